// Follow-ups across restarts, on the real engine: imports run to their end through the engine's own
// command line while no host runs, and each "start of the host" is a fresh pipeline (nothing in
// memory) over one-shot engine calls on the same catalog, the engine as shipped.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSidecarCommands, type SidecarArgv } from '../../../host/sidecar/commands.ts';
import { extractSecretEnv } from '../../../host/sidecar/transport.ts';
import { createJobTasks, formatJobStatus, PRIORITY } from '../../../host/tasks.ts';
import { createImportPipeline } from '../../../host/pipeline.ts';
import { ensureFixtures } from '../../fixtures/make.ts';
import { buildEngine, runEngine, type EngineBuild } from '../engine/engineBuild.ts';



let engine: EngineBuild;
let root: string;
let catalog: string;
const folders: string[] = [];

/** Runs the engine's own command line on the test catalog and answers its parsed output. */
async function engineCli(...args: string[]): Promise<unknown> {
  const r = await runEngine(engine.cli, ['--catalog', catalog, ...args], { timeoutMs: 90_000 });
  if (r.code !== 0) throw new Error(`${args[0]} exited ${r.code}: ${r.stderr.trim()}`);
  const out = r.stdout.trim();
  return out === '' ? null : JSON.parse(out);
}

/** An import made and run to its end with no host around. */
async function importWithoutHost(folder: string): Promise<string> {
  const payload = JSON.stringify({ raw_dirs: [], image_dirs: [folder], mode: 'processed_only' });
  const row = (await engineCli('create-job', '--job-type', 'import', '--payload-json', payload)) as { job_id: string };
  await engineCli('run-import-job', '--job-id', row.job_id, '--mode', 'processed_only', '--image-dir', folder);
  return row.job_id;
}

const followupsOf = async (jobId: string) => ((await engineCli('get-job', '--job-id', jobId)) as { followups: unknown }).followups;

/** One start of the host: a pipeline with nothing in memory, over one-shot calls of the engine. */
function startHost(options: { failMarks?: number } = {}) {
  const verbs: string[] = [];
  const logged: string[] = [];
  const call = async (argv: SidecarArgv) => {
    const { argv: plain } = extractSecretEnv(argv);
    verbs.push(String(plain[0]));
    return engineCli(...plain.map(String));
  };
  const base = createSidecarCommands(call, call);
  let failMarks = options.failMarks ?? 0;
  const commands = {
    ...base,
    markImportFollowups: (jobId: unknown, followups?: unknown) => {
      if (failMarks > 0) {
        failMarks -= 1;
        return Promise.reject(new Error('disk full'));
      }
      return base.markImportFollowups(jobId as string, followups);
    },
  };
  const jobTasks = createJobTasks({ commands });
  const annotationStarts: unknown[] = [];
  const annotation = {
    hasProvider: () => true,
    async startAnnotationTask(options: { importJobIds?: string[]; auto?: boolean }) {
      annotationStarts.push(options);
      const row = await jobTasks.createJob(
        'annotation',
        { scope: 'import', import_job_ids: options.importJobIds ?? [] },
        { priority: options.auto ? PRIORITY.auto : PRIORITY.user },
      );
      return formatJobStatus(row);
    },
  };
  const pipeline = createImportPipeline({
    commands,
    tasks: { ...jobTasks, reapStaleJobs: () => commands.reapStaleJobs({ skipTypes: ['people_index'], graceMs: 60_000 }) },
    people: () => null, // Linux: no face model, no people service
    annotation,
    readAppSettings: () => ({ peopleRecognition: { autoIndexOnImport: true }, aiAnnotation: { autoOnImport: true } }),
    getCatalogPath: () => catalog,
    log: (...args) => void logged.push(args.map(String).join(' ')),
    sweepEveryMs: 60_000,
    sweepSoonMs: 60_000,
  });
  return { pipeline, verbs, logged, annotationStarts };
}

beforeAll(async () => {
  engine = await buildEngine();
  const fx = await ensureFixtures();
  root = mkdtempSync(join(tmpdir(), 'orrisel-pipeline-engine-'));
  catalog = join(root, 'Library.orcatalog');
  for (const [i, name] of ['IMG_0001.JPG', 'IMG_0002.JPG', 'rotated.jpg'].entries()) {
    const folder = join(root, `shoot-${i + 1}`);
    mkdirSync(folder);
    copyFileSync(join(fx, 'trip', name), join(folder, name));
    folders.push(folder);
  }
}, 240_000);

afterAll(() => {
  engine?.remove();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('follow-ups of imports that ended while no host ran', () => {
  it('follows three imports up with one annotation job, once, and marks an empty import none/none after a failed write', async () => {
    const imports: string[] = [];
    for (const folder of folders) imports.push(await importWithoutHost(folder));

    const first = startHost();
    await first.pipeline.sweep();
    expect(first.logged).toEqual([]);
    expect(first.annotationStarts).toEqual([{ scope: 'import', importJobIds: imports, onlyMissing: true, auto: true }]);
    for (const id of imports) expect(await followupsOf(id)).toEqual({ people: 'off', annotation: 'started', done: true });
    const annotationRows = ((await engineCli('list-active-jobs')) as { job_type: string; payload: unknown }[]).filter(
      (r) => r.job_type === 'annotation',
    );
    expect(annotationRows.map((r) => r.payload)).toEqual([{ scope: 'import', import_job_ids: imports }]);

    // the next start of the host finds nothing left to follow up
    const second = startHost();
    await second.pipeline.sweep();
    expect(second.annotationStarts).toEqual([]);
    expect(second.verbs).not.toContain('mark-import-followups');

    // the same folder again adds no photo; the first write of its mark fails, the next sweep writes it
    const empty = await importWithoutHost(folders[0]!);
    const third = startHost({ failMarks: 1 });
    await third.pipeline.sweep();
    expect(third.logged).toEqual(['[pipeline] recording import follow-ups failed: disk full']);
    expect(await followupsOf(empty)).toBeNull();
    await third.pipeline.sweep();
    expect(await followupsOf(empty)).toEqual({ people: 'none', annotation: 'none', done: true });
    expect(third.annotationStarts).toEqual([]);
  }, 240_000);
});
