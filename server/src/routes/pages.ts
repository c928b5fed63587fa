import { escapeHtml } from '../mail/templates.js';

/*
 * The small pages that mail links open in a browser. Plain HTML with a stylesheet in the
 * head and no script, so they work under the service's content security policy.
 */

const STYLE = `
body { font-family: system-ui, sans-serif; background: #f3f6f7; color: #222; margin: 0; }
main { max-width: 26rem; margin: 3rem auto; background: #fff; padding: 1.5rem 2rem;
  border-radius: 0.75rem; box-shadow: 0 1px 4px rgba(0,0,0,0.15); }
h1 { color: #1f5060; font-size: 1.4rem; }
label { display: block; margin-top: 1rem; }
input { width: 100%; box-sizing: border-box; padding: 0.6rem; font-size: 1rem; margin-top: 0.3rem; }
button { margin-top: 1.5rem; width: 100%; padding: 0.7rem; font-size: 1rem; color: #fff;
  background: #1f5060; border: 0; border-radius: 0.4rem; }
.error { color: #a00; }
`;

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Tobra</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

export function messagePage(title: string, text: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>`);
}

export function resetFormPage(token: string, error?: string): string {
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
<button type="submit">Cambiar contraseña</button>
</form>`,
  );
}
