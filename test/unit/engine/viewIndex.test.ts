// The resident view index against the SQL path, its reference: a seeded differential test of
// random views on a synthetic catalog (ids and order, pages at an offset, locate, facet counts and
// facet search), every filter key on the fixture catalog, and the index's upkeep: serve's own
// writes, another process's writes found through data_version and the change log, the build in
// chunks while SQL answers, and a new build after very many changes.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BROWSE_STATUSES, EXCLUDABLE_KEYS, type BrowseFilters, type SmartCollectionRules } from '../../../shared/browseFilters.ts';
import { writeSyntheticCatalog, seeded } from '../../../bench/lib/synthetic-catalog.ts';
import { openCatalog, type Catalog } from '../../../engine/src/catalog.ts';
import { writeTx, type Db } from '../../../engine/src/db/index.ts';
import { newId } from '../../../engine/src/ids.ts';
import { facetRecordOfRows, facetRows, facetValues, mergeFacetRows, searchFacet, SEARCH_FACET_FIELDS, type SearchFacetField } from '../../../engine/src/browse/facets.ts';
import { idRanges } from '../../../engine/src/browse/besideReads.ts';
import { locateAsset } from '../../../engine/src/browse/locate.ts';
import { allIds, pageIds } from '../../../engine/src/browse/page.ts';
import { ALL_SORTS, type BrowseSort } from '../../../engine/src/browse/sorts.ts';
import { catalogSummary } from '../../../engine/src/browse/summary.ts';
import { validateViewSpec, viewCount, type ViewSpec } from '../../../engine/src/browse/view.ts';
import { startViewIndex, stopViewIndex, ViewIndex } from '../../../engine/src/browse/viewIndex.ts';
import { isoOfMs, pageRows } from '../../../engine/src/browse/index/rows.ts';
import { browseRows } from '../../../engine/src/browse/rows.ts';
import { compareText } from '../../../engine/src/browse/index/columns.ts';
import { execute } from '../../../engine/src/main.ts';
import { verbTable } from '../../../engine/src/verbs/index.ts';
import { makeBrowseCatalog, type BrowseCatalog } from './browseFixture.ts';
import { buildEngine, killStartedEngines, runEngine, startEngine, type EngineBuild, type LiveEngine } from './engineBuild.ts';

/**
 * Every directory made by tempDir lands here, whichever describe block asked for it, so the single
 * afterAll below can remove them once the last block has closed its catalogs.
 */
const dirs: string[] = [];
const tempDir = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
// The order matters: engines still running after a failed case are killed before the directories
// go, because a live process would still have its catalog open in one of them. With force, a path
// that is already gone is no error.
afterAll(() => {
  killStartedEngines();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The first difference between two answers, for a readable failure. */
function firstDifference(a: unknown, b: unknown, path = ''): string | null {
  // Equal subtrees end the walk here, so the search goes down just the branches that differ. The
  // comparison is strict: 0 and -0 differ, NaN equals NaN, and a key holding undefined differs
  // from a missing one.
  if (isDeepStrictEqual(a, b)) return null;
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    // The union of both key sets finds a member that one side lacks. For arrays the keys are the
    // indexes, so [1, 2] against [1, 2, 3] is reported as ".2: undefined ≠ 3".
    for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
      const d = firstDifference((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], `${path}.${k}`);
      if (d) return d;
    }
  }
  // Reached for two primitives, for a primitive beside an object, and for two objects whose
  // members agree but whose kinds do not, as with [] and {}. JSON.stringify answers undefined for
  // undefined, hence the optional call, and 200 characters a side keep a failure readable.
  return `${path}: ${JSON.stringify(a)?.slice(0, 200)} ≠ ${JSON.stringify(b)?.slice(0, 200)}`;
}

// --- The synthetic catalog with everything the views read -------------------------------------------

interface Vocabulary {
  cameras: string[];
  lenses: string[];
  /**
   * Holds tag names and tag aliases together, so a random tag filter has to resolve both
   * spellings.
   */
  tags: string[];
  groups: string[];
  countries: string[];
  cities: string[];
  cityIds: number[];
  admin1: string[];
  collections: string[];
  folders: string[];
  people: string[];
  assets: string[];
  /**
   * A subset of collections. The comparison needs it to tell which views the index may decline to
   * page.
   */
  manual: string[];
}

