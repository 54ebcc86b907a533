// The collage editor's pieces on their own: the remembered settings (cleaned when set, reset
// together to the defaults), a photo carried between batch pages, and the pointer on a page
// (the drag threshold, the snap to the centre, the hand-off out of a batch cell, the swap).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useCollageSettings } from '../../src/components/collage/useCollageSettings.ts';
import { useCarry } from '../../src/components/collage/useCarry.ts';
import { cellPointerHandlers, DRAG_THRESHOLD_PX, PAN_SNAP_PX, type CellPointerContext, type Drag } from '../../src/components/collage/canvasPointer.ts';
import type { CollageCanvasHandle } from '../../src/components/collage/CollageCanvas.tsx';
import type { CollageCellState } from '../../src/components/collage/render.ts';
import type { AssetRow } from '../../src/state/library.ts';

// A fresh opening of the settings hook reads what an earlier one stored, so values left behind by
// one test would change the defaults the next one expects.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('useCollageSettings', () => {
  it('a value is clamped to its range, one that is no value stored as the default; the canvas resets all six together', () => {
    const hook = renderHook(() => useCollageSettings());
    // onReset is null while the settings stand at their defaults and becomes a function once one
    // differs, so null means there is nothing to reset. It returns to null after the reset below.
    expect(hook.result.current.canvas.onReset).toBeNull();
    act(() => hook.result.current.canvas.setGap(24));
    // 99 lies above the upper bound and is stored as that bound, 10, rather than refused.
    act(() => hook.result.current.canvas.setRatio(99));
    expect(hook.result.current.canvas.ratio).toBe(10);
    // NaN compares false with both bounds, so clamping alone can't repair it. The ratio goes from
    // the clamped 10 to the default 1 instead of keeping its last good value.
    act(() => hook.result.current.canvas.setRatio(Number.NaN));
    act(() => hook.result.current.canvas.setBg('#ffcc00'));
    expect(hook.result.current.canvas.gap).toBe(24);
    expect(hook.result.current.canvas.ratio).toBe(1);
    // The same values appear twice under different names: bg and ratio on the canvas side are
    // bgColor and canvasRatio in settings. A rename on one side has to keep this mapping.
    expect(hook.result.current.settings).toMatchObject({ gap: 24, bgColor: '#ffcc00', canvasRatio: 1 });
    // A new opening reads what was stored.
    expect(renderHook(() => useCollageSettings()).result.current.canvas.gap).toBe(24);
    act(() => hook.result.current.canvas.onReset!());
    expect(hook.result.current.canvas).toMatchObject({ gap: 0, bg: '#000000', onReset: null });
    // A third opening shows that the reset reached storage too. If it changed memory alone, this
    // would still read 24.
    expect(renderHook(() => useCollageSettings()).result.current.canvas.gap).toBe(0);
  });
});

const photo = (id: string) => ({ asset_id: id, image_path: `/lib/${id}.jpg` }) as AssetRow;

