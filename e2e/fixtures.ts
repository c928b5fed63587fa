import { test as base, expect, Page } from '@playwright/test';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { DEMO, RunningService, startService } from './service';

export { expect };

/** One mail as the service's outbox keeps it when no SMTP server is configured. */
export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  link: string;
  createdAt: string;
  file: string;
}

export interface Outbox {
  /** Every mail so far, oldest first. */
  all(): OutboxMail[];
  /** The newest mail to `to` made at or after `since` (epoch ms), waiting for it. */
  newestTo(to: string, since?: number): Promise<OutboxMail>;
}

interface Fixtures {
  service: RunningService;
  dataDir: string;
  outbox: Outbox;
  demo: typeof DEMO;
  /**
   * Console errors the test provokes on purpose (an outage it sets up) and that therefore
   * do not fail it: empty unless the test adds one, and read as each error arrives. Content
   * policy reports are offered too, as "csp: <directive> blocked …" with an empty address.
   */
  allowedConsoleErrors: ConsoleAllowance[];
  /** Answers of 5xx that the test provokes on purpose (an outage it stages): as above. */
  allowedErrorResponses: ResponseAllowance[];
}

/** Whether a 5xx answer (its status and address) is expected. */
export type ResponseAllowance = (status: number, url: string) => boolean;

/** Whether a console error (its text, and the address of the resource it names) is expected. */
export type ConsoleAllowance = (text: string, url: string) => boolean;

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * With E2E_SECRETS_DIR set, every test leaves there its service's log, its page's console
 * and the passwords and tokens that went over the wire, for the reliability run to check
 * that none of them was ever written to a log or the console.
 */
const SECRETS_DIR = process.env['E2E_SECRETS_DIR'] ?? '';

function keepForScan(testId: string, kind: string, body: string): void {
  if (!SECRETS_DIR) return;
  mkdirSync(SECRETS_DIR, { recursive: true });
  writeFileSync(join(SECRETS_DIR, `${testId}.${kind}`), body);
}

/** The secrets a request carries: passwords, session and identity tokens, link tokens. */
function secretsOf(url: string, headers: Record<string, string>, body: string | null): string[] {
  const found: string[] = [];
  const u = new URL(url);
  for (const key of ['password', 'token']) {
    const v = u.searchParams.get(key);
    if (v) found.push(v);
  }
  for (const key of ['token', 'x-identity-token']) if (headers[key]) found.push(headers[key]);
  if (body) {
    try {
      const parsed = JSON.parse(body) as Record<string, unknown>;
      for (const key of ['contrasena', 'token', 'confirmacion']) {
        if (typeof parsed[key] === 'string') found.push(parsed[key] as string);
      }
    } catch {
      for (const [key, v] of new URLSearchParams(body)) {
        if (['contrasena', 'confirmacion', 'token'].includes(key) && v) found.push(v);
      }
    }
  }
  return found;
}

function readOutbox(dataDir: string): OutboxMail[] {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  const mails: OutboxMail[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.json')) continue;
    const file = join(dir, name);
    try {
      mails.push({ ...(JSON.parse(readFileSync(file, 'utf8')) as OutboxMail), file });
    } catch {
      // a file still being written: read it on the next poll
    }
  }
  const time = (m: OutboxMail) => Date.parse(m.createdAt);
  return mails.sort((a, b) => time(a) - time(b) || a.file.localeCompare(b.file));
}

