import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { appCacheControl } from '../server/http';

/** The blank app (built into dist/blank), served as the shop serves the real one: precompressed, with the same caching. */
export async function blankServer(): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  await app.register(fastifyStatic, {
    root: path.resolve(import.meta.dirname, '..', 'dist', 'blank'),
    preCompressed: true,
    setHeaders: (reply, file) => {
      reply.header('cache-control', appCacheControl(file));
    },
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${url}/`, close: () => app.close() };
}
