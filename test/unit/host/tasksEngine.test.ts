// The task starters over the real transport: runner lines go to real processes, job rows to the
// real engine (a test build whose "test-runner" works through a row in timed steps, to stand in
// for a runner that a test kills or keeps alive). The repaint and text-image runners are not in
// the engine yet, so their keys are followed through the fake engine's job-table mode.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';
import { register as registerJobs } from '../../../host/ipc/jobs.ts';
import { createJobChains } from '../../../host/jobChains.ts';
import { createSidecarCommands, type SidecarCommands } from '../../../host/sidecar/commands.ts';
import { createSidecarTransport, type SidecarTransport } from '../../../host/sidecar/transport.ts';
import { createTaskStarters, LAUNCH_FAILED, type TaskStarterDeps, type Tasks } from '../../../host/tasks.ts';
import { createWriteGate } from '../../../host/save/writeGate.ts';
import { buildEngine, ROOT, runEngine, TEST_ENTRY, type EngineBuild } from '../engine/engineBuild.ts';

/**
 * Harnesses made with fake: true pass this as the engine entry; otherwise the entry stays
 * undefined and the transport works from the folder of the engine built in beforeAll.
 */
const FAKE_ENGINE = join(ROOT, 'test', 'fixtures', 'fakeEngine.mjs');
/**
 * Compared whole with the error stored on a row whose runner died, so a change of that wording has
 * to be repeated here. LAUNCH_FAILED needs no such care because it is imported.
 */
const ENDED = 'sidecar job process ended without reporting status';

let engine: EngineBuild;
let base: string;
let bigFolder: string;
let smallFolder: string;
/**
 * Numbers the catalogs. harness() raises it before use, so the first is c1.orcatalog and two
 * harnesses never share job rows.
 */
let count = 0;

// The engine build and the photos are made once and shared by the tests, which is why this hook
// has two minutes.
beforeAll(async () => {
  engine = await buildEngine(TEST_ENTRY);
  base = mkdtempSync(join(tmpdir(), 'orrisel-tasks-engine-'));
  bigFolder = join(base, 'big');
  smallFolder = join(base, 'small');
  mkdirSync(bigFolder);
  mkdirSync(smallFolder);
  const photo = join(base, 'noise.jpg');
  await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 85 })
    .toFile(photo);
  // Names run from IMG_0000.JPG to IMG_0039.JPG with identical bytes. Forty files keep an import
  // busy longer than the single one in the small folder, which suits the test that needs starts to
  // overlap.
  for (let i = 0; i < 40; i++) copyFileSync(photo, join(bigFolder, `IMG_${String(i).padStart(4, '0')}.JPG`));
  copyFileSync(photo, join(smallFolder, 'IMG_0001.JPG'));
}, 120_000);

/**
 * Children spawned by startOwnRunner. They bypass the transport and so are missing from the
 * runners lists, which means afterEach has to end them separately.
 */
const ours = new Set<ChildProcess>();
const harnesses: { transport: SidecarTransport; runners: { pid: number }[] }[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later test does not stop the
  // same harness twice.
  for (const h of harnesses.splice(0)) {
    h.transport.stopResident();
    // the runners these tests launched, by their own ids
    for (const { pid } of h.runners) {
      // process.kill throws when the pid no longer exists. Catching it for each pid lets the loop
      // go on to the remaining runners.
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already ended
      }
    }
  }
  // A child ended by a signal keeps exitCode null and sets signalCode instead, so both must be
  // null before it counts as still running.
  for (const child of ours) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  ours.clear();
});

afterAll(() => {
  // The checks on engine and base matter when beforeAll failed before assigning them; without them
  // this hook would throw a second error over the first.
  engine?.remove();
  if (base) rmSync(base, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Polls about every 15 ms and returns the first value that ok accepts. The deadline is looked at
 * only after a read, so there is always at least one read and a value that arrives late still
 * counts. An error thrown by read ends the wait at once.
 */
async function waitFor<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(15);
  }
}

/**
 * Reads a Linux /proc entry and answers an empty string if it cannot be read, for example because
 * the process has ended. Callers that check for absent text therefore need a positive check as
 * well.
 */
function proc(pid: number, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'latin1');
  } catch {
    return '';
  }
}

/** The niceness of a process (field 19 of /proc/<pid>/stat). */
function niceness(pid: number): number {
  // The process name sits in parentheses as field 2 and may itself hold spaces or brackets, so
  // counting starts after the last closing bracket. Skipping two characters puts field 3 at index
  // 0, hence field 19 at index 16. An unreadable stat gives NaN.
  const stat = proc(pid, 'stat');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
}

interface Harness {
  readonly catalog: string;
  readonly transport: SidecarTransport;
  readonly commands: SidecarCommands;
  readonly tasks: Tasks;
  /** The runner processes the transport started, with their verb. */
  readonly runners: { verb: string; pid: number }[];
  readonly logs: string[];
}

