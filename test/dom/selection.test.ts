/*
 * Checks how arrow keys, clicks, drags and outside calls move the selection over a list of loaded
 * rows. The first half calls the pure arrowMove with hand-placed tiles, one table per layout, so
 * each expected target can be worked out from the coordinates. The second half mounts
 * useAssetSelection in a small harness that owns the primary id, because the hook takes that id as
 * input and changes it only through the setters it is given. Both halves share the tile sets, and
 * the waterfall and justified sets are used again to see that the hook passes the layout, the mode
 * and the remembered line on to the same movement rules.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { appendRows, buildRows, removeRows, type LoadedRows } from '../../src/state/rowList.ts';
import {
  arrowMove,
  useAssetSelection,
  type DisplayMode,
  type LayoutItem,
  type ModifierEvent,
} from '../../src/state/selection.ts';

// Unmounts whatever renderHook mounted, so no selection state lives on into the next test.
afterEach(cleanup);

interface Row {
  asset_id: string;
  image_path: string;
}
/**
 * The path is derived from the id, so r1 gets /p/r1.jpg. The drag test relies on this to check
 * that ids and paths stay paired.
 */
const rowsOf = (names: string[]): LoadedRows<Row> => buildRows<Row>(names.map((id) => ({ asset_id: id, image_path: `/p/${id}.jpg` })));
/**
 * The arguments after the id are left, top, width and height. A centre is the edge plus half the
 * size, so left 405 with width 90 gives 450.
 */
const tile = (assetId: string, left: number, top: number, width: number, height: number): LayoutItem => ({ assetId, left, top, width, height });

// --- Arrow keys, one table per layout -------------------------------------------------------------

// Grid: 8 items, 3 per row (a tile 1.5 px lower still counts in its row); g7 is not laid out yet.
const gridIds = ['g0', 'g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7'];
/**
 * There are seven tiles for eight ids. Leaving g7 out lets the tables ask both for a move onto an
 * item without a tile and for a move away from one.
 */
const gridTiles = [
  tile('g0', 0, 0, 100, 100),
  tile('g1', 110, 1.5, 100, 100),
  tile('g2', 220, 0, 100, 100),
  tile('g3', 0, 110, 100, 100),
  tile('g4', 110, 110, 100, 100),
  tile('g5', 220, 110, 100, 100),
  tile('g6', 0, 220, 100, 100),
];
// Tiles: 4 per row.
const tilesIds = ['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7', 't8'];
/**
 * Index 5 gives left (5 % 4) * 90 = 90 and top 1 * 90 = 90. Nine ids leave t8 alone in the third
 * row, which makes the short last row.
 */
const tilesTiles = tilesIds.map((id, i) => tile(id, (i % 4) * 90, Math.floor(i / 4) * 90, 80, 80));
// Justified: rows of different widths; the second row's tops differ by up to 5 px.
const justifiedIds = ['j0', 'j1', 'j2', 'j3', 'j4', 'j5', 'j6'];
/**
 * Up and down are decided here by horizontal centres, so the centres noted beside the tiles are
 * the numbers to compare when a case changes. The tops 205, 210 and 205 must still be read as one
 * row.
 */
const justifiedTiles = [
  tile('j0', 0, 0, 400, 200), // centre 200, the row's widest
  tile('j1', 405, 0, 90, 200), // centre 450
  tile('j2', 500, 0, 110, 200), // centre 555
  tile('j3', 0, 205, 120, 190), // centre 60
  tile('j4', 125, 210, 350, 185), // centre 300
  tile('j5', 480, 205, 130, 190), // centre 545
  tile('j6', 0, 400, 610, 200), // centre 305
];
// Waterfall: three columns (the middle one's left edges 200 and 203 form one column).
const waterfallIds = ['w0', 'w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7'];
/**
 * The items run down one column before the next begins: w0 to w2, w3 to w5, then w6 and w7.
 * Sideways moves compare the vertical centres noted beside the tiles.
 */
