// The organise verbs (collections, tags, marks) on small catalogs written with SQL: each verb's
// command line read as the engine reads it, then run against a real catalog database.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildVerbTable, readVerbArgs } from '../../../engine/src/args.ts';
import { viewAssetIds } from '../../../engine/src/browse/view.ts';
import { openCatalog, type Catalog } from '../../../engine/src/catalog.ts';
import type { Db } from '../../../engine/src/db/index.ts';
import { newId } from '../../../engine/src/ids.ts';
import { collectionRecord, listCollections } from '../../../engine/src/collections/tree.ts';
import { rewriteRulesTag } from '../../../engine/src/tags/rules.ts';
import { ORGANISE_VERBS } from '../../../engine/src/verbs/organise.ts';
import { UsageError, type VerbContext } from '../../../engine/src/verbs/types.ts';
import { TAG_GROUP_IDS } from '../../../shared/tags/vocabulary.ts';
import { buildEngine, runEngine, type EngineBuild } from './engineBuild.ts';
import { makeTestCatalog } from './placesFixture.ts';

/**
 * Built once from the organise verbs and used by call for reading each command line, so flags,
 * types and allowed values are checked here as they are declared by the verbs.
 */
const table = buildVerbTable(ORGANISE_VERBS);
let root: string;
/**
 * Shared by newLib and the test without a database, so that no two catalogs under root get the
 * same directory name.
 */
let counter = 0;
/**
 * Catalogs opened by the tests, closed in afterAll before root is removed, so that no database
 * file is still open when its directory goes.
 */
