// The stored name keys behind the name sorts of the SQL path: records written without a key (any
// writer), paths changed by any writer, a catalog that cannot be written, the migration that makes
// the keys of an older catalog, and the index the first page by name reads.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nameSortKey } from '../../../engine/src/browse/nameKeys.ts';
import { pageIdsSql, locateSql } from '../../../engine/src/browse/sql.ts';
import { pageIds } from '../../../engine/src/browse/page.ts';
import { migrate, MIGRATIONS, type Db } from '../../../engine/src/db/index.ts';
import { closeCatalogs } from '../../../engine/src/lib.ts';
import { makeBrowseCatalog, type BrowseCatalog } from './browseFixture.ts';

/**
 * One catalog for most of the tests, which change its paths as they go. Tests that count missing
 * keys therefore page by name first: that fills what an earlier test left empty, and a later count
 * of 1 can come from their own update alone.
 */
let f: BrowseCatalog;
const work = mkdtempSync(join(tmpdir(), 'orrisel-name-keys-'));

beforeAll(() => {
  f = makeBrowseCatalog(join(work, 'fixture'));
});
afterAll(() => {
  closeCatalogs();
  f.close();
  rmSync(work, { recursive: true, force: true });
});

/** The whole library by name, as the key function orders it (ties by id), from the paths alone. */
function expectedOrder(db: Db, desc: boolean): string[] {
  // Raw files that are one half of a pair are left out, since the browse order being compared does
  // not list them as photos of their own.
  const rows = db
    .prepare('SELECT asset_id, image_path FROM assets WHERE asset_id NOT IN (SELECT raw_asset_id FROM raw_pairs)')
    .all() as { asset_id: string; image_path: string }[];
  const keyed = rows.map((r) => ({ id: r.asset_id, key: nameSortKey(r.image_path) }));
  // desc turns round the comparison of the keys but not that of the ids: two records with equal
  // keys come in ascending id order in both directions. Reversing the ascending list would
  // therefore give a different answer for ties.
  keyed.sort((a, b) => (a.key === b.key ? 0 : a.key < b.key ? (desc ? 1 : -1) : desc ? -1 : 1) || (a.id < b.id ? -1 : 1));
  return keyed.map((k) => k.id);
}
const missingKeys = (db: Db) => db.prepare('SELECT count(*) FROM assets WHERE name_key IS NULL').pluck().get() as number;
/**
 * The limit of 1000 is meant to take in the whole fixture, as expectedOrder has no limit and the
 * two lists are compared entire.
 */
const page = (db: Db, sort: 'name-asc' | 'name-desc') => pageIds(db, { view: {}, sort, limit: 1000 });

