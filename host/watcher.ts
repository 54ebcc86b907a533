// Watched folders: while the app runs, new and rewritten photos in a catalog's watched folders are
// sent to the window's import, and photos that left them are verified so they show as missing. The
// watcher only discovers and debounces; it never imports. The window runs its ordinary import on
// the pushed paths (roots registered, an automatic import job, de-duplication, refresh).
//
// One watcher per process: `register(host)` builds it, registers its five request channels and
// answers the record for the services slot `watcher`. The folders are the open catalog's setting
// `integrations.watchedDirs`, so each catalog has its own.
//
// Every change reported by a watch restarts one quiet-period timer; when it ends, the flush sorts
// what was reported into files to check, files and folders that went, and folders that arrived,
// asks the engine which files an import would change, and pushes the targets to the main window.
// A generation, raised by every rebuild, makes every report, timer and answer of an earlier build
// harmless: nothing gathered for another catalog or an older set of watches is ever sent.
//
// A watched folder that goes (moved away, deleted, its drive unplugged) is told by its watch, or
// found gone by the presence check every `PRESENCE_CHECK_MS`: its photos are verified, so they show
// missing, and one "assets" notice goes to the window. While it is away the same check looks for it;
// when it is back it is watched again, its photos are verified again and it is sent to the import,
// which takes in what came meanwhile (and skips what the catalog holds). A folder listed but absent
// when the watches are built is looked for the same way.
//
// On Linux a folder is reported only when it is created, moved, deleted or its attributes change,
// never when a file inside is written, and files written into a new folder before its watch was
// added give no event. So a reported folder that exists and holds media counts as arrived even when
// files inside it were reported too, and it is sent whole in place of those files.

import { readdirSync, statSync, type Stats } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, parse, resolve } from 'node:path';
import { MEDIA_RE } from '../shared/formats.ts';
import { LINK_OUTSIDE_REASON } from '../shared/importFailures.ts';
import type { IpcHandlers } from '../shell/ipcHandlers.ts';
import { canonicalPath } from './dialogs.ts';
import { insideRoots, registerWatcherChannels } from './ipc/watcher.ts';
import { pathRuleOf, type PathRuleHost } from './pathRule.ts';
import type { CatalogSettings } from './settingsStore.ts';
import { openRecursiveWatch, type RecursiveWatch, type RecursiveWatchOptions } from './watcher/recursiveWatch.ts';
import { within } from './fs/containment.ts';

type Log = (...args: unknown[]) => void;

/** The quiet period after the last reported change before a flush. */
export const QUIET_MS = 3000;
/** The most files sent one by one; more go as their folders. Also the changed-media batch size. */
export const MAX_FILES_PER_IMPORT = 500;
/** How many directory entries the holds-media walk looks at before it answers yes. */
export const HOLDS_MEDIA_BUDGET = 5000;
/** How often the watched folders are looked at: one that went, one that came back. */
export const PRESENCE_CHECK_MS = 1000;
/** An XMP metadata file, which stands for its photo. */
export const SIDECAR_RE: Readonly<RegExp> = Object.freeze(/\.xmp$/i);

/** The pushes of the watcher (to the main window only). */
export const WATCHED_IMPORT = 'workspace:watched-import';
export const WATCHED_PRESENT = 'workspace:watched-present';
export const CATALOG_CHANGED = 'workspace:catalog-changed';
export const WATCHER_NOTICE = Object.freeze({ scope: 'assets', reason: 'watcher' });

/** The window the pushes go to. */
export interface PushWindow {
  isDestroyed(): boolean;
  hasPage?(): boolean;
  send(channel: string, payload?: unknown): boolean;
}

export interface VerifyAnswer {
  newly_missing?: unknown;
  folded?: unknown;
  recovered?: unknown;
}

