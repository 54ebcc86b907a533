/*
 * Runs the sample-catalog code against a throwaway folder tree, with fakes in place of the engine
 * commands, the transport and the import. The fakes append to one shared call list, so a test can
 * check the order of steps across all these collaborators and not just within one. The catalog
 * state object is real and shared: the fake switch sets its path, and the fake import reads that
 * path to write the database file that marks a catalog as filled. Openings are therefore stateful,
 * and a second call sees what the first left on disk. The last group builds an older folder layout
 * by hand and checks how opening it cleans it up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createCatalogState, type CatalogState } from '../../../host/catalog.ts';
import {
  createSampleCatalog,
  repairLegacySamplePreviews,
  sampleOriginalNames,
  SAMPLE_MARKER_TEXT,
  type SampleCommands,
  type SampleImportRequest,
} from '../../../host/sampleCatalog.ts';

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 * The tests copy from it and never write into it.
 */
const PHOTOS = resolve(import.meta.dirname, '..', '..', '..', 'sample-photos');

let tmp: string;
let source: string;
let userData: string;
let catalog: CatalogState;

beforeEach(() => {
  // The system's temp folder can be a symbolic link, as on macOS. Resolving it first keeps the
  // paths joined here equal, as strings, to paths that were resolved elsewhere.
  tmp = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-sample-')));
  source = join(tmp, 'source');
  mkdirSync(join(source, 'previews'), { recursive: true });
  // Each photo exists twice in the source, as an original and under previews, so a copy that took
  // the whole tree would show up in the folder listings checked below.
  for (const name of ['sample-1.jpg', 'sample-2.jpg']) {
    copyFileSync(join(PHOTOS, name), join(source, name));
    copyFileSync(join(PHOTOS, name), join(source, 'previews', name));
  }
  writeFileSync(join(source, 'CREDITS.md'), 'credits');
  // Keys out of order, and keys that are no sample photo: only the sample names count, in order.
  writeFileSync(
    join(source, 'manifest.json'),
    JSON.stringify({ 'sample-2.jpg': {}, 'CREDITS.md': {}, 'sample-1.jpg': {}, 'sample-x.jpg': {}, 'previews/sample-1.jpg': {} }),
  );
  // Only named here, not created, so the first opening has to make the whole chain of folders
  // itself.
  userData = join(tmp, 'user-data');
  catalog = createCatalogState({ rootDir: tmp, sidecarSrc: join(tmp, 'engine'), isPackaged: true, env: {}, getUserDataDir: () => userData });
});
// With force, a folder that is already gone is no error.
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The calls list is the one ordered log that all fakes write to; imports keeps the full requests,
 * since the log has just the word "import" for them.
 */
interface Recorder {
  calls: string[];
  commands: SampleCommands;
  imports: SampleImportRequest[];
  paused: string[];
}

/**
 * Overrides are spread last and replace a default together with its logging. An overridden command
 * is therefore missing from the call list unless it pushes its own entry.
 */
function recorder(overrides: Partial<SampleCommands> = {}, activeJobs: unknown[] = []): Recorder {
  const calls: string[] = [];
  const commands: SampleCommands = {
    // The void drops the number that push returns, so the command resolves to undefined.
    splitSharedAssets: async () => void calls.push('split-shared-assets'),
    repairResourceSets: async () => void calls.push('repair-resource-sets'),
    listActiveJobs: async () => (calls.push('list-active-jobs'), activeJobs),
    failJob: async (id, text) => void calls.push(`fail-job ${id} ${text}`),
    // The last 12 characters are exactly a name such as sample-1.jpg, giving the id
    // "id-sample-1.jpg" whatever the temp folder is called.
    assetDetail: async ({ imagePath }) => (calls.push(`asset-detail ${imagePath}`), { asset_id: `id-${imagePath.slice(-12)}` }),
    deleteImageAssets: async (ids) => void calls.push(`delete-image-assets ${ids.join(',')}`),
    ...overrides,
  };
  return { calls, commands, imports: [], paused: [] };
}

