// The LUT library: the library folder (imports copied in, deduplicated by content, subfolders as
// groups) and up to 20 added folders read in place, scanned on every listing, with a cached index
// of headers, Log marks, favourites and recently used LUTs ("luts-index.json").
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { readCubeHeader } from '../../../shared/cubeLut.ts';
import { guessLogInput } from '../../../shared/lutLogGuess.ts';
import type { LutEntry, LutFolderInfo, LutListing } from '../../../shared/lutLibraryTypes.ts';
import { mapLimit } from '../../../shared/async.ts';
import { createLutIndexStore, type FileRecord } from './lutIndex.ts';
import { createLutImporter } from './lutImport.ts';
import {
  FOLDERS_MAX,
  HEADER_BYTES,
  IO_CONCURRENCY,
  MAX_FILE_BYTES,
  RECENT_MAX,
  baseName,
  cleanFolders,
  defaultReadPrefix,
  groupTitle,
  inside,
  lastSegment,
  lutId,
  markKey,
  naturalCompare,
  realOrNull,
  statOrNull,
  walkCubes,
} from './lutFiles.ts';

export {
  INDEX_VERSION,
  HEADER_BYTES,
  MAX_FILE_BYTES,
  MAX_FILES_PER_ROOT,
  MAX_DEPTH,
  FOLDERS_MAX,
  RECENT_MAX,
  IO_CONCURRENCY,
  TEMP_SUFFIX,
  lutId,
  naturalCompare,
  isCube,
  markKey,
  safeSegment,
  groupTitle,
  walkCubes,
  validateCube,
  cleanFolders,
  sweepLeftovers,
} from './lutFiles.ts';

export type { LutEntry, LutFolderInfo, LutImportResult, LutListing } from '../../../shared/lutLibraryTypes.ts';

/**
 * What the library remembers of a listed LUT under its id. `name` has no ".cube" ending, and
 * `bytes` is the size at listing time; together they form the key of its marks.
 */
export interface LutLocation {
  path: string;
  source: 'library' | 'folder';
  name: string;
  bytes: number;
}

/**
 * The folder list is kept by the caller: readFolders may return anything, as it is cleaned on each
 * read, and writeFolders receives the complete new list.
 */
export interface LutLibraryOptions {
  libraryDir: string;
  indexPath: string;
  readFolders: () => unknown;
  writeFolders: (list: string[]) => Promise<unknown> | unknown;
  logger?: { warn: (...args: unknown[]) => void };
  /** Reads the first bytes of a file (a seam for counting reads). */
  readPrefix?: (file: string, bytes: number) => Promise<Buffer>;
  /** Gives a written temporary copy its final name (a seam for cutting an import short). */
  linkFinal?: (temp: string, final: string) => Promise<void>;
}

export type LutLibrary = ReturnType<typeof createLutLibrary>;

/** Calls `fn` for every item with at most `limit` calls at work; the results in item order. */
export { mapLimit };

/**
 * Two pieces of state are shared by the functions below: the index from the store, which outlives
 * a restart, and `ids`, which lives in memory and is filled by list().
 */
