/**
 * Passwords and tokens must never reach a log or the browser console: the service logs of
 * the load runs are searched for every session token the phones used, and (in a full run)
 * the logs and consoles of the end-to-end tests for every password and token that went
 * over the wire. `npm audit` checks the dependencies the service ships with.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Finding {
  where: string;
  /** Why it is there by design, or empty: a leak. */
  explained: string;
  line: string;
}

const mask = (secret: string) => `${secret.slice(0, 3)}…(${secret.length})`;

/**
 * Lines that show a secret on purpose, only with the demo data on (a developer's laptop):
 * the start banner names the demo login, and the outbox log line carries the mail's link.
 */
function explanation(line: string): string {
  if (/Cuenta de demostración:/.test(line)) return 'start banner with the demo login (SEED_DEMO)';
  if (/mail written to outbox/.test(line)) return 'outbox link in the log (SEED_DEMO, no SMTP)';
  return '';
}

/** Where each secret of `secrets` (8 characters or more) occurs in `text`, line by line. */
export function scanText(where: string, text: string, secrets: Iterable<string>): Finding[] {
  const wanted = [...new Set(secrets)].filter((s) => s.length >= 8);
  const findings: Finding[] = [];
  if (wanted.length === 0) return findings;
  const lines = text.split('\n');
  // Session tokens are 43 base64url characters: a set lookup per candidate, not a search
  // per token, keeps thousands of tokens over megabytes of log quick.
  const tokenLike = new Set(wanted.filter((s) => /^[A-Za-z0-9_-]{43}$/.test(s)));
  const others = wanted.filter((s) => !tokenLike.has(s));
  for (const line of lines) {
    let hit = '';
    if (tokenLike.size > 0) {
      for (const m of line.matchAll(/[A-Za-z0-9_-]{43,}/g)) {
        for (let i = 0; i + 43 <= m[0].length && !hit; i++) {
          if (tokenLike.has(m[0].slice(i, i + 43))) hit = m[0].slice(i, i + 43);
        }
      }
    }
    if (!hit) hit = others.find((s) => line.includes(s)) ?? '';
    if (hit) {
      findings.push({
        where,
        explained: explanation(line),
        line: line.replaceAll(hit, mask(hit)).slice(0, 200),
      });
    }
  }
  return findings;
}

export interface E2eScan {
  ran: boolean;
  passed: boolean;
  tests: number;
  secrets: number;
  consoleLines: number;
  logBytes: number;
  findings: Finding[];
  note: string;
}

/** The whole end-to-end suite, with each test's log, console and secrets kept and scanned. */
export async function e2eScan(log: (line: string) => void): Promise<E2eScan> {
  const dir = mkdtempSync(join(tmpdir(), 'tobra-secrets-'));
  try {
    const result = await new Promise<{ code: number; out: string }>((resolve) => {
      execFile(
        'npx',
        ['playwright', 'test', '--workers=2'],
        {
          cwd: ROOT,
          env: { ...process.env, E2E_SECRETS_DIR: dir, LOG_LEVEL: 'debug' },
          maxBuffer: 64 * 1024 * 1024,
          timeout: 20 * 60_000,
        },
        (err, stdout, stderr) =>
          resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
      );
    });
    const summary = /(\d+) passed/.exec(result.out);
    log(`  end-to-end run: ${summary ? summary[0] : 'no summary'} (exit ${result.code})`);
    const files = readdirSync(dir);
    const findings: Finding[] = [];
    let secrets = 0;
    let consoleLines = 0;
    let logBytes = 0;
    for (const name of files.filter((n) => n.endsWith('.page.json'))) {
      const id = name.slice(0, -'.page.json'.length);
      const page = JSON.parse(readFileSync(join(dir, name), 'utf8')) as {
        console: string[];
        secrets: string[];
      };
      let serviceLog = '';
      try {
        serviceLog = readFileSync(join(dir, `${id}.service.log`), 'utf8');
      } catch {
        // a test without a service of its own
      }
      secrets += page.secrets.length;
      consoleLines += page.console.length;
      logBytes += serviceLog.length;
      findings.push(...scanText(`console of ${id}`, page.console.join('\n'), page.secrets));
      findings.push(...scanText(`service log of ${id}`, serviceLog, page.secrets));
    }
    return {
      ran: true,
      passed: result.code === 0,
      tests: files.filter((n) => n.endsWith('.page.json')).length,
      secrets,
      consoleLines,
      logBytes,
      findings,
      note: result.code === 0 ? '' : result.out.slice(-1500),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface Audit {
  ran: boolean;
  counts: Record<string, number>;
  /** Packages with a high or critical advisory. */
  serious: string[];
  note: string;
}

export function npmAudit(): Promise<Audit> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['audit', '--omit=dev', '--json'],
      { cwd: ROOT, maxBuffer: 32 * 1024 * 1024, timeout: 120_000 },
      (_err, stdout) => {
        try {
          const report = JSON.parse(stdout) as {
            metadata?: { vulnerabilities?: Record<string, number> };
            vulnerabilities?: Record<string, { severity: string }>;
            message?: string;
            error?: { summary?: string };
          };
          if (!report.metadata) {
            const why = report.message || report.error?.summary || 'no report';
            resolve({ ran: false, counts: {}, serious: [], note: why });
            return;
          }
          const serious = Object.entries(report.vulnerabilities ?? {})
            .filter(([, v]) => v.severity === 'high' || v.severity === 'critical')
            .map(([name, v]) => `${name} (${v.severity})`);
          resolve({ ran: true, counts: report.metadata.vulnerabilities ?? {}, serious, note: '' });
        } catch {
          resolve({
            ran: false,
            counts: {},
            serious: [],
            note: 'npm audit gave no JSON (no registry?)',
          });
        }
      },
    );
  });
}
