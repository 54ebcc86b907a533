// The Discover data and page over a fake host: one request per catalog and revision, a failure
// asked for again, rows that cannot be opened left out, and each card opening the gallery on what
// its record carries.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { DiscoverView } from '../../src/components/discover/DiscoverView.tsx';
import { discoverDataOf, loadDiscoverCached, resetDiscoverCache } from '../../src/components/discover/discoverData.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

// The cache outlives a single test. Without this reset, a test that asks for /c1 at revision 1
// could get an earlier test's answer and its request count would be wrong.
beforeEach(() => resetDiscoverCache());
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * A complete row that can be opened. Tests spread it and spoil one field at a time, so a dropped
 * row points to that field.
 */
const lisbon = {
  place_id: 'city:1',
  label: 'Lisbon',
  country: 'PT',
  count: 6,
  cover_preview_paths: [],
  filters: { geo: { mode: 'place', place_id: 'city:1', min_precision: 'locality', label: 'Lisbon' } },
};
/**
 * The dates stand both on the row and inside its filters, because opening the card hands over the
 * filters alone.
 */
const visit = { ...lisbon, date_from: '2024-05-01', date_to: '2024-05-03', count: 5, filters: { ...lisbon.filters, date_from: '2024-05-01', date_to: '2024-05-03' } };

describe('loadDiscoverCached', () => {
  it('asks once for each catalog and revision, and again for a new revision or catalog', async () => {
    const discoverCollections = vi.fn(async () => ({ places: [lisbon], memories: [visit] }));
    installBridge({ discoverCollections });
    // Both calls start before either is awaited, so the second has to join the request in flight.
    // The identity check below shows that they share one result.
    const [a, b] = await Promise.all([loadDiscoverCached({ catalogKey: '/c1', catalogRevision: 1 }), loadDiscoverCached({ catalogKey: '/c1', catalogRevision: 1 })]);
    expect(a).toBe(b);
    expect(a.places).toHaveLength(1);
    expect(discoverCollections).toHaveBeenCalledTimes(1);
    await loadDiscoverCached({ catalogKey: '/c1', catalogRevision: 2 });
    await loadDiscoverCached({ catalogKey: '/c2', catalogRevision: 2 });
    // One request for the shared pair, one for the new revision and one for the new catalog.
    expect(discoverCollections).toHaveBeenCalledTimes(3);
  });

  it('asks one at a time: of the revisions asked while a request runs, only the newest is asked, and all answer with it', async () => {
    // Holds the resolver of each request in the order they were made, so the test decides when a
    // request ends: answers[0] ends the first, answers[1] the second.
    const answers: ((value: unknown) => void)[] = [];
    const discoverCollections = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    installBridge({ discoverCollections });
    const first = loadDiscoverCached({ catalogKey: '/c1', catalogRevision: 1 });
    await vi.waitFor(() => expect(discoverCollections).toHaveBeenCalledTimes(1));
    const later = [2, 3, 4].map((catalogRevision) => loadDiscoverCached({ catalogKey: '/c1', catalogRevision }));
    // Lets pending promise callbacks run first, so a second request started too early would show
    // in the count below.
    await new Promise((r) => setTimeout(r, 0));
    expect(discoverCollections).toHaveBeenCalledTimes(1);
    answers[0]!({ places: [], memories: [] });
    expect(await first).toEqual({ places: [], memories: [] });
    await vi.waitFor(() => expect(discoverCollections).toHaveBeenCalledTimes(2));
    answers[1]!({ places: [lisbon], memories: [visit] });
    const data = await Promise.all(later);
    // The callers for revisions 2 and 3 also get the answer fetched for revision 4. Older
    // revisions are passed over and not queued, which keeps the total at two requests.
    expect(data.map((d) => d.places.map((p) => (p as { label: string }).label))).toEqual([['Lisbon'], ['Lisbon'], ['Lisbon']]);
    expect(discoverCollections).toHaveBeenCalledTimes(2);
    // the newest pair is kept
    expect(await loadDiscoverCached({ catalogKey: '/c1', catalogRevision: 4 })).toBe(data[2]);
  });

  it('keeps no failure: the next reader of the same pair asks again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    const discoverCollections = vi.fn(() => {
      // A failure thrown at once, before any answer is awaited, is not kept either.
      if (fail) throw new Error('engine busy');
      return Promise.resolve({ places: [lisbon], memories: [] });
    });
    installBridge({ discoverCollections });
    // A failed request resolves to empty lists and does not reject, so a reader needs no error
    // handling, but it cannot tell a failure from an empty catalog by the result.
    expect(await loadDiscoverCached({ catalogKey: '/c1', catalogRevision: 1 })).toEqual({ places: [], memories: [] });
    fail = false;
    expect((await loadDiscoverCached({ catalogKey: '/c1', catalogRevision: 1 })).places).toHaveLength(1);
    expect(discoverCollections).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no record', null, 0, 0],
    ['lists that are not lists', { places: 'x', memories: { a: 1 } }, 0, 0],
    ['rows without an id, a label or filters', { places: [{ ...lisbon, place_id: '' }, { ...lisbon, label: undefined }, { ...lisbon, filters: null }, lisbon], memories: [{ ...visit, filters: {} }, visit] }, 1, 1],
  ])('leaves out what cannot be opened: %s', (_name, answer, places, memories) => {
    // In the last case three of the four places each break one field: an empty id, an undefined
    // label and null filters. One place is left. The memory with an empty filters object is
    // dropped too, which leaves one memory.
    const data = discoverDataOf(answer);
    expect([data.places.length, data.memories.length]).toEqual([places, memories]);
  });

  it('reads a count that is no number as 0', () => {
    // The string '6' is not converted to a number, and the row itself is kept.
    expect((discoverDataOf({ places: [{ ...lisbon, count: '6' }] }).places[0] as { count: number }).count).toBe(0);
  });
});

