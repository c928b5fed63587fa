/*
 * Checks the path from a crowd reply to what the map screen shows: repeated points are grouped
 * into cells, density picks a level, and the level sets both the heat weight and the sentence for
 * the centre. The reply's headers supply the cell area and the snapshot time. Expected levels rest
 * on the default thresholds, so changing those defaults changes the tables here. The current time
 * is passed in as an argument, so no case depends on when it runs.
 */
import { HEAT_COLOURS } from '../../platform/map/map.port';
import {
  NIVELES_POR_DEFECTO,
  agruparPuntos,
  areaDe,
  celdasDe,
  edad,
  fechaAtras,
  fraseNivel,
  instanteDe,
  leerNiveles,
  nivelEnCentro,
  puntosCalor,
  textoFrescura,
  textoHora,
} from './multitud';

const NIVELES = NIVELES_POR_DEFECTO.niveles; // Baja 0, Media 6, Alta 15, Muy alta 40
/**
 * Matches names in any case, as HTTP header names are case-insensitive; an absent header gives
 * null, on which instanteDe moves to its next header.
 */
const cabeceras =
  (h: Record<string, string>) =>
  (nombre: string): string | null =>
    Object.entries(h).find(([k]) => k.toLowerCase() === nombre.toLowerCase())?.[1] ?? null;

describe('crowd of a reply', () => {
  it('counts the repeated points of a cell into one weighted point, in first-seen order', () => {
    const a = { lat: 4.598, lng: -74.076 };
    const b = { lat: 4.6, lng: -74.08 };
    // The copy `{ ...a }` is another object with the same coordinates, yet it counts towards `a`:
    // cells are keyed by the text of lat and lng, not by object identity.
    expect(agruparPuntos([a, b, a, a, b, { ...a }])).toEqual([
      { ...a, personas: 4 },
      { ...b, personas: 2 },
    ]);
    expect(agruparPuntos([])).toEqual([]);
  });

  // Density is people divided by area, and a threshold is reached when equalled: 14 over 1 stays
  // below 15, while 60 over 4 is exactly 15, so Alta. 12 over 16 is 0.75, so Baja.
  it.each([
    // people, finest cells per reply cell, level
    [3, 1, 'Baja'], // a lone cell of k people is the lowest level, not saturated
    [6, 1, 'Media'],
    [14, 1, 'Media'],
    [15, 1, 'Alta'],
    [40, 1, 'Muy alta'],
    [500, 1, 'Muy alta'],
    // The same people over a coarser cell are less dense.
    [40, 4, 'Media'],
    [60, 4, 'Alta'],
    [160, 4, 'Muy alta'],
    [12, 16, 'Baja'],
  ])('%i people over %i finest cells are "%s"', (personas, area, nombre) => {
    // Identical points fall into one cell, so the first element below holds everybody.
    const puntos = Array.from({ length: personas }, () => ({ lat: 1, lng: 2 }));
    const [celda] = celdasDe(puntos, area, NIVELES);
    expect(celda.personas).toBe(personas);
    expect(NIVELES[celda.nivel].nombre).toBe(nombre);
  });

  it('gives each level its own colour band, whatever the zoom the cell was read at', () => {
    const celdas = celdasDe(
      [
        ...Array.from({ length: 3 }, () => ({ lat: 0, lng: 0 })),
        ...Array.from({ length: 8 }, () => ({ lat: 0, lng: 1 })),
        ...Array.from({ length: 20 }, () => ({ lat: 0, lng: 2 })),
        ...Array.from({ length: 90 }, () => ({ lat: 0, lng: 3 })),
      ],
      1,
      NIVELES,
    );
    // The weight is (nivel + 0.7) / n, so multiplying by n and flooring gives the level back: 8
    // people are level 1, and 1.7 floors to band 1.
    const bandas = puntosCalor(celdas, 100).map((p) => Math.floor(p.weight * HEAT_COLOURS.length));
    expect(bandas).toEqual([0, 1, 2, 3]);
    expect(puntosCalor(celdas, 250).every((p) => p.sizeMeters === 250)).toBe(true);
  });

  it('reads the cell area and the snapshot time from the headers, with safe fallbacks', () => {
    expect(areaDe(cabeceras({ 'x-crowd-cell-area': '16' }))).toBe(16);
    // An empty value becomes 0 through Number and fails the minimum of 1, as '-4' does; '2.5' and
    // 'x' fail the integer test.
    for (const malo of ['0', '-4', '2.5', 'x', '']) {
      expect(areaDe(cabeceras({ 'X-Crowd-Cell-Area': malo }))).toBe(1);
    }
    expect(areaDe(undefined)).toBe(1);
    const t = Date.parse('2026-12-25T15:20:10.000Z');
    expect(instanteDe(cabeceras({ 'X-Crowd-Snapshot': '2026-12-25T15:20:10.000Z' }))).toBe(t);
    // Last-Modified is read only when the snapshot header gives no valid date. It carries whole
    // seconds, which is why `t` has no milliseconds.
    expect(instanteDe(cabeceras({ 'Last-Modified': 'Fri, 25 Dec 2026 15:20:10 GMT' }))).toBe(t);
    expect(instanteDe(cabeceras({ 'X-Crowd-Snapshot': 'ayer' }))).toBeNull();
  });
});

