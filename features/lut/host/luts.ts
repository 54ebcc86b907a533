// The LUT feature's host entry: creates the LUT library on its fixed paths and answers the lut
// manifest's eleven request rows. Dialogs, the file manager and the Trash are done here; every
// file and index operation is the library's. A folder or file a request names (a script in the
// page can name any) must pass the host's path rule before the disk is asked anything about it;
// what the host's own chooser answers goes to the library as it is.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathFormOf, strictlyWithin } from '../../../shared/pathContainment.ts';
import { DEFAULT_MAX_MESSAGE_BYTES, pathRuleOf, type PathRule, type PathRuleHost } from '../../../host/featureApi.ts';
import { manifest } from '../manifest.ts';
import { MAX_FILE_BYTES, MAX_FILES_PER_ROOT, cleanFolders, createLutLibrary, safeSegment, sweepLeftovers, type LutImportResult, type LutLibrary } from './lutLibrary.ts';
import { messageOf } from '../../../shared/values.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/** The parts of the host record this entry uses. */
export interface LutHost {
  app: { getPath(name: string): string };
  ipcHandlers: { handle(channel: string, handler: Handler): void };
  dialog: { showOpenDialog(window: unknown, options: Record<string, unknown>): Promise<{ canceled: boolean; filePaths: string[] }> };
  shell: { showItemInFolder(p: string): Promise<void> | void; trashItem(p: string): Promise<void> };
  readAppSettings: () => Record<string, unknown>;
  updateAppSettings: (mutate: (s: Record<string, unknown>) => Record<string, unknown>) => Promise<unknown>;
  getMainWindow: () => unknown;
}

/** The channel of each of the manifest's request rows, by method. */
function channelOf(method: string): string {
  const row = (manifest.contributes.ipc ?? []).find((r) => r[0] === method);
  if (!row) throw new Error(`the lut manifest has no row ${method}`);
  return row[1];
}

export const LUT_CHANNELS = Object.freeze({
  list: channelOf('listLuts'),
  read: channelOf('readLut'),
  import: channelOf('importLuts'),
  addFolder: channelOf('addLutFolder'),
  removeFolder: channelOf('removeLutFolder'),
  setLogMark: channelOf('setLutLogMark'),
  setFavorite: channelOf('setLutFavorite'),
  noteUsed: channelOf('noteLutUsed'),
  reveal: channelOf('revealLut'),
  trash: channelOf('trashLut'),
  clear: channelOf('clearLutLibrary'),
});

const idOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The group of dropped loose files. */
export const DROP_GROUP = 'Dropped';

/** One dropped file: its path relative to what was dropped and its bytes. */
export interface DropRecord {
  relativePath: string;
  bytes: Uint8Array;
}

const isDropRecord = (v: unknown): v is { relativePath: unknown; bytes: unknown } => !!v && typeof v === 'object' && !Array.isArray(v) && 'relativePath' in v;

function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

/**
 * The relative path of a drop record made safe, segment by segment; null when it is refused
 * (absolute, backslashes, NUL, "." or ".." segments, or a last segment that is no ".cube").
 */
export function safeDropPath(rel: unknown): string[] | null {
  if (typeof rel !== 'string' || rel === '' || rel.length > 4096) return null;
  if (rel.includes('\\') || rel.includes('\0') || rel.startsWith('/') || /^[A-Za-z]:/.test(rel)) return null;
  const parts = rel.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  if (parts.length > 10) return null;
  const last = parts[parts.length - 1]!;
  if (!/\.cube$/i.test(last) || last.startsWith('.')) return null;
  const safe = parts.map((p, i) => (i === parts.length - 1 ? `${safeSegment(p.replace(/\.cube$/i, ''))}.cube` : safeSegment(p)));
  return safe;
}

/**
 * Imports dropped files from their bytes: each record is written under its relative path into a
 * fresh private staging folder, whose top-level items are then imported as a drop of the real
 * files would be; the folder is removed in every case.
 */
