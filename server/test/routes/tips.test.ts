/*
 * Exercises the tips feature at three points: the route that serves the tips, the command that
 * edits them in the store, and the seeding that fills a new store. The first suite shares one app,
 * one store and one session token, and its ordering test leaves an extra tip behind, so tests that
 * follow compare against a snapshot and not against the defaults. The seeding suite opens its own
 * app because it has to start from a store that was never seeded. The last suite runs the command
 * as a separate process on a temporary folder, which covers exit codes and output streams.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { runTipsCommand, UsageError } from '../../src/cli/tips.js';
import { loadConfig } from '../../src/config.js';
import { DEFAULT_TIPS, seed } from '../../src/seed.js';
import { login, makeTestApp, quickSession, type TestApp } from '../helpers.js';

/**
 * Without a token the header is left out altogether; an empty string is still sent as a header, so
 * the two cases reach the server differently.
 */
function getTips(t: TestApp, token?: string) {
  return t.app.inject({
    method: 'GET',
    url: '/webservices/tips/getTips',
    headers: token === undefined ? {} : { token },
  });
}

describe('tips', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    // The store is seeded with the demo account switched off, so the seeding contributes only tips
    // here.
    t = await makeTestApp({
      prepare: (store) =>
        seed(loadConfig({ SEED_DEMO: 'false' }), store, new Date()).then(() => {}),
    });
    token = (await quickSession(t)).token;
  });
  after(() => t.close());

  it('lists the seeded tips as { texto } in their order, to a signed-in user', async () => {
    const res = await getTips(t, token);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(
      res.json(),
      DEFAULT_TIPS.map((texto) => ({ texto })),
    );
    assert.ok(DEFAULT_TIPS.length >= 4);
    // The s flag lets the dot match line breaks, so a tip may span several lines as long as one
    // paragraph tag opens it and one closes it.
    for (const tip of DEFAULT_TIPS) assert.match(tip, /^<p>.*<\/p>$/s);
  });

  it('needs a session', async () => {
    // No header, an empty header and a token that belongs to no session must all get the same
    // refusal.
    for (const bad of [undefined, '', 'x'.repeat(43)]) {
      const res = await getTips(t, bad);
      assert.equal(res.statusCode, 401);
      assert.equal(typeof res.json().message, 'string');
    }
  });

  it('follows the order set with the command', async () => {
    // Position 0 puts the new tip ahead of the seeded ones, while the next add gives no position
    // and must land at the end.
    const lines = await runTipsCommand(t.store, ['add', '<p>Primero</p>', '--position', '0']);
    assert.match(lines[0], /agregado en la posición 0/);
    await runTipsCommand(t.store, ['add', '<p>Último</p>']);
    const textos = (await getTips(t, token)).json().map((x: { texto: string }) => x.texto);
    assert.equal(textos[0], '<p>Primero</p>');
    assert.equal(textos.at(-1), '<p>Último</p>');
    assert.equal(textos.length, DEFAULT_TIPS.length + 2);

    const listed = await runTipsCommand(t.store, ['list']);
    assert.equal(listed.length, textos.length);
    // A listed line is tab-separated with the id first, so this is the id of the tip just put in
    // front.
    const firstId = listed[0].split('\t')[0];
    assert.deepEqual(await runTipsCommand(t.store, ['remove', firstId]), [
      `Consejo ${firstId} eliminado.`,
    ]);
    assert.equal((await getTips(t, token)).json()[0].texto, DEFAULT_TIPS[0]);
  });

  it('refuses bad commands without changing the tips', async () => {
    // The snapshot is compared once all the refusals are over, so a command that wrote something
    // before failing would show up.
    const before = await t.store.listTips();
    for (const argv of [
      [],
      ['borrar'],
      ['add'],
      ['add', '   '],
      ['add', 'x'.repeat(10_001)],
      ['add', '<p>a</p>', '--position', 'dos'],
      ['add', '<p>a</p>', '<p>b</p>'],
      ['remove'],
      ['remove', '1; DROP TABLE tips'],
      ['remove', '999999'],
      ['list', 'extra'],
    ]) {
      await assert.rejects(runTipsCommand(t.store, argv), UsageError, JSON.stringify(argv));
    }
    // An unknown option must be rejected too, but here the class of the error is left open, unlike
    // for the commands above.
    await assert.rejects(runTipsCommand(t.store, ['add', '<p>a</p>', '--color', 'rojo']));
    assert.deepEqual(await t.store.listTips(), before);
  });
});

describe('first-run seeding', () => {
  it('adds the tips and a verified demo account once; a second run adds nothing', async () => {
    const t = await makeTestApp();
    try {
      const config = loadConfig({ DEMO_MAIL: 'demo@ejemplo.test', DEMO_PASSWORD: 'demo-clave-1' });
      assert.deepEqual(await seed(config, t.store, t.clock.now()), {
        tipsAdded: DEFAULT_TIPS.length,
        demoCreated: true,
      });
      assert.deepEqual(await seed(config, t.store, t.clock.now()), {
        tipsAdded: 0,
        demoCreated: false,
      });
      // Removing every tip later does not bring the defaults back.
      for (const tip of await t.store.listTips()) await t.store.removeTip(tip.id);
      // Seeding has to remember that it ran: if it went by an empty tips list, an operator who
      // removed every tip would get them back at the next start.
      assert.equal((await seed(config, t.store, t.clock.now())).tipsAdded, 0);

      const res = await login(t, 'demo@ejemplo.test', 'demo-clave-1');
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().tratamientoDatosAceptado, false);
      assert.equal(await t.store.countUsers(), 1);

      // A mail that has no account yet, together with the switch off, shows that the switch
      // decides and not the address.
      const off = loadConfig({ SEED_DEMO: 'false', DEMO_MAIL: 'otra@ejemplo.test' });
      assert.equal((await seed(off, t.store, t.clock.now())).demoCreated, false);
      assert.equal(await t.store.findUserByMail('otra@ejemplo.test'), null);
    } finally {
      await t.close();
    }
  });
});

describe('tips command', () => {
  it('works on the configured data folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tobra-tips-'));
    try {
      const cli = fileURLToPath(new URL('../../src/cli/tips.ts', import.meta.url));
      // Each call blocks until the child process has exited, so the tip written by one command is
      // on disk before the next one reads it.
      const run = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
          env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', INIT_CWD: '' },
          encoding: 'utf8',
        });
      const add = run('add', '<p>Consejo de prueba</p>');
      assert.equal(add.status, 0, add.stderr);
      const list = run('list');
      assert.equal(list.status, 0, list.stderr);
      // In a new folder the first tip gets id 1 and position 1. The m flag lets the pattern match
      // one whole line of the output.
      assert.match(list.stdout, /^1\t\(posición 1\)\t<p>Consejo de prueba<\/p>$/m);
      const bad = run('remove', '7');
      // A refused command exits with 2 and explains itself on stderr; id 7 cannot exist, since
      // only one tip was added.
      assert.equal(bad.status, 2);
      assert.match(bad.stderr, /No existe el consejo 7/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
