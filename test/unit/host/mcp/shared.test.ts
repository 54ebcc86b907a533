/*
 * Checks the helpers that turn agent arguments into engine filters, smart-collection rules and map
 * boxes, and those that turn engine rows into the compact records an agent receives. The helpers
 * are called directly with plain objects; a stub `sign` takes the place of the real signer, and a
 * stub `checkSources` that of the engine. `row` builds a complete asset, of which a case overrides
 * what it is about. Filters, boxes and rules are also run through the shared validators, so a
 * helper and a validator that drift apart fail here. The cases share constant inputs and no
 * changing state, so their order does not matter.
 */
import { describe, it, expect } from 'vitest';
import {
  BROWSE_FILTER_KEYS,
  EXCLUDABLE_KEYS,
  validateBrowseFilters,
  validateSmartRules,
} from '../../../../shared/browseFilters.ts';
import type { AssetRow, SourceStatus } from '../../../../host/sidecar/commands.ts';
import {
  EXCLUDABLE_ARGS,
  EXCLUDE_ARG,
  FACET_ARG_KEYS,
  compactAsset,
  facetFiltersFrom,
  nearToBounds,
  smartRulesFrom,
  thumbnailUrl,
  withLiveSources,
} from '../../../../host/mcp/shared.ts';

/**
 * Readable on purpose: the expected `sig` parameter can be written out by hand, and it differs for
 * each id.
 */
const sign = (id: string) => `sig-of-${id}`;

/**
 * The overrides are spread last and replace whole members: a case that passes `image_metadata: {
 * duration: 12.5 }` loses the capture time, camera and size of the default. `iso: 0` beside
 * `lens_model: null` lets the tests tell a zero from a missing value.
 */
const row = (extra: Partial<AssetRow> = {}): AssetRow => ({
  asset_id: 'a1',
  asset_type: 'image',
  stem: 'IMG_0001',
  image_path: '/photos/IMG_0001.JPG',
  app_rating: 3,
  image_metadata: { capture_time: '2024-05-01T10:00:00', camera_model: 'X100V', lens_model: null, iso: 0, aperture: 2, width: 6000, height: 4000 },
  match_status: null,
  resource_set_id: 'rs1',
  version_kind: 'original',
  preview_path: '/cat/previews/a1.jpg',
  exists_on_disk: true,
  source_changed: false,
  ...extra,
});

describe('condition names', () => {
  it('every agent condition reaches the engine under a key the filter validator knows', () => {
    expect(FACET_ARG_KEYS).toHaveLength(36);
    // The list is shared by its importers, so it must not be changeable by one of them at run
    // time.
    expect(Object.isFrozen(FACET_ARG_KEYS)).toBe(true);
    const known = new Set<string>(BROWSE_FILTER_KEYS);
    // The second argument names the failing key; without it a failure in this loop would just say
    // that false is not true.
    for (const key of FACET_ARG_KEYS) expect(known.has(key), key).toBe(true);
    // These three do not carry the agent's argument name. `facetFiltersFrom` produces them from
    // `person_id`, `collection_id` and `include_descendants`, so they are checked apart from the
    // list above.
    for (const key of ['person_group', 'in_collection', 'in_collection_descendants']) expect(known.has(key)).toBe(true);
  });

  it('the excludable conditions map one to one onto the keys the validator lets exclude, in its order', () => {
    expect(EXCLUDABLE_ARGS).toHaveLength(18);
    // Pairs are [agent name, engine key]. Comparing arrays checks the order too, so a key added to
    // the validator's list needs its pair at the same position.
    expect(EXCLUDABLE_ARGS.map(([, key]) => key)).toEqual([...EXCLUDABLE_KEYS]);
    expect((EXCLUDE_ARG.items as { enum: string[] }).enum).toEqual(EXCLUDABLE_ARGS.map(([name]) => name));
    // each one really passes as an exclusion
    const all = facetFiltersFrom({ exclude: EXCLUDABLE_ARGS.map(([name]) => name) });
    // The filter holds an exclusion list and no condition values, so this also shows that the
    // validator accepts an excluded key whose condition is not set.
    expect(validateBrowseFilters(all)).toEqual({ ok: true });
  });
});

