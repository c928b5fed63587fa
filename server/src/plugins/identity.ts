import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  appleVerifier,
  facebookVerifier,
  type AppleSettings,
  type FacebookSettings,
  type IdentityVerifier,
} from '../auth/identity.js';
import {
  LOCAL_APPLE_AUDIENCE,
  LOCAL_FACEBOOK_APP_ID,
  LOCAL_PROVIDER_PREFIX,
  LOCAL_SUBJECT_PREFIX,
  LocalProvider,
} from '../auth/local-provider.js';
import { httpFetch, type ProviderFetch } from '../auth/provider-fetch.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Checks of the credentials that social sign-in sends; a null check: not configured. */
    identity: IdentityVerifier;
    /** The development sign-in page's provider, when it is on. */
    localProvider: LocalProvider | null;
  }
}

/** Requests to the local provider are answered in-process, as if over the network. */
function inProcess(app: FastifyInstance, origin: string): ProviderFetch {
  return async (url, headers) => {
    const res = await app.inject({ method: 'GET', url: url.slice(origin.length), headers });
    return {
      status: res.statusCode,
      headers: {
        get: (name) => {
          const v = res.headers[name.toLowerCase()];
          return v === undefined ? null : String(v);
        },
      },
      json: async () => res.json(),
    };
  };
}

/**
 * The real providers where their settings are given; the local provider, when it is on,
 * for each of the two that has none.
 */
export const identity = fp(
  async (app) => {
    const { identity: cfg, publicBaseUrl } = app.config;
    const now = () => app.now().getTime();
    const local = cfg.localProvider
      ? await LocalProvider.create(`${publicBaseUrl}${LOCAL_PROVIDER_PREFIX}`, now)
      : null;
    // Real providers are asked over the network, the local one in-process.
    const network = httpFetch(cfg.providerTimeoutMs);
    const viaLocal = inProcess(app, publicBaseUrl);
    const facebookUse: [FacebookSettings, ProviderFetch] | null = cfg.facebookAppId
      ? [
          {
            appId: cfg.facebookAppId,
            appSecret: cfg.facebookAppSecret,
            graphUrl: cfg.facebookGraphUrl,
          },
          network,
        ]
      : local && [
          {
            appId: LOCAL_FACEBOOK_APP_ID,
            appSecret: local.facebookAppSecret,
            graphUrl: `${local.base}/graph`,
          },
          viaLocal,
        ];
    const appleUse: [AppleSettings, ProviderFetch] | null =
      cfg.appleAudiences.length > 0
        ? [
            { issuer: cfg.appleIssuer, audiences: cfg.appleAudiences, keysUrl: cfg.appleKeysUrl },
            network,
          ]
        : local && [
            {
              issuer: local.base,
              audiences: [LOCAL_APPLE_AUDIENCE],
              keysUrl: `${local.base}/keys`,
            },
            viaLocal,
          ];
    const facebook = facebookUse && facebookVerifier(...facebookUse, now);
    const apple = appleUse && appleVerifier(...appleUse, now);
    const played = [
      ...(local && !cfg.facebookAppId ? (['facebook'] as const) : []),
      ...(local && cfg.appleAudiences.length === 0 ? (['apple'] as const) : []),
    ];
    app.decorate('identity', { facebook, apple, local: played });
    app.decorate('localProvider', local);

    // The local provider's identities open accounts only while it is on, and only the
    // accounts made with them: with it off every one of its links goes, with it on those
    // that were ever linked to an older account (and that account's sessions with them).
    const dropped = await app.store.dropIdentities(LOCAL_SUBJECT_PREFIX, local !== null);
    if (dropped > 0) {
      app.log.warn(
        { dropped },
        local ? 'local sign-in links to older accounts removed' : 'local sign-in links removed',
      );
    }
  },
  { name: 'identity', dependencies: ['services'] },
);
