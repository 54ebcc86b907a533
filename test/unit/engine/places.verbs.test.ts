// The location verbs and the effective location behind them: which input wins, how a point is
// placed, the hand-set location and its removal, throwing an AI guess away, the offline resolver of
// guesses, the map's points and Discover's places and visits. Runs on small catalogs of rows and
// the real gazetteer; a few cases go through the built program for its flags and messages.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureFixtures } from '../../fixtures/make.ts';
import { viewAssetIds } from '../../../engine/src/browse/view.ts';
import { loadGazetteer } from '../../../engine/src/places/gazetteer.ts';
import { GazetteerNeeded, pointKey, refreshEffectiveLocations, refreshEffectiveLocationsWith } from '../../../engine/src/places/effective.ts';
import {
  clearAiLocation,
  getAssetLocation,
  resolveAiLocations,
  setAssetLocation,
} from '../../../engine/src/places/verbs.ts';
import {
  browseMapPointBlock,
  browseMapPointLists,
  browseMapPoints,
  discoverCollections,
  mapPointOrder,
  visitsOf,
} from '../../../engine/src/places/verbsMap.ts';
import { columnsOfBlock, packMapPoints, unpackMapPoints, type MapPointBlock } from '../../../shared/mapPointColumns.ts';

/** The columns of the engine's block, read back as the host reads it. */
const columnsOfSent = (block: MapPointBlock<string>) => {
  // A small Buffer can be a window into a larger shared ArrayBuffer, so the byte offset and length
  // go along with it. Wrapping bytes.buffer alone could take in bytes that don't belong to the
  // block.
  const bytes = Buffer.from(block.data, 'base64');
  return columnsOfBlock({ ...block, data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) });
};
import { buildEngine, runEngine, type EngineBuild } from './engineBuild.ts';
import { makeTestCatalog, placeOf, type TestCatalog } from './placesFixture.ts';

/**
 * Pairs are latitude first, then longitude. They are readonly tuples, so the tests spread them
 * into a new array when they hand them to the fixture.
 */
const EMPIRE = [40.7484, -73.9857] as const; // New York City, US
const KOWLOON = [22.2988, 114.1722] as const; // Hong Kong, HK
const MACAU = [22.1987, 113.5439] as const; // Macau, MO
const TAIPEI = [25.033, 121.5654] as const; // Taipei, TW
const NOTRE_DAME = [48.853, 2.3499] as const; // Paris, FR
const MID_PACIFIC = [0, -140] as const; // no country
/**
 * A guess that is already resolved: json holds the words, and the other four fields hold the point
 * they were turned into. The number in placeId is the city_id that the stored row is expected to
 * carry.
 */
const OSAKA_GUESS = { json: { country: 'Japan', locality: 'Osaka' }, lat: 34.69374, lon: 135.50218, precision: 'locality', placeId: 'city:1853909' };

// Reading the gazetteer gets a 30-second allowance of its own, so a slow load isn't charged to the
// time limit of the first test that needs a place.
beforeAll(async () => {
  await loadGazetteer();
}, 30_000);

