// The host's path containment: the shared comparison in this platform's form, and the canonical
// form of a path (links resolved) that every check compares in.

import { realpathSync } from 'node:fs';
import { basename, dirname, join, normalize } from 'node:path';
import { pathFormOf, strictlyWithin as strictlyWithinForm, within as withinForm, type PathForm } from '../../shared/pathContainment.ts';

/** How this platform's paths compare. */
export const HOST_PATH_FORM: PathForm = pathFormOf(process.platform);

/**
 * The real path of `start` (an absolute, normalised path) as `realpath` answers it, or for a path
 * that does not exist (yet) the real path of its nearest existing ancestor with the remaining names
 * appended; `start` itself when nothing of it exists or the look-up answers no path.
 */
export function canonicalVia(start: string, realpath: (path: string) => string): string {
  const rest: string[] = [];
  let at = start;
  for (;;) {
    try {
      const real = realpath(at);
      if (typeof real !== 'string' || real === '') return start;
      return rest.length === 0 ? real : join(real, ...rest.reverse());
    } catch {
      const parent = dirname(at);
      if (parent === at) return start;
      rest.push(basename(at));
      at = parent;
    }
  }
}

/** `canonicalVia` with a look-up that answers later (off the calling thread). */
export async function canonicalViaAsync(start: string, realpath: (path: string) => Promise<string>): Promise<string> {
  const rest: string[] = [];
  let at = start;
  for (;;) {
    try {
      const real = await realpath(at);
      if (typeof real !== 'string' || real === '') return start;
      return rest.length === 0 ? real : join(real, ...rest.reverse());
    } catch {
      const parent = dirname(at);
      if (parent === at) return start;
      rest.push(basename(at));
      at = parent;
    }
  }
}

/**
 * The canonical form of an absolute path: its real path, or for a path that does not exist (yet)
 * the real path of its nearest existing ancestor with the remaining names appended.
 */
export function canonical(path: string): string {
  return canonicalVia(normalize(path), realpathSync.native);
}

/** Whether `path` is `folder` or lies below it, compared as given (nothing is looked up). */
export function within(path: string, folder: string, form: PathForm = HOST_PATH_FORM): boolean {
  return withinForm(path, folder, form);
}

/** Whether `path` lies below `folder` and is not the folder itself, compared as given. */
export function strictlyWithin(path: string, folder: string, form: PathForm = HOST_PATH_FORM): boolean {
  return strictlyWithinForm(path, folder, form);
}

/** Whether `path` is `folder` or lies below it once both are canonical: a link out of the folder is out. */
export function realWithin(path: string, folder: string, form: PathForm = HOST_PATH_FORM): boolean {
  return withinForm(canonical(path), canonical(folder), form);
}
