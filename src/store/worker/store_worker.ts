/// <reference lib="webworker" />
/**
 * The store worker: SQLite's WebAssembly build on the `opfs-sahpool` VFS, which keeps its files in
 * the origin-private file system through sync access handles (only a dedicated worker may hold
 * them). Requests are carried out strictly one at a time, in arrival order. Its parts, beside it:
 * the engine and its connections (`engine.ts`), the queue (`queue.ts`), the row reader
 * (`row_reader.ts`), the lists kept for the next reply (`kept_list.ts`, `kept_lists.ts`), the search
 * index (`search_index.ts`), databases opened in memory (`memory_db.ts`), pool files that lost
 * their name (`unnamed_files.ts`), the hooks that measure, installed only when asked
 * (`measuring.ts`), and the requests only the tests and the benchmark make (`tools.ts`, left out of
 * the app's production build). The copy reader (`copy_reader.ts`) is a worker of its own.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import {
  type Answer,
  answerTo,
  type Request,
  type RequestMessage,
  type SpareParts,
  SQLITE_ERROR,
  type SqlArg,
} from '../protocol.ts';
import { pointerOf } from '../reads.ts';
import {
  addConnection,
  connection,
  connections,
  type Engine,
  inAutocommit,
  makeRoom,
  noteFailure,
  startEngine,
  startedEngine,
  tuneConnection,
  WorkerError,
  withStatement,
} from './engine.ts';
import { fileOf, forgetConnection, noteFailedStatement, queryList, watchConnection } from './kept_lists.ts';
import { traceConnection } from './measuring.ts';
import { openInMemory } from './memory_db.ts';
import { askWaitingAgain, doWhenIdle, holdIdleWork, startQueue } from './queue.ts';
import { readRows, takeSpareParts } from './row_reader.ts';
import {
  buildSearchIndex,
  searchAnswerable,
  searchBuiltDownTo,
  searchIndexBuilding,
  searchNotes,
} from './search_index.ts';
import { carryOutTool, isToolRequest, type ToolRequest } from './tools.ts';
import { takeBackUnnamed } from './unnamed_files.ts';

declare const self: DedicatedWorkerGlobalScope;
async function carryOut(request: Request): Promise<Answer> {
  if (isToolRequest(request)) {
    // Compared as written so that the production build drops the branch, and the tools with it.
    if (import.meta.env.MODE === 'production') {
      throw new WorkerError('NotSupportedError', `The store does not take '${request.kind}' requests in the app`);
    }
    return await carryOutTool(request, (work) => onEngine(request, work));
  }
  switch (request.kind) {
    case 'memory': {
      const started = startedEngine();
      const heap = (performance as { memory?: { usedJSHeapSize: number } }).memory;
      return answerTo(request, {
        wasmBytes: started?.sqlite3.wasm.heap8u().byteLength ?? 0,
        jsHeapBytes: heap?.usedJSHeapSize,
      });
    }
    case 'hold':
      holdIdleWork(request.ms);
      return answerTo(request, null);
    default:
      return await onEngine(request, (current) => carryOutOn(current, request));
  }
}

/**
 * Runs `work` for `request` on the started engine, with room made in the pool first; a failure is
 * noted (a full disk asks for room again, a failed statement lets go of its connection's kept
 * lists) and is the request's.
 */
async function onEngine<T>(request: Request, work: (current: Engine) => T | Promise<T>): Promise<T> {
  const current = await startEngine();
  await makeRoom(current);
  try {
    return await work(current);
  } catch (error) {
    noteFailure(error);
    if ('db' in request) noteFailedStatement(request.db);
    throw error;
  }
}

/** A request that needs the engine. */
type FileRequest = Exclude<Request, ToolRequest | { kind: 'memory' } | { kind: 'hold' }>;

