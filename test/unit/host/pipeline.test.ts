// The import pipeline over the real verb layer and an in-memory job table that answers the engine's
// job verbs, with doubles for the task starters and the people and annotation services. Every
// engine command line goes through `createSidecarCommands`, so a wrong flag (a pause without
// "--for-import", a mark that is no JSON) shows here as well.
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createSidecarCommands, type SidecarArgv } from '../../../host/sidecar/commands.ts';
import { createJobTasks, formatJobStatus, PRIORITY } from '../../../host/tasks.ts';
import { createImportPipeline, type ImportPipelineDeps } from '../../../host/pipeline.ts';
import { flagValues } from './helpers/handlerHost.ts';

/**
 * A job row as the engine answers it. paused_for_import tells the pipeline's own pauses from the
 * user's, and followups collects the outcome words marked on an ended import.
 */
interface Row {
  job_id: string;
  job_type: string;
  status: string;
  priority: number;
  payload: Record<string, unknown>;
  error: string | null;
  cancel_requested: boolean;
  paused_for_import: boolean;
  followups: Record<string, unknown> | null;
  /** How many photos the import added (the engine counts them from the assets). */
  new_assets: number;
}

/**
 * A paused job still counts as active, so it is listed to the pipeline while an import runs and
 * can be resumed afterwards.
 */
const ACTIVE = new Set(['queued', 'running', 'paused']);
const ENDED = new Set(['succeeded', 'failed', 'cancelled']);

/** The job verbs of the engine over a table in memory; `failNext[verb]` refuses that many calls. */
function makeEngine() {
  const rows: Row[] = [];
  const calls: string[][] = [];
  const failNext: Record<string, number> = {};
  let seq = 0;
  // Puts a row straight into the table without a verb, so it does not show in calls. It returns
  // the live row: a test can change its status later to play the engine's part.
  const add = (fields: Partial<Row> & { job_type: string }): Row => {
    const row: Row = {
      job_id: `job-${++seq}`,
      status: 'queued',
      priority: PRIORITY.user,
      payload: {},
      error: null,
      cancel_requested: false,
      paused_for_import: false,
      followups: null,
      new_assets: 0,
      ...fields,
    };
    rows.push(row);
    return row;
  };
  const byId = (argv: string[]) => rows.find((r) => r.job_id === flagValues(argv, '--job-id')[0]) ?? null;
  // Answers are clones, so a row that a test changes later does not alter an answer already given,
  // and the pipeline cannot edit the table by accident.
  const copy = (r: Row | null | undefined) => (r ? structuredClone(r) : null);

  const respond = async (argv: SidecarArgv): Promise<unknown> => {
    const a = argv.map(String);
    const verb = a[0]!;
    // Recorded before a possible refusal, so verbs() counts refused calls too.
    calls.push(a);
    await Promise.resolve();
    if ((failNext[verb] ?? 0) > 0) {
      // Uses up one refusal: with failNext at 3, three calls of this verb throw and the fourth
      // succeeds.
      failNext[verb]! -= 1;
      throw new Error(`${verb} refused`);
    }
    switch (verb) {
      case 'create-job':
        return copy(
          add({
            job_type: flagValues(a, '--job-type')[0]!,
            payload: JSON.parse(flagValues(a, '--payload-json')[0] ?? '{}'),
            priority: Number(flagValues(a, '--priority')[0] ?? PRIORITY.user),
          }),
        );
      case 'latest-job': {
        const type = flagValues(a, '--job-type')[0];
        return copy(rows.filter((r) => r.job_type === type).at(-1));
      }
      case 'get-job':
        return copy(byId(a));
      case 'list-active-jobs':
        return rows.filter((r) => ACTIVE.has(r.status)).map(copy);
      case 'pause-job': {
        const r = byId(a);
        // Leaves a job that is already paused as it is, so a pause by the user never gets the
        // import mark.
        if (r && (r.status === 'queued' || r.status === 'running')) {
          r.status = 'paused';
          r.paused_for_import = a.includes('--for-import');
        }
        return copy(r);
      }
      case 'fail-job': {
        const r = byId(a);
        if (r && (r.status === 'queued' || r.status === 'running')) {
          r.status = 'failed';
          r.error = flagValues(a, '--error')[0]!;
        }
        return copy(r);
      }
      case 'pending-import-followups':
        // An ended import stays pending until its mark says done, whatever its outcome: failed and
        // cancelled ones are included, and followups null counts as not done.
        return rows
          .filter((r) => r.job_type === 'import' && ENDED.has(r.status) && r.followups?.done !== true)
          .map((r) => {
            // Only the words recorded so far are handed back, so a partly handled import shows
            // which follow-up is still owed.
            const f = r.followups ?? {};
            return {
              job_id: r.job_id,
              new_assets: r.new_assets,
              followups: {
                ...(typeof f.people === 'string' ? { people: f.people } : {}),
                ...(typeof f.annotation === 'string' ? { annotation: f.annotation } : {}),
              },
            };
          });
      case 'mark-import-followups': {
        const r = byId(a);
        // Merges into the earlier mark: annotation started with done false, then people started
        // with done true, ends with both words and done true.
        if (r) r.followups = { ...(r.followups ?? {}), ...JSON.parse(flagValues(a, '--followups-json')[0]!) };
        return copy(r);
      }
      case 'annotation-count': {
        // The flag may be repeated; the count is the sum of new photos over the named imports, for
        // example 2 + 1 + 4 = 7.
        const ids = flagValues(a, '--import-job-id');
        const count = rows.filter((r) => ids.includes(r.job_id)).reduce((n, r) => n + r.new_assets, 0);
        return { count };
      }
      default:
        throw new Error(`unknown verb ${verb}`);
    }
  };
  // a copy, so a test can replace one verb
  const commands = { ...createSidecarCommands(respond, respond) };
  return { rows, calls, failNext, add, commands, verbs: (verb: string) => calls.filter((c) => c[0] === verb) };
}

