// The shell's `app`: the program's name and version, its folders, the single-instance lock, and
// the run's lifecycle (ready, the last window closing, quit).
//
// Folders (`getPath`): "userData" is `$XDG_CONFIG_HOME/Orrisel` (an absolute XDG_CONFIG_HOME
// only) or `~/.config/Orrisel`; "appData" the folder above it by the same rule; "documents",
// "pictures", "downloads", "desktop", "videos" and "music" come from `xdg-user-dir` (which answers
// the home folder for a folder the user never set up, read here as unset), else `~/Documents` and
// the like; "temp" is the system's temporary folder; "home" the user's home; "logs" a folder in
// the user data. `setPath` replaces any of them for the rest of the run (ORRISEL_USER_DATA).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { claimSingleInstance } from '../platform/singleInstance.ts';
import { findRootDir } from '../platform/rootDir.ts';
import type { Env } from './run.ts';

export const APP_NAME = 'Orrisel';

export type PathName = 'userData' | 'appData' | 'home' | 'temp' | 'logs' | UserDirName;
export type UserDirName = 'documents' | 'pictures' | 'downloads' | 'desktop' | 'videos' | 'music';

/** The `xdg-user-dir` name of each user folder, and its fallback below the home folder. */
export const USER_DIRS: Readonly<Record<UserDirName, { readonly xdg: string; readonly fallback: string }>> = Object.freeze({
  documents: Object.freeze({ xdg: 'DOCUMENTS', fallback: 'Documents' }),
  pictures: Object.freeze({ xdg: 'PICTURES', fallback: 'Pictures' }),
  downloads: Object.freeze({ xdg: 'DOWNLOAD', fallback: 'Downloads' }),
  desktop: Object.freeze({ xdg: 'DESKTOP', fallback: 'Desktop' }),
  videos: Object.freeze({ xdg: 'VIDEOS', fallback: 'Videos' }),
  music: Object.freeze({ xdg: 'MUSIC', fallback: 'Music' }),
});

const PATH_NAMES: readonly PathName[] = Object.freeze([
  'userData',
  'appData',
  'home',
  'temp',
  'logs',
  ...(Object.keys(USER_DIRS) as UserDirName[]),
]);

/** How long `xdg-user-dir` may take. */
export const USER_DIR_TIMEOUT_MS = 2000;

/** The user's configuration folder: an absolute `XDG_CONFIG_HOME`, else `~/.config`. */
export function configHome(env: Env, home: string = env.HOME || homedir()): string {
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, '.config');
}

/** The default user-data folder: `<config home>/Orrisel`. */
export function defaultUserDataDir(env: Env, home?: string): string {
  return join(configHome(env, home), APP_NAME);
}

/**
 * A user folder as `xdg-user-dir` reports it: its first output line when that is an absolute path
 * other than the home folder, else the fallback below the home folder.
 */
export function userDirFrom(output: string | null, home: string, fallback: string): string {
  const line = (output ?? '').split('\n')[0]!.trim();
  if (line && isAbsolute(line) && resolve(line) !== resolve(home)) return resolve(line);
  return join(home, fallback);
}

export type AppEvent = 'ready' | 'before-quit' | 'will-quit' | 'quit' | 'window-all-closed' | 'second-instance';

export interface SecondInstanceData {
  /** The later launch's paths: absolute paths of existing files and folders. */
  paths: string[];
}

export interface ShellApp {
  readonly name: string;
  readonly isPackaged: boolean;
  getName(): string;
  getVersion(): string;
  getPath(name: PathName): string;
  /** Replaces a folder for the rest of the run; the path is made absolute. */
  setPath(name: PathName, path: string): void;
  /**
   * Starts the shell's servers on the first call (window server and bridge) and resolves once
   * they listen; later calls answer the same promise. Claim the single-instance lock first.
   */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Takes the single-instance lock of the user-data folder, or hands `data.paths` (default: none)
   * to the instance holding it. Resolves true when this process goes on, false when it must quit
   * now without building anything. The first instance gets 'second-instance' {paths} events.
   */
  requestSingleInstanceLock(data?: { paths?: readonly string[] }): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): Promise<void>;
  /**
   * Quits: 'before-quit' listeners run (awaited), the windows close, the servers stop, the lock
   * is released, 'will-quit' and 'quit' listeners run, and the process exits with `code`
   * (default 0). Later calls answer the same promise.
   */
  quit(code?: number): Promise<void>;
  /** Adds a listener; answers the function that removes it. */
  on(event: 'second-instance', listener: (data: SecondInstanceData) => void): () => void;
  on(event: Exclude<AppEvent, 'second-instance'>, listener: () => unknown): () => void;
  /** Whether any listener waits for an event. */
  listenerCount(event: AppEvent): number;
}

/** What the shell's index hands the app so it can start and stop the rest. */
export interface AppHooks {
  start(): Promise<void>;
  /** Closes the windows and stops the servers. */
  stop(): Promise<void>;
}

