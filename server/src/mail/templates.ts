/*
 * Builds the account mails, in Spanish, for a mailer to send. The verification and reset builders
 * write their paragraphs and pass them raw, with the link and a button label, to one shared
 * layout, which escapes them for the HTML part and leaves them unchanged in the plain text. No
 * state is kept.
 */
import type { Mail } from './mailer.js';

/**
 * Works in a single pass, so the ampersands it writes are not escaped again: & becomes &#38; and <
 * becomes &#60;. Quotes are covered because the link also goes inside an href attribute.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Goes into the HTML unescaped, so keep markup characters out of it.
 */
const IGNORE = 'Si usted no pidió este correo, puede ignorarlo.';

/** A mail about one link, as plain text and as HTML with the link as a button. */
function linkMail(
  to: string,
  subject: string,
  lines: string[],
  link: string,
  button: string,
): Mail {
  // Escaped paragraph by paragraph, before the tags are added; escaping the joined result would
  // show the tags as text.
  const body = lines.map((p) => `<p style="line-height: 1.45">${escapeHtml(p)}</p>`).join('\n');
  // Inline styles only: mail programs drop style sheets. The app's font and colours.
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body style="margin: 0; padding: 24px 12px; background: #eef4f5; color: #1d3640; font-family: 'Roboto', 'Helvetica Neue', Arial, sans-serif">
<div style="max-width: 30rem; margin: 0 auto; background: #ffffff; padding: 20px 24px; border-radius: 16px; border: 1px solid #c7d3d7">
<h1 style="color: #1f5060; font-size: 22px; font-weight: 600">${escapeHtml(subject)}</h1>
${body}
<p style="text-align: center; margin: 24px 0"><a href="${escapeHtml(link)}" style="display: inline-block; padding: 12px 24px; border-radius: 22px; background: #1f5060; color: #ffffff; font-weight: 600; text-decoration: none">${escapeHtml(button)}</a></p>
<p style="color: #5c6b70; font-size: 0.9em; word-break: break-all">${escapeHtml(link)}</p>
<p style="color: #5c6b70; font-size: 0.9em">${IGNORE}</p>
</div>
</body></html>`;
  return { to, subject, link, text: `${lines.join('\n\n')}\n\n${link}\n\n${IGNORE}\n`, html };
}

/**
 * `hours` is only printed: the caller must pass the lifetime the link really has.
 */
export function verificationMail(to: string, nombre: string, link: string, hours: number): Mail {
  const lines = [
    `Hola ${nombre}:`,
    'Gracias por registrarse en Tobra. Para activar su cuenta, abra el enlace siguiente.',
    `El enlace sirve una sola vez y vence en ${hours} horas.`,
  ];
  return linkMail(to, 'Valide su cuenta de Tobra', lines, link, 'Validar mi cuenta');
}

export function resetMail(to: string, nombre: string, link: string, minutes: number): Mail {
  const lines = [
    `Hola ${nombre}:`,
    'Recibimos una solicitud para cambiar la contraseña de su cuenta de Tobra. Para elegir una nueva, abra el enlace siguiente.',
    `El enlace sirve una sola vez y vence en ${minutes} minutos. Al cambiar la contraseña se cierran las sesiones abiertas.`,
  ];
  return linkMail(
    to,
    'Restablecer su contraseña de Tobra',
    lines,
    link,
    'Elegir una nueva contraseña',
  );
}
