// The Stickers view against a fake bridge: the key table of the grid and the lightbox, the two
// search lists, loading and reloading, star and delete (through the app's confirm), the cards'
// drag data and context menu, the inspector's rows and the text tool's sticker source.
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Inspector, View, layerSource } from '../../features/sticker/renderer/index.tsx';
import { stickerMenuPlacement } from '../../features/sticker/renderer/StickerGallery.tsx';
import {
  STICKER_DRAG_TYPE,
  gridColumns,
  gridStickers,
  handleStickerKey,
  lightboxStickers,
  useStickerViewModel,
  type StickerEntry,
  type StickerViewModel,
} from '../../features/sticker/renderer/useStickerView.ts';
import { ConfirmHost } from '../../src/ui/confirm.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * Left-pads to 40 characters, so hex(7) is 39 zeros and a 7. Tests can therefore rebuild an id, a
 * file name and a thumbnail path from the same small number.
 */
const hex = (n: number) => n.toString(16).padStart(40, '0');
/**
 * The overrides are spread last, so a field passed as null or undefined replaces the default
 * instead of falling back to it; the inspector rows rely on that with outlineWidth: undefined.
 * Width and height follow n, which is why entry(1) reads as 101 × 51 and entry(2) as 102 × 52.
 */
const entry = (n: number, fields: Partial<StickerEntry> = {}): StickerEntry => ({
  id: hex(n),
  filename: `${hex(n)}.png`,
  path: `/u/stickers/${hex(n)}.png`,
  thumbPath: `/u/stickers/${hex(n)}_thumb.png`,
  name: `Sticker ${n}`,
  width: 100 + n,
  height: 50 + n,
  sourcePath: `/photos/p${n}.jpg`,
  sourceLabel: `p${n}.jpg`,
  outlineWidth: 8,
  outlineColor: '#ff8800',
  starred: false,
  createdAt: '2026-12-31T10:00:00.000Z',
  ...fields,
});
/**
 * Index i holds sticker i + 1, so a 1-based position p in the key table is ten[p - 1].
 */
const ten = Array.from({ length: 10 }, (_, i) => entry(i + 1));

/**
 * Without cancelable, preventDefault() would have no effect and the defaultPrevented checks could
 * not pass. The event is handed straight to the handler and not dispatched, so it needs no target
 * and no bubbling.
 */
function key(k: string, mods: Partial<Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey'>> = {}): KeyboardEvent {
  return new KeyboardEvent('keydown', { key: k, cancelable: true, ...mods });
}

