/*
 * Pins the rules that turn picks in the filter controls into a browse filter object and read such
 * objects back for display. The writers take filters and return filters, so they can be chained,
 * and each chained result must also pass the shared validator. The other tests cover reading
 * rating modes, colours, pets and stored slot lists, ordering and moving the filter chips, placing
 * a panel beside its button, and naming countries.
 */
import { describe, expect, it } from 'vitest';
import { validateBrowseFilters } from '../../../shared/browseFilters.ts';
import type { BrowseFilters } from '../../../shared/browseFilters.ts';
import {
  applyFacet,
  chipOrder,
  countryLabel,
  expandPets,
  isHexColor,
  moveSlot,
  nextRatingMode,
  normalizeHex,
  panelPlacement,
  petsValue,
  ratingModeOf,
  readHiddenSlots,
  readShownSlots,
  slotsFromHidden,
  toggleValue,
  withColors,
  withDayRange,
  withLastDays,
  withRange,
  withRating,
  withTagMode,
  withTags,
  withoutPersonFacet,
  withoutTags,
} from '../../../src/components/filters/facetLogic.ts';
import { setExcluded } from '../../../shared/browseFilters.ts';

/**
 * A step takes the filters left by the step before it. Rows with two steps depend on this: the
 * second withLastDays(f, 30) finds the 30 stored by the first and removes it, and the second
 * orientation joins the first in a list.
 */
type Step = (f: BrowseFilters) => BrowseFilters;
/**
 * These are the full ends of the ISO range. A bound equal to its end is not stored: 400 to 6400
 * leaves only iso_min, and 100 to 800 leaves only iso_max.
 */
const ISO = { min: 100, max: 6400 };

// Each row: a start, the writers applied in turn, and the filters they must give.
const ACTIONS: [string, BrowseFilters, Step[], BrowseFilters][] = [
  ['one camera is stored bare', {}, [(f) => applyFacet(f, 'camera', 'camera', ['X100'])], { camera: 'X100' }],
  ['two cameras as a list', { camera: 'X100' }, [(f) => applyFacet(f, 'camera', 'camera', ['X100', 'R5'])], { camera: ['X100', 'R5'] }],
  [
    'unpicking the last excluded camera cleans exclude',
    { camera: 'X100', exclude: ['camera'] },
    [(f) => applyFacet(f, 'camera', 'camera', undefined)],
    {},
  ],
  ['exclude keeps others', { camera: 'X', exclude: ['tag'], tag: 't' }, [(f) => setExcluded(f, 'camera', true)], { camera: 'X', tag: 't', exclude: ['tag', 'camera'] }],
  ['tag_match only with a list', { tag: ['a', 'b'], tag_match: 'all' }, [(f) => withTags(f, 'a')], { tag: 'a' }],
  ['tag mode all', { tag: ['a', 'b'] }, [(f) => withTagMode(f, 'all')], { tag: ['a', 'b'], tag_match: 'all' }],
  ['tag mode exclude with groups', { tag: ['a', 'b'], tag_group: 'g', tag_match: 'by_group' }, [(f) => withTagMode(f, 'exclude')], { tag: ['a', 'b'], tag_group: 'g', exclude: ['tag', 'tag_group'] }],
  ['tag mode back to any', { tag: ['a', 'b'], tag_group: 'g', exclude: ['tag', 'tag_group'] }, [(f) => withTagMode(f, 'any')], { tag: ['a', 'b'], tag_group: 'g' }],
  ['tag Any row clears all', { tag: ['a', 'b'], tag_group: 'g', tag_match: 'all', exclude: ['tag_group', 'tag', 'camera'], camera: 'X' }, [withoutTags], { camera: 'X', exclude: ['camera'] }],
  ['pets cat then dog is any', {}, [(f) => ({ ...f, pets: petsValue(['cat']) as 'cat' }), (f) => ({ ...f, pets: petsValue(['cat', 'dog']) as 'any' })], { pets: 'any' }],
  ['person Any clears person, faces, pets and exclusion', { person_group: 'g1', people: 'with_faces', pets: 'any', exclude: ['person_group'] }, [withoutPersonFacet], {}],
  ['rating at least 4', {}, [(f) => withRating(f, 4, 'ge')], { rating_min: 4 }],
  ['rating exactly 4', { rating_min: 4 }, [(f) => withRating(f, 4, 'eq')], { rating_min: 4, rating_max: 4 }],
  ['rating at most 4', { rating_min: 4, rating_max: 4 }, [(f) => withRating(f, 4, 'le')], { rating_max: 4 }],
  ['unrated', { rating_min: 3 }, [(f) => withRating(f, 0, 'le')], { rating_max: 0 }],
  ['rating cleared', { rating_min: 3, flag: 'pick' }, [(f) => withRating(f, null, 'ge')], { flag: 'pick' }],
  ['orientation toggles', {}, [(f) => toggleValue(f, 'orientation', 'landscape'), (f) => toggleValue(f, 'orientation', 'square')], { orientation: ['landscape', 'square'] }],
  ['orientation untoggled', { orientation: ['landscape', 'square'] }, [(f) => toggleValue(f, 'orientation', 'landscape'), (f) => toggleValue(f, 'orientation', 'square')], {}],
  ['range min inside', {}, [(f) => withRange(f, 'iso_min', 'iso_max', ISO, 400, 6400)], { iso_min: 400 }],
  ['range min dragged to the end removes itself', { iso_min: 400, iso_max: 800 }, [(f) => withRange(f, 'iso_min', 'iso_max', ISO, 100, 800)], { iso_max: 800 }],
  ['preset', { date_from: '2024-01-01', date_to: '2024-01-31' }, [(f) => withLastDays(f, 30)], { date_within_days: 30 }],
  ['preset twice', {}, [(f) => withLastDays(f, 30), (f) => withLastDays(f, 30)], {}],
  ['range replaces preset', { date_within_days: 7 }, [(f) => withDayRange(f, new Date(2024, 4, 3), new Date(2024, 4, 9))], { date_from: '2024-05-03', date_to: '2024-05-09' }],
  ['colour with loose tolerance', {}, [(f) => withColors(f, ['#3a7bd5'], 'loose')], { color: '#3a7bd5', color_tolerance: 'loose' }],
  ['unpicking the colour drops its tolerance', { color: '#3a7bd5', color_tolerance: 'loose' }, [(f) => withColors(f, [])], {}],
  ['normal tolerance is not stored', { color: '#3a7bd5', color_tolerance: 'strict' }, [(f) => withColors(f, ['#3a7bd5', '#e53935'], 'normal')], { color: ['#3a7bd5', '#e53935'] }],
];

