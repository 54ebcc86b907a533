// The map drawer: its height and open preferences, the camera requests, and the viewport filter
// over a small fake for the library state (filters in React state, `setFilters` recorded).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useRef, useState } from 'react';
import { installBridge, removeBridge } from './bridgeStub.ts';
import {
  clampMapHeight,
  defaultMapHeight,
  settleGeoOnClose,
  useMapPanel,
  zoomForPrecision,
  type MapPanelWorkspace,
  type RememberedPlace,
} from '../../src/app/useMapPanel.ts';
import type { BrowseFilters } from '../../shared/browseFilters.ts';

/**
 * Frozen, so that code writing into the place instead of copying it would throw here and not
 * quietly alter the other tests.
 */
const PLACE = Object.freeze({ mode: 'place', place_id: 'city:2643743', label: 'London', west: -0.5, south: 51.3, east: 0.3, north: 51.7 });
const VIEW_A = { west: 1, south: 2, east: 3, north: 4 };
const VIEW_B = { west: 5, south: 6, east: 7, north: 8 };
/**
 * The filter the panel is expected to write for a viewport: the four edges with a mode and a
 * minimum precision, and without the interacted and userMove flags of the report.
 */
const boundsFilter = (v: typeof VIEW_A) => ({ mode: 'bounds', ...v, min_precision: 'locality' });

/**
 * Defined as configurable so that it can be redefined for the next test.
 */
function setWindowHeight(height: number): void {
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true, writable: true });
}

interface HarnessProps {
  filters?: BrowseFilters;
  split?: HTMLElement | null;
}

function mount({ filters: initial = {}, split = null }: HarnessProps = {}) {
  // Records just what the panel itself writes through the workspace. A test that calls
  // setFiltersState directly is not recorded, which lets it play a change made elsewhere.
  const setCalls: BrowseFilters[] = [];
  const pushToast = vi.fn();
  const view = renderHook(() => {
    const [filters, setFiltersState] = useState<BrowseFilters>(initial);
    const [collectionId, setCollectionId] = useState<string | null>(null);
    // The ref keeps the object from the first render. That is enough here, since React's state
    // setter and the array stay the same between renders.
    const workspaceRef = useRef<MapPanelWorkspace>({
      setFilters: (next) => {
        setCalls.push(next);
        setFiltersState(next);
      },
    });
    const splitRef = useRef<HTMLElement | null>(split);
    const panel = useMapPanel({ workspaceRef, filters, activeCollectionId: collectionId, splitRef, pushToast });
    return { panel, filters, setFiltersState, setCollectionId };
  });
  // Reads the handler from the current result, because a re-render may have replaced it. By
  // default a report counts as a drag by the user; both flags can be turned off for the map's own
  // movements.
  const report = (bounds: typeof VIEW_A, { interacted = true, userMove = true } = {}) =>
    act(() => view.result.current.panel.handleViewportChange({ ...bounds, interacted, userMove }));
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  const setOpen = (open: boolean) => act(() => view.result.current.panel.setMapExpanded(open));
  return { ...view, setCalls, pushToast, report, wait, setOpen };
}

let bridge: Record<string, unknown>;
// The clock is faked and the storage emptied before anything mounts, since the panel reads its
// stored height and open state on its first render. A window of 800 px gives a default height of
// 336.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  setWindowHeight(800);
  bridge = { getAssetLocation: vi.fn(async () => null) };
  installBridge(bridge);
});
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
});

