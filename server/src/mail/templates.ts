import type { Mail } from './mailer.js';

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function layout(title: string, paragraphs: string[], link: string, button: string): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body style="font-family: sans-serif; color: #222">
<h1 style="color: #1f5060">${escapeHtml(title)}</h1>
${body}
<p><a href="${escapeHtml(link)}" style="color: #1f5060">${escapeHtml(button)}</a></p>
<p style="color: #666; font-size: 0.9em">Si usted no pidió este correo, puede ignorarlo.</p>
</body></html>`;
}

export function verificationMail(to: string, nombre: string, link: string, hours: number): Mail {
  const subject = 'Valide su cuenta de Tobra';
  const lines = [
    `Hola ${nombre}:`,
    'Gracias por registrarse en Tobra. Para activar su cuenta, abra el enlace siguiente.',
    `El enlace sirve una sola vez y vence en ${hours} horas.`,
  ];
  return {
    to,
    subject,
    link,
    text: `${lines.join('\n\n')}\n\n${link}\n\nSi usted no pidió este correo, puede ignorarlo.\n`,
    html: layout(subject, lines, link, 'Validar mi cuenta'),
  };
}

export function resetMail(to: string, nombre: string, link: string, minutes: number): Mail {
  const subject = 'Restablecer su contraseña de Tobra';
  const lines = [
    `Hola ${nombre}:`,
    'Recibimos una solicitud para cambiar la contraseña de su cuenta de Tobra. Para elegir una nueva, abra el enlace siguiente.',
    `El enlace sirve una sola vez y vence en ${minutes} minutos. Al cambiar la contraseña se cierran las sesiones abiertas.`,
  ];
  return {
    to,
    subject,
    link,
    text: `${lines.join('\n\n')}\n\n${link}\n\nSi usted no pidió este correo, puede ignorarlo.\n`,
    html: layout(subject, lines, link, 'Elegir una nueva contraseña'),
  };
}
