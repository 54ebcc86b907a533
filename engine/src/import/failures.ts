// The files imports could not read (table import_failures, schema 9). The import records each
// one with its size and modification time; an automatic import (watched folders, the catch-up
// when a catalog opens) leaves such a file out while it is unchanged, and scan-new-media does not
// count it as new, so a broken file is reported by the import that met it (its job row lists it
// under `unreadable`) and not again at every catalog open. A manual import reads it again. A file
// whose size or modification time changed is read again by every import.
import { stat } from 'node:fs/promises';
import { nowIso, writeTx, type Db } from '../db/index.ts';
import { queryIn } from '../files/verbs/records.ts';

export interface ImportFailure {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly error: string;
}

/** The modification time as the catalog stores it. */
const storedMtime = (mtimeMs: number) => Math.floor(mtimeMs);

/** Records (or renews) the failures of import `jobId`, in one short transaction. */
export function recordImportFailures(db: Db, jobId: string, failures: readonly ImportFailure[]): void {
  if (failures.length === 0) return;
  writeTx(db, () => {
    const put = db.prepare(
      `INSERT INTO import_failures (path, file_size, file_mtime_ms, error, job_id, failed_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET file_size = excluded.file_size, file_mtime_ms = excluded.file_mtime_ms,
         error = excluded.error, job_id = excluded.job_id, failed_at = excluded.failed_at`,
    );
    const now = nowIso();
    for (const f of failures) put.run(f.path, f.size, storedMtime(f.mtimeMs), f.error.slice(0, 500), jobId, now);
  });
}

/** A test of one file against the recorded failures: true when it failed before as it is now. */
export function failedUnchanged(db: Db): (path: string, size: number | null, mtimeMs: number | null) => boolean {
  const row = db.prepare('SELECT file_size, file_mtime_ms FROM import_failures WHERE path = ?');
  return (path, size, mtimeMs) => {
    if (size === null || mtimeMs === null) return false;
    const r = row.get(path) as { file_size: number; file_mtime_ms: number } | undefined;
    return r !== undefined && r.file_size === size && r.file_mtime_ms === storedMtime(mtimeMs);
  };
}

/** Of `paths`, those that failed to import before and are unchanged since (each such file is stat'ed). */
export async function unchangedFailures(db: Db, paths: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  const rows = queryIn<{ path: string; file_size: number; file_mtime_ms: number }>(
    db,
    'SELECT path, file_size, file_mtime_ms FROM import_failures WHERE path IN (__LIST__)',
    paths,
  );
  for (const r of rows) {
    try {
      const st = await stat(r.path);
      if (st.size === r.file_size && storedMtime(st.mtimeMs) === r.file_mtime_ms) out.add(r.path);
    } catch {
      // gone meanwhile: nothing to hand on either way
    }
  }
  return out;
}
