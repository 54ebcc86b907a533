// The LUT library: the library folder (imports copied in, deduplicated by content, subfolders as
// groups) and up to 20 added folders read in place, scanned on every listing, with a cached index
// of headers, Log marks, favourites and recently used LUTs ("luts-index.json").
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fsp, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { pathFormOf, within } from '../../../shared/pathContainment.ts';
import { readCubeHeader } from '../../../shared/cubeLut.ts';
import { guessLogInput } from '../../../shared/lutLogGuess.ts';
import { writeJsonAtomic } from '../../../host/featureApi.ts';
import type { LutEntry, LutFolderInfo, LutImportResult, LutListing } from '../../../shared/lutLibraryTypes.ts';
import { mapLimit } from '../../../shared/async.ts';
import { isRecord } from '../../../shared/values.ts';

export const INDEX_VERSION = 1;
export const HEADER_BYTES = 64 * 1024;
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_FILES_PER_ROOT = 5000;
export const MAX_DEPTH = 8;
export const FOLDERS_MAX = 20;
export const RECENT_MAX = 12;
export const IO_CONCURRENCY = 16;
/** The temporary name of a copy being written, beside its final name. */
export const TEMP_SUFFIX = '.lut-tmp';
const TEMP_PREFIX = '.orrisel-';

export type { LutEntry, LutFolderInfo, LutImportResult, LutListing } from '../../../shared/lutLibraryTypes.ts';

interface FileRecord {
  size: number;
  mtimeMs: number;
  lutSize: number;
  title: string;
  error: string | null;
  comments: string[];
  hash?: string;
}

interface LutIndex {
  files: Record<string, FileRecord>;
  logMarks: Record<string, 'log' | 'normal'>;
  favorites: Record<string, true>;
  recent: string[];
}

export interface LutLocation {
  path: string;
  source: 'library' | 'folder';
  name: string;
  bytes: number;
}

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

/** The id of a LUT: the first 16 hex digits of the SHA-1 of its absolute, normalised path. */
export function lutId(filePath: string): string {
  return createHash('sha1').update(path.resolve(String(filePath)), 'utf8').digest('hex').slice(0, 16);
}

/** Calls `fn` for every item with at most `limit` calls at work; the results in item order. */
export { mapLimit };

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
export const naturalCompare = (a: string, b: string) => collator.compare(a, b);

/** A LUT file: a name ending in ".cube" (any case) that does not begin with ".". */
export const isCube = (name: string) => !name.startsWith('.') && /\.cube$/i.test(name);
const baseName = (name: string) => name.replace(/\.cube$/i, '');
export const markKey = (name: string, size: number) => `${name.toLowerCase()}|${size}`;

/** A file or folder name that is safe in any file system. */
export function safeSegment(text: string): string {
  const out = String(text)
    .replace(/[/\\:*?"<>|]/g, '_')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 80);
  return out === '' ? 'LUT' : out;
}

/** The heading of a LUT in the panel. */
export function groupTitle(source: 'library' | 'folder', label: string, dirs: readonly string[]): string {
  if (dirs.length === 0) return source === 'library' ? '' : label;
  if (dirs.length === 1) return dirs[0]!;
  return `${dirs[0]} / ${dirs[dirs.length - 1]}`;
}

const lastSegment = (p: string) => {
  const parts = p.split(/[\\/]+/).filter(Boolean);
  return parts.length > 0 ? parts[parts.length - 1]! : p;
};

async function statOrNull(p: string): Promise<Stats | null> {
  try {
    return await fsp.stat(p);
  } catch {
    return null;
  }
}

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await fsp.realpath(p);
  } catch {
    return null;
  }
}

const PATH_FORM = pathFormOf(process.platform);
const inside = (child: string, parent: string) => within(child, parent, PATH_FORM);

