// Show in the file manager, for one file or several, with the given files selected.
//
// The plan decides how: on macOS every file in one call of the file-drag module's reveal; on
// Windows one Explorer selection per folder from a script of the Windows scripting shell
// (`selectInExplorer`); elsewhere, and as the fallback of both, the desktop shell's show-item call
// for the first file of each folder (on Linux that is FileManager1.ShowItems over D-Bus with the
// file's URI, else `xdg-open` on its folder). With ORRISEL_REVEAL_LOG set, the plan is appended to
// that file as one JSON line and nothing is opened.
import { spawn as nodeSpawn } from 'node:child_process';
import { posix, win32 } from 'node:path';
import { killChild, spawnSafely, type SpawnFunction } from '../../platform/spawnSafely.ts';
import type { RevealerDeps as AssetRevealerDeps } from '../ipc/assets.ts';

export interface FolderGroup {
  folder: string;
  files: string[];
}

export type RevealPlan =
  | { files: string[]; finder: string[] }
  | { files: string[]; explorer: FolderGroup[] }
  | { files: string[]; showItemInFolder: string[] };

/** What the asset channels hand the revealer (`RevealerDeps` of host/ipc/assets.ts), and a warning sink. */
export interface RevealerDeps extends AssetRevealerDeps {
  warn?: (...parts: unknown[]) => void;
}

/** Until the script's answer line. */
export const TIMEOUT_MS = 15_000;
/** How long the script waits for the windows after answering. */
export const LINGER_MS = 10_000;
/** A group whose window shows too few selected items is asked again after this long. */
export const RECALL_AFTER_MS = 1500;
/** Selection calls per group at most (the first included). */
export const MAX_CALLS = 3;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

const pathRules = (platform: string) => (platform === 'win32' ? win32 : posix);

/** The folder a file lies in, and the key folders compare by (case-insensitive on Windows). */
function folderOf(file: string, platform: string): { folder: string; key: string } {
  const rules = pathRules(platform);
  const folder = rules.dirname(file);
  const normal = rules.normalize(folder);
  const trimmed = normal.length > 1 && /[\\/]$/.test(normal) && !/^[A-Za-z]:[\\/]$/.test(normal) ? normal.slice(0, -1) : normal;
  return { folder, key: platform === 'win32' ? trimmed.toLowerCase() : trimmed };
}

/** The files by folder (Windows path rules on Windows, POSIX rules elsewhere), folders in the order first met. */
export function groupByFolder(files: readonly unknown[], platform: string): FolderGroup[] {
  const groups = new Map<string, FolderGroup>();
  for (const file of Array.isArray(files) ? files : []) {
    if (typeof file !== 'string' || file === '') continue;
    const { folder, key } = folderOf(file, platform);
    const group = groups.get(key);
    if (group) group.files.push(file);
    else groups.set(key, { folder, files: [file] });
  }
  return [...groups.values()];
}

/** The first file of each folder. */
export function firstPerFolder(files: readonly unknown[], platform: string): string[] {
  return groupByFolder(files, platform).map((group) => group.files[0]);
}

/**
 * The reveal plan: null when none of the paths is an existing file; otherwise the unique non-empty
 * text paths that exist, in the order given, with `finder` (macOS, one call), `explorer` (Windows,
 * one call per folder) or `showItemInFolder` (the first file of each folder).
 */
export function planReveal(
  paths: unknown,
  options: { platform: string; selectsMany: boolean; exists: (path: string) => boolean },
): RevealPlan | null {
  const files: string[] = [];
  const seen = new Set<string>();
  for (const path of Array.isArray(paths) ? paths : []) {
    if (typeof path !== 'string' || path === '' || seen.has(path)) continue;
    seen.add(path);
    let there = false;
    try {
      there = options.exists(path) === true;
    } catch {
      there = false;
    }
    if (there) files.push(path);
  }
  if (files.length === 0) return null;
  if (options.selectsMany && options.platform === 'darwin') return { files, finder: [...files] };
  if (options.selectsMany && options.platform === 'win32') return { files, explorer: groupByFolder(files, 'win32') };
  return { files, showItemInFolder: firstPerFolder(files, options.platform) };
}

