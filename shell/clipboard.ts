// The clipboard. Text goes through the page's asynchronous clipboard (the browser owns the
// selection, and its window is the app's), with `wl-copy` or `xclip` when the page cannot.
// Files under X11 go to our own selection owner (`clipboardOwner.py`, run by Debian's python3 with
// its Xlib module), which offers every format of one copy at once: `text/uri-list` for programs
// that take file drops, `x-special/gnome-copied-files` (the list GNOME's file manager pastes, with
// its copy-or-cut line) and the plain paths as text. It stays behind, serving the clipboard, until
// another program takes it. Without that Python or its Xlib, and under Wayland, one tool run
// (`xclip`, `wl-copy`) owns one clipboard format: a `text/uri-list`, or with `{target: "gnome"}`
// the GNOME list instead.
//
// Shell messages: push "shell:clipboard-write" {id, text} and "shell:clipboard-read" {id},
// answered by the send "shell:clipboard-result" {id, ok, text?, error?}, accepted only from the
// page connection it was sent to.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findRootDir } from '../platform/rootDir.ts';
import type { IpcHandlers } from './ipcHandlers.ts';
import { findProgram, firstLine, launchProgram, runToolOk, ToolError, type Env, type Spawner } from './run.ts';
import { fileUri } from './services.ts';
import type { ShellWindows } from './windows.ts';

export const URI_LIST_TYPE = 'text/uri-list';
export const GNOME_FILES_TYPE = 'x-special/gnome-copied-files';

/** The Python that runs the X11 selection owner: the system's, whose Xlib comes from python3-xlib. */
export const OWNER_PYTHON = '/usr/bin/python3';
/** The most data (UTF-8 bytes over all formats) one copy puts on the X11 clipboard. */
export const OWNER_MAX_BYTES = 4 * 1024 * 1024;
/** The owner's exit code for "no Xlib module": the copy falls back to xclip. */
const OWNER_NO_XLIB = 3;

export interface ShellClipboard {
  /** Puts text on the clipboard. */
  writeText(text: string): Promise<void>;
  /** The clipboard's text ("" when it holds none). */
  readText(): Promise<string>;
  /** Puts files on the clipboard for a file manager to paste. */
  writeFiles(paths: readonly string[], options?: { target?: 'uri-list' | 'gnome'; cut?: boolean }): Promise<void>;
}

export interface ClipboardContext {
  env: Env;
  spawner: Spawner;
  shellHandlers: IpcHandlers;
  windows: ShellWindows;
  log: (line: string) => void;
  /** How long the page may take to answer a clipboard push. */
  pageTimeoutMs: number;
  /** How long a clipboard tool may take to go to the background (the owner: to own the clipboard). */
  toolTimeoutMs: number;
  /** The Python that runs the X11 owner (default `OWNER_PYTHON`); null never runs it. */
  ownerPython?: string | null;
  /** The owner script (default `shell/clipboardOwner.py` of the app's root). */
  ownerScript?: string;
}

/** The `text/uri-list` of paths: one file URI per line, each line ended by CR LF. */
export function uriList(paths: readonly string[]): string {
  return paths.map((p) => `${fileUri(p)}\r\n`).join('');
}

/** The `x-special/gnome-copied-files` text: "copy" or "cut", then one file URI per line. */
export function gnomeCopiedFiles(paths: readonly string[], cut = false): string {
  return [cut ? 'cut' : 'copy', ...paths.map(fileUri)].join('\n');
}

/**
 * The formats one X11 copy of files offers, by target name: the uri-list, the GNOME list, and the
 * plain paths one per line as text.
 */
export function fileTargets(paths: readonly string[], cut = false): Readonly<Record<string, string>> {
  const plain = paths.join('\n');
  return Object.freeze({
    [URI_LIST_TYPE]: uriList(paths),
    [GNOME_FILES_TYPE]: gnomeCopiedFiles(paths, cut),
    UTF8_STRING: plain,
    'text/plain': plain,
    'text/plain;charset=utf-8': plain,
  });
}

type Tool = { kind: 'wl'; copy: string; paste: string | null } | { kind: 'x'; xclip: string };

