import { documentIdProblem } from '../../shared/document_id';
import { DocumentStoreError, type DocumentData, type DocumentStore, type ServerTimestampToken } from '../ports';

export type FakeWriteStatus = 'pending' | 'confirmed' | 'refused';

export interface FakeWrite {
  /** 1-based position among all writes issued to this store. */
  readonly index: number;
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
  readonly write: FakeWrite;
  readonly settle: () => void;
}

/**
 * An in-memory document store. Writes are confirmed in a microtask, or held
 * until released; chosen writes are refused. Confirmed data can be read back.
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

  setDocument(documentPath: readonly string[], data: DocumentData): Promise<void> {
    return this._issue('set', documentPath, data, undefined).then(() => undefined);
  }

  addDocument(collectionPath: readonly string[], data: DocumentData): Promise<string> {
    const id = `auto${String(this._nextId++).padStart(4, '0')}`;
    return this._issue('add', collectionPath, data, id).then(() => id);
  }

  serverTimestamp(): ServerTimestampToken {
    this.serverTimestampCalls++;
    return { kind: 'serverTimestamp', toString: () => serverTimestampText };
  }

  // ------------------------------------------------------------ control

  /** Refuses the next write issued (after the ones already chosen). */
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
    return this._pending.map((p) => p.write);
  }

  /** Settles the oldest waiting write (or the given one) and returns it. */
  release(write?: FakeWrite): FakeWrite {
    const at = write ? this._pending.findIndex((p) => p.write === write) : 0;
    const entry = this._pending[at];
    if (!entry) throw new Error('FakeDocumentStore: no such pending write');
    this._pending.splice(at, 1);
    entry.settle();
    return entry.write;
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

  private _issue(kind: 'set' | 'add', path: readonly string[], data: DocumentData, id: string | undefined): Promise<void> {
    const write: FakeWrite = {
      index: this.writes.length + 1,
      kind,
      path: [...path],
      data: Object.freeze({ ...data }),
      id,
      status: 'pending',
      error: undefined,
    };
    this.writes.push(write);
    const problem = pathProblem(path, kind);
    const refusal = problem
      ? new DocumentStoreError('invalid-argument', `Invalid path ${JSON.stringify(path.join('/'))}: ${problem}`)
      : this._refusals.get(write.index);
    this._refusals.delete(write.index);

    return new Promise<void>((resolve, reject) => {
      const settle = () => {
        if (refusal !== undefined) {
          write.status = 'refused';
          write.error = refusal;
          reject(refusal);
          return;
        }
        this._apply(write);
        write.status = 'confirmed';
        resolve();
      };
      if (this._holding) this._pending.push({ write, settle });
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
