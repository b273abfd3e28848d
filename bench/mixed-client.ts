// One load generator of the mixed load (mixed-load.ts), in a process of its own; prints its result as JSON.
import { mixedLoad, type MixedLoad } from './mixed-load';

process.stdout.write(JSON.stringify(await mixedLoad(JSON.parse(process.env['BENCH_MIXED'] ?? '{}') as MixedLoad)));
