// The library state over a fake host: pages under changing scopes (late and out-of-order answers
// dropped), appends, refreshes that keep the view, the search box, the presence loop, optimistic
// edits and their roll-back, removals, and a catalog switch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { MutableRefObject } from 'react';
import {
  overlaySourceState,
  useLibraryState,
  type AssetRow,
  type LibraryState,
  type SourceRecord,
} from '../../src/state/library.ts';
import { ROW_CHUNK_SIZE } from '../../src/state/rowList.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * One host call left unanswered: the arguments the hook sent and the two ends of the promise it is
 * waiting on. Calling `resolve` or `reject` settles that promise, and the entry itself stays in
 * its queue.
 */
interface Deferred {
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * `extra` is spread last, so a test can override any default. The number goes into id, stem and
 * path alike, which makes stems overlap: a search for "photo1" matches photo12 as well.
 */
function row(n: number, extra: Partial<AssetRow> = {}): AssetRow {
  return { asset_id: `a${n}`, stem: `photo${n}`, image_path: `/p/photo${n}.jpg`, app_rating: 0, app_flag: 0, ...extra };
}

// A catalog in memory. Methods named in `held` queue their calls until the test answers them;
// `fail` makes a method reject with that error.
class FakeHost {
  /**
   * Read again at each call, so a test that assigns a new array changes what the next call
   * answers. Answers already given or queued are not touched by that.
   */
  rows: AssetRow[];
  /**
   * Checked when a call arrives. Taking a method out lets later calls through, but calls already
   * queued stay pending until the test settles them.
   */
  held = new Set<string>();
  /**
   * Held calls per method, in the order they were made. Settled entries are not removed, so index
   * 1 stays the second held call and the length counts the calls held so far, unless a test shifts
   * one off.
   */
  queue = new Map<string, Deferred[]>();
  fail = new Map<string, Error>();
  answers = new Map<string, unknown>();
  calls: { method: string; args: unknown[] }[] = [];
  bridge: Record<string, unknown>;

  constructor(rows: AssetRow[]) {
    this.rows = rows;
    const serve: Record<string, (...args: any[]) => unknown> = {
      getInfo: () => ({ path: '/cat/a.orrisel' }),
      getSummary: () => ({ browse_assets: this.rows.length }),
      getCatalogRoots: () => [{ root_type: 'image', path: '/p' }],
      getImportStatus: () => null,
      getPreviewStatus: () => null,
      getEnrichmentStatus: () => null,
      getFacetValues: () => ({ tags: [] }),
      // Filters first and slices after, so `offset` counts rows of the filtered list. Only "rated"
      // narrows by status; other values such as "recent" answer the whole catalog, and `sort` has
      // no effect on the order.
      browseImages: (a: { status?: string; limit: number; offset: number; search?: string }) => {
        let list = this.rows;
        if (a.status === 'rated') list = list.filter((r) => (r.app_rating ?? 0) > 0);
        if (a.search) list = list.filter((r) => String(r['stem']).includes(a.search!));
        return list.slice(a.offset, a.offset + a.limit);
      },
      browseCollection: (_id: string, a: { limit: number; offset: number }) => this.rows.slice(a.offset, a.offset + a.limit),
      getAssetDetailById: (id: string) => {
        const found = this.rows.find((r) => r.asset_id === id);
        return found ? { ...found, detail: true } : null;
      },
      // Writes into the catalog rows, so a later "rated" browse leaves out an asset whose rating
      // became 0. A held or failing call does not get this far and changes nothing.
      setAssetRating: (ids: string[], rating: number) => {
        for (const r of this.rows) if (ids.includes(r.asset_id)) r.app_rating = rating;
        return { updated: ids.length };
      },
      // Answers success but stores nothing: a browse after it still reports the old flag, which is
      // what the pending edit test below builds on.
      setAssetFlag: () => ({}),
      setAssetDescription: () => ({}),
      deleteImageAssets: (ids: string[]) => this.rows.filter((r) => ids.includes(r.asset_id)),
      deleteImageAssetsFromDisk: () => ({ deleted: [], offline: [] }),
      checkSources: () => ({}),
      switchCatalog: () => ({ ok: true }),
    };
    this.bridge = {};
    for (const [method, answer] of Object.entries(serve)) {
      this.bridge[method] = (...args: unknown[]) => {
        // Logged before the held and fail checks, so `callsOf` counts calls that are still waiting
        // or were refused too.
        this.calls.push({ method, args });
        // The checks have an order: held wins over `fail`, `fail` over `answers`, and the served
        // answer comes last. A held call gets just what the test settles it with, even if `fail`
        // or `answers` names the method.
        if (this.held.has(method)) {
          return new Promise((resolve, reject) => {
            const list = this.queue.get(method) ?? [];
            list.push({ args, resolve, reject });
            this.queue.set(method, list);
          });
        }
        const error = this.fail.get(method);
        if (error) return Promise.reject(error);
        // Asks `has` rather than testing the value, so null can be set as an answer; the facet
        // test needs that.
        if (this.answers.has(method)) return Promise.resolve(this.answers.get(method));
        return Promise.resolve(answer(...args));
      };
    }
  }

