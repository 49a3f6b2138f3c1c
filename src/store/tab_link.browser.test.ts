import { afterEach, expect, it } from 'vitest';
import { answerTo, type Reply, type RequestMessage } from './protocol.ts';
import { TabLink } from './tab_link.ts';

/**
 * A store worker that only keeps connection handles: `open` gives the next handle of its own
 * (each worker counts from 1, as the real one does), and every other request is answered for a
 * handle it gave, and refused for any other, as the real worker refuses an unknown handle.
 */
class HandleWorker {
  onmessage: ((event: MessageEvent<Reply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /** Requests carried out: their kind and the handle they ran on. */
  readonly ran: string[] = [];
  private _handles = 0;
  private readonly _open = new Set<number>();
  /** Opens refused, as a worker that cannot open the file refuses them. */
  refuseOpens = false;

  postMessage(message: RequestMessage | { spare: ArrayBuffer[] }): void {
    if ('spare' in message) return;
    queueMicrotask(() => this._answer(message));
  }

  terminate(): void {
    this.onmessage = null;
  }

  private _answer(message: RequestMessage): void {
    let reply: Reply;
    if (message.kind === 'open' && this.refuseOpens) {
      reply = {
        id: message.id,
        ok: false,
        kind: 'open',
        error: { name: 'SqliteError', message: 'disk I/O error', code: 10 },
      };
    } else if (message.kind === 'open') {
      const handle = ++this._handles;
      this._open.add(handle);
      reply = { id: message.id, ok: true, kind: 'open', value: handle };
    } else if ('db' in message && !this._open.has(message.db)) {
      this.ran.push(`${message.kind} on unknown ${message.db}`);
      reply = {
        id: message.id,
        ok: false,
        kind: message.kind,
        error: { name: 'InvalidStateError', message: 'No open database' },
      };
    } else {
      this.ran.push(`${message.kind} on ${'db' in message ? message.db : '-'}`);
      reply =
        message.kind === 'execute' || message.kind === 'close'
          ? { id: message.id, ...answerTo(message, null) }
          : {
              id: message.id,
              ok: false,
              kind: message.kind,
              error: { name: 'NotSupportedError', message: 'stand-in' },
            };
    }
    this.onmessage?.({ data: reply } as MessageEvent<Reply>);
  }
}

const names = { lock: `test-store-${crypto.randomUUID()}`, channel: `test-store-${crypto.randomUUID()}` };
const links: TabLink[] = [];

/** A tab's link whose worker, when it leads, is made by `onLead` too. */
function tab(onLead?: (worker: HandleWorker) => void): { link: TabLink; workers: HandleWorker[]; replies: Reply[] } {
  const workers: HandleWorker[] = [];
  const replies: Reply[] = [];
  const link = new TabLink(() => {
    const worker = new HandleWorker();
    workers.push(worker);
    onLead?.(worker);
    return worker as unknown as Worker;
  }, names);
  link.onmessage = (event) => replies.push(event.data);
  links.push(link);
  return { link, workers, replies };
}

let nextId = 1;
type Unsent = RequestMessage extends infer M ? (M extends RequestMessage ? Omit<M, 'id'> : never) : never;
function send(link: TabLink, message: Unsent): number {
  const id = nextId++;
  link.postMessage({ ...message, id } as RequestMessage);
  return id;
}

afterEach(() => {
  for (const link of links.splice(0)) link.terminate();
});

it('a tab that sends before it hears of a new leader reaches the new worker on its own connection', async () => {
  const first = tab();
  await expect.poll(() => first.workers.length).toBe(1);
  let third: ReturnType<typeof tab> | undefined;
  const racer: { handle: number | undefined } = { handle: undefined };
  // When the second tab takes the lead, the third sends a write before the new leader's word can
  // reach it: the write still names the first worker's handle of its connection.
  const second = tab(() => {
    queueMicrotask(() => {
      if (third !== undefined && racer.handle !== undefined)
        send(third.link, { kind: 'execute', db: racer.handle, sql: 'UPDATE', args: [] });
    });
  });
  third = tab();
  send(second.link, { kind: 'open', path: '/notes.db' });
  const opened = send(third.link, { kind: 'open', path: '/notes.db' });
  await expect.poll(() => third?.replies.find((reply) => reply.id === opened)).toBeDefined();
  const reply = third.replies.find((r) => r.id === opened);
  racer.handle = reply?.ok ? (reply.value as number) : undefined;

  first.link.terminate();
  await expect.poll(() => second.workers.length).toBe(1);
  const worker = second.workers[0] as HandleWorker;
  // The write runs once, and on the third tab's connection as reopened in the new worker: the
  // second tab reopens its own first there (1), the third tab its own next (2).
  await expect.poll(() => worker.ran).toEqual(['execute on 2']);
  await expect.poll(() => third?.replies.filter((r) => r.id !== opened).map((r) => r.ok)).toEqual([true]);
});

it('a connection the new leader cannot open again fails its requests with why, and none reaches the worker', async () => {
  const first = tab();
  await expect.poll(() => first.workers.length).toBe(1);
  const second = tab((worker) => {
    worker.refuseOpens = true;
  });
  const opened = send(second.link, { kind: 'open', path: '/notes.db' });
  await expect.poll(() => second.replies.find((reply) => reply.id === opened)).toBeDefined();
  const reply = second.replies.find((r) => r.id === opened);
  const handle = reply?.ok ? (reply.value as number) : -1;

  first.link.terminate();
  await expect.poll(() => second.workers.length).toBe(1);
  const write = send(second.link, { kind: 'execute', db: handle, sql: 'UPDATE', args: [] });
  await expect.poll(() => second.replies.find((r) => r.id === write)).toBeDefined();
  expect(second.replies.find((r) => r.id === write)).toEqual({
    id: write,
    ok: false,
    kind: 'execute',
    error: { name: 'SqliteError', message: '/notes.db could not be opened again: disk I/O error', code: 10 },
  });
  const closed = send(second.link, { kind: 'close', db: handle });
  await expect.poll(() => second.replies.find((r) => r.id === closed)?.ok).toBe(true);
  expect((second.workers[0] as HandleWorker).ran).toEqual([]);
});
