/** The machine a run measured, printed at the top and kept in last-run.json. */
import { execFileSync } from 'node:child_process';
import { statfsSync } from 'node:fs';
import os from 'node:os';
import { sqliteVersion } from './sqlite.js';
import { BENCH_DIR } from './targets.js';

export function machine() {
  const cpu = os.cpus();
  let disk = '';
  try {
    const f = statfsSync(BENCH_DIR);
    disk = `${((f.bavail * f.bsize) / 1e9).toFixed(0)} GB free`;
  } catch {
    /* not shown */
  }
  let kernel = os.release();
  try {
    kernel = execFileSync('uname', ['-sr']).toString().trim();
  } catch {
    /* os.release() will do */
  }
  return {
    cpu: `${cpu[0]?.model ?? '?'} x ${cpu.length}`,
    ram: `${(os.totalmem() / 2 ** 30).toFixed(0)} GiB`,
    node: process.version,
    sqlite: sqliteVersion(),
    kernel,
    disk,
  };
}
