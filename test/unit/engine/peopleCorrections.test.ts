// The user's corrections of people and pet groups, on a small catalog of their own: Ann (three
// faces, her second face chosen as cover), Bob (two faces), an unnamed person (one face), Tom the
// cat (two sightings in one photo) and an ignored group. Each correction's answer, its history
// row, what a later read shows, and the inputs refused with nothing written; then the same through
// the program, one-shot and in `serve`.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { writeTx, type Db } from '../../../engine/src/db/index.ts';
import { migrate } from '../../../engine/src/db/migrate.ts';
import { MIGRATIONS } from '../../../engine/src/db/migrations/index.ts';
import {
  assignFacesToPerson,
  centroidOf,
  listPeopleGroups,
  mergePeopleGroups,
  peopleGroupDetail,
  removeFacesFromPeople,
  renamePeopleGroup,
  setPeopleGroupCover,
  setPeopleGroupState,
  setPeopleGroupsState,
} from '../../../engine/src/people/groups.ts';
import { makeTestCatalog, type TestCatalog } from './placesFixture.ts';
import { buildEngine, killStartedEngines, runEngine, startEngine, type EngineBuild } from './engineBuild.ts';

/**
 * The .buffer hands over the raw float bytes, 8 for a pair; without it each number would be cut
 * down to a single byte.
 */
const vec = (...v: number[]) => Buffer.from(new Float32Array(v).buffer);
/**
 * Works for the digits 1 to 9 alone, since the zero before n is fixed. The resulting strings sort
 * as text in time order, which decides which face of a group comes first.
 */
const at = (n: number) => `2024-06-0${n}T00:00:00.000Z`;

type GroupKey = 'ann' | 'bob' | 'anon' | 'tom' | 'old';
type FaceKey = 'a1' | 'a2' | 'a3' | 'b1' | 'b2' | 'n1' | 't1' | 't2' | 'o1';

/**
 * The ids are added onto the test catalog itself, so a test reaches the database, the folder and
 * the ids through one object.
 */
interface PeopleCatalog extends TestCatalog {
  g: Record<GroupKey, string>;
  face: Record<FaceKey, string>;
  photo: Record<'p1' | 'p2' | 'p3' | 'p4' | 'cat', string>;
}

