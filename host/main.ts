// The host process's composition root. It builds every service in a fixed order, registers the
// channels that belong to no other module, builds the host record, hands it to every module's
// `register(host)` in the order of the registration table, runs the ready sequence once the shell
// is ready, and owns the two operations that orchestrate services only it holds: the catalog switch
// and the registration of import roots. Quitting ends here too.
//
// The image library is the first import, so sharp is loaded (cache off) before anything else of the
// host; loading the bridge method table validates the feature manifests, and a wrong manifest stops
// the process before it listens anywhere.
import { imageProcessor } from './imageLibrary.ts';
import { ipcMethodsFor } from '../shared/ipcChannels.ts';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { release as osRelease, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createShell, type Shell, type ShellKind, type ShellWindow } from '../shell/index.ts';
import { defaultUserDataDir } from '../shell/app.ts';
import { devServerOrigin } from '../shell/windowServer.ts';
import type { IpcEvent } from '../shell/ipcHandlers.ts';
import { createAgentBridge } from './agentBridge.ts';
import { createMcpServer, type McpHost } from './mcp/server.ts';
import { createAppShell } from './appShell.ts';
import { desktopCapabilities, hasHelperIn } from './capabilities.ts';
import { notChosenLocation } from './pathRule.ts';
import { APP_DATA_DIR, USER_DATA_CATALOG_PREFIX, catalogTouchesUserData, createCatalogState } from './catalog.ts';
import { loadDevEnv } from './devEnv.ts';
import { register as registerDevStaleness } from './devStaleness.ts';
import { canonicalPath, createDialogs } from './dialogs.ts';
import { loadFeatures, registerFeatures } from './features.ts';
import { migrateRepaintCredentials } from '../features/repaint/host/repaint.ts';
import { catalogSettingsWrappers, createHost, createServices, type HostParts } from './host.ts';
import { makeT } from './i18n/makeT.ts';
import { importableRoots } from './importRoots.ts';
import { createLocale } from './locale.ts';
import { createSampleCatalog, SAMPLE_PHOTOS_DIR, type SampleImportRequest } from './sampleCatalog.ts';
import { createSerialQueue } from './serialQueue.ts';
import { createSettingsStore, readJsonObject } from './settingsStore.ts';
import { launchPaths } from '../platform/singleInstance.ts';
import { createSidecarCommands, type CallJson, type CallJsonOneShot, type SidecarCommands } from './sidecar/commands.ts';
import { createSidecarTransport, spawnSafely, type SidecarArg, type SidecarTransport } from './sidecar/transport.ts';
import { createTokenStore } from './tokens.ts';
import { createUiScale } from './uiScale.ts';
import { createUpdater } from './updater.ts';
import { removeLeftoversOfDeadRuns, removeUnfinished, useJournal } from './unfinishedWrites.ts';
import { register as registerJobHandlers } from './ipc/jobs.ts';
import { register as registerBrowseHandlers } from './ipc/browse.ts';
import { register as registerAssetHandlers, type AssetFileServices } from './ipc/assets.ts';
import { register as registerCollectionHandlers } from './ipc/collections.ts';
import { register as registerAnnotationHandlers } from './ipc/annotation.ts';
import { createChatgptAccount } from './chatgpt/account.ts';
import { register as registerAiHandlers } from './ipc/ai.ts';
import { register as registerPeopleRequests } from './ipc/people.ts';
import { register as registerDepth } from './ipc/depth.ts';
import type { Depth } from './depth/depth.ts';
import { removeLeftoverCompiledModels } from './recognition/leftovers.ts';
import { createImportPipeline } from './pipeline.ts';
import { register as registerWatcher } from './watcher.ts';
import { createTaskStarters, type Tasks } from './tasks.ts';
import { addBaselines, createMediaAllowlist, type MediaAllowlist as FullMediaAllowlist } from './media/allowlist.ts';
import { removeDeadLeftovers } from './media/cacheBudget.ts';
import { createMediaHttpServer, type MediaHttpServer } from './media/httpServer.ts';
import { removeDeadCheckedInputs } from './media/checkedRead.ts';
import { createTranscoder, registerMediaProtocol, sipsToJpeg, type TranscodeToJpeg, type Transcoder } from './media/protocol.ts';
import { cacheName, fullRenderNeeded, pruneCache, RAW_EDIT_CACHE_DIR, readRenderer, writeRenderer } from './media/rawEditSource.ts';
import { VIDEO_KEYFRAMES_DIR, VIDEO_PROXIES_DIR } from './media/video.ts';
import { register as registerRenditionInfo } from './ipc/renditionInfo.ts';
import { register as registerVideo } from './ipc/video.ts';
import { writeWhole } from './fs/atomicFile.ts';
import { createImageMetadataWriter } from './save/metadataWriter.ts';
import { createHeldOriginals, HELD_ORIGINALS_DIR } from './save/heldOriginals.ts';
import { register as registerOverwrite } from './save/overwrite.ts';
import { register as registerSave } from './save/saveRequests.ts';
import { createWriteGate as createChosenLocationGate } from './save/writeGate.ts';
import { register as registerPickers } from './dialogs.ts';
import { register as registerSettingsTransfer } from './ipc/settingsTransfer.ts';
import { register as registerAppSettings } from './ipc/appSettings.ts';
import { register as registerFrameLogos } from './ipc/frameLogos.ts';
import { register as registerFrameTemplates } from './ipc/frameTemplates.ts';
import { register as registerAgentClients } from './ipc/agentClients.ts';
import { register as registerEditors } from './ipc/editors.ts';
import { register as registerNativeVideo } from './ipc/nativeVideo.ts';
import { register as registerLargeImage } from './ipc/largeImage.ts';
import { register as registerClipboard } from './ipc/clipboard.ts';
import { register as registerNativeDrag } from './ipc/nativeDrag.ts';
import { register as registerSystemFonts } from './ipc/systemFonts.ts';
import { deleteFromDisk, removeFromLibrary } from './files/removal.ts';
import { transferFiles } from './files/transfer.ts';
import { createRevealer, selectInExplorer } from './files/reveal.ts';
import { resolveWindowDir } from './windowDir.ts';
import { within } from './fs/containment.ts';

