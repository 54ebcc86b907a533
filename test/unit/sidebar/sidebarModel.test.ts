// The sidebar's pure rules: the merge of the stored order with the defaults and the moves within
// entries or sections, the hidden list, the sharing of the free height, the Folders section's
// rows, and the collection tree's drop zones, drop moves, row selection and indentation.
import { describe, expect, it, vi } from 'vitest';
import { hiddenWith, mergeOrder, movedOrder, sidebarOrderOf } from '../../../src/components/sidebar/sidebarOrder.ts';
import { shareFreeHeight } from '../../../src/components/sidebar/sectionFit.ts';
import { diskFolderRows } from '../../../src/components/sidebar/diskFolderRows.ts';
import {
  applyRowSelection,
  collectionDropZone,
  idsActedOn,
  moveDraggedCollections,
  neighbourZone,
  treeIndentStep,
} from '../../../src/components/sidebar/collectionDrag.ts';

/**
 * Offered in addition to the built-in entries; by default it stands between lookalikes and people.
 */
const VIEWS = ['stickers'];

describe('sidebar order', () => {
  it('merges a stored order with the defaults, dropping ids no longer offered', () => {
    // One stored list feeds both results. An id missing from it follows its default predecessor:
    // recent comes after discover, and the chain goes on to tags, while diskFolders comes after
    // collections.
    expect(sidebarOrderOf(['stats', 'discover', 'collections', 'smartCollections'], VIEWS)).toEqual({
      entries: ['stats', 'discover', 'recent', 'rated', 'lookalikes', 'stickers', 'people', 'tags'],
      sections: ['collections', 'diskFolders', 'smartCollections'],
    });
    expect(sidebarOrderOf(null, VIEWS).entries).toEqual(['discover', 'recent', 'rated', 'lookalikes', 'stickers', 'people', 'tags', 'stats']);
    // A view that is no longer offered drops out; a new one follows the entry before it by default.
    expect(sidebarOrderOf(['tags', 'gone', 'lookalikes', 'discover'], []).entries).toEqual(['tags', 'stats', 'lookalikes', 'people', 'discover', 'recent', 'rated']);
    // The number and the second 'c' are dropped, leaving 'c'. 'a' has no predecessor and goes to
    // the front, and 'b' follows it.
    expect(mergeOrder(['a', 'b', 'c'], ['c', 7, 'c'])).toEqual(['a', 'b', 'c']);
  });

  // The result is one flat list, entries first and then sections. A move whose id and target are
  // not in the same list returns the order unchanged instead of failing.
  it.each([
    ['an entry before another', 'tags', 'recent', 'before', ['discover', 'tags', 'recent', 'rated', 'lookalikes', 'stickers', 'people', 'stats', 'smartCollections', 'collections', 'diskFolders']],
    ['a section after another', 'smartCollections', 'diskFolders', 'after', ['discover', 'recent', 'rated', 'lookalikes', 'stickers', 'people', 'tags', 'stats', 'collections', 'diskFolders', 'smartCollections']],
    ['an entry onto a section (no move)', 'tags', 'collections', 'before', ['discover', 'recent', 'rated', 'lookalikes', 'stickers', 'people', 'tags', 'stats', 'smartCollections', 'collections', 'diskFolders']],
    ['"all", which is in neither list', 'all', 'recent', 'before', ['discover', 'recent', 'rated', 'lookalikes', 'stickers', 'people', 'tags', 'stats', 'smartCollections', 'collections', 'diskFolders']],
  ] as const)('moves %s', (_name, id, target, place, expected) => {
    expect(movedOrder([], id, target, place, VIEWS)).toEqual(expected);
  });

  it('rebuilds the hidden list: the id moves to the end, and "all" is never hidden', () => {
    // The value that is not a string is dropped, and 'tags' is taken out before it is appended, so
    // hiding twice leaves no duplicate.
    expect(hiddenWith(['tags', 'rated', 3], 'tags', true)).toEqual(['rated', 'tags']);
    expect(hiddenWith(['tags', 'rated'], 'tags', false)).toEqual(['rated']);
    // A stored value that is not a list counts as empty.
    expect(hiddenWith('junk' as never, 'all', true)).toEqual([]);
  });
});

