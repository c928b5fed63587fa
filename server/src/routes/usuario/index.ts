import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { accountLimits } from '../../auth/account-limits.js';
import { accountRoutes } from './account.js';
import { mailPageRoutes } from './mail-pages.js';
import { passwordRoutes } from './password.js';
import { registrationRoutes } from './registration.js';
import { sessionRoutes } from './session.js';

/** The account requests of the app under /webservices/usuario, and the mail pages. */
export const usuarioRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const limits = accountLimits(app.config, app.store.limits);

  // Replies here carry tokens and personal data: never cached.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
  });

  await app.register(registrationRoutes, { limits });
  await app.register(sessionRoutes, { limits });
  await app.register(accountRoutes);
  await app.register(passwordRoutes, { limits });
  await app.register(mailPageRoutes);
};
