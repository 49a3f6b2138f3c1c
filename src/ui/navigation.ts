/**
 * The navigation stack and the system back action. Every pushed page and every open dialog has a
 * history entry of its own, so the browser's back (the Android back button of the installed app)
 * pops the top page or closes the dialog. There are no URL routes: a reload starts on the list.
 */

/** An open dialog as the back action sees it. */
export interface Overlay {
  /** Closes the dialog as its cancel action does; false when it cannot close now. */
  closeByBack(): boolean;
}

interface OverlayEntry {
  overlay: Overlay;
  closedByHistory: boolean;
}

let nav: HTMLIonNavElement | undefined;
/** Pops that this module started itself and that the back handler must not act on again. */
let ownPops = 0;
/**
 * Pages pushed while a pop of this module's own is on its way: a dialog that closed takes its
 * history entry back asynchronously, and a page pushed before that arrives would have its own
 * entry taken instead. They are pushed once the pop has come.
 */
const waitingPages: HTMLElement[] = [];
const overlays: OverlayEntry[] = [];

/** Connects the back action to the app's navigation stack; called once by the shell. */
export function startNavigation(stack: HTMLIonNavElement): void {
  nav = stack;
  history.replaceState({ quadro: 0 }, '');
  window.addEventListener('popstate', onPopState);
}

/** Pushes a full-screen page with the platform's transition. */
export function pushPage(page: HTMLElement): void {
  if (ownPops > 0) {
    waitingPages.push(page);
    return;
  }
  history.pushState({ quadro: history.length }, '');
  void nav?.push(page);
}

/**
 * Makes the back control of `page` act as the system back action does, through the history, so
 * that the page's history entry goes with it.
 */
export function routeBackControl(page: HTMLElement): void {
  page.addEventListener(
    'click',
    (event) => {
      if (!(event.target instanceof Element) || event.target.closest('ion-back-button') === null) return;
      event.stopPropagation();
      event.preventDefault();
      history.back();
    },
    { capture: true },
  );
}

/**
 * Registers an open dialog with the back action; the returned function must be called once the
 * dialog has closed, however it closed.
 */
export function openOverlay(overlay: Overlay): () => void {
  const entry: OverlayEntry = { overlay, closedByHistory: false };
  overlays.push(entry);
  history.pushState({ quadro: history.length }, '');
  return () => {
    const index = overlays.indexOf(entry);
    if (index >= 0) overlays.splice(index, 1);
    if (!entry.closedByHistory) {
      ownPops++;
      history.back();
    }
  };
}

function onPopState(): void {
  if (ownPops > 0) {
    ownPops--;
    if (ownPops === 0) for (const page of waitingPages.splice(0)) pushPage(page);
    return;
  }
  const top = overlays.at(-1);
  if (top !== undefined) {
    if (top.overlay.closeByBack()) {
      top.closedByHistory = true;
      overlays.pop();
    } else {
      // The dialog stays open, so its history entry comes back.
      history.pushState({ quadro: history.length }, '');
    }
    return;
  }
  void nav?.pop();
}
