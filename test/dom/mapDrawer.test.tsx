/*
 * Checks a map's resize handle, the hook that loads the points of the current scope, and the photo
 * marker elements. The hook takes a scope, asks the host's browseMapPoints after a short wait and
 * returns the points, or answers from a small cache. That cache outlives a single hook, so it is
 * cleared before each of the hook's tests, and fake timers make the wait exact. The stubbed host
 * echoes the search text as the asset id, which shows the request that any list came from.
 */
import { act, cleanup, fireEvent, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapResizeHandle } from '../../src/components/map/MapResizeHandle.tsx';
import { clearMapPointsCache, mapPointsKey, mapPointsRequest, useMapPoints, type MapPointsScope } from '../../src/components/map/useMapPoints.ts';
import { createPhotoMarker, updatePhotoMarker } from '../../src/components/map/markers.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';
import { packMapPoints } from '../../shared/mapPointColumns.ts';

describe('MapResizeHandle', () => {
  afterEach(cleanup);
  // The callbacks are only spies and never feed a height back, so mapHeight stays at its starting
  // value for the whole test. The allowed range is 220 to 400.
  const setup = (mapHeight = 300) => {
    const onHeightChange = vi.fn();
    const onResizingChange = vi.fn();
    const view = render(
      <MapResizeHandle mapHeight={mapHeight} onHeightChange={onHeightChange} onResizingChange={onResizingChange} minHeight={220} maxHeight={400} defaultHeight={252} label="Resize map" />,
    );
    return { handle: view.getByRole('separator', { name: 'Resize map' }), onHeightChange, onResizingChange };
  };

  // Each arrow key moves 24 px and is then clamped: 390 + 24 = 414 becomes 400, and 230 - 24 = 206
  // becomes 220.
  it.each([
    ['ArrowDown adds 24 px', 300, 'ArrowDown', 324],
    ['ArrowUp takes 24 px', 300, 'ArrowUp', 276],
    ['ArrowDown stops at the greatest height', 390, 'ArrowDown', 400],
    ['ArrowUp stops at the least height', 230, 'ArrowUp', 220],
  ])('%s', (_name, height, key, expected) => {
    const { handle, onHeightChange } = setup(height);
    fireEvent.keyDown(handle, { key });
    expect(onHeightChange).toHaveBeenCalledWith(expected);
  });

  it('drags from the height at pointer-down, clamped and rounded, and double-click restores the default', () => {
    const { handle, onHeightChange, onResizingChange } = setup(300);
    fireEvent.pointerDown(handle, { pointerId: 1, button: 0, clientY: 100 });
    expect(onResizingChange).toHaveBeenLastCalledWith(true);
    // The height is the starting one plus the distance from pointer-down: 300 + 40.6 = 340.6,
    // rounded to 341. The next move gives 300 + 300 = 600, clamped to 400.
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 140.6 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 400 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 400 });
    // Exactly two heights are reported: pointer-up ends the resize without sending another.
    expect(onHeightChange.mock.calls.map((c) => c[0])).toEqual([341, 400]);
    expect(onResizingChange).toHaveBeenLastCalledWith(false);
    fireEvent.doubleClick(handle);
    expect(onHeightChange).toHaveBeenLastCalledWith(252);
    // The handle shows the height it is given, not the one it asked for, so this is still 300
    // after the drag and the double-click.
    expect(handle.getAttribute('aria-valuenow')).toBe('300');
  });
});

