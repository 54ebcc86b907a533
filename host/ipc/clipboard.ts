// "app:copy-text" and "app:copy-files": text and files onto the system clipboard from the host,
// whatever the window's focus. Files are only ever ones the media allowlist serves, so the window
// cannot hand the user somebody else's file to paste.
//
// - Linux and the other free desktops: the shell's file clipboard (`wl-copy` or `xclip`, which
//   keep a process serving the clipboard), given the files as `text/uri-list`.
// - macOS: `osascript` running a JXA script; the paths are its arguments, never script text.
// - Windows: `powershell.exe` with an encoded command that reads the paths from standard input
//   (Base64 of their JSON) and hands them to `Set-Clipboard -LiteralPath`. No path is ever put
//   inside the command text, where a typographic quote would end a string literal.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import type { IpcHandlers } from '../../shell/ipcHandlers.ts';
import { findProgram, runTool, ToolError, type RunResult } from '../../shell/run.ts';
import { uriList } from '../../shell/clipboard.ts';

export const COPY_TEXT_CHANNEL = 'app:copy-text';
export const COPY_FILES_CHANNEL = 'app:copy-files';

/** The longest a clipboard helper may run before it is killed. */
export const CHILD_TIMEOUT_MS = 15_000;

export const NO_CLIPBOARD_MESSAGE = 'No clipboard is available (install wl-clipboard or xclip)';
export const PASTEBOARD_REFUSED = 'NSPasteboard refused the files';

/**
 * The macOS writer: clears the general pasteboard, writes one file URL item per argument, reads
 * the items back (so every promised item is fulfilled) and prints "ok" when as many items carry
 * the file-URL type as paths were given.
 */
export const JXA_COPY_FILES = `ObjC.import('AppKit');
function run(argv) {
  const pb = $.NSPasteboard.generalPasteboard;
  pb.clearContents;
  const items = $.NSMutableArray.array;
  for (const p of argv) items.addObject($.NSURL.fileURLWithPath(p));
  pb.writeObjects(items);
  const back = pb.pasteboardItems;
  let n = 0;
  for (let i = 0; i < back.count; i++) {
    if (back.objectAtIndex(i).types.containsObject($.NSPasteboardTypeFileURL)) n++;
  }
  return n === argv.length ? 'ok' : 'fail';
}`;

/** The PowerShell side: standard input is the Base64 of the UTF-8 JSON list of paths. */
export const POWERSHELL_COPY_FILES =
  "$ErrorActionPreference = 'Stop'; " +
  '$b64 = [Console]::In.ReadToEnd().Trim(); ' +
  '$json = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($b64)); ' +
  '$paths = @($json | ConvertFrom-Json); ' +
  'Set-Clipboard -LiteralPath $paths';

export interface CopyFilesResult {
  copied: string[];
  missing: string[];
}

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ChildRun {
  /** Written to standard input, which is then closed; without it standard input is ignored. */
  input?: string;
  timeoutMs?: number;
}

/** The shell's clipboard as this module uses it. */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
  writeFiles(paths: readonly string[], options?: { target?: 'uri-list' | 'gnome' }): Promise<void>;
}

export interface ClipboardDeps {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  clipboard: ClipboardWriter | null;
  isAllowed: (path: string) => Promise<boolean> | boolean;
  /** Whether the path is a regular file on disk (default: stat). */
  isRegularFile?: (path: string) => Promise<boolean>;
  spawn?: Spawn;
  timeoutMs?: number;
}

const defaultIsRegularFile = async (path: string): Promise<boolean> => {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
};

/** The distinct non-empty string paths, in order; sameness by the resolved form. */
export function distinctPaths(paths: unknown, platform: string = process.platform): string[] {
  if (!Array.isArray(paths)) return [];
  const resolve = platform === 'win32' ? win32.resolve : posix.resolve;
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of paths) {
    if (typeof p !== 'string' || p === '' || p.includes('\0')) continue;
    const key = resolve(p);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(key);
  }
  return out;
}

/** The `text/uri-list` bytes: "file://" and the percent-encoded path, each line ended by CR LF. */
export function uriListBytes(paths: readonly string[]): Buffer {
  return Buffer.from(uriList(paths), 'utf8');
}

/** The PowerShell arguments of a file copy; the paths travel on standard input only. */
export function powershellCopyArgs(): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-WindowStyle',
    'Hidden',
    '-EncodedCommand',
    Buffer.from(POWERSHELL_COPY_FILES, 'utf16le').toString('base64'),
  ];
}

/** The standard input of the PowerShell copy: Base64 of the paths' UTF-8 JSON. */
export function powershellCopyInput(paths: readonly string[]): string {
  return Buffer.from(JSON.stringify(paths), 'utf8').toString('base64');
}

/** The osascript arguments of a file copy: the script, then each path as an argument. */
export function osascriptCopyArgs(paths: readonly string[]): string[] {
  return ['-l', 'JavaScript', '-e', JXA_COPY_FILES, ...paths];
}

