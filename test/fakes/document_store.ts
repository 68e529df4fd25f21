import { documentIdProblem } from '../../src/shared/document_id';
import { DocumentStoreError, type DocumentData, type DocumentStore, type DocumentWrite, type ServerTimestampToken } from '../../src/platform/ports';

export type FakeWriteStatus = 'pending' | 'confirmed' | 'refused';

export interface FakeWrite {
  /** 1-based position among all writes issued to this store. */
  readonly index: number;
  /** 1-based number of the batch it came in; its writes settle together. */
  readonly batch: number;
  readonly kind: 'set' | 'add';
  /** The document path of a set; the collection path of an add. */
  readonly path: readonly string[];
  readonly data: DocumentData;
  /** The generated id of an add. */
  readonly id: string | undefined;
  status: FakeWriteStatus;
  error: unknown;
}

export const defaultRefusal = (): DocumentStoreError =>
  new DocumentStoreError('permission-denied', 'Missing or insufficient permissions.');

export const serverTimestampText = 'FieldValue.serverTimestamp()';

function pathProblem(path: readonly string[], kind: 'set' | 'add'): string | undefined {
  const wantEven = kind === 'set';
  if (path.length === 0 || (path.length % 2 === 0) !== wantEven) {
    return `${kind === 'set' ? 'a document' : 'a collection'} path needs an ${wantEven ? 'even' : 'odd'} number of segments, got ${path.length}`;
  }
  for (const segment of path) {
    const problem = documentIdProblem(segment);
    if (problem) return `segment ${JSON.stringify(segment)} ${problem}`;
  }
  return undefined;
}

interface Pending {
  readonly writes: readonly FakeWrite[];
  readonly settle: () => void;
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * An in-memory document store. Each batch is confirmed in a microtask, or held
 * until released; a batch with a chosen write in it is refused whole.
 * Confirmed data can be read back.
 */
export class FakeDocumentStore implements DocumentStore {
  readonly writes: FakeWrite[] = [];
  serverTimestampCalls = 0;
  private readonly _documents = new Map<string, DocumentData>();
  /** Collection path → ids of its documents in creation order. */
  private readonly _collections = new Map<string, string[]>();
  private readonly _refusals = new Map<number, unknown>();
  private readonly _pending: Pending[] = [];
  private _holding = false;
  private _nextId = 1;
  private _batches = 0;

  commitBatch(writes: readonly DocumentWrite[]): Promise<readonly string[]> {
    const batch = ++this._batches;
    const issued = writes.map((w) =>
      w.op === 'set'
        ? this._record(batch, 'set', w.documentPath, w.data, undefined)
        : this._record(batch, 'add', w.collectionPath, w.data, this._newId()),
    );
    return this._issue(issued).then(() => issued.flatMap((w) => (w.id === undefined ? [] : [w.id])));
  }

  /** Shorthand for a batch of one full set. */
  setDocument(documentPath: readonly string[], data: DocumentData): Promise<void> {
    return this.commitBatch([{ op: 'set', documentPath, data }]).then(() => undefined);
  }

  /** Shorthand for a batch of one add; resolves with the new id. */
  addDocument(collectionPath: readonly string[], data: DocumentData): Promise<string> {
    return this.commitBatch([{ op: 'add', collectionPath, data }]).then(([id]) => id!);
  }

  serverTimestamp(): ServerTimestampToken {
    this.serverTimestampCalls++;
    return { kind: 'serverTimestamp', toString: () => serverTimestampText };
  }

  // ------------------------------------------------------------ control

  /** Refuses the next write issued (after the ones already chosen), and so its batch. */
  refuseNextWrite(error: unknown = defaultRefusal()): void {
    this.refuseWrite(1, error);
  }

  /** Refuses the nth write issued from now on (1 = the next one). */
  refuseWrite(nth: number, error: unknown = defaultRefusal()): void {
    this._refusals.set(this.writes.length + nth, error);
  }

  /** Writes issued from now on wait until released. */
  holdWrites(): void {
    this._holding = true;
  }

  /** Stops holding and releases every waiting write. */
  resumeWrites(): void {
    this._holding = false;
    this.releaseAll();
  }

  get pendingWrites(): readonly FakeWrite[] {
    return this._pending.flatMap((p) => p.writes);
  }

  /** Settles the oldest waiting batch (or the one holding the given write) and returns its writes. */
  release(write?: FakeWrite): readonly FakeWrite[] {
    const at = write ? this._pending.findIndex((p) => p.writes.includes(write)) : 0;
    const entry = this._pending[at];
    if (!entry) throw new Error('FakeDocumentStore: no such pending write');
    this._pending.splice(at, 1);
    entry.settle();
    return entry.writes;
  }

  releaseAll(): void {
    while (this._pending.length > 0) this.release();
  }

  // ------------------------------------------------------------ read back

  document(path: readonly string[]): DocumentData | undefined {
    return this._documents.get(path.join('/'));
  }

  /** Confirmed documents directly in the collection, oldest first. */
  collection(path: readonly string[]): { id: string; data: DocumentData }[] {
    const key = path.join('/');
    return (this._collections.get(key) ?? []).map((id) => ({ id, data: this._documents.get(`${key}/${id}`)! }));
  }

  /** Paths of all confirmed documents. */
  get documentPaths(): string[] {
    return [...this._documents.keys()];
  }

  // ------------------------------------------------------------ inner

  /** 20 characters of [A-Za-z0-9], as the store's client makes them; numbered, so tests can predict them. */
  private _newId(): string {
    let n = this._nextId++;
    let out = '';
    for (let i = 0; i < 20; i++) {
      out = idAlphabet[n % idAlphabet.length] + out;
      n = Math.floor(n / idAlphabet.length);
    }
    return out;
  }

  private _record(batch: number, kind: 'set' | 'add', path: readonly string[], data: DocumentData, id: string | undefined): FakeWrite {
    const write: FakeWrite = {
      index: this.writes.length + 1,
      batch,
      kind,
      path: [...path],
      data: Object.freeze({ ...data }),
      id,
      status: 'pending',
      error: undefined,
    };
    this.writes.push(write);
    return write;
  }

  private _issue(writes: readonly FakeWrite[]): Promise<void> {
    let refusal: unknown;
    for (const write of writes) {
      const problem = pathProblem(write.path, write.kind);
      const reason = problem
        ? new DocumentStoreError('invalid-argument', `Invalid path ${JSON.stringify(write.path.join('/'))}: ${problem}`)
        : this._refusals.get(write.index);
      this._refusals.delete(write.index);
      refusal ??= reason;
    }

    return new Promise<void>((resolve, reject) => {
      const settle = () => {
        if (refusal !== undefined) {
          for (const write of writes) {
            write.status = 'refused';
            write.error = refusal;
          }
          reject(refusal);
          return;
        }
        for (const write of writes) {
          this._apply(write);
          write.status = 'confirmed';
        }
        resolve();
      };
      if (this._holding) this._pending.push({ writes, settle });
      else queueMicrotask(settle);
    });
  }

  private _apply(write: FakeWrite): void {
    const parent = write.kind === 'set' ? write.path.slice(0, -1) : write.path;
    const id = write.kind === 'set' ? write.path[write.path.length - 1]! : write.id!;
    const key = parent.join('/');
    const ids = this._collections.get(key) ?? [];
    if (!ids.includes(id)) ids.push(id);
    this._collections.set(key, ids);
    this._documents.set(`${key}/${id}`, write.data);
  }
}
