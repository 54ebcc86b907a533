// What the engine's entries decide about threads before the program loads: the built loader
// (programLoader.ts), the entry (cli.ts) and the import's worker pool (import/workers.ts) read the
// same rules here. It imports nothing, so that the loader stays small.

/** libuv's pool size on a machine of `cores` processors: one thread a core, at least libuv's own four. */
export function threadPoolSize(cores: number): string {
  return String(Math.max(4, cores));
}

/** The fewest processors on which an import reads its files in worker threads. */
export const IMPORT_WORKER_MIN_CORES = 3;
