/*
 * Exercises pane resizing and waterfall navigation. A small handle component passes its setter,
 * range and direction to the hook; the drag tests press on the handle, then send moves, releases
 * and blurs to the window. Widths are read from a mock setter and the drag state from the handle's
 * data-dragging attribute. The mock setter changes nothing, so the starting width in data-value
 * stays fixed through a test. The pure functions are called directly, the neighbour tests sharing
 * one set of tiles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import {
  INSPECTOR_WIDTH_RANGE,
  SIDEBAR_WIDTH_RANGE,
  draggedWidth,
  usePaneResize,
  waterfallColumns,
  waterfallNeighbor,
  type LayoutItem,
} from '../../src/state/paneResize.ts';

// The tests find their handle by the same test id, so one left mounted would make getByTestId
// throw on two matches.
afterEach(cleanup);

function Handle({ setWidth, value, invert = false, range = SIDEBAR_WIDTH_RANGE }: {
  setWidth: (w: number) => void;
  value: string;
  invert?: boolean;
  range?: { min: number; max: number };
}) {
  const onMouseDown = usePaneResize(setWidth, range.min, range.max, { invert });
  // A drag starts from the width in data-value, which is text and so may fail to be a number.
  return createElement('div', { 'data-testid': 'handle', 'data-value': value, onMouseDown });
}

/**
 * Sent to the window, not the handle: the pointer soon leaves a narrow handle during a drag.
 */
const move = (x: number) => fireEvent.mouseMove(window, { clientX: x });

describe('dragging a pane handle', () => {
  it('follows the pointer from the handle’s width, clamped, and marks the handle while dragging', () => {
    const setWidth = vi.fn();
    render(createElement(Handle, { setWidth, value: '240' }));
    const handle = screen.getByTestId('handle');
    fireEvent.mouseDown(handle, { clientX: 100, button: 0 });
    expect(handle.getAttribute('data-dragging')).toBe('true');
    // Each width is measured from the press at 100, not from the previous move: 240 + 30.4 rounds
    // to 270, 540 is held at 360 and -60 at 200.
    move(130.4);
    move(400);
    move(-200);
    expect(setWidth.mock.calls).toEqual([[270], [360], [200]]);
    fireEvent.mouseUp(window);
    expect(handle.hasAttribute('data-dragging')).toBe(false);
    move(150);
    expect(setWidth).toHaveBeenCalledTimes(3);
  });

  it('negates the movement for the inspector and ends when the window loses focus', () => {
    const setWidth = vi.fn();
    render(createElement(Handle, { setWidth, value: '300', invert: true, range: INSPECTOR_WIDTH_RANGE }));
    const handle = screen.getByTestId('handle');
    fireEvent.mouseDown(handle, { clientX: 500, button: 0 });
    move(450); // pointer left: the inspector widens
    // Inverted, 400 px to the right takes 300 down to -100, held at the minimum of 240.
    move(900);
    expect(setWidth.mock.calls).toEqual([[350], [240]]);
    fireEvent.blur(window);
    expect(handle.hasAttribute('data-dragging')).toBe(false);
    move(300);
    expect(setWidth).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['another mouse button', '240', 2],
    ['a handle without a width', 'wide', 0],
  ])('does not start for %s', (_label, value, button) => {
    const setWidth = vi.fn();
    render(createElement(Handle, { setWidth, value }));
    const handle = screen.getByTestId('handle');
    // Each row breaks one condition only: button 2 on a good width, then button 0 on a value that
    // is no number.
    fireEvent.mouseDown(handle, { clientX: 100, button });
    move(150);
    expect(setWidth).not.toHaveBeenCalled();
    expect(handle.hasAttribute('data-dragging')).toBe(false);
  });

  it('stops listening when unmounted in the middle of a drag', () => {
    const setWidth = vi.fn();
    const view = render(createElement(Handle, { setWidth, value: '240' }));
    fireEvent.mouseDown(screen.getByTestId('handle'), { clientX: 100, button: 0 });
    view.unmount();
    // No mouseup came, so a listener left on the window would still call the setter, here with
    // 290.
    move(150);
    expect(setWidth).not.toHaveBeenCalled();
  });

  it('computes whole, clamped widths and survives foreign numbers', () => {
    expect(draggedWidth(240, 10, 15.6, 200, 360)).toBe(246);
    expect(draggedWidth(300, 0, 10, 240, 420, true)).toBe(290);
    expect(draggedWidth(Number.NaN, 0, 10, 200, 360)).toBe(200);
    // The bounds are swapped. Clamping with them as given would yield 200 or 360, so 260 shows
    // they are put in order first.
    expect(draggedWidth(250, 0, 10, 360, 200)).toBe(260);
  });
});

const tile = (assetId: string, left: number, top: number, height: number): LayoutItem => ({ assetId, left, top, width: 100, height });

describe('the waterfall neighbour', () => {
  // Columns at 0, 110 (left edges 110 and 114 within 4 px) and 220; a tile at 119 starts a fourth.
  const tiles = [
    tile('b1', 114, 120, 100), // centre 170
    tile('a0', 0, 0, 50), // 25
    tile('a1', 0, 55, 200), // 155
    tile('b0', 110, 0, 110), // 55
    tile('c0', 220, 0, 300), // 150
  ];

  it('groups columns by left edges within 4 px, ordered by left and by top', () => {
    // The tiles are listed out of order, b1 first, so this order has to come from sorting.
    expect(waterfallColumns(tiles).map((c) => c.map((t) => t.assetId))).toEqual([['a0', 'a1'], ['b0', 'b1'], ['c0']]);
    expect(waterfallColumns([...tiles, tile('d0', 119, 0, 10)]).map((c) => c.length)).toEqual([2, 2, 1, 1]);
    expect(waterfallColumns('junk')).toEqual([]);
    expect(waterfallColumns([{ assetId: 'x', left: 'a' }, null])).toEqual([]);
  });

  it.each<[string, string, string, number | null, { assetId: string; lineY: number | null } | null]>([
    ['down in the column, with no line', 'a0', 'down', 12, { assetId: 'a1', lineY: null }],
    ['up at the top: none', 'b0', 'up', null, null],
    ['right to the nearest centre, keeping the line', 'a0', 'right', 160, { assetId: 'b1', lineY: 160 }],
    ['right without a line uses the tile’s own centre', 'a0', 'right', null, { assetId: 'b0', lineY: 25 }],
    ['right past the last column wraps to the tile after the nearest, the line its own centre', 'c0', 'right', 20, { assetId: 'a1', lineY: 155 }],
    ['a wrap with nothing after the nearest: none', 'c0', 'right', null, null],
    ['a wrap with nothing before the nearest: none', 'a1', 'left', null, null],
    ['an unknown tile: none', 'zz', 'right', null, null],
    ['an unknown direction: none', 'a0', 'north', null, null],
  ])('%s', (_label, id, dir, line, expected) => {
    expect(waterfallNeighbor(tiles, id, dir, line)).toEqual(expected);
  });
});