type Engine = ReturnType<typeof makeEngine>;

/** The starters as doubles: one job per type, over the engine's rows, the way the task layer works. */
function makeTasks(engine: Engine) {
  // The real job helpers over the table in memory, so creating and failing jobs goes through the
  // same commands as the pipeline's own calls.
  const jobTasks = createJobTasks({ commands: engine.commands });
  const started: { type: string; options: unknown }[] = [];
  const reaps = { count: 0 };
  // Builds the double of one starter. A running job of the same type is answered instead of making
  // a second one; only the import answer also says busy, which is the case the pipeline queues on.
  // Otherwise a job is created, with the automatic priority when the options say auto.
  const startOf = (type: string, payloadOf: (options: unknown) => Record<string, unknown> = () => ({})) =>
    vi.fn(async (options?: unknown) => {
      // Recorded before the busy check, so a start that is turned away by a running import also
      // appears.
      started.push({ type, options });
      const latest = formatJobStatus(await engine.commands.latestJob(type));
      if (latest.running) return type === 'import' ? { ...latest, busy: true } : latest;
      const auto = (options as { auto?: unknown } | undefined)?.auto === true;
      const row = await jobTasks.createJob(type, payloadOf(options), { priority: auto ? PRIORITY.auto : PRIORITY.user });
      return formatJobStatus(row);
    });
  return {
    started,
    reaps,
    tasks: {
      ...jobTasks,
      startImportTask: startOf('import', (o) => ({ raw_dirs: [], image_dirs: (o as { imageDirs?: unknown }).imageDirs ?? [], mode: 'processed_only' })),
      startColorsTask: startOf('colors'),
      startVisualTask: startOf('visual'),
      startOrientationTask: startOf('orientation'),
      startPreviewTask: startOf('preview', (kind) => ({ kind })),
      reapStaleJobs: vi.fn(async () => {
        // A pass calls this once, so the count serves as the number of passes.
        reaps.count += 1;
        return [];
      }),
    },
  };
}

/**
 * Wires a pipeline to a table in memory. Overrides come last, so a test can add services or
 * shorten the timers. The regular timer is a minute long by default, so tests drive passes by
 * calling sweep.
 */