/**
 * Runs a helper to its end: output and errors collected, no console window, killed after the
 * time limit ("<name> timed out"); a non-zero exit fails with "<name> exited <code>" and the
 * error output (or the output).
 */
export async function runChild(spawn: Spawn, command: string, args: readonly string[], run: ChildRun = {}): Promise<string> {
  const spawner = (file: string, argv: readonly string[], options: SpawnOptions = {}) => spawn(file, argv, { ...options, windowsHide: true });
  let result: RunResult;
  try {
    result = await runTool(spawner, command, args, {
      env: process.env,
      input: run.input,
      noInput: true,
      timeoutMs: run.timeoutMs ?? CHILD_TIMEOUT_MS,
      maxOutputBytes: Number.POSITIVE_INFINITY,
    });
  } catch (err) {
    if (err instanceof ToolError && err.code === 'ETIMEDOUT') throw new Error(`${command} timed out`);
    const cause = err instanceof ToolError && err.cause !== undefined ? err.cause : err;
    throw new Error(`${command} could not start: ${(cause as Error)?.message ?? String(cause)}`);
  }
  if (result.code === 0) return result.stdout;
  const why = (result.stderr.trim() || result.stdout.trim()).slice(0, 2000);
  throw new Error(`${command} exited ${result.code ?? result.signal}${why ? `: ${why}` : ''}`);
}

export interface ClipboardService {
  copyText(text: unknown): Promise<true>;
  copyFiles(paths: unknown): Promise<CopyFilesResult>;
}

/** The shell's complaint that it found no clipboard tool, in the app's words; other failures as they are. */
async function inAppWords(write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch (err) {
    const message = (err as Error)?.message ?? String(err);
    throw new Error(/^no clipboard tool/i.test(message) ? NO_CLIPBOARD_MESSAGE : message);
  }
}

export function createClipboardService(deps: ClipboardDeps): ClipboardService {
  const isRegularFile = deps.isRegularFile ?? defaultIsRegularFile;
  const spawn: Spawn = deps.spawn ?? ((c, a, o) => nodeSpawn(c, a, o));
  const timeoutMs = deps.timeoutMs ?? CHILD_TIMEOUT_MS;

  /** Whether the free desktops' clipboard tools can be reached at all. */
  const freeDesktopClipboard = (): boolean => {
    const env = deps.env;
    if (env.WAYLAND_DISPLAY?.trim() && findProgram('wl-copy', env)) return true;
    if (env.DISPLAY?.trim() && findProgram('xclip', env)) return true;
    return false;
  };

  const writeFiles = async (files: string[]): Promise<void> => {
    if (deps.platform === 'darwin') {
      const out = await runChild(spawn, 'osascript', osascriptCopyArgs(files), { timeoutMs });
      if (out.trim() !== 'ok') throw new Error(PASTEBOARD_REFUSED);
      return;
    }
    if (deps.platform === 'win32') {
      await runChild(spawn, 'powershell.exe', powershellCopyArgs(), { input: powershellCopyInput(files), timeoutMs });
      return;
    }
    if (!deps.clipboard || !freeDesktopClipboard()) throw new Error(NO_CLIPBOARD_MESSAGE);
    await inAppWords(deps.clipboard.writeFiles(files));
  };

  return Object.freeze({
    async copyText(text: unknown): Promise<true> {
      if (!deps.clipboard) throw new Error(NO_CLIPBOARD_MESSAGE);
      await inAppWords(deps.clipboard.writeText(typeof text === 'string' ? text : ''));
      return true as const;
    },
    async copyFiles(paths: unknown): Promise<CopyFilesResult> {
      const copied: string[] = [];
      const missing: string[] = [];
      for (const path of distinctPaths(paths, deps.platform)) {
        let allowed = false;
        try {
          allowed = (await deps.isAllowed(path)) === true;
        } catch {
          allowed = false;
        }
        if (!allowed) continue;
        if (await isRegularFile(path)) copied.push(path);
        else missing.push(path);
      }
      if (copied.length > 0) await writeFiles(copied);
      return { copied, missing };
    },
  });
}

/** The parts of the host record this module uses. */
export interface ClipboardHost {
  ipcHandlers: Pick<IpcHandlers, 'handle'>;
  clipboard: ClipboardWriter | null;
  media: { isAllowedMediaPathLoaded(path: string): Promise<boolean> } | null;
  platform: string;
}

export interface ClipboardRegisterOptions {
  env?: Readonly<Record<string, string | undefined>>;
  spawn?: Spawn;
}

export function register(host: ClipboardHost, options: ClipboardRegisterOptions = {}): ClipboardService {
  const service = createClipboardService({
    platform: host.platform,
    env: options.env ?? process.env,
    clipboard: host.clipboard,
    isAllowed: (path) => (host.media ? host.media.isAllowedMediaPathLoaded(path) : false),
    spawn: options.spawn,
  });
  host.ipcHandlers.handle(COPY_TEXT_CHANNEL, (_event, text: unknown) => service.copyText(text));
  host.ipcHandlers.handle(COPY_FILES_CHANNEL, (_event, paths: unknown) => service.copyFiles(paths));
  return service;
}
