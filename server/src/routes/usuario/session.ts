import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import type { AccountLimits } from '../../auth/account-limits.js';
import { esEmailValido } from '../../auth/email.js';
import { PROVIDERS, type Provider } from '../../auth/identity.js';
import { sendVerification } from '../../auth/mail-links.js';
import { MESSAGES } from '../../auth/messages.js';
import { verifyDummy, verifyPassword } from '../../auth/passwords.js';
import { verifyCredential } from '../../auth/verify-credential.js';
import { HttpError } from '../../http-errors.js';
import { normaliseEmail } from '../../store/types.js';
import { perAddressLimit } from '../pages.js';
import { Line } from '../text.js';
import { signIn } from './replies.js';
import { IdentityHeaders, Mail, Password } from './schemas.js';

/** Sign-in with e-mail and password, and by provider user id. */
export const sessionRoutes: FastifyPluginAsyncTypebox<{ limits: AccountLimits }> = async (
  app,
  { limits: { logins, verifyMails } },
) => {
  const { store } = app;
  const perAddress = perAddressLimit(app.config.rateLimitMax);

  app.get(
    '/auth',
    {
      schema: { querystring: Type.Object({ mail: Mail, password: Password }) },
      config: perAddress,
    },
    async (request, reply) => {
      const { mail, password } = request.query;
      const key = normaliseEmail(mail);
      const now = app.now().getTime();
      // Only failures count, and the tight limit is per address: someone guessing from
      // elsewhere does not lock the owner out (see LoginLimits).
      if (!logins.attempt(key, request.ip, now)) throw new HttpError(429, MESSAGES.tooMany);
      const user = esEmailValido(mail) ? await store.findUserByMail(mail) : null;
      // An account made through a provider has no password until its owner sets one by
      // the reset mail: it signs in only through its provider.
      const right = user?.passwordHash
        ? await verifyPassword(user.passwordHash, password)
        : await verifyDummy(password).then(() => false);
      if (!user || !right) throw new HttpError(401, MESSAGES.badLogin);
      logins.succeeded(key, request.ip, now);
      if (!user.verified) {
        // The earlier link may have expired, been used or lost: the owner gets a fresh
        // one, unless several went out a moment ago.
        if (verifyMails.take(key, null, app.now().getTime()) !== 'send') {
          throw new HttpError(401, MESSAGES.unverifiedRecent);
        }
        app.mailQueue.later('verification mail', () => sendVerification(app, user));
        throw new HttpError(401, MESSAGES.unverified);
      }
      return reply.send(await signIn(app, user));
    },
  );

  // Sign-in by provider user id: only with that user's valid credential.
  app.get(
    '/authwithId',
    {
      schema: {
        querystring: Type.Object({
          id_plataforma: Type.Optional(Line({ maxLength: 256 })),
          plataforma: Type.Optional(Line({ maxLength: 64 })),
        }),
        headers: IdentityHeaders,
      },
      config: perAddress,
    },
    async (request, reply) => {
      const { id_plataforma: id, plataforma } = request.query;
      if (!PROVIDERS.includes(plataforma as Provider)) {
        throw new HttpError(400, MESSAGES.badProvider);
      }
      const verified = await verifyCredential(
        app,
        plataforma as Provider,
        request.headers['x-identity-token'],
        request.headers['x-identity-nonce'],
        id ?? '',
      );
      const user = await store.findUserByIdentity(verified);
      if (!user) throw new HttpError(401, MESSAGES.socialUnknown);
      return reply.send(await signIn(app, user));
    },
  );
};
