// One recursive watch of a folder tree, on the platform's folder events: on Linux one inotify watch
// per directory (never one per file), the tree kept in native memory, crawled off the main thread
// and delivered in coalesced batches. This is the only module that loads the watch library.
//
// The folder is resolved with realpath before subscribing (the library refuses a linked root), and
// every reported path is handed back relative to it, so the caller joins it to the folder as it is
// configured and paths stay the ones the catalog knows. Dot-named entries, and the folders given as
// `ignoreFolders` (the open catalog's folder when it lies inside), cost no watches. A tree that
// needs more inotify watches than the user may have fails with a message that names its folder
// count and the setting to raise; the caller logs it.
//
// The folder itself deleted or moved away is told through `onGone`: its watch follows nothing any
// more (a folder moved back later is a new one to the kernel), so the caller watches it again.
//
// A folder that arrives whole (moved in, or copied faster than its watch was added) gets a watch of
// its own only; the folders below it would go unwatched. So an arrived folder that holds folders
// gets a subscription of its own, which crawls and watches them. The kernel gives one watch per
// directory however many subscriptions share it, so this costs no watches; both report the
// arrived folder's own entries, and the caller's sets absorb the repeats.

import { readdir, readFile, realpath } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { strictlyWithin, within } from '../fs/containment.ts';

type Log = (...args: unknown[]) => void;

/** The library's surface as used here. */
export interface WatchEvent {
  readonly path: string;
  readonly type: 'create' | 'update' | 'delete';
}
export interface WatchSubscription {
  unsubscribe(): Promise<void>;
}
export type Subscribe = (
  dir: string,
  fn: (err: Error | null, events: readonly WatchEvent[]) => unknown,
  opts: { backend: 'inotify'; ignore: (string | RegExp)[] },
) => Promise<WatchSubscription>;

/** The setting that bounds inotify watches per user. */
export const MAX_WATCHES_SETTING = 'fs.inotify.max_user_watches';
const MAX_WATCHES_FILE = '/proc/sys/fs/inotify/max_user_watches';
/** The most folders counted for the can't-watch line; a bigger tree is reported as "over". */
const COUNT_CAP = 1_000_000;

// Any path part that starts with "." (the pattern is matched against the path relative to the root).
const DOT_PART = /(^|\/)\.[^/]*/;

let loaded: Subscribe | null = null;

/** The library's subscribe, loaded on first use. */
export function librarySubscribe(): Subscribe {
  if (loaded === null) {
    const require = createRequire(import.meta.url);
    const lib = require('@parcel/watcher') as { subscribe: Subscribe };
    loaded = (dir, fn, opts) => lib.subscribe(dir, fn, opts);
  }
  return loaded;
}

export interface RecursiveWatchOptions {
  /** The folder as configured (absolute). */
  folder: string;
  /** Folders below which nothing is reported nor watched (absolute; compared as real paths). */
  ignoreFolders?: readonly string[];
  /** A batch of changed paths, relative to the folder (never empty). */
  onChange(relativePaths: readonly string[]): void;
  /** A failure of the running watch. */
  onError(err: Error): void;
  /** The folder itself was deleted or moved away: the watch reports nothing more. */
  onGone?(): void;
  log?: Log;
  /** The library's subscribe (tests). */
  subscribe?: Subscribe;
}

