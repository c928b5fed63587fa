/*
 * Tests the user routes under /webservices/usuario by injecting requests into an app from
 * makeTestApp and then checking the reply, the store, the outbox and at times the log. Most suites
 * build one app in before, share it as t and close it in after, so a test runs on top of the
 * accounts, mails and clock position that earlier ones left; many therefore compare counts with a
 * value taken first. Links come out of the outbox, and expiry is reached by advancing the app's
 * clock instead of waiting. Tests that need other settings or spoil the outbox build their own app
 * and close it in finally. The last suite replaces the outbox with a small SMTP server.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { MESSAGES } from '../../../src/auth/messages.js';
import {
  DAY,
  HOUR,
  MINUTE,
  followLastLink,
  linkPath,
  linkToken,
  login,
  makeTestApp,
  newAccount,
  register,
  requestReset,
  signUp,
  type InjectOptions,
  type TestApp,
} from '../../helpers.js';

const U = '/webservices/usuario';

/**
 * An undefined token leaves the header out altogether, while an empty string still sends it, so
 * consultar(t) and consultar(t, '') test two different requests.
 */
function consultar(t: TestApp, token?: string) {
  return t.app.inject({
    method: 'GET',
    url: `${U}/consultarUsuario`,
    headers: token === undefined ? {} : { token },
  });
}

/**
 * Follows the same header rule as consultar. The request has no payload: the token header is the
 * one thing that says whose consent is given.
 */
function autorizar(t: TestApp, token?: string) {
  return t.app.inject({
    method: 'POST',
    url: `${U}/autorizarPolitica`,
    headers: token === undefined ? {} : { token },
  });
}

/**
 * Callers read the new mail from the outbox straight after awaiting this, so they rely on the
 * helper returning only once the mail is written. The bare route replies earlier than that, which
 * is why the test of the reply's timing injects its requests itself.
 */
const reset = requestReset;

/**
 * Encodes the fields the way a browser submits a form, so quotes, & and = inside a value arrive
 * intact. A field left out of the record is missing from the body, not empty.
 */
function postResetForm(t: TestApp, fields: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url: `${U}/restablecer`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

describe('registration and verification', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('creates an unverified account, mails a link, and logs in only after the link', async () => {
    // The capitals matter: the mail must go to the address as typed, and the login further down
    // uses it in lower case.
    const account = newAccount({ mail: 'Ana.Registro@Ejemplo.test' });
    const res = await register(t, account);
    assert.equal(res.statusCode, 201);
    assert.equal(typeof res.json().descripcion, 'string');

    const user = await t.store.findUserByMail(account.mail);
    assert.equal(user?.verified, false);
    // An encoded Argon2 hash starts with the name of its variant, so this prefix shows that the
    // stored value is a hash and not the password.
    assert.match(user!.passwordHash, /^\$argon2id\$/);
    assert.equal(user!.nombre, account.nombre);

    // The outbox is shared by the suite, so the mails are picked by recipient before they are
    // counted.
    const mails = t.outbox().filter((m) => m.to === account.mail);
    assert.equal(mails.length, 1);
    assert.ok(mails[0].link.startsWith(`${t.config.publicBaseUrl}${U}/verificar?token=`));
    assert.ok(mails[0].text.includes(mails[0].link));

    // The password is right, so the 401 can come only from the account being unverified. The
    // message tells the two refusals apart, and no token may slip into the reply.
    const early = await login(t, account.mail, account.contrasena);
    assert.equal(early.statusCode, 401);
    assert.equal(early.json().message, MESSAGES.unverified);
    assert.equal(early.json().token, undefined);

    const page = await t.app.inject({ method: 'GET', url: linkPath(mails[0]) });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html/);
    assert.match(page.body, /Cuenta validada/);

    const ok = await login(t, account.mail.toLowerCase(), account.contrasena);
    assert.equal(ok.statusCode, 200);
    const session = ok.json();
    // 43 characters is what 32 bytes take in base64url without padding: ten groups of three bytes
    // give 40 characters, and the two bytes left over give 3 more.
    assert.match(session.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(session.tratamientoDatosAceptado, false);
    assert.equal(session.nombre, account.nombre);

    // Used up: a second visit is refused.
    const again = await t.app.inject({ method: 'GET', url: linkPath(mails[0]) });
    assert.equal(again.statusCode, 400);
    assert.match(again.body, /Enlace no válido/);
  });

  it('answers 409 with a message to a second registration of the same e-mail, any case', async () => {
    const account = newAccount();
    assert.equal((await register(t, account)).statusCode, 201);
    // Only the case of the e-mail differs, so a comparison of the exact text would let this second
    // account in.
    const again = await register(t, { ...account, mail: account.mail.toUpperCase() });
    assert.equal(again.statusCode, 409);
    assert.equal(again.json().message, MESSAGES.duplicate);
    // The recipient is lowered before comparing; otherwise a second mail sent to the upper-case
    // spelling would go uncounted.
    assert.equal(t.outbox().filter((m) => m.to.toLowerCase() === account.mail).length, 1);
  });

  it('refuses a bad e-mail, a missing name and a short password, storing nothing', async () => {
    // Each entry spoils one field of an otherwise valid account, so the message must come from the
    // rule for that field. The e-mail with a trailing space shows that the address is refused and
    // not trimmed, and the name of three spaces that blanks do not count as a name.
    const cases: [Partial<ReturnType<typeof newAccount>>, string][] = [
      [{ mail: 'sin-arroba.test' }, MESSAGES.badEmail],
      [{ mail: 'ana @ejemplo.test' }, MESSAGES.badEmail],
      [{ mail: 'ana@ejemplo.test ' }, MESSAGES.badEmail],
      [{ nombre: '' }, MESSAGES.noName],
      [{ nombre: '   ' }, MESSAGES.noName],
      [{ nombre: 'n'.repeat(362) }, 'El campo "nombre" es demasiado largo (máximo 200 caracteres)'],
      [{ contrasena: '1' }, MESSAGES.shortPassword],
      [{ contrasena: '1234567' }, MESSAGES.shortPassword],
      // Seven characters as a person counts them, though more in UTF-16 units.
      [{ contrasena: '🔒🔒🔒🔒🔒🔒🔒' }, MESSAGES.shortPassword],
    ];
    // Earlier tests have already stored accounts and mails, so the check at the end is against
    // these starting counts and not against zero.
    const users = await t.store.countUsers();
    const mails = t.outbox().length;
    for (const [change, message] of cases) {
      const res = await register(t, newAccount(change));
      assert.equal(res.statusCode, 400, JSON.stringify(change));
      assert.equal(res.json().message, message);
    }
    assert.equal(await t.store.countUsers(), users);
    assert.equal(t.outbox().length, mails);
  });

  it('refuses names with direction controls, invisible characters or line separators', async () => {
    // Direction embeddings, overrides and isolates, the direction marks, zero-width characters,
    // the byte order mark, and the Unicode line and paragraph separators. None of them can be seen
    // in a printed name, yet they change how it is shown or compared.
    const hidden = [
      ...['\u202a', '\u202b', '\u202c', '\u202d', '\u202e'],
      ...['\u2066', '\u2067', '\u2068', '\u2069', '\u200e', '\u200f', '\u061c'],
      ...['\u200b', '\u200c', '\u200d', '\ufeff', '\u2028', '\u2029'],
    ];
    const users = await t.store.countUsers();
    const mails = t.outbox().length;
    for (const c of hidden) {
      const res = await register(t, newAccount({ nombre: `Ana${c}gnoleT` }));
      // The hex code goes into the failure text because the character itself would not be visible
      // there.
      const code = c.codePointAt(0)!.toString(16);
      assert.equal(res.statusCode, 400, code);
      assert.equal(res.json().message, MESSAGES.invisibleName, code);
    }
    assert.equal(await t.store.countUsers(), users);
    assert.equal(t.outbox().length, mails);
  });

  it('accepts a password of exactly 8 characters', async () => {
    // The lower edge of the length rule: '1234567' is refused in the test above and one character
    // more is enough.
    const account = newAccount({ contrasena: '12345678' });
    assert.equal((await register(t, account)).statusCode, 201);
  });

  it('takes the account back when the verification mail cannot be sent', async () => {
    // This test ruins the outbox for good, so it works on an app of its own.
    const failing = await makeTestApp();
    try {
      // The outbox folder cannot be created where a file stands.
      const { writeFileSync } = await import('node:fs');
      // This has to come before the app's first mail. Once the outbox folder exists, writing a
      // file to the same path would throw.
      writeFileSync(join(failing.dir, 'outbox'), 'not a folder');
      const account = newAccount();
      const res = await register(failing, account);
      assert.equal(res.statusCode, 503);
      assert.equal(res.json().message, MESSAGES.mailFailed);
      // An account left behind would turn a second try with the same e-mail into a 409, although
      // no link ever reached its owner.
      assert.equal(await failing.store.findUserByMail(account.mail), null);
    } finally {
      await failing.close();
    }
  });

  it('refuses an expired verification link and mails a fresh one on the next login', async () => {
    const account = newAccount();
    await register(t, account);
    // Advances by exactly the lifetime, not a millisecond more: a link is already dead at the
    // moment its time is up.
    t.clock.advance(t.config.verifyTtlHours * HOUR);
    const stale = await followLastLink(t, account.mail);
    assert.equal(stale.statusCode, 400);
    assert.equal((await t.store.findUserByMail(account.mail))?.verified, false);

    // Inside this test the name hides the before hook imported from node:test; here it is just a
    // count of mails.
    const before = t.outbox().length;
    // The right password on an unverified account does two things at once: it is refused as
    // unverified, and it causes a new link to be mailed.
    const res = await login(t, account.mail, account.contrasena);
    assert.equal(res.json().message, MESSAGES.unverified);
    assert.equal(t.outbox().length, before + 1);
    // A wrong password sends nothing.
    await login(t, account.mail, 'otra-clave-mala');
    assert.equal(t.outbox().length, before + 1);

    // followLastLink now finds the mail that the login caused, so this checks that the replacement
    // link works where the first one had expired.
    assert.equal((await followLastLink(t, account.mail)).statusCode, 200);
    assert.equal((await login(t, account.mail, account.contrasena)).statusCode, 200);
  });
});

