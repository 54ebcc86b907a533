// The shell's dialogs: open, save and folder pickers, and message boxes, with the desktop shell's
// options and answers ({canceled, filePaths}, {canceled, filePath}, {response, checkboxChecked}).
//
// Pickers go to the GTK file chooser through `zenity --file-selection` when the shell is the
// chromium kind, a display is there and zenity is on PATH. Otherwise, and whenever zenity fails
// to start or ends with an error (any exit but 0, chosen, and 1, cancelled, unless it said it
// could not open the display), the picker is a page of its own origin (shell/pickerServer.ts,
// drawn by shell/page/picker.js): the browser the shell started opens it as a window of its own;
// a page in a browser the shell did not start is pushed "shell:picker-open" {id, url} and opens
// it with `window.open`. The picker page browses folders, makes one and answers over its own
// socket only, so no script of the app page can list a folder or answer a picker: the app page's
// bridge has no picker request but "shell:picker-cancel" {id} (for a picker window that could not
// be opened, or closed early), and a cancel picks nothing.
// Message boxes are drawn in the app window: push "shell:message-box" {id, …}, answered by the
// request "shell:message-box-answer" {id, response, checkboxChecked}. The push
// "shell:dialog-close" {id} tells the app page that the host ended a dialog itself. A dialog for a
// window whose page is reloading waits for its next connection (15 s at most); without a page it
// answers as if cancelled.
import { mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { IpcHandlers } from './ipcHandlers.ts';
import { pickerRequestId, type PickerServer } from './pickerServer.ts';
import { findProgram, hasDisplay, runTool, type Env, type Spawner } from './run.ts';
import type { ShellKind, ShellWindow, ShellWindows } from './windows.ts';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate'
  | 'noResolveAliases'
  | 'treatPackageAsDirectory'
  | 'dontAddToRecent';

/**
 * Asked for each path the user chose, before the dialog answers: a message refuses it (shown in
 * the chooser, which stays open), null lets it through.
 */
export type RefusePick = (path: string) => string | null;

export interface OpenDialogOptions {
  refuse?: RefusePick;
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
  message?: string;
}

export interface SaveDialogOptions {
  refuse?: RefusePick;
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  nameFieldLabel?: string;
  properties?: ('showHiddenFiles' | 'createDirectory' | 'showOverwriteConfirmation' | 'dontAddToRecent' | 'treatPackageAsDirectory')[];
  message?: string;
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** "" when cancelled. */
  filePath: string;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface ShellDialog {
  showOpenDialog(window: ShellWindow | null | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | null | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(window: ShellWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface DialogTiming {
  /** How long a dialog waits for a reloading page to connect again. */
  pageWaitMs: number;
  /** The longest a zenity chooser may stay open; then it is closed as cancelled. */
  zenityTimeoutMs: number;
}

export const DEFAULT_DIALOG_TIMING: DialogTiming = Object.freeze({ pageWaitMs: 15_000, zenityTimeoutMs: 30 * 60 * 1000 });

export interface DialogContext {
  kind: ShellKind;
  env: Env;
  spawner: Spawner;
  shellHandlers: IpcHandlers;
  windows: ShellWindows;
  log: (line: string) => void;
  /** The picker origin's server, once the shell is ready, else null. */
  pickerServer: () => Pick<PickerServer, 'open'> | null;
  /** Folders offered as places in the picker. */
  places: () => { label: string; path: string }[];
  /** The UI language the picker is drawn in. */
  locale: () => string;
  home: () => string;
  timing: DialogTiming;
}

/** The most entries one folder listing carries. */
export const MAX_LISTING_ENTRIES = 20_000;

// ---- zenity -----------------------------------------------------------------------------

/** The patterns of a filter for the GTK chooser (both cases, since its patterns are exact). */
function filterPatterns(filter: FileFilter): string[] {
  const out: string[] = [];
  for (const ext of Array.isArray(filter.extensions) ? filter.extensions : []) {
    if (typeof ext !== 'string' || ext === '') continue;
    if (ext === '*') {
      out.push('*');
      continue;
    }
    const clean = ext.replace(/^\.+/, '');
    for (const form of new Set([clean, clean.toLowerCase(), clean.toUpperCase()])) out.push(`*.${form}`);
  }
  return out;
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  if (!Array.isArray(filters)) return [];
  return filters
    .filter((f) => f && typeof f === 'object')
    .map((f) => ({ name: typeof f.name === 'string' && f.name.trim() ? f.name.replace(/\|/g, '/') : 'Files', patterns: filterPatterns(f) }))
    .filter((f) => f.patterns.length > 0)
    .map((f) => `--file-filter=${f.name} | ${f.patterns.join(' ')}`);
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function startName(defaultPath: unknown, asFolder: boolean): string[] {
  if (typeof defaultPath !== 'string' || defaultPath === '') return [];
  const full = resolve(defaultPath);
  // A folder ends in "/", so the chooser opens inside it rather than selecting it.
  return [`--filename=${asFolder || isFolder(full) ? `${full.replace(/\/+$/, '')}/` : full}`];
}

/** zenity's arguments for an open dialog. */
export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const props = new Set(options.properties ?? []);
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (props.has('openDirectory')) args.push('--directory');
  if (props.has('multiSelections')) args.push('--multiple', '--separator=\n');
  args.push(...startName(options.defaultPath, false));
  if (!props.has('openDirectory')) args.push(...filterArgs(options.filters));
  return args;
}

/** zenity's arguments for a save dialog. */
export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  args.push(...startName(options.defaultPath, false));
  args.push(...filterArgs(options.filters));
  return args;
}

type ZenityAnswer = { kind: 'chosen'; paths: string[] } | { kind: 'canceled' } | { kind: 'failed'; why: string };

// ---- folder listings --------------------------------------------------------------------

export interface FolderEntry {
  name: string;
  kind: 'folder' | 'file';
}

export interface FolderListing {
  /** The folder listed, made absolute. */
  path: string;
  /** Its parent, or null at the root. */
  parent: string | null;
  entries: FolderEntry[];
  /** Why the folder could not be read; then `entries` is empty. */
  error?: string;
  /** The system's code for it ("EACCES", "ENOENT", "ENOTDIR"…). */
  errorCode?: string;
  truncated?: boolean;
}

/**
 * The folders and files of a folder, folders first, each group by name. Links count as what they
 * point at; broken links and other kinds are left out. An unreadable folder answers an error
 * entry instead of failing.
 */
export async function listFolder(path: string): Promise<FolderListing> {
  const full = resolve(path);
  const parent = dirname(full) === full ? null : dirname(full);
  let names: import('node:fs').Dirent[];
  try {
    names = await readdir(full, { withFileTypes: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why =
      code === 'EACCES' || code === 'EPERM'
        ? 'You do not have permission to open this folder.'
        : code === 'ENOENT'
          ? 'This folder does not exist.'
          : code === 'ENOTDIR'
            ? 'This is not a folder.'
            : `This folder cannot be read (${code ?? 'error'}).`;
    return { path: full, parent, entries: [], error: why, errorCode: code ?? 'EIO' };
  }
  const entries: FolderEntry[] = [];
  for (const d of names) {
    if (entries.length >= MAX_LISTING_ENTRIES) break;
    let kind: FolderEntry['kind'] | null = d.isDirectory() ? 'folder' : d.isFile() ? 'file' : null;
    if (d.isSymbolicLink()) {
      try {
        const s = await stat(join(full, d.name));
        kind = s.isDirectory() ? 'folder' : s.isFile() ? 'file' : null;
      } catch {
        kind = null;
      }
    }
    if (kind) entries.push({ name: d.name, kind });
  }
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  entries.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'folder' ? -1 : 1));
  const listing: FolderListing = { path: full, parent, entries };
  if (names.length > MAX_LISTING_ENTRIES) listing.truncated = true;
  return listing;
}

// ---- the dialogs ------------------------------------------------------------------------

type PickerMode = 'open' | 'save';

interface OpenPicker {
  id: string;
  window: ShellWindow;
  session: unknown;
  mode: PickerMode;
  folders: boolean;
  /** Folders and files alike may be answered. */
  both: boolean;
  multi: boolean;
  createDirectory: boolean;
  refuse: RefusePick | null;
  finish: (paths: string[] | null) => void;
}

interface OpenMessageBox {
  id: string;
  window: ShellWindow;
  session: unknown;
  buttons: number;
  cancelId: number;
  checkboxChecked: boolean;
  finish: (result: MessageBoxResult) => void;
}

function isWindow(value: unknown): value is ShellWindow {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as ShellWindow).send === 'function' &&
    typeof (value as ShellWindow).isDestroyed === 'function'
  );
}

/** The desktop shell's cancel button: `cancelId`, else the first "Cancel" or "No", else 0. */
export function cancelIdOf(options: MessageBoxOptions, buttons: readonly string[]): number {
  if (Number.isInteger(options.cancelId) && options.cancelId! >= 0) return options.cancelId!;
  const at = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return at >= 0 ? at : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function cleanFilters(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) return [];
  return filters
    .filter((f): f is FileFilter => f !== null && typeof f === 'object')
    .map((f) => ({
      name: text(f.name) || 'Files',
      extensions: Array.isArray(f.extensions) ? f.extensions.filter((e): e is string => typeof e === 'string' && e !== '').map((e) => e.replace(/^\.+/, '')) : [],
    }))
    .filter((f) => f.extensions.length > 0);
}

/** The refusal of a chosen path; a check that fails refuses too. */
function refusalOf(refuse: RefusePick | null | undefined, path: string): string | null {
  if (typeof refuse !== 'function') return null;
  try {
    const why = refuse(path);
    return typeof why === 'string' && why !== '' ? why : null;
  } catch (err) {
    return `This place cannot be chosen (${(err as Error)?.message ?? String(err)}).`;
  }
}

/** zenity's arguments for the box that tells why a choice was refused (plain text, no markup). */
export function zenityRefusalArgs(title: string, why: string): string[] {
  return ['--error', '--no-markup', `--title=${title || 'Choose another place'}`, `--text=${why}`];
}

export function createDialog(ctx: DialogContext): ShellDialog {
  const { log } = ctx;
  const pickers = new Map<string, OpenPicker>();
  const boxes = new Map<string, OpenMessageBox>();
  let nextId = 1;

  const zenityPath = (): string | null => {
    if (ctx.kind !== 'chromium' || !hasDisplay(ctx.env)) return null;
    return findProgram('zenity', ctx.env);
  };

  const runZenity = async (path: string, args: string[], multi: boolean): Promise<ZenityAnswer> => {
    try {
      const r = await runTool(ctx.spawner, path, args, { env: ctx.env, timeoutMs: ctx.timing.zenityTimeoutMs });
      if (r.code === 0) {
        const raw = r.stdout.replace(/\r?\n$/, '');
        const paths = (multi ? raw.split('\n') : [raw]).filter((p) => p !== '' && isAbsolute(p));
        return paths.length > 0 ? { kind: 'chosen', paths } : { kind: 'canceled' };
      }
      // 1 is cancel, but also what zenity ends with when it cannot reach the display at all.
      if (r.code === 1 && !r.signal && !/cannot open display/i.test(r.stderr)) return { kind: 'canceled' };
      return { kind: 'failed', why: r.signal ? `killed by ${r.signal}` : `exit code ${r.code}: ${r.stderr.trim().split('\n')[0] ?? ''}` };
    } catch (err) {
      if ((err as { code?: string }).code === 'ETIMEDOUT') return { kind: 'canceled' };
      return { kind: 'failed', why: (err as Error).message };
    }
  };

  /**
   * zenity's chooser until the user picks what `refuse` lets through or cancels: a refused choice
   * is answered with an error box naming why, then the chooser shows again where it was.
   */
  const zenityChoice = async (path: string, args: (start: string | undefined) => string[], multi: boolean, refuse: RefusePick | null | undefined, title: string | undefined): Promise<ZenityAnswer> => {
    let start: string | undefined;
    for (;;) {
      const answer = await runZenity(path, args(start), multi);
      if (answer.kind !== 'chosen') return answer;
      const refusedPath = answer.paths.find((p) => refusalOf(refuse, p) !== null);
      if (refusedPath === undefined) return answer;
      const why = refusalOf(refuse, refusedPath)!;
      log(`[shell] a chosen place was refused: ${why}`);
      const box = await runZenity(path, zenityRefusalArgs(text(title), why), false);
      if (box.kind === 'failed') return { kind: 'failed', why: box.why };
      start = dirname(refusedPath);
    }
  };

  /** The window to draw in, with a page: waits for a reloading page to come back. */
  const pageWindow = async (asked: ShellWindow | null | undefined): Promise<ShellWindow | null> => {
    const w = asked && !asked.isDestroyed() ? asked : ctx.windows.first();
    if (!w || w.isDestroyed()) return null;
    if (w.hasPage()) return w;
    return new Promise((done) => {
      const stop = () => {
        clearTimeout(timer);
        offConnect();
        offClosed();
      };
      const timer = setTimeout(() => {
        stop();
        done(null);
      }, ctx.timing.pageWaitMs);
      const offConnect = w.on('page-connected', () => {
        stop();
        done(w);
      });
      const offClosed = w.on('closed', () => {
        stop();
        done(null);
      });
    });
  };

  /**
   * Shows the picker page of the picker origin for a request; answers the chosen paths, or null
   * when cancelled. The app window's own browser opens it as a window of its own; an app page of a
   * browser the shell did not start is told its address ("shell:picker-open" {id, url}) and opens
   * it itself. Either way only the picker page's socket can answer.
   */
  const pickerWindow = async (
    asked: ShellWindow | null | undefined,
    spec: { mode: PickerMode; folders: boolean; files: boolean; multi: boolean; showHidden: boolean; createDirectory: boolean; title: string; buttonLabel: string; defaultPath: string; filters: FileFilter[]; nameFieldLabel: string; message: string; refuse: RefusePick | null },
  ): Promise<string[] | null> => {
    const server = ctx.pickerServer();
    const window = await pageWindow(asked);
    const session = window?.session();
    if (!server || !window || !session) {
      log('[shell] a dialog was asked for with no window to show it in; answered as cancelled');
      return null;
    }
    const id = pickerRequestId();
    const start = spec.defaultPath ? resolve(spec.defaultPath) : '';
    const startFolder = start && isFolder(start) ? start : start && isFolder(dirname(start)) ? dirname(start) : ctx.home();
    const name = spec.mode === 'save' && start && !isFolder(start) ? basename(start) : '';
    return new Promise((done) => {
      let finished = false;
      let closeWindow: (() => Promise<void>) | null = null;
      const picker: OpenPicker = {
        id,
        window,
        session,
        mode: spec.mode,
        folders: spec.folders,
        both: spec.folders && spec.files,
        multi: spec.multi,
        createDirectory: spec.createDirectory,
        refuse: spec.refuse,
        finish: (paths) => finish(paths),
      };
      const ticket = server.open({
        id,
        spec: {
          id,
          mode: spec.mode,
          folders: spec.folders,
          files: spec.files,
          multi: spec.multi,
          showHidden: spec.showHidden,
          createDirectory: spec.createDirectory,
          title: spec.title,
          buttonLabel: spec.buttonLabel,
          message: spec.message,
          nameFieldLabel: spec.nameFieldLabel,
          start: startFolder,
          name,
          filters: spec.filters,
          places: ctx.places().filter((p) => isFolder(p.path)),
          locale: ctx.locale(),
        },
        handle: (channel, payload) => pickerRequest(picker, channel, payload),
        lost: () => finish(null),
      });
      const finish = (paths: string[] | null) => {
        if (finished) return;
        finished = true;
        pickers.delete(id);
        offGone();
        offClosed();
        ticket.close();
        session.push('shell:dialog-close', { id });
        if (closeWindow) void closeWindow().catch(() => {});
        done(paths);
      };
      const offGone = window.on('page-destroyed', () => finish(null));
      const offClosed = window.on('closed', () => finish(null));
      pickers.set(id, picker);
      const popup = typeof window.openPopup === 'function' ? window.openPopup(ticket.url) : Promise.resolve(null);
      void popup.then(
        (close) => {
          if (close && finished) void close().catch(() => {});
          else if (close) closeWindow = close;
          else if (!finished && !session.push('shell:picker-open', { id, url: ticket.url })) finish(null);
        },
        (err: unknown) => {
          log(`[shell] the picker window could not be opened: ${(err as Error)?.message ?? String(err)}`);
          finish(null);
        },
      );
    });
  };

  const folderArg = (payload: unknown): string => {
    const path = (payload as { path?: unknown } | null)?.path;
    if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('a folder must be an absolute path');
    return path;
  };

  /** The picker page's requests, from its own socket: list a folder, make one, answer. */
  const pickerRequest = async (picker: OpenPicker, channel: string, payload: unknown): Promise<unknown> => {
    if (!pickers.has(picker.id)) throw new Error('no such dialog');
    if (channel === 'shell:picker-list') return listFolder(folderArg(payload));
    if (channel === 'shell:picker-mkdir') return makeFolder(picker, payload);
    if (channel === 'shell:picker-answer') return answerPicker(picker, payload);
    throw new Error(`No handler for ${channel}`);
  };

  const makeFolder = async (picker: OpenPicker, payload: unknown): Promise<string> => {
    if (!picker.createDirectory && picker.mode !== 'save') throw new Error('this dialog cannot create folders');
    const path = resolve(folderArg(payload));
    const name = basename(path);
    if (!name || name === '.' || name === '..' || name.includes('\0')) throw new Error('not a folder name');
    try {
      await mkdir(path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      throw new Error(code === 'EEXIST' ? 'A file or folder of that name exists already.' : code === 'EACCES' || code === 'EPERM' ? 'You do not have permission to create a folder here.' : `The folder could not be created (${code ?? 'error'}).`);
    }
    return path;
  };

  const answerPicker = async (picker: OpenPicker, payload: unknown): Promise<boolean> => {
    const p = (payload ?? {}) as { canceled?: unknown; paths?: unknown };
    if (p.canceled === true) {
      picker.finish(null);
      return true;
    }
    const paths = Array.isArray(p.paths) ? p.paths : [];
    if (paths.length === 0 || paths.some((x) => typeof x !== 'string' || !isAbsolute(x))) throw new Error('the answer names no absolute path');
    if (!picker.multi && paths.length > 1) throw new Error('only one item can be chosen');
    const chosen = (paths as string[]).map((x) => resolve(x));
    for (const path of chosen) {
      let info: import('node:fs').Stats | null = null;
      try {
        info = await stat(path);
      } catch {
        info = null;
      }
      if (picker.mode === 'save') {
        if (info?.isDirectory()) throw new Error('A folder of that name exists already.');
        let parent: import('node:fs').Stats | null = null;
        try {
          parent = await stat(await realpath(dirname(path)));
        } catch {
          parent = null;
        }
        if (!parent?.isDirectory()) throw new Error('The folder to save in does not exist.');
      } else if (picker.both ? !info?.isDirectory() && !info?.isFile() : picker.folders ? !info?.isDirectory() : !info?.isFile()) {
        throw new Error(picker.folders ? 'Choose a folder.' : 'Choose a file.');
      }
      const refused = refusalOf(picker.refuse, path);
      if (refused !== null) throw new Error(refused);
    }
    picker.finish(chosen);
    return true;
  };

  // The app page may only call off a picker it was told of (when its window could not be opened):
  // a cancel picks nothing.
  ctx.shellHandlers.handle('shell:picker-cancel', (event, payload) => {
    const id = (payload as { id?: unknown } | null)?.id;
    const picker = typeof id === 'string' ? pickers.get(id) : undefined;
    if (!picker || picker.session !== event.sender) throw new Error('no such dialog');
    picker.finish(null);
    return true;
  });

  ctx.shellHandlers.handle('shell:message-box-answer', (event, payload) => {
    const id = (payload as { id?: unknown } | null)?.id;
    const box = typeof id === 'string' ? boxes.get(id) : undefined;
    if (!box || box.session !== event.sender) throw new Error('no such dialog');
    const p = payload as { response?: unknown; checkboxChecked?: unknown };
    const response = Number.isInteger(p.response) && (p.response as number) >= 0 && (p.response as number) < box.buttons ? (p.response as number) : box.cancelId;
    box.finish({ response, checkboxChecked: typeof p.checkboxChecked === 'boolean' ? p.checkboxChecked : box.checkboxChecked });
    return true;
  });

  const split = <T>(a: unknown, b: unknown): [ShellWindow | null, T] =>
    isWindow(a) || a === null || a === undefined ? [isWindow(a) ? a : null, (b ?? {}) as T] : [null, a as T];

  const dialog: ShellDialog = {
    async showOpenDialog(a: unknown, b?: unknown): Promise<OpenDialogResult> {
      const [window, options] = split<OpenDialogOptions>(a, b);
      const props = new Set(Array.isArray(options.properties) ? options.properties : []);
      // Files and folders together is something zenity cannot offer: such a dialog is always the
      // picker window, with folders and the filter's files selectable, several of either.
      const both = props.has('openDirectory') && props.has('openFile');
      const folders = props.has('openDirectory');
      const multi = props.has('multiSelections');
      const zenity = both ? null : zenityPath();
      if (zenity) {
        const answer = await zenityChoice(zenity, (start) => zenityOpenArgs(start ? { ...options, defaultPath: start } : options), multi, options.refuse, options.title);
        if (answer.kind === 'chosen') return { canceled: false, filePaths: answer.paths };
        if (answer.kind === 'canceled') return { canceled: true, filePaths: [] };
        log(`[shell] zenity failed (${answer.why}); showing the picker window`);
      }
      const paths = await pickerWindow(window, {
        mode: 'open',
        folders,
        files: !folders || both,
        multi,
        showHidden: props.has('showHiddenFiles'),
        createDirectory: props.has('createDirectory') || folders,
        title: text(options.title),
        buttonLabel: text(options.buttonLabel),
        message: text(options.message),
        nameFieldLabel: '',
        defaultPath: text(options.defaultPath),
        filters: folders && !both ? [] : cleanFilters(options.filters),
        refuse: typeof options.refuse === 'function' ? options.refuse : null,
      });
      return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(a: unknown, b?: unknown): Promise<SaveDialogResult> {
      const [window, options] = split<SaveDialogOptions>(a, b);
      const props = new Set(Array.isArray(options.properties) ? options.properties : []);
      const zenity = zenityPath();
      if (zenity) {
        const answer = await zenityChoice(zenity, (start) => zenitySaveArgs(start ? { ...options, defaultPath: start } : options), false, options.refuse, options.title);
        if (answer.kind === 'chosen') return { canceled: false, filePath: answer.paths[0]! };
        if (answer.kind === 'canceled') return { canceled: true, filePath: '' };
        log(`[shell] zenity failed (${answer.why}); showing the picker window`);
      }
      const paths = await pickerWindow(window, {
        mode: 'save',
        folders: false,
        files: true,
        multi: false,
        showHidden: props.has('showHiddenFiles'),
        createDirectory: true,
        title: text(options.title),
        buttonLabel: text(options.buttonLabel),
        message: text(options.message),
        nameFieldLabel: text(options.nameFieldLabel),
        defaultPath: text(options.defaultPath),
        filters: cleanFilters(options.filters),
        refuse: typeof options.refuse === 'function' ? options.refuse : null,
      });
      return paths ? { canceled: false, filePath: paths[0]! } : { canceled: true, filePath: '' };
    },
    async showMessageBox(a: unknown, b?: unknown): Promise<MessageBoxResult> {
      const [asked, options] = split<MessageBoxOptions>(a, b);
      const buttons = Array.isArray(options.buttons) && options.buttons.length > 0 ? options.buttons.map((x) => String(x)) : ['OK'];
      const cancelId = cancelIdOf(options, buttons);
      const checkboxChecked = options.checkboxChecked === true;
      const window = await pageWindow(asked);
      const session = window?.session();
      if (!window || !session) {
        log(`[shell] a message box was asked for with no window to show it in: ${text(options.message)}`);
        return { response: cancelId, checkboxChecked };
      }
      const id = `m${nextId++}`;
      return new Promise((done) => {
        let finished = false;
        const finish = (result: MessageBoxResult) => {
          if (finished) return;
          finished = true;
          boxes.delete(id);
          offGone();
          offClosed();
          done(result);
        };
        const offGone = window.on('page-destroyed', () => finish({ response: cancelId, checkboxChecked }));
        const offClosed = window.on('closed', () => finish({ response: cancelId, checkboxChecked }));
        boxes.set(id, { id, window, session, buttons: buttons.length, cancelId, checkboxChecked, finish });
        const defaultId = Number.isInteger(options.defaultId) && options.defaultId! >= 0 && options.defaultId! < buttons.length ? options.defaultId! : 0;
        const sent = session.push('shell:message-box', {
          id,
          type: ['none', 'info', 'error', 'question', 'warning'].includes(options.type as string) ? options.type : 'none',
          title: text(options.title),
          message: text(options.message),
          detail: text(options.detail),
          buttons,
          defaultId,
          cancelId,
          checkboxLabel: text(options.checkboxLabel),
          checkboxChecked,
        });
        if (!sent) finish({ response: cancelId, checkboxChecked });
      });
    },
  } as ShellDialog;
  return Object.freeze(dialog);
}
