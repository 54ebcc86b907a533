// The sample catalog over the real task starters, the real transport and the real engine: the
// import options the sample asks for are the ones the starters read, so a first fill is the user's
// import and the clean-up's re-import is a background one that leaves removed photos removed.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCatalogState, type CatalogState } from '../../../host/catalog.ts';
import { createJobChains } from '../../../host/jobChains.ts';
import { createSampleCatalog, type SampleCatalog } from '../../../host/sampleCatalog.ts';
import { createSidecarCommands, type SidecarCommands } from '../../../host/sidecar/commands.ts';
import { createSidecarTransport, type SidecarTransport } from '../../../host/sidecar/transport.ts';
import { createTaskStarters, PRIORITY, type Tasks } from '../../../host/tasks.ts';
import { createWriteGate } from '../../../host/save/writeGate.ts';
import { buildEngine, ROOT, type EngineBuild } from '../engine/engineBuild.ts';

const PHOTOS = resolve(ROOT, 'sample-photos');
/**
 * Listed in sorted order on purpose: heldPaths sorts by path, and the tests compare its answer
 * with this list directly.
 */
const NAMES = ['sample-1.jpg', 'sample-2.jpg', 'sample-3.jpg'];

/**
 * Built once and shared by the tests; the variables after it are made anew for each one.
 */
let engine: EngineBuild;
let tmp: string;
let source: string;
let catalog: CatalogState;
let transport: SidecarTransport;
let commands: SidecarCommands;
let tasks: Tasks;
let sample: SampleCatalog;
/** The command lines of the runners the transport started. */
let runnerLines: string[][];

beforeAll(async () => {
  // Building takes far longer than a hook's default limit allows, hence the 120 seconds.
  engine = await buildEngine();
}, 120_000);

// If the build itself failed, engine is still undefined. The optional call keeps that first error
// from being joined by a second one here.
afterAll(() => engine?.remove());

beforeEach(() => {
  tmp = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-sample-engine-')));
  source = join(tmp, 'source');
  mkdirSync(source);
  for (const name of NAMES) copyFileSync(join(PHOTOS, name), join(source, name));
  writeFileSync(join(source, 'manifest.json'), JSON.stringify(Object.fromEntries(NAMES.map((n) => [n, {}]))));
  const userData = join(tmp, 'user-data');
  catalog = createCatalogState({ rootDir: tmp, sidecarSrc: dirname(engine.cli), isPackaged: true, env: {}, getUserDataDir: () => userData });
  // Starts with no catalog open, so the path seen after an opening was set by that opening.
  catalog.set(null);
  runnerLines = [];
  transport = createSidecarTransport({
    rootDir: ROOT,
    sidecarSrc: dirname(engine.cli),
    isPackaged: false,
    // A function, not a value: the transport asks for the path as it is now, so it follows each
    // switch.
    getCatalogPath: () => catalog.path(),
    env: { ...process.env },
    logger: { log: () => {}, warn: () => {} },
    // Starts the real process and only listens in. The verb stands two places after the --catalog
    // flag, past the path: with the flag at index 3, the path is at 4 and the verb at 5. Only
    // verbs of the form run-…-job are kept, from the verb onwards, so a test can look for flags.
    spawnProcess: (command, args, options) => {
      const verb = args[args.indexOf('--catalog') + 2] ?? '';
      if (/^run-.*-job$/.test(verb)) runnerLines.push(args.slice(args.indexOf('--catalog') + 2));
      return spawn(command, args, options);
    },
  });
  commands = createSidecarCommands(
    (argv, options) => transport.callJsonAsync(argv, options),
    (argv, timeoutMs, options) => transport.callJsonOneShot(argv, timeoutMs, options),
  );
  tasks = createTaskStarters({
    commands,
    launchSidecarJob: (argv) => transport.launchJob(argv),
    getCatalogPath: () => catalog.path(),
    isWritable: createWriteGate({ getCatalogPath: () => catalog.path() }).isChosenLocation,
    app: { getPath: () => join(tmp, 'user-data') },
    env: {},
    log: () => {},
    chains: createJobChains(),
  });
  sample = createSampleCatalog({
    catalog,
    source,
    transport,
    commands,
    startImportTask: (request) => tasks.startImportTask(request),
    // The path is set first because the transport and prepareCatalogPath both read the open
    // catalog. The function refers to sample before it is assigned, which works since it runs only
    // when an opening calls it.
    switchCatalogTo: async (path) => {
      catalog.set(path);
      transport.stopResident();
      await sample.prepareCatalogPath();
    },
    registerRoots: (rootType, paths) => commands.registerRoots(rootType, paths),
    log: () => {},
  });
});

