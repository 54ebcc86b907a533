// The sidebar frame and its smart collections section: the catalog header, which entries show
// and which is active, locked entries, hiding and reordering (stored and sent to every reader),
// the open state of the sections, and the smart collections' rows, menus and covers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Sidebar, type SidebarProps } from '../../src/components/sidebar/Sidebar.tsx';
import type { CollectionRecord } from '../../src/state/libraryCollections.ts';
import type { SmartCollectionRules } from '../../shared/browseFilters.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

// Renders the sidebar over a fake bridge, acts on it with clicks, keys and hand-made drag events,
// and reads the outcome from data attributes, localStorage and mocked callbacks. setup installs
// the bridge before it renders and returns the callbacks together with the render result, so a
// test can rerender with other props. entryIds and sectionIds give the drawn order, while drag,
// transfer and box supply the drag data and the geometry that the DOM under test lacks. Hidden
// entries, their order and the open sections are kept in localStorage, which is why it is emptied
// around each test.
afterEach(() => {
  cleanup();
  removeBridge();
  // The storage test replaces getItem and setItem but not clear, so this works before the spies
  // are restored.
  localStorage.clear();
  vi.restoreAllMocks();
});
beforeEach(() => localStorage.clear());

/**
 * The counts reach the entry list: recent and lookalikes have items and are drawn, while the zero
 * for rated goes with no such entry in the default order below.
 */
const SUMMARY = { browse_assets: 1234, recently_added_count: 5, rated_count: 0, lookalike_count: 2 };

function setup(props: Partial<SidebarProps> = {}, bridge: Record<string, unknown> = {}) {
  // With both capabilities false, People and the sticker view are locked unless a test passes
  // other capabilities, which replace this whole object.
  installBridge({ platform: 'linux', capabilities: { people: false, stickerExtract: false }, ...bridge });
  const handlers = {
    setStatus: vi.fn(),
    onOpenTags: vi.fn(),
    onOpenPeople: vi.fn(),
    onOpenView: vi.fn(),
    onOpenDiscover: vi.fn(),
  };
  // Props come after the callbacks, so a test can swap one or remove it with undefined. The
  // returned callbacks are still the default mocks.
  const view = render(<Sidebar info={{ catalogPath: '/home/me/Trips.orrisel' }} summary={SUMMARY} status="all" {...handlers} {...props} />);
  return { ...handlers, ...view };
}

/**
 * Limited to the entries' own container, so that nothing elsewhere in the sidebar or in a menu is
 * counted.
 */
const entryIds = () => Array.from(document.querySelectorAll<HTMLElement>('.sb-entries [data-sidebar-entry]')).map((el) => el.dataset['sidebarEntry']);
const sectionIds = () => Array.from(document.querySelectorAll<HTMLElement>('[data-sidebar-fit="section"]')).map((el) => el.dataset['sidebarSection']);

// The DOM under test has no DragEvent: a plain event carrying what a drag event would.
function drag(type: string, target: Element, init: Record<string, unknown> = {}) {
  // It has to bubble to reach handlers further up and be cancelable for preventDefault to have an
  // effect.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no clientY, relatedTarget or dataTransfer, so they are defined on the
  // instance. Values in init win over the two defaults.
  for (const [key, value] of Object.entries({ clientY: 0, relatedTarget: null, ...init })) Object.defineProperty(event, key, { value });
  fireEvent(target, event);
  return event;
}
/**
 * One such object must be passed to all events of a drag, because the drop reads what dragstart
 * wrote. An unknown format gives an empty string, as in a browser.
 */
const transfer = () => {
  const data: Record<string, string> = {};
  return { types: [] as string[], setData: (k: string, v: string) => (data[k] = v), getData: (k: string) => data[k] ?? '', effectAllowed: '', dropEffect: 'none' };
};
/**
 * Nothing is laid out here, so an element would report zeros and no upper or lower half could be
 * told apart.
 */