export interface WatcherDeps {
  getMainWindow: () => PushWindow | null | undefined;
  catalog: { path(): string | null };
  /** The host record's reader: the catalog path last (absent: the open catalog). */
  readCatalogSettings: (catalogPath?: string) => unknown;
  /** The host record's writer: the mutation first, the catalog path last. */
  // any: the settings store types the current settings, the host record leaves them unknown
  updateCatalogSettings: (mutate: (current: any) => any, catalogPath?: string) => unknown;
  /** The verb layer; its `changedMedia` and `verifyAssets` are the defaults of the two below. */
  commands?: { changedMedia?(paths: readonly string[]): Promise<unknown>; verifyAssets?(args?: object): Promise<unknown> } | null;
  changedMedia?: ((paths: readonly string[]) => Promise<unknown>) | null;
  verifyMedia?: ((options: { paths?: readonly string[]; under?: string }) => Promise<unknown>) | null;
  heldOriginals?: { isTakingIn?(file: string): boolean } | null;
  /** Records a path the host hands out (the dialogs' `markHanded`). */
  markHanded?: ((path: string) => unknown) | null;
  quietPeriodMs?: number;
  /** How often the folders' presence is checked (default `PRESENCE_CHECK_MS`). */
  presenceCheckMs?: number;
  log?: Log;
  /** Opens one recursive watch (tests). */
  openWatch?: (options: RecursiveWatchOptions) => Promise<RecursiveWatch>;
}

export interface Watcher {
  /** The first build of the watches (= rebuild). */
  start(): Promise<void>;
  /** Closes every watch and opens those of the open catalog; completes when every watch is open. */
  rebuild(): Promise<void>;
  /** Closes every watch; pending reports are dropped. */
  stop(): Promise<void>;
  /** A catalog's watched folders (default: the open catalog's). */
  watchedDirs(catalogPath?: string): string[];
  getWatchedDirs(): string[];
  addWatchedDir(dir: unknown): Promise<string[]>;
  removeWatchedDir(dir: unknown): Promise<string[]>;
}

interface OpenWatch {
  readonly folder: string;
  readonly realFolder: string;
  readonly generation: number;
  readonly catalog: string | null;
  readonly realCatalog: string | null;
  /** The catalog's folder as configured, resolved. */
  readonly catalogDir: string | null;
  readonly handle: RecursiveWatch;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Whether `path` is `folder` or lies below it. */
export function isInside(path: string, folder: string): boolean {
  return within(path, folder);
}

/** Two catalog paths name the same catalog (after resolving; two empty values count as the same). */
export function sameCatalog(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = a ?? '';
  const y = b ?? '';
  if (x === '' || y === '') return x === y;
  return resolve(x) === resolve(y);
}

/** The watched folders of catalog settings: the texts of `integrations.watchedDirs`, empty ones skipped. */
export function watchedDirsOf(settings: unknown): string[] {
  if (settings === null || typeof settings !== 'object') return [];
  const integrations = (settings as { integrations?: unknown }).integrations;
  if (integrations === null || typeof integrations !== 'object') return [];
  const list = (integrations as { watchedDirs?: unknown }).watchedDirs;
  if (!Array.isArray(list)) return [];
  return list.filter((d): d is string => typeof d === 'string' && d.trim() !== '');
}

/**
 * The import targets of a list of paths: up to `MAX_FILES_PER_IMPORT` as they are; beyond that,
 * the distinct folders of the files, sorted as text, keeping only the outermost.
 */
export function importTargets(files: readonly string[]): string[] {
  if (files.length <= MAX_FILES_PER_IMPORT) return [...files];
  return outermost(files.map((f) => dirname(f)));
}

/** Whether the path or one of its ancestors is in the set. */
function insideAny(path: string, folders: ReadonlySet<string>): boolean {
  for (let at = path; ; ) {
    if (folders.has(at)) return true;
    const up = dirname(at);
    if (up === at) return false;
    at = up;
  }
}

/** The distinct paths sorted as text, without those inside an earlier kept one. */
export function outermost(paths: readonly string[]): string[] {
  const distinct = [...new Set(paths.map((p) => resolve(p)))];
  const all = new Set(distinct);
  // a path is dropped when one of its ancestors is listed too
  return distinct.filter((p) => dirname(p) === p || !insideAny(dirname(p), all)).sort();
}

/** The stem of a file name (without its last extension). */
function stemOf(name: string): string {
  return parse(name).name;
}

/**
 * The photos an XMP file stands for: "IMG.CR2.xmp" stands for IMG.CR2; "IMG.xmp" for every media
 * file beside it named IMG, ignoring case. An unreadable folder gives none.
 */
export function photosOfSidecar(xmpPath: string, list: (dir: string) => string[] = (d) => readdirSync(d)): string[] {
  const bare = xmpPath.slice(0, -extname(xmpPath).length);
  if (MEDIA_RE.test(bare)) return [bare];
  const dir = dirname(xmpPath);
  const stem = basename(bare).toLowerCase();
  let names: string[];
  try {
    names = list(dir);
  } catch {
    return [];
  }
  return names.filter((n) => MEDIA_RE.test(n) && stemOf(n).toLowerCase() === stem).map((n) => join(dir, n));
}

/**
 * Whether a folder holds media: a depth-first walk counting every entry against the budget (when
 * it runs out, yes); dot-named entries skipped; an unreadable folder answers no.
 */
export async function holdsMedia(folder: string, budget = HOLDS_MEDIA_BUDGET): Promise<boolean> {
  const left = { n: budget };
  const walk = async (dir: string): Promise<boolean> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const e of entries) {
      if (left.n-- <= 0) return true;
      if (e.name.startsWith('.')) continue;
      if (e.isDirectory()) {
        if (await walk(join(dir, e.name))) return true;
        if (left.n <= 0) return true;
      } else if (MEDIA_RE.test(e.name)) {
        return true;
      }
    }
    return false;
  };
  return walk(folder);
}

