// Which catalog is open, and the path rules around it.
//
// Every reader (the engine transport, the watcher, the media allowlist, the request modules, the
// agent server) asks `catalog.path()` or `catalog.state()` when it runs, so a switch is seen
// everywhere at once. Switching itself is the composition root's `switchCatalogTo`; this module
// only holds the value. Beside it stand the pure helpers of the catalog pickers: the dialog
// options and the network-volume test that makes them warn.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, realpathSync } from 'node:fs';
import { readFile, realpath as realpathAsync } from 'node:fs/promises';
import path from 'node:path';
import { within } from './fs/containment.ts';
import type { Translate } from './i18n/makeT.ts';

export const CATALOG_EXTENSION = '.orcatalog';
/** The extension catalogs had under the earlier name; such a path opens the ".orcatalog" beside it. */
export const LEGACY_CATALOG_EXTENSION = '.kecatalog';
export const SCRATCH_CATALOG_NAME = 'ui-import-scratch.orcatalog';
export const SAMPLE_CATALOG_NAME = 'sample.orcatalog';
/** The folder under the user-data folder that holds the app's own files. */
export const APP_DATA_DIR = 'orrisel';

/** File-system types that count as a network volume (compared in lower case). */
export const NETWORK_FS: readonly string[] = Object.freeze([
  'smbfs',
  'afpfs',
  'nfs',
  'nfs4',
  'webdav',
  'cifs',
  'smb3',
  'ftp',
  'fuse.sshfs',
  '9p',
]);

/** How long an outside command of the network test may run before it counts as empty output. */
export const MOUNT_COMMAND_TIMEOUT_MS = 5000;

/** The "workspace:info" answer. */
export interface CatalogInfo {
  rootDir: string;
  catalogPath: string | null;
  scratchCatalogPath: string | null;
  sidecarSrc: string;
  isSampleCatalog: boolean;
  /** The last catalog that the start could not open because it is no longer there, until the next switch. */
  missingCatalogPath: string | null;
}

/** A fresh record per `state()` call; `catalogHasDb` tests the open catalog when it is called. */
export interface CatalogStateRecord {
  currentCatalogPath: string | null;
  catalogHasDb: () => boolean;
}

export interface CatalogState {
  readonly scratchCatalogPath: string | null;
  path(): string | null;
  set(next: unknown): string | null;
  hasDb(): boolean;
  hasDbAt(dir: unknown): boolean;
  normalize(input: unknown): string | null;
  createAt(input: unknown): string | null;
  samplePath(): string;
  isSample(): boolean;
  /** The app settings' last catalog that was passed over at start because it is gone; null after any switch. */
  missingCatalogPath(): string | null;
  state(): CatalogStateRecord;
  info(): CatalogInfo;
}

type Exists = (p: string) => boolean;
type ReadDir = (dir: string) => string[];

