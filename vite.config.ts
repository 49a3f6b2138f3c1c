import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const port = Number(process.env.PORT ?? 4173);
/** The blue swatch's shade that carries white text. */
const THEME_COLOUR = '#1976d2';

export default defineConfig({
  build: { target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
  // SQLite's package finds its .wasm next to its own module; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port, strictPort: true },
  plugins: [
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
