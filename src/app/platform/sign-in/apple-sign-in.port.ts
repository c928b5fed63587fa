import { InjectionToken } from '@angular/core';

/** Scopes of Sign in with Apple, by their platform codes. */
export const APPLE_SCOPE_FULL_NAME = 0;
export const APPLE_SCOPE_EMAIL = 1;

/** The name parts as Sign in with Apple supplies them; null where it gives none. */
export interface AppleFullName {
  nickname: string | null;
  phoneticRepresentation: string | null;
  middleName: string | null;
  familyName: string | null;
  namePrefix: string | null;
  givenName: string | null;
  nameSuffix: string | null;
}

export interface AppleSignInOptions {
  requestedScopes: readonly number[];
  /** The value Apple signs into the token (the app passes the SHA-256 of its own nonce). */
  nonce?: string;
}

export interface AppleSignInResult {
  fullName: AppleFullName;
  identityToken: string;
  /** Apple's user id, when given. */
  user: string | null;
  email: string | null;
}

/** Sign in with Apple. Rejects when the sign-in fails or is cancelled. */
export interface AppleSignInPort {
  /** Whether the login screen offers Apple although the phone is not iOS (development). */
  readonly offeredBeyondIOS: boolean;
  signIn(options: AppleSignInOptions): Promise<AppleSignInResult>;
}

export const APPLE_SIGN_IN = new InjectionToken<AppleSignInPort>('AppleSignInPort');

/** Every name part null: what a result carries when Apple gives no name. */
export function nombreVacio(): AppleFullName {
  return {
    nickname: null,
    phoneticRepresentation: null,
    middleName: null,
    familyName: null,
    namePrefix: null,
    givenName: null,
    nameSuffix: null,
  };
}