async function carryOutOn(current: Engine, request: FileRequest): Promise<Answer> {
  switch (request.kind) {
    case 'open': {
      if (request.takeBack === true) await takeBackUnnamed(current, request.path);
      let db: Database;
      try {
        db = new current.pool.OpfsSAHPoolDb(request.path);
      } catch (error) {
        const code = (error as { resultCode?: unknown }).resultCode;
        const { capi } = current.sqlite3;
        throw typeof code === 'number'
          ? new WorkerError(SQLITE_ERROR, capi.sqlite3_errstr(code), code, capi.sqlite3_js_rc_str(code))
          : error;
      }
      try {
        tuneConnection(db);
      } catch {
        // The defaults serve as well, only slower; a file that cannot be read fails its first statement.
      }
      traceConnection(current, db);
      const handle = addConnection(db);
      watchConnection(current, handle, db, request.path);
      return answerTo(request, handle);
    }
    case 'close':
      connection(request.db).close();
      connections.delete(request.db);
      forgetConnection(request.db);
      return answerTo(request, null);
    case 'execute':
      withStatement(current, connection(request.db), request.sql, request.args, (stmt) => {
        while (stmt.step()) {
          // rows of a statement run for its effect are not read
        }
      });
      return answerTo(request, null);
    case 'query': {
      const db = connection(request.db);
      if (request.reuse === undefined) {
        return answerTo(
          request,
          withStatement(current, db, request.sql, request.args, (stmt) => readRows(current, stmt)),
        );
      }
      const list = { sql: request.sql, args: request.args, reuse: request.reuse, shape: request.shape };
      const rows = queryList(current, request.db, list, (sql, use) =>
        withStatement(current, db, sql, sql === request.sql ? request.args : [], use),
      );
      // Once the notes are listed, the search index is built while the store has nothing else
      // to do, so that the first search finds it ready.
      const file = fileOf(request.db);
      const building = request.shape?.table === 'notes' && file !== undefined && buildSearchIndex(current, db, file);
      if (building) buildWhenIdle(file, building);
      return answerTo(request, rows);
    }
    case 'transaction': {
      const db = connection(request.db);
      return answerTo(request, inOneTransaction(current, db, request.statements));
    }
    case 'serialize':
      return answerTo(request, current.sqlite3.capi.sqlite3_js_db_export(pointerOf(connection(request.db))));
    case 'openBytes': {
      const db = openInMemory(current, request.bytes);
      const handle = addConnection(db);
      watchConnection(current, handle, db, `memory:${handle}`);
      return answerTo(request, handle);
    }
    case 'search':
      return answerTo(
        request,
        searchNotes(
          current,
          connection(request.db),
          fileOf(request.db) ?? `memory:${request.db}`,
          request.words,
          request.limit,
        ),
      );
  }
}

/** Every statement or none: a failure takes back all of them, and is the request's. */
function inOneTransaction(current: Engine, db: Database, statements: Array<{ sql: string; args: SqlArg[] }>): number[] {
  const changes: number[] = [];
  withStatement(current, db, 'BEGIN IMMEDIATE', [], (stmt) => stmt.step());
  try {
    for (const { sql, args } of statements) {
      withStatement(current, db, sql, args, (stmt) => {
        while (stmt.step()) {
          // rows of a statement run for its effect are not read
        }
      });
      changes.push(current.sqlite3.capi.sqlite3_changes(pointerOf(db)));
    }
    withStatement(current, db, 'COMMIT', [], (stmt) => stmt.step());
  } catch (error) {
    if (!inAutocommit(db)) db.exec('ROLLBACK');
    throw error;
  }
  return changes;
}

/**
 * A search of a file whose index is not built yet waits while it is built a slice at a time
 * between the other requests, rather than building it whole in one go while saves wait; it is
 * answered as soon as the newest part built holds all it shows.
 */
function waitsForIndex(message: RequestMessage): boolean {
  if (message.kind !== 'search') return false;
  const engine = startedEngine();
  const db = connections.get(message.db);
  const file = fileOf(message.db);
  if (engine === undefined || db === undefined || file === undefined) return false;
  const building = buildSearchIndex(engine, db, file);
  if (building) buildWhenIdle(file, building);
  // Only while the work done when idle is this very index's building: other work would never
  // end it, and the search builds what is left itself.
  return searchIndexBuilding(file) && builtWhenIdle === file && !searchAnswerable(file, message.words, message.limit);
}

/** The file whose search index the idle work builds, if it does. */
let builtWhenIdle: string | undefined;

function buildWhenIdle(file: string, building: () => boolean): void {
  builtWhenIdle = file;
  doWhenIdle(() => {
    const before = searchBuiltDownTo(file);
    const more = building();
    if (!more && builtWhenIdle === file) builtWhenIdle = undefined;
    // Another chunk is in: a search that waited may be answered now.
    if (more && searchBuiltDownTo(file) !== before) askWaitingAgain();
    return more;
  });
}

const enqueue = startQueue(carryOut, waitsForIndex);

self.onmessage = (event: MessageEvent<RequestMessage | SpareParts>) => {
  const message = event.data;
  if ('spare' in message) {
    takeSpareParts(message.spare);
    return;
  }
  enqueue(message);
};

// Start the engine at once, so that the first request of the page finds it ready.
startEngine().catch(() => {
  // reported to the request that needs it
});
