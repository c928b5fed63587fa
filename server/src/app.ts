import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Writable } from 'node:stream';
import type { Config } from './config.js';
import type { Mailer } from './mail/mailer.js';
import { compression } from './plugins/compression.js';
import { connectionLimits, connectionOptions } from './plugins/connections.js';
import { cors } from './plugins/cors.js';
import { clientErrorReply, errorReplies, frameworkErrorReply } from './plugins/errors.js';
import { fixWriter } from './plugins/fix-writer.js';
import { identity } from './plugins/identity.js';
import { jsonBody } from './plugins/json-body.js';
import { loggerOptions, OneLinePerRequest, requestLogger } from './plugins/logger.js';
import { rateLimits } from './plugins/rate-limit.js';
import { securityHeaders } from './plugins/security-headers.js';
import { services } from './plugins/services.js';
import { staticFiles } from './plugins/static-files.js';
import { schemaController } from './plugins/validators.js';
import { crowdSnapshotsPlugin } from './positions/crowd-snapshots.js';
import { geoRoutes } from './routes/geo.js';
import { posicionesRoutes } from './routes/posiciones.js';
import { tipsRoutes } from './routes/tips.js';
import { usuarioRoutes } from './routes/usuario/index.js';
import { localProviderRoutes } from './routes/local-provider.js';
import { LOCAL_PROVIDER_PREFIX } from './auth/local-provider.js';
import type { Store } from './store/types.js';

export interface BuildOptions {
  now?: () => Date;
  /** Where the log goes (tests capture it); default stdout. */
  logStream?: Writable;
  /** A mailer other than the configured one. */
  mailer?: Mailer;
}

export const BODY_LIMIT = 64 * 1024;

/**
 * The service: one plugin per concern, in the order requests meet them. Headers come
 * before CORS so that a refused preflight carries them too; rate limits before the routes
 * that name their own; the not-found answer last.
 */
export async function buildApp(
  config: Readonly<Config>,
  store: Store,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    ...connectionOptions(config),
    bodyLimit: BODY_LIMIT,
    // Only the listed proxies are believed about the client's address (X-Forwarded-For).
    trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false,
    logger: loggerOptions(config, options.logStream),
    logController: new OneLinePerRequest(),
    childLoggerFactory: requestLogger,
    schemaController: schemaController(),
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply,
    // While closing, requests already on an open connection are still answered (with
    // Connection: close) instead of a bare 503: the store stays open until they are done.
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>();

  await app.register(services, { config, store, now: options.now, mailer: options.mailer });
  await app.register(connectionLimits);
  await app.register(errorReplies);
  await app.register(jsonBody);
  await app.register(securityHeaders);
  await app.register(compression);
  await app.register(cors);
  await app.register(rateLimits);
  await app.register(fixWriter);
  await app.register(identity);

  app.get('/webservices/salud', { schema: {} }, async () => ({ estado: 'ok' }));
  await app.register(usuarioRoutes, { prefix: '/webservices/usuario' });
  if (config.identity.localProvider) {
    await app.register(localProviderRoutes, { prefix: LOCAL_PROVIDER_PREFIX });
  }
  await app.register(tipsRoutes, { prefix: '/webservices/tips' });
  await app.register(crowdSnapshotsPlugin);
  await app.register(posicionesRoutes, { prefix: '/webservices/posiciones' });
  await app.register(geoRoutes, { prefix: '/geo' });

  await app.register(staticFiles);
  return app;
}
