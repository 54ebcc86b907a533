// "My logos": the user's own marks for frames, a signature or studio mark for every photo
// ("custom") or the mark of a camera brand ("camera"). Every logo is kept as a PNG made here: an
// SVG is rasterised from memory by the image library (no base path, so no outside file is loaded
// and no script runs), the transparent margin is trimmed, and a mark that is one flat colour on
// transparency is flagged tintable. No SVG text ever reaches the window.
//
// The PNGs lie in "personal-logos" in the app's data folder, which the media route serves; the
// list "personal-logos.json" beside it names each PNG by a bare file name. An entry whose `file`
// is anything else (a path, "..") is ignored, so a hand-edited list can never make a delete reach
// outside that folder.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import type { IpcEvent, IpcHandlers } from '../../shell/ipcHandlers.ts';
import type { OpenDialogAnswer } from '../dialogs.ts';
import type { OpenDialogOptions } from '../../shell/dialog.ts';
import { imageProcessor, type ImageProcessor } from '../imageLibrary.ts';
import { writeJsonAtomic } from '../settingsStore.ts';
import { createSerialQueue } from '../serialQueue.ts';
import { writeOwnerOnlyWhole } from '../fs/atomicFile.ts';
import { isCheckedFile, openCheckedFile } from '../media/checkedRead.ts';
import { messageOf } from '../../shared/values.ts';

export const LIST_PERSONAL_LOGOS_CHANNEL = 'app:personal-logos';
export const IMPORT_PERSONAL_LOGO_CHANNEL = 'app:import-personal-logo';
export const RENAME_PERSONAL_LOGO_CHANNEL = 'app:rename-personal-logo';
export const DELETE_PERSONAL_LOGO_CHANNEL = 'app:delete-personal-logo';

export const PERSONAL_LOGOS_DIR = 'personal-logos';
export const PERSONAL_LOGOS_FILE = 'personal-logos.json';
export const LOGOS_MAX = 50;
export const LOGO_NAME_MAX = 40;

const MIB = 1024 * 1024;
export const LOGO_FILE_MAX_BYTES = 10 * MIB;
export const SVG_MAX_BYTES = 1 * MIB;
export const PNG_MAX_BYTES = 10 * MIB;
export const PNG_PIXEL_LIMIT = 100_000_000;
export const SVG_PROBE_PIXEL_LIMIT = 50_000_000;
/** The height an SVG is rendered at, and the box every logo is fitted into. */
export const SVG_TARGET_HEIGHT = 1200;
export const LOGO_MAX_WIDTH = 4800;
export const LOGO_MAX_HEIGHT = 1200;

/**
 * A brand key: a built-in brand id, or "make:" and an EXIF make, optionally followed by "#" and a
 * model (one camera of that brand).
 */
