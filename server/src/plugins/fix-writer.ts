import fp from 'fastify-plugin';
import { FixWriter } from '../positions/writer.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The batching writer of uploads; account erasure waits on it too. */
    fixWriter: FixWriter;
  }
}

/** One upload writer for the whole service, drained when the service closes. */
export const fixWriter = fp(
  async (app) => {
    const writer = new FixWriter(app.store, app.config.positions.batchWindowMs);
    app.decorate('fixWriter', writer);
    app.addHook('onClose', async () => {
      await writer.close();
    });
  },
  { name: 'fix-writer', dependencies: ['services'] },
);
