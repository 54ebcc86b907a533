// The host's child processes and the catalog engine's transport.
//
// Every child of the host (engine processes, desktop tools, the browser, native helpers) is started
// through `spawnSafely`, answered here as the host's entry to it; it lives in
// platform/spawnSafely.ts, which the shell uses too. `createSidecarTransport` is the only place
// that starts engine processes: one resident `serve` process per open catalog, one-shot processes
// and detached job runners (see below).
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants as fsConstants, readdirSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism, constants as osConstants, setPriority as osSetPriority } from 'node:os';
import { delimiter as pathDelimiter, join as joinPath, resolve as resolvePath } from 'node:path';
import { inspect } from 'node:util';
import { killChild, spawnSafely, type SpawnFunction } from '../../platform/spawnSafely.ts';

export { spawnSafely };

// ---------------------------------------------------------------------------------------------
// The engine transport. The host runs the catalog engine three ways: one resident `serve` process
// per open catalog that answers request lines, one-shot processes (one verb each), and detached job
// runners that outlive the call and report only through the catalog's job table. Every call is
// bound to the catalog it was issued against; a catalog can be paused while its folder changes
// underneath; API keys travel only as marked values and never reach a command line or a log.

/** Default time-out of a request call, counted from the moment its request is written. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** How long a terminated engine process gets before it is killed. */
export const KILL_GRACE_MS = 2_000;
/** Niceness of runners and background one-shots (what they start inherits it). */
export const BACKGROUND_NICENESS = 10;

/**
 * Node options of the resident engine. A gallery page leaves a megabyte or two of short-lived
 * values (the rows read, their JSON); with Node's default young generation a collection falls into
 * about one page in eight and shows as the slow pages. A larger one collects a few times less
 * often, for some tens of megabytes beside an index that holds gigabytes at a million photos.
 */
export const RESIDENT_ENGINE_NODE_FLAGS: readonly string[] = Object.freeze(['--max-semi-space-size=64']);
/** How often a pause looks whether a terminated process (or a runner's process group) is gone. */
const POLL_MS = 25;
/** The environment variable that carries a key to a one-shot or a runner. */
export const API_KEY_ENV = 'KESTRUNE_API_KEY';

/**
 * The verbs that need no catalog: the provider checks a user runs while setting up a first
 * provider, before any catalog is open. Without one they run as one-shots without "--catalog".
 */
export const CATALOG_FREE_VERBS: ReadonlySet<string> = new Set(['annotation-test-connection', 'annotation-list-models', 'list-ai-models']);
export const API_KEY_FLAG = '--api-key';

const SECRETS = new WeakMap<object, string>();

/**
 * A provider key on its way to the engine. The verb layer and the runner command lines put one
 * right after "--api-key"; the transport unwraps it into `KESTRUNE_API_KEY` (one-shots, runners)
 * or into the resident request line. Written as text, JSON or through `util.inspect` it reads "***".
 */
export class SecretValue {
  private constructor() {
    Object.freeze(this);
  }
  /** @internal */
  static of(key: string): SecretValue {
    const value = new SecretValue();
    SECRETS.set(value, key);
    return value;
  }
  toString(): string {
    return '***';
  }
  toJSON(): string {
    return '***';
  }
  [inspect.custom](): string {
    return 'SecretValue(***)';
  }
}

/** Marks a key so that the transport treats it as one (never as plain text); a marked key stays as it is. */
export function markSecret(key: string | SecretValue): SecretValue {
  if (isSecret(key)) return key;
  return SecretValue.of(typeof key === 'string' ? key : String(key ?? ''));
}

/** The names the verb layer knows the marked key by. */
export const MarkedApiKey = SecretValue;
export type MarkedApiKey = SecretValue;
export const markApiKey = markSecret;

export function isSecret(value: unknown): value is SecretValue {
  return typeof value === 'object' && value !== null && SECRETS.has(value);
}

/** The text a marked value stands for. */
function revealSecret(value: SecretValue): string {
  return SECRETS.get(value) ?? '';
}

/** One element of an engine command line: texts, numbers and booleans go as their text. */
export type SidecarArg = string | number | boolean | SecretValue;

function argText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isSecret(value)) return revealSecret(value);
  if (value === undefined || value === null) return '';
  return String(value);
}

function asList(argv: unknown): readonly unknown[] {
  return Array.isArray(argv) ? argv : [];
}

