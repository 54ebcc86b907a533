/*
 * Checks how cache folders are kept within a size budget, on real files with set sizes and ages.
 * Pruning goes from the newest entry to the oldest, adds up sizes and deletes everything from the
 * point where the budget is crossed. Touching an entry makes it the newest, and so the last to go.
 * A separate sweep removes partial writes whose names carry the pid of a process that has ended.
 * The tests share one temp folder but build a new cache folder in it for each case, and they
 * compare both the paths answered and what is left on disk.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pruneToBudget, removeDeadLeftovers, touch } from '../../../host/media/cacheBudget.ts';

const root = mkdtempSync(join(tmpdir(), 'orrisel-cache-budget-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;

/**
 * A cache folder from a spec of entries: `name: [bytes, age in seconds]` for a file; a folder is
 * `name: [{ 'sub/file': bytes, … }, age]`. Older entries get older modification times.
 */
function cache(spec: Record<string, [number | Record<string, number>, number]>): string {
  // The counter gives each call its own folder, so the caches of different cases never mix under
  // the shared root.
  const dir = join(root, `c${(folders += 1)}`);
  mkdirSync(dir);
  const now = Date.now() / 1000;
  for (const [name, [content, age]] of Object.entries(spec)) {
    const path = join(dir, name);
    if (typeof content === 'number') {
      writeFileSync(path, Buffer.alloc(content));
    } else {
      for (const [rel, bytes] of Object.entries(content)) {
        mkdirSync(dirname(join(path, rel)), { recursive: true });
        writeFileSync(join(path, rel), Buffer.alloc(bytes));
      }
    }
    // The age is set last, because creating files inside a folder entry would move its
    // modification time to now. `utimesSync` takes seconds, hence the division of `now` above.
    utimesSync(path, now - age, now - age);
  }
  return dir;
}

const names = (dir: string, paths: string[]) => paths.map((p) => p.slice(dir.length + 1));

describe('pruneToBudget', () => {
  // `deleted` is in the order in which pruning answers, newest first, and is compared without
  // sorting.
  type Case = {
    label: string;
    spec: Record<string, [number | Record<string, number>, number]>;
    budget: number;
    keep?: string[];
    include?: (name: string) => boolean;
    deleted: string[];
  };
  // In the third case a and b make 80 and c would make 120, so c goes. d would still fit with its
  // 5 bytes but is older than c, so it goes as well. In the last case s1 counts 50 + 10 = 60 and
  // s2 adds 45, which makes 105 and costs s2 its place.
  const cases: Case[] = [
    { label: 'within the budget', spec: { a: [40, 1], b: [40, 2] }, budget: 100, deleted: [] },
    { label: 'exactly at the budget', spec: { a: [50, 1], b: [50, 2] }, budget: 100, deleted: [] },
    {
      label: 'once crossed, every older entry goes, even a small one',
      spec: { a: [40, 1], b: [40, 2], c: [40, 3], d: [5, 4] },
      budget: 100,
      deleted: ['c', 'd'],
    },
    {
      label: 'a single new entry larger than the budget is kept when asked, every older one goes',
      spec: { big: [300, 0], a: [10, 1], b: [10, 2] },
      budget: 100,
      keep: ['big'],
      deleted: ['a', 'b'],
    },
    {
      label: 'without keep that entry goes too',
      spec: { big: [300, 0], a: [10, 1] },
      budget: 100,
      deleted: ['big', 'a'],
    },
    {
      label: 'names being written are neither counted nor deleted',
      spec: { '.k.123.partial.jpg': [1000, 0], '.old': [1000, 9], a: [40, 1], b: [40, 2] },
      budget: 100,
      deleted: [],
    },
    {
      label: 'names that include rejects are neither counted nor deleted',
      spec: { 'notes.txt': [1000, 0], 'a.jpg': [40, 1], 'b.jpg': [80, 2], 'old.txt': [5, 3] },
      budget: 100,
      // Only the two pictures count: 40 + 80 = 120 is over 100, so `b.jpg` goes. `old.txt` is
      // older still but stays, since the filter keeps it out of the whole run.
      include: (name) => name.endsWith('.jpg'),
      deleted: ['b.jpg'],
    },
    {
      label: 'a folder entry counts files at any depth, whatever their names',
      spec: { s1: [{ 'sub/deeper/f.jpg': 50, '.manifest.tmp': 10 }, 1], s2: [{ 'f.jpg': 45 }, 2] },
      budget: 100,
      deleted: ['s2'],
    },
  ];

  it.each(cases)('$label', ({ spec, budget, keep, include, deleted }) => {
    const dir = cache(spec);
    const opts = {
      ...(keep ? { keep: keep.map((n) => `${dir}/./${n}`) } : {}), // compared as resolved paths
      ...(include ? { include } : {}),
    };
    expect(names(dir, pruneToBudget(dir, budget, opts))).toEqual(deleted);
    const left = readdirSync(dir).sort();
    // The folder is listed again, so an entry answered as deleted must really be gone and the
    // others must still be there.
    expect(left).toEqual(Object.keys(spec).filter((n) => !deleted.includes(n)).sort());
  });

  it('sees a folder entry grow between prunes, and keeps its size when it is only touched', () => {
    const dir = cache({ s1: [{ 'f.jpg': 40 }, 1], s2: [{ 'f.jpg': 40 }, 2] });
    expect(pruneToBudget(dir, 100)).toEqual([]);
    touch(join(dir, 's2')); // s2 is now the newest; its size must still count
    expect(pruneToBudget(dir, 100)).toEqual([]);
    // s2 grows to 70, which with the 40 of s1 makes 110. Had its earlier size of 40 been
    // remembered, the total would still be 80 and nothing would go.
    writeFileSync(join(dir, 's2', 'g.jpg'), Buffer.alloc(30));
    expect(names(dir, pruneToBudget(dir, 100))).toEqual(['s1']);
  });

  it('answers [] for a missing or unlistable folder', () => {
    expect(pruneToBudget(join(root, 'no-such-cache'), 0)).toEqual([]);
    const notAFolder = join(root, 'plain-file');
    writeFileSync(notAFolder, 'x');
    expect(pruneToBudget(notAFolder, 0)).toEqual([]);
  });

  it('skips an entry that vanishes while it is listed', () => {
    const dir = cache({ a: [60, 1], gone: [60, 2], b: [60, 3] });
    const include = (name: string) => {
      // The filter is called after the folder was listed, which makes it a handy place to delete
      // an entry in between. `gone` then counts nothing and is not answered; a and b make 120, so
      // b goes.
      if (name === 'gone') rmSync(join(dir, name));
      return true;
    };
    expect(names(dir, pruneToBudget(dir, 100, { include }))).toEqual(['b']);
    expect(readdirSync(dir)).toEqual(['a']);
  });
});

