// People scans on the host: job rows, the runner's command, resume, recovery and the relaunch rule.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPeopleIndex, MISSING_MODEL_CONFIG, MODEL_GONE, NO_FACE_MODEL } from '../../../host/people/index.ts';
import { createPeopleSettings } from '../../../host/people/settings.ts';
import { peopleIndexJob } from '../../../host/sidecar/jobArgv.ts';
import { formatJobStatus } from '../../../host/tasks.ts';
import { makeModelPackage, makeNativeFolder } from '../../fixtures/modelPackages.ts';

/**
 * The helpers below read these variables through closures at call time. A test may therefore
 * replace `settings`, `importStatus` or `launched` after `make()` and the index sees the new
 * value.
 */
let root: string;
let settings: Record<string, unknown>;
let rows: Map<string, Record<string, unknown>>;
let importStatus: string | null;
let nextId: number;
let launched: unknown[][];
let logs: unknown[][];

/**
 * Joins the real settings module to an in-memory job table. Every call gives a new index, but all
 * of them share `rows`, `settings` and `launched` within a test.
 */
function make(nativeDir = join(root, 'native')) {
  const s = createPeopleSettings({
    platform: 'darwin',
    osRelease: '23.6.0',
    nativeDir,
    bundledFacePath: () => join(nativeDir, 'FaceEmbedding.mlpackage'),
    bundledPetPath: () => join(nativeDir, 'PetEmbedding.mlpackage'),
    workerPath: '/nowhere/people-worker',
    userDataDir: () => join(root, 'userData'),
    readAppSettings: () => settings,
    updateAppSettings: async (m) => (settings = m(settings)),
  });
  const createJob = vi.fn(async (type: string, payload: Record<string, unknown>, o: { priority: number }) => {
    // The delay keeps the row out of `rows` for a moment. Two starts made together both find no
    // active job in that gap, which is what the double-start test needs.
    await new Promise((r) => setTimeout(r, 10));
    const row = { job_id: `j${nextId++}`, job_type: type, status: 'queued', payload, priority: o.priority };
    rows.set(row.job_id, row);
    return row;
  });
  const index = createPeopleIndex({
    settings: s,
    catalogHasDb: () => true,
    latestJobStatus: async (type) => {
      if (type === 'import') return formatJobStatus(importStatus ? { job_id: 'imp', job_type: 'import', status: importStatus } : null);
      // A Map iterates in insertion order, so the last row of the type is the newest one; changing
      // a row's status does not move it.
      const last = [...rows.values()].filter((r) => r.job_type === type).at(-1);
      return formatJobStatus(last ?? null);
    },
    formatJobStatus,
    createJob,
    getJob: async (id) => rows.get(id) ?? null,
    // Changes the stored row in place and returns it, so later reads through `getJob` or
    // `listActiveJobs` see the pause.
    pauseJob: async (id, a) => Object.assign(rows.get(id)!, { status: 'paused', paused_for_import: a.forImport }),
    resumeJob: async (id) => Object.assign(rows.get(id)!, { status: 'queued' }),
    // A paused job still counts as active. Starting again must therefore answer with it rather
    // than create a second one.
    listActiveJobs: async () => [...rows.values()].filter((r) => ['queued', 'running', 'paused'].includes(String(r.status))),
    // Arguments are turned into strings, as a process would receive them, so numbers such as the
    // threshold compare as text.
    launch: (argv) => void launched.push(argv.map(String)),
    userDataDir: () => join(root, 'userData'),
    appVersion: '1.0.0',
    log: (...a) => void logs.push(a),
  });
  return { s, index, createJob };
}

/**
 * Returns the value after a flag. For an absent flag `indexOf` gives -1 and this returns the first
 * argument, so absence has to be tested with `not.toContain`.
 */
const argOf = (argv: unknown[], flag: string) => argv[argv.indexOf(flag) + 1];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'people-index-'));
  mkdirSync(join(root, 'native'));
  settings = {};
  rows = new Map();
  importStatus = null;
  nextId = 1;
  launched = [];
  logs = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Places a package in the matching store folder and records it as the active model. It merges with
 * what is stored, so a face and a pet model can be installed in turn; `extra` comes last and can
 * override any field of the record.
 */
