/*
 * Drives a `LoginPage` built as a plain object, with no template rendered, and checks its effects:
 * toasts, routes, menu, form and stored session. `beforeEach` supplies fresh fakes and a testing
 * HTTP backend. Where an operation sends a request, the test starts it without awaiting, catches
 * the request with `pedido`, answers it and only then awaits the operation; awaiting first would
 * hang, since the operation is itself waiting for the answer. `afterEach` fails a test that leaves
 * a request unclaimed.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { callarConsola } from '../../../testing/consola';
import { Fakes, crearFakes } from '../../../testing/fakes';
import { LocalstorageService } from '../../services/localstorage/localstorage.service';
import { InicioSesionService } from './inicio-sesion.service';
import { LoginPage } from './login.page';

/**
 * The expected texts are spelled out here, so a change to the wording on screen fails these tests.
 */
const SIN_CONEXION = 'Sin conexión. Revise su red e intente de nuevo.';
/**
 * In the failure table this text arrives once as the service's message and once as the screen's
 * fallback; the row with an empty body is the one that pins the fallback.
 */
const GENERICO_LOGIN = 'Usuario no registrado o contraseña inválida';
const GENERICO_REGISTRO = 'Error de registro de usuario';
// The service's own texts, as it sends them.
const NO_VALIDADA =
  'Debe validar su cuenta antes de ingresar a Tobra: le enviamos un enlace nuevo a su correo';
const BLOQUEO = 'Demasiados intentos con este correo: espere unos minutos e intente de nuevo';
const CORTA = 'La contraseña debe tener al menos 8 caracteres';
const DUPLICADO = 'Ya existe una cuenta registrada con ese correo electrónico';

/**
 * The body is raw text, so a row can hold JSON, HTML or an empty string alike. Null goes with
 * status 0, where no body is delivered.
 */
type Respuesta = [status: number, cuerpo: string | null];

/** Answers a request as the service would, or as no network at all (status 0). */
function responder(req: TestRequest, [status, cuerpo]: Respuesta): void {
  // HttpClient reports a request that got no response as an error with status 0, so `error` is
  // needed here; `flush` delivers a response. `flush` also insists on a `statusText` for statuses
  // other than 200, hence the filler.
  if (status === 0) req.error(new ProgressEvent('error'), { status: 0 });
  else req.flush(cuerpo, { status, statusText: 'x' });
}

