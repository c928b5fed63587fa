import type { Config } from './config.js';
import { hashPassword } from './auth/passwords.js';
import { DuplicateEmailError, type Store } from './store/types.js';

/** Advice shown on the tips screen of a new installation, in this order. */
export const DEFAULT_TIPS: readonly string[] = [
  '<p><strong>Lávese las manos</strong> con agua y jabón durante al menos 20 segundos, sobre todo después de salir a la calle, antes de comer y después de toser o estornudar.</p>',
  '<p><strong>Mantenga la distancia</strong>: deje al menos 1,5 metros entre usted y las demás personas, y evite los lugares donde el mapa muestra muchas personas juntas.</p>',
  '<p><strong>Use mascarilla</strong> en lugares cerrados, en el transporte público y donde no pueda mantener la distancia. Debe cubrir la nariz y la boca.</p>',
  '<p>Al toser o estornudar, <strong>cúbrase con el codo</strong> o con un pañuelo desechable, y tírelo enseguida a la basura.</p>',
  '<p><strong>Ventile los espacios cerrados</strong>: abra puertas y ventanas varias veces al día para renovar el aire.</p>',
  '<p>Si tiene fiebre, tos o dificultad para respirar, <strong>quédese en casa</strong> y comuníquese con su servicio de salud antes de acudir a un centro médico.</p>',
];

export interface SeedResult {
  tipsAdded: number;
  demoCreated: boolean;
}

/**
 * First-run data: the default tips on a new database (no tips and no users yet, so that
 * an operator who removed every tip does not get them back on the next start), and the
 * verified demo account when demo seeding is on and that e-mail is not registered.
 * Running it again adds nothing.
 */
export async function seed(config: Readonly<Config>, store: Store, now: Date): Promise<SeedResult> {
  let tipsAdded = 0;
  if ((await store.listTips()).length === 0 && (await store.countUsers()) === 0) {
    for (const [i, texto] of DEFAULT_TIPS.entries()) {
      await store.addTip(texto, i + 1);
      tipsAdded++;
    }
  }
  let demoCreated = false;
  if (config.seedDemo && !(await store.findUserByMail(config.demoMail))) {
    try {
      await store.createUser({
        nombre: 'Cuenta de demostración',
        mail: config.demoMail,
        passwordHash: await hashPassword(config.demoPassword),
        verified: true,
        createdAt: now.getTime(),
      });
      demoCreated = true;
    } catch (err) {
      // Another process made it meanwhile (callers seed under the store's lock; this
      // covers one that does not): it is there, which is all that is asked.
      if (!(err instanceof DuplicateEmailError)) throw err;
    }
  }
  return { tipsAdded, demoCreated };
}
