import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { requireSession, SESSION_REQUIRED_MESSAGE, SessionHeaders } from '../auth/session.js';
import { InputError } from '../domain/errors.js';
import { validateFixes } from '../domain/fixes.js';
import { checkCoordinate, normaliseBox } from '../domain/geo.js';
import { historyWindows, planHistory } from '../domain/history.js';
import { playbackQuarter } from '../domain/playback.js';
import { HttpError } from '../http-errors.js';
import { acceptedEncoding } from '../plugins/reply-encoding.js';
import { sharedUploads, sharingRulesOf } from '../positions/sharing.js';
import { AccountGoneError, WriterClosedError } from '../positions/writer.js';
import { historyQueryOf } from '../store/positions.js';
import { ErrorReplies } from '../../../protocol/common.js';
import {
  CROWD_LEVEL_NAMES,
  CrowdLevels,
  CrowdRequest,
  HistoryRequest,
  HistoryWindow,
  PositionUpload,
  UploadReceipt,
} from '../../../protocol/posiciones.js';

const DAY_MS = 86_400_000;

/** Most fixes in one upload (a tracker that was offline for a while sends a backlog). */
export const MAX_FIXES_PER_UPLOAD = 5_000;
/** About 100 bytes per fix in JSON, with room to spare. */
export const UPLOAD_BODY_LIMIT = 1024 * 1024;

const SHUTTING_DOWN = 'El servicio se está deteniendo: intente de nuevo en un momento';
const TOO_MANY = 'Demasiadas consultas: espere un momento e intente de nuevo';

// Coordinates arrive as query text (see Coordinate), read strictly.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d{1,3})?$/;

function coordinate(text: string, name: string, limit: 90 | 180): number {
  return checkCoordinate(name, DECIMAL.test(text.trim()) ? Number(text.trim()) : NaN, limit);
}

/**
 * The position routes: uploads from the background tracker, the crowd map and the
 * history of a place.
 */
