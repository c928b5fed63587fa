import * as crypto from 'node:crypto';

// One-shot hashing (Node 20.12 and later) makes no Hash object: every upload hashes its token.
const oneShot = (crypto as { hash?: (algorithm: string, data: string) => string }).hash;

/** A fresh secret: 256 random bits as base64url (43 characters). */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** What the store keeps in place of a token (and what a nonce is compared as): its sha256, hex. */
export function hashToken(token: string): string {
  return oneShot
    ? oneShot('sha256', token)
    : crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Our tokens are 43 base64url characters; anything else cannot be one. */
export function looksLikeToken(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
}
