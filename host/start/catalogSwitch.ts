// The two operations that orchestrate services only the composition root holds: the catalog
// switch (`switchCatalogTo`) and the registration of import roots (`registerRoots`), with the
// sample catalog built over them and the channels "workspace:switch-catalog",
// "workspace:open-sample-catalog", "workspace:reset-sample-catalog" and "workspace:register-roots".
import { existsSync } from 'node:fs';
import type { IpcEvent } from '../../shell/ipcHandlers.ts';
import type { AgentBridge } from '../agentBridge.ts';
import { USER_DATA_CATALOG_PREFIX, catalogTouchesUserData, type CatalogState } from '../catalog.ts';
import { canonicalPath } from '../dialogs.ts';
import type { Services } from '../host.ts';
import { importableRoots } from '../importRoots.ts';
import { notChosenLocation } from '../pathRule.ts';
import { createSampleCatalog, type SampleImportRequest } from '../sampleCatalog.ts';
import { createSerialQueue } from '../serialQueue.ts';
import type { SettingsStore } from '../settingsStore.ts';
import type { SidecarCommands } from '../sidecar/commands.ts';
import type { Tasks } from '../tasks.ts';
import { within } from '../fs/containment.ts';
import { messageOf } from '../../shared/values.ts';
import { isText, type HostTransport, type MediaAllowlist, type StartBase } from './types.ts';
import type { PickedPaths } from './taskServices.ts';

export interface CatalogSwitchInputs {
  readonly catalog: CatalogState;
  readonly transport: HostTransport | null;
  readonly requireCommands: () => SidecarCommands;
  readonly media: MediaAllowlist;
  readonly services: Services;
  readonly tasks: Tasks | null;
  readonly agentBridge: Pick<AgentBridge, 'clearSelection'>;
  readonly updateAppSettings: SettingsStore['updateAppSettings'];
  /** The dialogs, built after these channels (null until then). */
  readonly dialogs: () => PickedPaths | null;
}