describe('login and sessions', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const { account } = await signUp(t);
    const wrong = await login(t, account.mail, 'no-es-la-clave');
    const unknown = await login(t, 'nadie@ejemplo.test', account.contrasena);
    // A malformed e-mail is a 400 at registration, but at login it must look like any other failed
    // login.
    const badForm = await login(t, 'no-es-un-correo', account.contrasena);
    for (const res of [wrong, unknown, badForm]) {
      assert.equal(res.statusCode, 401);
      // Compares the whole body and not just the message, so an extra field that told the cases
      // apart would fail too.
      assert.deepEqual(res.json(), { message: MESSAGES.badLogin });
    }
  });

  it('passes e-mail and password with query metacharacters unchanged', async () => {
    // Pasted raw into a query, & would end the value, + would turn into a space and # would cut
    // off the rest. The credentials arrive whole only if both sides encode and decode them
    // properly.
    const { account } = await signUp(t, {
      mail: 'ana+x&y=z@ejemplo.test',
      contrasena: 'a&b=c+d #e',
    });
    for (const method of ['GET', 'POST'] as const) {
      assert.equal(
        (await login(t, account.mail, account.contrasena, undefined, method)).statusCode,
        200,
      );
      // This is what the password becomes when its + is wrongly read as a space. Its refusal shows
      // that the success above came from the exact text.
      assert.equal((await login(t, account.mail, 'a&b=c d #e', undefined, method)).statusCode, 401);
    }
  });

  it('answers alike whether the credentials come in a POST body or a GET query', async () => {
    const { account } = await signUp(t);
    const unverified = newAccount();
    assert.equal((await register(t, unverified)).statusCode, 201);
    // A missing message marks the case that must succeed; the others must answer with exactly that
    // message and nothing else.
    const cases: [
      name: string,
      mail: string,
      password: string,
      status: number,
      message?: string,
    ][] = [
      ['right password', account.mail, account.contrasena, 200],
      ['wrong password', account.mail, 'no-es-la-clave', 401, MESSAGES.badLogin],
      ['unknown e-mail', 'nadie@ejemplo.test', account.contrasena, 401, MESSAGES.badLogin],
      ['unverified account', unverified.mail, unverified.contrasena, 401, MESSAGES.unverified],
    ];
    for (const method of ['POST', 'GET'] as const) {
      for (const [name, mail, password, status, message] of cases) {
        const res = await login(t, mail, password, undefined, method);
        assert.equal(res.statusCode, status, `${method} ${name}: ${res.body}`);
        if (message) assert.deepEqual(res.json(), { message }, `${method} ${name}`);
        else {
          // The session record, field for field: the app stores it whole.
          assert.deepEqual(Object.keys(res.json()).sort(), [
            'expira',
            'foto',
            'mail',
            'nombre',
            'token',
            'tratamientoDatosAceptado',
          ]);
          // Nobody in this suite's accounts has given consent yet, so a fresh session has to say
          // false.
          assert.equal(res.json().tratamientoDatosAceptado, false);
        }
        // Matters most for GET, where the password is part of the URL and an error text that
        // quotes the request would repeat it.
        assert.equal(res.body.includes(password), false, `${method} ${name} echoes the password`);
      }
    }
  });

  it('keeps only a hash of the session token in the database', async () => {
    const { token } = await signUp(t);
    const { hashToken } = await import('../../../src/auth/tokens.js');
    // Finding the session by the hash proves that it was stored. Without this, the search below
    // would also pass if nothing had been written.
    assert.ok(await t.store.findSession(hashToken(token), t.clock.now().getTime()));
    // With SQLite's write-ahead log, recent writes may still sit in the -wal file and not yet in
    // the main one, so both are searched.
    for (const f of ['tobra.db', 'tobra.db-wal']) {
      let bytes = '';
      try {
        // latin1 turns each byte into one character, so binary content is read without loss and an
        // ASCII token would be found as it stands.
        bytes = readFileSync(join(t.dir, f), 'latin1');
      } catch {
        // A file that cannot be read, such as a log that does not exist, is passed over.
        continue;
      }
      assert.equal(bytes.includes(token), false, f);
    }
  });

  it('gives each login its own token', async () => {
    const { account, token } = await signUp(t);
    const second = (await login(t, account.mail, account.contrasena)).json().token;
    // A new login must neither hand out the old token again nor end the session that holds it;
    // both are used below.
    assert.notEqual(second, token);
    assert.equal((await consultar(t, token)).statusCode, 200);
    assert.equal((await consultar(t, second)).statusCode, 200);
  });

  it('refuses a missing, unknown, malformed or expired token, and does nothing', async () => {
    const { token, userId } = await signUp(t);
    // Changes only the last character, to B if it is an A and otherwise to A, so the result has
    // the right length and alphabet but is never the real token. The last of 43 base64url
    // characters carries just four bits of data, so A and B there decode to the same bytes: the
    // refusal holds only while tokens are treated as text.
    const forged = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    // Covers no header, an empty one, a well-formed stranger, one that is too short, the real
    // token with a space after it, and the real token doubled. The last two must not be trimmed or
    // cut down to the valid part.
    for (const bad of [undefined, '', forged, 'x', `${token} `, token.repeat(2)]) {
      const res = await consultar(t, bad);
      assert.equal(res.statusCode, 401, String(bad));
      assert.equal(typeof res.json().message, 'string');
      assert.equal((await autorizar(t, bad)).statusCode, 401);
    }
    // autorizar was called with each bad token, so a consent time here would mean that a refused
    // request had still taken effect.
    assert.equal((await t.store.getUser(userId))?.consentAt, null);

    // Stops one millisecond short of the lifetime, where the token still works. The next step adds
    // that millisecond, so the end of the lifetime itself is already outside it.
    t.clock.advance(t.config.tokenTtlDays * DAY - 1);
    assert.equal((await consultar(t, token)).statusCode, 200);
    t.clock.advance(1);
    assert.equal((await consultar(t, token)).statusCode, 401);
    assert.equal((await autorizar(t, token)).statusCode, 401);
    // The tips route belongs to another part of the API, so this shows that an expired token is
    // refused there as well.
    assert.equal(
      (await t.app.inject({ method: 'GET', url: '/webservices/tips/getTips', headers: { token } }))
        .statusCode,
      401,
    );
    assert.equal((await t.store.getUser(userId))?.consentAt, null);
  });

  it('lets the token lifetime be set', async () => {
    // A separate app, because the lifetime is part of the configuration an app is built with.
    const short = await makeTestApp({ config: { tokenTtlDays: 1 } });
    try {
      const { account } = await signUp(short);
      const res = await login(short, account.mail, account.contrasena);
      const { token, expira } = res.json();
      // Exact equality works because the clock is not advanced between the login and this line:
      // expira must be the moment of login plus one day.
      assert.equal(Date.parse(expira), short.clock.now().getTime() + DAY);
      short.clock.advance(DAY);
      assert.equal((await consultar(short, token)).statusCode, 401);
    } finally {
      await short.close();
    }
  });
});

