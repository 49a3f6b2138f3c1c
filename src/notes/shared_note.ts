import { DIFF_DELETE, DIFF_INSERT, diffMain } from 'diff-match-patch-es';
import * as Y from 'yjs';
import {
  applyEdit,
  type Edit,
  editBetween,
  insertAnyway,
  isNoEdit,
  sameTexts,
  type Texts,
  wholeCharacters,
} from './note_versions.ts';

/**
 * The text of one note while editors of several windows have it open: a sequence CRDT (Yjs's
 * `Y.Text`, one for the title and one for the body), so that both windows end with the same text
 * whatever the order in which they hear each other, and letters typed at one place at once are
 * all kept, in one order that both agree on. Each window sends what changes in its document as
 * Yjs updates; the file keeps plain text, stored by each window as it changes.
 *
 * Two windows that open the note apart build their documents apart, and a document's items are
 * known by the window that made them: merged, two documents built apart would hold the text
 * twice. So the text a document starts from is written by a writer named after that text alone
 * (a hash of the note's identity and texts): windows that open on the same text build the very
 * same items, and share one lineage. A window that opened on another text (the list had not yet
 * caught up) hears of the other lineage; the younger takes the older's document whole, with what
 * its own user typed since it opened placed on it, and every window ends in one lineage.
 */

/** A lineage of documents: the writer of the text it started from, and the first window in it. */
export interface Founder {
  readonly seed: number;
  readonly tab: string;
  readonly at: number;
}

/** A change of a note's shared text, from one window to the others. */
export interface SharedUpdate {
  kind: 'shared';
  id: string;
  tab: string;
  founder: Founder;
  update: Uint8Array;
  /** The sender's whole document, not only its latest change. */
  whole: boolean;
  /**
   * The `lastModified` text of the sender's version that this change made, where it made one:
   * what a closed window's journal holds after it is all that never arrived.
   */
  version?: string;
  /** The sender no longer shares the note. */
  gone?: boolean;
  /** For each window sharing the note, the last version of its own that the sender holds. */
  holds?: Readonly<Record<string, string>>;
}

/**
 * Where each place of a field's text went when other windows' changes came in, exactly as the
 * shared text changed (a diff of the two texts cannot tell which of two equal letters is new).
 */
export interface Moves {
  title(index: number): number;
  content(index: number): number;
}

type Delta = Array<{ insert?: unknown; retain?: number; delete?: number }>;

/**
 * A place moved by a change of the text: with what was inserted or removed before it, and not by
 * text inserted right at it, as a caret stays where another window types, so that what each
 * user types goes on after their own letters.
 */
function moved(deltas: Delta[], index: number): number {
  let at = index;
  for (const delta of deltas) {
    let from = 0;
    let to = 0;
    let done = false;
    for (const op of delta) {
      if (op.retain !== undefined) {
        if (at <= from + op.retain) {
          at = to + (at - from);
          done = true;
          break;
        }
        from += op.retain;
        to += op.retain;
      } else if (op.delete !== undefined) {
        if (at < from + op.delete) {
          at = to;
          done = true;
          break;
        }
        from += op.delete;
      } else if (typeof op.insert === 'string') {
        if (at === from) {
          at = to;
          done = true;
          break;
        }
        to += op.insert.length;
      }
    }
    if (!done) at = to + (at - from);
  }
  return at;
}

/** Changes typed by this window's user that are kept for placing on another lineage. */
const MAX_OWN_EDITS = 5000;

/** What a change that arrived from another window is marked with, to tell it from the user's. */
const FROM_OTHERS = 'others';
/** Changes of a window that is gone, taken from its journal: passed on to the others, as its own. */
const LEFT_BY_GONE = 'gone';

/**
 * A change of the user's as it went into the shared text, kept in the journal beside the plain
 * change: the Yjs update and the lineage it belongs to. A window that shared the note takes the
 * very items again, which it may hold already; a patch would type them a second time.
 */
export interface SharedChange {
  update: Uint8Array;
  seed: number;
}

function older(a: Founder, b: Founder): boolean {
  if (a.at !== b.at) return a.at < b.at;
  return a.tab !== b.tab ? a.tab < b.tab : a.seed < b.seed;
}

