import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** A page slides into place in this time, with an ease-out curve. */
export const PAGE_SLIDE_MS = 300;

/**
 * The sideways shift of the calendar's pages: it follows the finger while a drag holds it, and
 * slides back to rest after a drag, a chevron or a day handed in from outside, with the page that
 * was turned to already current. The view builds its neighbour pages while the shift is not at
 * rest.
 */
export class PageSlide implements ReactiveController {
  /** Horizontal shift of the pages, in pixels: the drag, or what is left of a slide. */
  offset = 0;
  /** Whether the shift is on its way back to rest, as a CSS transition. */
  sliding = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _host: ReactiveControllerHost) {
    _host.addController(this);
  }

  get resting(): boolean {
    return this.offset === 0 && !this.sliding;
  }

  hostDisconnected(): void {
    clearTimeout(this._timer);
  }

  /** The pages shifted by `offset` at once, under the finger; a slide on its way stops there. */
  hold(offset: number): void {
    clearTimeout(this._timer);
    this.sliding = false;
    this.offset = offset;
    this._host.requestUpdate();
  }

  /** At rest at once, with no slide: a new format shows its page in place. */
  stop(): void {
    this.hold(0);
  }

  /** Slides the pages from `offset` back to rest: shown at `offset` first, then moving. */
  slideFrom(offset: number): void {
    this.hold(offset);
    void this._host.updateComplete.then(() =>
      requestAnimationFrame(() => {
        this.sliding = true;
        this.offset = 0;
        this._host.requestUpdate();
        // transitionend does not come when nothing moved; the slide ends on time regardless.
        this._timer = setTimeout(() => this.ended(), PAGE_SLIDE_MS + 50);
      }),
    );
  }

  /** The slide came to rest: the track's own transition of its transform, or its time ran out. */
  ended(event?: TransitionEvent): void {
    // The day circles' own colour transitions bubble up here too; only the track's slide counts.
    if (event !== undefined && (event.target !== event.currentTarget || event.propertyName !== 'transform')) return;
    this.sliding = false;
    this.offset = 0;
    this._host.requestUpdate();
  }
}
