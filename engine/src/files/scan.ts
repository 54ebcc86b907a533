// Walks import roots (folders or single files) and gives the media files in them, in batches.
//
// Not walked: dot files and dot folders, the catalog folder (a root named inside it, other than the
// engine's own folders, is walked), folders reached through a symbolic
// link, a folder already walked (a bind mount of itself, or a root inside another root), and the
// system folders of removable drives and NAS shares (lost+found, $RECYCLE.BIN, System Volume
// Information, and Synology's @eaDir, #recycle and #snapshot, which hold thumbnails and deleted
// files). A symbolic link to a file counts as that file under the link's path when its real path
// lies inside one of the scan's folder roots or one of `linkFolders` (the catalog's roots); a link
// that leads out is not read and is listed in `links_outside`. A root that is itself a link to a
// file is taken on the same terms, or when it leads to a file of the folder it lies in (its own
// path does not count as a folder it may lie in).
//
// Which files are media comes from the format registry (`isImportable`, `kindOf`). The others are
// counted by extension (`skipped_unsupported`). Entries that cannot be read are listed in
// `unreadable`: a folder that denies reading or vanished mid-walk, a media file that cannot be
// stat'ed, a media name on something that is not a file (a FIFO would block a reader for good),
// and a name that is not valid UTF-8, listed with U+FFFD in place of its bad bytes (no path text
// can open it).
//
// Roots are taken as given: a root that is a link or a dot folder is walked (the user named it).
// A root that cannot be reached because its volume is gone (the path does not exist, the file
// system reports its server lost, or the volume recorded for it is not mounted) fails the whole
// scan before anything is given, with "import_source_unavailable: <path>"; so does a root that
// vanishes during the walk. A media file given as a root that is gone from a folder that is still
// there only counts as unreadable.
import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { extensionOf, isImportable, kindOf, type FormatKind } from '../../../shared/formats.ts';
import { currentVolumes, type VolumeTable } from './volumes.ts';
import { within } from './containment.ts';

export interface ScannedFile {
  /** Absolute path (the root's form as given, then entry names). */
  readonly path: string;
  /** The root it was found under. */
  readonly root: string;
  readonly kind: FormatKind;
  /** From the stat made during the scan, or null with `stat: false`. */
  readonly size: number | null;
  readonly mtimeMs: number | null;
  readonly ctimeMs: number | null;
}

export interface ScanSummary {
  /** Media files given. */
  readonly scanned: number;
  /** Files of formats the catalog does not import, by lower-case extension with its dot ("" for none). */
  readonly skipped_unsupported: { readonly count: number; readonly by_extension: Readonly<Record<string, number>> };
  /** Entries that could not be read; `paths` keeps the first `UNREADABLE_PATHS_MAX`. */
  readonly unreadable: { readonly count: number; readonly paths: readonly string[] };
  /** Media-named links whose real path lies outside the scan's folders, not read; the first `UNREADABLE_PATHS_MAX`. */
  readonly links_outside: { readonly count: number; readonly files: readonly LinkOutside[] };
}

/** A link that leads out of the scan's folders, with what its target was when it was met. */
export interface LinkOutside {
  readonly path: string;
  readonly size: number | null;
  readonly mtimeMs: number | null;
}

export { LINK_OUTSIDE_REASON } from '../../../shared/importFailures.ts';

export interface ScanOptions {
  /** The catalog folder, never walked. */
  readonly catalogDir?: string | null;
  /** Files per batch (default 500). */
  readonly batchSize?: number;
  /** Stat each media file for size and times (default true). */
  readonly stat?: boolean;
  /** Stats in flight (default 64). */
  readonly statConcurrency?: number;
  readonly signal?: AbortSignal;
  /** The mounted volumes (default `currentVolumes()`), for `rootVolume`. */
  readonly volumes?: VolumeTable;
  /** The volume key recorded for a root, if any: a root whose volume is not mounted is unavailable. */
  readonly rootVolume?: (root: string) => string | null | undefined;
  /**
   * Folders a file link's target may lie in besides the scan's own folder roots (the catalog's
   * registered roots). Compared by real path.
   */
  readonly linkFolders?: readonly string[];
  /** Test seam: runs before each folder is read. */
  readonly beforeReadDir?: (dir: string) => void | Promise<void>;
}

export const UNREADABLE_PATHS_MAX = 1000;
export const UNAVAILABLE_PREFIX = 'import_source_unavailable: ';

/** A root whose volume is not there. The message is "import_source_unavailable: <path>". */
export class SourceUnavailableError extends Error {
  override readonly name = 'SourceUnavailableError';
  constructor(readonly path: string) {
    super(`${UNAVAILABLE_PREFIX}${path}`);
  }
}

