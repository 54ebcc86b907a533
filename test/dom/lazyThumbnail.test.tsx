/*
 * These tests check how thumbnails load: a box gets its image only when an observer reports it in
 * view, then shows it once loaded and decoded. `FakeObserver` replaces the global
 * `IntersectionObserver` before each render, so nothing is in view until a test calls `show`.
 * Thumbnails under one scroll root share an observer, which is why a test usually takes
 * `FakeObserver.all[0]` and addresses single boxes through it. `holdThumbnails` pauses loading for
 * a root, first tested directly and then through a fast scroll of the whole gallery. Load and
 * error events are fired by hand, and `decoded` lets the promises that follow them settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Profiler, createRef } from 'react';
import type { RefObject } from 'react';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { LazyThumbnail, LAZY_THUMBNAIL_MARGIN, holdThumbnails } from '../../src/components/LazyThumbnail.tsx';
import { GalleryItem, tileLabels } from '../../src/components/GalleryItem.tsx';
import { translator } from '../../src/i18n/index.ts';
import type { AssetRow } from '../../src/state/library.ts';
import { dimensionsLine } from '../../src/utils/format.ts';

// A visibility observer the test drives: it records what is watched and calls back on demand.
class FakeObserver {
  /**
   * Emptied before each test, so index 0 is the first observer created in that test.
   */
  static all: FakeObserver[] = [];
  /**
   * A set, so tests can compare it with the expected boxes without caring about the order in which
   * they were observed.
   */
  watched = new Set<Element>();
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.all.push(this);
  }
  /**
   * Unlike a real observer, this sends no first report after `observe`; a box stays unseen until
   * `show` is called.
   */
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  takeRecords() {
    return [];
  }
  /** Reports `targets` (all watched when none given) as intersecting, in one callback. */
  show(targets: Element[] = [...this.watched], isIntersecting = true) {
    // The entries carry only `target` and `isIntersecting`. A component that starts reading other
    // fields, such as the ratio, would get undefined here.
    const entries = targets.map((target) => ({ target, isIntersecting }) as unknown as IntersectionObserverEntry);
    // Wrapped in `act` so the resulting updates are in the DOM when `show` returns. The default
    // `targets` is a copy of the watched set, so boxes unobserved during the callback do not
    // disturb the list.
    act(() => this.callback(entries, this as unknown as IntersectionObserver));
  }
}

let root: HTMLDivElement;
let rootRef: RefObject<Element | null>;

beforeEach(() => {
  FakeObserver.all = [];
  // Must be in place before a test renders, because the components look up the global constructor
  // when they start watching.
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  // A fresh scroll root per test: observers are shared per root.
  root = document.createElement('div');
  document.body.appendChild(root);
  // A plain object does for a ref here: the root already exists, so `current` is set before the
  // first render.
  rootRef = { current: root };
});

afterEach(() => {
  // Unmounts first, while the root and the stubbed observer still exist, so the components' own
  // teardown runs against the same objects they were using.
  cleanup();
  root.remove();
  vi.unstubAllGlobals();
});

/**
 * Takes the first box only; tests with several thumbnails query the whole list themselves.
 */
const boxOf = (container: HTMLElement) => container.querySelector<HTMLElement>('.lazy-thumb')!;
/**
 * Null is a meaningful answer here: it means the box has not made its image yet, or has removed it
 * after a failure.
 */
const imgOf = (container: HTMLElement) => container.querySelector<HTMLImageElement>('img');
/** Lets the pictures' `decode()` promises settle. */
const decoded = () => act(async () => undefined);