describe('compactAsset', () => {
  it('leaves out what a plain row lacks and keeps the nulls the record promises', () => {
    // The port and the signer are parameters, which is how the record can hold a complete address.
    // The cast allows looking up members by name below, including ones that the record type may
    // leave optional.
    const c = compactAsset(row(), 41706, sign) as unknown as Record<string, unknown>;
    expect(c).toEqual({
      asset_id: 'a1',
      asset_type: 'image',
      stem: 'IMG_0001',
      image_path: '/photos/IMG_0001.JPG',
      rating: 3,
      capture_time: '2024-05-01T10:00:00',
      camera: 'X100V',
      lens: null,
      iso: 0,
      aperture: 2,
      focal_length: null,
      width: 6000,
      height: 4000,
      match_status: null,
      caption: null,
      has_raw: false,
      resource_set_id: 'rs1',
      version_kind: 'original',
      thumbnail_url: 'http://127.0.0.1:41706/assets/a1?sig=sig-of-a1',
    });
    // `toEqual` treats a member set to undefined as if it were absent, so the comparison above
    // cannot prove that these are left out. `toHaveProperty` does see such a member.
    for (const absent of ['flag', 'shape', 'tags', 'raw_pair_path', 'has_face', 'duration', 'missing_original', 'source_changed', 'caption_source']) {
      expect(c, absent).not.toHaveProperty(absent);
    }
  });

  // Each row gives the overrides and the part of the record they must change. Several pin a
  // fallback: an empty type becomes 'image', a missing rating becomes 0. A video has `duration`
  // even when it is unknown, as null, whereas the plain image above has no such member.
  it.each([
    ['pick flag', { app_flag: 1 }, { flag: 'pick' }],
    ['reject flag', { app_flag: -1 }, { flag: 'reject' }],
    ['missing original', { exists_on_disk: false }, { missing_original: true }],
    ['changed source', { source_changed: true }, { source_changed: true }],
    ['a RAW of its own', { raw_asset_id: 'r1' }, { has_raw: true }],
    ['a paired RAW', { pair_raw_asset_id: 'r2', pair_raw_path: '/photos/B1.ARW' }, { has_raw: true, raw_pair_path: '/photos/B1.ARW' }],
    ['faces', { has_face: true }, { has_face: true }],
    ['shape', { display_shape: 'portrait' as const }, { shape: 'portrait' }],
    ['no preview', { preview_path: null }, { thumbnail_url: null }],
    ['empty type', { asset_type: '' as never }, { asset_type: 'image' }],
    ['no rating', { app_rating: undefined }, { rating: 0 }],
    ['video without duration', { asset_type: 'video' as const }, { duration: null }],
    ['video with duration', { asset_type: 'video' as const, image_metadata: { duration: 12.5 } }, { duration: 12.5 }],
  ])('%s', (_name, extra, expected) => {
    // Compares just the members named in the row; the rest of the record is covered by the full
    // comparison above. Port 1 is arbitrary, since no row expects a complete address.
    expect(compactAsset(row(extra), 1, sign)).toMatchObject(expected);
  });

  // An empty description is a decision by the user and must hide the AI caption, so the choice has
  // to test for null and not for an empty value: '' stays '', null falls through to 'A dog'.
  it.each([
    ['a user description wins, even an empty one', { description: '', annotation: { caption: 'A dog' } }, ''],
    ['without one the AI caption is taken', { description: null, annotation: { caption: 'A dog' } }, 'A dog'],
    ['the row-level AI caption counts too', { description: null, ai_caption: 'A cat' }, 'A cat'],
  ])('caption: %s', (_name, extra, caption) => {
    expect(compactAsset(row(extra), 1, sign).caption).toBe(caption);
  });

  it('tags come from the row, else from the annotation, else are left out', () => {
    // The row's own list wins when it has entries. An empty one counts as none, so [] falls
    // through to the annotation's ['b'], and when both are empty the member itself disappears.
    expect(compactAsset(row({ tags: ['a'], annotation: { tags: ['b'] } }), 1, sign).tags).toEqual(['a']);
    expect(compactAsset(row({ tags: [], annotation: { tags: ['b'] } }), 1, sign).tags).toEqual(['b']);
    expect(compactAsset(row({ tags: [], annotation: { tags: [] } }), 1, sign)).not.toHaveProperty('tags');
  });
});

