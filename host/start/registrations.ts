// The registration table: every module of the host hands its channels to the one `host` record
// through its `register(host)`, in this order, and the modules that give an interface to others
// put it into the services registry (`watcher`, `annotation`, `people`, `pipeline`,
// `renditionInfo`, `saveFile`). The main's own channels stand at their places in the table. A row
// whose handlers need what this host lacks (the engine, the held copies, a development server) is
// left out (`run` null). The depth helpers, the watcher and the pipeline stop at quit.
import type { IpcEvent } from '../../shell/ipcHandlers.ts';
import { ipcMethodsFor } from '../../shared/ipcChannels.ts';
import { ENGINE_VERBS } from '../../shared/engineVerbs/index.ts';
import { messageOf } from '../../shared/values.ts';
import { desktopCapabilities, hasHelperIn } from '../capabilities.ts';
import { createChatgptAccount } from '../chatgpt/account.ts';
import type { Depth } from '../depth/depth.ts';
import { register as registerDevStaleness } from '../devStaleness.ts';
import { verbArgv } from '../sidecar/verbCall.ts';
import { register as registerPickers } from '../dialogs.ts';
import { loadFeatures, registerFeatures } from '../features.ts';
import { register as registerAgentClients } from '../ipc/agentClients.ts';
import { register as registerAiHandlers } from '../ipc/ai.ts';
import { register as registerAnnotationHandlers } from '../ipc/annotation.ts';
import { register as registerAppSettings } from '../ipc/appSettings.ts';
import { register as registerAssetHandlers } from '../ipc/assets.ts';
import { register as registerBrowseHandlers } from '../ipc/browse.ts';
import { register as registerClipboard } from '../ipc/clipboard.ts';
import { register as registerCollectionHandlers } from '../ipc/collections.ts';
import { register as registerDepth } from '../ipc/depth.ts';
import { register as registerEditors } from '../ipc/editors.ts';
import { register as registerFrameLogos } from '../ipc/frameLogos.ts';
import { register as registerFrameTemplates } from '../ipc/frameTemplates.ts';
import { register as registerJobHandlers } from '../ipc/jobs.ts';
import { register as registerLargeImage } from '../ipc/largeImage.ts';
import { register as registerNativeDrag } from '../ipc/nativeDrag.ts';
import { register as registerNativeVideo } from '../ipc/nativeVideo.ts';
import { register as registerPeopleRequests } from '../ipc/people.ts';
import { register as registerRenditionInfo } from '../ipc/renditionInfo.ts';
import { register as registerSettingsTransfer } from '../ipc/settingsTransfer.ts';
import { register as registerSystemFonts } from '../ipc/systemFonts.ts';
import { register as registerVideo } from '../ipc/video.ts';
import { cacheName, fullRenderNeeded, pruneCache, readRenderer, writeRenderer } from '../media/rawEditSource.ts';
import { createImportPipeline } from '../pipeline.ts';
import { register as registerOverwrite } from '../save/overwrite.ts';
import { register as registerSave } from '../save/saveRequests.ts';
import type { SidecarCommands } from '../sidecar/commands.ts';
import { createUpdater } from '../updater.ts';
import { register as registerWatcher } from '../watcher.ts';
import { deleteFromDisk, removeFromLibrary } from '../files/removal.ts';
import { transferFiles } from '../files/transfer.ts';
import { createRevealer, selectInExplorer } from '../files/reveal.ts';
import type { HostRecord } from './hostRecord.ts';
import type { TaskServices } from './taskServices.ts';
import type { HostTransport, RegistrationRow, StartBase, StartOptions } from './types.ts';

/**
 * What the table needs beyond the start base. Most rows take the whole `host`; the ports, the
 * gate, the transport and the options reach only the rows that name them.
 */
export interface RegistrationInputs {
  readonly host: HostRecord;
  /**
   * Null has two effects in the table: the job-exit row is left out, and the annotation handlers
   * get a null `jobAt`.
   */
  readonly transport: HostTransport | null;
  readonly ownPorts: TaskServices['ownPorts'];
  /**
   * The same gate instance that decides repaint outputs in the task layer. It goes to the save row
   * as `writeGate`, so both follow one set of chosen places.
   */
  readonly chosenLocations: TaskServices['chosenLocations'];
  /** Whether the development-only capture channel is on. */
  readonly glintmark: boolean;
  /** The caller's asset file services and helper options (tests). */
  readonly options: Pick<StartOptions, 'services' | 'helpers'>;
}

/**
 * Builds the registration table and the updater. The depth helpers, the watcher and the pipeline
 * hand their stops to the run.
 */
