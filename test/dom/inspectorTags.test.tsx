// The inspector's Tags section over a fake host: chips grouped by tag group, adding, removing and
// the library-wide edits of the chip menu through the tag cache, failures that leave chips and
// caches alone, the picker's blank Enter, and the chip menu kept inside the window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { TagsSection } from '../../src/components/inspector/TagsSection.tsx';
import { chipMenuPlacement } from '../../src/components/inspector/TagChipMenu.tsx';
import { cachedAssetTags, resetTagCache } from '../../src/state/tagCache.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

// The tag cache is module state that outlives a render, and the tests share the asset id a1.
// Without this reset a test would begin with the tags the previous one left behind, and the counts
// of host reads would depend on test order.
beforeEach(() => resetTagCache());
// The component is unmounted before the bridge goes, so its teardown still finds a host installed.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * The index answer as the tests need it: rain is pinned inside a group, beach is unpinned and
 * ungrouped, and one group has no tags at all. The pin texts, the panel heads and the chip lines
 * asserted below all follow from these three cases.
 */
const listTags = {
  count: 3,
  groups: [
    { group_id: 'weather', name: 'Weather', kind: 'custom', tags: [{ tag: 'rain', count: 4, pinned: true, aliases: [] }] },
    { group_id: 'empty', name: 'Empty', kind: 'custom', tags: [] },
  ],
  ungrouped: [{ tag: 'beach', count: 2, pinned: false, aliases: [] }],
};

/**
 * Spreads the extra methods last, so a test can add a method or replace a default one. The object
 * installed is also the one returned, which lets a test read call counts straight from the mocks
 * the component uses; the type parameter keeps the added mocks typed.
 */
function host<E extends Record<string, unknown>>(extra: E = {} as E) {
  const bridge = {
    capabilities: {},
    getAssetTags: vi.fn(async (id: string) => ({ asset_id: id, tags: ['beach', 'rain'] })),
    listTagGroups: vi.fn(async () => [
      { group_id: 'weather', name: 'Weather', kind: 'custom' },
      { group_id: 'empty', name: 'Empty', kind: 'custom' },
    ]),
    listTags: vi.fn(async () => listTags),
    ...extra,
  };
  installBridge(bridge);
  return bridge;
}

/**
 * Searches the document afresh on each call, so it follows re-renders and gives null once a chip
 * has gone. Waiting for a chip to appear or vanish relies on that.
 */
const chip = (tag: string) => document.querySelector<HTMLElement>(`.tag-chip[data-tag="${tag}"]`);
/**
 * Reduces the section to pairs of lead text and tag names, in drawn order. A line without a lead
 * gives null in the first place, so the ungrouped line reads [null, ['beach']].
 */
const lines = () => [...document.querySelectorAll('.tag-line')].map((l) => [l.querySelector('.tag-line__lead')?.textContent ?? null, [...l.querySelectorAll('.tag-chip')].map((c) => c.getAttribute('data-tag'))]);

async function shown(props: Partial<Parameters<typeof TagsSection>[0]> = {}) {
  const pushToast = vi.fn();
  const onTagClick = vi.fn();
  render(<TagsSection assetId="a1" pushToast={pushToast} onTagClick={onTagClick} {...props} />);
  // The pin mark can only come from the index, since the photo's own tags are bare strings.
  // Waiting for it and for a group lead lets the first loads finish, so call counts taken
  // afterwards do not mix with them.
  await waitFor(() => expect(chip('rain')?.querySelector('.tag-chip__pin')).not.toBeNull());
  await waitFor(() => expect(document.querySelector('.tag-line__lead')).not.toBeNull());
  return { pushToast, onTagClick };
}

describe('the chips', () => {
  it('puts each tag under its group, the ungrouped line without a lead, and counts them in the badge', async () => {
    host();
    const { onTagClick } = await shown();
    // The group without tags draws no line, and the grouped line comes before the ungrouped one
    // although the host names beach first.
    expect(lines()).toEqual([
      ['Weather', ['rain']],
      [null, ['beach']],
    ]);
    expect(document.querySelector('.insp-section__badge')?.textContent).toBe('2');
    const label = chip('rain')!.querySelector<HTMLElement>('.tag-chip__label')!;
    expect(label.getAttribute('title')).toBe('Filter by "rain"');
    fireEvent.click(label);
    expect(onTagClick).toHaveBeenCalledWith('rain');
  });
});

