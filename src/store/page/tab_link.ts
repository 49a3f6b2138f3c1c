import { type ErrorData, type Reply, type RequestMessage, wrongAnswer } from '../protocol.ts';
import { StoreLeader } from './store_leader.ts';

/** What the page's store client talks to: the store worker itself, or a link to it. */
export interface StorePort {
  onmessage: ((event: { data: Reply }) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: RequestMessage): void;
  /** Hands the buffers of read replies back to the worker, when this tab holds it. */
  giveBack(buffers: ArrayBuffer[]): void;
  terminate(): void;
}

const LOCK_NAME = 'quadro-store';
const CHANNEL_NAME = 'quadro-store';

type LinkMessage =
  /**
   * A request of tab `from`; `leader` is the tab whose worker gave the connection handle in it.
   * A leader takes only its own worker's handles: a request sent before its sender heard of a new
   * leader names a connection of the old worker, and is sent again once reopened.
   */
  | { kind: 'request'; from: string; leader?: string; message: RequestMessage }
  | { kind: 'reply'; to: string; from: string; reply: Reply }
  | { kind: 'leader'; tab: string };

/** Why a request names a connection this tab never opened, or one closed already. */
function notOpen(db: number): ErrorData {
  return { name: 'InvalidStateError', message: `No database is open as connection ${db}` };
}

/**
 * Only one worker can hold the files, so every tab of the app shares the store of one tab, the
 * leader, chosen with a Web Lock that it holds until it goes away. The leader talks to its worker
 * directly (`StoreLeader`); the other tabs send their requests over a BroadcastChannel and get
 * the same replies. When the leader goes, another tab takes the lock, starts a worker, reopens
 * every tab's connections and every tab sends again what had no reply: each write carries the
 * whole note, so running one twice changes nothing.
 *
 * Connections are named by handles of this link's own, so that they stay valid across a change of
 * leader, when the new worker gives new handles of its own.
 */