// In the grid, Up and Down move by the column count and are clamped to the list: with 4 columns,
// Down from 8 would be 12 and lands on 10, Up from 3 would be -1 and lands on 1. In the lightbox
// the four arrows are single steps that wrap around, and the column count plays no part.
describe('handleStickerKey', () => {
  // position numbers are 1-based as a user counts the cards; 0 means nothing selected
  it.each([
    ['grid Down from the 8th in 4 columns', false, 8, 'ArrowDown', 10],
    ['grid Up from the 3rd', false, 3, 'ArrowUp', 1],
    ['grid Right on the 10th stays', false, 10, 'ArrowRight', 10],
    ['grid Left on the 1st stays', false, 1, 'ArrowLeft', 1],
    ['grid Down from the 2nd', false, 2, 'ArrowDown', 6],
    ['grid Up with nothing selected', false, 0, 'ArrowUp', 1],
    ['grid Down with nothing selected', false, 0, 'ArrowDown', 1],
    ['grid Left with nothing selected', false, 0, 'ArrowLeft', 10],
    ['grid Right with nothing selected', false, 0, 'ArrowRight', 1],
    ['lightbox Right on the last wraps', true, 10, 'ArrowRight', 1],
    ['lightbox Left on the first wraps', true, 1, 'ArrowLeft', 10],
    ['lightbox Down is one step forward', true, 4, 'ArrowDown', 5],
    ['lightbox Up is one step back', true, 4, 'ArrowUp', 3],
    ['lightbox back with nothing selected', true, 0, 'ArrowUp', 10],
    ['lightbox forward with nothing selected', true, 0, 'ArrowDown', 1],
  ])('%s', (_name, lightboxOpen, from, k, to) => {
    const select = vi.fn();
    // Shift is held in each row to pin that it does not stop an arrow, unlike Ctrl, Alt and Meta
    // in the next test.
    const event = key(k, { shiftKey: true });
    // A from of 0 becomes a null selection; otherwise ten[-1] would pass undefined.
    const took = handleStickerKey(event, { lightboxOpen, setLightboxOpen: vi.fn(), items: ten, selected: from ? ten[from - 1] : null, select, columns: () => 4 });
    expect(took).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    // Holds at the edges too: Right on the 10th grid card still calls select with the 10th, so the
    // key counts as taken although the position does not change.
    expect(select).toHaveBeenCalledWith(ten[to - 1]);
  });

  it.each(['ctrlKey', 'altKey', 'metaKey'] as const)('leaves arrows with %s to others', (mod) => {
    const select = vi.fn();
    const event = key('ArrowRight', { [mod]: true });
    // The selection is the first of ten, so an unmodified Right would move to the second. The
    // false result therefore comes from the modifier and not from having nowhere to go.
    expect(handleStickerKey(event, { lightboxOpen: false, setLightboxOpen: vi.fn(), items: ten, selected: ten[0], select, columns: () => 4 })).toBe(false);
    expect(event.defaultPrevented).toBe(false);
    expect(select).not.toHaveBeenCalled();
  });

  it('takes Escape only while the lightbox is open, and no arrow over an empty list', () => {
    const setLightboxOpen = vi.fn();
    // The setLightboxOpen mock is shared by the calls below, so the check that it was not called
    // has to come before the Escape that does call it.
    const ctx = { setLightboxOpen, items: ten, selected: null, select: vi.fn(), columns: () => 4 };
    expect(handleStickerKey(key('Escape'), { ...ctx, lightboxOpen: false })).toBe(false);
    expect(setLightboxOpen).not.toHaveBeenCalled();
    expect(handleStickerKey(key('Escape'), { ...ctx, lightboxOpen: true })).toBe(true);
    expect(setLightboxOpen).toHaveBeenCalledWith(false);
    expect(handleStickerKey(key('ArrowDown'), { ...ctx, items: [], lightboxOpen: false })).toBe(false);
    expect(handleStickerKey(key('a'), { ...ctx, lightboxOpen: false })).toBe(false);
  });

  it('measures the columns as the cards on the first card’s row, within 2 pixels', () => {
    document.body.innerHTML = `<div data-sticker-grid="true">${[0, 1, 2, 3, 4].map((i) => `<button data-sticker-card="${i}"></button>`).join('')}</div>`;
    // Distances from the first card's top are 0, 1.5, 1.5, 190 and 190, which gives 3 columns. The
    // third card sits higher than the first, so the difference has to be taken without its sign.
    const tops = [10, 11.5, 8.5, 200, 200];
    document.querySelectorAll('[data-sticker-card]').forEach((card, i) => {
      // The DOM of the test computes no layout, so each card gets its own measured top here.
      (card as HTMLElement).getBoundingClientRect = () => ({ top: tops[i] }) as DOMRect;
    });
    expect(gridColumns(document)).toBe(3);
    document.body.innerHTML = '<div data-sticker-grid="true"></div>';
    // An empty grid, and below it a page with no grid at all, count as one column, so Up and Down
    // still have a step to move by.
    expect(gridColumns(document)).toBe(1);
    document.body.innerHTML = '';
    expect(gridColumns(document)).toBe(1);
  });
});