export interface ExtractedSecret {
  /** The command line without the keys, every element as text. */
  readonly argv: string[];
  /** `KESTRUNE_API_KEY` when the command line carried a marked key (the last one wins). */
  readonly env: { KESTRUNE_API_KEY?: string };
  /** Every key taken out, in order. */
  readonly keys: string[];
}

/**
 * Takes the marked keys out of a command line: each marked value is removed together with the
 * "--api-key" just before it, and its text becomes `KESTRUNE_API_KEY` (the last one wins). Only
 * marked values count: a plain text "--api-key" and whatever follows it stay as they are.
 */
export function extractSecretEnv(argv: readonly unknown[]): ExtractedSecret {
  const out: string[] = [];
  const keys: string[] = [];
  for (const element of asList(argv)) {
    if (isSecret(element)) {
      if (out.length > 0 && out[out.length - 1] === API_KEY_FLAG) out.pop();
      keys.push(revealSecret(element));
      continue;
    }
    out.push(argText(element));
  }
  const env: { KESTRUNE_API_KEY?: string } = {};
  if (keys.length > 0) env.KESTRUNE_API_KEY = keys[keys.length - 1]!;
  return { argv: out, env, keys };
}

/** The command line as it may be shown: joined by blanks, every marked value written "***". */
export function redactCommand(argv: readonly unknown[]): string {
  return asList(argv)
    .map((element) => (isSecret(element) ? '***' : argText(element)))
    .join(' ');
}

/** The verb of a command line: its first element as text. */
function verbOf(argv: readonly unknown[]): string {
  return argv.length > 0 ? redactCommand([argv[0]]) : '';
}

// --- line splitter ---------------------------------------------------------------------------

export interface LineSplitter {
  /** Feeds a chunk of text; each complete line (without "\n" and a "\r" before it) is handed on. */
  push(chunk: string): void;
  /** Drops an unfinished last line (a half line before an exit is no answer). */
  reset(): void;
}

/** Splits a text stream into lines. */
export function createLineSplitter(onLine: (line: string) => void): LineSplitter {
  let partial = '';
  const emit = (line: string) => onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  return {
    push(chunk) {
      let nl = chunk.indexOf('\n');
      if (nl < 0) {
        partial += chunk;
        return;
      }
      const first = partial + chunk.slice(0, nl);
      partial = '';
      emit(first);
      let start = nl + 1;
      while ((nl = chunk.indexOf('\n', start)) >= 0) {
        emit(chunk.slice(start, nl));
        start = nl + 1;
      }
      partial = chunk.slice(start);
    },
    reset() {
      partial = '';
    },
  };
}

// --- dependencies and results ----------------------------------------------------------------

export interface TransportLogger {
  log(message: string): void;
  warn(message: string): void;
}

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

/** What the job-exit listeners receive. `code` is null when a signal ended the runner. */
export interface JobExit {
  readonly jobId: string;
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The masked command line of the runner. */
  readonly command: string;
}

export type JobExitListener = (exit: JobExit) => void | Promise<void>;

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

/** A failure of the resident path, with what it means for a retry. */
class ResidentFailure extends Error {
  constructor(
    message: string,
    /** "timeout": no retry; "unsent": the request never reached the process; "answer": the engine's own failure; "process": the process stopped, exited or failed after the write. */
    readonly kind: 'timeout' | 'unsent' | 'answer' | 'process',
  ) {
    super(message);
  }
}

/**
 * The longest single argument a command line carries (Linux's MAX_ARG_STRLEN, 32 pages of 4 KB),
 * and a bound for a whole command line with the environment (Linux allows a quarter of the stack,
 * 2 MB by default; macOS 1 MB). A request beyond either goes only to the resident process, whose
 * request line carries any length.
 */
export const COMMAND_LINE_ARG_MAX = 128 * 1024;
export const COMMAND_LINE_MAX = 768 * 1024;

/** Why these arguments cannot go on a command line, naming the limit; null when they fit. */
export function commandLineTooLong(args: readonly string[]): string | null {
  let total = 0;
  for (const arg of args) {
    const bytes = Buffer.byteLength(arg, 'utf8') + 1;
    if (bytes > COMMAND_LINE_ARG_MAX) {
      return `the request is too long for a command line: one value has ${bytes - 1} bytes, at most ${COMMAND_LINE_ARG_MAX} fit`;
    }
    total += bytes;
  }
  if (total > COMMAND_LINE_MAX) return `the request is too long for a command line: ${total} bytes, at most ${COMMAND_LINE_MAX} fit`;
  return null;
}