async function defaultReadPrefix(file: string, bytes: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The LUT files under a root, relative to it: depth first in natural order, 8 levels and 5000
 * files at most, hidden names and symbolic links left out; `skip` folders (real paths) not entered.
 */
export async function walkCubes(root: string, skip: ReadonlySet<string> = new Set()): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, rel: string, level: number): Promise<void> => {
    if (level > MAX_DEPTH || found.length >= MAX_FILES_PER_ROOT) return;
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => naturalCompare(a.name, b.name));
    for (const entry of entries) {
      if (found.length >= MAX_FILES_PER_ROOT) return;
      if (entry.name.startsWith('.')) continue;
      const abs = path.join(dir, entry.name);
      const relPath = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (skip.size > 0) {
          const real = await realOrNull(abs);
          if (real && skip.has(real)) continue;
        }
        await walk(abs, relPath, level + 1);
      } else if (entry.isFile() && isCube(entry.name)) {
        found.push(relPath);
      }
    }
  };
  await walk(root, '', 0);
  return found;
}

/** The import check: a usable header and exactly size³ data rows (counted, not parsed). */
export function validateCube(text: string): string | null {
  const header = readCubeHeader(text);
  if (header.error) return header.error;
  let count = 0;
  for (const line of text.split(/\r\n|\r|\n/)) if (/^\s*[0-9.+-]/.test(line)) count += 1;
  return count === header.size ** 3 ? null : 'row_count';
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The stored folder list: non-empty texts only, the first 20. */
export function cleanFolders(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && v !== '').slice(0, FOLDERS_MAX);
}

/** Removes the temporary copies an import cut short left in the library folder and below it. */
export async function sweepLeftovers(libraryDir: string): Promise<number> {
  let removed = 0;
  const walk = async (dir: string, level: number): Promise<void> => {
    if (level > MAX_DEPTH + 2) return;
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const abs = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(abs, level + 1);
      else if (entry.isFile() && entry.name.startsWith(TEMP_PREFIX) && entry.name.endsWith(TEMP_SUFFIX)) {
        await fsp.rm(abs, { force: true }).catch(() => undefined);
        removed += 1;
      }
    }
  };
  await walk(libraryDir, 0);
  return removed;
}

