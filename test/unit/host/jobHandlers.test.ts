/*
 * Follows a job from the engine's row to what the window receives. formatJobStatus turns a raw row
 * into a status object, createJobTasks adds creating, listing and resuming on top of the engine
 * commands, and the job channels expose both. The first two groups call the code directly with
 * hand-made rows and recorded fake commands. The channel group uses makeHandlerHost, whose
 * answers, state and tasks can be changed after it is built, and reads the argv of each engine
 * call from h.calls. EMPTY, the status for no row, is the yardstick for the channels that must not
 * reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { PRIORITY, createJobTasks, formatJobStatus, type JobStatus } from '../../../host/tasks.ts';
import { flagValues, makeHandlerHost } from './helpers/handlerHost.ts';

/**
 * Taken from the function itself, so the channel tests compare with whatever it gives for no row;
 * its main fields are pinned down separately below.
 */
const EMPTY = formatJobStatus(null);

/**
 * A running import row as the engine would answer it, in snake case. The overrides are spread last
 * and replace whole fields, so passing a payload drops all the default payload entries.
 */
const row = (over: Record<string, unknown>) => ({
  job_id: 'j1',
  job_type: 'import',
  status: 'running',
  progress: 0.25,
  payload: { phase: 'scan', phase_label: 'Scanning', phase_index: 1, phase_count: 3, raw_dirs: ['/r'], image_dirs: ['/i'], mode: 'add', kind: 'preview' },
  result: { phase_results: [{ phase: 'scan' }] },
  error: null,
  created_at: '2024-05-01T10:00:00Z',
  updated_at: '2024-05-01T10:05:00Z',
  cancel_requested: false,
  paused_for_import: false,
  ...over,
});

describe('formatJobStatus', () => {
  type Flags = Pick<JobStatus, 'running' | 'active' | 'paused' | 'pausedForImport' | 'finishedAt' | 'exitCode'>;
  // A paused job is still active but not running. finishedAt is taken from updated_at, and only
  // for succeeded and failed rows; a cancelled one has neither finishedAt nor exitCode, so callers
  // must read its status to tell how it ended. pausedForImport needs the boolean true, so a 1
  // counts as a plain pause.
  const CASES: [label: string, job: unknown, flags: Flags][] = [
    ['queued', row({ status: 'queued' }), { running: true, active: true, paused: false, pausedForImport: false, finishedAt: null, exitCode: null }],
    ['running', row({}), { running: true, active: true, paused: false, pausedForImport: false, finishedAt: null, exitCode: null }],
    ['paused by the user', row({ status: 'paused' }), { running: false, active: true, paused: true, pausedForImport: false, finishedAt: null, exitCode: null }],
    [
      'paused for an import',
      row({ status: 'paused', paused_for_import: true }),
      { running: false, active: true, paused: true, pausedForImport: true, finishedAt: null, exitCode: null },
    ],
    [
      'a truthy non-boolean paused_for_import',
      row({ status: 'paused', paused_for_import: 1 }),
      { running: false, active: true, paused: true, pausedForImport: false, finishedAt: null, exitCode: null },
    ],
    [
      'succeeded',
      row({ status: 'succeeded' }),
      { running: false, active: false, paused: false, pausedForImport: false, finishedAt: '2024-05-01T10:05:00Z', exitCode: 0 },
    ],
    [
      'failed',
      row({ status: 'failed', error: 'disk full' }),
      { running: false, active: false, paused: false, pausedForImport: false, finishedAt: '2024-05-01T10:05:00Z', exitCode: 1 },
    ],
    ['cancelled', row({ status: 'cancelled' }), { running: false, active: false, paused: false, pausedForImport: false, finishedAt: null, exitCode: null }],
  ];

  it.each(CASES)('%s', (_label, job, flags) => {
    expect(formatJobStatus(job)).toMatchObject(flags);
  });

  it('reads the payload and result of a row', () => {
    // An exact comparison of all fields: a new field in the status has to be added here. The job
    // type and cancel flag are not among them; the list of active jobs adds those itself.
    expect(formatJobStatus(row({ status: 'failed', error: 'disk full' }))).toEqual({
      running: false,
      active: false,
      paused: false,
      pausedForImport: false,
      startedAt: '2024-05-01T10:00:00Z',
      finishedAt: '2024-05-01T10:05:00Z',
      exitCode: 1,
      phase: 'scan',
      phaseLabel: 'Scanning',
      phaseIndex: 1,
      phaseCount: 3,
      rawDirs: ['/r'],
      imageDirs: ['/i'],
      mode: 'add',
      kind: 'preview',
      phaseResults: [{ phase: 'scan' }],
      progress: 0.25,
      result: { phase_results: [{ phase: 'scan' }] },
      error: 'disk full',
      status: 'failed',
      jobId: 'j1',
      createdAt: '2024-05-01T10:00:00Z',
      updatedAt: '2024-05-01T10:05:00Z',
    });
  });

  it('a row without result or payload gives empty lists, zeros and an empty result record', () => {
    const status = formatJobStatus({ job_id: 'j2', status: 'running', payload: null, progress: 'abc' });
    // The text 'abc' is no number, so progress becomes 0 and not NaN. result is {} for a row
    // without one, but null when there is no row at all, which keeps the two apart.
    expect(status).toMatchObject({ result: {}, phaseResults: [], rawDirs: [], imageDirs: [], phaseIndex: 0, phaseCount: 0, progress: 0, phase: null });
    // A single path given as text is not wrapped in a list; rawDirs stays empty.
    expect(formatJobStatus({ status: 'running', payload: { raw_dirs: '/r' } }).rawDirs).toEqual([]);
  });

  it('no row, or anything that is no row, gives a fresh empty status', () => {
    // The array matters here: it is an object too, so a bare typeof check would take it for a row.
    for (const job of [null, undefined, 'running', 42, ['running']]) expect(formatJobStatus(job)).toEqual(EMPTY);
    const a = formatJobStatus(null);
    // Writes to one empty status and asks for another. A shared constant would carry 'busy' into
    // each later answer.
    a.busy = true;
    expect(formatJobStatus(null)).not.toHaveProperty('busy');
    expect(EMPTY).toMatchObject({ running: false, status: null, jobId: null, result: null, progress: 0, phaseResults: [] });
  });
});

