/*
 * Exercises the life of a job row: creation, the state changes made by verbs, reaping, and the
 * runner that claims a row and works it off. Each test takes its own catalog directory, sends
 * verbs through `runRequest` in this process, and reads the row back to judge the outcome. States
 * the verbs cannot produce by themselves, such as a dead runner or an old heartbeat, are written
 * straight into the table with `setRow`. The last group starts a built engine as child processes,
 * so that exit codes, signals and two competing runners are real; both sides then meet only in the
 * catalog on disk.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openCatalog } from '../../../engine/src/catalog.ts';
import { writeTx, type Db } from '../../../engine/src/db/index.ts';
import { parsedArgs } from '../../../engine/src/args.ts';
import { processStartTime, REAPED_ENDED, REAPED_NOT_STARTED, runRunner, type JobRow } from '../../../engine/src/jobs/index.ts';
import type { VerbContext } from '../../../engine/src/verbs/types.ts';
import { closeCatalogs, runRequest } from '../../../engine/src/lib.ts';
import { buildEngine, killStartedEngines, runEngine, startEngine, TEST_ENTRY, type EngineBuild } from './engineBuild.ts';

/**
 * One temporary directory holds the catalogs of all the tests and is removed once at the end, so
 * single tests need no cleanup of their own.
 */
const work = mkdtempSync(join(tmpdir(), 'orrisel-jobs-'));
let n = 0;
/**
 * The counter is raised before use, giving c1.orcatalog, c2.orcatalog and so on. A path is not
 * handed out twice, so lists and counts in one test cannot pick up rows from another.
 */
const fresh = () => join(work, `c${++n}.orcatalog`);