describe('loading as it comes into view', () => {
  it('shares one observer per scroll root with the 600 px margin, and gives each image its source once it is in view', () => {
    const { container } = render(
      <>
        {['/a.jpg', '/b.jpg', '/c.jpg'].map((src) => (
          <LazyThumbnail key={src} src={src} scrollRootRef={rootRef} />
        ))}
      </>,
    );
    // Three thumbnails, one observer: the shared root decides, not the number of boxes.
    expect(FakeObserver.all).toHaveLength(1);
    const observer = FakeObserver.all[0]!;
    expect(observer.options).toMatchObject({ root, rootMargin: LAZY_THUMBNAIL_MARGIN, threshold: 0.01 });
    expect(LAZY_THUMBNAIL_MARGIN).toBe('600px 0px 600px 0px');
    const boxes = Array.from(container.querySelectorAll<HTMLElement>('.lazy-thumb'));
    expect(observer.watched).toEqual(new Set(boxes));
    // Not in view: the box alone (no image element yet), not shown, its placeholder pulses.
    const sources = () => boxes.map((b) => b.querySelector('img')?.getAttribute('src') ?? null);
    expect(container.querySelectorAll('img')).toHaveLength(0);
    expect(boxes.map((b) => b.childElementCount)).toEqual([0, 0, 0]);
    expect(boxes.map((b) => b.hasAttribute('data-shown'))).toEqual([false, false, false]);
    expect(container.querySelectorAll('.lazy-thumb.is-pulsing')).toHaveLength(3);

    // Only the middle box is reported, so exactly one source may appear and its neighbours must
    // stay empty.
    observer.show([boxes[1]!]);
    expect(sources()).toEqual([null, '/b.jpg', null]);
    expect(boxes[1]!.getAttribute('data-shown')).toBe('true');
    // Seen once, no longer watched; the others still are.
    expect(observer.watched).toEqual(new Set([boxes[0], boxes[2]]));
  });

  it('marks the load on the box and calls back; a failure shows the label instead of the image', async () => {
    const onLoadSuccess = vi.fn();
    const onLoadError = vi.fn();
    const onNaturalSize = vi.fn();
    const { container } = render(
      <LazyThumbnail src="/a.jpg" scrollRootRef={rootRef} placeholderLabel="No preview" onLoadSuccess={onLoadSuccess} onLoadError={onLoadError} onNaturalSize={onNaturalSize} />,
    );
    FakeObserver.all[0]!.show();
    fireEvent.load(imgOf(container)!);
    await decoded();
    expect(boxOf(container).getAttribute('data-loaded')).toBe('true');
    // The load event came after the image was made, so the picture does not count as cached;
    // `data-cached` is reserved for the case where it was complete from the start.
    expect(boxOf(container).hasAttribute('data-cached')).toBe(false);
    expect(onLoadSuccess).toHaveBeenCalledTimes(1);
    expect(onNaturalSize).toHaveBeenCalledTimes(1);

    // The root stays the same, so the second render goes back to the first observer, and `show()`
    // then reaches only the new box. `onLoadError` is shared by both renders: its count of one
    // also shows that the successful load never called it.
    cleanup();
    const failed = render(<LazyThumbnail src="/b.jpg" scrollRootRef={rootRef} placeholderLabel="No preview" onLoadError={onLoadError} />);
    FakeObserver.all[0]!.show();
    fireEvent.error(imgOf(failed.container)!);
    expect(onLoadError).toHaveBeenCalledTimes(1);
    expect(imgOf(failed.container)).toBeNull();
    expect(failed.getByText('No preview')).toBeTruthy();
    // A failed box must stop pulsing, or it would look as if it were still loading.
    expect(failed.container.querySelector('.is-pulsing')).toBeNull();
  });

  it('shows a loaded picture only once its decode settles, and a failed decode shows it all the same', async () => {
    // Collects the handles of each `decode()` call in call order. The load events are fired for a
    // and then b, so index 0 belongs to a and index 1 to b.
    const settle: { resolve: () => void; reject: (e: unknown) => void }[] = [];
    const decode = vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(
      () => new Promise<void>((resolve, reject) => void settle.push({ resolve, reject })),
    );
    try {
      const onNaturalSize = vi.fn();
      const { container } = render(
        <>
          <LazyThumbnail src="/a.jpg" scrollRootRef={rootRef} onNaturalSize={onNaturalSize} />
          <LazyThumbnail src="/b.jpg" scrollRootRef={rootRef} />
        </>,
      );
      FakeObserver.all[0]!.show();
      const [a, b] = Array.from(container.querySelectorAll<HTMLElement>('.lazy-thumb'));
      fireEvent.load(a!.querySelector('img')!);
      fireEvent.load(b!.querySelector('img')!);
      await decoded();
      // Loaded but not decoded: still hidden, and no size reported yet.
      expect(decode).toHaveBeenCalledTimes(2);
      // Both load events have fired and pending microtasks have run, so only the open decode
      // promises are keeping the boxes unmarked.
      expect([a!.hasAttribute('data-loaded'), b!.hasAttribute('data-loaded')]).toEqual([false, false]);
      expect(onNaturalSize).not.toHaveBeenCalled();
      await act(async () => {
        settle[0]!.resolve();
        // A rejected decode must not leave the box hidden for good, so b is expected to be marked
        // loaded just like a.
        settle[1]!.reject(new Error('EncodingError'));
      });
      expect([a!.getAttribute('data-loaded'), b!.getAttribute('data-loaded')]).toEqual(['true', 'true']);
      // Only the first thumbnail was given the callback, hence one call for two shown pictures.
      expect(onNaturalSize).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the shared image prototype; left in place, its promises would keep
      // pictures in later tests from ever settling.
      decode.mockRestore();
    }
  });

  it('shows a picture already in the cache as soon as it is decoded, without the fade', async () => {
    const complete = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'complete');
    const natural = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'naturalWidth');
    // Together the two getters make a new image look finished before any event: `complete` is true
    // and `naturalWidth` is 320, not the 0 of a broken picture. They are configurable so that they
    // can be redefined afterwards.
    Object.defineProperty(HTMLImageElement.prototype, 'complete', { configurable: true, get: () => true });
    Object.defineProperty(HTMLImageElement.prototype, 'naturalWidth', { configurable: true, get: () => 320 });
    try {
      const onNaturalSize = vi.fn();
      const { container } = render(<LazyThumbnail src="/a.jpg" scrollRootRef={rootRef} onNaturalSize={onNaturalSize} />);
      FakeObserver.all[0]!.show();
      // No load event is fired in this test. The component has to notice the finished image by
      // itself and still wait for its decode.
      await decoded();
      expect(boxOf(container).getAttribute('data-loaded')).toBe('true');
      expect(boxOf(container).getAttribute('data-cached')).toBe('true');
      // Only the width is faked, so the height argument is left open.
      expect(onNaturalSize).toHaveBeenCalledWith(320, expect.anything());
    } finally {
      if (complete) Object.defineProperty(HTMLImageElement.prototype, 'complete', complete);
      if (natural) Object.defineProperty(HTMLImageElement.prototype, 'naturalWidth', natural);
    }
  });

  it('starts over on a new source, stops watching on unmount, and loads an eager image without an observer', () => {
    const { container, rerender, unmount } = render(<LazyThumbnail src="/a.jpg" scrollRootRef={rootRef} />);
    const observer = FakeObserver.all[0]!;
    observer.show();
    fireEvent.load(imgOf(container)!);
    // There is no key, so the same component instance receives the new source and has to drop the
    // old image and its marks itself.
    rerender(<LazyThumbnail src="/b.jpg" scrollRootRef={rootRef} />);
    expect(boxOf(container).hasAttribute('data-loaded')).toBe(false);
    expect(boxOf(container).hasAttribute('data-shown')).toBe(false);
    expect(imgOf(container)).toBeNull();
    // The box left the watched set when it was first shown, so finding it here proves that it was
    // observed again for the new source.
    expect(observer.watched).toEqual(new Set([boxOf(container)]));
    unmount();
    expect(observer.watched.size).toBe(0);

    const eager = render(<LazyThumbnail src="/e.jpg" eager scrollRootRef={rootRef} />);
    expect(imgOf(eager.container)!.getAttribute('src')).toBe('/e.jpg');
    // An eager thumbnail never joins the watched set, and the count below shows that it creates no
    // observer of its own.
    expect(observer.watched.size).toBe(0);
    expect(FakeObserver.all).toHaveLength(1);
  });

  it('waits while its root is held (a fast scroll) and on release loads only what is still in view', () => {
    const { container } = render(
      <>
        {['/a.jpg', '/b.jpg', '/c.jpg'].map((src) => (
          <LazyThumbnail key={src} src={src} scrollRootRef={rootRef} />
        ))}
      </>,
    );
    const observer = FakeObserver.all[0]!;
    const [a, b, c] = Array.from(container.querySelectorAll<HTMLElement>('.lazy-thumb'));
    const sources = () => [a, b, c].map((box) => box!.querySelector('img')?.getAttribute('src') ?? null);
    // The hold belongs to the root element, so it covers all thumbnails that scroll in it.
    holdThumbnails(root, true);
    // While held, reports only update what is in view. Here a and b come in, then a leaves, which
    // makes b the only one waiting.
    observer.show([a!, b!]);
    observer.show([a!], false); // scrolled past before the scroll slowed
    expect(sources()).toEqual([null, null, null]);
    // All three are still watched, because a box is given up only when its image is made. That is
    // how a can still load if it comes back.
    expect(observer.watched).toEqual(new Set([a, b, c]));
    // Releasing makes images straight away, so it needs `act` just as `show` does.
    act(() => holdThumbnails(root, false));
    expect(sources()).toEqual([null, '/b.jpg', null]);
    // Only b was loaded and dropped from the set; a and c can still be reported later.
    expect(observer.watched).toEqual(new Set([a, c]));
    // Released: the next box in view loads at once.
    observer.show([c!]);
    expect(sources()).toEqual([null, '/b.jpg', '/c.jpg']);
  });

  it('shows an image at once when it becomes eager, and keeps an image already made when eager changes', () => {
    const { container, rerender } = render(<LazyThumbnail src="/a.jpg" scrollRootRef={rootRef} />);
    expect(imgOf(container)).toBeNull();
    // The box was never reported in view, so the image can only come from the `eager` change.
    rerender(<LazyThumbnail src="/a.jpg" eager scrollRootRef={rootRef} />);
    const made = imgOf(container)!;
    expect(made.getAttribute('src')).toBe('/a.jpg');
    // Turning `eager` off and on again must neither remove the image nor make a second one; the
    // identity check below would catch a replacement that has the same source.
    rerender(<LazyThumbnail src="/a.jpg" scrollRootRef={rootRef} />);
    rerender(<LazyThumbnail src="/a.jpg" eager scrollRootRef={rootRef} />);
    expect(container.querySelectorAll('img')).toHaveLength(1);
    expect(imgOf(container)).toBe(made);
  });

  it('watches the thumbnails that come while its root is held only once it is released', () => {
    const strip = (sources: string[]) => (
      <>
        {sources.map((src) => (
          <LazyThumbnail key={src} src={src} scrollRootRef={rootRef} />
        ))}
      </>
    );
    const { container, rerender } = render(strip(['/a.jpg']));
    const observer = FakeObserver.all[0]!;
    holdThumbnails(root, true);
    // b and c mount during the hold. They are not observed yet, which spares the work for tiles
    // that may be gone before the scroll ends.
    rerender(strip(['/a.jpg', '/b.jpg', '/c.jpg']));
    const [a, b] = Array.from(container.querySelectorAll<HTMLElement>('.lazy-thumb'));
    expect(observer.watched).toEqual(new Set([a]));
    rerender(strip(['/a.jpg', '/b.jpg'])); // scrolled by while held
    // c was unmounted before the release, so it must not turn up among the watched boxes; a and b
    // are what remains.
    act(() => holdThumbnails(root, false));
    expect(observer.watched).toEqual(new Set([a, b]));
    // A report after the release loads b at once, so late observation leaves it working like any
    // other box.
    observer.show([b!]);
    expect(b!.querySelector('img')!.getAttribute('src')).toBe('/b.jpg');
    expect(observer.watched).toEqual(new Set([a]));
  });

  it('gives an image already made the look asked for later, and tries a new source after a failure', () => {
    const { container, rerender } = render(<LazyThumbnail src="/a.jpg" alt="a" scrollRootRef={rootRef} />);
    const observer = FakeObserver.all[0]!;
    observer.show();
    const made = imgOf(container)!;
    // `cover` is the fit used when no `fit` is passed.
    expect(made.style.objectFit).toBe('cover');
    rerender(<LazyThumbnail src="/a.jpg" alt="a2" fit="contain" imageStyle={{ filter: 'brightness(40%)' }} scrollRootRef={rootRef} />);
    // Same element as before: the new look is applied to the existing image, so nothing has to
    // load again.
    expect(imgOf(container)).toBe(made);
    expect([made.style.objectFit, made.style.filter, made.alt]).toEqual(['contain', 'brightness(40%)', 'a2']);
    // Leaving out `imageStyle` has to clear the filter set earlier, not just stop updating it.
    rerender(<LazyThumbnail src="/a.jpg" alt="a2" fit="contain" scrollRootRef={rootRef} />);
    expect(made.style.filter).toBe('');

    fireEvent.error(made);
    expect(imgOf(container)).toBeNull();
    expect(container.querySelector('.lazy-thumb-label')).not.toBeNull();
    // A new source clears the failure as well as the label. The box then waits to be seen again,
    // so `show()` is needed before the image appears.
    rerender(<LazyThumbnail src="/b.jpg" scrollRootRef={rootRef} />);
    expect(container.querySelector('.lazy-thumb-label')).toBeNull();
    observer.show();
    expect(imgOf(container)!.getAttribute('src')).toBe('/b.jpg');
    expect(container.querySelectorAll('img')).toHaveLength(1);
  });

  it('renders no image and shows the label without a source', () => {
    const { container, getByText } = render(<LazyThumbnail src={null} scrollRootRef={rootRef} placeholderLabel="Nothing" />);
    expect(imgOf(container)).toBeNull();
    expect(getByText('Nothing')).toBeTruthy();
    // Both outcomes are accepted: no observer was created at all, or one exists that watches
    // nothing.
    expect(FakeObserver.all[0]?.watched.size ?? 0).toBe(0);
  });
});

