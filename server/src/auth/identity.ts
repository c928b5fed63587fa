import { createHmac } from 'node:crypto';
import { errors, jwtVerify } from 'jose';
import { KeySetCache } from './key-set.js';
import { ProviderUnavailableError, type ProviderFetch } from './provider-fetch.js';
import { hashToken } from './tokens.js';

/** The identity providers one can sign in with. */
export const PROVIDERS = ['facebook', 'apple'] as const;
export type Provider = (typeof PROVIDERS)[number];

/** Who a provider says the person is, after their credential was checked. */
export interface VerifiedIdentity {
  provider: Provider;
  /** The provider's user id. */
  subject: string;
  /** The e-mail the provider vouches for; empty when it gave none it had verified. */
  email: string;
  name: string;
  foto: string;
}

/** The credential is not valid, or not this app's, or not this user's. */
export class InvalidCredentialError extends Error {
  constructor(readonly reason: string) {
    super(`identity credential refused: ${reason}`);
    this.name = 'InvalidCredentialError';
  }
}

export interface FacebookSettings {
  appId: string;
  appSecret: string;
  /** Base URL of the Graph API. */
  graphUrl: string;
}

export interface AppleSettings {
  issuer: string;
  audiences: readonly string[];
  keysUrl: string;
}

export interface IdentityVerifier {
  /** Null when the provider is not configured. */
  readonly facebook: ((accessToken: string) => Promise<VerifiedIdentity>) | null;
  readonly apple: ((identityToken: string, nonce?: string) => Promise<VerifiedIdentity>) | null;
  /** The providers that the local development provider plays. */
  readonly local?: readonly Provider[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Facebook access tokens are opaque: the Graph API's debug_token, asked with the app's
 * own token, says whether one is valid, for which app and which user. The profile comes
 * from /me with the user's token and the appsecret_proof that binds the call to our app.
 */
export function facebookVerifier(
  settings: FacebookSettings,
  fetchJson: ProviderFetch,
  now: () => number,
): (accessToken: string) => Promise<VerifiedIdentity> {
  const appToken = `${settings.appId}|${settings.appSecret}`;
  const graph = settings.graphUrl.replace(/\/+$/, '');
  const read = async (url: string, headers?: Record<string, string>) => {
    const reply = await fetchJson(url, headers);
    const body = (await reply.json().catch(() => null)) as Record<string, unknown> | null;
    if (reply.status >= 500 || body === null) {
      throw new ProviderUnavailableError(`graph: status ${reply.status}`);
    }
    return { status: reply.status, body };
  };

  return async (accessToken) => {
    const check = await read(
      `${graph}/debug_token?${new URLSearchParams({ input_token: accessToken, access_token: appToken })}`,
    );
    const data = check.body['data'] as Record<string, unknown> | undefined;
    if (check.status !== 200 || !data) {
      // A 4xx here means Graph refused our app's own token: a setting is wrong.
      throw new ProviderUnavailableError(`debug_token: status ${check.status}`);
    }
    if (data['is_valid'] !== true) throw new InvalidCredentialError('not valid');
    if (String(data['app_id']) !== settings.appId) throw new InvalidCredentialError('other app');
    const expiresAt = Number(data['expires_at'] ?? 0);
    if (expiresAt !== 0 && expiresAt * 1000 <= now()) throw new InvalidCredentialError('expired');
    const userId = text(data['user_id']);
    if (userId === '') throw new InvalidCredentialError('no user');

    const proof = createHmac('sha256', settings.appSecret).update(accessToken).digest('hex');
    const me = await read(
      `${graph}/me?${new URLSearchParams({ fields: 'id,name,email,picture', appsecret_proof: proof })}`,
      { authorization: `Bearer ${accessToken}` },
    );
    if (me.status !== 200) throw new InvalidCredentialError(`profile: status ${me.status}`);
    if (text(me.body['id']) !== userId) throw new InvalidCredentialError('profile of another user');
    const picture = me.body['picture'] as { data?: { url?: unknown } } | undefined;
    return {
      provider: 'facebook',
      subject: userId,
      // Graph gives only an address its owner has confirmed, and none otherwise.
      email: text(me.body['email']),
      name: text(me.body['name']),
      foto: text(picture?.data?.url),
    };
  };
}

/**
 * Apple identity tokens are JWTs signed with one of Apple's published keys; issuer,
 * audience (our bundle id or web client id), expiry and, when the app sent one, the nonce
 * are checked. The app hands Apple the SHA-256 of its nonce and us the nonce itself.
 */
export function appleVerifier(
  settings: AppleSettings,
  fetchJson: ProviderFetch,
  now: () => number,
): (identityToken: string, nonce?: string) => Promise<VerifiedIdentity> {
  const keys = new KeySetCache(settings.keysUrl, fetchJson, now);
  return async (identityToken, nonce) => {
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(identityToken, keys.getKey, {
        issuer: settings.issuer,
        audience: [...settings.audiences],
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['sub', 'exp', 'iat'],
        currentDate: new Date(now()),
        clockTolerance: 60,
      }));
    } catch (err) {
      if (err instanceof ProviderUnavailableError) throw err;
      if (err instanceof errors.JOSEError) throw new InvalidCredentialError(err.code);
      throw err;
    }
    const claimed = payload['nonce'];
    if (nonce !== undefined || claimed !== undefined) {
      const expected = nonce === undefined ? null : hashToken(nonce);
      if (typeof claimed !== 'string' || claimed !== expected) {
        throw new InvalidCredentialError('nonce');
      }
    }
    const verified = payload['email_verified'] === true || payload['email_verified'] === 'true';
    return {
      provider: 'apple',
      subject: text(payload['sub']),
      email: verified ? text(payload['email']) : '',
      name: '',
      foto: '',
    };
  };
}