// One catalog serves the first tests of this group, and photos pile up in it. Those tests
// therefore refresh and check only the ids they added. The cases that depend on an otherwise empty
// catalog make their own.
describe('effective location', () => {
  let t: TestCatalog;
  beforeAll(() => {
    t = makeTestCatalog();
  });
  afterAll(() => t.close());

  it('takes the hand-set location, then the RAW’s GPS, then the photo’s, then a resolved AI guess', async () => {
    // Most entries carry a lower-ranked input that points somewhere else, so the country in the
    // row tells which input won. For example, "manual" is set to Taipei by hand, has GPS in New
    // York and a guess of Osaka; only TW is right.
    const ids = {
      manual: t.add({ path: '/p/manual.jpg', manual: [...TAIPEI], gps: [...EMPIRE], guess: OSAKA_GUESS }),
      pairGps: t.add({ path: '/p/pair.jpg', gps: [...EMPIRE], guess: OSAKA_GUESS }),
      pairRaw: t.add({ path: '/p/pair.arw', type: 'raw', gps: [...KOWLOON] }),
      bound: t.add({ path: '/p/bound.jpg' }),
      boundRaw: t.add({ path: '/raw/bound.arw', type: 'raw', gps: [...MACAU] }),
      own: t.add({ path: '/p/own.jpg', gps: [...NOTRE_DAME], guess: OSAKA_GUESS }),
      guessed: t.add({ path: '/p/guessed.jpg', guess: OSAKA_GUESS }),
      admin1Guess: t.add({
        path: '/p/hokkaido.jpg',
        guess: { json: { country: 'Japan', admin1: 'Hokkaido' }, lat: 43.06417, lon: 141.34694, precision: 'admin1', placeId: 'admin1:JP.12' },
      }),
      unresolved: t.add({ path: '/p/unresolved.jpg', guess: { json: { country: 'Atlantis' } } }),
      offGlobe: t.add({ path: '/p/off.jpg', gps: [95, 10] }),
      sea: t.add({ path: '/p/sea.jpg', gps: [...MID_PACIFIC] }),
      nothing: t.add({ path: '/p/nothing.jpg' }),
    };
    // The links have to exist before the refresh, because a photo reaches its RAW's GPS through
    // them. Both kinds count: "pair" overrules the photo's own New York GPS with Hong Kong, and
    // "match" gives Macau to a photo that has no GPS at all.
    t.link(ids.pairGps, ids.pairRaw, 'pair');
    t.link(ids.bound, ids.boundRaw, 'match');
    await refreshEffectiveLocations(t.db, Object.values(ids));
    // An undefined expectation means no row whatever. A guess without a resolved point and a
    // latitude of 95 both end there. A point in mid-ocean is different: it is a valid location, so
    // its row stays, with null for country and city. A guess at admin1 precision likewise names no
    // city.
    const want: [keyof typeof ids, Record<string, unknown> | undefined][] = [
      ['manual', { source: 'manual', precision: 'exact', country: 'TW', city: 'Taipei' }],
      ['pairGps', { source: 'exif', precision: 'exact', country: 'HK', city: 'Hong Kong' }],
      ['bound', { source: 'exif', precision: 'exact', country: 'MO', city: 'Macau' }],
      ['own', { source: 'exif', precision: 'exact', country: 'FR', city: 'Paris', admin1: 'FR.11' }],
      ['guessed', { source: 'ai', precision: 'locality', country: 'JP', city: 'Osaka', city_id: 1853909 }],
      ['admin1Guess', { source: 'ai', precision: 'admin1', country: 'JP', admin1: 'JP.12', city: null, city_id: null }],
      ['unresolved', undefined],
      ['offGlobe', undefined],
      ['sea', { source: 'exif', precision: 'exact', country: null, city: null }],
      ['nothing', undefined],
    ];
    // The entry's name is passed as the message of the assertion, so a failure inside the loop
    // tells which photo went wrong.
    for (const [name, expected] of want) {
      const got = placeOf(t.db, ids[name]);
      if (expected === undefined) expect(got, name).toBeUndefined();
      else expect(got, name).toMatchObject(expected);
    }
    // The hand-set coordinates are stored as given, not moved to the centre of the city they fall
    // in.
    expect(placeOf(t.db, ids.manual)).toMatchObject({ lat: TAIPEI[0], lon: TAIPEI[1] });
    // unchanged inputs write nothing
    expect(await refreshEffectiveLocations(t.db, Object.values(ids))).toBe(0);
  });

  it('places points in HK, MO and TW at territory level', async () => {
    const cases: [readonly [number, number], string, string][] = [
      [KOWLOON, 'HK', 'Hong Kong'],
      [MACAU, 'MO', 'Macau'],
      [TAIPEI, 'TW', 'Taipei'],
      [EMPIRE, 'US', 'New York City'],
    ];
    // Country and city are checked together, since a point could get the right city name and still
    // be filed under another country code. New York is the ordinary case beside the three
    // territories.
    for (const [point, country, city] of cases) {
      const id = t.add({ path: `/p/${country}.jpg`, gps: [...point] });
      await refreshEffectiveLocations(t.db, [id]);
      expect(placeOf(t.db, id), country).toMatchObject({ country, city });
    }
  });

  it('follows a RAW that is given alone: the photo it is paired with is refreshed too', async () => {
    const photo = t.add({ path: '/q/IMG_1.JPG', gps: [...EMPIRE] });
    // Placing the photo first gives it a New York row. The later change to Paris can then only
    // come from the refresh that names the RAW, not from a first placement.
    await refreshEffectiveLocations(t.db, [photo]);
    const raw = t.add({ path: '/q/IMG_1.CR3', type: 'raw', gps: [...NOTRE_DAME] });
    t.link(photo, raw, 'pair');
    // Only the RAW's id is passed. The refresh has to walk the link back to the photo; otherwise
    // the photo would keep its old row when GPS arrives with a RAW added later.
    await refreshEffectiveLocations(t.db, [raw]);
    expect(placeOf(t.db, photo)).toMatchObject({ country: 'FR', city: 'Paris' });
  });

  it('takes the places known for points (found on another thread) and needs the gazetteer only for the others', async () => {
    // a known place unlike the gazetteer's, so that the row shows which one was taken
    const known = new Map([[pointKey(EMPIRE[0], EMPIRE[1]), { country: 'US', admin1: 'NY', admin1_name: 'New York', city: 'Known Town', city_id: 7 }]]);
    // A separate catalog keeps the made-up "Known Town" away from the photos of the shared one.
    const bare = makeTestCatalog();
    try {
      const knownPoint = bare.add({ path: '/k/known.jpg', gps: [...EMPIRE] });
      const otherPoint = bare.add({ path: '/k/other.jpg', gps: [...NOTRE_DAME] });
      // With null for the gazetteer, the known map is the sole source of places. The map holds the
      // division as "NY", while the row stores it with the country in front, "US.NY".
      expect(refreshEffectiveLocationsWith(bare.db, null, [knownPoint], known)).toBe(1);
      expect(placeOf(bare.db, knownPoint)).toMatchObject({ source: 'exif', precision: 'exact', country: 'US', admin1: 'US.NY', city: 'Known Town', city_id: 7 });
      // A point missing from the map can't be placed without a gazetteer, so the call throws
      // GazetteerNeeded. The next check shows that no half-filled row is left behind, which lets a
      // caller load the gazetteer and try again.
      expect(() => refreshEffectiveLocationsWith(bare.db, null, [otherPoint], known)).toThrow(GazetteerNeeded);
      expect(placeOf(bare.db, otherPoint)).toBeUndefined();
      // a point off by the last digit is another point
      const near = bare.add({ path: '/k/near.jpg', gps: [EMPIRE[0] + 1e-9, EMPIRE[1]] });
      // The asynchronous form takes the same map and looks up the rest. The near point differs by
      // 1e-9 degrees of latitude, so its key isn't in the map and it gets the real New York City,
      // while the exact point keeps "Known Town".
      await refreshEffectiveLocations(bare.db, [knownPoint, otherPoint, near], known);
      expect(placeOf(bare.db, otherPoint)).toMatchObject({ country: 'FR', city: 'Paris' });
      expect(placeOf(bare.db, near)).toMatchObject({ country: 'US', city: 'New York City' });
      expect(placeOf(bare.db, knownPoint)).toMatchObject({ city: 'Known Town' });
    } finally {
      // Closing in a finally block releases the database even when an assertion above fails.
      bare.close();
    }
  });

  it('does not load the gazetteer for photos without any location input', async () => {
    const bare = makeTestCatalog();
    const id = bare.add({ path: '/x/plain.jpg' });
    // A photo without a location that had no row before is already up to date, so nothing is
    // written and the count is 0.
    expect(await refreshEffectiveLocations(bare.db, [id])).toBe(0);
    expect(placeOf(bare.db, id)).toBeUndefined();
    bare.close();
  });
});

