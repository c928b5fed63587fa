import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http-errors.js';
import { InvalidCredentialError, type Provider, type VerifiedIdentity } from './identity.js';
import { isLoopback, LOCAL_ONLY } from './local-provider.js';
import { MESSAGES } from './messages.js';
import { ProviderUnavailableError } from './provider-fetch.js';

/**
 * Checks the credential of a social request: it must be present, valid, and (when the
 * request names one) belong to that provider user id. Returns who the provider says it is.
 */
export async function verifyCredential(
  app: FastifyInstance,
  /** The client's address (request.ip). */
  ip: string,
  provider: Provider,
  credential: string | undefined,
  nonce: string | undefined,
  claimedId: string | undefined,
): Promise<VerifiedIdentity> {
  const check: ((credential: string, nonce?: string) => Promise<VerifiedIdentity>) | null =
    app.identity[provider];
  if (!check) throw new HttpError(501, MESSAGES.social);
  // Whoever reaches the local provider can be anyone: its credentials count only from
  // this machine, as its page is served only there.
  if (app.identity.local?.includes(provider) && !isLoopback(ip)) {
    throw new HttpError(403, LOCAL_ONLY);
  }
  if (!credential) throw new HttpError(401, MESSAGES.noCredential);
  let verified: VerifiedIdentity;
  try {
    verified = await check(credential, nonce);
  } catch (err) {
    if (err instanceof InvalidCredentialError) {
      app.log.info({ provider, reason: err.reason }, 'identity credential refused');
      throw new HttpError(401, MESSAGES.badCredential);
    }
    if (err instanceof ProviderUnavailableError) {
      app.log.warn({ provider, err }, 'identity provider unavailable');
      throw new HttpError(503, MESSAGES.providerDown);
    }
    throw err;
  }
  if (verified.subject === '' || (claimedId !== undefined && claimedId !== verified.subject)) {
    app.log.info({ provider }, 'identity credential of another user');
    throw new HttpError(401, MESSAGES.badCredential);
  }
  return verified;
}