describe('the search lists', () => {
  // With name, label and source path gone, only the id and the file name are left to match, which
  // is what separates the two search lists.
  const bare = entry(7, { name: null, sourceLabel: null, sourcePath: null });
  // The third entry has no name and is found by "dog" through its label dog.JPG; the first is
  // found by "alps" through its source path. Both matches ignore case.
  const list = [entry(1, { name: 'Red fox', sourcePath: '/trips/Alps/fox.jpg' }), bare, entry(3, { name: null, sourceLabel: 'dog.JPG' })];

  it.each([
    ['  FOX ', [hex(1)], [hex(1)]],
    ['alps', [hex(1)], [hex(1)]],
    ['dog', [hex(3)], [hex(3)]],
    // found in the grid by its file name (its id), never in the lightbox list
    [hex(7).slice(30), [hex(7)], []],
    ['   ', [hex(1), hex(7), hex(3)], [hex(1), hex(7), hex(3)]],
    ['zebra', [], []],
  ])('%j', (query, grid, lightbox) => {
    // The ids are compared in order, so filtering must keep the library's order; a query of blanks
    // gives back the whole list unchanged.
    expect(gridStickers(list, query).map((s) => s.id)).toEqual(grid);
    expect(lightboxStickers(list, query).map((s) => s.id)).toEqual(lightbox);
  });
});

describe('stickerMenuPlacement', () => {
  // With a margin of 8, a menu 200 wide fits to the right up to x = 1000 - 200 - 8 = 792. At 793
  // it flips to the other side of the pointer, 793 - 200 = 593. The bottom works alike: 790 + 70
  // passes 792, so top becomes 790 - 70 = 720.
  const viewport = { width: 1000, height: 800 };
  const size = { width: 200, height: 70 };
  it.each([
    ['room right and below', { x: 100, y: 100 }, { left: 100, top: 100 }],
    ['near the bottom right corner: left of and above the pointer', { x: 990, y: 790 }, { left: 790, top: 720 }],
    ['right edge exactly at the margin stays right', { x: 792, y: 100 }, { left: 792, top: 100 }],
    ['one pixel more opens left', { x: 793, y: 100 }, { left: 593, top: 100 }],
    ['above, but never nearer than 8 to the top', { x: 100, y: 60 }, { left: 100, top: 60 }],
  ])('%s', (_name, pointer, place) => {
    expect(stickerMenuPlacement(pointer, size, viewport)).toEqual(place);
  });
  it('keeps 8 from the top for a tall menu', () => {
    // From y = 300 a height of 600 would reach 900, so the menu flips upward to 300 - 600 = -300
    // and is then held at 8.
    expect(stickerMenuPlacement({ x: 10, y: 300 }, { width: 200, height: 600 }, { width: 1000, height: 800 }).top).toBe(8);
  });
});

// ---- the view against a fake bridge ----------------------------------------------------------

let library: StickerEntry[];
let bridge: Record<string, ReturnType<typeof vi.fn>>;
/**
 * Reassigned on each render of Harness. Read it again after every act(), because a view model kept
 * from before still carries the state of its own render.
 */
let latest: StickerViewModel;
const flush = () =>
  act(async () => {
    // Several microtask turns are needed because one action chains promises, such as a star call
    // followed by a reload. It advances no timers.
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });

/**
 * The lightbox flag lives here because the view model takes it from its owner. View and Inspector
 * share one view model, so a click in the grid shows up in the inspector, and ConfirmHost must be
 * mounted for the delete question to appear.
 */
function Harness({ lightbox = false }: { lightbox?: boolean }) {
  const [open, setOpen] = useState(lightbox);
  const view = useStickerViewModel({ lightboxOpen: open, setLightboxOpen: setOpen });
  latest = view;
  return (
    <>
      <ConfirmHost />
      <span data-testid="lightbox">{open ? 'open' : 'closed'}</span>
      <View view={view} />
      <Inspector view={view} />
    </>
  );
}

/**
 * Gives null, despite the cast, when the card is not rendered; the delete test depends on that.
 * The lookup runs afresh on each call, so it does not hold on to a removed element.
 */
