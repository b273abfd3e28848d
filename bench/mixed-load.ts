/**
 * The mixed load of bench:server: the product list, a cart, a history of
 * 1,000 orders and cart adds, in turn, over 200 customers. Run here, or
 * with `runMixedLoad` from several load generators at once (mixed-client.ts),
 * so that one generator's core does not bound a server of many processes.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import autocannon from 'autocannon';
import { CUT_LISTS } from '../wire/contract';
import { BROWSER_ENCODINGS } from './server-process';

/** Every product in every one of its cuts: what a cart can hold lines of. */
export const CHOICES = [
  ...CUT_LISTS.flatMap((list) => list.productIds.flatMap((pid) => list.options.map((cuts) => ({ pid: String(pid), cuts })))),
  ...['21', '22', '23', '25', '26', '29', '30', '31'].map((pid) => ({ pid, cuts: '' })),
];

/** The form of the `n`th cart add: spread over the customers and every product and cut, so that no line reaches its bound. */
export function cartAddBody(uids: readonly string[], n: number): string {
  return new URLSearchParams({ uid: uids[n % uids.length], qty: '1', ...CHOICES[Math.floor(n / uids.length) % CHOICES.length] }).toString();
}

export interface MixedLoad {
  url: string;
  uids: string[];
  /** The customer with 1,000 orders; empty for the bare route alone. */
  historyUid: string;
  connections: number;
  seconds: number;
  /** Each generator's requests go to customers of its own share, so that no cart line reaches its bound. */
  offset?: number;
}

export interface LoadResult {
  rps: number;
  p99: number;
  errors: number;
}

/** One generator's run of the mixed load (or of the bare route, for a load with no history). */
export async function mixedLoad(load: MixedLoad): Promise<LoadResult> {
  const { uids, historyUid } = load;
  let m = load.offset ?? 0;
  const paths = [
    () => ({ method: 'GET' as const, path: '/api/getProducts.php' }),
    () => ({ method: 'GET' as const, path: `/api/viewCart.php?uid=${encodeURIComponent(uids[m % uids.length])}` }),
    () => ({ method: 'GET' as const, path: `/api/viewOrders.php?uid=${encodeURIComponent(historyUid)}` }),
    () => ({
      method: 'POST' as const,
      path: '/api/addToCart.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: cartAddBody(uids, m),
    }),
  ];
  const bare = historyUid === '';
  const result = await autocannon({
    url: load.url,
    headers: BROWSER_ENCODINGS,
    connections: load.connections,
    duration: load.seconds,
    requests: [{ setupRequest: (request) => ({ ...request, ...(bare ? { method: 'GET' as const, path: '/bare' } : paths[m++ % paths.length]()) }) }],
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

/** The mixed load from `generators` processes at once, `connections` shared among them: requests a second summed, the worst p99. */
export async function mixedLoadFrom(generators: number, load: MixedLoad): Promise<LoadResult> {
  const runs = Array.from({ length: generators }, (_, g) =>
    new Promise<LoadResult>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'mixed-client.ts')], {
        env: {
          ...process.env,
          BENCH_MIXED: JSON.stringify({ ...load, connections: Math.ceil(load.connections / generators), offset: g * 1_000_003 }),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let printed = '';
      child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(printed) as LoadResult) : reject(new Error(`a load generator ended with ${code}`))));
    }),
  );
  const results = await Promise.all(runs);
  return {
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}
