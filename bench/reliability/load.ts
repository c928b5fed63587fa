/**
 * Simulated phones uploading fixes while others read the map and the history, all over
 * keep-alive connections on loopback. Every acknowledged fix is noted, so that the store
 * can be checked afterwards.
 */
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Phone } from './service.js';

/**
 * The route lists in startLoad and spreadLoad are cast to the full record, so a name added here
 * must be added to both by hand; the compiler would not report it.
 */
export type Route = 'insertarPosicion' | 'consultarPersonasEnBoundJson' | 'historialFechas';

export interface RouteFigures {
  /** Milliseconds of each answered request. */
  samples: number[];
  statuses: Record<number, number>;
  /** Requests that got no answer at all. */
  failures: number;
}

export interface LoadOptions {
  port: number;
  phones: Phone[];
  /** Each phone sends one fix this often. */
  fixIntervalMs: number;
  mapReaders: number;
  historyReaders: number;
  /** The pause of a reader between two queries. */
  readerPauseMs: number;
  /** Stops by itself after this long. */
  seconds: number;
}

export interface Load {
  /** Acknowledged fix times per user id. */
  acknowledged: Map<string, number[]>;
  routes: Record<Route, RouteFigures>;
  /** Requests sent down a kept-alive connection and cut without a reply. */
  resets: Reset[];
  /** Replies that said Connection: close. */
  closes: number;
  /** Resolves when every simulated client has stopped. */
  done: Promise<{ seconds: number }>;
  /** Ask every client to stop after its current request. */
  stop(): void;
}

const CENTRE = { lat: 4.65, lng: -74.08 };

export interface Reset {
  route: Route;
  code: string;
  /** How long the connection had rested before this request went down it. */
  restedMs: number;
}

/**
 * Network errors arrive as the second shape, not as a rejection. Clients tell the two apart by
 * key, so the shapes must not share one.
 */
type Outcome = { status: number; ms: number; close: boolean } | { error: string; reused: boolean };