const card = (n: number) => document.querySelector(`[data-sticker-card="${hex(n)}"]`) as HTMLButtonElement;
const confirmButton = (which: 'ok' | 'cancel') => document.querySelector(`[data-top-layer="confirm"] [data-confirm="${which}"]`) as HTMLButtonElement;

beforeEach(() => {
  library = [entry(1), entry(2, { starred: true }), entry(3)];
  // The mocks read library when they are called, so a test can reassign it at any time and the
  // next load sees the change. stickerList returns copies, so a record from a load is never the
  // same object as the one in library, and matching has to go by id.
  bridge = {
    stickerList: vi.fn(async () => library.map((s) => ({ ...s }))),
    stickerToggleStar: vi.fn(async (id: string) => {
      // Builds a new array and a new record instead of changing the old one, so records a test
      // already holds keep their star state.
      library = library.map((s) => (s.id === id ? { ...s, starred: !s.starred } : s));
      return library.find((s) => s.id === id) ?? null;
    }),
    stickerDelete: vi.fn(async (id: string) => {
      const before = library.length;
      library = library.filter((s) => s.id !== id);
      // True only if a record was removed; an unknown id leaves the length as it was and gives
      // false.
      return library.length < before;
    }),
    revealPath: vi.fn(async () => true),
  };
  installBridge({ capabilities: { stickerExtract: true }, platform: 'darwin', ...bridge });
});
afterEach(() => {
  cleanup();
  removeBridge();
  // cleanup() unmounts what render() mounted, while this also clears markup a test wrote straight
  // into the body, as the column test does.
  document.body.innerHTML = '';
});

