import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Descripcion, ErrorReplies } from '../../../../protocol/common.js';
import { esEmailValido } from '../../../../protocol/email.js';
import { ResetRequest } from '../../../../protocol/usuario.js';
import type { AccountLimits } from '../../auth/account-limits.js';
import { issueMailLink } from '../../auth/mail-links.js';
import { MESSAGES } from '../../auth/messages.js';
import { HttpError } from '../../http-errors.js';
import { resetMail } from '../../mail/templates.js';
import { normaliseEmail } from '../../store/types.js';
import { perAddressLimit } from '../pages.js';

/** The request for a reset link; the link's page is among the mail pages. */
export const passwordRoutes: FastifyPluginAsyncTypebox<{ limits: AccountLimits }> = async (
  app,
  { limits: { resetMails } },
) => {
  const { config, store } = app;
  const perAddress = perAddressLimit(config.rateLimitMax);

  app.post(
    '/resetContrasena',
    {
      schema: { querystring: ResetRequest, response: { 200: Descripcion, ...ErrorReplies } },
      config: perAddress,
    },
    async (request) => {
      const { mail } = request.query;
      // The limits count the e-mail as typed, account or not, so they tell nothing either.
      const allowance = await resetMails.take(
        normaliseEmail(mail),
        request.ip,
        app.now().getTime(),
      );
      if (allowance === 'address-full') throw new HttpError(429, MESSAGES.tooMany);
      if (allowance === 'inbox-full') throw new HttpError(429, MESSAGES.inboxFull);
      // The reply goes first and alike for every e-mail: only then is the account looked
      // up and the mail sent, so the time of the reply does not tell who has an account.
      app.mailQueue.later('reset mail', async () => {
        const user = esEmailValido(mail) ? await store.findUserByMail(mail) : null;
        if (!user) return;
        const minutes = config.resetTtlMinutes;
        const link = await issueMailLink(app, user, 'reset', minutes * 60_000, 'restablecer');
        await app.mailer.send(resetMail(user.mail, user.nombre, link, minutes));
      });
      return { descripcion: MESSAGES.resetSent };
    },
  );
};
