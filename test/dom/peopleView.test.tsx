// The People & Pets grid and its inspector over a fake groups record and a fake host: the show
// switch, paging and its reset, selection (click, Shift, Cmd+A, arrows on 5 columns, pruning),
// Enter, the delete question, the pets prompt, the model hints; in the inspector the faces pages,
// the corrections, the face menu and the move picker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { PeopleView } from '../../src/components/people/PeopleView.tsx';
import { PeopleInspector } from '../../src/components/people/PeopleInspector.tsx';
import type { PeopleGroupsState } from '../../src/components/people/usePeopleGroups.ts';
import type { PeopleGroupRecord } from '../../src/components/inspector/PersonNamePopover.tsx';
import { ConfirmHost } from '../../src/ui/confirm.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * Observers not yet disconnected, in order of creation. A test picks one by its target and fires
 * its callback by hand, since jsdom has no layout and no IntersectionObserver of its own.
 */
let observers: { callback: IntersectionObserverCallback; target: Element | null; options?: IntersectionObserverInit }[] = [];
/**
 * The constructor puts the entry in the list and observe later fills in the target on that same
 * object, so a lookup sees it without further bookkeeping. One entry holds one target: a second
 * observe call would replace the first.
 */
class FakeObserver {
  entry: { callback: IntersectionObserverCallback; target: Element | null; options?: IntersectionObserverInit };
  constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
    this.entry = { callback, target: null, options };
    observers.push(this.entry);
  }
  observe(target: Element) {
    this.entry.target = target;
  }
  disconnect() {
    // The list is replaced, not changed in place, so a test has to read the variable afresh after
    // a render instead of keeping an older array.
    observers = observers.filter((o) => o !== this.entry);
  }
  unobserve() {}
  takeRecords() {
    return [];
  }
}

