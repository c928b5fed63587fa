import { InjectionToken } from '@angular/core';

/** Answer of a Facebook login: "connected" when the user signed in and allowed the app. */
export interface FacebookLoginResult {
  status: string;
  authResponse: { accessToken: string; userID?: string } | null;
}

/** The fields of a profile query that the app reads; others may come along. */
export interface FacebookProfile {
  id: string;
  name: string;
  email?: string;
  picture?: { data?: { url?: string } };
  [field: string]: unknown;
}

/** How a Facebook login or profile query fails: the provider's own words. */
export class FacebookLoginError extends Error {
  constructor(readonly errorMessage: string) {
    super(errorMessage);
    this.name = 'FacebookLoginError';
  }
}

/** Facebook login, on the phone or in a browser. */
export interface FacebookLoginPort {
  /** Rejects with a {@link FacebookLoginError}; a cancelled login resolves, not "connected". */
  login(permissions: readonly string[]): Promise<FacebookLoginResult>;
  /** Graph query of the signed-in user, e.g. "/me?fields=id,name,email". */
  api(path: string, permissions: readonly string[]): Promise<FacebookProfile>;
}

export const FACEBOOK_LOGIN = new InjectionToken<FacebookLoginPort>('FacebookLoginPort');