  callsOf(method: string) {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /**
   * Gives the live queue once a call has been held, so `shift()` on the result really takes the
   * entry out. Before that it gives a fresh empty array, and a length check inside `waitFor` can
   * simply fail and be tried again.
   */
  pending(method: string): Deferred[] {
    return this.queue.get(method) ?? [];
  }
}

let host: FakeHost;
let toasts: any[];

beforeEach(() => {
  localStorage.clear();
  toasts = [];
});
// The hook is unmounted while the bridge is still installed, and the bridge goes after it. Real
// timers come back for the next test, whose `settle` would otherwise wait on a faked `setTimeout`
// that nobody advances.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
});

/**
 * The bridge has to be in place before `renderHook`, since the hook starts reading from the host
 * as it mounts. A test that passes its own `editorOpenRef` has the same object handed over on each
 * render.
 */
function start(rows: AssetRow[], editorOpenRef?: MutableRefObject<unknown>) {
  host = new FakeHost(rows);
  installBridge(host.bridge);
  const pushToast = (t: unknown) => toasts.push(t);
  return renderHook(() => useLibraryState({ pushToast, editorOpenRef: editorOpenRef ?? { current: false } }));
}

/**
 * Ids of the rows as shown, with the search box text applied. Tests that care about the loaded
 * rows whatever the search says read `items` instead.
 */
const ids = (s: LibraryState) => [...s.filteredItems].map((r) => r.asset_id);
/**
 * `to` is left out: range(1, 4) is a1, a2, a3, and range(1, 181) is 180 rows, exactly one full
 * page.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => row(from + i));
/**
 * Five zero-delay timers in a row, so that promise chains and the renders they cause can run out
 * inside `act`. It needs real timers; under fake ones it would not finish.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0));
});

/**
 * Waits past `browserReady` so that start-up reads are done before the test begins to count calls,
 * hold methods or change answers. Anything a test sets on `host` afterwards therefore applies to
 * later requests, not to the first page.
 */
async function loaded(rows: AssetRow[], editorOpenRef?: MutableRefObject<unknown>) {
  const view = start(rows, editorOpenRef);
  await waitFor(() => expect(view.result.current.browserReady).toBe(true));
  await settle();
  return view;
}