describe('crowd levels of the service', () => {
  const bueno = {
    k: 3,
    celdaMetros: 100,
    niveles: [
      { nombre: 'Baja', desde: 0 },
      { nombre: 'Media', desde: 5 },
      { nombre: 'Alta', desde: 12 },
      { nombre: 'Muy alta', desde: 30 },
    ],
  };

  it('reads a well-formed reply', () => {
    expect(leerNiveles(bueno)).toEqual(bueno);
  });

  // One bad field refuses the whole reply. The reversed case runs 0, 30, 12, 5 and stops at 12,
  // which is not above 30; the three-level list fails on its length before its thresholds are
  // looked at.
  it.each([
    ['no object', null],
    ['k missing', { ...bueno, k: undefined }],
    ['cell size zero', { ...bueno, celdaMetros: 0 }],
    ['three levels', { ...bueno, niveles: bueno.niveles.slice(1) }],
    [
      'not ascending',
      { ...bueno, niveles: [bueno.niveles[0], ...bueno.niveles.slice(1).reverse()] },
    ],
    [
      'first not at 0',
      { ...bueno, niveles: bueno.niveles.map((n) => ({ ...n, desde: n.desde + 1 })) },
    ],
    ['a nameless level', { ...bueno, niveles: [...bueno.niveles.slice(0, 3), { desde: 50 }] }],
  ])('refuses %s', (_, reply) => {
    expect(leerNiveles(reply)).toBeNull();
  });
});

describe('the sentence for the centre of the screen', () => {
  const centro = { lat: 4.598, lng: -74.076 };
  // About 111 m per 0.001° of latitude.
  const celda = (dLat: number, personas: number) =>
    Array.from({ length: personas }, () => ({ lat: centro.lat + dLat, lng: centro.lng }));

  // The search radius is the larger of 200 m and ¾ of the side. The second cell at 0.0015° is
  // about 167 m off, so its 20 people win over the 7 at the centre. With a side of 1600 m the
  // radius is 1200 m, which takes in the cell 600 m away.
  it.each([
    ['nothing in the reply', [], 100, 'Sin datos suficientes en esta zona'],
    ['a busy cell far off', celda(0.01, 50), 100, 'Sin datos suficientes en esta zona'],
    ['a cell of k at the centre', celda(0, 3), 100, 'Concentración baja en esta zona'],
    [
      'the busiest cell near the centre',
      [...celda(0, 7), ...celda(0.0015, 20)],
      100,
      'Concentración alta en esta zona',
    ],
    [
      'a large cell whose centre is 600 m off',
      celda(0.0054, 2000),
      1600,
      'Concentración media en esta zona',
    ],
    ['a very busy cell', celda(0, 45), 100, 'Concentración muy alta en esta zona'],
  ])('%s', (_, puntos, lado, frase) => {
    // Inverse of ladoCelda for a 100 m finest cell: 1600 m gives 16² = 256, so 2000 people are a
    // density of about 7.8, Media.
    const area = (lado / 100) ** 2;
    const nivel = nivelEnCentro(celdasDe(puntos, area, NIVELES), centro, lado);
    expect(fraseNivel(nivel === null ? null : NIVELES[nivel])).toBe(frase);
  });
});

describe('freshness', () => {
  const t0 = Date.parse('2026-12-25T15:20:10.000Z');

  // Ages are floored, never rounded: 59,999 ms is still 59 s, and four and a half minutes read as
  // 4 min.
  it.each([
    [0, false, 'Actualizado hace 0 s'],
    [12_400, false, 'Actualizado hace 12 s'],
    [59_999, false, 'Actualizado hace 59 s'],
    [60_000, false, 'Actualizado hace 1 min'],
    [4 * 60_000 + 30_000, false, 'Actualizado hace 4 min'],
    [3 * 3_600_000 + 5, false, 'Actualizado hace 3 h'],
    [4 * 60_000, true, 'Sin conexión: datos de hace 4 min'],
    [8_000, true, 'Sin conexión: datos de hace 8 s'],
    // A snapshot stamped a little ahead of the phone's clock is not "in the future".
    [-3_000, false, 'Actualizado hace 0 s'],
  ])('%i ms old, off line %s: "%s"', (ms, sinConexion, texto) => {
    expect(textoFrescura(t0, t0 + ms, sinConexion)).toBe(texto);
  });

  it('counts minutes down to the minute', () => {
    expect(edad(119_999)).toBe('1 min');
  });
});

describe('the day played back', () => {
  it('asks for whole UTC quarter hours back from the one now running', () => {
    const ahora = Date.parse('2026-12-25T15:22:41.500Z');
    expect(fechaAtras(0, ahora)).toBe('2026-12-25T15:15:00.000Z');
    expect(fechaAtras(1, ahora)).toBe('2026-12-25T15:00:00.000Z');
    // 96 quarter hours are 24 h, so the UTC time of day stays the same and only the date moves.
    expect(fechaAtras(96, ahora)).toBe('2026-12-24T15:15:00.000Z');
  });

  it('names the time shown in local time, today or yesterday', () => {
    // Built from local parts (month 11 is December), because textoHora compares local calendar
    // days; a UTC string could fall on another day in some time zones.
    const ahora = new Date(2026, 11, 25, 9, 5).getTime();
    expect(textoHora(new Date(2026, 11, 25, 8, 45).getTime(), ahora)).toBe('hoy, 08:45');
    expect(textoHora(new Date(2026, 11, 24, 23, 0).getTime(), ahora)).toBe('ayer, 23:00');
    expect(textoHora(new Date(2026, 11, 23, 10, 15).getTime(), ahora)).toBe(
      '23 de diciembre, 10:15',
    );
  });
});