function sampleWith(r: Recorder, { switchTo }: { switchTo?: (p: string) => Promise<unknown> } = {}) {
  return createSampleCatalog({
    catalog,
    source,
    transport: {
      // The entry is logged before the action runs, so whatever the action logs comes after it.
      // The action's result or failure goes straight back to the caller.
      withCatalogPaused: async (path, action) => {
        r.paused.push(path);
        r.calls.push(`paused ${path}`);
        return action();
      },
    },
    commands: r.commands,
    // Needs an open catalog: the path is read at call time, and a null path would make join throw.
    // The file it writes is what turns the next opening into a plain switch.
    startImportTask: async (request) => {
      r.imports.push(request);
      r.calls.push('import');
      // The engine's first job row creates the database.
      writeFileSync(join(catalog.path()!, 'catalog.db'), '');
    },
    switchCatalogTo:
      switchTo ??
      (async (p) => {
        // Does not call prepareCatalogPath, which is why the openings below show no migration
        // calls in the log.
        r.calls.push(`switch ${p}`);
        catalog.set(p);
      }),
    registerRoots: async (type, paths) => void r.calls.push(`roots ${type} ${paths.join(',')}`),
    log: () => {},
  });
}

describe('the sample photos of a source', () => {
  it('are the manifest keys that name sample photos, copied in order', () => {
    // The order is that of the manifest's keys, not the alphabet: sample-2 is written first there
    // and comes first here. The other three keys drop out.
    expect(sampleOriginalNames(source)).toEqual(['sample-2.jpg', 'sample-1.jpg']);
  });

  // Both errors arrive unwrapped: the file system's for a missing manifest, the JSON parser's for
  // a broken one.
  it('fail with the reader\'s error when the manifest is missing or broken', () => {
    rmSync(join(source, 'manifest.json'));
    expect(() => sampleOriginalNames(source)).toThrow(/ENOENT/);
    writeFileSync(join(source, 'manifest.json'), '{oops');
    expect(() => sampleOriginalNames(source)).toThrow(SyntaxError);
  });
});

describe('openSampleCatalog', () => {
  it('copies, switches, registers and imports on first use, then only switches', async () => {
    const r = recorder();
    const sample = sampleWith(r);
    const path = join(userData, 'orrisel', 'sample.orcatalog');
    const photos = join(path, 'photos');

    expect(await sample.openSampleCatalog()).toEqual({ path, fresh: true });
    // Sorted because the order of a directory listing is not guaranteed. The exact match also
    // proves that no credits, manifest or previews were copied.
    expect(readdirSync(photos).sort()).toEqual(['sample-1.jpg', 'sample-2.jpg']);
    // The switch has to come first, as the import works on whichever catalog is open.
    expect(r.calls).toEqual([`switch ${path}`, `roots image ${photos}`, 'import']);
    expect(r.imports).toEqual([
      {
        mode: 'processed_only',
        imageDirs: [join(photos, 'sample-2.jpg'), join(photos, 'sample-1.jpg')],
        auto: false,
      },
    ]);

    // Empties the array in place. The fakes hold a reference to this very array, so assigning a
    // new one would leave them pushing into the old.
    r.calls.length = 0;
    expect(await sample.openSampleCatalog()).toEqual({ path, fresh: false });
    expect(r.calls).toEqual([`switch ${path}`]);
  });

  // The folder alone does not count as a filled catalog; the database does. A file cut short by an
  // interrupted copy must be overwritten, not skipped because its name exists.
  it('refills a catalog folder left without a database, replacing copied files', async () => {
    const r = recorder();
    const photos = join(userData, 'orrisel', 'sample.orcatalog', 'photos');
    mkdirSync(photos, { recursive: true });
    writeFileSync(join(photos, 'sample-1.jpg'), 'half a copy');
    expect((await sampleWith(r).openSampleCatalog()).fresh).toBe(true);
    expect(readFileSync(join(photos, 'sample-1.jpg'))).toEqual(readFileSync(join(source, 'sample-1.jpg')));
    expect(r.imports).toHaveLength(1);
  });

  it('resets inside the pause of the sample folder, then builds it again', async () => {
    const r = recorder();
    const sample = sampleWith(r);
    const { path } = await sample.openSampleCatalog();
    // A file the sample code never made: its absence after the reset shows that the folder's
    // contents went, not just the known files.
    writeFileSync(join(path, 'stray.txt'), 'x');
    r.calls.length = 0;

    expect(await sample.openSampleCatalog({ reset: true })).toEqual({ path, fresh: true });
    expect(r.calls[0]).toBe(`paused ${path}`);
    expect(existsSync(join(path, 'stray.txt'))).toBe(false);
    // One import from the first opening and one from the rebuild, as both went through the same
    // recorder.
    expect(r.imports).toHaveLength(2);
  });

  it('fails a reset the transport refuses before anything is removed', async () => {
    const r = recorder();
    const { path } = await sampleWith(r).openSampleCatalog();
    // This transport rejects without ever running the action it is given. Since the database from
    // the first opening survives, the removal must sit inside that action.
    const busy = createSampleCatalog({
      ...sampleDeps(r),
      transport: { withCatalogPaused: async () => Promise.reject(new Error('catalog reset already in progress')) },
    });
    await expect(busy.openSampleCatalog({ reset: true })).rejects.toThrow('catalog reset already in progress');
    expect(existsSync(join(path, 'catalog.db'))).toBe(true);
  });

  // The folder is made before the manifest is read, so a failure leaves it behind. Without a
  // database it still counts as unfilled, and the next opening tries the fill again.
  it('fails with the reader\'s error when the manifest is missing, the empty folder kept for the next try', async () => {
    rmSync(join(source, 'manifest.json'));
    await expect(sampleWith(recorder()).openSampleCatalog()).rejects.toThrow(/ENOENT/);
    expect(existsSync(join(userData, 'orrisel', 'sample.orcatalog'))).toBe(true);
  });
});

