// The host's child processes and the catalog engine's transport.
//
// Every child of the host (engine processes, desktop tools, the browser, native helpers) is started
// through `spawnSafely`, answered here as the host's entry to it; it lives in
// platform/spawnSafely.ts, which the shell uses too. `createSidecarTransport` is the only place
// that starts engine processes: one resident `serve` process per open catalog, one-shot processes
// and detached job runners (see below).
//
// The transport is composed of pieces, one concern each: the command lines and marked keys
// (engineArgs.ts), the log texts that mask keys (transportTexts.ts), the command line and start of
// one engine process (engineCommand.ts), the table of started processes and their termination
// (engineProcesses.ts), the resident process with its request line, time-outs and restart
// (residentProcess.ts), one-shot processes (oneShot.ts) and job runners (jobRunners.ts). This file
// binds them to one catalog state and holds the request call's fall-back from the resident
// process to a one-shot, and the pausing of a catalog.
import { spawn as nodeSpawn } from 'node:child_process';
import { setPriority as osSetPriority } from 'node:os';
import { join as joinPath, resolve as resolvePath } from 'node:path';
import { spawnSafely, type SpawnFunction } from '../../platform/spawnSafely.ts';
import { messageOf } from '../../shared/values.ts';
import { argText, asList, commandLineTooLong, DEFAULT_TIMEOUT_MS, normalizeCatalog, validTimeout, verbOf, type SidecarArg } from './engineArgs.ts';
import { createEngineCommands } from './engineCommand.ts';
import { createProcessTable } from './engineProcesses.ts';
import { createJobRunners, type JobExitListener } from './jobRunners.ts';
import { createOneShotRunner } from './oneShot.ts';
import { createResidentProcess, ResidentFailure } from './residentProcess.ts';
import { createTransportTexts, type TransportLogger } from './transportTexts.ts';

export { spawnSafely };
export {
  API_KEY_ENV,
  API_KEY_FLAG,
  BACKGROUND_NICENESS,
  CATALOG_FREE_VERBS,
  COMMAND_LINE_ARG_MAX,
  COMMAND_LINE_MAX,
  commandLineTooLong,
  createLineSplitter,
  DEFAULT_TIMEOUT_MS,
  extractSecretEnv,
  isSecret,
  KILL_GRACE_MS,
  markApiKey,
  MarkedApiKey,
  markSecret,
  redactCommand,
  RESIDENT_ENGINE_NODE_FLAGS,
  SecretValue,
  type ExtractedSecret,
  type LineSplitter,
  type SidecarArg,
} from './engineArgs.ts';
export { groupHasMembers } from './engineProcesses.ts';
export type { JobExit, JobExitListener } from './jobRunners.ts';
export type { TransportLogger } from './transportTexts.ts';

// ---------------------------------------------------------------------------------------------
// The engine transport. The host runs the catalog engine three ways: one resident `serve` process
// per open catalog that answers request lines, one-shot processes (one verb each), and detached job
// runners that outlive the call and report only through the catalog's job table. Every call is
// bound to the catalog it was issued against; a catalog can be paused while its folder changes
// underneath; API keys travel only as marked values and never reach a command line or a log.

export type SetPriority = (pid: number, priority: number) => void;

export interface SidecarTransportDeps {
  /** The working folder of every engine process. */
  readonly rootDir: string;
  /** The engine's built program folder (`engine/dist`); the entry is its "cli.js". */
  readonly sidecarSrc: string;
  readonly isPackaged: boolean;
  /** The packaged app's resources folder (tool locations of a packaged build). */
  readonly resourcesPath?: string | null;
  /** The open catalog's folder, or nothing; read at every use. */
  readonly getCatalogPath: () => string | null | undefined;
  /** Starts a child process (default `child_process.spawn`). */
  readonly spawnProcess?: SpawnFunction;
  /** The OS name (default `process.platform`). */
  readonly platform?: NodeJS.Platform;
  /** Sets a process's scheduling priority where no `nice` program starts it niced (default `os.setPriority`). */
  readonly setPriority?: SetPriority;
  /** The environment engine processes inherit and the transport's switches are read from (default `process.env`). */
  readonly env?: NodeJS.ProcessEnv;
  /** The Node program that runs the engine (default `process.execPath`). */
  readonly execPath?: string;
  /** The engine's entry script (default `<sidecarSrc>/cli.js`). */
  readonly engineEntry?: string;
  /** Where log lines go (default the console). */
  readonly logger?: TransportLogger;
  /** The native helpers' folder the host uses too (`<root>/native/bin`); the engine's helper variables point into it. */
  readonly nativeBin?: string | null;
}

