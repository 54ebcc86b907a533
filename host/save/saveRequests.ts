// The host's side of saving an edited image: the save-path and export-folder pickers, the save of
// bytes the window rendered ("workspace:save-image"), the full-resolution fast path that cuts the
// photo straight out of its original ("workspace:process-and-save") and the split export into
// vertical panels ("workspace:process-and-save-panels").
//
// The two pickers grant a write, so their words are the host's: a request names only its purpose
// (a key of a fixed table), never a title or a button, and its start folder is taken only inside
// the home folder, a remembered or recorded folder or what the allowlist serves.
//
// A request names paths; it never decides where the host may write. Every write target passes the
// write gate (a path the user picked in a host dialog, a place inside a picked folder, or the open
// catalog's folder and registered roots) before anything is read, written or allowed, and every
// original the fast path and the panels read must be a photo of this library (the media
// allowlist). The checks sit in `processAndSave` and the panel function themselves, so the
// agent server's crop tool and Overwrite get them too.
//
// `register(host)` answers `{processAndSave, encodeRegion}` for the services slot `saveFile`.

import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { Sharp } from 'sharp';
import { exportFormatForTarget } from '../../shared/formats.ts';
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from '../../shell/dialog.ts';
import type { IpcEvent } from '../../shell/ipcHandlers.ts';
import type { Dialogs } from '../dialogs.ts';
import { writeWhole as atomicWriteWhole } from '../fs/atomicFile.ts';
import type { Translate } from '../i18n/makeT.ts';
import type { ImageProcessor } from '../imageLibrary.ts';
import { buildExifPayload } from './exifPayload.ts';
import { checkRegion, createRegionPipelines, DEFAULT_QUALITY, type RegionOptions } from './regionPipeline.ts';
import { createWriteGate, type WriteGate } from './writeGate.ts';
import { messageOf } from '../../shared/values.ts';

type Log = (...args: unknown[]) => void;

export interface SavedImage {
  path: string;
  width: number;
  height: number;
}

export interface SavedPanel extends SavedImage {
  index: number;
}

export interface PanelRequest {
  sourcePath?: unknown;
  savePaths?: unknown;
  region?: unknown;
  quarterTurns?: unknown;
  freeAngle?: unknown;
  flipX?: unknown;
  flipY?: unknown;
  quality?: unknown;
}

/** The parts of the host record this module uses. */
export interface SaveHost {
  ipcHandlers: { handle(channel: string, handler: (event: IpcEvent, ...args: any[]) => unknown): void };
  dialogs: Pick<Dialogs, 'showSaveDialogFor' | 'showOpenDialogFor' | 'wasPicked' | 'insidePicked'> & Partial<Pick<Dialogs, 'startAllowed' | 'homeFolder'>>;
  imageProcessor: ImageProcessor;
  rootDir: string;
  /** The translator of the current UI language. */
  t: () => Translate;
  media: {
    addAllowedMediaDir(dir: string): unknown;
    isAllowedMediaPathLoaded?: (path: string) => Promise<boolean>;
  };
  writeImageWithSourceMetadata:
    | ((targetPath: string, bytes: unknown, sourcePath: unknown, options?: { quality?: number | null }) => Promise<{ path: string }>)
    | null;
  catalog: { path(): string | null; hasDb?: () => boolean };
  commands: { catalogRoots?: () => Promise<unknown>; readImageMetadata?: (path: string) => Promise<unknown> } | null;
  getUserDataPath: () => string;
}

export interface SaveRequestOptions {
  /** The write gate (default: one over the host's catalog, roots and dialog record). */
  writeGate?: WriteGate;
  /** Writes a file whole through a temporary file beside it. */
  writeWhole?: <T>(file: string, write: (temporaryPath: string) => T | Promise<T>) => Promise<T>;
  /** Bytes one in-memory pass may hold. */
  rasterLimit?: () => number;
  log?: Log;
  now?: () => number;
}