type Env = Record<string, string | undefined>;
type Log = (...args: unknown[]) => void;

/** The launch switch of the README's start command: open the sample catalog. */
export const SAMPLE_CATALOG_SWITCH = '--sample-catalog';
/** The launch switch that runs the headless shell (also `ORRISEL_SHELL=headless`). */
export const HEADLESS_SWITCH = '--headless';
/** The agent server's default ports and names, packaged and from sources. */
export const MCP_PORTS = Object.freeze({ packaged: 41706, sources: 41707 });
export const MCP_NAMES = Object.freeze({ packaged: 'orrisel', sources: 'orrisel-dev' });
/** Where a run from sources keeps its scratch catalog, under the root. */
export const SCRATCH_DIR = 'data';

/**
 * The project root: the first candidate that holds the engine's sources (`engine/src`), trying
 * the root seen from the built host module (two levels above `host/dist/`), then two levels above,
 * one level above and at the working folder; when none holds it, the first candidate.
 */
export function pickRootDir({
  moduleDir,
  cwd,
  exists = existsSync,
}: {
  moduleDir: string;
  cwd: string;
  exists?: (p: string) => boolean;
}): string {
  const candidates = [resolve(moduleDir, '..', '..'), resolve(cwd, '..', '..'), resolve(cwd, '..'), resolve(cwd)];
  for (const dir of candidates) {
    try {
      if (exists(join(dir, 'engine', 'src'))) return dir;
    } catch {
      // an unreadable candidate is passed over
    }
  }
  return candidates[0]!;
}

/** The folders the host runs with, all under the project root (its resources folder too). */
export interface HostPaths {
  rootDir: string;
  resourcesPath: string;
  sidecarSrc: string;
  nativeBin: string;
  sampleSource: string;
  envFile: string;
}

export function hostPaths(rootDir: string): HostPaths {
  return Object.freeze({
    rootDir,
    resourcesPath: rootDir,
    sidecarSrc: join(rootDir, 'engine', 'dist'),
    nativeBin: join(rootDir, 'native', 'bin'),
    sampleSource: join(rootDir, 'sample-photos'),
    envFile: join(rootDir, '.env'),
  });
}

/** What a later launch prints once the running instance has its paths (files and folders alike). */
export function handedOverLine(count: number): string {
  if (count <= 0) return 'Orrisel is already running';
  return `Orrisel is already running; handed it ${count} ${count === 1 ? 'file' : 'files'}`;
}

/** The value of `ORRISEL_MCP_PORT` when it reads as a number other than 0, else null. */
function mcpPortValue(env: Env): { text: string; value: number } | null {
  const text = (env.ORRISEL_MCP_PORT ?? '').trim();
  if (!/^[+-]?\d+(?:\.\d+)?$/.test(text)) return null;
  const value = Number(text);
  return value === 0 ? null : { text, value };
}

/**
 * The agent server's port: `ORRISEL_MCP_PORT` read as a number, or the build's default when the
 * variable is missing, empty, not a number or 0. A number outside 1-65535 is answered as read;
 * `mcpPortError` names it and the server then listens nowhere.
 */
export function mcpPort(env: Env, isPackaged: boolean): number {
  const given = mcpPortValue(env);
  if (given !== null) return given.value;
  return isPackaged ? MCP_PORTS.packaged : MCP_PORTS.sources;
}

/** The agent server's status message for an `ORRISEL_MCP_PORT` that is no port, else null. */
export function mcpPortError(env: Env): string | null {
  const given = mcpPortValue(env);
  if (given === null || (Number.isInteger(given.value) && given.value >= 1 && given.value <= 65535)) return null;
  return `Invalid port in ORRISEL_MCP_PORT: ${given.text} (1-65535)`;
}

