// The tag list functions: grouping by tag group, the tag index sections, the sorts and the text
// match, the aliases shown beside a label, and the tag facet's summary and match modes.
import { describe, expect, it } from 'vitest';
import {
  allTagsOf,
  defaultTagMatchMode,
  groupTagsByGroup,
  otherSpellings,
  tagComparator,
  tagIndexSections,
  tagMatchModes,
  tagMatchesQuery,
  tagPickSummary,
} from '../../../src/utils/tags.ts';
import type { TagListRecord } from '../../../src/utils/tags.ts';

const g1 = { group_id: 'g1', name: 'Weather' };
const g2 = { group_id: 'g2', name: 'Places' };
/**
 * 'b' has no group and 'c' names one that is not in the list passed in. Both land in the closing
 * null section, but they remain separate keys within it.
 */
const groupOf: Record<string, string | undefined> = { a: 'g2', b: undefined, c: 'g9', d: 'g1' };
/**
 * Reduces a section to its group id and items, with null for the rest, so the tables can be
 * compared as plain arrays.
 */
const shape = (sections: { group: { group_id: string } | null; items: string[] }[]) => sections.map((s) => [s.group?.group_id ?? null, s.items]);

describe('groupTagsByGroup', () => {
  // Sections follow the order of the group list, not of the items: 'a' comes first in the input,
  // yet g1 with 'd' leads. Groups without items get no section, as the row with only 'd' shows.
  it.each([
    [['a', 'b', 'c', 'd'], [['g1', ['d']], ['g2', ['a']], [null, ['b', 'c']]]],
    [['a', 'c', 'b', 'd'], [['g1', ['d']], ['g2', ['a']], [null, ['c', 'b']]]],
    // Within the rest, items stay together by key in the order of first appearance.
    [['c', 'b', 'c2', 'b2'], [[null, ['c', 'c2', 'b', 'b2']]]],
    [['d'], [['g1', ['d']]]],
    [[], []],
  ])('groups %j', (items, expected) => {
    // 'c2' shares the unlisted group of 'c' and 'b2' shares the missing one of 'b', which is why
    // c, b, c2, b2 comes out as c, c2, b, b2.
    const of = (tag: string) => groupOf[tag] ?? ({ c2: 'g9', b2: undefined } as Record<string, string | undefined>)[tag];
    expect(shape(groupTagsByGroup(items, [g1, g2], of))).toEqual(expected);
  });

  it('takes foreign input without throwing', () => {
    expect(groupTagsByGroup(null, null, () => null)).toEqual([]);
    expect(
      shape(
        groupTagsByGroup(['x'], [null as never, g1], () => {
          throw new Error('bad');
        }),
      ),
    ).toEqual([[null, ['x']]]);
  });
});

/**
 * The entries are stored out of usage order, one group is empty, and the two ungrouped tags have
 * equal counts, so the pin alone decides between them.
 */
const record: TagListRecord = {
  count: 5,
  groups: [
    { group_id: 'g1', name: 'Weather', tags: [{ tag: 'rain', count: 2, pinned: false, aliases: ['drizzle'] }, { tag: 'sun', count: 9, pinned: false, aliases: [] }] },
    { group_id: 'g2', name: 'Empty', tags: [] },
  ],
  ungrouped: [{ tag: 'zoo', count: 1, pinned: true, aliases: [] }, { tag: 'apple', count: 1, pinned: false, aliases: [] }],
};
const sectionShape = (sections: ReturnType<typeof tagIndexSections>) => sections.map((s) => [s.group?.group_id ?? null, s.items.map((e) => e.tag)]);

describe('tagIndexSections', () => {
  it('keeps every group and the ungrouped section without a query, sorted by usage', () => {
    // Without a query the empty g2 stays, so a group with no tags yet can still be seen. 'zoo'
    // precedes 'apple' because it is pinned; by name it would come second.
    expect(sectionShape(tagIndexSections(record))).toEqual([
      ['g1', ['sun', 'rain']],
      ['g2', []],
      [null, ['zoo', 'apple']],
    ]);
  });

  // 'drizzle' is found as an alias of 'rain', and '  APP ' matches once trimmed and with case
  // ignored. Under a query, sections left without entries disappear, including the group that was
  // empty from the start.
  it.each([
    ['drizzle', [['g1', ['rain']]]],
    ['  APP ', [[null, ['apple']]]],
    ['nothing', []],
  ])('with the query %j keeps only the sections with a match', (query, expected) => {
    expect(sectionShape(tagIndexSections(record, { query }))).toEqual(expected);
  });

  it('matches the label as well as the tag', () => {
    // The translated label appears in no tag or alias of the record, so a match can only come
    // through labelOf.
    const labelOf = (tag: string) => (tag === 'rain' ? '雨' : tag);
    expect(sectionShape(tagIndexSections(record, { query: '雨', labelOf }))).toEqual([['g1', ['rain']]]);
  });

  it('lists every entry of the record, groups first', () => {
    // The record's own order is kept, 'rain' before 'sun', without the usage sort that
    // tagIndexSections applies.
    expect(allTagsOf(record).map((e) => e.tag)).toEqual(['rain', 'sun', 'zoo', 'apple']);
    expect(allTagsOf(null)).toEqual([]);
  });
});

