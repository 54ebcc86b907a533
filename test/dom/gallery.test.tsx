/*
 * Tests the photo gallery and its tiles in a DOM without layout, so the scroller's size is
 * supplied by stubs and positions are checked as numbers worked out from the grid. Rows made by
 * row and rowsOf carry their number in the id, which lets a case tell from the mounted tiles which
 * part of the list is drawn. Most gallery cases go through mount, then scroll, click or rerender
 * and compare the tiles and callbacks with that arithmetic. The later cases render single tiles
 * and follow a drag from its payload and window globals to the reader at the other end. Prototype
 * stubs, timers and drag globals are shared between cases, so they are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Gallery } from '../../src/components/Gallery.tsx';
import type { GalleryProps } from '../../src/components/Gallery.tsx';
import {
  awaitsPreview,
  buildDragImage,
  clearDragGlobals,
  formatVideoDuration,
  readAssetDrag,
  thumbnailSource,
  ASSET_DRAG_TYPE,
  GalleryItem,
  tileLabels,
} from '../../src/components/GalleryItem.tsx';
import { translator } from '../../src/i18n/index.ts';
import { buildRows } from '../../src/state/rowList.ts';
import type { AssetRow } from '../../src/state/library.ts';
import type { GalleryLayoutView } from '../../src/components/gallery/layout.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

const labels = tileLabels((key) => translator.t(key, { ns: 'nav' }));

// happy-dom lays nothing out: the scroller's client size is what the test gives it.
const viewport = { width: 1000, height: 800 };
/**
 * Taken while the module loads, before beforeEach replaces the properties. Read any later, this
 * would pick up the stub and the restore would put the stub back.
 */
const clientWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');

beforeEach(() => {
  // Cases change this shared object, so it starts each case at 1000 by 800. The getters below read
  // it at call time, which means a case can set another size before it mounts.
  viewport.width = 1000;
  viewport.height = 800;
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      // Other elements report 0, so code measuring the wrong element gets no usable width.
      return this.classList.contains('gallery-scroller') ? viewport.width : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('gallery-scroller') ? viewport.height : 0;
    },
  });
});