describe('profile and consent', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('returns the profile without password hash or token', async () => {
    const { account, token } = await signUp(t);
    const res = await consultar(t, token);
    assert.equal(res.statusCode, 200);
    // The reply holds personal data, and no-store tells browsers and proxies not to keep a copy.
    assert.equal(res.headers['cache-control'], 'no-store');
    const profile = res.json();
    assert.equal(profile.nombre, account.nombre);
    assert.equal(profile.mail, account.mail);
    // An account without a picture gives an empty string, not null or a missing field.
    assert.equal(profile.foto, '');
    // Searches the raw text, so a secret would also be found inside a nested value. The loop over
    // the keys then catches a field that has a telling name but a harmless value.
    const text = res.body;
    assert.equal(text.includes(token), false);
    assert.equal(text.includes('argon2'), false);
    for (const key of Object.keys(profile))
      assert.doesNotMatch(key, /token|hash|password|contrasena/i);
  });

  it('records the consent with its time; the next login says so', async () => {
    const { account, token, userId } = await signUp(t);
    // Moves the clock away from the time of sign-up, so a consent time copied from the creation of
    // the account would not pass.
    t.clock.advance(MINUTE);
    const at = t.clock.now();
    const res = await autorizar(t, token);
    assert.equal(res.statusCode, 200);
    assert.equal((await t.store.getUser(userId))?.consentAt, at.getTime());

    const session = (await login(t, account.mail, account.contrasena)).json();
    // The new session says true, and so does the profile read with the older token: the flag
    // follows the account and is not fixed at login.
    assert.equal(session.tratamientoDatosAceptado, true);
    assert.equal((await consultar(t, token)).json().tratamientoDatosAceptado, true);

    // Accepting again keeps the first time.
    t.clock.advance(MINUTE);
    assert.equal((await autorizar(t, token)).statusCode, 200);
    assert.equal((await t.store.getUser(userId))?.consentAt, at.getTime());
  });

  it('accepts the consent request with a JSON content type and an empty body', async () => {
    const { token } = await signUp(t);
    // An empty string is not valid JSON, so a strict parser would refuse this request because of
    // its header. The route needs no body and has to accept it.
    const res = await t.app.inject({
      method: 'POST',
      url: `${U}/autorizarPolitica`,
      headers: { token, 'content-type': 'application/json' },
      payload: '',
    });
    assert.equal(res.statusCode, 200);
  });
});

