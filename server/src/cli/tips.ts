/*
 * Manages the tips shown in the app, on the store the service is configured with:
 *   npm run tips -- list
 *   npm run tips -- add "<p>Texto del consejo</p>" [--position N]
 *   npm run tips -- remove <id>
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { openStore } from '../store/index.js';
import type { Store } from '../store/types.js';

const USAGE = `Uso:
  npm run tips -- list
  npm run tips -- add "<p>Texto del consejo</p>" [--position N]
  npm run tips -- remove <id>`;

/** Longest tip accepted: a tip is a short piece of advice, not a page. */
export const MAX_TIP_LENGTH = 10_000;

/**
 * A command that cannot be carried out as typed; main prints its message and exits with 2.
 */
export class UsageError extends Error {}

/**
 * Takes up to nine digits with an optional minus, so "1.5", "1e3" and an empty text are refused,
 * though Number would accept them. A negative position must be typed as `--position=-2`: parseArgs
 * refuses a separate value that starts with a dash.
 */
function integer(value: string, what: string): number {
  if (!/^-?\d{1,9}$/.test(value)) throw new UsageError(`${what} debe ser un número entero`);
  return Number(value);
}

/** Runs one command; returns the lines to print. */
export async function runTipsCommand(store: Store, argv: string[]): Promise<string[]> {
  // Throws its own errors for unknown options; main recognizes them by their code.
  const { values, positionals } = parseArgs({
    args: argv,
    options: { position: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    allowPositionals: true,
    strict: true,
  });
  const [command, ...rest] = positionals;
  if (values.help) return [USAGE];
  switch (command) {
    case 'list': {
      if (rest.length > 0 || values.position !== undefined) throw new UsageError(USAGE);
      const tips = await store.listTips();
      if (tips.length === 0) return ['No hay consejos.'];
      return tips.map((t) => `${t.id}\t(posición ${t.position})\t${t.texto}`);
    }
    case 'add': {
      // The tip must be one quoted argument; without quotes each word would be a positional of its
      // own.
      if (rest.length !== 1) throw new UsageError(USAGE);
      const texto = rest[0].trim();
      if (texto === '') throw new UsageError('El consejo no puede estar vacío');
      if (texto.length > MAX_TIP_LENGTH) {
        throw new UsageError(`El consejo es demasiado largo (máximo ${MAX_TIP_LENGTH} caracteres)`);
      }
      // Without --position the choice is left to the store, and the reply shows the position of
      // the tip it returns.
      const position =
        values.position === undefined ? undefined : integer(values.position, '--position');
      const tip = await store.addTip(texto, position);
      return [`Consejo ${tip.id} agregado en la posición ${tip.position}.`];
    }
    case 'remove': {
      if (rest.length !== 1 || values.position !== undefined) throw new UsageError(USAGE);
      const id = integer(rest[0], 'El id');
      if (!(await store.removeTip(id))) throw new UsageError(`No existe el consejo ${id}`);
      return [`Consejo ${id} eliminado.`];
    }
    // Also reached when no command is given.
    default:
      throw new UsageError(USAGE);
  }
}

async function main(): Promise<number> {
  // The store is opened before the arguments are read, so even --help needs valid settings.
  const config = loadConfig();
  const store = await openStore(config);
  try {
    for (const line of await runTipsCommand(store, process.argv.slice(2))) console.log(line);
    return 0;
  } catch (err) {
    // Wrong usage gets its message and a 2; other errors go on to the handler below, which exits
    // with 1.
    if (
      err instanceof UsageError ||
      (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error((err as Error).message);
      return 2;
    }
    throw err;
  } finally {
    // Closes the store on every path, before the process.exit below can cut it short.
    await store.close();
  }
}

// Lets other modules import runTipsCommand without running the command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
