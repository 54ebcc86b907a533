// Entry of the catalog engine. libuv's thread pool, on which sharp and file reads run, takes its
// size from UV_THREADPOOL_SIZE when it first starts. Node's module loader may have started it
// before this file runs, so the host sets the variable when it starts the engine; setting it here
// covers a pool that has not started yet, and the program is loaded only afterwards.
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));

const { main } = await import('./main.ts');
process.exitCode = await main(process.argv.slice(2));
