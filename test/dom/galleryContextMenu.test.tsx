// The gallery's right-click menu: counted labels and the rows that depend on the number of ids,
// the collection submenus, rows locked by a missing capability, and the placement of submenus.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { GalleryContextMenu, submenuOffset, contextMenuPosition, menuAreaTop } from '../../src/components/GalleryContextMenu.tsx';
import type { GalleryContextMenuProps } from '../../src/components/GalleryContextMenu.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';

// Unmounting comes before the bridge is removed, so no mounted menu is left behind without one.
// Real timers are restored here rather than at the end of the one test that fakes them, so a
// failed assertion there cannot leave the next test on a stopped clock.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
});

const item = { asset_id: 'a1', image_path: '/photos/a1.jpg' };

/**
 * Trips, Rome and Alps are deliberately out of name order, so a list that comes out sorted proves
 * the menu sorted it. Rome is the one nested entry, and the smart collection must not turn up
 * among the rows that add or move photos.
 */
const collections = [
  { collection_id: 'c-trips', kind: 'manual', name: 'Trips', parent_collection_id: null },
  { collection_id: 'c-rome', kind: 'manual', name: 'Rome', parent_collection_id: 'c-trips' },
  { collection_id: 'c-alps', kind: 'manual', name: 'Alps', parent_collection_id: null },
  { collection_id: 's-best', kind: 'smart', name: 'Best' },
];

/**
 * Renders the menu for one photo with no action callbacks. The given props are spread last, so
 * they replace any default. A test that passes its own onClose must check that one, since the
 * returned mock is then not the one in use.
 */
function open(props: Partial<GalleryContextMenuProps> = {}) {
  const onClose = vi.fn();
  const all: GalleryContextMenuProps = { x: 10, y: 10, item, assetIds: ['a1'], onClose, ...props };
  render(<GalleryContextMenu {...all} />);
  return { onClose };
}

/**
 * Gives null for a row that is not rendered, which is how the tests check absence. The key sits in
 * data-menu-row, while hover() looks for the surrounding slot by data-row.
 */
const row = (key: string) => document.querySelector<HTMLElement>(`[data-menu-row="${key}"]`);
/**
 * Null means either no such row or a row without a label element, so an expected text also proves
 * that the row is there.
 */
const label = (key: string) => row(key)?.querySelector('.gcm__label')?.textContent ?? null;

/**
 * Opens a submenu the way a pointer does and returns the slot, so that a test can later leave that
 * same element. If the slot is missing, fireEvent throws, because the exclamation mark checks
 * nothing at run time.
 */
function hover(key: string) {
  const slot = document.querySelector<HTMLElement>(`[data-row="${key}"]`)!;
  fireEvent.pointerEnter(slot);
  return slot;
}

