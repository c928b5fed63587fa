import pg from 'pg';
import type { HeldLock, LockName } from '../types.js';

/*
 * Advisory locks that the processes on one database (several machines included) share.
 * Each lock is named within the schema: two installations in one database do not meet.
 */
export const LOCK_SPACE = 7_346_211;
/** The two keys of a named lock, from parameters $1 (LOCK_SPACE) and $2 (the name). */
export const LOCK_KEY_SQL = `$1::integer, hashtext(current_schema() || ':' || $2::text)`;

/** Runs fn while this process holds the lock; the others wait for their turn. */
export async function exclusive<T>(
  pool: pg.Pool,
  name: LockName,
  fn: () => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(`SELECT pg_advisory_lock(${LOCK_KEY_SQL})`, [LOCK_SPACE, name]);
    try {
      return await fn();
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${LOCK_KEY_SQL})`, [LOCK_SPACE, name]);
    }
  } finally {
    client.release();
  }
}

/**
 * The lock on a connection of its own, for as long as that connection lives, or null when
 * another process holds it. A process that dies or loses the database loses the lock with
 * its connection, and another one can take over.
 */
export async function tryHold(
  clientConfig: pg.ClientConfig,
  name: LockName,
): Promise<HeldLock | null> {
  const client = new pg.Client({ ...clientConfig, keepAlive: true });
  let markLost: () => void = () => {};
  const lost = new Promise<void>((resolve) => (markLost = resolve));
  client.on('error', () => markLost());
  client.on('end', () => markLost());
  await client.connect();
  let held = false;
  try {
    const { rows } = await client.query<{ ok: boolean }>(
      `SELECT pg_try_advisory_lock(${LOCK_KEY_SQL}) AS ok`,
      [LOCK_SPACE, name],
    );
    held = rows[0].ok;
  } finally {
    if (!held) await client.end().catch(() => {});
  }
  if (!held) return null;
  return {
    lost,
    // Ending the connection ends the lock.
    release: () => client.end().catch(() => {}),
  };
}
