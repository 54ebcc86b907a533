// "app:detect-editors" and "app:open-in-editor": the photo editors installed on the computer, and
// opening the selected originals in one of them as they are.
//
// Detection looks at what the desktop lists as applications:
// - Linux and the other free desktops: desktop entries (Type=Application, not Hidden) in the XDG
//   data folders' "applications", the flatpak exports and snapd's folder, two levels of
//   subfolders deep. An entry is named by its Name=, its file id and the id's last dot-separated
//   part ("org.gimp.GIMP.desktop" is also "GIMP"). Launching is the shell's application launch
//   (`gio launch`, which fills the entry's field codes itself).
// - macOS: ".app" bundles in /Applications and ~/Applications, and one level deeper; `open -a`.
// - Windows: Start-menu shortcuts whose target is an existing ".exe"; the program is started
//   directly, detached, with the files split over launches that fit the command-line limit.
//
// Only an application that detection answered in this run is ever launched, with the files as an
// argument list and never through a shell.
import { pathRuleOf, type PathRuleHost } from '../pathRule.ts';
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, posix, resolve, win32 } from 'node:path';
import type { IpcHandlers } from '../../shell/ipcHandlers.ts';
import { runChild, type Spawn } from './clipboard.ts';
import { messageOf } from '../../shared/values.ts';

export const DETECT_EDITORS_CHANNEL = 'app:detect-editors';
export const OPEN_IN_EDITOR_CHANNEL = 'app:open-in-editor';

export const UNKNOWN_EDITOR = 'Unknown editor';
export const WINDOWS_COMMAND_LINE_BUDGET = 30_000;

export interface KnownEditor {
  readonly label: string;
  /** Lower-case name beginnings. */
  readonly prefixes: readonly string[];
  /** The whole name must be one of the prefixes. */
  readonly exact?: boolean;
  /** A match is void when the beginning is followed by this. */
  readonly notFollowedBy?: string;
}

/** The editors detection knows, in the order they are listed. */
export const KNOWN_EDITORS: readonly KnownEditor[] = Object.freeze(
  [
    { label: 'Photoshop', prefixes: ['adobe photoshop'] },
    { label: 'Lightroom Classic', prefixes: ['adobe lightroom classic'] },
    { label: 'Lightroom', prefixes: ['adobe lightroom'], notFollowedBy: ' classic' },
    { label: '像素蛋糕', prefixes: ['像素蛋糕', 'pixcake'] },
    { label: 'Affinity Photo', prefixes: ['affinity photo'] },
    { label: 'Pixelmator Pro', prefixes: ['pixelmator'] },
    { label: 'Photomator', prefixes: ['photomator'] },
    { label: 'GIMP', prefixes: ['gimp'] },
    { label: 'Preview', prefixes: ['preview'], exact: true },
  ].map((editor) => Object.freeze({ ...editor, prefixes: Object.freeze(editor.prefixes) })),
);

export interface EditorApp {
  label: string;
  appPath: string;
}

/** An installed application as detection saw it: the names it goes by and what launches it. */
export interface EditorCandidate {
  names: readonly string[];
  appPath: string;
}

export type OpenResult = { ok: true; count: number } | { ok: false; error?: string };

/** Whether a name (of an application or a shortcut) is one of the editor's. */
export function editorMatches(editor: KnownEditor, name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const lower = name.trim().toLowerCase();
  return editor.prefixes.some((prefix) => {
    if (editor.exact) return lower === prefix;
    if (!lower.startsWith(prefix)) return false;
    return !(editor.notFollowedBy && lower.slice(prefix.length).startsWith(editor.notFollowedBy));
  });
}

/**
 * The known editors among the candidates, in table order. Among several candidates of one
 * editor the name that sorts last wins (the newest version: "2026" after "2024"); on a tie the
 * candidate met first.
 */
