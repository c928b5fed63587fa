import type http from 'node:http';

/**
 * Serves a bench server on a free loopback port the way the runner expects: prints
 * "listening PORT" once ready and stops on SIGTERM (lib/http.ts waits for both).
 */
export function serveOnLoopback(server: http.Server): void {
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('no TCP address');
    console.log(`listening ${address.port}`);
  });
  process.on('SIGTERM', () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
}
