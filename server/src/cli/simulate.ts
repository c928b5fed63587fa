/**
 * Fills a city with a simulated crowd through the service's real upload route:
 *
 *   npm run simulate -- --people 300 --minutes 30 [--url http://127.0.0.1:8100]
 *                       [--city bogota|madrid|cdmx] [--live] [--seed 1]
 *
 * Simulated people need accounts and sessions, and a new account is only verified through
 * a mailed link. So this runs on the service's own machine and settings (the same
 * DATA_DIR or DATABASE_URL): it opens the store directly to make verified simulated
 * accounts, which nobody can sign in to, and fresh sessions for them. The accounts are
 * dated back, so their fixes count for others at once whatever CROWD_MIN_ACCOUNT_AGE_HOURS
 * says. Everything else goes over HTTP like a phone's tracker: fixes of the last --minutes
 * up to now, uploaded as lists of fixes, then with --live a new upload from everyone about
 * every 30 seconds until Ctrl-C.
 */
import { parseArgs } from 'node:util';

import { startSession } from '../auth/session.js';
import { loadConfig } from '../config.js';
import type { FixInput } from '../domain/fixes.js';
import { simulatedAccounts } from '../positions/seed.js';
import { CITIES, DEFAULT_CITY, simulatedCrowd } from '../positions/simulation.js';
import { openStore } from '../store/index.js';

const MINUTE = 60_000;
/** Fixes per upload: a tracker that syncs every few minutes sends a handful. */
const FIXES_PER_UPLOAD = 10;
const UPLOADS_IN_FLIGHT = 16;
const LIVE_EVERY_MS = 30_000;

class UsageError extends Error {}

