import { hash, verify } from '@node-rs/argon2';

// argon2id (algorithm 2) with the library's defaults: 19 MiB, 2 passes, 1 lane.
const OPTIONS = { algorithm: 2 } as const;

export { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../../protocol/limits.js';

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;

/**
 * Spends the time of one verification on a hash nobody's password matches, so that an
 * unknown e-mail answers as slowly as a wrong password.
 */
export async function verifyDummy(password: string): Promise<void> {
  dummy ??= hashPassword('unused-dummy-password');
  await verifyPassword(await dummy, password);
}

/** Number of characters as a person counts them (code points). */
export function passwordLength(password: string): number {
  return [...password].length;
}
