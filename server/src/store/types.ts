import type { LimitCounters } from './limit-counters.js';
import type { PositionStore, UserId } from './positions.js';

export type * from './positions.js';

/*
 * Account storage: users, sessions, single-use mail links and tips.
 *
 * Times are epoch milliseconds (UTC). A UserId is the decimal text of the user's integer
 * key (users.id), the same in SQLite and PostgreSQL. E-mails are looked up by their
 * normalised form (lower case), so "Ana@X" and "ana@x" are one account. Tokens never reach
 * the store in the clear: callers pass their sha256 hash (hex).
 */

export interface User {
  id: UserId;
  nombre: string;
  /** The e-mail as registered. */
  mail: string;
  /** argon2id PHC string. */
  passwordHash: string;
  foto: string;
  verified: boolean;
  /** When the data-processing consent was accepted; null while not accepted. */
  consentAt: number | null;
  createdAt: number;
}

export interface NewUser {
  nombre: string;
  mail: string;
  passwordHash: string;
  foto?: string;
  verified?: boolean;
  createdAt: number;
}

export type MailTokenPurpose = 'verify' | 'reset';

export interface NewMailToken {
  tokenHash: string;
  userId: UserId;
  purpose: MailTokenPurpose;
  createdAt: number;
  expiresAt: number;
}

export interface Session {
  userId: UserId;
  createdAt: number;
  expiresAt: number;
}

export interface Tip {
  id: number;
  /** HTML fragment. */
  texto: string;
  /** Sort key: tips are listed by position, then id. */
  position: number;
}

/** Thrown by {@link AccountStore.createUser} when the e-mail is taken (any letter case). */
export class DuplicateEmailError extends Error {
  constructor() {
    super('e-mail already registered');
    this.name = 'DuplicateEmailError';
  }
}

/** Lookup key of an e-mail: accounts are the same whatever the letter case. */
export function normaliseEmail(mail: string): string {
  return mail.toLowerCase();
}

/** A person's account at a sign-in provider: the provider's name and its verified user id. */
export interface Identity {
  provider: string;
  subject: string;
}

/**
 * Lookup key of an account made through a provider that gave no e-mail: it holds no @, so
 * no e-mail ever finds it, and it is unique like the identity.
 */
export function mailKeyOf(mail: string, identity: Identity): string {
  return mail === '' ? `!${identity.provider}:${identity.subject}` : normaliseEmail(mail);
}

/** Thrown by {@link AccountStore.createUserWithIdentity} when the identity is linked already. */
export class DuplicateIdentityError extends Error {
  constructor() {
    super('identity already linked');
    this.name = 'DuplicateIdentityError';
  }
}

export interface AccountStore {
  /** Rejects with {@link DuplicateEmailError} when the normalised e-mail exists. */
  createUser(user: NewUser): Promise<User>;
  getUser(id: UserId): Promise<User | null>;
  /** By e-mail, in any letter case. */
  findUserByMail(mail: string): Promise<User | null>;
  /**
   * Erasure: deletes the user with their sessions, mail links, identities and positions
   * (out of every history count too). An upload that races it stores nothing: fixes of an
   * account that does not exist are refused inside the write transaction.
   */
  deleteUser(id: UserId): Promise<void>;
  countUsers(): Promise<number>;
  /** Records the consent time; the first acceptance stays when called again. */
  recordConsent(id: UserId, at: number): Promise<void>;

  /** The user linked to this provider identity. */
  findUserByIdentity(identity: Identity): Promise<User | null>;
  /**
   * One transaction: a new user (verified, the provider checked them) and their identity.
   * An empty `mail` makes an account without e-mail. Rejects with {@link DuplicateEmailError}
   * or {@link DuplicateIdentityError}.
   */
  createUserWithIdentity(user: NewUser, identity: Identity): Promise<User>;
  /**
   * One transaction: links an identity whose provider verified the user's e-mail to the
   * user with that e-mail (nothing when linked already) and marks the user verified. An
   * account not verified yet loses its password, its sessions and its mail links:
   * whoever chose that password never proved the mailbox.
   */
  linkIdentity(userId: UserId, identity: Identity, at: number): Promise<void>;
  /**
   * Deletes the identities whose subject starts with `subjectPrefix`; with `linkedOnly`,
   * only those linked to an account made before them (not made with them), whose sessions
   * end too. Resolves with the number of identities deleted.
   */
  dropIdentities(subjectPrefix: string, linkedOnly: boolean): Promise<number>;

  createSession(tokenHash: string, session: Session): Promise<void>;
  /** The session with this hash when it exists and now < expiresAt; null otherwise. */
  findSession(tokenHash: string, now: number): Promise<Session | null>;
  /**
   * What findSession would answer when this process still remembers the session live
   * (revocations reach that memory as they reach findSession's); undefined when it would
   * have to ask the database. The request path takes this first and skips a promise.
   */
  cachedSession(tokenHash: string, now: number): Readonly<Session> | undefined;
  deleteSessionsOfUser(id: UserId): Promise<void>;
  /** Housekeeping; resolves with the number deleted. */
  deleteExpiredSessions(now: number): Promise<number>;

  createMailToken(token: NewMailToken): Promise<void>;
  /** The owner of a live (unused, unexpired) link of this purpose, without using it. */
  peekMailToken(tokenHash: string, purpose: MailTokenPurpose, now: number): Promise<UserId | null>;
  /** Whether the user holds a live link of this purpose. */
  hasLiveMailToken(id: UserId, purpose: MailTokenPurpose, now: number): Promise<boolean>;
  /**
   * One transaction: uses up a live verification link and marks its user verified.
   * Resolves with the user, or null when the link is unknown, used or expired.
   */
  verifyWithToken(tokenHash: string, now: number): Promise<UserId | null>;
  /**
   * One transaction: uses up a live reset link, sets the new password hash, marks the user
   * verified (the link proves the mailbox), and deletes every session and every other
   * reset link of the user. Null when the link is not live.
   */
  resetPasswordWithToken(
    tokenHash: string,
    passwordHash: string,
    now: number,
  ): Promise<UserId | null>;

  /** Tips in display order. */
  listTips(): Promise<Tip[]>;
  /** Adds a tip; without a position it goes last. */
  addTip(texto: string, position?: number): Promise<Tip>;
  /** Whether a tip was removed. */
  removeTip(id: number): Promise<boolean>;
}

/** Work that one process on the database does at a time (first-run data, the demo crowd). */
export type LockName = 'seed' | 'demo-crowd';

/** A lock held by this process until it is released or its hold on the database is lost. */
export interface HeldLock {
  /** Resolves when the lock is lost without a release (the database went away). */
  lost: Promise<void>;
  release(): Promise<void>;
}

export type Store = AccountStore &
  PositionStore & {
    /**
     * The counters of the rate limits: in this process's memory on SQLite (one process),
     * in the database on PostgreSQL, so that every instance counts against one limit.
     */
    limits: LimitCounters;
    /**
     * Runs fn while holding the lock `name`: the processes on one PostgreSQL take turns.
     * On SQLite (one process) fn just runs.
     */
    exclusive<T>(name: LockName, fn: () => Promise<T>): Promise<T>;
    /** The lock `name` while this process keeps it, or null when another process holds it. */
    tryHold(name: LockName): Promise<HeldLock | null>;
    /** Flushes pending work and closes the database. */
    close(): Promise<void>;
    /**
     * Where the database keeps a journal beside its file (SQLite's WAL): copies it into the
     * file and empties it, so that rows just deleted live on in neither. Resolves with
     * false when a reader held it and it could not be emptied now.
     */
    truncateJournal?(): Promise<boolean>;
  };
