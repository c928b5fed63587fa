/**
 * What the map screen makes of a crowd reply: people per cell, the level of each cell, the
 * heat to draw, the sentence for the centre of the screen and how old the data is. Plain
 * functions, so every rule is tested without a map or a browser.
 */
import { HEAT_COLOURS, HeatPoint, LatLng } from '../../platform/map/map.port';

export interface Nivel {
  nombre: string;
  /** People per finest crowd cell from which a cell is at this level. */
  desde: number;
}

export interface NivelesConcentracion {
  /** The fewest people a cell must hold to be shown. */
  k: number;
  /** Side in metres of the finest crowd cell, the one the densities are measured on. */
  celdaMetros: number;
  /** Lowest first, each `desde` above the one before; the first starts at 0. */
  niveles: Nivel[];
}

/**
 * Used until the service has told its own levels (the route failed or has not answered):
 * the service's defaults, so the legend and the sentence do not wait for a second request.
 */
export const NIVELES_POR_DEFECTO: NivelesConcentracion = {
  k: 3,
  celdaMetros: 100,
  niveles: [
    { nombre: 'Baja', desde: 0 },
    { nombre: 'Media', desde: 6 },
    { nombre: 'Alta', desde: 15 },
    { nombre: 'Muy alta', desde: 40 },
  ],
};

const positivo = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The levels of a reply of the levels route, or null when it is not what it should be. */
export function leerNiveles(v: unknown): NivelesConcentracion | null {
  if (!v || typeof v !== 'object') return null;
  const { k, celdaMetros, niveles } = v as Record<string, unknown>;
  if (!positivo(k) || !positivo(celdaMetros) || !Array.isArray(niveles)) return null;
  // The colours of the heat are one per level: a list of another length cannot be drawn.
  if (niveles.length !== HEAT_COLOURS.length) return null;
  const leidos: Nivel[] = [];
  for (const n of niveles as unknown[]) {
    const { nombre, desde } = (n ?? {}) as Record<string, unknown>;
    if (typeof nombre !== 'string' || nombre.trim() === '') return null;
    if (typeof desde !== 'number' || !Number.isFinite(desde) || desde < 0) return null;
    const antes = leidos.at(-1);
    if (antes ? desde <= antes.desde : desde !== 0) return null;
    leidos.push({ nombre, desde });
  }
  return { k, celdaMetros, niveles: leidos };
}

/** One cell of a reply: its centre, how many people it holds and their level. */
export interface CeldaMultitud extends LatLng {
  personas: number;
  /** People per finest cell. */
  densidad: number;
  /** Index into the levels, 0 for the lowest. */
  nivel: number;
}

/**
 * The reply lists one point per person at the centre of their cell, so a cell's points
 * repeat: counted here into one entry per cell, in the order the cells first appear.
 */
export function agruparPuntos(puntos: readonly LatLng[]): (LatLng & { personas: number })[] {
  const porCelda = new Map<string, LatLng & { personas: number }>();
  for (const p of puntos) {
    const clave = `${p.lat},${p.lng}`;
    const celda = porCelda.get(clave);
    if (celda) celda.personas++;
    else porCelda.set(clave, { lat: p.lat, lng: p.lng, personas: 1 });
  }
  return [...porCelda.values()];
}

/** The last level whose threshold the density reaches; any cell shown is at least the first. */
export function nivelDe(densidad: number, niveles: readonly Nivel[]): number {
  let nivel = 0;
  niveles.forEach((n, i) => {
    if (densidad >= n.desde) nivel = i;
  });
  return nivel;
}

/** `areaCeldas`: how many finest cells one cell of the reply covers (1 or more). */
export function celdasDe(
  puntos: readonly LatLng[],
  areaCeldas: number,
  niveles: readonly Nivel[],
): CeldaMultitud[] {
  const area = Number.isFinite(areaCeldas) && areaCeldas >= 1 ? areaCeldas : 1;
  return agruparPuntos(puntos).map((c) => {
    const densidad = c.personas / area;
    return { ...c, densidad, nivel: nivelDe(densidad, niveles) };
  });
}

/** Side in metres of one cell of a reply whose cells cover `areaCeldas` finest cells. */
export function ladoCelda(celdaMetros: number, areaCeldas: number): number {
  return celdaMetros * Math.sqrt(Math.max(1, areaCeldas));
}