export function startCatalogSwitch(base: StartBase, inputs: CatalogSwitchInputs) {
  const { run, shell, log, getUserDataPath } = base;
  const { catalog, transport, requireCommands, media, services, tasks, agentBridge, updateAppSettings, dialogs } = inputs;
  const { ipcHandlers } = shell;

  // The sample catalog's import goes through the pipeline once it exists (it queues behind an
  // import already running), else straight to the task starters.
  const startSampleImport = (request: SampleImportRequest): Promise<unknown> => {
    const pipeline = services.pipeline;
    if (pipeline) return Promise.resolve().then(() => pipeline.startImport(request));
    const starter = tasks?.startImportTask;
    if (starter) return starter(request);
    return Promise.reject(new Error('the catalog engine is not available'));
  };

  const registerRoots = async (rootType: unknown, rootPaths: unknown): Promise<unknown[]> => {
    const listed = Array.isArray(rootPaths) ? rootPaths : [];
    const unique = [...new Set(listed.filter((p): p is string => typeof p === 'string' && p !== ''))];
    const kept = importableRoots(unique);
    if (kept.length === 0) return [];
    for (const p of kept) media?.addAllowedMediaDir(p);
    return requireCommands().registerRoots(typeof rootType === 'string' ? rootType : String(rootType), kept);
  };

  const relaunchQueuedPeopleJobs = () => {
    Promise.resolve()
      .then(() => services.people?.recoverQueuedPeopleJobs())
      .catch((err: unknown) => log('[people] relaunching queued scans failed:', messageOf(err)));
  };

  // Switches run one at a time: each starts when the one before it has settled, and every step
  // uses the catalog its own switch set.
  const switchQueue = createSerialQueue();
  const switchNow = async (nextCatalogPath: unknown): Promise<true> => {
    log('[ipc:switch-catalog] nextCatalogPath:', nextCatalogPath, 'scratchCatalogPath:', catalog.scratchCatalogPath);
    const given = isText(nextCatalogPath);
    if (!given && catalog.scratchCatalogPath === null) {
      catalog.set(null);
      services.watcher?.rebuild();
      log('[ipc:switch-catalog] cleared catalog (packaged mode, no path)');
      transport?.stopResident();
      // Asset ids repeat across catalogs: nothing the agent server or the window's selection
      // knew of the closed catalog may outlive it.
      agentBridge.clearSelection();
      services.mcp?.clearPreviewCache();
      return true;
    }
    const target = (given ? catalog.normalize(nextCatalogPath) : null) ?? catalog.scratchCatalogPath;
    // The user-data folder stays closed: no catalog at, inside or around it but the sample's.
    if (target !== null && catalogTouchesUserData(target, getUserDataPath(), catalog.samplePath())) {
      throw new Error(`${USER_DATA_CATALOG_PREFIX}${target}`);
    }
    catalog.set(target);
    services.watcher?.rebuild();
    log('[ipc:switch-catalog] catalog set to:', target);
    transport?.stopResident();
    media?.resetMediaAllowlist();
    agentBridge.clearSelection();
    services.mcp?.clearPreviewCache();

    let failure: unknown = null;
    try {
      await sampleCatalog.prepareCatalogPath();
    } catch (err) {
      failure = err ?? new Error('the catalog preparation failed');
    }
    // The new catalog is open either way, so the people scans and the pipeline follow it.
    relaunchQueuedPeopleJobs();
    services.pipeline?.catalogChanged();
    if (failure !== null) throw failure;
    if (target !== null) await updateAppSettings((current) => ({ ...current, lastCatalogPath: target }));
    return true;
  };
  const switchCatalogTo = (nextCatalogPath?: unknown): Promise<true> => switchQueue.run(() => switchNow(nextCatalogPath));

  const sampleCatalog = run.start('sampleCatalog', () =>
    createSampleCatalog({
      catalog,
      source: base.paths.sampleSource,
      transport,
      commands: {
        splitSharedAssets: async () => requireCommands().splitSharedAssets(),
        repairResourceSets: async () => requireCommands().repairResourceSets(),
        listActiveJobs: async () => requireCommands().listActiveJobs(),
        failJob: async (jobId, errorText) => requireCommands().failJob(jobId, errorText),
        assetDetail: async (args) => requireCommands().assetDetail(args),
        deleteImageAssets: async (assetIds) => requireCommands().deleteImageAssets(assetIds),
      },
      startImportTask: startSampleImport,
      switchCatalogTo,
      registerRoots: (rootType, rootPaths) => registerRoots(rootType, rootPaths),
      log,
    }),
  );

  run.start('catalogChannels', () => {
    const picked = (p: unknown) => {
      const known = dialogs();
      return known !== null && (known.wasPicked(p) || known.insidePicked(p));
    };
    ipcHandlers.handle('workspace:switch-catalog', async (_event: IpcEvent, nextCatalogPath: unknown) => {
      // A request may open any existing catalog, but it creates a folder only where a host dialog
      // answered that path in this run, or for the scratch and the sample catalog.
      if (isText(nextCatalogPath)) {
        const target = catalog.normalize(nextCatalogPath);
        const known = target === catalog.scratchCatalogPath || target === catalog.samplePath();
        if (target !== null && !existsSync(target) && !known && !(dialogs()?.wasPicked(nextCatalogPath) ?? false)) {
          throw new Error(`catalog not found: ${nextCatalogPath}`);
        }
      }
      return switchCatalogTo(nextCatalogPath);
    });
    ipcHandlers.handle('workspace:open-sample-catalog', () => sampleCatalog.openSampleCatalog());
    ipcHandlers.handle('workspace:reset-sample-catalog', () => sampleCatalog.openSampleCatalog({ reset: true }));
    // A root in the user-data folder would open the app's own files; the sample catalog's photos
    // (the host's own) are the one exception.
    const inUserDataNotSample = (p: string): boolean => {
      const real = canonicalPath(p);
      return within(real, canonicalPath(getUserDataPath())) && !within(real, canonicalPath(catalog.samplePath()));
    };
    ipcHandlers.handle('workspace:register-roots', (_event: IpcEvent, rootType: unknown, rootPaths: unknown) => {
      // Only paths the host handed out or a host dialog answered, or paths inside them, become
      // roots from a window request: a root widens what the host serves and writes. The user-data
      // folder stays out even when a pick holds it.
      for (const p of Array.isArray(rootPaths) ? rootPaths : []) {
        if (typeof p !== 'string' || p === '') continue;
        if (!picked(p)) throw new Error(`root must be chosen in the dialog: ${p}`);
        if (inUserDataNotSample(p)) throw notChosenLocation(p);
      }
      return registerRoots(rootType, rootPaths);
    });
  });

  return { registerRoots, switchCatalogTo, relaunchQueuedPeopleJobs, sampleCatalog };
}

export type CatalogSwitch = ReturnType<typeof startCatalogSwitch>;
