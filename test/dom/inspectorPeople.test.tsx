// The inspector's People & Pets section over a fake host: the face crop arithmetic, the name
// popover's placement and suggestions (similar groups only of the face's subject), and the
// corrections — naming, merging into a person of the same name, moving and removing a face — with
// exactly the channels' request shapes, and failures that leave everything as it was.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { faceCropPlacement } from '../../src/components/inspector/FaceCrop.tsx';
import { namePopoverPlacement, personSuggestions } from '../../src/components/inspector/PersonNamePopover.tsx';
import type { PeopleGroupRecord } from '../../src/components/inspector/PersonNamePopover.tsx';
import { PeopleSection } from '../../src/components/inspector/PeopleSection.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';

afterEach(() => {
  cleanup();
  removeBridge();
});

describe('FaceCrop arithmetic', () => {
  it('holds a 0.1 × 0.1 box at (0.9, 0.9) of a 1000 × 800 picture inside its bottom right corner', () => {
    // The box is 100 × 80 pixels with its centre at (950, 760). Half of the 230 pixel square is
    // 115, so around that centre it would reach past the picture, and the centre is moved back to
    // 1000 − 115 and 800 − 115.
    const p = faceCropPlacement([0.9, 0.9, 0.1, 0.1], 1000, 800)!;
    expect(p.side).toBeCloseTo(230);
    expect(p.width).toBeCloseTo((1000 / 230) * 100);
    // Sizes and offsets are percentages of the square's side, so they hold whatever size the crop
    // is drawn at: 800 / 230 gives about 348%.
    expect(p.height).toBeCloseTo((800 / 230) * 100);
    // Centre held at (885, 685): the square ends exactly at the picture's right and bottom edges.
    expect(p.left).toBeCloseTo((-770 / 230) * 100);
    expect(p.top).toBeCloseTo((-570 / 230) * 100);
    // The visible square is 100% wide. Shifted by about 335%, it ends at about 435%, which is the
    // full width of the picture, so no empty strip shows. The next line checks the same for the
    // height.
    expect(-p.left + 100).toBeCloseTo(p.width);
    expect(-p.top + 100).toBeCloseTo(p.height);
  });

  it('cuts a box larger than the short side to that side', () => {
    // The box covers 900 × 720 pixels, but a square wider than 800 would not fit the height. At
    // that side the picture fills the crop from top to bottom: the centre moves from 360 to 400,
    // which gives a top of 0.
    const p = faceCropPlacement([0, 0, 0.9, 0.9], 1000, 800)!;
    expect(p.side).toBe(800);
    expect(p.height).toBeCloseTo(100);
    expect(p.top).toBeCloseTo(0);
  });

  // The rows cover a zero width, a missing number, a string, NaN and no box at all. The extra
  // brackets are needed because it.each spreads a row into arguments, and the box must arrive as
  // one.
  it.each([
    [[0.1, 0.1, 0, 0.2]],
    [[0.1, 0.1, 0.2]],
    [[0.1, 'x', 0.2, 0.2]],
    [[0.1, 0.1, Number.NaN, 0.2]],
    [null],
  ])('fills the box for the unusable box %j', (bbox) => {
    expect(faceCropPlacement(bbox, 1000, 800)).toBeNull();
  });

  // An image that has not loaded reports a natural size of 0 × 0, from which no crop can be worked
  // out.
  it('fills the box for a picture without natural size', () => {
    expect(faceCropPlacement([0.1, 0.1, 0.2, 0.2], 0, 0)).toBeNull();
  });
});

