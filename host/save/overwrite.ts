// Overwrite original: the editor's edit written back over the file it opened. The file is replaced
// in one step from the copy the editor holds meanwhile, so a second Overwrite starts again from the
// original's pixels; pixels and metadata come from the copy, the format from the file replaced.
// Afterwards the catalog's record of the photo is brought up to date. The window is answered as
// soon as that record is there, or after 20 s without it; a later refresh then tells every open
// view with an "assets" notice.
//
// Holds are kept per window page (its bridge connection): when the page goes, its holds are
// released, their copies removed once queued work and refreshes are over.
import { pathRuleOf, type PathRuleHost } from '../pathRule.ts';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IpcEvent, IpcHandlers, IpcSender } from '../../shell/ipcHandlers.ts';
import { replaceFile as replaceFileAtomically, type WriteOptions } from '../fs/atomicFile.ts';
import { refusalOf, type Hold, type HeldCopy, type HeldOriginals } from './heldOriginals.ts';
import { isRecord, messageOf } from '../../shared/values.ts';
import { sleep as realSleep } from '../../shared/async.ts';

type Log = (...args: unknown[]) => void;

/** What every save encodes at. */
export const QUALITY = 92;
/** The pauses after the first, second and third failed refresh. */
export const REFRESH_PAUSES_MS: readonly number[] = Object.freeze([2000, 10_000, 30_000]);
/** The window is answered after this long even when the refresh has not given its record. */
export const ANSWER_AFTER_MS = 20_000;
const REFRESH_TRIES = REFRESH_PAUSES_MS.length + 1;

export const CHANNELS = Object.freeze({
  isSameFile: 'workspace:is-same-file',
  fileVersion: 'workspace:file-version',
  holdOriginal: 'workspace:hold-original',
  releaseOriginal: 'workspace:release-original',
  overwriteOriginal: 'workspace:overwrite-original',
});

export type OverwriteResult = { path: string; catalog: unknown } | { refused: string };

/** The fast path's encoder: an encoder ready to write (`toBuffer`), or the bytes. */
export type EncodeRegion = (options: Record<string, unknown>, format: string) => unknown;

type EncodeImage = (targetPath: string, bytes: unknown, sourcePath: unknown, options: { quality: number }) => Promise<Uint8Array>;

/** The window of a page, as far as its page events go (the shell's window). */
export interface PageWindow {
  on(event: 'page-destroyed', fn: () => void): () => void;
  on(event: 'page-connected', fn: () => void): () => void;
  on(event: 'closed', fn: () => void): () => void;
}

/** The parts of the host record this module reads. */
export interface OverwriteHost extends PathRuleHost {
  ipcHandlers: Pick<IpcHandlers, 'handle'>;
  heldOriginals: HeldOriginals | null;
  encodeImageWithSourceMetadata: EncodeImage | null;
  commands: { refreshOverwritten(imagePath: string, args?: { asWas?: string; patient?: boolean }): Promise<unknown> } | null;
  services: { saveFile?: { encodeRegion: EncodeRegion } | null } | null;
  catalog: { path(): string | null | undefined } | null;
  agentBridge: { broadcastCatalogChanged(scope: string, detail?: Readonly<Record<string, unknown>>): void } | null;
  windows: { fromSender(sender: IpcSender | null | undefined): PageWindow | null } | null;
}

export interface OverwriteDeps {
  /** The fast path's region encoder; by default the services slot `saveFile`'s, asked when called. */
  encodeRegion?: EncodeRegion;
  replaceFile?: (file: string, bytes: Uint8Array, options?: WriteOptions) => Promise<string>;
  /** Calls `gone` once when the page of `sender` is destroyed; by default through its window. */
  onPageGone?: (sender: IpcSender, gone: () => void) => void;
  sleep?: (ms: number) => Promise<void>;
  log?: Log;
}

export interface Overwrite {
  isSameFile(a: unknown, b: unknown): Promise<boolean>;
  holdOriginal(sender: IpcSender | null, file: unknown, version: unknown): Promise<HeldCopy | { refused: string }>;
  releaseOriginal(sender: IpcSender | null, id: unknown): void;
  overwriteOriginal(id: unknown, edit: unknown): Promise<OverwriteResult>;
  /** The hold ids of a page (tests, diagnostics). */
  holdsOf(sender: IpcSender): readonly string[];
}

/**
 * Whether two paths name one file: equal device and file number where the file system has file
 * numbers (a link, another letter case on a disk that does not tell them apart), else equal real
 * paths; false when either is missing.
 */