export interface CallOptions {
  /**
   * Running the call twice leaves the same catalog and the same answer. Only such calls run again
   * as a one-shot after the resident process took the request and then failed it.
   */
  readonly retrySafe?: boolean;
}

export interface JsonCallOptions extends CallOptions {
  /** Default 30000 ms. */
  readonly timeoutMs?: number;
}

export interface OneShotOptions {
  /** Run at below-normal priority (niceness 10). */
  readonly background?: boolean;
}

export interface SidecarTransport {
  /** A request call: resident first; completes with the engine's output, trimmed. */
  callAsync(argv: readonly SidecarArg[], timeoutMs?: number, options?: CallOptions): Promise<string>;
  /** `callAsync` with the output parsed as JSON (an empty output gives null). */
  callJsonAsync(argv: readonly SidecarArg[], options?: JsonCallOptions): Promise<unknown>;
  /** One process for one call, on the catalog open now; its output parsed as JSON (empty: null). */
  callJsonOneShot(argv: readonly SidecarArg[], timeoutMs?: number, options?: OneShotOptions): Promise<unknown>;
  /** A one-shot on a catalog that need not be the open one (a read of a job a runner there owns). */
  callJsonOneShotAt(catalog: string, argv: readonly SidecarArg[], timeoutMs?: number): Promise<unknown>;
  /** Starts a detached job runner (the host key `launchSidecarJob`). Throws when it cannot start. */
  launchJob(argv: readonly SidecarArg[]): void;
  /** Adds a job-exit listener; answers the function that removes it again. */
  onJobExit(listener: JobExitListener): () => void;
  /** Stops the resident process (its pending requests fail with "resident sidecar stopped"). */
  stopResident(): void;
  /** Stops every engine process of a catalog, runs the action, and completes with its result. */
  withCatalogPaused<T>(catalogPath: string, action: () => T | Promise<T>): Promise<T>;
}

class CatalogSwitched extends Error {}