describe('first page', () => {
  it('asks 180 rows from 0 once, drops rows without an id and selects the first row with its detail', async () => {
    const rows: any[] = [row(1), { stem: 'no id' }, row(2), { asset_id: '' }, row(3)];
    const { result } = await loaded(rows);
    // Compares the whole list of calls, so a second request for the first page would fail here as
    // well as wrong arguments.
    expect(host.callsOf('browseImages')).toEqual([[{ status: 'all', limit: 180, offset: 0, sort: 'imported-desc' }]]);
    expect(ids(result.current)).toEqual(['a1', 'a2', 'a3']);
    expect(result.current.selectedAssetId).toBe('a1');
    await waitFor(() => expect(result.current.detail).toMatchObject({ asset_id: 'a1', detail: true }));
    expect(result.current.browserHasMore).toBe(false);
  });

  // The host is broken after the first page has loaded, so there are rows to keep. A refusal
  // passes its own message to the toast; for an answer of the wrong shape the test asks just for
  // some text. The exact toast list also rules out a second toast.
  it.each([
    ['the host refuses', (h: FakeHost) => h.fail.set('browseImages', new Error('catalog locked')), 'catalog locked'],
    ['the answer is not a list', (h: FakeHost) => h.answers.set('browseImages', { rows: [] }), expect.any(String)],
  ])('a failed refresh (%s) keeps the rows and shows "Browse failed"', async (_case, breakHost, message) => {
    const { result } = await loaded(range(1, 4));
    breakHost(host);
    await act(() => result.current.refreshBrowse());
    expect(ids(result.current)).toEqual(['a1', 'a2', 'a3']);
    expect(toasts).toEqual([{ title: 'Browse failed', message, tone: 'error', ttl: 6000 }]);
    expect(result.current.browserLoading).toBe(false);
  });
});

describe('stale answers', () => {
  // `order` says which request is answered first, and `answers` is indexed by request. With [1, 0]
  // the page for "recent" arrives first and the one for "rated" last, so a hook that took
  // whichever came last would show a10.
  it.each([
    ['in order', [0, 1]],
    ['out of order', [1, 0]],
  ])('two quick scope changes answered %s show only the second scope', async (_case, order) => {
    const { result } = await loaded(range(1, 4));
    host.held.add('browseImages');
    // Two `act` calls, so that each change renders and sends its own request. Within one, React
    // could batch them into a single render and there would be no stale answer to drop.
    act(() => result.current.setStatusFilter('rated'));
    act(() => result.current.setStatusFilter('recent'));
    await waitFor(() => expect(host.pending('browseImages')).toHaveLength(2));
    const answers = [[row(10)], [row(20), row(21)]];
    for (const i of order) {
      await act(async () => host.pending('browseImages')[i]!.resolve(answers[i]));
    }
    await settle();
    expect(host.pending('browseImages').map((d) => (d.args[0] as { status: string }).status)).toEqual(['rated', 'recent']);
    expect(ids(result.current)).toEqual(['a20', 'a21']);
    expect(result.current.selectedAssetId).toBe('a20');
    expect(result.current.browserLoading).toBe(false);
  });

  it('a catalog switch resets everything, loads its first page once and drops the old catalog\'s late page', async () => {
    const { result } = await loaded(range(1, 200));
    await act(() => result.current.loadMoreBrowser());
    act(() => result.current.setQuery('photo1'));
    host.held.add('browseImages');
    act(() => result.current.setStatusFilter('rated')); // an old-catalog page still on its way
    await waitFor(() => expect(host.pending('browseImages')).toHaveLength(1));
    // Releases the method for the new catalog's page while the "rated" request stays queued. It is
    // answered after the switch, with rows a1 to a4 that must not appear.
    host.held.delete('browseImages');
    const before = host.callsOf('browseImages').length;
    host.rows = [row(900), row(901)];
    await act(() => result.current.switchCatalog('/cat/b.orrisel'));
    await act(async () => host.pending('browseImages')[0]!.resolve(range(1, 5)));
    await settle();

    expect(host.callsOf('switchCatalog')).toEqual([['/cat/b.orrisel']]);
    // One request in the default scope: neither the "rated" filter nor the typed "photo1" is
    // carried into the new catalog.
    expect(host.callsOf('browseImages').slice(before)).toEqual([[{ status: 'all', limit: 180, offset: 0, sort: 'imported-desc' }]]);
    const s = result.current;
    expect(ids(s)).toEqual(['a900', 'a901']);
    expect([s.query, s.status, s.selectedAssetId, s.browserOffset]).toEqual(['', 'all', 'a900', 2]);
  });
});

