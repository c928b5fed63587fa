/**
 * The one place where request queries are written.
 *
 * Values are percent-encoded as RFC 3986 URI components: everything but A–Z a–z 0–9 - _ . ~
 * is escaped byte by byte from its UTF-8 form. `encodeURIComponent` leaves ! ' ( ) * as they
 * are, so those are escaped here too.
 *
 * Numbers are written as the shortest decimal text that reads back as the same double. That
 * is what `String(n)` gives, except that it switches to exponent form below 1e-6 and from
 * 1e21 on ("1e-7"); those are spelled out in plain positional digits instead, so the server
 * never has to parse an exponent.
 */
export type ValorQuery = string | number | boolean;

// A lone surrogate has no UTF-8 form and makes encodeURIComponent throw; like a UTF-8
// encoder, it is sent as U+FFFD so that building a request never throws.
const SURROGADO_SUELTO = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function codificarComponente(valor: string): string {
  return encodeURIComponent(valor.replace(SURROGADO_SUELTO, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

export function numeroATexto(n: number): string {
  const texto = String(n);
  const exp = texto.indexOf('e');
  if (exp < 0) return texto; // also NaN and Infinity, which have no better spelling

  const negativo = texto.startsWith('-');
  const mantisa = texto.slice(negativo ? 1 : 0, exp);
  const exponente = Number(texto.slice(exp + 1));
  const [entero, fraccion = ''] = mantisa.split('.');
  const digitos = entero + fraccion;
  const punto = entero.length + exponente; // position of the decimal point within `digitos`

  let plano: string;
  if (punto <= 0) plano = '0.' + '0'.repeat(-punto) + digitos;
  else if (punto >= digitos.length) plano = digitos + '0'.repeat(punto - digitos.length);
  else plano = digitos.slice(0, punto) + '.' + digitos.slice(punto);
  return (negativo ? '-' : '') + plano;
}

function valorATexto(valor: ValorQuery): string {
  return typeof valor === 'number' ? numeroATexto(valor) : String(valor);
}

/** `key=value` pairs in the order given, joined by ampersands, without the question mark. */
export function construirQuery(pares: readonly (readonly [string, ValorQuery])[]): string {
  return pares
    .map(
      ([clave, valor]) =>
        `${codificarComponente(clave)}=${codificarComponente(valorATexto(valor))}`,
    )
    .join('&');
}

/** Appends pairs to an address that may already carry a query. */
export function conQuery(
  direccion: string,
  pares: readonly (readonly [string, ValorQuery])[],
): string {
  if (pares.length === 0) return direccion;
  return direccion + (direccion.includes('?') ? '&' : '?') + construirQuery(pares);
}
