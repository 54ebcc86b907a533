// The collage editor's pure rules: stored preferences through their validators, the custom ratio
// fields, the group-size field, export names, the batch's "Keep both" prefix, the uncovered strips
// of a cell and the picker's sources, counts and virtual rows.
import { afterEach, describe, expect, it } from 'vitest';
import {
  batchPageName,
  batchPrefix,
  canvasDiffersFromDefault,
  customRatioFields,
  defaultCollageName,
  freeBatchPrefix,
  groupSizeFromText,
  pagePreset,
  ratioFromFields,
  ratioPresetOf,
  readCollagePref,
  rememberedLayoutFor,
  sliderMaxima,
} from '../../../src/components/collage/collageModel.ts';
import { cellSourceCandidates, uncoveredParts } from '../../../src/components/collage/CollageCanvas.tsx';
import { pickerRowWindow, pickerSources, pickerTotalText, sourceCount } from '../../../src/components/collage/CollageImagePicker.tsx';
import { PREF_PREFIX } from '../../../src/utils/prefs.ts';

const store = new Map<string, string>();
// Keeps storage in a map. Imports are evaluated before this line runs, so it serves reads made
// during the tests and not reads made while a module loads.
(globalThis as unknown as { localStorage: Storage }).localStorage = {
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, v),
  removeItem: (k: string) => void store.delete(k),
  clear: () => store.clear(),
  key: () => null,
  length: 0,
} as Storage;
/**
 * Values are stored as JSON, where NaN turns into null, so the edgeBlend row below really reads a
 * stored null.
 */
const stored = (key: string, value: unknown) => store.set(PREF_PREFIX + key, JSON.stringify(value));
// Without this a preference stored by one test would still be there for the next.
afterEach(() => store.clear());

describe('collage preferences read through their validators', () => {
  // Numbers outside their range move to the nearest end, as 50 becomes 10 for the ratio and 99
  // becomes 12 for the group size. Values of the wrong kind give the default, a group size of 4.5
  // loses its fraction, and a long prefix is cut to 80 characters.
  it.each([
    ['ratio', 50, 10],
    ['ratio', 0.01, 0.1],
    ['ratio', 'wide', 1],
    ['gap', -3, 0],
    ['gap', 5000, 2000],
    ['edgeBlend', Number.NaN, 0],
    ['background', 'red', '#000000'],
    ['background', '#FfF', '#FfF'],
    ['exportWidth', 4000, 4096],
    ['exportWidth', 2048, 2048],
    ['groupSize', 1, 2],
    ['groupSize', 4.5, 4],
    ['groupSize', 99, 12],
    ['order', 'random', 'selection'],
    ['remainder', 'merge', 'merge'],
    ['showGaps', 'yes', false],
    ['namePrefix', 'x'.repeat(100), 'x'.repeat(80)],
  ] as const)('%s stored as %j reads %j', (name, value, expected) => {
    stored(`collage.${name}`, value);
    expect(readCollagePref(name)).toEqual(expected);
  });

  it('a layout memory of 100 entries keeps the first 64, each id cut to 64 characters', () => {
    const many: Record<string, string> = {};
    // Number-like keys are listed in ascending order, so the 64 entries kept are those for counts
    // 0 to 63, and the overlong id under "0" is among them.
    for (let i = 0; i < 100; i += 1) many[String(i)] = `id${i}`;
    many['0'] = 'y'.repeat(100);
    stored('collage.layoutByCount', many);
    const read = readCollagePref('layoutByCount');
    expect(Object.keys(read)).toHaveLength(64);
    expect(read['0']).toBe('y'.repeat(64));
  });

  it('the remembered layout for a count is used only while it fits that count', () => {
    expect(rememberedLayoutFor(4, { '4': '4-cross' })?.id).toBe('4-cross');
    // "3-cols" has three cells and cannot hold four photos, so the first preset for four is used
    // instead.
    expect(rememberedLayoutFor(4, { '4': '3-cols' })?.id).toBe('4-grid');
    expect(rememberedLayoutFor(4, {})?.id).toBe('4-grid');
  });

  it("a page's preset is its own, else the batch's, else the first for its length", () => {
    expect(pagePreset(4, '4-rows', '4-cols')?.id).toBe('4-rows');
    expect(pagePreset(4, null, '4-cols')?.id).toBe('4-cols');
    // Neither the page's own preset nor the batch's fits a page of two photos, so both are passed
    // over.
    expect(pagePreset(2, '4-rows', '4-cols')?.id).toBe('2-lr');
  });
});

