/*
 * Handles accounts from registration to erasure: creating them, validating the e-mail, signing in,
 * recording consent, resetting a password and deleting. A new account gets no session until its
 * mailed link has been opened, because sign-in checks `verified` after the password. Both kinds of
 * mail link come from `issueMailLink`, which stores a hash; the pages hash the token they receive
 * to find it again. Handlers refuse by throwing `HttpError`, except the browser pages, which
 * answer in HTML. One limiter per e-mail is shared by registration, sign-in and reset requests.
 */
import {
  Type,
  type FastifyPluginAsyncTypebox,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../http-errors.js';
import { esEmailValido } from '../auth/email.js';
import { KeyedLimiter } from '../auth/limits.js';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  passwordLength,
  verifyDummy,
  verifyPassword,
} from '../auth/passwords.js';
import {
  requireSession,
  SESSION_REQUIRED_MESSAGE,
  SessionHeaders,
  startSession,
} from '../auth/session.js';
import { hashToken, looksLikeToken, newToken } from '../auth/tokens.js';
import { resetMail, verificationMail } from '../mail/templates.js';
import {
  DuplicateEmailError,
  normaliseEmail,
  type MailTokenPurpose,
  type User,
} from '../store/types.js';
import { messagePage, resetFormPage } from './pages.js';

/**
 * Some texts are vague on purpose of the flow: `badLogin` covers both an unknown e-mail and a
 * wrong password, and `resetSent` is phrased as a condition. Making either more exact would tell a
 * caller which addresses have accounts.
 */
export const MESSAGES = {
  badEmail: 'Correo electronico debe tener un formato correcto',
  noName: 'El nombre es obligatorio',
  shortPassword: `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`,
  duplicate: 'Ya existe una cuenta registrada con ese correo electrónico',
  badLogin: 'Usuario no registrado o contraseña inválida',
  unverified:
    'Debe validar su cuenta con el enlace que enviamos a su correo antes de ingresar a Tobra',
  tooMany: 'Demasiados intentos con este correo: espere unos minutos e intente de nuevo',
  mailFailed:
    'No pudimos enviar el correo de validación; su cuenta no se creó. Intente de nuevo más tarde',
  social: 'El inicio de sesión con Facebook o Apple no está configurado en este servidor',
  resetSent:
    'Si el correo está registrado en Tobra, le enviamos un enlace para elegir una nueva contraseña',
  created: 'Usuario creado: revise su correo para validar la cuenta',
} as const;

const Mail = Type.String({ maxLength: 254 });
/**
 * Only the upper bound is in the schema. The lower one is checked in the handlers with
 * `passwordLength`, so that a short password gets the message in `MESSAGES`.
 */
const Password = Type.String({ maxLength: MAX_PASSWORD_LENGTH });
const LinkToken = Type.String({ maxLength: 100 });

/**
 * Every field is optional, so an incomplete form passes validation and the handler chooses the
 * reply for what is missing.
 */
const AccountForm = Type.Object({
  nombre: Type.Optional(Type.String({ maxLength: 200 })),
  mail: Type.Optional(Mail),
  contrasena: Type.Optional(Password),
  token: Type.Optional(Type.String({ maxLength: 8192 })),
  foto: Type.Optional(Type.String({ maxLength: 2048 })),
  id_plataforma: Type.Optional(Type.String({ maxLength: 256 })),
  email_verificado: Type.Optional(Type.Boolean()),
  plataforma: Type.Optional(Type.String({ maxLength: 64 })),
});

const AppleForm = Type.Object({
  nickname: Type.Optional(Type.Unknown()),
  phoneticRepresentation: Type.Optional(Type.Unknown()),
  middleName: Type.Optional(Type.Unknown()),
  familyName: Type.Optional(Type.Unknown()),
  namePrefix: Type.Optional(Type.Unknown()),
  givenName: Type.Optional(Type.Unknown()),
  nameSuffix: Type.Optional(Type.Unknown()),
  token: Type.Optional(Type.String({ maxLength: 8192 })),
});

/**
 * Optional for the same reason, and here it also matters for the format: a browser posting an
 * incomplete form gets an HTML page instead of a schema error.
 */
const ResetForm = Type.Object({
  token: Type.Optional(LinkToken),
  contrasena: Type.Optional(Password),
  confirmacion: Type.Optional(Password),
});

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

