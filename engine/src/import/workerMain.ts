// The entry of the import's worker threads in the built engine (engine/dist/import-worker.js runs
// this as its bundle): the worker's side of workers.ts and what it reads files with, without the
// rest of the program (its verbs, the database, the resident server), so that a worker starts in
// a fraction of the time the whole program takes to load. Started with the program's own
// arguments, `--catalog <dir> import-worker`.
import { log } from '../log.ts';
import { serveImportWorker } from './workers.ts';

const at = process.argv.indexOf('--catalog');
const catalogDir = at >= 0 ? process.argv[at + 1] : undefined;
if (catalogDir === undefined) {
  log('import-worker: no --catalog given');
  process.exitCode = 2;
} else {
  // Told to stop, with every answer sent and ExifTool closed, the thread ends at once (something
  // of sharp's or exifr's would keep it waiting for the runner's terminate()).
  serveImportWorker(catalogDir).then(
    () => process.exit(),
    (err: unknown) => {
      log(`import-worker: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
