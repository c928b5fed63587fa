import fp from 'fastify-plugin';

/**
 * CORS for the phone builds, whose pages come from capacitor:// or http://localhost. The
 * map's tile reader asks for byte ranges of the self-hosted tiles.
 */
export const cors = fp(
  async (app) => {
    const origins = new Set(app.config.corsOrigins);
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !origins.has(origin)) {
        if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
          return reply.code(403).send({ message: 'Origen no permitido' });
        }
        return;
      }
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        reply
          .header('access-control-allow-methods', 'GET, POST, OPTIONS')
          .header(
            'access-control-allow-headers',
            'content-type, token, x-identity-token, x-identity-nonce, range',
          )
          .header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    });
  },
  { name: 'cors', dependencies: ['services'] },
);