describe('rows by the ids the menu acts on', () => {
  it('counts three selected photos in the labels and offers Collage but not Compare', () => {
    // An empty capabilities object locks nothing used here: the Annotate submenu still opens
    // below. The locked-row tests set a capability to false explicitly.
    installBridge({ capabilities: {} });
    const onAnnotate = vi.fn();
    open({ assetIds: ['a1', 'a2', 'a3'], onAddTags: vi.fn(), onRemoveTags: vi.fn(), onAnnotate });
    expect(label('refresh')).toBe('Refresh 3 from Disk');
    expect(label('addTags')).toBe('Add Tags…');
    expect(label('removeTags')).toBe('Remove Tags…');
    // Compare works on a pair: it is missing here with three ids and, in the table below, with one
    // or none, but present with two. Collage is there with two and with three.
    expect(row('compare')).toBeNull();
    expect(row('collage')).not.toBeNull();

    // The submenu rows come into the document with the hover, so they cannot be queried before it.
    hover('annotate');
    expect(label('annotate-skip')).toBe('Annotate 3 (skip done)');
    expect(label('annotate-again')).toBe('Re-annotate 3');
    fireEvent.click(row('annotate-skip')!);
    expect(onAnnotate).toHaveBeenCalledWith(['a1', 'a2', 'a3'], { onlyMissing: true });
  });

  // The columns are ids, refresh label, Compare shown, Collage shown and annotate label; the last
  // is not part of the test title. An empty list reads like a single photo: the number appears in
  // the labels from two up.
  it.each([
    [['a1'], 'Refresh from Disk', false, false, 'Annotate (skip done)'],
    [['a1', 'a2'], 'Refresh 2 from Disk', true, true, 'Annotate 2 (skip done)'],
    [[], 'Refresh from Disk', false, false, 'Annotate (skip done)'],
  ])('with ids %j: refresh "%s", compare %s, collage %s', (ids, refresh, compare, collage, annotate) => {
    installBridge({ capabilities: {} });
    open({ assetIds: ids });
    expect(label('refresh')).toBe(refresh);
    expect(row('compare') !== null).toBe(compare);
    expect(row('collage') !== null).toBe(collage);
    hover('annotate');
    expect(label('annotate-skip')).toBe(annotate);
  });

  it('binds Compare, Edit, Show in All Assets and the flag submenu, and closes after each action', () => {
    installBridge({ capabilities: {} });
    const onCompare = vi.fn();
    const onEdit = vi.fn();
    const onShowInAllAssets = vi.fn();
    const onFlag = vi.fn();
    // onClose is a mock that unmounts nothing, so the menu stays up and several rows can be
    // clicked in one render.
    const { onClose } = open({ assetIds: ['a1', 'a2'], onCompare, onEdit, onShowInAllAssets, onFlag });
    fireEvent.click(row('compare')!);
    // The rows pass on different things: Compare the whole id list, Edit the image path of the
    // clicked item, and Show in All Assets the id of that item.
    expect(onCompare).toHaveBeenCalledWith(['a1', 'a2']);
    fireEvent.click(row('edit')!);
    expect(onEdit).toHaveBeenCalledWith('/photos/a1.jpg');
    fireEvent.click(row('showInAllAssets')!);
    expect(onShowInAllAssets).toHaveBeenCalledWith('a1');
    expect(onClose).toHaveBeenCalledTimes(3);

    // A row with a submenu does nothing on click.
    fireEvent.click(row('flag')!);
    // Still three, the count from Compare, Edit and Show in All Assets, so the click on the parent
    // row added no close.
    expect(onClose).toHaveBeenCalledTimes(3);
    hover('flag');
    expect(label('flag-reject')).toBe('Rejected');
    fireEvent.click(row('flag-reject')!);
    // The callback gets the flag value alone, without ids, so whoever supplies it has to know
    // which photos are meant.
    expect(onFlag).toHaveBeenCalledWith('reject');
  });

  it('leaves out the rows whose callbacks are not given', () => {
    installBridge({ capabilities: {} });
    open();
    // These rows appear when their callback is passed. The keys in the second loop are rendered
    // even though open() passes none of their callbacks.
    for (const key of ['flag', 'addTags', 'removeTags', 'showInAllAssets', 'findSimilar', 'openWith', 'copyFiles', 'moveFiles']) {
      expect(row(key)).toBeNull();
    }
    for (const key of ['edit', 'annotate', 'reveal', 'refresh', 'copy', 'copyPath', 'copyName', 'delete', 'deleteFromDisk']) {
      expect(row(key)).not.toBeNull();
    }
  });

  // A single callback serves both rows and tells them apart by its argument, so swapped modes
  // would move files where a copy was asked for.
  it('offers Copy and Move Files To… only with the transfer callback, bound to their modes', () => {
    installBridge({ capabilities: {} });
    const onTransferFiles = vi.fn();
    open({ onTransferFiles });
    expect(label('copyFiles')).toBe('Copy Files To…');
    fireEvent.click(row('moveFiles')!);
    expect(onTransferFiles).toHaveBeenCalledWith('move');
  });
});