describe('touch', () => {
  it('makes an entry the most recently used, so pruning spares it', () => {
    const dir = cache({ newer: [60, 10], older: [60, 100] });
    const before = statSync(join(dir, 'older')).mtimeMs;
    touch(join(dir, 'older'));
    expect(statSync(join(dir, 'older')).mtimeMs).toBeGreaterThan(before);
    // The two make 120, one too many for the budget. Without the touch, `older` would have been
    // the one to go.
    expect(names(dir, pruneToBudget(dir, 100))).toEqual(['newer']);
  });

  it('ignores a missing entry', () => {
    expect(() => touch(join(root, 'nothing-here'))).not.toThrow();
    // Touching must not create an empty file where there was no entry.
    expect(existsSync(join(root, 'nothing-here'))).toBe(false);
  });
});

describe('removeDeadLeftovers', () => {
  /** A pid that was a process moments ago and is one no longer. */
  const deadPid = (): number => {
    // `spawnSync` returns only after the child has ended, so its pid no longer belongs to a
    // running process.
    const done = spawnSync(process.execPath, ['-e', '']);
    expect(done.pid).toBeGreaterThan(0);
    return done.pid!;
  };

  it('removes the partial writes of dead processes and leaves everything else', async () => {
    // A second living process, so that the test does not rest on this process's own pid alone. It
    // is killed in `finally`, even when a check fails.
    const live = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const dead = deadPid();
      const own = process.pid;
      // The first four names start with a dot and carry a dead pid before `.partial` or `.tmp`, so
      // they go, folder included. The others each miss one condition: k4 and k5 belong to living
      // processes, k6 has no leading dot, k7 no pid and k8 no `.partial`.
      const dir = cache({
        [`.k1.${dead}.partial.jpg`]: [10, 0],
        [`.k2.${dead}.partial.mp4`]: [10, 0],
        [`.k3.${dead}.partial`]: [{ 'frame_1.jpg': 5, 'manifest.json': 2 }, 0],
        [`.x.${dead}.tmp`]: [10, 0],
        [`.k4.${live.pid}.partial.jpg`]: [10, 0],
        [`.k5.${own}.partial`]: [{ 'frame_1.jpg': 5 }, 0],
        [`k6.${dead}.partial.jpg`]: [10, 0],
        ['.k7.partial.jpg']: [10, 0],
        [`.k8.${dead}.jpg`]: [10, 0],
        ['.DS_Store']: [10, 0],
        ['r.jpg']: [10, 0],
      });
      const other = cache({ [`.y.${dead}.tmp`]: [1, 0] });
      // The missing folder stands between the two real ones, so the sweep must pass over it and
      // still reach the last.
      const removed = removeDeadLeftovers([dir, join(root, 'missing'), other], { log: () => {} });
      expect(removed.map((p) => p.slice(root.length + 1)).sort()).toEqual(
        [`.k1.${dead}.partial.jpg`, `.k2.${dead}.partial.mp4`, `.k3.${dead}.partial`, `.x.${dead}.tmp`]
          .map((n) => join(dir.slice(root.length + 1), n))
          .concat(join(other.slice(root.length + 1), `.y.${dead}.tmp`))
          .sort(),
      );
      expect(readdirSync(dir).sort()).toEqual(
        [`.k4.${live.pid}.partial.jpg`, `.k5.${own}.partial`, `k6.${dead}.partial.jpg`, '.k7.partial.jpg', `.k8.${dead}.jpg`, '.DS_Store', 'r.jpg'].sort(),
      );
      expect(readdirSync(other)).toEqual([]);
    } finally {
      live.kill('SIGKILL');
    }
  });

  it('counts its own process as alive and keeps what a failing liveness check cannot settle', () => {
    const dir = cache({ [`.a.${process.pid}.partial.jpg`]: [1, 0], '.b.4242.partial.jpg': [1, 0], '.c.4343.tmp': [1, 0] });
    const removed = removeDeadLeftovers([dir], {
      // The check answers false for this process's pid too, yet its file must stay: the own
      // process counts as alive whatever the check says. A check that throws for 4343 leaves that
      // file in place, since deleting a file still being written would be worse than keeping a
      // dead one.
      isAlive: (pid) => {
        if (pid === 4343) throw new Error('cannot tell');
        return false;
      },
    });
    expect(names(dir, removed)).toEqual(['.b.4242.partial.jpg']);
    expect(readdirSync(dir).sort()).toEqual([`.a.${process.pid}.partial.jpg`, '.c.4343.tmp']);
  });
});
