// The job tools on the real engine and its real import runner: an import paused before its runner
// claimed it waits at its first checkpoint, resumes through resume_job and ends "succeeded";
// another is cancelled through cancel_job while its runner waits. The verb layer calls the engine
// one-shot on the test catalog, as the host's fallback transport does.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSidecarCommands, type SidecarArgv } from '../../../../host/sidecar/commands.ts';
import { extractSecretEnv } from '../../../../host/sidecar/transport.ts';
import { createJobTasks, formatJobStatus, type Tasks } from '../../../../host/tasks.ts';
import { createServices } from '../../../../host/host.ts';
import { tools } from '../../../../host/mcp/tools/jobs.ts';
import { ensureFixtures } from '../../../fixtures/make.ts';
import { buildEngine, runEngine, type EngineBuild } from '../../engine/engineBuild.ts';
import { makeContext, runTool } from './toolHarness.ts';

let engine: EngineBuild;
let root: string;
let catalog: string;
let otherCatalog: string;
let photos: string;
/**
 * Runner processes are collected here so that afterAll can end those a failed test left waiting at
 * a checkpoint.
 */
const runners: ChildProcess[] = [];

/**
 * Takes the catalog folder as an argument because the tests work on several catalogs. A failed
 * command throws with its stderr; a command that prints nothing gives null.
 */
async function engineCli(dir: string, ...args: string[]): Promise<any> {
  const r = await runEngine(engine.cli, ['--catalog', dir, ...args], { timeoutMs: 90_000 });
  if (r.code !== 0) throw new Error(`${args[0]} exited ${r.code}: ${r.stderr.trim()}`);
  const out = r.stdout.trim();
  return out === '' ? null : JSON.parse(out);
}

/**
 * Builds the verb layer for one catalog. Both transport slots share the one-shot call, so no
 * engine process stays alive between verbs.
 */
const commandsFor = (dir: string) => {
  const call = async (argv: SidecarArgv) => engineCli(dir, ...extractSecretEnv(argv).argv.map(String));
  return createSidecarCommands(call, call);
};

/** The job tools of a host on `dir`, with whatever people and annotation services are given. */
function host(dir: string, { people, annotation, hasDb = true }: { people?: any; annotation?: any; hasDb?: boolean } = {}) {
  const commands = commandsFor(dir);
  // Without a people service the resume hook is null, not a function that would fail when called.
  const jobTasks = createJobTasks({ commands, resumePeopleIndexJob: people ? (id) => people.resumePeopleIndexJob(id) : null });
  const services = createServices();
  // A service is registered only when the test gives one, so the tools meet a real gap for the
  // others.
  if (annotation) services.set('annotation', annotation);
  if (people) services.set('people', people);
  const notices: unknown[] = [];
  const { ctx } = makeContext({
    commands,
    catalogPath: dir,
    hasDb,
    tasks: jobTasks as unknown as Tasks,
    services,
    agentBridge: {
      revealAssetsInApp: undefined,
      getCurrentSelection: undefined,
      askRenderer: undefined,
      // A missing detail is stored as an empty object, which is why the pause and resume notices
      // appear as ['jobs', {}] below.
      broadcastCatalogChanged: (scope, detail) => void notices.push([scope, detail ?? {}]),
    },
  });
  return { list: tools(ctx), notices, jobTasks, commands };
}