afterEach(() => {
  // Stopped before the folder is deleted, so that no live process still uses files in it.
  transport.stopResident();
  rmSync(tmp, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

type Row = { job_id: string; status: string; priority: number; error: string | null };

/** Waits for the latest import to end and answers its row. */
async function importEnded(): Promise<Row> {
  // Polls every 100 ms for at most 60 s. It answers any ended row, failed ones too, so callers
  // check the status themselves. Call it only after the import was started: an earlier import that
  // has ended would be answered at once.
  const until = Date.now() + 60_000;
  for (;;) {
    const status = await tasks.latestJobStatus('import');
    // Both sources have to agree: no running import with a known job id, and a job row that is
    // neither queued nor running.
    if (!status.running && status.jobId) {
      const row = (await commands.getJob(String(status.jobId))) as Row;
      if (row.status !== 'queued' && row.status !== 'running') return row;
    }
    if (Date.now() > until) throw new Error('the import never ended');
    await sleep(100);
  }
}

/** The photos the catalog holds, by path. */
function heldPaths(catalogPath: string): string[] {
  // Opened read-only and only if it exists, so a wrong path fails instead of creating an empty
  // database. Closing in the finally block frees the file before the folder is removed.
  const db = new Database(join(catalogPath, 'catalog.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT image_path FROM assets ORDER BY image_path').all() as { image_path: string }[]).map((r) => r.image_path);
  } finally {
    db.close();
  }
}

function assetIdOf(catalogPath: string, imagePath: string): string {
  const db = new Database(join(catalogPath, 'catalog.db'), { readonly: true, fileMustExist: true });
  try {
    // For a path the catalog does not hold, get answers undefined and reading asset_id throws, so
    // callers pass a held photo.
    return (db.prepare('SELECT asset_id FROM assets WHERE image_path = ?').get(imagePath) as { asset_id: string }).asset_id;
  } finally {
    db.close();
  }
}

describe('the sample catalog through the real starters and engine', () => {
  it('fills at user priority; the clean-up re-imports in the background and leaves a removed photo removed', async () => {
    const { path, fresh } = await sample.openSampleCatalog();
    expect(fresh).toBe(true);
    const photos = join(path, 'photos');
    const first = await importEnded();
    expect(first).toMatchObject({ status: 'succeeded', priority: PRIORITY.user });
    // A first fill must not carry this flag; the re-import at the end must. The pair shows that
    // the auto option reaches the runner's command line.
    expect(runnerLines.at(-1)).not.toContain('--respect-tombstones');
    expect(heldPaths(path)).toEqual(NAMES.map((n) => join(photos, n)));

    // What an older importer left: the source's previews taken in as photos.
    const legacy = join(photos, 'previews');
    mkdirSync(legacy);
    for (const name of NAMES.slice(0, 2)) copyFileSync(join(source, name), join(legacy, name));
    // Takes in a folder here, where the sample code passes single files. The three originals and
    // two previews make the five paths expected below.
    await tasks.startImportTask({ mode: 'processed_only', imageDirs: [legacy] });
    expect((await importEnded()).status).toBe('succeeded');
    expect(heldPaths(path)).toHaveLength(5);

    // The user removes a sample photo from the catalog (the file stays on disk).
    const removed = join(photos, 'sample-1.jpg');
    // Because the file stays on disk, a plain import of the sample photos would find it again.
    await commands.deleteImageAssets([assetIdOf(path, removed)]);
    expect(existsSync(removed)).toBe(true);

    // The next opening cleans up and imports the sample photos again, as a background import.
    await sample.openSampleCatalog();
    // The marker is there as soon as the opening resolves, without waiting for the re-import to
    // end.
    expect(existsSync(join(path, '.sample-originals-only-v1'))).toBe(true);
    const repair = await importEnded();
    // Makes sure the polling did not answer the row of the first fill.
    expect(repair.job_id).not.toBe(first.job_id);
    expect(repair).toMatchObject({ status: 'succeeded', priority: PRIORITY.auto });
    expect(runnerLines.at(-1)).toContain('--respect-tombstones');
    // Of five photos, one was removed by hand and two previews by the clean-up; the re-import
    // brings back none of them.
    expect(heldPaths(path)).toEqual([join(photos, 'sample-2.jpg'), join(photos, 'sample-3.jpg')]);
  }, 180_000);

  it('with a manifest that names no photo, switches to the empty sample and fails with the import’s message', async () => {
    // No key names a sample photo, so the import gets an empty list and refuses it. The switch
    // comes earlier, which is why the sample is the open catalog despite the failure.
    writeFileSync(join(source, 'manifest.json'), JSON.stringify({ 'CREDITS.md': {} }));
    await expect(sample.openSampleCatalog()).rejects.toThrow('choose at least one image folder');
    expect(catalog.path()).toBe(catalog.samplePath());
    expect(runnerLines).toEqual([]);
    // Accepts null or undefined: either way no import job was recorded.
    expect((await tasks.latestJobStatus('import')).jobId ?? null).toBeNull();
  }, 60_000);
});