const box = (el: Element, top: number, height: number) => {
  el.getBoundingClientRect = () => ({ top, height, bottom: top + height, left: 0, right: 200, width: 200, x: 0, y: top, toJSON: () => null });
};

describe('catalog header', () => {
  // browse_assets gives the number when present, with image_assets standing in for it. One asset
  // takes the singular. The first pattern is open at its end, so the wording of the date isn't
  // fixed, whereas the others must match in full.
  it.each([
    ['a catalog with photos and a summary time', { catalogPath: '/home/me/Trips.orrisel' }, { browse_assets: 1234, updated_at: '2024-03-05 10:00:00' }, 'Trips.orrisel', /^1234 assets · updated /],
    ['image assets only, one of them', { catalogPath: '/c/One.orrisel' }, { image_assets: 1 }, 'One.orrisel', /^1 asset$/],
    ['an empty catalog', { catalogPath: '/c/Empty.orrisel' }, {}, 'Empty.orrisel', /^No indexed assets yet$/],
    ['no catalog', null, null, 'No catalog yet', /^Create or open a catalog to begin$/],
  ])('reads %s', (_name, info, summary, title, facts) => {
    setup({ info, summary });
    expect(screen.getByTestId('sidebar-title').textContent).toBe(title);
    expect(screen.getByTestId('sidebar-facts').textContent).toMatch(facts);
  });
});

