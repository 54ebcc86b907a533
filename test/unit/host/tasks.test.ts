// The task starters over the real verb layer and a fake engine that keeps a job table in memory and
// answers a little later than asked, so starts that arrive together really overlap. Launched
// runner lines are recorded with their keys taken out the way the transport takes them out.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createSidecarCommands } from '../../../host/sidecar/commands.ts';
import { extractSecretEnv, isSecret } from '../../../host/sidecar/transport.ts';
import { createJobChains } from '../../../host/jobChains.ts';
import {
  createTaskStarters,
  handwritingCacheName,
  HANDWRITING_CACHE_MAX_BYTES,
  LAUNCH_FAILED,
  trimHandwritingCache,
  UPSCALE_MODEL,
  type TaskStarterDeps,
} from '../../../host/tasks.ts';
import { createWriteGate } from '../../../host/save/writeGate.ts';

/**
 * Shared by the whole file and filled in beforeAll. A table passed to it.each is built before that
 * hook runs, so the tables below use words such as PHOTOS or SRC and each test puts the real path
 * in.
 */
let tmp: string;
let photos: string;
let raws: string;
let catalogDir: string;
let userData: string;

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'orrisel-tasks-'));
  photos = join(tmp, 'photos');
  raws = join(tmp, 'raws');
  catalogDir = join(tmp, 'Main.orcatalog');
  userData = join(tmp, 'user-data');
  for (const d of [photos, raws, catalogDir, userData]) mkdirSync(d, { recursive: true });
  writeFileSync(join(photos, 'a.jpg'), 'x');
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Row {
  job_id: string;
  job_type: string;
  status: string;
  priority: number;
  payload: Record<string, unknown>;
  error: string | null;
  /** Test-only: the row's runner is gone, so the reaper fails it. */
  gone?: boolean;
}

/**
 * Gives the argument after the first use of the flag, or undefined when the flag is absent or
 * last. For a repeated flag such as --reference that is the first value only.
 */
