/*
 * Serves the browser side of the mailed links: one page validates an account, the other shows and
 * accepts the form for a new password. In both, a token is checked for shape, hashed and looked up
 * by its hash, and any failure ends in a 400 page that does not say which check failed. The reset
 * token is peeked at when the form is shown and again when it is posted, and is spent only by the
 * final store call.
 */
import {
  Type,
  type FastifyPluginAsyncTypebox,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { MESSAGES } from '../../auth/messages.js';
import { hashPassword, MIN_PASSWORD_LENGTH, passwordLength } from '../../auth/passwords.js';
import { hashToken, looksLikeToken } from '../../auth/tokens.js';
import {
  acceptForms,
  htmlReply as html,
  messagePage,
  perAddressLimit,
  resetFormPage,
} from '../pages.js';
import { LinkToken, ResetForm } from './schemas.js';

/** The pages that the verification and reset mails link to, opened in a browser. */
export const mailPageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, store } = app;
  // The mail pages' way back: the app is served at the service's public origin.
  const appUrl = `${config.publicBaseUrl}/`;
  const perAddress = perAddressLimit(config.rateLimitMax);

  app.get(
    '/verificar',
    { schema: { querystring: Type.Object({ token: Type.Optional(LinkToken) }) } },
    async (request, reply) => {
      const token = request.query.token;
      // The shape check comes first, so a missing or malformed token never reaches the store. A
      // null from either branch leads to the same page.
      const userId = looksLikeToken(token)
        ? await store.verifyWithToken(hashToken(token), app.now().getTime())
        : null;
      if (userId === null) {
        return html(
          reply,
          400,
          messagePage(
            'Enlace no válido',
            'El enlace no es válido, ya se usó o venció. Si su cuenta aún no está validada, ingrese en la app con su correo y contraseña y le enviaremos un enlace nuevo.',
            appUrl,
          ),
        );
      }
      return html(
        reply,
        200,
        messagePage(
          'Cuenta validada',
          'Su cuenta de Tobra está lista. Ya puede ingresar en la app.',
          appUrl,
        ),
      );
    },
  );

  // The page that the reset mail links to: a plain form that posts back here.
  await app.register(async (plain) => {
    // Called on the nested context, so what it registers there applies to the two reset routes and
    // not to '/verificar' or the other account routes.
    acceptForms(plain);
    const forms = plain.withTypeProvider<TypeBoxTypeProvider>();

    const invalidLink = (reply: FastifyReply) =>
      html(
        reply,
        400,
        messagePage(
          'Enlace no válido',
          'El enlace no es válido, ya se usó o venció. Pida uno nuevo con "Recuperar contraseña" en la app.',
          appUrl,
        ),
      );

    forms.get(
      '/restablecer',
      { schema: { querystring: Type.Object({ token: Type.Optional(LinkToken) }) } },
      async (request, reply) => {
        const token = request.query.token;
        // Showing the form must not use up the token, since the post below needs it again.
        const live =
          looksLikeToken(token) &&
          (await store.peekMailToken(hashToken(token), 'reset', app.now().getTime())) !== null;
        if (!live) return invalidLink(reply);
        return html(reply, 200, resetFormPage(token, appUrl));
      },
    );

    forms.post(
      '/restablecer',
      { schema: { body: ResetForm }, config: perAddress },
      async (request, reply) => {
        const { token, contrasena = '', confirmacion = '' } = request.body ?? {};
        if (!looksLikeToken(token)) return invalidLink(reply);
        const now = app.now().getTime();
        // Checked before the password rules: a mistyped password then brings the form back with
        // its token still unspent, and no hash is computed for a dead link.
        if ((await store.peekMailToken(hashToken(token), 'reset', now)) === null) {
          return invalidLink(reply);
        }
        if (passwordLength(contrasena) < MIN_PASSWORD_LENGTH) {
          return html(reply, 400, resetFormPage(token, appUrl, MESSAGES.shortPassword));
        }
        if (contrasena !== confirmacion) {
          return html(reply, 400, resetFormPage(token, appUrl, 'Las dos contraseñas no coinciden'));
        }
        const passwordHash = await hashPassword(contrasena);
        // The deciding check. Hashing takes time, and another post with the same token may have
        // finished meanwhile; this one then gets null and its password is not reported as saved.
        // `now` is the moment of the peek, so the hashing time does not count towards expiry.
        const userId = await store.resetPasswordWithToken(hashToken(token), passwordHash, now);
        if (userId === null) return invalidLink(reply);
        return html(
          reply,
          200,
          messagePage(
            'Contraseña cambiada',
            'Su nueva contraseña quedó guardada y se cerraron las sesiones abiertas. Ya puede ingresar en la app.',
            appUrl,
          ),
        );
      },
    );
  });
};