function installed(kind: 'face' | 'pet', key: string, extra: Record<string, unknown> = {}, file = 'Fake.mlpackage') {
  const store = kind === 'pet' ? 'pet-models' : 'people-models';
  const modelPath = makeModelPackage(join(root, 'userData', store, key, file));
  const section = kind === 'pet' ? 'petRecognition' : 'peopleRecognition';
  const current = (settings[section] as Record<string, unknown>) ?? {};
  settings[section] = {
    ...current,
    activeModelKey: key,
    models: { ...((current.models as object) ?? {}), [key]: { id: key, version: '1', manifestHash: 'f'.repeat(64), kind: kind === 'pet' ? 'pet' : 'arcface', modelPath, ...extra } },
  };
  return modelPath;
}

describe('starting a scan', () => {
  // The native folder is empty and the settings hold nothing, so there is neither a built-in nor
  // an installed model to fall back on.
  it('refuses without an active face model', async () => {
    await expect(make().index.startPeopleIndex()).rejects.toThrow(NO_FACE_MODEL);
  });

  it.each([
    ['no ids', {}, { scope: 'catalog', asset_count: null, requested_asset_ids: [] }, 1],
    ['"a", "a" and ""', { assetIds: ['a', 'a', ''] }, { scope: 'selection', asset_count: 1, requested_asset_ids: ['a'] }, 1],
    ['the Settings tab priority', { priority: 5 }, { scope: 'catalog' }, 1],
    ['the pipeline', { auto: true }, { scope: 'catalog' }, 0],
  ])('with %s', async (_label, options, payload, priority) => {
    // The cases pin how options become a job. Repeated and empty ids are dropped, so three entries
    // become one; without ids the count is null, meaning the whole catalog. A passed priority of 5
    // still yields 1, and only `auto` lowers it to 0.
    installed('face', 'f');
    const { index, createJob } = make();
    await index.startPeopleIndex(options);
    expect(createJob.mock.calls[0]![1]).toMatchObject(payload);
    expect(createJob.mock.calls[0]![2]).toEqual({ priority });
  });

  it('keeps the first 50,000 of 60,000 ids', async () => {
    installed('face', 'f');
    const { index, createJob } = make();
    // The ids run from id0, so keeping the first 50,000 ends at id49999. The cap must hold in both
    // the job payload and the command, which carries one flag per id.
    await index.startPeopleIndex({ assetIds: Array.from({ length: 60_000 }, (_, i) => `id${i}`) });
    const payload = createJob.mock.calls[0]![1];
    expect(payload.asset_count).toBe(50_000);
    expect((payload.requested_asset_ids as string[]).at(-1)).toBe('id49999');
    expect(launched[0]!.filter((a) => a === '--asset-id')).toHaveLength(50_000);
  });

  it('builds the same command as the job builder, with pets on, off, a default threshold and a compiled model', async () => {
    const facePath = installed('face', 'f');
    // A null threshold in the record stands for "not set"; the job then gets 0.58, in its payload
    // as well as in the command.
    const petPath = installed('pet', 'p', { clusterThreshold: null });
    // An active pet model alone does not add pets to a scan; the switch must be on too. It is set
    // after `installed`, by spreading, so the model record survives.
    settings.petRecognition = { ...(settings.petRecognition as object), enabled: true };
    const { index, createJob } = make();
    await index.startPeopleIndex({ assetIds: ['x'] });
    const argv = launched[0]!;
    expect(createJob.mock.calls[0]![1]).toMatchObject({ pet_model_id: 'p', pet_threshold: 0.58 });
    // The compiled path is read back from the command and fed into the expected one. Only its
    // folder and its name of 40 hex digits are pinned here.
    const compiled = argOf(argv, '--compiled-model-path') as string;
    expect(compiled).toMatch(/people-compiled-models\/[0-9a-f]{40}\.mlmodelc$/);
    expect(argv).toEqual(
      peopleIndexJob({
        jobId: 'j1',
        modelId: 'f',
        modelVersion: '1',
        modelPath: facePath,
        manifestHash: 'f'.repeat(64),
        compiledModelPath: compiled,
        assetIds: ['x'],
        pets: { modelId: 'p', modelVersion: '1', modelPath: petPath, manifestHash: 'f'.repeat(64), threshold: 0.58, compiledModelPath: argOf(argv, '--pet-compiled-model-path') as string },
      }).map(String),
    );
    expect(argOf(argv, '--pet-threshold')).toBe('0.58');
    // The first job has to be finished, or the next start would answer with j1 and create nothing.
    rows.get('j1')!.status = 'succeeded';
    // The option wins over the stored switch, which is still on at this point.
    await index.startPeopleIndex({ pets: false });
    expect(createJob.mock.calls[1]![1]).not.toHaveProperty('pet_model_id');
    expect(launched[1]).not.toContain('--pet-model-id');
  });

  // A `.mlmodelc` folder is already in compiled form, so the runner needs no place to put a
  // compiled copy.
  it('gives a .mlmodelc model no compiled path', async () => {
    installed('face', 'f', {}, 'Fake.mlmodelc');
    await make().index.startPeopleIndex();
    expect(launched[0]).not.toContain('--compiled-model-path');
  });

  it('makes one job for two starts at once, and answers an active scan without creating', async () => {
    installed('face', 'f');
    const { index, createJob } = make();
    // The second call arrives while the first is still waiting for its row, so it must share the
    // pending start. Looking for an active job would find nothing yet.
    const [a, b] = await Promise.all([index.startPeopleIndex(), index.startPeopleIndex()]);
    expect(createJob).toHaveBeenCalledTimes(1);
    expect(a.jobId).toBe(b.jobId);
    rows.get('j1')!.status = 'paused';
    expect((await index.startPeopleIndex()).jobId).toBe('j1');
    expect(launched).toHaveLength(1);
  });

  it('pauses a new scan for a running import and launches nothing', async () => {
    installed('face', 'f');
    importStatus = 'running';
    // The job is still created, then paused at once with the import named as the reason. With no
    // runner launched, it waits to be resumed.
    const status = await make().index.startPeopleIndex();
    expect(status).toMatchObject({ paused: true, pausedForImport: true });
    expect(launched).toEqual([]);
  });
});