describe('aspect ratio and group size fields', () => {
  // 0.8 is 4/5 and fills both fields. The fields stay blank for 1 and for 4/3 + 0.005, which
  // already belong to a preset chip, and for pi, which yields no fraction to show.
  it.each([
    [0.8, ['4', '5']],
    [1.25, ['5', '4']],
    [4 / 3 + 0.005, ['', '']],
    [Math.PI, ['', '']],
    [1, ['', '']],
  ] as const)('a stored ratio of %d fills the custom fields with %j', (ratio, fields) => {
    expect(customRatioFields(ratio)).toEqual(fields);
  });

  it('a ratio within 0.01 of a preset turns that chip on', () => {
    expect(ratioPresetOf(4 / 3 + 0.009)?.label).toBe('4:3');
    expect(ratioPresetOf(0.8)).toBeNull();
  });

  it.each([
    ['3', '4', 0.75],
    ['0', '4', null],
    ['3', '', null],
    ['-1', '2', null],
  ] as const)('typed %j : %j gives %j', (a, b, ratio) => {
    expect(ratioFromFields(a, b)).toBe(ratio);
  });

  // Typed text is refused with null where a stored number is corrected: "13" gives null here,
  // while a stored 99 reads as 12.
  it.each([
    ['7', 7],
    ['12', 12],
    ['2', 2],
    ['1', null],
    ['13', null],
    ['4.5', null],
    ['', null],
  ] as const)('group size text %j gives %j', (text, size) => {
    expect(groupSizeFromText(text)).toBe(size);
  });

  it('slider ends follow the export width', () => {
    // Gap, padding and edge blend end at a tenth of the width and the radius at 15 percent, both
    // rounded: 409.6 gives 410 and 614.4 gives 614.
    expect(sliderMaxima(4096)).toEqual({ gap: 410, padding: 410, radius: 614, edgeBlend: 410 });
    expect(sliderMaxima(1080)).toEqual({ gap: 108, padding: 108, radius: 162, edgeBlend: 108 });
  });

  it('"Defaults" shows once any canvas setting differs, "#000" counting as different', () => {
    const base = { ratio: 1, gap: 0, padding: 0, radius: 0, edgeBlend: 0, bg: '#000000' };
    expect(canvasDiffersFromDefault(base)).toBe(false);
    // Colours are compared as text, so the short form of black differs from the long one. The
    // ratio has a tolerance instead, and 1.0005 still counts as 1.
    expect(canvasDiffersFromDefault({ ...base, bg: '#000' })).toBe(true);
    expect(canvasDiffersFromDefault({ ...base, ratio: 1.0005 })).toBe(false);
    expect(canvasDiffersFromDefault({ ...base, edgeBlend: 1 })).toBe(true);
  });
});

describe('export names', () => {
  // Photos that share one resource_set_id count as a pair and take the primary stem, which only
  // the first of them carries here. Unrelated photos take the stem of the first.
  it.each([
    ['two unrelated photos: the first stem', [{ asset_id: 'a', stem: 'IMG_1' }, { asset_id: 'b', stem: 'IMG_2' }], 'IMG_1_collage.jpg'],
    [
      'a RAW and JPEG pair: the pair stem',
      [
        { asset_id: 'a', stem: 'DSC_1', resource_set_id: 's', primary_stem: 'DSC_1_pair' },
        { asset_id: 'b', stem: 'DSC_1b', resource_set_id: 's' },
      ],
      'DSC_1_pair_collage.jpg',
    ],
    ['no stem: the file name without extension', [{ asset_id: 'a', image_path: '/p/holiday.jpeg' }], 'holiday_collage.jpg'],
    ['nothing at all', [], 'collage_collage.jpg'],
  ])('%s', (_, photos, name) => {
    expect(defaultCollageName(photos)).toBe(name);
  });

  // Slashes, colons, backslashes and control characters each become "_", outer blanks go, and a
  // prefix with nothing left becomes "collage".
  it.each([
    ['a/b:c', 'a_b_c'],
    ['   ', 'collage'],
    ['', 'collage'],
    ['x\u0000y\u001fz\\w', 'x_y_z_w'],
    ['  trip  ', 'trip'],
  ])('prefix %j names pages %j', (typed, prefix) => {
    expect(batchPrefix(typed)).toBe(prefix);
  });

  it('page numbers have at least two digits', () => {
    // The index starts at 0 and the page number at 1. Padding sets a minimum only, so index 99
    // gives "100" in full.
    expect([0, 8, 98, 99].map((i) => batchPageName('collage', i))).toEqual(['collage_01.jpg', 'collage_09.jpg', 'collage_99.jpg', 'collage_100.jpg']);
  });

  it('"Keep both" takes the first prefix under which no page name exists', async () => {
    // One taken page rules out a whole prefix: "collage" fails on page 1 and "collage-2" on page
    // 2, which leaves "collage-3".
    const existing = new Set(['/out/collage_01.jpg', '/out/collage-2_02.jpg']);
    const prefix = await freeBatchPrefix('collage', 2, (n) => `/out/${n}`, async (p) => existing.has(p));
    expect(prefix).toBe('collage-3');
    // Nothing exists here and the answer is still "collage-2", because the bare prefix is not
    // tried.
    expect(await freeBatchPrefix('collage', 2, (n) => `/out/${n}`, async () => false)).toBe('collage-2');
  });
});

