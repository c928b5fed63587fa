import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { MESSAGES } from './errors.js';

/**
 * Angular names its build files name-HASH.ext with an 8-character upper-case hash; the
 * build's compressed copies add .br or .gz.
 */
const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * The app's build at /, when there is one, and the answer to every unknown path: the
 * app's own deep links get index.html, anything else a JSON 404. Files go out as the
 * build's brotli or gzip copy when the browser accepts one (scripts/compress.mjs). Only
 * hashed files may be kept: index.html, the service worker, its ngsw.json and the manifest
 * are asked again each time (no-cache revalidates them by ETag), so a new version is seen
 * at the next start.
 */
export const staticFiles = fp(
  async (app) => {
    const staticDir = app.config.staticDir;
    const serveFiles = existsSync(join(staticDir, 'index.html'));
    if (serveFiles) {
      await app.register(fastifyStatic, {
        root: staticDir,
        index: ['index.html'],
        cacheControl: false,
        // The ETag alone revalidates what may change; hashed files are never asked again.
        lastModified: false,
        dotfiles: 'deny',
        preCompressed: true,
        setHeaders(res, path) {
          // Any file may have a compressed copy: caches must keep one reply per encoding.
          res.setHeader('vary', 'accept-encoding');
          res.setHeader(
            'cache-control',
            HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      const lastSegment = path.slice(path.lastIndexOf('/') + 1);
      const isAppRoute =
        serveFiles &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !/^\/(webservices|geo)(\/|$)/.test(path) &&
        !lastSegment.includes('.');
      if (isAppRoute) {
        // A deep link of the app (/login, /mapa): the app's router takes it from index.html.
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ message: MESSAGES[404] });
    });
  },
  { name: 'static-files', dependencies: ['services'] },
);
