/*
 * Pins down the behaviour of the browse filter module in table-driven Vitest suites. The first
 * suite fixes the shape of the key and facet tables; later ones feed values to the two validators,
 * which answer with a result object instead of throwing, so cases compare `ok` or the path and
 * message of the errors. Smart rules reuse the filter checks under a longer path, which is why the
 * same messages appear in both validator suites. The last suites cover the readers that turn
 * loosely written dates, day counts and missing words into plain values, with null standing for
 * "no answer". Cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  BROWSE_FILTER_KEYS,
  EXCLUDABLE_KEYS,
  FACET_TABLE,
  FILTER_JSON_MAX_BYTES,
  FILTER_LIST_CAP,
  GROUP_FILTER_KEYS,
  MISSING_FALSE_WORDS,
  MISSING_TRUE_WORDS,
  MODIFIER_KEYS,
  MULTI_VALUE_KEYS,
  SMART_RULES_MAX_DEPTH,
  TEXT_FACET_KEYS,
  facetSlot,
  facetSlotOfKey,
  filterDayBounds,
  missingState,
  parseFilterDate,
  validateBrowseFilters,
  validateSmartRules,
  type FilterError,
} from '../../../shared/browseFilters.ts';

/**
 * Flattens either outcome to a list. An accepted value gives an empty list, so a comparison with a
 * non-empty expectation fails when a value is wrongly accepted. Results of validateSmartRules are
 * passed through it as well, which needs both validators to keep the same result shape.
 */
const errorsOf = (result: ReturnType<typeof validateBrowseFilters>): readonly FilterError[] =>
  result.ok ? [] : result.errors;

/**
 * Checks the object itself first and then recurses, because Object.freeze is shallow: a frozen
 * FACET_TABLE could still hold slots with writable `keys` arrays. There is no guard against
 * cycles, so the tables handed to it have to be trees.
 */
function deepFrozen(value: unknown): boolean {
  // Primitives cannot be changed, so they end the recursion as frozen. The null test is needed
  // because typeof null is also 'object'.
  if (typeof value !== 'object' || value === null) return true;
  if (!Object.isFrozen(value)) return false;
  return Object.values(value).every(deepFrozen);
}

describe('the key tables', () => {
  it('are deeply frozen', () => {
    for (const table of [BROWSE_FILTER_KEYS, EXCLUDABLE_KEYS, MODIFIER_KEYS, MULTI_VALUE_KEYS, GROUP_FILTER_KEYS, FACET_TABLE, TEXT_FACET_KEYS]) {
      expect(deepFrozen(table)).toBe(true);
    }
  });

  // A Set drops duplicates, so equal size and length prove that the list repeats no key. The
  // subsets are then held against the same list; a key added to a subset but not to
  // BROWSE_FILTER_KEYS fails here.
  it('name each key once, and every subset names only keys', () => {
    expect(new Set(BROWSE_FILTER_KEYS).size).toBe(BROWSE_FILTER_KEYS.length);
    // Typed as a Set of plain strings so that `has` takes keys from the differently typed subsets.
    const keys = new Set<string>(BROWSE_FILTER_KEYS);
    for (const k of [...EXCLUDABLE_KEYS, ...MODIFIER_KEYS, ...MULTI_VALUE_KEYS, ...FACET_TABLE.flatMap((s) => s.keys)]) {
      // The second argument to expect is the failure message; without it a failure inside the loop
      // would not tell which key is unknown.
      expect(keys.has(k), k).toBe(true);
    }
    // Group keys are the full list minus `any_of` and `geo`, in the same order, since toEqual
    // compares arrays by position. This matches the refusals further down: groups do not nest, and
    // geo is not allowed inside one.
    expect(GROUP_FILTER_KEYS).toEqual(BROWSE_FILTER_KEYS.filter((k) => k !== 'any_of' && k !== 'geo'));
  });

  it('give the facet slots in order, each key in at most one slot', () => {
    // The order is part of the expectation: moving a slot fails this test even if no slot is lost.
    // A new facet has to be added here at its exact position.
    expect(FACET_TABLE.map((s) => s.id)).toEqual([
      'missing', 'camera', 'lens', 'tag', 'extension', 'orientation', 'location_source', 'country', 'city', 'text',
      'color', 'annotated', 'has_raw', 'person_group', 'in_collection', 'iso', 'aperture', 'focal', 'date', 'rating', 'flag',
    ]);
    // Flattening the keys of the slots and counting them again through a Set shows that no two
    // slots share a key. That is what lets facetSlotOfKey give a single answer for a key.
    const owned = FACET_TABLE.flatMap((s) => s.keys);
    expect(new Set(owned).size).toBe(owned.length);
    expect(facetSlot('text')?.keys).toEqual(TEXT_FACET_KEYS);
    expect(facetSlot('tag')?.keys).toEqual(['tag', 'tag_match', 'tag_group']);
    expect(facetSlot('person_group')?.keys).toEqual(['person_group', 'people', 'pets']);
    // Lists the slots that depend on a capability, again in table order. A slot left out here must
    // have null, so giving another slot a capability, or removing one, has to be reflected in this
    // list.
    expect(FACET_TABLE.filter((s) => s.capability !== null).map((s) => [s.id, s.capability])).toEqual([
      ['missing', 'fileSystem'], ['color', 'colors'], ['annotated', 'annotation'], ['person_group', 'people'],
    ]);
    // Helper keys lead to the slot of the facet they modify: `date_within_days` belongs to `date`
    // and `color_tolerance` to `color`, though neither is itself a slot id.
    expect(facetSlotOfKey('date_within_days')?.id).toBe('date');
    expect(facetSlotOfKey('color_tolerance')?.id).toBe('color');
    // `name_contains` is a valid filter key but belongs to no slot, so null here does not mean
    // that the key is unknown.
    expect(facetSlotOfKey('name_contains')).toBeNull();
    // `constructor` exists on Object.prototype, so a lookup by plain property access would find
    // something for it. The lookup must answer null for inherited names, and on the next line for
    // a value that is not a string.
    expect(facetSlot('constructor')).toBeNull();
    expect(facetSlotOfKey(42)).toBeNull();
  });
});

