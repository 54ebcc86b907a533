/*
 * Checks a keyed cache of asynchronous loads through its entries' status: missing, pending, ready
 * or error. `ensure` starts or joins a load, `put` stores a value directly, and `get` reads an
 * entry and also marks it as recently used. Hand-settled promises hold a load open while the test
 * looks at the state in between. A `put` must name the cache's current generation, which `clear`
 * moves on, so results from before a clear cannot come back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAsyncCache } from '../../src/components/editor/depth/asyncCache.ts';

/**
 * The promise executor runs at once, so both functions are assigned before the return, which is
 * what the `!` on them relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('async cache', () => {
  it('shares a load in flight, keeps the last value while reloading and after a failure', async () => {
    const cache = createAsyncCache<string>();
    const first = deferred<string>();
    const load = vi.fn(() => first.promise);
    const a = cache.ensure('k', load);
    const b = cache.ensure('k', load);
    expect(load).toHaveBeenCalledTimes(1);
    expect(cache.get('k').status).toBe('pending');
    first.resolve('one');
    expect(await a).toBe('one');
    expect(await b).toBe('one');
    expect(cache.get('k')).toMatchObject({ status: 'ready', value: 'one' });
    // Ready answers its value unless forced.
    expect(await cache.ensure('k', () => Promise.resolve('never'))).toBe('one');
    const second = deferred<string>();
    const forced = cache.ensure('k', () => second.promise, { force: true });
    // A forced reload goes back to pending but keeps the old value readable; the failure below
    // keeps it too and adds the error.
    expect(cache.get('k')).toMatchObject({ status: 'pending', value: 'one' });
    second.reject(new Error('broken'));
    await expect(forced).rejects.toThrow('broken');
    const entry = cache.get('k');
    expect(entry).toMatchObject({ status: 'error', value: 'one' });
    expect((entry.error as Error).message).toBe('broken');
    expect(Object.isFrozen(entry)).toBe(true);
  });

  it('counts a load that throws at once as a failed load', async () => {
    const cache = createAsyncCache<number>();
    // The loader's throw must arrive as a rejection: thrown straight out of `ensure`, it would
    // escape before `rejects` could see it.
    await expect(
      cache.ensure('k', () => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    expect(cache.get('k').status).toBe('error');
  });

  it('trims the oldest first, by count and bytes, sparing the put key and loads in flight', async () => {
    // Each value is its own size in bytes, so the sums can be read off the puts.
    const cache = createAsyncCache<number>({ maxEntries: 2, maxBytes: 100, bytesOf: (v) => v });
    const g = cache.generation;
    cache.put('a', 10, g);
    cache.put('b', 10, g);
    // Without this read 'a' would be the oldest, and the third entry would push it out in place of
    // 'b'.
    cache.get('a'); // a becomes the most recent
    cache.put('c', 10, g);
    expect(['a', 'b', 'c'].map((k) => cache.get(k).status)).toEqual(['ready', 'missing', 'ready']);
    // One big entry: everything older goes, the entry itself stays though over the limit.
    cache.put('big', 500, g);
    expect(cache.get('a').status).toBe('missing');
    expect(cache.get('big').value).toBe(500);
    expect(cache.bytes).toBe(500);
    // A pending load is never evicted, even above the limits.
    const slow = deferred<number>();
    const pending = cache.ensure('slow', () => slow.promise);
    cache.put('x', 1, g);
    cache.put('y', 1, g);
    expect(cache.get('slow').status).toBe('pending');
    slow.resolve(3);
    await pending;
    expect(cache.get('slow').value).toBe(3);
    // NaN sizes count 0.
    const odd = createAsyncCache<number>({ bytesOf: () => NaN });
    odd.put('n', 1, odd.generation);
    expect(odd.bytes).toBe(0);
  });

  it('refuses a put of an old generation and drops a load that ends after a clear', async () => {
    const cache = createAsyncCache<string>();
    const listener = vi.fn();
    cache.subscribe(listener);
    const g = cache.generation;
    const slow = deferred<string>();
    const pending = cache.ensure('k', () => slow.promise);
    cache.clear();
    expect(cache.put('k', 'old', g)).toBe(false);
    slow.resolve('late');
    // The waiting caller still receives its value; only the cache refuses to store it.
    expect(await pending).toBe('late');
    expect(cache.get('k').status).toBe('missing');
    expect(cache.put('k', 'new', cache.generation)).toBe(true);
    expect(listener).toHaveBeenCalled();
    cache.evict((_key, entry) => entry.value === 'new');
    expect(cache.get('k').status).toBe('missing');
  });
});
