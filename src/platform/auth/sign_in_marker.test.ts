import { clerkClientTokenKey, secureStoreSignInMarker, signInMarkerKey } from './sign_in_marker';

type Store = NonNullable<Parameters<typeof secureStoreSignInMarker>[0]>;

function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  let failNextWrite = false;
  const store = {
    values,
    failNextWrite: () => {
      failNextWrite = true;
    },
    getItemAsync: (key: string) => Promise.resolve(values.get(key) ?? null),
    setItemAsync: (key: string, value: string) => {
      if (failNextWrite) {
        failNextWrite = false;
        return Promise.reject(new Error('keystore unavailable'));
      }
      values.set(key, value);
      return Promise.resolve();
    },
  };
  return store satisfies Store;
}

/** A store whose writes land only when the test lets each one. */
function lateStore() {
  const values = new Map<string, string>();
  const writes: { value: string; land: () => void }[] = [];
  const store = {
    values,
    writes,
    getItemAsync: (key: string) => Promise.resolve(values.get(key) ?? null),
    setItemAsync: (key: string, value: string) =>
      new Promise<void>((resolve) => {
        writes.push({
          value,
          land: () => {
            values.set(key, value);
            resolve();
          },
        });
      }),
  };
  return store satisfies Store;
}

// Every promise already settled has run its callbacks by the next turn of the event loop.
const settled = () => new Promise((resolve) => setImmediate(resolve));

test.each<{ name: string; stored: Record<string, string>; known: string }>([
  { name: 'a record of signed out', stored: { [signInMarkerKey]: 'signedOut', [clerkClientTokenKey]: 'jwt' }, known: 'signedOut' },
  { name: 'a record of maybe signed in', stored: { [signInMarkerKey]: 'maybeSignedIn' }, known: 'maybeSignedIn' },
  { name: 'a record it does not know', stored: { [signInMarkerKey]: 'signed-out' }, known: 'maybeSignedIn' },
  { name: 'no record and no client token', stored: {}, known: 'signedOut' },
  { name: 'no record and a client token', stored: { [clerkClientTokenKey]: 'jwt' }, known: 'maybeSignedIn' },
])('$name reads as $known', async ({ stored, known }) => {
  await expect(secureStoreSignInMarker(memoryStore(stored)).read()).resolves.toBe(known);
});

test.each([
  { name: 'the record', failing: signInMarkerKey },
  { name: 'the client token', failing: clerkClientTokenKey },
])('a store that cannot read $name reads as maybe signed in', async ({ failing }) => {
  const store = memoryStore();
  const marker = secureStoreSignInMarker({
    ...store,
    getItemAsync: (key) => (key === failing ? Promise.reject(new Error('keystore locked')) : store.getItemAsync(key)),
  });
  await expect(marker.read()).resolves.toBe('maybeSignedIn');
});

test('writes land one after another in the order given, and a read waits for those before it', async () => {
  const store = lateStore();
  const marker = secureStoreSignInMarker(store);
  marker.write('maybeSignedIn');
  marker.write('signedOut');
  let read: string | null = null;
  void marker.read().then((known) => (read = known));

  await settled();
  expect(store.writes.map((w) => w.value)).toEqual(['maybeSignedIn']);
  store.writes[0]!.land();
  await settled();
  expect(store.writes.map((w) => w.value)).toEqual(['maybeSignedIn', 'signedOut']);
  expect(store.values.get(signInMarkerKey)).toBe('maybeSignedIn');
  expect(read).toBeNull();

  store.writes[1]!.land();
  await settled();
  expect(read).toBe('signedOut');
  expect(store.values.get(signInMarkerKey)).toBe('signedOut');
});

test('a write that fails leaves the record as it was, and the writes after it still land', async () => {
  const store = memoryStore({ [signInMarkerKey]: 'maybeSignedIn' });
  const marker = secureStoreSignInMarker(store);
  store.failNextWrite();
  marker.write('signedOut');
  await expect(marker.read()).resolves.toBe('maybeSignedIn');
  marker.write('signedOut');
  await expect(marker.read()).resolves.toBe('signedOut');
});
