// The large-image path's arithmetic, the decode request against fake window messages, and the
// device keeper's loss counting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ORIENTATION_AFFINE, affineFor, boxFactorFor, drawDecision, hasContent, reducedTexture, uprightSize } from '../../../src/components/lightbox/largeImage/geometry.ts';
import { FRAME_SOURCE, requestLargeImage, type LargeImageHost } from '../../../src/components/lightbox/largeImage/request.ts';
import { createDeviceKeeper, type LargeImageDevice } from '../../../src/components/lightbox/largeImage/device.ts';

/**
 * Applies the matrix as u' = a·u + b·v + e and v' = c·u + d·v + f. Adding 0 turns a negative zero
 * into a plain one.
 */
const apply = (o: number, u: number, v: number) => {
  const m = ORIENTATION_AFFINE[o]!;
  return [m.a * u + m.b * v + m.e, m.c * u + m.d * v + m.f].map((x) => x + 0);
};

describe('the large-image geometry', () => {
  it.each([
    [1, [0.2, 0.7]],
    [2, [0.8, 0.7]],
    [3, [0.8, 0.3]],
    [4, [0.2, 0.3]],
    [5, [0.7, 0.2]],
    [6, [0.7, 0.8]],
    [7, [0.3, 0.8]],
    [8, [0.3, 0.2]],
  ])('orientation %i maps (0.2, 0.7) to %j', (o, stored) => {
    // The point lies on no axis of symmetry, so the eight orientations give eight different
    // results and two mixed-up rows cannot pass.
    const [x, y] = apply(o, 0.2, 0.7);
    expect(x).toBeCloseTo(stored[0]!);
    expect(y).toBeCloseTo(stored[1]!);
  });

  it('reads an unknown orientation as 1 and turns the size for 5 to 8', () => {
    // The comparison is by identity: zero, a number out of range, a fraction, a string and null
    // all yield the very entry of orientation 1.
    for (const bad of [0, 9, 2.5, '6', null]) expect(affineFor(bad)).toBe(ORIENTATION_AFFINE[1]);
    // Orientations 5 to 8 include a quarter turn, so width and height change places; 3 is a half
    // turn and keeps them.
    expect(uprightSize(6000, 4000, 6)).toEqual({ width: 4000, height: 6000 });
    expect(uprightSize(6000, 4000, 3)).toEqual({ width: 6000, height: 4000 });
    expect(uprightSize(6000, 4000, 42)).toEqual({ width: 6000, height: 4000 });
  });

  it.each([
    [8191, 2],
    [8192, 4],
    [16383, 4],
    [16384, 8],
  ])('box factor of a long edge of %i is %i', (edge, factor) => {
    // The factor doubles just before the reduced edge would reach 4096: 8191 / 2 is 4095.5, but
    // 8192 / 2 would be 4096, so 8192 is divided by 4.
    expect(boxFactorFor(edge)).toBe(factor);
  });

  it('reduces 12000 × 8000 by 4 to 3000 × 2000 with 12 levels', () => {
    // 3000 lies between 2048 and 4096, so it can be halved 11 times down to 1; with the full size
    // itself that makes 12 levels.
    expect(reducedTexture(12000, 8000)).toEqual({ factor: 4, width: 3000, height: 2000, levels: 12 });
  });

  it.each([
    ['100 %: snapped to whole pixels, one tap', 12000, { left: 10.4, top: 20.6, width: 12000, height: 8000 }, { F: 1, rect: { left: 10, top: 21, width: 12000, height: 8000 }, taps: 1, pipeline: 'averaged' }],
    ['near 100 % but off by more than 0.001: not snapped', 12000, { left: 10.4, top: 0, width: 11980, height: 8000 }, { rect: { left: 10.4, top: 0, width: 11980, height: 8000 }, taps: 1, pipeline: 'averaged' }],
    ['F 3 with factor 4: three taps on the full texture', 12000, { left: 0, top: 0, width: 4000, height: 2667 }, { F: 3, taps: 3, pipeline: 'averaged' }],
    ['F 10: the reduced chain, taps held at the factor', 12000, { left: 0, top: 0, width: 1200, height: 800 }, { F: 10, taps: 4, pipeline: 'mipmapped' }],
    ['F 4 exactly: the reduced chain', 12000, { left: 0, top: 0, width: 3000, height: 2000 }, { F: 4, taps: 4, pipeline: 'mipmapped' }],
    ['zoomed in past 100 %: one tap', 12000, { left: 0, top: 0, width: 24000, height: 16000 }, { F: 0.5, taps: 1, pipeline: 'averaged' }],
  ])('%s', (_case, width, rect, expected) => {
    // F is the picture width over the drawn width, as in 12000 / 4000 = 3. From F = 4, the box
    // factor, the reduced chain is used. A width of 11980 gives about 1.0017, too far from 1 to
    // snap. Rows name just the fields that matter to them.
    expect(drawDecision(width, 4, rect)).toMatchObject(expected);
  });

  it('draws nothing without a size, and tells black from content', () => {
    expect(drawDecision(12000, 4, { left: 0, top: 0, width: 0, height: 10 })).toBeNull();
    // The bytes are RGBA. An alpha of 255 does not count as content, while a single colour value
    // of 1 does.
    expect(hasContent(new Uint8Array([0, 0, 0, 255, 0, 0, 0, 255]))).toBe(false);
    expect(hasContent(new Uint8Array([0, 0, 0, 255, 0, 1, 0, 255]))).toBe(true);
  });
});