describe('thumbnailUrl', () => {
  it.each(['a/b', 'a?b', 'a#b', '100%', 'a b', 'plain'])('keeps the id %j whole as one path segment', (id) => {
    const url = new URL(thumbnailUrl(41707, id, sign));
    expect(url.host).toBe('127.0.0.1:41707');
    // A path of one segment below /assets splits into '', 'assets' and the id, hence three. An id
    // 'a/b' left unencoded would give four parts.
    expect(url.pathname.split('/')).toHaveLength(3);
    // Decoding once must give the id back. For '100%' the path has to hold '100%25', as a bare
    // percent sign would make the decoding throw.
    expect(decodeURIComponent(url.pathname.slice('/assets/'.length))).toBe(id);
    expect(url.searchParams.get('sig')).toBe(`sig-of-${id}`);
    // An unencoded '#' would cut the address at that point and move the rest, signature included,
    // into the hash.
    expect(url.hash).toBe('');
  });
});

describe('withLiveSources', () => {
  // Each row meets one kind of answer, in order: present, missing, offline, an answer for another
  // path, unknown, and no answer at all. Row 'u' is stored as not on disk, so that keeping the
  // stored value can be told from resetting it to true.
  const rows = [
    row({ asset_id: 'p', image_path: '/p.jpg' }),
    row({ asset_id: 'm', image_path: '/m.jpg' }),
    row({ asset_id: 'o', image_path: '/o.jpg', source_changed: true }),
    row({ asset_id: 'relinked', image_path: '/old.jpg' }),
    row({ asset_id: 'u', image_path: '/u.jpg', exists_on_disk: false }),
    row({ asset_id: 'none', image_path: '/n.jpg' }),
  ];
  // Keyed by asset id. The 'relinked' entry speaks of /new.jpg while its row still holds /old.jpg,
  // so its 'missing' must not be applied to that row.
  const states: Record<string, SourceStatus> = {
    p: { image_path: '/p.jpg', state: 'present', source_changed: true },
    m: { image_path: '/m.jpg', state: 'missing', source_changed: true },
    o: { image_path: '/o.jpg', state: 'offline', source_changed: false },
    relinked: { image_path: '/new.jpg', state: 'missing', source_changed: false },
    u: { image_path: '/u.jpg', state: 'unknown', source_changed: false },
  };

  it('applies fresh states and keeps rows the answer does not speak for', async () => {
    const asked: unknown[] = [];
    const out = await withLiveSources(
      { checkSources: async (a) => (asked.push(a), states) },
      rows,
    );
    // One question for the whole list, with the ids in row order, instead of one engine call per
    // row.
    expect(asked).toEqual([{ assetIds: ['p', 'm', 'o', 'relinked', 'u', 'none'] }]);
    // A source that is not there cannot count as changed: 'm' ends with false although the answer
    // says true, and 'o' loses the true it had stored. With 'present' the answer's value is taken,
    // as 'p' shows.
    expect(out.map((r) => [r.asset_id, r.exists_on_disk, r.source_changed])).toEqual([
      ['p', true, true],
      ['m', false, false],
      ['o', false, false],
      ['relinked', true, false],
      ['u', false, false],
      ['none', true, false],
    ]);
  });

  it('never fails: a failing or absent check leaves the stored presence', async () => {
    expect(await withLiveSources({ checkSources: async () => Promise.reject(new Error('engine gone')) }, rows)).toEqual(rows);
    // Here the commands object has no `checkSources` at all, which must end the same way as a
    // rejected call.
    expect(await withLiveSources({} as never, rows)).toEqual(rows);
    // With no rows there is nothing to ask, so the engine must not be called.
    let called = false;
    expect(await withLiveSources({ checkSources: async () => ((called = true), {}) }, [])).toEqual([]);
    expect(called).toBe(false);
  });
});

