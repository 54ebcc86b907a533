// The desktop services of the shell (`shell` of the shell record): the trash, showing files in the
// file manager, opening a folder or a web address, and launching an application with files.
//
// - Trash: the freedesktop trash through `gio trash` (it honours XDG_DATA_HOME and the per-volume
//   trash folders).
// - Reveal: D-Bus `org.freedesktop.FileManager1.ShowItems` through `gdbus`, else `dbus-send`,
//   falling back to `xdg-open` on each folder. With ORRISEL_REVEAL_LOG set, the plan is appended
//   to that file as one JSON line {requested, uris, folders} and nothing is opened.
// - Open: `xdg-open` for a folder (or file) path, and for http and https addresses only.
// - Launch: `gio launch` for a desktop entry (a ".desktop" file or id), else the program itself
//   with the files as its arguments.
import { appendFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ToolError, findProgram, firstLine, launchProgram, runTool, runToolOk, type Env, type Spawner } from './run.ts';

export const FILE_MANAGER_BUS_NAME = 'org.freedesktop.FileManager1';
export const FILE_MANAGER_OBJECT = '/org/freedesktop/FileManager1';
export const SHOW_ITEMS_METHOD = 'org.freedesktop.FileManager1.ShowItems';

export interface ServiceTiming {
  trashTimeoutMs: number;
  dbusTimeoutMs: number;
  /** How long a launched program may take to fail before it counts as started. */
  launchSettleMs: number;
}

export const DEFAULT_SERVICE_TIMING: ServiceTiming = Object.freeze({ trashTimeoutMs: 30_000, dbusTimeoutMs: 5000, launchSettleMs: 3000 });

export interface ShellServices {
  /** Moves a file or folder to the trash; rejects with the reason when it cannot. */
  trashItem(path: string): Promise<void>;
  /** Shows a file selected in the file manager. */
  showItemInFolder(path: string): Promise<void>;
  /** Shows files selected in the file manager, in as few windows as it takes. */
  showItems(paths: readonly string[]): Promise<void>;
  /** Opens a folder (or file) with its default application; answers "" or the reason it failed. */
  openPath(path: string): Promise<string>;
  /** Opens an http or https address in the user's browser; any other address is refused. */
  openExternal(url: string): Promise<void>;
  /** Starts an application (a desktop entry or a program) with files. */
  launchApp(app: string, files: readonly string[]): Promise<void>;
}

export interface ServicesContext {
  env: Env;
  spawner: Spawner;
  log: (line: string) => void;
  timing: ServiceTiming;
}

/**
 * A path's file URI, with the commas that dbus-send would split on and the apostrophes that would
 * close a quoted argument percent-encoded too: the URI reaches every tool as plain URI characters.
 */
