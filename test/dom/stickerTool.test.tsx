// The Sticker tool's state hook: what ends a selection and what keeps it (also under the strict
// double render), the commit thresholds, a drag committed as a selection, and what the region
// renderer is handed.
import { act, renderHook } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { geometryFromLegacy, makeFrames, type Geometry } from '../../shared/editGeometry.ts';

const region = vi.hoisted(() => ({ photoRegionPng: vi.fn() }));
vi.mock('../../src/components/editor/render/renderPhotoRegion.ts', async (original) => ({
  ...(await original<typeof import('../../src/components/editor/render/renderPhotoRegion.ts')>()),
  photoRegionPng: region.photoRegionPng,
}));

import { useStickerTool, type StickerToolArgs } from '../../features/sticker/renderer/useStickerTool.ts';

// A photo decoded at 4400 × 2934 with a preview of 2200 × 1467, straightened by 2.5°, the crop
// box with corner (0.1, 0.2) and size 0.7 × 0.6.
const decoded = () => ({ width: 4400, height: 2934, naturalWidth: 4400, naturalHeight: 2934 }) as unknown as HTMLImageElement;
const preview = () => ({ width: 2200, height: 1467 });
const legacy = (over: Record<string, unknown> = {}) => ({ quarterTurns: 0, flipX: false, flipY: false, freeAngle: 2.5, normalizedCrop: { x: 0.1, y: 0.2, width: 0.7, height: 0.6 }, ...over });
const geo = (over: Record<string, unknown> = {}): Geometry => geometryFromLegacy(legacy(over));
const SELECTION = { cx: 0.4, cy: 0.5, w: 0.3, h: 0.2 };
const DRAG = { start: [100, 100] as [number, number], current: [300, 300] as [number, number] };

const photo = decoded();
const shown = preview();
const base: StickerToolArgs = { itemKey: 'a1', source: photo, previewSource: shown, geometry: geo() };

function mount(strict: boolean) {
  const seen: { region: unknown; drag: unknown }[] = [];
  const wrapper = strict ? ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode> : undefined;
  const hook = renderHook(
    (args: StickerToolArgs) => {
      const tool = useStickerTool(args);
      seen.push({ region: tool.region, drag: tool.drag });
      return tool;
    },
    { initialProps: base, wrapper },
  );
  return { hook, seen };
}

beforeEach(() => region.photoRegionPng.mockReset());
afterEach(() => vi.restoreAllMocks());