// Several entries sit exactly on a limit. The 1,000 emoji are 2,000 UTF-16 units, so a check on
// `length` would refuse them. Equal rating bounds are valid, and `rating_max` may be 0 although
// `rating_min` starts at 1. `lens: undefined` counts as a key left out, while null is refused in
// the next suite. Geo bounds may have west 170 and east -170, because a box across the 180th
// meridian runs that way; only south and north must be in order.
describe('validateBrowseFilters accepts', () => {
  // Every key in each of its valid forms.
  const accepted: [string, unknown][] = [
    ['nothing', {}],
    ['texts bare and as lists', { camera: 'Canon EOS R5', lens: ['RF24-70mm F2.8 L IS USM', 'FE 85mm F1.8'], city: 'Tokyo', tag_group: ['weather', 'g1'] }],
    ['a one-element list', { camera: ['X-T5'] }],
    ['a text of 1,000 characters', { caption_contains: 'x'.repeat(1000) }],
    ['1,000 characters counted as code points', { tag: '😀'.repeat(1000) }],
    ['extensions', { extension: ['jpeg', 'hif', 'CR3'] }],
    ['orientation, flag, annotated, people, pets, location_source', {
      orientation: ['landscape', 'square'], flag: 'none', annotated: ['with', 'without'], people: 'with_faces',
      pets: ['cat', 'dog'], location_source: ['exif', 'ai', 'manual', 'none'],
    }],
    ['rating bounds', { rating_min: 3, rating_max: 3 }],
    ['rating_max 0 alone (unrated)', { rating_max: 0 }],
    ['numeric bounds, negative and fractional', { iso_min: 100, iso_max: 6400, aperture_min: 1.4, aperture_max: 2.8, focal_min: 0, focal_max: 600.5, shutter_min: 0.001, shutter_max: 30, lens: undefined }],
    ['date forms', { date_from: '2026', date_to: '2026-05' }],
    ['date-times and EXIF dates', { date_from: '2026-05-01T10:00', date_to: '2026:05:31 23:59:59' }],
    ['date_within_days', { date_within_days: 7 }],
    ['tags with a match mode', { tag: ['sunny', '晴天'], tag_match: 'by_group' }],
    ['country codes in either case', { country: ['JP', 'hk'] }],
    ['colours in either case, with a tolerance', { color: ['#3a7bd5', '#FFAA00'], color_tolerance: 'loose' }],
    ['free texts', { caption_contains: 'red door', ocr_contains: 'EXIT', path_contains: '2024/trip', name_contains: ['1723', 'IMG_00'] }],
    [`name_contains of ${FILTER_LIST_CAP} names`, { name_contains: Array.from({ length: FILTER_LIST_CAP }, (_, i) => `n${i}`) }],
    ['has_raw booleans', { has_raw: [true, false] }],
    ['missing as a boolean', { missing: true }],
    ['missing as words in any case, trimmed', { missing: [' YES ', 'Without', '0'] }],
    ['people groups and collections', { person_group: 'PG1', in_collection: ['C1', 'C2'], in_collection_descendants: true }],
    ['folders', { in_folder: '/photos/2024', in_folder_descendants: false }],
    ['Windows and UNC folders', { any_of: [{ in_folder: 'C:\\Photos' }, { in_folder: 'D:/Photos' }, { in_folder: '\\\\nas\\photos' }] }],
    ['asset_type', { asset_type: 'raw' }],
    ['exclude of every excludable key', { exclude: [...EXCLUDABLE_KEYS] }],
    ['an empty exclude and an empty any_of', { exclude: [], any_of: [] }],
    ['any_of groups with their own exclude', { any_of: [{ camera: 'A', rating_min: 5, exclude: ['camera'] }, { tag: 'night' }, {}] }],
    ['geo bounds across the 180th meridian', { geo: { mode: 'bounds', west: 170, south: -20, east: -170, north: 10, min_precision: 'locality' } }],
    ['geo place with a label', { geo: { mode: 'place', place_id: 'city:1850147', label: 'Tokyo', min_precision: 'exact' } }],
  ];
  // `%s` takes the first element of the tuple as the test title. toEqual ignores properties that
  // are undefined, so the result may carry an undefined `errors` but not a list.
  it.each(accepted)('%s', (_name, value) => {
    expect(validateBrowseFilters(value)).toEqual({ ok: true });
  });
});

