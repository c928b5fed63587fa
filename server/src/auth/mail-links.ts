/*
 * Makes the links that account mails carry and sends the verification one. The token's row is
 * stored before the link is returned, so no mail leaves with a link the store lacks. A failed send
 * rejects to the caller, and nothing here removes the row.
 */
import type { FastifyInstance } from 'fastify';
import { verificationMail } from '../mail/templates.js';
import type { MailTokenPurpose, User } from '../store/types.js';
import { hashToken, newToken } from './tokens.js';

/** Stores a one-use mail token (only its hash) and returns the link that carries it. */
export async function issueMailLink(
  app: FastifyInstance,
  user: User,
  purpose: MailTokenPurpose,
  ttlMs: number,
  page: string,
): Promise<string> {
  const token = newToken();
  const now = app.now().getTime();
  await app.store.createMailToken({
    tokenHash: hashToken(token),
    userId: user.id,
    purpose,
    createdAt: now,
    expiresAt: now + ttlMs,
  });
  return `${app.config.publicBaseUrl}/webservices/usuario/${page}?token=${token}`;
}

export async function sendVerification(app: FastifyInstance, user: User): Promise<void> {
  // The same figure sets the token's expiry and goes to the mail template: 24 hours become
  // 86,400,000 ms.
  const hours = app.config.verifyTtlHours;
  const link = await issueMailLink(app, user, 'verify', hours * 3_600_000, 'verificar');
  await app.mailer.send(verificationMail(user.mail, user.nombre, link, hours));
}
