/**
 * Fixed-window counter per key, kept in memory: it slows down guessing one account's
 * password and mail bombing.
 */
export class KeyedLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  hit(key: string, now: number): boolean {
    return this.add(key, now) <= this.max;
  }

  /** Whether the key has used up its window, without counting. */
  full(key: string, now: number): boolean {
    return this.count(key, now) >= this.max;
  }

  /** Attempts counted for the key in its current window. */
  count(key: string, now: number): number {
    const entry = this.hits.get(key);
    return entry && entry.resetAt > now ? entry.count : 0;
  }

  /** Counts one attempt and returns the count so far. */
  add(key: string, now: number): number {
    if (this.hits.size > 10_000) this.prune(now);
    const entry = this.hits.get(key);
    if (!entry || entry.resetAt <= now) {
      this.hits.set(key, { count: 1, resetAt: now + this.windowMs });
      return 1;
    }
    entry.count += 1;
    return entry.count;
  }

  /** Takes back one attempt counted in the current window. */
  undo(key: string, now: number): void {
    const entry = this.hits.get(key);
    if (entry && entry.resetAt > now && entry.count > 0) entry.count -= 1;
  }

  forget(key: string): void {
    this.hits.delete(key);
  }

  private prune(now: number): void {
    for (const [k, v] of this.hits) if (v.resetAt <= now) this.hits.delete(k);
  }
}

const WINDOW_MS = 15 * 60_000;

/**
 * Failed logins, counted per (e-mail, address) and per e-mail. An address that failed too
 * often on an e-mail is refused, right password or not. Once an e-mail has failed too
 * often from everywhere, addresses that already failed on it are refused too, while an
 * address that has not (the owner's phone, most likely) still gets its password checked:
 * whoever hammers an account from elsewhere cannot lock its owner out, and a spread-out
 * attack gets one guess per fresh address.
 */
export class LoginLimits {
  private readonly perPair: KeyedLimiter;
  private readonly perMail: KeyedLimiter;

  constructor(pairMax: number, mailMax: number) {
    this.perPair = new KeyedLimiter(pairMax, WINDOW_MS);
    this.perMail = new KeyedLimiter(mailMax, WINDOW_MS);
  }

  /**
   * False when the attempt is refused. Otherwise counts it as a failure until
   * {@link succeeded} says otherwise, so that guesses sent in parallel cannot all pass
   * the check before the first one is counted.
   */
  attempt(mail: string, address: string, now: number): boolean {
    const pair = pairKey(mail, address);
    if (this.perPair.full(pair, now)) return false;
    if (this.perMail.full(mail, now) && this.perPair.count(pair, now) > 0) return false;
    this.perPair.add(pair, now);
    this.perMail.add(mail, now);
    return true;
  }

  /** The owner got in from here: neither this attempt nor the address's slips count. */
  succeeded(mail: string, address: string, now: number): void {
    this.perPair.forget(pairKey(mail, address));
    this.perMail.undo(mail, now);
  }
}

/** What a request for a mail with a link may do. */
export type MailAllowance = 'send' | 'address-full' | 'inbox-full';

/**
 * Mails with a link (reset, fresh verification) per e-mail, and the share of them one
 * address may ask for. The inbox limit stops mail bombing; it cannot keep the owner from
 * resetting, because whenever it is full the inbox already holds that many links sent in
 * the window, all still live (the window is never longer than a link's life). The
 * address limit keeps a single sender from filling the inbox's share alone.
 */
export class MailLimits {
  private readonly perPair: KeyedLimiter;
  private readonly perMail: KeyedLimiter;

  constructor(addressMax: number, inboxMax: number, linkTtlMs: number) {
    const windowMs = Math.min(WINDOW_MS, linkTtlMs);
    this.perPair = new KeyedLimiter(addressMax, windowMs);
    this.perMail = new KeyedLimiter(inboxMax, windowMs);
  }

  /** Counts the request when it may send. */
  take(mail: string, address: string | null, now: number): MailAllowance {
    const pair = address === null ? null : pairKey(mail, address);
    if (pair !== null && this.perPair.full(pair, now)) return 'address-full';
    if (this.perMail.full(mail, now)) return 'inbox-full';
    if (pair !== null) this.perPair.add(pair, now);
    this.perMail.add(mail, now);
    return 'send';
  }
}

function pairKey(mail: string, address: string): string {
  return `${mail}\n${address}`;
}