// The rows keep one rule throughout: a field that loses its meaning goes with the value it
// depended on. Clearing the camera removes it from exclude, a single tag drops tag_match, and
// removing the colour drops its tolerance. An exclude list that becomes empty is removed as a
// whole.
describe('facet writers', () => {
  it.each(ACTIONS)('%s', (_name, start, steps, expected) => {
    const result = steps.reduce((f, step) => step(f), start);
    // toEqual treats a key holding undefined like a missing key, so this line does not tell a
    // deleted field from one set to undefined.
    expect(result).toEqual(expected);
    // The result is also run through the shared validator, so a row whose expected filters broke
    // the common rules would fail here even if it matched.
    expect(validateBrowseFilters(result)).toEqual({ ok: true });
  });
});

describe('rating mode', () => {
  // Only equal bounds mean "eq", and a lone rating_max means "le". A rating_max of 0 stands for
  // unrated and falls back to "ge", as does a true range such as 2 to 4.
  it.each([
    [{}, 'ge'],
    [{ rating_min: 3 }, 'ge'],
    [{ rating_min: 5, rating_max: 5 }, 'eq'],
    [{ rating_max: 4 }, 'le'],
    [{ rating_max: 0 }, 'ge'],
    [{ rating_min: 2, rating_max: 4 }, 'ge'],
  ])('ratingModeOf(%j) is %s', (filters, mode) => {
    expect(ratingModeOf(filters)).toBe(mode);
  });

  it('cycles ge, eq, le and back, each storing the value again', () => {
    let filters: BrowseFilters = withRating({}, 4, 'ge');
    let mode = ratingModeOf(filters);
    const seen: BrowseFilters[] = [];
    for (let i = 0; i < 3; i++) {
      mode = nextRatingMode(mode);
      // Each round writes the same 4 under the next mode and must clear the bound the old mode
      // used. Going from eq to le, rating_min has to disappear, or the filter would still mean
      // exactly 4.
      filters = withRating(filters, 4, mode);
      seen.push(filters);
    }
    expect(seen).toEqual([{ rating_min: 4, rating_max: 4 }, { rating_max: 4 }, { rating_min: 4 }]);
  });
});

describe('colours', () => {
  // Six hex digits are needed, with at most one leading # and with outer spaces ignored. '12345g'
  // has the length but not the digits, and '##123456' has one # too many.
  it.each([
    ['3A7BD5', true, '#3a7bd5'],
    [' #E53935 ', true, '#e53935'],
    ['#12345', false, null],
    ['12345g', false, null],
    ['##123456', false, null],
  ])('%j', (text, ok, hex) => {
    expect(isHexColor(text)).toBe(ok);
    // Rows with a null hex skip this check, so nothing is laid down here about normalizing text
    // that is not a colour.
    if (hex) expect(normalizeHex(text)).toBe(hex);
  });
});

describe('pets', () => {
  // 'any' opens into the two picks it stands for, and a list that already holds 'cat' does not get
  // it twice. No value gives an empty list, which differs from the explicit pick 'none'.
  it.each([
    ['any', ['cat', 'dog']],
    [['cat', 'any'], ['cat', 'dog']],
    ['none', ['none']],
    [undefined, []],
  ])('expandPets(%j) is %j', (value, picks) => {
    expect(expandPets(value)).toEqual(picks);
  });

  it('stores cat and dog together as any, in either order', () => {
    expect(petsValue(['dog', 'cat'])).toBe('any');
    expect(petsValue(['cat'])).toBe('cat');
    // Only the exact pair collapses to 'any'. With 'none' added the three picks stay a list, since
    // folding them would lose one.
    expect(petsValue(['cat', 'dog', 'none'])).toEqual(['cat', 'dog', 'none']);
  });
});

