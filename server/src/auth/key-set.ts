import {
  createLocalJWKSet,
  errors,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
  type JWSHeaderParameters,
} from 'jose';
import { ProviderUnavailableError, type ProviderFetch } from './provider-fetch.js';

type LocalKeys = (header: JWSHeaderParameters) => ReturnType<ReturnType<typeof createLocalJWKSet>>;

/** Without cache headers a key set is kept this long. */
const DEFAULT_TTL_MS = 3_600_000;
/** Whatever the headers say, keys are fetched again at least daily. */
const MAX_TTL_MS = 86_400_000;
/**
 * A token naming a key we do not have fetches the set again, but not more often than
 * this: forged tokens with made-up key ids must not turn into a stream of requests.
 */
const MIN_REFETCH_MS = 10_000;

/** How long the reply's Cache-Control (or Expires) lets us keep it, in ms. */
export function freshnessOf(headers: { get(name: string): string | null }, now: number): number {
  const control = (headers.get('cache-control') ?? '').toLowerCase();
  if (/(^|[\s,])(no-store|no-cache)([\s,=]|$)/.test(control)) return 0;
  const maxAge = /(?:^|[\s,])max-age\s*=\s*"?(\d+)/.exec(control);
  if (maxAge) return Math.min(Number(maxAge[1]) * 1000, MAX_TTL_MS);
  const expires = headers.get('expires');
  if (expires !== null) {
    const at = Date.parse(expires);
    const date = Date.parse(headers.get('date') ?? '');
    // Expires is an absolute time on the provider's clock: measure it against its Date.
    if (Number.isNaN(at)) return 0;
    return Math.min(Math.max(at - (Number.isNaN(date) ? now : date), 0), MAX_TTL_MS);
  }
  return DEFAULT_TTL_MS;
}

/**
 * A provider's published signing keys (JWKS), kept as long as the reply's cache headers
 * allow and fetched again when a token names a key id that the kept set lacks, which is
 * how a provider's key rotation shows.
 */
export class KeySetCache {
  /** The kept set's resolver, made once per fetched set (it keeps the imported keys). */
  private keys: LocalKeys | null = null;
  private expiresAt = 0;
  private fetchedAt = Number.NEGATIVE_INFINITY;
  private pending: Promise<LocalKeys> | null = null;

  constructor(
    private readonly url: string,
    private readonly fetchJson: ProviderFetch,
    private readonly now: () => number,
  ) {}

  /** The key resolver for jose's jwtVerify. */
  readonly getKey: JWTVerifyGetKey = async (header: JWSHeaderParameters) => {
    const fetchedNow = this.keys === null || this.now() >= this.expiresAt;
    const keys = fetchedNow ? await this.refresh() : this.keys!;
    try {
      return await keys(header);
    } catch (err) {
      if (!(err instanceof errors.JWKSNoMatchingKey) || fetchedNow) throw err;
      if (this.now() - this.fetchedAt < MIN_REFETCH_MS) throw err;
    }
    return (await this.refresh())(header);
  };

  private refresh(): Promise<LocalKeys> {
    // Requests arriving together share one fetch.
    this.pending ??= this.load().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async load(): Promise<LocalKeys> {
    const reply = await this.fetchJson(this.url);
    const body = reply.status === 200 ? await reply.json().catch(() => null) : null;
    const keys = (body as { keys?: unknown } | null)?.keys;
    if (!Array.isArray(keys)) throw new ProviderUnavailableError(`key set: status ${reply.status}`);
    let resolve: LocalKeys;
    try {
      resolve = createLocalJWKSet({ keys } as JSONWebKeySet);
    } catch (err) {
      // A malformed set is kept like any other (and refuses each token) until it expires.
      resolve = () => Promise.reject(err);
    }
    const now = this.now();
    this.keys = resolve;
    this.fetchedAt = now;
    this.expiresAt = now + freshnessOf(reply.headers, now);
    return this.keys;
  }
}
