/*
 * Checks how a canvas is copied into memory, either from bytes that a worker reads back or by a
 * draw on the main thread. Each test hands in fake canvases that log their calls, so the log of
 * the first canvas made tells which path ran: "put" with a byte count for the worker, "draw" for
 * the main thread. A rejected, unusable or broken worker must still end in a copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inMemoryCopy, markPixelWorkerBroken } from '../../../src/components/editor/render/inMemoryCopy.ts';

interface FakeCanvas {
  width: number;
  height: number;
  calls: string[];
  getContext(): { putImageData: (d: { data: Uint8ClampedArray }) => void; drawImage: (c: unknown) => void };
}

function fakeCanvas(width: number, height: number): FakeCanvas {
  const calls: string[] = [];
  return {
    width,
    height,
    calls,
    getContext: () => ({
      putImageData: (d) => void calls.push(`put ${d.data.length}`),
      drawImage: () => void calls.push('draw'),
    }),
  };
}

class FakeImageData {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const source = () => fakeCanvas(4, 2) as unknown as HTMLCanvasElement;
/**
 * The overrides are spread last, so a test replaces just the parts it names; `made` keeps the
 * created canvases in order.
 */
const deps = (over: Record<string, unknown>) => {
  const made: FakeCanvas[] = [];
  return {
    made,
    deps: {
      createCanvas: (w: number, h: number) => {
        const c = fakeCanvas(w, h);
        made.push(c);
        return c as unknown as HTMLCanvasElement;
      },
      makeBitmap: () => Promise.resolve({} as ImageBitmap),
      ...over,
    },
  };
};

describe('inMemoryCopy', () => {
  it('puts the worker\'s RGBA bytes into a copy of the same size', async () => {
    vi.stubGlobal('ImageData', FakeImageData);
    // A 4 × 2 canvas at 4 bytes per pixel gives 32 bytes, which the fake context logs as "put 32".
    const { made, deps: d } = deps({ usable: () => true, readInWorker: () => Promise.resolve(new ArrayBuffer(4 * 2 * 4)) });
    const copy = await inMemoryCopy(source(), d);
    expect(copy).toBe(made[0]);
    expect([made[0]!.width, made[0]!.height]).toEqual([4, 2]);
    expect(made[0]!.calls).toEqual(['put 32']);
  });

  it.each([
    ['the worker\'s own error answer', new Error('the pixels could not be read')],
    ['a worker that failed to start', new Error('the pixel worker failed to start')],
  ])('reads on the main thread after %s, saying why', async (_name, failure) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { made, deps: d } = deps({ usable: () => true, readInWorker: () => Promise.reject(failure) });
    await inMemoryCopy(source(), d);
    expect(made[0]!.calls).toEqual(['draw']);
    expect(warn).toHaveBeenCalledWith('[inMemoryCopy] reading the canvas on the main thread instead:', failure.message);
  });

  it('reads on the main thread without asking a worker that is not usable', async () => {
    const readInWorker = vi.fn();
    const { made, deps: d } = deps({ usable: () => false, readInWorker });
    await inMemoryCopy(source(), d);
    expect(readInWorker).not.toHaveBeenCalled();
    expect(made[0]!.calls).toEqual(['draw']);
  });

  it('never tries the read-back worker once it is marked broken', async () => {
    // The mark is module state that nothing here resets. This test passes no `usable`, so the
    // module's own check has to notice the mark.
    markPixelWorkerBroken();
    const readInWorker = vi.fn();
    const { made, deps: d } = deps({ readInWorker });
    await inMemoryCopy(source(), d);
    expect(readInWorker).not.toHaveBeenCalled();
    expect(made[0]!.calls).toEqual(['draw']);
  });
});
