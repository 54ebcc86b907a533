// The clipboard. Text goes through the page's asynchronous clipboard (the browser owns the
// selection, and its window is the app's), with `wl-copy` or `xclip` when the page cannot.
// Files go as a `text/uri-list` through `wl-copy` (Wayland) or `xclip` (X11); with
// `{target: "gnome"}` as `x-special/gnome-copied-files` instead, the list GNOME's file manager
// reads with its copy-or-cut line. One tool run owns one clipboard format, so a copy offers one of
// the two.
//
// Shell messages: push "shell:clipboard-write" {id, text} and "shell:clipboard-read" {id},
// answered by the send "shell:clipboard-result" {id, ok, text?, error?}, accepted only from the
// page connection it was sent to.
import type { IpcHandlers } from './ipcHandlers.ts';
import { findProgram, launchProgram, runToolOk, type Env, type Spawner } from './run.ts';
import { fileUri } from './services.ts';
import type { ShellWindows } from './windows.ts';

export const URI_LIST_TYPE = 'text/uri-list';
export const GNOME_FILES_TYPE = 'x-special/gnome-copied-files';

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
  toolTimeoutMs: number;
}

/** The `text/uri-list` of paths: one file URI per line, each line ended by CR LF. */
export function uriList(paths: readonly string[]): string {
  return paths.map((p) => `${fileUri(p)}\r\n`).join('');
}

/** The `x-special/gnome-copied-files` text: "copy" or "cut", then one file URI per line. */
export function gnomeCopiedFiles(paths: readonly string[], cut = false): string {
  return [cut ? 'cut' : 'copy', ...paths.map(fileUri)].join('\n');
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
      if (options.target === 'gnome') await copyWith(GNOME_FILES_TYPE, gnomeCopiedFiles(files, options.cut === true));
      else await copyWith(URI_LIST_TYPE, uriList(files));
    },
  });
}
