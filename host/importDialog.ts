// The open dialog behind Import and Add Raw Sources. macOS picks files and folders in one dialog;
// Windows and Linux cannot (asked for both they show a folder picker, and a single photo would be
// out of reach), so there the menu splits Import into Import Files and Import Folders.
import type { Translate } from './i18n/makeT.ts';

export type ImportKind = 'image' | 'raw';
export type ImportPick = 'files' | 'folders';

export interface ImportDialogOptions {
  title: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

/** Whether the menu offers Import as two commands (files, folders): everywhere but macOS. */
export function splitsImport(platform: unknown): boolean {
  return platform !== 'darwin';
}

/**
 * The options of the import dialog. `kind` "raw" is Add Raw Sources, anything else Import; `pick`
 * "files" or "folders" comes from the split commands, anything else counts as no pick (both on
 * macOS, folders elsewhere). Several items may always be chosen.
 */
export function importDialogOptions({
  platform,
  kind,
  pick,
  t,
}: {
  platform: unknown;
  kind?: unknown;
  pick?: unknown;
  t?: Translate;
}): ImportDialogOptions {
  const tr: Translate = typeof t === 'function' ? t : (key) => key;
  const raw = kind === 'raw';
  const title = (key: string) => tr(`dialog.${key}`);
  if (platform === 'darwin' && pick !== 'files' && pick !== 'folders') {
    return {
      title: title(raw ? 'addRawTitle' : 'importTitle'),
      properties: ['openFile', 'openDirectory', 'multiSelections'],
    };
  }
  if (pick === 'files') {
    return { title: title(raw ? 'addRawFilesTitle' : 'importFilesTitle'), properties: ['openFile', 'multiSelections'] };
  }
  return {
    title: title(raw ? 'addRawFoldersTitle' : 'importFoldersTitle'),
    properties: ['openDirectory', 'multiSelections'],
  };
}
