import { resolve } from 'node:path';
import { mergeConfig } from 'vite';
import app from './vite.config';

// The app's pages plus the kit gallery, built the app's way into their own folder for the
// page test rig and the gallery screenshots. The app's build never sees the gallery.
export default mergeConfig(app, {
  logLevel: 'warn',
  build: {
    outDir: resolve(import.meta.dirname, 'dist/rig'),
    rollupOptions: {
      input: {
        gallery: resolve(import.meta.dirname, 'src/pages/gallery.html'),
        calls: resolve(import.meta.dirname, 'src/pages/calls/rig.html'),
      },
    },
  },
});