/** An import job row for the photos folder, queued and not yet run. */
const newImport = async () =>
  (await engineCli(catalog, 'create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ raw_dirs: [], image_dirs: [photos], mode: 'processed_only' })))
    .job_id as string;

/** The engine's own import runner for that row, as the host launches it. */
function startRunner(jobId: string): Promise<number | null> {
  // Folder and mode repeat what newImport wrote into the job's payload; keep the two in step when
  // either changes.
  const child = spawn(process.execPath, [engine.cli, '--catalog', catalog, 'run-import-job', '--job-id', jobId, '--mode', 'processed_only', '--image-dir', photos], {
    stdio: 'ignore',
  });
  runners.push(child);
  // Resolves with the exit code, or with null if a signal ended the runner.
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

/**
 * Polls every 200 ms for up to about a minute. The value is tested before the deadline, so a read
 * that succeeds late still counts, and the value that passed is returned. The name given in what
 * appears in the timeout error.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 60_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Reads the engine's raw row with its snake_case fields, such as runner_pid, past the tools under
 * test.
 */
const rowOf = (id: string) => engineCli(catalog, 'get-job', '--job-id', id);

beforeAll(async () => {
  engine = await buildEngine();
  const fx = await ensureFixtures();
  root = mkdtempSync(join(tmpdir(), 'orrisel-job-tools-'));
  catalog = join(root, 'Library.orcatalog');
  otherCatalog = join(root, 'Other.orcatalog');
  photos = join(root, 'photos');
  mkdirSync(photos);
  for (const name of ['IMG_0001.JPG', 'IMG_0002.JPG', 'rotated.jpg']) copyFileSync(join(fx, 'trip', name), join(photos, name));
  // a database for each catalog
  await engineCli(catalog, 'create-job', '--job-type', 'enrichment', '--payload-json', '{}');
  await engineCli(otherCatalog, 'create-job', '--job-type', 'enrichment', '--payload-json', '{}');
  // Only the main catalog's setup job is cancelled. The one in the other catalog stays, and its id
  // later serves as one that the main catalog does not know.
  await engineCli(catalog, 'cancel-job', '--job-id', (await engineCli(catalog, 'latest-job', '--job-type', 'enrichment')).job_id);
}, 240_000);

afterAll(() => {
  // Runners are killed before the folders go, so none is still working in a catalog while it is
  // deleted.
  for (const child of runners) if (child.exitCode === null) child.kill('SIGKILL');
  // The engine and the root may be unset when the setup failed part way, hence the guards.
  engine?.remove();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('job tools on the real engine', () => {
  it('pause, list, resume: a waiting runner goes on and finishes the import', async () => {
    const { list, notices } = host(catalog);
    const jobId = await newImport();

    // The pause comes before the runner starts. Pausing afterwards would race with an import of
    // three small files, which could be over before the pause arrived.
    const paused = await runTool(list, 'pause_job', { job_id: jobId });
    expect(paused.result).toMatchObject({ job_id: jobId, status: 'paused', paused_for_import: false });
    const exit = startRunner(jobId);
    // A set runner_pid shows that the runner owns the row. Resuming earlier would not prove that a
    // waiting runner goes on.
    await until(() => rowOf(jobId), (r) => r.runner_pid !== null, 'the runner to claim the row');

    const active = (await runTool(list, 'list_active_jobs')).result as { jobs: Record<string, unknown>[] };
    // The runner process is alive at this point, yet the job counts as paused and not as running,
    // since it does no work while it waits.
    expect(active.jobs.find((j) => j.jobId === jobId)).toMatchObject({ jobType: 'import', status: 'paused', paused: true, running: false, cancel_requested: false });

    const resumed = await runTool(list, 'resume_job', { job_id: jobId });
    expect(resumed.result).toMatchObject({ job_id: jobId, status: 'running' });
    // Waiting for the exit makes the row final before the status is read; exit code 0 also shows
    // that the same process did the import.
    expect(await exit).toBe(0);

    const status = (await runTool(list, 'get_job_status', { job_id: jobId })).result as Record<string, unknown>;
    // the job dock's record, camelCase, as formatJobStatus makes it
    expect(status).toEqual(JSON.parse(JSON.stringify(formatJobStatus(await rowOf(jobId)))));
    expect(status).toMatchObject({ jobId, status: 'succeeded', running: false, progress: 1, exitCode: 0 });
    // One notice for the pause and one for the resume. The listing and status calls between and
    // after them only read, so they add none.
    expect(notices).toEqual([
      ['jobs', {}],
      ['jobs', {}],
    ]);
  }, 120_000);

  it('cancel: the runner stops at its checkpoint and the job ends cancelled', async () => {
    const { list } = host(catalog);
    const jobId = await newImport();
    await runTool(list, 'pause_job', { job_id: jobId });
    const exit = startRunner(jobId);
    // The runner must hold the row before the cancel is sent, otherwise the test would cancel a
    // job that nobody works on.
    await until(() => rowOf(jobId), (r) => r.runner_pid !== null, 'the runner to claim the row');

    // The answer confirms the request only. The job ends later, when the runner notices the
    // request at its checkpoint.
    const asked = await runTool(list, 'cancel_job', { job_id: jobId });
    expect(asked.result).toMatchObject({ job_id: jobId, cancel_requested: true });
    // The exit code is left unchecked; the wait just makes sure the row has its final status.
    await exit;
    expect((await runTool(list, 'get_job_status', { job_id: jobId })).result).toMatchObject({ jobId, status: 'cancelled', running: false, active: false });
    const active = (await runTool(list, 'list_active_jobs')).result as { jobs: { jobId: unknown }[] };
    expect(active.jobs.map((j) => j.jobId)).not.toContain(jobId);
  }, 120_000);

  // Ids are given as functions because this table is built while tests are collected, before
  // beforeAll has created the catalogs.
  it.each([
    ['an id no catalog knows', () => 'nope', 'No job nope.'],
    ['the id of a job of another catalog', async () => (await engineCli(otherCatalog, 'latest-job', '--job-type', 'enrichment')).job_id, 'No job '],
  ])('get_job_status of %s fails instead of answering an empty status', async (_name, id, message) => {
    const { list } = host(catalog);
    const jobId = await id();
    // The second row's id is known only at run time, so the bare prefix 'No job ' marks that the
    // full message is built here. The first row compares its text directly: 'nope' gives 'No job
    // nope.'
    expect((await runTool(list, 'get_job_status', { job_id: jobId })).error).toBe(message === 'No job ' ? `No job ${jobId}.` : message);
  });

  it('a catalog without a database: no active jobs, and the other tools give the catalog message', async () => {
    const fresh = join(root, 'Empty.orcatalog');
    mkdirSync(fresh);
    // The folder exists but holds no database, and hasDb false tells the tools so. Listing treats
    // that as no jobs, while asking for one job is an error.
    const { list } = host(fresh, { hasDb: false });
    expect((await runTool(list, 'list_active_jobs')).result).toEqual({ jobs: [] });
    expect((await runTool(list, 'get_job_status', { job_id: 'x' })).error).toBe(`Catalog at ${fresh} is empty (no database yet). Import something first.`);
  });

  it('resume_job of a paused people scan relaunches it through the people service', async () => {
    const scan = (await engineCli(catalog, 'create-job', '--job-type', 'people_index', '--payload-json', '{}')).job_id as string;
    // The pause goes straight to the engine, so the tool's resume is the only step under test.
    await engineCli(catalog, 'pause-job', '--job-id', scan);
    const relaunched: string[] = [];
    // Stands in for the people service: it records each relaunched id and starts no scan.
    const people = {
      startPeopleIndex: () => undefined,
      recoverQueuedPeopleJobs: () => undefined,
      canIndex: () => true,
      resumePeopleIndexJob: async (id: string) => {
        relaunched.push(id);
        return { jobId: id, status: 'running', running: true };
      },
    };
    const { list } = host(catalog, { people });
    // The service's own record comes back unchanged, with camelCase jobId, unlike the job_id
    // answer for a resumed import.
    expect((await runTool(list, 'resume_job', { job_id: scan })).result).toEqual({ jobId: scan, status: 'running', running: true });
    expect(relaunched).toEqual([scan]);
    // The scan never ran, so its row would stay active in the shared catalog and show up in later
    // listings.
    await engineCli(catalog, 'cancel-job', '--job-id', scan);
  });

  it('annotate_assets starts the job through the annotation service, scoped as asked', async () => {
    const started: unknown[] = [];
    const annotation = {
      hasProvider: () => true,
      async startAnnotationTask(options: unknown) {
        started.push(options);
        // Creates a real job row from the options it was given, so the job can be found through
        // the listing tool further down, though no runner works on it.
        return formatJobStatus(await engineCli(catalog, 'create-job', '--job-type', 'annotation', '--payload-json', JSON.stringify(options)));
      },
    };
    const { list, notices } = host(catalog, { annotation });
    // The list is cleaned first: the empty string is dropped and the number 3 becomes '3', leaving
    // ['a', '3']. Given ids also decide the scope, which is "selection" even though a collection
    // is named.
    const out = await runTool(list, 'annotate_assets', { asset_ids: ['a', '', 3], collection_id: 'c1' });
    const answer = out.result as Record<string, unknown>;
    expect(answer).toEqual({
      job_id: expect.any(String),
      status: 'queued',
      running: true,
      note: "Annotation runs in the background — poll get_job_status. The job is visible in the app's JobDock.",
    });
    // Checked before the next two calls, since each job that starts may add a notice of its own.
    expect(notices).toEqual([['jobs', { jobId: answer.job_id, jobType: 'annotation' }]]);
    await runTool(list, 'annotate_assets', { collection_id: 'c1', reannotate: true });
    await runTool(list, 'annotate_assets', {});
    // With no ids a collection gives the scope "collection", and with neither the scope is "all".
    // reannotate true turns onlyMissing off; left out, only assets without annotations are asked
    // for.
    expect(started).toEqual([
      { scope: 'selection', assetIds: ['a', '3'], collectionId: 'c1', onlyMissing: true },
      { scope: 'collection', assetIds: [], collectionId: 'c1', onlyMissing: false },
      { scope: 'all', assetIds: [], collectionId: null, onlyMissing: true },
    ]);
    // asset_ids that hold no ids never widen the scope to the whole library
    expect((await runTool(list, 'annotate_assets', { asset_ids: [] })).error).toBe('asset_ids is empty.');
    // Both entries are dropped in the cleaning, so this list counts as empty and gets the same
    // error as [].
    expect((await runTool(list, 'annotate_assets', { asset_ids: ['', null] })).error).toBe('asset_ids is empty.');
    expect((await runTool(list, 'annotate_assets', { asset_ids: 'a1' })).error).toBe('asset_ids must be a list of asset ids.');
    // Still three, so the rejected calls failed before they reached the service.
    expect(started).toHaveLength(3);
    // the same job is what the job dock lists
    const active = (await runTool(list, 'list_active_jobs')).result as { jobs: { jobId: unknown; jobType: unknown }[] };
    // Looks for the first job by id, because the other two annotation jobs are active in the same
    // catalog.
    expect(active.jobs).toContainEqual(expect.objectContaining({ jobId: answer.job_id, jobType: 'annotation' }));
    // Cancels whatever is still active, as these rows have no runner that would ever end them.
    for (const job of active.jobs) await runTool(list, 'cancel_job', { job_id: String(job.jobId) });
  });

  it('without the services: the annotation and jobs bridges are named, and nothing is sent', async () => {
    // The verb layer is real here; only the task and service objects are missing, so the errors
    // come from those gaps and not from the engine.
    const { ctx } = makeContext({ commands: commandsFor(catalog), catalogPath: catalog, tasks: null, services: null });
    const list = tools(ctx);
    expect((await runTool(list, 'annotate_assets', {})).error).toBe('Annotation bridge unavailable.');
    expect((await runTool(list, 'list_active_jobs')).error).toBe('Jobs bridge unavailable.');
    expect((await runTool(list, 'resume_job', { job_id: 'x' })).error).toBe('Jobs bridge unavailable.');
    // The missing argument is reported even though the jobs bridge is absent too, so pause_job
    // checks its arguments first.
    expect((await runTool(list, 'pause_job', {})).error).toBe('job_id is required.');
  });
});
