import '../calendar/calendar_view.ts';
import { html, LitElement } from 'lit';
import { type CalendarFormat, localDayOf } from '../calendar/calendar_math.ts';
import { routeBackControl } from '../ui/navigation.ts';

/**
 * The calendar screen: a month, two-week or week calendar on which one day can be selected. It
 * keeps nothing: leaving the screen discards its state, and it always opens on the current month.
 */
export class CalendarPage extends LitElement {
  static override properties = {
    _format: { state: true },
    _selectedDay: { state: true },
  };

  _format: CalendarFormat = 'month';
  /** The day whose page is shown; page changes store it without a rebuild. */
  _focusedDay = localDayOf(new Date());
  _selectedDay: number | null = null;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    routeBackControl(this);
  }

  override render() {
    const selected = this._selectedDay;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title><h1 class="bar-title">Calendario</h1></ion-title>
        </ion-toolbar>
      </ion-header>
      <!-- Nothing scrolls: on a screen too short for a month (a phone in landscape), its rows
           shrink to fit. -->
      <ion-content scroll-y="false">
        <calendar-view
          class="calendar"
          fit
          lang="en-US"
          .focusedDay=${this._focusedDay}
          .format=${this._format}
          .isSelected=${(day: number) => selected !== null && day === selected}
          .onDaySelected=${(day: number, focused: number) => {
            this._selectedDay = day;
            this._focusedDay = focused;
            this.requestUpdate();
          }}
          .onFormatChanged=${(format: CalendarFormat) => {
            this._format = format;
            this.requestUpdate();
          }}
          .onPageChanged=${(focused: number) => {
            this._focusedDay = focused;
          }}
        ></calendar-view>
      </ion-content>
    `;
  }
}

customElements.define('calendar-page', CalendarPage);
