/*
 * Sign-in doubles for Facebook and Apple that answer from memory. Each call first records its
 * arguments, then reads a replaceable answer field: an Error there rejects the promise, anything
 * else resolves it. The answers start out successful, so a test changes them only for a failure or
 * a different account.
 */
import {
  AppleSignInOptions,
  AppleSignInPort,
  AppleSignInResult,
} from '../app/platform/sign-in/apple-sign-in.port';
import {
  FacebookLoginPort,
  FacebookLoginResult,
  FacebookProfile,
} from '../app/platform/sign-in/facebook-login.port';

/** Facebook login whose answers the test sets; records what it was asked. */
export class FakeFacebookLogin implements FacebookLoginPort {
  readonly logins: (readonly string[])[] = [];
  readonly consultas: { path: string; permissions: readonly string[] }[] = [];
  respuesta: FacebookLoginResult | Error = {
    status: 'connected',
    authResponse: { accessToken: 'EAA-token', userID: '77' },
  };
  /**
   * The id equals the userID in the default login answer, '77'; a test that switches accounts has
   * to change both to keep them consistent.
   */
  perfil: FacebookProfile | Error = {
    id: '77',
    name: 'Ana Facebook',
    email: 'ana@fb.test',
    picture: { data: { url: 'https://fotos.test/77.jpg' } },
  };

  async login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    this.logins.push(permissions);
    // Inside an async method the throw reaches the caller as a rejected promise. The request is
    // already recorded by then, so failed attempts also count in logins.
    if (this.respuesta instanceof Error) throw this.respuesta;
    return this.respuesta;
  }

  async api(path: string, permissions: readonly string[]): Promise<FacebookProfile> {
    this.consultas.push({ path, permissions });
    if (this.perfil instanceof Error) throw this.perfil;
    return this.perfil;
  }
}

/** Sign in with Apple whose answer the test sets. */
export class FakeAppleSignIn implements AppleSignInPort {
  offeredBeyondIOS = false;
  readonly pedidos: AppleSignInOptions[] = [];
  respuesta: AppleSignInResult | Error = {
    fullName: {
      nickname: null,
      phoneticRepresentation: null,
      middleName: null,
      familyName: 'Rivas',
      namePrefix: null,
      givenName: 'Ana',
      nameSuffix: null,
    },
    identityToken: 'apple.jwt.token',
    user: '001.apple',
    email: 'ana@privaterelay.test',
  };

  async signIn(options: AppleSignInOptions): Promise<AppleSignInResult> {
    this.pedidos.push(options);
    if (this.respuesta instanceof Error) throw this.respuesta;
    return this.respuesta;
  }
}
