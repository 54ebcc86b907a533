// Opening a file a window request names: open first, then check what was opened, so that a file
// swapped for a link between a check and the open is refused and only the checked file's bytes are
// read. The media route, the video server and the host's checked readers all open through here.
import * as fs from 'node:fs';
import { isImportable } from '../../shared/formats.ts';

/** A regular file opened for reading: its descriptor and what its status said at the open. */
export interface OpenedFile {
  readonly fd: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly mtime: Date;
}

/**
 * Whether the route and the video server serve a file of this name: the image, RAW and video kinds
 * of the format registry, which hold the derived picture types the app writes (JPEG, PNG, WebP,
 * AVIF) too. A database, a log, a key or a text file is never served, whatever folder it lies in.
 */
export function isServedMediaName(path: unknown): boolean {
  return isImportable(path);
}

/** The flags every open of a file a request names uses: no link at the end, no wait on a pipe. */
export const SERVED_OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;

/** The path an open descriptor stands for, as the system reports it; null when that cannot be read. */
export function descriptorPath(fd: number, openedAs: string, platform: string = process.platform): Promise<string | null> {
  return new Promise((done) => {
    if (platform === 'linux') {
      fs.readlink(`/proc/self/fd/${fd}`, (err, target) => done(err ? null : target));
      return;
    }
    fs.realpath.native(openedAs, (err, real) => done(err ? null : real));
  });
}

/** A file a request named, opened and checked: its descriptor and the path that descriptor stands for. */
export interface ServedFile extends OpenedFile {
  /** The descriptor's own path (`/proc/self/fd/<fd>` read back), the one the allowlist passed. */
  readonly real: string;
}

export type ServedOpen = ServedFile | 'missing' | 'forbidden' | 'failed';

/**
 * Opens a file a request names, then checks what was opened: `O_NOFOLLOW | O_NONBLOCK` (a link in
 * the last place is refused, a named pipe opens without waiting for a writer), `fstat` of the
 * descriptor (a regular file, else refused: a pipe, socket, device or folder is never read), and
 * the descriptor's own path (`/proc/self/fd/<fd>` on Linux, the real path elsewhere) through
 * `isAllowed` and the media-only rule. So a file swapped for a link between a check and the open
 * is refused, and only bytes of the file that was checked are sent. `mediaOnly: false` (a host
 * reader of another kind of picked file, such as an SVG logo) drops the media-only rule alone.
 * "missing": nothing there;
 * "forbidden": answered 403; "failed": anything else.
 */
export function openServedFile(
  path: string,
  isAllowed: (path: string) => Promise<boolean>,
  platform: string = process.platform,
  options: { mediaOnly?: boolean } = {},
): Promise<ServedOpen> {
  const mediaOnly = options.mediaOnly !== false;
  return new Promise((done) => {
    fs.open(path, SERVED_OPEN_FLAGS, (openErr, fd) => {
      if (openErr) {
        const code = openErr.code;
        if (code === 'ENOENT' || code === 'ENOTDIR') done('missing');
        else if (code === 'ELOOP' || code === 'EISDIR' || code === 'EACCES' || code === 'EPERM' || code === 'ENXIO') done('forbidden');
        else done('failed');
        return;
      }
      const refuse = (answer: ServedOpen) => {
        fs.close(fd, () => {});
        done(answer);
      };
      // The descriptor's status and its own path are asked at once: one wait on the file system
      // between the open and the read, not two.
      const status = new Promise<fs.Stats | null>((got) => fs.fstat(fd, (statErr, st) => got(statErr ? null : st)));
      void Promise.all([status, descriptorPath(fd, path, platform)]).then(async ([st, real]) => {
        if (st === null) return refuse('failed');
        if (!st.isFile()) return refuse('forbidden');
        if (real === null || (mediaOnly && (!isServedMediaName(real) || !isServedMediaName(path)))) return refuse('forbidden');
        let allowed = false;
        try {
          allowed = (await isAllowed(real)) === true;
        } catch {
          allowed = false;
        }
        if (!allowed) return refuse('forbidden');
        done({ fd, size: st.size, mtimeMs: st.mtimeMs, mtime: st.mtime, real });
      });
    });
  });
}
