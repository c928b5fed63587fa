import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CITIES, DEFAULT_CITY } from './positions/simulation.js';

/** Settings of the crowd map, the history and the position uploads. */
export interface PositionsConfig {
  /** Only fixes newer than this count on the crowd map. */
  crowdWindowMinutes: number;
  /** Cells with fewer distinct people are left out (crowd map and history). */
  crowdMinPeople: number;
  /** Smallest cell edge of the crowd grid. */
  crowdMinCellMeters: number;
  /** Most crowd points in one reply. */
  crowdMaxPoints: number;
  /** How often the crowd snapshot is rebuilt: the map is never older than this. */
  crowdSnapshotSeconds: number;
  /** How long the snapshots kept every 15 minutes are kept. */
  crowdHistoryDays: number;
  /** A new account's fixes count for others only from this age on (0: at once). */
  crowdMinAccountAgeHours: number;
  /** A fix counts for others only if it reaches the service within this delay. */
  crowdMaxFixDelayHours: number;
  /** Crowd queries per client address per minute. */
  crowdRateLimitMax: number;
  /**
   * Where the crowd levels "Media", "Alta" and "Muy alta" start, in people per finest crowd
   * cell ("Baja" starts at 0); strictly ascending.
   */
  crowdLevels: readonly [number, number, number];
  /** History queries per client address per minute. */
  historyRateLimitMax: number;
  /** History queries per account per minute. */
  historyRateLimitAccountMax: number;
  /** Fixes older than this are deleted. */
  retentionDays: number;
  /** How far in the future a fix's time may lie (phone clocks drift). */
  clockSkewSeconds: number;
  /** How long the batching writer gathers uploads before one transaction. */
  batchWindowMs: number;
}

/** Where the map's base layers and place search come from; empty: our own service. */
export interface MapConfig {
  /** A full MapLibre style URL (may hold `{key}` for the app's key); empty: the built-in map. */
  styleUrl: string;
  /** Origins of the tiles, glyphs and sprites that the style refers to. */
  tileOrigins: readonly string[];
  /** A PMTiles file served at /geo/teselas.pmtiles; empty: none. */
  pmtilesFile: string;
  /** Base URL of a Nominatim-compatible geocoder; empty: the service's own gazetteer. */
  geocoderUrl: string;
}

/** The simulated people kept moving while the demo data is on. */
export interface DemoCrowdConfig {
  /** 0: no simulated crowd. */
  people: number;
  /** Key of the city they move about in. */
  city: string;
  /** How often their new fixes are written. */
  tickSeconds: number;
}

