/**
 * A regional router in front of several service shards: the least a router must do to send
 * an upload to the shard that owns its place. It reads the body, parses it, takes the first
 * fix's region (a coarse cell of the history grid) and forwards the request as it came, on
 * kept-alive connections, to the shard of that region (BENCH_SHARD_PORTS, comma-separated),
 * then passes the reply back. Prints "listening PORT" once ready; stops on SIGTERM.
 */
import http from 'node:http';
import { serveOnLoopback } from './lib/serve.js';
import { historyCellOf } from '../server/src/store/positions.js';

const ports = (process.env['BENCH_SHARD_PORTS'] ?? '')
  .split(',')
  .filter((p) => p !== '')
  .map(Number);
if (ports.length === 0) throw new Error('BENCH_SHARD_PORTS is not set');
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** Regions of about 220 km (a thousand history cells a side): a city stays on one shard. */
function shardOf(fixes: unknown): number {
  const first = (Array.isArray(fixes) ? fixes[0] : fixes) as
    { latitude?: unknown; longitude?: unknown } | undefined;
  const lat = typeof first?.latitude === 'number' ? first.latitude : 0;
  const lng = typeof first?.longitude === 'number' ? first.longitude : 0;
  const region = Math.floor(historyCellOf(lat, lng) / 1000);
  return ports[Math.abs(region) % ports.length];
}

const server = http.createServer((req, res) => {
  const parts: Buffer[] = [];
  req.on('data', (d: Buffer) => parts.push(d));
  req.on('end', () => {
    const body = Buffer.concat(parts);
    let fixes: unknown;
    try {
      fixes = JSON.parse(body.toString());
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"json"}');
      return;
    }
    const out = http.request(
      {
        host: '127.0.0.1',
        port: shardOf(fixes),
        path: req.url,
        method: req.method,
        headers: req.headers,
        agent,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
    });
    out.end(body);
  });
});
serveOnLoopback(server);
