// One running instance per user-data folder. The first launch listens on a Unix socket in the
// user-data folder; a later launch connects to it, hands over its own launch paths as one JSON
// line {paths} and quits before it builds anything. A socket file left by an instance that died
// is taken over. On macOS the system brings the running app forward itself, so no lock is taken.
//
// What arrives on the socket is never trusted: anything that is not {paths: [absolute paths…]}
// reads as no paths, and nothing a later launch sends can fail the first instance.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The socket's file name in the user-data folder. */
export const INSTANCE_SOCKET_NAME = 'orrisel-instance.sock';

/** The longest socket path the systems take (108 bytes on Linux, 104 on macOS, with a margin). */
const MAX_SOCKET_PATH_BYTES = 100;
/** The most a later launch may send; beyond it the message reads as no paths. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A connection that sends nothing complete within this time is closed. */
const CONNECTION_IDLE_MS = 5000;
/** How long a later launch waits for the first instance to take its paths. */
const HAND_OVER_WAIT_MS = 3000;
/** A takeover guard older than this was left by a launch that died while taking over. */
const STALE_GUARD_MS = 10_000;
const MAX_ATTEMPTS = 50;

type Exists = (p: string) => boolean;
type Log = (...args: unknown[]) => void;

export interface LaunchPathOptions {
  /** True when the first argument after the executable is the program itself (Node's script). */
  defaultApp?: boolean;
  cwd?: string;
  exists?: Exists;
}

/**
 * The launch paths of an argument list: after the executable (and the program, with
 * `defaultApp`), every non-empty text not beginning with "-", resolved against `cwd`, kept when
 * it names an existing file or folder, in argument order.
 */
export function launchPaths(argv: unknown, { defaultApp = false, cwd = process.cwd(), exists = existsSync }: LaunchPathOptions = {}): string[] {
  if (!Array.isArray(argv)) return [];
  const out: string[] = [];
  for (const arg of argv.slice(defaultApp ? 2 : 1)) {
    if (typeof arg !== 'string' || arg === '' || arg.startsWith('-')) continue;
    const full = path.resolve(cwd, arg);
    let found = false;
    try {
      found = exists(full) === true;
    } catch {
      found = false;
    }
    if (found) out.push(full);
  }
  return out;
}

/**
 * The paths of a later launch's message: its `paths` when that is a list, keeping only non-empty
 * absolute texts; anything else (not JSON, not a record, no list) gives an empty list.
 */
export function pathsOfHandOver(data: unknown): string[] {
  let value: unknown = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      return [];
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
  const paths = (value as { paths?: unknown }).paths;
  if (!Array.isArray(paths)) return [];
  return paths.filter((p): p is string => typeof p === 'string' && p !== '' && path.isAbsolute(p));
}

/** A per-user folder for sockets whose path in the user-data folder would be too long. */
function runtimeDir(): string {
  const xdg = process.env.XDG_RUNTIME_DIR;
  if (xdg && path.isAbsolute(xdg)) return xdg;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const dir = path.join(os.tmpdir(), `orrisel-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch {
    // exists already; checked below
  }
  const stat = lstatSync(dir);
  if (!stat.isDirectory() || (typeof process.getuid === 'function' && stat.uid !== process.getuid())) {
    throw new Error(`single instance: ${dir} is not a folder of this user`);
  }
  return dir;
}

/**
 * Where the lock of a user-data folder listens: the socket file in that folder, or, when that
 * path is too long for a socket, a socket named by the folder's hash in the user's runtime
 * folder. On Windows a named pipe named by the hash.
 */
export function instanceSocketPath(userDataDir: string, platform: string = process.platform): string {
  const resolved = path.resolve(userDataDir);
  const hash = createHash('sha256').update(resolved).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\orrisel-${hash}`;
  const inFolder = path.join(resolved, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  return path.join(runtimeDir(), `orrisel-${hash}.sock`);
}

export interface InstanceLock {
  readonly socketPath: string;
  /** Stops listening and removes the socket file. */
  release(): Promise<void>;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

export interface AcquireOptions {
  socketPath: string;
  /** This launch's paths, handed over when another instance holds the lock. */
  paths: readonly string[];
  /** Called in the holder for every later launch, with its paths. */
  onSecondInstance: (paths: string[]) => unknown;
  log?: Log;
  handOverWaitMs?: number;
}

type ConnectResult =
  | { kind: 'connected'; socket: net.Socket }
  | { kind: 'absent' }
  | { kind: 'refused' }
  | { kind: 'failed'; code: string };

function connect(socketPath: string, timeoutMs: number): Promise<ConnectResult> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    const timer = setTimeout(() => {
      // A holder that accepts nothing is still alive: treat it as holding the lock.
      socket.destroy();
      resolve({ kind: 'failed', code: 'ETIMEDOUT' });
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve({ kind: 'connected', socket });
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      if (err.code === 'ENOENT') resolve({ kind: 'absent' });
      else if (err.code === 'ECONNREFUSED' || err.code === 'ENOTSOCK') resolve({ kind: 'refused' });
      else resolve({ kind: 'failed', code: err.code ?? 'EUNKNOWN' });
    });
  });
}