describe('password reset', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('replies before looking the e-mail up, alike for every e-mail; only a known one gets a mail', async () => {
    const { account } = await signUp(t);
    const before = t.outbox().length;
    const replies = [];
    // The first e-mail has an account, the second has none and the third is not an address. The
    // known one comes first because the other replies are compared with it.
    for (const [i, mail] of [account.mail, 'nadie@ejemplo.test', 'no-es-correo'].entries()) {
      const res = await t.app.inject({
        method: 'POST',
        url: `${U}/resetContrasena`,
        query: { mail },
        // Each from its own address, so that the rate limit's headers match too.
        remoteAddress: `10.0.9.${i + 1}`,
      });
      // The reply is out before the account is looked up and the mail written.
      assert.equal(t.outbox().length, before, mail);
      // The Date header can change from one second to the next between requests, so it is blanked
      // before comparing.
      const headers = { ...res.headers, date: undefined };
      replies.push({ status: res.statusCode, headers, body: res.body });
    }
    // Status, headers and body must all agree; any difference would reveal which e-mails have an
    // account.
    assert.deepEqual(replies[1], replies[0]);
    assert.deepEqual(replies[2], replies[0]);
    assert.equal(replies[0].status, 200);
    assert.deepEqual(JSON.parse(replies[0].body), { descripcion: MESSAGES.resetSent });

    // The mail is written after the reply, so the queue has to run dry before the outbox is read.
    // Without this wait the count below could still be zero.
    await t.app.mailQueue.idle();
    const mails = t.outbox().slice(before);
    assert.equal(mails.length, 1);
    assert.equal(mails[0].to, account.mail);
    assert.ok(mails[0].link.startsWith(`${t.config.publicBaseUrl}${U}/restablecer?token=`));
  });

  it('logs a reset mail that fails, without the e-mail, and replies as usual', async () => {
    const failing = await makeTestApp({ captureLog: true });
    try {
      // The sign-up must come first, since it needs a working outbox for its own mail. The folder
      // therefore exists by now and has to be removed before a file can take its place.
      const { account } = await signUp(failing, { mail: 'fallida.persona@ejemplo.test' });
      // From now on the outbox folder cannot be written: a file stands in its place.
      const { rmSync, writeFileSync } = await import('node:fs');
      rmSync(join(failing.dir, 'outbox'), { recursive: true });
      writeFileSync(join(failing.dir, 'outbox'), 'not a folder');
      const res = await reset(failing, account.mail);
      // The reply does not depend on the mail, so the failure shows up in the log and not here.
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { descripcion: MESSAGES.resetSent });
      assert.match(failing.logText(), /reset mail failed/);
      // Looks for a piece of the address, so a shortened form of it in the log would be caught
      // too.
      assert.doesNotMatch(failing.logText(), /fallida/);
    } finally {
      await failing.close();
    }
  });

  it('sets a new password through the page once, and ends the earlier sessions', async () => {
    const { account, token } = await signUp(t);
    await reset(t, account.mail);
    // The reset mail is the newest one, after the verification mail that the sign-up caused.
    const mail = t.outbox().at(-1)!;
    const linkTok = linkToken(mail);

    const form = await t.app.inject({ method: 'GET', url: linkPath(mail) });
    assert.equal(form.statusCode, 200);
    assert.match(form.headers['content-type'] as string, /^text\/html/);
    assert.match(form.body, /<form method="post"/);
    assert.match(form.headers['content-security-policy'] as string, /default-src 'self'/);
    // Looking at the page does not use the link up.
    assert.equal((await t.app.inject({ method: 'GET', url: linkPath(mail) })).statusCode, 200);

    // Both fields agree, so the length of the password is the only thing to object to.
    const short = await postResetForm(t, {
      token: linkTok,
      contrasena: 'corta',
      confirmacion: 'corta',
    });
    assert.equal(short.statusCode, 400);
    assert.ok(short.body.includes(MESSAGES.shortPassword));
    // Both passwords are long enough, so only the difference between them can be the reason.
    const mismatch = await postResetForm(t, {
      token: linkTok,
      contrasena: 'nueva-clave-1',
      confirmacion: 'nueva-clave-2',
    });
    assert.equal(mismatch.statusCode, 400);
    assert.match(mismatch.body, /no coinciden/);
    // Both mistakes left the session and the password as they were.
    assert.equal((await consultar(t, token)).statusCode, 200);

    // Uses the same token as the two failed tries, which shows that a rejected form leaves the
    // link usable. Only a successful change spends it.
    const done = await postResetForm(t, {
      token: linkTok,
      contrasena: 'nueva-clave-1',
      confirmacion: 'nueva-clave-1',
    });
    assert.equal(done.statusCode, 200);
    assert.match(done.body, /Contraseña cambiada/);

    // The session opened before the reset is gone, so whoever held the old token has to log in
    // with the new password.
    assert.equal((await consultar(t, token)).statusCode, 401);
    assert.equal((await login(t, account.mail, account.contrasena)).statusCode, 401);
    assert.equal((await login(t, account.mail, 'nueva-clave-1')).statusCode, 200);

    // The values would be acceptable with a live link, so the refusal comes from the token having
    // been used.
    const reuse = await postResetForm(t, {
      token: linkTok,
      contrasena: 'otra-clave-3',
      confirmacion: 'otra-clave-3',
    });
    assert.equal(reuse.statusCode, 400);
    assert.match(reuse.body, /Enlace no válido/);
    assert.equal((await t.app.inject({ method: 'GET', url: linkPath(mail) })).statusCode, 400);
    // The password is still the one from the first use; the refused attempt did not replace it.
    assert.equal((await login(t, account.mail, 'nueva-clave-1')).statusCode, 200);
  });

  it('refuses an expired link and keeps the password', async () => {
    const { account, token } = await signUp(t);
    await reset(t, account.mail);
    const mail = t.outbox().at(-1)!;
    // As with verification links, the link is dead as soon as exactly its lifetime has passed.
    t.clock.advance(t.config.resetTtlMinutes * MINUTE);
    assert.equal((await t.app.inject({ method: 'GET', url: linkPath(mail) })).statusCode, 400);
    const res = await postResetForm(t, {
      token: linkToken(mail),
      contrasena: 'nueva-clave-1',
      confirmacion: 'nueva-clave-1',
    });
    assert.equal(res.statusCode, 400);
    // A refused reset must have no side effects: the old password still opens the account, and the
    // session from before is still alive.
    assert.equal((await login(t, account.mail, account.contrasena)).statusCode, 200);
    assert.equal((await consultar(t, token)).statusCode, 200);
  });

  it('escapes what it echoes into the page', async () => {
    // The token starts with a quote and a bracket, which would close an attribute and its tag if
    // written out raw, and the script would then be part of the page. The check searches for any
    // plain script tag, so it also requires the page to have none of its own.
    const res = await postResetForm(t, { token: '"><script>alert(1)</script>' });
    assert.equal(res.statusCode, 400);
    assert.equal(res.body.includes('<script>'), false);
  });
});

describe('mail link pages', () => {
  it('each carries a button that opens the app', async () => {
    const t = await makeTestApp();
    try {
      const account = newAccount();
      await register(t, account);
      const verify = linkPath(t.outbox().at(-1)!);
      // The elements are awaited in order, so the first visit verifies the account and the second
      // meets a link already used. Sending both at once would leave the order open.
      const pages = [await t.app.inject({ url: verify }), await t.app.inject({ url: verify })];
      await reset(t, account.mail);
      const resetMail = t.outbox().at(-1)!;
      pages.push(await t.app.inject({ url: linkPath(resetMail) }));
      pages.push(
        await postResetForm(t, {
          token: linkToken(resetMail),
          contrasena: 'nueva-clave-1',
          confirmacion: 'nueva-clave-1',
        }),
      );
      // The form just above has spent the link, so this visit gives the refusal page of the reset.
      pages.push(await t.app.inject({ url: linkPath(resetMail) }));
      // In order: verified, verification link used twice, reset form, password changed, reset link
      // used up. Checking the statuses first makes sure that the loop below really sees five
      // different outcomes.
      assert.deepEqual(
        pages.map((p) => p.statusCode),
        [200, 400, 200, 200, 400],
      );
      for (const p of pages) {
        // The second class name may vary from page to page; the address and the label may not.
        assert.match(
          p.body,
          /<a class="boton [a-z]+" href="http:\/\/127\.0\.0\.1:8100\/">Abrir Tobra<\/a>/,
        );
      }
    } finally {
      await t.close();
    }
  });
});

