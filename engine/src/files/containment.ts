// The engine's path containment: the shared comparison in this platform's form, and the
// canonical form of a path (links resolved) that the catalog checks compare in.

import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathFormOf, strictlyWithin as strictlyWithinForm, within as withinForm, type PathForm } from '../../../shared/pathContainment.ts';

/** How this platform's paths compare. */
export const ENGINE_PATH_FORM: PathForm = pathFormOf(process.platform);

/**
 * The canonical form of a path: its real path, or for a path that does not exist (yet) the real
 * path of its deepest existing ancestor with the remaining names appended.
 */
export function canonical(path: string): string {
  const resolved = resolve(path);
  const rest: string[] = [];
  let at = resolved;
  for (;;) {
    try {
      const real = realpathSync(at);
      return rest.length === 0 ? real : join(real, ...rest.reverse());
    } catch {
      const parent = dirname(at);
      if (parent === at) return resolved;
      rest.push(basename(at));
      at = parent;
    }
  }
}

/** Whether `path` is `folder` or lies below it, compared as given (nothing is looked up). */
export function within(path: string, folder: string, form: PathForm = ENGINE_PATH_FORM): boolean {
  return withinForm(path, folder, form);
}

/** Whether `path` lies below `folder` and is not the folder itself, compared as given. */
export function strictlyWithin(path: string, folder: string, form: PathForm = ENGINE_PATH_FORM): boolean {
  return strictlyWithinForm(path, folder, form);
}

/** Whether `path` is `folder` or lies below it once both are canonical: a link out of the folder is out. */
export function realWithin(path: string, folder: string, form: PathForm = ENGINE_PATH_FORM): boolean {
  return withinForm(canonical(path), canonical(folder), form);
}