describe('the name popover', () => {
  // Normally the popover sits 6 below the anchor: 130 + 6 = 136. A left of 900 is pulled back to
  // 744, which leaves 8 beside the 248 wide popover in a window of 1000. An anchor ending at 680
  // has no room beneath it, so the popover goes above, at 424.
  it.each([
    [{ left: 100, top: 100, bottom: 130 }, { left: 100, top: 136 }],
    [{ left: 900, top: 100, bottom: 130 }, { left: 744, top: 136 }],
    [{ left: 100, top: 650, bottom: 680 }, { left: 100, top: 424 }],
    [{ left: 2, top: 10, bottom: 20 }, { left: 2, top: 26 }],
  ])('anchored at %j in a 1000 × 700 window is placed at %j', (anchor, expected) => {
    expect(namePopoverPlacement(anchor, { width: 1000, height: 700 })).toEqual(expected);
  });

  // 'self' is the group being named and must not be suggested to itself, even when its name
  // matches. Adam has no subject and is still offered where a person is wanted.
  const named: PeopleGroupRecord[] = [
    { group_id: 'p1', name: 'Ada', subject: 'person' },
    { group_id: 'p2', name: 'Adam' },
    { group_id: 'self', name: 'Me' },
  ];
  // Rex is there to be dropped for a person and kept for a dog. The last entry has no name, so it
  // cannot be a suggestion.
  const similar: PeopleGroupRecord[] = [
    { group_id: 'dog1', name: 'Rex', subject: 'dog' },
    { group_id: 'p9', name: 'Bea', subject: 'person' },
    { group_id: 'p8', name: '' },
  ];
  const ids = (list: PeopleGroupRecord[]) => list.map((g) => g.group_id);

  // With an empty query the similar groups of the same subject are offered. If none remain, as for
  // the cat or an empty list, the named groups are used instead. A typed query is trimmed and
  // matched without regard to case, anywhere in the name or at its start: ' ada ' finds Ada and
  // Adam. 'me' matches just the group itself, so nothing is left.
  it.each([
    ['', { group_id: 'self' }, similar, ['p9']],
    ['', { group_id: 'self', subject: 'dog' }, similar, ['dog1']],
    ['', { group_id: 'self', subject: 'cat' }, similar, ['p1', 'p2']],
    ['', { group_id: 'self' }, [], ['p1', 'p2']],
    [' ada ', { group_id: 'self' }, similar, ['p1', 'p2']],
    ['me', { group_id: 'self' }, similar, []],
  ])('suggests for %j and %j: %j', (query, group, sim, expected) => {
    expect(ids(personSuggestions({ query, group, namedGroups: named, similarGroups: sim }))).toEqual(expected);
  });
});

/**
 * The four faces cover the kinds of row: an unnamed group, a named group with a low-quality face,
 * and a person and a cat without a group. The second has no subject but is handled as a person.
 */
const people = {
  has_face: true,
  pet_count: 1,
  faces: [
    { face_id: 'f1', group_id: 'g-unnamed', name: '', subject: 'person', bounding_box: [0.1, 0.1, 0.2, 0.2] },
    { face_id: 'f2', group_id: 'g-ada', name: 'Ada', bounding_box: [0.5, 0.1, 0.2, 0.2], quality: 'low' },
    { face_id: 'f3', group_id: null, name: '', subject: 'person' },
    { face_id: 'f4', group_id: null, name: '', subject: 'cat' },
  ],
};

const groups = [
  { group_id: 'g-ada', name: 'Ada', subject: 'person', face_count: 12 },
  { group_id: 'g-bo', name: 'Bo', subject: 'person', face_count: 3 },
  { group_id: 'g-rex', name: 'Rex', subject: 'dog', face_count: 5 },
];

/**
 * Rex, a dog, comes first among the similar groups, so a missing subject filter would put him in
 * front of the user.
 */
function host<E extends Record<string, unknown>>(extra: E = {} as E) {
  const bridge = {
    capabilities: {},
    listPeopleGroups: vi.fn(async () => groups),
    similarPeopleGroups: vi.fn(async () => [
      { group_id: 'g-rex', name: 'Rex', subject: 'dog', face_count: 5 },
      { group_id: 'g-bo', name: 'Bo', subject: 'person', face_count: 3 },
    ]),
    ...extra,
  };
  installBridge(bridge);
  return bridge;
}

/**
 * The people passed in stay the same after a correction, because onPeopleChanged is a mere spy. A
 * row can therefore be used again in the same test, as the removal test does.
 */
function show() {
  const onOpenPersonGroup = vi.fn();
  const onPeopleChanged = vi.fn();
  const pushToast = vi.fn();
  const onHoverFace = vi.fn();
  render(<PeopleSection people={people} previewPath="/p/a.jpg" onOpenPersonGroup={onOpenPersonGroup} onPeopleChanged={onPeopleChanged} pushToast={pushToast} onHoverFace={onHoverFace} />);
  return { onOpenPersonGroup, onPeopleChanged, pushToast, onHoverFace };
}

/**
 * Looks the row up afresh on each call, so a test does not hold on to an element from an earlier
 * render. The exclamation mark means that a wrong id fails at the first use of the result.
 */