function statOrNull(p: string): Stats | null {
  try {
    return statSync(p);
  } catch {
    return null;
  }
}


/**
 * Of `paths`, those whose real path (every link resolved) lies inside one of `realFolders`; the
 * others (a file or folder link leading out, or a path gone meanwhile) are answered in `outside`.
 */
export async function keepInside(
  paths: readonly string[],
  realFolders: readonly string[],
): Promise<{ inside: string[]; outside: string[] }> {
  const inside: string[] = [];
  const outside: string[] = [];
  for (let i = 0; i < paths.length; i += 256) {
    const batch = paths.slice(i, i + 256);
    const reals = await Promise.all(batch.map((p) => realpath(p).catch(() => null)));
    batch.forEach((p, j) => {
      const real = reals[j];
      if (real !== null && real !== undefined && realFolders.some((f) => isInside(real, f))) inside.push(p);
      else outside.push(p);
    });
  }
  return { inside, outside };
}

/** The stats of many paths (null for one that does not exist), a few hundred at a time. */
async function statAll(paths: readonly string[]): Promise<(Stats | null)[]> {
  const out: (Stats | null)[] = [];
  for (let i = 0; i < paths.length; i += 256) {
    out.push(...(await Promise.all(paths.slice(i, i + 256).map((p) => stat(p).catch(() => null)))));
  }
  return out;
}

function realOrNull(p: string | null): string | null {
  if (!isText(p)) return null;
  try {
    return canonicalPath(resolve(p));
  } catch {
    return resolve(p);
  }
}

const countOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function createWatcher(deps: WatcherDeps): Watcher {
  const log: Log = deps.log ?? ((...args: unknown[]) => console.warn(...args));
  const quietMs = typeof deps.quietPeriodMs === 'number' && deps.quietPeriodMs >= 0 ? deps.quietPeriodMs : QUIET_MS;
  const presenceMs = typeof deps.presenceCheckMs === 'number' && deps.presenceCheckMs > 0 ? deps.presenceCheckMs : PRESENCE_CHECK_MS;
  const openWatch = deps.openWatch ?? openRecursiveWatch;
  const changedMedia =
    deps.changedMedia ??
    (typeof deps.commands?.changedMedia === 'function' ? (paths: readonly string[]) => deps.commands!.changedMedia!(paths) : null);
  const verifyMedia =
    deps.verifyMedia ??
    (typeof deps.commands?.verifyAssets === 'function'
      ? (options: { paths?: readonly string[]; under?: string }) => deps.commands!.verifyAssets!(options)
      : null);
  const isTakingIn = (file: string): boolean => {
    try {
      return deps.heldOriginals?.isTakingIn?.(file) === true;
    } catch {
      return false;
    }
  };

  // --- module state ---------------------------------------------------------------------------
  let watches: OpenWatch[] = [];
  let reportedFiles = new Set<string>();
  let reportedFolders = new Set<string>();
  let timer: NodeJS.Timeout | null = null;
  let generation = 0;
  // Builds run one after another; each closes what the one before opened.
  let building: Promise<void> = Promise.resolve();
  // Watched folders of the current build that are not there now (went, or absent at the build).
  let away = new Map<string, { generation: number; catalog: string }>();
  // Folders being handled as gone or back, so one change is handled once.
  const moving = new Set<string>();
  let presenceTimer: NodeJS.Timeout | null = null;

  const openCatalog = () => deps.catalog.path();

  const watchedDirs = (catalogPath?: string): string[] => {
    const path = catalogPath ?? openCatalog();
    if (!isText(path)) return [];
    try {
      return watchedDirsOf(deps.readCatalogSettings(path));
    } catch {
      return [];
    }
  };

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  // --- pushes -----------------------------------------------------------------------------------

  /** Sends to the main window while `catalog` is still the open one and its page exists. */
  const push = (catalog: string | null, channel: string, payload: unknown): boolean => {
    if (!sameCatalog(catalog, openCatalog())) return false;
    let window: PushWindow | null | undefined;
    try {
      window = deps.getMainWindow();
    } catch {
      return false;
    }
    if (!window || window.isDestroyed()) return false;
    if (typeof window.hasPage === 'function' && !window.hasPage()) return false;
    try {
      return window.send(channel, payload);
    } catch (err) {
      log('[watcher] push failed:', channel, messageOf(err));
      return false;
    }
  };

  /** Sends paths to import; each is recorded as handed out by the host first. */
  const pushImport = (catalog: string | null, targets: readonly string[]): void => {
    if (targets.length === 0 || !sameCatalog(catalog, openCatalog())) return;
    for (const p of targets) {
      try {
        deps.markHanded?.(p);
      } catch {
        // a record that cannot be made leaves the path unregistrable, nothing worse
      }
    }
    push(catalog, WATCHED_IMPORT, [...targets]);
  };

  // --- building ---------------------------------------------------------------------------------

  const closeAll = async (list: readonly OpenWatch[]) => {
    await Promise.allSettled(list.map((w) => w.handle.close()));
  };

  /** Whether a watched folder may be watched: absolute, not the filesystem's root, not in the catalog. */
  const watchable = (dir: string, realCatalog: string | null): boolean => {
    if (!isAbsolute(dir)) return false;
    const real = realOrNull(dir);
    // the filesystem's root is far over any watch limit; a catalog's own tree is never watched
    if (real === null || dirname(real) === real) return false;
    return realCatalog === null || !isInside(real, realCatalog);
  };

  /** Opens the watch of one folder for a build; null (logged) when it cannot be watched. */
  const openOne = async (folder: string, gen: number, catalog: string): Promise<OpenWatch | null> => {
    const realCatalog = realOrNull(catalog);
    let entry: OpenWatch | null = null;
    try {
      const handle = await openWatch({
        folder,
        ignoreFolders: [catalog],
        onChange: (paths) => {
          if (entry) for (const rel of paths) report(entry, rel);
        },
        onError: (err) => log('[watcher] error:', folder, messageOf(err)),
        onGone: () => {
          if (entry) void folderWent(entry);
        },
        log,
      });
      entry = { folder, realFolder: handle.realFolder, generation: gen, catalog, realCatalog, catalogDir: resolve(catalog), handle };
      return entry;
    } catch (err) {
      log("[watcher] can't watch", folder, messageOf(err));
      return null;
    }
  };

  const build = async (gen: number): Promise<void> => {
    const previous = watches;
    watches = [];
    away = new Map();
    await closeAll(previous);
    if (gen !== generation) return;
    const catalog = openCatalog();
    if (!isText(catalog)) return;
    const realCatalog = realOrNull(catalog);
    const listed = [...new Set(watchedDirs(catalog))].filter((dir) => watchable(dir, realCatalog));
    const folders = listed.filter((dir) => statOrNull(dir)?.isDirectory() === true);
    const opened = await Promise.all(folders.map((folder) => openOne(folder, gen, catalog)));
    const live = opened.filter((w): w is OpenWatch => w !== null);
    if (gen !== generation) {
      await closeAll(live);
      return;
    }
    watches = live;
    for (const dir of listed) if (!folders.includes(dir)) away.set(dir, { generation: gen, catalog });
    armPresence();
    // A watched folder passed the add rule in some run, and adding it handed it out (its catch-up
    // push); in a later run it is handed out again, so the window's catch-up at catalog open may
    // register what it finds there, as it may register what the watcher pushes.
    for (const w of live) {
      try {
        deps.markHanded?.(w.folder);
      } catch {
        // a record that cannot be made leaves the folder unregistrable, nothing worse
      }
    }
  };

  // --- folders that go and come back ---------------------------------------------------------

  const isFolder = async (dir: string): Promise<boolean> => (await stat(dir).catch(() => null))?.isDirectory() === true;

  /** Verifies the photos under a folder; answers how many changed state (went, came back or folded). */
  const verifyUnder = async (folder: string): Promise<number> => {
    if (!verifyMedia) return 0;
    try {
      const answer = (await verifyMedia({ under: folder })) as VerifyAnswer | null;
      return countOf(answer?.newly_missing) + countOf(answer?.folded) + countOf(answer?.recovered);
    } catch (err) {
      log("[watcher] can't check what went:", messageOf(err));
      return 0;
    }
  };

  /** A watched folder went: it is no longer watched, its photos show missing, the window is told once. */
  const folderWent = async (entry: OpenWatch): Promise<void> => {
    if (entry.generation !== generation || !watches.includes(entry) || moving.has(entry.folder)) return;
    moving.add(entry.folder);
    try {
      watches = watches.filter((w) => w !== entry);
      await entry.handle.close();
      if (entry.generation !== generation) return;
      log('[watcher] folder went away, watching for its return:', entry.folder);
      away.set(entry.folder, { generation: entry.generation, catalog: entry.catalog ?? '' });
      await verifyUnder(entry.folder);
      if (entry.generation !== generation) return;
      // one notice whatever the count: the folder lists show it gone
      push(entry.catalog, CATALOG_CHANGED, { ...WATCHER_NOTICE });
    } finally {
      moving.delete(entry.folder);
    }
  };

  /** A folder that was away is back: watched again, its photos verified, and what it holds sent to the import. */
  const folderBack = async (folder: string, was: { generation: number; catalog: string }): Promise<void> => {
    if (was.generation !== generation || moving.has(folder)) return;
    moving.add(folder);
    try {
      const entry = await openOne(folder, was.generation, was.catalog);
      if (entry === null) return; // logged; looked at again at the next check
      if (was.generation !== generation || away.get(folder) !== was) {
        await entry.handle.close();
        return;
      }
      away.delete(folder);
      watches = [...watches, entry];
      log('[watcher] folder is back, watching it again:', folder);
      try {
        deps.markHanded?.(folder);
      } catch {
        // a record that cannot be made leaves the folder unregistrable, nothing worse
      }
      const changed = await verifyUnder(folder);
      if (was.generation !== generation) return;
      if (changed > 0) push(was.catalog, CATALOG_CHANGED, { ...WATCHER_NOTICE });
      pushImport(was.catalog, [folder]);
    } finally {
      moving.delete(folder);
    }
  };

  /** One look at every watched folder: the ones that went without a word from their watch, the ones back. */
  const checkPresence = async (): Promise<void> => {
    const gen = generation;
    for (const w of [...watches]) if (w.generation === gen && !(await isFolder(w.folder))) void folderWent(w);
    for (const [folder, was] of [...away]) if (was.generation === gen && (await isFolder(folder))) void folderBack(folder, was);
  };

  // A look still under way (a share slow to answer) makes the next ones wait, so they never pile up.
  let looking = false;
  const armPresence = () => {
    if (presenceTimer !== null) return;
    presenceTimer = setInterval(() => {
      if (looking || (watches.length === 0 && away.size === 0)) return;
      looking = true;
      void checkPresence().finally(() => {
        looking = false;
      });
    }, presenceMs);
    presenceTimer.unref();
  };

  const disarmPresence = () => {
    if (presenceTimer !== null) clearInterval(presenceTimer);
    presenceTimer = null;
  };

  const rebuild = (): Promise<void> => {
    generation++;
    reportedFiles = new Set();
    reportedFolders = new Set();
    clearTimer();
    const gen = generation;
    const run = building.then(() => build(gen));
    building = run.catch(() => undefined);
    return run;
  };

  const stop = (): Promise<void> => {
    generation++;
    reportedFiles = new Set();
    reportedFolders = new Set();
    clearTimer();
    disarmPresence();
    away = new Map();
    const run = building.then(async () => {
      const previous = watches;
      watches = [];
      await closeAll(previous);
    });
    building = run.catch(() => undefined);
    return run;
  };

  // --- reports ----------------------------------------------------------------------------------

  const report = (watch: OpenWatch, rel: string): void => {
    if (watch.generation !== generation || !sameCatalog(watch.catalog, openCatalog())) return;
    if (!isText(rel)) return;
    const parts = rel.split(/[/\\]/);
    if (parts.some((part) => part.startsWith('.'))) return;
    const full = join(watch.folder, rel);
    if (watch.catalogDir !== null && isInside(full, watch.catalogDir)) return;
    if (watch.realCatalog !== null && isInside(join(watch.realFolder, rel), watch.realCatalog)) return;

    const name = basename(full);
    if (SIDECAR_RE.test(name)) {
      const photos = photosOfSidecar(full);
      if (photos.length === 0) return;
      for (const p of photos) reportedFiles.add(p);
    } else if (MEDIA_RE.test(name)) {
      reportedFiles.add(full);
    } else {
      const st = statOrNull(full);
      if (st !== null) {
        // an existing folder is a folder whatever its name; anything else is a file of another type
        if (!st.isDirectory()) return;
      } else {
        // gone: only the name can tell
        if (extname(name) !== '') return;
        if (name === basename(watch.folder)) return;
      }
      reportedFolders.add(full);
    }
    clearTimer();
    const gen = watch.generation;
    const catalog = watch.catalog;
    timer = setTimeout(() => void flush(gen, catalog), quietMs);
    timer.unref();
  };

  // --- flush ------------------------------------------------------------------------------------

  const verifyGone = async (goneFiles: readonly string[], goneFolders: readonly string[]): Promise<number> => {
    if (!verifyMedia) return 0;
    let changed = 0;
    try {
      if (goneFiles.length > 0) {
        const answer = (await verifyMedia({ paths: goneFiles })) as VerifyAnswer | null;
        changed += countOf(answer?.newly_missing) + countOf(answer?.folded);
      }
      for (const folder of goneFolders) {
        const answer = (await verifyMedia({ under: folder })) as VerifyAnswer | null;
        changed += countOf(answer?.newly_missing) + countOf(answer?.folded);
      }
    } catch (err) {
      log("[watcher] can't check what went:", messageOf(err));
    }
    return changed;
  };

  const checkFiles = async (files: readonly string[]): Promise<{ changed: string[]; present: string[] }> => {
    const changed: string[] = [];
    const present: string[] = [];
    for (let i = 0; i < files.length; i += MAX_FILES_PER_IMPORT) {
      const batch = files.slice(i, i + MAX_FILES_PER_IMPORT);
      if (!changedMedia) {
        changed.push(...batch);
        continue;
      }
      try {
        const answer = (await changedMedia(batch)) as { changed?: unknown; present_asset_ids?: unknown } | null;
        if (Array.isArray(answer?.changed)) changed.push(...answer.changed.filter(isText));
        else changed.push(...batch);
        if (Array.isArray(answer?.present_asset_ids)) present.push(...answer.present_asset_ids.filter(isText));
      } catch (err) {
        log("[watcher] can't check for changes:", messageOf(err));
        changed.push(...batch);
      }
    }
    return { changed, present };
  };

  const flush = async (gen: number, catalog: string | null): Promise<void> => {
    timer = null;
    if (gen !== generation || !sameCatalog(catalog, openCatalog())) {
      reportedFiles = new Set();
      reportedFolders = new Set();
      return;
    }
    const files = [...reportedFiles];
    const folders = [...reportedFolders];
    reportedFiles = new Set();
    reportedFolders = new Set();

    const existing: string[] = [];
    const goneFiles: string[] = [];
    const fileStats = await statAll(files);
    files.forEach((f, i) => {
      const st = fileStats[i];
      if (st === null) goneFiles.push(f);
      else if (st!.isFile() && !isTakingIn(f)) existing.push(f);
    });
    const existingFolders: string[] = [];
    const goneFolders: string[] = [];
    const folderStats = await statAll(folders);
    folders.forEach((folder, i) => {
      const st = folderStats[i];
      if (st === null) goneFolders.push(folder);
      else if (st!.isDirectory()) existingFolders.push(folder);
    });
    // a file or folder taken in must lie, links resolved, inside a watched folder
    const realWatched = watches.filter((w) => w.generation === gen).map((w) => w.realFolder);
    const takenFiles = await keepInside(existing, realWatched);
    const takenFolders = await keepInside(existingFolders, realWatched);
    for (const p of [...takenFiles.outside, ...takenFolders.outside]) log(`[watcher] left out ${p}: ${LINK_OUTSIDE_REASON}`);
    existing.splice(0, existing.length, ...takenFiles.inside);
    existingFolders.splice(0, existingFolders.length, ...takenFolders.inside);
    // an inner folder holds media only if its outer one does, so only the outermost are walked
    const arrivedOuter: string[] = [];
    for (const folder of outermost(existingFolders)) if (await holdsMedia(folder)) arrivedOuter.push(folder);
    if (gen !== generation) return;
    // files inside an arrived folder go with it
    const arrivedSet = new Set(arrivedOuter);
    const toCheck = arrivedSet.size === 0 ? existing : existing.filter((f) => !insideAny(f, arrivedSet));

    if (goneFiles.length > 0 || goneFolders.length > 0) {
      const changed = await verifyGone(goneFiles, goneFolders);
      if (gen !== generation) return;
      if (changed > 0) push(catalog, CATALOG_CHANGED, { ...WATCHER_NOTICE });
    }
    if (toCheck.length === 0 && arrivedOuter.length === 0) return;

    const { changed, present } = await checkFiles(toCheck);
    if (gen !== generation) return;

    const joined = [...changed, ...arrivedOuter];
    const targets = joined.length <= MAX_FILES_PER_IMPORT ? joined : outermost([...changed.map((f) => dirname(f)), ...arrivedOuter]);
    pushImport(catalog, targets);
    if (present.length > 0) push(catalog, WATCHED_PRESENT, [...new Set(present)]);
  };

  // --- the list ---------------------------------------------------------------------------------

  const writeList = async (catalog: string, mutate: (list: string[]) => string[]) => {
    await deps.updateCatalogSettings((current: CatalogSettings | null | undefined): CatalogSettings => {
      const base: CatalogSettings = current !== null && typeof current === 'object' ? current : {};
      const integrations =
        base.integrations !== null && typeof base.integrations === 'object' ? base.integrations : {};
      return { ...base, integrations: { ...integrations, watchedDirs: mutate(watchedDirsOf(base)) } };
    }, catalog);
  };

  const addWatchedDir = async (dir: unknown): Promise<string[]> => {
    const catalog = openCatalog();
    const text = typeof dir === 'string' ? dir : '';
    if (!isText(catalog) || text.trim() === '' || !isAbsolute(text) || text.includes('\0')) return watchedDirs();
    if (!statOrNull(text)?.isDirectory()) return watchedDirs();
    const real = realOrNull(text);
    const realCatalog = realOrNull(catalog);
    if (real === null || dirname(real) === real) return watchedDirs();
    if (realCatalog !== null && (isInside(real, realCatalog) || isInside(resolve(text), resolve(catalog)))) return watchedDirs();
    if (!watchedDirs(catalog).includes(text)) {
      await writeList(catalog, (list) => (list.includes(text) ? list : [...list, text]));
    }
    await rebuild();
    pushImport(catalog, [text]);
    return watchedDirs();
  };

  const removeWatchedDir = async (dir: unknown): Promise<string[]> => {
    const catalog = openCatalog();
    if (!isText(catalog)) return [];
    const text = typeof dir === 'string' ? dir : String(dir ?? '');
    if (watchedDirs(catalog).includes(text)) {
      await writeList(catalog, (list) => list.filter((d) => d !== text));
    }
    await rebuild();
    return watchedDirs();
  };

  return Object.freeze({
    start: rebuild,
    rebuild,
    stop,
    watchedDirs,
    getWatchedDirs: () => watchedDirs(),
    addWatchedDir,
    removeWatchedDir,
  });
}

