/*
 * Checks the uploader against a real FixOutbox on an in-memory IndexedDB, then the outbox by
 * itself. Fixes are stored first, a drain runs against scripted answers, and the test compares the
 * requests made, the fixes left and the waits asked of the manual clock. Answers are used up one
 * per request, in order. Retries take no real time: a wait ends when the test fires the clock or
 * reports the connection as back.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { callarConsola } from '../../../testing/consola';
import { buildBody, FixOutbox } from './tracker-outbox';
import { RelojManual } from '../../../testing/reloj-manual';
import { Connectivity, FixUploader } from './tracker-uploader';

/**
 * This constant hides the global URL constructor in this module, while URL as a type in the
 * signatures below still means the global one.
 */
const URL = '/webservices/posiciones/insertarPosicion';
const PLANTILLA = { latitude: 'latitude', longitude: 'longitude', time: 'time' } as const;

class Red implements Connectivity {
  enLinea = true;
  private oyente: () => void = () => undefined;
  isOnline(): boolean {
    return this.enLinea;
  }
  onOnline(listener: () => void): void {
    this.oyente = listener;
  }
  /**
   * Goes on line before calling the listener, so that a listener asking isOnline gets true.
   * Setting enLinea directly changes the answer without telling the listener.
   */
  volver(): void {
    this.enLinea = true;
    this.oyente();
  }
}

type Respuesta = number | 'red' | { status: number; message: string };

interface Envio {
  token: string;
  /** The fixes of the request, by their latitude (used as a label). */
  fixes: number[];
}

/**
 * Takes answers off the front of the given array and falls back to 200 once it is empty. A request
 * is noted before its answer is chosen, so failed ones count in envios too.
 */
function fetchFalso(respuestas: Respuesta[]) {
  const envios: Envio[] = [];
  const fetch = async (url: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    expect(url).toBe(URL);
    const headers = init?.headers as Record<string, string>;
    const body = JSON.parse(init?.body as string) as { latitude: number }[];
    envios.push({ token: headers['token'], fixes: body.map((f) => f.latitude) });
    const r = respuestas.shift() ?? 200;
    if (r === 'red') throw new TypeError('Failed to fetch');
    if (typeof r === 'number') return new Response(null, { status: r });
    return Response.json({ message: r.message }, { status: r.status });
  };
  return { envios, fetch: fetch as typeof globalThis.fetch };
}

async function guardar(outbox: FixOutbox, latitudes: number[], token = 't1'): Promise<void> {
  for (const latitude of latitudes) {
    await outbox.add({
      url: URL,
      headers: { token },
      body: buildBody(PLANTILLA, { latitude, longitude: -74, time: Date.UTC(2026, 0, 1) }),
    });
  }
}

/**
 * Sees only the leading run of entries with the same url and headers, because oldestBatch stops
 * there. The list is complete only while the outbox holds fixes of a single token.
 */
async function pendientes(outbox: FixOutbox): Promise<number[]> {
  return (await outbox.oldestBatch(1000)).map((e) => e.body['latitude'] as number);
}