/**
 * Copies named fields instead of returning the user, which keeps `passwordHash` out of the reply.
 * The consent date is reduced to a yes or no: null gives false, a timestamp gives true.
 */
function profile(user: User) {
  return {
    nombre: user.nombre,
    mail: user.mail,
    foto: user.foto,
    plataforma: '',
    email_verificado: user.verified,
    tratamientoDatosAceptado: user.consentAt !== null,
  };
}

/** Stores a one-use mail token (only its hash) and returns the link that carries it. */
async function issueMailLink(
  app: FastifyInstance,
  user: User,
  purpose: MailTokenPurpose,
  ttlMs: number,
  page: string,
): Promise<string> {
  const token = newToken();
  // One clock reading serves both times, so the token lives exactly `ttlMs` milliseconds.
  const now = app.now().getTime();
  await app.store.createMailToken({
    tokenHash: hashToken(token),
    userId: user.id,
    purpose,
    createdAt: now,
    expiresAt: now + ttlMs,
  });
  // The plain token leaves only in this link. `page` has to match a route below, 'verificar' or
  // 'restablecer', and the fixed path has to match the prefix these routes are mounted under.
  return `${app.config.publicBaseUrl}/webservices/usuario/${page}?token=${token}`;
}

/**
 * Lets a failed store call or a failed send reach the caller, since the two callers differ:
 * registration takes the account back, sign-in logs the error and goes on.
 */
async function sendVerification(app: FastifyInstance, user: User): Promise<void> {
  const hours = app.config.verifyTtlHours;
  // Hours become milliseconds: 24 hours would give 24 * 3,600,000 = 86,400,000. The mail states
  // the same `hours`, so its text and the real expiry agree.
  const link = await issueMailLink(app, user, 'verify', hours * 3_600_000, 'verificar');
  await app.mailer.send(verificationMail(user.mail, user.nombre, link, hours));
}

