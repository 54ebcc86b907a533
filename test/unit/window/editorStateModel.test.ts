/*
 * Pins down how editor states are copied, reset and compared. A state with all its optional parts
 * filled in serves as the sample: its clone may share no known nested object, and changing one
 * member must make it unequal. The base state is deeply frozen because a crop reset hands out its
 * crop object directly, so editable states have to come from a clone. The equality tables fix
 * which differences count and which missing members equal a default.
 */
import { describe, expect, it } from 'vitest';
import {
  BASE_STATE,
  canvasEquals,
  cloneCanvas,
  cloneEditorState,
  cloneSplit,
  editorStateEquals,
  lutEquals,
  mockupEquals,
  resetCropToBase,
  splitEquals,
  type CanvasSettings,
  type EditorState,
} from '../../../src/components/editor/state/editorStateModel.ts';

/**
 * The canvas background below holds this very object and the scrim a shallow copy with the same
 * `stops` array. Two calls of `richCanvas` therefore share gradients, and only a clone separates
 * them.
 */
const gradient = { from: '#000', to: '#fff', fromOpacity: 1, toOpacity: 0.5, angle: 90, stops: [{ pos: 0.5, color: '#888', opacity: 1 }] };
const richCanvas = (): CanvasSettings => ({
  pad: { top: 1, right: 2, bottom: 3, left: 4 },
  bg: { mode: 'gradient', color: '#123', blur: 0, angle: 0, gradient },
  scrim: { mode: 'edge', color: '#000', opacity: 0.4, edge: 'bottom', coverage: 0.3, height: 0.2, from: 0, to: 1, gradient: { ...gradient } },
  aspect: '4:5',
  photo: { radius: 8, shadow: 'soft' },
  mockup: { id: 'phone', fit: 'cover', rotation: 0 },
});
/**
 * Fills the optional parts so a clone has to walk all of them. `note` is a member the model does
 * not know, there to show that such members survive a copy.
 */
const rich = (): EditorState => ({
  ...cloneEditorState(BASE_STATE),
  aspectKey: 'custom',
  customAspect: { w: 7, h: 5 },
  crop: { cx: 0.4, cy: 0.5, w: 0.5, h: 0.6 },
  canvas: richCanvas(),
  split: { aspectKey: '1:1', custom: { width: 1, height: 1 }, count: 3, rect: { x: 0, y: 0, width: 1, height: 0.5 }, basis: { width: 800, height: 600 }, auto: false },
  lut: { id: 'l1', name: 'Warm', strength: 0.7 },
  note: { kept: true },
});

/** Every object reachable from a value. */
function objectsOf(value: unknown, out = new Set<object>()): Set<object> {
  // Objects already collected are skipped, so shared or circular references do not loop.
  if (value !== null && typeof value === 'object' && !out.has(value)) {
    out.add(value);
    for (const v of Object.values(value)) objectsOf(v, out);
  }
  return out;
}

describe('copies', () => {
  it('a clone shares no nested object, keeps unknown members and equals its source', () => {
    const state = rich();
    const copy = cloneEditorState(state);
    // `note` is let through: an unknown member must be kept, but its object may be the source's
    // own.
    const shared = [...objectsOf(copy)].filter((o) => objectsOf(state).has(o) && o !== state.note);
    expect(shared).toEqual([]);
    expect(copy.note).toEqual({ kept: true });
    expect(editorStateEquals(copy, state)).toBe(true);
    expect(copy).toEqual(state);
  });

  it('a clone of the base is not frozen', () => {
    const fresh = cloneEditorState(BASE_STATE);
    // These writes would throw if the clone still held the frozen objects, and would show in the
    // base if it held unfrozen ones.
    fresh.crop.w = 0.5;
    fresh.canvas.pad.top = 3;
    expect(BASE_STATE.crop.w).toBe(1);
    expect(Object.isFrozen(fresh.split)).toBe(false);
  });

  it('cloneCanvas of nothing is the default canvas; cloneSplit of nothing is the base split', () => {
    expect(cloneCanvas(undefined)).toEqual({ pad: { top: 0, right: 0, bottom: 0, left: 0 }, bg: null, scrim: null, aspect: null, photo: null, mockup: null });
    const split = cloneSplit(null);
    expect(split).toEqual(BASE_STATE.split);
    // Equal values are not enough: the base's `custom` is frozen, so a split that reused it could
    // not be edited.
    expect(split.custom).not.toBe(BASE_STATE.split.custom);
    // Members missing from the given split are filled from the base, here 3 × 4.
    expect(cloneSplit({ ...BASE_STATE.split, custom: undefined as never, count: undefined as never }).custom).toEqual({ width: 3, height: 4 });
  });

  it('copied gradient stops are new objects', () => {
    const canvas = richCanvas();
    const copy = cloneCanvas(canvas);
    expect(copy.bg!.gradient!.stops![0]).toEqual(canvas.bg!.gradient!.stops![0]);
    expect(copy.bg!.gradient!.stops![0]).not.toBe(canvas.bg!.gradient!.stops![0]);
    expect(copy.scrim!.gradient).not.toBe(canvas.scrim!.gradient);
  });
});

