// Names for the files the agent tools write into the catalog's "derived" folder.
//
// A name is built from the source's stem, a tag and a millisecond clock, so two photos called
// IMG_0001 from different folders, or two saves in the same millisecond, would get the same name
// and the later save would replace the earlier file. Each name is therefore reserved before the
// save by creating the file exclusively ("wx"): a name that is taken gets "-2", "-3", … before its
// extension. The reserved (empty) file is the save target; a save that fails removes it, so no
// empty file is left under the name.

import { open, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';

/** How many suffixes are tried before giving up (a folder that full is a fault of its own). */
export const MAX_NAME_ATTEMPTS = 10_000;

/** The file name without its last extension ("IMG_1.tar.gz" -> "IMG_1.tar"). */
export function stemOf(filePath: string): string {
  const name = basename(String(filePath));
  const ext = extname(name);
  return ext ? name.slice(0, -ext.length) : name;
}

/** "<stem>_<tag>_<ms>": the base of a derived file's name, before the extension and any suffix. */
export function derivedBaseName(sourcePath: string, tag: string, nowMs: number): string {
  return `${stemOf(sourcePath)}_${tag}_${Math.trunc(nowMs)}`;
}

/** The n-th candidate of a name: n 1 is the name itself, then "<base>-2<ext>", "<base>-3<ext>"… */
export function candidateName(base: string, ext: string, n: number): string {
  return n <= 1 ? `${base}${ext}` : `${base}-${n}${ext}`;
}

/**
 * Reserves a free name in `dir` by creating it exclusively, and answers its full path. `ext`
 * carries its dot (".jpg"). Fails with the file system's error for anything but a taken name.
 */
export async function reserveName(dir: string, base: string, ext: string): Promise<string> {
  for (let n = 1; n <= MAX_NAME_ATTEMPTS; n += 1) {
    const path = join(dir, candidateName(base, ext, n));
    try {
      const handle = await open(path, 'wx');
      await handle.close();
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'EEXIST') continue;
      throw err;
    }
  }
  throw new Error(`No free file name for ${base}${ext} in ${dir}`);
}

/** Removes a reservation; a file already gone is fine. */
export async function releaseName(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
  }
}

/**
 * Reserves a name and runs `save` with its path. When `save` fails the reservation is removed and
 * the failure goes on unchanged.
 */
export async function saveUnderReservedName<T>(
  dir: string,
  base: string,
  ext: string,
  save: (path: string) => Promise<T>,
): Promise<T> {
  const path = await reserveName(dir, base, ext);
  try {
    return await save(path);
  } catch (err) {
    await releaseName(path).catch(() => undefined);
    throw err;
  }
}