const waterfallTiles = [
  tile('w0', 0, 0, 190, 100), // centre y 50
  tile('w1', 0, 105, 190, 300), // 255
  tile('w2', 0, 410, 190, 100), // 460
  tile('w3', 200, 0, 190, 200), // 100
  tile('w4', 203, 205, 190, 150), // 280
  tile('w5', 200, 360, 190, 200), // 460
  tile('w6', 400, 0, 190, 60), // 30
  tile('w7', 400, 65, 190, 400), // 265
];

const ids = (names: string[]) => names.map((id) => ({ asset_id: id }));
/**
 * An expected null means that the key press moves nothing.
 */
type ArrowCase = [label: string, primary: string | null, direction: 'left' | 'right' | 'up' | 'down', expected: string | null];

/**
 * Must be called inside a describe block, since it registers one test per case. No line is passed,
 * so each case starts from the primary tile's own centre.
 */
function runArrowTable(mode: DisplayMode, names: string[], tiles: LayoutItem[], cases: ArrowCase[]) {
  it.each(cases)('%s', (_label, primary, direction, expected) => {
    const move = arrowMove({ direction, displayMode: mode, primaryId: primary, currentItems: ids(names), layoutItems: tiles });
    // A missing move gives undefined through the optional chaining, and toBe tells undefined from
    // null, so it is turned into null before the comparison.
    expect(move?.targetId ?? null).toBe(expected);
  });
}

describe('arrow keys in the grid', () => {
  // Up and down step by the number of tiles in the primary's row. From g1 the row holds 3, so 1 +
  // 3 = 4 gives g4, and from g4 the step reaches g7 by index although it has no tile. From g5 the
  // result is 8, past the last index 7, so nothing moves. Without a tile for the primary there is
  // no row to count, and the step is one.
  runArrowTable('grid', gridIds, gridTiles, [
    ['no primary selects the first', null, 'down', 'g0'],
    ['right steps one', 'g0', 'right', 'g1'],
    ['right from the end of a row goes on to the next', 'g2', 'right', 'g3'],
    ['left at the start does nothing', 'g0', 'left', null],
    ['down steps a row (the slightly lower tile counts in it)', 'g1', 'down', 'g4'],
    ['down steps a row onto a tile not laid out', 'g4', 'down', 'g7'],
    ['down past the end does nothing', 'g5', 'down', null],
    ['up steps a row', 'g4', 'up', 'g1'],
    ['up from the first row does nothing', 'g2', 'up', null],
    ['a primary without a tile steps one back', 'g7', 'up', 'g6'],
    ['a primary without a tile stops at the end', 'g7', 'right', null],
    ['a primary not among the items goes to the first', 'gone', 'right', 'g0'],
    ['a primary not among the items goes back to the last', 'gone', 'left', 'g7'],
  ]);

  // With no primary the first item would be chosen, but an empty list has none, so the answer is
  // null. A direction that is not one of the four also gives null, even with a valid primary.
  it('does nothing without items or for an unknown direction', () => {
    expect(arrowMove({ direction: 'down', displayMode: 'grid', primaryId: null, currentItems: [], layoutItems: [] })).toBeNull();
    expect(arrowMove({ direction: 'sideways', displayMode: 'grid', primaryId: 'g0', currentItems: ids(gridIds), layoutItems: gridTiles })).toBeNull();
  });
});

describe('arrow keys in tiles', () => {
  // The row length is 4, so t4 goes to index 8, the only tile of the last row. From t5 the step
  // would reach 9, which does not exist, and the move is dropped instead of settling on t8.
  runArrowTable('tiles', tilesIds, tilesTiles, [
    ['down steps by the tiles in the row', 't1', 'down', 't5'],
    ['down to the short last row', 't4', 'down', 't8'],
    ['down past the end does nothing', 't5', 'down', null],
    ['up steps back a row', 't6', 'up', 't2'],
    ['left steps one', 't4', 'left', 't3'],
  ]);
});

