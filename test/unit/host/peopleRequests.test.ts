// The window's three people requests as this host answers them off macOS: the recognition settings
// without built-in records or an active model, the latest people scan's status (through the real
// engine's job table, and the empty status when there is nothing to read), and a refused start.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';
import { NO_CATALOG_FOR_PEOPLE, NO_FACE_MODEL, register, type PeopleHost } from '../../../host/ipc/people.ts';
import { createSidecarCommands, type SidecarArgv } from '../../../host/sidecar/commands.ts';
import { createJobTasks, formatJobStatus, type JobStatus } from '../../../host/tasks.ts';
import { buildEngine, runEngine, type EngineBuild } from '../engine/engineBuild.ts';

/**
 * Taken from the formatter itself, so the expected empty status follows its shape when fields
 * change.
 */
const EMPTY = formatJobStatus(null);

/**
 * Registers the people handlers on a fresh handler table for each call, so no test sees another's
 * fakes. Left-out options give an open catalog, empty settings and no tasks.
 */
function setup(over: Partial<PeopleHost> & { open?: boolean } = {}) {
  const ipcHandlers = createIpcHandlers();
  // The catalog closures read this object on each call, so a test can close the catalog after
  // registration by setting open to false.
  const state = { open: over.open ?? true };
  register({
    ipcHandlers,
    catalog: { state: () => ({ currentCatalogPath: state.open ? '/photos/Main.orcatalog' : null, catalogHasDb: () => state.open }) },
    readAppSettings: over.readAppSettings ?? (() => ({})),
    tasks: over.tasks === undefined ? null : over.tasks,
  });
  // Gathers the arguments into one array, the form in which invoke takes them.
  return { ask: (channel: string, ...args: unknown[]) => ipcHandlers.invoke(channel, args), state };
}

/**
 * The full answer when nothing usable is stored. It is compared with toEqual, so an extra field
 * with a defined value would fail the tests too.
 */
const NO_MODELS = {
  activeModelKey: null,
  activeModel: null,
  models: [],
  autoIndexOnImport: false,
  builtInNeedsMacOS: null,
  pets: { enabled: false, activeModelKey: null, activeModel: null, models: [], builtInNeedsMacOS: null },
};

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'orrisel-people-requests-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('getPeopleSettings', () => {
  it('answers without an active model or built-in records, with or without a catalog', async () => {
    for (const open of [true, false]) {
      const { ask } = setup({ open });
      expect(await ask('workspace:get-people-settings')).toEqual(NO_MODELS);
    }
  });

  it('keeps the stored switches and lists the models the user installed, none of them active', async () => {
    // The folder is really created because availability depends on the disk: this model is
    // reported as available, while the one pointing to "nowhere" is not.
    const kept = join(work, 'people-models', 'my-face', 'face.mlpackage');
    mkdirSync(kept, { recursive: true });
    // Mixes one complete record, one with a wrongly typed name and a missing folder, and one that
    // is no object, to show what is kept, defaulted or dropped.
    const settings = {
      peopleRecognition: {
        autoIndexOnImport: true,
        activeModelKey: 'my-face',
        models: {
          'my-face': { id: 'my-face', version: '2', name: 'My face', kind: 'arcface', source: 'bundle', sizeBytes: 10, embeddingDimensions: 512, modelPath: kept },
          gone: { name: 42, modelPath: join(work, 'nowhere') },
          broken: 'not a record',
        },
      },
      petRecognition: { enabled: true, activeModelKey: 'pet', models: { pet: { kind: 'pet', clusterThreshold: '0.6', modelPath: kept } } },
    };
    const { ask } = setup({ readAppSettings: () => settings });
    const state = (await ask('workspace:get-people-settings')) as typeof NO_MODELS & { models: Record<string, unknown>[] };
    // The stored key "my-face" names an installed, available model, yet the answer has null: the
    // stored choice is not passed on as active.
    expect(state).toMatchObject({ activeModelKey: null, activeModel: null, autoIndexOnImport: true, builtInNeedsMacOS: null });
    // Two entries come from three records, since the plain string is dropped. The numeric name 42
    // gives way to the default name, and absent details become null.
    expect(state.models).toEqual([
      {
        key: 'my-face',
        id: 'my-face',
        version: '2',
        name: 'My face',
        kind: 'arcface',
        source: 'bundle',
        license: null,
        licenseUrl: null,
        manifestHash: null,
        installedAt: null,
        sizeBytes: 10,
        embeddingDimensions: 512,
        available: true,
      },
      expect.objectContaining({ key: 'gone', name: 'Local Core ML model', kind: 'arcface', source: 'custom', sizeBytes: 0, available: false }),
    ]);
    // no path reaches the window
    expect(JSON.stringify(state)).not.toContain(work);
    expect(state.pets).toMatchObject({ enabled: true, activeModelKey: null, activeModel: null, builtInNeedsMacOS: null });
    // The stored threshold is the string "0.6"; it is answered as null and not converted to a
    // number.
    expect(state.pets.models).toEqual([expect.objectContaining({ key: 'pet', kind: 'pet', clusterThreshold: null, available: true })]);
  });

  it('answers the default state when the settings cannot be read or are malformed', async () => {
    // Covers a throwing reader, no settings at all, sections of the wrong type, and right sections
    // with wrong values. Truthy values such as "yes" and 1 must not switch anything on.
    const cases: (() => unknown)[] = [
      () => {
        throw new Error('unreadable');
      },
      () => null,
      () => ({ peopleRecognition: [], petRecognition: 'on' }),
      () => ({ peopleRecognition: { autoIndexOnImport: 'yes', models: [] }, petRecognition: { enabled: 1 } }),
    ];
    for (const readAppSettings of cases) expect(await setup({ readAppSettings }).ask('workspace:get-people-settings')).toEqual(NO_MODELS);
  });
});

