/*
 * Drives the consent page's two buttons without rendering its template, against a faked router and
 * toaster and Angular's HTTP testing backend. Each case seeds the store's `token` record where it
 * needs a session, starts a handler, answers the request it makes and then checks the route, the
 * notices and what is left in the store. The last case checks the consent prose alone.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { Fakes, crearFakes } from '../../../testing/fakes';
import { LocalstorageService } from '../../services/localstorage/localstorage.service';
import { TratamientodedatosPage } from './tratamientodedatos.page';
import { textoConsentimiento } from './consentimiento';

describe('TratamientodedatosPage', () => {
  let f: Fakes;
  let http: HttpTestingController;
  let store: LocalstorageService;
  // `n` has no meaning to the page; it is there to show that fields the consent does not touch
  // survive the rewrite of the record.
  const sesion = { token: 'TOK', tratamientoDatosAceptado: false, nombre: 'Ana', n: 3 };

  beforeEach(() => {
    f = crearFakes();
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(LocalstorageService);
  });

  // Fails a case that leaves a request nobody matched, so an unexpected call to the service cannot
  // go unnoticed.
  afterEach(() => http.verify());

  // The page's fields call `inject()`, which throws outside an injection context, so a bare `new`
  // would not do.
  const crear = () => TestBed.runInInjectionContext(() => new TratamientodedatosPage());
  // The handler reads the session asynchronously before it posts, so no request is open yet when
  // `onclick()` returns. `expectOne` throws until there is one, and `waitFor` keeps retrying it.
  const politica = (): Promise<TestRequest> =>
    vi.waitFor(() => http.expectOne('/webservices/usuario/autorizarPolitica'));

  it('accepting records the consent, keeps every other field and opens the map', async () => {
    store.guardarStore('token', sesion);
    // Kept as a promise: it settles only once the request is answered, so awaiting it here would
    // wait forever.
    const hecho = crear().onclick();
    const req = await politica();
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('token')).toBe('TOK');
    expect(req.request.body).toBeNull();
    req.flush('');
    await hecho;
    expect(f.router.rutas).toEqual(['/mapa']);
    expect(await store.obtenerStore('token')).toEqual({
      ...sesion,
      tratamientoDatosAceptado: true,
    });
    expect(f.toast.texts).toEqual([]);
  });

  // A 403 and a network error with status 0 have to end alike: an outcome that is not ok, which
  // returns before the record is changed or the route left.
  it.each([
    ['refused', (r: TestRequest) => r.flush('{"message":"no"}', { status: 403, statusText: 'x' })],
    ['unreachable', (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 })],
  ])('a %s consent request only shows its notice', async (_caso, responder) => {
    store.guardarStore('token', sesion);
    const hecho = crear().onclick();
    responder(await politica());
    await hecho;
    expect(f.toast.texts).toEqual(['No se aceptaron politicas']);
    expect(f.router.rutas).toEqual([]);
    expect(await store.obtenerStore('token')).toEqual(sesion);
  });

  it('without a stored session sends nothing, shows nothing, stays', async () => {
    await crear().onclick();
    // The predicate matches any request, so this holds for every address and not just the consent
    // one.
    http.expectNone(() => true);
    expect(f.toast.texts).toEqual([]);
    expect(f.router.rutas).toEqual([]);
  });

  it('two quick taps send two requests', async () => {
    store.guardarStore('token', sesion);
    const page = crear();
    const uno = page.onclick();
    const dos = page.onclick();
    await vi.waitFor(() =>
      expect(http.match('/webservices/usuario/autorizarPolitica')).toHaveLength(2),
    );
    // Neither request is answered, so both handlers stay pending and awaiting them would hang the
    // test.
    void uno;
    void dos;
  });

  it('refusing removes the session before going to login, and keeps the profile', async () => {
    store.guardarStore('token', sesion);
    store.guardarStore('usuario', { nombre: 'Ana' });
    const page = crear();
    const hecho = page.cancelar();
    // Checked before the await: the handler has started but is still removing the session, and
    // navigation must not overtake that. Otherwise the login screen could open with the old
    // session still stored.
    expect(f.router.rutas).toEqual([]);
    await hecho;
    expect(f.router.rutas).toEqual(['/login']);
    expect(await store.obtenerStore('token')).toBeNull();
    expect(await store.obtenerStore('usuario')).toEqual({ nombre: 'Ana' });
    http.expectNone(() => true);
  });

  it('names the company with its tax id once and the company again later', () => {
    const texto = textoConsentimiento('Empresa X', 'NIT-1');
    // `split` gives one piece more than there are matches: 2 pieces mean the tax id occurs once,
    // and more than 2 mean the company occurs at least twice.
    expect(texto.split('NIT-1')).toHaveLength(2);
    expect(texto.split('Empresa X').length).toBeGreaterThan(2);
    // The search for the second mention starts 30 characters after the start of the first, well
    // past the 9 of "Empresa X". With no second mention `indexOf` gives -1 and the check fails.
    expect(texto.indexOf('NIT-1')).toBeLessThan(
      texto.indexOf('Empresa X', 30 + texto.indexOf('Empresa X')),
    );
  });
});
