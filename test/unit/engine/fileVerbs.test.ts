/*
 * Exercises the engine's file verbs against real files and a real catalog database. Tests arrange
 * photos on disk and rows in the catalog, change the disk without telling the catalog, send a verb
 * as an argument list, then check the JSON answer and often the stored rows too. The groups before
 * the last run in this process through runRequest, while the last one starts the built program.
 * Folders, catalogs and tmpfs mounts all lie under one temp folder, a shared counter keeps their
 * names apart, and the after hooks close and remove them. The offline cases need the right to
 * mount and are skipped with a warning without it.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetPresenceMemory } from '../../../engine/src/files/presence.ts';
import { closeCatalogs, runRequest } from '../../../engine/src/lib.ts';
import { buildEngine, runEngine, type EngineBuild } from './engineBuild.ts';
import { PHOTOS, TestCatalog, place, placeOther } from './fileVerbs.fixture.ts';

/**
 * Lies in the system temp folder, so paths joined to it are absolute, as the verbs demand of path
 * arguments.
 */
const work = mkdtempSync(join(tmpdir(), 'orrisel-fileverbs-'));
/**
 * Shared by catalogs, folders, drives and set-aside files. It only grows, so no two of them meet:
 * a first fresh() makes t1 and a freshFolder() after it makes f2.
 */
let n = 0;
/**
 * Catalogs opened by fresh() and not yet closed by afterEach.
 */
const open: TestCatalog[] = [];
/**
 * Mount points still attached. They must be detached before the temp folder can be removed.
 */
const mounted: string[] = [];

/** A fresh catalog and a photos folder of its own. */
function fresh(): { cat: TestCatalog; photos: string } {
  const base = join(work, `t${++n}`);
  const cat = new TestCatalog(join(base, 'lib.orcatalog'));
  // Registered at once, so that afterEach closes the catalog even when the test fails further on.
  open.push(cat);
  // A sibling of the catalog folder, not its parent: a scan of the photos does not run into the
  // catalog's own files.
  const photos = join(base, 'photos');
  mkdirSync(photos, { recursive: true });
  return { cat, photos };
}

/**
 * An empty folder outside every photos folder, used as the place files were moved to or as another
 * drive.
 */