function makePipeline(overrides: Partial<ImportPipelineDeps> = {}, engine = makeEngine()) {
  const t = makeTasks(engine);
  const announced: [string, string][] = [];
  const logged: string[] = [];
  // settings and state are boxes read through getters at each use, so a test can change the
  // settings or the catalog after the pipeline is built.
  const settings = { value: {} as Record<string, unknown> };
  const state = { catalog: '/photos/Main.orcatalog' as string | null };
  const pipeline = createImportPipeline({
    commands: engine.commands,
    tasks: t.tasks,
    readAppSettings: () => settings.value,
    getCatalogPath: () => state.catalog,
    announce: (jobId, jobType) => void announced.push([jobId, jobType]),
    log: (...args) => void logged.push(args.map(String).join(' ')),
    sweepEveryMs: 60_000,
    sweepSoonMs: 5,
    ...overrides,
  });
  return { pipeline, engine, ...t, announced, logged, settings, state };
}

/**
 * Ends each queued or running import in place, as the engine would; ended ones keep their status.
 */
const endImport = (engine: Engine, status = 'succeeded') => {
  for (const r of engine.rows) if (r.job_type === 'import' && (r.status === 'queued' || r.status === 'running')) r.status = status;
};

afterEach(() => vi.restoreAllMocks());

describe('the import queue', () => {
  it('queues behind a running import, then starts the queued imports one per ended import, in order, announced', async () => {
    const p = makePipeline();
    const running = p.engine.add({ job_type: 'import', status: 'running' });

    // The answer describes the running import, with the queue facts added to it: its job id is
    // that of the import ahead, as the queued one has no job yet.
    const first = (await p.pipeline.startImport({ imageDirs: ['/a'] })) as Record<string, unknown>;
    expect(first).toMatchObject({ queued: true, queuedImports: 1, jobId: running.job_id, running: true });
    const second = (await p.pipeline.startImport({ imageDirs: ['/b'] })) as Record<string, unknown>;
    expect(second).toMatchObject({ queued: true, queuedImports: 2 });

    await p.pipeline.sweep();
    expect(p.engine.rows.filter((r) => r.job_type === 'import')).toHaveLength(1);

    endImport(p.engine);
    await p.pipeline.sweep();
    const imports = () => p.engine.rows.filter((r) => r.job_type === 'import');
    expect(imports()).toHaveLength(2);
    expect(imports()[1]!.payload.image_dirs).toEqual(['/a']);
    expect(p.announced).toContainEqual([imports()[1]!.job_id, 'import']);
    // The import for /a is now active itself, so /b keeps waiting until that one ends too.
    expect(p.pipeline.queuedImports()).toBe(1);

    endImport(p.engine);
    await p.pipeline.sweep();
    expect(imports().map((r) => r.payload.image_dirs)).toEqual([undefined, ['/a'], ['/b']]);
    expect(p.pipeline.queuedImports()).toBe(0);
  });

  it('answers a start that is not busy as the starter did, and lets validation failures reach the caller', async () => {
    const p = makePipeline();
    const answer = (await p.pipeline.startImport({ imageDirs: ['/a'] })) as Record<string, unknown>;
    expect(answer.queued).toBeUndefined();
    expect(answer.status).toBe('queued');
    p.tasks.startImportTask.mockRejectedValueOnce(new Error('choose at least one image folder'));
    await expect(p.pipeline.startImport({})).rejects.toThrow('choose at least one image folder');
    // A start rejected outright is not queued; only a busy answer is.
    expect(p.pipeline.queuedImports()).toBe(0);
  });

  it('keeps a queued import whose start fails at the front for three sweeps, then records it as a failed import', async () => {
    const p = makePipeline();
    p.engine.add({ job_type: 'import', status: 'running' });
    // The empty and repeated folders matter later: the failed row's payload holds only /a and /b,
    // once each.
    await p.pipeline.startImport({ imageDirs: ['/a', '', '/a', '/b'], mode: 'processed_only', auto: true });
    await p.pipeline.startImport({ imageDirs: ['/c'] });
    endImport(p.engine);
    // One refusal for the start in each of three sweeps. The fourth create-job call, which records
    // the failure, goes through.
    p.engine.failNext['create-job'] = 3;

    for (const attempt of [1, 2]) {
      await p.pipeline.sweep();
      expect(p.pipeline.queuedImports()).toBe(2);
      expect(p.logged.at(-1)).toContain(`queued import failed to start (attempt ${attempt} of 3): create-job refused`);
    }
    // The third failure gives up: the pipeline creates a job row and fails it with the start's
    // error, so the lost import is visible. The row keeps the automatic priority of the queued
    // options.
    await p.pipeline.sweep();
    const failed = p.engine.rows.find((r) => r.job_type === 'import' && r.status === 'failed')!;
    expect(failed).toMatchObject({
      error: 'create-job refused',
      priority: PRIORITY.auto,
      payload: { raw_dirs: [], image_dirs: ['/a', '/b'], mode: 'processed_only' },
    });
    expect(p.announced).toContainEqual([failed.job_id, 'import']);
    // Only the failed import has left the queue; /c is not started in the same pass.
    expect(p.pipeline.queuedImports()).toBe(1);

    // the next in line starts on the next sweep
    await p.pipeline.sweep();
    expect(p.engine.rows.at(-1)).toMatchObject({ job_type: 'import', status: 'queued', payload: { image_dirs: ['/c'] } });
    expect(p.pipeline.queuedImports()).toBe(0);
  });

  it('keeps the log line when even the failed row cannot be written', async () => {
    const p = makePipeline();
    p.engine.add({ job_type: 'import', status: 'running' });
    await p.pipeline.startImport({ imageDirs: ['/a'] });
    endImport(p.engine);
    // Three refused starts and a fourth refusal for the row that would record them. The import
    // still leaves the queue, or it would block those behind it.
    p.engine.failNext['create-job'] = 4;
    for (let i = 0; i < 3; i++) await p.pipeline.sweep();
    expect(p.pipeline.queuedImports()).toBe(0);
    expect(p.logged.some((l) => l.includes('recording the failed queued import failed: create-job refused'))).toBe(true);
    expect(p.engine.rows.filter((r) => r.job_type === 'import')).toHaveLength(1);
  });

  it('empties the queue, the notes and the resumed set on a catalog change', async () => {
    const p = makePipeline();
    p.engine.add({ job_type: 'import', status: 'running' });
    await p.pipeline.startImport({ imageDirs: ['/a'] });
    p.pipeline.deferUntilImportsEnd('colors', { auto: true });
    p.pipeline.catalogChanged();
    expect(p.pipeline.queuedImports()).toBe(0);
    endImport(p.engine);
    await p.pipeline.sweep();
    // The single import here is the start that was answered busy before the change. Neither the
    // queued import nor the colors note survived it.
    expect(p.started.map((s) => s.type)).toEqual(['import']);
  });
});

