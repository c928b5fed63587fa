import {
  Type,
  type FastifyPluginAsyncTypebox,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../../http-errors.js';
import { esEmailValido } from '../../auth/email.js';
import {
  InvalidCredentialError,
  PROVIDERS,
  type Provider,
  type VerifiedIdentity,
} from '../../auth/identity.js';
import { ProviderUnavailableError } from '../../auth/provider-fetch.js';
import { KeyedLimiter, LoginLimits, MailLimits } from '../../auth/limits.js';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  passwordLength,
  verifyDummy,
  verifyPassword,
} from '../../auth/passwords.js';
import {
  requireSession,
  SESSION_REQUIRED_MESSAGE,
  SessionHeaders,
  startSession,
} from '../../auth/session.js';
import { hashToken, looksLikeToken, newToken } from '../../auth/tokens.js';
import { resetMail, verificationMail } from '../../mail/templates.js';
import {
  DuplicateEmailError,
  DuplicateIdentityError,
  normaliseEmail,
  type MailTokenPurpose,
  type User,
} from '../../store/types.js';
import {
  acceptForms,
  htmlReply as html,
  messagePage,
  perAddressLimit,
  resetFormPage,
} from '../pages.js';
import { Line } from '../text.js';

export const MESSAGES = {
  badEmail: 'Correo electronico debe tener un formato correcto',
  noName: 'El nombre es obligatorio',
  shortPassword: `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`,
  duplicate: 'Ya existe una cuenta registrada con ese correo electrónico',
  badLogin: 'Usuario no registrado o contraseña inválida',
  unverified:
    'Debe validar su cuenta antes de ingresar a Tobra: le enviamos un enlace nuevo a su correo',
  unverifiedRecent:
    'Debe validar su cuenta antes de ingresar a Tobra con el enlace que le enviamos hace poco a su correo',
  tooMany: 'Demasiados intentos con este correo: espere unos minutos e intente de nuevo',
  inboxFull:
    'Si el correo está registrado en Tobra, ya le enviamos varios enlaces hace poco: use el más reciente o intente de nuevo en unos minutos',
  mailFailed:
    'No pudimos enviar el correo de validación; su cuenta no se creó. Intente de nuevo más tarde',
  social: 'El inicio de sesión con Facebook o Apple no está configurado en este servidor',
  badProvider: 'Proveedor de identidad no admitido',
  noCredential: 'Falta la credencial del proveedor de identidad: vuelva a iniciar sesión con él',
  badCredential:
    'No se pudo verificar su identidad con el proveedor: vuelva a iniciar sesión con él',
  providerDown: 'El proveedor de identidad no respondió: intente de nuevo en unos minutos',
  socialCreated: 'Usuario creado',
  socialExists: 'Ya estaba registrado en Tobra con este usuario',
  socialLinked:
    'Ya tenía una cuenta de Tobra con este correo: ahora también puede ingresar con este usuario',
  socialUnknown:
    'Usuario no registrado en Tobra: inicie sesión de nuevo con el botón del proveedor',
  resetSent:
    'Si el correo está registrado en Tobra, le enviamos un enlace para elegir una nueva contraseña',
  created: 'Usuario creado: revise su correo para validar la cuenta',
} as const;

const Mail = Line({ maxLength: 254 });
/**
 * A password being set: no control characters, since no keyboard types them and one
 * pasted by mistake would make a password its owner cannot type again.
 */
const NewPassword = Line({ maxLength: MAX_PASSWORD_LENGTH });
/**
 * A password being checked is only compared with the stored hash, so any text is taken:
 * a refusal here could only lock out an account whose password predates the rule.
 */
const Password = Type.String({ maxLength: MAX_PASSWORD_LENGTH });
const LinkToken = Line({ maxLength: 100 });

const AccountForm = Type.Object({
  nombre: Type.Optional(Line({ maxLength: 200 })),
  mail: Type.Optional(Mail),
  contrasena: Type.Optional(NewPassword),
  token: Type.Optional(Line({ maxLength: 8192 })),
  foto: Type.Optional(Line({ maxLength: 2048 })),
  id_plataforma: Type.Optional(Line({ maxLength: 256 })),
  email_verificado: Type.Optional(Type.Boolean()),
  plataforma: Type.Optional(Line({ maxLength: 64 })),
});

const AppleForm = Type.Object({
  nickname: Type.Optional(Type.Unknown()),
  phoneticRepresentation: Type.Optional(Type.Unknown()),
  middleName: Type.Optional(Type.Unknown()),
  familyName: Type.Optional(Type.Unknown()),
  namePrefix: Type.Optional(Type.Unknown()),
  givenName: Type.Optional(Type.Unknown()),
  nameSuffix: Type.Optional(Type.Unknown()),
  token: Type.Optional(Line({ maxLength: 8192 })),
});

/** The provider's credential travels in headers, beside the request formats of the app. */
const IdentityHeaders = Type.Object({
  'x-identity-token': Type.Optional(Type.String({ maxLength: 8192 })),
  'x-identity-nonce': Type.Optional(Type.String({ maxLength: 256 })),
});

