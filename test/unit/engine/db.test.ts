/*
 * Exercises the catalog database from outside: opening and migrating it, request answers, write
 * transactions, ids, asset rows and file modes. The tests run against real SQLite files under one
 * temporary folder, apart from an in-memory database for the failing migration and separate
 * folders for the mode checks. Some go through a catalog's own connection, others through
 * `runRequest` or `execute`, and then look at the rows, `user_version` or files left behind.
 * Connections handed to `track` and catalogs opened by requests are closed after each test, before
 * the folder is removed at the end.
 */
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildAssetRows } from '../../../engine/src/assets/row.ts';
import { openCatalog } from '../../../engine/src/catalog.ts';
import {
  migrate,
  MIGRATIONS,
  NewerSchemaError,
  openDatabase,
  SCHEMA_VERSION,
  userVersion,
  writeTx,
  type Db,
} from '../../../engine/src/db/index.ts';
import { idTime, isId, newId } from '../../../engine/src/ids.ts';
import { closeCatalogs, runRequest } from '../../../engine/src/lib.ts';
import { buildVerbTable } from '../../../engine/src/args.ts';
import { execute } from '../../../engine/src/main.ts';

const work = mkdtempSync(join(tmpdir(), 'orrisel-db-'));
let n = 0;
/**
 * Gives a new path without creating it, so a test can also check that nothing was made there.
 */
const fresh = () => join(work, `c${++n}.orcatalog`);
const opened: Db[] = [];
/**
 * Returns the same connection it records, so an open call can be wrapped in place.
 */
const track = (db: Db) => (opened.push(db), db);

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so no later test sees
  // these connections again; the `open` check passes over one that a test has closed itself.
  for (const db of opened.splice(0)) if (db.open) db.close();
  closeCatalogs();
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Lists tables, indexes and other schema objects with their SQL as sorted strings, so two states
 * compare with a plain `toEqual`. SQLite's internal objects are left out.
 */
function schemaOf(db: Db): string[] {
  return (db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as {
    type: string;
    name: string;
    sql: string | null;
  }[]).map((r) => `${r.type} ${r.name} ${r.sql ?? ''}`);
}

