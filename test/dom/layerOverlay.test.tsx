// The layer overlay: snapping, rotation snapping, resize bounds, selection, gestures and in-place
// text editing, driven with pointer events on the page elements.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { LayerOverlay, type PanelLayer } from '../../src/components/editor/overlay/LayerOverlay.tsx';
import { findSnap, resizedFontSize, resizedScale, snapRotation, snapTargets } from '../../src/components/editor/overlay/overlayGeometry.ts';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The origin is 0,0, so page pixels are also rect pixels. A move of 10 px is 0.01 across but 0.02
 * down, because the rect is half as high as it is wide.
 */
const RECT = { x: 0, y: 0, width: 1000, height: 500 };

describe('findSnap', () => {
  // One axis of a 1000 px rect: the threshold is 6 px = 0.006.
  const T = 6 / 1000;
  // Each row gives centre, half size and targets. In the third row the left edge 0.203 is 0.003
  // from 0.2 and the centre 0.303 is 0.002 from 0.301, so the centre wins. In the last row the
  // right edge 0.997 meets 1, and the same shift of 0.003 takes the centre to 0.9. The value is
  // thus the new centre, while the guide is the target line that was met.
  it.each([
    ['5.9 px from the centre snaps', 0.5 + 0.0059, 0, [0.5], { value: 0.5, guide: 0.5 }],
    ['6 px from the centre does not', 0.5 + 0.006, 0, [0.5], { value: 0.506, guide: null }],
    ['the nearer of edge and centre wins', 0.303, 0.1, [0.2, 0.301], { value: 0.301, guide: 0.301 }],
    // Both distances are exactly 1/512: the edge comes first and wins.
    ['an edge wins a tie with the centre', 0.5, 0.25, [0.5 - 1 / 512, 0.25 + 1 / 512], { value: 0.5 + 1 / 512, guide: 0.25 + 1 / 512 }],
    ['a far edge snaps by its own offset', 0.897, 0.1, [1], { value: 0.9, guide: 1 }],
  ])('%s', (_name, centre, half, targets, want) => {
    const got = findSnap(centre, half, targets, T);
    // A null guide needs its own check, since toBeCloseTo compares numbers only.
    if (want.guide === null) expect(got.guide).toBeNull();
    else expect(got.guide).toBeCloseTo(want.guide, 9);
    expect(got.value).toBeCloseTo(want.value, 9);
  });

  it('takes the rect and every other non-overlay layer as targets', () => {
    const layers = [
      { id: 'a', x: 0.2, y: 0.3 },
      { id: 'b', x: 0.7, y: 0.6 },
      { id: 'o', type: 'overlay', x: 0.1, y: 0.1 },
    ];
    const t = snapTargets(layers, 'a', () => ({ hw: 0.1, hh: 0.05 }));
    // Rounding to three decimals lets toEqual compare sums that may carry floating-point noise.
    expect(t.x.map((v) => +v.toFixed(3))).toEqual([0, 0.5, 1, 0.6, 0.7, 0.8]);
    expect(t.y.map((v) => +v.toFixed(3))).toEqual([0, 0.5, 1, 0.55, 0.6, 0.65]);
  });
});

describe('rotation and resize bounds', () => {
  // An angle 3 degrees off a quarter turn, like 93, stays as it is. 357.5 also stays although a
  // full turn is 2.5 degrees away, so 360 does not attract. toBe tells 0 from -0, so -2.9 has to
  // give a plain 0.
  it.each([
    [2.9, 0],
    [-2.9, 0],
    [93, 93],
    [357.5, 357.5],
    [-88, -90],
    [181, 180],
  ])('snapRotation(%s) = %s', (angle, want) => expect(snapRotation(angle)).toBe(want));

  // The second argument is the factor asked for. The bounds give way to a start value already
  // outside them: 4 × 0.1 asks 0.4 but stays 4, although 20 stops at 8, and 2500 × 1.5 keeps 2500,
  // although 1000 × 3 stops at 2000. Inside the bounds 100 × 1.237 = 123.7 is rounded to 124.
  // Stickers follow the same pattern with fractions allowed.
  it.each([
    ['a text of 4 stays at least 4', () => resizedFontSize(4, 0.1), 4],
    ['a text of 20 goes down to 8', () => resizedFontSize(20, 0.01), 8],
    ['a text of 2500 may stay 2500', () => resizedFontSize(2500, 1.5), 2500],
    ['a text grows to 2000 at most', () => resizedFontSize(1000, 3), 2000],
    ['sizes stay whole', () => resizedFontSize(100, 1.237), 124],
    ['a sticker of 3 keeps 3', () => resizedScale(3, 2), 3],
    ['a sticker shrinks to 0.02', () => resizedScale(0.5, 0.001), 0.02],
    ['a sticker of 0.01 keeps 0.01', () => resizedScale(0.01, 0.1), 0.01],
  ])('%s', (_name, run, want) => expect(run()).toBeCloseTo(want, 9));
});