export const posicionesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const settings = app.config.positions;
  const upload = sharedUploads(sharingRulesOf(settings), app.accountAges, app.fixWriter);

  // Per-minute limits on the reads. The key is the address Fastify reports (request.ip),
  // so it follows the proxy setting; the per-account one runs after the session check.
  const limit = (max: number, key: (request: FastifyRequest) => string) => {
    const check = app.createRateLimit({ max, timeWindow: 60_000, keyGenerator: key });
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const r = await check(request);
      if (!r.isAllowed && r.isExceeded) {
        reply.header('retry-after', String(Math.max(1, r.ttlInSeconds)));
        throw new HttpError(429, TOO_MANY);
      }
    };
  };
  const crowdPerAddress = limit(settings.crowdRateLimitMax, (r) => `crowd:${r.ip}`);
  const historyPerAddress = limit(settings.historyRateLimitMax, (r) => `history:${r.ip}`);
  const historyPerAccount = limit(
    settings.historyRateLimitAccountMax,
    (r) => `history-account:${r.userId}`,
  );

  app.post(
    '/insertarPosicion',
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      // Its replies (a receipt or an error sentence) stay far under the compression
      // threshold, so the compression hooks would only cost the busiest route time.
      compress: false,
      schema: {
        headers: SessionHeaders,
        body: PositionUpload,
        response: { 200: UploadReceipt, ...ErrorReplies },
      },
      onRequest: requireSession,
    },
    async (request) => {
      if (Array.isArray(request.body) && request.body.length > MAX_FIXES_PER_UPLOAD) {
        throw new InputError(
          `Demasiadas posiciones en una solicitud (máximo ${MAX_FIXES_PER_UPLOAD})`,
        );
      }
      const now = app.now().getTime();
      const fixes = validateFixes(request.body, {
        now,
        clockSkewMs: settings.clockSkewSeconds * 1000,
        retentionMs: settings.retentionDays * DAY_MS,
      });
      try {
        // When the session was checked, for the writer's view of deleted accounts.
        const nuevas = await upload(request.userId, fixes, now, request.sessionCheckedAt);
        return { recibidas: fixes.length, nuevas };
      } catch (err) {
        // Shutting down: the tracker keeps the fixes and sends them again later.
        if (err instanceof WriterClosedError) throw new HttpError(503, SHUTTING_DOWN);
        if (err instanceof AccountGoneError) throw new HttpError(401, SESSION_REQUIRED_MESSAGE);
        throw err;
      }
    },
  );

  // Where each crowd level starts, in people per finest cell; the app's legend and its
  // sentence read them from here, so both sides agree.
  const levels = {
    k: settings.crowdMinPeople,
    celdaMetros: settings.crowdMinCellMeters,
    niveles: CROWD_LEVEL_NAMES.map((nombre, i) => ({
      nombre,
      desde: i === 0 ? 0 : settings.crowdLevels[i - 1],
    })),
  };
  app.get(
    '/nivelesConcentracion',
    { schema: { response: { 200: CrowdLevels, ...ErrorReplies } } },
    async (_request, reply) => {
      reply.header('cache-control', 'public, max-age=300');
      return levels;
    },
  );

  app.get(
    '/consultarPersonasEnBoundJson',
    {
      schema: {
        querystring: CrowdRequest,
      },
      onRequest: crowdPerAddress,
    },
    async (request, reply) => {
      const q = request.query;
      const box = normaliseBox(
        coordinate(q.southwest_lat, 'southwest_lat', 90),
        coordinate(q.southwest_lng, 'southwest_lng', 180),
        coordinate(q.northeast_lat, 'northeast_lat', 90),
        coordinate(q.northeast_lng, 'northeast_lng', 180),
      );
      const quarter =
        q.fecha === undefined
          ? null
          : playbackQuarter(q.fecha, {
              now: app.now().getTime(),
              historyDays: settings.crowdHistoryDays,
              clockSkewMs: settings.clockSkewSeconds * 1000,
            });
      // Read from a snapshot (the latest, or the one kept in the asked quarter hour), where
      // every cell is a sum of finest cells of k people or more: no two replies, at any
      // zoom, offset or time, differ by a hidden cell.
      // Live replies come compressed already (the past ones go through the plugin's hook).
      const crowd =
        quarter === null
          ? await app.crowd.reply(box, acceptedEncoding(request.headers['accept-encoding']))
          : await app.crowd.replyAt(box, quarter);
      const at = new Date(crowd.at);
      if (crowd.encoding) reply.header('content-encoding', crowd.encoding);
      reply
        .header('vary', 'accept-encoding')
        .header('last-modified', at.toUTCString())
        .header('x-crowd-snapshot', at.toISOString())
        .header('x-crowd-cell-area', String(crowd.cellArea))
        // The crowd moves: a cached answer would show people who have left.
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8');
      if (!crowd.release) return crowd.body;
      // Shared memory lent for this reply (see crowd-reply-thread.ts), given back once it is
      // sent or the client is gone. Fastify sends only buffers of an ArrayBuffer as they are,
      // so this one goes as a stream of one chunk.
      reply.raw.once('close', crowd.release);
      reply.header('content-length', String(crowd.body.length));
      return Readable.from([crowd.body], { objectMode: false });
    },
  );

  app.get(
    '/historialFechas',
    {
      schema: {
        headers: SessionHeaders,
        querystring: HistoryRequest,
        response: { 200: Type.Array(HistoryWindow), ...ErrorReplies },
      },
      onRequest: [historyPerAddress, requireSession],
      preHandler: historyPerAccount,
    },
    async (request) => {
      const q = request.query;
      const lat = coordinate(q.lat, 'lat', 90);
      const lng = coordinate(q.lng, 'lng', 180);
      const plan = planHistory(q.fecha_inicio, q.fecha_fin, settings.retentionDays * DAY_MS);
      // Moving the point a few metres cannot trace anyone: the cell stays the same.
      const buckets = await app.store.countHistory(
        historyQueryOf(plan, lat, lng, settings.crowdMinPeople),
      );
      return historyWindows(plan, buckets, settings.crowdMinPeople);
    },
  );
};
