import {
  type ErrorData,
  type Kind,
  type Reply,
  type Request,
  type RequestMessage,
  type ResultOf,
  type ResultSet,
  type RowData,
  wrongAnswer,
} from '../protocol.ts';

import { migrate, SqlDatabase } from './sql_database.ts';
import { type StorePort, TabLink } from './tab_link.ts';

export type { SqlArg, SqlValue } from '../protocol.ts';

/** An error from the store worker, with its kind (`name`), message and SQLite result code. */
export class SqlError extends Error {
  /** SQLite's extended result code, for errors that SQLite reported. */
  readonly code: number | undefined;
  /** The result code's symbolic name, such as "SQLITE_ERROR". */
  readonly codeName: string | undefined;

  constructor(data: ErrorData) {
    super(data.message);
    this.name = data.name;
    this.code = data.code;
    this.codeName = data.codeName;
  }
}

type RequestOf<K extends Kind> = Extract<Request, { kind: K }>;

/** What each kind of request gives the page: the rows of a query already decoded. */
export type PageResultOf = { [K in keyof ResultOf]: K extends 'query' ? ResultSet : ResultOf[K] };

/** A request of kind `K` answered, as the page reads it. */
type PageAnswer<K extends Kind = Kind> = { [P in K]: { kind: P; value: PageResultOf[P] } }[K];

/** Whether `answer` is one to a request of `kind`: only then can it settle that request. */
function isAnswerTo<K extends Kind>(answer: PageAnswer, kind: K): answer is PageAnswer & PageAnswer<K> {
  return answer.kind === kind;
}

const utf8 = new TextDecoder();

interface Pending {
  /** Settles the request with an answer, which must be one to its own kind. */
  settle: (answer: PageAnswer) => void;
  reject: (error: Error) => void;
}

/** What a store that is stopped says to requests that can no longer be answered. */
const STOPPED = 'The note store has stopped';

/**
 * The page's side of the store worker. Requests go to the worker in call order and the worker
 * carries them out in that order, one at a time; each reply settles its own request.
 */
export class SqlStore {
  private _worker: StorePort | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _peakPending = 0;
  /**
   * When the worker finished the request answered last, on this page's `performance.now()` clock:
   * read in a request's own continuation, it tells when the work itself was done.
   */
  lastDoneAt: number | undefined;
  private readonly _opened = new Map<string, SqlDatabase>();
  private readonly _opening = new Map<string, Promise<void>>();

  /** By default the store is shared with the app's other tabs; see `TabLink`. */
  constructor(port?: StorePort) {
    this._worker =
      port ??
      new TabLink(
        () => new Worker(new URL('../worker/store_worker.ts', import.meta.url), { type: 'module', name: 'store' }),
      );
    this._worker.onmessage = (event) => this._settle(event.data);
    this._worker.onerror = (event) => {
      event.preventDefault();
      this._failAll(new SqlError({ name: 'StoreWorkerError', message: event.message || 'The store worker failed' }));
    };
  }

  /** Requests sent and not yet answered. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** The most requests that were unanswered at once since the last call; starts over from now. */
  takePeakPending(): number {
    const peak = this._peakPending;
    this._peakPending = this._pending.size;
    return peak;
  }

  request<K extends Kind>(request: RequestOf<K>): Promise<PageResultOf[K]> {
    const worker = this._worker;
    if (worker === undefined) return Promise.reject(new SqlError({ name: 'InvalidStateError', message: STOPPED }));
    const id = this._nextId++;
    const message = { ...request, id } as RequestMessage;
    const kind: K = request.kind;
    return new Promise<PageResultOf[K]>((resolve, reject) => {
      const settle = (answer: PageAnswer): void => {
        if (isAnswerTo(answer, kind)) resolve(answer.value);
        else reject(new SqlError(wrongAnswer(answer.kind, kind)));
      };
      this._pending.set(id, { settle, reject });
      if (this._pending.size > this._peakPending) this._peakPending = this._pending.size;
      worker.postMessage(message);
    });
  }

  /** Stops the worker at once. Requests without a reply fail; open connections are gone. */
  terminate(): void {
    this._worker?.terminate();
    this._worker = undefined;
    this._opened.clear();
    this._failAll(new SqlError({ name: 'InvalidStateError', message: STOPPED }));
  }

  /**
   * Opens the database at `path` at schema `version`, running `onCreate` on a new file (see
   * `migrate`). Opens of one path are serialized, and a path that is already open gives its one
   * connection, so that step runs at most once per store. A failure registers nothing, so the
   * next open starts over.
   */
  async openDatabase(
    path: string,
    options: { version: number; onCreate: (db: SqlDatabase) => Promise<void>; takeBack?: boolean },
  ): Promise<SqlDatabase> {
    const previous = this._opening.get(path) ?? Promise.resolve();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const mine = previous.then(() => gate);
    this._opening.set(path, mine);
    await previous;
    try {
      const open = this._opened.get(path);
      if (open !== undefined) return open;
      const db = new SqlDatabase(
        this,
        await this.request({ kind: 'open', path, ...(options.takeBack === true ? { takeBack: true } : {}) }),
      );
      await migrate(db, options.version, options.onCreate);
      this._opened.set(path, db);
      return db;
    } finally {
      release();
      if (this._opening.get(path) === mine) this._opening.delete(path);
    }
  }

  /** A database file's bytes, opened in memory apart from every stored file, read-only. */
  async openBytes(bytes: Uint8Array): Promise<SqlDatabase> {
    return new SqlDatabase(this, await this.request({ kind: 'openBytes', bytes }));
  }

  private _settle(reply: Reply): void {
    if (reply.doneAt !== undefined) this.lastDoneAt = reply.doneAt - performance.timeOrigin;
    let outcome: PageAnswer | ErrorData;
    if (!reply.ok) outcome = reply.error;
    else if (reply.kind === 'query') outcome = { kind: 'query', value: this._decode(reply.value) };
    else outcome = reply;
    this._settleOne(reply.id, outcome);
    // Requests answered by the same run get the very same value.
    if (reply.also !== undefined) for (const id of reply.also) this._settleOne(id, outcome);
  }

  /**
   * A query's rows, each part decoded when first read; the buffers of the parts decoded go back to
   * the worker together, once the task that read them is done.
   */
  private _decode({ parts, ...rest }: RowData): ResultSet {
    const texts: Array<string | undefined> = new Array(parts.length);
    return {
      ...rest,
      text: (index) => {
        const decoded = texts[index];
        if (decoded !== undefined) return decoded;
        const part = parts[index];
        if (part === undefined) throw new RangeError(`No part ${index} of ${parts.length}`);
        const text = utf8.decode(part);
        texts[index] = text;
        this._giveBackSoon(part.buffer as ArrayBuffer);
        return text;
      },
    };
  }

  private _readParts: ArrayBuffer[] = [];

  private _giveBackSoon(buffer: ArrayBuffer): void {
    if (this._readParts.length === 0) {
      queueMicrotask(() => {
        const buffers = this._readParts;
        this._readParts = [];
        this._worker?.giveBack(buffers);
      });
    }
    this._readParts.push(buffer);
  }

  private _settleOne(id: number, outcome: PageAnswer | ErrorData): void {
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    if ('kind' in outcome) pending.settle(outcome);
    else pending.reject(new SqlError(outcome));
  }

  private _failAll(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) reject(error);
  }
}
