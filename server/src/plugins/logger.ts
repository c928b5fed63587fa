import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';
import type { Config } from '../config.js';

/**
 * Request URLs are logged without their query: login, reset and mail links carry
 * passwords, e-mails and tokens there, and other queries hold people's locations. Cutting
 * every query, whatever the path looks like, needs no list kept in step with the routes.
 */
export function urlForLog(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** The pino options: secrets are redacted by path, not left to each log call. */
export function loggerOptions(
  config: Readonly<Config>,
  stream?: Writable,
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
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
  };
}