describe('heights', () => {
  // The default is 42 % of the window height, kept between 220 and 420: 600 gives 252, 400 gives
  // 168 and is raised to 220, 1200 gives 504 and is cut to 420. A height that is not a number
  // falls back to the minimum.
  it.each([
    [600, 252],
    [1200, 420],
    [400, 220],
    [1000, 420],
    [Number.NaN, 220],
  ])('the default on a window %s px high is %s px', (windowHeight, expected) => {
    expect(defaultMapHeight(windowHeight)).toBe(expected);
  });

  // The upper limit is the split height less 210, so 1000 allows 790, and results are rounded to
  // whole pixels. The minimum wins over the limit: a split of 300 would allow 90 but still gets
  // 220. Infinity lands on the limit, NaN on the minimum.
  it.each([
    // wanted, split height, clamped
    [300, 1000, 300],
    [100, 1000, 220],
    [900, 1000, 790],
    [Infinity, 1000, 790],
    [300.6, 1000, 301],
    [500, 300, 220], // a split too low for the minimum still allows 220
    [Number.NaN, 1000, 220],
  ])('%s px in a %s px split is %s px', (wanted, split, expected) => {
    expect(clampMapHeight(wanted, split)).toBe(expected);
  });

  it.each([
    [600, 252],
    [1200, 420],
  ])('the drawer starts %2$s px high on a %1$s px window with nothing stored', (windowHeight, expected) => {
    setWindowHeight(windowHeight);
    expect(mount().result.current.panel.mapHeight).toBe(expected);
  });

  it('stores heights clamped to the split, and reads the window height without one', () => {
    const split = document.createElement('div');
    // The test page has no layout, so the split's height has to be given by hand. 700 less 210
    // gives the limit of 490.
    Object.defineProperty(split, 'clientHeight', { value: 700, configurable: true });
    const { result } = mount({ split });
    expect(result.current.panel.maxMapHeight()).toBe(490);
    act(() => result.current.panel.setMapHeight(1000));
    expect(result.current.panel.mapHeight).toBe(490);
    // The clamped height is stored, not the 1000 that was asked for.
    expect(localStorage.getItem('orrisel.pref.map.height')).toBe('490');

    // Without a split element the limit comes from the window height: 1000 less 210 is 790.
    setWindowHeight(1000);
    const unsplit = mount();
    expect(unsplit.result.current.panel.maxMapHeight()).toBe(790);
  });

  it('reads a stored height and moves the older entries into the preferences', () => {
    // Both entries are written before mounting, because they are taken over at the start. Each is
    // then removed under its old name, so it cannot override a later choice.
    localStorage.setItem('orrisel-map-expanded', 'true');
    localStorage.setItem('orrisel-map-height', '333');
    const { result } = mount();
    expect(result.current.panel.mapExpanded).toBe(true);
    expect(result.current.panel.mapHeight).toBe(333);
    expect(localStorage.getItem('orrisel-map-expanded')).toBeNull();
    expect(localStorage.getItem('orrisel-map-height')).toBeNull();
    expect(localStorage.getItem('orrisel.pref.map.expanded')).toBe('true');
  });

  it('keeps existing preferences over older entries, and rejects a damaged height', () => {
    localStorage.setItem('orrisel.pref.map.expanded', 'false');
    localStorage.setItem('orrisel-map-expanded', 'true');
    // Valid JSON of the wrong type: it parses, but to a text. The height then falls back to the
    // default for the 800 px window, 336.
    localStorage.setItem('orrisel.pref.map.height', '"tall"');
    const { result } = mount();
    expect(result.current.panel.mapExpanded).toBe(false);
    expect(result.current.panel.mapHeight).toBe(336);
    // The older entry is removed even though the existing preference won.
    expect(localStorage.getItem('orrisel-map-expanded')).toBeNull();
  });
});

