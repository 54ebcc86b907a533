// The editors' "also add to the collection" choice: what is read from local storage (the current
// entry, the collage editor's older one, damaged or failing storage), which collection is the
// target, and what a save's addition does, including one that fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useAddToFolder, type AddToFolderInputs } from '../../src/hooks/useAddToFolder.ts';
import type { CollectionRecord } from '../../src/state/libraryCollections.ts';

/**
 * Of the two, only c-manual can become the target: a smart collection gives null, just as an id
 * that is not in this list does.
 */
const COLLECTIONS: CollectionRecord[] = [
  { collection_id: 'c-manual', name: 'Trip', kind: 'manual' },
  { collection_id: 'c-smart', name: 'Five stars', kind: 'smart' },
];

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the hook open, with the manual collection as its source, unless over replaces a prop.
 * The mock handed back is the one the hook received: an override wins over the default, so
 * assertions look at the function that is really called. The full props come back too, because a
 * rerender replaces them all and the tests spread them.
 */
function mount(over: Partial<AddToFolderInputs> = {}) {
  const onAddToCollection = vi.fn(async () => undefined);
  const props: AddToFolderInputs = { open: true, collections: COLLECTIONS, sourceCollectionId: 'c-manual', onAddToCollection, ...over };
  const view = renderHook((p: AddToFolderInputs) => useAddToFolder(p), { initialProps: props });
  return { ...view, props, onAddToCollection: (over.onAddToCollection as typeof onAddToCollection | undefined) ?? onAddToCollection };
}

describe('the stored choice', () => {
  it.each([
    ['nothing stored', {}, true],
    ['current entry "0"', { 'orrisel-add-to-folder': '0' }, false],
    ['current entry "1"', { 'orrisel-add-to-folder': '1' }, true],
    ['garbled current entry', { 'orrisel-add-to-folder': 'off' }, true],
    ['only the older entry "0"', { 'orrisel-collage-add-to-folder': '0' }, false],
    ['the current entry wins over the older', { 'orrisel-add-to-folder': '1', 'orrisel-collage-add-to-folder': '0' }, true],
  ])('%s', (_name, entries: Record<string, string>, on) => {
    // The entries go in before the mount, because the choice is read when the editor opens and not
    // while it stays closed.
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    expect(mount().result.current.addToFolder).toBe(on);
  });

  it('storage that throws reads as on, and a write to it does not throw', () => {
    // The spies sit on the prototype because localStorage inherits its methods from there;
    // restoreAllMocks puts the real ones back after the test.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const { result } = mount();
    expect(result.current.addToFolder).toBe(true);
    act(() => result.current.setAddToFolder(false));
    // The write failed, yet the choice still changes for this opening: the hook's own state does
    // not depend on storage accepting the value.
    expect(result.current.addToFolder).toBe(false);
  });

  it('setting writes only the current entry, at once, and a reopening reads what the other editor wrote', () => {
    localStorage.setItem('orrisel-collage-add-to-folder', '0');
    const { result, rerender, props } = mount();
    // The older entry 0 makes the choice start off, so this is a real change. That entry must
    // still read 0 afterwards, which shows that the write touched the current key alone.
    act(() => result.current.setAddToFolder(true));
    expect(localStorage.getItem('orrisel-add-to-folder')).toBe('1');
    expect(localStorage.getItem('orrisel-collage-add-to-folder')).toBe('0');
    expect(result.current.targetCollectionId).toBe('c-manual');

    rerender({ ...props, open: false });
    localStorage.setItem('orrisel-add-to-folder', '0'); // the collage editor turned it off
    // A second render while still closed gives the hook a chance to read the new 0, which it must
    // not take. The change of open from false to true is what triggers the read.
    rerender({ ...props, open: false });
    expect(result.current.addToFolder).toBe(true); // not read while closed
    rerender({ ...props, open: true });
    expect(result.current.addToFolder).toBe(false);
    // The source is still c-manual; it is the choice being off that turns the target into null.
    expect(result.current.targetCollectionId).toBeNull();
  });
});

describe('the target collection', () => {
  it.each([
    ['a manual collection', 'c-manual', 'c-manual'],
    ['a smart collection', 'c-smart', null],
    ['no source', null, null],
    ['an unknown id', 'c-gone', null],
  ])('opened from %s', async (_name, source, expected) => {
    // Nothing is stored, so the choice is on and folder and target agree. For c-smart both are
    // null and joinFolder then makes no call at all.
    const { result, onAddToCollection } = mount({ sourceCollectionId: source });
    expect(result.current.folder?.collection_id ?? null).toBe(expected);
    expect(result.current.targetCollectionId).toBe(expected);
    await act(() => result.current.joinFolder(['a1']));
    expect(onAddToCollection).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});

describe('joining the folder', () => {
  it('adds the non-empty ids to the folder and waits for the addition', async () => {
    // The promise's executor runs as soon as the mock is called and puts its resolve function
    // here, so the test decides when the addition ends.
    let finish: () => void = () => undefined;
    const onAddToCollection = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { result } = mount({ onAddToCollection });
    let done = false;
    const joined = result.current.joinFolder(['a1', '', null, 'a2']).then(() => (done = true));
    expect(onAddToCollection).toHaveBeenCalledWith('c-manual', ['a1', 'a2']);
    // One microtask turn lets an already settled joinFolder run its then callback; done would be
    // true here if the addition were not awaited.
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await joined;
    expect(done).toBe(true);
  });

  it('adds nothing with the choice off or without ids', async () => {
    const { result, onAddToCollection } = mount();
    // Each half breaks one condition: here the choice is on but no id is left after filtering,
    // below the id is good but the choice is off.
    await act(() => result.current.joinFolder(['', null]));
    act(() => result.current.setAddToFolder(false));
    await act(() => result.current.joinFolder(['a1']));
    expect(onAddToCollection).not.toHaveBeenCalled();
  });

  it('a failed addition is logged and never rejects the save that asked for it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('catalog busy');
    // The failure arrives as a rejected promise, and the very same Error object must reach the log
    // as its second argument.
    const { result } = mount({ onAddToCollection: vi.fn(async () => Promise.reject(failure)) });
    await expect(result.current.joinFolder(['a1'])).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('[addToFolder] adding to the folder failed:', failure);
  });
});
