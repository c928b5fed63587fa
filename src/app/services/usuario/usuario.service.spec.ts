/*
 * Checks the requests UsuarioService builds and the Resultado it makes of each reply, with
 * HttpTestingController standing in for the network. The session is a stub that hands over the
 * `token` variable, so a test sets that variable before calling the service. Methods that read the
 * session send their request only after that promise settles, and their tests wait before
 * expecting it; the others send at once. A test then flushes a reply and, where the outcome
 * matters, awaits the result.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { callarConsola } from '../../../testing/consola';
import { SesionService } from './sesion';
import { UsuarioService } from './usuario.service';

describe('UsuarioService', () => {
  let service: UsuarioService;
  let http: HttpTestingController;
  /** The token the session hands over; requests that need one read it first. */
  let token: string | null;

  beforeEach(() => {
    // Reset for each test; the stub reads the variable when leerToken is called, so a value
    // assigned later in the test still counts.
    token = null;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SesionService, useValue: { leerToken: () => Promise.resolve(token) } },
      ],
    });
    service = TestBed.inject(UsuarioService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails the test if a request went out that no expectOne claimed, such as a duplicate or one
  // sent to another address.
  afterEach(() => http.verify());

  const url = (ruta: string) => `/webservices/${ruta}`;
  // Requests with a token leave once the session has handed it over.
  const despues = () => new Promise((r) => setTimeout(r, 0));

  it('posts the login as JSON, with neither password nor e-mail in the address', async () => {
    // A session token is at hand, to show that the login does not send it.
    token = 'OTRA';
    const salida = service.loginUsuario('a+b@x.co', 'p&q=r #ñ');
    const req = http.expectOne(url('usuario/auth'));
    // urlWithParams would include a query string, so equality with the bare path proves the
    // credentials travel in the body alone.
    expect(req.request.urlWithParams).toBe(url('usuario/auth'));
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.has('token')).toBe(false);
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    // The service serialises the body itself, so the request holds a string that has to be parsed
    // before comparing.
    expect(JSON.parse(req.request.body)).toEqual({ mail: 'a+b@x.co', password: 'p&q=r #ñ' });
    // Replies are flushed as text because the service asks for responseType 'text' and parses the
    // JSON on its own.
    req.flush(JSON.stringify({ token: 'T', tratamientoDatosAceptado: false, otro: 1 }));
    expect(await salida).toEqual({
      ok: true,
      value: { token: 'T', tratamientoDatosAceptado: false, otro: 1 },
    });
  });

  it('routes registrations by the facebook flag, as JSON bodies', () => {
    // The flag alone picks the route: true goes to crearUsuario, false to crearUsuarioAppleToken.
    // Neither call waits for the session, so both requests are pending straight away.
    void service.crearRegistro({ nombre: 'Ana' }, true);
    void service.crearRegistro({ token: 'apple' }, false);
    const [fb, apple] = [
      http.expectOne(url('usuario/crearUsuario')),
      http.expectOne(url('usuario/crearUsuarioAppleToken')),
    ];
    for (const req of [fb, apple]) {
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      // The `token` inside the second registration is a field of the body and must not turn into
      // the session header.
      expect(req.request.headers.has('token')).toBe(false);
    }
    expect(JSON.parse(fb.request.body)).toEqual({ nombre: 'Ana' });
    fb.flush('');
    apple.flush('{}');
  });

  it('posts reset, consent and erasure with no body and no content type', async () => {
    token = 'TOK';
    void service.recuperarContrasena('a b@x');
    void service.autorizarPolitica();
    void service.eliminarCuenta();
    await despues();
    // The address is percent-encoded: 'a b@x' becomes a%20b%40x.
    const reset = http.expectOne(url('usuario/resetContrasena?mail=a%20b%40x'));
    const politica = http.expectOne(url('usuario/autorizarPolitica'));
    const borrado = http.expectOne(url('usuario/eliminarCuenta'));
    for (const req of [reset, politica, borrado]) {
      expect(req.request.method).toBe('POST');
      // With no body given, the service sends null and leaves Content-Type unset, even though the
      // method is POST.
      expect(req.request.body).toBeNull();
      expect(req.request.headers.has('Content-Type')).toBe(false);
    }
    // The reset passes no token although the session holds one; the other two read it from the
    // session.
    expect(reset.request.headers.has('token')).toBe(false);
    expect(politica.request.headers.get('token')).toBe('TOK');
    expect(borrado.request.headers.get('token')).toBe('TOK');
    reset.flush('{"descripcion":"ok"}');
    politica.flush('');
    borrado.flush('{}');
  });

  // The header is set only for a truthy token, so an empty string counts as no token, just like
  // null.
  it.each([[''], [null]])('sends no token header for token %j', async (sinToken) => {
    token = sinToken;
    void service.consultarUsuario();
    void service.getTips();
    await despues();
    // Both expectOne calls run while the array is built, before the first flush, so both requests
    // must already be pending.
    for (const req of [
      http.expectOne(url('usuario/consultarUsuario')),
      http.expectOne(url('tips/getTips')),
    ]) {
      expect(req.request.headers.has('token')).toBe(false);
      req.flush('[]');
    }
  });

  it('adds the time of a played-back crowd last, and lets the caller read the reply headers', async () => {
    // The four box coordinates come first and `fecha` is appended only when given, with its colons
    // encoded as %3A.
    const reply = service.consultarPersonasEnBoundJson(1, 2, 3, 4, '2026-12-25T15:15:00.000Z');
    const req = http.expectOne(
      url(
        'posiciones/consultarPersonasEnBoundJson?southwest_lat=1&southwest_lng=2' +
          '&northeast_lat=3&northeast_lng=4&fecha=2026-12-25T15%3A15%3A00.000Z',
      ),
    );
    expect(req.request.headers.has('token')).toBe(false);
    req.flush('[]', { headers: { 'X-Crowd-Snapshot': '2026-12-25T15:15:00.000Z' } });
    const r = await reply;
    // Header lookup ignores case, so the lower-case name finds X-Crowd-Snapshot. The `r.ok &&`
    // narrows the union, since only a success carries `cabecera`.
    expect(r.ok && r.cabecera?.('x-crowd-snapshot')).toBe('2026-12-25T15:15:00.000Z');
    // A header the reply lacks reads as null, not undefined.
    expect(r.ok && r.cabecera?.('x-crowd-cell-area')).toBeNull();
  });

  it('writes coordinates with signs and never sends a token for the crowd query', async () => {
    token = 'TOK';
    // JavaScript would print the last number as 1e-7; the address must carry it in plain decimals,
    // 0.0000001.
    void service.consultarPersonasEnBoundJson(-33.45, -70.6667, 4.6097, 1e-7);
    http
      .expectOne(
        url(
          'posiciones/consultarPersonasEnBoundJson?southwest_lat=-33.45&southwest_lng=-70.6667' +
            '&northeast_lat=4.6097&northeast_lng=0.0000001',
        ),
      )
      .flush('[]');

    // The plus of the +05:00 offset has to leave as %2B, because a bare plus in a query is
    // commonly decoded as a space.
    void service.historialFechas(
      '2026-01-01T10:00:00.000Z',
      '2026-01-01T12:00:00+05:00',
      -74.08,
      4.6,
    );
    await despues();
    const hist = http.expectOne(
      url(
        'posiciones/historialFechas?fecha_inicio=2026-01-01T10%3A00%3A00.000Z' +
          '&fecha_fin=2026-01-01T12%3A00%3A00%2B05%3A00&lng=-74.08&lat=4.6',
      ),
    );
    expect(hist.request.headers.get('token')).toBe('TOK');
    hist.flush('[]');
  });

  it('adds generic params encoded after the composed query', () => {
    // The endpoint already has a query, so the parameter joins with & rather than a second ?, and
    // the & inside its value becomes %26 so it stays one value. The token is an argument here, so
    // there is no session read to wait for.
    void service.get('/x?a=1', 'T', { b: 'c&d' });
    http.expectOne('/x?a=1&b=c%26d').flush('');
  });

  describe('outcomes', () => {
    it('reads an empty success body as no value', async () => {
      const salida = service.getTips();
      await despues();
      // A blank body is never parsed: it gives a success whose value is null, which callers must
      // allow for.
      http.expectOne(url('tips/getTips')).flush('');
      expect(await salida).toEqual({ ok: true, value: null });
    });

    it('counts a success whose body is not JSON as a failure', async () => {
      const aviso = callarConsola('warn');
      const salida = service.getTips();
      await despues();
      http.expectOne(url('tips/getTips')).flush('<html>proxy</html>');
      // The outcome is a failure that still carries status 200 and the raw text, so callers must
      // test `ok` and not the status.
      expect(await salida).toEqual({ ok: false, status: 200, error: '<html>proxy</html>' });
      expect(aviso).toHaveBeenCalledOnce();
    });

    it('carries the status and the JSON error body of a failure', async () => {
      const salida = service.crearRegistro({}, true);
      http
        .expectOne(url('usuario/crearUsuario'))
        .flush('{"message":"ya existe"}', { status: 409, statusText: 'Conflict' });
      // The error body arrives as text and is decoded, so callers can read its `message` field.
      expect(await salida).toEqual({ ok: false, status: 409, error: { message: 'ya existe' } });
    });

    it('keeps a non-JSON error body as text', async () => {
      const salida = service.getTips();
      await despues();
      http
        .expectOne(url('tips/getTips'))
        .flush('Bad Gateway', { status: 502, statusText: 'Bad Gateway' });
      // When decoding fails the text itself becomes the error, so `error` may be a string as well
      // as an object.
      expect(await salida).toEqual({ ok: false, status: 502, error: 'Bad Gateway' });
    });

    it('reports status 0 and no error body when no reply arrives', async () => {
      const salida = service.loginUsuario('a@b', 'x');
      // The matcher accepts whatever single request is pending. A ProgressEvent is no reply text,
      // so the service turns it into a null error, and the promise resolves instead of rejecting.
      http.expectOne(() => true).error(new ProgressEvent('error'), { status: 0 });
      expect(await salida).toEqual({ ok: false, status: 0, error: null });
    });
  });
});
