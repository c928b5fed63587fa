import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorReplies } from '../../../../protocol/common.js';
import { esEmailValido } from '../../../../protocol/email.js';
import {
  Credentials,
  IdentityHeaders,
  ProviderLogin,
  SessionRecord,
} from '../../../../protocol/usuario.js';
import type { AccountLimits } from '../../auth/account-limits.js';
import { PROVIDERS, type Provider } from '../../auth/identity.js';
import { sendVerification } from '../../auth/mail-links.js';
import { MESSAGES } from '../../auth/messages.js';
import { verifyDummy, verifyPassword } from '../../auth/passwords.js';
import { verifyCredential } from '../../auth/verify-credential.js';
import { HttpError } from '../../http-errors.js';
import { normaliseEmail } from '../../store/types.js';
import { perAddressLimit } from '../pages.js';
import { signIn } from './replies.js';

/** Sign-in with e-mail and password, and by provider user id. */
export const sessionRoutes: FastifyPluginAsyncTypebox<{ limits: AccountLimits }> = async (
  app,
  { limits: { logins, verifyMails } },
) => {
  const { config, store } = app;
  const perAddress = perAddressLimit(config.rateLimitMax);

  // One count per address for both ways in, so that alternating them gains nothing.
  const loginsPerAddress = app.rateLimit({
    ...perAddressLimit(config.rateLimitMax).rateLimit,
    keyGenerator: (request) => `auth:${request.ip}`,
  });
  const response = { 200: SessionRecord, ...ErrorReplies };

  async function login({ mail, password }: Credentials, ip: string): Promise<SessionRecord> {
    const key = normaliseEmail(mail);
    const now = app.now().getTime();
    // Only failures count, and the tight limit is per address: someone guessing from
    // elsewhere does not lock the owner out (see LoginLimits).
    if (!(await logins.attempt(key, ip, now))) throw new HttpError(429, MESSAGES.tooMany);
    const user = esEmailValido(mail) ? await store.findUserByMail(mail) : null;
    // An account made through a provider has no password until its owner sets one by
    // the reset mail: it signs in only through its provider.
    const right = user?.passwordHash
      ? await verifyPassword(user.passwordHash, password)
      : await verifyDummy(password).then(() => false);
    if (!user || !right) throw new HttpError(401, MESSAGES.badLogin);
    await logins.succeeded(key, ip, now);
    if (!user.verified) {
      // The earlier link may have expired, been used or lost: the owner gets a fresh
      // one, unless several went out a moment ago.
      if ((await verifyMails.take(key, null, app.now().getTime())) !== 'send') {
        throw new HttpError(401, MESSAGES.unverifiedRecent);
      }
      app.mailQueue.later('verification mail', () => sendVerification(app, user));
      throw new HttpError(401, MESSAGES.unverified);
    }
    return signIn(app, user);
  }

  // The app sends the credentials in the body, where no proxy or access log keeps them.
  app.post(
    '/auth',
    { schema: { body: Credentials, response }, onRequest: loginsPerAddress },
    async (request) => login(request.body, request.ip),
  );

  // Older app versions send them in the query; the log never writes a query.
  app.get(
    '/auth',
    { schema: { querystring: Credentials, response }, onRequest: loginsPerAddress },
    async (request) => login(request.query, request.ip),
  );

  // Sign-in by provider user id: only with that user's valid credential.
  app.get(
    '/authwithId',
    {
      schema: { querystring: ProviderLogin, headers: IdentityHeaders, response },
      config: perAddress,
    },
    async (request) => {
      const { id_plataforma: id, plataforma } = request.query;
      if (!PROVIDERS.includes(plataforma as Provider)) {
        throw new HttpError(400, MESSAGES.badProvider);
      }
      const verified = await verifyCredential(
        app,
        request.ip,
        plataforma as Provider,
        request.headers['x-identity-token'],
        request.headers['x-identity-nonce'],
        id ?? '',
      );
      const user = await store.findUserByIdentity(verified);
      if (!user) throw new HttpError(401, MESSAGES.socialUnknown);
      return signIn(app, user);
    },
  );
};
