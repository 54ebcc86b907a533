// The people scan runner against the fake people-worker: the seeded table decides who is on each
// photo, so the groups are known in advance; the user's corrections survive a later scan.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunnerContext } from '../../../engine/src/jobs/index.ts';
import { runPeopleIndexJob, type PeopleJobOptions } from '../../../engine/src/people/runner.ts';
import { cleanBox, decodeEmbedding, WORKER_STOPPED } from '../../../engine/src/people/worker.ts';
import { removeFacesFromPeople, renamePeopleGroup, setPeopleGroupState } from '../../../engine/src/people/groups.ts';
import { makeTestCatalog, type TestCatalog } from './placesFixture.ts';

const WORKER = resolve(import.meta.dirname, '..', '..', 'fixtures', 'native-bin', 'people-worker');
/**
 * Boxes are [x, y, width, height] as fractions of the photo, and equal "who" values mean the same
 * individual. The expected counts come from here: alice-1, alice-2 and bob-1 hold four usable
 * faces, the two cats are one pet seen twice, and neither the bird nor bob-1's zero-width box ends
 * up as a row.
 */
const TABLE = {
  'alice-1': { faces: [{ box: [0.1, 0.1, 0.3, 0.3], who: 'alice' }] },
  'alice-2': { faces: [{ box: [0.1, 0.1, 0.3, 0.3], who: 'alice' }, { box: [0.6, 0.1, 0.3, 0.3], who: 'bob' }] },
  'bob-1': { faces: [{ box: [-0.2, 0.5, 0.5, 0.6], who: 'bob' }, { box: [0.5, 0.5, 0, 0.2], who: 'nobody' }] },
  'cat-1': { pets: [{ box: [0.2, 0.2, 0.5, 0.5], species: 'cat', who: 'tom' }, { box: [0.1, 0.1, 0.2, 0.2], species: 'bird', who: 'x' }] },
  'cat-2': { pets: [{ box: [0.2, 0.2, 0.5, 0.5], species: 'cat', who: 'tom' }] },
};

let t: TestCatalog;
let updates: Record<string, unknown>[];
/**
 * A constant object shared by all tests, so beforeEach has to empty it key by key. Its values also
 * serve as the expected list of resolved photos.
 */
const ids: Record<string, string> = {};
const saved = { ...process.env };

/**
 * The payload passed in is what a resumed job would find in its row; with the default {} the
 * runner starts from scratch. The signal comes from a controller nobody keeps, so no test here
 * cancels a scan.
 */
function runnerFor(job: Record<string, unknown> = {}): RunnerContext {
  return {
    jobId: 'job',
    job: { payload: job } as unknown as RunnerContext['job'],
    db: t.db,
    catalogDir: t.dir,
    signal: new AbortController().signal,
    log: () => {},
    // The comma expression records the change and then returns true; push alone would return the
    // new array length.
    update: (change) => (updates.push(change as Record<string, unknown>), true),
    checkpoint: async () => {},
  };
}

/**
 * A function rather than a constant because t.dir exists only once beforeEach has run. The
 * overrides are spread last, so { pet: null } replaces the whole pet model.
 */
const options = (over: Partial<PeopleJobOptions> = {}): PeopleJobOptions => ({
  workerPath: WORKER,
  modelId: 'face',
  modelVersion: '1',
  modelPath: join(t.dir, 'Face.mlpackage'),
  manifestHash: 'a'.repeat(64),
  pet: { modelId: 'pet', modelVersion: '1', modelPath: join(t.dir, 'Pet.mlpackage'), manifestHash: 'b'.repeat(64), threshold: 0.58 },
  assetIds: [],
  workers: 2,
  photoTimeoutMs: 3000,
  ...over,
});

/**
 * The LEFT JOIN keeps groups that have lost all their faces, with n = 0, because COUNT(f.face_id)
 * skips NULLs. Sorting by subject puts 'cat' before 'person'.
 */
