/*
 * Turns a stored user into the bodies that the account routes answer with. The profile and the
 * provider record are plain mappings of values already loaded, while the sign-in reply first
 * awaits a new session and so can fail. In all of them the consent time is reduced to a yes or no,
 * null meaning no.
 */
import type { FastifyInstance } from 'fastify';
import type { ProfileRecord, SessionRecord, UserRecord } from '../../../../protocol/usuario.js';
import type { VerifiedIdentity } from '../../auth/identity.js';
import { startSession } from '../../auth/session.js';
import type { User } from '../../store/types.js';

export function profile(user: User): ProfileRecord {
  return {
    nombre: user.nombre,
    mail: user.mail,
    foto: user.foto,
    plataforma: '',
    email_verificado: user.verified,
    tratamientoDatosAceptado: user.consentAt !== null,
  };
}

/** A new session for `user`, as the sign-in routes answer it. */
export async function signIn(app: FastifyInstance, user: User): Promise<SessionRecord> {
  const { token, session } = await startSession(
    app.store,
    user.id,
    app.now(),
    app.config.tokenTtlDays,
  );
  // The session's end is epoch milliseconds in the store and ISO text in UTC here: 0 would read
  // 1970-01-01T00:00:00.000Z.
  return {
    token,
    tratamientoDatosAceptado: user.consentAt !== null,
    nombre: user.nombre,
    mail: user.mail,
    foto: user.foto,
    expira: new Date(session.expiresAt).toISOString(),
  };
}

/** The user record of a provider account: what the app keeps as its account form. */
export function userRecord(user: User, identity: VerifiedIdentity): UserRecord {
  return {
    nombre: user.nombre,
    mail: user.mail,
    foto: user.foto,
    id_plataforma: identity.subject,
    plataforma: identity.provider,
    email_verificado: user.mail !== '',
    tratamientoDatosAceptado: user.consentAt !== null,
  };
}
