// The sticker library on disk: the folder "stickers" in the user-data folder, one PNG per sticker
// named by the SHA-1 of its bytes, one thumbnail beside it, and the index "library.json".
//
// Every change of the index runs as one step of a single write queue, in the order asked; each step
// reads the index afresh, so a step never undoes another's work. The list reads outside the queue
// (every write replaces the file in one rename, so a read never sees half of one).
//
// A damaged index (no JSON, no object, `stickers` not a list), or one missing while sticker PNGs
// are in the folder, is repaired by the first read or change that finds it: the damaged file is
// moved aside, the entries are rebuilt from the PNGs whose bytes still match their name, and only
// then does the change run. The files a delete or a thumbnail backfill touches are always the ones
// the id names inside the library folder, never a path read from the index.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { imageProcessor as defaultImageProcessor, writeJsonAtomic, writeWhole as defaultWriteWhole, type ImageProcessor } from '../../../host/featureApi.ts';
import type { StickerEntry } from '../../../shared/stickerLibraryTypes.ts';
import { isRecord, messageOf } from '../../../shared/values.ts';

export type { StickerEntry };

export const LIBRARY_DIR = 'stickers';
export const INDEX_FILE = 'library.json';
/** The thumbnail's longest edge in pixels; a sticker this small or smaller is copied as it is. */
export const THUMB_MAX_EDGE = 512;
export const THUMB_COMPRESSION = 8;
/** The largest side a saved sticker may have: the largest detection picture plus the widest outline margin. */
export const MAX_STICKER_EDGE = 4168;
export const MAX_STICKER_BYTES = 128 * 1024 * 1024;
export const DEFAULT_OUTLINE_COLOR = '#ffffff';

const ID_PATTERN = /^[0-9a-f]{40}$/;
const PNG_NAME = /^([0-9a-f]{40})\.png$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The index as read: `stickers` is always a list; other members are carried over unchanged. */
export interface LibraryFile {
  [member: string]: unknown;
  stickers: StickerEntry[];
}

export interface StickerLibraryOptions {
  /** The library folder ("stickers" in the user-data folder). */
  dir: string;
  imageProcessor?: ImageProcessor;
  writeWhole?: <T>(file: string, write: (temporaryPath: string) => T | Promise<T>) => Promise<T>;
  writeJson?: (file: string, value: unknown) => Promise<void>;
  log?: (...args: unknown[]) => void;
  now?: () => Date;
}

export interface StickerLibrary {
  readonly dir: string;
  readonly indexPath: string;
  list(): Promise<StickerEntry[]>;
  save(args: unknown): Promise<StickerEntry>;
  remove(id: unknown): Promise<boolean>;
  toggleStar(id: unknown): Promise<StickerEntry | null>;
  /** Runs `change` as one step of the write queue (tests, and the module's own steps). */
  update(change: (library: LibraryFile) => LibraryFile | void | Promise<LibraryFile | void>): Promise<LibraryFile>;
}

/** An id as text: anything but null and undefined is taken by its text form. */
export function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function isStickerId(value: string): boolean {
  return ID_PATTERN.test(value);
}

/** Bytes from a byte buffer (as it is), a typed-array view (the bytes it covers) or an array buffer (copied); else null. */
export function bytesOf(value: unknown): Buffer | null {
  if (Buffer.isBuffer(value)) return value;
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(new Uint8Array(value.slice(0)));
  return null;
}

