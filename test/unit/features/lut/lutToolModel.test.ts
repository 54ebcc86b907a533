/*
 * Exercises the logic behind the LUT tool without a DOM: reading the stored view, grouping and
 * filtering a listing, wording an import result, moving by arrow keys and collecting dropped
 * files. The listings are built from small entries in which a case sets only the fields it is
 * about. Arrow keys run over groups laid out in rows of three columns. Dropped folders are
 * imitated by objects with the callback interface of the browser's file entries, walked first and
 * then cut into batches.
 */
import { describe, expect, it } from 'vitest';
import { arrowTarget, buildGroups, importNotice, logMarkFor, readView, VIEW_DEFAULT, type LutGroup } from '../../../../features/lut/renderer/lutToolModel.ts';
import { walkDropEntries, dropBatches, type DropEntry } from '../../../../features/lut/renderer/lutDrop.ts';
import type { LutEntry, LutListing } from '../../../../shared/lutLibraryTypes.ts';

/**
 * The defaults keep an entry out of the special groups: it is no favourite, and a recent of -1
 * means it was not used lately. Fields in over win because they are spread last.
 */
const entry = (id: string, over: Partial<LutEntry> = {}): LutEntry => ({
  id,
  name: id,
  source: 'library',
  root: '/lib',
  path: `/lib/${id}.cube`,
  group: 'Pack',
  bytes: 10,
  lutSize: 2,
  title: '',
  error: null,
  logGuess: null,
  log: false,
  logMarked: false,
  favorite: false,
  recent: -1,
  ...over,
});
const listing = (luts: LutEntry[]): LutListing => ({ library: { dir: '/lib', count: luts.length, bytes: 0 }, folders: [], luts });

describe('readView', () => {
  // Stored text that is null, broken, no object or holds values of the wrong type falls back to
  // the default view and does not throw. "columns" must be a number, so 4 and the text "2" are
  // both refused here while 2 is kept.
  it.each([
    [null, VIEW_DEFAULT],
    ['not json', VIEW_DEFAULT],
    ['{"columns": 4}', VIEW_DEFAULT],
    ['{"filter":"favorites","hideLog":true,"columns":2}', { filter: 'favorites', hideLog: true, columns: 2 }],
    ['{"filter":"x","hideLog":"yes","columns":"2"}', VIEW_DEFAULT],
    ['7', VIEW_DEFAULT],
  ])('reads %j', (raw, view) => expect(readView(raw)).toEqual(view));
});

describe('buildGroups', () => {
  const luts = [
    entry('a', { favorite: true, recent: 1 }),
    entry('b', { recent: 0, log: true }),
    entry('c', { group: 'Pack / Warm' }),
    entry('d', { source: 'folder', root: '/f', group: 'Looks', favorite: true }),
  ];
  // Reduces each group to its key and the ids in order, so a failure shows the grouping and not
  // whole entries.
  const keys = (gs: LutGroup[]) => gs.map((g) => [g.key, g.luts.map((e) => e.id)]);

  // A LUT can stand in several groups: "a" is a favourite, recently used and in its pack. Recently
  // used sorts by rising recent, so "b" with 0 precedes "a" with 1. The other keys join source,
  // root and group, which keeps equal group names from different folders apart.
  it('puts Favorites and Recently used first, then runs of one group', () => {
    expect(keys(buildGroups(listing(luts), '', VIEW_DEFAULT))).toEqual([
      ['favorites', ['a', 'd']],
      ['recent', ['b', 'a']],
      ['library|/lib|Pack', ['a', 'b']],
      ['library|/lib|Pack / Warm', ['c']],
      ['folder|/f|Looks', ['d']],
    ]);
  });

  it('filters favourites without special groups, hides Log LUTs and searches names and groups', () => {
    expect(keys(buildGroups(listing(luts), '', { ...VIEW_DEFAULT, filter: 'favorites' }))).toEqual([
      ['library|/lib|Pack', ['a']],
      ['folder|/f|Looks', ['d']],
    ]);
    expect(keys(buildGroups(listing(luts), '', { ...VIEW_DEFAULT, hideLog: true })).flatMap(([, ids]) => ids)).not.toContain('b');
    // The search text is trimmed and compared without case, so "  WARM " finds "Pack / Warm". The
    // special groups have no match here and are dropped, not shown empty.
    expect(keys(buildGroups(listing(luts), '  WARM ', VIEW_DEFAULT))).toEqual([['library|/lib|Pack / Warm', ['c']]]);
  });
});

describe('importNotice', () => {
  // Stands in for the translator and, like i18next, hands back a key it does not know. An unknown
  // code must therefore show as "weird_code" and not as "errors.weird_code".
  const t = (key: string, o?: Record<string, unknown>) =>
    ({
      'notice.imported': 'LUTs imported',
      'notice.noneImported': 'No LUT was imported',
      'notice.countImported': `${o?.count} imported`,
      'notice.countDuplicates': `${o?.count} already in the library`,
      'notice.countFailed': `${o?.count} could not be read`,
      'errors.row_count': "The number of rows doesn't match the LUT size",
    })[key] ?? key;

  // Failures are listed by name up to three, while the count still tells all 4. A notice with
  // failures stays 9000 ms to leave time for reading, one without 4000. The error tone appears
  // only when nothing was imported and nothing was a duplicate.
  it.each([
    [
      'two new and one broken',
      { imported: ['1', '2'], duplicates: [], failed: [{ name: 'x.cube', error: 'row_count' }] },
      { title: 'LUTs imported', message: "2 imported · 1 could not be read\nx.cube: The number of rows doesn't match the LUT size", ttl: 9000 },
    ],
    ['only duplicates', { imported: [], duplicates: ['1'], failed: [] }, { title: 'LUTs imported', message: '1 already in the library', ttl: 4000 }],
    [
      'every file failed, more than three',
      { imported: [], duplicates: [], failed: ['a', 'b', 'c', 'd'].map((n) => ({ name: n, error: 'weird_code' })) },
      { title: 'No LUT was imported', message: '4 could not be read\na: weird_code\nb: weird_code\nc: weird_code', tone: 'error', ttl: 9000 },
    ],
  ])('tells %s', (_n, result, notice) => expect(importNotice(result, t)).toEqual(notice));
});

