import type { LimitCounters } from '../store/limit-counters.js';

/**
 * Fixed-window counter per key: it slows down guessing one account's password and mail
 * bombing. The counts live in the store's limit counters, so on PostgreSQL every process
 * counts against the one limit; `name` keeps this limiter's keys apart from the others'.
 */
export class KeyedLimiter {
  constructor(
    private readonly counters: LimitCounters,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; false when the key had used up its window. */
  async hit(key: string, now: number): Promise<boolean> {
    return (await this.add(key, now)) <= this.max;
  }

  /** Attempts counted for the key in its current window. */
  count(key: string, now: number): Promise<number> {
    return this.counters.count(this.keyOf(key), now);
  }

  /** Counts one attempt and returns the count so far (this one included). */
  async add(key: string, now: number): Promise<number> {
    return (await this.counters.hit(this.keyOf(key), this.windowMs, now)).count;
  }

  /** Whether a count returned by {@link add} went past the limit. */
  over(count: number): boolean {
    return count > this.max;
  }

  /** Takes back one attempt counted in the current window. */
  undo(key: string, now: number): Promise<void> {
    return this.counters.undo(this.keyOf(key), now);
  }

  forget(key: string): Promise<void> {
    return this.counters.forget(this.keyOf(key));
  }

  private keyOf(key: string): string {
    return `${this.name}\n${key}`;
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

  constructor(counters: LimitCounters, pairMax: number, mailMax: number) {
    this.perPair = new KeyedLimiter(counters, 'login-pair', pairMax, WINDOW_MS);
    this.perMail = new KeyedLimiter(counters, 'login-mail', mailMax, WINDOW_MS);
  }

  /**
   * False when the attempt is refused. Otherwise counts it as a failure until
   * {@link succeeded} says otherwise. Each count is taken before it is judged (and given
   * back when the attempt is refused), so that guesses sent in parallel, to one process or
   * to several, cannot all pass the check before the first one is counted.
   */
  async attempt(mail: string, address: string, now: number): Promise<boolean> {
    const pair = pairKey(mail, address);
    const pairCount = await this.perPair.add(pair, now);
    if (this.perPair.over(pairCount)) {
      await this.perPair.undo(pair, now);
      return false;
    }
    const mailCount = await this.perMail.add(mail, now);
    // An address that has not failed on this e-mail yet still gets its password checked.
    if (this.perMail.over(mailCount) && pairCount > 1) {
      await Promise.all([this.perPair.undo(pair, now), this.perMail.undo(mail, now)]);
      return false;
    }
    return true;
  }

  /** The owner got in from here: neither this attempt nor the address's slips count. */
  async succeeded(mail: string, address: string, now: number): Promise<void> {
    await Promise.all([this.perPair.forget(pairKey(mail, address)), this.perMail.undo(mail, now)]);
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

  /** `name` tells this kind of mail's counts apart from the others'. */
  constructor(
    counters: LimitCounters,
    name: string,
    addressMax: number,
    inboxMax: number,
    linkTtlMs: number,
  ) {
    const windowMs = Math.min(WINDOW_MS, linkTtlMs);
    this.perPair = new KeyedLimiter(counters, `${name}-pair`, addressMax, windowMs);
    this.perMail = new KeyedLimiter(counters, `${name}-mail`, inboxMax, windowMs);
  }

  /** Counts the request when it may send (counted first, given back when it may not). */
  async take(mail: string, address: string | null, now: number): Promise<MailAllowance> {
    const pair = address === null ? null : pairKey(mail, address);
    if (pair !== null && this.perPair.over(await this.perPair.add(pair, now))) {
      await this.perPair.undo(pair, now);
      return 'address-full';
    }
    if (this.perMail.over(await this.perMail.add(mail, now))) {
      await Promise.all([
        this.perMail.undo(mail, now),
        pair === null ? undefined : this.perPair.undo(pair, now),
      ]);
      return 'inbox-full';
    }
    return 'send';
  }
}

function pairKey(mail: string, address: string): string {
  return `${mail}\n${address}`;
}