/** The shell kind: headless with `ORRISEL_SHELL=headless` or the `--headless` switch, else chromium. */
export function shellKindOf(env: Env, argv: readonly string[]): ShellKind {
  const asked = (env.ORRISEL_SHELL ?? '').trim();
  if (asked !== '' && asked !== 'headless' && asked !== 'chromium') {
    throw new Error(`ORRISEL_SHELL must be "chromium" or "headless"; got ${asked}`);
  }
  if (asked === 'headless' || argv.includes(HEADLESS_SWITCH)) return 'headless';
  return 'chromium';
}

/**
 * Broken pipes on the standard streams are ignored: the host goes on when whoever read its output
 * went away. Any other stream error is raised again.
 */
export function guardStandardStreams(streams: readonly NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    stream.on('error', (err: NodeJS.ErrnoException) => {
      if (err?.code === 'EPIPE' || err?.code === 'ERR_STREAM_DESTROYED') return;
      throw err;
    });
  }
}

/** The engine transport as the host uses it (the real one, or a stand-in in tests). */
export type HostTransport = Pick<
  SidecarTransport,
  'callJsonAsync' | 'callJsonOneShot' | 'launchJob' | 'onJobExit' | 'stopResident' | 'withCatalogPaused'
> &
  Partial<Pick<SidecarTransport, 'callJsonOneShotAt'>>;

/** The media allowlist as the host calls it. */
export type MediaAllowlist = FullMediaAllowlist;

/** The journals of the atomic writes under way, in the user-data folder. */
export const UNFINISHED_WRITES_DIR = 'unfinished-writes';

/** The folder of the JPEG renders of HEIF, PSD and TIFF originals, in the user-data folder. */
export const TRANSCODE_CACHE_DIR = 'transcode-cache';

/** The held copies of originals as the host calls them. */
export interface HeldOriginals {
  removeLeftovers(): Promise<unknown>;
  releaseAll(): unknown;
  isTakingIn?(file: string): boolean;
  identityOf?(file: string): unknown;
}

/**
 * Services whose modules come with later steps, given in place of their stand-ins (tests): each
 * one given replaces its stand-in, the others stay as they are.
 */
export interface ServiceStandIns {
  media?: MediaAllowlist;
  heldOriginals?: HeldOriginals | null;
  /** The file services of the asset channels (transfer, removal, reveal, the RAW render cache). */
  assetFiles?: AssetFileServices;
}

/** One step of the registration table: `run` null while the step's module is still to come. */
export interface RegistrationRow {
  readonly step: number;
  readonly name: string;
  readonly run: (() => unknown) | null;
}

export interface StartOptions {
  /** The process's arguments (`process.argv`). */
  argv?: readonly string[];
  /** The environment; a run from sources fills it from `.env`. */
  env?: Env;
  cwd?: string;
  platform?: string;
  /** True for the built app (`npm start`), false for a run from sources (`npm run dev`). */
  isPackaged?: boolean;
  /** The folder of this module, from which the root is found. */
  moduleDir?: string;
  /** A shell already made (tests); by default one of `shellKindOf`. */
  shell?: Shell;
  /** The engine transport; by default the real one. */
  transport?: HostTransport | null;
  /** The verb layer; by default over the transport. */
  commands?: SidecarCommands | null;
  /** Services of later steps in place of their stand-ins. */
  services?: ServiceStandIns;
  log?: Log;
  /** Prints a line for the user (standard output): the later launch's hand-over. */
  print?: (line: string) => void;
  /** Ends the process (a later launch, a start-up that cannot go on). */
  exit?: (code: number) => void;
  /**
   * Tests only: the platform, OS release, helper folder and time limits that the people, depth and
   * feature modules, the capability map and the engine's helper variables see. The rest of the
   * host keeps the real platform.
   */
  helpers?: HelperOptions;
}

export interface HelperLimits {
  /** The depth helper's time limit. */
  depthMs?: number;
  /** The people-worker self-test's time limit. */
  selfTestMs?: number;
  /** The sticker detection's time limit. */
  stickerMs?: number;
}

export interface HelperOptions {
  platform: string;
  osRelease: string;
  nativeBin: string;
  limits?: HelperLimits;
}

export interface StartedHost {
  readonly host: Readonly<HostParts>;
  readonly shell: Shell;
  readonly paths: HostPaths;
  readonly registrations: readonly RegistrationRow[];
  switchCatalogTo(nextCatalogPath?: unknown): Promise<true>;
  registerRoots(rootType: unknown, paths: unknown): Promise<unknown[]>;
  /** The ready sequence: call once the shell is ready. */
  ready(): Promise<void>;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Whether the built app runs (the bundle), rather than the sources through a TypeScript loader. */
function runsBuilt(moduleUrl: string): boolean {
  return !fileURLToPath(moduleUrl).endsWith('.ts');
}

/** Whether this module is the program being run. */
function isEntry(moduleUrl: string): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return pathToFileURL(resolve(script)).href === moduleUrl;
  } catch {
    return false;
  }
}

/**
 * The start-up up to the ready sequence: user data, the lock, the environment, the paths, every
 * service, the host record and the registrations. Answers null in a later launch, which has handed
 * its paths to the running instance and must quit without building anything.
 */
