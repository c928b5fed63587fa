import fp from 'fastify-plugin';
import { AccountAges } from '../positions/sharing.js';
import { FixWriter } from '../positions/writer.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The batching writer of uploads; account erasure waits on it too. */
    fixWriter: FixWriter;
    /** Accounts' creation times, remembered for the uploads. */
    accountAges: AccountAges;
  }
}

/**
 * One upload writer for the whole service, drained when the service closes, and the
 * account ages the uploads need: both are shared with account erasure.
 */
export const fixWriter = fp(
  async (app) => {
    const writer = new FixWriter(app.store, app.config.positions.batchWindowMs);
    app.decorate('fixWriter', writer);
    app.decorate('accountAges', new AccountAges(app.store));
    app.addHook('onClose', async () => {
      await writer.close();
    });
  },
  { name: 'fix-writer', dependencies: ['services'] },
);
