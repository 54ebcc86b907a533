/*
 * Pins down a list of rows that is never changed in place: rows sit in chunks of 1,024, and each
 * operation answers a new list that shares the chunks it didn't touch. Many tests therefore
 * compare with `toBe`, since the same list or chunk object is how a reader learns that nothing
 * changed there. Lists are built, then appended to, patched, mapped or reduced, and the list
 * before must still read as it did. The filtered view goes one step further: it is given the
 * previous view and brings it up to date where it can, and a counting matcher shows how much work
 * that took.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ROW_CHUNK_SIZE,
  appendRows,
  buildRows,
  changedIndices,
  emptyRows,
  filterRows,
  mapRows,
  patchRows,
  removeRows,
  updateRows,
  type LoadedRows,
  type RowList,
} from '../../src/state/rowList.ts';

interface Row {
  asset_id: string;
  stem: string;
  app_rating?: number;
  tags?: string[];
}

/**
 * Each call makes a new object, so two rows of the same id are equal under `toEqual` but not under
 * `toBe`. The tests use that to tell a kept row from a replaced one.
 */
const row = (id: string, extra: Partial<Row> = {}): Row => ({ asset_id: id, stem: `IMG_${id}`, ...extra });
/**
 * `to` is exclusive, as in `slice`: `rowsOf(0, 5)` gives a0 to a4, and the number in an id equals
 * its index when a list starts at 0.
 */
const rowsOf = (from: number, to: number, prefix = 'a'): Row[] => {
  const out: Row[] = [];
  for (let i = from; i < to; i += 1) out.push(row(`${prefix}${i}`));
  return out;
};
const ids = (list: Iterable<Row>) => [...list].map((r) => r.asset_id);

/** Asserts every read of the list agrees with a plain array of the same rows. */
function expectConsistent(list: RowList<Row>, expected: Row[]) {
  expect(list.length).toBe(expected.length);
  expect([...list]).toEqual(expected);
  expect(list.toArray()).toEqual(expected);
  expect(list.chunks.reduce((n, c) => n + c.length, 0)).toBe(expected.length);
  list.chunks.forEach((c, i) => {
    // Every chunk but the last must be full; with that rule an index leads to its chunk by plain
    // division, without adding up lengths.
    if (i < list.chunks.length - 1) expect(c.length).toBe(ROW_CHUNK_SIZE);
  });
  expected.forEach((r, i) => {
    // For 2,100 rows this checks indices 0, 97, 194 and so on to 2037, and then 2099, the last
    // one.
    if (i % 97 !== 0 && i !== expected.length - 1) return; // a sample keeps large lists quick
    expect(list.at(i)).toEqual(r);
    expect(list.indexOf(r.asset_id)).toBe(i);
    expect(list.get(r.asset_id)).toEqual(r);
  });
}

// How many chunks of `after` are the very same arrays as in `before`.
const sharedChunks = (before: RowList<Row>, after: RowList<Row>) =>
  after.chunks.filter((c, i) => before.chunks[i] === c).length;

