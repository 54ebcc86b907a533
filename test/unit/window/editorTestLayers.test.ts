/*
 * Covers the helpers that let an automated check drive the editor. A check reads the layers with
 * getState, edits the list and gives it back. `testLayerCommit` merges that list with the present
 * layers, using the ids seen at the last read to tell a layer added since from one the check
 * removed. `layerSnapshot` gives the plain record of a layer, and `waitUntilRendered` polls a
 * condition up to a time limit.
 */
import { describe, expect, it } from 'vitest';
import { layerSnapshot, testLayerCommit, waitUntilRendered } from '../../../src/components/editor/editorTestApi.ts';

const text = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'text', text: id, ...extra });
const ids = (list: readonly Record<string, unknown>[]) => list.map((l) => l['id']);
/**
 * The present state of a photo without a template; tests spread it and add their layers.
 */
const plain = { photoKey: 'a1', templateId: null, templateLayerIds: [] as string[] };

describe('testLayerCommit (setTestLayers)', () => {
  it('drops the template marks getState adds and places the marked records on the board', () => {
    const out = testLayerCommit(
      [text('t1', { fromPreset: true, presetId: 'classic', presetKey: 'caption' }), text('t2', { fromPreset: false, presetId: null, presetKey: null })],
      { ...plain, layers: [], templateId: 'classic', templateLayerIds: ['t1'] },
      null,
    );
    // Both records lose the three marks, even where they are null. Only `t1` was marked as a
    // template's layer, so only it goes on the board.
    expect(out.layers).toEqual([text('t1'), text('t2')]);
    expect(out.onBoard).toEqual(['t1']);
  });

  it('keeps a layer the editor added since the last getState in its place, not one the check removed', () => {
    const known = { photoKey: 'a1', ids: ['a', 'b', 'c'] };
    // Since getState the editor added `auto` after `b`; the check drops `c` and gives `a`, `b`, `new`.
    const now = { ...plain, layers: [text('a'), text('b'), text('auto'), text('c')] };
    // `auto` is not among the known ids, so it was added since and returns after `b`. `c` is known
    // but not given back, so the check removed it and it stays away.
    const out = testLayerCommit([text('a'), text('b', { text: 'changed' }), text('new')], now, known);
    expect(ids(out.layers)).toEqual(['a', 'b', 'auto', 'new']);
    expect(out.layers[1]).toEqual(text('b', { text: 'changed' }));
  });

  it.each([
    ['the first layer added at the start', [text('auto'), text('a')], [text('a')], ['auto', 'a']],
    ['two added layers in their order', [text('a'), text('x'), text('y')], [text('a')], ['a', 'x', 'y']],
    ['an added layer after a dropped one goes after the nearest kept one', [text('a'), text('b'), text('x')], [text('a')], ['a', 'x']],
  ])('%s', (_name, layers, given, expected) => {
    // Only `a` and `b` are known, so `auto`, `x` and `y` count as added. In the last row `x` stood
    // after `b`, which is dropped, so it moves up behind `a`.
    const out = testLayerCommit(given, { ...plain, layers }, { photoKey: 'a1', ids: ['a', 'b'] });
    expect(ids(out.layers)).toEqual(expected);
  });

  it('puts nothing back when getState last looked at another photo, or never', () => {
    const now = { ...plain, layers: [text('a'), text('auto')] };
    // Ids read from another photo say nothing about this one. `auto` could be new or removed on
    // purpose, so the given list is taken as it is.
    expect(ids(testLayerCommit([text('a')], now, { photoKey: 'other', ids: ['a'] }).layers)).toEqual(['a']);
    expect(ids(testLayerCommit([text('a')], now, null).layers)).toEqual(['a']);
  });

  it('leaves out template records of another template and keeps the applied template\'s layers in front', () => {
    const now = { photoKey: 'a1', templateId: 'classic', templateLayerIds: ['f1', 'f2'], layers: [text('f1'), text('f2'), text('a')] };
    // `f1` and `f2` are known and not given back, which for ordinary layers would mean removed. As
    // layers of the applied template they stay, in front and on the board. `g1` is marked for
    // `other`, not `classic`, and is left out.
    const out = testLayerCommit([text('g1', { fromPreset: true, presetId: 'other' }), text('a', { text: 'edited' })], now, { photoKey: 'a1', ids: ['f1', 'f2', 'a'] });
    expect(ids(out.layers)).toEqual(['f1', 'f2', 'a']);
    expect(out.layers[2]).toEqual(text('a', { text: 'edited' }));
    expect(out.onBoard).toEqual(['f1', 'f2']);
  });

  it('ignores entries that are not records', () => {
    // The array is an object too, so a plain `typeof` check would let it through.
    const out = testLayerCommit([null, 3, 'x', [1], text('a')] as never, { ...plain, layers: [] }, null);
    expect(ids(out.layers)).toEqual(['a']);
  });
});

describe('layerSnapshot', () => {
  it('names every member, missing ones as null and an unset rotation as 0; only an overlay has its paint', async () => {
    const t = await layerSnapshot({ id: 't', type: 'text', text: 'Hi', fontSize: 30, presetId: 'user:a', presetKey: 'caption' });
    expect(t).toMatchObject({ id: 't', type: 'text', text: 'Hi', fontSize: 30, presetId: 'user:a', presetKey: 'caption', rotation: 0, fontFamily: null, logoRef: null, picture: false });
    // A member without a value has to be null: undefined ones would vanish when the snapshot is
    // written as JSON.
    expect(Object.values(t)).not.toContain(undefined);
    expect(t).not.toHaveProperty('mode');
    const gradient = { stops: [], from: '#000', fromOpacity: 1, to: '#000', toOpacity: 0 };
    const o = await layerSnapshot({ id: 'o', type: 'overlay', mode: 'gradient', opacity: 0.5, edge: 'bottom', coverage: 0.3, gradient, rotation: 12 });
    expect(o).toMatchObject({ mode: 'gradient', opacity: 0.5, edge: 'bottom', coverage: 0.3, gradient, rotation: 12 });
  });

  it('marks a sticker with a picture, and adds ink only for a sticker when asked', async () => {
    expect(await layerSnapshot({ id: 's', type: 'sticker', stickerPath: '/p/a.png' })).toMatchObject({ picture: true });
    // Without the `ink` option the member is absent altogether, which differs from the null that
    // stands for asked but not available.
    expect(await layerSnapshot({ id: 's', type: 'sticker', stickerPath: '' })).not.toHaveProperty('stickerInk');
    // No picture to decode: the ink is null, not a failure.
    expect(await layerSnapshot({ id: 's', type: 'sticker' }, { ink: true })).toMatchObject({ picture: false, stickerInk: null });
    expect(await layerSnapshot({ id: 't', type: 'text' }, { ink: true })).not.toHaveProperty('stickerInk');
  });
});

describe('waitUntilRendered', () => {
  it('passes once the condition holds, and fails with the label and the limit', async () => {
    let n = 0;
    // The condition first holds on the fourth call, when n is 4. A higher count would mean the
    // polling went on after success.
    await waitUntilRendered(() => ++n > 3, 'x');
    expect(n).toBe(4);
    // The short limit of 20 ms keeps the failing case quick, and the message must name both the
    // label and that limit.
    await expect(waitUntilRendered(() => false, 'layoutOfTemplate', 20)).rejects.toThrow('layoutOfTemplate: not rendered after 20 ms');
  });
});
