/*
 * The accepted e-mail form, one rule for the login screen and the service. Local part:
 * ASCII letters, digits and twenty signs . ! # $ % & ’ * + / = ? ^ _ ` { | } ~ - (the
 * typographic apostrophe U+2019 is accepted, the ASCII one is not). Domain: labels of
 * letters, digits or hyphens joined by single dots. No `m` flag, so ^ and $ hold only at
 * the ends of the whole text, and `$` does not match before a final line break.
 *
 * This file is part of the app's bundle: it imports nothing.
 */
const FORMA_EMAIL = /^[A-Za-z0-9.!#$%&\u2019*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

/** Whether `email` has the accepted e-mail form; an absent e-mail fails. */
export function esEmailValido(email: string | null | undefined): boolean {
  return typeof email === 'string' && FORMA_EMAIL.test(email);
}