describe('appends and refreshes', () => {
  // 180 rows fill the first page exactly, so the hook has to assume there may be more. The next
  // page holds a5 again and a181: the count goes from 180 to 181, not 182, and the row loaded
  // first wins, so the stem "moved" is not taken over. With 2 rows that page is short, which ends
  // the loading.
  it('a full page leaves more to load; an append skips ids already loaded; an empty append ends it', async () => {
    const rows = range(1, 181);
    const { result } = await loaded(rows);
    expect(result.current.browserHasMore).toBe(true);
    // The next page repeats a5 (the first place stays) and brings a181.
    host.answers.set('browseImages', [row(5, { stem: 'moved' }), row(181)]);
    await act(() => result.current.loadMoreBrowser());
    expect(host.callsOf('browseImages').at(-1)![0]).toMatchObject({ offset: 180, limit: 180 });
    expect(result.current.items.length).toBe(181);
    expect(result.current.items.indexOf('a5')).toBe(4);
    expect(result.current.items.get('a5')!['stem']).toBe('photo5');
    expect(result.current.items.at(-1)!.asset_id).toBe('a181');
    expect(result.current.browserHasMore).toBe(false);
  });

  // Chunks are compared by identity, so one rebuilt with equal rows would fail. The first page and
  // eleven appends make 12 × 180 = 2,160 rows, which reach into a third chunk while the host still
  // has some left for the last append.
  it('a patch and an append leave every untouched chunk shared', async () => {
    const { result } = await loaded(range(0, 2 * ROW_CHUNK_SIZE + 200));
    for (let page = 1; page < 12; page += 1) await act(() => result.current.loadMoreBrowser());
    const before = result.current.items;
    expect([before.length, before.chunks.length, result.current.browserHasMore]).toEqual([2160, 3, true]);

    // Rows start at a0, so the number in an id is also its index: ROW_CHUNK_SIZE + 3 lies in the
    // second chunk, and that one alone may be replaced.
    await act(async () => void (await result.current.setAssetRating([`a${ROW_CHUNK_SIZE + 3}`], 4)));
    const patched = result.current.items;
    expect(patched.chunks.map((c, i) => c === before.chunks[i])).toEqual([true, false, true]);
    expect(patched.get(`a${ROW_CHUNK_SIZE + 3}`)!.app_rating).toBe(4);

    await act(() => result.current.loadMoreBrowser());
    const appended = result.current.items;
    expect(appended.chunks.map((c, i) => c === patched.chunks[i])).toEqual([true, true, false]);
  });

  // a400 has index 399 and so came with the third page (360 to 539). A refresh that asked just the
  // first 180 rows would lose it and with it the selection, hence one request for all 540 loaded
  // rows.
  it('a preserving refresh after 540 rows asks 540 from 0 and keeps the selection', async () => {
    const { result } = await loaded(range(1, 600));
    await act(() => result.current.loadMoreBrowser());
    await act(() => result.current.loadMoreBrowser());
    act(() => result.current.setSelectedAssetId('a400'));
    await act(() => result.current.refreshBrowse());
    expect(host.callsOf('browseImages').at(-1)![0]).toMatchObject({ offset: 0, limit: 540 });
    expect(result.current.items.length).toBe(540);
    expect(result.current.selectedAssetId).toBe('a400');
  });

  // With the editor closed the selection moves to the first row left, a2. With it open, leaving
  // the page is not enough: a1 stays selected unless its detail read fails with the "Unknown
  // export asset" error. Another failure, such as a timeout, does not prove the asset gone, so the
  // selection stays.
  it.each([
    ['editor closed', false, () => {}, 'a2'],
    ['editor open on an asset that still exists', true, () => {}, 'a1'],
    ['editor open, the asset is gone', true, (h: FakeHost) => h.fail.set('getAssetDetailById', new Error('Unknown export asset a1')), 'a2'],
    ['editor open, the detail read fails otherwise', true, (h: FakeHost) => h.fail.set('getAssetDetailById', new Error('timeout')), 'a1'],
  ])('a refresh that drops the selected asset (%s)', async (_case, editorOpen, breakHost, expected) => {
    const editorOpenRef = { current: editorOpen };
    const { result } = await loaded(range(1, 4), editorOpenRef);
    expect(result.current.selectedAssetId).toBe('a1');
    // a1 leaves the page (the host still knows it unless the case says otherwise)
    host.answers.set('browseImages', range(2, 4));
    breakHost(host);
    await act(() => result.current.refreshBrowse());
    await settle();
    expect(result.current.selectedAssetId).toBe(expected);
  });
});