export const BRAND_KEY_RE = /^(?:[a-z0-9][a-z0-9-]{0,39}|make:[^\n\r#]{1,120})(?:#[^\n\r]{1,120})?$/;

export function isBrandKey(value: unknown): value is string {
  return typeof value === 'string' && BRAND_KEY_RE.test(value);
}

/** The brand part of a brand key (before the first "#"). */
export function brandOf(key: string): string {
  const at = key.indexOf('#');
  return at < 0 ? key : key.slice(0, at);
}

export type LogoErrorCode = 'unsupported_type' | 'too_large' | 'invalid_image' | 'empty_image' | 'too_many';

export class LogoError extends Error {
  readonly code: LogoErrorCode;
  constructor(code: LogoErrorCode) {
    super(code);
    this.name = 'LogoError';
    this.code = code;
  }
}

export interface ProcessedLogo {
  png: Buffer;
  width: number;
  height: number;
  tintable: boolean;
  /** "#rrggbb": the mean colour of the solid pixels. */
  color: string;
}

export type LogoKind = 'custom' | 'camera';

/** An entry of "personal-logos.json" as kept on disk. */
export interface StoredLogo {
  [key: string]: unknown;
  id: string;
  name: string;
  file: string;
  width?: number;
  height?: number;
  tintable?: boolean;
  color?: string;
  createdAt?: string;
  kind?: LogoKind;
  brand?: string;
}

/** An entry as the window gets it: with the PNG's path and the kind worked out. */
export interface PersonalLogo extends StoredLogo {
  kind: LogoKind;
  path: string;
}

// --- processing ------------------------------------------------------------------------------

interface Raster {
  data: Buffer;
  width: number;
  height: number;
}

async function decodeRgba(image: ReturnType<ImageProcessor>): Promise<Raster> {
  const { data, info } = await image.toColourspace('srgb').ensureAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) throw new LogoError('invalid_image');
  return { data, width: info.width, height: info.height };
}

/** Whether every pixel equals the first in all four channels. */
function isConstant({ data }: Raster): boolean {
  const r = data[0]!, g = data[1]!, b = data[2]!, a = data[3]!;
  for (let i = 4; i < data.length; i += 4) {
    if (data[i] !== r || data[i + 1] !== g || data[i + 2] !== b || data[i + 3] !== a) return false;
  }
  return true;
}

/**
 * The box of the mark with threshold 1: where some pixel is not fully opaque, every pixel that is
 * transparent (alpha at most 1) is margin; otherwise every pixel within 1 of the top-left colour.
 */
function markBox({ data, width, height }: Raster): { left: number; top: number; width: number; height: number } | null {
  let translucent = false;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i]! < 255) {
      translucent = true;
      break;
    }
  }
  const r0 = data[0]!, g0 = data[1]!, b0 = data[2]!;
  let minX = width, minY = height, maxX = -1, maxY = -1;
  for (let y = 0; y < height; y++) {
    let i = y * width * 4;
    for (let x = 0; x < width; x++, i += 4) {
      const content = translucent
        ? data[i + 3]! > 1
        : Math.abs(data[i]! - r0) > 1 || Math.abs(data[i + 1]! - g0) > 1 || Math.abs(data[i + 2]! - b0) > 1;
      if (!content) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (maxX < 0) return null;
  return { left: minX, top: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

const hex2 = (n: number) => Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, '0');

/** The colour test: tintable when there is transparency and the solid pixels stay within 40 per channel. */
function colourTest({ data }: Raster): { tintable: boolean; color: string } {
  let transparency = false;
  let solid = 0;
  const sum = [0, 0, 0];
  const min = [255, 255, 255];
  const max = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]!;
    if (a < 250) transparency = true;
    if (a < 200) continue;
    solid += 1;
    for (let c = 0; c < 3; c++) {
      const v = data[i + c]!;
      sum[c]! += v;
      if (v < min[c]!) min[c] = v;
      if (v > max[c]!) max[c] = v;
    }
  }
  if (solid === 0) throw new LogoError('empty_image');
  const spread = Math.max(max[0]! - min[0]!, max[1]! - min[1]!, max[2]! - min[2]!);
  return {
    tintable: transparency && spread <= 40,
    color: `#${hex2(sum[0]! / solid)}${hex2(sum[1]! / solid)}${hex2(sum[2]! / solid)}`,
  };
}

/**
 * Turns an SVG or PNG into the stored PNG: decoded within pixel limits, margin trimmed, fitted
 * inside 4800 x 1200 (an SVG scaled to fit, a PNG never enlarged), with the colour test's answer.
 * Fails with a `LogoError`.
 */
