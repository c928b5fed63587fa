/*
 * Serves the stored tips to callers with a session: `requireSession` runs before the handler,
 * which then copies just `texto` from each tip into the reply.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorReplies } from '../../../protocol/common.js';
import { Tip } from '../../../protocol/tips.js';
import { requireSession, SessionHeaders } from '../auth/session.js';

export const tipsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/getTips',
    {
      schema: { headers: SessionHeaders, response: { 200: Type.Array(Tip), ...ErrorReplies } },
      preHandler: requireSession,
    },
    async () => (await app.store.listTips()).map((t) => ({ texto: t.texto })),
  );
};
