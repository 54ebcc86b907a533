// The lightbox's pieces on their own: the view (one paint per frame, the detail hidden while the
// view moves and shown once it rests, tiny zooms ignored, the fit on resize), the floating
// controls' timer, the video's one proxy request, the per-item state and the loading of its
// sources (on to the next source, a late on-demand HD preview after every source failed), and the
// filmstrip's wait.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useLightboxView, type LightboxViewInput } from '../../src/components/lightbox/useLightboxView.ts';
import { useLightboxControls } from '../../src/components/lightbox/useLightboxControls.ts';
import { useLightboxVideo } from '../../src/components/lightbox/useLightboxVideo.ts';
import { lightboxLayers, useLightboxItemState, useLightboxLoading } from '../../src/components/lightbox/useLightboxPictures.ts';
import { useFilmstripReady } from '../../src/components/lightbox/LightboxParts.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * Callbacks waiting for the next animation frame. Its length tells how many paints are pending,
 * which the tests use to prove that something did or did not ask for one.
 */
let frames: FrameRequestCallback[] = [];
const runFrames = () =>
  act(() => {
    // The list is swapped out before the callbacks run, so a frame requested by one of them waits
    // for the next runFrames instead of running in this one.
    const now = frames;
    frames = [];
    for (const frame of now) frame(0);
  });

