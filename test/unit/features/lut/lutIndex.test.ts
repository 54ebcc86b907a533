/*
 * Checks the store that keeps the LUT index as one JSON file: reading a partly malformed file,
 * overlapping saves and a failing write. The index object from `loadIndex` is shared with the
 * store, so a caller changes it in place and `saveIndex` writes its current state. Each test has
 * its own temporary folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLutIndexStore } from '../../../../features/lut/host/lutIndex.ts';

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'lutindex-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('the LUT index store', () => {
  it('keeps the stored marks it can read and drops malformed ones', async () => {
    const file = join(tmp, 'luts-index.json');
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        files: { '/a.cube': { size: 3, mtimeMs: 4, title: 'A', comments: ['x', 5] }, '/b.cube': { size: 'big' } },
        logMarks: { 'a|3': 'log', 'b|1': 'maybe' },
        favorites: { 'a|3': true, 'b|1': 'yes' },
        recent: ['a|3', 7],
      }),
    );
    const index = await createLutIndexStore(file, { warn: () => undefined }).loadIndex();
    // Damage is dropped entry by entry, not file by file: `/b.cube` goes for its text size and the
    // comment 5 goes alone. Fields the entry lacks are filled in, here `lutSize` 0 and `error`
    // null.
    expect(index).toEqual({
      files: { '/a.cube': { size: 3, mtimeMs: 4, lutSize: 0, title: 'A', error: null, comments: ['x'] } },
      logMarks: { 'a|3': 'log' },
      favorites: { 'a|3': true },
      recent: ['a|3'],
    });
  });

  it('writes the index as it is last when saves are asked while one is under way', async () => {
    const file = join(tmp, 'luts-index.json');
    const store = createLutIndexStore(file, { warn: () => undefined });
    const index = await store.loadIndex();
    const saves: Promise<void>[] = [];
    for (let n = 0; n < 5; n += 1) {
      // Nothing is awaited in this loop, so all five saves are asked for before the first can
      // finish. Whatever writes happen, the last one must hold `lut4|1`.
      index.recent = [`lut${n}|1`];
      saves.push(store.saveIndex());
    }
    await Promise.all(saves);
    await store.flush();
    expect(JSON.parse(readFileSync(file, 'utf8')).recent).toEqual(['lut4|1']);
  });

  it('reports a failed write to the log and does not reject', async () => {
    const blocked = join(tmp, 'blocked');
    mkdirSync(blocked);
    // A plain file stands where the store needs a folder, so the write fails whatever the user's
    // permissions are.
    writeFileSync(join(blocked, 'file'), '');
    const warn = vi.fn();
    const store = createLutIndexStore(join(blocked, 'file', 'luts-index.json'), { warn });
    await store.loadIndex();
    await expect(store.saveIndex()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[luts] could not write the index:', expect.any(String));
  });
});