describe.each([false, true])('useStickerTool (strict mode %s)', (strict) => {
  function selected() {
    const m = mount(strict);
    act(() => m.hook.result.current.commit(SELECTION));
    act(() => m.hook.result.current.setDrag(DRAG));
    expect(m.hook.result.current.region).toEqual(SELECTION);
    expect(m.hook.result.current.drag).toEqual(DRAG);
    m.seen.length = 0;
    return m;
  }

  const other = decoded();
  it.each<[string, Partial<StickerToolArgs>]>([
    ['a turn clockwise', { geometry: geo({ quarterTurns: 1 }) }],
    ['a turn counter-clockwise', { geometry: geo({ quarterTurns: 3 }) }],
    ['a mirror left to right', { geometry: geo({ flipX: true }) }],
    ['a mirror top to bottom', { geometry: geo({ flipY: true }) }],
    ['the angle 2.6', { geometry: geo({ freeAngle: 2.6 }) }],
    ['the decoded photo and preview going to null', { source: null, previewSource: null }],
    ['another decode of the same photo', { source: other }],
    ['another photo with its picture', { itemKey: 'a2', source: other }],
    ['another photo before its picture', { itemKey: 'a2' }],
    ['no photo', { itemKey: null, source: null, previewSource: null, geometry: null }],
    ['the geometry going to null', { geometry: null }],
  ])('%s ends the selection and the drag, no render showing them', (_name, change) => {
    const { hook, seen } = selected();
    hook.rerender({ ...base, ...change });
    expect(hook.result.current.region).toBeNull();
    expect(hook.result.current.drag).toBeNull();
    expect(seen.every((s) => s.region === null && s.drag === null)).toBe(true);
  });

  it('keeps the selection through crop changes, another ratio and equal new objects', () => {
    const { hook } = selected();
    for (let i = 0; i < 12; i += 1) {
      const k = 1 - i * 0.001;
      hook.rerender({ ...base, geometry: geo({ normalizedCrop: { x: 0.1 + i * 0.002, y: 0.2, width: 0.7 * k, height: 0.6 * k } }) });
      expect(hook.result.current.region).toEqual(SELECTION);
    }
    hook.rerender({ ...base, geometry: geo({ aspectKey: '3:2', normalizedCrop: { x: 0.2, y: 0.2, width: 0.3, height: 0.2 } }) });
    expect(hook.result.current.region).toEqual(SELECTION);
    hook.rerender({ ...base, geometry: geo(), previewSource: preview() });
    expect(hook.result.current.region).toEqual(SELECTION);
    hook.rerender({ ...base, geometry: geo({ freeAngle: 2.5000000001 }) });
    expect(hook.result.current.region).toEqual(SELECTION);
  });

  it('does not bring a selection back when the turn is undone, and keeps a new one under the new turn', () => {
    const { hook } = selected();
    const turned = geo({ quarterTurns: 1 });
    hook.rerender({ ...base, geometry: turned });
    hook.rerender({ ...base, geometry: geo() });
    expect(hook.result.current.region).toBeNull();
    hook.rerender({ ...base, geometry: turned });
    act(() => hook.result.current.commit({ cx: 0.2, cy: 0.2, w: 0.1, h: 0.1 }));
    hook.rerender({ ...base, geometry: geo({ quarterTurns: 1 }) });
    expect(hook.result.current.region).toEqual({ cx: 0.2, cy: 0.2, w: 0.1, h: 0.1 });
  });

  it('tells a photo without an item key apart by its decoded picture', () => {
    const m = mount(strict);
    m.hook.rerender({ ...base, itemKey: null });
    act(() => m.hook.result.current.commit(SELECTION));
    m.hook.rerender({ ...base, itemKey: null, geometry: geo() });
    expect(m.hook.result.current.region).toEqual(SELECTION);
    m.hook.rerender({ ...base, itemKey: null, source: null });
    m.hook.rerender({ ...base, itemKey: null, source: decoded() });
    expect(m.hook.result.current.region).toBeNull();
  });

  it.each([
    ['a zero box', { cx: 0.5, cy: 0.5, w: 0, h: 0 }, null],
    ['a box 0.02 wide', { ...SELECTION, w: 0.02 }, null],
    ['a box 0.01 high', { ...SELECTION, h: 0.01 }, null],
    ['null', null, null],
    ['a box of 0.021 × 0.021', { cx: 0.5, cy: 0.5, w: 0.021, h: 0.021 }, { cx: 0.5, cy: 0.5, w: 0.021, h: 0.021 }],
  ])('a commit of %s sets %o, ending the drag', (_name, committed, expected) => {
    const { hook } = selected();
    act(() => hook.result.current.commit(committed));
    expect(hook.result.current.region).toEqual(expected);
    expect(hook.result.current.drag).toBeNull();
  });

  it('sets a drag without a selection, commits it as one, and clears', () => {
    const { hook } = mount(strict);
    const frames = hook.result.current.frames;
    expect(frames).toBe(makeFrames(base.geometry!, { s1: { w: 2200, h: 1467 } }));
    const drag = { start: [400, 300] as [number, number], current: [900, 700] as [number, number] };
    act(() => hook.result.current.setDrag(drag));
    expect(hook.result.current.region).toBeNull();
    const [cx, cy] = frames!.P('W', 'S2n')([650, 500]);
    expect(cx).toBeCloseTo(0.290972, 6);
    expect(cy).toBeCloseTo(0.351093, 6);
    act(() => hook.result.current.commit({ cx, cy, w: 500 / 2200, h: 400 / 1467 }));
    expect(hook.result.current.region).toEqual({ cx, cy, w: 500 / 2200, h: 400 / 1467 });
    expect(hook.result.current.testApi.getStickerSelection()).toEqual({ cx, cy, w: 500 / 2200, h: 400 / 1467 });
    // A drag under way stays through a clear.
    act(() => hook.result.current.setDrag(drag));
    act(() => hook.result.current.clear());
    expect(hook.result.current.region).toBeNull();
    expect(hook.result.current.drag).toEqual(drag);
  });

  it('hands the region renderer the photo, the geometry and the selection of its render', async () => {
    const answer = { pngBytes: new Uint8Array([1, 2, 3]), width: 3080, height: 1760 };
    region.photoRegionPng.mockResolvedValue(answer);
    const { hook } = mount(strict);
    await expect(hook.result.current.renderInput()).resolves.toBe(answer);
    expect(region.photoRegionPng).toHaveBeenLastCalledWith(photo, { geometry: base.geometry, region: null });
    act(() => hook.result.current.commit(SELECTION));
    const recropped = geo({ normalizedCrop: { x: 0.3, y: 0.3, width: 0.3, height: 0.3 } });
    hook.rerender({ ...base, geometry: recropped });
    const early = hook.result.current.renderInput;
    act(() => hook.result.current.clear());
    await early();
    expect(region.photoRegionPng).toHaveBeenLastCalledWith(photo, { geometry: recropped, region: SELECTION });
  });
});

describe('what the tool derives from its arguments', () => {
  it.each<[string, StickerToolArgs, { ready: boolean; cropped: boolean; frames: boolean }]>([
    ['only an item key', { itemKey: 'a1' }, { ready: false, cropped: false, frames: false }],
    ['a geometry without photo or preview', { itemKey: 'a1', geometry: geo() }, { ready: false, cropped: true, frames: false }],
    ['the photo without a geometry', { itemKey: 'a1', source: photo, previewSource: shown }, { ready: false, cropped: false, frames: false }],
    ['everything', base, { ready: true, cropped: true, frames: true }],
    ['the whole photo', { ...base, geometry: geo({ normalizedCrop: null }) }, { ready: true, cropped: false, frames: true }],
  ])('%s', (_name, args, expected) => {
    const { result } = renderHook(() => useStickerTool(args));
    expect(result.current.ready).toBe(expected.ready);
    expect(result.current.cropped).toBe(expected.cropped);
    expect(result.current.frames !== null).toBe(expected.frames);
    expect(result.current.region).toBeNull();
  });
});
