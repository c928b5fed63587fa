import fp from 'fastify-plugin';
import { HttpError } from '../http-errors.js';

/**
 * An empty JSON body counts as no body: several clients send the content type with nothing
 * after it on POSTs that carry no data. Everything else goes through Fastify's own parser,
 * which refuses __proto__ and constructor.prototype keys.
 */
export const jsonBody = fp(
  async (app) => {
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if ((body as string).trim() === '') return done(null, undefined);
      parseJson(request, body as string, (err, value) => {
        if (err) return done(new HttpError(400, 'El cuerpo de la solicitud no es JSON válido'));
        done(null, value);
      });
    });
  },
  { name: 'json-body' },
);
