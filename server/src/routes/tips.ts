import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireSession, SessionHeaders } from '../auth/session.js';

export const tipsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/getTips',
    {
      schema: { headers: SessionHeaders },
      preHandler: requireSession,
    },
    async () => (await app.store.listTips()).map((t) => ({ texto: t.texto })),
  );
};
