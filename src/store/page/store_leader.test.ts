/*
 * Drives a `StoreLeader` with a fake worker, with no real thread or messaging. Requests passed to
 * `forward` land in `sent` under the worker's ids; the tests read those ids back, answer through
 * `reply`, and compare what reached `delivered`, where order counts as well as content. Everything
 * runs synchronously, so nothing is awaited.
 */
import { expect, it } from 'vitest';
import type { Reply, RequestMessage } from '../protocol.ts';
import { StoreLeader } from './store_leader.ts';

/** The leading tab's worker, as the leader sees it: what it was sent, and a way to answer. */
function leaderOf(tab: string) {
  const sent: RequestMessage[] = [];
  const port = {
    onmessage: null as ((event: { data: Reply }) => void) | null,
    onerror: null,
    postMessage: (message: RequestMessage) => sent.push(message),
    terminate: () => undefined,
  };
  const delivered: Array<[string, Reply]> = [];
  const leader = new StoreLeader(
    port as unknown as Worker,
    tab,
    (to, reply) => delivered.push([to, reply]),
    () => {},
  );
  // Looks up `onmessage` at call time, because it is null until the `StoreLeader` constructor sets
  // it.
  const reply = (data: Reply) => port.onmessage?.({ data });
  return { leader, sent, delivered, reply };
}

const close = (id: number): RequestMessage => ({ kind: 'close', db: 1, id });

it("gives the worker ids of its own, so that two tabs' equal ids never meet there, and answers each tab under its own", () => {
  const { leader, sent, delivered, reply } = leaderOf('A');
  leader.forward(close(1), 'A');
  leader.forward(close(1), 'B');
  const [a, b] = sent.map((message) => message.id);
  expect(a).not.toBe(b);
  // B is answered before A, though A asked first, so a leader that matched replies by arrival
  // order would fail here.
  reply({ id: b as number, ok: true, kind: 'close', value: null });
  reply({ id: a as number, ok: false, kind: 'close', error: { name: 'SqliteError', message: 'busy' } });
  // A reply to no request it knows of (answered already) goes nowhere.
  reply({ id: a as number, ok: true, kind: 'close', value: null });
  expect(delivered).toEqual([
    ['B', { id: 1, ok: true, kind: 'close', value: null }],
    ['A', { id: 1, ok: false, kind: 'close', error: { name: 'SqliteError', message: 'busy' } }],
  ]);
});

it('answers each tab once for a run that answered several of its requests, this tab last', () => {
  const { leader, sent, delivered, reply } = leaderOf('A');
  leader.forward(close(1), 'A');
  leader.forward(close(5), 'B');
  leader.forward(close(2), 'A');
  leader.forward(close(6), 'C');
  // The worker ids are 1 to 4 in sending order, so `first` is 1 and `also` is [2, 3, 4], which
  // stand for A's 1, B's 5, A's 2 and C's 6.
  const [first, ...also] = sent.map((message) => message.id) as [number, ...number[]];
  reply({ id: first, also, ok: true, kind: 'close', value: null });
  expect(delivered).toEqual([
    ['B', { id: 5, ok: true, kind: 'close', value: null }],
    ['C', { id: 6, ok: true, kind: 'close', value: null }],
    ['A', { id: 1, also: [2], ok: true, kind: 'close', value: null }],
  ]);
});