describe('the cost of a tile', () => {
  it('renders a tile once: coming into view and loading its thumbnail render nothing', async () => {
    // The Profiler adds one entry for each commit in its subtree, so any rerender of the tile
    // would append a phase after `mount`.
    const commits: string[] = [];
    const row = { asset_id: 'a', image_path: '/photos/a.jpg', modified_time: 7 };
    const containerRef = createRef<Element | null>() as { current: Element | null };
    // The cast makes the ref writable, since `createRef` is typed read-only for this use. It has
    // to point at the root before the tile mounts.
    containerRef.current = root;
    const { container } = render(
      <Profiler id="tile" onRender={(_id, phase) => void commits.push(phase)}>
        <GalleryItem labels={tileLabels((key) => translator.t(key, { ns: 'nav' }))} item={row} selected={false} width={180} height={135} containerRef={containerRef} />
      </Profiler>,
    );
    expect(commits).toEqual(['mount']);
    // Until it comes into view a tile without marks is its button, its picture box and its caption.
    expect(Array.from(container.querySelectorAll('*'), (el) => el.className)).toEqual(['gallery-item', 'lazy-thumb is-pulsing gallery-item-picture', 'gallery-item-caption']);
    // The second caption line is compared with the result of `dimensionsLine` for the same row, so
    // this test does not fix its wording.
    expect(container.querySelector('.gallery-item-caption')!.textContent).toBe(`a.jpg\n${dimensionsLine(row)}`);
    FakeObserver.all[0]!.show();
    const img = imgOf(container)!;
    expect(img.getAttribute('src')).toContain('a.jpg');
    fireEvent.load(img);
    await decoded();
    expect(boxOf(container).getAttribute('data-loaded')).toBe('true');
    // Image, marks and load have all changed the DOM by now without a commit. Moving any of that
    // into React state would add an `update` here, a cost that repeats for each tile in a long
    // gallery.
    expect(commits).toEqual(['mount']);
  });
});