describe('set-asset-location, get-asset-location, clear-ai-location', () => {
  let t: TestCatalog;
  beforeAll(() => {
    t = makeTestCatalog();
  });
  afterAll(() => t.close());

  it('sets a location by hand, and --clear brings the GPS back', async () => {
    const id = t.add({ path: '/s/a.jpg', gps: [...EMPIRE] });
    // The verb stores the input, refreshes the effective location and answers with the result, in
    // the same shape as getAssetLocation; the equality below relies on that. In this shape the
    // precision is called precision_level, while the stored row calls it precision.
    const set = await setAssetLocation(t.db, id, { lat: NOTRE_DAME[0], lon: NOTRE_DAME[1] });
    expect(set).toMatchObject({ lat: NOTRE_DAME[0], lon: NOTRE_DAME[1], precision_level: 'exact', source: 'manual', country: 'FR', city: 'Paris' });
    expect(set!.place_id).toMatch(/^city:\d+$/);
    expect(await getAssetLocation(t.db, id)).toEqual(set);
    expect(placeOf(t.db, id)).toMatchObject({ source: 'manual', city: 'Paris' });

    // Clearing removes only the hand-set input and then works the location out again, so the
    // answer is the next input in rank, here the photo's GPS.
    const cleared = await setAssetLocation(t.db, id, { clear: true });
    expect(cleared).toMatchObject({ source: 'exif', country: 'US', city: 'New York City', precision_level: 'exact' });
    expect(placeOf(t.db, id)).toMatchObject({ source: 'exif', city: 'New York City' });
    // The hand-set row itself must be gone from asset_locations. If it stayed, the next refresh
    // could bring Paris back.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM asset_locations WHERE asset_id = ?').get(id)).toEqual({ n: 0 });
  });

  it('clears to nothing when there is nothing else, and answers null for a photo without a location', async () => {
    const id = t.add({ path: '/s/b.jpg' });
    expect(await getAssetLocation(t.db, id)).toBeNull();
    await setAssetLocation(t.db, id, { lat: 35.6812, lon: 139.7671 });
    // With no GPS and no guess to fall back on, clearing answers null and also deletes the
    // effective row, so the photo leaves the map.
    expect(await setAssetLocation(t.db, id, { clear: true })).toBeNull();
    expect(placeOf(t.db, id)).toBeUndefined();
  });

  it('throws an AI guess and its point away in one write, for good', async () => {
    const id = t.add({ path: '/s/c.jpg', guess: OSAKA_GUESS });
    // The guess has to be in effect before it is thrown away. Otherwise the missing row further
    // down would prove nothing.
    await refreshEffectiveLocations(t.db, [id]);
    expect(await getAssetLocation(t.db, id)).toMatchObject({ source: 'ai', precision_level: 'locality', city: 'Osaka' });
    // The answer is the annotation that remains: caption, model and provider survive, and only its
    // location becomes null.
    const annotation = await clearAiLocation(t.db, id);
    expect(annotation).toMatchObject({ asset_id: id, model: 'mock-1', provider: 'mock', caption: 'a caption', location: null });
    expect(t.db.prepare('SELECT guess_json, guess_lat, guess_lon, guess_precision, guess_place_id FROM annotations WHERE asset_id = ?').get(id)).toEqual({
      guess_json: null,
      guess_lat: null,
      guess_lon: null,
      guess_precision: null,
      guess_place_id: null,
    });
    expect(placeOf(t.db, id)).toBeUndefined();
    // The resolver works from the guess text, so clearing the point alone would let this run fill
    // it in again. With guess_json gone as well, there is nothing left to resolve.
    await resolveAiLocations(t.db);
    expect(await getAssetLocation(t.db, id)).toBeNull();
  });

  it('keeps the GPS of a photo whose AI guess is thrown away; answers null without an annotation', async () => {
    const id = t.add({ path: '/s/d.jpg', gps: [...KOWLOON], guess: OSAKA_GUESS });
    // No refresh has run for this photo, yet its Hong Kong row exists afterwards: clearAiLocation
    // refreshes the effective location itself, and the GPS input is untouched.
    await clearAiLocation(t.db, id);
    expect(placeOf(t.db, id)).toMatchObject({ source: 'exif', country: 'HK' });
    const plain = t.add({ path: '/s/e.jpg' });
    expect(await clearAiLocation(t.db, plain)).toBeNull();
  });

  it('refuses an unknown asset, also in a folder without a catalog', async () => {
    // The calls are wrapped in functions so that each starts only when its turn comes and its
    // rejection is awaited at once. The last one passes null for the database, which must give the
    // same message as an id that isn't in the catalog.
    for (const run of [
      () => getAssetLocation(t.db, 'nope'),
      () => setAssetLocation(t.db, 'nope', { clear: true }),
      () => clearAiLocation(t.db, 'nope'),
      () => getAssetLocation(null, 'nope'),
    ]) {
      await expect(run()).rejects.toThrow('unknown asset: nope');
    }
  });
});