export const test = base.extend<Fixtures>({
  // A service of its own for every test: the demo account starts without consent and no
  // test sees another's accounts or mails.
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  service: async ({}, use, testInfo) => {
    const service = await startService();
    try {
      await use(service);
    } finally {
      keepForScan(testInfo.testId, 'service.log', service.output());
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('service-log', { body: service.output(), contentType: 'text/plain' });
      }
      await service.stop();
    }
  },
  baseURL: async ({ service }, use) => {
    await use(service.baseURL);
  },
  dataDir: async ({ service }, use) => {
    await use(service.dataDir);
  },
  outbox: async ({ dataDir }, use) => {
    await use({
      all: () => readOutbox(dataDir),
      async newestTo(to, since = 0) {
        let found: OutboxMail | undefined;
        await expect
          .poll(
            () => {
              const mine = readOutbox(dataDir).filter(
                (m) => m.to === to && Date.parse(m.createdAt) >= since,
              );
              found = mine.at(-1);
              return found !== undefined;
            },
            { message: `a mail to ${to} in ${dataDir}/outbox` },
          )
          .toBe(true);
        return found as OutboxMail;
      },
    });
  },
  // eslint-disable-next-line no-empty-pattern -- as above
  demo: async ({}, use) => {
    await use(DEMO);
  },
  // eslint-disable-next-line no-empty-pattern -- as above
  allowedConsoleErrors: async ({}, use) => {
    await use([]);
  },
  // eslint-disable-next-line no-empty-pattern -- as above
  allowedErrorResponses: async ({}, use) => {
    await use([]);
  },
  // Nothing may leave the machine: requests to other hosts are aborted, and the test fails
  // when the app tried any.
  context: async ({ context }, use) => {
    const outside: string[] = [];
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (LOCAL_HOSTS.has(url.hostname)) return route.continue();
      outside.push(url.href);
      return route.abort('blockedbyclient');
    });
    await context.routeWebSocket(/.*/, (ws) => {
      const url = new URL(ws.url());
      if (LOCAL_HOSTS.has(url.hostname)) {
        ws.connectToServer();
        return;
      }
      outside.push(url.href);
      void ws.close({ code: 1008, reason: 'blocked' });
    });
    await use(context);
    expect(outside, 'requests to hosts other than 127.0.0.1/localhost').toEqual([]);
  },
  // The page must run clean under the service's headers: an uncaught error, a console
  // error, a content security policy violation or a 5xx answer fails the test.
  page: async ({ page, allowedConsoleErrors, allowedErrorResponses }, use, testInfo) => {
    const errors: string[] = [];
    await page.exposeBinding('__e2eCspViolation', (_source, text: string) => {
      if (allowedConsoleErrors.some((allowed) => allowed(`csp: ${text}`, ''))) return;
      errors.push(`csp: ${text}`);
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __e2eCspViolation(t: string): void })
          .__e2eCspViolation;
        void report(
          `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} in ${e.sourceFile}:${e.lineNumber}`,
        );
      });
    });
    page.on('pageerror', (err) => errors.push(`pageerror: ${err.stack ?? err.message}`));
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const { url } = msg.location();
      if (isExpectedRefusal(msg.text(), url)) return;
      if (allowedConsoleErrors.some((allowed) => allowed(msg.text(), url))) return;
      errors.push(`console: ${msg.text()} (${url})`);
    });
    page.on('response', (res) => {
      if (res.status() < 500) return;
      if (allowedErrorResponses.some((allowed) => allowed(res.status(), res.url()))) return;
      errors.push(`HTTP ${res.status()} for ${res.url()}`);
    });
    const consoleText: string[] = [];
    const secrets = new Set<string>();
    if (SECRETS_DIR) {
      page.on('console', (msg) => consoleText.push(msg.text()));
      page.on('pageerror', (err) => consoleText.push(err.stack ?? err.message));
      page.on('request', (req) => {
        for (const v of secretsOf(req.url(), req.headers(), req.postData())) secrets.add(v);
      });
      page.on('response', async (res) => {
        if (!/\/webservices\/usuario\/(auth|authwithId)\b/.test(res.url())) return;
        const body = (await res.json().catch(() => null)) as { token?: unknown } | null;
        if (typeof body?.token === 'string') secrets.add(body.token);
      });
    }
    await use(page);
    if (SECRETS_DIR) {
      keepForScan(
        testInfo.testId,
        'page.json',
        JSON.stringify({ console: consoleText, secrets: [...secrets] }),
      );
    }
    if (errors.length) {
      await testInfo.attach('browser-errors', {
        body: errors.join('\n\n'),
        contentType: 'text/plain',
      });
    }
    expect(errors, 'errors in the page').toEqual([]);
  },
});