describe('nearToBounds', () => {
  // Rounds to two decimals so that the table can hold short numbers; the text member `mode` passes
  // unchanged.
  const round = (b: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(b).map(([k, v]) => [k, typeof v === 'number' ? Math.round(v * 100) / 100 : v]));

  // A degree counts as 111 km, so 50 km is about 0.45 degrees: from 179.99 the east edge would be
  // 180.44 and wraps to -179.56. Longitude is widened by the cosine of the latitude, with a floor:
  // at 89.9 the 11.1 km are 0.1 degrees of latitude and 1 degree of longitude, a division by 0.1
  // where the true cosine is about 0.0017.
  it.each([
    ['one degree round the origin', { lat: 0, lng: 0, km: 111 }, { west: -1, east: 1, south: -1, north: 1 }],
    ['km 0 means 5 km', { lat: 0, lng: 0, km: 0 }, round(nearToBounds({ lat: 0, lng: 0, km: 5 }) as never)],
    ['km missing means 5 km', { lat: 0, lng: 0 }, { west: -0.05, east: 0.05 }],
    ['near the pole the cosine floor holds', { lat: 89.9, lng: 0, km: 11.1 }, { west: -1, east: 1, north: 90 }],
    ['east wraps over the 180th meridian', { lat: 0, lng: 179.99, km: 50 }, { west: 179.54, east: -179.56 }],
    ['west wraps under it', { lat: 0, lng: -179.99, km: 50 }, { west: 179.56, east: -179.54 }],
    ['latitudes clamp at the poles', { lat: -89.99, lng: 10, km: 50 }, { south: -90 }],
    ['a circle round the whole globe covers every longitude', { lat: 89, lng: 10, km: 5000 }, { west: -180, east: 180, north: 90 }],
    ['numbers written as text', { lat: '0', lng: '0', km: '111' }, { west: -1, east: 1 }],
  ])('%s', (_name, near, expected) => {
    const box = round(nearToBounds(near) as never);
    expect(box).toMatchObject({ mode: 'bounds', ...expected });
  });

  it('every box it answers passes the filter validator', () => {
    // The first box has its west edge greater than its east edge, which the validator must accept
    // as crossing the 180th meridian. The others reach past a pole and round the globe.
    for (const near of [{ lat: 0, lng: 179.99, km: 50 }, { lat: 89.99, lng: -179, km: 300 }, { lat: 10, lng: 10, km: 99999 }]) {
      expect(validateBrowseFilters({ geo: nearToBounds(near) })).toEqual({ ok: true });
    }
  });

  // Infinity is a number for `typeof` but gives no usable box, so it is refused like text and
  // missing members.
  it.each([{ lat: 'a', lng: 0 }, { lat: 0 }, { lng: 0 }, null, { lat: Infinity, lng: 0 }])('refuses %j', (near) => {
    expect(() => nearToBounds(near)).toThrow('near requires numeric lat and lng.');
  });
});