function makePeopleCatalog(): PeopleCatalog {
  const c = makeTestCatalog();
  const photo = {
    p1: c.add({ path: '/photos/p1.jpg' }),
    p2: c.add({ path: '/photos/p2.jpg' }),
    p3: c.add({ path: '/photos/p3.jpg' }),
    p4: c.add({ path: '/photos/p4.jpg' }),
    cat: c.add({ path: '/photos/cat.jpg' }),
  };
  // Fixed ids instead of generated ones, so that error messages and history rows can be written
  // out in full in the expectations.
  const g = { ann: 'g-ann', bob: 'g-bob', anon: 'g-anon', tom: 'g-tom', old: 'g-old' };
  const face = { a1: 'f-a1', a2: 'f-a2', a3: 'f-a3', b1: 'f-b1', b2: 'f-b2', n1: 'f-n1', t1: 'f-t1', t2: 'f-t2', o1: 'f-o1' };
  writeTx(c.db, () => {
    const group = c.db.prepare(
      'INSERT INTO people_groups (group_id, name, state, subject, cover_face_id, centroid, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Ann's cover is deliberately her second face. If it were the first, a test could not tell a
    // cover that was kept from one worked out afresh.
    group.run(g.ann, 'Ann', 'confirmed', 'person', face.a2, vec(1, 0), at(1), at(1));
    // Bob has no chosen cover, so reads fall back to his first face, b1.
    group.run(g.bob, 'Bob', 'candidate', 'person', null, vec(0, 1), at(1), at(1));
    group.run(g.anon, null, 'candidate', 'person', null, null, at(1), at(1));
    group.run(g.tom, 'Tom', 'confirmed', 'cat', null, null, at(1), at(1));
    group.run(g.old, 'Old', 'ignored', 'person', null, null, at(1), at(1));
    const add = c.db.prepare(
      "INSERT INTO faces (face_id, asset_id, group_id, kind, pet_kind, bounding_box_json, embedding, created_at) VALUES (?, ?, ?, ?, ?, '[0.1,0.1,0.2,0.2]', ?, ?)",
    );
    // Photo p1 holds a face of Ann and one of Bob, and p4 one of Bob and the unnamed person's. The
    // overlap makes face counts and photo counts differ after a merge: Ann's three and Bob's two
    // are five faces in four photos.
    add.run(face.a1, photo.p1, g.ann, 'face', null, vec(1, 0), at(1));
    add.run(face.a2, photo.p2, g.ann, 'face', null, vec(1, 0), at(2));
    add.run(face.a3, photo.p3, g.ann, 'face', null, vec(1, 0), at(3));
    add.run(face.b1, photo.p1, g.bob, 'face', null, vec(0, 1), at(1));
    add.run(face.b2, photo.p4, g.bob, 'face', null, vec(0, 1), at(4));
    // This face is the newest of the people's faces and has no embedding. Being the sole face of
    // its group, taking it away is what empties a group in the tests below.
    add.run(face.n1, photo.p4, g.anon, 'face', null, null, at(5));
    add.run(face.t1, photo.cat, g.tom, 'pet', 'cat', null, at(1));
    add.run(face.t2, photo.cat, g.tom, 'pet', 'cat', null, at(2));
    add.run(face.o1, photo.p3, g.old, 'face', null, null, at(1));
  });
  // Object.assign changes the catalog in place and returns it, so its own methods, such as add and
  // close, go on working on the same object.
  return Object.assign(c, { g, face, photo });
}

/** Every row of the three people tables, for "nothing was written". */
function snapshot(db: Db): unknown {
  // Whole rows in a fixed key order, so a change to any column, even a timestamp, makes two
  // snapshots differ, while row order alone cannot.
  return {
    groups: db.prepare('SELECT * FROM people_groups ORDER BY group_id').all(),
    faces: db.prepare('SELECT * FROM faces ORDER BY face_id').all(),
    history: db.prepare('SELECT * FROM people_history ORDER BY history_id').all(),
  };
}

interface HistoryRow {
  action: string;
  face_id: string | null;
  from_group_id: string | null;
  to_group_id: string | null;
  detail: unknown;
}

/**
 * Rows come in the order they were written, by rising history_id. The stored JSON detail is parsed
 * and a null one left null, and the row's time is left out, so tests can compare entire rows.
 */
function historyOf(db: Db): HistoryRow[] {
  return (db.prepare('SELECT action, face_id, from_group_id, to_group_id, detail FROM people_history ORDER BY history_id').all() as HistoryRow[]).map(
    (r) => ({ ...r, detail: r.detail === null ? null : JSON.parse(r.detail as string) }),
  );
}

/**
 * The mark is a number, 0 or 1, because SQLite has no boolean type. An id that is not in the table
 * would give undefined despite the declared type.
 */
function faceOf(db: Db, id: string): { group_id: string | null; removed_by_user: number } {
  return db.prepare('SELECT group_id, removed_by_user FROM faces WHERE face_id = ?').get(id) as { group_id: string | null; removed_by_user: number };
}

/**
 * Undefined means that the row is gone, which is how the tests prove that a group was deleted and
 * not merely emptied.
 */
function groupRow(db: Db, id: string): { name: string | null; state: string; cover_face_id: string | null; centroid: unknown } | undefined {
  return db.prepare('SELECT name, state, cover_face_id, centroid FROM people_groups WHERE group_id = ?').get(id) as never;
}

let c: PeopleCatalog;
// Every test gets a catalog of its own, because nearly all of them write. Tests must therefore
// read c inside their bodies and not copy it at describe time.
beforeEach(() => {
  c = makePeopleCatalog();
});
afterEach(() => {
  // The database is closed before its folder is deleted, as some systems refuse to delete a file
  // that is still open.
  c.close();
  rmSync(c.dir, { recursive: true, force: true });
});

describe('rename-people-group', () => {
  it('stores the trimmed name as typed, confirms the group and changes no other group', () => {
    // One name looks like a flag and one like SQL. If the name were spliced into the statement,
    // its quote would end the string and OR 1=1 would match every row; comparing the other groups
    // before and after would show that.
    const cases: [typed: string, stored: string][] = [
      ['  Bob Lee  ', 'Bob Lee'],
      ['--state', '--state'],
      ["x' OR 1=1 --", "x' OR 1=1 --"],
      ['Zoë 李', 'Zoë 李'],
    ];
    for (const [typed, stored] of cases) {
      const others = c.db.prepare("SELECT * FROM people_groups WHERE group_id <> ? ORDER BY group_id").all(c.g.bob);
      const answer = renamePeopleGroup(c.db, c.dir, c.g.bob, typed);
      expect(answer, typed).toMatchObject({ group_id: c.g.bob, name: stored, state: 'confirmed', subject: 'person', face_count: 2 });
      expect(listPeopleGroups(c.db, c.dir).find((x) => x.group_id === c.g.bob)?.name).toBe(stored);
      expect(c.db.prepare("SELECT * FROM people_groups WHERE group_id <> ? ORDER BY group_id").all(c.g.bob), typed).toEqual(others);
    }
    // The history keeps the trimmed name, not the typed one. The first rename also turns Bob from
    // candidate to confirmed, yet no separate state row is written: four renames leave four rows.
    expect(historyOf(c.db)[0]).toEqual({ action: 'rename', face_id: null, from_group_id: c.g.bob, to_group_id: c.g.bob, detail: { from: 'Bob', to: 'Bob Lee' } });
    expect(historyOf(c.db).map((h) => h.action)).toEqual(['rename', 'rename', 'rename', 'rename']);
  });

  it('leaves an ignored group ignored', () => {
    // Naming confirms a candidate but must not bring back a group the user has hidden.
    expect(renamePeopleGroup(c.db, c.dir, c.g.old, 'Older')).toMatchObject({ name: 'Older', state: 'ignored' });
    expect(listPeopleGroups(c.db, c.dir).map((x) => x.group_id)).not.toContain(c.g.old);
  });
});

describe('set-people-group-cover', () => {
  it('makes one of the group’s faces its cover', () => {
    expect(setPeopleGroupCover(c.db, c.dir, c.g.ann, c.face.a3)).toMatchObject({ cover_face_id: c.face.a3, cover_image_path: '/photos/p3.jpg' });
    expect(historyOf(c.db)).toEqual([{ action: 'cover', face_id: c.face.a3, from_group_id: c.g.ann, to_group_id: c.g.ann, detail: null }]);
  });

  it('refuses a face of another group or an unknown one, writing nothing', () => {
    const before = snapshot(c.db);
    // The three refusals differ: a face that exists but belongs to Bob, a face that does not
    // exist, and a group that does not exist. Each has its own message.
    expect(() => setPeopleGroupCover(c.db, c.dir, c.g.ann, c.face.b1)).toThrow(`face ${c.face.b1} is not in people group ${c.g.ann}`);
    expect(() => setPeopleGroupCover(c.db, c.dir, c.g.ann, 'nope')).toThrow('unknown face: nope');
    expect(() => setPeopleGroupCover(c.db, c.dir, 'nope', c.face.a1)).toThrow('unknown people group: nope');
    expect(snapshot(c.db)).toEqual(before);
  });
});

describe('set-people-group-state and set-people-groups-state', () => {
  it('hides an ignored group from the list but keeps it and its faces', () => {
    const answer = setPeopleGroupState(c.db, c.dir, c.g.bob, 'ignored');
    expect(answer).toMatchObject({ group_id: c.g.bob, state: 'ignored', face_count: 2 });
    expect(listPeopleGroups(c.db, c.dir).map((x) => x.group_id)).not.toContain(c.g.bob);
    // The ignored list is now the one way to find Bob's group through the list. Both sides are
    // sorted because the order is not what is tested here.
    expect(listPeopleGroups(c.db, c.dir, 'ignored').map((x) => x.group_id).sort()).toEqual([c.g.bob, c.g.old].sort());
    expect(faceOf(c.db, c.face.b1).group_id).toBe(c.g.bob);
    expect(historyOf(c.db)).toEqual([
      { action: 'state', face_id: null, from_group_id: c.g.bob, to_group_id: c.g.bob, detail: { from: 'candidate', to: 'ignored' } },
    ]);
  });

  it('sets several groups in one write, each repeated id once', () => {
    // Bob is given twice but counts once, so updated is 2 and there are two history rows. The
    // answer keeps the order in which the ids first appear.
    const answer = setPeopleGroupsState(c.db, c.dir, [c.g.bob, c.g.anon, c.g.bob], 'ignored');
    expect(answer.updated).toBe(2);
    expect(answer.groups.map((x) => [x.group_id, x.state])).toEqual([
      [c.g.bob, 'ignored'],
      [c.g.anon, 'ignored'],
    ]);
    expect(listPeopleGroups(c.db, c.dir).map((x) => x.name)).toEqual(['Ann', 'Tom']);
    expect(historyOf(c.db).map((h) => h.from_group_id)).toEqual([c.g.bob, c.g.anon]);
  });

  it('changes nothing when one of the ids is unknown', () => {
    const before = snapshot(c.db);
    // The valid id comes first on purpose: code that wrote as it went would already have hidden
    // Bob by the time it met the unknown one.
    expect(() => setPeopleGroupsState(c.db, c.dir, [c.g.bob, 'nope'], 'ignored')).toThrow('unknown people group: nope');
    expect(snapshot(c.db)).toEqual(before);
  });
});

describe('merge-people-groups', () => {
  it('moves every face into the target, which keeps its cover, and removes the source', () => {
    // The source comes first and the target second, so Bob is merged into Ann. Swapping the two
    // would delete Ann's group instead.
    const answer = mergePeopleGroups(c.db, c.dir, c.g.bob, c.g.ann);
    expect(answer).toMatchObject({
      group_id: c.g.ann,
      name: 'Ann',
      state: 'confirmed',
      face_count: 5,
      photo_count: 4,
      cover_face_id: c.face.a2,
      merged_group_id: c.g.bob,
      moved_faces: 2,
    });
    expect(groupRow(c.db, c.g.bob)).toBeUndefined();
    expect(faceOf(c.db, c.face.b2).group_id).toBe(c.g.ann);
    // A merge leaves a single row with the number of faces moved. There is no row per face, and no
    // group-removed row for the source.
    expect(historyOf(c.db)).toEqual([{ action: 'merge', face_id: null, from_group_id: c.g.bob, to_group_id: c.g.ann, detail: { faces: 2 } }]);
    // the centroid is the mean of the five embeddings
    expect([...centroidOf(groupRow(c.db, c.g.ann)!.centroid)!]).toEqual([0.6000000238418579, 0.4000000059604645]);
  });

  it('pins the cover the target shows when it had none chosen, and takes the source’s name when it has none', () => {
    // the unnamed group's only face is newer than Bob's first, so Bob's face stays the cover
    const answer = mergePeopleGroups(c.db, c.dir, c.g.bob, c.g.anon);
    // The unnamed group is the target here, so the face it showed before the merge, n1, stays its
    // cover even though Bob's b1 is older. Working the cover out after the move would give b1. The
    // count is its one face plus Bob's two.
    expect(answer).toMatchObject({ name: 'Bob', face_count: 3, cover_face_id: c.face.n1 });
  });

  it('refuses groups of different subjects and unknown groups, writing nothing', () => {
    // One snapshot covers all four refusals, so none of them may leave a trace. The unknown id is
    // tried both as source and as target.
    const before = snapshot(c.db);
    expect(() => mergePeopleGroups(c.db, c.dir, c.g.tom, c.g.ann)).toThrow('groups of different subjects cannot be merged');
    expect(() => mergePeopleGroups(c.db, c.dir, 'nope', c.g.ann)).toThrow('unknown people group: nope');
    expect(() => mergePeopleGroups(c.db, c.dir, c.g.ann, 'nope')).toThrow('unknown people group: nope');
    expect(() => mergePeopleGroups(c.db, c.dir, c.g.ann, c.g.ann)).toThrow('a group cannot be merged into itself');
    expect(snapshot(c.db)).toEqual(before);
  });
});

describe('remove-face-from-person', () => {
  it('takes the faces out, marks them as the user’s, and moves the cover to the first face left', () => {
    // The repeated a2 counts once. It is also Ann's chosen cover, so removing it forces a new one,
    // and a1 is the only face she has left.
    const answer = removeFacesFromPeople(c.db, c.dir, [c.face.a2, c.face.a3, c.face.a2]);
    expect(answer).toMatchObject({ removed: 2, face_ids: [c.face.a2, c.face.a3], removed_group_ids: [] });
    expect(answer.groups).toEqual([expect.objectContaining({ group_id: c.g.ann, face_count: 1, cover_face_id: c.face.a1 })]);
    // Reads the stored row as well as the answer, to show that the new cover is saved and not just
    // worked out for display.
    expect(groupRow(c.db, c.g.ann)!.cover_face_id).toBe(c.face.a1);
    // The mark is what tells a face the user took out from one that never had a group, as both
    // have a null group_id.
    for (const id of [c.face.a2, c.face.a3]) expect(faceOf(c.db, id)).toEqual({ group_id: null, removed_by_user: 1 });
    expect(faceOf(c.db, c.face.a1)).toEqual({ group_id: c.g.ann, removed_by_user: 0 });
    expect(historyOf(c.db)).toEqual([
      { action: 'remove', face_id: c.face.a2, from_group_id: c.g.ann, to_group_id: null, detail: null },
      { action: 'remove', face_id: c.face.a3, from_group_id: c.g.ann, to_group_id: null, detail: null },
    ]);
    expect(peopleGroupDetail(c.db, c.dir, c.g.ann).faces.map((f) => f.face_id)).toEqual([c.face.a1]);
  });

  it('removes a group left without faces', () => {
    // Two outcomes in one call: n1 was the unnamed group's only face, so that group is deleted,
    // while Bob loses the face he showed and falls back to b2.
    const answer = removeFacesFromPeople(c.db, c.dir, [c.face.n1, c.face.b1]);
    expect(answer).toMatchObject({ removed: 2, removed_group_ids: [c.g.anon] });
    expect(answer.groups.map((x) => [x.group_id, x.face_count, x.cover_face_id])).toEqual([[c.g.bob, 1, c.face.b2]]);
    expect(groupRow(c.db, c.g.anon)).toBeUndefined();
    // A group-removed row has no face, so its group id is shown instead. It comes after the rows
    // of all the faces, not straight after n1, whose removal emptied the group.
    expect(historyOf(c.db).map((h) => [h.action, h.face_id ?? h.from_group_id])).toEqual([
      ['remove', c.face.n1],
      ['remove', c.face.b1],
      ['group-removed', c.g.anon],
    ]);
  });

  it('writes nothing when one face is unknown', () => {
    const before = snapshot(c.db);
    expect(() => removeFacesFromPeople(c.db, c.dir, [c.face.a1, 'nope'])).toThrow('unknown face: nope');
    expect(snapshot(c.db)).toEqual(before);
  });
});

describe('assign-face-to-person', () => {
  it('moves faces into the group, which keeps its cover; the emptied group goes', () => {
    // b1 is already Bob's, so it is accepted but not counted as moved and gets no history row:
    // moved is 2 and the total 2 + 2 = 4. Ann gives up a1 and keeps two faces.
    const answer = assignFacesToPerson(c.db, c.dir, c.g.bob, [c.face.n1, c.face.a1, c.face.b1]);
    expect(answer).toMatchObject({ group_id: c.g.bob, face_count: 4, cover_face_id: c.face.b1, moved: 2, removed_group_ids: [c.g.anon] });
    expect(groupRow(c.db, c.g.anon)).toBeUndefined();
    // Ann's chosen cover is still hers
    expect(listPeopleGroups(c.db, c.dir).find((x) => x.group_id === c.g.ann)).toMatchObject({ face_count: 2, cover_face_id: c.face.a2 });
    expect(historyOf(c.db).map((h) => [h.action, h.face_id, h.from_group_id, h.to_group_id])).toEqual([
      ['assign', c.face.n1, c.g.anon, c.g.bob],
      ['assign', c.face.a1, c.g.ann, c.g.bob],
      ['group-removed', null, c.g.anon, null],
    ]);
  });

  it('takes a face the user removed back and clears its mark', () => {
    // The removal comes first so that the mark really is 1 before the assignment has to clear it.
    removeFacesFromPeople(c.db, c.dir, [c.face.a3]);
    assignFacesToPerson(c.db, c.dir, c.g.bob, [c.face.a3]);
    expect(faceOf(c.db, c.face.a3)).toEqual({ group_id: c.g.bob, removed_by_user: 0 });
  });

  it('keeps a pet group’s count as its photos', () => {
    const stray = 'f-stray';
    c.db.prepare("INSERT INTO faces (face_id, asset_id, group_id, kind, pet_kind, created_at) VALUES (?, ?, NULL, 'pet', 'cat', ?)").run(stray, c.photo.p1, at(6));
    // The stray cat is in another photo, so Tom now has three faces in two photos, and face_count
    // follows the photos: 2, not 3.
    expect(assignFacesToPerson(c.db, c.dir, c.g.tom, [stray])).toMatchObject({ subject: 'cat', face_count: 2, photo_count: 2, moved: 1 });
  });

  it('refuses faces of another subject and unknown ids, writing nothing', () => {
    const before = snapshot(c.db);
    // The first two cases cross the subjects in both directions, and the message names the group's
    // subject, not the face's. In the third, a valid face precedes the unknown one, so a partial
    // write would show in the snapshot.
    const cases: [string, string[], string][] = [
      [c.g.ann, [c.face.t1], `face ${c.face.t1} is not of the group's subject (person)`],
      [c.g.tom, [c.face.b1], `face ${c.face.b1} is not of the group's subject (cat)`],
      [c.g.ann, [c.face.b1, 'nope'], 'unknown face: nope'],
      ['nope', [c.face.b1], 'unknown people group: nope'],
    ];
    for (const [group, faces, message] of cases) expect(() => assignFacesToPerson(c.db, c.dir, group, faces)).toThrow(message);
    expect(snapshot(c.db)).toEqual(before);
  });
});

describe('schema 10', () => {
  it('adds the removal mark to the faces a catalog of schema 9 holds, as not removed', () => {
    c.db.exec('DROP TABLE people_history; DROP TABLE faces;');
    // The two tables as schema 9 left them (the triggers of the change log are dropped with faces).
    c.db.exec(`CREATE TABLE faces (face_id TEXT PRIMARY KEY, asset_id TEXT NOT NULL, group_id TEXT, kind TEXT NOT NULL DEFAULT 'face',
      pet_kind TEXT, bounding_box_json TEXT, embedding BLOB, preview_path TEXT, created_at TEXT NOT NULL);
      CREATE TABLE people_history (history_id INTEGER PRIMARY KEY, action TEXT NOT NULL, face_id TEXT, from_group_id TEXT, to_group_id TEXT, at TEXT NOT NULL);`);
    c.db.prepare("INSERT INTO faces (face_id, asset_id, group_id, created_at) VALUES ('old-face', ?, ?, ?)").run(c.photo.p1, c.g.ann, at(1));
    // SQLite's user_version is where the catalog's schema number is kept. Setting it back to 9
    // makes migrate run the later steps on the tables rebuilt above.
    c.db.pragma('user_version = 9');
    // The target is read from the last migration, so the test still holds when newer ones are
    // added.
    expect(migrate(c.db, MIGRATIONS)).toEqual({ from: 9, to: MIGRATIONS.at(-1)!.version });
    expect(faceOf(c.db, 'old-face')).toEqual({ group_id: c.g.ann, removed_by_user: 0 });
    // The column carries a constraint of its own: the database itself refuses a 2, whatever code
    // does the writing.
    expect(() => c.db.prepare("UPDATE faces SET removed_by_user = 2 WHERE face_id = 'old-face'").run()).toThrow(/CHECK/);
  });
});

describe('through the program', () => {
  let engine: EngineBuild;
  beforeAll(async () => {
    engine = await buildEngine();
  }, 60_000);
  // The serve test ends its engine itself; this is for a run that fails before that point and
  // would leave the process behind.
  afterEach(() => killStartedEngines());
  afterAll(() => engine?.remove());

  // Takes c.dir at the moment of the call, because the catalog is replaced before each test while
  // the built engine is shared.
  const run = (...args: string[]) => runEngine(engine.cli, ['--catalog', c.dir, ...args]);

  it('answers each correction one-shot', async () => {
    // The commands run in turn on one catalog, and later answers depend on earlier ones. Ann goes
    // from three faces to two when a3 is removed, to three with b1, and to four when the merge
    // brings Bob's remaining b2. The first case also shows that a value looking like a flag is
    // taken as the name.
    const cases: [string[], Record<string, unknown>][] = [
      [['rename-people-group', '--group-id', c.g.anon, '--name', '--state'], { group_id: c.g.anon, name: '--state', state: 'confirmed' }],
      [['set-people-group-cover', '--group-id', c.g.bob, '--face-id', c.face.b2], { group_id: c.g.bob, cover_face_id: c.face.b2 }],
      [['set-people-group-state', '--group-id', c.g.bob, '--state', 'candidate'], { group_id: c.g.bob, state: 'candidate' }],
      [['set-people-groups-state', '--state', 'ignored', '--group-id', c.g.old, '--group-id', c.g.old], { state: 'ignored', updated: 1 }],
      [['remove-face-from-person', '--face-id', c.face.a3], { removed: 1, face_ids: [c.face.a3] }],
      [['assign-face-to-person', '--group-id', c.g.ann, '--face-id', c.face.b1], { group_id: c.g.ann, moved: 1 }],
      [['merge-people-groups', '--source-group-id', c.g.bob, '--target-group-id', c.g.ann], { group_id: c.g.ann, face_count: 4, merged_group_id: c.g.bob }],
    ];
    for (const [args, want] of cases) {
      const r = await run(...args);
      expect(r.code, `${args.join(' ')}\n${r.stderr}`).toBe(0);
      expect(JSON.parse(r.stdout), args[0]).toMatchObject(want);
    }
    // Seven commands leave seven rows. Two of them set a state the group already had, Bob as
    // candidate and the old group as ignored, and are recorded all the same.
    expect(historyOf(c.db).map((h) => h.action)).toEqual(['rename', 'cover', 'state', 'state', 'remove', 'assign', 'merge']);
    const list = await run('list-people-groups');
    // The name --state sorts first because a hyphen comes before letters. Bob is gone by the
    // merge, and the old group is hidden as ignored.
    expect(JSON.parse(list.stdout).map((g: { name: string }) => g.name)).toEqual(['--state', 'Ann', 'Tom']);
  }, 60_000);

  it('refuses bad input with a clear message and writes nothing', async () => {
    const before = snapshot(c.db);
    // Code 2 goes with what the arguments alone can show to be wrong, and its message starts with
    // the command's name. Code 1 goes with what needs the catalog to find out, such as an unknown
    // id or a face of another subject.
    const cases: [string[], number, string][] = [
      [['rename-people-group', '--group-id', c.g.ann, '--name', '   '], 2, 'rename-people-group: --name is empty'],
      [['rename-people-group', '--group-id', 'nope', '--name', 'X'], 1, 'unknown people group: nope'],
      [['rename-people-group', '--group-id', '', '--name', 'X'], 2, 'rename-people-group: --group-id must not be empty'],
      [['set-people-group-state', '--group-id', c.g.ann, '--state', 'hidden'], 2, 'set-people-group-state: --state must be one of candidate, confirmed, ignored'],
      [['set-people-groups-state', '--state', 'ignored'], 2, 'set-people-groups-state: --group-id is required'],
      [['set-people-groups-state', '--state', 'ignored', '--group-id', c.g.ann, '--group-id', 'nope'], 1, 'unknown people group: nope'],
      [['merge-people-groups', '--source-group-id', c.g.ann, '--target-group-id', c.g.ann], 2, 'merge-people-groups: a group cannot be merged into itself'],
      [['merge-people-groups', '--source-group-id', c.g.tom, '--target-group-id', c.g.ann], 1, 'groups of different subjects cannot be merged'],
      [['remove-face-from-person'], 2, 'remove-face-from-person: --face-id is required'],
      [['remove-face-from-person', '--face-id', c.face.a1, '--face-id', 'nope'], 1, 'unknown face: nope'],
      [['assign-face-to-person', '--group-id', c.g.ann, '--face-id', c.face.t1], 1, "is not of the group's subject"],
      [['assign-face-to-person', '--group-id', c.g.ann], 2, 'assign-face-to-person: --face-id is required'],
      [['set-people-group-cover', '--group-id', c.g.ann, '--face-id', 'nope'], 1, 'unknown face: nope'],
    ];
    for (const [args, code, message] of cases) {
      const r = await run(...args);
      expect(r.code, args.join(' ')).toBe(code);
      expect(r.stderr, args.join(' ')).toContain(message);
    }
    // A single comparison after all the refused commands is enough, since a write by any one of
    // them would still show here.
    expect(snapshot(c.db)).toEqual(before);
    // a folder without a catalog stays without one
    const none = await runEngine(engine.cli, ['--catalog', `${c.dir}-none`, 'rename-people-group', '--group-id', 'g', '--name', 'X']);
    expect([none.code, none.stderr.trim()]).toEqual([1, 'unknown people group: g']);
  }, 60_000);

  it('answers in serve, where a later read sees the write', async () => {
    const live = startEngine(engine.cli, ['--catalog', c.dir, 'serve']);
    // Waits for the line that serve prints first, before any request is sent. That line is counted
    // in the later wait too.
    await live.waitForLines(1);
    const req = (id: number, argv: string[]) => live.write(`${JSON.stringify({ id, argv })}\n`);
    req(1, ['rename-people-group', '--group-id', c.g.bob, '--name', "x' OR 1=1 --"]);
    req(2, ['remove-face-from-person', '--face-id', c.face.n1]);
    req(3, ['merge-people-groups', '--source-group-id', c.g.ann, '--target-group-id', c.g.ann]);
    req(4, ['list-people-groups']);
    // the resident view index follows the faces: Bob's photos are Ann's after the merge
    const byPerson = (id: number, group: string) => req(id, ['browse-images', '--status', 'all', '--filters', JSON.stringify({ person_group: group })]);
    // The same query is sent before and after the merge in one running process, so an index that
    // was not refreshed would give the old photos the second time.
    byPerson(5, c.g.ann);
    req(6, ['merge-people-groups', '--source-group-id', c.g.bob, '--target-group-id', c.g.ann]);
    byPerson(7, c.g.ann);
    // Eight lines are the first one plus seven answers.
    const answers = (await live.waitForLines(8)).map((l) => JSON.parse(l) as { code: number; stdout: string; error: string | null });
    // Answers are picked by position, not by id, so this relies on their arriving in the order of
    // the requests. The skipped places are the first line and the answer to the merge.
    const [, rename, remove, self, list, before, , after] = answers;
    const paths = (a: { stdout: string } | undefined) => (JSON.parse(a!.stdout) as { image_path: string }[]).map((r) => r.image_path).sort();
    expect(paths(before)).toEqual(['/photos/p1.jpg', '/photos/p2.jpg', '/photos/p3.jpg']);
    // The merge adds just p4, through b2. Photo p1 now holds two of Ann's faces but is listed
    // once.
    expect(paths(after)).toEqual(['/photos/p1.jpg', '/photos/p2.jpg', '/photos/p3.jpg', '/photos/p4.jpg']);
    expect(rename!.code).toBe(0);
    expect(JSON.parse(rename!.stdout)).toMatchObject({ group_id: c.g.bob, name: "x' OR 1=1 --", state: 'confirmed' });
    expect(JSON.parse(remove!.stdout)).toMatchObject({ removed: 1, removed_group_ids: [c.g.anon] });
    // In serve a refusal comes back in the answer's error field with the code the one-shot command
    // would exit with, and the process goes on to answer the requests after it.
    expect([self!.code, self!.error]).toEqual([2, 'merge-people-groups: a group cannot be merged into itself']);
    // This list was asked for before the merge, so Bob is still there under his new name. The
    // unnamed group is missing because its only face had just been removed.
    expect(JSON.parse(list!.stdout).map((g: { name: string }) => g.name)).toEqual(['Ann', 'Tom', "x' OR 1=1 --"]);
    live.end();
    expect((await live.exited).code).toBe(0);
  }, 30_000);
});
