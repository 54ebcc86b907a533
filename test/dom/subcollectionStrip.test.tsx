// The strip of child collections above the gallery: which chips it draws and in what order, and
// photo drops on a chip (added, or moved with the platform's move key), read from the drag data or
// the window's drag globals; other drags are refused.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SubcollectionStrip, droppedAssetIds, isPhotoDrag } from '../../src/components/SubcollectionStrip.tsx';
import { localFileUrl } from '../../src/utils/media.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * Both fields are optional and unknown, so a test can store an id, a list or null on window
 * without a declared window type.
 */
type Globals = { __kestruneDraggingAssetId?: unknown; __kestruneDraggingAssetIds?: unknown };
/**
 * Writes through g land on window itself, which outlives a test, hence the reset in afterEach.
 */
const g = window as unknown as Globals;

// Unmounting comes first, so no mounted component is left without its bridge. The two globals must
// go back to null because a leftover id would turn a later case with no photo type into a photo
// drag.
afterEach(() => {
  cleanup();
  removeBridge();
  g.__kestruneDraggingAssetId = null;
  g.__kestruneDraggingAssetIds = null;
});

const PHOTO = 'application/x-kestrune-asset';

/**
 * Roll 10 and Roll 2 share sort_order 1, so the name decides between them, and a plain string
 * comparison would put Roll 10 first. Zebra leads on sort_order 0 despite its name. Deep is a
 * grandchild of p and Smart a child of another kind, so neither may appear under p.
 */
const collections = [
  { collection_id: 'p', kind: 'manual', name: 'Film', parent_collection_id: null },
  { collection_id: 'r10', kind: 'manual', name: 'Roll 10', parent_collection_id: 'p', sort_order: 1, subtree_count: 12, item_count: 3 },
  { collection_id: 'r2', kind: 'manual', name: 'Roll 2', parent_collection_id: 'p', sort_order: 1, item_count: 5, cover_preview_paths: ['/prev/a.jpg'] },
  { collection_id: 'first', kind: 'manual', name: 'Zebra', parent_collection_id: 'p', sort_order: 0 },
  { collection_id: 'deep', kind: 'manual', name: 'Deep', parent_collection_id: 'r2' },
  { collection_id: 'smart', kind: 'smart', name: 'Smart', parent_collection_id: 'p' },
];

/**
 * A type without data gives an empty string, as in the platform's own getData. The types are
 * passed apart from the data because a browser shows only the types during dragover. dropEffect
 * starts as 'none', so a changed value shows that a handler accepted the drag.
 */
function transfer(types: string[], data: Record<string, string> = {}) {
  return { types, getData: (type: string) => data[type] ?? '', dropEffect: 'none' };
}

// The DOM under test has no DragEvent: a plain event carrying what a drag event would.
function drag(type: string, target: Element, init: { dataTransfer?: unknown; shiftKey?: boolean; metaKey?: boolean; relatedTarget?: unknown }) {
  // React listens at its root, so the event has to bubble to reach the chip's handlers, and it has
  // to be cancelable for preventDefault to take effect.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // The defaults stand before init, so a case names only what differs from a drag with no key
  // held.
  for (const [key, value] of Object.entries({ shiftKey: false, metaKey: false, relatedTarget: null, ...init })) {
    Object.defineProperty(event, key, { value });
  }
  fireEvent(target, event);
  return event;
}

/**
 * With withMove false the component gets no move action, but the unused mock is still returned.
 * The bridge goes in before the render, so the platform is known from the first draw.
 */
function setup(platform = 'linux', withMove = true) {
  installBridge({ platform });
  const onOpen = vi.fn();
  const onAddPhotos = vi.fn();
  const onMovePhotos = vi.fn();
  render(
    <SubcollectionStrip
      collections={collections}
      parentId="p"
      onOpen={onOpen}
      onAddPhotos={onAddPhotos}
      onMovePhotos={withMove ? onMovePhotos : undefined}
    />,
  );
  // Looks the chip up on every call, so class checks read the element as it is after the latest
  // draw.
  const chip = (id: string) => document.querySelector<HTMLElement>(`[data-collection-id="${id}"]`)!;
  return { onOpen, onAddPhotos, onMovePhotos, chip };
}