describe('collections', () => {
  it('puts the target collection first in Add to Collection and does not repeat it', () => {
    installBridge({ capabilities: {} });
    const onAddTo = vi.fn();
    open({ collections, targetFolderId: 'c-rome', onAddTo });
    hover('addToFolder');
    const rows = [...document.querySelectorAll<HTMLElement>('.gcm__submenu [data-collection-id]')];
    // Rome is taken out of its place under Trips and put on top; the remaining two follow by name.
    // The smart collection is absent.
    expect(rows.map((r) => r.dataset['collectionId'])).toEqual(['c-rome', 'c-alps', 'c-trips']);
    // The target row shows B, the key that adds to the target collection from the gallery.
    expect(rows[0]!.querySelector('.gcm__shortcut')?.textContent).toBe('B');
    // The others keep their depth: Rome is inside Trips, but as the target it heads the list.
    expect(document.querySelectorAll('.gcm__submenu [role="separator"]')).toHaveLength(1);
    fireEvent.click(rows[0]!);
    expect(onAddTo).toHaveBeenCalledWith('c-rome');
  });

  it('indents collections by depth, depth first with siblings by name', () => {
    installBridge({ capabilities: {} });
    open({ collections });
    hover('addToFolder');
    const rows = [...document.querySelectorAll<HTMLElement>('.gcm__submenu [data-collection-id]')];
    // The padding is 12 px at the top level and 26 px one level down, so a level adds 14 px. Alps
    // sorts before Trips, and Rome follows its parent directly instead of being sorted among the
    // top-level names.
    expect(rows.map((r) => [r.dataset['collectionId'], r.style.paddingLeft])).toEqual([
      ['c-alps', '12px'],
      ['c-trips', '12px'],
      ['c-rome', '26px'],
    ]);
  });

  it('shows no separator and no collection rows without manual collections', () => {
    installBridge({ capabilities: {} });
    open({ collections: [{ collection_id: 's-best', kind: 'smart', name: 'Best' }] });
    // The child selector looks at separators directly in the main menu and leaves out those inside
    // a submenu.
    expect(document.querySelector('.gcm > [role="separator"]')).toBeNull();
    expect(row('addToFolder')).toBeNull();
    expect(row('removeFromFolder')).toBeNull();
  });

  it('inside the only collection offers Remove but not Move', () => {
    installBridge({ capabilities: {} });
    const only = [{ collection_id: 'c-one', kind: 'manual', name: 'One' }];
    const onRemoveFrom = vi.fn();
    open({ collections: only, activeCollectionId: 'c-one', onMoveTo: vi.fn(), onRemoveFrom });
    // The open collection is not a possible destination, so with just one collection the Move list
    // would be empty and its row is dropped, even though onMoveTo is given.
    expect(row('moveToFolder')).toBeNull();
    expect(label('removeFromFolder')).toBe('Remove from Collection');
    fireEvent.click(row('removeFromFolder')!);
    expect(onRemoveFrom).toHaveBeenCalled();
  });

  it('moves to any manual collection but the open one, and names the subtree removal', () => {
    installBridge({ capabilities: {} });
    const onMoveTo = vi.fn();
    open({ collections, activeCollectionId: 'c-trips', removeFromSubtree: true, onMoveTo });
    // The longer label follows from removeFromSubtree. The row shows here without an onRemoveFrom
    // callback.
    expect(label('removeFromFolder')).toBe('Remove from Collection and Those Inside');
    hover('moveToFolder');
    const ids = [...document.querySelectorAll<HTMLElement>('.gcm__submenu [data-collection-id]')].map((r) => r.dataset['collectionId']);
    // Only the open collection itself is left out. Rome stays on offer although it lies inside
    // Trips.
    expect(ids).toEqual(['c-alps', 'c-rome']);
  });
});