describe('shareFreeHeight', () => {
  // No section gets more than it needs, and what small ones leave goes to the others: of 300, the
  // needs 50 and 100 are met in full and the remaining 150 go to the one that wants 400. Shares
  // are rounded down, so 100 over three gives 33 each and 301 over two gives 150, never more than
  // is free. Negative space counts as none.
  it.each([
    [300, [50, 400, 100], [50, 150, 100]],
    [-20, [50, 400, 100], [0, 0, 0]],
    [1000, [50, 400, 100], [50, 400, 100]],
    [100, [80, 80, 80], [33, 33, 33]],
    [301, [200, 200], [150, 150]],
  ])('free %d, needs %j → %j', (free, needs, shares) => {
    expect(shareFreeHeight(free, needs)).toEqual(shares);
  });
});

describe('diskFolderRows', () => {
  // Beach stands before Alps in the list but has fewer photos, so list order and count order give
  // different results.
  const local = [
    { path: '/p', name: 'Pictures', parent: null, total: 5 },
    { path: '/p/b', name: 'Beach', parent: '/p', total: 1 },
    { path: '/p/a', name: 'Alps', parent: '/p', total: 4 },
    { path: '/p/a/x', name: 'Day 1', parent: '/p/a', total: 2 },
    { path: '/q', name: 'Quarry', parent: null, total: 9 },
  ];
  // Draws the rows as text: two spaces per depth, "-" for an open folder, "+" for a closed one,
  // and a volume heading in brackets, empty for the local disk.
  const shape = (rows: ReturnType<typeof diskFolderRows>) => rows.map((r) => (r.kind === 'volume' ? `[${r.volume}]` : `${'  '.repeat(r.depth)}${r.folder.name}${r.expandable ? (r.expanded ? '-' : '+') : ''}`));

  it('shows volume headings only with an external volume, repeating them when the volume changes', () => {
    expect(shape(diskFolderRows(local, new Set(), {}))).toEqual(['Pictures+', 'Quarry']);
    expect(shape(diskFolderRows([{ path: '/v/a', name: 'A', volume: 'Card' }], new Set()))).toEqual(['[Card]', 'A']);
    const mixed = [
      { path: '/e/1', name: 'One', volume: 'Ext', total: 1 },
      { path: '/l', name: 'Local', volume: '', total: 1 },
      { path: '/e/2', name: 'Two', volume: 'Ext', total: 8 },
    ];
    // Sorting by name keeps the incoming order, in which the local folder splits the two external
    // ones, so the Ext heading appears twice.
    expect(shape(diskFolderRows(mixed, new Set(), { sort: 'name' }))).toEqual(['[Ext]', 'One', '[]', 'Local', '[Ext]', 'Two']);
    // Sorting by count gathers each volume first, local disk in front, so Ext has one heading with
    // Two (8) before One (1).
    expect(shape(diskFolderRows(mixed, new Set(), { sort: 'count' }))).toEqual(['[]', 'Local', '[Ext]', 'Two', 'One']);
  });

  it('orders every group by photos for "count" and keeps the list order for "name"', () => {
    expect(shape(diskFolderRows(local, new Set(['/p']), { sort: 'name' }))).toEqual(['Pictures-', '  Beach', '  Alps+', 'Quarry']);
    // Counts are compared among siblings only: Quarry (9) before Pictures (5), then Alps (4)
    // before Beach (1) inside it.
    expect(shape(diskFolderRows(local, new Set(['/p']), { sort: 'count' }))).toEqual(['Quarry', 'Pictures-', '  Alps+', '  Beach']);
  });

  it('cuts a search down to the matches and their ancestors, expanded', () => {
    // The query is trimmed and ignores case. The set of expanded folders is empty, so the open
    // ancestors come from the search itself; Beach and Quarry have no match and are left out.
    expect(shape(diskFolderRows(local, new Set(), { query: '  DAY ' }))).toEqual(['Pictures-', '  Alps-', '    Day 1']);
    // A match with another match inside it is expanded too.
    const nested = [
      { path: '/t', name: 'trip', parent: null },
      { path: '/t/t2', name: 'trip 2', parent: '/t' },
    ];
    expect(shape(diskFolderRows(nested, new Set(), { query: 'trip' }))).toEqual(['trip-', '  trip 2']);
    expect(diskFolderRows(local, new Set(), { query: 'nothing' })).toEqual([]);
  });
});

