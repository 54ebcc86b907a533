// The one rule for every path a window request names: what it reads, lists, imports, relinks,
// registers, watches, saves to or trashes. A script in the page can send any text; naming a path
// is no permission. A path passes when, compared in canonical form (links resolved; for a path
// still to be made, the real path of its nearest existing folder with the rest appended), it
//   - is served by the media allowlist: inside the open catalog's folder, inside one of its
//     registered roots, a folder the host allowed after its own write, or an exact file the host
//     allowed (the allowlist keeps its user-data deny rule before the catalog's allow rule), or
//   - outside the user-data folder, is a path a host dialog answered or the host handed out
//     (`markHanded`), or lies inside such a folder.
// Anything else is refused with "not a chosen location: <path>" before the engine or the disk
// is asked anything about it. The host's own callers (the sample catalog, watcher reports,
// launch paths) do not come through here.

import { isAbsolute, resolve } from 'node:path';
import { canonicalPath } from './dialogs.ts';
import { within } from './fs/containment.ts';

export const NOT_CHOSEN_LOCATION_PREFIX = 'not a chosen location: ';

export function notChosenLocation(path: unknown): Error {
  return new Error(`${NOT_CHOSEN_LOCATION_PREFIX}${String(path)}`);
}

export interface PathRuleDeps {
  /** The dialogs' record of picked and handed-out paths. */
  dialogs: { wasPicked(path: unknown): boolean; insidePicked(path: unknown): boolean } | null | undefined;
  /** The media allowlist's asynchronous test (the catalog's roots load at the first refusal). */
  media: { isAllowedMediaPathLoaded(path: string): Promise<boolean> } | null | undefined;
  /** The user-data folder: a pick never opens it. */
  getUserDataPath: (() => string | null | undefined) | null | undefined;
}

export interface PathRule {
  /** Whether a window request may name `path`; never throws. */
  admits(path: unknown): Promise<boolean>;
  /** Answers the path, or fails with "not a chosen location: <path>". */
  check<T>(path: T): Promise<T>;
  /** Checks every path of a list in order; the first refused one fails the whole request. */
  checkAll(paths: readonly unknown[]): Promise<void>;
}

function isUsable(path: unknown): path is string {
  return typeof path === 'string' && path !== '' && !path.includes('\0') && isAbsolute(path);
}

function asked(fn: (() => boolean) | null): boolean {
  if (fn === null) return false;
  try {
    return fn() === true;
  } catch {
    return false;
  }
}

export function createPathRule(deps: PathRuleDeps): PathRule {
  const admits = async (path: unknown): Promise<boolean> => {
    if (!isUsable(path)) return false;
    let target: string;
    try {
      target = canonicalPath(resolve(path));
    } catch {
      return false;
    }
    const media = deps.media;
    if (media) {
      try {
        if ((await media.isAllowedMediaPathLoaded(target)) === true) return true;
      } catch {
        // refused below unless picked
      }
    }
    let userData: string | null = null;
    try {
      const value = deps.getUserDataPath?.();
      userData = isUsable(value) ? canonicalPath(resolve(value)) : null;
    } catch {
      userData = null;
    }
    if (userData !== null && within(target, userData)) return false;
    const dialogs = deps.dialogs;
    if (!dialogs) return false;
    return (
      asked(() => dialogs.wasPicked(path)) || asked(() => dialogs.wasPicked(target)) || asked(() => dialogs.insidePicked(target))
    );
  };

  return Object.freeze({
    admits,
    async check<T>(path: T): Promise<T> {
      if (!(await admits(path))) throw notChosenLocation(path);
      return path;
    },
    async checkAll(paths: readonly unknown[]): Promise<void> {
      for (const path of paths) if (!(await admits(path))) throw notChosenLocation(path);
    },
  });
}

/** The parts of the host record the rule reads; each looked up when a request arrives. */
export interface PathRuleHost {
  dialogs?: PathRuleDeps['dialogs'];
  media?: { isAllowedMediaPathLoaded?: ((path: string) => Promise<boolean>) | null } | null;
  getUserDataPath?: PathRuleDeps['getUserDataPath'];
}

/** The rule over a host record, reading its dialogs, allowlist and user-data folder at each request. */
export function pathRuleOf(host: PathRuleHost): PathRule {
  return createPathRule({
    dialogs: {
      wasPicked: (p) => host.dialogs?.wasPicked(p) === true,
      insidePicked: (p) => host.dialogs?.insidePicked(p) === true,
    },
    media: {
      isAllowedMediaPathLoaded: async (p) => {
        const ask = host.media?.isAllowedMediaPathLoaded;
        return typeof ask === 'function' ? (await ask.call(host.media, p)) === true : false;
      },
    },
    getUserDataPath: () => host.getUserDataPath?.(),
  });
}

/** The texts of a list that name something (non-empty after trimming); anything but a list gives none. */
export function namedPaths(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}
