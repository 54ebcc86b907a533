// The library state's per-concern hooks on their own, over a fake host: the look (clamped widths
// on the document root, the theme followed live for "system"), the source checks (stale ids only,
// in chunks, the latest list winning, nothing after a catalog switch) and the job poller (its
// cadence, the ended job handed on, nothing after a catalog switch).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useRef } from 'react';
import { useLibraryLook } from '../../src/state/libraryLook.ts';
import { createSourceStateCache, useSourceChecks, type SourceStateCache } from '../../src/state/librarySources.ts';
import { buildRows, type LoadedRows } from '../../src/state/rowList.ts';
import type { AssetRow } from '../../src/state/library.ts';
import { useJobsPoller } from '../../src/state/libraryJobsPoller.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

// Hooks are unmounted while the bridge still stands, so whatever they do on unmount still finds a
// host. Stored settings, fake timers and spies are then dropped so that no test starts with
// another's leftovers.
afterEach(() => {
  cleanup();
  removeBridge();
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('useLibraryLook', () => {
  // Each row gives the two requested widths, then the two expected ones. The sidebar is held to
  // 200 to 360 and the inspector to 240 to 420, NaN falls back to 240 and 300, and fractions are
  // rounded, so 251.6 becomes 252 and 300.4 becomes 300.
  it.each([
    [1000, 100, 360, 240],
    [150, 9000, 200, 420],
    [Number.NaN, Number.NaN, 240, 300],
    [251.6, 300.4, 252, 300],
  ])('clamps the pane widths %s and %s to %s and %s and writes them onto the document', (sidebar, inspector, wantSidebar, wantInspector) => {
    installBridge({});
    const { result } = renderHook(() => useLibraryLook());
    act(() => {
      result.current.setSidebarWidth(sidebar);
      result.current.setInspectorWidth(inspector);
    });
    expect([result.current.sidebarWidth, result.current.inspectorWidth]).toEqual([wantSidebar, wantInspector]);
    expect(document.documentElement.style.getPropertyValue('--sidebar-width')).toBe(`${wantSidebar}px`);
    expect(document.documentElement.style.getPropertyValue('--inspector-width')).toBe(`${wantInspector}px`);
  });

  it('follows the system colour scheme live while "system" is chosen, tells the host, and takes an unknown theme as dark', () => {
    const setTheme = vi.fn();
    installBridge({ setTheme });
    let dark = false;
    // The set stands in for the media query's subscriber list. Its size at the end shows whether
    // the hook let go of its listener.
    const listeners = new Set<() => void>();
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) =>
        ({
          media: query,
          // A getter reads `dark` at the moment of access, so a query object the hook already
          // holds sees the flip below.
          get matches() {
            return dark;
          },
          addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
          removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
        }) as unknown as MediaQueryList,
    );
    const { result } = renderHook(() => useLibraryLook());
    expect(document.documentElement.dataset['theme']).toBe('dark');
    act(() => result.current.setTheme('system'));
    expect(document.documentElement.dataset['theme']).toBe('light');
    dark = true;
    // Changing `dark` alone informs nobody. Calling the listeners plays the browser's change
    // event, which is what makes the hook read the scheme again.
    act(() => listeners.forEach((listener) => listener()));
    expect(document.documentElement.dataset['theme']).toBe('dark');
    // The host is told the choice "system", not the colour it currently resolves to.
    expect(setTheme).toHaveBeenLastCalledWith('system');
    // The cast gets a value past the type that the hook must still handle at run time. Leaving
    // "system" this way must also remove the media query listener.
    act(() => result.current.setTheme('sepia' as never));
    expect(result.current.theme).toBe('dark');
    expect(listeners.size).toBe(0);
  });
});