describe('adding and removing', () => {
  it('adds a typed tag with the chosen group and stores the answer, reloading the index', async () => {
    const bridge = host({ addAssetTag: vi.fn(async () => ({ tags: ['beach', 'rain', 'storm'] })) });
    await shown();
    // The count is taken after the first load, so the later check measures just the reads that the
    // edit causes.
    const before = bridge.listTags.mock.calls.length;
    fireEvent.click(screen.getByTestId('tag-add'));
    fireEvent.change(screen.getByLabelText('Move to group'), { target: { value: 'weather' } });
    const field = screen.getByPlaceholderText('Add tag…');
    // The spaces around the word are deliberate: the host must receive 'storm', and the select's
    // value 'weather' goes along as the group id.
    fireEvent.change(field, { target: { value: '  storm ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(chip('storm')).not.toBeNull());
    expect(bridge.addAssetTag).toHaveBeenCalledWith('a1', 'storm', 'weather');
    // An added tag may be new to the library, so the index is read exactly once more.
    await waitFor(() => expect(bridge.listTags.mock.calls.length).toBe(before + 1));
    expect(screen.queryByTestId('tag-picker')).toBeNull();
  });

  it('closes on a blank Enter without a request', async () => {
    const bridge = host({ addAssetTag: vi.fn() });
    await shown();
    fireEvent.click(screen.getByTestId('tag-add'));
    const field = screen.getByPlaceholderText('Add tag…');
    // Three spaces trim to nothing, which counts as closing the picker and not as an error.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.queryByTestId('tag-picker')).toBeNull();
    expect(bridge.addAssetTag).not.toHaveBeenCalled();
  });

  it('toggles tags from the panel: a present one is removed, another added without a group', async () => {
    const bridge = host({
      removeAssetTag: vi.fn(async () => ({ tags: ['beach'] })),
      addAssetTag: vi.fn(async () => ({ tags: ['beach', 'rain'] })),
    });
    await shown();
    const indexReads = bridge.listTags.mock.calls.length;
    fireEvent.click(screen.getByTestId('tag-add'));
    const panel = screen.getByRole('region', { name: 'Tags in this library' });
    expect([...panel.querySelectorAll('.tag-panel__head')].map((h) => h.textContent)).toEqual(['Weather', 'Ungrouped']);
    // A pressed button stands for a tag the photo already has, so clicking it removes the tag; the
    // same button adds it again once the chip has gone.
    const rain = panel.querySelector<HTMLButtonElement>('[data-tag="rain"]')!;
    expect(rain.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(rain);
    await waitFor(() => expect(chip('rain')).toBeNull());
    expect(bridge.removeAssetTag).toHaveBeenCalledWith('a1', 'rain');
    // A removal keeps the index.
    expect(bridge.listTags.mock.calls.length).toBe(indexReads);
    // The panel's buttons stay disabled until the removal is over, which can be after its chip left.
    await waitFor(() => expect(panel.querySelector<HTMLButtonElement>('[data-tag="rain"]')!.disabled).toBe(false));
    // The button is looked up again and not reused from above, since the panel has re-rendered in
    // between. The null in the expected call means no group was chosen.
    fireEvent.click(panel.querySelector<HTMLButtonElement>('[data-tag="rain"]')!);
    await waitFor(() => expect(bridge.addAssetTag).toHaveBeenCalledWith('a1', 'rain', null));
  });

  it('leaves chips and cache as they were when the host refuses, and says why', async () => {
    // The mock rejects with a real Error, whose message must reach the toast unchanged.
    host({ removeAssetTag: vi.fn(async () => Promise.reject(new Error('Open a catalog first.'))) });
    const { pushToast } = await shown();
    fireEvent.click(chip('beach')!.querySelector('.tag-chip__remove')!);
    await waitFor(() => expect(pushToast).toHaveBeenCalledWith({ title: "Couldn't remove tag", message: 'Open a catalog first.', ttl: 4000, tone: 'error' }));
    expect(chip('beach')).not.toBeNull();
    // The chip alone would not prove enough: the cache is checked too, because a later mount for
    // the same photo could read a wrong list from it.
    expect(cachedAssetTags('a1')).toEqual(['beach', 'rain']);
  });

  it('stores an empty list for an answer without tags', async () => {
    // The host resolves with null here, which is a success without a tag list and not a failure.
    // The section then stores [] in place of the old two tags, and so shows its empty text.
    host({ addAssetTag: vi.fn(async () => null) });
    await shown();
    fireEvent.click(screen.getByTestId('tag-add'));
    const field = screen.getByPlaceholderText('Add tag…');
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(cachedAssetTags('a1')).toEqual([]));
    expect(await screen.findByText('No tags yet')).toBeTruthy();
  });
});

describe('the chip menu', () => {
  const openMenu = (tag: string) => fireEvent.contextMenu(chip(tag)!, { clientX: 40, clientY: 50 });
  // Items are found by their data-item key because their text changes with the tag, such as Pin
  // for beach and Unpin for rain.
  const item = (name: string) => screen.getByTestId('tag-chip-menu').querySelector<HTMLElement>(`[data-item="${name}"]`)!;

  it('pins through the host, then the groups, the index and every photo\'s tags reload', async () => {
    const bridge = host({ pinTag: vi.fn(async () => null) });
    await shown();
    // Three separate counters, read before the edit: a library-wide change can touch other photos
    // and groups, so each source has to be fetched again.
    const reads = [bridge.getAssetTags.mock.calls.length, bridge.listTagGroups.mock.calls.length, bridge.listTags.mock.calls.length];
    openMenu('beach');
    expect(item('pin').textContent).toBe('Pin');
    fireEvent.click(item('pin'));
    await waitFor(() => expect(bridge.pinTag).toHaveBeenCalledWith('beach', true));
    await waitFor(() => expect(bridge.getAssetTags.mock.calls.length).toBe(reads[0]! + 1));
    await waitFor(() => expect(bridge.listTagGroups.mock.calls.length).toBe(reads[1]! + 1));
    // The photo's tags and the groups are expected to be read exactly once more, while the index
    // may be read more than once, so this check only asks for an increase.
    await waitFor(() => expect(bridge.listTags.mock.calls.length).toBeGreaterThan(reads[2]!));
  });

  it('moves a tag to no group from the group view, which checks its current group', async () => {
    const bridge = host({ setTagGroup: vi.fn(async () => null) });
    await shown();
    openMenu('rain');
    expect(item('pin').textContent).toBe('Unpin');
    fireEvent.click(item('move'));
    expect(screen.getByTestId('tag-chip-menu').querySelector('[aria-checked="true"]')?.textContent).toBe('Weather');
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Ungrouped' }));
    // The host takes a list of tags even for a single one, and null as the group id for Ungrouped.
    await waitFor(() => expect(bridge.setTagGroup).toHaveBeenCalledWith(['rain'], null));
  });

  it('renames to the trimmed new text, and sends nothing for the same text', async () => {
    const bridge = host({ renameTag: vi.fn(async () => null) });
    await shown();
    openMenu('rain');
    fireEvent.click(item('rename'));
    // Enter on the untouched field closes the menu. That no request went out is proved at the end
    // of the test, where the rename after it is the one call counted.
    fireEvent.keyDown(screen.getByTestId('tag-chip-menu').querySelector('input')!, { key: 'Enter' });
    expect(screen.queryByTestId('tag-chip-menu')).toBeNull();
    openMenu('rain');
    fireEvent.click(item('rename'));
    const field = screen.getByTestId('tag-chip-menu').querySelector('input')!;
    fireEvent.change(field, { target: { value: ' drizzle ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(bridge.renameTag).toHaveBeenCalledWith('rain', 'drizzle'));
    expect(bridge.renameTag).toHaveBeenCalledTimes(1);
  });

  it('keeps the caches when a library edit fails', async () => {
    // The rejection carries no message, so the toast falls back to 'Failed'.
    const bridge = host({ pinTag: vi.fn(async () => Promise.reject({})) });
    const { pushToast } = await shown();
    openMenu('beach');
    fireEvent.click(item('pin'));
    await waitFor(() => expect(pushToast).toHaveBeenCalledWith({ title: 'Could not change the tag', message: 'Failed', ttl: 4000, tone: 'error' }));
    // The single call is the first load: a failed edit must not trigger the reload that a
    // successful one does.
    expect(bridge.getAssetTags).toHaveBeenCalledTimes(1);
    expect(cachedAssetTags('a1')).toEqual(['beach', 'rain']);
  });

  // The first point fits and is kept. In the second, left is held at 600 and top becomes 600 − 200
  // − 8 = 392. In the third, the menu is taller than the window: 600 − 700 − 8 = −108, so top is
  // raised to 8 and the menu's start stays visible.
  it.each([
    [{ x: 10, y: 10 }, 200, { left: 10, top: 10 }],
    [{ x: 790, y: 590 }, 200, { left: 600, top: 392 }],
    [{ x: 300, y: 100 }, 700, { left: 300, top: 8 }],
  ])('opened at %j with a height of %i in an 800 × 600 window is drawn at %j', (at, height, expected) => {
    expect(chipMenuPlacement(at, { width: 800, height: 600 }, height)).toEqual(expected);
  });
});
