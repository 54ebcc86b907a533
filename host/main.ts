// The host process's composition root. It builds every service in a fixed order, registers the
// channels that belong to no other module, builds the host record, hands it to every module's
// `register(host)` in the order of the registration table, runs the ready sequence once the shell
// is ready, and owns the two operations that orchestrate services only it holds: the catalog switch
// and the registration of import roots. Quitting ends here too.
//
// Each service is started, and stopped at quit, by its own module under host/start/, through the
// start-up table of host/start/serviceTable.ts: this file composes them in the table's order.
//
// The image library is the first import, so sharp is loaded (cache off) before anything else of the
// host; loading the bridge method table validates the feature manifests, and a wrong manifest stops
// the process before it listens anywhere.
import './imageLibrary.ts';
import '../shared/ipcChannels.ts';
import { existsSync } from 'node:fs';
import { release as osRelease } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadDevEnv } from './devEnv.ts';
import { messageOf } from '../shared/values.ts';
import { startCatalogSwitch } from './start/catalogSwitch.ts';
import { startEngineServices, type EngineServices } from './start/engineServices.ts';
import { buildHostRecord } from './start/hostRecord.ts';
import { claimInstance, openShell, SAMPLE_CATALOG_SWITCH, stopAtQuit } from './start/launch.ts';
import { startMediaServices, startTranscoder } from './start/mediaServices.ts';
import { readySequence } from './start/ready.ts';
import { registerModules } from './start/registrations.ts';
import { createServiceRun } from './start/serviceTable.ts';
import { startStateServices } from './start/stateServices.ts';
import { startTaskServices } from './start/taskServices.ts';
import { isText, type Env, type HelperOptions, type HostPaths, type Log, type StartBase, type StartedHost, type StartOptions } from './start/types.ts';
import { startDialogs, startWindowServices, type Dialogs } from './start/windowServices.ts';

export { MCP_NAMES, MCP_PORTS, mcpPort, mcpPortError } from './start/agentServer.ts';
export { HEADLESS_SWITCH, SAMPLE_CATALOG_SWITCH, handedOverLine, shellKindOf } from './start/launch.ts';
export { TRANSCODE_CACHE_DIR } from './start/mediaServices.ts';
export { UNFINISHED_WRITES_DIR } from './start/stateServices.ts';
export type {
  HeldOriginals,
  HelperLimits,
  HelperOptions,
  HostPaths,
  HostTransport,
  MediaAllowlist,
  RegistrationRow,
  ServiceOverrides,
  StartedHost,
  StartOptions,
} from './start/types.ts';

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
  // What the native-helper modules see: the real platform and folder, or a test's.
  const helpers: Required<HelperOptions> = {
    platform: options.helpers?.platform ?? platform,
    osRelease: options.helpers?.osRelease ?? osRelease(),
    nativeBin: options.helpers?.nativeBin ?? paths.nativeBin,
    limits: options.helpers?.limits ?? {},
  };

  // 3. The shell, and the user-data folder moved before anything reads it.
  const { shell, glintmark } = openShell({ argv, env, platform, isPackaged, rootDir: paths.rootDir, shell: options.shell });

  // 4. One instance per user-data folder: a later launch hands over its paths and quits.
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const instance = await claimInstance(shell, { argv, cwd, print });
  if (instance === null) return null;

  // 5. The HEVC decoder switch is one of the browser flags the shell's launcher always passes.
  // 6. The media scheme has no counterpart: media is a same-origin route of the window server.

  // 7. The environment. A run from sources takes provider keys from the project's ".env".
  const configuredCatalogPath = isText(env.KESTRUNE_CATALOG) ? env.KESTRUNE_CATALOG : null;
  if (!isPackaged) loadDevEnv(paths.envFile, env);

  // 9. The services, in the order of the start-up table.
  const run = createServiceRun({ log });
  const getUserDataPath = () => shell.app.getPath('userData');
  const base: StartBase = { run, shell, env, platform, isPackaged, paths, helpers, log, getUserDataPath };

  // The verb layer exists from the engine services on; the services before it call it later.
  let engine: EngineServices | null = null;
  const requireCommands = () => {
    if (!engine) throw new Error('the catalog engine is not available');
    return engine.requireCommands();
  };
  // The dialog functions are built after the services and channels that read them when called.
  let dialogs: Dialogs | null = null;

  const state = startStateServices(base, { configuredCatalogPath });
  const { catalog } = state;
  const { media, mediaHttp } = startMediaServices(base, { catalog, requireCommands, overrides: options.services });
  engine = startEngineServices(base, { catalog, media, options });
  const tasks = startTaskServices(base, {
    catalog,
    commands: engine.commands,
    requireTransport: engine.requireTransport,
    media,
    mediaHttp,
    heldOriginals: engine.heldOriginals,
    tokens: state.tokens,
    readAppSettings: state.readAppSettings,
    dialogs: () => dialogs,
  });
  const windowServices = startWindowServices(base, { locale: state.locale, uiScale: state.uiScale, readAppSettings: state.readAppSettings });
  state.menuFollowsLanguage(windowServices.appShell);
  const catalogSwitch = startCatalogSwitch(base, {
    catalog,
    transport: engine.transport,
    requireCommands,
    media,
    services: tasks.services,
    tasks: tasks.tasks,
    agentBridge: windowServices.agentBridge,
    updateAppSettings: state.updateAppSettings,
    dialogs: () => dialogs,
  });
  const handedDialogs = startDialogs(base, { catalog, readAppSettings: state.readAppSettings, updateAppSettings: state.updateAppSettings, t: state.t });
  dialogs = handedDialogs;
  const transcodeToJpeg = startTranscoder(base, requireCommands);
  const host = buildHostRecord(base, { state, media, mediaHttp, engine, tasks, window: windowServices, catalogSwitch, dialogs: handedDialogs, transcodeToJpeg });

  // 10. The registration table, each module's register in order.
  const { registrations, updater } = registerModules(base, {
    host,
    transport: engine.transport,
    ownPorts: tasks.ownPorts,
    chosenLocations: tasks.chosenLocations,
    glintmark,
    options,
  });

  // Later launches' paths: the window comes forward and each path is queued for import.
  instance.handOverTo((handed) => {
    const shown = windowServices.getMainWindow();
    if (shown) void shown.focus();
    for (const p of handed) {
      handedDialogs.markHanded(p);
      windowServices.appShell.queueExternalImport(p);
    }
  });

  // 12. Quitting.
  stopAtQuit(shell, platform, run);

  const ready = readySequence(base, {
    host,
    catalogSwitch,
    handedDialogs,
    updater,
    openSample: argv.includes(SAMPLE_CATALOG_SWITCH),
    ownLaunchPaths: instance.ownLaunchPaths,
  });
  const { switchCatalogTo, registerRoots } = catalogSwitch;
  return Object.freeze({ host, shell, paths, registrations, switchCatalogTo, registerRoots, ready });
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
