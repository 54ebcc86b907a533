// Entry of the catalog engine. libuv's thread pool, on which sharp and file reads run, takes its
// size from UV_THREADPOOL_SIZE when it first starts. Node's module loader may have started it
// before this file runs, so the host sets the variable when it starts the engine; setting it here
// covers a pool that has not started yet, and the program is loaded only afterwards (the import
// below runs once this line has).
//
// No top-level await: the built engine is a CommonJS bundle (see programLoader.ts), which starts
// without Node's ES module loader.
import { availableParallelism } from 'node:os';
import { threadPoolSize } from './threadPool.ts';

process.env.UV_THREADPOOL_SIZE ??= threadPoolSize(availableParallelism());

import('./main.ts')
  .then(({ main }) => main(process.argv.slice(2)))
  .then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      // main answers every failure as an exit code; this is a program that could not load.
      process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exitCode = 1;
    },
  );