function sameLineage(a: Founder, b: Founder): boolean {
  return a.seed === b.seed;
}

/**
 * The writer of a starting text: FNV-1a over the note's identity and texts, as a Yjs client id
 * (an unsigned 32-bit number). Two texts share one only by a chance of one in four billion, as
 * two windows' own random client ids do.
 */
function seedWriter(id: string, texts: Texts): number {
  let hash = 0x811c9dc5;
  for (const part of [id, texts.title, texts.content]) {
    for (let i = 0; i < part.length; i++) hash = Math.imul(hash ^ part.charCodeAt(i), 0x01000193);
    hash = Math.imul(hash ^ 0xffff, 0x01000193);
  }
  return hash >>> 0;
}

/** The update that writes `texts` as the start of a document, the same in every window. */
function startingText(seed: number, texts: Texts): Uint8Array {
  const doc = new Y.Doc();
  doc.clientID = seed;
  doc.transact(() => {
    doc.getText('title').insert(0, texts.title);
    doc.getText('content').insert(0, texts.content);
  });
  const update = Y.encodeStateAsUpdate(doc);
  doc.destroy();
  return update;
}

/**
 * Where the user's caret stands in each field after a change, as the field says: it tells which
 * of two equal letters is the one just typed, which no diff of the two texts can.
 */
export interface Carets {
  title?: number | undefined;
  content?: number | undefined;
}

/** Whether `at` falls between two characters of `text`, not inside a surrogate pair. */
function between(text: string, at: number): boolean {
  const before = text.charCodeAt(at - 1);
  const after = text.charCodeAt(at);
  return !(before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff);
}

/**
 * `text` changed into `next`. Where the change is one insertion ending at the caret, or one
 * deletion at it, that is the change made, wherever equal letters beside it would let a diff
 * place it; otherwise the fewest inserts and deletes, none cutting a character.
 */
function writeInto(text: Y.Text, next: string, caret: number | undefined): void {
  const current = text.toString();
  if (current === next) return;
  const grown = next.length - current.length;
  if (caret !== undefined && caret >= 0 && caret <= next.length) {
    const at = caret - grown;
    if (
      grown > 0 &&
      at >= 0 &&
      next.startsWith(current.slice(0, at)) &&
      next.endsWith(current.slice(at)) &&
      between(next, at) &&
      between(next, caret)
    ) {
      text.insert(at, next.slice(at, caret));
      return;
    }
    if (
      grown < 0 &&
      current.startsWith(next.slice(0, caret)) &&
      current.endsWith(next.slice(caret)) &&
      between(current, caret) &&
      between(current, at)
    ) {
      text.delete(caret, -grown);
      return;
    }
  }
  let at = 0;
  for (const [operation, piece] of wholeCharacters(diffMain(current, next))) {
    if (operation === DIFF_DELETE) text.delete(at, piece.length);
    else if (operation === DIFF_INSERT) {
      text.insert(at, piece);
      at += piece.length;
    } else at += piece.length;
  }
}

/** The texts that the shared changes make together, in one lineage, whatever their order. */
export function sharedTexts(changes: readonly SharedChange[]): Texts {
  const doc = new Y.Doc();
  doc.transact(() => {
    for (const { update } of changes) Y.applyUpdate(doc, update);
  });
  const texts = { title: doc.getText('title').toString(), content: doc.getText('content').toString() };
  doc.destroy();
  return texts;
}

export class SharedNote {
  private _doc: Y.Doc;
  private _founder: Founder;
  /** The texts this window's document started from, and what its user typed is measured from. */
  private _seed: Texts;
  /** The other windows heard with this note open, each with the last version of theirs heard. */
  private readonly _peers = new Map<string, string | undefined>();
  /** The last version of this window's that each of them holds, as they said. */
  private readonly _heldBy = new Map<string, string>();
  /** The version that the user's change being written makes, sent with it. */
  private _version: string | undefined;
  /**
   * What this window's user typed, change by change, since it opened: placed again on the
   * document of an older lineage when this window takes that one (the other windows' changes in
   * this window's document are theirs to place). Undefined once it grew too long to keep; the
   * difference from the starting text then stands for it.
   */
  private _ownEdits: Edit[] | undefined = [];
  /** While other windows' changes go in: how each field's text changed, in order. */
  private _deltas: { title: Delta[]; content: Delta[] } | undefined;
  /** While the user's change goes in: the updates it makes. */
  private _typedUpdates: Uint8Array[] | undefined;
  /**
   * Windows known to be gone for good (their page closed): what they sent and arrives late is
   * already here from their journal, or stored apart, and is not taken again.
   */
  private readonly _gone = new Set<string>();

