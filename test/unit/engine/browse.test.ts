// The browse SQL path on the fixture catalog: every filter key, statuses, search, sorts and pages,
// locate, facet counts against browse, the detail, Find by List, the summary, look-alike reads,
// and the unsafe and bad input the verbs must refuse or take literally.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSE_FILTER_KEYS, EXCLUDABLE_KEYS, FACET_TABLE, type BrowseFilters } from '../../../shared/browseFilters.ts';
import { KEY_NAMES, KEY_TABLE } from '../../../engine/src/browse/keys.ts';
import { ALL_SORTS, type BrowseSort } from '../../../engine/src/browse/sorts.ts';
import { nameSortKey } from '../../../engine/src/browse/fragments.ts';
import { viewAssetIds, viewCount, type ViewSpec } from '../../../engine/src/browse/view.ts';
import { refreshSearchDocs } from '../../../engine/src/browse/searchDocs.ts';
import { closeCatalogs, countSql, facetSql, pageIdsSql, runRequest, type Sql } from '../../../engine/src/lib.ts';
import { writeTx } from '../../../engine/src/db/index.ts';
import { BROWSE_ASSETS, makeBrowseCatalog, type BrowseAssetName, type BrowseCatalog } from './browseFixture.ts';
import { buildEngine, killStartedEngines, runEngine, startEngine, type EngineBuild } from './engineBuild.ts';

/**
 * One catalog serves the whole file. Some tests write to it directly, and each of them puts back
 * what it changed (the RAW mode, the lens of kyoto, the added tag), because later tests expect
 * exact counts and lists. A new test that writes must do the same. It is filled in beforeAll, so
 * code that runs while the tests are being collected, such as the case tables, can't read it yet.
 */
let f: BrowseCatalog;

beforeAll(() => {
  f = makeBrowseCatalog();
});
// Order matters here: the catalogs held by the in-process engine are closed first, then the
// fixture itself.
afterAll(() => {
  closeCatalogs();
  f.close();
});

/**
 * Copies the list before sorting, because sort() works in place and would reorder the caller's
 * array. The order is by character code, so capitals come before small letters: folderASub sorts
 * ahead of folderAb.
 */
const sorted = (list: readonly string[]) => [...list].sort();
/**
 * Turns ids into fixture names and drops the order, so a test that uses it checks membership only.
 * Repeats stay in the list, so a photo returned twice still fails the comparison.
 */
const names = (ids: readonly string[]) => sorted(ids.map((id) => f.nameOf(id)));
/**
 * Calls the view function on the fixture's database directly, without going through the command
 * line. The date is handed over only when a test gives one; otherwise the options are empty.
 */
const view = (spec: ViewSpec, today?: Date) => names(viewAssetIds(f.db, spec, today ? { today } : {}));
/** Every asset the library shows (the RAW merged into hk1 is hidden). */
const ALL = sorted(Object.keys(BROWSE_ASSETS).filter((n) => n !== 'hk1raw'));
/**
 * The complement within ALL, used for excluded and negated filters. Since ALL leaves out hk1raw, a
 * result built this way also asserts that the merged RAW stays hidden.
 */
const except = (...out: BrowseAssetName[]) => ALL.filter((n) => !out.includes(n as BrowseAssetName));
/**
 * These 17 names back three checks: the "rated" status, the complement used for a rating_max of 0,
 * and the literal rated_count of 17 in the summary. A change to a fixture rating has to be
 * followed in all of them.
 */
const RATED: BrowseAssetName[] = ['tokyo1', 'tokyo2', 'tokyo3', 'kyoto', 'osaka', 'hk1', 'hk2', 'macau', 'taipei', 'fijiEast', 'fijiWest', 'paris', 'look1', 'look2', 'scan2', 'fuji1', 'fuji2'];

/**
 * Runs one command in this process. A command that fails comes back as a code and an error text
 * instead of a throw, so the refusal tests can look at both. Empty output becomes undefined,
 * because JSON.parse('') would throw.
 */
async function verb(argv: string[]): Promise<{ code: number; value: unknown; error: string | null }> {
  const answer = await runRequest(f.dir, argv);
  return { code: answer.code, value: answer.stdout === '' ? undefined : JSON.parse(answer.stdout), error: answer.error };
}
/**
 * For commands that must succeed: any code but 0 becomes a throw that names the verb and its
 * error, so a broken command doesn't show up as a puzzling comparison. The type parameter is only
 * a cast; nothing checks the shape of the answer.
 */
async function ok<T = unknown>(argv: string[]): Promise<T> {
  const r = await verb(argv);
  if (r.code !== 0) throw new Error(`${argv[0]} failed (${r.code}): ${r.error}`);
  return r.value as T;
}
/**
 * Keeps the order of the rows, unlike names(), so this is the one to use where a sort or a page is
 * being checked.
 */
const ids = (rows: unknown) => (rows as { asset_id: string }[]).map((r) => r.asset_id);

describe('the key table', () => {
  // The first comparison is order-sensitive. The excludable keys are compared as sorted lists, so
  // only their membership counts.
  it('holds exactly the shared keys, in order, with the shared excludable keys', () => {
    expect(KEY_NAMES).toEqual([...BROWSE_FILTER_KEYS]);
    expect([...KEY_TABLE.values()].filter((k) => k.excludable).map((k) => k.key).sort()).toEqual([...EXCLUDABLE_KEYS].sort());
    // Checks both directions: a key with the role "condition" must have a condition function, and
    // a key with another role must have none.
    for (const k of KEY_TABLE.values()) expect(k.role === 'condition').toBe(typeof k.condition === 'function');
  });
});