// The entries fix where an error points as well as what it says: list members add `[i]`, groups
// add `any_of[i]`, geo fields add `.geo.name`, and a fault of the whole value sits at the root.
// The `__proto__` entry goes through JSON.parse because an object literal would set the prototype
// instead of creating an own key, and the unknown-key check would have nothing to see.
describe('validateBrowseFilters refuses', () => {
  // Applies only to text that is trimmed but does not parse. A number gets "must be a text" and a
  // date with outer blanks gets the white space message, so those entries do not use it.
  const DATE = 'must be a date: YYYY, YYYY-MM, YYYY-MM-DD, an ISO 8601 date-time or an EXIF date (YYYY:MM:DD hh:mm:ss)';
  // [name, value, the errors exactly]
  const refused: [string, unknown, [string, string][]][] = [
    ['no object', 'camera', [['filters', 'must be an object']]],
    ['a list', [{ camera: 'A' }], [['filters', 'must be an object']]],
    ['null', null, [['filters', 'must be an object']]],
    ['a class instance', new Date(0), [['filters', 'must be an object']]],
    ['an unknown key', { cameras: 'A' }, [['filters.cameras', 'is not a filter key']]],
    ['a key written as SQL', { 'camera) OR (1=1': 'x' }, [['filters.camera) OR (1=1', 'is not a filter key']]],
    ['an own __proto__ key', JSON.parse('{"__proto__": {"camera": "x"}}'), [['filters.__proto__', 'is not a filter key']]],
    ['null for a key', { camera: null }, [['filters.camera', 'must not be null (leave the key out)']]],
    ['an empty text', { camera: '' }, [['filters.camera', 'must not be empty']]],
    ['a blank text', { lens: '   ' }, [['filters.lens', 'must not be empty']]],
    ['an untrimmed text', { city: ' Tokyo' }, [['filters.city', 'must not begin or end with white space']]],
    ['a text of 1,001 characters', { path_contains: 'x'.repeat(1001) }, [['filters.path_contains', 'must be at most 1000 characters']]],
    ['a number for a text', { camera: 5 }, [['filters.camera', 'must be a text']]],
    ['an empty list', { tag: [] }, [['filters.tag', 'must not be an empty list (leave the key out)']]],
    ['bad list members, each with its index', { camera: ['A', 7, '', ['B']] }, [
      ['filters.camera[1]', 'must be a text'], ['filters.camera[2]', 'must not be empty'], ['filters.camera[3]', 'must be a text'],
    ]],
    ['a list for a single-value key', { caption_contains: ['a', 'b'] }, [['filters.caption_contains', 'must be a text']]],
    [`name_contains over ${FILTER_LIST_CAP}`, { name_contains: Array.from({ length: FILTER_LIST_CAP + 1 }, (_, i) => `n${i}`) }, [
      ['filters.name_contains', `must hold at most ${FILTER_LIST_CAP} names`],
    ]],
    ['NaN written as a string', { iso_min: 'NaN' }, [['filters.iso_min', 'must be a finite number']]],
    ['a number written as a string', { focal_max: '50' }, [['filters.focal_max', 'must be a finite number']]],
    ['NaN and Infinity', { aperture_min: Number.NaN, shutter_max: Number.POSITIVE_INFINITY }, [
      ['filters.aperture_min', 'must be a finite number'], ['filters.shutter_max', 'must be a finite number'],
    ]],
    ['rating_min 0', { rating_min: 0 }, [['filters.rating_min', 'must be a whole number from 1 to 5']]],
    ['rating_min 6 and fractional rating_max', { rating_min: 6, rating_max: 2.5 }, [
      ['filters.rating_min', 'must be a whole number from 1 to 5'], ['filters.rating_max', 'must be a whole number from 0 to 5'],
    ]],
    ['rating_max as text', { rating_max: '3' }, [['filters.rating_max', 'must be a whole number from 0 to 5']]],
    ['date_within_days 0, fractional, negative', { any_of: [{ date_within_days: 0 }, { date_within_days: 1.5 }, { date_within_days: -7 }] }, [
      ['filters.any_of[0].date_within_days', 'must be a whole number of days from 1 to 100000'],
      ['filters.any_of[1].date_within_days', 'must be a whole number of days from 1 to 100000'],
      ['filters.any_of[2].date_within_days', 'must be a whole number of days from 1 to 100000'],
    ]],
    ['dates that do not parse', { date_from: '2026-02-30', date_to: 'yesterday' }, [['filters.date_from', DATE], ['filters.date_to', DATE]]],
    ['a date that is no text', { date_from: 20260501 }, [['filters.date_from', 'must be a text']]],
    ['an untrimmed date', { date_to: '2026-05-01 ' }, [['filters.date_to', 'must not begin or end with white space']]],
    ['enumerated values out of their lists', {
      flag: 'picked', orientation: ['landscape', 'round'], location_source: 'gps', annotated: true,
      people: 'faces', pets: ['cat', 'bird'], asset_type: 'photo', tag_match: 'any', color_tolerance: 'normal',
    }, [
      ['filters.flag', 'must be one of "pick", "reject", "none"'],
      ['filters.orientation[1]', 'must be one of "landscape", "portrait", "square"'],
      ['filters.location_source', 'must be one of "exif", "ai", "manual", "none"'],
      ['filters.annotated', 'must be one of "with", "without"'],
      ['filters.people', 'must be one of "with_faces", "without_faces"'],
      ['filters.pets[1]', 'must be one of "any", "cat", "dog", "none"'],
      ['filters.asset_type', 'must be one of "image", "video", "raw"'],
      ['filters.tag_match', 'must be one of "all", "by_group"'],
      ['filters.color_tolerance', 'must be one of "strict", "loose"'],
    ]],
    ['an enumerated value in another case', { flag: 'Pick' }, [['filters.flag', 'must be one of "pick", "reject", "none"']]],
    ['a list for asset_type', { asset_type: ['image', 'video'] }, [['filters.asset_type', 'must be one of "image", "video", "raw"']]],
    ['colour forms', { color: ['3a7bd5', '#3a7bd', '#3a7bd5ff', 'red', '#gggggg', ' #3a7bd5'] }, [
      ['filters.color[0]', 'must be a colour written "#rrggbb"'],
      ['filters.color[1]', 'must be a colour written "#rrggbb"'],
      ['filters.color[2]', 'must be a colour written "#rrggbb"'],
      ['filters.color[3]', 'must be a colour written "#rrggbb"'],
      ['filters.color[4]', 'must be a colour written "#rrggbb"'],
      ['filters.color[5]', 'must be a colour written "#rrggbb"'],
    ]],
    ['countries that are not two letters', { country: ['JPN', 'J', '12', 'Japan'] }, [
      ['filters.country[0]', 'must be a two-letter country code'],
      ['filters.country[1]', 'must be a two-letter country code'],
      ['filters.country[2]', 'must be a two-letter country code'],
      ['filters.country[3]', 'must be a two-letter country code'],
    ]],
    ['has_raw as text', { has_raw: 'true' }, [['filters.has_raw', 'must be true or false']]],
    ['missing words it does not know', { missing: ['yes', 'maybe', 2] }, [
      ['filters.missing[1]', 'must be true, false or one of "true", "yes", "1", "with", "false", "no", "0", "without"'],
      ['filters.missing[2]', 'must be true, false or one of "true", "yes", "1", "with", "false", "no", "0", "without"'],
    ]],
    ['in_collection_descendants as text', { in_collection: 'C1', in_collection_descendants: 'true' }, [
      ['filters.in_collection_descendants', 'must be true or false'],
    ]],
    ['in_folder relative, drive-relative, home-relative, empty, with NUL', {
      any_of: [{ in_folder: 'photos/2024' }, { in_folder: './photos' }, { in_folder: 'C:photos' }, { in_folder: '~/photos' }, { in_folder: '' }, { in_folder: '/photos\0/x' }],
    }, [
      ['filters.any_of[0].in_folder', 'must be an absolute folder path'],
      ['filters.any_of[1].in_folder', 'must be an absolute folder path'],
      ['filters.any_of[2].in_folder', 'must be an absolute folder path'],
      ['filters.any_of[3].in_folder', 'must be an absolute folder path'],
      ['filters.any_of[4].in_folder', 'must be an absolute folder path'],
      ['filters.any_of[5].in_folder', 'must be an absolute folder path'],
    ]],
    ['exclude that is no list', { exclude: 'camera' }, [['filters.exclude', 'must be a list of key names']]],
    ['exclude of keys that cannot be excluded', { exclude: ['camera', 'rating_min', 'date_from', 'missing', 'geo', 'any_of', 'cam', 3] }, [
      ['filters.exclude[1]', 'cannot be excluded'],
      ['filters.exclude[2]', 'cannot be excluded'],
      ['filters.exclude[3]', 'cannot be excluded'],
      ['filters.exclude[4]', 'cannot be excluded'],
      ['filters.exclude[5]', 'cannot be excluded'],
      ['filters.exclude[6]', 'is not a filter key'],
      ['filters.exclude[7]', 'must be a key name'],
    ]],
    ['any_of that is no list', { any_of: { tag: 'x' } }, [['filters.any_of', 'must be a list of condition groups']]],
    ['any_of nested', { any_of: [{ tag: 'a' }, { any_of: [{ tag: 'b' }] }] }, [['filters.any_of[1].any_of', 'condition groups do not nest']]],
    ['any_of nested even when empty', { any_of: [{ any_of: [] }] }, [['filters.any_of[0].any_of', 'condition groups do not nest']]],
    ['geo inside a group', { any_of: [{ geo: { mode: 'place', place_id: 'country:JP' } }] }, [
      ['filters.any_of[0].geo', 'is not allowed inside a condition group'],
    ]],
    ['groups that are no objects, and faults inside groups', { any_of: [null, 'tag', { tag: '', exclude: ['rating_max'] }] }, [
      ['filters.any_of[0]', 'must be a condition group (an object)'],
      ['filters.any_of[1]', 'must be a condition group (an object)'],
      ['filters.any_of[2].tag', 'must not be empty'],
      ['filters.any_of[2].exclude[0]', 'cannot be excluded'],
    ]],
    ['geo that is no object', { geo: 'bounds' }, [['filters.geo', 'must be an object']]],
    ['geo without a mode', { geo: { west: 0, south: 0, east: 1, north: 1 } }, [['filters.geo.mode', 'is required']]],
    ['geo with an unknown mode and field', { geo: { mode: 'circle', lat: 1 } }, [
      ['filters.geo.lat', 'is not a geo field'], ['filters.geo.mode', 'must be one of "bounds", "place"'],
    ]],
    ['geo bounds with missing and broken edges', { geo: { mode: 'bounds', west: 'x', south: -91, north: 90.5 } }, [
      ['filters.geo.west', 'must be a finite number'],
      ['filters.geo.south', 'must be a latitude from -90 to 90'],
      ['filters.geo.east', 'is required'],
      ['filters.geo.north', 'must be a latitude from -90 to 90'],
    ]],
    ['geo bounds south of north reversed', { geo: { mode: 'bounds', west: 0, south: 10, east: 1, north: -10 } }, [
      ['filters.geo.south', 'must not be north of north'],
    ]],
    ['geo bounds with NaN', { geo: { mode: 'bounds', west: 0, south: 0, east: Number.NaN, north: 1 } }, [['filters.geo.east', 'must be a finite number']]],
    ['geo place without a place', { geo: { mode: 'place', label: 'Tokyo' } }, [['filters.geo.place_id', 'is required']]],
    ['geo place with an empty place and a bad precision', { geo: { mode: 'place', place_id: '', min_precision: 'city' } }, [
      ['filters.geo.place_id', 'must not be empty'],
      ['filters.geo.min_precision', 'must be one of "exact", "locality", "admin1", "country"'],
    ]],
  ];
  // One value can hold several faults, and they must all be reported in one pass. In the `camera`
  // list with 'A', 7, '' and ['B'], the valid first member is skipped and indexes 1, 2 and 3 each
  // get their own error.
  it.each(refused)('%s', (_name, value, expected) => {
    const result = validateBrowseFilters(value);
    expect(result.ok).toBe(false);
    // Arrays are compared by position, so the order of errors is fixed too. Filter keys report in
    // the order of the input, as in the entry with nine enumerated keys. Geo differs: an unknown
    // field comes before the mode, even when `mode` is written first, and edges report as west,
    // south, east, north, so a missing east lands between south and north.
    expect(errorsOf(result).map((e) => [e.path, e.message])).toEqual(expected);
  });

  // The size check has to come before the checks of single keys and has to stop early. The list
  // makes roughly 2.8 million characters of JSON, far over 64 KiB, and the answer must be one root
  // error instead of a report on the list.
  it('1 MB of JSON, with one error at the root and without reading it all', () => {
    const huge = { camera: Array.from({ length: 100_000 }, (_, i) => `Camera model number ${i}`) };
    expect(JSON.stringify(huge).length).toBeGreaterThan(1_000_000);
    // The clock starts after the list is built and stringified, so that work does not count
    // towards the 200 ms. The bound is wall time and includes the assertion on the next line.
    const started = performance.now();
    expect(errorsOf(validateBrowseFilters(huge))).toEqual([{ path: 'filters', message: 'is larger than 64 KiB of JSON' }]);
    expect(performance.now() - started).toBeLessThan(200);
  });

  it('measures the JSON size as UTF-8 with escapes, right at the limit', () => {
    // {"tag":"…"} is 10 bytes around the text, and each "é" is 2.
    const atLimit = { tag: 'é'.repeat((FILTER_JSON_MAX_BYTES - 10) / 2) };
    // Confirms the arithmetic before relying on it. With 64 KiB, or 65,536 bytes, the text is
    // (65,536 - 10) / 2 = 32,763 times "é", and 32,763 * 2 + 10 is the limit again. A count in
    // characters would see only about half of that.
    expect(Buffer.byteLength(JSON.stringify(atLimit))).toBe(FILTER_JSON_MAX_BYTES);
    // Within the size limit, the text's own 1,000-character limit is what refuses it.
    expect(errorsOf(validateBrowseFilters(atLimit))).toEqual([{ path: 'filters.tag', message: 'must be at most 1000 characters' }]);
    // One ASCII letter adds a single byte, so this value is just past the limit and the error
    // moves from `filters.tag` to the root. Together with the case before, it shows that the limit
    // itself is still allowed.
    const over = { ...atLimit, tag: `${atLimit.tag}b` };
    expect(errorsOf(validateBrowseFilters(over))).toEqual([{ path: 'filters', message: 'is larger than 64 KiB of JSON' }]);
    // A newline is one byte in the text but two in JSON, as a backslash and an n. The 32,768
    // newlines therefore take 65,536 bytes before the key and quotes are added, while the raw text
    // is only about half the limit. A size check without escapes would let it through, and the
    // error would then sit at `filters.ocr_contains`.
    const escapes = { ocr_contains: `x${'\n'.repeat(FILTER_JSON_MAX_BYTES / 2)}x` };
    expect(errorsOf(validateBrowseFilters(escapes))[0]?.path).toBe('filters');
  });

  it('lists at most 50 errors', () => {
    // All 400 members are wrong, yet reporting stops at 50. The last error kept has index 49,
    // which shows that the first faults are the ones kept, in list order.
    const errors = errorsOf(validateBrowseFilters({ camera: Array.from({ length: 400 }, () => 1) }));
    expect(errors).toHaveLength(50);
    expect(errors[49]).toEqual({ path: 'filters.camera[49]', message: 'must be a text' });
  });

  it('never throws, and never changes its input', () => {
    // The ownKeys trap throws as soon as the keys are listed, which stands for any input that
    // fails while being read. The validator has to turn that into an error at the root, without
    // passing on the thrown message.
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error('boom'); } });
    expect(errorsOf(validateBrowseFilters(hostile))).toEqual([{ path: 'filters', message: 'could not be read' }]);
    const cyclic: Record<string, unknown> = { tag: 'a' };
    // The object contains itself, so a plain JSON.stringify would throw and an unbounded walk
    // would not end. Only the path is checked: the refusal must come at the root, before the
    // nesting rule could report `filters.any_of[0].any_of`.
    cyclic.any_of = [cyclic];
    expect(errorsOf(validateBrowseFilters(cyclic))[0]?.path).toBe('filters');
    // The tag with a leading blank is deliberate: it is a fault that trimming in place would
    // remove, and the comparison with the copy would reveal the change. The clone is deep, so
    // changes inside the lists, the group or geo would show as well.
    const input = { camera: ['A', 'B'], any_of: [{ tag: ' x' }], geo: { mode: 'bounds', west: 1, south: 2, east: 3, north: 4 } };
    const copy = structuredClone(input);
    validateBrowseFilters(input);
    expect(input).toEqual(copy);
    // Writing to a frozen object throws in module code, so a validator that altered its input
    // could not answer ok here.
    expect(validateBrowseFilters(Object.freeze({ camera: Object.freeze(['A']) })).ok).toBe(true);
  });

  // Objects without a prototype count as plain objects, whereas the Date in the refusal table does
  // not. The second argument replaces `filters` at the start of the path, so a caller can report
  // where the filters sit in a larger value.
  it('takes objects without a prototype, and another root for paths', () => {
    const bare = Object.assign(Object.create(null) as object, { camera: 'A' });
    expect(validateBrowseFilters(bare).ok).toBe(true);
    expect(errorsOf(validateBrowseFilters({ camera: '' }, 'base.filters'))).toEqual([{ path: 'base.filters.camera', message: 'must not be empty' }]);
  });
});

