import { add, calendar, search, trash } from 'ionicons/icons';
import { type FirstScreenCard, firstScreenToPaint } from '../notes/first_screen.ts';
import { webStorage } from '../notes/web_storage.ts';
import { DateTime } from '../time/date_time.ts';
import { cardSubtitle, cardTitle } from '../ui/date_text.ts';
import { iconMask } from '../ui/icon_mask.ts';

/**
 * The list as the last page left it, painted by the page's entry with plain elements while the
 * toolkit and the store are still starting, and taken away once the list screen shows its own
 * cards. It looks as that screen does (bar, cards, the add button) in both looks, so the swap
 * is not seen. It is hidden from assistive technology, which meets the real screen a moment
 * later; a tap on it is kept and carried out by the list screen when it takes over.
 */

/** What a tap on the painted list asked for. */
export type FirstPaintTap = { kind: 'open'; id: string } | { kind: 'add' } | { kind: 'search' } | { kind: 'calendar' };

const ROOT_ID = 'first-paint';
/** A card's height in the list, its margins included: the list screen's own. */
const ENTRY_PX = 80;
const BAR_PX = 56;

let tapped: FirstPaintTap | undefined;
/** The cards painted, while they show. */
let painted: readonly FirstScreenCard[] | undefined;

/** The cards the page's entry painted, while they still show; for the list screen to show them on. */
export function paintedCards(): readonly FirstScreenCard[] | undefined {
  return painted;
}

/** Paints the kept cards, where there are any to paint (and says whether it did); once. */
export function paintFirstScreen(): boolean {
  if (document.getElementById(ROOT_ID) !== null) return false;
  let cards: FirstScreenCard[] | undefined;
  try {
    cards = firstScreenToPaint(webStorage());
  } catch {
    // A Web Storage that cannot be read: the list screen paints when it can.
    cards = undefined;
  }
  if (cards === undefined || cards.length === 0) return false;
  const root = element('div', 'fp-root');
  root.id = ROOT_ID;
  root.setAttribute('aria-hidden', 'true');
  const style = document.createElement('style');
  style.textContent = FIRST_PAINT_CSS;
  root.append(style, bar());
  const list = element('div', 'fp-list');
  const fits = Math.ceil((window.innerHeight - BAR_PX) / ENTRY_PX);
  for (const card of cards.slice(0, Math.max(fits, 1))) list.append(entry(card));
  root.append(list, tapTarget(element('div', 'fp-fab'), { kind: 'add' }, icon(add)));
  document.body.append(root);
  painted = cards;
  return true;
}

/** Who hears of the tap on the painted list: the list screen, to load what the tap asks for. */
let tapListener: ((tap: FirstPaintTap) => void) | undefined;

/** Calls `listener` with the tap on the painted list: the one made already, or the next. */
export function onFirstPaintTap(listener: (tap: FirstPaintTap) => void): void {
  tapListener = listener;
  if (tapped !== undefined) listener(tapped);
}

/** Takes the painted list away, for the list screen now showing its own; gives what was tapped. */
export function endFirstPaint(): FirstPaintTap | undefined {
  document.getElementById(ROOT_ID)?.remove();
  painted = undefined;
  tapListener = undefined;
  const tap = tapped;
  tapped = undefined;
  return tap;
}

function bar(): HTMLElement {
  const bar = element('div', 'fp-bar');
  const title = element('div', 'fp-bar-title');
  title.textContent = 'Quadro';
  bar.append(
    title,
    tapTarget(element('div', 'fp-bar-button'), { kind: 'search' }, icon(search)),
    tapTarget(element('div', 'fp-bar-button'), { kind: 'calendar' }, icon(calendar)),
  );
  return bar;
}

function entry(card: FirstScreenCard): HTMLElement {
  const entry = element('div', 'fp-entry');
  const body = element('div', 'fp-card');
  const texts = element('div', 'fp-texts');
  const title = element('div', 'fp-title');
  title.textContent = cardTitle(card.title);
  const subtitle = element('div', 'fp-subtitle');
  subtitle.textContent = keptSubtitle(card);
  texts.append(title, subtitle);
  const row = element('div', 'fp-row');
  row.append(texts, element('div', 'fp-delete', icon(trash)));
  body.append(element('div', 'fp-strip'), row);
  entry.append(tapTarget(body, { kind: 'open', id: card.id }));
  return entry;
}

/** A kept card's line under its title; none where its kept time cannot be read. */
export function keptSubtitle(card: FirstScreenCard): string {
  try {
    return cardSubtitle(DateTime.parse(card.lastModified));
  } catch {
    return '';
  }
}