describe('chips', () => {
  it('lists the manual children by order, then by name in numeric collation, with their counts', () => {
    const { chip, onOpen } = setup();
    const strip = screen.getByRole('group', { name: 'Collections inside' });
    const ids = [...strip.querySelectorAll<HTMLElement>('[data-collection-id]')].map((el) => el.dataset['collectionId']);
    expect(ids).toEqual(['first', 'r2', 'r10']);
    // r10 has both counts and the subtree's 12 wins over its own 3; r2 has only an item count of
    // 5; first has neither and shows 0.
    expect(chip('r10').querySelector('.substrip__meta')!.textContent).toBe('12 items');
    expect(chip('r2').querySelector('.substrip__meta')!.textContent).toBe('5 items');
    expect(chip('first').querySelector('.substrip__meta')!.textContent).toBe('0 items');
    expect(chip('r2').querySelector('img')!.getAttribute('src')).toBe(localFileUrl('/prev/a.jpg'));
    expect(chip('r2').title).toBe('Roll 2');
    fireEvent.click(chip('r10'));
    expect(onOpen).toHaveBeenCalledWith('r10');
  });

  // The null case matters because p itself has a null parent: comparing parents alone would list p
  // as a child of no collection.
  it.each([
    ['a collection without children', 'deep'],
    ['no collection', null],
    ['a smart collection', 'smart'],
  ])('draws nothing for %s', (_name, parentId) => {
    installBridge({});
    const { container } = render(
      <SubcollectionStrip collections={collections} parentId={parentId} onOpen={vi.fn()} onAddPhotos={vi.fn()} />,
    );
    // Empty markup means that not even the group wrapper is drawn.
    expect(container.innerHTML).toBe('');
  });
});

describe('drops', () => {
  const payload = JSON.stringify({ assetId: 'a1', assetIds: ['a1', 'a2'], imagePath: '/a1.jpg', imagePaths: ['/a1.jpg', '/a2.jpg'] });

  // Shift moves on linux and Meta moves on darwin; the key that belongs to the other platform
  // counts as no key, so the drop adds.
  it.each([
    ['linux', { shiftKey: true }, 'move'],
    ['linux', {}, 'add'],
    ['win32', { metaKey: true }, 'add'],
    ['darwin', { metaKey: true }, 'move'],
    ['darwin', { shiftKey: true }, 'add'],
  ])('on %s with %j the drop does %s', (platform, keys, action) => {
    const { chip, onAddPhotos, onMovePhotos } = setup(platform);
    // Filled in so that the drop has something to clear; the ids match those in the payload.
    g.__kestruneDraggingAssetIds = ['a1', 'a2'];
    drag('drop', chip('r2'), { dataTransfer: transfer([PHOTO], { [PHOTO]: payload }), ...keys });
    const called = action === 'move' ? onMovePhotos : onAddPhotos;
    const other = action === 'move' ? onAddPhotos : onMovePhotos;
    expect(called).toHaveBeenCalledWith('r2', ['a1', 'a2']);
    expect(other).not.toHaveBeenCalled();
    // An accepted drop ends the photo drag.
    expect(g.__kestruneDraggingAssetIds).toBeNull();
    expect(g.__kestruneDraggingAssetId).toBeNull();
  });

  it('adds when no move action is given, whatever key is held', () => {
    const { chip, onAddPhotos } = setup('linux', false);
    drag('drop', chip('r2'), { dataTransfer: transfer([PHOTO], { [PHOTO]: payload }), shiftKey: true });
    expect(onAddPhotos).toHaveBeenCalledWith('r2', ['a1', 'a2']);
  });

  it('shows the drop effect of the key held during the drag and marks the chip', () => {
    const { chip } = setup('linux');
    // The handler writes dropEffect into the object it gets, so each dragover has a fresh one. No
    // data is given: the choice has to rest on the types and the key.
    const moving = transfer([PHOTO]);
    drag('dragover', chip('r2'), { dataTransfer: moving, shiftKey: true });
    expect(moving.dropEffect).toBe('move');
    expect(chip('r2').classList.contains('is-drop-target')).toBe(true);
    const copying = transfer([PHOTO]);
    drag('dragover', chip('r2'), { dataTransfer: copying });
    expect(copying.dropEffect).toBe('copy');
    // The pointer goes to the body, outside the chip, so this is a real exit and the mark has to
    // go.
    drag('dragleave', chip('r2'), { relatedTarget: document.body });
    expect(chip('r2').classList.contains('is-drop-target')).toBe(false);
  });

  it('works from the window globals when the data cannot be parsed', () => {
    const { chip, onAddPhotos } = setup();
    g.__kestruneDraggingAssetId = 'a7';
    // Parsing '{not json' throws, and the single global id a7 is then handed on as a list of one.
    drag('drop', chip('r10'), { dataTransfer: transfer([PHOTO], { [PHOTO]: '{not json' }) });
    expect(onAddPhotos).toHaveBeenCalledWith('r10', ['a7']);
  });

  it('refuses files from the file manager and dragged collections, and a drop without ids does nothing', () => {
    const { chip, onAddPhotos, onMovePhotos } = setup();
    for (const types of [['Files'], ['application/x-orrisel-folder']]) {
      const data = transfer(types, { 'application/x-orrisel-folder': JSON.stringify({ id: 'r2' }) });
      drag('dragover', chip('r2'), { dataTransfer: data });
      expect(data.dropEffect).toBe('none');
      expect(chip('r2').classList.contains('is-drop-target')).toBe(false);
      // The drop is sent although the dragover was refused, which shows that the drop handler
      // checks the drag for itself.
      drag('drop', chip('r2'), { dataTransfer: data });
    }
    // The type passes as a photo drag, but the list is empty and the globals are null, so no id is
    // left to hand on.
    drag('drop', chip('r2'), { dataTransfer: transfer([PHOTO], { [PHOTO]: JSON.stringify({ assetIds: [] }) }) });
    expect(onAddPhotos).not.toHaveBeenCalled();
    expect(onMovePhotos).not.toHaveBeenCalled();
  });
});