describe('facetFiltersFrom', () => {
  // Each source is given as an agent may write it, beside the exact filter expected. 'Drops the
  // defaults' and 'keeps the other values' belong together: `rating_min: 0` disappears and
  // `rating_min: 4` stays, while `rating_max: 0` is a real condition and survives.
  it.each([
    ['copies conditions as given, 0 and false included', { camera: ['A', 'B'], rating_max: 0, has_raw: false }, { camera: ['A', 'B'], rating_max: 0, has_raw: false }],
    ['leaves out empty text, null and empty lists', { camera: '', lens: null, tag: [] }, {}],
    ['drops the defaults the validator refuses', { rating_min: 0, tag_match: 'any', color_tolerance: 'normal' }, {}],
    ['keeps the other values of those', { rating_min: 4, tag_match: 'by_group', color_tolerance: 'loose' }, { rating_min: 4, tag_match: 'by_group', color_tolerance: 'loose' }],
    ['turns numbers in text conditions into text', { name_contains: [1723, '1724'], date_from: 2024 }, { name_contains: ['1723', '1724'], date_from: '2024' }],
    ['person_id becomes person_group', { person_id: 7 }, { person_group: '7' }],
    ['collection_id becomes in_collection', { collection_id: 'c1' }, { in_collection: 'c1' }],
    ['with descendants only when exactly true', { collection_id: 'c1', include_descendants: 'yes' }, { in_collection: 'c1' }],
    ['with descendants', { collection_id: 'c1', include_descendants: true }, { in_collection: 'c1', in_collection_descendants: true }],
    ['one exclude name becomes a list', { camera: 'X', exclude: 'camera' }, { camera: 'X', exclude: ['camera'] }],
    ['exclude uses the engine names', { exclude: ['person_id', 'collection_id'] }, { exclude: ['person_group', 'in_collection'] }],
    ['exclude null or empty text is none', { exclude: '' }, {}],
    ['ignores what is no condition', { query: 'x', status: 'rated', folder: '/a', limit: 5 }, {}],
    ['any_of groups are read one by one', { any_of: [{ camera: 'C', rating_min: 5 }, null, { tag: 'night', exclude: 'tag' }] }, { any_of: [{ camera: 'C', rating_min: 5 }, {}, { tag: 'night', exclude: ['tag'] }] }],
    ['an empty any_of stays', { any_of: [] }, { any_of: [] }],
  ])('%s', (_name, source, expected) => {
    const filters = facetFiltersFrom(source);
    expect(filters).toEqual(expected);
    // Run for every row, so each expected filter in the table is also one that the validator
    // accepts.
    expect(validateBrowseFilters(filters)).toEqual({ ok: true });
  });

  // The refusal lists the agent's names, such as `person_id`, and not the engine's `person_group`,
  // because the caller has to be able to use them in its next attempt.
  it.each([
    ['exclude of a condition that cannot be excluded', { exclude: 'rating_min' }, "exclude: 'rating_min' is not a condition that can be excluded (one of camera, lens, tag, tag_group, extension, orientation, flag, asset_type, location_source, country, city, color, person_id, collection_id, caption_contains, ocr_contains, path_contains, name_contains)."],
    ['any_of inside a group, even an empty one', { any_of: [{ any_of: [] }] }, 'any_of groups do not nest.'],
    ['any_of that is a text', { any_of: 'camera' }, 'any_of must be a list of condition groups.'],
  ])('fails on %s', (_name, source, message) => {
    expect(() => facetFiltersFrom(source)).toThrow(message);
  });
});

describe('smartRulesFrom', () => {
  it('stores status, search and filters, and passes the sort beside them', () => {
    // `rating_min: 0` is dropped here as it is in `facetFiltersFrom`, so the stored filters hold
    // the camera alone.
    const rules = smartRulesFrom({ query: 'beach', camera: 'X', rating_min: 0, sort: 'captured-desc' });
    expect(rules).toEqual({ status: 'all', search: 'beach', filters: { camera: 'X' }, sort: 'captured-desc' });
    // The sort is taken off before validation: it travels beside the stored rules and is not part
    // of what is validated here.
    const { sort: _sort, ...stored } = rules;
    expect(validateSmartRules(stored)).toEqual({ ok: true });
    expect(smartRulesFrom({ status: 'rated' })).toEqual({ status: 'rated', search: '', filters: {} });
  });

  it.each([null, 'x', [], undefined])('refuses rules %j', (rules) => {
    // An array is an object for `typeof`, so it needs a refusal of its own next to null, text and
    // undefined.
    expect(() => smartRulesFrom(rules)).toThrow('rules is required for a smart collection.');
  });
});
