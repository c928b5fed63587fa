import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Descripcion, ErrorReplies } from '../../../../protocol/common.js';
import { esEmailValido } from '../../../../protocol/email.js';
import {
  AccountForm,
  AppleForm,
  IdentityHeaders,
  UserRecord,
} from '../../../../protocol/usuario.js';
import type { AccountLimits } from '../../auth/account-limits.js';
import { sendVerification } from '../../auth/mail-links.js';
import { MESSAGES } from '../../auth/messages.js';
import { hashPassword, MIN_PASSWORD_LENGTH, passwordLength } from '../../auth/passwords.js';
import { registerIdentity } from '../../auth/register-identity.js';
import { verifyCredential } from '../../auth/verify-credential.js';
import { hasInvisibleCharacters, withoutInvisibleCharacters } from '../../domain/names.js';
import { HttpError } from '../../http-errors.js';
import { DuplicateEmailError, normaliseEmail, type User } from '../../store/types.js';
import { perAddressLimit } from '../pages.js';
import { userRecord } from './replies.js';

/** A name from a provider, with control and invisible characters taken out. */
function socialName(name: string): string {
  return withoutInvisibleCharacters(name.replace(/\p{Cc}/gu, ' '))
    .replace(/\s+/gu, ' ')
    .trim();
}

/** Accounts made with e-mail and password, with Facebook, and with Apple. */
export const registrationRoutes: FastifyPluginAsyncTypebox<{ limits: AccountLimits }> = async (
  app,
  { limits: { registrations } },
) => {
  const { config, store } = app;
  const perAddress = perAddressLimit(config.rateLimitMax);

  app.post(
    '/crearUsuario',
    {
      schema: {
        body: AccountForm,
        headers: IdentityHeaders,
        response: { 201: Descripcion, ...ErrorReplies },
      },
      config: perAddress,
    },
    async (request, reply) => {
      const form = request.body;
      if (form.plataforma && form.plataforma.trim() !== '') {
        // Facebook: only what the provider confirms counts; the form's id, e-mail and
        // "password" (the id again) are claims, and the password is never kept.
        if (form.plataforma !== 'facebook') throw new HttpError(400, MESSAGES.badProvider);
        const verified = await verifyCredential(
          app,
          request.ip,
          'facebook',
          request.headers['x-identity-token'] || form.token,
          undefined,
          form.id_plataforma || undefined,
        );
        // A provider's name is not the person's typing: what cannot be shown safely is
        // dropped rather than refusing the sign-in.
        const nombre =
          socialName(verified.name) || socialName(form.nombre ?? '') || 'Usuario de Facebook';
        const { outcome } = await registerIdentity(app, verified, nombre);
        if (outcome === 'created') {
          return reply.code(201).send({ descripcion: MESSAGES.socialCreated });
        }
        throw new HttpError(
          409,
          outcome === 'linked' ? MESSAGES.socialLinked : MESSAGES.socialExists,
        );
      }
      const mail = form.mail ?? '';
      if (!esEmailValido(mail)) throw new HttpError(400, MESSAGES.badEmail);
      const nombre = (form.nombre ?? '').trim();
      if (nombre === '') throw new HttpError(400, MESSAGES.noName);
      if (hasInvisibleCharacters(nombre)) throw new HttpError(400, MESSAGES.invisibleName);
      const password = form.contrasena ?? '';
      if (passwordLength(password) < MIN_PASSWORD_LENGTH) {
        throw new HttpError(400, MESSAGES.shortPassword);
      }
      if (
        !(await registrations.hit(`${normaliseEmail(mail)}\n${request.ip}`, app.now().getTime()))
      ) {
        throw new HttpError(429, MESSAGES.tooMany);
      }
      if (await store.findUserByMail(mail)) throw new HttpError(409, MESSAGES.duplicate);

      let user: User;
      try {
        user = await store.createUser({
          nombre,
          mail,
          passwordHash: await hashPassword(password),
          createdAt: app.now().getTime(),
        });
      } catch (err) {
        if (err instanceof DuplicateEmailError) throw new HttpError(409, MESSAGES.duplicate);
        throw err;
      }
      try {
        await sendVerification(app, user);
      } catch (err) {
        // Without the mail nobody can use the account: take it back so that the person
        // can register again later.
        request.log.error({ err }, 'verification mail failed');
        await store.deleteUser(user.id);
        throw new HttpError(503, MESSAGES.mailFailed);
      }
      return reply.code(201).send({ descripcion: MESSAGES.created });
    },
  );

  // Apple registration: the identity token is the only proof; 409 carries the user record.
  app.post(
    '/crearUsuarioAppleToken',
    {
      schema: {
        body: AppleForm,
        headers: IdentityHeaders,
        // 409: already registered, with the same record.
        response: { 201: UserRecord, 409: UserRecord, ...ErrorReplies },
      },
      config: perAddress,
    },
    async (request, reply) => {
      const form = request.body;
      const verified = await verifyCredential(
        app,
        request.ip,
        'apple',
        request.headers['x-identity-token'] || form.token,
        request.headers['x-identity-nonce'],
        undefined,
      );
      // Apple gives the name only on the first sign-in, and only to the app.
      const parts = [form.givenName, form.middleName, form.familyName]
        .map((p) => (typeof p === 'string' ? socialName(p) : ''))
        .filter((p) => p !== '');
      const nombre = [...parts.join(' ')].slice(0, 200).join('') || 'Usuario de Apple';
      const { outcome, user } = await registerIdentity(app, verified, nombre);
      return reply.code(outcome === 'created' ? 201 : 409).send(userRecord(user, verified));
    },
  );
};