/**
 * Quiet dependencies with no transport and an import that does nothing, for tests that replace
 * just one part by spreading over them.
 */
function sampleDeps(r: Recorder) {
  return {
    catalog,
    source,
    transport: null,
    commands: r.commands,
    startImportTask: async () => undefined,
    switchCatalogTo: async (p: string) => void catalog.set(p),
    registerRoots: async () => undefined,
    log: () => {},
  };
}

describe('prepareCatalogPath', () => {
  it('creates a missing folder and skips the migrations without a database', async () => {
    const r = recorder();
    const target = join(tmp, 'Trip.orcatalog');
    catalog.set(target);
    await sampleWith(r).prepareCatalogPath();
    expect(existsSync(target)).toBe(true);
    expect(r.calls).toEqual([]);
  });

  it('runs both migrations on a catalog with a database, ignoring their failures, and nothing else', async () => {
    // The rejecting override logs nothing, so only the second migration appears in the list. That
    // it appears at all shows the first one's failure neither stops the preparation nor fails it.
    const r = recorder({ splitSharedAssets: async () => Promise.reject(new Error('old engine')) });
    const target = join(tmp, 'Trip.orcatalog');
    mkdirSync(target);
    // An empty file is enough: the presence of a database under this name triggers the migrations,
    // not its content.
    writeFileSync(join(target, 'library.sqlite3'), '');
    catalog.set(target);
    await sampleWith(r).prepareCatalogPath();
    expect(r.calls).toEqual(['repair-resource-sets']);
  });

  it('does nothing without an open catalog', async () => {
    const r = recorder();
    catalog.set(null);
    await sampleWith(r).prepareCatalogPath();
    expect(r.calls).toEqual([]);
  });
});

