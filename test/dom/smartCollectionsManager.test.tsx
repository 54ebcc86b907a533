// The smart collections page: the shown list and its sorts, the covers asked one at a time for the
// first 120, opening, the menu and its actions, renaming, and the stored sort and view.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { SMART_COVER_LIMIT, SmartCollectionsManager, coverPathOf, shownSmartCollections } from '../../src/components/manager/SmartCollectionsManager.tsx';
import { localFileUrl } from '../../src/utils/media.ts';
import translator from '../../src/i18n/index.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * Default conditions of the fixtures. The covers test expects this same value to come back as the
 * base of the lookup request, so a change here changes what that test compares.
 */
const RULES = { status: 'all', search: '', filters: { rating_min: 3 } };
/**
 * A default parameter applies to undefined but not to null, so leaving out the rules gives RULES,
 * while passing null builds a collection whose rules are null.
 */
const smart = (id: string, name: string, count?: number, rules: unknown = RULES) => ({ collection_id: id, kind: 'smart', name, item_count: count, rules });

// The sort and the view are kept in localStorage, so a choice stored by one test would otherwise
// set the starting state of the next.
beforeEach(() => {
  localStorage.clear();
});
// The page is unmounted while the bridge is still installed, so nothing that runs on unmount meets
// a bridge already removed.
afterEach(() => {
  cleanup();
  removeBridge();
});

/** A bridge whose browseImages answers one row per request, counting how many run at once. */
function coverBridge(answer: (base: unknown) => unknown = () => [{ preview_path: '/prev/p.jpg' }]) {
  // Requests in the order they arrived; running counts those begun and not yet finished, and most
  // keeps the highest value that running reached.
  const calls: unknown[] = [];
  let running = 0;
  let most = 0;
  const browseImages = vi.fn(async (request: { base: unknown }) => {
    running += 1;
    most = Math.max(most, running);
    calls.push(request);
    // Keeps the request open for one microtask. Without this pause each call would raise and lower
    // running in one go, and most would stay 1 even if the page started many requests together.
    await Promise.resolve();
    running -= 1;
    // The answer is computed after the pause, so it reflects what the test has set by then. An
    // Error that is returned, not thrown, becomes a rejected request.
    const out = answer(request.base);
    if (out instanceof Error) throw out;
    return out;
  });
  installBridge({ browseImages });
  // A function, because a plain number would be copied here, before any request has run, and would
  // stay 0.
  return { browseImages, calls, most: () => most };
}

describe('shown list', () => {
  // By name the order is Beach, trip 2, Trip 10: case is ignored and 2 comes before 10 as a
  // number. By count 9 comes first, and the two with 5 follow by name, Beach before Trip 10. The
  // manual entry matches the query "trip" yet must not appear, since its kind is not smart.
  const list = [smart('1', 'Trip 10', 5), smart('2', 'trip 2', 9), smart('3', 'Beach', 5), { collection_id: 'm', kind: 'manual', name: 'Trip manual' }];
  it.each([
    ['name', '', ['3', '2', '1']],
    ['count', '', ['2', '1', '3']],
    ['name', '  TRIP ', ['2', '1']],
  ])('sort %s with query %j', (sort, query, expected) => {
    expect(shownSmartCollections(list, { sort, query, locale: 'en' }).map((c) => c.collection_id)).toEqual(expected);
  });

  // The preview wins over the original. Without a preview the original serves only if it is a
  // picture the page can show, whatever the case of its extension; a raw file, a video or a lookup
  // that found no row gives null.
  it.each([
    [{ preview_path: '/p/a.jpg', image_path: '/o/a.cr3' }, '/p/a.jpg'],
    [{ image_path: '/o/a.jpg' }, '/o/a.jpg'],
    [{ image_path: '/o/a.HEIC' }, '/o/a.HEIC'],
    [{ image_path: '/o/a.cr3' }, null],
    [{ image_path: '/o/clip.mp4' }, null],
    [undefined, null],
  ])('a cover of %j is %j', (row, expected) => {
    expect(coverPathOf(row)).toBe(expected);
  });
});

