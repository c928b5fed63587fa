/**
 * What every AccountStore must do, whatever database is behind it. Run by
 * store-contract.test.ts with a factory that gives an empty store each time.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import {
  DuplicateEmailError,
  DuplicateIdentityError,
  type NewUser,
  type Store,
} from '../../src/store/types.js';

/**
 * Drives a store through its account methods and compares the answers with exact expected values,
 * so that different databases can be held to one behaviour. `newUser` and `hash` make the input
 * rows. A new store is opened before each test and closed after it, so user counts and tip lists
 * refer only to what that test made. Calls that depend on time are given T0 or an offset from it
 * instead of a clock, which lets expiry be tested to the millisecond. Session tests often look a
 * session up before they revoke it, because a store may answer from memory as well as from the
 * database.
 */
const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);
/**
 * One hour in milliseconds, the usual lifetime of a session or link here. A row that expires at T0
 * + H is still live at T0 + H - 1 and expired at T0 + H itself.
 */
const H = 3_600_000;

/**
 * `extra` is spread last, so it overrides every default. Without it the account has no `verified`
 * or `foto` field, and the store fills in its own values. The password hash is just a marker
 * compared for equality; no password is checked against it.
 */
function newUser(mail: string, extra: Partial<NewUser> = {}): NewUser {
  return { nombre: 'Ana', mail, passwordHash: '$argon2id$fake', createdAt: T0, ...extra };
}

/**
 * One letter names a whole 64-character key, and different letters give different keys. Some
 * letters in use, such as 's' and 'v', are not hex digits, so a store that parsed keys as hex
 * would fail here.
 */
const hash = (c: string) => c.repeat(64).slice(0, 64);

/**
 * Calling this only registers the suites; node:test runs them later. `open` must give an empty
 * store each time, since the tests compare total counts, and `name` tells the runs apart in the
 * report.
 */