export function fileUri(path: string): string {
  return pathToFileURL(resolve(path)).href.replace(/,/g, '%2C').replace(/'/g, '%27');
}

/** Whether an address is one `openExternal` opens: http or https, well formed. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

function checkPath(path: unknown, what: string): string {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new Error(`${what} must be a path`);
  return resolve(path);
}

/** The desktop entry file of an id ("org.gimp.GIMP.desktop") in the XDG data folders, or null. */
export function findDesktopEntry(id: string, env: Env): string | null {
  if (isAbsolute(id)) return existsSync(id) ? id : null;
  const home = env.HOME ?? '';
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  const dirs = [dataHome, ...(env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((d) => isAbsolute(d))];
  for (const dir of dirs) {
    const file = join(dir, 'applications', id);
    if (existsSync(file)) return file;
  }
  return null;
}

export function createServices(ctx: ServicesContext): ShellServices {
  const { env, spawner, timing } = ctx;

  const showViaDbus = async (uris: string[]): Promise<void> => {
    const gdbus = findProgram('gdbus', env);
    if (gdbus) {
      const list = `[${uris.map((u) => `'${u.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`).join(', ')}]`;
      await runToolOk(
        spawner,
        gdbus,
        ['call', '--session', '--dest', FILE_MANAGER_BUS_NAME, '--object-path', FILE_MANAGER_OBJECT, '--method', SHOW_ITEMS_METHOD, list, ''],
        { env, timeoutMs: timing.dbusTimeoutMs },
      );
      return;
    }
    const dbusSend = findProgram('dbus-send', env);
    if (!dbusSend) throw new ToolError('neither gdbus nor dbus-send is installed', 'ENOENT');
    await runToolOk(
      spawner,
      dbusSend,
      ['--session', '--print-reply', `--dest=${FILE_MANAGER_BUS_NAME}`, FILE_MANAGER_OBJECT, SHOW_ITEMS_METHOD, `array:string:${uris.join(',')}`, 'string:'],
      { env, timeoutMs: timing.dbusTimeoutMs },
    );
  };

  const xdgOpen = async (target: string): Promise<void> => {
    const program = findProgram('xdg-open', env);
    if (!program) throw new ToolError('xdg-open is not installed', 'ENOENT');
    await launchProgram(spawner, program, [target], { env, settleMs: timing.launchSettleMs });
  };

  const showItems = async (paths: readonly string[]): Promise<void> => {
    const files = [...new Set(paths.filter((p) => typeof p === 'string' && p !== '').map((p) => resolve(p)))];
    if (files.length === 0) return;
    const uris = files.map(fileUri);
    const folders = [...new Set(files.map((f) => dirname(f)))];
    const planFile = env.ORRISEL_REVEAL_LOG;
    if (planFile) {
      await appendFile(planFile, `${JSON.stringify({ requested: [...paths], uris, folders })}\n`);
      return;
    }
    try {
      await showViaDbus(uris);
      return;
    } catch (err) {
      ctx.log(`[shell] the file manager could not be asked over D-Bus (${(err as Error).message}); opening the folder instead`);
    }
    for (const folder of folders) await xdgOpen(folder);
  };

  return Object.freeze({
    async trashItem(path: string) {
      const full = checkPath(path, 'the item to trash');
      const gio = findProgram('gio', env);
      if (!gio) throw new Error('moving to the trash needs gio (libglib2.0-bin), which is not installed');
      const r = await runTool(spawner, gio, ['trash', '--', full], { env, timeoutMs: timing.trashTimeoutMs });
      if (r.code !== 0) throw new Error(firstLine(r.stderr) || `gio trash exited with code ${r.code}`);
    },
    showItemInFolder: (path: string) => showItems([checkPath(path, 'the item to show')]),
    showItems,
    async openPath(path: string) {
      try {
        const full = checkPath(path, 'the item to open');
        await stat(full);
        await xdgOpen(full);
        return '';
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        return code === 'ENOENT' && !(err instanceof ToolError) ? `${path} does not exist` : (err as Error).message;
      }
    },
    async openExternal(url: string) {
      if (!isWebAddress(url)) throw new Error('only http and https addresses are opened');
      await xdgOpen(url);
    },
    async launchApp(app: string, files: readonly string[]) {
      if (typeof app !== 'string' || app === '') throw new Error('no application named');
      const list = (Array.isArray(files) ? files : []).filter((f): f is string => typeof f === 'string' && f !== '').map((f) => resolve(f));
      if (app.endsWith('.desktop')) {
        const entry = findDesktopEntry(app, env);
        if (!entry) throw new Error(`no application ${app} is installed`);
        const gio = findProgram('gio', env);
        if (!gio) throw new Error('launching an application needs gio (libglib2.0-bin), which is not installed');
        await launchProgram(spawner, gio, ['launch', entry, ...list], { env, settleMs: timing.launchSettleMs });
        return;
      }
      const program = findProgram(app, env);
      if (!program) throw new Error(`${app} is not an installed program`);
      await launchProgram(spawner, program, list, { env, settleMs: timing.launchSettleMs });
    },
  });
}
