import { defineConfig, type Plugin } from 'vite';
import { precompress } from './scripts/precompress';
import { appShell } from './scripts/vite-app-shell';
import { fileStart } from './scripts/vite-file-start';

// The app is an ES-module build split by page: a page's module loads when it first opens
// (core/pages). A page opened from a local file refuses module scripts; it runs a classic
// copy of the whole app instead (scripts/vite-file-start.ts). The stylesheet must load there
// too, and a CORS request for it would fail from a file: it goes without `crossorigin`.
function plainStylesheet(): Plugin {
  return {
    name: 'qihe-plain-stylesheet',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (page) =>
        page.replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href='),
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
    plainStylesheet(),
    appShell({
      workerSource: 'app/src/platform/offline/worker.ts',
      qrReaderEntry: 'app/src/platform/qr/script.ts',
    }),
    // After appShell: the classic copy takes the QR reader's address from its settings.
    fileStart({ entry: 'app/src/main.ts', plugins: () => [woff2Only()] }),
    precompress(),
  ],
  build: {
    outDir: '../dist/app',
    assetsDir: 'static',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    // Every browser the app runs in reads modulepreload; the polyfill would only add weight.
    modulePreload: { polyfill: false },
    // The first screen's styles in the page's stylesheet; a page module's styles (and the
    // heading font's faces) come with it.
    cssCodeSplit: true,
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
