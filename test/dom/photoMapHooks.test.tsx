// The photo map's camera and marker hooks over a fake renderer map: a fit waits for a canvas of
// usable size, a fly waits for the map, and a marker click selects its photo or zooms into its
// cluster only while the map that asked is still the live one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { CLUSTER_EASE_MS, FIT_MARGIN, FIT_MAX_ZOOM, FLY_MS, MAX_ZOOM } from '../../src/components/map/camera.ts';
import { createPhotoMapRuntime, type PhotoMapRuntime } from '../../src/components/map/mapRuntime.ts';
import { useCameraRequests, useMapCamera } from '../../src/components/map/useMapCamera.ts';
import { useMapMarkers } from '../../src/components/map/useMapMarkers.ts';
import type { PhotoClusterIndex } from '../../src/components/map/clusterIndex.ts';

afterEach(cleanup);

/**
 * The camera methods are bare spies that move nothing, so getZoom keeps giving the zoom passed in
 * even after a fit or a fly.
 */
function fakeMap(zoom = 6) {
  return { getZoom: vi.fn(() => zoom), fitBounds: vi.fn(), flyTo: vi.fn(), easeTo: vi.fn() };
}

/**
 * An element outside the document has no layout size, so both widths would read 0. The getters on
 * the element itself shadow the inherited ones and give a fit something to measure.
 */
function sized(width: number, height: number): HTMLDivElement {
  const element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => height });
  return element;
}

function renderCamera(rt: PhotoMapRuntime, canvas: HTMLDivElement, stage = document.createElement('div')) {
  const stageRef = { current: stage };
  const canvasRef = { current: canvas };
  // Both hooks run in one component because the requests need the camera's applyPendingFit. The
  // first render has no props and so asks for nothing; a test makes its request by rerendering
  // with one.
  const hook = renderHook(
    ({ flyTo, fitBounds }: { flyTo?: unknown; fitBounds?: unknown }) => {
      const camera = useMapCamera({ rt, stageRef, canvasRef });
      const requests = useCameraRequests({ rt, flyTo, fitBounds, applyPendingFit: camera.applyPendingFit });
      return { ...camera, ...requests };
    },
    { initialProps: {} },
  );
  return { ...hook, stage };
}

describe('the camera hooks', () => {
  const BOUNDS = { west: -10, south: 40, east: 5, north: 55 };

  // One short side is enough to hold the fit back: 100 × 400 waits although its height is ample,
  // while 400 × 300 goes through.
  it.each([
    ['a canvas too small to fit in', 100, 400, false],
    ['a canvas of usable size', 400, 300, true],
  ])('holds or applies a fit on %s', (_name, width, height, applied) => {
    const rt = createPhotoMapRuntime([]);
    const map = fakeMap(6);
    rt.map = map;
    const { rerender, stage } = renderCamera(rt, sized(width, height));
    rerender({ fitBounds: BOUNDS });
    // The request is recorded in either case. Applying it does not clear the record, it only fills
    // in its until.
    expect(rt.pendingFit?.bounds).toEqual(BOUNDS);
    if (applied) {
      // The corners go out as [west, south] and [east, north], longitude first, and a duration of
      // 0 makes the fit a jump.
      expect(map.fitBounds).toHaveBeenCalledWith(
        [
          [-10, 40],
          [5, 55],
        ],
        { padding: FIT_MARGIN, maxZoom: FIT_MAX_ZOOM, duration: 0 },
      );
      expect(rt.pendingFit?.until).toBeTypeOf('number');
      expect(stage.getAttribute('data-marker-mode')).toBe('detail');
    } else {
      expect(map.fitBounds).not.toHaveBeenCalled();
      expect(rt.pendingFit?.until).toBeNull();
    }
  });

  it('ignores a fit or fly request that is not one, and a torn-down map', () => {
    const rt = createPhotoMapRuntime([]);
    const map = fakeMap();
    rt.map = map;
    const { rerender, result } = renderCamera(rt, sized(400, 300));
    // Each request has the right keys but one bad coordinate, and that rejects the whole of it:
    // the fit is not even kept as pending.
    rerender({ fitBounds: { west: 1, south: 2, east: Number.NaN, north: 4 }, flyTo: { lat: 'x', lon: 2 } });
    expect(rt.pendingFit).toBeNull();
    expect(map.flyTo).not.toHaveBeenCalled();
    // The map object stays in place, the bounds are valid and the canvas is large enough, so the
    // destroyed flag alone has to stop this fit.
    rt.destroyed = true;
    act(() => result.current.requestFit(BOUNDS));
    expect(map.fitBounds).not.toHaveBeenCalled();
  });

  it('keeps a fly for a map that does not exist yet, and flies a live one', () => {
    const rt = createPhotoMapRuntime([]);
    const { rerender } = renderCamera(rt, sized(400, 300));
    rerender({ flyTo: { lat: 51.5, lon: -0.1 } });
    // The centre is turned into [lon, lat], and a request without a zoom gets 12.
    expect(rt.pendingFly).toEqual({ center: [-0.1, 51.5], zoom: 12 });
    const map = fakeMap();
    rt.map = map;
    rerender({ flyTo: { lat: 48.9, lon: 2.3, zoom: 9 } });
    expect(map.flyTo).toHaveBeenCalledWith({ center: [2.3, 48.9], zoom: 9, duration: FLY_MS });
  });
});

