// Build step: writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of
// the built app that is named after its content (the script, the styles), at the strongest
// settings — paid once per build instead of on every request. The service sends these copies
// to clients that accept them. Files that keep their name across builds (index.html, the
// offline worker, mobile-config.js) are small and may be replaced in place, where a copy
// left behind would be stale; they go out as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text formats; pictures and woff2 fonts are compressed already. */
const compressible = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|map|ico)$/i;
/** Smaller files gain too little to be worth a second and third copy. */
const minBytes = 1024;

export interface PrecompressResult {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/**
 * Compresses every compressible file under `dir` inside one of `folders` (relative to
 * `dir`); a copy that is not smaller is not written.
 */
export function precompressDir(dir: string, folders: readonly string[]): PrecompressResult {
  const included = (path: string) => {
    const inside = relative(dir, path).split(sep);
    return inside.length > 1 && folders.includes(inside[0]);
  };
  const result: PrecompressResult = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (!entry.isFile() || !included(path) || !compressible.test(entry.name)) continue;
      if (statSync(path).size < minBytes) continue;
      const data = readFileSync(path);
      const brotli = brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      });
      const gzip = gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
      result.files++;
      result.bytes += data.length;
      if (brotli.length < data.length) {
        writeFileSync(`${path}.br`, brotli);
        result.brotliBytes += brotli.length;
      }
      if (gzip.length < data.length) {
        writeFileSync(`${path}.gz`, gzip);
        result.gzipBytes += gzip.length;
      }
    }
  };
  walk(dir);
  return result;
}

/** Vite plugin: precompresses the output directory once the build has written it. */
export function precompress(): Plugin {
  let outDir = '';
  let assetsDir = '';
  return {
    name: 'qihe-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      // Where the build puts the files it names after their content.
      assetsDir = config.build.assetsDir;
    },
    closeBundle() {
      const { files, bytes, brotliBytes } = precompressDir(outDir, [assetsDir]);
      this.info?.(`precompressed ${files} files: ${bytes} bytes, ${brotliBytes} as brotli`);
    },
  };
}
