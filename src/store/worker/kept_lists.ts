/// <reference lib="webworker" />
/**
 * Lists answered from what the worker knows changed. The pool holds the files' access handles
 * exclusively and every statement of every tab's connection runs in this worker, so nothing but
 * these statements changes a file while the worker runs, and SQLite tells each connection of them
 * what they changed (its pre-update hook: every row deleted, inserted or updated, with the values
 * before and after, the rows a REPLACE deletes included). A list query of the form
 * `SELECT * FROM table ORDER BY column DESC` is therefore run on the file once, and from then on
 * answered from the rows it gave, in their order, with the rows changed since put in their
 * places: SQLite orders the column's texts byte by byte (greatest first) and rows with equal
 * texts by their place in the table, so a changed row goes where its text falls among the others.
 * Whatever the worker cannot account for makes the next list a full read again: a transaction or
 * a statement taken back, a failure, a change of schema, a value that is not a text, two rows
 * with the same text in the column (their order would be the table's), or too many changes. The
 * reply names the rows the page already has by runs of the previous reply (`RowReuse`), and
 * carries the changed ones.
 */
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { ListShape, RowData, SqlArg } from '../protocol.ts';
import { pointerOf } from '../reads.ts';
import type { Engine } from './engine.ts';
import { type Change, KeptList } from './kept_list.ts';
import { untraced } from './measuring.ts';
import { type RowSink, readRows } from './row_reader.ts';
import { forgetSearches, noteSearchChange, staleSearch } from './search_index.ts';

/** Past this many changes between two lists of one connection, the next is read whole. */
const MAX_PENDING_CHANGES = 2000;
const SQLITE_DELETE = 9;
const SQLITE_INSERT = 18;
const SQLITE_UPDATE = 23;

const encoder = new TextEncoder();

/**
 * Names this worker's replies apart from those of another worker (another run, another tab's).
 * `getRandomValues`, unlike `randomUUID`, is there outside secure contexts too.
 */
const WORKER_RUN = Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(16)).join('-');
let nextToken = 1;

/** By connection: the last list reply it was sent. */
const lists = new Map<number, KeptList>();
/** By connection: the file it is open on, which the changes of every connection to it reach. */
const files = new Map<number, string>();

function listsOf(file: string): KeptList[] {
  const found: KeptList[] = [];
  for (const list of lists.values()) if (list.file === file) found.push(list);
  return found;
}

/** The next list of every connection to `file` is read whole. */
function staleFile(file: string): void {
  for (const list of listsOf(file)) {
    list.stale = true;
    list.pending = [];
  }
}

function record(file: string, change: Change): void {
  for (const list of listsOf(file)) {
    if (list.stale) continue;
    if (list.pending.length >= MAX_PENDING_CHANGES) {
      list.stale = true;
      list.pending = [];
    } else {
      list.pending.push(change);
    }
  }
}

/** Listens to what every statement on connection `handle` changes, for the lists kept of `file`. */
export function watchConnection({ sqlite3 }: Engine, handle: number, db: Database, file: string): void {
  const { capi } = sqlite3;
  files.set(handle, file);
  const pointer = pointerOf(db);
  const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
  const preupdate = capi.sqlite3_preupdate_hook as unknown as (
    db: number,
    callback: (
      ctx: number,
      db: number,
      op: number,
      schema: string,
      table: string,
      before: number | bigint,
      after: number | bigint,
    ) => void,
    ctx: number,
  ) => void;
  preupdate(
    pointer,
    (_ctx, connection, op, schema, table, before, after) => {
      if (schema !== 'main') return;
      const change: Change = { table };
      const list = listsOf(file).find((kept) => kept.shape.table === table);
      let added: Array<string | undefined> | undefined;
      try {
        if (op === SQLITE_INSERT || op === SQLITE_UPDATE) {
          const count = capi.sqlite3_preupdate_count(connection);
          added = Array.from({ length: count }, (_, i) => textOf(capi.sqlite3_preupdate_new_js(connection, i)));
        }
      } catch {
        staleFile(file);
        staleSearch(file);
        return;
      }
      noteSearchChange(file, table, op, Number(before), Number(after), added);
      try {
        if (list !== undefined && (op === SQLITE_DELETE || op === SQLITE_UPDATE)) {
          const old = (index: number) => textOf(capi.sqlite3_preupdate_old_js(connection, index));
          const order = old(list.orderColumn);
          const key = old(list.keyColumn);
          if (order === undefined || key === undefined) {
            staleFile(file);
            return;
          }
          change.removed = { order: encoder.encode(order), key: encoder.encode(key) };
        }
        if (added !== undefined) change.added = added;
      } catch {
        staleFile(file);
        return;
      }
      record(file, change);
    },
    0,
  );
  // A transaction taken back undoes changes already told.
  capi.sqlite3_rollback_hook(
    pointer,
    () => {
      staleFile(file);
      staleSearch(file);
      return 0;
    },
    0,
  );
}