export async function processLogo(bytes: Uint8Array, fileName: string, sharp: ImageProcessor = imageProcessor): Promise<ProcessedLogo> {
  const ext = extname(typeof fileName === 'string' ? fileName : '').toLowerCase();
  const type = ext === '.svg' ? 'svg' : ext === '.png' ? 'png' : null;
  if (type === null) throw new LogoError('unsupported_type');
  if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) throw new LogoError('invalid_image');
  if (bytes.byteLength > (type === 'svg' ? SVG_MAX_BYTES : PNG_MAX_BYTES)) throw new LogoError('too_large');
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

  let raster: Raster;
  try {
    let image: ReturnType<ImageProcessor>;
    if (type === 'png') {
      const meta = await sharp(input, { limitInputPixels: PNG_PIXEL_LIMIT }).metadata();
      // The header's claim is checked before anything is decoded.
      if (meta.format !== 'png' || !meta.width || !meta.height || meta.width * meta.height > PNG_PIXEL_LIMIT) {
        throw new LogoError('invalid_image');
      }
      image = sharp(input, { limitInputPixels: PNG_PIXEL_LIMIT });
    } else {
      const probe = await sharp(input, { density: 72, limitInputPixels: SVG_PROBE_PIXEL_LIMIT }).metadata();
      if (probe.format !== 'svg' || !probe.width || !probe.height || probe.width * probe.height > SVG_PROBE_PIXEL_LIMIT) {
        throw new LogoError('invalid_image');
      }
      const density = Math.min(2400, Math.max(72, Math.round((72 * SVG_TARGET_HEIGHT) / probe.height)));
      image = sharp(input, { density, limitInputPixels: PNG_PIXEL_LIMIT });
    }
    raster = await decodeRgba(image);
  } catch (err) {
    if (err instanceof LogoError) throw err;
    throw new LogoError('invalid_image');
  }

  if (isConstant(raster)) throw new LogoError('empty_image');
  const box = markBox(raster);
  if (box === null) throw new LogoError('empty_image');

  let out: { data: Buffer; info: { width: number; height: number } };
  let sample: Raster;
  try {
    out = await sharp(raster.data, { raw: { width: raster.width, height: raster.height, channels: 4 } })
      .extract(box)
      .resize({ width: LOGO_MAX_WIDTH, height: LOGO_MAX_HEIGHT, fit: 'inside', withoutEnlargement: type === 'png' })
      .png({ compressionLevel: 9 })
      .toBuffer({ resolveWithObject: true });
    sample = await decodeRgba(sharp(out.data).resize({ width: 1024, height: 256, fit: 'inside', withoutEnlargement: true }));
  } catch (err) {
    if (err instanceof LogoError) throw err;
    throw new LogoError('empty_image');
  }
  const { tintable, color } = colourTest(sample);
  return { png: out.data, width: out.info.width, height: out.info.height, tintable, color };
}

// --- the list --------------------------------------------------------------------------------

