/*
 * Keeps accounts, identities, sessions, mail tokens and tips in SQLite through statements prepared
 * once per store. better-sqlite3 runs them synchronously, so the async methods here, having no
 * await, do their work in one uninterrupted step and report errors as rejections. Ids are decimal
 * text to callers and integers in the tables: key converts them on the way in, String on the way
 * out. Multi-step changes to accounts are transactions started with immediate. Session lookups go
 * through a cache in memory, so a method that deletes session rows must clear the matching entries
 * too.
 */
import type Database from 'better-sqlite3';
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

/**
 * A row as SELECT * or RETURNING * gives it. verified is 0 or 1, consent_at is null until
 * recordConsent sets it, and linking an identity to an unverified account leaves password_hash
 * empty.
 */
interface UserRow {
  id: number;
  nombre: string;
  mail: string;
  password_hash: string;
  foto: string;
  verified: number;
  consent_at: number | null;
  created_at: number;
}

function toUser(r: UserRow): User {
  return {
    id: String(r.id),
    nombre: r.nombre,
    mail: r.mail,
    passwordHash: r.password_hash,
    foto: r.foto,
    verified: r.verified === 1,
    consentAt: r.consent_at,
    createdAt: r.created_at,
  };
}

/** A UserId that is not an integer key can match no row. */
function key(id: UserId): number {
  // Both tests are needed: Number alone would take '1e3' as 1000, and the digits alone would admit
  // values past 2^53 that round to another id. '007' passes and becomes 7.
  const n = Number(id);
  return Number.isSafeInteger(n) && /^\d+$/.test(id) ? n : -1;
}