describe('collection drop zones and moves', () => {
  // sort_order counts from 0 within each parent, so it ranks siblings only. The tree is a, b, c at
  // the top, a1 and a2 under a, and a2x under a2.
  const list = [
    { collection_id: 'a', kind: 'manual', name: 'A', sort_order: 0 },
    { collection_id: 'b', kind: 'manual', name: 'B', sort_order: 1 },
    { collection_id: 'c', kind: 'manual', name: 'C', sort_order: 2 },
    { collection_id: 'a1', kind: 'manual', name: 'A1', parent_collection_id: 'a', sort_order: 0 },
    { collection_id: 'a2', kind: 'manual', name: 'A2', parent_collection_id: 'a', sort_order: 1 },
    { collection_id: 'a2x', kind: 'manual', name: 'A2x', parent_collection_id: 'a2', sort_order: 0 },
  ];
  // The row covers 100 to 140, so its quarters are 10 high: 105 lies in the upper one, 120 in the
  // middle half and 135 in the lower one.
  const zone = (y: number, draggedIds: string[], rowId = 'b', reorderAllowed = true) =>
    collectionDropZone({ pointerY: y, rowTop: 100, rowHeight: 40, rowId, draggedIds, collections: list, reorderAllowed });

  it('gives quarters before and after to one collection in custom order, else only "into"', () => {
    expect([zone(105, ['c']), zone(120, ['c']), zone(135, ['c'])].map((z) => z?.mode)).toEqual(['before', 'into', 'after']);
    expect(zone(105, ['c'], 'b', false)?.mode).toBe('into');
    expect(zone(105, ['a', 'c', 'a1'])?.mode).toBe('into');
    expect(zone(120, [])).toBeNull();
    // Into its own subtree: no zone; a quarter beside a row of that subtree is still marked.
    expect(zone(120, ['a'], 'a2x')).toBeNull();
    // The mark alone moves nothing. Dropping a parent beside its own child is turned down later,
    // in moveDraggedCollections.
    expect(zone(105, ['a'], 'a2x')?.mode).toBe('before');
  });

  // The defaults use ?? and not ||, so an answer of false or 0 reaches the code under test as
  // given and stands for a refused or empty move.
  const ctx = (answers: { move?: unknown; moves?: unknown } = {}) => ({
    collections: list,
    reorderAllowed: true,
    onMoveCollection: vi.fn(async () => answers.move ?? true),
    onMoveCollections: vi.fn(async () => answers.moves ?? 1),
    onReorderCollections: vi.fn(),
    expand: vi.fn(),
  });

  it('moves into a row and expands it only when something moved', async () => {
    const moved = ctx();
    await moveDraggedCollections(['b', 'c'], { id: 'a', mode: 'into' }, moved);
    expect(moved.onMoveCollections).toHaveBeenCalledWith(['b', 'c'], 'a');
    expect(moved.expand).toHaveBeenCalledWith('a');
    // The callback reports that 0 collections moved, and the target then stays as it was.
    const none = ctx({ moves: 0 });
    await moveDraggedCollections(['a1'], { id: 'a', mode: 'into' }, none);
    expect(none.expand).not.toHaveBeenCalled();
  });

  it('reorders siblings, and re-parents first when the row lies under another parent', async () => {
    const same = ctx();
    // c and a already share the top level, so no parent changes. The siblings a, b, c become c, a,
    // b, and null stands for the top level.
    await moveDraggedCollections(['c'], { id: 'a', mode: 'before' }, same);
    expect(same.onMoveCollection).not.toHaveBeenCalled();
    expect(same.onReorderCollections).toHaveBeenCalledWith(['c', 'a', 'b'], null);

    const deeper = ctx();
    // a2x lies under a2, so b is first moved to a2. The order is then built from the new siblings
    // and has to include b, although the list passed in still shows it at the top.
    await moveDraggedCollections(['b'], { id: 'a2x', mode: 'after' }, deeper);
    expect(deeper.onMoveCollection).toHaveBeenCalledWith('b', 'a2');
    expect(deeper.onReorderCollections).toHaveBeenCalledWith(['a2x', 'b'], 'a2');

    // When the move is refused, b is still under its old parent, so writing an order for the new
    // one would name a collection that is not there.
    const refused = ctx({ move: false });
    await moveDraggedCollections(['b'], { id: 'a1', mode: 'before' }, refused);
    expect(refused.onReorderCollections).not.toHaveBeenCalled();
  });

  // In the first row a already stands directly before b, so the result would equal the current
  // order and nothing is saved. Placing before or after works for a single collection; several ids
  // can only be dropped into a row.
  it.each([
    ['the unchanged order', ['a'], { id: 'b', mode: 'before' as const }],
    ['a parent before its own child', ['a'], { id: 'a1', mode: 'before' as const }],
    ['a drop on a dragged row', ['b'], { id: 'b', mode: 'into' as const }],
    ['several ids before a row', ['b', 'c'], { id: 'a', mode: 'before' as const }],
  ])('does nothing for %s', async (_name, ids, target) => {
    const c = ctx();
    await moveDraggedCollections(ids, target, c);
    expect(c.onMoveCollection).not.toHaveBeenCalled();
    expect(c.onMoveCollections).not.toHaveBeenCalled();
    expect(c.onReorderCollections).not.toHaveBeenCalled();
  });

  it('finds the neighbour an Option/Alt arrow moves past; nothing at the ends', () => {
    expect(neighbourZone(list, 'b', 'up')).toEqual({ id: 'a', mode: 'before' });
    expect(neighbourZone(list, 'b', 'down')).toEqual({ id: 'c', mode: 'after' });
    // a1 is the first child of a. The search stays among siblings and does not step out to the
    // parent.
    expect(neighbourZone(list, 'a1', 'up')).toBeNull();
  });
});

