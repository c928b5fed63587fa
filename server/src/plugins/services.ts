import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import type { Store } from '../store/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Readonly<Config>;
    store: Store;
    mailer: Mailer;
    /** The service's clock; tests inject their own. */
    now: () => Date;
  }
}

export interface ServicesOptions {
  config: Readonly<Config>;
  store: Store;
  now?: () => Date;
  mailer?: Mailer;
}

/** What the routes share: the settings, the store, the mailer and the clock. */
export const services = fp<ServicesOptions>(
  async (app, options) => {
    app.decorate('config', options.config);
    app.decorate('store', options.store);
    app.decorate('now', options.now ?? (() => new Date()));
    app.decorate(
      'mailer',
      options.mailer ?? createMailer(options.config, app.log, () => app.now()),
    );
    app.decorateRequest('userId', '');
    app.addHook('onClose', async () => {
      await app.mailer.close();
    });
  },
  { name: 'services' },
);