describe('the Stickers view', () => {
  it('loads once at start, counts the library, shows the star badge and selects on click', async () => {
    render(<Harness />);
    await flush();
    expect(bridge.stickerList).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.ui-library-toolbar__count')!.textContent).toBe('· 3');
    expect(document.querySelectorAll('[data-sticker-card]')).toHaveLength(3);
    expect(card(2).querySelector('[data-sticker-star]')).not.toBeNull();
    expect(card(1).querySelector('[data-sticker-star]')).toBeNull();
    expect(card(1).querySelector('img')!.getAttribute('src')).toContain(`/media/u/stickers/${hex(1)}_thumb.png`);
    expect(screen.getByText('Select a sticker')).toBeTruthy();
    act(() => card(3).click());
    expect(card(3).className).toContain('is-selected');
    expect(document.querySelector('[data-sticker-inspector]')!.getAttribute('data-sticker-inspector')).toBe(hex(3));
    // Zero-based, so the third card is 2. The position follows the selection even while the
    // lightbox is closed.
    expect(latest.lightboxIndex).toBe(2);
  });

  it('shows the empty state without a library and the no-match text for a search, still counting all', async () => {
    // This bridge is given none of the sticker mocks, and the view then shows an empty library
    // instead of failing.
    installBridge({ capabilities: {}, platform: 'linux' });
    const { unmount } = render(<Harness />);
    await flush();
    expect(screen.getByText('No stickers yet')).toBeTruthy();
    expect(screen.getByText('Open any photo in the editor → switch to the Sticker tool → Create new.')).toBeTruthy();
    unmount();

    // The capabilities stay empty while the sticker mocks are back, so listing does not depend on
    // stickerExtract.
    installBridge({ capabilities: {}, platform: 'darwin', ...bridge });
    render(<Harness />);
    await flush();
    const search = screen.getByPlaceholderText('Search stickers…') as HTMLInputElement;
    fireEvent.change(search, { target: { value: ' zebra ' } });
    // The message quotes the query as typed, blanks included, although matching trims it.
    expect(screen.getByText('No stickers match " zebra "')).toBeTruthy();
    expect(screen.getByText('Try a different search.')).toBeTruthy();
    expect(document.querySelector('.ui-library-toolbar__count')!.textContent).toBe('· 3');
  });

  it('stars from the inspector, then reloads so the card’s badge follows', async () => {
    render(<Harness />);
    await flush();
    act(() => card(1).click());
    // A function, so that each check reads the button as it is after the latest render.
    const star = () => document.querySelector('[data-sticker-star-toggle]') as HTMLButtonElement;
    expect(star().getAttribute('title')).toBe('Star');
    act(() => star().click());
    await flush();
    expect(bridge.stickerToggleStar).toHaveBeenCalledWith(hex(1));
    // One load at the start and one after the star call; the inspector's title and the card's
    // badge both follow from the second.
    expect(bridge.stickerList).toHaveBeenCalledTimes(2);
    expect(star().getAttribute('title')).toBe('Unstar');
    expect(card(1).querySelector('[data-sticker-star]')).not.toBeNull();
  });

  it('deletes from the context menu only after OK, clearing the inspector; Cancel changes nothing', async () => {
    render(<Harness />);
    await flush();
    fireEvent.contextMenu(card(2), { clientX: 40, clientY: 50 });
    expect(card(2).className).toContain('is-selected');
    const menu = document.querySelector('[data-sticker-menu]') as HTMLElement;
    expect(menu.style.zIndex).toBe('12000');
    act(() => (menu.querySelector('[data-menu-item="delete"]') as HTMLButtonElement).click());
    await flush();
    // The menu closes as soon as an item is chosen, before the question is answered.
    expect(document.querySelector('[data-sticker-menu]')).toBeNull();
    expect(document.querySelector('[data-top-layer="confirm"]')!.textContent).toContain('Delete this sticker?');
    expect(document.querySelector('[data-top-layer="confirm"]')!.textContent).toContain('Sticker 2');
    act(() => confirmButton('cancel').click());
    await flush();
    expect(bridge.stickerDelete).not.toHaveBeenCalled();
    expect(document.querySelectorAll('[data-sticker-card]')).toHaveLength(3);

    fireEvent.contextMenu(card(2), { clientX: 40, clientY: 50 });
    act(() => (document.querySelector('[data-menu-item="delete"]') as HTMLButtonElement).click());
    await flush();
    act(() => confirmButton('ok').click());
    await flush();
    expect(bridge.stickerDelete).toHaveBeenCalledWith(hex(2));
    // The right click had selected sticker 2, so deleting it must also empty the inspector.
    expect(screen.getByText('Select a sticker')).toBeTruthy();
    expect(card(2)).toBeNull();
  });

  it('reveals the PNG from the menu and closes it on Escape', async () => {
    render(<Harness />);
    await flush();
    fireEvent.contextMenu(card(1), { clientX: 10, clientY: 10 });
    act(() => (document.querySelector('[data-menu-item="reveal"]') as HTMLButtonElement).click());
    expect(bridge.revealPath).toHaveBeenCalledWith(`/u/stickers/${hex(1)}.png`);
    expect(document.querySelector('[data-sticker-menu]')).toBeNull();
    fireEvent.contextMenu(card(1), { clientX: 10, clientY: 10 });
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(document.querySelector('[data-sticker-menu]')).toBeNull();
  });

  it('drags a card as copy with only its id and path under its own type', async () => {
    // The name is set to something recognisable because the drag data must not carry it; the exact
    // comparison below would fail on any extra field.
    library = [entry(1, { name: 'secret name' })];
    render(<Harness />);
    await flush();
    // The event is created separately from firing it, so its dataTransfer can be read after the
    // card's handler has filled it.
    const event = createEvent.dragStart(card(1), { dataTransfer: new DataTransfer() });
    fireEvent(card(1), event);
    const carried = (event as DragEvent).dataTransfer!;
    expect(carried.effectAllowed).toBe('copy');
    expect(carried.types).toEqual([STICKER_DRAG_TYPE]);
    expect(JSON.parse(carried.getData(STICKER_DRAG_TYPE))).toEqual({ id: hex(1), path: `/u/stickers/${hex(1)}.png` });
    // An image is draggable by default, and the browser would otherwise start a drag of the
    // picture itself instead of the card.
    expect(card(1).querySelector('img')!.getAttribute('draggable')).toBe('false');
  });

  it('replaces the selection by the fresh record on reload, clears it when gone, keeps all on a failed load', async () => {
    render(<Harness />);
    await flush();
    act(() => card(1).click());
    library = library.map((s) => (s.id === hex(1) ? { ...s, name: 'Renamed' } : s));
    // The arrow function returns the promise of refresh(), so act() waits until the load and its
    // state updates are done.
    await act(() => latest.refresh());
    expect(latest.selected?.name).toBe('Renamed');
    // Rejects only the next load; the one after it goes back to the normal mock. The failed load
    // must leave the list and the selection alone and still end the loading state.
    bridge.stickerList.mockRejectedValueOnce(new Error('offline'));
    await act(() => latest.refresh());
    expect(latest.stickers).toHaveLength(3);
    expect(latest.selected?.id).toBe(hex(1));
    expect(latest.loading).toBe(false);
    library = library.filter((s) => s.id !== hex(1));
    await act(() => latest.refresh());
    expect(latest.selected).toBeNull();
    expect(screen.getByText('Select a sticker')).toBeTruthy();
  });

  it('shows "Loading…" in place of the cards while a load runs, and drops an answer a later load overtook', async () => {
    render(<Harness />);
    await flush();
    let answerSlow: (list: StickerEntry[]) => void = () => undefined;
    // Keeps the resolver outside the promise, so the test decides when this first load is
    // answered.
    bridge.stickerList.mockImplementationOnce(() => new Promise((done) => (answerSlow = done)));
    let slow: Promise<void> = Promise.resolve();
    // The braces matter: the callback returns nothing, so act() does not wait for a load that is
    // still unanswered. The promise is kept in slow to be awaited later.
    act(() => {
      slow = latest.refresh();
    });
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(document.querySelectorAll('[data-sticker-card]')).toHaveLength(0);
    library = [entry(5)];
    await act(() => latest.refresh());
    expect(latest.stickers.map((s) => s.id)).toEqual([hex(5)]);
    await act(async () => {
      // The older load answers last, with stickers 1 and 2. Its promise still has to resolve, but
      // its list must not replace sticker 5 from the newer load.
      answerSlow([entry(1), entry(2)]);
      await slow;
    });
    expect(latest.stickers.map((s) => s.id)).toEqual([hex(5)]);
    expect(latest.loading).toBe(false);
  });

  it('keeps the lightbox position on the lightbox list: a selection the search hides opens at the first', async () => {
    library = [entry(1, { name: 'cat' }), entry(2, { name: 'dog' }), entry(3, { name: 'cow' })];
    render(<Harness lightbox />);
    await flush();
    act(() => latest.setSelected(library[1]));
    // The record passed in is not the object the view loaded, so finding it at 1 shows that the
    // position is looked up by id.
    expect(latest.lightboxIndex).toBe(1);
    // The three picture paths all carry the full PNG, not the thumbnail.
    expect(latest.lightboxItems[1]).toEqual({
      asset_id: hex(2),
      image_path: `/u/stickers/${hex(2)}.png`,
      image_preview_path: `/u/stickers/${hex(2)}.png`,
      raw_preview_path: `/u/stickers/${hex(2)}.png`,
      stem: 'dog',
      image_metadata: { width: 102, height: 52 },
    });
    act(() => latest.setQuery('c'));
    expect(latest.lightboxItems.map((i) => i.asset_id)).toEqual([hex(1), hex(3)]);
    // "c" leaves cat and cow. The selected dog is not among them, so the position falls back to 0
    // while the selection itself stays on dog until the lightbox moves.
    expect(latest.lightboxIndex).toBe(0);
    expect(latest.selected?.id).toBe(hex(2));
    // The index counts in the filtered list, where 1 is cow, the third sticker of the library.
    act(() => latest.onLightboxIndexChange(1));
    expect(latest.selected?.id).toBe(hex(3));
    // Past the end of a list of two, so it is ignored and the selection stays.
    act(() => latest.onLightboxIndexChange(5));
    expect(latest.selected?.id).toBe(hex(3));
    // the arrows move through the lightbox list and Escape closes the lightbox
    act(() => void latest.handleKey(key('ArrowRight')));
    // From cow, the last of the two matches, Right wraps to cat and skips the hidden dog.
    expect(latest.selected?.id).toBe(hex(1));
    act(() => void latest.handleKey(key('Escape')));
    expect(screen.getByTestId('lightbox').textContent).toBe('closed');
  });
});