export function createClipboard(ctx: ClipboardContext): ShellClipboard {
  const { env, spawner } = ctx;
  const waiting = new Map<string, { session: unknown; done: (answer: { ok: boolean; text?: string; error?: string }) => void }>();
  let nextId = 1;

  ctx.shellHandlers.on('shell:clipboard-result', (event, payload) => {
    const p = (payload ?? {}) as { id?: unknown; ok?: unknown; text?: unknown; error?: unknown };
    const entry = typeof p.id === 'string' ? waiting.get(p.id) : undefined;
    if (!entry || entry.session !== event.sender) return;
    waiting.delete(p.id as string);
    entry.done({ ok: p.ok === true, text: typeof p.text === 'string' ? p.text : undefined, error: typeof p.error === 'string' ? p.error : undefined });
  });

  /** Asks the page; null when there is no page or it did not manage. */
  const askPage = (channel: 'shell:clipboard-write' | 'shell:clipboard-read', payload: Record<string, unknown>): Promise<{ ok: boolean; text?: string } | null> => {
    const window = ctx.windows.focused() ?? ctx.windows.first();
    const session = window?.session();
    if (!session) return Promise.resolve(null);
    const id = `c${nextId++}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        resolve(null);
      }, ctx.pageTimeoutMs);
      waiting.set(id, {
        session,
        done: (answer) => {
          clearTimeout(timer);
          resolve(answer.ok ? answer : null);
        },
      });
      if (!session.push(channel, { id, ...payload })) {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(null);
      }
    });
  };

  const tool = (): Tool | null => {
    if (env.WAYLAND_DISPLAY?.trim()) {
      const copy = findProgram('wl-copy', env);
      if (copy) return { kind: 'wl', copy, paste: findProgram('wl-paste', env) };
    }
    if (env.DISPLAY?.trim()) {
      const xclip = findProgram('xclip', env);
      if (xclip) return { kind: 'x', xclip };
    }
    return null;
  };
  let ownerUnusable = false;
  const ownerCommand = (): { python: string; script: string } | null => {
    if (ownerUnusable || ctx.ownerPython === null) return null;
    const python = findProgram(ctx.ownerPython ?? OWNER_PYTHON, env);
    if (!python) return null;
    let script = ctx.ownerScript;
    if (script === undefined) {
      try {
        script = join(findRootDir(import.meta.url), 'shell', 'clipboardOwner.py');
      } catch {
        return null;
      }
    }
    return existsSync(script) ? { python, script } : null;
  };

  /**
   * Puts files on the X11 clipboard in every format through the owner; false when this display
   * has no owner to run (Wayland, no display, no system Python or no Xlib), and the caller uses
   * a one-format tool.
   */
  const ownFiles = async (files: readonly string[], cut: boolean): Promise<boolean> => {
    if (env.WAYLAND_DISPLAY?.trim() && findProgram('wl-copy', env)) return false;
    if (!env.DISPLAY?.trim()) return false;
    const owner = ownerCommand();
    if (!owner) return false;
    const served = await startOwner(spawner, owner.python, owner.script, fileTargets(files, cut), env, ctx.toolTimeoutMs);
    if (served) return true;
    ownerUnusable = true;
    ctx.log(`clipboard: ${owner.python} has no Xlib module (python3-xlib); files go to the clipboard in one format through xclip`);
    return false;
  };

  const noTool = () => new Error('no clipboard tool: install wl-clipboard (Wayland) or xclip (X11)');

  // Both tools go to the background to serve the clipboard; they count as done once they have
  // read their input and left the foreground.
  const copyWith = async (type: string, data: string) => {
    const t = tool();
    if (!t) throw noTool();
    if (t.kind === 'wl') await launchProgram(spawner, t.copy, ['--type', type], { env, input: data, settleMs: ctx.toolTimeoutMs, stillRunning: 'timeout' });
    else await launchProgram(spawner, t.xclip, ['-selection', 'clipboard', '-t', type, '-i'], { env, input: data, settleMs: ctx.toolTimeoutMs, stillRunning: 'timeout' });
  };

  return Object.freeze({
    async writeText(text: string) {
      const value = typeof text === 'string' ? text : String(text ?? '');
      if (await askPage('shell:clipboard-write', { text: value })) return;
      await copyWith('text/plain;charset=utf-8', value);
    },
    async readText() {
      const answer = await askPage('shell:clipboard-read', {});
      if (answer) return answer.text ?? '';
      const t = tool();
      if (!t) throw noTool();
      if (t.kind === 'wl') {
        if (!t.paste) throw noTool();
        const r = await runToolOk(spawner, t.paste, ['--no-newline', '--type', 'text/plain'], { env, timeoutMs: ctx.toolTimeoutMs }).catch(() => null);
        return r?.stdout ?? '';
      }
      const r = await runToolOk(spawner, t.xclip, ['-selection', 'clipboard', '-o'], { env, timeoutMs: ctx.toolTimeoutMs }).catch(() => null);
      return r?.stdout ?? '';
    },
    async writeFiles(paths: readonly string[], options: { target?: 'uri-list' | 'gnome'; cut?: boolean } = {}) {
      const files = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string' && p !== '');
      if (files.length === 0) throw new Error('no files to copy');
      if (await ownFiles(files, options.cut === true)) return;
      if (options.target === 'gnome') await copyWith(GNOME_FILES_TYPE, gnomeCopiedFiles(files, options.cut === true));
      else await copyWith(URI_LIST_TYPE, uriList(files));
    },
  });
}

/**
 * Starts the X11 selection owner with `targets` on its standard input and waits until it owns the
 * clipboard (its "ready" line); it then serves on in its own process group, detached from the
 * host, until another program takes the clipboard. Resolves true once it is ready, false when its
 * Python lacks the Xlib module; rejects when the data is too large, when it fails (its complaint
 * in the message) or when it is not ready within `timeoutMs` (it is then killed).
 */
function startOwner(
  spawner: Spawner,
  python: string,
  script: string,
  targets: Readonly<Record<string, string>>,
  env: Env,
  timeoutMs: number,
): Promise<boolean> {
  const bytes = Object.values(targets).reduce((sum, text) => sum + Buffer.byteLength(text, 'utf8'), 0);
  if (bytes > OWNER_MAX_BYTES) {
    return Promise.reject(new Error(`clipboard data too large: ${bytes} bytes (at most ${OWNER_MAX_BYTES})`));
  }
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // -I: none of the user's PYTHON* variables or site folders; -B: no bytecode files written.
      child = spawner(python, ['-I', '-B', script], { env: env as NodeJS.ProcessEnv, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let out = '';
    let errOut = '';
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The owner writes nothing after "ready"; nothing of it may keep the host's loop alive.
      child.stdin?.destroy();
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.unref();
      fn();
    };
    /** Gives up on an owner that is not serving as it should: it must not linger. */
    const abandon = (err: Error) =>
      finish(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // gone already
        }
        reject(err);
      });
    const timer = setTimeout(() => abandon(new ToolError(`clipboard owner timed out after ${timeoutMs} ms`, 'ETIMEDOUT')), timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      if (!out.includes('\n')) return;
      const line = firstLine(out);
      if (line === 'ready') finish(() => resolve(true));
      else abandon(new ToolError(`clipboard owner said ${JSON.stringify(line)} instead of "ready"`, 'EEXIT'));
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (errOut.length < 64 * 1024) errOut += chunk;
    });
    for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on('error', () => {});
    child.once('error', (err) => finish(() => reject(new ToolError(`could not start the clipboard owner (${python}): ${err.message}`, 'ENOENT'))));
    // 'close', not 'exit': the complaint on standard error is read whole by then.
    child.once('close', (code, signal) => {
      if (code === OWNER_NO_XLIB) return finish(() => resolve(false));
      const why = firstLine(errOut);
      const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
      finish(() => reject(new ToolError(`clipboard owner ${how}${why ? `: ${why}` : ''}`, 'EEXIT', code, errOut)));
    });
    child.stdin?.end(JSON.stringify({ targets }));
  });
}