export function createLutLibrary(options: LutLibraryOptions) {
  const libraryDir = path.resolve(options.libraryDir);
  const { indexPath } = options;
  const logger = options.logger ?? console;
  const readPrefix = options.readPrefix ?? defaultReadPrefix;
  // A hard link fails when the final name is already taken, where a rename could replace the file
  // there.
  const linkFinal = options.linkFinal ?? ((a: string, b: string) => fsp.link(a, b));
  const { loadIndex, saveIndex, flush } = createLutIndexStore(indexPath, logger);
  const importer = createLutImporter({ libraryDir, loadIndex, saveIndex, describe, linkFinal });
  // An id is a hash and can't be turned back into a path, so a request reaches only LUTs found in
  // this map. Each listing replaces it whole.
  let ids = new Map<string, LutLocation>();

  const folders = () => cleanFolders(options.readFolders());

  // Does not reject: a file that is too large or can't be read gets a record with an error code
  // and lutSize 0, so it is still listed.
  async function describe(file: string, size: number): Promise<Omit<FileRecord, 'size' | 'mtimeMs'>> {
    if (size > MAX_FILE_BYTES) return { lutSize: 0, title: '', error: 'too_large', comments: [] };
    try {
      // Only the first 64 KiB are read, which keeps a listing from loading whole files.
      const buf = await readPrefix(file, HEADER_BYTES);
      const h = readCubeHeader(buf.toString('utf8'));
      return { lutSize: h.size, title: h.title, error: h.error ?? null, comments: h.comments };
    } catch {
      return { lutSize: 0, title: '', error: 'unreadable', comments: [] };
    }
  }

  // Works in two steps: files are looked at concurrently, then entries are built one after another
  // in walk order. The second step alone touches `seen`, `seenReal` and the index, so which
  // duplicate wins does not depend on which read finished first.
  async function scanRoot(root: string, source: 'library' | 'folder', label: string, seen: Set<string>, seenReal: Set<string>, skip: ReadonlySet<string>) {
    const st = await statOrNull(root);
    if (!st || !st.isDirectory()) return { available: false, entries: [] as LutEntry[], bytes: 0 };
    const idx = await loadIndex();
    const rels = await walkCubes(root, skip);
    const looked = await mapLimit(rels, IO_CONCURRENCY, async (rel) => {
      const abs = path.join(root, ...rel.split('/'));
      const fst = await statOrNull(abs);
      if (!fst || !fst.isFile()) return null;
      const real = (await realOrNull(abs)) ?? abs;
      let rec = idx.files[abs];
      // An unchanged size and modification time reuse the cached header and keep the stored hash;
      // otherwise the header is read again and the hash is dropped.
      if (!rec || rec.size !== fst.size || rec.mtimeMs !== fst.mtimeMs) {
        rec = { size: fst.size, mtimeMs: fst.mtimeMs, ...(await describe(abs, fst.size)) };
      }
      return { rel, abs, real, size: fst.size, rec };
    });
    const entries: LutEntry[] = [];
    let bytes = 0;
    for (const item of looked) {
      if (!item) continue;
      // A file an earlier root of this listing reached is listed there only.
      if (seenReal.has(item.real)) continue;
      seenReal.add(item.real);
      // Tells list() which index records to keep.
      seen.add(item.abs);
      idx.files[item.abs] = item.rec;
      bytes += item.size;
      const parts = item.rel.split('/');
      const fileName = parts.pop()!;
      const dirs = parts;
      const name = baseName(fileName);
      // Marks hang on lower-case name and size, not on the path: "Film.cube" of 1000 bytes gives
      // "film|1000". They survive a move to another folder, and two files with equal name and size
      // share them.
      const key = markKey(name, item.size);
      // An added folder's own name may hint at Log input, so it joins the subfolder names; the
      // library root has no such label.
      const logGuess = guessLogInput({ name, folders: source === 'library' ? dirs : [label, ...dirs], title: item.rec.title, comments: item.rec.comments });
      // A mark set by hand beats the guess in both directions; without one, any guess counts as
      // Log.
      const mark = idx.logMarks[key];
      // The position in the recent list: 0 is the latest used, -1 means not in it.
      const recentAt = idx.recent.indexOf(key);
      entries.push({
        id: lutId(item.abs),
        name,
        source,
        root,
        path: item.abs,
        group: groupTitle(source, label, dirs),
        bytes: item.size,
        lutSize: item.rec.lutSize,
        title: item.rec.title,
        error: item.rec.error,
        logGuess,
        log: mark === 'log' ? true : mark === 'normal' ? false : logGuess !== null,
        logMarked: mark === 'log' || mark === 'normal',
        favorite: idx.favorites[key] === true,
        recent: recentAt,
      });
    }
    return { available: true, entries, bytes };
  }

  // Natural order puts "Look 2" before "Look 10". Library files outside any subfolder have the
  // group '' and so come first.
  const sortEntries = (list: LutEntry[]) =>
    list
      .map((e, i) => ({ e, i }))
      .sort((a, b) => naturalCompare(a.e.group, b.e.group) || naturalCompare(a.e.name, b.e.name) || a.i - b.i)
      .map((x) => x.e);

  // Scans the library first and then the added folders in stored order, one at a time. The order
  // matters: a file reachable from two roots is listed under the earlier one.
  async function list(): Promise<LutListing> {
    const idx = await loadIndex();
    const seen = new Set<string>();
    const seenReal = new Set<string>();
    const lib = await scanRoot(libraryDir, 'library', '', seen, seenReal, new Set());
    const libReal = await realOrNull(libraryDir);
    // Keeps an added folder that contains the library from walking into it.
    const skip = new Set(libReal ? [libReal] : []);
    const folderInfos: LutFolderInfo[] = [];
    const luts: LutEntry[] = sortEntries(lib.entries);
    for (const folder of folders()) {
      const name = lastSegment(folder);
      const abs = path.resolve(folder);
      const real = await realOrNull(abs);
      // A folder that is (a link to) the library, or lies inside it, lists nothing of its own.
      const r = real && libReal && inside(real, libReal) ? { available: true, entries: [], bytes: 0 } : await scanRoot(abs, 'folder', name, seen, seenReal, skip);
      // `path` is the stored text, not the resolved one, because removeFolder compares against
      // exactly that text. `count` leaves out files already listed under an earlier root.
      folderInfos.push({ path: folder, name, available: r.available, count: r.entries.length });
      luts.push(...sortEntries(r.entries));
    }
    // Drops the records of files not listed this time, including those of a folder that is
    // unavailable now; their headers are read again when it returns. Log marks, favourites and
    // recent keys are kept.
    for (const key of Object.keys(idx.files)) if (!seen.has(key)) delete idx.files[key];
    await saveIndex();
    ids = new Map(luts.map((e) => [e.id, { path: e.path, source: e.source, name: e.name, bytes: e.bytes }]));
    return { library: { dir: libraryDir, count: lib.entries.length, bytes: lib.bytes }, folders: folderInfos, luts };
  }

  // An unknown id triggers one full listing before the answer is null, so a LUT imported since the
  // last listing is still found. A known id is answered from the map without asking the disk.
  async function locate(id: unknown): Promise<LutLocation | null> {
    const key = String(id ?? '');
    if (!ids.has(key)) await list();
    return ids.get(key) ?? null;
  }

  // A failed open or read of any kind, a refused link included, is answered as 'missing'.
  async function read(id: unknown): Promise<{ text: string } | { error: 'missing' | 'too_large' }> {
    const loc = await locate(id);
    if (!loc) return { error: 'missing' };
    try {
      // a listed file swapped for a link since the listing is not followed
      const handle = await fsp.open(loc.path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
      try {
        const st = await handle.stat();
        if (!st.isFile()) return { error: 'missing' };
        if (st.size > MAX_FILE_BYTES) return { error: 'too_large' };
        // The await has to stay inside the try, as the handle is closed as soon as this block is
        // left.
        return { text: await handle.readFile('utf8') };
      } finally {
        await handle.close();
      }
    } catch {
      return { error: 'missing' };
    }
  }


  // Stores the folder's absolute path. A folder already in the list is answered with ok and no
  // write, even when the list is full.
  async function addFolder(folder: unknown): Promise<{ ok: true; folder: string } | { error: 'not_a_folder' | 'inside_library' | 'too_many_folders' }> {
    if (typeof folder !== 'string' || folder === '') return { error: 'not_a_folder' };
    const abs = path.resolve(folder);
    const st = await statOrNull(abs);
    if (!st || !st.isDirectory()) return { error: 'not_a_folder' };
    const real = (await realOrNull(abs)) ?? abs;
    const libReal = (await realOrNull(libraryDir)) ?? libraryDir;
    // The real paths catch a link that leads into the library, the plain ones a folder named below
    // it.
    if (inside(real, libReal) || inside(abs, libraryDir)) return { error: 'inside_library' };
    const current = folders();
    if (!current.includes(abs)) {
      if (current.length >= FOLDERS_MAX) return { error: 'too_many_folders' };
      await options.writeFolders([...current, abs]);
    }
    return { ok: true, folder: abs };
  }

  // Matches the stored text exactly; a text not in the list leaves the folders as they were and
  // still answers ok. The files on disk are not touched.
  async function removeFolder(folder: unknown): Promise<{ ok: true }> {
    const text = String(folder ?? '');
    await options.writeFolders(folders().filter((f) => f !== text));
    return { ok: true };
  }

  // Any mark other than 'log' or 'normal' clears the stored one, which hands the decision back to
  // the guess at the next listing.
  async function setLogMark(id: unknown, mark: unknown): Promise<{ ok: true } | { error: 'missing' }> {
    const loc = await locate(id);
    if (!loc) return { error: 'missing' };
    const idx = await loadIndex();
    const key = markKey(loc.name, loc.bytes);
    if (mark === 'log' || mark === 'normal') idx.logMarks[key] = mark;
    else delete idx.logMarks[key];
    await saveIndex();
    return { ok: true };
  }

  async function setFavorite(id: unknown, on: unknown): Promise<{ ok: true; favorite: boolean } | { error: 'missing' }> {
    const loc = await locate(id);
    if (!loc) return { error: 'missing' };
    const idx = await loadIndex();
    // Uses the size from the listing, so the key equals the one scanRoot built for that entry.
    const key = markKey(loc.name, loc.bytes);
    if (on) idx.favorites[key] = true;
    else delete idx.favorites[key];
    await saveIndex();
    return { ok: true, favorite: !!on };
  }

  // Puts the LUT at the head of the recent list and answers with ids, though the index stores
  // keys.
  async function noteUsed(id: unknown): Promise<{ ok: true; recent: string[] } | { error: 'missing' }> {
    const loc = await locate(id);
    if (!loc) return { error: 'missing' };
    const idx = await loadIndex();
    const key = markKey(loc.name, loc.bytes);
    // Taking the key out before adding it in front avoids duplicates: using c in [a, b, c] gives
    // [c, a, b]. At most 12 stay.
    idx.recent = [key, ...idx.recent.filter((k) => k !== key)].slice(0, RECENT_MAX);
    await saveIndex();
    const byKey = new Map<string, string>();
    for (const [lid, l] of ids) {
      const k = markKey(l.name, l.bytes);
      // When several LUTs share a key, the one listed first stands for it.
      if (!byKey.has(k)) byKey.set(k, lid);
    }
    // Keys with no listed LUT are left out of the answer but stay in the index, so they show again
    // if the file comes back.
    return { ok: true, recent: idx.recent.map((k) => byKey.get(k)).filter((v): v is string => !!v) };
  }

  // Null for a LUT in an added folder as well as for an unknown id, so a caller that removes files
  // acts on the library's own only.
  async function libraryPath(id: unknown): Promise<string | null> {
    const loc = await locate(id);
    return loc && loc.source === 'library' ? loc.path : null;
  }

  return {
    libraryDir,
    list,
    read,
    importPaths: importer.importPaths,
    addFolder,
    removeFolder,
    setLogMark,
    setFavorite,
    noteUsed,
    libraryPath,
    locate,
    folders,
    // Drops the id from memory alone; a later request for it makes locate list again instead of
    // returning the old path.
    forget: (id: unknown) => void ids.delete(String(id ?? '')),
    /** Waits for the index saves under way (tests and shut-down). */
    flush,
  };
}
