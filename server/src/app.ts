import AjvCompiler from '@fastify/ajv-compiler';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import type { Config } from './config.js';
import { HttpError } from './http-errors.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { crowdSnapshotsPlugin } from './positions/crowd-snapshots.js';
import { posicionesRoutes } from './routes/posiciones.js';
import { tipsRoutes } from './routes/tips.js';
import { usuarioRoutes } from './routes/usuario.js';
import type { Store } from './store/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Readonly<Config>;
    store: Store;
    mailer: Mailer;
    /** The service's clock; tests inject their own. */
    now: () => Date;
  }
}

export interface BuildOptions {
  now?: () => Date;
  /** Where the log goes (tests capture it); default stdout. */
  logStream?: Writable;
  /** A mailer other than the configured one. */
  mailer?: Mailer;
}

export const BODY_LIMIT = 64 * 1024;

const MESSAGES: Record<number, string> = {
  400: 'Solicitud inválida',
  401: 'No autorizado',
  403: 'Acceso denegado',
  404: 'Recurso no encontrado',
  405: 'Método no permitido',
  406: 'Formato de respuesta no disponible',
  408: 'La solicitud tardó demasiado',
  409: 'El recurso ya existe',
  411: 'Falta la longitud del cuerpo de la solicitud',
  413: 'El cuerpo de la solicitud es demasiado grande',
  414: 'La dirección de la solicitud es demasiado larga',
  415: 'Tipo de contenido no admitido: envíe JSON (application/json)',
  429: 'Demasiadas solicitudes: espere un momento e intente de nuevo',
  431: 'Los encabezados de la solicitud son demasiado grandes',
  500: 'Error interno del servidor',
  501: 'Función no disponible en este servidor',
  503: 'Servicio no disponible por el momento',
};

const PARTS: Record<string, string> = {
  body: 'el cuerpo',
  querystring: 'la consulta',
  headers: 'los encabezados',
  params: 'la ruta',
};

const TYPES: Record<string, string> = {
  string: 'un texto',
  number: 'un número',
  integer: 'un número entero',
  boolean: 'verdadero o falso',
  object: 'un objeto',
  array: 'una lista',
  null: 'nulo',
};

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A Spanish sentence for the first schema violation, naming the field but not its value. */
export function validationMessage(
  issue: AjvIssue | undefined,
  context: string | undefined,
): string {
  const part = PARTS[context ?? ''] ?? 'la solicitud';
  if (!issue) return `Datos inválidos en ${part}`;
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const field =
    issue.keyword === 'required'
      ? [path, String(issue.params['missingProperty'])].filter(Boolean).join('.')
      : path;
  const p = issue.params;
  if (!field) {
    if (issue.keyword === 'type')
      return `${part[0].toUpperCase()}${part.slice(1)} debe ser ${TYPES[String(p['type'])] ?? 'de otro tipo'}`;
    return `Datos inválidos en ${part}`;
  }
  const f = `"${field}"`;
  switch (issue.keyword) {
    case 'required':
      return `Falta el campo ${f} en ${part}`;
    case 'type':
      return `El campo ${f} debe ser ${TYPES[String(p['type']).split(',')[0]] ?? 'de otro tipo'}`;
    case 'maxLength':
      return `El campo ${f} es demasiado largo (máximo ${p['limit']} caracteres)`;
    case 'minLength':
      return `El campo ${f} es demasiado corto (mínimo ${p['limit']} caracteres)`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `El campo ${f} está fuera del rango permitido`;
    case 'maxItems':
      return `El campo ${f} tiene demasiados elementos (máximo ${p['limit']})`;
    case 'minItems':
      return `El campo ${f} tiene muy pocos elementos`;
    case 'format':
    case 'pattern':
      return `El campo ${f} no tiene un formato válido`;
    case 'enum':
    case 'const':
      return `El campo ${f} no tiene un valor permitido`;
    case 'additionalProperties':
      return `Campo no admitido en ${part}: "${String(p['additionalProperty'])}"`;
    default:
      return `El campo ${f} no es válido`;
  }
}

/**
 * Request URLs are logged without their query: login, reset and mail links carry
 * passwords, e-mails and tokens there, and other queries hold people's locations. Cutting
 * every query, whatever the path looks like, needs no list kept in step with the routes.
 */
