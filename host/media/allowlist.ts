// The media allowlist: the one gate for every local file the host serves to the window or hands
// out (the /media/… route, the video server, rendition info, proxies and keyframe strips, held
// copies). A path is served when it lies inside the open catalog's folder, inside a registered root
// of that catalog, inside a folder the host itself allowed, or is a single file the host allowed
// alone (a registered image: never its folder); every comparison is between
// canonical forms (links resolved), and a mere name prefix never counts.
//
// The rule's own folders (the catalog's, the user-data folder and its served caches) are resolved
// once per value and kept until the next reset; a request's path is resolved off the main thread
// (`isAllowedMediaPathLoaded`), or not at all when it is already canonical, as an open
// descriptor's own path is (`isAllowedRealPathLoaded`). Only the synchronous test resolves on the
// calling thread.
//
// In front of those rules sits the user-data rule: inside the user-data folder only the app's
// served cache folders and the open catalog's own tree (the sample catalog lives there) are ever
// allowed, whatever else would allow the path. Settings, provider keys, sign-in files, backups,
// model folders and the browser profile stay out even when a save into the home folder allowed
// the home folder.

import { realpath as realpathCallback, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { PathForm } from '../../shared/pathContainment.ts';
import { canonicalVia, canonicalViaAsync, HOST_PATH_FORM, within as withinForm } from '../fs/containment.ts';
import { messageOf } from '../../shared/values.ts';

/**
 * The user-data cache folders the window may read from, relative to the user-data folder with
 * "/" between segments. A feature that adds a served cache adds it here, and only here.
 */
export const SERVED_CACHE_DIRS: readonly string[] = Object.freeze([
  'edit-originals',
  'transcode-cache',
  'raw-edit-cache',
  'handwriting-cache',
  'depth-cache',
  'video-proxies',
  'video-keyframes',
  'stickers',
  'orrisel/personal-logos',
]);

/** The absolute paths of the served cache folders of a user-data folder; none for an empty one. */
export function servedCacheFolders(userData: string): string[] {
  if (typeof userData !== 'string' || userData === '') return [];
  return SERVED_CACHE_DIRS.map((rel) => join(userData, ...rel.split('/')));
}

export interface MediaAllowlist {
  addAllowedMediaDir(dir: string): void;
  /** Allows one file alone (canonical), not its folder, until the next reset. */
  addAllowedMediaFile(file: string): void;
  addBaselineMediaDir(dir: string): void;
  resetMediaAllowlist(): void;
  /**
   * Calls `listener` after every reset, once the baseline folders are back, so that a module can
   * admit again the folders it still uses; answers a function that removes the listener.
   */
  onReset(listener: () => void): () => void;
  ensureMediaRootsLoaded(): Promise<void>;
  isAllowedMediaPath(path: string): boolean;
  isAllowedMediaPathLoaded(path: string): Promise<boolean>;
  /**
   * `isAllowedMediaPathLoaded` for a path that is canonical already (an open descriptor's own
   * path): decided without a file-system call. Optional, as is the hint below: a reader falls
   * back on `isAllowedMediaPathLoaded` without them.
   */
  isAllowedRealPathLoaded?(real: string): Promise<boolean>;
  /**
   * Whether the path, resolved but with its links left as written, lies where the rule allows:
   * no file-system call, and no answer of the rule. A hint for a reader that opens first and then
   * checks the opened descriptor's own path; a path this refuses must go through the full test.
   */
  mayAllowMediaPath?(path: string): boolean;
  /** The canonical allowed set (tests, diagnostics). */
  allowedFolders(): string[];
}

export interface MediaAllowlistDeps {
  /** The open catalog's folder, or nothing. */
  getCatalogPath: () => string | null | undefined;
  /** Whether the open catalog has its database. */
  catalogHasDb: () => boolean;
  /** The open catalog's registered roots: records with a `path` (texts are taken as paths too). */
  loadCatalogRoots: () => Promise<unknown> | unknown;
  /** The user-data folder (the deny rule's folder); nothing turns the rule off. */
  getUserDataPath: () => string | null | undefined;
  /** The canonical path, every link resolved; throws for a path not on disk. */
  realpath?: (path: string) => string;
  /**
   * The same off the calling thread; fails for a path not on disk (default the system's, or
   * `realpath` when only that is given).
   */
  realpathAsync?: (path: string) => Promise<string>;
  /** Whether the path is a folder; throws for a path not on disk. */
  isDirectory?: (path: string) => boolean;
  log?: (...args: unknown[]) => void;
  /** The separator that bounds a folder in a path (default the platform's). */
  platformSep?: string;
}


function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('\0');
}