describe('sweeps', () => {
  it('runs once more when asked any number of times during a running sweep', async () => {
    const p = makePipeline();
    let release!: () => void;
    // Holds the first pass inside its reap, so that the five requests below all arrive while it is
    // running.
    const gate = new Promise<void>((r) => (release = r));
    p.tasks.reapStaleJobs.mockImplementationOnce(async () => {
      p.reaps.count += 1;
      await gate;
      return [];
    });
    const first = p.pipeline.sweep();
    await vi.waitFor(() => expect(p.reaps.count).toBe(1));
    const more = [1, 2, 3, 4, 5].map(() => p.pipeline.sweep());
    release();
    await Promise.all([first, ...more]);
    // One pass for the first call and one shared by the five later ones. A request needs a pass
    // that begins after it, so one extra is both needed and enough.
    expect(p.reaps.count).toBe(2);
    expect(p.engine.verbs('list-active-jobs')).toHaveLength(4); // two reads per pass
    await p.pipeline.sweep();
    expect(p.reaps.count).toBe(3);
  });

  it('logs a failed pass and starts afresh next time; a failed reap does not stop the pass', async () => {
    const p = makePipeline();
    p.engine.failNext['list-active-jobs'] = 1;
    await p.pipeline.sweep();
    // A pass that cannot read the active jobs is given up with one log line, and sweep itself does
    // not reject.
    expect(p.logged).toEqual(['[pipeline] sweep failed: list-active-jobs refused']);

    p.tasks.reapStaleJobs.mockRejectedValueOnce(new Error('reaper down'));
    p.engine.add({ job_type: 'import', status: 'succeeded', new_assets: 0 });
    await p.pipeline.sweep();
    expect(p.logged.at(-1)).toBe('[pipeline] reaping stale jobs failed: reaper down');
    // The pass went on past the failed reap: the import without new photos got its final mark.
    expect(p.engine.rows[0]!.followups).toEqual({ people: 'none', annotation: 'none', done: true });
  });

  it('does nothing without a catalog', async () => {
    const p = makePipeline();
    p.state.catalog = null;
    await p.pipeline.sweep();
    expect(p.engine.calls).toEqual([]);
    expect(p.reaps.count).toBe(0);
  });

  it('leaves a catalog folder without its database alone until an import is queued', async () => {
    // A box, so the same pipeline sees the database appear between two sweeps.
    const db = { has: false };
    const p = makePipeline({ catalogHasDb: () => db.has });
    p.pipeline.catalogChanged();
    await p.pipeline.sweep();
    expect(p.engine.calls).toEqual([]);
    expect(p.reaps.count).toBe(0);
    db.has = true;
    await p.pipeline.sweep();
    expect(p.engine.calls.length).toBeGreaterThan(0);
  });

  it('stops acting when the catalog changes during a pass', async () => {
    const startAnnotationTask = vi.fn(async () => ({ jobId: 'ann-1' }));
    // The long delay keeps any sweep that the catalog change may ask for from running before the
    // checks below.
    const p = makePipeline({ annotation: { hasProvider: () => true, startAnnotationTask }, sweepSoonMs: 60_000 });
    p.settings.value = { aiAnnotation: { autoOnImport: true } };
    p.engine.add({ job_type: 'import', status: 'succeeded', new_assets: 2 });
    const original = p.engine.commands.pendingImportFollowups;
    // Changes the catalog while the pass waits for the engine, and still returns the old catalog's
    // imports. The pass must drop that answer: acting on it would start or mark work for a catalog
    // no longer open.
    vi.spyOn(p.engine.commands, 'pendingImportFollowups').mockImplementationOnce(async () => {
      p.pipeline.catalogChanged();
      return original();
    });
    await p.pipeline.sweep();
    p.pipeline.stop();
    expect(startAnnotationTask).not.toHaveBeenCalled();
    expect(p.engine.verbs('annotation-count')).toEqual([]);
    expect(p.engine.verbs('mark-import-followups')).toEqual([]);
  });

  it('sweeps soon after events, on the regular timer, with timers that never hold the process', async () => {
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    const p = makePipeline({ sweepEveryMs: 40, sweepSoonMs: 5 });
    p.pipeline.start();
    p.pipeline.start();
    expect(intervals).toHaveBeenCalledTimes(1);
    const handle = intervals.mock.results[0]!.value as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    expect((timeouts.mock.results[0]!.value as NodeJS.Timeout).hasRef()).toBe(false);
    // the first sweep comes soon after start, the next ones on the regular timer
    await vi.waitFor(() => expect(p.reaps.count).toBeGreaterThanOrEqual(3), { timeout: 500, interval: 5 });

    p.pipeline.stop();
    // Called by hand after stop so that a pass still under way is over before the count is taken.
    await p.pipeline.sweep();
    const after = p.reaps.count;
    p.pipeline.jobExited({ jobId: 'x' });
    await new Promise((r) => setTimeout(r, 120));
    expect(p.reaps.count).toBe(after);
  });

  it('coalesces events into one sweep soon', async () => {
    const p = makePipeline({ sweepSoonMs: 20 });
    p.pipeline.importStarted('a');
    p.pipeline.jobExited({ jobId: 'a' });
    p.pipeline.importStarted('b');
    // Four times the 20 ms delay, so a second sweep set off by the other events would have been
    // counted.
    await new Promise((r) => setTimeout(r, 80));
    expect(p.reaps.count).toBe(1);
  });
});