export class TabLink implements StorePort {
  onmessage: ((event: { data: Reply }) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;

  private readonly _tab = crypto.randomUUID();
  private readonly _release = new AbortController();
  /** The worker, while this tab leads. */
  private _leader: StoreLeader | undefined;
  private _stopped = false;
  /** Requests of this tab without a reply, by id, in sending order. */
  private readonly _unanswered = new Map<number, RequestMessage>();
  /**
   * This tab's connections: link handle to the path, the worker's current handle and the tab whose
   * worker gave it. A database opened from bytes in memory has no path: it is gone with its worker.
   */
  private readonly _connections = new Map<
    number,
    {
      path: string | undefined;
      handle: number | undefined;
      leader: string | undefined;
      /** Why the current leader holds it no more: its reopen failed, or it was in memory. */
      lost?: ErrorData | undefined;
    }
  >();
  private _nextHandle = 1;
  /** Ids of this tab's `open` requests still waiting, so that their replies get a link handle. */
  private readonly _opens = new Map<number, string | undefined>();
  private _reconnecting: Promise<void> | undefined;
  /** Reopens of this tab's connections on a new leader, by their (negative) request ids. */
  private readonly _reopenWaiters = new Map<
    number,
    { resolve: (opened: { handle: number; leader: string }) => void; reject: (error: ErrorData) => void }
  >();
  private readonly _channel: BroadcastChannel;

  /** `names` keep a test's links apart from the app's. */
  constructor(
    private readonly _createWorker: () => Worker,
    names: { lock: string; channel: string } = { lock: LOCK_NAME, channel: CHANNEL_NAME },
  ) {
    this._channel = new BroadcastChannel(names.channel);
    this._channel.onmessage = (event: MessageEvent<LinkMessage>) => this._onLinkMessage(event.data);
    void navigator.locks
      .request(names.lock, { signal: this._release.signal }, () => this._lead())
      .catch(() => undefined);
  }

  postMessage(message: RequestMessage): void {
    if (this._stopped) return;
    if (message.kind === 'open') this._opens.set(message.id, message.path);
    else if (message.kind === 'openBytes') this._opens.set(message.id, undefined);
    this._unanswered.set(message.id, message);
    if (this._reconnecting === undefined) this._send(message);
  }

  giveBack(buffers: ArrayBuffer[]): void {
    // Another tab's worker made the buffers that reach this tab, which got copies of them.
    this._leader?.giveBack(buffers);
  }

  terminate(): void {
    this._stopped = true;
    this._leader?.terminate();
    this._leader = undefined;
    this._release.abort();
    this._channel.close();
  }

  /** Runs while this tab holds the lock, which is until the page goes away or the link stops. */
  private async _lead(): Promise<void> {
    if (this._stopped) return;
    this._leader = new StoreLeader(
      this._createWorker(),
      this._tab,
      (tab, reply) => {
        if (tab === this._tab) this._deliver(reply, this._tab);
        else this._channel.postMessage({ kind: 'reply', to: tab, from: this._tab, reply } satisfies LinkMessage);
      },
      (event) => this.onerror?.(event),
    );
    this._channel.postMessage({ kind: 'leader', tab: this._tab } satisfies LinkMessage);
    await this._reconnect();
    await new Promise<void>((resolve) => this._release.signal.addEventListener('abort', () => resolve()));
  }

  /** Reopens this tab's connections on the current leader, then sends again what had no reply. */
  private _reconnect(): Promise<void> {
    const reconnecting = (async () => {
      for (const [handle, connection] of this._connections) {
        connection.handle = undefined;
        const { path } = connection;
        if (path === undefined) {
          connection.lost = {
            name: 'InvalidStateError',
            message: 'A database opened in memory is gone with its worker',
          };
          continue;
        }
        const id = -handle;
        try {
          const opened = await new Promise<{ handle: number; leader: string }>((resolve, reject) => {
            this._reopenWaiters.set(id, { resolve, reject });
            this._send({ kind: 'open', path, id }, true);
          });
          connection.handle = opened.handle;
          connection.leader = opened.leader;
          connection.lost = undefined;
        } catch (error) {
          // Its requests fail with this, rather than reach the worker naming no connection.
          const { name, message, code, codeName } = error as ErrorData;
          connection.lost = { name, message: `${path} could not be opened again: ${message}` };
          if (code !== undefined) connection.lost.code = code;
          if (codeName !== undefined) connection.lost.codeName = codeName;
        }
      }
    })();
    this._reconnecting = reconnecting;
    return reconnecting
      .catch(() => undefined)
      .then(() => {
        this._reconnecting = undefined;
        for (const message of this._unanswered.values()) this._send(message);
      });
  }

  /** Sends one of this tab's requests to the worker, through the leader when that is another tab. */
  private _send(message: RequestMessage, raw = false): void {
    let outgoing = message;
    let leader: string | undefined;
    if (!raw && 'db' in message) {
      const connection = this._connections.get(message.db);
      if (connection?.handle === undefined) {
        // Nothing goes out naming no connection: the request fails here with why.
        this._answerHere(message, connection?.lost ?? notOpen(message.db));
        return;
      }
      outgoing = { ...message, db: connection.handle };
      leader = connection.leader;
    }
    if (this._leader !== undefined) {
      this._leader.forward(outgoing, this._tab);
    } else {
      const request: LinkMessage = { kind: 'request', from: this._tab, message: outgoing };
      if (leader !== undefined) request.leader = leader;
      this._channel.postMessage(request);
    }
  }

  /**
   * A request on a connection that the current leader does not hold: a close lets it go, and
   * anything else fails with why it is gone.
   */
  private _answerHere(message: RequestMessage, lost: ErrorData): void {
    this._unanswered.delete(message.id);
    const closing = message.kind === 'close' && 'db' in message;
    if (closing) this._connections.delete(message.db);
    const reply: Reply = closing
      ? { id: message.id, ok: true, kind: 'close', value: null }
      : { id: message.id, ok: false, kind: message.kind, error: lost };
    queueMicrotask(() => this.onmessage?.({ data: reply }));
  }

  private _onLinkMessage(message: LinkMessage): void {
    if (this._stopped) return;
    if (message.kind === 'request') {
      const ours = message.leader === undefined || message.leader === this._tab;
      if (ours) this._leader?.forward(message.message, message.from);
    } else if (message.kind === 'reply') {
      if (message.to === this._tab) this._deliver(message.reply, message.from);
    } else if (message.tab !== this._tab) {
      void this._reconnect();
    }
  }

  /** A reply to one of this tab's requests, from the worker of tab `leader`. */
  private _deliver(reply: Reply, leader: string): void {
    const waiter = this._reopenWaiters.get(reply.id);
    if (waiter !== undefined) {
      this._reopenWaiters.delete(reply.id);
      if (reply.ok && reply.kind === 'open') waiter.resolve({ handle: reply.value, leader });
      else waiter.reject(reply.ok ? wrongAnswer(reply.kind, 'open') : reply.error);
      return;
    }
    if (reply.also !== undefined) for (const id of reply.also) this._unanswered.delete(id);
    const original = this._unanswered.get(reply.id);
    if (original === undefined) {
      // Answered before (sent again on a new leader); whichever of `also` still waits takes it.
      if (reply.also !== undefined) this.onmessage?.({ data: reply });
      return;
    }
    this._unanswered.delete(reply.id);
    if (original.kind === 'close' && reply.ok) this._connections.delete(original.db);
    let answer = reply;
    if (this._opens.has(reply.id)) {
      const path = this._opens.get(reply.id);
      this._opens.delete(reply.id);
      if (reply.ok && (reply.kind === 'open' || reply.kind === 'openBytes')) {
        const handle = this._nextHandle++;
        this._connections.set(handle, { path, handle: reply.value, leader });
        answer = { ...reply, value: handle };
      }
    }
    this.onmessage?.({ data: answer });
  }
}