describe('page', () => {
  // The extra props are spread last, so a test can put its own callback in place of a default one.
  // The result holds the callbacks beside the render helpers, which lets a test take both from one
  // call.
  function setup(collections: unknown[], extra: Record<string, unknown> = {}) {
    const props = {
      onOpen: vi.fn(),
      onEditRules: vi.fn(),
      onRename: vi.fn(),
      onDelete: vi.fn(),
      onSnapshot: vi.fn(),
      onNew: vi.fn(),
      onTab: vi.fn(),
      pushToast: vi.fn(),
      ...extra,
    };
    const utils = render(<SmartCollectionsManager collections={collections as never} tab="smart" counts={{ smart: collections.length }} {...props} />);
    return { ...props, ...utils };
  }
  // Searches the document anew on each call, so it finds the current element after a render. The
  // "!" only satisfies the type checker: a missing card is null and the test fails where it is
  // used.
  const card = (id: string) => document.querySelector<HTMLElement>(`[data-collection-id="${id}"]`)!;

  it('shows the empty state whatever the query, and a no-match line with the trimmed query', () => {
    coverBridge();
    const { onNew, rerender } = setup([]);
    expect(screen.getByText('No smart collections yet')).toBeTruthy();
    fireEvent.click(within(screen.getByTestId('manager-empty')).getByRole('button', { name: 'New smart collection' }));
    expect(onNew).toHaveBeenCalled();
    // The same mounted page goes from no collections to one, which shows that it follows its
    // props; the callbacks are left out here.
    rerender(<SmartCollectionsManager collections={[smart('1', 'Beach', 1)] as never} tab="smart" />);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search smart collections' }), { target: { value: '  dune ' } });
    expect(screen.getByText('Nothing matches “dune”')).toBeTruthy();
  });

  it('opens a collection with rules on click; one without rules does not open and offers only rename and delete', async () => {
    coverBridge();
    const { onOpen, onDelete, onEditRules, onSnapshot } = setup([smart('1', 'Good', 3), smart('2', 'Unreadable', 1, null)]);
    // The card without rules is clicked first, while onOpen has no calls yet, so the check below
    // can only be about this click.
    fireEvent.click(card('2'));
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.click(card('1'));
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ collection_id: '1' }));

    fireEvent.contextMenu(card('2'));
    expect(screen.getAllByRole('menuitem').map((row) => row.getAttribute('data-menu-item'))).toEqual(['rename', 'delete']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // Deleting passes the id alone, whereas opening, editing the conditions and copying the photos
    // pass the whole collection.
    expect(onDelete).toHaveBeenCalledWith('2');

    fireEvent.click(within(card('1')).getByRole('button', { name: 'More' }));
    // The More button lies inside the card, which opens on click. The count is still 1 from the
    // earlier click, so pressing the button does not open the collection as well.
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('menuitem').map((row) => row.getAttribute('data-menu-item'))).toEqual(['edit-rules', 'snapshot', 'rename', 'delete']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit conditions' }));
    expect(onEditRules).toHaveBeenCalledWith(expect.objectContaining({ collection_id: '1' }));
    fireEvent.contextMenu(card('1'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy current photos to a collection' }));
    expect(onSnapshot).toHaveBeenCalledWith(expect.objectContaining({ collection_id: '1' }));
    // The cover arrives asynchronously; waiting for it lets the state update land before the test
    // ends.
    await waitFor(() => expect(card('1').querySelector('img')).toBeTruthy());
  });

  it('renames through the field, and keeps the typed name after a failure', async () => {
    coverBridge();
    // The first call rejects and later ones resolve, so one test covers the failure and the retry.
    const onRename = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValue(undefined);
    const { pushToast } = setup([smart('1', 'Old', 3)], { onRename });
    fireEvent.contextMenu(card('1'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const field = within(card('1')).getByRole('textbox') as HTMLInputElement;
    expect(field.value).toBe('Old');
    fireEvent.change(field, { target: { value: 'New name' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onRename).toHaveBeenCalledWith('1', 'New name');
    // The title is taken from the translations, so the check holds if the wording changes, while
    // the message is that of the rejected error.
    await waitFor(() => expect(pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: translator.t('nav:folders.nameFailed'), message: 'disk full', tone: 'error' })));
    // The field is looked up again because the failure may have rendered a new one. It must hold
    // "New name" and not fall back to "Old", so a second Enter is enough to retry.
    const again = within(card('1')).getByRole('textbox') as HTMLInputElement;
    expect(again.value).toBe('New name');
    fireEvent.keyDown(again, { key: 'Enter' });
    // The field closes only after the rename promise resolves, hence the wait.
    await waitFor(() => expect(within(card('1')).queryByRole('textbox')).toBeNull());
    expect(onRename).toHaveBeenCalledTimes(2);
  });

  it('stores the sort and the view as preferences', () => {
    coverBridge();
    setup([smart('1', 'B', 1), smart('2', 'A', 5)]);
    fireEvent.click(screen.getByRole('button', { name: 'Sort' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Most photos' }));
    fireEvent.click(screen.getByRole('button', { name: 'List' }));
    // Preferences are stored as JSON, so a string carries its own quotation marks inside the
    // stored text.
    expect(localStorage.getItem('orrisel.pref.manager.smartSort')).toBe('"count"');
    expect(localStorage.getItem('orrisel.pref.manager.smartView')).toBe('"list"');
    const rows = within(screen.getByTestId('smart-table')).getAllByRole('row');
    // The text of a row joins its cells without a space: name "A" and count 5 read as "A5".
    expect(rows.map((row) => row.textContent)).toEqual(['A5', 'B1']);
  });
});

describe('covers', () => {
  it('looks up the first 120 covers one at a time and leaves the rest as placeholders', async () => {
    const bridge = coverBridge();
    // Numbers padded to three digits make the order by name the same as the order of creation, so
    // the ten cards past the limit are s120 to s129.
    const many = Array.from({ length: 130 }, (_, i) => smart(`s${String(i).padStart(3, '0')}`, `Smart ${String(i).padStart(3, '0')}`, 1));
    render(<SmartCollectionsManager collections={many as never} tab="smart" />);
    await waitFor(() => expect(document.querySelectorAll('[data-cover="picture"]').length).toBe(SMART_COVER_LIMIT));
    expect(bridge.browseImages).toHaveBeenCalledTimes(SMART_COVER_LIMIT);
    // At most one request was open at a time, so each lookup started only after the one before it
    // had finished.
    expect(bridge.most()).toBe(1);
    // A lookup sends the collection's own rules as the base and asks for a single row, the first
    // one.
    expect(bridge.calls[0]).toEqual({ status: 'all', base: RULES, limit: 1, offset: 0 });
    // 130 collections less the limit of 120 leave ten, which are the last ten in document order.
    const last = [...document.querySelectorAll<HTMLElement>('[data-collection-id]')].slice(-10);
    expect(last.every((el) => el.querySelector('[data-cover="placeholder"]'))).toBe(true);
    expect(document.querySelector('img')!.getAttribute('src')).toBe(localFileUrl('/prev/p.jpg'));
  });

  it('asks again only when a photo count changes; a failed lookup keeps the placeholder until then', async () => {
    // Read by the bridge at the moment it answers, so flipping it later changes the next lookup
    // without a new bridge.
    let fail = true;
    const bridge = coverBridge(() => (fail ? new Error('busy') : [{ preview_path: '/prev/x.jpg' }]));
    const { rerender } = render(<SmartCollectionsManager collections={[smart('a', 'A', 1)] as never} tab="smart" />);
    await waitFor(() => expect(bridge.browseImages).toHaveBeenCalledTimes(1));
    // An empty act lets the rejected promise settle and the page render, so the placeholder is
    // checked after the failure and not merely before an answer.
    await act(async () => {});
    expect(document.querySelector('[data-cover="placeholder"]')).toBeTruthy();
    fail = false;
    // A new array with a new name but the same count of 1 must not start a lookup, even though the
    // earlier one failed and would now succeed.
    rerender(<SmartCollectionsManager collections={[smart('a', 'A renamed', 1)] as never} tab="smart" />);
    await act(async () => {});
    expect(bridge.browseImages).toHaveBeenCalledTimes(1);
    // The count goes from 1 to 2, which is what starts the second lookup; this time it brings a
    // picture.
    rerender(<SmartCollectionsManager collections={[smart('a', 'A', 2)] as never} tab="smart" />);
    await waitFor(() => expect(document.querySelector('[data-cover="picture"]')).toBeTruthy());
    expect(bridge.browseImages).toHaveBeenCalledTimes(2);
  });
});
