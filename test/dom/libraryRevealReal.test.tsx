// Reveals over the real library state: `useLibraryState` with `useLibraryReveals` attached to its
// context, over a fake host. What only the real state shows: the scope a reveal widens to is the
// one shown afterwards with no page load of its own, a page load running during a reveal drops
// its answer without leaving the gallery loading, a pending search box copy never fires after a
// reveal, and a click elsewhere stops a reveal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { useLibraryState, type AssetRow } from '../../src/state/library.ts';
import { useLibraryReveals, type LibraryMenuTargets } from '../../src/state/libraryReveal.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

const row = (n: number): AssetRow => ({ asset_id: `a${n}`, stem: `photo${n}`, image_path: `/p/photo${n}.jpg`, app_rating: n < 10 ? 3 : 0 });
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => row(from + i));

interface Held {
  method: string;
  args: unknown[];
  resolve(value: unknown): void;
}

interface Query {
  status?: string;
  search?: string;
  limit?: number;
  offset?: number;
}

// A catalog of 1,000 assets, a0..a9 rated. `browseImages` and `locateImageAsset` answer the same
// filtered list; a call `hold` accepts waits in `waiting` until the test answers it.
class FakeHost {
  rows = range(0, 1000);
  hold: ((method: string, args: unknown[]) => boolean) | null = null;
  waiting: Held[] = [];
  calls: { method: string; args: unknown[] }[] = [];
  bridge: Record<string, unknown> = {};

  constructor() {
    const list = (q: Query) => {
      let out = this.rows;
      if (q.status === 'rated') out = out.filter((r) => (r.app_rating ?? 0) > 0);
      if (q.search) out = out.filter((r) => String(r['stem']).includes(q.search!));
      return out;
    };
    const serve: Record<string, (...args: any[]) => unknown> = {
      getInfo: () => ({ path: '/cat/a.orrisel' }),
      getSummary: () => ({ browse_assets: this.rows.length }),
      getCatalogRoots: () => [],
      getImportStatus: () => null,
      getPreviewStatus: () => null,
      getEnrichmentStatus: () => null,
      getFacetValues: () => ({}),
      browseImages: (q: Query) => list(q).slice(q.offset ?? 0, (q.offset ?? 0) + (q.limit ?? 180)),
      locateImageAsset: (q: Query & { assetId: string }) => {
        const at = list(q).findIndex((r) => r.asset_id === q.assetId);
        return { index: at >= 0 ? at : null };
      },
      getAssetDetailById: (id: string) => {
        const found = this.rows.find((r) => r.asset_id === id);
        return found ? { ...found, detail: true } : null;
      },
    };
    for (const [method, answer] of Object.entries(serve)) {
      this.bridge[method] = (...args: unknown[]) => {
        this.calls.push({ method, args });
        if (this.hold?.(method, args)) return new Promise((resolve) => this.waiting.push({ method, args, resolve }));
        return Promise.resolve(answer(...args));
      };
    }
  }

  browses(): Query[] {
    return this.calls.filter((c) => c.method === 'browseImages').map((c) => c.args[0] as Query);
  }
}

const targets: LibraryMenuTargets = {
  switchCatalog: () => Promise.resolve(),
  refreshAll: () => Promise.resolve(),
  setTheme: () => {},
};

let host: FakeHost;
let toasts: any[];

beforeEach(() => {
  localStorage.clear();
  toasts = [];
  host = new FakeHost();
  installBridge(host.bridge);
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0));
  });

// The library state with the reveals attached, its first page of All Assets loaded.
async function mount() {
  const view = renderHook(() => {
    const lib = useLibraryState({ pushToast: (t) => toasts.push(t) });
    const reveals = useLibraryReveals(lib.context, targets);
    return { lib, reveals };
  });
  await waitFor(() => expect(view.result.current.lib.browserReady).toBe(true));
  await settle();
  return view.result;
}

type View = Awaited<ReturnType<typeof mount>>;

async function showRated(view: View) {
  act(() => view.current.lib.setStatusFilter('rated'));
  await waitFor(() => expect(view.current.lib.items.length).toBe(10));
  await settle();
}