function handOver(socket: net.Socket, paths: readonly string[], waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(finish, waitMs);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) finish();
    });
    socket.on('close', finish);
    socket.on('error', finish);
    socket.write(`${JSON.stringify({ paths: [...paths] })}\n`);
  });
}

/** Serves later launches: one message per connection, answered "ok". Never fails. */
function acceptLaunches(server: net.Server, onSecondInstance: (paths: string[]) => unknown, log: Log): void {
  const deliver = (paths: string[]) => {
    try {
      const result = onSecondInstance(paths);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (err: unknown) => log('[single-instance] handing over failed:', (err as Error)?.message ?? err));
      }
    } catch (err) {
      log('[single-instance] handing over failed:', (err as Error)?.message ?? err);
    }
  };

  server.on('connection', (socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let handled = false;
    const finish = (text: string) => {
      if (handled) return;
      handled = true;
      const line = text.includes('\n') ? text.slice(0, text.indexOf('\n')) : text;
      if (!socket.destroyed && socket.writable) socket.end('ok\n');
      deliver(pathsOfHandOver(line));
    };
    socket.on('error', () => {});
    socket.setTimeout(CONNECTION_IDLE_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      if (handled) return;
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        finish('');
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      if (chunk.includes(10)) finish(Buffer.concat(chunks).toString('utf8'));
    });
    socket.on('end', () => finish(Buffer.concat(chunks).toString('utf8')));
    socket.on('close', () => finish(Buffer.concat(chunks).toString('utf8')));
  });
  server.on('error', (err) => log('[single-instance] socket error:', err.message));
}

type ListenResult = { kind: 'listening'; server: net.Server } | { kind: 'in-use' } | { kind: 'failed'; error: Error };

function listen(socketPath: string, onSecondInstance: (paths: string[]) => unknown, log: Log): Promise<ListenResult> {
  return new Promise((resolve) => {
    const server = net.createServer();
    const onError = (err: NodeJS.ErrnoException) => {
      server.close();
      resolve(err.code === 'EADDRINUSE' ? { kind: 'in-use' } : { kind: 'failed', error: err });
    };
    server.once('error', onError);
    server.once('listening', () => {
      server.off('error', onError);
      try {
        if (!socketPath.startsWith('\\\\')) chmodSync(socketPath, 0o600);
      } catch {
        // the umask below already made it owner-only
      }
      acceptLaunches(server, onSecondInstance, log);
      resolve({ kind: 'listening', server });
    });
    // Owner-only from the moment the socket file exists (the mask cannot be set in a worker
    // thread; the chmod above still applies there).
    let previous: number | null = null;
    if (process.platform !== 'win32') {
      try {
        previous = process.umask(0o177);
      } catch {
        previous = null;
      }
    }
    try {
      server.listen(socketPath);
    } catch (err) {
      onError(err as NodeJS.ErrnoException);
    } finally {
      if (previous !== null) process.umask(previous);
    }
  });
}

function lockOf(socketPath: string, server: net.Server): InstanceLock {
  let released: Promise<void> | null = null;
  return Object.freeze({
    socketPath,
    release() {
      released ??= new Promise<void>((resolve) => server.close(() => resolve()));
      return released;
    },
  });
}

const NO_LOCK = (socketPath: string): InstanceLock => Object.freeze({ socketPath, release: async () => {} });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Takes the guard folder that lets one launch at a time replace a dead instance's socket file. */
function takeGuard(guard: string): boolean {
  try {
    mkdirSync(guard);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return false;
    try {
      if (Date.now() - statSync(guard).mtimeMs > STALE_GUARD_MS) rmdirSync(guard);
    } catch {
      // another launch removed it first
    }
    return false;
  }
}