function harness(
  opts: { fake?: boolean; env?: Record<string, string>; deps?: Partial<TaskStarterDeps>; failRunnerSpawn?: boolean } = {},
): Harness {
  // Each call makes its own catalog, transport, commands and task starters, and registers what
  // afterEach must stop.
  count += 1;
  const catalog = join(base, `c${count}.orcatalog`);
  mkdirSync(catalog, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, ...opts.env };
  // Removed after the merge, so a key inherited from the shell running the tests cannot reach a
  // runner. A key found there later must have come through providerCredentials.
  delete env.KESTRUNE_API_KEY;
  const logs: string[] = [];
  const runners: { verb: string; pid: number }[] = [];
  const transport = createSidecarTransport({
    rootDir: ROOT,
    sidecarSrc: dirname(engine.cli),
    isPackaged: false,
    engineEntry: opts.fake ? FAKE_ENGINE : undefined,
    getCatalogPath: () => catalog,
    env,
    logger: { log: (m) => logs.push(m), warn: (m) => logs.push(m) },
    spawnProcess: (command, args, options) => {
      // The verb follows the catalog path, two places after the flag: in [cli, --catalog, path,
      // run-import-job] the flag is at 1 and the verb at 3. Searching for the flag keeps this
      // right when a wrapper such as nice puts more arguments in front.
      const verb = args[args.indexOf('--catalog') + 2] ?? '';
      const runner = /^run-.*-job$/.test(verb);
      // Thrown only for job runners, so other engine commands such as create-job still get real
      // processes and the row exists before the launch fails.
      if (runner && opts.failRunnerSpawn) throw Object.assign(new Error('spawn EMFILE'), { code: 'EMFILE' });
      const child = spawn(command, args, options);
      // pid is undefined when a spawn fails, so only processes that really started are recorded.
      if (runner && child.pid) runners.push({ verb, pid: child.pid });
      return child;
    },
  });
  // Stores the same array that spawnProcess fills later, so afterEach also sees runners launched
  // after this point.
  harnesses.push({ transport, runners });
  const commands = createSidecarCommands(
    (argv, options) => transport.callJsonAsync(argv, options),
    (argv, timeoutMs, options) => transport.callJsonOneShot(argv, timeoutMs, options),
  );
  // opts.deps is spread last, so a test can replace a default such as stuckGraceMs or
  // providerCredentials.
  const tasks = createTaskStarters({
    commands,
    launchSidecarJob: (argv) => transport.launchJob(argv),
    getCatalogPath: () => catalog,
    isWritable: createWriteGate({ getCatalogPath: () => catalog }).isChosenLocation,
    // what may be uploaded: the catalog's own tree here
    isAllowedMediaPathLoaded: (p: string) => p.startsWith(`${catalog}/`),
    app: { getPath: () => join(catalog, 'user-data') },
    env: {},
    // Goes into the same array as the transport's log lines, so one search covers both sources.
    log: (...args) => void logs.push(args.map(String).join(' ')),
    chains: createJobChains(),
    ...opts.deps,
  });
  return { catalog, transport, commands, tasks, runners, logs };
}

type Row = { job_id: string; status: string; error: string | null; runner_pid: number | null; job_type: string };

const getJob = (h: Harness, id: unknown) => h.commands.getJob(String(id)) as Promise<Row>;

/** A runner this test starts itself, as a host that has since gone away would have left it. */
function startOwnRunner(h: Harness, jobId: string): ChildProcess {
  // 5000 steps of 20 ms take at least 100 seconds, longer than the 60 second limit of the tests
  // using it. The runner therefore stays alive until it is killed.
  const child = spawn(process.execPath, [engine.cli, '--catalog', h.catalog, 'test-runner', '--job-id', jobId, '--steps', '5000', '--step-ms', '20'], {
    stdio: 'ignore',
  });
  ours.add(child);
  return child;
}

