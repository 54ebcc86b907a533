// Replacing a file's contents in one step. The new bytes go to a temporary file beside the target
// (".orrisel-<uuid>.tmp": a leading dot and no image extension, so neither the folder watcher nor
// an import takes it for a photo), are flushed to the disk, get the old file's permission bits,
// and then take the target's name with one rename. Whatever fails on the way (a full disk, an
// unplugged drive, a read-only file, a last check that throws) leaves the old file whole and
// removes the temporary one.
//
// The temporary files of writes under way are registered with `host/unfinishedWrites.ts`, whose
// `removeUnfinished` the host calls at quit: a write cut short by the quit leaves the old file
// and no part of the new one.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { access, chmod, mkdir, open, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { trackUnfinished } from '../unfinishedWrites.ts';
import { sleep } from '../../shared/async.ts';

export { removeUnfinished, unfinishedFiles } from '../unfinishedWrites.ts';

/** A last look at the old file just before the rename; whatever it throws keeps the old file. */
export type BeforeRename = () => unknown;

export interface WriteOptions {
  readonly beforeRename?: BeforeRename;
}

/** What the module does to the outside world; the tests put fakes in place of some. */
export interface AtomicFileDeps {
  readonly platform: NodeJS.Platform;
  readonly rename: (from: string, to: string) => Promise<void>;
  /** Copies the old file with its attributes into the temporary path (macOS only). */
  readonly clone: (from: string, to: string) => Promise<void>;
  readonly access: (file: string, mode: number) => Promise<void>;
  readonly sleep: (ms: number) => Promise<void>;
  readonly uuid: () => string;
}

export interface AtomicFiles {
  replaceFile(file: string, bytes: Uint8Array, options?: WriteOptions): Promise<string>;
  writeWhole<T>(file: string, write: (temporaryPath: string) => T | Promise<T>, options?: WriteOptions): Promise<T>;
  renameWithRetry(from: string, to: string): Promise<void>;
  assertReplaceable(file: string): Promise<void>;
}

/** The prefix and suffix of every temporary file this module writes. */
export const TEMP_PREFIX = '.orrisel-';
export const TEMP_SUFFIX = '.tmp';

const RENAME_TRIES = 5;
const RENAME_RETRY_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);

function cloneWithCp(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('/bin/cp', ['-pc', from, to], (err) => (err ? reject(err) : resolve()));
  });
}

