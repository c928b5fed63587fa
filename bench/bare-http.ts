/**
 * The HTTP ceiling for uploads: a bare node:http route doing what the upload route must do
 * at least, and nothing more. It reads the whole body, parses it as JSON, looks the `token`
 * header up in an in-memory map of the run's tokens (BENCH_TOKENS_FILE, one a line) and
 * answers the upload's JSON reply; an unknown token gets 401. No framework, no store.
 * Prints "listening PORT" once ready; stops on SIGTERM.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { serveOnLoopback } from './lib/serve.js';

const file = process.env['BENCH_TOKENS_FILE'];
if (!file) throw new Error('BENCH_TOKENS_FILE is not set');
const users = new Map<string, number>();
readFileSync(file, 'utf8')
  .split('\n')
  .filter((t) => t !== '')
  .forEach((t, i) => users.set(t, i + 1));

const server = http.createServer((req, res) => {
  const parts: Buffer[] = [];
  req.on('data', (d: Buffer) => parts.push(d));
  req.on('end', () => {
    const token = req.headers['token'];
    if (typeof token !== 'string' || !users.has(token)) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"token"}');
      return;
    }
    let fixes: unknown;
    try {
      fixes = JSON.parse(Buffer.concat(parts).toString());
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"json"}');
      return;
    }
    const n = Array.isArray(fixes) ? fixes.length : 1;
    const body = JSON.stringify({ recibidas: n, nuevas: n });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
  });
});
serveOnLoopback(server);