/** A request on connection `handle` failed: what it changed may have been taken back. */
export function noteFailedStatement(handle: number): void {
  const file = files.get(handle);
  if (file === undefined) return;
  staleFile(file);
  staleSearch(file);
}

/** Lets go of what is kept for connection `handle` (closed, or its file wiped or replaced). */
export function forgetConnection(handle: number): void {
  lists.delete(handle);
  files.delete(handle);
}

/** Every connection's kept lists: their files were wiped or replaced. */
export function forgetAllLists(): void {
  lists.clear();
  forgetSearches();
}

/** The file's files were replaced underneath its connections (a test's import): read anew. */
export function fileReplaced(file: string): void {
  staleFile(file);
  staleSearch(file);
}

/** The file that connection `handle` is open on. */
export function fileOf(handle: number): string | undefined {
  return files.get(handle);
}

function schemaVersion(run: RunStatement): number {
  return untraced(() =>
    run('PRAGMA schema_version', (stmt) => {
      stmt.step();
      return Number(stmt.get(0));
    }),
  );
}

type RunStatement = <T>(sql: string, use: (stmt: PreparedStatement) => T) => T;

/**
 * Runs a list query asked with `reuse` on connection `handle`: answered from the rows kept of
 * its last reply with the changes since, when everything since is accounted for; else read whole,
 * and kept. `fresh` reads it whole.
 */
export function queryList(
  current: Engine,
  handle: number,
  request: { sql: string; args: SqlArg[]; reuse: true | 'fresh'; shape?: ListShape | undefined },
  run: RunStatement,
): RowData {
  const stream = `${WORKER_RUN}:${handle}`;
  const statement = JSON.stringify([request.sql, request.args]);
  const shape = request.shape;
  let kept = lists.get(handle);
  if (kept !== undefined && (kept.statement !== statement || shape === undefined || !sameShape(kept.shape, shape))) {
    lists.delete(handle);
    kept = undefined;
  }
  if (kept !== undefined && request.reuse === true && !kept.stale) {
    const answered = answerFromKept(kept, run);
    if (answered !== undefined) {
      const token = nextToken++;
      const reply = answered.reply(stream, kept.token, token);
      kept.token = token;
      kept.compact();
      return reply;
    }
  }
  return readWhole(current, handle, request, shape, stream, run);
}

/** Whether two list queries are of one shape, and so answered alike. */
export function sameShape(a: ListShape | undefined, b: ListShape | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.table === b.table &&
    a.key === b.key &&
    a.orderBy === b.orderBy &&
    String(a.typesOnly ?? []) === String(b.typesOnly ?? [])
  );
}

function answerFromKept(kept: KeptList, run: RunStatement): KeptList | undefined {
  if (schemaVersion(run) !== kept.schema) return undefined;
  const changes = kept.pending;
  kept.pending = [];
  for (const change of changes) {
    if (!kept.apply(change)) return undefined;
  }
  return kept;
}

function readWhole(
  current: Engine,
  handle: number,
  request: { sql: string; args: SqlArg[] },
  shape: ListShape | undefined,
  stream: string,
  run: RunStatement,
): RowData {
  lists.delete(handle);
  const file = files.get(handle);
  let kept: KeptList | undefined;
  if (shape !== undefined && file !== undefined) {
    kept = new KeptList(file, shape, request.sql, request.args);
    kept.schema = schemaVersion(run);
  }
  let keeping = kept !== undefined;
  const watcher = {
    start: (columns: string[]): RowSink => {
      if (kept !== undefined) {
        kept.columns = columns;
        kept.typesOnly = columns.map((column) => shape?.typesOnly?.includes(column) ?? false);
        kept.orderColumn = columns.indexOf(shape?.orderBy ?? '');
        kept.keyColumn = columns.indexOf(shape?.key ?? '');
        // A value the list does not send cannot place its row.
        if (kept.typesOnly[kept.orderColumn] === true || kept.typesOnly[kept.keyColumn] === true) keeping = false;
        if (kept.orderColumn < 0 || kept.keyColumn < 0) keeping = false;
      }
      return {
        row: (heap, types, at, lengths) => {
          if (keeping && !(kept as KeptList).keepRow(heap, types, at, lengths)) keeping = false;
        },
        discard: () => {
          keeping = false;
        },
      };
    },
  };
  const data = run(request.sql, (stmt) => readRows(current, stmt, watcher, shape?.typesOnly));
  // The full read filled the page cache with most of the file; the lists after it read nearly
  // nothing of it, so its memory goes back to the allocator, where another connection's full read
  // (another tab's) finds it instead of growing SQLite's memory, which never shrinks.
  untraced(() => run('PRAGMA shrink_memory', (stmt) => stmt.step()));
  const token = nextToken++;
  data.reuse = { stream, token };
  if (kept !== undefined && keeping) {
    kept.token = token;
    lists.set(handle, kept);
  }
  return data;
}
