// Build step for the installable app: the web app manifest, the PNG icons drawn from the
// shipped favicon.svg, and the offline worker with the list of files it keeps.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { transform } from 'esbuild';
import sharp from 'sharp';
import type { Plugin } from 'vite';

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

function filesUnder(root: string, folder = root): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory()
      ? filesUnder(root, path)
      : [relative(root, path).split('\\').join('/')];
  });
}

/**
 * What the worker keeps at install: the page, its script and styles, the Latin fonts, the
 * shipped pictures and the icons. The Chinese font comes in about a hundred subsets that only
 * the characters on screen pull in; the worker keeps those as they are used instead of
 * downloading megabytes nobody may read.
 */
export function precacheList(files: readonly string[]): string[] {
  return files
    .filter((file) => !file.endsWith('.map') && !file.endsWith('.gz') && !file.endsWith('.br'))
    .filter((file) => file !== 'sw.js' && file !== 'mobile-config.js')
    .filter((file) => !/noto-serif-sc/i.test(file))
    .sort();
}

export function appShell(options: { workerSource: string }): Plugin {
  let outDir = '';
  let publicDir = '';
  return {
    name: 'qihe-app-shell',
    apply: 'build',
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