describe('revealAsset over the library state', () => {
  it('widens a scope that lacks the asset to All Assets, loads the pages up to it, selects it, and loads nothing more', async () => {
    const view = await mount();
    await showRated(view);
    const before = host.browses().length;

    await act(() => view.current.reveals.revealAsset('a400'));
    await settle();

    const lib = view.current.lib;
    expect(host.calls.filter((c) => c.method === 'locateImageAsset').map((c) => (c.args[0] as Query).status)).toEqual(['rated', 'all']);
    // One fetch of three pages from 0, and no page load of the scope it shows afterwards.
    expect(host.browses().slice(before)).toEqual([expect.objectContaining({ status: 'all', offset: 0, limit: 540 })]);
    expect(lib.status).toBe('all');
    expect([lib.items.length, lib.browserOffset, lib.browserHasMore, lib.browserReady, lib.browserLoading]).toEqual([540, 540, true, true, false]);
    expect(lib.selectedAssetId).toBe('a400');
    await waitFor(() => expect(view.current.lib.detail).toMatchObject({ asset_id: 'a400', detail: true }));
    expect(view.current.reveals.revealAssetRequest).toEqual({ assetId: 'a400', navigationId: expect.any(Number), center: false });
    expect(toasts).toEqual([expect.objectContaining({ title: 'Switched to All Assets to show this version', ttl: 4000 })]);
    expect(lib.context.revealing.current).toBe(0);
  });

  it('a search box text whose copy is still pending is given up: the loaded asset shows unfiltered and no search follows', async () => {
    const view = await mount();
    const before = host.browses().length;
    act(() => view.current.lib.setQuery('photo1'));
    expect(view.current.lib.filteredItems.has('a50')).toBe(false);

    await act(() => view.current.reveals.revealAsset('a50'));
    await act(() => new Promise((r) => setTimeout(r, 400))); // past the search box delay

    const lib = view.current.lib;
    expect(lib.query).toBe('');
    expect(lib.filteredItems.has('a50')).toBe(true);
    expect(lib.selectedAssetId).toBe('a50');
    // a50 was among the loaded rows of All Assets: nothing to fetch, and the "photo1" copy never ran
    expect(host.browses().slice(before)).toEqual([]);
    expect(toasts).toEqual([]);
    expect(view.current.reveals.revealAssetRequest?.assetId).toBe('a50');
  });

  it('a click elsewhere while the asset is located stops the reveal without a word', async () => {
    const view = await mount();
    host.hold = (method) => method === 'locateImageAsset';
    let done!: Promise<void>;
    act(() => {
      done = view.current.reveals.revealAsset('a400');
    });
    await waitFor(() => expect(host.waiting).toHaveLength(1));
    act(() => view.current.lib.setSelectedAssetId('a3'));
    const before = host.browses().length;
    await act(async () => {
      host.waiting[0]!.resolve({ index: 400 });
      await done;
    });
    await settle();

    const lib = view.current.lib;
    expect(host.browses().slice(before)).toEqual([]);
    expect([lib.items.length, lib.selectedAssetId]).toEqual([180, 'a3']);
    expect(toasts).toEqual([]);
    expect(view.current.reveals.revealAssetRequest).toBeNull();
    expect(lib.context.revealing.current).toBe(0);
  });
});

describe('a page load running during a reveal', () => {
  it.each([
    ['revealInAllAssets', (v: View) => v.current.reveals.revealInAllAssets('a400'), 540],
    ['revealAssets', (v: View) => v.current.reveals.revealAssets(['a400']), 540],
  ])('%s: the load drops its answer and the gallery stops loading', async (_name, reveal, loadedRows) => {
    const view = await mount();
    // the rated view's first page is still on its way when the reveal starts
    host.hold = (method, args) => method === 'browseImages' && (args[0] as Query).status === 'rated';
    act(() => view.current.lib.setStatusFilter('rated'));
    await waitFor(() => expect(host.waiting).toHaveLength(1));
    expect(view.current.lib.browserLoading).toBe(true);

    await act(async () => void (await reveal(view)));
    await act(async () => host.waiting[0]!.resolve(range(0, 10)));
    await settle();

    const lib = view.current.lib;
    expect(lib.status).toBe('all');
    expect(lib.items.length).toBe(loadedRows);
    expect(lib.items.has('a400')).toBe(true);
    expect(lib.selectedAssetId).toBe('a400');
    expect([lib.browserLoading, lib.browserLoadingMore, lib.browserReady]).toEqual([false, false, true]);
    // the rows shown are the reveal's, so a page appended now continues them
    await act(() => view.current.lib.loadMoreBrowser());
    expect(host.browses().at(-1)).toMatchObject({ status: 'all', offset: loadedRows, limit: 180 });
  });
});

describe('a reveal that fails while a page load runs', () => {
  it('loads the scope the dropped load was for again, and the gallery stops loading', async () => {
    const view = await mount();
    host.hold = (method, args) => method === 'browseImages' && (args[0] as Query).status === 'rated';
    act(() => view.current.lib.setStatusFilter('rated'));
    await waitFor(() => expect(host.waiting).toHaveLength(1));
    host.hold = () => false;

    // an id the catalog does not hold: the reveal fails after taking the browse counter
    await act(async () => void (await view.current.reveals.revealInAllAssets('nope')));
    await act(async () => host.waiting[0]!.resolve(range(0, 10)));
    await settle();

    const lib = view.current.lib;
    expect(lib.status).toBe('rated');
    expect(lib.items.length).toBe(10);
    expect([lib.browserLoading, lib.browserLoadingMore]).toEqual([false, false]);
    expect(toasts.some((t) => t.tone === 'error')).toBe(true);
  });
});

describe('revealAssets over the library state', () => {
  it('answers {found, missing}, shows All Assets with the pages read and selects the first found asset', async () => {
    const view = await mount();
    await showRated(view);
    act(() => view.current.lib.setQuery('photo4'));
    const before = host.browses().length;

    let answer: unknown;
    await act(async () => {
      answer = await view.current.reveals.revealAssets(['a200', 'nope', 'a5', 'a200']);
    });
    await act(() => new Promise((r) => setTimeout(r, 400)));

    expect(answer).toEqual({ found: ['a5', 'a200'], missing: ['nope'] });
    // 'nope' keeps it reading to the short last page; nothing else is asked afterwards
    expect(host.browses().slice(before).map((q) => q.offset)).toEqual([0, 180, 360, 540, 720, 900]);
    const lib = view.current.lib;
    expect([lib.status, lib.query]).toEqual(['all', '']);
    expect([lib.items.length, lib.browserOffset, lib.browserHasMore, lib.browserLoading]).toEqual([1000, 1000, false, false]);
    expect(lib.selectedAssetId).toBe('a5');
    await waitFor(() => expect(view.current.lib.detail).toMatchObject({ asset_id: 'a5', detail: true }));
  });
});
