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

/** The classic copy: `entry` and every module it loads on demand, in one IIFE. */
async function classicCopy(config: UserConfig, mode: string, entry: string): Promise<Script> {
  const root = resolve(config.root ?? '.');
  const output = await build({
    configFile: false,
    root,
    base: './',
    mode,
    logLevel: 'warn',
    publicDir: false,
    define: { ...config.define, 'import.meta.env.QIHE_CLASSIC': 'true' },
    build: {
      write: false,
      target: 'es2020',
      assetsInlineLimit: 0,
      // The page's one stylesheet (the module build's) holds every style already.
      cssCodeSplit: false,
      modulePreload: false,
      copyPublicDir: false,
      rollupOptions: {
        input: resolve(entry),
        output: { format: 'iife', codeSplitting: false, entryFileNames: 'classic.js' },
        // The shell plugins' lazy web parts are bundled in, so their import.meta is never read.
        checks: { emptyImportMeta: false },
      },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  for (const result of outputs)
    if ('output' in result)
      for (const file of result.output)
        if (file.type === 'chunk' && file.isEntry) return named('app-file', file.code);
  throw new Error('the classic copy of the app was not built');
}

/**
 * Adds the classic copy and its starter to the build; the page names the starter as a
 * deferred script, which runs in document order with the module scripts.
 */
export function fileStart(options: { entry: string }): Plugin {
  let copy: Script | null = null;
  let starter: Script | null = null;
  return {
    name: 'qihe-file-start',
    apply: 'build',
    async config(config, env) {
      copy = await classicCopy(config, env.mode, options.entry);
      starter = named(
        'file-start',
        `location.protocol==="file:"&&document.head.appendChild(Object.assign(document.createElement("script"),{src:${JSON.stringify(`./${copy.fileName}`)}}));\n`,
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
      for (const script of [copy, starter])
        if (script) this.emitFile({ type: 'asset', fileName: script.fileName, source: script.code });
    },
  };
}

/** The classic copy's name in the build: the offline worker never needs it. */
export const classicCopyPattern = /^static\/app-file-[\w-]+\.js$/;