class CatalogSwitched extends Error {}

interface Tracked {
  readonly child: ChildProcess;
  readonly catalogPath: string;
  readonly detached: boolean;
  readonly closed: Promise<void>;
  isClosed: boolean;
}

interface PendingRequest {
  readonly resolve: (text: string) => void;
  readonly reject: (err: ResidentFailure) => void;
  /** The running time-out; null while the engine holds the request for its view index. */
  timer: NodeJS.Timeout | null;
  /** Starts the time-out again, in full (the request runs now). */
  readonly arm: () => void;
  readonly trace: (outcome: 'done' | 'FAILED' | 'TIMEOUT' | 'WAITING' | 'RESUMED') => void;
}

interface Resident {
  readonly child: ChildProcess;
  readonly catalogPath: string;
  readonly pending: Map<number, PendingRequest>;
  nextId: number;
  consecutiveTimeouts: number;
  /** When the process last wrote a line on standard output (ms since the epoch). */
  lastHeard: number;
}

interface EngineCommand {
  readonly program: string;
  readonly args: string[];
  readonly env: NodeJS.ProcessEnv;
  /** Whether the program already starts the engine niced. */
  readonly niced: boolean;
}

type ToolName = 'VIDEO_TOOL_PATH' | 'PEOPLE_WORKER_PATH' | 'IMAGE_FEATURES_PATH' | 'EXIFTOOL_PATH' | 'FFMPEG_PATH';

/** A command line as a log line shows it: long values (a 1 MB search text) cut to their head. */
function forLog(text: string, max = 2000): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function normalizeCatalog(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? resolvePath(value) : null;
}

function validTimeout(ms: unknown): number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TIMEOUT_MS;
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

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