/** Builds `reveal(paths)`: true when something was shown, false when no path is an existing file. */
export function createRevealer(deps: RevealerDeps): (paths: unknown[]) => Promise<boolean> {
  const warn = deps.warn ?? ((...parts: unknown[]) => console.warn(...parts));
  let addon: { value: Record<string, unknown> | null } | null = null;
  const module = (): Record<string, unknown> | null => {
    if (addon) return addon.value;
    addon = { value: null };
    if (deps.platform !== 'darwin') return null;
    try {
      const loaded = deps.loadAddon();
      addon.value = isRecord(loaded) || typeof loaded === 'function' ? (loaded as Record<string, unknown>) : null;
    } catch (err) {
      warn('[reveal] addon unavailable:', messageOf(err));
    }
    return addon.value;
  };
  const selectInExplorer = typeof deps.selectInExplorer === 'function' ? deps.selectInExplorer : null;

  const showEach = async (files: string[]): Promise<void> => {
    const shell = deps.shell as { showItemInFolder?: unknown } | null;
    if (!shell || typeof shell.showItemInFolder !== 'function') throw new Error('showItemInFolder is not available');
    let shown = 0;
    let firstError: unknown = null;
    for (const file of files) {
      try {
        await (shell.showItemInFolder as (path: string) => unknown).call(shell, file);
        shown++;
      } catch (err) {
        firstError ??= err;
        warn('[reveal] could not show', file, messageOf(err));
      }
    }
    if (shown === 0 && firstError !== null) throw firstError;
  };

  return async (paths: unknown[]) => {
    const requested = Array.isArray(paths) ? paths : [];
    const mod = deps.platform === 'darwin' ? module() : null;
    const selectsMany =
      deps.platform === 'darwin' ? typeof mod?.reveal === 'function' : deps.platform === 'win32' ? selectInExplorer !== null : false;
    const plan = planReveal(requested, { platform: deps.platform, selectsMany, exists: deps.exists });

    if (deps.log) {
      await deps.appendFile(deps.log, `${JSON.stringify({ requested, ...plan })}\n`);
      return plan !== null;
    }
    if (plan === null) return false;

    if ('finder' in plan && mod) {
      try {
        await (mod.reveal as (arg: { files: string[] }) => unknown)({ files: plan.finder });
        return true;
      } catch (err) {
        warn('[reveal] addon failed, one file per folder:', messageOf(err));
      }
    } else if ('explorer' in plan && selectInExplorer) {
      try {
        const refused = await selectInExplorer(plan.explorer);
        const indices = Array.isArray(refused) ? refused : [];
        const firsts = [...new Set(indices)]
          .filter((i): i is number => Number.isInteger(i) && i >= 0 && i < plan.explorer.length)
          .map((i) => plan.explorer[i].files[0]);
        if (firsts.length > 0) await showEach(firsts);
        return true;
      } catch (err) {
        warn('[reveal] Explorer selection failed, one file per folder:', messageOf(err));
      }
    }
    await showEach(firstPerFolder(plan.files, deps.platform));
    return true;
  };
}

// ---------------------------------------------------------------------------------------------
// Windows: one Explorer selection per folder.

/**
 * The selecting script. It reads {groups} as Base64 UTF-8 JSON from standard input (so no path is
 * ever command text), selects each group's files in its folder, answers "refused:" with the
 * indices of the groups Explorer refused, and then waits a little for the windows, asking again
 * for a group whose window shows fewer selected items than it has files.
 */
export const SELECT_SCRIPT = `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$payload = [Console]::In.ReadToEnd()
$json = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($payload.Trim()))
$groups = @((ConvertFrom-Json $json).groups)
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
public static class OrriselReveal {
  [DllImport("shell32.dll", CharSet = CharSet.Unicode)]
  private static extern int SHParseDisplayName(string name, IntPtr bindContext, out IntPtr pidl, uint attributesIn, out uint attributesOut);
  [DllImport("shell32.dll")]
  private static extern int SHOpenFolderAndSelectItems(IntPtr folder, uint count, IntPtr[] items, uint flags);
  [DllImport("shell32.dll")]
  private static extern void ILFree(IntPtr pidl);
  public static int Select(string folder, string[] files) {
    IntPtr folderId;
    uint attributes;
    if (SHParseDisplayName(folder, IntPtr.Zero, out folderId, 0, out attributes) != 0 || folderId == IntPtr.Zero) return -1;
    List<IntPtr> items = new List<IntPtr>();
    try {
      foreach (string file in files) {
        IntPtr id;
        if (SHParseDisplayName(file, IntPtr.Zero, out id, 0, out attributes) == 0 && id != IntPtr.Zero) items.Add(id);
      }
      if (items.Count == 0) return -2;
      return SHOpenFolderAndSelectItems(folderId, (uint)items.Count, items.ToArray(), 0);
    } finally {
      foreach (IntPtr id in items) ILFree(id);
      ILFree(folderId);
    }
  }
}
'@
$refused = New-Object System.Collections.Generic.List[int]
for ($i = 0; $i -lt $groups.Count; $i++) {
  $result = [OrriselReveal]::Select([string]$groups[$i].folder, [string[]]@($groups[$i].files))
  if ($result -ne 0) { $refused.Add($i) }
}
[Console]::Out.WriteLine('refused:' + ($refused -join ','))
[Console]::Out.Flush()
$shellApp = New-Object -ComObject Shell.Application
$start = [DateTime]::UtcNow
$calls = @{}
$last = @{}
$done = @{}
for ($i = 0; $i -lt $groups.Count; $i++) { $calls[$i] = 1; $last[$i] = $start; $done[$i] = $refused.Contains($i) }
while (([DateTime]::UtcNow - $start).TotalMilliseconds -lt ${LINGER_MS}) {
  $waiting = 0
  $windows = @()
  try { $windows = @($shellApp.Windows()) } catch { }
  for ($i = 0; $i -lt $groups.Count; $i++) {
    if ($done[$i]) { continue }
    $folder = ([string]$groups[$i].folder).TrimEnd('\\')
    $want = @($groups[$i].files).Count
    $up = $false
    foreach ($window in $windows) {
      try {
        $shown = ([string]$window.Document.Folder.Self.Path).TrimEnd('\\')
        if ($shown -ieq $folder) {
          $up = $true
          if ($window.Document.SelectedItems().Count -ge $want) { $done[$i] = $true; break }
        }
      } catch { }
    }
    if (-not $done[$i]) {
      $waiting++
      $since = ([DateTime]::UtcNow - $last[$i]).TotalMilliseconds
      if ($up -and $calls[$i] -lt ${MAX_CALLS} -and $since -ge ${RECALL_AFTER_MS}) {
        try { [void][OrriselReveal]::Select([string]$groups[$i].folder, [string[]]@($groups[$i].files)) } catch { }
        $calls[$i] = $calls[$i] + 1
        $last[$i] = [DateTime]::UtcNow
      }
    }
  }
  if ($waiting -eq 0) { break }
  Start-Sleep -Milliseconds 100
}
`;