/**
 * Layers and selection are plain props and the callbacks are mocks, so nothing a gesture reports
 * is fed back. During a whole test the overlay keeps seeing the starting positions and selection.
 * The extra props are spread last and can replace the defaults.
 */
function setup(layers: PanelLayer[], selected: string[] = [], extra: Partial<Parameters<typeof LayerOverlay>[0]> = {}) {
  const onPatch = vi.fn();
  const onLayersCommit = vi.fn();
  const onSelectionChange = vi.fn();
  const utils = render(
    <LayerOverlay layers={layers} selectedIds={selected} imageRect={RECT} tool="text" onPatch={onPatch} onLayersCommit={onLayersCommit} onSelectionChange={onSelectionChange} {...extra} />,
  );
  // Looks the element up anew on each call, so it is not tied to a node from an earlier render.
  const el = (id: string) => document.querySelector<HTMLElement>(`[data-layer-id="${id}"]`)!;
  return { ...utils, onPatch, onLayersCommit, onSelectionChange, el };
}

const sticker = (id: string, x: number, y: number, extra: Record<string, unknown> = {}): PanelLayer => ({ id, type: 'sticker', x, y, scale: 0.2, naturalWidth: 100, naturalHeight: 100, stickerPath: 'data:image/png;base64,AAAA', ...extra });

