import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Text files worth compressing; images other than SVG and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|xml|map)$/i;
/** Below this a compressed copy saves less than a packet. */
const MIN_BYTES = 1024;

/** The gzip and brotli copies of `data`, each only if it is smaller than the original. */
export function compressedCopies(data: Buffer): { ext: '.gz' | '.br'; data: Buffer }[] {
  const gz = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
  const br = zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  return [
    { ext: '.gz' as const, data: gz },
    { ext: '.br' as const, data: br },
  ].filter((copy) => copy.data.length < data.length);
}

/**
 * Writes `name.gz` and `name.br` next to every compressible file of the build, so that the site can send them
 * as they are (no compression work per request).
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'vantorel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(options, bundle) {
      const dir = options.dir ?? outDir;
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue;
        const file = path.join(dir, fileName);
        const data = fs.readFileSync(file);
        if (data.length < MIN_BYTES) continue;
        for (const copy of compressedCopies(data)) fs.writeFileSync(file + copy.ext, copy.data);
      }
    },
  };
}