describe('map points of the scope', () => {
  let browseMapPoints: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    vi.useFakeTimers();
    // A list left over from an earlier test would be answered without a host call and throw off
    // the call counts below.
    clearMapPointsCache();
    // Returns one point whose id is the search text, or 'all' without one.
    browseMapPoints = vi.fn(async (args: { search?: string }) => [{ asset_id: args.search ?? 'all', latitude: 1, longitude: 2 }]);
    installBridge({ platform: 'linux', browseMapPoints });
  });
  afterEach(() => {
    vi.useRealTimers();
    removeBridge();
  });

  // A complete, open scope; each test overrides only the members it is about.
  const scope = (over: Partial<MapPointsScope> = {}): MapPointsScope => ({ enabled: true, status: 'all', catalogKey: 'c1', refreshToken: 1, ...over });

  // Changing only the map area must not change the key, or the same points would count as a new
  // scope.
  it('keys without the map-area filter and asks with only the members that apply', () => {
    const geo = { mode: 'bounds', west: 0, south: 0, east: 1, north: 1 };
    expect(mapPointsKey(scope({ filters: { rating: 3, geo } }))).toBe(mapPointsKey(scope({ filters: { rating: 3 } })));
    // Filters that hold nothing but the map area vanish from the request altogether, and the
    // search text is trimmed.
    expect(mapPointsRequest(scope({ filters: { geo }, search: '  x ' }))).toEqual({ status: 'all', search: 'x' });
    // includeDescendants is sent although it is false, so it cannot be dropped by a plain
    // truthiness test. The base with an empty list is left out.
    expect(mapPointsRequest(scope({ collectionId: 'k', includeDescendants: false, base: { any: [] } }))).toEqual({ status: 'all', collectionId: 'k', includeDescendants: false });
  });

  it('asks at once when opened, 250 ms after the last change while open, answers a scope seen before from the last six at once', async () => {
    const { result, rerender } = renderHook((s: MapPointsScope) => useMapPoints(s), { initialProps: scope({ search: 's0' }) });
    // No time passes here: the first request of an open map skips the 250 ms wait.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(browseMapPoints).toHaveBeenCalledTimes(1);
    expect(result.current.points[0]!.asset_id).toBe('s0');
    // The second change restarts the wait, so s1 is never asked for. After 249 ms there is still
    // one call, and the next millisecond brings the second, for s2.
    rerender(scope({ search: 's1' }));
    rerender(scope({ search: 's2' }));
    await act(async () => vi.advanceTimersByTimeAsync(249));
    expect(browseMapPoints).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(browseMapPoints).toHaveBeenCalledTimes(2);
    expect(result.current.points[0]!.asset_id).toBe('s2');
    // Six more scopes, each given its full wait: with s0 and s2 that makes eight calls.
    for (let i = 3; i <= 8; i++) {
      rerender(scope({ search: `s${i}` }));
      await act(async () => vi.advanceTimersByTimeAsync(250));
    }
    expect(browseMapPoints).toHaveBeenCalledTimes(8);
    // The cache now holds s3 to s8, so s4 is there straight after the render, with no timer run
    // and no call.
    rerender(scope({ search: 's4' }));
    expect(result.current.points[0]!.asset_id).toBe('s4');
    // s2 has been pushed out by the six newer lists, so it has to be asked for again: call nine.
    rerender(scope({ search: 's2' }));
    await act(async () => vi.advanceTimersByTimeAsync(250));
    expect(browseMapPoints).toHaveBeenCalledTimes(9);
    // closed and opened again on a new scope: asked at once
    rerender(scope({ search: 's9', enabled: false }));
    rerender(scope({ search: 's9' }));
    // Opening counts as a first request, so no wait applies even though the scope differs from the
    // last one asked.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(browseMapPoints).toHaveBeenCalledTimes(10);
    expect(result.current.points[0]!.asset_id).toBe('s9');
  });

  it('unpacks the host’s columns, dropping the points with no place', async () => {
    // The second point has no latitude (NaN) and must not come out. The first one's preview path
    // is joined to the root: '/c' and 'p/a.jpg' give '/c/p/a.jpg'.
    browseMapPoints.mockResolvedValueOnce(
      packMapPoints({ ids: ['a', 'b'], latitudes: [10, Number.NaN], longitudes: [20, 0], dates: ['2024-01-01T00:00:00', null], ratings: [3, 0], previews: ['p/a.jpg', null], previewRoot: '/c' }),
    );
    const { result } = renderHook((s: MapPointsScope) => useMapPoints(s), { initialProps: scope() });
    await act(async () => vi.advanceTimersByTimeAsync(250));
    expect(result.current.points).toEqual([
      { asset_id: 'a', latitude: 10, longitude: 20, app_rating: 3, capture_time: '2024-01-01T00:00:00', preview_path: '/c/p/a.jpg' },
    ]);
  });

  it('loads nothing while collapsed and keeps the last list', async () => {
    const { result, rerender } = renderHook((s: MapPointsScope) => useMapPoints(s), { initialProps: scope({ search: 'a' }) });
    await act(async () => vi.advanceTimersByTimeAsync(250));
    rerender(scope({ search: 'b', enabled: false }));
    // Four times the normal wait, so a request that was merely delayed would show up here.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(browseMapPoints).toHaveBeenCalledTimes(1);
    expect(result.current.points[0]!.asset_id).toBe('a');
  });

  it('after a failure shows none for a new scope, keeps the shown points on a failed re-read, stores nothing, and logs it', async () => {
    // Keeps the expected failures out of the test output and lets the logged text be checked.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    browseMapPoints.mockRejectedValueOnce(new Error('engine gone'));
    const { result, rerender } = renderHook((s: MapPointsScope) => useMapPoints(s), { initialProps: scope({ search: 'a' }) });
    await act(async () => vi.advanceTimersByTimeAsync(250));
    expect(result.current.points).toEqual([]);
    expect(log).toHaveBeenCalledWith('[map] points failed:', 'engine gone');
    rerender(scope({ search: 'b' }));
    await act(async () => vi.advanceTimersByTimeAsync(250));
    rerender(scope({ search: 'a' }));
    await act(async () => vi.advanceTimersByTimeAsync(250));
    // The calls are a (failed), b, and a again. Had the failure been stored as an empty list, the
    // third call would not have happened.
    expect(browseMapPoints).toHaveBeenCalledTimes(3);
    expect(result.current.points[0]!.asset_id).toBe('a');
    // the catalog changed: the re-read fails and the points stay
    browseMapPoints.mockRejectedValueOnce(new Error('busy'));
    // Same scope, newer revision: the old points are still a fair picture of it, so a failed
    // re-read leaves them on the map.
    rerender(scope({ search: 'a', refreshToken: 2 }));
    await act(async () => vi.advanceTimersByTimeAsync(250));
    expect(browseMapPoints).toHaveBeenCalledTimes(4);
    expect(result.current.points[0]!.asset_id).toBe('a');
    // nothing was stored for revision 2: asked again
    rerender(scope({ search: 'b', refreshToken: 2 }));
    await act(async () => vi.advanceTimersByTimeAsync(250));
    rerender(scope({ search: 'a', refreshToken: 2 }));
    await act(async () => vi.advanceTimersByTimeAsync(250));
    // Calls five and six are b and a at revision 2. If the kept points had been stored under the
    // new revision, a would have been answered from the cache.
    expect(browseMapPoints).toHaveBeenCalledTimes(6);
    // another scope's failure shows none, even though points were shown before
    browseMapPoints.mockRejectedValueOnce(new Error('busy'));
    // The points on show belong to another scope, so keeping them would be wrong here, unlike in
    // the failed re-read above.
    rerender(scope({ search: 'c', refreshToken: 2 }));
    await act(async () => vi.advanceTimersByTimeAsync(250));
    expect(result.current.points).toEqual([]);
    log.mockRestore();
  });

  it('drops an answer that arrives after the scope changed', async () => {
    let release: (value: unknown) => void = () => {};
    // Holds the first answer back until release() is called, so that the newer scope's answer
    // arrives first.
    browseMapPoints.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const { result, rerender } = renderHook((s: MapPointsScope) => useMapPoints(s), { initialProps: scope({ search: 'old' }) });
    await act(async () => vi.advanceTimersByTimeAsync(250));
    rerender(scope({ search: 'new' }));
    await act(async () => vi.advanceTimersByTimeAsync(250));
    expect(result.current.points[0]!.asset_id).toBe('new');
    await act(async () => release([{ asset_id: 'old', latitude: 1, longitude: 2 }]));
    expect(result.current.points[0]!.asset_id).toBe('new');
    // The late answer was not stored either: going back to 'old' makes a third call.
    rerender(scope({ search: 'old' }));
    await act(async () => vi.advanceTimersByTimeAsync(250));
    expect(browseMapPoints).toHaveBeenCalledTimes(3);
  });
});