/** Width and height from a PNG's signature and IHDR header, or null when the bytes have none. */
export function pngSize(bytes: Buffer | null): { width: number; height: number } | null {
  if (!bytes || bytes.length < 24) return null;
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The sticker's bytes checked as a PNG of a size a sticker can have. */
function checkedStickerBytes(value: unknown): Buffer {
  const bytes = bytesOf(value);
  if (!bytes || bytes.length === 0) throw new Error('Missing sticker bytes');
  const size = pngSize(bytes);
  if (!size || size.width === 0 || size.height === 0) throw new Error('Sticker is not a PNG picture.');
  if (size.width > MAX_STICKER_EDGE || size.height > MAX_STICKER_EDGE || bytes.length > MAX_STICKER_BYTES) throw new Error('Sticker is too large.');
  // Buffer.from of a view shares its memory; the stored bytes must not change under the write.
  return Buffer.isBuffer(value) ? bytes : Buffer.from(bytes);
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
const sizeOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const finiteOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

type ReadResult = { library: LibraryFile; damaged: boolean };

export function createStickerLibrary(options: StickerLibraryOptions): StickerLibrary {
  const dir = path.resolve(options.dir);
  const indexPath = path.join(dir, INDEX_FILE);
  const sharp = options.imageProcessor ?? defaultImageProcessor;
  const writeWhole = options.writeWhole ?? defaultWriteWhole;
  const writeJson = options.writeJson ?? writeJsonAtomic;
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const now = options.now ?? (() => new Date());

  const pngPathOf = (id: string) => path.join(dir, `${id}.png`);
  const thumbNameOf = (id: string) => `${id}_thumb.png`;
  const thumbPathOf = (id: string) => path.join(dir, thumbNameOf(id));

  let queue: Promise<unknown> = Promise.resolve();
  /** Appends one step to the write queue; a failed step fails only its own caller. */
  const enqueue = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  };

  const present = (file: string) =>
    fsp.access(file).then(
      () => true,
      () => false,
    );

  async function stickerPngNames(): Promise<string[]> {
    try {
      return (await fsp.readdir(dir)).filter((name) => PNG_NAME.test(name));
    } catch {
      return [];
    }
  }

  /** `saving`: the id of a sticker whose PNG a save has just written, which is no sign of a lost index. */
  async function read(saving?: string): Promise<ReadResult> {
    let text: string;
    try {
      text = await fsp.readFile(indexPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') {
        return { library: { stickers: [] }, damaged: (await stickerPngNames()).some((name) => name !== `${saving}.png`) };
      }
      return { library: { stickers: [] }, damaged: true };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { library: { stickers: [] }, damaged: true };
    }
    if (!isRecord(value) || !Array.isArray(value.stickers)) {
      return { library: { ...(isRecord(value) ? value : {}), stickers: [] }, damaged: true };
    }
    return { library: value as LibraryFile, damaged: false };
  }

  /** Moves a damaged index aside and rebuilds the entries from the PNGs that still match their names. */
  async function repair(kept: LibraryFile, saving?: string): Promise<LibraryFile> {
    const stamp = now().toISOString().replace(/[:.]/g, '-');
    try {
      await fsp.rename(indexPath, `${indexPath}.corrupt-${stamp}`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
    }
    let names: string[] = [];
    try {
      names = await fsp.readdir(dir);
    } catch {
      names = [];
    }
    const present = new Set(names);
    const rebuilt: StickerEntry[] = [];
    for (const name of names) {
      const id = PNG_NAME.exec(name)?.[1];
      // the sticker being saved gets its own entry from the save
      if (!id || id === saving) continue;
      const file = path.join(dir, name);
      try {
        const stat = await fsp.lstat(file);
        if (!stat.isFile()) continue;
        const digest = createHash('sha1').update(await fsp.readFile(file)).digest('hex');
        if (digest !== id) continue;
        const hasThumb = present.has(thumbNameOf(id));
        rebuilt.push({
          id,
          filename: name,
          path: file,
          thumbFilename: hasThumb ? thumbNameOf(id) : null,
          thumbPath: hasThumb ? thumbPathOf(id) : null,
          name: null,
          width: null,
          height: null,
          sourcePath: null,
          sourceLabel: null,
          instanceIndex: 0,
          outlineWidth: 0,
          outlineColor: DEFAULT_OUTLINE_COLOR,
          starred: false,
          createdAt: stat.mtime.toISOString(),
        });
      } catch {
        // a file that went meanwhile or cannot be read stays out
      }
    }
    rebuilt.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    const library: LibraryFile = { ...kept, stickers: rebuilt };
    await writeJson(indexPath, library);
    log(`[stickers] index rebuilt from ${rebuilt.length} stickers`);
    return library;
  }

  /** Inside the queue: the index as it is now, repaired first when it is damaged. */
  async function readForChange(saving?: string): Promise<LibraryFile> {
    const { library, damaged } = await read(saving);
    return damaged ? repair(library, saving) : library;
  }

  const queuedChange = (change: Parameters<StickerLibrary['update']>[0], saving?: string): Promise<LibraryFile> =>
    enqueue(async () => {
      const current = await readForChange(saving);
      const next = (await change(current)) ?? current;
      await writeJson(indexPath, next);
      return next;
    });
  const update: StickerLibrary['update'] = (change) => queuedChange(change);

  /** Outside the queue: the index, after a queued repair when it was found damaged. */
  async function readForList(): Promise<LibraryFile> {
    const first = await read();
    if (!first.damaged) return first.library;
    return enqueue(() => readForChange());
  }

  /** The thumbnail's bytes: null when the sticker is small enough to be its own thumbnail. */
  async function renderThumb(fullPath: string): Promise<Buffer | null> {
    // One image for the header and the scaling: the size is read without decoding any pixels.
    const image = sharp(fullPath, { limitInputPixels: false });
    const meta = await image.metadata();
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    if (width <= THUMB_MAX_EDGE && height <= THUMB_MAX_EDGE) return null;
    return image
      .resize(THUMB_MAX_EDGE, THUMB_MAX_EDGE, { fit: 'inside', withoutEnlargement: true })
      .png({ compressionLevel: THUMB_COMPRESSION })
      .toBuffer();
  }

  async function storeThumb(fullPath: string, id: string, png: Buffer | null): Promise<{ thumbFilename: string; thumbPath: string }> {
    const thumbPath = thumbPathOf(id);
    if (png === null) await writeWhole(thumbPath, (tmp) => fsp.copyFile(fullPath, tmp));
    else await writeWhole(thumbPath, (tmp) => fsp.writeFile(tmp, png));
    return { thumbFilename: thumbNameOf(id), thumbPath };
  }

  async function generateThumb(fullPath: string, id: string): Promise<{ thumbFilename: string; thumbPath: string }> {
    return storeThumb(fullPath, id, await renderThumb(fullPath));
  }

  async function list(): Promise<StickerEntry[]> {
    const library = await readForList();
    // What is no record at all (a hand-edited index) is not shown; it stays in the file.
    const entries = library.stickers.filter(isRecord).map((entry) => ({ ...entry })) as StickerEntry[];
    // One listing of the folder answers the existence of every file in it.
    let names: Set<string>;
    try {
      names = new Set(await fsp.readdir(dir));
    } catch {
      names = new Set();
    }
    const exists = (p: unknown): boolean => {
      if (typeof p !== 'string' || p === '') return false;
      const resolved = path.resolve(p);
      if (path.dirname(resolved) === dir) return names.has(path.basename(resolved));
      return false;
    };
    const made = new Map<string, { thumbFilename: string; thumbPath: string }>();
    let writing: Promise<void> = Promise.resolve();
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      const id = typeof entry.id === 'string' ? entry.id : '';
      if (exists(entry.thumbPath)) continue;
      // Only the PNG the id names, at the path the entry gives, gets a thumbnail.
      if (!isStickerId(id) || typeof entry.path !== 'string' || path.resolve(entry.path) !== pngPathOf(id) || !exists(entry.path)) continue;
      const failed = (err: unknown) => log('[stickers] thumb backfill failed for', id, messageOf(err));
      let png: Buffer | null;
      try {
        png = await renderThumb(pngPathOf(id));
      } catch (err) {
        failed(err);
        continue;
      }
      // The thumbnails are made one at a time; the write of one (flushed to the disk) runs while
      // the next one is scaled.
      await writing;
      writing = storeThumb(pngPathOf(id), id, png).then((thumb) => {
        entry.thumbFilename = thumb.thumbFilename;
        entry.thumbPath = thumb.thumbPath;
        made.set(id, thumb);
      }, failed);
    }
    await writing;
    if (made.size > 0) {
      await update((current) => {
        for (const entry of current.stickers) {
          const thumb = isRecord(entry) ? made.get(entry.id) : undefined;
          if (thumb) Object.assign(entry, thumb);
        }
        return current;
      });
    }
    return entries;
  }

  async function save(args: unknown): Promise<StickerEntry> {
    const a = isRecord(args) ? args : {};
    const bytes = checkedStickerBytes(a.bytes);
    const id = createHash('sha1').update(bytes).digest('hex');
    const pngPath = pngPathOf(id);
    await writeWhole(pngPath, (tmp) => fsp.writeFile(tmp, bytes));
    let thumb: { thumbFilename: string | null; thumbPath: string | null } = { thumbFilename: null, thumbPath: null };
    try {
      thumb = await generateThumb(pngPath, id);
    } catch (err) {
      log('[stickers] thumb generation failed for', id, messageOf(err));
    }
    const entry: StickerEntry = {
      id,
      filename: `${id}.png`,
      path: pngPath,
      thumbFilename: thumb.thumbFilename,
      thumbPath: thumb.thumbPath,
      name: typeof a.name === 'string' && a.name.trim() !== '' ? a.name.trim() : null,
      width: sizeOrNull(a.width),
      height: sizeOrNull(a.height),
      sourcePath: textOrNull(a.sourcePath),
      sourceLabel: textOrNull(a.sourceLabel),
      instanceIndex: finiteOr(a.instanceIndex, 0),
      outlineWidth: finiteOr(a.outlineWidth, 0),
      outlineColor: typeof a.outlineColor === 'string' && a.outlineColor !== '' ? a.outlineColor : DEFAULT_OUTLINE_COLOR,
      starred: false,
      createdAt: now().toISOString(),
    };
    await queuedChange(async (current) => {
      // A delete of the same id that ran since the write above removed these files: write them again.
      if (!(await present(pngPath))) {
        await writeWhole(pngPath, (tmp) => fsp.writeFile(tmp, bytes));
        if (entry.thumbPath !== null) await generateThumb(pngPath, id).catch(() => undefined);
      }
      current.stickers = [entry, ...current.stickers.filter((e) => !(isRecord(e) && e.id === id))];
      return current;
    }, id);
    return entry;
  }

  async function remove(idValue: unknown): Promise<boolean> {
    const id = idText(idValue);
    if (!isStickerId(id)) return false;
    return enqueue(async () => {
      const current = await readForChange();
      const before = current.stickers.length;
      current.stickers = current.stickers.filter((e) => !(isRecord(e) && e.id === id));
      const removed = current.stickers.length !== before;
      await writeJson(indexPath, current);
      if (removed) {
        // The files the id names, whatever paths the entry held; inside the queue step, so that a
        // save of the same bytes queued after this delete finds them gone and writes them again.
        await fsp.unlink(pngPathOf(id)).catch(() => undefined);
        await fsp.unlink(thumbPathOf(id)).catch(() => undefined);
      }
      return removed;
    });
  }

  async function toggleStar(idValue: unknown): Promise<StickerEntry | null> {
    const id = idText(idValue);
    if (!isStickerId(id)) return null;
    let changed: StickerEntry | null = null;
    await update((current) => {
      current.stickers = current.stickers.map((e) => {
        if (!(isRecord(e) && e.id === id)) return e;
        changed = { ...e, starred: e.starred !== true };
        return changed;
      });
      return current;
    });
    return changed;
  }

  return Object.freeze({ dir, indexPath, list, save, remove, toggleStar, update });
}