describe('search box', () => {
  // The second text is typed at 200 ms, so its reload is due at 450. The check at 449 also covers
  // 250, when the reload for "photo1" would have fired had the new key not cancelled it.
  it('narrows the loaded rows at once and reloads 250 ms after the last key; clearing cancels a pending reload', async () => {
    const { result } = await loaded([row(1), row(12), row(2)]);
    // Switched on after `loaded`, whose waiting depends on real timers.
    vi.useFakeTimers();
    const asked = () => host.callsOf('browseImages').length;
    const first = asked();
    act(() => result.current.setQuery('photo1'));
    expect(ids(result.current)).toEqual(['a1', 'a12']);
    await act(() => vi.advanceTimersByTimeAsync(200));
    act(() => result.current.setQuery('photo12'));
    expect(ids(result.current)).toEqual(['a12']);
    await act(() => vi.advanceTimersByTimeAsync(249));
    expect(asked()).toBe(first);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(host.callsOf('browseImages').at(-1)![0]).toMatchObject({ search: 'photo12', offset: 0 });

    const second = asked();
    act(() => result.current.setQuery('photo2'));
    // No time passes between the two calls, so the "photo2" delay is still running when the
    // refinement is cleared. The 1,000 ms afterwards are long enough for it to show up if it had
    // survived.
    act(() => result.current.clearRefinement());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(result.current.query).toBe('');
    // Only the reload for the cleared refinement, never one for "photo2".
    expect(host.callsOf('browseImages').slice(second).map((a) => (a[0] as { search?: string }).search)).toEqual([undefined]);
  });

  it('shows the catalog’s whole answer for the copied text, rows whose own texts lack it included', async () => {
    // the catalog matches texts a row does not carry (a tag's former spelling, the folder, the description)
    const { result } = await loaded([row(1), row(2), row(3)]);
    vi.useFakeTimers();
    host.held.add('browseImages');
    act(() => result.current.setQuery('harbour'));
    // No loaded row has "harbour" in its own texts, so narrowing alone leaves nothing until the
    // catalog answers.
    expect(ids(result.current)).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(host.pending('browseImages').at(-1)!.args[0]).toMatchObject({ search: 'harbour', offset: 0 });
    // Answered by hand, because the fake's own search looks at stems alone and would find nothing
    // for this text.
    await act(async () => host.pending('browseImages').at(-1)!.resolve([row(2), row(3)]));
    expect(ids(result.current)).toEqual(['a2', 'a3']);
    // typing on narrows that answer again until the catalog answers the new text
    act(() => result.current.setQuery('harbour photo3'));
    expect(ids(result.current)).toEqual([]);
    // No timer has advanced since the answer, so a2 and a3 come back from the rows already loaded,
    // not from a new request.
    act(() => result.current.setQuery('harbour'));
    expect(ids(result.current)).toEqual(['a2', 'a3']);
  });
});

