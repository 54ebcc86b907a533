/*
 * Checks the collage presets as geometry and the functions that choose, order and divide photos
 * for them. The catalogue tests prove that a preset's cells cover the unit page without gaps or
 * overlaps and follow a fixed order, which decides where each photo of an ordered list lands. The
 * sorting, shuffling and paging tests then hold the rules for that list: which fields count, when
 * the input itself comes back and what happens to leftover photos. Random numbers are passed in,
 * so most shuffles have a fixed outcome. The last test ties the preset ids to their translated
 * names.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_COLLAGE_PRESETS,
  COLLAGE_LAYOUTS,
  collageLayoutsFor,
  pageCollagePhotos,
  shuffleCollagePhotos,
  sortCollagePhotos,
  type CollageCell,
} from '../../../src/components/collage/layouts.ts';
import type { AssetRow } from '../../../src/state/library.ts';

/**
 * Cell sizes such as thirds have no exact binary form, so edges and sums may miss their target by
 * a rounding error.
 */
const EPS = 1e-9;

function overlapArea(a: CollageCell, b: CollageCell): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  // Cells that only share an edge have a width or height of about 0 here, and cells apart a
  // negative one. Both return a plain 0, which the exact comparison in the tiling test relies on.
  return w > EPS && h > EPS ? w * h : 0;
}

describe('the preset catalogue', () => {
  it('holds 80 presets with unique ids, in the counts the editor offers', () => {
    const counts = Object.fromEntries(Object.entries(COLLAGE_LAYOUTS).map(([n, list]) => [n, list.length]));
    expect(counts).toEqual({ 1: 1, 2: 6, 3: 10, 4: 10, 5: 10, 6: 9, 7: 9, 8: 6, 9: 5, 10: 5, 11: 5, 12: 4 });
    expect(ALL_COLLAGE_PRESETS).toHaveLength(80);
    expect(new Set(ALL_COLLAGE_PRESETS.map((p) => p.id)).size).toBe(80);
  });

  it.each(ALL_COLLAGE_PRESETS.map((p) => [p.id, p] as const))('%s tiles the page with n cells', (id, preset) => {
    // The number before the first dash of an id is its cell count: "4-grid" must have 4 cells.
    const n = Number(id.split('-')[0]);
    expect(preset.cells).toHaveLength(n);
    expect(COLLAGE_LAYOUTS[n]).toContain(preset);
    // Cells inside the page, without overlap and with areas that add up to 1, leave no gap; no
    // single one of these checks would prove that.
    let area = 0;
    for (const cell of preset.cells) {
      expect(cell.x).toBeGreaterThanOrEqual(-EPS);
      expect(cell.y).toBeGreaterThanOrEqual(-EPS);
      expect(cell.x + cell.w).toBeLessThanOrEqual(1 + EPS);
      expect(cell.y + cell.h).toBeLessThanOrEqual(1 + EPS);
      area += cell.w * cell.h;
    }
    expect(area).toBeCloseTo(1, 9);
    for (let i = 0; i < preset.cells.length; i += 1) {
      for (let j = i + 1; j < preset.cells.length; j += 1) expect(overlapArea(preset.cells[i]!, preset.cells[j]!), `${id} cells ${i} and ${j}`).toBe(0);
    }
  });

  it('fills cells in the listed order: grids row by row, builders top band first', () => {
    const ids = (n: number) => COLLAGE_LAYOUTS[n]!.map((p) => p.id);
    expect(ids(2)[0]).toBe('2-lr');
    expect(ids(12)).toEqual(['12-3x4', '12-4x3', '12-2x6', '12-big-11']);
    // "2x3 Grid" has 2 rows of 3
    const sixGrid = COLLAGE_LAYOUTS[6]![0]!;
    expect(sixGrid.cells.slice(0, 3).map((cell) => cell.y)).toEqual([0, 0, 0]);
    expect(sixGrid.cells[3]!.y).toBeCloseTo(0.5);
    const band = COLLAGE_LAYOUTS[5]!.find((p) => p.id === '5-t2-m1-b2')!;
    expect(band.cells.map((cell) => [cell.x, cell.y, cell.w, cell.h])).toEqual([
      [0, 0, 0.5, 0.3],
      [0.5, 0, 0.5, 0.3],
      [0, 0.3, 1, 0.4],
      [0, 0.7, 0.5, 0.3],
      [0.5, 0.7, 0.5, 0.3],
    ]);
  });
});

describe('collageLayoutsFor', () => {
  // Counts below 1, NaN and text get the layouts for two photos, even the text "7". Counts above
  // 12 get those for twelve, and a fraction is cut off: 3.7 gives 3, where rounding would give 4.
  it.each([
    [1, ['1-full']],
    [0, COLLAGE_LAYOUTS[2]!.map((p) => p.id)],
    [-3, COLLAGE_LAYOUTS[2]!.map((p) => p.id)],
    [Number.NaN, COLLAGE_LAYOUTS[2]!.map((p) => p.id)],
    ['7', COLLAGE_LAYOUTS[2]!.map((p) => p.id)],
    [20, COLLAGE_LAYOUTS[12]!.map((p) => p.id)],
    [3.7, COLLAGE_LAYOUTS[3]!.map((p) => p.id)],
  ])('count %s', (count, expected) => {
    expect(collageLayoutsFor(count).map((p) => p.id)).toEqual(expected);
  });
});

