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

//
// A chooser that grants a root or a write (an open dialog for folders, any save dialog) refuses,
// with a message in the chooser itself, the places no single press may hand out: the top of a
// disk, the home folder as a whole, system folders and hidden (dot) folders. The shell's dialog
// asks `refuse` for each chosen path before it answers (zenity's choice is shown again after an
// error box); an answer the shell let through anyway is dropped here and never recorded.
//
// The module also remembers, per picker, the folder of the file last picked (app setting
// `pickerDirs`), and its `register(host)` adds the pickers that belong to no other area: import
// sources, the handwriting reference image, and Open / New Catalog with the network-drive warning.

import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, normalize, posix, resolve, sep, win32 } from 'node:path';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../shell/dialog.ts';
import type { IpcEvent, IpcSender } from '../shell/ipcHandlers.ts';
import { catalogDialogOptions, networkCatalogWarning, networkVolumeOf as realNetworkVolumeOf } from './catalog.ts';
import type { Translate } from './i18n/makeT.ts';
import { canonical as canonicalOf, within } from './fs/containment.ts';
import { importDialogOptions } from './importDialog.ts';
import type { AppSettings, MutateFn } from './settingsStore.ts';
import { comparablePath, pathFormOf } from '../shared/pathContainment.ts';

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
  /** The user's home folder (default the system's). */
  home?: () => string;
  /** The translator of the current UI language, for the refusal messages. */
  t?: () => Translate;
  log?: (...args: unknown[]) => void;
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
  /**
   * Whether a chooser may start at a path a window request named: inside the home folder, a
   * remembered picker folder or a recorded path, and not itself a place a grant refuses (the home
   * folder itself is a fine start). `served`: the caller found the path inside what the media
   * allowlist serves, so only the refused places are asked.
   */
  startAllowed(path: unknown, options?: { served?: boolean }): boolean;
  /** The user's home folder, where a chooser starts when its request named no usable start. */
  homeFolder(): string;
  /** {defaultPath} of the picker's remembered folder when it still is a folder, else {}. */
  pickerStart(key: string): { defaultPath?: string };
  /** Remembers the picked file's folder for the picker; the write is not awaited (its failure is logged). */
  rememberPicker(key: string, filePath: unknown): void;
}

/**
 * The canonical form of an absolute path: its real path, or for a path that does not exist (yet)
 * the real path of its nearest existing ancestor with the remaining names appended.
 */
export const canonicalPath = canonicalOf;

/** A path normalised, without a trailing separator (but the root). */
function tidy(path: string): string {
  const n = normalize(path);
  return n.length > 1 && n.endsWith(sep) ? n.slice(0, -1) : n;
}

