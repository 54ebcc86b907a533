// The folders-on-disk rules every screen shares: path containment, ancestors, outermost paths,
// the hiding of top levels, and the manager page's filters, sorts, status counts and volumes.
import { describe, expect, it } from 'vitest';
import {
  canHideLevel,
  collapseHiddenLevels,
  containingRoot,
  diskFolderStatusCounts,
  diskFolderVolumes,
  filterDiskFolders,
  folderAncestors,
  folderLeafName,
  isPathWithin,
  outermostPaths,
  outermostRows,
} from '../../../src/utils/diskFolderPaths.ts';

describe('path rules', () => {
  // A path lies within itself, and trailing separators do not count. The match goes by whole
  // segments, so "/ab" is not within "/a" although the text starts the same. Case matters, and an
  // empty path or root is never a match.
  it.each([
    ['/a/b', '/a', true],
    ['/a/b/', '/a/', true],
    ['/a', '/a/', true],
    ['/ab', '/a', false],
    ['C:\\x\\y', 'C:\\x', true],
    ['/A/b', '/a', false],
    ['', '/a', false],
    ['/a', '', false],
  ])('isPathWithin(%j, %j) is %s', (path, root, within) => {
    expect(isPathWithin(path, root)).toBe(within);
  });

  it('names, roots and outermost paths', () => {
    // A trailing slash is dropped before the name is taken, except that the root keeps "/" as its
    // name. A value that is not a string gives an empty name.
    expect([folderLeafName('/x/Trip/'), folderLeafName('C:\\Photos'), folderLeafName('/'), folderLeafName(7)]).toEqual(['Trip', 'Photos', '/', '']);
    // Both "/a" and "/a/b" contain the path; the deepest root wins.
    expect(containingRoot('/a/b/c', ['/a', '/a/b', '/z'])).toBe('/a/b');
    expect(containingRoot('/q', ['/a'])).toBeNull();
    // "/a/b" is dropped although "/a" only comes later in the list, so the whole list has to be
    // considered. What remains keeps its input order, and null is skipped.
    expect(outermostPaths(['/a/b', '/c', '/a', '/a/b', '/ab', null])).toEqual(['/c', '/a', '/ab']);
    expect(outermostRows([{ path: '/a/b' }, { path: '/a', name: 'first' }, { path: '/a', name: 'second' }])).toEqual([{ path: '/a', name: 'first' }]);
  });

  it('walks the ancestors; a parent without a row and a cycle both end the chain', () => {
    const rows = [
      { path: '/r/a/b', parent: '/r/a' },
      { path: '/r/a', parent: '/r' },
      { path: '/x', parent: '/y' },
      { path: '/y', parent: '/x' },
    ];
    // "/r" has no row of its own but is still listed as the parent of "/r/a"; the chain ends there
    // because nothing leads further up.
    expect(folderAncestors(rows, '/r/a/b')).toEqual(['/r/a', '/r']);
    // From "/x" the walk reaches "/y", whose parent is "/x" again. It stops before repeating the
    // start, so a cycle cannot loop forever.
    expect(folderAncestors(rows, '/x')).toEqual(['/y']);
    expect(folderAncestors(rows, '/none')).toEqual([]);
  });
});

describe('collapseHiddenLevels', () => {
  const rows = [
    { path: '/v', name: 'Volumes', parent: null, direct: 0 },
    { path: '/v/card', name: 'card', parent: '/v', direct: 0 },
    { path: '/v/card/dcim', name: 'DCIM', parent: '/v/card', direct: 3 },
    { path: '/v/card/misc', name: 'misc', parent: '/v/card', direct: 1 },
    { path: '/v/disk', name: 'disk', parent: '/v', direct: 2 },
    { path: '/home', name: 'home', parent: null, direct: 5 },
    { path: '/home/sub', name: 'sub', parent: '/home', direct: 1 },
  ];
  // Writes a row as its path, then "<" with its parent and "^" with the hidden level it was lifted
  // out of.
  const shape = (list: ReturnType<typeof collapseHiddenLevels>) => list.map((r) => `${r.path}${r.parent ? ` <${r.parent}` : ''}${r.hiddenParent ? ` ^${r.hiddenParent}` : ''}`);

  it('lifts the children of a hidden level, and hides a lifted child that is hidden too', () => {
    expect(shape(collapseHiddenLevels(rows, ['/v']))).toEqual(['/v/card ^/v', '/v/card/dcim </v/card', '/v/card/misc </v/card', '/v/disk ^/v', '/home', '/home/sub </home']);
    // The order of the hidden list does not matter: "/v/card" comes first but only reaches the top
    // once "/v" is gone. Its children then name "/v/card", the nearest hidden level, and not "/v".
    expect(shape(collapseHiddenLevels(rows, ['/v/card', '/v']))).toEqual(['/v/card/dcim ^/v/card', '/v/card/misc ^/v/card', '/v/disk ^/v', '/home', '/home/sub </home']);
  });

  it('leaves levels that cannot be hidden: direct photos, or not at the top', () => {
    // "/home" holds 5 photos of its own, which would vanish with it, and "/v/card" is not at the
    // top while "/v" is shown.
    expect(collapseHiddenLevels(rows, ['/home', '/v/card'])).toEqual(rows);
    expect(collapseHiddenLevels(rows, [])).toEqual(rows);
    expect(canHideLevel(rows, rows[0])).toBe(true);
    // With no folders below it there is nothing to lift, so hiding it would only lose the row.
    expect(canHideLevel(rows, { path: '/lonely', direct: 0 })).toBe(false);
  });
});