describe('DiscoverView', () => {
  function host(answer: unknown, recent: unknown[] = [{ asset_id: 'a1', preview_path: '' }]) {
    installBridge({ discoverCollections: vi.fn(async () => answer), browseImages: vi.fn(async () => recent) });
  }
  // A function, so that each test gets fresh spies. The data covers the cases to leave out:
  // "child" has a parent, "smart" is not manual, and the second person's name is blank.
  const props = () => ({
    catalogKey: '/c1',
    catalogRevision: 1,
    collections: [
      { collection_id: 'top', name: 'Trips', kind: 'manual', parent_collection_id: null, item_count: 2 },
      { collection_id: 'child', name: 'Inside', kind: 'manual', parent_collection_id: 'top' },
      { collection_id: 'smart', name: 'Smart', kind: 'smart' },
    ],
    people: [{ group_id: 'pg1', name: 'Ann' }, { group_id: 'pg2', name: '  ' }],
    onOpen: vi.fn(),
    onOpenPerson: vi.fn(),
    onOpenFolders: vi.fn(),
  });

  it('opens each card with what its record carries', async () => {
    host({ places: [lisbon], memories: [visit] });
    const p = props();
    render(<DiscoverView {...p} />);
    // The place card appears once the host has answered, so waiting for it lets the clicks below
    // query without waiting.
    await screen.findByTestId('discover-place');
    fireEvent.click(screen.getByTestId('discover-pin-rated'));
    fireEvent.click(screen.getByTestId('discover-pin-raw'));
    fireEvent.click(screen.getByTestId('discover-recent'));
    fireEvent.click(screen.getByTestId('discover-place'));
    fireEvent.click(screen.getByTestId('discover-memory'));
    expect(p.onOpen.mock.calls.map((c) => c[0])).toEqual([
      { status: 'rated' },
      { status: 'all', filters: { asset_type: 'raw' } },
      { status: 'recent' },
      { status: 'all', filters: lisbon.filters },
      { status: 'all', filters: visit.filters },
    ]);
    // Only the top-level manual collections, then All Collections.
    expect(screen.getAllByTestId('discover-collection').map((el) => el.getAttribute('data-collection-id'))).toEqual(['top']);
    fireEvent.click(screen.getByTestId('discover-collection'));
    expect(p.onOpen).toHaveBeenLastCalledWith({ status: 'all', collectionId: 'top' });
    fireEvent.click(screen.getByTestId('discover-all-collections'));
    expect(p.onOpenFolders).toHaveBeenCalledWith('collections');
    const people = screen.getAllByTestId('discover-person');
    // A name made of spaces counts as no name and gets the "Unnamed" label.
    expect(people.map((el) => el.querySelector('.discover-card__title')?.textContent)).toEqual(['Ann', 'Unnamed']);
    fireEvent.click(people[0]!);
    expect(p.onOpenPerson).toHaveBeenCalledWith(p.people[0]);
  });

  it('shows the empty note on a catalog without photos, and sections without rows are left out', async () => {
    // props() still carries collections here, so having collections does not hold back the empty
    // note when there are no photos.
    host({ places: [], memories: [] }, []);
    render(<DiscoverView {...props()} people={[]} />);
    await screen.findByTestId('discover-empty');
    host({ places: 'nonsense', memories: null }, [{ asset_id: 'a1' }]);
    cleanup();
    // The second render asks for the same catalog and revision. Without the reset it would get the
    // cached empty answer and not the malformed one.
    resetDiscoverCache();
    render(<DiscoverView {...props()} people={[]} />);
    await screen.findByTestId('discover-pin-rated');
    // Waits for the recent photos to arrive, so the sections missing below are left out and not
    // merely late.
    await waitFor(() => expect(document.querySelector('[data-section="recent"]')).not.toBeNull());
    expect(['places', 'memories', 'people'].map((s) => document.querySelector(`[data-section="${s}"]`))).toEqual([null, null, null]);
  });

  it('does not call a catalog empty when its photos could not be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Places and memories are empty as in the test above, but the photo request rejects. An
    // unknown photo list must not be treated as an empty one.
    installBridge({ discoverCollections: vi.fn(async () => ({ places: [], memories: [] })), browseImages: vi.fn(async () => Promise.reject(new Error('busy'))) });
    render(<DiscoverView {...props()} people={[]} />);
    await screen.findByTestId('discover-pin-rated');
    expect(screen.queryByTestId('discover-empty')).toBeNull();
  });
});
