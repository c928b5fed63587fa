import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Writable } from 'node:stream';
import type { ChildLoggerOptions, Logger } from 'pino';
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

/**
 * One line per request, written when the reply is done, instead of Fastify's two (one on
 * arrival, one on completion): the completed line has all the other one had.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      req: request,
      res: reply,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

type Bindings = Record<string, unknown>;
type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogCall = (...args: unknown[]) => void;

/**
 * A request's logger that becomes a real pino child only when something is logged at an
 * enabled level. Every request gets one, most log nothing below the service's level, and a
 * pino child costs its bindings run through the redaction (its part of single-fix uploads
 * was about 3 % of their CPU time).
 */
class RequestLogger {
  private real: Logger | null = null;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
  ) {}

  private made(): Logger {
    return (this.real ??= this.parent.child(this.bindings));
  }

  private at(level: LevelName, args: unknown[]): void {
    if (this.real === null && !this.parent.isLevelEnabled(level)) return;
    (this.made()[level] as LogCall)(...args);
  }

  get level(): string {
    return (this.real ?? this.parent).level;
  }

  set level(level: string) {
    this.made().level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.real ?? this.parent).isLevelEnabled(level);
  }

  fatal(...args: unknown[]): void {
    this.at('fatal', args);
  }
  error(...args: unknown[]): void {
    this.at('error', args);
  }
  warn(...args: unknown[]): void {
    this.at('warn', args);
  }
  info(...args: unknown[]): void {
    this.at('info', args);
  }
  debug(...args: unknown[]): void {
    this.at('debug', args);
  }
  trace(...args: unknown[]): void {
    this.at('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): Logger {
    return this.made().child(bindings, options);
  }
}

/** Fastify's childLoggerFactory: a {@link RequestLogger} unless the route sets its own level. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  // The service's logger is pino's (loggerOptions below).
  const parent = logger as Logger;
  if (options.level !== undefined || options.serializers !== undefined) {
    return parent.child(bindings, options);
  }
  return new RequestLogger(parent, bindings) as unknown as FastifyBaseLogger;
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
/** Fields every line has, or that the readable form already shows in its own place. */
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'req', 'res', 'responseTime']);

function paint(color: boolean, code: string, text: string): string {
  return color ? `\x1b[${code}m${text}\x1b[0m` : text;
}

/**
 * A pino JSON line as a person reads it in a terminal: the time, then for a request its
 * method, path, status and time taken; for anything else the level, message and fields.
 * Runs on the line after redaction, so it shows nothing the JSON form would not.
 */
export function readableLine(json: string, color = false): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = new Date(Number(entry['time'])).toTimeString().slice(0, 8);
  const level = Number(entry['level']);
  const name = LEVELS[level] ?? String(level);
  const shownLevel =
    level >= 50 ? paint(color, '31', name) : level >= 40 ? paint(color, '33', name) : name;
  const req = entry['req'] as { method?: string; url?: string; remoteAddress?: string } | undefined;
  const res = entry['res'] as { statusCode?: number } | undefined;
  const parts = [paint(color, '2', time)];
  if (level !== 30) parts.push(shownLevel);
  if (req && res) {
    const status = Number(res.statusCode);
    const code = status >= 500 ? '31' : status >= 400 ? '33' : '32';
    parts.push(
      `${req.method} ${req.url}`,
      paint(color, code, String(status)),
      `${entry['responseTime']} ms`,
      paint(color, '2', String(req.remoteAddress ?? '')),
    );
  } else {
    if (level === 30) parts.push(shownLevel);
    parts.push(String(entry['msg'] ?? ''));
  }
  let stack = '';
  for (const [key, value] of Object.entries(entry)) {
    if (SHOWN.has(key) || (key === 'reqId' && req && res)) continue;
    if (key === 'err' && value && typeof value === 'object') {
      const err = value as { type?: string; message?: string; stack?: string };
      parts.push(`${err.type ?? 'Error'}: ${err.message ?? ''}`);
      if (err.stack) stack = `\n    ${err.stack.split('\n').slice(1).join('\n    ').trim()}`;
      continue;
    }
    parts.push(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  return `${parts.join(' ')}${stack}\n`;
}

/** Readable lines for a terminal, JSON for anything else (files, pipes, log collectors). */
function destination(
  stream: Writable | undefined,
): Writable | { write(line: string): void } | undefined {
  const target = stream ?? process.stdout;
  // Without a stream of its own pino writes to stdout itself, faster than through the stream.
  if (!(target as { isTTY?: boolean }).isTTY) return stream;
  const color = !process.env['NO_COLOR'];
  return {
    write(line: string) {
      for (const one of line.split('\n')) if (one !== '') target.write(readableLine(one, color));
    },
  };
}

/** The pino options: secrets are redacted by path, not left to each log call. */
export function loggerOptions(
  config: Readonly<Config>,
  stream?: Writable,
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: config.logLevel,
    stream: destination(stream) as Writable | undefined,
    redact: {
      paths: [
        'req.headers.token',
        'req.headers.authorization',
        'req.headers.cookie',
        'req.headers["x-identity-token"]',
        'req.headers["x-identity-nonce"]',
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
        '*.accessToken',
        '*.identityToken',
        '*.input_token',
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
