/**
 * The service under load, stopped three ways: at the end of the load by SIGTERM (the load
 * figures), and in the middle of it by SIGKILL and by SIGTERM. After each, every
 * acknowledged fix must be in the store exactly once.
 */
import { latency, type Latency } from '../lib/stats.js';
import { checkStored, spreadLoad, type Route } from './load.js';
import { makePhones, serviceEnv, startService, storeSite, type StoreKind } from './service.js';

/** Processes that share the simulated clients. */
const LOAD_PROCESSES = 4;

export interface LoadSize {
  phones: number;
  fixIntervalMs: number;
  mapReaders: number;
  historyReaders: number;
  readerPauseMs: number;
  seconds: number;
}

export interface LoadReport {
  store: StoreKind;
  size: LoadSize;
  seconds: number;
  fixesPerSecond: number;
  routes: Record<Route, Latency & { errors: number; statuses: Record<number, number> }>;
  rssMaxMiB: number;
  rssEndMiB: number;
  stored: { acknowledged: number; missing: number; duplicated: number };
  stopCode: number | null;
  logs: string;
  tokens: string[];
}

/** Waits until the service has built its place index, so that it does not skew the start. */
async function settled(log: () => string): Promise<void> {
  const until = Date.now() + 30_000;
  while (!/place search ready|place search cannot/.test(log()) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function loadRun(
  kind: StoreKind,
  databaseUrl: string,
  size: LoadSize,
): Promise<LoadReport> {
  const site = await storeSite(kind, databaseUrl);
  try {
    const phones = await makePhones(site, size.phones);
    const service = await startService(serviceEnv(site));
    await settled(service.log);
    const rss: number[] = [];
    const sampler = setInterval(() => rss.push(service.rssMiB()), 500);
    const load = spreadLoad({ ...size, port: service.port, phones }, LOAD_PROCESSES);
    const { seconds } = await load.done;
    clearInterval(sampler);
    const rssEnd = service.rssMiB();
    service.child.kill('SIGTERM');
    const { code } = await service.exited;
    const store = await site.open();
    let stored;
    try {
      stored = await checkStored((id) => store.listFixes(id), load.acknowledged);
    } finally {
      await store.close();
    }
    const routes = {} as LoadReport['routes'];
    for (const [name, fig] of Object.entries(load.routes) as [
      Route,
      (typeof load.routes)[Route],
    ][]) {
      const errors =
        fig.failures +
        Object.entries(fig.statuses)
          .filter(([s]) => Number(s) >= 400)
          .reduce((a, [, n]) => a + n, 0);
      routes[name] = {
        ...(fig.samples.length ? latency(fig.samples) : { median: NaN, p99: NaN, max: NaN, n: 0 }),
        errors,
        statuses: fig.statuses,
      };
    }
    return {
      store: kind,
      size,
      seconds,
      fixesPerSecond: stored.acknowledged / seconds,
      routes,
      rssMaxMiB: Math.max(...rss.filter((x) => !Number.isNaN(x)), rssEnd),
      rssEndMiB: rssEnd,
      stored,
      stopCode: code,
      logs: service.log(),
      tokens: phones.map((p) => p.token),
    };
  } finally {
    await site.remove();
  }
}

export interface FaultReport {
  store: StoreKind;
  signal: 'SIGKILL' | 'SIGTERM';
  acknowledged: number;
  missing: number;
  duplicated: number;
  /**
   * Requests on kept-alive connections cut without a reply, when the connection had only
   * paused between requests (SIGTERM must have none)...
   */
  resets: number;
  /**
   * ...and when it had rested longer than the service waits, draining, before closing a
   * connection at rest: the client reused it just as it was closed (the race of every
   * keep-alive close, which clients answer by retrying on a new connection).
   */
  staleResets: number;
  /** What the cut requests were and how they failed. */
  resetKinds: string[];
  closes: number;
  exit: string;
  /** After SIGKILL: the service starts again on the same store and answers. */
  restarted: boolean | null;
  ok: boolean;
}

export async function faultRun(
  kind: StoreKind,
  databaseUrl: string,
  signal: 'SIGKILL' | 'SIGTERM',
  size: LoadSize,
  killAfterMs: number,
): Promise<FaultReport> {
  const site = await storeSite(kind, databaseUrl);
  try {
    const phones = await makePhones(site, size.phones);
    const env = serviceEnv(site);
    const service = await startService(env);
    await settled(service.log);
    const load = spreadLoad({ ...size, port: service.port, phones, seconds: 60 }, LOAD_PROCESSES);
    await new Promise((r) => setTimeout(r, killAfterMs));
    service.child.kill(signal);
    const exit = await service.exited;
    load.stop();
    await load.done;
    const store = await site.open();
    let stored;
    try {
      stored = await checkStored((id) => store.listFixes(id), load.acknowledged);
    } finally {
      await store.close();
    }
    let restarted: boolean | null = null;
    if (signal === 'SIGKILL') {
      const again = await startService(env);
      const res = await fetch(`http://127.0.0.1:${again.port}/webservices/salud`).catch(() => null);
      restarted = res?.status === 200;
      again.child.kill('SIGTERM');
      const { code } = await again.exited;
      restarted = restarted && code === 0;
    }
    // The service closes, while draining, connections that rested 3 s; the client's clock
    // starts a little later than the service's.
    const inFlight = load.resets.filter((r) => r.restedMs < 2500);
    const exitText = exit.signal ? exit.signal : `exit ${exit.code}`;
    const ok =
      stored.missing === 0 &&
      stored.duplicated === 0 &&
      stored.acknowledged > 0 &&
      (signal === 'SIGKILL' ? restarted === true : exit.code === 0 && inFlight.length === 0);
    return {
      store: kind,
      signal,
      ...stored,
      resets: inFlight.length,
      staleResets: load.resets.length - inFlight.length,
      resetKinds: load.resets.map((r) => `${r.route} ${r.code} after ${Math.round(r.restedMs)} ms`),
      closes: load.closes,
      exit: exitText,
      restarted,
      ok,
    };
  } finally {
    await site.remove();
  }
}
