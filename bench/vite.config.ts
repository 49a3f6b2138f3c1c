import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import app from '../vite.config.ts';

/** The app's production build plus the store benchmark's page, which drives the real store modules. */
export default mergeConfig(
  app,
  defineConfig({
    build: {
      outDir: 'dist-bench',
      rollupOptions: {
        input: {
          index: resolve(import.meta.dirname, '../index.html'),
          store: resolve(import.meta.dirname, 'store.html'),
        },
      },
    },
  }),
);