describe('social sign-in', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('answers 501 with a Spanish message and makes no account from unchecked claims', async () => {
    // The requests start as soon as the array is built and run side by side. The second one claims
    // a verified e-mail, which nothing here has checked, so it must not lead to an account.
    const requests = [
      t.app.inject({
        method: 'GET',
        url: `${U}/authwithId`,
        query: { id_plataforma: '1234', plataforma: 'facebook' },
      }),
      t.app.inject({
        method: 'POST',
        url: `${U}/crearUsuario`,
        payload: {
          nombre: 'Ana',
          mail: 'ana.fb@ejemplo.test',
          contrasena: '1234',
          token: 'EAAB-falso',
          foto: 'https://ejemplo.test/ana.png',
          id_plataforma: '1234',
          email_verificado: true,
          plataforma: 'facebook',
        },
      }),
      t.app.inject({
        method: 'POST',
        url: `${U}/crearUsuarioAppleToken`,
        payload: { givenName: 'Ana', familyName: null, token: 'eyJ.falso.token' },
      }),
    ];
    for (const res of await Promise.all(requests)) {
      assert.equal(res.statusCode, 501);
      assert.equal(res.json().message, MESSAGES.social);
    }
    // Compared with zero and not with an earlier count, because nothing in this suite signs anyone
    // up.
    assert.equal(await t.store.countUsers(), 0);
    assert.equal(t.outbox().length, 0);
  });
});

