/*
 * Checks what the app writes to its log, and above all what it keeps out of it. Most tests make an
 * app with `captureLog`, send requests, and then read the log either as parsed lines, to check
 * fields, or as raw text, to search for secrets. The others give pino or the app a `Writable` that
 * collects the output, or call the line formatter directly. Each app is closed in a `finally`, so
 * a failed assertion does not leave it running.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';

import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import pino from 'pino';
import { readableLine, requestLogger } from '../../src/plugins/logger.js';
import { openSqliteStore } from '../../src/store/sqlite/index.js';
import {
  linkPath,
  linkToken,
  login,
  makeTestApp,
  newAccount,
  register,
  requestReset,
} from '../helpers.js';

const U = '/webservices/usuario';

describe('log', () => {
  // At trace the log also takes the lines that info drops, so the same flow is searched once with
  // the usual output and once with the fullest.
  for (const logLevel of ['info', 'trace']) {
    it(`carries no password, session token, e-mail or login query through a full flow (${logLevel})`, () =>
      fullFlow(logLevel));
  }

  // Takes one account through registration, verification, good and bad logins, a password reset
  // and a new login, collecting each secret on the way. The log is searched only at the end, when
  // all of them have had their chance to appear.
  async function fullFlow(logLevel: string) {
    const t = await makeTestApp({ captureLog: true, config: { logLevel } });
    try {
      // Capitals and a plus sign make the address differ between its forms: lower-cased it is
      // another string, and URL-encoded the plus becomes `%2B` and the at sign `%40`. The search
      // at the end looks for each form.
      const account = newAccount({ mail: 'Secreta.Persona+log@Ejemplo.test' });
      const newPassword = 'otra-clave-muy-secreta';
      const tokens: string[] = [];

      assert.equal((await register(t, account)).statusCode, 201);
      // Not yet verified: refused, with a fresh link.
      assert.equal((await login(t, account.mail, account.contrasena)).statusCode, 401);
      // The last mail is the one from the refused login just above, not the one from the
      // registration.
      const verifyMail = t.outbox().at(-1)!;
      assert.equal((await t.app.inject({ url: linkPath(verifyMail) })).statusCode, 200);
      assert.equal((await login(t, account.mail, 'clave-equivocada')).statusCode, 401);
      // Login bodies the service refuses, each holding the password.
      for (const payload of [
        `{"mail":"${account.mail}","password":"${account.contrasena}"`,
        `"${account.contrasena}"`,
        { mail: account.mail, password: account.contrasena, extra: [account.contrasena] },
        { mail: [account.mail], password: account.contrasena },
      ]) {
        // The strings go out exactly as written, since the first is JSON cut short before its
        // closing brace and the second is valid JSON but no object. Only the object payloads are
        // serialized here.
        const res = await t.app.inject({
          method: 'POST',
          url: `${U}/auth`,
          headers: { 'content-type': 'application/json' },
          payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
        });
        // The reply is checked as well as the log, because an error message that quotes the bad
        // input would hand the password back.
        assert.equal(res.body.includes(account.contrasena), false, res.body);
      }
      const ok = await login(t, account.mail, account.contrasena);
      assert.equal(ok.statusCode, 200);
      tokens.push(ok.json().token);
      const old = await login(t, account.mail, account.contrasena, undefined, 'GET');
      assert.equal(old.statusCode, 200);
      tokens.push(old.json().token);
      // The first token serves all the later calls, including the one after the password change,
      // where it must have stopped working.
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
      // Setting a new password ends the sessions opened with the old one: the token that got 200
      // above now gets 401.
      assert.equal((await t.app.inject({ url: `${U}/consultarUsuario`, headers })).statusCode, 401);
      const again = await login(t, account.mail, newPassword);
      tokens.push(again.json().token);

      const lines = t.logLines();
      const requests = lines.filter((l) => (l['req'] as { url?: string } | undefined)?.url);
      // Guards the searches below, which would all pass on an empty log. Counting each helper call
      // as one request, the flow makes 19, so 18 is a lower bound.
      assert.ok(requests.length >= 18, 'every request is logged');
      assert.ok(requests.some((l) => (l['req'] as { url: string }).url.startsWith(`${U}/auth`)));

      const outboxLines = lines.filter((l) => l['msg'] === 'mail written to outbox');
      // One mail each for the registration, the login before verification and the reset request.
      assert.equal(outboxLines.length, 3);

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
      // Names of fields and query parameters are searched for too, so a logged query or body is
      // caught even if its value was changed on the way.
      for (const fragment of ['password=', 'mail=', 'contrasena', '"token":"']) {
        assert.equal(text.includes(fragment), false, `log holds ${fragment}`);
      }
    } finally {
      await t.close();
    }
  }

  it('names the outbox file, and gives the link only with the demo data on', async () => {
    for (const seedDemo of [false, true]) {
      const t = await makeTestApp({ captureLog: true, config: { seedDemo } });
      try {
        const account = newAccount();
        await register(t, account);
        await requestReset(t, account.mail);
        const lines = t.logLines().filter((l) => l['msg'] === 'mail written to outbox');
        // The names are sorted and then compared with the log lines in the order written, so this
        // also needs file names that sort in the order the mails were sent.
        const files = readdirSync(join(t.dir, 'outbox')).sort();
        assert.equal(files.length, 2);
        assert.deepEqual(
          lines.map((l) => l['outbox']),
          files,
        );
        const links = t.outbox().map((m) => m.link);
        // With the demo data off the field must be missing altogether, hence undefined for both
        // mails and not an empty text.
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

describe('request lines', () => {
  it('are one per request, with method, path without query, status and time', async () => {
    const t = await makeTestApp({ captureLog: true });
    try {
      await t.app.inject({ url: '/webservices/salud?x=1' });
      await login(t, 'nadie@ejemplo.test', 'clave-cualquiera', undefined, 'GET');
      await login(t, 'nadie@ejemplo.test', 'clave-cualquiera', undefined, 'POST');
      await t.app.inject({ url: '/webservices/nada' });
      // Only lines with a `req` count. Four requests must give four such lines, so a second line
      // at the start of a request would fail the comparison.
      const lines = t.logLines().filter((l) => l['req']);
      // The time differs from run to run, so only its type is compared. The first URL was sent
      // with `?x=1` and is expected without it.
      assert.deepEqual(
        lines.map((l) => [
          (l['req'] as { method: string }).method,
          (l['req'] as { url: string }).url,
          (l['res'] as { statusCode: number }).statusCode,
          typeof l['responseTime'],
        ]),
        [
          ['GET', '/webservices/salud', 200, 'number'],
          ['GET', `${U}/auth`, 401, 'number'],
          ['POST', `${U}/auth`, 401, 'number'],
          ['GET', '/webservices/nada', 404, 'number'],
        ],
      );
      // Each names its own request.
      const ids = lines.map((l) => l['reqId']);
      assert.ok(ids.every((id) => typeof id === 'string' && id !== ''));
      assert.equal(new Set(ids).size, ids.length);
    } finally {
      await t.close();
    }
  });

  it('name the client behind a trusted proxy, and only behind one', async () => {
    const t = await makeTestApp({ captureLog: true, config: { trustProxy: ['10.0.0.0/8'] } });
    const direct = await makeTestApp({ captureLog: true });
    try {
      const forwarded = { 'x-forwarded-for': '198.51.100.7' };
      const cases: [typeof t, string, string][] = [
        [t, '10.1.2.3', '198.51.100.7'],
        [t, '203.0.113.9', '203.0.113.9'],
        [direct, '10.1.2.3', '10.1.2.3'],
      ];
      for (const [app, remoteAddress, expected] of cases) {
        await app.app.inject({ url: '/webservices/salud', remoteAddress, headers: forwarded });
        const req = app.logLines().at(-1)!['req'] as { remoteAddress: string };
        assert.equal(req.remoteAddress, expected, `${remoteAddress} via ${app === t}`);
      }
    } finally {
      await t.close();
      await direct.close();
    }
  });
});

describe("a request's logger", () => {
  // Lines as a real pino child writes them, without the time.
  function capture(level: string) {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // The two loggers compared below write at different moments, so the time is cut out to let
        // equal lines compare equal.
        lines.push(chunk.toString().replace(/"time":\d+,/, ''));
        done();
      },
    });
    // The pattern `*.token` matches a token one level down, which is why the test logs it inside
    // `b`.
    return { lines, parent: pino({ level, redact: ['*.token'] }, stream) };
  }

  it('writes what a pino child would, and makes one only for a line at an enabled level', () => {
    const lazy = capture('warn');
    const real = capture('warn');
    // The logger under test and a real pino child get equal parents with separate buffers, so pino
    // itself supplies the expected output.
    const log = requestLogger(lazy.parent, { reqId: 'req-7' }, {});
    const child = real.parent.child({ reqId: 'req-7' });
    for (const l of [log, child]) {
      assert.equal(l.level, 'warn');
      assert.equal((l as unknown as pino.Logger).isLevelEnabled('info'), false);
      l.info({ a: 1 }, 'oculto por el nivel');
      l.debug('tampoco');
      l.warn({ b: { token: 'secreto' } }, 'aviso %s', 'uno');
      l.error(new Error('fallo'));
      l.child({ sub: 2 }).warn('del hijo');
    }
    // Of the five calls, info and debug fall below warn. The warning, the error and the line of
    // the nested child remain.
    assert.equal(lazy.lines.length, 3);
    assert.deepEqual(lazy.lines, real.lines);
    assert.match(lazy.lines[0], /"reqId":"req-7".*"token":"\[Redacted\]"/);
    // Its own level, once set, holds for it alone.
    log.level = 'info';
    log.info('ahora sí');
    lazy.parent.info('el padre no');
    // Three lines from before plus the one at info. The parent is still at warn, so its own info
    // line adds nothing.
    assert.equal(lazy.lines.length, 4);
    assert.match(lazy.lines[3], /"reqId":"req-7".*"ahora sí"/);
  });
});

describe('the log in a terminal', () => {
  it('is one readable line per request, still without secrets', async () => {
    let text = '';
    // `isTTY` is the property by which a terminal stream is known in Node; with it set, the app
    // writes readable lines here instead of JSON.
    const tty = Object.assign(
      new Writable({
        write(chunk: Buffer | string, _enc, done) {
          text += chunk.toString();
          done();
        },
      }),
      { isTTY: true },
    );
    const config = loadConfig({
      DATA_DIR: tmpdir(),
      STATIC_DIR: join(tmpdir(), 'no-static'),
      LOG_LEVEL: 'info',
      SEED_DEMO: 'false',
    });
    const store = await openSqliteStore(':memory:');
    const app = await buildApp(config, store, { logStream: tty });
    try {
      await app.inject({ url: '/webservices/salud' });
      await app.inject({
        url: `${U}/auth`,
        query: { mail: 'secreta@ejemplo.test', password: 'clave-muy-secreta' },
      });
      // Removes the colour codes, which are the escape character (code 27), a bracket, digits and
      // an `m`. Building the pattern from the code keeps a raw control character out of the
      // source.
      const plain = text.replace(new RegExp(`${String.fromCharCode(27)}\\[\\d+m`, 'g'), '');
      const lines = plain.trimEnd().split('\n');
      assert.equal(lines.length, 2, plain);
      assert.match(lines[0], /^\d\d:\d\d:\d\d .*GET \/webservices\/salud .*200.* [\d.]+ ms/);
      assert.match(lines[1], /GET \/webservices\/usuario\/auth .*401/);
      // The search runs over the text with its colours still in. The brace is there to show that
      // no JSON object reached the terminal.
      for (const secret of ['secreta', 'clave-muy-secreta', '{']) {
        assert.equal(text.includes(secret), false, secret);
      }
    } finally {
      await app.close();
      await store.close();
    }
  });

  it('shows other lines with their level, message, fields and error', () => {
    const at = Date.UTC(2026, 2, 10, 12, 0, 0);
    // The formatter prints local time, so the expected clock is derived in local time too and the
    // test holds in any time zone.
    const time = new Date(at).toTimeString().slice(0, 8);
    // Every entry carries `pid` and `hostname`, and no expected line shows them, so each case also
    // checks that they are dropped.
    const line = (entry: object) =>
      readableLine(JSON.stringify({ time: at, pid: 1, hostname: 'h', ...entry }));
    // Fields other than the known ones follow the message as `key=value`, with objects as JSON. An
    // error is printed by its stack, which already starts with its type and message.
    const cases: [object, string][] = [
      [
        { level: 30, msg: 'mail written to outbox', outbox: 'a.json' },
        `${time} INFO mail written to outbox outbox=a.json\n`,
      ],
      [
        { level: 40, msg: 'lento', reqId: 'req-3', limit: { max: 3 } },
        `${time} WARN lento reqId=req-3 limit={"max":3}\n`,
      ],
      [
        {
          level: 50,
          msg: 'request failed',
          err: { type: 'Error', message: 'roto', stack: 'Error: roto\n    at f (a.ts:1)' },
        },
        `${time} ERROR request failed Error: roto\n    at f (a.ts:1)\n`,
      ],
    ];
    for (const [entry, expected] of cases) assert.equal(line(entry), expected);
    // Text that does not parse comes back as it was, without an added newline, so nothing written
    // to the log is lost.
    assert.equal(readableLine('no es JSON'), 'no es JSON');
  });
});