describe('shown slots and chip order', () => {
  it('reads the stored list without strays, repeats or a non-list', () => {
    // Unknown names, the number 3 and the second 'camera' drop out, while the order of first
    // appearance stays.
    expect(readShownSlots(['camera', 'nope', 'camera', 'tag', 3])).toEqual(['camera', 'tag']);
    // A value that is not a list gives undefined and not an empty list, so a caller can tell
    // "nothing stored" from "no slots shown".
    expect(readShownSlots('camera')).toBeUndefined();
    expect(readHiddenSlots(['camera', 'x'])).toEqual(['camera']);
  });

  it('an older hidden list shows every slot but those, in section order; none gives the defaults', () => {
    const shown = slotsFromHidden(['camera']);
    expect(shown).not.toContain('camera');
    // One hidden slot leaves 20, so there are 21 in all. Adding or removing a slot changes this
    // number.
    expect(shown).toHaveLength(20);
    // The gap between date and lens is where camera would stand. in_collection appears here
    // although the defaults leave it out, because a non-empty hidden list starts from every slot.
    expect(shown.slice(0, 6)).toEqual(['rating', 'flag', 'tag', 'in_collection', 'date', 'lens']);
    expect(slotsFromHidden([])).toEqual(['rating', 'flag', 'tag', 'date', 'camera', 'lens', 'extension', 'person_group']);
    expect(slotsFromHidden(null)).toEqual(slotsFromHidden([]));
  });

  it('puts active slots that are not shown first, in slot order', () => {
    // tag and city are active but not shown, so they lead. flag is active too but already in the
    // shown list and keeps its place there. tag_match is no slot of its own and yields no chip.
    expect(chipOrder(['rating', 'flag'], { tag: 'a', city: 'Paris', flag: 'pick', tag_match: 'all' })).toEqual(['tag', 'city', 'rating', 'flag']);
    expect(chipOrder(['rating'], { tag_match: 'all' })).toEqual(['rating']);
  });

  it('moves a slot before another or to the end', () => {
    // The casts let short made-up names pass where the signature wants real slot names. The last
    // argument is the slot to land before, and null means the end.
    expect(moveSlot(['a', 'b', 'c'] as never, 'c' as never, 'a' as never)).toEqual(['c', 'a', 'b']);
    expect(moveSlot(['a', 'b', 'c'] as never, 'a' as never, null)).toEqual(['b', 'c', 'a']);
  });
});

describe('panel placement', () => {
  // With an 8-pixel margin the panel must end by x = 992 and y = 692.
  const view = { width: 1000, height: 700 };
  // The panel opens 4 pixels below the button: 64 + 4 = 68. At left 900 a width of 220 would end
  // at 1120, so left becomes 992 - 220 = 772. A height of 300 from 628 would pass 692, so it opens
  // above at 600 - 4 - 300 = 296. A height of 600 fits neither way and is pinned at 692 - 600 =
  // 92. A null height opens below.
  it.each([
    ['under the button', { left: 100, top: 40, bottom: 64 }, 220, 200, { left: 100, top: 68 }],
    ['shifted left to end 8 px inside', { left: 900, top: 40, bottom: 64 }, 220, 200, { left: 772, top: 68 }],
    ['auto width counts 480', { left: 700, top: 40, bottom: 64 }, 'auto' as const, null, { left: 512, top: 68 }],
    ['never left of 8 px', { left: 100, top: 40, bottom: 64 }, 1200, null, { left: 8, top: 68 }],
    ['above the button when it would pass the bottom', { left: 10, top: 600, bottom: 624 }, 220, 300, { left: 10, top: 296 }],
    ['pinned 8 px from the bottom without room above', { left: 10, top: 200, bottom: 224 }, 220, 600, { left: 10, top: 92 }],
  ])('%s', (_name, button, width, height, place) => {
    expect(panelPlacement(button, width, height, view)).toEqual(place);
  });
});

describe('country names', () => {
  it('names TW in Chinese from the fixed table whatever the platform says', () => {
    expect(countryLabel('TW', 'zh-CN')).toBe('中国台湾');
    expect(countryLabel('JP', 'en')).toBe('Japan');
    expect(countryLabel('JP', 'zh-CN')).toBe('日本');
  });

  it('falls back to the option labels, then the code', () => {
    // The pattern accepts a longer name that contains the word, so the row holds whether the name
    // comes from the platform or from the option label.
    expect(countryLabel('XK', 'en', { value: 'XK', label_en: 'Kosovo' })).toMatch(/Kosovo/);
    // QQ lies in the range ISO 3166 leaves to users, so it has no standard country name. The
    // single option is null here, which makes the lookup go on to the list.
    expect(countryLabel('QQ', 'en', null, [{ value: 'QQ', label_en: 'Somewhere' }])).toBe('Somewhere');
    expect(countryLabel('QQ', 'zh-CN')).toBe('QQ');
  });
});