describe('FixUploader', () => {
  let outbox: FixOutbox;
  let reloj: RelojManual;
  let red: Red;

  beforeEach(async () => {
    globalThis.indexedDB = new IDBFactory();
    outbox = await FixOutbox.open();
    reloj = new RelojManual();
    red = new Red();
  });

  afterEach(() => outbox.close());

  function uploader(respuestas: Respuesta[], extra: { batchSize?: number } = {}) {
    const falso = fetchFalso(respuestas);
    const u = new FixUploader({
      outbox,
      fetch: falso.fetch,
      clock: reloj,
      connectivity: red,
      random: () => 0.5,
      retryBaseMs: 1000,
      retryMaxMs: 8000,
      ...extra,
    });
    return { u, envios: falso.envios };
  }

  // The index counts from 0 within the request, so index 1 of [1, 2, 3] is fix 2.
  const indice1 = { status: 400, message: 'Posición en el índice 1: time está en el futuro' };

  // Each row starts with fixes 1, 2 and 3 in one batch. Three fixes split with the larger part
  // first, [1, 2] then [3]. In the last row the 413 splits, the 200 removes 1 and 2, and the 502
  // leaves 3 for a retry. After a 401, a 403 or a 400 on a lone fix, the fixes concerned are
  // dropped and no retry is set.
  it.each<{
    caso: string;
    respuestas: Respuesta[];
    enviados: number[][];
    quedan: number[];
    reintento: boolean;
  }>([
    { caso: '2xx', respuestas: [201], enviados: [[1, 2, 3]], quedan: [], reintento: false },
    {
      caso: '400 naming index 1 drops that fix and sends the rest',
      respuestas: [indice1, 200],
      enviados: [
        [1, 2, 3],
        [1, 3],
      ],
      quedan: [],
      reintento: false,
    },
    {
      caso: '400 naming no fix halves until the culprit stands alone',
      respuestas: [{ status: 400, message: 'Cuerpo inválido' }, 200, 400],
      enviados: [[1, 2, 3], [1, 2], [3]],
      quedan: [],
      reintento: false,
    },
    { caso: '401', respuestas: [401], enviados: [[1, 2, 3]], quedan: [], reintento: false },
    { caso: '403', respuestas: [403], enviados: [[1, 2, 3]], quedan: [], reintento: false },
    {
      caso: '413 splits the batch',
      respuestas: [413, 200, 200],
      enviados: [[1, 2, 3], [1, 2], [3]],
      quedan: [],
      reintento: false,
    },
    { caso: '500', respuestas: [500], enviados: [[1, 2, 3]], quedan: [1, 2, 3], reintento: true },
    { caso: '503', respuestas: [503], enviados: [[1, 2, 3]], quedan: [1, 2, 3], reintento: true },
    {
      caso: 'network error',
      respuestas: ['red'],
      enviados: [[1, 2, 3]],
      quedan: [1, 2, 3],
      reintento: true,
    },
    {
      caso: '5xx in the second half of a split keeps only what was not taken',
      respuestas: [413, 200, 502],
      enviados: [[1, 2, 3], [1, 2], [3]],
      quedan: [3],
      reintento: true,
    },
  ])('$caso', async ({ respuestas, enviados, quedan, reintento }) => {
    callarConsola('warn');
    await guardar(outbox, [1, 2, 3]);
    const { u, envios } = uploader(respuestas);
    await u.drain();
    expect(envios.map((e) => e.fixes)).toEqual(enviados);
    expect(envios.every((e) => e.token === 't1')).toBe(true);
    expect(await pendientes(outbox)).toEqual(quedan);
    expect(reloj.pendientes.size).toBe(reintento ? 1 : 0);
  });

  it('writes a diagnostic line for every fix it gives up on', async () => {
    const aviso = callarConsola('warn');
    await guardar(outbox, [1, 2, 3]);
    await uploader([indice1, 401]).u.drain();
    expect(await outbox.count()).toBe(0);
    // Lines are counted, not fixes: the 400 costs fix 2, then the 401 costs 1 and 3 together, and
    // two warnings cover all three.
    expect(aviso).toHaveBeenCalledTimes(2);
  });

  it('retries with a capped, jittered, doubling wait and keeps fixes until a 2xx', async () => {
    callarConsola('warn');
    await guardar(outbox, [1]);
    const { u, envios } = uploader([500, 'red', 503, 500, 500, 200]);
    await u.drain();
    // The first drain and five firings use up the six answers, one request a pass; the fix stays
    // stored through five failures and leaves with the final 200.
    for (let i = 0; i < 5; i++) {
      reloj.disparar();
      await u.drain();
    }
    // random 0.5: three quarters of 1 s, 2 s, 4 s, then 8 s as the cap.
    expect(reloj.esperas).toEqual([750, 1500, 3000, 6000, 6000]);
    expect(envios).toHaveLength(6);
    expect(await outbox.count()).toBe(0);
  });

  it('does not send new fixes while a retry waits, but sends at once when back on line', async () => {
    callarConsola('warn');
    await guardar(outbox, [1]);
    const { u, envios } = uploader(['red']);
    await u.drain();
    red.enLinea = false;
    await guardar(outbox, [2]);
    u.kick();
    await u.drain();
    expect(envios).toHaveLength(1);

    red.volver();
    await u.drain();
    // Coming back on line also cancels the waiting retry, so no timer is left to fire later. Fix 2
    // joins fix 1 in the second request because both have the same token.
    expect(reloj.pendientes.size).toBe(0);
    expect(envios.map((e) => e.fixes)).toEqual([[1], [1, 2]]);
    expect(await outbox.count()).toBe(0);
  });

  it('sends nothing while off line', async () => {
    await guardar(outbox, [1]);
    red.enLinea = false;
    const { u, envios } = uploader([]);
    u.kick();
    await u.drain();
    expect(envios).toEqual([]);
    expect(await outbox.count()).toBe(1);
  });

  it('sends each fix with the token it was recorded under, oldest first, in batches', async () => {
    await guardar(outbox, [1, 2, 3], 'ana');
    await guardar(outbox, [4], 'beto');
    await guardar(outbox, [5], 'ana');
    const { u, envios } = uploader([], { batchSize: 2 });
    await u.drain();
    // Fix 3 goes alone though a batch has room for two, since fix 4 has another token and ends the
    // run. Fix 5 is not pulled forward to join 3: order comes before fuller batches.
    expect(envios).toEqual([
      { token: 'ana', fixes: [1, 2] },
      { token: 'ana', fixes: [3] },
      { token: 'beto', fixes: [4] },
      { token: 'ana', fixes: [5] },
    ]);
  });

  it('sends the fixes recorded while a batch is on its way, each once and in order', async () => {
    await guardar(outbox, [1, 2, 3]);
    const envios: number[][] = [];
    let grabar = true;
    const u: FixUploader = new FixUploader({
      outbox,
      clock: reloj,
      connectivity: red,
      batchSize: 2,
      fetch: (async (_url: RequestInfo | URL, init?: RequestInit) => {
        envios.push(
          (JSON.parse(init?.body as string) as { latitude: number }[]).map((f) => f.latitude),
        );
        // Stores fix 4 while the first request is still unanswered, and only then, or each request
        // would add another fix and the drain would not end. The check flattens the requests, so
        // it holds whether 3 and 4 travel together or apart.
        if (grabar) {
          grabar = false;
          await guardar(outbox, [4]);
          u.kick();
        }
        return new Response(null, { status: 200 });
      }) as typeof fetch,
    });
    await u.drain();
    expect(envios.flat()).toEqual([1, 2, 3, 4]);
    expect(await outbox.count()).toBe(0);
  });

  it('sends again after a wait the fixes whose removal failed after a 2xx', async () => {
    const error = callarConsola('error');
    await guardar(outbox, [1, 2]);
    const { u, envios } = uploader([]);
    // Bound so that the original still works on the outbox once the property is replaced. The
    // first removal fails after the service has taken the fixes, so they are posted twice: a fix
    // can arrive more than once rather than be lost.
    const remove = outbox.remove.bind(outbox);
    let falla = true;
    outbox.remove = async (ids) => {
      if (!falla) return remove(ids);
      falla = false;
      throw new Error('disco lleno');
    };
    await u.drain();
    expect(await pendientes(outbox)).toEqual([1, 2]);
    expect(reloj.pendientes.size).toBe(1);
    expect(error).toHaveBeenCalledWith('Outbox could not be updated', expect.any(Error));

    reloj.disparar();
    await u.drain();
    expect(envios.map((e) => e.fixes)).toEqual([
      [1, 2],
      [1, 2],
    ]);
    expect(await outbox.count()).toBe(0);
  });

  it('keeps the smaller batch after a 413', async () => {
    await guardar(outbox, [1, 2, 3, 4, 5, 6, 7, 8]);
    const { u, envios } = uploader([413], { batchSize: 8 });
    await u.drain();
    expect(envios.map((e) => e.fixes.length)).toEqual([8, 4, 4]);
    // The reduced size of 4 outlives the drain: six new fixes go as 4 and 2, where the configured
    // 8 would have taken them in one request.
    await guardar(outbox, [9, 10, 11, 12, 13, 14]);
    await u.drain();
    expect(envios.map((e) => e.fixes.length).slice(3)).toEqual([4, 2]);
  });
});

