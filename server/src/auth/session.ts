import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Session, Store, UserId } from '../store/types.js';
import { hashToken, looksLikeToken, newToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by {@link requireSession}. */
    userId: UserId;
    /** When {@link requireSession} began its lookup (performance.now()); 0 before. */
    sessionCheckedAt: number;
  }
}

export const SESSION_REQUIRED_MESSAGE = 'Sesión no válida o vencida: ingrese de nuevo';

/** Headers schema of the routes behind {@link requireSession}. */
export { SessionHeaders } from '../../../protocol/common.js';

/**
 * Hook for routes that need a signed-in user (onRequest or preHandler): reads the header
 * `token`, finds its session and sets `request.userId`; answers 401 otherwise, so the
 * handler never runs. `request.sessionCheckedAt` (performance.now()) is when the lookup
 * began. A callback hook: it runs on every upload, and a cached session then costs no
 * promise.
 */
export function requireSession(
  request: FastifyRequest,
  reply: FastifyReply,
  done: (err?: Error) => void,
): void {
  request.sessionCheckedAt = performance.now();
  const token = request.headers.token;
  if (!looksLikeToken(token)) {
    refuse(reply);
    return;
  }
  const { store, now } = request.server;
  const hash = hashToken(token);
  const at = now().getTime();
  const cached = store.cachedSession(hash, at);
  if (cached !== undefined) {
    request.userId = cached.userId;
    done();
    return;
  }
  store.findSession(hash, at).then((session) => {
    if (session === null) {
      refuse(reply);
      return;
    }
    request.userId = session.userId;
    done();
  }, done);
}

function refuse(reply: FastifyReply): void {
  void reply.code(401).send({ message: SESSION_REQUIRED_MESSAGE });
}

/** Starts a session; the token is handed out once and only its hash is kept. */
export async function startSession(
  store: Store,
  userId: UserId,
  now: Date,
  ttlDays: number,
): Promise<{ token: string; session: Session }> {
  const token = newToken();
  const createdAt = now.getTime();
  const session = { userId, createdAt, expiresAt: createdAt + ttlDays * 86_400_000 };
  await store.createSession(hashToken(token), session);
  return { token, session };
}