const realDeps: AtomicFileDeps = Object.freeze({
  platform: process.platform,
  rename,
  clone: cloneWithCp,
  access,
  sleep,
  uuid: randomUUID,
});

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function permissionDenied(file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EACCES: permission denied, access '${file}'`), {
    code: 'EACCES',
    errno: -13,
    syscall: 'access',
    path: file,
  });
}

async function fsyncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(dir: string): Promise<void> {
  // Best effort: makes the rename itself durable where the file system lets a folder be synced.
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // not every file system does
  }
}

export function createAtomicFiles(overrides: Partial<AtomicFileDeps> = {}): AtomicFiles {
  const deps: AtomicFileDeps = { ...realDeps, ...overrides };

  async function renameWithRetry(from: string, to: string): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await deps.rename(from, to);
        return;
      } catch (err) {
        // Another process briefly holding the target (Windows) answers one of these codes.
        const code = errorCode(err);
        if (attempt >= RENAME_TRIES || code === undefined || !RENAME_RETRY_CODES.has(code)) throw err;
        await deps.sleep(100 * attempt);
      }
    }
  }

  async function assertReplaceable(file: string): Promise<void> {
    const info = await stat(file);
    if (!info.isFile()) throw new Error(`Not a file: ${file}`);
    // A rename goes through where writing in place would not, so a file that may not be
    // written is refused here and stays untouched. A file with no write bit at all counts as
    // read-only for every user, the superuser included.
    await deps.access(file, fsConstants.W_OK);
    if ((info.mode & 0o222) === 0) throw permissionDenied(file);
  }

  /**
   * Writes through a temporary file beside `target`. `replacing` carries the old file's mode
   * when an existing file is being replaced, null for a new file.
   */
  async function throughTemporary<T>(
    target: string,
    write: (temporaryPath: string) => T | Promise<T>,
    replacing: { mode: number } | null,
    options: WriteOptions,
    flushed: boolean,
  ): Promise<T> {
    const temporary = join(dirname(target), `${TEMP_PREFIX}${deps.uuid()}${TEMP_SUFFIX}`);
    const release = trackUnfinished(temporary);
    try {
      if (replacing && deps.platform === 'darwin') {
        // Keeps what cannot be set otherwise (creation date, Finder tags, extended attributes);
        // without the copy the file is still replaced, only without them.
        await deps.clone(target, temporary).catch(() => {});
      }
      const answer = await write(temporary);
      if (!flushed) await fsyncFile(temporary);
      if (replacing) {
        const bits = replacing.mode & 0o7777;
        const now = await stat(temporary);
        if ((now.mode & 0o7777) !== bits) await chmod(temporary, bits);
      }
      if (options.beforeRename) await options.beforeRename();
      await renameWithRetry(temporary, target);
      await syncFolder(dirname(target));
      return answer;
    } catch (err) {
      await rm(temporary, { force: true, maxRetries: 3 }).catch(() => {});
      throw err;
    } finally {
      release();
    }
  }

  async function writeBytes(temporary: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async function replaceFile(file: string, bytes: Uint8Array, options: WriteOptions = {}): Promise<string> {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('replaceFile needs the new bytes.');
    // A link stays a link: the file it leads to is the one replaced.
    const real = await realpath(file);
    await assertReplaceable(real);
    const { mode } = await stat(real);
    await throughTemporary(real, (temporary) => writeBytes(temporary, bytes), { mode }, options, true);
    return real;
  }

  async function writeWhole<T>(
    file: string,
    write: (temporaryPath: string) => T | Promise<T>,
    options: WriteOptions = {},
  ): Promise<T> {
    if (typeof file !== 'string' || file === '') throw new TypeError('writeWhole needs a file path.');
    if (typeof write !== 'function') throw new TypeError('writeWhole needs a writer.');
    let real: string;
    try {
      real = await realpath(file);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
      // A new file: written through a temporary file beside the given path, no mode to keep.
      return throughTemporary(file, write, null, options, false);
    }
    await assertReplaceable(real);
    const { mode } = await stat(real);
    return throughTemporary(real, write, { mode }, options, false);
  }

  return Object.freeze({ replaceFile, writeWhole, renameWithRetry, assertReplaceable });
}

const files = createAtomicFiles();

/** Replaces an existing file with `bytes`; answers the path actually replaced (links resolved). */
export const replaceFile = files.replaceFile;

/**
 * Writes a new file, or replaces an existing one, with whatever `write` puts at the temporary
 * path it is given (an encoder writing its output, say), and answers what `write` answered. The
 * file being replaced may be the one `write` reads from.
 */
export const writeWhole = files.writeWhole;

/** A rename retried while another process briefly holds the target: 5 tries, 100 ms × try apart. */
export const renameWithRetry = files.renameWithRetry;

/** Fails unless the file is a regular file this process may write. */
export const assertReplaceable = files.assertReplaceable;

/** Whether a file name is one of this module's temporary files. */
export function isTemporaryName(name: string): boolean {
  const base = basename(name);
  return base.startsWith(TEMP_PREFIX) && base.endsWith(TEMP_SUFFIX);
}

/**
 * Writes bytes as an owner-only file (mode 0600, whatever the umask) through a temporary file
 * beside it and one rename, for files that hold what only the user may read (exported settings,
 * their backups, personal logos). A failure removes the temporary file and leaves the old one.
 */
export async function writeOwnerOnlyWhole(file: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomUUID()}.tmp`);
  const handle = await open(tmp, 'wx', 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await handle.close();
  try {
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
