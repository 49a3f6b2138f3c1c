import type { RowReuse } from '../store/protocol.ts';
import { u32At } from '../store/reads.ts';

/**
 * The records of the last list reply of each stream (one connection of one worker), so that the
 * next reply, which sends only the rows changed since, takes the others from them. Records are
 * immutable, so one record serves every list it is in. `T` is a row as read (a note, or the
 * failure of a row that cannot be read back); the zone is the one its local times were read in.
 */
export class HeldLists<T> {
  /**
   * `mayFail`: whether the list may hold a row that failed, so that a list is searched for one
   * only then, and a list of 100,000 good rows is never walked for it at every keystroke.
   */
  private readonly _held = new Map<string, { token: number; rows: T[]; zone: string; mayFail: boolean }>();
  /** The stream held last: the list of the stream in use. */
  private _latestZone: string | undefined;
  /** Set when a reply referred to rows not held; the next list is asked for whole. */
  private _lost = false;

  constructor(
    /** Whether a row is the failure of a row that could not be read back. */
    private readonly _isFailure: (row: T) => boolean = () => false,
    /** Streams that end (a worker replaced, a tab's link handed over) are forgotten beyond this many. */
    private readonly _maxStreams = 4,
  ) {}

  /**
   * How the next list is to be asked for: `true`, only the rows that changed; `'fresh'`, every
   * row again: after a reply that referred to rows not held, or once the zone is no longer the
   * one the list in use was read in.
   */
  mode(zone: string): true | 'fresh' {
    if (this._lost) {
      this._lost = false;
      return 'fresh';
    }
    return this._latestZone !== undefined && this._latestZone !== zone ? 'fresh' : true;
  }

  /**
   * The rows of a reply, in order: the ones it sent (`sent`, read in `zone`) and, for a reply that
   * names rows of the previous one of its stream, those; with the first of them that is a failure.
   * Keeps them for the next reply. Throws when the reply refers to rows not held; the next `mode`
   * then asks for every row.
   */
  take(reuse: RowReuse | undefined, rowCount: number, sent: T[], zone: string): { rows: T[]; failure: T | undefined } {
    let rows = sent;
    let readIn = zone;
    let mayFail = sent.some(this._isFailure);
    if (reuse?.base !== undefined && reuse.runs !== undefined) {
      const base = this._held.get(reuse.stream);
      if (base === undefined || base.token !== reuse.base) {
        this._held.delete(reuse.stream);
        this._lost = true;
        throw new Error('The list refers to rows that this page no longer holds');
      }
      rows = new Array(rowCount);
      const { runs } = reuse;
      let row = 0;
      let next = 0;
      for (let r = 0; r < runs.length; r += 3) {
        const start = u32At(runs, r);
        const match = u32At(runs, r + 1);
        const count = u32At(runs, r + 2);
        while (row < start) rows[row++] = sent[next++] as T;
        for (let i = 0; i < count; i++) rows[row++] = base.rows[match + i] as T;
        if (count > 0 && base.mayFail) mayFail = true;
      }
      while (row < rowCount) rows[row++] = sent[next++] as T;
      // A list of records read in another zone than its new rows counts as read in none.
      if (base.zone !== zone) readIn = '';
    }
    if (reuse !== undefined) {
      this._held.delete(reuse.stream);
      this._held.set(reuse.stream, { token: reuse.token, rows, zone: readIn, mayFail });
      this._latestZone = readIn;
      for (const stream of this._held.keys()) if (this._held.size > this._maxStreams) this._held.delete(stream);
    }
    return { rows, failure: mayFail ? rows.find(this._isFailure) : undefined };
  }
}
