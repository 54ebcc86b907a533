// The look-alike runner on thumbnails made from the sample photographs: resized, recompressed and
// 1 % cropped copies join their original's group, a 20 % crop and unrelated photos stay apart, a
// byte-identical copy is a duplicate and never a look-alike, groups come largest first with their
// best photo, and a second run hashes only what changed. The grouping itself is checked on made-up
// hashes, including pairs the block index must find.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunnerContext } from '../../../engine/src/jobs/index.ts';
import { clusterHashes, lookalikeGroups, type HashedPhoto } from '../../../engine/src/visual/groups.ts';
import { hammingDistance } from '../../../engine/src/visual/phash.ts';
import { runVisualJob, visualStatus } from '../../../engine/src/visual/runner.ts';
import { buildEngine, runEngine, type EngineBuild } from './engineBuild.ts';
import { makeTestCatalog, type TestCatalog } from './placesFixture.ts';

/**
 * Three levels up from this test's own folder lies the one holding sample-photos, so the path does
 * not depend on where the tests are started.
 */
const SAMPLES = join(import.meta.dirname, '..', '..', '..', 'sample-photos');

/**
 * Lets runVisualJob be called with no job row behind it: `job` is an empty object, so a field read
 * from it is undefined. The signal cannot abort, because nothing keeps its controller. Log lines
 * land in the caller's array.
 */
function fakeRunner(t: TestCatalog, log: string[] = []): RunnerContext {
  return {
    jobId: 'job',
    job: {} as RunnerContext['job'],
    db: t.db,
    catalogDir: t.dir,
    signal: new AbortController().signal,
    log: (line) => log.push(line),
    update: () => true,
    checkpoint: async () => {},
  };
}

/** A 512-px thumbnail of the picture, as the preview pass makes it. */
async function thumbnail(input: Buffer | string): Promise<Buffer> {
  // rotate() without an angle applies the orientation stored in the file. `inside` keeps the
  // proportions: a 2000 x 1250 picture becomes 512 x 320.
  return sharp(input).rotate().resize(512, 512, { fit: 'inside' }).jpeg({ quality: 85 }).toBuffer();
}

/**
 * Cuts `share` from each of the four sides, so the loss counts twice per axis: 0.2 of a 2000 x
 * 1250 picture takes 400 and 250 per side and leaves 1200 x 750. The margins are rounded because
 * extract() takes whole pixels.
 */
async function cropped(file: string, share: number): Promise<Buffer> {
  const m = await sharp(file).metadata();
  const dx = Math.round(m.width! * share);
  const dy = Math.round(m.height! * share);
  return sharp(file).extract({ left: dx, top: dy, width: m.width! - 2 * dx, height: m.height! - 2 * dy }).jpeg({ quality: 90 }).toBuffer();
}