describe('locked rows', () => {
  it('locks the file rows with the hint when "fileSystem" is false, while Copy Name works', () => {
    // The hint depends on the platform as well as on the capability, so the platform is set
    // explicitly for the text expected below.
    installBridge({ platform: 'linux', capabilities: { fileSystem: false } });
    const calls = {
      onReveal: vi.fn(),
      onRefreshFromDisk: vi.fn(),
      onCopy: vi.fn(),
      onCopyPath: vi.fn(),
      onDeleteFromDisk: vi.fn(),
      onCopyName: vi.fn(),
    };
    const { onClose } = open(calls);
    for (const key of ['reveal', 'refresh', 'copy', 'copyPath', 'deleteFromDisk']) {
      const el = row(key)!;
      expect(el.getAttribute('aria-disabled')).toBe('true');
      expect(el.title).toBe('Available in the macOS app for now');
      // A locked row also drops its shortcut, so it does not advertise a key next to an action it
      // refuses.
      expect(el.querySelector('.gcm__shortcut')).toBeNull();
      fireEvent.click(el);
    }
    // The object includes onCopyName, so this check has to come before the click on Copy Name
    // further down.
    for (const fn of Object.values(calls)) expect(fn).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();

    // On a live row the attribute is absent, not set to "false", hence the comparison with null.
    expect(row('copyName')!.getAttribute('aria-disabled')).toBeNull();
    fireEvent.click(row('copyName')!);
    expect(calls.onCopyName).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The same missing capability gives different hints: on darwin a system requirement, in the web
  // version a pointer to the desktop app.
  it.each([
    [{ platform: 'darwin', capabilities: { annotation: false } }, 'Needs Orrisel for macOS 14 or later'],
    [{ capabilities: { web: true, annotation: false } }, 'This feature is available in the Orrisel desktop app'],
  ])('locks Annotate without its submenu (%j)', (bridge, hint) => {
    installBridge(bridge);
    open();
    // Hovering would open the submenu of a live row. A locked one must stay shut, or its entries
    // could be reached around the lock.
    hover('annotate');
    expect(row('annotate')!.title).toBe(hint);
    expect(document.querySelector('.gcm__submenu')).toBeNull();
  });

  it('keeps the file rows live with the capability', () => {
    installBridge({ capabilities: { fileSystem: true } });
    const onCopy = vi.fn();
    open({ onCopy });
    expect(row('copy')!.getAttribute('aria-disabled')).toBeNull();
    fireEvent.click(row('copy')!);
    expect(onCopy).toHaveBeenCalled();
  });
});

describe('submenus', () => {
  it('closes 200 ms after the pointer leaves its row, unless it comes back', () => {
    // The fake clock has to be in place before the pointer leaves, or the closing delay would run
    // on the real one and advancing would do nothing.
    vi.useFakeTimers();
    installBridge({ capabilities: {} });
    open({ onFlag: vi.fn() });
    const slot = hover('flag');
    expect(row('flag-pick')).not.toBeNull();
    fireEvent.pointerLeave(slot);
    // Coming back after 150 ms must cancel the pending close. The next 300 ms go well past the
    // original 200 ms mark, so a timer left running would have closed the submenu by then.
    act(() => vi.advanceTimersByTime(150));
    fireEvent.pointerEnter(slot);
    act(() => vi.advanceTimersByTime(300));
    expect(row('flag-pick')).not.toBeNull();
    fireEvent.pointerLeave(slot);
    // The second leave starts a full new delay. Checking at 199 ms and again one millisecond later
    // pins the limit at exactly 200.
    act(() => vi.advanceTimersByTime(199));
    expect(row('flag-pick')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(row('flag-pick')).toBeNull();
  });

  // An 8 px margin is kept at the window edges. A bottom of 900 in a window 800 high exceeds 792
  // by 108, which is the shift. A right edge of 993 passes 992 and opens to the left, while
  // exactly 792 and 992 still fit.
  it.each([
    // rect, window, shift, openLeft
    [{ top: 100, bottom: 300, right: 500 }, { width: 1000, height: 800 }, 0, false],
    [{ top: 700, bottom: 900, right: 500 }, { width: 1000, height: 800 }, 108, false],
    // Taller than the room above: moves up only as far as 8 px from the top.
    [{ top: 50, bottom: 1000, right: 500 }, { width: 1000, height: 800 }, 42, false],
    [{ top: 8, bottom: 900, right: 500 }, { width: 1000, height: 800 }, 0, false],
    [{ top: 100, bottom: 300, right: 993 }, { width: 1000, height: 800 }, 0, true],
    [{ top: 100, bottom: 792, right: 992 }, { width: 1000, height: 800 }, 0, false],
    // Below a 28 px menu bar: moves up only as far as 8 px below the bar.
    [{ top: 50, bottom: 1000, right: 500 }, { width: 1000, height: 800, top: 28 }, 14, false],
  ])('submenuOffset(%j, %j) moves up %d, left %s', (rect, viewport, shift, openLeft) => {
    expect(submenuOffset(rect, viewport)).toEqual({ shift, openLeft });
  });

  // The menu is 220 by 300 in a window 1000 wide. At x 900 it would end at 1120, so it flips to
  // 900 - 220 = 680; at y 700 it flips to 700 - 300 = 400. At y 250 in a window 400 high the flip
  // gives -50, which is raised to 8.
  it.each([
    [100, 100, 800, { left: 100, top: 100 }],
    [900, 100, 800, { left: 680, top: 100 }],
    [100, 700, 800, { left: 100, top: 400 }],
    // Above the pointer there is no room either: never closer than 8 px to the top.
    [100, 250, 400, { left: 100, top: 8 }],
  ])('the menu opened at (%d, %d) in a window %d high goes to %j', (x, y, height, expected) => {
    expect(contextMenuPosition(x, y, { width: 220, height: 300 }, { width: 1000, height })).toEqual(expected);
  });

  it('opened low under a menu bar, flips up no higher than 8 px below the bar, its first row in sight', () => {
    // menuAreaTop() reads the bar height from this custom property on the root element.
    document.documentElement.style.setProperty('--shell-menubar-height', '28px');
    // The property sits on the document element, which cleanup() does not touch. Without the
    // finally block, a failed assertion would leave the bar height set for the tests that follow.
    try {
      expect(menuAreaTop()).toBe(28);
      // Flipping gives 250 - 300 = -50, which is raised to the bar height plus the margin, 28 + 8
      // = 36. In the next call the flipped top of 400 is already below that limit, so the bar
      // changes nothing.
      expect(contextMenuPosition(100, 250, { width: 220, height: 300 }, { width: 1000, height: 400, top: menuAreaTop() })).toEqual({ left: 100, top: 36 });
      expect(contextMenuPosition(100, 700, { width: 220, height: 300 }, { width: 1000, height: 800, top: 28 })).toEqual({ left: 100, top: 400 });
    } finally {
      document.documentElement.style.removeProperty('--shell-menubar-height');
    }
    // With the property gone the height falls back to 0, the value for a window without a menu
    // bar.
    expect(menuAreaTop()).toBe(0);
  });
});
