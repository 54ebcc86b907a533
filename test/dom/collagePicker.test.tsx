// The collage image picker against a fake bridge: paging 48 rows at a time with the load
// ahead, the choice in add and replace mode, photos already in the collage, the settled search,
// a collection source, and answers that come too late or are not lists.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/i18n/index.ts';
import { CollageImagePicker } from '../../src/components/collage/CollageImagePicker.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';

type Row = { asset_id: string; image_path: string; preview_path?: string };
/**
 * The ids run on from `start`, so pages can be told apart: rowsFrom(100, 3) gives a100, a101 and
 * a102.
 */
const rowsFrom = (start: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ asset_id: `a${start + i}`, image_path: `/p/${start + i}.jpg` }));

/**
 * A promise the test settles itself, which lets it look at the picker while a page is still
 * loading or make an old answer arrive last. The promise constructor runs its callback at once, so
 * `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// A laid-out scroll area of 500 × 400 px: the grid builds tiles and the load-ahead can measure.
let sizes: PropertyDescriptor[] = [];
// The test DOM does no layout of its own, so the sizes are supplied as getters on the prototype,
// where they apply to all HTML elements. The original descriptors are saved so they can be put
// back whole.
beforeEach(() => {
  const proto = HTMLElement.prototype;
  sizes = [Object.getOwnPropertyDescriptor(proto, 'clientWidth')!, Object.getOwnPropertyDescriptor(proto, 'clientHeight')!];
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => 500 });
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => 400 });
});
// Real timers are restored here and not in the test that fakes them, so a failed expectation there
// cannot leave later tests on a stopped clock.
afterEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', sizes[0]!);
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', sizes[1]!);
  cleanup();
  removeBridge();
  vi.useRealTimers();
});

const flush = () => act(async () => await new Promise((r) => setTimeout(r, 0)));
/**
 * Gives an empty list when no tile is shown instead of throwing, so a test can also look while
 * nothing has loaded.
 */
const tiles = () => screen.queryAllByTestId('collage-picker-tile');
const tile = (id: string) => tiles().find((t) => t.getAttribute('data-asset-id') === id)!;

describe('paging', () => {
  // The second request goes out without any scrolling. A full first page of 48 does not prove the
  // end, so the total reads "48+" until the empty page settles it at 48.
  it('a source without a count shows 48 / 48+ while the next page loads, and stops after an empty page', async () => {
    const second = deferred<Row[]>();
    const browseImages = vi.fn((q: { offset: number }) => (q.offset === 0 ? Promise.resolve(rowsFrom(0, 48)) : second.promise));
    installBridge({ browseImages });
    render(<CollageImagePicker summary={{}} collections={[]} onAdd={() => {}} onClose={() => {}} />);
    await flush();
    expect(browseImages.mock.calls.map((c) => c[0])).toEqual([
      { status: 'all', limit: 48, offset: 0, sort: 'imported-desc' },
      { status: 'all', limit: 48, offset: 48, sort: 'imported-desc' },
    ]);
    expect(screen.getByTestId('collage-picker-loaded').textContent).toBe('48 / 48+');
    await act(async () => second.resolve([]));
    await flush();
    expect(screen.getByTestId('collage-picker-loaded').textContent).toBe('48 / 48');
    // Scrolling would normally call for more rows; the count of two requests shows that the picker
    // remembers it has reached the end.
    fireEvent.scroll(screen.getByTestId('collage-picker-scroll'), { target: { scrollTop: 900 } });
    await flush();
    expect(browseImages).toHaveBeenCalledTimes(2);
  });

  // The first request is held open while a new sort order starts the second. The second answers
  // with three usable rows, then the first delivers its 48, which must not replace or extend them.
  // The total of 3 comes from the summary's `browse_assets`.
  it('skips rows without an id, ends on an answer that is not a list, and drops answers a newer request replaced', async () => {
    const stale = deferred<Row[]>();
    let call = 0;
    const browseImages = vi.fn(() => {
      call += 1;
      if (call === 1) return stale.promise;
      return Promise.resolve([{ image_path: '/x.jpg' }, ...rowsFrom(100, 3)]);
    });
    installBridge({ browseImages });
    render(<CollageImagePicker summary={{ browse_assets: 3 }} collections={[]} onAdd={() => {}} onClose={() => {}} />);
    await flush();
    fireEvent.click(screen.getByTestId('collage-picker-sort'));
    fireEvent.click(document.querySelector('[data-sort="name-asc"]')!);
    await flush();
    await act(async () => stale.resolve(rowsFrom(0, 48)));
    await flush();
    expect(tiles().map((t) => t.getAttribute('data-asset-id'))).toEqual(['a100', 'a101', 'a102']);
    expect(screen.getByTestId('collage-picker-loaded').textContent).toBe('3 / 3');

    // A second picker is rendered in the same test, so the first is unmounted and the bridge
    // replaced. An object instead of a list counts as no rows, and the picker shows its empty text
    // rather than failing.
    cleanup();
    installBridge({ browseImages: vi.fn(() => Promise.resolve({ error: 'no' })) });
    render(<CollageImagePicker summary={{}} collections={[]} onAdd={() => {}} onClose={() => {}} />);
    await flush();
    expect(screen.getByText('No more images available')).toBeTruthy();
  });

  // Texts are typed at 0, 100, 200 and 300 ms, and each one restarts the wait. By 400 ms nothing
  // has been sent, although the first text is older than 250 ms. The next 300 ms pass the mark at
  // 550, and one request goes out with the spaces trimmed from " beach ".
  it('asks once after the search text has settled for 250 ms', async () => {
    // The fake clock also moves along with real time, so code waiting on a timer is not stuck
    // between the manual steps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const browseImages = vi.fn(() => Promise.resolve(rowsFrom(0, 2)));
    installBridge({ browseImages });
    render(<CollageImagePicker summary={{}} collections={[]} onAdd={() => {}} onClose={() => {}} />);
    await act(async () => vi.advanceTimersByTime(300));
    // Forgets the load made on opening, so the checks below count requests caused by the typing
    // alone.
    browseImages.mockClear();
    const field = screen.getByTestId('collage-picker-search');
    for (const text of ['b', 'be', 'bea', ' beach ']) {
      fireEvent.change(field, { target: { value: text } });
      await act(async () => vi.advanceTimersByTime(100));
    }
    expect(browseImages).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(300));
    expect(browseImages.mock.calls).toEqual([[{ status: 'all', limit: 48, offset: 0, sort: 'imported-desc', search: 'beach' }]]);
  });

  // The menu offers neither the smart collection nor sources whose count in the summary is 0,
  // which leaves "all" and "c1". The collection request carries just limit and offset; with no
  // sort or search to send, those two controls disappear.
  it('a collection pages through the collection and hides sort and search', async () => {
    const browseCollection = vi.fn(() => Promise.resolve(rowsFrom(0, 5)));
    installBridge({ browseImages: vi.fn(() => Promise.resolve([])), browseCollection });
    const collections = [
      { collection_id: 'c1', name: 'Trip', kind: 'manual', item_count: 5 },
      { collection_id: 's1', name: 'Smart', kind: 'smart' },
    ];
    render(<CollageImagePicker summary={{ rated_count: 0, raw_assets: 0 }} collections={collections} onAdd={() => {}} onClose={() => {}} />);
    await flush();
    fireEvent.click(screen.getByTestId('collage-picker-source'));
    const menu = screen.getByTestId('collage-picker-source-menu');
    expect([...menu.querySelectorAll('[data-source]')].map((b) => b.getAttribute('data-source'))).toEqual(['all', 'c1']);
    fireEvent.click(menu.querySelector('[data-source="c1"]')!);
    await flush();
    expect(browseCollection).toHaveBeenCalledWith('c1', { limit: 48, offset: 0 });
    expect(screen.queryByTestId('collage-picker-sort')).toBeNull();
    expect(screen.queryByTestId('collage-picker-search')).toBeNull();
    expect(screen.getByTestId('collage-picker-count').textContent).toBe('5');
  });
});

