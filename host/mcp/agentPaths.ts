// The path rules of the agent tools. An agent names folders and files of its own choosing; what
// the tools do with them reaches further than the agent's call: an imported folder becomes a
// catalog root the window's media route serves, a watched folder keeps importing, an export
// writes wherever its folder resolves to, and a sticker layer is loaded into a saved picture.
// So every such path is checked here, after following its links, before any root is registered
// and before any verb runs. The window's own dialogs do not come through here.
//
// Three rules:
// - places an agent imports, relinks, watches or scans from (`checkAgentPlace`, `checkRelinkFile`);
// - the folder an export writes into (`checkExportDestination`);
// - the PNG file a sticker layer draws (`checkStickerPath`).

import { realpath, stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { isImportable } from '../../shared/formats.ts';
import { within as withinHost } from '../fs/containment.ts';

/** The places the rules compare against. Home and temporary folder default to the system's. */
export interface AgentPlaces {
  home?: string | null;
  tmp?: string | null;
  /** The app's user-data folder (settings, caches, the sticker library). */
  userData?: string | null;
  /** The open catalog's folder. */
  catalogDir?: string | null;
}

/** The folder of the sticker library inside the user-data folder. */
export const STICKER_LIBRARY_DIR = 'stickers';

/** Top-level folders of the system; they and everything inside them are refused ("lib*" by prefix). */
export const SYSTEM_FOLDERS: readonly string[] = Object.freeze([
  'bin',
  'boot',
  'dev',
  'etc',
  'proc',
  'root',
  'run',
  'sbin',
  'snap',
  'srv',
  'sys',
  'usr',
  'var',
]);

export const absolutePathRequired = (path: string): string => `Paths must be absolute: ${path}.`;
export const placeRefused = (path: string): string =>
  `Not a place Orrisel imports from: ${path} (system, hidden, home and app folders are refused).`;
export const pathMissing = (path: string): string => `Path does not exist: ${path}`;
export const notImportableFile = (path: string): string => `Not a file Orrisel imports: ${path}.`;
export const exportDestinationRefused = (path: string): string =>
  `dest_dir must be inside your home directory or the temp dir (got ${path}).`;
export const stickerRefused = (path: string): string => `sticker path is not an image the library can show: ${path}`;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Whether `inner` is `outer` or lies inside it, compared at separator boundaries. */
export function within(inner: string, outer: string): boolean {
  return withinHost(inner, outer);
}

/** The real path of a folder the rules compare with; the path as given when it does not resolve. */
async function realOrSame(path: string | null | undefined): Promise<string | null> {
  if (!isText(path)) return null;
  const absolute = resolve(path);
  try {
    return await realpath(absolute);
  } catch {
    return absolute;
  }
}

/** The real path of a path whose tail may not exist yet: its deepest existing ancestor resolved, the rest appended. */
export async function realpathOfDeepest(path: string): Promise<string> {
  const missing: string[] = [];
  let at = resolve(path);
  for (;;) {
    try {
      const real = await realpath(at);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch {
      const parent = dirname(at);
      if (parent === at) return resolve(path);
      missing.push(basename(at));
      at = parent;
    }
  }
}

/** The segments of an absolute path, root left out. */
const segmentsOf = (path: string): string[] => path.split(sep).filter((part) => part !== '');

const hasDotSegment = (segments: readonly string[]): boolean => segments.some((part) => part.startsWith('.'));

const isSystemPath = (segments: readonly string[]): boolean => {
  const top = segments[0];
  if (top === undefined) return false;
  return SYSTEM_FOLDERS.includes(top) || top.startsWith('lib');
};

interface RealPlaces {
  home: string | null;
  tmp: string | null;
  userData: string | null;
  catalogDir: string | null;
}

async function realPlaces(places: AgentPlaces): Promise<RealPlaces> {
  const [home, tmp, userData, catalogDir] = await Promise.all([
    realOrSame(places.home === undefined ? homedir() : places.home),
    realOrSame(places.tmp === undefined ? tmpdir() : places.tmp),
    realOrSame(places.userData),
    realOrSame(places.catalogDir),
  ]);
  return { home, tmp, userData, catalogDir };
}

/**
 * Checks a folder or file an agent names for import, relink, scan or watch, and answers its real
 * path. Refuses, in this order: a path that is not absolute, one that does not exist, and a place
 * Orrisel does not import from: "/", the home folder itself, the system folders and what lies in
 * them, a hidden (dot) folder or file or anything inside one (as named or as resolved), the
 * user-data folder, anything inside it or any folder holding it, and the open catalog's folder.
 */
export async function checkAgentPlace(path: unknown, places: AgentPlaces = {}): Promise<string> {
  const given = typeof path === 'string' ? path : String(path ?? '');
  if (!isAbsolute(given)) throw new Error(absolutePathRequired(given));
  let real: string;
  try {
    real = await realpath(given);
  } catch {
    throw new Error(pathMissing(given));
  }
  const known = await realPlaces(places);
  const segments = segmentsOf(real);
  const refused =
    segments.length === 0 ||
    (known.home !== null && real === known.home) ||
    isSystemPath(segments) ||
    hasDotSegment(segments) ||
    hasDotSegment(segmentsOf(resolve(given))) ||
    (known.userData !== null && (within(real, known.userData) || within(known.userData, real))) ||
    (known.catalogDir !== null && real === known.catalogDir);
  if (refused) throw new Error(placeRefused(given));
  return real;
}

/**
 * A file an agent names as the new place of a missing original: the place rule above, then a
 * regular file of a format the catalog imports. Answers its real path.
 */
export async function checkRelinkFile(path: unknown, places: AgentPlaces = {}): Promise<string> {
  const real = await checkAgentPlace(path, places);
  const info = await stat(real).catch(() => null);
  if (!info?.isFile() || !isImportable(real)) throw new Error(notImportableFile(String(path)));
  return real;
}

/**
 * The folder an export writes into. A relative path is refused (it would land in the host's
 * working folder). The path is normalised ("." and ".." folded), then resolved
 * through the real path of its deepest existing ancestor. The resolved folder must be the real
 * home or temporary folder or lie inside one of them (at a separator), hold no hidden folder below
 * that base, and lie outside the user-data folder. Answers the resolved folder, the one to write
 * into; refuses with the export sentence naming it.
 */
export async function checkExportDestination(destDir: unknown, places: AgentPlaces = {}): Promise<string> {
  const given = typeof destDir === 'string' ? destDir : String(destDir ?? '');
  if (!isAbsolute(given)) throw new Error(absolutePathRequired(given));
  const absolute = resolve(given);
  const real = await realpathOfDeepest(absolute);
  const known = await realPlaces(places);
  const bases = [known.home, known.tmp].filter((base): base is string => base !== null && within(real, base));
  const refused =
    bases.length === 0 ||
    bases.every((base) => hasDotSegment(segmentsOf(relative(base, real)))) ||
    (known.userData !== null && within(real, known.userData));
  if (refused) throw new Error(exportDestinationRefused(real));
  return real;
}

/** Whether a real path is the file of a library asset; the tool asks the engine. */
export type IsLibraryFile = (realPath: string, givenPath: string) => Promise<boolean> | boolean;

/**
 * The PNG a sticker layer draws. The path must be absolute and resolve to a regular ".png" file
 * that is a library asset's file, an entry of the sticker library (the user-data folder's
 * "stickers"), or a file inside the open catalog's folder. Answers the real path.
 */
export async function checkStickerPath(
  path: unknown,
  places: AgentPlaces & { isLibraryFile?: IsLibraryFile } = {},
): Promise<string> {
  const given = typeof path === 'string' ? path : String(path ?? '');
  const refuse = () => new Error(stickerRefused(given));
  if (!isAbsolute(given)) throw refuse();
  let real: string;
  try {
    real = await realpath(given);
  } catch {
    throw refuse();
  }
  if (extname(real).toLowerCase() !== '.png') throw refuse();
  const info = await stat(real).catch(() => null);
  if (!info?.isFile()) throw refuse();
  const known = await realPlaces(places);
  if (known.catalogDir !== null && real !== known.catalogDir && within(real, known.catalogDir)) return real;
  if (known.userData !== null) {
    const library = await realOrSame(join(known.userData, STICKER_LIBRARY_DIR));
    if (library !== null && real !== library && within(real, library)) return real;
  }
  if (places.isLibraryFile && (await places.isLibraryFile(real, given))) return real;
  throw refuse();
}

/** The places of the running app as a tool sees them: its user-data folder and the open catalog. */
export function agentPlacesOf(ctx: {
  userDataDir(): string | null;
  getCatalogState(): { currentCatalogPath: string | null } | null | undefined;
}): AgentPlaces {
  let catalogDir: string | null = null;
  try {
    const current = ctx.getCatalogState()?.currentCatalogPath;
    catalogDir = isText(current) ? current : null;
  } catch {
    catalogDir = null;
  }
  return { userData: ctx.userDataDir(), catalogDir };
}

/**
 * The library-file test of `checkStickerPath` over the engine: the real path, and the path as
 * given, looked up as an asset's file; a row whose file resolves to the same real path counts.
 * A lookup that fails counts as no asset.
 */
export function libraryFileLookup(commands: {
  assetDetail(args: { imagePath?: string }): Promise<{ image_path?: unknown } | null>;
}): IsLibraryFile {
  return async (real, given) => {
    for (const path of real === given ? [real] : [real, given]) {
      const row = await commands.assetDetail({ imagePath: path }).catch(() => null);
      if (!row || !isText(row.image_path)) continue;
      const rowReal = await realpath(row.image_path).catch(() => null);
      if (rowReal === real) return true;
    }
    return false;
  };
}
