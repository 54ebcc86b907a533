// Whether the sources behind the running host changed since it started. The window reloads
// itself when its own sources change, but the host and the resident engine keep running the code
// they started with, and a window newer than its host fails quietly; so the window asks here and
// offers a restart, which ends the host with `DEV_RESTART_EXIT_CODE` for the launcher to start
// it again. Runs from sources only; off in a packaged build and under `ORRISEL_USER_DATA`.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The exit code on which the development launcher starts the host again. */
export const DEV_RESTART_EXIT_CODE = 75;

/** The most paths one answer lists. */
export const STALENESS_LIST_LIMIT = 5;

/** The source folders behind what the host and the engine run, relative to the repository root. */
export const STALENESS_ROOTS: readonly string[] = Object.freeze(['host', 'shell', 'platform', 'shared', 'features', 'engine/src']);

/** Folders never entered, at any depth. */
export const SKIPPED_DIRS: readonly string[] = Object.freeze(['node_modules', '.git', 'dist', 'build']);

const WATCHED_RE = /\.(?:ts|tsx|mts|cts|js|jsx|mjs|cjs|json)$/;
const TEST_SOURCE_RE = /\.test\.(?:ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;

export interface StalenessAnswer {
  stale: boolean;
  count: number;
  files: string[];
}

/** Whether a file name is a watched source: a script source or ".json", not a test source. */
export function isWatchedSource(name: string): boolean {
  return WATCHED_RE.test(name) && !TEST_SOURCE_RE.test(name);
}

/**
 * The watched files under `roots` modified after `sinceMs`: how many, and the first `limit`
 * paths, newest first. Folders that cannot be listed and files that cannot be read are passed
 * over; linked folders are not entered.
 */
export function changedSince(roots: readonly string[], sinceMs: number, limit: number = STALENESS_LIST_LIMIT): StalenessAnswer {
  const changed: Array<{ file: string; mtimeMs: number }> = [];
  const skipped = new Set(SKIPPED_DIRS);

  const walk = (dir: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!skipped.has(entry.name)) walk(full);
        continue;
      }
      if (!(entry.isFile() || entry.isSymbolicLink()) || !isWatchedSource(entry.name)) continue;
      try {
        const stat = statSync(full);
        if (stat.isFile() && stat.mtimeMs > sinceMs) changed.push({ file: full, mtimeMs: stat.mtimeMs });
      } catch {
        // gone or unreadable since the listing
      }
    }
  };

  for (const root of Array.isArray(roots) ? roots : []) {
    if (typeof root === 'string' && root !== '') walk(root);
  }
  changed.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  const max = Number.isInteger(limit) && limit >= 0 ? limit : STALENESS_LIST_LIMIT;
  return { stale: changed.length > 0, count: changed.length, files: changed.slice(0, max).map((c) => c.file) };
}

export interface DevStalenessOptions {
  rootDir: string;
  isPackaged: boolean;
  env?: Record<string, string | undefined>;
  /** Default: not packaged and `ORRISEL_USER_DATA` not set. */
  enabled?: boolean;
  /** Default: `STALENESS_ROOTS` under `rootDir`. */
  roots?: readonly string[];
  /** Default: now. */
  startedAtMs?: number;
  /** Ends the process; default `process.exit`. */
  exit?: (code: number) => void;
  /** Delay before exiting, so the answer to the request gets out first. */
  exitDelayMs?: number;
}

export interface DevStaleness {
  readonly enabled: boolean;
  /** The "app:dev-staleness" answer, paths relative to `rootDir`. */
  staleness(): StalenessAnswer;
  /** The "app:relaunch" answer: false when disabled; else true, and the host exits with 75. */
  relaunch(): boolean;
}

export function createDevStaleness(options: DevStalenessOptions): DevStaleness {
  const env = options.env ?? process.env;
  const enabled = options.enabled ?? (!options.isPackaged && (env.ORRISEL_USER_DATA ?? '') === '');
  const roots = options.roots ?? STALENESS_ROOTS.map((r) => path.join(options.rootDir, r));
  const startedAtMs = options.startedAtMs ?? Date.now();
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const exitDelayMs = options.exitDelayMs ?? 100;
  let exiting = false;

  return Object.freeze({
    enabled,
    staleness(): StalenessAnswer {
      if (!enabled) return { stale: false, count: 0, files: [] };
      const answer = changedSince(roots, startedAtMs);
      return { ...answer, files: answer.files.map((f) => path.relative(options.rootDir, f).split(path.sep).join('/')) };
    },
    relaunch(): boolean {
      if (!enabled) return false;
      if (!exiting) {
        exiting = true;
        setTimeout(() => exit(DEV_RESTART_EXIT_CODE), exitDelayMs);
      }
      return true;
    },
  });
}

/** The part of the request registry this module uses. */
export interface RequestRegistry {
  handle(channel: string, handler: (...args: unknown[]) => unknown): unknown;
}

/**
 * Registers "app:dev-staleness" and "app:relaunch" on the host's request registry. Reads
 * `ipcHandlers`, `isPackaged` and `rootDir` from the host record.
 */
export function register(
  host: { ipcHandlers: unknown; isPackaged: unknown; rootDir: unknown },
  options: Partial<Omit<DevStalenessOptions, 'rootDir' | 'isPackaged'>> = {},
): DevStaleness {
  const dev = createDevStaleness({ ...options, rootDir: String(host.rootDir), isPackaged: host.isPackaged === true });
  const registry = host.ipcHandlers as RequestRegistry;
  registry.handle('app:dev-staleness', () => dev.staleness());
  registry.handle('app:relaunch', () => dev.relaunch());
  return dev;
}
