// Page rows in threads: how a page is cut into slices, how the slices' texts join, and what a
// page does when a thread fails or ends (its slice is read in the caller's thread). The threads
// here are small fake programs; the real program's threads are driven through serve in
// viewIndex.test.ts.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { joinArrayTexts, MIN_SLICE_ROWS, MIN_THREADED_ROWS, pageSlices, RowThreads } from '../../../engine/src/browse/index/rowThreads.ts';

const dir = mkdtempSync(join(tmpdir(), 'orrisel-row-threads-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('slices of a page', () => {
  it.each([
    { count: 180, threads: 3, slices: [[0, 60], [60, 120], [120, 180]] },
    { count: 181, threads: 3, slices: [[0, 60], [60, 120], [120, 181]] },
    { count: 180, threads: 0, slices: [[0, 180]] },
    { count: 180, threads: 1, slices: [[0, 180]] },
    { count: MIN_THREADED_ROWS - 1, threads: 3, slices: [[0, MIN_THREADED_ROWS - 1]] },
    { count: MIN_THREADED_ROWS, threads: 3, slices: [[0, MIN_SLICE_ROWS], [MIN_SLICE_ROWS, MIN_THREADED_ROWS]] },
    { count: 0, threads: 3, slices: [[0, 0]] },
  ])('$count rows over $threads threads', ({ count, threads, slices }) => {
    expect(pageSlices(count, threads)).toEqual(slices);
  });

  it('covers every row once, in order, for any length', () => {
    for (let count = 0; count <= 400; count++) {
      for (const threads of [0, 2, 3]) {
        const s = pageSlices(count, threads);
        expect(s[0]![0]).toBe(0);
        expect(s.at(-1)![1]).toBe(count);
        for (let i = 1; i < s.length; i++) expect(s[i]![0]).toBe(s[i - 1]![1]);
        if (s.length > 1) expect(Math.min(...s.map(([a, b]) => b - a))).toBeGreaterThanOrEqual(MIN_SLICE_ROWS);
      }
    }
  });

  it('joins the texts of consecutive slices into the text of the whole array', () => {
    const rows = [{ a: 1 }, { b: 'x,]' }, [2], null, 'y'];
    const cuts = [[0, 2], [2, 2], [2, 5]];
    expect(joinArrayTexts(cuts.map(([a, b]) => JSON.stringify(rows.slice(a, b))))).toBe(JSON.stringify(rows));
    expect(joinArrayTexts(['[]', '[]'])).toBe('[]');
  });
});

/** A fake thread program: answers a slice as `reply` says, and exits on a slice starting with 13. */
function program(name: string, reply: string): string {
  const file = join(dir, `${name}.mjs`);
  writeFileSync(
    file,
    `import { parentPort } from 'node:worker_threads';
parentPort.postMessage({ ready: true });
parentPort.on('message', (m) => {
  if (m.close) { parentPort.removeAllListeners('message'); return; }
  if (m.rowids[0] === 13) process.exit(3);
  ${reply}
});
`,
  );
  return file;
}

async function ready(threads: RowThreads, count: number): Promise<void> {
  for (let i = 0; i < 400 && threads.ready < count; i++) await new Promise((r) => setTimeout(r, 10));
  expect(threads.ready).toBe(count);
}

const rowOf = (id: number) => ({ id, name: `row ${id}` });
const here = (rowids: readonly number[]) => JSON.stringify(rowids.map((id) => ({ ...rowOf(id), here: true })));

describe('a page read by threads', () => {
  it('is the threads\u2019 slices joined in page order', async () => {
    const threads = new RowThreads(
      program('good', `parentPort.postMessage({ id: m.id, value: JSON.stringify(m.rowids.map((id) => ({ id, name: 'row ' + id }))) });`),
      dir,
      3,
    );
    try {
      await ready(threads, 3);
      const rowids = Array.from({ length: 180 }, (_, i) => 1000 - i * 3);
      expect(await threads.pageText(rowids, here)).toBe(JSON.stringify(rowids.map(rowOf)));
      // Too short to share: read by the caller.
      expect(threads.pageText(rowids.slice(0, MIN_THREADED_ROWS - 1), here)).toBeNull();
    } finally {
      threads.close();
    }
  });

  it('reads in the caller\u2019s thread the slice of a thread that fails or ends, and then uses the others', async () => {
    const threads = new RowThreads(program('failing', `parentPort.postMessage({ id: m.id, error: 'disk I/O error' });`), dir, 3);
    try {
      await ready(threads, 3);
      const rowids = Array.from({ length: 90 }, (_, i) => i + 1);
      expect(await threads.pageText(rowids, here)).toBe(here(rowids));
      // The first slice starts with 13: that thread exits, the page is still whole.
      const crashing = Array.from({ length: 90 }, (_, i) => i + 13);
      expect(await threads.pageText(crashing, here)).toBe(here(crashing));
      await ready(threads, 2);
      const slices = Array.from({ length: 60 }, (_, i) => i + 100);
      expect(await threads.pageText(slices, here)).toBe(here(slices));
    } finally {
      threads.close();
    }
    expect(threads.ready).toBe(0);
    expect(threads.pageText(Array.from({ length: 90 }, (_, i) => i), here)).toBeNull();
  });
});
