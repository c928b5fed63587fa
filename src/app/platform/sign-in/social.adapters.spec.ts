/*
 * Runs the Facebook and Apple sign-in adapters against hand-made plugins, SDKs and windows,
 * without a network or a real pop-up. Each test passes its fakes in through the adapter's
 * constructor, signs in, and checks both the mapped result and what the fake was asked. Several
 * fakes record their calls in arrays and read variables that the test changes midway, so the order
 * of steps inside a test matters. The local-page tests use a fake host that delivers messages when
 * told to.
 */
import {
  AppleIdSdk,
  AppleLoginPlugin,
  CapacitorAppleSignInAdapter,
  LocalAppleSignInAdapter,
  WebAppleSignInAdapter,
} from './apple-sign-in.adapters';
import {
  CapacitorFacebookLoginAdapter,
  FacebookSdk,
  LocalFacebookLoginAdapter,
  WebFacebookLoginAdapter,
} from './facebook-login.adapters';
import { FacebookLoginError } from './facebook-login.port';
import { VentanaHost } from './local-provider-window';

/** A window that opens "pop-ups" and lets the test post messages back from them. */
class HostFalso implements VentanaHost {
  /**
   * Addresses passed to `open`, in order, including those of blocked attempts.
   */
  readonly abiertas: string[] = [];
  /**
   * The same object is returned by each successful `open`, because a message counts only if its
   * source is this very object. `closed` stays false in these tests, so the poll for a closed
   * window never ends a sign-in.
   */
  readonly ventana = { closed: false };
  /**
   * When true, `open` returns null, as a browser does when it blocks a pop-up.
   */
  bloquear = false;
  location = { origin: 'http://127.0.0.1:8100' };
  /**
   * A set, so removal works only with the same function that was added, as on a real window.
   */
  private readonly oyentes = new Set<(e: MessageEvent) => void>();
  open(url: string) {
    this.abiertas.push(url);
    return this.bloquear ? null : this.ventana;
  }
  addEventListener(_t: 'message', l: (e: MessageEvent) => void) {
    this.oyentes.add(l);
  }
  removeEventListener(_t: 'message', l: (e: MessageEvent) => void) {
    this.oyentes.delete(l);
  }
  /**
   * Listeners still attached; zero after a sign-in shows that it removed its own.
   */
  get escuchando(): number {
    return this.oyentes.size;
  }
  /**
   * By default the message comes from the expected window and origin; a test overrides one of them
   * to play a stranger. Listeners are called synchronously, so the sign-in must have attached its
   * own before this runs, or the message is lost.
   */
  responder(datos: unknown, origin = this.location.origin, source: unknown = this.ventana) {
    const e = { origin, source, data: { tobraProveedorLocal: datos } } as unknown as MessageEvent;
    this.oyentes.forEach((l) => l(e));
  }
}

/**
 * Lets pending promise callbacks run before the test goes on.
 */
const espera = () => new Promise((r) => setTimeout(r, 0));

