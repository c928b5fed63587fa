/**
 * What a browser loads before the app's first paint: the scripts that index.html names and
 * every file they import statically, followed through the ES module graph (a dynamic
 * `import()` is a lazy chunk and is not followed).
 */
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

// `import{a as b}from"./chunk-X.js"`, `import"./x.js"`, `export*from"./y.js"`; never `import(`.
const STATIC_IMPORT =
  /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.m?js)["']/g;

export function staticImports(source: string): string[] {
  return [...source.matchAll(STATIC_IMPORT)].map((m) => m[1]);
}

/** The entry scripts of index.html: module scripts and module preloads. */
export function entryScripts(html: string): string[] {
  return [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.m?js)"/g)].map(
    (m) => m[1],
  );
}

/** Every file of the static-import closure of index.html's scripts, relative to `dist`. */
export function initialClosure(dist: string): string[] {
  const seen = new Set<string>();
  const queue = entryScripts(readFileSync(join(dist, 'index.html'), 'utf8')).map((f) =>
    posix.normalize(f.replace(/^\//, '')),
  );
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const spec of staticImports(readFileSync(join(dist, file), 'utf8'))) {
      if (!spec.startsWith('.') && !spec.startsWith('/')) continue;
      queue.push(posix.normalize(posix.join(posix.dirname(file), spec.replace(/^\//, ''))));
    }
  }
  return [...seen];
}

export const gzipKb = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length / 1024;