export function pickEditors(candidates: readonly EditorCandidate[]): EditorApp[] {
  const out: EditorApp[] = [];
  for (const editor of KNOWN_EDITORS) {
    let best: { name: string; appPath: string } | null = null;
    for (const candidate of candidates) {
      const names = candidate.names.filter((n) => editorMatches(editor, n));
      if (names.length === 0) continue;
      const name = names.reduce((a, b) => (b.localeCompare(a) > 0 ? b : a));
      if (!best || name.localeCompare(best.name) > 0) best = { name, appPath: candidate.appPath };
    }
    if (best) out.push({ label: editor.label, appPath: best.appPath });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Desktop entries

export interface DesktopEntry {
  type: string;
  name: string;
  hidden: boolean;
  exec: string | null;
  dbusActivatable: boolean;
}

const unescapeValue = (value: string) =>
  value.replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? c);

/**
 * The "Desktop Entry" group of a desktop file, or null when the file is not a well-formed entry:
 * no such group, a line of the group that is neither a comment nor key=value, or no Type or Name.
 */
export function parseDesktopEntry(text: unknown): DesktopEntry | null {
  if (typeof text !== 'string' || text.includes('\0')) return null;
  const keys = new Map<string, string>();
  let group: string | null = null;
  let seenGroup = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      if (!line.endsWith(']')) return null;
      group = line.slice(1, -1);
      if (group === 'Desktop Entry') {
        if (seenGroup) return null;
        seenGroup = true;
      }
      continue;
    }
    if (group === null) return null;
    if (group !== 'Desktop Entry') continue;
    const eq = line.indexOf('=');
    if (eq <= 0) return null;
    const key = line.slice(0, eq).trim();
    if (!/^[A-Za-z0-9-]+(\[[^\]]+\])?$/.test(key)) return null;
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  if (!seenGroup) return null;
  const type = keys.get('Type');
  const name = keys.get('Name');
  if (!type || !name) return null;
  const exec = keys.get('Exec');
  return {
    type,
    name: unescapeValue(name),
    hidden: keys.get('Hidden') === 'true',
    exec: exec ? exec : null,
    dbusActivatable: keys.get('DBusActivatable') === 'true',
  };
}

/** The names of a desktop entry: its Name=, its file id and the id's last dot-separated part. */
export function desktopEntryNames(fileId: string, name: string): string[] {
  const id = fileId.replace(/\.desktop$/i, '');
  const last = id.split('.').pop() ?? id;
  return [...new Set([name, id, last].filter((n) => n !== ''))];
}

/** The folders holding desktop entries, in precedence order (an earlier one hides a later one's same id). */
export function desktopEntryDirs(env: Readonly<Record<string, string | undefined>>, home: string): string[] {
  const absolute = (p: string | undefined): p is string => typeof p === 'string' && isAbsolute(p);
  const dataHome = absolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS?.trim() ? env.XDG_DATA_DIRS : '/usr/local/share:/usr/share').split(':').filter(absolute);
  const dirs = [
    join(dataHome, 'applications'),
    ...dataDirs.map((d) => join(d, 'applications')),
    '/var/lib/flatpak/exports/share/applications',
    join(home, '.local', 'share', 'flatpak', 'exports', 'share', 'applications'),
    '/var/lib/snapd/desktop/applications',
  ];
  return [...new Set(dirs.map((d) => posix.normalize(d)))];
}

export interface DetectFs {
  /** The names in a folder with whether each is a folder (links followed); [] when unreadable. */
  list(dir: string): Promise<{ name: string; isDir: boolean; isFile: boolean }[]>;
  readText(file: string, maxBytes: number): Promise<string | null>;
  exists(path: string): boolean;
}

const DESKTOP_ENTRY_MAX_BYTES = 256 * 1024;

export const defaultDetectFs: DetectFs = Object.freeze({
  async list(dir: string) {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const out: { name: string; isDir: boolean; isFile: boolean }[] = [];
    for (const entry of entries) {
      let isDir = entry.isDirectory();
      let isFile = entry.isFile();
      if (entry.isSymbolicLink()) {
        try {
          const s = await stat(join(dir, entry.name));
          isDir = s.isDirectory();
          isFile = s.isFile();
        } catch {
          continue;
        }
      }
      out.push({ name: entry.name, isDir, isFile });
    }
    return out;
  },
  async readText(file: string, maxBytes: number) {
    try {
      const s = await stat(file);
      if (!s.isFile() || s.size > maxBytes) return null;
      return await readFile(file, 'utf8');
    } catch {
      return null;
    }
  },
  exists: (path: string) => existsSync(path),
});

/**
 * Files of a folder and of its subfolders down to `depth` levels, as [relative parts, path],
 * folders in name order; a file whose name `want` refuses is passed over.
 */
async function walk(fs: DetectFs, dir: string, depth: number, want: (name: string) => boolean, parts: string[] = []): Promise<[string[], string][]> {
  const out: [string[], string][] = [];
  const entries = (await fs.list(dir)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isFile && want(entry.name)) out.push([[...parts, entry.name], path]);
    else if (entry.isDir && depth > 0) out.push(...(await walk(fs, path, depth - 1, want, [...parts, entry.name])));
  }
  return out;
}

/** The desktop entries that are applications, one per file id, the first folder's winning. */
export async function desktopEntryCandidates(dirs: readonly string[], fs: DetectFs = defaultDetectFs): Promise<EditorCandidate[]> {
  const seen = new Set<string>();
  const out: EditorCandidate[] = [];
  for (const dir of dirs) {
    for (const [parts, path] of await walk(fs, dir, 2, (n) => n.endsWith('.desktop'))) {
      const fileId = parts.join('-');
      if (seen.has(fileId)) continue;
      const entry = parseDesktopEntry(await fs.readText(path, DESKTOP_ENTRY_MAX_BYTES));
      if (!entry) continue;
      // A valid entry, hidden or not, hides the same id further down the list.
      seen.add(fileId);
      if (entry.type !== 'Application' || entry.hidden || (!entry.exec && !entry.dbusActivatable)) continue;
      out.push({ names: desktopEntryNames(fileId, entry.name), appPath: path });
    }
  }
  return out;
}