describe('Facebook adapters', () => {
  it('Capacitor: maps the plugin token to "connected", a cancel to not connected, errors to errorMessage', async () => {
    const llamadas: unknown[] = [];
    // Read by the fake at each login, so assigning a new value changes the next reply.
    let respuesta: unknown = { accessToken: { token: 'EAA1', userId: '9' } };
    const plugin = {
      login: async (o: unknown) => {
        llamadas.push(o);
        // An Error value plays a failing plugin: it is thrown, not returned.
        if (respuesta instanceof Error) throw respuesta;
        return respuesta as never;
      },
      getProfile: async (o: unknown) => {
        llamadas.push(o);
        return { id: '9', name: 'Ana' } as never;
      },
    };
    const adapter = new CapacitorFacebookLoginAdapter(plugin);
    expect(await adapter.login(['public_profile', 'email'])).toEqual({
      status: 'connected',
      authResponse: { accessToken: 'EAA1', userID: '9' },
    });
    expect(llamadas[0]).toEqual({ permissions: ['public_profile', 'email'], tracking: 'enabled' });
    // A reply without a token is how a cancel looks; it must resolve, not reject.
    respuesta = { accessToken: null };
    expect((await adapter.login([])).status).not.toBe('connected');
    respuesta = new Error('La app no está configurada');
    // The plugin threw a plain Error, which has no `errorMessage`, so finding the text there shows
    // that it was converted.
    await expect(adapter.login([])).rejects.toEqual(
      expect.objectContaining({ errorMessage: 'La app no está configurada' }),
    );
    await adapter.api('/me?fields=id,name,picture');
    // The last recorded call is the profile query, whose Graph path has been cut down to its field
    // names.
    expect(llamadas.at(-1)).toEqual({ fields: ['id', 'name', 'picture'] });
  });

  it('web: loads the SDK from its setting only when first used, once', async () => {
    const cargas: string[] = [];
    // Starts without `FB`, like a page whose script has not run yet.
    const global: { FB?: FacebookSdk } = {};
    const inits: unknown[] = [];
    const sdk: FacebookSdk = {
      init: (o) => inits.push(o),
      // The reply depends on the exact scope string, so a successful login also proves that the
      // permissions were joined with commas.
      login: (cb, o) =>
        cb(
          o.scope === 'public_profile,email'
            ? { status: 'connected', authResponse: { accessToken: 'EAA2', userID: '5' } }
            : { status: 'not_authorized' },
        ),
      // As with the real SDK, an error body comes through the same callback as a profile; any path
      // not starting with "/me" gets one.
      api: (path, cb) =>
        cb(
          path.startsWith('/me')
            ? { id: '5', name: 'Beto' }
            : ({ error: { message: 'mal' } } as never),
        ),
    };
    const adapter = new WebFacebookLoginAdapter(
      { appId: 'APP', sdkUrl: 'https://sdk.test/sdk.js', version: 'v21.0' },
      global,
      async (url) => {
        // Plays the script: the SDK appears on the global only when a load is asked for.
        cargas.push(url);
        global.FB = sdk;
      },
    );
    // Building the adapter must not load anything.
    expect(cargas).toEqual([]);
    expect((await adapter.login(['public_profile', 'email'])).authResponse?.accessToken).toBe(
      'EAA2',
    );
    expect((await adapter.login(['otro'])).status).toBe('not_authorized');
    expect(await adapter.api('/me?fields=id')).toEqual({ id: '5', name: 'Beto' });
    await expect(adapter.api('/otro')).rejects.toBeInstanceOf(FacebookLoginError);
    // Two logins and two queries have used the SDK by now, with one load and one `init` between
    // them.
    expect(cargas).toEqual(['https://sdk.test/sdk.js']);
    expect(inits).toEqual([{ appId: 'APP', version: 'v21.0', cookie: false, xfbml: false }]);
  });

  it('local: takes the page result only from its own window and origin, then asks its Graph', async () => {
    const host = new HostFalso();
    const pedidos: [string, RequestInit | undefined][] = [];
    const pedir = (async (url: string, init?: RequestInit) => {
      pedidos.push([url, init]);
      return new Response(JSON.stringify({ id: 'local-1', name: 'Lu' }), { status: 200 });
    }) as typeof fetch;
    const adapter = new LocalFacebookLoginAdapter('/webservices/proveedor-local', host, pedir);

    // Not awaited yet: the promise settles only once the window answers, which the lines below
    // bring about.
    const login = adapter.login();
    // No wait is needed, since `login` opens the window and attaches its listener before it first
    // yields.
    expect(host.abiertas).toEqual(['/webservices/proveedor-local/entrar?proveedor=facebook']);
    // First the right window with a foreign origin, then the right origin with another window.
    // Both must be ignored, or the login would resolve with one of their tokens and the check
    // below would fail.
    host.responder({ accessToken: 'robado' }, 'https://otro.test');
    host.responder({ accessToken: 'otra-ventana' }, host.location.origin, {});
    host.responder({ proveedor: 'facebook', accessToken: 'LOCAL', userID: 'local-1' });
    expect(await login).toEqual({
      status: 'connected',
      authResponse: { accessToken: 'LOCAL', userID: 'local-1' },
    });
    expect(host.escuchando).toBe(0);
    expect(await adapter.api('/me?fields=id,name')).toEqual({ id: 'local-1', name: 'Lu' });
    // The query goes to the base plus "/graph" plus the path, and carries the token that the login
    // has just stored.
    expect(pedidos[0][0]).toBe('/webservices/proveedor-local/graph/me?fields=id,name');
    expect(pedidos[0][1]?.headers).toEqual({ authorization: 'Bearer LOCAL' });

    const cancelado = adapter.login();
    host.responder({ cancelado: true });
    expect((await cancelado).status).not.toBe('connected');
    host.bloquear = true;
    // A blocked window fails with a plain Error inside, so this also checks that the adapter wraps
    // it.
    await expect(adapter.login()).rejects.toBeInstanceOf(FacebookLoginError);
  });
});