export interface CatalogStateOptions {
  rootDir: string;
  sidecarSrc: string;
  isPackaged: boolean;
  /** `KESTRUNE_CATALOG` as read at start; when absent, `env.KESTRUNE_CATALOG` is used. */
  configuredCatalogPath?: string | null;
  env?: Record<string, string | undefined>;
  getUserDataDir: () => string;
  readAppSettings?: () => unknown;
  exists?: Exists;
  readdir?: ReadDir;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function safeExists(exists: Exists, p: string): boolean {
  try {
    return exists(p) === true;
  } catch {
    return false;
  }
}

/**
 * Whether a folder holds a catalog database: an entry at its top level whose name ends in
 * ".sqlite3" or is "catalog.db", file or folder alike. False for anything that cannot be listed.
 */
export function hasDbAt(dir: unknown, readdir: ReadDir = (d) => readdirSync(d)): boolean {
  if (!isText(dir)) return false;
  try {
    return readdir(dir).some((name) => typeof name === 'string' && (name.endsWith('.sqlite3') || name === 'catalog.db'));
  } catch {
    return false;
  }
}

/** The path without separators at its end (a root stays a root). */
function withoutTrailingSeparators(p: string): string {
  const { root } = path.parse(p);
  let out = p;
  while (out.length > root.length && (out.endsWith('/') || out.endsWith(path.sep))) out = out.slice(0, -1);
  return out;
}

/**
 * The catalog folder a path names: null for an empty path; relative paths resolved against
 * `rootDir`; ".orcatalog" kept, ".kecatalog" replaced by ".orcatalog", anything else gets
 * ".orcatalog" appended. The endings are compared case-sensitively, so "b.ORCATALOG" becomes
 * "b.ORCATALOG.orcatalog". A trailing separator is dropped first, so "Trip/" names "Trip.orcatalog"
 * rather than a hidden folder inside "Trip".
 */
export function normalizeCatalogPath(rootDir: string, input: unknown): string | null {
  if (!isText(input)) return null;
  const absolute = path.isAbsolute(input) ? withoutTrailingSeparators(input) : path.resolve(rootDir, input);
  if (absolute.endsWith(CATALOG_EXTENSION)) return absolute;
  if (absolute.endsWith(LEGACY_CATALOG_EXTENSION)) {
    return absolute.slice(0, -LEGACY_CATALOG_EXTENSION.length) + CATALOG_EXTENSION;
  }
  return absolute + CATALOG_EXTENSION;
}

export interface InitialCatalogOptions {
  rootDir: string;
  configuredCatalogPath?: string | null;
  env?: Record<string, string | undefined>;
  readAppSettings?: () => unknown;
  scratchCatalogPath: string | null;
  exists?: Exists;
  /** Told the app settings' last catalog when it is passed over because it no longer exists. */
  onMissingLast?: (lastPath: string) => void;
}

/**
 * The catalog opened at start, first match wins: `ORRISEL_NO_DEFAULT_CATALOG` set → none;
 * `KESTRUNE_CATALOG` → that path (resolved against `rootDir` when relative, no extension rule);
 * the app settings' `lastCatalogPath` when it still exists; the scratch catalog (none when packaged).
 */
export function resolveInitialCatalogPath(options: InitialCatalogOptions): string | null {
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  if ((env.ORRISEL_NO_DEFAULT_CATALOG ?? '') !== '') return null;

  const configured = options.configuredCatalogPath ?? env.KESTRUNE_CATALOG;
  if (isText(configured)) return path.resolve(options.rootDir, configured);

  let last: unknown;
  try {
    const settings = options.readAppSettings?.();
    last = settings !== null && typeof settings === 'object' ? (settings as { lastCatalogPath?: unknown }).lastCatalogPath : undefined;
  } catch {
    last = undefined;
  }
  if (isText(last)) {
    const lastPath = path.resolve(options.rootDir, last);
    if (safeExists(exists, lastPath)) return lastPath;
    options.onMissingLast?.(lastPath);
  }

  return options.scratchCatalogPath;
}

export const USER_DATA_CATALOG_PREFIX = 'a catalog cannot lie in the app’s own data folder: ';

/**
 * Whether a catalog folder would sit at, inside or around the user-data folder (its settings,
 * their backups, the browser profile, the instance socket), compared after resolving links; the
 * sample catalog the host makes there is the one exception. A catalog there would serve and
 * write the app's own files as photos of the catalog.
 */
export function catalogTouchesUserData(target: string, userData: string, samplePath: string): boolean {
  const real = canonicalOf(target);
  if (real === canonicalOf(samplePath)) return false;
  const data = canonicalOf(userData);
  return within(real, data) || within(data, real);
}

/** The real path of a path, or of its nearest existing ancestor with the rest appended. */
function canonicalOf(p: string): string {
  const rest: string[] = [];
  let at = path.resolve(p);
  for (;;) {
    try {
      const real = realpathSync.native(at);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return path.resolve(p);
      rest.push(path.basename(at));
      at = parent;
    }
  }
}

/** The open-catalog value (host key `catalog`). The start catalog is chosen on creation. */
export function createCatalogState(options: CatalogStateOptions): CatalogState {
  const { rootDir, sidecarSrc, isPackaged, getUserDataDir } = options;
  const readdir = options.readdir ?? ((d: string) => readdirSync(d));
  const scratchCatalogPath = isPackaged ? null : path.join(rootDir, 'data', SCRATCH_CATALOG_NAME);

  let missingLast: string | null = null;
  let current: string | null = resolveInitialCatalogPath({
    rootDir,
    configuredCatalogPath: options.configuredCatalogPath,
    env: options.env,
    readAppSettings: options.readAppSettings,
    scratchCatalogPath,
    exists: options.exists,
    onMissingLast: (lastPath) => {
      missingLast = lastPath;
    },
  });

  const samplePath = () => path.join(getUserDataDir(), APP_DATA_DIR, SAMPLE_CATALOG_NAME);
  const hasDb = () => current !== null && hasDbAt(current, readdir);
  const isSample = () => {
    if (current === null) return false;
    try {
      return current === samplePath();
    } catch {
      return false;
    }
  };

  return Object.freeze({
    scratchCatalogPath,
    path: () => current,
    set(next: unknown) {
      current = typeof next === 'string' && next !== '' ? next : null;
      missingLast = null;
      return current;
    },
    hasDb,
    hasDbAt: (dir: unknown) => hasDbAt(dir, readdir),
    normalize: (input: unknown) => normalizeCatalogPath(rootDir, input),
    createAt(input: unknown) {
      const target = normalizeCatalogPath(rootDir, input);
      if (target === null) return null;
      // The catalog folder is the owner's alone; the folders above it keep the usual modes.
      mkdirSync(path.dirname(target), { recursive: true });
      mkdirSync(target, { recursive: true, mode: 0o700 });
      return target;
    },
    samplePath,
    isSample,
    missingCatalogPath: () => missingLast,
    state: () => ({ currentCatalogPath: current, catalogHasDb: hasDb }),
    info: () => ({
      rootDir,
      catalogPath: current,
      scratchCatalogPath,
      sidecarSrc,
      isSampleCatalog: isSample(),
      missingCatalogPath: missingLast,
    }),
  });
}

// ---------------------------------------------------------------------------------------------
// Catalog dialogs

/** The nearest existing folder of `dir` (itself or an ancestor), or undefined when none exists. */
export function nearestExistingDir(dir: unknown, exists: Exists = existsSync): string | undefined {
  if (!isText(dir)) return undefined;
  let cur = path.resolve(dir);
  for (;;) {
    if (safeExists(exists, cur)) return cur;
    const parent = path.dirname(cur);
    if (parent === cur) return undefined;
    cur = parent;
  }
}

export interface CatalogDialogOptions {
  title: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: string[];
}

/** The options of the New Catalog ("create") and Open Catalog (any other action) dialogs. */
export function catalogDialogOptions({
  action,
  defaultDir,
  t,
  exists = existsSync,
}: {
  action: unknown;
  defaultDir?: unknown;
  t?: Translate;
  exists?: Exists;
}): CatalogDialogOptions {
  const tr: Translate = typeof t === 'function' ? t : (key) => key;
  const start = nearestExistingDir(defaultDir, exists);
  if (action === 'create') {
    const base = start ?? (isText(defaultDir) ? defaultDir : undefined);
    return {
      title: tr('dialog.newCatalogTitle'),
      defaultPath: base === undefined ? 'untitled.orcatalog' : path.join(base, 'untitled.orcatalog'),
      buttonLabel: tr('dialog.newCatalogButton'),
    };
  }
  const options: CatalogDialogOptions = { title: tr('dialog.openCatalogTitle'), properties: ['openDirectory'] };
  if (start !== undefined) options.defaultPath = start;
  return options;
}

export interface NetworkWarningOptions {
  type: 'warning';
  message: string;
  detail: string;
  buttons: [string, string];
  defaultId: 0;
  cancelId: 0;
}

/**
 * The message box shown before a catalog on a network volume is used. The location is used only
 * when the second button is chosen; for "create" the first one shows the save dialog again.
 */
export function networkCatalogWarning({ action, t }: { action: unknown; t?: Translate }): NetworkWarningOptions {
  const tr: Translate = typeof t === 'function' ? t : (key) => key;
  const buttons: [string, string] =
    action === 'create'
      ? [tr('dialog.networkCatalogChooseOther'), tr('dialog.networkCatalogCreateAnyway')]
      : [tr('dialog.networkCatalogCancel'), tr('dialog.networkCatalogOpenAnyway')];
  return {
    type: 'warning',
    message: tr('dialog.networkCatalogMessage'),
    detail: tr('dialog.networkCatalogDetail'),
    buttons,
    defaultId: 0,
    cancelId: 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Network volumes

export interface NetworkVolume {
  fsType: string;
  mountPoint: string;
}

export interface MountEntry {
  mountPoint: string;
  fsType: string;
}

type TextReader = () => string | Promise<string>;

export interface NetworkVolumeOptions {
  platform?: string;
  /** The mount table: "/sbin/mount" output on macOS, "/proc/mounts" on Linux. */
  readMounts?: TextReader;
  /** The "net use" output on Windows. */
  readNetUse?: TextReader;
  exists?: Exists;
  realpath?: (p: string) => string | Promise<string>;
  /** The limit on each reader; past it the reader counts as empty. */
  timeoutMs?: number;
}

/**
 * The standard output of a command, or "" when it cannot start, fails, or runs past `timeoutMs`
 * (it is then killed). Never fails and never shows a window.
 */
export function commandOutput(
  file: string,
  args: readonly string[] = [],
  { timeoutMs = MOUNT_COMMAND_TIMEOUT_MS, maxBytes = 4 * 1024 * 1024 }: { timeoutMs?: number; maxBytes?: number } = {},
): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve('');
      return;
    }
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish('');
    }, timeoutMs);
    timer.unref?.();
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        child.kill('SIGKILL');
        finish('');
        return;
      }
      chunks.push(chunk);
    });
    child.stdout?.on('error', () => finish(''));
    child.on('error', () => finish(''));
    child.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8') : ''));
  });
}