describe('the job-status half of tasks', () => {
  // Stands in for the engine commands. Each call is recorded before its override runs, so calls
  // also holds those whose override throws; a command without an override answers null.
  const fakeCommands = (over: Record<string, (...args: any[]) => unknown> = {}) => {
    const calls: [string, unknown[]][] = [];
    const handler = (name: string) => async (...args: unknown[]) => {
      calls.push([name, args]);
      return over[name] ? over[name]!(...args) : null;
    };
    const commands = {
      latestJob: handler('latestJob'),
      createJob: handler('createJob'),
      listActiveJobs: handler('listActiveJobs'),
      getJob: handler('getJob'),
      resumeJob: handler('resumeJob'),
    };
    return { commands: commands as never, calls };
  };

  it('creates jobs at the user priority unless the options give one', async () => {
    const { commands, calls } = fakeCommands();
    const tasks = createJobTasks({ commands });
    await tasks.createJob('preview', { kind: 'preview' });
    await tasks.createJob('colors', {}, { priority: PRIORITY.auto });
    await tasks.createJob('colors', {}, { priority: Number.NaN });
    // The priority travels in the third argument of createJob. No options gives 1, PRIORITY.auto
    // gives 0, and NaN falls back to 1, so a bad number cannot reach the engine's ordering.
    expect(calls.map(([, args]) => (args[2] as { priority: number }).priority)).toEqual([1, 0, 1]);
    expect(Object.isFrozen(PRIORITY)).toBe(true);
  });

  it('lists active jobs with their type and cancel flag, in the engine order', async () => {
    const { commands } = fakeCommands({
      listActiveJobs: () => [row({ job_id: 'a', job_type: 'preview', cancel_requested: true }), row({ job_id: 'b', status: 'paused' })],
    });
    const list = await createJobTasks({ commands }).listActiveJobsFormatted();
    // jobType and cancel_requested come on top of the formatted status, the latter still in snake
    // case. Row 'b' keeps the default type 'import'.
    expect(list.map((j) => [j.jobId, j.jobType, j.cancel_requested, j.paused])).toEqual([
      ['a', 'preview', true, false],
      ['b', 'import', false, true],
    ]);
  });

  it('resumes a people scan through the people service when it is there, else through the engine', async () => {
    const jobs: Record<string, unknown> = { p1: row({ job_id: 'p1', job_type: 'people_index', status: 'paused' }), i1: row({ job_id: 'i1', status: 'paused' }) };
    // getJob answers by id, because resumeJob has to read the row first to learn its type. The
    // people flag in the service's answer below shows which of the two routes was taken.
    const { commands, calls } = fakeCommands({ getJob: (id) => jobs[id as string], resumeJob: () => ({ status: 'running' }) });
    const resumePeopleIndexJob = vi.fn(async () => ({ status: 'running', people: true }));
    const onJobResumed = vi.fn();
    const tasks = createJobTasks({ commands, resumePeopleIndexJob, onJobResumed });
    await expect(tasks.resumeJob('p1')).resolves.toEqual({ status: 'running', people: true });
    expect(onJobResumed).toHaveBeenCalledWith('p1');
    await expect(tasks.resumeJob('i1')).resolves.toEqual({ status: 'running' });
    // Still one call after both resumes: the import job i1 did not go through the people service.
    expect(resumePeopleIndexJob).toHaveBeenCalledTimes(1);
    // the people service absent: its lookup answers nothing, the engine resumes the row
    const without = createJobTasks({ commands, resumePeopleIndexJob: () => undefined });
    await expect(without.resumeJob('p1')).resolves.toEqual({ status: 'running' });
    // Two engine resumes in order: i1 from the first tasks object and p1 from the one without the
    // service. The first resume of p1 is absent, as the service handled it.
    expect(calls.filter(([name]) => name === 'resumeJob').map(([, a]) => a[0])).toEqual(['i1', 'p1']);
  });
});