describe('FixOutbox', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  it('drops the oldest fixes past its limit, with a diagnostic line', async () => {
    const aviso = callarConsola('warn');
    const outbox = await FixOutbox.open({ limit: 3 });
    // Fix 4 makes four entries and pushes out 1, then fix 5 pushes out 2, hence two warnings.
    await guardar(outbox, [1, 2, 3, 4, 5]);
    expect(await pendientes(outbox)).toEqual([3, 4, 5]);
    expect(aviso).toHaveBeenCalledTimes(2);
    outbox.close();
    // After a reload the bound still holds for what was stored before it.
    const otra = await FixOutbox.open({ limit: 3 });
    // The new connection has no count yet, so this add counts the store: three old entries and the
    // new one make 4, and fix 3 goes.
    await guardar(otra, [6]);
    expect(await pendientes(otra)).toEqual([4, 5, 6]);
    otra.close();
  });

  it('removes exactly the fixes it is given, however their ids run', async () => {
    const outbox = await FixOutbox.open();
    await guardar(outbox, [1, 2, 3, 4, 5, 6, 7]);
    // A new store numbers from 1, so the call below passes 6, 1, 2, 4 and 104. The outbox sorts
    // them and deletes 1 to 2 as one key range, then 4, 6 and 104 singly, the last matching
    // nothing.
    const ids = (await outbox.oldestBatch(10)).map((e) => e.id);
    // A run, a lone id and an id already gone; the fixes between them stay.
    await outbox.remove([ids[5], ids[0], ids[1], ids[3], ids[3] + 100]);
    expect(await pendientes(outbox)).toEqual([3, 5, 7]);
    outbox.close();
  });

  it('survives being closed and opened again', async () => {
    const antes = await FixOutbox.open();
    await guardar(antes, [1, 2]);
    antes.close();
    const despues = await FixOutbox.open();
    expect(await pendientes(despues)).toEqual([1, 2]);
    despues.close();
  });

  // The template's keys name the body's fields and its values pick from the fix; only time is
  // converted. Months count from 0 in Date.UTC, so 2 comes out as 03.
  it('builds the body from the template, time as ISO 8601 text', () => {
    expect(
      buildBody(
        { lat: 'latitude', lng: 'longitude', cuando: 'time' },
        { latitude: 4.5, longitude: -74.1, time: Date.UTC(2026, 2, 1, 12) },
      ),
    ).toEqual({ lat: 4.5, lng: -74.1, cuando: '2026-03-01T12:00:00.000Z' });
  });
});
