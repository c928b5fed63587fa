/*
 * Keeps accounts, provider identities, sessions, mail links and tips in PostgreSQL. Ids are
 * numbers in the tables and decimal text outside, so a caller's id is normalised before it reaches
 * a query and turned back to text on the way out. Session lookups go through a cache in this
 * process; operations that revoke sessions therefore delete the rows, announce the user to the
 * other processes and clear the local entries. Changes that span several tables run in one
 * transaction, and the cache is cleared after the commit, since an earlier clearing alone could be
 * undone by a lookup still reading the old rows.
 */
import type pg from 'pg';
import {
  DuplicateEmailError,
  DuplicateIdentityError,
  mailKeyOf,
  normaliseEmail,
  type Identity,
  type AccountStore,
  type MailTokenPurpose,
  type NewMailToken,
  type NewUser,
  type Session,
  type Tip,
  type User,
  type UserId,
} from '../types.js';
import { SessionCache } from '../session-cache.js';
import { withTransaction } from './pool.js';
import { NOTIFY_REVOKED_SQL, type RevocationTarget } from './revocations.js';

/** Deadlock and serialisation failures: the transaction is run again. */
const RETRYABLE = new Set(['40P01', '40001']);

/**
 * Runs `fn` up to `attempts` times in all, the first run included, with no wait between them. `fn`
 * must open its own transaction: after one of these failures PostgreSQL has aborted the old one,
 * and nothing more can run in it.
 */
async function withRetry<T>(fn: () => Promise<T>, attempts = 4): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      // The await matters: returning the bare promise would let its rejection pass by the catch,
      // and nothing would be retried.
      return await fn();
    } catch (err) {
      // With 4 attempts, a deadlock in runs 1 to 3 loops again and one in run 4 is thrown. An
      // error without a code matches nothing in the set and is thrown at once.
      if (i >= attempts || !RETRYABLE.has((err as { code?: string }).code ?? '')) throw err;
    }
  }
}

interface UserRow {
  id: number;
  nombre: string;
  mail: string;
  password_hash: string;
  foto: string;
  verified: boolean;
  consent_at: number | null;
  created_at: number;
}

const USER_COLUMNS = 'id, nombre, mail, password_hash, foto, verified, consent_at, created_at';

function toUser(r: UserRow): User {
  return {
    id: String(r.id),
    nombre: r.nombre,
    mail: r.mail,
    passwordHash: r.password_hash,
    foto: r.foto,
    verified: r.verified,
    consentAt: r.consent_at,
    createdAt: r.created_at,
  };
}

/**
 * A UserId is the decimal text of users.id. Anything else names no user: it becomes null
 * here so that a query finds nothing instead of failing on the cast.
 */
export function userKey(id: UserId): string | null {
  // The digit limit is a first sieve and the safe-integer test the exact one: 9007199254740993 has
  // 16 digits but rounds as a number, so it gives null. Going through the number also drops
  // leading zeros, so '007' becomes '7', the same text that the cache and the announcements use.
  if (!/^\d{1,16}$/.test(id)) return null;
  const n = Number(id);
  return Number.isSafeInteger(n) ? String(n) : null;
}

const UNIQUE_VIOLATION = '23505';

/**
 * Uses up a live mail token and returns its user. Deleting the row is what uses the link
 * up, so two racing requests cannot both win.
 */
async function takeMailToken(
  c: pg.PoolClient,
  tokenHash: string,
  purpose: MailTokenPurpose,
  now: number,
): Promise<number | null> {
  // A link is dead at the very millisecond it expires, and one asked for with the wrong purpose
  // stays in place. The delete belongs to the caller's transaction, so a rollback there makes the
  // link usable again.
  const { rows } = await c.query<{ user_id: number }>(
    `DELETE FROM mail_tokens
     WHERE token_hash = $1 AND purpose = $2 AND expires_at > $3
     RETURNING user_id`,
    [tokenHash, purpose, now],
  );
  return rows[0] ? rows[0].user_id : null;
}

// Every upload looks up its session, a round trip on the pool: live ones are cached.
/** The account's row, on the pool or in a transaction; `mailKey` fills mail_normalized. */
async function insertUser(
  db: pg.Pool | pg.PoolClient,
  user: NewUser,
  mailKey: string,
): Promise<UserRow> {
  // Unique violations pass through untouched: the callers decide which error they mean, because
  // only they know whether an identity was being written too.
  const { rows } = await db.query<UserRow>(
    `INSERT INTO users (nombre, mail, mail_normalized, password_hash, foto, verified, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${USER_COLUMNS}`,
    [
      user.nombre,
      user.mail,
      mailKey,
      user.passwordHash,
      user.foto ?? '',
      user.verified ?? false,
      user.createdAt,
    ],
  );
  return rows[0];
}

