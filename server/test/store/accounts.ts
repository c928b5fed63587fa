/**
 * Accounts for the fixes of store tests: a store keeps fixes of existing accounts only, and
 * the tests name their people '1', '2', …, the ids a fresh store gives its first accounts.
 */
import Database from 'better-sqlite3';
import type { Store } from '../../src/store/types.js';

/** Makes accounts until the store has `upTo` of them (ids 1..upTo in a fresh store). */
export async function ensureAccounts(
  store: Pick<Store, 'countUsers' | 'createUser'>,
  upTo: number,
): Promise<void> {
  for (let n = await store.countUsers(); n < upTo; n++) {
    await store.createUser({
      nombre: `Persona ${n + 1}`,
      mail: `persona${n + 1}@prueba.test`,
      passwordHash: '',
      createdAt: 0,
    });
  }
}

/**
 * The store, with accounts made as its uploads name them: the first time an id is named
 * (an account deleted since is not made again).
 */
export function withAccounts<S extends Store>(open: () => Promise<S>): () => Promise<S> {
  return async () => {
    const store = await open();
    const insert = store.insertFixBatches;
    let made: number | null = null;
    store.insertFixBatches = async (batches) => {
      let max = 0;
      for (const b of batches) for (const f of b) max = Math.max(max, Number(f.userId) || 0);
      made ??= await store.countUsers();
      if (max > made) {
        await ensureAccounts(store, max);
        made = max;
      }
      return insert(batches);
    };
    return store;
  };
}

/** Accounts 1..count straight into a migrated SQLite file, in one transaction (fast). */
export function sqliteAccounts(file: string, count: number): void {
  const db = new Database(file);
  try {
    const add = db.prepare(
      `INSERT INTO users (id, nombre, mail, mail_normalized, password_hash, created_at)
       VALUES (?, ?, ?, ?, '', 0) ON CONFLICT DO NOTHING`,
    );
    db.transaction(() => {
      for (let i = 1; i <= count; i++) {
        const mail = `persona${i}@prueba.test`;
        add.run(i, `Persona ${i}`, mail, mail);
      }
    })();
  } finally {
    db.close();
  }
}