const catalogs: Catalog[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'organise-'));
});
afterAll(() => {
  for (const c of catalogs) c.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A catalog with its open write connection. Tests use db to look behind the verbs or to write what
 * no verb would; the verbs themselves go through catalog.
 */
interface Lib {
  dir: string;
  catalog: Catalog;
  db: Db;
  /** Asset ids by short name. */
  ids: Record<string, string>;
}

/**
 * What a test says about a photo. Left out, camera and capture become NULL in asset_metadata and
 * rating becomes 0; without preview, or with false, no previews row is written and the photo
 * cannot serve as a cover.
 */
interface PhotoSpec {
  folder: string;
  camera?: string;
  capture?: string;
  rating?: number;
  preview?: boolean;
}

// Eight photos in folders chosen for the folder-boundary cases: "/p/trip" must not take in
// "/p/tripx" or "/p/trip_b".
const PHOTOS: Record<string, PhotoSpec> = {
  a: { folder: '/p/trip', camera: 'Alpha', capture: '2024-05-01T10:00:00', rating: 3, preview: true },
  b: { folder: '/p/trip', camera: 'Alpha', capture: '2024-05-02T11:00:00', rating: 5, preview: true },
  c: { folder: '/p/trip/day1', camera: 'Beta', capture: '2024-05-03T12:00:00', preview: true },
  d: { folder: '/p/trip/day1/morning', camera: 'Beta', capture: '2024-05-04T08:00:00', preview: true },
  e: { folder: '/p/trip/day2', camera: 'Beta', capture: '2023-12-31T23:00:00', preview: true },
  f: { folder: '/p/tripx', camera: 'Gamma', preview: false },
  g: { folder: '/p/trip_b', camera: 'Gamma', capture: '2022-01-01T00:00:00' },
  h: { folder: '/p/other', rating: 1 },
};

/**
 * Makes a fresh catalog holding the given photos as rows only: no image file is written, neither
 * for the photos nor for their previews. The short name of each photo goes into its file name and
 * stem, so a is 'IMG_a', and ids maps it to the generated id.
 */
function newLib(photos: Record<string, PhotoSpec> = PHOTOS): Lib {
  const dir = join(root, `lib-${++counter}.orcatalog`);
  const catalog = openCatalog(dir);
  catalogs.push(catalog);
  const db = catalog.writeDb();
  const ids: Record<string, string> = {};
  // Import times are one minute apart in the order of the photos. The minute is added before the
  // time is formatted, so the first photo gets 00:01:00 and the eighth 00:08:00.
  let t = Date.parse('2024-06-01T00:00:00Z');
  const asset = db.prepare(
    `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, rating, imported_at, updated_at)
     VALUES (?, 'image', ?, ?, ?, 'jpg', ?, ?, ?)`,
  );
  const meta = db.prepare('INSERT INTO asset_metadata (asset_id, capture_time, camera_model) VALUES (?, ?, ?)');
  const preview = db.prepare("INSERT INTO previews (asset_id, kind, generation, path, made_at) VALUES (?, 'preview', 1, ?, ?)");
  // One transaction for all rows, which matters for the bulk test: it makes 10,000 photos here,
  // and a commit for each insert would be slow.
  db.transaction(() => {
    for (const [name, p] of Object.entries(photos)) {
      const id = newId();
      ids[name] = id;
      const at = new Date((t += 60_000)).toISOString();
      asset.run(id, `${p.folder}/IMG_${name}.jpg`, p.folder, `IMG_${name}`, p.rating ?? 0, at, at);
      meta.run(id, p.capture ?? null, p.camera ?? null);
      if (p.preview) preview.run(id, `previews/${name}.jpg`, at);
    }
  })();
  return { dir, catalog, db, ids };
}

/**
 * The outcome of a verb in the terms of a process: code 0 with json, or a failing code with the
 * text of the error.
 */
interface Answer {
  code: number;
  json?: any;
  error?: string;
}

/** Runs one verb as the engine would: its command line read against the table, then its run. */
async function call(lib: Lib, ...argv: string[]): Promise<Answer> {
  // Reading the command line is inside the try as well, so a flag that cannot be read and a run
  // that fails both come back as an Answer and never as an exception. Tests of refusals rely on
  // that.
  try {
    const { def, args } = readVerbArgs(table, argv);
    const ctx: VerbContext = {
      verb: def.verb,
      catalogDir: lib.dir,
      args,
      apiKey: null,
      readDb: () => lib.catalog.readDb(),
      writeDb: () => lib.catalog.writeDb(),
      log: () => {},
      signal: new AbortController().signal,
    };
    const result = await def.run(ctx);
    // The round trip through JSON gives what a caller of the program would see, for instance
    // without properties that are undefined. A verb that returns nothing is kept apart, as
    // JSON.parse cannot read the undefined that stringify gives for it.
    return { code: 0, json: result === undefined ? undefined : JSON.parse(JSON.stringify(result)) };
  } catch (err) {
    // A UsageError means the request itself was wrong and gives 2; any other failure, such as an
    // unknown id, gives 1.
    return { code: err instanceof UsageError ? 2 : 1, error: (err as Error).message };
  }
}

/**
 * For steps that must succeed: it throws with the verb, code and message, so that a failed
 * preparation is reported where it happens and not as an odd result further down.
 */
async function ok(lib: Lib, ...argv: string[]): Promise<any> {
  const answer = await call(lib, ...argv);
  if (answer.code !== 0) throw new Error(`${argv[0]} failed (${answer.code}): ${answer.error}`);
  return answer.json;
}

/** Waits until the clock has moved past the current millisecond. */
async function nextMillisecond(): Promise<void> {
  // Additions are stamped in milliseconds, so two verbs run in quick succession could share a time
  // and leave the order between them open. Waiting for the clock to change makes the later one
  // strictly newer.
  const now = Date.now();
  while (Date.now() === now) await new Promise((done) => setTimeout(done, 1));
}

async function create(lib: Lib, name: string, parent?: string): Promise<string> {
  const args = ['create-collection', '--name', name, ...(parent ? ['--parent-id', parent] : [])];
  return (await ok(lib, ...args)).collection_id;
}

/**
 * Turns short names into repeated flags: for 'a' and 'b' it gives four arguments, '--asset-id'
 * before each id. Repeats are passed on, which several tests use to check that a photo named twice
 * counts once.
 */
const ids = (lib: Lib, ...names: string[]) => names.flatMap((n) => ['--asset-id', lib.ids[n]!]);

/**
 * Every membership as 'Collection:IMG_x@time', sorted. With the time in the text, comparing two
 * snapshots also compares when each photo was added; tests that care just about who is where cut
 * it off at the '@'.
 */
function members(lib: Lib): string[] {
  return (
    lib.db
      .prepare(
        `SELECT c.name || ':' || a.stem || '@' || ci.added_at AS m FROM collection_items ci
         JOIN collections c ON c.collection_id = ci.collection_id JOIN assets a ON a.asset_id = ci.asset_id ORDER BY m`,
      )
      .pluck()
      .all() as string[]
  );
}

/**
 * Keyed by name alone, not by path: of two collections with the same name the later in the list
 * would win, so tests using this give their collections different names.
 */
async function byName(lib: Lib): Promise<Record<string, any>> {
  const rows = (await ok(lib, 'list-collections')) as any[];
  return Object.fromEntries(rows.map((r) => [r.name, r]));
}

describe('manual collection trees', () => {
  it('lists the tree depth first with paths, depths, counts, covers and spans', async () => {
    const lib = newLib();
    const trip = await create(lib, 'Trip');
    const day = await create(lib, 'Day', trip);
    const morning = await create(lib, 'Morning', day);
    await create(lib, 'Misc');
    // each addition a millisecond after the one before, as the covers' order reads their times
    expect(await ok(lib, 'collection-add-items', '--collection-id', trip, ...ids(lib, 'a', 'b'))).toEqual({ added: 2, already: 0 });
    await nextMillisecond();
    // c is named twice and counted once, and b counts as added although it is in Trip already:
    // memberships belong to one collection, not to the tree. Run again with c alone, the verb adds
    // nothing and reports it under already.
    expect(await ok(lib, 'collection-add-items', '--collection-id', day, ...ids(lib, 'b', 'c', 'c'))).toEqual({ added: 2, already: 0 });
    expect(await ok(lib, 'collection-add-items', '--collection-id', day, ...ids(lib, 'c'))).toEqual({ added: 0, already: 1 });
    await nextMillisecond();
    await ok(lib, 'collection-add-items', '--collection-id', morning, ...ids(lib, 'd', 'f'));

    const rows = (await ok(lib, 'list-collections')) as any[];
    expect(rows.map((r) => [r.path, r.depth, r.parent_collection_id])).toEqual([
      ['Trip', 0, null],
      ['Trip / Day', 1, trip],
      ['Trip / Day / Morning', 2, day],
      ['Misc', 0, null],
    ]);
    const [t, d, m, misc] = rows;
    expect([t.item_count, t.subtree_count]).toEqual([2, 5]); // b is in Trip and Day: once
    // Day has b and c, Morning below it d and f, which makes 2 of its own and 4 with the subtree.
    // Trip adds a and shares b, hence 5 above.
    expect([d.item_count, d.subtree_count]).toEqual([2, 4]);
    expect([m.item_count, m.subtree_count, misc.subtree_count]).toEqual([2, 2, 0]);
    // The span covers the subtree: a, from 1 May, is in Trip itself, and d, from 4 May, two levels
    // down. f is in Morning too but has no capture time and does not disturb either end.
    expect([t.captured_from, t.captured_to]).toEqual(['2024-05-01T10:00:00', '2024-05-04T08:00:00']);
    // covers: the newest four with a preview (f has none; b and c joined Day together), absolute
    expect(t.cover_preview_paths).toEqual(['d', 'b', 'c', 'a'].map((n) => join(lib.dir, 'previews', `${n}.jpg`)));
    expect(m.cover_preview_paths).toEqual([join(lib.dir, 'previews', 'd.jpg')]);
    // The newest addition below Trip was made in Morning, so both records give the same time,
    // though Trip itself received its photos earlier.
    expect(t.last_added_at).toBe(m.last_added_at);
    expect(misc).toMatchObject({ kind: 'manual', cover_preview_paths: [], last_added_at: null, captured_from: null });
    // toMatchObject says nothing about extra properties, so the absence of rules on a manual
    // collection needs a line of its own.
    expect(misc.rules).toBeUndefined();
  });

  it('gives the whole list the figures each record gives alone, also when the newest photos have no thumbnail', () => {
    const c = makeTestCatalog();
    // Fixed addition times, with i as the seconds: at(5) ends in 00:00:05. Padding to two digits
    // keeps the texts in time order, and i must stay below 60.
    const at = (i: number) => `2024-01-01T00:00:${String(i).padStart(2, '0')}.000Z`;
    const put = c.db.prepare(
      "INSERT INTO collections (collection_id, name, kind, parent_id, position, created_at, updated_at) VALUES (?, ?, 'manual', ?, ?, 'x', 'x')",
    );
    put.run('top', 'Top', null, 0);
    put.run('mid', 'Mid', 'top', 0);
    put.run('leaf', 'Leaf', 'mid', 0);
    put.run('empty', 'Empty', null, 1);
    const item = c.db.prepare('INSERT INTO collection_items (collection_id, asset_id, added_at) VALUES (?, ?, ?)');
    // 30 photos added one by one to the leaf, the 16 newest without a thumbnail; some of the old
    // ones added again later to the top (their newest addition counts there)
    for (let i = 0; i < 30; i++) {
      const id = c.add({ path: `/p/${i}.jpg`, capture: `2023-02-${String(i + 1).padStart(2, '0')}T10:00:00`, ...(i < 14 ? { preview: `previews/${i}.jpg` } : {}) });
      // The leaf gets photo i at second i + 10, so its additions run from 10 to 39. Photos 0 to 2
      // are also in the top at seconds 0 to 2, earlier than in the leaf, and photo 1 is in the
      // middle one at second 50, later than everything else.
      item.run('leaf', id, at(i + 10));
      if (i < 3) item.run('top', id, at(i));
      if (i === 1) item.run('mid', id, at(50));
    }
    const list = listCollections(c.db, c.dir);
    expect(list.map((r) => r.collection_id)).toEqual(['top', 'mid', 'leaf', 'empty']);
    // The list and the single record must agree on every field, so a figure changed in one of the
    // two ways of reading has to be changed in the other as well.
    for (const r of list) expect(r).toEqual(collectionRecord(c.db, c.dir, r.collection_id));
    const [top, mid, leaf] = list.map((r) => r.cover_preview_paths.map((p) => p.slice(c.dir.length + 1)));
    // Photos 14 to 29 are newer but have no preview. The search for covers must go past all 16 of
    // them and arrive at 13, 12, 11 and 10 instead of stopping after the newest few.
    expect(leaf).toEqual(['previews/13.jpg', 'previews/12.jpg', 'previews/11.jpg', 'previews/10.jpg']);
    // Photo 1 leads because of its addition here at second 50, though in the leaf it was added at
    // second 11. The remaining three places go to the newest of the leaf that have a preview.
    expect(mid).toEqual(['previews/1.jpg', 'previews/13.jpg', 'previews/12.jpg', 'previews/11.jpg']);
    // The top holds photo 1 itself, added at second 1, but the addition at second 50 further down
    // is the one that counts, so its covers are those of the middle collection.
    expect(top).toEqual(mid);
    // Photos 0 to 2 are the three of its own. They are in the leaf too, so the subtree has 30
    // photos and not 33 or 34.
    expect(list[0]).toMatchObject({ item_count: 3, subtree_count: 30, last_added_at: at(50), captured_from: '2023-02-01T10:00:00' });
    expect(list[3]).toMatchObject({ subtree_count: 0, cover_preview_paths: [], last_added_at: null });
    c.close();
  });

  it('reorders a whole level only, repeats counted once', async () => {
    const lib = newLib();
    const [x, y, z] = [await create(lib, 'X'), await create(lib, 'Y'), await create(lib, 'Z')];
    const inner = await create(lib, 'Inner', x);
    const smart = (await ok(lib, 'create-collection', '--name', 'S', '--kind', 'smart', '--rules-json', '{}')).collection_id;
    const level = (rows: any[]) => rows.map((r) => r.name);

    // z appears twice and keeps its first place, giving Z, X, Y. The smart collection is not named
    // and still comes after them: the manual ones of the top level are accepted as a whole level
    // by themselves.
    expect(level(await ok(lib, 'reorder-collections', ...[z, x, z, y].flatMap((i) => ['--collection-id', i])))).toEqual(['Z', 'X', 'Y', 'S']);
    // the whole top level, both kinds
    expect(level(await ok(lib, 'reorder-collections', ...[smart, y, x, z].flatMap((i) => ['--collection-id', i])))).toEqual(['S', 'Y', 'X', 'Z']);
    // Each order breaks one rule: the first leaves out z, the second names Inner, which is under X
    // and not at the top, and the third names an id that does not exist.
    const refused: [string[], RegExp][] = [
      [[x, y], /whole level/],
      [[x, y, z, inner], /directly under the parent/],
      [['NOPE', x], /^unknown collection: NOPE$/],
    ];
    for (const [order, message] of refused) {
      const answer = await call(lib, 'reorder-collections', ...order.flatMap((i) => ['--collection-id', i]));
      expect(answer.error).toMatch(message);
    }
    expect(level(await ok(lib, 'reorder-collections', '--collection-id', inner, '--parent-id', x))).toEqual(['Inner']);
    // The order set before the refusals is still there, so none of them was carried out in part.
    // Inner comes right after X, as the list goes depth first.
    expect(level(await ok(lib, 'list-collections'))).toEqual(['S', 'Y', 'X', 'Inner', 'Z']);
  });

  it('takes a whole-number --sort-order as the place among its siblings', async () => {
    const lib = newLib();
    const [x, y] = [await create(lib, 'X'), await create(lib, 'Y')];
    // Y starts at place 1 behind X. Setting it to 0 moves it in front, and giving X place 1 then
    // agrees with where X has gone.
    await ok(lib, 'update-collection', '--collection-id', y, '--sort-order', '0');
    await ok(lib, 'update-collection', '--collection-id', x, '--sort-order', '1');
    expect((await ok(lib, 'list-collections')).map((r: any) => r.name)).toEqual(['Y', 'X']);
    // A negative number is no place, so it falls to the check for named sort orders and gets the
    // message of an unknown word.
    expect((await call(lib, 'update-collection', '--collection-id', x, '--sort-order', '-1')).error).toMatch(/--sort-order must be one of/);
  });

  it('moves collections, refusing cycles and parents for smart ones', async () => {
    const lib = newLib();
    const a = await create(lib, 'A');
    const a1 = await create(lib, 'A1', a);
    const a2 = await create(lib, 'A2', a);
    const a1x = await create(lib, 'A1x', a1);
    const b = await create(lib, 'B');
    const smart = (await ok(lib, 'create-collection', '--name', 'S', '--kind', 'smart', '--rules-json', '{}')).collection_id;

    // Nothing of A1x is named in the command; it moves because its parent does, and its path
    // follows to 'B / A1 / A1x'. B had no children, so A1 gets position 0 there.
    const moved = await ok(lib, 'move-collection', '--collection-id', a1, '--parent-id', b);
    expect(moved).toMatchObject({ path: 'B / A1', depth: 1, parent_collection_id: b, position: 0 });
    expect((await byName(lib))['A1x'].path).toBe('B / A1 / A1x');
    expect((await byName(lib))['A2'].position).toBe(0); // the old level closed up
    // Leaving out --parent-id does not mean "keep the parent": it moves the collection to the top
    // level.
    expect(await ok(lib, 'move-collection', '--collection-id', a1)).toMatchObject({ path: 'A1', depth: 0, parent_collection_id: null });

    // The first two would make a loop, directly and through a descendant: A1x is below A1, so A1
    // cannot go under it. The next two keep smart collections out of the tree, both as child and
    // as parent.
    const refused: [string[], RegExp][] = [
      [['--collection-id', a, '--parent-id', a], /into itself or below itself/],
      [['--collection-id', a1, '--parent-id', a1x], /into itself or below itself/],
      [['--collection-id', smart, '--parent-id', b], /smart collection never has a parent/],
      [['--collection-id', b, '--parent-id', smart], /inside a smart collection/],
      [['--collection-id', b, '--parent-id', 'NOPE'], /^unknown collection: NOPE$/],
      [['--collection-id', 'NOPE'], /^unknown collection: NOPE$/],
    ];
    for (const [args, message] of refused) expect((await call(lib, 'move-collection', ...args)).error).toMatch(message);
    expect((await byName(lib))['A1x'].path).toBe('A1 / A1x');
    void a2;
  });

  it('deletes a collection with those below it; the photos stay', async () => {
    const lib = newLib();
    const a = await create(lib, 'A');
    const a1 = await create(lib, 'A1', a);
    await create(lib, 'A1x', a1);
    const b = await create(lib, 'B');
    await ok(lib, 'collection-add-items', '--collection-id', a1, ...ids(lib, 'a', 'b'));
    await ok(lib, 'collection-add-items', '--collection-id', b, ...ids(lib, 'b'));
    // A, A1 and A1x make three, though only A was named. B was second at the top and must close up
    // to position 0 afterwards.
    expect(await ok(lib, 'delete-collection', '--collection-id', a)).toEqual({ deleted: 3 });
    expect(Object.keys(await byName(lib))).toEqual(['B']);
    expect((await byName(lib))['B'].position).toBe(0);
    expect(lib.db.prepare('SELECT COUNT(*) FROM assets').pluck().get()).toBe(8);
    // The memberships of A1 are gone with it, while photo b keeps its place in B. The eight asset
    // rows counted above show that deleting a collection touches no photo.
    expect(members(lib).map((m) => m.split('@')[0])).toEqual(['B:IMG_b']);
    expect((await call(lib, 'delete-collection', '--collection-id', a)).error).toBe(`unknown collection: ${a}`);
  });
});

describe('photos in collections', () => {
  it('moves photos out of a subtree in one write and puts the move back exactly', async () => {
    const lib = newLib();
    const from = await create(lib, 'From');
    const child = await create(lib, 'Child', from);
    const to = await create(lib, 'To');
    await ok(lib, 'collection-add-items', '--collection-id', from, ...ids(lib, 'a', 'b'));
    await ok(lib, 'collection-add-items', '--collection-id', child, ...ids(lib, 'b', 'c'));
    await ok(lib, 'collection-add-items', '--collection-id', to, ...ids(lib, 'c'));
    // Taken with the addition times, since putting a move back must restore those too and not
    // stamp the photos as added now.
    const before = members(lib);

    const move = await ok(
      lib,
      'collection-move-items',
      '--from-id',
      from,
      '--to-id',
      to,
      '--include-descendants',
      ...ids(lib, 'a', 'b', 'c', 'a'),
    );
    // a is named twice, so three photos are moved. c was in the target already and is therefore
    // absent from added: undoing must not take it out of there.
    expect(move.moved).toBe(3);
    expect([...move.added].sort()).toEqual([lib.ids.a, lib.ids.b].sort());
    const taken = move.removed.flatMap((g: any) => g.asset_ids.map((id: string) => `${g.collection_id}:${id}`)).sort();
    // Four memberships for three photos, because b was both in From and in Child. The groups name
    // the collection each one came from, which is what the undo needs to put b back in both.
    expect(taken).toEqual([`${from}:${lib.ids.a}`, `${from}:${lib.ids.b}`, `${child}:${lib.ids.b}`, `${child}:${lib.ids.c}`].sort());
    expect(members(lib).map((m) => m.split('@')[0])).toEqual(['To:IMG_a', 'To:IMG_b', 'To:IMG_c']);

    // the answer goes back as the host sends it: {removed, added}
    const undo = JSON.stringify({ removed: move.removed, added: move.added });
    // restored counts the four memberships put back; the two photos taken out of the target again
    // are not part of the figure.
    expect(await ok(lib, 'collection-undo-move', '--to-id', to, '--undo', undo)).toEqual({ restored: 4 });
    expect(members(lib)).toEqual(before);

    // without descendants only the collection itself gives photos up
    await ok(lib, 'collection-move-items', '--from-id', from, '--to-id', to, ...ids(lib, 'b'));
    // b leaves From and arrives in the target, but stays in Child, which is below From and was not
    // included this time.
    expect(members(lib).filter((m) => m.includes('IMG_b')).map((m) => m.split('@')[0])).toEqual(['Child:IMG_b', 'To:IMG_b']);
  });

  it('refuses moves it cannot make before writing anything', async () => {
    const lib = newLib();
    const from = await create(lib, 'From');
    const to = await create(lib, 'To');
    const smart = (await ok(lib, 'create-collection', '--name', 'S', '--kind', 'smart', '--rules-json', '{}')).collection_id;
    await ok(lib, 'collection-add-items', '--collection-id', from, ...ids(lib, 'a'));
    const before = members(lib);
    // The first case names a valid photo along with an unknown one. The whole move is refused, not
    // just the unknown part, and the comparison of members after the loop shows that photo a
    // stayed where it was.
    const cases: [string[], RegExp][] = [
      [['--from-id', from, '--to-id', to, '--asset-id', lib.ids.a!, '--asset-id', 'GONE'], /^unknown asset: GONE$/],
      [['--from-id', from, '--to-id', from, '--asset-id', lib.ids.a!], /must differ/],
      [['--from-id', from, '--to-id', smart, '--asset-id', lib.ids.a!], /smart collection/],
      [['--from-id', from, '--to-id', 'NOPE', '--asset-id', lib.ids.a!], /^unknown collection: NOPE$/],
    ];
    for (const [args, message] of cases) expect((await call(lib, 'collection-move-items', ...args)).error).toMatch(message);
    expect(members(lib)).toEqual(before);
    // The undo text is read strictly: an entry without collection_id is a usage error with code 2
    // that names the missing property, before anything is restored.
    const undo = await call(lib, 'collection-undo-move', '--to-id', to, '--undo', '{"removed":[{"asset_id":"x"}]}');
    expect(undo).toMatchObject({ code: 2, error: expect.stringMatching(/collection_id/) });
  });

  it('answers the contents of collections about to be deleted, shared photos apart', async () => {
    const lib = newLib();
    const a = await create(lib, 'A');
    const a1 = await create(lib, 'A1', a);
    const b = await create(lib, 'B');
    await ok(lib, 'collection-add-items', '--collection-id', a, ...ids(lib, 'a', 'b'));
    await ok(lib, 'collection-add-items', '--collection-id', a1, ...ids(lib, 'b', 'c'));
    await ok(lib, 'collection-add-items', '--collection-id', b, ...ids(lib, 'c'));
    // A is named twice and its child not at all, yet folders is 2: repeats fall away and A1 is
    // taken in. c is also in B, which would remain, so it counts as shared and is not among the
    // photos. b is in A and A1, both on their way out, and so is not shared.
    const contents = await ok(lib, 'collection-contents', '--collection-ids', JSON.stringify([a, a]));
    expect(contents).toEqual({
      folders: 2,
      total: 3,
      shared: 1,
      photos: [
        { asset_id: lib.ids.a, path: '/p/trip/IMG_a.jpg' },
        { asset_id: lib.ids.b, path: '/p/trip/IMG_b.jpg' },
      ],
    });
    // With B on the list as well, no collection outside it holds c, and nothing is shared any
    // more.
    expect((await ok(lib, 'collection-contents', '--collection-ids', JSON.stringify([a, b]))).shared).toBe(0);
    expect(await ok(lib, 'collection-contents', '--collection-ids', '[]')).toEqual({ folders: 0, total: 0, shared: 0, photos: [] });
    expect((await call(lib, 'collection-contents', '--collection-ids', '["NOPE"]')).error).toBe('unknown collection: NOPE');
  });

  it('adds the photos under folders, mirroring subfolders once however often it is filed', async () => {
    const lib = newLib();
    const trip = await create(lib, 'Trip');
    // A collection with the name of a subfolder, made beforehand. Mirroring must file into it and
    // not make a second 'day1' beside it; the id is compared further down.
    const existing = await create(lib, 'day1', trip);
    // The folder is given twice, and between them a single file from another folder. The five
    // photos under '/p/trip' and the file h make 6 matches.
    const paths = JSON.stringify(['/p/trip', '/p/other/IMG_h.jpg', '/p/trip']);
    expect(await ok(lib, 'collection-add-paths', '--collection-id', trip, '--paths', paths, '--mirror')).toEqual({ matched: 6, added: 6 });
    // The same paths again match 6 photos and add none; the list below would show any
    // subcollection made a second time.
    expect(await ok(lib, 'collection-add-paths', '--collection-id', trip, '--paths', paths, '--mirror')).toEqual({ matched: 6, added: 0 });
    const rows = (await ok(lib, 'list-collections')) as any[];
    expect(rows.map((r) => [r.path, r.item_count])).toEqual([
      ['Trip', 3], // a, b and the file h
      ['Trip / day1', 1],
      ['Trip / day1 / morning', 1],
      ['Trip / day2', 1],
    ]);
    expect(rows[1].collection_id).toBe(existing);
    // flat: everything in the one collection; "/p/trip" never takes in "/p/tripx" or "/p/trip_b"
    const flat = await create(lib, 'Flat');
    expect(await ok(lib, 'collection-add-paths', '--collection-id', flat, '--paths', '["/p/trip"]')).toEqual({ matched: 5, added: 5 });
    // '/p/tri' is the beginning of three folder names but no folder itself, so it matches nothing.
    // A path counts as above another one only at a slash.
    expect(await ok(lib, 'collection-add-paths', '--collection-id', flat, '--paths', '["/p/tri"]')).toEqual({ matched: 0, added: 0 });
    // A relative path is refused as a usage error instead of being looked up from some working
    // directory.
    expect((await call(lib, 'collection-add-paths', '--collection-id', flat, '--paths', '["p/trip"]')).code).toBe(2);
  });

  it('takes photos out, with the collections below when asked, and lists their files', async () => {
    const lib = newLib();
    const a = await create(lib, 'A');
    const a1 = await create(lib, 'A1', a);
    await ok(lib, 'collection-add-items', '--collection-id', a, ...ids(lib, 'a', 'b'));
    await ok(lib, 'collection-add-items', '--collection-id', a1, ...ids(lib, 'b', 'c'));
    const files = (await ok(lib, 'collection-files', '--collection-id', a)) as any[];
    // The files of A1 below are included without asking, and b, which is in both collections, is
    // listed once.
    expect(files.map((f) => f.path).sort()).toEqual(['/p/trip/IMG_a.jpg', '/p/trip/IMG_b.jpg', '/p/trip/day1/IMG_c.jpg']);
    // exists is false because the photos are rows without files on disk, and raw is null because
    // none of them is paired with a raw file.
    expect(files[0]).toEqual({ asset_id: expect.any(String), path: expect.any(String), exists: false, raw: null });
    // c was named too but is in A1, not in A, so one membership goes. The next call includes the
    // collections below and removes a from A and b and c from A1.
    expect(await ok(lib, 'collection-remove-items', '--collection-id', a, ...ids(lib, 'b', 'c'))).toEqual({ removed: 1 });
    expect(await ok(lib, 'collection-remove-items', '--collection-id', a, '--include-descendants', ...ids(lib, 'b', 'c', 'a'))).toEqual({
      removed: 3,
    });
    expect(members(lib)).toEqual([]);
  });
});

describe('smart collections', () => {
  it('lists the photos of its view, counted as the browse view counts them', async () => {
    const lib = newLib();
    // Of the Alpha and Beta photos, a and b have stars and fail rating_max 0, and e, taken on 31
    // December 2023, fails the date of the base. That leaves c and d, and shows that the base
    // narrows the view along with the filters.
    const rules = { status: 'all', filters: { camera: ['Alpha', 'Beta'], rating_max: 0 }, base: { filters: { date_from: '2024-01-01' } } };
    const rec = await ok(lib, 'create-collection', '--name', 'Unrated', '--kind', 'smart', '--rules-json', JSON.stringify({ ...rules, sort: 'captured-desc' }));
    expect(rec).toMatchObject({ kind: 'smart', parent_collection_id: null, rules, sort_order: 'captured-desc' });
    // The same rules asked of the browse view directly, so that the figures of the record are
    // compared with what a user would see and not just with each other.
    const view = viewAssetIds(lib.db, { status: 'all', filters: rules.filters as any, base: rules.base as any });
    expect(view.sort()).toEqual([lib.ids.c, lib.ids.d].sort());
    expect([rec.item_count, rec.subtree_count]).toEqual([2, 2]);
    expect(rec.cover_preview_paths).toHaveLength(2);

    // the cached count follows a change of the catalog
    await ok(lib, 'set-asset-rating', '--rating', '4', ...ids(lib, 'c'));
    // c now has 4 stars and no longer fits rating_max 0, which leaves d. Changing a rating touches
    // no collection, so a count kept from before must be recognised as out of date.
    expect((await byName(lib))['Unrated'].item_count).toBe(1);
    await ok(lib, 'update-collection', '--collection-id', rec.collection_id, '--rules-json', '{"filters":{"camera":"Gamma"}}');
    // f and g are the two Gamma photos. The camera is given as plain text this time, not as a
    // list, and is stored that way.
    expect((await byName(lib))['Unrated']).toMatchObject({ item_count: 2, rules: { filters: { camera: 'Gamma' } } });
  });

  it('refuses what a smart collection cannot be or hold, and drops rules it cannot read', async () => {
    const lib = newLib();
    const parent = await create(lib, 'P');
    const smart = (await ok(lib, 'create-collection', '--name', 'S', '--kind', 'smart', '--rules-json', '{"status":"rated"}')).collection_id;
    // Each of these must fail as a usage error. Filter names, status and sort are checked against
    // known values and the message says which rule was wrong, so text from the rules never gets as
    // far as a query.
    const cases: [string[], RegExp][] = [
      [['create-collection', '--name', 'S2', '--kind', 'smart', '--parent-id', parent], /never has a parent/],
      [['create-collection', '--name', 'S3', '--kind', 'smart', '--rules-json', '{"filters":{"camera) OR (1=1":"x"}}'], /rules\.filters\.camera\) OR \(1=1/],
      [['create-collection', '--name', 'S4', '--kind', 'smart', '--rules-json', '{"status":"bogus"}'], /rules\.status/],
      [['create-collection', '--name', 'S5', '--kind', 'smart', '--rules-json', '{"sort":"rowid; DROP TABLE assets"}'], /rules\.sort/],
      [['create-collection', '--name', 'M', '--rules-json', '{}'], /for smart collections/],
      [['collection-add-items', '--collection-id', smart, ...ids(lib, 'a')], /smart collection/],
      [['update-collection', '--collection-id', parent, '--rules-json', '{}'], /for smart collections/],
      [['update-collection', '--collection-id', smart, '--sort-order', 'sideways'], /--sort-order must be one of/],
    ];
    for (const [args, message] of cases) expect(await call(lib, ...args)).toMatchObject({ code: 2, error: expect.stringMatching(message) });
    // Nests n bases inside each other: deep(2) is {base: {base: {}}}. 17 is one more than the
    // chain of bases may have.
    const deep = (n: number): any => (n === 0 ? {} : { base: deep(n - 1) });
    expect((await call(lib, 'create-collection', '--name', 'D', '--kind', 'smart', '--rules-json', JSON.stringify(deep(17)))).error).toMatch(
      /16 levels/,
    );
    // None of the refused collections was stored, including those whose rules were found wrong
    // after the name had been accepted.
    expect(Object.keys(await byName(lib)).sort()).toEqual(['P', 'S']);

    // rules written by another program: the record comes without them
    lib.db.prepare('UPDATE collections SET rules_json = ? WHERE collection_id = ?').run('{"status":"someday","filters":{}}', smart);
    // The status 'someday' is one the verbs would have refused, put there with SQL. The list must
    // still come back, with this collection shown as empty, so one unreadable record does not take
    // the others away.
    const rec = (await byName(lib))['S'];
    expect(rec).toMatchObject({ kind: 'smart', item_count: 0, cover_preview_paths: [] });
    // Checked with in, so that the property has to be missing altogether; rules with some empty
    // value would not do.
    expect('rules' in rec).toBe(false);
  });
});

describe('names as typed', () => {
  // Names that a careless path could change: one looks like a flag, one has exactly the longest
  // length allowed, one holds a line break, one a direction mark, and one has blanks at both ends
  // that must not be trimmed.
  const odd = [
    ['--force', '--force'],
    ['a thousand characters', 'x'.repeat(1000)],
    ['a newline', 'first\nsecond'],
    ['a right-to-left mark', '\u200fשלום'],
    ['blanks around', '  spaced  '],
  ];
  it.each(odd)('stores a collection named with %s and shows it back unchanged', async (_what, name) => {
    const lib = newLib();
    const id = await create(lib, name!);
    const child = await create(lib, 'c', id);
    expect((await byName(lib))[name!].collection_id).toBe(id);
    // The path joins the names as they are, so the odd name appears unchanged in the path of its
    // child too.
    expect((await ok(lib, 'list-collections')).find((r: any) => r.collection_id === child).path).toBe(`${name} / c`);
  });

  // The limits from the other side: 1001 characters are one too many, blanks alone count as empty,
  // and a NUL character is refused wherever it stands.
  it.each([
    ['', /must not be empty/],
    ['   \t', /must not be empty/],
    ['x'.repeat(1001), /at most 1000 characters/],
    ['a\0b', /NUL/],
  ])('refuses the collection name %j', async (name, message) => {
    const lib = newLib();
    expect(await call(lib, 'create-collection', '--name', name)).toMatchObject({ code: 2, error: expect.stringMatching(message) });
    expect(await ok(lib, 'list-collections')).toEqual([]);
  });

  it('takes tags the same way: "-x" literally, blanks and NUL refused', async () => {
    const lib = newLib();
    for (const tag of ['-x', '--help', 'line\nbreak', '\u200fתג', 'y'.repeat(1000)]) {
      expect((await ok(lib, 'add-asset-tag', '--asset-id', lib.ids.a!, '--tag', tag)).changed).toEqual([tag]);
    }
    // The tags come back in the order they were added, not sorted by name.
    expect((await ok(lib, 'get-asset-tags', '--asset-id', lib.ids.a!)).tags).toEqual(['-x', '--help', 'line\nbreak', '\u200fתג', 'y'.repeat(1000)]);
    expect(viewAssetIds(lib.db, { filters: { tag: '-x' } })).toEqual([lib.ids.a]);
    for (const bad of ['', '  ', 'a\0', 'z'.repeat(1001)]) {
      // Each bad tag comes second, after one that is fine. The count below the loop shows that
      // 'fine' was not stored: the tags of a call are checked together before any is written.
      expect((await call(lib, 'add-asset-tags', ...ids(lib, 'a'), '--tag', 'fine', '--tag', bad)).code).toBe(2);
    }
    expect(lib.db.prepare("SELECT COUNT(*) FROM tags WHERE name = 'fine'").pluck().get()).toBe(0);
  });
});

describe('tags', () => {
  it('keeps one tag per lookup key with its first spelling; --group only for new tags', async () => {
    const lib = newLib();
    // Two spellings that differ in case and in the number of blanks are one tag, and the first is
    // kept, double blank included. Photo a is named twice, so added is 2, one for each photo. The
    // unknown id is reported as missing and does not stop the others.
    expect(await ok(lib, 'add-asset-tags', ...ids(lib, 'a', 'b', 'a'), '--asset-id', 'GONE', '--tag', 'Golden  Hour', '--tag', 'golden hour')).toEqual({
      asset_ids: [lib.ids.a, lib.ids.b],
      tags: ['Golden  Hour'],
      added: 2,
      missing: ['GONE'],
    });
    // New here are Golden Hour on c and Street on b and c, which makes 3. The group applies to
    // Street alone: the other tag existed already and keeps its empty group.
    const again = await ok(lib, 'add-asset-tags', ...ids(lib, 'b', 'c'), '--tag', ' GOLDEN hour ', '--tag', 'Street', '--group', 'subject');
    expect(again).toMatchObject({ tags: ['Golden  Hour', 'Street'], added: 3 });
    const groups = Object.fromEntries(lib.db.prepare('SELECT name, group_id FROM tags').all().map((r: any) => [r.name, r.group_id]));
    expect(groups).toEqual({ 'Golden  Hour': null, Street: 'subject' });
    expect((await call(lib, 'add-asset-tags', ...ids(lib, 'a'), '--tag', 'x', '--group', 'NOPE')).error).toBe('unknown tag group: NOPE');
    // Counts are within the selection, with c counted once: three photos have the first tag, b and
    // c the second.
    expect(await ok(lib, 'list-selection-tags', ...ids(lib, 'a', 'b', 'c', 'c'))).toEqual({
      tags: [
        { tag: 'Golden  Hour', count: 3, group_id: null },
        { tag: 'Street', count: 2, group_id: 'subject' },
      ],
    });
    // A tag nobody has is passed over in silence when removing, and is not created by the attempt.
    expect(await ok(lib, 'remove-asset-tags', ...ids(lib, 'a', 'b'), '--tag', 'golden hour', '--tag', 'never seen')).toMatchObject({
      tags: ['Golden  Hour'],
      removed: 2,
    });
    expect((await ok(lib, 'get-asset-tags', '--asset-id', lib.ids.c!)).tags).toEqual(['Golden  Hour', 'Street']);
    expect((await call(lib, 'get-asset-tags', '--asset-id', 'GONE')).error).toBe('unknown asset: GONE');
  });

  it('answers a one-photo change with the photo\'s tags afterwards, and what the change named', async () => {
    const lib = newLib();
    await ok(lib, 'add-asset-tags', ...ids(lib, 'a'), '--tag', 'sea', '--tag', 'beacon');
    await ok(lib, 'add-asset-tags', ...ids(lib, 'b'), '--tag', 'beacon');
    expect(await ok(lib, 'add-asset-tag', '--asset-id', lib.ids.a!, '--tag', 'Dusk')).toMatchObject({ tags: ['sea', 'beacon', 'Dusk'], changed: ['Dusk'], added: 1 });
    // changed gives the stored spelling 'beacon' and not the 'BEACON' that was typed, so the
    // caller can match it against the tags it shows.
    expect(await ok(lib, 'remove-asset-tag', '--asset-id', lib.ids.a!, '--tag', 'BEACON')).toMatchObject({ tags: ['sea', 'Dusk'], changed: ['beacon'], removed: 1 });
    expect((await ok(lib, 'get-asset-tags', '--asset-id', lib.ids.b!)).tags).toEqual(['beacon']);
    expect(await ok(lib, 'remove-asset-tag', '--asset-id', 'GONE', '--tag', 'sea')).toMatchObject({ removed: 0, missing: ['GONE'] });
  });

  it('renames a tag: the old spelling finds its photos through filters and through rewritten smart rules', async () => {
    const lib = newLib();
    await ok(lib, 'add-asset-tags', ...ids(lib, 'a', 'b'), '--tag', 'sunset');
    await ok(lib, 'add-asset-tags', ...ids(lib, 'b', 'c'), '--tag', 'street');
    // The tag stands in three places, each in a different spelling or depth: in the filter list,
    // in an any_of branch, and two bases down. A rename has to reach all of them.
    const rules = {
      filters: { tag: ['Sunset', 'street'], tag_match: 'all', any_of: [{ tag: 'SUNSET' }, { rating_min: 5 }] },
      base: { base: { filters: { tag: 'sunset' } } },
    };
    const smart = (await ok(lib, 'create-collection', '--name', 'Evenings', '--kind', 'smart', '--rules-json', JSON.stringify(rules)))
      .collection_id;
    await ok(lib, 'create-collection', '--name', 'Other', '--kind', 'smart', '--rules-json', '{"filters":{"tag":"street"}}');
    const evenings = () => byName(lib).then((r) => r['Evenings']);
    // Only b fits: tag_match 'all' asks for both tags, a lacks street and c lacks sunset.
    expect((await evenings()).item_count).toBe(1);

    const renamed = await ok(lib, 'rename-tag', '--tag', 'SUNSET', '--to', 'Dusk glow');
    expect(renamed).toMatchObject({ tag: 'Dusk glow', previous: 'sunset', merged: false, aliases: ['sunset'], assets: 2, rules_updated: 1 });
    expect(viewAssetIds(lib.db, { filters: { tag: 'sunset' } }).sort()).toEqual([lib.ids.a, lib.ids.b].sort());
    // Read from the table and not through a verb, to show that the stored rules themselves were
    // rewritten and do not merely lead to the tag through its alias.
    const stored = JSON.parse(lib.db.prepare('SELECT rules_json FROM collections WHERE collection_id = ?').pluck().get(smart) as string);
    expect(stored).toEqual({
      filters: { tag: ['Dusk glow', 'street'], tag_match: 'all', any_of: [{ tag: 'Dusk glow' }, { rating_min: 5 }] },
      base: { base: { filters: { tag: 'Dusk glow' } } },
    });
    expect((await evenings()).item_count).toBe(1);
    // Rules that do not name the renamed tag stay as they were, which is also why rules_updated
    // was 1.
    expect(JSON.parse(lib.db.prepare("SELECT rules_json FROM collections WHERE name = 'Other'").pluck().get() as string)).toEqual({
      filters: { tag: 'street' },
    });

    // a case change keeps the tag; a rename onto one of its aliases swaps them
    expect(await ok(lib, 'rename-tag', '--tag', 'dusk glow', '--to', 'Dusk Glow')).toMatchObject({ tag: 'Dusk Glow', aliases: ['sunset'] });
    // The new name was an alias of the same tag, so the two change places. The case change before
    // it left no alias behind, as both spellings have the same lookup key.
    expect(await ok(lib, 'rename-tag', '--tag', 'Dusk Glow', '--to', 'Sunset')).toMatchObject({ tag: 'Sunset', aliases: ['Dusk Glow'] });
    // onto another tag: merged, the old spellings resolve to it
    const merged = await ok(lib, 'rename-tag', '--tag', 'sunset', '--to', 'STREET');
    // 'street' exists, so renaming onto it merges, and its own spelling wins over the 'STREET'
    // that was typed. The alias the merged tag had goes along with its name.
    expect(merged).toMatchObject({ tag: 'street', merged: true, aliases: ['Dusk Glow', 'Sunset'] });
    expect(viewAssetIds(lib.db, { filters: { tag: 'dusk glow' } }).sort()).toEqual([lib.ids.a, lib.ids.b, lib.ids.c].sort());
    // Both entries of the filter list are now the same tag, so the list has shrunk to the plain
    // text 'street'. The view therefore grows from b alone to the three photos that have it.
    expect(await evenings()).toMatchObject({ item_count: 3, rules: { filters: { tag: 'street' } } });
    expect((await call(lib, 'rename-tag', '--tag', 'nothing', '--to', 'x')).error).toBe('unknown tag: nothing');
  });

  it('merges tags: each photo keeps one, the merged names become aliases, rules follow', async () => {
    const lib = newLib();
    await ok(lib, 'add-asset-tags', ...ids(lib, 'a', 'b'), '--tag', 'cat', '--group', 'subject');
    await ok(lib, 'add-asset-tags', ...ids(lib, 'b', 'c'), '--tag', 'kitty');
    await ok(lib, 'add-asset-tags', ...ids(lib, 'd'), '--tag', 'Katze');
    await ok(lib, 'create-collection', '--name', 'Cats', '--kind', 'smart', '--rules-json', '{"filters":{"any_of":[{"tag":["kitty","katze"]}]}}');
    // The target is among the tags to merge as well, in another case. It is skipped and not merged
    // into itself, so merged lists the other two.
    const result = await ok(lib, 'merge-tags', '--into', 'Cat', '--tag', 'kitty', '--tag', 'KATZE', '--tag', 'cat');
    // assets is 3 for b, c and d, which carried one of the merged tags; a had just the target and
    // did not change.
    expect(result).toMatchObject({ tag: 'cat', merged: ['kitty', 'Katze'], group_id: 'subject', aliases: ['Katze', 'kitty'], assets: 3, rules_updated: 1 });
    // There were five rows, two of them on b, which had both cat and kitty. Moving kitty over must
    // not leave b with the tag twice, so four remain.
    expect(lib.db.prepare('SELECT COUNT(*) FROM asset_tags').pluck().get()).toBe(4);
    expect(lib.db.prepare('SELECT COUNT(*) FROM tags').pluck().get()).toBe(1);
    expect((await byName(lib))['Cats'].rules).toEqual({ filters: { any_of: [{ tag: 'cat' }] } });
    expect((await ok(lib, 'get-asset-tags', '--asset-id', lib.ids.d!)).tags).toEqual(['cat']);
    // a new spelling as the target
    await ok(lib, 'add-asset-tags', ...ids(lib, 'e'), '--tag', 'dog');
    // No tag called Pets exists, so it is made by the merge. It takes e from dog and a to d from
    // cat.
    expect(await ok(lib, 'merge-tags', '--into', 'Pets', '--tag', 'dog', '--tag', 'cat')).toMatchObject({ tag: 'Pets', merged: ['dog', 'cat'], assets: 5 });
    // kitty was an alias of cat, which has now been merged itself. Aliases move on with the tag,
    // so the oldest spelling still finds all five photos.
    expect(viewAssetIds(lib.db, { filters: { tag: 'kitty' } }).length).toBe(5);
  });

  it('deletes, pins and lists tags: pinned first, then most used; the query reads aliases', async () => {
    const lib = newLib();
    await ok(lib, 'add-asset-tags', ...ids(lib, 'a', 'b', 'c'), '--tag', 'common', '--group', 'mood');
    await ok(lib, 'add-asset-tags', ...ids(lib, 'a', 'b'), '--tag', 'middle', '--group', 'mood');
    await ok(lib, 'add-asset-tags', ...ids(lib, 'a'), '--tag', 'rare', '--group', 'mood');
    await ok(lib, 'add-asset-tags', ...ids(lib, 'a'), '--tag', 'loose');
    // Leaves 'loose' as an alias of 'adrift', for the query further down that must find a tag by
    // an old name.
    await ok(lib, 'rename-tag', '--tag', 'loose', '--to', 'adrift');
    expect(await ok(lib, 'pin-tag', '--tag', 'RARE', '--pinned', '1')).toEqual({ tag: 'rare', pinned: true });

    const list = await ok(lib, 'list-tags');
    // Without a query the groups are all listed, in the order of the vocabulary, including those
    // without tags.
    expect(list.groups.map((g: any) => g.group_id)).toEqual([...TAG_GROUP_IDS]);
    const mood = list.groups.find((g: any) => g.group_id === 'mood');
    // rare is used once and still comes first, because it is pinned; the others follow by use, 3
    // before 2.
    expect(mood.tags).toEqual([
      { tag: 'rare', count: 1, pinned: true, aliases: [] },
      { tag: 'common', count: 3, pinned: false, aliases: [] },
      { tag: 'middle', count: 2, pinned: false, aliases: [] },
    ]);
    expect(list).toMatchObject({ count: 4, ungrouped: [{ tag: 'adrift', count: 1, pinned: false, aliases: ['loose'] }] });
    // 'LOO' is no part of 'adrift' and matches its alias, in any case. Groups in which nothing
    // matches are left out here, unlike in the list without a query.
    expect(await ok(lib, 'list-tags', '--query', 'LOO')).toEqual({ count: 1, groups: [], ungrouped: [list.ungrouped[0]] });
    expect((await ok(lib, 'list-tags', '--group', 'mood', '--limit', '2')).groups).toEqual([{ ...mood, tags: mood.tags.slice(0, 2) }]);
    expect((await ok(lib, 'list-tags', '--group', 'ungrouped')).groups).toEqual([]);

    // The answer has the number of photos that lost the tag. The photos stay, as the empty tag
    // list of c shows, and the name no longer finds anything.
    expect(await ok(lib, 'delete-tag', '--tag', 'Common')).toEqual({ deleted: 1, tag: 'common', assets: 3 });
    expect((await ok(lib, 'get-asset-tags', '--asset-id', lib.ids.c!)).tags).toEqual([]);
    expect((await call(lib, 'delete-tag', '--tag', 'common')).error).toBe('unknown tag: common');
    expect(viewAssetIds(lib.db, { filters: { tag: 'common' } })).toEqual([]);
  });

  it('regroups ungrouped tags the vocabulary knows, in English or Chinese, any case and spacing', async () => {
    const lib = newLib();
    // Blanks at the ends are dropped when a tag is stored, those inside are kept: the list below
    // has 'SUNNY' and 'Golden   hour' with its three blanks. Looking a tag up in the vocabulary
    // ignores both.
    for (const tag of ['  SUNNY ', '晴天', 'Golden   hour', 'blue hour', 'Nonsense']) await ok(lib, 'add-asset-tag', '--asset-id', lib.ids.a!, '--tag', tag);
    // The vocabulary puts this tag under time. Having been given a group by hand, it must not be
    // moved by regroup-tags.
    await ok(lib, 'set-tag-group', '--tag', 'blue hour', '--group', 'mood');
    expect((await ok(lib, 'regroup-tags')).moved).toEqual([
      { tag: 'SUNNY', group_id: 'weather' },
      { tag: '晴天', group_id: 'weather' },
      { tag: 'Golden   hour', group_id: 'time' },
    ]);
    expect((await ok(lib, 'regroup-tags')).moved).toEqual([]);
    // Without --group the verb clears the group. With that, 'blue hour' is ungrouped again and the
    // next regroup moves it to time, while 'Nonsense' is unknown to the vocabulary and stays where
    // it is.
    expect(await ok(lib, 'set-tag-group', '--tag', 'blue HOUR', '--tag', 'nonsense')).toEqual({ tags: ['blue hour', 'Nonsense'], group_id: null });
    expect((await ok(lib, 'regroup-tags')).moved).toEqual([{ tag: 'blue hour', group_id: 'time' }]);
    expect((await call(lib, 'set-tag-group', '--tag', 'missing', '--group', 'time')).error).toBe('unknown tag: missing');
  });

  it('keeps built-in groups and lets custom ones come and go', async () => {
    const lib = newLib();
    const listed = (await ok(lib, 'list-tag-groups')).groups;
    expect(listed.map((g: any) => [g.group_id, g.kind])).toEqual(TAG_GROUP_IDS.map((id) => [id, 'builtin']));
    expect(listed.find((g: any) => g.group_id === 'workflow').ai_fill).toBe(false);
    const made = await ok(lib, 'manage-tag-groups', '--action', 'create', '--name', 'Clients', '--ai-fill', '0');
    expect(made).toMatchObject({ kind: 'custom', name: 'Clients', ai_fill: false, tag_count: 0 });
    await ok(lib, 'add-asset-tags', ...ids(lib, 'a'), '--tag', 'ACME', '--group', made.group_id);
    expect(await ok(lib, 'manage-tag-groups', '--action', 'rename', '--group', made.group_id, '--name', 'Customers')).toMatchObject({ name: 'Customers', tag_count: 1 });
    expect(await ok(lib, 'manage-tag-groups', '--action', 'ai-fill', '--group', 'weather', '--ai-fill', '0')).toMatchObject({ ai_fill: false });
    // The third name differs from the existing 'Customers' in case and blanks only and counts as
    // the same. Built-in groups can have their ai-fill changed, as just above, but not their name,
    // and they cannot be deleted.
    const refused: [string[], RegExp][] = [
      [['--action', 'rename', '--group', 'weather', '--name', 'Sky'], /built-in tag group cannot be renamed/],
      [['--action', 'delete', '--group', 'workflow'], /built-in tag group cannot be deleted/],
      [['--action', 'create', '--name', ' customers '], /of that name exists/],
      [['--action', 'create', '--name', '  '], /must not be empty/],
      [['--action', 'delete', '--group', 'NOPE'], /^unknown tag group: NOPE$/],
      [['--action', 'explode', '--group', 'weather'], /--action must be one of/],
    ];
    for (const [args, message] of refused) expect((await call(lib, 'manage-tag-groups', ...args)).error).toMatch(message);
    // Deleting a group does not delete its tags: the one in it is counted in the answer and then
    // listed among the ungrouped.
    expect(await ok(lib, 'manage-tag-groups', '--action', 'delete', '--group', made.group_id)).toMatchObject({ deleted: true, tag_count: 1 });
    expect((await ok(lib, 'list-tags')).ungrouped.map((t: any) => t.tag)).toEqual(['ACME']);
    expect((await ok(lib, 'list-tag-groups')).groups).toHaveLength(13);
  });

  it('rewrites tag spellings through any_of and the base chain, and nothing else', () => {
    // Lookup keys, in lower case, not spellings: 'Kitty' and 'CAT' in the rules must match them.
    const keys = new Set(['cat', 'kitty']);
    const rules = {
      search: 'cat',
      filters: { tag: 'Kitty', camera: 'cat', any_of: [{ tag: ['dog', 'CAT'] }, { tag: 'cat', tag_match: 'all' }] },
      base: { status: 'rated', base: { filters: { tag: ['cat', 'kitty', 'fish'] } } },
    };
    // A separate copy to compare with afterwards, as the function has to return new rules and
    // leave those it was given untouched.
    const copy = JSON.parse(JSON.stringify(rules));
    // The word 'cat' also stands in search and camera, where it is no tag and must stay. In the
    // innermost list cat and kitty both become the new tag, which is then kept once, at the place
    // of the first.
    expect(rewriteRulesTag(rules, keys, 'Feline')).toEqual({
      search: 'cat',
      filters: { tag: 'Feline', camera: 'cat', any_of: [{ tag: ['dog', 'Feline'] }, { tag: 'Feline', tag_match: 'all' }] },
      base: { status: 'rated', base: { filters: { tag: ['Feline', 'fish'] } } },
    });
    expect(rules).toEqual(copy);
    // null says that nothing had to be rewritten, which lets a caller skip the write. A base that
    // is null ends the chain and is no error.
    expect(rewriteRulesTag({ filters: { tag: 'dog' }, base: null }, keys, 'Feline')).toBeNull();
  });
});

describe('marks', () => {
  it('sets stars, flags and descriptions, repeated ids once, unknown ids as missing', async () => {
    const lib = newLib();
    const rating = await ok(lib, 'set-asset-rating', '--rating', '4', ...ids(lib, 'a', 'b', 'a'), '--asset-id', 'GONE');
    expect(rating).toEqual({ asset_ids: [lib.ids.a, lib.ids.b], updated: 2, missing: ['GONE'] });
    expect(await ok(lib, 'set-asset-flag', '--flag', 'reject', ...ids(lib, 'a'))).toMatchObject({ updated: 1 });
    await ok(lib, 'set-asset-flag', '--flag', 'pick', ...ids(lib, 'b'));
    // The two photos this test works on: by stem, IMG_a and IMG_b come first of the eight.
    const marks = () => lib.db.prepare('SELECT stem, rating, flag, description, description_source FROM assets ORDER BY stem LIMIT 2').all();
    // A caption for photo a alone, so that the reset below has something to fall back to in one
    // case and nothing in the other.
    lib.db.prepare("INSERT INTO annotations (asset_id, caption, annotated_at) VALUES (?, 'A beach at dusk', '2024-01-01T00:00:00Z')").run(lib.ids.a);
    await ok(lib, 'set-asset-description', '--text', '--api-key', ...ids(lib, 'a'));
    // An empty text is a description the user has set, stored as '' with the source 'user'. It is
    // not the same as --reset, which takes the user's text away.
    await ok(lib, 'set-asset-description', '--text', '', ...ids(lib, 'b'));
    expect(marks()).toEqual([
      { stem: 'IMG_a', rating: 4, flag: -1, description: '--api-key', description_source: 'user' },
      { stem: 'IMG_b', rating: 4, flag: 1, description: '', description_source: 'user' },
    ]);
    expect(viewAssetIds(lib.db, { search: '--api-key' })).toEqual([lib.ids.a]);
    await ok(lib, 'set-asset-description', '--reset', ...ids(lib, 'a', 'b'));
    await ok(lib, 'set-asset-rating', '--rating', '0', ...ids(lib, 'b'));
    await ok(lib, 'set-asset-flag', '--flag', 'none', ...ids(lib, 'a'));
    // After the reset a shows its caption with the source 'ai', and b, which has none, has NULL in
    // both columns. Flags are stored as -1 for reject, 0 for none and 1 for pick, and setting one
    // leaves the stars alone.
    expect(marks()).toEqual([
      { stem: 'IMG_a', rating: 4, flag: 0, description: 'A beach at dusk', description_source: 'ai' },
      { stem: 'IMG_b', rating: 0, flag: 1, description: null, description_source: null },
    ]);
    // Ratings outside 0 to 5 or with a fraction, an unknown flag, and descriptions with neither
    // --text nor --reset or with both. Each must be refused as a usage error, also where the photo
    // id does not exist.
    const refused = [
      ['set-asset-rating', '--rating', '6'],
      ['set-asset-rating', '--rating', '-1'],
      ['set-asset-rating', '--rating', '2.5'],
      ['set-asset-flag', '--flag', 'maybe'],
      ['set-asset-description', '--asset-id', 'x'],
      ['set-asset-description', '--text', 'x', '--reset'],
    ];
    for (const args of refused) expect((await call(lib, ...args)).code).toBe(2);
  });

  it('writes 10,000 ids in one transaction', async () => {
    const n = 10_000;
    const many: Record<string, PhotoSpec> = {};
    for (let i = 0; i < n; i++) many[`n${i}`] = { folder: `/bulk/${i % 7}` };
    const lib = newLib(many);
    const all = Object.values(lib.ids);
    // A write of its own per photo would add a WAL frame for every one; one transaction writes
    // each page it changes once.
    lib.db.pragma('wal_autocheckpoint = 0');
    // Empties the log file, so that its size afterwards comes from the next verb alone. With
    // automatic checkpoints off, SQLite does not start the log over in between, which would make
    // the count too small.
    lib.db.pragma('wal_checkpoint(TRUNCATE)');
    // A WAL file has a header of 32 bytes and then, for each page written, 24 bytes of frame
    // header and the page of 4096. A file of 4,152 bytes is one frame; an empty one would give a
    // negative figure and is counted as 0.
    const walFrames = () => Math.max(0, (statSync(`${lib.catalog.dbPath}-wal`).size - 32) / (4096 + 24));
    // The first id is repeated at the end; updated must still be 10,000.
    const argv = ['set-asset-rating', '--rating', '3', ...all.flatMap((id) => ['--asset-id', id]), '--asset-id', all[0]!];
    expect(await ok(lib, ...argv)).toMatchObject({ updated: n, missing: [] });
    // Fewer than 2,500 frames for 10,000 photos. Separate commits would need at least one frame
    // each, so they could not stay under this.
    expect(walFrames()).toBeLessThan(n / 4);
    expect(lib.db.prepare('SELECT COUNT(*) FROM assets WHERE rating = 3').pluck().get()).toBe(n);

    lib.db.pragma('wal_checkpoint(TRUNCATE)');
    const tagged = await ok(lib, 'add-asset-tags', ...all.flatMap((id) => ['--asset-id', id]), '--tag', 'bulk');
    expect(tagged.added).toBe(n);
    expect(walFrames()).toBeLessThan(n / 2);
    const target = await create(lib, 'Bulk');
    // Creating the collection has written to the log as well; emptying it again keeps those frames
    // out of the last measurement.
    lib.db.pragma('wal_checkpoint(TRUNCATE)');
    expect(await ok(lib, 'collection-add-items', '--collection-id', target, ...all.flatMap((id) => ['--asset-id', id]))).toEqual({
      added: n,
      already: 0,
    });
    expect(walFrames()).toBeLessThan(n / 4);
  }, 60_000);

  it('answers without a database and creates none', async () => {
    const dir = join(root, `empty-${++counter}.orcatalog`);
    const catalog = openCatalog(dir);
    catalogs.push(catalog);
    // db is null because asking for it would create the database, which is what must not happen
    // here. call uses just the catalog, so the verbs run, but helpers that read lib.db cannot be
    // used with this one.
    const lib = { dir, catalog, db: null as unknown as Db, ids: {} };
    expect(await ok(lib, 'list-collections')).toEqual([]);
    expect(await ok(lib, 'list-tags')).toEqual({ count: 0, groups: [], ungrouped: [] });
    // Even verbs that write find out first that there is no database: the id is reported as
    // missing, and nothing is created to look it up in.
    expect(await ok(lib, 'set-asset-rating', '--rating', '1', '--asset-id', 'x')).toEqual({ asset_ids: [], updated: 0, missing: ['x'] });
    expect(await ok(lib, 'add-asset-tag', '--asset-id', 'x', '--tag', 't')).toMatchObject({ added: 0, missing: ['x'] });
    expect((await call(lib, 'rename-tag', '--tag', 't', '--to', 'u')).error).toBe('unknown tag: t');
    expect((await call(lib, 'collection-files', '--collection-id', 'c')).error).toBe('unknown collection: c');
    // Checked last, after reading and writing verbs have run, so it covers each of the calls
    // above.
    expect(catalog.hasDb()).toBe(false);
  });
});

describe('through the real program', () => {
  let engine: EngineBuild;
  beforeAll(async () => {
    engine = await buildEngine();
  }, 60_000);
  // The optional call is for a build that failed: engine is then undefined, and the error of the
  // build should be the one that is reported.
  afterAll(() => engine?.remove());

  it('stores names that look like flags literally', async () => {
    const lib = newLib();
    // The program opens the catalog from a process of its own, so this one lets go of it first.
    // The ids stay usable, as they are kept in a plain object.
    lib.catalog.close();
    const run = async (...args: string[]) => {
      const r = await runEngine(engine.cli, ['--catalog', lib.dir, ...args]);
      // The standard error text goes with the expectation, so a failing run shows what the program
      // said and not just its exit code.
      expect(r.code, r.stderr).toBe(0);
      return JSON.parse(r.stdout);
    };
    const rec = await run('create-collection', '--name', '--force');
    expect(rec).toMatchObject({ name: '--force', path: '--force', depth: 0 });
    expect((await run('list-collections')).map((r: any) => r.name)).toEqual(['--force']);
    await run('add-asset-tag', '--asset-id', lib.ids.a!, '--tag', '-x');
    // '--api-key' is taken as the text for --text although it looks like a flag, this time through
    // the whole command line with --catalog in front.
    await run('set-asset-description', '--text', '--api-key', '--asset-id', lib.ids.a!);
    expect(await run('get-asset-tags', '--asset-id', lib.ids.a!)).toEqual({ asset_id: lib.ids.a, tags: ['-x'] });
    const bad = await runEngine(engine.cli, ['--catalog', lib.dir, 'get-asset-tags', '--asset-id', 'NOPE']);
    // A failure leaves standard output empty, so a caller never has to tell an answer from an
    // error there; the message is on standard error.
    expect([bad.code, bad.stdout, bad.stderr.trim()]).toEqual([1, '', expect.stringContaining('unknown asset: NOPE')]);
    const listed = await runEngine(engine.cli, ['--catalog', lib.dir, 'list-tags', '--limit', '-1']);
    // A value that the verb does not allow ends the process with 2, the same code call gives for a
    // UsageError, where the unknown asset above gave 1.
    expect(listed.code).toBe(2);
  }, 60_000);
});
