// The package digest that identifies a recognition model: one SHA-256 over a depth-first walk
// of the package, folders in a fixed collation order, each file's record and then its bytes.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';

export const SYMLINK_IN_PACKAGE = 'Model packages may not contain symbolic links.';
export const UNSUPPORTED_ENTRY = 'Model package contains an unsupported filesystem entry.';

/** Fixed, so that the digest does not depend on the machine's locale. */
const collate = new Intl.Collator('en', { sensitivity: 'variant' }).compare;

/** Feeds a whole file to the hash and resolves once its descriptor is closed. */
function hashFile(hash: Hash, path: string): Promise<void> {
  return new Promise((done, fail) => {
    const stream = createReadStream(path, { highWaterMark: 1 << 20 });
    let failed: Error | null = null;
    stream.on('data', (chunk) => hash.update(chunk as Buffer));
    stream.on('error', (err) => {
      failed = err;
    });
    stream.on('close', () => (failed ? fail(failed) : done()));
  });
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
    await hashFile(hash, path);
    sizeBytes += st.size;
  };
  const target = resolve(targetPath);
  await walk(target, basename(target));
  return { sha256: hash.digest('hex'), sizeBytes };
}
