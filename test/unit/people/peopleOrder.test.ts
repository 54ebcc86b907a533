// The People & Pets grid's arithmetic: the show mode, the order (query matches, or small unnamed
// groups last), click and range selection over the whole order, pruning, columns, arrow targets
// and the pets prompt's conditions.
import { describe, expect, it } from 'vitest';
import {
  arrowTarget,
  clickSelection,
  columnCount,
  filterByShowMode,
  indexById,
  isPetGroup,
  orderGroups,
  petsPromptKey,
  petsPromptShown,
  pruneSelection,
  rangeIds,
} from '../../../src/components/people/peopleOrder.ts';

/**
 * Nearly everything is optional and `face_count` is unknown, so the cases can pass missing and
 * non-numeric values as well as proper ones.
 */
type G = { group_id: string; name?: string | null; subject?: string; face_count?: unknown };
const ids = (list: readonly G[]) => list.map((g) => g.group_id);

describe('isPetGroup and the show mode', () => {
  // The first group has no subject at all and counts as a person; only the exact lower-case values
  // "cat" and "dog" make a pet.
  const groups: G[] = [{ group_id: 'p1' }, { group_id: 'c1', subject: 'cat' }, { group_id: 'p2', subject: 'person' }, { group_id: 'd1', subject: 'dog' }];

  it.each([
    [{ subject: 'cat' }, true],
    [{ subject: 'dog' }, true],
    [{ subject: 'person' }, false],
    [{}, false],
    [{ subject: 'Cat' }, false],
    [null, false],
  ])('isPetGroup(%j) is %j', (group, pet) => {
    expect(isPetGroup(group)).toBe(pet);
  });

  it.each([
    ['all', ['p1', 'c1', 'p2', 'd1']],
    ['people', ['p1', 'p2']],
    ['pets', ['c1', 'd1']],
  ] as const)('%s keeps %j', (mode, expected) => {
    expect(ids(filterByShowMode(groups, mode))).toEqual(expected);
  });

  // Without this fallback a stored "pets" mode would leave the grid empty in a catalog that has
  // people only.
  it('lists every group whatever the mode when no group is a pet', () => {
    const people: G[] = [{ group_id: 'a' }, { group_id: 'b', subject: 'person' }];
    expect(ids(filterByShowMode(people, 'pets'))).toEqual(['a', 'b']);
  });
});

describe('orderGroups', () => {
  // The list mixes the edge cases of "small and unnamed": a blank name counts as none, a missing
  // or unreadable count as small. Two faces are still small and three are not, while a named group
  // stays in front even with one face.
  const groups: G[] = [
    { group_id: 'u2', name: '', face_count: 2 },
    { group_id: 'n1', name: 'Ada', face_count: 1 },
    { group_id: 'u3', name: null, face_count: 3 },
    { group_id: 'blank', name: '   ', face_count: 1 },
    { group_id: 'nocount', name: '' },
    { group_id: 'bad', name: '', face_count: 'many' },
    { group_id: 'n2', name: 'Adam Smith', face_count: 9 },
  ];

  it('moves small unnamed groups behind the others, keeping both orders', () => {
    // From the seven groups n1, u3 and n2 stay in front, in list order, and u2, blank, nocount and
    // bad follow in theirs. A query of spaces only is the same as no query.
    expect(ids(orderGroups(groups, ''))).toEqual(['n1', 'u3', 'n2', 'u2', 'blank', 'nocount', 'bad']);
    expect(ids(orderGroups(groups, '   '))).toEqual(['n1', 'u3', 'n2', 'u2', 'blank', 'nocount', 'bad']);
  });

  it('with a query keeps the groups whose name contains it, in list order, any case', () => {
    // The query is trimmed and compared without regard to case, so "ada" is found in "Ada" and in
    // "Adam Smith". Small unnamed groups are not appended to a search result.
    expect(ids(orderGroups(groups, ' ADA '))).toEqual(['n1', 'n2']);
    expect(ids(orderGroups(groups, 'smith'))).toEqual(['n2']);
    expect(ids(orderGroups(groups, 'zed'))).toEqual([]);
  });

  it('gives back the same list when nothing moves, so memoised consumers keep their value', () => {
    const named: G[] = [{ group_id: 'a', name: 'A' }, { group_id: 'b', name: '', face_count: 5 }];
    // `toBe` compares identity: an equal copy would fail here, because consumers that memoise on
    // the list would compute again. The unnamed group has 5 faces and so stays in place.
    expect(orderGroups(named, '')).toBe(named);
  });
});