/** Social sign-in: who checks the credentials that the app sends. */
export interface IdentityConfig {
  /**
   * The local sign-in page that plays Facebook and Apple for development, for whichever of
   * the two has no real settings. Anyone can sign in there as anyone: never in production.
   */
  localProvider: boolean;
  /** Facebook app id and secret; both empty: Facebook is not configured. */
  facebookAppId: string;
  facebookAppSecret: string;
  /** Base URL of the Graph API (its debug_token and /me). */
  facebookGraphUrl: string;
  /** Accepted audiences of Apple identity tokens: the iOS bundle id, then the web client id. */
  appleAudiences: readonly string[];
  appleIssuer: string;
  /** Apple's published keys (JWKS). */
  appleKeysUrl: string;
  /** Time for one request to a provider. */
  providerTimeoutMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Origin used in links sent by mail, without a final slash. */
  publicBaseUrl: string;
  /** Folder of the app build; when it does not exist the service serves no files. */
  staticDir: string;
  /** Empty: SQLite in dataDir/tobra.db. */
  databaseUrl: string;
  /** HTTP processes sharing the port (node:cluster); above 1 only with PostgreSQL. */
  workers: number;
  /**
   * Slow reads (history) running at once: SQLite's reader threads (0: on the event loop),
   * PostgreSQL's share of the pool.
   */
  historyReaders: number;
  tokenTtlDays: number;
  verifyTtlHours: number;
  resetTtlMinutes: number;
  /** Per client address per minute on login, registration and reset. */
  rateLimitMax: number;
  /** Per e-mail and client address per 15 minutes: failed logins and registrations. */
  rateLimitMailMax: number;
  /** Failed logins per e-mail from all addresses per 15 minutes (see LoginLimits). */
  rateLimitMailTotal: number;
  /** Reset and fresh verification mails per e-mail per 15 minutes. */
  mailLinksMax: number;
  /** Of those, how many one client address may ask for. */
  mailLinksAddrMax: number;
  /** Empty: mails go to the outbox folder dataDir/outbox. */
  smtpUrl: string;
  mailFrom: string;
  corsOrigins: readonly string[];
  logLevel: string;
  seedDemo: boolean;
  demoMail: string;
  demoPassword: string;
  demoCrowd: DemoCrowdConfig;
  map: MapConfig;
  positions: PositionsConfig;
  identity: IdentityConfig;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** A request body slower than this (bytes per second, on average) is cut... */
  minBodyBytesPerSecond: number;
  /** ...once it has had this long. */
  bodyRateGraceMs: number;
  /** Open connections in all; 0: derived from the open-file limit. */
  maxConnections: number;
  /** Open connections from one address (one IPv6 /64); proxies in trustProxy are exempt. */
  maxConnectionsPerAddress: number;
  /** Addresses or CIDR ranges of the reverse proxies whose X-Forwarded-For is believed. */
  trustProxy: readonly string[];
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = Number(raw.trim());
  if (!Number.isInteger(v) || v < min || v > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max} (got "${raw}")`);
  }
  return v;
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = /^\d+(\.\d+)?$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
  if (!(v >= min && v <= max)) {
    throw new Error(`${name} must be a number from ${min} to ${max} (got "${raw}")`);
  }
  return v;
}

/** The three thresholds of the crowd levels above "Baja", each above the one before. */
function crowdLevelsOf(env: Env): readonly [number, number, number] {
  const names = ['CROWD_LEVEL_MEDIA', 'CROWD_LEVEL_ALTA', 'CROWD_LEVEL_MUY_ALTA'] as const;
  const defaults = [6, 15, 40];
  const v = names.map((n, i) => decimal(env, n, defaults[i], 0.01, 1_000_000));
  for (let i = 1; i < v.length; i++) {
    if (v[i] <= v[i - 1]) {
      throw new Error(
        `${names[i]} (${v[i]}) must be greater than ${names[i - 1]} (${v[i - 1]}): the crowd levels go up`,
      );
    }
  }
  return Object.freeze(v as [number, number, number]);
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['true', '1', 'yes', 'on'].includes(v)) return true;
  if (['false', '0', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} must be true or false (got "${raw}")`);
}

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute URL (got "${value}")`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https URL (got "${value}")`);
  }
  return value.replace(/\/+$/, '');
}

/**
 * An origin as a content security policy names it: scheme, host (a leading `*.` allowed)
 * and port, nothing else, so that a setting cannot add other sources or directives.
 */
const CSP_ORIGIN = /^https?:\/\/(\*\.)?([a-z0-9-]+\.)*[a-z0-9-]+(:\d{1,5})?$/;

function sourceOrigin(name: string, value: string): string {
  const url = origin(name, value);
  const result = new URL(url).origin;
  if (!CSP_ORIGIN.test(result))
    throw new Error(`${name} has a host that cannot be allowed (got "${value}")`);
  return result;
}

function originList(env: Env, name: string): string[] {
  return text(env, name, '')
    .split(',')
    .map((o) => o.trim().toLowerCase().replace(/\/+$/, ''))
    .filter((o) => o !== '')
    .map((o) => {
      if (!CSP_ORIGIN.test(o)) {
        throw new Error(`${name} must list origins such as https://tiles.example (got "${o}")`);
      }
      return o;
    });
}

/** A comma-separated list of IP addresses and CIDR ranges (10.0.0.0/8, fd00::/8). */
function addressList(env: Env, name: string): string[] {
  const entries = text(env, name, '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new Error(`${name} must list IP addresses or CIDR ranges (got "${entry}")`);
    }
  }
  return entries;
}

/**
 * Reads and checks every setting. Relative paths are resolved against the directory the
 * user started from (npm's INIT_CWD when run through `npm run -w server`, so that the
 * service and the CLI find the same data folder).
 */