describe('bad input', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
    // Gives the snapshot below a real account, so that damage to an existing user would show as
    // well as an added one.
    await signUp(t);
  });
  after(() => t.close());

  // Needed for payloads written as text, which would otherwise go out without a JSON content type;
  // object payloads get theirs from inject.
  const json = { 'content-type': 'application/json' };
  // A registration that would pass. The cases spread it and spoil one field, so that field has to
  // be the reason for the refusal.
  const okForm = { nombre: 'Ana', mail: 'ana.mala@ejemplo.test', contrasena: 'clave-larga' };
  // A case without a status expects 400. The login sent as a form expects 415, since there the
  // content type is refused and not a value.
  const cases: {
    name: string;
    method: 'GET' | 'POST';
    url: string;
    headers?: Record<string, string>;
    payload?: unknown;
    status?: number;
  }[] = [
    { name: 'registration without body', method: 'POST', url: `${U}/crearUsuario` },
    {
      name: 'registration with broken JSON',
      method: 'POST',
      url: `${U}/crearUsuario`,
      headers: json,
      payload: '{"nombre": "Ana",',
    },
    {
      name: 'registration with a JSON array',
      method: 'POST',
      url: `${U}/crearUsuario`,
      headers: json,
      payload: '[1, 2]',
    },
    {
      name: 'registration with JSON null',
      method: 'POST',
      url: `${U}/crearUsuario`,
      headers: json,
      payload: 'null',
    },
    {
      name: 'registration with a __proto__ key',
      method: 'POST',
      url: `${U}/crearUsuario`,
      headers: json,
      payload:
        '{"nombre":"Ana","mail":"ana.p@ejemplo.test","contrasena":"clave-larga","__proto__":{"admin":true}}',
    },
    {
      name: 'registration with a constructor.prototype key',
      method: 'POST',
      url: `${U}/crearUsuario`,
      headers: json,
      payload: '{"nombre":"Ana","constructor":{"prototype":{"admin":true}}}',
    },
    {
      name: 'registration as plain text',
      method: 'POST',
      url: `${U}/crearUsuario`,
      headers: { 'content-type': 'text/plain' },
      payload: 'nombre=Ana',
    },
    {
      name: 'registration with a number as name',
      method: 'POST',
      url: `${U}/crearUsuario`,
      payload: { ...okForm, nombre: 5 },
    },
    {
      name: 'registration with a number as password',
      method: 'POST',
      url: `${U}/crearUsuario`,
      payload: { ...okForm, contrasena: 123456789 },
    },
    {
      name: 'registration with an object as e-mail',
      method: 'POST',
      url: `${U}/crearUsuario`,
      payload: { ...okForm, mail: { $ne: null } },
    },
    {
      name: 'registration with text as a flag',
      method: 'POST',
      url: `${U}/crearUsuario`,
      payload: { ...okForm, email_verificado: 'si' },
    },
    {
      name: 'registration with a huge name',
      method: 'POST',
      url: `${U}/crearUsuario`,
      payload: { ...okForm, nombre: 'A'.repeat(5000) },
    },
    {
      name: 'registration with a huge e-mail',
      method: 'POST',
      url: `${U}/crearUsuario`,
      payload: { ...okForm, mail: `${'a'.repeat(300)}@ejemplo.test` },
    },
    {
      name: 'registration with a huge password',
      method: 'POST',
      url: `${U}/crearUsuario`,
      payload: { ...okForm, contrasena: 'x'.repeat(5000) },
    },
    {
      name: 'registration with SQL in the e-mail',
      method: 'POST',
      url: `${U}/crearUsuario`,
      payload: { ...okForm, mail: "x' OR '1'='1'; --@ejemplo.test" },
    },
    {
      name: 'registration without e-mail',
      method: 'POST',
      url: `${U}/crearUsuario`,
      payload: { nombre: 'Ana', contrasena: 'clave-larga' },
    },
    {
      name: 'login without password',
      method: 'GET',
      url: `${U}/auth?mail=ana%40ejemplo.test`,
    },
    { name: 'login without anything', method: 'GET', url: `${U}/auth` },
    {
      name: 'login by POST without password',
      method: 'POST',
      url: `${U}/auth`,
      payload: { mail: 'ana@ejemplo.test' },
    },
    { name: 'login by POST without body', method: 'POST', url: `${U}/auth` },
    {
      name: 'login by POST with broken JSON',
      method: 'POST',
      url: `${U}/auth`,
      headers: json,
      payload: '{"mail": "ana@ejemplo.test", "password": "clave-lar',
    },
    {
      name: 'login by POST with a number as password',
      method: 'POST',
      url: `${U}/auth`,
      payload: { mail: 'ana@ejemplo.test', password: 12345678 },
    },
    {
      name: 'login by POST as a form',
      method: 'POST',
      url: `${U}/auth`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mail=ana%40ejemplo.test&password=clave-larga',
      status: 415,
    },
    {
      name: 'login with the e-mail twice',
      method: 'GET',
      url: `${U}/auth?mail=a%40b.c&mail=d%40e.f&password=clave-larga`,
    },
    {
      name: 'login with a huge password',
      method: 'GET',
      url: `${U}/auth?mail=a%40b.c&password=${'x'.repeat(3000)}`,
    },
    { name: 'reset without e-mail', method: 'POST', url: `${U}/resetContrasena` },
    {
      name: 'reset with a huge e-mail',
      method: 'POST',
      url: `${U}/resetContrasena?mail=${'a'.repeat(400)}%40b.c`,
    },
    {
      name: 'social login with a huge id',
      method: 'GET',
      url: `${U}/authwithId?id_plataforma=${'1'.repeat(400)}&plataforma=facebook`,
    },
    {
      name: 'Apple registration with a JSON array',
      method: 'POST',
      url: `${U}/crearUsuarioAppleToken`,
      headers: json,
      payload: '[]',
    },
    {
      name: 'Apple registration with a number as token',
      method: 'POST',
      url: `${U}/crearUsuarioAppleToken`,
      payload: { token: 12 },
    },
  ];

  // Collects the users, the tips and the number of mails, to be compared before and after the bad
  // requests. It relies on user ids counting up from 1, and reads one id past the count. With one
  // user it looks at ids 1 and 2; had a request added another, it would look at 1 to 3 and the
  // comparison would fail.
  async function snapshot() {
    const users = [];
    for (let id = 1; id <= (await t.store.countUsers()) + 1; id++) {
      users.push(await t.store.getUser(String(id)));
    }
    return { users, tips: await t.store.listTips(), mails: t.outbox().length };
  }

  it('answers each with 400 and a Spanish message, changing nothing', async () => {
    const before = await snapshot();
    for (const c of cases) {
      // Sent one after another, so a failure names the case that caused it.
      const res = await t.app.inject({
        method: c.method,
        url: c.url,
        headers: c.headers,
        // Objects go out as JSON (with its content type), text exactly as written.
        payload: c.payload as string | object | undefined,
      });
      assert.equal(res.statusCode, c.status ?? 400, `${c.name}: ${res.body}`);
      const { message } = res.json();
      assert.equal(typeof message, 'string', c.name);
      // Any one of these Spanish words is enough, as the exact wording differs from case to case.
      assert.match(
        message,
        /campo|cuerpo|consulta|[Cc]orreo|contraseña|nombre|JSON|solicitud/,
        `${c.name}: ${message}`,
      );
      // These are marks of a schema validator's own English text, such as "must be string", which
      // should not reach the user.
      assert.doesNotMatch(message, /must|should|body\/|querystring/, c.name);
    }
    // One comparison after the whole list: it shows that something changed, though not which case
    // did it.
    assert.deepEqual(await snapshot(), before);
  });

  it('refuses control characters in text fields, naming the field; other text is kept', async () => {
    const refused: [string, InjectOptions][] = [
      ['nombre', { payload: { ...okForm, nombre: '\u0000' } }],
      ['nombre', { payload: { ...okForm, nombre: 'Ana\nMaría' } }],
      ['nombre', { payload: { ...okForm, nombre: 'Ana\tMaría' } }],
      ['nombre', { payload: { ...okForm, nombre: 'Ana\u007f' } }],
      ['nombre', { payload: { ...okForm, nombre: 'Ana\u0085' } }],
      ['nombre', { payload: { ...okForm, nombre: 'Ana\u009f' } }],
      ['mail', { payload: { ...okForm, mail: 'ana\u0000@ejemplo.test' } }],
      ['contrasena', { payload: { ...okForm, contrasena: 'clave-larga\u001b' } }],
      ['foto', { payload: { ...okForm, foto: 'https://ejemplo.test/\u0007.png' } }],
      ['mail', { method: 'POST', url: `${U}/resetContrasena`, query: { mail: 'a\u0000@b.c' } }],
      ['token', { method: 'GET', url: `${U}/verificar`, query: { token: 'x\u0000' } }],
    ];
    const users = await t.store.countUsers();
    for (const [field, options] of refused) {
      // The options are spread last, so an entry with its own method and url replaces the
      // registration defaults, while the others supply just a payload.
      const res = await t.app.inject({ method: 'POST', url: `${U}/crearUsuario`, ...options });
      assert.equal(res.statusCode, 400, `${field}: ${res.body}`);
      // The quotes are part of the pattern: the message has to name the field as "nombre" and not
      // merely contain the word.
      assert.match(res.json().message, new RegExp(`"${field}"`));
    }
    assert.equal(await t.store.countUsers(), users);

    // Just past C1, letters of any script, and emoji are text.
    const nombre = 'Zoë\u00a0Ñandú 🌟 李';
    const account = newAccount({ nombre });
    assert.equal((await register(t, account)).statusCode, 201);
    assert.equal((await t.store.findUserByMail(account.mail))?.nombre, nombre);
    // A password being checked is only compared: a control character is a wrong password.
    assert.equal((await login(t, account.mail, `${account.contrasena}\u0000`)).statusCode, 401);
  });

  it('stores a name with SQL metacharacters as typed', async () => {
    // Spliced into a statement, the quote and bracket would end the value and the rest would run
    // as SQL. Reading back the same text, from a table that still exists, shows that it was
    // treated as data.
    const nombre = "Ana'); DROP TABLE users; --";
    const account = newAccount({ nombre });
    assert.equal((await register(t, account)).statusCode, 201);
    assert.equal((await t.store.findUserByMail(account.mail))?.nombre, nombre);
  });

  it('refuses a body above the limit', async () => {
    // The foto field alone holds 102,400 characters, so with the other fields the body is over 100
    // KiB. The refusal is about size: it is a 413 and not the 400 of a bad field.
    const res = await t.app.inject({
      method: 'POST',
      url: `${U}/crearUsuario`,
      headers: json,
      payload: JSON.stringify({ ...okForm, foto: 'x'.repeat(100 * 1024) }),
    });
    assert.equal(res.statusCode, 413);
    assert.match(res.json().message, /demasiado grande/);
  });

  it('answers unknown routes and methods with 404 JSON', async () => {
    // Includes a known path with a method it does not serve, which is a 404 here and not a 405,
    // and a path that looks like a web page but must still answer in JSON.
    for (const [method, url] of [
      ['GET', '/webservices/nada'],
      ['GET', `${U}/borrarTodo`],
      ['DELETE', `${U}/auth`],
      ['GET', '/index.html'],
    ] as const) {
      const res = await t.app.inject({ method, url });
      assert.equal(res.statusCode, 404, url);
      assert.match(res.headers['content-type'] as string, /^application\/json/);
      assert.equal(typeof res.json().message, 'string');
    }
  });
});

