/// <reference lib="webworker" />
/**
 * The requests that only the tests and the benchmark make: the statement trace, timing a query, a
 * file's bytes out and in, wiping the pool, the idle work's count. The worker carries them out in the tests' and the
 * benchmark's builds and in development; the app's production build leaves this module out, so
 * no page of the app can wipe or replace the notes' file.
 */
import { type Answer, answerTo, type Request } from '../protocol.ts';
import { connection, connections, type Engine } from './engine.ts';
import { fileReplaced, forgetAllLists } from './kept_lists.ts';
import { measure, setTracing, takeTrace } from './measuring.ts';
import { idleSlicesDone } from './queue.ts';

export type ToolRequest = Extract<Request, { kind: ToolKind }>;
type ToolKind = 'trace' | 'takeTrace' | 'measure' | 'exportFile' | 'importFile' | 'wipe' | 'idleSlices';

const TOOL_KINDS: ReadonlySet<string> = new Set<ToolKind>([
  'trace',
  'takeTrace',
  'measure',
  'exportFile',
  'importFile',
  'wipe',
  'idleSlices',
]);

export function isToolRequest(request: Request): request is ToolRequest {
  return TOOL_KINDS.has(request.kind);
}

/** Carries out `request`; `onEngine` runs the work of those that need the engine, as the store's own. */
export async function carryOutTool(
  request: ToolRequest,
  onEngine: <T>(work: (current: Engine) => T | Promise<T>) => Promise<T>,
): Promise<Answer> {
  switch (request.kind) {
    case 'trace':
      setTracing(request.enabled);
      return answerTo(request, null);
    case 'takeTrace':
      return answerTo(request, takeTrace());
    case 'idleSlices':
      return answerTo(request, idleSlicesDone());
    case 'measure':
      return answerTo(
        request,
        await onEngine((current) => measure(current, connection(request.db), request.sql, request.mode)),
      );
    case 'exportFile':
      return answerTo(request, await onEngine((current) => current.pool.exportFile(request.path)));
    case 'importFile':
      await onEngine((current) => current.pool.importDb(request.path, request.bytes));
      fileReplaced(request.path);
      return answerTo(request, null);
    case 'wipe':
      await onEngine(async (current) => {
        for (const db of connections.values()) db.close();
        connections.clear();
        forgetAllLists();
        await current.pool.wipeFiles();
      });
      return answerTo(request, null);
  }
}