/** Folders of the catalog that hold what the engine makes, never photos to import. */
const ENGINE_FOLDERS: ReadonlySet<string> = new Set(['previews', 'previews-hd', 'derived', 'tmp', 'logs', 'legacy-sample-previews']);

const SYSTEM_FOLDERS: ReadonlySet<string> = new Set([
  'lost+found',
  '$RECYCLE.BIN',
  'System Volume Information',
  '@eaDir',
  '#recycle',
  '#snapshot',
]);

// Errors that say a root's volume or server is gone, not that the root is unreadable.
const GONE_CODES: ReadonlySet<string> = new Set([
  'ENOENT',
  'ENOTDIR',
  'ENOTCONN',
  'ESTALE',
  'EHOSTDOWN',
  'EHOSTUNREACH',
  'ENETDOWN',
  'ENETUNREACH',
  'ETIMEDOUT',
  'EIO',
  'ENODEV',
  'ENXIO',
  'ENOMEDIUM',
]);

function errCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

const idOf = (st: Stats) => `${st.dev}:${st.ino}`;

/** The real paths of those of `folders` that are folders now (the bounds a link may lead into). */
export async function realFolders(folders: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const folder of new Set(folders.filter((p) => typeof p === 'string' && isAbsolute(p)).map((p) => resolve(p)))) {
    try {
      if ((await stat(folder)).isDirectory()) out.push(await realpath(folder));
    } catch {
      // gone: nothing can lie in it
    }
  }
  return out;
}

/** Whether the real path of `path` (every link on the way resolved) lies inside one of `bounds` (real paths). */
export async function resolvesInside(path: string, bounds: readonly string[]): Promise<boolean> {
  try {
    const real = await realpath(path);
    return bounds.some((b) => within(real, b));
  } catch {
    return false;
  }
}

async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]!);
      }
    }),
  );
  return out;
}

interface Candidate {
  readonly path: string;
  readonly root: string;
  readonly known?: Stats;
}

/** One scan of a list of roots: iterate it once for batches of files, then read `summary`. */
export class MediaScan implements AsyncIterable<ScannedFile[]> {
  readonly #roots: readonly string[];
  readonly #options: ScanOptions;
  #started = false;
  #scanned = 0;
  #unsupported = 0;
  readonly #byExtension = new Map<string, number>();
  #unreadableCount = 0;
  readonly #unreadablePaths: string[] = [];
  #outsideCount = 0;
  readonly #outside: LinkOutside[] = [];
  /** Real paths of the folders a link may lead into, with the path each was given as. */
  #bounds: { given: string; real: string }[] = [];
  readonly #given = new Set<string>();
  readonly #walked = new Set<string>();
  #pending: ScannedFile[] = [];

  constructor(roots: readonly string[], options: ScanOptions = {}) {
    this.#roots = [...roots];
    this.#options = options;
  }

