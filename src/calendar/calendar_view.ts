import { html, LitElement, type PropertyValues } from 'lit';
import {
  type CalendarFormat,
  clampDay,
  dayLabel,
  daysOfPage,
  FIRST_DAY,
  FORMAT_LABELS,
  fieldsOf,
  focusAfterTap,
  focusedDayOfPage,
  formatAfterSwipe,
  LAST_DAY,
  localDayOf,
  lookOf,
  nextFormat,
  pageCount,
  pageHeight,
  pageOf,
  titleText,
  weekdayText,
} from './calendar_math.ts';
import { calendarStyles } from './calendar_styles.ts';

/** A chevron slides one page in this time, with an ease-out curve. */
const PAGE_SLIDE_MS = 300;
/** Movement before a drag counts as horizontal paging or as a vertical swipe. */
const DRAG_SLOP_PX = 10;
/** Distance from the reference point at which a vertical movement is a swipe. */
const SWIPE_THRESHOLD_PX = 25;
/** Share of the width past which a released horizontal drag turns the page. */
const PAGE_TURN_SHARE = 0.2;

interface Drag {
  pointer: number;
  startX: number;
  startY: number;
  axis: 'none' | 'horizontal' | 'vertical';
  width: number;
  referenceY: number;
  lastSwipe: 'up' | 'down' | undefined;
}

/**
 * A calendar over 16 October 2010 to 14 March 3030 in month, two-week or week format: a header
 * (chevrons, month title, format button) over a page area that pages sideways under the finger
 * and changes format with vertical swipes. Only the current page is built, plus its neighbours
 * while they slide into view. The screen owns the focused day, the format and the selection, and
 * hands them back on every build.
 */
export class CalendarView extends LitElement {
  static override styles = calendarStyles;

  static override properties = {
    focusedDay: { attribute: false },
    format: { attribute: false },
    isSelected: { attribute: false },
    _page: { state: true },
    _focused: { state: true },
    _offset: { state: true },
    _animating: { state: true },
    _keyDay: { state: true },
  };

  /** The day whose page the screen wants shown. */
  focusedDay = localDayOf(new Date());
  format: CalendarFormat = 'month';
  isSelected: (day: number) => boolean = () => false;
  /** A day was tapped: the tapped day and the view's new focused day. */
  onDaySelected: (selected: number, focused: number) => void = () => undefined;
  onFormatChanged: (format: CalendarFormat) => void = () => undefined;
  /** Another page became current; its focused day. */
  onPageChanged: (focused: number) => void = () => undefined;

  private _page = 0;
  private _focused = FIRST_DAY;
  /** Horizontal shift of the pages, in pixels: the drag, or what is left of a slide. */
  private _offset = 0;
  private _animating = false;
  /** The day that takes the keyboard focus within the grid. */
  private _keyDay = FIRST_DAY;
  private _referencePage = 0;
  private _referenceDay = FIRST_DAY;
  private _today = FIRST_DAY;
  private _built = false;
  private _drag: Drag | undefined;
  private _slideTimer: ReturnType<typeof setTimeout> | undefined;
  private _dragged = false;

  protected override willUpdate(changed: PropertyValues<this>): void {
    const rebuilt = changed.has('focusedDay') || changed.has('format') || changed.has('isSelected');
    if (!rebuilt) return;
    this._today = localDayOf(new Date());
    const wanted = clampDay(this.focusedDay);
    if (!this._built) {
      this._built = true;
      this._focused = wanted;
      this._page = pageOf(wanted, this.format);
    } else if (changed.has('format') && changed.get('format') !== this.format) {
      // A new format shows, at once, the page that holds the unchanged focused day.
      this._page = pageOf(this._focused, this.format);
      this._offset = 0;
      this._animating = false;
    } else if (wanted !== this._focused) {
      this._focused = wanted;
      this._slideTo(pageOf(wanted, this.format));
    }
    this._keyDay = this._focused;
    this._referencePage = this._page;
    this._referenceDay = this._focused;
  }