describe('useMapMarkers: a marker click', () => {
  // The click handler is taken from the first render and not refreshed. Tests put another map or
  // cluster index into rt afterwards, so the handler has to read rt at the time of the click.
  function renderMarkers(rt: PhotoMapRuntime) {
    const onSelectAsset = vi.fn();
    const callbacks = { current: { onSelectAsset } };
    const labelsRef = { current: {} };
    const { result } = renderHook(() => useMapMarkers({ rt, callbacks, labelsRef }));
    return { onSelectAsset, click: result.current.handleMarkerClick };
  }

  // The zoom may come as a plain number or as a promise, which lets a test decide when the answer
  // arrives.
  function clustered(zoom: number | Promise<number>): PhotoClusterIndex {
    return { getClusterExpansionZoom: vi.fn(() => zoom) } as unknown as PhotoClusterIndex;
  }

  it('on a photo selects it and marks the map touched, without a user move', () => {
    const rt = createPhotoMapRuntime([]);
    rt.map = fakeMap();
    const { onSelectAsset, click } = renderMarkers(rt);
    click({ type: 'asset', assetId: 'a1', coordinates: [1, 2] });
    expect(onSelectAsset).toHaveBeenCalledWith('a1');
    expect(rt.interacted).toBe(true);
    expect(rt.userMove).toBe(false);
  });

  it.each([
    ['its expansion zoom', 8, 8],
    ['the highest zoom when the expansion is beyond it', 20, MAX_ZOOM],
  ])('on a cluster eases to %s and drops a pending fit', async (_name, expansion, zoom) => {
    const rt = createPhotoMapRuntime([]);
    const map = fakeMap();
    rt.map = map;
    rt.clusters = clustered(expansion);
    rt.pendingFit = { bounds: { west: 0, south: 0, east: 1, north: 1 }, until: null };
    const { click } = renderMarkers(rt);
    click({ type: 'cluster', clusterId: 7, coordinates: [3, 4] });
    // These two hold right after the click, before the expansion zoom has been waited for.
    expect(rt.userMove).toBe(true);
    expect(rt.pendingFit).toBeNull();
    await vi.waitFor(() => expect(map.easeTo).toHaveBeenCalledWith({ center: [3, 4], zoom, duration: CLUSTER_EASE_MS }));
  });

  it('does nothing without a live map, and drops a late answer for a replaced map', async () => {
    const rt = createPhotoMapRuntime([]);
    const { onSelectAsset, click } = renderMarkers(rt);
    click({ type: 'asset', assetId: 'a1', coordinates: [1, 2] });
    expect(onSelectAsset).not.toHaveBeenCalled();
    expect(rt.interacted).toBe(false);

    const old = fakeMap();
    rt.map = old;
    let answer!: (zoom: number) => void;
    // The promise's executor runs at once, so answer is set before the click and can be called
    // after the map was swapped.
    rt.clusters = clustered(new Promise<number>((resolve) => (answer = resolve)));
    click({ type: 'cluster', clusterId: 7, coordinates: [3, 4] });
    const fresh = fakeMap();
    rt.map = fresh;
    answer(9);
    // A zero timeout runs after the promise callbacks already queued, so the late answer has been
    // handled by the time the spies are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(old.easeTo).not.toHaveBeenCalled();
    expect(fresh.easeTo).not.toHaveBeenCalled();
  });
});
