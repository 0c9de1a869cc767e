import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const pages = resolve(import.meta.dirname, 'src/pages');

/**
 * The font packages name an older .woff file after each .woff2 one; the pages run only in
 * Chromium, which always takes the .woff2, so the older files are left out of the build.
 */
function woff2Only(): Plugin {
  return {
    name: 'woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''), map: null };
    },
  };
}

// The three pages of the app, built as files the shell loads from disk (relative base).
export default defineConfig({
  root: pages,
  base: './',
  plugins: [react(), woff2Only()],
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
