// The host's dialogs: every open, save and message dialog of the host goes through here, modal to
// the window that asked (free-standing panels on macOS).
//
// For the rest of the run the module also keeps a record of every path its dialogs answered (a
// save dialog's file, an open dialog's files or folders) and of every path the host hands out
// itself (`markHanded`: launch paths, watched-folder reports, the sample photos folder). Each is
// kept in the form given and in its canonical form (links resolved; for a path that does not
// exist yet, the real path of its nearest existing folder with the rest appended). Only recorded
// paths may widen what the host serves or writes: a path the window merely names is never taken
// as picked. The record lives in memory only and starts empty at each launch.

import { realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, normalize, sep } from 'node:path';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../shell/dialog.ts';
import type { IpcEvent, IpcSender } from '../shell/ipcHandlers.ts';
import type { AppSettings, MutateFn } from './settingsStore.ts';

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogAnswer {
  canceled: boolean;
  /** Absent or "" when cancelled. */
  filePath?: string;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked?: boolean;
}

/**
 * The shell's dialogs, with the desktop shell's options and answers. The window comes first: the
 * dialog is modal to it, or free-standing when it is null.
 */
export interface DialogFacility<W = unknown> {
  showOpenDialog(window: W | null, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showSaveDialog(window: W | null, options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  showMessageBox(window: W | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
}

export interface DialogWindows<W = unknown> {
  /** The window whose page a message came from, or null. */
  fromSender(sender: IpcSender | null): W | null;
}

export interface DialogsOptions<W = unknown> {
  dialog: DialogFacility<NoInfer<W>>;
  windows: DialogWindows<W>;
  platform?: string;
  /** For the remembered picker folders. */
  readAppSettings?: () => AppSettings;
  updateAppSettings?: (mutate: MutateFn<AppSettings>) => Promise<unknown>;
}

export interface Dialogs<W = unknown> {
  /** Null on macOS, else the window of the request's sender (null for the host's own calls). */
  dialogParent(event: IpcEvent | null | undefined): W | null;
  showOpenDialogFor(event: IpcEvent | null | undefined, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showSaveDialogFor(event: IpcEvent | null | undefined, options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  showMessageBoxFor(event: IpcEvent | null | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** Records a path the host hands out itself; answers whether it was recorded (absolute paths only). */
  markHanded(path: unknown): boolean;
  /** Whether a path is recorded, in its given or its canonical form. */
  wasPicked(path: unknown): boolean;
  /** Whether a path is a recorded path or lies below one, compared after resolving links. */
  insidePicked(path: unknown): boolean;
}

/**
 * The canonical form of an absolute path: its real path, or for a path that does not exist (yet)
 * the real path of its nearest existing ancestor with the remaining names appended.
 */
export function canonicalPath(path: string): string {
  const rest: string[] = [];
  let at = normalize(path);
  for (;;) {
    try {
      const real = realpathSync.native(at);
      return rest.length === 0 ? real : join(real, ...rest.reverse());
    } catch {
      const parent = dirname(at);
      if (parent === at) return normalize(path);
      rest.push(basename(at));
      at = parent;
    }
  }
}

/** Whether `path` is `folder` or lies below it (separator boundary). */
function within(path: string, folder: string): boolean {
  if (path === folder) return true;
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  return path.startsWith(prefix);
}

/** A path normalised, without a trailing separator (but the root). */
function tidy(path: string): string {
  const n = normalize(path);
  return n.length > 1 && n.endsWith(sep) ? n.slice(0, -1) : n;
}

function usable(path: unknown): path is string {
  return typeof path === 'string' && path !== '' && !path.includes('\0') && isAbsolute(path);
}

export function createDialogs<W = unknown>({ dialog, windows, platform = process.platform }: DialogsOptions<W>): Dialogs<W> {
  // Given forms (normalised) and canonical forms, kept apart: `insidePicked` compares resolved
  // paths only, so a link changed after the pick cannot widen the record.
  const given = new Set<string>();
  const canonical = new Set<string>();

  const record = (path: unknown): boolean => {
    if (!usable(path)) return false;
    given.add(tidy(path));
    canonical.add(canonicalPath(path));
    return true;
  };

  const dialogParent = (event: IpcEvent | null | undefined): W | null => {
    if (platform === 'darwin') return null;
    const sender = event?.sender ?? null;
    if (sender === null) return null;
    try {
      return windows.fromSender(sender) ?? null;
    } catch {
      return null;
    }
  };

  return Object.freeze({
    dialogParent,

    async showOpenDialogFor(event: IpcEvent | null | undefined, options: OpenDialogOptions) {
      const answer = await dialog.showOpenDialog(dialogParent(event), options);
      if (answer && !answer.canceled && Array.isArray(answer.filePaths)) for (const p of answer.filePaths) record(p);
      return answer;
    },

    async showSaveDialogFor(event: IpcEvent | null | undefined, options: SaveDialogOptions) {
      const answer = await dialog.showSaveDialog(dialogParent(event), options);
      if (answer && !answer.canceled) record(answer.filePath);
      return answer;
    },

    showMessageBoxFor(event: IpcEvent | null | undefined, options: MessageBoxOptions) {
      return dialog.showMessageBox(dialogParent(event), options);
    },

    markHanded: record,

    wasPicked(path: unknown) {
      if (!usable(path)) return false;
      return given.has(tidy(path)) || canonical.has(canonicalPath(path));
    },

    insidePicked(path: unknown) {
      if (!usable(path)) return false;
      const real = canonicalPath(path);
      for (const folder of canonical) if (within(real, folder)) return true;
      return false;
    },
  });
}
