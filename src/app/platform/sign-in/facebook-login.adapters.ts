/*
 * Implements Facebook login and profile queries through the phone plugin, Facebook's web SDK or a
 * local development page, with a last variant that refuses both calls. The working adapters turn
 * their provider's answer into the port's result, in which a cancelled login is an ordinary value
 * with a null `authResponse`. A shared wrapper recasts thrown errors as the port's error type. The
 * web adapter prepares its SDK on first use, and the local one keeps the token from login for
 * later profile queries.
 */
import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';

import {
  FacebookLoginError,
  FacebookLoginPort,
  FacebookLoginResult,
  FacebookProfile,
} from './facebook-login.port';
import { loadOnce } from '../load-once';
import { VentanaHost, abrirProveedorLocal, cargarScript } from './local-provider-window';

const NO_CONECTADO: FacebookLoginResult = { status: 'unknown', authResponse: null };

/**
 * Looks for readable text in whatever was thrown: a string `errorMessage` first, then `message`,
 * then the value itself if it is a string. A FacebookLoginError that is wrapped again therefore
 * keeps its text.
 */
function mensajeDe(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { errorMessage?: unknown; message?: unknown };
    if (typeof e.errorMessage === 'string') return e.errorMessage;
    if (typeof e.message === 'string') return e.message;
  }
  return typeof err === 'string' ? err : 'Error desconocido';
}

/** `work`'s result; whatever it throws reaches the caller as a FacebookLoginError. */
async function conErrorDeFacebook<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await makes a rejection land in this catch; returning the bare promise would pass it on
    // unconverted.
    return await work();
  } catch (err) {
    throw new FacebookLoginError(mensajeDe(err));
  }
}

/** The fields named in a Graph path's `fields=` query ("/me?fields=id,name"). */
export function camposDe(path: string): string[] {
  // "/me?fields=id,name" leaves the query "fields=id,name" and gives ["id", "name"]. A path
  // without a query or without `fields` gives an empty list, and blank entries, as in "id,,name",
  // are dropped.
  const query = path.includes('?') ? path.slice(path.indexOf('?') + 1) : '';
  const fields = new URLSearchParams(query).get('fields') ?? '';
  return fields
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '');
}

/**
 * Asking for just the two methods in use lets a test pass a plain object as the plugin.
 */
type PluginFacebook = Pick<FacebookLoginPlugin, 'login' | 'getProfile'>;

/** The phone's Facebook SDK, through the community Capacitor plugin. */
export class CapacitorFacebookLoginAdapter implements FacebookLoginPort {
  constructor(private readonly plugin: PluginFacebook) {}

  /**
   * The spread gives the plugin an array of its own, so the caller's readonly list cannot be
   * altered through it.
   */
  login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    return conErrorDeFacebook(async () => {
      // "enabled": a Graph access token, which the service checks with Graph's token
      // check; iOS's default limited login gives an OpenID token instead.
      const r = await this.plugin.login({ permissions: [...permissions], tracking: 'enabled' });
      const token = r.accessToken?.token;
      if (!token) return NO_CONECTADO; // cancelled
      return {
        status: 'connected',
        authResponse: { accessToken: token, userID: r.accessToken?.userId },
      };
    });
  }

  /**
   * The plugin takes field names instead of a Graph path, so only the `fields=` part of `path`
   * counts; "/me" itself has no effect here.
   */
  api(path: string): Promise<FacebookProfile> {
    return conErrorDeFacebook(() =>
      this.plugin.getProfile<FacebookProfile>({ fields: camposDe(path) }),
    );
  }
}

/** What the Facebook JavaScript SDK offers on `window.FB`. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  login(
    callback: (r: {
      status?: string;
      authResponse?: { accessToken?: string; userID?: string } | null;
    }) => void,
    options: { scope: string },
  ): void;
  api(
    path: string,
    callback: (r: FacebookProfile & { error?: { message?: string } }) => void,
  ): void;
}

export interface FacebookWebSettings {
  appId: string;
  sdkUrl: string;
  version: string;
}

/** Facebook's own web login: its SDK is loaded from the setting's URL when first needed. */
export class WebFacebookLoginAdapter implements FacebookLoginPort {
  /**
   * Keeps the window object and not its `FB`, because `FB` exists only once the script has run.
   */
  constructor(
    private readonly settings: FacebookWebSettings,
    private readonly global: { FB?: FacebookSdk } = window as unknown as { FB?: FacebookSdk },
    private readonly cargar: (url: string) => Promise<void> = (url) => cargarScript(url),
  ) {}

