/*
 * Tests registration and sign-in with Facebook and Apple against fake providers that run inside
 * the test process, so tokens can be issued, revoked, forged or expired at will. The helpers send
 * what a client would send: a claimed id or form in the request and the provider's credential in a
 * header, and the tests check that only the credential counts. The first suite shares one app, its
 * clock and both fakes, so its tests use distinct ids and put the clock back after moving it. The
 * remaining suites cover how long Apple's keys are kept, unreachable providers, and the local
 * development provider with its limits.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { freshnessOf } from '../../../src/auth/key-set.js';
import { buildApp } from '../../../src/app.js';
import { MESSAGES } from '../../../src/auth/messages.js';
import { LOCAL_MAIL_TAKEN, LOCAL_ONLY } from '../../../src/auth/local-provider.js';
import {
  startFakeApple,
  startFakeGraph,
  type FakeApple,
  type FakeGraph,
} from '../../fake-providers.js';
import { login, makeTestApp, MINUTE, register, signUp, T0, type TestApp } from '../../helpers.js';

const U = '/webservices/usuario';
/**
 * Token times such as iat and exp are in seconds, while Date works in milliseconds.
 */
const NOW_S = Math.floor(T0.getTime() / 1000);

/**
 * Builds the form as the app sends it, with the provider id doubling as password. Its name and
 * mail differ from those of the fake users, so a test can tell whether the form or the provider
 * was believed.
 */
function facebookForm(id: string, token: string, extra: Record<string, unknown> = {}) {
  return {
    nombre: 'Nombre del formulario',
    mail: 'formulario@ejemplo.test',
    contrasena: id,
    token,
    foto: '',
    id_plataforma: id,
    email_verificado: true,
    plataforma: 'facebook',
    ...extra,
  };
}

/**
 * The credential header is sent only when given, so a test can fill in the form's token and still
 * present no proof.
 */
function crearFacebook(t: TestApp, body: object, credential?: string) {
  return t.app.inject({
    method: 'POST',
    url: `${U}/crearUsuario`,
    payload: body,
    headers: credential === undefined ? {} : { 'x-identity-token': credential },
  });
}

/**
 * The names travel in the body because Apple's token carries none; a test can override them, with
 * null for instance, through the last parameter. The nonce is sent as the app knows it, unhashed.
 */
function crearApple(t: TestApp, credential: string | undefined, nonce?: string, body = {}) {
  return t.app.inject({
    method: 'POST',
    url: `${U}/crearUsuarioAppleToken`,
    payload: { givenName: 'Ana', familyName: 'Rivas', nickname: null, ...body },
    headers: {
      ...(credential === undefined ? {} : { 'x-identity-token': credential }),
      ...(nonce === undefined ? {} : { 'x-identity-nonce': nonce }),
    },
  });
}

/**
 * The id and plataforma in the query are only a claim; the headers carry the proof, and leaving
 * them out gives the requests that must be refused.
 */
function authwithId(
  t: TestApp,
  id: string,
  plataforma: string,
  credential?: string,
  nonce?: string,
) {
  return t.app.inject({
    method: 'GET',
    url: `${U}/authwithId`,
    query: { id_plataforma: id, plataforma },
    headers: {
      ...(credential === undefined ? {} : { 'x-identity-token': credential }),
      ...(nonce === undefined ? {} : { 'x-identity-nonce': nonce }),
    },
  });
}

