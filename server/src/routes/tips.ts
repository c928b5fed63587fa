import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireSession } from '../auth/session.js';

export const tipsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/getTips',
    {
      schema: { headers: Type.Object({ token: Type.Optional(Type.String()) }) },
      preHandler: requireSession,
    },
    async () => (await app.store.listTips()).map((t) => ({ texto: t.texto })),
  );
};