export function accountStoreContract(name: string, open: () => Promise<Store>): void {
  describe(`AccountStore contract: ${name}`, () => {
    let store: Store;
    // The nested groups inherit this hook, so they share the variable but not the data: each test
    // gets its own store.
    beforeEach(async () => {
      store = await open();
    });
    // Awaited so that a store whose close also drops its schema has finished before the next test
    // opens another.
    afterEach(async () => {
      await store.close();
    });

    describe('users', () => {
      it('creates, finds by id and by e-mail in any letter case', async () => {
        const u = await store.createUser(newUser('Ana.Perez@Ejemplo.test', { foto: 'f.png' }));
        // Ids are strings of decimal digits, even if the database keeps them as numbers.
        assert.match(u.id, /^\d+$/);
        // The strict comparison covers the whole object: `consentAt` must be null rather than
        // undefined, and an extra field would fail too.
        assert.deepEqual(u, {
          id: u.id,
          nombre: 'Ana',
          mail: 'Ana.Perez@Ejemplo.test',
          passwordHash: '$argon2id$fake',
          foto: 'f.png',
          verified: false,
          consentAt: null,
          createdAt: T0,
        });
        assert.deepEqual(await store.getUser(u.id), u);
        // The search ignores letter case, yet the user comes back with the address as it was typed
        // at sign-up, not as it was searched.
        assert.deepEqual(await store.findUserByMail('ana.perez@ejemplo.TEST'), u);
        assert.equal(await store.findUserByMail('otra@ejemplo.test'), null);
        assert.equal(await store.countUsers(), 1);
      });

      it('refuses a second account for the same e-mail, whatever its case', async () => {
        await store.createUser(newUser('ana@ejemplo.test'));
        // The class is checked, so a store has to turn its database's own uniqueness error into
        // `DuplicateEmailError`.
        await assert.rejects(store.createUser(newUser('ANA@ejemplo.test')), DuplicateEmailError);
        assert.equal(await store.countUsers(), 1);
      });

      it('finds nothing for ids that are not keys, without failing', async () => {
        await store.createUser(newUser('ana@ejemplo.test'));
        // Empty, letters, a sign, a fraction, a quote, and a number of 20 digits that is beyond a
        // signed 64-bit integer. PostgreSQL raises an error when such text is cast to an integer,
        // so a store has to sort these ids out before they reach the query.
        for (const id of ['', 'abc', '-1', '1.5', "1' OR '1'='1", '99999999999999999999']) {
          assert.equal(await store.getUser(id), null, id);
          assert.equal(await store.hasLiveMailToken(id, 'verify', T0), false, id);
          // The writes must resolve and change nothing. The count after the loop shows that the
          // one real account survived them all.
          await store.deleteUser(id);
          await store.recordConsent(id, T0);
          await store.deleteSessionsOfUser(id);
        }
        assert.equal(await store.countUsers(), 1);
      });

      it('keeps text with SQL metacharacters and non-ASCII as given', async () => {
        // The quote would end a string literal if the name were pasted into the SQL, and the emoji
        // needs four bytes in UTF-8, so both escaping and character set are put to the test.
        const nombre = "Robert'); DROP TABLE users;-- ñandú 🦙";
        const u = await store.createUser(newUser("o'hara+x@ejemplo.test", { nombre }));
        assert.equal((await store.getUser(u.id))?.nombre, nombre);
        // Only letter case is ignored: the apostrophe and the "+x" remain part of the address.
        assert.equal((await store.findUserByMail("O'Hara+x@ejemplo.test"))?.id, u.id);
      });

      it('keeps the first consent time', async () => {
        const u = await store.createUser(newUser('ana@ejemplo.test'));
        await store.recordConsent(u.id, T0 + 1000);
        // The later call is accepted but changes nothing: T0 + 1000 stays, not T0 + 5000.
        await store.recordConsent(u.id, T0 + 5000);
        assert.equal((await store.getUser(u.id))?.consentAt, T0 + 1000);
      });

      it('deletes a user with their sessions and links, and nobody else', async () => {
        const a = await store.createUser(newUser('a@ejemplo.test'));
        const b = await store.createUser(newUser('b@ejemplo.test'));
        await store.createSession(hash('a'), { userId: a.id, createdAt: T0, expiresAt: T0 + H });
        await store.createSession(hash('b'), { userId: b.id, createdAt: T0, expiresAt: T0 + H });
        await store.createMailToken({
          tokenHash: hash('c'),
          userId: a.id,
          purpose: 'verify',
          createdAt: T0,
          expiresAt: T0 + H,
        });
        // Looked up first, so a store that remembers sessions must forget this one.
        assert.equal((await store.findSession(hash('a'), T0))?.userId, a.id);
        // One call has to take the session and the link along with the user, in the database and
        // in memory. The lookups below use T0, when both would still be live, so a null cannot
        // come from expiry.
        await store.deleteUser(a.id);
        assert.equal(await store.getUser(a.id), null);
        assert.equal(await store.findSession(hash('a'), T0), null);
        assert.equal(await store.peekMailToken(hash('c'), 'verify', T0), null);
        assert.equal((await store.findSession(hash('b'), T0))?.userId, b.id);
        assert.equal(await store.countUsers(), 1);
      });
    });

    describe('provider identities', () => {
      // Fixes the provider, so that tests which need another one spell it out and show that the
      // key is the pair, not the subject alone.
      const fb = (subject: string) => ({ provider: 'facebook', subject });

      it('creates a verified user with an identity, with or without e-mail', async () => {
        const u = await store.createUserWithIdentity(
          newUser('Ana@Ejemplo.test', { passwordHash: '', verified: true }),
          fb('1'),
        );
        assert.equal((await store.findUserByIdentity(fb('1')))?.id, u.id);
        assert.equal((await store.findUserByMail('ana@ejemplo.test'))?.id, u.id);
        assert.equal(u.verified, true);
        // Two accounts without e-mail do not collide, and no e-mail finds them.
        const a = await store.createUserWithIdentity(newUser('', { passwordHash: '' }), fb('2'));
        // The same subject '2' as the account before, under another provider: this must be a new
        // identity and not a duplicate.
        const b = await store.createUserWithIdentity(newUser('', { passwordHash: '' }), {
          provider: 'apple',
          subject: '2',
        });
        assert.notEqual(a.id, b.id);
        assert.equal(a.mail, '');
        // Two accounts now hold an empty address, so a plain equality search would find one of
        // them.
        assert.equal(await store.findUserByMail(''), null);
        assert.equal(await store.findUserByIdentity({ provider: 'apple', subject: '1' }), null);
        // The address is free and the identity is taken, so the identity alone must cause the
        // refusal.
        await assert.rejects(
          store.createUserWithIdentity(newUser('otra@ejemplo.test'), fb('1')),
          DuplicateIdentityError,
        );
        // Now the identity is free and the address is taken, in another letter case. The refusal
        // must leave nothing behind: fb('3') finds nobody, and the count stays at 3 (Ana and the
        // two without e-mail).
        await assert.rejects(
          store.createUserWithIdentity(newUser('ANA@ejemplo.test'), fb('3')),
          DuplicateEmailError,
        );
        assert.equal(await store.findUserByIdentity(fb('3')), null);
        assert.equal(await store.countUsers(), 3);
      });

      it('links to an e-mail account; an unverified one loses password, links and sessions', async () => {
        const ok = await store.createUser(newUser('ok@ejemplo.test', { verified: true }));
        await store.linkIdentity(ok.id, fb('1'), T0);
        // Linking the same identity to the same account again is accepted quietly, where a second
        // account would get `DuplicateIdentityError`.
        await store.linkIdentity(ok.id, fb('1'), T0 + 1);
        assert.equal((await store.findUserByIdentity(fb('1')))?.id, ok.id);
        // The account was verified before the link, so its password goes on working.
        assert.equal((await store.getUser(ok.id))?.passwordHash, '$argon2id$fake');

        // Nobody has proved yet that this address is theirs, so whatever was set up before the
        // link (password, verify link, session) has to stop working once the identity is linked.
        const pending = await store.createUser(newUser('p@ejemplo.test'));
        await store.createMailToken({
          tokenHash: hash('v'),
          userId: pending.id,
          purpose: 'verify',
          createdAt: T0,
          expiresAt: T0 + H,
        });
        await store.createSession(hash('s'), {
          userId: pending.id,
          createdAt: T0,
          expiresAt: T0 + H,
        });
        await store.linkIdentity(pending.id, fb('2'), T0);
        const after = await store.getUser(pending.id);
        assert.equal(after?.verified, true);
        assert.equal(after?.passwordHash, '');
        // At T0 the link has an hour left, so null means that linking the identity removed or
        // spent it.
        assert.equal(await store.verifyWithToken(hash('v'), T0), null);
        assert.equal(await store.findSession(hash('s'), T0), null);

        await store.deleteUser(ok.id);
        assert.equal(await store.findUserByIdentity(fb('1')), null);
      });

      it('drops identities by subject prefix: linked ones with their sessions, or all', async () => {
        // `own` is created together with its account, while the other two are attached to an older
        // account at T0 + 1, a millisecond after its `createdAt`. That difference is what the
        // `true` argument of `dropIdentities` selects on below.
        const own = { provider: 'apple' as const, subject: 'x-1' };
        const linked = { provider: 'facebook' as const, subject: 'x-2' };
        const other = { provider: 'facebook' as const, subject: 'x%' };
        const made = await store.createUserWithIdentity(newUser('', { passwordHash: '' }), own);
        const older = await store.createUser(newUser('o@ejemplo.test', { verified: true }));
        await store.linkIdentity(older.id, linked, T0 + 1);
        await store.linkIdentity(older.id, other, T0 + 1);
        // Each session is looked up once after it is made, so that a store with a session memory
        // holds both before identities are dropped.
        for (const [c, id] of [
          ['1', made.id],
          ['2', older.id],
        ] as const) {
          await store.createSession(hash(c), { userId: id, createdAt: T0, expiresAt: T0 + H });
          assert.ok(await store.findSession(hash(c), T0));
        }

        // With `true` only `linked` goes: `own` has the prefix too but came with its account, and
        // "x%" lacks the prefix. Hence 1.
        assert.equal(await store.dropIdentities('x-', true), 1);
        assert.equal(await store.findUserByIdentity(linked), null);
        assert.equal((await store.findUserByIdentity(own))?.id, made.id);
        // The prefix is text, not a pattern: "x%" does not start with "x-".
        assert.equal((await store.findUserByIdentity(other))?.id, older.id);
        // The older account loses its session although it keeps its row and its other identity.
        assert.equal(await store.findSession(hash('2'), T0), null);
        assert.ok(await store.findSession(hash('1'), T0));

        // With `false` the way an identity was made no longer matters. `own` is the last one with
        // the prefix, so the result is 1 again, but this time the session stays. Both accounts
        // remain in either case.
        assert.equal(await store.dropIdentities('x-', false), 1);
        assert.equal(await store.findUserByIdentity(own), null);
        assert.ok(await store.findSession(hash('1'), T0));
        assert.equal(await store.countUsers(), 2);
      });
    });

    describe('sessions', () => {
      it('finds a session only before it expires', async () => {
        const u = await store.createUser(newUser('a@ejemplo.test'));
        const s = { userId: u.id, createdAt: T0, expiresAt: T0 + H };
        await store.createSession(hash('1'), s);
        assert.deepEqual(await store.findSession(hash('1'), T0), s);
        assert.deepEqual(await store.findSession(hash('1'), T0 + H - 1), s);
        // The end is exclusive: at exactly `expiresAt` the session is no longer found.
        assert.equal(await store.findSession(hash('1'), T0 + H), null);
        assert.equal(await store.findSession(hash('2'), T0), null);
      });

      // `cachedSession` answers without a promise. Its undefined means "not known here, ask
      // `findSession`", whereas null from `findSession` means that there is no live session.
      it('answers from memory only what findSession would, and forgets what is revoked', async () => {
        const u = await store.createUser(newUser('a@ejemplo.test'));
        const s = { userId: u.id, createdAt: T0, expiresAt: T0 + H };
        await store.createSession(hash('1'), s);
        // Unknown to this process until it is looked up once.
        assert.equal(store.cachedSession(hash('1'), T0), undefined);
        assert.deepEqual(await store.findSession(hash('1'), T0), s);
        assert.deepEqual(store.cachedSession(hash('1'), T0), s);
        assert.equal(store.cachedSession(hash('1'), T0 + H), undefined);
        // The expired lookup just before may have thrown the entry out of memory. This one puts it
        // back, so that the revocation below has something to forget.
        await store.findSession(hash('1'), T0);
        await store.deleteSessionsOfUser(u.id);
        assert.equal(store.cachedSession(hash('1'), T0), undefined);
        assert.equal(await store.findSession(hash('1'), T0), null);
      });

      it('deletes the sessions of one user, and the expired ones', async () => {
        const a = await store.createUser(newUser('a@ejemplo.test'));
        const b = await store.createUser(newUser('b@ejemplo.test'));
        await store.createSession(hash('1'), { userId: a.id, createdAt: T0, expiresAt: T0 + H });
        await store.createSession(hash('2'), { userId: a.id, createdAt: T0, expiresAt: T0 + H });
        await store.createSession(hash('3'), { userId: b.id, createdAt: T0, expiresAt: T0 + H });
        await store.createSession(hash('4'), {
          userId: b.id,
          createdAt: T0,
          expiresAt: T0 + 2 * H,
        });
        // Brings all four into memory, so the deletions must clear remembered sessions as well as
        // rows.
        for (const t of ['1', '2', '3', '4']) assert.ok(await store.findSession(hash(t), T0));
        await store.deleteSessionsOfUser(a.id);
        assert.equal(await store.findSession(hash('1'), T0), null);
        assert.equal(await store.findSession(hash('2'), T0), null);
        // Sessions 1 and 2 are already gone, 3 expires at exactly T0 + H and counts as expired,
        // and 4 lives until T0 + 2 * H: one deleted.
        assert.equal(await store.deleteExpiredSessions(T0 + H), 1);
        // Asked at T0, when session 3 would still have been live, so null proves the deletion and
        // not just the expiry.
        assert.equal(await store.findSession(hash('3'), T0), null);
        assert.equal((await store.findSession(hash('4'), T0))?.userId, b.id);
      });
    });

    describe('mail links', () => {
      // `c` names both the address and the token, so a test can call this twice with different
      // letters without a duplicate e-mail.
      async function userWithLink(purpose: 'verify' | 'reset', c = 'v', expiresAt = T0 + H) {
        const u = await store.createUser(newUser(`${c}@ejemplo.test`));
        await store.createMailToken({
          tokenHash: hash(c),
          userId: u.id,
          purpose,
          createdAt: T0,
          expiresAt,
        });
        return u;
      }

      it('verifies once with a live link, then the link is spent', async () => {
        const u = await userWithLink('verify');
        assert.equal(await store.peekMailToken(hash('v'), 'verify', T0), u.id);
        // The token exists and is live, but a link answers only for its own purpose.
        assert.equal(await store.peekMailToken(hash('v'), 'reset', T0), null);
        assert.equal(await store.hasLiveMailToken(u.id, 'verify', T0), true);
        assert.equal(await store.hasLiveMailToken(u.id, 'reset', T0), false);
        assert.equal(await store.verifyWithToken(hash('v'), T0), u.id);
        assert.equal((await store.getUser(u.id))?.verified, true);
        assert.equal(await store.verifyWithToken(hash('v'), T0), null);
        // The link has an hour left at T0, so it is use, not time, that ends it.
        assert.equal(await store.hasLiveMailToken(u.id, 'verify', T0), false);
      });

      it('does not verify with an expired link or a reset link', async () => {
        const u = await userWithLink('verify', 'e', T0 + H);
        assert.equal(await store.hasLiveMailToken(u.id, 'verify', T0 + H), false);
        assert.equal(await store.verifyWithToken(hash('e'), T0 + H), null);
        // This link is still in time, so its purpose alone must stop it from verifying.
        const r = await userWithLink('reset', 'r');
        assert.equal(await store.verifyWithToken(hash('r'), T0), null);
        assert.equal((await store.getUser(u.id))?.verified, false);
        assert.equal((await store.getUser(r.id))?.verified, false);
      });

      it('resets once: new hash, verified, sessions and other reset links gone', async () => {
        const u = await userWithLink('reset', 'r');
        // A second reset link for the same person, there to show that using one ends the other.
        await store.createMailToken({
          tokenHash: hash('s'),
          userId: u.id,
          purpose: 'reset',
          createdAt: T0,
          expiresAt: T0 + H,
        });
        await store.createSession(hash('1'), { userId: u.id, createdAt: T0, expiresAt: T0 + H });
        assert.ok(await store.findSession(hash('1'), T0));
        assert.equal(await store.resetPasswordWithToken(hash('r'), '$new', T0 + 1), u.id);
        const after = await store.getUser(u.id);
        assert.equal(after?.passwordHash, '$new');
        // Using a mailed link shows that the person can read the mailbox, so a reset verifies the
        // address too.
        assert.equal(after?.verified, true);
        assert.equal(await store.findSession(hash('1'), T0 + 1), null);
        assert.equal(await store.resetPasswordWithToken(hash('r'), '$x', T0 + 1), null);
        // Link 's' has not expired and was not used itself; the reset through 'r' ended it. The
        // hash check below confirms that '$x' was not written by either refused call.
        assert.equal(await store.resetPasswordWithToken(hash('s'), '$x', T0 + 1), null);
        assert.equal((await store.getUser(u.id))?.passwordHash, '$new');
      });

      it('does not reset with an expired link', async () => {
        const u = await userWithLink('reset', 'r', T0 + H);
        assert.equal(await store.peekMailToken(hash('r'), 'reset', T0 + H), null);
        assert.equal(await store.resetPasswordWithToken(hash('r'), '$new', T0 + H), null);
        assert.equal((await store.getUser(u.id))?.passwordHash, '$argon2id$fake');
      });

      it('lets only one of two racing uses of a link win', async () => {
        const u = await userWithLink('reset', 'r');
        // Both calls start before either is awaited. A store that first reads the link and then
        // spends it in a separate step could let both through.
        const results = await Promise.all([
          store.resetPasswordWithToken(hash('r'), '$a', T0),
          store.resetPasswordWithToken(hash('r'), '$b', T0),
        ]);
        // Which call wins is left open, so only the number of winners is checked: one user id and
        // one null.
        assert.deepEqual(
          results.filter((r) => r !== null),
          [u.id],
        );
      });
    });

    describe('tips', () => {
      it('lists by position then insertion; without a position a tip goes last', async () => {
        const a = await store.addTip('<p>a</p>', 2);
        const b = await store.addTip('<p>b</p>', 1);
        const c = await store.addTip('<p>c</p>');
        const d = await store.addTip('<p>d</p>', 2);
        // Positions 2 and 1 were taken when c came, so c gets 3, one past the highest. Tip d
        // arrives later with position 2 and still sorts before it.
        assert.equal(c.position, 3);
        // By position: b (1), then a and d (both 2, a was added first), then c (3).
        assert.deepEqual(
          (await store.listTips()).map((t) => t.texto),
          ['<p>b</p>', '<p>a</p>', '<p>d</p>', '<p>c</p>'],
        );
        assert.equal(typeof a.id, 'number');
        // The listed tip must equal what `addTip` returned, field for field.
        assert.deepEqual(await store.listTips().then((l) => l[0]), b);
        assert.equal(await store.removeTip(d.id), true);
        // The result tells whether a row was really removed, so repeating a removal gives false
        // instead of an error.
        assert.equal(await store.removeTip(d.id), false);
        assert.equal(await store.removeTip(123456), false);
        assert.deepEqual(
          (await store.listTips()).map((t) => t.id),
          [b.id, a.id, c.id],
        );
      });

      it('starts empty', async () => {
        assert.deepEqual(await store.listTips(), []);
        assert.equal(await store.countUsers(), 0);
      });
    });
  });
}
