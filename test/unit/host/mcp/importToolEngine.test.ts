// import_directory over the host's real task starters, the import pipeline and the real engine,
// with the runner's launch held by the test and the library group's clock faked: the call answers
// once the fake clock passes its wait, a second import meanwhile is queued behind the first, and
// after the release get_job_status follows the job to "succeeded". Nothing waits on the wall
// clock for the tool's own wait.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSidecarCommands, type SidecarArgv } from '../../../../host/sidecar/commands.ts';
import { extractSecretEnv } from '../../../../host/sidecar/transport.ts';
import type { JobArgv } from '../../../../host/sidecar/jobArgv.ts';
import { createTaskStarters } from '../../../../host/tasks.ts';
import { createServices } from '../../../../host/host.ts';
import { createImportPipeline } from '../../../../host/pipeline.ts';
import { createLibraryTools, IMPORT_WAIT_MS } from '../../../../host/mcp/tools/library.ts';
import { tools as jobTools } from '../../../../host/mcp/tools/jobs.ts';
import { ensureFixtures } from '../../../fixtures/make.ts';
import { buildEngine, runEngine, type EngineBuild } from '../../engine/engineBuild.ts';
import { makeContext, runTool } from './toolHarness.ts';

let engine: EngineBuild;
let root: string;
let catalog: string;
let photos: string;
let more: string;
/**
 * Each child started by release is kept here, so that afterAll can end one that a failed test left
 * running.
 */
const runners: ChildProcess[] = [];

/**
 * Runs the engine once on the test catalog. A non-zero exit becomes an error carrying stderr, and
 * empty output becomes null, so callers see either parsed JSON or null.
 */
async function engineCli(...args: string[]): Promise<any> {
  const r = await runEngine(engine.cli, ['--catalog', catalog, ...args], { timeoutMs: 90_000 });
  if (r.code !== 0) throw new Error(`${args[0]} exited ${r.code}: ${r.stderr.trim()}`);
  const out = r.stdout.trim();
  return out === '' ? null : JSON.parse(out);
}

beforeAll(async () => {
  engine = await buildEngine();
  const fx = await ensureFixtures();
  // The temp folder can be a symlink, as on macOS. Resolving it first gives every path below a
  // single spelling, which matters where registered roots are compared by exact string.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-import-tool-')));
  catalog = join(root, 'Library.orcatalog');
  photos = join(root, 'photos');
  more = join(root, 'more');
  mkdirSync(photos);
  mkdirSync(more);
  for (const name of ['IMG_0001.JPG', 'IMG_0002.JPG']) copyFileSync(join(fx, 'trip', name), join(photos, name));
  copyFileSync(join(fx, 'trip', 'rotated.jpg'), join(more, 'rotated.jpg'));
  // a database for the catalog
  await engineCli('create-job', '--job-type', 'enrichment', '--payload-json', '{}');
  // The enrichment job served only to create the database. Cancelling it keeps a queued job from
  // lingering in the catalog under test.
  await engineCli('cancel-job', '--job-id', (await engineCli('latest-job', '--job-type', 'enrichment')).job_id);
}, 240_000);

