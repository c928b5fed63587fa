#!/usr/bin/env node
// Renders the app's pictures (src/assets/img/*.png) from the SVG sources in scripts/images/
// with headless Chromium, so that anyone can change a source and rerun:
//   node scripts/render-images.mjs
// Uses CHROMIUM_PATH, or the chromium / chromium-browser / google-chrome on PATH.
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'scripts', 'images');
const outDir = join(root, 'src', 'assets', 'img');

const ACCENT = '#1f5060';
const INACTIVE = '#8c8c8c';

// out: file under src/assets/img; src: SVG under scripts/images; size: [width, height];
// webp: also a WebP copy of that quality beside it (the first screens' large pictures, which
// browsers that know WebP fetch instead);
// color: value of currentColor; opaque: no transparent background; smoothScale: draw the
// SVG's `.smooth` layer at 1/smoothScale size and scale it up under the `.lines` layer.
const images = [
  { out: 'LogoTobra.png', src: 'logo.svg', size: [512, 512], webp: 0.9 },
  {
    out: 'Fondo.png',
    src: 'fondo.svg',
    size: [1080, 1920],
    opaque: true,
    smoothScale: 8,
    webp: 0.8,
  },
  { out: 'geolocation.png', src: 'geolocation.svg', size: [64, 64] },
  { out: 'logout64px.png', src: 'logout.svg', size: [64, 64] },
  { out: 'eliminar-cuenta.png', src: 'delete-account.svg', size: [64, 64] },
  { out: 'avatar.png', src: 'avatar.svg', size: [128, 128] },
  // The tab bar lives on the map screen: Mapa is always the active tab (1), the others not (2).
  { out: 'Mapa1.png', src: 'tab-mapa.svg', size: [96, 96], color: ACCENT },
  { out: 'Historial2.png', src: 'tab-historial.svg', size: [96, 96], color: INACTIVE },
  { out: 'Tips2.png', src: 'tab-tips.svg', size: [96, 96], color: INACTIVE },
  { out: 'facebook.png', src: 'facebook.svg', size: [64, 64] },
  { out: 'apple.png', src: 'apple.svg', size: [64, 64] },
];

const CHROMIUM_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist.`);
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'Chromium not found: set CHROMIUM_PATH or install chromium (Debian: apt-get install chromium).',
  );
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  // Everything is inline; nothing may leave the machine.
  await context.route('**/*', (route) => route.abort());
  const page = await context.newPage();
  mkdirSync(outDir, { recursive: true });
  const shot = async (svg, width, height, css, opaque, underlay) => {
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><head><style>
        html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
        body { ${underlay ? `background: url(${underlay}) 0 0 / 100% 100% no-repeat;` : ''} }
        svg { display: block; width: ${width}px; height: ${height}px; }
        ${css}
      </style></head><body>${svg}</body></html>`,
    );
    return page.screenshot({
      clip: { x: 0, y: 0, width, height },
      omitBackground: !opaque,
      type: 'png',
    });
  };
  for (const img of images) {
    const [width, height] = img.size;
    const svg = readFileSync(join(srcDir, img.src), 'utf8');
    const color = `svg { color: ${img.color ?? ACCENT}; }`;
    let png;
    if (img.smoothScale) {
      // Gradients drawn at full size come out dithered, and the noise makes the PNG huge;
      // a small render scaled up is just as soft and compresses well.
      const k = img.smoothScale;
      const small = await shot(svg, width / k, height / k, '.lines { display: none; }', true);
      const underlay = `data:image/png;base64,${small.toString('base64')}`;
      png = await shot(svg, width, height, '.smooth { display: none; }', true, underlay);
    } else {
      png = await shot(svg, width, height, color, img.opaque);
    }
    const target = join(outDir, img.out);
    writeFileSync(target, png);
    console.log(`${img.out.padEnd(16)} ${width}x${height}  ${statSync(target).size} bytes`);
    if (img.webp) {
      const webp = await page.evaluate(
        // Runs in the page, where these are the browser's own.
        /* global createImageBitmap, fetch, OffscreenCanvas */
        async ({ data, quality }) => {
          const bitmap = await createImageBitmap(await (await fetch(data)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          canvas.getContext('2d').drawImage(bitmap, 0, 0);
          const blob = await canvas.convertToBlob({ type: 'image/webp', quality });
          return Array.from(new Uint8Array(await blob.arrayBuffer()));
        },
        { data: `data:image/png;base64,${png.toString('base64')}`, quality: img.webp },
      );
      const out = target.replace(/\.png$/, '.webp');
      writeFileSync(out, Buffer.from(webp));
      console.log(
        `${img.out.replace('.png', '.webp').padEnd(16)} ${width}x${height}  ${webp.length} bytes`,
      );
    }
  }
} finally {
  await browser.close();
}
