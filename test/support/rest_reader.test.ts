/**
 * @jest-environment node
 */
import { decodeValue, restReader } from './rest_reader.mjs';

const target = { host: '127.0.0.1', port: 8080, projectId: 'demo-p' };
const base = 'http://127.0.0.1:8080/v1/projects/demo-p/databases/(default)/documents';

/** Answers GETs from a table of URL to [status, body]; records what was asked. */
function serve(table: Record<string, [number, unknown]>): string[] {
  const asked: string[] = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const url = String(input);
    asked.push(url);
    // A URL missing from the table gets a 500 that names it, so a wrongly built request fails the
    // test and never reaches the network.
    const [status, body] = table[url] ?? [500, { error: `no answer for ${url}` }];
    return new Response(JSON.stringify(body), { status });
  });
  // The array is handed back still empty and fills as requests arrive, so read it only after the
  // reader has been awaited.
  return asked;
}

// Puts the real fetch back, or one test's table would go on answering in the next.
afterEach(() => jest.restoreAllMocks());

describe('the REST reader', () => {
  // Integers arrive as strings, so '42' must become the number 42, and an arrayValue without
  // values must become an empty array, not undefined.
  test.each([
    [{ nullValue: null }, null],
    [{ booleanValue: true }, true],
    [{ integerValue: '42' }, 42],
    [{ doubleValue: 52.52 }, 52.52],
    [{ stringValue: 'Pixel 8' }, 'Pixel 8'],
    [{ timestampValue: '2026-12-20T19:26:42.508Z' }, new Date('2026-12-20T19:26:42.508Z')],
    [{ arrayValue: { values: [{ integerValue: '1' }, { nullValue: null }] } }, [1, null]],
    [{ arrayValue: {} }, []],
    [{ mapValue: { fields: { a: { doubleValue: 1.5 } } } }, { a: 1.5 }],
  ])('decodes %j', (value, expected) => {
    expect(decodeValue(value)).toEqual(expected);
  });

  test('refuses a kind of value it does not know, instead of reading it as missing', () => {
    expect(() => decodeValue({ geoPointValue: { latitude: 1, longitude: 2 } })).toThrow(/does not know/);
  });

  test('a missing document is undefined; a refusal is an error', async () => {
    serve({
      [`${base}/users/u1/monitoring/lastKnownLocation`]: [404, { error: { code: 404 } }],
      [`${base}/users/u2/monitoring/lastKnownLocation`]: [403, { error: { code: 403 } }],
    });
    await expect(restReader(target).lastKnown('u1')).resolves.toBeUndefined();
    await expect(restReader(target).lastKnown('u2')).rejects.toThrow(/403/);
  });

  test('reads every page of a collection, as the owner', async () => {
    // Without `next` the nextPageToken key is left out altogether, which marks the last page.
    const page = (lats: number[], next?: string) => ({
      documents: lats.map((latitude) => ({ fields: { latitude: { doubleValue: latitude } } })),
      ...(next ? { nextPageToken: next } : {}),
    });
    const list = `${base}/users/u1/locationHistory?pageSize=300`;
    // The token 'a/b' has to come back percent-encoded as a%2Fb. Sent raw, the second URL would
    // miss the table and get the 500.
    const asked = serve({
      [list]: [200, page([1, 2], 'a/b')],
      [`${list}&pageToken=a%2Fb`]: [200, page([3])],
    });
    const spy = globalThis.fetch as jest.Mock;
    expect((await restReader(target).history('u1')).map((d) => d['latitude'])).toEqual([1, 2, 3]);
    expect(asked).toHaveLength(2);
    // Index 0 is the first request and index 1 its fetch options; toEqual also rejects extra
    // headers.
    expect(spy.mock.calls[0][1].headers).toEqual({ authorization: 'Bearer owner' });
  });
});