describe('arrow keys in the justified layout', () => {
  // The nearest centre in the neighbouring row wins. From j0 at 200 the distances are 140 to j3,
  // 100 to j4 and 345 to j5, so j4 is taken. Going up from j4 at 300, j0 is 100 away and j1 is 150
  // away. Left and right ignore the geometry and follow the item order.
  runArrowTable('justified', justifiedIds, justifiedTiles, [
    ['down from the widest tile lands under its centre', 'j0', 'down', 'j4'],
    ['down from the row end picks the nearest centre', 'j2', 'down', 'j5'],
    ['down from a lower tile of a ragged row', 'j4', 'down', 'j6'],
    ['up picks the nearest centre in the row above', 'j4', 'up', 'j0'],
    ['up from the single wide tile', 'j6', 'up', 'j4'],
    ['up from the first row does nothing', 'j1', 'up', null],
    ['down from the last row does nothing', 'j6', 'down', null],
    ['right steps one in browse order', 'j2', 'right', 'j3'],
    ['left at the start does nothing', 'j0', 'left', null],
  ]);
});

describe('arrow keys in the waterfall', () => {
  // A sideways wrap first finds the nearest tile in the column at the other side, then goes one
  // further. From w7 at 265 the nearest in the first column is w1 at 255, so the target is w2.
  // From w1 going left the nearest is w7, so the target is w6. From w0 the nearest is w6, which
  // has no tile above it in its column, so nothing moves.
  runArrowTable('waterfall', waterfallIds, waterfallTiles, [
    ['down in the column', 'w0', 'down', 'w1'],
    ['down at the column end does nothing', 'w2', 'down', null],
    ['up across the 3 px column slack', 'w5', 'up', 'w4'],
    ['up at the column top does nothing', 'w3', 'up', null],
    ['right takes the nearest centre in the next column', 'w1', 'right', 'w4'],
    ['left takes the nearest centre in the column before', 'w7', 'left', 'w4'],
    ['right past the last column wraps to the tile after the nearest', 'w7', 'right', 'w2'],
    ['left past the first column wraps to the tile before the nearest', 'w1', 'left', 'w6'],
    ['a wrap that finds no tile does nothing', 'w0', 'left', null],
  ]);

  it('keeps the line across sideways moves and a wrap gives its own centre', () => {
    const base = { displayMode: 'waterfall', currentItems: ids(waterfallIds), layoutItems: waterfallTiles } as const;
    const first = arrowMove({ ...base, direction: 'right', primaryId: 'w5' })!;
    // The nearest to w5's centre 460 is w7 at 265, ahead of w6 at 30. The returned line keeps 460
    // as lineY, while the id, left and top record the tile and the place for which the line holds.
    expect(first).toEqual({ targetId: 'w7', line: { assetId: 'w7', left: 400, top: 65, lineY: 460 } });
    // Back left with the line of w5 (460), not w7's own centre (265, which would give w4).
    expect(arrowMove({ ...base, direction: 'left', primaryId: 'w7', line: first.line })?.targetId).toBe('w5');
    // A line kept for another place of the tile (the layout moved) counts as none.
    const moved = { ...first.line!, top: 70 };
    // The stored top of 70 no longer matches w7's top of 65, so the line is ignored. From w7's own
    // centre 265 the nearest is then w4 at 280, only 15 away.
    expect(arrowMove({ ...base, direction: 'left', primaryId: 'w7', line: moved })?.targetId).toBe('w4');
    // Past the last column with the line at 460: the nearest in the first column is w2, the last one.
    expect(arrowMove({ ...base, direction: 'right', primaryId: 'w7', line: first.line })).toBeNull();
    // With w7's own centre (265) the nearest is w1, so the tile after it, whose centre becomes the line.
    expect(arrowMove({ ...base, direction: 'right', primaryId: 'w7' })).toEqual({
      targetId: 'w2',
      line: { assetId: 'w2', left: 0, top: 410, lineY: 460 },
    });
  });
});

// --- The hook -------------------------------------------------------------------------------------

interface HarnessProps {
  list: LoadedRows<Row>;
  layoutItems?: LayoutItem[];
  displayMode?: DisplayMode;
}

/**
 * Mounts the hook together with the state a host component would hold. The helpers it returns read
 * the result at the time of the call, because each render replaces hook.result.current and an
 * object kept from before would show the old selection.
 */
