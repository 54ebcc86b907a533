// Reveals, catalog notices, watched-present pushes and the library side's menu actions over a
// fake library context and a fake host whose answers the test can hold back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useLibraryReveals, verifyToast, type LibraryMenuTargets, type RevealContext } from '../../src/state/libraryReveal.ts';
import { DEFAULT_SCOPE, scopeKey, type BrowseScope } from '../../src/state/scope.ts';
import { buildRows, emptyRows, type LoadedRows } from '../../src/state/rowList.ts';
import type { AssetRow } from '../../src/state/library.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * `extra` is spread last, so a test can override any default field, such as marking the file as
 * absent.
 */
const row = (n: number, extra: Partial<AssetRow> = {}): AssetRow => ({ asset_id: `a${n}`, stem: `photo${n}`, image_path: `/p/photo${n}.jpg`, ...extra });
/**
 * The upper end is excluded: range(0, 180) gives a0 to a179, so an asset's number is also its
 * index in lists that start at 0.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => row(from + i));

interface Held {
  args: unknown[];
  resolve(value: unknown): void;
}

// The host: `browseImages` answers from `rows`, `locateImageAsset` from `index` (by asset id) unless
// a method is held, in which case its calls wait for the test.
class FakeHost {
  /**
   * Tests may replace these lists after construction, because the serving functions read them
   * through `this` on every call.
   */
  rows: AssetRow[] = range(0, 1000);
  collectionRows: AssetRow[] = range(0, 10);
  /**
   * An entry here overrides the position found in the rows. An explicit null says the catalog does
   * not hold the asset, while a number can point at a row that is some other asset.
   */
  index = new Map<string, number | null>();
  held = new Set<string>();
  waiting: Held[] = [];
  calls: { method: string; args: unknown[] }[] = [];
  listeners: Record<string, (value: unknown) => void> = {};
  bridge: Record<string, unknown> = {};

  constructor() {
    const serve: Record<string, (...args: any[]) => unknown> = {
      // Slicing past the end gives a short or empty page, which is how the hook can tell that the
      // rows have run out. Filters and search text are ignored here.
      browseImages: (a: { limit: number; offset: number }) => this.rows.slice(a.offset, a.offset + a.limit),
      browseCollection: (_id: string, a: { limit: number; offset: number }) => this.collectionRows.slice(a.offset, a.offset + a.limit),
      locateImageAsset: (a: { assetId: string; collectionId: string | null }) => {
        const list = a.collectionId ? this.collectionRows : this.rows;
        const at = list.findIndex((r) => r.asset_id === a.assetId);
        // `has` is used rather than a truthiness test so that a stored null or 0 still counts as
        // an override. Without one, a400 gives 400, and a300 looked up in the ten collection rows
        // gives null.
        return { index: this.index.has(a.assetId) ? this.index.get(a.assetId) : at >= 0 ? at : null };
      },
      createCatalog: () => '/cat/new.orrisel',
      pickCatalog: () => null,
      verifyAssets: () => ({ missing: 0, checked: 12 }),
    };
    for (const [method, answer] of Object.entries(serve)) {
      // The call is recorded before the held check, so callsOf also counts calls still waiting. A
      // held call resolves to whatever the test passes and never consults `serve`.
      this.bridge[method] = (...args: unknown[]) => {
        this.calls.push({ method, args });
        if (this.held.has(method)) return new Promise((resolve) => this.waiting.push({ args, resolve }));
        return Promise.resolve(answer(...args));
      };
    }
    for (const push of ['onCatalogChanged', 'onWatchedPresent', 'onMenuAction']) {
      // There is one listener per push, and the returned function deletes it. An empty `listeners`
      // after unmount therefore proves that every subscription was given back.
      this.bridge[push] = (listener: (value: unknown) => void) => {
        this.listeners[push] = listener;
        return () => delete this.listeners[push];
      };
    }
  }

  /**
   * Gives one argument array per call, which is why the tests destructure with ([a]) to reach the
   * first argument.
   */
  callsOf(method: string) {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

// The library context as the library state gives it, kept in plain fields.
function fakeContext(scope: BrowseScope = { ...DEFAULT_SCOPE, filters: {} }) {
  // These are plain fields, not React state: changing one causes no render, and the hook sees it
  // on its next read through the context functions. `query` is kept apart from `scope.query` so
  // that the search box can differ from the loaded scope.
  const state = {
    items: emptyRows<AssetRow>() as LoadedRows<AssetRow>,
    scope,
    query: scope.query,
    loadedKey: null as string | null,
    navigation: 0,
    browse: 0,
    offset: 0,
    hasMore: true,
    ready: false,
    selected: null as string | null,
    pinned: null as string | null,
    revision: 0,
  };
  const spies = {
    refreshBrowse: vi.fn(() => Promise.resolve()),
    refreshShownDetail: vi.fn(() => Promise.resolve()),
    loadFacetValues: vi.fn(() => Promise.resolve()),
    refreshSummarySoon: vi.fn(),
    reloadCollections: vi.fn(() => Promise.resolve()),
    pokeJobs: vi.fn(),
    cancelSearch: vi.fn(),
    settleAfterReveal: vi.fn(),
  };
  const toasts: any[] = [];
  // A counter rather than a flag, so overlapping reveals would each have to end before it is back
  // at 0. Tests also set it by hand to simulate a reveal in progress.
  const revealing = { current: 0 };
  let detail: AssetRow | null = null;
  const ctx: RevealContext = {
    pushToast: (t) => toasts.push(t),
    hooks: {
      hasSmartCollections: () => false,
      reloadCollections: spies.reloadCollections,
      clearCollections: () => {},
      mirrorTask: () => {},
      resetJobs: () => {},
      resetImports: () => {},
      pokeJobs: spies.pokeJobs,
    },
    // A getter, because a plain property would keep the scope the context was created with after
    // showScope replaces it.
    get scope() {
      return state.scope;
    },
    items: () => state.items,
    updateItems: (update) => {
      state.items = update(state.items);
    },
    detail: () => detail,
    // Accepts a value or an updater function, as a React state setter does.
    setDetail: (update) => {
      detail = typeof update === 'function' ? update(detail) : update;
    },
    selectedAssetId: () => state.selected,
    // Every selection bumps the navigation count. A reveal that compares the count before and
    // after a wait can thus notice that the user has gone elsewhere.
    setSelectedAssetId: (id) => {
      state.navigation += 1;
      state.selected = id;
    },
    // Pinning counts as a navigation too, so the request a reveal publishes carries the number
    // reached after its own pin.
    pinSelection: (id) => {
      state.navigation += 1;
      state.selected = id;
      state.pinned = id;
    },
    onShowMissing: null,
    offset: () => state.offset,
    setOffset: (n) => {
      state.offset = n;
    },
    revealing,
    beginReveal: () => {
      revealing.current += 1;
    },
    endReveal: () => {
      revealing.current -= 1;
    },
    pendingEdits: new Map(),
    refreshBrowse: spies.refreshBrowse,
    refreshSummarySoon: spies.refreshSummarySoon,
    loadFacetValues: spies.loadFacetValues,
    bumpCatalogRevision: () => {
      state.revision += 1;
    },
    navigation: () => state.navigation,
    browse: () => state.browse,
    // Returns the new number, so a page load can keep it as its ticket and find itself superseded
    // once browse() gives a higher one.
    takeBrowse: () => ++state.browse,
    cancelSearch: spies.cancelSearch,
    settleAfterReveal: spies.settleAfterReveal,
    query: () => state.query,
    currentScope: () => state.scope,
    loadedKey: () => state.loadedKey,
    // Scope, search text and loaded key move together. If the key lagged behind, the rows would
    // look as if they belonged to another scope.
    showScope: (next) => {
      state.scope = next;
      state.query = next.query;
      state.loadedKey = scopeKey(next);
    },
    // Keeps only answers with a string asset_id. The optional chaining lets a null entry be
    // dropped instead of throwing.
    prepareRows: (answer) => answer.filter((r): r is AssetRow => typeof (r as AssetRow)?.asset_id === 'string'),
    setHasMore: (v) => {
      state.hasMore = v;
    },
    setBrowserReady: (v) => {
      state.ready = v;
    },
    refreshShownDetail: spies.refreshShownDetail,
  };
  // Puts the context in the state after a finished page load: the offset equals the row count and
  // the key matches the current scope. A test that wants a mismatch changes the scope or query
  // after calling this.
  const load = (rows: AssetRow[]) => {
    state.items = buildRows<AssetRow>(rows);
    state.offset = rows.length;
    state.loadedKey = scopeKey(state.scope);
  };
  return { ctx, state, spies, toasts, load, setDetail: (d: AssetRow | null) => (detail = d) };
}

/**
 * The intersection type lets tests look a target up by its name as a string and get a spy back.
 */
function fakeTargets(): LibraryMenuTargets & Record<string, ReturnType<typeof vi.fn>> {
  return {
    switchCatalog: vi.fn(() => Promise.resolve()),
    refreshAll: vi.fn(() => Promise.resolve()),
    setTheme: vi.fn(),
    addImages: vi.fn(),
    addSources: vi.fn(),
    runImportPipeline: vi.fn(),
    runEnrichment: vi.fn(),
    runPreviewGeneration: vi.fn(),
  };
}

let host: FakeHost;
// The bridge has to be installed before a test mounts the hook, because the hook subscribes to the
// host's pushes at mount.
beforeEach(() => {
  host = new FakeHost();
  installBridge(host.bridge);
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * The fake's members are spread into the result, but `state` and `ctx` stay the same objects, so
 * changes through either name are seen by both.
 */
function mount(fake = fakeContext(), targets = fakeTargets()) {
  const hook = renderHook(() => useLibraryReveals(fake.ctx, targets));
  return { ...fake, hook, targets };
}

/**
 * Menu actions give the test no promise to await. Ten microtask turns let their short chains of
 * already resolved host answers run out inside act.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
});

describe('revealAsset', () => {
  it('fetches the pages up to an asset of a scope not loaded yet, from offset 0', async () => {
    const m = mount();
    await act(() => m.hook.result.current.revealAsset('a400'));
    // Index 400 lies on the third page of 180 rows, so the limit is 3 * 180 = 540. The whole
    // stretch is asked for in one request, not page by page.
    expect(host.callsOf('browseImages')).toEqual([[expect.objectContaining({ offset: 0, limit: 540, status: 'all' })]]);
    expect(m.state.items.length).toBe(540);
    expect(m.state.offset).toBe(540);
    expect(m.state.hasMore).toBe(true);
    expect(m.state.ready).toBe(true);
    expect(m.state.pinned).toBe('a400');
    expect(m.spies.cancelSearch).toHaveBeenCalled();
    // The request must carry the navigation number as it stands after the pin, or it would look
    // outdated at once.
    expect(m.hook.result.current.revealAssetRequest).toEqual({ assetId: 'a400', navigationId: m.state.navigation, center: false });
    expect(m.state.loadedKey).toBe(scopeKey(m.state.scope));
    // The counter has to be back at 0, because catalog notices skip their page reload while it is
    // not.
    expect(m.ctx.revealing.current).toBe(0);
    expect(m.toasts).toEqual([]);
  });

  it('appends only the missing pages of the loaded scope, and fetches nothing when the asset is loaded', async () => {
    const m = mount();
    m.load(range(0, 180));
    await act(() => m.hook.result.current.revealAsset('a400'));
    // Of the 540 rows needed, 180 are loaded, so the request starts at 180 and asks for the other
    // 360.
    expect(host.callsOf('browseImages')).toEqual([[expect.objectContaining({ offset: 180, limit: 360 })]]);
    expect(m.state.items.length).toBe(540);
    expect(m.state.items.at(0)?.asset_id).toBe('a0');

    host.calls = [];
    // a12 is among the loaded rows, so not even its position is asked for.
    await act(() => m.hook.result.current.revealAsset('a12'));
    expect(host.calls).toEqual([]);
    expect(m.hook.result.current.revealAssetRequest?.assetId).toBe('a12');
  });

  it('a short answer marks the end of the rows', async () => {
    // The request still asks for 540 rows. Getting 420 is fewer than asked, so there can be no
    // more.
    host.rows = range(0, 420);
    const m = mount();
    await act(() => m.hook.result.current.revealAsset('a400'));
    expect(m.state.items.length).toBe(420);
    expect(m.state.hasMore).toBe(false);
  });

  it('switches to All Assets when the open collection does not hold the asset', async () => {
    // The collection holds just a0 to a9, so a300 is not found there and a second lookup without a
    // collection follows. The "custom" sort is given up together with the collection.
    const m = mount(fakeContext({ ...DEFAULT_SCOPE, filters: {}, collectionId: 'c1', sort: 'custom' }));
    await act(() => m.hook.result.current.revealAsset('a300'));
    expect(host.callsOf('locateImageAsset').map(([a]) => (a as { collectionId: string | null }).collectionId)).toEqual(['c1', null]);
    expect(m.state.scope.collectionId).toBeNull();
    expect(m.state.scope.sort).not.toBe('custom');
    // Index 300 lies on the second page, so 2 * 180 = 360 rows are loaded.
    expect(m.state.items.length).toBe(360);
    expect(m.toasts).toEqual([expect.objectContaining({ title: 'Switched to All Assets to show this version', ttl: 4000 })]);
  });

  it('switches to All Assets when the search box text filters the loaded asset out', async () => {
    const fake = fakeContext();
    fake.load(range(0, 180));
    // The text is set after the load, so the loaded key still matches the scope while the box
    // already asks for something else. photo50 does not contain "photo1", so the row is loaded but
    // filtered out.
    fake.state.query = 'photo1';
    const m = mount(fake);
    await act(() => m.hook.result.current.revealAsset('a50'));
    // The fake host ignores the search text and gives index 50 both times, so the switch cannot
    // come from a failed lookup.
    expect(host.callsOf('locateImageAsset')).toHaveLength(2);
    expect(m.state.query).toBe('');
    expect(m.hook.result.current.revealAssetRequest?.assetId).toBe('a50');
  });

  // The option changes only the title. Message, tone and duration are the same, and no page is
  // fetched in either case.
  it.each([
    { inAllAssets: false, title: 'Could not locate this version' },
    { inAllAssets: true, title: 'Could not show this photo in All Assets' },
  ])('an asset the catalog no longer holds shows "$title"', async ({ inAllAssets, title }) => {
    host.index.set('gone', null);
    const m = mount();
    await act(() => m.hook.result.current.revealAsset('gone', { inAllAssets }));
    expect(m.toasts).toEqual([{ title, message: 'This asset is no longer in the catalog.', tone: 'error', ttl: 6000 }]);
    expect(host.callsOf('browseImages')).toEqual([]);
    expect(m.ctx.revealing.current).toBe(0);
  });

  it('an index whose page does not hold the asset is the same error', async () => {
    // Index 10 belongs to a10, so the fetched page lacks the asset even though the lookup
    // succeeded. The hook has to check the rows it received before it publishes a request.
    host.index.set('ghost', 10);
    const m = mount();
    await act(() => m.hook.result.current.revealAsset('ghost'));
    expect(m.toasts[0]).toMatchObject({ title: 'Could not locate this version', message: 'This asset is no longer in the catalog.' });
    expect(m.hook.result.current.revealAssetRequest).toBeNull();
  });

  // Each case changes one of the things a reveal depends on: the navigation count, the browse
  // count, the search text or the scope. Each must be enough on its own to stop it.
  it.each([
    ['a click elsewhere', (s: ReturnType<typeof fakeContext>) => s.ctx.setSelectedAssetId('a3')],
    ['another page load', (s: ReturnType<typeof fakeContext>) => s.ctx.takeBrowse()],
    ['a new search box text', (s: ReturnType<typeof fakeContext>) => (s.state.query = 'cat')],
    ['a scope change', (s: ReturnType<typeof fakeContext>) => (s.state.scope = { ...s.state.scope, status: 'rated' })],
  ])('a reveal superseded by %s changes nothing and shows no error', async (_name, supersede) => {
    host.held.add('locateImageAsset');
    const fake = fakeContext();
    fake.load(range(0, 180));
    const m = mount(fake);
    const before = m.state.items;
    let done!: Promise<void>;
    // The lookup is held, so awaiting the reveal here would never end. The promise is kept and
    // awaited after the host has answered.
    act(() => {
      done = m.hook.result.current.revealAsset('a400');
    });
    expect(m.ctx.revealing.current).toBe(1);
    supersede(m);
    await act(async () => {
      // The answer is a valid index, so without the superseding step the reveal would go on to
      // fetch the rows from 180.
      host.waiting[0]!.resolve({ index: 400 });
      await done;
    });
    expect(host.callsOf('browseImages')).toEqual([]);
    // Compares identity, not content: even rebuilding equal rows would count as a change.
    expect(m.state.items).toBe(before);
    expect(m.toasts).toEqual([]);
    expect(m.hook.result.current.revealAssetRequest).toBeNull();
    expect(m.ctx.revealing.current).toBe(0);
  });
});

describe('revealAssets', () => {
  // The loaded scope is filtered, so its rows cannot be reused and reading starts at offset 0 of
  // All Assets. The ids include an unknown one, a number and a duplicate.
  it('reads pages of All Assets until every id is found, selects the first found, answers in row order', async () => {
    const fake = fakeContext({ ...DEFAULT_SCOPE, filters: { tag: ['x'] }, status: 'rated' });
    fake.load(range(0, 5));
    const m = mount(fake);
    let answer: unknown;
    await act(async () => {
      answer = await m.hook.result.current.revealAssets(['a200', 'a5', 'nope', 7, 'a200']);
    });
    // 'nope' keeps the reading going until the last page that may hold it
    expect(host.callsOf('browseImages').map(([a]) => (a as { offset: number }).offset)).toEqual(
      Array.from({ length: 6 }, (_, i) => i * 180),
    );
    // a5 comes before a200 because rows decide the order, not the request. The duplicate is
    // reported once, and the number 7 lands among the missing because it cannot be an id.
    expect(answer).toEqual({ found: ['a5', 'a200'], missing: ['nope', 7] });
    expect(m.state.scope).toMatchObject({ status: 'all', filters: {}, collectionId: null });
    expect(m.state.loadedKey).toBe(scopeKey(m.state.scope));
    // Pages start at 0, 180 and so on up to 900. The sixth brings just 100 rows, which ends the
    // reading and clears hasMore.
    expect(m.state.items.length).toBe(1000);
    expect(m.state.offset).toBe(1000);
    expect(m.state.hasMore).toBe(false);
    expect(m.state.selected).toBe('a5');
  });

  // Twelve pages cover 12 * 180 = 2160 rows, so a4999 stays out of reach and hasMore remains true.
  // a10 is on the first page, so the second call needs a single request.
  it('stops at twelve pages and as soon as all ids are found', async () => {
    host.rows = range(0, 5000);
    const m = mount();
    await act(() => m.hook.result.current.revealAssets(['a4999']));
    expect(host.callsOf('browseImages')).toHaveLength(12);
    expect(m.state.hasMore).toBe(true);
    host.calls = [];
    await act(() => m.hook.result.current.revealAssets(['a10']));
    expect(host.callsOf('browseImages')).toHaveLength(1);
  });

  it('no ids answers empty without asking the host', async () => {
    const m = mount();
    await expect(m.hook.result.current.revealAssets([])).resolves.toEqual({ found: [], missing: [] });
    // A bare string is not a list of ids and is treated like an empty one, not read as a single
    // id.
    await expect(m.hook.result.current.revealAssets('a1')).resolves.toEqual({ found: [], missing: [] });
    expect(host.calls).toEqual([]);
  });

  it('answers at once, leaving the rows alone, when another page load started meanwhile', async () => {
    host.held.add('browseImages');
    const fake = fakeContext();
    fake.load(range(0, 3));
    const m = mount(fake);
    const before = m.state.items;
    let answer: Promise<unknown>;
    act(() => {
      answer = m.hook.result.current.revealAssets(['a1', 'a700']);
    });
    // Another load takes the browse number while the first page is still out. That page contains
    // a1 but not a700, so without the takeover more pages would be read.
    m.ctx.takeBrowse();
    host.waiting[0]!.resolve(range(0, 180));
    await act(async () => {
      await expect(answer).resolves.toEqual({ found: ['a1'], missing: ['a700'] });
    });
    // No second page was requested. The answer reports what was found so far, and the rows now
    // belong to the newer load.
    expect(host.waiting).toHaveLength(1);
    expect(m.state.items).toBe(before);
    expect(m.ctx.revealing.current).toBe(0);
  });
});

describe('catalog notices', () => {
  // The numbers are expected call counts. An unknown or non-string scope gets the same broad
  // refresh as "people", so an unfamiliar notice leaves nothing stale. A change is recorded only
  // for the reason "agent", and not for jobs.
  it.each([
    { scope: 'jobs', reason: 'agent', jobs: 1, collections: 0, page: 0, facets: 0, summary: 0, change: false },
    { scope: 'collections', reason: 'agent', jobs: 0, collections: 1, page: 0, facets: 0, summary: 0, change: true },
    { scope: 'tags', reason: 'agent', jobs: 0, collections: 1, page: 1, facets: 1, summary: 0, change: true },
    { scope: 'assets', reason: 'watcher', jobs: 0, collections: 1, page: 1, facets: 0, summary: 1, change: false },
    { scope: 'people', reason: 'agent', jobs: 0, collections: 1, page: 1, facets: 0, summary: 1, change: true },
    { scope: 'weird', reason: 'overwrite', jobs: 0, collections: 1, page: 1, facets: 0, summary: 1, change: false },
    { scope: 42, reason: 'agent', jobs: 0, collections: 1, page: 1, facets: 0, summary: 1, change: true },
  ])('scope $scope from $reason', ({ scope, reason, jobs, collections, page, facets, summary, change }) => {
    const m = mount();
    // The id 3 is not a string and must be gone from the recorded change, which keeps a1 and a2.
    act(() => host.listeners['onCatalogChanged']!({ scope, reason, ids: ['a1', 'a2', 3], jobId: 'j1', jobType: 'import' }));
    expect(m.state.revision).toBe(1);
    expect(m.spies.pokeJobs).toHaveBeenCalledTimes(jobs);
    if (jobs) expect(m.spies.pokeJobs).toHaveBeenCalledWith({ jobId: 'j1', jobType: 'import' });
    expect(m.spies.reloadCollections).toHaveBeenCalledTimes(collections);
    expect(m.spies.refreshBrowse).toHaveBeenCalledTimes(page);
    expect(m.spies.loadFacetValues).toHaveBeenCalledTimes(facets);
    expect(m.spies.refreshSummarySoon).toHaveBeenCalledTimes(summary);
    const last = m.hook.result.current.lastAgentChange;
    // A scope that is not a string is recorded as an empty one, so 42 becomes ''.
    if (change) expect(last).toEqual({ scope: typeof scope === 'string' ? scope : '', ids: ['a1', 'a2'], at: expect.any(Number) });
    else expect(last).toBeNull();
  });

  it('reloads the page for collections only while one is shown, and for nothing while a reveal runs', () => {
    // With a collection open, a change to collections can alter the rows on screen, so the page is
    // reloaded. In the table above no collection is open and the same notice leaves the page
    // alone.
    const fake = fakeContext({ ...DEFAULT_SCOPE, filters: {}, collectionId: 'c1' });
    const m = mount(fake);
    act(() => m.hook.result.current.handleCatalogChanged({ scope: 'collections', reason: 'agent', ids: null }));
    expect(m.spies.refreshBrowse).toHaveBeenCalledTimes(1);
    expect(m.hook.result.current.lastAgentChange).toMatchObject({ scope: 'collections', ids: null });
    // Simulates a reveal in progress, which is loading the rows itself. The three notices still
    // bump the revision, from 1 to 4, but none reloads the page.
    m.ctx.revealing.current = 1;
    for (const scope of ['collections', 'tags', 'assets']) act(() => m.hook.result.current.handleCatalogChanged({ scope }));
    expect(m.spies.refreshBrowse).toHaveBeenCalledTimes(1);
    expect(m.state.revision).toBe(4);
  });

  it('a notice that is not a record only bumps the revision', () => {
    const m = mount();
    act(() => m.hook.result.current.handleCatalogChanged(null));
    expect(m.state.revision).toBe(1);
    expect(m.spies.refreshBrowse).not.toHaveBeenCalled();
  });
});

describe('watched-present', () => {
  // Just rows and details explicitly marked as absent react. A row without exists_on_disk, such as
  // row(1), does not count as missing.
  it.each([
    { name: 'a loaded missing row reloads the page', rows: [row(1, { exists_on_disk: false })], detail: null, page: 1, detailRead: 0 },
    { name: 'a missing detail is read again', rows: [row(1)], detail: row(9, { exists_on_disk: false }), page: 0, detailRead: 1 },
    { name: 'present rows change nothing', rows: [row(1)], detail: row(1), page: 0, detailRead: 0 },
  ])('$name', ({ rows, detail, page, detailRead }) => {
    const fake = fakeContext();
    fake.load(rows);
    fake.setDetail(detail);
    const m = mount(fake);
    // The push names both ids in every case, so the differing results come from the loaded rows
    // and the detail alone.
    act(() => host.listeners['onWatchedPresent']!(['a1', 'a9']));
    expect(m.spies.refreshBrowse).toHaveBeenCalledTimes(page);
    expect(m.spies.refreshShownDetail).toHaveBeenCalledTimes(detailRead);
  });

  it('is ignored while a reveal runs', () => {
    const fake = fakeContext();
    fake.load([row(1, { exists_on_disk: false })]);
    const m = mount(fake);
    // Set after mounting, because the listener has to read the counter when the push arrives, not
    // when it subscribes.
    m.ctx.revealing.current = 1;
    act(() => host.listeners['onWatchedPresent']!(['a1']));
    expect(m.spies.refreshBrowse).not.toHaveBeenCalled();
  });
});

describe('menu actions', () => {
  // Each row names the action, the target it must reach and the exact arguments. A null path for
  // switchCatalog differs from no argument, so it is checked too.
  it.each([
    ['catalog:scratch', 'switchCatalog', [null]],
    ['import:pick-export', 'addImages', []],
    ['import:pick-export-files', 'addImages', ['files']],
    ['import:pick-export-folders', 'addImages', ['folders']],
    ['import:pick-source', 'addSources', []],
    ['import:start', 'runImportPipeline', []],
    ['import:enrich', 'runEnrichment', []],
    ['import:previews', 'runPreviewGeneration', []],
    ['view:refresh', 'refreshAll', []],
  ])('%s calls %s', async (action, target, args) => {
    const m = mount();
    act(() => host.listeners['onMenuAction']!(action));
    await settle();
    expect(m.targets[target]).toHaveBeenCalledWith(...args);
    // Every other target must stay untouched, which catches an action that falls through into the
    // next one.
    const others = Object.keys(m.targets).filter((k) => k !== target);
    for (const other of others) expect(m.targets[other]).not.toHaveBeenCalled();
  });

  it('catalog:new and catalog:open switch only to a path the host gives', async () => {
    const m = mount();
    act(() => host.listeners['onMenuAction']!('catalog:new'));
    await settle();
    expect(m.targets['switchCatalog']).toHaveBeenCalledWith('/cat/new.orrisel');
    act(() => host.listeners['onMenuAction']!('catalog:open'));
    await settle();
    // The picker was really asked, so the unchanged switch count means that its null answer was
    // respected, not that the action was ignored. The one counted call is from catalog:new.
    expect(host.callsOf('pickCatalog')).toHaveLength(1);
    expect(m.targets['switchCatalog']).toHaveBeenCalledTimes(1);
  });

  // The toggle starts from the theme written on the document, and a document without one goes to
  // dark.
  it.each([
    ['dark', 'light'],
    ['light', 'dark'],
    [undefined, 'dark'],
  ])('view:toggle-theme with %s shown sets %s', (shown, next) => {
    // The document is shared by all tests in the file, so the attribute has to be set or deleted
    // explicitly in each case.
    if (shown) document.documentElement.dataset['theme'] = shown;
    else delete document.documentElement.dataset['theme'];
    const m = mount();
    act(() => host.listeners['onMenuAction']!('view:toggle-theme'));
    expect(m.targets['setTheme']).toHaveBeenCalledWith(next);
  });

  it('library:verify shows the answer, then refreshes everything', async () => {
    const m = mount();
    act(() => host.listeners['onMenuAction']!('library:verify'));
    await settle();
    // The toast reflects the fake host's answer of 0 missing and 12 checked.
    expect(m.toasts).toEqual([{ title: 'All files present', message: 'Checked 12.', ttl: 4000 }]);
    expect(m.targets['refreshAll']).toHaveBeenCalledTimes(1);
  });

  // The first two look like real actions but are not handled on this side. The return value false
  // tells the caller so, and the last two show that values of other types do not throw.
  it.each(['edit:copy', 'app:open-settings', 'bogus', 42, null])('ignores %s', (action) => {
    const m = mount();
    let handled: boolean | undefined;
    act(() => {
      handled = m.hook.result.current.handleMenuAction(action);
    });
    expect(handled).toBe(false);
    for (const spy of Object.values(m.targets)) expect(spy).not.toHaveBeenCalled();
    expect(host.calls).toEqual([]);
  });

  it('unsubscribes every push at unmount', () => {
    const m = mount();
    // Checking the three subscriptions first keeps the empty result after unmount from passing
    // just because nothing was ever subscribed.
    expect(Object.keys(host.listeners).sort()).toEqual(['onCatalogChanged', 'onMenuAction', 'onWatchedPresent']);
    m.hook.unmount();
    expect(host.listeners).toEqual({});
  });
});

describe('verifyToast', () => {
  const view = () => {};
  // Missing files decide the title and the error tone, and offline ones are then added to the
  // message. With offline files alone the toast has a title of its own. A count that is not a
  // number is taken as 0, as is everything in a null answer.
  it.each([
    [{ missing: 2, checked: 10 }, { title: '2 files missing', message: 'Checked 10. Their originals have moved or been deleted.', tone: 'error', ttl: 7000 }],
    [
      { missing: 1, checked: 10, offline: 3 },
      {
        title: '1 file missing',
        message: "Checked 10. Their originals have moved or been deleted. 3 are on a drive or network share that isn't connected, and weren't checked.",
        tone: 'error',
        ttl: 7000,
      },
    ],
    [{ checked: 10, offline: 1 }, { title: '1 photo not connected', message: "Checked 10. 1 is on a drive or network share that isn't connected, and wasn't checked.", ttl: 7000 }],
    [{ checked: 10, offline: 2, recovered: 4 }, { title: '2 photos not connected', message: "Checked 10, recovered 4. 2 are on a drive or network share that isn't connected, and weren't checked.", ttl: 7000 }],
    [{ checked: 5, missing: 'x' }, { title: 'All files present', message: 'Checked 5.', ttl: 4000 }],
    [null, { title: 'All files present', message: 'Checked 0.', ttl: 4000 }],
  ])('%j', (answer, expected) => {
    // toMatchObject ignores extra fields, so `actions` is left to the next test.
    expect(verifyToast(answer)).toMatchObject(expected);
  });

  it('offers View only with a handler', () => {
    // One missing file is enough to bring up the button, and it must call the very handler that
    // was passed in.
    expect(verifyToast({ missing: 1 }, view).actions).toEqual([expect.objectContaining({ label: 'View', primary: true, onClick: view })]);
    expect(verifyToast({ missing: 1 }, null).actions ?? null).toBeNull();
  });
});

describe('a burst of notices', () => {
  it('reads each kind once at a time: the notices during a read make one more read, with the context of then', async () => {
    const m = mount();
    const pending: (() => void)[] = [];
    // Each refresh stays open until the test calls its entry in `pending`, so the other notices
    // arrive during a running read.
    m.spies.refreshBrowse.mockImplementation(() => new Promise<void>((done) => void pending.push(done)));
    act(() => {
      // The first notice starts a read at once. The other four find it running and are merged into
      // a single follow-up.
      for (let i = 0; i < 5; i++) host.listeners['onCatalogChanged']!({ scope: 'assets', reason: 'agent', ids: [`a${i}`] });
      host.listeners['onWatchedPresent']!(['a1']);
    });
    expect(m.spies.refreshBrowse).toHaveBeenCalledTimes(1);
    // The revision is not merged: each of the five catalog notices bumps it, while the
    // watched-present push does not.
    expect(m.state.revision).toBe(5);
    // Finishing the first read starts the follow-up for everything that arrived meanwhile.
    // Finishing that one must start nothing, since no notice came in during it.
    await act(async () => pending.shift()!());
    expect(m.spies.refreshBrowse).toHaveBeenCalledTimes(2);
    await act(async () => pending.shift()!());
    expect(m.spies.refreshBrowse).toHaveBeenCalledTimes(2);
    // After the burst, a new notice reads at once again.
    act(() => host.listeners['onCatalogChanged']!({ scope: 'assets', reason: 'agent', ids: ['b'] }));
    expect(m.spies.refreshBrowse).toHaveBeenCalledTimes(3);
  });

  it('a read that fails ends its round: the next notice reads again', async () => {
    const m = mount();
    // Only the first call rejects, and later ones use the resolving default again. If the failure
    // left the read marked as running, every later notice would wait for it for good.
    m.spies.reloadCollections.mockImplementationOnce(() => Promise.reject(new Error('engine gone')));
    act(() => host.listeners['onCatalogChanged']!({ scope: 'collections', reason: 'agent', ids: null }));
    // An empty act gives the rejection time to be handled before the next notice arrives, so the
    // second read is a fresh one and not a follow-up.
    await act(async () => {});
    act(() => host.listeners['onCatalogChanged']!({ scope: 'collections', reason: 'agent', ids: null }));
    expect(m.spies.reloadCollections).toHaveBeenCalledTimes(2);
  });
});
