// Reads of a file the window named, by the host's readers other than the media route (rendition
// info, video proxies and keyframes, the transcode source, held copies, the large-image decoder):
// open first, check what was opened (`openServedFile`: `O_NOFOLLOW | O_NONBLOCK`, a regular file
// by `fstat`, the descriptor's own path through the allowlist and the media-only rule), then read
// only through that descriptor.
//
// A reader in this process reads `local`, `/proc/self/fd/<fd>`. A reader that opens a name itself
// — a child tool (the engine's ffmpeg, heif-convert, ImageMagick) or the image library, which
// caches what it loaded by file name — gets `input()`: on Linux a link "source<ext>" in a private
// folder (0700, made for this one read) that points at `/proc/<host pid>/fd/<fd>`. Opening it
// opens the inode that was checked, whatever has been renamed or swapped in at the named place
// meanwhile; the extension stays, since the tools choose their decoder by it; the unique folder
// keeps the image library's cache from answering for an earlier file. `close()` removes the
// link and closes the descriptor; the descriptor must stay open while anything reads the link.
// Off Linux `local` and `input()` are the checked real path: a name again, checked just before.

import * as fs from 'node:fs';
import { mkdtemp, readdir, readlink, realpath, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { openServedFile, type ServedFile } from './servedFile.ts';

/** The name prefix of the private folders the links live in (under the system's temporary folder). */
export const CHECKED_INPUT_PREFIX = 'orrisel-read-';

export interface CheckedFile extends ServedFile {
  /** The path this process reads the checked file through. */
  readonly local: string;
  /** A path another reader opens to read the checked file (made at the first call). */
  input(): Promise<string>;
  /** Removes the link (if one was made) and closes the descriptor; safe to call twice. */
  close(): Promise<void>;
}

export type CheckedOpen = CheckedFile | 'missing' | 'forbidden' | 'failed';

export interface CheckedReadOptions {
  platform?: string;
  /** Where the private link folders are made (default the system's temporary folder). */
  tmpDir?: string;
  /** The process id in the links (default this process's). */
  pid?: number;
  /**
   * A name whose last part is a link is followed to its file first (its real path is opened,
   * still without following a link there, so a swap after that is refused); by default such a
   * name is refused as the media route refuses it.
   */
  followNamedLink?: boolean;
  /** Default true: only media files open (see `isServedMediaName`); false for another kind of picked file. */
  mediaOnly?: boolean;
}

/** Whether an open answered a checked file (not a refusal). */
export function isCheckedFile(opened: CheckedOpen): opened is CheckedFile {
  return typeof opened !== 'string';
}

/**
 * Opens a file a window request named and checks what was opened (see `openServedFile`); a link
 * in the last place, a folder, a named pipe, a socket or device, a file outside the allowlist and
 * anything but a media file are refused ("forbidden") without a byte read or a wait.
 */
export async function openCheckedFile(
  path: string,
  isAllowed: (path: string) => Promise<boolean> | boolean,
  options: CheckedReadOptions = {},
): Promise<CheckedOpen> {
  const platform = options.platform ?? process.platform;
  const ask = async (p: string): Promise<boolean> => {
    try {
      return (await isAllowed(p)) === true;
    } catch {
      return false;
    }
  };
  let named = path;
  if (options.followNamedLink === true) {
    try {
      named = await realpath(path);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'failed';
    }
  }
  const opened = await openServedFile(named, ask, platform, { mediaOnly: options.mediaOnly !== false });
  if (typeof opened === 'string') return opened;
  const linux = platform === 'linux';
  let link: Promise<DescriptorLink> | null = null;
  let closed = false;
  return Object.freeze({
    ...opened,
    local: linux ? `/proc/self/fd/${opened.fd}` : opened.real,
    async input(): Promise<string> {
      if (closed) throw new Error('the checked file is closed');
      link ??= descriptorLink(opened, options);
      return (await link).path;
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      if (link !== null) await link.then((made) => made.remove(), () => {});
      await new Promise<void>((done) => fs.close(opened.fd, () => done()));
    },
  });
}

/** A path that opens an open descriptor's file, and the function that takes it away again. */
export interface DescriptorLink {
  readonly path: string;
  remove(): Promise<void>;
}

/**
 * The link to a checked descriptor a reader that opens names is handed: on Linux "source<ext>"
 * in a private folder, pointing at `/proc/<pid>/fd/<fd>`; elsewhere the checked real path (and
 * nothing to remove). The descriptor must stay open until `remove()`.
 */
export async function descriptorLink(file: Pick<ServedFile, 'fd' | 'real'>, options: CheckedReadOptions = {}): Promise<DescriptorLink> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') return { path: file.real, remove: async () => {} };
  const pid = options.pid ?? process.pid;
  const folder = await mkdtemp(join(options.tmpDir ?? tmpdir(), CHECKED_INPUT_PREFIX));
  const remove = () => rm(folder, { recursive: true, force: true }).catch(() => {});
  const path = join(folder, `source${extname(file.real).toLowerCase()}`);
  try {
    await symlink(`/proc/${pid}/fd/${file.fd}`, path);
  } catch (err) {
    await remove();
    throw err;
  }
  return { path, remove };
}

/**
 * Runs `use` on the checked file and closes it after, whatever `use` did; a refused open answers
 * `refused(reason)` without calling `use`.
 */
export async function withCheckedFile<T, R>(
  path: string,
  isAllowed: (path: string) => Promise<boolean> | boolean,
  use: (file: CheckedFile) => Promise<T> | T,
  refused: (reason: 'missing' | 'forbidden' | 'failed') => R,
  options: CheckedReadOptions = {},
): Promise<T | R> {
  const opened = await openCheckedFile(path, isAllowed, options);
  if (!isCheckedFile(opened)) return refused(opened);
  try {
    return await use(opened);
  } finally {
    await opened.close();
  }
}

/** Whether a process of this id runs (signal 0: EPERM means it runs under another user). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: unknown }).code === 'EPERM';
  }
}

const LINK_TARGET_RE = /^\/proc\/(\d+)\/fd\/\d+$/;
/** How old an empty link folder must be to count as left over. */
const EMPTY_LINK_FOLDER_GRACE_MS = 60_000;

/**
 * Removes the link folders a host that ended without closing left (a crash, a kill): those whose
 * link points into the descriptors of a process that no longer runs. A folder of a running host,
 * or one that cannot be read, stays. Answers the folders removed.
 */
export async function removeDeadCheckedInputs(
  options: { tmpDir?: string; runs?: (pid: number) => boolean } = {},
): Promise<string[]> {
  const base = options.tmpDir ?? tmpdir();
  const runs = options.runs ?? processRuns;
  const removed: string[] = [];
  let names: string[];
  try {
    names = await readdir(base);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(CHECKED_INPUT_PREFIX)) continue;
    const folder = join(base, name);
    try {
      const entries = await readdir(folder);
      // an empty folder may be a link being made right now; only an old one is left over
      if (entries.length === 0 && Date.now() - (await stat(folder)).mtimeMs < EMPTY_LINK_FOLDER_GRACE_MS) continue;
      const pids = await Promise.all(entries.map(async (entry) => LINK_TARGET_RE.exec(await readlink(join(folder, entry)))?.[1] ?? null));
      if (pids.some((pid) => pid === null || runs(Number(pid)))) continue;
      await rm(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // not ours, or gone meanwhile
    }
  }
  return removed;
}