function freshFolder(): string {
  const dir = join(work, `f${++n}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

// The verbs run in this process, so what the engine's modules keep between requests would reach
// the next test unless it is dropped here.
afterEach(() => {
  closeCatalogs();
  // splice(0) empties the list while handing over its entries, so no later test closes them again.
  // A test may already have closed its catalog itself, as the built program's does, so close() has
  // to bear a second call.
  for (const c of open.splice(0)) c.close();
  resetPresenceMemory();
});
// Unmounting comes first because a folder that is a mount point cannot be removed. The lazy -l
// detaches a mount even while something still uses it, which matters after a test that failed
// halfway.
afterAll(() => {
  for (const dir of mounted.splice(0)) execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  rmSync(work, { recursive: true, force: true });
});

/**
 * Gives the exit code and error back instead of throwing, so the tests of refusals can look at
 * them.
 */
async function call(dir: string, argv: string[]): Promise<{ code: number; out: unknown; error: string | null }> {
  const a = await runRequest(dir, argv);
  // Empty output becomes undefined, since JSON.parse('') would throw and hide the code and error.
  return { code: a.code, out: a.stdout === '' ? undefined : JSON.parse(a.stdout), error: a.error };
}

/**
 * For requests that must succeed. An answer such as not_found or fingerprint_mismatch is still a
 * success here: it comes with code 0 and its status in the JSON.
 */
async function verb<T = any>(dir: string, argv: string[]): Promise<T> {
  const a = await call(dir, argv);
  // Throwing with the engine's own message makes a failed step show its cause, not a puzzling
  // mismatch in a later assertion.
  if (a.code !== 0) throw new Error(`${argv[0]} failed (${a.code}): ${a.error}`);
  return a.out as T;
}

/**
 * Stands in for a removable drive: a tmpfs is a file system of its own, apart from the one the
 * temp folder is on. Answers false when the mount command fails, for want of rights for instance,
 * and the caller then leaves out its offline case.
 */
function mountTmpfs(dir: string): boolean {
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'pipe' });
    // Noted only once the mount has worked, so that afterAll does not try to detach a plain
    // folder.
    mounted.push(dir);
    return true;
  } catch {
    return false;
  }
}

/**
 * Unplugs the drive: the mount point stays behind as an empty folder. Without -l the command fails
 * if a file there is still open, and the test fails with it.
 */
function unmount(dir: string): void {
  execFileSync('umount', [dir], { stdio: 'pipe' });
  // Reached only when umount worked, so a drive that failed to detach stays listed for afterAll.
  // The folder must be one that mountTmpfs noted, because indexOf would give -1 for another and
  // splice would then drop the last entry.
  mounted.splice(mounted.indexOf(dir), 1);
}

describe('check-sources', () => {
  // Sets up one asset for each state and damages the files only after their rows are written, so
  // every difference is one the verb has to find on disk.
  it('tells present, missing, changed, offline and unknown apart, answering every id within 2 s', async () => {
    const { cat, photos } = fresh();
    const present = await cat.addPhoto('one', join(photos, 'a.jpg'));
    const deleted = await cat.addPhoto('two', join(photos, 'b.jpg'));
    const touched = await cat.addPhoto('rotated', join(photos, 'c.jpg'));
    const grown = await cat.addPhoto('diagram', join(photos, 'd.png'));
    const drive = join(work, `drive${++n}`);
    const canMount = mountTmpfs(drive);
    // The photo is added while the drive is mounted, so its row records the drive's volume. That
    // record is what can tell offline from missing once the mount point is an empty folder.
    const unplugged = canMount ? await cat.addPhoto('one', join(drive, 'e.jpg')) : null;
    if (canMount) unmount(drive);

    unlinkSync(join(photos, 'b.jpg'));
    // Only the time changes and the bytes stay the same, yet source_changed is expected to be
    // true: a differing time is enough.
    utimesSync(join(photos, 'c.jpg'), new Date('2020-01-01'), new Date('2020-01-01'));
    // Here the size differs as well as the time.
    appendFileSync(join(photos, 'd.png'), 'more');

    // The id of the present photo is listed twice on purpose. The answer is an object keyed by id,
    // so with a drive 7 entries give 6 keys, and without one 6 give 5.
    const ids = [present, deleted, touched, grown, ...(unplugged ? [unplugged] : []), 'NO-SUCH-ASSET', present];
    const started = Date.now();
    const out = await verb(cat.dir, ['check-sources', '--asset-ids', JSON.stringify(ids)]);
    // The limit covers the whole request, the unplugged drive included, so a lost volume must not
    // hold up the other answers.
    expect(Date.now() - started).toBeLessThan(2000);

    // Each case holds the id, the recorded path, the state and source_changed. A missing photo
    // keeps its recorded path; only an id without a row has null.
    const cases: [string, string | null, string, boolean][] = [
      [present, join(photos, 'a.jpg'), 'present', false],
      [deleted, join(photos, 'b.jpg'), 'missing', false],
      [touched, join(photos, 'c.jpg'), 'present', true],
      [grown, join(photos, 'd.png'), 'present', true],
      ['NO-SUCH-ASSET', null, 'unknown', false],
    ];
    if (unplugged) cases.push([unplugged, join(drive, 'e.jpg'), 'offline', false]);
    for (const [id, path, state, changed] of cases) {
      expect(out[id], id).toMatchObject({ image_path: path, state, source_changed: changed });
    }
    // Neither a lost id nor an extra one passes. The Set removes the repeated id before the
    // comparison.
    expect(Object.keys(out).sort()).toEqual([...new Set(ids)].sort());
    // The recorded file time, which the window compares with its row's modified_time.
    const recorded = cat.row<{ file_mtime_ms: number }>('SELECT file_mtime_ms FROM assets WHERE asset_id = ?', touched)!;
    // The file itself is now dated 2020-01-01, so this holds only if the time comes from the row
    // and not from the disk.
    expect(out[touched].catalog_modified_time).toBe(new Date(recorded.file_mtime_ms).toISOString());
    expect(out['NO-SUCH-ASSET'].catalog_modified_time).toBeNull();

    // What changed is stored for browse rows; unknown changes nothing.
    expect(cat.asset(deleted)).toMatchObject({ presence: 'missing' });
    // The time is the engine's own clock reading, so only its type can be checked.
    expect(cat.asset(deleted)!.missing_since).toEqual(expect.any(String));
    expect(cat.asset(grown)).toMatchObject({ presence: 'present', source_changed: 1 });
    if (unplugged) expect(cat.asset(unplugged)).toMatchObject({ presence: 'offline' });
    if (!canMount) console.warn('tmpfs could not be mounted: the offline case was skipped');
  });

  // Reading must not create a catalog: each id is still answered, in the full shape and with
  // unknown, and the folder is not made.
  it('answers unknown for every id on a folder without a database and creates nothing', async () => {
    const dir = join(work, 'none.orcatalog');
    const out = await verb(dir, ['check-sources', '--asset-ids', '["a","b"]']);
    expect(out).toEqual({
      a: { image_path: null, state: 'unknown', source_changed: false, source_local: false, catalog_modified_time: null },
      b: { image_path: null, state: 'unknown', source_changed: false, source_local: false, catalog_modified_time: null },
    });
    expect(existsSync(dir)).toBe(false);
  });

  // Malformed arguments end with code 2 and a message that opens with the verb's name. The catalog
  // folder named here does not exist, and the message is still about the arguments.
  it.each([
    ['not JSON', ['check-sources', '--asset-ids', '[a'], 'check-sources: --asset-ids is not valid JSON'],
    ['not a list of texts', ['check-sources', '--asset-ids', '[1]'], 'check-sources: --asset-ids must be a JSON list of texts'],
    ['missing', ['check-sources'], 'check-sources: --asset-ids is required'],
  ])('refuses ids that are %s', async (_, argv, message) => {
    expect(await call(join(work, 'refused.orcatalog'), argv)).toMatchObject({ code: 2, error: message });
  });
});

describe('verify-assets', () => {
  // Follows two lost photos through three runs. The new and recovered counts depend on what the
  // run before stored, so the order of the steps matters.
  it('counts missing, newly missing and recovered, and stores them', async () => {
    const { cat, photos } = fresh();
    const a = await cat.addPhoto('one', join(photos, 'a.jpg'));
    const b = await cat.addPhoto('two', join(photos, 'sub', 'b.jpg'));
    await cat.addPhoto('rotated', join(photos, 'c.jpg'));
    // Moved aside instead of deleted, so that the same file, with its size and time, can be put
    // back later. It goes outside the photos folder.
    renameSync(join(photos, 'a.jpg'), join(work, `aside${++n}.jpg`));
    // Uses n without raising it, so this is the very path the rename has just used.
    const aside = join(work, `aside${n}.jpg`);
    unlinkSync(join(photos, 'sub', 'b.jpg'));

    const first = await verb(cat.dir, ['verify-assets', '--scope', 'all']);
    expect(first).toMatchObject({ checked: 3, missing: 2, newly_missing: 2, recovered: 0, offline: 0, folded: 0 });
    expect(cat.asset(a)).toMatchObject({ presence: 'missing' });

    // Without --scope the photo that is still present is checked too, so the default is all. The
    // two lost ones stay missing but are not new, as the first run stored them.
    const again = await verb(cat.dir, ['verify-assets']);
    expect(again).toMatchObject({ checked: 3, missing: 2, newly_missing: 0 });

    renameSync(aside, join(photos, 'a.jpg'));
    // This scope takes the rows stored as missing: a and b but not c, hence 2 checked. One of them
    // is back and the other is still gone, so 1 recovered and 1 missing add up to the 2.
    const back = await verb(cat.dir, ['verify-assets', '--scope', 'missing']);
    expect(back).toMatchObject({ checked: 2, missing: 1, newly_missing: 0, recovered: 1 });
    // Recovery also clears missing_since; a leftover time would date a loss that is over.
    expect(cat.asset(a)).toMatchObject({ presence: 'present', missing_since: null });
    expect(cat.asset(b)).toMatchObject({ presence: 'missing' });
  });

  // The table is built before any test has its folders, so it holds short keys that the body
  // exchanges for real paths. SU stands for photos/su, the start of photos/sub as text but not a
  // folder above it, so it must match nothing.
  it.each([
    ['--under a folder', ['--under', 'SUB'], 1],
    ['--under a folder whose name is a prefix of another', ['--under', 'SU'], 0],
    ['--path', ['--path', 'A'], 1],
    ['--path of a file not held', ['--path', 'NOPE'], 0],
  ])('checks only the files of %s', async (_, flags, checked) => {
    const { cat, photos } = fresh();
    await cat.addPhoto('one', join(photos, 'a.jpg'));
    await cat.addPhoto('two', join(photos, 'sub', 'b.jpg'));
    const map: Record<string, string> = {
      SUB: join(photos, 'sub'),
      SU: join(photos, 'su'),
      A: join(photos, 'a.jpg'),
      NOPE: join(photos, 'x.jpg'),
    };
    // A word without an entry in the map, such as --under, passes through unchanged.
    const out = await verb(cat.dir, ['verify-assets', '--scope', 'all', ...flags.map((f) => map[f] ?? f)]);
    expect(out.checked).toBe(checked);
  });

  it('folds a missing record into its copy imported as another asset: the survivor keeps its id and marks', async () => {
    const { cat, photos } = fresh();
    // The marks are set on the original alone, so finding them later on the surviving row shows
    // which record was kept.
    const original = await cat.addPhoto('one', join(photos, 'IMG_0001.JPG'), { rating: 4, flag: 1, description: 'keep me' });
    // The original gets a normal preview but no HD one, while the copy gets both. One test thus
    // covers a preview kind both have and a kind only the copy has.
    const ownPreview = cat.addPreview(original);
    const other = await cat.addPhoto('two', join(photos, 'IMG_0002.JPG'));
    // A link from another table to the original's id, which must still hold after the fold.
    cat.run("INSERT INTO raw_pairs (image_asset_id, raw_asset_id, paired_at) VALUES (?, ?, '2024-01-01T00:00:00Z')", original, other);
    // The file moved to another folder and was imported there first, as a new asset.
    mkdirSync(join(photos, 'moved'));
    renameSync(join(photos, 'IMG_0001.JPG'), join(photos, 'moved', 'IMG_0001.JPG'));
    // Added after the rename, so the copy has the later import time and the original's recorded
    // path is empty.
    const copy = await cat.add(join(photos, 'moved', 'IMG_0001.JPG'), { capture: PHOTOS.one.capture });
    const copyPreview = cat.addPreview(copy);
    const copyHd = cat.addPreview(copy, 'preview-hd');

    // Only the old path is asked for, and the fold still reaches the copy's row at the new path.
    // The record counts as folded and not as missing, since it ends up with a file.
    const out = await verb(cat.dir, ['verify-assets', '--scope', 'all', '--path', join(photos, 'IMG_0001.JPG')]);
    expect(out).toMatchObject({ checked: 1, missing: 0, newly_missing: 0, folded: 1 });

    expect(cat.asset(copy)).toBeUndefined();
    // The place comes from the copy, the id and the marks from the original.
    expect(cat.asset(original)).toMatchObject({
      image_path: join(photos, 'moved', 'IMG_0001.JPG'),
      folder: join(photos, 'moved'),
      presence: 'present',
      rating: 4,
      flag: 1,
      description: 'keep me',
    });
    expect(cat.row('SELECT raw_asset_id FROM raw_pairs WHERE image_asset_id = ?', original)).toEqual({ raw_asset_id: other });
    // Its own thumbnail stays; the copy's is gone, and the HD preview it lacked is now its own.
    expect(existsSync(ownPreview)).toBe(true);
    expect(existsSync(copyPreview)).toBe(false);
    // The file still lies at the path built from the copy's id: the fold hands it over where it
    // is, so the name of a preview file need not contain its owner's id.
    expect(existsSync(copyHd)).toBe(true);
    expect(cat.rows('SELECT kind FROM previews WHERE asset_id = ? ORDER BY kind', original)).toEqual([
      { kind: 'preview' },
      { kind: 'preview-hd' },
    ]);
  });

  // A fold needs a matching asset that was imported later than the lost one and whose file is
  // still as recorded. Each half of the test breaks one of these conditions.
  it('does not fold into an older asset, a changed copy or another photo', async () => {
    const { cat, photos } = fresh();
    // Has the same content as the lost photo but an earlier import, so it is a photo in its own
    // right and not the lost one turning up elsewhere.
    const older = await cat.addPhoto('one', join(photos, 'older.jpg'));
    const gone = await cat.addPhoto('one', join(photos, 'gone.jpg'));
    unlinkSync(join(photos, 'gone.jpg'));
    const out = await verb(cat.dir, ['verify-assets']);
    expect(out).toMatchObject({ missing: 1, newly_missing: 1, folded: 0 });
    expect(cat.asset(older)).toMatchObject({ image_path: join(photos, 'older.jpg') });
    expect(cat.asset(gone)).toMatchObject({ presence: 'missing' });

    // Later than the lost record and of the same fingerprint in its row, so nothing but the change
    // to its file on the next line stands against a fold.
    const copy = await cat.addPhoto('one', join(photos, 'copy.jpg'));
    appendFileSync(join(photos, 'copy.jpg'), 'x'); // no longer the photo its record was read from
    expect(await verb(cat.dir, ['verify-assets'])).toMatchObject({ folded: 0, missing: 1 });
    expect(cat.asset(copy)).toBeDefined();
  });

  it('counts a record on an unplugged drive as offline and leaves it stored so', async () => {
    const { cat } = fresh();
    const drive = join(work, `drive${++n}`);
    // Where mounting is not possible the test returns early, and so passes with a warning.
    if (!mountTmpfs(drive)) return console.warn('tmpfs could not be mounted: skipped');
    const id = await cat.addPhoto('one', join(drive, 'a.jpg'));
    unmount(drive);
    // An offline photo is checked but not counted as missing, because its file may well be there
    // when the drive returns.
    expect(await verb(cat.dir, ['verify-assets'])).toMatchObject({ checked: 1, missing: 0, offline: 1 });
    expect(cat.asset(id)).toMatchObject({ presence: 'offline' });
  });

  it.each([
    ['a relative --under', ['--under', 'photos'], 'verify-assets: --under: not an absolute path'],
    ['a relative --path', ['--path', 'a.jpg'], 'verify-assets: --path: not an absolute path'],
    ['an unknown scope', ['--scope', 'some'], 'verify-assets: --scope must be one of all, missing'],
  ])('refuses %s', async (_, flags, message) => {
    const { cat } = fresh();
    expect(await call(cat.dir, ['verify-assets', ...flags])).toMatchObject({ code: 2, error: message });
  });
});

describe('relink-asset', () => {
  // Moves the file of one asset without telling the catalog, so its row still has the old path and
  // presence 'present'. The second asset is there to hold a path that others must not take.
  async function setUp() {
    const { cat, photos } = fresh();
    const id = await cat.addPhoto('one', join(photos, 'a.jpg'), { rating: 3 });
    const holder = await cat.addPhoto('two', join(photos, 'held.jpg'));
    const moved = join(photos, 'elsewhere', 'a.jpg');
    mkdirSync(join(photos, 'elsewhere'));
    renameSync(join(photos, 'a.jpg'), moved);
    return { cat, photos, id, holder, moved };
  }

  it('relinks to a file with the record fingerprint', async () => {
    const { cat, id, moved } = await setUp();
    // Written by hand, because the move alone leaves the row as present and the return to
    // 'present' could not be seen.
    cat.run("UPDATE assets SET presence = 'missing' WHERE asset_id = ?", id);
    expect(await verb(cat.dir, ['relink-asset', '--asset-id', id, '--new-path', moved])).toEqual({ status: 'relinked', new_path: moved });
    // A rename keeps size and time, so the record still fits the file and source_changed stays 0.
    expect(cat.asset(id)).toMatchObject({ image_path: moved, presence: 'present', missing_since: null, rating: 3, source_changed: 0 });
    // Asks again from the disk, to show that the stored path and file facts agree with the file
    // now in place.
    const live = await verb(cat.dir, ['check-sources', '--asset-ids', JSON.stringify([id])]);
    expect(live[id]).toMatchObject({ state: 'present', source_changed: false });
  });

  it('answers fingerprint_mismatch for another file, and relinks it with --force as changed', async () => {
    const { cat, photos, id } = await setUp();
    const other = await place('rotated', join(photos, 'other.jpg'));
    // A mismatch is an answer and not an error. It names the file, and the record stays as it was
    // until --force is given.
    expect(await verb(cat.dir, ['relink-asset', '--asset-id', id, '--new-path', other])).toEqual({
      status: 'fingerprint_mismatch',
      candidate_path: other,
    });
    expect(cat.asset(id)).toMatchObject({ image_path: join(photos, 'a.jpg') });
    expect(await verb(cat.dir, ['relink-asset', '--asset-id', id, '--new-path', other, '--force'])).toEqual({
      status: 'relinked',
      new_path: other,
    });
    // The stem follows the new file name. The mark 1 records that this file is not the photo the
    // record was read from.
    expect(cat.asset(id)).toMatchObject({ image_path: other, stem: 'other', source_changed: 1 });
    // The file has not been touched since the relink, so the change reported here can only be the
    // difference kept from the forced relink.
    const live = await verb(cat.dir, ['check-sources', '--asset-ids', JSON.stringify([id])]);
    expect(live[id]).toMatchObject({ state: 'present', source_changed: true });
  });

  it.each([
    ['a path another asset holds', 'HELD', { status: 'path_in_use' }],
    ['a path with no file', 'NONE', { status: 'not_found' }],
    ['a folder', 'DIR', { status: 'not_found' }],
  ])('answers for %s', async (_, which, answer) => {
    const { cat, photos, id } = await setUp();
    const paths: Record<string, string> = { HELD: join(photos, 'held.jpg'), NONE: join(photos, 'nothing.jpg'), DIR: join(photos, 'elsewhere') };
    // --force is given in each case to show its limit: it overrides a differing fingerprint, but
    // not a held path, a missing file or a folder.
    expect(await verb(cat.dir, ['relink-asset', '--asset-id', id, '--new-path', paths[which]!, '--force'])).toEqual(answer);
    expect(cat.asset(id)).toMatchObject({ image_path: join(photos, 'a.jpg') });
  });

  it('answers not_found for an unknown asset and refuses a relative path', async () => {
    const { cat, moved } = await setUp();
    // The file at the new path exists, so not_found can only be about the asset.
    expect(await verb(cat.dir, ['relink-asset', '--asset-id', 'NOPE', '--new-path', moved])).toEqual({ status: 'not_found' });
    // The same unknown asset with a relative path gives code 2, so the form of the path is judged
    // whether or not the asset exists.
    expect(await call(cat.dir, ['relink-asset', '--asset-id', 'NOPE', '--new-path', 'a.jpg'])).toMatchObject({
      code: 2,
      error: 'relink-asset: --new-path: not an absolute path',
    });
  });
});

describe('relink-moved', () => {
  // One request mixes a good move with five bad ones. Each failure is reported on its own, and the
  // good move still goes through.
  it('points records at moved files and reports each move it could not make', async () => {
    const { cat, photos } = fresh();
    const a = await cat.addPhoto('one', join(photos, 'a.jpg'));
    const b = await cat.addPhoto('two', join(photos, 'b.jpg'));
    const c = await cat.addPhoto('rotated', join(photos, 'c.jpg'));
    // The same photo as b, so that in the last move the file at the new path fits the record of d
    // and only its holder stands in the way.
    const d = await cat.addPhoto('two', join(photos, 'd.jpg'));
    const dest = freshFolder();
    renameSync(join(photos, 'a.jpg'), join(dest, 'a.jpg'));
    // A short text under the right name: its size already gives it away, which is the reason
    // expected in the answer.
    placeOther(join(dest, 'b.jpg'));
    const moves = [
      { asset_id: a, new_path: join(dest, 'a.jpg') },
      { asset_id: b, new_path: join(dest, 'b.jpg') },
      { asset_id: c, new_path: join(dest, 'nothing.jpg') },
      { asset_id: 'NOPE', new_path: join(dest, 'a.jpg') },
      { asset_id: c, new_path: 'relative.jpg' },
      { asset_id: d, new_path: join(photos, 'b.jpg') },
    ];
    const out = await verb(cat.dir, ['relink-moved', '--moves-json', JSON.stringify(moves)]);
    expect(out.relinked).toBe(1);
    // The failures come in the order of the moves, with the successful first one left out.
    expect(out.failed.map((f: { error: string }) => f.error)).toEqual([
      'size differs from the record',
      'no file at the new path',
      'not in catalog',
      'new_path: not an absolute path',
      'path held by another asset',
    ]);
    expect(cat.asset(a)).toMatchObject({ image_path: join(dest, 'a.jpg'), folder: dest });
    expect(cat.asset(b)).toMatchObject({ image_path: join(photos, 'b.jpg') });
  });

  // A missing key makes the whole request invalid with code 2, unlike the relative new_path above,
  // which fails only its own move.
  it('refuses moves that are not a list of {asset_id, new_path}', async () => {
    const { cat } = fresh();
    expect(await call(cat.dir, ['relink-moved', '--moves-json', '[{"asset_id":"a"}]'])).toMatchObject({
      code: 2,
      error: 'relink-moved: --moves-json must be a JSON list of objects with texts asset_id and new_path',
    });
  });
});

describe('relink-from-folder and locate-folder', () => {
  // Covers each outcome once: relinked, mismatch, in_use and not_found, plus two assets whose
  // files are in place and which must not appear.
  it('relinks missing originals found by name under the folder when their fingerprint matches', async () => {
    const { cat, photos } = fresh();
    const found = await cat.addPhoto('one', join(photos, 'shoot', 'a.jpg'), { presence: 'missing' });
    // Stored as present although its file is about to go, as is the rotated photo. Both are
    // expected in the answer, so the disk decides what is missing and not the stored presence
    // alone.
    const changed = await cat.addPhoto('two', join(photos, 'shoot', 'b.jpg'));
    const taken = await cat.addPhoto('rotated', join(photos, 'shoot', 'c.jpg'));
    const lost = await cat.addPhoto('diagram', join(photos, 'shoot', 'd.png'), { presence: 'missing' });
    // Shares name and content with the lost a.jpg, but its own file stays on disk.
    const fine = await cat.addPhoto('one', join(photos, 'fine', 'a.jpg'));
    rmSync(join(photos, 'shoot'), { recursive: true });

    const drive = freshFolder();
    await place('one', join(drive, 'deep', 'shoot', 'a.jpg'));
    // A second file with the right name and fingerprint. The one expected is under deep/shoot,
    // whose last folder has the same name as the lost photo's folder.
    await place('one', join(drive, 'other', 'a.jpg'));
    placeOther(join(drive, 'deep', 'shoot', 'b.jpg'));
    // The record says c.jpg and the file is C.JPG, so names have to be matched without regard to
    // case.
    const heldCopy = await place('rotated', join(drive, 'C.JPG'));
    const holder = await cat.add(heldCopy, { capture: PHOTOS.rotated.capture });

    const out = await verb(cat.dir, ['relink-from-folder', '--folder', drive]);
    const items = Object.fromEntries(out.items.map((i: { asset_id: string }) => [i.asset_id, i]));
    expect(out).toMatchObject({ status: 'done', relinked: 1, not_found: 1, mismatch: 1, in_use: 1 });
    expect(items[found]).toEqual({ asset_id: found, status: 'relinked', new_path: join(drive, 'deep', 'shoot', 'a.jpg') });
    // The rejected file is named under candidate_path, while new_path stays null because nothing
    // was relinked.
    expect(items[changed]).toMatchObject({ status: 'mismatch', new_path: null, candidate_path: join(drive, 'deep', 'shoot', 'b.jpg') });
    expect(items[taken]).toMatchObject({ status: 'in_use', new_path: null, candidate_path: heldCopy });
    expect(items[lost]).toMatchObject({ status: 'not_found', new_path: null });
    expect(items[fine]).toBeUndefined(); // its file is where the record says
    expect(items[holder]).toBeUndefined();
    expect(cat.asset(found)).toMatchObject({ image_path: join(drive, 'deep', 'shoot', 'a.jpg'), presence: 'present' });
    expect(cat.asset(changed)).toMatchObject({ image_path: join(photos, 'shoot', 'b.jpg') });
  });

  // Looks for the same photos in two ways, by name and by their place in a moved folder. A link
  // may be followed only while its target stays inside the folder given.
  it('takes no link that leads out of the folder looked in, by name or in a moved folder', async () => {
    const { cat, photos } = fresh();
    const a = await cat.addPhoto('one', join(photos, 'trip', 'a.jpg'), { presence: 'missing' });
    const b = await cat.addPhoto('two', join(photos, 'trip', 'b.jpg'), { presence: 'missing' });
    rmSync(join(photos, 'trip'), { recursive: true });
    const elsewhere = freshFolder();
    await place('one', join(elsewhere, 'a.jpg'));
    await place('two', join(elsewhere, 'b-real.jpg'));
    const drive = freshFolder();
    // The right name and content, but the target is outside the drive.
    symlinkSync(join(elsewhere, 'a.jpg'), join(drive, 'a.jpg'));
    // a link to a photo of the folder itself is taken
    await place('two', join(drive, 'own', 'b-real.jpg'));
    // The real file has another name, so only the link can match the record's b.jpg.
    symlinkSync(join(drive, 'own', 'b-real.jpg'), join(drive, 'b.jpg'));
    // and a folder link on the way that leads out is not
    const c = await cat.addPhoto('rotated', join(photos, 'trip', 'sub', 'c.jpg'), { presence: 'missing' });
    await place('rotated', join(elsewhere, 'sub', 'c.jpg'));
    // The file itself is no link here; the folder above it is, so checking the last part of the
    // path would not be enough.
    symlinkSync(join(elsewhere, 'sub'), join(drive, 'sub'));
    const byName = await verb(cat.dir, ['relink-from-folder', '--folder', drive, '--asset-id', a]);
    expect(byName).toMatchObject({ relinked: 0, not_found: 1 });
    const moved = await verb(cat.dir, ['locate-folder', '--old', join(photos, 'trip'), '--new', drive]);
    // b is taken through its inner link. a is refused for its own link and c for the linked folder
    // above it, which makes the 2 not found.
    expect(moved).toMatchObject({ relinked: 1, not_found: 2 });
    expect(cat.asset(c)).toMatchObject({ image_path: join(photos, 'trip', 'sub', 'c.jpg') });
    expect(cat.asset(a)).toMatchObject({ image_path: join(photos, 'trip', 'a.jpg') });
    // The path stored is the link's own, not that of the file it points to.
    expect(cat.asset(b)).toMatchObject({ image_path: join(drive, 'b.jpg') });
  });

  it('looks only for the listed assets', async () => {
    const { cat, photos } = fresh();
    const a = await cat.addPhoto('one', join(photos, 'a.jpg'), { presence: 'missing' });
    const b = await cat.addPhoto('two', join(photos, 'b.jpg'), { presence: 'missing' });
    unlinkSync(join(photos, 'a.jpg'));
    unlinkSync(join(photos, 'b.jpg'));
    const drive = freshFolder();
    await place('one', join(drive, 'a.jpg'));
    await place('two', join(drive, 'b.jpg'));
    // Both lost photos have a match on the drive, but only b is asked for. The unknown id is not
    // an error: it makes up the 1 in not_found.
    const out = await verb(cat.dir, ['relink-from-folder', '--folder', drive, '--asset-id', b, '--asset-id', 'NOPE']);
    expect(out).toMatchObject({ relinked: 1, not_found: 1 });
    expect(cat.asset(a)).toMatchObject({ image_path: join(photos, 'a.jpg') });
    expect(cat.asset(b)).toMatchObject({ image_path: join(drive, 'b.jpg') });
  });

  // Each photo keeps its place below the folder: old/day 2/b.jpg is looked for at moved/day
  // 2/b.jpg and not searched for by name.
  it('relinks the photos of a moved folder to the same places, each checked by fingerprint', async () => {
    const { cat, photos } = fresh();
    const old = join(photos, '2024 trip');
    const same = await cat.addPhoto('one', join(old, 'a.jpg'), { rating: 5 });
    const nested = await cat.addPhoto('two', join(old, 'day 2', 'b.jpg'));
    const replaced = await cat.addPhoto('rotated', join(old, 'c.jpg'));
    const vanished = await cat.addPhoto('diagram', join(old, 'd.png'));
    const held = await cat.addPhoto('one', join(old, 'e.jpg'));
    // Its folder name begins with the moved folder's name but is another folder, so it must be
    // left alone.
    const outside = await cat.addPhoto('two', join(photos, '2024 trip-2', 'b.jpg'));
    // Only the parent is created, so the rename can bring the folder in under its new name.
    const moved = join(freshFolder(), 'trip');
    renameSync(old, moved);
    placeOther(join(moved, 'c.jpg'));
    unlinkSync(join(moved, 'd.png'));
    // The new folder's e.jpg has already been added as an asset of its own, so the old record
    // cannot take that path.
    const holder = await cat.add(join(moved, 'e.jpg'), { capture: PHOTOS.one.capture });

    // The old folder is gone from the disk by now, so --old does not have to exist.
    const out = await verb(cat.dir, ['locate-folder', '--old', old, '--new', moved]);
    expect(out).toMatchObject({ status: 'done', relinked: 2, mismatch: 1, not_found: 1, in_use: 1 });
    const status = Object.fromEntries(out.items.map((i: { asset_id: string; status: string }) => [i.asset_id, i.status]));
    // Compares the whole set of ids, so the asset in the similarly named folder and the holder
    // must both be absent.
    expect(status).toEqual({ [same]: 'relinked', [nested]: 'relinked', [replaced]: 'mismatch', [vanished]: 'not_found', [held]: 'in_use' });
    expect(cat.asset(same)).toMatchObject({ image_path: join(moved, 'a.jpg'), rating: 5 });
    expect(cat.asset(nested)).toMatchObject({ image_path: join(moved, 'day 2', 'b.jpg'), folder: join(moved, 'day 2') });
    expect(cat.asset(outside)).toMatchObject({ image_path: join(photos, '2024 trip-2', 'b.jpg') });
    expect(cat.asset(holder)).toMatchObject({ image_path: join(moved, 'e.jpg') });
  });

  // HERE as --old is an acceptable value, so the last case can only be refused for --new, which is
  // a file.
  it.each([
    ['relink-from-folder', ['--folder', 'NOWHERE'], 'relink-from-folder: --folder: no such file or folder'],
    ['locate-folder', ['--old', 'rel', '--new', 'HERE'], 'locate-folder: --old: not an absolute path'],
    ['locate-folder', ['--old', 'HERE', '--new', 'FILE'], 'locate-folder: --new: not a folder'],
  ])('%s refuses a bad folder', async (name, flags, message) => {
    const { cat, photos } = fresh();
    const file = await place('one', join(photos, 'a.jpg'));
    const map: Record<string, string> = { NOWHERE: join(photos, 'nowhere'), HERE: photos, FILE: file };
    expect(await call(cat.dir, [name, ...flags.map((f) => map[f] ?? f)])).toMatchObject({ code: 2, error: message });
  });
});

describe('RAW pairs: status, mode, notice and files', () => {
  // One run through both settings. Every check builds on the mode and the notice left by the one
  // before, so the steps cannot be reordered.
  it('answers the status, changes the mode and the notice, and merges RAW files only in merge mode', async () => {
    const empty = join(work, 'nopairs.orcatalog');
    // The answer for a folder without a catalog: merge is the default mode and the notice has not
    // been given.
    expect(await verb(empty, ['raw-pairs-status'])).toEqual({ pairs: 0, mode: 'merge', noticed: false });
    expect(await verb(empty, ['asset-files', '--asset-id', 'x'])).toEqual([]);
    expect(await verb(empty, ['raw-pair-files', '--asset-id', 'x'])).toEqual([]);
    expect(existsSync(empty)).toBe(false);

    const { cat, photos } = fresh();
    const jpeg = await cat.addPhoto('one', join(photos, 'IMG_1.JPG'));
    // The content is an ordinary fixture JPEG; the name and the type in the row are what make it a
    // RAW here.
    const raw = await cat.add(await place('two', join(photos, 'IMG_1.CR2')), { type: 'raw' });
    const lone = await cat.addPhoto('rotated', join(photos, 'lone.jpg'));
    // With the RAW file gone, the answer must still name its path but say that it does not exist.
    unlinkSync(join(photos, 'IMG_1.CR2'));
    cat.run("INSERT INTO raw_pairs (image_asset_id, raw_asset_id, paired_at) VALUES (?, ?, '2024-01-01T00:00:00Z')", jpeg, raw);

    expect(await verb(cat.dir, ['raw-pairs-status'])).toEqual({ pairs: 1, mode: 'merge', noticed: false });
    // The answer follows the order asked, gives the repeated id once and leaves the unknown one
    // out.
    expect(await verb(cat.dir, ['asset-files', '--asset-id', lone, '--asset-id', jpeg, '--asset-id', 'NOPE', '--asset-id', lone])).toEqual([
      { asset_id: lone, path: join(photos, 'lone.jpg'), exists: true, raw: null },
      {
        asset_id: jpeg,
        path: join(photos, 'IMG_1.JPG'),
        exists: true,
        raw: { asset_id: raw, path: join(photos, 'IMG_1.CR2'), exists: false, raw: null },
      },
    ]);
    // An asset without a pair is left out here, while asset-files lists it with raw as null.
    expect(await verb(cat.dir, ['raw-pair-files', '--asset-id', jpeg, '--asset-id', lone])).toEqual([
      { asset_id: jpeg, raw_asset_id: raw, raw_path: join(photos, 'IMG_1.CR2') },
    ]);

    // The count stays 1: separate mode hides the pairing from the file answers but does not delete
    // the pair.
    expect(await verb(cat.dir, ['set-raw-pairs-mode', '--mode', 'separate'])).toEqual({ pairs: 1, mode: 'separate', noticed: false });
    expect(await verb(cat.dir, ['raw-pair-files', '--asset-id', jpeg])).toEqual([]);
    expect((await verb(cat.dir, ['asset-files', '--asset-id', jpeg]))[0].raw).toBeNull();
    expect(await verb(cat.dir, ['notice-raw-pairs'])).toEqual({ pairs: 1, mode: 'separate', noticed: true });
    expect(await call(cat.dir, ['set-raw-pairs-mode', '--mode', 'both'])).toMatchObject({
      code: 2,
      error: 'set-raw-pairs-mode: --mode must be one of merge, separate',
    });
    // Shows that the refused mode changed nothing and that both settings were stored.
    expect(await verb(cat.dir, ['raw-pairs-status'])).toEqual({ pairs: 1, mode: 'separate', noticed: true });
  });
});

describe('pending matches: list, confirm, reject', () => {
  // One edited image waiting for a decision among three RAWs. The rows are written directly, so
  // the scores and their order are fixed by the test.
  async function setUp() {
    const { cat, photos } = fresh();
    const image = await cat.addPhoto('one', join(photos, 'exports', 'IMG_7-edit.jpg'));
    const raws: string[] = [];
    for (const name of ['IMG_7.CR2', 'IMG_7.NEF', 'IMG_7.ARW']) {
      raws.push(await cat.add(await place('two', join(photos, 'raws', name)), { type: 'raw', capture: PHOTOS.two.capture }));
    }
    // Rank 0 is the best: the scores are 0.9, 0.8 and about 0.7 for ranks 0, 1 and 2.
    raws.forEach((raw, rank) =>
      cat.run('INSERT INTO match_candidates (image_asset_id, raw_asset_id, score, rank) VALUES (?, ?, ?, ?)', image, raw, 0.9 - rank / 10, rank),
    );
    return { cat, photos, image, raws, imagePath: join(photos, 'exports', 'IMG_7-edit.jpg') };
  }

  it('lists waiting images with their candidates best first', async () => {
    const { cat, photos, image, raws, imagePath } = await setUp();
    const pending = await verb(cat.dir, ['list-pending']);
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ asset_id: image, image_path: imagePath, stem: 'IMG_7-edit', capture_time: PHOTOS.one.capture });
    // The third score is not compared, because 0.9 - 0.2 in floating point is not exactly 0.7.
    expect(pending[0].candidates).toEqual([
      { raw_asset_id: raws[0], raw_path: join(photos, 'raws', 'IMG_7.CR2'), stem: 'IMG_7', capture_time: PHOTOS.two.capture, score: 0.9 },
      expect.objectContaining({ raw_asset_id: raws[1], score: 0.8 }),
      expect.objectContaining({ raw_asset_id: raws[2] }),
    ]);
    expect(await verb(join(work, 'nopending.orcatalog'), ['list-pending'])).toEqual([]);
  });

  it('moves to the next candidate on each refusal, remembers it, and ends with none', async () => {
    const { cat, image, raws, imagePath } = await setUp();
    // Pairs each refused RAW with the answer expected. The best remaining candidate is offered
    // next, and the last refusal leaves the image unmatched.
    const steps: [string, object][] = [
      [raws[0]!, { status: 'pending_confirmation', raw_asset_id: raws[1] }],
      [raws[1]!, { status: 'pending_confirmation', raw_asset_id: raws[2] }],
      [raws[2]!, { status: 'unmatched', raw_asset_id: null }],
    ];
    for (const [raw, answer] of steps) {
      expect(await verb(cat.dir, ['reject-match', '--image-path', imagePath, '--raw-asset-id', raw])).toEqual(answer);
    }
    expect(await verb(cat.dir, ['list-pending'])).toEqual([]);
    // A refused candidate offered again (by a later import) is not shown.
    cat.run('INSERT INTO match_candidates (image_asset_id, raw_asset_id, score, rank) VALUES (?, ?, 0.9, 0)', image, raws[0]);
    // The fresh row alone would make the image wait again; the stored refusal is what keeps it off
    // the list.
    expect(await verb(cat.dir, ['list-pending'])).toEqual([]);
    expect(cat.rows('SELECT raw_asset_id FROM match_rejections WHERE image_asset_id = ? ORDER BY raw_asset_id', image)).toHaveLength(3);
  });

  it('confirms a candidate: the match is bound and the others go; refusing the bound RAW unbinds it', async () => {
    const { cat, image, raws, imagePath } = await setUp();
    expect(await verb(cat.dir, ['confirm-match', '--image-path', imagePath, '--raw-asset-id', raws[1]!])).toEqual({
      status: 'confirmed',
      raw_asset_id: raws[1],
    });
    expect(cat.row('SELECT raw_asset_id, how FROM raw_matches WHERE image_asset_id = ?', image)).toEqual({ raw_asset_id: raws[1], how: 'confirmed' });
    // The chosen candidate's row goes too, as the match now lives in raw_matches.
    expect(cat.rows('SELECT * FROM match_candidates')).toEqual([]);
    expect(await verb(cat.dir, ['list-pending'])).toEqual([]);
    // With the other candidates cleared there is none to offer next, so the answer is unmatched
    // and not pending_confirmation.
    expect(await verb(cat.dir, ['reject-match', '--image-path', imagePath, '--raw-asset-id', raws[1]!])).toEqual({
      status: 'unmatched',
      raw_asset_id: null,
    });
    expect(cat.rows('SELECT * FROM raw_matches')).toEqual([]);
  });

  // These requests are well formed but name things the catalog cannot match, so they end with code
  // 1 and not the 2 of refused arguments.
  it.each([
    ['confirm-match', 'an image the catalog does not hold', 'NOIMG', 'RAW0', 'not in catalog: '],
    ['reject-match', 'an unknown RAW', 'IMG', 'NOPE', 'not in catalog: NOPE'],
    ['confirm-match', 'an asset that is not a RAW', 'IMG', 'IMGID', 'not a RAW file of the catalog: '],
  ])('%s fails for %s and changes nothing', async (name, _, img, raw, message) => {
    const { cat, photos, image, raws, imagePath } = await setUp();
    const map: Record<string, string> = { NOIMG: join(photos, 'x.jpg'), IMG: imagePath, RAW0: raws[0]!, IMGID: image };
    const a = await call(cat.dir, [name, '--image-path', map[img]!, '--raw-asset-id', map[raw] ?? raw]);
    expect(a.code).toBe(1);
    // Only the start of the message is in the table, since some messages go on with a value known
    // only at run time.
    expect(a.error).toContain(message);
    expect(cat.rows('SELECT * FROM match_candidates')).toHaveLength(3);
    expect(cat.rows('SELECT * FROM match_rejections')).toEqual([]);
  });
});

describe('scan-new-media and changed-media', () => {
  it('lists the media files the catalog neither holds nor had removed, without opening them', async () => {
    const { cat, photos } = fresh();
    await cat.addPhoto('one', join(photos, 'held.jpg'));
    await place('two', join(photos, 'new.jpg'));
    await place('rotated', join(photos, 'deep', 'new2.JPG'));
    await place('one', join(photos, 'removed.jpg'));
    writeFileSync(join(photos, 'deep', 'broken.jpg'), 'not a JPEG at all'); // never opened, so it counts
    writeFileSync(join(photos, 'notes.txt'), 'text');
    // Photos in a hidden folder are neither listed nor counted.
    await place('two', join(photos, '.hidden', 'x.jpg'));
    // A file on disk that was removed from the catalog before; without this row it would be listed
    // as new.
    cat.run("INSERT INTO tombstones (path, removed_at) VALUES (?, '2024-01-01T00:00:00Z')", join(photos, 'removed.jpg'));
    // This folder is not created. It must be reported as unavailable without stopping the scan of
    // the other one.
    const gone = join(photos, 'unplugged');

    const out = await verb(cat.dir, ['scan-new-media', '--image-dir', photos, '--image-dir', gone]);
    expect(out.new_files.sort()).toEqual([join(photos, 'deep', 'broken.jpg'), join(photos, 'deep', 'new2.JPG'), join(photos, 'new.jpg')].sort());
    // Counts held.jpg, new.jpg, new2.JPG, removed.jpg and broken.jpg: held and removed files are
    // scanned too and only left out of the new ones.
    expect(out.scanned).toBe(5);
    expect(out.unavailable).toEqual([gone]);

    const none = join(work, 'noscan.orcatalog');
    // Without a catalog nothing is held or removed, so all 5 scanned files are new.
    expect((await verb(none, ['scan-new-media', '--image-dir', photos])).new_files).toHaveLength(5);
    expect(existsSync(none)).toBe(false);
    expect(await call(cat.dir, ['scan-new-media', '--image-dir', 'photos'])).toMatchObject({
      code: 2,
      error: 'scan-new-media: --image-dir: not an absolute path',
    });
  });

  it('answers which reported paths an import would change, and turns a held file that is back present', async () => {
    const { cat, photos } = fresh();
    const same = await cat.addPhoto('one', join(photos, 'same.jpg'));
    // The file is on disk while the row says missing, the case of a photo that has come back.
    const back = await cat.addPhoto('two', join(photos, 'back.jpg'), { presence: 'missing' });
    await cat.addPhoto('rotated', join(photos, 'edited.jpg'));
    const retimed = await cat.addPhoto('diagram', join(photos, 'retimed.png'));
    appendFileSync(join(photos, 'edited.jpg'), 'x');
    utimesSync(join(photos, 'retimed.png'), new Date('2021-01-01'), new Date('2021-01-01'));
    await place('one', join(photos, 'new.jpg'));
    writeFileSync(join(photos, 'notes.txt'), 'text');
    // gone.jpg was never written and notes.txt is no media file; both must drop out of the answer
    // silently.
    const paths = ['same.jpg', 'back.jpg', 'edited.jpg', 'retimed.png', 'new.jpg', 'gone.jpg', 'notes.txt'].map((p) => join(photos, p));
    const out = await verb(cat.dir, ['changed-media', ...paths.flatMap((p) => ['--path', p])]);
    // The recovered photo appears under present_asset_ids and not under changed, as its file still
    // fits the record.
    expect(out).toEqual({
      changed: [join(photos, 'edited.jpg'), join(photos, 'retimed.png'), join(photos, 'new.jpg')],
      present_asset_ids: [same, back],
    });
    expect(cat.asset(back)).toMatchObject({ presence: 'present', missing_since: null });
    // The verb also stores what it found, so a change of time alone marks the row.
    expect(cat.asset(retimed)).toMatchObject({ source_changed: 1 });
  });
});

describe('register-roots and catalog-roots', () => {
  it('registers absolute existing folders with their volume and answers the roots', async () => {
    const { cat, photos } = fresh();
    const raws = freshFolder();
    const file = await place('one', join(photos, 'single.jpg'));
    // A single photo can be a root as well as a folder. The folder is given twice and comes back
    // once.
    expect(await verb(cat.dir, ['register-roots', '--root-type', 'image', '--path', photos, '--path', file, '--path', photos])).toEqual([
      { root_type: 'image', path: photos, exists: true },
      { root_type: 'image', path: file, exists: true },
    ]);
    // The answer lists all roots, the two image ones included, and not just the one added.
    const roots = await verb(cat.dir, ['register-roots', '--root-type', 'raw', '--path', raws]);
    expect(roots).toHaveLength(3);
    expect(roots[2]).toEqual({ root_type: 'raw', path: raws, exists: true });
    expect(cat.rows('SELECT volume_id FROM roots').every((r) => typeof r.volume_id === 'string')).toBe(true);
    // A root whose folder disappears stays registered and is only reported as not existing.
    rmSync(raws, { recursive: true });
    expect((await verb(cat.dir, ['catalog-roots']))[2]).toEqual({ root_type: 'raw', path: raws, exists: false });
  });

  it.each([
    ['a relative path', 'photos', 'register-roots: --path: not an absolute path'],
    ['a path with ".."', 'UP', 'register-roots: --path: path has ".", ".." or repeated "/" segments'],
    ['a missing folder', 'MISSING', 'register-roots: --path: no such file or folder'],
    ['a file it does not import', 'TEXT', 'register-roots: --path: not a folder'],
  ])('refuses %s with a clear error and writes nothing', async (_, which, message) => {
    const base = freshFolder();
    writeFileSync(join(base, 'notes.txt'), 'text');
    const dir = join(base, 'lib.orcatalog');
    // UP is put together by hand, because join would resolve the ".." and leave nothing to refuse.
    const map: Record<string, string> = { UP: `${base}/x/../y`, MISSING: join(base, 'missing'), TEXT: join(base, 'notes.txt') };
    // The valid folder comes first, so the missing catalog afterwards shows that all paths are
    // checked before any is written.
    const a = await call(dir, ['register-roots', '--root-type', 'image', '--path', base, '--path', map[which] ?? which]);
    expect(a).toMatchObject({ code: 2, error: message });
    expect(existsSync(dir)).toBe(false);
    expect(await verb(dir, ['catalog-roots'])).toEqual([]);
  });

  it('refuses an unknown root type', async () => {
    expect(await call(join(work, 'x.orcatalog'), ['register-roots', '--root-type', 'video', '--path', work])).toMatchObject({
      code: 2,
      error: 'register-roots: --root-type must be one of raw, image',
    });
  });
});

describe('through the built program', () => {
  let build: EngineBuild;
  // One build serves the whole group, with a longer time limit of its own.
  beforeAll(async () => {
    build = await buildEngine();
  }, 60_000);
  // The ?. covers a build that failed, where there is nothing to remove and the build's own error
  // should be the one seen.
  afterAll(() => build?.remove());

  it('reports a deleted original missing, relinks it, and sees it present again', async () => {
    const { cat, photos } = fresh();
    const id = await cat.addPhoto('one', join(photos, 'a.jpg'));
    // From here on separate processes work on this catalog, so the test gives up its own
    // connection first.
    cat.close();
    const moved = join(freshFolder(), 'a.jpg');
    renameSync(join(photos, 'a.jpg'), moved);
    // Each call is a new process, so what one verb passes on to the next can only come through the
    // catalog on disk.
    const run = (args: string[]) => runEngine(build.cli, ['--catalog', cat.dir, ...args]);

    const verify = await run(['verify-assets', '--scope', 'all']);
    expect(verify.code).toBe(0);
    expect(JSON.parse(verify.stdout)).toMatchObject({ checked: 1, missing: 1, newly_missing: 1 });

    const relink = await run(['relink-asset', '--asset-id', id, '--new-path', moved]);
    expect(JSON.parse(relink.stdout)).toEqual({ status: 'relinked', new_path: moved });

    const check = await run(['check-sources', '--asset-ids', JSON.stringify([id, 'other'])]);
    expect(JSON.parse(check.stdout)).toMatchObject({ [id]: { image_path: moved, state: 'present' }, other: { state: 'unknown' } });
  }, 30_000);

  it('exits 2 for a refused path without creating the catalog, and answers empty reads on a folder without one', async () => {
    const dir = join(work, 'built-none.orcatalog');
    const refused = await runEngine(build.cli, ['--catalog', dir, 'register-roots', '--root-type', 'raw', '--path', 'raws']);
    // A refusal leaves stdout empty, so a caller reading JSON from it does not get an error text
    // to parse.
    expect(refused).toMatchObject({ code: 2, stdout: '' });
    expect(refused.stderr.trim()).toBe('register-roots: --path: not an absolute path');
    // verify-assets is among them although it stores presence: without a catalog it answers zeros
    // instead of making one.
    const reads: [string[], unknown][] = [
      [['catalog-roots'], []],
      [['list-pending'], []],
      [['raw-pairs-status'], { pairs: 0, mode: 'merge', noticed: false }],
      [['verify-assets'], { checked: 0, missing: 0, newly_missing: 0, recovered: 0, offline: 0, unknown: 0, folded: 0 }],
    ];
    for (const [argv, answer] of reads) {
      const r = await runEngine(build.cli, ['--catalog', dir, ...argv]);
      expect(r.code, argv[0]).toBe(0);
      expect(JSON.parse(r.stdout)).toEqual(answer);
    }
    // Checked last, so it covers the refused registration and all the reads together.
    expect(existsSync(dir)).toBe(false);
  }, 30_000);
});