describe('selection', () => {
  // Far more groups than a page would show, because a range must follow the whole order and not
  // just the part on screen.
  const ordered = Array.from({ length: 5000 }, (_, i) => ({ group_id: `g${i}` }));
  const index = indexById(ordered);
  // Fills in a plain click on g0 with nothing selected; `over` is spread last, so each test states
  // only what differs.
  const click = (over: Partial<Parameters<typeof clickSelection>[0]>) =>
    clickSelection({ ordered, index, selection: new Set(), anchor: null, id: 'g0', shift: false, toggle: false, ...over });

  it('a plain click selects the one group and anchors there', () => {
    const r = click({ selection: new Set(['g1', 'g2']), anchor: 'g1', id: 'g7' });
    expect([...r.selection]).toEqual(['g7']);
    expect(r.anchor).toBe('g7');
    expect(r.selectedId).toBe('g7');
  });

  it('Shift-click selects the ordered range between anchor and click, beyond the shown page, anchor kept', () => {
    const r = click({ selection: new Set(['g3']), anchor: 'g3', id: 'g4002', shift: true });
    // Both ends belong to the range: from 3 to 4002 makes 4002 - 3 + 1 = 4000 groups. The anchor
    // stays at g3, so another Shift-click would measure from there again.
    expect(r.selection.size).toBe(4000);
    expect(r.selection.has('g3') && r.selection.has('g4002') && !r.selection.has('g4003')).toBe(true);
    expect(r.anchor).toBe('g3');
    expect(r.selectedId).toBe('g4002');
    const back = click({ anchor: 'g10', id: 'g8', shift: true });
    // A click before the anchor gives the same ascending list order, not the order in which the
    // ends were chosen.
    expect([...back.selection]).toEqual(['g8', 'g9', 'g10']);
  });

  it('Shift-click with the anchor outside the list selects the clicked group alone', () => {
    // `rangeIds` has no range to offer when the anchor has left the list, so the click falls back
    // to the one group.
    const r = click({ anchor: 'gone', id: 'g5', shift: true });
    expect([...r.selection]).toEqual(['g5']);
    expect(r.selectedId).toBe('g5');
  });

  it('Ctrl/Cmd-click toggles and anchors; toggling off selects the last remaining id, or nothing', () => {
    const on = click({ selection: new Set(['g1']), anchor: 'g1', id: 'g4', toggle: true });
    expect([...on.selection]).toEqual(['g1', 'g4']);
    expect(on.anchor).toBe('g4');
    // A Set keeps insertion order, so after g4 is taken out of g1, g2, g4 the last remaining id is
    // g2. With nothing left, the selected id is null.
    const off = click({ selection: new Set(['g1', 'g2', 'g4']), anchor: 'g1', id: 'g4', toggle: true });
    expect([...off.selection]).toEqual(['g1', 'g2']);
    expect(off.selectedId).toBe('g2');
    expect(click({ selection: new Set(['g4']), id: 'g4', toggle: true }).selectedId).toBeNull();
  });

  it('rangeIds is null when an end is not in the order', () => {
    expect(rangeIds(ordered, index, 'g1', 'nope')).toBeNull();
  });

  it('pruning drops ids that left the list and keeps the very set when nothing left', () => {
    const set = new Set(['g1', 'g2']);
    // The same set must come back when nothing was dropped, so that a list refresh does not look
    // like a changed selection.
    expect(pruneSelection(set, new Set(['g1', 'g2', 'g3']))).toBe(set);
    expect([...pruneSelection(set, new Set(['g2']))]).toEqual(['g2']);
    expect(pruneSelection(new Set(), new Set())).toEqual(new Set());
  });
});

describe('columns and arrow keys', () => {
  it.each([
    [[0, 0, 0, 0, 0, 140, 140], 5],
    [[10, 10, 10], 3],
    [[0, 140, 280], 1],
    [[], 1],
  ])('tops %j give %j columns', (tops, columns) => {
    // Counts how many items share the top of the first one: five zeros before 140 give 5. An empty
    // list gives 1, so row arithmetic never works with zero columns.
    expect(columnCount(tops)).toBe(columns);
  });

  it.each([
    ['ArrowDown', 0, 5],
    ['ArrowDown', 5, 10],
    ['ArrowDown', 9, 11], // held at the last shown group
    ['ArrowUp', 7, 2],
    ['ArrowUp', 3, 0],
    ['ArrowRight', 11, 11],
    ['ArrowRight', 4, 5],
    ['ArrowLeft', 0, 0],
    ['ArrowLeft', 6, 5],
    ['ArrowDown', -1, 0], // nothing selected among the shown: the first
  ] as const)('%s from %i on 5 columns of 12 shown goes to %i', (key, from, to) => {
    // Down and up move by the column count and are held within 0 and 11: 9 + 5 = 14 becomes 11,
    // and 3 - 5 = -2 becomes 0. From -1 the target is the first group, not -1 + 5 = 4.
    expect(arrowTarget(key, from, 5, 12)).toBe(to);
  });
});

describe('pets prompt', () => {
  // Every condition holds in this base, and each failing row breaks exactly one of them, so a
  // false result can be traced to that condition.
  const base = { petsReady: true, scanActive: false, dismissed: false, groupCount: 3, result: { people: 12 } };

  it.each([
    ['every condition holds', {}, true],
    ['pets not ready', { petsReady: false }, false],
    ['a scan runs', { scanActive: true }, false],
    ['dismissed', { dismissed: true }, false],
    ['no group', { groupCount: 0 }, false],
    ['no scan result', { result: null }, false],
    ['the last scan had pets', { result: { people: 12, pets: 0 } }, false],
  ])('%s → %j', (_name, over, shown) => {
    // In the last row `pets` is 0 and the prompt stays hidden. What counts is that the result has
    // a pet number at all, not that pets were found.
    expect(petsPromptShown({ ...base, ...over })).toBe(shown);
  });

  it('keeps its dismissal per catalog', () => {
    // The catalog path becomes part of the key, so dismissing the prompt in one catalog leaves it
    // open in another. Null and an empty path share the key ending in "default".
    expect(petsPromptKey('/lib/a.orcatalog')).toBe('orrisel.petsPromptDismissed./lib/a.orcatalog');
    expect(petsPromptKey(null)).toBe('orrisel.petsPromptDismissed.default');
    expect(petsPromptKey('')).toBe('orrisel.petsPromptDismissed.default');
  });
});