export interface SaveRequests {
  pickSavePath(event: IpcEvent | null, options?: unknown): Promise<string | null>;
  pickDirectory(event: IpcEvent | null, options?: unknown): Promise<string | null>;
  saveImage(targetPath: unknown, bytes: unknown, sourcePath: unknown): Promise<{ path: string }>;
  processAndSave(options: RegionOptions): Promise<SavedImage>;
  processAndSavePanels(request: PanelRequest): Promise<SavedPanel[]>;
  encodeRegion(options: RegionOptions, format: string): Promise<Sharp>;
}

export const NOT_A_LIBRARY_PHOTO_PREFIX = 'Not a photo of this library: ';

interface ChooserWords {
  title: { key: string; english: string };
  button: { key: string; english: string };
}

/** The words of the save picker, by the request's `purpose` (the first is the default). */
export const SAVE_PICKER_WORDS: Readonly<Record<'image' | 'collage', ChooserWords>> = Object.freeze({
  image: { title: { key: 'dialog.saveImageTitle', english: 'Save edited image' }, button: { key: 'dialog.saveImageButton', english: 'Save Image' } },
  collage: { title: { key: 'dialog.saveCollageTitle', english: 'Save Collage' }, button: { key: 'dialog.saveCollageButton', english: 'Save Collage' } },
});

/** The words of the folder picker, by the request's `purpose` (the first is the default). */
export const FOLDER_PICKER_WORDS: Readonly<Record<'export', ChooserWords>> = Object.freeze({
  export: { title: { key: 'dialog.exportFolderTitle', english: 'Choose export folder' }, button: { key: 'dialog.exportFolderButton', english: 'Export Here' } },
});

