/*
 * Drives the browser tracker from a position to its upload, on an in-memory IndexedDB and with
 * hand-written fakes for geolocation, locks, network and connectivity. A position pushed through
 * the fake geolocation reaches the adapter's watch, is stored in the outbox and ends as an entry
 * in `enviados` when the fake `fetch` takes it. Adapters made within one test share the database,
 * so they can play several tabs or the same page before and after a reload. Recording and
 * uploading go on in the background, so tests pause with `enCalma` before they look at the
 * results.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { FixOutbox } from './tracker-outbox';
import { LockManagerLike } from './recording-tracker';
import { WebTrackerAdapter } from './tracker.adapters';
import { TrackerFix } from './tracker.port';
import { onTestFinished, vi } from 'vitest';

import { callarConsola } from '../../../testing/consola';
import { CONFIG } from '../../../testing/tracker-config';

/** Positions that the test hands out to whoever watches. */
class GeoFalsa {
  private readonly watchers = new Map<number, PositionCallback>();
  private next = 1;
  /**
   * Tells whether an adapter is recording: 0 after `stop`, 1 while one watch is open.
   */
  get watching(): number {
    return this.watchers.size;
  }
  watchPosition(ok: PositionCallback): number {
    this.watchers.set(this.next, ok);
    // Ids start at 1 in each instance, which is why tests can end the first watch with
    // `clearWatch(1)`.
    return this.next++;
  }
  clearWatch(id: number): void {
    this.watchers.delete(id);
  }
  opcionesConsulta: PositionOptions | undefined;
  getCurrentPosition(ok: PositionCallback, _fallo?: unknown, opciones?: PositionOptions): void {
    this.opcionesConsulta = opciones;
    // Answers at once with timestamp 0, so a test can tell a queried position from a watched one,
    // whose time it sets itself.
    ok(posicion(4.6, -74.08, 0));
  }
  mover(latitude: number, longitude: number, time: number): void {
    this.watchers.forEach((w) => w(posicion(latitude, longitude, time)));
  }
}

function posicion(latitude: number, longitude: number, timestamp: number): GeolocationPosition {
  // Only the fields that the adapter copies into a fix are filled in; the cast covers the rest of
  // the browser type.
  return { coords: { latitude, longitude, accuracy: 5 }, timestamp } as GeolocationPosition;
}

/** Web Locks in one process: one holder per name, the rest wait in line. */
class Cerraduras implements LockManagerLike {
  private readonly cola: (() => Promise<unknown>)[] = [];
  private ocupada = false;
  /**
   * The name is ignored, so all requests on one instance compete for a single lock. The first
   * callback runs straight away and later ones queue in order of arrival.
   */
  request(_name: string, callback: () => Promise<unknown>): Promise<unknown> {
    if (this.ocupada) this.cola.push(callback);
    else {
      this.ocupada = true;
      void callback();
    }
    // Never settles, even after `soltar`: code that awaits the request stays waiting, as it would
    // for a lock held until the page closes.
    return new Promise(() => undefined);
  }
  /** The holding tab closes: the next in line gets the lock. */
  soltar(): void {
    const siguiente = this.cola.shift();
    // Stays true when the lock passes to a waiting callback. With an empty queue it turns false,
    // and the next `request` runs at once.
    this.ocupada = siguiente !== undefined;
    if (siguiente) void siguiente();
  }
}

/**
 * A fixed instant, so the gaps between fixes are exact whatever the clock says.
 */
const T0 = Date.UTC(2026, 0, 1, 8);