describe('people scans and catch-ups around imports', () => {
  it('pauses scans for an import, leaves the user’s pauses and resumes alone, and resumes its own pauses after', async () => {
    const resumePeopleIndexJob = vi.fn(async (jobId: string) => ({ jobId, status: 'running' }));
    // canIndex answers false so that the ended import starts no new scan and only the resume is
    // seen.
    const p = makePipeline({ people: () => ({ resumePeopleIndexJob, canIndex: () => false }) });
    p.engine.add({ job_type: 'import', status: 'running' });
    const scanning = p.engine.add({ job_type: 'people_index', status: 'running' });
    const waiting = p.engine.add({ job_type: 'people_index', status: 'queued' });
    const cancelling = p.engine.add({ job_type: 'people_index', status: 'running', cancel_requested: true });
    const userPaused = p.engine.add({ job_type: 'people_index', status: 'paused' });

    await p.pipeline.sweep();
    // A scan being cancelled and one already paused are passed over; the other two are paused with
    // the import flag.
    expect(p.engine.verbs('pause-job').map((a) => [flagValues(a, '--job-id')[0], a.includes('--for-import')])).toEqual([
      [scanning.job_id, true],
      [waiting.job_id, true],
    ]);
    expect(cancelling.status).toBe('running');

    // the user resumes one during the import: later sweeps of the import leave it running
    scanning.status = 'running';
    scanning.paused_for_import = false;
    // Tells the pipeline of the user's resume, as the row alone looks like any scan that still has
    // to be paused.
    p.pipeline.jobResumed(scanning.job_id);
    await p.pipeline.sweep();
    expect(scanning.status).toBe('running');
    expect(p.engine.verbs('pause-job')).toHaveLength(2);

    endImport(p.engine);
    await p.pipeline.sweep();
    // Only the job still paused for the import is resumed: scanning already runs, and userPaused
    // never carried the mark.
    expect(resumePeopleIndexJob.mock.calls.map((c) => c[0])).toEqual([waiting.job_id]);
    expect(p.announced).toContainEqual([waiting.job_id, 'people_index']);
    expect(userPaused.status).toBe('paused');
  });

  it('starts one catch-up per noted type once imports end, with the later options, in first-noted order', async () => {
    const p = makePipeline();
    p.engine.add({ job_type: 'import', status: 'running' });
    const options = { force: false, auto: true };
    // The return value says whether the type was taken on: colors is, while import below is not.
    expect(p.pipeline.deferUntilImportsEnd('colors', options)).toBe(true);
    p.pipeline.deferUntilImportsEnd('preview', { kind: 'hd' });
    expect(p.pipeline.deferUntilImportsEnd('import', { nope: true })).toBe(false);
    // Replaces the options noted first but keeps the place in line, so colors still starts before
    // preview.
    p.pipeline.deferUntilImportsEnd('colors', { force: true, auto: true });
    p.pipeline.deferUntilImportsEnd('orientation');
    options.force = true; // a later change by the caller does not reach the note

    await p.pipeline.sweep();
    expect(p.started).toEqual([]);

    endImport(p.engine);
    await p.pipeline.sweep();
    // The preview starter takes the kind itself, so hd is passed and not the options object.
    expect(p.started).toEqual([
      { type: 'colors', options: { force: true, auto: true } },
      { type: 'preview', options: 'hd' },
      { type: 'orientation', options: undefined },
    ]);
    const made = p.engine.rows.filter((r) => r.job_type !== 'import');
    expect(p.announced).toEqual(made.map((r) => [r.job_id, r.job_type]));

    await p.pipeline.sweep();
    expect(p.started).toHaveLength(3);
  });

  it('drops a catch-up whose start fails and goes on with the others', async () => {
    const p = makePipeline();
    // No import is in the table, so the noted types may start in the very next pass.
    p.pipeline.deferUntilImportsEnd('visual', { auto: true });
    p.pipeline.deferUntilImportsEnd('colors', { auto: true });
    p.tasks.startVisualTask.mockRejectedValueOnce(new Error('engine busy'));
    await p.pipeline.sweep();
    expect(p.logged).toContain('[pipeline] visual catch-up failed to start: engine busy');
    expect(p.engine.rows.map((r) => r.job_type)).toEqual(['colors']);
    await p.pipeline.sweep();
    // A failed catch-up is not tried again, unlike a queued import, which gets three attempts.
    expect(p.tasks.startVisualTask).toHaveBeenCalledTimes(1);
  });
});

