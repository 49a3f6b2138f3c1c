import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const port = Number(process.env.PORT ?? 4173);
/** The blue swatch's shade that carries white text. */
const THEME_COLOUR = '#1976d2';

/**
 * What the built app may load: its own files only, plus the compilation of SQLite's WebAssembly.
 * Styles allow inline ones because the toolkit injects style elements and sets style attributes.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * Puts the policy into the built page, and beside it a `_headers` file that static hosts read, so
 * that they send it with every file: a policy in the page does not reach the workers, whose own
 * script's response is what governs them. `npm start`'s server sends it as a header too, and the
 * service worker keeps the headers of what it caches. The development server's module reloading
 * needs more than the policy allows.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'quadro-content-security-policy',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: '_headers',
        source: `/*\n  Content-Security-Policy: ${CONTENT_SECURITY_POLICY}\n`,
      });
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig({
  build: { target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
  // SQLite's package finds its .wasm next to its own module; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1', port: 5173 },
  preview: {
    host: '127.0.0.1',
    port,
    strictPort: true,
    headers: { 'Content-Security-Policy': CONTENT_SECURITY_POLICY },
  },
  plugins: [
    contentSecurityPolicy(),
    VitePWA({
      // The page registers the worker itself; a new version waits until every page of the app
      // has closed, so it takes over on the next start and never in the middle of editing.
      injectRegister: false,
      registerType: 'prompt',
      // Icons in the sizes phones ask for, maskable ones included, drawn from the one SVG.
      pwaAssets: { image: 'public/icon.svg', preset: 'minimal-2023', overrideManifestIcons: true },
      manifest: {
        name: 'Quadro',
        short_name: 'Quadro',
        description: 'Note veloci e affidabili, anche senza rete.',
        lang: 'it',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        theme_color: THEME_COLOUR,
        background_color: '#fafafa',
        // Offered by a long press on the home-screen icon (not on iPhones, where the addresses serve).
        shortcuts: [
          { name: 'Nuova nota', short_name: 'Nuova nota', url: '/?nuova' },
          { name: 'Copia delle note', short_name: 'Copia', url: '/?copia' },
        ],
        // Text shared from another app arrives as the address's query and becomes a note.
        share_target: { action: '/', method: 'GET', params: { title: 'title', text: 'text', url: 'url' } },
      },
      workbox: {
        // The plugin adds the manifest itself; listing it twice would stop the precache.
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
});