export const usuarioRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, store } = app;
  const perAddress = { rateLimit: { max: config.rateLimitMax, timeWindow: 60_000 } };
  // The window is 15 minutes. Counting by e-mail also holds back attempts on one account that come
  // from many addresses, which a count per address would miss.
  const perMail = new KeyedLimiter(config.rateLimitMailMax, 15 * 60_000);
  // The action is part of the key, so failed sign-ins do not use up the reset requests of the same
  // e-mail. Normalising first makes spellings that `normaliseEmail` treats as equal share one
  // count.
  const checkMailLimit = (action: string, mail: string): void => {
    if (!perMail.hit(`${action}:${normaliseEmail(mail)}`, app.now().getTime())) {
      throw new HttpError(429, MESSAGES.tooMany);
    }
  };

  // Replies here carry tokens and personal data: never cached.
  app.addHook('onSend', async (_req, reply) => {
    // The hook returns nothing, which leaves the payload as it is. The nested context with the
    // reset pages inherits it.
    reply.header('cache-control', 'no-store');
  });

  app.post(
    '/crearUsuario',
    { schema: { body: AccountForm }, config: perAddress },
    async (request, reply) => {
      const form = request.body;
      // A platform of blanks counts as none: '  ' trims to '' and goes on as an e-mail
      // registration.
      if (form.plataforma && form.plataforma.trim() !== '') {
        // A provider's access token cannot be checked without calling the provider, and an
        // account must not be made from claims nobody checked.
        throw new HttpError(501, MESSAGES.social);
      }
      const mail = form.mail ?? '';
      if (!esEmailValido(mail)) throw new HttpError(400, MESSAGES.badEmail);
      const nombre = (form.nombre ?? '').trim();
      if (nombre === '') throw new HttpError(400, MESSAGES.noName);
      const password = form.contrasena ?? '';
      if (passwordLength(password) < MIN_PASSWORD_LENGTH) {
        throw new HttpError(400, MESSAGES.shortPassword);
      }
      // Counted after the form checks, so a form refused above costs no attempt, and before the
      // lookup, so the 409 below cannot be used to test an address without limit.
      checkMailLimit('crearUsuario', mail);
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
        // The lookup above is not enough: two requests for one e-mail can both find nothing and
        // then hash their passwords. The one whose insert is refused as a duplicate gets the same
        // 409 as if the lookup had found it.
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

  app.get(
    '/verificar',
    { schema: { querystring: Type.Object({ token: Type.Optional(LinkToken) }) } },
    async (request, reply) => {
      const token = request.query.token;
      // A missing or misshapen token gives null without reaching the store. Opening the link is
      // what validates the account; there is no further step.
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
          ),
        );
      }
      return html(
        reply,
        200,
        messagePage(
          'Cuenta validada',
          'Su cuenta de Tobra está lista. Ya puede ingresar en la app.',
        ),
      );
    },
  );

  app.get(
    '/auth',
    {
      schema: { querystring: Type.Object({ mail: Mail, password: Password }) },
      config: perAddress,
    },
    async (request, reply) => {
      const { mail, password } = request.query;
      // Each sign-in request counts, successful ones too, and the limit comes before the costly
      // password check.
      checkMailLimit('auth', mail);
      const user = esEmailValido(mail) ? await store.findUserByMail(mail) : null;
      if (!user) {
        // The result is ignored, as the answer is 401 either way. The call is there so that an
        // unknown e-mail does not come back without any password work, which the reply time would
        // show.
        await verifyDummy(password);
        throw new HttpError(401, MESSAGES.badLogin);
      }
      if (!(await verifyPassword(user.passwordHash, password))) {
        throw new HttpError(401, MESSAGES.badLogin);
      }
      // Reached only with the right password, so nobody else learns that the account exists but is
      // not validated. While a verification link is still live, no other is mailed.
      if (!user.verified) {
        // The earlier link may have expired or been lost: the owner gets a fresh one.
        if (!(await store.hasLiveMailToken(user.id, 'verify', app.now().getTime()))) {
          // A failed mail is logged and swallowed: the caller still gets the 401 that explains why
          // sign-in was refused.
          await sendVerification(app, user).catch((err: unknown) => {
            request.log.error({ err }, 'verification mail failed');
          });
        }
        throw new HttpError(401, MESSAGES.unverified);
      }
      const { token, session } = await startSession(store, user.id, app.now(), config.tokenTtlDays);
      return reply.send({
        token,
        tratamientoDatosAceptado: user.consentAt !== null,
        nombre: user.nombre,
        mail: user.mail,
        foto: user.foto,
        expira: new Date(session.expiresAt).toISOString(),
      });
    },
  );

  app.get(
    '/consultarUsuario',
    { schema: { headers: SessionHeaders }, preHandler: requireSession },
    async (request) => {
      const user = await store.getUser(request.userId);
      // The session passed the check but its account is no longer there, for example erased
      // between the two reads. The app gets the same message as without a session.
      if (!user) throw new HttpError(401, SESSION_REQUIRED_MESSAGE);
      return profile(user);
    },
  );

  app.post(
    '/autorizarPolitica',
    { schema: { headers: SessionHeaders }, preHandler: requireSession },
    async (request) => {
      const now = app.now().getTime();
      await store.recordConsent(request.userId, now);
      // Read back so that the reply shows the date the store holds, which need not be `now`. The
      // fallback applies if the user or the date is missing.
      const user = await store.getUser(request.userId);
      return {
        tratamientoDatosAceptado: true,
        fecha: new Date(user?.consentAt ?? now).toISOString(),
      };
    },
  );

  app.post(
    '/resetContrasena',
    { schema: { querystring: Type.Object({ mail: Mail }) }, config: perAddress },
    async (request) => {
      const { mail } = request.query;
      // Counted before the lookup, with or without an account, so a 429 does not reveal which it
      // was.
      checkMailLimit('resetContrasena', mail);
      const user = esEmailValido(mail) ? await store.findUserByMail(mail) : null;
      if (user) {
        const minutes = config.resetTtlMinutes;
        const link = await issueMailLink(app, user, 'reset', minutes * 60_000, 'restablecer');
        try {
          await app.mailer.send(resetMail(user.mail, user.nombre, link, minutes));
        } catch (err) {
          // The reply must not tell whether the address has an account; the failure is
          // for the operator.
          request.log.error({ err }, 'reset mail failed');
        }
      }
      // Known, unknown and malformed addresses all end in this same reply.
      return { descripcion: MESSAGES.resetSent };
    },
  );

  // The page that the reset mail links to: a plain form that posts back here.
  await app.register(async (plain) => {
    // The form parser belongs to this nested context, so the JSON routes outside it do not start
    // accepting url-encoded bodies.
    const forms = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Bodies over 8,192 bytes are refused. When a field is repeated the last one wins:
    // `token=a&token=b` becomes `{ token: 'b' }`.
    forms.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    const invalidLink = (reply: FastifyReply) =>
      html(
        reply,
        400,
        messagePage(
          'Enlace no válido',
          'El enlace no es válido, ya se usó o venció. Pida uno nuevo con "Recuperar contraseña" en la app.',
        ),
      );

    forms.get(
      '/restablecer',
      { schema: { querystring: Type.Object({ token: Type.Optional(LinkToken) }) } },
      async (request, reply) => {
        const token = request.query.token;
        // Only peeks, because the token must still be usable when the form is posted. `token` and
        // `live` have to stay `const` for TypeScript to know below that `token` is a string.
        const live =
          looksLikeToken(token) &&
          (await store.peekMailToken(hashToken(token), 'reset', app.now().getTime())) !== null;
        if (!live) return invalidLink(reply);
        return html(reply, 200, resetFormPage(token));
      },
    );

    forms.post(
      '/restablecer',
      { schema: { body: ResetForm }, config: perAddress },
      async (request, reply) => {
        const { token, contrasena = '', confirmacion = '' } = request.body ?? {};
        if (!looksLikeToken(token)) return invalidLink(reply);
        const now = app.now().getTime();
        // A dead link is reported before any complaint about the password, and before hashing.
        // Peeking also leaves the token unspent when the password is refused below, so the person
        // can correct it on the same link.
        if ((await store.peekMailToken(hashToken(token), 'reset', now)) === null) {
          return invalidLink(reply);
        }
        if (passwordLength(contrasena) < MIN_PASSWORD_LENGTH) {
          return html(reply, 400, resetFormPage(token, MESSAGES.shortPassword));
        }
        if (contrasena !== confirmacion) {
          return html(reply, 400, resetFormPage(token, 'Las dos contraseñas no coinciden'));
        }
        const passwordHash = await hashPassword(contrasena);
        // This call spends the token, and it can still return null: of two posts that both passed
        // the peek, the later one finds it used. Passing the earlier `now` keeps a link from
        // expiring during the hashing.
        const userId = await store.resetPasswordWithToken(hashToken(token), passwordHash, now);
        if (userId === null) return invalidLink(reply);
        return html(
          reply,
          200,
          messagePage(
            'Contraseña cambiada',
            'Su nueva contraseña quedó guardada y se cerraron las sesiones abiertas. Ya puede ingresar en la app.',
          ),
        );
      },
    );
  });

  // Social sign-in needs the providers' keys to check their tokens; none are configured.
  app.get(
    '/authwithId',
    {
      schema: {
        querystring: Type.Object({
          id_plataforma: Type.Optional(Type.String({ maxLength: 256 })),
          plataforma: Type.Optional(Type.String({ maxLength: 64 })),
        }),
      },
    },
    async () => {
      throw new HttpError(501, MESSAGES.social);
    },
  );

  app.post('/crearUsuarioAppleToken', { schema: { body: AppleForm } }, async () => {
    throw new HttpError(501, MESSAGES.social);
  });

  // Erasure: the signed-in account goes, with its sessions, mail links and every position.
  app.post(
    '/eliminarCuenta',
    { schema: { headers: SessionHeaders }, preHandler: requireSession },
    async (request) => {
      // The id comes from the session check, not from the request's own fields, so callers can
      // erase only their own account.
      const { userId } = request;
      // Positions first: if the account cannot be deleted after that, its owner can still
      // sign in and ask again. Once more after it, for an upload let in just before the
      // sessions went that committed meanwhile.
      await store.deletePositionsOfUser(userId);
      await store.deleteUser(userId);
      await store.deletePositionsOfUser(userId);
      return { descripcion: ACCOUNT_DELETED };
    },
  );
};

/**
 * Declared after its use, which works because the handler reads it when a request arrives, long
 * after the module has loaded.
 */
export const ACCOUNT_DELETED = 'Su cuenta y todos sus datos fueron eliminados';
