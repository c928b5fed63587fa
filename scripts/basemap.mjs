#!/usr/bin/env node
// The offline base map: Natural Earth land and country borders (1:50m, from the
// world-atlas package) turned into GeoJSON files that the app serves as its own assets,
// so the map is readable with no network and no key. Runs before every build; does
// nothing when the files are newer than the data they come from.
import { spawnSync } from 'node:child_process';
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

/**
 * Where a line crosses the 180th meridian it jumps from +180 to -180 between two points,
 * which a flat map draws as a stripe across the whole world. Lines are cut there; a ring is
 * cut into its pieces on either side, each closed along the meridian. A ring that crosses
 * once (around a pole) has its own edges along the pole and stays whole.
 */
// A point on the meridian itself belongs to the side of the point before it, so that an edge
// along the meridian (from +180 to -180 at nearly the same latitude) is not taken for a jump.
const sided = (line) =>
  line.map((p, i) =>
    Math.abs(p[0]) === 180 && i > 0 ? [line[i - 1][0] < 0 ? -180 : 180, p[1]] : p,
  );

const jumps = (line) =>
  line.flatMap((p, i) => (i > 0 && Math.abs(p[0] - line[i - 1][0]) > 180 ? [i] : []));

function cutLine(raw) {
  const line = sided(raw);
  const at = jumps(line);
  if (at.length === 0) return [line];
  return [0, ...at]
    .map((from, k) => line.slice(from, at[k] ?? line.length))
    .filter((l) => l.length > 1);
}

function cutRing(raw) {
  const ring = sided(raw);
  const open = ring.slice(0, -1); // without the closing point
  // A jump on the closing edge (back to the first point) starts a piece at point 0.
  const at = jumps(open.concat([open[0]]))
    .map((i) => i % open.length)
    .sort((a, b) => a - b);
  if (at.length < 2) return [ring];
  const pieces = at.map((from, k) => {
    const to = at[k + 1] ?? at[0] + open.length;
    const piece = [];
    for (let i = from; i < to; i++) piece.push(open[i % open.length]);
    return piece.concat([piece[0]]);
  });
  return pieces.filter((p) => p.length > 3);
}

function cutPolygon(rings) {
  const [outer, ...holes] = rings;
  const pieces = cutRing(outer);
  if (pieces.length === 1) return [rings];
  // Holes (inland seas) go with the largest piece; none of them crosses the meridian.
  pieces.sort((a, b) => b.length - a.length);
  return pieces.map((piece, i) => (i === 0 ? [piece, ...holes] : [piece]));
}

function cutAtAntimeridian(geojson) {
  const fix = (g) => {
    if (g.type === 'Polygon')
      return { type: 'MultiPolygon', coordinates: cutPolygon(g.coordinates) };
    if (g.type === 'MultiPolygon')
      return { type: 'MultiPolygon', coordinates: g.coordinates.flatMap(cutPolygon) };
    if (g.type === 'MultiLineString')
      return { type: 'MultiLineString', coordinates: g.coordinates.flatMap(cutLine) };
    if (g.type === 'LineString')
      return { type: 'MultiLineString', coordinates: cutLine(g.coordinates) };
    return g;
  };
  if (geojson.type === 'FeatureCollection') {
    return {
      ...geojson,
      features: geojson.features.map((f) => ({ ...f, geometry: fix(f.geometry) })),
    };
  }
  if (geojson.type === 'Feature') return { ...geojson, geometry: fix(geojson.geometry) };
  return fix(geojson);
}

function upToDate(out, inputs) {
  if (!existsSync(out)) return false;
  const built = statSync(out).mtimeMs;
  return inputs.every((f) => statSync(f).mtimeMs <= built);
}

const outputs = {
  'tierra.json': () => {
    const land = JSON.parse(readFileSync(landFile, 'utf8'));
    return cutAtAntimeridian(feature(land, land.objects.land));
  },
  // Only the lines between two countries: coasts are the edge of the land already.
  'fronteras.json': () => {
    const countries = JSON.parse(readFileSync(countriesFile, 'utf8'));
    return cutAtAntimeridian(mesh(countries, countries.objects.countries, (a, b) => a !== b));
  },
};

mkdirSync(outDir, { recursive: true });
for (const [name, make] of Object.entries(outputs)) {
  const out = join(outDir, name);
  if (upToDate(out, [landFile, countriesFile, fileURLToPath(import.meta.url)])) continue;
  writeFileSync(out, JSON.stringify(make(), round));
  console.log(`Mapa base: ${name} (${Math.round(statSync(out).size / 1024)} kB)`);
}

// Place and country names, from the service's own gazetteer data (a TypeScript script, since
// it reads that data with the service's code).
const names = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(root, 'scripts', 'lugares-mapa.ts')],
  { cwd: root, stdio: 'inherit' },
);
if (names.status !== 0) process.exit(names.status ?? 1);