describe('useCarry', () => {
  // hit stands in for the layout: given a page index and a client x, it answers with a cell index,
  // or -1 when that page has no cell there.
  function mount(hit: (page: number, x: number) => number) {
    const pages = [[photo('a'), photo('b')], [photo('c'), photo('d')]];
    // The handles implement hitTestClient and nothing else, hence the double cast. If useCarry
    // starts calling another method of a page's handle, it has to be added here.
    const handles = new Map<number, CollageCanvasHandle>(
      pages.map((_, p) => [p, { hitTestClient: (x: number) => hit(p, x) } as unknown as CollageCanvasHandle]),
    );
    const swapInList = vi.fn();
    const closePopover = vi.fn();
    const hook = renderHook(() => useCarry({ pages, pageRefs: { current: handles }, closePopover, swapInList }));
    return { hook, swapInList, closePopover };
  }
  const pointer = (type: string, x: number) => new PointerEvent(type, { clientX: x, clientY: 5 });

  it('follows the pointer to a cell of another page and swaps the two photos on release', () => {
    // x below 100 lies over page 0's first cell, from 100 over page 1's second cell.
    const { hook, swapInList, closePopover } = mount((page, x) => (x < 100 ? (page === 0 ? 0 : -1) : page === 1 ? 1 : -1));
    // The carry starts with page, cell and the pointer event. At x = 10 the pointer is still over
    // page 0, cell 0, which is where the photo came from, so the target stays null.
    act(() => hook.result.current.carryPhotoBetweenPages(0, 0, pointer('pointerdown', 10)));
    expect(closePopover).toHaveBeenCalled();
    // Its own cell is no target.
    expect(hook.result.current.carry).toMatchObject({ fromPage: 0, fromCell: 0, target: null });
    // Moves go to window, not to a cell, because a carry leaves the page it began on. At 150, page
    // 0 answers -1 and page 1 answers 1, which gives the target page 1, cell 1.
    act(() => void window.dispatchEvent(pointer('pointermove', 150)));
    expect(hook.result.current.carry).toMatchObject({ x: 150, target: { page: 1, cell: 1 } });
    act(() => void window.dispatchEvent(pointer('pointerup', 150)));
    expect(hook.result.current.carry).toBeNull();
    // The indices are resolved to photos before the call: pages[0][0] is a and pages[1][1] is d.
    // The list owner gets the two rows and needs no page arithmetic.
    expect(swapInList).toHaveBeenCalledWith(photo('a'), photo('d'));
    // The listeners are gone with the carry.
    act(() => void window.dispatchEvent(pointer('pointerup', 150)));
    expect(swapInList).toHaveBeenCalledTimes(1);
  });

  it('a release over no cell swaps nothing; an empty cell carries nothing', () => {
    const { hook, swapInList } = mount(() => -1);
    // Page 0 has two photos, so index 5 finds none and the carry must not start at all.
    act(() => hook.result.current.carryPhotoBetweenPages(0, 5, pointer('pointerdown', 10)));
    expect(hook.result.current.carry).toBeNull();
    act(() => hook.result.current.carryPhotoBetweenPages(1, 0, pointer('pointerdown', 10)));
    // A pointercancel has to end the carry just as a pointerup does, or the photo would stay
    // attached to the pointer. With hit answering -1 everywhere there is no target, so nothing is
    // swapped.
    act(() => void window.dispatchEvent(pointer('pointercancel', 300)));
    expect(hook.result.current.carry).toBeNull();
    expect(swapInList).not.toHaveBeenCalled();
  });
});

