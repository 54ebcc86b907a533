/*
 * Pins down how facet filter state is read, changed and counted. A filter is a plain record in
 * which a facet holds one bare value or a list; the value functions turn that into a list and
 * back, and the editing functions return new records without empty entries. The slot checks then
 * decide, from capabilities and from the values on offer, whether a facet can be used and whether
 * it has anything to pick.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FACET_SLOTS,
  FACET_SECTIONS,
  FACET_SLOT_ORDER,
  FACET_TABLE,
  activeFilterCount,
  facetValueFromList,
  facetValueList,
  missingState,
  rangeUsable,
  sameFacetValue,
  setExcluded,
  slotAvailable,
  slotHasNothing,
  withKey,
} from '../../../shared/browseFilters.ts';

describe('facet tables', () => {
  it('the section order names every slot of the table once', () => {
    // Sorting copies leaves both sources untouched and lets the table be in another order; an id
    // missing from one side or doubled on it alone makes the lists differ.
    expect([...FACET_SLOT_ORDER].sort()).toEqual(FACET_TABLE.map((s) => s.id).sort());
    expect(FACET_SLOT_ORDER.slice(0, 5)).toEqual(['rating', 'flag', 'tag', 'in_collection', 'date']);
    expect(FACET_SECTIONS.map((s) => s.id)).toEqual(['organize', 'capture', 'content', 'place', 'library']);
    expect(DEFAULT_FACET_SLOTS.every((id) => FACET_SLOT_ORDER.includes(id))).toBe(true);
    expect(Object.isFrozen(FACET_SECTIONS[0]!.slots)).toBe(true);
  });
});

describe('value functions', () => {
  // Only undefined, null and the empty string mean "no value". False and 0 are real values and
  // must survive as one-element lists, so a plain truthiness test would break these cases.
  it.each([
    [undefined, []],
    [null, []],
    ['', []],
    ['a', ['a']],
    [['a', 'b'], ['a', 'b']],
    [false, [false]],
    [0, [0]],
  ])('facetValueList(%j) is %j', (value, list) => {
    expect(facetValueList(value)).toEqual(list);
  });

  // The way back: an empty list becomes undefined and a single element is unwrapped, so one choice
  // has one stored form.
  it.each([
    [[], undefined],
    [['a'], 'a'],
    [['a', 'b'], ['a', 'b']],
  ])('facetValueFromList(%j) is %j', (list, value) => {
    expect(facetValueFromList(list)).toEqual(value);
  });

  it('withKey stores a one-element list bare and removes empty values instead of storing them', () => {
    const base = { camera: 'X', flag: 'pick' as const };
    expect(withKey(base, 'lens', ['L1'])).toEqual({ camera: 'X', flag: 'pick', lens: 'L1' });
    expect(withKey(base, 'camera', [])).toEqual({ flag: 'pick' });
    expect(withKey(base, 'camera', '')).toEqual({ flag: 'pick' });
    expect(withKey(base, 'camera', null)).toEqual({ flag: 'pick' });
    expect(withKey(base, 'camera', ['X', 'Y'])).toEqual({ camera: ['X', 'Y'], flag: 'pick' });
    // The calls above must not have changed their input; each works on a copy.
    expect(base).toEqual({ camera: 'X', flag: 'pick' });
    // A base that is not a record counts as an empty one.
    expect(withKey('junk', 'camera', 'X')).toEqual({ camera: 'X' });
  });

  it('setExcluded appends at the end, takes out, and drops an emptied list', () => {
    expect(setExcluded({}, 'camera', true)).toEqual({ exclude: ['camera'] });
    expect(setExcluded({ exclude: ['tag'] }, 'camera', true)).toEqual({ exclude: ['tag', 'camera'] });
    // Excluding a key already in the list moves it to the end instead of doubling it: camera, tag
    // becomes tag, camera.
    expect(setExcluded({ exclude: ['camera', 'tag'] }, 'camera', true)).toEqual({ exclude: ['tag', 'camera'] });
    expect(setExcluded({ exclude: ['camera'], camera: 'X' }, 'camera', false)).toEqual({ camera: 'X' });
  });

  it('sameFacetValue compares as text without case', () => {
    expect(sameFacetValue('Canon', 'canon')).toBe(true);
    expect(sameFacetValue(true, 'TRUE')).toBe(true);
    expect(sameFacetValue('a', 'b')).toBe(false);
  });

  it('activeFilterCount skips modifiers and empty values; both range bounds count 2, any_of 1', () => {
    // iso_min, iso_max, tag and any_of give 1 each, so 4. The two tags count once, the two any_of
    // branches count once, and tag_match, exclude and the empty camera list add nothing.
    expect(activeFilterCount({ iso_min: 100, iso_max: 800, tag: ['a', 'b'], tag_match: 'all', exclude: ['tag'], camera: [], any_of: [{ flag: 'pick' }, { flag: 'reject' }] })).toBe(4);
    expect(activeFilterCount(null)).toBe(0);
  });

  it('missing reads its words', () => {
    expect(missingState('YES ')).toBe(true);
    // Contradicting words give null, the undecided state, which differs from a plain false.
    expect(missingState(['yes', 'no'])).toBe(null);
    expect(missingState(false)).toBe(false);
  });
});

describe('slot availability and nothing to pick', () => {
  it('a slot is available only when its capability is not declared off', () => {
    const can = (c: string) => c !== 'people';
    expect(slotAvailable('person_group', can)).toBe(false);
    expect(slotAvailable('color', can)).toBe(true);
    // camera stays available even when every capability is refused, so it does not depend on one.
    expect(slotAvailable('camera', () => false)).toBe(true);
    expect(slotAvailable('nope', can)).toBe(false);
    // A capability check that throws makes the slot unavailable; the error must not reach the
    // caller.
    expect(
      slotAvailable('missing', () => {
        throw new Error('x');
      }),
    ).toBe(false);
  });

  // Both bounds must be finite and max must lie above min: 100 to 100 leaves nothing to choose.
  it.each([
    [undefined, false],
    [{ min: 100 }, false],
    [{ min: 100, max: 100 }, false],
    [{ min: 100, max: Infinity }, false],
    [{ min: 800, max: 100 }, false],
    [{ min: 100, max: 3200 }, true],
  ])('rangeUsable(%j) is %s', (bounds, usable) => {
    expect(rangeUsable(bounds)).toBe(usable);
  });

  it('marks the slots whose lists are empty, colours unanalysed, ranges unusable, no collections', () => {
    const values = { cameras: [{ value: 'X', count: 1 }], colors_analyzed: 0, iso: { min: 100, max: 100 }, focal: { min: 10, max: 50 } };
    // The filter keeps section order, so the expected list is in that order too. iso is listed
    // because 100 to 100 is no range, while focal with 10 to 50 is absent.
    const nothing = FACET_SLOT_ORDER.filter((id) => slotHasNothing(id, values, false));
    expect(nothing).toEqual([
      'tag',
      'in_collection',
      'lens',
      'extension',
      'iso',
      'aperture',
      'color',
      'country',
      'city',
      'missing',
      'has_raw',
      'annotated',
      'location_source',
    ]);
    expect(slotHasNothing('in_collection', values, true)).toBe(false);
  });
});
