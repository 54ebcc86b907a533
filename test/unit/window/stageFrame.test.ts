// The layers between the turned photo they are kept on and the output rect the stage's overlay
// works in: a layer lands on the stage where the save draws it, and the overlay's patches come back
// to the stored frame.
import { describe, expect, it } from 'vitest';
import { layerFrameRect, layersOnStage, patchesFromStage } from '../../../src/components/editor/overlay/stageFrame.ts';

// A 6000 × 4000 turned photo cropped to its 3:2 middle band {x 0.1, y 0.2, w 0.8, h 0.5333}, shown
// at 0.1 with a bottom band of 0.122 short sides: the content rect and the board on the stage.
const crop = { x: 0.1, y: 0.2, width: 0.8, height: 1600 / 4000 / 0.75 };
const cut = { x: 600, y: 800, w: 4800, h: crop.height * 4000 };
const k = 0.1;
const content = { x: 50, y: 40, width: cut.w * k, height: cut.h * k };
const band = 0.122 * Math.min(cut.w, cut.h) * k;
const board = { x: content.x, y: content.y, width: content.width, height: content.height + band };

/** Where the save draws a stored layer, on the stage: content + (x·fullW - crop.x)·k. */
const saved = (x: number, y: number) => ({ x: content.x + (x * 6000 - cut.x) * k, y: content.y + (y * 4000 - cut.y) * k });

describe('the layers on the stage', () => {
  const frame = layerFrameRect(content, crop);

  it.each([
    ['a text in the band under the crop', { id: 'a', type: 'text', x: 0.5, y: 0.78, fontSize: 40 }],
    ['a sticker at the crop\'s top-left corner', { id: 'b', type: 'sticker', x: 0.1, y: 0.2, scale: 0.2 }],
    ['a text beyond the crop on the left', { id: 'c', type: 'text', x: 0.02, y: 0.5, fontSize: 10 }],
  ])('%s lies where the save draws it, sized in the board', (_name, layer: { id: string; type: string; x: number; y: number; fontSize?: number; scale?: number }) => {
    const [shown] = layersOnStage([layer], frame, board) as unknown as Record<string, number>[];
    const want = saved(layer.x, layer.y);
    expect(board.x + shown!.x! * board.width).toBeCloseTo(want.x, 9);
    expect(board.y + shown!.y! * board.height).toBeCloseTo(want.y, 9);
    // sizes in 1/1920 of the board's width show the same screen size as 1/1920 of the photo's
    if (layer.type === 'text') expect((shown!.fontSize! / 1920) * board.width).toBeCloseTo(((layer.fontSize as number) / 1920) * 6000 * k, 9);
    else expect(shown!.scale! * board.width).toBeCloseTo((layer.scale as number) * 6000 * k, 9);
  });

  it('gives the overlay\'s patches back in the stored frame, and leaves overlays and the uncropped board alone', () => {
    const layer = { id: 'a', type: 'text', x: 0.5, y: 0.78, fontSize: 40, rotation: 5 };
    const [shown] = layersOnStage([layer], frame, board) as unknown as Record<string, number>[];
    const back = patchesFromStage({ a: { x: shown!.x, y: shown!.y, fontSize: shown!.fontSize, rotation: 12 }, b: { text: 'Hi' } as never }, frame, board);
    expect(back.a!.x).toBeCloseTo(0.5, 12);
    expect(back.a!.y).toBeCloseTo(0.78, 12);
    expect(back.a!.fontSize).toBeCloseTo(40, 9);
    expect(back.a!.rotation).toBe(12);
    expect(back.b).toEqual({ text: 'Hi' });
    const overlay = { id: 'o', type: 'overlay', coverage: 0.3 };
    expect(layersOnStage([overlay], frame, board)[0]).toBe(overlay);
    // no crop and no pad: the stored layers are the overlay's as they are
    const whole = { x: 10, y: 20, width: 600, height: 400 };
    const list = [layer];
    expect(layersOnStage(list, layerFrameRect(whole, null), whole)).toBe(list);
  });
});