const row = (id: string, fields: Record<string, unknown> = {}): AssetRow => ({ asset_id: id, ...fields });

describe('sortCollagePhotos', () => {
  const a = row('a', { stem: 'Zed', image_metadata: { capture_time: '2024-05-01 10:00:00' } });
  const b = row('b', { stem: 'beta', raw_metadata: { capture_time: '2024-04-01 09:00:00' } });
  const c = row('c', { stem: 'alpha' });
  const d = row('d', { image_path: '/p/Delta.jpg' });
  const e = row('e', { stem: 'eq', image_metadata: { capture_time: '2024-05-01 10:00:00' } });

  it('by capture time: a RAW-only time counts, equal times keep their order, undated last by name (a path name starts with "/")', () => {
    // b leads with its April time from the RAW metadata, and a and e share a time and stay in
    // input order. Then come the undated ones, d before c, because "/" sorts before "alpha".
    expect(sortCollagePhotos([c, a, d, e, b], 'captureTime').map((p) => p.asset_id)).toEqual(['b', 'a', 'e', 'd', 'c']);
    expect(sortCollagePhotos([e, a], 'captureTime').map((p) => p.asset_id)).toEqual(['e', 'a']);
  });

  it('by file name, case-insensitive, falling back to the path', () => {
    expect(sortCollagePhotos([a, d, b, c], 'filename').map((p) => p.asset_id)).toEqual(['d', 'c', 'b', 'a']);
  });

  it('any other order is the given list itself', () => {
    const list = [a, b];
    // The same array comes back and not a copy, so changing the result would change the input.
    expect(sortCollagePhotos(list, 'selection')).toBe(list);
  });
});

describe('shuffleCollagePhotos', () => {
  it('always returns two photos swapped, and a copy of one', () => {
    const two = [row('1'), row('2')];
    // Two photos have only one other order, so every random value must lead to it.
    for (const r of [0, 0.5, 0.99]) expect(shuffleCollagePhotos(two, () => r).map((p) => p.asset_id)).toEqual(['2', '1']);
    const one = [row('1')];
    const copy = shuffleCollagePhotos(one);
    expect(copy).toEqual(one);
    expect(copy).not.toBe(one);
  });

  it('never hands back the input order, even when the generator keeps it', () => {
    const list = [row('1'), row('2'), row('3'), row('4')];
    // floor(0.9999 · (i + 1)) = i: every swap is with itself, every attempt leaves the order
    const out = shuffleCollagePhotos(list, () => 0.9999);
    // When no attempt changes the order, the first two photos are swapped, which gives 2, 1, 3, 4.
    // The next line holds that the input array is left as it was.
    expect(out.map((p) => p.asset_id)).toEqual(['2', '1', '3', '4']);
    expect(list.map((p) => p.asset_id)).toEqual(['1', '2', '3', '4']);
  });

  it('compares records by identity, not by value', () => {
    // Three separate records with equal content: compared by value, any order of them would look
    // like the input order.
    const twin = [row('x'), row('x'), row('x')];
    const out = shuffleCollagePhotos(twin, () => 0);
    expect(out.some((p, i) => p !== twin[i])).toBe(true);
  });
});

describe('pageCollagePhotos', () => {
  const photos = (n: number) => Array.from({ length: n }, (_, i) => i);
  // Ten photos by four leave two over: "own" gives them a page, "drop" leaves them out, and
  // "merge" adds them to the last full page, 4 + 2 = 6. Merging 13 by 9 would need 13 cells, more
  // than the largest layout has, so the 4 keep their own page. Three photos by four have no full
  // page to join, and a size of 0 works as 1.
  it.each([
    [10, 4, 'own', [4, 4, 2]],
    [10, 4, 'drop', [4, 4]],
    [10, 4, 'merge', [4, 6]],
    [13, 9, 'merge', [9, 4]],
    [3, 4, 'merge', [3]],
    [3, 4, 'own', [3]],
    [3, 4, 'drop', []],
    [0, 4, 'own', []],
    [8, 4, 'drop', [4, 4]],
    [3, 0, 'own', [1, 1, 1]],
  ])('%i photos by %i, %s', (n, size, remainder, sizes) => {
    const pages = pageCollagePhotos(photos(n), size, remainder);
    expect(pages.map((p) => p.length)).toEqual(sizes);
    // Joined together, the pages must be the start of the input, so no photo is moved, repeated or
    // skipped in between.
    expect(pages.flat()).toEqual(photos(n).slice(0, pages.flat().length));
  });
});

describe('layout names', () => {
  it('every preset has its name under templates.<id> in both languages, the English equal to the name', async () => {
    const { readFileSync } = await import('node:fs');
    const read = (lang: string) => JSON.parse(readFileSync(new URL(`../../../src/i18n/locales/${lang}/collage.json`, import.meta.url), 'utf8')).templates as Record<string, string>;
    const en = read('en');
    const zh = read('zh-CN');
    // Compares order as well as content, so a new preset's name belongs at the same place in both
    // language files as in the catalogue.
    expect(Object.keys(en)).toEqual(ALL_COLLAGE_PRESETS.map((p) => p.id));
    expect(Object.keys(zh)).toEqual(Object.keys(en));
    for (const p of ALL_COLLAGE_PRESETS) {
      expect(en[p.id]).toBe(p.name);
      expect(zh[p.id]).toMatch(/\S/);
    }
  });
});