describe('resolve-ai-locations', () => {
  it('resolves locality, division and country guesses, leaves an unknown place, clears stale ones, and repeats as zeros', async () => {
    const t = makeTestCatalog();
    // The photos cover three levels of guess that can be resolved, one that can't, two points that
    // no longer have a valid guess behind them, and one GPS point without an effective row. None
    // is refreshed beforehand, so the rows checked below come from the resolver.
    const ids = {
      locality: t.add({ path: '/r/1.jpg', guess: { json: { country: 'Japan', admin1: 'Osaka', locality: 'Osaka' } } }),
      division: t.add({ path: '/r/2.jpg', guess: { json: { country: 'Japan', admin1: 'Hokkaido' } } }),
      country: t.add({ path: '/r/3.jpg', guess: { json: { country: 'France' } } }),
      unknown: t.add({ path: '/r/4.jpg', guess: { json: { country: 'Atlantis', locality: 'Poseidonis' } } }),
      // resolved once, the guess since changed to a place nobody knows
      stale: t.add({ path: '/r/5.jpg', guess: { json: { country: 'Narnia' }, lat: 1, lon: 2, precision: 'country', placeId: 'country:FR' } }),
      // a point left behind without a guess
      orphan: t.add({ path: '/r/6.jpg', guess: { json: undefined, lat: 1, lon: 2, precision: 'country', placeId: 'country:FR' } }),
      // GPS that was never placed (a catalog made before places existed)
      gps: t.add({ path: '/r/7.jpg', gps: [...TAIPEI] }),
    };
    const first = await resolveAiLocations(t.db);
    expect(first).toEqual({ resolved: 4, cleared_stale: 2, placed: 1 });
    const rows = new Map(
      (t.db.prepare('SELECT asset_id, guess_precision, guess_place_id FROM annotations').all() as { asset_id: string; guess_precision: string | null; guess_place_id: string | null }[]).map(
        (r) => [r.asset_id, r],
      ),
    );
    expect(rows.get(ids.locality)).toMatchObject({ guess_precision: 'locality', guess_place_id: 'city:1853909' });
    expect(rows.get(ids.division)).toMatchObject({ guess_precision: 'admin1', guess_place_id: 'admin1:JP.12' });
    expect(rows.get(ids.country)).toMatchObject({ guess_precision: 'country', guess_place_id: 'country:FR' });
    // Unknown, stale and orphaned guesses must look alike afterwards: no precision and no place
    // id, so an old point can't outlive the words it came from.
    for (const n of ['unknown', 'stale', 'orphan'] as const) expect(rows.get(ids[n]), n).toMatchObject({ guess_precision: null, guess_place_id: null });
    expect(placeOf(t.db, ids.locality)).toMatchObject({ source: 'ai', precision: 'locality', city: 'Osaka' });
    expect(placeOf(t.db, ids.division)).toMatchObject({ source: 'ai', precision: 'admin1', admin1: 'JP.12' });
    expect(placeOf(t.db, ids.country)).toMatchObject({ source: 'ai', precision: 'country', country: 'FR', city: null });
    expect(placeOf(t.db, ids.stale)).toBeUndefined();
    expect(placeOf(t.db, ids.gps)).toMatchObject({ source: 'exif', country: 'TW' });
    // the division sits at its seat, the country at its capital
    const division = t.db.prepare('SELECT guess_lat, guess_lon FROM annotations WHERE asset_id = ?').get(ids.division) as { guess_lat: number; guess_lon: number };
    // One decimal digit in toBeCloseTo allows a difference of just under 0.05 degrees, enough
    // slack for small changes in the gazetteer's coordinates but not for another city.
    expect(division.guess_lat).toBeCloseTo(43.06, 1);
    expect(division.guess_lon).toBeCloseTo(141.35, 1);
    // A repeat finds nothing to change. The guess of Atlantis is still unresolved, but it isn't
    // counted as resolved or as stale on any run.
    expect(await resolveAiLocations(t.db)).toEqual({ resolved: 0, cleared_stale: 0, placed: 0 });
    t.close();
  });

  it('answers zeros in a folder without a catalog', async () => {
    expect(await resolveAiLocations(null)).toEqual({ resolved: 0, cleared_stale: 0, placed: 0 });
  });
});

