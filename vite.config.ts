import { defineConfig, type Plugin } from 'vite';
import { precompress } from './scripts/precompress';
import { appShell } from './scripts/vite-app-shell';

// A module script is refused on a page opened from a local file (its origin is null), and
// then nothing at all would tell the user to open the app through its address. The bundle is
// therefore one classic script, loaded with `defer` like a module would be.
function classicEntry(): Plugin {
  return {
    name: 'qihe-classic-entry',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (page) =>
        page
          .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
          .replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href='),
    },
  };
}

// Every browser the app runs in reads woff2; the woff fallbacks of the bundled fonts would
// only add megabytes to the package.
function woff2Only(): Plugin {
  return {
    name: 'qihe-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('@fontsource') || !id.endsWith('.css')) return null;
      return code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, '');
    },
  };
}

// The app is built from app/ into dist/app, which the space service serves at "/".
// Relative asset paths keep the build usable from a native shell's file origin too.
export default defineConfig({
  root: 'app',
  base: './',
  // Precompression runs last, once every file (the offline worker's too) is written.
  plugins: [
    woff2Only(),
    classicEntry(),
    appShell({
      workerSource: 'app/src/platform/offline/worker.ts',
      qrReaderEntry: 'app/src/platform/qr/script.ts',
    }),
    precompress(),
  ],
  build: {
    outDir: '../dist/app',
    assetsDir: 'static',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    modulePreload: false,
    cssCodeSplit: false,
    // The shell plugins' lazy web parts are bundled in, so their import.meta is never read.
    rollupOptions: { output: { format: 'iife' }, checks: { emptyImportMeta: false } },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
