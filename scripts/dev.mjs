#!/usr/bin/env node
// Development: the service with reload on :8100 and the app's dev server on :4200,
// which forwards /webservices/ and /geo/ to the service (proxy.conf.json).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// The offline base map's files are assets of the app.
spawnSync(process.execPath, [join(root, 'scripts', 'basemap.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? join(root, 'no-static') },
  }),
  spawn(
    process.execPath,
    [
      join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
      'serve',
      '--host',
      '127.0.0.1',
      '--proxy-config',
      'proxy.conf.json',
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
  ),
];
const stop = (sig) => children.forEach((c) => c.kill(sig));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig));
for (const c of children) c.on('exit', () => stop('SIGTERM'));
