/// <reference lib="webworker" />
/**
 * The benchmarks' and tests' hooks, apart from the product path: timing a query inside the
 * worker, and recording the statements that connections run.
 */
import type { Database, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import type { Measurement, SqlValue } from '../protocol.ts';
import { pointerOf } from '../reads.ts';
import { connections, type Engine, startedEngine, withStatement } from './engine.ts';
import { type RawColumnApi, SQLITE_ROW } from './row_reader.ts';

let tracing = false;
let traced: string[] = [];
/** While the worker runs statements of its own bookkeeping, which no request asked for. */
let bookkeeping = false;

/** Runs `work` without recording its statements: they are the worker's, not a request's. */
export function untraced<T>(work: () => T): T {
  const outer = bookkeeping;
  bookkeeping = true;
  try {
    return work();
  } finally {
    bookkeeping = outer;
  }
}

export function measure(current: Engine, db: Database, sql: string, mode: 'step' | 'objects'): Measurement {
  const started = performance.now();
  if (mode === 'step') {
    // Stepped by the C function itself: the library's own `step` costs about half as much again.
    const raw = current.sqlite3.wasm.exports as RawColumnApi;
    const rows = withStatement(current, db, sql, [], (stmt) => {
      let count = 0;
      while (raw.sqlite3_step(pointerOf(stmt)) === SQLITE_ROW) count++;
      return count;
    });
    return { rows, elapsedMs: performance.now() - started };
  }
  const objects = db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, EngineValue>[];
  return {
    rows: objects.length,
    elapsedMs: performance.now() - started,
    objects: objects as Record<string, SqlValue>[],
  };
}

type TraceV2 = (
  db: number,
  mask: number,
  callback: ((reason: number, context: number, statement: number, sqlText: number) => number) | 0,
  context: number,
) => number;

/**
 * Records the statements of `db` while tracing is on: SQLite calls into JavaScript for every
 * statement only then, never on the product's path.
 */
function trace(current: Engine, db: Database, on: boolean): void {
  const { capi, wasm } = current.sqlite3;
  if (db.pointer === undefined) return;
  // The library's typing leaves out the C API's fourth argument, the callback's context pointer.
  const traceV2 = capi.sqlite3_trace_v2 as unknown as TraceV2;
  if (!on) {
    traceV2(db.pointer, 0, 0, 0);
    return;
  }
  traceV2(
    db.pointer,
    capi.SQLITE_TRACE_STMT,
    (_reason, _context, _statement, sqlText) => {
      if (!bookkeeping) traced.push(wasm.cstrToJs(sqlText) ?? '');
      return 0;
    },
    0,
  );
}

/** A connection just opened: traced at once while tracing is on. */
export function traceConnection(current: Engine, db: Database): void {
  if (tracing) trace(current, db, true);
}

/** Starts or stops recording the text of every statement that any open connection runs. */
export function setTracing(enabled: boolean): void {
  if (enabled === tracing) return;
  tracing = enabled;
  const current = startedEngine();
  if (current === undefined) return;
  for (const db of connections.values()) trace(current, db, enabled);
}

/** The statement texts recorded since the last call, forgotten here. */
export function takeTrace(): string[] {
  const statements = traced;
  traced = [];
  return statements;
}