export async function importDropRecords(library: Pick<LutLibrary, 'importPaths'>, records: readonly unknown[], tmpRoot = os.tmpdir()): Promise<LutImportResult> {
  if (records.length > MAX_FILES_PER_ROOT) throw new Error(`A drop carries ${MAX_FILES_PER_ROOT} files at most`);
  let total = 0;
  for (const r of records) total += isDropRecord(r) ? (bytesOf(r.bytes)?.byteLength ?? 0) : 0;
  if (total > DEFAULT_MAX_MESSAGE_BYTES) throw new Error('The dropped files are too large for one import');
  const staging = await fsp.mkdtemp(path.join(tmpRoot, 'orrisel-lut-drop-'));
  // The dropped items' parent: loose files are grouped under its name, as a file dropped from a
  // folder is grouped under that folder's name (the page does not know the real one).
  const parent = path.join(staging, DROP_GROUP);
  const failed: LutImportResult['failed'] = [];
  try {
    const tops = new Set<string>();
    for (const r of records) {
      const rel = isDropRecord(r) ? safeDropPath(r.relativePath) : null;
      const bytes = isDropRecord(r) ? bytesOf(r.bytes) : null;
      const shownName = isDropRecord(r) && typeof r.relativePath === 'string' ? r.relativePath.split(/[\\/]/).pop() || 'LUT' : 'LUT';
      if (!rel || !bytes) {
        failed.push({ name: shownName, error: 'failed' });
        continue;
      }
      if (bytes.byteLength > MAX_FILE_BYTES) {
        failed.push({ name: shownName, error: 'too_large' });
        continue;
      }
      const target = path.join(parent, ...rel);
      if (!strictlyWithin(target, parent, pathFormOf(process.platform))) {
        failed.push({ name: shownName, error: 'failed' });
        continue;
      }
      try {
        await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
        await fsp.writeFile(target, bytes, { flag: 'wx', mode: 0o600 });
        tops.add(path.join(parent, rel[0]!));
      } catch {
        failed.push({ name: shownName, error: 'failed' });
      }
    }
    const result = await library.importPaths([...tops]);
    return { ...result, failed: [...failed, ...result.failed] };
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Registers the LUT library's request handlers with the host record. */
export function register(hostRecord: unknown, options: { tmpRoot?: string; pathRule?: PathRule } = {}): LutLibrary {
  const host = hostRecord as LutHost;
  const rule = options.pathRule ?? pathRuleOf(hostRecord as PathRuleHost);
  const base = path.join(host.app.getPath('userData'), 'orrisel');
  const libraryDir = path.join(base, 'luts');
  const library = createLutLibrary({
    libraryDir,
    indexPath: path.join(base, 'luts-index.json'),
    readFolders: () => cleanFolders(host.readAppSettings()?.['lutFolders']),
    writeFolders: (list) => host.updateAppSettings((s) => ({ ...s, lutFolders: list })),
  });
  // Copies an import was cut short in (a killed host) never reach a final name: sweep them.
  void sweepLeftovers(libraryDir).catch(() => undefined);

  const parent = () => host.getMainWindow() ?? null;
  const h = (channel: string, fn: Handler) => host.ipcHandlers.handle(channel, fn);

  h(LUT_CHANNELS.list, () => library.list());
  h(LUT_CHANNELS.read, (_e, id) => library.read(idOf(id)));
  h(LUT_CHANNELS.import, async (_e, arg) => {
    if (Array.isArray(arg)) {
      if (arg.some(isDropRecord)) return importDropRecords(library, arg, options.tmpRoot);
      const paths = arg.filter((p): p is string => typeof p === 'string');
      await rule.checkAll(paths);
      return library.importPaths(paths);
    }
    const answer = await host.dialog.showOpenDialog(parent(), {
      properties: ['openFile', 'openDirectory', 'multiSelections'],
      filters: [{ name: 'LUT (.cube)', extensions: ['cube'] }],
    });
    if (!answer || answer.canceled || !Array.isArray(answer.filePaths) || answer.filePaths.length === 0) return { canceled: true };
    return library.importPaths(answer.filePaths);
  });
  h(LUT_CHANNELS.addFolder, async (_e, arg) => {
    let folder = typeof arg === 'string' && arg !== '' ? arg : null;
    if (folder !== null) await rule.check(folder);
    else {
      const answer = await host.dialog.showOpenDialog(parent(), { properties: ['openDirectory'] });
      if (!answer || answer.canceled || !answer.filePaths?.[0]) return { canceled: true };
      folder = answer.filePaths[0];
    }
    return library.addFolder(folder);
  });
  h(LUT_CHANNELS.removeFolder, (_e, folder) => library.removeFolder(idOf(folder)));
  h(LUT_CHANNELS.setLogMark, (_e, id, mark) => library.setLogMark(idOf(id), mark === 'log' || mark === 'normal' ? mark : null));
  h(LUT_CHANNELS.setFavorite, (_e, id, on) => library.setFavorite(idOf(id), !!on));
  h(LUT_CHANNELS.noteUsed, (_e, id) => library.noteUsed(idOf(id)));
  h(LUT_CHANNELS.reveal, async (_e, id) => {
    const loc = await library.locate(idOf(id));
    if (!loc) return false;
    await host.shell.showItemInFolder(loc.path);
    return true;
  });
  h(LUT_CHANNELS.trash, async (_e, id) => {
    const key = idOf(id);
    const file = await library.libraryPath(key);
    if (!file) return { error: 'not_in_library' };
    try {
      await host.shell.trashItem(file);
    } catch (err) {
      return { error: 'failed', message: messageOf(err) };
    }
    library.forget(key);
    return { ok: true };
  });
  h(LUT_CHANNELS.clear, async () => {
    try {
      const st = await fsp.stat(libraryDir).catch(() => null);
      if (st) await host.shell.trashItem(libraryDir);
      await fsp.mkdir(libraryDir, { recursive: true });
      return { ok: true };
    } catch (err) {
      return { error: 'failed', message: messageOf(err) };
    }
  });
  return library;
}
