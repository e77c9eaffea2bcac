// Build step for the installable app: the web app manifest, the PNG icons drawn from the
// shipped favicon.svg, and the offline worker with the list of files it keeps.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { build, transform } from 'esbuild';
import sharp from 'sharp';
import type { Plugin } from 'vite';
import { coverPresets, coverWidths } from '../app/src/core/pictures';
import { classicCopyPattern } from './vite-file-start';

/** The default theme's paper colour: the splash screen and the system bars before the app draws. */
export const shellPaper = '#FFF9F7';

export const appManifest = {
  name: '栖禾',
  short_name: '栖禾',
  description: '栖禾 · 情侣的双人空间：聊天、相册、纪念日、日记与恋爱清单。',
  lang: 'zh-CN',
  dir: 'ltr',
  start_url: './#home',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: shellPaper,
  background_color: shellPaper,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** PNG of the favicon at `size`; `maskable` keeps the mark inside the central safe circle. */
export async function iconPng(svg: Buffer, size: number, maskable = false): Promise<Buffer> {
  if (!maskable)
    return sharp(svg, { density: 72 * (size / 64) })
      .resize(size, size)
      .png()
      .toBuffer();
  // A maskable icon is cropped to any shape within its central 80 %: the mark takes 70 % on
  // the paper colour, so no platform mask cuts into the heart.
  const inner = Math.round(size * 0.7);
  const mark = await sharp(svg, { density: 72 * (inner / 64) })
    .resize(inner, inner)
    .png()
    .toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background: shellPaper } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/** A shipped cover at `width` in WebP or AVIF: the first screen's largest picture, made light. */
export async function coverCopy(original: Buffer, width: number, format: 'webp' | 'avif'): Promise<Buffer> {
  // Encoding AVIF takes seconds: copies are kept between builds, named by what they are made of.
  const key = createHash('sha256').update(original).update(`${width}:${format}:${copyRecipe}`).digest('hex');
  const kept = join(copyCache, `${key}.${format}`);
  if (existsSync(kept)) return readFileSync(kept);
  const resized = sharp(original).resize({ width, withoutEnlargement: true });
  const made = await (format === 'webp'
    ? resized.webp({ quality: 74 })
    : resized.avif({ quality: 52, effort: 3 })
  ).toBuffer();
  mkdirSync(copyCache, { recursive: true });
  writeFileSync(kept, made);
  return made;
}

const copyRecipe = 'webp74-avif52e3';
const copyCache = resolve('node_modules/.cache/qihe-covers');

const coverCopyPath = /^\/?(assets\/[a-z]+)-(\d+)w\.(webp|avif)$/;

function filesUnder(root: string, folder = root): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory()
      ? filesUnder(root, path)
      : [relative(root, path).split('\\').join('/')];
  });
}

/**
 * What the worker keeps at install: the page, its scripts (every page's module, so that each
 * page opens offline) and styles, the Latin fonts, the shipped pictures and the icons. The Chinese font comes in about a hundred subsets that only
 * the characters on screen pull in; the worker keeps those as they are used instead of
 * downloading megabytes nobody may read.
 */
export function precacheList(files: readonly string[]): string[] {
  return (
    files
      .filter((file) => !file.endsWith('.map') && !file.endsWith('.gz') && !file.endsWith('.br'))
      .filter((file) => file !== 'sw.js' && file !== 'mobile-config.js')
      // Only a page opened from a file runs the classic copy, and such a page has no worker.
      .filter((file) => !classicCopyPattern.test(file))
      .filter((file) => !/noto-serif-sc/i.test(file))
      // Of the covers' smaller copies the phone needs one size in one format: kept when fetched.
      .filter((file) => !coverCopyPath.test(file))
      .sort()
  );
}

/**
 * The QR reader as a classic script of its own, named by its content: the app loads it only
 * when a code is first read, which takes half the weight off the first screen.
 */
async function qrReaderScript(entry: string): Promise<{ fileName: string; code: string }> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text;
  const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
  return { fileName: `static/qr-reader-${hash}.js`, code };
}

export function appShell(options: { workerSource: string; qrReaderEntry: string }): Plugin {
  let outDir = '';
  let publicDir = '';
  let qr: { fileName: string; code: string } | null = null;
  return {
    name: 'qihe-app-shell',
    async config() {
      qr = await qrReaderScript(options.qrReaderEntry);
      return { define: { __QIHE_QR_SCRIPT__: JSON.stringify(`./${qr.fileName}`) } };
    },
    configureServer(server) {
      // The development server makes the covers' copies on request, as the build writes them.
      server.middlewares.use(async (request, response, next) => {
        const match = coverCopyPath.exec((request.url ?? '').split('?')[0]);
        const original = match && `${match[1]}.jpg`;
        if (!match || !original || !coverPresets.includes(original)) return next();
        const data = await coverCopy(
          readFileSync(join(publicDir, original)),
          Number(match[2]),
          match[3] as 'webp',
        );
        response.setHeader('Content-Type', `image/${match[3]}`);
        response.end(data);
      });
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon.png' },
          injectTo: 'head',
        },
      ],
    },
    async generateBundle() {
      const svg = readFileSync(join(publicDir, 'assets', 'favicon.svg'));
      const icons: [string, Buffer][] = [
        ['icons/icon-192.png', await iconPng(svg, 192)],
        ['icons/icon-512.png', await iconPng(svg, 512)],
        ['icons/icon-maskable-512.png', await iconPng(svg, 512, true)],
        ['icons/apple-touch-icon.png', await iconPng(svg, 180)],
      ];
      for (const [fileName, source] of icons) this.emitFile({ type: 'asset', fileName, source });
      if (qr) this.emitFile({ type: 'asset', fileName: qr.fileName, source: qr.code });
      const copies = coverPresets.flatMap((preset) =>
        coverWidths.flatMap((width) =>
          (['webp', 'avif'] as const).map((format) => ({ preset, width, format })),
        ),
      );
      await Promise.all(
        copies.map(async ({ preset, width, format }) => {
          const source = await coverCopy(readFileSync(join(publicDir, preset)), width, format);
          this.emitFile({
            type: 'asset',
            fileName: preset.replace(/\.jpg$/, `-${width}w.${format}`),
            source,
          });
        }),
      );
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: `${JSON.stringify(appManifest, null, 2)}\n`,
      });
    },
    async writeBundle() {
      // Everything is on disk now (public files included): list it, version it, write the worker.
      const files = precacheList(filesUnder(outDir));
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
      const version = hash.digest('hex').slice(0, 16);
      const source = readFileSync(options.workerSource, 'utf8');
      const { code } = await transform(source, {
        loader: 'ts',
        format: 'iife',
        target: 'es2020',
        minify: true,
      });
      writeFileSync(
        join(outDir, 'sw.js'),
        `self.__qiheShell=${JSON.stringify({ version, files })};\n${code}`,
      );
    },
  };
}
