import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { HttpError } from '../http-errors.js';
import { JSON_HEADERS } from './security-headers.js';

/** What every error status says when the route has nothing more precise. */
export const MESSAGES: Record<number, string> = {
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
  const characters = (n: unknown) => (n === 1 ? '1 carácter' : `${String(n)} caracteres`);
  switch (issue.keyword) {
    case 'required':
      return `Falta el campo ${f} en ${part}`;
    case 'type':
      return `El campo ${f} debe ser ${TYPES[String(p['type']).split(',')[0]] ?? 'de otro tipo'}`;
    case 'maxLength':
      return `El campo ${f} es demasiado largo (máximo ${characters(p['limit'])})`;
    case 'minLength':
      return p['limit'] === 1
        ? `El campo ${f} no puede estar vacío`
        : `El campo ${f} es demasiado corto (mínimo ${characters(p['limit'])})`;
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
 * Every error leaves as JSON with a Spanish `message`: schema violations name the field,
 * the service's own errors say what went wrong, anything else gets the sentence of its
 * status. Failures of the service itself are logged and answered with a plain 500.
 */
export const errorReplies = fp(
  async (app) => {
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
  },
  { name: 'error-replies' },
);

/**
 * Fastify's own answers to requests no route sees (a URL it cannot decode, a parameter
 * over the length limit). They skip the hooks, so the headers are set here.
 */
export function frameworkErrorReply(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  let status = error.statusCode ?? 400;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    status = 500;
  }
  const message =
    error.code === 'FST_ERR_BAD_URL'
      ? 'La dirección de la solicitud no es válida'
      : (MESSAGES[status] ?? MESSAGES[400]);
  for (const [name, value] of JSON_HEADERS) reply.header(name, value);
  void reply.code(status).send({ message });
}

function rawReply(status: number): string {
  const body = JSON.stringify({ message: MESSAGES[status] });
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'connection: close',
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    ...JSON_HEADERS.map(([name, value]) => `${name}: ${value}`),
    '',
    body,
  ].join('\r\n');
}

const RAW_REPLIES: Record<number, string> = {
  400: rawReply(400),
  408: rawReply(408),
  431: rawReply(431),
};

/** How long a client may take to read the error before its socket is dropped anyway. */
const CLOSE_GRACE_MS = 2000;

/**
 * Requests Node's parser refuses (headers too large, too slow, not HTTP) never become
 * requests: the answer goes straight to the socket, and says it closes the connection so
 * that a keep-alive client does not send its next request down a dead socket.
 */
export function clientErrorReply(
  this: FastifyInstance,
  err: Error & { code?: string },
  socket: Socket,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || socket.writableEnded) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  this.log.debug({ err, status }, 'client error');
  // Once a reply is under way on this socket, another one would corrupt it.
  const current = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (socket.writable && !current?.headersSent) socket.end(RAW_REPLIES[status]);
  else socket.destroy();
  setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
}
