// The channels that act on photos and their files: reveal, verify originals, RAW+JPG pairs and
// RAW source matches, relink a missing original or a moved folder, copy or move files, the
// picture the editor edits a RAW from, register a freshly saved image, the scan for new media,
// Remove from Library, Delete from Disk and opening a web address.
//
// Only what the host picked or the engine vouched for widens the media allowlist or becomes a
// write target:
// - relink-from-folder, locate-folder and transfer-files take their folder only from the picker
//   the handler opens itself; a folder the caller names is refused;
// - a forced relink takes a path only when a host dialog answered it or the engine proposed it for
//   that photo from a search the host started (a file found under a picked folder, or the mismatch
//   answer to a picked file) — never the caller's own path echoed back;
// - quick-register takes only a file the path rule admits (host/pathRule.ts), asks the engine, and
//   allows the file the engine registered alone, never its folder;
// - every folder is resolved to its real path before it is allowed.
//
// Every other path a request here names (a relink's own `newPath`, the folders of a scan for new
// media, the files of the RAW edit source, the paths to reveal) passes the path rule before the
// engine or the disk is asked about it.
//
// The file services of the neighbouring parts (transfer, removal, trash, reveal, the RAW render
// cache) arrive in `AssetFileServices`; a channel whose service is not there rejects with
// "<name> is not available yet".

import { existsSync, fstat as fstatCallback, statSync, type Stats } from 'node:fs';
import { appendFile, mkdir, realpath, stat, utimes } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import type { IpcEvent, IpcHandlers } from '../../shell/ipcHandlers.ts';
import type { OpenDialogOptions } from '../../shell/dialog.ts';
import type { OpenDialogAnswer } from '../dialogs.ts';
import { canonicalPath } from '../dialogs.ts';
import type { Translate } from '../i18n/makeT.ts';
import type { SidecarCommands } from '../sidecar/commands.ts';
import { CACHE_KEEP as RAW_EDIT_CACHE_KEEP, createRawRenderStep, noteRenderSource, RAW_EDIT_CACHE_DIR, type RawRenderStep } from '../media/rawEditSource.ts';
import { isCheckedFile, openCheckedFile, type CheckedFile } from '../media/checkedRead.ts';
import { pathRuleOf } from '../pathRule.ts';
import { cleanTexts, currentCatalogPath, idOf, optionsOf, withCatalog, type GetCatalogState } from './guard.ts';
import { isRecord, messageOf } from '../../shared/values.ts';

// ---------------------------------------------------------------------------------------------
// What the module needs.

export interface TransferProgress {
  done: number;
  total: number;
}

export interface TransferArgs {
  entries: unknown[];
  dest: string;
  mode: 'copy' | 'move';
  catalogPath: string | null;
  relinkMoved: SidecarCommands['relinkMoved'];
  onProgress: (progress: TransferProgress) => void;
}

export type TrashItem = (path: string) => Promise<void>;

export interface RevealerDeps {
  /** The desktop shell's services; `showItemInFolder(path)` is used. */
  shell: unknown;
  platform: string;
  exists: (path: string) => boolean;
  /** The macOS file-drag module, or null; asked once. */
  loadAddon: () => unknown;
  selectInExplorer?: ((groups: unknown) => Promise<unknown>) | null;
  /** The file the plan lines go to instead of opening anything (ORRISEL_REVEAL_LOG), or null. */
  log: string | null;
  appendFile: (path: string, data: string) => Promise<void>;
}

export interface RawRenderCache {
  fullRenderNeeded(hdSize: { width: unknown; height: unknown } | null, rawSize: { width: unknown; height: unknown }): boolean;
  cacheName(rawPath: string, stat: Stats): string;
  readRenderer(render: string): unknown;
  writeRenderer(render: string, renderer: string): unknown;
  pruneCache(dir: string, keep?: number): unknown;
}

/** The file services of the neighbouring parts; each read when a request needs it. */
export interface AssetFileServices {
  transferFiles?: ((args: TransferArgs) => Promise<Record<string, unknown>>) | null;
  removeFromLibrary?:
    | ((args: { commands: unknown; assetIds: string[]; catalogPath: string | null; trashItem: TrashItem }) => Promise<unknown>)
    | null;
  deleteFromDisk?: ((args: { commands: unknown; assetIds: string[]; paths: string[]; trashItem: TrashItem }) => Promise<unknown>) | null;
  createRevealer?: ((deps: RevealerDeps) => (paths: unknown[]) => Promise<boolean>) | null;
  selectInExplorer?: ((groups: unknown) => Promise<unknown>) | null;
  rawRenderCache?: RawRenderCache | null;
}

