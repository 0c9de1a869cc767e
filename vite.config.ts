import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const pages = resolve(import.meta.dirname, 'src/pages');

// The three pages of the app, built as files the shell loads from disk (relative base).
export default defineConfig({
  root: pages,
  base: './',
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    target: 'chrome120',
    // Everything the pages ship is a file of their own origin; nothing is inlined as script.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(pages, 'index.html'),
        overlay: resolve(pages, 'overlay.html'),
        capture: resolve(pages, 'capture.html'),
      },
    },
  },
});