describe('useSourceChecks', () => {
  type Pending = { ids: string[]; resolve: (answer: unknown) => void };

  // Every checkSources call parks its resolver in `asked`, so a test decides when each answer
  // arrives and can act while a request is in flight.
  function setup(rowCount: number) {
    const asked: Pending[] = [];
    installBridge({
      checkSources: ({ assetIds }: { assetIds: string[] }) => new Promise((resolve) => asked.push({ ids: assetIds, resolve })),
    });
    // All rows start as present on disk, so a later false can only come from an answer laid over
    // them.
    const rows = Array.from({ length: rowCount }, (_, i): AssetRow => ({ asset_id: `a${i}`, image_path: `/p/${i}.jpg`, exists_on_disk: true }));
    const hook = renderHook(() => {
      // The refs are created inside the rendered hook, so they survive rerenders. The initial rows
      // and cache are built again on each render, but useRef keeps just the first ones.
      const sourceLoop = useRef<{ running: boolean; waiting: string[] | null }>({ running: false, waiting: null });
      const mounted = useRef(true);
      const catalogEpoch = useRef(0);
      const sourceCache = useRef<SourceStateCache | null>(createSourceStateCache());
      const items = useRef<LoadedRows<AssetRow>>(buildRows(rows));
      const check = useSourceChecks({ sourceLoop, mounted, catalogEpoch, sourceCache, updateItems: (update) => void (items.current = update(items.current)) });
      return { check, catalogEpoch, items, sourceCache };
    });
    return { hook, asked };
  }

  // Builds the host's answer for the given ids. Dropping the leading "a" gives the same path the
  // row has in setup, so a7 maps to /p/7.jpg.
  const missing = (ids: string[]) => Object.fromEntries(ids.map((id) => [id, { state: 'missing', image_path: `/p/${id.slice(1)}.jpg` }]));

  it('asks the stale ids in chunks of 500, lays the answers over the rows and skips fresh ids later', async () => {
    const { hook, asked } = setup(1200);
    const ids = Array.from({ length: 1200 }, (_, i) => `a${i}`);
    let loop: Promise<void> = Promise.resolve();
    // The promise is kept rather than awaited, because the loop cannot finish until the test has
    // answered its requests below.
    act(() => void (loop = hook.result.current.check(ids)));
    // 1200 ids split into 500, 500 and 200. The next chunk is asked for only after the previous
    // one is answered, so each turn waits for its request and then resolves it.
    for (const size of [500, 500, 200]) {
      await vi.waitFor(() => expect(asked.at(-1)?.ids).toHaveLength(size));
      await act(async () => asked.at(-1)!.resolve(missing(asked.at(-1)!.ids)));
    }
    await act(() => loop);
    expect(asked).toHaveLength(3);
    expect(hook.result.current.items.current.get('a1199')?.exists_on_disk).toBe(false);
    // Both ids were answered a moment ago and are still fresh in the cache, so the count of
    // requests stays at three.
    await act(() => hook.result.current.check(['a0', 'a1']));
    expect(asked).toHaveLength(3);
  });

  it('works off only the latest list given while a turn runs', async () => {
    const { hook, asked } = setup(10);
    let loop: Promise<void> = Promise.resolve();
    act(() => void (loop = hook.result.current.check(['a0'])));
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // Two lists arrive while a0 is still unanswered. The second replaces the first in the single
    // waiting place, so a1 is never asked about.
    act(() => void hook.result.current.check(['a1']));
    act(() => void hook.result.current.check(['a2', 'a3']));
    // An empty answer says nothing about a0 but still ends the turn, which lets the waiting list
    // start.
    await act(async () => asked[0]!.resolve({}));
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect(asked[1]!.ids).toEqual(['a2', 'a3']);
    await act(async () => asked[1]!.resolve({}));
    await act(() => loop);
    expect(asked).toHaveLength(2);
  });

  it('drops an answer that arrives after a catalog switch', async () => {
    const { hook, asked } = setup(3);
    let loop: Promise<void> = Promise.resolve();
    act(() => void (loop = hook.result.current.check(['a0', 'a1'])));
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // Moving the epoch while the request is out plays a catalog switch. The late answer must reach
    // neither the rows nor the cache, since the same ids could mean other assets in the new
    // catalog.
    hook.result.current.catalogEpoch.current += 1;
    await act(async () => asked[0]!.resolve(missing(['a0', 'a1'])));
    await act(() => loop);
    expect(hook.result.current.items.current.get('a0')?.exists_on_disk).toBe(true);
    expect(hook.result.current.sourceCache.current!.size).toBe(0);
  });
});

