// The write gate: the one answer to "may the host write a file here?" for every write a request
// can aim (Save As, split panels, the fast path, the agent server's crop tool, repaint outputs).
//
// A window request only names a path; naming it is no permission. A target is writable when, in
// canonical form (links resolved; for a file still to be made, the real path of its nearest
// existing folder with the rest appended), it
//   - lies inside the open catalog's folder (its "derived" folder among others),
//   - outside the user-data folder, is a path a host dialog answered or the host handed out, or
//     lies inside a folder that was, or
//   - outside the user-data folder, lies inside one of the open catalog's registered roots (a root
//     that is a single file stands for its folder).
// Being served (the media allowlist) is not permission: a folder the window was only allowed to
// read stays closed to writes. Inside the user-data folder only the open catalog's tree is ever
// written, so a picked home folder cannot reach the settings, keys or held copies.

import { stat } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import { canonicalPath } from '../dialogs.ts';
import { within } from '../fs/containment.ts';

type Log = (...args: unknown[]) => void;

export interface WriteGateDeps {
  /** The open catalog's folder, or nothing. */
  getCatalogPath: () => string | null | undefined;
  /** The open catalog's registered roots ({path} records or texts); only asked when nothing else allows the path. */
  loadCatalogRoots?: (() => Promise<unknown> | unknown) | null;
  /** A path a host dialog answered or the host handed out (given or canonical form). */
  wasPicked?: ((path: string) => boolean) | null;
  /** A path inside such a path, compared after resolving links. */
  insidePicked?: ((path: string) => boolean) | null;
  /** The user-data folder. */
  getUserDataPath?: (() => string | null | undefined) | null;
  log?: Log;
}

export interface WriteGate {
  /** Whether the host may write `path`; never throws. */
  isChosenLocation(path: unknown): Promise<boolean>;
  /** Answers the canonical target, or fails with "Not a chosen location: <path>". */
  assertChosenLocation(path: unknown): Promise<string>;
}

export const NOT_CHOSEN_PREFIX = 'Not a chosen location: ';

export function notChosenError(path: unknown): Error {
  return new Error(`${NOT_CHOSEN_PREFIX}${String(path)}`);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('\0');
}

function textOf(get: (() => string | null | undefined) | null | undefined): string | null {
  if (typeof get !== 'function') return null;
  try {
    const value = get();
    return isText(value) ? value : null;
  } catch {
    return null;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function rootPathOf(root: unknown): string | null {
  if (isText(root)) return root;
  if (root !== null && typeof root === 'object') {
    const path = (root as { path?: unknown }).path;
    if (isText(path)) return path;
  }
  return null;
}

export function createWriteGate(deps: WriteGateDeps): WriteGate {
  const log: Log = deps.log ?? (() => {});

  const asked = (fn: ((path: string) => boolean) | null | undefined, path: string): boolean => {
    if (typeof fn !== 'function') return false;
    try {
      return fn(path) === true;
    } catch {
      return false;
    }
  };

  async function isChosenLocation(path: unknown): Promise<boolean> {
    if (!isText(path) || !isAbsolute(path)) return false;
    let target: string;
    try {
      target = canonicalPath(resolve(path));
    } catch {
      return false;
    }
    const catalogPath = textOf(deps.getCatalogPath);
    if (catalogPath !== null && within(target, canonicalPath(resolve(catalogPath)))) return true;

    const userData = textOf(deps.getUserDataPath);
    if (userData !== null && within(target, canonicalPath(resolve(userData)))) return false;

    // The exact file a save dialog answered (in the form it answered, or its real path), or a
    // place inside a picked folder, compared after resolving links: a link inside a picked folder
    // that leads out of it does not count.
    if (asked(deps.wasPicked, path) || asked(deps.wasPicked, target)) return true;
    if (asked(deps.insidePicked, target)) return true;

    if (catalogPath === null || typeof deps.loadCatalogRoots !== 'function') return false;
    let roots: unknown;
    try {
      roots = await deps.loadCatalogRoots();
    } catch (err) {
      log('[write-gate] catalog roots could not be read:', messageOf(err));
      return false;
    }
    for (const root of Array.isArray(roots) ? roots : []) {
      const rootPath = rootPathOf(root);
      if (rootPath === null || !isAbsolute(rootPath)) continue;
      let folder = canonicalPath(rootPath);
      try {
        if ((await stat(folder)).isFile()) folder = dirname(folder);
      } catch {
        // a root gone from disk is compared as registered
      }
      if (within(target, folder)) return true;
    }
    return false;
  }

  async function assertChosenLocation(path: unknown): Promise<string> {
    if (!(await isChosenLocation(path))) throw notChosenError(path);
    return canonicalPath(resolve(path as string));
  }

  return Object.freeze({ isChosenLocation, assertChosenLocation });
}