beforeEach(() => {
  // A dismissed pets prompt is remembered in storage by catalog key, and the views share one
  // default key. Without clearing, a dismissal in one test would hide the prompt in the next.
  localStorage.clear();
  observers = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => {
  // Unmounting comes first, so that effects are torn down while the bridge and the fake observer
  // are still in place. Restoring the mocks at the end also puts back the storage method that one
  // test makes throw.
  cleanup();
  removeBridge();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The number in the id and in the name is the group's index, so g5 is the sixth group and the
 * expected ids below can be worked out by arithmetic.
 */
const many = (n: number): PeopleGroupRecord[] => Array.from({ length: n }, (_, i) => ({ group_id: `g${i}`, name: `Person ${i}`, face_count: 5 }));

/**
 * An idle record with no groups, whose actions resolve without changing a thing: a test sees that
 * deleteGroups was called, but the group stays in the list. The overrides are spread last and win.
 * An override for select has to be a vi.fn too, because its implementation is set below.
 */
function record(over: Partial<PeopleGroupsState> = {}): PeopleGroupsState {
  const state: PeopleGroupsState = {
    groups: [],
    loading: false,
    failed: false,
    load: vi.fn(async () => {}),
    selectedGroup: null,
    selectedId: null,
    select: vi.fn(),
    rename: vi.fn(async () => {}),
    merge: vi.fn(async () => {}),
    deleteGroup: vi.fn(async () => {}),
    deleteGroups: vi.fn(async () => {}),
    scan: { active: false, progress: 0, result: null },
    startScan: vi.fn(async () => {}),
    requestScan: vi.fn(async () => {}),
    modelMissing: false,
    modelNeedsMacOS: null,
    petsReady: false,
    ...over,
  };
  // The grid reads `selectedId` back after `select`; follow it as the hook would.
  (state.select as ReturnType<typeof vi.fn>).mockImplementation((id: string | null) => {
    // Changed in place, which causes no render by itself; the component sees the new values when
    // it next renders for another reason. An id not in the groups, or null, gives a null
    // selectedGroup.
    state.selectedId = id;
    state.selectedGroup = state.groups.find((g) => g.group_id === id) ?? null;
  });
  return state;
}

/**
 * ConfirmHost is mounted beside the grid because the delete question appears there; without it no
 * dialog would be found. The extra props come last, so a test can replace the catalog key.
 */
function view(people: PeopleGroupsState, extra: Partial<Parameters<typeof PeopleView>[0]> = {}) {
  const onOpenGroup = vi.fn();
  const utils = render(
    <>
      <PeopleView people={people} onOpenGroup={onOpenGroup} catalogKey="/lib/a.orcatalog" {...extra} />
      <ConfirmHost />
    </>,
  );
  return { ...utils, onOpenGroup };
}

const search = () => document.querySelector<HTMLInputElement>('input[type="search"]')!;
const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-person-group]')];
/**
 * In document order, so comparing this list checks the sorting and the filter together.
 */
const tileIds = () => tiles().map((t) => t.dataset.personGroup);
/**
 * The assertion is for the types only. A tile that is not drawn gives null, and fireEvent then
 * throws instead of passing quietly.
 */
const face = (id: string) => document.querySelector<HTMLElement>(`[data-person-group="${id}"] .person-tile__face`)!;
/**
 * Read from the class on the drawn tiles, because the hook's selectedId holds one id at most.
 * Groups beyond the drawn page do not show up here.
 */
const selectedIds = () => tiles().filter((t) => t.classList.contains('is-selected')).map((t) => t.dataset.personGroup);

describe('PeopleView: the grid', () => {
  it('shows the show switch only while a pet exists, and filters by it', () => {
    // Neither ada nor u has a subject, and both count as people. Tom's 'cat' is what brings up the
    // switch and the badge.
    const groups = [
      { group_id: 'ada', name: 'Ada', face_count: 4 },
      { group_id: 'u', name: '', face_count: 3 },
      { group_id: 'tom', name: 'Tom', subject: 'cat', face_count: 2 },
    ];
    const { rerender } = view(record({ groups }));
    expect(tileIds()).toEqual(['ada', 'u', 'tom']);
    expect(screen.getByTestId('people-show-all').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('pet-badge').title).toBe('Cat');
    expect(within(document.querySelector('[data-person-group="tom"]')!).getByText('2 photos')).toBeTruthy();
    fireEvent.click(screen.getByTestId('people-show-pets'));
    expect(tileIds()).toEqual(['tom']);
    expect(document.querySelector('.ui-library-toolbar__count')!.textContent).toBe('· 1');
    fireEvent.click(screen.getByTestId('people-show-people'));
    expect(tileIds()).toEqual(['ada', 'u']);
    // The People filter is on when Tom leaves. The switch goes with him, and the two remaining
    // groups must stay visible.
    rerender(<PeopleView people={record({ groups: groups.slice(0, 2) })} catalogKey="/lib/a.orcatalog" />);
    expect(screen.queryByTestId('people-show-all')).toBeNull();
    expect(tileIds()).toEqual(['ada', 'u']);
  });

  it('shows 80 tiles, 80 more when the sentinel comes into range, and 80 again after a query', () => {
    view(record({ groups: many(200) }));
    expect(tiles()).toHaveLength(80);
    // Looked up by target, so that the test does not depend on how many observers the view creates
    // or in which order.
    const sentinel = observers.find((o) => o.target === screen.getByTestId('people-sentinel'))!;
    expect(sentinel.options).toMatchObject({ root: screen.getByTestId('gallery-scroll'), rootMargin: '600px' });
    // The test plays the browser's part here. act applies the state change before the tiles are
    // counted: 80 + 80 = 160.
    act(() => sentinel.callback([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver));
    expect(tiles()).toHaveLength(160);
    // Among Person 0 to Person 199 this matches 1, 10 to 19 and 100 to 199, so 1 + 10 + 100 = 111.
    // That is more than a page and less than the 160 shown before, so a count of 80 proves the
    // reset; without it there would be 111. The lower case shows that case is ignored.
    fireEvent.change(search(), { target: { value: 'person 1' } });
    expect(tiles()).toHaveLength(80); // 111 match; back to the first page
    fireEvent.change(search(), { target: { value: 'nobody' } });
    expect(tiles()).toHaveLength(0);
    expect(screen.getByText('No matching people or pets')).toBeTruthy();
  }, 20_000); // mounts and queries some 400 tiles: slow in jsdom on a loaded machine

  it('selects by click, Shift-click and Cmd+A over the whole order, and tells the hook', () => {
    const people = record({ groups: many(200) });
    view(people);
    fireEvent.click(face('g2'));
    expect(people.select).toHaveBeenLastCalledWith('g2');
    // The plain click on g2 set the anchor, and the range takes in both ends.
    fireEvent.click(face('g5'), { shiftKey: true });
    expect(selectedIds()).toEqual(['g2', 'g3', 'g4', 'g5']);
    expect(screen.getByText('4 groups selected')).toBeTruthy();
    fireEvent.click(face('g3'), { metaKey: true });
    expect(selectedIds()).toEqual(['g2', 'g4', 'g5']);
    // Ctrl works as Cmd does. The count is read from the text because it covers all 200 groups,
    // while only the first 80 have tiles to look at.
    fireEvent.keyDown(window, { key: 'a', ctrlKey: true });
    expect(screen.getByText('200 groups selected')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(selectedIds()).toEqual([]);
    expect(people.select).toHaveBeenLastCalledWith(null);
  });

  it('moves 5 groups on with Arrow Down on 5 columns, held at the last shown group', () => {
    const people = record({ groups: many(12) });
    view(people);
    // jsdom reports an offsetTop of 0 for each element, which would look like a single row. These
    // values put g0 to g4 at 0, g5 to g9 at 140 and g10 and g11 at 280, so there are rows of five
    // to measure. The tiles must exist first, so this follows the render and precedes the first
    // key.
    tiles().forEach((tile, i) => Object.defineProperty(tile, 'offsetTop', { value: Math.floor(i / 5) * 140, configurable: true }));
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(people.select).toHaveBeenLastCalledWith('g0'); // nothing selected: the first
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(people.select).toHaveBeenLastCalledWith('g5');
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(people.select).toHaveBeenLastCalledWith('g10');
    // Right leads from g10 to g11, index 11. Down from there would be index 16 of 12 groups, so
    // the selection stays on g11.
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(people.select).toHaveBeenLastCalledWith('g11');
    expect(selectedIds()).toEqual(['g11']);
  });

  it('opens the selected group with Enter, but not from the search field', () => {
    const people = record({ groups: many(3) });
    const { onOpenGroup } = view(people);
    fireEvent.click(face('g1'));
    // This event bubbles from the field up to the window, where the shortcut listens, so it is the
    // event's target that has to rule it out. The selected g1 would open otherwise.
    fireEvent.keyDown(search(), { key: 'Enter' });
    expect(onOpenGroup).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(onOpenGroup).toHaveBeenCalledWith(expect.objectContaining({ group_id: 'g1' }));
    // A double click opens the group under the pointer, even though g1 was the selected one
    // before.
    fireEvent.doubleClick(face('g2'));
    expect(onOpenGroup).toHaveBeenLastCalledWith(expect.objectContaining({ group_id: 'g2' }));
  });

  it('drops groups that left the list from the selection', () => {
    const people = record({ groups: many(4) });
    const { rerender } = view(people);
    fireEvent.click(face('g0'));
    fireEvent.click(face('g3'), { shiftKey: true });
    expect(screen.getByText('4 groups selected')).toBeTruthy();
    // The selection has to outlive this render for the pruning to show: g2 and g3 are gone from
    // the list, g0 and g1 stay selected. A lost selection would show no count.
    rerender(<PeopleView people={{ ...people, groups: people.groups.slice(0, 2) }} catalogKey="/lib/a.orcatalog" />);
    expect(screen.getByText('2 groups selected')).toBeTruthy();
  });
});

describe('PeopleView: deleting', () => {
  it('asks about one unnamed pet by "Unnamed pet" and deletes it on confirmation', async () => {
    // The empty name together with a subject leads to the wording "Unnamed pet". The two other
    // groups show that only the group under the menu is deleted.
    const people = record({ groups: [{ group_id: 'cat1', name: '', subject: 'cat', face_count: 2 }, ...many(2)] });
    view(people);
    fireEvent.contextMenu(face('cat1'), { clientX: 40, clientY: 50 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete person group' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Delete “Unnamed pet”?')).toBeTruthy();
    expect(within(dialog).getByText('Photos will be kept.')).toBeTruthy();
    expect(within(dialog).getByText('Scanning again won’t restore this group.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete group' }));
    // The deletion follows the answer to the dialog asynchronously, hence the wait. Even a single
    // group is passed as a list.
    await waitFor(() => expect(people.deleteGroups).toHaveBeenCalledWith(['cat1']));
  });

  it('acts on the whole selection when the menu opens on a selected group; cancel deletes nothing', async () => {
    const people = record({ groups: many(5) });
    view(people);
    fireEvent.click(face('g1'));
    fireEvent.click(face('g3'), { shiftKey: true });
    // g2 lies inside the selected range g1 to g3, so the menu covers all three and its label
    // carries the count.
    fireEvent.contextMenu(face('g2'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete 3 selected groups' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Delete 3 selected person groups?')).toBeTruthy();
    expect(within(dialog).getByText('Scanning again won’t restore these groups.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Waiting for the dialog to close lets the cancel take effect first. Checked straight after
    // the click, the absence of a delete call would prove little.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(people.deleteGroups).not.toHaveBeenCalled();
  });
});

describe('PeopleView: scan, hints and the pets prompt', () => {
  it('without a face model: the scan button is disabled with the model title, and an empty catalog shows title and hint', () => {
    const people = record({ modelMissing: true });
    const onOpenSettings = vi.fn();
    view(people, { onOpenSettings });
    const scan = screen.getByTestId('people-scan') as HTMLButtonElement;
    expect(scan.disabled).toBe(true);
    expect(scan.title).toBe('No face model in this build');
    const empty = screen.getByTestId('people-empty');
    expect(within(empty).getByText('No face model in this build')).toBeTruthy();
    expect(within(empty).getByText(/doesn't include the face model/)).toBeTruthy();
    fireEvent.click(within(empty).getByRole('button', { name: 'People & Pets settings' }));
    expect(onOpenSettings).toHaveBeenCalled();
  });

  // The last column says whether the settings button is offered; after a failed load it is not.
  // The macOS row also sets modelMissing, so it checks that the required system version takes
  // precedence over the plain missing model title.
  it.each([
    ['a failed load', { failed: true }, 'Couldn’t load people', false],
    ['a running scan', { scan: { active: true, progress: 0.42, result: null } }, 'Analyzing your library', true],
    ['a macOS too old', { modelMissing: true, modelNeedsMacOS: '15.0' }, 'People recognition needs macOS 15.0', true],
    ['nothing yet', {}, 'No people or pets yet', true],
  ])('the empty state after %s', (_name, over, title, actions) => {
    view(record(over as Partial<PeopleGroupsState>));
    const empty = screen.getByTestId('people-empty');
    expect(within(empty).getByRole('heading').textContent).toBe(title);
    expect(within(empty).queryByText('People & Pets settings') !== null).toBe(actions);
  });

  it('shows the scan progress in the header and the short label on the button', () => {
    // 0.426 is 42.6 percent, shown rounded as 43. The button leaves the number out, so the
    // percentage is found in one place only.
    view(record({ groups: many(2), scan: { active: true, progress: 0.426, result: null } }));
    expect(screen.getByText('Analyzing 43%')).toBeTruthy();
    expect((screen.getByTestId('people-scan') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('people-scan').textContent).toBe('Analyzing');
  });

  it('offers the pets prompt once per catalog: its action dismisses and scans, never while scanning', () => {
    // The conditions for the prompt: pets can be analyzed, no scan is running and the last result
    // has no pets entry. The same values are used for each view below, so what changes the outcome
    // is the catalog key or the running scan.
    const ready = { groups: many(2), petsReady: true, scan: { active: false, progress: 1, result: { people: 2 } } };
    const people = record(ready);
    const { unmount } = view(people);
    fireEvent.click(within(screen.getByTestId('pets-prompt')).getByRole('button', { name: 'Analyze pets' }));
    expect(people.requestScan).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('pets-prompt')).toBeNull();
    expect(localStorage.getItem('orrisel.petsPromptDismissed./lib/a.orcatalog')).toBe('1');
    // Mounting afresh drops the component's own state, so the prompt can stay hidden only through
    // the stored dismissal.
    unmount();
    view(record(ready));
    expect(screen.queryByTestId('pets-prompt')).toBeNull();
    cleanup();
    view(record(ready), { catalogKey: '/lib/b.orcatalog' });
    expect(screen.getByTestId('pets-prompt')).toBeTruthy();
    cleanup();
    // Catalog b has no stored dismissal, as the view before this one showed, so here it must be
    // the running scan that hides the prompt.
    view(record({ ...ready, scan: { active: true, progress: 0, result: { people: 2 } } }), { catalogKey: '/lib/b.orcatalog' });
    expect(screen.queryByTestId('pets-prompt')).toBeNull();
  });

  it('a storage that refuses the dismissal still hides the prompt', () => {
    // The spy sits on the prototype because that is where setItem lives; assigning to localStorage
    // itself would store an item of that name. With the write failing, the prompt must be hidden
    // by the component's own state.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    view(record({ groups: many(1), petsReady: true, scan: { active: false, progress: 1, result: {} } }));
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByTestId('pets-prompt')).toBeNull();
  });
});

describe('PeopleView: naming', () => {
  it('offers the named groups of the same subject as merge targets', async () => {
    // The host suggests no similar groups, so the merge target has to come from the groups in the
    // record.
    installBridge({ similarPeopleGroups: async () => [] });
    // Both ada and tom are called Ada, but tom is a cat and u counts as a person. The name alone
    // would be ambiguous; the subject leaves ada as the one target.
    const groups = [
      { group_id: 'u', name: '', face_count: 4 },
      { group_id: 'ada', name: 'Ada', face_count: 4 },
      { group_id: 'tom', name: 'Ada', subject: 'cat', face_count: 2 },
    ];
    const people = record({ groups });
    view(people);
    fireEvent.click(within(document.querySelector('[data-person-group="u"]')!).getByRole('button', { name: 'Add name' }));
    const field = within(screen.getByTestId('person-name-popover')).getByRole('textbox');
    fireEvent.change(field, { target: { value: 'Ada' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(await screen.findByRole('button', { name: 'Merge' }));
    // The group being named comes first and the existing one second. Swapped, the unnamed group
    // would become the target.
    await waitFor(() => expect(people.merge).toHaveBeenCalledWith('u', 'ada'));
    expect(people.rename).not.toHaveBeenCalled();
  });
});

// --- The inspector -----------------------------------------------------------------------------

function facesOf(ids: string[]) {
  // The box is the same for each face, so the tests tell faces apart by id alone.
  return ids.map((face_id) => ({ face_id, preview_path: `/cache/${face_id}.jpg`, bounding_box: [0.1, 0.1, 0.2, 0.2] }));
}

function inspector(group: PeopleGroupRecord, groups: PeopleGroupRecord[], bridge: Record<string, unknown>) {
  // Installed before the render, because the inspector asks the host for the group's detail once
  // it is mounted.
  installBridge(bridge);
  const people = record({ groups, selectedGroup: group, selectedId: group.group_id });
  const pushToast = vi.fn();
  const onCreateAlbum = vi.fn(async () => {});
  const utils = render(
    <>
      <PeopleInspector people={people} pushToast={pushToast} onCreateAlbum={onCreateAlbum} />
      <ConfirmHost />
    </>,
  );
  return { ...utils, people, pushToast, onCreateAlbum };
}

/**
 * Null until the faces have loaded, in spite of the assertion. The waitFor calls below poll for
 * exactly that.
 */
const faceButton = (id: string) => document.querySelector<HTMLElement>(`[data-face-id="${id}"]`)!;

describe('PeopleInspector', () => {
  const ada: PeopleGroupRecord = { group_id: 'ada', name: 'Ada', face_count: 5 };

  it('pages the faces from the number loaded and hides "Show more" once all are there', async () => {
    // The first page has a third entry without a face_id, which is dropped. Two faces are
    // therefore loaded, the button offers 5 - 2 = 3 more, and the next request starts at offset 2,
    // not 3.
    const detail = vi.fn(async ({ faceOffset }: { faceOffset?: number }) =>
      faceOffset ? { faces: facesOf(['f3', 'f4', 'f5']), face_count: 5, photo_count: 4, cover_face_id: 'f1' } : { faces: [...facesOf(['f1', 'f2']), { preview_path: 'x' }], face_count: 5, photo_count: 4, cover_face_id: 'f1' },
    );
    inspector(ada, [ada], { peopleGroupDetail: detail });
    const more = await screen.findByRole('button', { name: 'Show more (3 more faces)' });
    expect(screen.getByText('5 faces')).toBeTruthy();
    expect(screen.getByText('4 photos')).toBeTruthy();
    expect(faceButton('f1').querySelector('[title="Current cover photo"]')).toBeTruthy();
    fireEvent.click(more);
    await waitFor(() => expect(document.querySelectorAll('[data-face-id]')).toHaveLength(5));
    expect(detail).toHaveBeenLastCalledWith({ groupId: 'ada', faceOffset: 2 });
    expect(screen.queryByTestId('people-more-faces')).toBeNull();
  });

  it('removes the selected faces, toasts the count, clears the selection and reloads the list', async () => {
    const remove = vi.fn(async () => ({}));
    const { people, pushToast } = inspector(ada, [ada], {
      peopleGroupDetail: async () => ({ faces: facesOf(['f1', 'f2', 'f3', 'f4']), face_count: 5, photo_count: 4, cover_face_id: 'f1' }),
      removeFaceFromPerson: remove,
    });
    await screen.findByText('Faces in this group');
    await waitFor(() => expect(faceButton('f1')).toBeTruthy());
    // Plain clicks add up here, with no modifier key, unlike in the grid. Leaving out f3 shows
    // that the faces between the clicked ones are not taken along.
    for (const id of ['f1', 'f2', 'f4']) fireEvent.click(faceButton(id));
    const bar = screen.getByTestId('people-face-bar');
    expect(within(bar).getByText('3 faces selected')).toBeTruthy();
    fireEvent.click(within(bar).getByRole('button', { name: 'Remove' }));
    // Only the list reload is waited for. The host call, the toast and the cleared bar are then
    // checked at once, so they must be done by that time.
    await waitFor(() => expect(people.load).toHaveBeenCalled());
    expect(remove).toHaveBeenCalledWith({ faceIds: ['f1', 'f2', 'f4'] });
    expect(pushToast).toHaveBeenCalledWith({ title: 'Removed 3 faces', ttl: 3500 });
    expect(screen.queryByTestId('people-face-bar')).toBeNull();
  });

  it('keeps the selection and toasts the engine message when a correction fails', async () => {
    const { pushToast } = inspector(ada, [ada], {
      peopleGroupDetail: async () => ({ faces: facesOf(['f1']), face_count: 1, photo_count: 1, cover_face_id: 'f1' }),
      removeFaceFromPerson: async () => Promise.reject(new Error('unknown face: f1')),
    });
    await waitFor(() => expect(faceButton('f1')).toBeTruthy());
    fireEvent.click(faceButton('f1'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // The title is fixed and the message is the text of the rejected error. The toast also stays
    // longer than one for success, 6000 against 3500.
    await waitFor(() => expect(pushToast).toHaveBeenCalledWith({ title: 'Couldn’t apply the correction', message: 'unknown face: f1', ttl: 6000, tone: 'error' }));
    // The bar is still there, so the same faces can be tried again without picking them anew.
    expect(screen.getByTestId('people-face-bar')).toBeTruthy();
  });

  it('the face menu on an unselected face acts on that face alone, and sets the cover', async () => {
    const remove = vi.fn(async () => ({}));
    const cover = vi.fn(async () => ({}));
    const { people, pushToast } = inspector(ada, [ada], {
      peopleGroupDetail: async () => ({ faces: facesOf(['f1', 'f2', 'f3']), face_count: 3, photo_count: 3, cover_face_id: 'f1' }),
      removeFaceFromPerson: remove,
      setPeopleGroupCover: cover,
    });
    await waitFor(() => expect(faceButton('f1')).toBeTruthy());
    fireEvent.click(faceButton('f1'));
    fireEvent.click(faceButton('f2'));
    // f1 and f2 are selected and f3 is not, so the request must hold f3 alone; acting on the
    // selection would send the other two.
    fireEvent.contextMenu(faceButton('f3'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Remove from “Ada”' }));
    await waitFor(() => expect(remove).toHaveBeenCalledWith({ faceIds: ['f3'] }));
    fireEvent.contextMenu(faceButton('f1'));
    expect(screen.getByRole('menuitem', { name: 'Current cover photo' })).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.contextMenu(faceButton('f2'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Set as cover photo' }));
    await waitFor(() => expect(cover).toHaveBeenCalledWith({ groupId: 'ada', faceId: 'f2' }));
    await waitFor(() => expect(pushToast).toHaveBeenCalledWith({ title: 'Person cover updated', ttl: 3500 }));
    // The fake host goes on naming f1 as the cover in its detail, so the badge on f2 has to come
    // from the inspector's own update after the call succeeded.
    expect(faceButton('f2').querySelector('[title="Current cover photo"]')).toBeTruthy();
    expect(people.load).toHaveBeenCalled();
  });

  it('the move picker of a dog group lists only the other named dog groups', async () => {
    const rex: PeopleGroupRecord = { group_id: 'rex', name: 'Rex', subject: 'dog', face_count: 2 };
    // Each group but Fido fails one condition: rex is the open group itself, x has no name, tom is
    // a cat and ada has no subject. The host returns them all, so the filtering is up to the
    // picker.
    const all = [rex, { group_id: 'fido', name: 'Fido', subject: 'dog' }, { group_id: 'x', name: '', subject: 'dog' }, { group_id: 'tom', name: 'Tom', subject: 'cat' }, { group_id: 'ada', name: 'Ada' }];
    const assign = vi.fn(async () => ({}));
    const { pushToast } = inspector(rex, all, {
      peopleGroupDetail: async () => ({ faces: facesOf(['f1', 'f2']), face_count: 2, photo_count: 2, cover_face_id: 'f1' }),
      listPeopleGroups: async () => all,
      assignFaceToPerson: assign,
    });
    await waitFor(() => expect(faceButton('f2')).toBeTruthy());
    fireEvent.click(faceButton('f2'));
    fireEvent.click(screen.getByRole('button', { name: 'Move to…' }));
    const picker = await screen.findByTestId('person-picker');
    // Fido is awaited first, since the three absences below would also hold for a list that has
    // not loaded yet.
    await waitFor(() => expect(within(picker).getByText('Fido')).toBeTruthy());
    expect(within(picker).queryByText('Rex')).toBeNull();
    expect(within(picker).queryByText('Tom')).toBeNull();
    expect(within(picker).queryByText('Ada')).toBeNull();
    fireEvent.click(within(picker).getByText('Fido'));
    await waitFor(() => expect(assign).toHaveBeenCalledWith({ faceIds: ['f2'], groupId: 'fido' }));
    expect(pushToast).toHaveBeenCalledWith({ title: 'Moved to “Fido”', ttl: 3500 });
  });

  it('reloads the detail from the first page and clears the face selection when the group is renamed', async () => {
    const detail = vi.fn(async () => ({ faces: facesOf(['f1', 'f2']), face_count: 5, photo_count: 4, cover_face_id: 'f1' }));
    const { people, rerender, onCreateAlbum } = inspector(ada, [ada], { peopleGroupDetail: detail });
    await waitFor(() => expect(faceButton('f1')).toBeTruthy());
    fireEvent.click(faceButton('f1'));
    // The group_id stays the same and only the name differs, so the reload cannot be explained by
    // a change of group.
    const renamed = { ...ada, name: 'Ada L' };
    rerender(
      <PeopleInspector people={{ ...people, groups: [renamed], selectedGroup: renamed }} onCreateAlbum={onCreateAlbum} />,
    );
    await waitFor(() => expect(detail).toHaveBeenCalledTimes(2));
    // The request carries no offset, which is how the first page is asked for.
    expect(detail).toHaveBeenLastCalledWith({ groupId: 'ada' });
    await waitFor(() => expect(faceButton('f1')).toBeTruthy());
    // f1 is back after the reload, so the missing bar means that the selection was cleared, not
    // that its face disappeared.
    expect(screen.queryByTestId('people-face-bar')).toBeNull();
  });

  it('asks before deleting the group and keeps Create album disabled until the album is made', async () => {
    let finish: () => void = () => {};
    // A null detail is enough here: neither creating the album nor deleting the group waits for
    // faces.
    const { people, onCreateAlbum } = inspector(ada, [ada], { peopleGroupDetail: async () => null });
    // The promise stays open until the test calls finish, which leaves time to see the button
    // disabled. It has to be set up before the click.
    onCreateAlbum.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const album = screen.getByRole('button', { name: 'Create album' }) as HTMLButtonElement;
    fireEvent.click(album);
    expect(album.disabled).toBe(true);
    // The async act also lets the code waiting on the promise run, so the button can be checked
    // directly afterwards.
    await act(async () => finish());
    expect(album.disabled).toBe(false);
    fireEvent.click(screen.getByTestId('people-inspector-delete'));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Delete “Ada”?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete group' }));
    // The inspector passes one id to deleteGroup, whereas the grid hands a list to deleteGroups.
    await waitFor(() => expect(people.deleteGroup).toHaveBeenCalledWith('ada'));
  });

  it('shows its empty text without a selected group', () => {
    // No bridge is installed for this test and the optional callbacks are left out, so the text
    // must appear without help from the host.
    render(<PeopleInspector people={record()} />);
    expect(screen.getByText('Select a person to see their details here.')).toBeTruthy();
  });
});
