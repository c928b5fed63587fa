import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import { MailQueue } from '../mail/queue.js';
import type { Store } from '../store/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Readonly<Config>;
    store: Store;
    mailer: Mailer;
    /** Mail work done after the reply; closing the app waits for it. */
    mailQueue: MailQueue;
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

/** What the routes share: the settings, the store, the mailer with its queue and the clock. */
export const services = fp<ServicesOptions>(
  async (app, options) => {
    app.decorate('config', options.config);
    app.decorate('store', options.store);
    app.decorate('now', options.now ?? (() => new Date()));
    app.decorate(
      'mailer',
      options.mailer ?? createMailer(options.config, app.log, () => app.now()),
    );
    app.decorate('mailQueue', new MailQueue(app.log));
    app.decorateRequest('userId', '');
    app.decorateRequest('sessionCheckedAt', 0);
    app.addHook('onClose', async () => {
      await app.mailQueue.idle();
      await app.mailer.close();
    });
  },
  { name: 'services' },
);
