import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyServerOptions } from 'fastify';

/**
 * Query strings and headers are text and need coercing to numbers; JSON bodies carry real
 * types, so a number where a text belongs is refused, not converted.
 */
export function schemaController(): NonNullable<FastifyServerOptions['schemaController']> {
  const ajvFactory = AjvCompiler();
  return {
    compilersFactory: {
      buildValidator(externalSchemas, ajvOptions) {
        const opts = ajvOptions as { customOptions?: object; plugins?: unknown[] };
        const coercing = ajvFactory(externalSchemas, opts as never);
        const strict = ajvFactory(externalSchemas, {
          ...opts,
          customOptions: { ...opts.customOptions, coerceTypes: false },
        } as never);
        return (route) => (route.httpPart === 'body' ? strict(route) : coercing(route));
      },
    },
  };
}