describe('Apple adapters', () => {
  it('Capacitor: sets the plugin up once, asks with the scope names and the nonce, maps the name parts', async () => {
    const pedidos: unknown[] = [];
    const inicios: unknown[] = [];
    let cargas = 0;
    // The fake reads this at each login, so setting it to null later makes the next reply lack a
    // token.
    let idToken: string | null = 'jwt';
    const plugin: AppleLoginPlugin = {
      initialize: async (o) => {
        inicios.push(o);
      },
      login: async (o) => {
        pedidos.push(o);
        return {
          result: {
            idToken,
            profile: { user: '001', email: null, givenName: 'Ana', familyName: null },
          },
        };
      },
    };
    const adapter = new CapacitorAppleSignInAdapter(
      async () => {
        cargas++;
        return plugin;
      },
      { clientId: 'org.tobra', redirectURI: '' },
    );
    const r = await adapter.signIn({ requestedScopes: [0, 1], nonce: 'h' });
    expect(pedidos).toEqual([
      { provider: 'apple', options: { scopes: ['name', 'email'], nonce: 'h' } },
    ]);
    // The comparison tells null from a missing key, so each name part has to be present even when
    // the plugin gave nothing for it.
    expect(r).toEqual({
      fullName: {
        nickname: null,
        phoneticRepresentation: null,
        middleName: null,
        familyName: null,
        namePrefix: null,
        givenName: 'Ana',
        nameSuffix: null,
      },
      identityToken: 'jwt',
      user: '001',
      email: null,
    });
    idToken = null;
    // A reply without a token must reject, although the request itself went out, with an empty
    // scope list and no nonce.
    await expect(adapter.signIn({ requestedScopes: [] })).rejects.toThrow();
    expect(pedidos.at(-1)).toEqual({ provider: 'apple', options: { scopes: [] } });
    // Two sign-ins, the second of them failed, still share one load and one `initialize`.
    expect([cargas, inicios]).toEqual([1, [{ apple: { clientId: 'org.tobra', redirectUrl: '' } }]]);
  });

  it('Capacitor: a plugin that fails to load is loaded again on the next sign-in', async () => {
    let cargas = 0;
    const adapter = new CapacitorAppleSignInAdapter(
      async () => {
        cargas++;
        // Only the first load fails, so the second sign-in can succeed only if the failed attempt
        // was not kept.
        if (cargas === 1) throw new Error('sin plugin');
        return {
          initialize: async () => undefined,
          login: async () => ({ result: { idToken: 'jwt', profile: { user: '002' } } }),
        };
      },
      { clientId: 'org.tobra', redirectURI: '' },
    );
    await expect(adapter.signIn({ requestedScopes: [] })).rejects.toThrow('sin plugin');
    expect((await adapter.signIn({ requestedScopes: [] })).user).toBe('002');
  });

  it("web: loads Apple's script when first used and signs in by pop-up with the nonce", async () => {
    const cargas: string[] = [];
    const inits: unknown[] = [];
    const global: { AppleID?: AppleIdSdk } = {};
    const adapter = new WebAppleSignInAdapter(
      {
        clientId: 'org.tobra.web',
        redirectURI: 'https://tobra.test/',
        sdkUrl: 'https://apple.test/a.js',
      },
      global,
      async (url) => {
        cargas.push(url);
        global.AppleID = {
          auth: {
            init: (o) => inits.push(o),
            signIn: async () => ({
              authorization: { id_token: 'jwt-web' },
              user: { email: 'a@b.test', name: { firstName: 'Ana', lastName: 'Rivas' } },
            }),
          },
        };
      },
    );
    expect(cargas).toEqual([]);
    const r = await adapter.signIn({ requestedScopes: [0, 1], nonce: 'h' });
    expect(cargas).toEqual(['https://apple.test/a.js']);
    // The web SDK takes the scopes as one space-separated string where the plugin takes a list,
    // and the nonce goes to `init`, not to `signIn`.
    expect(inits).toEqual([
      {
        clientId: 'org.tobra.web',
        redirectURI: 'https://tobra.test/',
        scope: 'name email',
        usePopup: true,
        nonce: 'h',
      },
    ]);
    // `firstName` and `lastName` must arrive as `givenName` and `familyName`, with the name parts
    // the SDK does not give left null.
    expect(r).toMatchObject({
      identityToken: 'jwt-web',
      email: 'a@b.test',
      fullName: { givenName: 'Ana', familyName: 'Rivas', nickname: null },
    });
  });

  it('local: hands the nonce hash to the page and rejects a cancel', async () => {
    const host = new HostFalso();
    const adapter = new LocalAppleSignInAdapter('/pl', host);
    expect(adapter.offeredBeyondIOS).toBe(true);
    const firma = adapter.signIn({ requestedScopes: [0, 1], nonce: 'ab12' });
    // The window opens before `signIn` first yields, so its address can be checked at once.
    expect(host.abiertas).toEqual(['/pl/entrar?proveedor=apple&nonce=ab12']);
    host.responder({
      identityToken: 'jwt-local',
      user: 'local-2',
      email: null,
      fullName: { givenName: 'Lu', familyName: null },
    });
    expect(await firma).toMatchObject({
      identityToken: 'jwt-local',
      fullName: { givenName: 'Lu' },
    });
    const cancelada = adapter.signIn({ requestedScopes: [] });
    await espera();
    host.responder({ cancelado: true });
    // Unlike the Facebook adapter, where a cancel resolves as not connected, a cancelled Apple
    // sign-in has to reject.
    await expect(cancelada).rejects.toThrow();
  });
});
