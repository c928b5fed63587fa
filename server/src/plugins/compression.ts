import fastifyCompress from '@fastify/compress';
import fp from 'fastify-plugin';
import { COMPRESS_THRESHOLD } from './reply-encoding.js';

/**
 * Replies over the threshold (crowd points, history windows, tips, the gazetteer) go out
 * brotli or gzip as the client accepts, with `Vary: Accept-Encoding`. The app's build is
 * compressed ahead of time (scripts/compress.mjs) and the static plugin sends those copies,
 * which this hook leaves as they are; a file without a copy is compressed as it goes. Request bodies are never inflated: the body limit
 * must hold for what the client actually sends.
 */
export const compression = fp(
  async (app) => {
    await app.register(fastifyCompress, {
      global: true,
      globalDecompression: false,
      threshold: COMPRESS_THRESHOLD,
      encodings: ['br', 'gzip'],
    });
  },
  { name: 'compression' },
);