describe('filter keys', () => {
  const TOKYO = ['tokyo1', 'tokyo2', 'tokyo3'];
  const UNRATED = except(...RATED);
  // Each row is a title, the filters and the expected names in any order. The table is built while
  // the tests are collected, before beforeAll has made the catalog, so collection and person ids
  // aren't known yet. They are written as "<tokyo>" and swapped in by resolve() when the test
  // runs.
  const cases: [string, BrowseFilters, readonly string[]][] = [
    ['camera', { camera: 'Canon EOS R5' }, [...TOKYO, 'paris']],
    ['camera list', { camera: ['A', 'B'] }, ['acmeA1', 'acmeA2', 'acmeB']],
    ['camera excluded keeps photos without a camera', { camera: ['A', 'B'], exclude: ['camera'] }, except('acmeA1', 'acmeA2', 'acmeB')],
    ['lens', { lens: 'XF35mmF1.4 R' }, ['fijiEast', 'fijiWest', 'fuji1', 'fuji2', 'fuji3', 'fuji4', 'fuji5']],
    ['extension family', { extension: 'tiff' }, ['scan1', 'scan2']],
    ['one extension', { extension: 'tif' }, ['scan1']],
    ['extension case ignored', { extension: 'HEIC' }, ['taipei']],
    ['extension excluded', { extension: 'jpeg', exclude: ['extension'] }, ['clip', 'clip2', 'help', 'raw2', 'raw3', 'scan1', 'scan2', 'screenshot', 'taipei']],
    ['orientation portrait (EXIF 6, rotation 90, display shape)', { orientation: 'portrait' }, ['cat', 'clip', 'dog', 'fuji3', 'scan1', 'taipei', 'tokyo2', 'tokyo3']],
    ['orientation square within 1 %', { orientation: 'square' }, ['collage', 'fifty', 'gone', 'help', 'img10', 'img2', 'img9', 'imgx1', 'kyoto', 'look3', 'offline', 'percent']],
    ['orientation excluded keeps shapeless photos', { orientation: ['landscape', 'square'], exclude: ['orientation'] }, ['cat', 'clip', 'copy1', 'copy2', 'dog', 'fuji3', 'scan1', 'screenshot', 'taipei', 'tokyo2', 'tokyo3']],
    ['flag pick', { flag: 'pick' }, ['fuji5', 'paris', 'tokyo1']],
    ['flag pick or reject', { flag: ['pick', 'reject'] }, ['fuji4', 'fuji5', 'paris', 'tokyo1', 'tokyo3']],
    ['flag none', { flag: 'none' }, except('fuji4', 'fuji5', 'paris', 'tokyo1', 'tokyo3')],
    ['rating_min', { rating_min: 4 }, ['fijiEast', 'fijiWest', 'kyoto', 'look1', 'macau', 'paris', 'tokyo1']],
    ['rating_max 0 alone: unrated', { rating_max: 0 }, UNRATED],
    ['rating exactly 3', { rating_min: 3, rating_max: 3 }, ['fuji1', 'fuji2', 'taipei', 'tokyo2', 'tokyo3']],
    ['iso_min', { iso_min: 3200 }, ['fuji3', 'hk1', 'osaka']],
    ['iso_max (RAWs count too)', { iso_max: 100 }, ['hk2', 'macau', 'raw2', 'taipei', 'tokyo1']],
    ['aperture to 2 decimals', { aperture_min: 2.8, aperture_max: 2.8 }, ['fuji1', 'hk1']],
    ['aperture 2.83 is its own value', { aperture_min: 2.81, aperture_max: 2.83 }, ['fuji2']],
    ['focal to 1 decimal', { focal_min: 35, focal_max: 35 }, ['fijiEast', 'fijiWest', 'fuji1', 'fuji2', 'fuji3', 'fuji4', 'fuji5', 'hk3', 'kyoto']],
    ['shutter seconds', { shutter_min: 1 }, ['paris']],
    ['shutter at most', { shutter_max: 1 / 1000 }, ['hk2', 'taipei']],
    ['date range, both days included', { date_from: '2023-04-01', date_to: '2023-04-05' }, [...TOKYO, 'kyoto']],
    ['a year as both bounds', { date_from: '2023', date_to: '2023' }, [...TOKYO, 'kyoto', 'osaka']],
    ['a month as both bounds', { date_from: '2023-04', date_to: '2023-04' }, [...TOKYO, 'kyoto', 'osaka']],
    ['EXIF and date-time forms', { date_from: '2024:02:10 23:00:00', date_to: '2024-02-11T00:00' }, ['hk1', 'hk2', 'raw2']],
    ['tag', { tag: 'sunny' }, ['fijiEast', 'tokyo1', 'tokyo2']],
    ['tag by alias, any case', { tag: 'SUNSHINE' }, ['fijiEast', 'tokyo1', 'tokyo2']],
    ['tags: any', { tag: ['sunny', 'street'] }, ['fijiEast', 'osaka', 'tokyo1', 'tokyo2', 'tokyo3']],
    ['tags: all', { tag: ['sunny', 'street'], tag_match: 'all' }, ['tokyo2']],
    ['tags: by group', { tag: ['sunny', 'rainy', 'street'], tag_match: 'by_group' }, ['tokyo2', 'tokyo3']],
    ['a tag the library does not know', { tag: 'nowhere' }, []],
    ['tag excluded', { tag: 'sunny', exclude: ['tag'] }, except('fijiEast', 'tokyo1', 'tokyo2')],
    ['tag group', { tag_group: 'weather' }, ['fijiEast', 'tokyo1', 'tokyo2', 'tokyo3']],
    ['tag group excluded', { tag_group: ['weather', 'subject'], exclude: ['tag_group'] }, except('fijiEast', 'tokyo1', 'tokyo2', 'tokyo3', 'kyoto', 'osaka', 'cat')],
    ['location source exif', { location_source: 'exif' }, ['fijiEast', 'fijiWest', 'hk1', 'hk2', 'hk3', 'kyoto', 'paris', 'taipei', ...TOKYO]],
    ['location source ai or manual', { location_source: ['ai', 'manual'] }, ['macau', 'osaka']],
    ['location source none', { location_source: 'none' }, except('fijiEast', 'fijiWest', 'hk1', 'hk2', 'hk3', 'kyoto', 'paris', 'taipei', 'tokyo1', 'tokyo2', 'tokyo3', 'macau', 'osaka')],
    ['country', { country: 'HK' }, ['hk1', 'hk2', 'hk3']],
    ['countries at territory level, any case', { country: ['mo', 'TW'] }, ['macau', 'taipei']],
    ['city', { city: 'Tokyo' }, TOKYO],
    ['city excluded keeps photos without a place', { city: 'Tokyo', exclude: ['city'] }, except('tokyo1', 'tokyo2', 'tokyo3')],
    ['colour: a dominant colour of 5 % or more', { color: '#d02020' }, ['tokyo1']],
    ['colour strict', { color: '#c06060', color_tolerance: 'strict' }, []],
    ['colour normal', { color: '#c06060' }, ['tokyo1']],
    ['colour loose', { color: '#c06060', color_tolerance: 'loose' }, ['look1', 'tokyo1']],
    ['caption: the description', { caption_contains: 'BLOSSOMS' }, ['tokyo1']],
    ['caption: the AI caption without a description', { caption_contains: 'eiffel' }, ['paris']],
    ['caption excluded', { caption_contains: 'e', exclude: ['caption_contains'] }, except('tokyo1', 'osaka', 'tokyo2', 'paris', 'fuji3', 'lookFar')],
    ['detected text, "%" literal', { ocr_contains: '0%' }, ['hk1']],
    ['detected text, "_" literal', { ocr_contains: 'E_J' }, ['hk1']],
    ['detected text, "_" matches no other character', { ocr_contains: 'UR_' }, []],
    ['path', { path_contains: '/photos/a/' }, ['folderA', 'folderASub']],
    ['path, "_" literal', { path_contains: '_b/' }, ['folderAUnderscore']],
    ['name: "_" literal', { name_contains: 'IMG_1' }, ['img10', ...TOKYO]],
    ['name: "%" literal', { name_contains: '50%' }, ['percent']],
    ['name: a list means any', { name_contains: ['DSC00001', 'x4'] }, ['folderAUnderscore', 'hk1']],
    ["name: the paired RAW's name", { name_contains: '.ARW' }, ['hk1', 'raw2', 'raw3']],
    ['name excluded', { name_contains: 'DSC', exclude: ['name_contains'] }, except('kyoto', 'osaka', 'hk1', 'hk2', 'raw2', 'hk3', 'raw3', 'macau', 'family1', 'family2', 'cat', 'dog', 'fuji1', 'fuji2', 'fuji3', 'fuji4', 'fuji5')],
    ['annotated', { annotated: 'with' }, ['hk1', 'lookFar', 'osaka', 'paris', 'tokyo2']],
    ['not annotated', { annotated: 'without' }, except('hk1', 'lookFar', 'osaka', 'paris', 'tokyo2')],
    ['has a RAW: pair or bound match', { has_raw: true }, ['hk1', 'hk2']],
    ['has no RAW', { has_raw: false }, except('hk1', 'hk2')],
    ['missing', { missing: true }, ['gone']],
    ['missing as a word', { missing: 'Yes' }, ['gone']],
    ['not missing (offline is not missing)', { missing: 'no' }, except('gone')],
    ['missing yes and no: neither', { missing: ['yes', 'no'] }, ALL],
    ['person', { person_group: '<alice>' }, ['family1', 'family2']],
    ['people with faces', { people: 'with_faces' }, ['family1', 'family2']],
    ['people without faces', { people: 'without_faces' }, except('family1', 'family2')],
    ['pets: cat', { pets: 'cat' }, ['cat']],
    ['pets: any', { pets: 'any' }, ['cat', 'dog']],
    ['pets: none', { pets: 'none' }, except('cat', 'dog')],
    ['collection', { in_collection: '<tokyo>' }, TOKYO],
    ['collection alone', { in_collection: '<trips>' }, ['fijiEast', 'paris']],
    ['collection with descendants, each photo once', { in_collection: '<trips>', in_collection_descendants: true }, ['fijiEast', 'kyoto', 'paris', ...TOKYO]],
    ['collection excluded', { in_collection: '<favourites>', exclude: ['in_collection'] }, except('hk1', 'tokyo1')],
    ['folder and below, by separator boundary', { in_folder: '/photos/a' }, ['folderA', 'folderASub']],
    ['folder only', { in_folder: '/photos/a/', in_folder_descendants: false }, ['folderA']],
    ['folder with "_" in a sibling name', { in_folder: '/photos/a_b' }, ['folderAUnderscore']],
    ['asset type', { asset_type: 'video' }, ['clip', 'clip2']],
    ['asset type raw (the merged one hidden)', { asset_type: 'raw' }, ['raw2', 'raw3']],
    ['asset type excluded', { asset_type: 'image', exclude: ['asset_type'] }, ['clip', 'clip2', 'raw2', 'raw3']],
    ['geo bounds across the 180th meridian', { geo: { mode: 'bounds', west: 179, east: -179, south: -20, north: -10 } }, ['fijiEast', 'fijiWest']],
    ['geo bounds', { geo: { mode: 'bounds', west: 113.5, east: 114.5, south: 22, north: 22.5 } }, ['hk1', 'hk2', 'hk3', 'macau']],
    ['geo place: a city', { geo: { mode: 'place', place_id: 'city:1850147' } }, TOKYO],
    ['geo place: a country', { geo: { mode: 'place', place_id: 'country:JP' } }, [...TOKYO, 'kyoto', 'osaka']],
    ['geo place with a precision floor', { geo: { mode: 'place', place_id: 'country:JP', min_precision: 'exact' } }, [...TOKYO, 'kyoto']],
    ['geo place: a division', { geo: { mode: 'place', place_id: 'admin1:JP.22' } }, ['kyoto']],
    ['any_of: one group must hold', { any_of: [{ camera: 'A' }, { country: 'FR' }] }, ['acmeA1', 'acmeA2', 'paris']],
    ['any_of with top-level keys', { rating_min: 4, any_of: [{ country: 'JP' }, { country: 'FJ' }] }, ['fijiEast', 'fijiWest', 'kyoto', 'tokyo1']],
    ['any_of group with its own exclude', { any_of: [{ lens: 'XF35mmF1.4 R', exclude: ['lens'], rating_min: 5 }] }, ['tokyo1']],
    ['modifiers alone narrow nothing', { tag_match: 'all', color_tolerance: 'loose', in_collection_descendants: true, in_folder_descendants: false }, ALL],
    [
      'the walk-through view',
      { camera: 'A', exclude: ['camera'], tag: ['sunny', 'street'], tag_match: 'all', date_from: '2023-01-01', date_to: '2023-12-31', rating_min: 3, rating_max: 3 },
      ['tokyo2'],
    ],
  ];
  // Works on the JSON text: "<tokyo>", quotes included, becomes the quoted id from the fixture's
  // collections, or from its people when no collection has that name. A name found in neither puts
  // the bare word undefined into the text, and JSON.parse then throws, so a misspelt placeholder
  // can't pass as a filter that matches nothing.
  const resolve = (filters: BrowseFilters): BrowseFilters =>
    JSON.parse(
      JSON.stringify(filters).replace(/"<(\w+)>"/g, (_m, key: string) => JSON.stringify((f.collections as Record<string, string>)[key] ?? (f.people as Record<string, string>)[key])),
    ) as BrowseFilters;

  it.each(cases)('%s', (_name, filters, expected) => {
    expect(view({ filters: resolve(filters) })).toEqual(sorted(expected));
  });

  // Gathers the keys used by the cases, also those inside any_of groups, and lists the shared keys
  // that no case touches. A key added to the shared list fails here until it gets a case.
  // date_within_days is let through because it needs a fixed today, which the next test supplies.
  it('covers every key of the shared list', () => {
    const used = new Set(cases.flatMap(([, filters]) => [...Object.keys(filters), ...(filters.any_of ?? []).flatMap((g) => Object.keys(g))]));
    expect(BROWSE_FILTER_KEYS.filter((k) => !used.has(k) && k !== 'date_within_days')).toEqual([]);
  });

  it('counts date_within_days back from today, replacing from and to', () => {
    // Months count from 0, so this is 10 May 2024 in local time. A fixed day keeps the result from
    // changing with the clock.
    const today = new Date(2024, 4, 10);
    expect(view({ filters: { date_within_days: 30 } }, today)).toEqual(['cat', 'dog', 'family1', 'family2']);
    // The bounds in the year 2000 would leave nothing if they were combined with the day count, so
    // getting cat and dog shows that they are set aside. Ten May less 8 days is 2 May, which is
    // also the day of the latest capture time in the fixture, so the first day of the range has to
    // count.
    expect(view({ filters: { date_within_days: 8, date_from: '2000-01-01', date_to: '2000-01-02' } }, today)).toEqual(['cat', 'dog']);
  });

  it('shows the merged RAW in "separate" mode', () => {
    // The setting's value is stored as JSON text, which is why the word carries its own double
    // quotes inside the SQL string. The view takes up the new mode on the next call.
    writeTx(f.db, () => f.db.prepare("UPDATE settings SET value = '\"separate\"' WHERE key = 'raw_pairs.mode'").run());
    try {
      expect(view({ filters: { asset_type: 'raw' } })).toEqual(['hk1raw', 'raw2', 'raw3']);
    } finally {
      // Runs even when the expectation fails. Left in "separate" mode, the catalog would show
      // hk1raw, and every later comparison with ALL would be off by one.
      writeTx(f.db, () => f.db.prepare("UPDATE settings SET value = '\"merge\"' WHERE key = 'raw_pairs.mode'").run());
    }
  });
});

