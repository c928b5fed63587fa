import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { callarConsola } from '../../../testing/consola';
import { Fakes, crearFakes } from '../../../testing/fakes';
import { LocalstorageService } from '../../services/localstorage/localstorage.service';
import { FacebookLoginError } from '../../platform/sign-in/facebook-login.port';
import { FakeAppleSignIn } from '../../../testing/fake-social';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let f: Fakes;
  let http: HttpTestingController;
  let store: LocalstorageService;

  beforeEach(() => {
    f = crearFakes();
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(LocalstorageService);
  });

  afterEach(() => http.verify());

  const crear = () => TestBed.runInInjectionContext(() => new LoginPage());
  const pedido = (url: string): Promise<TestRequest> =>
    vi.waitFor(() => http.expectOne((r) => r.urlWithParams.startsWith(url)));
  const escribir = (page: LoginPage, mail: string, contrasena = '', nombre = '') => {
    page.actualizar('mail', mail);
    page.actualizar('contrasena', contrasena);
    page.actualizar('nombre', nombre);
  };

  describe('initialisation', () => {
    it.each([
      [{ token: 't', tratamientoDatosAceptado: true }, ['/mapa']],
      [{ token: 't', tratamientoDatosAceptado: false }, []],
      [{ token: 't' }, []],
      [null, []],
    ])('with stored session %j navigates to %j', async (sesion, rutas) => {
      if (sesion) store.guardarStore('token', sesion);
      const page = crear();
      page.ngOnInit();
      expect(f.menu.llamadas).toEqual([false]);
      await store.obtenerStore('token'); // the page's read was queued before this one
      await Promise.resolve();
      expect(f.router.rutas).toEqual(rutas);
    });
  });

  describe('login', () => {
    it('rejects an e-mail of the wrong form without sending anything', async () => {
      const page = crear();
      escribir(page, 'ana@x.co ', 'x');
      await page.login();
      expect(f.toast.texts).toEqual(['Correo electronico debe tener un formato correcto']);
      http.expectNone(() => true);
    });

    it('stores session and profile without secrets, greets, enables the menu and leads to consent', async () => {
      const page = crear();
      escribir(page, 'ana@x.co', '');
      const hecho = page.login();

      const auth = await pedido('/webservices/usuario/auth');
      expect(auth.request.urlWithParams).toBe(
        '/webservices/usuario/auth?mail=ana%40x.co&password=',
      );
      auth.flush(JSON.stringify({ token: 'TOK', tratamientoDatosAceptado: false, extra: 1 }));

      const perfil = await pedido('/webservices/usuario/consultarUsuario');
      expect(perfil.request.headers.get('token')).toBe('TOK');
      perfil.flush(JSON.stringify({ nombre: 'Ana', foto: 'f.png', contrasena: 'h', token: 'x' }));
      await hecho;

      expect(f.toast.texts).toEqual(['Bienvenido']);
      expect(f.menu.habilitado).toBe(true);
      expect(f.router.rutas).toEqual(['/tratamientodedatos']);
      expect(page.usuario().mail).toBe('');
      expect(await store.obtenerStore('token')).toEqual({
        token: 'TOK',
        tratamientoDatosAceptado: false,
        extra: 1,
      });
      expect(await store.obtenerStore('usuario')).toEqual({ nombre: 'Ana', foto: 'f.png' });
    });

    it.each([
      [{ token: 'T', tratamientoDatosAceptado: true }, '/mapa'],
      [{ token: 'T' }, '/mapa'],
      [{ token: 'T', tratamientoDatosAceptado: 'false' }, '/mapa'],
    ])('session %j leads to %s', async (sesion, ruta) => {
      const page = crear();
      escribir(page, 'ana@x');
      const hecho = page.login();
      (await pedido('/webservices/usuario/auth')).flush(JSON.stringify(sesion));
      (await pedido('/webservices/usuario/consultarUsuario')).flush('{}');
      await hecho;
      expect(f.router.rutas).toEqual([ruta]);
    });

    it('a failed login shows its notice and stays', async () => {
      const page = crear();
      escribir(page, 'ana@x.co', 'mala');
      const hecho = page.login();
      (await pedido('/webservices/usuario/auth')).flush('{"message":"no"}', {
        status: 401,
        statusText: 'Unauthorized',
      });
      await hecho;
      expect(f.toast.texts).toEqual(['Usuario no registrado o contraseña inválida']);
      expect(f.router.rutas).toEqual([]);
    });

    it('a failed profile query keeps the user here, silently, with the session stored', async () => {
      const aviso = callarConsola('warn');
      const page = crear();
      escribir(page, 'ana@x.co', 'p');
      const hecho = page.login();
      (await pedido('/webservices/usuario/auth')).flush('{"token":"T"}');
      (await pedido('/webservices/usuario/consultarUsuario')).flush('', {
        status: 500,
        statusText: 'Error',
      });
      await hecho;
      expect(f.toast.texts).toEqual([]);
      expect(f.router.rutas).toEqual([]);
      expect(f.menu.habilitado).toBeUndefined();
      expect(await store.obtenerStore('token')).toEqual({ token: 'T' });
      expect(page.usuario().mail).toBe('ana@x.co');
      expect(aviso).toHaveBeenCalledWith('Profile query failed (status 500)');
    });
  });

  describe('registration', () => {
    it('is enabled by any non-empty fields, spaces included', () => {
      const page = crear();
      expect(page.puedeCrear()).toBe(false);
      escribir(page, ' ', ' ', '');
      expect(page.puedeCrear()).toBe(false);
      escribir(page, ' ', ' ', ' ');
      expect(page.puedeCrear()).toBe(true);
    });

    it('does not enter the busy state for a malformed e-mail', async () => {
      const page = crear();
      escribir(page, 'sin-arroba', 'p', 'Ana');
      await page.crearUsuario();
      expect(page.isLoading()).toBe(false);
      expect(f.toast.texts).toEqual(['Correo electronico debe tener un formato correcto']);
      http.expectNone(() => true);
    });

    it.each([
      [
        200,
        '',
        'su usuario se ha creado correctamente, debe validarlo en el correo que registró para ingresar a Tobra',
      ],
      [409, '{"message":"existe"}', 'Error de registro de usuario'],
      [0, null, 'Error de registro de usuario'],
    ])(
      'status %d: busy while pending, then empties the form and tells the user',
      async (status, cuerpo, aviso) => {
        const page = crear();
        page.crearAccount();
        escribir(page, 'ana@x.co', 'p&q', 'Ana');
        const hecho = page.crearUsuario();
        expect(page.isLoading()).toBe(true);

        const req = await pedido('/webservices/usuario/crearUsuario');
        expect(JSON.parse(req.request.body)).toEqual({
          nombre: 'Ana',
          mail: 'ana@x.co',
          contrasena: 'p&q',
          token: '',
          foto: '',
          id_plataforma: '',
          email_verificado: false,
          plataforma: '',
        });
        if (status === 0) req.error(new ProgressEvent('error'), { status: 0 });
        else req.flush(cuerpo, { status, statusText: 'x' });
        await hecho;

        expect(page.isLoading()).toBe(false);
        expect(f.toast.texts).toEqual([aviso]);
        expect(page.account()).toBe(true);
        expect(page.usuario().mail).toBe('');
        expect(f.router.rutas).toEqual([]);
      },
    );
  });

  describe('password reset', () => {
    it('sends any e-mail and shows the description in parentheses, keeping the e-mail', async () => {
      const page = crear();
      page.recuperarContrasena();
      escribir(page, 'no es correo');
      const hecho = page.cambiarContrasena();
      const req = await pedido('/webservices/usuario/resetContrasena');
      expect(req.request.urlWithParams).toContain('?mail=no%20es%20correo');
      req.flush('{"descripcion":"Revise su correo"}');
      await hecho;
      expect(f.toast.texts).toEqual(['(Revise su correo)']);
      expect(page.recuperar()).toBe(true);
      expect(page.usuario().mail).toBe('no es correo');
    });

    it('shows "Error: " and the message on failure', async () => {
      const page = crear();
      escribir(page, 'a@b');
      const hecho = page.cambiarContrasena();
      (await pedido('/webservices/usuario/resetContrasena')).flush('{"message":"No existe"}', {
        status: 404,
        statusText: 'Not Found',
      });
      await hecho;
      expect(f.toast.texts).toEqual(['Error: No existe']);
    });
  });

  it('regresar closes both panels and empties every field', () => {
    const page = crear();
    page.crearAccount();
    page.recuperarContrasena();
    escribir(page, 'a@b', 'p', 'n');
    page.regresar();
    expect([page.account(), page.recuperar()]).toEqual([false, false]);
    expect(page.usuario()).toEqual({
      nombre: '',
      mail: '',
      contrasena: '',
      token: '',
      foto: '',
      id_plataforma: '',
      email_verificado: false,
      plataforma: '',
    });
  });

  it('social completion stores the account form without password or access token', async () => {
    const page = crear();
    page.usuario.set({
      nombre: 'Ana',
      mail: 'ana@x.co',
      contrasena: 'fb-id',
      token: 'fb-access',
      foto: 'p.png',
      id_plataforma: 'fb-id',
      email_verificado: true,
      plataforma: 'facebook',
    });
    await page.loginSucces({ token: 'T', tratamientoDatosAceptado: true }, true);
    expect(await store.obtenerStore('usuario')).toEqual({
      nombre: 'Ana',
      mail: 'ana@x.co',
      foto: 'p.png',
      id_plataforma: 'fb-id',
      email_verificado: true,
      plataforma: 'facebook',
    });
    expect(f.router.rutas).toEqual(['/mapa']);
  });

  it('offers the Apple button only on iOS, or where the local provider plays Apple', () => {
    expect(crear().isIOS).toBe(false);
    expect(crear().mostrarApple).toBe(false);
    f.apple.offeredBeyondIOS = true;
    expect(crear().mostrarApple).toBe(true);
    f.apple.offeredBeyondIOS = false;
    f.platform.ios = true;
    expect(crear().isIOS).toBe(true);
    expect(crear().mostrarApple).toBe(true);
  });

  describe('Facebook sign-in', () => {
    const SESION = { token: 'S', tratamientoDatosAceptado: true };

    it('logs in, fills the form from the profile, registers, signs in by id with the token', async () => {
      const page = crear();
      const hecho = page.facebook();
      const registro = await pedido('/webservices/usuario/crearUsuario');
      expect(f.facebook.logins).toEqual([['public_profile', 'email']]);
      expect(f.facebook.consultas).toEqual([
        {
          path: '/me?fields=id,name,email,first_name,picture,last_name,gender',
          permissions: ['email', 'public_profile'],
        },
      ]);
      expect(JSON.parse(registro.request.body)).toEqual({
        nombre: 'Ana Facebook',
        mail: 'ana@fb.test',
        contrasena: '77',
        token: 'EAA-token',
        foto: 'https://fotos.test/77.jpg',
        id_plataforma: '77',
        email_verificado: true,
        plataforma: 'facebook',
      });
      expect(registro.request.headers.get('X-Identity-Token')).toBe('EAA-token');
      registro.flush('{"descripcion":"creado"}', { status: 201, statusText: 'Created' });

      const auth = await pedido('/webservices/usuario/authwithId');
      expect(auth.request.urlWithParams).toBe(
        '/webservices/usuario/authwithId?id_plataforma=77&plataforma=facebook',
      );
      expect(auth.request.headers.get('X-Identity-Token')).toBe('EAA-token');
      auth.flush(JSON.stringify(SESION));
      await hecho;

      expect(f.toast.texts).toEqual(['Bienvenido']);
      expect(f.router.rutas).toEqual(['/mapa']);
      expect(await store.obtenerStore('token')).toEqual(SESION);
      const perfil = await store.obtenerStore<Record<string, unknown>>('usuario');
      expect(perfil).toMatchObject({ nombre: 'Ana Facebook', id_plataforma: '77' });
      expect(perfil).not.toHaveProperty('contrasena');
      expect(perfil).not.toHaveProperty('token');
    });

    it('an existing user sees the 409 message and is signed in all the same', async () => {
      const page = crear();
      const hecho = page.facebook();
      (await pedido('/webservices/usuario/crearUsuario')).flush('{"message":"Ya estaba"}', {
        status: 409,
        statusText: 'Conflict',
      });
      (await pedido('/webservices/usuario/authwithId')).flush(JSON.stringify(SESION));
      await hecho;
      expect(f.toast.texts).toEqual(['Ya estaba', 'Bienvenido']);
      expect(f.router.rutas).toEqual(['/mapa']);
    });

    it('a profile without e-mail registers without mail, not verified', async () => {
      f.facebook.perfil = { id: '78', name: 'Sin Correo', email: '' };
      const hecho = crear().facebook();
      const registro = await pedido('/webservices/usuario/crearUsuario');
      const body = JSON.parse(registro.request.body);
      expect(body).not.toHaveProperty('mail');
      expect(body).toMatchObject({ email_verificado: false, foto: '', id_plataforma: '78' });
      registro.flush('');
      (await pedido('/webservices/usuario/authwithId')).flush(JSON.stringify(SESION));
      await hecho;
      expect(f.router.rutas).toEqual(['/mapa']);
    });

    it.each([
      ['a login that is not "connected"', { status: 'not_authorized', authResponse: null }, []],
      [
        'a failed login',
        new FacebookLoginError('cancelado por el usuario'),
        ['Error: cancelado por el usuario'],
      ],
    ])('%s ends there', async (_caso, respuesta, toasts) => {
      f.facebook.respuesta = respuesta;
      await crear().facebook();
      expect(f.toast.texts).toEqual(toasts);
      expect(f.facebook.consultas).toEqual([]);
      http.expectNone(() => true);
    });

    it('a failed profile query ends silently', async () => {
      callarConsola('warn');
      f.facebook.perfil = new FacebookLoginError('sin permiso');
      await crear().facebook();
      expect(f.toast.texts).toEqual([]);
      http.expectNone(() => true);
    });

    it('a registration failure other than 409 ends silently', async () => {
      callarConsola('warn');
      const hecho = crear().facebook();
      (await pedido('/webservices/usuario/crearUsuario')).flush('{"message":"no"}', {
        status: 401,
        statusText: 'Unauthorized',
      });
      await hecho;
      expect(f.toast.texts).toEqual([]);
      http.expectNone(() => true);
    });

    it('a refused sign-in by id shows "Error: " and its message and stays', async () => {
      const hecho = crear().facebook();
      (await pedido('/webservices/usuario/crearUsuario')).flush('');
      (await pedido('/webservices/usuario/authwithId')).flush('{"message":"credencial"}', {
        status: 401,
        statusText: 'Unauthorized',
      });
      await hecho;
      expect(f.toast.texts).toEqual(['Error: credencial']);
      expect(f.router.rutas).toEqual([]);
      expect(await store.obtenerStore('token')).toBeNull();
    });
  });

  describe('Sign in with Apple', () => {
    const REGISTRO = {
      nombre: 'Ana Rivas',
      mail: 'ana@privaterelay.test',
      foto: '',
      id_plataforma: '001.apple',
      plataforma: 'apple',
      email_verificado: true,
      tratamientoDatosAceptado: false,
    };

    it.each([
      [201, 'Created'],
      [409, 'Conflict'],
    ])(
      'registers with the token and name parts; on %i the user record signs in',
      async (status, text) => {
        const page = crear();
        const hecho = page.loginApple();
        const registro = await pedido('/webservices/usuario/crearUsuarioAppleToken');
        const [pedidoApple] = f.apple.pedidos;
        expect(pedidoApple.requestedScopes).toEqual([0, 1]);
        expect(JSON.parse(registro.request.body)).toEqual({
          nickname: null,
          phoneticRepresentation: null,
          middleName: null,
          familyName: 'Rivas',
          namePrefix: null,
          givenName: 'Ana',
          nameSuffix: null,
          token: 'apple.jwt.token',
        });
        expect(registro.request.headers.get('X-Identity-Token')).toBe('apple.jwt.token');
        // Apple got the hash of the nonce; the service gets the nonce itself.
        const nonce = registro.request.headers.get('X-Identity-Nonce')!;
        const hash = Array.from(
          new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(nonce))),
          (b) => b.toString(16).padStart(2, '0'),
        ).join('');
        expect(pedidoApple.nonce).toBe(hash);
        registro.flush(JSON.stringify(REGISTRO), { status, statusText: text });

        const auth = await pedido('/webservices/usuario/authwithId');
        expect(auth.request.urlWithParams).toBe(
          '/webservices/usuario/authwithId?id_plataforma=001.apple&plataforma=apple',
        );
        expect(auth.request.headers.get('X-Identity-Nonce')).toBe(nonce);
        auth.flush('{"token":"S","tratamientoDatosAceptado":false}');
        await hecho;
        expect(f.toast.texts).toEqual(['Bienvenido']);
        expect(f.router.rutas).toEqual(['/tratamientodedatos']);
        expect(await store.obtenerStore('usuario')).toEqual(REGISTRO);
      },
    );

    it('a failed sign-in or a registration failure other than 409 ends silently', async () => {
      callarConsola('warn');
      f.apple.respuesta = new Error('cancelado');
      await crear().loginApple();
      http.expectNone(() => true);

      f.apple.respuesta = new FakeAppleSignIn().respuesta;
      const hecho = crear().loginApple();
      (await pedido('/webservices/usuario/crearUsuarioAppleToken')).flush('{"message":"x"}', {
        status: 401,
        statusText: 'Unauthorized',
      });
      await hecho;
      expect(f.toast.texts).toEqual([]);
      http.expectNone(() => true);
    });
  });
});