describe('browse-map-points', () => {
  let t: TestCatalog;
  let ids: Record<string, string>;
  beforeAll(async () => {
    t = makeTestCatalog();
    // The tests of this group only read, so one set of photos is enough. The capture times are
    // deliberately not in the order of insertion, the Hokkaido photo has none, and the last photo
    // has no location and must never appear.
    ids = {
      nyc: t.add({ path: '/m/nyc.jpg', gps: [...EMPIRE], rating: 5, capture: '2024-05-01T10:00:00', preview: 'previews/nyc.jpg' }),
      paris: t.add({ path: '/m/paris.jpg', gps: [...NOTRE_DAME], capture: '2024-05-03T10:00:00' }),
      osaka: t.add({ path: '/m/osaka.jpg', guess: OSAKA_GUESS, capture: '2024-05-02T10:00:00' }),
      hokkaido: t.add({
        path: '/m/hokkaido.jpg',
        guess: { json: { country: 'Japan', admin1: 'Hokkaido' }, lat: 43.06417, lon: 141.34694, precision: 'admin1', placeId: 'admin1:JP.12' },
      }),
      none: t.add({ path: '/m/none.jpg' }),
    };
    await refreshEffectiveLocations(t.db, Object.values(ids));
  });
  afterAll(() => t.close());

  it('lists the located photos of the view, newest first, with the map’s fields', () => {
    const points = browseMapPoints(t.db, t.dir, {});
    // Times run from 3 May (Paris) over 2 May (Osaka) to 1 May (New York); the photo without a
    // time comes last.
    expect(points.map((p) => p.asset_id)).toEqual([ids.paris, ids.osaka, ids.nyc, ids.hokkaido]);
    // Strict equality fixes the full set of fields. The preview is stored relative to the catalog
    // and comes back joined to the catalog's folder.
    expect(points[2]).toEqual({
      asset_id: ids.nyc,
      latitude: EMPIRE[0],
      longitude: EMPIRE[1],
      precision: 'exact',
      source: 'exif',
      preview_path: `${t.dir}/previews/nyc.jpg`,
      app_rating: 5,
      capture_time: '2024-05-01T10:00:00',
    });
  });

  it('ignores the filters’ geo, applies the precision floor and the limit', () => {
    // The box covers longitudes 0 to 10 and latitudes 40 to 50, so of these photos only Paris lies
    // inside. The ordinary view honours it, as the next line proves; the map must not, since it
    // would lose the points outside the box.
    const geo = { mode: 'bounds', west: 0, east: 10, south: 40, north: 50, min_precision: 'exact' } as const;
    expect(viewAssetIds(t.db, { filters: { geo } })).toEqual([ids.paris]);
    // A precision floor keeps its own level and the finer ones: "locality" drops only the admin1
    // guess, and "country" drops nothing. The limit cuts after sorting, so 2 gives the two newest,
    // and 0 means no points rather than no limit.
    const cases: [Parameters<typeof browseMapPoints>[3], string[]][] = [
      [{}, ['paris', 'osaka', 'nyc', 'hokkaido']],
      [{ minPrecision: 'exact' }, ['paris', 'nyc']],
      [{ minPrecision: 'locality' }, ['paris', 'osaka', 'nyc']],
      [{ minPrecision: 'country' }, ['paris', 'osaka', 'nyc', 'hokkaido']],
      [{ limit: 2 }, ['paris', 'osaka']],
      [{ limit: 0 }, []],
    ];
    for (const [opts, names] of cases) {
      const got = browseMapPoints(t.db, t.dir, { filters: { geo } }, opts).map((p) => p.asset_id);
      expect(got, JSON.stringify(opts)).toEqual(names.map((n) => ids[n]));
    }
    // other filters still narrow the points
    expect(browseMapPoints(t.db, t.dir, { filters: { rating_min: 5, geo } }).map((p) => p.asset_id)).toEqual([ids.nyc]);
  });

  it('refuses filters the validator refuses, before any query', () => {
    // The cast gets a key past the type checker that the filter type doesn't have. List, columns
    // and block are separate entry points, so each needs its own check that validation happens.
    expect(() => browseMapPoints(t.db, t.dir, { filters: { 'camera) OR (1=1': 'x' } as never })).toThrow(/--filters: /);
    expect(() => browseMapPointLists(t.db, t.dir, { filters: { 'camera) OR (1=1': 'x' } as never })).toThrow(/--filters: /);
    expect(() => browseMapPointBlock(t.db, t.dir, { filters: { 'camera) OR (1=1': 'x' } as never })).toThrow(/--filters: /);
  });

  it('answers the same points as columns, which unpack to the list’s map fields', () => {
    const cases: Parameters<typeof browseMapPoints>[3][] = [{}, { minPrecision: 'exact' }, { limit: 2 }, { limit: 0 }];
    for (const opts of cases) {
      for (const spec of [{}, { filters: { rating_min: 5 } }]) {
        // The list is the reference for two other routes: columns packed here from the lists, and
        // the block the engine packs and sorts itself. Precision and source are left out of the
        // comparison because the columns don't carry them.
        const list = browseMapPoints(t.db, t.dir, spec, opts);
        const lists = browseMapPointLists(t.db, t.dir, spec, opts);
        expect(lists.ids, JSON.stringify([spec, opts])).toEqual(list.map((p) => p.asset_id));
        const unpacked = unpackMapPoints(packMapPoints(lists));
        expect(unpackMapPoints(columnsOfSent(browseMapPointBlock(t.db, t.dir, spec, opts))), JSON.stringify([spec, opts])).toEqual(unpacked);
        expect(unpacked).toEqual(
          list.map((p) => ({
            asset_id: p.asset_id,
            latitude: p.latitude,
            longitude: p.longitude,
            app_rating: p.app_rating,
            capture_time: p.capture_time,
            preview_path: p.preview_path,
          })),
        );
      }
    }
  });
});