describe('getPeopleIndexStatus', () => {
  it('answers the latest people scan, and the empty status without a catalog, without tasks or when reading fails', async () => {
    const running = formatJobStatus({ job_id: 'j1', job_type: 'people_index', status: 'running', progress: 0.5 });
    // A spy, so the test can check both the job type asked for and how often the tasks were read.
    const latestJobStatus = vi.fn(async (_type: string): Promise<JobStatus> => running);
    const { ask, state } = setup({ tasks: { latestJobStatus } });
    expect(await ask('workspace:people-index-status')).toEqual(running);
    expect(latestJobStatus).toHaveBeenCalledWith('people_index');
    state.open = false;
    expect(await ask('workspace:people-index-status')).toEqual(EMPTY);
    // Still one call after the second request: with the catalog closed, the handler answers
    // without reading the tasks.
    expect(latestJobStatus).toHaveBeenCalledTimes(1);
    expect(await setup({ tasks: null }).ask('workspace:people-index-status')).toEqual(EMPTY);
    // A rejected read must turn into the empty status, so the window gets an answer and no error.
    const failing = setup({ tasks: { latestJobStatus: async () => Promise.reject(new Error('engine gone')) } });
    expect(await failing.ask('workspace:people-index-status')).toEqual(EMPTY);
  });

  describe('through the real engine', () => {
    let engine: EngineBuild;
    beforeAll(async () => {
      engine = await buildEngine();
    }, 60_000);
    // The optional call matters when the build fails: engine is then still undefined, and cleanup
    // must not add a second error.
    afterAll(() => engine?.remove());

    it('reads the people scan a catalog made on a Mac holds', async () => {
      const catalog = join(work, 'Mac.orcatalog');
      // Runs the engine's command line once per command. A non-zero exit becomes an error with its
      // stderr text, and blank output becomes null because JSON.parse would throw on it.
      const run = async (argv: SidecarArgv) => {
        const r = await runEngine(engine.cli, ['--catalog', catalog, ...argv.map(String)]);
        if (r.code !== 0) throw new Error(r.stderr);
        return r.stdout.trim() === '' ? null : JSON.parse(r.stdout);
      };
      const commands = createSidecarCommands(run, run);
      const tasks = createJobTasks({ commands } as never);
      const { ask } = setup({ tasks });
      expect(await ask('workspace:people-index-status')).toEqual(EMPTY);
      // Puts a job of another type into the same table, so the status below has to be matched by
      // the people job's id.
      await commands.createJob('colors', {});
      const made = (await commands.createJob('people_index', { scope: 'catalog', asset_count: null, requested_asset_ids: [] })) as { job_id: string };
      // Pausing gives a state that differs from both idle and running: a paused job still counts
      // as active, but not as running.
      await commands.pauseJob(made.job_id);
      expect(await ask('workspace:people-index-status')).toMatchObject({ jobId: made.job_id, paused: true, active: true, running: false });
    }, 60_000);
  });
});

describe('startPeopleIndex', () => {
  it('is refused: without a catalog first, then for the missing face model, starting nothing', async () => {
    // Present only to prove that it stays untouched; a refused start must not leave a job behind.
    const createJob = vi.fn();
    const latestJobStatus = vi.fn(async () => EMPTY);
    const { ask, state } = setup({ tasks: { latestJobStatus, createJob } as never });
    await expect(ask('workspace:people-index-start')).rejects.toThrow(NO_FACE_MODEL);
    // Naming assets does not get round the missing model. The literal text also pins the wording
    // the window receives, which the constant alone would not.
    await expect(ask('workspace:people-index-start', { assetIds: ['a'] })).rejects.toThrow('Install and select a compatible local face model first.');
    // Now both conditions fail, the closed catalog and the missing model, so the error that comes
    // back shows which check runs first.
    state.open = false;
    await expect(ask('workspace:people-index-start')).rejects.toThrow(NO_CATALOG_FOR_PEOPLE);
    expect(NO_CATALOG_FOR_PEOPLE).toBe('Open a catalog before recognizing people.');
    // Checked after all three requests, so it covers both kinds of refusal.
    expect(createJob).not.toHaveBeenCalled();
  });
});
