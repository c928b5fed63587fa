import fp from 'fastify-plugin';
import { createRequire } from 'node:module';

// The app is Angular + Ionic: Ionic sets inline styles, MapLibre runs its workers from
// blob: URLs and draws images from data:/blob:; nothing comes from another host.
const HELMET_OPTIONS = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      workerSrc: ["'self'", 'blob:'],
      childSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
};

type HelmetMiddleware = (req: object, res: object, next: (err?: unknown) => void) => void;

/**
 * The headers helmet sets for these options, computed once. @fastify/helmet 13 builds the
 * helmet middleware again on every request (parsing the content policy each time), which
 * cost ~15 % of the CPU of single-fix uploads; with fixed directives like these no header
 * depends on the request, so the list is the same every time.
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
      set.push([name, String(value)]);
    },
    removeHeader(name: string) {
      remove.push(name);
    },
  };
  helmet(options)({}, capture, (err) => {
    if (err) throw err instanceof Error ? err : new Error(String(err));
    finished = true;
  });
  if (!finished) throw new Error('the security headers depend on the request');
  return { set, remove };
}

const HEADERS = helmetHeaders(HELMET_OPTIONS);

export const securityHeaders = fp(
  async (app) => {
    app.addHook('onRequest', (_request, reply, done) => {
      const res = reply.raw;
      for (const [name, value] of HEADERS.set) res.setHeader(name, value);
      for (const name of HEADERS.remove) res.removeHeader(name);
      done();
    });
  },
  { name: 'security-headers' },
);