const row = (id: string) => document.querySelector<HTMLButtonElement>(`[data-face-id="${id}"]`)!;

describe('the people rows', () => {
  it('names each row and leaves faces without a group inert', () => {
    host();
    const { onOpenPersonGroup, onHoverFace } = show();
    expect(row('f1').textContent).toContain('Add name');
    // textContent joins neighbouring elements without a space, so the name runs straight into the
    // quality note, and further down the cat's label does the same.
    expect(row('f2').textContent).toBe('AdaLow quality');
    expect(row('f2').title).toBe('See Ada’s photos');
    expect(row('f3').textContent).toBe('No person match yet');
    expect(row('f4').textContent).toBe('Not matched to a petCat');
    expect(row('f3').disabled).toBe(true);
    // The menu is tried separately from the disabled state, since a face without a group has
    // nothing to be moved or removed from.
    fireEvent.contextMenu(row('f3'));
    expect(screen.queryByTestId('face-menu')).toBeNull();
    fireEvent.click(row('f2'));
    expect(onOpenPersonGroup).toHaveBeenCalledWith({ group_id: 'g-ada', name: 'Ada' });
    fireEvent.mouseEnter(row('f2'));
    expect(onHoverFace).toHaveBeenLastCalledWith('f2');
    // The highlight is cleared when the pointer leaves the whole section.
    fireEvent.mouseLeave(screen.getByTestId('inspector-people'));
    expect(onHoverFace).toHaveBeenLastCalledWith(null);
  });
});

describe('naming and merging', () => {
  it('names an unnamed group, offering only people among the similar groups', async () => {
    const bridge = host({ renamePeopleGroup: vi.fn(async () => null) });
    const { onPeopleChanged, pushToast } = show();
    fireEvent.click(row('f1'));
    const popover = await screen.findByTestId('person-name-popover');
    // The popover opens before the host has answered with similar groups. Waiting for Bo makes the
    // later check for Rex's absence meaningful, as both come in the same answer.
    await waitFor(() => expect(popover.querySelector('[data-group-id="g-bo"]')).not.toBeNull());
    expect(bridge.similarPeopleGroups).toHaveBeenCalledWith({ groupId: 'g-unnamed', limit: 10 });
    expect(popover.querySelector('[data-group-id="g-rex"]')).toBeNull();
    // The blanks around the name are dropped before the request, which carries 'Cleo'.
    fireEvent.change(within(popover).getByPlaceholderText('Type a name…'), { target: { value: ' Cleo ' } });
    fireEvent.click(within(popover).getByRole('button', { name: 'Name' }));
    await waitFor(() => expect(screen.queryByTestId('person-name-popover')).toBeNull());
    expect(bridge.renamePeopleGroup).toHaveBeenCalledWith({ groupId: 'g-unnamed', name: 'Cleo' });
    expect(onPeopleChanged).toHaveBeenCalledTimes(1);
    // A successful naming is reported through onPeopleChanged and the closing popover, with no
    // notice.
    expect(pushToast).not.toHaveBeenCalled();
  });

  it('turns the button into the merge for the name of another person, and merges after the question', async () => {
    // The rename channel is installed so that the test can show it is not used: a name that
    // already belongs to someone must lead to a merge.
    const bridge = host({ mergePeopleGroups: vi.fn(async () => null), renamePeopleGroup: vi.fn() });
    const { onPeopleChanged } = show();
    fireEvent.click(row('f1'));
    const popover = await screen.findByTestId('person-name-popover');
    const field = within(popover).getByPlaceholderText('Type a name…');
    // The lower-case 'ada' is recognised as the existing Ada, and the button shows her name as it
    // is stored.
    fireEvent.change(field, { target: { value: 'ada' } });
    expect(within(popover).getByRole('button', { name: 'Merge into Ada' })).toBeTruthy();
    // Enter takes the same path as the button, but it only opens the question. The merge is sent
    // by the separate "Merge" button of that view.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(within(popover).getByText('Merge into “Ada”?')).toBeTruthy();
    fireEvent.click(within(popover).getByRole('button', { name: 'Merge' }));
    await waitFor(() => expect(screen.queryByTestId('person-name-popover')).toBeNull());
    // The direction matters: the face's unnamed group is the source, and the person who already
    // has the name is the target.
    expect(bridge.mergePeopleGroups).toHaveBeenCalledWith({ sourceGroupId: 'g-unnamed', targetGroupId: 'g-ada' });
    expect(bridge.renamePeopleGroup).not.toHaveBeenCalled();
    expect(onPeopleChanged).toHaveBeenCalledTimes(1);
  });

  it('keeps the popover open on the merge view when the merge fails', async () => {
    host({ mergePeopleGroups: vi.fn(async () => Promise.reject(new Error('sidecar said no'))) });
    const { onPeopleChanged, pushToast } = show();
    fireEvent.click(row('f1'));
    const popover = await screen.findByTestId('person-name-popover');
    fireEvent.change(within(popover).getByPlaceholderText('Type a name…'), { target: { value: 'Ada' } });
    fireEvent.click(within(popover).getByRole('button', { name: 'Merge into Ada' }));
    fireEvent.click(within(popover).getByRole('button', { name: 'Merge' }));
    // The notice is the sign that the failure has been handled, so the state of the popover is
    // checked after it. Staying on the merge view lets the user try again without typing the name
    // anew.
    await waitFor(() => expect(pushToast).toHaveBeenCalledWith({ title: 'Couldn’t merge people', message: 'sidecar said no', ttl: 6000, tone: 'error' }));
    expect(screen.getByTestId('person-name-popover').querySelector('[data-view="merge"]')).not.toBeNull();
    expect(onPeopleChanged).not.toHaveBeenCalled();
  });
});

