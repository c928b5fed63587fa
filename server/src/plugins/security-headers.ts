import fp from 'fastify-plugin';
import { createRequire } from 'node:module';
import type { MapConfig } from '../config.js';

/**
 * The app is Angular + Ionic: Ionic sets inline styles, MapLibre (its CSP build) runs its
 * worker from our own file and draws images from data:/blob:. Only what the map settings name comes from
 * another host: the style's own origin, the tile, glyph and sprite origins it refers to, and
 * the geocoder, all of which MapLibre and the search box fetch (and may draw as images).
 */
export function helmetOptions(map?: Readonly<MapConfig>): object {
  const outside = new Set<string>();
  if (map?.styleUrl) outside.add(new URL(map.styleUrl).origin);
  for (const o of map?.tileOrigins ?? []) outside.add(o);
  if (map?.geocoderUrl) outside.add(new URL(map.geocoderUrl).origin);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...outside],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...outside],
        workerSrc: ["'self'"],
        childSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  };
}

type HelmetMiddleware = (req: object, res: object, next: (err?: unknown) => void) => void;

/**
 * The headers helmet sets for these options, computed once per service from its
 * settings. @fastify/helmet 13 builds the helmet middleware again on every request
 * (parsing the content policy each time), which cost ~15 % of the CPU of single-fix
 * uploads; with fixed directives like these no header depends on the request, so the list
 * is the same every time.
 */
function helmetHeaders(options: object): { set: [string, string][]; remove: string[] } {
  // The helmet that @fastify/helmet depends on, so the values are the ones it would send.
  const fromPlugin = createRequire(createRequire(import.meta.url).resolve('@fastify/helmet'));
  const helmet = fromPlugin('helmet') as (options: object) => HelmetMiddleware;
  const set: [string, string][] = [];
  const remove: string[] = [];
  let finished = false;
  const capture = {
    setHeader(name: string, value: unknown) {
      set.push([name.toLowerCase(), String(value)]);
    },
    removeHeader(name: string) {
      remove.push(name.toLowerCase());
    },
  };
  helmet(options)({}, capture, (err) => {
    if (err) throw err instanceof Error ? err : new Error(String(err));
    finished = true;
  });
  if (!finished) throw new Error('the security headers depend on the request');
  return { set, remove };
}

const HEADERS = helmetHeaders(helmetOptions());

/**
 * The headers that still mean something on a JSON reply: nosniff keeps a browser from
 * reading one as a page or a script, the resource policy keeps other sites from pulling
 * one into their own page, and HSTS is learnt from any reply over HTTPS. The content
 * policy, framing, referrer and opener rules only act on documents, so pages and the
 * app's files (scripts can start workers, which take the policy of their own reply) get
 * the full set. helmet's only removal is X-Powered-By, which Fastify never sends.
 */
const FOR_EVERY_REPLY = new Set([
  'x-content-type-options',
  'cross-origin-resource-policy',
  'strict-transport-security',
]);
export const JSON_HEADERS: readonly (readonly [string, string])[] = HEADERS.set.filter(([n]) =>
  FOR_EVERY_REPLY.has(n),
);
const pageOnly = (headers: typeof HEADERS) => headers.set.filter(([n]) => !FOR_EVERY_REPLY.has(n));
if (
  JSON_HEADERS.length !== FOR_EVERY_REPLY.size ||
  HEADERS.remove.some((name) => name !== 'x-powered-by')
) {
  throw new Error('helmet changed the headers it sends; review the lists above');
}

/**
 * What a browser fetches as a part of a page or as data (Sec-Fetch-Dest): the content policy, framing
 * and opener rules of such a reply are never applied, so they are not sent, which keeps
 * some 600 bytes off each of the hundred-odd files of a first load. Documents and workers
 * (whose policy is their own reply's), and clients that do not say, get the full set. The
 * referrer rule stays: a stylesheet's own fetches follow it.
 */
const SUBRESOURCE = new Set([
  'script',
  'style',
  'image',
  'font',
  'manifest',
  'audio',
  'video',
  // fetch() from a page or worker: data, not a document
  'empty',
]);
const KEPT_ON_SUBRESOURCES = new Set(['referrer-policy']);

function isJsonOrEmpty(type: unknown): boolean {
  return type === undefined || (typeof type === 'string' && type.startsWith('application/json'));
}

export const securityHeaders = fp(
  async (app) => {
    const PAGE_ONLY_HEADERS = pageOnly(helmetHeaders(helmetOptions(app.config.map)));
    const SUBRESOURCE_HEADERS = PAGE_ONLY_HEADERS.filter(([n]) => KEPT_ON_SUBRESOURCES.has(n));
    app.addHook('onRequest', (_request, reply, done) => {
      const res = reply.raw;
      for (const [name, value] of JSON_HEADERS) res.setHeader(name, value);
      done();
    });
    app.addHook('onSend', (request, reply, payload, done) => {
      if (!isJsonOrEmpty(reply.getHeader('content-type'))) {
        const res = reply.raw;
        const dest = request.headers['sec-fetch-dest'];
        const headers =
          typeof dest === 'string' && SUBRESOURCE.has(dest)
            ? SUBRESOURCE_HEADERS
            : PAGE_ONLY_HEADERS;
        for (const [name, value] of headers) res.setHeader(name, value);
      }
      done(null, payload);
    });
  },
  { name: 'security-headers', dependencies: ['services'] },
);