describe('building a list', () => {
  it('drops rows without an id and repeated ids (the first place stays) and chunks by 1,024', () => {
    // Everything after a2499 has to be dropped: the second a3 because its id is taken, the others
    // because they carry no usable id.
    const source = [...rowsOf(0, 2500), row('a3', { stem: 'later copy' }), { stem: 'no id' }, null, 7, row('')];
    const list = buildRows<Row>(source);
    expectConsistent(list, rowsOf(0, 2500).map((r, i) => (i === 3 ? source[3] as Row : r)));
    // 2,500 rows are two full chunks of 1,024 and a rest of 452.
    expect(list.chunks.map((c) => c.length)).toEqual([1024, 1024, 452]);
    expect(list.get('a3')?.stem).toBe('IMG_a3');
  });

  it.each([
    ['null', null],
    ['a number', 5],
    ['a record', { asset_id: 'x' }],
    ['an empty list', []],
  ])('answers the empty list for %s', (_name, input) => {
    const list = buildRows<Row>(input as never);
    expect(list.length).toBe(0);
    // An empty list has no chunk at all, rather than one empty chunk.
    expect(list.chunks).toEqual([]);
    expect(list.at(0)).toBeUndefined();
  });

  it('reads like an array: at with negative and fractional indices, slice bounds, unknown ids', () => {
    const plain = rowsOf(0, 2100);
    const list = buildRows<Row>(plain);
    expect(list.at(-1)).toBe(plain[2099]);
    // Fractions are cut off, not rounded. 1023.7 reads the last row of the first chunk; rounding
    // would step into the second.
    expect(list.at(1023.7)).toBe(plain[1023]);
    expect(list.at(2100)).toBeUndefined();
    // A negative index counts from the end: -2101 + 2100 is -1, still before the first row.
    expect(list.at(-2101)).toBeUndefined();
    // The pairs cover the places where chunked slicing can go wrong: 1000 to 1100 takes 24 rows
    // from the first chunk and 76 from the second, 1024 to 2048 is exactly the second chunk, 500
    // to 10 is empty, and -3000 and 99999 are clamped to the ends.
    for (const [a, b] of [[undefined, undefined], [1000, 1100], [-5, undefined], [2000, 99999], [500, 10], [-3000, 3], [1024, 2048]] as const) {
      expect(list.slice(a, b)).toEqual(plain.slice(a, b));
    }
    expect(list.indexOf('nope')).toBe(-1);
    expect(list.get('nope')).toBeUndefined();
    expect(list.has(42 as never)).toBe(false);
  });
});

describe('appending a page', () => {
  it('copies only a last chunk with room and shares every other chunk', () => {
    // The third chunk holds 52 rows, so the page of 180 fits into it and brings it to 232. It must
    // be copied first, because the list before still reads that chunk.
    const before = buildRows<Row>(rowsOf(0, 2100));
    const page = rowsOf(2100, 2280);
    const after = appendRows(before, page);
    expect(after).not.toBe(before);
    expect(after.chunks).not.toBe(before.chunks);
    expect(after.chunks[0]).toBe(before.chunks[0]);
    expect(after.chunks[1]).toBe(before.chunks[1]);
    expect(after.chunks[2]).not.toBe(before.chunks[2]);
    expectConsistent(after, rowsOf(0, 2280));
    // The list before is untouched.
    expectConsistent(before, rowsOf(0, 2100));
    // Lookups by id must answer for the list they are asked on; a2150 is known to the newer list
    // alone.
    expect(before.get('a2150')).toBeUndefined();
    expect(before.indexOf('a2150')).toBe(-1);
  });

  it('shares every chunk when the last one is full, and fills new chunks past 1,024', () => {
    // 2,048 rows fill two chunks exactly, so there is nothing to copy. The 1,500 new rows become a
    // chunk of 1,024 and one of 476.
    const before = buildRows<Row>(rowsOf(0, 2048));
    const after = appendRows(before, rowsOf(2048, 2048 + 1500));
    expect(sharedChunks(before, after)).toBe(2);
    expect(after.chunks.map((c) => c.length)).toEqual([1024, 1024, 1024, 476]);
    expectConsistent(after, rowsOf(0, 3548));
  });

  it('drops ids already loaded and ids repeated within the page; the first place stays', () => {
    const before = buildRows<Row>(rowsOf(0, 5));
    // A page can't update loaded rows: a2 arrives with another stem and is dropped. Of the six
    // entries n1 and n2 remain, at indices 5 and 6.
    const page = [row('a2', { stem: 'moved' }), row('n1'), row('n1', { stem: 'again' }), { nope: true }, row('n2'), row('a0')];
    const after = appendRows(before, page);
    expect(ids(after)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'n1', 'n2']);
    expect(after.get('a2')?.stem).toBe('IMG_a2');
    expect(after.get('n1')?.stem).toBe('IMG_n1');
    expect(after.indexOf('n2')).toBe(6);
  });

  it('answers the same list when the page brings nothing new', () => {
    const before = buildRows<Row>(rowsOf(0, 5));
    // The very same object comes back, so a caller comparing by identity sees no change.
    expect(appendRows(before, rowsOf(0, 5))).toBe(before);
    expect(appendRows(before, [])).toBe(before);
    expect(appendRows(before, 'junk' as never)).toBe(before);
  });

  it('keeps two lists appended from the same list apart', () => {
    const base = buildRows<Row>(rowsOf(0, 10));
    // Both lists grow from the same ten rows and put different rows at index 10. `shared` is at 11
    // on the left and at 10 on the right, so neither append may disturb the other's lookups.
    const left = appendRows(base, [row('x'), row('shared')]);
    const right = appendRows(base, [row('shared'), row('y')]);
    expect(ids(left).slice(10)).toEqual(['x', 'shared']);
    expect(ids(right).slice(10)).toEqual(['shared', 'y']);
    expect(left.indexOf('shared')).toBe(11);
    expect(right.indexOf('shared')).toBe(10);
    expect(left.get('y')).toBeUndefined();
    expect(right.get('x')).toBeUndefined();
    // And each goes on growing correctly.
    expect(appendRows(left, [row('y')]).indexOf('y')).toBe(12);
    expect(appendRows(right, [row('x'), row('shared')]).indexOf('x')).toBe(12);
  });

  it('appending to the empty list builds a list of its own', () => {
    const a = appendRows(emptyRows<Row>(), [row('p'), row('p'), row('q')]);
    // If the first append had left its ids behind in the empty list, q would count as a duplicate
    // here.
    const b = appendRows(emptyRows<Row>(), [row('q')]);
    expect(ids(a)).toEqual(['p', 'q']);
    expect(b.indexOf('q')).toBe(0);
    expect(emptyRows<Row>().length).toBe(0);
    expect(emptyRows<Row>().get('p')).toBeUndefined();
  });
});

