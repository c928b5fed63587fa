/*
 * Opens the tips page without rendering its template and answers its HTTP request by hand, then
 * reads the signal the page fills. The request starts in the constructor, so the token has to be
 * stored before the page is created.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import { callarConsola } from '../../../../testing/consola';
import { crearFakes } from '../../../../testing/fakes';
import { LocalstorageService } from '../../../services/localstorage/localstorage.service';
import { TipsPage } from './tips.page';

describe('TipsPage', () => {
  let store: LocalstorageService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: crearFakes().providers });
    store = TestBed.inject(LocalstorageService);
    http = TestBed.inject(HttpTestingController);
    callarConsola('info');
  });

  // Fails a test that leaves a request unanswered.
  afterEach(() => http.verify());

  // A zero timer runs after the pending promise callbacks, giving the page time to handle the
  // reply.
  const despues = () => new Promise((r) => setTimeout(r, 0));

  /** Opens the screen and answers its one tips request with `cuerpo`. */
  const abrirCon = async (cuerpo: unknown, opciones?: { status: number; statusText: string }) => {
    const page = TestBed.runInInjectionContext(() => new TipsPage());
    let req: ReturnType<HttpTestingController['match']>[number] | undefined;
    // The request may go out some turns after construction, so the lookup is retried until the
    // assertion passes. `match` also takes the request off the pending list, so it must be kept
    // here to be flushed.
    await vi.waitFor(() => {
      req = http.match('/webservices/tips/getTips')[0];
      expect(req).toBeDefined();
    });
    expect(req?.request.headers.get('token')).toBe('TOK');
    req?.flush(cuerpo as string, opciones);
    await despues();
    return page;
  };

  it('loads the tips once, in the order received', async () => {
    store.guardarStore('token', { token: 'TOK' });
    // The third entry has no string `texto`, so the filter drops it and two tips remain.
    const page = await abrirCon([{ texto: '<p>uno</p>' }, { texto: '<p>dos</p>' }, { otro: 1 }]);
    expect(page.coleccionTips()).toEqual([{ texto: '<p>uno</p>' }, { texto: '<p>dos</p>' }]);
    await despues();
    http.expectNone('/webservices/tips/getTips');
  });

  // A 401 makes the page return after its warning; an object in place of a list stops at the
  // Array.isArray check. Either way the signal keeps its initial empty list.
  it.each([
    ['a reply that is not a list', { texto: '<p>uno</p>' }, undefined],
    ['an empty body', '', undefined],
    ['a failed request', '{"message":"Sesión requerida"}', { status: 401, statusText: 'No' }],
  ])('%s leaves the list empty', async (_caso, cuerpo, opciones) => {
    callarConsola('warn');
    store.guardarStore('token', { token: 'TOK' });
    const page = await abrirCon(cuerpo, opciones);
    expect(page.coleccionTips()).toEqual([]);
  });
});
