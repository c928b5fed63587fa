/*
 * The accepted e-mail form, the same rule as the app's login screen: a local part of
 * ASCII letters, digits and . ! # $ % & ’ * + / = ? ^ _ ` { | } ~ - (the typographic
 * apostrophe U+2019, not the ASCII one), one @, and a domain of one or more dot-separated
 * labels of ASCII letters, digits and hyphens. Nothing may come before or after.
 */
const EMAIL = /^[A-Za-z0-9.!#$%&\u2019*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

export function esEmailValido(email: string | null | undefined): boolean {
  return typeof email === 'string' && EMAIL.test(email);
}