  /**
   * `send` carries a change to the other windows; `changed` tells the editor that other windows'
   * changes moved the text, with the new texts.
   */
  constructor(
    private readonly _id: string,
    texts: Texts,
    private readonly _tab: string,
    private readonly _send: (update: SharedUpdate) => void,
    private readonly _changed: (texts: Texts, moves?: Moves) => void,
    now: number = Date.now(),
  ) {
    const seed = seedWriter(_id, texts);
    this._founder = { seed, tab: _tab, at: now };
    this._seed = { title: texts.title, content: texts.content };
    this._doc = this._newDoc();
    Y.applyUpdate(this._doc, startingText(seed, texts), FROM_OTHERS);
    this._sendWhole();
  }

  get texts(): Texts {
    return { title: this._doc.getText('title').toString(), content: this._doc.getText('content').toString() };
  }

  /**
   * Whether this window is the one of those sharing the note that takes in a version stored from
   * outside the shared text (the journal of a closed page, a copy): one, so that it goes in once.
   */
  get takesStoredVersions(): boolean {
    for (const peer of this._peers.keys()) if (peer < this._tab) return false;
    return true;
  }

  /**
   * The last version of `tab`'s that this window heard, if `tab` shared the note with it; `null`
   * for a window that shared it but whose changes made no version of its own.
   */
  lastHeardFrom(tab: string): string | null | undefined {
    if (!this._peers.has(tab)) return undefined;
    return this._peers.get(tab) ?? null;
  }

  /**
   * For each window sharing the note, the last version of its own whose changes this one holds
   * ('' for none yet); undefined while none shares it.
   */
  get heard(): Readonly<Record<string, string>> | undefined {
    if (this._peers.size === 0) return undefined;
    return Object.fromEntries([...this._peers].map(([tab, version]) => [tab, version ?? '']));
  }

  /**
   * The last version of this window's that every other window sharing the note holds ('' for
   * none), or null when none shares it.
   */
  get heldByAll(): string | null {
    let upTo: string | null = null;
    for (const peer of this._peers.keys()) {
      const held = this._heldBy.get(peer) ?? '';
      if (upTo === null || held < upTo) upTo = held;
    }
    return upTo;
  }

  /** The whole document, for the journal. */
  state(): SharedChange {
    return { update: Y.encodeStateAsUpdate(this._doc), seed: this._founder.seed };
  }

  /** The lineage this window's document belongs to. */
  get seed(): number {
    return this._founder.seed;
  }

  /** `tab`'s page is gone: it takes in nothing more, and nothing it sent is taken any more. */
  forget(tab: string): void {
    this._peers.delete(tab);
    this._heldBy.delete(tab);
    this._gone.add(tab);
  }

  /**
   * The changes that a window now gone made to this lineage's text, from its journal: placed as
   * they were (what this window holds of them already changes nothing), shown, and passed on to
   * the other windows. False, and nothing placed, when they belong to another lineage.
   */
  takeLeft(changes: readonly SharedChange[]): boolean {
    if (changes.some((change) => change.seed !== this._founder.seed)) return false;
    this._fromOthers(() => {
      this._doc.transact(() => {
        for (const { update } of changes) Y.applyUpdate(this._doc, update, LEFT_BY_GONE);
      }, LEFT_BY_GONE);
    });
    return true;
  }

  /**
   * A change of this window's: the document follows the fields, and the others hear it, with the
   * `lastModified` text of the version it makes; `carets` say where the user's change was made.
   * Gives the change as it went into the document.
   */
  typed(texts: Texts, version?: string, own?: Edit, carets?: Carets): SharedChange | undefined {
    if (own !== undefined && this._ownEdits !== undefined) {
      this._ownEdits.push(own);
      if (this._ownEdits.length > MAX_OWN_EDITS) this._ownEdits = undefined;
    }
    this._version = version;
    const updates: Uint8Array[] = [];
    this._typedUpdates = updates;
    try {
      this._doc.transact(() => {
        writeInto(this._doc.getText('title'), texts.title, carets?.title);
        writeInto(this._doc.getText('content'), texts.content, carets?.content);
      });
    } finally {
      this._version = undefined;
      this._typedUpdates = undefined;
    }
    const [update] = updates;
    return update === undefined ? undefined : { update, seed: this._founder.seed };
  }