describe('patching rows', () => {
  it('copies only the chunks of changed rows; the list before keeps its rows', () => {
    const before = buildRows<Row>(rowsOf(0, 4000));
    // a5 is in chunk 0; a2500 and a2600 are both in chunk 2, which covers 2048 to 3071. Two of the
    // four chunks are copied, whatever the number of rows changed in each.
    const rated = [row('a5', { app_rating: 3 }), row('a2500', { app_rating: 4 }), row('a2600', { app_rating: 1 })];
    const after = patchRows(before, rated);
    expect(after).not.toBe(before);
    expect(after.chunks).not.toBe(before.chunks);
    expect(after.chunks.map((c, i) => c === before.chunks[i])).toEqual([false, true, false, true]);
    // The given row takes the place of the old one as the same object; its fields aren't merged.
    expect(after.get('a5')).toBe(rated[0]);
    expect(after.at(2600)).toBe(rated[2]);
    expect(after.get('a6')).toBe(before.get('a6'));
    expect(before.get('a5')?.app_rating).toBeUndefined();
    expect(after.indexOf('a2500')).toBe(2500);
  });

  it('answers the same list for missing ids, rows without ids and unchanged rows', () => {
    const before = buildRows<Row>(rowsOf(0, 10));
    expect(patchRows(before, [row('missing', { app_rating: 5 })])).toBe(before);
    // `before.at(3)` is the row object already in the list, so putting it back is no change.
    expect(patchRows(before, [before.at(3), { app_rating: 2 }, null])).toBe(before);
    expect(patchRows(before, null)).toBe(before);
  });

  it('a mixed patch changes the loaded rows and ignores the others', () => {
    const before = buildRows<Row>(rowsOf(0, 10));
    const after = patchRows(before, [row('missing'), row('a1', { app_rating: 2 })]);
    // A patch never adds rows: `missing` is skipped and the length stays 10.
    expect(after.length).toBe(10);
    expect(after.get('a1')?.app_rating).toBe(2);
    expect(after.get('missing')).toBeUndefined();
  });

  it('patches rows appended after the list was built, and appends after a patch', () => {
    const built = buildRows<Row>(rowsOf(0, 1000));
    // The append crosses a chunk edge: 24 rows fill the first chunk and 156 start the second.
    // a1100 is therefore an appended row, at place 76 of chunk 1.
    const appended = appendRows(built, rowsOf(1000, 1180));
    const patched = patchRows(appended, [row('a1100', { app_rating: 5 })]);
    expect(patched.get('a1100')?.app_rating).toBe(5);
    expect(patched.chunks[0]).toBe(appended.chunks[0]);
    const more = appendRows(patched, rowsOf(1180, 1360));
    expect(more.get('a1100')?.app_rating).toBe(5);
    expect(more.indexOf('a1359')).toBe(1359);
    expect(more.chunks[0]).toBe(patched.chunks[0]);
  });

  it('updateRows applies an edit by id and ignores answers that change the id or are not rows', () => {
    const before = buildRows<Row>(rowsOf(0, 3000));
    // Adding one makes a repeated edit visible: had the second `a1` been applied, the rating would
    // be 2.
    const after = updateRows(before, ['a1', 'a2999', 'missing', 'a1', 7], (r) => ({ ...r, app_rating: (r.app_rating ?? 0) + 1 }));
    expect(after.get('a1')?.app_rating).toBe(1); // asked twice, applied once
    expect(after.get('a2999')?.app_rating).toBe(1);
    // a1 is in the first chunk and a2999 in the third, so the middle one is shared.
    expect(sharedChunks(before, after)).toBe(1);
    // A row under another id would no longer match the id it is looked up by, so the edit is
    // ignored.
    expect(updateRows(before, ['a1'], (r) => ({ ...r, asset_id: 'other' }))).toBe(before);
    expect(updateRows(before, ['a1'], () => null as never)).toBe(before);
    expect(updateRows(before, ['a1'], (r) => r)).toBe(before);
  });

  it('mapRows copies only chunks with a changed row and answers the same list when none changed', () => {
    const before = buildRows<Row>(rowsOf(0, 3000));
    expect(mapRows(before, (r) => r)).toBe(before);
    // a2048 is the first row of the third chunk, so an error of one at the edge would copy the
    // second chunk instead.
    const after = mapRows(before, (r) => (r.asset_id === 'a2048' ? { ...r, app_rating: 2 } : r));
    expect(after.chunks.map((c, i) => c === before.chunks[i])).toEqual([true, true, false]);
    expect(after.at(2048)?.app_rating).toBe(2);
  });
});