/** Adds what the synthetic profile leaves out: RAW pairs and matches, AI annotations and places, manual places, faces and pets, look-alikes, descriptions, aliases, a smart collection. */
function addExtras(db: Db, next: () => number): void {
  // One timestamp for all rows added here. The added RAWs therefore share an import time, and a
  // sort by that time has to break the tie the same way in both paths.
  const at = '2024-01-01T00:00:00.000Z';
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  writeTx(db, () => {
    // The fixed row order makes the index arithmetic below reach the same photos in each run. The
    // largest index used is 399 * 9 + 4 = 3595, so the catalog needs at least 3,596 images; with
    // fewer, reading asset_id of undefined throws.
    const images = db.prepare("SELECT asset_id, image_path, folder, stem FROM assets WHERE asset_type = 'image' ORDER BY rowid").all() as {
      asset_id: string;
      image_path: string;
      folder: string;
      stem: string;
    }[];
    const putRaw = db.prepare(
      `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, presence, rating, imported_at, updated_at)
       VALUES (?, 'raw', ?, ?, ?, 'arw', 'present', ?, ?, ?)`,
    );
    // The first parameter is the new RAW's id, the second the image whose metadata row is copied.
    // An image without such a row gives its RAW none either, since the SELECT then finds nothing
    // to insert.
    const putMeta = db.prepare(
      'INSERT INTO asset_metadata (asset_id, capture_time, camera_model, iso, width, height) SELECT ?, capture_time, camera_model, iso, width, height FROM asset_metadata WHERE asset_id = ?',
    );
    // Every seventh image gets a RAW with the same folder and stem but a rating of its own.
    // Numbers 0 to 109 become pairs. Numbers 110 to 159 become matches, odd ones "auto" and even
    // ones "confirmed", 25 of each.
    for (let i = 0; i < 160; i++) {
      const img = images[i * 7]!;
      const raw = newId();
      putRaw.run(raw, `${img.folder}/${img.stem}.ARW`, img.folder, img.stem, Math.floor(next() * 6), at, at);
      putMeta.run(raw, img.asset_id);
      if (i < 110) db.prepare('INSERT INTO raw_pairs (image_asset_id, raw_asset_id, paired_at) VALUES (?, ?, ?)').run(img.asset_id, raw, at);
      else db.prepare('INSERT INTO raw_matches (image_asset_id, raw_asset_id, how, matched_at) VALUES (?, ?, ?, ?)').run(img.asset_id, raw, i % 2 ? 'auto' : 'confirmed', at);
    }
    const annotate = db.prepare(
      `INSERT INTO annotations (asset_id, provider, model, caption, detected_text, tags_json, annotated_at) VALUES (?, 'mock', 'm', ?, ?, '[]', ?)`,
    );
    // The words carry the characters that are special in a LIKE pattern (%, _ and the backslash)
    // and mixed case, so the text filters of the random views show whether both paths escape and
    // fold them alike.
    const words = ['harbour', 'street', 'Sunset', '100% juice', 'snow_day', 'market', 'a\\b', 'MOUNTAIN'];
    // Takes images 3, 8, 13 and so on up to 2998. About a tenth get no caption and more than half
    // no detected text, so some annotated photos have neither, which is a different state from
    // having no annotation.
    for (let i = 0; i < 600; i++) {
      annotate.run(images[i * 5 + 3]!.asset_id, next() < 0.9 ? `${pick(words)} and ${pick(words)}` : null, next() < 0.4 ? pick(words) : null, at);
    }
    const describe = db.prepare("UPDATE assets SET description = ?, description_source = 'user' WHERE asset_id = ?");
    for (let i = 0; i < 300; i++) describe.run(`${pick(words)} ${i}`, images[i * 11 + 1]!.asset_id);
    // Read before the loop below writes places of its own, so the pool holds just what the
    // synthetic catalog came with.
    const places = db.prepare('SELECT DISTINCT country, admin1, city_id, city, lat, lon FROM asset_places LIMIT 40').all() as Record<string, unknown>[];
    const putPlace = db.prepare(
      `INSERT OR REPLACE INTO asset_places (asset_id, source, lat, lon, precision, country, admin1, city_id, city, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Every third place is manual and exact, the others are from AI with a random precision. The
    // statement replaces on conflict because a chosen photo may already have a place.
    for (let i = 0; i < 400; i++) {
      const p = pick(places);
      const source = i % 3 === 0 ? 'manual' : 'ai';
      const precision = source === 'manual' ? 'exact' : pick(['locality', 'admin1', 'country']);
      // The precision decides how much of the place is kept: "country" leaves out the region and
      // the city, "admin1" leaves out the city, "locality" and "exact" keep both. The coordinates
      // stay in all cases, so a bounds filter can still meet a photo whose city is null.
      putPlace.run(images[i * 9 + 4]!.asset_id, source, p['lat'], p['lon'], precision, p['country'], precision === 'country' ? null : p['admin1'], precision === 'locality' || precision === 'exact' ? p['city_id'] : null, precision === 'locality' || precision === 'exact' ? p['city'] : null, at);
    }
    // A point on each side of the 180th meridian.
    putPlace.run(images[5]!.asset_id, 'exif', -16.8, 179.9, 'exact', 'FJ', null, null, null, at);
    putPlace.run(images[6]!.asset_id, 'exif', -16.5, -179.9, 'exact', 'FJ', null, null, null, at);
    const group = db.prepare("INSERT INTO people_groups (group_id, name, state, subject, created_at, updated_at) VALUES (?, ?, 'confirmed', ?, ?, ?)");
    // Groups 0 to 4 are persons and group 5 is a cat. The face loop relies on these positions: it
    // takes groups[5] for pets and the slice 0 to 5 for people.
    const groups = Array.from({ length: 6 }, (_, i) => {
      const id = newId();
      group.run(id, `Person ${i}`, i === 5 ? 'cat' : 'person', at, at);
      return id;
    });
    const face = db.prepare('INSERT INTO faces (face_id, asset_id, group_id, kind, pet_kind, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    // Photos are drawn with repetition, so one can hold several faces. Every sixth row is a pet
    // (83 of 500), the rest are faces, and some of both stay without a group. "rabbit" is a kind
    // that no random pets filter names.
    for (let i = 0; i < 500; i++) {
      const a = images[Math.floor(next() * images.length)]!.asset_id;
      if (i % 6 === 5) face.run(newId(), a, next() < 0.5 ? groups[5] : null, 'pet', pick(['cat', 'dog', 'rabbit']), at);
      else face.run(newId(), a, next() < 0.8 ? pick(groups.slice(0, 5)) : null, 'face', null, at);
    }
    // Pets of no known kind: alone, and beside a face and a cat on one photo.
    face.run(newId(), images[7]!.asset_id, null, 'pet', null, at);
    // Puts three rows on one photo: a face, a pet of unknown kind and a cat. Flags kept per photo
    // have to hold these facts side by side, without one row overwriting another.
    for (const [kind, petKind] of [['face', null], ['pet', null], ['pet', 'cat']] as const) face.run(newId(), images[8]!.asset_id, null, kind, petKind, at);
    // Even groups get two members, odd ones three. The step of 13 images is wider than a group, so
    // no image is in two of them: group 0 takes images 2000 and 2001, group 1 takes 2013 to 2015.
    for (let g = 0; g < 40; g++) {
      const id = newId();
      db.prepare('INSERT INTO lookalike_groups (group_id, best_asset_id, asset_count, made_at) VALUES (?, ?, 2, ?)').run(id, images[2000 + g * 13]!.asset_id, at);
      for (let k = 0; k < 2 + (g % 2); k++) db.prepare('INSERT INTO lookalike_members (group_id, asset_id) VALUES (?, ?)').run(id, images[2000 + g * 13 + k]!.asset_id);
    }
    const tags = db.prepare('SELECT tag_id, name FROM tags ORDER BY tag_id LIMIT 20').all() as { tag_id: number; name: string }[];
    for (const t of tags) db.prepare('INSERT INTO tag_aliases (lookup_key, alias, tag_id) VALUES (?, ?, ?)').run(`alias of ${t.name}`, `Alias of ${t.name}`, t.tag_id);
    // Gives the collection filters a collection whose content is a rule and not a list of items:
    // photos rated 3 or more within a base view of its own.
    db.prepare(
      `INSERT INTO collections (collection_id, name, kind, parent_id, position, rules_json, created_at, updated_at)
       VALUES ('SMARTCOLL00000000000000001', 'Smart', 'smart', NULL, 99, ?, ?, ?)`,
    ).run(JSON.stringify({ filters: { rating_min: 3 }, base: { status: 'rated' } }), at, at);
    // Runs last so that the RAWs added above can go offline as well as the photos of the synthetic
    // catalog.
    db.prepare("UPDATE assets SET presence = 'offline' WHERE rowid % 97 = 0").run();
  });
}

/**
 * Has to run after addExtras, or the aliases, people and smart collection added there would be in
 * no random view. Nulls are filtered out because the values go straight into filters.
 */
function vocabulary(db: Db): Vocabulary {
  const list = (sql: string) => db.prepare(sql).pluck().all() as string[];
  return {
    cameras: list('SELECT DISTINCT camera_model FROM asset_metadata WHERE camera_model IS NOT NULL'),
    lenses: list('SELECT DISTINCT lens_model FROM asset_metadata WHERE lens_model IS NOT NULL'),
    tags: [...list('SELECT name FROM tags'), ...list('SELECT alias FROM tag_aliases')],
    groups: list('SELECT group_id FROM tag_groups'),
    countries: list('SELECT DISTINCT country FROM asset_places WHERE country IS NOT NULL'),
    cities: list('SELECT DISTINCT city FROM asset_places WHERE city IS NOT NULL'),
    cityIds: db.prepare('SELECT DISTINCT city_id FROM asset_places WHERE city_id IS NOT NULL').pluck().all() as number[],
    admin1: list('SELECT DISTINCT admin1 FROM asset_places WHERE admin1 IS NOT NULL'),
    collections: list('SELECT collection_id FROM collections'),
    folders: list('SELECT DISTINCT folder FROM assets'),
    people: list('SELECT group_id FROM people_groups'),
    assets: list('SELECT asset_id FROM assets ORDER BY rowid'),
    manual: list("SELECT collection_id FROM collections WHERE kind = 'manual'"),
  };
}

// --- Random views ---------------------------------------------------------------------------------------

function viewMaker(v: Vocabulary, next: () => number) {
  // Returns a function that makes one view per call from the shared random stream. How many
  // numbers a view draws depends on its earlier draws, so one more or one less call of next()
  // anywhere changes all the views after it, not just the one being edited.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const chance = (p: number) => next() < p;
  // Half of the calls give a bare value and half a list of one to "most" draws, because filters
  // take both forms. The Set removes repeats, so a list can come out shorter than the count drawn.
  const some = <T>(list: readonly T[], most = 3): T | T[] => {
    if (chance(0.5)) return pick(list);
    return [...new Set(Array.from({ length: 1 + Math.floor(next() * most) }, () => pick(list)))];
  };
  // The padding keeps two digits a channel: 7 becomes "07". Without it a dark colour would have
  // fewer than six digits.
  const hex = () => `#${Array.from({ length: 3 }, () => Math.floor(next() * 256).toString(16).padStart(2, '0')).join('')}`;
  // Cuts two to five characters out of a text. "harbour" has seven letters, so the start is 0 to
  // 3; a text of three characters or fewer starts at 0. An empty text has nothing to cut, and "x"
  // stands in so that the filter value is not empty.
  const fragment = (texts: readonly string[]) => {
    const t = pick(texts);
    const from = Math.floor(next() * Math.max(1, t.length - 3));
    return t.slice(from, from + 2 + Math.floor(next() * 4)) || 'x';
  };
  // A mix of precisions and spellings: a year, a month, a day, a minute, the colon form and a leap
  // day. Both bounds draw from the same list, so a range can also run backwards.
  const dates = ['2005', '2012-03', '2018-07-15', '2010-01-01T10:00', '2015:06:01 12:00:00', '2024-02-29', '2001-01-01'];
  // The values are functions so that random numbers are drawn just for the keys a view takes.
  // Several lists include a value the catalog does not have, such as "Atlantis", to compare how
  // the two paths treat a name that matches nothing.
  const KEYS: Record<string, () => unknown> = {
    camera: () => some([...v.cameras, 'No Such Camera']),
    lens: () => some(v.lenses),
    extension: () => some(['jpeg', 'heif', 'png', 'tiff', 'JPG', 'mp4', 'mov', 'arw']),
    orientation: () => some(['landscape', 'portrait', 'square']),
    flag: () => some(['pick', 'reject', 'none']),
    rating_min: () => 1 + Math.floor(next() * 5),
    rating_max: () => Math.floor(next() * 6),
    iso_min: () => pick([100, 400, 1600]),
    iso_max: () => pick([200, 800, 6400]),
    aperture_min: () => pick([1.8, 2.8, 5.6]),
    aperture_max: () => pick([2, 4, 11]),
    focal_min: () => pick([20, 50.5, 100]),
    focal_max: () => pick([35, 85.3, 200]),
    shutter_min: () => pick([1 / 1000, 1 / 60, 1]),
    shutter_max: () => pick([1 / 250, 1 / 15]),
    date_from: () => pick(dates),
    date_to: () => pick(dates),
    date_within_days: () => pick([30, 800, 3000]),
    tag: () => some(v.tags, 4),
    tag_group: () => some(v.groups),
    location_source: () => some(['exif', 'ai', 'manual', 'none']),
    country: () => some([...v.countries, 'ZZ', 'fj']),
    city: () => some([...v.cities, 'Atlantis']),
    color: () => some([hex(), hex()]),
    caption_contains: () => fragment(['harbour', 'Sunset', '100%', 'snow_day', 'a\\b', 'mountain']),
    ocr_contains: () => fragment(['juice', 'MARKET', '_day']),
    path_contains: () => fragment(v.folders),
    name_contains: () => some(['IMG_00', 'DSC0', '000123', 'P10', '.arw', 'x_y']),
    annotated: () => some(['with', 'without']),
    has_raw: () => some([true, false]),
    missing: () => pick([true, false, 'yes', 'no', [true, false]]),
    person_group: () => pick([...v.people, 'NOBODY']),
    people: () => some(['with_faces', 'without_faces']),
    pets: () => some(['any', 'cat', 'dog', 'none']),
    in_collection: () => some(v.collections),
    // Half of the time the parent of a real folder is asked for, "/a" for "/a/b", so that the
    // descendants modifier has subfolders to include or leave out.
    in_folder: () => {
      const f = pick(v.folders);
      return chance(0.5) ? f : f.slice(0, f.lastIndexOf('/'));
    },
    asset_type: () => pick(['image', 'video', 'raw']),
  };
  // Modifiers are drawn independently of the key they modify. A view may hold tag_match without
  // tag, and both paths must then treat it alike.
  const MODIFIERS: Record<string, () => unknown> = {
    tag_match: () => pick(['all', 'by_group']),
    color_tolerance: () => pick(['strict', 'loose']),
    in_collection_descendants: () => chance(0.5),
    in_folder_descendants: () => chance(0.5),
  };
  // Keys are drawn with repetition and a repeated key replaces its earlier value, so "keys" is an
  // upper bound. With top false a group gets neither any_of nor geo, which also ends the recursion
  // after one level.
  const group = (keys: number, top: boolean): BrowseFilters => {
    const out: Record<string, unknown> = {};
    const names = Object.keys(KEYS);
    for (let i = 0; i < keys; i++) {
      const key = pick(names);
      out[key] = KEYS[key]!();
    }
    for (const [m, make] of Object.entries(MODIFIERS)) if (chance(0.15)) out[m] = make();
    // Just keys that are in the group and may be excluded are candidates, and each of them stays
    // with a chance of 0.6. If none stays, the empty list is removed, so an exclude that is
    // present names at least one key.
    const excludable = Object.keys(out).filter((k) => (EXCLUDABLE_KEYS as readonly string[]).includes(k));
    if (excludable.length && chance(0.35)) out['exclude'] = excludable.filter(() => chance(0.6));
    if ((out['exclude'] as unknown[] | undefined)?.length === 0) delete out['exclude'];
    if (top && chance(0.3)) out['any_of'] = Array.from({ length: 1 + Math.floor(next() * 3) }, () => group(1 + Math.floor(next() * 2), false));
    if (top && chance(0.15)) {
      const precision = chance(0.5) ? { min_precision: pick(['exact', 'locality', 'admin1', 'country']) } : {};
      if (chance(0.5)) {
        const west = -180 + next() * 360;
        const south = -60 + next() * 100;
        // In a fifth of the boxes east is 20 degrees below west, the form of a box that runs over
        // the 180th meridian: west 170 with east 150. Otherwise east is capped at 180 and north at
        // 90. A box outside the accepted ranges is for validateViewSpec to refuse.
        out['geo'] = { mode: 'bounds', west, south, east: chance(0.2) ? west - 20 : Math.min(180, west + next() * 120), north: Math.min(90, south + next() * 60), ...precision };
      } else {
        // The choice is among functions and the chosen one is called, so just one place is drawn
        // from the vocabulary.
        const place = pick([
          () => `city:${pick(v.cityIds)}`,
          () => `country:${pick(v.countries)}`,
          () => `admin1:${pick(v.admin1)}`,
        ])();
        out['geo'] = { mode: 'place', place_id: place, ...precision };
      }
    }
    return out as BrowseFilters;
  };
  // The quote, OR and star are operators in SQLite's full-text query language. A search text is
  // user input, so both paths have to read them in the same way.
  const searchText = () => pick(['Model', 'harbour', 'IMG', 'x', 'Ju', '1 0', 'weather', 'Series 2', '" OR *', 'alias']);
  // The depth falls by one for each nested base and no base is added at 0, so rules(2) gives at
  // most three levels of rules below the view.
  const rules = (depth: number): SmartCollectionRules => ({
    ...(chance(0.4) ? { status: pick(BROWSE_STATUSES) } : {}),
    ...(chance(0.2) ? { search: searchText() } : {}),
    ...(chance(0.8) ? { filters: group(1 + Math.floor(next() * 2), true) } : {}),
    ...(depth > 0 && chance(0.3) ? { base: rules(depth - 1) } : {}),
  });
  // A view has a base or a collection, not both: the collection is tried when no base was drawn. A
  // filters group of zero keys is possible, so an empty filter object is compared too.
  return (): ViewSpec => {
    const spec: ViewSpec = {
      ...(chance(0.3) ? { status: pick(BROWSE_STATUSES) } : {}),
      ...(chance(0.15) ? { search: searchText() } : {}),
      ...(chance(0.9) ? { filters: group(Math.floor(next() * 4), true) } : {}),
    };
    if (chance(0.2)) spec.base = rules(2);
    else if (chance(0.1)) {
      spec.collectionId = pick(v.collections);
      spec.includeDescendants = chance(0.5);
    }
    return spec;
  };
}

describe('the view index against the SQL path', () => {
  let dir: string;
  let catalog: Catalog;
  let db: Db;
  let index: ViewIndex;
  let vocab: Vocabulary;

  // The steps depend on each other: the extras go in before the vocabulary is read and before the
  // index is built. The index therefore holds them from its first build, and the random filters
  // can name them.
  beforeAll(async () => {
    dir = tempDir('orrisel-view-index-');
    await writeSyntheticCatalog(dir, {
      assets: 5000,
      seed: 7,
      cameras: 12,
      lenses: 20,
      tags: 60,
      tagGroups: 14,
      cities: 30,
      collections: 24,
      videoShare: 0.05,
      missingShare: 0.03,
    });
    catalog = openCatalog(dir);
    db = catalog.writeDb();
    addExtras(db, seeded(11));
    vocab = vocabulary(db);
    index = new ViewIndex(catalog);
    await index.start();
    expect(index.state).toBe('ready');
  }, 120_000);

  afterAll(() => {
    index.stop();
    catalog.close();
  });

  // The SQL functions give the reference for each view and the index has to repeat it. Differences
  // are collected as labelled text, not asserted on the spot, so one run shows several failing
  // views with the data needed to repeat them.
  it('gives equal ids, order, pages, locate indexes, facet counts and facet search for 500 random views', () => {
    const next = seeded(2024);
    const makeView = viewMaker(vocab, next);
    // The undefined entry has both paths pick their own default sort, which can depend on the
    // view.
    const sorts = [...ALL_SORTS, undefined] as (BrowseSort | undefined)[];
    let checked = 0;
    let nonEmpty = 0;
    const failures: string[] = [];
    // Views the validator refuses do not count, so the loop runs on attempts as well. The cap
    // stops it if nearly all were refused, and the check for exactly 500 afterwards then fails
    // instead of passing on too few views.
    for (let attempt = 0; checked < 500 && attempt < 5000; attempt++) {
      const view = makeView();
      try {
        validateViewSpec(view);
      } catch {
        continue;
      }
      // The last hundred views read the library in "separate" mode (the merged RAWs shown).
      if (checked === 400) db.prepare("UPDATE settings SET value = '\"separate\"' WHERE key = 'raw_pairs.mode'").run();
      // The mode was switched before this line, while the count was still 400, so views 401 to 500
      // read the changed setting. Nobody tells the index about that write, which makes those views
      // check that it reads the mode again.
      checked++;
      const sort = sorts[Math.floor(next() * sorts.length)];
      const label = `#${checked} ${JSON.stringify(view)} sort ${sort}`;
      const expected = allIds(db, { view, sort });
      if (expected.length > 0) nonEmpty++;
      // The limit is far above the size of the catalog, so one page is the whole view and can be
      // compared with the full id list.
      const got = index.pageIds(db, { view, sort, limit: 100_000, offset: 0 });
      if (got === null) {
        // Only the SQL path pages a manual collection by the time photos were added (its default).
        const manual = view.collectionId !== undefined && vocab.manual.includes(view.collectionId);
        // A null answer passes just for a manual collection with no sort or a sort that starts
        // with "added". For other views it is a failure, so the index cannot come through by
        // declining to answer.
        if (!manual || (sort !== undefined && !sort.startsWith('added'))) failures.push(`${label}: no index answer`);
        continue;
      }
      const diff = firstDifference(expected, got);
      if (diff) {
        failures.push(`${label}: ids ${diff}`);
        // Once the ids differ, the page, locate and facet checks would mostly report the same
        // difference again, so the view is left here.
        continue;
      }
      // The offset goes up to four past the end. There slice gives an empty list, and the index
      // must answer the same, not an error or its last page.
      const offset = Math.floor(next() * (expected.length + 5));
      const limit = 1 + Math.floor(next() * 150);
      const page = index.pageIds(db, { view, sort, offset, limit });
      if (!isDeepStrictEqual(page, expected.slice(offset, offset + limit))) failures.push(`${label}: page at ${offset}`);
      // Each id of the view is a probe with chance 3 / (n + 1), so about three are taken whatever
      // the size. A random asset, which may lie outside the view, and an id that does not exist
      // are added.
      const probes = [...expected.filter(() => next() < 3 / (expected.length + 1)), vocab.assets[Math.floor(next() * vocab.assets.length)]!, 'NOT-AN-ASSET'];
      for (const assetId of probes) {
        const a = locateAsset(db, { view, assetId, sort });
        const b = index.locate(db, { view, assetId, sort });
        if (!isDeepStrictEqual(a, b)) failures.push(`${label}: locate ${assetId} ${JSON.stringify(a)} ≠ ${JSON.stringify(b)}`);
      }
      const facetDiff = firstDifference(facetValues(db, view), index.facetValues(db, view));
      if (facetDiff) failures.push(`${label}: facets ${facetDiff}`);
      const field = SEARCH_FACET_FIELDS[Math.floor(next() * SEARCH_FACET_FIELDS.length)] as SearchFacetField;
      // The group option is given just for tags, since it narrows a tag search to one group or to
      // the tags in none. The empty query asks for values without a text to match.
      const req = { field, q: ['', 'e', 'Model 10', '1', 'a'][Math.floor(next() * 5)], limit: 5 + Math.floor(next() * 20), ...(field === 'tag' && next() < 0.3 ? { group: next() < 0.5 ? 'ungrouped' : 'weather' } : {}) };
      const searchDiff = firstDifference(searchFacet(db, view, req), index.searchFacet(db, view, req));
      if (searchDiff) failures.push(`${label}: search-facet ${JSON.stringify(req)} ${searchDiff}`);
      // Five failures are enough to read. The loop then ends below 500 views, but the check on the
      // failures comes first and shows them.
      if (failures.length >= 5) break;
    }
    expect(failures).toEqual([]);
    // Guards the loop itself: without it, a validator that refused everything would leave the list
    // of failures empty.
    expect(checked).toBe(500);
    // The views must be worth comparing: most find something.
    expect(nonEmpty).toBeGreaterThan(150);
    expect(index.summary(db)).toEqual(catalogSummary(db));
  }, 300_000);

  it('holds pets of no known kind, alone and beside faces and a cat on one photo', () => {
    // The random views may not draw these filters at the photos concerned, so they are asked for
    // by hand. The expected ids come from SQL: the case says that both paths agree, not which
    // photos a filter should find.
    for (const filters of [{ pets: 'any' }, { pets: 'none' }, { pets: 'cat' }, { pets: 'dog' }, { people: 'with_faces' }, { people: 'without_faces' }]) {
      const view = { filters } as ViewSpec;
      expect(index.pageIds(db, { view, limit: 100_000, offset: 0 }), JSON.stringify(filters)).toEqual(allIds(db, { view }));
    }
  });

  it('counts the facet panel in parts of the catalog by id that add up to the index answer, in both library modes', () => {
    const next = seeded(77);
    const makeView = viewMaker(vocab, next);
    const failures: string[] = [];
    let checked = 0;
    for (let attempt = 0; checked < 30 && attempt < 1000; attempt++) {
      // The first view is the empty one, so the whole catalog is counted in parts at least once,
      // whatever the random views turn out to be.
      const view: ViewSpec = checked === 0 ? {} : makeView();
      try {
        validateViewSpec(view);
      } catch {
        continue;
      }
      db.prepare('UPDATE settings SET value = ? WHERE key = \'raw_pairs.mode\'').run(checked < 15 ? '"merge"' : '"separate"');
      checked++;
      // The count was raised just above, so the number of parts runs 2, 3, 7, 1 and round again.
      // One part checks that merging a single result leaves it as it is.
      const parts = [1, 2, 3, 7][checked % 4]!;
      const ranges = idRanges(db, parts);
      // The rows of the parts are merged before they become the facet record. Merging at the level
      // of rows lets a value that occurs in several parts add up to one count.
      const merged = facetRecordOfRows(db, mergeFacetRows(ranges.map((range) => facetRows(db, view, range))));
      const diff = firstDifference(merged, index.facetValues(db, view));
      if (diff) failures.push(`${JSON.stringify(view)} in ${ranges.length} parts: ${diff}`);
      if (failures.length >= 3) break;
    }
    expect(failures).toEqual([]);
    expect(checked).toBe(30);
    // The parts hold every photo once, and a part is never empty of them when there are enough.
    const ranges = idRanges(db, 7);
    expect(ranges).toHaveLength(7);
    const sizes = ranges.map((r) => (db.prepare('SELECT count(*) FROM assets WHERE asset_id >= ? AND asset_id < ?').pluck().get(r.from ?? '', r.to ?? '\uffff') as number));
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(db.prepare('SELECT count(*) FROM assets').pluck().get());
    expect(Math.min(...sizes)).toBeGreaterThan(0);
  });

  it('reads the rows of a page by the page, equal row for row to the rows by id', () => {
    // Thumbnails and HD previews for some of the page, their linked RAWs included.
    writeTx(db, () => {
      const put = db.prepare(
        "INSERT OR IGNORE INTO previews (asset_id, kind, generation, path, width, height, made_at) VALUES (?, ?, 1, ?, 512, 384, '2024-01-01T00:00:00.000Z')",
      );
      const some = db.prepare("SELECT asset_id FROM assets WHERE rowid % 3 = 0 OR asset_type = 'raw'").pluck().all() as string[];
      for (const id of some) {
        put.run(id, 'preview', `previews/${id.slice(-2)}/${id}-1.jpg`);
        // HD previews go to just some of the photos that have a normal one, so a page mixes rows
        // with both, with one and with none.
        if (id.endsWith('0') || id.endsWith('5')) put.run(id, 'preview-hd', `previews-hd/${id.slice(-2)}/${id}-1.jpg`);
      }
    });
    // Every fiftieth asset plus the RAW pairs, matches and annotated ones the extras made.
    const rowids = db.prepare(
      `SELECT rowid FROM assets WHERE rowid % 50 = 0 OR asset_type = 'raw'
         OR asset_id IN (SELECT image_asset_id FROM raw_pairs) OR asset_id IN (SELECT image_asset_id FROM raw_matches)
         OR asset_id IN (SELECT asset_id FROM annotations LIMIT 50) OR asset_id IN (SELECT asset_id FROM faces LIMIT 50)
       ORDER BY rowid DESC`,
    ).pluck().all() as number[];
    // Turns the rowids into ids in the same order, so both readers get the same page in the form
    // each one takes.
    const idOf = db.prepare('SELECT asset_id FROM assets WHERE rowid = ?').pluck();
    const before = db.prepare("SELECT value FROM settings WHERE key = 'raw_pairs.mode'").pluck().get();
    for (const mode of ['merge', 'separate']) {
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('raw_pairs.mode', ?)").run(JSON.stringify(mode));
      const want = browseRows(db, dir, rowids.map((r) => idOf.get(r) as string));
      const got = pageRows(db, dir, rowids);
      // Readers leave out assets they do not find, so two equally short answers would pass the
      // comparison below. The length check rules that out.
      expect(got.length).toBe(rowids.length);
      expect(firstDifference(want, got)).toBeNull();
    }
    // The catalog is shared with the later cases, so the mode found at the start is put back.
    db.prepare("UPDATE settings SET value = ? WHERE key = 'raw_pairs.mode'").run(before);
  });

  it('reads stacks, links taken from the stack original, extras and volumes into a page as the rows by id do', () => {
    // Undone afterwards: the catalog is shared with the other cases.
    db.exec('SAVEPOINT stacks');
    // The rows stay uncommitted inside the savepoint. Both readers use this same connection, so
    // they see them, and the finally block takes them away even when an expectation throws.
    try {
      const at = (day: number) => `2023-01-${String(day).padStart(2, '0')}T00:00:00.000Z`;
      const putSet = db.prepare("INSERT INTO resource_sets (resource_set_id, created_at) VALUES (?, '2023-01-01T00:00:00.000Z')");
      const putAsset = db.prepare(
        `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, presence, rating, imported_at, updated_at,
                             resource_set_id, version_kind, volume_id, file_mtime_ms, file_size)
         VALUES (?, ?, ?, 'stacks', ?, 'jpg', ?, 0, ?, ?, ?, ?, ?, ?, 1234)`,
      );
      const made: string[] = [];
      // Makes one asset and notes its id in "made", which later becomes the page. Without options
      // it is a present original image in no set and on no volume. The day sets both the import
      // time and the file time, so day 3 is 3 * 86,400,000 ms.
      const asset = (o: { stem: string; day: number; set?: string; kind?: string; type?: string; volume?: string; presence?: string; id?: string }) => {
        const id = o.id ?? newId();
        putAsset.run(id, o.type ?? 'image', `stacks/${o.stem}-${id}.jpg`, o.stem, o.presence ?? 'present', at(o.day), at(o.day),
          o.set ?? null, o.kind ?? 'original', o.volume ?? null, o.day * 86_400_000);
        made.push(id);
        return id;
      };
      const pair = (image: string, raw: string) => db.prepare("INSERT INTO raw_pairs (image_asset_id, raw_asset_id, paired_at) VALUES (?, ?, '2023-01-01')").run(image, raw);
      const match = (image: string, raw: string) => db.prepare("INSERT INTO raw_matches (image_asset_id, raw_asset_id, how, matched_at) VALUES (?, ?, 'auto', '2023-01-01')").run(image, raw);
      const [s1, s2, s3, s4] = ['set-one', 'set-two', 'set-three', 'set-four'];
      for (const s of [s1, s2, s3, s4]) putSet.run(s);
      // One volume has a network file system type without the flag, one has the flag with a local
      // type, and one has neither. The type and the flag are thus read separately from each other.
      db.prepare("INSERT INTO volumes (volume_id, fs_type, is_network) VALUES ('vol-nfs', 'nfs4', 0), ('vol-flag', 'ext4', 1), ('vol-local', 'ext4', 0)").run();

      // Set one: two originals (the earlier one is the stack's), an edit with no links of its own,
      // an edit with a pair of its own; the stack original has a match and no pair.
      const later = asset({ stem: 'later', day: 9, set: s1 });
      // Imported on day 3 but inserted after "later" of day 9. The stack's original must therefore
      // be found by import time; taking the lowest rowid would choose the wrong one.
      const first = asset({ stem: 'first', day: 3, set: s1, volume: 'vol-nfs' });
      const edit = asset({ stem: 'edit', day: 12, set: s1, kind: 'edit', volume: 'vol-flag' });
      const editPaired = asset({ stem: 'edit-paired', day: 13, set: s1, kind: 'crop', volume: 'vol-local', presence: 'offline' });
      const firstRaw = asset({ stem: 'first', day: 3, type: 'raw' });
      const ownRaw = asset({ stem: 'edit-paired', day: 13, type: 'raw' });
      const laterRaw = asset({ stem: 'later', day: 9, type: 'raw' });
      match(first, firstRaw);
      pair(editPaired, ownRaw);
      pair(later, laterRaw);
      // Set two: originals imported at the same time, the smaller id first; a version of it.
      asset({ stem: 'tie-b', day: 5, set: s2, id: `zz-${newId()}` });
      // Has the same import day as tie-b but was inserted after it, with an id that starts "aa-"
      // against "zz-". Insertion order and id order disagree, so the tie can be seen to go to the
      // smaller id.
      const tieA = asset({ stem: 'tie-a', day: 5, set: s2, id: `aa-${newId()}` });
      const tieEdit = asset({ stem: 'tie-edit', day: 6, set: s2, kind: 'text' });
      const tieRaw = asset({ stem: 'tie-a', day: 5, type: 'raw' });
      pair(tieA, tieRaw);
      // Set three: versions only, so no original to take links or a stem from.
      const orphan = asset({ stem: 'orphan', day: 7, set: s3, kind: 'repaint' });
      asset({ stem: 'orphan-2', day: 8, set: s3, kind: 'collage' });
      // Set four: the only version has a pair of its own and takes the match of its original.
      const lone = asset({ stem: 'lone', day: 10, set: s4 });
      const lonePaired = asset({ stem: 'lone-paired', day: 11, set: s4, kind: 'edit' });
      const loneRaw = asset({ stem: 'lone', day: 10, type: 'raw' });
      // Note the close names: loneRaw is matched to the original "lone", while lonePair is the RAW
      // paired with the edit lonePaired. The edit's row is expected to show both, each in its own
      // field.
      const lonePair = asset({ stem: 'lone-paired', day: 11, type: 'raw' });
      match(lone, loneRaw);
      pair(lonePaired, lonePair);
      // An image with both a pair and a match (the pair is the linked RAW), candidates waiting
      // beside a match and without one, and metadata extras that name a column too.
      const both = asset({ stem: 'both', day: 4 });
      const bothPair = asset({ stem: 'both', day: 4, type: 'raw' });
      const bothMatch = asset({ stem: 'both-m', day: 4, type: 'raw' });
      pair(both, bothPair);
      match(both, bothMatch);
      const waiting = asset({ stem: 'waiting', day: 2 });
      const candidate = db.prepare('INSERT INTO match_candidates (image_asset_id, raw_asset_id, score, rank) VALUES (?, ?, 0.5, 1)');
      candidate.run(waiting, bothMatch);
      candidate.run(both, bothPair);
      // The iso column holds 200 while one extra_json below says 9999, so the row shows how a
      // clash is merged. Two other values are a JSON array and text that does not parse: neither
      // gives named extras, and both readers have to treat them alike.
      const meta = db.prepare('INSERT INTO asset_metadata (asset_id, iso, width, extra_json) VALUES (?, 200, 640, ?)');
      meta.run(first, JSON.stringify({ lens_serial: 'L-1', iso: 9999, zeta: [1, 2] }));
      meta.run(firstRaw, JSON.stringify({ raw_bits: 14 }));
      meta.run(edit, '[1, 2]');
      meta.run(waiting, '{not json');
      const put = db.prepare("INSERT INTO previews (asset_id, kind, generation, path, made_at) VALUES (?, ?, 1, ?, '2024-01-01T00:00:00.000Z')");
      for (const id of [first, firstRaw, edit, editPaired, ownRaw]) put.run(id, 'preview', `previews/${id}.jpg`);
      // Stored paths that joining normalises.
      put.run(tieRaw, 'preview', `./previews/../previews//${tieRaw}.jpg`);
      // Joining paths drops "." and "..", and doubled slashes, so the RAW's path above becomes
      // previews/<id>.jpg, but it keeps a trailing slash as in this one. A reader that glued the
      // directory and the path together as text would differ on the first.
      put.run(tieA, 'preview', `previews/${tieA}/`);
      put.run(edit, 'preview-hd', `previews-hd/${edit}.jpg`);

      expect(made).toContain(orphan);
      const rowidOf = db.prepare('SELECT rowid FROM assets WHERE asset_id = ?').pluck();
      // Reversed, so the page does not come in the order of the rowids and a reader that answers
      // in table order fails.
      const page = [...made].reverse();
      const want = browseRows(db, dir, page);
      const got = pageRows(db, dir, page.map((id) => rowidOf.get(id) as number));
      expect(firstDifference(want, got)).toBeNull();
      // The cases meant: a later original shows the first's stem, the edit its stack's match, the
      // tie the smaller id, and the extras come first.
      const rowOf = (id: string) => got.find((r) => r.asset_id === id)!;
      expect(rowOf(later).primary_stem).toBe('first');
      expect([rowOf(edit).raw_asset_id, rowOf(edit).raw_in_library, rowOf(edit).raw_preview_path]).toEqual([firstRaw, true, join(dir, `previews/${firstRaw}.jpg`)]);
      // The edit's own pair and the match taken over from the stack's original are in two fields
      // and neither hides the other. The single edit of set four shows the same below.
      expect([rowOf(editPaired).pair_raw_asset_id, rowOf(editPaired).raw_asset_id]).toEqual([ownRaw, firstRaw]);
      expect([rowOf(lonePaired).pair_raw_asset_id, rowOf(lonePaired).raw_asset_id]).toEqual([lonePair, loneRaw]);
      expect(rowOf(tieEdit).primary_stem).toBe('tie-a');
      expect(rowOf(tieEdit).pair_raw_asset_id).toBe(tieRaw);
      expect([rowOf(orphan).primary_stem, rowOf(orphan).raw_in_library]).toEqual(['orphan', false]);
      expect(Object.keys(rowOf(first).image_metadata).slice(0, 3)).toEqual(['lens_serial', 'iso', 'zeta']);
      // The deep comparison above ignores the order of keys. Comparing the text checks that too,
      // since callers receive the rows as JSON.
      expect(JSON.stringify(got)).toBe(JSON.stringify(want));
      // Rowids that name no asset are left out, as unknown ids are.
      expect(pageRows(db, dir, [2 ** 40, rowidOf.get(both) as number]).map((r) => r.asset_id)).toEqual([both]);
    } finally {
      // ROLLBACK TO undoes the rows but leaves the savepoint open. RELEASE then closes it, and
      // without that the connection would stay in a transaction for the cases that follow.
      db.exec('ROLLBACK TO stacks');
      db.exec('RELEASE stacks');
    }
  });

  it('falls back to the SQL path for what it does not hold', () => {
    expect(index.pageIds(db, { view: {}, similarTo: vocab.assets[0]! })).toBeNull();
    const manual = vocab.manual[0]!;
    // Null tells the caller to ask SQL instead. The same collection sorted by name is answered by
    // the index, as the next line shows, so it is the sort and not the collection that the index
    // lacks.
    expect(index.pageIds(db, { view: { collectionId: manual } })).toBeNull(); // added-desc inside a manual collection
    expect(index.pageIds(db, { view: { collectionId: manual }, sort: 'name-asc' })).toEqual(pageIds(db, { view: { collectionId: manual }, sort: 'name-asc' }));
    // A bad request is not a case for the SQL path: it throws here, with the name of the unknown
    // collection, and does not come back as null.
    expect(() => index.pageIds(db, { view: { collectionId: 'NO-SUCH' }, sort: 'name-asc' })).toThrow('unknown collection: NO-SUCH');
    expect(() => index.facetValues(db, { filters: { bogus: 1 } as BrowseFilters })).toThrow(/--filters: filters.bogus/);
  });
});

describe('every filter key on the fixture catalog, through both evaluators', () => {
  let f: BrowseCatalog;
  let index: ViewIndex;
  beforeAll(async () => {
    f = makeBrowseCatalog(tempDir('orrisel-view-fixture-'));
    index = new ViewIndex(f.catalog);
    await index.start();
  });
  afterAll(() => {
    index.stop();
    f.close();
  });

  it('answers each key (and its exclusion) with the ids, order and facet counts of the SQL path', () => {
    const { ids, collections, people } = f;
    // Hand-made filters so that a key is tested even when the random views seldom find something
    // with it. Ranges of one value, such as rating 3 to 3 and aperture 2.8 to 2.8, bring out a
    // wrong comparison at either end. The empty group inside any_of is an edge case of its own.
    const cases: BrowseFilters[] = [
      { camera: ['A', 'B'], exclude: ['camera'] },
      { lens: 'XF35mmF1.4 R' },
      { extension: 'heif' },
      { extension: ['jpeg', 'png'], exclude: ['extension'] },
      { orientation: 'portrait' },
      { orientation: 'square', exclude: ['orientation'] },
      { flag: ['pick', 'reject'] },
      { rating_min: 3, rating_max: 3 },
      { rating_max: 0 },
      { iso_min: 200, iso_max: 3200 },
      { aperture_min: 2.8, aperture_max: 2.8 },
      { focal_min: 35, focal_max: 35 },
      { shutter_min: 0.01 },
      { date_from: '2023-04-01', date_to: '2023-04-05' },
      { date_from: '2024', date_to: '2024-02' },
      { date_within_days: 3 },
      { tag: ['sunny', 'tokyo trip'], tag_match: 'all' },
      { tag: ['Sunshine', 'street', 'night'], tag_match: 'by_group' },
      { tag: 'tokyo-trip', exclude: ['tag'] },
      { tag_group: 'weather' },
      { location_source: ['ai', 'none'] },
      { country: ['hk', 'MO'] },
      { city: 'Tokyo', exclude: ['city'] },
      { color: '#d02020', color_tolerance: 'strict' },
      { color: '#f08020', exclude: ['color'] },
      { caption_contains: 'neon' },
      { ocr_contains: '100%' },
      { path_contains: 'a_b' },
      { name_contains: ['IMG_1', '50%'] },
      { name_contains: 'DSC00001.ARW' },
      { annotated: 'without' },
      { has_raw: true },
      { missing: 'yes' },
      { person_group: people.alice },
      { person_group: people.tom, exclude: ['person_group'] },
      { people: 'with_faces' },
      { pets: ['cat', 'dog'] },
      { pets: 'none' },
      { in_collection: collections.trips, in_collection_descendants: true },
      { in_collection: collections.japan, exclude: ['in_collection'] },
      { in_folder: '/photos/a' },
      { in_folder: '/photos/a/', in_folder_descendants: false },
      { asset_type: 'video' },
      { geo: { mode: 'bounds', west: 179, south: -20, east: -179, north: -10 } },
      { geo: { mode: 'place', place_id: 'country:JP', min_precision: 'exact' } },
      { geo: { mode: 'place', place_id: 'city:1850147' } },
      { any_of: [{ camera: 'X-T4', flag: 'pick' }, { tag: 'cat' }, {}] },
    ];
    const views: ViewSpec[] = [
      ...cases.map((filters) => ({ filters })),
      { status: 'recent' },
      { status: 'matched' },
      { status: 'unmatched' },
      { status: 'lookalikes' },
      { status: 'missing' },
      { search: 'tokyo' },
      { search: '" OR * NEAR(' },
      { collectionId: collections.ratedCanon },
      { collectionId: collections.broken, filters: { rating_min: 1 } },
      { base: { status: 'rated', filters: { camera: 'Canon EOS R5' }, base: { search: 'IMG' } } },
    ];
    for (const view of views) {
      for (const sort of ['captured-desc', 'name-desc', 'rating-desc'] as const) {
        expect(index.pageIds(f.db, { view, sort, limit: 1000 }), JSON.stringify(view)).toEqual(allIds(f.db, { view, sort }));
      }
      // Asked once per view and not per sort, because facet counts do not depend on the order.
      expect(index.facetValues(f.db, view), JSON.stringify(view)).toEqual(facetValues(f.db, view));
    }
    // The key table's example: cameras A and B excluded, the third photo located.
    const view: ViewSpec = { filters: { camera: ['A', 'B'], exclude: ['camera'] } };
    const page = index.pageIds(f.db, { view, sort: 'captured-desc', limit: 5 })!;
    // The index counts from 0, so the third id of the page is at 2. An asset that the filter
    // excludes is no error: its index is null, as the next line expects.
    expect(index.locate(f.db, { view, sort: 'captured-desc', assetId: page[2]! })).toEqual({ index: 2 });
    expect(index.locate(f.db, { view, sort: 'captured-desc', assetId: ids.acmeA1 })).toEqual({ index: null });
  });
});

describe('text order', () => {
  it('follows the UTF-8 bytes SQLite compares, not UTF-16 units', () => {
    // U+1F600 shows the difference. In UTF-16 it starts with D83D, which is below E000 and FFFF,
    // so a plain string comparison puts it before them. In UTF-8 it starts with F0, above the EE
    // and EF of the other two, so it belongs after them.
    const texts = ['a', 'ab', 'b', '\uffff', '\u{1f600}', '\ue000', 'Z', '', 'é'];
    const bytes = [...texts].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect([...texts].sort(compareText)).toEqual(bytes);
  });
});

describe('modification times of page rows', () => {
  it('are written as Date#toISOString writes them, whatever the stored number', () => {
    // Values at the borders of the format: zero and negative numbers, fractions (Date cuts them
    // toward zero, so -1.5 is -1), the ends of leap days, the years below 0 and above 9999, which
    // are written with a sign and six digits, and the two ends of the range a Date can hold.
    const edges = [
      0, -0, -1, 1.5, -1.5, 0.999, 951_782_400_000, 951_868_799_999, 4_107_542_400_000, 1_709_251_199_999,
      -62_167_219_200_000, -62_167_219_200_001, 253_402_300_799_999, 253_402_300_800_000, 8.64e15, -8.64e15,
    ];
    const next = seeded(7);
    // Odd entries lie within 4e12 ms of 1970, about 127 years either way, where real file times
    // are. Even ones reach 2.6e14 ms, past the year 9999, so the long form of the year comes up as
    // well.
    const random = Array.from({ length: 20_000 }, (_, i) => (next() * 2 - 1) * (i % 2 ? 4e12 : 2.6e14) + (i % 3 ? 0 : next()));
    const wrong = [...edges, ...random].filter((ms) => isoOfMs(ms) !== new Date(ms).toISOString());
    expect(wrong).toEqual([]);
    // Here the function parts from Date, whose toISOString throws for an invalid time: a missing
    // or non-finite number gives null.
    expect([null, NaN, Infinity, -Infinity].map((v) => isoOfMs(v))).toEqual([null, null, null, null]);
    // Past the range of a Date it fails as the Date does.
    expect(() => isoOfMs(8.64e15 + 1)).toThrow(RangeError);
  });
});

// --- Upkeep ------------------------------------------------------------------------------------------

describe('keeping the index current', () => {
  let dir: string;

  beforeAll(async () => {
    dir = tempDir('orrisel-view-upkeep-');
    // Built once for the whole block, since making it is the slow part. The cases open copies, so
    // this file stays as it was built and they do not depend on each other's writes.
    await writeSyntheticCatalog(dir, { assets: 3000, seed: 3, tags: 40, cities: 20, collections: 10 });
  }, 60_000);

  /** A fresh copy of the catalog (each case changes it). */
  function copyCatalog(): string {
    const to = tempDir('orrisel-view-copy-');
    copyFileSync(join(dir, 'catalog.db'), join(to, 'catalog.db'));
    return to;
  }

  // Compares the ids and the facets of one view. The index is asked first, so it has to notice
  // earlier writes by itself during that call. Many photos share a rating, which makes the default
  // sort a test of the tie-break too.
  const same = (db: Db, index: ViewIndex, view: ViewSpec, sort: BrowseSort = 'rating-desc') => {
    expect(index.pageIds(db, { view, sort, limit: 100_000 }), JSON.stringify(view)).toEqual(allIds(db, { view, sort }));
    expect(index.facetValues(db, view)).toEqual(facetValues(db, view));
  };

  it("takes in another process's writes through data_version and the change log, reloading only those rows", async () => {
    const at = copyCatalog();
    const mine = openCatalog(at);
    const theirs = openCatalog(at);
    const db = mine.readDb()!;
    const other = theirs.writeDb();
    const index = new ViewIndex(mine);
    await index.start();
    // The start time of the build identifies it: if it is unchanged at the end, the index was
    // updated in place and not built anew.
    const built = index.builtIn!.startedAt;
    const positions = index.stats()!.positions;
    const ids = other.prepare('SELECT asset_id FROM assets ORDER BY rowid LIMIT 20').pluck().all() as string[];
    const counter = index.counter;

    // Ratings, a removal, a tag, a new place and a collection change in one transaction elsewhere.
    writeTx(other, () => {
      other.prepare('UPDATE assets SET rating = 5, flag = 1 WHERE asset_id IN (?, ?, ?)').run(ids[0], ids[1], ids[2]);
      other.prepare('DELETE FROM assets WHERE asset_id = ?').run(ids[3]);
      other.prepare("INSERT OR IGNORE INTO asset_tags (asset_id, tag_id, source, added_at) VALUES (?, 1, 'user', '2024-01-01')").run(ids[4]);
      other.prepare("UPDATE asset_metadata SET camera_model = 'Brand New' WHERE asset_id = ?").run(ids[5]);
      other.prepare("INSERT INTO collection_items (collection_id, asset_id, added_at) SELECT collection_id, ?, '2024-01-01' FROM collections LIMIT 1").run(ids[6]);
    });
    // A new asset through the import's batch writer.
    const { writeAssetBatch } = await import('../../../engine/src/import/batch.ts');
    await writeAssetBatch(other, at, [{ path: '/synthetic/photos/new/ZZZ_0001.JPG', kind: 'image', size: 1, mtimeMs: 1 }], { pairs: false });

    for (const view of [{}, { filters: { rating_min: 5, flag: 'pick' } }, { filters: { camera: 'Brand New' } }, { filters: { tag: ['weather 1'] } }] as ViewSpec[]) {
      same(db, index, view);
      same(db, index, view, 'name-asc');
    }
    // A removed asset is answered like one outside the view, with a null index, although its
    // position is still in the arrays.
    expect(index.locate(db, { view: {}, assetId: ids[3]!, sort: 'name-asc' })).toEqual({ index: null });
    expect(index.locate(db, { view: {}, assetId: ids[0]!, sort: 'rating-desc' })).toEqual(locateAsset(db, { view: {}, assetId: ids[0]!, sort: 'rating-desc' }));
    // One catch-up, no new build: one more position (the new asset), the removed one left dead.
    expect(index.counter).toBe(counter + 1);
    // Worked through: of 3,000 positions one dies and one is added, so there are 3,001 positions
    // and 3,000 live ones. The counter went up by one although the writes were separate
    // transactions, because no read came between them.
    expect(index.builtIn!.startedAt).toBe(built);
    expect(index.stats()).toMatchObject({ positions: positions + 1, live: positions });

    // A rename elsewhere: the old spelling becomes an alias and still finds the tag's photos.
    const tag = other.prepare('SELECT tag_id, name FROM tags WHERE tag_id = 2').get() as { tag_id: number; name: string };
    writeTx(other, () => {
      other.prepare("UPDATE tags SET name = 'renamed', lookup_key = 'renamed' WHERE tag_id = ?").run(tag.tag_id);
      other.prepare('INSERT INTO tag_aliases (lookup_key, alias, tag_id) VALUES (?, ?, ?)').run(tag.name.toLowerCase(), tag.name, tag.tag_id);
    });
    same(db, index, { filters: { tag: tag.name } });
    same(db, index, { filters: { tag: 'renamed' } });
    // Two empty answers would also be equal, so this checks that the old name still finds a photo.
    expect(index.pageIds(db, { view: { filters: { tag: tag.name } }, sort: 'name-asc', limit: 1 })!.length).toBe(1);
    // The RAW pair mode is read again after it changes.
    other.prepare("UPDATE settings SET value = '\"separate\"' WHERE key = 'raw_pairs.mode'").run();
    same(db, index, {});
    index.stop();
    mine.close();
    theirs.close();
  });

  it('keeps every sort in order after writes that move rows in some sorts and not in others', async () => {
    const at = copyCatalog();
    const catalog = openCatalog(at);
    const db = catalog.writeDb();
    const index = new ViewIndex(catalog);
    await index.start();
    const ids = db.prepare('SELECT asset_id FROM assets ORDER BY rowid').pluck().all() as string[];
    const rand = seeded(11);
    const pick = (n: number) => Array.from({ length: n }, () => ids[Math.floor(rand() * ids.length)]!);
    const setRating = db.prepare('UPDATE assets SET rating = ? WHERE asset_id = ?');
    const setCapture = db.prepare('UPDATE asset_metadata SET capture_time = ? WHERE asset_id = ?');
    // Each entry is a way for rows to change relative to the sort orders: one key for many rows,
    // keys that move a few, a rewrite that moves none, and a change together with a new row. They
    // run one after the other on the same index, so a wrong order left by one also shows in the
    // next.
    const writes: [string, () => void][] = [
      // many rows (ratings only: every sort but the rating's keeps its order)
      ['ratings of 300', () => pick(300).forEach((id, i) => setRating.run(i % 6, id))],
      // a few rows, a key that moves them in the capture and rating sorts
      ['capture times of 3', () => pick(3).forEach((id, i) => setCapture.run(`199${i}-01-01T00:00:00`, id))],
      // rows rewritten without any key changing
      ['the same ratings again', () => ids.slice(0, 100).forEach((id) => setRating.run(db.prepare('SELECT rating FROM assets WHERE asset_id = ?').pluck().get(id), id))],
      // a new row among changed ones
      ['a rating and a new photo', () => setRating.run(5, ids[7])],
    ];
    // The last entry needs the asynchronous batch writer, which cannot run inside the synchronous
    // write function. It is recognised by its name, so the text here and in the list must stay the
    // same.
    for (const [name, write] of writes) {
      writeTx(db, write);
      if (name === 'a rating and a new photo') {
        const { writeAssetBatch } = await import('../../../engine/src/import/batch.ts');
        await writeAssetBatch(db, at, [{ path: '/synthetic/photos/new/AAA_0001.JPG', kind: 'image', size: 1, mtimeMs: 1 }], { pairs: false });
      }
      index.afterRequest();
      for (const sort of ALL_SORTS.filter((s) => !s.startsWith('added')) as BrowseSort[]) {
        expect(index.pageIds(db, { view: {}, sort, limit: 100_000 }), `${name}, ${sort}`).toEqual(allIds(db, { view: {}, sort }));
      }
    }
    index.stop();
    catalog.close();
  });

  it("takes in serve's own writes after each request, through the verbs", async () => {
    const at = copyCatalog();
    const catalog = openCatalog(at);
    const index = startViewIndex(catalog);
    await index.start();
    const session = { table: verbTable(), catalog, signal: new AbortController().signal };
    // Does what serve does around a request: runs the verb, then lets the index take in what was
    // written. A verb that prints nothing gives undefined, since an empty text is not valid JSON.
    const run = async (argv: string[]) => {
      const a = await execute(session, argv);
      if (a.code !== 0) throw new Error(a.error ?? 'failed');
      index.afterRequest();
      return a.stdout === '' ? undefined : JSON.parse(a.stdout);
    };
    // Lets the real method through and records its answers. Equal rows alone would not show that
    // the index gave them, because a null answer sends the verb to SQL with the same result.
    const page = vi.spyOn(index, 'browsePageAnswer');
    const before = (await run(['browse-images', '--filters', '{"rating_min":5}', '--sort', 'name-asc', '--limit', '100000'])) as { asset_id: string }[];
    const target = (catalog.readDb()!.prepare('SELECT asset_id FROM assets WHERE rating = 0 LIMIT 1').pluck().get()) as string;
    await run(['set-asset-rating', '--asset-id', target, '--rating', '5']);
    // Taken after the rating's afterRequest has run. If the index had put the work off, the next
    // read would raise the counter and the comparison below would fail.
    const counter = index.counter;
    const after = (await run(['browse-images', '--filters', '{"rating_min":5}', '--sort', 'name-asc', '--limit', '100000'])) as { asset_id: string }[];
    expect(after.length).toBe(before.length + 1);
    expect(after.map((r) => r.asset_id)).toContain(target);
    expect(index.counter).toBe(counter); // taken in right after the write, not before this read
    expect(page).toHaveBeenCalledTimes(2);
    expect(page.mock.results.every((r) => r.value !== null)).toBe(true);
    const located = await run(['locate-image-asset', '--asset-id', target, '--filters', '{"rating_min":5}', '--sort', 'name-asc']);
    expect(located).toEqual({
      ...locateAsset(catalog.readDb()!, { view: { filters: { rating_min: 5 } }, sort: 'name-asc', assetId: target }),
      total: viewCount(catalog.readDb()!, { filters: { rating_min: 5 } }),
    });
    stopViewIndex(index);
    catalog.close();
  });

  it('is built in chunks while requests are answered by SQL, and takes in what was written meanwhile', async () => {
    const at = copyCatalog();
    const catalog = openCatalog(at);
    // 3,000 rows in chunks of 200 make 15 steps with a pause after a step, which leaves room for
    // several requests before the index is ready.
    const index = startViewIndex(catalog, { chunkRows: 200, chunkPauseMs: 5 });
    const session = { table: verbTable(), catalog, signal: new AbortController().signal };
    const spy = vi.spyOn(index, 'browsePageAnswer');
    const view = ['--filters', '{"rating_min":4}', '--sort', 'captured-asc', '--limit', '100000'];
    const db = catalog.readDb()!;
    let answeredWhileBuilding = 0;
    let turns = 0;
    // The cap on turns ends the loop if the build hangs, and the check on the state afterwards
    // then reports it. The short timer at the end of each turn gives the build a chance to go on,
    // as both run in the same thread.
    while (index.state !== 'ready' && turns++ < 2000) {
      const a = await execute(session, ['browse-images', ...view]);
      expect(a.code).toBe(0);
      expect(JSON.parse(a.stdout).map((r: { asset_id: string }) => r.asset_id)).toEqual(allIds(db, { view: { filters: { rating_min: 4 } }, sort: 'captured-asc' }));
      if (index.state === 'building') answeredWhileBuilding++;
      // Changes rows 1 to 3 while the build is under way, after its first chunks may already have
      // read them. The last comparison fails if the finished index keeps the old ratings.
      if (answeredWhileBuilding === 3) db.prepare('UPDATE assets SET rating = 4 WHERE rowid IN (1, 2, 3)').run();
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(index.state).toBe('ready');
    expect(answeredWhileBuilding).toBeGreaterThan(3);
    expect(spy).not.toHaveBeenCalled(); // no index while building: the SQL path answered
    const a = await execute(session, ['browse-images', ...view]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.results[0]!.value).not.toBeNull();
    expect(JSON.parse(a.stdout).map((r: { asset_id: string }) => r.asset_id)).toEqual(allIds(db, { view: { filters: { rating_min: 4 } }, sort: 'captured-asc' }));
    stopViewIndex(index);
    catalog.close();
  });

  it("gives the SQL path's summary after writes of another process and of its own connection", async () => {
    const at = copyCatalog();
    const mine = openCatalog(at);
    const theirs = openCatalog(at);
    const db = mine.readDb()!;
    const index = new ViewIndex(mine, { rowThreads: false });
    await index.start();
    expect(index.summary(db)).toEqual(catalogSummary(db));
    const id = db.prepare('SELECT asset_id FROM assets ORDER BY rowid LIMIT 1').pluck().get() as string;
    // A later tag elsewhere moves the last change; a rating here moves the counts and the last change.
    theirs.writeDb().prepare("INSERT OR IGNORE INTO asset_tags (asset_id, tag_id, source, added_at) VALUES (?, 1, 'user', '2099-01-01T00:00:00.000Z')").run(id);
    // Nothing but this call lets the index learn of the write, so the summary itself has to look
    // for changes. The year 2099 makes the new tag the latest change in the catalog.
    const afterTheirs = index.summary(db)!;
    expect(afterTheirs.updated_at).toBe('2099-01-01T00:00:00.000Z');
    expect(afterTheirs).toEqual(catalogSummary(db));
    // SQLite's data_version does not move for commits of the connection that asks, so writes of
    // one's own have to be noticed in another way than those of the other process.
    mine.writeDb().prepare("UPDATE assets SET rating = 0, updated_at = '2099-02-01T00:00:00.000Z' WHERE asset_id = ?").run(id);
    expect(index.summary(db)).toEqual(catalogSummary(db));
    expect(index.summary(db)!.updated_at).toBe('2099-02-01T00:00:00.000Z');
    index.stop();
    mine.close();
    theirs.close();
  });

  it('has the summary counted as it becomes ready: the first summary walks no position and reads no fact by SQL', async () => {
    const at = copyCatalog();
    const mine = openCatalog(at);
    const db = mine.readDb()!;
    const index = new ViewIndex(mine, { rowThreads: false });
    await index.start();
    // Set after start has finished, so the count made while becoming ready is not recorded and a
    // call seen here comes from summary. The cast is needed because the method is not in the
    // public type.
    const counting = vi.spyOn(index as unknown as { countSummary: () => unknown }, 'countSummary');
    const prepare = vi.spyOn(db, 'prepare');
    const first = index.summary(db);
    const statements = prepare.mock.calls.map((c) => String(c[0]));
    // The statements were copied out before this, since restoring the spy clears its calls. It has
    // to come before catalogSummary, which reads the same facts by SQL and would otherwise be
    // recorded too.
    prepare.mockRestore();
    expect(counting).not.toHaveBeenCalled();
    expect(statements.filter((sql) => /match_candidates|max\(updated_at\)/.test(sql))).toEqual([]);
    expect(first).toEqual(catalogSummary(db));
    // A write after ready is still counted.
    mine.writeDb().prepare("UPDATE assets SET rating = 5 WHERE rowid = (SELECT min(rowid) FROM assets WHERE rating = 0)").run();
    expect(index.summary(db)).toEqual(catalogSummary(db));
    expect(counting).toHaveBeenCalledTimes(1);
    index.stop();
    mine.close();
  });

  it('counts a photo as recently added only while it is, with nothing written meanwhile', async () => {
    const at = copyCatalog();
    const mine = openCatalog(at);
    const db = mine.readDb()!;
    const index = new ViewIndex(mine, { rowThreads: false });
    await index.start();
    const start = Date.now();
    const ids = db.prepare('SELECT asset_id FROM assets ORDER BY rowid LIMIT 2').pluck().all() as string[];
    const set = mine.writeDb().prepare('UPDATE assets SET imported_at = ? WHERE asset_id = ?');
    // The first photo was added six days ago, the second an hour ago. After a day and a half they
    // are 7.5 days and about 1.5 days old, so just the first drops out and the count falls by one
    // with no write to trigger it.
    set.run(new Date(start - 6 * 86_400_000).toISOString(), ids[0]);
    set.run(new Date(start - 3_600_000).toISOString(), ids[1]);
    const before = index.summary(db)!;
    expect(before).toEqual(catalogSummary(db));
    // Just the clock is replaced. Real timers go on working, and the finally block brings the real
    // clock back for the cases that follow.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // a day and a half later the first has left the recent window; an hour more changes nothing
      vi.setSystemTime(start + 1.5 * 86_400_000);
      const later = index.summary(db)!;
      expect(later.recently_added_count).toBe(before.recently_added_count - 1);
      expect(later).toEqual(catalogSummary(db));
      vi.setSystemTime(start + 1.5 * 86_400_000 + 3_600_000);
      expect(index.summary(db)).toEqual(later);
      vi.setSystemTime(start + 8 * 86_400_000);
      expect(index.summary(db)).toEqual(catalogSummary(db));
    } finally {
      vi.useRealTimers();
    }
    index.stop();
    mine.close();
  });

  it('an import of 2,000 photos during the build: every page of the final view holds each row once', async () => {
    const at = copyCatalog();
    const catalog = openCatalog(at);
    const importer = openCatalog(at);
    const db = catalog.readDb()!;
    const index = new ViewIndex(catalog, { chunkRows: 100, chunkPauseMs: 2, rowThreads: false });
    // Not awaited here: the import below has to run while the build is going on. The promise is
    // awaited after the last batch.
    const built = index.start();
    const { writeAssetBatch } = await import('../../../engine/src/import/batch.ts');
    let imported = 0;
    let duringBuild = 0;
    while (imported < 2000) {
      const items = Array.from({ length: 100 }, (_, k) => ({
        path: `/synthetic/photos/imported/IMP_${String(imported + k).padStart(4, '0')}.JPG`,
        kind: 'image' as const,
        size: 1,
        mtimeMs: 1,
        metadata: { captureTime: `2019-05-${String(1 + ((imported + k) % 28)).padStart(2, '0')}T10:00:00` },
      }));
      await writeAssetBatch(importer.writeDb(), at, items as never, { pairs: false });
      imported += items.length;
      if (index.state === 'building') duringBuild++;
      await new Promise((r) => setTimeout(r, 3));
    }
    await built;
    // Shows that the import did overlap the build. If the build had been too quick, the case would
    // pass without testing anything.
    expect(duringBuild).toBeGreaterThan(3);
    expect(index.state).toBe('ready');
    for (const sort of ['imported-desc', 'captured-asc', 'name-asc'] as BrowseSort[]) {
      const reference = allIds(db, { view: {}, sort });
      expect(reference.length).toBe(5000);
      const paged: string[] = [];
      // Goes one page beyond the end: with 5,000 rows the page at 4,860 has 140 and the one at
      // 5,040 must be empty. The set below then finds a row that came twice, and the comparison
      // with the reference one that is missing.
      for (let offset = 0; offset < reference.length + 180; offset += 180) paged.push(...index.pageIds(db, { view: {}, sort, offset, limit: 180 })!);
      expect(new Set(paged).size, sort).toBe(paged.length);
      expect(paged, sort).toEqual(reference);
    }
    expect(index.stats()!.live).toBe(5000);
    index.stop();
    importer.close();
    catalog.close();
  }, 60_000);

  it('builds again after very many changes at once, answering by SQL until then', async () => {
    const at = copyCatalog();
    const catalog = openCatalog(at);
    // The threshold is set to 50 so that the 200 rows changed below are too many to take in one by
    // one.
    const index = new ViewIndex(catalog, { rebuildAbove: 50 });
    await index.start();
    const db = catalog.readDb()!;
    const other = openCatalog(at);
    other.writeDb().prepare('UPDATE assets SET rating = 1 WHERE rowid <= 200').run();
    expect(index.pageIds(db, { view: {}, sort: 'rating-desc' })).toBeNull();
    // Waits for the new build. The null just above was the answer for the time until then, and the
    // comparison after this shows that the index answers again.
    await index.start();
    expect(index.state).toBe('ready');
    same(db, index, { filters: { rating_max: 1 } });
    index.stop();
    other.close();
    catalog.close();
  });
});

/** Sends request lines to a started serve and answers each parsed answer, checking it did not fail. */
function asker(engine: LiveEngine): (argv: string[]) => Promise<unknown> {
  let id = 0;
  return async (argv) => {
    engine.write(`${JSON.stringify({ id: ++id, argv })}\n`);
    const lines = await engine.waitForLines(id + 1);
    const answer = JSON.parse(lines[id]!) as { code: number; stdout: string; error: string | null };
    expect(answer.error).toBeNull();
    return JSON.parse(answer.stdout) as unknown;
  };
}

describe('serve through the real program', () => {
  let build: EngineBuild;
  beforeAll(async () => {
    build = await buildEngine();
  }, 60_000);
  // The optional call covers a build that failed: build is then undefined, and an error here would
  // hide the real one.
  afterAll(() => build?.remove());

  it('answers from the index once built, with its own writes and a one-shot writer taken in', async () => {
    const f = makeBrowseCatalog(tempDir('orrisel-view-serve-'));
    const { ids } = f;
    f.close();
    const engine = startEngine(build.cli, ['--catalog', f.dir, 'serve']);
    await engine.waitForLines(1);
    // Polls the log for up to 200 * 25 ms, five seconds. The loop ends quietly on a timeout, and
    // the expectation after it then fails with the log text.
    for (let i = 0; i < 200 && !engine.stderr().includes('view index: ready'); i++) await new Promise((r) => setTimeout(r, 25));
    expect(engine.stderr()).toMatch(/view index: ready, \d+ assets/);
    const ask = asker(engine);
    const rated = async () =>
      ((await ask(['browse-images', '--filters', '{"rating_min":5}', '--sort', 'name-asc'])) as { asset_id: string }[]).map((r) => r.asset_id);
    const first = await rated();
    expect(first).toContain(ids.tokyo1);
    await ask(['set-asset-rating', '--asset-id', ids.kyoto, '--rating', '5']);
    expect(await rated()).toContain(ids.kyoto);
    const oneShot = await runEngine(build.cli, ['--catalog', f.dir, 'set-asset-rating', '--asset-id', ids.tokyo1, '--rating', '0']);
    expect(oneShot.code).toBe(0);
    const after = await rated();
    expect(after).not.toContain(ids.tokyo1);
    // One photo came in and one went out: kyoto was raised to 5 by serve, tokyo1 lowered to 0 by
    // the other process. The length is therefore that of the first answer.
    expect(after.length).toBe(first.length);
    const facets = (await ask(['facet-values', '--filters', '{"rating_min":5}'])) as { cameras: { value: string; count: number }[] };
    // At most, not exactly: a photo without a camera is in the view but in none of the camera
    // counts.
    expect(facets.cameras.reduce((s, c) => s + c.count, 0)).toBeLessThanOrEqual(after.length);
    engine.end();
    expect((await engine.exited).code).toBe(0);
  }, 30_000);
  it('reads long pages in page-row threads: the same rows as the one-shot SQL path, writes included', async () => {
    const dir = tempDir('orrisel-view-threads-');
    await writeSyntheticCatalog(dir, { assets: 4000, seed: 5, cameras: 6, lenses: 8, tags: 30, tagGroups: 6, cities: 10, collections: 6 });
    const catalog = openCatalog(dir);
    addExtras(catalog.writeDb(), seeded(3));
    const collection = catalog.readDb()!.prepare('SELECT collection_id FROM collections ORDER BY collection_id LIMIT 1').pluck().get() as string;
    const someId = catalog.readDb()!.prepare('SELECT asset_id FROM assets ORDER BY asset_id LIMIT 1 OFFSET 40').pluck().get() as string;
    catalog.close();

    const engine = startEngine(build.cli, ['--catalog', dir, 'serve']);
    await engine.waitForLines(1);
    // Waits for the line about the threads and not just for the index, so that the pages below are
    // asked for once the threads can read them.
    for (let i = 0; i < 400 && !/page rows read in \d+ threads/.test(engine.stderr()); i++) await new Promise((r) => setTimeout(r, 25));
    expect(engine.stderr()).toMatch(/view index: page rows read in [2-9] threads/);
    const served = asker(engine);
    const oneShot = async (argv: string[]) => {
      const r = await runEngine(build.cli, ['--catalog', dir, ...argv]);
      expect(r.code, r.stderr).toBe(0);
      return JSON.parse(r.stdout) as unknown;
    };
    // Short and long pages, at the start and at an offset, with several sorts, a filter and a
    // collection, so that the pages differ in length and in how their rows are chosen.
    const cases: string[][] = [
      ['browse-images', '--limit', '180', '--sort', 'name-asc'],
      ['browse-images', '--limit', '180', '--offset', '700', '--sort', 'captured-desc'],
      ['browse-images', '--limit', '1000', '--offset', '300', '--sort', 'rating-desc'],
      ['browse-images', '--limit', '50', '--sort', 'imported-asc'],
      ['browse-images', '--limit', '30', '--sort', 'name-desc'],
      ['browse-images', '--limit', '180', '--status', 'rated', '--filters', '{"rating_min":2}', '--sort', 'captured-asc'],
      ['browse-collection', '--collection-id', collection, '--limit', '180'],
    ];
    const check = async () => {
      for (const argv of cases) {
        // The two answers are fetched one after the other, and the one-shot process opens the
        // catalog afresh, so it shows what is committed by then and has no index or threads from
        // serve.
        const [mine, reference] = [await served(argv), await oneShot(argv)];
        expect((mine as unknown[]).length, argv.join(' ')).toBe((reference as unknown[]).length);
        expect(firstDifference(mine, reference), argv.join(' ')).toBeNull();
      }
    };
    await check();
    // A write of serve's own and one of another process show in the next pages.
    await served(['set-asset-rating', '--asset-id', someId, '--rating', '4']);
    // Written by another process, while the rating above went through serve. The threads must show
    // both, so the same pages are compared again afterwards.
    expect((await runEngine(build.cli, ['--catalog', dir, 'set-asset-description', '--asset-id', someId, '--text', 'harbour at dawn'])).code).toBe(0);
    await check();
    const rows = (await served(['browse-images', '--limit', '4000', '--sort', 'name-asc'])) as { asset_id: string; app_rating: number; description: string | null }[];
    expect(rows.find((r) => r.asset_id === someId)).toMatchObject({ app_rating: 4, description: 'harbour at dawn' });
    // The threads read without a memory map of their own: the pages a map has read count in the
    // process's resident memory once for each mapping, so serve's is the only one.
    const maps = readFileSync(`/proc/${engine.child.pid}/maps`, 'utf8')
      .split('\n')
      .filter((line) => line.endsWith(`${dir}/catalog.db`));
    // The first field of a line in maps is the address range, so the set counts separate mappings.
    // The filter on the end of the line leaves out the -wal and -shm files beside the catalog. The
    // /proc directory makes this a check for Linux.
    expect(new Set(maps.map((line) => line.split(' ')[0])).size).toBe(1);
    engine.end();
    expect((await engine.exited).code).toBe(0);
  }, 90_000);
});
