/*
 * Serves a sign-in form, turns the submitted name and e-mail into a credential, and answers the
 * calls that check one. The GET form carries proveedor and nonce in hidden fields to the POST,
 * which either shows the form again with an error or returns a result page whose script hands the
 * credential to the opening window. The Graph routes read Facebook tokens back through the same
 * app.localProvider object that issues them, and the key set comes from it too. Without that
 * object no route here exists.
 */
import {
  Type,
  type FastifyPluginAsyncTypebox,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { esEmailValido } from '../../../protocol/email.js';
import { PROVIDERS, type Provider } from '../auth/identity.js';
import {
  isLoopback,
  LOCAL_FACEBOOK_APP_ID,
  LOCAL_MAIL_TAKEN,
  LOCAL_ONLY,
  type LocalPerson,
} from '../auth/local-provider.js';
import { hasInvisibleCharacters, INVISIBLE_IN_NAME } from '../domain/names.js';
import { HttpError } from '../http-errors.js';
import { escapeHtml } from '../mail/templates.js';
import { acceptForms, htmlDocument, htmlReply, perAddressLimit } from './pages.js';
import { Line } from '../../../protocol/text.js';

/*
 * The local identity provider: a sign-in page that stands in for Facebook and Apple while
 * developing, plus the two things the service asks of a provider (a Graph-like token check
 * and profile, and a key set). It is on only when LOCAL_IDENTITY_PROVIDER says so.
 */

const Proveedor = Type.Union(PROVIDERS.map((p) => Type.Literal(p)));
/**
 * Typed over Provider, so a provider added to that union does not compile until it has a name
 * here. formPage puts these names into its notice unescaped, so they must stay plain text.
 */
const NOMBRES: Record<Provider, string> = { facebook: 'Facebook', apple: 'Apple' };
/** The nonce as the app hands it to Apple (SHA-256, hex), or none. */
const Nonce = Type.Optional(
  Type.Union([Type.String({ pattern: '^[0-9a-f]{64}$' }), Type.Literal('')]),
);

const LOCAL_STYLE = `
.aviso { background: #fff4d6; border: 1px solid #e0b44c; color: #5b4300; border-radius: 12px;
  padding: 0.7rem 0.9rem; font-size: 0.88rem; line-height: 1.4; text-align: left; margin: 0 0 1rem; }
.aviso strong { display: block; font-size: 0.95rem; margin-bottom: 0.2rem; }
.sello { display: inline-block; font-size: 0.78rem; font-weight: 600; letter-spacing: 0.04em;
  text-transform: uppercase; color: #1f5060; background: #e3eef0; border-radius: 999px;
  padding: 0.25rem 0.7rem; margin-bottom: 0.6rem; }
.ayuda { font-size: 0.8rem; color: #5a6d74; margin: 0.35rem 0 0 18px; }
`;

/**
 * Takes the title raw, because it is escaped here for the heading and by htmlDocument for the
 * browser's title. The body goes in as it is, so each caller must escape the values it puts there.
 */
function localPage(title: string, body: string): string {
  return htmlDocument({
    docTitle: `${title} · Proveedor local de Tobra`,
    head: '<meta name="robots" content="noindex">\n',
    style: LOCAL_STYLE,
    main: `<span class="sello">Proveedor de identidad local</span>
<h1>${escapeHtml(title)}</h1>
${body}`,
  });
}

/**
 * Used for the first visit and for every refusal: an empty error leaves the alert out. The nonce
 * is written back each time, so it survives a failed attempt, while the name and e-mail have to be
 * typed again. The form's action is relative, so it posts beside the page's own address whatever
 * prefix the routes have.
 */
function formPage(proveedor: Provider, nonce: string, error = ''): string {
  const nombre = NOMBRES[proveedor];
  const err = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return localPage(
    `Entrar como usuario de ${nombre}`,
    `<div class="aviso" role="note"><strong>Solo para desarrollo y pruebas</strong>
Esta página no es ${nombre}: la sirve este servidor de Tobra en lugar del proveedor real.
Cualquiera puede entrar aquí con cualquier nombre y correo; un servidor en producción la tiene apagada.</div>
${err}
<form method="post" action="entrar">
<input type="hidden" name="proveedor" value="${proveedor}">
<input type="hidden" name="nonce" value="${escapeHtml(nonce)}">
<label for="nombre">Nombre</label>
<input id="nombre" name="nombre" type="text" maxlength="200" required autocomplete="name">
<label for="mail">Correo electrónico</label>
<input id="mail" name="mail" type="email" maxlength="254" autocomplete="email">
<p class="ayuda">Déjelo vacío para un usuario sin correo. El mismo correo es siempre el mismo usuario.</p>
<button type="submit" class="boton principal" name="accion" value="entrar">Continuar</button>
<button type="submit" class="boton secundario" name="accion" value="cancelar" formnovalidate>Cancelar</button>
</form>`,
  );
}

/** Hands the result to the app's window that opened this one (same origin), then closes. */
function resultPage(result: Record<string, unknown>): string {
  // A data block, not a script: `<` is escaped so that no value can end the element.
  const json = JSON.stringify(result).replace(/</g, '\\u003c');
  // The data block must come before the script, which reads it by its id as soon as it runs. The
  // id and the tobraProveedorLocal key are the contract with HANDOFF_SCRIPT and the window that
  // listens.
  return localPage(
    result['cancelado'] ? 'Inicio de sesión cancelado' : 'Listo',
    `<p>Puede cerrar esta ventana y volver a Tobra.</p>
<script type="application/json" id="resultado">${json}</script>
<script src="entrar.js"></script>`,
  );
}

/**
 * The target origin makes the browser drop the message if the opener is on another origin. With no
 * opener the window stays open, showing the page's text.
 */
const HANDOFF_SCRIPT = `(function () {
  var data = JSON.parse(document.getElementById('resultado').textContent);
  if (window.opener) {
    window.opener.postMessage({ tobraProveedorLocal: data }, window.location.origin);
    window.close();
  }
})();
`;

// Its pages carry a nonce and, once signed in, the provider's credential: never cached.
const html = (reply: FastifyReply, status: number, body: string): FastifyReply =>
  htmlReply(reply.header('cache-control', 'no-store'), status, body);

const graphError = (message: string) => ({ error: { message, type: 'OAuthException', code: 190 } });

export const localProviderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const local = app.localProvider;
  // Leaves before the hook and the routes are added, so with the provider off these paths are
  // simply not found.
  if (!local) return;
  const appToken = `${LOCAL_FACEBOOK_APP_ID}|${local.facebookAppSecret}`;
  const perAddress = perAddressLimit(app.config.rateLimitMax);

  // Runs before the body is parsed, and the nested form plugin below inherits it, so the POST is
  // covered as well.
  app.addHook('onRequest', async (request) => {
    if (!isLoopback(request.ip)) throw new HttpError(403, LOCAL_ONLY);
  });

  app.get('/keys', { schema: {} }, async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=3600').send(local.keys),
  );

  app.get('/entrar.js', { schema: {} }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(HANDOFF_SCRIPT),
  );

  app.get(
    '/entrar',
    {
      schema: {
        querystring: Type.Object({
          proveedor: Proveedor,
          nonce: Nonce,
        }),
      },
    },
    async (request, reply) =>
      html(reply, 200, formPage(request.query.proveedor, request.query.nonce ?? '')),
  );

  // A nested instance keeps the form parser to this one route; the others here do not gain it. The
  // type provider is set again so that the handler's body is typed from its schema.
  await app.register(async (forms) => {
    acceptForms(forms);
    const plain = forms.withTypeProvider<TypeBoxTypeProvider>();
    plain.post(
      '/entrar',
      {
        schema: {
          body: Type.Object({
            proveedor: Proveedor,
            nonce: Nonce,
            nombre: Type.Optional(Line({ maxLength: 200 })),
            mail: Type.Optional(Line({ maxLength: 254 })),
            accion: Type.Optional(Type.String({ maxLength: 20 })),
          }),
        },
        config: perAddress,
      },
      async (request, reply) => {
        const { proveedor, nonce = '', accion } = request.body;
        // Comes before the checks because the cancel button skips the browser's validation and may
        // send an empty name. Any other accion, or none, counts as signing in.
        if (accion === 'cancelar')
          return html(reply, 200, resultPage({ proveedor, cancelado: true }));
        const person: LocalPerson = {
          nombre: (request.body.nombre ?? '').trim(),
          mail: (request.body.mail ?? '').trim(),
        };
        // The name is already trimmed, so one made only of spaces is refused here too.
        if (person.nombre === '') {
          return html(reply, 400, formPage(proveedor, nonce, 'Escriba un nombre'));
        }
        if (hasInvisibleCharacters(person.nombre)) {
          return html(reply, 400, formPage(proveedor, nonce, INVISIBLE_IN_NAME));
        }
        if (person.mail !== '' && !esEmailValido(person.mail)) {
          return html(
            reply,
            400,
            formPage(proveedor, nonce, 'El correo no tiene un formato válido'),
          );
        }
        // An e-mail of someone else's account is refused here already, with the reason;
        // registration refuses it too (see registerIdentity).
        if (person.mail !== '') {
          const owner = await app.store.findUserByMail(person.mail);
          const own = await app.store.findUserByIdentity({
            provider: proveedor,
            subject: local.subjectOf(person),
          });
          // Compares the account holding this e-mail with the one already tied to this identity.
          // If account 7 holds it and the identity has no account, 7 differs from undefined and
          // the answer is 409; if both are 7, or nobody holds the e-mail, sign-in goes on.
          if (owner && owner.id !== own?.id) {
            return html(reply, 409, formPage(proveedor, nonce, LOCAL_MAIL_TAKEN));
          }
        }
        if (proveedor === 'facebook') {
          return html(
            reply,
            200,
            resultPage({
              proveedor,
              accessToken: await local.facebookToken(person),
              userID: local.subjectOf(person),
            }),
          );
        }
        // The first word is the given name and the rest the family name: "Ana María López" gives
        // "Ana" and "María López", while "Ana" alone gives a null family name.
        const [givenName, ...rest] = person.nombre.split(/\s+/);
        return html(
          reply,
          200,
          resultPage({
            proveedor,
            identityToken: await local.appleToken(person, nonce),
            user: local.subjectOf(person),
            email: person.mail || null,
            fullName: { givenName, familyName: rest.length > 0 ? rest.join(' ') : null },
          }),
        );
      },
    );
  });

  // The Graph API's two calls that sign-in needs, answered as Graph answers them.
  app.get(
    '/graph/debug_token',
    {
      schema: {
        querystring: Type.Object({
          input_token: Type.String({ maxLength: 8192 }),
          access_token: Type.String({ maxLength: 512 }),
        }),
      },
    },
    async (request, reply) => {
      // The caller proves itself with the app's id and secret joined by a bar. Failing that is a
      // 400, whereas a bad input_token below is a normal 200 reply with is_valid false.
      if (request.query.access_token !== appToken) {
        return reply.code(400).send(graphError('Invalid OAuth access token.'));
      }
      const claims = await local.readFacebookToken(request.query.input_token);
      if (!claims) {
        return {
          data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } },
        };
      }
      return {
        data: {
          app_id: LOCAL_FACEBOOK_APP_ID,
          type: 'USER',
          application: 'Tobra (local)',
          expires_at: claims.exp,
          is_valid: true,
          scopes: ['public_profile', 'email'],
          user_id: claims.sub,
        },
      };
    },
  );

  app.get(
    '/graph/me',
    {
      schema: {
        querystring: Type.Object({
          fields: Type.Optional(Type.String({ maxLength: 500 })),
          appsecret_proof: Type.Optional(Type.String({ maxLength: 128 })),
          access_token: Type.Optional(Type.String({ maxLength: 8192 })),
        }),
      },
    },
    async (request, reply) => {
      // A token in the Authorization header wins over the one in the query.
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      const claims = await local.readFacebookToken(bearer ?? request.query.access_token ?? '');
      if (!claims) return reply.code(400).send(graphError('Invalid OAuth access token.'));
      const name = typeof claims['name'] === 'string' ? claims['name'] : '';
      // A one-word name gives an empty last_name here, not null as in the Apple result. With no
      // name claim, both parts are empty strings.
      const [first, ...last] = name.split(/\s+/);
      return {
        id: claims.sub,
        name,
        ...(typeof claims['email'] === 'string' ? { email: claims['email'] } : {}),
        first_name: first,
        last_name: last.join(' '),
        picture: { data: { url: `${app.config.publicBaseUrl}/assets/img/avatar.png` } },
      };
    },
  );
};