const ResetForm = Type.Object({
  token: Type.Optional(LinkToken),
  contrasena: Type.Optional(NewPassword),
  confirmacion: Type.Optional(NewPassword),
});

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

/** A new session for `user`, as the sign-in routes answer it. */
async function signIn(app: FastifyInstance, user: User) {
  const { token, session } = await startSession(
    app.store,
    user.id,
    app.now(),
    app.config.tokenTtlDays,
  );
  return {
    token,
    tratamientoDatosAceptado: user.consentAt !== null,
    nombre: user.nombre,
    mail: user.mail,
    foto: user.foto,
    expira: new Date(session.expiresAt).toISOString(),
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
  const now = app.now().getTime();
  await app.store.createMailToken({
    tokenHash: hashToken(token),
    userId: user.id,
    purpose,
    createdAt: now,
    expiresAt: now + ttlMs,
  });
  return `${app.config.publicBaseUrl}/webservices/usuario/${page}?token=${token}`;
}

/** The user record of a provider account: what the app keeps as its account form. */
function userRecord(user: User, identity: VerifiedIdentity) {
  return {
    nombre: user.nombre,
    mail: user.mail,
    foto: user.foto,
    id_plataforma: identity.subject,
    plataforma: identity.provider,
    email_verificado: user.mail !== '',
    tratamientoDatosAceptado: user.consentAt !== null,
  };
}

type Registration =
  | { outcome: 'created'; user: User }
  | { outcome: 'existing'; user: User }
  | { outcome: 'linked'; user: User };

/**
 * The account of a verified identity: the one already linked to it; else the account with
 * the e-mail the provider verified, now linked to it (one person, two ways in); else a new
 * one, verified, without password.
 */
async function registerIdentity(
  app: FastifyInstance,
  verified: VerifiedIdentity,
  nombre: string,
): Promise<Registration> {
  const { store } = app;
  const identity = { provider: verified.provider, subject: verified.subject };
  for (let attempt = 0; ; attempt++) {
    const linked = await store.findUserByIdentity(identity);
    if (linked) return { outcome: 'existing', user: linked };
    const byMail = verified.email !== '' ? await store.findUserByMail(verified.email) : null;
    if (byMail) {
      await store.linkIdentity(byMail.id, identity, app.now().getTime());
      return { outcome: 'linked', user: (await store.getUser(byMail.id)) ?? byMail };
    }
    try {
      const user = await store.createUserWithIdentity(
        {
          nombre,
          mail: verified.email,
          passwordHash: '',
          foto: verified.foto,
          verified: true,
          createdAt: app.now().getTime(),
        },
        identity,
      );
      return { outcome: 'created', user };
    } catch (err) {
      // Another request made the account or its e-mail account meanwhile: look again.
      const race = err instanceof DuplicateIdentityError || err instanceof DuplicateEmailError;
      if (!race || attempt > 0) throw err;
    }
  }
}

async function sendVerification(app: FastifyInstance, user: User): Promise<void> {
  const hours = app.config.verifyTtlHours;
  const link = await issueMailLink(app, user, 'verify', hours * 3_600_000, 'verificar');
  await app.mailer.send(verificationMail(user.mail, user.nombre, link, hours));
}

export const usuarioRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, store } = app;
  // The mail pages' way back: the app is served at the service's public origin.
  const appUrl = `${config.publicBaseUrl}/`;
  const perAddress = perAddressLimit(config.rateLimitMax);
  const counters = store.limits;
  const registrations = new KeyedLimiter(
    counters,
    'registration',
    config.rateLimitMailMax,
    15 * 60_000,
  );
  const logins = new LoginLimits(counters, config.rateLimitMailMax, config.rateLimitMailTotal);
  const resetMails = new MailLimits(
    counters,
    'reset',
    config.mailLinksAddrMax,
    config.mailLinksMax,
    config.resetTtlMinutes * 60_000,
  );
  // Only the right password asks for a fresh verification link: the inbox limit is enough.
  const verifyMails = new MailLimits(
    counters,
    'verify',
    config.mailLinksMax,
    config.mailLinksMax,
    config.verifyTtlHours * 3_600_000,
  );

  // Replies here carry tokens and personal data: never cached.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
  });

  /**
   * Checks the credential of a social request: it must be present, valid, and (when the
   * request names one) belong to that provider user id. Returns who the provider says it is.
   */
  async function verifyCredential(
    provider: Provider,
    credential: string | undefined,
    nonce: string | undefined,
    claimedId: string | undefined,
  ): Promise<VerifiedIdentity> {
    const check: ((credential: string, nonce?: string) => Promise<VerifiedIdentity>) | null =
      app.identity[provider];
    if (!check) throw new HttpError(501, MESSAGES.social);
    if (!credential) throw new HttpError(401, MESSAGES.noCredential);
    let verified: VerifiedIdentity;
    try {
      verified = await check(credential, nonce);
    } catch (err) {
      if (err instanceof InvalidCredentialError) {
        app.log.info({ provider, reason: err.reason }, 'identity credential refused');
        throw new HttpError(401, MESSAGES.badCredential);
      }
      if (err instanceof ProviderUnavailableError) {
        app.log.warn({ provider, err }, 'identity provider unavailable');
        throw new HttpError(503, MESSAGES.providerDown);
      }
      throw err;
    }
    if (verified.subject === '' || (claimedId !== undefined && claimedId !== verified.subject)) {
      app.log.info({ provider }, 'identity credential of another user');
      throw new HttpError(401, MESSAGES.badCredential);
    }
    return verified;
  }

  app.post(
    '/crearUsuario',
    { schema: { body: AccountForm, headers: IdentityHeaders }, config: perAddress },
    async (request, reply) => {
      const form = request.body;
      if (form.plataforma && form.plataforma.trim() !== '') {
        // Facebook: only what the provider confirms counts; the form's id, e-mail and
        // "password" (the id again) are claims, and the password is never kept.
        if (form.plataforma !== 'facebook') throw new HttpError(400, MESSAGES.badProvider);
        const verified = await verifyCredential(
          'facebook',
          request.headers['x-identity-token'] || form.token,
          undefined,
          form.id_plataforma || undefined,
        );
        const nombre = verified.name || (form.nombre ?? '').trim() || 'Usuario de Facebook';
        const { outcome } = await registerIdentity(app, verified, nombre);
        if (outcome === 'created') {
          return reply.code(201).send({ descripcion: MESSAGES.socialCreated });
        }
        throw new HttpError(
          409,
          outcome === 'linked' ? MESSAGES.socialLinked : MESSAGES.socialExists,
        );
      }
      const mail = form.mail ?? '';
      if (!esEmailValido(mail)) throw new HttpError(400, MESSAGES.badEmail);
      const nombre = (form.nombre ?? '').trim();
      if (nombre === '') throw new HttpError(400, MESSAGES.noName);
      const password = form.contrasena ?? '';
      if (passwordLength(password) < MIN_PASSWORD_LENGTH) {
        throw new HttpError(400, MESSAGES.shortPassword);
      }
      if (
        !(await registrations.hit(`${normaliseEmail(mail)}\n${request.ip}`, app.now().getTime()))
      ) {
        throw new HttpError(429, MESSAGES.tooMany);
      }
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
      if (!(await logins.attempt(key, request.ip, now))) throw new HttpError(429, MESSAGES.tooMany);
      const user = esEmailValido(mail) ? await store.findUserByMail(mail) : null;
      // An account made through a provider has no password until its owner sets one by
      // the reset mail: it signs in only through its provider.
      const right = user?.passwordHash
        ? await verifyPassword(user.passwordHash, password)
        : await verifyDummy(password).then(() => false);
      if (!user || !right) throw new HttpError(401, MESSAGES.badLogin);
      await logins.succeeded(key, request.ip, now);
      if (!user.verified) {
        // The earlier link may have expired, been used or lost: the owner gets a fresh
        // one, unless several went out a moment ago.
        if ((await verifyMails.take(key, null, app.now().getTime())) !== 'send') {
          throw new HttpError(401, MESSAGES.unverifiedRecent);
        }
        app.mailQueue.later('verification mail', () => sendVerification(app, user));
        throw new HttpError(401, MESSAGES.unverified);
      }
      return reply.send(await signIn(app, user));
    },
  );

  app.get(
    '/consultarUsuario',
    { schema: { headers: SessionHeaders }, preHandler: requireSession },
    async (request) => {
      const user = await store.getUser(request.userId);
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

  // The page that the reset mail links to: a plain form that posts back here.
  await app.register(async (plain) => {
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

  // Apple registration: the identity token is the only proof; 409 carries the user record.
  app.post(
    '/crearUsuarioAppleToken',
    { schema: { body: AppleForm, headers: IdentityHeaders }, config: perAddress },
    async (request, reply) => {
      const form = request.body;
      const verified = await verifyCredential(
        'apple',
        request.headers['x-identity-token'] || form.token,
        request.headers['x-identity-nonce'],
        undefined,
      );
      // Apple gives the name only on the first sign-in, and only to the app.
      const parts = [form.givenName, form.middleName, form.familyName]
        .map((p) => (typeof p === 'string' ? p.replace(/\p{Cc}/gu, ' ').trim() : ''))
        .filter((p) => p !== '');
      const nombre = [...parts.join(' ')].slice(0, 200).join('') || 'Usuario de Apple';
      const { outcome, user } = await registerIdentity(app, verified, nombre);
      return reply.code(outcome === 'created' ? 201 : 409).send(userRecord(user, verified));
    },
  );

  // Erasure: the signed-in account goes, with its sessions, mail links and every position.
  app.post(
    '/eliminarCuenta',
    { schema: { headers: SessionHeaders }, preHandler: requireSession },
    async (request) => {
      const { userId } = request;
      // The store takes the account and its positions, and refuses its fixes from then on,
      // on this process and every other one; the uploads still waiting here are refused
      // at once.
      await store.deleteUser(userId);
      app.accountAges.forget(userId);
      await app.fixWriter.forget(userId);
      return { descripcion: ACCOUNT_DELETED };
    },
  );
};

export const ACCOUNT_DELETED = 'Su cuenta y todos sus datos fueron eliminados';