// The tests share one catalog and build on each other in order: the first needs it without hashes,
// and the later ones compare with the groups the second test stored.
describe('run-visual-job', () => {
  let t: TestCatalog;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    sharp.cache(false);
    t = makeTestCatalog();
    mkdirSync(join(t.dir, 'previews'), { recursive: true });
    const one = join(SAMPLES, 'sample-1.jpg');
    const three = join(SAMPLES, 'sample-3.jpg');
    const w1 = (await sharp(one).metadata()).width!;
    const w3 = (await sharp(three).metadata()).width!;
    // The extras decide who wins. `identical` has 5 stars but a later file time than `original`,
    // so it must drop out before its stars can count. `resized` is small but has 3 stars.
    // `otherSmall` is older than `other`, yet pixels count before age.
    const pictures: [string, Buffer, Partial<Parameters<TestCatalog['add']>[0]>][] = [
      ['original', await thumbnail(one), { width: 2000, height: 1250, rating: 0, mtimeMs: 1_000 }],
      ['identical', await thumbnail(one), { width: 2000, height: 1250, rating: 5, mtimeMs: 9_000 }],
      ['resized', await thumbnail(await sharp(one).resize(Math.round(w1 / 2)).jpeg({ quality: 40 }).toBuffer()), { width: 1000, height: 625, rating: 3 }],
      ['recompressed', await thumbnail(await sharp(one).jpeg({ quality: 25 }).toBuffer()), { width: 2000, height: 1250 }],
      ['crop1', await thumbnail(await cropped(one, 0.01)), { width: 1960, height: 1226 }],
      ['crop20', await thumbnail(await cropped(one, 0.2)), { width: 1200, height: 750 }],
      ['other', await thumbnail(three), { width: 1680, height: 1050, mtimeMs: 2_000 }],
      ['otherSmall', await thumbnail(await sharp(three).resize(Math.round(w3 / 3)).toBuffer()), { width: 560, height: 350, mtimeMs: 1_000 }],
      ['lone', await thumbnail(join(SAMPLES, 'sample-5.jpg')), { width: 2000, height: 1250 }],
    ];
    for (const [name, thumb, extra] of pictures) {
      const rel = `previews/${name}.jpg`;
      writeFileSync(join(t.dir, rel), thumb);
      const content = name === 'original' || name === 'identical' ? 'aa'.repeat(20) : null;
      ids[name] = t.add({ path: `/v/${name}.jpg`, preview: rel, contentHash: content, capture: '2024-01-01T10:00:00', ...extra });
    }
    ids.noPreview = t.add({ path: '/v/no-preview.jpg' });
    // The clip carries the original's thumbnail, so if videos were hashed it would join the first
    // group and raise the counts.
    writeFileSync(join(t.dir, 'previews', 'clip.jpg'), pictures[0]![1]);
    ids.video = t.add({ path: '/v/clip.mp4', type: 'video', preview: 'previews/clip.jpg' });
  }, 60_000);
  afterAll(() => t.close());

  // Reads the stored groups back with names in place of asset ids. Members are sorted because the
  // query promises no row order; the group id is kept so that two runs can be compared.
  const groups = () => {
    const rows = t.db
      .prepare('SELECT g.group_id, g.best_asset_id, g.asset_count, m.asset_id FROM lookalike_groups g JOIN lookalike_members m USING (group_id)')
      .all() as { group_id: string; best_asset_id: string; asset_count: number; asset_id: string }[];
    const byGroup = new Map<string, { best: string; members: string[] }>();
    for (const r of rows) {
      const g = byGroup.get(r.group_id) ?? { best: r.best_asset_id, members: [] };
      g.members.push(r.asset_id);
      byGroup.set(r.group_id, g);
    }
    // An id that is not recorded in `ids` makes this throw, so an unexpected member cannot pass
    // unnoticed.
    const nameOf = (id: string) => Object.entries(ids).find(([, v]) => v === id)![0];
    return [...byGroup.entries()]
      .map(([id, g]) => ({ id, best: nameOf(g.best), members: g.members.map(nameOf).sort() }))
      .sort((a, b) => b.members.length - a.members.length);
  };

  it('counts what it would hash: photos with a thumbnail and no hash', () => {
    // Nine is the length of the picture table: the photo without a preview and the video do not
    // count, the byte-identical copy does.
    expect(visualStatus(t.db)).toEqual({ hashed: 0, embedded: 0, missing: 9 });
  });

  it('groups resized, recompressed and slightly cropped copies; keeps larger crops, unrelated photos and identical files out', async () => {
    const result = await runVisualJob(fakeRunner(t), { force: false, concurrency: 4 });
    // All nine are hashed, but only 4 + 2 = 6 are grouped: `identical`, `crop20` and `lone` stay
    // out.
    expect(result).toMatchObject({ hashed: 9, failed: 0, groups: 2, grouped: 6, embedded: 0 });
    const g = groups();
    expect(g.map(({ best, members }) => ({ best, members }))).toEqual([
      { best: 'resized', members: ['crop1', 'original', 'recompressed', 'resized'] },
      { best: 'other', members: ['other', 'otherSmall'] },
    ]);
    expect(visualStatus(t.db)).toEqual({ hashed: 9, embedded: 0, missing: 0 });
    // the distances behind it
    const hash = (n: string) => (t.db.prepare('SELECT phash FROM visual_hashes WHERE asset_id = ?').get(ids[n]) as { phash: string }).phash;
    for (const n of ['resized', 'recompressed', 'crop1']) expect(hammingDistance(hash(n), hash('original')), n).toBeLessThanOrEqual(8);
    expect(hammingDistance(hash('crop20'), hash('original'))).toBeGreaterThan(8);
    // Equal hashes show that `identical` is missing from the group because of its content hash,
    // not because of its distance.
    expect(hash('identical')).toBe(hash('original'));
  }, 60_000);

  it('hashes only what lacks a current hash on the next run, and keeps the group ids', async () => {
    const before = groups();
    expect(await runVisualJob(fakeRunner(t), { force: false })).toMatchObject({ hashed: 0, groups: 2 });
    expect(groups()).toEqual(before);
    // a thumbnail made again after its hash was taken is hashed again
    await new Promise((r) => setTimeout(r, 5));
    // The waits on both sides keep the clock moving: made_at must be later than the old hash, and
    // the new hash later than made_at, or the status could not tell stale from current.
    t.db.prepare('UPDATE previews SET made_at = ? WHERE asset_id = ?').run(new Date().toISOString(), ids.lone);
    await new Promise((r) => setTimeout(r, 5));
    expect(visualStatus(t.db).missing).toBe(1);
    expect(await runVisualJob(fakeRunner(t), { force: false })).toMatchObject({ hashed: 1 });
    // Force takes all nine again, current or not, and must still end in the same groups under the
    // same ids.
    expect(await runVisualJob(fakeRunner(t), { force: true })).toMatchObject({ hashed: 9, groups: 2 });
    expect(groups()).toEqual(before);
  }, 60_000);

  it('counts a thumbnail it cannot read as failed and goes on', async () => {
    writeFileSync(join(t.dir, 'previews', 'broken.jpg'), 'not a picture');
    const broken = t.add({ path: '/v/broken.jpg', preview: 'previews/broken.jpg' });
    const log: string[] = [];
    expect(await runVisualJob(fakeRunner(t, log), { force: false })).toMatchObject({ hashed: 0, failed: 1, groups: 2 });
    expect(log.some((l) => l.includes('previews/broken.jpg'))).toBe(true);
    // A failed thumbnail stores no hash, so it stays counted as missing. Its row is then deleted
    // because the program test below expects nothing missing.
    expect(visualStatus(t.db).missing).toBe(1);
    t.db.prepare('DELETE FROM assets WHERE asset_id = ?').run(broken);
  }, 30_000);

  describe('through the program', () => {
    let engine: EngineBuild;
    beforeAll(async () => {
      engine = await buildEngine();
    }, 60_000);
    // The hook also runs when the build failed and `engine` was never set, hence the optional
    // call.
    afterAll(() => engine?.remove());

    it('runs on its job row and answers the status', async () => {
      const run = (...args: string[]) => runEngine(engine.cli, ['--catalog', t.dir, ...args], { timeoutMs: 60_000 });
      const job = JSON.parse((await run('create-job', '--job-type', 'visual', '--payload-json', '{"count":9,"force":true}')).stdout) as { job_id: string };
      const r = await run('run-visual-job', '--job-id', job.job_id, '--force');
      expect(r.code, r.stderr).toBe(0);
      // The outcome goes to the job row, not to stdout, so it is read back with get-job below.
      expect(r.stdout).toBe('');
      const row = JSON.parse((await run('get-job', '--job-id', job.job_id)).stdout) as { status: string; progress: number; result: Record<string, unknown> };
      expect(row).toMatchObject({ status: 'succeeded', progress: 1, result: { hashed: 9, groups: 2, grouped: 6, embedded: 0 } });
      expect(JSON.parse((await run('visual-status')).stdout)).toEqual({ hashed: 9, embedded: 0, missing: 0 });
      // A catalog folder that was never made answers zeros in the usual form instead of failing.
      const none = await runEngine(engine.cli, ['--catalog', `${t.dir}-none`, 'visual-status']);
      expect(JSON.parse(none.stdout)).toEqual({ hashed: 0, embedded: 0, missing: 0 });
    }, 90_000);
  });
});

