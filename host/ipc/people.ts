// The people requests of the window: the recognition settings (models, the active one, the two
// switches), the status of the latest people scan and its start. The `people` service (the scan)
// is set here for the pipeline, the job list, the catalog switch and the agent server.
//
// Face and pet recognition run only on macOS, through the built-in Core ML models and the
// "people-worker" helper. On other systems the settings still answer, without built-in records and
// with no active model (the models the user installed on a Mac are listed as stored, each with
// whether its copy is still on disk), the pickers refuse, and a scan start is refused: without a
// catalog first, then for the missing model.
import { dirname, join } from 'node:path';
import type { IpcEvent, IpcHandlers } from '../../shell/ipcHandlers.ts';
import { createPeopleIndex, NO_CATALOG_FOR_PEOPLE, NO_FACE_MODEL, PEOPLE_JOB_TYPE, type PeopleIndex } from '../people/index.ts';
import { createPeopleSettings, PEOPLE_WORKER, type PeopleSettings } from '../people/settings.ts';
import { bundledModelPath, bundledPetModelPath } from '../recognition/descriptors.ts';
import { formatJobStatus as formatOwn, type JobStatus } from '../tasks.ts';
import type { JobArgv } from '../sidecar/jobArgv.ts';
import type { SpawnFunction } from '../../platform/spawnSafely.ts';
import { catalogIsOpen, jobStatusHandler, type GetCatalogState } from './guard.ts';

export { NO_CATALOG_FOR_PEOPLE, NO_FACE_MODEL, PEOPLE_JOB_TYPE };
export { publicRecord, type PeopleSettingsState, type PublicModelRecord } from '../people/settings.ts';

type Rec = Record<string, unknown>;

export interface PeopleHost {
  ipcHandlers: IpcHandlers;
  catalog: { state: GetCatalogState };
  readAppSettings: () => unknown;
  updateAppSettings?: ((mutate: (current: Rec) => Rec) => Promise<unknown>) | null;
  /** The task starters; read at each request (absent without an engine). */
  tasks: {
    latestJobStatus?: ((jobType: string) => Promise<JobStatus>) | null;
    formatJobStatus?: ((job: unknown) => JobStatus) | null;
    createJob?: ((jobType: string, payload?: unknown, options?: { priority?: number | null } | null) => Promise<unknown>) | null;
  } | null;
  commands?: {
    getJob(jobId: string): Promise<unknown>;
    pauseJob(jobId: string, args?: { forImport?: boolean }): Promise<unknown>;
    resumeJob(jobId: string): Promise<unknown>;
    listActiveJobs(): Promise<unknown[]>;
  } | null;
  launchSidecarJob?: ((argv: JobArgv) => unknown) | null;
  platform?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  rootDir?: string;
  nativeBin?: string;
  getUserDataPath?: (() => string) | null;
  dialogs?: { showOpenDialogFor(event: IpcEvent | null | undefined, options: never): Promise<{ canceled: boolean; filePaths: string[] }> } | null;
  app?: { getVersion?(): string } | null;
  services?: { set?: ((name: 'people', api: never) => unknown) | null } | null;
}

export interface PeopleOptions {
  /** The OS release (Darwin's kernel version on macOS). */
  osRelease?: string;
  env?: Record<string, string | undefined>;
  selfTestMs?: number;
  spawn?: SpawnFunction;
  log?: (...args: unknown[]) => void;
}