describe('camera requests', () => {
  // An unknown or absent precision gets 12. The name 'toString' is there because plain objects
  // inherit a member of that name; an unguarded table lookup would return a function instead of a
  // zoom.
  it.each([
    ['exact', 14],
    ['locality', 10],
    ['admin1', 6],
    ['country', 4],
    ['street', 12],
    [undefined, 12],
    ['toString', 12],
  ])('precision %s flies at zoom %s', (precision, zoom) => {
    expect(zoomForPrecision(precision)).toBe(zoom);
  });

  it('showMapFor opens with a fresh fly-to, opens without one, and closes without a request', () => {
    const { result } = mount();
    act(() => result.current.panel.showMapFor({ flyTo: { lat: 48.85, lon: 2.35, zoom: 9 } }));
    const first = result.current.panel.mapFlyTo;
    expect(result.current.panel.mapExpanded).toBe(true);
    expect(first).toMatchObject({ lat: 48.85, lon: 2.35, zoom: 9, nonce: expect.any(Number) });

    act(() => result.current.panel.showMapFor(null));
    expect(result.current.panel.mapExpanded).toBe(false);

    // An empty request opens the drawer and leaves the earlier fly-to as the same object, so it
    // asks for no new camera move.
    act(() => result.current.panel.showMapFor({}));
    expect(result.current.panel.mapExpanded).toBe(true);
    expect(result.current.panel.mapFlyTo).toBe(first);

    // The same coordinates again must still give a new object. The user may have panned away
    // since, and an unchanged value would not count as a new request.
    act(() => result.current.panel.showMapFor({ flyTo: { lat: 48.85, lon: 2.35, zoom: 9 } }));
    expect(result.current.panel.mapFlyTo).not.toBe(first);
  });

  it('a jump to a located photo opens the drawer and flies at the precision zoom', async () => {
    (bridge['getAssetLocation'] as ReturnType<typeof vi.fn>).mockResolvedValue({ lat: 51.5, lon: -0.12, precision_level: 'locality' });
    const { result, pushToast } = mount();
    await act(() => result.current.panel.jumpToAssetLocation('a1'));
    expect(bridge['getAssetLocation']).toHaveBeenCalledWith('a1');
    expect(result.current.panel.mapExpanded).toBe(true);
    // Locality stands for zoom 10. This comparison is exact, so a jump's record carries no nonce,
    // unlike one from showMapFor.
    expect(result.current.panel.mapFlyTo).toEqual({ lat: 51.5, lon: -0.12, zoom: 10 });
    expect(pushToast).not.toHaveBeenCalled();
  });

  // Four kinds of unusable answer end in the same toast. A rejected request is caught and does not
  // reach the caller, and coordinates given as text are refused, not converted.
  it.each([
    ['no location', async () => null],
    ['a failed request', async () => Promise.reject(new Error('engine down'))],
    ['a latitude that is not finite', async () => ({ lat: Number.NaN, lon: 3 })],
    ['coordinates as text', async () => ({ lat: '51.5', lon: '-0.12' })],
  ])('%s shows the toast and leaves the drawer as it was', async (_name, answer) => {
    bridge['getAssetLocation'] = vi.fn(answer);
    // Run from both starting states, since a failed jump may neither open a closed drawer nor
    // close an open one.
    for (const open of [false, true]) {
      const { result, pushToast, setOpen, unmount } = mount();
      setOpen(open);
      await act(() => result.current.panel.jumpToAssetLocation('a1'));
      expect(pushToast).toHaveBeenCalledWith({ title: 'No mappable location for this photo', ttl: 4000 });
      expect(result.current.panel.mapExpanded).toBe(open);
      expect(result.current.panel.mapFlyTo).toBeNull();
      unmount();
    }
  });

  it('only the latest jump moves the map', async () => {
    // Collects the resolvers in the order of the calls, so the test decides which request is
    // answered first.
    const answers: ((value: unknown) => void)[] = [];
    bridge['getAssetLocation'] = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    const { result } = mount();
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = result.current.panel.jumpToAssetLocation('a1');
      second = result.current.panel.jumpToAssetLocation('a2');
    });
    await act(async () => {
      // The second jump is answered first. The late answer for a1 must then be dropped, or the map
      // would leave the photo asked for last and fly to 1, 2 at zoom 4.
      answers[1]!({ lat: 10, lon: 20, precision_level: 'exact' });
      await second;
      answers[0]!({ lat: 1, lon: 2, precision_level: 'country' });
      await first;
    });
    expect(result.current.panel.mapFlyTo).toEqual({ lat: 10, lon: 20, zoom: 14 });
  });
});

