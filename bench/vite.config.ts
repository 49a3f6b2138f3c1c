import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import app from '../vite.config.ts';

/**
 * The store benchmark's page alone, built apart from the app so that the app measured is exactly
 * what `npm run build` gives. It is served under /bench/ beside the app, on the same origin and so
 * on the same files, and drives the real store modules.
 */
export default defineConfig({
  root: import.meta.dirname,
  base: '/bench/',
  build: {
    target: app.build?.target ?? 'es2022',
    outDir: resolve(import.meta.dirname, '..', 'dist-bench'),
    emptyOutDir: true,
    rollupOptions: {
      input: { store: resolve(import.meta.dirname, 'store.html'), floor: resolve(import.meta.dirname, 'floor.html') },
    },
  },
  worker: app.worker ?? {},
  // The store benchmark times queries and wipes the pool, which the app's production build refuses.
  mode: 'bench',
  optimizeDeps: app.optimizeDeps ?? {},
});