function wordsFor<K extends string>(table: Readonly<Record<K, ChooserWords>>, purpose: unknown): ChooserWords {
  const keys = Object.keys(table) as K[];
  return typeof purpose === 'string' && (keys as string[]).includes(purpose) ? table[purpose as K] : table[keys[0]!];
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function filtersOf(value: unknown[]): FileFilter[] {
  const out: FileFilter[] = [];
  for (const entry of value) {
    const { name, extensions } = recordOf(entry);
    if (typeof name !== 'string' || !Array.isArray(extensions)) continue;
    out.push({ name, extensions: extensions.filter((e): e is string => typeof e === 'string') });
  }
  return out;
}

export function createSaveRequests(host: SaveHost, options: SaveRequestOptions = {}): SaveRequests {
  const log: Log = options.log ?? ((...args: unknown[]) => console.log(...args));
  const now = options.now ?? (() => Date.now());
  const writeWhole = options.writeWhole ?? atomicWriteWhole;
  const gate =
    options.writeGate ??
    createWriteGate({
      getCatalogPath: () => host.catalog.path(),
      loadCatalogRoots: () => (host.catalog.hasDb?.() !== false && host.commands?.catalogRoots ? host.commands.catalogRoots() : []),
      wasPicked: (p) => host.dialogs.wasPicked(p),
      insidePicked: (p) => host.dialogs.insidePicked(p),
      getUserDataPath: () => host.getUserDataPath(),
      log,
    });

  const readImageMetadata = host.commands?.readImageMetadata;
  const pipelines = createRegionPipelines({
    imageProcessor: host.imageProcessor,
    rasterLimit: options.rasterLimit,
    readSourceExif: readImageMetadata ? async (path) => buildExifPayload(await readImageMetadata(path)) : undefined,
    log,
  });

  /** A dialog text of the current language; the English text where the table lacks the key. */
  const text = (key: string, english: string): string => {
    try {
      const value = host.t()(key);
      return typeof value === 'string' && value !== '' && value !== key ? value : english;
    } catch {
      return english;
    }
  };

  const isLibraryPhoto = async (path: string): Promise<boolean> => {
    const check = host.media.isAllowedMediaPathLoaded;
    if (typeof check !== 'function') return false;
    try {
      return (await check(path)) === true;
    } catch {
      return false;
    }
  };

  const assertLibraryPhoto = async (path: string): Promise<void> => {
    if (!(await isLibraryPhoto(path))) throw new Error(`${NOT_A_LIBRARY_PHOTO_PREFIX}${path}`);
  };

  const writer = () => {
    const write = host.writeImageWithSourceMetadata;
    if (typeof write !== 'function') throw new Error('Saving images is not available');
    return write;
  };

  /** Whether a chooser may start at a path a request named: see `startAllowed`; inside what the allowlist serves, too. */
  const allowedStart = async (path: unknown, folder: boolean): Promise<boolean> => {
    if (!isText(path) || !isAbsolute(path) || typeof host.dialogs.startAllowed !== 'function') return false;
    try {
      if (host.dialogs.startAllowed(path)) return true;
      const check = host.media.isAllowedMediaPathLoaded;
      if (typeof check !== 'function' || (await check(folder ? path : dirname(path))) !== true) return false;
      return host.dialogs.startAllowed(path, { served: true });
    } catch {
      return false;
    }
  };

  async function pickSavePath(event: IpcEvent | null, raw?: unknown): Promise<string | null> {
    const given = recordOf(raw);
    const words = wordsFor(SAVE_PICKER_WORDS, given.purpose);
    // A start the request may not name keeps only its file name, in the home folder.
    const fallback = join(host.rootDir, 'data', 'edited-image.jpg');
    const defaultPath = !isText(given.defaultPath)
      ? fallback
      : (await allowedStart(given.defaultPath, false))
        ? given.defaultPath
        : join(host.dialogs.homeFolder?.() ?? homedir(), basename(given.defaultPath));
    const dialogOptions: SaveDialogOptions = {
      title: text(words.title.key, words.title.english),
      defaultPath,
      buttonLabel: text(words.button.key, words.button.english),
    };
    if (Array.isArray(given.filters)) dialogOptions.filters = filtersOf(given.filters);
    const answer = await host.dialogs.showSaveDialogFor(event, dialogOptions);
    return !answer || answer.canceled || !isText(answer.filePath) ? null : answer.filePath;
  }

  async function pickDirectory(event: IpcEvent | null, raw?: unknown): Promise<string | null> {
    const given = recordOf(raw);
    const words = wordsFor(FOLDER_PICKER_WORDS, given.purpose);
    const dialogOptions: OpenDialogOptions = {
      title: text(words.title.key, words.title.english),
      buttonLabel: text(words.button.key, words.button.english),
      properties: ['openDirectory', 'createDirectory'],
    };
    if (await allowedStart(given.defaultPath, true)) dialogOptions.defaultPath = given.defaultPath as string;
    const answer = await host.dialogs.showOpenDialogFor(event, dialogOptions);
    if (!answer || answer.canceled || !Array.isArray(answer.filePaths)) return null;
    const first = answer.filePaths[0];
    return isText(first) ? first : null;
  }

  async function saveImage(targetPath: unknown, bytes: unknown, sourcePath: unknown): Promise<{ path: string }> {
    if (!isText(targetPath)) throw new Error('Missing target path');
    await gate.assertChosenLocation(targetPath);
    let source: string | null = null;
    if (isText(sourcePath)) {
      if (await isLibraryPhoto(sourcePath)) source = sourcePath;
      else log(`[save-image] not a photo of this library, saved without its metadata: ${sourcePath}`);
    }
    const answer = await writer()(targetPath, bytes, source, { quality: DEFAULT_QUALITY });
    host.media.addAllowedMediaDir(dirname(targetPath));
    return { path: answer?.path ?? targetPath };
  }

  async function processAndSave(options: RegionOptions): Promise<SavedImage> {
    const o = recordOf(options) as RegionOptions;
    if (!isText(o.sourcePath) || !isText(o.savePath)) throw new Error('Missing source or save path');
    const sourcePath = o.sourcePath;
    const savePath = o.savePath;
    checkRegion(o);
    const started = now();
    await gate.assertChosenLocation(savePath);
    await assertLibraryPhoto(sourcePath);
    log('[process-and-save] source:', sourcePath);
    const { encoder, width, height } = await pipelines.encodeRegionSized(o, exportFormatForTarget(savePath));
    await mkdir(dirname(savePath), { recursive: true });
    // The target may be the very file the pixels come from under another spelling, so the
    // encoder writes a temporary file that then takes the target's name.
    await writeWhole(savePath, async (temporaryPath) => {
      await encoder.toFile(temporaryPath);
    });
    log(`[process-and-save] ${width}×${height} in ${now() - started}ms → ${savePath}`);
    return { path: savePath, width, height };
  }

  async function processAndSavePanels(request: PanelRequest): Promise<SavedPanel[]> {
    const r = recordOf(request) as PanelRequest;
    if (!isText(r.sourcePath)) throw new Error('Missing source path');
    if (!Array.isArray(r.savePaths) || r.savePaths.length === 0 || !r.savePaths.every(isText)) throw new Error('Missing panel save paths');
    if (r.region === undefined || r.region === null) throw new Error('Missing split region');
    const sourcePath = r.sourcePath;
    const savePaths = r.savePaths as string[];
    checkRegion(r as RegionOptions & { region?: unknown }, 'region');
    const started = now();
    for (const path of savePaths) await gate.assertChosenLocation(path);
    await assertLibraryPhoto(sourcePath);
    const quality = typeof r.quality === 'number' && Number.isFinite(r.quality) ? r.quality : DEFAULT_QUALITY;
    const write = writer();

    const raster = await pipelines.cutPanels(
      { sourcePath, region: r.region, quarterTurns: r.quarterTurns, freeAngle: r.freeAngle, flipX: r.flipX, flipY: r.flipY, quality },
      savePaths.length,
    );
    // Each panel is encoded straight from the one decoded raster, all of them at once (sharp runs
    // them on its own threads); the answer lists them in order.
    // A failed panel fails the request once every other panel has ended, so nothing is still being
    // written when the window hears of it.
    const settled = await Promise.allSettled(
      savePaths.map(async (path, index): Promise<SavedPanel> => {
        const panel = raster.rawPanel(index);
        await write(path, panel, sourcePath, { quality });
        host.media.addAllowedMediaDir(dirname(path));
        return { path, width: panel.width, height: panel.height, index };
      }),
    );
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed) throw failed.reason;
    const saved = settled.map((s) => (s as PromiseFulfilledResult<SavedPanel>).value);
    const count = savePaths.length;
    log(
      `[process-and-save-panels] ${count} × ~${Math.round(raster.width / count)}×${raster.height} from ${raster.width}×${raster.height} in ${now() - started}ms`,
    );
    return saved;
  }

  return Object.freeze({
    pickSavePath,
    pickDirectory,
    saveImage,
    processAndSave,
    processAndSavePanels,
    encodeRegion: pipelines.encodeRegion,
  });
}