describe('the changed rows of a new list', () => {
  it('a patch answers its own indices; any other pair is compared over the unshared chunks', () => {
    const base = buildRows<Row>(rowsOf(0, 3000));
    const patched = patchRows(base, [row('a2999', { app_rating: 1 }), row('a7', { app_rating: 2 })]);
    // The indices come in ascending order although the patch named a2999 first.
    expect(changedIndices(base, patched)).toEqual([7, 2999]);
    const mapped = mapRows(patched, (r) => (r.asset_id === 'a1500' ? { ...r, app_rating: 5 } : r));
    expect(changedIndices(patched, mapped)).toEqual([1500]);
    // Two patches at once: the record names only the last step, so the chunks are compared.
    expect(changedIndices(base, mapped)).toEqual([7, 1500, 2999]);
    const appended = appendRows(mapped, rowsOf(3000, 3003));
    // The append also replaced the third chunk, but its 952 older rows aren't reported: inside an
    // unshared chunk the rows themselves are compared.
    expect(changedIndices(mapped, appended)).toEqual([3000, 3001, 3002]);
    // With no list before, every row counts as changed.
    expect(changedIndices(null, buildRows<Row>(rowsOf(0, 2)))).toEqual([0, 1]);
  });
});

describe('removing rows', () => {
  it('builds a new list with the remaining rows in order', () => {
    const before = buildRows<Row>(rowsOf(0, 2100));
    const after = removeRows(before, ['a0', 'a1500', 'missing']);
    expectConsistent(after, rowsOf(0, 2100).filter((r) => r.asset_id !== 'a0' && r.asset_id !== 'a1500'));
    // Two rows before a1501 are gone, so it moves from 1501 to 1499. Removal shifts indices,
    // unlike a patch.
    expect(after.indexOf('a1501')).toBe(1499);
    expect(after.chunks[0]).not.toBe(before.chunks[0]);
    expect(before.indexOf('a1501')).toBe(1501);
    // A removed id can come back with a later page.
    expect(appendRows(after, [row('a0')]).indexOf('a0')).toBe(2098);
  });

  it('answers the same list when no given id is loaded', () => {
    const before = buildRows<Row>(rowsOf(0, 10));
    expect(removeRows(before, ['x', 3, null])).toBe(before);
    expect(removeRows(before, undefined)).toBe(before);
  });
});

