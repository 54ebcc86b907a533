// The library toolbar: title and trail, the compact search, the sort, layout and add menus, the
// thumbnail slider, the sub-collections switch, the filters badge and the tag suggestions (their
// 200 ms wait and the dropping of stale answers).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Toolbar } from '../../src/components/Toolbar.tsx';
import type { ToolbarProps } from '../../src/components/Toolbar.tsx';
import { resetTagCache } from '../../src/state/tagCache.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

// The tag cache is module state that outlives an unmount, so without the reset one test's tags
// could answer for the next. Real timers come back here rather than in the tests that fake them,
// so a test that fails halfway cannot leave the clock frozen for those after it.
afterEach(() => {
  cleanup();
  removeBridge();
  resetTagCache();
  vi.useRealTimers();
});

/**
 * The bridge is installed before the render, so the toolbar finds it from its first pass. The
 * callbacks are plain mocks that feed nothing back: a test that wants a new query or state must
 * pass it through rerenderWith.
 */
function show(props: Partial<ToolbarProps> = {}, bridge: Record<string, unknown> = { platform: 'linux' }) {
  installBridge(bridge);
  const base: ToolbarProps = { query: '', setQuery: vi.fn(), title: 'All Assets', sort: 'imported-desc', setSort: vi.fn() };
  const all = { ...base, ...props };
  const view = render(<Toolbar {...all} />);
  // Each rerender starts again from the props of the first render, so changes do not add up: a
  // property given in one rerenderWith call falls back to its first value in the next unless it is
  // repeated.
  return { ...view, props: all, rerenderWith: (more: Partial<ToolbarProps>) => view.rerender(<Toolbar {...all} {...more} />) };
}

/**
 * The query form gives null for a missing element where the get form throws, which lets the tests
 * assert absence.
 */
const byTest = (id: string) => screen.queryByTestId(id);

describe('title and trail', () => {
  it('shows the title alone for a trail of one entry', () => {
    show({ title: 'Trips', titleTrail: [{ id: 'a', name: 'Trips' }] });
    const title = screen.getByTestId('toolbar-title');
    expect(title.textContent).toBe('Trips');
    expect(within(title).queryAllByRole('button')).toHaveLength(0);
  });

  it('makes every ancestor a button that opens it, the open collection plain text', () => {
    const onOpenTrail = vi.fn();
    show({ title: 'Trips / 2024 / Kyoto', onOpenTrail, titleTrail: [{ id: 'a', name: 'Trips' }, { id: 'b', name: '2024' }, { id: 'c', name: 'Kyoto' }] });
    const title = screen.getByTestId('toolbar-title');
    expect(title.textContent).toBe('Trips / 2024 / Kyoto');
    const steps = within(title).getAllByRole('button');
    // With three entries the first two become buttons. The last one, Kyoto, is missing from this
    // list although its name is part of the title text above.
    expect(steps.map((b) => b.textContent)).toEqual(['Trips', '2024']);
    fireEvent.click(steps[0]!);
    // The callback gets the id of the entry, not its name or position.
    expect(onOpenTrail).toHaveBeenCalledWith('a');
  });

  it('shows the remove button only while onDeleteSelected is given', () => {
    const onDeleteSelected = vi.fn();
    const { rerenderWith } = show({ onDeleteSelected });
    fireEvent.click(screen.getByRole('button', { name: 'Remove from Library' }));
    expect(onDeleteSelected).toHaveBeenCalledTimes(1);
    // An explicit null hides the button just as a missing property does.
    rerenderWith({ onDeleteSelected: null });
    expect(screen.queryByRole('button', { name: 'Remove from Library' })).toBeNull();
  });
});