describe('opening and migrating', () => {
  it('sets WAL, synchronous NORMAL, foreign keys and the busy time-out on every connection', () => {
    const catalog = openCatalog(fresh());
    const db = catalog.writeDb();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports NORMAL as 1.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    // The new time-out must reach the connection that is already open, not just later ones.
    catalog.setBusyTimeout(110_000);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(110_000);
    catalog.close();
  });

  it('numbers the migrations 1, 2, 3 … and records the last in user_version', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
    // With `recursive`, `mkdirSync` returns the first folder it had to create. The parent exists
    // already, so that is the catalog folder itself, and the result is defined because the path is
    // new.
    const db = track(openDatabase(join(mkdirSync(fresh(), { recursive: true })!, 'catalog.db'), { create: true }));
    expect(migrate(db)).toEqual({ from: 0, to: SCHEMA_VERSION });
    // A second run finds nothing to do, so both ends of the range are the current version.
    expect(migrate(db)).toEqual({ from: SCHEMA_VERSION, to: SCHEMA_VERSION });
  });

  it('runs every step again without error or change (idempotent steps)', () => {
    const dir = fresh();
    const db = openCatalog(dir).writeDb();
    track(db);
    db.prepare("INSERT INTO settings (key, value) VALUES ('probe', '1')").run();
    // Setting values are JSON text, hence the double quotes inside the SQL string. The value is
    // changed before the steps run again, to show that seeding does not overwrite it.
    db.prepare("UPDATE settings SET value = '\"separate\"' WHERE key = 'raw_pairs.mode'").run();
    const before = schemaOf(db);
    // Resetting only the version makes `migrate` run its steps from the first one over tables that
    // already exist.
    db.pragma('user_version = 0');
    expect(migrate(db)).toEqual({ from: 0, to: SCHEMA_VERSION });
    expect(schemaOf(db)).toEqual(before);
    // Seeded settings are not put back over the catalog's own values.
    expect(db.prepare("SELECT value FROM settings WHERE key = 'raw_pairs.mode'").get()).toEqual({ value: '"separate"' });
  });

  it('rolls a failing step back whole, leaving user_version where it was', () => {
    const db = track(new Database(':memory:'));
    // The first CREATE succeeds and the second fails on the same name, so `t1` would stay behind
    // if the step were not rolled back as a whole.
    const bad = { version: SCHEMA_VERSION + 1, name: 'bad', up: (d: Db) => d.exec('CREATE TABLE t1 (x); CREATE TABLE t1 (x);') };
    expect(() => migrate(db, [...MIGRATIONS, bad])).toThrow(/already exists/);
    // Steps before it committed; the failing one left nothing behind.
    expect(userVersion(db)).toBe(SCHEMA_VERSION);
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 't1'").get()).toEqual({ n: 0 });
  });

  it('makes every table that names an asset delete with it', () => {
    const db = track(openCatalog(fresh()).writeDb());
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
    // Asks SQLite for the foreign keys actually in force instead of searching the SQL text, and
    // keeps those pointing at `assets` as strings such as "table.column CASCADE".
    const links = tables.flatMap((t) =>
      (db.pragma(`foreign_key_list(${t})`) as { table: string; from: string; on_delete: string }[])
        .filter((fk) => fk.table === 'assets')
        .map((fk) => `${t}.${fk.from} ${fk.on_delete}`),
    );
    // Without this lower bound the next check would also pass on an empty list, for instance if
    // the lookup found no keys.
    expect(links.length).toBeGreaterThan(8);
    expect(links.filter((l) => !l.endsWith(' CASCADE'))).toEqual([]);
  });

  it('refuses writes to a catalog of a newer schema, and still reads it', async () => {
    const dir = fresh();
    const db = openCatalog(dir).writeDb();
    // Stands in for a newer program by raising the version alone; the tables stay as they are. The
    // connection is closed so that the next open has to read the number from the file.
    db.pragma(`user_version = ${SCHEMA_VERSION + 5}`);
    db.close();
    const catalog = openCatalog(dir);
    expect(catalog.readDb()).not.toBeNull();
    // Given an error object, `toThrow` compares the message, so the version number in it is
    // checked too.
    expect(() => catalog.writeDb()).toThrow(new NewerSchemaError(SCHEMA_VERSION + 5));
    catalog.close();
    const answer = await runRequest(dir, ['create-job', '--job-type', 'import']);
    expect(answer).toEqual({ code: 1, stdout: '', error: `catalog made by a newer Orrisel (schema ${SCHEMA_VERSION + 5})` });
    expect(await runRequest(dir, ['list-active-jobs'])).toMatchObject({ code: 0, stdout: '[]' });
    // Lets go of the catalog that the requests opened before the file is inspected through a plain
    // connection.
    closeCatalogs();
    const after = track(new Database(join(dir, 'catalog.db')));
    expect(userVersion(after)).toBe(SCHEMA_VERSION + 5);
    // The refused `create-job` must not have left a row, and the version above must not have been
    // lowered.
    expect(after.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
  });

  // The text is 700 bytes, longer than SQLite's 100-byte file header; the other two are shorter
  // than it, and "SQLite" even begins like a real one.
  it.each([
    ['text', 'these are my notes, not a database\n'.repeat(20)],
    ['short', 'SQLite'],
    ['binary', Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17])],
  ])('refuses a catalog.db that is not a database (%s) and leaves it untouched', async (_kind, content) => {
    const dir = fresh();
    mkdirSync(dir);
    writeFileSync(join(dir, 'catalog.db'), content);
    // One folder takes all three requests in turn, so a refusal must not change how the next one
    // is answered.
    for (const argv of [['latest-job'], ['create-job', '--job-type', 'import'], ['reap-stale-jobs']]) {
      expect(await runRequest(dir, argv)).toEqual({ code: 1, stdout: '', error: 'catalog.db is not a database' });
    }
    expect(readFileSync(join(dir, 'catalog.db'))).toEqual(Buffer.from(content));
    // A lone `catalog.db` also shows that no -wal or -shm file and no logs folder appeared beside
    // it.
    expect(readdirSync(dir)).toEqual(['catalog.db']);
  });

  it('creates nothing for read verbs on a folder without a database', async () => {
    const dir = fresh();
    // Verbs that would change a job are listed too: with no database there is no job to find, so
    // they answer `null` or an empty list like the plain lookups.
    const reads: [string[], string][] = [
      [['latest-job'], 'null'],
      [['latest-job', '--job-type', 'import'], 'null'],
      [['get-job', '--job-id', 'x'], 'null'],
      [['list-active-jobs'], '[]'],
      [['pending-import-followups'], '[]'],
      [['cancel-job', '--job-id', 'x'], 'null'],
      [['pause-job', '--job-id', 'x'], 'null'],
      [['resume-job', '--job-id', 'x'], 'null'],
      [['fail-job', '--job-id', 'x', '--error', 'e'], 'null'],
      [['mark-import-followups', '--job-id', 'x', '--followups-json', '{}'], 'null'],
      [['reap-stale-jobs'], '[]'],
    ];
    for (const [argv, out] of reads) expect(await runRequest(dir, argv)).toEqual({ code: 0, stdout: out, error: null });
    // Checked after the whole list, so a folder made by any one of the verbs would show here.
    expect(existsSync(dir)).toBe(false);
    // A refused write creates nothing either; an accepted one creates the folder and database.
    expect((await runRequest(dir, ['create-job', '--job-type', 'bogus'])).code).toBe(2);
    expect(existsSync(dir)).toBe(false);
    expect((await runRequest(dir, ['create-job', '--job-type', 'import'])).code).toBe(0);
    expect(existsSync(join(dir, 'catalog.db'))).toBe(true);
  });
});

