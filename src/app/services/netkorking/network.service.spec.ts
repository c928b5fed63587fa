/*
 * Drives the on-line flag with a fake platform port and a mocked HTTP backend, covering both
 * branches of the constructor: events alone inside the phone, a current value plus events in a
 * browser. Creating the service sends the connectivity request at once, so each test has to answer
 * it or the verify that follows fails. Events and replies are triggered by hand, which lets a test
 * fix the order in which they reach the flag.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { Fakes, crearFakes } from '../../../testing/fakes';
import { NetworkService } from './network.service';

const TEST_URL = '/webservices/salud';

describe('NetworkService', () => {
  let f: Fakes;
  let http: HttpTestingController;

  beforeEach(() => {
    f = crearFakes();
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  const despues = () => new Promise((r) => setTimeout(r, 0));

  /** Every value the flag's stream gives to a listener that came at creation. */
  const crear = async () => {
    const service = TestBed.inject(NetworkService);
    const valores: boolean[] = [];
    service.getNetworkStatus().subscribe((v) => valores.push(v));
    await despues(); // the platform listener is registered
    return { service, valores };
  };

  it('inside the phone: false until an event or the test says otherwise; every event and the test answer publish in arrival order', async () => {
    const { valores } = await crear();
    expect(valores).toEqual([false]);
    f.network.emit(true);
    f.network.emit(true);
    http.expectOne(TEST_URL).flush('not json');
    f.network.emit(true);
    f.network.emit(false);
    // The first false is the subject's start value, and the one in the middle comes from 'not
    // json', which does not parse. The two trues in a row show that equal values are published
    // again, not filtered out.
    expect(valores).toEqual([false, true, true, false, true, false]);
  });

  it('in a browser off line at creation: false at once, then the test answer and the host events in arrival order', async () => {
    // Set before creation, because the constructor picks its branch from the value it reads at
    // that moment.
    f.network.online = false;
    const { service, valores } = await crear();
    // The constructor has already published the host's false over the start value, but a late
    // subscriber gets only the latest one, hence a single entry.
    expect(valores).toEqual([false]);
    expect(service.online).not.toBeNull();
    http.expectOne(TEST_URL).flush({ estado: 'ok' });
    f.network.emit(false);
    f.network.emit(true);
    expect(valores).toEqual([false, true, false, true]);
  });

  it.each([
    [
      'a JSON reply',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({ a: 1 }),
      true,
    ],
    [
      'a reply that is not JSON',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>'),
      false,
    ],
    [
      'an error status',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush({ message: 'x' }, { status: 503, statusText: 'Unavailable' }),
      false,
    ],
    [
      'no answer',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
      false,
    ],
  ])(
    'the test answer decides the flag, also after a connect event: %s',
    async (_, responder, esperado) => {
      const { valores } = await crear();
      // Raises the flag first, so that the false rows prove the reply lowered it and do not just
      // see the start value.
      f.network.emit(true);
      responder(http.expectOne(TEST_URL));
      expect(valores.at(-1)).toBe(esperado);
    },
  );

  it('sends one test request per launch, a plain GET without the app headers, whoever asks again', async () => {
    await crear();
    // The root injector returns the existing instance, so no second request goes out; expectOne
    // would fail on two.
    TestBed.inject(NetworkService);
    const req = http.expectOne(TEST_URL);
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.keys()).toEqual([]);
    req.flush({});
  });

  it('gives the connection type as the platform names it', async () => {
    f.network.connectionType = 'cellular';
    const { service } = await crear();
    await expect(service.getNetworkType()).resolves.toBe('cellular');
    http.expectOne(TEST_URL).flush({});
  });
});
