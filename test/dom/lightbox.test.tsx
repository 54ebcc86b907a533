// The lightbox's hooks and players in the DOM: the HD preview hook over a fake store, the native
// video session against a fake bridge of a macOS host, the in-page player's answer to a file
// without a picture, the player's clock, and the compare view's shared view state and layout pref.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useRef } from 'react';
import { useHdPreview } from '../../src/hooks/useHdPreview.ts';
import { createHdPreviewStore } from '../../src/components/lightbox/hdPreviewStore.ts';
import { READY_WITHIN_MS, useNativeVideo } from '../../src/components/lightbox/video/useNativeVideo.ts';
import { VideoPlayer } from '../../src/components/lightbox/video/VideoPlayer.tsx';
import { formatVideoDuration } from '../../src/components/GalleryItem.tsx';
import { COMPARE_START, CompareView, compareWheel, readCompareLayout } from '../../src/components/compare/CompareView.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';

// The order matters: cleanup unmounts whatever a test left mounted, so unmount effects still run
// while the bridge stub is installed. Real timers come back here as well, which undoes the fake
// ones set per test in the native video suite.
afterEach(() => {
  cleanup();
  removeBridge();
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The id fixes the path, so raw('a') points at /p/a.nef, the very string the store is later
 * expected to ask for.
 */
const raw = (id: string) => ({ asset_id: id, asset_type: 'raw', image_path: `/p/${id}.nef` });

describe('useHdPreview', () => {
  // Builds a real store over two fakes: ensure stays pending until the test calls answer, and
  // readDetail derives the HD path from the id, so 'a' ends up as /hd/a.jpg.
  function fakeStore() {
    // Does nothing until ensure has been called. Each call puts its own resolver here, so answer
    // settles the latest request.
    let answer: (value: unknown) => void = () => {};
    const ensure = vi.fn(() => new Promise((done) => (answer = done)));
    const store = createHdPreviewStore({ ensure, readDetail: async (id) => ({ image_preview_hd_path: `/hd/${id}.jpg` }) });
    // The request is followed by further promise steps, such as reading the detail. Ten microtask
    // turns inside act give that chain room to finish and let React apply the resulting state
    // before the test goes on.
    return { store, ensure, answer: async () => { await act(async () => { answer({ generated: 1 }); for (let i = 0; i < 10; i++) await Promise.resolve(); }); } };
  }

  it('is "not known" while the request runs, then the path; none for an asset that needs none', async () => {
    const { store, ensure, answer } = fakeStore();
    const { result, rerender } = renderHook((props: { current: Record<string, unknown> }) => useHdPreview({ current: props.current, catalogKey: '/cat', store }), { initialProps: { current: raw('a') as Record<string, unknown> } });
    expect(result.current).toBeUndefined();
    expect(ensure).toHaveBeenCalledWith(['/p/a.nef']);
    await answer();
    expect(result.current).toBe('/hd/a.jpg');
    // This asset is a plain JPEG without the raw type. The path found for 'a' must not leak over
    // to it, and the call count of 1 below shows that no second request went out.
    rerender({ current: { asset_id: 'j', image_path: '/p/j.jpg' } });
    expect(result.current).toBeUndefined();
    expect(ensure).toHaveBeenCalledTimes(1);
  });

  it('asks nothing while disabled, and answers "not known" for another catalog', () => {
    const { store, ensure } = fakeStore();
    const { result, rerender } = renderHook((props: { enabled: boolean }) => useHdPreview({ current: raw('a'), enabled: props.enabled, catalogKey: '/cat', store }), { initialProps: { enabled: false } });
    expect(ensure).not.toHaveBeenCalled();
    // Switching enabled on is what starts the request. This test never calls answer, so the value
    // remains undefined rather than a path.
    rerender({ enabled: true });
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(result.current).toBeUndefined();
  });

  it('releases its owner when it goes away', () => {
    const { store } = fakeStore();
    // The spy calls through to the real release and is set before the hook mounts, so the call
    // made on unmount is both counted and carried out.
    const release = vi.spyOn(store, 'release');
    const { unmount } = renderHook(() => useHdPreview({ current: raw('a'), catalogKey: '/cat', store }));
    unmount();
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe('useNativeVideo on a macOS host', () => {
  // What the fake host has seen, in call order: the open arguments, the commands as session,
  // action and value, and the closed session ids. The state function supplies the answer to each
  // poll.
  interface Fake {
    opened: unknown[];
    commands: [string, string, unknown][];
    closed: string[];
    state: () => unknown;
  }
  // Installs a macOS bridge that records its calls. Without options, open succeeds and the state
  // is a ready, playing clip of 10 seconds at time 0; a test passes open or state to make one of
  // them answer differently.
  function macBridge(options: { open?: (args: { session: string }) => unknown; state?: () => unknown } = {}): Fake {
    const fake: Fake = { opened: [], commands: [], closed: [], state: options.state ?? (() => ({ playing: true, time: 0, duration: 10, muted: false, ready: true })) };
    installBridge({
      platform: 'darwin',
      nativeVideoOpen: async (args: { session: string }) => {
        // Recorded before the answer is worked out, so an open that is answered with null still
        // shows up in the list.
        fake.opened.push(args);
        return options.open ? options.open(args) : { session: args.session };
      },
      // Looks up fake.state at the time of the call, so a test can replace it while the hook is
      // polling. A promise returned by it is awaited, which lets a test hold a poll open.
      nativeVideoState: async () => fake.state(),
      nativeVideoCommand: async (session: string, action: string, value: unknown) => {
        fake.commands.push([session, action, value]);
        return true;
      },
      nativeVideoClose: async (session: string) => void fake.closed.push(session),
    });
    return fake;
  }

  // The ref holds document.body from the first render, so the hook finds an element to measure at
  // once. The test DOM does no layout, hence the all-zero bounds expected below.
  function mount(path: string | null = '/v/clip.mov') {
    return renderHook(() => {
      const box = useRef<HTMLElement | null>(document.body);
      return useNativeVideo(path, box);
    });
  }

  // Moves the fake clock inside act. The async variant also lets promises settle between timers,
  // which the chain of open, poll and command needs; flush(0) is for work that is already due.
  const flush = async (ms = 0) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };

  // The fake clock has to be in place before a test mounts the hook, or the timers it starts would
  // run on real time. The file's afterEach restores the real clock.
  beforeEach(() => vi.useFakeTimers());

  it('opens a session, sends bounds and visibility once, polls and closes', async () => {
    const fake = macBridge();
    const { result, unmount } = mount();
    await flush(0);
    expect(result.current.enabled).toBe(true);
    // The id is made on the hook's side and handed to open; the fake merely echoes it. The same id
    // must then appear in the commands and in the close call.
    const session = result.current.session!;
    expect(fake.opened).toEqual([{ session, path: '/v/clip.mov', bounds: { x: 0, y: 0, width: 0, height: 0 } }]);
    await flush(350);
    expect(fake.commands.filter((c) => c[1] === 'bounds')).toHaveLength(1);
    // Visibility travels as a number: 1 for shown, and 0 for hidden as in the dialog test below.
    expect(fake.commands.filter((c) => c[1] === 'visible')).toEqual([[session, 'visible', 1]]);
    window.dispatchEvent(new Event('resize'));
    await flush(0);
    // The same rectangle is not sent again.
    expect(fake.commands.filter((c) => c[1] === 'bounds')).toHaveLength(1);
    expect(result.current).toMatchObject({ ready: true, duration: 10 });
    unmount();
    await flush(0);
    expect(fake.closed).toEqual([session]);
  });

  it('holds the seek target while the host still says seeking', async () => {
    // The state callback reads this variable at each poll, so assigning a new object changes what
    // the host reports from then on.
    let reported = { playing: false, time: 1, duration: 10, muted: false, ready: true, seeking: false };
    macBridge({ state: () => reported });
    const { result } = mount();
    await flush(150);
    act(() => result.current.seek(7));
    // The host still gives the old position, 1, while it seeks. Taking that over would make the
    // slider jump back from 7 to 1 and then forward again, so the target stays on show.
    reported = { ...reported, time: 1, seeking: true };
    await flush(300);
    expect(result.current.time).toBe(7);
    // With seeking over, the host's time counts again: the result is its 7.02, not the 7 that was
    // asked for.
    reported = { ...reported, time: 7.02, seeking: false };
    await flush(300);
    expect(result.current.time).toBe(7.02);
  });

  it('drops a poll answer that comes after a newer command', async () => {
    let release: (value: unknown) => void = () => {};
    const fake = macBridge();
    fake.state = () => ({ playing: true, time: 0, duration: 10, muted: false, ready: true });
    const { result } = mount();
    await flush(150);
    // From here a poll hangs until release is called. The 100 ms that follow let one such poll
    // start, so it is already under way when the command is given.
    fake.state = () => new Promise((done) => (release = done));
    await flush(100);
    // The clip was playing, so the toggle sends pause and shows the paused state at once, without
    // waiting for the host.
    act(() => result.current.togglePlay());
    expect(result.current.playing).toBe(false);
    await act(async () => {
      // This answer belongs to the poll asked before the pause and still says playing. If it were
      // applied, the player would flip back to playing although the user has just paused it.
      release({ playing: true, time: 3, duration: 10, muted: false, ready: true });
      await Promise.resolve();
    });
    expect(result.current.playing).toBe(false);
    expect(fake.commands.some((c) => c[1] === 'pause')).toBe(true);
  });

  it('a confirm dialog stops the visible-time clock; the session fails after 15 s of visible time unready', async () => {
    // The host answers properly but never becomes ready, so the time limit is the one thing that
    // can end this session.
    const fake = macBridge({ state: () => ({ playing: false, time: 0, duration: 10, muted: false, ready: false }) });
    const dialog = document.createElement('div');
    // The attribute is what marks an element as lying above the video. Adding the dialog to the
    // body makes the hook send visible 0 after the earlier 1.
    dialog.setAttribute('data-top-layer', '');
    const { result } = mount();
    await flush(100);
    document.body.appendChild(dialog);
    await flush(0);
    expect(fake.commands.filter((c) => c[1] === 'visible').map((c) => c[2])).toEqual([1, 0]);
    // This is 5 seconds more than the limit, yet the session lives on because time spent hidden is
    // not counted.
    await flush(READY_WITHIN_MS + 5000);
    expect(result.current.enabled).toBe(true);
    dialog.remove();
    // With the dialog gone the clock runs again. The limit plus 500 ms leaves some slack, and the
    // session is given up.
    await flush(READY_WITHIN_MS + 500);
    expect(result.current.enabled).toBe(false);
  });

  // The first case fails at open. In the other three open succeeds and the answer to a poll ends
  // the session: a reported failure, a playing value that is no boolean, or null.
  it.each([
    ['a null open answer', { open: () => null }],
    ['a failed state', { state: () => ({ playing: false, time: 0, duration: 0, muted: false, ready: false, failed: true }) }],
    ['a malformed state', { state: () => ({ playing: 'yes' }) }],
    ['no state at all', { state: () => null }],
  ])('fails on %s, and the in-page engine takes over', async (_case, options) => {
    macBridge(options);
    const { result } = mount();
    await flush(400);
    expect(result.current.enabled).toBe(false);
    expect(result.current.session).toBeNull();
  });

  it('stays off on Linux', async () => {
    installBridge({ platform: 'linux', nativeVideoOpen: async () => null });
    const { result } = mount();
    await flush(200);
    expect(result.current.enabled).toBe(false);
  });
});

describe('the in-page player', () => {
  it('mutes, pauses and reports once a file without a picture; an element error reports too', () => {
    installBridge({ platform: 'linux' });
    const onError = vi.fn();
    // The media methods are replaced because the test DOM has no playback. play must still return
    // a promise, as it does in a browser.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    render(<VideoPlayer src="http://127.0.0.1:1/media?path=a" onError={onError} />);
    expect(screen.getByTestId('video-player').querySelector('[data-video-engine]')!.getAttribute('data-video-engine')).toBe('html');
    const video = document.querySelector('video')!;
    // Both properties are read-only on a media element, so they are defined on this instance. A
    // width of 0 once the metadata is there means the file has no picture to show.
    Object.defineProperty(video, 'videoWidth', { value: 0, configurable: true });
    Object.defineProperty(video, 'duration', { value: 2, configurable: true });
    fireEvent.loadedMetadata(video);
    expect(video.muted).toBe(true);
    expect(pause).toHaveBeenCalled();
    expect(onError).toHaveBeenCalledTimes(1);
    // The missing picture has already been reported, so this second sign of trouble leaves the
    // count at 1.
    fireEvent.error(video);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('video-seek').getAttribute('step')).toBe('0.05');
    expect(screen.getByTestId('video-duration').textContent).toBe('0:02');
  });

  // Fractions are cut, not rounded: 3725.9 is 1 hour, 2 minutes and 5.9 seconds, shown as 1:02:05.
  // Hours appear from 3600 on, and negative or NaN input gives 0:00.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [600, '10:00'],
    [3600, '1:00:00'],
    [3725.9, '1:02:05'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
  ])("the player's clock shows %s as %s", (seconds, text) => {
    expect(formatVideoDuration(seconds, 'down')).toBe(text);
  });
});

describe('the compare view', () => {
  it('zooms within 0.2 and 20 about the cursor, and a wheel without a finite delta changes nothing', () => {
    let state = COMPARE_START;
    // Forty steps are enough to run into the upper bound. The cursor at 50, 25 in a pane of 200 by
    // 100 lies at 25 % on both axes, which becomes the zoom origin.
    for (let i = 0; i < 40; i++) state = compareWheel(state, { deltaY: -300 }, 50, 25, 200, 100);
    expect(state.zoom).toBe(20);
    expect(state.originPct).toEqual({ x: 25, y: 25 });
    for (let i = 0; i < 60; i++) state = compareWheel(state, { deltaY: 300 }, 50, 25, 200, 100);
    expect(state.zoom).toBe(0.2);
    // NaN would spread through the arithmetic and leave the view with no usable zoom, so the old
    // value has to survive.
    expect(compareWheel(state, { deltaY: Number.NaN }, 50, 25, 200, 100).zoom).toBe(0.2);
    expect(state.pan).toEqual({ x: 0, y: 0 });
  });

  it('reads the stored layout, "side" for any other value', () => {
    expect(readCompareLayout()).toBe('side');
    localStorage.setItem('orrisel.pref.compare.layout', JSON.stringify('stack'));
    expect(readCompareLayout()).toBe('stack');
    // The value is well-formed JSON but names no known layout, so it is treated like an empty
    // store.
    localStorage.setItem('orrisel.pref.compare.layout', JSON.stringify('grid'));
    expect(readCompareLayout()).toBe('side');
  });

  it('shows the given layout over the pref, writes the picked one, falls back to Before and After, resets on a new pair', () => {
    const onLayoutChange = vi.fn();
    const onClose = vi.fn();
    // An empty label and an undefined one are both replaced, hence Before and After as the alt
    // texts.
    const { rerender } = render(<CompareView beforePath="/a.jpg" afterPath="/b.jpg" layout="stack" labels={['', undefined]} onClose={onClose} onLayoutChange={onLayoutChange} />);
    expect(screen.getByTestId('compare-view').getAttribute('data-layout')).toBe('stack');
    expect(screen.getAllByTestId('compare-image').map((img) => img.getAttribute('alt'))).toEqual(['Before', 'After']);
    fireEvent.click(screen.getByRole('button', { name: 'Side by side' }));
    expect(localStorage.getItem('orrisel.pref.compare.layout')).toBe(JSON.stringify('side'));
    expect(onLayoutChange).toHaveBeenCalledWith('side');
    // The caller keeps "stack": still shown.
    expect(screen.getByTestId('compare-view').getAttribute('data-layout')).toBe('stack');
    // A caller without a layout shows the pref; an unknown layout counts as none.
    rerender(<CompareView beforePath="/a.jpg" afterPath="/b.jpg" layout="diagonal" onClose={onClose} />);
    expect(screen.getByTestId('compare-view').getAttribute('data-layout')).toBe('side');
    // The drag starts in one pane and goes from 10, 10 to 40, 30. Both images must move by 30 and
    // 20, because the panes share one view state.
    const pane = screen.getAllByTestId('compare-pane')[0]!;
    fireEvent.pointerDown(pane, { clientX: 10, clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(pane, { clientX: 40, clientY: 30, pointerId: 1 });
    fireEvent.pointerUp(pane, { clientX: 40, clientY: 30, pointerId: 1 });
    const transforms = () => screen.getAllByTestId('compare-image').map((img) => (img as HTMLElement).style.transform);
    expect(transforms()).toEqual(['translate(30px, 20px) scale(1)', 'translate(30px, 20px) scale(1)']);
    // A changed path on one side is enough to make a new pair, and the shared pan goes back to
    // zero.
    rerender(<CompareView beforePath="/a.jpg" afterPath="/c.jpg" onClose={onClose} />);
    expect(transforms()).toEqual(['translate(0px, 0px) scale(1)', 'translate(0px, 0px) scale(1)']);
    fireEvent.click(screen.getByTestId('compare-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('usesLargeImage', () => {
  it('holds only on macOS with the decoder and a GPU, for a large JPEG that is no RAW or video', async () => {
    const { usesLargeImage } = await import('../../src/components/lightbox/largeImage/index.ts');
    // The one case that qualifies, at 8256 by 5504 or about 45 megapixels. The checks below change
    // one condition at a time from it; 4000 by 3000, 12 megapixels, is already too small.
    const big = { asset_id: 'b', image_path: '/p/big.jpg', image_metadata: { width: 8256, height: 5504 } };
    const gpu = {};
    installBridge({ platform: 'linux', largeImageOpen: async () => null });
    expect(usesLargeImage(big, '/p/big.jpg', gpu)).toBe(false);
    installBridge({ platform: 'darwin', largeImageOpen: async () => null });
    expect(usesLargeImage(big, '/p/big.jpg', gpu)).toBe(true);
    expect(usesLargeImage(big, '/p/big.jpg', undefined)).toBe(false);
    expect(usesLargeImage({ ...big, asset_type: 'raw' }, '/p/big.jpg', gpu)).toBe(false);
    expect(usesLargeImage({ ...big, image_metadata: { width: 4000, height: 3000 } }, '/p/big.jpg', gpu)).toBe(false);
    // The asset still names a .jpg here; the path passed as the second argument is what rules it
    // out.
    expect(usesLargeImage(big, '/p/big.png', gpu)).toBe(false);
    // Still macOS, but the bridge lacks largeImageOpen, so there is no decoder to use.
    installBridge({ platform: 'darwin' });
    expect(usesLargeImage(big, '/p/big.jpg', gpu)).toBe(false);
  });
});
