import {
  APPLE_SCOPE_EMAIL,
  APPLE_SCOPE_FULL_NAME,
  AppleSignInOptions,
  AppleSignInPort,
  AppleSignInResult,
  nombreVacio,
} from './apple-sign-in.port';
import { loadOnce } from '../load-once';
import { VentanaHost, abrirProveedorLocal, cargarScript } from './local-provider-window';

/** Apple's scope names for the scope codes. */
function scopesDe(codigos: readonly number[]): string[] {
  const nombres: string[] = [];
  if (codigos.includes(APPLE_SCOPE_FULL_NAME)) nombres.push('name');
  if (codigos.includes(APPLE_SCOPE_EMAIL)) nombres.push('email');
  return nombres;
}

const texto = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The result, whichever way the sign-in went: a part that is missing or empty is null. */
function resultado(
  identityToken: string,
  partes: { givenName?: unknown; familyName?: unknown; user?: unknown; email?: unknown },
): AppleSignInResult {
  return {
    fullName: {
      ...nombreVacio(),
      givenName: texto(partes.givenName),
      familyName: texto(partes.familyName),
    },
    identityToken,
    user: texto(partes.user),
    email: texto(partes.email),
  };
}

export interface AppleSettings {
  /** The Services ID (web) or bundle id; the phone uses the app's own bundle id. */
  clientId: string;
  redirectURI: string;
}

/** The part of the social-login plugin that Sign in with Apple uses. */
export interface AppleLoginPlugin {
  initialize(options: { apple: { clientId?: string; redirectUrl?: string } }): Promise<void>;
  login(options: { provider: 'apple'; options: { scopes?: string[]; nonce?: string } }): Promise<{
    result: {
      idToken: string | null;
      profile?: {
        user?: string | null;
        email?: string | null;
        givenName?: string | null;
        familyName?: string | null;
      };
    };
  }>;
}

/**
 * The phone's Sign in with Apple (iOS), through the social-login Capacitor plugin. The
 * plugin is loaded and set up on the first sign-in, so a start that never signs in with
 * Apple pays nothing for it.
 */
export class CapacitorAppleSignInAdapter implements AppleSignInPort {
  readonly offeredBeyondIOS = false;

  constructor(
    private readonly load: () => Promise<AppleLoginPlugin>,
    private readonly settings: AppleSettings,
  ) {}

  async signIn(options: AppleSignInOptions): Promise<AppleSignInResult> {
    const plugin = await this.plugin();
    const { result } = await plugin.login({
      provider: 'apple',
      options: {
        scopes: scopesDe(options.requestedScopes),
        ...(options.nonce ? { nonce: options.nonce } : {}),
      },
    });
    if (!result?.idToken) throw new Error('Sign in with Apple no devolvió un token');
    return resultado(result.idToken, result.profile ?? {});
  }

  /** Loaded and set up once; a failure is tried again on the next sign-in. */
  private readonly plugin = loadOnce(() =>
    this.load().then(async (plugin) => {
      // On iOS the sign-in is the system's own sheet: no redirect back to a web page.
      await plugin.initialize({ apple: { clientId: this.settings.clientId, redirectUrl: '' } });
      return plugin;
    }),
  );
}

/** What Apple's JavaScript offers on `window.AppleID`. */
export interface AppleIdSdk {
  auth: {
    init(options: {
      clientId: string;
      scope: string;
      redirectURI: string;
      usePopup: boolean;
      nonce?: string;
    }): void;
    signIn(): Promise<{
      authorization: { id_token: string };
      user?: { email?: string; name?: { firstName?: string; lastName?: string } };
    }>;
  };
}

export interface AppleWebSettings extends AppleSettings {
  sdkUrl: string;
}

/** Apple's own web sign-in: its script is loaded from the setting's URL when first needed. */
export class WebAppleSignInAdapter implements AppleSignInPort {
  readonly offeredBeyondIOS = false;
  private readonly sdk = loadOnce(() =>
    this.cargar(this.settings.sdkUrl).then(() => {
      if (!this.global.AppleID) throw new Error('Sign in with Apple no quedó disponible');
      return this.global.AppleID;
    }),
  );

  constructor(
    private readonly settings: AppleWebSettings,
    private readonly global: { AppleID?: AppleIdSdk } = window as unknown as {
      AppleID?: AppleIdSdk;
    },
    private readonly cargar: (url: string) => Promise<void> = (url) => cargarScript(url),
  ) {}

  async signIn(options: AppleSignInOptions): Promise<AppleSignInResult> {
    const apple = await this.sdk();
    apple.auth.init({
      clientId: this.settings.clientId,
      redirectURI: this.settings.redirectURI,
      scope: scopesDe(options.requestedScopes).join(' '),
      usePopup: true,
      ...(options.nonce ? { nonce: options.nonce } : {}),
    });
    const r = await apple.auth.signIn();
    // Apple's web answer carries no user id.
    return resultado(r.authorization.id_token, {
      givenName: r.user?.name?.firstName,
      familyName: r.user?.name?.lastName,
      email: r.user?.email,
    });
  }
}

/** Development: the local provider's page plays Apple; offered in the browser too. */
export class LocalAppleSignInAdapter implements AppleSignInPort {
  readonly offeredBeyondIOS = true;

  constructor(
    private readonly base: string,
    private readonly host: VentanaHost = window,
  ) {}

  async signIn(options: AppleSignInOptions): Promise<AppleSignInResult> {
    const nonce = encodeURIComponent(options.nonce ?? '');
    const datos = await abrirProveedorLocal(
      this.host,
      `${this.base}/entrar?proveedor=apple&nonce=${nonce}`,
    );
    const token = datos?.['identityToken'];
    if (!datos || typeof token !== 'string') throw new Error('Inicio de sesión cancelado');
    const nombre = (datos['fullName'] ?? {}) as Record<string, unknown>;
    return resultado(token, {
      givenName: nombre['givenName'],
      familyName: nombre['familyName'],
      user: datos['user'],
      email: datos['email'],
    });
  }
}

/** A build without Sign in with Apple. */
export class UnavailableAppleSignIn implements AppleSignInPort {
  readonly offeredBeyondIOS = false;

  async signIn(): Promise<AppleSignInResult> {
    throw new Error('Sign in with Apple no está disponible');
  }
}