function mount(initial: HarnessProps) {
  const setRelated = vi.fn();
  const hook = renderHook(
    ({ list, layoutItems = [], displayMode = 'grid' }: HarnessProps) => {
      // The primary lives outside the hook, so a test can also set it directly and see how the
      // selection follows.
      const [primary, setPrimary] = useState<string | null>(null);
      const selection = useAssetSelection({
        orderedIds: list,
        itemById: list,
        currentItems: list,
        layoutItems,
        displayMode,
        primaryId: primary,
        setPrimaryId: setPrimary,
        // The spy records the call and the primary is then really set. Without the second step the
        // hook would never receive the related id as its primary.
        setRelatedPrimaryId: (id) => {
          setRelated(id);
          setPrimary(id);
        },
      });
      return { selection, primary, setPrimary };
    },
    { initialProps: initial },
  );
  const state = () => ({
    selected: [...hook.result.current.selection.selectedIds],
    primary: hook.result.current.primary,
    anchor: hook.result.current.selection.anchorId,
  });
  // Each click gets its own act, so its state changes are rendered before the next click reads the
  // selection and the anchor.
  const click = (id: string, event?: ModifierEvent) => act(() => hook.result.current.selection.handleItemSelect(id, event));
  return { hook, state, click, setRelated, sel: () => hook.result.current.selection };
}

const names = Array.from({ length: 10 }, (_, i) => `r${i}`);
const SHIFT = { shiftKey: true };
const CTRL = { ctrlKey: true };
const META = { metaKey: true };