/** A reader's text, or "" when it fails, answers something else, or takes longer than `timeoutMs`. */
async function readWithin(reader: TextReader, timeoutMs: number): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(''), timeoutMs);
    timer.unref?.();
  });
  try {
    const text = await Promise.race([Promise.resolve().then(reader), timeout]);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}

function decodeMountEscapes(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, oct: string) => String.fromCharCode(parseInt(oct, 8)));
}

/** The entries of a Linux "/proc/mounts" text: lines split on single spaces, at least three fields. */
export function parseLinuxMounts(text: unknown): MountEntry[] {
  if (typeof text !== 'string') return [];
  const out: MountEntry[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const fields = line.split(' ');
    if (fields.length < 3) continue;
    const mountPoint = decodeMountEscapes(fields[1]!);
    if (mountPoint === '') continue;
    out.push({ mountPoint, fsType: fields[2]! });
  }
  return out;
}

/**
 * The entries of macOS "/sbin/mount" output, lines of the form
 * `source on /mount/point (type, options…)`; lines of another form are skipped.
 */
export function parseMacMounts(text: unknown): MountEntry[] {
  if (typeof text !== 'string') return [];
  const out: MountEntry[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const on = line.indexOf(' on ');
    if (on < 0) continue;
    const open = line.lastIndexOf(' (');
    if (open < on + 4) continue;
    const mountPoint = line.slice(on + 4, open);
    const rest = line.slice(open + 2);
    const end = rest.search(/[,)]/);
    if (end < 0 || mountPoint === '') continue;
    const fsType = rest.slice(0, end).trim();
    if (fsType === '') continue;
    out.push({ mountPoint, fsType });
  }
  return out;
}

