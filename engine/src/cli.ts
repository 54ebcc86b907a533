// Entry of the catalog engine. The thread pool size must be set before anything touches the pool,
// so this file does that alone and only then loads the program.
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));

const { main } = await import('./main.ts');
process.exitCode = await main(process.argv.slice(2));
