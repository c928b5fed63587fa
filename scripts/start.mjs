#!/usr/bin/env node
// One command to see Tobra work: build the app when its sources are newer than the
// last build, then start the service, which serves the app and /webservices/ on one
// origin and seeds demo data on a new data folder.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const buildIndex = join(root, 'dist', 'tobra', 'browser', 'index.html');

function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

function buildIsStale() {
  if (!existsSync(buildIndex)) return true;
  const built = statSync(buildIndex).mtimeMs;
  const inputs = ['src', 'public', 'angular.json', 'package-lock.json'].map((p) => join(root, p));
  return inputs.some((p) => existsSync(p) && newestMtime(p) > built);
}

function runScript(name) {
  const res = spawnSync(process.execPath, [join(root, 'scripts', name)], {
    cwd: root,
    stdio: 'inherit',
  });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

// The offline base map's files and the installed app's icons come first: they are inputs
// of the build.
if (process.env.SKIP_BUILD !== 'true') {
  runScript('basemap.mjs');
  runScript('icons.mjs');
}

if (process.env.SKIP_BUILD !== 'true' && buildIsStale()) {
  console.log('Construyendo la app (ng build)…');
  const res = spawnSync(
    process.execPath,
    [join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    },
  );
  if (res.status !== 0) {
    console.error('La construcción de la app falló; el servicio no se inicia.');
    process.exit(res.status ?? 1);
  }
  // The brotli and gzip copies that the service sends.
  runScript('compress.mjs');
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: { STATIC_DIR: join(root, 'dist', 'tobra', 'browser'), ...process.env },
  },
);
// npm runs this through `exec` so that a process manager's SIGTERM to npm arrives here; the
// service then drains and exits, and this process exits with it.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
