#!/usr/bin/env node
// After `ng build`: a brotli (.br) and a gzip (.gz) copy beside every text file of the
// build, at the highest levels, so that the service sends them as they are, chosen by the
// browser's Accept-Encoding, without compressing on each request. A copy that would not be
// smaller is not written.
//   node scripts/compress.mjs [folder]      (default dist/tobra/browser)
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = resolve(process.argv[2] ?? join(root, 'dist', 'tobra', 'browser'));

// Pictures (png, jpg, woff2) are compressed already.
const TEXT = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ico',
  '.map',
]);
const MIN_BYTES = 512;

function* files(path) {
  for (const name of readdirSync(path)) {
    const p = join(path, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else yield p;
  }
}

let count = 0;
let before = 0;
let after = 0;
for (const file of [...files(dir)]) {
  if (file.endsWith('.br') || file.endsWith('.gz')) continue;
  for (const copy of [`${file}.br`, `${file}.gz`]) {
    try {
      unlinkSync(copy);
    } catch {
      // none from an earlier run
    }
  }
  if (!TEXT.has(extname(file))) continue;
  const body = readFileSync(file);
  if (body.length < MIN_BYTES) continue;
  const br = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  const gz = gzipSync(body, { level: 9 });
  if (br.length < body.length) writeFileSync(`${file}.br`, br);
  if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
  count++;
  before += body.length;
  after += Math.min(br.length, body.length);
}
console.log(
  `Compresión previa: ${count} archivos, ${(before / 1024).toFixed(0)} KiB → ${(after / 1024).toFixed(0)} KiB (brotli)`,
);