// The second row checks the fallbacks: a missing size gives Unknown, no outline width gives 0 px
// and an empty colour gives #FFFFFF. File takes the label, else the last part of the source path,
// else a dash, and the Path row appears only with a source path.
describe('the sticker inspector', () => {
  it.each([
    ['a full entry', {}, { dims: '101 × 51', width: '8 px', color: '#FF8800', file: 'p1.jpg', path: true }],
    [
      'an entry without sizes, outline, time or source',
      { width: 0, height: null, outlineWidth: undefined, outlineColor: '', createdAt: null, sourceLabel: null, sourcePath: null },
      { dims: 'Unknown', width: '0 px', color: '#FFFFFF', file: '—', path: false },
    ],
    ['a source path without label', { sourceLabel: null, sourcePath: '/a/b/c.heic' }, { dims: '101 × 51', width: '8 px', color: '#FF8800', file: 'c.heic', path: true }],
  ])('%s', async (_name, fields, shown) => {
    library = [entry(1, fields as Partial<StickerEntry>)];
    render(<Harness />);
    await flush();
    act(() => card(1).click());
    // Keyed by label, so a row that is not rendered is an absent key, which the check for Path
    // uses.
    const rows = Object.fromEntries(
      Array.from(document.querySelectorAll('[data-sticker-inspector] .ui-detail-row')).map((row) => [row.querySelector('.ui-detail-row__label')!.textContent, row.querySelector('.ui-detail-row__value')!.textContent]),
    );
    expect(rows['Dimensions']).toBe(shown.dims);
    expect(rows['Format']).toBe('PNG (alpha)');
    expect(rows['Width']).toBe(shown.width);
    expect(rows['Color']).toBe(shown.color);
    expect(rows['File']).toBe(shown.file);
    expect('Path' in rows).toBe(shown.path);
    // Only the second row passes createdAt. For the others the expected text is formatted here as
    // well, so the test holds in any locale and time zone.
    expect(rows['Created']).toBe(fields && 'createdAt' in fields ? 'Unknown' : new Date('2026-12-31T10:00:00.000Z').toLocaleString());
    act(() => (document.querySelector('[data-sticker-reveal="png"]') as HTMLButtonElement).click());
    expect(bridge.revealPath).toHaveBeenLastCalledWith(`/u/stickers/${hex(1)}.png`);
  });
});

describe('the text tool’s sticker source', () => {
  it('lists the library afresh each time and shows the thumbnail, else the PNG', async () => {
    expect((await layerSource.list()).map((s) => s.id)).toEqual([hex(1), hex(2), hex(3)]);
    library = [entry(9)];
    expect((await layerSource.list()).map((s) => s.id)).toEqual([hex(9)]);
    // Anchored at the end only, which leaves the start of the URL open.
    expect(layerSource.thumbUrl(entry(9))).toMatch(new RegExp(`/media/u/stickers/${hex(9)}_thumb\\.png$`));
    expect(layerSource.thumbUrl(entry(9, { thumbPath: null }))).toMatch(new RegExp(`/media/u/stickers/${hex(9)}\\.png$`));
    installBridge({ capabilities: {}, platform: 'linux' });
    // Without the sticker mocks on the bridge, the source answers with an empty list instead of
    // rejecting.
    expect(await layerSource.list()).toEqual([]);
  });
});