export function createLutLibrary(options: LutLibraryOptions) {
  const libraryDir = path.resolve(options.libraryDir);
  const { indexPath } = options;
  const logger = options.logger ?? console;
  const readPrefix = options.readPrefix ?? defaultReadPrefix;
  const linkFinal = options.linkFinal ?? ((a: string, b: string) => fsp.link(a, b));
  let index: LutIndex | null = null;
  let ids = new Map<string, LutLocation>();

  const folders = () => cleanFolders(options.readFolders());

  async function loadIndex(): Promise<LutIndex> {
    if (index) return index;
    const empty: LutIndex = { files: {}, logMarks: {}, favorites: {}, recent: [] };
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(indexPath, 'utf8'));
      if (isRecord(parsed) && parsed['version'] === INDEX_VERSION) {
        const files: Record<string, FileRecord> = {};
        if (isRecord(parsed['files'])) {
          for (const [k, v] of Object.entries(parsed['files'])) {
            if (isRecord(v) && typeof v['size'] === 'number' && typeof v['mtimeMs'] === 'number') {
              files[k] = {
                size: v['size'],
                mtimeMs: v['mtimeMs'],
                lutSize: typeof v['lutSize'] === 'number' ? v['lutSize'] : 0,
                title: typeof v['title'] === 'string' ? v['title'] : '',
                error: typeof v['error'] === 'string' ? v['error'] : null,
                comments: Array.isArray(v['comments']) ? v['comments'].filter((c): c is string => typeof c === 'string').slice(0, 20) : [],
                ...(typeof v['hash'] === 'string' ? { hash: v['hash'] } : {}),
              };
            }
          }
        }
        const logMarks: LutIndex['logMarks'] = {};
        if (isRecord(parsed['logMarks'])) for (const [k, v] of Object.entries(parsed['logMarks'])) if (v === 'log' || v === 'normal') logMarks[k] = v;
        const favorites: LutIndex['favorites'] = {};
        if (isRecord(parsed['favorites'])) for (const [k, v] of Object.entries(parsed['favorites'])) if (v === true) favorites[k] = true;
        const recent = Array.isArray(parsed['recent']) ? parsed['recent'].filter((k): k is string => typeof k === 'string').slice(0, RECENT_MAX) : [];
        index = { files, logMarks, favorites, recent };
        return index;
      }
    } catch {
      // missing or damaged: rebuilt from scratch
    }
    index = empty;
    return index;
  }

  // One save chain: a save asked while one runs is written once more after it, from the index
  // as it is then, so the last write on disk is never an older index.
  let saving: Promise<void> | null = null;
  let again = false;
  function saveIndex(): Promise<void> {
    if (saving) {
      again = true;
      return saving;
    }
    const run = async () => {
      do {
        again = false;
        const i = index ?? { files: {}, logMarks: {}, favorites: {}, recent: [] };
        try {
          await writeJsonAtomic(indexPath, { version: INDEX_VERSION, files: i.files, logMarks: i.logMarks, favorites: i.favorites, recent: i.recent });
        } catch (err) {
          logger.warn('[luts] could not write the index:', err instanceof Error ? err.message : String(err));
        }
      } while (again);
    };
    saving = run().finally(() => {
      saving = null;
    });
    return saving;
  }

  async function describe(file: string, size: number): Promise<Omit<FileRecord, 'size' | 'mtimeMs'>> {
    if (size > MAX_FILE_BYTES) return { lutSize: 0, title: '', error: 'too_large', comments: [] };
    try {
      const buf = await readPrefix(file, HEADER_BYTES);
      const h = readCubeHeader(buf.toString('utf8'));
      return { lutSize: h.size, title: h.title, error: h.error ?? null, comments: h.comments };
    } catch {
      return { lutSize: 0, title: '', error: 'unreadable', comments: [] };
    }
  }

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
      seen.add(item.abs);
      idx.files[item.abs] = item.rec;
      bytes += item.size;
      const parts = item.rel.split('/');
      const fileName = parts.pop()!;
      const dirs = parts;
      const name = baseName(fileName);
      const key = markKey(name, item.size);
      const logGuess = guessLogInput({ name, folders: source === 'library' ? dirs : [label, ...dirs], title: item.rec.title, comments: item.rec.comments });
      const mark = idx.logMarks[key];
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

  const sortEntries = (list: LutEntry[]) =>
    list
      .map((e, i) => ({ e, i }))
      .sort((a, b) => naturalCompare(a.e.group, b.e.group) || naturalCompare(a.e.name, b.e.name) || a.i - b.i)
      .map((x) => x.e);

  async function list(): Promise<LutListing> {
    const idx = await loadIndex();
    const seen = new Set<string>();
    const seenReal = new Set<string>();
    const lib = await scanRoot(libraryDir, 'library', '', seen, seenReal, new Set());
    const libReal = await realOrNull(libraryDir);
    const skip = new Set(libReal ? [libReal] : []);
    const folderInfos: LutFolderInfo[] = [];
    const luts: LutEntry[] = sortEntries(lib.entries);
    for (const folder of folders()) {
      const name = lastSegment(folder);
      const abs = path.resolve(folder);
      const real = await realOrNull(abs);
      // A folder that is (a link to) the library, or lies inside it, lists nothing of its own.
      const r = real && libReal && inside(real, libReal) ? { available: true, entries: [], bytes: 0 } : await scanRoot(abs, 'folder', name, seen, seenReal, skip);
      folderInfos.push({ path: folder, name, available: r.available, count: r.entries.length });
      luts.push(...sortEntries(r.entries));
    }
    for (const key of Object.keys(idx.files)) if (!seen.has(key)) delete idx.files[key];
    await saveIndex();
    ids = new Map(luts.map((e) => [e.id, { path: e.path, source: e.source, name: e.name, bytes: e.bytes }]));
    return { library: { dir: libraryDir, count: lib.entries.length, bytes: lib.bytes }, folders: folderInfos, luts };
  }

  async function locate(id: unknown): Promise<LutLocation | null> {
    const key = String(id ?? '');
    if (!ids.has(key)) await list();
    return ids.get(key) ?? null;
  }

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
        return { text: await handle.readFile('utf8') };
      } finally {
        await handle.close();
      }
    } catch {
      return { error: 'missing' };
    }
  }

  async function libraryHashes(): Promise<Map<string, string>> {
    const idx = await loadIndex();
    const out = new Map<string, string>();
    const rels = await walkCubes(libraryDir);
    await mapLimit(rels, IO_CONCURRENCY, async (rel) => {
      const abs = path.join(libraryDir, ...rel.split('/'));
      try {
        const st = await fsp.stat(abs);
        let rec = idx.files[abs];
        if (!rec || rec.size !== st.size || rec.mtimeMs !== st.mtimeMs) {
          rec = { size: st.size, mtimeMs: st.mtimeMs, ...(await describe(abs, st.size)) };
          idx.files[abs] = rec;
        }
        if (!rec.hash) {
          if (st.size > MAX_FILE_BYTES) return;
          rec.hash = createHash('sha1').update(await fsp.readFile(abs)).digest('hex');
        }
        if (!out.has(rec.hash)) out.set(rec.hash, abs);
      } catch {
        // gone mid-scan
      }
    });
    return out;
  }

  async function freeName(dir: string, stem: string): Promise<string> {
    let candidate = path.join(dir, `${stem}.cube`);
    for (let n = 1; await statOrNull(candidate); n += 1) candidate = path.join(dir, `${stem} (${n}).cube`);
    return candidate;
  }

  /** Writes a copy under a temporary name beside its target, then links it to its final name. */
  async function writeCopy(final: string, bytes: Buffer): Promise<void> {
    const temp = path.join(path.dirname(final), `${TEMP_PREFIX}${randomUUID()}${TEMP_SUFFIX}`);
    const handle = await fsp.open(temp, 'wx', 0o644);
    try {
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await linkFinal(temp, final);
    } finally {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  async function importPaths(paths: unknown): Promise<LutImportResult> {
    const result: LutImportResult = { imported: [], duplicates: [], failed: [] };
    const idx = await loadIndex();
    // files found by a walk are read without following a link (the walk lists none); a file named
    // itself is read as named
    const jobs: { file: string; group: string[]; walked: boolean }[] = [];
    for (const p of Array.isArray(paths) ? paths : []) {
      if (typeof p !== 'string' || p === '' || !path.isAbsolute(p)) continue;
      const st = await statOrNull(p);
      if (!st) continue;
      if (st.isDirectory()) {
        const folderName = lastSegment(p);
        for (const rel of await walkCubes(p)) {
          const parts = rel.split('/');
          parts.pop();
          jobs.push({ file: path.join(p, ...rel.split('/')), group: parts.length === 0 ? [folderName] : [folderName, parts[parts.length - 1]!], walked: true });
        }
      } else if (st.isFile() && isCube(path.basename(p))) {
        jobs.push({ file: p, group: [lastSegment(path.dirname(p))], walked: false });
      }
    }
    if (jobs.length === 0) return result;
    await fsp.mkdir(libraryDir, { recursive: true });
    const hashes = await libraryHashes();
    for (const job of jobs) {
      const name = path.basename(job.file);
      try {
        const handle = await fsp.open(job.file, job.walked ? fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW : fsConstants.O_RDONLY);
        let bytes: Buffer;
        try {
          const st = await handle.stat();
          if (!st.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
          if (st.size > MAX_FILE_BYTES) {
            result.failed.push({ name, error: 'too_large' });
            continue;
          }
          bytes = await handle.readFile();
        } finally {
          await handle.close();
        }
        const hash = createHash('sha1').update(bytes).digest('hex');
        const known = hashes.get(hash);
        if (known) {
          result.duplicates.push(lutId(known));
          continue;
        }
        const code = validateCube(bytes.toString('utf8'));
        if (code) {
          result.failed.push({ name, error: code });
          continue;
        }
        const dir = path.join(libraryDir, ...job.group.map(safeSegment));
        await fsp.mkdir(dir, { recursive: true });
        const final = await freeName(dir, safeSegment(baseName(name)));
        await writeCopy(final, bytes);
        const fst = await fsp.stat(final);
        idx.files[final] = { size: fst.size, mtimeMs: fst.mtimeMs, ...(await describe(final, fst.size)), hash };
        hashes.set(hash, final);
        result.imported.push(lutId(final));
      } catch (err) {
        const code = (err as NodeJS.ErrnoException)?.code;
        result.failed.push({ name, error: code === 'EACCES' || code === 'EPERM' ? 'unreadable' : 'failed' });
      }
      await yieldTurn();
    }
    await saveIndex();
    return result;
  }

  async function addFolder(folder: unknown): Promise<{ ok: true; folder: string } | { error: 'not_a_folder' | 'inside_library' | 'too_many_folders' }> {
    if (typeof folder !== 'string' || folder === '') return { error: 'not_a_folder' };
    const abs = path.resolve(folder);
    const st = await statOrNull(abs);
    if (!st || !st.isDirectory()) return { error: 'not_a_folder' };
    const real = (await realOrNull(abs)) ?? abs;
    const libReal = (await realOrNull(libraryDir)) ?? libraryDir;
    if (inside(real, libReal) || inside(abs, libraryDir)) return { error: 'inside_library' };
    const current = folders();
    if (!current.includes(abs)) {
      if (current.length >= FOLDERS_MAX) return { error: 'too_many_folders' };
      await options.writeFolders([...current, abs]);
    }
    return { ok: true, folder: abs };
  }

  async function removeFolder(folder: unknown): Promise<{ ok: true }> {
    const text = String(folder ?? '');
    await options.writeFolders(folders().filter((f) => f !== text));
    return { ok: true };
  }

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
    const key = markKey(loc.name, loc.bytes);
    if (on) idx.favorites[key] = true;
    else delete idx.favorites[key];
    await saveIndex();
    return { ok: true, favorite: !!on };
  }

  async function noteUsed(id: unknown): Promise<{ ok: true; recent: string[] } | { error: 'missing' }> {
    const loc = await locate(id);
    if (!loc) return { error: 'missing' };
    const idx = await loadIndex();
    const key = markKey(loc.name, loc.bytes);
    idx.recent = [key, ...idx.recent.filter((k) => k !== key)].slice(0, RECENT_MAX);
    await saveIndex();
    const byKey = new Map<string, string>();
    for (const [lid, l] of ids) {
      const k = markKey(l.name, l.bytes);
      if (!byKey.has(k)) byKey.set(k, lid);
    }
    return { ok: true, recent: idx.recent.map((k) => byKey.get(k)).filter((v): v is string => !!v) };
  }

  async function libraryPath(id: unknown): Promise<string | null> {
    const loc = await locate(id);
    return loc && loc.source === 'library' ? loc.path : null;
  }

  return {
    libraryDir,
    list,
    read,
    importPaths,
    addFolder,
    removeFolder,
    setLogMark,
    setFavorite,
    noteUsed,
    libraryPath,
    locate,
    folders,
    forget: (id: unknown) => void ids.delete(String(id ?? '')),
    /** Waits for the index saves under way (tests and shut-down). */
    flush: () => saving ?? Promise.resolve(),
  };
}
