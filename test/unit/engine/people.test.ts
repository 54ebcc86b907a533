// Reads of people and pet groups on the browse fixture's faces (Alice and Bob, Tom the cat, an
// ignored group), with centroids and a few groups added here: the list and its state filter and
// order, merge candidates of the same subject only, and a group's pages of faces.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx } from '../../../engine/src/db/index.ts';
import { newId } from '../../../engine/src/ids.ts';
import { boxOf, listPeopleGroups, peopleGroupDetail, similarPeopleGroups } from '../../../engine/src/people/groups.ts';
import { makeBrowseCatalog, type BrowseCatalog } from './browseFixture.ts';
import { buildEngine, runEngine, type EngineBuild } from './engineBuild.ts';

/**
 * One catalog serves all the tests of this document's first suites and is not reset between them.
 * The group of 75 faces added by the paging test stays in it, so the tests that expect exact lists
 * of candidates have to come earlier.
 */
let f: BrowseCatalog;
/**
 * Starts empty behind the cast and is filled in beforeAll, so its ids may be read inside a test
 * body but not while a describe block is being collected.
 */
const extra: Record<'carol' | 'felix' | 'rex' | 'unnamedBig', string> = {} as never;

/**
 * Packs the numbers as 32-bit floats, 4 bytes apiece, so three numbers give a 12-byte blob.
 * Passing the array's .buffer matters: Buffer.from on the Float32Array itself would turn each
 * number into one byte, and 0.9 would become 0.
 */
const centroid = (...v: number[]) => Buffer.from(new Float32Array(v).buffer);
const AT = '2024-06-01T00:00:00.000Z';