/**
 * Chromium logs every 4xx answer as a console error; the service's refusals (a wrong
 * password, an unverified account) are part of the flows, so those alone are allowed.
 */
function isExpectedRefusal(text: string, url: string): boolean {
  if (!/^Failed to load resource: the server responded with a status of 4\d\d\b/.test(text)) {
    return false;
  }
  try {
    return new URL(url).pathname.startsWith('/webservices/');
  } catch {
    return false;
  }
}

/** The native <input> of an Ionic field (or the field itself when it is one). */
/** A picture of the screen, kept when asked to (E2E_SCREENSHOTS names the folder). */
export async function picture(page: Page, name: string): Promise<void> {
  const dir = process.env['E2E_SCREENSHOTS'];
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

export function field(page: Page, testid: string) {
  return page.locator(`input[data-testid="${testid}"], [data-testid="${testid}"] input`).first();
}

export async function fill(page: Page, testid: string, value: string): Promise<void> {
  const input = field(page, testid);
  await input.fill(value);
  await expect(input).toHaveValue(value);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An Ionic toast whose whole message is `message` (text or pattern). */
export function toast(page: Page, message: string | RegExp) {
  const pattern =
    typeof message === 'string' ? new RegExp(`^\\s*${escapeRegExp(message)}\\s*$`) : message;
  return page.locator('ion-toast .toast-message').filter({ hasText: pattern });
}

/**
 * Waits for a toast whose whole message is `message`, then dismisses every toast, so that
 * the next check of a notice sees only notices raised after this one (each stays for 5 s).
 */
export async function expectToast(page: Page, message: string | RegExp): Promise<void> {
  await expect(toast(page, message).first()).toBeVisible();
  await dismissToasts(page);
}

interface ToastElement extends HTMLElement {
  dismiss(): Promise<boolean>;
}

async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      Array.from(document.querySelectorAll('ion-toast')).map((t) => (t as ToastElement).dismiss()),
    ),
  );
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/** A new launch of the app in the same browser context: the store (IndexedDB) persists. */
export async function relaunch(page: Page): Promise<void> {
  await page.goto('/');
}

/** Path part of the page's address, e.g. "/login". */
export async function expectRoute(page: Page, path: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { message: `route ${path}` }).toBe(path);
}

/**
 * The value stored under `key` in the app's database `__mydb`, read straight from
 * IndexedDB (undefined when absent), whatever object store the app keeps it in.
 */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('__mydb');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const names = Array.from(db.objectStoreNames);
          if (names.length === 0) {
            db.close();
            resolve(undefined);
            return;
          }
          const tx = db.transaction(names, 'readonly');
          const values: unknown[] = [];
          for (const name of names) {
            const get = tx.objectStore(name).get(k);
            get.onsuccess = () => {
              if (get.result !== undefined) values.push(get.result);
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve(values[0]);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    key,
  );
}

/** A finger dragged horizontally across the middle of the screen; dx < 0 moves to the next slide. */
export async function swipe(page: Page, dx: number): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  await touchDrag(page, Math.round(width / 2 - dx / 2), Math.round(width / 2 + dx / 2), height / 2);
}

/** A one-finger drag from (fromX, y) to (toX, y) in steps of 10 px, as a touch screen sends it. */
export async function touchDrag(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: Math.round(y), id: 1 }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromX) });
    const step = toX > fromX ? 10 : -10;
    for (let x = fromX + step; step > 0 ? x <= toX : x >= toX; x += step) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A unique, well-formed e-mail for a test's new account. */
export function uniqueMail(prefix: string): string {
  return `${prefix}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@tobra.test`;
}
