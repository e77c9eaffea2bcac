// Build step: writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of
// the built app, at the strongest settings — paid once per build instead of on every
// request. The service sends these copies to clients that accept them.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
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

/** Compresses every compressible file under `dir`; a copy that is not smaller is not written. */
export function precompressDir(dir: string): PrecompressResult {
  const result: PrecompressResult = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (!entry.isFile() || !compressible.test(entry.name) || statSync(path).size < minBytes) continue;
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
  return {
    name: 'qihe-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const { files, bytes, brotliBytes } = precompressDir(outDir);
      this.info?.(`precompressed ${files} files: ${bytes} bytes, ${brotliBytes} as brotli`);
    },
  };
}