export function registrationTable(base: StartBase, inputs: RegistrationInputs) {
  const { run, shell, env, platform, isPackaged, helpers, log } = base;
  const { host, ownPorts, chosenLocations, glintmark, options } = inputs;
  const { app, ipcHandlers } = shell;
  // `services` is taken as the whole registry and its entries are not destructured here: `people`,
  // `annotation`, `pipeline` and others are filled in only while the rows run, so the closures
  // below must read them at call time. `commands` and `tasks` are fixed by now and can decide
  // which rows exist.
  const { services, commands, catalog, tokens, readAppSettings, updateAppSettings, t, agentBridge, tasks, mediaHttp, heldOriginals, getUserDataPath } = host;
  const { transport } = inputs;
  // The catalog handlers need the engine; a host built without one (some tests) leaves them out.
  const engineHost = commands ? (host as typeof host & { commands: SidecarCommands }) : null;
  // Features are loaded while the table is being built but registered only in step 29, so a throw
  // from loading comes before any row has put a channel in place.
  const features = loadFeatures();
  // Created outside its row because three places share the one instance: step 22 registers it, the
  // table's result carries it out, and the ready sequence calls its `start`.
  const updater = createUpdater({
    app,
    ipcHandlers,
    windows: shell.windows,
    readAppSettings,
    updateAppSettings,
    platform,
    env,
  });
  // Filled by step 35 and read by the depth stop below. It stays null when an earlier row throws,
  // and the stop then has nothing to do.
  let depth: Depth | null = null;
  // Building the array registers nothing, since each `run` is a closure, but the conditions that
  // turn a `run` into null are evaluated here, once. The position in the array decides the order
  // of execution; `step` is not consulted when the rows run.
  const registrations: readonly RegistrationRow[] = Object.freeze([
    { step: 1, name: 'host/ipc/dialogs', run: () => void registerPickers(host) },
    { step: 2, name: 'host/ipc/editors', run: () => void registerEditors(host, { env }) },
    { step: 3, name: 'host/watcher → watcher', run: () => void services.set('watcher', registerWatcher(host, { log })) },
    { step: 4, name: 'host/ipc/jobs', run: engineHost ? () => registerJobHandlers(engineHost) : null },
    { step: 5, name: 'host/ipc/ai', run: () => registerAiHandlers(host, { log, ownPorts }) },
    {
      step: 6,
      name: 'host/ipc/annotation → annotation',
      run: engineHost
        ? () => {
            // The one ChatGPT account of this process: the only refresher of its tokens.
            const chatgpt = createChatgptAccount({
              openExternal: () => (url: string) => shell.shell.openExternal(url),
              tokens,
              readAppSettings,
              updateAppSettings,
              userDataPath: getUserDataPath(),
              // `t()` is called again for each key, because it makes a translator for the language
              // current at that moment. Keeping one translator here would hold on to the old
              // language after a switch.
              t: (key) => t()(key),
              env,
              log,
            });
            // Taking the method off its object would lose `this`, hence the `bind`. The chain
            // gives undefined both without a transport and with one that lacks this method, and
            // `jobAt` is then null.
            const oneShotAt = transport?.callJsonOneShotAt?.bind(transport);
            // The catalog path comes from the caller rather than from `catalog.path()`, so a
            // lookup stays with the catalog it names even if another one is opened meanwhile.
            const jobAt = oneShotAt ? (catalogPath: string, jobId: string) => oneShotAt(catalogPath, verbArgv(ENGINE_VERBS.getJob, { '--job-id': jobId }), 30_000) : null;
            // The result goes into the registry, where the pipeline of step 8 looks it up. Without
            // the engine this row does not run and this line sets no `annotation` entry.
            services.set('annotation', registerAnnotationHandlers(engineHost, { chatgpt, jobAt, log, ownPorts }));
          }
        : null,
    },
    // The people requests and the people service (the scan), on the helpers' platform.
    {
      step: 7,
      name: 'host/ipc/people → people',
      // The host is spread into a new object with the helpers' platform and binary folder on top.
      // The shared `host` record keeps its own values, while the services inside the copy are
      // still the same objects.
      run: () =>
        void registerPeopleRequests(
          { ...host, platform: helpers.platform, nativeBin: helpers.nativeBin } as unknown as Parameters<typeof registerPeopleRequests>[0],
          { osRelease: helpers.osRelease, env, selfTestMs: helpers.limits.selfTestMs, log },
        ),
    },
    {
      step: 8,
      name: 'createImportPipeline → pipeline',
      run:
        commands && tasks
          ? () => {
              // When this row is left out, `services.pipeline` is not set here. Callers therefore
              // use `?.`, and the task layer's `deferUntilImportsEnd` answers false when it finds
              // no pipeline.
              services.set(
                'pipeline',
                createImportPipeline({
                  commands,
                  tasks,
                  // A getter, so the pipeline sees whatever the registry holds at the time of the
                  // call. The `as never` switches off type checking for this hand-over: a changed
                  // shape of the people or annotation service raises no compile error here.
                  people: () => services.people as never,
                  annotation: () => services.annotation as never,
                  readAppSettings,
                  // Asked on each call, so the pipeline follows a change of the open catalog
                  // instead of keeping the path from start-up.
                  getCatalogPath: () => catalog.path(),
                  catalogHasDb: () => catalog.hasDb(),
                  // The job dock shows a job the pipeline started at once.
                  announce: (jobId, jobType) => {
                    // Without a job id there is no job to point the dock at, so nothing is
                    // broadcast.
                    if (jobId) agentBridge.broadcastCatalogChanged('jobs', { reason: 'agent', jobId, jobType });
                  },
                  log,
                }),
              );
            }
          : null,
    },
    {
      step: 9,
      name: 'job-exit listener → pipeline.jobExited',
      run: transport
        ? () => transport.onJobExit((exit) => services.pipeline?.jobExited(exit) as void)
        : null,
    },
    { step: 10, name: 'host/ipc/browse', run: engineHost ? () => registerBrowseHandlers(engineHost) : null },
    {
      step: 11,
      name: 'host/ipc/assets',
      run: engineHost
        ? () =>
            registerAssetHandlers(engineHost, {
              rawRenderCache: { fullRenderNeeded, cacheName, readRenderer, writeRenderer, pruneCache },
              transferFiles,
              removeFromLibrary,
              deleteFromDisk,
              createRevealer,
              selectInExplorer,
              ...options.services?.assetFiles,
            })
        : null,
    },
    {
      step: 12,
      name: 'host/ipc/renditionInfo → renditionInfo',
      run: () => void registerRenditionInfo(host),
    },
    {
      step: 13,
      name: '"app:get-media-port"',
      // The port is read per request, not captured at registration, so the answer is the server's
      // port at that moment.
      run: () => ipcHandlers.handleSync('app:get-media-port', () => mediaHttp.port()),
    },
    { step: 14, name: 'host/ipc/settingsTransfer', run: () => void registerSettingsTransfer(host) },
    { step: 15, name: 'host/ipc/appSettings', run: () => void registerAppSettings(host) },
    { step: 16, name: 'host/ipc/nativeVideo', run: () => void registerNativeVideo(host) },
    { step: 17, name: 'host/ipc/largeImage', run: () => void registerLargeImage(host) },
    { step: 18, name: 'host/ipc/video', run: () => void registerVideo(host, { log }) },
    { step: 19, name: 'host/devStaleness', run: () => registerDevStaleness(host, { env }) },
    {
      step: 20,
      name: '"app:capabilities"',
      // Uses the helpers' platform, as the people and depth rows do, so the reported capabilities
      // agree with the platform those helpers were set up for.
      run: () => ipcHandlers.handleSync('app:capabilities', () => desktopCapabilities(helpers.platform, { hasHelper: hasHelperIn(helpers.nativeBin) })),
    },
    { step: 21, name: 'host/ipc/clipboard', run: () => void registerClipboard(host, { env }) },
    { step: 22, name: 'createUpdater', run: () => updater.register() },
    {
      step: 23,
      name: '"app:mcp-status"',
      // The window is created before the ready sequence starts the agent server, so it can ask
      // while the registry has no `mcp` entry. It then gets `starting` rather than an error.
      run: () => ipcHandlers.handle('app:mcp-status', () => services.mcp?.getStatus() ?? { status: 'starting' }),
    },
    { step: 24, name: 'host/ipc/agentClients', run: () => void registerAgentClients(host, { env, log }) },
    {
      step: 25,
      name: 'host/ipc/saveFile → saveFile',
      run: () => void services.set('saveFile', registerSave(host, { writeGate: chosenLocations, log })),
    },
    {
      step: 26,
      name: 'host/ipc/overwrite',
      run: heldOriginals ? () => void registerOverwrite(host as Parameters<typeof registerOverwrite>[0], { log }) : null,
    },
    { step: 27, name: 'host/ipc/frameLogos', run: () => void registerFrameLogos(host) },
    { step: 28, name: 'host/ipc/frameTemplates', run: () => void registerFrameTemplates(host) },
    {
      step: 29,
      name: 'registerFeatures',
      // Only a caller that passed helper options gets a copy with the platform, binary folder and
      // limits replaced; otherwise the features receive the `host` record itself.
      run: () =>
        registerFeatures(
          options.helpers ? { ...host, platform: helpers.platform, nativeBin: helpers.nativeBin, limits: helpers.limits } : host,
          features,
        ),
    },
    {
      step: 30,
      name: '"annotate:capture"',
      run: glintmark
        ? () =>
            ipcHandlers.handle('annotate:capture', async (event: IpcEvent, rect: unknown) => {
              const window = shell.windows.fromSender(event.sender);
              if (!window) throw new Error('no window to capture');
              // A malformed rectangle does not fail the request: `captureRect` turns it into null,
              // which stands for the whole page.
              const png = await window.capturePage(captureRect(rect));
              return `data:image/png;base64,${png.toString('base64')}`;
            })
        : null,
    },
    {
      step: 31,
      name: '"workspace:is-packaged", "app:ipc-methods", "workspace:info", "workspace:set-theme"',
      run: () => {
        ipcHandlers.handleSync('workspace:is-packaged', () => isPackaged);
        // Computed once, since the platform cannot change during a run. It depends on the platform
        // alone, so a row left out of this table does not shorten the list.
        const methods = ipcMethodsFor(platform);
        ipcHandlers.handleSync('app:ipc-methods', () => methods);
        ipcHandlers.handle('workspace:info', () => catalog.info());
        ipcHandlers.handle('workspace:set-theme', (_event: IpcEvent, theme: unknown) => {
          // The value comes from the window unchecked, so anything but the two exact strings falls
          // back: `dark` stays `dark`, while `Dark`, null or a number becomes `system`. The answer
          // is read back from the shell's theme.
          shell.theme.themeSource = theme === 'light' || theme === 'dark' ? theme : 'system';
          return shell.theme.themeSource;
        });
      },
    },
    { step: 32, name: 'host/ipc/collections', run: engineHost ? () => registerCollectionHandlers(engineHost) : null },
    { step: 33, name: 'host/ipc/nativeDrag', run: () => void registerNativeDrag(host) },
    { step: 34, name: 'host/ipc/systemFonts', run: () => void registerSystemFonts(host) },
    {
      step: 35,
      name: 'host/ipc/depth',
      run: () => {
        depth = registerDepth(
          { ...host, platform: helpers.platform, nativeBin: helpers.nativeBin } as unknown as Parameters<typeof registerDepth>[0],
          { timeLimitMs: helpers.limits.depthMs, log },
        );
      },
    },
  ]);

  // The three stops are handed over while the table is built, before any row runs. A row that
  // throws makes the run call `stopAll`, after which `stopWith` itself throws, so a stop handed
  // over later would be refused. Each closure looks up its service when called and copes with one
  // that was never set.
  run.stopWith('depth', () => depth?.stopAll());
  // The watch library's callback holds the event loop: without this the host would not exit.
  run.stopWith('watcher', () =>
    Promise.resolve(services.watcher?.stop()).catch((err: unknown) => log('[quit] stopping the watcher failed:', messageOf(err))),
  );
  run.stopWith('pipeline', () => services.pipeline?.stop());

  return { registrations, updater };
}

