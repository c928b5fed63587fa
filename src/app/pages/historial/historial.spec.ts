/*
 * Checks the functions that carry dates and counts between the history screen, its date pickers
 * and its chart. A range starts as UTC text, is converted to local wall-clock time for the picker,
 * comes back as UTC, and is tested against the longest allowed span. The chart cases feed windows
 * in and compare labels, values, table rows and the spoken summary together, because all four
 * derive from the same list. No case needs Angular's injector or a server.
 */
import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';

import {
  aValorDelSelector,
  limitesDelSelector,
  datosGrafico,
  deValorDelSelector,
  problemaDelRango,
  rangoPorDefecto,
} from './historial';

// formatDate throws for a locale whose data is not registered, and the chart cases ask for 'es'.
// Registering at module level puts the data in place before any case runs.
registerLocaleData(localeEs, 'es');

// Expectations are written in this machine's local time, so they hold in any time zone.
const local = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).toISOString();
const ventana = (desde: string, hasta: string, cantidad: number) => ({
  fini: desde,
  ffin: hasta,
  cantidad,
});

describe('history range', () => {
  it('starts with the three hours before creation, in UTC with milliseconds and Z', () => {
    // Built with Date.UTC because the result is UTC text too. Three hours before 01:02 on 1
    // January is 22:02 on 31 December, so the day, month and year all roll back.
    expect(rangoPorDefecto(new Date(Date.UTC(2026, 0, 1, 1, 2, 3, 4)))).toEqual({
      fechaInicial: '2025-12-31T22:02:03.004Z',
      fechaFinal: '2026-01-01T01:02:03.004Z',
    });
  });

  // The limit is inclusive: 1 March to 31 March at the same time is exactly 30 times 24 hours and
  // passes, while one millisecond more is refused. Equal ends pass as well. Texts that Date.parse
  // cannot read give NaN, which has to be caught first, since comparisons with NaN are false and
  // would let the range through.
  it.each([
    ['2026-03-01T10:00:00.000Z', '2026-03-01T13:00:00.000Z', null],
    ['2026-03-01T10:00:00.000Z', '2026-03-01T10:00:00.000Z', null],
    ['2026-03-01T10:00:00Z', '2026-03-31T10:00:00Z', null],
    [
      '2026-03-01T10:00:00Z',
      '2026-03-31T10:00:00.001Z',
      'El rango de fechas no puede superar 30 días',
    ],
    [
      '2026-03-01T10:00:01Z',
      '2026-03-01T10:00:00Z',
      'La fecha inicial debe ser anterior a la fecha final',
    ],
    // The same moment written with another offset is not later.
    ['2026-03-01T05:00:00-05:00', '2026-03-01T10:00:00Z', null],
    ['', '2026-03-01T10:00:00Z', 'La fecha inicial no es válida'],
    ['2026-03-01T10:00:00Z', 'mañana', 'La fecha final no es válida'],
  ])('%s to %s: %s', (inicio, fin, problema) => {
    expect(problemaDelRango(inicio, fin)).toBe(problema);
  });

  it('follows another longest range', () => {
    // Seven days against a limit of five: the argument changes both the comparison and the number
    // in the message.
    expect(problemaDelRango('2026-03-01T00:00:00Z', '2026-03-08T00:00:00Z', 5)).toBe(
      'El rango de fechas no puede superar 5 días',
    );
  });
});

