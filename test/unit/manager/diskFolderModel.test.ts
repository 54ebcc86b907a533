// The folders page's pure rules: the trail, the location line, the shortened path, a selection's
// photo count and the grouping of cards by disk.
import { describe, expect, it } from 'vitest';
import { folderLocationLabel, folderTrail, groupFolderCardsByVolume, selectedFolderPhotos, shortenPath } from '../../../src/components/manager/diskFolderModel.ts';
import { diskFolderVolumes } from '../../../src/utils/diskFolderPaths.ts';

/**
 * A flat list linked through parent paths. A total includes the folders below it. The last row
 * names a parent that has no row of its own, and the one before it has an empty name.
 */
const rows = [
  { path: '/p', name: 'Pictures', parent: null, total: 30 },
  { path: '/p/2023', name: '2023', parent: '/p', total: 20 },
  { path: '/p/2023/trip', name: 'Trip', parent: '/p/2023', total: 12 },
  { path: '/p/2023/trip/day1', name: 'Day 1', parent: '/p/2023/trip', total: 5 },
  { path: '/p/2023/trip/day1/raw', name: '', parent: '/p/2023/trip/day1', total: 2 },
  { path: '/gone/a/b', name: 'B', parent: '/gone/a', total: 4 },
];
const paths = (list: { path: string }[]) => list.map((r) => r.path);

describe('folderTrail', () => {
  // The trail runs from the top down and ends with the level itself. It is built over the parent
  // links, so a parent without a row cuts it short: /gone/a/b stands alone.
  it.each([
    ['no level', null, []],
    ['a level without a folder', '/nowhere', []],
    ['a top-level folder', '/p', ['/p']],
    ['a deep folder', '/p/2023/trip', ['/p', '/p/2023', '/p/2023/trip']],
    ['a folder whose parent has no row', '/gone/a/b', ['/gone/a/b']],
  ])('%s', (_name, level, expected) => {
    expect(paths(folderTrail(rows, level))).toEqual(expected);
  });
});

describe('folderLocationLabel', () => {
  // The label names the parents and leaves out the folder itself. At most the two nearest are
  // written, with "…" for those above: day1 lies under Pictures, 2023 and Trip, so Pictures is
  // cut.
  it.each([
    ['/p', ''],
    ['/p/2023', 'Pictures'],
    ['/p/2023/trip', 'Pictures / 2023'],
    ['/p/2023/trip/day1', '… / 2023 / Trip'],
    ['/p/2023/trip/day1/raw', '… / Trip / Day 1'],
    ['/gone/a/b', ''],
  ])('%s reads %j', (path, expected) => {
    expect(folderLocationLabel(rows, path)).toBe(expected);
  });
});

describe('shortenPath', () => {
  // 48 characters are the limit. At 49 the path keeps its first 18 and last 29, and the "…"
  // between them makes 48 again, so the two middle characters go.
  it.each([
    ['a'.repeat(48), 'a'.repeat(48)],
    [`${'h'.repeat(18)}${'m'.repeat(2)}${'t'.repeat(29)}`, `${'h'.repeat(18)}…${'t'.repeat(29)}`],
    ['', ''],
  ])('%s', (path, expected) => {
    const out = shortenPath(path);
    expect(out).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(48);
  });
});

describe('selectedFolderPhotos', () => {
  // A folder below another selected one adds nothing, so the first row is 20 and not 20 + 12. In
  // the second the repeated path counts once: 12 + 4 = 16.
  it.each([
    [['/p/2023', '/p/2023/trip'], 20],
    [['/p/2023/trip', '/p/2023/trip', '/gone/a/b'], 16],
    [['/unknown'], 0],
    [[], 0],
  ])('%j counts %i', (selected, expected) => {
    expect(selectedFolderPhotos(rows, selected)).toBe(expected);
  });
});

describe('groupFolderCardsByVolume', () => {
  it('keeps one unnamed group while every folder is on the computer’s own disk', () => {
    // A missing volume and an empty one both mean the computer's own disk.
    const local = [{ path: '/a' }, { path: '/b', volume: '' }];
    // With no other disk the group's volume is null, which differs from the empty name used when
    // disks are listed side by side. An empty list still gives one group.
    expect(groupFolderCardsByVolume(local, diskFolderVolumes(local))).toEqual([{ volume: null, offline: false, folders: local }]);
    expect(groupFolderCardsByVolume([], [])).toEqual([{ volume: null, offline: false, folders: [] }]);
  });

  it('groups by disk in the order of the volumes, with their offline state', () => {
    // Zed comes first in the input on purpose: the result has to follow the volumes, with the own
    // disk at the front and then Alpha before Zed.
    const list = [
      { path: '/Volumes/Zed/x', volume: 'Zed', exists: false },
      { path: '/a' },
      { path: '/Volumes/Alpha/y', volume: 'Alpha' },
      { path: '/b' },
    ];
    const groups = groupFolderCardsByVolume(list, diskFolderVolumes(list));
    // Inside a group the folders keep their input order. Zed is offline because its only folder
    // does not exist; a folder without an exists member does not make its disk offline.
    expect(groups.map((g) => [g.volume, g.offline, paths(g.folders)])).toEqual([
      ['', false, ['/a', '/b']],
      ['Alpha', false, ['/Volumes/Alpha/y']],
      ['Zed', true, ['/Volumes/Zed/x']],
    ]);
  });
});
