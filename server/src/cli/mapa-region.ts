/*
 * Cuts the streets of a region out of a PMTiles archive, for MAP_PMTILES_FILE:
 *   npm run mapa:region -- --bbox W,S,E,N --out FILE --from URL_OR_FILE [--maxzoom 15]
 * The source is a local file or an http(s) address read by byte ranges (a published daily
 * basemap build, for instance). Nothing is fetched unless --from names an address.
 */
import { existsSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { SourceError, openArchiveSource, type HttpSourceOptions } from '../tiles/archive-source.js';
import { extractRegion, type ExtractProgress } from '../tiles/extract-region.js';
import { ArchiveFormatError } from '../tiles/pmtiles-format.js';
import { checkpointPathFor, temporaryPathFor } from '../tiles/pmtiles-writer.js';
import { RegionError, parseBbox, parseMaxZoom } from '../tiles/tile-region.js';

export const USAGE = `Uso:
  npm run mapa:region -- --bbox OESTE,SUR,ESTE,NORTE --out ARCHIVO.pmtiles --from ORIGEN [--maxzoom 15]

  --bbox     la región en grados, p. ej. Bogotá: -74.25,4.45,-73.98,4.84
  --out      el archivo PMTiles que se escribe (luego MAP_PMTILES_FILE=ARCHIVO npm start)
  --from     un archivo PMTiles v3 local, o su dirección http(s), que se lee por rangos
             de bytes (p. ej. una construcción diaria del mapa base de Protomaps:
             https://build.protomaps.com/AAAAMMDD.pmtiles)
  --maxzoom  el zoom más profundo que se copia (0 a 26; 15 por omisión)`;

/**
 * A mistake in the arguments, with a message ready to show as it is. main prints that message
 * alone and exits with 2.
 */
export class UsageError extends Error {}

/**
 * The options that take a value; readRegionArgs joins each to its value with an equals sign before
 * parseArgs sees them.
 */
const VALUED = new Set(['--bbox', '--out', '--from', '--maxzoom']);

export interface RegionArgs {
  bbox: ReturnType<typeof parseBbox>;
  out: string;
  from: string;
  maxZoom: number;
}

/** The arguments, paths resolved against `cwd`; null for --help. */
export function readRegionArgs(argv: string[], cwd: string): RegionArgs | null {
  // A western or southern box starts with a minus sign, which would read as an option.
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    // `--bbox -74.25,4.45,-73.98,4.84` becomes the single argument
    // `--bbox=-74.25,4.45,-73.98,4.84`, and the `++i` skips the value just joined. A valued option
    // in last place has nothing to join and goes through as it is, so that parseArgs reports the
    // missing value.
    if (VALUED.has(argv[i]) && i + 1 < argv.length) args.push(`${argv[i]}=${argv[++i]}`);
    else args.push(argv[i]);
  }
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        bbox: { type: 'string' },
        out: { type: 'string' },
        from: { type: 'string' },
        maxzoom: { type: 'string', default: '15' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new UsageError(`${(err as Error).message}\n\n${USAGE}`);
  }
  if (values.help) return null;
  // An empty value (`--out=`) counts as missing too. This check is what makes the non-null
  // assertions further down hold.
  const missing = (['bbox', 'out', 'from'] as const).filter((k) => !values[k]);
  if (missing.length > 0) {
    throw new UsageError(`Falta ${missing.map((k) => `--${k}`).join(', ')}.\n\n${USAGE}`);
  }
  try {
    const bbox = parseBbox(values.bbox!);
    const maxZoom = parseMaxZoom(values.maxzoom);
    // Anything that starts with a scheme and `://` is kept as an address; resolving it against
    // `cwd` would turn it into a path. Everything else is a local file.
    const from = /^[a-z][a-z0-9+.-]*:\/\//i.test(values.from!)
      ? values.from!
      : resolve(cwd, values.from!);
    return { bbox, maxZoom, out: resolve(cwd, values.out!), from };
  } catch (err) {
    // A bad box or zoom is a mistake in the arguments like the others, but its own message is
    // enough without the whole usage text.
    if (err instanceof RegionError) throw new UsageError(err.message);
    throw err;
  }
}

/**
 * Decimal units with one digit after the comma: 1,500,000 bytes give "1,5 MB", and 250,000 give
 * "250,0 kB".
 */
function size(bytes: number): string {
  const [value, unit] = bytes < 1e6 ? [bytes / 1e3, 'kB'] : [bytes / 1e6, 'MB'];
  return `${value.toLocaleString('es', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} ${unit}`;
}

function count(n: number): string {
  return n.toLocaleString('es');
}

/** A bar redrawn in place on a terminal; a line now and then otherwise (logs, CI). */
export class ProgressBar {
  /**
   * Time of the last draw; 0 makes the first update of a phase draw at once.
   */
  private lastDraw = 0;
  private started = Date.now();
  private phase: ExtractProgress['phase'] | null = null;

  constructor(
    private readonly out: NodeJS.WriteStream = process.stderr,
    private readonly tty = Boolean(out.isTTY),
  ) {}

