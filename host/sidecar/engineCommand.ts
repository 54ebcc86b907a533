// The command line, environment and start of one engine process: the Node program and entry, the
// catalog it runs on, the tool paths the engine's helpers are found by, its libuv pool size, a key
// only in its environment, niced through `nice` or lowered after the start, and started through
// `spawnSafely` so that a start that fails names the verb.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { availableParallelism, constants as osConstants } from 'node:os';
import { delimiter as pathDelimiter, join as joinPath, resolve as resolvePath } from 'node:path';
import { spawnSafely, type SpawnFunction } from '../../platform/spawnSafely.ts';
import { messageOf } from '../../shared/values.ts';
import {
  API_KEY_ENV,
  BACKGROUND_NICENESS,
  CATALOG_FREE_VERBS,
  commandLineTooLong,
  forLog,
  RESIDENT_ENGINE_NODE_FLAGS,
} from './engineArgs.ts';
import type { TransportTexts } from './transportTexts.ts';

export interface EngineCommand {
  readonly program: string;
  readonly args: string[];
  readonly env: NodeJS.ProcessEnv;
  /** Whether the program already starts the engine niced. */
  readonly niced: boolean;
}

type ToolName = 'VIDEO_TOOL_PATH' | 'PEOPLE_WORKER_PATH' | 'IMAGE_FEATURES_PATH' | 'EXIFTOOL_PATH' | 'FFMPEG_PATH';

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(name: string, pathVar: string | undefined): string | null {
  for (const dir of (pathVar ?? '').split(pathDelimiter)) {
    if (!dir) continue;
    const file = joinPath(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

export interface EngineCommandDeps {
  /** The working folder of every engine process, resolved. */
  readonly rootDir: string;
  readonly isPackaged: boolean;
  readonly resourcesPath?: string | null;
  readonly nativeBin?: string | null;
  readonly platform: NodeJS.Platform;
  readonly spawnProcess: SpawnFunction;
  readonly setPriority: (pid: number, priority: number) => void;
  /** The environment engine processes inherit, read at every start. */
  readonly hostEnv: () => NodeJS.ProcessEnv;
  readonly execPath: string;
  /** The engine's entry script, resolved. */
  readonly engineEntry: string;
  /** Whether a catalog is paused (its processes are being stopped). */
  readonly isPaused: (catalog: string) => boolean;
  readonly texts: Pick<TransportTexts, 'scrub' | 'warn'>;
}

export interface EngineCommands {
  /**
   * The command line and environment of an engine process for an argv of texts (keys already
   * taken out), on the given catalog. Throws "catalog reset in progress" or "No catalog is open".
   */
  sidecarCommand(
    argv: readonly string[],
    catalog: string | null,
    options: { niced: boolean; secretEnv: { KESTRUNE_API_KEY?: string }; shown: string },
  ): EngineCommand;
  /** Starts a command through `spawnSafely`; a start that fails names the verb. */
  start(command: EngineCommand, verb: string, options: SpawnOptions): ChildProcess;
  /** Lowers a started process's priority when no `nice` program started it niced. */
  lowerPriority(child: ChildProcess, command: EngineCommand): void;
}

export function createEngineCommands(deps: EngineCommandDeps): EngineCommands {
  const { rootDir, platform, spawnProcess, setPriority, hostEnv, execPath, engineEntry } = deps;
  const { scrub, warn } = deps.texts;
  const posixGroups = platform !== 'win32';

  const toolCache = new Map<string, string | null>();
  const lookUp = (name: string, env: NodeJS.ProcessEnv): string | null => {
    const key = `${name}\0${env.PATH ?? ''}`;
    if (!toolCache.has(key)) toolCache.set(key, findOnPath(name, env.PATH));
    return toolCache.get(key)!;
  };

  const toolPaths = (env: NodeJS.ProcessEnv): Record<ToolName, string> => {
    const packaged = deps.isPackaged && deps.resourcesPath;
    const native = packaged ? joinPath(deps.resourcesPath!, 'native') : joinPath(rootDir, 'apps', 'desktop', 'native');
    const bin = deps.nativeBin ?? joinPath(native, 'bin');
    const paths = {
      VIDEO_TOOL_PATH: joinPath(bin, 'video-tool'),
      PEOPLE_WORKER_PATH: joinPath(bin, 'people-worker'),
      IMAGE_FEATURES_PATH: joinPath(bin, 'image-features'),
      EXIFTOOL_PATH: joinPath(native, 'exiftool'),
      FFMPEG_PATH: joinPath(native, 'ffmpeg'),
    };
    if (platform === 'linux') {
      paths.EXIFTOOL_PATH = env.EXIFTOOL_PATH || lookUp('exiftool', env) || paths.EXIFTOOL_PATH;
      paths.FFMPEG_PATH = env.FFMPEG_PATH || lookUp('ffmpeg', env) || paths.FFMPEG_PATH;
    }
    return paths;
  };

  const niceProgram = (env: NodeJS.ProcessEnv): string | null => {
    if (!posixGroups) return null;
    for (const file of ['/usr/bin/nice', '/bin/nice']) if (isExecutable(file)) return file;
    return lookUp('nice', env);
  };

  /**
   * The command line and environment of an engine process for an argv of texts (keys already
   * taken out), on the given catalog. Throws "catalog reset in progress" or "No catalog is open".
   */
  const sidecarCommand = (
    argv: readonly string[],
    catalog: string | null,
    options: { niced: boolean; secretEnv: { KESTRUNE_API_KEY?: string }; shown: string },
  ): EngineCommand => {
    if (catalog !== null && deps.isPaused(catalog)) throw new Error('catalog reset in progress');
    const catalogFree = catalog === null && CATALOG_FREE_VERBS.has(argv[0] ?? '') && argv[0] !== 'serve';
    if (catalog === null && !catalogFree) {
      warn(`[sidecarCommand] No catalog is open! command: ${forLog(options.shown)}`);
      throw new Error('No catalog is open');
    }
    const base = hostEnv();
    const env: NodeJS.ProcessEnv = { ...base };
    delete env[API_KEY_ENV];
    Object.assign(env, toolPaths(base));
    // The engine decodes images on libuv's pool; Node starts that pool before the engine's own
    // code runs, so its size has to come with the environment.
    if (!env.UV_THREADPOOL_SIZE) env.UV_THREADPOOL_SIZE = String(Math.max(4, availableParallelism()));
    const coverage = base.ORRISEL_SIDECAR_COVERAGE;
    if (!deps.isPackaged && coverage) env.NODE_V8_COVERAGE = resolvePath(rootDir, coverage);
    if (options.secretEnv.KESTRUNE_API_KEY !== undefined) env[API_KEY_ENV] = options.secretEnv.KESTRUNE_API_KEY;
    const nodeFlags = argv[0] === 'serve' ? RESIDENT_ENGINE_NODE_FLAGS : [];
    const engineArgs = catalog === null ? [...nodeFlags, engineEntry, ...argv] : [...nodeFlags, engineEntry, '--catalog', catalog, ...argv];
    const tooLong = commandLineTooLong(engineArgs);
    if (tooLong !== null) throw new Error(`${argv[0] ?? 'engine'}: ${tooLong}`);
    const nice = options.niced ? niceProgram(base) : null;
    if (nice) return { program: nice, args: ['-n', String(BACKGROUND_NICENESS), execPath, ...engineArgs], env, niced: true };
    return { program: execPath, args: engineArgs, env, niced: false };
  };

  /** Starts a command through `spawnSafely`; a start that fails names the verb. */
  const start = (command: EngineCommand, verb: string, options: SpawnOptions): ChildProcess => {
    try {
      return spawnSafely(spawnProcess, command.program, command.args, {
        cwd: rootDir,
        env: command.env,
        windowsHide: true,
        ...options,
      });
    } catch (err) {
      const message = scrub(messageOf(err));
      if (message.startsWith('could not start ')) throw new Error(message);
      // Node's own message may quote a whole argument (a NUL in a 1 MB text): keep the head only.
      throw new Error(`could not start the engine for ${verb}: ${message.length > 300 ? `${message.slice(0, 300)}…` : message}`);
    }
  };

  const lowerPriority = (child: ChildProcess, command: EngineCommand) => {
    if (command.niced || child.pid === undefined) return;
    try {
      setPriority(child.pid, platform === 'win32' ? osConstants.priority.PRIORITY_BELOW_NORMAL : BACKGROUND_NICENESS);
    } catch {
      // priority is a courtesy; the work runs anyway
    }
  };

  return Object.freeze({ sidecarCommand, start, lowerPriority });
}