describe('useJobsPoller', () => {
  let jobs: unknown = [];
  let failing = false;
  let held: ((list: unknown) => void) | null = null;
  let hold = false;
  // The switches are read at call time, so a test can change the host's behaviour between polls.
  // Failure wins over holding, and a held call leaves its resolver in `held`.
  const getActiveJobs = vi.fn(() => {
    if (failing) return Promise.reject(new Error('engine down'));
    if (hold) return new Promise((resolve) => (held = resolve));
    return jobs;
  });

  beforeEach(() => {
    // Fake timers must be in place before the hook mounts, or its first poll would be scheduled on
    // the real clock.
    vi.useFakeTimers();
    jobs = [];
    failing = false;
    hold = false;
    held = null;
    getActiveJobs.mockClear();
    installBridge({ getActiveJobs });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  function poller() {
    const onJobEnded = vi.fn(() => Promise.resolve());
    const mirrorTask = vi.fn();
    // One object is shared by all renders, so a test can bump `current` and the hook sees it
    // without a rerender.
    const generation = { current: 0 };
    const hook = renderHook(() => useJobsPoller({ generation, mirrorTask, onJobEnded }));
    return { hook, onJobEnded, mirrorTask, generation };
  }

  // The async variant lets promises settle between timers, so a poll's answer is handled before
  // the assertions run.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('polls 250 ms after a poke, every 1200 ms while jobs run, and hands on a tracked job that left the list', async () => {
    const { hook, onJobEnded, mirrorTask } = poller();
    // Mounting alone brings one poll after 250 ms. Its empty list schedules no other, so the
    // second poll below is due to the poke.
    await advance(250);
    expect(getActiveJobs).toHaveBeenCalledTimes(1);
    jobs = [{ jobId: 'j1', jobType: 'import', status: 'running' }];
    act(() => hook.result.current.pokeJobs({ jobId: 'j1', jobType: 'import' }));
    // The poke is enough to count the import as running, before any poll has reported it.
    expect(hook.result.current.importRunning()).toBe(true);
    await advance(250);
    expect(getActiveJobs).toHaveBeenCalledTimes(2);
    expect(hook.result.current.jobs).toEqual(jobs);
    expect(mirrorTask).toHaveBeenCalledWith('import', (jobs as unknown[])[0]);
    // 1199 ms must not be enough and one more must be, which pins the interval to exactly 1200 ms.
    await advance(1199);
    expect(getActiveJobs).toHaveBeenCalledTimes(2);
    jobs = [];
    await advance(1);
    expect(getActiveJobs).toHaveBeenCalledTimes(3);
    // The tracked job is handed on with the id and type from the poke, because the list no longer
    // contains it.
    expect(onJobEnded).toHaveBeenCalledWith({ jobId: 'j1', jobType: 'import' });
    expect(hook.result.current.importActive).toBe(false);
    // An empty list stops the polling.
    await advance(10_000);
    expect(getActiveJobs).toHaveBeenCalledTimes(3);
  });

  it('retries 3000 ms after a failed poll while a job is tracked, and drops a poll answered after a catalog switch', async () => {
    const { hook, onJobEnded, generation } = poller();
    await advance(250);
    failing = true;
    act(() => hook.result.current.pokeJobs({ jobId: 'j2', jobType: 'preview' }));
    await advance(250);
    expect(getActiveJobs).toHaveBeenCalledTimes(2);
    await advance(2999);
    expect(getActiveJobs).toHaveBeenCalledTimes(2);
    failing = false;
    // The retry is left unanswered so that the catalog can change while it is in flight.
    hold = true;
    await advance(1);
    expect(getActiveJobs).toHaveBeenCalledTimes(3);
    generation.current += 1;
    // An empty list would normally mean that j2 has ended. With the generation moved on, it must
    // neither report that nor schedule another poll.
    await act(async () => held!([]));
    expect(onJobEnded).not.toHaveBeenCalled();
    await advance(10_000);
    expect(getActiveJobs).toHaveBeenCalledTimes(3);
  });
});