export function createMediaAllowlist(deps: MediaAllowlistDeps): MediaAllowlist {
  const realpath = deps.realpath ?? ((p: string) => realpathSync.native(p));
  const injectedRealpath = deps.realpath;
  const realpathAsync =
    deps.realpathAsync ??
    (injectedRealpath !== undefined
      ? async (p: string) => injectedRealpath(p)
      : (p: string) => new Promise<string>((done, fail) => realpathCallback.native(p, (err, real) => (err ? fail(err) : done(real)))));
  const isDirectory = deps.isDirectory ?? ((p: string) => statSync(p).isDirectory());
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const separator = typeof deps.platformSep === 'string' && deps.platformSep !== '' ? deps.platformSep : sep;
  const form: PathForm = separator === HOST_PATH_FORM.sep ? HOST_PATH_FORM : { ...HOST_PATH_FORM, sep: separator === '\\' ? '\\' : '/' };

  const allowedMediaDirs = new Set<string>();
  // Exact files: a file the window registered opens itself, never the folder around it.
  const allowedMediaFiles = new Set<string>();
  const baselineMediaDirs: string[] = [];
  let mediaRootsLoaded: Promise<void> | null = null;
  // Bumped by every reset, so that a load started for an earlier catalog adds nothing.
  let generation = 0;
  const resetListeners = new Set<() => void>();

  /**
   * Resolved, then the real path of the deepest part that exists with the rest appended: a file
   * not made yet under a linked folder compares like its folder does. Nothing on disk at all
   * keeps the resolved form.
   */
  const canonical = (path: string): string => canonicalVia(resolve(path), realpath);

  /** `canonical`, its look-ups made off the calling thread. */
  const canonicalAsync = (path: string): Promise<string> => canonicalViaAsync(resolve(path), realpathAsync);

  // The canonical forms of the rule's own folders, by the value they were asked of: resolved at
  // their first use after a change of value or a reset, not at every request.
  const folderForms = new Map<string, string>();
  const FOLDER_FORMS_MAX = 64;
  const canonicalFolder = (path: string): string => {
    let form = folderForms.get(path);
    if (form === undefined) {
      form = canonical(path);
      if (folderForms.size >= FOLDER_FORMS_MAX) folderForms.clear();
      folderForms.set(path, form);
    }
    return form;
  };
  let cacheFoldersOf: { userData: string; folders: string[] } | null = null;
  /** The served cache folders of a user-data value (as given; `canonicalFolder` resolves them). */
  const cacheFolders = (userData: string): string[] => {
    if (cacheFoldersOf === null || cacheFoldersOf.userData !== userData) cacheFoldersOf = { userData, folders: servedCacheFolders(userData) };
    return cacheFoldersOf.folders;
  };

  /** `path` is `folder` or lies below it; both canonical. */
  const within = (path: string, folder: string): boolean => withinForm(path, folder, form);

  const textOf = (get: () => string | null | undefined): string | null => {
    try {
      const value = get();
      return isText(value) ? value : null;
    } catch {
      return null;
    }
  };

  const addAllowedMediaDir = (dir: string): void => {
    if (!isText(dir)) return;
    try {
      allowedMediaDirs.add(canonical(dir));
    } catch {
      // a folder that cannot even be resolved allows nothing
    }
  };

  /** The rule for a canonical path. */
  const decide = (target: string): boolean => {
    const catalogPath = textOf(deps.getCatalogPath);
    const catalog = catalogPath === null ? null : canonicalFolder(catalogPath);
    const userDataPath = textOf(deps.getUserDataPath);
    if (userDataPath !== null) {
      const userData = canonicalFolder(userDataPath);
      if (within(target, userData)) {
        // A catalog at the user-data folder or above it (the home folder) never opens user data.
        // The open catalog's tree is asked first: the sample catalog's thumbnails then cost no
        // look at the cache folders.
        const inCatalog = catalog !== null && !within(userData, catalog) && within(target, catalog);
        if (!inCatalog && !cacheFolders(userDataPath).some((folder) => within(target, canonicalFolder(folder)))) return false;
      }
    }
    if (catalog !== null && within(target, catalog)) return true;
    for (const folder of allowedMediaDirs) if (within(target, folder)) return true;
    return allowedMediaFiles.has(target);
  };

  const isAllowedMediaPath = (path: string): boolean => {
    if (!isText(path)) return false;
    try {
      return decide(canonical(path));
    } catch {
      return false;
    }
  };

  /**
   * `decide` of a canonical form, once more after the catalog's roots are loaded when it refuses
   * (`loading`: a load already asked for this test).
   */
  const decideLoaded = async (target: string, loading: Promise<void> | null = null): Promise<boolean> => {
    try {
      if (decide(target)) return true;
    } catch {
      return false;
    }
    try {
      await (loading ?? ensureMediaRootsLoaded());
    } catch {
      // the load logs its own failure
    }
    try {
      return decide(target);
    } catch {
      return false;
    }
  };

  const isAllowedMediaPathLoaded = async (path: string): Promise<boolean> => {
    if (!isText(path)) return false;
    // A path the rule refuses as written starts the roots' load at once, beside the look-ups
    // that resolve it, as a refused request always has.
    let loading: Promise<void> | null = null;
    try {
      if (!decide(resolve(path))) loading = ensureMediaRootsLoaded();
    } catch {
      loading = null;
    }
    let target: string;
    try {
      target = await canonicalAsync(path);
    } catch {
      return false;
    }
    return decideLoaded(target, loading);
  };

  const rootPathOf = (root: unknown): string | null => {
    if (typeof root === 'string') return isText(root) ? root : null;
    if (root !== null && typeof root === 'object') {
      const path = (root as { path?: unknown }).path;
      return isText(path) ? path : null;
    }
    return null;
  };

  const loadRoots = async (startedAt: number): Promise<void> => {
    let roots: unknown;
    try {
      roots = await deps.loadCatalogRoots();
    } catch (err) {
      log('[media] failed to load catalog roots for allowlist:', messageOf(err));
      // Forget the load so the next refused request tries again, unless a reset already did.
      if (generation === startedAt) mediaRootsLoaded = null;
      return;
    }
    if (generation !== startedAt) return;
    for (const root of Array.isArray(roots) ? roots : []) {
      const path = rootPathOf(root);
      if (path === null || !isAbsolute(path)) continue;
      addAllowedMediaDir(path);
      // A root registered for a single file allows its folder, so that files written beside it
      // (edited copies, repaints, crops) can be served; a root gone from disk allows only itself.
      let folder: boolean;
      try {
        folder = isDirectory(path) === true;
      } catch {
        continue;
      }
      if (!folder) addAllowedMediaDir(dirname(path));
    }
  };

  const ensureMediaRootsLoaded = (): Promise<void> => {
    if (mediaRootsLoaded) return mediaRootsLoaded;
    let hasDb = false;
    try {
      hasDb = textOf(deps.getCatalogPath) !== null && deps.catalogHasDb() === true;
    } catch {
      hasDb = false;
    }
    // No catalog or none with a database: finished with nothing, and stays so until the next reset.
    mediaRootsLoaded = hasDb ? loadRoots(generation) : Promise.resolve();
    return mediaRootsLoaded;
  };

  return Object.freeze({
    addAllowedMediaDir,
    addAllowedMediaFile(file: string): void {
      if (!isText(file)) return;
      try {
        allowedMediaFiles.add(canonical(file));
      } catch {
        // a file that cannot even be resolved allows nothing
      }
    },
    addBaselineMediaDir(dir: string): void {
      if (!isText(dir)) return;
      const resolved = resolve(dir);
      if (!baselineMediaDirs.includes(resolved)) baselineMediaDirs.push(resolved);
      addAllowedMediaDir(resolved);
    },
    resetMediaAllowlist(): void {
      generation += 1;
      folderForms.clear();
      allowedMediaDirs.clear();
      allowedMediaFiles.clear();
      mediaRootsLoaded = null;
      for (const dir of baselineMediaDirs) addAllowedMediaDir(dir);
      for (const listener of [...resetListeners]) {
        try {
          listener();
        } catch (err) {
          log('[media] a reset listener failed:', messageOf(err));
        }
      }
    },
    onReset(listener: () => void): () => void {
      if (typeof listener !== 'function') return () => {};
      // A wrapper per call, so that the same function added twice is removed one call at a time.
      const entry = () => listener();
      resetListeners.add(entry);
      return () => void resetListeners.delete(entry);
    },
    ensureMediaRootsLoaded,
    isAllowedMediaPath,
    isAllowedMediaPathLoaded,
    async isAllowedRealPathLoaded(real: string): Promise<boolean> {
      if (!isText(real)) return false;
      // An absolute, normal path is taken as it is; anything else is resolved first.
      if (isAbsolute(real) && resolve(real) === real) return decideLoaded(real);
      return isAllowedMediaPathLoaded(real);
    },
    mayAllowMediaPath(path: string): boolean {
      if (!isText(path)) return false;
      try {
        return decide(resolve(path));
      } catch {
        return false;
      }
    },
    allowedFolders: (): string[] => [...allowedMediaDirs],
  });
}

/**
 * The baseline folders of a run: every served cache folder of the user-data folder (never that
 * folder itself), and the repository root in an unpackaged run.
 */
export function addBaselines(allowlist: Pick<MediaAllowlist, 'addBaselineMediaDir'>, where: { userData: string; repoRoot: string | null }): void {
  for (const folder of servedCacheFolders(where.userData)) allowlist.addBaselineMediaDir(folder);
  if (isText(where.repoRoot)) allowlist.addBaselineMediaDir(where.repoRoot);
}