describe('entries', () => {
  it('shows the entries in the default order, leaving out those without a count or a callback', () => {
    setup({ onOpenStats: undefined });
    expect(entryIds()).toEqual(['all', 'discover', 'recent', 'lookalikes', 'stickers', 'people', 'tags']);
    expect(screen.getByText('1234')).toBeTruthy();
    expect(sectionIds()).toEqual(['smartCollections', 'collections']);
  });

  it('marks a status active only while the gallery shows that plain status', () => {
    const { rerender, setStatus } = setup({ status: 'recent' });
    const recent = () => document.querySelector<HTMLElement>('[data-sidebar-status="recent"]')!;
    expect(recent().dataset['active']).toBe('true');
    fireEvent.click(recent());
    expect(setStatus).toHaveBeenCalledWith('recent');
    // The status is still 'recent' here, but an open smart collection takes the mark away. People
    // mode does the same in the next step, even with the assets view named.
    rerender(<Sidebar summary={SUMMARY} status="recent" activeSmartCollectionId="s1" />);
    // Inactive means that the attribute is absent, not that it says "false".
    expect(recent().dataset['active']).toBeUndefined();
    rerender(<Sidebar summary={SUMMARY} status="recent" peopleMode activeView="assets" />);
    expect(recent().dataset['active']).toBeUndefined();
  });

  it('locks People & Pets and the sticker view on Linux: muted, the hint as tooltip, clicks ignored', () => {
    const { onOpenPeople, onOpenView } = setup();
    for (const id of ['people', 'stickers']) {
      const entry = document.querySelector<HTMLElement>(`[data-sidebar-view="${id}"]`)!;
      expect(entry.getAttribute('aria-disabled')).toBe('true');
      expect(entry.title).toBe('Available in the macOS app for now');
      // aria-disabled doesn't stop a click from being dispatched, unlike a disabled button, so the
      // entry's own handler has to ignore it.
      fireEvent.click(entry);
    }
    expect(onOpenPeople).not.toHaveBeenCalled();
    expect(onOpenView).not.toHaveBeenCalled();
  });

  it('hides an entry from its context menu, for every mounted reader; "all" has no menu', () => {
    setup();
    // A second sidebar in the same document. The count below runs over the whole document, so
    // neither of the two may still draw the entry after it was hidden through the first.
    render(<Sidebar summary={SUMMARY} />);
    fireEvent.contextMenu(document.querySelector('[data-sidebar-status="all"]')!);
    expect(screen.queryByTestId('sidebar-entry-menu')).toBeNull();
    fireEvent.contextMenu(document.querySelector('[data-sidebar-view="tags"]')!, { clientX: 10, clientY: 10 });
    fireEvent.click(within(screen.getByTestId('sidebar-entry-menu')).getByText('Hide “Tags” in Sidebar'));
    expect(document.querySelectorAll('[data-sidebar-view="tags"]')).toHaveLength(0);
    expect(JSON.parse(localStorage.getItem('orrisel.pref.sidebar.hidden')!)).toEqual(['tags']);
  });

  it('opens the General tab of Settings from "Customize Sidebar…"', () => {
    setup();
    const opened = vi.fn();
    window.addEventListener('orrisel:open-settings', opened);
    fireEvent.contextMenu(document.querySelector('[data-sidebar-view="discover"]')!);
    fireEvent.click(screen.getByText('Customize Sidebar…'));
    // Taken off before the check, so a failing assertion leaves no listener on the shared window.
    window.removeEventListener('orrisel:open-settings', opened);
    expect((opened.mock.calls[0]![0] as CustomEvent).detail).toEqual({ tab: 'general' });
  });

  it('drops a dragged entry at the last place highlighted among the entries, and stores the order', () => {
    setup();
    const tags = document.querySelector('[data-sidebar-view="tags"]')!;
    const recent = document.querySelector('[data-sidebar-status="recent"]')!;
    // The row spans 100 to 130 with its middle at 115. A pointer at 105 is in the upper half, so
    // the drop place is before this row.
    box(recent, 100, 30);
    const data = transfer();
    drag('dragstart', tags, { dataTransfer: data });
    expect(data.getData('application/x-orrisel-sidebar-entry')).toBe('tags');
    drag('dragover', recent, { dataTransfer: data, clientY: 105 });
    expect(recent.className).toContain('is-drop-before');
    // Over a section nothing new is highlighted; the drop takes the last place.
    drag('dragover', document.querySelector('[data-section-header="collections"]')!, { dataTransfer: data, clientY: 400 });
    drag('drop', document.querySelector('[data-section-header="collections"]')!, { dataTransfer: data });
    // 'all' stays first and is not part of the stored order, which begins with discover. tags has
    // moved from the end to just before recent.
    expect(entryIds()).toEqual(['all', 'discover', 'tags', 'recent', 'lookalikes', 'stickers', 'people']);
    expect(JSON.parse(localStorage.getItem('orrisel.pref.sidebar.order')!).slice(0, 3)).toEqual(['discover', 'tags', 'recent']);
  });

  it('moves a section only among sections, by its header', () => {
    setup();
    const data = transfer();
    // The middle lies at 50, so the pointer at 10 means before this section.
    box(document.querySelector('[data-sidebar-section="smartCollections"]')!, 0, 100);
    drag('dragstart', document.querySelector('[data-section-header="collections"]')!, { dataTransfer: data });
    // Passing over an entry must not give a section a place among the entries; the next dragover,
    // on a section header, decides.
    drag('dragover', document.querySelector('[data-sidebar-status="recent"]')!, { dataTransfer: data });
    drag('dragover', document.querySelector('[data-section-header="smartCollections"]')!, { dataTransfer: data, clientY: 10 });
    drag('drop', document.querySelector('[data-section-header="smartCollections"]')!, { dataTransfer: data });
    expect(sectionIds()).toEqual(['collections', 'smartCollections']);
  });

  it('works on storage that throws: everything open and shown, changes kept in memory', () => {
    // Set before setup, so the reads made while mounting already throw. The methods live on
    // Storage.prototype, and replacing them there reaches localStorage.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    setup();
    expect(sectionIds()).toEqual(['smartCollections', 'collections']);
    const header = document.querySelector('[data-section-header="collections"] button')!;
    expect(header.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(header);
    // The toggle takes effect although writing its state has just thrown, so the open state can't
    // depend on the stored value.
    expect(header.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('sections', () => {
  it('stores the open state and shows a dot on a closed section that holds what the gallery shows', () => {
    const collections = [{ collection_id: 'c1', kind: 'manual', name: 'Trip', item_count: 1 }];
    setup({ collections, activeCollectionId: 'c1' });
    const toggle = document.querySelector('[data-section-header="collections"] button')!;
    fireEvent.click(toggle);
    // The stored key says folders although the section's id is collections, so renaming either
    // would lose the saved state. '0' means closed.
    expect(localStorage.getItem('sidebar.sectionOpen:folders')).toBe('0');
    // The dot appears because the active collection c1 is in the section that was just closed.
    expect(screen.getByTestId('section-dot-collections')).toBeTruthy();
    // With collections closed, the section that is still open carries the growing class.
    expect(document.querySelector('[data-sidebar-section="smartCollections"]')!.className).toContain('is-grow');
  });

  it('hides a section from its "more" menu', () => {
    setup();
    const header = document.querySelector<HTMLElement>('[data-section-header="smartCollections"]')!;
    // Searched inside this header, because another section's header may carry a button with the
    // same label.
    fireEvent.click(within(header).getByLabelText('More'));
    fireEvent.click(within(header).getByText('Hide in Sidebar'));
    expect(sectionIds()).toEqual(['collections']);
  });
});

describe('smart collections', () => {
  const rules: SmartCollectionRules = { status: 'all', search: '', filters: { rating_min: 4 }, base: null };
  // s1 is an ordinary collection, s2 has rules but no items, and s3 has no rules, which makes it
  // unreadable. m1 is manual and stays out of this section, so the full list shows three rows.
  const smart: CollectionRecord[] = [
    { collection_id: 's1', kind: 'smart', name: 'Best of 2024', item_count: 12, rules },
    { collection_id: 's2', kind: 'smart', name: 'Empty one', item_count: 0, rules: { ...rules, search: 'x' } },
    { collection_id: 's3', kind: 'smart', name: 'From the future', item_count: 3 },
    { collection_id: 'm1', kind: 'manual', name: 'Manual' },
  ];

  it('opens readable ones only; an unreadable one is dimmed and offers only Rename and Delete', () => {
    const onOpenSmartCollection = vi.fn();
    // All four menu callbacks are given, so the short menu of s3 comes from its missing rules and
    // not from a missing callback.
    setup({ collections: smart, onOpenSmartCollection, onRenameCollection: vi.fn(), onDeleteCollection: vi.fn(), onEditSmartCollection: vi.fn(), onSnapshotSmartCollection: vi.fn() });
    const row = (id: string) => document.querySelector<HTMLElement>(`[data-smart-collection="${id}"]`)!;
    fireEvent.click(row('s3'));
    fireEvent.keyDown(row('s3'), { key: 'Enter' });
    expect(row('s3').title).toBe('Saved by a newer version of Orrisel');
    fireEvent.keyDown(row('s1'), { key: 'Enter' });
    // The click and the Enter on s3 must not count; the single call belongs to s1.
    expect(onOpenSmartCollection).toHaveBeenCalledTimes(1);
    expect(onOpenSmartCollection.mock.calls[0]![0].collection_id).toBe('s1');
    fireEvent.contextMenu(row('s3'));
    expect(Array.from(screen.getByTestId('smart-menu').querySelectorAll('[data-menu-item]')).map((el) => el.getAttribute('data-menu-item'))).toEqual(['rename', 'delete']);
  });

  it('finds names by a trimmed, case-blind query and quotes it trimmed when none matches', () => {
    setup({ collections: smart });
    const header = document.querySelector<HTMLElement>('[data-section-header="smartCollections"]')!;
    fireEvent.click(within(header).getByLabelText('Search smart collections'));
    const field = screen.getByPlaceholderText('Search smart collections');
    // Trimmed and compared without case, this finds 'Best of 2024' and nothing else.
    fireEvent.change(field, { target: { value: '  BEST ' } });
    expect(document.querySelectorAll('[data-smart-collection]')).toHaveLength(1);
    fireEvent.change(field, { target: { value: '  zzz ' } });
    expect(screen.getByText('No smart collections match “zzz”')).toBeTruthy();
    // Escape drops the query, and all three smart rows return.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(document.querySelectorAll('[data-smart-collection]')).toHaveLength(3);
  });

  it('fetches covers one at a time, none without items or rules, and again only when count or rules change', async () => {
    // Stored before setup, because the view mode has to be in place when the sidebar first
    // renders.
    localStorage.setItem('sidebar.folderView', 'covers');
    const calls: unknown[] = [];
    let inFlight = 0;
    // Holds the highest number of requests open together. Each one stays open for 5 ms, so two
    // overlapping requests would raise it to 2.
    let most = 0;
    const browseImages = vi.fn(async (request: Record<string, unknown>) => {
      calls.push(request);
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight -= 1;
      // Tells the collections apart by the search text in their rules: the one searching 'raw'
      // gets a CR3 file without a preview, the others a JPEG.
      return (request['base'] as { search?: string }).search === 'raw' ? [{ asset_id: 'r', image_path: '/p/a.CR3' }] : [{ asset_id: 'a', image_path: '/p/a.jpg' }];
    });
    const list: CollectionRecord[] = [...smart, { collection_id: 's4', kind: 'smart', name: 'Raws', item_count: 2, rules: { ...rules, search: 'raw' } }];
    const { rerender } = setup({ collections: list }, { browseImages });
    await waitFor(() => expect(screen.getAllByTestId('smart-cover')).toHaveLength(1));
    // Only s1 and s4 are asked for, since s2 has no items and s3 no rules.
    expect(calls).toHaveLength(2);
    expect(most).toBe(1);
    // The collection's rules travel whole as base, and the limit of 1 asks for just the photo that
    // becomes the cover.
    expect(calls[0]).toEqual({ status: 'all', base: rules, limit: 1, offset: 0 });
    // The first photo without a preview is the cover when the window can show it; a RAW is not.
    expect(screen.getByTestId('smart-cover').getAttribute('src')).toContain('a.jpg');
    // s2 and s3 were not fetched, and s4 got a RAW file, so these three stay empty.
    expect(screen.getAllByTestId('smart-cover-empty')).toHaveLength(3);

    const renamed = list.map((c) => (c.collection_id === 's1' ? { ...c, name: 'Renamed' } : c));
    rerender(<Sidebar summary={SUMMARY} collections={renamed} />);
    // Waits longer than the 5 ms a fake request takes, so that a fetch wrongly caused by the new
    // name would show up in the count.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(calls).toHaveLength(2);
    // Raising the count of s1 from 12 to 13 makes its cover out of date and brings the third
    // request.
    rerender(<Sidebar summary={SUMMARY} collections={renamed.map((c) => (c.collection_id === 's1' ? { ...c, item_count: 13 } : c))} />);
    await waitFor(() => expect(calls).toHaveLength(3));
  });

  it('drops a cover run whose inputs changed before it finished', async () => {
    localStorage.setItem('sidebar.folderView', 'covers');
    let release: () => void = () => {};
    // release is replaced on each request, so calling it settles the latest one.
    const browseImages = vi.fn(() => new Promise((resolve) => (release = () => resolve([{ asset_id: 'a', preview_path: '/prev/old.jpg' }]))));
    const { rerender } = setup({ collections: smart.slice(0, 1) }, { browseImages });
    // The first request must be under way before the props change, or there would be no outdated
    // run to drop.
    await waitFor(() => expect(browseImages).toHaveBeenCalledTimes(1));
    rerender(<Sidebar summary={SUMMARY} collections={[{ ...smart[0]!, item_count: 20 }]} />);
    // This answer belongs to the run made for 12 items, while the collection now has 20. A second
    // request has to follow, and the cover is awaited after that one is released.
    await act(async () => release());
    await waitFor(() => expect(browseImages).toHaveBeenCalledTimes(2));
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('smart-cover')).toBeTruthy());
  });
});
