// Importing into the LUT library: files and folders copied in, deduplicated by content against
// the library's files, checked, and written under a temporary name before taking their final one.
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { LutImportResult } from '../../../shared/lutLibraryTypes.ts';
import { mapLimit } from '../../../shared/async.ts';
import type { FileRecord, LutIndex } from './lutIndex.ts';
import { IO_CONCURRENCY, MAX_FILE_BYTES, TEMP_PREFIX, TEMP_SUFFIX, baseName, isCube, lastSegment, lutId, safeSegment, statOrNull, validateCube, walkCubes, yieldTurn } from './lutFiles.ts';

/**
 * The importer works on the library's own index: loadIndex hands back the shared object, records
 * are put into it in place, and saveIndex writes it out.
 */
export interface LutImporterDeps {
  libraryDir: string;
  loadIndex: () => Promise<LutIndex>;
  saveIndex: () => Promise<void>;
  describe: (file: string, size: number) => Promise<Omit<FileRecord, 'size' | 'mtimeMs'>>;
  linkFinal: (temp: string, final: string) => Promise<void>;
}

export function createLutImporter({ libraryDir, loadIndex, saveIndex, describe, linkFinal }: LutImporterDeps) {
  // Maps the SHA-1 of each library file's content to its absolute path. A hash stored in the index
  // is reused while size and modification time still match, so an unchanged file is not read again
  // at the next import.
  async function libraryHashes(): Promise<Map<string, string>> {
    const idx = await loadIndex();
    const out = new Map<string, string>();
    const rels = await walkCubes(libraryDir);
    await mapLimit(rels, IO_CONCURRENCY, async (rel) => {
      const abs = path.join(libraryDir, ...rel.split('/'));
      try {
        const st = await fsp.stat(abs);
        let rec = idx.files[abs];
        // The fresh record carries no hash, so a changed file falls through to the hashing below.
        if (!rec || rec.size !== st.size || rec.mtimeMs !== st.mtimeMs) {
          rec = { size: st.size, mtimeMs: st.mtimeMs, ...(await describe(abs, st.size)) };
          idx.files[abs] = rec;
        }
        if (!rec.hash) {
          // A file over the limit is left out of the map. No source can match it, as importPaths
          // refuses that size too.
          if (st.size > MAX_FILE_BYTES) return;
          rec.hash = createHash('sha1').update(await fsp.readFile(abs)).digest('hex');
        }
        if (!out.has(rec.hash)) out.set(rec.hash, abs);
      } catch {
        // gone mid-scan
      }
    });
    return out;
  }

  // Gives "Film.cube", then "Film (1).cube", "Film (2).cube" and so on. The name is only probed,
  // not reserved.
  async function freeName(dir: string, stem: string): Promise<string> {
    let candidate = path.join(dir, `${stem}.cube`);
    for (let n = 1; await statOrNull(candidate); n += 1) candidate = path.join(dir, `${stem} (${n}).cube`);
    return candidate;
  }

  /** Writes a copy under a temporary name beside its target, then links it to its final name. */
  async function writeCopy(final: string, bytes: Buffer): Promise<void> {
    // The same folder keeps both names on one file system, which a hard link needs. The prefix and
    // suffix are what sweepLeftovers looks for, and the leading dot hides the file from walkCubes.
    const temp = path.join(path.dirname(final), `${TEMP_PREFIX}${randomUUID()}${TEMP_SUFFIX}`);
    const handle = await fsp.open(temp, 'wx', 0o644);
    try {
      try {
        await handle.writeFile(bytes);
        // Flushed before linking, so the final name does not appear ahead of the content.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await linkFinal(temp, final);
    } finally {
      // After a link this drops only the second name of the file; after a failure it removes the
      // partial copy.
      await fsp.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  // Gathers the jobs first, then handles them one by one. A job that fails is noted in `failed`
  // and the rest go on.
  async function importPaths(paths: unknown): Promise<LutImportResult> {
    const result: LutImportResult = { imported: [], duplicates: [], failed: [] };
    const idx = await loadIndex();
    // files found by a walk are read without following a link (the walk lists none); a file named
    // itself is read as named
    const jobs: { file: string; group: string[]; walked: boolean }[] = [];
    for (const p of Array.isArray(paths) ? paths : []) {
      // Entries that are no absolute path are passed over without a `failed` entry.
      if (typeof p !== 'string' || p === '' || !path.isAbsolute(p)) continue;
      const st = await statOrNull(p);
      if (!st) continue;
      if (st.isDirectory()) {
        const folderName = lastSegment(p);
        for (const rel of await walkCubes(p)) {
          // Only the outermost and innermost folder names are kept: "a/b/x.cube" under "Packs"
          // gets the group ["Packs", "b"], and "x.cube" directly in it gets ["Packs"].
          const parts = rel.split('/');
          parts.pop();
          jobs.push({ file: path.join(p, ...rel.split('/')), group: parts.length === 0 ? [folderName] : [folderName, parts[parts.length - 1]!], walked: true });
        }
      } else if (st.isFile() && isCube(path.basename(p))) {
        jobs.push({ file: p, group: [lastSegment(path.dirname(p))], walked: false });
      }
    }
    if (jobs.length === 0) return result;
    await fsp.mkdir(libraryDir, { recursive: true });
    const hashes = await libraryHashes();
    for (const job of jobs) {
      const name = path.basename(job.file);
      try {
        const handle = await fsp.open(job.file, job.walked ? fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW : fsConstants.O_RDONLY);
        let bytes: Buffer;
        try {
          // Asked of the open handle, so the type and size checked belong to the very file that is
          // read below.
          const st = await handle.stat();
          if (!st.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
          if (st.size > MAX_FILE_BYTES) {
            result.failed.push({ name, error: 'too_large' });
            continue;
          }
          bytes = await handle.readFile();
        } finally {
          await handle.close();
        }
        const hash = createHash('sha1').update(bytes).digest('hex');
        const known = hashes.get(hash);
        if (known) {
          result.duplicates.push(lutId(known));
          continue;
        }
        // Runs after the duplicate test, so known content skips the row count.
        const code = validateCube(bytes.toString('utf8'));
        if (code) {
          result.failed.push({ name, error: code });
          continue;
        }
        const dir = path.join(libraryDir, ...job.group.map(safeSegment));
        await fsp.mkdir(dir, { recursive: true });
        const final = await freeName(dir, safeSegment(baseName(name)));
        await writeCopy(final, bytes);
        const fst = await fsp.stat(final);
        // Storing the hash spares the next import a read of this file.
        idx.files[final] = { size: fst.size, mtimeMs: fst.mtimeMs, ...(await describe(final, fst.size)), hash };
        // Lets a later job with the same content count as a duplicate within this same import.
        hashes.set(hash, final);
        result.imported.push(lutId(final));
      } catch (err) {
        const code = (err as NodeJS.ErrnoException)?.code;
        result.failed.push({ name, error: code === 'EACCES' || code === 'EPERM' ? 'unreadable' : 'failed' });
      }
      // Hashing and row counting block the event loop, so other work gets a turn between files.
      await yieldTurn();
    }
    // Saved once for the whole import, even when nothing was imported, since libraryHashes may
    // have added hashes.
    await saveIndex();
    return result;
  }

  return { importPaths };
}