/**
 * The heat of the cells. A cell's weight sits inside its level's band of the colour scale
 * (band i of n is [i/n, (i+1)/n)), a little above the band's middle, so the heat's colour at
 * a cell names its level at every zoom; the map spreads each over the ground of its cell.
 */
export function puntosCalor(celdas: readonly CeldaMultitud[], ladoMetros: number): HeatPoint[] {
  const n = HEAT_COLOURS.length;
  return celdas.map((c) => ({
    lat: c.lat,
    lng: c.lng,
    weight: (c.nivel + 0.7) / n,
    sizeMeters: ladoMetros,
  }));
}

/** Distance in metres between two positions (haversine). */
export function distanciaMetros(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The area the sentence speaks of: the ground within this distance of the screen's centre… */
export const RADIO_CENTRO_METROS = 200;

/**
 * The highest level among the cells near `centro`: those whose centre lies within
 * RADIO_CENTRO_METROS, or within ¾ of a cell's side when cells are larger, so the cell under
 * the centre always counts. Null when no cell there reaches k (the reply has none).
 */
export function nivelEnCentro(
  celdas: readonly CeldaMultitud[],
  centro: LatLng,
  ladoMetros: number,
): number | null {
  const radio = Math.max(RADIO_CENTRO_METROS, 0.75 * ladoMetros);
  let nivel: number | null = null;
  for (const c of celdas) {
    if (distanciaMetros(c, centro) <= radio) nivel = Math.max(nivel ?? 0, c.nivel);
  }
  return nivel;
}

export const SIN_DATOS = 'Sin datos suficientes en esta zona';

/** The sentence for the centre of the screen. */
export function fraseNivel(nivel: Nivel | null): string {
  return nivel ? `Concentración ${nivel.nombre.toLowerCase()} en esta zona` : SIN_DATOS;
}

/** "12 s", "4 min", "2 h": how long ago, rounded down; a time ahead of the clock is "0 s". */
export function edad(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min`;
  return `${Math.floor(min / 60)} h`;
}

/** The freshness line of live data read at `instante` (ms), seen at `ahora`. */
export function textoFrescura(instante: number, ahora: number, sinConexion: boolean): string {
  const hace = edad(ahora - instante);
  return sinConexion ? `Sin conexión: datos de hace ${hace}` : `Actualizado hace ${hace}`;
}

/** The instant a reply was read at, from its headers; null when it says none. */
export function instanteDe(
  cabecera: ((nombre: string) => string | null) | undefined,
): number | null {
  for (const nombre of ['X-Crowd-Snapshot', 'Last-Modified']) {
    const valor = cabecera?.(nombre);
    const t = valor ? Date.parse(valor) : NaN;
    if (Number.isFinite(t)) return t;
  }
  return null;
}

/** How many finest cells one cell of a reply covers, from its headers; 1 when it says none. */
export function areaDe(cabecera: ((nombre: string) => string | null) | undefined): number {
  const n = Number(cabecera?.('X-Crowd-Cell-Area') ?? '');
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

/** The crowd is kept per quarter hour; the time control steps through the last 24 h. */
export const CUARTO_MS = 15 * 60 * 1000;
export const CUARTOS_ATRAS = 96;

/** Start of the UTC quarter hour that holds `t` (ms). */
export function inicioCuarto(t: number): number {
  return Math.floor(t / CUARTO_MS) * CUARTO_MS;
}

/** The instant asked for `cuartos` quarter hours back from the one that holds `ahora`. */
export function fechaAtras(cuartos: number, ahora: number): string {
  return new Date(inicioCuarto(ahora) - cuartos * CUARTO_MS).toISOString();
}

const HORA = new Intl.DateTimeFormat('es', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const DIA = new Intl.DateTimeFormat('es', { day: 'numeric', month: 'long' });

/** "hoy, 14:30", "ayer, 23:45" (or the date further back), in the phone's local time. */
export function textoHora(t: number, ahora: number): string {
  const dia = (x: number) => new Date(x).toDateString();
  const ayer = new Date(ahora);
  ayer.setDate(ayer.getDate() - 1);
  const cuando =
    dia(t) === dia(ahora) ? 'hoy' : dia(t) === ayer.toDateString() ? 'ayer' : DIA.format(t);
  return `${cuando}, ${HORA.format(t)}`;
}
