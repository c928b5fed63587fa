/*
 * Field limits of the account requests: the service's schemas refuse longer texts, and the
 * app's form fields stop at the same lengths. Lengths count characters as a person does
 * (code points).
 *
 * This file is part of the app's bundle: it imports nothing.
 */
export const NAME_MAX_LENGTH = 200;
/** The longest address that mail servers deliver to (RFC 5321 path limit). */
export const MAIL_MAX_LENGTH = 254;
export const MIN_PASSWORD_LENGTH = 8;
/** Longer passwords are refused before hashing, so nobody can make the service hash megabytes. */
export const MAX_PASSWORD_LENGTH = 1024;