  override render() {
    const days = daysOfPage(this._page, this.format);
    const pages = this._offset === 0 && !this._animating ? [this._page] : this._neighbourPages();
    return html`
      <div class="header">
        <button class="chevron" type="button" aria-label="Previous page" @click=${() => this._step(-1)}>
          <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z" /></svg>
        </button>
        <div class="title" aria-live="polite">${titleText(this._focused)}</div>
        <button class="format" type="button" @click=${() => this.onFormatChanged(nextFormat(this.format))}>
          ${FORMAT_LABELS[nextFormat(this.format)]}
        </button>
        <button class="chevron" type="button" aria-label="Next page" @click=${() => this._step(1)}>
          <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8.6 16.6 10 18l6-6-6-6-1.4 1.4 4.6 4.6z" /></svg>
        </button>
      </div>
      <div
        class="viewport"
        style="height: ${pageHeight(days.length / 7)}px"
        @pointerdown=${this._onPointerDown}
        @pointermove=${this._onPointerMove}
        @pointerup=${this._onPointerEnd}
        @pointercancel=${this._onPointerEnd}
      >
        <div
          class="track ${this._animating ? 'sliding' : ''}"
          style="transform: translateX(${this._offset}px); transition-duration: ${this._animating ? PAGE_SLIDE_MS : 0}ms"
          @transitionend=${this._onSlideEnd}
        >
          ${pages.map((page) => this._renderPage(page))}
        </div>
      </div>
    `;
  }

  private _neighbourPages(): number[] {
    const last = pageCount(this.format) - 1;
    return [this._page - 1, this._page, this._page + 1].filter((page) => page >= 0 && page <= last);
  }

  private _renderPage(page: number) {
    const days = daysOfPage(page, this.format);
    const focused =
      page === this._page
        ? this._focused
        : focusedDayOfPage(page, this.format, this._referencePage, this._referenceDay);
    const current = page === this._page;
    const rows: number[][] = [];
    for (let i = 0; i < days.length; i += 7) rows.push(days.slice(i, i + 7));
    return html`
      <div class="page" style="left: ${(page - this._page) * 100}%" ?inert=${!current} aria-hidden=${current ? 'false' : 'true'}>
        <div class="weekdays" aria-hidden="true">
          ${rows[0]?.map((day) => {
            const weekday = fieldsOf(day).weekday;
            return html`<span class=${weekday === 0 || weekday === 6 ? 'weekday weekend' : 'weekday'}>${weekdayText(day)}</span>`;
          })}
        </div>
        <div class="grid" role="grid" aria-label=${titleText(focused)} @keydown=${current ? this._onKeyDown : undefined}>
          ${rows.map(
            (row) =>
              html`<div class="row" role="row">${row.map((day) => this._renderDay(day, focused, current))}</div>`,
          )}
        </div>
      </div>
    `;
  }

  private _renderDay(day: number, focused: number, current: boolean) {
    const look = lookOf(day, focused, this._today, this.isSelected);
    const disabled = look === 'disabled';
    return html`
      <div
        class="day ${look}"
        role="gridcell"
        aria-label=${dayLabel(day)}
        aria-selected=${look === 'selected' ? 'true' : 'false'}
        aria-disabled=${disabled ? 'true' : 'false'}
        aria-current=${day === this._today ? 'date' : 'false'}
        tabindex=${current && day === this._keyDay ? 0 : -1}
        data-day=${day}
        @click=${() => {
          if (!this._dragged) this._tap(day);
        }}
      >
        <span class="circle">${fieldsOf(day).day}</span>
      </div>
    `;
  }

  private _tap(day: number): void {
    if (day < FIRST_DAY || day > LAST_DAY) return;
    const focused = focusAfterTap(day, this._focused, this.format);
    this._focused = focused;
    this._keyDay = day;
    this.onDaySelected(day, focused);
  }

  /** Makes `page` the current one and reports its focused day. */
  private _turnTo(page: number): void {
    this._page = page;
    this._focused = focusedDayOfPage(page, this.format, this._referencePage, this._referenceDay);
    this._keyDay = this._focused;
    this.onPageChanged(this._focused);
  }