const groups = () =>
  t.db
    .prepare(
      `SELECT g.group_id, g.name, g.state, g.subject, COUNT(f.face_id) AS n FROM people_groups g LEFT JOIN faces f ON f.group_id = g.group_id
        GROUP BY g.group_id ORDER BY g.subject, n DESC`,
    )
    .all() as { group_id: string; name: string | null; state: string; subject: string; n: number }[];
/**
 * Rows come back in the text order of their boxes, so for alice-2 the face at x = 0.1 (alice)
 * precedes the one at 0.6 (bob). The first test destructures them in that order.
 */
const facesOf = (name: string) => t.db.prepare('SELECT face_id, group_id, kind, pet_kind, preview_path, removed_by_user FROM faces WHERE asset_id = ? ORDER BY bounding_box_json').all(ids[name]!) as Record<string, unknown>[];

beforeEach(async () => {
  t = makeTestCatalog();
  updates = [];
  // Without this, the alice-3 and bob-2 ids that one test adds would still be in the expected
  // photo list of the tests after it.
  for (const k of Object.keys(ids)) delete ids[k];
  mkdirSync(join(t.dir, 'Face.mlpackage'), { recursive: true });
  mkdirSync(join(t.dir, 'Pet.mlpackage'), { recursive: true });
  writeFileSync(join(t.dir, 'table.json'), JSON.stringify(TABLE));
  process.env.FAKE_PEOPLE_TABLE = join(t.dir, 'table.json');
  mkdirSync(join(t.dir, 'originals'));
  // 'nobody' has no entry in the table, so it is a photo that gets scanned and yields nothing.
  // Width and red value change with i, which keeps the six pictures different from one another.
  for (const [i, name] of ['alice-1', 'alice-2', 'bob-1', 'cat-1', 'cat-2', 'nobody'].entries()) {
    const file = join(t.dir, 'originals', `${name}.jpg`);
    await sharp({ create: { width: 400 + i * 10, height: 300, channels: 3, background: { r: 40 * i, g: 100, b: 150 } } }).jpeg().toFile(file);
    ids[name] = t.add({ path: file });
  }
  // This path is never written to disk. The row is there to show that videos are left out when the
  // scan resolves its photos.
  ids.video = t.add({ path: join(t.dir, 'originals', 'clip.mp4'), type: 'video' });
});
afterEach(() => {
  // Drops a FAKE_PEOPLE_SERVE_MODE set by a test before the next one starts. A fresh copy is
  // assigned so that later writes to process.env cannot alter saved.
  process.env = { ...saved };
  t.close();
});

