// The preview journal: a batch commits the names of the preview files it is about to write before
// it writes them, and its own commit (the one that adds the rows naming them) clears the entries.
// A process killed in between leaves entries behind; the next runner that starts removes those
// files (and their ".<name>.<pid>.tmp" halves) unless a previews row names them, then the entries.
// Entries of a process that still lives are left alone: it may be committing right now.
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { nowIso, writeTx, type Db } from '../db/index.ts';
import { pidAlive, processStartTime, selfIdentity } from '../jobs/liveness.ts';

/** Entries of another host count as left behind after this long (no pid can be checked there). */
export const FOREIGN_ENTRY_STALE_MS = 60 * 60 * 1000;

interface JournalRow {
  path: string;
  owner_pid: number;
  owner_started: string | null;
  owner_host: string;
  created_at: string;
}

/** Records the names of files about to be written, in a transaction of their own (or the caller's). */
export function journalPreviews(db: Db, relPaths: readonly string[]): void {
  if (relPaths.length === 0) return;
  const me = selfIdentity();
  const now = nowIso();
  writeTx(db, () => {
    const ins = db.prepare(
      `INSERT INTO preview_journal (path, owner_pid, owner_started, owner_host, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET owner_pid = excluded.owner_pid, owner_started = excluded.owner_started,
         owner_host = excluded.owner_host, created_at = excluded.created_at`,
    );
    for (const p of relPaths) ins.run(p, me.pid, me.started, me.host, now);
  });
}

/** Removes entries (call inside the transaction that commits their rows, or after removing the files). */
export function clearJournal(db: Db, relPaths: readonly string[]): void {
  if (relPaths.length === 0) return;
  const del = db.prepare('DELETE FROM preview_journal WHERE path = ?');
  writeTx(db, () => {
    for (const p of relPaths) del.run(p);
  });
}

function ownerGone(row: JournalRow, now: number): boolean {
  const me = selfIdentity();
  if (row.owner_host !== me.host) {
    const at = Date.parse(row.created_at);
    return !Number.isFinite(at) || now - at > FOREIGN_ENTRY_STALE_MS;
  }
  if (row.owner_pid === me.pid && (row.owner_started ?? me.started) === me.started) return false;
  if (!pidAlive(row.owner_pid)) return true;
  if (row.owner_started !== null) {
    const started = processStartTime(row.owner_pid);
    if (started !== null && started !== row.owner_started) return true;
  }
  return false;
}

/** The temporary name a writer of `relPath` with process id `pid` used. */
export function tempNameOf(relPath: string, pid: number): string {
  return join(dirname(relPath), `.${basename(relPath)}.${pid}.tmp`);
}

/**
 * Removes what killed batches left: for each entry whose owner is gone, its file unless a previews
 * row names it, and its temporary file; then the entry. Answers how many files were removed.
 */
export async function sweepPreviewJournal(db: Db, catalogDir: string, now: number = Date.now()): Promise<number> {
  const rows = db.prepare('SELECT path, owner_pid, owner_started, owner_host, created_at FROM preview_journal').all() as JournalRow[];
  const stale = rows.filter((r) => ownerGone(r, now));
  if (stale.length === 0) return 0;
  const named = db.prepare('SELECT 1 FROM previews WHERE path = ?');
  let removed = 0;
  for (const r of stale) {
    // Never a path outside the catalog's preview folders, whatever a damaged table holds.
    if (!/^previews(-hd)?\/[0-9A-Za-z]{2}\/[^/]+\.jpg$/.test(r.path)) continue;
    const keep = named.get(r.path) !== undefined;
    if (!keep) {
      await rm(join(catalogDir, r.path), { force: true }).catch(() => undefined);
      removed++;
    }
    await rm(join(catalogDir, tempNameOf(r.path, r.owner_pid)), { force: true }).catch(() => undefined);
  }
  // Entries go after their files, so a sweep that is itself killed is done again by the next one.
  clearJournal(
    db,
    stale.map((r) => r.path),
  );
  return removed;
}