describe('browse-map-points --columns, put in order by the engine', () => {
  // Capture times of the common form (and none) are sorted by their digits, any other text by its
  // bytes as SQLite compares it; both must give SQL's order, ties by id. Rated 5: only the common
  // form and none; rated 1: the others, which send the whole view down the path of texts.
  const TIMES: [capture: string | null, rating: number][] = [
    ['2024-05-01T10:00:00', 5],
    ['2024-05-01T10:00:00', 5],
    ['2023-12-31T23:59:59', 5],
    ['2024-02-30T10:00:00', 5], // no such day: still ordered as its text
    ['0000-00-00T00:00:00', 5],
    [null, 5],
    [null, 5],
    ['2024-05-01T10:00:00.500', 1],
    ['2024-05-01', 1],
    ['2024-05-01 09:00:00', 1],
    ['2024-05-01T10:00:00+02:00', 1],
    ['', 1],
    ['\uE000', 1], // UTF-16 puts this after the emoji, UTF-8 (and SQLite) before it
    ['\u{1F600}', 1],
    ['2024-05-01T10:00:00', 1],
  ];
  let t: TestCatalog;
  beforeAll(async () => {
    t = makeTestCatalog();
    // Odd entries get a preview and even ones none, so gaps appear between the paths. Entry 3 has
    // a non-ASCII name, whose length in bytes differs from its length in characters. Latitudes
    // rise by 0.1 per photo, so a mixed-up row shows in the coordinates too.
    const ids = TIMES.map(([capture, rating], i) =>
      t.add({ path: `/o/${i}.jpg`, gps: [10 + i / 10, 20], capture, rating, preview: i === 3 ? 'previews/é.jpg' : i % 2 ? `previews/${i}.jpg` : undefined }),
    );
    await refreshEffectiveLocations(t.db, ids);
  });
  afterAll(() => t.close());

  it('gives the same columns as the points in SQL’s order, on either path and at any limit', () => {
    // The rating filter leaves the first seven entries, which keeps the view on the path of
    // digits; without it the other texts are included. A limit equal to the number of points must
    // cut nothing. With the filter and a limit of 3, the two equal times of 1 May come first, then
    // 30 February.
    const cases: [Parameters<typeof browseMapPoints>[2], Parameters<typeof browseMapPoints>[3]][] = [
      [{}, {}],
      [{ filters: { rating_min: 5 } }, {}],
      [{}, { limit: TIMES.length }],
      [{}, { limit: 4 }],
      [{ filters: { rating_min: 5 } }, { limit: 3 }],
    ];
    for (const [spec, opts] of cases) {
      const label = JSON.stringify([spec, opts]);
      const inSqlOrder = packMapPoints(browseMapPointLists(t.db, t.dir, spec, opts));
      expect(columnsOfSent(browseMapPointBlock(t.db, t.dir, spec, opts)), label).toEqual(inSqlOrder);
      expect(unpackMapPoints(inSqlOrder).map((p) => p.asset_id), label).toEqual(browseMapPoints(t.db, t.dir, spec, opts).map((p) => p.asset_id));
    }
    // Comparing two empty results would also succeed, so the full count is checked once on its
    // own.
    expect(columnsOfSent(browseMapPointBlock(t.db, t.dir, {})), 'every point').toMatchObject({ count: TIMES.length });
  });

  it('orders rows coming in any order as SQLite orders them', () => {
    // ids that UTF-16 and UTF-8 order differently, and ties of time on both paths
    const ids = ['b', 'a', 'c', '\uE000', '\u{1F600}', 'a\u{1F600}', 'a\uE000', 'ab', 'A'];
    // An in-memory table acts as the judge: SQLite sorts the same rows, and its answer is the
    // expected order.
    const sqlite = new Database(':memory:');
    sqlite.exec('CREATE TABLE r (i INTEGER, id TEXT, t TEXT)');
    for (const plainOnly of [true, false]) {
      // The first pass keeps nulls and times of the common form, eight entries with repeats; the
      // pattern checks only the shape, so 30 February stays in. The second pass uses the full list
      // of fifteen.
      const times = TIMES.map(([capture]) => capture).filter((c) => !plainOnly || c === null || /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/.test(c));
      // The round number shifts which time an id gets. In round 0, the second id's third row takes
      // index 1 * 7 + 2 * 3 = 13, which is entry 5 of the eight plain times, a null. The suffix j
      // makes the 22 ids distinct, so ties of time have exactly one right order.
      for (let round = 0; round < 20; round++) {
        // each id with two or three times, shuffled
        const rows = ids.flatMap((id, k) => [0, 1, 2].slice(0, 2 + (k % 2)).map((j) => ({ id: `${id}${j}`, t: times[(k * 7 + j * 3 + round) % times.length]! })));
        // A shuffle that swaps from the end, with the partner computed instead of drawn at random,
        // so a failing round can be repeated exactly. In round 0, row 21 swaps with 651 % 22 = 13.
        for (let i = rows.length - 1; i > 0; i--) {
          const j = (i * 31 + round * 17) % (i + 1);
          [rows[i], rows[j]] = [rows[j]!, rows[i]!];
        }
        sqlite.exec('DELETE FROM r');
        const insert = sqlite.prepare('INSERT INTO r VALUES (?, ?, ?)');
        rows.forEach((r, i) => insert.run(i, r.id, r.t));
        // "t IS NULL" is 0 for rows with a time and 1 for those without, which puts undated rows
        // last. Column i holds the position in the shuffled input, the same thing mapPointOrder
        // returns.
        const expected = sqlite.prepare('SELECT i FROM r ORDER BY t IS NULL, t DESC, id').pluck().all();
        const order = mapPointOrder(rows.map((r) => r.id), rows.map((r) => r.t));
        expect(Array.from(order), `${plainOnly} ${round}`).toEqual(expected);
      }
    }
    sqlite.close();
  });
});

