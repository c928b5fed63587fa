/*
 * Runs whole sign-ins through InicioSesionService, with fakes standing in for the provider
 * dialogs, toasts and navigation, and HttpTestingController answering the requests. A successful
 * run goes from the provider to registration, then to sign-in by provider id, then to the stored
 * session, the welcome toast and the route. Such tests start the sign-in without awaiting it,
 * answer each request in the order it is sent, and only then await the result. The failure cases
 * cut that chain at one step and check that nothing after it happened.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { callarConsola } from '../../../testing/consola';
import { Fakes, crearFakes } from '../../../testing/fakes';
import { FakeAppleSignIn } from '../../../testing/fake-social';
import { FacebookLoginError } from '../../platform/sign-in/facebook-login.port';
import { LocalstorageService } from '../../services/localstorage/localstorage.service';
import { InicioSesionService } from './inicio-sesion.service';

describe('InicioSesionService', () => {
  let f: Fakes;
  let http: HttpTestingController;
  let store: LocalstorageService;

  beforeEach(() => {
    f = crearFakes();
    // InicioSesionService is listed by hand because its Injectable decorator names no root scope;
    // the login screen normally provides it.
    TestBed.configureTestingModule({ providers: [...f.providers, InicioSesionService] });
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(LocalstorageService);
  });

  // Fails a test that leaves a request unanswered for, so an extra call made by the service does
  // not go unnoticed.
  afterEach(() => http.verify());

  // Within one test, repeated calls return the same instance, since TestBed keeps one per
  // injector.
  const crear = () => TestBed.inject(InicioSesionService);
  // Requests go out only after earlier asynchronous steps, so expectOne throws at first and
  // waitFor retries it until the request exists. Matching by prefix lets a URL with a query string
  // be found without spelling it out; the tests check the full URL separately where it matters.
  const pedido = (url: string): Promise<TestRequest> =>
    vi.waitFor(() => http.expectOne((r) => r.urlWithParams.startsWith(url)));

  // The true argument takes the social path: the profile is the form already held, so no profile
  // request is made. The form must be set first, because the redirect step clears it.
  it('social completion stores the account form without password or access token', async () => {
    const inicio = crear();
    inicio.usuario.set({
      nombre: 'Ana',
      mail: 'ana@x.co',
      contrasena: 'fb-id',
      token: 'fb-access',
      foto: 'p.png',
      id_plataforma: 'fb-id',
      email_verificado: true,
      plataforma: 'facebook',
    });
    await inicio.loginSucces({ token: 'T', tratamientoDatosAceptado: true }, true);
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

  describe('Facebook sign-in', () => {
    const SESION = { token: 'S', tratamientoDatosAceptado: true };

    it('logs in, fills the form from the profile, registers, signs in by id with the token', async () => {
      const inicio = crear();
      // Not awaited here: the promise settles only after both requests below are answered, so
      // awaiting it now would hang the test.
      const hecho = inicio.facebook();
      const registro = await pedido('/webservices/usuario/crearUsuario');
      // Login and profile query both finish before registration is sent, so their recorded calls
      // can be checked once that request has arrived.
      expect(f.facebook.logins).toEqual([['public_profile', 'email']]);
      expect(f.facebook.consultas).toEqual([
        {
          path: '/me?fields=id,name,email,first_name,picture,last_name,gender',
          permissions: ['email', 'public_profile'],
        },
      ]);
      // The profile id serves as both id_plataforma and contrasena, and the access token travels
      // in the body as well as in the identity header.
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

    // A 409 is the one failed registration that continues: its message is shown first, then
    // sign-in by id runs as for a new user, hence two toasts in this order.
    it('an existing user sees the 409 message and is signed in all the same', async () => {
      const inicio = crear();
      const hecho = inicio.facebook();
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
      // The form drops the mail key when the profile's e-mail is empty, so the body lacks it
      // altogether instead of sending empty text.
      expect(body).not.toHaveProperty('mail');
      expect(body).toMatchObject({ email_verificado: false, foto: '', id_plataforma: '78' });
      // An empty reply with the default status 200 is enough, because the Facebook path looks only
      // at whether registration succeeded and not at what it returned.
      registro.flush('');
      (await pedido('/webservices/usuario/authwithId')).flush(JSON.stringify(SESION));
      await hecho;
      expect(f.router.rutas).toEqual(['/mapa']);
    });

    // The two endings differ: a reply that is not connected returns without a word, while a
    // rejected login shows its errorMessage after "Error: ". Neither reaches the profile query or
    // the server.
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

    // With 401 the service warns and returns before sign-in by id, and the reply's own message is
    // not shown.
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
      // The session is started only in the completion step, which a refused sign-in never reaches,
      // so no token is stored.
      expect(await store.obtenerStore('token')).toBeNull();
    });
  });

  describe('Sign in with Apple', () => {
    // The user record the server answers with. It becomes the account form as it stands, and its
    // id and platform are what the next request sends.
    const REGISTRO = {
      nombre: 'Ana Rivas',
      mail: 'ana@privaterelay.test',
      foto: '',
      id_plataforma: '001.apple',
      plataforma: 'apple',
      email_verificado: true,
      tratamientoDatosAceptado: false,
    };

    // The same record arrives as the value of a 201 or as the error body of a 409, and the service
    // accepts either one as the form.
    it.each([
      [201, 'Created'],
      [409, 'Conflict'],
    ])(
      'registers with the token and name parts; on %i the user record signs in',
      async (status, text) => {
        const inicio = crear();
        const hecho = inicio.loginApple();
        const registro = await pedido('/webservices/usuario/crearUsuarioAppleToken');
        const [pedidoApple] = f.apple.pedidos;
        expect(pedidoApple.requestedScopes).toEqual([0, 1]);
        // Name parts that Apple left out are sent as null, not omitted. The nonce is not in this
        // body; it goes only in a header.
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
        // Repeats the hashing on the nonce from the header: SHA-256 over its UTF-8 bytes, written
        // as lower-case hex. Each byte needs two digits, so 10 becomes "0a"; without the padding
        // the text would come out shorter and not match.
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
        // One credential object serves both calls, so sign-in by id must carry the very nonce that
        // registration did.
        expect(auth.request.headers.get('X-Identity-Nonce')).toBe(nonce);
        auth.flush('{"token":"S","tratamientoDatosAceptado":false}');
        await hecho;
        // Only the welcome appears, even after a 409: unlike Facebook, the Apple path does not
        // show the conflict as a toast.
        expect(f.toast.texts).toEqual(['Bienvenido']);
        // The route follows tratamientoDatosAceptado in the session reply, not in the user record:
        // exactly false leads to the consent page, anything else to the map.
        expect(f.router.rutas).toEqual(['/tratamientodedatos']);
        expect(await store.obtenerStore('usuario')).toEqual(REGISTRO);
      },
    );

    it('a failed sign-in or a registration failure other than 409 ends silently', async () => {
      callarConsola('warn');
      f.apple.respuesta = new Error('cancelado');
      await crear().loginApple();
      http.expectNone(() => true);

      // Takes the default reply of a new fake to undo the error set above, so the second half gets
      // past Apple and fails at registration instead.
      f.apple.respuesta = new FakeAppleSignIn().respuesta;
      const hecho = crear().loginApple();
      // This body is an object too, yet it is not taken for a user record, because an error body
      // counts only with status 409.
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