describe('statuses', () => {
  // "unmatched" is not simply the rest of "matched": the RAWs and the videos belong to neither.
  // "lookalikes" holds look3 although it has no rating, so the two statuses don't depend on each
  // other.
  it.each([
    ['all', ALL],
    ['recent', ['family1', 'family2']],
    ['rated', RATED],
    ['matched', ['hk1', 'hk2']],
    ['unmatched', ALL.filter((n) => !['hk1', 'hk2', 'raw2', 'raw3', 'clip', 'clip2'].includes(n))],
    ['missing', ['gone']],
    ['lookalikes', ['look1', 'look2', 'look3']],
  ] as const)('%s', (status, expected) => {
    expect(view({ status })).toEqual(sorted(expected));
  });

  it('bases narrow the view down the chain', () => {
    // Each level must hold together with the ones below it. The camera gives tokyo1, tokyo2,
    // tokyo3 and paris; the base with a rating of 4 or more leaves tokyo1 and paris; the innermost
    // search for "blossoms" leaves tokyo1.
    expect(view({ filters: { camera: 'Canon EOS R5' }, base: { status: 'rated', filters: { rating_min: 4 }, base: { search: 'blossoms' } } })).toEqual(['tokyo1']);
    // Nothing but the collection is given here, so its own stored conditions have to produce the
    // four photos.
    expect(view({ collectionId: f.collections.ratedCanon })).toEqual(['paris', 'tokyo1', 'tokyo2', 'tokyo3']);
    // A collection whose conditions can't be used shows no photos. It neither throws nor falls
    // back to the whole library.
    expect(view({ collectionId: f.collections.broken })).toEqual([]);
  });
});

describe('search', () => {
  // Searching "tokyo" finds two photos while the city filter finds three: tokyo2 lies in the city
  // but the search doesn't return it, so a place name alone is not searched. "0_" must find
  // nothing; with "_" as a wildcard it would match any 0 followed by another character, as in
  // IMG_1001.JPG. "photos/ab" must not bring in the folder "a".
  it.each([
    ['a tag', 'tokyo', ['tokyo1', 'tokyo3']],
    ["a tag's alias", 'tokyo-trip', ['tokyo1', 'tokyo3']],
    ['every term must hold', 'canon 1002', ['tokyo2']],
    ['caption and tag', 'NEON street', ['osaka']],
    ['detected text', 'open', ['osaka']],
    ['a short term through LIKE', 'x4', ['folderAUnderscore']],
    ['a short term with "_" literal', '0_', []],
    ['"%" literal', '50%', ['percent']],
    ['a text that begins with dashes', '--help', ['help']],
    ['FTS syntax as plain text', '" OR * NEAR(', ['fuji3']],
    ['the folder', 'photos/ab', ['folderAb']],
  ])('%s', (_name, search, expected) => {
    expect(view({ search })).toEqual(sorted(expected));
  });

  it('marks changes made through an upsert of a row already marked', () => {
    const upsert = f.db.prepare(
      'INSERT INTO asset_metadata (asset_id, lens_model) VALUES (?, ?) ON CONFLICT (asset_id) DO UPDATE SET lens_model = excluded.lens_model',
    );
    // Two writes with no search between them: the first leaves kyoto marked as changed, and the
    // second goes through the conflict branch while that mark still stands. Searching for
    // "zoomlens 2" then shows that the later text is the one that got indexed.
    upsert.run(f.ids.kyoto, 'Zoomlens');
    upsert.run(f.ids.kyoto, 'Zoomlens 2');
    expect(view({ search: 'zoomlens 2' })).toEqual(['kyoto']);
    // Puts the fixture's lens back, and the empty result that follows shows that the old words
    // leave the index as well.
    upsert.run(f.ids.kyoto, BROWSE_ASSETS.kyoto.lens);
    expect(view({ search: 'zoomlens' })).toEqual([]);
  });

  // These statements go straight to the tables and call no refresh, so the search itself has to
  // notice the change before it answers. The steps cover a tag put on a photo, an alias added to
  // that tag later, and the tag's removal.
  it('finds a change that no refresh announced, and forgets removed assets', () => {
    // The driver types a row id as a number or a bigint, hence the conversion before it is used as
    // a parameter.
    const tagId = Number(
      f.db.prepare("INSERT INTO tags (name, lookup_key, group_id, pinned, created_at) VALUES ('zebra', 'zebra', NULL, 0, 'x')").run().lastInsertRowid,
    );
    f.db.prepare("INSERT INTO asset_tags (asset_id, tag_id, source, added_at) VALUES (?, ?, 'user', 'x')").run(f.ids.kyoto, tagId);
    expect(view({ search: 'zebra' })).toEqual(['kyoto']);
    // This touches no row of the photo itself, only the tag's alias. Photos that carry the tag
    // must still be found by the new word.
    f.db.prepare("INSERT INTO tag_aliases (lookup_key, alias, tag_id) VALUES ('quagga', 'Quagga', ?)").run(tagId);
    expect(view({ search: 'quagga' })).toEqual(['kyoto']);
    // Besides testing removal, this restores the fixture. The tag has no group, so leaving it
    // behind would raise the ungrouped_tag_count of 2 that the facet test expects.
    f.db.prepare('DELETE FROM tags WHERE tag_id = ?').run(tagId);
    expect(view({ search: 'zebra' })).toEqual([]);
    const before = f.db.prepare('SELECT count(*) FROM search_docs').pluck().get() as number;
    // An id without an asset must not create a search row, and refreshing kyoto must replace its
    // row instead of adding another. The row count therefore stays as it was.
    refreshSearchDocs(f.db, [f.ids.kyoto, 'no-such-asset']);
    expect(f.db.prepare('SELECT count(*) FROM search_docs').pluck().get()).toBe(before);
  });
});