describe('starts through the real engine', () => {
  it('ten import starts at once make one row and one run-import-job process at niceness 10', async () => {
    const h = harness();
    // The ten calls are made before any answer is awaited, so they compete for the same free slot.
    const answers = await Promise.all(Array.from({ length: 10 }, () => h.tasks.startImportTask({ mode: 'processed_only', imageDirs: [bigFolder] })));
    const fresh = answers.filter((a) => a.busy !== true);
    expect(fresh).toHaveLength(1);
    // The nine losers are not just refused: each is told the job id of the winner.
    expect(answers.filter((a) => a.busy === true && a.jobId === fresh[0]!.jobId)).toHaveLength(9);
    expect(h.runners.map((r) => r.verb)).toEqual(['run-import-job']);

    // once `nice` has handed over to node, the runner shows its own command line at niceness 10
    const { pid } = h.runners[0]!;
    // An empty first argument means the command line could not be read, and one ending in /nice
    // means the wrapper has not yet been replaced. Reading niceness before the handover could look
    // at the wrapper too early.
    const cmdline = await waitFor(() => proc(pid, 'cmdline').split('\0'), (args) => args[0] !== '' && !args[0]!.endsWith('/nice'), 'the runner to start');
    expect(cmdline).toContain('run-import-job');
    expect(cmdline).toContain(h.catalog);
    expect(niceness(pid)).toBe(10);

    const active = (await h.commands.listActiveJobs()) as Row[];
    // Zero is allowed because the import may already have finished by the time the list is read.
    expect(active.filter((r) => r.job_type === 'import').length).toBeLessThanOrEqual(1);
    // Waiting for either end state lets a failed import show up in the next assertion instead of
    // as a timeout.
    const done = await waitFor(() => getJob(h, fresh[0]!.jobId), (r) => r.status === 'succeeded' || r.status === 'failed', 'the import to end', 60_000);
    expect(done.status).toBe('succeeded');
  }, 90_000);

  it('two colour starts at once make one row', async () => {
    const h = harness();
    await h.tasks.startImportTask({ mode: 'processed_only', imageDirs: [smallFolder] });
    // The colour starts should compete only with each other, so the import has to be over first.
    await waitFor(() => h.tasks.latestJobStatus('import'), (s) => !s.running, 'the import to end', 60_000);
    const [a, b] = await Promise.all([h.tasks.startColorsTask({ force: true }), h.tasks.startColorsTask({ force: true })]);
    expect(a.jobId).toBeTruthy();
    // Even with force set on both calls, the second answer carries the first one's job id rather
    // than a new row.
    expect(b.jobId).toBe(a.jobId);
    expect(h.runners.filter((r) => r.verb === 'run-colors-job')).toHaveLength(1);
  }, 90_000);
});

describe('stuck rows', () => {
  it('a runner killed with -9 while no host ran is failed as ended, and a new import starts instead of busy', async () => {
    const h = harness();
    // createJob only writes the row; no runner is launched by the host, which leaves the test free
    // to supply one it can kill.
    const row = (await h.commands.createJob('import', { raw_dirs: [], image_dirs: [bigFolder], mode: 'processed_only' })) as Row;
    const runner = startOwnRunner(h, row.job_id);
    // The kill must come after the claim. A row without a runner pid would be the never-started
    // case, which ends with a different error.
    await waitFor(() => getJob(h, row.job_id), (r) => r.status === 'running' && r.runner_pid === runner.pid, 'the runner to claim its row');
    runner.kill('SIGKILL');
    // The listener is added in the same turn as the kill, so the exit event cannot be missed.
    // Waiting for it makes sure the process is gone before the next start examines the row.
    await new Promise((done) => runner.once('exit', done));

    // No separate clean-up call is made: the start itself fails the dead row and then creates its
    // own.
    const status = await h.tasks.startImportTask({ mode: 'processed_only', imageDirs: [smallFolder] });
    expect(status.busy).toBeUndefined();
    expect(status.jobId).not.toBe(row.job_id);
    expect(await getJob(h, row.job_id)).toMatchObject({ status: 'failed', error: ENDED });
  }, 60_000);

  it('a row made by the engine’s own command line that gets no runner is failed as not started after the grace', async () => {
    // The two starts fall on either side of this grace: the first soon after the row is made, the
    // second after a sleep of 2100 ms, just past 2000.
    const h = harness({ deps: { stuckGraceMs: 2000 } });
    const made = await runEngine(engine.cli, ['--catalog', h.catalog, 'create-job', '--job-type', 'import', '--payload-json', '{}']);
    const orphan = JSON.parse(made.stdout) as Row;
    // within the grace the row still counts as starting
    expect(await h.tasks.startImportTask({ mode: 'processed_only', imageDirs: [smallFolder] })).toMatchObject({ busy: true, jobId: orphan.job_id });
    await sleep(2100);
    const status = await h.tasks.startImportTask({ mode: 'processed_only', imageDirs: [smallFolder] });
    expect(status.busy).toBeUndefined();
    expect(await getJob(h, orphan.job_id)).toMatchObject({ status: 'failed', error: LAUNCH_FAILED });
  }, 60_000);

  it('leaves paused rows and rows of live runners alone', async () => {
    // With no grace, a row that merely lacks a runner is overdue at once. The rows below must
    // therefore survive because of their state or type, not their age.
    const h = harness({ deps: { stuckGraceMs: 0 } });
    const paused = (await h.commands.createJob('colors', { count: 1 })) as Row;
    await h.commands.pauseJob(paused.job_id);
    const live = (await h.commands.createJob('enrichment', {})) as Row;
    const runner = startOwnRunner(h, live.job_id);
    await waitFor(() => getJob(h, live.job_id), (r) => r.runner_pid === runner.pid, 'the runner to claim its row');
    const pausedPeople = (await h.commands.createJob('people_index', {})) as Row;

    expect(await h.tasks.reapStaleJobs()).toEqual([]);
    expect((await getJob(h, paused.job_id)).status).toBe('paused');
    expect((await getJob(h, live.job_id)).status).toBe('running');
    // a queued people scan is relaunched by its own service, never failed as not started
    expect((await getJob(h, pausedPeople.job_id)).status).toBe('queued');
    // The start joins the live runner's row and reports its id instead of making a second
    // enrichment job.
    expect(await h.tasks.startEnrichmentTask()).toMatchObject({ jobId: live.job_id, running: true });
  }, 60_000);

  it('a runner start that throws after create-job leaves a failed row, not a queued one', async () => {
    const h = harness({ failRunnerSpawn: true });
    await expect(h.tasks.startImportTask({ mode: 'processed_only', imageDirs: [smallFolder] })).rejects.toThrow(/EMFILE/);
    // The rejected start returned no job id, so the row is looked up as the newest import in this
    // fresh catalog.
    const latest = (await h.commands.latestJob('import')) as Row;
    expect(latest).toMatchObject({ status: 'failed', error: LAUNCH_FAILED });
  }, 60_000);
});