// A mark is sent only where the wish differs from the guess. Null drops the mark, so the guess
// decides again.
it.each([
  [{ logGuess: 'S-Log' }, true, null],
  [{ logGuess: 'S-Log' }, false, 'normal'],
  [{ logGuess: null }, true, 'log'],
  [{ logGuess: null }, false, null],
])('marks %j as Log %s by sending %j', (e, isLog, mark) => expect(logMarkFor(e, isLog)).toBe(mark));

describe('arrowTarget', () => {
  // Three columns: group A of 5 (rows A1–A3, A4–A5) and group B of 2.
  const A = Array.from({ length: 5 }, (_, i) => entry(`A${i + 1}`));
  const B = [entry('B1'), entry('B2')];
  const groups: LutGroup[] = [
    { key: 'A', luts: A },
    { key: 'B', luts: B },
  ];
  const go = (from: string | null, key: 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown', collapsed: string[] = [], chosen: string | null = null) => {
    // The group key is the first letter of the id, "A3" giving "A". The cursor needs both, since
    // one LUT may be shown in several groups.
    const cursor = from ? { groupKey: from[0]!, id: from } : null;
    const r = arrowTarget(groups, new Set(collapsed), 3, cursor, chosen, key);
    return r.cell ? r.cell.entry.id : null;
  };
  // Up and down keep the column where they can: A3 is in column 3, the row below ends at A5, so
  // the move stops there. From A5 in column 2, down crosses into group B at B2. At either end of
  // the list the cursor stays put, and without a cursor the first press lands on A1.
  it.each([
    ['A3', 'ArrowDown', 'A5'],
    ['A5', 'ArrowRight', 'B1'],
    ['A5', 'ArrowDown', 'B2'],
    ['B2', 'ArrowUp', 'A5'],
    ['A2', 'ArrowUp', 'A2'],
    ['A1', 'ArrowLeft', 'A1'],
    ['B2', 'ArrowRight', 'B2'],
    [null, 'ArrowDown', 'A1'],
  ] as const)('from %s, %s goes to %s', (from, key, to) => expect(go(from, key)).toBe(to));

  // With no cursor the chosen B1 is the start, so right gives B2. With A collapsed there is no row
  // above B1.
  it('starts from the chosen LUT, skips collapsed groups and leaves an empty list alone', () => {
    expect(go(null, 'ArrowRight', [], 'B1')).toBe('B2');
    expect(go('B1', 'ArrowUp', ['A'])).toBe('B1');
    expect(arrowTarget([], new Set(), 3, null, null, 'ArrowDown').any).toBe(false);
  });
});

describe('dropped entries', () => {
  const file = (name: string): DropEntry => ({ name, isFile: true, isDirectory: false });
  const dir = (name: string, children: DropEntry[]): DropEntry => ({
    name,
    isFile: false,
    isDirectory: true,
    createReader: () => {
      let given = false;
      // A directory reader gives its entries in portions and ends with an empty one, so the walker
      // has to read until it gets nothing. The flag makes the second call that empty answer.
      return { readEntries: (ok) => ok(given ? [] : ((given = true), children)) };
    },
  });
  // Wraps from the inside out, so d1 ends up as the outermost folder.
  const nest = (levels: number, leaf: DropEntry): DropEntry => {
    let e = leaf;
    for (let i = levels; i >= 1; i -= 1) e = dir(`d${i}`, [e]);
    return e;
  };

  it('walks folders to 8 levels, leaves hidden names out and takes ".CUBE"', async () => {
    // Pack counts as the first level: nest(7) puts its file in the eighth folder and is kept,
    // nest(8) in the ninth and is left out. A hidden folder such as ".git" hides what is in it
    // too.
    const found = await walkDropEntries([
      dir('Pack', [file('a.CUBE'), file('.hidden.cube'), file('notes.txt'), dir('.git', [file('x.cube')]), nest(7, file('deep8.cube')), nest(8, file('deep9.cube'))]),
      file('loose.cube'),
    ]);
    expect(found.map((f) => f.relativePath)).toEqual(['Pack/a.CUBE', 'Pack/d1/d2/d3/d4/d5/d6/d7/deep8.cube', 'loose.cube']);
  });

  // Two limits cut a batch. By count, 4001 files give 4000 and 1; by size, three files of 100 MiB
  // give 2 and 1, as 200 MiB still fits and 300 does not.
  it('stops at 5000 files and cuts batches that fit the bridge', async () => {
    const many = dir('Many', Array.from({ length: 5001 }, (_, i) => file(`l${i}.cube`)));
    expect(await walkDropEntries([many])).toHaveLength(5000);
    const records = Array.from({ length: 4001 }, (_, i) => ({ relativePath: `l${i}.cube`, bytes: new Uint8Array(1) }));
    expect(dropBatches(records).map((b) => b.length)).toEqual([4000, 1]);
    const big = [0, 1, 2].map((i) => ({ relativePath: `b${i}.cube`, bytes: new Uint8Array(100 * 1024 * 1024) }));
    expect(dropBatches(big).map((b) => b.length)).toEqual([2, 1]);
  });
});