  /** A chevron: one page on, sliding in from the side; nothing past the first or last page. */
  private _step(direction: -1 | 1): void {
    const target = this._page + direction;
    if (target < 0 || target >= pageCount(this.format)) return;
    const width = this._width();
    this._turnTo(target);
    this._animateFrom(direction * width + this._offset);
  }

  /** Shows the page that holds a focused day handed in by the screen, sliding the last step. */
  private _slideTo(target: number): void {
    if (target === this._page) return;
    const direction = target > this._page ? 1 : -1;
    this._page = target;
    this._animateFrom(direction * this._width());
  }

  /** Slides the pages from `offset` back to rest. */
  private _animateFrom(offset: number): void {
    this._animating = false;
    this._offset = offset;
    clearTimeout(this._slideTimer);
    void this.updateComplete.then(() =>
      requestAnimationFrame(() => {
        this._animating = true;
        this._offset = 0;
        // transitionend does not come when nothing moved; the slide ends on time regardless.
        this._slideTimer = setTimeout(() => this._onSlideEnd(), PAGE_SLIDE_MS + 50);
      }),
    );
  }

  private _onSlideEnd(): void {
    this._animating = false;
    this._offset = 0;
  }

  private _width(): number {
    return this.renderRoot.querySelector<HTMLElement>('.viewport')?.clientWidth ?? this.clientWidth;
  }

  private _onPointerDown(event: PointerEvent): void {
    if (this._drag !== undefined) return;
    this._dragged = false;
    this._drag = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      axis: 'none',
      width: this._width(),
      referenceY: event.clientY,
      lastSwipe: undefined,
    };
  }

  private _onPointerMove(event: PointerEvent): void {
    const drag = this._drag;
    if (drag === undefined || drag.pointer !== event.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    if (drag.axis === 'none') {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP_PX) return;
      drag.axis = Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
      drag.referenceY = event.clientY;
      this._dragged = true;
      (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    }
    if (drag.axis === 'horizontal') {
      const atFirst = this._page === 0 && dx > 0;
      const atLast = this._page === pageCount(this.format) - 1 && dx < 0;
      this._animating = false;
      this._offset = atFirst || atLast ? 0 : dx;
      return;
    }
    if (Math.abs(event.clientY - drag.referenceY) <= SWIPE_THRESHOLD_PX) return;
    const direction = event.clientY < drag.referenceY ? 'up' : 'down';
    drag.referenceY = event.clientY;
    if (direction === drag.lastSwipe) return;
    drag.lastSwipe = direction;
    this.onFormatChanged(formatAfterSwipe(this.format, direction));
  }

  private _onPointerEnd(event: PointerEvent): void {
    const drag = this._drag;
    if (drag === undefined || drag.pointer !== event.pointerId) return;
    this._drag = undefined;
    if (drag.axis !== 'horizontal') return;
    const dx = this._offset;
    const turn = Math.abs(dx) > drag.width * PAGE_TURN_SHARE ? (dx < 0 ? 1 : -1) : 0;
    const target = this._page + turn;
    if (turn !== 0 && target >= 0 && target < pageCount(this.format)) {
      this._turnTo(target);
      this._animateFrom(dx + turn * drag.width);
    } else {
      this._animateFrom(dx);
    }
  }

  private _onKeyDown(event: KeyboardEvent): void {
    const moves: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
    const days = daysOfPage(this._page, this.format);
    if (event.key in moves) {
      event.preventDefault();
      const next = this._keyDay + (moves[event.key] as number);
      if (next < (days[0] as number) || next > (days.at(-1) as number)) return;
      this._keyDay = next;
      void this.updateComplete.then(() =>
        this.renderRoot.querySelector<HTMLElement>(`.page:not([inert]) [data-day="${next}"]`)?.focus(),
      );
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      this._tap(this._keyDay);
    }
  }
}

customElements.define('calendar-view', CalendarView);

declare global {
  interface HTMLElementTagNameMap {
    'calendar-view': CalendarView;
  }
}
