/*
 * Drives the service through its HTTP routes with the log captured, then compares the log with
 * what the flow produced. The first test gathers passwords, session tokens, mail links and
 * spellings of the address along the way and searches for them only at the end, when the log
 * covers the whole flow. The second runs the same two mails with the demo flag off and on, and
 * matches the log's outbox lines against the files and links in the test folder.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import {
  linkPath,
  linkToken,
  login,
  makeTestApp,
  newAccount,
  register,
  requestReset,
} from './helpers.js';

const U = '/webservices/usuario';

describe('log', () => {
  it('carries no password, session token, e-mail or login query through a full flow', async () => {
    const t = await makeTestApp({ captureLog: true });
    try {
      // Capitals and a plus sign make the typed, lower-cased and percent-encoded forms three
      // different strings (the last holds %2B and %40), so each can be searched for separately.
      const account = newAccount({ mail: 'Secreta.Persona+log@Ejemplo.test' });
      const newPassword = 'otra-clave-muy-secreta';
      const tokens: string[] = [];

      assert.equal((await register(t, account)).statusCode, 201);
      const verifyMail = t.outbox().at(-1)!;
      assert.equal((await t.app.inject({ url: linkPath(verifyMail) })).statusCode, 200);
      assert.equal((await login(t, account.mail, 'clave-equivocada')).statusCode, 401);
      const ok = await login(t, account.mail, account.contrasena);
      assert.equal(ok.statusCode, 200);
      tokens.push(ok.json().token);
      // These headers are used again after the password change, where the 401 shows that the reset
      // ended the earlier session.
      const headers = { token: tokens[0] };
      assert.equal((await t.app.inject({ url: `${U}/consultarUsuario`, headers })).statusCode, 200);
      assert.equal(
        (await t.app.inject({ method: 'POST', url: `${U}/autorizarPolitica`, headers })).statusCode,
        200,
      );
      assert.equal(
        (await t.app.inject({ url: '/webservices/tips/getTips', headers })).statusCode,
        200,
      );
      // A bad request too: its error must not echo the values.
      await t.app.inject({
        method: 'POST',
        url: `${U}/crearUsuario`,
        payload: { ...account, nombre: 7 },
      });
      // The helper waits until the mail queue is idle, so the newest outbox entry read next is the
      // reset mail and not the verification mail.
      await requestReset(t, account.mail);
      const resetMail = t.outbox().at(-1)!;
      assert.equal((await t.app.inject({ url: linkPath(resetMail) })).statusCode, 200);
      const changed = await t.app.inject({
        method: 'POST',
        url: `${U}/restablecer`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          token: linkToken(resetMail),
          contrasena: newPassword,
          confirmacion: newPassword,
        }).toString(),
      });
      assert.equal(changed.statusCode, 200);
      assert.equal((await t.app.inject({ url: `${U}/consultarUsuario`, headers })).statusCode, 401);
      const again = await login(t, account.mail, newPassword);
      tokens.push(again.json().token);

      const lines = t.logLines();
      const requests = lines.filter((l) => (l['req'] as { url?: string } | undefined)?.url);
      // An empty or nearly empty log would pass every search for absent text below, so the
      // requests must first be shown to be there.
      assert.ok(requests.length >= 12, 'every request is logged');
      assert.ok(requests.some((l) => (l['req'] as { url: string }).url.startsWith(`${U}/auth`)));

      const outboxLines = lines.filter((l) => l['msg'] === 'mail written to outbox');
      // One verification mail and one reset mail; the malformed registration must not have sent a
      // third.
      assert.equal(outboxLines.length, 2);

      const text = t.logText();
      // Without the demo data the mail links stay out of the log altogether.
      for (const linkTok of [linkToken(verifyMail), linkToken(resetMail)]) {
        assert.equal(text.includes(linkTok), false);
      }
      const secrets = [
        account.contrasena,
        newPassword,
        'clave-equivocada',
        ...tokens,
        account.mail,
        account.mail.toLowerCase(),
        encodeURIComponent(account.mail),
        'Secreta.Persona',
        'secreta.persona',
      ];
      for (const s of secrets) assert.equal(text.includes(s), false, `log holds ${s}`);
      // These catch a leaked field by its shape, even if its value were masked. The reset request
      // carries the address in its query, which is what 'mail=' guards. The search is
      // case-sensitive, so the path resetContrasena does not match 'contrasena'.
      for (const fragment of ['password=', 'mail=', 'contrasena', '"token":"']) {
        assert.equal(text.includes(fragment), false, `log holds ${fragment}`);
      }
    } finally {
      await t.close();
    }
  });

  it('names the outbox file, and gives the link only with the demo data on', async () => {
    for (const seedDemo of [false, true]) {
      const t = await makeTestApp({ captureLog: true, config: { seedDemo } });
      try {
        const account = newAccount();
        await register(t, account);
        await requestReset(t, account.mail);
        const lines = t.logLines().filter((l) => l['msg'] === 'mail written to outbox');
        const files = readdirSync(join(t.dir, 'outbox')).sort();
        assert.equal(files.length, 2);
        // Log lines come in writing order and files in name order, so this also requires file
        // names that sort in the order the mails were written.
        assert.deepEqual(
          lines.map((l) => l['outbox']),
          files,
        );
        const links = t.outbox().map((m) => m.link);
        assert.deepEqual(
          lines.map((l) => l['link']),
          seedDemo ? links : [undefined, undefined],
          `seedDemo ${seedDemo}`,
        );
        if (!seedDemo) {
          for (const m of t.outbox()) assert.equal(t.logText().includes(linkToken(m)), false);
        }
      } finally {
        await t.close();
      }
    }
  });
});
