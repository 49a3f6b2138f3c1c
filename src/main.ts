import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { add, calendar, chevronBack, chevronForward, trash } from 'ionicons/icons';
import { html, LitElement } from 'lit';
import { DatabaseHelper } from './database_helper.ts';
import './screens/home_page.ts';
import { startNavigation } from './ui/navigation.ts';

/**
 * The application shell: the light Material theme on the blue swatch, and the navigation stack,
 * whose first page is a new note list. It has no state of its own.
 */
export class MyApp extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`<ion-app><ion-nav root="home-page"></ion-nav></ion-app>`;
  }

  protected override firstUpdated(): void {
    const nav = this.querySelector('ion-nav');
    if (nav !== null) startNavigation(nav);
  }
}

customElements.define('my-app', MyApp);

/** Starts the app: the toolkit's binding to the platform first, then the shell. */
export function main(): void {
  initialize({ mode: 'md' });
  for (const define of [
    defineApp,
    defineNav,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineBackButton,
    defineContent,
    defineFab,
    defineFabButton,
    defineCard,
    defineItem,
    defineAlert,
    defineIcon,
  ]) {
    define();
  }
  addIcons({ add, calendar, 'chevron-back': chevronBack, 'chevron-forward': chevronForward, trash });
  registerPlugins();
  document.body.append(new MyApp());
}

declare global {
  /** Read-only figures for tests and benchmarks; nothing the user sees depends on them. */
  var quadroDiagnostics: { pendingStoreRequests(): number };
}

globalThis.quadroDiagnostics = { pendingStoreRequests: () => DatabaseHelper._store?.pendingCount ?? 0 };

/** Starts the SQL store's worker, so that the first load finds it ready; a failure is only logged. */
function registerPlugins(): void {
  try {
    DatabaseHelper.registerStore();
  } catch (error) {
    console.error('Registering the SQL store failed:', error);
  }
}

main();