describe('the gallery holding its thumbnails', () => {
  it('holds them while the pane scrolls faster than three viewports a second, and loads what is in view once it settles', async () => {
    const { Gallery } = await import('../../src/components/Gallery.tsx');
    const { buildRows } = await import('../../src/state/rowList.ts');
    // Gives the scroller a fixed size through a prototype getter, as the test has no real layout
    // to measure. Every other element reports 0.
    const size = (name: 'clientWidth' | 'clientHeight', value: number) => {
      const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name);
      Object.defineProperty(HTMLElement.prototype, name, {
        configurable: true,
        get(this: HTMLElement) {
          return this.classList.contains('gallery-scroller') ? value : 0;
        },
      });
      return () => original && Object.defineProperty(HTMLElement.prototype, name, original);
    };
    const restore: (() => unknown)[] = [size('clientWidth', 1000), size('clientHeight', 800)];
    // The gallery's clocks are ours, so a loaded machine cannot stretch the two frames apart (which
    // reads as a slow scroll) or let the settle time pass before the test looks.
    let clock = 1_000;
    const dateNow = vi.spyOn(Date, 'now').mockImplementation(() => clock);
    const perfNow = vi.spyOn(performance, 'now').mockImplementation(() => clock);
    restore.push(() => {
      dateNow.mockRestore();
      perfNow.mockRestore();
    });
    try {
      const rows = buildRows<AssetRow>(Array.from({ length: 2000 }, (_, i) => ({ asset_id: `a${i}`, image_path: `/p/a${i}.jpg`, image_metadata: { width: 400, height: 300 } })));
      const { container } = render(<Gallery items={rows} browserReady displayMode="grid" thumbSize={180} />);
      const scroller = container.querySelector<HTMLElement>('.gallery-scroller')!;
      // Searched by root rather than taken by index, because the gallery creates its own scroller
      // and that element is the root here.
      const observer = FakeObserver.all.find((o) => o.options.root === scroller)!;
      // One scroll step: the fake clock gains exactly 20 ms, while the real 20 ms wait only gives
      // the gallery's scheduled work time to run.
      const frame = async (top: number) => {
        clock += 20;
        scroller.scrollTop = top;
        await act(async () => {
          fireEvent.scroll(scroller);
          await new Promise((r) => setTimeout(r, 20));
        });
      };
      // A small step first (a cheap frame), then 4000 px in the next one: fast.
      await frame(100);
      // The viewport is 800 px high, so three viewports a second are 2400 px/s. Moving 4000 px in
      // 20 ms is 200000 px/s, far beyond that limit.
      await frame(4100);
      // The tile must be in the DOM at this scroll position. If row height or column count changes
      // so that `a110` is no longer rendered there, this lookup gives null and the test throws.
      const tile = (id: string) => container.querySelector<HTMLElement>(`[data-asset-id="${id}"]`)!;
      const src = (id: string) => tile(id).querySelector('img')?.getAttribute('src') ?? null;
      observer.show([tile('a110').querySelector('.lazy-thumb')!]);
      // The box was reported in view, so only the hold can explain the absent source.
      expect(src('a110')).toBeNull();
      // Settled: what is in view loads.
      clock += 1_000;
      // The settle runs on real timers, so the test polls every 20 ms for up to 3 s instead of
      // guessing one delay.
      await act(async () => void (await vi.waitFor(() => expect(src('a110')).toContain('a110.jpg'), { timeout: 3000, interval: 20 })));
    } finally {
      // Runs even after a failed assertion, since the prototypes and clocks changed above are
      // shared with other tests.
      for (const undo of restore) undo();
    }
  });
});
