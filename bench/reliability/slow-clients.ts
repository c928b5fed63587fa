/**
 * Many sockets that each declare a body and send almost none of it, more of them than the
 * connection cap: the health check must keep answering, and every one of them must be cut
 * soon after the grace time, not at the request timeout.
 */
import { connect, type Socket } from 'node:net';
import { serviceEnv, startService, storeSite } from './service.js';

export interface SlowClientsReport {
  sockets: number;
  cap: number;
  graceMs: number;
  healthChecks: number;
  healthAnswered: number;
  healthP99Ms: number;
  /** Slow sockets that got a 408, and when the last one was cut (ms after it opened). */
  cut408: number;
  lastCutMs: number;
  /** Slow sockets closed without a 408 (evicted to make room). */
  evicted: number;
  ok: boolean;
}

const HEAD =
  'POST /webservices/usuario/crearUsuario HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"nombre';

function health(port: number): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const s = connect(port, '127.0.0.1', () =>
      s.write('GET /webservices/salud HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n'),
    );
    let text = '';
    s.on('data', (d: Buffer) => (text += d.toString()));
    s.on('error', () => {});
    s.on('close', () => resolve(/^HTTP\/1\.1 200/.test(text) ? performance.now() - started : -1));
    setTimeout(() => s.destroy(), 5000).unref();
  });
}

export async function slowClientsRun(
  sockets: number,
  cap: number,
  graceMs: number,
): Promise<SlowClientsReport> {
  const site = await storeSite('SQLite', '');
  try {
    const service = await startService(
      serviceEnv(site, {
        MAX_CONNS: String(cap),
        SLOW_BODY_GRACE_MS: String(graceMs),
        REQUEST_TIMEOUT_MS: '60000',
        LOG_LEVEL: 'warn',
      }),
    );
    const results: { status: number; ms: number }[] = [];
    const open: Socket[] = [];
    const closed = Array.from(
      { length: sockets },
      (_, i) =>
        new Promise<void>((resolve) => {
          setTimeout(() => {
            const started = performance.now();
            const s = connect(service.port, '127.0.0.1', () => s.write(HEAD));
            open.push(s);
            let text = '';
            s.on('data', (d: Buffer) => (text += d.toString()));
            s.on('error', () => {});
            s.on('close', () => {
              results.push({
                status: /^HTTP\/1\.1 408/.test(text) ? 408 : 0,
                ms: performance.now() - started,
              });
              resolve();
            });
          }, i % 500); // opened within half a second
        }),
    );
    // The health check, every 100 ms while the sockets hold on, from when the newest is
    // old enough to be evicted (a connection under a second old never is).
    await new Promise((r) => setTimeout(r, 2500));
    const checks: number[] = [];
    const until = performance.now() + graceMs;
    while (performance.now() < until) {
      checks.push(await health(service.port));
      await new Promise((r) => setTimeout(r, 100));
    }
    const stopAll = setTimeout(() => open.forEach((s) => s.destroy()), graceMs * 4);
    await Promise.all(closed);
    clearTimeout(stopAll);
    service.child.kill('SIGTERM');
    await service.exited;
    const answered = checks.filter((c) => c >= 0).sort((a, b) => a - b);
    const cut = results.filter((r) => r.status === 408);
    const lastCutMs = Math.max(0, ...cut.map((r) => r.ms));
    const report: SlowClientsReport = {
      sockets,
      cap,
      graceMs,
      healthChecks: checks.length,
      healthAnswered: answered.length,
      healthP99Ms:
        answered[Math.min(answered.length - 1, Math.floor(answered.length * 0.99))] ?? NaN,
      cut408: cut.length,
      lastCutMs,
      evicted: results.length - cut.length,
      ok:
        answered.length === checks.length &&
        lastCutMs < graceMs + 3000 &&
        results.length === sockets,
    };
    return report;
  } finally {
    await site.remove();
  }
}