describe('busy time-out of a call', () => {
  it('is 110 s for a verb called with "--patient", and 5 s again afterwards', async () => {
    const table = buildVerbTable([
      {
        verb: 'probe-busy',
        flags: { '--patient': { kind: 'bool' } },
        // The verb returns the time-out in force while it runs, which `execute` prints as JSON:
        // the number 110000 becomes the text "110000".
        run: (ctx) => ctx.writeDb().pragma('busy_timeout', { simple: true }),
      },
    ]);
    const catalog = openCatalog(fresh());
    const session = { table, catalog, signal: new AbortController().signal };
    expect(await execute(session, ['probe-busy', '--patient'])).toMatchObject({ code: 0, stdout: '110000' });
    // Uses the same session and catalog as the call before, so a time-out left at 110 s would show
    // up here.
    expect(await execute(session, ['probe-busy'])).toMatchObject({ code: 0, stdout: '5000' });
    catalog.close();
  });
});

describe('write transactions', () => {
  it('take the write lock up front, so a busy catalog fails before the work runs', () => {
    const dir = fresh();
    const a = track(openCatalog(dir).writeDb());
    // A second connection to the same file, with a 50 ms time-out so that the expected failure
    // comes quickly.
    const b = track(openDatabase(join(dir, 'catalog.db'), { create: false, busyTimeoutMs: 50 }));
    // Takes the write lock at once, without writing anything.
    a.exec('BEGIN IMMEDIATE');
    let ran = false;
    expect(() =>
      writeTx(b, () => {
        ran = true;
      }),
    ).toThrow(/locked|busy/i);
    // A plain deferred BEGIN would let the function start and fail only at its first write; `ran`
    // tells the two apart.
    expect(ran).toBe(false);
    a.exec('ROLLBACK');
    // Once the lock is free the same connection works again, and the function's return value comes
    // through.
    expect(writeTx(b, () => 'done')).toBe('done');
  });

  it('roll back everything when the function throws, and refuse an async function', () => {
    const db = track(openCatalog(fresh()).writeDb());
    expect(() =>
      writeTx(db, () => {
        db.prepare("INSERT INTO settings VALUES ('a', '1')").run();
        throw new Error('no');
      }),
    ).toThrow('no');
    expect(db.prepare("SELECT COUNT(*) AS n FROM settings WHERE key = 'a'").get()).toEqual({ n: 0 });
    // An async function would return at its first await, and the transaction would end before its
    // work did.
    expect(() => writeTx(db, (async () => 1) as () => unknown)).toThrow(/promise/i);
  });
});

