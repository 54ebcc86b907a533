// The watched-folder channels of the window: the open catalog's list, adding and removing a folder,
// and two questions the window asks about folders it just imported (which of them are folders, to
// offer watching them; which hold subfolders, to ask whether to keep a dropped folder's subfolders).
//
// Every path the watcher reports counts as handed out by the host, so a watched folder lets the
// window register and serve all of it: the window may add only a folder a host dialog answered or
// the host handed out (or one inside such a folder). The two questions about folders answer only
// for folders the path rule admits. The host's own callers use the watcher directly.

import { readdir, stat } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import type { IpcEvent, IpcHandlers } from '../../shell/ipcHandlers.ts';
import { notChosenLocation } from '../pathRule.ts';
import { within } from '../fs/containment.ts';

export const NOT_CHOSEN_MESSAGE = 'folder must be chosen in the dialog';

export interface WatcherChannelsDeps {
  ipcHandlers: IpcHandlers;
  watcher: {
    getWatchedDirs(): unknown;
    addWatchedDir(dir: unknown): Promise<unknown>;
    removeWatchedDir(dir: unknown): Promise<unknown>;
  };
  /**
   * Whether a host dialog answered the path, or the host handed it out, or it lies inside one of
   * those or inside a root the open catalog imports from (a root was chosen when it was added).
   */
  isPicked(path: unknown): boolean | Promise<boolean>;
  /** The path rule (host/pathRule.ts): the folders asked about must pass it; absent, none does. */
  checkPaths?: ((paths: readonly unknown[]) => Promise<void>) | null;
}

const usablePath = (p: unknown): p is string => typeof p === 'string' && p !== '' && !p.includes('\0') && isAbsolute(p);

/** The distinct usable paths of a list, in order; anything but a list gives none. */
function pathsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return [...new Set(list.filter(usablePath))];
}

/** Whether a path is one of the roots or lies inside one (absolute paths, compared after normalising). */
export function insideRoots(path: unknown, roots: unknown): boolean {
  if (!usablePath(path) || !Array.isArray(roots)) return false;
  const target = resolve(path);
  for (const root of roots) {
    const rootPath = root !== null && typeof root === 'object' ? (root as { path?: unknown }).path : root;
    if (!usablePath(rootPath)) continue;
    const base = resolve(rootPath);
    if (within(target, base)) return true;
  }
  return false;
}

/** Of the paths, those that are existing folders. */
export async function statDirs(list: unknown): Promise<string[]> {
  const paths = pathsOf(list);
  const isDir = await Promise.all(paths.map((p) => stat(p).then((s) => s.isDirectory(), () => false)));
  return paths.filter((_, i) => isDir[i]);
}

/** Whether a folder holds a folder whose name does not start with "." (an unreadable one: no). */
export async function hasSubfolder(folder: string): Promise<boolean> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.some((e) => e.isDirectory() && !e.name.startsWith('.'));
  } catch {
    return false;
  }
}

/** Of the folders, those holding a subfolder. */
export async function dirsWithSubfolders(list: unknown): Promise<string[]> {
  const paths = pathsOf(list);
  const has = await Promise.all(paths.map(hasSubfolder));
  return paths.filter((_, i) => has[i]);
}

export function registerWatcherChannels({ ipcHandlers, watcher, isPicked, checkPaths }: WatcherChannelsDeps): void {
  // Whether a folder exists or holds folders is a fact about the disk: only chosen places answer.
  const checked = async (list: unknown): Promise<void> => {
    const paths = pathsOf(list);
    if (paths.length === 0) return;
    if (typeof checkPaths !== 'function') throw notChosenLocation(paths[0]);
    await checkPaths(paths);
  };
  ipcHandlers.handle('app:get-watched-dirs', () => watcher.getWatchedDirs());
  ipcHandlers.handle('app:add-watched-dir', async (_event: IpcEvent, dir: unknown) => {
    let picked = false;
    try {
      picked = (await isPicked(dir)) === true;
    } catch {
      picked = false;
    }
    if (!picked) throw new Error(NOT_CHOSEN_MESSAGE);
    return watcher.addWatchedDir(dir);
  });
  ipcHandlers.handle('app:remove-watched-dir', (_event: IpcEvent, dir: unknown) => watcher.removeWatchedDir(dir));
  ipcHandlers.handle('app:stat-dirs', async (_event: IpcEvent, paths: unknown) => {
    await checked(paths);
    return statDirs(paths);
  });
  ipcHandlers.handle('app:dirs-with-subfolders', async (_event: IpcEvent, folders: unknown) => {
    await checked(folders);
    return dirsWithSubfolders(folders);
  });
}