/** ".app" bundles in each folder and one level deeper, named without ".app". */
export async function appBundleCandidates(folders: readonly string[], fs: DetectFs = defaultDetectFs): Promise<EditorCandidate[]> {
  const out: EditorCandidate[] = [];
  const isApp = (name: string) => name.toLowerCase().endsWith('.app');
  for (const folder of folders) {
    for (const entry of await fs.list(folder)) {
      const path = join(folder, entry.name);
      if (!entry.isDir) continue;
      if (isApp(entry.name)) {
        out.push({ names: [entry.name.slice(0, -4)], appPath: path });
        continue;
      }
      for (const inner of await fs.list(path)) {
        if (inner.isDir && isApp(inner.name)) out.push({ names: [inner.name.slice(0, -4)], appPath: join(path, inner.name) });
      }
    }
  }
  return out;
}

/** Reads shortcut targets through the desktop shell: the paths go in as Base64 JSON on standard input. */
export const POWERSHELL_SHORTCUT_TARGETS =
  "$ErrorActionPreference = 'SilentlyContinue'; " +
  '$b64 = [Console]::In.ReadToEnd().Trim(); ' +
  '$paths = @([System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($b64)) | ConvertFrom-Json); ' +
  '$sh = New-Object -ComObject WScript.Shell; ' +
  '$out = @(foreach ($p in $paths) { try { [string]$sh.CreateShortcut($p).TargetPath } catch { "" } }); ' +
  '[Console]::Out.Write((ConvertTo-Json -InputObject $out -Compress))';

/** The shortcut folders of the Start menu, from the environment. */
export function startMenuFolders(env: Readonly<Record<string, string | undefined>>): string[] {
  return [env.ProgramData ?? env.PROGRAMDATA, env.APPDATA]
    .filter((d): d is string => typeof d === 'string' && d !== '')
    .map((d) => join(d, 'Microsoft', 'Windows', 'Start Menu', 'Programs'));
}