describe('ids', () => {
  it('are 26 characters, in the order made, never repeated, with their time inside', () => {
    const t = Date.now() + 86_400_000; // later than any id this process made before
    // Gives 1000 ids to each of five successive milliseconds, `t` to `t + 4`, so order and
    // uniqueness must hold within one millisecond as well as across them.
    const ids = Array.from({ length: 5000 }, (_, i) => newId(t + Math.floor(i / 1000)));
    expect(ids.every(isId)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    // The default sort compares plain text, so ids must sort as strings in the order they were
    // made.
    expect([...ids].sort()).toEqual(ids);
    expect(idTime(ids[0]!)).toBe(t);
    expect(isId('01ARZ3NDEKTSV4RRFFQ69G5FAV')).toBe(true);
    expect(isId('01ARZ3NDEKTSV4RRFFQ69G5FAU')).toBe(false); // U is not in the alphabet
  });
});

describe('asset rows', () => {
  it('assemble metadata, previews, the merged RAW and a version that inherits its pairing', () => {
    const dir = fresh();
    const db = track(openCatalog(dir).writeDb());
    const now = '2024-05-01T10:00:00.000Z';
    // The fixed modification time, 1714557600000 ms, is 2024-05-01T10:00:00Z, which the row must
    // give back as `modified_time`.
    const insert = db.prepare(
      `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, file_size, file_mtime_ms,
                           resource_set_id, version_kind, presence, rating, flag, imported_at, updated_at)
       VALUES (?, ?, ?, '/p', ?, ?, 100, 1714557600000, ?, ?, ?, ?, ?, ?, ?)`,
    );
    db.prepare("INSERT INTO resource_sets VALUES ('S1', ?)").run(now);
    insert.run('JPG', 'image', '/p/IMG_1.JPG', 'IMG_1', 'jpg', 'S1', 'original', 'present', 4, 1, now, now);
    // The RAW belongs to no resource set; only the `raw_pairs` row below ties it to the JPG.
    insert.run('RAW', 'raw', '/p/IMG_1.CR3', 'IMG_1', 'cr3', null, 'original', 'present', 0, 0, now, now);
    // Shares set S1 with the JPG but gets no pair, metadata or preview of its own, so what the row
    // shows of a RAW has to come through the set.
    insert.run('EDIT', 'image', '/p/IMG_1-edit.jpg', 'IMG_1-edit', 'jpg', 'S1', 'edit', 'missing', 0, -1, '2024-05-02T00:00:00.000Z', now);
    db.prepare("INSERT INTO raw_pairs VALUES ('JPG', 'RAW', ?)").run(now);
    // `extra_json` repeats `width` with the value 1. The row must show 6000, so the column wins
    // over the JSON, while `exposure_program` is taken from the JSON.
    db.prepare("INSERT INTO asset_metadata (asset_id, capture_time, camera_model, width, height, extra_json) VALUES ('JPG', '2024-05-01T10:00:00', 'R5', 6000, 4000, '{\"exposure_program\":2,\"width\":1}')").run();
    db.prepare("INSERT INTO asset_metadata (asset_id, camera_model, lens_model) VALUES ('RAW', 'R5', 'RF 35')").run();
    db.prepare("INSERT INTO previews VALUES ('JPG', 'preview', 2, 'previews/ab/JPG-2.jpg', 512, 341, ?)").run(now);
    db.prepare("INSERT INTO previews VALUES ('RAW', 'preview', 1, 'previews/cd/RAW-1.jpg', 512, 341, ?)").run(now);
    db.prepare("INSERT INTO asset_colors VALUES ('JPG', 0, 50, 0, 0, '#777777', 0.8, 1)").run();

    // "NOPE" has no asset. It must be skipped without leaving a gap, or `edit` would not be the
    // second element.
    const [jpg, edit] = buildAssetRows(db, dir, ['JPG', 'NOPE', 'EDIT'], { detail: true });
    expect(jpg).toMatchObject({
      asset_id: 'JPG',
      file_name: 'IMG_1.JPG',
      pair_raw_asset_id: 'RAW',
      pair_raw_path: '/p/IMG_1.CR3',
      raw_path: null,
      app_rating: 4,
      app_flag: 1,
      preview_path: join(dir, 'previews/ab/JPG-2.jpg'),
      raw_preview_path: join(dir, 'previews/cd/RAW-1.jpg'),
      exists_on_disk: true,
      modified_time: '2024-05-01T10:00:00.000Z',
      image_metadata: { capture_time: '2024-05-01T10:00:00', camera_model: 'R5', width: 6000, exposure_program: 2, file_size: 100 },
      raw_metadata: { lens_model: 'RF 35' },
      colors: [{ hex: '#777777', share: 0.8 }],
    });
    // The RAW id is found by way of the JPG in the same set, but the preview is not inherited:
    // `preview_path` stays null.
    expect(edit).toMatchObject({
      asset_id: 'EDIT',
      primary_stem: 'IMG_1',
      pair_raw_asset_id: 'RAW',
      exists_on_disk: false,
      app_flag: -1,
      preview_path: null,
      version_siblings: [{ asset_id: 'JPG', stem: 'IMG_1' }],
    });
    // Deletes only the asset; the dependent rows must go through the foreign keys' cascade.
    db.prepare("DELETE FROM assets WHERE asset_id = 'JPG'").run();
    for (const t of ['asset_metadata', 'previews', 'asset_colors', 'raw_pairs']) {
      // `raw_pairs` names the asset in `image_asset_id`, the other three tables in `asset_id`.
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE ${t === 'raw_pairs' ? 'image_asset_id' : 'asset_id'} = 'JPG'`).get()).toEqual({ n: 0 });
    }
  });
});

describe('owner-only catalog files', () => {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });
  // Masks off the file type bits, leaving the permissions to compare.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('makes a new catalog 0700 with its database, -wal, -shm and logs owner-only', () => {
    const base = mkdtempSync(join(tmpdir(), 'orrisel-owner-'));
    made.push(base);
    // The catalog goes one level below the temporary folder, because `mkdtempSync` already makes
    // that one 0700 and checking it would prove nothing.
    const dir = join(base, 'New.orcatalog');
    const catalog = openCatalog(dir);
    catalog.writeDb().prepare('SELECT 1').get();
    const logs = catalog.folder('logs');
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(logs)).toBe(0o700);
    for (const name of ['catalog.db', 'catalog.db-wal', 'catalog.db-shm']) {
      // The name is part of the compared value so that a failure says which file has the wrong
      // mode.
      if (existsSync(join(dir, name))) expect([name, modeOf(join(dir, name))]).toEqual([name, 0o600]);
    }
    // Makes sure the loop did not pass over the -wal file. This has to come before `close`, since
    // SQLite removes that file when the last connection closes cleanly.
    expect(existsSync(join(dir, 'catalog.db-wal'))).toBe(true);
    catalog.close();
  });

  it('tightens a catalog made world-readable before, once it is opened', () => {
    const base = mkdtempSync(join(tmpdir(), 'orrisel-owner-'));
    made.push(base);
    const dir = join(base, 'Old.orcatalog');
    const first = openCatalog(dir);
    first.writeDb().prepare('SELECT 1').get();
    first.close();
    mkdirSync(join(dir, 'logs'), { recursive: true });
    writeFileSync(join(dir, 'logs', 'job.log'), 'a line');
    // `chmodSync` sets exact modes whatever the umask, so the catalog really is readable by others
    // before it is opened again.
    for (const [path, mode] of [
      [dir, 0o755],
      [join(dir, 'catalog.db'), 0o644],
      [join(dir, 'logs'), 0o755],
      [join(dir, 'logs', 'job.log'), 0o644],
    ] as const) chmodSync(path, mode);
    const again = openCatalog(dir);
    // Opening for reading has to be enough; no write connection is asked for.
    expect(again.readDb()).not.toBeNull();
    // Folders keep the execute bit their owner needs to enter them (0700), files do not (0600).
    // The log inside the folder must be tightened too, not just the folder.
    expect([dir, join(dir, 'catalog.db'), join(dir, 'logs'), join(dir, 'logs', 'job.log')].map(modeOf)).toEqual([0o700, 0o600, 0o700, 0o600]);
    again.close();
  });
});