describe('search field', () => {
  it('carries the shortcut marker and passes typed text on', () => {
    const { props } = show();
    const field = document.querySelector<HTMLInputElement>('[data-toolbar-search="true"]')!;
    expect(field.placeholder).toBe('Search');
    fireEvent.change(field, { target: { value: 'cat' } });
    expect(props.setQuery).toHaveBeenCalledWith('cat');
  });

  // The compact layout shows either the title or the field. What decides is a state opened by the
  // button, or a query that is not empty. The query stays empty through the first half of this
  // test, so opening and closing there depend on the button state alone.
  it('compact: the title and an open button, then the focused field with a close button that clears', () => {
    const setQuery = vi.fn();
    const { rerenderWith } = show({ compact: true, setQuery });
    expect(screen.getByTestId('toolbar-title').textContent).toBe('All Assets');
    expect(document.querySelector('[data-toolbar-search]')).toBeNull();
    expect(byTest('activity-button')).toBeNull();
    expect(byTest('toolbar-refresh')).toBeNull();

    fireEvent.click(screen.getByTestId('toolbar-search-open'));
    const field = document.querySelector<HTMLInputElement>('[data-toolbar-search="true"]')!;
    // The field must take focus by itself when it appears, so that the user can type after a
    // single click.
    expect(document.activeElement).toBe(field);
    expect(byTest('toolbar-title')).toBeNull();
    expect(byTest('toolbar-search-open')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    // Closing also clears the search. A text left behind would keep the field shown, as the last
    // step of this test demonstrates.
    expect(setQuery).toHaveBeenCalledWith('');
    expect(screen.getByTestId('toolbar-title')).toBeTruthy();
    expect(document.querySelector('[data-toolbar-search]')).toBeNull();

    // A search text keeps the field shown, with its close button, without opening it.
    rerenderWith({ query: 'dog' });
    expect(document.querySelector<HTMLInputElement>('[data-toolbar-search="true"]')!.value).toBe('dog');
    expect(screen.getByRole('button', { name: 'Close search' })).toBeTruthy();
  });

  it('Find by List sits in the field, keeps focus where it was and calls its callback', () => {
    const onFindByList = vi.fn();
    show({ onFindByList });
    const button = screen.getByRole('button', { name: 'Find by List…' });
    // The event is built by hand so that defaultPrevented can be read afterwards, and it must be
    // cancelable, since preventDefault has no effect otherwise. Cancelling the default of a
    // mousedown is what stops the browser from moving focus to the button.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    button.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    fireEvent.click(button);
    expect(onFindByList).toHaveBeenCalledTimes(1);
  });

  it('has no Find by List button without the callback', () => {
    show();
    expect(screen.queryByRole('button', { name: 'Find by List…' })).toBeNull();
  });
});

describe('sort menu', () => {
  // The rows are looked up again on every call, so the same helper sees the menu after a rerender
  // and gives an empty array while the menu is closed.
  const listed = () => Array.from(document.querySelectorAll<HTMLElement>('[data-testid="toolbar-sort-menu"] [data-sort]'));

  it('lists 7 sorts outside a collection and 9 inside, the collection sorts first', () => {
    const { rerenderWith } = show();
    fireEvent.click(screen.getByTestId('toolbar-sort'));
    expect(listed().map((b) => b.dataset.sort)).toEqual(['imported-desc', 'imported-asc', 'captured-desc', 'captured-asc', 'rating-desc', 'name-asc', 'name-desc']);
    // The menu stays open across this rerender and its rows follow the new property. The two Added
    // sorts go in front of the seven, which makes nine.
    rerenderWith({ inFolder: true });
    expect(listed().map((b) => b.textContent)).toEqual(['Added ↓', 'Added ↑', 'Imported ↓', 'Imported ↑', 'Captured ↓', 'Captured ↑', 'Rating', 'Name A-Z', 'Name Z-A']);
  });

  it('marks the current sort and sets the chosen one, closing the menu', () => {
    const setSort = vi.fn();
    show({ sort: 'captured-asc', setSort });
    const trigger = screen.getByTestId('toolbar-sort');
    expect(trigger.textContent).toBe('Captured ↑');
    fireEvent.click(trigger);
    // Exactly one row may carry the check, so the whole filtered list is compared instead of the
    // state of the expected row alone.
    expect(listed().filter((b) => b.getAttribute('aria-checked') === 'true').map((b) => b.dataset.sort)).toEqual(['captured-asc']);
    fireEvent.click(listed().find((b) => b.dataset.sort === 'name-asc')!);
    expect(setSort).toHaveBeenCalledWith('name-asc');
    expect(byTest('toolbar-sort-menu')).toBeNull();
  });

  // The sort added-desc belongs to the two that appear inside a collection. Outside one the
  // current sort has no row, so the trigger falls back to a neutral label instead of naming a
  // choice the menu does not offer.
  it('reads "Sort" with no check for a sort the list does not hold', () => {
    show({ sort: 'added-desc', inFolder: false });
    expect(screen.getByTestId('toolbar-sort').textContent).toBe('Sort');
    fireEvent.click(screen.getByTestId('toolbar-sort'));
    expect(listed().some((b) => b.getAttribute('aria-checked') === 'true')).toBe(false);
  });

  // With no room for text, the accessible name stays fixed at Sort and the current choice, Rating,
  // moves to the title attribute.
  it('compact: an icon button labelled "Sort" whose tooltip names the current sort', () => {
    show({ compact: true, sort: 'rating-desc' });
    const trigger = screen.getByRole('button', { name: 'Sort' });
    expect(trigger.getAttribute('title')).toBe('Rating');
  });

  it('closes on Escape and on a press outside', () => {
    show();
    fireEvent.click(screen.getByTestId('toolbar-sort'));
    // The key is sent to the body and not to the menu, so closing must not depend on focus being
    // inside the menu.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(byTest('toolbar-sort-menu')).toBeNull();
    fireEvent.click(screen.getByTestId('toolbar-sort'));
    // The pointerdown alone has to close the menu, as no click follows it. The menu was opened a
    // second time for this, because Escape had already closed it.
    fireEvent.pointerDown(screen.getByTestId('toolbar-title'));
    expect(byTest('toolbar-sort-menu')).toBeNull();
  });
});

describe('layout menu and thumbnail size', () => {
  it('shows the current mode, lists the four with a check and sets the chosen one', () => {
    const setDisplayMode = vi.fn();
    show({ displayMode: 'justified', setDisplayMode });
    const trigger = screen.getByTestId('toolbar-layout');
    expect(trigger.dataset.displayMode).toBe('justified');
    expect(trigger.getAttribute('title')).toBe('Layout');
    fireEvent.click(trigger);
    const items = Array.from(screen.getByTestId('toolbar-layout-menu').querySelectorAll<HTMLElement>('[data-display-mode]'));
    expect(items.map((i) => i.textContent)).toEqual(['Grid', 'Tiles', 'Justified', 'Waterfall']);
    // The checks are compared as a full row, so a second marked mode would fail as well as a
    // missing one.
    expect(items.map((i) => i.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'false']);
    fireEvent.click(items[3]!);
    expect(setDisplayMode).toHaveBeenCalledWith('waterfall');
    expect(byTest('toolbar-layout-menu')).toBeNull();
  });

  // An unknown value such as mosaic falls back to grid, the first of the four modes, so the
  // trigger still has a mode to show.
  it('shows the first mode for one it does not know', () => {
    show({ displayMode: 'mosaic', setDisplayMode: vi.fn() });
    expect(screen.getByTestId('toolbar-layout').dataset.displayMode).toBe('grid');
  });

  it('is a 120–300 slider in steps of 4 that hands on each value', () => {
    const setThumbSize = vi.fn();
    show({ thumbSize: 200, setThumbSize });
    const slider = screen.getByRole('slider', { name: 'Thumbnail size' }) as HTMLInputElement;
    // DOM attributes are strings, hence the quoted numbers.
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['120', '300', '4', '200']);
    // A range input rounds a value that is off its steps, so the test picks one that lies on them:
    // 120 + 32 × 4 = 248. The callback then receives the number 248, not the string the DOM holds.
    fireEvent.change(slider, { target: { value: '248' } });
    expect(setThumbSize).toHaveBeenCalledWith(248);
  });

  // The tooltip names what a click will do, so a closed drawer reads Show map and an open one Hide
  // map. Here too a null callback removes the button.
  it('map button: only with its callback, its tooltip after the drawer state', () => {
    const onToggleMap = vi.fn();
    const { rerenderWith } = show({ onToggleMap, mapExpanded: false });
    fireEvent.click(screen.getByRole('button', { name: 'Show map' }));
    expect(onToggleMap).toHaveBeenCalledTimes(1);
    rerenderWith({ mapExpanded: true });
    expect(screen.getByRole('button', { name: 'Hide map' }).className).toContain('is-selected');
    rerenderWith({ onToggleMap: null });
    expect(byTest('toolbar-map')).toBeNull();
  });
});

