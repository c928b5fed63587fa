import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Session, Store, UserId } from '../store/types.js';
import { hashToken, looksLikeToken, newToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by {@link requireSession}. */
    userId: UserId;
  }
}

export const SESSION_REQUIRED_MESSAGE = 'Sesión no válida o vencida: ingrese de nuevo';

/** Headers schema of the routes behind {@link requireSession}. */
export { SessionHeaders } from '../../../protocol/common.js';

/** The user of a live session with this token, or null. */
export async function userOfToken(store: Store, token: unknown, now: Date): Promise<UserId | null> {
  if (!looksLikeToken(token)) return null;
  const session = await store.findSession(hashToken(token), now.getTime());
  return session ? session.userId : null;
}

/**
 * preHandler for routes that need a signed-in user: reads the header `token`, finds its
 * session and sets `request.userId`; answers 401 otherwise, so the handler never runs.
 */
export async function requireSession(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const { store, now } = request.server;
  const userId = await userOfToken(store, request.headers.token, now());
  if (userId === null) {
    await reply.code(401).send({ message: SESSION_REQUIRED_MESSAGE });
    return reply;
  }
  request.userId = userId;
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