/** What `register` reads of the host record. */
export interface WatcherHost {
  ipcHandlers: IpcHandlers;
  getMainWindow: () => PushWindow | null | undefined;
  catalog: { path(): string | null };
  readCatalogSettings: WatcherDeps['readCatalogSettings'];
  updateCatalogSettings: WatcherDeps['updateCatalogSettings'];
  commands: WatcherDeps['commands'];
  heldOriginals: WatcherDeps['heldOriginals'];
  dialogs: { markHanded(path: unknown): boolean; wasPicked(path: unknown): boolean; insidePicked(path: unknown): boolean } | null;
  /** For the path rule of the folder questions. */
  media?: PathRuleHost['media'];
  getUserDataPath?: PathRuleHost['getUserDataPath'];
}

export interface RegisterOptions {
  changedMedia?: WatcherDeps['changedMedia'];
  verifyMedia?: WatcherDeps['verifyMedia'];
  quietPeriodMs?: number;
  log?: Log;
}

// The process's one watcher.
let processWatcher: Watcher | null = null;

/**
 * Builds the process's watcher over the host record, registers its request channels and answers
 * the record for the services slot `watcher`. A second registration stops the first watcher.
 */
export function register(host: WatcherHost, options: RegisterOptions = {}): Watcher {
  if (processWatcher !== null) void processWatcher.stop();
  const dialogs = host.dialogs;
  const watcher = createWatcher({
    getMainWindow: () => host.getMainWindow(),
    catalog: host.catalog,
    readCatalogSettings: host.readCatalogSettings,
    updateCatalogSettings: host.updateCatalogSettings,
    commands: host.commands,
    changedMedia: options.changedMedia,
    verifyMedia: options.verifyMedia,
    heldOriginals: host.heldOriginals,
    markHanded: dialogs ? (p) => dialogs.markHanded(p) : null,
    quietPeriodMs: options.quietPeriodMs,
    log: options.log,
  });
  const pathRule = pathRuleOf(host);
  registerWatcherChannels({
    ipcHandlers: host.ipcHandlers,
    watcher,
    checkPaths: (paths) => pathRule.checkAll(paths),
    isPicked: async (p) => {
      if (dialogs !== null && (dialogs.wasPicked(p) || dialogs.insidePicked(p))) return true;
      // A folder the open catalog imports from was chosen when its root was registered.
      const commands = host.commands as { catalogRoots?: () => Promise<unknown[]> } | null | undefined;
      if (host.catalog.path() === null || typeof commands?.catalogRoots !== 'function') return false;
      try {
        return insideRoots(p, await commands.catalogRoots());
      } catch {
        return false;
      }
    },
  });
  processWatcher = watcher;
  return watcher;
}