export function createSqliteAccountStore(db: Database.Database): AccountStore {
  // The lookup is one indexed read, but every upload makes it: live sessions are cached.
  const sessions = new SessionCache();
  // Preparing compiles the SQL at once, so the tables must exist before the store is created.
  // Parameters are bound by position. Expiry is exclusive: a session with expires_at 1000 is found
  // at now = 999, but at 1000 it is not, and deleteExpiredSessions removes it.
  const q = {
    insertUser: db.prepare(
      `INSERT INTO users (nombre, mail, mail_normalized, password_hash, foto, verified, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    ),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    userByMail: db.prepare('SELECT * FROM users WHERE mail_normalized = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    countUsers: db.prepare('SELECT count(*) AS n FROM users'),
    consent: db.prepare('UPDATE users SET consent_at = ? WHERE id = ? AND consent_at IS NULL'),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare(
      'SELECT user_id, created_at, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
    ),
    deleteSessionsOfUser: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    insertMailToken: db.prepare(
      `INSERT INTO mail_tokens (token_hash, user_id, purpose, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    peekMailToken: db.prepare(
      'SELECT user_id FROM mail_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?',
    ),
    liveMailToken: db.prepare(
      'SELECT 1 FROM mail_tokens WHERE user_id = ? AND purpose = ? AND expires_at > ? LIMIT 1',
    ),
    takeMailToken: db.prepare(
      `DELETE FROM mail_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?
       RETURNING user_id`,
    ),
    dropMailTokens: db.prepare('DELETE FROM mail_tokens WHERE user_id = ? AND purpose = ?'),
    markVerified: db.prepare('UPDATE users SET verified = 1 WHERE id = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    listTips: db.prepare('SELECT id, texto, position FROM tips ORDER BY position, id'),
    lastTipPosition: db.prepare('SELECT coalesce(max(position), 0) AS p FROM tips'),
    insertTip: db.prepare('INSERT INTO tips (texto, position) VALUES (?, ?) RETURNING *'),
    deleteTip: db.prepare('DELETE FROM tips WHERE id = ?'),
    userByIdentity: db.prepare(
      `SELECT users.* FROM identities JOIN users ON users.id = identities.user_id
       WHERE identities.provider = ? AND identities.subject = ?`,
    ),
    insertIdentity: db.prepare(
      `INSERT INTO identities (provider, subject, user_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    identityOwner: db.prepare('SELECT user_id FROM identities WHERE provider = ? AND subject = ?'),
    unverified: db.prepare('SELECT 1 FROM users WHERE id = ? AND verified = 0'),
    dropPassword: db.prepare("UPDATE users SET password_hash = '' WHERE id = ?"),
    dropAllMailTokens: db.prepare('DELETE FROM mail_tokens WHERE user_id = ?'),
  };

  // The mail key is passed in because the two callers derive it differently: createUser from the
  // address alone, createWithIdentity from the address and the identity.
  const insertUser = (user: NewUser, mailKey: string): UserRow =>
    q.insertUser.get(
      user.nombre,
      user.mail,
      mailKey,
      user.passwordHash,
      user.foto ?? '',
      user.verified ? 1 : 0,
      user.createdAt,
    ) as UserRow;

  const createWithIdentity = db.transaction((user: NewUser, identity: Identity): UserRow => {
    // Checked first because insertIdentity skips a conflicting row silently: without this, a new
    // user could be committed with no identity attached.
    if (q.identityOwner.get(identity.provider, identity.subject)) {
      throw new DuplicateIdentityError();
    }
    const row = insertUser(user, mailKeyOf(user.mail, identity));
    // The identity gets the user's own created_at, and DROPPED relies on that equality to tell it
    // from one linked later. For a user created at 1000, an identity stamped 1000 survives a
    // linkedOnly drop and one linked at 5000 does not.
    q.insertIdentity.run(identity.provider, identity.subject, row.id, user.createdAt);
    return row;
  });

  const link = db.transaction((userId: number, identity: Identity, at: number): boolean => {
    // Must be read before markVerified changes the answer. An id without a row also gives false
    // here.
    const wasUnverified = q.unverified.get(userId) !== undefined;
    // The address was not proven yet, so the password, mail links and sessions made until now stop
    // working before the account counts as verified.
    if (wasUnverified) {
      q.dropPassword.run(userId);
      q.dropAllMailTokens.run(userId);
      q.deleteSessionsOfUser.run(userId);
      q.markVerified.run(userId);
    }
    q.insertIdentity.run(identity.provider, identity.subject, userId, at);
    // Tells linkIdentity whether session rows were deleted, and so whether the cache must be
    // cleared.
    return wasUnverified;
  });

  // Substring, not LIKE: the prefix is compared as text, with no wildcard in it.
  const DROPPED = `substr(subject, 1, length(@prefix)) = @prefix AND (@linkedOnly = 0 OR
     created_at <> (SELECT created_at FROM users WHERE users.id = identities.user_id))`;
  const droppedOwners = db.prepare(`SELECT DISTINCT user_id FROM identities WHERE ${DROPPED}`);
  const endDroppedSessions = db.prepare(
    `DELETE FROM sessions WHERE user_id IN (SELECT user_id FROM identities WHERE ${DROPPED})`,
  );
  const deleteDropped = db.prepare(`DELETE FROM identities WHERE ${DROPPED}`);
  const drop = db.transaction((prefix: string, linkedOnly: boolean) => {
    const args = { prefix, linkedOnly: linkedOnly ? 1 : 0 };
    // Owners are read, and their sessions ended, before the delete, because both find the users
    // through the identity rows it removes. A user with two matching identities appears once in
    // owners but adds 2 to count.
    const owners = (droppedOwners.all(args) as { user_id: number }[]).map((r) => r.user_id);
    if (linkedOnly) endDroppedSessions.run(args);
    return { owners, count: deleteDropped.run(args).changes };
  });

  // Finding and deleting the token is one statement, so it works once. A token that has expired or
  // has another purpose gives null and stays in the table.
  const take = (tokenHash: string, purpose: MailTokenPurpose, now: number): number | null => {
    const row = q.takeMailToken.get(tokenHash, purpose, now) as { user_id: number } | undefined;
    return row ? row.user_id : null;
  };

  // One transaction, so a failure after take rolls back and the token can still be used.
  const verify = db.transaction((tokenHash: string, now: number): UserId | null => {
    const userId = take(tokenHash, 'verify', now);
    if (userId === null) return null;
    q.markVerified.run(userId);
    // The user's other verification links end too; reset tokens are kept.
    q.dropMailTokens.run(userId, 'verify');
    return String(userId);
  });

  const reset = db.transaction(
    (tokenHash: string, passwordHash: string, now: number): UserId | null => {
      const userId = take(tokenHash, 'reset', now);
      if (userId === null) return null;
      q.setPassword.run(passwordHash, userId);
      // A reset token counts as proof of the address, just as a verification token does.
      q.markVerified.run(userId);
      q.dropMailTokens.run(userId, 'reset');
      q.deleteSessionsOfUser.run(userId);
      return String(userId);
    },
  );

  return {
    async createUser(user: NewUser): Promise<User> {
      try {
        return toUser(insertUser(user, normaliseEmail(user.mail)));
      } catch (err) {
        // Only the unique violation is translated; other database errors reach the caller
        // unchanged.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new DuplicateEmailError();
        }
        throw err;
      }
    },
    async getUser(id) {
      const row = q.userById.get(key(id)) as UserRow | undefined;
      return row ? toUser(row) : null;
    },
    async findUserByMail(mail) {
      const row = q.userByMail.get(normaliseEmail(mail)) as UserRow | undefined;
      return row ? toUser(row) : null;
    },
    async deleteUser(id) {
      // Sessions and mail links go with the user (ON DELETE CASCADE).
      q.deleteUser.run(key(id));
      // The cache is keyed by the text of the integer id, so '007' has to be forgotten as '7'.
      sessions.forgetUser(String(key(id)));
    },
    async countUsers() {
      return (q.countUsers.get() as { n: number }).n;
    },
    async recordConsent(id, at) {
      // The statement requires consent_at IS NULL, so the first recorded time stays and later
      // calls change nothing.
      q.consent.run(at, key(id));
    },

    async findUserByIdentity(identity) {
      const row = q.userByIdentity.get(identity.provider, identity.subject) as UserRow | undefined;
      return row ? toUser(row) : null;
    },
    async createUserWithIdentity(user, identity) {
      try {
        return toUser(createWithIdentity.immediate(user, identity));
      } catch (err) {
        // insertIdentity ignores conflicts, so a unique violation here comes from inserting the
        // user.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new DuplicateEmailError();
        }
        throw err;
      }
    },
    async linkIdentity(userId, identity, at) {
      if (link.immediate(key(userId), identity, at)) sessions.forgetUser(String(key(userId)));
    },

    async dropIdentities(subjectPrefix, linkedOnly) {
      const { owners, count } = drop.immediate(subjectPrefix, linkedOnly);
      // Sessions are deleted only for linkedOnly, so only then are there cached ones to forget.
      if (linkedOnly) for (const id of owners) sessions.forgetUser(String(id));
      return count;
    },

    async createSession(tokenHash: string, s: Session) {
      q.insertSession.run(tokenHash, key(s.userId), s.createdAt, s.expiresAt);
    },
    // Answers from memory alone, without a promise; undefined means not cached, not that the
    // session is invalid.
    cachedSession(tokenHash, now) {
      return sessions.get(tokenHash, now);
    },
    async findSession(tokenHash, now) {
      const cached = sessions.get(tokenHash, now);
      if (cached) return cached;
      // The ticket must precede the read. With no await before remember, no revocation can slip
      // between them; if one were added, the ticket would keep a revoked session out of the cache.
      const ticket = sessions.ticket();
      const row = q.session.get(tokenHash, now) as
        { user_id: number; created_at: number; expires_at: number } | undefined;
      if (!row) return null;
      const session = {
        userId: String(row.user_id),
        createdAt: row.created_at,
        expiresAt: row.expires_at,
      };
      sessions.remember(tokenHash, session, ticket);
      return session;
    },
    async deleteSessionsOfUser(id) {
      q.deleteSessionsOfUser.run(key(id));
      sessions.forgetUser(String(key(id)));
    },
    async deleteExpiredSessions(now) {
      // Clears live sessions as well; each is read from the table again at its next lookup.
      sessions.forgetAll();
      return q.deleteExpiredSessions.run(now).changes;
    },

    async createMailToken(t: NewMailToken) {
      q.insertMailToken.run(t.tokenHash, key(t.userId), t.purpose, t.createdAt, t.expiresAt);
    },
    async peekMailToken(tokenHash, purpose, now) {
      const row = q.peekMailToken.get(tokenHash, purpose, now) as { user_id: number } | undefined;
      return row ? String(row.user_id) : null;
    },
    async hasLiveMailToken(id, purpose, now) {
      return q.liveMailToken.get(key(id), purpose, now) !== undefined;
    },
    // IMMEDIATE: the position writer thread commits on its own connection; taking the write
    // lock first (waiting up to busy_timeout) means no snapshot of this one can go stale.
    async verifyWithToken(tokenHash, now) {
      return verify.immediate(tokenHash, now);
    },
    async resetPasswordWithToken(tokenHash, passwordHash, now) {
      const userId = reset.immediate(tokenHash, passwordHash, now);
      // Runs after the commit, so the next lookup cannot cache a session the reset deleted.
      if (userId !== null) sessions.forgetUser(userId);
      return userId;
    },

    async listTips() {
      return q.listTips.all() as Tip[];
    },
    async addTip(texto, position) {
      // Without a position the tip goes last: 1 in an empty table, 6 after positions 1, 2 and 5. A
      // given 0 is kept, and equal positions are listed by id.
      const p = position ?? (q.lastTipPosition.get() as { p: number }).p + 1;
      return q.insertTip.get(texto, p) as Tip;
    },
    async removeTip(id) {
      return q.deleteTip.run(id).changes > 0;
    },
  };
}
