// The checks and grants the asset channels share: the path rule a request's own paths pass, the
// dialog texts in the current language, the open dialog, the media allowlist's grants by real
// path (a folder, a file alone, the folders of answered items), the files the engine proposed
// for a photo from searches the host started, and the trash.
import { realpath } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { IpcEvent } from '../../../shell/ipcHandlers.ts';
import type { OpenDialogOptions } from '../../../shell/dialog.ts';
import { canonicalPath } from '../../dialogs.ts';
import { pathRuleOf } from '../../pathRule.ts';
import { currentCatalogPath, idOf, type GetCatalogState } from '../guard.ts';
import { isRecord } from '../../../shared/values.ts';
import { ASSET_DIALOG_TEXTS, nonEmptyText, notAvailable, type AssetDialogKey, type AssetsHost, type TrashItem } from './shared.ts';

export function createAssetAccess(host: AssetsHost) {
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

  return {
    getCatalogState,
    pathRule,
    text,
    wasPicked,
    pick,
    addAllowed,
    allowFolder,
    allowFileAlone,
    allowFolderOf,
    allowItemFolders,
    propose,
    wasProposed,
    proposeItems,
    trashItem,
  };
}

export type AssetAccess = ReturnType<typeof createAssetAccess>;
