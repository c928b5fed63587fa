/*
 * Runs the phone's tracker against a fake plugin, from the watch callback through the IndexedDB
 * outbox to a scripted fetch. Positions are pushed in by hand, and the tests then read what
 * listeners saw, what the plugin was started with and what was posted. The plugin, clock, answers
 * and sent requests are variables renewed before each test. Fixes travel asynchronously, which is
 * why a short real pause comes before checks that depend on them.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { CallbackError, Location, StartOptions } from '@capgo/background-geolocation';

import { callarConsola } from '../../../testing/consola';
import { RelojManual } from '../../../testing/reloj-manual';
import { BackgroundLocationPlugin, NativeTrackerAdapter, startOptionsOf } from './tracker-native';
import { TrackerConfig } from './tracker.port';
import { CONFIG } from '../../../testing/tracker-config';

const T0 = Date.UTC(2026, 0, 1, 8);

/** The plugin's JavaScript interface as it behaves on a phone: one watch at a time. */
class PluginFalso implements BackgroundLocationPlugin {
  /**
   * One entry per accepted start; a start refused because a watch is running is not listed.
   */
  readonly inicios: StartOptions[] = [];
  paradas = 0;
  permiso: 'granted' | 'denied' = 'granted';
  private callback: ((position?: Location, error?: CallbackError) => void) | null = null;

  get activo(): boolean {
    return this.callback !== null;
  }

  /**
   * A second start does not reject: its promise resolves and the refusal arrives through the new
   * callback, while the first callback stays in force. The source therefore has to recover from
   * ALREADY_STARTED in its callback, not in a catch.
   */
  async start(
    options: StartOptions,
    callback: (position?: Location, error?: CallbackError) => void,
  ): Promise<void> {
    if (this.callback) {
      callback(undefined, {
        name: 'Error',
        message: 'Service already started',
        code: 'ALREADY_STARTED',
      });
      return;
    }
    this.inicios.push(options);
    this.callback = callback;
  }

  async stop(): Promise<void> {
    this.paradas++;
    this.callback = null;
  }

  async checkPermissions() {
    return { location: this.permiso, backgroundLocation: this.permiso };
  }

  mover(latitude: number, longitude: number, time: number): void {
    this.callback?.({
      latitude,
      longitude,
      time,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: null,
      speed: null,
    });
  }

  /**
   * Reports the refusal but leaves the callback in place, so activo turns false only if the
   * adapter itself calls stop.
   */
  negar(message: string): void {
    this.callback?.(undefined, { name: 'Error', message, code: 'NOT_AUTHORIZED' });
  }
}

describe('startOptionsOf', () => {
  const fondo = {
    backgroundTitle: 'Estas compartiendo tu ubicación con Tobra',
    backgroundMessage: 'enabled',
  };
  const base = {
    requestPermissions: true,
    stale: false,
    distanceFilter: 1,
    minIntervalMs: 120_000,
    networkFallback: false,
  };
  // Each row gives changes to CONFIG and the options expected from them. The accuracy of 100 sits
  // right on the threshold: the comparison is >= 100, so networkFallback is already true there.
  it.each<[string, Partial<TrackerConfig>, StartOptions]>([
    ['the sharing configuration', {}, { ...fondo, ...base }],
    [
      'no foreground service: no notification, positions only in front',
      { foregroundService: false },
      base,
    ],
    [
      'a coarse accuracy lets network positions fill in',
      { desiredAccuracy: 100, distanceFilter: 25, fastestInterval: 5_000 },
      { ...fondo, ...base, distanceFilter: 25, minIntervalMs: 5_000, networkFallback: true },
    ],
  ])('%s', (_caso, cambios, esperado) => {
    // Never the plugin's own upload: it keeps nothing when a post fails.
    expect(startOptionsOf({ ...CONFIG, ...cambios })).toEqual(esperado);
  });
});