function dropGuard(guard: string): void {
  try {
    rmdirSync(guard);
  } catch {
    // already gone
  }
}

/**
 * Takes the lock at `socketPath`, or hands `paths` to the instance holding it. A socket file that
 * nobody listens on (the holder died) is replaced. When the lock can neither be taken nor handed
 * to anyone (no right to the folder, say), this launch goes on without a lock and says so.
 */
export async function acquireInstanceLock(options: AcquireOptions): Promise<LockResult> {
  const { socketPath, paths, onSecondInstance } = options;
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  const waitMs = options.handOverWaitMs ?? HAND_OVER_WAIT_MS;
  const guard = `${socketPath}.takeover`;
  const goOnAlone = (why: string): LockResult => {
    log(`[single-instance] running without the single-instance lock: ${why}`);
    return { primary: true, lock: NO_LOCK(socketPath) };
  };

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    if (attempt > 0) await sleep(20 + Math.floor(Math.random() * 30));
    const found = await connect(socketPath, waitMs);

    if (found.kind === 'connected') {
      await handOver(found.socket, paths, waitMs);
      return { primary: false };
    }
    if (found.kind === 'failed') {
      if (found.code === 'ETIMEDOUT') return { primary: false };
      return goOnAlone(found.code);
    }

    if (found.kind === 'refused') {
      // A socket file without a listener: its instance died. One launch at a time replaces it,
      // after looking once more, since another launch may have replaced it meanwhile.
      if (!takeGuard(guard)) continue;
      try {
        const again = await connect(socketPath, waitMs);
        if (again.kind === 'connected') {
          await handOver(again.socket, paths, waitMs);
          return { primary: false };
        }
        if (again.kind === 'refused') {
          try {
            unlinkSync(socketPath);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return goOnAlone((err as Error).message);
          }
        }
        const listened = await listen(socketPath, onSecondInstance, log);
        if (listened.kind === 'listening') return { primary: true, lock: lockOf(socketPath, listened.server) };
        if (listened.kind === 'failed') return goOnAlone(listened.error.message);
        continue;
      } finally {
        dropGuard(guard);
      }
    }

    // No socket file yet.
    const listened = await listen(socketPath, onSecondInstance, log);
    if (listened.kind === 'listening') return { primary: true, lock: lockOf(socketPath, listened.server) };
    if (listened.kind === 'failed') return goOnAlone(listened.error.message);
    // Another launch got there first: hand over to it on the next round.
  }
  return goOnAlone('the lock kept changing hands');
}

export interface ClaimOptions {
  userDataDir: string;
  /** Called in the first instance for every later launch, with that launch's paths. */
  onSecondInstance: (paths: string[]) => unknown;
  platform?: string;
  /** Default: this process's arguments. */
  argv?: readonly unknown[];
  /** Default true: under Node the script follows the executable in `process.argv`. */
  defaultApp?: boolean;
  cwd?: string;
  exists?: Exists;
  log?: Log;
}

export interface SingleInstanceClaim {
  /** True when this process goes on (it holds the lock, or runs on macOS); false: quit now. */
  proceed: boolean;
  /** Gives the lock back (at quit); a no-op without a lock. */
  release(): Promise<void>;
}

/**
 * Claims the lock of `userDataDir`, or hands this launch's paths to the instance holding it.
 * Call it after `ORRISEL_USER_DATA` has been applied and before any service is built.
 */
export async function claimSingleInstance(options: ClaimOptions): Promise<SingleInstanceClaim> {
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') return { proceed: true, release: async () => {} };

  const paths = launchPaths(options.argv ?? process.argv, {
    defaultApp: options.defaultApp ?? true,
    cwd: options.cwd,
    exists: options.exists,
  });
  try {
    mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  } catch {
    // the listen below reports what is wrong with the folder
  }
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  let socketPath: string;
  try {
    socketPath = instanceSocketPath(options.userDataDir, platform);
  } catch (err) {
    log(`[single-instance] running without the single-instance lock: ${(err as Error).message}`);
    return { proceed: true, release: async () => {} };
  }
  const result = await acquireInstanceLock({ socketPath, paths, onSecondInstance: options.onSecondInstance, log });
  if (!result.primary) return { proceed: false, release: async () => {} };
  return { proceed: true, release: () => result.lock.release() };
}
