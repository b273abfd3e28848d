import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { appCacheControl } from '../server/http';

/** A blank app (built into dist/blank, or `folder`), served as the shop serves the real one: precompressed, with the same caching. */
export async function blankServer(folder = 'blank'): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  await app.register(fastifyStatic, {
    root: path.resolve(import.meta.dirname, '..', 'dist', folder),
    preCompressed: true,
    setHeaders: (reply, file) => {
      reply.header('cache-control', appCacheControl(file));
    },
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${url}/`, close: () => app.close() };
}