/** The drive letters (upper case) that "net use" lists as mapped to a network share. */
export function parseNetUseDrives(text: unknown): Set<string> {
  const drives = new Set<string>();
  if (typeof text !== 'string') return drives;
  for (const line of text.split(/\r?\n/)) {
    const match = /(?:^|\s)([A-Za-z]):\s+\\\\/.exec(line);
    if (match) drives.add(match[1]!.toUpperCase());
  }
  return drives;
}

function comparableMountPoint(mountPoint: string): string {
  return mountPoint.length > 1 && mountPoint.endsWith('/') ? mountPoint.replace(/\/+$/, '') || '/' : mountPoint;
}

/** The mount whose point is the longest one containing `dir`; a later line wins over an equal one. */
export function mountOf(dir: string, mounts: readonly MountEntry[]): MountEntry | null {
  let best: MountEntry | null = null;
  let bestLength = -1;
  for (const entry of mounts) {
    const point = comparableMountPoint(entry.mountPoint);
    const contains = point === '/' || dir === point || dir.startsWith(point + '/');
    if (contains && point.length >= bestLength) {
      best = entry;
      bestLength = point.length;
    }
  }
  return best;
}

function defaultMountReader(platform: string, timeoutMs: number): TextReader {
  if (platform === 'linux') return () => readFile('/proc/mounts', 'utf8');
  if (platform === 'darwin') return () => commandOutput('/sbin/mount', [], { timeoutMs });
  return () => '';
}

/**
 * Whether `target` lies on a network volume: {fsType, mountPoint} or null. Anything that cannot
 * be read (a missing table, a failing or hanging command) counts as local.
 */
export async function networkVolumeOf(target: unknown, options: NetworkVolumeOptions = {}): Promise<NetworkVolume | null> {
  if (!isText(target)) return null;
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? MOUNT_COMMAND_TIMEOUT_MS;

  if (platform === 'win32') {
    const resolved = path.win32.resolve(target);
    if (resolved.startsWith('\\\\')) {
      return { fsType: 'smb', mountPoint: resolved.split('\\').slice(0, 4).join('\\') };
    }
    const drive = /^([A-Za-z]):/.exec(resolved);
    if (!drive) return null;
    const reader = options.readNetUse ?? (() => commandOutput('net', ['use'], { timeoutMs }));
    const letter = drive[1]!.toUpperCase();
    return parseNetUseDrives(await readWithin(reader, timeoutMs)).has(letter)
      ? { fsType: 'smb', mountPoint: `${letter}:\\` }
      : null;
  }

  if (platform !== 'darwin' && platform !== 'linux') return null;

  const exists = options.exists ?? existsSync;
  let dir = path.posix.resolve(target);
  while (dir !== '/' && !safeExists(exists, dir)) dir = path.posix.dirname(dir);
  try {
    const real = await (options.realpath ?? realpathAsync)(dir);
    if (typeof real === 'string' && real !== '') dir = real;
  } catch {
    // an unresolvable folder is judged as written
  }

  const reader = options.readMounts ?? defaultMountReader(platform, timeoutMs);
  const text = await readWithin(reader, timeoutMs);
  const mounts = platform === 'darwin' ? parseMacMounts(text) : parseLinuxMounts(text);
  const mount = mountOf(dir, mounts);
  if (mount === null || !NETWORK_FS.includes(mount.fsType.toLowerCase())) return null;
  return { fsType: mount.fsType, mountPoint: mount.mountPoint };
}
