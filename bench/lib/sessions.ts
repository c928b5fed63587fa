import { hashToken, newToken } from '../../server/src/auth/tokens.js';
import type { Store } from '../../server/src/store/types.js';
import { DAY } from './data.js';

/** Users and live sessions straight in the store; returns their tokens. */
export async function makeSessions(store: Store, n: number): Promise<string[]> {
  const now = Date.now();
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    const user = await store.createUser({
      nombre: `Persona ${i}`,
      mail: `bench${i}@bench.invalid`,
      passwordHash: '$argon2id$v=19$m=19456,t=2,p=1$bench$bench',
      verified: true,
      // Old enough that their fixes count for others, so uploads do all their work.
      createdAt: now - 60 * DAY,
    });
    await store.recordConsent(user.id, now);
    const token = newToken();
    await store.createSession(hashToken(token), {
      userId: user.id,
      createdAt: now,
      expiresAt: now + 30 * DAY,
    });
    tokens.push(token);
  }
  return tokens;
}
