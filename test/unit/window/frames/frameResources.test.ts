/*
 * Checks a loader that hands out frame resources by kind and key while their loads run in the
 * background. A get answers at once with the value or null; what is missing is gathered through
 * during or pending and awaited through ready. These calls share one entry per kind and key, so
 * the tests use stalled, failing and instant loads to see what state that entry ends in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFrameResourceLoader, resourceKeyPart } from '../../../../src/components/editor/frameResources.ts';

/**
 * A zero timeout fires after the promise callbacks already queued, so a load that resolves or
 * rejects at once has settled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// The last test switches to fake timers; left on, they would keep a later tick from ever
// resolving.
afterEach(() => {
  vi.useRealTimers();
});

describe('the frame resource loader', () => {
  it('makes one entry per kind and key and starts its load once, after the asking step', async () => {
    const load = vi.fn(async (key: unknown) => `pic:${resourceKeyPart(key)}`);
    const settled: string[] = [];
    const loader = createFrameResourceLoader({ load: { logos: load }, onSettled: (kind, key) => settled.push(`${kind}/${resourceKeyPart(key)}`) });
    expect(loader.get('logos', 'a')).toBeNull();
    expect(loader.get('logos', { key: 'a' })).toBeNull();
    expect(load).not.toHaveBeenCalled();
    await tick();
    expect(load).toHaveBeenCalledTimes(1);
    expect(loader.get('logos', 'a')).toBe('pic:a');
    expect(settled).toEqual(['logos/a']);
    // an object without a key is named by its hash, the same for equal objects
    expect(resourceKeyPart({ b: 1, a: 2 })).toBe(resourceKeyPart({ a: 2, b: 1 }));
  });

  it('settles failures and unknown kinds as null, once, without a retry', async () => {
    const load = vi.fn(async () => {
      throw new Error('gone');
    });
    const loader = createFrameResourceLoader({ load: { mockups: load } });
    loader.get('mockups', 'x');
    loader.get('fonts', 'y');
    await tick();
    expect(loader.entry('mockups', 'x')).toMatchObject({ value: null, isSettled: true });
    expect(loader.entry('fonts', 'y')).toMatchObject({ value: null, isSettled: true });
    loader.get('mockups', 'x');
    await tick();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('collects what is missing during a make, restoring the outer set even when make throws', () => {
    const loader = createFrameResourceLoader({ load: { logos: () => new Promise(() => {}) } });
    const outer = loader.during(() => {
      loader.get('logos', 'a');
      const inner = loader.during(() => loader.get('logos', 'b'));
      // Only b lands in the inner set; the outer one ends with a and c, hence its size of 2.
      expect(inner.missing.size).toBe(1);
      expect(() => loader.during(() => {
        throw new Error('bad');
      })).toThrow('bad');
      // Asked after the failed inner make, so c reaches the outer set only if the throw put that
      // set back.
      loader.get('logos', 'c');
      return 'made';
    });
    expect(outer.made).toBe('made');
    expect([...outer.missing].length).toBe(2);
    expect(loader.pending({ logos: ['a', 'b', 'a'] }, [loader.entry('logos', 'c')])).toHaveLength(3);
  });

  it('answers ready at once with nothing missing, true once loads land, and false at the limit or when no longer wanted', async () => {
    let finish: (v: string) => void = () => {};
    const loader = createFrameResourceLoader({ load: { logos: (k) => (k === 'slow' ? new Promise<string>((r) => (finish = r)) : 'quick'), fonts: () => new Promise(() => {}) } });
    expect(await loader.ready(() => [])).toBe(true);
    const landed = loader.ready(() => loader.pending({ logos: ['slow', 'quick'] }));
    // finish does nothing until the slow load has started and handed over its resolver, so the
    // load has to begin first.
    await tick();
    finish('done');
    expect(await landed).toBe(true);
    expect(await loader.ready(() => loader.pending({ logos: ['x'] }), { isWanted: () => false })).toBe(false);

    vi.useFakeTimers();
    const never = loader.ready(() => loader.pending({ fonts: ['f'] }));
    await vi.advanceTimersByTimeAsync(9_999);
    // Listening starts 1 ms short of the 10,000 ms limit; advancing by 0 flushes promise
    // callbacks, so an answer given too early would show here.
    let answer: boolean | null = null;
    void never.then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });
});
