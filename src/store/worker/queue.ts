/// <reference lib="webworker" />
/**
 * The queue of requests: carried out one at a time in arrival order, as far as another
 * connection's explicit transaction allows; the same query waiting twice in a row answered by one
 * run; writes waiting next to each other run in one transaction; one reply for each.
 */
import {
  type Answer,
  type ErrorData,
  type Failure,
  isRowData,
  type Reply,
  type Request,
  type RequestMessage,
} from '../protocol.ts';
import { connections, type Engine, inAutocommit, startedEngine, WorkerError } from './engine.ts';
import { sameShape } from './kept_lists.ts';

declare const self: DedicatedWorkerGlobalScope;

type CarryOut = (request: Request) => Promise<Answer>;
let carryOut: CarryOut = () => Promise.reject(new Error('The queue has not started'));

function errorData(error: unknown): ErrorData {
  if (error instanceof WorkerError) {
    const data: ErrorData = { name: error.name, message: error.message };
    if (error.code !== undefined) data.code = error.code;
    if (error.codeName !== undefined) data.codeName = error.codeName;
    return data;
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** Requests in arrival order, waiting to be carried out. */
const waiting: RequestMessage[] = [];
let running = false;
/**
 * Requests that wait for the work done while idle (see `doWhenIdle`) to end, in arrival order:
 * the others go on meanwhile, so that none waits behind that work for more than a slice of it.
 */
let parked: RequestMessage[] = [];
/** Whether a request must wait for the idle work to end; it may give that work itself. */
let mustWait: (message: RequestMessage) => boolean = () => false;

/**
 * The connection inside an explicit transaction, if any. Every tab of the app has a connection of
 * its own in this worker, and a transaction must not see another connection's statements in its
 * middle, so requests on other connections wait until it ends.
 */
let transactionOwner: number | undefined;

function runnable(message: RequestMessage): boolean {
  return transactionOwner === undefined || !('db' in message) || message.db === transactionOwner;
}

/** Notes whether the connection a request used is now inside an explicit transaction. */
function noteTransaction(message: RequestMessage): void {
  if (!('db' in message) || startedEngine() === undefined) return;
  const db = connections.get(message.db);
  const inTransaction =
    db?.pointer !== undefined && (startedEngine() as Engine).sqlite3.capi.sqlite3_get_autocommit(db.pointer) === 0;
  if (inTransaction) transactionOwner = message.db;
  else if (transactionOwner === message.db) transactionOwner = undefined;
}

type Outcome = Answer | Failure;

async function outcomeOf(message: RequestMessage): Promise<Outcome> {
  const { id: _, ...request } = message;
  try {
    return await carryOut(request as Request);
  } catch (error) {
    return { ok: false, kind: message.kind, error: errorData(error) };
  }
}

/**
 * Carries out one request and replies to it, and to `twins`: the same query waiting right behind
 * it, which nothing could have changed in between, so one run and one reply answer them all.
 */
async function handle(message: RequestMessage, twins: RequestMessage[] = []): Promise<void> {
  const outcome = await outcomeOf(message);
  noteTransaction(message);
  send(message, outcome, twins);
}

function send(message: RequestMessage, outcome: Outcome, twins: RequestMessage[] = []): void {
  const transfer: Transferable[] = [];
  const value = outcome.ok ? outcome.value : null;
  if (value instanceof Uint8Array) transfer.push(value.buffer as ArrayBuffer);
  if (isRowData(value)) {
    transfer.push(value.ends.buffer as ArrayBuffer, value.types.buffer as ArrayBuffer);
    if (value.reuse?.runs !== undefined) transfer.push(value.reuse.runs.buffer as ArrayBuffer);
    for (const part of value.parts) transfer.push(part.buffer as ArrayBuffer);
  }
  const reply: Reply = { ...outcome, id: message.id, doneAt: performance.timeOrigin + performance.now() };
  if (twins.length > 0) reply.also = twins.map((twin) => twin.id);
  self.postMessage(reply, transfer);
}

/** Statements that begin or end transactions themselves, or cannot run inside one. */
const OWN_TRANSACTION = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|VACUUM)\b/i;

/** A write that may share a transaction with the writes waiting next to it on its connection. */
function batchable(message: RequestMessage | undefined, db: number): message is RequestMessage & { kind: 'execute' } {
  if (message?.kind !== 'execute' || message.db !== db || OWN_TRANSACTION.test(message.sql)) return false;
  const connectionOf = connections.get(db);
  return transactionOwner === undefined && connectionOf !== undefined && inAutocommit(connectionOf);
}

/**
 * Writes that waited next to each other on one connection run inside one transaction, so that
 * however long the queue has grown it reaches the file with one flush, not one per write. Each
 * statement still runs in its order with its own text and arguments, and a failing one fails only
 * its own caller: SQLite takes back just that statement. Every reply waits for the commit, so an
 * acknowledged write is on disk. A failure that took back the whole transaction is that write's
 * own outcome: the writes before it run again in a transaction of their own, it runs alone, and
 * those after it go on in another. A commit that fails keeps nothing, and each write runs again on
 * its own, with its own outcome.
 */
async function handleBatch(batch: RequestMessage[]): Promise<void> {
  const first = batch[0];
  if (first === undefined) return;
  const db = 'db' in first ? connections.get(first.db) : undefined;
  if (batch.length === 1 || db === undefined) {
    for (const message of batch) await handle(message);
    return;
  }
  const outcomes: Outcome[] = [];
  let takenBackAt = -1;
  let committed = false;
  try {
    db.exec('BEGIN IMMEDIATE');
    for (const message of batch) {
      const outcome = await outcomeOf(message);
      outcomes.push(outcome);
      if (!outcome.ok && inAutocommit(db)) {
        takenBackAt = outcomes.length - 1;
        break;
      }
    }
    if (takenBackAt < 0) {
      db.exec('COMMIT');
      committed = true;
    }
  } catch {
    // the commit failed, or the transaction could not begin
  }
  if (committed) {
    batch.forEach((message, i) => {
      send(message, outcomes[i] as Outcome);
    });
    return;
  }
  try {
    if (!inAutocommit(db)) db.exec('ROLLBACK');
  } catch {
    // nothing of it was kept either way
  }
  if (takenBackAt < 0) {
    for (const message of batch) await handle(message);
    return;
  }
  await handleBatch(batch.slice(0, takenBackAt));
  await handle(batch[takenBackAt] as RequestMessage);
  await handleBatch(batch.slice(takenBackAt + 1));
}

function sameQuery(a: RequestMessage, b: RequestMessage | undefined): boolean {
  return (
    a.kind === 'query' &&
    b?.kind === 'query' &&
    a.db === b.db &&
    a.sql === b.sql &&
    a.reuse === b.reuse &&
    sameShape(a.shape, b.shape) &&
    a.args.length === b.args.length &&
    a.args.every((arg, i) => arg === b.args[i])
  );
}

/**
 * Lets the messages that arrived while a statement ran be queued, so that the next choice sees
 * them: a message posted to itself comes after those already waiting in the event loop.
 */
const drain = new MessageChannel();
function takeArrivals(): Promise<void> {
  return new Promise((resolve) => {
    drain.port1.onmessage = () => resolve();
    drain.port2.postMessage(null);
  });
}

/** Carries out waiting requests one at a time, in arrival order as far as transactions allow. */
async function run(): Promise<void> {
  if (running) return;
  running = true;
  try {
    for (;;) {
      await takeArrivals();
      const index = waiting.findIndex(runnable);
      if (index < 0) break;
      const [message] = waiting.splice(index, 1);
      if (message === undefined) continue;
      if (mustWait(message) && idleWork !== undefined) {
        parked.push(message);
        continue;
      }
      if (message.kind === 'execute' && batchable(waiting[index], message.db) && batchable(message, message.db)) {
        const batch: RequestMessage[] = [message];
        while (batchable(waiting[index], message.db)) batch.push(...waiting.splice(index, 1));
        await handleBatch(batch);
        continue;
      }
      const twins: RequestMessage[] = [];
      while (sameQuery(message, waiting[index])) twins.push(...waiting.splice(index, 1));
      await handle(message, twins);
    }
  } finally {
    running = false;
    scheduleIdle();
  }
}

/** Work done a slice at a time while no request waits; each call does one slice, true while more remains. */
let idleWork: (() => boolean) | undefined;
let idleScheduled = false;

/**
 * How long after the latest write the store does its idle work. A write comes with every key (a
 * save) and every deletion, and a screen that writes nothing (a list scrolled) asks for the same
 * with `holdIdleWork`; on a phone's core the worker's slices take the very CPU that the page
 * needs for the next key or frame, so the work waits for a pause, unless a request waits for it.
 * Reads do not count: at a start the work follows the list at once, so that a search soon after
 * finds more of the index built.
 */
const QUIET_MS = 500;
/** When the latest write arrived, on this worker's clock. */
let lastWrite = Number.NEGATIVE_INFINITY;
/** Until when the page asked for the idle work to be kept back (see `holdIdleWork`). */
let heldUntil = Number.NEGATIVE_INFINITY;
let slicesDone = 0;

/**
 * The user is at work on a screen that asks the store nothing (a list scrolled): the idle work
 * waits until `ms` from now, unless a request waits for it.
 */
export function holdIdleWork(ms: number): void {
  if (Number.isFinite(ms) && ms > 0) heldUntil = Math.max(heldUntil, performance.now() + ms);
}

/** The slices of idle work done since the worker started. */
export function idleSlicesDone(): number {
  return slicesDone;
}

/**
 * Does `work` a slice at a time whenever no request waits, no write came for `QUIET_MS` and no
 * hold lasts, or at once while a request waits for it: a request that arrives meanwhile is
 * carried out before the next slice. Replaces work given before.
 */
export function doWhenIdle(work: () => boolean): void {
  idleWork = work;
  // What waited for the work before is asked again whether it still must wait.
  unpark();
  scheduleIdle();
}

/** The idle work has gone on: what waits for it is asked again whether it still must wait. */
export function askWaitingAgain(): void {
  unpark();
}

/** The requests that waited for the idle work go first again, in their order. */
function unpark(): void {
  if (parked.length === 0) return;
  waiting.unshift(...parked);
  parked = [];
  void run();
}

/** Posted to itself between slices: unlike a timer, never held back a few milliseconds. */
const idleTurn = new MessageChannel();

/** The wait for a pause before the next slice, while there is one. */
let quietTimer: ReturnType<typeof setTimeout> | undefined;

function scheduleIdle(): void {
  if (idleWork === undefined) return;
  if (quietTimer !== undefined) {
    // A request parked for the work ends the wait for a pause.
    if (parked.length === 0) return;
    clearTimeout(quietTimer);
    quietTimer = undefined;
  }
  if (idleScheduled) return;
  idleScheduled = true;
  // A task of its own, as `takeArrivals` makes: the requests that arrived meanwhile go first.
  idleTurn.port1.onmessage = () => {
    idleScheduled = false;
    const work = idleWork;
    if (work === undefined || running || waiting.length > 0) return;
    const wait = Math.max(lastWrite + QUIET_MS, heldUntil) - performance.now();
    if (wait > 0 && parked.length === 0) {
      quietTimer = setTimeout(() => {
        quietTimer = undefined;
        scheduleIdle();
      }, wait);
      return;
    }
    let more = false;
    try {
      slicesDone++;
      more = work();
    } catch {
      more = false;
    }
    if (!more && idleWork === work) {
      idleWork = undefined;
      unpark();
    }
    scheduleIdle();
  };
  idleTurn.port2.postMessage(null);
}

/**
 * Starts the queue on `carry`, which carries out one request; gives what takes a request in.
 * A request for which `waits` is true waits until the idle work ends, if there is any.
 */
export function startQueue(
  carry: CarryOut,
  waits: (message: RequestMessage) => boolean = () => false,
): (message: RequestMessage) => void {
  carryOut = carry;
  mustWait = waits;
  return (message) => {
    if (message.kind === 'execute' || message.kind === 'transaction') lastWrite = performance.now();
    waiting.push(message);
    void run();
  };
}