describe('source states', () => {
  // A row whose every presence value differs from what any record gives.
  const base = { asset_id: 'x', image_path: '/p/x.jpg', modified_time: 't1', exists_on_disk: false, source_offline: true, source_changed: true } as AssetRow;
  const rec = (state: SourceRecord['state'], extra: Partial<SourceRecord> = {}): SourceRecord => ({ state, image_path: '/p/x.jpg', ...extra });
  // A reported change counts if the record names no `catalog_modified_time` or names the row's
  // own: "t1" keeps `source_changed`, while "t0" speaks of another state of the file and gives
  // false. A record for another path does not apply, and null in the table means the very same row
  // object comes back.
  it.each([
    ['present', rec('present'), { exists_on_disk: true, source_offline: false, source_changed: false }],
    ['present, changed without a time', rec('present', { source_changed: true }), { exists_on_disk: true, source_changed: true }],
    ['present, changed at the row\'s time', rec('present', { source_changed: true, catalog_modified_time: 't1' }), { source_changed: true }],
    ['present, changed at another time', rec('present', { source_changed: true, catalog_modified_time: 't0' }), { source_changed: false }],
    ['missing', rec('missing'), { exists_on_disk: false, source_offline: false, source_changed: false }],
    ['offline', rec('offline'), { exists_on_disk: false, source_offline: true, source_changed: false }],
    ['missing at another path', rec('missing', { image_path: '/elsewhere.jpg' }), null],
  ])('%s', (_case, record, expected) => {
    const out = overlaySourceState(base, record);
    if (expected === null) expect(out).toBe(base);
    else expect(out).toMatchObject(expected);
  });

  // The result is compared by identity: a record that brings no news must not produce a new row
  // object.
  it('leaves a row alone when nothing differs (no exists_on_disk counts as present)', () => {
    const r = { asset_id: 'x', image_path: '/p/x.jpg' } as AssetRow;
    expect(overlaySourceState(r, rec('present'))).toBe(r);
  });

  // Just 180 of the 1,200 ids belong to loaded rows, and the others are asked all the same.
  // Settled calls stay in the queue, so a length of exactly `turn + 1` shows that the next request
  // had not gone out before the last one was answered.
  it('asks 1,200 stale ids as 500, 500 and 200, one request after another, and overlays the answers', async () => {
    const { result } = await loaded(range(0, 180));
    host.held.add('checkSources');
    const asked = [...range(0, 1200).map((r) => r.asset_id)];
    let loop!: Promise<void>;
    // The promise is kept, not awaited, since it cannot finish before the held calls below are
    // answered.
    act(() => {
      loop = result.current.checkSources(asked);
    });
    const sizes: number[] = [];
    for (let turn = 0; turn < 3; turn += 1) {
      await waitFor(() => expect(host.pending('checkSources')).toHaveLength(turn + 1));
      const d = host.pending('checkSources')[turn]!;
      const chunk = (d.args[0] as { assetIds: string[] }).assetIds;
      sizes.push(chunk.length);
      // a3 and a4 are both in the first chunk (a0 to a499), so that one gets a real answer. The
      // later chunks get a string, which must neither throw nor stop the loop.
      const answer = turn === 0 ? { a3: { state: 'missing', image_path: '/p/photo3.jpg' }, a4: { state: 'unknown', image_path: '/p/photo4.jpg' } } : 'not a record';
      await act(async () => d.resolve(answer));
    }
    await act(() => loop);
    expect(sizes).toEqual([500, 500, 200]);
    expect(result.current.items.get('a3')).toMatchObject({ exists_on_disk: false });
    // "unknown" says nothing about the file, so the row keeps having no presence value at all.
    expect(result.current.items.get('a4')!.exists_on_disk).toBeUndefined();

    // a3 is fresh now and is not asked again; a4 ("unknown") still is.
    host.held.delete('checkSources');
    await act(() => result.current.checkSources(['a3', 'a4']));
    expect(host.callsOf('checkSources').at(-1)).toEqual([{ assetIds: ['a4'] }]);
  });
});