describe('rate limits', () => {
  it('limits login, registration and reset per client address', async () => {
    // A low limit keeps the test short, and the app is its own so that the used-up counts do not
    // hold back other tests.
    const t = await makeTestApp({ config: { rateLimitMax: 3 } });
    try {
      // The login's two ways in, taken in turn, share one count.
      let logins = 0;
      // The logins alternate POST, GET, POST, GET. Counted apart, each way would have had two
      // requests and the fourth would pass; it is refused because the count is shared. The
      // registrations have a password that is too short, so requests that fail count as well.
      const routes = [
        () =>
          login(t, 'nadie@ejemplo.test', 'clave-larga', undefined, logins++ % 2 ? 'GET' : 'POST'),
        () => register(t, newAccount({ contrasena: 'x' })),
        () => reset(t, 'nadie@ejemplo.test'),
      ];
      for (const send of routes) {
        // The first three pass the limit whatever else they answer, and the fourth is refused.
        // Each later route starts with three of its own, so the routes do not share a count with
        // one another.
        for (let i = 0; i < 3; i++) assert.notEqual((await send()).statusCode, 429);
        const res = await send();
        assert.equal(res.statusCode, 429);
        assert.equal(typeof res.json().message, 'string');
        assert.ok(res.headers['retry-after']);
      }
      // Another address is not held back.
      const other = await t.app.inject({
        method: 'GET',
        url: `${U}/auth`,
        query: { mail: 'nadie@ejemplo.test', password: 'clave-larga' },
        remoteAddress: '10.0.0.2',
      });
      // A 401 means that the login was actually examined, although the first address has used up
      // its share.
      assert.equal(other.statusCode, 401);
    } finally {
      await t.close();
    }
  });
});