function element(tag: string, className: string, ...children: HTMLElement[]): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  made.append(...children);
  return made;
}

/** An icon of the toolkit's set, drawn in the text's colour. */
function icon(data: string): HTMLElement {
  const made = element('div', 'fp-icon');
  const mask = iconMask(data);
  made.style.setProperty('-webkit-mask-image', mask);
  made.style.setProperty('mask-image', mask);
  return made;
}

/** The first tap on the painted list is kept; it shows pressed until the list screen takes over. */
function tapTarget(target: HTMLElement, tap: FirstPaintTap, ...children: HTMLElement[]): HTMLElement {
  target.append(...children);
  target.addEventListener('click', () => {
    if (tapped !== undefined) return;
    tapped = tap;
    target.classList.add('fp-pressed');
    tapListener?.(tap);
  });
  return target;
}

/** The list screen's measures and colours in both looks (see theme.css and the toolkit's). */
const FIRST_PAINT_CSS = `
.fp-root {
  position: fixed; inset: 0; z-index: 2147483000; overflow: hidden;
  background: #fafafa; font-family: Roboto, "Helvetica Neue", sans-serif;
  -webkit-font-smoothing: antialiased; user-select: none; -webkit-tap-highlight-color: transparent;
  --fp-primary: #1976d2; --fp-bar: #1976d2; --fp-bar-text: #fff; --fp-card: #fafafa;
  --fp-title: #212121; --fp-subtitle: #616161; --fp-strip: #ff5722; --fp-delete: #222428;
  --fp-fab-text: #fff;
}
.fp-bar {
  box-sizing: content-box; display: flex; align-items: center; height: ${BAR_PX}px;
  padding: env(safe-area-inset-top, 0px) calc(4px + env(safe-area-inset-right, 0px)) 0
    calc(20px + env(safe-area-inset-left, 0px));
  background: var(--fp-bar); color: var(--fp-bar-text);
  box-shadow: 0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12);
  position: relative; z-index: 1;
}
.fp-bar-title { flex: 1; font-size: 20px; font-weight: 500; letter-spacing: .25px; }
.fp-bar-button { width: 48px; height: 48px; display: grid; place-items: center; border-radius: 50%; }
.fp-list { padding: 0 env(safe-area-inset-right, 0px) 0 env(safe-area-inset-left, 0px); }
.fp-entry { height: ${ENTRY_PX}px; padding: 8px; box-sizing: border-box; }
.fp-card {
  height: 64px; border-radius: 4px; overflow: hidden; background: var(--fp-card);
  box-shadow: rgba(0,0,0,.2) 0 3px 1px -2px, rgba(0,0,0,.14) 0 2px 2px 0, rgba(0,0,0,.12) 0 1px 5px 0;
}
.fp-strip { height: 4px; background: var(--fp-strip); }
.fp-row { display: flex; align-items: center; height: 60px; padding: 0 16px; }
.fp-texts { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.fp-title { font-size: 16px; color: var(--fp-title); white-space: pre; overflow: hidden; text-overflow: ellipsis; }
.fp-subtitle { font-size: 14px; color: var(--fp-subtitle); white-space: nowrap; overflow: hidden; }
.fp-delete { width: 48px; height: 48px; display: grid; place-items: center; color: var(--fp-delete); }
.fp-icon {
  width: 24px; height: 24px; background: currentColor;
  -webkit-mask-size: 24px; mask-size: 24px; -webkit-mask-repeat: no-repeat; mask-repeat: no-repeat;
}
.fp-fab {
  position: absolute; right: calc(10px + env(safe-area-inset-right, 0px));
  bottom: calc(10px + env(safe-area-inset-bottom, 0px)); width: 56px; height: 56px; border-radius: 50%;
  display: grid; place-items: center; background: var(--fp-primary); color: var(--fp-fab-text);
  box-shadow: 0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14), 0 1px 18px 0 rgba(0,0,0,.12);
}
.fp-pressed { filter: brightness(.92); }
@media (prefers-color-scheme: dark) {
  .fp-root {
    background: #121212; --fp-primary: #90caf9; --fp-bar: #1c2b3a; --fp-bar-text: #e3f2fd;
    --fp-card: #1e1e1e; --fp-title: #ececec; --fp-subtitle: #b3b3b3; --fp-strip: #ff8a65;
    --fp-delete: #f4f5f8; --fp-fab-text: #0b1a2a;
  }
  .fp-pressed { filter: brightness(1.2); }
}
`;
