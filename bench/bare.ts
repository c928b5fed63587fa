/**
 * The ceiling for the service's request rate: Fastify with its defaults, no logger, no
 * hooks and one empty route (POST for uploads, GET for reads), plus a POST that takes a
 * JSON body and answers JSON, in a process of its own.
 * Prints "listening PORT" once ready; stops on SIGTERM.
 */
import Fastify from 'fastify';

const app = Fastify();
app.post('/', async (_request, reply) => reply.code(204).send());
app.get('/', async (_request, reply) => reply.code(204).send());
// What Fastify alone costs for the upload's shape: a JSON body read and parsed, a JSON reply.
app.post('/fix', async () => ({ recibidas: 1, nuevas: 1 }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no TCP address');
console.log(`listening ${address.port}`);
process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)));