describe('row selection', () => {
  const rows = ['a', 'b', 'c', 'd'];
  const none = { selected: new Set<string>(), anchor: null };

  it('toggles with Cmd/Ctrl, starting from the open collection', () => {
    // Nothing is selected yet, so the open collection a joins first and the toggle on c gives
    // both. The toggled row becomes the anchor of the next range, and nothing is opened.
    const next = applyRowSelection(none, { id: 'c', rows, activeId: 'a', toggle: true, range: false });
    expect([...next.selected]).toEqual(['a', 'c']);
    expect(next).toMatchObject({ anchor: 'c', open: false });
  });

  it('selects a range from the anchor, or opens when it has no end among the rows', () => {
    expect([...applyRowSelection({ selected: new Set(['b']), anchor: 'b' }, { id: 'd', rows, activeId: null, toggle: false, range: true }).selected]).toEqual(['b', 'c', 'd']);
    // Without an anchor the open collection d is the other end. The click lies above it, and the
    // range still comes out in row order.
    expect([...applyRowSelection(none, { id: 'b', rows, activeId: 'd', toggle: false, range: true }).selected]).toEqual(['b', 'c', 'd']);
    // With neither an anchor nor an open collection there is no range, so the click opens the row
    // and leaves the selection as it was, including 'x', which is not among the rows.
    const plain = applyRowSelection({ selected: new Set(['x']), anchor: null }, { id: 'b', rows, activeId: null, toggle: false, range: true });
    expect(plain.open).toBe(true);
    expect([...plain.selected]).toEqual(['x']);
  });

  it('acts on the visible selection in row order when the row is in it, else on the row', () => {
    // 'hidden' is selected but not among the visible rows, so it is left out; an action must not
    // touch a row the user cannot see. The set's own order, c before a, gives way to that of the
    // rows.
    expect(idsActedOn('c', new Set(['c', 'hidden', 'a']), rows)).toEqual(['a', 'c']);
    expect(idsActedOn('b', new Set(['c', 'a']), rows)).toEqual(['b']);
    expect(idsActedOn('c', new Set(['c']), rows)).toEqual(['c']);
  });

  // In the list rows depth times percentage comes to 28 both times (7 × 4 and 9 × 3.111), so
  // deeper trees take smaller steps. The clamp keeps each step between 3px and 14px, and depth 0
  // gets the full 14px.
  it.each([
    [0, 'list', '14px'],
    [7, 'list', 'clamp(3px, 4%, 14px)'],
    [3, 'covers', 'clamp(3px, 8%, 14px)'],
    [9, 'list', 'clamp(3px, 3.111%, 14px)'],
  ] as const)('indents depth %d in %s view by %s', (depth, view, step) => {
    expect(treeIndentStep(depth, view)).toBe(step);
  });
});