describe('LoginPage', () => {
  let f: Fakes;
  let http: HttpTestingController;
  let store: LocalstorageService;

  beforeEach(() => {
    // Made anew for each test, because the assertions compare the recorded toasts, routes and menu
    // calls as whole arrays.
    f = crearFakes();
    // The screen provides its own sign-in service; `new` here does not read its providers.
    TestBed.configureTestingModule({ providers: [...f.providers, InicioSesionService] });
    // The first `inject` fixes the test module, so the providers must be configured before it.
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(LocalstorageService);
  });

  afterEach(() => http.verify());

  // The page calls `inject()` in its field initialisers, so it can only be constructed inside an
  // injection context. Angular runs no lifecycle hook on such an object: `ngOnInit` happens only
  // where a test calls it.
  const crear = () => TestBed.runInInjectionContext(() => new LoginPage());
  // A request may leave some time after the operation starts, so `expectOne`, which throws while
  // nothing matches, is retried until it succeeds or the wait times out. Matching by prefix lets a
  // test leave out the query string.
  const pedido = (url: string): Promise<TestRequest> =>
    vi.waitFor(() => http.expectOne((r) => r.urlWithParams.startsWith(url)));
  // Overwrites all three fields: an argument left out empties its field, whatever an earlier call
  // typed.
  const escribir = (page: LoginPage, mail: string, contrasena = '', nombre = '') => {
    page.actualizar('mail', mail);
    page.actualizar('contrasena', contrasena);
    page.actualizar('nombre', nombre);
  };

  it('disables the menu at initialisation', () => {
    crear().ngOnInit();
    expect(f.menu.llamadas).toEqual([false]);
  });

  // Each failure says what it is: the service's own Spanish message where it gave one, the
  // screen's text otherwise, and no connection as such. What was typed stays.
  describe.each<[string, Respuesta, string]>([
    ['login: unverified account', [401, JSON.stringify({ message: NO_VALIDADA })], NO_VALIDADA],
    ['login: locked after many attempts', [429, JSON.stringify({ message: BLOQUEO })], BLOQUEO],
    ['login: off line', [0, null], SIN_CONEXION],
    ['login: wrong password', [401, JSON.stringify({ message: GENERICO_LOGIN })], GENERICO_LOGIN],
    ['login: refusal without a message', [401, ''], GENERICO_LOGIN],
    [
      "login: a proxy's error page",
      [502, '<html>Bad Gateway</html>'],
      'El servicio no está disponible en este momento. Intente más tarde.',
    ],
    ['registration: short password', [400, JSON.stringify({ message: CORTA })], CORTA],
    [
      'registration: name too long',
      [400, JSON.stringify({ message: 'nombre: como máximo 200 caracteres' })],
      'nombre: como máximo 200 caracteres',
    ],
    ['registration: e-mail taken', [409, JSON.stringify({ message: DUPLICADO })], DUPLICADO],
    ['registration: off line', [0, null], SIN_CONEXION],
    ['registration: refusal without a message', [400, '{}'], GENERICO_REGISTRO],
  ])('failure, %s', (caso, respuesta, aviso) => {
    // The row's name chooses the flow: names starting with "registration" go through
    // `crearUsuario`, the others through `login`. A new row has to keep to that prefix.
    const registro = caso.startsWith('registration');
    it(`shows "${aviso}" and keeps the form`, async () => {
      const page = crear();
      if (registro) page.crearAccount();
      // "clave1" has 6 characters, fewer than the 8 that `CORTA` asks for, yet it is sent: the
      // refusal comes from the answer, not from a check on the page.
      escribir(page, 'ana@x.co', 'clave1', registro ? 'Ana' : '');
      const hecho = registro ? page.crearUsuario() : page.login();
      const ruta = registro ? 'crearUsuario' : 'auth';
      responder(await pedido(`/webservices/usuario/${ruta}`), respuesta);
      await hecho;

      // Comparing the whole array also proves that the failure is told once, not twice.
      expect(f.toast.texts).toEqual([aviso]);
      expect(page.usuario()).toMatchObject({
        mail: 'ana@x.co',
        contrasena: 'clave1',
        nombre: registro ? 'Ana' : '',
      });
      expect(page.isLoading()).toBe(false);
      // A failed registration leaves its panel open; a failed login must not open it.
      expect(page.account()).toBe(registro);
      expect(f.router.rutas).toEqual([]);
      expect(await store.obtenerStore('token')).toBeNull();
    });
  });

  describe('login', () => {
    it('rejects an e-mail of the wrong form without sending anything', async () => {
      const page = crear();
      // The trailing space is the point: the address is neither trimmed nor sent. With no request
      // to answer, `login` can be awaited directly.
      escribir(page, 'ana@x.co ', 'x');
      await page.login();
      expect(f.toast.texts).toEqual(['Correo electronico debe tener un formato correcto']);
      http.expectNone(() => true);
    });

    it('stores session and profile without secrets, greets, enables the menu and leads to consent', async () => {
      const page = crear();
      // The empty password is deliberate: only the form of the e-mail is checked before sending,
      // so the request goes out with `password: ''`.
      escribir(page, 'ana@x.co', '');
      const hecho = page.login();

      const auth = await pedido('/webservices/usuario/auth');
      // `pedido` matched only the start of the URL; the exact comparison proves that no query
      // string, and so no credential, follows it.
      expect(auth.request.urlWithParams).toBe('/webservices/usuario/auth');
      expect(JSON.parse(auth.request.body)).toEqual({ mail: 'ana@x.co', password: '' });
      auth.flush(JSON.stringify({ token: 'TOK', tratamientoDatosAceptado: false, extra: 1 }));

      const perfil = await pedido('/webservices/usuario/consultarUsuario');
      // The second request depends on the first: it carries the token that the `auth` answer has
      // just delivered.
      expect(perfil.request.headers.get('token')).toBe('TOK');
      // `contrasena` and `token` are in the answer only to show that they are dropped: the stored
      // profile below holds just `nombre` and `foto`.
      perfil.flush(JSON.stringify({ nombre: 'Ana', foto: 'f.png', contrasena: 'h', token: 'x' }));
      await hecho;

      expect(f.toast.texts).toEqual(['Bienvenido']);
      expect(f.menu.habilitado).toBe(true);
      expect(f.router.rutas).toEqual(['/tratamientodedatos']);
      expect(page.usuario().mail).toBe('');
      // The session is stored whole, unknown fields such as `extra` included, unlike the profile.
      expect(await store.obtenerStore('token')).toEqual({
        token: 'TOK',
        tratamientoDatosAceptado: false,
        extra: 1,
      });
      expect(await store.obtenerStore('usuario')).toEqual({ nombre: 'Ana', foto: 'f.png' });
    });

    // Only the boolean `false` leads to the consent screen, as in the test above. True, a missing
    // field and the string 'false' all lead to the map.
    it.each([
      [{ token: 'T', tratamientoDatosAceptado: true }, '/mapa'],
      [{ token: 'T' }, '/mapa'],
      [{ token: 'T', tratamientoDatosAceptado: 'false' }, '/mapa'],
    ])('session %j leads to %s', async (sesion, ruta) => {
      const page = crear();
      // An address without a dot in its domain passes the e-mail check.
      escribir(page, 'ana@x');
      const hecho = page.login();
      (await pedido('/webservices/usuario/auth')).flush(JSON.stringify(sesion));
      (await pedido('/webservices/usuario/consultarUsuario')).flush('{}');
      await hecho;
      expect(f.router.rutas).toEqual([ruta]);
    });

    it('a failed profile query keeps the user here, silently, with the session stored', async () => {
      // Keeps the expected warning out of the test output and hands back the spy that the last
      // assertion reads.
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
      // Undefined means the menu was never touched: `ngOnInit`, which would disable it, is not
      // called here.
      expect(f.menu.habilitado).toBeUndefined();
      // The session survives because it is stored without waiting for the profile query to
      // succeed.
      expect(await store.obtenerStore('token')).toEqual({ token: 'T' });
      expect(page.usuario().mail).toBe('ana@x.co');
      expect(aviso).toHaveBeenCalledWith('Profile query failed (status 500)');
    });
  });

  describe('registration', () => {
    it('is enabled by any non-empty fields, spaces included', () => {
      const page = crear();
      expect(page.puedeCrear()).toBe(false);
      // The last argument is the name, so here only the name is empty, and that alone keeps the
      // button off.
      escribir(page, ' ', ' ', '');
      expect(page.puedeCrear()).toBe(false);
      escribir(page, ' ', ' ', ' ');
      expect(page.puedeCrear()).toBe(true);
    });

    it('does not enter the busy state for a malformed e-mail', async () => {
      const page = crear();
      escribir(page, 'sin-arroba', 'p', 'Ana');
      await page.crearUsuario();
      // The e-mail check comes before `loading` is set, so an early return cannot leave the screen
      // busy.
      expect(page.isLoading()).toBe(false);
      expect(f.toast.texts).toEqual(['Correo electronico debe tener un formato correcto']);
      http.expectNone(() => true);
    });

    it('is busy while pending; success empties the form and tells the user to verify', async () => {
      const page = crear();
      page.crearAccount();
      escribir(page, 'ana@x.co', 'p&q', 'Ana');
      const hecho = page.crearUsuario();
      // Checked with no await in between: `loading` is set synchronously, before the request is
      // even seen, so a quick second submit already finds the screen busy.
      expect(page.isLoading()).toBe(true);

      const req = await pedido('/webservices/usuario/crearUsuario');
      // The whole account form travels, untouched fields included, and the `&` in the password
      // arrives unescaped.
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
      req.flush('', { status: 201, statusText: 'Created' });
      await hecho;

      expect(page.isLoading()).toBe(false);
      expect(f.toast.texts).toEqual([
        'su usuario se ha creado correctamente, debe validarlo en el correo que registró para ingresar a Tobra',
      ]);
      // Success empties the fields but does not close the panel; `regresar` does that.
      expect(page.account()).toBe(true);
      expect(page.usuario()).toMatchObject({ nombre: '', mail: '', contrasena: '' });
      expect(f.router.rutas).toEqual([]);
    });
  });

  describe('password reset', () => {
    it('sends any e-mail and shows the description in parentheses, keeping the e-mail', async () => {
      const page = crear();
      page.recuperarContrasena();
      escribir(page, 'no es correo');
      const hecho = page.cambiarContrasena();
      const req = await pedido('/webservices/usuario/resetContrasena');
      // This flow skips the e-mail check, so the text goes as typed, its spaces encoded as `%20`.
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

    it('off line, says so', async () => {
      const page = crear();
      escribir(page, 'a@b');
      const hecho = page.cambiarContrasena();
      // Status 0 is tested before the general failure branch, so this text appears without the
      // "Error: " prefix.
      responder(await pedido('/webservices/usuario/resetContrasena'), [0, null]);
      await hecho;
      expect(f.toast.texts).toEqual([SIN_CONEXION]);
      expect(page.usuario().mail).toBe('a@b');
    });
  });

  it('regresar closes both panels and empties every field', () => {
    const page = crear();
    // The two panels are independent flags, so both can be open at once and `regresar` has to
    // reset both.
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

  it('offers the Apple button only on iOS, or where the local provider plays Apple', () => {
    expect(crear().isIOS).toBe(false);
    expect(crear().mostrarApple).toBe(false);
    // `isIOS` and `mostrarApple` are worked out once, at construction, so each change to the fakes
    // needs a new page to show.
    f.apple.offeredBeyondIOS = true;
    expect(crear().mostrarApple).toBe(true);
    // Switched back so that the last two checks prove iOS is enough by itself.
    f.apple.offeredBeyondIOS = false;
    f.platform.ios = true;
    expect(crear().isIOS).toBe(true);
    expect(crear().mostrarApple).toBe(true);
  });
});
