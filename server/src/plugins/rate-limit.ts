import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { HttpError } from '../http-errors.js';
import { MESSAGES } from './errors.js';

/** Off by default; the routes that need a limit set their own in their config. */
export const rateLimits = fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new HttpError(429, MESSAGES[429]),
    });
  },
  { name: 'rate-limits' },
);