describe('provider keys', () => {
  const KEY = 'sk-live-7f3a9c1e5b2d4f60';

  it('never reach a runner’s command line, the active-job rows or the log', async () => {
    const h = harness({
      fake: true,
      env: { FAKE_ENGINE_MODE: 'jobs', FAKE_ENGINE_RUN_MS: '4000' },
      deps: { providerCredentials: async () => ({ apiKey: KEY, baseUrl: null }) },
    });
    // The photo is copied below the catalog because isAllowedMediaPathLoaded in this harness
    // accepts only paths under it.
    const source = join(h.catalog, 'photos', 'IMG_0001.JPG');
    mkdirSync(dirname(source), { recursive: true });
    copyFileSync(join(smallFolder, 'IMG_0001.JPG'), source);
    const runs = join(h.catalog, 'fake-runs.jsonl');
    // The file may not exist before the first run, and splitting empty text yields one empty
    // string, so both cases are turned into an empty list.
    const runLines = () => (existsSync(runs) ? readFileSync(runs, 'utf8').trim().split('\n').filter(Boolean) : []);

    const repaint = await h.tasks.startAiRepaintTask({ sourcePath: source, prompt: 'a calm sea', provider: 'gemini' });
    // Waiting for the first run line before the second start fixes the order of runners and run
    // lines that the assertions below rely on.
    await waitFor(runLines, (lines) => lines.length === 1, 'the repaint runner');
    const text = await h.tasks.startTextImageTask({ prompt: 'Hello', provider: 'openai-main', providerType: 'openai' });
    await waitFor(runLines, (lines) => lines.length === 2, 'the text-image runner');
    expect([repaint.jobId, text.jobId].every(Boolean)).toBe(true);

    expect(h.runners.map((r) => r.verb)).toEqual(['run-ai-repaint-job', 'run-text-image-job']);
    for (const { pid } of h.runners) {
      const cmdline = proc(pid, 'cmdline');
      // Proves that the command line was readable. For an ended process proc() answers an empty
      // string, and the two absence checks below would then pass without testing anything.
      expect(cmdline).toContain('--job-id');
      expect(cmdline).not.toContain(KEY);
      expect(cmdline).not.toContain('--api-key');
      // the key went the other way, in the runner's environment
      expect(proc(pid, 'environ').split('\0')).toContain(`KESTRUNE_API_KEY=${KEY}`);
    }
    // The run lines are compared by key length, which shows that each runner received the whole
    // key without the key being written to the file.
    expect(runLines().map((l) => JSON.parse(l).keyLength)).toEqual([KEY.length, KEY.length]);

    const ipcHandlers = createIpcHandlers();
    registerJobs({
      ipcHandlers,
      catalog: { state: () => ({ currentCatalogPath: h.catalog, catalogHasDb: () => true }) },
      commands: h.commands,
      tasks: h.tasks,
    });
    const listed = (await ipcHandlers.invoke('workspace:active-jobs', [])) as { jobType: string }[];
    expect(listed.map((j) => j.jobType).sort()).toEqual(['ai_repaint', 'text_image']);
    expect(JSON.stringify(listed)).not.toContain(KEY);

    // Shows that launches were logged at all, so the missing key in the next check means
    // something.
    expect(h.logs.some((l) => l.includes('run-ai-repaint-job'))).toBe(true);
    expect(h.logs.join('\n')).not.toContain(KEY);
  }, 60_000);
});
