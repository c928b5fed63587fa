/**
 * The reliability run: load, faults, bad input and secrets, on SQLite and (with
 * DATABASE_URL) PostgreSQL. A full run writes docs/reliability.md; --quick runs a reduced
 * size (under two minutes, for CI) and only prints. Exits 1 when a check fails.
 *
 *   npm run reliability                                   full size, SQLite only
 *   bash scripts/with-postgres.sh npm run reliability     full size, both stores
 *   npm run reliability -- --quick                        reduced size
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { machine } from '../lib/machine.js';
import { ms, rate } from '../lib/stats.js';
import { badInput, type RouteResult } from './bad-input.js';
import { faultRun, loadRun, type FaultReport, type LoadReport, type LoadSize } from './faults.js';
import { slowClientsRun, type SlowClientsReport } from './slow-clients.js';
import { e2eScan, npmAudit, scanText, type E2eScan, type Finding } from './secrets.js';
import type { StoreKind } from './service.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const quick = process.argv.includes('--quick');
/**
 * When unset, the stores are SQLite alone and the two-instance test is reported as not run, which
 * is not a failure.
 */
const databaseUrl = process.env['DATABASE_URL'] ?? '';

/**
 * The offered upload rate is phones × 1000 / fixIntervalMs: the full load offers 1,000 fixes/s and
 * the full fault run 2,000; the quick ones offer 200 and 500. killAfterMs must stay well below the
 * 60 s of the fault load, or the signal would meet an idle service.
 */
const SIZES = quick
  ? {
      load: {
        phones: 200,
        fixIntervalMs: 1000,
        mapReaders: 4,
        historyReaders: 2,
        readerPauseMs: 100,
        seconds: 8,
      },
      fault: {
        phones: 100,
        fixIntervalMs: 200,
        mapReaders: 2,
        historyReaders: 1,
        readerPauseMs: 100,
        seconds: 60,
      },
      killAfterMs: 2500,
      inputsPerRoute: 60,
      slow: { sockets: 600, cap: 500, graceMs: 3000 },
    }
  : {
      load: {
        phones: 2000,
        fixIntervalMs: 2000,
        mapReaders: 16,
        historyReaders: 8,
        readerPauseMs: 50,
        seconds: 60,
      },
      fault: {
        phones: 500,
        fixIntervalMs: 250,
        mapReaders: 4,
        historyReaders: 2,
        readerPauseMs: 50,
        seconds: 60,
      },
      killAfterMs: 6000,
      inputsPerRoute: 1500,
      slow: { sockets: 2500, cap: 2000, graceMs: 5000 },
    };

const log = (line: string) => console.log(line);
/**
 * Filled only by check; decides the closing line of the report and the exit code.
 */
const failures: string[] = [];
/**
 * Gives the text for a table cell and, as a side effect, records the failure. Call it once per
 * fact, since a second call would list the same failure twice.
 */
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what);
  return ok ? 'yes' : '**NO**';
};

/** The two-instance run on one PostgreSQL, where the tree has it. */
function twoInstances(): { ran: boolean; passed: boolean; file: string; note: string } {
  const test = join(ROOT, 'server', 'test');
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      // Matches names that end in instance, instances or several-processes before .test.ts, such
      // as two-instances.test.ts, at any depth.
      if (e.isDirectory()) walk(join(dir, e.name));
      else if (/(instances?|several-processes)\.test\.ts$/.test(e.name))
        found.push(join(dir, e.name));
    }
  };
  // readdirSync throws on a directory that does not exist, so a tree without server/test must skip
  // the walk and end as not run.
  if (existsSync(test)) walk(test);
  if (found.length === 0) {
    return {
      ran: false,
      passed: false,
      file: '',
      note: 'no two-instance test in this tree (server/test/**/several-processes.test.ts)',
    };
  }
  if (!databaseUrl) {
    return {
      ran: false,
      passed: false,
      file: found[0],
      note: 'needs DATABASE_URL (bash scripts/with-postgres.sh)',
    };
  }
  try {
    // Throws when a test fails or the five minutes run out, so reaching the next line means that
    // all the found files passed. The child inherits DATABASE_URL from this process. The call
    // blocks, so nothing else here runs meanwhile.
    execFileSync(process.execPath, ['--import', 'tsx', '--test', ...found], {
      cwd: join(ROOT, 'server'),
      stdio: 'pipe',
      timeout: 300_000,
    });
    return { ran: true, passed: true, file: found.join(', '), note: '' };
  } catch (err) {
    // The piped test output hangs on the error as stdout; the error itself stands in when there is
    // none. Only the last 1,000 characters are kept.
    return {
      ran: true,
      passed: false,
      file: found.join(', '),
      note: String((err as { stdout?: Buffer }).stdout ?? err).slice(-1000),
    };
  }
}