type AssetCommands = Pick<
  SidecarCommands,
  | 'verifyAssets'
  | 'rawPairsStatus'
  | 'setRawPairsMode'
  | 'noticeRawPairs'
  | 'confirmMatch'
  | 'rejectMatch'
  | 'relinkAsset'
  | 'relinkFromFolder'
  | 'collectionFiles'
  | 'assetFiles'
  | 'relinkMoved'
  | 'listFolders'
  | 'locateFolder'
  | 'renderRawFull'
  | 'quickRegister'
  | 'scanNewMedia'
  | 'deleteImageAssets'
  | 'rawPairFiles'
  | 'checkSources'
>;

interface ImageProcessorLike {
  (input: string): { metadata(): Promise<{ width?: number; height?: number }> };
}

export interface AssetsHost {
  ipcHandlers: IpcHandlers;
  commands: AssetCommands;
  catalog: { state: GetCatalogState };
  /** The desktop shell's services: trash and web addresses (the revealer takes it whole). */
  shell: { trashItem?: TrashItem; openExternal?: (url: string) => Promise<void> } | null;
  media: {
    addAllowedMediaDir?: ((dir: string) => unknown) | null;
    addAllowedMediaFile?: ((file: string) => unknown) | null;
    isAllowedMediaPathLoaded?: ((path: string) => Promise<boolean>) | null;
  } | null;
  dialogs: {
    showOpenDialogFor(event: IpcEvent | null | undefined, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
    wasPicked(path: unknown): boolean;
    insidePicked?: ((path: unknown) => boolean) | null;
  } | null;
  getUserDataPath: (() => string | null | undefined) | null;
  /** () → the translator of the current language, asked afresh at each dialog. */
  t: (() => Translate) | null;
  imageProcessor: ImageProcessorLike | null;
  platform: string;
  nativeBin: string | null;
}

// ---------------------------------------------------------------------------------------------
// Constants.

export const TRANSFER_PROGRESS_CHANNEL = 'workspace:transfer-progress';
/** Progress of a transfer reaches the window at most this often, the last report always. */
export const TRANSFER_PROGRESS_INTERVAL_MS = 150;
export { RAW_EDIT_CACHE_DIR, CACHE_KEEP as RAW_EDIT_CACHE_KEEP } from '../media/rawEditSource.ts';
export const FOLDER_MUST_BE_PICKED = 'folder must be chosen in the dialog';
export const FORCED_RELINK_REFUSED = 'a forced relink takes only a file chosen in the dialog or proposed by the catalog';

/** The dialog texts of these channels (the host's "dialog" namespace). */
export const ASSET_DIALOG_TEXTS = Object.freeze({
  en: Object.freeze({
    relinkTitle: 'Relink to file',
    relinkMessage: 'Choose the moved or renamed original file',
    relinkFolderTitle: 'Relink from folder',
    relinkFolderMessage: 'Choose the folder the missing originals were moved to',
    locateFolderTitle: 'Locate Folder',
    locateFolderMessage: 'Choose where “{{name}}” is now',
    copyFilesTitle: 'Copy Files To',
    copyFilesButton: 'Copy Here',
    moveFilesTitle: 'Move Files To',
    moveFilesButton: 'Move Here',
  }),
  'zh-CN': Object.freeze({
    relinkTitle: '重新连接文件',
    relinkMessage: '选择被移动或重命名的原始文件',
    relinkFolderTitle: '从文件夹重新连接',
    relinkFolderMessage: '选择缺失的原文件被移到的文件夹',
    locateFolderTitle: '定位文件夹',
    locateFolderMessage: '选择“{{name}}”现在所在的位置',
    copyFilesTitle: '拷贝文件到',
    copyFilesButton: '拷贝到这里',
    moveFilesTitle: '移动文件到',
    moveFilesButton: '移动到这里',
  }),
});

export type AssetDialogKey = keyof (typeof ASSET_DIALOG_TEXTS)['en'];

const CANCELLED = Object.freeze({ status: 'cancelled' });

// ---------------------------------------------------------------------------------------------
// Helpers.

function notAvailable(name: string): Error {
  return new Error(`${name} is not available yet`);
}

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Whether the caller named a value itself (anything but absent, null and the empty text). */
const named = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The status of an open descriptor. */
function descriptorStat(fd: number): Promise<Stats> {
  return new Promise((done, fail) => fstatCallback(fd, (err, st) => (err ? fail(err) : done(st))));
}

async function isFile(path: string): Promise<Stats | null> {
  try {
    const st = await stat(path);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/**
 * Throttles transfer progress: a report goes at most every `intervalMs`, except that the one
 * with `done` equal to `total` always goes.
 */
export function progressThrottle(send: (progress: TransferProgress) => void, intervalMs = TRANSFER_PROGRESS_INTERVAL_MS) {
  let last = -Infinity;
  return (progress: TransferProgress) => {
    const done = Number(progress?.done);
    const total = Number(progress?.total);
    const now = Date.now();
    if (done >= total || now - last >= intervalMs) {
      last = now;
      send({ done, total });
    }
  };
}

// ---------------------------------------------------------------------------------------------

export function register(host: AssetsHost, services: AssetFileServices = {}): void {
  const { ipcHandlers, commands } = host;
  const getCatalogState: GetCatalogState = () => host.catalog.state();
  const pathRule = pathRuleOf({
    dialogs: {
      wasPicked: (p) => host.dialogs?.wasPicked(p) === true,
      insidePicked: (p) => host.dialogs?.insidePicked?.(p) === true,
    },
    get media() {
      return host.media;
    },
    getUserDataPath: () => host.getUserDataPath?.(),
  });

  const text = (key: AssetDialogKey): string => {
    const full = `dialog.${key}`;
    try {
      const translate = host.t?.();
      const answer = typeof translate === 'function' ? translate(full) : undefined;
      if (typeof answer === 'string' && answer !== '' && answer !== full) return answer;
    } catch {
      // the English text below
    }
    return ASSET_DIALOG_TEXTS.en[key];
  };

  const dialogs = () => {
    if (!host.dialogs || typeof host.dialogs.showOpenDialogFor !== 'function') throw notAvailable('showOpenDialogFor');
    return host.dialogs;
  };

  const wasPicked = (path: string): boolean => {
    try {
      return host.dialogs?.wasPicked(path) === true;
    } catch {
      return false;
    }
  };

  /** The first path an open dialog answered, or null when it was cancelled or gave none. */
  const pick = async (event: IpcEvent, options: OpenDialogOptions): Promise<string | null> => {
    const answer = await dialogs().showOpenDialogFor(event, options);
    if (!answer || answer.canceled || !Array.isArray(answer.filePaths)) return null;
    return nonEmptyText(answer.filePaths[0]);
  };

  const addAllowed = () => {
    const add = host.media?.addAllowedMediaDir;
    if (typeof add !== 'function') throw notAvailable('addAllowedMediaDir');
    return (dir: string) => add.call(host.media, dir);
  };

  /** Allows a folder by its real path; a folder that cannot be resolved is not allowed. */
  const allowFolder = async (dir: string): Promise<void> => {
    let real: string;
    try {
      real = await realpath(dir);
    } catch {
      return;
    }
    await addAllowed()(real);
  };

  /** The real folder holding a file (a link counts where it leads), or null when it cannot be resolved. */
  const realFolderOf = async (file: string): Promise<string | null> => {
    try {
      return dirname(await realpath(file));
    } catch {
      return null;
    }
  };

  /** Allows one file alone by its real path; a file that cannot be resolved is not allowed. */
  const allowFileAlone = async (file: string): Promise<void> => {
    const add = host.media?.addAllowedMediaFile;
    if (typeof add !== 'function') throw notAvailable('addAllowedMediaFile');
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      return;
    }
    await add.call(host.media, real);
  };

  /** Allows the folder holding a file, the file resolved first. */
  const allowFolderOf = async (file: string): Promise<void> => {
    const folder = await realFolderOf(file);
    if (folder !== null) await addAllowed()(folder);
  };

  /** Allows the real folders of the answered items that have a `new_path`, each once. */
  const allowItemFolders = async (answer: unknown): Promise<void> => {
    if (!isRecord(answer) || !Array.isArray(answer.items)) return;
    const folders = new Set<string>();
    for (const item of answer.items) {
      const path = isRecord(item) ? nonEmptyText(item.new_path) : null;
      const folder = path === null ? null : await realFolderOf(path);
      if (folder !== null) folders.add(folder);
    }
    const add = addAllowed();
    for (const folder of folders) await add(folder);
  };

  // Files the engine proposed for a photo, from searches the host started: per catalog and asset.
  const proposals = new Map<string, Set<string>>();
  const proposalKey = (assetId: string | number) => `${currentCatalogPath(getCatalogState) ?? ''}\u0000${String(assetId)}`;
  const propose = (assetId: unknown, path: unknown) => {
    const id = idOf(assetId);
    const file = nonEmptyText(path);
    if (id === null || file === null) return;
    const key = proposalKey(id);
    const set = proposals.get(key) ?? new Set<string>();
    set.add(file);
    set.add(canonicalPath(file));
    proposals.set(key, set);
  };
  const wasProposed = (assetId: string | number, path: string) => {
    const set = proposals.get(proposalKey(assetId));
    return set !== undefined && (set.has(path) || set.has(canonicalPath(path)));
  };
  const proposeItems = (answer: unknown) => {
    if (!isRecord(answer) || !Array.isArray(answer.items)) return;
    for (const item of answer.items) if (isRecord(item)) propose(item.asset_id, item.candidate_path);
  };

  const trashItem: TrashItem = (path) => {
    const trash = host.shell?.trashItem;
    if (typeof trash !== 'function') return Promise.reject(notAvailable('trashItem'));
    return trash.call(host.shell, path);
  };

  // --- reveal ----------------------------------------------------------------------------------

  let reveal: ((paths: unknown[]) => Promise<boolean>) | null = null;
  let addon: { loaded: boolean; value: unknown } = { loaded: false, value: null };
  const loadAddon = () => {
    if (addon.loaded) return addon.value;
    addon = { loaded: true, value: null };
    if (host.platform !== 'darwin' || !host.nativeBin) return null;
    try {
      addon.value = createRequire(import.meta.url)(join(host.nativeBin, 'file-drag.node'));
    } catch (err) {
      console.warn('[reveal] addon unavailable:', messageOf(err));
    }
    return addon.value;
  };
  const revealer = () => {
    if (reveal) return reveal;
    const create = services.createRevealer;
    if (typeof create !== 'function') throw notAvailable('createRevealer');
    reveal = create({
      shell: host.shell,
      platform: host.platform,
      exists: (path) => {
        try {
          return existsSync(path) && statSync(path).isFile();
        } catch {
          return false;
        }
      },
      loadAddon,
      selectInExplorer: services.selectInExplorer ?? null,
      log: nonEmptyText(process.env.ORRISEL_REVEAL_LOG),
      appendFile: (path, data) => appendFile(path, data),
    });
    return reveal;
  };

  ipcHandlers.handle('workspace:reveal', async (_event, path: unknown) => {
    if (nonEmptyText(path) === null) return revealer()([]);
    await pathRule.check(path);
    return revealer()([path]);
  });
  ipcHandlers.handle('workspace:reveal-paths', async (_event, paths: unknown) => {
    const list = Array.isArray(paths) ? paths : [];
    await pathRule.checkAll(list.filter((p) => nonEmptyText(p) !== null));
    return revealer()(list);
  });

  // --- verify and RAW pairs ------------------------------------------------------------------

  ipcHandlers.handle(
    'workspace:verify-assets',
    withCatalog(getCatalogState, null, (_event: unknown, options: unknown) => commands.verifyAssets(optionsOf(options))),
  );
  ipcHandlers.handle('workspace:raw-pairs-status', withCatalog(getCatalogState, null, () => commands.rawPairsStatus()));
  ipcHandlers.handle(
    'workspace:set-raw-pairs-mode',
    withCatalog(getCatalogState, null, (_event: unknown, mode: unknown) => commands.setRawPairsMode(mode as string)),
  );
  ipcHandlers.handle('workspace:notice-raw-pairs', withCatalog(getCatalogState, null, () => commands.noticeRawPairs()));
  ipcHandlers.handle(
    'workspace:confirm-raw-source',
    withCatalog(getCatalogState, null, (_event: unknown, imagePath: unknown, rawAssetId: unknown) =>
      commands.confirmMatch({ imagePath: imagePath as string, rawAssetId: rawAssetId as string }),
    ),
  );
  ipcHandlers.handle(
    'workspace:reject-raw-source',
    withCatalog(getCatalogState, null, (_event: unknown, imagePath: unknown, rawAssetId: unknown) =>
      commands.rejectMatch({ imagePath: imagePath as string, rawAssetId: rawAssetId as string }),
    ),
  );

  // --- relink --------------------------------------------------------------------------------

  ipcHandlers.handle('workspace:relink-asset', async (event, options: unknown) => {
    const o = optionsOf(options);
    const assetId = idOf(o.assetId);
    if (assetId === null) return null;
    const force = o.force === true;
    addAllowed();
    let newPath = nonEmptyText(o.newPath);
    let picked = false;
    if (newPath === null) {
      newPath = await pick(event, { title: text('relinkTitle'), message: text('relinkMessage'), properties: ['openFile'] });
      if (newPath === null) return { ...CANCELLED };
      picked = true;
    } else {
      picked = wasPicked(newPath);
      const proposed = wasProposed(assetId, newPath);
      if (force && !picked && !proposed) throw new Error(FORCED_RELINK_REFUSED);
      // The engine reads the file it is given: a path of the request's own must pass the rule.
      if (!picked && !proposed) await pathRule.check(newPath);
    }
    const result = await commands.relinkAsset({ assetId, newPath, force });
    if (isRecord(result)) {
      if (result.status === 'relinked') await allowFolderOf(nonEmptyText(result.new_path) ?? newPath);
      // the mismatch answer to a file the user picked is the engine's proposal for this photo
      else if (result.status === 'fingerprint_mismatch' && picked) propose(assetId, result.candidate_path);
    }
    return result;
  });

  ipcHandlers.handle(
    'workspace:relink-from-folder',
    withCatalog(getCatalogState, null, async (event: IpcEvent, options: unknown) => {
      const o = optionsOf(options);
      if (named(o.folder)) throw new Error(FOLDER_MUST_BE_PICKED);
      const assetIds = cleanTexts(o.assetIds);
      if (assetIds.length === 0) return null;
      addAllowed();
      const folder = await pick(event, {
        title: text('relinkFolderTitle'),
        message: text('relinkFolderMessage'),
        properties: ['openDirectory'],
      });
      if (folder === null) return { ...CANCELLED };
      const result = await commands.relinkFromFolder({ folder, assetIds });
      proposeItems(result);
      await allowItemFolders(result);
      return result;
    }),
  );

  // --- copy or move files --------------------------------------------------------------------

  ipcHandlers.handle(
    'workspace:transfer-files',
    withCatalog(getCatalogState, null, async (event: IpcEvent, options: unknown) => {
      const o = optionsOf(options);
      if (named(o.folder)) throw new Error(FOLDER_MUST_BE_PICKED);
      const mode = o.mode === 'move' ? 'move' : 'copy';
      const collectionId = idOf(o.collectionId);
      const assetIds = cleanTexts(o.assetIds);
      if (collectionId === null && assetIds.length === 0) return null;
      const transfer = services.transferFiles;
      if (typeof transfer !== 'function') throw notAvailable('transferFiles');
      if (mode === 'move') addAllowed();

      const listed = collectionId !== null ? await commands.collectionFiles(collectionId) : await commands.assetFiles(assetIds);
      const entries = Array.isArray(listed) ? listed : [];
      if (entries.length === 0) return { status: 'empty' };

      const move = mode === 'move';
      const picked = await pick(event, {
        title: text(move ? 'moveFilesTitle' : 'copyFilesTitle'),
        buttonLabel: text(move ? 'moveFilesButton' : 'copyFilesButton'),
        properties: ['openDirectory', 'createDirectory'],
      });
      if (picked === null) return { ...CANCELLED };
      let dest: string;
      try {
        dest = await realpath(picked);
      } catch {
        dest = picked; // a folder the dialog created may not exist yet; the transfer makes it
      }

      // The requesting window is the page connection that sent the request; once it has closed
      // the reports are dropped and the transfer goes on.
      const sender = event?.sender ?? null;
      const onProgress = progressThrottle((progress) => {
        if (!sender || !sender.open) return;
        try {
          sender.push(TRANSFER_PROGRESS_CHANNEL, progress);
        } catch {
          // a report lost is no failure of the transfer
        }
      });

      let result: Record<string, unknown>;
      try {
        result = await transfer({
          entries,
          dest,
          mode,
          catalogPath: currentCatalogPath(getCatalogState),
          relinkMoved: (moves) => commands.relinkMoved(moves),
          onProgress,
        });
      } catch (err) {
        if (isRecord(err) && err.code === 'INSIDE_CATALOG') return { status: 'inside_catalog' };
        throw err;
      }
      const answer = isRecord(result) ? result : {};
      if (move) await allowFolder(nonEmptyText(answer.dest) ?? dest);
      return { ...answer, status: 'done' };
    }),
  );

  ipcHandlers.handle(
    'workspace:list-folders',
    withCatalog(getCatalogState, () => ({ folders: [] }), () => commands.listFolders()),
  );

  ipcHandlers.handle(
    'workspace:locate-folder',
    withCatalog(getCatalogState, null, async (event: IpcEvent, options: unknown) => {
      const o = optionsOf(options);
      if (named(o.folder)) throw new Error(FOLDER_MUST_BE_PICKED);
      const old = nonEmptyText(o.old);
      if (old === null) return null;
      addAllowed();
      // the host's translator fills no placeholders here: the name goes in by hand
      const name = basename(old.replace(/[/\\]+$/, '')) || old;
      const folder = await pick(event, {
        title: text('locateFolderTitle'),
        message: text('locateFolderMessage').replace('{{name}}', name),
        properties: ['openDirectory'],
      });
      if (folder === null) return { ...CANCELLED };
      const result = await commands.locateFolder({ old, folder });
      await allowItemFolders(result);
      return result;
    }),
  );

  // --- the picture the editor edits a RAW from -----------------------------------------------

  const readSize = async (file: string): Promise<{ width: number | null; height: number | null } | null> => {
    const processor = host.imageProcessor;
    if (typeof processor !== 'function') return null;
    try {
      const meta = await processor(file).metadata();
      const width = typeof meta.width === 'number' ? meta.width : null;
      const height = typeof meta.height === 'number' ? meta.height : null;
      return width === null && height === null ? null : { width, height };
    } catch {
      return null;
    }
  };

  // One render step per cache (its renderer note goes through the cache's own writer).
  const renderSteps = new WeakMap<RawRenderCache, RawRenderStep>();
  const renderStepFor = (cache: RawRenderCache): RawRenderStep => {
    let step = renderSteps.get(cache);
    if (!step) {
      step = createRawRenderStep({
        render: (source, target) => commands.renderRawFull(source, target),
        writeRenderer: (render, renderer) => cache.writeRenderer(render, renderer),
      });
      renderSteps.set(cache, step);
    }
    return step;
  };

  ipcHandlers.handle('workspace:raw-edit-source', async (_event, options: unknown) => {
    const o = optionsOf(options);
    const rawPath = nonEmptyText(o.path);
    if (rawPath === null) return null;
    await pathRule.check(rawPath);
    if (nonEmptyText(o.hdPath) !== null) await pathRule.check(o.hdPath);
    const cache = services.rawRenderCache;
    if (!cache) throw notAvailable('rawRenderCache');
    // The RAW is opened and checked first; the engine renders the checked descriptor through its
    // link, so a RAW swapped for a link or a pipe after the check is not what it reads.
    const raw = await openCheckedFile(resolve(rawPath), (p) => pathRule.admits(p));
    if (!isCheckedFile(raw)) return null;
    try {
      return await rawEditSourceOf(o, rawPath, raw, cache);
    } finally {
      await raw.close();
    }
  });

  async function rawEditSourceOf(
    o: Record<string, unknown>,
    rawPath: string,
    raw: CheckedFile,
    cache: RawRenderCache,
  ): Promise<Record<string, unknown> | null> {
    const rawStat = await descriptorStat(raw.fd);
    addAllowed();

    const neutral = Boolean(o.neutral);
    const hdPath = nonEmptyText(o.hdPath);
    const hdExists = hdPath !== null && (await isFile(hdPath)) !== null;
    let hdSize: Awaited<ReturnType<typeof readSize>> | undefined;
    const hdSizeOnce = async () => (hdSize === undefined ? (hdSize = hdExists && hdPath !== null ? await readSize(hdPath) : null) : hdSize);

    // The camera's HD preview is enough when it is not short of the RAW; a neutral render (the LUT
    // tool grades the RAW's own rendering) always goes to the full render.
    if (!neutral && hdExists && !cache.fullRenderNeeded(await hdSizeOnce(), { width: o.width, height: o.height })) {
      return { path: hdPath, full: false };
    }

    let userData: string | null = null;
    try {
      userData = nonEmptyText(host.getUserDataPath?.());
    } catch {
      userData = null;
    }
    if (userData === null) return hdPath !== null ? { path: hdPath, full: false } : null;

    const dir = join(userData, RAW_EDIT_CACHE_DIR);
    const target = join(dir, cache.cacheName(rawPath, rawStat));
    noteRenderSource(target, rawPath);
    let renderer: unknown = null;
    if ((await isFile(target)) !== null) {
      const now = new Date();
      await utimes(target, now, now).catch(() => undefined);
      renderer = await cache.readRenderer(target);
    } else {
      try {
        await mkdir(dir, { recursive: true });
        // Rendered under a partial name and renamed into place, one render per target at a time:
        // a render cut short never stands under the cache name.
        renderer = (await renderStepFor(cache).renderInto(await raw.input(), target)).renderer;
      } catch (err) {
        const message = messageOf(err);
        console.warn('[workspace:raw-edit-source] full render failed:', message);
        if (hdPath === null) return null;
        const size = await hdSizeOnce();
        return { path: hdPath, full: false, renderer: null, error: message, width: size?.width ?? null, height: size?.height ?? null };
      }
      await cache.pruneCache(dir, RAW_EDIT_CACHE_KEEP);
    }
    await allowFolder(dir);
    return { path: target, full: true, renderer: renderer ?? null };
  }

  // --- web addresses, registering, scanning, removing ----------------------------------------

  ipcHandlers.handle('workspace:open-external', async (_event, url: unknown) => {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return false;
    const open = host.shell?.openExternal;
    if (typeof open !== 'function') throw notAvailable('openExternal');
    await open.call(host.shell, url);
    return true;
  });

  ipcHandlers.handle('workspace:quick-register', async (_event, imagePath: unknown, originPath: unknown, collageSourceIds: unknown) => {
    const path = nonEmptyText(imagePath);
    if (path === null) return null;
    if (typeof host.media?.addAllowedMediaFile !== 'function') throw notAvailable('addAllowedMediaFile');
    // Only a file the host wrote for the window (a picked save target, the catalog's tree, a
    // folder allowed after the host's own write) or one the rule admits otherwise; then the engine
    // looks at it, and only the file it registered is allowed, alone.
    await pathRule.check(path);
    const answer = await commands.quickRegister({
      imagePath: path,
      originPath: nonEmptyText(originPath),
      collageSourceIds: Array.isArray(collageSourceIds) ? collageSourceIds : null,
    });
    const registered = isRecord(answer) ? nonEmptyText(answer.image_path) : null;
    if (registered !== null) await allowFileAlone(registered);
    return answer;
  });

  ipcHandlers.handle('workspace:scan-new-media', async (_event, dirs: unknown) => {
    const folders = cleanTexts(dirs);
    if (folders.length === 0) return { new_files: [], scanned: 0 };
    await pathRule.checkAll(folders);
    return (await commands.scanNewMedia(folders)) ?? { new_files: [], scanned: 0 };
  });

  ipcHandlers.handle('workspace:delete-image-assets', async (_event, assetIds: unknown) => {
    const ids = cleanTexts(assetIds);
    if (ids.length === 0) return [];
    const remove = services.removeFromLibrary;
    if (typeof remove !== 'function') throw notAvailable('removeFromLibrary');
    return remove({ commands, assetIds: ids, catalogPath: currentCatalogPath(getCatalogState), trashItem });
  });

  ipcHandlers.handle('workspace:delete-image-assets-from-disk', async (_event, request: unknown) => {
    const r = optionsOf(request);
    const remove = services.deleteFromDisk;
    if (typeof remove !== 'function') throw notAvailable('deleteFromDisk');
    return remove({ commands, assetIds: cleanTexts(r.assetIds), paths: cleanTexts(r.paths), trashItem });
  });
}
