/** What the token checks need of an HTTP GET to a provider. */
export interface ProviderReply {
  status: number;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
}

export type ProviderFetch = (
  url: string,
  headers?: Record<string, string>,
) => Promise<ProviderReply>;

/** The provider could not be asked (no answer, an error status, a reply we cannot read). */
export class ProviderUnavailableError extends Error {
  constructor(detail: string) {
    super(`identity provider unavailable: ${detail}`);
    this.name = 'ProviderUnavailableError';
  }
}

/**
 * GET over the network with a time limit. Redirects are refused: a provider's API does
 * not redirect, and following one would send the credential somewhere else. The error
 * says nothing of the URL, whose query may hold a token.
 */
export function httpFetch(timeoutMs: number): ProviderFetch {
  return async (url, headers = {}) => {
    try {
      return await fetch(url, {
        headers: { accept: 'application/json', ...headers },
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      throw new ProviderUnavailableError((err as Error).name);
    }
  };
}
