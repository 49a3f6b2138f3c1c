/// <reference lib="webworker" />
/**
 * The benchmarks' and tests' hooks, apart from the product path: timing a query inside the
 * worker, and recording the statements that connections run.
 */
import type { Database, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import type { Measurement, SqlValue } from '../protocol.ts';
import { type Engine, withStatement } from './engine.ts';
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
      while (raw.sqlite3_step(stmt.pointer as number) === SQLITE_ROW) count++;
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

export function traceConnection(current: Engine, db: Database): void {
  const { capi, wasm } = current.sqlite3;
  // The library's typing leaves out the C API's fourth argument, the callback's context pointer.
  const traceV2 = capi.sqlite3_trace_v2 as unknown as (
    db: number,
    mask: number,
    callback: (reason: number, context: number, statement: number, sqlText: number) => number,
    context: number,
  ) => number;
  traceV2(
    db.pointer as number,
    capi.SQLITE_TRACE_STMT,
    (_reason, _context, _statement, sqlText) => {
      if (tracing && !bookkeeping) traced.push(wasm.cstrToJs(sqlText) ?? '');
      return 0;
    },
    0,
  );
}

/** Starts or stops recording the text of every statement that a traced connection runs. */
export function setTracing(enabled: boolean): void {
  tracing = enabled;
}

/** The statement texts recorded since the last call, forgotten here. */
export function takeTrace(): string[] {
  const statements = traced;
  traced = [];
  return statements;
}
