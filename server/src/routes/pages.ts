import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml } from '../mail/templates.js';

/*
 * The small pages that mail links open in a browser, in the app's look (its font, its
 * colours, its round buttons). Plain HTML with a stylesheet in the head and no script, so
 * they work under the service's content security policy. Each ends with a button back
 * to the app.
 */

/** Lets the instance's routes take a page's form posts (small: a few fields). */
export function acceptForms(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
}

/** The rate limit of a route that anyone may call: so many calls a minute per address. */
export function perAddressLimit(max: number) {
  return { rateLimit: { max, timeWindow: 60_000 } };
}

export function htmlReply(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

const PAGE_STYLE = `
body { font-family: 'Roboto', 'Helvetica Neue', Arial, sans-serif; background: #eef4f5;
  color: #1d3640; margin: 0; padding: 0 12px; -webkit-font-smoothing: antialiased; }
main { max-width: 26rem; margin: 2rem auto; background: #fff; padding: 1.5rem 1.75rem;
  border-radius: 16px; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.06);
  border: 1px solid rgba(31, 80, 96, 0.18); text-align: center; }
h1 { color: #1f5060; font-size: 24px; font-weight: 600; margin: 4px 0 16px; }
p { line-height: 1.45; }
form { text-align: left; }
label { display: block; margin: 1rem 0 0.3rem 18px; font-size: 0.9rem; }
input { width: 100%; box-sizing: border-box; min-height: 48px; padding: 0 18px;
  font: inherit; color: #1d2a2f; background: #fff; border-radius: 24px;
  border: 1px solid rgba(31, 80, 96, 0.18); box-shadow: 0 1px 4px rgba(0, 0, 0, 0.06); }
.boton { display: block; box-sizing: border-box; width: 100%; min-height: 44px;
  margin-top: 1.25rem; padding: 0.7rem 1rem; border-radius: 22px; font: inherit;
  font-weight: 600; text-align: center; text-decoration: none; cursor: pointer; }
.principal { color: #fff; background: #1f5060; border: 1px solid #1f5060; }
.principal:active { background: #173e4a; }
.secundario { color: #1f5060; background: rgba(255, 255, 255, 0.7); border: 1px solid #1f5060; }
.error { color: #a00; }
`;

/**
 * A page of the service in the app's look. `docTitle` is the browser's title, `main` the
 * page's content (escaped by the caller); `style` and `head` add to the shared ones.
 */
export function htmlDocument(o: {
  docTitle: string;
  main: string;
  style?: string;
  head?: string;
}): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
${o.head ?? ''}<title>${escapeHtml(o.docTitle)}</title>
<style>${PAGE_STYLE}${o.style ?? ''}</style>
</head>
<body><main>
${o.main}
</main></body>
</html>
`;
}

/** `appUrl`: where the app opens (the service's public origin). */
export function page(title: string, body: string, appUrl: string, appButton: string): string {
  return htmlDocument({
    docTitle: `${title} · Tobra`,
    main: `<h1>${escapeHtml(title)}</h1>
${body}
<a class="boton ${appButton}" href="${escapeHtml(appUrl)}">Abrir Tobra</a>`,
  });
}

export function messagePage(title: string, text: string, appUrl: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>`, appUrl, 'principal');
}

export function resetFormPage(token: string, appUrl: string, error?: string): string {
  const err = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    'Nueva contraseña',
    `${err}
<form method="post" action="restablecer">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="contrasena">Nueva contraseña (al menos 8 caracteres)</label>
<input id="contrasena" name="contrasena" type="password" minlength="8" maxlength="1024" required autocomplete="new-password">
<label for="confirmacion">Repita la contraseña</label>
<input id="confirmacion" name="confirmacion" type="password" minlength="8" maxlength="1024" required autocomplete="new-password">
<button type="submit" class="boton principal">Cambiar contraseña</button>
</form>`,
    appUrl,
    'secundario',
  );
}
