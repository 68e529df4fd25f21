// What the Firestore emulator holds, read over its REST API: each read is one HTTP request,
// with no client cache, listen stream or back-off of an SDK between the check and the server.

/** @typedef {{ host: string, port: number, projectId: string }} EmulatorTarget */

/** One REST value as plain JavaScript: numbers, strings, booleans, null, Dates, arrays and maps. */
export function decodeValue(value) {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return value.stringValue;
  if ('timestampValue' in value) return new Date(value.timestampValue);
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(decodeValue);
  if ('mapValue' in value) return decodeFields(value.mapValue.fields ?? {});
  throw new Error(`a value of a kind this reader does not know: ${JSON.stringify(value)}`);
}

function decodeFields(fields) {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, decodeValue(v)]));
}

/**
 * A reader of one project on the emulator. The emulator's "owner" token passes every rule,
 * so what is read does not depend on the rules under test.
 * @param {EmulatorTarget} target
 * @param {{ timeoutMs?: number }} [options]
 */
export function restReader(target, { timeoutMs = 5000 } = {}) {
  const base = `http://${target.host}:${target.port}/v1/projects/${target.projectId}/databases/(default)/documents`;
  const get = async (path, query = '') => {
    const res = await fetch(`${base}/${path}${query}`, {
      headers: { authorization: 'Bearer owner' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (res.status === 404) return undefined;
    if (!res.ok) throw new Error(`GET ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  /** The document's fields, or undefined when it does not exist. */
  const document = async (path) => {
    const body = await get(path);
    return body === undefined ? undefined : decodeFields(body.fields ?? {});
  };
  /** The fields of every document in the collection, page after page. */
  const documents = async (path) => {
    const out = [];
    let pageToken = '';
    do {
      const body = await get(path, `?pageSize=300${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''}`);
      for (const d of body?.documents ?? []) out.push(decodeFields(d.fields ?? {}));
      pageToken = body?.nextPageToken ?? '';
    } while (pageToken);
    return out;
  };
  return {
    lastKnown: (uid) => document(`users/${encodeURIComponent(uid)}/monitoring/lastKnownLocation`),
    history: (uid) => documents(`users/${encodeURIComponent(uid)}/locationHistory`),
  };
}
