import { formatDate } from '@angular/common';

import { HistoryWindow } from '../../services/usuario/usuario.models';

const MINUTO_MS = 60_000;
const HORA_MS = 60 * MINUTO_MS;
const DIA_MS = 24 * HORA_MS;

/**
 * Longest range the service counts: its retention period, 30 days unless its operator set
 * another. A longer range is refused here rather than sent to be refused.
 */
export const RANGO_MAXIMO_DIAS = 30;

export const MENSAJE_SIN_LUGAR =
  'Debe seleccionar un lugar para poder verificar el flujo de personas';
export const MENSAJE_SIN_RESULTADOS = 'Sin resultados';

/** The range a new screen starts with: the three hours before `ahora`, as UTC texts with Z. */
export function rangoPorDefecto(ahora: Date): { fechaInicial: string; fechaFinal: string } {
  return {
    fechaInicial: new Date(ahora.getTime() - 3 * HORA_MS).toISOString(),
    fechaFinal: ahora.toISOString(),
  };
}

/**
 * Why the range cannot be asked for, in words for the user, or null when it can. Equal ends
 * are fine: the service answers with the one window that holds that moment.
 */
export function problemaDelRango(
  fechaInicial: string,
  fechaFinal: string,
  maximoDias = RANGO_MAXIMO_DIAS,
): string | null {
  const inicio = Date.parse(fechaInicial);
  const fin = Date.parse(fechaFinal);
  if (Number.isNaN(inicio)) return 'La fecha inicial no es válida';
  if (Number.isNaN(fin)) return 'La fecha final no es válida';
  if (inicio > fin) return 'La fecha inicial debe ser anterior a la fecha final';
  if (fin - inicio > maximoDias * DIA_MS) {
    return `El rango de fechas no puede superar ${maximoDias} días`;
  }
  return null;
}

const dosCifras = (n: number) => String(n).padStart(2, '0');

/**
 * What the pickers may offer, as picker values: from the start of the retention period up
 * to now. The service keeps nothing older and knows nothing of the future.
 */
export function limitesDelSelector(
  ahora: Date,
  maximoDias = RANGO_MAXIMO_DIAS,
): { min: string; max: string } {
  return {
    min: aValorDelSelector(new Date(ahora.getTime() - maximoDias * DIA_MS).toISOString()),
    max: aValorDelSelector(ahora.toISOString()),
  };
}

/**
 * What the date picker is given: the moment as the wall-clock time of this phone, without
 * offset ("2026-03-01T09:30:00"), since the picker shows and edits local time as written.
 */
export function aValorDelSelector(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return (
    `${d.getFullYear()}-${dosCifras(d.getMonth() + 1)}-${dosCifras(d.getDate())}` +
    `T${dosCifras(d.getHours())}:${dosCifras(d.getMinutes())}:${dosCifras(d.getSeconds())}`
  );
}

const VALOR_LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/;

/**
 * What the screen keeps from a picked value: the picker answers in local wall-clock time
 * without offset, which the service would read as UTC, so it is turned into the UTC text
 * with Z that the defaults use. Null for a value that is not a date-time.
 */
export function deValorDelSelector(valor: string | null | undefined): string | null {
  const m = VALOR_LOCAL.exec(valor ?? '');
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((p) => Number(p ?? 0));
  const fecha = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(fecha.getTime()) ? null : fecha.toISOString();
}

export interface DatosGrafico {
  /** One label per window: its start in local time, as short as the range allows. */
  etiquetas: string[];
  valores: number[];
  /** Start and end of each window in the list's own date pattern, for the accessible table. */
  filas: { desde: string; hasta: string; cantidad: number }[];
  /** One sentence naming the range and the busiest window, for screen readers. */
  resumen: string;
}

export const PATRON_LISTA = 'dd/MMM/yyyy H:mm';

/**
 * The bars of the history chart, one per window in the reply's order. Labels show the time
 * of day while every window starts on one local day, and add the day once they span
 * several; windows of a day or more show the day alone.
 */
export function datosGrafico(ventanas: readonly HistoryWindow[], locale: string): DatosGrafico {
  const inicios = ventanas.map((v) => new Date(v.fini));
  const dia = (d: Date) => formatDate(d, 'yyyy-MM-dd', locale);
  const variosDias = new Set(inicios.map(dia)).size > 1;
  const porDias =
    ventanas.length > 0 &&
    ventanas.every((v) => new Date(v.ffin).getTime() - new Date(v.fini).getTime() >= DIA_MS);
  const patron = porDias ? 'd MMM' : variosDias ? 'd MMM H:mm' : 'H:mm';

  const valores = ventanas.map((v) => (Number.isFinite(v.cantidad) ? v.cantidad : 0));
  const filas = ventanas.map((v, i) => ({
    desde: formatDate(v.fini, PATRON_LISTA, locale),
    hasta: formatDate(v.ffin, PATRON_LISTA, locale),
    cantidad: valores[i],
  }));

  let resumen = 'Sin ventanas';
  if (ventanas.length > 0) {
    const max = Math.max(...valores);
    const pico = filas[valores.indexOf(max)];
    const ventana = ventanas.length === 1 ? '1 ventana' : `${ventanas.length} ventanas`;
    resumen =
      `Personas por ventana de tiempo, ${ventana} desde ${filas[0].desde} hasta ` +
      `${filas[filas.length - 1].hasta}. Máximo: ${max} ${max === 1 ? 'persona' : 'personas'}, ` +
      `desde ${pico.desde} hasta ${pico.hasta}.`;
  }

  return {
    etiquetas: inicios.map((d) => formatDate(d, patron, locale)),
    valores,
    filas,
    resumen,
  };
}
