#!/usr/bin/env node
// The offline base map: Natural Earth land and country borders (1:50m, from the
// world-atlas package) turned into GeoJSON files that the app serves as its own assets,
// so the map is readable with no network and no key. Runs before every build; does
// nothing when the files are newer than the data they come from.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { feature, mesh } from 'topojson-client';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'src', 'assets', 'mapa');
const require = createRequire(import.meta.url);
const landFile = require.resolve('world-atlas/land-50m.json');
const countriesFile = require.resolve('world-atlas/countries-50m.json');

// Three decimals are about 110 m, finer than the 1:50m lines themselves.
const round = (_key, value) =>
  typeof value === 'number' ? Math.round(value * 1000) / 1000 : value;

function upToDate(out, inputs) {
  if (!existsSync(out)) return false;
  const built = statSync(out).mtimeMs;
  return inputs.every((f) => statSync(f).mtimeMs <= built);
}

const outputs = {
  'tierra.json': () => {
    const land = JSON.parse(readFileSync(landFile, 'utf8'));
    return feature(land, land.objects.land);
  },
  // Only the lines between two countries: coasts are the edge of the land already.
  'fronteras.json': () => {
    const countries = JSON.parse(readFileSync(countriesFile, 'utf8'));
    return mesh(countries, countries.objects.countries, (a, b) => a !== b);
  },
};

mkdirSync(outDir, { recursive: true });
for (const [name, make] of Object.entries(outputs)) {
  const out = join(outDir, name);
  if (upToDate(out, [landFile, countriesFile, fileURLToPath(import.meta.url)])) continue;
  writeFileSync(out, JSON.stringify(make(), round));
  console.log(`Mapa base: ${name} (${Math.round(statSync(out).size / 1024)} kB)`);
}