describe('LayerOverlay', () => {
  it.each([['crop'], ['split'], [undefined]])('shows nothing for the tool %s', (tool) => {
    const { container } = render(<LayerOverlay layers={[sticker('a', 0.5, 0.5)]} selectedIds={[]} imageRect={RECT} tool={tool} onPatch={vi.fn()} onSelectionChange={vi.fn()} />);
    // Empty markup means that not even the overlay's root element is rendered.
    expect(container.innerHTML).toBe('');
  });

  it('shows nothing without an image rect', () => {
    const { container } = render(<LayerOverlay layers={[sticker('a', 0.5, 0.5)]} selectedIds={[]} imageRect={null} tool="frame" onPatch={vi.fn()} onSelectionChange={vi.fn()} />);
    expect(container.innerHTML).toBe('');
  });

  it('moves a sticker with snapping to another layer and shows the guide, then commits once', () => {
    // Sticker a is 200 px wide (hw 0.1), b sits at x 0.7: a's right edge reaches b's centre.
    const { onPatch, onLayersCommit, onSelectionChange, el } = setup([sticker('a', 0.2, 0.2), sticker('b', 0.7, 0.9)]);
    // The press alone reports the selection, before any movement.
    fireEvent.pointerDown(el('a'), { clientX: 100, clientY: 100 });
    expect(onSelectionChange).toHaveBeenCalledWith(['a']);
    // x 0.2 + 298/1000 = 0.498 → the centre snaps to 0.5 (2 px away); y moves freely.
    act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: 398, clientY: 130 })));
    const patch = onPatch.mock.calls.at(-1)![0].a;
    expect(patch.x).toBeCloseTo(0.5, 9);
    expect(patch.y).toBeCloseTo(0.26, 9);
    expect(document.querySelector('[data-snap-guide="x"]')).not.toBeNull();
    expect(document.querySelector('[data-snap-guide="y"]')).toBeNull();
    act(() => void window.dispatchEvent(new MouseEvent('pointerup')));
    expect(onLayersCommit).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-snap-guide]')).toBeNull();
    // The release detached the listeners: later moves change nothing.
    window.dispatchEvent(new MouseEvent('pointermove', { clientX: 500, clientY: 500 }));
    // Still the single patch from the first move: neither the release nor the late move added one.
    expect(onPatch).toHaveBeenCalledTimes(1);
  });

  it('commits once for a click without movement and sends no patch', () => {
    const { onPatch, onLayersCommit, el } = setup([sticker('a', 0.5, 0.5)], ['a']);
    fireEvent.pointerDown(el('a'), { clientX: 10, clientY: 10 });
    // A move to the point of the press has a distance of zero and must not produce a patch, yet
    // the release still commits.
    act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: 10, clientY: 10 })));
    act(() => void window.dispatchEvent(new MouseEvent('pointerup')));
    expect(onPatch).not.toHaveBeenCalled();
    expect(onLayersCommit).toHaveBeenCalledTimes(1);
  });

  it('Shift-click removes a selected layer from the selection and the drag still moves it', () => {
    const { onPatch, onSelectionChange, el } = setup([sticker('a', 0.3, 0.3), sticker('b', 0.8, 0.8)], ['a', 'b']);
    // The press takes a out of the reported selection, but a is also what the drag carries. The
    // next move therefore patches a alone, neither b nor both.
    fireEvent.pointerDown(el('a'), { clientX: 0, clientY: 0, shiftKey: true });
    expect(onSelectionChange).toHaveBeenLastCalledWith(['b']);
    act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: 100, clientY: 0 })));
    expect(Object.keys(onPatch.mock.calls.at(-1)![0])).toEqual(['a']);
    // Ending the gesture takes its window listeners away, so that they cannot react to events of
    // later tests.
    act(() => void window.dispatchEvent(new MouseEvent('pointerup')));
  });

  it('resizes a sticker and turns it from the handles', () => {
    const { onPatch, el } = setup([sticker('a', 0.5, 0.5, { scale: 3 })], ['a']);
    const resize = el('a').querySelector<HTMLElement>('[data-selection-handle="resize"]')!;
    // The centre is at (500, 250) on the page; twice the distance asks 6, bounded to 3.
    fireEvent.pointerDown(resize, { clientX: 600, clientY: 250 });
    // The factor is the distance from the centre now over the distance at the press: 200 / 100 =
    // 2. The starting scale 3 is above the usual bound and so becomes its own upper limit.
    act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: 700, clientY: 250 })));
    expect(onPatch.mock.calls.at(-1)![0]).toEqual({ a: { scale: 3 } });
    act(() => void window.dispatchEvent(new MouseEvent('pointerup')));
    const knob = el('a').querySelector<HTMLElement>('[data-selection-handle="rotate"]')!;
    // The press lies straight to the right of the centre, which makes this direction the zero of
    // the turn.
    fireEvent.pointerDown(knob, { clientX: 600, clientY: 250 });
    // A quarter turn clockwise about the centre, then 2.9 degrees past 0.
    act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: 500, clientY: 350 })));
    expect(onPatch.mock.calls.at(-1)![0].a.rotation).toBe(90);
    // The angle is atan(5 / 100), about 2.86 degrees, and snaps to 0. It is measured from the
    // press and not from the quarter turn before it.
    act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: 600, clientY: 255 })));
    expect(onPatch.mock.calls.at(-1)![0].a.rotation).toBe(0);
    act(() => void window.dispatchEvent(new MouseEvent('pointerup')));
    expect(document.querySelectorAll('[data-selection-handle="resize"]')).toHaveLength(8);
  });

  it('clears the selection on a press of the empty root, and overlay washes never respond', () => {
    const wash = { id: 'w', type: 'overlay', mode: 'solid', color: '#000000', edge: 'bottom', coverage: 0.25, opacity: 50 };
    const { container, onSelectionChange } = setup([wash as PanelLayer, sticker('a', 0.5, 0.5)], ['a']);
    const box = document.querySelector<HTMLElement>('[data-editor-layer-type="overlay"]')!;
    expect(box.style.pointerEvents).toBe('none');
    // A coverage of 0.25 of the 500 px height is 125 px. Held to the bottom edge, the box starts
    // at 500 − 125 = 375 px. The opacity 50 is a percentage.
    expect([box.style.top, box.style.height, box.style.opacity]).toEqual(['375px', '125px', '0.5']);
    // The root lets presses through to the stage, whose empty parts clear the selection.
    expect((container.querySelector('[data-layer-overlay]') as HTMLElement).style.pointerEvents).toBe('none');
    // fireEvent sends the event straight to the element and does not honour pointer-events, so
    // this checks that a press arriving on a wash clears the selection instead of selecting the
    // wash.
    fireEvent.pointerDown(box);
    expect(onSelectionChange).toHaveBeenLastCalledWith([]);
    // Forgets the first call; otherwise the next check would pass without the second press doing
    // anything.
    onSelectionChange.mockClear();
    // The container is the parent of the overlay root, so this press does not pass through the
    // overlay's own elements.
    fireEvent.pointerDown(container);
    expect(onSelectionChange).toHaveBeenLastCalledWith([]);
  });

  it('hands a press of the pan area to the editor after clearing the selection', () => {
    const onBackgroundPointerDown = vi.fn();
    const { onSelectionChange } = setup([sticker('a', 0.5, 0.5)], ['a'], { backgroundPanRect: { x: 0, y: 0, width: 100, height: 100 }, onBackgroundPointerDown });
    // One press has to do both jobs: report an empty selection and reach the editor's handler
    // once.
    fireEvent.pointerDown(document.querySelector('[data-editor-photo-pan-hotspot="true"]')!);
    expect(onSelectionChange).toHaveBeenLastCalledWith([]);
    expect(onBackgroundPointerDown).toHaveBeenCalledTimes(1);
  });
});