export interface PostgresAccountOptions {
  /** Deletes a user's positions inside the erasure's transaction. */
  deletePositions?: (c: pg.PoolClient, key: string) => Promise<void>;
}

export class PostgresAccountStore implements AccountStore {
  /**
   * Belongs to this process alone, so a revocation made elsewhere reaches it only through the
   * target that `revocations` returns.
   */
  private readonly sessions = new SessionCache();

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: PostgresAccountOptions = {},
  ) {}

  /** Where the revocation listener reports to. */
  get revocations(): RevocationTarget {
    return {
      revoked: (userId) => this.sessions.forgetUser(userId),
      listening: (live) => this.sessions.setLive(live),
    };
  }

  async createUser(user: NewUser): Promise<User> {
    try {
      return toUser(await insertUser(this.pool, user, normaliseEmail(user.mail)));
    } catch (err) {
      // The table's unique constraint decides, not a lookup beforehand, so of two registrations
      // racing for one address exactly one succeeds.
      if ((err as { code?: string }).code === UNIQUE_VIOLATION) throw new DuplicateEmailError();
      throw err;
    }
  }

  async getUser(id: UserId): Promise<User | null> {
    const key = userKey(id);
    if (key === null) return null;
    const { rows } = await this.pool.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE id = $1`,
      [key],
    );
    return rows[0] ? toUser(rows[0]) : null;
  }

  async findUserByMail(mail: string): Promise<User | null> {
    const { rows } = await this.pool.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE mail_normalized = $1`,
      [normaliseEmail(mail)],
    );
    return rows[0] ? toUser(rows[0]) : null;
  }

  async deleteUser(id: UserId): Promise<void> {
    const key = userKey(id);
    if (key === null) return;
    // One transaction: the row is locked first, so an upload that holds it (it locks the
    // accounts of its fixes) commits before, and its fixes go too; one that comes later
    // finds no account. Sessions, mail links and identities go with the user (ON DELETE
    // CASCADE), and every other process hears of it at the commit.
    this.sessions.forgetUser(key);
    // Repeating the whole erasure is harmless: a failed run was rolled back, and deleting a user
    // who is already gone changes nothing.
    await withRetry(() =>
      withTransaction(this.pool, async (c) => {
        await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [key]);
        // Runs on the same client as the rest, so positions and account go together or not at all.
        // Without the option, no positions are deleted here.
        await this.options.deletePositions?.(c, key);
        await c.query('DELETE FROM users WHERE id = $1', [key]);
        await c.query(NOTIFY_REVOKED_SQL, [key]);
      }),
    );
    // Cleared a second time because a lookup made while the transaction was open could still read
    // the session row and cache it after the first clearing.
    this.sessions.forgetUser(key);
  }

  async countUsers(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM users');
    // count(*) is a bigint, which pg hands over as text unless a type parser is registered, so the
    // number type here depends on how the pool is set up.
    return rows[0].n;
  }

  async recordConsent(id: UserId, at: number): Promise<void> {
    const key = userKey(id);
    if (key === null) return;
    // Only the first consent is written: recorded at 1000 and again at 2000, it stays 1000.
    await this.pool.query('UPDATE users SET consent_at = $2 WHERE id = $1 AND consent_at IS NULL', [
      key,
      at,
    ]);
  }

  async findUserByIdentity(identity: Identity): Promise<User | null> {
    // Prefixes each column with its table, giving users.id, users.nombre and so on, because
    // created_at exists in both joined tables and would be ambiguous bare. The result columns keep
    // their short names, so the row still fits UserRow.
    const { rows } = await this.pool.query<UserRow>(
      `SELECT ${USER_COLUMNS.replace(/(\w+)/g, 'users.$1')}
       FROM identities JOIN users ON users.id = identities.user_id
       WHERE identities.provider = $1 AND identities.subject = $2`,
      [identity.provider, identity.subject],
    );
    return rows[0] ? toUser(rows[0]) : null;
  }

  async createUserWithIdentity(user: NewUser, identity: Identity): Promise<User> {
    try {
      return await withTransaction(this.pool, async (c) => {
        const row = await insertUser(c, user, mailKeyOf(user.mail, identity));
        // The identity gets the same created_at as its user. dropIdentities relies on that
        // equality to tell an identity the account was made with from one linked later.
        await c.query(
          'INSERT INTO identities (provider, subject, user_id, created_at) VALUES ($1, $2, $3, $4)',
          [identity.provider, identity.subject, row.id, user.createdAt],
        );
        return toUser(row);
      });
    } catch (err) {
      const e = err as { code?: string; constraint?: string };
      if (e.code === UNIQUE_VIOLATION) {
        // Both inserts can break a unique constraint, and the constraint's name tells them apart,
        // so renaming the primary key of identities would turn a duplicate identity into a
        // duplicate e-mail. Either way the user row is rolled back.
        throw e.constraint === 'identities_pkey'
          ? new DuplicateIdentityError()
          : new DuplicateEmailError();
      }
      throw err;
    }
  }

  async linkIdentity(userId: UserId, identity: Identity, at: number): Promise<void> {
    const key = userKey(userId);
    if (key === null) return;
    const wasUnverified = await withTransaction(this.pool, async (c) => {
      // FOR UPDATE: a verification link used at the same moment waits for this.
      const { rows } = await c.query<{ verified: boolean }>(
        'SELECT verified FROM users WHERE id = $1 FOR UPDATE',
        [key],
      );
      if (!rows[0]) return false;
      const unverified = !rows[0].verified;
      // Nothing set up before the address was proven survives the link: password, pending mail
      // links and sessions all go, and the account counts as verified from here on. An account
      // already verified keeps them all.
      if (unverified) {
        await c.query("UPDATE users SET password_hash = '', verified = true WHERE id = $1", [key]);
        await c.query('DELETE FROM mail_tokens WHERE user_id = $1', [key]);
        await c.query('DELETE FROM sessions WHERE user_id = $1', [key]);
        await c.query(NOTIFY_REVOKED_SQL, [key]);
      }
      // An identity that is already linked keeps its present row and owner, and no error is
      // raised.
      await c.query(
        `INSERT INTO identities (provider, subject, user_id, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT DO NOTHING`,
        [identity.provider, identity.subject, key, at],
      );
      return unverified;
    });
    // Done only once the transaction has committed, and only if sessions were deleted in it.
    if (wasUnverified) this.sessions.forgetUser(key);
  }

  /**
   * With `linkedOnly` false every identity whose subject starts with the prefix goes. With it
   * true, only those whose created_at differs from their user's: for a user made at 1000, an
   * identity from 1000 stays and one from 5000 goes, along with that user's sessions.
   */
  async dropIdentities(subjectPrefix: string, linkedOnly: boolean): Promise<number> {
    // left(), not LIKE: the prefix is compared as text, with no wildcard in it.
    const dropped = `left(subject, length($1)) = $1 AND (NOT $2 OR
       created_at <> (SELECT created_at FROM users WHERE users.id = identities.user_id))`;
    const { owners, count } = await withTransaction(this.pool, async (c) => {
      // Sessions must go first: their owners are found through the identity rows that the next
      // statement deletes.
      if (linkedOnly) {
        await c.query(
          `DELETE FROM sessions WHERE user_id IN (SELECT user_id FROM identities WHERE ${dropped})`,
          [subjectPrefix, linkedOnly],
        );
      }
      const r = await c.query<{ user_id: number }>(
        `DELETE FROM identities WHERE ${dropped} RETURNING user_id`,
        [subjectPrefix, linkedOnly],
      );
      // A user may lose several identities at once; the set makes that one announcement instead of
      // several.
      const owners = [...new Set(r.rows.map((row) => String(row.user_id)))];
      // The other processes drop those sessions from their caches too, at the commit.
      if (linkedOnly) for (const id of owners) await c.query(NOTIFY_REVOKED_SQL, [id]);
      return { owners, count: r.rowCount ?? 0 };
    });
    if (linkedOnly) for (const id of owners) this.sessions.forgetUser(id);
    return count;
  }

  async createSession(tokenHash: string, session: Session): Promise<void> {
    await this.pool.query(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, userKey(session.userId), session.createdAt, session.expiresAt],
    );
  }

  /**
   * Answers from memory without waiting for the database. Undefined means only that the session is
   * not cached, not that it does not exist.
   */
  cachedSession(tokenHash: string, now: number): Readonly<Session> | undefined {
    return this.sessions.get(tokenHash, now);
  }

  async findSession(tokenHash: string, now: number): Promise<Session | null> {
    const cached = this.sessions.get(tokenHash, now);
    if (cached) return cached;
    // Taken before the query and handed in with its result: a ticket taken afterwards could say
    // nothing about a revocation that arrived while the query ran.
    const ticket = this.sessions.ticket();
    const { rows } = await this.pool.query<{
      user_id: number;
      created_at: number;
      expires_at: number;
    }>({
      // Named: the upload path runs this for every request, so it is parsed once.
      name: 'tobra_find_session',
      text: `SELECT user_id, created_at, expires_at FROM sessions
             WHERE token_hash = $1 AND expires_at > $2`,
      values: [tokenHash, now],
    });
    const r = rows[0];
    // A miss is not remembered, so an unknown or expired token costs a query each time.
    if (!r) return null;
    const session = { userId: String(r.user_id), createdAt: r.created_at, expiresAt: r.expires_at };
    this.sessions.remember(tokenHash, session, ticket);
    return session;
  }

  async deleteSessionsOfUser(id: UserId): Promise<void> {
    const key = userKey(id);
    if (key === null) return;
    this.sessions.forgetUser(key);
    // One statement, so the announcement goes out exactly when the deletion commits.
    await this.pool.query(
      `WITH gone AS (DELETE FROM sessions WHERE user_id = $1) ${NOTIFY_REVOKED_SQL}`,
      [key],
    );
    this.sessions.forgetUser(key);
  }

  async deleteExpiredSessions(now: number): Promise<number> {
    // Empties the cache of live sessions too; these are simply read from the table again at their
    // next use.
    this.sessions.forgetAll();
    // The exact complement of the lookup's test: a session ending at `now` is no longer found and
    // is deleted here.
    const r = await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    return r.rowCount ?? 0;
  }

  async createMailToken(token: NewMailToken): Promise<void> {
    await this.pool.query(
      `INSERT INTO mail_tokens (token_hash, user_id, purpose, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [token.tokenHash, userKey(token.userId), token.purpose, token.createdAt, token.expiresAt],
    );
  }

  async peekMailToken(
    tokenHash: string,
    purpose: MailTokenPurpose,
    now: number,
  ): Promise<UserId | null> {
    // Reads without using the link up, so a later request can still take it; a positive answer is
    // no promise that it will still be there.
    const { rows } = await this.pool.query<{ user_id: number }>(
      `SELECT user_id FROM mail_tokens
       WHERE token_hash = $1 AND purpose = $2 AND expires_at > $3`,
      [tokenHash, purpose, now],
    );
    return rows[0] ? String(rows[0].user_id) : null;
  }

  async hasLiveMailToken(id: UserId, purpose: MailTokenPurpose, now: number): Promise<boolean> {
    const key = userKey(id);
    if (key === null) return false;
    const { rows } = await this.pool.query(
      `SELECT 1 FROM mail_tokens WHERE user_id = $1 AND purpose = $2 AND expires_at > $3 LIMIT 1`,
      [key, purpose, now],
    );
    return rows.length > 0;
  }

  async verifyWithToken(tokenHash: string, now: number): Promise<UserId | null> {
    return withTransaction(this.pool, async (c) => {
      const userId = await takeMailToken(c, tokenHash, 'verify', now);
      if (userId === null) return null;
      await c.query('UPDATE users SET verified = true WHERE id = $1', [userId]);
      // Other verification links of the user go as well, while a pending reset link stays valid.
      await c.query(`DELETE FROM mail_tokens WHERE user_id = $1 AND purpose = 'verify'`, [userId]);
      return String(userId);
    });
  }

  async resetPasswordWithToken(
    tokenHash: string,
    passwordHash: string,
    now: number,
  ): Promise<UserId | null> {
    return withTransaction(this.pool, async (c) => {
      const userId = await takeMailToken(c, tokenHash, 'reset', now);
      if (userId === null) return null;
      // The link came by mail, so it proves the address as well.
      await c.query('UPDATE users SET password_hash = $2, verified = true WHERE id = $1', [
        userId,
        passwordHash,
      ]);
      // A new password signs the user out everywhere, inside the same transaction that sets it.
      await c.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
      await c.query(NOTIFY_REVOKED_SQL, [userId]);
      await c.query(`DELETE FROM mail_tokens WHERE user_id = $1 AND purpose = 'reset'`, [userId]);
      return String(userId);
    }).then((userId) => {
      // This step runs after the commit; if the transaction fails, it is skipped and the cached
      // sessions stay.
      if (userId !== null) this.sessions.forgetUser(userId);
      return userId;
    });
  }

  async listTips(): Promise<Tip[]> {
    const { rows } = await this.pool.query<Tip>(
      'SELECT id, texto, position FROM tips ORDER BY position, id',
    );
    return rows;
  }

  async addTip(texto: string, position?: number): Promise<Tip> {
    // Without a position the tip goes after the last one: positions 1 and 5 give 6, leaving the
    // gap alone, and an empty table gives 1.
    const { rows } = await this.pool.query<Tip>(
      `INSERT INTO tips (texto, position)
       VALUES ($1, COALESCE($2::integer, (SELECT COALESCE(max(position), 0) + 1 FROM tips)))
       RETURNING id, texto, position`,
      [texto, position ?? null],
    );
    return rows[0];
  }

  async removeTip(id: number): Promise<boolean> {
    // A value such as 1.5 or NaN names no tip, so the answer is false instead of a failed query.
    if (!Number.isSafeInteger(id)) return false;
    const r = await this.pool.query('DELETE FROM tips WHERE id = $1', [id]);
    return (r.rowCount ?? 0) > 0;
  }
}
