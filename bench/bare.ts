/** The yardstick: a bare Fastify server with one JSON route. */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({ status: 'success', msg: 'a small JSON object' }));
const url = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening at ${url}/`);