describe('date picker values', () => {
  it('offers only the past, back to the start of the retention period', () => {
    const ahora = new Date(local(2026, 6, 30, 18, 5));
    expect(limitesDelSelector(ahora)).toEqual({
      min: '2026-05-31T18:05:00',
      max: '2026-06-30T18:05:00',
    });
  });

  it('gives the picker local wall-clock time and keeps what it picks as UTC with Z', () => {
    const iso = local(2026, 3, 1, 9, 30);
    expect(aValorDelSelector(iso)).toBe('2026-03-01T09:30:00');
    expect(deValorDelSelector('2026-03-01T09:30:00')).toBe(iso);
    // The seconds are optional in the accepted pattern; a missing group becomes 0, so both
    // spellings give the same moment.
    expect(deValorDelSelector('2026-03-01T09:30')).toBe(iso);
    expect(deValorDelSelector('2026-03-01T09:30:00')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
  });

  // Null and undefined are read as empty text and fail the pattern like the others; a date without
  // a time part is refused too.
  it.each([[null], [undefined], [''], ['2026-03-01'], ['ayer']])('keeps nothing of %j', (valor) => {
    expect(deValorDelSelector(valor)).toBeNull();
  });
});

describe('chart data', () => {
  it('labels quarter hours of one day by time, with the counts in order and a table row each', () => {
    const datos = datosGrafico(
      [
        ventana(local(2026, 9, 5, 7, 0), local(2026, 9, 5, 7, 15), 0),
        ventana(local(2026, 9, 5, 7, 15), local(2026, 9, 5, 7, 30), 12),
        ventana(local(2026, 9, 5, 7, 30), local(2026, 9, 5, 7, 45), 40),
      ],
      'es',
    );
    expect(datos.etiquetas).toEqual(['7:00', '7:15', '7:30']);
    expect(datos.valores).toEqual([0, 12, 40]);
    // Rows pad the day to two digits and carry the year, unlike the labels, but the hour stays
    // unpadded.
    expect(datos.filas[1]).toEqual({
      desde: '05/sept/2026 7:15',
      hasta: '05/sept/2026 7:30',
      cantidad: 12,
    });
    expect(datos.resumen).toBe(
      'Personas por ventana de tiempo, 3 ventanas desde 05/sept/2026 7:00 hasta 05/sept/2026 7:45. ' +
        'Máximo: 40 personas, desde 05/sept/2026 7:30 hasta 05/sept/2026 7:45.',
    );
  });

  it('adds the day once the windows cross midnight, and shows days alone for daily windows', () => {
    const cruzando = datosGrafico(
      [
        ventana(local(2026, 12, 31, 23), local(2027, 1, 1, 0), 5),
        ventana(local(2027, 1, 1, 0), local(2027, 1, 1, 1), 7),
      ],
      'es',
    );
    // The starts fall on two local days, so the day joins the time; the windows last an hour, too
    // short for labels by day alone.
    expect(cruzando.etiquetas).toEqual(['31 dic 23:00', '1 ene 0:00']);

    const diarias = datosGrafico(
      [
        ventana(local(2026, 3, 1), local(2026, 3, 2), 3),
        ventana(local(2026, 3, 2), local(2026, 3, 3), 4),
      ],
      'es',
    );
    // Two starting days again, but each window lasts at least 24 hours, and that test comes first,
    // so the time is left out.
    expect(diarias.etiquetas).toEqual(['1 mar', '2 mar']);
  });

  it('reads a window in UTC text the same as the list does, and a bad count as none', () => {
    // The NaN count must become 0 before the maximum is taken: Math.max would otherwise give NaN,
    // indexOf would find no row for it, and building the summary would throw.
    const datos = datosGrafico(
      [
        ventana('2026-09-05T12:00:00.000Z', '2026-09-05T12:15:00.000Z', 1),
        { ...ventana('2026-09-05T12:15:00.000Z', '2026-09-05T12:30:00.000Z', 0), cantidad: NaN },
      ],
      'es',
    );
    const inicio = new Date('2026-09-05T12:00:00.000Z');
    expect(datos.etiquetas[0]).toBe(
      `${inicio.getHours()}:${String(inicio.getMinutes()).padStart(2, '0')}`,
    );
    expect(datos.valores).toEqual([1, 0]);
    expect(datos.resumen).toContain('Máximo: 1 persona,');
    expect(datosGrafico([], 'es')).toEqual({
      etiquetas: [],
      valores: [],
      filas: [],
      resumen: 'Sin ventanas',
    });
  });
});