describe('tagComparator and tagMatchesQuery', () => {
  // Pins come first under both sorts. Equal counts fall back to the name, so 'alpha' precedes
  // 'beta' at 3 each, and digits in names compare as numbers, which puts 'item 9' before 'item
  // 10'.
  it.each([
    ['name', [{ tag: 'apple', count: 5 }, { tag: 'zoo', pinned: true, count: 0 }], ['zoo', 'apple']],
    ['usage', [{ tag: 'beta', count: 3 }, { tag: 'alpha', count: 3 }, { tag: 'gamma', count: 7 }], ['gamma', 'alpha', 'beta']],
    ['name', [{ tag: 'item 10' }, { tag: 'item 9' }, { tag: 'Item 1' }], ['Item 1', 'item 9', 'item 10']],
    // A pinned tag used once still comes before an unpinned one used 50 times.
    ['usage', [{ tag: 'busy', count: 50 }, { tag: 'kept', count: 1, pinned: true }], ['kept', 'busy']],
    // An unknown sort is sorted by usage.
    ['size', [{ tag: 'b', count: 1 }, { tag: 'a', count: 2 }], ['a', 'b']],
  ])('sort %s', (sort, entries, expected) => {
    // sort works in place, so the entries are copied to leave the table untouched. The fixed 'en'
    // locale makes the order independent of the machine's language.
    expect([...entries].sort(tagComparator(sort, 'en')).map((e) => e.tag)).toEqual(expected);
  });

  // A blank query matches everything. Otherwise part of the tag is enough, with case ignored, and
  // an alias counts as much as the tag itself.
  it.each([
    ['', true],
    ['   ', true],
    ['SEA', true],
    ['shore', true],
    ['mountain', false],
  ])('the query %j matches the tag "seaside" with alias "shore": %s', (query, expected) => {
    expect(tagMatchesQuery({ tag: 'seaside', aliases: ['shore'] }, query)).toBe(expected);
  });
});

describe('otherSpellings', () => {
  it('drops the label, blanks and repeats, case ignored, in order', () => {
    // The tag and the alias 'cat' both equal the label, and 'KITTY' repeats the trimmed 'kitty',
    // so two spellings remain.
    expect(otherSpellings({ tag: 'Cat', aliases: [' kitty ', 'cat', '', 'KITTY', 'moggy'] }, 'cat')).toEqual(['kitty', 'moggy']);
    // Here the label is a translation, so the tag itself is a different spelling and is listed
    // even without aliases.
    expect(otherSpellings({ tag: 'cat', aliases: [] }, '猫')).toEqual(['cat']);
  });

  it('yields nothing for an alias that differs from the shown label only by case', () => {
    expect(otherSpellings({ tag: 'Sea', aliases: ['SEA'] }, 'sea')).toEqual([]);
  });
});

describe('the tag facet', () => {
  // Stands in for the translator: it fills in the two messages that take values and returns other
  // keys unchanged, so a wrong key would show in the result.
  const t = (key: string, options?: Record<string, unknown>) =>
    key === 'nav:filter.tagGroupPick' ? `Any ${options?.['group']} tag` : key === 'nav:filter.pickedMore' ? `${options?.['first']} +${options?.['count']}` : key;

  // Groups are named before tags, and the number counts the picks beyond the first: one group and
  // two tags make three, shown as '+2'.
  it.each([
    [{ tags: [], groups: [] }, null],
    [{ tags: ['rain'], groups: [] }, 'RAIN'],
    [{ tags: [], groups: ['g1'] }, 'Any Weather tag'],
    [{ tags: ['rain', 'sun'], groups: ['g1'] }, 'Any Weather tag +2'],
    [{ tags: ['rain', 'sun'], groups: [] }, 'RAIN +1'],
  ])('summary of %j', (picks, expected) => {
    // labelOf puts tags in capitals, so the expected 'RAIN' proves that the summary shows the
    // label and not the raw tag.
    expect(tagPickSummary({ ...picks, labelOf: (tag) => tag.toUpperCase(), groupLabelOf: (id) => (id === 'g1' ? 'Weather' : id), t })).toBe(expected);
  });

  // With fewer than two picks there is nothing to combine, so a stored tagMatch is disregarded and
  // the mode is 'include'. An excluded facet reads 'exclude' whatever its tagMatch says.
  it.each([
    [{ pickedCount: 1 }, 'include'],
    [{ pickedCount: 0, tagMatch: 'all' }, 'include'],
    [{ pickedCount: 3, tagMatch: 'any' }, 'any'],
    [{ pickedCount: 3, tagMatch: 'all' }, 'all'],
    [{ pickedCount: 2, tagMatch: 'by_group' }, 'by_group'],
    [{ pickedCount: 1, tagMatch: 'all' }, 'include'],
    [{ pickedCount: 3, tagMatch: 'all', excluded: true }, 'exclude'],
  ])('mode of %j is %s', (input, expected) => {
    expect(defaultTagMatchMode(input)).toBe(expected);
  });

  it('offers include and exclude for one tag, four modes for several', () => {
    expect(tagMatchModes(1)).toEqual(['include', 'exclude']);
    expect(tagMatchModes(2)).toEqual(['any', 'by_group', 'all', 'exclude']);
    // A count that is not a number gets the choices for a single tag.
    expect(tagMatchModes('x')).toEqual(['include', 'exclude']);
  });
});