  update(p: ExtractProgress): void {
    // An index whose root holds every entry has nothing more to read.
    if (p.phase === 'indice' && p.total === 0) return;
    // A new phase gets its own line and its own clock, so the time spent on the index does not
    // lower the rate shown for the tiles.
    if (p.phase !== this.phase) {
      this.finishLine();
      this.phase = p.phase;
      this.started = Date.now();
      this.lastDraw = 0;
    }
    const now = Date.now();
    const complete = p.done >= p.total;
    // At most ten draws a second on a terminal and one line every five seconds in a log. The final
    // state of a phase is exempt, so 100 % is shown however soon it comes.
    if (!complete && now - this.lastDraw < (this.tty ? 100 : 5000)) return;
    this.lastDraw = now;
    // A total of 0 counts as finished, and the cap at 1 keeps `width - full` from going negative,
    // which would make `repeat` throw.
    const share = p.total > 0 ? Math.min(1, p.done / p.total) : 1;
    const pct = `${Math.floor(share * 100)}`.padStart(3);
    let text: string;
    if (p.phase === 'indice') {
      text = `Índice   ${pct} %  ${count(p.done)} de ${count(p.total)} directorios`;
    } else {
      const seconds = (now - this.started) / 1000;
      // The average since the phase began, left out during the first half second, when it would
      // say little. With 30 MB of 120 MB done in 10 s, the rate is 3 MB/s and 90 / 3 = 30 s are
      // left.
      const rate = seconds > 0.5 ? p.done / seconds : 0;
      const left =
        rate > 0 && !complete ? `  quedan ${Math.ceil((p.total - p.done) / rate)} s` : '';
      text = `Teselas  ${pct} %  ${size(p.done)} de ${size(p.total)}${
        rate > 0 ? `  ${size(rate)}/s` : ''
      }${left}`;
    }
    if (this.tty) {
      const width = 24;
      const full = Math.round(share * width);
      const bar = `[${'█'.repeat(full)}${'░'.repeat(width - full)}]`;
      // Goes back to the start of the line and erases it first, so a shorter text leaves no
      // remains of a longer one.
      this.out.write(`\r\x1b[2K${bar} ${text}`);
    } else {
      this.out.write(`${text}\n`);
    }
  }

  /**
   * Ends the line that the bar was redrawn on, so that what is printed next starts on its own.
   * Writes nothing before the first drawn phase, nor in a log, where each line already ends
   * itself.
   */
  finishLine(): void {
    if (this.tty && this.phase !== null) this.out.write('\n');
  }
}

/**
 * Checks the place of the output before opening the source, so a wrong --out fails before anything
 * is read. Returns the closing lines for main to print, and reports progress only through the
 * callback.
 */
export async function runRegion(
  args: RegionArgs,
  progress: (p: ExtractProgress) => void,
  http: HttpSourceOptions = {},
): Promise<string[]> {
  let dir;
  try {
    dir = statSync(dirname(args.out));
  } catch {
    dir = null;
  }
  if (!dir?.isDirectory()) throw new UsageError(`--out: la carpeta ${dirname(args.out)} no existe`);
  let target;
  try {
    target = statSync(args.out);
  } catch {
    // No file there yet is the usual case, not an error.
    target = null;
  }
  if (target?.isDirectory()) {
    throw new UsageError(`--out: ${args.out} es una carpeta; nombre el archivo que se escribe`);
  }
  const source = await openArchiveSource(args.from, http);
  try {
    const r = await extractRegion({
      source,
      bbox: args.bbox,
      maxZoom: args.maxZoom,
      out: args.out,
      onProgress: progress,
    });
    const bytes = statSync(args.out).size;
    return [
      `Listo: ${args.out} (${size(bytes)}, ${count(r.tiles)} teselas de los zooms ${r.minZoom} a ${r.maxZoom}).`,
      `Para servirlo: MAP_PMTILES_FILE=${args.out} npm start`,
    ];
  } catch (err) {
    if (err instanceof ArchiveFormatError) {
      // Names the source in the message and keeps the class, by which main chooses its exit code.
      throw new ArchiveFormatError(`${source.label}: ${err.message}`);
    }
    throw err;
  } finally {
    await source.close();
  }
}

async function main(): Promise<number> {
  // npm sets INIT_CWD to the folder the user ran it from, which may differ from the one the script
  // runs in; relative paths are meant from the former.
  const cwd = process.env['INIT_CWD'] || process.cwd();
  let args: RegionArgs | null;
  try {
    args = readRegionArgs(process.argv.slice(2), cwd);
  } catch (err) {
    console.error((err as Error).message);
    return 2;
  }
  if (!args) {
    console.log(USAGE);
    return 0;
  }
  // The target is only ever replaced whole. A stop keeps what a new run can go on from
  // (the last checkpoint), and nothing when there is none yet.
  const temporary = temporaryPathFor(args.out);
  // Asked anew each time, since a checkpoint can appear while the extraction runs.
  const resumable = () => existsSync(checkpointPathFor(args.out));
  const again = 'Vuelva a ejecutar la misma orden para seguir desde donde quedó.';
  if (resumable())
    console.log(`Hay un corte anterior de ${args.out} sin terminar: se sigue si es el mismo.`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      // Without a checkpoint the temporary file is of no use to a later run, so it goes; with one,
      // both stay.
      if (!resumable()) rmSync(temporary, { force: true });
      process.stderr.write(`\nInterrumpido. ${resumable() ? again : 'No se escribió nada.'}\n`);
      process.exit(130);
    });
  }
  const bar = new ProgressBar();
  try {
    const lines = await runRegion(args, (p) => bar.update(p));
    bar.finishLine();
    for (const line of lines) console.log(line);
    return 0;
  } catch (err) {
    bar.finishLine();
    // Exit codes: 2 for wrong arguments, 1 for a source or archive that failed. Anything else is
    // rethrown to the handler at the end, which also exits with 1.
    if (err instanceof UsageError || err instanceof RegionError) {
      console.error(err.message);
      return 2;
    }
    if (err instanceof SourceError || err instanceof ArchiveFormatError) {
      console.error(`No se pudo cortar la región: ${err.message}`);
      if (resumable()) console.error(again);
      return 1;
    }
    throw err;
  }
}

// Runs only when started as a script; importing the module for its exports does nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error('No se pudo cortar la región:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