describe('asset edits', () => {
  // The three old ratings differ, so a roll-back that put one shared value back would show. The
  // repeated a2 and the empty id are dropped before the host is asked.
  it('a failed rating of three assets puts back each one\'s own value in the rows and the detail', async () => {
    const { result } = await loaded([row(1, { app_rating: 1 }), row(2, { app_rating: 2 }), row(3, { app_rating: 3 })]);
    // The detail has to be there before the edit, or there would be nothing to check its change
    // and roll-back on.
    await waitFor(() => expect(result.current.detail?.asset_id).toBe('a1'));
    host.held.add('setAssetRating');
    let done!: Promise<boolean>;
    act(() => {
      done = result.current.setAssetRating(['a1', 'a2', 'a3', 'a2', ''], 5);
    });
    // optimistic: shown at once
    expect([...result.current.items].map((r) => r.app_rating)).toEqual([5, 5, 5]);
    expect(result.current.detail!.app_rating).toBe(5);
    expect(host.pending('setAssetRating')[0]!.args[0]).toEqual(['a1', 'a2', 'a3']);
    await act(async () => host.pending('setAssetRating')[0]!.reject(new Error('read-only catalog')));
    expect(await done).toBe(false);
    expect([...result.current.items].map((r) => r.app_rating)).toEqual([1, 2, 3]);
    expect(result.current.detail!.app_rating).toBe(1);
    expect(toasts).toEqual([{ title: 'Could not save rating', message: 'read-only catalog', tone: 'error', ttl: 6000 }]);
  });

  // "reject" is stored as -1. The refresh brings a page with flag 0 while the edit is unanswered,
  // and the edit must still show on top of it, and go on showing once the host has accepted it.
  it('a pending edit is laid over a page that arrives before the host answers', async () => {
    const { result } = await loaded(range(1, 4));
    host.held.add('setAssetFlag');
    act(() => void result.current.setAssetFlag(['a2'], 'reject'));
    await act(() => result.current.refreshBrowse()); // the host still reports flag 0
    expect(result.current.items.get('a2')!.app_flag).toBe(-1);
    await act(async () => host.pending('setAssetFlag')[0]!.resolve({}));
    expect(result.current.items.get('a2')!.app_flag).toBe(-1);
    // An unknown flag name is turned down with false. The method is still held, so a call that had
    // reached the host would stay unanswered here.
    expect(await act(() => result.current.setAssetFlag(['a2'], 'maybe'))).toBe(false);
  });

  // a1 goes from 2 to 0. Under All Assets it stays in the list and no page is asked; in the rated
  // view it no longer belongs, so one reload follows and leaves a2.
  it.each([
    ['all assets', 'all', false],
    ['the rated view', 'rated', true],
  ])('a rating in %s reloads the page only where the scope depends on it', async (_case, status, reloads) => {
    const { result } = await loaded([row(1, { app_rating: 2 }), row(2, { app_rating: 3 })]);
    if (status !== 'all') {
      act(() => result.current.setStatusFilter(status));
      await waitFor(() => expect(result.current.browserLoading).toBe(false));
      await settle();
    }
    const before = host.callsOf('browseImages').length;
    await act(async () => void (await result.current.setAssetRating(['a1'], 0)));
    await settle();
    expect(host.callsOf('browseImages').length - before).toBe(reloads ? 1 : 0);
    if (reloads) expect(ids(result.current)).toEqual(['a2']);
  });

  // The row carries both the user's text and a caption in `annotation`. Null removes the first, so
  // the caption moves into `description` and the source turns from "user" to "ai"; the host is
  // sent the null itself, not the caption.
  it('clearing a description falls back to the AI caption', async () => {
    const { result } = await loaded([row(1, { description: 'mine', description_source: 'user', annotation: { caption: 'a dog' } })]);
    await act(async () => void (await result.current.setAssetDescription(['a1'], null)));
    expect(result.current.items.get('a1')).toMatchObject({ description: 'a dog', description_source: 'ai' });
    expect(host.callsOf('setAssetDescription')).toEqual([[['a1'], null]]);
  });

  // Of four rows a1 and a3 go, a2 was offline and a4 was not asked for. `browserOffset` drops from
  // 4 to 2 along with them, so that a following page would start right behind the rows left. The
  // selected a1 is gone, and the selection becomes null without moving to a neighbour.
  it('a partial disk delete drops only the deleted rows and tells about the offline ones', async () => {
    const { result } = await loaded(range(1, 5));
    host.answers.set('deleteImageAssetsFromDisk', { deleted: [{ asset_id: 'a1' }, { asset_id: 'a3' }], offline: [{ asset_id: 'a2' }] });
    await act(() => result.current.deleteImageAssetsFromDisk(['a1', 'a2', 'a3'], ['/p/photo1.jpg', '/p/photo2.jpg', '/p/photo3.jpg']));
    expect(ids(result.current)).toEqual(['a2', 'a4']);
    expect(result.current.browserOffset).toBe(2);
    expect(result.current.selectedAssetId).toBeNull();
    expect(toasts).toEqual([expect.objectContaining({ title: "1 photo wasn't deleted", tone: 'error', ttl: 7000 })]);
  });
});

