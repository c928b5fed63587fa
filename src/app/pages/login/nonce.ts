/**
 * A one-use value for Sign in with Apple: Apple signs its SHA-256 into the identity token,
 * and the service, given the value itself, checks that the token was made for this
 * sign-in. Null where the browser offers no Web Crypto digest (pages not served securely).
 */
export async function crearNonce(): Promise<{ valor: string; hash: string } | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const valor = hex(bytes);
  const hash = hex(new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(valor))));
  return { valor, hash };
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
