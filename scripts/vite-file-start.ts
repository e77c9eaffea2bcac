// Build step for a page opened from a local file. Its origin is null, so the browser refuses
// the app's module scripts, and then nothing at all would tell the user to open the app
// through its address. The build therefore also makes a classic copy of the whole app in one
// script, and a tiny classic starter that loads that copy only on a file: page. Over http(s)
// and in the native shell the starter does nothing and the module build runs.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build, type Plugin, type UserConfig } from 'vite';

interface Script {
  fileName: string;
  code: string;
}

function named(prefix: string, code: string): Script {
  const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
  return { fileName: `static/${prefix}-${hash}.js`, code };
}

/**
 * The classic copy: `entry` and every module it loads on demand in one IIFE, and every style
 * of the app in one sheet (the module build splits its styles by page, and loads them with
 * the page's module).
 */
async function classicCopy(
  config: UserConfig,
  mode: string,
  entry: string,
  plugins: Plugin[],
): Promise<{ script: Script; styles: Script }> {
  const root = resolve(config.root ?? '.');
  const output = await build({
    configFile: false,
    root,
    base: './',
    mode,
    logLevel: 'warn',
    publicDir: false,
    plugins,
    define: { ...config.define, 'import.meta.env.QIHE_CLASSIC': 'true' },
    build: {
      write: false,
      target: 'es2020',
      assetsInlineLimit: 0,
      cssCodeSplit: false,
      modulePreload: false,
      copyPublicDir: false,
      rollupOptions: {
        input: resolve(entry),
        // Assets as the module build names them, so that the sheet's fonts are the same files.
        output: {
          format: 'iife',
          codeSplitting: false,
          entryFileNames: 'classic.js',
          assetFileNames: 'static/[name]-[hash][extname]',
        },
        // The shell plugins' lazy web parts are bundled in, so their import.meta is never read.
        checks: { emptyImportMeta: false },
      },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  const files = outputs.flatMap((result) => ('output' in result ? result.output : []));
  const chunk = files.find((file) => file.type === 'chunk' && file.isEntry);
  const sheet = files.find((file) => file.type === 'asset' && file.fileName.endsWith('.css'));
  if (chunk?.type !== 'chunk' || sheet?.type !== 'asset')
    throw new Error('the classic copy of the app was not built');
  // The sheet's fonts are in static/ beside it, as in the module build.
  const css = String(sheet.source).replace(/url\(\/?static\//g, 'url(./');
  return {
    script: named('app-file', chunk.code),
    styles: { ...named('app-file', css), fileName: named('app-file', css).fileName.replace(/\.js$/, '.css') },
  };
}

/**
 * Adds the classic copy and its starter to the build; the page names the starter as a
 * deferred script, which runs in document order with the module scripts.
 */
export function fileStart(options: { entry: string; plugins?: () => Plugin[] }): Plugin {
  let copy: { script: Script; styles: Script } | null = null;
  let starter: Script | null = null;
  return {
    name: 'qihe-file-start',
    apply: 'build',
    async config(config, env) {
      copy = await classicCopy(config, env.mode, options.entry, options.plugins?.() ?? []);
      const sheet = JSON.stringify(`./${copy.styles.fileName}`);
      const script = JSON.stringify(`./${copy.script.fileName}`);
      starter = named(
        'file-start',
        `if(location.protocol==="file:"){var d=document,l=d.createElement("link");l.rel="stylesheet";l.href=${sheet};d.head.appendChild(l);var s=d.createElement("script");s.src=${script};d.head.appendChild(s)}\n`,
      );
      return { define: { 'import.meta.env.QIHE_CLASSIC': 'false' } };
    },
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        starter
          ? [{ tag: 'script', attrs: { defer: true, src: `./${starter.fileName}` }, injectTo: 'head' }]
          : [],
    },
    generateBundle() {
      for (const file of [copy?.script, copy?.styles, starter])
        if (file) this.emitFile({ type: 'asset', fileName: file.fileName, source: file.code });
    },
  };
}

/** The classic copy's names in the build: the offline worker never needs them. */
export const classicCopyPattern = /^static\/app-file-[\w-]+\.(js|css)$/;