describe('sorts and pages', () => {
  // Stops at the first page shorter than the page size. When the total divides evenly, that takes
  // one more request: 4 photos in pages of 2 give pages of 2, 2 and 0.
  const pageThrough = async (args: string[], size: number): Promise<string[]> => {
    const out: string[] = [];
    for (let offset = 0; ; offset += size) {
      const page = ids(await ok(['browse-images', ...args, '--limit', String(size), '--offset', String(offset)]));
      out.push(...page);
      if (page.length < size) return out;
    }
  };

  // Each sort is wrapped in its own array because it.each spreads a row into the test's arguments.
  it.each(ALL_SORTS.map((s) => [s]))('pages of %s join into the whole list without repeats', async (sort) => {
    const whole = ids(await ok(['browse-images', '--sort', sort, '--limit', '1000']));
    expect(whole).toHaveLength(ALL.length);
    // Comparing the joined pages with the whole list in order catches a repeat, a gap and a swap
    // alike. A sort without a final tie-break could order equal rows differently from one request
    // to the next, and pages of 1 would be the most likely to show it.
    for (const size of [1, 7, 20]) expect(await pageThrough(['--sort', sort], size)).toEqual(whole);
  });

  it('pages of a collection and of the look-alike order join up too', async () => {
    const coll = (await ok<unknown[]>(['browse-collection', '--collection-id', f.collections.trips, '--include-descendants', '--limit', '100'])).length;
    const joined: string[] = [];
    // Goes one page past the end on purpose. With 6 photos the offsets are 0, 2, 4 and 6, and the
    // last page has to be empty or the checks below find a repeat.
    for (let offset = 0; offset < coll + 2; offset += 2) {
      joined.push(...ids(await ok(['browse-collection', '--collection-id', f.collections.trips, '--include-descendants', '--limit', '2', '--offset', String(offset)])));
    }
    // A photo that sits in more than one collection of the tree must still appear once across all
    // the pages.
    expect(new Set(joined).size).toBe(joined.length);
    expect(names(joined)).toEqual(['fijiEast', 'kyoto', 'paris', 'tokyo1', 'tokyo2', 'tokyo3']);
    const similar = await pageThrough(['--similar-to', f.ids.look1], 2);
    // The photo asked about comes first, then the others by growing distance. The look-alike test
    // further down gives those distances as 1, 4 and 12.
    expect(similar.map(f.nameOf)).toEqual(['look1', 'look2', 'look3', 'lookMid']);
  });

  it('orders by each sort key, ties by asset id', async () => {
    const rows = async (sort: BrowseSort) => (await ok<Record<string, unknown>[]>(['browse-images', '--sort', sort, '--limit', '1000'])) as {
      asset_id: string;
      file_name: string;
      app_rating: number;
      imported_at: string;
      image_metadata: { capture_time: string | null };
    }[];
    // Compares two texts and puts null after any value: cmp(null, '2023') is 1 and cmp('2023',
    // null) is -1. Two nulls are equal, so the next rule in the chain decides.
    const cmp = (a: string | null, b: string | null) => (a === b ? 0 : a === null ? 1 : b === null ? -1 : a < b ? -1 : 1);
    // Neighbours must be strictly in order, since a result of 0 fails. Each comparison below
    // therefore ends in byId, which never returns 0, and a photo listed twice fails too because
    // byId gives 1 for equal ids.
    const isSortedBy = <T>(list: T[], compare: (a: T, b: T) => number) => list.every((x, i) => i === 0 || compare(list[i - 1]!, x) < 0);
    const byId = (a: { asset_id: string }, b: { asset_id: string }) => (a.asset_id < b.asset_id ? -1 : 1);
    // Reverses the order of two real dates but leaves nulls to cmp, so undated photos stay at the
    // end in both directions. Negating everything would move them to the front.
    const desc = (x: string | null, y: string | null) => (x === null || y === null ? cmp(x, y) : -cmp(x, y));

    expect(isSortedBy(await rows('captured-desc'), (a, b) => desc(a.image_metadata.capture_time, b.image_metadata.capture_time) || byId(a, b))).toBe(true);
    expect(isSortedBy(await rows('captured-asc'), (a, b) => cmp(a.image_metadata.capture_time, b.image_metadata.capture_time) || byId(a, b))).toBe(true);
    // For equal values the negated result is -0, which still counts as false, so "||" goes on to
    // the id.
    expect(isSortedBy(await rows('imported-desc'), (a, b) => -cmp(a.imported_at, b.imported_at) || byId(a, b))).toBe(true);
    expect(isSortedBy(await rows('imported-asc'), (a, b) => cmp(a.imported_at, b.imported_at) || byId(a, b))).toBe(true);
    // Three levels: the higher rating first, then the newer capture time with undated photos last,
    // then the lower id.
    expect(
      isSortedBy(await rows('rating-desc'), (a, b) => b.app_rating - a.app_rating || desc(a.image_metadata.capture_time, b.image_metadata.capture_time) || byId(a, b)),
    ).toBe(true);
    // Uses the engine's own sort key, so this only proves that the SQL order agrees with that key.
    // Whether the key itself orders names as people expect is checked by the literal list at the
    // end of the test.
    const byName = (a: { file_name: string }, b: { file_name: string }) => cmp(nameSortKey(a.file_name), nameSortKey(b.file_name));
    expect(isSortedBy(await rows('name-asc'), (a, b) => byName(a, b) || byId(a, b))).toBe(true);
    // Only the names are reversed. Photos with equal names still go by rising id, as in name-asc.
    expect(isSortedBy(await rows('name-desc'), (a, b) => -byName(a, b) || byId(a, b))).toBe(true);

    // Finds the first undated photo and requires everything after it to be undated. If there were
    // none, findIndex would give -1 and slice(-1) would pick the last, dated row, so the check
    // would fail instead of passing on nothing.
    const undatedFirst = (await rows('captured-asc')).findIndex((r) => r.image_metadata.capture_time === null);
    expect((await rows('captured-asc')).slice(undatedFirst).every((r) => r.image_metadata.capture_time === null)).toBe(true);
    const natural = (await rows('name-asc')).map((r) => r.file_name).filter((n) => /^img_\d+\.jpg$/i.test(n));
    // Numbers count by value and letter case is ignored: 2, 9, 10, 1001. A plain text sort would
    // put IMG_1001.JPG and img_10.jpg ahead of the 2, and capitals ahead of small letters.
    expect(natural).toEqual(['IMG_2.jpg', 'img_9.jpg', 'img_10.jpg', 'IMG_1001.JPG', 'IMG_1002.JPG', 'IMG_1003.JPG', 'IMG_3001.JPG', 'IMG_3002.JPG', 'IMG_5001.JPG']);
  });

  it('defaults to name-asc, and to added-desc inside a manual collection', async () => {
    expect(await ok(['browse-images', '--limit', '1000'])).toEqual(await ok(['browse-images', '--sort', 'name-asc', '--limit', '1000']));
    const tokyo = ids(await ok(['browse-collection', '--collection-id', f.collections.tokyo]));
    // The default puts the last one added first, and the added-asc request below gives exactly the
    // reverse.
    expect(tokyo.map(f.nameOf)).toEqual(['tokyo3', 'tokyo2', 'tokyo1']);
    const asc = ids(await ok(['browse-collection', '--collection-id', f.collections.tokyo, '--sort', 'added-asc']));
    expect(asc.map(f.nameOf)).toEqual(['tokyo1', 'tokyo2', 'tokyo3']);
    // Outside a collection the added sorts read as imported-desc.
    expect(await ok(['browse-images', '--sort', 'added-asc', '--limit', '1000'])).toEqual(await ok(['browse-images', '--sort', 'imported-desc', '--limit', '1000']));
  });

  it('locates every photo at its index in every sort, and null outside the view, with the view\'s size', async () => {
    const filters = JSON.stringify({ camera: ['A', 'B'], exclude: ['camera'] });
    for (const sort of ALL_SORTS) {
      const whole = ids(await ok(['browse-images', '--sort', sort, '--filters', filters, '--limit', '1000']));
      // Takes every fifth position, 0, 5, 10 and so on, in each sort. The total has to be the size
      // of the filtered view, not of the library.
      for (let i = 0; i < whole.length; i += 5) {
        expect(await ok(['locate-image-asset', '--asset-id', whole[i]!, '--sort', sort, '--filters', filters])).toEqual({ index: i, total: whole.length });
      }
      // acmeB has one of the excluded cameras, so it exists but lies outside this view. The answer
      // is a null index with the total still given, not an error.
      expect(await ok(['locate-image-asset', '--asset-id', f.ids.acmeB, '--sort', sort, '--filters', filters])).toEqual({ index: null, total: whole.length });
    }
    const inCollection = ids(await ok(['browse-collection', '--collection-id', f.collections.trips, '--include-descendants']));
    // No sort is named in either command, so this also holds both to the same default order inside
    // a collection.
    for (const [i, id] of inCollection.entries()) {
      expect(await ok(['locate-image-asset', '--asset-id', id, '--collection-id', f.collections.trips, '--include-descendants'])).toEqual({ index: i, total: inCollection.length });
    }
    const similar = ids(await ok(['browse-images', '--similar-to', f.ids.look1, '--limit', '1000']));
    // The photo asked about is at index 0 and look2 at 1, which puts look3 at 2.
    expect(await ok(['locate-image-asset', '--asset-id', f.ids.look3, '--similar-to', f.ids.look1])).toEqual({ index: 2, total: similar.length });
    const all = ids(await ok(['browse-images', '--limit', '1000']));
    // An id the catalog doesn't know is treated like a photo outside the view. The detail and
    // look-alike commands, in contrast, fail for such an id.
    expect(await ok(['locate-image-asset', '--asset-id', 'no-such-asset'])).toEqual({ index: null, total: all.length });
    expect(await ok(['locate-image-asset', '--asset-id', all[0]!])).toEqual({ index: 0, total: all.length });
  });
});