function readArgs(argv: string[]) {
  const { values } = parseArgs({
    args: argv,
    options: {
      people: { type: 'string', default: '100' },
      minutes: { type: 'string', default: '30' },
      url: { type: 'string' },
      city: { type: 'string', default: DEFAULT_CITY },
      seed: { type: 'string', default: '1' },
      live: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  const int = (name: string, text: string, min: number, max: number) => {
    const v = Number(text);
    if (!Number.isInteger(v) || v < min || v > max) {
      throw new UsageError(`--${name} debe ser un número entero entre ${min} y ${max}`);
    }
    return v;
  };
  const city = values.city.toLowerCase();
  if (!CITIES[city]) {
    throw new UsageError(`--city debe ser una de: ${Object.keys(CITIES).join(', ')}`);
  }
  return {
    help: values.help,
    people: int('people', values.people, 1, 100_000),
    minutes: int('minutes', values.minutes, 0, 24 * 60),
    seed: int('seed', values.seed, 0, 2 ** 31),
    city,
    live: values.live,
    url: values.url,
  };
}

const USAGE = `Uso: npm run simulate -- --people N --minutes M [--url URL] [--city ${Object.keys(CITIES).join('|')}] [--live] [--seed S]
  --people   personas simuladas (100)
  --minutes  minutos de recorrido hasta ahora que se suben (30)
  --url      dirección del servicio (la de PORT, por omisión http://127.0.0.1:8100)
  --city     ciudad (${DEFAULT_CITY})
  --live     después, seguir moviendo a las personas en tiempo real hasta Ctrl-C
  --seed     semilla del recorrido (1)
Debe correr con la misma configuración (DATA_DIR o DATABASE_URL) que el servicio.`;

class Progress {
  private done = 0;
  private fixes = 0;
  private lastPrint = 0;
  private readonly tty = process.stdout.isTTY;

  constructor(
    private readonly total: number,
    private readonly label: string,
  ) {}

  add(fixes: number): void {
    this.done++;
    this.fixes += fixes;
    const now = Date.now();
    if (this.done === this.total || now - this.lastPrint > (this.tty ? 100 : 2000)) {
      this.lastPrint = now;
      const pct = this.total ? Math.floor((this.done / this.total) * 100) : 100;
      const line = `${this.label}: ${this.done}/${this.total} envíos (${pct} %), ${this.fixes} posiciones`;
      process.stdout.write(this.tty ? `\r${line}` : `${line}\n`);
    }
  }

  end(): void {
    if (this.tty) process.stdout.write('\n');
  }
}

interface Upload {
  token: string;
  fixes: FixInput[];
}

async function post(base: string, upload: Upload): Promise<void> {
  const res = await fetch(`${base}/webservices/posiciones/insertarPosicion`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: upload.token },
    body: JSON.stringify(
      upload.fixes.map((f) => ({ latitude: f.lat, longitude: f.lng, time: f.time })),
    ),
  });
  if (res.ok) {
    await res.arrayBuffer();
    return;
  }
  const body = (await res.json().catch(() => ({}))) as { message?: string };
  if (res.status === 401) {
    throw new Error(
      'el servicio no reconoce las sesiones simuladas: ¿usa la misma configuración ' +
        '(DATA_DIR o DATABASE_URL) que este comando?',
    );
  }
  throw new Error(`el servicio respondió ${res.status}: ${body.message ?? ''}`);
}

async function sendAll(base: string, uploads: Upload[], label: string): Promise<number> {
  const progress = new Progress(uploads.length, label);
  let next = 0;
  let fixes = 0;
  const worker = async () => {
    while (next < uploads.length) {
      const u = uploads[next++];
      await post(base, u);
      fixes += u.fixes.length;
      progress.add(u.fixes.length);
    }
  };
  try {
    await Promise.all(Array.from({ length: UPLOADS_IN_FLIGHT }, worker));
  } finally {
    progress.end();
  }
  return fixes;
}

function chunk(token: string, fixes: FixInput[]): Upload[] {
  const out: Upload[] = [];
  for (let i = 0; i < fixes.length; i += FIXES_PER_UPLOAD) {
    out.push({ token, fixes: fixes.slice(i, i + FIXES_PER_UPLOAD) });
  }
  return out;
}

async function main(): Promise<void> {
  const args = readArgs(process.argv.slice(2));
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const config = loadConfig();
  const base = (args.url ?? `http://127.0.0.1:${config.port}`).replace(/\/+$/, '');
  const health = await fetch(`${base}/webservices/salud`).catch(() => null);
  if (!health?.ok) throw new Error(`no hay un servicio de Tobra en ${base} (¿está iniciado?)`);

  // Accounts and sessions straight in the store; the service reads the same one.
  const store = await openStore(config);
  const tokens: string[] = [];
  try {
    const now = new Date();
    const ids = await simulatedAccounts(store, args.people, now);
    for (const id of ids) {
      await store.deleteSessionsOfUser(id);
      tokens.push((await startSession(store, id, now, config.tokenTtlDays)).token);
    }
  } finally {
    await store.close();
  }

  const maxDelayHours = config.positions.crowdMaxFixDelayHours;
  if (args.minutes > maxDelayHours * 60) {
    console.warn(
      `Aviso: las posiciones de hace más de ${maxDelayHours} h (CROWD_MAX_FIX_DELAY_HOURS) ` +
        'se guardan, pero no cuentan en el mapa ni en el historial de los demás.',
    );
  }
  const city = CITIES[args.city];
  const start = Date.now() - args.minutes * MINUTE;
  const crowd = simulatedCrowd(city, args.people, start, args.seed);
  console.log(
    `${args.people} personas simuladas en ${city.name}, ${args.minutes} minutos hasta ahora → ${base}`,
  );
  const now = Date.now();
  const uploads = crowd.flatMap((person, i) => chunk(tokens[i], person.advance(now)));
  const sent = await sendAll(base, uploads, 'Subiendo');
  console.log(`Listo: ${sent} posiciones guardadas.`);
  if (!args.live) return;

  console.log('Modo en vivo: nuevas posiciones cada 30 segundos (Ctrl-C para terminar).');
  // Simulated fixes still in flight may be dropped: nothing real is lost.
  process.on('SIGINT', () => process.exit(0));
  for (let round = 1; ; round++) {
    await new Promise((r) => setTimeout(r, LIVE_EVERY_MS));
    const at = Date.now();
    const live = crowd.flatMap((person, i) => chunk(tokens[i], person.advance(at)));
    await sendAll(base, live, `Ronda ${round}`);
  }
}

main().catch((err: unknown) => {
  if (err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error('La simulación falló:', err instanceof Error ? err.message : err);
  process.exit(1);
});
