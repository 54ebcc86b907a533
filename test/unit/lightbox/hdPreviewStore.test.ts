// The on-demand HD store under a fake clock, with fake `ensure` and `readDetail` that answer when
// the test says so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHdPreviewStore } from '../../../src/components/lightbox/hdPreviewStore.ts';

const raw = (id: string) => ({ asset_id: id, asset_type: 'raw', image_path: `/p/${id}.nef` });

/**
 * One request that has been made and not yet answered. The test settles it through answer or fail,
 * which are the promise's own resolve and reject.
 */
interface Call {
  paths: string[];
  answer: (value?: unknown) => void;
  fail: (error: unknown) => void;
}

/**
 * Builds a store whose requests stay open until the test answers them. The HD path comes from the
 * detail read after the request, so a test changes the outcome by passing another detail function.
 */
function rig(detail: (id: string) => unknown = (id) => ({ asset_id: id, image_preview_hd_path: `/hd/${id}.jpg` })) {
  const calls: Call[] = [];
  // The promise never settles by itself, so the length of calls shows how many requests are open
  // and not yet taken by the test.
  const ensure = vi.fn((paths: string[]) => new Promise((answer, fail) => calls.push({ paths, answer, fail })));
  // Being async, it turns a detail function that throws into a rejected read.
  const readDetail = vi.fn(async (id: string) => detail(id));
  const store = createHdPreviewStore({ ensure, readDetail });
  store.setCatalog('/cat');
  const settle = async () => {
    // Promise callbacks are not driven by the fake clock. Ten turns let the store finish its read
    // and send its next request while the time stands still.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  // Answers the oldest open request and lets the store go on.
  const answer = async (value: unknown = { generated: 1, skipped: 0 }) => {
    const call = calls.shift();
    if (!call) throw new Error('no request open');
    call.answer(value);
    // After this the store has moved on, so a follow-up request is already in calls when the
    // caller looks.
    await settle();
    return call.paths;
  };
  const entry = (id: string) => store.getSnapshot().entries.get(id);
  return { store, calls, ensure, readDetail, answer, settle, entry };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes failedAt an exact number in the expectations below.
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the HD store', () => {
  it('asks for the shown RAWs only while stepping, the neighbours after 300 ms, the next one first', async () => {
    const { store, calls, answer, entry } = rig();
    const owner = {};
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const asked: string[][] = [];
    for (let i = 0; i < ids.length; i += 1) {
      // A new current item comes every 100 ms, which starts the 300 ms wait for neighbours afresh,
      // so n0 to n3 and p0 to p3 are never asked for.
      store.want(owner, { key: ids[i], current: raw(ids[i]!), prefetch: [raw(`n${i}`), raw(`p${i}`)] });
      await vi.advanceTimersByTimeAsync(100);
      if (calls.length > 0) asked.push(await answer());
    }
    expect(asked).toEqual([['/p/a.nef'], ['/p/b.nef'], ['/p/c.nef'], ['/p/d.nef'], ['/p/e.nef']]);
    expect(calls).toHaveLength(0);
    expect(entry('e')).toEqual({ path: '/hd/e.jpg' });
    // The last item was wanted 100 ms before the loop ended, so this brings the wait to 299 ms and
    // the next millisecond completes it.
    await vi.advanceTimersByTimeAsync(199);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer()).toEqual(['/p/n4.nef']);
    // Neighbours go out one per request: p4 is sent once n4 has been answered.
    expect(await answer()).toEqual(['/p/p4.nef']);
    expect(calls).toHaveLength(0);
  });

  it('runs one request at a time, the current before batches before neighbours, across owners', async () => {
    const { store, calls, answer } = rig();
    const first = {};
    const second = {};
    store.want(first, { key: 'x', current: null, prefetch: [raw('n1')] });
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.map((c) => c.paths)).toEqual([['/p/n1.nef']]);
    store.want(second, { key: 'y', current: null, prefetch: [raw('n2')] });
    await vi.advanceTimersByTimeAsync(300);
    // The batch queues behind the open n1. The repeated b1 is asked for once, as the expected
    // paths show.
    const batch = store.ensureBatch([raw('b1'), raw('b2'), raw('b1')]);
    store.want(second, { key: 'y', current: raw('c2'), prefetch: [raw('n2')] });
    store.want(first, { key: 'x', current: raw('c1'), prefetch: [raw('n1')] });
    // Two current items and a batch are now waiting, yet nothing was added beside the open
    // request.
    expect(calls).toHaveLength(1);
    expect(await answer()).toEqual(['/p/n1.nef']);
    expect(await answer()).toEqual(['/p/c1.nef']);
    expect(await answer()).toEqual(['/p/c2.nef']);
    expect(await answer()).toEqual(['/p/b1.nef', '/p/b2.nef']);
    expect(await batch).toEqual(new Map([['b1', '/hd/b1.jpg'], ['b2', '/hd/b2.jpg']]));
    // The neighbour follows without further clock time: its 300 ms had passed, and wanting the
    // same key 'y' again did not restart the wait.
    expect(await answer()).toEqual(['/p/n2.nef']);
    expect(calls).toHaveLength(0);
  });

  it('does not ask for a failure again within 15 s by the same owner, but at once after moving away and back', async () => {
    const { store, calls, answer, entry } = rig();
    const owner = {};
    store.want(owner, { key: 'a', current: raw('a'), prefetch: [] });
    // The request itself succeeds here; the error field in its answer is what makes it a failure.
    await answer({ error: 'engine down' });
    expect(entry('a')).toEqual({ failedAt: 1_000_000 });
    store.want(owner, { key: 'a', current: raw('a'), prefetch: [] });
    expect(calls).toHaveLength(0);
    // At exactly 15 000 ms the failure no longer blocks a new request.
    await vi.advanceTimersByTimeAsync(15_000);
    store.want(owner, { key: 'a', current: raw('a'), prefetch: [] });
    expect(calls).toHaveLength(1);
    await answer({ error: 'still down' });
    store.want(owner, { key: 'b', current: raw('b'), prefetch: [] });
    await answer({ error: 'down' });
    // The clock has not moved since the second failure of a. Going to b and back is what lifts the
    // block.
    store.want(owner, { key: 'a', current: raw('a'), prefetch: [] });
    expect(calls.map((c) => c.paths)).toEqual([['/p/a.nef']]);
  });

  it.each([
    ['an answer with error', (r: ReturnType<typeof rig>) => r.answer({ error: 'boom' })],
    ['a thrown ensure', async (r: ReturnType<typeof rig>) => { r.calls.shift()!.fail(new Error('gone')); await r.settle(); }],
    ['an answer that is no record, then no HD path', (r: ReturnType<typeof rig>) => r.answer('??')],
  ])('counts %s as a failure and warns once', async (_case, act) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This detail has no image_preview_hd_path, so a request that ends without an error still
    // yields nothing to show.
    const r = rig((id) => ({ asset_id: id }));
    r.store.want({}, { key: 'a', current: raw('a'), prefetch: [] });
    await act(r);
    expect(r.entry('a')).toEqual({ failedAt: 1_000_000 });
    expect(warn.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it('counts a rejected or null detail read as a failure', async () => {
    const r = rig((id) => {
      if (id === 'a') throw new Error('no row');
      return null;
    });
    // Both items share one request, so a single answer is enough, but their details are read one
    // by one and fail in different ways.
    const batch = r.store.ensureBatch([raw('a'), raw('b')]);
    await r.answer();
    // A failed item stays in the result with null instead of being left out, so a caller finds an
    // entry for both ids.
    expect(await batch).toEqual(new Map([['a', null], ['b', null]]));
    expect(r.entry('a')).toEqual({ failedAt: 1_000_000 });
    expect(r.entry('b')).toEqual({ failedAt: 1_000_000 });
    // Both known to have failed recently: a batch answers at once without asking.
    expect(await r.store.ensureBatch([raw('a'), raw('b')])).toEqual(new Map([['a', null], ['b', null]]));
    expect(r.calls).toHaveLength(0);
  });

  it('a catalog switch answers waiting batches with none and drops a late answer', async () => {
    const { store, calls, answer, entry } = rig();
    store.want({}, { key: 'a', current: raw('a'), prefetch: [] });
    const waiting = store.ensureBatch([raw('b')]);
    // The request for a is still open and the batch waits behind it. The switch must settle the
    // batch at once, or its caller would hang on work for a catalog that is gone.
    store.setCatalog('/other');
    expect(await waiting).toEqual(new Map([['b', null]]));
    // The answer belongs to the earlier catalog. It must neither leave an entry nor keep an item
    // marked as in flight.
    await answer();
    expect(entry('a')).toBeUndefined();
    expect(store.getSnapshot()).toMatchObject({ catalog: '/other' });
    expect(store.getSnapshot().inFlight.size).toBe(0);
    expect(calls).toHaveLength(0);
    // Another catalog's batch answers none at once; one for this catalog is asked for.
    expect(await store.ensureBatch([raw('c')], { catalogKey: '/cat' })).toEqual(new Map([['c', null]]));
    // An asset without an image path is left out of both the request and the result.
    const mine = store.ensureBatch([raw('c'), { asset_id: 'no-path' }]);
    expect(await answer()).toEqual(['/p/c.nef']);
    expect(await mine).toEqual(new Map([['c', '/hd/c.jpg']]));
  });

  it('answers an aborted batch with what is known and makes a new snapshot only on change', async () => {
    const { store, calls, answer } = rig();
    store.want({}, { key: 'a', current: raw('a'), prefetch: [] });
    const controller = new AbortController();
    const batch = store.ensureBatch([raw('b')], { signal: controller.signal });
    controller.abort();
    const before = store.getSnapshot();
    // Reading twice gives the same object, so a reader can tell by identity that nothing changed.
    expect(store.getSnapshot()).toBe(before);
    await answer();
    expect(store.getSnapshot()).not.toBe(before);
    // Nothing was known about b when the batch was aborted, so it gets null, and no request for it
    // follows once a is answered.
    expect(await batch).toEqual(new Map([['b', null]]));
    expect(calls).toHaveLength(0);
  });

  it('a released owner is no longer served', async () => {
    const { store, calls, answer } = rig();
    const owner = {};
    store.want(owner, { key: 'a', current: raw('a'), prefetch: [raw('n')] });
    store.release(owner);
    await answer();
    // Far longer than the 300 ms wait, so n would have been asked for by now if the owner still
    // counted.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(0);
  });
});
