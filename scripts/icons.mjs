#!/usr/bin/env node
// The installed app's icons, made from the logo (src/assets/img/LogoTobra.png) before each
// build, in the sizes browsers and phones ask for: src/assets/icons/ (not kept in git).
// Plain Node: the logo is an 8-bit RGBA PNG, decoded, scaled down by area averaging and
// written again with zlib, so the build needs no image tool.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const logoPath = join(root, 'src', 'assets', 'img', 'LogoTobra.png');
const outDir = join(root, 'src', 'assets', 'icons');

// any: the logo on a transparent ground; maskable: the logo inside the safe circle (80 %)
// on white, since launchers cut such icons to their own shape; apple: opaque, iOS fills
// transparency with black.
const ICONS = [
  { file: 'icon-192.png', size: 192, scale: 1, ground: null },
  { file: 'icon-512.png', size: 512, scale: 1, ground: null },
  { file: 'icon-maskable-192.png', size: 192, scale: 0.8, ground: [255, 255, 255] },
  { file: 'icon-maskable-512.png', size: 512, scale: 0.8, ground: [255, 255, 255] },
  { file: 'apple-touch-icon.png', size: 180, scale: 0.9, ground: [255, 255, 255] },
];

/**
 * Walks the chunks from byte 8, just past the signature, and gathers the IDAT bodies. They are
 * joined before inflating because together they form one zlib stream, which may be split at any
 * byte. The returned px holds four bytes per pixel, row by row from the top, the layout iconOf and
 * encodePng index into.
 */
export function decodePng(buf) {
  if (buf.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  let pos = 8;
  let width = 0;
  let height = 0;
  const data = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || colour !== 6 || interlace !== 0) {
        throw new Error('the logo must be an 8-bit RGBA PNG without interlacing');
      }
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Besides its body a chunk has 4 bytes of length, 4 of type and 4 of CRC, hence the 12.
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one byte longer than stride, since its filter type comes first.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = px.subarray(y * stride, (y + 1) * stride);
    // The top row has no row above, so its filters see zeros there.
    const up = y > 0 ? px.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // The neighbours are bytes already decoded: a is the same channel one pixel to the left, b
      // the one above, c the one above a. Rows and bytes must therefore be decoded in order.
      const a = i >= 4 ? out[i - 4] : 0;
      const b = up[i];
      const c = i >= 4 ? up[i - 4] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour closest to a + b - c, ties going to a, then b. With a = 10, b
        // = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      out[i] = v & 0xff;
    }
  }
  return { width, height, px };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The shift by 0 makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the body, but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng({ width, height, px }) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Depth 8, colour type 6 (RGBA), then compression, filter and interlace 0, a form decodePng
  // accepts too.
  ihdr.set([8, 6, 0, 0, 0], 8);
  const stride = width * 4;
  // The spare byte before each row stays 0, which means the row is unfiltered.
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++)
    raw.set(px.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The image scaled to `inner` pixels square (area average, in premultiplied alpha so that
 * transparent pixels lend no colour), centred on a `size` square over `ground` (or none).
 */
export function iconOf(img, size, scale, ground) {
  const inner = Math.round(size * scale);
  // For size 192 and scale 0.8, inner is 154 and the margin 19 on each side.
  const off = Math.floor((size - inner) / 2);
  const px = new Uint8Array(size * size * 4);
  if (ground) for (let i = 0; i < size * size; i++) px.set([...ground, 255], i * 4);
  const fx = img.width / inner;
  const fy = img.height / inner;
  for (let y = 0; y < inner; y++) {
    for (let x = 0; x < inner; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      // The box is widened to whole source pixels, so it never is empty and neighbours may share
      // an edge. At 512 to 154 pixels, x = 1 reads columns 3 to 6, and column 3 also counts for x
      // = 0.
      for (let sy = Math.floor(y * fy); sy < Math.ceil((y + 1) * fy); sy++) {
        for (let sx = Math.floor(x * fx); sx < Math.ceil((x + 1) * fx); sx++) {
          const i = (sy * img.width + sx) * 4;
          const al = img.px[i + 3];
          r += img.px[i] * al;
          g += img.px[i + 1] * al;
          b += img.px[i + 2] * al;
          a += al;
          n++;
        }
      }
      const o = ((y + off) * size + x + off) * 4;
      const alpha = a / n / 255;
      // A fully transparent box has a = 0, and dividing by it would give NaN.
      const colour = a ? [r / a, g / a, b / a] : [0, 0, 0];
      if (ground) {
        for (let c = 0; c < 3; c++)
          px[o + c] = Math.round(colour[c] * alpha + ground[c] * (1 - alpha));
        px[o + 3] = 255;
      } else {
        for (let c = 0; c < 3; c++) px[o + c] = Math.round(colour[c]);
        px[o + 3] = Math.round(alpha * 255);
      }
    }
  }
  return { width: size, height: size, px };
}

function upToDate() {
  const made = ICONS.map((i) => join(outDir, i.file));
  const since = statSync(logoPath).mtimeMs;
  const self = statSync(fileURLToPath(import.meta.url)).mtimeMs;
  // One missing or older icon makes the whole set be written again, as does an edit to this
  // script, where ICONS is kept.
  return made.every((f) => existsSync(f) && statSync(f).mtimeMs >= Math.max(since, self));
}

// Importing the module for its functions writes nothing and does not even look at the logo's date.
if (process.argv[1] === fileURLToPath(import.meta.url) && !upToDate()) {
  const logo = decodePng(readFileSync(logoPath));
  mkdirSync(outDir, { recursive: true });
  for (const icon of ICONS) {
    writeFileSync(
      join(outDir, icon.file),
      encodePng(iconOf(logo, icon.size, icon.scale, icon.ground)),
    );
  }
  console.log(`Iconos de la app instalable: ${ICONS.length} en src/assets/icons/`);
}