describe('canvas pictures and coverage', () => {
  it('candidates run from the HD previews to the original, without empty or repeated paths', () => {
    expect(cellSourceCandidates({ asset_id: 'a', image_path: '/o.jpg', preview_path: '/p.jpg', image_preview_path: '/p.jpg', preview_hd_path: '', image_preview_hd_path: '/hd.jpg' })).toEqual(['/hd.jpg', '/p.jpg', '/o.jpg']);
    expect(cellSourceCandidates(null)).toEqual([]);
  });

  const cell = { x: 0, y: 0, w: 100, h: 50 };
  // A strip exactly as thick as the tolerance is ignored too: the second photo leaves 0.4 at each
  // side and 0.5 above and below. In the zoomed-out case the side strips run only from 12.5 to
  // 37.5, so no strip overlaps another. A photo starting at y 80 lies below the cell, and the top
  // strip is cut to the cell's height of 50.
  it.each([
    ['a covering photo', { x: -10, y: -10, w: 120, h: 70 }, 0.5, []],
    ['strips no thicker than the tolerance', { x: 0.4, y: 0.5, w: 99.2, h: 49 }, 0.5, []],
    [
      'a photo zoomed out leaves four strips, top and bottom full width, sides between them',
      { x: 25, y: 12.5, w: 50, h: 25 },
      0.5,
      [
        { x: 0, y: 0, w: 100, h: 12.5 },
        { x: 0, y: 37.5, w: 100, h: 12.5 },
        { x: 0, y: 12.5, w: 25, h: 25 },
        { x: 75, y: 12.5, w: 25, h: 25 },
      ],
    ],
    ['a photo moved off the cell: the top strip takes it all', { x: 0, y: 80, w: 100, h: 50 }, 0.5, [{ x: 0, y: 0, w: 100, h: 50 }]],
  ])('%s', (_, photo, tol, strips) => {
    expect(uncoveredParts(cell, photo, tol)).toEqual(strips);
  });

  it('without a photo rect the whole cell is uncovered', () => {
    expect(uncoveredParts(cell, null, 0.5)).toEqual([cell]);
  });
});

describe('picker sources and paging', () => {
  const collections = [
    { collection_id: 'c1', name: 'Trips', kind: 'manual', parent_collection_id: null },
    { collection_id: 'c2', name: 'Alps', kind: 'manual', parent_collection_id: 'c1' },
    { collection_id: 's1', name: 'Smart', kind: 'smart', parent_collection_id: null },
  ];

  it('a catalog without rated or RAW photos offers All and its manual collections, depth first', () => {
    // The smart collection is left out, and Alps follows its parent Trips one level deeper. With
    // rated and RAW photos in the catalog, the call below adds the rated and matched sources.
    const { library, folders } = pickerSources({ rated_count: 0, raw_assets: 0 }, collections);
    expect(library.map((s) => s.id)).toEqual(['all']);
    expect(folders.map((s) => [s.id, s.depth])).toEqual([
      ['c1', 0],
      ['c2', 1],
    ]);
    expect(pickerSources({ rated_count: 3, raw_assets: 2 }, []).library.map((s) => s.id)).toEqual(['all', 'rated', 'matched']);
  });

  it('each source counts from its own field', () => {
    const summary = { browse_assets: 40, rated_count: 5, confirmed_matches: 2, raw_assets: 9 };
    expect(sourceCount({ id: 'all', label: '' }, summary)).toBe(40);
    expect(sourceCount({ id: 'rated', label: '' }, summary)).toBe(5);
    expect(sourceCount({ id: 'matched', label: '' }, summary)).toBe(2);
    // A collection source carries its own item count, so the catalog summary is not consulted for
    // it.
    expect(sourceCount({ id: 'c1', label: '', collection: { collection_id: 'c1', item_count: 7 } as never }, summary)).toBe(7);
  });

  it('the total reads the count, else the loaded number with "+" while more may come', () => {
    // A total of 0 is taken as not known yet, and the number of loaded photos stands in for it.
    expect(pickerTotalText(0, 48, true)).toBe('48+');
    expect(pickerTotalText(0, 48, false)).toBe('48');
    expect(pickerTotalText(120, 48, true)).toBe('120');
  });

  // The first row is (1000 - 600) / 100 = 4 and the last (1000 + 500 + 600) / 100 = 21. Both are
  // held to the rows that exist, so three rows end at index 2, and an empty list gives a last
  // index below the first, which builds nothing.
  it('only the rows within 600 px of the view are built', () => {
    // pitch 100: at scroll 1000 with a 500-px view, rows 4 to 21
    expect(pickerRowWindow(1000, 500, 100, 100)).toEqual([4, 21]);
    expect(pickerRowWindow(0, 500, 100, 3)).toEqual([0, 2]);
    expect(pickerRowWindow(0, 500, 100, 0)).toEqual([0, -1]);
  });
});
