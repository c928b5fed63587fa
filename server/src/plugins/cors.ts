import fp from 'fastify-plugin';

/**
 * CORS for the phone builds, whose pages come from capacitor:// or http://localhost. The
 * map's tile reader asks for byte ranges of the self-hosted tiles, and the map reads the
 * crowd reply's time and cell headers.
 */
/**
 * Headers of the crowd reply that the app reads: the time of its snapshot, and how many
 * finest cells one of its cells covers (the PMTiles route names its own).
 */
const EXPOSED = 'last-modified, x-crowd-snapshot, x-crowd-cell-area';

export const cors = fp(
  async (app) => {
    const origins = new Set(app.config.corsOrigins);
    // A callback hook, not an async one: it runs on every request and most of the time
    // does nothing, so it should not cost a promise.
    app.addHook('onRequest', (request, reply, done) => {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !origins.has(origin)) {
        if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
          reply.code(403).send({ message: 'Origen no permitido' });
          return;
        }
        done();
        return;
      }
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      // A page of another origin sees only the simple response headers unless told.
      reply.header('access-control-expose-headers', EXPOSED);
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        reply
          .header('access-control-allow-methods', 'GET, POST, OPTIONS')
          .header(
            'access-control-allow-headers',
            'content-type, token, x-identity-token, x-identity-nonce, range',
          )
          .header('access-control-max-age', '600');
        reply.code(204).send();
        return;
      }
      done();
    });
  },
  { name: 'cors', dependencies: ['services'] },
);