/** Whether any process of a process group other than a zombie is left (Linux: read from /proc). */
export function groupHasMembers(pgid: number, platform: NodeJS.Platform): boolean {
  if (platform === 'linux') {
    let entries: string[];
    try {
      entries = readdirSync('/proc');
    } catch {
      entries = [];
    }
    if (entries.length > 0) {
      for (const name of entries) {
        if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
        let stat: string;
        try {
          stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        } catch {
          continue;
        }
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // fields: state, ppid, pgrp, …
        if (Number(fields[2]) === pgid && fields[0] !== 'Z') return true;
      }
      return false;
    }
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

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
  const posixGroups = platform !== 'win32';

  const processes = new Set<Tracked>();
  const pausedCatalogs = new Set<string>();
  const catalogGenerations = new Map<string, number>();
  const jobExitListeners = new Set<JobExitListener>();
  const knownKeys = new Set<string>();
  let residentSidecar: Resident | null = null;

  // --- texts -------------------------------------------------------------------------------

  /** The text with every key this transport has handed on written "***". */
  const scrub = (text: string): string => {
    let out = text;
    for (const key of knownKeys) if (out.includes(key)) out = out.split(key).join('***');
    return out;
  };
  const info = (message: string) => {
    try {
      logger.log(scrub(message));
    } catch {
      // a broken logger never breaks a call
    }
  };
  const warn = (message: string) => {
    try {
      logger.warn(scrub(message));
    } catch {
      // as above
    }
  };
  const remember = (keys: readonly string[]) => {
    for (const key of keys) if (key !== '') knownKeys.add(key);
  };

  // --- catalog state -----------------------------------------------------------------------

  const openCatalog = (): string | null => {
    try {
      return normalizeCatalog(deps.getCatalogPath());
    } catch {
      return null;
    }
  };
  const generationOf = (catalog: string | null) => (catalog === null ? 0 : (catalogGenerations.get(catalog) ?? 0));

  // --- command lines -----------------------------------------------------------------------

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
    if (catalog !== null && pausedCatalogs.has(catalog)) throw new Error('catalog reset in progress');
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
      const message = scrub(errorText(err));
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

  const track = (child: ChildProcess, catalogPath: string, detached: boolean): Tracked => {
    let markClosed!: () => void;
    const closed = new Promise<void>((done) => (markClosed = done));
    const record: Tracked = { child, catalogPath, detached, closed, isClosed: false };
    const finish = () => {
      if (record.isClosed) return;
      record.isClosed = true;
      processes.delete(record);
      markClosed();
    };
    child.once('close', finish);
    child.once('error', () => {
      if (child.pid === undefined) finish();
    });
    processes.add(record);
    return record;
  };

  // --- resident process --------------------------------------------------------------------

  const failPending = (resident: Resident, message: string) => {
    const entries = [...resident.pending.values()];
    resident.pending.clear();
    for (const entry of entries) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.trace('FAILED');
      entry.reject(new ResidentFailure(message, 'process'));
    }
  };

  const stopResident = () => {
    const resident = residentSidecar;
    if (!resident) return;
    residentSidecar = null;
    failPending(resident, 'resident sidecar stopped');
    killChild(resident.child);
  };

  const handleAnswer = (resident: Resident, line: string) => {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    const answer = message as { ready?: unknown; id?: unknown; code?: unknown; stdout?: unknown; error?: unknown; waiting?: unknown; resumed?: unknown };
    if (answer.ready === true) {
      info(`[sidecar:resident] ready for ${resident.catalogPath}`);
      return;
    }
    if (typeof answer.id !== 'number') return;
    const entry = resident.pending.get(answer.id);
    if (!entry) return;
    // The engine holds the request until its view index is built: the wait is not the request's
    // running time, so the time-out stops until the engine says the request runs.
    if (answer.waiting === 'index') {
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = null;
      entry.trace('WAITING');
      return;
    }
    if (answer.resumed === true) {
      entry.trace('RESUMED');
      entry.arm();
      return;
    }
    resident.pending.delete(answer.id);
    if (entry.timer) clearTimeout(entry.timer);
    resident.consecutiveTimeouts = 0;
    const stdout = typeof answer.stdout === 'string' ? answer.stdout : '';
    if (answer.code === 0) {
      entry.trace('done');
      entry.resolve(stdout.trim());
      return;
    }
    const error = typeof answer.error === 'string' && answer.error !== '' ? answer.error : stdout !== '' ? stdout : 'sidecar command failed';
    entry.trace('FAILED');
    entry.reject(new ResidentFailure(scrub(error), 'answer'));
  };

  const ensureResidentSidecar = (catalog: string | null): Resident | null => {
    if (hostEnv().ORRISEL_SIDECAR_RESIDENT === '0' || catalog === null) return null;
    if (residentSidecar && residentSidecar.catalogPath === catalog) return residentSidecar;
    stopResident();
    let child: ChildProcess;
    try {
      const command = sidecarCommand(['serve'], catalog, { niced: false, secretEnv: {}, shown: 'serve' });
      child = start(command, 'serve', { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      warn(`[sidecar:resident] failed to start: ${errorText(err)}`);
      return null;
    }
    const resident: Resident = { child, catalogPath: catalog, pending: new Map(), nextId: 1, consecutiveTimeouts: 0, lastHeard: Date.now() };
    residentSidecar = resident;
    track(child, catalog, false);
    const forget = () => {
      if (residentSidecar === resident) residentSidecar = null;
    };

    const lines = createLineSplitter((line) => {
      resident.lastHeard = Date.now();
      handleAnswer(resident, line);
    });
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => lines.push(chunk));
    child.stdout!.on('error', () => {});

    const errLines = createLineSplitter((line) => {
      if (line !== '') warn(`[sidecar:resident:stderr] ${scrub(line).slice(0, 300)}`);
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => errLines.push(chunk.length > 65_536 ? `${chunk.slice(0, 65_536)}\n` : chunk));
    child.stderr!.on('error', () => {});

    child.stdin!.on('error', (err) => warn(`[sidecar:resident] stdin error: ${errorText(err)}`));
    child.on('error', (err) => {
      warn(`[sidecar:resident] process error: ${errorText(err)}`);
      failPending(resident, `resident sidecar error: ${scrub(errorText(err))}`);
      forget();
    });
    child.on('exit', (code, signal) => {
      info(`[sidecar:resident] exited with code ${code ?? signal}`);
      forget();
    });
    child.on('close', () => {
      lines.reset();
      failPending(resident, 'resident sidecar exited');
      forget();
    });
    return resident;
  };

  /** One resident request; null when there is no resident process to take it. */
  const callSidecarResident = (argv: readonly unknown[], timeoutMs: number, catalog: string | null): Promise<string> | null => {
    const resident = ensureResidentSidecar(catalog);
    if (!resident) return null;
    const requestArgv = argv.map(argText);
    const keys = argv.filter(isSecret).map(revealSecret);
    remember(keys);
    const verb = verbOf(argv);
    const shown = redactCommand(argv);
    const id = resident.nextId++;
    const line = `${JSON.stringify({ id, argv: requestArgv })}\n`;
    const written = Date.now();
    return new Promise<string>((resolve, reject) => {
      const trace = (outcome: 'done' | 'FAILED' | 'TIMEOUT' | 'WAITING' | 'RESUMED') => {
        if (hostEnv().ORRISEL_SIDECAR_TRACE !== '1') return;
        info(`[sidecar:resident] ${outcome} ${verb} in ${Date.now() - written}ms (queued: ${resident.pending.size})`);
      };
      const onTimeout = () => {
        if (!resident.pending.delete(id)) return;
        warn(`[sidecar:resident] timeout after ${timeoutMs}ms`);
        trace('TIMEOUT');
        resident.consecutiveTimeouts += 1;
        // A restart throws away the engine's view index: only an engine that has said nothing for
        // a whole time-out (stuck, not merely slow behind a long request) is restarted.
        const silent = Date.now() - resident.lastHeard >= timeoutMs;
        if (resident.consecutiveTimeouts >= 2 && silent && residentSidecar === resident) {
          warn('[sidecar:resident] consecutive timeouts — restarting resident server');
          stopResident();
        }
        reject(new ResidentFailure(`sidecar timed out after ${timeoutMs}ms: ${scrub(shown)}`, 'timeout'));
      };
      const entry: PendingRequest = {
        resolve,
        reject,
        timer: setTimeout(onTimeout, timeoutMs),
        arm: () => {
          if (entry.timer) clearTimeout(entry.timer);
          entry.timer = setTimeout(onTimeout, timeoutMs);
        },
        trace,
      };
      const timer = entry.timer!;
      resident.pending.set(id, entry);
      const stdin = resident.child.stdin;
      let failure: unknown = null;
      if (!stdin || stdin.destroyed || !stdin.writable) failure = new Error('resident sidecar stdin is closed');
      else {
        try {
          stdin.write(line);
        } catch (err) {
          failure = err;
        }
      }
      if (failure !== null) {
        clearTimeout(timer);
        resident.pending.delete(id);
        if (residentSidecar === resident) stopResident();
        reject(new ResidentFailure(scrub(errorText(failure)), 'unsent'));
      }
    });
  };

  // --- one-shot processes ------------------------------------------------------------------

  const runOneShot = (argv: readonly unknown[], timeoutMs: number, background: boolean, catalog: string | null): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const verb = verbOf(argv);
      const shown = redactCommand(argv);
      let child: ChildProcess;
      let command: EngineCommand;
      try {
        const { argv: rest, env: secretEnv, keys } = extractSecretEnv(argv);
        remember(keys);
        command = sidecarCommand(rest, catalog, { niced: background, secretEnv, shown });
        info(`[sidecar:async] ${forLog([command.program, ...command.args].join(' '))}`);
        child = start(command, verb, { stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      track(child, catalog ?? '', false);
      if (background) lowerPriority(child, command);
      const began = Date.now();
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let settled = false;
      child.stdout!.on('data', (d: Buffer) => out.push(d));
      child.stderr!.on('data', (d: Buffer) => err.push(d));
      child.stdout!.on('error', () => {});
      child.stderr!.on('error', () => {});
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        warn(`[sidecar:async] TIMEOUT after ${timeoutMs}ms — killing child`);
        killChild(child, 'SIGKILL');
        reject(new Error(`sidecar timed out after ${timeoutMs}ms: ${scrub(shown)}`));
      }, timeoutMs);
      child.on('error', (e) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        warn(`[sidecar:async] spawn error: ${errorText(e)}`);
        reject(new Error(`could not start the engine for ${verb}: ${scrub(errorText(e))}`));
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        info(`[sidecar:async] done in ${Date.now() - began}ms, exit: ${code}`);
        if (code === 0) {
          resolve(Buffer.concat(out).toString('utf8').trim());
          return;
        }
        const stderr = scrub(Buffer.concat(err).toString('utf8')).trim();
        warn(`[sidecar:async] stderr: ${stderr.slice(0, 500)}`);
        reject(new Error(stderr || 'sidecar command failed'));
      });
    });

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

    const resident = callSidecarResident(argv, timeoutMs, noted);
    if (resident) {
      try {
        const text = await resident;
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
      throw new SyntaxError(scrub(errorText(err)));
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

  // --- job runners -------------------------------------------------------------------------

  const tellListeners = async (exit: JobExit) => {
    for (const listener of [...jobExitListeners]) {
      try {
        await listener(exit);
      } catch (err) {
        warn(`[sidecar:job] exit listener failed ${errorText(err)}`);
      }
    }
  };

  const launchJob = (argvIn: readonly SidecarArg[]): void => {
    const argv = asList(argvIn);
    const noted = openCatalog();
    const generation = generationOf(noted);
    const shown = redactCommand(argv);
    const verb = verbOf(argv);
    info(`[sidecar:job] ${forLog(shown)}`);
    const { argv: rest, env: secretEnv, keys } = extractSecretEnv(argv);
    remember(keys);
    const command = sidecarCommand(rest, noted, { niced: true, secretEnv, shown });
    const child = start(command, verb, { detached: true, stdio: 'ignore' });
    track(child, noted!, true);
    lowerPriority(child, command);
    child.unref();

    const at = rest.indexOf('--job-id');
    const jobId = at >= 0 && at + 1 < rest.length ? rest[at + 1]! : null;
    if (jobId === null) return;
    const mayReport = () => openCatalog() === noted && generationOf(noted) === generation && !pausedCatalogs.has(noted!);
    const failJob = (error: string) =>
      callJsonAsync(['fail-job', '--job-id', jobId, '--error', error], { retrySafe: true }).then(
        () => undefined,
        (err) => warn(`[sidecar:job] fail-job for ${jobId} failed: ${errorText(err)}`),
      );

    child.on('error', (err) => {
      if (child.pid !== undefined) return;
      warn(`[sidecar:job] ${verb} failed to start: ${errorText(err)}`);
      if (mayReport()) void failJob('sidecar job process failed to start');
    });
    child.on('exit', (code, signal) => {
      if (!mayReport()) return;
      let report: Promise<void> = Promise.resolve();
      if (code !== null && code !== 0 && code !== 3) {
        report = failJob(`sidecar job process exited with code ${code} before reporting status`);
      } else if (code === null && signal !== null) {
        report = failJob(`sidecar job process was killed by ${signal} before reporting status`);
      }
      void report.then(() => tellListeners({ jobId, code, signal, command: shown }));
    });
  };

  const onJobExit = (listener: JobExitListener): (() => void) => {
    if (typeof listener !== 'function') return () => {};
    jobExitListeners.add(listener);
    return () => {
      jobExitListeners.delete(listener);
    };
  };

  // --- pausing a catalog -------------------------------------------------------------------

  const terminate = async (tracked: Tracked): Promise<void> => {
    const pid = tracked.child.pid;
    const group = tracked.detached && posixGroups && typeof pid === 'number' && pid > 0;
    const send = (signal: NodeJS.Signals) => {
      if (!group) return killChild(tracked.child, signal);
      try {
        process.kill(-pid!, signal);
      } catch {
        // a process group already gone is no error
      }
    };
    const alive = () => !tracked.isClosed || (group && groupHasMembers(pid!, platform));
    if (!alive()) return;
    send('SIGTERM');
    const began = Date.now();
    let killed = false;
    while (alive()) {
      const elapsed = Date.now() - began;
      if (!killed && elapsed >= KILL_GRACE_MS) {
        send('SIGKILL');
        killed = true;
      }
      if (killed && elapsed >= KILL_GRACE_MS + 10_000) {
        warn(`[sidecar:pause] process ${pid} of ${tracked.catalogPath} still there after SIGKILL`);
        return;
      }
      await (tracked.isClosed ? sleep(POLL_MS) : Promise.race([tracked.closed, sleep(POLL_MS)]));
    }
  };

  const withCatalogPaused = async <T>(catalogPath: string, action: () => T | Promise<T>): Promise<T> => {
    const catalog = normalizeCatalog(catalogPath);
    if (catalog === null) throw new Error('catalog path is required');
    if (pausedCatalogs.has(catalog)) throw new Error('catalog reset already in progress');
    pausedCatalogs.add(catalog);
    catalogGenerations.set(catalog, generationOf(catalog) + 1);
    try {
      const mine = [...processes].filter((t) => t.catalogPath === catalog);
      if (residentSidecar && residentSidecar.catalogPath === catalog) stopResident();
      await Promise.all(mine.map(terminate));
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