describe('query plans', () => {
  // Asks SQLite how it would run the query, with the real parameters bound, and joins the plan's
  // steps into one text. Nothing of the query itself is executed. The expected pieces are SQLite's
  // own wording together with index and alias names, so renaming an index or a table alias breaks
  // these tests even when the speed is unchanged.
  const plan = (q: Sql) => (f.db.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.params) as { detail: string }[]).map((r) => r.detail).join('\n');
  // The queries are given as functions because the table is built before the catalog exists. The
  // folder row expects both a lower and an upper bound on the index, which a pattern match on the
  // path would not give.
  it.each([
    ['camera', () => countSql(f.db, { filters: { camera: 'A' } }), 'INDEX asset_metadata_camera'],
    ['lens', () => countSql(f.db, { filters: { lens: 'x' } }), 'INDEX asset_metadata_lens'],
    ['ISO as whole numbers', () => countSql(f.db, { filters: { iso_min: 400 } }), 'INDEX asset_metadata_iso'],
    ['aperture to 2 decimals', () => countSql(f.db, { filters: { aperture_max: 4 } }), 'INDEX asset_metadata_aperture'],
    ['focal to 1 decimal', () => countSql(f.db, { filters: { focal_min: 50 } }), 'INDEX asset_metadata_focal'],
    ['folder range', () => countSql(f.db, { filters: { in_folder: '/photos/a' } }), 'INDEX assets_folder_stem (folder>? AND folder<?)'],
    ['country', () => countSql(f.db, { filters: { country: 'JP' } }), 'INDEX asset_places_country'],
    ['tag', () => countSql(f.db, { filters: { tag: 'sunny' } }), 'INDEX asset_tags_tag'],
    ['search', () => countSql(f.db, { search: 'tokyo' }), 'VIRTUAL TABLE INDEX'],
    ['imported-desc page', () => pageIdsSql(f.db, {}, 'imported-desc', 10, 0), 'SCAN a USING INDEX assets_imported'],
    // The facet lists read the photos in id order and each one's row of the other table by id.
    ['camera facet', () => facetSql(f.db, {}, 'cameras'), 'SEARCH m USING INDEX sqlite_autoindex_asset_metadata_1 (asset_id=?)'],
    ['tag facet', () => facetSql(f.db, {}, 'tags'), 'SEARCH tg USING PRIMARY KEY (asset_id=?)'],
  ])('%s', (_name, build, expected) => {
    expect(plan(build())).toContain(expected);
  });
});