describe('NativeTrackerAdapter', () => {
  let plugin: PluginFalso;
  let reloj: RelojManual;
  let respuestas: number[];
  let enviados: { token: string; latitudes: number[]; status: number }[];
  const subir = async (_url: RequestInfo | URL, init?: RequestInit) => {
    const headers = init?.headers as Record<string, string>;
    const status = respuestas.shift() ?? 200;
    const latitudes = (JSON.parse(init?.body as string) as { latitude: number }[]).map(
      (f) => f.latitude,
    );
    enviados.push({ token: headers['token'], latitudes, status });
    return new Response(null, { status });
  };

  beforeEach(() => {
    // The outbox and the tracker's saved state live in IndexedDB; a new factory keeps one test's
    // fixes, configuration and running flag from reaching the next.
    globalThis.indexedDB = new IDBFactory();
    plugin = new PluginFalso();
    reloj = new RelojManual();
    respuestas = [];
    enviados = [];
  });

  function adaptador(extra: { now?: () => number; currentTimeoutMs?: number } = {}) {
    return new NativeTrackerAdapter(plugin, {
      locks: undefined,
      channel: undefined,
      uploader: {
        fetch: subir as typeof fetch,
        clock: reloj,
        random: () => 0.5,
        connectivity: { isOnline: () => true, onOnline: () => undefined },
      },
      ...extra,
    });
  }

  // Waits on the real timer, not on reloj, so that queued plugin calls, database writes and
  // uploads can finish. Retry waits do not elapse meanwhile: they need reloj.disparar().
  const enCalma = () => new Promise((r) => setTimeout(r, 20));

  it("records the plugin's positions through the outbox with the token of their recording", async () => {
    const tracker = adaptador();
    const vistos: number[] = [];
    await tracker.addListener('location', (f) => vistos.push(f.latitude));
    await tracker.configure(CONFIG);
    expect(plugin.activo).toBe(false);
    await tracker.start();
    expect(plugin.inicios).toHaveLength(1);

    plugin.mover(4.6, -74.08, T0);
    await enCalma();
    // A new opening of the sharing screen with another login: same watch, new token.
    await tracker.configure({ ...CONFIG, uploadHeaders: { token: 't2' } });
    plugin.mover(4.7, -74.08, T0 + 60_000); // sooner than the fastest interval
    // Exactly the fastest interval of 120 s after the fix at T0, which is enough. The dropped fix
    // at 60 s must not move the reference, or this one would be only 60 s after it and be dropped
    // too.
    plugin.mover(4.8, -74.08, T0 + 120_000);
    await enCalma();

    expect(plugin.inicios).toHaveLength(1);
    expect(vistos).toEqual([4.6, 4.8]);
    expect(enviados).toEqual([
      { token: 't1', latitudes: [4.6], status: 200 },
      { token: 't2', latitudes: [4.8], status: 200 },
    ]);
  });

  it('keeps a fix while the service answers 503 and sends it on the retry', async () => {
    callarConsola('warn');
    respuestas = [503];
    const tracker = adaptador();
    await tracker.configure(CONFIG);
    await tracker.start();
    plugin.mover(4.6, -74.08, T0);
    await enCalma();
    expect((await tracker.getUploadState()).pending).toBe(1);

    reloj.disparar();
    await enCalma();
    expect(enviados.map((e) => e.status)).toEqual([503, 200]);
    expect(await tracker.getUploadState()).toMatchObject({ pending: 0 });
  });

  it.each<[string, boolean]>([
    // Closed: a new plugin instance, nothing watching.
    ['after the app was closed', false],
    // Reloaded: the same plugin, still watching for the page that is gone.
    ['after a reload of the page', true],
  ])('is running again %s, and records', async (_caso, recarga) => {
    callarConsola('warn');
    const antes = adaptador();
    await antes.configure(CONFIG);
    await antes.start();
    if (!recarga) plugin = new PluginFalso();

    const despues = adaptador();
    expect((await despues.checkStatus()).isRunning).toBe(true);
    // After a reload the new start is answered with ALREADY_STARTED, and the source queues a stop
    // and another start. A position pushed before that is done would go to the first adapter's
    // callback and not be seen by the listener below.
    await enCalma();
    const vistos: number[] = [];
    await despues.addListener('location', (f) => vistos.push(f.latitude));
    plugin.mover(4.6, -74.08, T0);
    await enCalma();
    expect(vistos).toEqual([4.6]);
    expect(plugin.activo).toBe(true);
    expect(plugin.inicios.at(-1)).toEqual(startOptionsOf(CONFIG));
  });

  it('restarts the watch for a changed setting, not for a new token, and stops it', async () => {
    const tracker = adaptador();
    await tracker.configure(CONFIG);
    await tracker.start();
    await tracker.configure({ ...CONFIG, uploadHeaders: { token: 't2' } });
    expect(plugin.paradas).toBe(0);

    // The title becomes backgroundTitle, so the start options differ and the source makes one stop
    // and a second start; a token is no part of them.
    await tracker.configure({ ...CONFIG, notificationTitle: 'Otro título' });
    expect(plugin.paradas).toBe(1);
    expect(plugin.inicios.map((o) => o.backgroundTitle)).toEqual([
      CONFIG.notificationTitle,
      'Otro título',
    ]);

    await tracker.stop();
    expect(plugin.activo).toBe(false);
    expect((await tracker.checkStatus()).isRunning).toBe(false);
  });

  it('ends tracking when the plugin may not locate, and reports the new authorisation', async () => {
    const avisos = callarConsola('warn');
    const tracker = adaptador();
    const estados: string[] = [];
    await tracker.addListener('authorization', (s) => estados.push(s));
    await tracker.configure(CONFIG);
    await tracker.start();
    // Lets the reading of 'granted' made after the start finish. The listener hears only a change
    // from a known state, so without that first reading the later 'denied' would count as the
    // starting value and go unreported.
    await enCalma();

    plugin.permiso = 'denied';
    // The permission is changed first because the refusal makes the source read it again. The word
    // "disabled" in the message is what turns locationServicesEnabled false; the code
    // NOT_AUTHORIZED is what ends tracking.
    plugin.negar('Location services disabled.');
    await enCalma();

    expect(await tracker.checkStatus()).toEqual({
      isRunning: false,
      locationServicesEnabled: false,
      authorization: 'denied',
    });
    expect(plugin.activo).toBe(false);
    expect(estados).toEqual(['denied']);
    expect(avisos).toHaveBeenCalledWith('Tracking stopped: Location services disabled.');
  });

  describe('current location', () => {
    it('while not tracking, starts the plugin for one position without a foreground service', async () => {
      const tracker = adaptador();
      const consulta = tracker.getCurrentLocation();
      await enCalma();
      expect(plugin.inicios).toEqual([
        { requestPermissions: true, stale: false, distanceFilter: 0 },
      ]);
      plugin.mover(4.6, -74.08, T0);
      await expect(consulta).resolves.toMatchObject({ latitude: 4.6, longitude: -74.08 });
      // Already stopped when the query resolves, because the source awaits the stop before it
      // hands back the fix.
      expect(plugin.activo).toBe(false);
      // Tracking then starts as usual: the one-shot watch is gone.
      await tracker.configure(CONFIG);
      await tracker.start();
      expect(plugin.inicios[1]).toEqual(startOptionsOf(CONFIG));
    });

    // The limit is 60 s: at an age of 30 s the fix 4.6 is returned as it is, at 61 s the query
    // waits. The 4.7 that then answers comes sooner than the fastest interval of 120 s, but the
    // source serves waiting queries before it passes the fix on for recording.
    it.each<[string, number, number]>([
      ['a recent fix of the watch answers at once', 30_000, 4.6],
      ['an old one waits for the next position', 61_000, 4.7],
    ])('while tracking, %s', async (_caso, edad, esperado) => {
      const tracker = adaptador({ now: () => T0 + edad });
      await tracker.configure(CONFIG);
      await tracker.start();
      plugin.mover(4.6, -74.08, T0);
      await enCalma();
      const consulta = tracker.getCurrentLocation();
      await enCalma();
      plugin.mover(4.7, -74.08, T0 + edad);
      await expect(consulta).resolves.toMatchObject({ latitude: esperado });
      expect(plugin.inicios).toHaveLength(1);
      expect(plugin.activo).toBe(true);
    });

    it('fails when no position comes in time, and stops the one-shot watch', async () => {
      // A real 10 ms timer in the source rejects the query; reloj has no part in it. The stop sits
      // in a finally block, so it runs on failure too.
      const tracker = adaptador({ currentTimeoutMs: 10 });
      await expect(tracker.getCurrentLocation()).rejects.toThrow(/Position unavailable/);
      expect(plugin.activo).toBe(false);
    });
  });
});