afterEach(() => {
  // Unmounts first, while the stubbed sizes, the bridge and the timers are still in place for
  // anything that runs during the unmount.
  cleanup();
  vi.useRealTimers();
  removeBridge();
  // The drag state lives on window and would outlast the unmounted tiles, reaching the next case.
  clearDragGlobals();
  if (clientWidth) Object.defineProperty(HTMLElement.prototype, 'clientWidth', clientWidth);
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

/**
 * The id and the file name both carry the number i. The picture is 4 to 3, which the expected tile
 * heights rest on: three quarters of 187.2 is 140.4.
 */
const row = (i: number, extra: Partial<AssetRow> = {}): AssetRow => ({
  asset_id: `a${i}`,
  image_path: `/photos/a${i}.jpg`,
  image_metadata: { width: 4000, height: 3000 },
  ...extra,
});
const rowsOf = (n: number) => buildRows<AssetRow>(Array.from({ length: n }, (_, i) => row(i)));

/**
 * Props are spread after the defaults, so a case can replace them. scroller and tiles are
 * functions because tiles mount and unmount with the band: a list taken once would go stale after
 * a scroll or rerender.
 */
function mount(props: Partial<GalleryProps> & { items: GalleryProps['items'] }) {
  const result = render(<Gallery displayMode="grid" thumbSize={180} browserReady {...props} />);
  const scroller = () => result.container.querySelector<HTMLElement>('.gallery-scroller')!;
  const tiles = () => Array.from(result.container.querySelectorAll<HTMLElement>('[data-gallery-item]'));
  return { ...result, scroller, tiles };
}

const ids = (tiles: HTMLElement[]) => tiles.map((t) => t.dataset['assetId']);

describe('mounting the band', () => {
  it('mounts nothing and draws a 0 px canvas before the width is measured', () => {
    viewport.width = 0;
    const m = mount({ items: rowsOf(20) });
    expect(m.tiles()).toHaveLength(0);
    expect(m.container.querySelector<HTMLElement>('.gallery-canvas')!.style.height).toBe('0px');
  });

  it('mounts only the tiles of the band, each placed, sized and marked with its id', () => {
    const layouts: GalleryLayoutView[] = [];
    const m = mount({ items: rowsOf(2000), onLayoutItemsChange: (v) => void layouts.push(v as GalleryLayoutView) });
    const tiles = m.tiles();
    // 5 columns of 187.2 px, rows 194.4 px apart: the viewport and 800 px below it hold 9 rows.
    expect(tiles.length).toBe(45);
    expect(ids(tiles).slice(0, 6)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5']);
    // One column of 187.2 px and a gap of 12 give 199.2. The rows follow the same gap: a tile
    // 182.4 px high plus 12 gives the next top, 194.4, where a5 starts the second row.
    expect(tiles[1]!.style.left).toBe('199.2px');
    expect(tiles[5]!.style.top).toBe('194.4px');
    expect(parseFloat(tiles[0]!.style.width)).toBeCloseTo(187.2, 6);
    expect(parseFloat(tiles[0]!.style.height)).toBeCloseTo(140.4 + 42, 6);
    // The whole layout is reported once, as a view of every row.
    expect(layouts).toHaveLength(1);
    // The view covers the rows that are not mounted too: item 1999 can be asked for while 45 tiles
    // exist.
    expect(layouts[0]!.length).toBe(2000);
    expect(layouts[0]!.item(1999)!.assetId).toBe('a1999');
  });

  it('moves the band with the scroll offset, read in the next frame', async () => {
    const m = mount({ items: rowsOf(2000) });
    const scroller = m.scroller();
    // Puts row 100 at the top of the viewport. With 5 tiles in a row its first tile is a500.
    scroller.scrollTop = 194.4 * 100;
    await act(async () => {
      fireEvent.scroll(scroller);
      // The wait is on the real clock and longer than a frame, because the offset is read in a
      // frame callback and not in the scroll event.
      await new Promise((r) => setTimeout(r, 40));
    });
    const shown = ids(m.tiles());
    // Rows 95 to 108: the 800 px above and below the viewport stay mounted.
    expect(shown[0]).toBe('a475');
    // The band reaches from 19440 - 800 = 18640 to 19440 + 1600 = 21040. Row 95 ends at 18650.4
    // and row 108 starts at 20995.2, so both are in; that is 14 rows, a475 to a544.
    expect(shown[shown.length - 1]).toBe('a544');
    expect(shown).toContain('a500');
    expect(shown).not.toContain('a0');
  });

  it('renders a scroll frame only when the band changes, and tests for the end on the frames it does not render', async () => {
    // The Profiler calls this on each commit of the gallery, so the difference between two counts
    // is the number of renders a scroll caused.
    const onRender = vi.fn();
    const onLoadMore = vi.fn();
    const items = rowsOf(2000);
    const result = render(
      <Profiler id="gallery" onRender={onRender}>
        <Gallery displayMode="grid" thumbSize={180} browserReady items={items} hasMore onLoadMore={onLoadMore} />
      </Profiler>,
    );
    const scroller = result.container.querySelector<HTMLElement>('.gallery-scroller')!;
    const shown = () => ids(Array.from(result.container.querySelectorAll<HTMLElement>('[data-gallery-item]')));
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top;
      await act(async () => {
        fireEvent.scroll(scroller);
        await new Promise((r) => setTimeout(r, 40));
      });
    };
    // Rows 194.4 px apart, the band 800 px above and below the 800 px viewport.
    await scrollTo(19440);
    const band = shown();
    expect([band[0], band.at(-1)]).toEqual(['a475', 'a544']);
    let renders = onRender.mock.calls.length;
    // Row 95 ends at 18650.4, 790 px above the offset: 5 px further it is still in the band.
    await scrollTo(19445);
    expect(onRender.mock.calls.length).toBe(renders);
    expect(shown()).toEqual(band);
    // 20 px further it leaves: one render, and the band has moved by its row.
    await scrollTo(19460);
    // The upper edge is now 18660, past the end of row 95 at 18650.4. The lower edge, 21060, has
    // not reached row 109 at 21189.6, so a single row leaves and none is added.
    expect(onRender.mock.calls.length).toBe(renders + 1);
    expect(shown()[0]).toBe('a480');
    // Near the end (400 rows, 77,748 px; the next page is asked for 4,000 px before it): a frame
    // that leaves the band as it was still asks for more.
    await scrollTo(72930);
    expect(onLoadMore).not.toHaveBeenCalled();
    renders = onRender.mock.calls.length;
    const before = shown();
    // Now 3988 px are left, inside the limit, while rows 371 to 383 are still the band. The
    // request for more therefore cannot depend on a render taking place.
    await scrollTo(72960);
    expect(shown()).toEqual(before);
    expect(onRender.mock.calls.length).toBe(renders);
    expect(onLoadMore).toHaveBeenCalledTimes(1);
  });

  it('keeps one tile for an id that a later page repeats', () => {
    // The repeated a1 keeps its first place and takes no second slot. Two tiles with one id would
    // make selecting and revealing by id ambiguous.
    const m = mount({ items: buildRows<AssetRow>([row(1), row(2), row(1), row(3)]) });
    expect(ids(m.tiles())).toEqual(['a1', 'a2', 'a3']);
  });

  it('shows the loading, empty and header-only states', () => {
    const loading = mount({ items: rowsOf(0), loading: true });
    expect(loading.getByText('Loading…')).toBeTruthy();
    // The text queries search the whole document body, so an earlier gallery left mounted could
    // answer for the next one.
    cleanup();
    const empty = mount({ items: rowsOf(0) });
    expect(empty.getByText('No assets in this view')).toBeTruthy();
    cleanup();
    // With a header the empty list shows another text, and the header stays on screen.
    const strip = mount({ items: rowsOf(0), header: <div>strip</div> });
    expect(strip.getByText('strip')).toBeTruthy();
    expect(strip.getByText('No photos here')).toBeTruthy();
  });
});

describe('selecting', () => {
  it('forwards clicks with their modifier keys, double-clicks and right-clicks', () => {
    const onSelect = vi.fn();
    const onOpen = vi.fn();
    const onContextSelect = vi.fn();
    const m = mount({ items: rowsOf(10), onSelect, onOpen, onContextSelect, selectedAssetIds: ['a1', 'a2'] });
    const [t0, t1] = m.tiles();
    fireEvent.click(t0!);
    fireEvent.click(t1!, { shiftKey: true });
    fireEvent.click(t1!, { ctrlKey: true });
    // The event is handed on with the id, so what Shift and Ctrl mean for the selection is left to
    // the receiver.
    expect(onSelect.mock.calls.map(([id, e]) => [id, e.shiftKey, e.ctrlKey])).toEqual([
      ['a0', false, false],
      ['a1', true, false],
      ['a1', false, true],
    ]);
    fireEvent.doubleClick(t0!);
    expect(onOpen).toHaveBeenCalledWith('a0');
    fireEvent.contextMenu(t0!);
    expect(onContextSelect).toHaveBeenCalledWith('a0');
  });

  it('shows the selection as a ring from a Set, and opens instead of selecting in touch mode', () => {
    const onSelect = vi.fn();
    const onOpen = vi.fn();
    const m = mount({ items: rowsOf(4), selectedAssetIds: new Set(['a2']), onSelect, onOpen });
    expect(m.tiles().map((t) => t.dataset['selected'] === 'true')).toEqual([false, false, true, false]);
    // The same selection is passed in touch mode, as an array this time, and must draw no ring. A
    // single click then opens the photo.
    m.rerender(<Gallery items={rowsOf(4)} browserReady touch selectedAssetIds={['a2']} onSelect={onSelect} onOpen={onOpen} />);
    const tiles = Array.from(m.container.querySelectorAll<HTMLElement>('[data-gallery-item]'));
    expect(tiles.some((t) => t.dataset['selected'] === 'true')).toBe(false);
    fireEvent.click(tiles[0]!);
    expect(onOpen).toHaveBeenCalledWith('a0');
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('selects by rubber band, appending to the selection with Ctrl, and clears on a plain click', () => {
    const onSelectMany = vi.fn();
    const onClearSelection = vi.fn();
    const m = mount({ items: rowsOf(20), onSelectMany, onClearSelection, selectedAssetId: 'a9', selectedAssetIds: ['a9'] });
    const canvas = m.container.querySelector<HTMLElement>('.gallery-canvas')!;
    // From the gap below the first row to the middle of the second row's first two cells.
    fireEvent.pointerDown(canvas, { button: 0, clientX: 10, clientY: 190 });
    // Moves are sent to the window, not to the canvas, so a drag goes on when the pointer leaves
    // the gallery.
    fireEvent.pointerMove(window, { clientX: 300, clientY: 260 });
    // The box spans x 10 to 300 and y 190 to 260. It meets the columns starting at 0 and 199.2 in
    // the second row, hence a5 and a6. The second argument is the last tile covered, the third the
    // photo that was selected before.
    expect(onSelectMany).toHaveBeenLastCalledWith(['a5', 'a6'], 'a6', 'a9');
    expect(m.container.querySelector('[data-testid="gallery-marquee"]')).not.toBeNull();
    fireEvent.pointerUp(window);
    // The pointer-up that ends a rubber band must not also count as a plain click, or the new
    // selection would be cleared at once.
    expect(onClearSelection).not.toHaveBeenCalled();
    expect(m.container.querySelector('[data-testid="gallery-marquee"]')).toBeNull();

    fireEvent.pointerDown(canvas, { button: 0, clientX: 10, clientY: 190, ctrlKey: true });
    fireEvent.pointerMove(window, { clientX: 300, clientY: 260 });
    // With Ctrl the earlier selection comes first and the covered tiles follow it.
    expect(onSelectMany).toHaveBeenLastCalledWith(['a9', 'a5', 'a6'], 'a6', 'a9');
    fireEvent.pointerUp(window);

    // A click without movement clears, unless Ctrl is held; the right button and tiles start nothing.
    fireEvent.pointerDown(canvas, { button: 0, clientX: 10, clientY: 190 });
    fireEvent.pointerUp(window);
    expect(onClearSelection).toHaveBeenCalledTimes(1);
    // The Meta key keeps the selection just as Ctrl does.
    fireEvent.pointerDown(canvas, { button: 0, clientX: 10, clientY: 190, metaKey: true });
    fireEvent.pointerUp(window);
    fireEvent.pointerDown(canvas, { button: 2, clientX: 10, clientY: 190 });
    fireEvent.pointerUp(window);
    fireEvent.pointerDown(m.tiles()[0]!, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(window);
    expect(onClearSelection).toHaveBeenCalledTimes(1);
  });

  it('centres a reveal in All Assets even when the tile is on screen', () => {
    const scrollTo = vi.fn();
    HTMLElement.prototype.scrollTo = scrollTo as unknown as HTMLElement['scrollTo'];
    const items = rowsOf(200);
    const m = mount({ items, selectedAssetId: 'a1' });
    // Forgets any scrolling done while mounting for the selected photo, so the next check sees the
    // reveal request alone.
    scrollTo.mockClear();
    m.rerender(
      <Gallery items={items} browserReady displayMode="grid" thumbSize={180} selectedAssetId="a1" revealAssetRequest={{ assetId: 'a1', navigationId: 1, center: true }} />,
    );
    // Tile top 0, height 182.4: max(0, 0 - max(24, (800 - 182.4) / 2)) = 0.
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'auto' });
    // The new navigationId marks this as another request.
    m.rerender(
      <Gallery items={items} browserReady displayMode="grid" thumbSize={180} selectedAssetId="a150" revealAssetRequest={{ assetId: 'a150', navigationId: 2, center: true }} />,
    );
    const top = 30 * 194.4;
    // a150 is the first tile of row 30, at 5832. Centring leaves (800 - 182.4) / 2 = 308.8 px
    // above it, more than the minimum of 24, so the target is 5523.2.
    expect(scrollTo).toHaveBeenLastCalledWith({ top: top - (800 - 182.4) / 2, behavior: 'auto' });
  });
});

describe('loading more and reporting the on-screen ids', () => {
  it('asks for the next page at once when the rows end near the viewport, never twice or while loading', () => {
    const onLoadMore = vi.fn();
    const items = rowsOf(30);
    const m = mount({ items, hasMore: true, onLoadMore });
    // 30 tiles make 6 rows, 1154.4 px in all. The end is well within 4,000 px of the viewport, so
    // the request goes out on mounting, without a scroll.
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    m.rerender(<Gallery items={items} browserReady hasMore loadingMore onLoadMore={onLoadMore} />);
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    // The page arrived and is still short: the next one is asked for.
    m.rerender(<Gallery items={rowsOf(60)} browserReady hasMore onLoadMore={onLoadMore} />);
    expect(onLoadMore).toHaveBeenCalledTimes(2);
    m.rerender(<Gallery items={rowsOf(90)} browserReady hasMore={false} onLoadMore={onLoadMore} />);
    expect(onLoadMore).toHaveBeenCalledTimes(2);
  });

  it('does not ask while the end is far below', () => {
    const onLoadMore = vi.fn();
    mount({ items: rowsOf(2000), hasMore: true, onLoadMore });
    // 2000 tiles are 77,748 px high, so the end lies 76,948 px below the viewport.
    expect(onLoadMore).not.toHaveBeenCalled();
  });

  it('reports the visible tiles first, 250 ms after the list settles, so the first 500 hold every visible one', () => {
    vi.useFakeTimers();
    // 22 columns of thumbnails at 120 px, a 3000 px viewport scrolled into the middle: 700 tiles mounted.
    viewport.width = 3000;
    viewport.height = 3000;
    const onCheckSources = vi.fn();
    const items = rowsOf(20000);
    const original = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop');
    let offset = 40000;
    // Stubbed before mounting, so the gallery starts at 40000 and its first band is already in the
    // middle of the list.
    Object.defineProperty(HTMLElement.prototype, 'scrollTop', { configurable: true, get: () => offset, set: (v: number) => void (offset = v) });
    try {
      const m = mount({ items, thumbSize: 120, onCheckSources });
      const mounted = m.tiles();
      expect(mounted.length).toBeGreaterThanOrEqual(700);
      // 249 ms and then 1 more pin the delay to 250 ms from both sides.
      act(() => void vi.advanceTimersByTime(249));
      expect(onCheckSources).not.toHaveBeenCalled();
      act(() => void vi.advanceTimersByTime(1));
      expect(onCheckSources).toHaveBeenCalledTimes(1);
      const reported: string[] = onCheckSources.mock.calls[0]![0];
      // Compared as sets: the report holds the mounted tiles and nothing else, but in another
      // order than the DOM.
      expect(new Set(reported)).toEqual(new Set(ids(mounted)));
      const visible = mounted
        .filter((t) => {
          const top = parseFloat(t.style.top);
          // A tile is visible when it touches the range from offset to offset + 3000, even with
          // one edge. The other mounted tiles lie in the margin above or below.
          return top <= offset + 3000 && top + parseFloat(t.style.height) >= offset;
        })
        .map((t) => t.dataset['assetId']);
      expect(visible.length).toBeLessThan(500);
      // The visible ids have to fill the front of the report. As there are fewer than 500 of them,
      // a receiver that takes the first 500 loses none.
      expect(new Set(reported.slice(0, visible.length))).toEqual(new Set(visible));
    } finally {
      // Done in finally, so a failed expectation does not leave later cases with a fixed scroll
      // offset. Without an earlier descriptor the stub is deleted, which uncovers whatever the
      // prototype chain holds.
      if (original) Object.defineProperty(HTMLElement.prototype, 'scrollTop', original);
      else delete (HTMLElement.prototype as { scrollTop?: number }).scrollTop;
    }
  });

  it('holds the report while scroll events keep coming, also those that leave the band as it was', () => {
    vi.useFakeTimers();
    const onCheckSources = vi.fn();
    const m = mount({ items: rowsOf(2000), onCheckSources });
    act(() => void vi.advanceTimersByTime(200));
    // The offset has not changed, so the band stays as it was, yet the event has to start the 250
    // ms again. Counted from the mount, the report would have come 50 ms later; the next 249 ms
    // show that it does not.
    act(() => void fireEvent.scroll(m.scroller()));
    act(() => void vi.advanceTimersByTime(249));
    expect(onCheckSources).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(onCheckSources).toHaveBeenCalledTimes(1);
    expect(onCheckSources.mock.calls[0]![0].slice(0, 3)).toEqual(['a0', 'a1', 'a2']);
  });

  it('reports nothing while no tile is mounted', () => {
    vi.useFakeTimers();
    viewport.width = 0;
    const onCheckSources = vi.fn();
    mount({ items: rowsOf(5), onCheckSources });
    // Four times the delay passes, so an empty report would have shown up by now.
    act(() => void vi.advanceTimersByTime(1000));
    expect(onCheckSources).not.toHaveBeenCalled();
  });
});

describe('a catalog that changes while the pane scrolls', () => {
  // Every row carries marks of its own: its picture, a pick, a reject or the missing badge by its number.
  const marked = (i: number): AssetRow =>
    row(i, {
      preview_path: `/previews/a${i}.jpg`,
      app_flag: i % 3 === 0 ? 1 : i % 3 === 1 ? -1 : 0,
      exists_on_disk: i % 7 !== 0,
    });
  const rowsFrom = (numbers: readonly number[]) => buildRows<AssetRow>(numbers.map(marked));
  // The end is not included: range(5000, 5007) gives 7 numbers.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);

  /** Each mounted tile against its own row: picture, badges, caption and selection ring. */
  function checkTiles(tiles: HTMLElement[], selected: ReadonlySet<string>) {
    for (const tile of tiles) {
      const id = tile.dataset['assetId']!;
      // The expected marks are worked out again from the number in the id, so a tile that kept the
      // picture or badges of another row is found out. The id passed to each expectation names the
      // tile in a failure.
      const n = Number(id.slice(1));
      expect(tile.querySelector('img')?.getAttribute('src') ?? '', id).toContain(`/previews/${id}.jpg`);
      const badges = Array.from(tile.querySelectorAll<HTMLElement>('[data-badge]')).map((b) => b.dataset['badge']).sort();
      // The number decides: 504 divides by 3 and by 7 and wants pick and missing, 502 leaves 1 on
      // division by 3 and wants reject, 503 wants none. Both lists are sorted because the order of
      // badges in the tile does not matter here.
      const want = [...(n % 3 === 0 ? ['pick'] : n % 3 === 1 ? ['reject'] : []), ...(n % 7 === 0 ? ['missing'] : [])].sort();
      expect(badges, id).toEqual(want);
      expect(tile.querySelector('.gallery-item-caption')!.textContent!.split('\n')[0], id).toBe(`${id}.jpg`);
      expect(tile.dataset['selected'] === 'true', id).toBe(selected.has(id));
    }
  }

  it('keeps every tile on its own photo, the selection on its ids and the report on what is drawn, through removals, inserts and a new sort', async () => {
    // No visibility observer: every thumbnail gets its source at once, so each picture can be checked.
    vi.stubGlobal('IntersectionObserver', undefined);
    try {
      const onCheckSources = vi.fn();
      const selectedIds = ['a500', 'a503', 'a640'];
      const selected = new Set(selectedIds);
      let numbers = range(0, 2000);
      const props = { onCheckSources, selectedAssetIds: selectedIds, selectedAssetId: 'a500' };
      const m = mount({ items: rowsFrom(numbers), ...props });
      const scroller = m.scroller();
      const scrollTo = async (top: number) => {
        scroller.scrollTop = top;
        await act(async () => {
          fireEvent.scroll(scroller);
          await new Promise((r) => setTimeout(r, 40));
        });
      };
      const change = async (next: number[]) => {
        numbers = next;
        // rowsFrom makes new row objects even for photos that stayed, so tiles have to be matched
        // by id and not by object.
        m.rerender(<Gallery displayMode="grid" thumbSize={180} browserReady items={rowsFrom(numbers)} {...props} />);
        await scrollTo(scroller.scrollTop + 194.4); // one more row: the band steps under the new rows
        checkTiles(m.tiles(), selected);
        // The tiles drawn are those of the band over the new rows, in their order.
        const shown = ids(m.tiles());
        const at = numbers.indexOf(Number(shown[0]!.slice(1)));
        // Takes the first drawn tile's place in the current numbers and expects an unbroken run
        // from there. A skipped, doubled or left-over row breaks it. The numbers must be unique
        // for indexOf to find the right place.
        expect(shown).toEqual(numbers.slice(at, at + shown.length).map((n) => `a${n}`));
      };
      await scrollTo(194.4 * 100);
      checkTiles(m.tiles(), selected);
      // Maps ids to elements before the step, so identity can be compared after it.
      const before = new Map(m.tiles().map((t) => [t.dataset['assetId'], t]));

      // A tile that stays in the band keeps its element when the band steps by a row.
      await scrollTo(194.4 * 101);
      const kept = m.tiles().filter((t) => before.has(t.dataset['assetId']));
      expect(kept.length).toBeGreaterThan(30);
      // The same element, not one that looks alike: a remounted tile would have to load its
      // picture again. Row 95 leaves and row 109 enters, so 13 rows, 65 tiles, are there to
      // compare.
      for (const t of kept) expect(t).toBe(before.get(t.dataset['assetId']));

      // Rows in the band removed (every third from 480 to 620, the selected a503 among them).
      await change(numbers.filter((n) => !(n >= 480 && n < 620 && n % 3 === 0)));
      // Rows inserted above and inside the band (numbers from 5000 on, with marks of their own).
      const at = numbers.indexOf(520);
      // 7 rows go in at the top and 13 at the place of 520. Neither is a multiple of the 5
      // columns, so existing tiles change column as well as row. 520 is not divisible by 3 and so
      // outlived the removal above, which indexOf relies on.
      await change([...range(5000, 5007), ...numbers.slice(0, at), ...range(5100, 5113), ...numbers.slice(at)]);
      // A new sort: the order reversed.
      await change([...numbers].reverse());

      // The on-screen ids reported are those of the tiles drawn, every one a row of the current list.
      onCheckSources.mockClear();
      // Real time here, 50 ms longer than the report's delay.
      await act(async () => void (await new Promise((r) => setTimeout(r, 300))));
      expect(onCheckSources).toHaveBeenCalled();
      const reported: string[] = onCheckSources.mock.calls.at(-1)![0];
      expect(new Set(reported)).toEqual(new Set(ids(m.tiles())));
      const current = new Set(numbers.map((n) => `a${n}`));
      for (const id of reported) expect(current.has(id), id).toBe(true);
    } finally {
      // Brings IntersectionObserver back even when an expectation fails.
      vi.unstubAllGlobals();
    }
  });
});

describe('the tile', () => {
  // A preview wins over the photo's own file and ends the waiting. With the original gone from
  // disk nothing is awaited, and a preview is the one picture left to show. A file that is not
  // local is awaited but gives no source.
  it.each([
    [{ asset_type: 'raw', image_path: '/a.cr3' }, true, '/a.cr3'],
    [{ asset_type: 'video', image_path: '/a.mp4' }, true, '/a.mp4'],
    [{ image_path: '/a.heic' }, true, '/a.heic'],
    [{ image_path: '/a.jpg', source_local: false }, true, null],
    [{ image_path: '/a.jpg' }, false, '/a.jpg'],
    [{ asset_type: 'raw', image_path: '/a.cr3', preview_path: '/p.jpg' }, false, '/p.jpg'],
    [{ asset_type: 'raw', image_path: '/a.cr3', exists_on_disk: false }, false, null],
    [{ image_path: '/a.jpg', exists_on_disk: false, preview_path: '/p.jpg' }, false, '/p.jpg'],
    [{ image_path: null }, true, null],
  ])('awaitsPreview and thumbnailSource of %o', (fields, awaits, source) => {
    const r = { asset_id: 'x', ...fields };
    expect(awaitsPreview(r)).toBe(awaits);
    expect(thumbnailSource(r)).toBe(source);
  });

  it('answers false and none for foreign input', () => {
    expect(awaitsPreview(null)).toBe(false);
    // These are the fields of the first case above without an asset_id, and that alone makes the
    // answer false.
    expect(awaitsPreview({ image_path: '/a.cr3', asset_type: 'raw' })).toBe(false);
    expect(thumbnailSource(undefined)).toBeNull();
  });

  // Seconds are rounded before they are split, so 59.6 becomes 60 and carries over to 1:00.
  // Minutes get a leading zero once there are hours. Negative, missing and non-numeric values fall
  // back to 0:00.
  it.each([
    [5, '0:05'],
    [65, '1:05'],
    [3605, '1:00:05'],
    [59.6, '1:00'],
    [0, '0:00'],
    [-3, '0:00'],
    ['x', '0:00'],
    [undefined, '0:00'],
    [36000, '10:00:00'],
  ])('formatVideoDuration(%o) is %s', (seconds, text) => {
    expect(formatVideoDuration(seconds)).toBe(text);
  });

  it('shows "Preparing preview…" only during an import, the missing badge, and a video duration without the RAW pair badge', () => {
    const raw = { asset_id: 'r', asset_type: 'raw', image_path: '/r.cr3' };
    const { rerender, container, getByText } = render(<GalleryItem labels={labels} item={raw} selected={false} width={100} height={80} importRunning />);
    expect(getByText('Preparing preview…')).toBeTruthy();
    // The same photo without a running import: no preview is on its way, so the text must not
    // promise one.
    rerender(<GalleryItem labels={labels} item={raw} selected={false} width={100} height={80} />);
    expect(getByText('No preview')).toBeTruthy();
    rerender(<GalleryItem labels={labels} item={{ asset_id: 'm', image_path: '/m.jpg', preview_path: '/p.jpg', exists_on_disk: false }} selected={false} width={100} height={80} />);
    expect(getByText('Missing')).toBeTruthy();
    // The badge does not replace the picture: the preview is still shown when the original is
    // missing.
    expect(container.querySelector('.lazy-thumb')).not.toBeNull();
    const video = { asset_id: 'v', asset_type: 'video', image_path: '/v.mp4', preview_path: '/v.jpg', pair_raw_asset_id: 'x', image_metadata: { duration: 65 } };
    rerender(<GalleryItem labels={labels} item={video} selected={false} width={100} height={80} />);
    expect(getByText('1:05')).toBeTruthy();
    expect(container.querySelector('[data-badge="raw-pair"]')).toBeNull();
  });
});

describe('dragging photos', () => {
  function stubWidth(el: Element, width: number) {
    // Sets the rectangle on this one element, as the DOM here has no layout to measure and the
    // drag picture takes its size from the tile.
    el.getBoundingClientRect = () => ({ width, height: 100, left: 0, top: 0, right: width, bottom: 100, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
  }

  // The width is held between 120 and 180, so 100 becomes 120 and 400 becomes 180. The height is
  // three quarters of it, rounded: 112.5 becomes 113. The expected offsets fit half the width up
  // to 72, and 0.4 of the height but at least 44: 113 gives 45.2, while 90 would give 36 and so
  // takes 44.
  it.each([
    [100, 1, 120, 90, 60, 44],
    [150, 3, 150, 113, 72, 45.2],
    [400, 2, 180, 135, 72, 54],
  ])('buildDragImage of a tile %d px wide with %d photos', (tileWidth, count, W, H, ox, oy) => {
    const tile = document.createElement('div');
    tile.innerHTML = '<img src="/media/a.jpg">';
    stubWidth(tile, tileWidth);
    const image = buildDragImage(tile, count);
    expect(image.element.style.width).toBe(`${W}px`);
    expect((image.element.firstChild as HTMLElement).style.height).toBe(`${H}px`);
    expect([image.offsetX, image.offsetY]).toEqual([ox, oy]);
    // The element has to be in the document, since browsers draw a drag picture from an attached
    // element.
    expect(image.element.parentElement).toBe(document.body);
    expect(image.element.querySelector('img')!.getAttribute('src')).toBe('/media/a.jpg');
    expect(image.element.querySelector('.gallery-drag-count')?.textContent ?? null).toBe(count > 1 ? String(count) : null);
    image.element.remove();
  });

  function dataTransfer() {
    const data = new Map<string, string>();
    return {
      data,
      types: [] as string[],
      effectAllowed: '',
      setData: (type: string, value: string) => void data.set(type, value),
      // An absent type gives an empty string, as the real DataTransfer does, so readers never meet
      // undefined.
      getData: (type: string) => data.get(type) ?? '',
      setDragImage: vi.fn(),
    };
  }

  it('carries the prepared selection as JSON under both types, with the globals and a picture of the count', () => {
    const dt = dataTransfer();
    const prepare = vi.fn(() => ({ assetIds: ['a', 'b', 'c'], imagePaths: ['/a.jpg', '/b.jpg', '/c.jpg'] }));
    const { container } = render(<GalleryItem labels={labels} item={{ asset_id: 'b', image_path: '/b.jpg' }} selected width={100} height={80} onPrepareDragSelection={prepare} />);
    fireEvent.dragStart(container.querySelector('[data-gallery-item]')!, { dataTransfer: dt });
    const payload = JSON.parse(dt.data.get(ASSET_DRAG_TYPE)!);
    // assetId is the first photo of the selection, but imagePath belongs to the tile that was
    // dragged, here b.
    expect(payload).toEqual({ assetId: 'a', assetIds: ['a', 'b', 'c'], imagePath: '/b.jpg', imagePaths: ['/a.jpg', '/b.jpg', '/c.jpg'] });
    expect(dt.data.get('text/plain')).toBe(dt.data.get(ASSET_DRAG_TYPE));
    const w = window as unknown as Record<string, unknown>;
    expect([w['__kestruneDraggingAssetId'], w['__kestruneDraggingAssetIds']]).toEqual(['a', ['a', 'b', 'c']]);
    const preview = w['__kestruneDragPreviewEl'] as HTMLElement;
    expect(preview.querySelector('.gallery-drag-count')!.textContent).toBe('3');
    expect(dt.setDragImage).toHaveBeenCalledWith(preview, expect.any(Number), expect.any(Number));
    fireEvent.dragEnd(container.querySelector('[data-gallery-item]')!);
    // All three globals have to be null after the drag, or a later drop could be read as these
    // photos.
    expect([w['__kestruneDraggingAssetId'], w['__kestruneDraggingAssetIds'], w['__kestruneDragPreviewEl']]).toEqual([null, null, null]);
    expect(preview.isConnected).toBe(false);
  });

  it('hands the files to an operating-system drag when the bridge offers one, and clears the globals when refused', async () => {
    const startNativeDrag = vi.fn(async () => ({ ok: false, reason: 'no-files' }));
    installBridge({ startNativeDrag });
    const dt = dataTransfer();
    const { container } = render(<GalleryItem labels={labels} item={{ asset_id: 'n', image_path: '/n.jpg', preview_path: '/n-p.jpg' }} selected={false} width={100} height={80} />);
    // The bridge answers with a promise, so the async act lets the refusal arrive before the
    // checks.
    await act(async () => {
      fireEvent.dragStart(container.querySelector('[data-gallery-item]')!, { dataTransfer: dt });
    });
    expect(startNativeDrag).toHaveBeenCalledWith({ files: ['/n.jpg'], iconPath: '/n-p.jpg' });
    // Nothing was written to the browser's own drag data, because the files went to the bridge.
    expect(dt.data.size).toBe(0);
    const w = window as unknown as Record<string, unknown>;
    expect(w['__kestruneDraggingAssetId']).toBeNull();
  });

  it('reads a drag in the one order, skipping unreadable JSON and empty lists', () => {
    const from = (entries: Record<string, string>) => ({ getData: (type: string) => entries[type] ?? '' });
    expect(readAssetDrag(from({ [ASSET_DRAG_TYPE]: '{"assetIds":["a","b"]}' }))).toEqual(['a', 'b']);
    // An empty list does not end the search: the single assetId is read next.
    expect(readAssetDrag(from({ [ASSET_DRAG_TYPE]: '{"assetIds":[],"assetId":"z"}' }))).toEqual(['z']);
    expect(readAssetDrag(from({ [ASSET_DRAG_TYPE]: '{oops', 'text/plain': '{"assetId":"t"}' }))).toEqual(['t']);
    // Without plain text no source is left. This has to stand before the global is set below,
    // which would otherwise answer.
    expect(readAssetDrag(from({ 'text/plain': '{"assetId":"t"}' }), { plainText: false })).toEqual([]);
    (window as unknown as Record<string, unknown>)['__kestruneDraggingAssetIds'] = ['g'];
    // Plain text that is not JSON, as from a drag of ordinary text, is passed over, and the window
    // global is the last source asked.
    expect(readAssetDrag(from({ 'text/plain': 'hello' }))).toEqual(['g']);
  });
});