describe('facets', () => {
  // Each facet list and the filter key its values are picked into.
  const PICK: [string, string][] = [
    ['cameras', 'camera'],
    ['lenses', 'lens'],
    ['extensions', 'extension'],
    ['location_sources', 'location_source'],
    ['has_raw', 'has_raw'],
    ['annotated', 'annotated'],
    ['missing', 'missing'],
    ['tags', 'tag'],
    ['countries', 'country'],
    ['cities', 'city'],
    ['people', 'people'],
    ['pets', 'pets'],
  ];
  // Finds the table entry that owns this filter key and returns all the keys of that entry. A key
  // that no entry lists makes the lookup throw.
  const slotKeysOf = (key: string) => FACET_TABLE.find((s) => s.keys.includes(key as never))!.keys as readonly string[];
  // Builds the filters a view would have after this value is picked. Other keys of the same slot
  // go, since a facet's counts ignore what is already picked in its own slot. For example, cameras
  // A and B excluded, with another camera picked, becomes just that one camera.
  const withPicked = (filters: BrowseFilters, key: string, value: unknown): BrowseFilters => {
    const own = new Set(slotKeysOf(key));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(filters)) if (!own.has(k)) out[k] = v;
    if (Array.isArray(filters.exclude)) {
      // The excludes of the slot have to go as well. If "camera" stayed in the list, the picked
      // camera would be read as the one to leave out, and the count would be of all the other
      // photos.
      const rest = filters.exclude.filter((k) => !own.has(k));
      if (rest.length) out['exclude'] = rest;
      else delete out['exclude'];
    }
    // Set last, after the old keys of the slot are gone, so the picked value is the only one left
    // for it.
    out[key] = value;
    return out as BrowseFilters;
  };

  const VIEWS: [string, ViewSpec][] = [
    ['the library', {}],
    ['other cameras', { filters: { camera: ['A', 'B'], exclude: ['camera'] } }],
    ['two tags, all', { filters: { tag: ['sunny', 'street'], tag_match: 'all' } }],
    ['a picked camera, a date range and three stars', { filters: { camera: 'Canon EOS R5', date_from: '2023', date_to: '2023', rating_min: 3, rating_max: 3 } }],
    ['a country, with a status and a search', { status: 'rated', search: 'photos', filters: { country: ['JP', 'HK'], city: 'Tokyo', exclude: ['city'] } }],
    ['a collection', { collectionId: '<trips>', includeDescendants: true, filters: { flag: 'none' } }],
  ];
  // Swaps the placeholder for the real collection id at run time, for the same reason as in the
  // filter cases.
  const specOf = (v: ViewSpec): ViewSpec => (v.collectionId === '<trips>' ? { ...v, collectionId: f.collections.trips } : v);
  // Writes a view as command-line options, so that facet-values and the direct count look at the
  // same photos. A base is not passed on, so the views in the table have none.
  const argsOf = (v: ViewSpec): string[] => [
    ...(v.collectionId ? ['--collection-id', v.collectionId, ...(v.includeDescendants ? ['--include-descendants'] : [])] : []),
    ...(v.status ? ['--status', v.status] : []),
    ...(v.search ? ['--search', v.search] : []),
    ...(v.filters ? ['--filters', JSON.stringify(v.filters)] : []),
  ];

  it.each(VIEWS)("each value's count is what browse gives with that value picked: %s", async (_name, raw) => {
    const spec = specOf(raw);
    const record = await ok<Record<string, { value: unknown; count: number }[]>>(['facet-values', ...argsOf(spec)]);
    // Guards against a test that passes because every list came back empty.
    let checked = 0;
    for (const [list, key] of PICK) {
      for (const entry of record[list] ?? []) {
        const picked = { ...spec, filters: withPicked(spec.filters ?? {}, key, entry.value) };
        // The list name and the value are part of the comparison only so that a failure says which
        // facet entry is wrong.
        expect([list, entry.value, viewCount(f.db, picked)]).toEqual([list, entry.value, entry.count]);
        checked++;
      }
    }
    // Tag groups come with other field names, group_id and asset_count, so they can't go through
    // the PICK loop.
    const groups = (record['tag_groups'] ?? []) as unknown as { group_id: string; asset_count: number }[];
    for (const g of groups) expect(viewCount(f.db, { ...spec, filters: withPicked(spec.filters ?? {}, 'tag_group', g.group_id) })).toBe(g.asset_count);
    expect(checked).toBeGreaterThan(0);
  });

  it('gives the record of the whole library', async () => {
    const r = await ok<Record<string, unknown>>(['facet-values']);
    expect((r['countries'] as unknown[]).find((c) => (c as { value: string }).value === 'HK')).toEqual({ value: 'HK', label_en: 'Hong Kong', label_zh: '香港', count: 3 });
    // The list has an entry for photos that are missing but none for the rest, so a value with
    // nothing to say is left out.
    expect(r['missing']).toEqual([{ value: true, count: 1 }]);
    expect(r['colors_analyzed']).toBe(5);
    expect(r['aperture']).toEqual({ min: 1.4, max: 16 });
    expect(r['focal']).toEqual({ min: 6.8, max: 105 });
    expect(r['capture_time']).toEqual({ min: '2018-01-01T00:00:00', max: '2024-05-02T09:30:00' });
    // Counts the family: the one "tif" photo and the one "tiff" photo both fall under "tiff", as
    // they do for the extension filter.
    expect(r['extensions']).toContainEqual({ value: 'tiff', label: 'TIFF', count: 2 });
    expect((r['tags'] as { value: string; pinned: boolean }[])[0]).toMatchObject({ value: 'sunny', pinned: true });
    expect(r['tag_groups']).toContainEqual({ group_id: 'trips', kind: 'custom', name: 'Trips', asset_count: 2, shown_count: 1 });
    // These are the two tags that the "ungrouped" request below lists by name.
    expect(r['ungrouped_tag_count']).toBe(2);
    expect(r['pets']).toEqual([
      { value: 'cat', count: 1 },
      { value: 'dog', count: 1 },
    ]);
  });

  it.each([
    ['tag', 'tag', 'sunny', ['--q', 'S']],
    ['city', 'city', 'Tokyo', []],
    ['camera', 'camera', 'Canon EOS R5', ['--q', 'o']],
    ['lens', 'lens', 'XF35mmF1.4 R', []],
    ['country', 'country', 'JP', []],
  ])('search-facet %s counts as facet-values does with a value already picked', async (field, key, picked, extra) => {
    // One value of the facet is already picked, next to a rating that belongs to another slot. The
    // rating must narrow the counts; the picked value must not narrow its own list.
    const filters = JSON.stringify({ [key]: picked, rating_min: 1 });
    const record = await ok<Record<string, { value: string; count: number }[]>>(['facet-values', '--filters', filters]);
    const listName = { tag: 'tags', city: 'cities', camera: 'cameras', lens: 'lenses', country: 'countries' }[field]!;
    const found = await ok<{ value: string; count: number }[]>(['search-facet', '--field', field, ...extra, '--filters', filters]);
    // If the picked value did narrow its own facet, only that value would come back.
    expect(found.length).toBeGreaterThan(1);
    const q = extra[1]?.toLowerCase() ?? '';
    const expected = record[listName]!.filter((e) => e.value.toLowerCase().includes(q) || field === 'country');
    // Each row found must also stand in the full record with the same count. A row that isn't
    // there gives undefined, which fails the comparison.
    for (const row of found) expect(expected.find((e) => e.value === row.value)?.count).toBe(row.count);
  });

  it('search-facet limits, orders by count and reads "--group"', async () => {
    // The text matches only the alias, yet the answer names the tag itself, with the count of all
    // three photos that carry it.
    expect(await ok(['search-facet', '--field', 'tag', '--q', 'sunsh'])).toEqual([{ value: 'sunny', count: 3, group_id: 'weather', pinned: true }]);
    expect((await ok<{ value: string }[]>(['search-facet', '--field', 'tag', '--group', 'ungrouped'])).map((r) => r.value).sort()).toEqual(['-x', 'favourites']);
    expect((await ok<{ value: string }[]>(['search-facet', '--field', 'tag', '--group', 'subject', '--limit', '1'])).map((r) => r.value)).toEqual(['street']);
    const cameras = await ok<{ count: number }[]>(['search-facet', '--field', 'camera']);
    // Spreads the counts into a new array before sorting; otherwise both sides would be the same
    // sorted array and the test could not fail.
    expect(cameras.map((c) => c.count)).toEqual([...cameras.map((c) => c.count)].sort((a, b) => b - a));
  });
});

describe('the command-line example', () => {
  let engine: EngineBuild;
  beforeAll(async () => {
    // Builds the engine once for this block, so the tests below run the command line as a separate
    // process. The build can take longer than the usual hook timeout, hence the 60 seconds given
    // here.
    engine = await buildEngine();
  }, 60_000);
  afterAll(() => {
    // Processes are stopped before the build folder they run from is removed. The optional call
    // covers a failed build, where engine was never set and an error here would hide the real one.
    killStartedEngines();
    engine?.remove();
  });

  it('lists other cameras and photos without one, and locates the third at index 2', async () => {
    const filters = '{"camera":["A","B"],"exclude":["camera"]}';
    const r = await runEngine(engine.cli, ['--catalog', f.dir, 'browse-images', '--limit', '5', '--sort', 'captured-desc', '--filters', filters]);
    expect(r.code).toBe(0);
    const rows = JSON.parse(r.stdout) as { asset_id: string; image_metadata: { camera_model: string | null } }[];
    expect(rows).toHaveLength(5);
    // Photos without a camera have null here and pass both tests, which is intended: excluding
    // cameras keeps them.
    expect(rows.every((row) => row.image_metadata.camera_model !== 'A' && row.image_metadata.camera_model !== 'B')).toBe(true);
    const all = JSON.parse(
      (await runEngine(engine.cli, ['--catalog', f.dir, 'browse-images', '--limit', '1000', '--sort', 'captured-desc', '--filters', filters])).stdout,
    ) as { asset_id: string }[];
    expect(names(all.map((x) => x.asset_id))).toEqual(except('acmeA1', 'acmeA2', 'acmeB'));
    // The third row of the page, so index 2. The sort and the filters must be the same as for the
    // page, and the total is that of the full list, not the 5 of the page.
    const located = await runEngine(engine.cli, ['--catalog', f.dir, 'locate-image-asset', '--asset-id', rows[2]!.asset_id, '--sort', 'captured-desc', '--filters', filters]);
    expect(JSON.parse(located.stdout)).toEqual({ index: 2, total: all.length });
  });
  it('answers the same through serve', async () => {
    const live = startEngine(engine.cli, ['--catalog', f.dir, 'serve']);
    // Serve writes one line of its own before any answer. It is waited for here and dropped by
    // slice(1) below.
    await live.waitForLines(1);
    const filters = '{"camera":["A","B"],"exclude":["camera"]}';
    // One JSON object per line. The three requests go out together without waiting for an answer
    // between them.
    live.write(`${JSON.stringify({ id: 1, argv: ['browse-images', '--limit', '5', '--sort', 'captured-desc', '--filters', filters] })}\n`);
    live.write(`${JSON.stringify({ id: 2, argv: ['facet-values', '--filters', filters] })}\n`);
    live.write(`${JSON.stringify({ id: 3, argv: ['browse-images', '--filters', '{"nope":1}'] })}\n`);
    // The facet panel may come while the view index is still being built: serve then notes that it
    // holds it ({id, waiting}, then {id, resumed}) before the answer, which stays the same.
    type Line = { id: number; code?: number; stdout: string };
    let answers: Line[] = [];
    // Starts at 4, the opening line plus three answers, and asks for one more line each round
    // until three lines with a code are in. With a waiting and a resumed note in between there are
    // 6 lines, so n runs 4, 5, 6. Counting only 4 lines would take the notes for answers.
    for (let n = 4; answers.length < 3; n++) {
      answers = (await live.waitForLines(n)).slice(1).map((l) => JSON.parse(l) as Line).filter((l) => l.code !== undefined);
    }
    // Picks the answers by id, so the test doesn't depend on the order in which they arrive.
    const lines = [1, 2, 3].map((id) => answers.find((a) => a.id === id)!);
    const oneShot = await runEngine(engine.cli, ['--catalog', f.dir, 'browse-images', '--limit', '5', '--sort', 'captured-desc', '--filters', filters]);
    // The one-shot command's output is trimmed before the comparison because its surrounding
    // whitespace is not part of the answer; the JSON text itself must match to the letter.
    expect(lines[0]!.stdout).toBe(oneShot.stdout.trim());
    expect(lines[1]!.code).toBe(0);
    expect(lines[2]!.code).toBe(2);
    live.end();
    await live.exited;
  });
});