function flag(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

interface EngineOptions {
  counts?: { colors?: object; visual?: object; orientation?: object };
  reapFails?: boolean;
  /** Called when "create-job" is answered (before the answer reaches the caller). */
  onCreate?: () => void;
}

/**
 * Answers the verbs a starter sends from the rows array, which lives as long as this engine. Each
 * call is noted first, waits 2 ms and is then answered from the table as it stands at that moment,
 * so a row made meanwhile is seen. Tests read calls and rows to learn what was asked and what was
 * stored.
 */
function fakeEngine(opts: EngineOptions = {}) {
  const rows: Row[] = [];
  const calls: string[][] = [];
  // A group given in opts replaces the empty one whole; a group left out answers an empty record,
  // which a starter has to read as zero missing.
  const counts = { colors: {}, visual: {}, orientation: {}, ...opts.counts };
  let seq = 0;
  const answer = (argv: string[]): unknown => {
    const verb = argv[0];
    const id = flag(argv, '--job-id');
    switch (verb) {
      case 'create-job': {
        const row: Row = {
          job_id: `j${++seq}`,
          job_type: flag(argv, '--job-type')!,
          status: 'queued',
          priority: Number(flag(argv, '--priority') ?? 1),
          payload: JSON.parse(flag(argv, '--payload-json') ?? '{}'),
          error: null,
        };
        // The row is in the table before onCreate runs, so a test can switch the catalog at the
        // point where the job exists but its maker has not heard so.
        rows.push(row);
        opts.onCreate?.();
        return { ...row };
      }
      case 'latest-job': {
        // Rows are added at the end, so the last match is the newest. Earlier rows of the type are
        // not looked at, and no match gives null.
        const row = rows.filter((r) => r.job_type === flag(argv, '--job-type')).at(-1);
        return row ? { ...row } : null;
      }
      case 'fail-job': {
        const row = rows.find((r) => r.job_id === id);
        if (row) Object.assign(row, { status: 'failed', error: flag(argv, '--error') });
        return row ?? null;
      }
      case 'reap-stale-jobs': {
        if (opts.reapFails) throw new Error('database is locked');
        // A row fails here only when it is marked gone and has not ended; the job type plays no
        // part, as the skip and grace flags are not read.
        const failed = rows.filter((r) => r.gone && (r.status === 'queued' || r.status === 'running'));
        for (const r of failed) Object.assign(r, { status: 'failed', error: 'sidecar job process ended without reporting status' });
        return failed;
      }
      case 'color-status':
        return counts.colors;
      case 'visual-status':
        return counts.visual;
      case 'orientation-status':
        return counts.orientation;
      default:
        return null;
    }
  };
  const respond = async (argv: readonly unknown[]) => {
    const texts = argv.map(String);
    calls.push(texts);
    // Without this wait two starts could run one after the other by chance. With it, both can ask
    // for the latest job before either has made a row, which is the overlap the one-job rule has
    // to withstand.
    await sleep(2);
    return answer(texts);
  };
  const commands = createSidecarCommands(respond, respond);
  const verbs = () => calls.map((c) => c[0]);
  return { rows, calls, verbs, commands };
}

interface Launch {
  readonly argv: string[];
  readonly key: string | undefined;
  readonly marked: boolean;
}

/**
 * Builds starters over a new engine and lists that record their effects. Overrides come last and
 * win over the defaults, and each harness has its own job chains unless they are overridden.
 * Settings sit behind an object, so a test can set current after the starters are made and they
 * read the new value.
 */
function harness(overrides: Partial<TaskStarterDeps> = {}, engineOptions: EngineOptions = {}) {
  const engine = fakeEngine(engineOptions);
  const launches: Launch[] = [];
  const allowed: string[] = [];
  const deferred: [string, unknown][] = [];
  const started: string[] = [];
  const logs: string[] = [];
  const settings: { current: Record<string, unknown> } = { current: {} };
  const deps: TaskStarterDeps = {
    commands: engine.commands,
    app: { getPath: () => userData },
    readAppSettings: () => settings.current,
    launchSidecarJob: (argv) => {
      // The key leaves the line for an environment variable here. The mark is looked for in the
      // line as given, since the plain one no longer has the marked value.
      const { argv: plain, env } = extractSecretEnv(argv);
      launches.push({ argv: plain, key: env.KESTRUNE_API_KEY, marked: argv.some(isSecret) });
    },
    addAllowedMediaDir: (dir) => void allowed.push(dir),
    // Only the id keyed has a stored key and address; any other id, such as bare, acts as a
    // provider that was never given one.
    providerCredentials: async (id) => ({ apiKey: id === 'keyed' ? 'sk-test-1234' : null, baseUrl: id === 'keyed' ? 'https://api.example.test' : null }),
    onImportStarted: (jobId) => void started.push(jobId),
    getCatalogPath: () => catalogDir,
    // the library of these tests: the photos, the RAW roots and the catalog folder
    isAllowedMediaPathLoaded: async (p) => [photos, raws, catalogDir, join(tmp, 'roots')].some((dir) => p.startsWith(`${dir}/`)),
    readImageFormat: async (p) => (await sharp(p).metadata()).format ?? null,
    isWritable: createWriteGate({ getCatalogPath: () => catalogDir, getUserDataPath: () => userData }).isChosenLocation,
    env: {},
    log: (...args) => void logs.push(args.map(String).join(' ')),
    chains: createJobChains(),
    ...overrides,
  };
  const tasks = createTaskStarters(deps);
  return { tasks, engine, launches, allowed, deferred, started, logs, settings };
}

/**
 * Returns the message so that a test can compare it in full, where toThrow with a string accepts a
 * part of it. The last throw stands outside the try, so a start that wrongly succeeds fails the
 * test and is not caught.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('expected a rejection');
}

describe('startImportTask', () => {
  // Each row gives options and the one message they must lead to. Where several things are wrong
  // the order counts: combined with neither list complains of the Source. Combined is also the
  // mode when none is given, as the payload in the next test shows.
  it.each([
    ['an unknown mode', { mode: 'everything', imageDirs: ['/x'] }, 'unknown import mode: everything'],
    ['combined with image folders only', { imageDirs: ['PHOTOS'] }, 'choose at least one Source file or folder'],
    ['processed_only with Source folders only', { mode: 'processed_only', rawDirs: ['RAWS'] }, 'choose at least one image folder'],
    ['combined with neither: the Source test first', { mode: 'combined' }, 'choose at least one Source file or folder'],
    ['lists that are no lists', { mode: 'source_only', rawDirs: 'RAWS' }, 'choose at least one Source file or folder'],
    ['empty, blank and non-text entries only', { mode: 'processed_only', imageDirs: ['', '  ', 7, null] }, 'choose at least one image folder'],
    ['only folders that do not exist', { mode: 'processed_only', imageDirs: ['/no/such/folder'] }, 'choose at least one image folder'],
    ['a relative path', { mode: 'processed_only', imageDirs: ['photos'] }, 'not an absolute path: photos'],
    ['options that are no record', 'import everything', 'choose at least one Source file or folder'],
  ])('refuses %s before any row is made', async (_label, options, message) => {
    const h = harness();
    const fill = (v: unknown) => (v === 'PHOTOS' ? photos : v === 'RAWS' ? raws : v);
    const given =
      typeof options === 'object'
        ? Object.fromEntries(Object.entries(options).map(([k, v]) => [k, Array.isArray(v) ? v.map(fill) : v]))
        : options;
    expect(await rejection(h.tasks.startImportTask(given))).toBe(message);
    expect(h.engine.verbs()).not.toContain('create-job');
    expect(h.launches).toEqual([]);
  });

  it('cleans its lists, makes the row and spells the runner line from the settings', async () => {
    const h = harness();
    h.settings.current = { previews: { generateHd: true, analyzeColors: false } };
    // The five Source items come down to one: the repeat, the empty text and the number go, and
    // the path with a final slash counts as the same folder. The image folder that does not exist
    // is dropped and named in the log, without failing the rest.
    const status = await h.tasks.startImportTask({
      rawDirs: [raws, raws, '', 3, `${raws}/`],
      imageDirs: [photos, '/gone/away', photos],
    });
    expect(status).toMatchObject({ jobId: 'j1', status: 'queued', running: true });
    expect(h.engine.rows[0]).toMatchObject({ job_type: 'import', priority: 1, payload: { raw_dirs: [raws], image_dirs: [photos], mode: 'combined' } });
    expect(h.launches.map((l) => l.argv)).toEqual([
      ['run-import-job', '--job-id', 'j1', '--mode', 'combined', '--generate-hd', '--skip-colors', '--raw-dir', raws, '--image-dir', photos],
    ]);
    expect(h.started).toEqual(['j1']);
    expect(h.logs.some((l) => l.includes('/gone/away'))).toBe(true);
  });

  // The settings and options count only as real booleans. In the manual row auto is 'yes',
  // generateHd is 'true' and analyzeColors is 0, and none has an effect: the priority is 1 and the
  // line has no extra flags. With auto true the priority is 0 and the line carries
  // --respect-tombstones.
  it.each([
    ['automatic (watched folders): respects removals, listed below the user', { auto: true }, {}, 0, ['--respect-tombstones']],
    ['manual: brings removed photos back', { auto: 'yes' }, { previews: { generateHd: 'true', analyzeColors: 0 } }, 1, []],
  ])('%s', async (_label, extra, settings, priority, flags) => {
    const h = harness();
    h.settings.current = settings;
    await h.tasks.startImportTask({ mode: 'processed_only', imageDirs: [photos], ...extra });
    expect(h.engine.rows[0]!.priority).toBe(priority);
    expect(h.launches[0]!.argv).toEqual(['run-import-job', '--job-id', 'j1', '--mode', 'processed_only', ...flags, '--image-dir', photos]);
  });

  it('answers a running import busy and makes nothing', async () => {
    const h = harness();
    h.engine.rows.push({ job_id: 'old', job_type: 'import', status: 'running', priority: 1, payload: {}, error: null });
    const status = await h.tasks.startImportTask({ mode: 'processed_only', imageDirs: [photos] });
    expect(status).toMatchObject({ jobId: 'old', busy: true, running: true });
    expect(h.engine.verbs()).not.toContain('create-job');
    expect(h.started).toEqual([]);
  });
});

describe('one job of a type', () => {
  it('ten import starts at once make one row and one runner; the others answer it busy', async () => {
    const h = harness();
    // If all ten asked for the latest import side by side, they would find none and make ten rows.
    // Run one after the other, the first makes j1 and the other nine find it and answer busy.
    const answers = await Promise.all(Array.from({ length: 10 }, () => h.tasks.startImportTask({ mode: 'processed_only', imageDirs: [photos] })));
    expect(h.engine.rows).toHaveLength(1);
    expect(h.launches).toHaveLength(1);
    expect(answers.filter((a) => a.busy === true)).toHaveLength(9);
    expect(new Set(answers.map((a) => a.jobId))).toEqual(new Set(['j1']));
  });

  it('two colour starts at once make one row, and a start of another type does not wait for them', async () => {
    const h = harness({}, { counts: { colors: { analyzed: 0, missing: 4 }, orientation: { missing: 2 } } });
    const [a, b, c] = await Promise.all([h.tasks.startColorsTask({}), h.tasks.startColorsTask({}), h.tasks.startOrientationTask()]);
    expect(h.engine.rows.map((r) => r.job_type).sort()).toEqual(['colors', 'orientation']);
    expect(b.jobId).toBe(a.jobId);
    expect(c).toMatchObject({ missing: 2, status: 'queued' });
  });

  it('fails a running row whose runner is gone instead of answering busy', async () => {
    const h = harness({ stuckGraceMs: 1234 });
    // The row still says running. Taken at its word it would block imports for good; the reaper
    // fails it first, and then j1 can be made.
    h.engine.rows.push({ job_id: 'dead', job_type: 'import', status: 'running', priority: 1, payload: {}, error: null, gone: true });
    const status = await h.tasks.startImportTask({ mode: 'processed_only', imageDirs: [photos] });
    expect(status).toMatchObject({ jobId: 'j1', status: 'queued' });
    expect(status.busy).toBeUndefined();
    expect(h.engine.rows[0]).toMatchObject({ status: 'failed', error: 'sidecar job process ended without reporting status' });
    const reap = h.engine.calls.find((c) => c[0] === 'reap-stale-jobs');
    expect(reap).toEqual(['reap-stale-jobs', '--skip-types', 'people_index', '--grace-ms', '1234']);
    expect(h.logs.join('\n')).toContain('dead');
  });

  it('answers busy when the reaper cannot run, and reaps nothing for a type with no running row', async () => {
    // When the reaper throws, the starter cannot learn whether the old job still runs. It is then
    // taken as alive, so the start answers with its id and no second row is made.
    const h = harness({}, { reapFails: true });
    h.engine.rows.push({ job_id: 'live', job_type: 'enrichment', status: 'queued', priority: 1, payload: {}, error: null });
    expect(await h.tasks.startEnrichmentTask()).toMatchObject({ jobId: 'live', running: true });
    expect(h.engine.verbs()).not.toContain('create-job');
    await h.tasks.startImportTask({ mode: 'processed_only', imageDirs: [photos] });
    // The one reap came from the enrichment start. The import start finds no import row at all, so
    // it has nothing to reap and does not call.
    expect(h.engine.verbs().filter((v) => v === 'reap-stale-jobs')).toHaveLength(1);
  });
});

describe('launching a runner', () => {
  it('launches nothing when the catalog switched while create-job was under way', async () => {
    // getCatalogPath reads this variable at each call. The engine changes it while it answers
    // create-job, so the starter sees one catalog before the command and another after it, and
    // must not launch a runner for a row in the first.
    let open = catalogDir;
    const h = harness({ getCatalogPath: () => open }, { onCreate: () => (open = join(tmp, 'Other.orcatalog')) });
    expect(await rejection(h.tasks.startEnrichmentTask())).toBe('catalog switched or reset while command was in flight: create-job');
    expect(h.launches).toEqual([]);
  });

  it('fails the new row at once when the launch throws, then fails the request with its error', async () => {
    // The row exists before the launch, so a launch that throws would leave it queued with no
    // runner. It is failed with a fixed text, while the caller gets the launch error itself.
    const h = harness({
      launchSidecarJob: () => {
        throw new Error('could not start node: no stdin (out of file descriptors?)');
      },
    });
    expect(await rejection(h.tasks.startImportTask({ mode: 'processed_only', imageDirs: [photos] }))).toBe(
      'could not start node: no stdin (out of file descriptors?)',
    );
    expect(h.engine.rows[0]).toMatchObject({ status: 'failed', error: LAUNCH_FAILED });
    expect(h.started).toEqual([]);
    // the failed row does not block the next start
    const again = harness({ commands: h.engine.commands });
    // This harness sends its commands to the first one's engine, so it shares that job table but
    // has a launcher that works. The new row is j2, which shows that j1 with status failed is not
    // taken as running.
    expect(await again.tasks.startImportTask({ mode: 'processed_only', imageDirs: [photos] })).toMatchObject({ jobId: 'j2' });
  });
});

describe('colours, look-alikes and orientation', () => {
  // A null row means that no row may be made, and a null argv that nothing may be launched. The
  // start function gets the tasks later, as the harness is made inside the test.
  type Case = [
    label: string,
    start: (t: ReturnType<typeof harness>['tasks']) => Promise<Record<string, unknown>>,
    counts: EngineOptions['counts'],
    settings: Record<string, unknown>,
    answer: Record<string, unknown>,
    row: Record<string, unknown> | null,
    argv: string[] | null,
  ];
  const off = { previews: { analyzeColors: false } };
  // With force the count takes in what is already done: colours 5 analysed plus 2 missing is 7,
  // look-alikes 3 hashed plus 1 missing is 4, the embedded ones not added. Stale colours give 5 +
  // 0 = 5 with force false, so a row is made although nothing is missing. Counts that are no
  // numbers, such as 'many' or null, act as 0.
  const CASES: Case[] = [
    ['automatic colours with the switch off: disabled, counts never asked', (t) => t.startColorsTask({ auto: true }), { colors: { missing: 9 } }, off, { disabled: true, missing: 0, running: false }, null, null],
    ['colours asked for with force ignore the switch', (t) => t.startColorsTask({ force: true }), { colors: { analyzed: 5, missing: 2 } }, off, { missing: 2, jobId: 'j1' }, { job_type: 'colors', priority: 1, payload: { count: 7, force: true } }, ['run-colors-job', '--job-id', 'j1', '--force']],
    ['colours of an older extraction are all redone, without --force', (t) => t.startColorsTask({ auto: true }), { colors: { analyzed: 5, missing: 0, stale: true } }, {}, { missing: 0, jobId: 'j1' }, { priority: 0, payload: { count: 5, force: false } }, ['run-colors-job', '--job-id', 'j1']],
    ['colours with nothing missing', (t) => t.startColorsTask({}), { colors: { analyzed: 5, missing: 0 } }, {}, { missing: 0, running: false }, null, null],
    ['colours with counts that are no numbers', (t) => t.startColorsTask('x'), { colors: { analyzed: 'many', missing: null } }, {}, { missing: 0 }, null, null],
    ['look-alikes with force count the hashed ones too', (t) => t.startVisualTask({ force: true, auto: true }), { visual: { hashed: 3, embedded: 3, missing: 1 } }, {}, { missing: 1 }, { job_type: 'visual', priority: 0, payload: { count: 4, force: true } }, ['run-visual-job', '--job-id', 'j1', '--force']],
    ['look-alikes with nothing missing', (t) => t.startVisualTask({}), { visual: { hashed: 3, missing: 0 } }, {}, { missing: 0, running: false }, null, null],
    ['orientation is always a catch-up', (t) => t.startOrientationTask(), { orientation: { missing: 6 } }, {}, { missing: 6 }, { job_type: 'orientation', priority: 0, payload: { count: 6 } }, ['run-orientation-job', '--job-id', 'j1']],
    ['orientation with nothing missing', (t) => t.startOrientationTask(), { orientation: {} }, {}, { missing: 0, running: false }, null, null],
    ['previews take the colour switch', (t) => t.startPreviewTask('preview-hd'), {}, off, { jobId: 'j1' }, { payload: { kind: 'preview-hd', asset_type: 'image' } }, ['run-preview-job', '--job-id', 'j1', '--kind', 'preview-hd', '--asset-type', 'image', '--skip-colors']],
    ['enrichment', (t) => t.startEnrichmentTask(), {}, {}, { jobId: 'j1' }, { job_type: 'enrichment', payload: {} }, ['run-enrichment-job', '--job-id', 'j1']],
  ];

  it.each(CASES)('%s', async (_label, start, counts, settings, answer, row, argv) => {
    const h = harness({}, { counts });
    h.settings.current = settings;
    expect(await start(h.tasks)).toMatchObject(answer);
    if (row === null) expect(h.engine.rows).toEqual([]);
    else expect(h.engine.rows[0]).toMatchObject(row);
    expect(h.launches.map((l) => l.argv)).toEqual(argv === null ? [] : [argv]);
    // The label decides whether this check runs: a case whose text loses the words never asked
    // would lose the check with it.
    if (_label.includes('never asked')) expect(h.engine.verbs()).not.toContain('color-status');
  });
});

describe('deferral while an import runs', () => {
  const counts = { colors: { missing: 1 }, visual: { missing: 1 }, orientation: { missing: 1 } };
  // The last member is what must be noted for later, or null where the start goes ahead beside the
  // import. Automatic colours and look-alikes are put off, and so are previews and orientation,
  // which have no auto option here. A preview kind that is no text, 42, is noted as 'preview'.
  it.each([
    ['automatic colours', (t: ReturnType<typeof harness>['tasks']) => t.startColorsTask({ auto: true, force: true }), ['colors', { force: true, auto: true }]],
    ['automatic look-alikes', (t: ReturnType<typeof harness>['tasks']) => t.startVisualTask({ auto: true }), ['visual', { force: false, auto: true }]],
    ['previews, even when asked for', (t: ReturnType<typeof harness>['tasks']) => t.startPreviewTask(42), ['preview', { kind: 'preview' }]],
    ['orientation', (t: ReturnType<typeof harness>['tasks']) => t.startOrientationTask(), ['orientation', {}]],
    ['colours asked for', (t: ReturnType<typeof harness>['tasks']) => t.startColorsTask({}), null],
    ['look-alikes asked for by an agent', (t: ReturnType<typeof harness>['tasks']) => t.startVisualTask({ force: true }), null],
  ] as const)('%s', async (_label, start, noted) => {
    const notes: unknown[] = [];
    // This callback gives back undefined, and that counts as noted. The explicit false in the next
    // test means that nothing was noted, and there the start goes ahead.
    const h = harness({ deferUntilImportsEnd: (type, options) => void notes.push([type, options]) }, { counts });
    h.engine.rows.push({ job_id: 'imp', job_type: 'import', status: 'running', priority: 1, payload: {}, error: null });
    const status = await start(h.tasks);
    if (noted) {
      expect(status).toMatchObject({ deferred: true, running: false });
      expect(notes).toEqual([noted]);
      expect(h.engine.rows).toHaveLength(1);
    } else {
      expect(status.deferred).toBeUndefined();
      expect(notes).toEqual([]);
      expect(h.engine.rows).toHaveLength(2);
    }
  });

  it('goes ahead when nothing could note it, or no import runs', async () => {
    const h = harness({ deferUntilImportsEnd: () => false }, { counts });
    h.engine.rows.push({ job_id: 'imp', job_type: 'import', status: 'running', priority: 1, payload: {}, error: null });
    expect(await h.tasks.startOrientationTask()).toMatchObject({ jobId: 'j1' });
    const quiet = harness({ deferUntilImportsEnd: () => true }, { counts });
    quiet.engine.rows.push({ job_id: 'imp', job_type: 'import', status: 'succeeded', priority: 1, payload: {}, error: null });
    expect(await quiet.tasks.startOrientationTask()).toMatchObject({ jobId: 'j1' });
  });
});

describe('startAiRepaintTask', () => {
  const source = () => join(photos, 'a.jpg');
  const refOne = () => join(photos, 'ref-one.png');
  const refTwo = () => join(photos, 'ref-two.webp');
  beforeAll(async () => {
    writeFileSync(refOne(), await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } }).png().toBuffer());
    writeFileSync(refTwo(), await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0f0' } }).webp().toBuffer());
  });

  // The checks have an order: with neither source nor prompt the source is named. The provider
  // bare has no stored key and ends there. The user-data folder is refused for output although it
  // belongs to the app.
  it.each([
    ['no source, no prompt: the source first', {}, 'Missing source image'],
    ['a prompt of blanks', { sourcePath: 'SRC', prompt: '  \n' }, 'Missing prompt'],
    ['a prompt that is no text', { sourcePath: 'SRC', prompt: 12, provider: 'keyed' }, 'Missing prompt'],
    ['no stored key', { sourcePath: 'SRC', prompt: 'sky', provider: 'bare' }, 'No API token configured for provider.'],
    ['an output outside the write gate', { sourcePath: 'SRC', prompt: 'sky', provider: 'keyed', outputPath: '/etc/cron.d/x.png' }, 'Not a chosen location: /etc/cron.d/x.png'],
    ['an output in the user-data folder', { sourcePath: 'SRC', prompt: 'sky', provider: 'keyed', outputPath: 'USERDATA' }, 'Not a chosen location: USERDATA'],
  ])('refuses %s, making no row', async (_label, options, message) => {
    const h = harness();
    const put = (v: unknown) => (v === 'SRC' ? source() : v === 'USERDATA' ? join(userData, 'settings.json') : v);
    const given = Object.fromEntries(Object.entries(options).map(([k, v]) => [k, put(v)]));
    expect(await rejection(h.tasks.startAiRepaintTask(given))).toBe(message.replace('USERDATA', join(userData, 'settings.json')));
    expect(h.engine.verbs()).not.toContain('create-job');
    expect(h.allowed).toEqual([]);
  });

  it('pins the source at once, before anything is awaited, also when the start fails later', async () => {
    const pinned: string[] = [];
    const h = harness({ pinRepaintInput: (file) => void pinned.push(file) });
    // Not awaited yet: the pin is looked for in the same turn, so it must happen before the
    // starter's first await. The provider has no key, and the pin stays noted although the start
    // then fails.
    const start = h.tasks.startAiRepaintTask({ sourcePath: source(), prompt: 'sky', provider: 'bare' });
    expect(pinned).toEqual([source()]);
    await expect(start).rejects.toThrow('No API token');
  });

  it('goes ahead with the upscaling model and no prompt, beside the original, key marked for the environment', async () => {
    const roots = join(tmp, 'roots');
    mkdirSync(roots, { recursive: true });
    writeFileSync(join(roots, 'IMG_1.CR2'), 'raw');
    const preview = join(catalogDir, 'previews', 'IMG_1.jpg');
    mkdirSync(join(catalogDir, 'previews'), { recursive: true });
    writeFileSync(preview, 'jpeg');
    // The gate is given the original as a root. A root that is a file opens its folder, so the new
    // picture may be written beside the original and not in the previews folder the source came
    // from.
    const h = harness({
      isWritable: createWriteGate({ getCatalogPath: () => catalogDir, loadCatalogRoots: async () => [{ path: join(roots, 'IMG_1.CR2') }] }).isChosenLocation,
    });
    // A request with loose values. The resolution goes in as 2k and is stored as 2K, a temperature
    // that is no number becomes null, the collection id 7 becomes text, and of four references two
    // remain, trimmed and in order. The key comes from the entry keyed, while providerType gives
    // the provider in the payload.
    const status = await h.tasks.startAiRepaintTask({
      sourcePath: preview,
      outputBasePath: join(roots, 'IMG_1.CR2'),
      prompt: '',
      model: UPSCALE_MODEL,
      provider: 'keyed',
      providerType: 'jimeng',
      resolution: '2k',
      temperature: 'hot',
      collectionId: 7,
      referencePaths: [` ${refOne()} `, '', 5, refTwo()],
    });
    expect(status).toMatchObject({ jobId: 'j1', status: 'queued' });
    const payload = h.engine.rows[0]!.payload;
    expect(payload).toMatchObject({
      provider: 'jimeng',
      source_path: preview,
      prompt: '',
      aspect_ratio: null,
      image_size: '2K',
      temperature: null,
      model: UPSCALE_MODEL,
      collection_id: '7',
      reference_paths: [refOne(), refTwo()],
    });
    expect(String(payload.output_path)).toMatch(new RegExp(`^${roots}/IMG_1_ai-repaint_[0-9a-f]{8}\\.png$`));
    expect(h.allowed).toEqual([roots]);
    const [launch] = h.launches;
    // The key goes to the runner through its environment. It must be neither in the argument list,
    // which other processes may be able to read, nor in the job rows, which are stored.
    expect(launch!.marked).toBe(true);
    expect(launch!.key).toBe('sk-test-1234');
    expect(launch!.argv).not.toContain('sk-test-1234');
    expect(flag(launch!.argv, '--origin-path')).toBe(join(roots, 'IMG_1.CR2'));
    expect(flag(launch!.argv, '--input')).toBe(preview);
    expect(flag(launch!.argv, '--base-url')).toBe('https://api.example.test');
    expect(JSON.stringify(h.engine.rows)).not.toContain('sk-test-1234');
  });
});

/** A write gate that passes every output (the output rules are tested above). */
const anywhere: Partial<TaskStarterDeps> = { isWritable: async () => true };

describe('startAiRepaintTask: what may be uploaded', () => {
  const source = () => join(photos, 'a.jpg');
  // Lies beside tmp and not in it, so none of the library folders is a prefix of its path. It
  // needs its own removal at the end.
  let outside: string;
  beforeAll(async () => {
    outside = mkdtempSync(join(tmpdir(), 'orrisel-outside-'));
    writeFileSync(join(outside, 'id_ed25519'), 'PRIVATE KEY');
    writeFileSync(join(outside, 'pic.png'), await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toBuffer());
    writeFileSync(join(photos, 'notes.txt'), 'not a picture');
    writeFileSync(join(photos, 'empty.png'), '');
    // The link's own path is inside the library, its target is not. A check on the path as given
    // would let it pass.
    symlinkSync(join(outside, 'pic.png'), join(photos, 'link-out.png'));
    writeFileSync(join(photos, 'huge.png'), '');
    truncateSync(join(photos, 'huge.png'), 100 * 1024 * 1024 + 1);
    writeFileSync(join(photos, 'ok.png'), await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png().toBuffer());
  });
  afterAll(() => rmSync(outside, { recursive: true, force: true }));
  const put = (p: string) => p.replace('OUT', outside).replace('PHOTOS', photos);

  it.each([
    ['a source outside the library', { sourcePath: 'OUT/pic.png' }, 'Not a photo of this library: OUT/pic.png'],
    ['a source that is a folder', { sourcePath: 'PHOTOS' }, 'Not a photo of this library: PHOTOS'],
    ['a source that does not exist', { sourcePath: 'PHOTOS/gone.jpg' }, 'Not a photo of this library: PHOTOS/gone.jpg'],
    ['a relative source', { sourcePath: 'a.jpg' }, 'Not a photo of this library: a.jpg'],
    ['a key file as a reference', { referencePaths: ['OUT/id_ed25519'] }, 'Reference image not allowed: OUT/id_ed25519'],
    ['a link in the library to a file outside it', { referencePaths: ['PHOTOS/link-out.png'] }, 'Reference image not allowed: PHOTOS/link-out.png'],
    ['a text file in the library', { referencePaths: ['PHOTOS/ok.png', 'PHOTOS/notes.txt'] }, 'Not an image: PHOTOS/notes.txt'],
    ['an empty file', { referencePaths: ['PHOTOS/empty.png'] }, 'Not an image: PHOTOS/empty.png'],
    ['a reference over 100 MB', { referencePaths: ['PHOTOS/huge.png'] }, 'Not an image: PHOTOS/huge.png'],
    ['five references', { referencePaths: Array(5).fill('PHOTOS/ok.png') }, 'At most 4 reference images.'],
  ])('refuses %s before any row', async (_label, over, message) => {
    const h = harness();
    const options: Record<string, unknown> = { sourcePath: source(), prompt: 'sky', provider: 'keyed', ...over };
    options.sourcePath = put(String(options.sourcePath));
    if (Array.isArray(options.referencePaths)) options.referencePaths = (options.referencePaths as string[]).map(put);
    expect(await rejection(h.tasks.startAiRepaintTask(options))).toBe(put(message));
    expect(h.engine.verbs()).not.toContain('create-job');
    // Not even the latest job is asked for: the files are checked before the starter looks whether
    // a repaint already runs. A bad file is therefore refused and not answered busy.
    expect(h.engine.verbs()).not.toContain('latest-job');
    expect(h.launches).toEqual([]);
  });

  it('refuses every source when the host gives no allowlist', async () => {
    // Without a list of allowed folders the check cannot say yes, so even a photo that is
    // otherwise accepted is refused.
    const h = harness({ isAllowedMediaPathLoaded: null });
    expect(await rejection(h.tasks.startAiRepaintTask({ sourcePath: source(), prompt: 'sky', provider: 'keyed' }))).toBe(`Not a photo of this library: ${source()}`);
  });

  it('hands the runner the files the checks resolved, not the links it was given', async () => {
    // A link whose target is in the library is allowed. The runner gets the target, so a link
    // changed afterwards cannot lead it to a file that was not checked; the payload keeps the path
    // as asked for.
    symlinkSync(join(photos, 'ok.png'), join(photos, 'link-in.png'));
    const h = harness(anywhere);
    await h.tasks.startAiRepaintTask({ sourcePath: source(), prompt: 'sky', provider: 'keyed', referencePaths: [join(photos, 'link-in.png')] });
    expect(flag(h.launches[0]!.argv, '--reference')).toBe(join(photos, 'ok.png'));
    expect(h.engine.rows[0]!.payload.reference_paths).toEqual([join(photos, 'link-in.png')]);
  });

  it('takes four references of the library', async () => {
    const h = harness(anywhere);
    // Four is the limit, and five are refused above. The same file given four times counts four
    // times; repeats are not merged here as the import does with its folders.
    const status = await h.tasks.startAiRepaintTask({ sourcePath: source(), prompt: 'sky', provider: 'keyed', referencePaths: Array(4).fill(join(photos, 'ok.png')) });
    expect(status.jobId).toBe('j1');
    expect(h.launches[0]!.argv.filter((a) => a === '--reference')).toHaveLength(4);
  });
});

describe('startAiRepaintTask: one job at a time', () => {
  const source = () => join(photos, 'a.jpg');

  it('answers a running job marked busy and makes no row', async () => {
    const h = harness();
    h.engine.rows.push({ job_id: 'agent-job', job_type: 'ai_repaint', status: 'running', priority: 1, payload: {}, error: null });
    const status = await h.tasks.startAiRepaintTask({ sourcePath: source(), prompt: 'sky', provider: 'keyed' });
    expect(status).toMatchObject({ jobId: 'agent-job', running: true, busy: true });
    expect(h.engine.verbs()).not.toContain('create-job');
  });

  it('makes one row of two starts that arrive together; the second is answered busy', async () => {
    const h = harness(anywhere);
    // The prompts differ, so the second caller is not told that its own job runs: it gets the
    // first job's id with busy set, and its request is not queued.
    const [a, b] = await Promise.all([
      h.tasks.startAiRepaintTask({ sourcePath: source(), prompt: 'sky', provider: 'keyed' }),
      h.tasks.startAiRepaintTask({ sourcePath: source(), prompt: 'sea', provider: 'keyed' }),
    ]);
    expect(h.engine.rows.filter((r) => r.job_type === 'ai_repaint')).toHaveLength(1);
    expect(a.busy).toBeUndefined();
    expect(b).toMatchObject({ jobId: a.jobId, busy: true });
    expect(h.launches).toHaveLength(1);
  });
});

describe('provider addresses', () => {
  const source = () => join(photos, 'a.jpg');
  const keyedAt = (baseUrl: string): Partial<TaskStarterDeps> => ({ ...anywhere, providerCredentials: async () => ({ apiKey: 'sk-test-1234', baseUrl }) });

  // Plain http is refused even for an address in a private network, and ftp even on this machine.
  // A user name and password make an https address unusable as well, and the message leaves them
  // and the path out. Text that cannot be parsed is repeated as it is.
  it.each([
    ['http://example.com/v1', 'Provider address must use https: http://example.com'],
    ['http://192.168.1.5:8080/v1', 'Provider address must use https: http://192.168.1.5:8080'],
    ['ftp://127.0.0.1/v1', 'Provider address must use https: ftp://127.0.0.1'],
    ['https://user:pw@img.example.com/v1', 'Provider address must use https: https://img.example.com'],
    ['not an address', 'Provider address must use https: not an address'],
  ])('refuses a repaint and a text image for %s before any row', async (baseUrl, message) => {
    const h = harness(keyedAt(baseUrl));
    expect(await rejection(h.tasks.startAiRepaintTask({ sourcePath: source(), prompt: 'sky', provider: 'c', providerType: 'openai_compatible' }))).toBe(message);
    expect(await rejection(h.tasks.startTextImageTask({ prompt: 'Hi', provider: 'c', providerType: 'openai_compatible' }))).toBe(message);
    expect(h.engine.verbs()).not.toContain('create-job');
    expect(h.launches).toEqual([]);
  });

  // Loopback may use http: localhost, the IPv6 form and addresses beginning with 127, not just
  // 127.0.0.1. The address reaches the runner unchanged, with its port and path.
  it.each([['https://img.example.com/v1'], ['http://127.0.0.1:9999/v1'], ['http://127.8.0.1/v1'], ['http://localhost:1234/v1'], ['http://[::1]:8/v1']])('sends the key to %s', async (baseUrl) => {
    const h = harness(keyedAt(baseUrl));
    await h.tasks.startAiRepaintTask({ sourcePath: source(), prompt: 'sky', provider: 'c', providerType: 'openai_compatible' });
    expect(flag(h.launches[0]!.argv, '--base-url')).toBe(baseUrl);
  });
});

describe('startTextImageTask', () => {
  // The third member is the environment the starter sees, so keys set on the machine running the
  // tests play no part. One of two jimeng variables is not enough, and an openai variable does not
  // help another type.
  it.each([
    ['a prompt of blanks', { prompt: ' ' }, {}, 'Missing prompt'],
    ['a prompt that is no text', { prompt: ['hi'] }, {}, 'Missing prompt'],
    ['no key anywhere', { prompt: 'hi', providerType: 'openai' }, {}, 'No API token configured for provider.'],
    ['jimeng with only one of its two variables', { prompt: 'hi', providerType: 'jimeng' }, { VOLC_ACCESSKEY: 'a' }, 'No API token configured for provider.'],
    ['a type the environment cannot serve', { prompt: 'hi', providerType: 'other' }, { OPENAI_API_KEY: 'k' }, 'No API token configured for provider.'],
  ])('refuses %s', async (_label, options, env, message) => {
    const h = harness({ env });
    expect(await rejection(h.tasks.startTextImageTask(options))).toBe(message);
    expect(h.engine.verbs()).not.toContain('create-job');
  });

  it.each([
    ['the mock provider', 'mock', {}],
    ['openai from the environment', 'openai', { OPENAI_API_KEY: 'k' }],
    ['jimeng with both of its variables', 'jimeng', { VOLC_ACCESSKEY: 'a', VOLC_SECRETKEY: 'b' }],
    ['nanobanana by default, from GOOGLE_API_KEY', undefined, { GOOGLE_API_KEY: 'g' }],
    ['ark from the environment', 'ark', { ARK_API_KEY: 'k' }],
  ])('goes ahead without a stored key for %s', async (_label, providerType, env) => {
    // Each call gives a new user-data folder, so a picture cached by another test cannot answer in
    // place of a job.
    const h = harness({ env, app: { getPath: () => mkdtempSync(join(tmp, 'ud-')) } });
    const status = await h.tasks.startTextImageTask({ prompt: 'hello', providerType });
    expect(status).toMatchObject({ jobId: 'j1' });
    expect(h.engine.rows[0]!.payload.provider).toBe(providerType ?? 'nanobanana');
    expect(h.launches[0]!.marked).toBe(false);
  });

  it('answers an identical request from the cache; a new seed or a replaced reference makes a new job', async () => {
    const dir = mkdtempSync(join(tmp, 'ud-'));
    const ref = join(tmp, 'ref.png');
    writeFileSync(ref, 'first');
    utimesSync(ref, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const h = harness({ app: { getPath: () => dir } });
    const ask = (seed: unknown) =>
      h.tasks.startTextImageTask({ prompt: 'Hello', provider: 'keyed', providerType: 'openai', model: 'm', imageSize: '1k', quality: 'high', refImagePath: ref, seed });
    const finish = () => {
      // the runner's work: the output appears and the row ends
      const row = h.engine.rows.at(-1)!;
      writeFileSync(String(row.payload.output_path), 'png');
      row.status = 'succeeded';
    };

    // A seed that is no number becomes 0, which is why the request with seed 0 below is identical
    // and is answered from the file.
    const first = await ask('three');
    expect(first).toMatchObject({ jobId: 'j1' });
    const payload = h.engine.rows[0]!.payload;
    expect(payload).toMatchObject({ provider: 'openai', seed: 0, image_size: '1K', quality: 'high', model: 'm' });
    expect(String(payload.output_path).startsWith(join(dir, 'handwriting-cache') + '/')).toBe(true);
    expect(flag(h.launches[0]!.argv, '--ref-image')).toBe(ref);
    finish();

    const cached = await ask(0);
    expect(cached).toMatchObject({ running: false, status: 'succeeded', progress: 1, jobId: null, result: { output_path: payload.output_path, cached: true } });
    expect(h.engine.rows).toHaveLength(1);

    expect(await ask(1)).toMatchObject({ jobId: 'j2' });
    finish();
    // The path is the same, but the file grows from 5 to 14 bytes and gets a new time, so the
    // picture made from it earlier no longer counts. j2 was finished first, so it cannot be given
    // as the answer to this request.
    writeFileSync(ref, 'second, longer');
    expect(await ask(1)).toMatchObject({ jobId: 'j3' });
    expect(new Set(h.engine.rows.map((r) => r.payload.output_path)).size).toBe(3);
  });

  it('answers a running job unchanged only to the request that makes the same picture; any other is told busy', async () => {
    const dir = mkdtempSync(join(tmp, 'ud-'));
    const h = harness({ app: { getPath: () => dir } });
    const ask = (prompt: string) => h.tasks.startTextImageTask({ prompt, provider: 'keyed', providerType: 'openai', model: 'm', seed: 0 });
    const first = await ask('Hello');
    expect(first).toMatchObject({ jobId: 'j1', running: true });
    expect(first.busy).toBeUndefined();
    // The job is still queued, as nothing finishes it here. The same request leads to the same
    // output file, so this caller may wait for j1 as its own. Another prompt leads to another
    // file, and busy tells that caller the picture will not be the one it asked for.
    const same = await ask('Hello');
    expect(same).toMatchObject({ jobId: 'j1' });
    expect(same.busy).toBeUndefined();
    const other = await ask('Goodbye');
    expect(other).toMatchObject({ jobId: 'j1', busy: true });
    expect(h.engine.rows).toHaveLength(1);
  });

  it('keeps the plain key for a reference that cannot be read, and a new one for each reference state', () => {
    const params = { providerType: 'openai', model: '', prompt: 'x', aspectRatio: null, imageSize: null, quality: null, refImagePath: '/r.png', seed: 0 };
    const plain = handwritingCacheName(params);
    expect(plain).toMatch(/^[0-9a-f]{40}\.png$/);
    expect(handwritingCacheName(params, null)).toBe(plain);
    // Fractions of a millisecond are cut off: 1000.4 and 1000.9 both count as 1000, where rounding
    // would give 1000 and 1001. Size and whole time each change the name by themselves.
    const a = handwritingCacheName(params, { size: 10, mtimeMs: 1000.4 });
    expect(handwritingCacheName(params, { size: 10, mtimeMs: 1000.9 })).toBe(a);
    expect(handwritingCacheName(params, { size: 11, mtimeMs: 1000 })).not.toBe(a);
    expect(handwritingCacheName(params, { size: 10, mtimeMs: 2000 })).not.toBe(a);
    expect(a).not.toBe(plain);
  });
});

describe('the handwriting cache trim', () => {
  it('at the budget plus one byte loses its oldest file only; other names and a missing folder are left alone', async () => {
    const dir = mkdtempSync(join(tmp, 'cache-'));
    const half = HANDWRITING_CACHE_MAX_BYTES / 2;
    // The PNG sizes add up to the budget plus 1 byte. Removing oldest.png leaves half the budget
    // plus 1, so the trim stops there. The text file is five times the budget and the oldest of
    // all, yet is neither counted nor removed.
    const files: [string, number, number][] = [
      ['newest.png', 1, 3000],
      ['oldest.png', half, 1000],
      ['middle.png', half, 2000],
      ['notes.txt', 10 * half, 500],
    ];
    for (const [name, size, t] of files) {
      writeFileSync(join(dir, name), '');
      truncateSync(join(dir, name), size); // sparse: the size counts, no disk is used
      utimesSync(join(dir, name), t, t);
    }
    await trimHandwritingCache(dir);
    expect(readdirSync(dir).sort()).toEqual(['middle.png', 'newest.png', 'notes.txt']);
    await trimHandwritingCache(dir);
    expect(readdirSync(dir)).toHaveLength(3);
    await expect(trimHandwritingCache(join(dir, 'none'))).resolves.toBeUndefined();
  });
});

describe('the write gate', () => {
  it('admits the catalog tree, registered roots (a file root by its folder) and picked paths, nothing under user data', async () => {
    const base = mkdtempSync(join(tmp, 'gate-'));
    const root = join(base, 'root');
    const fileRootDir = join(base, 'single');
    const picked = join(base, 'picked');
    const secret = join(base, 'secret');
    for (const d of [root, fileRootDir, picked, secret, join(userData, 'cache')]) mkdirSync(d, { recursive: true });
    writeFileSync(join(fileRootDir, 'one.jpg'), 'x');
    // Its path begins with a registered root but leads to a folder that is not registered, so the
    // gate has to follow the link.
    symlinkSync(secret, join(root, 'link'));
    const gate = createWriteGate({
      getCatalogPath: () => catalogDir,
      loadCatalogRoots: async () => [{ path: root }, { path: join(fileRootDir, 'one.jpg') }, 'not absolute', 3],
      // Says that the file in user data was picked, and the case below still expects false: the
      // user-data rule wins over a pick.
      wasPicked: (p) => p === join(userData, 'cache', 'x.png'),
      insidePicked: (p) => p.startsWith(picked + '/'),
      getUserDataPath: () => userData,
    }).isChosenLocation;
    // The folders derived/new and deep do not exist yet, so the gate has to judge a path whose
    // parents are still to be made. root-sibling begins with the same letters as root, which a
    // prefix test without the slash would accept. The root list also holds a text and a number,
    // which must not stop the others.
    const cases: [string, boolean][] = [
      [join(catalogDir, 'derived', 'new', 'x.png'), true],
      [join(root, 'deep', 'x.png'), true],
      [join(fileRootDir, 'beside.png'), true],
      [join(picked, 'x.png'), true],
      [join(base, 'root-sibling', 'x.png'), false],
      [join(root, 'link', 'x.png'), false],
      [join(userData, 'cache', 'x.png'), false],
      ['relative/x.png', false],
      ['/tmp/a\0b.png', false],
    ];
    const got = await Promise.all(cases.map(async ([p]) => [p, await gate(p)] as [string, boolean]));
    expect(got).toEqual(cases);
    // without a catalog open nothing but picked paths pass, and roots are not read
    const closed = createWriteGate({
      getCatalogPath: () => null,
      loadCatalogRoots: () => {
        throw new Error('no catalog');
      },
      insidePicked: (p) => p.startsWith(picked + '/'),
    }).isChosenLocation;
    expect([await closed(join(picked, 'a.png')), await closed(join(root, 'a.png'))]).toEqual([true, false]);
  });
});

describe('activeRepaintProvider and credentials', () => {
  const A = { id: 'a', type: 'openai' };
  const B = { id: 'b', type: 'jimeng' };
  // An active id that is not in the list falls back to the first provider, while no list or an
  // empty one gives null. A chosen model that is no text becomes the empty text.
  it.each([
    ['the active provider with its chosen model', { providers: [A, B], activeProvider: 'b', selectedModels: { b: 'seed' } }, { provider: B, model: 'seed' }],
    ['the first when the active one is not listed', { providers: [A, B], activeProvider: 'z' }, { provider: A, model: '' }],
    ['no list', { providers: 'a,b' }, null],
    ['an empty list', { providers: [] }, null],
    ['a model that is no text', { providers: [A], activeProvider: 'a', selectedModels: { a: 3 } }, { provider: A, model: '' }],
  ])('%s', (_label, aiPreferences, expected) => {
    const h = harness();
    h.settings.current = { aiPreferences };
    expect(h.tasks.activeRepaintProvider()).toEqual(expected);
  });

  it('answers the store’s credentials, and none without a provider', async () => {
    const h = harness();
    await expect(h.tasks.resolveProviderCredentials('keyed', 'openai')).resolves.toEqual({ apiKey: 'sk-test-1234', baseUrl: 'https://api.example.test' });
    await expect(h.tasks.resolveProviderCredentials('', '')).resolves.toEqual({ apiKey: null, baseUrl: null });
    // Looking up credentials must leave no cache folder; the tests that make pictures use
    // user-data folders of their own, so this one stays without it.
    expect(existsSync(join(userData, 'handwriting-cache'))).toBe(false);
  });
});