beforeEach(() => {
  frames = [];
  // push returns the new length, which doubles as a non-zero frame handle. Cancelling does
  // nothing, so a cancelled callback would stay in the list.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
  installBridge({ platform: 'linux' });
});
afterEach(() => {
  removeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The test DOM does no layout, so the client size is defined on the element itself, where it hides
 * the inherited getter.
 */
function sized<T extends HTMLElement>(el: T, width: number, height: number): T {
  Object.defineProperty(el, 'clientWidth', { value: width, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: height, configurable: true });
  return el;
}

/**
 * Runs the view hook without a component. The refs that JSX would fill are filled by hand after
 * the first render, with a viewport of 1000 by 500; options in over win over the defaults.
 */
function viewHook(over: Partial<LightboxViewInput> = {}) {
  const hook = renderHook(() => useLightboxView({ resetKey: 'a', onItem: () => {}, isVideo: false, touch: false, detailDecoded: () => true, ...over }));
  const v = hook.result.current;
  const preview = document.createElement('img');
  const detail = document.createElement('img');
  const label = document.createElement('span');
  v.previewRef.current = preview;
  v.detailRef.current = detail;
  v.labelRef.current = label;
  v.viewportRef.current = sized(document.createElement('div'), 1000, 500);
  return { hook, preview, detail, label };
}

describe('useLightboxView', () => {
  it('paints the latest view once per frame and shows the detail 180 ms after the last move', () => {
    // Naming just the two timeout functions leaves the requestAnimationFrame spy from beforeEach
    // in place, so frames and the rest delay can be driven separately.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { hook, preview, detail, label } = viewHook();
    act(() => hook.result.current.setView({ scale: 1.5, tx: 0, ty: 0 }));
    // The second move falls in the same frame as the first and must not request another. The one
    // paint then shows the newer values: scale 2, labelled 200%.
    act(() => hook.result.current.setView({ scale: 2, tx: 10, ty: 20 }));
    expect(frames).toHaveLength(1);
    runFrames();
    expect(preview.style.transform).toBe('translate(10px, 20px) scale(2)');
    expect(detail.style.visibility).toBe('hidden');
    expect(label.textContent).toBe('200%');
    act(() => vi.advanceTimersByTime(179));
    expect(frames).toHaveLength(0);
    // The 180th millisecond ends the rest delay, but the detail is revealed by a paint, so the
    // frame has to run before its visibility changes.
    act(() => vi.advanceTimersByTime(1));
    runFrames();
    expect(detail.style.visibility).toBe('visible');
  });

  it('keeps an undecoded detail hidden, and a pan (not moving) keeps a rested detail shown', () => {
    let decoded = false;
    const { hook, detail } = viewHook({ detailDecoded: () => decoded });
    // With immediate set the paint happens inside the call, so no runFrames is needed. The detail
    // stays hidden because it is not decoded yet, not because of movement.
    act(() => hook.result.current.setView({ scale: 2, tx: 0, ty: 0 }, { moving: false, immediate: true }));
    expect(detail.style.visibility).toBe('hidden');
    // The callback reads this variable at each paint, so the next view change finds the detail
    // decoded and shows it.
    decoded = true;
    act(() => hook.result.current.setView({ scale: 2, tx: 5, ty: 0 }, { moving: false, immediate: true }));
    expect(detail.style.visibility).toBe('visible');
  });

  it('ignores zooms that change the scale by less than 1e-4 and clamps the zoom bar to 800 %', () => {
    const { hook, preview } = viewHook();
    // The step from scale 1 is 0.00005, below the 1e-4 threshold, so not even a frame is
    // requested.
    act(() => hook.result.current.zoomTo(1.00005, 0, 0));
    expect(frames).toHaveLength(0);
    act(() => hook.result.current.setView({ scale: 8, tx: 0, ty: 0 }, { immediate: true }));
    // The argument is 10.8, past the limit of 8. The scale already sits at that limit, so nothing
    // changes and nothing is painted.
    act(() => hook.result.current.zoomByAtCentre(8 * 1.35));
    expect(frames).toHaveLength(0);
    expect(preview.style.transform).toBe('translate(0px, 0px) scale(8)');
  });

  it('refits to the viewport: at once when forced or not zoomed, and leaves a zoomed view alone otherwise', () => {
    const { hook, preview } = viewHook();
    const v = hook.result.current;
    // A picture of 2000 by 500 in the 1000 by 500 viewport fits at the smaller of 0.5 and 1. It is
    // then 250 high, and half of the 250 left over gives ty 125.
    v.size.current = { width: 2000, height: 500 };
    act(() => v.refit(false));
    expect(v.view.current).toEqual({ scale: 0.5, tx: 0, ty: 125 });
    expect(preview.style.transform).toBe('translate(0px, 125px) scale(0.5)');
    // Scale 3 is a zoom chosen by the user, which an unforced refit, as after a resize, must not
    // throw away. resetToFit goes back to 0.5 all the same.
    act(() => v.setView({ scale: 3, tx: 0, ty: 0 }, { immediate: true }));
    act(() => v.refit(false));
    expect(v.view.current.scale).toBe(3);
    act(() => v.resetToFit());
    expect(v.view.current.scale).toBe(0.5);
  });
});

describe('useLightboxControls', () => {
  it('shows the controls over a marked child, hides them 500 ms after the pointer leaves them and at once when it leaves the lightbox', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const root = document.createElement('div');
    const header = document.createElement('header');
    // This attribute is what makes the header count as a control. The stage beside it has none, so
    // a move there starts the hiding delay.
    header.setAttribute('data-lightbox-control', 'top');
    const stage = document.createElement('div');
    root.append(header, stage);
    const hook = renderHook((p: { floating: boolean }) => useLightboxControls({ floating: p.floating, touch: false, rootRef: { current: root } }), { initialProps: { floating: true } });
    // A bare object takes the place of a pointer event and carries the target, the height and the
    // pointer type. Wrapping the call in act applies the state change before the next check.
    const move = (target: Element) => act(() => hook.result.current.onPointerMove({ target, clientY: 400, pointerType: 'mouse' } as never));
    move(stage);
    act(() => vi.advanceTimersByTime(499));
    expect(hook.result.current.hidden).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(hook.result.current.hidden).toBe(true);
    move(header);
    expect(hook.result.current.hidden).toBe(false);
    // Leaving the lightbox hides the controls without the 500 ms delay; no timer is advanced here.
    act(() => hook.result.current.onPointerLeave());
    expect(hook.result.current.hidden).toBe(true);
    // Controls that do not float are shown even though the last pointer event had hidden them.
    hook.rerender({ floating: false });
    expect(hook.result.current.hidden).toBe(false);
  });
});

describe('useLightboxVideo', () => {
  it('asks for one proxy per item and drops an answer that comes after the item changed', async () => {
    let answer: (path: unknown) => void = () => {};
    // Each call stores its own resolver in answer, so the test decides when a proxy is ready and
    // can deliver it after the item has changed.
    const videoProxy = vi.fn(() => new Promise((done) => (answer = done)));
    installBridge({ platform: 'linux', videoProxy });
    const item = { asset_id: 'v1', asset_type: 'video', image_path: '/v/clip.mkv' };
    // The key drives both the item state and the video hook, so changing it counts as moving to
    // another item although the item object stays the same.
    const hook = renderHook((p: { key: string }) => {
      const s = useLightboxItemState(p.key);
      return { ...s, ...useLightboxVideo({ item, isVideo: true, resetKey: p.key, stateRef: s.stateRef, update: s.update }) };
    }, { initialProps: { key: 'v1' } });
    expect(hook.result.current.videoPresent).toBe(true);
    act(() => hook.result.current.onVideoError());
    // A second error while the first request is still running must not start another one.
    act(() => hook.result.current.onVideoError());
    expect(videoProxy).toHaveBeenCalledTimes(1);
    expect(hook.result.current.state.preparing).toBe(true);
    await act(async () => answer('/tmp/proxy.mp4'));
    expect(hook.result.current.state).toMatchObject({ preparing: false, proxy: '/tmp/proxy.mp4' });

    hook.rerender({ key: 'v2' });
    expect(hook.result.current.state.proxy).toBeNull();
    act(() => hook.result.current.onVideoError());
    // The request made for v2 is still open when v3 takes over. Its answer must not put the path
    // of one item into the state of the next.
    hook.rerender({ key: 'v3' });
    await act(async () => answer('/tmp/late.mp4'));
    expect(hook.result.current.state).toMatchObject({ proxy: null, preparing: false });
  });
});

describe('useLightboxLoading', () => {
  // Chains the hooks as a lightbox would: the item state picks the source through the layers, and
  // loading writes back to that state. The key stays 'r1', so a rerender changes the sources
  // without resetting the state.
  function loadingHook(initial: { sources: string[]; hd: string | null }) {
    return renderHook(
      (p: { sources: string[]; hd: string | null }) => {
        const item = { asset_id: 'r1', asset_type: 'raw', image_path: '/r/a.nef' };
        const s = useLightboxItemState('r1');
        const layers = lightboxLayers(item, s.state, p.sources, null, 'r1', false);
        const view = useLightboxView({ resetKey: 'r1', onItem: () => {}, isVideo: false, touch: false, detailDecoded: () => false });
        const loading = useLightboxLoading({
          assetId: 'r1',
          resetKey: 'r1',
          ...s,
          layers,
          detailUrlRef: { current: layers.detailUrl },
          baseSources: p.sources,
          onDemandHd: p.hd,
          metaSize: { width: 6000, height: 4000 },
          view,
        });
        return { ...s, layers, loading };
      },
      { initialProps: initial },
    );
  }

  it('goes on to the next source after an error, and to the on-demand HD preview once every source failed', () => {
    const hook = loadingHook({ sources: ['/p/a.jpg', '/p/b.jpg'], hd: null });
    act(() => hook.result.current.loading.onPreviewError());
    expect(hook.result.current.state).toMatchObject({ sourceIndex: 1, load: 'loading' });
    expect(hook.result.current.layers.previewUrl).toMatch(/\/p\/b\.jpg$/);
    // No source is left after index 1, so the load ends in error. firstShown is true even so,
    // which keeps anything waiting for the first picture from waiting on a failure.
    act(() => hook.result.current.loading.onPreviewError());
    expect(hook.result.current.state.load).toBe('error');
    expect(hook.result.current.loading.firstShown).toBe(true);
    // The HD path arrives late, as a third source. The state leaves the error and tries index 2,
    // without a new item or any user action.
    hook.rerender({ sources: ['/p/a.jpg', '/p/b.jpg', '/hd/a.jpg'], hd: '/hd/a.jpg' });
    expect(hook.result.current.state).toMatchObject({ sourceIndex: 2, load: 'loading' });
  });

  it('sizes a loaded preview by the metadata size and is ready', () => {
    const hook = loadingHook({ sources: ['/p/a.jpg'], hd: null });
    const img = document.createElement('img');
    // The loaded file is a 1000 by 667 preview of a 6000 by 4000 picture. The view must work in
    // the full size, so the element is laid out 6000px wide despite its smaller pixels.
    Object.defineProperty(img, 'naturalWidth', { value: 1000 });
    Object.defineProperty(img, 'naturalHeight', { value: 667 });
    act(() => hook.result.current.loading.onPreviewLoad({ currentTarget: img } as never));
    expect(hook.result.current.state).toMatchObject({ load: 'ready', size: { width: 6000, height: 4000 } });
    expect(img.style.width).toBe('6000px');
  });
});

describe('useFilmstripReady', () => {
  it('waits for the first picture, at most one second', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const hook = renderHook((p: { shown: boolean }) => useFilmstripReady(p.shown), { initialProps: { shown: false } });
    // One millisecond short of the limit the strip still waits; the next one releases it although
    // no picture was shown.
    act(() => vi.advanceTimersByTime(999));
    expect(hook.result.current).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(hook.result.current).toBe(true);
    // A fresh hook with its own wait. No time passes for it, so the shown flag alone makes it
    // ready.
    const early = renderHook((p: { shown: boolean }) => useFilmstripReady(p.shown), { initialProps: { shown: false } });
    early.rerender({ shown: true });
    expect(early.result.current).toBe(true);
  });
});
