// The large-image renderer's refusals and failures against a fake device: too large for the
// device, no GPU context, a device loss reported through the record's failure callbacks, and a
// failing GPU call while preparing. The drawing itself runs on a real adapter in the e2e suite.
import { describe, expect, it, vi } from 'vitest';
import { createLargeImageRenderer, type GpuLargeImageDevice } from '../../../src/components/lightbox/largeImage/gpu.ts';

/**
 * Overrides are spread last and replace whole members, so a test that passes its own device must
 * bring a queue with submit as well. A call builds a new failures set and a new submit mock, which
 * keeps callbacks registered in one test out of the next.
 */
function fakeRecord(overrides: Partial<GpuLargeImageDevice> = {}): GpuLargeImageDevice {
  return {
    device: { createTexture: () => { throw new Error('out of memory'); }, queue: { submit: vi.fn() } },
    format: 'bgra8unorm',
    lost: false,
    maxEdge: 8192,
    failures: new Set(),
    sampler: {},
    pipelines: { frameToPhoto: {}, averagedToTexture: {}, averagedToCanvas: {}, mipmappedToTexture: {}, mipmappedToCanvas: {} },
    ...overrides,
  };
}
/**
 * getContext gives back the same value whatever kind of context is asked for; null plays a browser
 * that has no GPU context to offer.
 */
const canvasWith = (context: unknown) => ({ width: 100, height: 100, getContext: () => context }) as unknown as HTMLCanvasElement;
/**
 * The default 6000 x 4000 fits the default maxEdge of 8192, so a test that uses both gets past the
 * size check. The frame has nothing but a close mock, enough to see who releases it.
 */
const decoded = (width = 6000, height = 4000, orientation = 1) => ({ frame: { close: vi.fn() }, width, height, orientation });

describe('createLargeImageRenderer', () => {
  // The first two pictures have a long edge of 6000 against a limit of 4000, and turning one does
  // not shorten it. The third is within the limit, so only the null context can make it throw.
  it.each([
    ['an upright long edge over the device limit', fakeRecord({ maxEdge: 4000 }), decoded(6000, 3000, 1), { configure: vi.fn() }],
    ['a turned picture over the limit', fakeRecord({ maxEdge: 4000 }), decoded(3000, 6000, 6), { configure: vi.fn() }],
    ['a canvas without a GPU context', fakeRecord(), decoded(), null],
  ])('refuses %s', (_name, record, picture, context) => {
    expect(() => createLargeImageRenderer(record, canvasWith(context), picture, vi.fn())).toThrow();
  });

  it('configures the canvas for display-p3, premultiplied, in the device format', () => {
    const configure = vi.fn();
    const record = fakeRecord();
    createLargeImageRenderer(record, canvasWith({ configure }), decoded(), vi.fn());
    expect(configure).toHaveBeenCalledWith(expect.objectContaining({ device: record.device, format: 'bgra8unorm', colorSpace: 'display-p3', alphaMode: 'premultiplied' }));
  });

  it('fails once on a device loss, closes the frame, and draws nothing afterwards', () => {
    const record = fakeRecord();
    const picture = decoded();
    const onFail = vi.fn();
    const renderer = createLargeImageRenderer(record, canvasWith({ configure: vi.fn(), unconfigure: vi.fn() }), picture, onFail);
    record.lost = true;
    // The callbacks are copied out first, so one that removes itself does not change the list
    // being walked. The second pass reads the set afresh, as if the loss were reported twice.
    for (const fail of [...record.failures]) fail();
    for (const fail of [...record.failures]) fail();
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(picture.frame.close).toHaveBeenCalledTimes(1);
    expect(record.failures.size).toBe(0);
    expect(() => renderer.draw({ left: 0, top: 0, width: 10, height: 10 })).not.toThrow();
    // A lost device's queue is not flushed.
    expect((record.device as { queue: { submit: ReturnType<typeof vi.fn> } }).queue.submit).not.toHaveBeenCalled();
  });

  it('answers false and fails when a GPU call throws while preparing', async () => {
    // The record is not marked lost here, so the failure comes from the throwing createTexture
    // alone.
    const record = fakeRecord({ device: { importExternalTexture: () => ({}), createTexture: () => { throw new Error('out of memory'); }, queue: { submit: vi.fn() } } });
    const picture = decoded();
    const onFail = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const renderer = createLargeImageRenderer(record, canvasWith({ configure: vi.fn(), unconfigure: vi.fn() }), picture, onFail);
    // The promise has to resolve to false; a rejection would end the test at this await.
    expect(await renderer.prepare()).toBe(false);
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(picture.frame.close).toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('[large-image] gpu:', 'out of memory');
    error.mockRestore();
  });
});