describe('validateSmartRules', () => {
  // Builds from the inside out: the loop wraps the deepest rules until level 1 is outermost.
  // chain(3) starts with t3, wraps it in t2 and then in t1, giving three rules objects joined by
  // two `base` links. The tag of a level therefore equals its depth.
  const chain = (levels: number): Record<string, unknown> => {
    let rules: Record<string, unknown> = { status: 'all', search: '', filters: { tag: `t${levels}` } };
    for (let i = levels - 1; i >= 1; i--) rules = { status: 'all', search: '', filters: { tag: `t${i}` }, base: rules };
    return rules;
  };

  // Every field is optional, as the empty object shows. An empty `search` is fine here, unlike an
  // empty text in a filter, and `base: null` means no base, although null for a filter key is
  // refused.
  it('accepts rules as the window and the agent tools write them', () => {
    expect(validateSmartRules({ status: 'rated', search: 'beach', filters: { camera: ['A', 'B'], exclude: ['camera'] } })).toEqual({ ok: true });
    expect(validateSmartRules({ status: 'all', search: '', filters: { in_folder: '/p', in_folder_descendants: true }, base: null })).toEqual({ ok: true });
    expect(validateSmartRules({})).toEqual({ ok: true });
    for (const status of ['all', 'recent', 'rated', 'matched', 'unmatched', 'missing', 'lookalikes']) {
      expect(validateSmartRules({ status }).ok, status).toBe(true);
    }
    // The deepest chain still allowed. The refusal table below holds the same chain with one more
    // level, so the two together fix the limit from both sides.
    expect(validateSmartRules(chain(SMART_RULES_MAX_DEPTH))).toEqual({ ok: true });
  });

  // Paths grow by `.base` for each level. The outermost rules have depth 1 and the path `rules`,
  // so the first level that is too deep, SMART_RULES_MAX_DEPTH + 1, is reached after exactly
  // SMART_RULES_MAX_DEPTH steps. Faults in filters two levels down keep their usual messages and
  // gain the prefix `rules.base.base.filters`.
  const refused: [string, unknown, [string, string][]][] = [
    ['no object', 'rated', [['rules', 'must be an object']]],
    ['an unknown field', { status: 'all', query: 'x' }, [['rules.query', 'is not a rules field']]],
    ['an unknown status', { status: 'starred' }, [['rules.status', 'must be one of "all", "recent", "rated", "matched", "unmatched", "missing", "lookalikes"']]],
    ['a search that is no text', { search: 5 }, [['rules.search', 'must be a text']]],
    ['a search over 1,000 characters', { search: 'x'.repeat(1001) }, [['rules.search', 'must be at most 1000 characters']]],
    ['filters that are no object', { filters: [] }, [['rules.filters', 'must be an object']]],
    ['bad filters deep in the base chain', { filters: {}, base: { base: { filters: { any_of: [{ any_of: [] }], rating_min: 0 } } } }, [
      ['rules.base.base.filters.any_of[0].any_of', 'condition groups do not nest'],
      ['rules.base.base.filters.rating_min', 'must be a whole number from 1 to 5'],
    ]],
    ['a base that is no object', { base: 'rated' }, [['rules.base', 'must be an object']]],
    [`a base chain of ${SMART_RULES_MAX_DEPTH + 1}`, chain(SMART_RULES_MAX_DEPTH + 1), [
      [`rules${'.base'.repeat(SMART_RULES_MAX_DEPTH)}`, `makes the base chain deeper than ${SMART_RULES_MAX_DEPTH} levels`],
    ]],
  ];
  it.each(refused)('refuses %s', (_name, value, expected) => {
    expect(errorsOf(validateSmartRules(value)).map((e) => [e.path, e.message])).toEqual(expected);
  });

  it('refuses a cyclic base and 1 MB of rules, naming the root given', () => {
    const cyclic: Record<string, unknown> = { status: 'all' };
    cyclic.base = cyclic;
    // Either limit may stop the endless chain, so the pattern accepts both messages and the test
    // does not tie down which check runs first.
    expect(errorsOf(validateSmartRules(cyclic))[0]?.message).toMatch(/larger than|deeper than/);
    // The oversized list sits in the nested rules, so the size has to be measured over the whole
    // value and not per level. The `base` in the expected error is the root name passed as second
    // argument, not the field that holds the list.
    const huge = { filters: { tag: 'x' }, base: { filters: { lens: Array.from({ length: 60_000 }, (_, i) => `lens ${i}`) } } };
    expect(errorsOf(validateSmartRules(huge, 'base'))).toEqual([{ path: 'base', message: 'is larger than 64 KiB of JSON' }]);
  });
});