/** A bare PNG file name: no folder part, not "." or "..", ending ".png". */
export function isBareLogoFile(file: unknown): file is string {
  return (
    typeof file === 'string' &&
    file.endsWith('.png') &&
    file.length > '.png'.length &&
    !/[/\\\0:]/.test(file) &&
    basename(file) === file
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The usable entries of a parsed list: a text id (each once) and a bare PNG name. */
export function cleanLogoList(value: unknown): StoredLogo[] {
  const logos = isPlainObject(value) ? value.logos : Array.isArray(value) ? value : null;
  if (!Array.isArray(logos)) return [];
  const seen = new Set<string>();
  const out: StoredLogo[] = [];
  for (const entry of logos) {
    if (!isPlainObject(entry) || typeof entry.id !== 'string' || entry.id === '' || !isBareLogoFile(entry.file)) continue;
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    out.push({ ...entry, name: typeof entry.name === 'string' && entry.name !== '' ? entry.name : entry.id } as StoredLogo);
  }
  return out;
}

/**
 * An entry's kind: its own "camera" kind with a brand, or "custom", stands; an entry from before
 * the kinds is the camera logo of the first brand key in `brandLogos` naming its id, else custom.
 */
export function logoKind(entry: { id?: unknown; kind?: unknown; brand?: unknown }, brandLogos: unknown): { kind: LogoKind; brand?: string } {
  if (entry.kind === 'camera' && typeof entry.brand === 'string' && entry.brand !== '') return { kind: 'camera', brand: entry.brand };
  if (entry.kind === 'custom') return { kind: 'custom' };
  if (isPlainObject(brandLogos)) {
    for (const [key, id] of Object.entries(brandLogos)) {
      if (id === entry.id && key !== '') return { kind: 'camera', brand: brandOf(key) };
    }
  }
  return { kind: 'custom' };
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** At most `max` characters (code points), trimmed again after the cut. */
export function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('').trimEnd();
}

/** A logo's name from its file name: without the extension, trimmed, at most 40 characters; else the id. */
export function logoNameOf(fileName: string, id: string): string {
  const base = basename(fileName);
  const ext = extname(base);
  const name = cut((ext ? base.slice(0, -ext.length) : base).trim(), LOGO_NAME_MAX);
  return name !== '' ? name : id;
}


// --- the store -------------------------------------------------------------------------------

export interface PersonalLogosDeps {
  /** The app's data folder ("orrisel" in the user-data folder), asked at every call. */
  dataDir: () => string;
  /** The watermark profile's `brandLogos`, cleaned. */
  readBrandLogos: () => Record<string, string>;
  /** Removes every brand entry of the profile that uses the logo. */
  forgetLogo: (id: string) => Promise<unknown>;
  /** Whether a path the window names may be read: one the media route serves or a host dialog answered. */
  mayRead: (path: string) => boolean | Promise<boolean>;
  /** The open dialog for logo files: the picked paths, or null when cancelled. */
  pickFiles: (event: IpcEvent | null, multiple: boolean) => Promise<string[] | null>;
  imageProcessor?: ImageProcessor;
  now?: () => Date;
  newId?: () => string;
  log?: (...args: unknown[]) => void;
}

export type ImportAnswer =
  | { logo: PersonalLogo; logos: PersonalLogo[]; skipped?: number }
  | { canceled: true }
  | { error: LogoErrorCode | 'failed'; message?: string };

export interface PersonalLogos {
  list(): Promise<{ logos: PersonalLogo[] }>;
  importLogo(event: IpcEvent | null, arg: unknown): Promise<ImportAnswer>;
  rename(id: unknown, name: unknown): Promise<{ logos: PersonalLogo[] }>;
  remove(id: unknown): Promise<{ logos: PersonalLogo[] }>;
  /** Makes an existing logo the camera logo of a brand; answers whether the logo exists. */
  markCameraLogo(id: string, brand: string): Promise<boolean>;
  /** The cleaned entries as stored (no paths). */
  entries(): StoredLogo[];
}

export const NOT_CHOSEN_MESSAGE = 'That file was not chosen in a dialog.';

export function createPersonalLogos(deps: PersonalLogosDeps): PersonalLogos {
  const sharp = deps.imageProcessor ?? imageProcessor;
  const now = deps.now ?? (() => new Date());
  const newId = deps.newId ?? (() => `logo_${randomUUID().slice(0, 8)}`);
  const log = deps.log ?? ((...args: unknown[]) => console.warn(...args));
  const queue = createSerialQueue();

  const listPath = () => join(deps.dataDir(), PERSONAL_LOGOS_FILE);
  const logosDir = () => join(deps.dataDir(), PERSONAL_LOGOS_DIR);

  const readEntries = (): StoredLogo[] => {
    try {
      return cleanLogoList(JSON.parse(readFileSync(listPath(), 'utf8')));
    } catch {
      return [];
    }
  };
  const saveEntries = (entries: StoredLogo[]) => writeJsonAtomic(listPath(), { version: 1, logos: entries });

  const answer = (entries: StoredLogo[]): PersonalLogo[] => {
    let brandLogos: Record<string, string> = {};
    try {
      brandLogos = deps.readBrandLogos();
    } catch {
      brandLogos = {};
    }
    const dir = logosDir();
    return entries.map((entry) => answerOne(entry, brandLogos, dir));
  };
  const answerOne = (entry: StoredLogo, brandLogos: Record<string, string>, dir: string): PersonalLogo => {
    const { kind, brand } = logoKind(entry, brandLogos);
    const out: PersonalLogo = { ...entry, kind, path: join(dir, entry.file) };
    if (kind === 'camera') out.brand = brand;
    else delete out.brand;
    return out;
  };

  /**
   * The bytes of a logo file, read from the descriptor that was opened and checked (a link named
   * by the user is followed once; a pipe, a folder or a file `mayRead` refuses is never read).
   */
  const readLogoFile = async (file: string, mayRead: (path: string) => boolean | Promise<boolean>): Promise<Buffer> => {
    const opened = await openCheckedFile(resolve(file), mayRead, { mediaOnly: false, followNamedLink: true });
    if (!isCheckedFile(opened)) {
      if (opened === 'missing') throw Object.assign(new Error(`ENOENT: no such file: ${file}`), { code: 'ENOENT' });
      throw new LogoError('invalid_image');
    }
    try {
      if (opened.size > LOGO_FILE_MAX_BYTES) throw new LogoError('too_large');
      return await readFile(opened.local);
    } finally {
      await opened.close();
    }
  };

  const importOne = (file: string, kind: LogoKind, brand: string | null, mayRead: (path: string) => boolean | Promise<boolean>) =>
    queue.run(async (): Promise<PersonalLogo> => {
      const entries = readEntries();
      if (entries.length >= LOGOS_MAX) throw new LogoError('too_many');
      const bytes = await readLogoFile(file, mayRead);
      if (bytes.byteLength > LOGO_FILE_MAX_BYTES) throw new LogoError('too_large');
      const made = await processLogo(bytes, basename(file), sharp);

      const taken = new Set(entries.map((e) => e.id));
      let id = newId();
      for (let tries = 0; taken.has(id) && tries < 20; tries++) id = newId();
      if (taken.has(id)) throw new Error('no free logo id');
      const entry: StoredLogo = {
        id,
        name: logoNameOf(file, id),
        file: `${id}.png`,
        width: made.width,
        height: made.height,
        tintable: made.tintable,
        color: made.color,
        createdAt: now().toISOString(),
        kind,
        ...(kind === 'camera' && brand ? { brand } : {}),
      };
      const target = join(logosDir(), entry.file);
      await writeOwnerOnlyWhole(target, made.png);
      try {
        await saveEntries([...entries, entry]);
      } catch (err) {
        await unlink(target).catch(() => undefined);
        throw err;
      }
      return answer([entry])[0]!;
    });

  return Object.freeze({
    entries: readEntries,

    list: () =>
      queue.run(async () => {
        const entries = readEntries();
        // Entries from before the kinds get theirs written once, so a camera logo whose brand is
        // later set back to its default stays that brand's.
        const logos = answer(entries);
        const unsettled = entries.some((e, i) => e.kind !== logos[i]!.kind || (e.kind === 'camera' && e.brand !== logos[i]!.brand));
        if (unsettled) {
          const settled = entries.map((e, i) => {
            const next: StoredLogo = { ...e, kind: logos[i]!.kind };
            if (logos[i]!.kind === 'camera') next.brand = logos[i]!.brand;
            else delete next.brand;
            return next;
          });
          try {
            await saveEntries(settled);
          } catch (err) {
            log('[personal-logos] the kinds could not be written:', messageOf(err));
          }
        }
        return { logos };
      }),

    async importLogo(event: IpcEvent | null, arg: unknown): Promise<ImportAnswer> {
      let files: string[];
      // A file the window named is read only when `mayRead` passes it again as opened; one the
      // host's own dialog answered is the user's choice.
      let mayRead: (path: string) => boolean | Promise<boolean> = () => true;
      let kind: LogoKind = 'custom';
      let brand: string | null = null;
      try {
        if (typeof arg === 'string') {
          // A path the window names is read only when the media route serves it or a host dialog
          // answered it in this run.
          if (arg === '' || arg.includes('\0') || !(await deps.mayRead(arg))) return { error: 'failed', message: NOT_CHOSEN_MESSAGE };
          files = [arg];
          mayRead = deps.mayRead;
        } else {
          const options = isPlainObject(arg) ? arg : {};
          if (options.kind === 'camera' && isBrandKey(options.brand)) {
            kind = 'camera';
            brand = brandOf(options.brand);
          }
          const picked = await deps.pickFiles(event, options.multiple === true);
          if (picked === null || picked.length === 0) return { canceled: true };
          files = picked;
        }
      } catch (err) {
        log('[personal-logos] import failed:', messageOf(err));
        return { error: 'failed', message: messageOf(err) };
      }

      const imported: PersonalLogo[] = [];
      let firstFailure: { error: LogoErrorCode | 'failed'; message?: string } | null = null;
      let skipped = 0;
      for (const file of files) {
        try {
          imported.push(await importOne(file, kind, brand, mayRead));
        } catch (err) {
          skipped += 1;
          if (firstFailure !== null) continue;
          if (err instanceof LogoError) {
            firstFailure = { error: err.code };
          } else {
            log('[personal-logos] import failed:', messageOf(err));
            firstFailure = { error: 'failed', message: messageOf(err) };
          }
        }
      }
      if (imported.length === 0) return firstFailure ?? { error: 'failed', message: 'nothing was imported' };
      return { logo: imported[0]!, logos: imported, ...(skipped > 0 ? { skipped } : {}) };
    },

    rename: (id: unknown, name: unknown) =>
      queue.run(async () => {
        const entries = readEntries();
        const clean = typeof name === 'string' ? cut(collapse(name), LOGO_NAME_MAX) : '';
        const at = entries.findIndex((e) => e.id === id);
        if (at >= 0 && clean !== '' && entries[at]!.name !== clean) {
          entries[at] = { ...entries[at]!, name: clean };
          await saveEntries(entries);
        }
        return { logos: answer(entries) };
      }),

    remove: (id: unknown) =>
      queue.run(async () => {
        const entries = readEntries();
        const at = entries.findIndex((e) => e.id === id);
        if (at >= 0) {
          const [gone] = entries.splice(at, 1);
          await saveEntries(entries);
          // `file` is a bare name (the list's reader saw to it), so this stays inside the folder.
          await unlink(join(logosDir(), gone!.file)).catch((err: NodeJS.ErrnoException) => {
            if (err.code !== 'ENOENT') log('[personal-logos] the PNG could not be removed:', messageOf(err));
          });
        }
        if (typeof id === 'string' && id !== '') await deps.forgetLogo(id);
        return { logos: answer(entries) };
      }),

    markCameraLogo: (id: string, brand: string) =>
      queue.run(async () => {
        const entries = readEntries();
        const at = entries.findIndex((e) => e.id === id);
        if (at < 0) return false;
        const entry = entries[at]!;
        if (entry.kind !== 'camera' || entry.brand !== brand) {
          entries[at] = { ...entry, kind: 'camera', brand };
          await saveEntries(entries);
        }
        return true;
      }),
  });
}

/** What the personal-logo channels use of the host record. */
export interface PersonalLogosHost {
  ipcHandlers: Pick<IpcHandlers, 'handle'>;
}

/** Registers the four personal-logo channels over a store. */
export function register(host: PersonalLogosHost, logos: PersonalLogos): PersonalLogos {
  host.ipcHandlers.handle(LIST_PERSONAL_LOGOS_CHANNEL, () => logos.list());
  host.ipcHandlers.handle(IMPORT_PERSONAL_LOGO_CHANNEL, (event, arg: unknown) => logos.importLogo(event ?? null, arg));
  host.ipcHandlers.handle(RENAME_PERSONAL_LOGO_CHANNEL, (_event, id: unknown, name: unknown) => logos.rename(id, name));
  host.ipcHandlers.handle(DELETE_PERSONAL_LOGO_CHANNEL, (_event, id: unknown) => logos.remove(id));
  return logos;
}

/** The open dialog of the import: one file, or several with `multiple`; SVG and PNG. */
export function logoDialogOptions(multiple: boolean): OpenDialogOptions {
  return {
    properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'],
    filters: [{ name: 'Logo', extensions: ['svg', 'png'] }],
  };
}

/** The picked paths of an open dialog's answer, or null when it was cancelled. */
export function pickedPaths(answer: OpenDialogAnswer | null | undefined): string[] | null {
  if (!answer || answer.canceled || !Array.isArray(answer.filePaths)) return null;
  const paths = answer.filePaths.filter((p): p is string => typeof p === 'string' && p !== '');
  return paths.length > 0 ? paths : null;
}
