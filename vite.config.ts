import { defineConfig } from 'vite';

// The app is built from app/ into dist/app, which the space service serves at "/".
// Relative asset paths keep the build usable from a native shell's file origin too.
export default defineConfig({
  root: 'app',
  base: './',
  build: {
    outDir: '../dist/app',
    assetsDir: 'static',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
