/// <reference lib="webworker" />
/**
 * The store worker: SQLite's WebAssembly build on the `opfs-sahpool` VFS, which keeps its files in
 * the origin-private file system through sync access handles (only a dedicated worker may hold
 * them). Requests are carried out strictly one at a time, in arrival order. Its parts, each in
 * `worker/`: the engine and its connections, the row reader, the queue, and the measuring hooks.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import {
  type Request,
  type RequestMessage,
  type ResultOf,
  type RowData,
  type SpareParts,
  SQLITE_ERROR,
} from './protocol.ts';
import {
  addConnection,
  connection,
  connections,
  type Engine,
  startEngine,
  tuneConnection,
  WorkerError,
  withStatement,
} from './worker/engine.ts';
import { measure, setTracing, takeTrace, traceConnection } from './worker/measuring.ts';
import { startQueue } from './worker/queue.ts';
import { readRows, releaseSentRows, type SentRows, takeSpareParts } from './worker/row_reader.ts';

declare const self: DedicatedWorkerGlobalScope;

/** Names this worker's replies apart from those of another worker (another run, another tab's). */
const WORKER_RUN = crypto.randomUUID();
let nextToken = 1;
/** By connection: the last reply to a query that asked for `reuse`, which the page now holds. */
const lastSent = new Map<number, { statement: string; token: number; rows: SentRows }>();

function forgetSent(current: Engine, db: number): void {
  const sent = lastSent.get(db);
  if (sent !== undefined) releaseSentRows(current.sqlite3.wasm, sent.rows);
  lastSent.delete(db);
}

async function carryOut(request: Request): Promise<ResultOf[Request['kind']]> {
  switch (request.kind) {
    case 'trace':
      setTracing(request.enabled);
      return null;
    case 'takeTrace':
      return takeTrace();
    default:
      break;
  }
  const current = await startEngine();
  switch (request.kind) {
    case 'open': {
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
      return addConnection(db);
    }
    case 'close':
      connection(request.db).close();
      connections.delete(request.db);
      forgetSent(current, request.db);
      return null;
    case 'execute':
      withStatement(current, connection(request.db), request.sql, request.args, (stmt) => {
        while (stmt.step()) {
          // rows of a statement run for its effect are not read
        }
      });
      return null;
    case 'query': {
      if (request.reuse === undefined) {
        return withStatement(current, connection(request.db), request.sql, request.args, (stmt) =>
          readRows(current, stmt),
        );
      }
      // Until this reply is built, the page holds no reply that the next one could refer to.
      const previous = lastSent.get(request.db);
      lastSent.delete(request.db);
      const statement = JSON.stringify([request.sql, request.args]);
      const base = request.reuse === 'fresh' || previous?.statement !== statement ? undefined : previous;
      if (previous !== undefined && base === undefined) releaseSentRows(current.sqlite3.wasm, previous.rows);
      let read: { data: RowData; sent: SentRows };
      try {
        read = withStatement(current, connection(request.db), request.sql, request.args, (stmt) =>
          readRows(current, stmt, true, base?.rows),
        );
      } catch (error) {
        if (base !== undefined) releaseSentRows(current.sqlite3.wasm, base.rows);
        throw error;
      }
      const { data, sent } = read;
      const token = nextToken++;
      lastSent.set(request.db, { statement, token, rows: sent });
      data.reuse =
        base === undefined || sent.runs === undefined
          ? { stream: `${WORKER_RUN}:${request.db}`, token }
          : { stream: `${WORKER_RUN}:${request.db}`, token, base: base.token, runs: sent.runs };
      return data;
    }
    case 'exportFile':
      return current.pool.exportFile(request.path);
    case 'importFile':
      await current.pool.importDb(request.path, request.bytes);
      return null;
    case 'wipe':
      for (const db of connections.values()) db.close();
      connections.clear();
      for (const db of lastSent.keys()) forgetSent(current, db);
      await current.pool.wipeFiles();
      return null;
    case 'measure':
      return measure(current, connection(request.db), request.sql, request.mode);
  }
}

const enqueue = startQueue(carryOut);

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