describe('grouping', () => {
  // The defaults tie on stars, pixels and dates, so a test sets only the fields it wants to decide
  // the order.
  const photo = (id: string, phash: string, extra: Partial<HashedPhoto> = {}): HashedPhoto => ({
    asset_id: id,
    phash,
    content_hash: null,
    rating: 0,
    pixels: 100,
    capture_time: '2024-01-01T00:00:00',
    file_mtime_ms: 0,
    imported_at: '2024-06-01T00:00:00.000Z',
    ...extra,
  });

  it('joins hashes within 8 bits, transitively, wherever the bits differ', () => {
    const base = 0x0123456789abcdefn;
    // XOR flips the listed bits, bit 0 being the lowest. The padding restores the leading zero
    // that toString(16) drops from this base.
    const flip = (bits: number[]) => (bits.reduce((h, b) => h ^ (1n << BigInt(b)), base)).toString(16).padStart(16, '0');
    const hashes = [
      flip([]), // 0
      flip([0, 9, 18, 27, 36, 45, 54, 63]), // 8 apart, 2 bits in each 16-bit block
      flip([1, 2, 3, 4, 5, 6, 7, 8, 10]), // 9 apart from 0, all in one block: apart
      flip([0, 9, 18, 27, 36, 45, 54, 63, 62, 61, 60, 59]), // 4 from hash 1, 12 from hash 0: joined through 1
      'ffffffffffffffff', // alone
      'fffffffffffffff0', // 4 from the one above
    ];
    // Neither the order of groups nor that within them is relied on, so both are sorted, by number
    // rather than as text. Hash 2 has no near one and appears in no group.
    const groups = clusterHashes(hashes).map((g) => g.sort((a, b) => a - b));
    expect(groups.sort((a, b) => a[0]! - b[0]!)).toEqual([[0, 1, 3], [4, 5]]);
    expect(clusterHashes([])).toEqual([]);
    expect(() => clusterHashes(hashes, 9)).toThrow(RangeError);
  });

  it('finds through its block index every pair a comparison of all pairs finds, in small and large libraries', () => {
    // A xorshift generator with a fixed seed gives the same hashes on every run, so a failure can
    // be repeated. The seed must not be zero, or it would yield zeros forever.
    let state = 0x9e3779b9;
    const word = () => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      return (state >>> 0).toString(16).padStart(8, '0');
    };
    const flipBits = (h: string, bits: number[]) => bits.reduce((x, b) => x ^ (1n << BigInt(b)), BigInt(`0x${h}`)).toString(16).padStart(16, '0');
    // 8 bits apart, spread over the blocks so that no block of either layout differs in fewer than 2
    const spread = [0, 5, 17, 22, 33, 40, 50, 63];
    for (const size of [3000, 70_000]) {
      const hashes = Array.from({ length: size }, () => word() + word());
      const planted: [number, number][] = [];
      for (let k = 0; k < 40; k++) {
        // Steps of 9 from 0 to 63 never meet modulo 64, so the eight bits differ; a repeated bit
        // would flip back. For k = 2 they are 14, 23, 32, 41, 50, 59, 4 and 13.
        const bits = k % 2 ? spread : Array.from({ length: 8 }, (_, i) => (k * 7 + i * 9) % 64);
        // The sources end at 39 * 13 = 507, inside the random part, so no planted hash is made
        // from another planted one.
        hashes.push(flipBits(hashes[k * 13]!, bits));
        planted.push([k * 13, hashes.length - 1]);
      }
      hashes.push(flipBits(hashes[5]!, [1, 2, 3, 4, 5, 6, 7, 8, 9])); // 9 apart: not joined
      const groups = clusterHashes(hashes);
      const groupOf = new Map<number, number>();
      groups.forEach((g, k) => g.forEach((i) => groupOf.set(i, k)));
      for (const [a, b] of planted) {
        // Checked first, since two photos in no group would both give undefined and compare as
        // equal.
        expect(groupOf.get(a), `${size}: ${a}/${b}`).toBeDefined();
        expect(groupOf.get(a), `${size}: ${a}/${b}`).toBe(groupOf.get(b));
      }
      expect(groupOf.has(hashes.length - 1) && groupOf.get(hashes.length - 1) === groupOf.get(5)).toBe(false);
      // About 3000 hashes make some 4.6 million pairs, which is quick to compare; 70,000 would
      // make about 2.45 billion.
      if (size <= 3000) {
        // the whole answer equals the comparison of all pairs
        const brute = new Map<number, Set<number>>();
        for (let i = 0; i < hashes.length; i++) {
          for (let j = i + 1; j < hashes.length; j++) {
            if (hammingDistance(hashes[i]!, hashes[j]!) <= 8) {
              brute.set(i, (brute.get(i) ?? new Set()).add(j));
              brute.set(j, (brute.get(j) ?? new Set()).add(i));
            }
          }
        }
        // Near pairs must share a group, and below, each grouped photo must have at least one near
        // partner.
        for (const [i, js] of brute) for (const j of js) expect(groupOf.has(i) && groupOf.get(i) === groupOf.get(j)).toBe(true);
        expect([...groupOf.keys()].every((i) => brute.has(i))).toBe(true);
      }
    }
  }, 60_000);

  it('picks the best by stars, then pixels, then age, and keeps one of each set of identical files', () => {
    // Hashes a to e add one bit at a time, so a and e are 4 apart and all lie within reach. `far`
    // is at least 32 bits from them, and the unreadable hash is left out without an error.
    const groups = lookalikeGroups([
      photo('a', '0000000000000000', { pixels: 50 }),
      photo('b', '0000000000000001', { pixels: 200 }),
      photo('c', '0000000000000003', { pixels: 200, capture_time: '2023-01-01T00:00:00' }),
      photo('d', '0000000000000007', { rating: 1, pixels: 10, content_hash: 'x' }),
      // d's byte-identical twin: older, so it takes part and d does not
      photo('d2', '0000000000000007', { rating: 1, pixels: 10, content_hash: 'x', file_mtime_ms: -5 }),
      photo('e', '000000000000000f'),
      photo('far', 'ffffffff00000000'),
      photo('broken', 'not a hash'),
    ]);
    // Members come in rank order with the best first: d2 by its star, c before b at 200 pixels
    // because it was taken earlier, then e with 100 and a with 50.
    expect(groups).toEqual([{ best: 'd2', members: ['d2', 'c', 'b', 'e', 'a'] }]);
  });
});