describe('the viewport filter', () => {
  it('a map never moved sets no filter; the first user move sets bounds 250 ms after the last report', () => {
    const h = mount({ filters: { rating_min: 3 } as BrowseFilters });
    h.setOpen(true);
    // The report a map makes on its own when it appears. It must not narrow the results to
    // whatever the map happens to show.
    h.report(VIEW_A, { interacted: false, userMove: false });
    h.wait(1000);
    expect(h.setCalls).toEqual([]);

    h.report(VIEW_A);
    h.wait(200);
    // This report restarts the 250 ms wait at 200 ms, so nothing may be set before 450 ms. The
    // wait of 249 ends at 449, and one more millisecond sets the filter. The bounds are the latest
    // ones, VIEW_B, although the user move came with VIEW_A.
    h.report(VIEW_B, { userMove: false }); // the camera settling after the drag
    h.wait(249);
    expect(h.setCalls).toEqual([]);
    h.wait(1);
    expect(h.setCalls).toEqual([{ rating_min: 3, geo: boundsFilter(VIEW_B) }]);
  });

  // Two separate guards. The report made while closed is dropped outright and not kept for the
  // opening. The later one is pending when the drawer closes at 100 ms, and the close must cancel
  // it, or bounds would filter the page with no map in view.
  it('reports while the drawer is closed, or a close before the timer fires, set nothing', () => {
    const h = mount();
    h.report(VIEW_A);
    h.wait(300);
    h.setOpen(true);
    h.report(VIEW_A);
    h.wait(100);
    h.setOpen(false);
    h.wait(300);
    expect(h.setCalls).toEqual([]);
  });

  it('a named place: opening fits it, panning replaces it by bounds, closing brings it back', () => {
    const h = mount({ filters: { geo: PLACE } as BrowseFilters });
    // The place is already set, but a closed drawer asks for no fit.
    expect(h.result.current.panel.mapFitBounds).toBeNull();
    h.setOpen(true);
    const fit = h.result.current.panel.mapFitBounds;
    expect(fit).toEqual({ west: -0.5, south: 51.3, east: 0.3, north: 51.7 });

    // The fit's own camera change is no user move.
    h.report(VIEW_A, { interacted: false, userMove: false });
    h.wait(300);
    expect(h.setCalls).toEqual([]);

    // A drag, then the camera settling: the user move counts for the whole burst.
    h.report(VIEW_B);
    h.wait(100);
    h.report(VIEW_A, { userMove: false });
    // The wait restarted at 100 ms, so the filter is set at 350 ms with the bounds of the settled
    // camera.
    h.wait(250);
    expect(h.result.current.filters).toEqual({ geo: boundsFilter(VIEW_A) });
    // With the place replaced, the fit has to go as well; it would pull the camera back from where
    // the user dragged it.
    expect(h.result.current.panel.mapFitBounds).toBeNull();

    // A second pan replaces bounds with bounds. The remembered place has to survive this, as the
    // close below must bring back London and not VIEW_A.
    h.report(VIEW_B);
    h.wait(250);
    expect(h.result.current.filters).toEqual({ geo: boundsFilter(VIEW_B) });

    h.setOpen(false);
    expect(h.result.current.filters).toEqual({ geo: PLACE });

    // Reopened, the place is fitted again with a new record.
    h.setOpen(true);
    expect(h.result.current.panel.mapFitBounds).toEqual(fit);
    // Equal edges in a new object: a map that compares by identity then sees a new request and
    // fits the place again.
    expect(h.result.current.panel.mapFitBounds).not.toBe(fit);
  });

  it('a named place left alone stays when the drawer closes', () => {
    const h = mount({ filters: { geo: PLACE } as BrowseFilters });
    h.setOpen(true);
    h.setOpen(false);
    // Closing writes nothing here, not even the same filters again.
    expect(h.setCalls).toEqual([]);
    expect(h.result.current.filters).toEqual({ geo: PLACE });
  });

  it('closing after panning without a named place removes the bounds, keeping the other filters', () => {
    const h = mount({ filters: { tag: 'beach' } as BrowseFilters });
    h.setOpen(true);
    h.report(VIEW_A);
    h.wait(250);
    expect(h.result.current.filters).toEqual({ tag: 'beach', geo: boundsFilter(VIEW_A) });
    h.setOpen(false);
    expect(h.result.current.filters).toEqual({ tag: 'beach' });
  });

  it('bounds set elsewhere after the place was replaced are removed, not turned back into the place', () => {
    const h = mount({ filters: { geo: PLACE } as BrowseFilters });
    h.setOpen(true);
    h.report(VIEW_A);
    h.wait(250);
    // Goes around the panel's own setter. The place was remembered together with VIEW_A, the
    // bounds that replaced it; as the current bounds are now VIEW_B, the pair no longer matches
    // and the place stays gone.
    act(() => h.result.current.setFiltersState({ geo: boundsFilter(VIEW_B) } as BrowseFilters));
    h.setOpen(false);
    expect(h.result.current.filters).toEqual({});
  });

  it('opening a manual collection removes any geo filter', () => {
    const h = mount({ filters: { geo: PLACE, tag: 'x' } as BrowseFilters });
    act(() => h.result.current.setCollectionId('c1'));
    expect(h.result.current.filters).toEqual({ tag: 'x' });
    // Leaving the collection does not bring the place back. Opening another one with no geo filter
    // set writes nothing, so the count stays at 1.
    act(() => h.result.current.setCollectionId(null));
    act(() => h.result.current.setCollectionId('c2'));
    expect(h.setCalls).toHaveLength(1);
  });
});

describe('settling the geo filter on close', () => {
  // The place is kept with the bounds that took its place, so that a close can tell the panel's
  // own bounds from foreign ones.
  const remembered: RememberedPlace = { place: PLACE as RememberedPlace['place'], bounds: VIEW_A };
  // Null means that the filters are left alone and nothing is written, while an object is the new
  // set to write. So other bounds over a remembered place give an empty object, which clears them,
  // and a place that is still set gives null.
  it.each([
    ['no geo filter', { tag: 'a' }, remembered, null],
    ['a named place', { geo: PLACE }, null, null],
    ['a place without a label', { geo: { mode: 'place', place_id: 'country:FR' } }, null, null],
    ['the bounds applied over the place', { tag: 'a', geo: boundsFilter(VIEW_A) }, remembered, { tag: 'a', geo: PLACE }],
    ['other bounds with a place remembered', { geo: boundsFilter(VIEW_B) }, remembered, {}],
    ['bounds with nothing remembered', { tag: 'a', geo: boundsFilter(VIEW_A) }, null, { tag: 'a' }],
    ['filters that are not a record', 'junk', remembered, null],
  ])('%s', (_name, filters, memory, expected) => {
    expect(settleGeoOnClose(filters, memory)).toEqual(expected);
  });
});
