/**
 * Stand-ins for Facebook's Graph API and Apple's key set, as real HTTP servers on
 * 127.0.0.1, so that the service's token checks run over the network as in production.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  SignJWT,
  exportJWK,
  generateKeyPair,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';

/**
 * Port 0 lets the system pick a free port, so several fakes can run side by side. The port is read
 * back only after the listen callback, because address() gives nothing useful before the socket is
 * bound.
 */
async function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}` };
}

function send(res: ServerResponse, status: number, body: unknown, headers = {}): void {
  // The caller's headers are spread last, so they add to the JSON content type and would win over
  // it.
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

export interface FakeFacebookUser {
  id: string;
  name: string;
  email?: string;
}

export interface FakeGraph {
  url: string;
  appId: string;
  appSecret: string;
  /** A fresh access token for this user, of this app unless told otherwise. */
  issue(user: FakeFacebookUser, options?: { appId?: string; expiresAt?: number }): string;
  revoke(token: string): void;
  close(): Promise<void>;
}

export async function startFakeGraph(): Promise<FakeGraph> {
  const appId = '4242';
  const appSecret = randomBytes(16).toString('hex');
  // The one state both routes share: issue() adds an entry, revoke() changes its flag, and the
  // handler looks tokens up on each request, so a change counts from the next request on.
  const tokens = new Map<
    string,
    { user: FakeFacebookUser; appId: string; expiresAt: number; valid: boolean }
  >();
  const { server, url } = await listen((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/v21.0/debug_token') {
      if (u.searchParams.get('access_token') !== `${appId}|${appSecret}`) {
        return send(res, 400, { error: { message: 'bad app token', code: 190 } });
      }
      const t = tokens.get(u.searchParams.get('input_token') ?? '');
      // An unknown token is still answered with 200, so the caller has to read is_valid and cannot
      // go by the status.
      if (!t) return send(res, 200, { data: { is_valid: false, error: { code: 190 } } });
      // The stored app id and expiry are reported as they are. A token issued for app 999 comes
      // back with is_valid true and app_id 999, and nothing here compares expires_at with a clock,
      // so both checks fall to the caller.
      return send(res, 200, {
        data: {
          app_id: t.appId,
          type: 'USER',
          expires_at: t.expiresAt,
          is_valid: t.valid,
          user_id: t.user.id,
        },
      });
    }
    if (u.pathname === '/v21.0/me') {
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      const t = tokens.get(token);
      // The proof is the HMAC-SHA256 of the access token, keyed with the app secret, in hex. A
      // valid token without the matching proof is refused just like a revoked one.
      const proof = createHmac('sha256', appSecret).update(token).digest('hex');
      if (!t || !t.valid || u.searchParams.get('appsecret_proof') !== proof) {
        return send(res, 400, { error: { message: 'bad token', code: 190 } });
      }
      return send(res, 200, {
        id: t.user.id,
        name: t.user.name,
        ...(t.user.email ? { email: t.user.email } : {}),
        picture: { data: { url: `https://fotos.test/${t.user.id}.jpg` } },
      });
    }
    send(res, 404, { error: { message: 'unknown path' } });
  });
  return {
    url: `${url}/v21.0`,
    appId,
    appSecret,
    issue(user, options = {}) {
      const token = `EAA${randomBytes(24).toString('hex')}`;
      tokens.set(token, {
        user,
        appId: options.appId ?? appId,
        expiresAt: options.expiresAt ?? 0,
        valid: true,
      });
      return token;
    },
    revoke(token) {
      const t = tokens.get(token);
      // The entry stays in the map, so debug_token goes on naming the user, now with is_valid
      // false; a token never issued is ignored.
      if (t) t.valid = false;
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export interface FakeApple {
  url: string;
  issuer: string;
  audience: string;
  keysUrl: string;
  /** How often the key set was fetched. */
  keyFetches: number;
  /** Cache-Control of the key set reply. */
  cacheControl: string;
  /** A new signing key replaces the published one (the old one is no longer published). */
  rotate(): Promise<void>;
  sign(
    claims: JWTPayload,
    options?: { key?: 'current' | 'unpublished'; kid?: string },
  ): Promise<string>;
  close(): Promise<void>;
}

async function newKey(): Promise<{ key: CryptoKey; jwk: JWK }> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const kid = randomBytes(6).toString('hex');
  return {
    key: privateKey,
    jwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' },
  };
}

export async function startFakeApple(): Promise<FakeApple> {
  // The key set publishes just this key, and rotate() replaces it; the second pair is never
  // published.
  let current = await newKey();
  const stranger = await newKey();
  // The object exists before the server because the handler counts fetches on it and reads its
  // cacheControl. Both URLs stay blank until the port is known and are filled in at the end.
  const fake: FakeApple = {
    url: '',
    issuer: 'https://appleid.apple.test',
    audience: 'org.tobra.app',
    keysUrl: '',
    keyFetches: 0,
    cacheControl: 'public, max-age=600',
    async rotate() {
      current = await newKey();
    },
    sign(claims, options = {}) {
      // With 'unpublished' the header still names the published kid unless options.kid is given,
      // so the key is found and the signature fails. A made-up kid alone gives the other case: a
      // good signature whose key cannot be looked up.
      const signer = options.key === 'unpublished' ? stranger : current;
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? current.jwk.kid })
        .sign(signer.key);
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
  const { server, url } = await listen((req, res) => {
    if (req.url === '/auth/keys') {
      fake.keyFetches += 1;
      return send(res, 200, { keys: [current.jwk] }, { 'cache-control': fake.cacheControl });
    }
    send(res, 404, {});
  });
  fake.url = url;
  fake.keysUrl = `${url}/auth/keys`;
  return fake;
}