/**
 * The modules' registrations as one service of the start-up: the table built and its rows run in
 * order. A row that fails stops the services started before it, as a failed start does.
 */
export function registerModules(base: StartBase, inputs: RegistrationInputs) {
  // Last name in `START_ORDER`, so every service started through the run must already be up. On a
  // throw the run begins the stops without waiting for them and rethrows the error.
  return base.run.start('registrations', () => {
    const table = registrationTable(base, inputs);
    // `?.` skips the rows whose `run` is null. Results are dropped and not awaited, so only a
    // synchronous throw counts as a failed start and keeps the later rows from running.
    for (const row of table.registrations) row.run?.();
    return table;
  });
}

/** A capture region from a request: four finite numbers, else the whole page. */
function captureRect(rect: unknown): { x: number; y: number; width: number; height: number } | null {
  // An array passes this test too, but has no `x` or `width`, so it ends as null below.
  if (rect === null || typeof rect !== 'object') return null;
  const r = rect as Record<string, unknown>;
  // Marks everything unusable with one value: `"10"`, undefined and Infinity all become NaN, with
  // no conversion of numeric strings.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);
  const out = { x: n(r.x), y: n(r.y), width: n(r.width), height: n(r.height) };
  // One bad field rejects the whole region. `{ x: 0, y: 0, width: 800, height: "600" }` gives NaN
  // for the height and so null, while 600 as a number returns all four fields. Extra properties of
  // the request are not copied.
  return Object.values(out).every((v) => !Number.isNaN(v)) ? out : null;
}