function usable(path: unknown): path is string {
  return typeof path === 'string' && path !== '' && !path.includes('\0') && isAbsolute(path);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// The places a chooser that grants refuses

/** Why a chosen place is refused: the top of a disk, the home folder itself, a system or a hidden folder. */
export type RefusedPlace = 'diskRoot' | 'home' | 'system' | 'hidden';

/** Folders that are the system's, with everything inside them. */
const SYSTEM_TREES: Readonly<Record<'posix' | 'darwin' | 'win32', readonly string[]>> = Object.freeze({
  posix: ['/bin', '/boot', '/dev', '/etc', '/lib', '/lib32', '/lib64', '/libx32', '/proc', '/root', '/run', '/sbin', '/snap', '/sys', '/usr', '/var'],
  darwin: ['/bin', '/cores', '/dev', '/etc', '/Library', '/private', '/sbin', '/System', '/usr', '/var'],
  win32: ['C:\\Windows', 'C:\\Program Files', 'C:\\Program Files (x86)', 'C:\\ProgramData'],
});

/** Folders that hold many users' or many disks' folders: refused themselves, not what lies inside. */
const SHARED_BASES: Readonly<Record<'posix' | 'darwin' | 'win32', readonly string[]>> = Object.freeze({
  posix: ['/home', '/media', '/mnt', '/opt', '/run/media', '/srv', '/tmp'],
  darwin: ['/Applications', '/tmp', '/Users', '/Volumes'],
  win32: ['C:\\Users'],
});

/** Folders inside a system tree where removable disks are mounted: what lies below them is the user's. */
const MOUNT_BASES: readonly string[] = ['/run/media'];

/**
 * Which refused place a chosen path is, or null: the top of a disk, the home folder itself (not
 * when `asStart`: a chooser may start there), a system folder or anything inside one, a shared
 * base (/home, /media, /tmp…) itself, or a path with a hidden (dot) name in it. Both the path as
 * given and its canonical form are judged, so a link to "/" counts as "/". Inside the home
 * folder only the dot rule applies.
 */
export function refusedPlace(path: string, { home, platform, asStart = false }: { home: string; platform: string; asStart?: boolean }): RefusedPlace | null {
  const windows = platform === 'win32';
  const lib = windows ? win32 : posix;
  const kind = windows ? 'win32' : platform === 'darwin' ? 'darwin' : 'posix';
  const form = pathFormOf(platform);
  const fold = (p: string) => comparablePath(p, form);
  const clean = (p: string) => {
    const n = lib.normalize(p);
    return n.length > lib.parse(n).root.length && n.endsWith(lib.sep) ? n.slice(0, -1) : n;
  };
  const inside = (p: string, folder: string) => within(p, folder, form);
  const homes = new Set([clean(home)]);
  try {
    homes.add(clean(canonicalPath(home)));
  } catch {
    // the given form only
  }
  const forms = new Set([clean(lib.resolve(path))]);
  try {
    forms.add(clean(canonicalPath(lib.resolve(path))));
  } catch {
    // the given form only
  }
  for (const p of forms) {
    const { root } = lib.parse(p);
    if (p === root || (windows && /^[A-Za-z]:\\?$/.test(p))) return 'diskRoot';
    const ownHome = [...homes].find((h) => inside(p, h));
    if (ownHome !== undefined) {
      if (fold(p) === fold(ownHome)) {
        if (!asStart) return 'home';
        continue;
      }
      if (p.slice(ownHome.length).split(lib.sep).some((name) => name.startsWith('.'))) return 'hidden';
      continue;
    }
    if (p.slice(root.length).split(lib.sep).some((name) => name.startsWith('.'))) return 'hidden';
    if (SHARED_BASES[kind].some((base) => fold(p) === fold(base))) return 'system';
    if (!windows && MOUNT_BASES.some((base) => inside(p, base))) continue;
    if (SYSTEM_TREES[kind].some((tree) => inside(p, tree))) return 'system';
  }
  return null;
}

const REFUSAL_TEXTS: Readonly<Record<RefusedPlace, { key: string; english: string }>> = Object.freeze({
  diskRoot: { key: 'dialog.refusedDiskRoot', english: 'The top of the disk cannot be chosen. Choose the folder that holds your photos.' },
  home: { key: 'dialog.refusedHome', english: 'Your whole home folder cannot be chosen. Choose the folder in it that holds your photos.' },
  system: { key: 'dialog.refusedSystem', english: '“{{path}}” is a system folder and cannot be chosen. Choose a folder of your own.' },
  hidden: { key: 'dialog.refusedHidden', english: '“{{path}}” lies in a hidden folder and cannot be chosen. Choose a folder of your own.' },
});

export function createDialogs<W = unknown>({
  dialog,
  windows,
  platform = process.platform,
  readAppSettings,
  updateAppSettings,
  home = () => homedir(),
  t,
  log = (...args: unknown[]) => console.error(...args),
}: DialogsOptions<W>): Dialogs<W> {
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

  const homeFolder = (): string => {
    try {
      const h = home();
      return usable(h) ? h : homedir();
    } catch {
      return homedir();
    }
  };

  const message = (place: RefusedPlace, path: string): string => {
    const { key, english } = REFUSAL_TEXTS[place];
    try {
      const translated = t?.()(key, { path });
      if (typeof translated === 'string' && translated !== '' && translated !== key) return translated;
    } catch {
      // the English text
    }
    return english.replace('{{path}}', path);
  };

  const isFolderNow = (path: string): boolean => {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  };

  /**
   * The refusal message for a path a granting chooser answered, or null. An open dialog grants
   * the folders it answers (a file it answers is no folder grant); a save dialog grants its file:
   * refused in a hidden or system folder, at the top of a disk or under a hidden name.
   */
  const refusal = (mode: 'open' | 'save', path: unknown): string | null => {
    if (!usable(path)) return null;
    const where = { home: homeFolder(), platform };
    if (mode === 'open') {
      if (!isFolderNow(path)) return null;
      const place = refusedPlace(path, where);
      return place === null ? null : message(place, path);
    }
    const folderPlace = refusedPlace(dirname(resolve(path)), { ...where, asStart: true });
    if (folderPlace !== null) return message(folderPlace, dirname(resolve(path)));
    return basename(path).startsWith('.') ? message('hidden', path) : null;
  };

  const pickerDirs = (): string[] => {
    try {
      const dirs = readAppSettings?.()?.pickerDirs;
      return isRecord(dirs) ? Object.values(dirs).filter(usable) : [];
    } catch {
      return [];
    }
  };

  const insideRecord = (path: string): boolean => {
    if (given.has(tidy(path))) return true;
    const real = canonicalPath(path);
    for (const folder of canonical) if (within(real, folder)) return true;
    return false;
  };

  return Object.freeze({
    dialogParent,

    async showOpenDialogFor(event: IpcEvent | null | undefined, options: OpenDialogOptions) {
      const grants = Array.isArray(options?.properties) && options.properties.includes('openDirectory');
      const asked: OpenDialogOptions = grants ? { ...options, refuse: (p: string) => refusal('open', p) } : options;
      const answer = await dialog.showOpenDialog(dialogParent(event), asked);
      if (!answer || answer.canceled || !Array.isArray(answer.filePaths)) return answer;
      if (grants) {
        const refused = answer.filePaths.find((p) => refusal('open', p) !== null);
        if (refused !== undefined) {
          log(`[dialogs] a chooser answered a place it must refuse; nothing was picked: ${refused}`);
          return { canceled: true, filePaths: [] };
        }
      }
      for (const p of answer.filePaths) record(p);
      return answer;
    },

    async showSaveDialogFor(event: IpcEvent | null | undefined, options: SaveDialogOptions) {
      const answer = await dialog.showSaveDialog(dialogParent(event), { ...options, refuse: (p: string) => refusal('save', p) });
      if (!answer || answer.canceled) return answer;
      if (refusal('save', answer.filePath) !== null) {
        log(`[dialogs] a chooser answered a place it must refuse; nothing was picked: ${String(answer.filePath)}`);
        return { canceled: true, filePath: '' };
      }
      record(answer.filePath);
      return answer;
    },

    homeFolder,

    startAllowed(path: unknown, options: { served?: boolean } = {}) {
      if (!usable(path)) return false;
      const h = homeFolder();
      if (refusedPlace(path, { home: h, platform, asStart: true }) !== null) return false;
      if (options.served === true) return true;
      const real = canonicalPath(path);
      if ([h, ...pickerDirs()].some((folder) => within(real, canonicalPath(folder)))) return true;
      return insideRecord(path);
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

    pickerStart(key: string) {
      let dirs: unknown;
      try {
        dirs = readAppSettings?.()?.pickerDirs;
      } catch {
        return {};
      }
      const dir = isRecord(dirs) ? dirs[key] : undefined;
      if (typeof dir !== 'string' || dir === '') return {};
      try {
        return statSync(dir).isDirectory() ? { defaultPath: dir } : {};
      } catch {
        return {};
      }
    },

    rememberPicker(key: string, filePath: unknown) {
      if (typeof filePath !== 'string' || filePath === '' || typeof updateAppSettings !== 'function') return;
      const folder = dirname(filePath);
      const failed = (err: unknown) => log('[dialogs] could not remember the picker folder:', err instanceof Error ? err.message : String(err));
      try {
        void Promise.resolve(
          updateAppSettings((current) => {
            const base = isRecord(current) ? current : {};
            const dirs = isRecord(base.pickerDirs) ? (base.pickerDirs as Record<string, string>) : {};
            return { ...base, pickerDirs: { ...dirs, [key]: folder } };
          }),
        ).catch(failed);
      } catch (err) {
        failed(err);
      }
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The pickers of no other area

/** The parts of the host record the pickers use. */
export interface PickerHost {
  ipcHandlers: { handle(channel: string, handler: (event: IpcEvent, ...args: any[]) => unknown): void };
  dialogs: Pick<Dialogs, 'showOpenDialogFor' | 'showSaveDialogFor' | 'showMessageBoxFor' | 'pickerStart' | 'rememberPicker'>;
  platform: string;
  isPackaged: boolean;
  rootDir: string;
  /** The translator of the current UI language. */
  t: () => Translate;
  media: { addAllowedMediaDir(dir: string): unknown };
  catalog: { createAt(path: unknown): unknown };
  /** The shell's folders ("documents"). */
  app: { getPath(name: 'documents'): string };
}

export interface PickerOptions {
  /** Where a path lies on a network volume; default the mount-table test of host/catalog.ts. */
  networkVolumeOf?: (path: string) => Promise<unknown>;
}

export type CatalogAction = 'open' | 'create';

export interface Pickers {
  pickDirectories(event: IpcEvent | null, kind: unknown, pick: unknown): Promise<string[]>;
  pickHandwritingRef(event: IpcEvent | null): Promise<string | null>;
  pickCatalog(event: IpcEvent | null): Promise<string | null>;
  createCatalog(event: IpcEvent | null): Promise<unknown>;
  /** Whether a chosen catalog location may be used: asks first when it lies on a network volume. */
  acceptCatalogLocation(event: IpcEvent | null, path: string, action: CatalogAction): Promise<boolean>;
}

export const HANDWRITING_PICKER_KEY = 'handwritingReference';

export function createPickers(host: PickerHost, options: PickerOptions = {}): Pickers {
  const networkVolumeOf = options.networkVolumeOf ?? ((path: string) => realNetworkVolumeOf(path));
  const tr = (): Translate => {
    try {
      const t = host.t();
      return typeof t === 'function' ? t : (key: string) => key;
    } catch {
      return (key: string) => key;
    }
  };

  /** Where the catalog dialogs start: Documents (and its "Orrisel") when packaged, else "data" of the sources. */
  const catalogStart = (action: CatalogAction): string => {
    if (!host.isPackaged) return join(host.rootDir, 'data');
    const documents = host.app.getPath('documents');
    return action === 'create' ? join(documents, 'Orrisel') : documents;
  };

  async function acceptCatalogLocation(event: IpcEvent | null, path: string, action: CatalogAction): Promise<boolean> {
    let volume: unknown = null;
    try {
      volume = await networkVolumeOf(path);
    } catch {
      volume = null;
    }
    if (volume === null || volume === undefined) return true;
    const answer = await host.dialogs.showMessageBoxFor(event, networkCatalogWarning({ action, t: tr() }));
    return answer?.response === 1;
  }

  async function pickDirectories(event: IpcEvent | null, kind: unknown, pick: unknown): Promise<string[]> {
    const answer = await host.dialogs.showOpenDialogFor(event, importDialogOptions({ platform: host.platform, kind, pick, t: tr() }));
    if (!answer || answer.canceled || !Array.isArray(answer.filePaths)) return [];
    return answer.filePaths.filter((p) => typeof p === 'string' && p !== '');
  }

  async function pickHandwritingRef(event: IpcEvent | null): Promise<string | null> {
    const answer = await host.dialogs.showOpenDialogFor(event, {
      title: 'Choose reference image',
      properties: ['openFile'],
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
      ...host.dialogs.pickerStart(HANDWRITING_PICKER_KEY),
    });
    const file = answer && !answer.canceled && Array.isArray(answer.filePaths) ? answer.filePaths[0] : undefined;
    if (typeof file !== 'string' || file === '') return null;
    host.media.addAllowedMediaDir(dirname(file));
    host.dialogs.rememberPicker(HANDWRITING_PICKER_KEY, file);
    return file;
  }

  async function pickCatalog(event: IpcEvent | null): Promise<string | null> {
    const dialogOptions = catalogDialogOptions({ action: 'open', defaultDir: catalogStart('open'), t: tr() }) as OpenDialogOptions;
    const answer = await host.dialogs.showOpenDialogFor(event, dialogOptions);
    const chosen = answer && !answer.canceled && Array.isArray(answer.filePaths) ? answer.filePaths[0] : undefined;
    if (typeof chosen !== 'string' || chosen === '') return null;
    return (await acceptCatalogLocation(event, chosen, 'open')) ? chosen : null;
  }

  async function createCatalog(event: IpcEvent | null): Promise<unknown> {
    const dialogOptions = catalogDialogOptions({ action: 'create', defaultDir: catalogStart('create'), t: tr() }) as SaveDialogOptions;
    // "Choose Another Location" at the warning shows the save dialog again, as often as chosen.
    for (;;) {
      const answer = await host.dialogs.showSaveDialogFor(event, dialogOptions);
      const chosen = answer && !answer.canceled ? answer.filePath : undefined;
      if (typeof chosen !== 'string' || chosen === '') return null;
      if (await acceptCatalogLocation(event, chosen, 'create')) return host.catalog.createAt(chosen) ?? null;
    }
  }

  return Object.freeze({ pickDirectories, pickHandwritingRef, pickCatalog, createCatalog, acceptCatalogLocation });
}

/** Registers "workspace:pick-directories", "workspace:pick-handwriting-ref", "workspace:pick-catalog" and "workspace:create-catalog". */
export function register(host: PickerHost, options: PickerOptions = {}): Pickers {
  const pickers = createPickers(host, options);
  const { ipcHandlers } = host;
  ipcHandlers.handle('workspace:pick-directories', (event, kind, pick) => pickers.pickDirectories(event, kind, pick));
  ipcHandlers.handle('workspace:pick-handwriting-ref', (event) => pickers.pickHandwritingRef(event));
  ipcHandlers.handle('workspace:pick-catalog', (event) => pickers.pickCatalog(event));
  ipcHandlers.handle('workspace:create-catalog', (event) => pickers.createCatalog(event));
  return pickers;
}