/**
 * Registers the five save channels and answers the services slot `saveFile`:
 * `{processAndSave, encodeRegion}`.
 */
export function register(host: SaveHost, options: SaveRequestOptions = {}): { processAndSave: SaveRequests['processAndSave']; encodeRegion: SaveRequests['encodeRegion'] } {
  const requests = createSaveRequests(host, options);
  const log: Log = options.log ?? ((...args: unknown[]) => console.log(...args));
  const { ipcHandlers } = host;
  ipcHandlers.handle('workspace:pick-save-path', (event, raw) => requests.pickSavePath(event, raw));
  ipcHandlers.handle('workspace:pick-directory', (event, raw) => requests.pickDirectory(event, raw));
  ipcHandlers.handle('workspace:save-image', (_event, targetPath, bytes, sourcePath) => requests.saveImage(targetPath, bytes, sourcePath));
  ipcHandlers.handle('workspace:process-and-save', (_event, raw) => requests.processAndSave(raw));
  ipcHandlers.handle('workspace:process-and-save-panels', async (_event, raw) => {
    try {
      return await requests.processAndSavePanels(raw);
    } catch (err) {
      log('[process-and-save-panels] failed:', messageOf(err));
      throw err;
    }
  });
  return Object.freeze({ processAndSave: requests.processAndSave, encodeRegion: requests.encodeRegion });
}