/** The script as PowerShell's -EncodedCommand wants it: UTF-16LE in Base64. */
export function encodedCommand(script: string = SELECT_SCRIPT): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** What goes to the script's standard input: {groups} as UTF-8 JSON in Base64. */
export function selectionPayload(groups: readonly FolderGroup[]): string {
  return Buffer.from(JSON.stringify({ groups }), 'utf8').toString('base64');
}

/** The groups as the script takes them: text folders with their text files; anything else is left out. */
function cleanGroups(groups: unknown): FolderGroup[] {
  if (!Array.isArray(groups)) return [];
  const out: FolderGroup[] = [];
  for (const group of groups) {
    if (!isRecord(group) || typeof group.folder !== 'string' || !Array.isArray(group.files)) continue;
    out.push({ folder: group.folder, files: group.files.filter((f): f is string => typeof f === 'string' && f !== '') });
  }
  return out;
}

export interface SelectInExplorerOptions {
  spawn?: SpawnFunction;
  timeoutMs?: number;
}

/**
 * Selects each group's files in an Explorer window of its folder and answers the indices of the
 * groups Explorer refused, as soon as the script says so (it goes on alone for a while after).
 * Rejects when the scripting shell could not do it at all: a start failure at once, no answer
 * within 15 s ("powershell.exe timed out"), or an end without an answer.
 */
export function selectInExplorer(groups: unknown, options: SelectInExplorerOptions = {}): Promise<number[]> {
  const list = cleanGroups(groups);
  const spawn = options.spawn ?? (nodeSpawn as unknown as SpawnFunction);
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  return new Promise<number[]>((resolve, reject) => {
    let child: ReturnType<SpawnFunction>;
    try {
      child = spawnSafely(
        spawn,
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encodedCommand()],
        { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] },
      );
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let settled = false;
    let stdout = '';
    let stderr = '';
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      finish(() => {
        killChild(child);
        reject(new Error('powershell.exe timed out'));
      });
    }, timeoutMs);

    child.stdout?.setEncoding?.('utf8');
    child.stderr?.setEncoding?.('utf8');
    const answered = (complete: boolean): number[] | null => {
      const match = (complete ? /^refused:([^\r\n]*)$/m : /^refused:([^\r\n]*)\r?\n/m).exec(stdout);
      if (!match) return null;
      const indices = match[1]
        .split(',')
        .map((part) => part.trim())
        .filter((part) => /^\d+$/.test(part))
        .map(Number)
        .filter((n) => Number.isSafeInteger(n) && n < list.length);
      return [...new Set(indices)];
    };
    child.stdout?.on('data', (chunk: string | Buffer) => {
      if (settled) return;
      stdout += String(chunk);
      const indices = answered(false);
      if (indices) finish(() => resolve(indices));
    });
    child.stderr?.on('data', (chunk: string | Buffer) => {
      stderr += String(chunk);
    });
    child.on('error', (err: Error) => finish(() => reject(err)));
    child.on('close', (code: number | null) => {
      const indices = answered(true);
      if (indices) finish(() => resolve(indices));
      finish(() => reject(new Error(`powershell.exe exited ${code} without an answer: ${stderr.trim() || stdout.trim()}`)));
    });
    child.stdin?.on('error', () => {}); // the close reports what went wrong
    try {
      child.stdin?.end(selectionPayload(list));
    } catch {
      // as above
    }
  });
}
