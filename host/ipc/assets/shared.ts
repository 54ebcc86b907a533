// What the asset channels share: the host they are registered on, the file services of the
// neighbouring parts, the constants and dialog texts of these channels, and small helpers.
import { fstat as fstatCallback, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IpcEvent, IpcHandlers } from '../../../shell/ipcHandlers.ts';
import type { OpenDialogOptions } from '../../../shell/dialog.ts';
import type { OpenDialogAnswer } from '../../dialogs.ts';
import type { Translate } from '../../i18n/makeT.ts';
import type { SidecarCommands } from '../../sidecar/commands.ts';
import type { GetCatalogState } from '../guard.ts';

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

export type AssetCommands = Pick<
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

export const CANCELLED = Object.freeze({ status: 'cancelled' });

// ---------------------------------------------------------------------------------------------
// Helpers.

export function notAvailable(name: string): Error {
  return new Error(`${name} is not available yet`);
}

export const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Whether the caller named a value itself (anything but absent, null and the empty text). */
export const named = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The status of an open descriptor. */
export function descriptorStat(fd: number): Promise<Stats> {
  return new Promise((done, fail) => fstatCallback(fd, (err, st) => (err ? fail(err) : done(st))));
}

export async function isFile(path: string): Promise<Stats | null> {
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
