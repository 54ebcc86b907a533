// list-folders: the folders holding the library's files as rows of a tree, with their counts, spans
// and covers, and the volume they lie on. The mounted volumes come from mountinfo texts written
// here, so a tmpfs can be "mounted" and "unmounted" without touching the system.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { volumesFromText } from '../../../engine/src/files/volumes.ts';
import { listFolders, type DiskFolderRecord } from '../../../engine/src/folders/list.ts';
import { makeTestCatalog, type TestCatalog } from './placesFixture.ts';

/**
 * An empty directory handed over as devDir, so no device entries of the machine running the tests
 * can reach the result.
 */
const noDev = mkdtempSync(join(tmpdir(), 'orrisel-nodev-'));
/**
 * Builds a mountinfo text whose first row is the ext4 system disk at /, followed by one row per
 * mount. Ids count from 2 and device minors from 50, so rows never clash: a single tmpfs becomes
 * "2 1 0:50 / <point> rw - tmpfs tmpfs rw". Calling it with no mounts leaves just the system disk.
 * Fields are separated by spaces, so a mount point must not contain one.
 */
const table = (...mounts: [string, string, string][]) =>
  volumesFromText(
    ['1 0 8:1 / / rw - ext4 /dev/sda1 rw', ...mounts.map(([point, type, source], i) => `${i + 2} 1 0:${50 + i} / ${point} rw - ${type} ${source} rw`)].join(
      '\n',
    ),
    { devDir: noDev },
  );