describe('100,000 rows', () => {
  it('are loaded by appends and patched without copying the untouched chunks', () => {
    let list: LoadedRows<Row> = emptyRows<Row>();
    let previous = list;
    // That makes 556 pages, the last with 100 rows. 180 doesn't divide 1,024, so pages keep
    // crossing chunk edges at different places.
    for (let from = 0; from < 100_000; from += 180) {
      list = appendRows(list, rowsOf(from, Math.min(from + 180, 100_000)));
      // Each append leaves every chunk but the last one of the list before shared.
      expect(sharedChunks(previous, list)).toBeGreaterThanOrEqual(previous.chunks.length - 1);
      previous = list;
    }
    expect(list.length).toBe(100_000);
    // 97 full chunks hold 99,328 rows, and the remaining 672 make the 98th.
    expect(list.chunks.length).toBe(98);
    expect(list.indexOf('a99999')).toBe(99_999);

    const one = patchRows(list, [row('a54321', { app_rating: 5 })]);
    expect(sharedChunks(list, one)).toBe(97);

    const picked = Array.from({ length: 50 }, (_, k) => `a${k * 2000 + 7}`); // 50 ids over 50 chunks
    const fifty = updateRows(list, picked, (r) => ({ ...r, app_rating: 2 }));
    // Shifting right by 10 divides by 1,024 and gives the chunk of an index: 4007 is in chunk 3.
    // The ids are 2,000 apart, so no two share a chunk and 48 of the 98 stay shared.
    const touched = new Set(picked.map((id) => list.indexOf(id) >> 10));
    expect(sharedChunks(list, fifty)).toBe(98 - touched.size);
    expect(picked.every((id) => fifty.get(id)?.app_rating === 2)).toBe(true);
  });
});