describe('discover-collections', () => {
  it('offers the cities with most photos and the visits: runs of days with at most 2 empty days between and 5 photos or more', async () => {
    const t = makeTestCatalog();
    const tokyo = [35.6812, 139.7671] as const;
    const shots: [string, readonly [number, number] | null, string?][] = [
      // Tokyo, March 2024: 3 + 1 + 1 photos, the last after two empty days: one visit of 5
      ['2024-03-01T09:00:00', tokyo], ['2024-03-01T10:00:00', tokyo], ['2024-03-01T11:00:00', tokyo],
      ['2024-03-02T09:00:00', tokyo], ['2024-03-05T09:00:00', tokyo],
      // three empty days later: a run of 4, no visit
      ['2024-03-09T09:00:00', tokyo], ['2024-03-09T10:00:00', tokyo], ['2024-03-10T09:00:00', tokyo], ['2024-03-10T10:00:00', tokyo],
      // Paris, one busy day in 2023: a visit of 6
      ...Array.from({ length: 6 }, (_, i): [string, readonly [number, number]] => [`2023-07-14T1${i}:00:00`, NOTRE_DAME]),
      // New York: 2 photos, no visit; one undated photo in Paris
      ['2022-01-01T00:00:00', EMPIRE], ['2022-01-02T00:00:00', EMPIRE], ['', NOTRE_DAME],
    ];
    // The empty string in the table stands for an undated photo and becomes null here.
    const ids = shots.map(([capture, gps], i) => t.add({ path: `/d/${i}.jpg`, capture: capture || null, gps: gps ? [...gps] : undefined }));
    // an AI guess at division precision does not count for a city
    ids.push(t.add({ path: '/d/guess.jpg', capture: '2024-03-02T12:00:00', guess: { json: {}, lat: 35.68, lon: 139.76, precision: 'admin1', placeId: 'admin1:JP.40' } }));
    await refreshEffectiveLocations(t.db, ids);
    const d = discoverCollections(t.db, t.dir);
    // Tokyo counts both runs, 5 + 4, without the division-level guess. Paris counts its six dated
    // photos and the undated one: a place needs no date.
    expect(d.places.map((p) => [p.label, p.country, p.count])).toEqual([
      ['Tokyo', 'JP', 9],
      ['Paris', 'FR', 7],
      ['New York City', 'US', 2],
    ]);
    // The newer visit comes first although the older one has more photos, so visits aren't ranked
    // by size. The undated Paris photo belongs to no day, which leaves 6 there.
    expect(d.memories.map((m) => [m.label, m.date_from, m.date_to, m.count])).toEqual([
      ['Tokyo', '2024-03-01', '2024-03-05', 5],
      ['Paris', '2023-07-14', '2023-07-14', 6],
    ]);
    // An entry's filters are what opens it, so running them through the ordinary view must give
    // exactly the number the entry promises. The locality floor in them keeps the admin1 guess out
    // there as well.
    for (const entry of [...d.places, ...d.memories]) {
      expect(entry.filters.geo).toMatchObject({ mode: 'place', place_id: entry.place_id, min_precision: 'locality', label: entry.label });
      expect(viewAssetIds(t.db, { filters: entry.filters }).length, entry.label).toBe(entry.count);
    }
    t.close();
  });

  it('picks up to 4 covers with a thumbnail: best rated, then newest (undated last), then by id; a visit’s from its own days', async () => {
    const t = makeTestCatalog();
    const shot = (name: string, rating: number, capture: string | null, preview = true) =>
      t.add({ path: `/c/${name}.jpg`, gps: [...NOTRE_DAME], rating, capture, ...(preview ? { preview: `previews/${name}.jpg` } : {}) });
    const ids = {
      best: shot('best', 5, '2020-01-01T10:00:00'), // outside the visit
      early: shot('early', 3, '2023-07-14T10:00:00'),
      late: shot('late', 3, '2023-07-14T12:00:00'),
      undated: shot('undated', 3, null),
      bare: shot('bare', 4, '2023-07-14T09:00:00', false), // no thumbnail: never a cover
      tieA: shot('tie-a', 0, '2023-07-14T11:00:00'),
      tieB: shot('tie-b', 0, '2023-07-14T11:00:00'),
      dawn: shot('dawn', 0, '2023-07-14T08:00:00'),
      one: shot('one', 1, '2023-07-14T13:00:00'),
    };
    await refreshEffectiveLocations(t.db, Object.values(ids));
    // Covers come back as paths, so failures would be hard to read. The keys of this map's entries
    // let a path be shown as the short name used above.
    const byId = new Map(Object.entries(ids).map(([key, id]) => [id, key]));
    // The tied photos share rating and time, so the id decides. Which of the two ids is smaller is
    // looked up here instead of assumed.
    const firstTie = ids.tieA < ids.tieB ? 'tieA' : 'tieB';
    // Takes the file name without its extension and finds the key whose capitals, written as a
    // dash and a small letter, give that name: "tieA" becomes "tie-a". An unmatched path is
    // returned whole, so it shows up in the failure.
    const keyOf = (path: string) => {
      const name = path.slice(path.lastIndexOf('/') + 1, -'.jpg'.length);
      return [...byId.values()].find((key) => name === key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)) ?? path;
    };
    const d = discoverCollections(t.db, t.dir);
    expect(d.places.map((p) => [p.label, p.count])).toEqual([['Paris', 9]]);
    expect(d.places[0]!.cover_preview_paths.every((p) => p.startsWith(join(t.dir, 'previews')))).toBe(true);
    // Rating 5 leads, the photo rated 4 is skipped for want of a thumbnail, and the three rated 3
    // follow: 12:00, 10:00, then the undated one. That makes four, so lower ratings don't get in.
    expect(d.places[0]!.cover_preview_paths.map(keyOf)).toEqual(['best', 'late', 'early', 'undated']);
    // Nine photos less the one from 2020 and the undated one leave seven. The 2020 photo is a run
    // of its own, too small for a visit.
    expect(d.memories.map((m) => [m.date_from, m.date_to, m.count])).toEqual([['2023-07-14', '2023-07-14', 7]]);
    // Within the visit's day the order is rating 3 at 12:00 and 10:00, then rating 1, then one of
    // those rated 0. The two at 11:00 beat the one at 08:00, and the smaller id takes the last
    // slot.
    expect(d.memories[0]!.cover_preview_paths.map(keyOf)).toEqual(['late', 'early', 'one', firstTie]);
    t.close();
  });

  it('cuts days into runs by the gaps between them', () => {
    const days = (list: string[]) => list.map((d) => [d, 1] as const);
    // From 30 January to 2 February only the 31st and the 1st are empty, so the run goes on across
    // the month's end. From the 2nd to the 6th three days are empty, and a new run starts. Runs
    // below five photos are returned here, so the minimum is applied by the caller.
    expect(visitsOf(days(['2024-01-30', '2024-02-02', '2024-02-06']))).toEqual([
      { from: '2024-01-30', to: '2024-02-02', count: 2 },
      { from: '2024-02-06', to: '2024-02-06', count: 1 },
    ]);
    expect(visitsOf(days(['2023-12-31', '2024-01-01']))).toEqual([{ from: '2023-12-31', to: '2024-01-01', count: 2 }]);
    expect(visitsOf([])).toEqual([]);
  });
});