export async function startHost(options: StartOptions = {}): Promise<StartedHost | null> {
  const argv = options.argv ?? process.argv;
  const env: Env = options.env ?? (process.env as Env);
  const cwd = options.cwd ?? process.cwd();
  const platform = options.platform ?? process.platform;
  const moduleDir = options.moduleDir ?? dirname(fileURLToPath(import.meta.url));
  const isPackaged = options.isPackaged ?? runsBuilt(import.meta.url);
  const log: Log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const paths = hostPaths(pickRootDir({ moduleDir, cwd }));
  const { rootDir, resourcesPath, sidecarSrc, nativeBin, sampleSource } = paths;
  // What the native-helper modules see: the real platform and folder, or a test's.
  const helpers: Required<HelperOptions> = {
    platform: options.helpers?.platform ?? platform,
    osRelease: options.helpers?.osRelease ?? osRelease(),
    nativeBin: options.helpers?.nativeBin ?? nativeBin,
    limits: options.helpers?.limits ?? {},
  };

  // The user-data folder as ORRISEL_USER_DATA names it, known before the shell exists so that
  // the window port setting can be read from it.
  const userDataOverride = isText(env.ORRISEL_USER_DATA) ? resolve(env.ORRISEL_USER_DATA) : null;
  const devServerUrl = !isPackaged && isText(env.ORRISEL_DEV_SERVER_URL) ? env.ORRISEL_DEV_SERVER_URL : null;
  const glintmark = devServerUrl !== null && env.ORRISEL_GLINTMARK === '1';
  // The page is taken from that address only when it is a server on this machine.
  if (devServerUrl !== null) devServerOrigin(devServerUrl);

  const shell =
    options.shell ??
    createShell({
      kind: shellKindOf(env, argv),
      windowDir: builtWindowDir(rootDir, env.ORRISEL_WINDOW_DIR),
      spawnSafely: (command, args, spawnOptions) => spawnSafely(spawn, command, args, spawnOptions),
      env,
      platform,
      isPackaged,
      portSetting: windowPortSetting(userDataOverride ?? defaultUserDataDir(env)),
      devServerUrl,
      glintmark,
    });
  const { app, ipcHandlers } = shell;

  // 3. The user-data folder moves before anything reads it.
  if (userDataOverride !== null) app.setPath('userData', userDataOverride);

  // 4. One instance per user-data folder. A later launch hands over its paths and quits. The
  // first instance takes the paths of later launches; until its services exist they wait.
  let onHandOver: ((paths: readonly string[]) => void) | null = null;
  const earlyHandOvers: string[] = [];
  app.on('second-instance', ({ paths: handed }) => {
    if (onHandOver) onHandOver(handed);
    else earlyHandOvers.push(...handed);
  });
  const ownLaunchPaths = launchPaths(argv, { defaultApp: true, cwd });
  if (!(await app.requestSingleInstanceLock({ paths: ownLaunchPaths }))) {
    (options.print ?? ((line: string) => void process.stdout.write(`${line}\n`)))(handedOverLine(ownLaunchPaths.length));
    return null;
  }

  // 5. The HEVC decoder switch is one of the browser flags the shell's launcher always passes.
  // 6. The media scheme has no counterpart: media is a same-origin route of the window server.

  // 7. The environment. A run from sources takes provider keys from the project's ".env".
  const configuredCatalogPath = isText(env.KESTRUNE_CATALOG) ? env.KESTRUNE_CATALOG : null;
  if (!isPackaged) loadDevEnv(paths.envFile, env);

  // 9. The services, in order.
  const getUserDataPath = () => app.getPath('userData');
  // Temporary files that a killed run left beside the files it was writing go first; this run's
  // writes are journalled the same way.
  const writesJournal = join(getUserDataPath(), UNFINISHED_WRITES_DIR);
  removeLeftoversOfDeadRuns(writesJournal);
  useJournal(writesJournal);
  const getAppSettingsPath = () => join(getUserDataPath(), APP_DATA_DIR, 'settings.json');
  const settings = createSettingsStore({ getAppSettingsPath });
  const readAppSettings = () => settings.readAppSettings();
  const updateAppSettings: typeof settings.updateAppSettings = (mutateFn) => settings.updateAppSettings(mutateFn);

  const catalog = createCatalogState({
    rootDir,
    sidecarSrc,
    isPackaged,
    configuredCatalogPath,
    env,
    getUserDataDir: getUserDataPath,
    readAppSettings,
  });
  const missingLastCatalog = catalog.missingCatalogPath();
  if (missingLastCatalog !== null) log(`[catalog] the last catalog is no longer there: ${missingLastCatalog}`);

  // The app shell is built further down; the language change reinstalls its menu.
  let appShellRef: { installMenu(): void } | null = null;
  const locale = createLocale({
    ipcHandlers,
    readAppSettings,
    updateAppSettings,
    onChange: () => appShellRef?.installMenu(),
    getWindows: () => shell.windows.all(),
  });
  const t = () => makeT(locale.current());

  const uiScale = createUiScale({ ipcHandlers, readAppSettings, updateAppSettings, getWindows: () => shell.windows.all() });

  const { readCatalogSettings, updateCatalogSettings } = catalogSettingsWrappers(settings, () => catalog.path());

  const tokens = createTokenStore({ keychainCipher: shell.safeStorage, readAppSettings, updateAppSettings });

  // The media allowlist gates every file the window is served: the open catalog's tree, its
  // registered roots (loaded at the first refusal) and the folders the host allowed; inside the
  // user-data folder only the cache folders. The localhost video server listens at once; its port
  // reaches the window through the bootstrap block.
  const media: MediaAllowlist =
    options.services?.media ??
    createMediaAllowlist({
      getCatalogPath: () => catalog.path(),
      catalogHasDb: () => catalog.hasDb(),
      loadCatalogRoots: () => requireCommands().catalogRoots(),
      getUserDataPath,
      log,
    });
  const mediaHttp: MediaHttpServer = createMediaHttpServer({
    allowlist: media,
    hasSessionCookie: (header) => shell.windowServer?.hasSessionCookie(header) ?? false,
    log: (line) => log(line),
  });
  // The video server never keeps the process alive by itself.
  mediaHttp.server.unref();

  const transport: HostTransport | null =
    options.transport !== undefined
      ? options.transport
      : createSidecarTransport({
          rootDir,
          sidecarSrc,
          isPackaged,
          resourcesPath,
          getCatalogPath: () => catalog.path(),
          logger: { log: (m) => log(m), warn: (m) => log(m) },
          nativeBin: helpers.nativeBin,
        });
  const commands: SidecarCommands | null =
    options.commands !== undefined ? options.commands : transport ? commandsOver(transport) : null;

  // Saved images carry the source photo's metadata (read by the engine) and are written whole.
  const metadataWriter = createImageMetadataWriter({
    readImageMetadata: async (path) => requireCommands().readImageMetadata(path),
    imageProcessor,
    writeWhole,
    log,
  });
  const writeImageWithSourceMetadata = metadataWriter.writeImageWithSourceMetadata;
  const encodeImageWithSourceMetadata = metadataWriter.encodeImageWithSourceMetadata;
  // The editor's held copies of the originals it may overwrite, in "edit-originals".
  const heldOriginals =
    options.services?.heldOriginals !== undefined
      ? options.services.heldOriginals
      : createHeldOriginals({
          dir: join(getUserDataPath(), HELD_ORIGINALS_DIR),
          isAllowed: (p) => media.isAllowedMediaPathLoaded(p),
          platform,
          listActiveJobs: commands ? () => commands.listActiveJobs() : null,
          log,
        });

  const services = createServices();

  // The app's own listening ports (the window, the picker, the video server, the agent server): no
  // provider call may go to one of them.
  const agentPort = (() => {
    try {
      return mcpPort(env, isPackaged);
    } catch {
      return null;
    }
  })();
  const ownPorts = (): number[] =>
    [shell.windowServer?.port, shell.pickerServer?.port, mediaHttp.port(), services.mcp?.port, agentPort].filter(
      (p): p is number => typeof p === 'number' && Number.isInteger(p) && p > 0,
    );

  // The task layer: job status, the starters of every job type the host starts, and the reaping
  // of rows whose runner is gone. The pipeline and the people service exist only after it, so they
  // are looked up when called. Repaint outputs go through the write gate: the open catalog's tree,
  // its registered roots, and what a host dialog answered or the host handed out.
  // The same gate decides every save the window asks for.
  const chosenLocations = createChosenLocationGate({
    getCatalogPath: () => catalog.path(),
    loadCatalogRoots: () => (catalog.hasDb() && commands ? commands.catalogRoots() : []),
    wasPicked: (p) => dialogs?.wasPicked(p) ?? false,
    insidePicked: (p) => dialogs?.insidePicked(p) ?? false,
    getUserDataPath: () => getUserDataPath(),
    log,
  });
  const writeGate = (p: string) => chosenLocations.isChosenLocation(p);
  const tasks: Tasks | null = commands
    ? createTaskStarters({
        app,
        commands,
        readAppSettings,
        launchSidecarJob: (jobArgv) => requireTransport().launchJob(jobArgv),
        addAllowedMediaDir: (dir) => media.addAllowedMediaDir(dir),
        providerCredentials: (providerId, providerType) => tokens.providerCredentials(providerId, providerType),
        resumePeopleIndexJob: (jobId) => services.people?.resumePeopleIndexJob(jobId),
        onJobResumed: (jobId) => services.pipeline?.jobResumed(jobId),
        onImportStarted: () => services.pipeline?.importStarted(),
        deferUntilImportsEnd: (type, deferOptions) => {
          const pipeline = services.pipeline;
          if (!pipeline) return false;
          pipeline.deferUntilImportsEnd(type, deferOptions);
          return true;
        },
        pinRepaintInput: (file) => (heldOriginals as { pin?(file: string): unknown } | null)?.pin?.(file),
        getCatalogPath: () => catalog.path(),
        isAllowedMediaPathLoaded: (p) => media.isAllowedMediaPathLoaded(p),
        readImageFormat: async (p) => (await imageProcessor(p, { limitInputPixels: false }).metadata()).format ?? null,
        isWritable: writeGate,
        env,
        ownPorts,
        log,
      })
    : null;

  const agentBridge = createAgentBridge({ windows: shell.windows, ipcHandlers });

  const appShell = createAppShell<ShellWindow>({
    windows: shell.windows,
    menu: shell.menu,
    makeT,
    getLocale: () => locale.current(),
    getShortcuts: () => readAppSettings().shortcuts,
    stepUiScale: (direction) => uiScale.step(direction),
    shouldUseDarkColors: () => shell.theme.shouldUseDarkColors,
    platform,
    onWindowCreated: (window) => {
      window.on('page-loaded', () => uiScale.applyTo(window));
      // The number-pad zoom keys the page consumed; the host's rule decides and steps.
      window.on('ui-scale-step', (input) => uiScale.handleNumpad(null, input, platform));
    },
    log: (line) => log(line),
  });
  appShellRef = appShell;

  const getMainWindow = () => shell.windows.first();

  appShell.register({ ipcHandlers });

  // The sample catalog's import goes through the pipeline once it exists (it queues behind an
  // import already running), else straight to the task starters.
  const startSampleImport = (request: SampleImportRequest): Promise<unknown> => {
    const pipeline = services.pipeline;
    if (pipeline) return Promise.resolve().then(() => pipeline.startImport(request));
    const starter = tasks?.startImportTask;
    if (starter) return starter(request);
    return Promise.reject(new Error('the catalog engine is not available'));
  };
  const requireCommands = (): SidecarCommands => {
    if (!commands) throw new Error('the catalog engine is not available');
    return commands;
  };
  const requireTransport = (): HostTransport => {
    if (!transport) throw new Error('the catalog engine is not available');
    return transport;
  };

  const registerRoots = async (rootType: unknown, rootPaths: unknown): Promise<unknown[]> => {
    const listed = Array.isArray(rootPaths) ? rootPaths : [];
    const unique = [...new Set(listed.filter((p): p is string => typeof p === 'string' && p !== ''))];
    const kept = importableRoots(unique);
    if (kept.length === 0) return [];
    for (const p of kept) media?.addAllowedMediaDir(p);
    return requireCommands().registerRoots(typeof rootType === 'string' ? rootType : String(rootType), kept);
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

  const relaunchQueuedPeopleJobs = () => {
    Promise.resolve()
      .then(() => services.people?.recoverQueuedPeopleJobs())
      .catch((err: unknown) => log('[people] relaunching queued scans failed:', messageOf(err)));
  };

  const sampleCatalog = createSampleCatalog({
    catalog,
    source: sampleSource,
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
  });

  // The dialog functions are built after the channels below, which read them when called.
  let dialogs: ReturnType<typeof createDialogs<ShellWindow>> | null = null;
  const picked = (p: unknown) => dialogs !== null && (dialogs.wasPicked(p) || dialogs.insidePicked(p));

  ipcHandlers.handle('workspace:switch-catalog', async (_event: IpcEvent, nextCatalogPath: unknown) => {
    // A request may open any existing catalog, but it creates a folder only where a host dialog
    // answered that path in this run, or for the scratch and the sample catalog.
    if (isText(nextCatalogPath)) {
      const target = catalog.normalize(nextCatalogPath);
      const known = target === catalog.scratchCatalogPath || target === catalog.samplePath();
      if (target !== null && !existsSync(target) && !known && !(dialogs?.wasPicked(nextCatalogPath) ?? false)) {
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

  dialogs = createDialogs<ShellWindow>({
    dialog: shell.dialog,
    windows: shell.windows,
    platform,
    readAppSettings,
    updateAppSettings,
    t,
    log,
  });
  const handedDialogs = dialogs;
  // The sample photos folder is the host's own; its photos reach the window as roots.
  handedDialogs.markHanded(join(catalog.samplePath(), SAMPLE_PHOTOS_DIR));

  // The JPEG renders of HEIF, PSD and TIFF: the macOS image tool there, else the engine's verb.
  const transcoder: Transcoder = createTranscoder({
    cacheDir: join(getUserDataPath(), TRANSCODE_CACHE_DIR),
    convert:
      platform === 'darwin'
        ? (src, out, convertOptions) => sipsToJpeg(src, out, convertOptions)
        : (src, out, convertOptions) => requireCommands().transcodeImage(src, out, convertOptions),
    log: (line) => log(line),
  });
  const transcodeToJpeg: TranscodeToJpeg = (src, source) => transcoder.transcodeToJpeg(src, source);

  const host = createHost({
    app,
    ipcHandlers,
    dialog: shell.dialog,
    shell: shell.shell,
    windows: shell.windows,
    images: null,
    clipboard: shell.clipboard,
    sharedTextures: null,
    imageProcessor,
    platform,
    isPackaged,
    rootDir,
    resourcesPath,
    nativeBin,
    sidecarSrc,
    getUserDataPath,
    t,
    getAppSettingsPath,
    readAppSettings,
    updateAppSettings,
    readCatalogSettings,
    updateCatalogSettings,
    catalog,
    commands,
    launchSidecarJob: transport ? (jobArgv: readonly SidecarArg[]) => transport.launchJob(jobArgv) : null,
    registerRoots,
    tasks,
    tokens,
    media,
    mediaHttp,
    transcodeToJpeg,
    getMainWindow,
    appShell,
    locale,
    agentBridge,
    dialogs,
    writeImageWithSourceMetadata,
    encodeImageWithSourceMetadata,
    heldOriginals,
    services,
  });

  // 10. The registration table. A row whose module belongs to a later step is pending (null).
  // The catalog handlers need the engine; a host built without one (some tests) leaves them out.
  const engineHost = commands ? (host as typeof host & { commands: SidecarCommands }) : null;
  const features = loadFeatures();
  const updater = createUpdater({
    app,
    ipcHandlers,
    windows: shell.windows,
    readAppSettings,
    updateAppSettings,
    platform,
    env,
  });
  let depth: Depth | null = null;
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
              t: (key) => t()(key),
              env,
              log,
            });
            const oneShotAt = transport?.callJsonOneShotAt?.bind(transport);
            const jobAt = oneShotAt ? (catalogPath: string, jobId: string) => oneShotAt(catalogPath, ['get-job', '--job-id', jobId], 30_000) : null;
            services.set('annotation', registerAnnotationHandlers(engineHost, { chatgpt, jobAt, log, ownPorts }));
          }
        : null,
    },
    // The people requests and the people service (the scan), on the helpers' platform.
    {
      step: 7,
      name: 'host/ipc/people → people',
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
              services.set(
                'pipeline',
                createImportPipeline({
                  commands,
                  tasks,
                  people: () => services.people as never,
                  annotation: () => services.annotation as never,
                  readAppSettings,
                  getCatalogPath: () => catalog.path(),
                  catalogHasDb: () => catalog.hasDb(),
                  // The job dock shows a job the pipeline started at once.
                  announce: (jobId, jobType) => {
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
      run: () => ipcHandlers.handleSync('app:capabilities', () => desktopCapabilities(helpers.platform, { hasHelper: hasHelperIn(helpers.nativeBin) })),
    },
    { step: 21, name: 'host/ipc/clipboard', run: () => void registerClipboard(host, { env }) },
    { step: 22, name: 'createUpdater', run: () => updater.register() },
    {
      step: 23,
      name: '"app:mcp-status"',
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
        const methods = ipcMethodsFor(platform);
        ipcHandlers.handleSync('app:ipc-methods', () => methods);
        ipcHandlers.handle('workspace:info', () => catalog.info());
        ipcHandlers.handle('workspace:set-theme', (_event: IpcEvent, theme: unknown) => {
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
  for (const row of registrations) row.run?.();

  // Later launches' paths: the window comes forward and each path is queued for import.
  onHandOver = (handed) => {
    const window = getMainWindow();
    if (window) void window.focus();
    for (const p of handed) {
      handedDialogs.markHanded(p);
      appShell.queueExternalImport(p);
    }
  };
  if (earlyHandOvers.length > 0) onHandOver(earlyHandOvers.splice(0));

  // 12. Quitting: when the last window closes the app quits (but on macOS); at will-quit the
  // temporary files of unfinished writes go, the held copies are released and the resident
  // engine process stops. Job runners keep running.
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') void app.quit(0);
  });
  app.on('will-quit', async () => {
    removeUnfinished();
    depth?.stopAll();
    try {
      heldOriginals?.releaseAll();
    } catch (err) {
      log('[quit] releasing held copies failed:', messageOf(err));
    }
    // The watch library's callback holds the event loop: without this the host would not exit.
    await Promise.resolve(services.watcher?.stop()).catch((err: unknown) => log('[quit] stopping the watcher failed:', messageOf(err)));
    services.pipeline?.stop();
    await mediaHttp.close().catch(() => undefined);
    transport?.stopResident();
  });

  const openSample = argv.includes(SAMPLE_CATALOG_SWITCH);
  const ready = async (): Promise<void> => {
    // 1. The media route: the cache folders of the user-data folder (and the repository root in a
    // run from sources) are allowed for good, then the route goes onto the window server.
    const userData = getUserDataPath();
    addBaselines(media, { userData, repoRoot: isPackaged ? null : rootDir });
    if (shell.windowServer) {
      registerMediaProtocol({ windowServer: shell.windowServer, allowlist: media, transcodeToJpeg, log: (line) => log(line) });
    }

    // 3. Leftovers of earlier runs, none awaited: partial renders, proxies and strips of processes
    // that are gone (dot names never count toward a budget, so nothing else would remove them).
    removeDeadLeftovers(
      [TRANSCODE_CACHE_DIR, RAW_EDIT_CACHE_DIR, VIDEO_PROXIES_DIR, VIDEO_KEYFRAMES_DIR].map((dir) => join(userData, dir)),
      { log },
    );
    void rm(join(tmpdir(), 'orrisel-heic-cache'), { recursive: true, force: true }).catch(() => undefined);
    void removeDeadCheckedInputs().catch(() => undefined);
    void heldOriginals?.removeLeftovers().catch((err: unknown) => log('[held] removing leftovers failed:', messageOf(err)));
    // The compiled models Core ML left in the per-user temporary folder (only a real Mac has one).
    if (platform === 'darwin') {
      void removeLeftoverCompiledModels()
        .then((names) => {
          if (names.length > 0) log(`[models] removed ${names.length} compiled models left in the temp folder`);
        })
        .catch((err: unknown) => log('[models] could not remove compiled models left in the temp folder:', messageOf(err)));
    }

    // 4. The start catalog, or the sample catalog when the start command asked for it.
    if (openSample) {
      try {
        await sampleCatalog.openSampleCatalog();
      } catch (err) {
        log('[sample] opening the sample catalog failed:', messageOf(err));
      }
    } else {
      const preparing = sampleCatalog.prepareCatalogPath().finally(relaunchQueuedPeopleJobs);
      if (catalog.isSample()) {
        await preparing.catch((err: unknown) => log('[sample] repair failed:', messageOf(err)));
      } else {
        preparing.catch((err: unknown) => log('[prepareCatalogPath] failed:', messageOf(err)));
      }
    }

    // 5. The menu and the window. Before the window opens, repaint credentials of the old
    // one-per-type form move into provider instances (the window then finds them stored).
    await migrateRepaintCredentials({ readAppSettings, updateAppSettings, tokens, log }).catch((err: unknown) =>
      log('[repaint] moving old credentials failed:', messageOf(err)),
    );
    appShell.installMenu();
    await appShell.createWindow();

    // 6. The launch paths go to the window as imports.
    if (platform !== 'darwin') {
      for (const p of ownLaunchPaths) {
        handedDialogs.markHanded(p);
        appShell.queueExternalImport(p);
      }
    }

    // 7. The watcher, the pipeline and the updater.
    try {
      await services.watcher?.start();
    } catch (err) {
      log('[watcher] start failed:', messageOf(err));
    }
    services.pipeline?.start();
    updater.start();
    // 8. The agent server, not awaited: a failure to listen is its status, and the app goes on.
    startAgentServer();
  };

  const startAgentServer = () => {
    try {
      const mcp = createMcpServer(host as unknown as McpHost, {
        port: mcpPort(env, isPackaged),
        name: isPackaged ? MCP_NAMES.packaged : MCP_NAMES.sources,
        startError: mcpPortError(env),
        log,
      });
      services.set('mcp', mcp);
      void mcp.start();
    } catch (err) {
      log('[mcp] the agent server could not be made:', messageOf(err));
    }
  };

  return Object.freeze({ host, shell, paths, registrations, switchCatalogTo, registerRoots, ready });
}

/** A capture region from a request: four finite numbers, else the whole page. */
function captureRect(rect: unknown): { x: number; y: number; width: number; height: number } | null {
  if (rect === null || typeof rect !== 'object') return null;
  const r = rect as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);
  const out = { x: n(r.x), y: n(r.y), width: n(r.width), height: n(r.height) };
  return Object.values(out).every((v) => !Number.isNaN(v)) ? out : null;
}

/** The window build the host serves; fails when it is not built. */
function builtWindowDir(rootDir: string, override: string | undefined): string {
  const dir = resolveWindowDir(rootDir, override);
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`the window is not built (${dir} has no index.html): run npm run build`);
  }
  return dir;
}

/** The app setting `windowPort` of a user-data folder, read before the settings store exists. */
function windowPortSetting(userDataDir: string): unknown {
  try {
    return readJsonObject(join(userDataDir, APP_DATA_DIR, 'settings.json')).windowPort;
  } catch {
    return undefined;
  }
}

/** The verb layer over the transport's resident and one-shot JSON calls. */
function commandsOver(transport: HostTransport): SidecarCommands {
  const callJson: CallJson = (argv, options) => transport.callJsonAsync(argv, options);
  const callJsonOneShot: CallJsonOneShot = (argv, timeoutMs, options) => transport.callJsonOneShot(argv, timeoutMs, options);
  return createSidecarCommands(callJson, callJsonOneShot);
}

/** The program: start-up, the ready sequence, and the signals that quit. */
async function main(): Promise<void> {
  guardStandardStreams();
  let started: StartedHost | null;
  try {
    started = await startHost();
  } catch (err) {
    console.error(`[host] ${messageOf(err)}`);
    process.exit(2);
  }
  if (started === null) {
    // A later launch: its paths went to the running instance.
    process.exit(0);
  }
  const { shell } = started;
  let signalled = false;
  const onSignal = () => {
    if (signalled) process.exit(1);
    signalled = true;
    void shell.app.quit(0);
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, onSignal);
  try {
    await shell.app.whenReady();
  } catch (err) {
    console.error(`[host] ${messageOf(err)}`);
    process.exit(2);
  }
  try {
    await started.ready();
  } catch (err) {
    console.error(`[host] start-up failed: ${messageOf(err)}`);
    await shell.app.quit(1);
  }
}

if (isEntry(import.meta.url)) await main();