export function loadConfig(env: Env = process.env): Readonly<Config> {
  const cwd = env['INIT_CWD'] || process.cwd();
  const port = int(env, 'PORT', 8100, 0, 65535);
  const host = text(env, 'HOST', '127.0.0.1');
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  const publicBaseUrl = origin(
    'PUBLIC_BASE_URL',
    text(env, 'PUBLIC_BASE_URL', `http://${hostInUrl}:${port}`),
  );
  const logLevel = text(env, 'LOG_LEVEL', 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`);
  }
  const databaseUrl = text(env, 'DATABASE_URL', '');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  const workers = int(env, 'WORKERS', 1, 1, 256);
  if (workers > 1 && !databaseUrl) {
    throw new Error(
      `WORKERS=${workers} needs PostgreSQL (DATABASE_URL): the SQLite store is one process, so leave WORKERS at 1`,
    );
  }
  const smtpUrl = text(env, 'SMTP_URL', '');
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new Error('SMTP_URL must be an smtp:// or smtps:// URL');
  }
  const corsOrigins = text(
    env,
    'CORS_ORIGINS',
    'capacitor://localhost,http://localhost,ionic://localhost',
  )
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
  const demoMail = text(env, 'DEMO_MAIL', 'demo@tobra.local');
  const demoPassword = text(env, 'DEMO_PASSWORD', 'tobra-demo-2026');
  if ([...demoPassword].length < 8)
    throw new Error('DEMO_PASSWORD must have at least 8 characters');

  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', 30_000, 1, 3_600_000);
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_MS', 10_000, 1, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS must not be larger than REQUEST_TIMEOUT_MS');
  }

  const styleUrl = text(env, 'MAP_STYLE_URL', '');
  if (styleUrl) sourceOrigin('MAP_STYLE_URL', styleUrl);
  const geocoderUrl = text(env, 'GEOCODER_URL', '').replace(/\/+$/, '');
  if (geocoderUrl) sourceOrigin('GEOCODER_URL', geocoderUrl);
  const pmtilesFile = text(env, 'MAP_PMTILES_FILE', '');
  const demoCity = text(env, 'DEMO_CROWD_CITY', DEFAULT_CITY).toLowerCase();
  if (!Object.hasOwn(CITIES, demoCity)) {
    throw new Error(`DEMO_CROWD_CITY must be one of ${Object.keys(CITIES).join(', ')}`);
  }

  const retentionDays = int(env, 'RETENTION_DAYS', 30, 1, 3650);
  const seedDemo = bool(env, 'SEED_DEMO', true);
  const facebookAppId = text(env, 'FACEBOOK_APP_ID', '');
  const facebookAppSecret = text(env, 'FACEBOOK_APP_SECRET', '');
  if (!facebookAppId !== !facebookAppSecret) {
    throw new Error('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET must be set together');
  }
  const appleAudiences = [text(env, 'APPLE_BUNDLE_ID', ''), text(env, 'APPLE_WEB_CLIENT_ID', '')];
  if (!appleAudiences[0] && appleAudiences[1]) {
    throw new Error('APPLE_WEB_CLIENT_ID needs APPLE_BUNDLE_ID');
  }
  const config: Config = {
    port,
    host,
    dataDir: resolve(cwd, text(env, 'DATA_DIR', './data')),
    publicBaseUrl,
    staticDir: resolve(cwd, text(env, 'STATIC_DIR', resolve(repoRoot, 'dist/tobra/browser'))),
    databaseUrl,
    workers,
    historyReaders: int(env, 'HISTORY_READERS', 2, 0, 64),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 90, 1, 3650),
    verifyTtlHours: int(env, 'VERIFY_TTL_HOURS', 48, 1, 24 * 365),
    resetTtlMinutes: int(env, 'RESET_TTL_MINUTES', 60, 1, 24 * 60 * 7),
    rateLimitMax: int(env, 'RATE_LIMIT_MAX', 20, 1, 1_000_000),
    rateLimitMailMax: int(env, 'RATE_LIMIT_MAIL_MAX', 10, 1, 1_000_000),
    rateLimitMailTotal: int(env, 'RATE_LIMIT_MAIL_TOTAL', 100, 1, 1_000_000),
    mailLinksMax: int(env, 'MAIL_LINKS_MAX', 10, 1, 1_000_000),
    mailLinksAddrMax: int(env, 'MAIL_LINKS_ADDR_MAX', 3, 1, 1_000_000),
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM', 'Tobra <no-reply@tobra.local>'),
    corsOrigins: Object.freeze(corsOrigins),
    logLevel,
    seedDemo,
    demoMail,
    demoPassword,
    demoCrowd: Object.freeze({
      people: int(env, 'DEMO_CROWD_PEOPLE', 150, 0, 100_000),
      city: demoCity,
      tickSeconds: int(env, 'DEMO_CROWD_TICK_SECONDS', 15, 1, 3600),
    }),
    map: Object.freeze({
      styleUrl,
      tileOrigins: Object.freeze(originList(env, 'MAP_TILE_ORIGINS')),
      pmtilesFile: pmtilesFile ? resolve(cwd, pmtilesFile) : '',
      geocoderUrl,
    }),
    positions: Object.freeze({
      crowdWindowMinutes: int(env, 'CROWD_WINDOW_MINUTES', 30, 1, 24 * 60),
      crowdMinPeople: int(env, 'CROWD_MIN_PEOPLE', 3, 1, 1000),
      crowdMinCellMeters: int(env, 'CROWD_MIN_CELL_METERS', 100, 1, 100_000),
      crowdMaxPoints: int(env, 'CROWD_MAX_POINTS', 5000, 1, 1_000_000),
      crowdSnapshotSeconds: int(env, 'CROWD_SNAPSHOT_SECONDS', 10, 1, 3600),
      crowdHistoryDays: int(env, 'CROWD_HISTORY_DAYS', retentionDays, 1, 3650),
      crowdMinAccountAgeHours: int(env, 'CROWD_MIN_ACCOUNT_AGE_HOURS', 24, 0, 24 * 365),
      crowdMaxFixDelayHours: int(env, 'CROWD_MAX_FIX_DELAY_HOURS', 24, 1, 24 * 365),
      crowdRateLimitMax: int(env, 'CROWD_RATE_LIMIT_MAX', 120, 1, 1_000_000),
      crowdLevels: crowdLevelsOf(env),
      historyRateLimitMax: int(env, 'HISTORY_RATE_LIMIT_MAX', 30, 1, 1_000_000),
      historyRateLimitAccountMax: int(env, 'HISTORY_RATE_LIMIT_ACCOUNT_MAX', 10, 1, 1_000_000),
      retentionDays,
      clockSkewSeconds: int(env, 'CLOCK_SKEW_SECONDS', 300, 0, 86_400),
      batchWindowMs: int(env, 'BATCH_WINDOW_MS', 1, 0, 10_000),
    }),
    identity: Object.freeze({
      localProvider: bool(env, 'LOCAL_IDENTITY_PROVIDER', seedDemo),
      facebookAppId,
      facebookAppSecret,
      facebookGraphUrl: origin(
        'FACEBOOK_GRAPH_URL',
        text(env, 'FACEBOOK_GRAPH_URL', 'https://graph.facebook.com/v21.0'),
      ),
      appleAudiences: Object.freeze(appleAudiences.filter((a) => a !== '')),
      appleIssuer: text(env, 'APPLE_ISSUER', 'https://appleid.apple.com'),
      appleKeysUrl: origin(
        'APPLE_KEYS_URL',
        text(env, 'APPLE_KEYS_URL', 'https://appleid.apple.com/auth/keys'),
      ),
      providerTimeoutMs: int(env, 'PROVIDER_TIMEOUT_MS', 5000, 100, 60_000),
    }),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000, 1, 3_600_000),
    minBodyBytesPerSecond: int(env, 'MIN_BODY_RATE', 500, 0, 1_000_000_000),
    bodyRateGraceMs: int(env, 'SLOW_BODY_GRACE_MS', 5000, 1, 3_600_000),
    maxConnections: int(env, 'MAX_CONNS', 0, 0, 10_000_000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNS_PER_ADDRESS', 128, 1, 10_000_000),
    trustProxy: Object.freeze(addressList(env, 'TRUST_PROXY')),
  };
  return Object.freeze(config);
}