describe('parseFilterDate', () => {
  // A year or month widens to its first day as a lower bound and its last day as an upper one, so
  // '2024-02' gives 2024-02-01 and 2024-02-29, while 2100 is no leap year and ends on the 28th. A
  // time or offset must be valid but does not move the day: 23:59:59.999Z stays on 1 May, and
  // +25:00 makes the whole text invalid. Outer blanks are trimmed here, although
  // validateBrowseFilters refuses them.
  const table: [unknown, string | null, string | null][] = [
    // [text, as a lower bound, as an upper bound]
    ['2026-05-01', '2026-05-01', '2026-05-01'],
    ['2026', '2026-01-01', '2026-12-31'],
    ['2026-05', '2026-05-01', '2026-05-31'],
    ['2026-04', '2026-04-01', '2026-04-30'],
    ['2024-02', '2024-02-01', '2024-02-29'],
    ['2100-02', '2100-02-01', '2100-02-28'],
    ['2000-02', '2000-02-01', '2000-02-29'],
    ['2024-02-29', '2024-02-29', '2024-02-29'],
    ['2026-05-01T10:00', '2026-05-01', '2026-05-01'],
    ['2026-05-01T10', '2026-05-01', '2026-05-01'],
    ['2026-05-01T23:59:59.999Z', '2026-05-01', '2026-05-01'],
    ['2026-05-01t00:00:00+09:00', '2026-05-01', '2026-05-01'],
    ['2026-05-01T10:00-0530', '2026-05-01', '2026-05-01'],
    ['2026-05-01 10:00:00', '2026-05-01', '2026-05-01'],
    ['2026:05:01 10:00:00', '2026-05-01', '2026-05-01'],
    ['2026:05:01', '2026-05-01', '2026-05-01'],
    ['2026:05:01 10:00:00+02:00', '2026-05-01', '2026-05-01'],
    ['  2026-05-01  ', '2026-05-01', '2026-05-01'],
    // Not dates.
    ['2026-02-29', null, null],
    ['2026-13', null, null],
    ['2026-00', null, null],
    ['2026-04-31', null, null],
    ['2026-05-00', null, null],
    ['0000:00:00 00:00:00', null, null],
    ['2026-05-01T24:00', null, null],
    ['2026-05-01T10:60', null, null],
    ['2026-05-01T10:00+25:00', null, null],
    ['2026-05-01T', null, null],
    ['2026-5-1', null, null],
    ['20260501', null, null],
    ['2026-W18', null, null],
    ['2026-121', null, null],
    ['26', null, null],
    ['+002026-05-01', null, null],
    ['2026:05:01 garbage', null, null],
    ['2026/05/01', null, null],
    ['May 1, 2026', null, null],
    ['', null, null],
    [20260501, null, null],
    [null, null, null],
    [new Date(0), null, null],
  ];
  // `%j` prints the input as JSON, which keeps blanks and the empty text visible in the title.
  // Both bounds are read for each row, so a text that is no date has to give null for either one.
  it.each(table)('%j', (text, from, to) => {
    expect(parseFilterDate(text, 'from')).toBe(from);
    expect(parseFilterDate(text, 'to')).toBe(to);
  });

  it('reads as a lower bound without a bound given', () => {
    expect(parseFilterDate('2026-05')).toBe('2026-05-01');
  });
});