  /**
   * Login and profile queries share this, so whichever comes first triggers the load. As an arrow
   * function it can be handed bare to the wrapper without losing `this`, and it reads the settings
   * when it runs, not while the fields are being initialised.
   */
  private readonly obtenerSdk = loadOnce(() =>
    this.cargar(this.settings.sdkUrl).then(() => {
      // A script can load without leaving `FB` behind, so that is checked first. `init` must run
      // before the SDK is handed out, since logins and queries depend on it.
      const fb = this.global.FB;
      if (!fb) throw new Error('El SDK de Facebook no quedó disponible');
      fb.init({
        appId: this.settings.appId,
        version: this.settings.version,
        cookie: false,
        xfbml: false,
      });
      return fb;
    }),
  );

  async login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    const fb = await conErrorDeFacebook(this.obtenerSdk);
    // The SDK reports a refusal through the same callback as a success, so it resolves with the
    // SDK's status, such as "not_authorized", and does not reject. Permissions travel as one
    // comma-separated string, "public_profile,email".
    return new Promise((resolve) =>
      fb.login(
        (r) => {
          const token = r.authResponse?.accessToken;
          resolve(
            r.status === 'connected' && token
              ? {
                  status: 'connected',
                  authResponse: { accessToken: token, userID: r.authResponse?.userID },
                }
              : { status: r.status ?? 'unknown', authResponse: null },
          );
        },
        { scope: permissions.join(',') },
      ),
    );
  }

  async api(path: string): Promise<FacebookProfile> {
    const fb = await conErrorDeFacebook(this.obtenerSdk);
    return new Promise((resolve, reject) =>
      fb.api(path, (r) => {
        // Graph failures arrive in the ordinary callback as a body with `error`, so they are
        // turned into rejections here; an empty reply is rejected too.
        if (!r || r.error) reject(new FacebookLoginError(mensajeDe(r?.error ?? 'Sin respuesta')));
        else resolve(r);
      }),
    );
  }
}

/** Development: the local provider's page plays Facebook, and its Graph stand-in answers. */
export class LocalFacebookLoginAdapter implements FacebookLoginPort {
  /**
   * Set by a login that returned a token and sent by `api` as the bearer token, so login has to
   * come first. A cancelled login leaves it as it was.
   */
  private accessToken = '';

  constructor(
    private readonly base: string,
    private readonly host: VentanaHost = window,
    private readonly pedir: typeof fetch = (...args) => fetch(...args),
  ) {}

  /**
   * Takes no permissions: the page is told only which provider to play.
   */
  async login(): Promise<FacebookLoginResult> {
    const datos = await conErrorDeFacebook(() =>
      abrirProveedorLocal(this.host, `${this.base}/entrar?proveedor=facebook`),
    );
    const token = datos?.['accessToken'];
    // A closed or cancelled window gives null, which is treated like a result without a token.
    if (typeof token !== 'string' || token === '') return NO_CONECTADO;
    this.accessToken = token;
    // An id that is not text is left out and does not fail the login, since the token alone
    // decides that.
    const userID = typeof datos?.['userID'] === 'string' ? datos['userID'] : undefined;
    return { status: 'connected', authResponse: { accessToken: token, userID } };
  }

  async api(path: string): Promise<FacebookProfile> {
    // `path` brings its own leading slash: "/me?fields=id" is asked at the base plus
    // "/graph/me?fields=id".
    const r = await conErrorDeFacebook(() =>
      this.pedir(`${this.base}/graph${path}`, {
        headers: { authorization: `Bearer ${this.accessToken}` },
      }),
    );
    // A body that is not JSON becomes null, so the check below reports the HTTP status, for
    // example "Estado 502", and not a parse error.
    const body = (await r.json().catch(() => null)) as
      (FacebookProfile & { error?: { message?: string } }) | null;
    if (!r.ok || !body || body.error) {
      throw new FacebookLoginError(mensajeDe(body?.error ?? `Estado ${r.status}`));
    }
    return body;
  }
}

/** A build without any Facebook login configured. */
export class UnavailableFacebookLogin implements FacebookLoginPort {
  /**
   * Being async turns the throw into a rejection, which is how the port announces failure.
   */
  async login(): Promise<FacebookLoginResult> {
    throw new FacebookLoginError('El inicio de sesión con Facebook no está disponible');
  }

  async api(): Promise<FacebookProfile> {
    throw new FacebookLoginError('El inicio de sesión con Facebook no está disponible');
  }
}