/** Creates the engine transport (once, at start-up). */
export function createSidecarTransport(deps: SidecarTransportDeps): SidecarTransport {
  const platform = deps.platform ?? process.platform;
  const spawnProcess: SpawnFunction = deps.spawnProcess ?? ((c, a, o) => nodeSpawn(c, a, o));
  const setPriority: SetPriority = deps.setPriority ?? ((pid, priority) => osSetPriority(pid, priority));
  const logger: TransportLogger = deps.logger ?? { log: (m) => console.log(m), warn: (m) => console.warn(m) };
  const execPath = deps.execPath ?? process.execPath;
  const rootDir = resolvePath(deps.rootDir);
  const engineEntry = resolvePath(rootDir, deps.engineEntry ?? joinPath(deps.sidecarSrc, 'cli.js'));
  const hostEnv = () => deps.env ?? process.env;

  const pausedCatalogs = new Set<string>();
  const catalogGenerations = new Map<string, number>();
  const isPaused = (catalog: string) => pausedCatalogs.has(catalog);

  const texts = createTransportTexts(logger);
  const { scrub, info, warn } = texts;

  // --- catalog state -----------------------------------------------------------------------

  const openCatalog = (): string | null => {
    try {
      return normalizeCatalog(deps.getCatalogPath());
    } catch {
      return null;
    }
  };
  const generationOf = (catalog: string | null) => (catalog === null ? 0 : (catalogGenerations.get(catalog) ?? 0));

  // --- the pieces --------------------------------------------------------------------------

  const commands = createEngineCommands({
    rootDir,
    isPackaged: deps.isPackaged,
    resourcesPath: deps.resourcesPath,
    nativeBin: deps.nativeBin,
    platform,
    spawnProcess,
    setPriority,
    hostEnv,
    execPath,
    engineEntry,
    isPaused,
    texts,
  });
  const processes = createProcessTable({ platform, warn });
  const { track } = processes;
  const resident = createResidentProcess({
    hostEnv,
    startServe: (catalog) =>
      commands.start(commands.sidecarCommand(['serve'], catalog, { niced: false, secretEnv: {}, shown: 'serve' }), 'serve', {
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    track,
    texts,
  });
  const stopResident = () => resident.stop();
  const runOneShot = createOneShotRunner({ commands, track, texts });

  // --- request calls -----------------------------------------------------------------------

  const callAsync = async (argvIn: readonly SidecarArg[], timeoutMsIn?: number, options: CallOptions = {}): Promise<string> => {
    const argv = asList(argvIn);
    const timeoutMs = validTimeout(timeoutMsIn);
    const retrySafe = options?.retrySafe === true;
    const verb = verbOf(argv);
    const noted = openCatalog();
    const generation = generationOf(noted);
    if (noted !== null && pausedCatalogs.has(noted)) throw new Error('catalog reset in progress');
    const check = () => {
      if (openCatalog() !== noted || generationOf(noted) !== generation) {
        throw new CatalogSwitched(`catalog switched or reset while command was in flight: ${verb}`);
      }
    };

    const residentCall = resident.call(argv, timeoutMs, noted);
    if (residentCall) {
      try {
        const text = await residentCall;
        check();
        return text;
      } catch (err) {
        if (err instanceof CatalogSwitched || !(err instanceof ResidentFailure)) throw err;
        if (err.kind === 'timeout') throw new Error(err.message);
        check();
        if (err.kind !== 'unsent' && !retrySafe) throw new Error(err.message);
        // Arguments no command line can carry go to the resident process only: its failure is the answer.
        if (commandLineTooLong(argv.map(argText)) !== null) throw new Error(err.message);
        info(`[sidecar:resident] falling back to one-shot: ${err.message}`);
      }
    }
    check();
    const text = await runOneShot(argv, timeoutMs, false, noted);
    check();
    return text;
  };

  const parseJson = (text: string): unknown => {
    if (text === '') return null;
    try {
      return JSON.parse(text);
    } catch (err) {
      throw new SyntaxError(scrub(messageOf(err)));
    }
  };

  const callJsonAsync = async (argv: readonly SidecarArg[], options: JsonCallOptions = {}): Promise<unknown> =>
    parseJson(await callAsync(argv, options?.timeoutMs ?? DEFAULT_TIMEOUT_MS, options));

  const callJsonOneShot = async (argv: readonly SidecarArg[], timeoutMs?: number, options: OneShotOptions = {}): Promise<unknown> =>
    parseJson(await runOneShot(asList(argv), validTimeout(timeoutMs), options?.background === true, openCatalog()));

  const callJsonOneShotAt = async (catalog: string, argv: readonly SidecarArg[], timeoutMs?: number): Promise<unknown> => {
    const target = normalizeCatalog(catalog);
    if (target === null) throw new Error('No catalog is open');
    return parseJson(await runOneShot(asList(argv), validTimeout(timeoutMs), false, target));
  };

  const { launchJob, onJobExit } = createJobRunners({ commands, track, texts, openCatalog, generationOf, isPaused, callJsonAsync });

  // --- pausing a catalog -------------------------------------------------------------------

  const withCatalogPaused = async <T>(catalogPath: string, action: () => T | Promise<T>): Promise<T> => {
    const catalog = normalizeCatalog(catalogPath);
    if (catalog === null) throw new Error('catalog path is required');
    if (pausedCatalogs.has(catalog)) throw new Error('catalog reset already in progress');
    pausedCatalogs.add(catalog);
    catalogGenerations.set(catalog, generationOf(catalog) + 1);
    try {
      const mine = processes.of(catalog);
      if (resident.catalogPath() === catalog) stopResident();
      await Promise.all(mine.map((tracked) => processes.terminate(tracked)));
      return await action();
    } finally {
      pausedCatalogs.delete(catalog);
    }
  };

  return Object.freeze({
    callAsync,
    callJsonAsync,
    callJsonOneShot,
    callJsonOneShotAt,
    launchJob,
    onJobExit,
    stopResident,
    withCatalogPaused,
  });
}