describe('social sign-in against fake providers', () => {
  let t: TestApp;
  let graph: FakeGraph;
  let apple: FakeApple;
  let seq = 0;
  // Each call describes a new Apple user: sub raises the counter first and email then reads it, so
  // the first call gives apple1 in both. Moving email above sub would pair different numbers. The
  // claims passed in are spread last and win.
  const appleClaims = (extra: Record<string, unknown> = {}) => ({
    iss: apple.issuer,
    aud: apple.audience,
    sub: `001234.apple${++seq}`,
    iat: NOW_S,
    exp: NOW_S + 600,
    email: `apple${seq}@privaterelay.test`,
    email_verified: 'true',
    ...extra,
  });

  // The fakes start first because the app's configuration needs their addresses, ids and key
  // location.
  before(async () => {
    graph = await startFakeGraph();
    apple = await startFakeApple();
    t = await makeTestApp({
      captureLog: true,
      config: {
        identity: {
          localProvider: false,
          facebookAppId: graph.appId,
          facebookAppSecret: graph.appSecret,
          facebookGraphUrl: graph.url,
          appleAudiences: [apple.audience],
          appleIssuer: apple.issuer,
          appleKeysUrl: apple.keysUrl,
          providerTimeoutMs: 2000,
        },
      },
    });
  });
  after(async () => {
    await t.close();
    await graph.close();
    await apple.close();
  });

  it('takes invisible and direction characters out of provider names instead of refusing', async () => {
    // The name hides a right-to-left override, a zero-width space, a line separator and a byte
    // order mark. Those four go and the ordinary space stays, which leaves "Ana Rosa".
    const fbUser = { id: '10077', name: 'Ana\u202e\u200b Ro\u2028sa\ufeff', email: '' };
    const token = graph.issue(fbUser);
    assert.equal((await crearFacebook(t, facebookForm(fbUser.id, token), token)).statusCode, 201);
    const fb = await authwithId(t, fbUser.id, 'facebook', token);
    assert.equal(fb.json().nombre, 'Ana Rosa');

    // Same rule for names from the request body: the direction isolates around Luz, and the
    // zero-width joiner and Arabic letter mark in the family name, are dropped, while the accented
    // letter survives.
    const reg = await crearApple(t, await apple.sign(appleClaims()), undefined, {
      givenName: '\u2066Luz\u2069',
      familyName: 'Mar\u200dín\u061c',
    });
    assert.equal(reg.statusCode, 201);
    assert.equal(reg.json().nombre, 'Luz Marín');
  });

  it('Facebook: registers the verified user, answers 409 the second time, signs in by id', async () => {
    const user = { id: '10001', name: 'Ana de Facebook', email: 'ana.fb@ejemplo.test' };
    const token = graph.issue(user);
    // The form's claims are not what is kept: name and e-mail come from the provider.
    const first = await crearFacebook(t, facebookForm(user.id, token), token);
    assert.equal(first.statusCode, 201);
    // The identical request is repeated, so a client that registers on every sign-in gets a 409 it
    // can recognise and no second account.
    const again = await crearFacebook(t, facebookForm(user.id, token), token);
    assert.equal(again.statusCode, 409);
    assert.equal(again.json().message, MESSAGES.socialExists);

    const res = await authwithId(t, user.id, 'facebook', token);
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.nombre, user.name);
    assert.equal(body.mail, user.email);
    assert.equal(body.tratamientoDatosAceptado, false);
    const profile = await t.app.inject({
      method: 'GET',
      url: `${U}/consultarUsuario`,
      headers: { token: body.token },
    });
    assert.equal(profile.json().foto, `https://fotos.test/${user.id}.jpg`);
    // The "password" that the app's form carries (the id) opens nothing.
    assert.equal((await login(t, user.email, user.id)).statusCode, 401);
    // An account made through a provider has no password, and a blank one must not pass for that.
    assert.equal((await login(t, user.email, '')).statusCode, 401);
  });

  it('Facebook: a profile without e-mail makes an account without e-mail', async () => {
    const user = { id: '10002', name: 'Sin Correo' };
    const token = graph.issue(user);
    // JSON drops a key whose value is undefined, so the form goes out with no mail at all.
    const res = await crearFacebook(t, facebookForm(user.id, token, { mail: undefined }), token);
    assert.equal(res.statusCode, 201);
    const signedIn = await authwithId(t, user.id, 'facebook', token);
    assert.equal(signedIn.statusCode, 200);
    // A missing mail is answered as an empty string, so clients get the same type in both cases.
    assert.equal(signedIn.json().mail, '');
  });

  it('refuses what no valid credential of that user backs', async () => {
    const ana = { id: '20001', name: 'Ana', email: 'ana20001@ejemplo.test' };
    const beto = { id: '20002', name: 'Beto' };
    const anaToken = graph.issue(ana);
    await crearFacebook(t, facebookForm(ana.id, anaToken), anaToken);
    // Revoking a second token of Ana's, and not the one she registered with, makes the case depend
    // on that token alone.
    const revoked = graph.issue(ana);
    graph.revoke(revoked);
    // The claims are kept so that cases below can ask for the sub of an Apple account that exists;
    // a refusal then cannot come from an unknown user.
    const registeredApple = appleClaims();
    const appleToken = await apple.sign(registeredApple);
    assert.equal((await crearApple(t, appleToken)).statusCode, 201);

    // Each case is a function so that its token is made and sent only when its turn comes, one
    // request after another.
    const cases: [string, () => Promise<{ statusCode: number; json(): { message?: string } }>][] = [
      ['Facebook id without credential', () => authwithId(t, ana.id, 'facebook')],
      [
        'Facebook token of another user',
        async () => authwithId(t, ana.id, 'facebook', graph.issue(beto)),
      ],
      ['Facebook token that is no longer valid', () => authwithId(t, ana.id, 'facebook', revoked)],
      [
        'Facebook token of another app',
        async () => authwithId(t, ana.id, 'facebook', graph.issue(ana, { appId: '999' })),
      ],
      [
        'expired Facebook token',
        async () => authwithId(t, ana.id, 'facebook', graph.issue(ana, { expiresAt: NOW_S - 1 })),
      ],
      ['made-up Facebook token', () => authwithId(t, ana.id, 'facebook', 'EAAinventado')],
      [
        'Facebook registration without credential',
        () => crearFacebook(t, facebookForm(beto.id, '')),
      ],
      [
        'Facebook registration naming another id',
        async () => {
          // The credential is genuine but belongs to Beto, while the form names Ana's id.
          // Registration must compare the two and not settle for a valid token.
          const token = graph.issue(beto);
          return crearFacebook(t, facebookForm(ana.id, token), token);
        },
      ],
      ['Apple id without credential', () => authwithId(t, registeredApple.sub, 'apple')],
      ['Apple registration without credential', () => crearApple(t, undefined)],
      [
        'forged Apple token (unpublished key, published kid)',
        async () => crearApple(t, await apple.sign(appleClaims(), { key: 'unpublished' })),
      ],
      [
        'expired Apple token',
        async () =>
          crearApple(t, await apple.sign(appleClaims({ iat: NOW_S - 900, exp: NOW_S - 300 }))),
      ],
      [
        'Apple token for another app',
        async () => crearApple(t, await apple.sign(appleClaims({ aud: 'org.otra.app' }))),
      ],
      [
        'Apple token from another issuer',
        async () => crearApple(t, await apple.sign(appleClaims({ iss: 'https://otro.test' }))),
      ],
      [
        'Apple token of another user',
        async () => {
          // Correctly signed and not expired, but with a fresh sub, so it must not open the
          // account registered above.
          const other = await apple.sign(appleClaims());
          return authwithId(t, registeredApple.sub, 'apple', other);
        },
      ],
      [
        'Apple token whose nonce was not sent',
        async () => crearApple(t, await apple.sign(appleClaims({ nonce: 'ab'.repeat(32) }))),
      ],
      [
        'Apple token with the wrong nonce',
        async () => {
          // The token carries the SHA-256 of "correcto" and the request sends "otro", whose hash
          // differs, so a good signature is not enough.
          const hashed = createHash('sha256').update('correcto').digest('hex');
          return crearApple(t, await apple.sign(appleClaims({ nonce: hashed })), 'otro');
        },
      ],
      ['not a JWT', () => crearApple(t, 'no-es-un-token')],
    ];
    for (const [name, run] of cases) {
      const res = await run();
      assert.equal(res.statusCode, 401, name);
      // Either message will do, since some cases send no credential and others a bad one. The cast
      // only satisfies the type of includes.
      assert.ok(
        [MESSAGES.noCredential, MESSAGES.badCredential].includes(res.json().message as never),
        `${name}: ${res.json().message}`,
      );
    }
    // Beto's two refused registrations, one with no credential and one naming another id, must not
    // have left an identity behind.
    assert.equal(
      await t.store.findUserByIdentity({ provider: 'facebook', subject: beto.id }),
      null,
    );
  });

  it('Apple: the user record on 201 and 409, sign-in with its id and plataforma', async () => {
    const claims = appleClaims();
    const token = await apple.sign(claims);
    const first = await crearApple(t, token);
    assert.equal(first.statusCode, 201);
    // The string 'true' in the token's email_verified comes back as a boolean, and the name is
    // joined from the two parts in the request body.
    assert.deepEqual(first.json(), {
      nombre: 'Ana Rivas',
      mail: claims.email,
      foto: '',
      id_plataforma: claims.sub,
      plataforma: 'apple',
      email_verificado: true,
      tratamientoDatosAceptado: false,
    });
    // Apple sends the name only the first time: the record keeps it.
    const second = await crearApple(t, token, undefined, { givenName: null, familyName: null });
    assert.equal(second.statusCode, 409);
    // The second request sent null names, so equality with the first answer proves that the stored
    // name was returned and not overwritten.
    assert.deepEqual(second.json(), first.json());
    // Signs in with the values taken from the 409 answer, which is all that a client reinstalled
    // on a new phone would have.
    const { id_plataforma, plataforma } = second.json();
    assert.equal((await authwithId(t, id_plataforma, plataforma, token)).statusCode, 200);

    // A nonce the app sent is checked against the hash Apple signed.
    const hashed = createHash('sha256').update('nonce-de-la-app').digest('hex');
    const withNonce = await apple.sign(appleClaims({ nonce: hashed }));
    // The header holds the plain nonce and the token its SHA-256 in hex, so the service has to
    // hash the header before comparing.
    assert.equal((await crearApple(t, withNonce, 'nonce-de-la-app')).statusCode, 201);
    // An address Apple did not verify is not trusted.
    const unverified = appleClaims({ email_verified: false });
    const res = await crearApple(t, await apple.sign(unverified));
    assert.equal(res.json().mail, '');
  });

  it('links a provider account to the e-mail account of the same verified e-mail', async () => {
    const { account, userId } = await signUp(t);
    // Upper case on purpose: the provider's address has to match the stored one regardless of
    // case, or a second account would appear.
    const fb = { id: '30001', name: 'Otro Nombre', email: account.mail.toUpperCase() };
    const token = graph.issue(fb);
    const res = await crearFacebook(t, facebookForm(fb.id, token), token);
    // Linking also answers 409, since no account was created, but with a message of its own that
    // sets it apart from an identity that was already registered.
    assert.equal(res.statusCode, 409);
    assert.equal(res.json().message, MESSAGES.socialLinked);
    const viaFacebook = await authwithId(t, fb.id, 'facebook', token);
    const viaMail = await login(t, account.mail, account.contrasena);
    assert.equal(viaFacebook.statusCode, 200);
    assert.equal(viaMail.statusCode, 200);
    // The e-mail account keeps its own name; "Otro Nombre" from Facebook does not replace it.
    assert.equal(viaFacebook.json().nombre, account.nombre);
    const sessionUser = await t.app.inject({
      method: 'GET',
      url: `${U}/consultarUsuario`,
      headers: { token: viaFacebook.json().token },
    });
    assert.equal(sessionUser.json().mail, account.mail);
    // The same user id as before shows that the identity was attached to the existing account and
    // that the account was not replaced.
    assert.equal((await t.store.findUserByMail(account.mail))?.id, userId);

    // Apple with the same address joins the same person as well.
    const claims = appleClaims({ email: account.mail });
    const apple409 = await crearApple(t, await apple.sign(claims));
    assert.equal(apple409.statusCode, 409);
    // For Apple the 409 body is the user record, so the name shows whose account was joined: one
    // user now has a password and two providers.
    assert.equal(apple409.json().nombre, account.nombre);
  });

  it('an unverified e-mail account taken over by its verified owner keeps no password', async () => {
    // Someone registers another person's address and never verifies it.
    const mail = 'victima@ejemplo.test';
    // Unlike signUp, register stops before the mailed link is opened, so the address stays
    // unverified.
    assert.equal(
      (await register(t, { nombre: 'X', mail, contrasena: 'clave-del-otro' })).statusCode,
      201,
    );
    const token = graph.issue({ id: '40001', name: 'Dueña', email: mail });
    assert.equal((await crearFacebook(t, facebookForm('40001', token), token)).statusCode, 409);
    assert.equal((await authwithId(t, '40001', 'facebook', token)).statusCode, 200);
    // Linking must remove the password. If it stayed, whoever registered the address first could
    // still sign in to the account that its owner now uses.
    assert.equal((await login(t, mail, 'clave-del-otro')).statusCode, 401);
  });

  it('follows key rotation and keeps keys as long as their cache headers say', async () => {
    // Counts are compared with this starting value, because earlier tests have already made the
    // service fetch the keys. Run alone on a fresh app, the first token would cause a fetch and
    // the next check would fail.
    const before = apple.keyFetches;
    await crearApple(t, await apple.sign(appleClaims()));
    await crearApple(t, await apple.sign(appleClaims()));
    assert.equal(apple.keyFetches, before, 'kept keys serve both');

    await apple.rotate();
    // The minute puts some distance between the last fetch and the unknown key id; as the loop
    // below shows, an unknown id right after a fetch does not cause another.
    t.clock.advance(MINUTE);
    const rotated = await crearApple(t, await apple.sign(appleClaims()));
    assert.equal(rotated.statusCode, 201);
    assert.equal(apple.keyFetches, before + 1, 'an unknown key id fetches the set again');
    // Made-up key ids right after do not make the service ask again and again.
    for (let i = 0; i < 3; i++) {
      // The clock does not move in this loop, so the three invented ids all arrive right after the
      // last fetch and the count must stay the same.
      await crearApple(t, await apple.sign(appleClaims(), { kid: `inventada${i}` }));
    }
    assert.equal(apple.keyFetches, before + 1);

    // One minute and eleven more make 720 s since T0, and 660 s since the last fetch, over the 600
    // s limit. The next token's exp is T0 + 600 s, so only the fetch count is checked and not the
    // answer.
    t.clock.advance(11 * MINUTE); // past max-age=600
    await crearApple(t, await apple.sign(appleClaims()));
    assert.equal(apple.keyFetches, before + 2);
    // Later tests share this app and sign tokens around T0, so the clock has to go back.
    t.clock.set(T0);
  });

  it('writes no provider credential to the log', async () => {
    const token = graph.issue({ id: '50001', name: 'Log' });
    await crearFacebook(t, facebookForm('50001', token), token);
    await authwithId(t, '50001', 'facebook', token);
    const appleToken = await apple.sign(appleClaims());
    await crearApple(t, appleToken);
    const log = t.logText();
    // Proves first that the log really captured these requests; on an empty log the checks for
    // absent credentials would pass for nothing.
    assert.ok(log.includes('crearUsuarioAppleToken'));
    assert.ok(!log.includes(token) && !log.includes(appleToken));
    assert.ok(!log.includes(graph.appSecret));
  });
});

