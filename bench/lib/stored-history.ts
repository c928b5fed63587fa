/**
 * The query database: 50,000 people with a latest fix, 10,000 of them active, over a stored
 * history that grows through the run's sizes. A benchmark measures each size through HTTP
 * (a fresh service process) and then on the store alone, in this process.
 */
import type { Store } from '../../server/src/store/types.js';
import { DAY, MINUTE, latestRows, type HistoryPlan } from './data.js';
import { startServer } from './http.js';
import type { Options } from './options.js';
import { makeSessions } from './sessions.js';
import { rate } from './stats.js';
import { openTargetStore, type StoreTarget } from './targets.js';

export const USERS = 50_000;
export const ACTIVE = 10_000;

export interface HttpContext {
  port: number;
  /** A signed-in user's token. */
  token: string;
  /** The time the stored history ends at. */
  dataNow: number;
}

export interface AtSize<H, S> {
  size: number;
  loadRate: number;
  dbSize: string;
  http: H;
  store: S;
}

export async function overStoredHistory<H, S>(
  target: StoreTarget,
  db: string,
  opts: Options,
  measure: {
    http(ctx: HttpContext): Promise<H>;
    store(store: Store, dataNow: number): Promise<S>;
    /** One progress line per size. */
    line(h: H): string;
  },
): Promise<AtSize<H, S>[]> {
  await target.fresh(db);
  const setup = await openTargetStore(target, db);
  let token: string;
  try {
    [token] = await makeSessions(setup, 1);
  } finally {
    await setup.close();
  }
  const plan: HistoryPlan = { users: USERS, now: Date.now(), spanMs: 29 * DAY };
  const out: AtSize<H, S>[] = [];
  let loaded = 0;
  for (const size of opts.sizes) {
    console.log(`  ${target.label}: loading history to ${rate(size)} fixes`);
    const loadRate = await target.loadHistory(db, plan, loaded, size - loaded);
    loaded = size;
    // 10,000 people active in the last 20 minutes, as of now.
    await target.loadLatest(db, latestRows(USERS, ACTIVE, Date.now(), 20 * MINUTE));
    const dbSize = await target.size(db);
    const server = await startServer(target.env(db));
    try {
      const http = await measure.http({ port: server.port, token, dataNow: plan.now });
      await server.stop();
      const st = await openTargetStore(target, db);
      let store: S;
      try {
        store = await measure.store(st, plan.now);
      } finally {
        await st.close();
      }
      out.push({ size, loadRate, dbSize, http, store });
      console.log(`  ${target.label} @ ${rate(size)}: ${measure.line(http)}`);
    } finally {
      await server.stop();
    }
  }
  await target.drop(db);
  return out;
}