export function startLoad(o: LoadOptions): Load {
  // At most 256 connections are open at once. Further requests wait inside the agent, and that
  // wait counts in their latency, because send takes its start time before handing the request
  // over.
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const routes = Object.fromEntries(
    (['insertarPosicion', 'consultarPersonasEnBoundJson', 'historialFechas'] as Route[]).map(
      (r) => [r, { samples: [], statuses: {}, failures: 0 }],
    ),
  ) as unknown as Record<Route, RouteFigures>;
  const acknowledged = new Map<string, number[]>();
  const resets: Reset[] = [];
  let closes = 0;
  let stopping = false;
  const lastReply = new WeakMap<object, number>();
  const t0 = performance.now();
  const endAt = t0 + o.seconds * 1000;
  // Tested only between requests: one already sent is finished and counted even when the time runs
  // out or stop() is called.
  const running = () => !stopping && performance.now() < endAt;

  const send = (route: Route, path: string, token: string | null, body?: string) =>
    new Promise<Outcome>((resolve) => {
      const started = performance.now();
      const headers: Record<string, string> = token ? { token } : {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      const req = request(
        {
          host: '127.0.0.1',
          port: o.port,
          path,
          agent,
          method: body === undefined ? 'GET' : 'POST',
          headers,
        },
        (res) => {
          // The body is not looked at but must be read off, or 'end' would not come and the
          // connection would not return to the agent.
          res.resume();
          const finish = () => {
            const ms = performance.now() - started;
            const fig = routes[route];
            fig.samples.push(ms);
            fig.statuses[res.statusCode ?? 0] = (fig.statuses[res.statusCode ?? 0] ?? 0) + 1;
            const close = res.headers.connection === 'close';
            if (close) closes += 1;
            resolve({ status: res.statusCode ?? 0, ms, close });
          };
          res.on('end', finish);
          // A reply that broke off after its headers resolves as an error, so the fix it answered
          // is not noted as acknowledged.
          res.on('error', () => resolve({ error: 'reply cut', reused: true }));
        },
      );
      let restedMs = 0;
      // A new socket has no entry and counts as rested 0 ms; one freed at 1,000 ms and taken again
      // at 1,250 ms has rested 250.
      req.on('socket', (socket) => {
        const last = lastReply.get(socket);
        restedMs = last === undefined ? 0 : performance.now() - last;
        socket.once('free', () => lastReply.set(socket, performance.now()));
      });
      req.on('error', (err: NodeJS.ErrnoException) => {
        routes[route].failures += 1;
        // Only a connection that had already carried a request can count as a reset. ECONNREFUSED
        // means nothing was listening, so no open connection was cut.
        if (req.reusedSocket && err.code !== 'ECONNREFUSED') {
          resets.push({ route, code: err.code ?? err.message, restedMs });
        }
        resolve({ error: err.code ?? err.message, reused: req.reusedSocket });
      });
      req.end(body);
    });

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Evenly spread around zero: jitter(0.05) lies between -0.025 and 0.025.
  const jitter = (d: number) => (Math.random() - 0.5) * d;

  const phone = async (p: Phone, k: number) => {
    // Put in the map before the first upload and filled in place, so a phone with nothing
    // acknowledged still has an entry.
    const mine: number[] = [];
    acknowledged.set(p.userId, mine);
    let last = 0;
    // Spread the phones over the interval, as real ones are.
    await sleep((k * o.fixIntervalMs) / o.phones.length);
    let next = performance.now();
    const here = { lat: CENTRE.lat + jitter(0.05), lng: CENTRE.lng + jitter(0.05) };
    while (running()) {
      // Strictly increasing within a phone, even if the clock stands still or steps back: after
      // 1000, a clock still at 1000 gives 1001. checkStored tells fixes apart by time alone, so
      // equal times would look like duplicates.
      const time = Math.max(Date.now(), last + 1);
      last = time;
      here.lat += jitter(0.0005);
      here.lng += jitter(0.0005);
      const body = JSON.stringify({ latitude: here.lat, longitude: here.lng, time });
      const r = await send(
        'insertarPosicion',
        '/webservices/posiciones/insertarPosicion',
        p.token,
        body,
      );
      // A fix whose reply was lost is not noted, though it may have been stored; checkStored does
      // not count such extras.
      if ('status' in r && r.status === 200) mine.push(time);
      if ('error' in r && r.error === 'ECONNREFUSED') return;
      // The schedule advances by whole intervals whatever the reply took: at 250 ms, a reply after
      // 100 ms leaves a sleep of 150. A phone that fell behind sends without a pause until it has
      // caught up.
      next += o.fixIntervalMs;
      await sleep(Math.max(0, next - performance.now()));
    }
  };

  const mapReader = async () => {
    while (running()) {
      // A box side from 0.002 to 0.256 degrees, in eight equally likely doublings.
      const span = 0.002 * 2 ** Math.floor(Math.random() * 8);
      const lat = CENTRE.lat + jitter(0.05);
      const lng = CENTRE.lng + jitter(0.05);
      const q = new URLSearchParams({
        southwest_lat: String(lat - span / 2),
        southwest_lng: String(lng - span / 2),
        northeast_lat: String(lat + span / 2),
        northeast_lng: String(lng + span / 2),
      });
      const r = await send(
        'consultarPersonasEnBoundJson',
        `/webservices/posiciones/consultarPersonasEnBoundJson?${q}`,
        null,
      );
      if ('error' in r && r.error === 'ECONNREFUSED') return;
      await sleep(o.readerPauseMs);
    }
  };

  const historyReader = async (p: Phone) => {
    while (running()) {
      const end = Date.now();
      const q = new URLSearchParams({
        fecha_inicio: new Date(end - 2 * 3_600_000).toISOString(),
        fecha_fin: new Date(end).toISOString(),
        lng: String(CENTRE.lng + jitter(0.05)),
        lat: String(CENTRE.lat + jitter(0.05)),
      });
      const r = await send(
        'historialFechas',
        `/webservices/posiciones/historialFechas?${q}`,
        p.token,
      );
      if ('error' in r && r.error === 'ECONNREFUSED') return;
      await sleep(o.readerPauseMs);
    }
  };

  // Calling each function starts its loop at once. History readers borrow the phones' tokens in
  // turn (2 phones and 3 readers give phones 0, 1, 0), so readers need at least one phone.
  const clients = [
    ...o.phones.map((p, k) => phone(p, k)),
    ...Array.from({ length: o.mapReaders }, () => mapReader()),
    ...Array.from({ length: o.historyReaders }, (_, k) =>
      historyReader(o.phones[k % o.phones.length]),
    ),
  ];
  // A client notices the end only when it wakes from its sleep, so the measured seconds can exceed
  // the requested ones by up to a pause and a request.
  const done = Promise.all(clients).then(() => {
    agent.destroy();
    return { seconds: (performance.now() - t0) / 1000 };
  });
  return {
    acknowledged,
    routes,
    resets,
    // A getter, because a plain property would freeze the count at the 0 it has when this object
    // is built.
    get closes() {
      return closes;
    },
    done,
    stop() {
      stopping = true;
    },
  };
}

/** How many acknowledged fixes are missing from the store, and how many are there twice. */
export async function checkStored(
  listFixes: (userId: string) => Promise<{ time: number }[]>,
  acknowledged: Map<string, number[]>,
): Promise<{ acknowledged: number; missing: number; duplicated: number }> {
  let total = 0;
  let missing = 0;
  let duplicated = 0;
  for (const [userId, times] of acknowledged) {
    total += times.length;
    // Copies per fix time. Acknowledged 10, 20, 30 against stored 10, 20, 20 gives one missing and
    // one duplicated; a fix stored three times still counts as one duplicate.
    const stored = new Map<number, number>();
    for (const f of await listFixes(userId)) stored.set(f.time, (stored.get(f.time) ?? 0) + 1);
    for (const t of times) {
      const n = stored.get(t) ?? 0;
      if (n === 0) missing += 1;
      if (n > 1) duplicated += 1;
    }
  }
  return { acknowledged: total, missing, duplicated };
}

/**
 * The same load from several processes, each with its share of the phones and readers,
 * so that the clients' own work does not become what is measured.
 */
export function spreadLoad(o: LoadOptions, processes: number): Load {
  // Unlike in startLoad, this and the figures below stay empty until a child reports at its end,
  // so read them only after done.
  const acknowledged = new Map<string, number[]>();
  const routes = Object.fromEntries(
    (['insertarPosicion', 'consultarPersonasEnBoundJson', 'historialFechas'] as Route[]).map(
      (r) => [r, { samples: [] as number[], statuses: {} as Record<number, number>, failures: 0 }],
    ),
  ) as Record<Route, RouteFigures>;
  const resets: Reset[] = [];
  let closes = 0;
  const stops: (() => void)[] = [];
  // Differences of rounded-down running totals, so the shares add up to n exactly: 2 readers over
  // 4 processes give 0, 1, 0, 1.
  const share = (n: number, k: number) =>
    Math.floor((n * (k + 1)) / processes) - Math.floor((n * k) / processes);
  const children = Array.from({ length: processes }, (_, k) => {
    const child = fork(fileURLToPath(new URL('./load-process.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Neighbouring slices meet without overlap, so each phone uploads from one process only and
    // its acknowledged list comes back in one report.
    const from = Math.floor((o.phones.length * k) / processes);
    const to = Math.floor((o.phones.length * (k + 1)) / processes);
    child.send({
      start: {
        ...o,
        phones: o.phones.slice(from, to),
        mapReaders: share(o.mapReaders, k),
        historyReaders: share(o.historyReaders, k),
      },
    });
    return new Promise<number>((resolve, reject) => {
      child.once(
        'message',
        (m: {
          seconds: number;
          acknowledged: [string, number[]][];
          routes: Record<Route, RouteFigures>;
          resets: Reset[];
          closes: number;
        }) => {
          for (const [id, times] of m.acknowledged) acknowledged.set(id, times);
          for (const r of Object.keys(routes) as Route[]) {
            routes[r].samples.push(...m.routes[r].samples);
            routes[r].failures += m.routes[r].failures;
            for (const [s, n] of Object.entries(m.routes[r].statuses)) {
              routes[r].statuses[Number(s)] = (routes[r].statuses[Number(s)] ?? 0) + n;
            }
          }
          resets.push(...m.resets);
          closes += m.closes;
          resolve(m.seconds);
        },
      );
      // A child killed by a signal has a null code and rejects too. After a report the promise is
      // already settled, so a later exit changes nothing.
      child.once('exit', (code) => {
        if (code !== 0) reject(new Error(`a load process exited with ${code}`));
      });
      // A child that has reported and exited has no channel left to send on, hence the test.
      stops.push(() => child.connected && child.send({ stop: true }));
    });
  });
  return {
    acknowledged,
    routes,
    resets,
    get closes() {
      return closes;
    },
    done: Promise.all(children).then((s) => ({ seconds: Math.max(...s) })),
    stop() {
      for (const stop of stops) stop();
    },
  };
}