describe('in-place text editing', () => {
  const text = (value: string): PanelLayer => ({ id: 't', type: 'text', x: 0.5, y: 0.5, text: value, fontSize: 100 });

  // Opens the field by a double click on an already selected layer. Callers then set textContent
  // directly, as typing would, and end the editing themselves.
  function startEditing(value: string) {
    const s = setup([text(value)], ['t']);
    fireEvent.doubleClick(s.el('t'));
    const editor = document.querySelector<HTMLElement>('[data-inline-text-editor]')!;
    expect(editor).not.toBeNull();
    expect(editor.textContent).toBe(value);
    return { ...s, editor };
  }

  it('Ctrl+Enter ends with one patch and no trailing line break', () => {
    const { editor, onPatch, onLayersCommit } = startEditing('Hi');
    editor.textContent = 'Hello\n';
    fireEvent.keyDown(editor, { key: 'Enter', ctrlKey: true });
    // A field that closes can also lose focus. This blur comes after the editing has ended and
    // must not send the text a second time, hence the counts of one below.
    fireEvent.blur(editor);
    expect(onPatch).toHaveBeenCalledTimes(1);
    expect(onPatch).toHaveBeenCalledWith({ t: { text: 'Hello' } });
    expect(onLayersCommit).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-inline-text-editor]')).toBeNull();
  });

  it('Escape cancels and an unchanged text sends nothing', () => {
    const first = startEditing('Keep');
    first.editor.textContent = 'Changed';
    fireEvent.keyDown(first.editor, { key: 'Escape' });
    // The blur after Escape must not save the text that was just cancelled.
    fireEvent.blur(first.editor);
    expect(first.onPatch).not.toHaveBeenCalled();
    // Both rounds use the layer id t and look in the whole document, so the first overlay has to
    // be gone before the second is rendered.
    cleanup();
    const second = startEditing('Same');
    fireEvent.blur(second.editor);
    expect(second.onPatch).not.toHaveBeenCalled();
    // Unlike a click on a layer, which commits on release, closing an unchanged text commits
    // nothing.
    expect(second.onLayersCommit).not.toHaveBeenCalled();
  });

  it('a press inside the field places the caret and starts no drag', () => {
    const { editor, onPatch, onSelectionChange } = startEditing('Text');
    onSelectionChange.mockClear();
    fireEvent.pointerDown(editor, { clientX: 5, clientY: 5 });
    // A drag would turn these 75 px into a patch of x, so the absence of a patch shows that none
    // was started.
    act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: 80, clientY: 5 })));
    expect(onPatch).not.toHaveBeenCalled();
    expect(onSelectionChange).not.toHaveBeenCalled();
  });
});
