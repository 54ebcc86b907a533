// The job channels: each library job type's status and start, the list of active jobs, and the
// cancel, pause and resume of any job. Starts go to the task starters (an import's paths through
// the path rule first), job rows to the verb layer, the catalog test to the guard; nothing here
// spells an engine command or holds state.
//
// Every member of `tasks` is read when a request arrives: the starters join the record after the
// status half, and a start channel whose starter is not there yet rejects saying so.

import type { IpcHandlers } from '../../shell/ipcHandlers.ts';
import type { SidecarCommands } from '../sidecar/commands.ts';
import { formatJobStatus as formatOwn, type JobStatus } from '../tasks.ts';
import { namedPaths, pathRuleOf, type PathRuleHost } from '../pathRule.ts';
import { idOf, jobStatusHandler, optionsOf, withCatalog, type GetCatalogState } from './guard.ts';

type Fn = (...args: any[]) => unknown;

/** What the job channels read of `tasks`; every member is looked up at call time. */
export interface JobHandlerTasks {
  formatJobStatus?: ((job: unknown) => JobStatus) | null;
  latestJobStatus?: ((jobType: string) => Promise<JobStatus>) | null;
  listActiveJobsFormatted?: (() => Promise<unknown[]>) | null;
  resumeJob?: ((jobId: string) => Promise<unknown>) | null;
  startImportTask?: Fn | null;
  startEnrichmentTask?: Fn | null;
  startPreviewTask?: Fn | null;
  startColorsTask?: Fn | null;
  startVisualTask?: Fn | null;
  startOrientationTask?: Fn | null;
}

export interface JobsHost extends PathRuleHost {
  ipcHandlers: IpcHandlers;
  catalog: { state: GetCatalogState };
  commands: Pick<SidecarCommands, 'colorStatus' | 'visualStatus' | 'cancelJob' | 'pauseJob'>;
  tasks: JobHandlerTasks | null;
}

/** The status channels answered through the guard's status handler, by job type. */
export const STATUS_CHANNELS = Object.freeze([
  ['workspace:import-status', 'import'],
  ['workspace:enrichment-status', 'enrichment'],
  ['workspace:preview-status', 'preview'],
  ['workspace:orientation-status', 'orientation'],
] as const);

function notAvailable(name: string): Error {
  return new Error(`${name} is not available yet`);
}

function countOr0(counts: unknown, key: string): number {
  if (counts === null || typeof counts !== 'object') return 0;
  const value = (counts as Record<string, unknown>)[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function register(host: JobsHost): void {
  const { ipcHandlers, commands } = host;
  const getCatalogState: GetCatalogState = () => host.catalog.state();

  const member = <K extends keyof JobHandlerTasks>(name: K): NonNullable<JobHandlerTasks[K]> => {
    const fn = host.tasks?.[name];
    if (typeof fn !== 'function') throw notAvailable(name);
    return fn as NonNullable<JobHandlerTasks[K]>;
  };

  const formatJobStatus = (job: unknown): JobStatus => {
    const fn = host.tasks?.formatJobStatus;
    return typeof fn === 'function' ? fn(job) : formatOwn(job);
  };
  const latestJobStatus = (jobType: string) => member('latestJobStatus')(jobType);
  const statusDeps = { getCatalogState, latestJobStatus, formatJobStatus };

  /** A status with extra counts from a verb of its own (Settings > Library); never rejects. */
  const statusWithCounts = (jobType: string, readCounts: () => Promise<unknown>, keys: readonly string[]) =>
    withCatalog(
      getCatalogState,
      () => formatJobStatus(null),
      async () => {
        const [job, counts] = await Promise.allSettled([
          Promise.resolve(jobType).then(latestJobStatus),
          Promise.resolve().then(readCounts),
        ]);
        if (job.status === 'rejected') return formatJobStatus(null);
        const numbers = counts.status === 'fulfilled' ? counts.value : null;
        const status: JobStatus = { ...job.value };
        for (const key of keys) status[key] = countOr0(numbers, key);
        return status;
      },
    );

  /** A start channel: the starter named, read at call time. */
  const start = (name: keyof JobHandlerTasks, toArgs: (...args: unknown[]) => unknown[]) => async (_event: unknown, ...args: unknown[]) =>
    (member(name) as Fn)(...toArgs(...args));

  const [importStatus, enrichmentStatus, previewStatus, orientationStatus] = STATUS_CHANNELS;
  const statusChannel = ([channel, jobType]: readonly [string, string]) => {
    const handler = jobStatusHandler(statusDeps, jobType);
    ipcHandlers.handle(channel, () => handler());
  };

  statusChannel(importStatus);
  // An import reads, thumbnails and may later trash what it takes: every folder or file it is
  // given must pass the path rule. The host's own imports (sample, watched folders) call the
  // starter directly.
  const pathRule = pathRuleOf(host);
  ipcHandlers.handle('workspace:import-start', async (_event: unknown, options: unknown) => {
    const o = optionsOf(options);
    await pathRule.checkAll([...namedPaths(o.rawDirs), ...namedPaths(o.imageDirs)]);
    return (member('startImportTask') as Fn)(options);
  });
  statusChannel(enrichmentStatus);
  ipcHandlers.handle('workspace:enrich-start', start('startEnrichmentTask', () => []));
  statusChannel(previewStatus);
  ipcHandlers.handle(
    'workspace:preview-start',
    start('startPreviewTask', (kind) => [typeof kind === 'string' && kind !== '' ? kind : 'preview']),
  );

  const colorsStatus = statusWithCounts('colors', () => commands.colorStatus(), ['analyzed', 'missing']);
  ipcHandlers.handle('workspace:colors-status', colorsStatus);
  ipcHandlers.handle('workspace:colors-start', start('startColorsTask', (options) => [optionsOf(options)]));

  const visualStatus = statusWithCounts('visual', () => commands.visualStatus(), ['hashed', 'embedded', 'missing']);
  ipcHandlers.handle('workspace:visual-status', visualStatus);
  ipcHandlers.handle('workspace:visual-start', start('startVisualTask', (options) => [optionsOf(options)]));

  statusChannel(orientationStatus);
  ipcHandlers.handle('workspace:orientation-start', start('startOrientationTask', () => []));

  // An empty list reads as "every job ended" in the window, so only a missing catalog answers []:
  // a failed query rejects.
  ipcHandlers.handle(
    'workspace:active-jobs',
    withCatalog(getCatalogState, [], () => member('listActiveJobsFormatted')()),
  );

  const withJobId = (fn: (jobId: string | number) => unknown) =>
    withCatalog(getCatalogState, null, (_event: unknown, jobId: unknown) => {
      const id = idOf(jobId);
      return id === null ? null : fn(id);
    });

  ipcHandlers.handle('workspace:cancel-job', withJobId((id) => commands.cancelJob(id)));
  ipcHandlers.handle('workspace:pause-job', withJobId((id) => commands.pauseJob(id)));
  ipcHandlers.handle('workspace:resume-job', withJobId((id) => member('resumeJob')(String(id))));
}