describe('clicks with modifier keys', () => {
  type Click = [string, ModifierEvent?];
  // The columns after the clicks are the selected ids in order, the primary and the anchor. After
  // r1 and Ctrl on r4 the anchor is r4, so Shift on r6 gives r4 to r6 and drops r1, while
  // Ctrl+Shift keeps r1 in front of that range. Toggling r5 off again leaves r1 and r3, and the
  // last of them, r3, becomes both primary and anchor.
  it.each<[string, Click[], string[], string | null, string | null]>([
    ['a plain click selects one', [['r2']], ['r2'], 'r2', 'r2'],
    ['Shift ranges from the anchor', [['r2'], ['r5', SHIFT]], ['r2', 'r3', 'r4', 'r5'], 'r5', 'r2'],
    ['a range upwards is in browse order', [['r5'], ['r2', SHIFT]], ['r2', 'r3', 'r4', 'r5'], 'r2', 'r5'],
    ['Shift after a Ctrl toggle ranges from the toggled asset', [['r1'], ['r4', CTRL], ['r6', SHIFT]], ['r4', 'r5', 'r6'], 'r6', 'r4'],
    ['Ctrl+Shift adds the range', [['r1'], ['r4', CTRL], ['r6', { ...SHIFT, ...CTRL }]], ['r1', 'r4', 'r5', 'r6'], 'r6', 'r4'],
    ['Meta toggles like Ctrl', [['r1'], ['r2', META]], ['r1', 'r2'], 'r2', 'r2'],
    ['removing the primary makes the last remaining primary and anchor', [['r1'], ['r3', CTRL], ['r5', CTRL], ['r5', CTRL]], ['r1', 'r3'], 'r3', 'r3'],
    ['removing another id keeps the primary', [['r1'], ['r3', CTRL], ['r1', CTRL]], ['r3'], 'r3', 'r3'],
    ['toggling the only id off clears', [['r3', CTRL], ['r3', CTRL]], [], null, null],
    ['Shift with nothing selected selects the id', [['r4', SHIFT]], ['r4'], 'r4', 'r4'],
    ['a plain click on an unknown id clears', [['r1'], ['zz']], [], null, null],
    ['Shift to an unknown id selects nothing', [['r1'], ['zz', SHIFT]], [], null, null],
    ['Ctrl on an unknown id changes nothing', [['r1'], ['zz', CTRL]], ['r1'], 'r1', 'r1'],
  ])('%s', (_label, clicks, selected, primary, anchor) => {
    const m = mount({ list: rowsOf(names) });
    for (const [id, event] of clicks) m.click(id, event);
    expect(m.state()).toEqual({ selected, primary, anchor });
  });

  it('a context click on a selected id only moves the primary; on another it selects that alone', () => {
    const m = mount({ list: rowsOf(names) });
    m.click('r1');
    m.click('r3', SHIFT);
    // r2 lies inside the range r1 to r3, so the range and its anchor r1 stay and only the primary
    // changes. A context menu can then act on the whole selection.
    act(() => m.sel().handleContextSelect('r2'));
    expect(m.state()).toEqual({ selected: ['r1', 'r2', 'r3'], primary: 'r2', anchor: 'r1' });
    act(() => m.sel().handleContextSelect('r7'));
    expect(m.state()).toEqual({ selected: ['r7'], primary: 'r7', anchor: 'r7' });
  });

  it('a drag of one of several selected drags them all; else the dragged one alone', () => {
    const m = mount({ list: rowsOf(names) });
    m.click('r1');
    m.click('r3', SHIFT);
    let drag = { assetIds: [] as string[], imagePaths: [] as string[] };
    // The call returns the drag data and also changes the selection state, so it runs inside act
    // and hands its result out through the outer variable.
    act(() => {
      drag = m.sel().prepareDragSelection('r2');
    });
    expect(drag).toEqual({ assetIds: ['r1', 'r2', 'r3'], imagePaths: ['/p/r1.jpg', '/p/r2.jpg', '/p/r3.jpg'] });
    expect(m.state().primary).toBe('r2');
    act(() => {
      drag = m.sel().prepareDragSelection('r8');
    });
    expect(drag).toEqual({ assetIds: ['r8'], imagePaths: ['/p/r8.jpg'] });
    expect(m.state()).toEqual({ selected: ['r8'], primary: 'r8', anchor: 'r8' });
  });

  it('a group keeps known ids once, with the given primary when known', () => {
    const m = mount({ list: rowsOf(names) });
    // The unknown zz and the second r4 are dropped, and the order given is kept instead of the
    // browse order. As zz cannot be the primary either, r4, the first id left, takes that place
    // and becomes the anchor too.
    act(() => m.sel().handleSelectionGroup(['r4', 'zz', 'r2', 'r4'], 'zz', null));
    expect(m.state()).toEqual({ selected: ['r4', 'r2'], primary: 'r4', anchor: 'r4' });
    act(() => m.sel().handleSelectionGroup(['r4', 'r2'], 'r2', 'r4'));
    expect(m.state()).toEqual({ selected: ['r4', 'r2'], primary: 'r2', anchor: 'r4' });
    expect(m.sel().selectedIdSet.has('r2')).toBe(true);
    // The index is the place of the primary r2 among all rows. Its place within the selected ids
    // would be 1.
    expect(m.sel().selectedIndex).toBe(2);
    act(() => m.sel().clearSelection());
    expect(m.state()).toEqual({ selected: [], primary: null, anchor: null });
  });

  it('a related asset becomes the pinned primary, selected alone when it is loaded', () => {
    const m = mount({ list: rowsOf(names) });
    m.click('r1');
    m.click('r2', CTRL);
    act(() => m.sel().selectRelatedAsset('r6'));
    expect(m.state()).toEqual({ selected: ['r6'], primary: 'r6', anchor: 'r6' });
    // An id outside the loaded rows cannot be selected, so the selection and the anchor become
    // empty, yet the id remains the primary. The spy shows that both related ids went through
    // setRelatedPrimaryId.
    act(() => m.sel().selectRelatedAsset('elsewhere'));
    expect(m.setRelated.mock.calls).toEqual([['r6'], ['elsewhere']]);
    expect(m.state()).toEqual({ selected: [], primary: 'elsewhere', anchor: null });
  });

  it('the agent side sets the selection and the anchor to known ids only', () => {
    const m = mount({ list: rowsOf(names) });
    // Both setters run in one act, so the anchor is set before the new selection has been
    // rendered. Unknown and repeated ids are dropped, and the primary stays null because these
    // calls do not touch it.
    act(() => {
      m.sel().setSelectedIds(['r3', 'nope', 'r5', 'r3']);
      m.sel().setAnchorId('r3');
    });
    expect(m.state()).toEqual({ selected: ['r3', 'r5'], primary: null, anchor: 'r3' });
    act(() => m.sel().setAnchorId('nope'));
    expect(m.state().anchor).toBeNull();
  });
});

