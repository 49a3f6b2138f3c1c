import { html, LitElement, type PropertyValues } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { CalendarGestures, type GestureView } from './calendar_gestures.ts';
import {
  type CalendarFormat,
  clampDay,
  dayLabel,
  dayRowHeight,
  daysOfPage,
  FIRST_DAY,
  FORMAT_LABELS,
  fieldsOf,
  focusAfterTap,
  focusedDayOfPage,
  formatAfterSwipe,
  keyMove,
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
import { dragOffset, pageAfterDrag, type ReleasedDrag, steppedPage } from './calendar_paging.ts';
import { PAGE_SLIDE_MS, PageSlide } from './calendar_slide.ts';
import { calendarStyles } from './calendar_styles.ts';

/**
 * A calendar over 16 October 2010 to 14 March 3030 in month, two-week or week format: a header
 * (chevrons, month title, format button) over a page area that pages sideways under the finger
 * and changes format with vertical swipes. Only the current page is built, plus its neighbours
 * while they slide into view. The screen owns the focused day, the format and the selection, and
 * hands them back on every build.
 */
export class CalendarView extends LitElement implements GestureView {
  static override styles = calendarStyles;

  static override properties = {
    focusedDay: { attribute: false },
    format: { attribute: false },
    fit: { type: Boolean },
    _room: { state: true },
    isSelected: { attribute: false },
    _page: { state: true },
    _focused: { state: true },
    _keyDay: { state: true },
  };

  /** The day whose page the screen wants shown. */
  focusedDay = localDayOf(new Date());
  format: CalendarFormat = 'month';
  isSelected: (day: number) => boolean = () => false;
  /**
   * The view fills its own box, and where a page would not fit in the height left below the
   * header, its rows shrink to fit (a phone in landscape): every day stays reachable, and
   * nothing scrolls.
   */
  fit = false;
  /** A day was tapped: the tapped day and the view's new focused day. */
  onDaySelected: (selected: number, focused: number) => void = () => undefined;
  onFormatChanged: (format: CalendarFormat) => void = () => undefined;
  /** Another page became current; its focused day. */
  onPageChanged: (focused: number) => void = () => undefined;

  private _page = 0;
  private _focused = FIRST_DAY;
  private readonly _slide = new PageSlide(this);
  /** The day that takes the keyboard focus within the grid. */
  private _keyDay = FIRST_DAY;
  private _referencePage = 0;
  private _referenceDay = FIRST_DAY;
  private _today = FIRST_DAY;
  private _built = false;
  /** Presses, drags and swipes on the page area, and what each means here. */
  private readonly _gestures = new CalendarGestures(this);
  /**
   * The most rows the current page had while the finger is down. A vertical swipe changes the
   * format under the finger, and a page of fewer rows would take out the very cell it touched;
   * so the rows it had stay, empty and hidden below the page, until the finger lifts.
   */
  private _pressRows = 0;
  private _screenSize = '';
  /** With `fit`: the height the page area may take; undefined while unmeasured or not fitting. */
  private _room: number | undefined;
  private readonly _sizes = new ResizeObserver(() => this._measureRoom());

  override connectedCallback(): void {
    super.connectedCallback();
    this._screenSize = screenSize();
    window.addEventListener('resize', this._onResize);
    this._sizes.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('resize', this._onResize);
    this._sizes.disconnect();
  }

  protected override firstUpdated(): void {
    this._gestures.start();
    this._measureRoom();
  }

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
      this._slide.stop();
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
    const slide = this._slide;
    const resting = slide.resting && !this._gestures.pressed;
    const pages = resting ? [this._page] : this._neighbourPages();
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
        style="height: ${pageHeight(days.length / 7, this._room)}px"
        @pointerdown=${this._gestures.press}
        @contextmenu=${(event: Event) => event.preventDefault()}
      >
        <div
          class="track ${slide.sliding ? 'sliding' : ''}"
          style="transform: translateX(${slide.offset}px); transition-duration: ${slide.sliding ? PAGE_SLIDE_MS : 0}ms"
          @transitionend=${(event: TransitionEvent) => slide.ended(event)}
        >
          ${repeat(
            pages,
            (page) => page - this._page,
            (page) => this._renderPage(page),
          )}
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
    const shown = rows.length;
    if (current && this._gestures.pressed) {
      this._pressRows = Math.max(this._pressRows, shown);
      while (rows.length < this._pressRows) rows.push(SPARE_ROW);
    }
    return html`
      <div class="page" style="left: ${(page - this._page) * 100}%; --day-row-height: ${dayRowHeight(days.length / 7, this._room)}px" ?inert=${!current} aria-hidden=${current ? 'false' : 'true'}>
        <div class="weekdays" aria-hidden="true">
          ${rows[0]?.map((day) => {
            const weekday = fieldsOf(day).weekday;
            return html`<span class=${weekday === 0 || weekday === 6 ? 'weekday weekend' : 'weekday'}>${weekdayText(day)}</span>`;
          })}
        </div>
        <div class="grid" role="grid" aria-label=${titleText(focused)} @keydown=${current ? this._onKeyDown : undefined}>
          ${rows.map((row, index) => {
            const spare = index >= shown;
            return html`<div class="row ${spare ? 'spare' : ''}" role=${spare ? 'none' : 'row'} aria-hidden=${spare ? 'true' : 'false'}>${row.map((day) => this._renderDay(day, focused, current && !spare, spare))}</div>`;
          })}
        </div>
      </div>
    `;
  }

  private _renderDay(day: number, focused: number, current: boolean, spare = false) {
    const look = spare ? 'disabled' : lookOf(day, focused, this._today, this.isSelected);
    const disabled = look === 'disabled';
    return html`
      <div
        class="day ${look}"
        role=${spare ? 'none' : 'gridcell'}
        aria-label=${spare ? '' : dayLabel(day)}
        aria-selected=${look === 'selected' ? 'true' : 'false'}
        aria-disabled=${disabled ? 'true' : 'false'}
        aria-current=${day === this._today ? 'date' : 'false'}
        tabindex=${current && day === this._keyDay ? 0 : -1}
        data-day=${day}
        @click=${(event: MouseEvent) => {
          if (spare || !this._gestures.isTap(event)) return;
          this._tap(day);
        }}
      >
        <span class="circle">${spare ? '' : fieldsOf(day).day}</span>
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
    const target = steppedPage(this._page, direction, this.format);
    if (target === undefined) return;
    const width = this._width();
    this._turnTo(target);
    this._slide.slideFrom(direction * width + this._slide.offset);
  }

  /** Shows the page that holds a focused day handed in by the screen, sliding the last step. */
  private _slideTo(target: number): void {
    if (target === this._page) return;
    const direction = target > this._page ? 1 : -1;
    this._page = target;
    this._slide.slideFrom(direction * this._width());
  }

  private _width(): number {
    return this.renderRoot.querySelector<HTMLElement>('.viewport')?.clientWidth ?? this.clientWidth;
  }

  pageArea(): HTMLElement | null {
    return this.renderRoot.querySelector<HTMLElement>('.viewport');
  }

  dragStarted(): void {
    this._slide.hold(this._slide.offset);
  }

  dragMoved(dx: number): void {
    this._slide.hold(dragOffset(this._page, this.format, dx));
  }

  /** The page turns when the drag passed the turning share, or when the finger left in a fling. */
  dragReleased(drag: ReleasedDrag): void {
    const target = pageAfterDrag(this._page, this.format, drag);
    const offset = this._slide.offset;
    if (target !== this._page) {
      const turn = target - this._page;
      this._turnTo(target);
      this._slide.slideFrom(offset + turn * drag.width);
    } else {
      this._slide.slideFrom(offset);
    }
  }

  swiped(direction: 'up' | 'down'): void {
    this.onFormatChanged(formatAfterSwipe(this.format, direction));
  }

  /** The height from the top of the page area to the bottom of the view's own box. */
  private _measureRoom(): void {
    const area = this.renderRoot.querySelector<HTMLElement>('.viewport');
    if (!this.fit || area === null) return;
    const bottom = this.getBoundingClientRect().bottom - Number.parseFloat(getComputedStyle(this).paddingBottom);
    const room = Math.floor(bottom - area.getBoundingClientRect().top);
    if (room > 0 && room !== this._room) this._room = room;
  }

  /** A new size of the screen builds the view anew: paging from here on counts from this page. */
  private readonly _onResize = (): void => {
    const size = screenSize();
    if (size === this._screenSize) return;
    this._screenSize = size;
    this._referencePage = this._page;
    this._referenceDay = this._focused;
    this.requestUpdate();
  };

  private _onKeyDown(event: KeyboardEvent): void {
    const move = keyMove(event.key, this._keyDay, daysOfPage(this._page, this.format));
    if (move === undefined) return;
    event.preventDefault();
    if (move === 'choose') {
      this._tap(this._keyDay);
    } else if (move !== this._keyDay) {
      this._keyDay = move;
      void this.updateComplete.then(() =>
        this.renderRoot.querySelector<HTMLElement>(`.page:not([inert]) [data-day="${move}"]`)?.focus(),
      );
    }
  }
}

/** The cells of a row kept only while a finger is down (see `_pressRows`): no day of any page. */
const SPARE_ROW: number[] = Array.from({ length: 7 }, () => Number.NaN);

function screenSize(): string {
  return `${window.innerWidth}x${window.innerHeight}`;
}

customElements.define('calendar-view', CalendarView);

declare global {
  interface HTMLElementTagNameMap {
    'calendar-view': CalendarView;
  }
}
