import pg from 'pg';

/*
 * Revocations between processes on one database. Whatever ends a person's sessions (sign-out
 * everywhere, a new password, erasure) sends a notification in its own transaction, delivered
 * at its commit; every process listens on a connection of its own and drops that person's
 * cached sessions at once. While that connection is down a process cannot hear them, so it
 * caches nothing until it is back (and then starts from an empty cache).
 */

export const REVOCATION_CHANNEL = 'tobra_revoked';

/**
 * The statement that announces a revocation of user $1 inside the caller's transaction. The
 * payload names the schema, so that stores in other schemas of the database ignore it.
 */
export const NOTIFY_REVOKED_SQL = `SELECT pg_notify('${REVOCATION_CHANNEL}', current_schema() || ':' || $1::text)`;

export interface RevocationTarget {
  /** Another process revoked the user's sessions. */
  revoked(userId: string): void;
  /** Whether revocations can be heard: while false nothing may be cached. */
  listening(live: boolean): void;
}

export interface RevocationLog {
  warn(obj: object, msg: string): void;
}

const FIRST_RETRY_MS = 200;
const MAX_RETRY_MS = 5_000;

export class RevocationListener {
  private client: pg.Client | null = null;
  private schema = '';
  private retryMs = FIRST_RETRY_MS;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly clientConfig: pg.ClientConfig,
    private readonly target: RevocationTarget,
    private readonly log: RevocationLog = { warn: () => {} },
  ) {}

  /** Connects and listens; rejects when the database cannot be reached. */
  async start(): Promise<void> {
    await this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    this.target.listening(false);
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...this.clientConfig, keepAlive: true });
    // Errors surface here as well as through the failing query; both lead to a retry.
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    try {
      this.schema = (await client.query<{ s: string }>('SELECT current_schema() AS s')).rows[0].s;
      client.on('notification', (n) => {
        if (n.channel !== REVOCATION_CHANNEL || !n.payload) return;
        const cut = n.payload.lastIndexOf(':');
        if (n.payload.slice(0, cut) === this.schema) this.target.revoked(n.payload.slice(cut + 1));
      });
      await client.query(`LISTEN ${REVOCATION_CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.retryMs = FIRST_RETRY_MS;
    // What was cached before may have missed a revocation: start afresh.
    this.target.listening(true);
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.target.listening(false);
    void client.end().catch(() => {});
    if (this.closed) return;
    this.log.warn({}, 'revocation listener lost its connection; reconnecting');
    this.retry();
  }

  private retry(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.connect().catch(() => {
        this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
        if (!this.closed) this.retry();
      });
    }, this.retryMs);
    this.timer.unref();
  }
}