describe('job channels', () => {
  it('status channels never reject: an engine that cannot start gives the empty status', async () => {
    const h = makeHandlerHost();
    // Set on the host's shared state, so each engine call from here on fails in the same way.
    h.state.failWith = 'could not start engine: no stdout (out of file descriptors?)';
    for (const channel of [
      'workspace:import-status',
      'workspace:enrichment-status',
      'workspace:preview-status',
      'workspace:orientation-status',
      'workspace:colors-status',
      'workspace:visual-status',
    ]) {
      // The channel name is passed as the message, since a failure inside the loop would not say
      // which channel it came from.
      await expect(h.invoke(channel), channel).resolves.toEqual(EMPTY);
    }
    // while the list of active jobs rejects: an empty list would read as "every job ended"
    await expect(h.invoke('workspace:active-jobs')).rejects.toThrow('out of file descriptors');
  });

  it('answer the latest job of their type', async () => {
    // The answer echoes the requested job type, read from the call's own arguments.
    const h = makeHandlerHost({ answers: { 'latest-job': (argv) => row({ job_type: flagValues(argv, '--job-type')[0] }) } });
    await expect(h.invoke('workspace:preview-status')).resolves.toMatchObject({ running: true, jobId: 'j1' });
    expect(h.calls[0]!.argv).toEqual(['latest-job', '--job-type', 'preview']);
  });

  it('colour and look-alike status add their counts, 0 when the counts fail', async () => {
    const h = makeHandlerHost({
      answers: {
        'latest-job': row({ status: 'succeeded' }),
        'color-status': () => {
          throw new Error('no such verb');
        },
        'visual-status': { hashed: 5, embedded: 4 },
      },
    });
    // The failed count read leaves the job part intact: exitCode 0 still comes from the succeeded
    // row, and both counts become 0.
    await expect(h.invoke('workspace:colors-status')).resolves.toMatchObject({ exitCode: 0, analyzed: 0, missing: 0 });
    // The engine's answer has no 'missing' entry, which counts as 0 as well.
    await expect(h.invoke('workspace:visual-status')).resolves.toMatchObject({ exitCode: 0, hashed: 5, embedded: 4, missing: 0 });
    // the job read failing gives the empty status, without counts
    h.answers['latest-job'] = () => {
      throw new Error('locked');
    };
    // An exact match with EMPTY, so hashed and embedded must be absent although 'visual-status'
    // would still answer.
    await expect(h.invoke('workspace:visual-status')).resolves.toEqual(EMPTY);
  });

  it('cancel, pause and resume without a job id answer null and send nothing', async () => {
    const h = makeHandlerHost();
    for (const channel of ['workspace:cancel-job', 'workspace:pause-job', 'workspace:resume-job']) {
      // Three channels with four bad ids each make twelve calls, and none may reach the engine.
      // The {} shows that being truthy is not enough for an id.
      for (const id of [undefined, null, '', {}]) await expect(h.invoke(channel, id)).resolves.toBeNull();
    }
    expect(h.calls).toEqual([]);
  });

  it('cancel and pause ask the engine (the user pause, not the import one); resume goes through tasks', async () => {
    const h = makeHandlerHost({ answers: { 'get-job': row({ status: 'paused' }), 'resume-job': { status: 'running' } } });
    await h.invoke('workspace:cancel-job', 'j1');
    await h.invoke('workspace:pause-job', 'j1');
    await expect(h.invoke('workspace:resume-job', 'j1')).resolves.toEqual({ status: 'running' });
    // Cancel and pause send one command each. Resume sends two, because tasks reads the row first
    // to choose between the people service and the engine; the row here is an import, so the
    // engine gets it.
    expect(h.calls.map((c) => c.argv)).toEqual([
      ['cancel-job', '--job-id', 'j1'],
      ['pause-job', '--job-id', 'j1'],
      ['get-job', '--job-id', 'j1'],
      ['resume-job', '--job-id', 'j1'],
    ]);
  });

  it('start channels reach starters read at call time, and say which is missing', async () => {
    // '/i' counts as a chosen place, so the import passes the location check and the missing
    // starter is what rejects.
    const h = makeHandlerHost({ served: ['/i'] });
    await expect(h.invoke('workspace:import-start', { imageDirs: ['/i'] })).rejects.toThrow('startImportTask is not available yet');
    const startPreviewTask = vi.fn(async (kind: string) => ({ ...EMPTY, kind }));
    const startColorsTask = vi.fn(async () => EMPTY);
    // The starters are put on the tasks object after the channels are registered. This works
    // because a channel looks its starter up when it is called; a reference taken at registration
    // would still be undefined.
    Object.assign(h.tasks, { startPreviewTask, startColorsTask, startImportTask: vi.fn(async () => EMPTY) });
    // An empty kind becomes 'preview', the default, before the starter sees it.
    await expect(h.invoke('workspace:preview-start', '')).resolves.toMatchObject({ kind: 'preview' });
    await h.invoke('workspace:preview-start', 'preview-hd');
    await h.invoke('workspace:colors-start');
    await h.invoke('workspace:import-start', { imageDirs: ['/i'] });
    expect(startPreviewTask.mock.calls).toEqual([['preview'], ['preview-hd']]);
    // Called without options, the channel passes {} on, so the starter can read its options
    // without a null check.
    expect(startColorsTask.mock.calls).toEqual([[{}]]);
    await expect(h.invoke('workspace:orientation-start')).rejects.toThrow('startOrientationTask is not available yet');
  });

  it('an import of a folder or file outside every chosen place never reaches the starter', async () => {
    const startImportTask = vi.fn(async () => EMPTY);
    const h = makeHandlerHost({ served: ['/i'], tasks: { startImportTask } });
    // One bad path refuses the whole request and is named in the error: '/i/a' is fine, but '/etc'
    // beside it is not. rawDirs and imageDirs are both checked, and a relative path is refused.
    // '/i2' begins with the text '/i' without lying below it, so a bare prefix comparison would
    // let it through.
    for (const [options, refused] of [
      [{ imageDirs: ['/home/u'] }, '/home/u'],
      [{ imageDirs: ['/i/a', '/etc'] }, '/etc'],
      [{ rawDirs: ['relative/raws'], imageDirs: ['/i'] }, 'relative/raws'],
      [{ imageDirs: ['/i2'] }, '/i2'],
    ] as const) {
      await expect(h.invoke('workspace:import-start', options)).rejects.toThrow(`not a chosen location: ${refused}`);
    }
    expect(startImportTask).not.toHaveBeenCalled();
    // A place handed out by a dialog counts from then on, along with what lies below it, so
    // '/picked/album' passes. The empty rawDirs list is no obstacle.
    h.dialogs.markHanded('/picked');
    await h.invoke('workspace:import-start', { imageDirs: ['/picked/album', '/i/b'], rawDirs: [] });
    expect(startImportTask).toHaveBeenCalledTimes(1);
  });

  it('start channels are not guarded: without a catalog the starter decides', async () => {
    const h = makeHandlerHost({ tasks: { startEnrichmentTask: async () => Promise.reject(new Error('No catalog is open')) } });
    h.state.path = null;
    // The message is the starter's own, which shows that the channel called it with no catalog
    // open.
    await expect(h.invoke('workspace:enrich-start')).rejects.toThrow('No catalog is open');
  });
});
