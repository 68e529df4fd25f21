import type { DocumentData, DocumentStore } from '../../src/platform/ports';

/**
 * A document store as a case sees it: the store the app writes through, and
 * what the server then holds. The same cases run against the in-memory fake
 * (which every app test writes to) and against Firestore itself, so the fake
 * cannot drift from what the app really meets.
 */
export interface StoreUnderTest {
  readonly store: DocumentStore;
  /** The document as stored; undefined when there is none. */
  read(path: readonly string[]): Promise<DocumentData | undefined>;
  /** The ids of the collection's documents, sorted. */
  ids(collectionPath: readonly string[]): Promise<string[]>;
  /** The next batch's history write is refused as the server's rules refuse it. */
  refuseHistory(): Promise<void>;
}

export interface StoreCase {
  readonly name: string;
  run(s: StoreUnderTest): Promise<unknown>;
  readonly expected: unknown;
}

const last = ['users', 'u1', 'monitoring', 'lastKnownLocation'];
const history = ['users', 'u1', 'locationHistory'];
const isId = (id: unknown) => typeof id === 'string' && /^[A-Za-z0-9]{20}$/.test(id);

const refusalCode = async (write: Promise<unknown>): Promise<unknown> =>
  write.then(
    () => 'written',
    (e: unknown) => (e as { name?: unknown; code?: unknown }).name === 'DocumentStoreError' && (e as { code?: unknown }).code,
  );

export const storeCases: readonly StoreCase[] = [
  {
    name: 'a set replaces the whole document: a field left out of the second set is gone',
    async run({ store, read }) {
      await store.commitBatch([{ op: 'set', documentPath: last, data: { latitude: 1.5, speed: 3, source: 'first' } }]);
      await store.commitBatch([{ op: 'set', documentPath: last, data: { latitude: 2.5, source: 'second' } }]);
      return read(last);
    },
    expected: { latitude: 2.5, source: 'second' },
  },
  {
    name: "a batch gives its adds' ids in the order of its writes, each naming the data it stored",
    async run({ store, read, ids }) {
      const made = await store.commitBatch([
        { op: 'add', collectionPath: history, data: { n: 1 } },
        { op: 'set', documentPath: last, data: { n: 0 } },
        { op: 'add', collectionPath: history, data: { n: 2 } },
      ]);
      return {
        ids: made.map(isId),
        data: await Promise.all(made.map((id) => read([...history, id]))),
        stored: (await ids(history)).length,
        parent: await read(['users', 'u1']),
      };
    },
    expected: { ids: [true, true], data: [{ n: 1 }, { n: 2 }], stored: 2, parent: undefined },
  },
  {
    name: 'a batch with a refused write is refused whole: neither document is written',
    async run({ store, read, ids, refuseHistory }) {
      await refuseHistory();
      const code = await refusalCode(
        store.commitBatch([
          { op: 'set', documentPath: last, data: { a: 1 } },
          { op: 'add', collectionPath: history, data: { a: 1 } },
        ]),
      );
      return { code, last: await read(last), history: await ids(history) };
    },
    expected: { code: 'permission-denied', last: undefined, history: [] },
  },
  ...(
    [
      ['a segment holding "/"', { op: 'set', documentPath: ['users', 'a/b', 'monitoring', 'last'], data: {} }],
      ['a document path of odd length', { op: 'set', documentPath: ['users', 'u1', 'monitoring'], data: {} }],
      ['a collection path of even length', { op: 'add', collectionPath: ['users', 'u1'], data: {} }],
      ['an empty segment', { op: 'add', collectionPath: ['users', '', 'locationHistory'], data: {} }],
    ] as const
  ).map(([what, write]): StoreCase => ({
    name: `${what} is refused as an invalid argument`,
    run: ({ store }) => refusalCode(store.commitBatch([write])),
    expected: 'invalid-argument',
  })),
];
