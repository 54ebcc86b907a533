// The package digest that identifies a recognition model: one SHA-256 over a depth-first walk
// of the package, folders in a fixed collation order, each file's record and then its bytes.
import { createHash, type Hash } from 'node:crypto';
import { lstat, open, readdir } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';

export const SYMLINK_IN_PACKAGE = 'Model packages may not contain symbolic links.';
export const UNSUPPORTED_ENTRY = 'Model package contains an unsupported filesystem entry.';

/** Fixed, so that the digest does not depend on the machine's locale. */
const collate = new Intl.Collator('en', { sensitivity: 'variant' }).compare;

const CHUNK = 4 * 1024 * 1024;
let chunk: Buffer | null = null;

/** Feeds a whole file to the hash in chunks through one descriptor, closed before it resolves. */
async function hashFile(hash: Hash, path: string, size: number): Promise<void> {
  const handle = await open(path, 'r');
  try {
    const buffer = (chunk ??= Buffer.allocUnsafe(CHUNK));
    // The size recorded in the stream is the one hashed: a file that changes meanwhile gives
    // another digest, never a record that disagrees with its bytes.
    let left = size;
    while (left > 0) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK, left), null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      left -= bytesRead;
    }
  } finally {
    await handle.close();
  }
}

export interface PackageDigest {
  sha256: string;
  sizeBytes: number;
}

export async function pathDigest(targetPath: string): Promise<PackageDigest> {
  const hash = createHash('sha256');
  let sizeBytes = 0;
  const walk = async (path: string, rel: string): Promise<void> => {
    const st = await lstat(path);
    if (st.isSymbolicLink()) throw new Error(SYMLINK_IN_PACKAGE);
    if (st.isDirectory()) {
      hash.update(`dir:${rel}\n`);
      const names = (await readdir(path)).sort(collate);
      for (const name of names) await walk(join(path, name), `${rel}/${name}`);
      return;
    }
    if (!st.isFile()) throw new Error(UNSUPPORTED_ENTRY);
    hash.update(`file:${rel}:${st.size}\n`);
    await hashFile(hash, path, st.size);
    sizeBytes += st.size;
  };
  const target = resolve(targetPath);
  await walk(target, basename(target));
  return { sha256: hash.digest('hex'), sizeBytes };
}