describe('stepping and the selection across changes of the rows', () => {
  it('steps by index and by n: from none to the first or last, nothing past the ends', () => {
    const m = mount({ list: rowsOf(names) });
    // With no primary, a step back starts from the end and gives r9. The step forward from there
    // and index 99 further down change nothing; they are neither clamped nor wrapped.
    act(() => m.sel().selectStep(-1));
    expect(m.state().primary).toBe('r9');
    act(() => m.sel().selectStep(1));
    expect(m.state().primary).toBe('r9');
    act(() => m.sel().selectByIndex(4));
    expect(m.state()).toEqual({ selected: ['r4'], primary: 'r4', anchor: 'r4' });
    act(() => m.sel().selectStep(-4));
    expect(m.state().primary).toBe('r0');
    act(() => m.sel().selectByIndex(99));
    expect(m.state().primary).toBe('r0');
  });

  it('drops ids that leave the rows and moves a missing anchor to the primary, then the first id', () => {
    const list = rowsOf(names);
    const m = mount({ list });
    m.click('r1');
    m.click('r4', SHIFT); // r1..r4, primary r4, anchor r1
    // The second removal starts from this list, not from the full one, so r2 and r3 stay gone.
    // Once r1 leaves as well, the anchor has lost its row and moves to the primary r4.
    const without23 = removeRows(list, ['r2', 'r3']);
    m.hook.rerender({ list: without23 });
    expect(m.state()).toEqual({ selected: ['r1', 'r4'], primary: 'r4', anchor: 'r1' });
    m.hook.rerender({ list: removeRows(without23, ['r1']) });
    expect(m.state()).toEqual({ selected: ['r4'], primary: 'r4', anchor: 'r4' });
  });

  it('keeps the selection over an append and selects a new primary set from outside alone', () => {
    const list = rowsOf(names);
    const m = mount({ list });
    m.click('r1');
    m.click('r3', SHIFT);
    m.hook.rerender({ list: appendRows(list, [{ asset_id: 'r10', image_path: '/p/r10.jpg' }]) });
    expect(m.state().selected).toEqual(['r1', 'r2', 'r3']);
    // This sets the primary without going through the selection. As r10 is not among the selected
    // ids, it replaces them, while the anchor r1 stays because its row is still loaded.
    act(() => m.hook.result.current.setPrimary('r10'));
    expect(m.state()).toEqual({ selected: ['r10'], primary: 'r10', anchor: 'r1' });
  });

  it('remembers the waterfall line across sideways moves and forgets it after a move in the column', () => {
    const list = rowsOf(waterfallIds);
    const m = mount({ list, layoutItems: waterfallTiles, displayMode: 'waterfall' });
    // The first right and left go from w5 to w7 and back along the line at 460. In the second
    // round up and down lie between them, so the final left starts at w7's own centre 265 and
    // finds w4 instead of w5.
    act(() => m.sel().selectSingle('w5'));
    act(() => m.sel().selectByDirection('right'));
    expect(m.state().primary).toBe('w7');
    act(() => m.sel().selectByDirection('left'));
    expect(m.state().primary).toBe('w5'); // by the line of w5, not w7's own centre
    act(() => m.sel().selectByDirection('right'));
    act(() => m.sel().selectByDirection('up')); // w6, the line is gone
    act(() => m.sel().selectByDirection('down')); // back to w7
    act(() => m.sel().selectByDirection('left'));
    expect(m.state().primary).toBe('w4'); // w7's own centre now
  });

  it('moves by the layout handed in for the current mode', () => {
    const list = rowsOf(justifiedIds);
    const m = mount({ list, layoutItems: justifiedTiles, displayMode: 'justified' });
    act(() => m.sel().selectByDirection('down'));
    expect(m.state().primary).toBe('j0');
    act(() => m.sel().selectByDirection('down'));
    expect(m.state()).toEqual({ selected: ['j4'], primary: 'j4', anchor: 'j4' });
    // A rerender replaces the props as a whole, so the tiles are passed again. They are the same
    // as before, and only the mode changes the rule for the next move.
    m.hook.rerender({ list, layoutItems: justifiedTiles, displayMode: 'grid' });
    act(() => m.sel().selectByDirection('down')); // grid: no other tile within 2 px of j4's top, so a step of one
    expect(m.state().primary).toBe('j5');
  });
});