describe('choosing', () => {
  // a1 is disabled, so clicking it leaves the button at a plain "Add". Clicking a3 twice takes it
  // out again, leaving two. The result is a4 before a2, the order of the clicks and not of the
  // grid, because that order decides where the photos are placed.
  it('in add mode collects rows in the order chosen; rows already in the collage are disabled', async () => {
    installBridge({ browseImages: vi.fn(() => Promise.resolve(rowsFrom(0, 6))) });
    const onAdd = vi.fn();
    render(<CollageImagePicker excludeIds={['a1']} summary={{}} collections={[]} onAdd={onAdd} onClose={() => {}} />);
    await flush();
    const taken = tile('a1') as HTMLButtonElement;
    expect([taken.disabled, taken.title]).toEqual([true, 'Already in collage']);
    fireEvent.click(taken);
    const confirm = screen.getByTestId('collage-picker-confirm') as HTMLButtonElement;
    expect([confirm.disabled, confirm.textContent]).toEqual([true, 'Add']);
    fireEvent.click(tile('a4'));
    fireEvent.click(tile('a2'));
    fireEvent.click(tile('a3'));
    fireEvent.click(tile('a3'));
    expect(confirm.textContent).toBe('Add 2');
    fireEvent.click(confirm);
    expect(onAdd.mock.calls[0]![0].map((r: Row) => r.asset_id)).toEqual(['a4', 'a2']);
  });

  // Choosing a2 drops a0 without a separate click to clear it. Clicking a2 again leaves nothing
  // chosen, so confirming is blocked until a3 is picked. The result goes through the same onAdd as
  // in add mode, as a list with one row.
  it('in replace mode a second tile takes the place of the first, and clicking the chosen one clears it', async () => {
    installBridge({ browseImages: vi.fn(() => Promise.resolve(rowsFrom(0, 4))) });
    const onAdd = vi.fn();
    render(<CollageImagePicker replaceMode summary={{}} collections={[]} onAdd={onAdd} onClose={() => {}} />);
    await flush();
    expect(screen.getByTestId('collage-picker-title').textContent).toContain('Replace Image');
    const confirm = screen.getByTestId('collage-picker-confirm') as HTMLButtonElement;
    fireEvent.click(tile('a0'));
    fireEvent.click(tile('a2'));
    expect(tiles().filter((t) => t.getAttribute('aria-pressed') === 'true').map((t) => t.getAttribute('data-asset-id'))).toEqual(['a2']);
    fireEvent.click(tile('a2'));
    expect(confirm.disabled).toBe(true);
    fireEvent.click(tile('a3'));
    expect(confirm.textContent).toBe('Replace');
    fireEvent.click(confirm);
    expect(onAdd.mock.calls[0]![0].map((r: Row) => r.asset_id)).toEqual(['a3']);
  });
});
