import { html, LitElement } from 'lit';
import { routeBackControl } from '../ui/navigation.ts';

/** The calendar screen, reached from the list's top bar. */
export class CalendarPage extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    routeBackControl(this);
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title><h1 class="bar-title">Calendario</h1></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content scroll-y="false"></ion-content>
    `;
  }
}

customElements.define('calendar-page', CalendarPage);
