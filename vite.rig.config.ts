import { resolve } from 'node:path';
import { mergeConfig } from 'vite';
import app from './vite.config';

// The app's pages plus the kit gallery and the call-screens test page, built the app's way
// into their own folder for the page test rig and the gallery screenshots. The app's build
// never sees them. The root is the project folder, so each page lands under its own path
// (src/pages/index.html, test/rig/pages/calls.html); the rig names them by their short names.
export default mergeConfig(app, {
  root: import.meta.dirname,
  logLevel: 'warn',
  build: {
    outDir: resolve(import.meta.dirname, 'dist/rig'),
    rollupOptions: {
      input: {
        gallery: resolve(import.meta.dirname, 'src/pages/gallery.html'),
        calls: resolve(import.meta.dirname, 'test/rig/pages/calls.html'),
        knowledge: resolve(import.meta.dirname, 'test/rig/pages/knowledge.html'),
        bento: resolve(import.meta.dirname, 'test/rig/pages/bento.html'),
      },
    },
  },
});