describe('photo marker elements', () => {
  it('hide pictures without a path, show the badge only above one and write only on change', () => {
    const click = vi.fn();
    const marker = createPhotoMarker(click);
    // Read afresh on each call, in DOM order: back, middle, front. The first preview belongs to
    // the front layer, so it appears as the last entry.
    const imgs = () => [...marker.querySelectorAll('img')].map((img) => ({ layer: img.dataset['layer'], hidden: img.hidden, src: img.getAttribute('src') }));
    const badge = marker.querySelector<HTMLElement>('.photo-map-marker-badge')!;
    updatePhotoMarker(marker, { count: 1, previews: ['/p/a.jpg', '', ''], label: 'a' });
    expect(imgs()).toEqual([
      { layer: 'back', hidden: true, src: null },
      { layer: 'middle', hidden: true, src: null },
      { layer: 'front', hidden: false, src: expect.stringMatching(/\/media\/p\/a\.jpg$/) },
    ]);
    expect(badge.hidden).toBe(true);
    // Leaving `previews` out means the pictures stay as they are, while empty strings, used
    // further down, remove them. The count 2500 is shortened to 2.5k.
    updatePhotoMarker(marker, { count: 2500, label: '2500 photos' });
    expect(badge.hidden).toBe(false);
    expect(badge.textContent).toBe('2.5k');
    expect(imgs()[2]!.hidden).toBe(false);
    const front = marker.querySelector<HTMLImageElement>('img[data-layer="front"]')!;
    // Watches writes to src itself, since the attribute would look the same after a repeated
    // write. Setting src again makes a browser run its image loading again, even for the same
    // address.
    const set = vi.spyOn(front, 'src', 'set');
    updatePhotoMarker(marker, { count: 2500, previews: ['/p/a.jpg', '', ''], label: '2500 photos' });
    expect(set).not.toHaveBeenCalled();
    updatePhotoMarker(marker, { count: 3, previews: ['', '', ''], label: '3 photos' });
    expect(imgs().every((i) => i.hidden && i.src === null)).toBe(true);
    expect(marker.getAttribute('aria-label')).toBe('3 photos');
    // Set after the marker was created: the click handler must read the data at the time of the
    // click, not at creation.
    marker.markerData = { type: 'asset', assetId: 'a', coordinates: [0, 0] };
    const outer = vi.fn();
    // The marker must be in the document, or the click could not reach the body in any case and
    // the check on `outer` would prove nothing.
    document.body.append(marker);
    document.body.addEventListener('click', outer);
    marker.click();
    expect(click).toHaveBeenCalledWith({ type: 'asset', assetId: 'a', coordinates: [0, 0] });
    expect(outer).not.toHaveBeenCalled();
    document.body.removeEventListener('click', outer);
    marker.remove();
  });
});