describe('limits per e-mail', () => {
  let t: TestApp;
  before(async () => {
    // Four small limits: three failed logins for one e-mail from one address, six for one e-mail
    // from all addresses together, two links for one address to ask for, and three links for one
    // inbox.
    t = await makeTestApp({
      config: {
        rateLimitMailMax: 3,
        rateLimitMailTotal: 6,
        mailLinksAddrMax: 2,
        mailLinksMax: 3,
      },
    });
  });
  after(() => t.close());

  // One login attempt: where it comes from, which password it sends and the status it must get.
  type Step = [address: string, password: 'right' | 'wrong', status: number];
  const loginCases: { name: string; unknown?: boolean; steps: Step[] }[] = [
    {
      name: 'an address that failed too often is refused, right password too; the owner elsewhere gets in',
      steps: [
        ['10.0.0.1', 'wrong', 401],
        ['10.0.0.1', 'wrong', 401],
        ['10.0.0.1', 'wrong', 401],
        ['10.0.0.1', 'right', 429],
        ['10.0.0.2', 'right', 200],
        ['10.0.0.1', 'right', 429],
      ],
    },
    {
      name: 'an unknown e-mail is held back the same way',
      unknown: true,
      steps: [
        ['10.0.0.1', 'wrong', 401],
        ['10.0.0.1', 'wrong', 401],
        ['10.0.0.1', 'wrong', 401],
        ['10.0.0.1', 'wrong', 429],
      ],
    },
    {
      name: 'logins that succeed do not count',
      steps: [
        ['10.0.0.2', 'right', 200],
        ['10.0.0.2', 'right', 200],
        ['10.0.0.2', 'right', 200],
        ['10.0.0.2', 'right', 200],
        ['10.0.0.2', 'wrong', 401],
        ['10.0.0.2', 'right', 200],
      ],
    },
    {
      name: 'getting in forgives the earlier slips from that address',
      steps: [
        ['10.0.0.2', 'wrong', 401],
        ['10.0.0.2', 'wrong', 401],
        ['10.0.0.2', 'right', 200],
        ['10.0.0.2', 'wrong', 401],
        ['10.0.0.2', 'wrong', 401],
        ['10.0.0.2', 'right', 200],
      ],
    },
    {
      name: 'past the total, addresses that failed are refused and a fresh one is heard once',
      steps: [
        ['10.0.1.1', 'wrong', 401],
        ['10.0.1.1', 'wrong', 401],
        ['10.0.1.2', 'wrong', 401],
        ['10.0.1.2', 'wrong', 401],
        ['10.0.1.3', 'wrong', 401],
        ['10.0.1.3', 'wrong', 401],
        ['10.0.1.1', 'right', 429],
        ['10.0.0.2', 'right', 200],
        ['10.0.1.4', 'wrong', 401],
        ['10.0.1.4', 'right', 429],
      ],
    },
  ];

  it('counts failed logins per e-mail and address, and per e-mail', async () => {
    for (const c of loginCases) {
      // For the unknown case the account is made up but never registered, so its e-mail has no
      // user behind it.
      const account = c.unknown ? newAccount() : (await signUp(t)).account;
      for (const [i, [address, password, status]] of c.steps.entries()) {
        // Every second step sends the e-mail in capitals. If each spelling had its own count, the
        // first case would reach step 4 with two failures for one and one for the other, and would
        // not be refused.
        const res = await login(
          t,
          // Any case of the e-mail is the same e-mail.
          i % 2 ? account.mail.toUpperCase() : account.mail,
          password === 'right' ? account.contrasena : 'otra-clave-mala',
          address,
        );
        assert.equal(res.statusCode, status, `${c.name}, step ${i + 1}`);
        if (status === 429) assert.equal(res.json().message, MESSAGES.tooMany);
      }
    }
  });

  it('counts guesses sent in parallel before checking them', async () => {
    const { account } = await signUp(t);
    // If a failure were counted only after the slow password check, all eight would start with a
    // count of zero and get 401. Counting first lets three through and refuses five.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => login(t, account.mail, 'otra-clave-mala', '10.0.5.1')),
    );
    // Which of the parallel requests get through is not fixed, so the statuses are sorted before
    // comparing.
    const statuses = replies.map((r) => r.statusCode).sort();
    assert.deepEqual(statuses, [401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it('lets an address in again once the window has passed', async () => {
    const { account } = await signUp(t);
    for (let i = 0; i < 3; i++) await login(t, account.mail, 'otra-clave-mala', '10.0.2.1');
    // The password is right, so this refusal comes from the three earlier failures and from
    // nothing else.
    assert.equal((await login(t, account.mail, account.contrasena, '10.0.2.1')).statusCode, 429);
    // Exactly fifteen minutes is enough; the window is already over at that moment.
    t.clock.advance(15 * MINUTE);
    assert.equal((await login(t, account.mail, account.contrasena, '10.0.2.1')).statusCode, 200);
  });

  it('limits reset mails per address and per inbox, known and unknown e-mails alike', async () => {
    const { account } = await signUp(t);
    const steps: [address: string, status: number, message?: string][] = [
      ['10.0.3.1', 200],
      ['10.0.3.1', 200],
      // One address may ask for only part of what the inbox may get.
      ['10.0.3.1', 429, MESSAGES.tooMany],
      ['10.0.3.2', 200],
      // The inbox is full: the links it holds still work.
      ['10.0.3.3', 429, MESSAGES.inboxFull],
    ];
    const before = t.outbox().length;
    for (const mail of [account.mail, 'nadie.reset@ejemplo.test']) {
      for (const [i, [address, status, message]] of steps.entries()) {
        const res = await requestReset(t, mail, address);
        assert.equal(res.statusCode, status, `${mail}, step ${i + 1}`);
        if (message) assert.equal(res.json().message, message);
      }
    }
    const mails = t.outbox().slice(before);
    // One mail for each of the three accepted requests for the known e-mail, and none for the
    // unknown one, even though its replies were the same.
    assert.equal(mails.length, 3);
    assert.ok(mails.every((m) => m.to === account.mail));
    assert.equal((await t.app.inject({ url: linkPath(mails[2]) })).statusCode, 200);

    t.clock.advance(15 * MINUTE);
    // The address that was told the inbox was full is heard again once the window has passed, and
    // a fourth mail goes out.
    assert.equal((await requestReset(t, account.mail, '10.0.3.3')).statusCode, 200);
    assert.equal(t.outbox().length, before + 4);
  });

  it('mails a fresh verification link on each unverified login, within the inbox limit', async () => {
    const account = newAccount();
    await register(t, account);
    const first = t.outbox().at(-1)!;
    const before = t.outbox().length;
    // The first link is still live: a new one goes out all the same, since the first one
    // may be lost.
    for (let i = 0; i < 3; i++) {
      // Each login comes from another address, so the limit of two links per address does not step
      // in before the limit of the inbox.
      const res = await login(t, account.mail, account.contrasena, `10.0.4.${i + 1}`);
      assert.equal(res.json().message, MESSAGES.unverified);
    }
    // The mail from the registration came before this count and does not use up any of the inbox's
    // three links.
    assert.equal(t.outbox().length, before + 3);
    // Again a new address, so only the full inbox can be the reason that no mail follows. The
    // login is still a 401, and its message no longer promises a new link.
    const capped = await login(t, account.mail, account.contrasena, '10.0.4.9');
    assert.equal(capped.statusCode, 401);
    assert.equal(capped.json().message, MESSAGES.unverifiedRecent);
    assert.equal(t.outbox().length, before + 3);

    const fresh = t.outbox().at(-1)!;
    // The newest link differs from the first and verifies the account, so the earlier mails need
    // not have arrived.
    assert.notEqual(linkToken(fresh), linkToken(first));
    assert.equal((await t.app.inject({ url: linkPath(fresh) })).statusCode, 200);
    assert.equal((await login(t, account.mail, account.contrasena)).statusCode, 200);
  });
});

/** Just enough of an SMTP server on 127.0.0.1 to receive mails. */
async function smtpSink(
  options: { rejectRecipients?: boolean } = {},
): Promise<{ url: string; messages: string[]; close(): Promise<void> }> {
  const { createServer } = await import('node:net');
  // The caller gets this same array, and it fills up as mails arrive, so it can be read at any
  // time without asking the server.
  const messages: string[] = [];
  const server = createServer((socket) => {
    // Holds what has arrived but is not yet handled. TCP may split a line over two chunks or
    // deliver several lines in one.
    let buffer = '';
    // Null while commands are being read, a string from DATA until the end of the mail. This is
    // what tells the text of a mail apart from commands.
    let data: string | null = null;
    // In SMTP the server speaks first; without this greeting the client would wait.
    socket.write('220 prueba ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // One chunk can complete several commands, so the loop goes on until the buffer has no
      // complete line or mail left, and then waits for more.
      for (;;) {
        if (data !== null) {
          // A mail ends with a dot alone on its line. Until that has arrived, the text stays in
          // the buffer.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(data + buffer.slice(0, end));
          // Drops the text together with the five characters of the end mark, so the next command
          // starts at the front of the buffer.
          buffer = buffer.slice(end + 5);
          data = null;
          socket.write('250 OK\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // The one-line reply offers no extensions, so the client finds neither encryption nor
        // login on offer and sends the mail plainly.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 prueba\r\n');
        else if (verb === 'DATA') {
          // Switches to reading a mail: from the next pass of the loop on, lines are text and no
          // longer commands.
          data = '';
          socket.write('354 Adelante\r\n');
        } else if (verb === 'QUIT') socket.end('221 Adiós\r\n');
        else if (verb === 'RCPT' && options.rejectRecipients) {
          // slice(8) drops "RCPT TO:" and leaves the address, so the error that the app receives
          // repeats the recipient. The test of the log needs exactly that.
          socket.write(`550 No such user ${line.slice(8)}\r\n`);
        } else socket.write('250 OK\r\n');
      }
    });
    // An 'error' event without a listener is thrown in Node, so a connection reset by the client
    // would otherwise bring the test run down.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free one. The number is known only once the server is listening,
  // so the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    // The callback comes only after the open connections have ended, so the app that is connected
    // should be closed before the sink.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('mail over SMTP', () => {
  it('sends the verification mail by SMTP when configured, and writes no outbox', async () => {
    // Started before the app, since its port is part of the app's configuration.
    const sink = await smtpSink();
    const t = await makeTestApp({
      config: { smtpUrl: sink.url, mailFrom: 'Tobra <no-reply@ejemplo.test>' },
      captureLog: true,
    });
    try {
      const account = newAccount();
      assert.equal((await register(t, account)).statusCode, 201);
      // The mail is already here when the 201 comes back: registration waits for delivery, which
      // is also what lets it answer 503 when the mail fails.
      assert.equal(sink.messages.length, 1);
      // Undo quoted-printable: soft line breaks and =XX escapes.
      const message = sink.messages[0]
        .replace(/=\r\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      // The m flag lets ^ match at the start of each header line and not just at the start of the
      // message.
      assert.match(message, new RegExp(`^To: ${account.mail}`, 'm'));
      assert.match(message, /^From: Tobra <no-reply@ejemplo\.test>/m);
      // Quoted-printable writes the = after token as =3D, so this matches only because the escapes
      // were undone above.
      assert.match(message, /\/webservices\/usuario\/verificar\?token=[\w-]{43}\b/);
      assert.deepEqual(t.outbox(), []);
      // Without the outbox there is no reason to log the link.
      assert.doesNotMatch(t.logText(), /token=/);
    } finally {
      // The app goes first, so that it lets go of its connection before the sink waits for the
      // open ones to end.
      await t.close();
      await sink.close();
    }
  });

  it('keeps the recipient out of the log when the server refuses the mail', async () => {
    // The sink accepts the connection and the sender and refuses at the recipient, so the failure
    // comes from the mail server's answer and not from a missing server.
    const sink = await smtpSink({ rejectRecipients: true });
    const t = await makeTestApp({ config: { smtpUrl: sink.url }, captureLog: true });
    try {
      const account = newAccount({ mail: 'rechazada.persona@ejemplo.test' });
      const res = await register(t, account);
      assert.equal(res.statusCode, 503);
      assert.equal(res.json().message, MESSAGES.mailFailed);
      // The account is taken back as it is when the outbox cannot be written, so the same e-mail
      // can be registered again.
      assert.equal(await t.store.findUserByMail(account.mail), null);
      // Checked first, so that the next line cannot pass merely because nothing was logged.
      assert.match(t.logText(), /SMTP delivery failed/);
      assert.doesNotMatch(t.logText(), /rechazada/);
    } finally {
      await t.close();
      await sink.close();
    }
  });
});
