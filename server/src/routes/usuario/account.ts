import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Descripcion, ErrorReplies } from '../../../../protocol/common.js';
import { ConsentRecord, ProfileRecord } from '../../../../protocol/usuario.js';
import { ACCOUNT_DELETED } from '../../auth/messages.js';
import { requireSession, SESSION_REQUIRED_MESSAGE, SessionHeaders } from '../../auth/session.js';
import { HttpError } from '../../http-errors.js';
import { profile } from './replies.js';

/** What a signed-in person reads and decides about their own account. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app;

  app.get(
    '/consultarUsuario',
    {
      schema: { headers: SessionHeaders, response: { 200: ProfileRecord, ...ErrorReplies } },
      preHandler: requireSession,
    },
    async (request) => {
      const user = await store.getUser(request.userId);
      if (!user) throw new HttpError(401, SESSION_REQUIRED_MESSAGE);
      return profile(user);
    },
  );

  app.post(
    '/autorizarPolitica',
    {
      schema: { headers: SessionHeaders, response: { 200: ConsentRecord, ...ErrorReplies } },
      preHandler: requireSession,
    },
    async (request) => {
      const now = app.now().getTime();
      await store.recordConsent(request.userId, now);
      const user = await store.getUser(request.userId);
      return {
        tratamientoDatosAceptado: true,
        fecha: new Date(user?.consentAt ?? now).toISOString(),
      };
    },
  );

  // Erasure: the signed-in account goes, with its sessions, mail links and every position.
  app.post(
    '/eliminarCuenta',
    {
      schema: { headers: SessionHeaders, response: { 200: Descripcion, ...ErrorReplies } },
      preHandler: requireSession,
    },
    async (request) => {
      const { userId } = request;
      const mail = (await store.getUser(userId))?.mail ?? '';
      // The store takes the account and its positions, and refuses its fixes from then on,
      // on this process and every other one; the uploads still waiting here are refused
      // at once.
      await store.deleteUser(userId);
      app.accountAges.forget(userId);
      await app.fixWriter.forget(userId);
      await forgetTraces(app, mail);
      return { descripcion: ACCOUNT_DELETED };
    },
  );
};

/**
 * What an erasure leaves outside the tables: the person's mails in the outbox (those still
 * queued are written first), and the deleted rows in SQLite's WAL. A WAL that a reader
 * holds now is emptied a little later, after the reply.
 */
async function forgetTraces(app: FastifyInstance, mail: string): Promise<void> {
  const { mailer, store, log } = app;
  if (mail !== '' && mailer.forget) {
    await app.mailQueue.idle();
    await mailer.forget(mail);
  }
  const truncate = store.truncateJournal?.bind(store);
  if (!truncate || (await truncate())) return;
  void (async () => {
    for (let attempt = 0; attempt < 20; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 500).unref());
      if (await truncate()) return;
    }
    log.warn('the WAL could not be emptied after an erasure; the next checkpoint will');
  })().catch((err: unknown) => log.error({ err }, 'emptying the WAL after an erasure failed'));
}
