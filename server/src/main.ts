import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { startRetentionJob } from './positions/retention.js';
import { seedDemoCrowd } from './positions/seed.js';
import { seed } from './seed.js';
import { openStore } from './store/index.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const store = await openStore(config);
  let app;
  try {
    await seed(config, store, new Date());
    if (config.seedDemo) await seedDemoCrowd(store, new Date());
    app = await buildApp(config, store);
    startRetentionJob(store, {
      retentionDays: config.positions.retentionDays,
      now: app.now,
      log: app.log,
    });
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

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    clearInterval(sweep);
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
    } finally {
      await store.close();
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  const address = await app.listen({ port: config.port, host: config.host });
  const storeName = config.databaseUrl ? 'PostgreSQL' : `SQLite en ${config.dataDir}`;
  console.log(`\nTobra escucha en ${address} (datos: ${storeName})`);
  if (config.seedDemo) {
    console.log(`Cuenta de demostración: ${config.demoMail} / ${config.demoPassword}`);
  }
  if (!config.smtpUrl) console.log(`Los correos se guardan en ${config.dataDir}/outbox`);
  console.log('');
}

main().catch((err: unknown) => {
  console.error('No se pudo iniciar el servicio:', err instanceof Error ? err.message : err);
  if (process.env['LOG_LEVEL'] === 'debug') console.error(err);
  process.exit(1);
});