describe('requestLargeImage', () => {
  // A host whose window is a bare EventTarget. It records what was opened and cancelled, and a
  // test can pass a function as the answer to compute it from the arguments.
  function fakeHost(answer: unknown = { width: 12000, height: 8000, orientation: 6 }) {
    const target = new EventTarget() as EventTarget & { postFrame(token: string, frame: unknown, source?: unknown): void };
    let n = 0;
    const cancels: string[] = [];
    const opened: { token: string; path: string }[] = [];
    target.postFrame = (token, frame, source = target) => {
      const event = new MessageEvent('message', { data: { source: FRAME_SOURCE, token, frame } });
      // The source of a message event is read-only, so it is defined over the event. By default it
      // is the target itself, as if the window had posted to itself.
      Object.defineProperty(event, 'source', { value: source });
      // Listeners run inside this call, so a test can check right afterwards whether a frame was
      // closed.
      target.dispatchEvent(event);
    };
    const host: LargeImageHost = {
      open: async (args) => {
        opened.push(args);
        return typeof answer === 'function' ? (answer as (a: unknown) => unknown)(args) : answer;
      },
      cancel: (token) => void cancels.push(token),
      target: target as unknown as LargeImageHost['target'],
      // Counting tokens makes the first one 't1', which lets a test post a frame for a request
      // without asking for its token.
      newToken: () => `t${++n}`,
    };
    return { host, target, cancels, opened };
  }
  const frame = () => ({ close: vi.fn() });

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers the frame posted under its token, with the orientation read as 1 outside 1–8', async () => {
    const fake = fakeHost({ width: 100, height: 50, orientation: 12 });
    const f = frame();
    const req = requestLargeImage('/p/big.jpg', fake.host);
    // Advancing by 0 ms lets the pending promises run, so the host's answer has arrived before the
    // frame is posted.
    await vi.advanceTimersByTimeAsync(0);
    fake.target.postFrame('t1', f);
    expect(await req.result).toEqual({ frame: f, width: 100, height: 50, orientation: 1 });
    // The frame now belongs to the caller, who has to close it.
    expect(f.close).not.toHaveBeenCalled();
  });

  it('answers none after 1500 ms without a frame, closing one that comes later', async () => {
    const fake = fakeHost();
    const req = requestLargeImage('/p/big.jpg', fake.host);
    let done = false;
    void req.result.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await req.result).toBeNull();
    const late = frame();
    // The request is over, but its frame is still caught and closed; otherwise nobody would hold
    // it and its memory would stay in use.
    fake.target.postFrame('t1', late);
    expect(late.close).toHaveBeenCalledTimes(1);
  });

  it('closes a frame of an unknown token or of another window, and answers none for no answer', async () => {
    const fake = fakeHost(null);
    const req = requestLargeImage('/p/big.jpg', fake.host);
    const stray = frame();
    fake.target.postFrame('nobody', stray);
    expect(stray.close).toHaveBeenCalledTimes(1);
    const foreign = frame();
    // The token is right but the source is another object, so the message is passed over and its
    // frame left as it is.
    fake.target.postFrame('t1', foreign, {});
    expect(foreign.close).not.toHaveBeenCalled();
    // The host answered null, which ends the request without waiting for the 1500 ms.
    expect(await req.result).toBeNull();
  });

  it('cancel() acts once: the frame closed, the host told once, the result none', async () => {
    const fake = fakeHost();
    const req = requestLargeImage('/p/big.jpg', fake.host);
    await vi.advanceTimersByTimeAsync(0);
    const f = frame();
    fake.target.postFrame('t1', f);
    // The answer and the frame are both in, but cancel() follows in the same turn and still wins:
    // the result becomes none and the frame is closed here, since no caller will receive it.
    req.cancel();
    req.cancel();
    expect(fake.cancels).toEqual(['t1']);
    expect(await req.result).toBeNull();
    expect(f.close).toHaveBeenCalledTimes(1);
  });
});

describe('the device keeper', () => {
  it('shares one device, forgets it on a loss, and gives up after three losses', async () => {
    // Holds the loss callback of each device made, in order, so the test can lose the first,
    // second or third one at will.
    const lose: (() => void)[] = [];
    const failures: number[] = [];
    let made = 0;
    const keeper = createDeviceKeeper(async (onLost) => {
      made += 1;
      lose.push(onLost);
      // The callback reads made when it runs, so the number it records is the count of devices at
      // the time of the loss.
      const device: LargeImageDevice = { lost: false, maxEdge: 16384, failures: new Set([() => failures.push(made)]) };
      return device;
    });
    const first = await keeper.get();
    expect(await keeper.get()).toBe(first);
    expect(made).toBe(1);
    // A loss marks the old device, for those who still hold it, and runs its failure callbacks.
    lose[0]!();
    expect(first!.lost).toBe(true);
    expect(failures).toEqual([1]);
    const second = await keeper.get();
    expect(second).not.toBe(first);
    lose[1]!();
    // This creation is what puts the third callback into the list, so it has to come before the
    // next loss.
    await keeper.get();
    lose[2]!();
    expect(keeper.losses()).toBe(3);
    expect(await keeper.get()).toBeNull();
    // The last get() answered null without trying to make a fourth device.
    expect(made).toBe(3);
  });

  it('keeps a failed creation as none until a loss clears it', async () => {
    let calls = 0;
    const keeper = createDeviceKeeper(async () => {
      calls += 1;
      throw new Error('no adapter');
    });
    expect(await keeper.get()).toBeNull();
    expect(await keeper.get()).toBeNull();
    // The second get() was answered from the remembered failure, so a machine without an adapter
    // is not probed again for each picture.
    expect(calls).toBe(1);
  });
});