describe('stored name keys', () => {
  it('are made for records written without one, and the name sorts keep the order of the key function', () => {
    expect(missingKeys(f.db)).toBeGreaterThan(0); // the fixture writes its rows by hand
    expect(page(f.db, 'name-asc')).toEqual(expectedOrder(f.db, false));
    expect(missingKeys(f.db)).toBe(0);
    const stored = f.db.prepare('SELECT image_path, name_key FROM assets').all() as { image_path: string; name_key: string }[];
    for (const r of stored) expect(r.name_key).toBe(nameSortKey(r.image_path));
    expect(page(f.db, 'name-desc')).toEqual(expectedOrder(f.db, true));
  });

  it('follow a path changed by any writer, and locate reads the same order', () => {
    page(f.db, 'name-asc');
    const last = page(f.db, 'name-asc').at(-1)!;
    // Written with plain SQL, not through the engine, so the key has to be dropped by the database
    // itself. The new name starts with zeros, which moves the photo away from the last place it
    // was picked for.
    f.db.prepare("UPDATE assets SET image_path = folder || '/0000 first.jpg' WHERE asset_id = ?").run(last);
    expect(missingKeys(f.db)).toBe(1);
    const order = page(f.db, 'name-asc');
    expect(order.indexOf(last)).toBeLessThan(order.length - 1);
    expect(order).toEqual(expectedOrder(f.db, false));
    // An update that leaves the path as it was keeps the key.
    f.db.prepare('UPDATE assets SET image_path = image_path, rating = rating WHERE asset_id = ?').run(last);
    expect(missingKeys(f.db)).toBe(0);
    // Locating goes in two steps: the first query reads the sort keys of the photo, the second
    // counts the photos that come before those keys. For order[5], with places counted from 0,
    // that count has to be 5.
    const q = locateSql(f.db, {}, 'name-asc', order[5]!);
    const keys = Object.values(f.db.prepare(q.keys.sql).get(...q.keys.params) as Record<string, unknown>);
    const before = q.before(keys);
    expect(f.db.prepare(before.sql).pluck().get(...before.params)).toBe(5);
  });

  it('leave a catalog that cannot be written sorted by the key function, in the same order', () => {
    page(f.db, 'name-asc');
    // The inner page call runs before the update, so the record changed is the one that was first;
    // as 'zzzz last.jpg' it has to move. Its key is now empty, and the read-only connection below
    // cannot fill it.
    f.db.prepare("UPDATE assets SET image_path = folder || '/zzzz last.jpg' WHERE asset_id = ?").run(page(f.db, 'name-asc')[0]!);
    expect(missingKeys(f.db)).toBe(1);
    const reader = new Database(join(f.dir, 'catalog.db'), { readonly: true, fileMustExist: true });
    try {
      expect(page(reader, 'name-asc')).toEqual(expectedOrder(reader, false));
      expect(page(reader, 'name-desc')).toEqual(expectedOrder(reader, true));
      // The count is still 1 after both sorts, which shows that the right order came from the
      // paths and not from a key stored on the way.
      expect(missingKeys(reader)).toBe(1);
    } finally {
      reader.close();
    }
  });

  it('leave the order right while another writer holds the catalog, and are made once it lets go', () => {
    page(f.db, 'name-asc');
    f.db.prepare("UPDATE assets SET image_path = folder || '/mmmm middle.jpg' WHERE asset_id = ?").run(page(f.db, 'name-asc')[0]!);
    const other = new Database(join(f.dir, 'catalog.db'));
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything. The page call
      // is synchronous and in the same process, so the lock cannot be let go while it waits: it
      // has to answer without the key being stored.
      other.exec('BEGIN IMMEDIATE');
      expect(page(f.db, 'name-asc')).toEqual(expectedOrder(f.db, false));
      expect(missingKeys(f.db)).toBe(1);
      other.exec('COMMIT');
      expect(page(f.db, 'name-asc')).toEqual(expectedOrder(f.db, false));
      expect(missingKeys(f.db)).toBe(0);
      // Whatever the page calls do about waiting for the lock, the connection must have its 5000
      // ms busy timeout afterwards, or later writes would give up sooner than before.
      expect(f.db.pragma('busy_timeout', { simple: true })).toBe(5000);
    } finally {
      // Reached with the transaction open when an expectation above fails before COMMIT; the lock
      // must not stay on the catalog the following tests use.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
  });

  it('are not written into a catalog of a newer program, nor needed in one that lacks them', () => {
    const db = new Database(join(work, 'other.db'));
    try {
      // Stopping before migration 11 gives an assets table that has no name_key column yet, into
      // which the three records are written.
      migrate(db, MIGRATIONS.filter((m) => m.version < 11));
      const put = db.prepare(
        `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, presence, version_kind, imported_at, updated_at)
         VALUES (?, 'image', ?, '/p', 'x', 'jpg', 'present', 'original', '2020-01-01T00:00:00.000Z', '2020-01-01T00:00:00.000Z')`,
      );
      ['/p/IMG_10.jpg', '/p/img_9.JPG', '/p/a.jpg'].forEach((p, i) => put.run(`id${i}`, p));
      // No name_key column at all (an older catalog opened as it is): sorted by the function.
      expect(page(db, 'name-asc')).toEqual(expectedOrder(db, false));
      migrate(db);
      // The migration has just filled the three keys; changing this path empties one again, so
      // there is a key that a catalog of a known version would get back on the next page.
      db.prepare("UPDATE assets SET image_path = '/p/b.jpg' WHERE asset_id = 'id2'").run();
      // One above the last migration known here marks the catalog as made by a newer program. The
      // sort below must still be right, and the count of 1 after it shows that the missing key was
      // left alone.
      db.pragma(`user_version = ${MIGRATIONS.at(-1)!.version + 1}`);
      expect(page(db, 'name-desc')).toEqual(expectedOrder(db, true));
      expect(missingKeys(db)).toBe(1);
    } finally {
      db.close();
    }
  });

  it('are read through their index: a first page by name sorts nothing', () => {
    page(f.db, 'name-asc');
    for (const sort of ['name-asc', 'name-desc'] as const) {
      const q = pageIdsSql(f.db, {}, sort, 180, 0);
      // Asks SQLite for its plan of the very statement a first page of 180 runs, with the same
      // parameters. The detail texts must name the key index and must not contain the step SQLite
      // reports when it sorts rows itself.
      const plan = (f.db.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.params) as { detail: string }[]).map((r) => r.detail);
      expect(plan.join('\n')).toContain('idx_assets_name_key');
      expect(plan.join('\n')).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
    }
  });

  it('are made for every record of a catalog that an older program wrote', () => {
    const db = new Database(join(work, 'older.db'));
    try {
      migrate(db, MIGRATIONS.filter((m) => m.version < 11));
      const put = db.prepare(
        `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, presence, version_kind, imported_at, updated_at)
         VALUES (?, 'image', ?, '/p', ?, 'jpg', 'present', 'original', '2020-01-01T00:00:00.000Z', '2020-01-01T00:00:00.000Z')`,
      );
      // The stem is the path without the leading '/p/' and the '.jpg' ending: slice(3, -4) makes
      // 'IMG_10' of '/p/IMG_10.jpg'.
      ['/p/IMG_10.jpg', '/p/img_9.JPG', '/p/a.jpg'].forEach((p, i) => put.run(`id${i}`, p, p.slice(3, -4)));
      migrate(db);
      const stored = db.prepare('SELECT image_path, name_key FROM assets ORDER BY name_key').all() as { image_path: string; name_key: string }[];
      // Ordered by the stored key alone, img_9 comes before IMG_10: letter case does not count and
      // the digits compare as the numbers 9 and 10. Plain text order would put IMG_10 first.
      expect(stored.map((r) => r.image_path)).toEqual(['/p/a.jpg', '/p/img_9.JPG', '/p/IMG_10.jpg']);
      for (const r of stored) expect(r.name_key).toBe(nameSortKey(r.image_path));
    } finally {
      db.close();
    }
  });
});