/**
 * The rate given is what the phones try to send, not what was acknowledged: 500 phones at 250 ms
 * make 2,000 fixes/s.
 */
function sizeText(s: LoadSize): string {
  return `${rate(s.phones)} phones, one fix each every ${s.fixIntervalMs} ms (${rate((s.phones * 1000) / s.fixIntervalMs)} fixes/s offered), ${s.mapReaders} map and ${s.historyReaders} history readers pausing ${s.readerPauseMs} ms, for ${s.seconds} s`;
}

/**
 * Does all the runs first, one after another so that they do not compete for the machine, and only
 * then judges them while building the report. An exception in any run therefore leaves no report
 * written.
 */
async function main() {
  const started = new Date();
  const m = machine();
  log(`Reliability run (${quick ? 'quick' : 'full'}) on ${m.cpu}, ${m.ram}, Node ${m.node}`);
  const stores: StoreKind[] = ['SQLite', ...(databaseUrl ? (['PostgreSQL'] as const) : [])];

  const loads: LoadReport[] = [];
  const faults: FaultReport[] = [];
  for (const kind of stores) {
    log(`${kind}: load (${sizeText(SIZES.load)})`);
    const r = await loadRun(kind, databaseUrl, SIZES.load);
    loads.push(r);
    log(
      `  ${rate(r.fixesPerSecond)} fixes/s acknowledged; missing ${r.stored.missing}, twice ${r.stored.duplicated}; RSS max ${r.rssMaxMiB.toFixed(0)} MiB`,
    );
    // Each signal gets a faultRun of its own, with its own store site and phones, so what SIGKILL
    // leaves behind cannot affect the SIGTERM figures.
    for (const signal of ['SIGKILL', 'SIGTERM'] as const) {
      log(`${kind}: ${signal} under load`);
      const f = await faultRun(kind, databaseUrl, signal, SIZES.fault, SIZES.killAfterMs);
      faults.push(f);
      // Only printed here; the failure is recorded further down, when the fault table is built.
      log(
        `  ${f.acknowledged} acknowledged, ${f.missing} missing, ${f.duplicated} twice, ${f.resets} reset (+${f.staleResets} on long-rested connections), ${f.exit}${f.ok ? '' : `  FAILED ${[...new Set(f.resetKinds)].join(', ')}`}`,
      );
    }
  }
  // Both sizes open more sockets than the cap: 600 against 500, and 2,500 against 2,000.
  const { sockets, cap, graceMs } = SIZES.slow;
  log(`slow clients: ${sockets} sockets declaring 1,000 bytes and sending 10, MAX_CONNS ${cap}`);
  const slow: SlowClientsReport = await slowClientsRun(sockets, cap, graceMs);
  log(
    `  health ${slow.healthAnswered}/${slow.healthChecks}, ${slow.cut408} cut with 408 (last after ${Math.round(slow.lastCutMs)} ms), ${slow.evicted} evicted or dropped`,
  );
  const pair = twoInstances();
  log(
    `two instances on one PostgreSQL: ${pair.ran ? (pair.passed ? 'passed' : 'FAILED') : `not run: ${pair.note}`}`,
  );

  log(`bad input: ${SIZES.inputsPerRoute} inputs per route`);
  // A quick run passes a function that does nothing in place of log, so it prints just the totals
  // below.
  const bad: RouteResult[] = await badInput(SIZES.inputsPerRoute, quick ? () => {} : log);
  const badTotal = bad.reduce((a, r) => a + r.inputs, 0);
  log(
    `  ${rate(badTotal)} inputs on ${bad.length} routes, ${bad.filter((r) => r.failure).length} routes failed`,
  );

  log('secrets');
  // Each store's log is searched for the tokens of the phones that ran against that same store.
  const loadFindings: Finding[] = loads.flatMap((r) =>
    scanText(`service log, load on ${r.store}`, r.logs, r.tokens),
  );
  // Null means that the scan was not made, which the report must tell apart from a scan without
  // findings.
  const e2e: E2eScan | null = quick ? null : await e2eScan(log);
  const audit = await npmAudit();
  log(
    `  load logs: ${loadFindings.length} findings; e2e: ${e2e ? `${e2e.findings.filter((f) => !f.explained).length} unexplained` : 'not in a quick run'}; npm audit: ${audit.ran ? JSON.stringify(audit.counts) : audit.note}`,
  );

  // Judgement
  const lines: string[] = [];
  // Without an argument it adds an empty line, which Markdown needs between a paragraph and the
  // table or heading after it.
  const out = (s = '') => lines.push(s);
  out('# Reliability');
  out();
  out(
    `Written by \`npm run reliability\`${databaseUrl ? ' (on a throwaway PostgreSQL cluster too)' : ''} on ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC. Each section says what was tried and what held.`,
  );
  out();
  out('## Machine');
  out();
  out('| | |');
  out('|---|---|');
  for (const [k, v] of Object.entries(m)) out(`| ${k} | ${v} |`);
  out(`| shared | the machine was shared with other work while it ran |`);
  out();
  out('## Load');
  out();
  out(
    `${sizeText(SIZES.load)}; the service in a process of its own (\`server/src/main.ts\`), clients over keep-alive connections on loopback. Afterwards the service is stopped (SIGTERM) and every acknowledged fix is looked up in the store.`,
  );
  out();
  out(
    '| store | fixes/s | upload p50 / p99 ms | map p50 / p99 ms | history p50 / p99 ms | errors | RSS max / end MiB | stored exactly once |',
  );
  out('|---|---|---|---|---|---|---|---|');
  for (const r of loads) {
    const u = r.routes.insertarPosicion;
    const c = r.routes.consultarPersonasEnBoundJson;
    const h = r.routes.historialFechas;
    // The errors of a route, as loadRun counts them, are requests without an answer plus replies
    // with status 400 or above.
    const errors = u.errors + c.errors + h.errors;
    // Needs at least one acknowledged fix: a load in which no upload succeeded would otherwise
    // pass with nothing missing and nothing doubled.
    const once = r.stored.missing === 0 && r.stored.duplicated === 0 && r.stored.acknowledged > 0;
    out(
      `| ${r.store} | ${rate(r.fixesPerSecond)} | ${ms(u.median)} / ${ms(u.p99)} | ${ms(c.median)} / ${ms(c.p99)} (${rate(c.n)}) | ${ms(h.median)} / ${ms(h.p99)} (${rate(h.n)}) | ${check(errors === 0, `${r.store} load errors`) === 'yes' ? 0 : errors} | ${r.rssMaxMiB.toFixed(0)} / ${r.rssEndMiB.toFixed(0)} | ${check(once, `${r.store} load stored`)}: ${rate(r.stored.acknowledged)} acknowledged, ${r.stored.missing} missing, ${r.stored.duplicated} twice |`,
    );
    // The returned text is dropped because the table has no column for the exit code; a bad stop
    // shows only in the list of failures.
    check(r.stopCode === 0, `${r.store} load stop exit code`);
  }
  out();
  out('## Faults');
  out();
  // The load would last 60 s, but the signal cuts it short, so the text gives the time until the
  // signal: 6000 ms reads as 6 s.
  out(
    `${sizeText({ ...SIZES.fault, seconds: SIZES.killAfterMs / 1000 })}, then the signal. After SIGKILL the service must start again on the same store; after SIGTERM it must exit 0 and answer every request already sent on a kept-alive connection (with \`Connection: close\`), resetting none. Draining, the service closes a connection only after it has rested 3 s; a client that reuses such a connection at that very moment meets the race of every keep-alive close, counted apart (for SIGKILL every request in flight is cut).`,
  );
  out();
  out(
    '| store | signal | acknowledged | missing | twice | reset unanswered | of those, on connections at rest over 2.5 s | replies with Connection: close | exit | restarts | held |',
  );
  out('|---|---|---|---|---|---|---|---|---|---|---|');
  for (const f of faults) {
    // faultRun splits the cut requests in two, and the table shows their sum and then the
    // long-rested part: 3 in flight and 5 stale read as 8 and 5. The dash under restarts stands
    // for SIGTERM, after which no restart is tried.
    out(
      `| ${f.store} | ${f.signal} | ${rate(f.acknowledged)} | ${f.missing} | ${f.duplicated} | ${f.resets + f.staleResets} | ${f.staleResets} | ${f.closes} | ${f.exit} | ${f.restarted === null ? '–' : f.restarted ? 'yes' : 'no'} | ${check(f.ok, `${f.store} ${f.signal}`)} |`,
    );
  }
  out();
  // check is called only if the tests ran, so a missing database or test file is noted here
  // without failing the run.
  out(
    `Two instances on one PostgreSQL: ${pair.ran ? `${check(pair.passed, 'two instances')} (\`${pair.file.replace(ROOT, '')}\`: erasure on one while the other takes uploads, revocations, every limit across both, both started together on an empty database).` : `not run: ${pair.note}.`}`,
  );
  out();
  out('## Bad input');
  out();
  out(
    `fast-check made ${rate(SIZES.inputsPerRoute)} requests per route (every route the app lists, the local sign-in provider's included): random and hostile query strings (broken percent-escapes, repeated keys, SQL, paths, huge numbers), headers (session tokens valid and not, identity tokens, forwarded addresses) and bodies (any JSON, truncated JSON, text under a JSON content type, other content types). The rule: never a 5xx; a refusal is a 4xx with a Spanish \`message\` (or a Spanish page on the HTML routes; the Graph stand-in answers Graph's own error format, which its peer reads) and leaves the store's tables unchanged. **${rate(badTotal)} inputs** in all.`,
  );
  out();
  out('| route | inputs | refused (4xx) | accepted | held |');
  out('|---|---|---|---|---|');
  for (const r of bad)
    out(
      `| ${r.method} ${r.path} | ${r.inputs} | ${r.refused} | ${r.accepted} | ${check(!r.failure, `bad input ${r.method} ${r.path}`)}${r.failure ? ` ${r.failure}` : ''} |`,
    );
  out();
  out('## Secrets');
  out();
  const tokens = loads.reduce((a, r) => a + r.tokens.length, 0);
  out(
    `- Service logs of the load runs (level info, ${rate(loads.reduce((a, r) => a + r.logs.length, 0))} characters) searched for the ${rate(tokens)} session tokens the phones used: ${check(loadFindings.length === 0, 'tokens in load logs') === 'yes' ? 'none found' : `${loadFindings.length} found`}.`,
  );
  // Lists at most ten findings; the count in the line above covers them all.
  for (const f of loadFindings.slice(0, 10)) out(`  - ${f.where}: \`${f.line}\``);
  if (e2e) {
    // Only findings without an explanation fail the check; the explained ones are still reported
    // below, grouped by reason.
    const leaks = e2e.findings.filter((f) => !f.explained);
    const explained = e2e.findings.filter((f) => f.explained);
    out(
      `- The whole end-to-end suite (${e2e.tests} tests in Chromium, service log at level debug, ${e2e.passed ? 'passed' : '**failed**'}): ${rate(e2e.secrets)} passwords and tokens taken from its requests and replies (passwords typed, session tokens, identity tokens, mail-link tokens) searched for in ${rate(e2e.consoleLines)} browser console lines and ${rate(e2e.logBytes)} characters of service logs: ${check(leaks.length === 0, 'secrets in e2e logs') === 'yes' ? 'none found outside the lines below' : `${leaks.length} found`}.`,
    );
    // Called for its side effect: a failed suite must fail the run even if no secret was found in
    // its logs.
    check(e2e.passed, 'e2e run');
    for (const f of leaks.slice(0, 10)) out(`  - ${f.where}: \`${f.line}\``);
    // One line per distinct reason with its count, so that three findings with the same
    // explanation give a single entry saying 3 lines.
    const kinds = new Map<string, number>();
    for (const f of explained) kinds.set(f.explained, (kinds.get(f.explained) ?? 0) + 1);
    for (const [why, n] of kinds) out(`  - by design, ${n} lines: ${why}`);
  } else {
    out('- The end-to-end scan runs only in a full run.');
  }
  // Only high or critical entries fail the run; the other counts are just listed. An audit that
  // could not run is noted but does not fail it either.
  if (audit.ran) {
    out(
      `- \`npm audit --omit=dev\`: ${Object.entries(audit.counts)
        .map(([k, v]) => `${v} ${k}`)
        .join(
          ', ',
        )}; high or critical: ${check(audit.serious.length === 0, 'npm audit') === 'yes' ? 'none' : audit.serious.join(', ')}.`,
    );
  } else {
    out(`- \`npm audit --omit=dev\` could not run: ${audit.note}.`);
  }
  out();
  // Must come after the last call of check, since a failure recorded later would be absent from
  // this line.
  out(failures.length === 0 ? '**Every check held.**' : `**Failed:** ${failures.join('; ')}.`);
  const text = lines.join('\n') + '\n';
  if (quick) {
    const file = join(ROOT, 'bench', '.tmp', 'reliability-quick.md');
    try {
      writeFileSync(file, text);
    } catch {
      // bench/.tmp may not exist; the summary below is enough
    }
  } else {
    // Not guarded like the quick file: if this write fails, main rejects and the process exits 1.
    writeFileSync(join(ROOT, 'docs', 'reliability.md'), text);
    log('written: docs/reliability.md');
  }
  log(failures.length === 0 ? 'every check held' : `FAILED: ${failures.join('; ')}`);
  process.exit(failures.length === 0 ? 0 : 1);
}

// Exit code 1 stands for a broken run as well as for a failed check; the printed error tells them
// apart.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