describe('the face menu', () => {
  it('moves a face to a person of the same subject picked in the picker', async () => {
    const bridge = host({ assignFaceToPerson: vi.fn(async () => null) });
    const { onPeopleChanged, pushToast } = show();
    fireEvent.contextMenu(row('f2'), { clientX: 20, clientY: 30 });
    const menu = screen.getByTestId('face-menu');
    // Pins the order and the wording of the items; for a named group, the name appears in the
    // first and the last.
    expect([...menu.querySelectorAll('[data-menu-item]')].map((b) => b.textContent)).toEqual(['See Ada’s photos', 'Move to another person…', 'Remove from “Ada”']);
    fireEvent.click(within(menu).getByText('Move to another person…'));
    const picker = await screen.findByTestId('person-picker');
    // Bo's arrival shows that the list has loaded. After that, Ada must be missing because the
    // face is already hers, and Rex because he is a dog.
    await waitFor(() => expect(picker.querySelector('[data-group-id="g-bo"]')).not.toBeNull());
    expect(picker.querySelector('[data-group-id="g-ada"]')).toBeNull();
    expect(picker.querySelector('[data-group-id="g-rex"]')).toBeNull();
    // Picking a person sends the move at once; unlike a merge, it asks no further question.
    fireEvent.click(picker.querySelector('[data-group-id="g-bo"]')!);
    await waitFor(() => expect(onPeopleChanged).toHaveBeenCalledTimes(1));
    expect(bridge.assignFaceToPerson).toHaveBeenCalledWith({ faceId: 'f2', groupId: 'g-bo' });
    expect(pushToast).toHaveBeenCalledWith({ title: 'Moved to “Bo”', ttl: 3500 });
  });

  it('removes an unnamed face from its group, and a failure changes nothing', async () => {
    // The first removal succeeds and the second is rejected, so one test compares both outcomes on
    // the same row.
    const removeFaceFromPerson = vi.fn().mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('locked'));
    host({ removeFaceFromPerson });
    const { onPeopleChanged, pushToast } = show();
    fireEvent.contextMenu(row('f1'));
    // The group has no name to put into the item, so the menu uses this general wording instead.
    fireEvent.click(within(screen.getByTestId('face-menu')).getByText('Remove from this group'));
    await waitFor(() => expect(pushToast).toHaveBeenCalledWith({ title: 'Removed — it won’t be matched back automatically', ttl: 3500 }));
    expect(removeFaceFromPerson).toHaveBeenCalledWith({ faceId: 'f1' });
    fireEvent.contextMenu(row('f1'));
    fireEvent.click(within(screen.getByTestId('face-menu')).getByText('Remove from this group'));
    // The notice of the first removal is still among the recorded calls, so the check looks at the
    // latest one.
    await waitFor(() => expect(pushToast).toHaveBeenLastCalledWith({ title: 'Couldn’t apply the correction', message: 'locked', ttl: 6000, tone: 'error' }));
    // The single call comes from the first removal; the failed one must not add another.
    expect(onPeopleChanged).toHaveBeenCalledTimes(1);
  });
});