describe('the filtered view', () => {
  // Every third row, from a0 to a3498, is tagged `beach`: 1,167 of the 3,500.
  const tagged = (i: number) => row(`a${i}`, { tags: i % 3 === 0 ? ['beach'] : ['city'] });
  const base = () => buildRows<Row>(Array.from({ length: 3500 }, (_, i) => tagged(i)));

  it('is the list itself for an empty text and narrows by the text', () => {
    const list = base();
    expect(filterRows(list, '')).toBe(list);
    expect(filterRows(list, '   ')).toBe(list);
    // A text that isn't a string counts as no filter, so the list comes back unfiltered.
    expect(filterRows(list, 42)).toBe(list);
    const view = filterRows(list, '  BEACH ');
    expect(view.length).toBe(1167);
    expect(view.at(1)?.asset_id).toBe('a3');
    // Indices are those of the view: a3 is at 3 in the list but at 1 here.
    expect(view.indexOf('a3')).toBe(1);
    expect(view.indexOf('a4')).toBe(-1);
    expect(view.get('a4')).toBeUndefined();
    expect(view.get('a3')).toBe(list.get('a3'));
    expect(view.slice(0, 3).map((r) => r.asset_id)).toEqual(['a0', 'a3', 'a6']);
    expect(view.chunks.map((c) => c.length)).toEqual([1024, 143]);
  });

  it('is kept as it is for the same list and text', () => {
    const list = base();
    const view = filterRows(list, 'beach');
    // The text is compared after trimming and lowercasing, so `Beach ` finds the view made for
    // `beach` still good.
    expect(filterRows(list, 'Beach ', view)).toBe(view);
  });

  it('is not rebuilt on a patch: the matcher is not asked again and untouched view chunks stay shared', () => {
    const list = base();
    const matcher = vi.fn((r: unknown, text: string) => ((r as Row).tags ?? []).includes(text));
    const view = filterRows(list, 'beach', null, matcher);
    // Forgets the calls from building the first view, so what is counted below belongs to the
    // update alone.
    matcher.mockClear();
    // a3300 is in the view's second chunk; a1 (not shown) is in the first chunk of the list.
    const patched = patchRows(list, [row('a3300', { tags: ['no longer a match'] }), row('a1', { tags: ['beach'] })]);
    const after = filterRows(patched, 'beach', view, matcher);
    expect(matcher).not.toHaveBeenCalled();
    expect(after).not.toBe(view);
    // Membership stays as it was when the view was built: a3300 remains although its tag is gone,
    // and a1 stays out although it would match now. Rows thus don't vanish or jump in while they
    // are being edited.
    expect(after.length).toBe(view.length);
    expect(after.get('a3300')?.tags).toEqual(['no longer a match']);
    expect(after.has('a1')).toBe(false);
    expect(after.chunks[0]).toBe(view.chunks[0]);
    expect(after.chunks[1]).not.toBe(view.chunks[1]);
  });

  it('adds the matching rows of an append, asking the matcher only about them', () => {
    const list = base();
    const matcher = vi.fn((r: unknown, text: string) => ((r as Row).tags ?? []).includes(text));
    const view = filterRows(list, 'beach', null, matcher);
    matcher.mockClear();
    const more = appendRows(list, [row('n1', { tags: ['beach'] }), row('n2'), row('a0', { tags: ['beach'] })]);
    const after = filterRows(more, 'beach', view, matcher);
    // Two calls, not three: the append had already dropped the repeated a0, so n1 and n2 are the
    // only new rows.
    expect(matcher).toHaveBeenCalledTimes(2);
    expect(after.length).toBe(view.length + 1);
    expect(after.at(-1)?.asset_id).toBe('n1');
    expect(after.chunks[0]).toBe(view.chunks[0]);
  });

  it('is rebuilt for a new text and after a removal', () => {
    const list = base();
    const matcher = vi.fn((r: unknown, text: string) => ((r as Row).tags ?? []).includes(text));
    const view = filterRows(list, 'beach', null, matcher);
    matcher.mockClear();
    // The view handed in belongs to another text and can't be reused, so all 3,500 rows are asked
    // again.
    const city = filterRows(list, 'city', view, matcher);
    expect(matcher).toHaveBeenCalledTimes(3500);
    expect(city.length).toBe(3500 - 1167);

    matcher.mockClear();
    const removed = removeRows(list, ['a0', 'a1']);
    const after = filterRows(removed, 'beach', view, matcher);
    // Both removed rows are gone from the list, so 3,498 are asked. a0 was a match and a1 wasn't,
    // which leaves 1,166.
    expect(matcher).toHaveBeenCalledTimes(3498);
    expect(after.length).toBe(1166);
    expect(after.at(0)?.asset_id).toBe('a3');
  });

  it('matches the row texts the search box looks at by default', () => {
    // The casts let rows carry nested fields that `Row` doesn't declare. Each search below finds
    // its text in a different field, as part of a longer word or in another case.
    const list = buildRows<Row>([
      row('p1', { stem: 'Sunset_01' }),
      { asset_id: 'p2', stem: 'x', image_metadata: { camera_model: 'X100V' } } as never,
      { asset_id: 'p3', stem: 'y', annotation: { caption: 'A dog on sand', tags: ['Dog'] } } as never,
      row('p4', { stem: 'other' }),
    ]);
    expect(ids(filterRows(list, 'sunset'))).toEqual(['p1']);
    expect(ids(filterRows(list, 'x100'))).toEqual(['p2']);
    expect(ids(filterRows(list, 'dog'))).toEqual(['p3']);
  });
});