describe('run-people-index-job', () => {
  it('groups the seeded people and the cat, writes crops, and stores the resolved ids first', async () => {
    const result = await runPeopleIndexJob(runnerFor(), options());
    // The sorted id list has to be the very first update: a resumed job counts its position in
    // this list, so it must be stored before any progress is.
    expect(updates[0]).toEqual({ payload: { resolved_asset_ids: Object.values(ids).filter((id) => id !== ids.video).sort() } });
    // Four faces are alice twice and bob twice, two pets are the same cat twice, and that makes
    // three new groups. All six pictures count as photos, including the one without faces.
    expect(result).toEqual({ photos: 6, faces: 4, pets: 2, new_groups: 3, skipped: 0, failed: 0 });
    const g = groups();
    expect(g.map((x) => [x.subject, x.n, x.state])).toEqual([
      ['cat', 2, 'candidate'],
      ['person', 2, 'candidate'],
      ['person', 2, 'candidate'],
    ]);
    const [alice] = facesOf('alice-1');
    const [alice2, bob2] = facesOf('alice-2');
    expect(alice2!.group_id).toBe(alice!.group_id);
    expect(bob2!.group_id).not.toBe(alice!.group_id);
    expect(facesOf('bob-1')).toHaveLength(1); // the zero-size box is dropped, the other clamped
    expect(facesOf('cat-1')).toEqual([expect.objectContaining({ kind: 'pet', pet_kind: 'cat' })]);
    const crop = join(t.dir, String(alice!.preview_path));
    expect(String(alice!.preview_path)).toMatch(/^faces\/[0-9a-f]{2}\/[0-9a-f]{32}\.jpg$/);
    expect(await sharp(crop).metadata()).toMatchObject({ width: 256, height: 256 });
    // The folder may be missing or empty after a scan; either way no temporary file is left. The
    // existsSync check is needed because readdirSync throws on a missing folder.
    expect(existsSync(join(t.dir, 'tmp', 'people')) ? readdirSync(join(t.dir, 'tmp', 'people')) : []).toEqual([]);
    expect(updates.at(-1)).toMatchObject({ progress: 1, payload: { people_done: 6 } });
  });

  it('skips photos indexed with the same model and preview, and scans only the requested ids', async () => {
    await runPeopleIndexJob(runnerFor(), options());
    // All six are skipped, 'nobody' too, so a photo counts as indexed even when it produced no
    // face row.
    expect(await runPeopleIndexJob(runnerFor(), options())).toMatchObject({ photos: 0, skipped: 6 });
    // The new model version makes alice-1 due again. The video and the unknown id are passed over
    // without raising skipped or failing the job.
    expect(await runPeopleIndexJob(runnerFor(), options({ modelVersion: '2', assetIds: [ids['alice-1']!, ids.video!, 'nope'] }))).toMatchObject({ photos: 1, skipped: 0 });
    expect(updates.find((u) => (u.payload as Record<string, unknown>)?.resolved_asset_ids)?.payload).toBeDefined();
  });

  it('keeps an ignored group ignored, a removed face out, and a renamed group its name with new faces', async () => {
    await runPeopleIndexJob(runnerFor(), options({ pet: null }));
    const aliceGroup = String(facesOf('alice-1')[0]!.group_id);
    const bobFace = facesOf('bob-1')[0]!;
    const bobGroup = String(bobFace.group_id);
    setPeopleGroupState(t.db, t.dir, aliceGroup, 'ignored');
    // Taking out bob-1's face leaves the Bob group with a single face, the one from alice-2.
    removeFacesFromPeople(t.db, t.dir, [String(bobFace.face_id)]);
    renamePeopleGroup(t.db, t.dir, bobGroup, 'Bob');
    // new photos of both, and bob-1 worked again (its preview changed)
    for (const name of ['alice-3', 'bob-2']) {
      const file = join(t.dir, 'originals', `${name}.jpg`);
      await sharp({ create: { width: 300, height: 300, channels: 3, background: '#888' } }).jpeg().toFile(file);
      ids[name] = t.add({ path: file });
    }
    // TABLE is changed in place and must be written out again below, since the worker is given the
    // JSON file and not this object.
    TABLE['alice-3' as keyof typeof TABLE] = { faces: [{ box: [0.2, 0.2, 0.3, 0.3], who: 'alice' }] } as never;
    TABLE['bob-2' as keyof typeof TABLE] = { faces: [{ box: [0.2, 0.2, 0.3, 0.3], who: 'bob' }] } as never;
    writeFileSync(join(t.dir, 'table.json'), JSON.stringify(TABLE));
    t.db.prepare('UPDATE assets SET file_mtime_ms = file_mtime_ms + 1 WHERE asset_id = ?').run(ids['bob-1']!);
    await runPeopleIndexJob(runnerFor(), options({ pet: null }));
    const byId = new Map(groups().map((g) => [g.group_id, g]));
    // Alice's three are alice-1, alice-2 and the new alice-3: an ignored group still collects its
    // faces. Bob's two are those from alice-2 and bob-2.
    expect(byId.get(aliceGroup)).toMatchObject({ state: 'ignored', n: 3 });
    expect(byId.get(bobGroup)).toMatchObject({ name: 'Bob', n: 2 });
    expect(facesOf('bob-2')[0]!.group_id).toBe(bobGroup);
    const bob1 = facesOf('bob-1');
    // The removed row outlives the second scan with no group. The same face is also stored again
    // as a separate row, and that one must not slip back into the Bob group, although bob-2's face
    // does join it.
    expect(bob1.find((f) => f.removed_by_user === 1)).toMatchObject({ group_id: null });
    expect(bob1.find((f) => f.removed_by_user === 0)!.group_id).not.toBe(bobGroup);
  });

  it('takes up a scan at its last checkpoint without resolving again', async () => {
    const all = Object.values(ids).filter((id) => id !== ids.video).sort();
    // people_done: 4 means the first four ids of the list are finished, so two of six remain.
    // Nothing was indexed beforehand, which shows that the checkpoint alone decides where to go
    // on.
    const result = await runPeopleIndexJob(runnerFor({ resolved_asset_ids: all, people_done: 4 }), options());
    expect(result.photos).toBe(2);
    expect(updates.some((u) => (u.payload as Record<string, unknown>)?.resolved_asset_ids)).toBe(false);
  });

  it.each([
    ['exits at once', 'exit'],
    ['prints nothing', 'silent'],
  ])('fails when the worker %s, after its restarts', async (_label, mode) => {
    process.env.FAKE_PEOPLE_SERVE_MODE = mode;
    // A worker that cannot answer rejects the whole job instead of counting photos as failed. The
    // 300 ms limit keeps the silent case short, as that one has to run into its timeout.
    await expect(runPeopleIndexJob(runnerFor(), options({ workers: 1, photoTimeoutMs: 300 }))).rejects.toThrow(WORKER_STOPPED);
  });

  it('drops faces with embeddings of the wrong length, NaN or bad base64', async () => {
    process.env.FAKE_PEOPLE_SERVE_MODE = 'bad-embeddings';
    const result = await runPeopleIndexJob(runnerFor(), options({ pet: null }));
    // The count is the same 4 as in an ordinary scan and failed stays 0: an unusable embedding
    // does not make its photo a failure.
    expect(result).toMatchObject({ faces: 4, failed: 0 });
  });
});