describe('list-folders', () => {
  // Filled once in beforeAll and then only read, so the tests using this catalog don't depend on
  // their order. Tests that need other photos make and close their own.
  let t: TestCatalog;
  let space: string;
  let byPath: (rows: DiskFolderRecord[]) => Map<string, DiskFolderRecord>;

  beforeAll(() => {
    space = mkdtempSync(join(tmpdir(), 'orrisel-folders-'));
    t = makeTestCatalog();
    byPath = (rows) => new Map(rows.map((r) => [r.path, r]));
    // an import root on the system disk with photos two levels down
    const root = join(space, 'Pictures');
    // The folders must really be there for their rows to say exists: true. The photos themselves
    // are never written to disk, just recorded in the catalog.
    mkdirSync(join(root, '2024', 'trip'), { recursive: true });
    mkdirSync(join(root, '2023'), { recursive: true });
    t.db.prepare("INSERT INTO roots (root_type, path, added_at) VALUES ('image', ?, 'x')").run(root);
    t.add({ path: join(root, '2024', 'trip', 'a.jpg'), capture: '2024-05-01T10:00:00', preview: 'previews/a.jpg', importedAt: '2024-06-01T00:00:00.000Z' });
    // The newest by capture and by import, yet missing and without a preview: it sets the end of
    // the span and the last import, but can't be a cover.
    t.add({ path: join(root, '2024', 'trip', 'b.jpg'), capture: '2024-05-03T10:00:00', presence: 'missing', importedAt: '2024-06-02T00:00:00.000Z' });
    t.add({ path: join(root, '2024', 'c.jpg'), capture: '2024-01-01T10:00:00', preview: 'previews/c.jpg' });
    t.add({ path: join(root, '2023', 'd.jpg'), capture: '2023-07-01T10:00:00', preview: 'previews/d.jpg' });
    // a memory card that is not plugged in, recorded with its label
    t.db.prepare("INSERT INTO volumes (volume_id, label, fs_type, mount_point, is_network) VALUES ('uuid:CARD', 'EOS_DIGITAL', 'vfat', '/media/me/EOS_DIGITAL', 0)").run();
    t.add({ path: '/media/me/EOS_DIGITAL/DCIM/100CANON/IMG_1.JPG', volumeId: 'uuid:CARD', capture: '2022-02-02T10:00:00' });
    // a tmpfs that is mounted, recorded by its mount point
    mkdirSync(join(space, 'ram', 'shots'), { recursive: true });
    // The same key goes into the volumes row and the photo's volumeId, which ties the two
    // together.
    const ramKey = `mount:${join(space, 'ram')}`;
    t.db.prepare("INSERT INTO volumes (volume_id, label, fs_type, mount_point, is_network) VALUES (?, NULL, 'tmpfs', ?, 0)").run(ramKey, join(space, 'ram'));
    t.add({ path: join(space, 'ram', 'shots', 'r.jpg'), volumeId: ramKey });
    // a network share
    t.db.prepare("INSERT INTO volumes (volume_id, label, fs_type, source, mount_point, is_network) VALUES ('net:nas:/photos', NULL, 'nfs4', 'nas:/photos', '/mnt/nas', 1)").run();
    t.add({ path: '/mnt/nas/family/f.jpg', volumeId: 'net:nas:/photos' });
  });
  afterAll(() => t.close());

  it('rows every folder with files and those above it up to the import root, with counts, spans and covers', () => {
    const rows = byPath(listFolders(t.db, t.dir, { volumes: table([join(space, 'ram'), 'tmpfs', 'tmpfs']) }));
    const root = join(space, 'Pictures');
    // The total of 4 is two photos in trip, one in 2024 and one in 2023, with none directly in the
    // root. Covers run from newest capture to oldest: a (May 2024), c (January 2024), d (2023).
    expect(rows.get(root)).toEqual({
      path: root,
      name: 'Pictures',
      parent: null,
      volume: '',
      exists: true,
      missing: 1,
      direct: 0,
      total: 4,
      captured_from: '2023-07-01T10:00:00',
      captured_to: '2024-05-03T10:00:00',
      last_imported_at: '2024-06-02T00:00:00.000Z',
      cover_preview_paths: ['a', 'c', 'd'].map((n) => join(t.dir, 'previews', `${n}.jpg`)),
    });
    expect(rows.get(join(root, '2024'))).toMatchObject({ parent: root, direct: 1, total: 3, missing: 1, captured_from: '2024-01-01T10:00:00' });
    expect(rows.get(join(root, '2024', 'trip'))).toMatchObject({
      parent: join(root, '2024'),
      name: 'trip',
      direct: 2,
      total: 2,
      cover_preview_paths: [join(t.dir, 'previews', 'a.jpg')],
    });
    expect(rows.get(join(root, '2023'))).toMatchObject({ parent: root, direct: 1, total: 1 });
    // The climb stops at the import root, so the folder holding Pictures gets no row.
    expect(rows.has(space)).toBe(false);
  });

  it('names the volume of a card, a tmpfs and a share, and tells which are there', () => {
    const mounted = byPath(listFolders(t.db, t.dir, { volumes: table([join(space, 'ram'), 'tmpfs', 'tmpfs']) }));
    // the card is not plugged in: its rows come from what was recorded, up to its mount point
    expect(mounted.get('/media/me/EOS_DIGITAL')).toMatchObject({ name: 'EOS_DIGITAL', parent: null, volume: 'EOS_DIGITAL', exists: false, total: 1 });
    expect(mounted.get('/media/me/EOS_DIGITAL/DCIM/100CANON')).toMatchObject({ volume: 'EOS_DIGITAL', exists: false, direct: 1 });
    // Without a label the volume is named by the last part of its mount point; the share below is
    // named by the host in nas:/photos.
    expect(mounted.get(join(space, 'ram'))).toMatchObject({ name: 'ram', parent: null, volume: 'ram', exists: true, total: 1 });
    expect(mounted.get(join(space, 'ram', 'shots'))).toMatchObject({ volume: 'ram', exists: true, parent: join(space, 'ram') });
    // the share is not mounted, so its folders are not asked of the disk
    expect(mounted.get('/mnt/nas/family')).toMatchObject({ volume: 'nas', exists: false, parent: '/mnt/nas' });

    // The ram/shots folder is still on disk here. Its exists turns false purely because the mount
    // table no longer lists the tmpfs, while Pictures on the system disk is unaffected.
    const unmounted = byPath(listFolders(t.db, t.dir, { volumes: table() }));
    expect(unmounted.get(join(space, 'ram', 'shots'))).toMatchObject({ volume: 'ram', exists: false });
    expect(unmounted.get(join(space, 'Pictures'))).toMatchObject({ volume: '', exists: true });
  });

  it('takes as covers the newest photos that have a thumbnail, however many newer ones lack one', () => {
    const c = makeTestCatalog();
    // Maps 0 to 1 January and 29 to 30 January, so a higher number is a newer photo.
    const day = (i: number) => `2020-01-${String(i + 1).padStart(2, '0')}T10:00:00`;
    // 30 photos in a shuffled order; the 15 newest have no thumbnail yet
    const order = Array.from({ length: 30 }, (_, i) => (i * 7) % 30);
    for (const i of order) c.add({ path: `/data/many/${i}.jpg`, capture: day(i), ...(i < 15 ? { preview: `previews/m${i}.jpg` } : {}) });
    // a few photos: the newest without a thumbnail, an undated one after the dated ones
    c.add({ path: '/data/few/undated.jpg', preview: 'previews/fu.jpg' });
    c.add({ path: '/data/few/new.jpg', capture: day(20) });
    c.add({ path: '/data/few/old.jpg', capture: day(2), preview: 'previews/fo.jpg' });
    const rows = byPath(listFolders(c.db, c.dir, { volumes: table() }));
    const covers = (path: string) => rows.get(path)!.cover_preview_paths.map((p) => p.slice(c.dir.length + 1));
    // Photos 15 to 29 are newer but have no preview, so the covers start at 14 and end after four.
    expect(covers('/data/many')).toEqual(['previews/m14.jpg', 'previews/m13.jpg', 'previews/m12.jpg', 'previews/m11.jpg']);
    expect(rows.get('/data/many')).toMatchObject({ direct: 30, captured_from: day(0), captured_to: day(29) });
    expect(covers('/data/few')).toEqual(['previews/fo.jpg', 'previews/fu.jpg']);
    // The parent picks from both folders together: old.jpg is from 3 January, older than m11 from
    // 12 January, so it doesn't make the four.
    expect(covers('/data')).toEqual(['previews/m14.jpg', 'previews/m13.jpg', 'previews/m12.jpg', 'previews/m11.jpg']);
    c.close();
  });

  it('joins folders under no root at the folder they share, and answers nothing for an empty catalog', () => {
    const bare = makeTestCatalog();
    // With no import root recorded, the top row is the deepest folder common to both photos,
    // /data/photos, and /data gets none.
    bare.add({ path: '/data/photos/x/1.jpg' });
    bare.add({ path: '/data/photos/y/z/2.jpg' });
    const rows = listFolders(bare.db, bare.dir, { volumes: table() });
    // Comparing the array itself also fixes the order, each parent before its children. The y
    // folder holds no photo directly but still gets a row, linking z to the top.
    expect(rows.map((r) => [r.path, r.parent, r.total, r.exists])).toEqual([
      ['/data/photos', null, 2, false],
      ['/data/photos/x', '/data/photos', 1, false],
      ['/data/photos/y', '/data/photos', 1, false],
      ['/data/photos/y/z', '/data/photos/y', 1, false],
    ]);
    bare.close();
    const empty = makeTestCatalog();
    expect(listFolders(empty.db, empty.dir)).toEqual([]);
    empty.close();
  });
});