afterAll(() => {
  // A null exitCode means the child has not exited by itself.
  for (const child of runners) if (child.exitCode === null) child.kill('SIGKILL');
  // root stays unset if the setup failed before the folder was made.
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Runs a held runner's argument list as the transport would: the engine on the catalog. */
function release(argv: JobArgv): Promise<number | null> {
  // extractSecretEnv splits the list into arguments and secret values; only the arguments are
  // passed on here, each turned into a string for spawn.
  const plain = extractSecretEnv(argv as SidecarArgv).argv.map(String);
  const child = spawn(process.execPath, [engine.cli, '--catalog', catalog, ...plain], { stdio: 'ignore' });
  runners.push(child);
  // Resolves with the exit code, or with null when a signal ended the child.
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

describe('import_directory with a held runner', () => {
  it('answers after the wait with the job id, queues a second import, and the job ends "succeeded"', async () => {
    const call = async (argv: SidecarArgv) => engineCli(...extractSecretEnv(argv).argv.map(String));
    // Both transport slots get the same one-shot call, so each verb runs as its own engine
    // process.
    const commands = createSidecarCommands(call, call);
    const held: JobArgv[] = [];
    const tasks = createTaskStarters({
      commands,
      // Launching only records the argument list. The job row exists in the catalog but no process
      // works on it, so the first import stays queued until the test calls release.
      launchSidecarJob: (argv) => void held.push(argv),
      getCatalogPath: () => catalog,
      stuckGraceMs: 10 * 60_000,
      log: () => {},
    });
    // The sweep interval of ten minutes is longer than the test's 180 second limit, so the queued
    // import moves on through the explicit sweep call below and not through the timer.
    const pipeline = createImportPipeline({ commands, tasks, getCatalogPath: () => catalog, sweepEveryMs: 10 * 60_000, log: () => {} });
    const services = createServices();
    services.set('pipeline', pipeline as never);
    const notices: [string, unknown][] = [];
    // One clock object is shared by the context's now and the library group's sleep. Each sleep
    // advances it by the time asked for, so the tool's deadline passes without real waiting.
    const clock = { now: 5_000_000 };
    const roots: [unknown, unknown][] = [];
    const { ctx } = makeContext({
      commands,
      catalogPath: catalog,
      tasks,
      services,
      now: () => clock.now,
      registerRoots: async (type, paths) => {
        roots.push([type, paths]);
        return [];
      },
      agentBridge: {
        revealAssetsInApp: undefined,
        getCurrentSelection: undefined,
        askRenderer: undefined,
        // Notices are recorded as pairs of scope and detail, so the test can check both their
        // content and their number.
        broadcastCatalogChanged: (scope, detail) => void notices.push([scope, detail]),
      },
    });
    const sleeps: number[] = [];
    const library = createLibraryTools(ctx, {
      sleep: async (ms) => {
        sleeps.push(ms);
        clock.now += ms;
      },
    });
    const jobs = jobTools(ctx);

    // The runner is held, so the job cannot finish and the tool has to use up its whole wait
    // before it answers.
    const first = await runTool(library, 'import_directory', { image_dirs: [photos] });
    expect(first.error).toBeNull();
    const answer = first.result as Record<string, unknown>;
    expect(answer).toMatchObject({ done: false, status: 'queued', result: null, note: 'Import still running — poll get_job_status with this job_id.' });
    const jobId = String(answer.job_id);
    expect(held).toHaveLength(1);
    // The sleeps must add up to at least the full wait; a smaller sum would mean the tool gave up
    // early.
    expect(sleeps.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(IMPORT_WAIT_MS);
    expect(roots).toEqual([['image', [photos]]]);
    expect(notices).toEqual([['jobs', { jobId, jobType: 'import' }]]);

    // The first job has not ended yet, so this call gets no job of its own: job_id is null and
    // running_job_id points at the first one.
    const second = await runTool(library, 'import_directory', { image_dirs: [more] });
    expect(second.result).toEqual({
      done: false,
      queued: true,
      job_id: null,
      running_job_id: jobId,
      note: `An import is already running (job ${jobId}); these folders are queued and import when it ends. Poll list_active_jobs (or get_job_status on the running job) to see them start.`,
    });
    // Both counts are unchanged from the first import: queuing neither announces a job nor
    // launches a runner.
    expect(notices).toHaveLength(1);
    expect(held).toHaveLength(1);
    expect(pipeline.queuedImports()).toBe(1);

    // Runs the recorded arguments for real and waits for the process to exit, so the status read
    // next is the final one.
    expect(await release(held[0]!)).toBe(0);
    const status = (await runTool(jobs, 'get_job_status', { job_id: jobId })).result as Record<string, unknown>;
    expect(status).toMatchObject({ jobId, status: 'succeeded', running: false });

    // the pipeline starts the queued import once the first has ended
    await pipeline.sweep();
    // The sweep took the second import out of the queue and launched it. Its runner is held as
    // well, so just the recorded arguments are checked and the import itself never runs.
    expect(pipeline.queuedImports()).toBe(0);
    expect(held).toHaveLength(2);
    // Stops the pipeline's own sweeping, so that it does not outlive the test and touch a deleted
    // catalog.
    pipeline.stop();
  }, 180_000);
});
