import type { Config } from '../config.js';
import type { LimitCounters } from '../store/limit-counters.js';
import { KeyedLimiter, LoginLimits, MailLimits } from './limits.js';

/** The account routes' own limits, beside the per-address limits of every route. */
export interface AccountLimits {
  /** Registrations per e-mail and address. */
  registrations: KeyedLimiter;
  /** Wrong passwords per e-mail, from one address and in all. */
  logins: LoginLimits;
  /** Reset links per e-mail. */
  resetMails: MailLimits;
  /** Fresh verification links per e-mail. */
  verifyMails: MailLimits;
}

/** The limits on the store's counters (shared by every process on PostgreSQL). */
export function accountLimits(config: Readonly<Config>, counters: LimitCounters): AccountLimits {
  const registrations = new KeyedLimiter(
    counters,
    'registration',
    config.rateLimitMailMax,
    15 * 60_000,
  );
  const logins = new LoginLimits(counters, config.rateLimitMailMax, config.rateLimitMailTotal);
  const resetMails = new MailLimits(
    counters,
    'reset',
    config.mailLinksAddrMax,
    config.mailLinksMax,
    config.resetTtlMinutes * 60_000,
  );
  // Only the right password asks for a fresh verification link: the inbox limit is enough.
  const verifyMails = new MailLimits(
    counters,
    'verify',
    config.mailLinksMax,
    config.mailLinksMax,
    config.verifyTtlHours * 3_600_000,
  );
  return { registrations, logins, resetMails, verifyMails };
}
