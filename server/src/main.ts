import cluster from 'node:cluster';
import { statSync } from 'node:fs';

import { buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { worldGazetteer } from './geo/world-places.js';
import { DemoCrowd } from './positions/demo-crowd.js';
import { startRetentionJob } from './positions/retention.js';
import { seedDemoCrowd } from './positions/seed.js';
import { sharingRulesOf } from './positions/sharing.js';
import { CITIES } from './positions/simulation.js';
import { seed } from './seed.js';
import { openStore } from './store/index.js';
import { runAlone, type Leadership } from './store/leadership.js';
import { superviseWorkers, WORKER_INDEX } from './workers.js';

/** How often a process asks whether it may take over the demo crowd. */
const DEMO_CROWD_RETRY_MS = 10_000;

/** Where the street map comes from, or the one command that makes one for a city. */
function streetsLine(pmtilesFile: string): string {
  if (!pmtilesFile) {
    return 'Calles: npm run mapa:region -- --bbox O,S,E,N --from URL --out calles.pmtiles, luego MAP_PMTILES_FILE=calles.pmtiles';
  }
  try {
    if (statSync(pmtilesFile).isFile()) return `Calles: ${pmtilesFile}`;
  } catch {
    // said below
  }
  return `Calles: no se puede leer ${pmtilesFile} (MAP_PMTILES_FILE); se muestra el mapa base`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.workers > 1 && cluster.isPrimary) {
    superviseWorkers(config.workers);
    return;
  }
  await serve(config);
}

async function serve(config: Readonly<Config>): Promise<void> {
  // Under WORKERS, the first process speaks for all of them.
  const speaks = !cluster.isWorker || process.env[WORKER_INDEX] === '0';
  const store = await openStore(config);
  let app;
  let retention;
  let demoCrowd: DemoCrowd | null = null;
  let crowdLeader: Leadership | null = null;
  let seeded;
  const demo = config.demoCrowd;
  const withCrowd = config.seedDemo && demo.people > 0;
  try {
    const started = new Date();
    // Processes started together on an empty database take turns: the first one seeds,
    // the others find the data there.
    await store.exclusive('seed', async () => {
      await seed(config, store, started);
      if (withCrowd) {
        const result = await seedDemoCrowd(store, started, {
          people: demo.people,
          city: demo.city,
          crowd: config.positions,
          onSeeding: () =>
            console.log(
              `Preparando la multitud simulada: un día de ${demo.people} personas en ${CITIES[demo.city].name}…`,
            ),
        });
        seeded = result.crowd;
        if (result.seeded) {
          console.log(
            `Multitud simulada lista: ${result.fixes} posiciones y ${result.snapshots} cuartos de hora para reproducir (${Math.round(Date.now() - started.getTime())} ms)`,
          );
        }
      }
    });
    app = await buildApp(config, store);
    retention = startRetentionJob(store, {
      retentionDays: config.positions.retentionDays,
      now: app.now,
      log: app.log,
    });
    if (withCrowd) {
      demoCrowd = await DemoCrowd.create({
        store,
        writer: app.fixWriter,
        accountAges: app.accountAges,
        rules: sharingRulesOf(config.positions),
        now: app.now,
        log: app.log,
        people: demo.people,
        city: demo.city,
        tickMs: demo.tickSeconds * 1000,
        from: started,
        seeded,
      });
    }
  } catch (err) {
    await store.close();
    throw err;
  }

  // Expired sessions are refused anyway; removing them keeps the table small.
  const log = app.log;
  const sweepSessions = () =>
    store.deleteExpiredSessions(Date.now()).catch((err: unknown) => {
      log.error({ err }, 'expired session cleanup failed');
    });
  void sweepSessions();
  const sweep = setInterval(() => void sweepSessions(), 6 * 3_600_000);
  sweep.unref();

  // Draining: the server stops taking connections and answers the requests it has (the
  // writer commits every upload it acknowledges), then the writer's queue is committed
  // and the store closed. A client that holds its socket past any request's time limit
  // is cut. Ctrl-C reaches this process twice under `npm start` (from the terminal and
  // from the launcher), so a repeated signal changes nothing.
  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    clearInterval(sweep);
    retention.stop();
    log.info({ signal }, 'shutting down');
    // Its last fixes go through the writer, which the close below drains.
    await crowdLeader?.stop();
    await demoCrowd?.stop();
    const cut = setTimeout(() => {
      log.warn('connections still open; closing them');
      app.server.closeAllConnections();
    }, config.requestTimeoutMs + 5_000);
    let code = 0;
    try {
      await app.close();
    } catch (err) {
      log.error({ err }, 'closing the service failed');
      code = 1;
    } finally {
      clearTimeout(cut);
    }
    try {
      await store.close();
    } catch (err) {
      log.error({ err }, 'closing the store failed');
      code = 1;
    }
    log.info('stopped');
    process.exit(code);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  const address = await app.listen({ port: config.port, host: config.host });
  // One process on the database moves the demo crowd; another takes over if it goes.
  if (demoCrowd) {
    crowdLeader = runAlone(store, 'demo-crowd', demoCrowd, { retryMs: DEMO_CROWD_RETRY_MS, log });
  }
  // The place search's index, built now rather than on the first search.
  setImmediate(() => {
    const t0 = performance.now();
    try {
      const places = worldGazetteer().size;
      log.info({ places, ms: Math.round(performance.now() - t0) }, 'place search ready');
    } catch (err) {
      log.error({ err }, 'the place search cannot load its places');
    }
  });
  if (!speaks) return;
  const storeName = config.databaseUrl ? 'PostgreSQL' : `SQLite en ${config.dataDir}`;
  // The banner stands apart from the log lines around it.
  const rule = '─'.repeat(64);
  const lines = [`Tobra escucha en ${address}`, `Datos: ${storeName}`];
  if (config.workers > 1) lines.push(`Procesos: ${config.workers}`);
  if (config.seedDemo) {
    lines.push(`Cuenta de demostración: ${config.demoMail} / ${config.demoPassword}`);
    if (withCrowd) {
      lines.push(`Multitud simulada: ${demo.people} personas en ${CITIES[demo.city].name}`);
    }
  }
  lines.push(streetsLine(config.map.pmtilesFile));
  if (!config.smtpUrl) lines.push(`Los correos se guardan en ${config.dataDir}/outbox`);
  if (config.identity.localProvider) {
    // Anyone may sign in there as anyone: say so where whoever started it will read it.
    lines.push('Inicio de sesión local de Facebook/Apple activo: solo para desarrollo');
  }
  console.log(`\n${rule}\n${lines.map((l) => `  ${l}`).join('\n')}\n${rule}\n`);
}

main().catch((err: unknown) => {
  console.error('No se pudo iniciar el servicio:', err instanceof Error ? err.message : err);
  if (process.env['LOG_LEVEL'] === 'debug') console.error(err);
  process.exit(1);
});
