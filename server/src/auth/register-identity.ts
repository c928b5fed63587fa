import type { FastifyInstance } from 'fastify';
import { DuplicateEmailError, DuplicateIdentityError, type User } from '../store/types.js';
import { HttpError } from '../http-errors.js';
import type { VerifiedIdentity } from './identity.js';
import { LOCAL_MAIL_TAKEN } from './local-provider.js';

export type Registration =
  | { outcome: 'created'; user: User }
  | { outcome: 'existing'; user: User }
  | { outcome: 'linked'; user: User };

/**
 * The account of a verified identity: the one already linked to it; else the account with
 * the e-mail the provider verified, now linked to it (one person, two ways in); else a new
 * one, verified, without password.
 */
export async function registerIdentity(
  app: FastifyInstance,
  verified: VerifiedIdentity,
  nombre: string,
): Promise<Registration> {
  const { store } = app;
  const identity = { provider: verified.provider, subject: verified.subject };
  for (let attempt = 0; ; attempt++) {
    const linked = await store.findUserByIdentity(identity);
    if (linked) return { outcome: 'existing', user: linked };
    const byMail = verified.email !== '' ? await store.findUserByMail(verified.email) : null;
    // The local provider vouches for any e-mail typed on its page: its identities never
    // enter an account that exists, they only make new ones.
    if (byMail && app.identity.local?.includes(verified.provider)) {
      throw new HttpError(403, LOCAL_MAIL_TAKEN);
    }
    if (byMail) {
      await store.linkIdentity(byMail.id, identity, app.now().getTime());
      return { outcome: 'linked', user: (await store.getUser(byMail.id)) ?? byMail };
    }
    try {
      const user = await store.createUserWithIdentity(
        {
          nombre,
          mail: verified.email,
          passwordHash: '',
          foto: verified.foto,
          verified: true,
          createdAt: app.now().getTime(),
        },
        identity,
      );
      return { outcome: 'created', user };
    } catch (err) {
      // Another request made the account or its e-mail account meanwhile: look again.
      const race = err instanceof DuplicateIdentityError || err instanceof DuplicateEmailError;
      if (!race || attempt > 0) throw err;
    }
  }
}
