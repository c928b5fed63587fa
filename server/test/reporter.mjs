/**
 * A terse reporter for node:test: one line per top-level suite, skipped tests with their
 * reason, then every failure in full (where it is, its error with the stack and the output
 * the run wrote), and a last line with the totals.
 *
 * It counts a suite's tests between the suite's start and end, so it expects the files to
 * run one at a time (`--test-concurrency=1`, as the test script does). Plain JavaScript:
 * node loads reporters before any loader such as tsx is in place.
 */
import { inspect } from 'node:util';

const colour = process.stdout.isTTY && !process.env.NO_COLOR;
const paint = (code, text) => (colour ? `\x1b[${code}m${text}\x1b[0m` : text);
const red = (t) => paint(31, t);
const green = (t) => paint(32, t);
const dim = (t) => paint(2, t);

function plural(n, word) {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The assertion inside node:test's wrapper, when there is one. */
function cause(error) {
  const e = error;
  return e && e.code === 'ERR_TEST_FAILURE' && e.cause !== undefined ? e.cause : error;
}

function relative(file) {
  if (!file) return '';
  const cwd = process.cwd() + '/';
  const path = file.startsWith('file://') ? new URL(file).pathname : file;
  return path.startsWith(cwd) ? path.slice(cwd.length) : path;
}

/** @param {AsyncIterable<{ type: string, data: any }>} source */
export default async function* terse(source) {
  const names = [];
  const failures = [];
  const output = [];
  const total = { pass: 0, fail: 0, skip: 0 };
  let suite = { pass: 0, fail: 0, skip: 0 };
  let skipped = [];
  let duration = '';

  for await (const { type, data } of source) {
    if (type === 'test:start') {
      names[data.nesting] = data.name;
      names.length = data.nesting + 1;
      continue;
    }
    if (type === 'test:stdout' || type === 'test:stderr') {
      output.push(`${dim(relative(data.file) + ':')} ${String(data.message).trimEnd()}`);
      continue;
    }
    if (type === 'test:diagnostic' && data.nesting === 0) {
      const m = /^duration_ms ([\d.]+)/.exec(String(data.message));
      if (m) duration = ` (${(Number(m[1]) / 1000).toFixed(1)} s)`;
      continue;
    }
    if (type !== 'test:pass' && type !== 'test:fail') continue;

    const leaf = data.details?.type !== 'suite';
    if (leaf) {
      const reason = [data.skip, data.todo].find((r) => r !== undefined && r !== false);
      if (reason !== undefined) {
        suite.skip++;
        skipped.push(`${data.name}${typeof reason === 'string' ? `: ${reason}` : ''}`);
      } else if (type === 'test:pass') {
        suite.pass++;
      } else {
        suite.fail++;
      }
    }
    if (type === 'test:fail' && (leaf || suite.fail === 0)) {
      // A leaf that failed, or a suite that failed by itself (a hook, a file that did not load).
      failures.push({
        path: [...names.slice(0, data.nesting), data.name].join(' › '),
        // Only the file: under tsx the line and column point into the transformed code; the
        // stack below has the real ones.
        where: relative(data.file),
        error: cause(data.details?.error),
      });
      if (!leaf) suite.fail++;
    }

    if (data.nesting === 0) {
      const parts = [
        suite.pass ? `${suite.pass} passed` : '',
        suite.fail ? red(`${suite.fail} failed`) : '',
        suite.skip ? `${suite.skip} skipped` : '',
      ].filter(Boolean);
      const mark = suite.fail ? red('✖') : suite.pass ? green('✔') : '-';
      // A file that could not run is reported under its path.
      yield `${mark} ${relative(data.name)} ${dim('·')} ${parts.join(', ') || 'no tests'}\n`;
      for (const s of skipped) yield dim(`    skipped: ${s}\n`);
      total.pass += suite.pass;
      total.fail += suite.fail;
      total.skip += suite.skip;
      suite = { pass: 0, fail: 0, skip: 0 };
      skipped = [];
    }
  }

  if (failures.length) {
    yield `\n${red(`${plural(failures.length, 'failure')}:`)}\n`;
    for (const [i, f] of failures.entries()) {
      yield `\n${i + 1}) ${f.path}\n   ${dim(f.where)}\n`;
      const text = inspect(f.error, { colors: colour, depth: 6 });
      yield text.replace(/^/gm, '   ') + '\n';
    }
    if (output.length) yield `\n${dim('What the test files wrote:')}\n${output.join('\n')}\n`;
  }
  const counts = [
    `${total.pass} passed`,
    total.fail ? red(`${total.fail} failed`) : '',
    total.skip ? `${total.skip} skipped` : '',
  ].filter(Boolean);
  yield `\n${plural(total.pass + total.fail + total.skip, 'test')}: ${counts.join(', ')}${duration}\n`;
}
