import { randomBytes } from 'node:crypto';
import {
  SignJWT,
  exportJWK,
  generateKeyPair,
  jwtVerify,
  type CryptoKey,
  type JSONWebKeySet,
  type JWTPayload,
} from 'jose';
import { normaliseEmail } from '../store/types.js';
import { hashToken } from './tokens.js';

/** Where the local provider's page, keys and Graph stand-in are served. */
export const LOCAL_PROVIDER_PREFIX = '/webservices/proveedor-local';
/** The app id of the local provider's Facebook, and the audience of its Apple tokens. */
export const LOCAL_FACEBOOK_APP_ID = 'tobra-local';
export const LOCAL_APPLE_AUDIENCE = 'tobra.local';

/** Every user id the local provider hands out starts so; no real provider's id does. */
export const LOCAL_SUBJECT_PREFIX = 'local-';

const FACEBOOK_AUDIENCE = 'graph.local';
const FACEBOOK_TTL_S = 3600;
const APPLE_TTL_S = 600;

/**
 * Whether the client is on this machine. The local provider lets anyone be anyone, so it
 * answers only there: `ip` is the socket's address, or the one a trusted proxy forwarded.
 */
export function isLoopback(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  return ip === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The local provider's refusals. */
export const LOCAL_ONLY = 'El proveedor de identidad local solo atiende a este mismo equipo';
export const LOCAL_MAIL_TAKEN =
  'Ese correo ya es de una cuenta de Tobra: el proveedor local no entra en cuentas que ya existen. Use otro correo o déjelo vacío';

export interface LocalPerson {
  nombre: string;
  /** Empty: the person signs in without e-mail. */
  mail: string;
}

/**
 * Plays Facebook and Apple for development: it signs its tokens with a key made when the
 * service starts and publishes the public half, so the service checks them with the same
 * code (and over the same kind of Graph and key-set replies) as real ones.
 */
export class LocalProvider {
  /** The Graph app secret of the local Facebook; only this process knows it. */
  readonly facebookAppSecret = randomBytes(32).toString('base64url');

  private constructor(
    /** Issuer of the tokens: the absolute URL of the local provider. */
    readonly base: string,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    private readonly publicJwks: JSONWebKeySet,
    private readonly now: () => number,
  ) {}

  static async create(base: string, now: () => number): Promise<LocalProvider> {
    const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
    const jwk = await exportJWK(publicKey);
    const kid = randomBytes(8).toString('hex');
    return new LocalProvider(
      base,
      privateKey,
      publicKey,
      { keys: [{ ...jwk, kid, alg: 'ES256', use: 'sig' }] },
      now,
    );
  }

  get keys(): JSONWebKeySet {
    return this.publicJwks;
  }

  /** The same person gets the same user id each time: it follows from the e-mail (or name). */
  subjectOf(person: LocalPerson): string {
    const who = person.mail !== '' ? normaliseEmail(person.mail) : `nombre:${person.nombre}`;
    return `${LOCAL_SUBJECT_PREFIX}${hashToken(who).slice(0, 20)}`;
  }

  private sign(claims: JWTPayload, audience: string, ttlS: number, subject: string) {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256', kid: this.publicJwks.keys[0].kid })
      .setIssuer(this.base)
      .setAudience(audience)
      .setSubject(subject)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ttlS)
      .sign(this.privateKey);
  }

  facebookToken(person: LocalPerson): Promise<string> {
    const claims: JWTPayload = { name: person.nombre };
    if (person.mail !== '') claims['email'] = person.mail;
    return this.sign(claims, FACEBOOK_AUDIENCE, FACEBOOK_TTL_S, this.subjectOf(person));
  }

  appleToken(person: LocalPerson, hashedNonce: string): Promise<string> {
    const claims: JWTPayload = {};
    if (person.mail !== '') Object.assign(claims, { email: person.mail, email_verified: true });
    if (hashedNonce !== '') claims['nonce'] = hashedNonce;
    return this.sign(claims, LOCAL_APPLE_AUDIENCE, APPLE_TTL_S, this.subjectOf(person));
  }

  /** What the local Graph knows of one of its access tokens; null when it is not one. */
  async readFacebookToken(token: string): Promise<(JWTPayload & { sub: string }) | null> {
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        issuer: this.base,
        audience: FACEBOOK_AUDIENCE,
        algorithms: ['ES256'],
        currentDate: new Date(this.now()),
      });
      return typeof payload.sub === 'string' ? (payload as JWTPayload & { sub: string }) : null;
    } catch {
      return null;
    }
  }
}