describe('catalog reads', () => {
  // `toBe` asks for the same objects as before, so the last good summary and facets stay in place
  // and are not replaced by empty ones.
  it('a summary or facet answer that is not a record changes nothing', async () => {
    const { result } = await loaded(range(1, 3));
    await waitFor(() => expect(result.current.facetsReady).toBe(true));
    const summary = result.current.summary;
    const facets = result.current.facetValues;
    expect(summary).toEqual({ browse_assets: 2 });
    host.answers.set('getSummary', ['not', 'a', 'record']);
    host.answers.set('getFacetValues', null);
    await act(() => result.current.refreshAll({ preserveView: true }));
    expect(result.current.summary).toBe(summary);
    expect(result.current.facetValues).toBe(facets);
    expect(result.current.facetsReady).toBe(true);
  });

  // Uses `start` rather than `loaded`, which would return after the start-up reads had finished.
  // The first read is held to keep it running while the other requests for facets come in.
  it('a catalog opens with one read of the facet values, and reads asked while one runs share one more after it', async () => {
    start(range(1, 3));
    host.held.add('getFacetValues');
    await waitFor(() => expect(host.pending('getFacetValues').length).toBeGreaterThan(0));
    await settle();
    // the first page, the summary's first answer and the start-up refresh ask for the same facets
    expect(host.callsOf('getFacetValues')).toHaveLength(1);
    // Released before the held read is answered, so that a follow-up read gets its answer at once.
    // One such follow-up is allowed, which makes two the limit.
    host.held.delete('getFacetValues');
    await act(async () => host.pending('getFacetValues').shift()!.resolve({ tags: [] }));
    await settle();
    expect(host.callsOf('getFacetValues').length).toBeLessThanOrEqual(2);
  });

  // Five refreshes are asked: the first runs and waits on the held summary, the other four wait
  // for one shared run after it. All five promises must still resolve.
  it('refreshes asked while one runs share one more after it, which sees the rows as they are then', async () => {
    const { result } = await loaded(range(1, 3));
    const before = host.callsOf('getSummary').length;
    host.held.add('getSummary');
    let done = 0;
    const asked: Promise<void>[] = [];
    act(() => {
      for (let i = 0; i < 5; i += 1) asked.push(result.current.refreshAll({ preserveView: true }).then(() => void (done += 1)));
    });
    await settle();
    expect(host.callsOf('getSummary').length - before).toBe(1);
    // The catalog grows to four rows while the first run waits. That run's summary says 2, so the
    // final 4 can come just from the second run, which read the host after the change.
    host.rows = range(1, 5);
    host.held.delete('getSummary');
    await act(async () => host.pending('getSummary').shift()!.resolve({ browse_assets: 2 }));
    await act(() => Promise.all(asked));
    expect(done).toBe(5);
    // the first run and one more for the four asked meanwhile
    expect(host.callsOf('getSummary').length - before).toBe(2);
    expect(ids(result.current)).toEqual(['a1', 'a2', 'a3', 'a4']);
    expect(result.current.summary).toEqual({ browse_assets: 4 });
  });
});