  hear(message: SharedUpdate): void {
    if (message.id !== this._id || message.tab === this._tab || this._gone.has(message.tab)) return;
    if (message.gone === true) {
      // Its editor is gone, not its page, which may open the note again.
      this._peers.delete(message.tab);
      this._heldBy.delete(message.tab);
      return;
    }
    const held = message.holds?.[this._tab];
    if (held !== undefined) this._heldBy.set(message.tab, held);
    const newcomer = !this._peers.has(message.tab);
    if (newcomer || message.version !== undefined) {
      this._peers.set(message.tab, message.version ?? this._peers.get(message.tab));
    }
    if (sameLineage(message.founder, this._founder)) {
      this._fromOthers(() => Y.applyUpdate(this._doc, message.update, FROM_OTHERS));
      // A window just come has not heard what this one changed before it came.
      if (newcomer) this._sendWhole();
    } else if (!older(message.founder, this._founder)) {
      // A younger lineage: its window takes this one's document.
      this._sendWhole();
    } else if (message.whole) {
      this._adopt(message);
    } else {
      // An older lineage, heard by a change alone: its window sends the whole at this one's.
      this._sendWhole();
    }
  }

  /** The window stops sharing this note. */
  end(): void {
    this._send({
      kind: 'shared',
      id: this._id,
      tab: this._tab,
      founder: this._founder,
      update: new Uint8Array(0),
      whole: false,
      gone: true,
    });
    this._doc.destroy();
  }

  /** The older lineage's document, with what this window's user typed since it opened on it. */
  private _adopt(message: SharedUpdate): void {
    const before = this.texts;
    const typed = this._ownEdits ?? [editBetween(this._seed, before)];
    const doc = this._newDoc();
    Y.applyUpdate(doc, message.update, FROM_OTHERS);
    this._doc.destroy();
    this._doc = doc;
    this._founder = message.founder;
    const theirs = this.texts;
    this._seed = theirs;
    // A change that finds no place on their text (it was typed beside text that theirs does not
    // have) keeps what it typed, where it was typed.
    let target = theirs;
    for (const edit of typed) if (!isNoEdit(edit)) target = applyEdit(target, edit) ?? insertAnyway(target, edit);
    this.typed(target);
    const after = this.texts;
    if (!sameTexts(after, before)) this._changed(after);
  }

  private _fromOthers(apply: () => void): void {
    const before = this.texts;
    const deltas = { title: [] as Delta[], content: [] as Delta[] };
    this._deltas = deltas;
    try {
      apply();
    } finally {
      this._deltas = undefined;
    }
    const after = this.texts;
    if (sameTexts(after, before)) return;
    this._changed(after, {
      title: (index) => moved(deltas.title, index),
      content: (index) => moved(deltas.content, index),
    });
  }

  private _newDoc(): Y.Doc {
    const doc = new Y.Doc();
    for (const field of ['title', 'content'] as const) {
      doc.getText(field).observe((event) => {
        this._deltas?.[field].push(event.delta as Delta);
      });
    }
    doc.on('update', (update: Uint8Array, origin: unknown) => {
      if (origin === FROM_OTHERS) return;
      if (origin !== LEFT_BY_GONE) this._typedUpdates?.push(update);
      this._sendUpdate(update, false);
    });
    return doc;
  }

  private _sendWhole(): void {
    this._sendUpdate(Y.encodeStateAsUpdate(this._doc), true);
  }

  private _sendUpdate(update: Uint8Array, whole: boolean): void {
    const message: SharedUpdate = {
      kind: 'shared',
      id: this._id,
      tab: this._tab,
      founder: this._founder,
      update,
      whole,
    };
    if (this._version !== undefined && !whole) message.version = this._version;
    const holds = this.heard;
    if (holds !== undefined) message.holds = holds;
    this._send(message);
  }
}