describe('follow-ups of ended imports', () => {
  // Each mark as its job id and parsed JSON, in the order written, so a test sees partial marks
  // and not only the merged result.
  const marks = (engine: Engine) => engine.verbs('mark-import-followups').map((a) => [flagValues(a, '--job-id')[0], JSON.parse(flagValues(a, '--followups-json')[0]!)]);

  it('marks an import with no new photos once with none/none, done', async () => {
    const p = makePipeline();
    const row = p.engine.add({ job_type: 'import', status: 'cancelled', new_assets: 0 });
    await p.pipeline.sweep();
    await p.pipeline.sweep();
    expect(marks(p.engine)).toEqual([[row.job_id, { people: 'none', annotation: 'none', done: true }]]);
  });

  // Columns: case, settings, people service. The import has three new photos, so the word must be
  // off and not none; annotation is off in each row because no annotation service is given.
  it.each([
    ['no people service', {}, null],
    ['a service that cannot index', { peopleRecognition: { autoIndexOnImport: true } }, { canIndex: () => false, startPeopleIndex: vi.fn() }],
    ['the setting off', { peopleRecognition: { autoIndexOnImport: false } }, { canIndex: () => true, startPeopleIndex: vi.fn() }],
    ['a canIndex that throws', { peopleRecognition: { autoIndexOnImport: true } }, { canIndex: () => { throw new Error('x'); }, startPeopleIndex: vi.fn() }],
  ])('marks people "off" with %s', async (_name, settings, people) => {
    const p = makePipeline({ people: people as never });
    p.settings.value = settings;
    const row = p.engine.add({ job_type: 'import', status: 'succeeded', new_assets: 3 });
    await p.pipeline.sweep();
    expect(marks(p.engine)).toEqual([[row.job_id, { people: 'off', annotation: 'off', done: true }]]);
    if (people) expect(people.startPeopleIndex).not.toHaveBeenCalled();
  });

  it('starts one scan and one annotation job for three imports, with the same words on each row', async () => {
    const startPeopleIndex = vi.fn(async () => ({ jobId: 'people-1', running: true }));
    const startAnnotationTask = vi.fn(async () => ({ jobId: 'ann-1', running: true }));
    const p = makePipeline({
      people: { canIndex: () => true, startPeopleIndex },
      annotation: () => ({ hasProvider: () => true, startAnnotationTask }),
    });
    p.settings.value = { peopleRecognition: { autoIndexOnImport: true }, aiAnnotation: { autoOnImport: true } };
    const ids = [2, 1, 4].map((n) => p.engine.add({ job_type: 'import', status: 'succeeded', new_assets: n }).job_id);
    await p.pipeline.sweep();
    expect(startPeopleIndex.mock.calls).toEqual([[{ auto: true }]]);
    // Counted in one call for all three imports, and the single job then covers the same ids.
    expect(p.engine.verbs('annotation-count').map((a) => flagValues(a, '--import-job-id'))).toEqual([ids]);
    expect(startAnnotationTask.mock.calls).toEqual([[{ scope: 'import', importJobIds: ids, onlyMissing: true, auto: true }]]);
    expect(marks(p.engine)).toEqual(ids.map((id) => [id, { people: 'started', annotation: 'started', done: true }]));
    expect(p.announced).toEqual([
      ['people-1', 'people_index'],
      ['ann-1', 'annotation'],
    ]);
  });

  it('records nothing for a follow-up whose job type is busy, and retries it on a later sweep', async () => {
    const startPeopleIndex = vi.fn(async () => ({ jobId: 'people-2' }));
    const startAnnotationTask = vi.fn(async () => ({ jobId: 'ann-2' }));
    const p = makePipeline({
      people: { canIndex: () => true, startPeopleIndex },
      annotation: { hasProvider: () => true, startAnnotationTask },
    });
    p.settings.value = { peopleRecognition: { autoIndexOnImport: true }, aiAnnotation: { autoOnImport: true } };
    const scan = p.engine.add({ job_type: 'people_index', status: 'running' });
    const annotating = p.engine.add({ job_type: 'annotation', status: 'running' });
    const row = p.engine.add({ job_type: 'import', status: 'succeeded', new_assets: 1 });
    await p.pipeline.sweep();
    // Neither outcome is known yet, so no mark is written and the import stays pending.
    expect(marks(p.engine)).toEqual([]);

    annotating.status = 'succeeded';
    await p.pipeline.sweep();
    // Only the word that is settled is written, and done stays false to keep the import pending
    // for people.
    expect(marks(p.engine)).toEqual([[row.job_id, { annotation: 'started', done: false }]]);

    scan.status = 'succeeded';
    await p.pipeline.sweep();
    // The second mark carries just the new word; the annotation word recorded before keeps that
    // job from being started again.
    expect(marks(p.engine).at(-1)).toEqual([row.job_id, { people: 'started', done: true }]);
    expect(startAnnotationTask).toHaveBeenCalledTimes(1);
  });

  it('holds the people scan back while an import runs, but not the annotation job', async () => {
    const startPeopleIndex = vi.fn(async () => ({ jobId: 'people-3' }));
    const startAnnotationTask = vi.fn(async () => ({ jobId: 'ann-3' }));
    const p = makePipeline({
      people: { canIndex: () => true, startPeopleIndex },
      annotation: { hasProvider: () => true, startAnnotationTask },
    });
    p.settings.value = { peopleRecognition: { autoIndexOnImport: true }, aiAnnotation: { autoOnImport: true } };
    const row = p.engine.add({ job_type: 'import', status: 'succeeded', new_assets: 1 });
    // A second import that is still running: the ended one is handled meanwhile, but its people
    // word stays open.
    p.engine.add({ job_type: 'import', status: 'running' });
    await p.pipeline.sweep();
    expect(startPeopleIndex).not.toHaveBeenCalled();
    expect(marks(p.engine)).toEqual([[row.job_id, { annotation: 'started', done: false }]]);
  });

  // Columns: case, expected word, answer of the count, whether the start throws. A count of 0 or a
  // value that is no number means none, so the starter is not called; without a provider the word
  // is off although the count is 3.
  it.each([
    ['a failed start', 'failed', { count: 3 }, true],
    ['no photo left to annotate', 'none', { count: 0 }, false],
    ['a count that is no number', 'none', { count: 'many' }, false],
    ['no provider', 'off', { count: 3 }, false],
  ])('marks annotation "%s" → %s', async (name, word, count, fails) => {
    const startAnnotationTask = vi.fn(async () => {
      if (fails) throw new Error('401 bad key');
      return { jobId: 'ann' };
    });
    const p = makePipeline({ annotation: { hasProvider: () => name !== 'no provider', startAnnotationTask } });
    p.settings.value = { aiAnnotation: { autoOnImport: true } };
    vi.spyOn(p.engine.commands, 'annotationCount').mockResolvedValue(count);
    // The import itself failed but had added three photos, so it still gets follow-ups.
    const row = p.engine.add({ job_type: 'import', status: 'failed', new_assets: 3 });
    await p.pipeline.sweep();
    expect(marks(p.engine)).toEqual([[row.job_id, { people: 'off', annotation: word, done: true }]]);
    if (fails) expect(p.logged).toContain('[pipeline] annotation after import failed to start: 401 bad key');
    if (word !== 'failed') expect(startAnnotationTask).not.toHaveBeenCalled();
  });

  it('keeps the people outcome recorded and annotation pending when counting fails', async () => {
    // The bare double returns no job, yet the outcome below is still recorded as started.
    const p = makePipeline({ annotation: { hasProvider: () => true, startAnnotationTask: vi.fn() } });
    p.settings.value = { aiAnnotation: { autoOnImport: true } };
    p.engine.failNext['annotation-count'] = 1;
    const row = p.engine.add({ job_type: 'import', status: 'succeeded', new_assets: 2 });
    await p.pipeline.sweep();
    // People is settled and written, while annotation is left out: a failed count is no outcome,
    // so the next sweep counts again.
    expect(marks(p.engine)).toEqual([[row.job_id, { people: 'off', done: false }]]);
    await p.pipeline.sweep();
    expect(marks(p.engine).at(-1)).toEqual([row.job_id, { annotation: 'started', done: true }]);
  });

  it('leaves an import pending when its mark cannot be written, writes the others, and writes it next sweep', async () => {
    const p = makePipeline();
    const a = p.engine.add({ job_type: 'import', status: 'succeeded', new_assets: 0 });
    const b = p.engine.add({ job_type: 'import', status: 'succeeded', new_assets: 0 });
    p.engine.failNext['mark-import-followups'] = 1;
    await p.pipeline.sweep();
    expect(a.followups).toBeNull();
    expect(b.followups).toEqual({ people: 'none', annotation: 'none', done: true });
    expect(p.logged).toContain('[pipeline] recording import follow-ups failed: mark-import-followups refused');
    await p.pipeline.sweep();
    expect(a.followups).toEqual({ people: 'none', annotation: 'none', done: true });
    // The refused mark of a, the mark of b, and the second try for a; b was done and is not marked
    // again.
    expect(p.engine.verbs('mark-import-followups')).toHaveLength(3);
  });
});