describe('detail, Find by List, summary, look-alikes', () => {
  it('answers the full detail', async () => {
    const collage = await ok<Record<string, unknown>>(['asset-detail', '--asset-id', f.ids.collage]);
    // Compared in order, so the sources must come in the order the collage holds them, not just be
    // the right two.
    expect(ids(collage['collage_sources'])).toEqual([f.ids.tokyo1, f.ids.tokyo2]);
    // The photo itself is not among its siblings. The same goes for the duplicates below, where
    // copy1 lists only copy2.
    expect(ids((await ok<Record<string, unknown>>(['asset-detail', '--asset-id', f.ids.stackEdit]))['version_siblings'])).toEqual([f.ids.stackOriginal]);
    expect(ids((await ok<Record<string, unknown>>(['asset-detail', '--image-path', '/photos/dup/copy1.jpg']))['duplicates'])).toEqual([f.ids.copy2]);
    expect((await ok<Record<string, unknown>>(['asset-detail', '--asset-id', f.ids.tokyo1]))['colors']).toEqual([
      { hex: '#d02020', share: 0.4 },
      { hex: '#f0f0f0', share: 0.3 },
    ]);
    const family = await ok<{ people: { has_face: boolean; pet_count: number; faces: { name: string | null }[] }; has_face: boolean; tags: string[] }>([
      'asset-detail',
      '--asset-id',
      f.ids.family1,
    ]);
    expect(family.people.has_face).toBe(true);
    // Sorted first, so the order of the faces is left open.
    expect(family.people.faces.map((x) => x.name).sort()).toEqual(['Alice', 'Bob']);
    expect((await ok<{ people: { pet_count: number; has_face: boolean } }>(['asset-detail', '--asset-id', f.ids.cat])).people).toMatchObject({ has_face: false, pet_count: 1 });
    const hk3 = await ok<{ match_candidates: { raw_asset_id: string }[]; match_status: string }>(['asset-detail', '--asset-id', f.ids.hk3]);
    // A candidate is only a proposal: the status stays pending, and hk3 is accordingly not in the
    // has_raw filter's result.
    expect(hk3.match_candidates.map((c) => c.raw_asset_id)).toEqual([f.ids.raw3]);
    expect(hk3.match_status).toBe('pending_confirmation');
    const hk1 = await ok<{ raw_in_library: boolean; pair_raw_asset_id: string; annotation: { detected_text: string }; ai_caption: string; tags: string[] }>([
      'asset-detail',
      '--asset-id',
      f.ids.hk1,
    ]);
    // The merged RAW is hidden from browsing, but the detail still reports it as present and gives
    // its id.
    expect(hk1).toMatchObject({ raw_in_library: true, pair_raw_asset_id: f.ids.hk1raw, ai_caption: 'Harbour lights', tags: ['night'] });
    expect(hk1.annotation.detected_text).toBe('100% PURE_JUICE');
  });

  // Well-formed requests for something that doesn't exist end with code 1, while badly formed
  // input ends with code 2. The message is compared in full and repeats the id or path as it was
  // given.
  it.each([
    [['asset-detail', '--asset-id', 'nope'], 'unknown export asset: nope'],
    [['asset-detail', '--image-path', '/photos/none.jpg'], 'unknown export asset: /photos/none.jpg'],
    [['find-similar', '--asset-id', 'nope'], 'unknown export asset: nope'],
    [['browse-images', '--similar-to', 'nope'], 'unknown export asset: nope'],
    [['browse-collection', '--collection-id', 'nope'], 'unknown collection: nope'],
    [['facet-values', '--collection-id', 'nope'], 'unknown collection: nope'],
  ])('fails for an unknown id: %j', async (argv, message) => {
    const r = await verb(argv);
    expect(r.code).toBe(1);
    expect(r.error).toBe(message);
  });

  it('finds photos by keywords in file names and paired RAW names', async () => {
    const r = await ok<{ limit: number; keywords: { keyword: string; count: number; matches: { file_name: string }[] }[] }>([
      'find-by-keywords',
      '--keywords',
      JSON.stringify(['IMG_100', 'dsc00001.arw', 'nothing', 'DSC', 'img_100']),
    ]);
    expect(r.limit).toBe(50);
    // The answer keeps the order of the question and one entry for each keyword asked, so
    // "IMG_100" and "img_100" both appear, each with 3, and a keyword without a match stays with
    // 0. The 17 for "DSC" are the same photos that the excluded name filter above leaves out;
    // hk1raw is not counted on its own.
    expect(r.keywords.map((k) => [k.keyword, k.count])).toEqual([
      ['IMG_100', 3],
      ['dsc00001.arw', 1],
      ['nothing', 0],
      ['DSC', 17],
      ['img_100', 3],
    ]);
    expect(r.keywords[0]!.matches.map((m) => m.file_name)).toEqual(['IMG_1001.JPG', 'IMG_1002.JPG', 'IMG_1003.JPG']);
    // The keyword is the RAW's name, but the match that comes back is the visible photo it is
    // paired with.
    expect(r.keywords[1]!.matches.map((m) => m.file_name)).toEqual(['DSC00001.JPG']);
    const inCollection = await ok<{ keywords: { count: number }[] }>(['find-by-keywords', '--keywords', '["IMG"]', '--collection-id', f.collections.trips, '--include-descendants']);
    // The collection tree holds six photos, of which four have the keyword in their name, so the
    // count follows the collection and not the library.
    expect(inCollection.keywords[0]!.count).toBe(4);
    // The limit is inclusive: 501 keywords are refused as bad input, and the 500 below are all
    // answered.
    const tooMany = await verb(['find-by-keywords', '--keywords', JSON.stringify(Array.from({ length: 501 }, (_, i) => `k${i}`))]);
    expect(tooMany.code).toBe(2);
    expect(tooMany.error).toContain('at most 500 keywords');
    const full = await ok<{ keywords: unknown[] }>(['find-by-keywords', '--keywords', JSON.stringify(Array.from({ length: 500 }, (_, i) => `k${i}`))]);
    expect(full.keywords).toHaveLength(500);
  });

  it('answers the summary and the camera makes', async () => {
    const s = await ok<Record<string, unknown>>(['summary', '--json']);
    // assets is one higher than browse_assets because it includes the merged hk1raw, which is also
    // why raw_assets is 3 while browsing shows two. The one pending match is that of hk3, and 17
    // is the length of RATED.
    expect(s).toMatchObject({
      assets: ALL.length + 1,
      browse_assets: ALL.length,
      raw_assets: 3,
      recently_added_count: 2,
      rated_count: 17,
      lookalike_count: 3,
      matched: 2,
      confirmed_matches: 2,
      pending: 1,
    });
    expect(typeof s['updated_at']).toBe('string');
    const makes = await ok<{ make: string; count: number; models: string[] }[]>(['camera-makes']);
    expect(makes.find((m) => m.make === 'Acme')).toEqual({ make: 'Acme', count: 3, models: ['A', 'B'] });
    expect(makes.find((m) => m.make === 'SONY')!.count).toBe(6);
  });

  it('reads the look-alike index', async () => {
    const similar = await ok<{ asset_id: string; similar: { asset_id: string; hamming: number; distance: null }[] }>(['find-similar', '--asset-id', f.ids.look1, '--limit', '3']);
    // The photo itself is not in this list, unlike in browse-images with --similar-to, where it
    // comes first. That is why three rows reach as far as lookMid.
    expect(similar.similar.map((s) => [f.nameOf(s.asset_id), s.hamming, s.distance])).toEqual([
      ['look2', 1, null],
      ['look3', 4, null],
      ['lookMid', 12, null],
    ]);
    // Keeps distances of 1 and 4 and drops the 12 of lookMid.
    const close = await ok<{ similar: { asset_id: string }[] }>(['find-similar', '--asset-id', f.ids.look1, '--close-only']);
    expect(names(ids(close.similar))).toEqual(['look2', 'look3']);
    // A known photo without any look-alikes gives an empty list; only an unknown id is an error.
    expect((await ok<{ similar: unknown[] }>(['find-similar', '--asset-id', f.ids.kyoto])).similar).toEqual([]);
    const groups = await ok<{ groups: { group_id: string; best_asset_id: string; assets: string[] }[]; asset_count: number }>(['list-lookalikes']);
    expect(groups.asset_count).toBe(3);
    expect(groups.groups).toHaveLength(1);
    // The photo asked for as best stands first in its group. The remaining order is not checked,
    // only the members.
    expect(groups.groups[0]!.assets[0]).toBe(f.ids.look1);
    expect(names(groups.groups[0]!.assets)).toEqual(['look1', 'look2', 'look3']);
    expect((await ok<{ groups: unknown[] }>(['list-lookalikes', '--offset', '1'])).groups).toEqual([]);
  });
});