/** A well-formed token whose key the service has to fetch. */
async function signedBySomeone(): Promise<string> {
  // The fake lives just long enough to sign. The await inside the try matters: without it, finally
  // would start closing the fake before the signature was ready.
  const apple = await startFakeApple();
  try {
    return await apple.sign({
      iss: apple.issuer,
      aud: 'org.tobra.app',
      sub: 'x',
      iat: NOW_S,
      exp: NOW_S + 60,
    });
  } finally {
    await apple.close();
  }
}

describe('key set freshness from cache headers', () => {
  it('follows Cache-Control, then Expires against Date, with a default and a cap', () => {
    const now = Date.parse('2026-03-10T12:00:00Z');
    // Expected values are in milliseconds. With both headers, 12:30 minus the Date of 12:10 gives
    // 20 minutes, or 1,200,000, and not the 30 minutes from now; without Date, 12:05 is measured
    // from now and gives 300,000. A max-age of a year is cut to one day, no-store beats max-age,
    // an unreadable Expires counts as stale, and no headers at all mean one hour.
    const cases: [Record<string, string>, number][] = [
      [{ 'cache-control': 'public, max-age=600' }, 600_000],
      [{ 'cache-control': 'max-age=31536000' }, 86_400_000],
      [{ 'cache-control': 'no-cache' }, 0],
      [{ 'cache-control': 'no-store, max-age=600' }, 0],
      [
        { expires: 'Tue, 10 Mar 2026 12:30:00 GMT', date: 'Tue, 10 Mar 2026 12:10:00 GMT' },
        1_200_000,
      ],
      [{ expires: 'Tue, 10 Mar 2026 12:05:00 GMT' }, 300_000],
      [{ expires: '0' }, 0],
      [{}, 3_600_000],
    ];
    for (const [headers, ms] of cases) {
      const h = new Headers(headers);
      assert.equal(freshnessOf(h, now), ms, JSON.stringify(headers));
    }
  });
});

