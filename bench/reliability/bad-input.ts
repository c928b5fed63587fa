/**
 * Random and hostile requests on every route of the service, in-process: queries, headers
 * and bodies made by fast-check. The rule: never a 5xx; a refusal (4xx) says why in
 * Spanish (a JSON `message`, or a Spanish page for the HTML routes) and changes nothing in
 * the store.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { join } from 'node:path';
import { makeTestApp, quickSession, type TestApp } from '../../server/test/helpers.js';

/**
 * The outcome for one method and path. `inputs` is `refused + accepted`, counted inside the
 * property, so a run that ends in a 5xx is in neither. `failure` is null when the property held,
 * otherwise a shortened fast-check report.
 */
export interface RouteResult {
  method: string;
  path: string;
  inputs: number;
  refused: number;
  accepted: number;
  failure: string | null;
}

/**
 * Shared by queries, bodies and headers. `headerValue` filters this list, so entries with control
 * or non-ASCII characters, or of 2000 characters and more, reach the service only through queries
 * and bodies.
 */
const HOSTILE = [
  "' OR '1'='1' --",
  '"; DROP TABLE users; --',
  '../../../../etc/passwd',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '__proto__',
  'constructor',
  'NaN',
  'Infinity',
  '-1e309',
  '1e309',
  '-0',
  '0x1F',
  '9'.repeat(400),
  'a'.repeat(9000),
  '\u202eanA',
  '\u200b',
  '\u2028',
  '\u0000',
  '🙂🙂',
  '[]',
  '{}',
  'null',
  'true',
  ' ',
  '',
  '1970-01-01T00:00:00Z',
  '2026-13-45T99:99:99Z',
  '4.65',
  '-74.08',
  'demo@tobra.local',
  'a@b.c',
];

const QUERY_KEYS = [
  'mail',
  'password',
  'token',
  'id_plataforma',
  'plataforma',
  'southwest_lat',
  'southwest_lng',
  'northeast_lat',
  'northeast_lng',
  'fecha_inicio',
  'fecha_fin',
  'lat',
  'lng',
  'q',
  'id',
  'proveedor',
  'nonce',
  'fields',
  'input_token',
  'access_token',
  '__proto__',
];

const BODY_KEYS = [
  'nombre',
  'mail',
  'contrasena',
  'token',
  'foto',
  'id_plataforma',
  'email_verificado',
  'plataforma',
  'givenName',
  'familyName',
  'latitude',
  'longitude',
  'time',
  'confirmacion',
  'proveedor',
  'accion',
  '__proto__',
  'constructor',
];

const text = fc.oneof(
  fc.constantFrom(...HOSTILE),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.double().map(String),
  fc.integer().map(String),
);

const headerValue = fc.oneof(
  fc.constantFrom(...HOSTILE.filter((h) => /^[\x20-\x7e]*$/.test(h) && h.length < 2000)),
  fc.stringMatching(/^[\x20-\x7e]{0,60}$/),
);