describe('filterDayBounds', () => {
  // Months count from 0 in this constructor, so 2 is March. Half past midnight is chosen with
  // care: in zones well ahead of UTC the UTC date is still 2 March, so code that took the day from
  // UTC would be off by one there.
  const today = new Date(2026, 2, 3, 0, 30); // 3 March 2026, local time

  // Each bound is read with its own side, so '2025' as `date_from` becomes 1 January and '2025-02'
  // as `date_to` becomes 28 February. A missing key and a text that does not parse both leave that
  // side null, meaning unbounded.
  it('reads date_from and date_to as lower and upper bounds', () => {
    expect(filterDayBounds({ date_from: '2025', date_to: '2025-02' }, today)).toEqual({ from: '2025-01-01', to: '2025-02-28' });
    expect(filterDayBounds({ date_to: '2025:12:24 08:15:00' }, today)).toEqual({ from: null, to: '2025-12-24' });
    expect(filterDayBounds({ date_from: 'soon' }, today)).toEqual({ from: null, to: null });
  });

  it('lets date_within_days replace both, counted in local days across a month end', () => {
    // Seven days before 3 March is 24 February, as February 2026 has 28 days. The count is
    // subtracted in full, so today and the seven days before it are inside. The upper bound
    // becomes null even though `date_to` was given.
    expect(filterDayBounds({ date_within_days: 7, date_from: '2020', date_to: '2020' }, today)).toEqual({ from: '2026-02-24', to: null });
    expect(filterDayBounds({ date_within_days: 365 }, today)).toEqual({ from: '2025-03-03', to: null });
    // An invalid count leaves the day bounds in force.
    expect(filterDayBounds({ date_within_days: 0, date_from: '2020' }, today)).toEqual({ from: '2020-01-01', to: null });
  });

  it('answers no bounds for foreign input', () => {
    expect(filterDayBounds(null, today)).toEqual({ from: null, to: null });
    // The count of 3 is valid, but there is no real day to count back from. The answer must be
    // null and not a text built from NaN.
    expect(filterDayBounds({ date_within_days: 3 }, new Date(Number.NaN))).toEqual({ from: null, to: null });
  });
});

describe('missingState', () => {
  // Words are matched trimmed and without regard to case. In a list, members that are not
  // understood are passed over, so 'maybe' with 'no' gives false; members that agree give their
  // common value, and 'yes' with 'no' gives null. The reader is more lenient than
  // validateBrowseFilters, which refuses a list holding 'maybe'. The number 1 gives null, although
  // the text "1" is one of the accepted words.
  const table: [unknown, boolean | null][] = [
    [true, true],
    [false, false],
    ...MISSING_TRUE_WORDS.map((w): [unknown, boolean | null] => [w, true]),
    ...MISSING_FALSE_WORDS.map((w): [unknown, boolean | null] => [w, false]),
    [' YES ', true],
    ['Without', false],
    [['yes', 'no'], null],
    [['yes', true, 'With'], true],
    [['maybe', 'no'], false],
    ['maybe', null],
    [[], null],
    [undefined, null],
    [1, null],
  ];
  it.each(table)('%j', (value, expected) => {
    expect(missingState(value)).toBe(expected);
  });
});