export function register(host: PeopleHost, options: PeopleOptions = {}): { settings: PeopleSettings; index: PeopleIndex } {
  const { ipcHandlers } = host;
  const log = options.log ?? (() => {});
  const getCatalogState: GetCatalogState = () => host.catalog.state();
  const formatJobStatus = (job: unknown): JobStatus => {
    const fn = host.tasks?.formatJobStatus;
    return typeof fn === 'function' ? fn(job) : formatOwn(job);
  };
  const platform = host.platform ?? process.platform;
  const nativeBin = host.nativeBin ?? join(host.rootDir ?? process.cwd(), 'native', 'bin');
  const nativeDir = dirname(nativeBin);
  const pathOptions = { isPackaged: host.isPackaged ?? false, resourcesPath: dirname(nativeDir), desktopDir: dirname(nativeDir), env: options.env };
  const userDataDir = () => {
    const dir = host.getUserDataPath?.();
    if (typeof dir !== 'string' || dir === '') throw new Error('the user-data folder is not known');
    return dir;
  };
  const settings = createPeopleSettings({
    platform,
    osRelease: options.osRelease ?? '',
    nativeDir,
    bundledFacePath: () => bundledModelPath(pathOptions),
    bundledPetPath: () => bundledPetModelPath(pathOptions),
    workerPath: join(nativeBin, PEOPLE_WORKER),
    userDataDir,
    readAppSettings: host.readAppSettings,
    updateAppSettings: async (mutate) => {
      if (typeof host.updateAppSettings !== 'function') throw new Error('the app settings cannot be written');
      return host.updateAppSettings(mutate);
    },
    showOpenDialog: host.dialogs ? (event, opts) => host.dialogs!.showOpenDialogFor(event as IpcEvent, opts as never) : undefined,
    spawn: options.spawn,
    selfTestMs: options.selfTestMs,
    log,
  });

  const need = <T>(value: T | null | undefined, what: string): T => {
    if (value === null || value === undefined) throw new Error(`${what} is not available yet`);
    return value;
  };
  const index = createPeopleIndex({
    settings,
    catalogHasDb: () => catalogIsOpen(getCatalogState),
    latestJobStatus: (type) => need(host.tasks?.latestJobStatus, 'latestJobStatus')(type),
    formatJobStatus,
    createJob: (type, payload, opts) => need(host.tasks?.createJob, 'createJob')(type, payload, opts),
    getJob: (id) => need(host.commands, 'the catalog engine').getJob(id),
    pauseJob: (id, args) => need(host.commands, 'the catalog engine').pauseJob(id, args),
    resumeJob: (id) => need(host.commands, 'the catalog engine').resumeJob(id),
    listActiveJobs: () => need(host.commands, 'the catalog engine').listActiveJobs(),
    launch: (argv) => need(host.launchSidecarJob, 'the catalog engine')(argv),
    userDataDir,
    appVersion: host.app?.getVersion?.() ?? '0',
    log,
  });

  ipcHandlers.handle('workspace:get-people-settings', () => settings.state());
  ipcHandlers.handle('workspace:set-people-auto-index', (_e, enabled: unknown) => settings.setAutoIndex(enabled));
  ipcHandlers.handle('workspace:pick-people-model', (event) => settings.pickModel('face', event));
  ipcHandlers.handle('workspace:set-active-people-model', (_e, key: unknown) => settings.setActive('face', key));
  ipcHandlers.handle('workspace:remove-people-model', (_e, key: unknown) => settings.removeModel('face', key));
  ipcHandlers.handle('workspace:set-pets-enabled', (_e, enabled: unknown) => settings.setPetsEnabled(enabled));
  ipcHandlers.handle('workspace:pick-pet-model', (event) => settings.pickModel('pet', event));
  ipcHandlers.handle('workspace:set-active-pet-model', (_e, key: unknown) => settings.setActive('pet', key));
  ipcHandlers.handle('workspace:remove-pet-model', (_e, key: unknown) => settings.removeModel('pet', key));

  const status = jobStatusHandler(
    {
      getCatalogState,
      formatJobStatus,
      latestJobStatus: (jobType: string) => need(host.tasks?.latestJobStatus, 'latestJobStatus')(jobType),
    },
    PEOPLE_JOB_TYPE,
  );
  ipcHandlers.handle('workspace:people-index-status', () => status());
  ipcHandlers.handle('workspace:people-index-start', (_e, opts: unknown) => index.startPeopleIndex(opts));

  if (typeof host.services?.set === 'function') host.services.set('people', index as never);
  void settings.removeDownloadedBuiltInCopy();
  return { settings, index };
}