/** A query string, partly written raw so that broken percent-escapes get through too. */
const query = fc
  .tuple(
    fc.dictionary(
      fc.oneof(fc.constantFrom(...QUERY_KEYS), fc.string({ maxLength: 8 })),
      fc.oneof(text, fc.array(text, { maxLength: 3 })),
      { maxKeys: 6 },
    ),
    fc.constantFrom('', '&', '%', '%zz', '%ED%A0%80', '&=&', 'a=1&a=2', '%00'),
  )
  .map(([pairs, raw]) => {
    // An array value repeats its key: `id` with `['a', 'b']` becomes `id=a&id=b`, and an empty
    // array adds nothing.
    const parts: string[] = [];
    for (const [k, v] of Object.entries(pairs)) {
      for (const one of Array.isArray(v) ? v : [v]) {
        parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(one)}`);
      }
    }
    // Appended without encoding, since `encodeURIComponent` above can only give well-formed
    // escapes; a bare `%` has to come from here.
    if (raw) parts.push(raw);
    return parts.join('&');
  });

/**
 * Drawn independently of the body, so JSON also arrives labelled as XML or multipart, and plain
 * text labelled as JSON. With `undefined` no content type is set.
 */
const contentType = fc.constantFrom(
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/x-www-form-urlencoded',
  'text/plain',
  'application/xml',
  'multipart/form-data; boundary=x',
  'application/json; charset=utf-16',
);

/**
 * Wrong types for a field are the point here. NaN and the infinities that `fc.double` can give
 * become `null` once `JSON.stringify` writes the body.
 */
const bodyValue = fc.oneof(
  text,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(text, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), text, { maxKeys: 3 }),
);

/**
 * Ranges from no payload, through well-formed JSON with known field names and arbitrary JSON, to
 * free text and JSON cut short, including 5000 unclosed brackets.
 */
const body = fc.oneof(
  fc.constant(undefined),
  fc
    .dictionary(fc.constantFrom(...BODY_KEYS), bodyValue, { maxKeys: 8 })
    .map((o) => JSON.stringify(o)),
  fc
    .array(fc.dictionary(fc.constantFrom(...BODY_KEYS), bodyValue, { maxKeys: 4 }), {
      maxLength: 4,
    })
    .map((a) => JSON.stringify(a)),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  text,
  fc.constantFrom(
    '{"nombre": "Ana",',
    '{"a":' + '['.repeat(5000),
    '\u0000\u0001',
    'nombre=Ana&mail=x',
  ),
);

/** Routes from the app's own table, so that none is left out. */
function routesOf(t: TestApp): { method: string; path: string }[] {
  // Rebuilds full paths from the printed tree. `stack[d]` holds the path of the latest route seen
  // at depth `d`, which a deeper line extends.
  const out: { method: string; path: string }[] = [];
  const stack: string[] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│ ]*)(?:├──|└──) (\S+) \(([^)]+)\)/.exec(line);
    if (!m) continue;
    // Each level of the tree indents by four characters. A line `│   └── /b (GET, HEAD)` under
    // `/a` has depth 1, so its path is `stack[0] + '/b'`, that is `/a/b`, listed for GET alone.
    const depth = m[1].length / 4;
    const path = (stack[depth - 1] ?? '') + m[2];
    stack[depth] = path;
    // Drops deeper paths left by the previous branch, so they can't serve as parents in this one.
    stack.length = depth + 1;
    for (const method of m[3].split(', ')) if (method !== 'HEAD') out.push({ method, path });
  }
  return out;
}

/**
 * A rough language test: a message must match this and not `ENGLISH`. Both are needed because "no"
 * is a word in both languages: "no token expected" passes here and is rejected there by
 * "expected".
 */
const SPANISH =
  /[áéíóúñ¿¡]|\b(el|la|los|las|de|del|no|en|debe|falta|campo|solicitud|demasiad[oa]s?)\b/i;
const ENGLISH =
  /\b(must|should|invalid|not found|bad request|unsupported|expected|error:|internal)\b/i;

/**
 * Routes run in turn against one app and one store. A broken rule is recorded in that route's
 * `failure` instead of being thrown, so the remaining routes still run and the caller has to look
 * at the results.
 */
export async function badInput(
  runsPerRoute: number,
  log: (line: string) => void,
): Promise<RouteResult[]> {
  const t = await makeTestApp({
    config: { identity: { localProvider: true } },
  });
  const results: RouteResult[] = [];
  const db = new Database(join(t.dir, 'tobra.db'), { readonly: true });
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
  )
    .map((r) => r.name)
    .filter((n) =>
      [
        'users',
        'sessions',
        'mail_tokens',
        'identities',
        'tips',
        'position_latest',
        'position_history',
      ].includes(n),
    );
  // Row counts joined in a fixed table order, such as `1,1,0`; a row added or removed changes the
  // string.
  const snapshot = () =>
    tables
      .map((n) => (db.prepare(`SELECT count(*) AS c FROM "${n}"`).get() as { c: number }).c)
      .join(',');
  try {
    const { token } = await quickSession(t);
    const routes = routesOf(t);
    for (const { method, path } of routes) {
      // Kept outside the property because fast-check calls it once per input. After a failure it
      // calls it again while shrinking, so the counts can differ from `runsPerRoute`.
      let refused = 0;
      let accepted = 0;
      let failure: string | null = null;
      // A valid session now and then, so that the routes behind one are reached too; never
      // on the erasure, whose success would end the run's session.
      const tokens = path.endsWith('/eliminarCuenta')
        ? headerValue
        : fc.oneof(headerValue, fc.constant(token));
      const property = fc.asyncProperty(
        query,
        fc.dictionary(
          fc.constantFrom(
            'token',
            'x-identity-token',
            'x-identity-nonce',
            'accept',
            'x-forwarded-for',
            'origin',
            'authorization',
            'cookie',
            'x-relleno',
          ),
          headerValue,
          { maxKeys: 4 },
        ),
        fc.option(tokens, { nil: undefined }),
        contentType,
        body,
        async (q, headers, tokenHeader, type, payload) => {
          const h: Record<string, string> = { ...headers };
          // Set after the random headers so that it replaces a random `token` among them;
          // otherwise the valid session could be lost.
          if (tokenHeader !== undefined) h['token'] = tokenHeader;
          if (type !== undefined) h['content-type'] = type;
          // Taken anew for each request, since accepted requests may change the store.
          const before = snapshot();
          const res = await t.app.inject({
            method: method as 'GET' | 'POST',
            url: q ? `${path}?${q}` : path,
            headers: h,
            ...(method === 'GET' || payload === undefined ? {} : { payload }),
          });
          // Lets queued mail work finish before the store is compared, so that it isn't counted
          // against the next request.
          await t.app.mailQueue.idle();
          if (res.statusCode >= 500)
            throw new Error(`${res.statusCode}: ${res.body.slice(0, 300)}`);
          // Redirects count as accepted too; the message and store checks below apply to 4xx
          // answers.
          if (res.statusCode < 400) {
            accepted += 1;
            return;
          }
          refused += 1;
          const type2 = String(res.headers['content-type'] ?? '');
          // The local Graph stand-in answers as Graph does (its peer reads that format).
          const graph = path.includes('/proveedor-local/graph/');
          if (graph && (res.json() as { error?: unknown }).error) {
            // a Graph error, as Graph words it
          } else if (type2.startsWith('text/html')) {
            if (!/<html lang="es"/.test(res.body))
              throw new Error(`${res.statusCode}: a page not in Spanish`);
          } else {
            // A body that isn't JSON makes `res.json()` throw, which fails the property like a
            // wrong message does.
            const message = (res.json() as { message?: unknown }).message;
            if (typeof message !== 'string' || !SPANISH.test(message) || ENGLISH.test(message)) {
              throw new Error(`${res.statusCode}: message ${JSON.stringify(message)}`);
            }
          }
          if (snapshot() !== before) throw new Error(`${res.statusCode} but the store changed`);
        },
      );
      try {
        await fc.assert(property, { numRuns: runsPerRoute });
      } catch (err) {
        // The first two lines of fast-check's report carry the seed and path that replay the case.
        // The error line is added when the report has one, otherwise its last non-blank line.
        const lines = (err as Error).message.split('\n').filter((l) => l.trim() !== '');
        const got = lines.find((l) => /^Got (error|Error)/.test(l.trim())) ?? lines.at(-1) ?? '';
        failure = `${lines.slice(0, 2).join(' ')} ${got}`.slice(0, 600);
      }
      results.push({ method, path, inputs: refused + accepted, refused, accepted, failure });
      log(
        `  ${method} ${path}: ${refused + accepted} inputs, ${refused} refused${failure ? `, FAILED: ${failure}` : ''}`,
      );
    }
  } finally {
    db.close();
    await t.close();
  }
  return results;
}
