// The stored name key: `assets.name_key` holds `nameSortKey(image_path)`, so that the SQL path's
// name sorts read an index (idx_assets_name_key) instead of calling our key function on every row
// of the view before the first page. A key is NULL until it is made: a new record is written
// without one, and a trigger of schema 11 clears it whenever the path changes, for every writer.
// `fillNameKeys` makes the missing keys; the name sorts call it first and read the stored keys
// only when none is left missing (a catalog that cannot be written sorts by the function, in the
// same order).
import type { Db } from '../db/open.ts';
import { writeTx } from '../db/tx.ts';

const DIGITS = /\d+/g;

/**
 * The key a file name sorts by: the name of the path's last segment, lower-cased, with every run
 * of digits written at one width, so that "img_9" sorts before "img_10" when the keys are compared
 * as plain text. Leading zeros are kept after the padding ("01" and "1" differ only there).
 */
export function nameSortKey(path: unknown): string {
  if (typeof path !== 'string') return '';
  const slash = path.lastIndexOf('/');
  const name = (slash >= 0 ? path.slice(slash + 1) : path).toLowerCase();
  return name.replace(DIGITS, (run) => {
    const trimmed = run.replace(/^0+(?=\d)/, '');
    // The length first (two digits) so longer numbers sort after shorter ones, then the digits,
    // then the zeros that were dropped so "1" and "01" stay apart.
    return `${String(Math.min(trimmed.length, 99)).padStart(2, '0')}${trimmed}${'\u0001'.repeat(run.length - trimmed.length)}`;
  });
}

const CHUNK = 5000;
/** How long making the keys waits for another writer's lock before the sort reads the function instead. */
const LOCK_WAIT_MS = 250;

/**
 * Makes every missing name key, in transactions of a few thousand rows (so a writer waiting for
 * the catalog is not held for long). Answers false when the catalog could not be written
 * (read-only, or another writer held it past a short wait): some keys are then still missing.
 */
export function fillNameKeys(db: Db): boolean {
  const wait = Number(db.pragma('busy_timeout', { simple: true }));
  try {
    if (!db.inTransaction) db.pragma(`busy_timeout = ${Math.min(LOCK_WAIT_MS, Number.isFinite(wait) ? wait : LOCK_WAIT_MS)}`);
    const missing = db.prepare('SELECT asset_id, image_path FROM assets WHERE name_key IS NULL LIMIT ?');
    const put = db.prepare('UPDATE assets SET name_key = ? WHERE asset_id = ? AND name_key IS NULL');
    for (;;) {
      const done = writeTx(db, () => {
        const rows = missing.all(CHUNK) as { asset_id: string; image_path: string }[];
        for (const r of rows) put.run(nameSortKey(r.image_path), r.asset_id);
        return rows.length < CHUNK;
      });
      if (done) return true;
    }
  } catch {
    return false;
  } finally {
    if (Number.isFinite(wait)) db.pragma(`busy_timeout = ${Math.max(0, Math.floor(wait))}`);
  }
}

/** Whether no record lacks its stored name key (the index answers this at once); false without the column. */
export function nameKeysComplete(db: Db): boolean {
  try {
    return db.prepare('SELECT 1 FROM assets WHERE name_key IS NULL LIMIT 1').get() === undefined;
  } catch {
    return false; // a catalog of an older schema that could not be brought up to date
  }
}

/**
 * Whether the name sorts may read the stored keys now: none is missing, or the missing ones were
 * just made (only where `write` allows: not in a catalog of a newer program). The write lock is
 * taken only when a key is missing.
 */
export function storedNameKeysReady(db: Db, write = true): boolean {
  if (nameKeysComplete(db)) return true;
  return write && fillNameKeys(db) && nameKeysComplete(db);
}