export interface AppOptions {
  env: Env;
  platform: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  userDataDir?: string;
  log: (line: string) => void;
  exit: (code: number) => void;
  /** Runs `xdg-user-dir` synchronously (tests give a stand-in). */
  runSync?: (command: string, args: readonly string[], env: Env) => string | null;
}

function defaultRunSync(command: string, args: readonly string[], env: Env): string | null {
  const r = spawnSync(command, args, { env: env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: USER_DIR_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] });
  return r.error || r.status !== 0 ? null : r.stdout;
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(findRootDir(import.meta.url), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface AppInternal {
  app: ShellApp;
  /** The last window closed: 'window-all-closed' when anyone listens, else quit. */
  allWindowsClosed(): void;
}

export function createApp(options: AppOptions, hooks: AppHooks): AppInternal {
  const { env, log } = options;
  const home = env.HOME || homedir();
  const runSync = options.runSync ?? defaultRunSync;
  const name = options.name ?? APP_NAME;
  const version = options.version ?? packageVersion();
  const paths = new Map<PathName, string>();
  const listeners = new Map<AppEvent, Set<(arg?: never) => unknown>>();
  let ready: Promise<void> | null = null;
  let isReady = false;
  let quitting: Promise<void> | null = null;
  let release: (() => Promise<void>) | null = null;

  const emit = (event: AppEvent, arg?: unknown): unknown[] => {
    const results: unknown[] = [];
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        results.push((fn as (a: unknown) => unknown)(arg));
      } catch (err) {
        log(`[shell] a ${event} listener failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
    return results;
  };
  const settleAll = async (event: AppEvent) => {
    for (const result of await Promise.allSettled(emit(event))) {
      if (result.status === 'rejected') log(`[shell] a ${event} listener failed: ${(result.reason as Error)?.message ?? String(result.reason)}`);
    }
  };

  const defaultPath = (which: PathName): string => {
    switch (which) {
      case 'userData':
        return options.userDataDir ? resolve(options.userDataDir) : defaultUserDataDir(env, home);
      case 'appData':
        return configHome(env, home);
      case 'home':
        return home;
      case 'temp':
        return tmpdir();
      case 'logs':
        return join(app.getPath('userData'), 'logs');
      default: {
        const dir = USER_DIRS[which];
        return userDirFrom(runSync('xdg-user-dir', [dir.xdg], env), home, dir.fallback);
      }
    }
  };

  const app: ShellApp = {
    name,
    isPackaged: options.isPackaged === true,
    getName: () => name,
    getVersion: () => version,
    getPath(which) {
      if (!PATH_NAMES.includes(which)) throw new Error(`unknown folder name ${String(which)}`);
      let found = paths.get(which);
      if (found === undefined) {
        found = defaultPath(which);
        // The logs folder follows a later change of the user data; the others are read once.
        if (which !== 'logs') paths.set(which, found);
      }
      return found;
    },
    setPath(which, value) {
      if (!PATH_NAMES.includes(which)) throw new Error(`unknown folder name ${String(which)}`);
      if (typeof value !== 'string' || value === '') throw new Error(`the folder for ${which} must be a non-empty path`);
      paths.set(which, resolve(value));
    },
    whenReady() {
      ready ??= hooks.start().then(() => {
        isReady = true;
        emit('ready');
      });
      return ready;
    },
    isReady: () => isReady,
    async requestSingleInstanceLock(data) {
      if (release) return true;
      const handed = Array.isArray(data?.paths) ? data.paths.filter((p): p is string => typeof p === 'string') : [];
      const claim = await claimSingleInstance({
        userDataDir: app.getPath('userData'),
        platform: options.platform,
        // The launch paths are given as they are; no argument list to read them from.
        argv: ['', ...handed],
        defaultApp: false,
        exists: () => true,
        onSecondInstance: (received) => void emit('second-instance', { paths: received }),
        log: (...args: unknown[]) => log(args.map(String).join(' ')),
      });
      if (!claim.proceed) return false;
      release = () => claim.release();
      return true;
    },
    hasSingleInstanceLock: () => release !== null,
    async releaseSingleInstanceLock() {
      const r = release;
      release = null;
      if (r) await r();
    },
    quit(code = 0) {
      quitting ??= (async () => {
        await settleAll('before-quit');
        try {
          await hooks.stop();
        } catch (err) {
          log(`[shell] stopping failed: ${(err as Error)?.message ?? String(err)}`);
        }
        await app.releaseSingleInstanceLock().catch(() => {});
        await settleAll('will-quit');
        await settleAll('quit');
        options.exit(code);
      })();
      return quitting;
    },
    on(event: AppEvent, listener: (arg: any) => unknown) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = (arg?: never) => listener(arg as never);
      set.add(entry);
      return () => void set.delete(entry);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
  return {
    app: Object.freeze(app),
    allWindowsClosed() {
      if (quitting) return;
      if (app.listenerCount('window-all-closed') > 0) emit('window-all-closed');
      else void app.quit();
    },
  };
}