function urlForLog(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Angular names its build files name-HASH.ext with an 8-character upper-case hash. */
const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

export async function buildApp(
  config: Readonly<Config>,
  store: Store,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const ajvFactory = AjvCompiler();
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: {
        paths: [
          'req.headers.token',
          'req.headers.authorization',
          'req.headers.cookie',
          'req.query',
          'req.body',
          'headers.token',
          'body',
          'query',
          '*.password',
          '*.contrasena',
          '*.mail',
          '*.email',
          '*.to',
          '*.token',
        ],
        censor: '[oculto]',
      },
      serializers: {
        req(req: FastifyRequest) {
          return { method: req.method, url: urlForLog(req.url), remoteAddress: req.ip };
        },
      },
    },
    schemaController: {
      compilersFactory: {
        // Query strings and headers are text and need coercing to numbers; JSON bodies
        // carry real types, so a number where a text belongs is refused, not converted.
        buildValidator(externalSchemas, ajvOptions) {
          const opts = ajvOptions as { customOptions?: object; plugins?: unknown[] };
          const coercing = ajvFactory(externalSchemas, opts as never);
          const strict = ajvFactory(externalSchemas, {
            ...opts,
            customOptions: { ...opts.customOptions, coerceTypes: false },
          } as never);
          return (route) => (route.httpPart === 'body' ? strict(route) : coercing(route));
        },
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('config', config);
  app.decorate('store', store);
  app.decorate('now', options.now ?? (() => new Date()));
  app.decorate('mailer', options.mailer ?? createMailer(config, app.log, () => app.now()));
  app.decorateRequest('userId', '');
  app.addHook('onClose', async () => {
    await app.mailer.close();
  });

  // An empty JSON body counts as no body: several clients send the content type with
  // nothing after it on POSTs that carry no data. Everything else goes through Fastify's
  // own parser, which refuses __proto__ and constructor.prototype keys.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    parseJson(request, body as string, (err, value) => {
      if (err) return done(new HttpError(400, 'El cuerpo de la solicitud no es JSON válido'));
      done(null, value);
    });
  });

  app.setErrorHandler((error: FastifyError & { validationContext?: string }, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({
        message: validationMessage(error.validation[0] as AjvIssue, error.validationContext),
      });
    }
    let status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status < 400 || status > 599) status = 500;
    if (status >= 500 && status !== 501 && status !== 503) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: MESSAGES[500] });
    }
    const own = error instanceof HttpError || error.name === 'InputError';
    const message = own ? error.message : (MESSAGES[status] ?? MESSAGES[400]);
    if (status === 429 && !reply.hasHeader('retry-after')) reply.header('retry-after', '60');
    return reply.code(status).send({ message });
  });

  // Security headers. The app is Angular + Ionic: Ionic sets inline styles, MapLibre runs
  // its workers from blob: URLs and draws images from data:/blob:; nothing comes from
  // another host.
  const headers = securityHeaders({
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
  });
  app.addHook('onRequest', (_request, reply, done) => {
    const res = reply.raw;
    for (const [name, value] of headers.set) res.setHeader(name, value);
    for (const name of headers.remove) res.removeHeader(name);
    done();
  });

  // CORS for the phone builds, whose pages come from capacitor:// or http://localhost.
  const origins = new Set(config.corsOrigins);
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
        .header('access-control-allow-headers', 'content-type, token')
        .header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, MESSAGES[429]),
  });

  app.get('/webservices/salud', { schema: {} }, async () => ({ estado: 'ok' }));
  await app.register(usuarioRoutes, { prefix: '/webservices/usuario' });
  await app.register(tipsRoutes, { prefix: '/webservices/tips' });
  await app.register(crowdSnapshotsPlugin);
  await app.register(posicionesRoutes, { prefix: '/webservices/posiciones' });

  const staticDir = config.staticDir;
  const serveFiles = existsSync(join(staticDir, 'index.html'));
  if (serveFiles) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'deny',
      setHeaders(res, path) {
        res.setHeader(
          'cache-control',
          HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isAppRoute =
      serveFiles &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/webservices/') &&
      path !== '/webservices' &&
      !lastSegment.includes('.');
    if (isAppRoute) {
      // A deep link of the app (/login, /mapa): the app's router takes it from index.html.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: MESSAGES[404] });
  });

  return app;
}

type HelmetMiddleware = (req: object, res: object, next: (err?: unknown) => void) => void;

/**
 * The headers helmet sets for these options, computed once. @fastify/helmet 13 builds the
 * helmet middleware again on every request (parsing the content policy each time), which
 * cost ~15 % of the CPU of single-fix uploads; with fixed directives like these no header
 * depends on the request, so the list is the same every time.
 */
function securityHeaders(options: object): { set: [string, string][]; remove: string[] } {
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