describe('reading a photo drag', () => {
  // The rows follow the order of precedence: data list, data id, global list, global id, then an
  // empty result. An empty list counts as absent, so assetIds [] with assetId 'x' gives ['x'].
  it.each([
    ['the data list', { [PHOTO]: JSON.stringify({ assetId: 'x', assetIds: ['a', 'b'] }) }, {}, ['a', 'b']],
    ['the data id when the list is empty', { [PHOTO]: JSON.stringify({ assetId: 'x', assetIds: [] }) }, {}, ['x']],
    ['the global list after bad data', { [PHOTO]: '[' }, { __kestruneDraggingAssetIds: ['g1', 'g2'], __kestruneDraggingAssetId: 'g1' }, ['g1', 'g2']],
    ['the global id', {}, { __kestruneDraggingAssetIds: [], __kestruneDraggingAssetId: 'g3' }, ['g3']],
    ['nothing', { 'text/plain': 'hello' }, {}, []],
  ])('takes %s', (_name, data, globals, expected) => {
    // Only the keys named in the row are written; an empty row leaves the globals as the last
    // reset left them.
    Object.assign(g, globals);
    const event = { dataTransfer: transfer(Object.keys(data), data) };
    expect(droppedAssetIds(event)).toEqual(expected);
  });

  // Either the photo type or a filled global is enough, so ['Files'] is refused alone but accepted
  // once the global list holds 'a'. An empty global list does not count.
  it.each([
    [[PHOTO], {}, true],
    [['Files'], {}, false],
    [['Files'], { __kestruneDraggingAssetIds: ['a'] }, true],
    [[], { __kestruneDraggingAssetId: 'a' }, true],
    [[], { __kestruneDraggingAssetIds: [] }, false],
  ])('types %j with globals %j is a photo drag: %s', (types, globals, expected) => {
    Object.assign(g, globals);
    expect(isPhotoDrag({ dataTransfer: transfer(types) })).toBe(expected);
  });
});