describe('WebTrackerAdapter', () => {
  let geo: GeoFalsa;
  let enviados: { token: string; fixes: number }[];
  let enLinea: boolean;
  let alVolver: () => void;
  const subir = async (_url: RequestInfo | URL, init?: RequestInit) => {
    const headers = init?.headers as Record<string, string>;
    // Notes the token and the number of fixes of each request; the 200 that follows makes the
    // uploader remove them from the outbox.
    enviados.push({ token: headers['token'], fixes: JSON.parse(init?.body as string).length });
    return new Response(null, { status: 200 });
  };

  beforeEach(() => {
    // A new factory is an empty database, so no saved state or waiting fix passes from one test to
    // the next.
    globalThis.indexedDB = new IDBFactory();
    geo = new GeoFalsa();
    enviados = [];
    enLinea = true;
    alVolver = () => undefined;
  });

  function adaptador(locks?: LockManagerLike): WebTrackerAdapter {
    // `geo` is read when the adapter is built: a test that replaces it first gives the new adapter
    // its own set of watches, while older adapters keep theirs.
    return new WebTrackerAdapter({
      geolocation: geo as unknown as Geolocation,
      locks,
      channel: undefined,
      permissions: undefined,
      uploader: {
        fetch: subir as typeof fetch,
        connectivity: {
          // Read on each call, so a test can go off line halfway by changing `enLinea`.
          isOnline: () => enLinea,
          onOnline: (l) => {
            // Keeps one listener only: with several adapters, `alVolver` calls the one registered
            // last.
            alVolver = l;
          },
        },
      },
    });
  }

  async function enBuzon(): Promise<{ token: string; latitude: unknown }[]> {
    // Opens a connection of its own and closes it again, so it sees what is stored, not what an
    // adapter holds in memory.
    const outbox = await FixOutbox.open();
    const entradas = await outbox.oldestBatch(100);
    outbox.close();
    return entradas.map((e) => ({ token: e.headers['token'], latitude: e.body['latitude'] }));
  }

  // `mover` returns nothing to wait for, so this leaves 20 ms of real time for the database writes
  // and the upload it sets off.
  const enCalma = () => new Promise((r) => setTimeout(r, 20));

  it('records nothing until started, and configuring does not start', async () => {
    const tracker = adaptador();
    await tracker.configure(CONFIG);
    expect(geo.watching).toBe(0);
    expect((await tracker.checkStatus()).isRunning).toBe(false);
    await tracker.start();
    expect(geo.watching).toBe(1);
    expect((await tracker.checkStatus()).isRunning).toBe(true);
    await tracker.stop();
    expect(geo.watching).toBe(0);
    expect((await tracker.checkStatus()).isRunning).toBe(false);
  });

  it('records each fix with the headers in force when it was taken, then uploads it', async () => {
    const tracker = adaptador();
    const vistos: TrackerFix[] = [];
    await tracker.addListener('location', (f) => vistos.push(f));
    await tracker.configure(CONFIG);
    await tracker.start();
    geo.mover(4.6, -74.08, T0);
    await enCalma();
    // The first fix has already gone out with `t1`; only fixes recorded from here on carry `t2`.
    await tracker.configure({ ...CONFIG, uploadHeaders: { token: 't2' } });
    geo.mover(4.7, -74.08, T0 + 120_000);
    geo.mover(4.8, -74.08, T0 + 130_000); // sooner than the fastest interval: not recorded
    await enCalma();
    // The third position, 10 seconds after the second, is kept from listeners as well as from the
    // upload.
    expect(vistos.map((f) => f.latitude)).toEqual([4.6, 4.7]);
    expect(enviados).toEqual([
      { token: 't1', fixes: 1 },
      { token: 't2', fixes: 1 },
    ]);
  });

  it('is still running after a reload, and records again', async () => {
    const antes = adaptador();
    await antes.configure(CONFIG);
    await antes.start();
    const geoAntes = geo;
    geo = new GeoFalsa();
    // A reload: a new adapter on the same database; the old page's watch is gone with it.
    geoAntes.clearWatch(1);
    const despues = adaptador();
    // Neither `configure` nor `start` was called on this adapter, so both the running state and
    // the new watch come from what the first one saved.
    expect((await despues.checkStatus()).isRunning).toBe(true);
    expect(geo.watching).toBe(1);
  });

  it('answers the status again after the first read of its saved state failed', async () => {
    const antes = adaptador();
    await antes.configure(CONFIG);
    await antes.start();
    geo = new GeoFalsa();
    const errores = callarConsola('error');
    const lectura = vi.spyOn(FixOutbox.prototype, 'readState');
    onTestFinished(() => lectura.mockRestore());
    // Fails the first read only; later ones reach the real method. A status of running therefore
    // proves that the state was read again.
    lectura.mockRejectedValueOnce(new Error('disco lleno'));
    const despues = adaptador();
    expect((await despues.checkStatus()).isRunning).toBe(true);
    expect(errores).toHaveBeenCalledWith('Tracker state could not be read', expect.any(Error));
  });

  it('lets only the tab holding the lock record; the next takes over when it closes', async () => {
    const cerraduras = new Cerraduras();
    const uno = adaptador(cerraduras);
    await uno.configure(CONFIG);
    await uno.start();
    const dos = adaptador(cerraduras);
    expect((await dos.checkStatus()).isRunning).toBe(true);
    // Both adapters share `geo`, so a count of 1 shows that the second tab reports running without
    // opening a watch.
    expect(geo.watching).toBe(1);

    geo.mover(4.6, -74.08, T0);
    await enCalma();
    // An empty outbox together with a single request shows that the fix was recorded, sent once
    // and then removed.
    expect(await enBuzon()).toEqual([]);
    expect(enviados).toHaveLength(1);

    geo.clearWatch(1); // the first tab closes
    cerraduras.soltar();
    await enCalma();
    // The old watch was cleared above, so this one belongs to the second tab.
    expect(geo.watching).toBe(1);
  });

  it('reports the fixes waiting and the last accepted upload, to this tab and to the others', async () => {
    const cerraduras = new Cerraduras();
    const uno = adaptador(cerraduras);
    const dos = adaptador(cerraduras);
    expect(await dos.getUploadState()).toEqual({ pending: 0, lastUpload: null });
    await uno.configure(CONFIG);
    await uno.start();
    enLinea = false;
    geo.mover(4.6, -74.08, T0);
    geo.mover(4.7, -74.08, T0 + 120_000);
    await enCalma();
    expect(await uno.getUploadState()).toEqual({ pending: 2, lastUpload: null });
    expect(await dos.getUploadState()).toEqual({ pending: 2, lastUpload: null });

    const antes = Date.now();
    enLinea = true;
    // Changing the flag is not enough: a round that finds itself off line ends without setting a
    // retry, and only this event starts the next one. Both fixes then travel in one request.
    alVolver();
    await enCalma();
    expect(enviados).toEqual([{ token: 't1', fixes: 2 }]);
    for (const tab of [uno, dos]) {
      const estado = await tab.getUploadState();
      expect(estado.pending).toBe(0);
      expect(estado.lastUpload).toBeGreaterThanOrEqual(antes);
      expect(estado.lastUpload).toBeLessThanOrEqual(Date.now());
    }
    // Kept with the outbox: a reload still knows when the last upload was accepted.
    expect((await adaptador().getUploadState()).lastUpload).not.toBeNull();
  });

  it('answers the current-location query from a fresh position, within a time limit', async () => {
    const tracker = adaptador();
    await expect(tracker.getCurrentLocation()).resolves.toMatchObject({
      latitude: 4.6,
      longitude: -74.08,
    });
    // The limit is written out here, so a change to `POSITION_TIMEOUT_MS` makes this test fail.
    expect(geo.opcionesConsulta).toMatchObject({ maximumAge: 0, timeout: 30_000 });
  });

  it('keeps the latest position seen, whether asked for or watched', async () => {
    const tracker = adaptador();
    expect(await tracker.getLastLocation()).toBeNull();
    await tracker.getCurrentLocation();
    expect(await tracker.getLastLocation()).toMatchObject({ latitude: 4.6, time: 0 });
    await tracker.configure(CONFIG);
    await tracker.start();
    await enCalma();
    geo.mover(4.7, -74.1, T0);
    expect(await tracker.getLastLocation()).toMatchObject({ latitude: 4.7, time: T0 });
  });
});