describe('resume, recovery and relaunch', () => {
  it('resumes a paused scan with a new runner and leaves a running one alone', async () => {
    installed('face', 'f');
    const { index } = make();
    // A running row is returned as it is, since a second runner would work on the same job. An
    // unknown id gives null rather than an error.
    rows.set('r', { job_id: 'r', job_type: 'people_index', status: 'running', payload: {} });
    expect(await index.resumePeopleIndexJob('r')).toMatchObject({ status: 'running' });
    expect(await index.resumePeopleIndexJob('none')).toBeNull();
    expect(launched).toEqual([]);
    // Ends the hand-made job so that the start below creates its own, with a full model payload
    // that a resume can rebuild the command from.
    rows.get('r')!.status = 'succeeded';
    const start = await index.startPeopleIndex();
    rows.get(String(start.jobId))!.status = 'paused';
    // Forgets the launch made by the start, so the count below covers the resume alone.
    launched = [];
    expect(await index.resumePeopleIndexJob(start.jobId)).toMatchObject({ status: 'queued' });
    expect(launched).toHaveLength(1);
  });

  it('recovers queued scans and those whose runner is gone, sends no ids once they are resolved, and logs a launch that fails', async () => {
    const facePath = installed('face', 'f');
    const payload = { model_id: 'f', model_version: '1', model_path: facePath, manifest_hash: 'f'.repeat(64), requested_asset_ids: ['a', 'b'] };
    // Once the resolved ids are a list, the relaunch leaves out the `--asset-id` flags. In the
    // next row the value is a string, not a list, so the two requested ids are sent again.
    rows.set('q1', { job_id: 'q1', job_type: 'people_index', status: 'queued', payload: { ...payload, resolved_asset_ids: ['a', 'b'] } });
    rows.set('q2', { job_id: 'q2', job_type: 'people_index', status: 'queued', payload: { ...payload, resolved_asset_ids: 'no list' } });
    // A paused scan waits for a resume, and the next row has a cancel pending; neither may be
    // started by recovery.
    rows.set('p', { job_id: 'p', job_type: 'people_index', status: 'paused', payload });
    rows.set('c', { job_id: 'c', job_type: 'people_index', status: 'queued', cancel_requested: true, payload });
    // Without model fields no command can be built. The failure is logged with the job's id and
    // the loop goes on, which the `dead` row behind it proves.
    rows.set('bad', { job_id: 'bad', job_type: 'people_index', status: 'queued', payload: {} });
    // The test's own process id belongs to a process that surely exists, so this scan counts as
    // still being worked on.
    rows.set('live', { job_id: 'live', job_type: 'people_index', status: 'running', runner_pid: process.pid, payload });
    // 2 ** 22 is the upper bound for process ids on 64-bit Linux, so a number above it belongs to
    // no process and the runner counts as gone.
    rows.set('dead', { job_id: 'dead', job_type: 'people_index', status: 'running', runner_pid: 2 ** 22 + 12345, payload: { ...payload, resolved_asset_ids: ['a'] } });
    expect(await make().index.recoverQueuedPeopleJobs()).toEqual(['q1', 'q2', 'dead']);
    expect(launched[0]).not.toContain('--asset-id');
    expect(launched[1]!.filter((a) => a === '--asset-id')).toHaveLength(2);
    expect(logs).toEqual([['[people] could not recover queued task', 'bad', MISSING_MODEL_CONFIG]]);
  });

  it.each([
    ['a path outside the model stores', () => makeModelPackage(join(root, 'elsewhere', 'Evil.mlpackage')), MODEL_GONE],
    ['a link in the store to a package elsewhere', () => {
      // The link's own path lies inside the store while the package it leads to does not.
      // Comparing the text of the path would let it through, so the real location has to decide.
      const evil = makeModelPackage(join(root, 'elsewhere', 'Evil.mlpackage'));
      mkdirSync(join(root, 'userData', 'people-models', 'k'), { recursive: true });
      symlinkSync(evil, join(root, 'userData', 'people-models', 'k', 'Evil.mlpackage'));
      return join(root, 'userData', 'people-models', 'k', 'Evil.mlpackage');
    }, MODEL_GONE],
    ['a removed installed model', () => join(root, 'userData', 'people-models', 'gone', 'Fake.mlpackage'), MODEL_GONE],
    ['a store package reached through ".."', () => join(root, 'userData', 'people-models', '..', 'x', 'Fake.mlpackage'), MODEL_GONE],
  ])('refuses to relaunch %s', async (_label, pathOf, error) => {
    // An installed face model is active, so the refusal concerns the path recorded in the job and
    // not a lack of models. The job is not moved to the active model either.
    installed('face', 'f');
    const modelPath = pathOf();
    const row = { job_id: 'x', job_type: 'people_index', status: 'queued', payload: { model_id: 'm', model_version: '1', manifest_hash: 'a'.repeat(64), model_path: modelPath } };
    // `argvFor` throws directly instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => make().index.argvFor(row)).toThrow(error);
  });

  it('takes the built-in package where it is now, and drops a pet half outside the stores', async () => {
    const n = await makeNativeFolder(join(root, 'moved', 'native'));
    const evilPet = makeModelPackage(join(root, 'elsewhere', 'Pet.mlpackage'));
    // The recorded face path no longer exists, but id, version and digest match the built-in
    // package, so its present location is used. After an app has moved, old jobs can still run
    // this way.
    const row = {
      job_id: 'x',
      payload: {
        model_id: 'arcface-r100-coreml',
        model_version: 'b51b655',
        manifest_hash: n.faceHash,
        model_path: '/old/app/native/FaceEmbedding.mlpackage',
        pet_model_id: 'p',
        pet_model_version: '1',
        pet_manifest_hash: 'b'.repeat(64),
        pet_model_path: evilPet,
      },
    };
    const argv = make(join(root, 'moved', 'native')).index.argvFor(row).map(String);
    expect(argOf(argv, '--model-path')).toBe(n.face);
    // The two halves fail differently: a lost face model stops the relaunch with an error, while a
    // pet model outside the stores only removes the pet flags and leaves a log line.
    expect(argv).not.toContain('--pet-model-id');
    expect(logs).toContainEqual(['[people] the pet model of this task is gone; continuing with faces only']);
  });
});