export async function isSameFile(a: unknown, b: unknown): Promise<boolean> {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  try {
    const [sa, sb] = await Promise.all([stat(a, { bigint: true }), stat(b, { bigint: true })]);
    if (sa.ino !== 0n && sb.ino !== 0n) return sa.dev === sb.dev && sa.ino === sb.ino;
    const [ra, rb] = await Promise.all([realpath(a), realpath(b)]);
    return ra === rb;
  } catch {
    return false;
  }
}

/** The catalog's id of a refreshed record, or null. */
function assetIdOf(record: unknown): string | null {
  if (!isRecord(record)) return null;
  const id = record.asset_id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/** Bytes out of what the region encoder answered: an encoder (`toBuffer`) or bytes. */
async function bytesOf(encoded: unknown): Promise<Uint8Array> {
  const value = await encoded;
  if (value instanceof Uint8Array) return value;
  if (isRecord(value) && typeof value.toBuffer === 'function') {
    const out: unknown = await (value.toBuffer as () => Promise<unknown>)();
    if (out instanceof Uint8Array) return out;
  }
  throw new Error('The region encoder gave no image');
}

function pageGoneThroughWindow(host: OverwriteHost): (sender: IpcSender, gone: () => void) => void {
  return (sender, gone) => {
    const window = host.windows?.fromSender(sender) ?? null;
    if (!window) return;
    const offs: (() => void)[] = [];
    const check = () => {
      // A page replaced by a reload closes without the window's current page changing; the next
      // page event of the window notices it.
      if (sender.open) return;
      for (const off of offs.splice(0)) off();
      gone();
    };
    offs.push(window.on('page-destroyed', check), window.on('page-connected', check), window.on('closed', check));
  };
}

export function createOverwrite(host: OverwriteHost, deps: OverwriteDeps = {}): Overwrite {
  const log: Log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const replaceFile = deps.replaceFile ?? replaceFileAtomically;
  const sleep = deps.sleep ?? realSleep;
  const onPageGone = deps.onPageGone ?? pageGoneThroughWindow(host);
  const encodeRegion: EncodeRegion =
    deps.encodeRegion ??
    ((options, format) => {
      const saveFile = host.services?.saveFile;
      if (!saveFile) throw new Error('Saving is not available yet');
      return saveFile.encodeRegion(options, format);
    });

  /** Per page, the ids of the holds it took. */
  const pages = new Map<IpcSender, Set<string>>();

  function held(): HeldOriginals {
    if (!host.heldOriginals) throw new Error('Overwriting originals is not available');
    return host.heldOriginals;
  }

  function releaseQuietly(id: string): void {
    held()
      .release(id)
      .catch((err: unknown) => log('[overwrite] releasing a held copy failed:', messageOf(err)));
  }

  function releasePage(sender: IpcSender): void {
    const ids = pages.get(sender);
    pages.delete(sender);
    for (const id of ids ?? []) releaseQuietly(id);
  }

  function track(sender: IpcSender | null, id: string): void {
    if (!sender) return; // the host's own call: released by whoever made it, or at quit
    let ids = pages.get(sender);
    if (!ids) {
      ids = new Set();
      pages.set(sender, ids);
      ids.add(id);
      if (!sender.open) releasePage(sender); // the page went while the copy was being made
      else onPageGone(sender, () => releasePage(sender));
      return;
    }
    ids.add(id);
  }

  async function holdOriginal(sender: IpcSender | null, file: unknown, version: unknown) {
    try {
      const copy = await held().hold(file, version);
      track(sender, copy.id);
      return copy;
    } catch (err) {
      const code = refusalOf(err);
      if (code) return { refused: code };
      throw err;
    }
  }

  function releaseOriginal(sender: IpcSender | null, id: unknown): void {
    if (typeof id !== 'string' && typeof id !== 'number') return;
    const key = String(id);
    if (sender) pages.get(sender)?.delete(key);
    releaseQuietly(key);
  }

  /** What is written: pixels and metadata from the copy, the format from the file replaced. */
  async function render(hold: Hold, edit: unknown): Promise<Uint8Array> {
    if (isRecord(edit)) {
      if (edit.original === true) return readFile(hold.copy);
      if (edit.bytes !== undefined && edit.bytes !== null) {
        const encode = host.encodeImageWithSourceMetadata;
        if (!encode) throw new Error('Saving is not available yet');
        return encode(hold.target, edit.bytes, hold.copy, { quality: QUALITY });
      }
      if (isRecord(edit.transform)) {
        const t = edit.transform;
        const options = {
          sourcePath: hold.copy,
          quarterTurns: t.quarterTurns,
          freeAngle: t.freeAngle,
          flipX: t.flipX,
          flipY: t.flipY,
          crop: t.crop,
          quality: QUALITY,
          keepSource: true,
        };
        return bytesOf(encodeRegion(options, hold.format));
      }
    }
    throw new Error('Nothing to write');
  }

  /** The catalog's refreshed record of the photo, or null; never rejects. */
  async function refreshCatalog(hold: Hold): Promise<unknown> {
    const commands = host.commands;
    if (!commands) return null;
    const catalogPath = host.catalog?.path() ?? null;
    for (let attempt = 1; ; attempt += 1) {
      try {
        // The first try goes to the resident engine; later ones to a process of their own that
        // waits for a busy catalog instead of holding up the resident one.
        const args: { asWas?: string; patient?: boolean } = {};
        if (!hold.takenIn) args.asWas = hold.copy;
        if (attempt > 1) args.patient = true;
        const record = await commands.refreshOverwritten(hold.original, args);
        hold.takenIn = true;
        return record ?? null;
      } catch (err) {
        log('[overwrite] the catalog was not refreshed:', messageOf(err));
        if (attempt >= REFRESH_TRIES) return null;
        await sleep(REFRESH_PAUSES_MS[attempt - 1]!);
        if ((host.catalog?.path() ?? null) !== catalogPath) return null;
      }
    }
  }

  async function overwriteOriginal(id: unknown, edit: unknown): Promise<OverwriteResult> {
    const store = held();
    let written: { hold: Hold; refresh: Promise<unknown>; endTakingIn: () => void };
    try {
      written = await store.inTurn(id, async (hold) => {
        store.assertAsLeft(hold);
        const output = await render(hold, edit);
        // The folder watcher and the gallery's refresh would read the changed file as a new one.
        const endTakingIn = store.startTakingIn(hold);
        try {
          await replaceFile(hold.target, output, { beforeRename: () => store.assertAsLeft(hold) });
          store.noteWritten(hold);
        } catch (err) {
          endTakingIn();
          throw err;
        }
        // From here the photo is saved whatever comes next. The refresh runs outside the queue,
        // the copy stays until it is over, since it may read it.
        const refresh = refreshCatalog(hold);
        store.keepFor(hold, refresh);
        return { hold, refresh, endTakingIn };
      });
    } catch (err) {
      const code = refusalOf(err);
      if (code) return { refused: code };
      throw err;
    }

    const { hold, refresh, endTakingIn } = written;
    let answered = false;
    void refresh.then((record) => {
      endTakingIn();
      const assetId = assetIdOf(record);
      if (answered && assetId !== null) {
        host.agentBridge?.broadcastCatalogChanged('assets', { reason: 'overwrite', ids: [assetId] });
      }
    });
    const catalog = await new Promise<unknown>((done) => {
      const timer = setTimeout(() => {
        answered = true;
        done(null);
      }, ANSWER_AFTER_MS);
      void refresh.then((record) => {
        clearTimeout(timer);
        done(record);
      });
    });
    answered = true;
    return { path: hold.original, catalog };
  }

  return Object.freeze({
    isSameFile,
    holdOriginal,
    releaseOriginal,
    overwriteOriginal,
    holdsOf: (sender: IpcSender) => Object.freeze([...(pages.get(sender) ?? [])]),
  });
}

/** Registers the five channels. */
export function register(host: OverwriteHost, deps: OverwriteDeps = {}): Overwrite {
  const overwrite = createOverwrite(host, deps);
  const { ipcHandlers } = host;
  // Whether two paths are one file, and a file's version, are facts about the disk: only paths
  // the path rule admits are asked about.
  const pathRule = pathRuleOf(host);
  ipcHandlers.handle(CHANNELS.isSameFile, async (_event: IpcEvent, a: unknown, b: unknown) => {
    await pathRule.checkAll([a, b].filter((p) => typeof p === 'string' && p !== ''));
    return overwrite.isSameFile(a, b);
  });
  ipcHandlers.handle(CHANNELS.fileVersion, async (_event: IpcEvent, file: unknown) => {
    if (!host.heldOriginals) throw new Error('Overwriting originals is not available');
    if (typeof file === 'string' && file !== '') await pathRule.check(file);
    return host.heldOriginals.versionOf(file);
  });
  ipcHandlers.handle(CHANNELS.holdOriginal, (event: IpcEvent, file: unknown, version: unknown) =>
    overwrite.holdOriginal(event.sender, file, version),
  );
  ipcHandlers.handle(CHANNELS.releaseOriginal, (event: IpcEvent, id: unknown) => {
    overwrite.releaseOriginal(event.sender, id);
  });
  ipcHandlers.handle(CHANNELS.overwriteOriginal, (_event: IpcEvent, id: unknown, edit: unknown) => overwrite.overwriteOriginal(id, edit));
  return overwrite;
}
