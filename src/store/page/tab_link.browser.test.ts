import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { answerTo, type Reply, type RequestMessage } from '../protocol.ts';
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

describe('a tab that does not lead', () => {
  /**
   * The test holds the lock and plays the leading tab on the channel: it sees every request that
   * reaches it, and answers as the tab `leader` whose worker gave the handles.
   */
  function follower() {
    const own = { lock: `test-store-${crypto.randomUUID()}`, channel: `test-store-${crypto.randomUUID()}` };
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      void navigator.locks.request(own.lock, () => {
        resolve();
        return new Promise<void>((done) => {
          release = done;
        });
      });
    });
    const channel = new BroadcastChannel(own.channel);
    const requests: Array<{ from: string; leader?: string; message: RequestMessage }> = [];
    channel.onmessage = (event) => {
      if (event.data.kind === 'request') requests.push(event.data);
    };
    const replies: Reply[] = [];
    const make = async () => {
      await held;
      const link = new TabLink(() => {
        throw new Error('A tab that does not lead starts no worker');
      }, own);
      link.onmessage = (event) => replies.push(event.data);
      links.push(link);
      return link;
    };
    const answer = (to: string, leader: string, reply: Reply) =>
      channel.postMessage({ kind: 'reply', to, from: leader, reply });
    const lead = (leader: string) => channel.postMessage({ kind: 'leader', tab: leader });
    onTestFinished(() => {
      channel.close();
      release();
    });
    return { make, requests, replies, answer, lead };
  }

  it("sends its requests over the channel on the leader's handles, and takes only the replies to it", async () => {
    const { make, requests, replies, answer } = await follower();
    const link = await make();
    const opened = send(link, { kind: 'open', path: '/notes.db' });
    await expect.poll(() => requests.length).toBe(1);
    const [open] = requests as [(typeof requests)[number]];
    expect(open.message).toEqual({ kind: 'open', path: '/notes.db', id: opened });
    answer(open.from, 'L1', { id: opened, ok: true, kind: 'open', value: 42 });
    // The tab's own handle for the connection, whichever handle the leader's worker gave.
    await expect.poll(() => replies).toEqual([{ id: opened, ok: true, kind: 'open', value: 1 }]);

    const write = send(link, { kind: 'execute', db: 1, sql: 'UPDATE', args: [] });
    await expect.poll(() => requests.length).toBe(2);
    expect(requests[1]).toMatchObject({ leader: 'L1', message: { kind: 'execute', db: 42, id: write } });
    const notOurs = { name: 'SqliteError', message: "another tab's reply" };
    answer('another tab', 'L1', { id: write, ok: false, kind: 'execute', error: notOurs });
    answer(open.from, 'L1', { id: write, ok: true, kind: 'execute', value: null });
    await expect.poll(() => replies.length).toBe(2);
    expect(replies[1]).toEqual({ id: write, ok: true, kind: 'execute', value: null });
  });

  it('opens its connections again on a new leader and sends again what had no reply, once', async () => {
    const { make, requests, replies, answer, lead } = await follower();
    const link = await make();
    const opened = send(link, { kind: 'open', path: '/notes.db' });
    await expect.poll(() => requests.length).toBe(1);
    const from = requests[0]?.from as string;
    answer(from, 'L1', { id: opened, ok: true, kind: 'open', value: 42 });
    await expect.poll(() => replies.length).toBe(1);
    const write = send(link, { kind: 'execute', db: 1, sql: 'UPDATE', args: [] });
    await expect.poll(() => requests.length).toBe(2);

    // The leader goes with the write unanswered; another tab takes the lead.
    lead('L2');
    await expect.poll(() => requests.length).toBe(3);
    const reopen = requests[2]?.message as RequestMessage;
    expect(reopen).toMatchObject({ kind: 'open', path: '/notes.db' });
    expect(reopen.id).toBeLessThan(0);
    answer(from, 'L2', { id: reopen.id, ok: true, kind: 'open', value: 7 });
    await expect.poll(() => requests.length).toBe(4);
    expect(requests[3]).toMatchObject({ leader: 'L2', message: { kind: 'execute', db: 7, id: write } });

    answer(from, 'L2', { id: write, ok: true, kind: 'execute', value: null });
    // The old leader's late answer to the same write is not a second reply.
    answer(from, 'L1', { id: write, ok: true, kind: 'execute', value: null });
    await expect.poll(() => replies.length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(replies.map((reply) => reply.id)).toEqual([opened, write]);
  });

  it('fails a request on a connection it never opened, and sends nothing', async () => {
    const { make, requests, replies } = await follower();
    const link = await make();
    const write = send(link, { kind: 'execute', db: 99, sql: 'UPDATE', args: [] });
    await expect.poll(() => replies.length).toBe(1);
    expect(replies[0]).toEqual({
      id: write,
      ok: false,
      kind: 'execute',
      error: { name: 'InvalidStateError', message: 'No database is open as connection 99' },
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requests).toEqual([]);
  });
});