describe('sub-collections switch and filters button', () => {
  // The switch needs both a scope it can apply to, a collection or a disk folder, and something
  // inside that scope. The first row has sub-collections but no scope and the second a scope but
  // no sub-collections, so both leave it out.
  it.each([
    ['All Assets', { inFolder: false, inDiskFolder: false, hasSubfolders: true }, false],
    ['a collection without sub-collections', { inFolder: true, hasSubfolders: false }, false],
    ['a collection with sub-collections', { inFolder: true, hasSubfolders: true }, true],
    ['a disk folder with child folders', { inDiskFolder: true, hasSubfolders: true }, true],
  ])('in %s: %s', (_where, scope, present) => {
    // The callback is given in every row, so an absent switch can be put down to the scope.
    show({ ...scope, onToggleDescendants: vi.fn() });
    expect(byTest('toolbar-descendants') !== null).toBe(present);
  });

  // The callback is handed the state wanted next, not the present one: true leads to a call with
  // false. As the mock changes nothing, the rerender supplies the flipped property before the
  // second click.
  it('flips includeDescendants, labelled after its state', () => {
    const onToggleDescendants = vi.fn();
    const { rerenderWith } = show({ inFolder: true, hasSubfolders: true, includeDescendants: true, onToggleDescendants });
    const on = screen.getByRole('button', { name: 'Showing the collections inside too' });
    expect(on.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(on);
    expect(onToggleDescendants).toHaveBeenCalledWith(false);
    rerenderWith({ includeDescendants: false });
    fireEvent.click(screen.getByRole('button', { name: 'Showing this collection only' }));
    expect(onToggleDescendants).toHaveBeenLastCalledWith(true);
  });

  // The button is selected when the bar is shown or when at least one filter counts, while the
  // badge depends on the count alone. So a shown bar with 0 filters is selected without a badge,
  // and a hidden bar with 1 filter is selected with the badge 1.
  it.each([
    ['nothing active', false, 0, false, null],
    ['the bar shown, no refinement', true, 0, true, null],
    ['a search text alone', false, 1, true, '1'],
  ])('%s', (_case, showFilters, filterCount, selected, badge) => {
    const onToggleFilters = vi.fn();
    show({ showFilters, filterCount, onToggleFilters });
    const button = screen.getByRole('button', { name: 'Filters' });
    expect(button.className.includes('is-selected')).toBe(selected);
    // The missing badge is turned into null, so one comparison covers both the absent and the
    // present case.
    expect(byTest('toolbar-filter-count')?.textContent ?? null).toBe(badge);
    fireEvent.click(button);
    expect(onToggleFilters).toHaveBeenCalledTimes(1);
  });

  it('refresh calls refreshAll with no options', () => {
    const refreshAll = vi.fn();
    show({ refreshAll });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // An empty argument list is part of the check: passing refreshAll straight to the click
    // handler would hand it the event as if it were options.
    expect(refreshAll).toHaveBeenCalledWith();
  });
});

describe('add menu', () => {
  const items = () => Array.from(document.querySelectorAll<HTMLElement>('[data-add-item]'));
  // The lookup goes by section, so the labels of the library part can be compared without those of
  // tasks and annotation.
  const labels = (section: string) =>
    Array.from(document.querySelectorAll<HTMLElement>(`[data-add-section="${section}"] [data-add-item]`)).map((i) => i.textContent);

  // Linux and Windows split importing into files and folders, while macOS and an unknown platform
  // get a single Import entry. The headings stay the same on all four rows.
  it.each([
    ['linux', ['Import Files…', 'Import Folder…', 'Add Raw Sources']],
    ['win32', ['Import Files…', 'Import Folder…', 'Add Raw Sources']],
    ['darwin', ['Import', 'Add Raw Sources']],
    [undefined, ['Import', 'Add Raw Sources']],
  ])('on %s the library section lists %j', (platform, expected) => {
    // For the last row an empty bridge is passed. Passing undefined would bring back the default
    // parameter of show, and the row would quietly run as linux.
    show({}, platform ? { platform } : {});
    fireEvent.click(screen.getByTestId('toolbar-add'));
    expect(labels('library')).toEqual(expected);
    expect(Array.from(document.querySelectorAll('.toolbar-menu__heading')).map((h) => h.textContent)).toEqual(['Library', 'Tasks', 'AI Annotation']);
  });

  it('runs each item through its property, closing the menu first', async () => {
    const calls: unknown[][] = [];
    // Besides the name and arguments, this records whether the menu is still in the document at
    // the moment of the call. The final false in the expected rows therefore proves that the menu
    // was already gone from the screen, not merely about to close.
    const record = (name: string) => (...args: unknown[]) => {
      calls.push([name, ...args, document.querySelector('[data-testid="toolbar-add-menu"]') !== null]);
    };
    show({
      onAddProcessed: record('onAddProcessed'),
      onAddSources: record('onAddSources'),
      onRunImport: record('onRunImport'),
      onRunEnrichment: record('onRunEnrichment'),
      onRunPreviews: record('onRunPreviews'),
      onAnnotateMissing: record('onAnnotateMissing'),
      onAnnotateAll: record('onAnnotateAll'),
    });
    // Every choice closes the menu, so it is opened again on each turn. The async act lets work
    // put off to a later microtask finish before the next turn starts.
    for (const key of ['importFiles', 'importFolder', 'addRawSources', 'runImport', 'runEnrichment', 'generatePreviews', 'annotateMissing', 'reannotateAll']) {
      fireEvent.click(screen.getByTestId('toolbar-add'));
      await act(async () => {
        fireEvent.click(items().find((i) => i.dataset.addItem === key)!);
      });
    }
    // Both import entries share one callback and differ by its argument, files or folders. The
    // other callbacks get no argument, so a click event slipping through would show up here.
    expect(calls).toEqual([
      ['onAddProcessed', 'files', false],
      ['onAddProcessed', 'folders', false],
      ['onAddSources', false],
      ['onRunImport', false],
      ['onRunEnrichment', false],
      ['onRunPreviews', false],
      ['onAnnotateMissing', false],
      ['onAnnotateAll', false],
    ]);
  });

  it('mutes the task items when "sidecarJobs" is off: tooltip, no action, menu stays open', async () => {
    const onRunImport = vi.fn();
    const onAddSources = vi.fn();
    show({ onRunImport, onAddSources }, { platform: 'linux', capabilities: { sidecarJobs: false } });
    fireEvent.click(screen.getByTestId('toolbar-add'));
    // A muted item carries aria-disabled, which tells assistive tools about the state but does not
    // block clicks. The click below therefore reaches the item, and its handler has to refuse it.
    const muted = items().filter((i) => i.getAttribute('aria-disabled') === 'true');
    expect(muted.map((i) => i.dataset.addItem)).toEqual(['runImport', 'runEnrichment', 'generatePreviews']);
    expect(muted.map((i) => i.title)).toEqual(Array(3).fill('Available in the macOS app for now'));
    await act(async () => {
      fireEvent.click(muted[0]!);
    });
    expect(onRunImport).not.toHaveBeenCalled();
    // The menu staying open sets a refused click apart from a real choice, which closes it.
    expect(byTest('toolbar-add-menu')).not.toBeNull();
  });

  // Each row switches off one capability and leaves the others out, so a capability that is not
  // mentioned counts as available. The tooltip follows the host: Linux points to the macOS app,
  // macOS to a system version, and the browser build to the desktop app.
  it.each([
    ['"rawSources" off on Linux', { platform: 'linux', capabilities: { rawSources: false } }, ['addRawSources'], 'Available in the macOS app for now'],
    ['"annotation" off on macOS', { platform: 'darwin', capabilities: { annotation: false } }, ['annotateMissing', 'reannotateAll'], 'Needs Orrisel for macOS 14 or later'],
    ['"annotation" off in the browser build', { capabilities: { annotation: false, web: true } }, ['annotateMissing', 'reannotateAll'], 'This feature is available in the Orrisel desktop app'],
  ])('%s mutes only its items', (_case, bridge, expected, tooltip) => {
    show({}, bridge);
    fireEvent.click(screen.getByTestId('toolbar-add'));
    const muted = items().filter((i) => i.getAttribute('aria-disabled') === 'true');
    expect(muted.map((i) => i.dataset.addItem)).toEqual(expected);
    expect(muted[0]!.title).toBe(tooltip);
  });

  it('opens to the right edge in the compact layout', () => {
    show({ compact: true });
    fireEvent.click(screen.getByTestId('toolbar-add'));
    expect(screen.getByTestId('toolbar-add-menu').className).toContain('toolbar-menu--right');
  });
});

describe('tag suggestions', () => {
  // The promise executor runs at once, so resolve is set before the function returns; the
  // exclamation mark tells TypeScript so. Holding resolve outside lets a test answer its requests
  // in whatever order it needs.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  // The clock is faked before the render so that the toolbar's timers run on it. Requests are
  // stored in the order they are made, so pending[0] is the first text asked for and pending[1]
  // the second, whichever is answered first. The group list knows the single id trip, and other
  // ids therefore have no name to show.
  function withFacet() {
    vi.useFakeTimers();
    const pending: { args: Record<string, unknown>; answer: ReturnType<typeof deferred<unknown>> }[] = [];
    const searchFacet = vi.fn((args: Record<string, unknown>) => {
      const answer = deferred<unknown>();
      pending.push({ args, answer });
      return answer.promise;
    });
    const onPickTag = vi.fn();
    const listTagGroups = async () => [{ group_id: 'trip', name: 'Trips', kind: 'user' }];
    const view = show({ onPickTag }, { platform: 'linux', searchFacet, listTagGroups });
    // The field and the rows are functions and not stored elements, because the rows come and go
    // between steps.
    const field = () => document.querySelector<HTMLInputElement>('[data-toolbar-search="true"]')!;
    const rows = () => Array.from(document.querySelectorAll<HTMLElement>('[data-testid="toolbar-suggestions"] [data-tag]'));
    return { ...view, searchFacet, pending, onPickTag, field, rows };
  }

  // The async form of advancing lets promises settle between timers, and act applies the state
  // updates that follow. A wait of 0 moves no time but still lets such pending work through.
  const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it('asks once, 200 ms after the last change, for the later text, whole catalog', async () => {
    const { rerenderWith, searchFacet } = withFacet();
    rerenderWith({ query: 'be' });
    await wait(120);
    rerenderWith({ query: 'bea' });
    // The change to bea at 120 ms starts the wait over. At 319 ms after the first change and 199
    // ms after the second nothing has been asked yet; one more millisecond completes the 200.
    await wait(199);
    expect(searchFacet).not.toHaveBeenCalled();
    await wait(1);
    // The full call list is compared, so a request for the earlier text be would fail the test,
    // and so would an extra argument that narrows the search to a collection.
    expect(searchFacet.mock.calls).toEqual([[{ field: 'tag', q: 'bea', limit: 6 }]]);
  });

  it('asks nothing for spaces and empties the list at once', async () => {
    const { rerenderWith, searchFacet, pending, field, rows } = withFacet();
    fireEvent.focus(field());
    rerenderWith({ query: 'sun' });
    await wait(200);
    await act(async () => pending[0]!.answer.resolve([{ value: 'sunset', count: 4 }]));
    expect(rows()).toHaveLength(1);
    rerenderWith({ query: '   ' });
    // No time passes between the rerender and this check, so the list has to empty without the 200
    // ms wait. The count of 1 at the end is the earlier request for sun.
    expect(rows()).toHaveLength(0);
    await wait(500);
    expect(searchFacet).toHaveBeenCalledTimes(1);
  });

  it('shows only while the field has focus, with localized tag, group label and count', async () => {
    const { rerenderWith, pending, field, rows } = withFacet();
    rerenderWith({ query: 'be' });
    await wait(200);
    await act(async () =>
      pending[0]!.answer.resolve([{ value: 'beach', count: 12, group_id: 'trip' }, { value: 'bell', count: 3, group_id: 'nowhere' }, { nope: true }]),
    );
    // The answer has arrived but stays hidden, since the field has not been focused yet.
    expect(rows()).toHaveLength(0);
    fireEvent.focus(field());
    await wait(0);
    // The text of a row runs together as tag, group label and count, so beach, Trips and 12 read
    // beachTrips12. For bell the label is left out and the count follows directly.
    expect(rows().map((r) => r.textContent)).toEqual(['beachTrips12', 'bell3']);
    fireEvent.blur(field());
    // Leaving the field does not hide the list at once: both rows are still there right after the
    // blur and are gone 150 ms later.
    expect(rows()).toHaveLength(2);
    await wait(150);
    expect(rows()).toHaveLength(0);
  });

  // Two requests are in flight together, ca and then cat, and the newer one is answered first. The
  // late answer for ca holds two rows, so letting it through would visibly replace the single row
  // for cat.
  it('never lets an older answer replace a newer list; a failure empties it', async () => {
    const { rerenderWith, pending, field, rows } = withFacet();
    fireEvent.focus(field());
    rerenderWith({ query: 'ca' });
    await wait(200);
    rerenderWith({ query: 'cat' });
    await wait(200);
    await act(async () => pending[1]!.answer.resolve([{ value: 'cat', count: 2 }]));
    await act(async () => pending[0]!.answer.resolve([{ value: 'car', count: 9 }, { value: 'cave', count: 1 }]));
    expect(rows().map((r) => r.dataset.tag)).toEqual(['cat']);
    rerenderWith({ query: 'cats' });
    await wait(200);
    await act(async () => {
      // The deferred offers no reject, but resolving it with a rejected promise makes it take over
      // that rejection, so the request fails with this error.
      pending[2]!.answer.resolve(Promise.reject(new Error('engine down')));
    });
    expect(rows()).toHaveLength(0);
  });

  it('a press on a row picks the raw tag and closes the list, keeping focus in the field', async () => {
    const { rerenderWith, pending, field, rows, onPickTag } = withFacet();
    field().focus();
    rerenderWith({ query: 'be' });
    await wait(200);
    await act(async () => pending[0]!.answer.resolve([{ value: 'beach', count: 12 }]));
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    // The event is dispatched directly and not through fireEvent, so act is needed to apply the
    // updates before the checks. The pick happens on the mousedown, with no click sent, and the
    // cancelled default keeps the field from losing focus.
    act(() => void rows()[0]!.dispatchEvent(press));
    expect(press.defaultPrevented).toBe(true);
    expect(onPickTag).toHaveBeenCalledWith('beach');
    expect(rows()).toHaveLength(0);
  });

  // The helper withFacet always passes onPickTag, so this test sets up its own clock and bridge.
  // The 400 ms are twice the usual wait, long enough for a request to have gone out.
  it('fetches nothing without onPickTag', async () => {
    vi.useFakeTimers();
    const searchFacet = vi.fn(async () => []);
    const { rerenderWith } = show({}, { searchFacet });
    rerenderWith({ query: 'beach' });
    await wait(400);
    expect(searchFacet).not.toHaveBeenCalled();
  });
});
