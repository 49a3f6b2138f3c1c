import { html, LitElement } from 'lit';
import { type Diagnostics, diagnostics } from './diagnostics.ts';
import { DatabaseHelper } from './store/page/database_helper.ts';
import { startToolkit } from './ui/toolkit.ts';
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
  startToolkit();
  registerPlugins();
  document.body.append(new MyApp());
}

declare global {
  var quadroDiagnostics: Diagnostics;
}

globalThis.quadroDiagnostics = diagnostics;

/**
 * Starts the platform services: the SQL store's worker, so that the first load finds it ready, and
 * the service worker that keeps the app usable offline. A failure is logged with the service's
 * name and start-up goes on. The notes exist only on this device, so the browser is also asked to
 * keep the app's storage rather than evict it under pressure; that request is silent either way.
 */
function registerPlugins(): void {
  try {
    DatabaseHelper.registerStore();
  } catch (error) {
    console.error('Registering the SQL store failed:', error);
  }
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      console.error('Registering the offline service worker failed:', error);
    });
  }
  navigator.storage?.persist?.().catch(() => undefined);
}

main();