/** Start-menu shortcuts whose target is an existing ".exe", named by the shortcut without ".lnk". */
export async function shortcutCandidates(
  folders: readonly string[],
  readTargets: (shortcuts: string[]) => Promise<unknown>,
  fs: DetectFs = defaultDetectFs,
): Promise<EditorCandidate[]> {
  const shortcuts: string[] = [];
  for (const folder of folders) {
    for (const [, path] of await walk(fs, folder, 2, (n) => n.toLowerCase().endsWith('.lnk'))) shortcuts.push(path);
  }
  if (shortcuts.length === 0) return [];
  const targets = await readTargets(shortcuts);
  const list = Array.isArray(targets) ? targets : typeof targets === 'string' ? [targets] : [];
  const out: EditorCandidate[] = [];
  shortcuts.forEach((shortcut, i) => {
    const target = list[i];
    if (typeof target !== 'string' || !target.toLowerCase().endsWith('.exe') || !fs.exists(target)) return;
    out.push({ names: [win32.basename(shortcut).replace(/\.lnk$/i, '')], appPath: target });
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Windows launches

/** An argument as the Windows C runtime splits command lines back. */
export function quoteWindowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    out += ch === '"' ? '\\'.repeat(slashes * 2 + 1) + '"' : '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

/**
 * The files split into launches whose command lines (the program and its arguments, quoted and
 * space-separated) stay within the budget; every file goes to exactly one launch, in order, and a
 * file too long for any launch goes alone.
 */
export function commandLineBatches(exe: string, files: readonly string[], budget: number = WINDOWS_COMMAND_LINE_BUDGET): string[][] {
  const base = quoteWindowsArg(exe).length;
  const batches: string[][] = [];
  let current: string[] = [];
  let length = base;
  for (const file of files) {
    const add = 1 + quoteWindowsArg(file).length;
    if (current.length > 0 && length + add > budget) {
      batches.push(current);
      current = [];
      length = base;
    }
    current.push(file);
    length += add;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** Starts a program detached without standard streams; resolves once it started. */
function startDetached(spawn: Spawn, exe: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(exe, args, { detached: true, stdio: 'ignore', windowsHide: false });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', (err) => reject(err));
  });
}

// ---------------------------------------------------------------------------------------------
// The service

export interface EditorsDeps {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The shell's application launch (free desktops). */
  launchApp: ((app: string, files: readonly string[]) => Promise<void>) | null;
  spawn?: Spawn;
  fs?: DetectFs;
  /** macOS: the folders searched for ".app" bundles (default /Applications and ~/Applications). */
  applicationFolders?: readonly string[];
  home?: string;
  log?: (...args: unknown[]) => void;
}

export interface EditorsService {
  detectEditors(): Promise<EditorApp[]>;
  openInEditor(filePaths: unknown, appPath: unknown): Promise<OpenResult>;
  /** The application paths detection answered in this run. */
  detected(): ReadonlySet<string>;
}

export function createEditors(deps: EditorsDeps): EditorsService {
  const fs = deps.fs ?? defaultDetectFs;
  const spawn: Spawn = deps.spawn ?? ((c, a, o) => nodeSpawn(c, a, o));
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const home = deps.home ?? deps.env.HOME ?? homedir();
  const detectedPaths = new Set<string>();

  const readShortcutTargets = async (shortcuts: string[]): Promise<unknown> => {
    const out = await runChild(
      spawn,
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', Buffer.from(POWERSHELL_SHORTCUT_TARGETS, 'utf16le').toString('base64')],
      { input: Buffer.from(JSON.stringify(shortcuts), 'utf8').toString('base64') },
    );
    return JSON.parse(out.trim() || '[]');
  };

  const candidates = (): Promise<EditorCandidate[]> => {
    if (deps.platform === 'win32') return shortcutCandidates(startMenuFolders(deps.env), readShortcutTargets, fs);
    if (deps.platform === 'darwin') return appBundleCandidates(deps.applicationFolders ?? ['/Applications', join(home, 'Applications')], fs);
    return desktopEntryCandidates(desktopEntryDirs(deps.env, home), fs);
  };

  const launch = async (appPath: string, files: string[]): Promise<void> => {
    if (deps.platform === 'win32') {
      const failures: string[] = [];
      for (const batch of commandLineBatches(appPath, files)) {
        await startDetached(spawn, appPath, batch).catch((err: unknown) => failures.push(messageOf(err)));
      }
      if (failures.length > 0) throw new Error(failures[0]);
      return;
    }
    if (deps.platform === 'darwin') {
      await runChild(spawn, 'open', ['-a', appPath, ...files]);
      return;
    }
    if (!deps.launchApp) throw new Error('launching applications is not available');
    await deps.launchApp(appPath, files);
  };

  return Object.freeze({
    async detectEditors(): Promise<EditorApp[]> {
      try {
        const found = pickEditors(await candidates());
        for (const app of found) detectedPaths.add(app.appPath);
        return found;
      } catch (err) {
        log('[detect-editors] failed:', messageOf(err));
        return [];
      }
    },
    async openInEditor(filePaths: unknown, appPath: unknown): Promise<OpenResult> {
      if (typeof appPath !== 'string' || appPath === '') return { ok: false };
      if (!detectedPaths.has(appPath)) return { ok: false, error: UNKNOWN_EDITOR };
      const files = [
        ...new Set(
          (Array.isArray(filePaths) ? filePaths : [])
            .filter((p): p is string => typeof p === 'string' && p !== '' && !p.includes('\0'))
            .map((p) => resolve(p))
            .filter((p) => fs.exists(p)),
        ),
      ];
      if (files.length === 0) return { ok: false };
      try {
        await launch(appPath, files);
        return { ok: true, count: files.length };
      } catch (err) {
        log('[open-in-editor] failed:', messageOf(err));
        return { ok: false, error: messageOf(err) };
      }
    },
    detected: () => detectedPaths,
  });
}

/** The parts of the host record this module uses. */
export interface EditorsHost extends PathRuleHost {
  ipcHandlers: Pick<IpcHandlers, 'handle'>;
  shell: { launchApp(app: string, files: readonly string[]): Promise<void> } | null;
  platform: string;
}

export interface EditorsRegisterOptions {
  env?: Readonly<Record<string, string | undefined>>;
  spawn?: Spawn;
  log?: (...args: unknown[]) => void;
}

export function register(host: EditorsHost, options: EditorsRegisterOptions = {}): EditorsService {
  const shell = host.shell;
  const editors = createEditors({
    platform: host.platform,
    env: options.env ?? process.env,
    launchApp: shell ? (app, files) => shell.launchApp(app, files) : null,
    spawn: options.spawn,
    log: options.log,
  });
  host.ipcHandlers.handle(DETECT_EDITORS_CHANNEL, () => editors.detectEditors());
  // The editor opens the files it is given: each must pass the path rule.
  const pathRule = pathRuleOf(host);
  host.ipcHandlers.handle(OPEN_IN_EDITOR_CHANNEL, async (_event, filePaths: unknown, appPath: unknown) => {
    if (Array.isArray(filePaths)) await pathRule.checkAll(filePaths.filter((p) => typeof p === 'string' && p !== ''));
    return editors.openInEditor(filePaths, appPath);
  });
  return editors;
}