describe('cellPointerHandlers', () => {
  // One page 200 × 100 with two cells side by side, drawn at its own size.
  const rects = [
    { x: 0, y: 0, w: 100, h: 100 },
    { x: 100, y: 0, w: 100, h: 100 },
  ];
  // Builds a context in which the drag, the selection and the cell states are plain objects the
  // test can read back, while drawing, guides, swap and hand-off are spies.
  function mount(mode: 'single' | 'batch') {
    const states = new Map<number, CollageCellState>();
    const drag = { current: null as Drag | null };
    const selectedRef = { current: -1 };
    const calls = { swap: vi.fn(), out: vi.fn(), guides: vi.fn(), draw: vi.fn() };
    const ctx: CellPointerContext = {
      mode,
      drag,
      // The page sits at the client origin at its own size, so client and page coordinates are
      // equal and the expected pans can be worked out directly from the event positions.
      toElement: (x, y) => ({ x, y, box: { left: 0, top: 0, right: 200, bottom: 100, width: 200, height: 100 } as DOMRect, W: 200, H: 100 }),
      cellRects: () => rects,
      // An untouched cell gets a default state that is not written to the map. A missing entry in
      // states therefore proves that no handler has stored anything for that cell.
      stateOf: (i) => states.get(i) ?? { pan: { x: 0, y: 0 }, zoom: 1 },
      setStateOf: (i, s) => void states.set(i, s),
      setSelected: (cell) => void (selectedRef.current = cell),
      selectedRef,
      guidesRef: { current: { x: false, y: false } },
      setGuides: calls.guides,
      draw: calls.draw,
      hitTestClient: (x) => (x < 100 ? 0 : x <= 200 ? 1 : -1),
      reportSelected: vi.fn(),
      latest: { current: { onSwap: calls.swap, onCellDragOut: calls.out } },
    };
    const target = { setPointerCapture: vi.fn(), releasePointerCapture: vi.fn() };
    // The handlers receive a plain object instead of a real React event, so it carries the fields
    // they may read, including a currentTarget with stubbed pointer capture. extra comes last and
    // can override a field such as shiftKey.
    const ev = (type: string, x: number, y: number, extra: Record<string, unknown> = {}) =>
      ({ type, button: 0, pointerId: 1, clientX: x, clientY: y, shiftKey: false, currentTarget: target, nativeEvent: { type }, ...extra }) as never;
    return { h: cellPointerHandlers(ctx), states, selectedRef, calls, ev };
  }

  it('pans past the threshold only, snapping to the centre unless Shift is held', () => {
    const { h, states, selectedRef, calls, ev } = mount('single');
    h.onPointerDown(ev('pointerdown', 50, 50));
    expect(selectedRef.current).toBe(0);
    // Half the threshold is still a click: the cell is selected on pointerdown, but its state must
    // not be written.
    h.onPointerMove(ev('pointermove', 50 + DRAG_THRESHOLD_PX / 2, 50));
    expect(states.get(0)).toBeUndefined();
    // 40 px across is beyond the snap distance and PAN_SNAP_PX - 1 down is just inside it, so x is
    // kept and y is pulled to 0.
    h.onPointerMove(ev('pointermove', 50 + 40, 50 + PAN_SNAP_PX - 1));
    // The pan is kept as fractions of the page width; y snapped to the centre, with its guide.
    expect(states.get(0)!.pan).toEqual({ x: 40 / 200, y: 0 });
    expect(calls.guides).toHaveBeenLastCalledWith({ x: false, y: true });
    // The same position with Shift keeps the small y offset. It is divided by the page width 200,
    // not the height 100, so both axes share one unit.
    h.onPointerMove(ev('pointermove', 50 + 40, 50 + PAN_SNAP_PX - 1, { shiftKey: true }));
    expect(states.get(0)!.pan.y).toBeCloseTo((PAN_SNAP_PX - 1) / 200);
    // x = 90 is still inside cell 0, which ends at 100, so the release finishes a pan and must not
    // count as a swap.
    h.onPointerEnd(ev('pointerup', 90, 57));
    expect(calls.swap).not.toHaveBeenCalled();
  });

  it('single mode: a release over another cell swaps and puts the pan back', () => {
    const { h, states, calls, ev } = mount('single');
    h.onPointerDown(ev('pointerdown', 50, 50));
    // By now the photo has been panned 100 px along with the pointer. Because the release lands on
    // cell 1, that pan was part of the swap gesture and must not remain in cell 0's state.
    h.onPointerMove(ev('pointermove', 150, 50));
    h.onPointerEnd(ev('pointerup', 150, 50));
    expect(calls.swap).toHaveBeenCalledWith(0, 1);
    expect(states.get(0)!.pan).toEqual({ x: 0, y: 0 });
  });

  it('batch mode: a drag out of its cell is handed off once, the pan put back, and never swaps', () => {
    const { h, states, calls, ev } = mount('batch');
    h.onPointerDown(ev('pointerdown', 50, 50));
    // x = 80 is still in cell 0, so this move merely pans. The next one, at 150, crosses into cell
    // 1 and triggers the hand-off.
    h.onPointerMove(ev('pointermove', 80, 50));
    h.onPointerMove(ev('pointermove', 150, 50));
    expect(calls.out).toHaveBeenCalledTimes(1);
    expect(calls.out.mock.calls[0]![0]).toBe(0);
    expect(states.get(0)!.pan).toEqual({ x: 0, y: 0 });
    // The pointer keeps sending events after the hand-off. Neither another move nor the release
    // over cell 1 may hand off again or fall through to the swap of single mode.
    h.onPointerMove(ev('pointermove', 160, 50));
    h.onPointerEnd(ev('pointerup', 160, 50));
    expect(calls.out).toHaveBeenCalledTimes(1);
    expect(calls.swap).not.toHaveBeenCalled();
  });
});