describe('the manager page list model', () => {
  const rows = [
    { path: '/p/b10', name: 'b10', parent: '/p', total: 3, missing: 0, volume: '', captured_to: '2024-01-02', exists: true },
    { path: '/p/B2', name: 'B2', parent: '/p', total: 9, missing: 2, volume: '', captured_to: '2025-06-01', exists: true },
    { path: '/p', name: 'p', parent: null, total: 12, missing: 2, volume: '', exists: true },
    { path: '/ext/a', name: 'a', total: 1, volume: 'Ext', exists: false },
  ];
  const names = (list: { name?: string }[]) => list.map((r) => r.name);

  // Names compare without case and by number, so B2 precedes b10. Count runs from high to low: 12,
  // 9, 3, 1. Ties go by name: B2 and p both miss 2, and a has no missing value and ranks with
  // b10's 0. Rows without a capture date come last, and an unknown sort falls back to name.
  it.each([
    ['name', ['a', 'B2', 'b10', 'p']],
    ['count', ['p', 'B2', 'b10', 'a']],
    ['missing', ['B2', 'p', 'a', 'b10']],
    ['captured', ['B2', 'b10', 'a', 'p']],
    ['bogus', ['a', 'B2', 'b10', 'p']],
  ])('sorts by %s', (sort, expected) => {
    expect(names(filterDiskFolders(rows, { sort, locale: 'en' }))).toEqual(expected);
  });

  it('filters by query (ignoring the level), level, status and volume without reordering its input', () => {
    // A shallow copy is enough to catch a sort done in place on the caller's array.
    const copy = [...rows];
    // The query is trimmed, ignores case and matches the path: "/p/b" finds "/p/b10" and "/p/B2",
    // though the level given does not exist.
    expect(names(filterDiskFolders(rows, { query: ' /P/b ', browse: 'levels', level: '/nowhere' }))).toEqual(['B2', 'b10']);
    expect(names(filterDiskFolders(rows, { browse: 'levels' }))).toEqual(['a', 'p']);
    expect(names(filterDiskFolders(rows, { browse: 'levels', level: '/p' }))).toEqual(['B2', 'b10']);
    expect(names(filterDiskFolders(rows, { filters: { status: 'notFound' } }))).toEqual(['a']);
    expect(names(filterDiskFolders(rows, { filters: { status: 'synced' }, watchedDirs: ['/p/'] }))).toEqual(['B2', 'b10', 'p']);
    // An empty volume is a filter value meaning the rows without a volume name; it must not be
    // taken for "no filter".
    expect(names(filterDiskFolders(rows, { filters: { volume: '' } }))).toEqual(['B2', 'b10', 'p']);
    expect(rows).toEqual(copy);
  });

  it('counts each status under the other filters, and groups volumes with the local disk first', () => {
    // The chosen status does not narrow the counts, but the volume does: it drops a and leaves B2,
    // b10 and p. Of these B2 and p miss photos, only B2 is watched, and the other two are not
    // synced.
    expect(diskFolderStatusCounts(rows, { filters: { status: 'missing', volume: '' }, watchedDirs: ['/p/B2'] })).toEqual({ missing: 2, notFound: 0, synced: 1, notSynced: 2 });
    expect(diskFolderVolumes([...rows, { path: '/z', volume: 'Alpha', exists: false }])).toEqual([
      { volume: '', count: 3, offline: false },
      { volume: 'Alpha', count: 1, offline: true },
      { volume: 'Ext', count: 1, offline: true },
    ]);
  });
});