export interface RecursiveWatch {
  /** The folder as configured. */
  readonly folder: string;
  /** Its real path, to which reported paths are relative. */
  readonly realFolder: string;
  /** Ends the watch; never fails. */
  close(): Promise<void>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Whether a failure is the kernel's want of inotify watches. */
export function isOutOfWatches(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return e?.code === 'ENOSPC' || /no space left on device|ENOSPC/i.test(messageOf(err));
}

/** The current `fs.inotify.max_user_watches`, or null when it cannot be read. */
export async function maxUserWatches(file = MAX_WATCHES_FILE): Promise<number | null> {
  try {
    const n = Number((await readFile(file, 'utf8')).trim());
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

/**
 * The folders of a tree that a watch would cover, the root included: dot-named folders and the
 * ignored ones are left out, unreadable ones count without their content. Stops at `cap`.
 */
export async function countFolders(root: string, ignore: readonly string[] = [], cap = COUNT_CAP): Promise<number> {
  const skip = new Set(ignore);
  let count = 0;
  const stack = [root];
  while (stack.length > 0 && count < cap) {
    const dir = stack.pop()!;
    count++;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (!e.isDirectory() || e.name.startsWith('.')) continue;
      const child = join(dir, e.name);
      if (!skip.has(child)) stack.push(child);
    }
  }
  return count;
}


/**
 * Opens a recursive watch of `folder`; completes once every directory of the tree is watched.
 * Fails when the folder cannot be watched; a want of inotify watches fails with the figures to act on.
 */
export async function openRecursiveWatch(options: RecursiveWatchOptions): Promise<RecursiveWatch> {
  const { folder, onChange, onError } = options;
  const log: Log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  const subscribe = options.subscribe ?? librarySubscribe();

  const realFolder = await realpath(folder);
  const ignorePaths: string[] = [];
  for (const dir of options.ignoreFolders ?? []) {
    let real: string;
    try {
      real = await realpath(dir);
    } catch {
      continue;
    }
    if (real !== realFolder && within(real, realFolder)) ignorePaths.push(real);
  }

  let closed = false;
  let main: WatchSubscription | null = null;
  // Arrived folders that hold folders, each with a subscription of its own (see the top).
  const arrivals = new Map<string, Promise<WatchSubscription | null>>();

  const relativeOf = (p: string): string | null => {
    if (!strictlyWithin(p, realFolder)) return null;
    return relative(realFolder, p);
  };

  const handler = (err: Error | null, events: readonly WatchEvent[]) => {
    if (closed) return;
    if (err) {
      onError(err);
      return;
    }
    const paths: string[] = [];
    const created: string[] = [];
    let gone = false;
    for (const event of events ?? []) {
      if (event.path === realFolder && event.type === 'delete') gone = true;
      const rel = relativeOf(event.path);
      if (rel === null) continue;
      paths.push(rel);
      if (event.type === 'create') created.push(event.path);
      else if (event.type === 'delete') dropArrival(event.path);
    }
    if (paths.length > 0) onChange(paths);
    if (gone) {
      options.onGone?.();
      return;
    }
    if (created.length > 0) void watchArrivals(created);
  };

  const dropArrival = (path: string) => {
    const opening = arrivals.get(path);
    if (opening === undefined) return;
    arrivals.delete(path);
    void opening.then((sub) => sub?.unsubscribe()).catch(() => undefined);
  };

  const subscribeAt = (dir: string) => subscribe(dir, handler, { backend: 'inotify', ignore: [DOT_PART, ...ignorePaths] });

  // A created folder that holds folders gets its own subscription, which crawls and watches them.
  // Its events arrive through the same handler; paths stay relative to the watched folder.
  const watchArrivals = async (paths: readonly string[]) => {
    for (const path of paths) {
      if (closed || arrivals.has(path)) continue;
      let entries;
      try {
        entries = await readdir(path, { withFileTypes: true });
      } catch {
        continue; // a file, or gone again
      }
      if (closed || arrivals.has(path) || !entries.some((e) => e.isDirectory() && !e.name.startsWith('.'))) continue;
      const opening = subscribeAt(path).then(
        async (sub) => {
          if (!closed) return sub;
          await sub.unsubscribe().catch(() => undefined);
          return null;
        },
        (err: unknown) => {
          arrivals.delete(path);
          log('[watcher] error:', join(folder, relativeOf(path) ?? ''), messageOf(err));
          return null;
        },
      );
      arrivals.set(path, opening);
    }
  };

  try {
    main = await subscribeAt(realFolder);
  } catch (err) {
    if (isOutOfWatches(err)) {
      const [folders, limit] = await Promise.all([countFolders(realFolder, ignorePaths), maxUserWatches()]);
      const count = folders >= COUNT_CAP ? `over ${COUNT_CAP}` : String(folders);
      throw new Error(
        `${messageOf(err)}: the tree holds ${count} folders and ${MAX_WATCHES_SETTING} is ${limit ?? 'unknown'}; raise ${MAX_WATCHES_SETTING}`,
      );
    }
    throw err;
  }

  return Object.freeze({
    folder,
    realFolder,
    async close() {
      if (closed) return;
      closed = true;
      const subs = [main, ...(await Promise.all(arrivals.values()))];
      main = null;
      arrivals.clear();
      await Promise.all(subs.map((sub) => sub?.unsubscribe().catch(() => undefined)));
    },
  });
}