describe('through the program', () => {
  let engine: EngineBuild;
  let t: TestCatalog;
  let id: string;
  beforeAll(async () => {
    engine = await buildEngine();
    // The catalog is filled and closed before the program opens it; the folder stays in place. The
    // photo isn't refreshed here, so it has no effective location until a verb gives it one.
    t = makeTestCatalog();
    id = t.add({ path: '/c/a.jpg', gps: [...EMPIRE] });
    t.close();
  }, 60_000);
  // The optional call covers a build that failed: engine is then still undefined, and a second
  // error here would only hide the first.
  afterAll(() => engine?.remove());

  const run = (...args: string[]) => runEngine(engine.cli, ['--catalog', t.dir, ...args]);

  it('sets and clears a location, negative coordinates read as values', async () => {
    // The latitude starts with a dash, so the flag parser must take it as the value of --lat and
    // not as another flag.
    const set = await run('set-asset-location', '--asset-id', id, '--lat', '-33.8568', '--lng', '151.2153');
    expect(set.code, set.stderr).toBe(0);
    expect(JSON.parse(set.stdout)).toMatchObject({ source: 'manual', country: 'AU', city: 'Sydney' });
    const cleared = await run('set-asset-location', '--asset-id', id, '--clear');
    expect(JSON.parse(cleared.stdout)).toMatchObject({ source: 'exif', city: 'New York City' });
    // These reads depend on the two calls before them: clearing is what wrote the GPS location
    // that the map now lists, with exact precision.
    const points = await run('browse-map-points', '--min-precision', 'exact');
    expect(JSON.parse(points.stdout).map((p: { asset_id: string }) => p.asset_id)).toEqual([id]);
    const columns = await run('browse-map-points', '--min-precision', 'exact', '--columns');
    const block = JSON.parse(columns.stdout) as MapPointBlock<string>;
    // The block names the catalog folder once as previewRoot.
    expect(block).toMatchObject({ count: 1, previewRoot: t.dir });
    expect(unpackMapPoints(columnsOfSent(block)).map((p) => p.asset_id)).toEqual([id]);
  }, 30_000);

  it('an import places the photos that carry GPS', async () => {
    const fixtures = await ensureFixtures();
    // Only the empty catalog's folder is wanted here. The test's own connection is closed at once,
    // and from then on the program does the reading and writing.
    const catalog = makeTestCatalog();
    catalog.close();
    const go = (...args: string[]) => runEngine(engine.cli, ['--catalog', catalog.dir, ...args], { timeoutMs: 60_000 });
    const job = JSON.parse((await go('create-job', '--job-type', 'import', '--payload-json', '{}')).stdout) as { job_id: string };
    const imported = await go('run-import-job', '--job-id', job.job_id, '--mode', 'processed_only', '--image-dir', join(fixtures, 'trip'));
    expect(imported.code, imported.stderr).toBe(0);
    const points = JSON.parse((await go('browse-map-points')).stdout) as { asset_id: string; source: string; precision: string }[];
    // No location verb has run, so the one point on the map was placed by the import itself. The
    // other calls then follow the same photo to its city and to Discover, where a single photo is
    // enough for a place.
    expect(points).toHaveLength(1);
    expect(points[0]).toMatchObject({ source: 'exif', precision: 'exact' });
    const where = JSON.parse((await go('get-asset-location', '--asset-id', points[0]!.asset_id)).stdout);
    expect(where).toMatchObject({ country: 'FR', city: 'Paris', source: 'exif' });
    const discover = JSON.parse((await go('discover-collections')).stdout) as { places: { label: string; count: number }[] };
    expect(discover.places.map((p) => [p.label, p.count])).toEqual([['Paris', 1]]);
  }, 90_000);

  it('refuses bad flags with a clear message and exit 2', async () => {
    // The limits are tested just outside the range, at -1 and 100001, and with a fraction, which
    // has its own message. The last case is well-formed JSON with a latitude of -95, so it must be
    // stopped by the filter check and not by the parser.
    const cases: [string[], RegExp][] = [
      [['set-asset-location', '--asset-id', id, '--lat', '91', '--lng', '0'], /--lat must be between -90 and 90/],
      [['set-asset-location', '--asset-id', id, '--lat', '10'], /--lat and --lng are required/],
      [['set-asset-location', '--asset-id', id, '--clear', '--lat', '1', '--lng', '1'], /--clear cannot go with/],
      [['browse-map-points', '--limit', '-1'], /--limit must be between 0 and 100000/],
      [['browse-map-points', '--limit', '100001'], /--limit must be between 0 and 100000/],
      [['browse-map-points', '--limit', '1.5'], /--limit must be a whole number/],
      [['browse-map-points', '--min-precision', 'street'], /--min-precision must be one of/],
      [['browse-map-points', '--status', 'everything'], /--status: must be one of/],
      [['browse-map-points', '--filters', '{"geo":{"mode":"bounds","west":0,"east":1,"south":-95,"north":0}}'], /--filters: filters\.geo/],
    ];
    for (const [args, message] of cases) {
      const r = await run(...args);
      expect(r.code, args.join(' ')).toBe(2);
      expect(r.stderr, args.join(' ')).toMatch(message);
    }
    // An unknown asset isn't a mistake in the flags, so the test asks only for a failing exit code
    // and the message, not for exit 2.
    const unknown = await run('get-asset-location', '--asset-id', 'nope');
    expect(unknown.code).not.toBe(0);
    expect(unknown.stderr).toMatch(/unknown asset: nope/);
  }, 60_000);
});
