/**
 * The app's first load as a phone on a slow network meets it: Lighthouse (pinned in
 * devDependencies) with its default mobile profile (simulated slow 4G, 4× CPU slowdown) on
 * /home and /login of the production build, served by the service itself on 127.0.0.1, in
 * Debian's Chromium (CHROME_PATH, else the one on PATH) with a fresh profile per page. Also:
 * the initial JS over the whole static-import closure of index.html's scripts (gzip), and
 * the bytes the intro page sends, compressed (headers and bodies as Chromium counts them),
 * until the network is quiet: the page's own requests, which the goal judges as Lighthouse
 * counts a page, and apart from them the service worker's one-time fetch of the shell for
 * off-line starts, which runs once the page has loaded.
 *
 *   node --import tsx bench/first-load.ts [--quick]      (needs `npm run build` first)
 *
 * --quick runs Lighthouse once per page; otherwise three times, and the median run counts.
 */
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.js';
import { STATIC_DIR, startService } from '../e2e/service.js';
import type { Goal } from './lib/benchmark.js';
import { gzipKb, initialClosure } from './lib/bundle.js';

export interface PageScore {
  path: string;
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  transferKb: number;
  requests: number;
}

export interface FirstLoadResult {
  load: string;
  initialJsFiles: number;
  initialJsGzipKb: number;
  introBytesKb: number;
  introRequests: number;
  workerBytesKb: number;
  workerRequests: number;
  pages: PageScore[];
}

const PAGES = ['/home', '/login'];

async function lighthouseRun(url: string): Promise<PageScore> {
  const profile = mkdtempSync(join(os.tmpdir(), 'tobra-lh-'));
  const chrome = await chromeLauncher.launch({
    chromePath: process.env['CHROME_PATH'] || findChromium(),
    userDataDir: profile,
    chromeFlags: [
      '--headless=new',
      ...CHROMIUM_ARGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { categories, audits } = result.lhr;
    const score = (k: string) => Math.round((categories[k]?.score ?? 0) * 100);
    const num = (k: string) => audits[k]?.numericValue ?? NaN;
    const requests = (audits['network-requests']?.details as { items?: unknown[] } | undefined)
      ?.items?.length;
    return {
      path: new URL(url).pathname,
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcpMs: num('first-contentful-paint'),
      lcpMs: num('largest-contentful-paint'),
      tbtMs: num('total-blocking-time'),
      transferKb: num('total-byte-weight') / 1024,
      requests: requests ?? 0,
    };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Bytes on the wire for the intro page: every response of the page and its service worker
 * (which fetches the shell for off-line starts), as Chromium counts them (headers and
 * compressed body), until two seconds pass without a request.
 */
async function introBytes(
  baseURL: string,
): Promise<{ kb: number; requests: number; workerKb: number; workerRequests: number }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = { bytes: 0, requests: 0 };
    const worker = { bytes: 0, requests: 0 };
    let last = Date.now();
    context.on('requestfinished', (req) => {
      const into = req.serviceWorker() ? worker : page;
      void req.sizes().then((s) => {
        into.bytes += s.responseHeadersSize + s.responseBodySize;
      });
      into.requests++;
      last = Date.now();
    });
    const tab = await context.newPage();
    await tab.goto(`${baseURL}/`);
    await tab.getByTestId('intro-slide-1').waitFor();
    while (Date.now() - last < 2000) await tab.waitForTimeout(250);
    return {
      kb: page.bytes / 1024,
      requests: page.requests,
      workerKb: worker.bytes / 1024,
      workerRequests: worker.requests,
    };
  } finally {
    await browser.close();
  }
}

const median = <T>(xs: T[], key: (x: T) => number): T =>
  [...xs].sort((a, b) => key(a) - key(b))[Math.floor(xs.length / 2)];

export async function runFirstLoad(quick: boolean): Promise<FirstLoadResult> {
  const closure = initialClosure(STATIC_DIR);
  const initialJsGzipKb = closure.reduce((s, f) => s + gzipKb(join(STATIC_DIR, f)), 0);
  const load = os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');
  const service = await startService({ LOG_LEVEL: 'warn' });
  try {
    const intro = await introBytes(service.baseURL);
    const pages: PageScore[] = [];
    for (const path of PAGES) {
      const runs: PageScore[] = [];
      for (let i = 0; i < (quick ? 1 : 3); i++)
        runs.push(await lighthouseRun(service.baseURL + path));
      pages.push(median(runs, (r) => r.performance));
    }
    return {
      load,
      initialJsFiles: closure.length,
      initialJsGzipKb,
      introBytesKb: intro.kb,
      introRequests: intro.requests,
      workerBytesKb: intro.workerKb,
      workerRequests: intro.workerRequests,
      pages,
    };
  } finally {
    await service.stop();
  }
}

export function reportFirstLoad(r: FirstLoadResult): Goal[] {
  console.log(`  machine load (1, 5, 15 min) at the start: ${r.load}; ${os.cpus().length} cores`);
  console.log(
    `  initial JS: ${r.initialJsFiles} files, ${r.initialJsGzipKb.toFixed(1)} kB gzip; intro page sends ${r.introBytesKb.toFixed(0)} kB in ${r.introRequests} requests`,
  );
  console.log(
    `  then the service worker's one-time install: ${r.workerBytesKb.toFixed(0)} kB in ${r.workerRequests} requests`,
  );
  console.log(
    '  page   | perf | a11y | best pr. | FCP s | LCP s | TBT ms | transfer kB | requests',
  );
  for (const p of r.pages) {
    console.log(
      `  ${p.path.padEnd(6)} | ${String(p.performance).padStart(4)} | ${String(p.accessibility).padStart(4)} | ${String(p.bestPractices).padStart(8)} | ${(p.fcpMs / 1000).toFixed(1).padStart(5)} | ${(p.lcpMs / 1000).toFixed(1).padStart(5)} | ${p.tbtMs.toFixed(0).padStart(6)} | ${p.transferKb.toFixed(0).padStart(11)} | ${p.requests}`,
    );
  }
  const goals: Goal[] = [
    {
      name: 'initial JS (static-import closure) ≤ 180 kB gzip',
      pass: r.initialJsGzipKb <= 180,
      detail: `${r.initialJsGzipKb.toFixed(1)} kB`,
    },
    {
      name: 'intro page ≤ 350 kB sent, compressed',
      pass: r.introBytesKb <= 350,
      detail: `${r.introBytesKb.toFixed(0)} kB`,
    },
  ];
  for (const p of r.pages) {
    goals.push(
      {
        name: `${p.path}: Performance ≥ 90, Accessibility ≥ 95, Best practices ≥ 95`,
        pass: p.performance >= 90 && p.accessibility >= 95 && p.bestPractices >= 95,
        detail: `${p.performance} / ${p.accessibility} / ${p.bestPractices}`,
      },
      {
        name: `${p.path}: largest contentful paint ≤ 2.5 s`,
        pass: p.lcpMs <= 2500,
        detail: `${(p.lcpMs / 1000).toFixed(2)} s`,
      },
    );
  }
  return goals;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await runFirstLoad(process.argv.includes('--quick'));
  for (const g of reportFirstLoad(result))
    console.log(`  ${g.pass ? 'PASS' : 'FAIL'}  ${g.name}: ${g.detail}`);
}