describe('the base state', () => {
  it('is frozen through, so a write into the crop a reset hands out throws', () => {
    const state = resetCropToBase({ ...cloneEditorState(BASE_STATE), crop: { cx: 0.3, cy: 0.3, w: 0.2, h: 0.2 } }, BASE_STATE);
    // The reset hands out the base's own crop, not a copy. Freezing is what keeps a later write
    // from changing the base for all users of it.
    expect(state.crop).toBe(BASE_STATE.crop);
    // Modules run as strict code, where writing to a frozen object throws instead of being
    // silently ignored.
    expect(() => {
      state.crop.w = 0.5;
    }).toThrow(TypeError);
    expect(() => {
      (BASE_STATE.split.custom as { width: number }).width = 9;
    }).toThrow(TypeError);
    expect(cloneEditorState(BASE_STATE).crop.w).toBe(1);
  });

  it('resetCropToBase of a state already at its base is the same object', () => {
    const state = cloneEditorState(BASE_STATE);
    // Returning the same object lets a caller see by identity that nothing changed.
    expect(resetCropToBase(state, BASE_STATE)).toBe(state);
    const turned = { ...state, quarterTurns: 1, lut: { id: 'x', name: 'X', strength: 1 } };
    const reset = resetCropToBase(turned, BASE_STATE);
    expect(reset).not.toBe(turned);
    // The turn goes back to 0 while the LUT stays, since it is not part of the crop geometry.
    expect([reset.quarterTurns, reset.lut]).toEqual([0, turned.lut]);
  });
});

describe('equality', () => {
  const base = BASE_STATE.split;
  // The comparisons run while the table is built, before any test starts, so a helper that throws
  // fails the whole file and not just its row. In the rows, `basis`, the rect of an automatic
  // split and the name of a LUT do not count, while a missing member equals its default.
  it.each([
    ['splits differing only in basis', splitEquals({ ...base, basis: { width: 1, height: 2 } }, base), true],
    ['automatic splits with different rects', splitEquals({ ...base, rect: { x: 0, y: 0, width: 1, height: 1 } }, { ...base, rect: { x: 0.1, y: 0, width: 1, height: 1 } }), true],
    ['a missing split is the base split', splitEquals(undefined, cloneSplit(base)), true],
    ['a drawn rect against an automatic one', splitEquals({ ...base, auto: false, rect: { x: 0, y: 0, width: 1, height: 1 } }, base), false],
    ['different counts', splitEquals({ ...base, count: 2 }, base), false],
    ['LUTs differing only in name', lutEquals({ id: 'a', name: 'A', strength: 1 }, { id: 'a', name: 'B', strength: 1 }), true],
    ['a null and a missing LUT', lutEquals(null, undefined), true],
    ['LUTs of different strength', lutEquals({ id: 'a', name: 'A', strength: 1 }, { id: 'a', name: 'A', strength: 0.5 }), false],
    ['a mockup without layout and one with "screen"', mockupEquals({ id: 'm', fit: 'f', rotation: 0 }, { id: 'm', fit: 'f', rotation: 0, layout: 'screen' }), true],
    ['an empty layout is "screen"', mockupEquals({ id: 'm', fit: 'f', rotation: 0, layout: '' }, { id: 'm', fit: 'f', rotation: 0, layout: 'screen' }), true],
    ['missing exposure and radius are 0', mockupEquals({ id: 'm', fit: 'f', rotation: 0 }, { id: 'm', fit: 'f', rotation: 0, exposure: 0, radius: 0, reflection: false }), true],
    ['a reflection switched on', mockupEquals({ id: 'm', fit: 'f', rotation: 0 }, { id: 'm', fit: 'f', rotation: 0, reflection: true }), false],
    ['canvases with equal members', canvasEquals(richCanvas(), richCanvas()), true],
    ['a stop of another opacity', canvasEquals(richCanvas(), { ...richCanvas(), bg: { ...richCanvas().bg!, gradient: { ...gradient, stops: [{ pos: 0.5, color: '#888', opacity: 0.9 }] } } }), false],
    ['a missing canvas against one', canvasEquals(undefined, cloneCanvas()), false],
    ['a missing aspect against null', canvasEquals({ ...richCanvas(), aspect: undefined as never }, { ...richCanvas(), aspect: null }), true],
  ])('%s', (_name, got, expected) => {
    expect(got).toBe(expected);
  });

  // One row for each kind of member a comparison could forget. The crop row differs by only
  // 0.0000001, so equality may not round at that size.
  it.each([
    ['aspectKey', { aspectKey: '1:1' }],
    ['customAspect', { customAspect: { w: 7, h: 6 } }],
    ['freeAngle', { freeAngle: 0.1 }],
    ['quarterTurns', { quarterTurns: 2 }],
    ['flipX', { flipX: true }],
    ['flipY', { flipY: true }],
    ['crop', { crop: { cx: 0.4, cy: 0.5, w: 0.5, h: 0.6000001 } }],
    ['canvas pad', { canvas: { ...richCanvas(), pad: { top: 1, right: 2, bottom: 3, left: 5 } } }],
    ['split aspect', { split: { ...rich().split, aspectKey: '4:5' } }],
    ['lut', { lut: null }],
  ])('a change of %s makes two states differ', (_name, change) => {
    // Both sides are built afresh, so the patched member is the only difference in value.
    expect(editorStateEquals({ ...rich(), ...change } as EditorState, rich())).toBe(false);
  });
});