  /** The counts so far (final once the iteration ended). */
  get summary(): ScanSummary {
    const byExtension: Record<string, number> = {};
    for (const [ext, n] of [...this.#byExtension].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) byExtension[ext] = n;
    return {
      scanned: this.#scanned,
      skipped_unsupported: { count: this.#unsupported, by_extension: byExtension },
      unreadable: { count: this.#unreadableCount, paths: [...this.#unreadablePaths] },
      links_outside: { count: this.#outsideCount, files: [...this.#outside] },
    };
  }

  [Symbol.asyncIterator](): AsyncIterator<ScannedFile[]> {
    if (this.#started) throw new Error('a scan is iterated once');
    this.#started = true;
    return this.#walk();
  }

  #unreadable(path: string): void {
    this.#unreadableCount++;
    if (this.#unreadablePaths.length < UNREADABLE_PATHS_MAX) this.#unreadablePaths.push(path);
  }

  #leadsOut(path: string, target: Stats): void {
    this.#outsideCount++;
    if (this.#outside.length < UNREADABLE_PATHS_MAX) this.#outside.push({ path, size: target.size, mtimeMs: target.mtimeMs });
  }

  /**
   * Whether the link at `path` resolves inside a bound folder other than one given as `path` itself,
   * or inside `beside` (for a link given as a root: the folder it lies in).
   */
  async #linkStaysIn(path: string, beside?: string): Promise<boolean> {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return false;
    }
    if (this.#bounds.some((b) => b.given !== path && within(real, b.real))) return true;
    if (beside === undefined) return false;
    const folder = await realpath(beside).catch(() => null);
    return folder !== null && within(real, folder);
  }

  async #loadBounds(roots: readonly { root: string; st: Stats }[]): Promise<void> {
    const folders = [
      ...roots.filter((r) => r.st.isDirectory()).map((r) => r.root),
      ...(this.#options.linkFolders ?? []).filter((p) => typeof p === 'string' && isAbsolute(p)).map((p) => resolve(p)),
    ];
    const bounds: { given: string; real: string }[] = [];
    for (const given of new Set(folders)) {
      try {
        if ((await stat(given)).isDirectory()) bounds.push({ given, real: await realpath(given) });
      } catch {
        // gone: nothing can lie in it
      }
    }
    this.#bounds = bounds;
  }

  #skip(name: string): void {
    this.#unsupported++;
    const ext = extensionOf(name);
    this.#byExtension.set(ext, (this.#byExtension.get(ext) ?? 0) + 1);
  }

  #checkAbort(): void {
    const signal = this.#options.signal;
    if (signal?.aborted) throw signal.reason ?? new Error('aborted');
  }

  async *#walk(): AsyncGenerator<ScannedFile[]> {
    const options = this.#options;
    const batchSize = Math.max(1, options.batchSize ?? 500);
    const catalog = options.catalogDir ? resolve(options.catalogDir) : null;
    let catalogId: string | null = null;
    if (catalog) {
      try {
        catalogId = idOf(await stat(catalog));
      } catch {
        // not there yet: only its path can match
      }
    }
    // The catalog folder itself is never walked, nor the folders the engine keeps in it. A root the
    // caller names inside it elsewhere (the sample catalog's own "photos") is walked like any other.
    const isCatalog = (path: string, st: Stats) => {
      if (catalog === null) return false;
      if (path === catalog || idOf(st) === catalogId) return true;
      if (!path.startsWith(`${catalog}/`)) return false;
      return ENGINE_FOLDERS.has(path.slice(catalog.length + 1).split('/')[0]!);
    };

    // Every root is looked at before anything is given, so an unavailable one fails the scan at once.
    const table = options.volumes ?? (options.rootVolume ? currentVolumes() : null);
    const roots: { root: string; st: Stats }[] = [];
    for (const given of this.#roots) {
      if (typeof given !== 'string' || !isAbsolute(given) || given.includes('\0')) {
        throw new Error('scan root must be an absolute path');
      }
      const root = resolve(given);
      const expected = options.rootVolume?.(root);
      if (expected && table && !table.isMounted(expected)) throw new SourceUnavailableError(root);
      try {
        roots.push({ root, st: await stat(root) });
      } catch (err) {
        if (GONE_CODES.has(errCode(err) ?? '') && !(await this.#onlyTheFileIsGone(root, err))) {
          throw new SourceUnavailableError(root);
        }
        this.#unreadable(root);
      }
    }

    await this.#loadBounds(roots);

    for (const { root, st } of roots) {
      this.#checkAbort();
      if (isCatalog(root, st)) continue;
      if (st.isDirectory()) {
        yield* this.#walkFolder(root, st, isCatalog, batchSize);
      } else if (st.isFile()) {
        if (!isImportable(root)) this.#skip(root);
        else if ((await this.#isLink(root)) && !(await this.#linkStaysIn(root, dirname(root)))) this.#leadsOut(root, st);
        else await this.#take([{ path: root, root, known: st }]);
      } else if (isImportable(root)) {
        this.#unreadable(root);
      }
      while (this.#pending.length >= batchSize) yield this.#pending.splice(0, batchSize);
    }
    if (this.#pending.length) yield this.#pending.splice(0);
  }

  async *#walkFolder(
    root: string,
    rootStat: Stats,
    isCatalog: (path: string, st: Stats) => boolean,
    batchSize: number,
  ): AsyncGenerator<ScannedFile[]> {
    if (this.#walked.has(idOf(rootStat))) return;
    this.#walked.add(idOf(rootStat));
    const stack: string[] = [root];
    while (stack.length) {
      this.#checkAbort();
      const dir = stack.pop()!;
      await this.#options.beforeReadDir?.(dir);
      let entries: Dirent<Buffer>[];
      try {
        entries = await readdir(dir, { withFileTypes: true, encoding: 'buffer' });
      } catch (err) {
        if (dir !== root && GONE_CODES.has(errCode(err) ?? '')) await this.#checkRootStillThere(root);
        this.#unreadable(dir);
        continue;
      }
      entries.sort((a, b) => Buffer.compare(a.name, b.name));
      const media: Candidate[] = [];
      const folders: string[] = [];
      for (const entry of entries) {
        const raw = entry.name;
        if (raw[0] === 0x2e) continue; // dot file or dot folder
        const name = raw.toString('utf8');
        const path = join(dir, name);
        if (!Buffer.from(name, 'utf8').equals(raw)) {
          // Listed under its replacement name; nothing can open it through that text.
          if (entry.isDirectory() || isImportable(name)) this.#unreadable(path);
          else this.#skip(name);
          continue;
        }
        if (entry.isDirectory()) {
          if (!SYSTEM_FOLDERS.has(name)) folders.push(path);
        } else if (entry.isFile()) {
          if (isImportable(name)) media.push({ path, root });
          else this.#skip(name);
        } else if (entry.isSymbolicLink()) {
          await this.#symlink(path, root, media);
        } else if (isImportable(name)) {
          this.#unreadable(path); // a FIFO, socket or device under a media name
        }
      }
      await this.#take(media);
      while (this.#pending.length >= batchSize) yield this.#pending.splice(0, batchSize);

      // Sub-folders in name order: pushed last-first so that the first is walked next.
      const checked = await mapLimit(folders, 16, async (path) => {
        try {
          return { path, st: await stat(path) };
        } catch (err) {
          if (GONE_CODES.has(errCode(err) ?? '')) await this.#checkRootStillThere(root);
          this.#unreadable(path);
          return null;
        }
      });
      for (let i = checked.length - 1; i >= 0; i--) {
        const entry = checked[i];
        if (!entry || !entry.st.isDirectory()) continue;
        if (isCatalog(entry.path, entry.st)) continue;
        const id = idOf(entry.st);
        if (this.#walked.has(id)) continue;
        this.#walked.add(id);
        stack.push(entry.path);
      }
    }
  }

  async #isLink(path: string): Promise<boolean> {
    try {
      return (await lstat(path)).isSymbolicLink();
    } catch {
      return false;
    }
  }

  // A link is followed to a file inside the scan's folders, never to a folder.
  async #symlink(path: string, root: string, media: Candidate[]): Promise<void> {
    let target: Stats;
    try {
      target = await stat(path);
    } catch {
      if (isImportable(path)) this.#unreadable(path);
      else this.#skip(path);
      return;
    }
    if (target.isDirectory()) return;
    if (!isImportable(path)) {
      if (target.isFile()) this.#skip(path);
      return;
    }
    if (!target.isFile()) this.#unreadable(path);
    else if (!(await this.#linkStaysIn(path))) this.#leadsOut(path, target);
    else media.push({ path, root, known: target });
  }

  // A media file given as a root that is gone from a folder that is there: its volume is mounted.
  async #onlyTheFileIsGone(root: string, err: unknown): Promise<boolean> {
    if (errCode(err) !== 'ENOENT' || !isImportable(root)) return false;
    try {
      return (await stat(dirname(root))).isDirectory();
    } catch {
      return false;
    }
  }

  async #checkRootStillThere(root: string): Promise<void> {
    try {
      await stat(root);
    } catch (err) {
      if (GONE_CODES.has(errCode(err) ?? '')) throw new SourceUnavailableError(root);
    }
  }

  async #take(candidates: readonly Candidate[]): Promise<void> {
    const fresh = candidates.filter((c) => !this.#given.has(c.path));
    const wantStat = this.#options.stat !== false;
    const results = await mapLimit(fresh, Math.max(1, this.#options.statConcurrency ?? 64), async (c) => {
      if (!wantStat && !c.known) return { c, st: null as Stats | null, ok: true };
      try {
        const st = c.known ?? (await stat(c.path));
        return { c, st, ok: st.isFile() };
      } catch {
        return { c, st: null, ok: false };
      }
    });
    for (const { c, st, ok } of results) {
      if (!ok) {
        this.#unreadable(c.path);
        continue;
      }
      this.#given.add(c.path);
      this.#scanned++;
      this.#pending.push({
        path: c.path,
        root: c.root,
        kind: kindOf(c.path)!,
        size: st?.size ?? null,
        mtimeMs: st?.mtimeMs ?? null,
        ctimeMs: st?.ctimeMs ?? null,
      });
    }
  }
}

/** A scan of the roots (see `MediaScan`). */
export function scanMedia(roots: readonly string[], options: ScanOptions = {}): MediaScan {
  return new MediaScan(roots, options);
}

/** Every media file of the roots at once, with the summary (for verbs that need no batches). */
export async function collectMedia(
  roots: readonly string[],
  options: ScanOptions = {},
): Promise<{ files: ScannedFile[]; summary: ScanSummary }> {
  const scan = new MediaScan(roots, options);
  const files: ScannedFile[] = [];
  for await (const batch of scan) files.push(...batch);
  return { files, summary: scan.summary };
}