describe('the clean-up of legacy sample previews', () => {
  // Builds what the clean-up looks for: the sample catalog's own path, a previews folder among its
  // photos, a database file and no marker. It also opens that catalog, because prepareCatalogPath
  // works on the open one.
  function legacySample(): string {
    const path = catalog.samplePath();
    const legacy = join(path, 'photos', 'previews');
    mkdirSync(legacy, { recursive: true });
    for (const name of ['sample-1.jpg', 'sample-2.jpg']) {
      copyFileSync(join(source, name), join(path, 'photos', name));
      copyFileSync(join(source, name), join(legacy, name));
    }
    writeFileSync(join(path, 'catalog.db'), '');
    catalog.set(path);
    return path;
  }

  it('moves the previews aside, fails the stopped jobs, deletes their records, marks the catalog and imports again', async () => {
    const path = legacySample();
    const legacy = join(path, 'photos', 'previews');
    // A name already taken in the backup folder is kept and the moved file gets a suffix.
    mkdirSync(join(path, 'legacy-sample-previews'));
    writeFileSync(join(path, 'legacy-sample-previews', 'sample-2.jpg'), 'older');
    const r = recorder(
      {
        // One look-up fails as unknown and the other succeeds. The unknown photo is passed over,
        // so the deletion below names a2 alone.
        assetDetail: async ({ imagePath }) => {
          r.calls.push(`asset-detail ${imagePath}`);
          if (imagePath.endsWith('sample-1.jpg')) throw new Error(`unknown export asset: ${imagePath}`);
          return { asset_id: 'a2' };
        },
      },
      [
        { job_id: 'j1', status: 'running' },
        { job_id: 'j2', status: 'queued' },
        { job_id: 'j3', status: 'paused' },
      ],
    );
    await sampleWith(r).prepareCatalogPath();

    // Running and queued jobs are failed, the paused j3 is left alone. Look-ups precede the
    // deletion because they supply its ids, and the import comes last so that it starts from the
    // cleaned records.
    expect(r.calls).toEqual([
      'split-shared-assets',
      'repair-resource-sets',
      'list-active-jobs',
      `paused ${path}`,
      'fail-job j1 Stopped for sample preview cleanup',
      'fail-job j2 Stopped for sample preview cleanup',
      `asset-detail ${join(legacy, 'sample-2.jpg')}`,
      `asset-detail ${join(legacy, 'sample-1.jpg')}`,
      'delete-image-assets a2',
      'import',
    ]);
    expect(readdirSync(legacy)).toEqual([]);
    const backup = readdirSync(join(path, 'legacy-sample-previews')).sort();
    // Three files: the older sample-2, the moved sample-1, and the moved sample-2 under its name
    // plus a 36-character suffix.
    expect(backup).toHaveLength(3);
    expect(backup.filter((n) => /^sample-2\.jpg\.[0-9a-f-]{36}$/.test(n))).toHaveLength(1);
    expect(readFileSync(join(path, 'legacy-sample-previews', 'sample-2.jpg'), 'utf8')).toBe('older');
    expect(readFileSync(join(path, '.sample-originals-only-v1'), 'utf8')).toBe(SAMPLE_MARKER_TEXT);
    expect(r.imports).toEqual([
      {
        mode: 'processed_only',
        imageDirs: [join(path, 'photos', 'sample-2.jpg'), join(path, 'photos', 'sample-1.jpg')],
        auto: true,
      },
    ]);

    // Done for good: a second opening repeats none of it.
    r.calls.length = 0;
    // A new sample object is built here, so the knowledge that the work is done has to come from
    // the marker on disk and not from memory.
    await sampleWith(r).prepareCatalogPath();
    expect(r.calls).toEqual(['split-shared-assets', 'repair-resource-sets']);
  });

  it('completes a run that stopped part-way (backup folder present, marker missing)', async () => {
    const path = catalog.samplePath();
    // The previews folder is absent, as after a run that had already moved it. The backup folder
    // without a marker is enough to make the repair finish and write the marker.
    mkdirSync(join(path, 'legacy-sample-previews'), { recursive: true });
    catalog.set(path);
    const r = recorder();
    const done = await repairLegacySamplePreviews({ catalogPath: path, source, transport: null, commands: r.commands, getCatalogPath: () => catalog.path() });
    expect(done).toBe(true);
    expect(existsSync(join(path, '.sample-originals-only-v1'))).toBe(true);
  });

  it('answers false without touching anything when there is nothing to clean', async () => {
    const path = catalog.samplePath();
    mkdirSync(path, { recursive: true });
    const r = recorder();
    expect(await repairLegacySamplePreviews({ catalogPath: path, source, transport: null, commands: r.commands, getCatalogPath: () => path })).toBe(false);
    expect(r.calls).toEqual([]);
  });

  it('stops when another catalog is opened meanwhile, and fails on any other engine error', async () => {
    const path = legacySample();
    const r = recorder({
      // Changes the open catalog in the middle of the repair. The path is read through a function,
      // so the repair can notice the switch and reject before it moves a preview.
      listActiveJobs: async () => {
        catalog.set(join(tmp, 'Other.orcatalog'));
        return [];
      },
    });
    await expect(
      repairLegacySamplePreviews({ catalogPath: path, source, transport: null, commands: r.commands, getCatalogPath: () => catalog.path() }),
    ).rejects.toThrow('catalog switched during sample repair');
    expect(readdirSync(join(path, 'photos', 'previews')).sort()).toEqual(['sample-1.jpg', 'sample-2.jpg']);

    // The previews are still in place after the first half, so the same folder serves the second.
    catalog.set(path);
    // Unlike an unknown asset or a failed migration, this error reaches the caller. The marker
    // stays unwritten, so the clean-up is not taken as done.
    const failing = recorder({ assetDetail: async () => Promise.reject(new Error('database is locked')) });
    await expect(sampleWith(failing).prepareCatalogPath()).rejects.toThrow('database is locked');
    expect(existsSync(join(path, '.sample-originals-only-v1'))).toBe(false);
  });
});