// Runs after failed tests too, so a test that stops halfway leaves no open catalog and no running
// engine for the next one.
afterEach(() => {
  closeCatalogs();
  killStartedEngines();
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Runs a verb that is expected to succeed and parses its stdout. A non-zero code becomes an
 * exception, so a test that receives null knows the verb answered null with code 0. The type
 * parameter is a bare cast: JSON null passes through even where `JobRow` is promised. Tests of a
 * refusal call `runRequest` themselves.
 */
async function verb<T = JobRow>(dir: string, argv: string[]): Promise<T> {
  const answer = await runRequest(dir, argv);
  if (answer.code !== 0) throw new Error(`${argv[0]} failed (${answer.code}): ${answer.error}`);
  return JSON.parse(answer.stdout) as T;
}

async function create(dir: string, type = 'import', extra: string[] = []): Promise<JobRow> {
  return verb(dir, ['create-job', '--job-type', type, ...extra]);
}

/** A direct connection for arranging rows the verbs alone cannot make. */
function db(dir: string): Db {
  // The caller owns the handle and closes it when its rows are arranged.
  return openCatalog(dir).writeDb();
}

/**
 * Overwrites columns of one row behind the verbs' back. The keys become column names in the SQL
 * text while the values are bound; both come from the same `keys` array, so they stay aligned. For
 * `{ status: 'running', progress: 0.5 }` the text is `status = ?, progress = ?` and the bound
 * values are 'running', 0.5 and then the job id. `fields` must not be empty, or the SET clause has
 * nothing in it. `updated_at` is written only if it is passed.
 */
function setRow(dir: string, jobId: string, fields: Record<string, unknown>): void {
  const handle = db(dir);
  const keys = Object.keys(fields);
  handle.prepare(`UPDATE jobs SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE job_id = ?`).run(...keys.map((k) => fields[k]), jobId);
  handle.close();
}

/** A pid that surely belongs to no process: one that has just exited. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so the pid is already out of use when it
  // is read.
  const r = spawnSync('true');
  return r.pid!;
}

/**
 * Makes a row look as if the test process itself were running it. The pid alone is not enough: the
 * start time tells this process from a later one with the same number, and the host says where the
 * pid has meaning.
 */
const me = () => ({ runner_pid: process.pid, runner_started: processStartTime(process.pid), runner_host: hostname() });
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe('create, read and list', () => {
  it('makes a queued row with its payload and priority, and lists active rows by priority then age', async () => {
    const dir = fresh();
    const a = await create(dir, 'import', ['--payload-json', '{"raw_dirs":["/r"],"mode":"combined"}', '--priority', '0']);
    expect(a).toMatchObject({
      job_type: 'import',
      status: 'queued',
      priority: 0,
      progress: 0,
      payload: { raw_dirs: ['/r'], mode: 'combined' },
      result: null,
      error: null,
      cancel_requested: false,
      paused_for_import: false,
    });
    expect(a.job_id).toMatch(/^[0-9A-Z]{26}$/);
    expect(a.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const b = await create(dir, 'colors');
    const c = await create(dir, 'preview');
    const d = await create(dir, 'import', ['--priority', '0']);
    // A failed job is no longer active, so c has to be missing from the list that follows.
    await verb(dir, ['fail-job', '--job-id', c.job_id, '--error', 'x']);
    // By age alone the order would be a, b, d. The default priority of b ranks ahead of the
    // explicit 0 of a, so b moves to the front; a and d tie at 0 and fall back to age.
    expect((await verb<JobRow[]>(dir, ['list-active-jobs'])).map((r) => r.job_id)).toEqual([b.job_id, a.job_id, d.job_id]);
    // Here and without a type the answer is d, the last row created, although b stands first in
    // the active list: priority plays no part in "latest".
    expect((await verb(dir, ['latest-job', '--job-type', 'import'])).job_id).toBe(d.job_id);
    expect((await verb(dir, ['latest-job'])).job_id).toBe(d.job_id);
    expect(await verb(dir, ['latest-job', '--job-type', 'visual'])).toBeNull();
    expect(await verb(dir, ['get-job', '--job-id', b.job_id])).toEqual(b);
    expect(await verb(dir, ['get-job', '--job-id', 'no-such-job'])).toBeNull();
  });

  it('refuses a payload over 1 MiB and writes nothing', async () => {
    const dir = fresh();
    // A row made beforehand gives the later count something to find: 1 means the refused request
    // added nothing and removed nothing.
    await create(dir);
    // The string is 2 MiB long, twice the limit. The request goes through `runRequest` because
    // `verb` would turn the expected code 2 into an exception.
    const answer = await runRequest(dir, ['create-job', '--job-type', 'import', '--payload-json', `{"k":"${'x'.repeat(2 * 1024 * 1024)}"}`]);
    expect(answer).toEqual({ code: 2, stdout: '', error: 'create-job: --payload-json is larger than 1 MiB' });
    expect(await verb<JobRow[]>(dir, ['list-active-jobs'])).toHaveLength(1);
  });
});

describe('the state table', () => {
  // status before, how the runner is recorded, the verb, then the status, cancel_requested and
  // paused_for_import after. "live" is this test process (alive, right start time), "dead" a pid
  // that exited, "none" no runner at all.
  type Runner = 'live' | 'dead' | 'none';
  // The first boolean is `paused_for_import` before the verb. Cancelling a row with a live runner
  // only raises the flag, since the runner has to stop by itself; with no live runner the row
  // becomes cancelled at once. A plain pause takes over an import pause and clears its mark, while
  // an import pause leaves a plain one unmarked. Resuming gives `running` if the runner lives and
  // `queued` if a new one is needed. `fail-job` moves queued and running rows but not paused or
  // ended ones.
  const cases: [string, Runner, boolean, string[], string, boolean, boolean][] = [
    ['queued', 'none', false, ['cancel-job'], 'cancelled', true, false],
    ['running', 'live', false, ['cancel-job'], 'running', true, false],
    ['paused', 'live', false, ['cancel-job'], 'paused', true, false],
    ['running', 'dead', false, ['cancel-job'], 'cancelled', true, false],
    ['paused', 'none', false, ['cancel-job'], 'cancelled', true, false],
    ['succeeded', 'none', false, ['cancel-job'], 'succeeded', false, false],
    ['queued', 'none', false, ['pause-job'], 'paused', false, false],
    ['running', 'live', false, ['pause-job', '--for-import'], 'paused', false, true],
    ['paused', 'live', true, ['pause-job'], 'paused', false, false],
    ['paused', 'live', false, ['pause-job', '--for-import'], 'paused', false, false],
    ['failed', 'none', false, ['pause-job'], 'failed', false, false],
    ['paused', 'live', true, ['resume-job'], 'running', false, false],
    ['paused', 'dead', true, ['resume-job'], 'queued', false, false],
    ['paused', 'none', false, ['resume-job'], 'queued', false, false],
    ['running', 'live', false, ['resume-job'], 'running', false, false],
    ['cancelled', 'none', false, ['resume-job'], 'cancelled', false, false],
    ['queued', 'none', false, ['fail-job', '--error', 'gone'], 'failed', false, false],
    ['running', 'live', false, ['fail-job', '--error', 'gone'], 'failed', false, false],
    ['paused', 'live', false, ['fail-job', '--error', 'gone'], 'paused', false, false],
    ['succeeded', 'none', false, ['fail-job', '--error', 'gone'], 'succeeded', false, false],
    ['failed', 'none', false, ['fail-job', '--error', 'gone'], 'failed', false, false],
    ['cancelled', 'none', false, ['fail-job', '--error', 'gone'], 'cancelled', false, false],
  ];

  it.each(cases)('%s (%s runner, import pause %s) + %j → %s', async (status, runner, forImport, argv, after, cancel, pausedForImport) => {
    const dir = fresh();
    const job = await create(dir);
    // With 'none' the runner columns stay as creation left them. The dead case is given the local
    // host name, so its pid is one that can be looked up here.
    const runnerFields =
      runner === 'live' ? me() : runner === 'dead' ? { runner_pid: deadPid(), runner_started: '1', runner_host: hostname() } : {};
    // The fixed date in the past makes a later write visible: a verb that stamps the row cannot
    // arrive at the same `updated_at`. The flag is stored as 0 or 1 and comes back from the verbs
    // as a boolean.
    setRow(dir, job.job_id, { status, paused_for_import: forImport ? 1 : 0, updated_at: '2024-01-01T00:00:00.000Z', ...runnerFields });
    const before = await verb(dir, ['get-job', '--job-id', job.job_id]);
    // The id goes between the verb and its own options: `['fail-job', '--error', 'gone']` is sent
    // as `fail-job --job-id <id> --error gone`.
    const row = await verb(dir, [argv[0]!, '--job-id', job.job_id, ...argv.slice(1)]);
    expect(row).toMatchObject({ status: after, cancel_requested: cancel, paused_for_import: pausedForImport });
    // Both copies have `updated_at` masked with 0, so this asks whether anything else changed. If
    // nothing did, the full comparison inside also demands the old 2024 stamp. For a cancelled row
    // that is resumed, a needless write would show up there.
    if (JSON.stringify({ ...before, updated_at: 0 }) === JSON.stringify({ ...row, updated_at: 0 })) {
      // A verb that changes nothing leaves the row as it was, updated_at included.
      expect(row).toEqual(before);
    }
    // A row that had already failed is left out, because `setRow` gave it no error text and the
    // verb must not add one.
    if (after === 'failed' && status !== 'failed') expect(row.error).toBe('gone');
    // A requeued row must not keep its former runner, or it would still look owned while it waits
    // for a new one.
    if (after === 'queued') expect([row.runner_pid, row.runner_host]).toEqual([null, null]);
  });

  it('answers null for an id that is no row, and changes nothing', async () => {
    const dir = fresh();
    const job = await create(dir);
    for (const v of ['cancel-job', 'pause-job', 'resume-job']) expect(await verb(dir, [v, '--job-id', 'nope'])).toBeNull();
    expect(await verb(dir, ['fail-job', '--job-id', 'nope', '--error', 'e'])).toBeNull();
    // Equality with the row as created, `updated_at` included, shows that the unknown id did not
    // touch the one row there is.
    expect(await verb(dir, ['get-job', '--job-id', job.job_id])).toEqual(job);
  });
});

describe('import follow-ups', () => {
  it('lists ended imports until their record is done, with the count of assets each added', async () => {
    const dir = fresh();
    const done = await create(dir);
    const failed = await create(dir);
    const running = await create(dir);
    const other = await create(dir, 'colors');
    setRow(dir, done.job_id, { status: 'succeeded' });
    // The row in `failed` is really set to cancelled: an import that ended without success still
    // waits for its follow-ups.
    setRow(dir, failed.job_id, { status: 'cancelled' });
    // This import is left out because it has not ended, even though an asset is recorded for it
    // below. The colors job has ended but is no import.
    setRow(dir, running.job_id, { status: 'running' });
    setRow(dir, other.job_id, { status: 'succeeded' });
    const handle = db(dir);
    // Assets are tied to their import by `import_job_id` alone, and the count of new assets rests
    // on that column.
    const add = handle.prepare(
      "INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, imported_at, updated_at, import_job_id) VALUES (?, 'image', ?, '/p', ?, 'x', 'x', ?)",
    );
    add.run('A1', '/p/1.jpg', '1', done.job_id);
    add.run('A2', '/p/2.jpg', '2', done.job_id);
    add.run('A3', '/p/3.jpg', '3', running.job_id);
    handle.close();

    // A1 and A2 give the first job its 2. A3 belongs to the running import and is counted nowhere;
    // the cancelled import is listed with 0 and not dropped.
    expect(await verb(dir, ['pending-import-followups'])).toEqual([
      { job_id: done.job_id, new_assets: 2, followups: {} },
      { job_id: failed.job_id, new_assets: 0, followups: {} },
    ]);
    // Marking follow-ups leaves `updated_at` as it was at creation, so this bookkeeping does not
    // make the job look recently active.
    const marked = await verb(dir, ['mark-import-followups', '--job-id', done.job_id, '--followups-json', '{"people":"started"}']);
    expect(marked.followups).toEqual({ people: 'started' });
    expect(marked.updated_at).toBe(done.updated_at);
    // The new keys are merged into the record: `people` survives from the call before, and the
    // unknown key `extra` is dropped.
    await verb(dir, ['mark-import-followups', '--job-id', done.job_id, '--followups-json', '{"annotation":"off","extra":1}']);
    expect((await verb<unknown[]>(dir, ['pending-import-followups']))[0]).toEqual({
      job_id: done.job_id,
      new_assets: 2,
      followups: { people: 'started', annotation: 'off' },
    });
    // `done` is what takes an import off the pending list. The earlier marks stay in the row.
    const finished = await verb(dir, ['mark-import-followups', '--job-id', done.job_id, '--followups-json', '{"done":true}']);
    expect(finished.followups).toEqual({ people: 'started', annotation: 'off', done: true });
    expect(await verb(dir, ['pending-import-followups'])).toEqual([{ job_id: failed.job_id, new_assets: 0, followups: {} }]);
  });
});

describe('reap-stale-jobs', () => {
  it('fails the rows whose runner is gone, and leaves the others alone', async () => {
    const dir = fresh();
    // The keys name the situation that each row is put into below. Creation order matters as well,
    // since the expected reaping lists follow it.
    const rows = {
      deadPid: await create(dir),
      reusedPid: await create(dir),
      staleHeartbeat: await create(dir, 'colors'),
      freshHeartbeat: await create(dir, 'colors'),
      live: await create(dir, 'preview'),
      queuedOld: await create(dir, 'orientation'),
      queuedNew: await create(dir, 'orientation'),
      queuedSkipped: await create(dir, 'people_index'),
      runningSkippedDead: await create(dir, 'people_index'),
      pausedDead: await create(dir, 'visual'),
      finishedDead: await create(dir, 'visual'),
    };
    const dead = deadPid();
    // Five minutes is well past the 60,000 ms of grace passed to the reaper, whereas a row created
    // just now is well inside it.
    const old = ago(5 * 60_000);
    setRow(dir, rows.deadPid.job_id, { status: 'running', runner_pid: dead, runner_started: '1', runner_host: hostname() });
    // `runner_started` has to come after the spread to override the true start time. The pid is
    // then alive but belongs to a process other than the recorded one, which counts as a runner
    // that is gone.
    setRow(dir, rows.reusedPid.job_id, { status: 'running', ...me(), runner_started: '12345' });
    // A pid on another host says nothing here, so the heartbeat decides: 121 seconds old is stale,
    // and 10 seconds old in the next row is fresh.
    setRow(dir, rows.staleHeartbeat.job_id, { status: 'running', runner_pid: 1, runner_host: 'elsewhere', heartbeat_at: ago(121_000) });
    setRow(dir, rows.freshHeartbeat.job_id, { status: 'running', runner_pid: 1, runner_host: 'elsewhere', heartbeat_at: ago(10_000) });
    setRow(dir, rows.live.job_id, { status: 'running', ...me() });
    setRow(dir, rows.queuedOld.job_id, { updated_at: old });
    // Just as old as `queuedOld`; only its type, named in `--skip-types`, keeps it from being
    // failed.
    setRow(dir, rows.queuedSkipped.job_id, { updated_at: old });
    setRow(dir, rows.runningSkippedDead.job_id, { status: 'running', runner_pid: dead, runner_host: hostname() });
    // A paused row is not reaped even though its runner is dead, because `resume-job` can still
    // put it back in the queue.
    setRow(dir, rows.pausedDead.job_id, { status: 'paused', runner_pid: dead, runner_host: hostname() });
    setRow(dir, rows.finishedDead.job_id, { status: 'succeeded', runner_pid: dead, runner_host: hostname() });

    const reaped = await verb<JobRow[]>(dir, ['reap-stale-jobs', '--skip-types', 'people_index', '--grace-ms', '60000']);
    // Maps ids back to the names above, so a failing comparison shows the situation and not a
    // random id.
    const byId = new Map(Object.entries(rows).map(([name, r]) => [r.job_id, name]));
    // The answer holds only the rows that were failed. `runningSkippedDead` was changed too, but
    // it was requeued and so does not appear.
    expect(reaped.map((r) => [byId.get(r.job_id), r.status, r.error])).toEqual([
      ['deadPid', 'failed', REAPED_ENDED],
      ['reusedPid', 'failed', REAPED_ENDED],
      ['staleHeartbeat', 'failed', REAPED_ENDED],
      ['queuedOld', 'failed', REAPED_NOT_STARTED],
    ]);
    // a scan the host relaunches goes back to queued, without its dead runner
    expect(await verb(dir, ['get-job', '--job-id', rows.runningSkippedDead.job_id])).toMatchObject({ status: 'queued', error: null, runner_pid: null });
    for (const name of ['freshHeartbeat', 'live', 'queuedNew', 'queuedSkipped', 'pausedDead', 'finishedDead'] as const) {
      const row = await verb(dir, ['get-job', '--job-id', rows[name].job_id]);
      expect([name, row.error]).toEqual([name, null]);
    }
    // Asked again, nothing is left to reap; a grace of 0 takes the new queued row too.
    expect(await verb(dir, ['reap-stale-jobs', '--skip-types', 'people_index'])).toEqual([]);
    // Without `--skip-types` the people_index rows lose their protection. `runningSkippedDead` is
    // among them because the first call turned it into a queued row; `live` still has its runner
    // and stays out.
    expect((await verb<JobRow[]>(dir, ['reap-stale-jobs', '--grace-ms', '0'])).map((r) => byId.get(r.job_id))).toEqual([
      'queuedNew',
      'queuedSkipped',
      'runningSkippedDead',
    ]);
  });
});

describe('the runner scaffold in-process', () => {
  it('commits a batch and its job progress together, or neither', async () => {
    const dir = fresh();
    const job = await create(dir);
    const catalog = openCatalog(dir);
    // A hand-made context lets the runner work inside the test process. Its signal is never
    // aborted, so the job can end only through the callback.
    const ctx: VerbContext = {
      verb: 'run-probe-job',
      catalogDir: catalog.dir,
      args: parsedArgs({ '--job-id': job.job_id }),
      apiKey: null,
      readDb: () => catalog.readDb(),
      writeDb: () => catalog.writeDb(),
      log: () => {},
      signal: new AbortController().signal,
    };
    // The row is read while the job is still running and checked after the runner has ended, when
    // later updates have already changed it.
    const seen: unknown[] = [];
    await runRunner(ctx, job.job_id, async (runner) => {
      const db = runner.db;
      // Writes a settings row and the job's progress inside one transaction. The throw comes after
      // both writes, so a rollback has two things to undo and a half-kept batch would be noticed.
      const batch = (key: string, progress: number, fail: boolean) =>
        writeTx(db, () => {
          db.prepare('INSERT INTO settings (key, value) VALUES (?, 1)').run(key);
          runner.update({ progress, result: { last: key } });
          if (fail) throw new Error('disk full');
        });
      batch('first', 0.25, false);
      expect(() => batch('second', 0.5, true)).toThrow('disk full');
      // `n` counts the settings rows that survived: 1 means 'first' stayed and 'second' went.
      // `result` is the stored JSON text here, because the query bypasses the verbs that parse it.
      const row = db.prepare("SELECT progress, result, (SELECT COUNT(*) FROM settings WHERE key IN ('first', 'second')) AS n FROM jobs WHERE job_id = ?").get(job.job_id);
      seen.push(row);
      await runner.checkpoint();
      // The returned object is merged into the result already stored, so the final row holds both
      // `last` and `batches`.
      return { batches: 1 };
    });
    expect(seen).toEqual([{ progress: 0.25, result: '{"last":"first"}', n: 1 }]);
    expect(await verb(dir, ['get-job', '--job-id', job.job_id])).toMatchObject({ status: 'succeeded', result: { last: 'first', batches: 1 } });
    catalog.close();
  });
});

describe('runners through the real program', () => {
  // Built once and shared by the tests below, as building takes far longer than a run; hence the
  // separate limit of 60 seconds.
  let build: EngineBuild;
  beforeAll(async () => {
    build = await buildEngine(TEST_ENTRY);
  }, 60_000);
  // `build` is still undefined if the build itself failed, and the cleanup must not hide that
  // error behind its own.
  afterAll(() => build?.remove());

  // Waits for the engine to exit. Tests that must act while a job is running use `startEngine` and
  // await `exited` later.
  const run = (dir: string, args: string[]) => runEngine(build.cli, ['--catalog', dir, ...args]);
  const get = (dir: string, id: string) => verb(dir, ['get-job', '--job-id', id]);

  // Polls about every 50 ms until the condition holds. The condition is tested before the clock,
  // so it is tried at least once. The default of 10 seconds stays below the 20 seconds of the
  // tests that use it, so a stuck wait ends with this error and not with a bare timeout.
  async function until(what: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await what())) {
      if (Date.now() > end) throw new Error('condition not reached');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it('claims a queued row, reports progress and ends it succeeded, logging to its log file', async () => {
    const dir = fresh();
    const job = await create(dir, 'import', ['--payload-json', '{"mode":"combined"}']);
    const r = await run(dir, ['test-runner', '--job-id', job.job_id, '--steps', '3']);
    expect([r.code, r.stdout]).toEqual([0, '']);
    const row = await get(dir, job.job_id);
    // The runner records its phase inside the payload, beside the `mode` that the job was created
    // with, so updating one must not replace the other.
    expect(row).toMatchObject({
      status: 'succeeded',
      progress: 1,
      payload: { mode: 'combined', phase: 'step', phase_index: 3 },
      result: { done_steps: 3, steps: 3 },
      error: null,
      runner_host: hostname(),
    });
    expect(row.runner_pid).toBeGreaterThan(0);
    expect(row.heartbeat_at).not.toBeNull();
    const logText = readFileSync(join(dir, 'logs', `${job.job_id}.log`), 'utf8');
    expect(logText).toMatch(/claimed by pid \d+/);
    expect(logText).toContain('step 3');
    expect(logText).toContain('succeeded');
  });

  it.each(['succeeded', 'failed', 'cancelled'])('refuses a %s row with exit 3 and leaves it as it is', async (status) => {
    const dir = fresh();
    const job = await create(dir);
    setRow(dir, job.job_id, { status });
    // Taken after `setRow`, so the comparison at the end covers just what the refused runner might
    // have written.
    const before = await get(dir, job.job_id);
    const r = await run(dir, ['test-runner', '--job-id', job.job_id]);
    expect([r.code, r.stderr.trim()]).toEqual([3, `job ${job.job_id} has ended (${status})`]);
    expect(await get(dir, job.job_id)).toEqual(before);
  });

  it('refuses a row whose runner lives with exit 3, "job <id> is run by pid <n>", row unchanged', async () => {
    const dir = fresh();
    const job = await create(dir);
    // The test process poses as the runner. The engine is a separate process and has to find that
    // pid alive, with a matching start time, before it refuses.
    setRow(dir, job.job_id, { status: 'running', ...me(), heartbeat_at: ago(1000) });
    const before = await get(dir, job.job_id);
    const r = await run(dir, ['test-runner', '--job-id', job.job_id]);
    expect([r.code, r.stderr.trim()]).toEqual([3, `job ${job.job_id} is run by pid ${process.pid}`]);
    expect(await get(dir, job.job_id)).toEqual(before);
    // The refusal comes before any log is opened, so a rejected runner does not even create the
    // directory.
    expect(existsSync(join(dir, 'logs'))).toBe(false);
    const missing = await run(dir, ['test-runner', '--job-id', 'NOPE']);
    expect([missing.code, missing.stderr.trim()]).toEqual([3, 'job NOPE does not exist']);
  });

  it('takes over a running row whose runner died, and one whose pid was reused', async () => {
    const dir = fresh();
    // Two ways for a recorded runner to be gone: a pid that has exited, and a living pid whose
    // start time does not match.
    for (const fields of [
      { runner_pid: deadPid(), runner_started: '1', runner_host: hostname() },
      { ...me(), runner_started: '999' },
    ]) {
      const job = await create(dir);
      // `result` is given as JSON text because it goes directly into the column. Finding `kept`
      // beside `steps` afterwards shows that the takeover builds on the earlier result.
      setRow(dir, job.job_id, { status: 'running', progress: 0.5, result: '{"kept":true}', ...fields });
      const r = await run(dir, ['test-runner', '--job-id', job.job_id]);
      expect(r.code).toBe(0);
      const row = await get(dir, job.job_id);
      expect(row).toMatchObject({ status: 'succeeded', result: { kept: true, steps: 3 } });
      expect(row.runner_pid).not.toBe(fields.runner_pid);
    }
  });

  it('honours a second runner started on its row while it runs: the second exits 3', async () => {
    const dir = fresh();
    const job = await create(dir);
    // 40 steps of 50 ms keep the first runner busy for about two seconds, enough for a second one
    // to start and be refused.
    const first = startEngine(build.cli, ['--catalog', dir, 'test-runner', '--job-id', job.job_id, '--steps', '40', '--step-ms', '50']);
    // Without this wait the second runner could reach the queued row first and claim it.
    await until(async () => (await get(dir, job.job_id)).status === 'running');
    const second = await run(dir, ['test-runner', '--job-id', job.job_id]);
    expect([second.code, second.stderr.trim()]).toEqual([3, `job ${job.job_id} is run by pid ${first.child.pid}`]);
    expect((await first.exited).code).toBe(0);
    expect((await get(dir, job.job_id)).status).toBe('succeeded');
  }, 20_000);

  it('ends cancelled at the next checkpoint, keeping what it committed', async () => {
    const dir = fresh();
    const job = await create(dir);
    const runner = startEngine(build.cli, ['--catalog', dir, 'test-runner', '--job-id', job.job_id, '--steps', '200', '--step-ms', '20']);
    // Cancelling before the first committed step would leave nothing to keep, and the check of
    // `progress` at the end would fail.
    await until(async () => (await get(dir, job.job_id)).progress > 0);
    expect((await verb(dir, ['cancel-job', '--job-id', job.job_id])).cancel_requested).toBe(true);
    // A cancelled run is an orderly end, so the exit code is 0 and only the row tells it from a
    // success.
    expect((await runner.exited).code).toBe(0);
    const row = await get(dir, job.job_id);
    expect(row.status).toBe('cancelled');
    expect(row.progress).toBeGreaterThan(0);
    expect(row.progress).toBeLessThan(1);
    expect(row.result).toMatchObject({ done_steps: expect.any(Number) });
  }, 20_000);

  it('waits while paused, for the user or for an import, and goes on when resumed', async () => {
    const dir = fresh();
    const job = await create(dir);
    const runner = startEngine(build.cli, ['--catalog', dir, 'test-runner', '--job-id', job.job_id, '--steps', '30', '--step-ms', '20']);
    await until(async () => (await get(dir, job.job_id)).progress > 0);
    expect(await verb(dir, ['pause-job', '--job-id', job.job_id, '--for-import'])).toMatchObject({ status: 'paused', paused_for_import: true });
    // A step under way may still commit after the pause, so the progress is read only once it has
    // had time to settle.
    await new Promise((r) => setTimeout(r, 200));
    const held = (await get(dir, job.job_id)).progress;
    // The steps of the whole job take about 600 ms, so a runner that ignored the pause would have
    // moved on or finished within 1200 ms.
    await new Promise((r) => setTimeout(r, 1200));
    const still = await get(dir, job.job_id);
    expect([still.status, still.progress]).toEqual(['paused', held]);
    // The heartbeat has to be less than 2.5 seconds old although the row is paused; a waiting
    // runner must not look dead to the reaper.
    expect(Date.parse(still.heartbeat_at!)).toBeGreaterThan(Date.now() - 2500);
    expect(runner.child.exitCode).toBeNull();
    // The waiting process is still alive, so the row goes straight to `running` and not through
    // the queue.
    expect(await verb(dir, ['resume-job', '--job-id', job.job_id])).toMatchObject({ status: 'running', paused_for_import: false });
    expect((await runner.exited).code).toBe(0);
    expect((await get(dir, job.job_id)).status).toBe('succeeded');
  }, 20_000);

  it('marks the row failed with the error of an uncaught failure and exits 1', async () => {
    const dir = fresh();
    const job = await create(dir);
    const r = await run(dir, ['test-runner', '--job-id', job.job_id, '--steps', '5', '--fail-at', '2']);
    // Only the last line of stderr is compared, as other output may come before it.
    expect([r.code, r.stderr.trim().split('\n').pop()]).toEqual([1, 'step 2 failed']);
    // Step 1 of 5 was committed before step 2 failed, which leaves the progress at 1/5 = 0.2.
    expect(await get(dir, job.job_id)).toMatchObject({ status: 'failed', error: 'step 2 failed', progress: 0.2 });
  });

  it('leaves its row running when killed, for the reaper to fail', async () => {
    const dir = fresh();
    const job = await create(dir);
    const runner = startEngine(build.cli, ['--catalog', dir, 'test-runner', '--job-id', job.job_id, '--steps', '500', '--step-ms', '20']);
    await until(async () => (await get(dir, job.job_id)).progress > 0);
    // SIGKILL cannot be caught, so the runner gets no chance to record an end of its own.
    runner.child.kill('SIGKILL');
    // The reaper must not run before the process is really gone, or it would find a live runner
    // and leave the row alone.
    await runner.exited;
    expect((await get(dir, job.job_id)).status).toBe('running');
    expect((await verb<JobRow[]>(dir, ['reap-stale-jobs'])).map((r) => [r.job_id, r.error])).toEqual([[job.job_id, REAPED_ENDED]]);
  }, 20_000);
});