beforeAll(() => {
  f = makeBrowseCatalog();
  writeTx(f.db, () => {
    const setCentroid = f.db.prepare('UPDATE people_groups SET centroid = ? WHERE group_id = ?');
    setCentroid.run(centroid(1, 0, 0), f.people.alice);
    setCentroid.run(centroid(0.9, 0.1, 0), f.people.bob);
    // the cat's centroid is the very same as Alice's, the ignored group's nearly so
    setCentroid.run(centroid(1, 0, 0), f.people.tom);
    setCentroid.run(centroid(1, 0, 0.01), f.people.ignored);
    const group = f.db.prepare(
      'INSERT INTO people_groups (group_id, name, state, subject, centroid, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // The lower-case carol shows that names sort without regard to case, as byte order would put
    // it after Tom. The last group has no name, an empty subject and no centroid, to exercise the
    // fallbacks for all three.
    for (const [key, name, subject, c] of [
      ['carol', 'carol', 'person', centroid(0.2, 1, 0)],
      ['felix', 'Felix', 'cat', centroid(0.5, 0.5, 0)],
      ['rex', 'Rex', 'dog', centroid(1, 0, 0)],
      ['unnamedBig', null, '', null],
    ] as const) {
      extra[key] = newId();
      group.run(extra[key], name, 'candidate', subject, c, AT, AT);
    }
    const face = f.db.prepare(
      'INSERT INTO faces (face_id, asset_id, group_id, kind, pet_kind, bounding_box_json, preview_path, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // a second sighting of Tom in the same photo; an unnamed group with three faces
    face.run(newId(), f.ids.cat, f.people.tom, 'pet', 'cat', JSON.stringify({ x: 0.5, y: 0.5, w: 0.1, h: 0.1 }), null, '2024-06-02T00:00:00.000Z');
    // Three different photos, so this group has three faces whichever way they are counted. The
    // preview path is relative here and is expected back joined to the catalog folder.
    for (const n of ['tokyo1', 'tokyo2', 'tokyo3'] as const) {
      face.run(newId(), f.ids[n], extra.unnamedBig, 'face', null, '[0.3,0.3,0.1,0.1]', 'faces/x.jpg', AT);
    }
  });
});
afterAll(() => f.close());

describe('list-people-groups', () => {
  it('leaves ignored groups out, names first by name, then the most faces', () => {
    // A group without a name comes back with an empty string, so it is shown by its face count
    // instead, and the three-face group reads as (3).
    const names = listPeopleGroups(f.db, f.dir).map((g) => g.name || `(${g.face_count})`);
    expect(names).toEqual(['Alice', 'Bob', 'carol', 'Felix', 'Rex', 'Tom', '(3)']);
  });

  it('filters by state', () => {
    // The expected ids are in list order, so this also checks that a filtered list keeps the
    // sorting: Bob, carol, Felix, Rex, then the unnamed group.
    const cases: [Parameters<typeof listPeopleGroups>[2], string[]][] = [
      ['confirmed', [f.people.alice, f.people.tom]],
      ['ignored', [f.people.ignored]],
      ['candidate', [f.people.bob, extra.carol, extra.felix, extra.rex, extra.unnamedBig]],
    ];
    for (const [state, ids] of cases) expect(listPeopleGroups(f.db, f.dir, state).map((g) => g.group_id), state).toEqual(ids);
  });

  it('gives a record with the cover, and counts a pet group by its photos', () => {
    const groups = new Map(listPeopleGroups(f.db, f.dir).map((g) => [g.group_id, g]));
    expect(groups.get(f.people.alice)).toMatchObject({
      name: 'Alice',
      subject: 'person',
      state: 'confirmed',
      face_count: 2,
      cover_image_path: '/photos/family/DSC_0100.JPG',
      cover_bbox: [0.1, 0.1, 0.2, 0.2],
    });
    // Tom has two faces in one photo, and in the list both counts are 1. The detail read further
    // down gives a face_count of 2 for the same group.
    expect(groups.get(f.people.tom)).toMatchObject({ subject: 'cat', face_count: 1, photo_count: 1 });
    // a group stored with an empty subject is a person's; a face's own preview is its cover
    expect(groups.get(extra.unnamedBig)).toMatchObject({ subject: 'person', name: '', cover_preview_path: `${f.dir}/faces/x.jpg` });
  });
});

describe('similar-people-groups', () => {
  it('offers groups of the same subject only, nearest first, never ignored ones', () => {
    // Alice is not offered Tom, a cat with an identical centroid, nor the ignored group, nor the
    // unnamed group, which is a person's but has no centroid. Carol is offered though far off, so
    // closeness orders the groups here and does not cut them. Rex is the one dog and gets nothing.
    const cases: [string, string[]][] = [
      [f.people.alice, [f.people.bob, extra.carol]],
      [f.people.tom, [extra.felix]],
      [extra.rex, []],
      [extra.unnamedBig, []], // no centroid
    ];
    for (const [id, want] of cases) expect(similarPeopleGroups(f.db, f.dir, id).map((g) => g.group_id)).toEqual(want);
    const [bob] = similarPeopleGroups(f.db, f.dir, f.people.alice, 1);
    expect(bob).toMatchObject({ group_id: f.people.bob, name: 'Bob', subject: 'person' });
    // The bounds fit a cosine distance: (1, 0, 0) against (0.9, 0.1, 0) gives 0.9 / √0.82 ≈ 0.994,
    // a distance of about 0.006. The straight-line distance would be about 0.14 and fail.
    expect(bob!.distance).toBeGreaterThan(0);
    expect(bob!.distance).toBeLessThan(0.01);
  });

  it('fails for an unknown group', () => {
    expect(() => similarPeopleGroups(f.db, f.dir, 'nope')).toThrow('unknown people group: nope');
  });
});

describe('people-group-detail', () => {
  it('answers the group with a page of its faces', () => {
    const d = peopleGroupDetail(f.db, f.dir, f.people.alice);
    expect(d).toMatchObject({ group_id: f.people.alice, name: 'Alice', face_count: 2, photo_count: 2 });
    expect(d.cover_face_id).toBe(d.faces[0]!.face_id);
    expect(d.faces.map((x) => [x.asset_id, x.image_path, x.bounding_box])).toEqual([
      [f.ids.family1, '/photos/family/DSC_0100.JPG', [0.1, 0.1, 0.2, 0.2]],
      [f.ids.family2, '/photos/family/DSC_0101.JPG', [0.1, 0.1, 0.2, 0.2]],
    ]);
    // The last two arguments are the offset and the page size, so two pages of one face must join
    // up to the full list without a gap or a repeat. An offset past the end gives an empty page,
    // not an error.
    const pages = [peopleGroupDetail(f.db, f.dir, f.people.alice, 0, 1), peopleGroupDetail(f.db, f.dir, f.people.alice, 1, 1)];
    expect(pages.map((p) => p.faces.map((x) => x.face_id))).toEqual([[d.faces[0]!.face_id], [d.faces[1]!.face_id]]);
    expect(peopleGroupDetail(f.db, f.dir, f.people.alice, 5).faces).toEqual([]);
  });

  it('counts every face of a pet group in the detail, boxes read as lists or objects', () => {
    const d = peopleGroupDetail(f.db, f.dir, f.people.tom);
    expect([d.face_count, d.photo_count]).toEqual([2, 1]);
    // The second box was stored as an object with w and h and still comes back as a list in the
    // order x, y, width, height.
    expect(d.faces.map((x) => x.bounding_box)).toEqual([[0.1, 0.1, 0.2, 0.2], [0.5, 0.5, 0.1, 0.1]]);
  });

  it('pages 60 faces by default', () => {
    const many = newId();
    writeTx(f.db, () => {
      f.db.prepare("INSERT INTO people_groups (group_id, name, state, subject, created_at, updated_at) VALUES (?, 'Many', 'candidate', 'person', ?, ?)").run(many, AT, AT);
      const face = f.db.prepare("INSERT INTO faces (face_id, asset_id, group_id, kind, created_at) VALUES (?, ?, ?, 'face', ?)");
      // All 75 faces share one photo and one time, so the checks compare counts and not order: 60
      // on the first page, 15 from offset 60, and one photo.
      for (let i = 0; i < 75; i++) face.run(newId(), f.ids.scan1, many, AT);
    });
    const d = peopleGroupDetail(f.db, f.dir, many);
    expect([d.faces.length, d.face_count, d.photo_count]).toEqual([60, 75, 1]);
    expect(peopleGroupDetail(f.db, f.dir, many, 60).faces).toHaveLength(15);
  });

  it('fails for an unknown group', () => {
    expect(() => peopleGroupDetail(f.db, f.dir, 'nope')).toThrow('unknown people group: nope');
  });

  it('reads stored boxes and nothing else', () => {
    // Text that is not JSON, a list of the wrong length or one with a non-number gives null
    // instead of throwing, so one bad row cannot break a whole read.
    const cases: [string | null, number[] | null][] = [
      ['[0.1,0.2,0.3,0.4]', [0.1, 0.2, 0.3, 0.4]],
      ['{"x":0.1,"y":0.2,"width":0.3,"height":0.4}', [0.1, 0.2, 0.3, 0.4]],
      ['[0.1,0.2,"a",0.4]', null],
      ['[0.1,0.2]', null],
      ['not json', null],
      [null, null],
    ];
    for (const [json, box] of cases) expect(boxOf(json), String(json)).toEqual(box);
  });
});

describe('through the program', () => {
  let engine: EngineBuild;
  beforeAll(async () => {
    engine = await buildEngine();
  }, 60_000);
  // The optional call covers a failed build, where engine is still undefined and the cleanup would
  // otherwise hide the real error.
  afterAll(() => engine?.remove());

  it('answers the lists and refuses bad flags', async () => {
    const run = (...args: string[]) => runEngine(engine.cli, ['--catalog', f.dir, ...args]);
    const list = await run('list-people-groups', '--state', 'ignored');
    expect(list.code, list.stderr).toBe(0);
    expect(JSON.parse(list.stdout).map((g: { group_id: string }) => g.group_id)).toEqual([f.people.ignored]);
    // A bad flag value is expected to end with code 2 and a message naming the flag. An unknown
    // group, checked after the loop, is just required to end with a code other than 0.
    const cases: [string[], RegExp][] = [
      [['list-people-groups', '--state', 'hidden'], /--state must be one of candidate, confirmed, ignored/],
      [['people-group-detail', '--group-id', f.people.alice, '--face-limit', '-1'], /--face-limit must be between/],
      [['similar-people-groups', '--group-id', f.people.alice, '--limit', 'ten'], /--limit must be a whole number/],
    ];
    for (const [args, message] of cases) {
      const r = await run(...args);
      expect(r.code, args.join(' ')).toBe(2);
      expect(r.stderr).toMatch(message);
    }
    const unknown = await run('people-group-detail', '--group-id', 'nope');
    expect(unknown.code).not.toBe(0);
    expect(unknown.stderr).toMatch(/unknown people group: nope/);
    // A catalog folder that does not exist reads as an empty list.
    const empty = await runEngine(engine.cli, ['--catalog', `${f.dir}-none`, 'list-people-groups']);
    expect(empty.stdout.trim()).toBe('[]');
  }, 30_000);
});
