import type { Reply, RequestMessage, SpareParts } from '../protocol.ts';

/** Whom a request that the worker runs came from: the tab, and its own id there. */
interface Origin {
  tab: string;
  id: number;
}

/**
 * The leader's part of the tab link: the store worker itself, which only this tab runs, and which
 * tab asked each request it runs. Requests of every tab go to the worker under ids of its own, so
 * that two tabs' ids never meet there; each reply goes back to the tabs that asked, under theirs.
 */
export class StoreLeader {
  private readonly _origins = new Map<number, Origin>();
  private _nextWorkerId = 1;

  /**
   * `deliver` takes each tab's reply, `tab`'s own last: `tab` gives the reply's buffers back to
   * the worker once it has read them, and nothing could be copied from them after that.
   */
  constructor(
    private readonly _worker: Worker,
    private readonly _tab: string,
    private readonly _deliver: (tab: string, reply: Reply) => void,
    onerror: (event: ErrorEvent) => void,
  ) {
    _worker.onmessage = (event: MessageEvent<Reply>) => this._onReply(event.data);
    _worker.onerror = onerror;
  }

  /** One request of tab `tab` to the worker, remembering whom to answer. */
  forward(message: RequestMessage, tab: string): void {
    const workerId = this._nextWorkerId++;
    this._origins.set(workerId, { tab, id: message.id });
    this._worker.postMessage({ ...message, id: workerId });
  }

  /** The buffers of replies read on this tab, for the worker to fill again. */
  giveBack(buffers: ArrayBuffer[]): void {
    this._worker.postMessage({ spare: buffers } satisfies SpareParts, buffers);
  }

  terminate(): void {
    this._worker.terminate();
  }

  private _onReply(reply: Reply): void {
    // One reply may answer several requests (see `Reply`); each tab gets one with its own ids.
    const byTab = new Map<string, [number, ...number[]]>();
    for (const workerId of [reply.id, ...(reply.also ?? [])]) {
      const origin = this._origins.get(workerId);
      if (origin === undefined) continue;
      this._origins.delete(workerId);
      const ids = byTab.get(origin.tab);
      if (ids === undefined) byTab.set(origin.tab, [origin.id]);
      else ids.push(origin.id);
    }
    const own = byTab.get(this._tab);
    byTab.delete(this._tab);
    for (const [tab, ids] of byTab) this._deliver(tab, withIds(reply, ids));
    if (own !== undefined) this._deliver(this._tab, withIds(reply, own));
  }
}

/** `reply` as the answer to `ids`: the first its own, the rest in `also`. */
function withIds(reply: Reply, [id, ...also]: [number, ...number[]]): Reply {
  const answer: Reply = { ...reply, id };
  if (also.length > 0) answer.also = also;
  else delete answer.also;
  return answer;
}