describe('worker answers', () => {
  // Clamping works on the edges, not on the width. For [-0.5, 0.5, 1, 1] the left edge moves from
  // -0.5 to 0 while the right stays at 0.5, leaving width 0.5; the bottom edge goes from 1.5 to 1,
  // leaving height 0.5. A box with no area left inside the photo gives null, as does anything that
  // is not four numbers.
  it.each([
    [[0.1, 0.2, 0.3, 0.4], [0.1, 0.2, 0.3, 0.4]],
    [[-0.5, 0.5, 1, 1], [0, 0.5, 0.5, 0.5]],
    [[0.5, 0.5, 0, 0.2], null],
    [[1.2, 0, 0.1, 0.1], null],
    [[0, 0, 'a', 1], null],
    ['box', null],
  ])('cleans the box %j', (box, out) => {
    const got = cleanBox(box);
    if (out === null) expect(got).toBeNull();
    else got!.forEach((v, i) => expect(v).toBeCloseTo(out[i]!));
  });

  // Three floats take 12 bytes, so asking for 4 values (16 bytes) must fail rather than return a
  // short vector. Node skips invalid base64 characters instead of throwing, so '***' decodes to
  // zero bytes and has to be caught by its length.
  it('decodes only whole, finite little-endian vectors', () => {
    const v = new Float32Array([1, -2, 3]);
    const b64 = Buffer.from(v.buffer).toString('base64');
    expect(Array.from(decodeEmbedding(b64, 3)!)).toEqual([1, -2, 3]);
    expect(decodeEmbedding(b64, 4)).toBeNull();
    expect(decodeEmbedding(Buffer.from(new Float32Array([Number.NaN, 1, 2]).buffer).toString('base64'), 3)).toBeNull();
    expect(decodeEmbedding('***', 3)).toBeNull();
    expect(decodeEmbedding(42, 3)).toBeNull();
  });
});