describe('social sign-in settings and the local provider', () => {
  it('answers 503 when a provider cannot be reached', async () => {
    // Both providers point at a loopback port where nothing is expected to listen, so the
    // connection fails quickly and no timeout has to run out.
    const t = await makeTestApp({
      config: {
        identity: {
          facebookAppId: '1',
          facebookAppSecret: 's',
          facebookGraphUrl: 'http://127.0.0.1:1',
          appleAudiences: ['org.tobra.app'],
          appleKeysUrl: 'http://127.0.0.1:1/keys',
        },
      },
    });
    try {
      const fb = await authwithId(t, '1', 'facebook', 'EAAx');
      // An outage must not look like a bad credential: 503 tells the client to try again later,
      // while 401 would tell the user that the sign-in was wrong.
      assert.equal(fb.statusCode, 503);
      assert.equal(fb.json().message, MESSAGES.providerDown);
      // A malformed token could be refused without the keys, so this one is well formed and forces
      // the service to try to fetch them.
      const apple = await crearApple(t, await signedBySomeone());
      assert.equal(apple.statusCode, 503);
    } finally {
      await t.close();
    }
  });

  it('serves no local page unless it is turned on', async () => {
    const t = await makeTestApp();
    try {
      const page = await t.app.inject({
        method: 'GET',
        url: '/webservices/proveedor-local/entrar?proveedor=facebook',
      });
      assert.equal(page.statusCode, 404);
    } finally {
      await t.close();
    }
  });

  it('the local page gives tokens that the same checks accept, for both providers', async () => {
    const t = await makeTestApp({ config: { identity: { localProvider: true } } });
    const L = '/webservices/proveedor-local';
    // Posts the page's form with the encoding a browser uses.
    const entrar = (fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: `${L}/entrar`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    // The answer is an HTML page with the result as JSON in a script element. If the element is
    // missing, exec returns null and the test stops here with an error.
    const resultOf = (html: string) =>
      JSON.parse(/<script type="application\/json" id="resultado">(.*?)<\/script>/s.exec(html)![1]);
    try {
      const page = await t.app.inject({ method: 'GET', url: `${L}/entrar?proveedor=facebook` });
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /Solo para desarrollo/);

      const fb = resultOf(
        (await entrar({ proveedor: 'facebook', nombre: 'Lu Local', mail: 'lu@local.test' })).body,
      );
      assert.equal(
        (await crearFacebook(t, facebookForm(fb.userID, fb.accessToken), fb.accessToken))
          .statusCode,
        201,
      );
      // The local provider also stands in for the Graph profile request and finds the person from
      // the bearer token.
      const me = await t.app.inject({
        method: 'GET',
        url: `${L}/graph/me?fields=id,name,email`,
        headers: { authorization: `Bearer ${fb.accessToken}` },
      });
      assert.equal(me.json().email, 'lu@local.test');
      assert.equal((await authwithId(t, fb.userID, 'facebook', fb.accessToken)).statusCode, 200);
      // A token the local provider did not sign is refused like any other.
      const forged = `${fb.accessToken.slice(0, -4)}AAAA`;
      // Just the last four characters of the working token were replaced, and the id is the right
      // one, so the refusal depends on the token check alone.
      assert.equal((await authwithId(t, fb.userID, 'facebook', forged)).statusCode, 401);

      // The page receives the hash, as Apple would, and the registration below sends the plain
      // "n1".
      const hashed = createHash('sha256').update('n1').digest('hex');
      const ap = resultOf(
        (
          await entrar({
            proveedor: 'apple',
            nombre: 'Lu Apple',
            mail: 'lu.apple@local.test',
            nonce: hashed,
          })
        ).body,
      );
      const reg = await crearApple(t, ap.identityToken, 'n1', ap.fullName);
      assert.equal(reg.statusCode, 201);
      assert.equal(reg.json().plataforma, 'apple');
      // Sign-in repeats the nonce, because the token still carries its hash and would be refused
      // without it.
      const signedIn = await authwithId(
        t,
        reg.json().id_plataforma,
        'apple',
        ap.identityToken,
        'n1',
      );
      assert.equal(signedIn.statusCode, 200);
      assert.equal(signedIn.json().nombre, 'Lu Apple');
      // The same person again: their own account, not a refusal.
      const again = await entrar({ proveedor: 'apple', nombre: 'Lu', mail: 'lu.apple@local.test' });
      // This mail now belongs to an account that the local provider made itself, so it is let
      // through; the suite below shows the refusal for accounts made in other ways.
      assert.equal(again.statusCode, 200);
    } finally {
      await t.close();
    }
  });

  describe('the local provider cannot open an account that is not its own', () => {
    const L = '/webservices/proveedor-local';
    let t: TestApp;
    let owner: Awaited<ReturnType<typeof signUp>>;
    before(async () => {
      t = await makeTestApp({ config: { identity: { localProvider: true } } });
      // The owner registers by mail and password, so her account has no tie to the local provider.
      owner = await signUp(t, { mail: 'duena@ejemplo.test' });
    });
    after(() => t.close());
    // Further request options are spread last, so a test can pretend to call from another machine.
    const entrar = (fields: Record<string, string>, extra: Record<string, unknown> = {}) =>
      t.app.inject({
        method: 'POST',
        url: `${L}/entrar`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
        ...extra,
      });
    // Reaches the provider object directly, which lets a test make tokens that the page would
    // refuse to issue.
    const local = () => t.app.localProvider!;

    it('refuses the e-mail of an existing account, on the page and at registration', async () => {
      // The capitals show that the page compares addresses without regard to case.
      const page = await entrar({
        proveedor: 'apple',
        nombre: 'Intrusa',
        mail: 'DUENA@ejemplo.test',
      });
      assert.equal(page.statusCode, 409);
      assert.ok(page.body.includes(LOCAL_MAIL_TAKEN.slice(0, 40)));

      // A token made for that e-mail all the same (issued before the account existed, say):
      // registration refuses it, nothing is linked, and sign-in by its id finds no one.
      const person = { nombre: 'Intrusa', mail: owner.account.mail };
      const apple = await local().appleToken(person, '');
      const reg = await crearApple(t, apple);
      assert.equal(reg.statusCode, 403);
      assert.equal(reg.json().message, LOCAL_MAIL_TAKEN);
      // The id is derived from the person, so it can be worked out without a successful
      // registration. The Facebook attempt below uses the same id.
      const subject = local().subjectOf(person);
      assert.equal(await t.store.findUserByIdentity({ provider: 'apple', subject }), null);
      // The credential is valid, but no identity was stored for its id, so sign-in ends in 401 and
      // not in the 403 of registration.
      assert.equal((await authwithId(t, subject, 'apple', apple)).statusCode, 401);

      const fb = await local().facebookToken(person);
      const viaFacebook = await crearFacebook(t, facebookForm(subject, fb), fb);
      assert.equal(viaFacebook.statusCode, 403);
      assert.equal((await authwithId(t, subject, 'facebook', fb)).statusCode, 401);
      // The owner's session is untouched.
      const me = await t.app.inject({
        method: 'GET',
        url: `${U}/consultarUsuario`,
        headers: { token: owner.token },
      });
      assert.equal(me.statusCode, 200);
    });

    it('answers only clients on this machine, believing a forwarded address only from a trusted proxy', async () => {
      // The address comes from a range reserved for documentation. Requests that set no
      // remoteAddress count as loopback, which is what inject uses by default.
      const far = { remoteAddress: '203.0.113.9' };
      const forwarded = { headers: { 'x-forwarded-for': '203.0.113.9' } };
      // In the last case the header names a distant client, but no proxy is configured, so the
      // connection's own loopback address decides and the page is served.
      const cases: [string, Record<string, unknown>, number][] = [
        ['loopback', {}, 200],
        ['IPv6 loopback', { remoteAddress: '::1' }, 200],
        ['another machine', far, 403],
        ['a forwarded header, no trusted proxy', forwarded, 200],
      ];
      for (const [name, extra, status] of cases) {
        const page = await t.app.inject({
          method: 'GET',
          url: `${L}/entrar?proveedor=facebook`,
          ...extra,
        });
        assert.equal(page.statusCode, status, name);
        if (status === 403) assert.equal(page.json().message, LOCAL_ONLY, name);
      }
      assert.equal((await entrar({ proveedor: 'facebook', nombre: 'Eva' }, far)).statusCode, 403);
      // A credential of the local provider brought from elsewhere is refused before any check.
      const token = await local().appleToken({ nombre: 'Eva', mail: '' }, '');
      // The token itself is genuine, so 403 instead of 201 shows that the caller's address
      // decides.
      const res = await t.app.inject({
        method: 'POST',
        url: `${U}/crearUsuarioAppleToken`,
        payload: {},
        headers: { 'x-identity-token': token },
        ...far,
      });
      assert.equal(res.statusCode, 403);

      // Now loopback, where inject connects from, is a listed proxy. The same forwarded header is
      // believed, the client counts as distant, and the 200 from the table becomes 403.
      const behindProxy = await makeTestApp({
        config: { identity: { localProvider: true }, trustProxy: ['127.0.0.1'] },
      });
      try {
        const page = await behindProxy.app.inject({
          method: 'GET',
          url: `${L}/entrar?proveedor=facebook`,
          ...forwarded,
        });
        assert.equal(page.statusCode, 403);
      } finally {
        await behindProxy.close();
      }
    });

    it('drops its links at start: those to older accounts while on, every one when off', async () => {
      // One account made by the local provider, and a link to the owner's account as an
      // older version let one be made.
      const made = await local().appleToken({ nombre: 'Propia', mail: 'propia@local.test' }, '');
      assert.equal((await crearApple(t, made)).statusCode, 201);
      // Kept so that the link of the provider's own account can be looked up after each restart.
      const ownSubject = local().subjectOf({ nombre: 'Propia', mail: 'propia@local.test' });
      const takeover = { provider: 'facebook' as const, subject: 'local-0123456789abcdef0123' };
      const ownerUser = (await t.store.findUserByMail(owner.account.mail))!;
      // Written straight to the store, because the registration route refuses to make such a link.
      // The time, five minutes after T0, makes the link younger than the owner's account, unlike a
      // link stored together with the account it created.
      await t.store.linkIdentity(ownerUser.id, takeover, T0.getTime() + 5 * MINUTE);
      // The control case: a real Facebook id is linked even later to the same account, so age
      // alone must not get a link removed.
      const real = { provider: 'facebook' as const, subject: '10001' };
      await t.store.linkIdentity(ownerUser.id, real, T0.getTime() + 6 * MINUTE);

      // Builds a second app on the same store with only the switch changed. The cleanup has run
      // once ready resolves; closing this app leaves the store open, which the checks that follow
      // depend on.
      const restart = async (localProvider: boolean) => {
        const app = await buildApp(
          { ...t.config, identity: { ...t.config.identity, localProvider } },
          t.store,
          { now: t.clock.now },
        );
        await app.ready();
        await app.close();
      };
      await restart(true);
      assert.equal(await t.store.findUserByIdentity(takeover), null);
      assert.equal((await t.store.findUserByIdentity(real))?.id, ownerUser.id);
      const own = { provider: 'apple' as const, subject: ownSubject };
      // The provider's own account and its link date from the same registration, so the link
      // survives while the provider stays on.
      assert.ok(await t.store.findUserByIdentity(own));
      // Whoever held the owner's account through that link is signed out.
      const me = () =>
        t.app.inject({
          method: 'GET',
          url: `${U}/consultarUsuario`,
          headers: { token: owner.token },
        });
      // The first app is still running and reads the same store, so the owner's earlier session is
      // refused there too. She is signed out as well, since sessions are not told apart by how
      // they were opened.
      assert.equal((await me()).statusCode, 401);

      await restart(false);
      // With the provider off, its tokens can no longer be checked, so even the link to its own
      // account goes; the real Facebook link stays.
      assert.equal(await t.store.findUserByIdentity(own), null);
      assert.equal((await t.store.findUserByIdentity(real))?.id, ownerUser.id);
    });
  });
});