describe('unsafe asks and bad input', () => {
  // Messages are matched in part, but they have to name the option or the path of the bad key. The
  // base chain wraps an empty object 16 times, which makes 17 levels, one over the limit. The
  // large JSON has 1,048,576 letters plus its brackets and key, so it is just above 1 MiB.
  // 2024-02-30 has the right form but is no real day.
  it.each([
    ['a key that is SQL', ['browse-images', '--filters', '{"camera) OR (1=1":"x"}'], 'filters.camera) OR (1=1: is not a filter key'],
    ['a sort that is SQL', ['browse-images', '--sort', 'rowid; DROP TABLE assets'], '--sort must be one of'],
    ['a facet field that is a table', ['search-facet', '--field', 'sqlite_master'], '--field must be one of'],
    ['an unknown status', ['browse-images', '--status', 'everything'], '--status must be one of'],
    ['a negative limit', ['browse-images', '--limit', '-1'], '--limit must be between 0 and 100000'],
    ['a limit that is not whole', ['browse-images', '--limit', '2.5'], '--limit must be a whole number'],
    ['a limit over 100,000', ['browse-images', '--limit', '100001'], '--limit must be between 0 and 100000'],
    ['a negative offset', ['browse-images', '--offset', '-5'], '--offset must be at least 0'],
    ['filters that are not an object', ['browse-images', '--filters', '[1]'], '--filters must be a JSON object'],
    ['a wrong value type', ['browse-images', '--filters', '{"rating_min":"3"}'], '--filters: filters.rating_min:'],
    ['NaN written as a text', ['browse-images', '--filters', '{"iso_min":"NaN"}'], 'filters.iso_min: must be a finite number'],
    ['a nested any_of', ['facet-values', '--filters', '{"any_of":[{"any_of":[]}]}'], 'filters.any_of[0].any_of: condition groups do not nest'],
    ['an exclude of a key that cannot be excluded', ['browse-images', '--filters', '{"rating_min":2,"exclude":["rating_min"]}'], 'filters.exclude[0]: cannot be excluded'],
    ['a date that does not parse', ['browse-images', '--filters', '{"date_from":"2024-02-30"}'], 'filters.date_from:'],
    ['a base chain of 17', ['browse-images', '--base', JSON.stringify(Array.from({ length: 16 }).reduce<object>((b) => ({ base: b }), {}))], 'deeper than 16'],
    ['a base with a bad key', ['locate-image-asset', '--asset-id', 'x', '--base', '{"filters":{"nope":1}}'], '--base: base.filters.nope: is not a filter key'],
    ['a collection with a base', ['facet-values', '--collection-id', 'c', '--base', '{}'], 'a collection view takes no base'],
    ['1 MB of JSON', ['browse-images', '--filters', JSON.stringify({ caption_contains: 'x'.repeat(1024 * 1024) })], '--filters is larger than 1 MiB'],
    ['a group for another field', ['search-facet', '--field', 'city', '--group', 'weather'], '--group applies to --field tag only'],
  ])('refuses %s', async (_name, argv, message) => {
    const r = await verb(argv);
    expect(r.code).toBe(2);
    expect(r.error).toContain(message);
    // Counts the rows after each refusal, including hk1raw, so a text that had been run as SQL and
    // dropped or emptied the table would show up here.
    expect(f.db.prepare('SELECT count(*) FROM assets').pluck().get()).toBe(ALL.length + 1);
  });

  it('answers an empty page past the end and a page of 0', async () => {
    expect(await ok(['browse-images', '--offset', '100000'])).toEqual([]);
    // This is the largest whole number up to which JavaScript counts exactly. It must give an
    // empty page like any other offset past the end, not an error.
    expect(await ok(['browse-images', '--offset', '9007199254740991'])).toEqual([]);
    expect(await ok(['browse-images', '--limit', '0'])).toEqual([]);
    // asset_count covers all groups, so it stays 3 even when the page itself is empty.
    expect(await ok(['list-lookalikes', '--offset', '50'])).toEqual({ groups: [], asset_count: 3 });
  });

  it('takes texts that begin with dashes as values', async () => {
    // "--help" follows an option that takes a value, so it is that value and must not be read as
    // an option of its own.
    expect(names(ids(await ok(['browse-images', '--search', '--help'])))).toEqual(['help']);
    expect(names(ids(await ok(['browse-images', '--filters', '{"tag":"-x"}'])))).toEqual(['fuji5']);
  });

  it('counts repeated values once', async () => {
    expect(view({ filters: { camera: ['A', 'A', 'B'] } })).toEqual(['acmeA1', 'acmeA2', 'acmeB']);
    // Matching ignores case, so all three texts are the same condition and the photo still appears
    // once.
    expect(view({ filters: { name_contains: ['x4', 'X4', 'x4'] } })).toEqual(['folderAUnderscore']);
    expect(view({ search: 'tokyo TOKYO tokyo' })).toEqual(['tokyo1', 'tokyo3']);
  });

  it('never breaks a query with hostile texts', () => {
    // Quotes, brackets, operators, wildcards, control characters and emoji that mean something to
    // the search syntax or are easy to split wrongly. Only the absence of an error is checked in
    // this loop; the results are checked for a few texts below.
    for (const search of ['"""', 'a\u0000bcd', '\u202eabc', 'NEAR(a b)', '^abc', 'abc*', '(((', 'x\ny', '\\\\', '%%%', '___', '😀😀😀', '😀']) {
      expect(() => viewAssetIds(f.db, { search })).not.toThrow();
    }
    // If the text were cut at the NUL character, what remains is "IMG", and that would match many
    // file names. An empty result shows that the whole text was used.
    expect(view({ search: 'IMG\u0000' })).toEqual([]);
    for (const text of ['IMG\u0000', '\u202e', 'x\ny']) {
      expect(view({ filters: { name_contains: [text] } })).toEqual([]);
      // The text matches no caption, so excluding it must leave everything, also photos with no
      // caption at all. In SQL a comparison with NULL is neither true nor false, and a plain NOT
      // would drop those.
      expect(view({ filters: { caption_contains: text, exclude: ['caption_contains'] } })).toEqual(ALL);
      expect(view({ filters: { ocr_contains: text } })).toEqual([]);
      expect(view({ filters: { camera: text, tag: text, city: text } })).toEqual([]);
    }
  });

  it('answers empty values in a folder without a catalog', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const empty = mkdtempSync(join(tmpdir(), 'orrisel-empty-'));
    // Reads the output without looking at the code; empty output would make JSON.parse throw, so
    // each of these commands has to print a value.
    const run = async (argv: string[]) => JSON.parse((await runRequest(empty, argv)).stdout) as unknown;
    expect(await run(['browse-images'])).toEqual([]);
    // Without a catalog there is no total in the answer, only the null index.
    expect(await run(['locate-image-asset', '--asset-id', 'x'])).toEqual({ index: null });
    expect(await run(['facet-values'])).toEqual({});
    expect(await run(['summary', '--json'])).toMatchObject({ assets: 0, browse_assets: 0, updated_at: null });
    expect(await run(['camera-makes'])).toEqual([]);
    // Filters are checked even when there is no catalog to read, so a wrong key gives the same
    // code 2 as elsewhere and not an empty list.
    expect((await runRequest(empty, ['browse-images', '--filters', '{"bogus":1}'])).code).toBe(2);
  });
});
