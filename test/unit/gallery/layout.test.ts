/*
 * Checks the gallery layouts in three steps. Hand-computed cases fix the plain layout of each
 * mode; modeLayout then serves as the reference for layoutGallery, which carries a state from one
 * row list to the next. Finally the lookups that use the view as an index (arrow moves, bands,
 * marquee) are compared with plain scans over the same tiles. Random cases come from seeded
 * generators, so the order of the draws is part of each case. The last group covers layouts taller
 * than the canvas may be drawn.
 */
import { describe, expect, it } from 'vitest';
import {
  CANVAS_HEIGHT_CAP,
  DISPLAY_MODES,
  GALLERY_OVERSCAN_PX,
  bandIndices,
  canvasMapping,
  gridLayout,
  layoutGallery,
  marqueeHits,
  modeLayout,
  tilesLayout,
  justifiedModeLayout,
  waterfallLayout,
  visibleFirst,
  CAPTION_HEIGHT,
} from '../../../src/components/gallery/layout.ts';
import type { DisplayMode, GalleryLayoutState, GalleryLayoutView, LayoutRow } from '../../../src/components/gallery/layout.ts';
import { appendRows, buildRows, patchRows } from '../../../src/state/rowList.ts';
import type { LoadedRows } from '../../../src/state/rowList.ts';
import { arrowMove } from '../../../src/state/selection.ts';
import type { WaterfallLine } from '../../../src/state/selection.ts';
import { tilesOf, waterfallNeighbor } from '../../../src/state/paneResize.ts';
import type { LayoutIndex, LayoutItem } from '../../../src/state/paneResize.ts';

// A small deterministic generator, so that a failing case can be replayed.
function random(seed: number): () => number {
  // The state lives in the closure and stays an unsigned 32-bit integer. Dividing by 2^32 gives
  // values from 0 up to but not including 1, so Math.floor(rnd() * n) is a valid index for any n
  // above 0.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Shared by the whole file, so no two random rows have the same id; repeated ids appear only where
 * a test puts them in. Ids depend on which tests ran before, while the shapes depend only on the
 * seed.
 */
let serial = 0;
function randomRow(rnd: () => number): LayoutRow {
  const id = `a${serial++}`;
  // One draw picks the kind: 10% have no metadata, 5% zero width, 3% NaN, 4% are panoramas, 3%
  // tall strips and the other 75% ordinary. The special rows use up this one draw and ordinary
  // rows three more, so a changed threshold shifts all rows that follow.
  const pick = rnd();
  // Ordinary shapes, panoramas, tall strips, and rows without usable dimensions.
  if (pick < 0.1) return { asset_id: id, image_path: `/p/${id}.jpg` };
  if (pick < 0.15) return { asset_id: id, image_metadata: { width: 0, height: 300 } };
  if (pick < 0.18) return { asset_id: id, image_metadata: { width: Number.NaN, height: 300 } };
  if (pick < 0.22) return { asset_id: id, image_metadata: { width: 6000, height: 1000 } };
  if (pick < 0.25) return { asset_id: id, image_metadata: { width: 400, height: 3000 } };
  const width = 200 + Math.floor(rnd() * 5000);
  const height = 200 + Math.floor(rnd() * 5000);
  return { asset_id: id, image_path: `/p/${id}.jpg`, image_metadata: { width, height }, display_shape: rnd() < 0.1 ? 'portrait' : undefined };
}

const rowsOf = (rnd: () => number, n: number): LayoutRow[] => Array.from({ length: n }, () => randomRow(rnd));

// The placements of a view against one plain layout of the same rows: every number equal.
function expectSamePlacements(view: GalleryLayoutView | null, mode: DisplayMode, rows: readonly LayoutRow[], width: number, thumb: number): void {
  const reference = modeLayout(mode, rows, width, thumb);
  if (reference === null) {
    expect(view).toBeNull();
    return;
  }
  expect(view).not.toBeNull();
  const v = view!;
  expect(v.length).toBe(reference.positions.length);
  // The layouts name their height differently, so the reference is asked which of the two it has.
  expect(v.totalHeight).toBe('containerHeight' in reference ? reference.containerHeight : reference.totalHeight);
  const mismatches: string[] = [];
  reference.positions.forEach((p, i) => {
    const pic = p.imgHeight ?? p.height!;
    // The ?? keeps the caption height of 0 that tiles report; || would replace it with the
    // default.
    const cap = p.captionHeight ?? CAPTION_HEIGHT;
    // The comparison is exact on purpose: an incremental layout must arrive at the very same
    // floating-point numbers as a full one, without drift over many appends.
    if (v.left(i) !== p.left || v.top(i) !== p.top || v.width(i) !== p.width || v.pictureHeight(i) !== pic || v.captionHeight(i) !== cap) {
      mismatches.push(`${i}: ${v.left(i)},${v.top(i)},${v.width(i)},${v.pictureHeight(i)} vs ${p.left},${p.top},${p.width},${pic}`);
    }
    if (v.item(i)?.assetId !== (p.item as LayoutRow).asset_id) mismatches.push(`${i}: id`);
  });
  // Mismatches are collected and cut to five, so a failure on thousands of tiles stays readable.
  expect(mismatches.slice(0, 5)).toEqual([]);
}

describe('the plain layouts', () => {
  // Three ways of having no usable dimensions: none at all, zeros, and a width that is not a
  // number.
  const square = [{ asset_id: 'a' }, { asset_id: 'b', image_metadata: { width: 0, height: 0 } }, { asset_id: 'c', image_metadata: { width: 'x', height: 5 } }];

  it.each(DISPLAY_MODES)('%s answers null before the width is measured', (mode) => {
    expect(modeLayout(mode, square, 0, 180)).toBeNull();
    expect(modeLayout(mode, square, Number.NaN, 180)).toBeNull();
    // layoutGallery still returns a state before the width is known; only its view is null.
    expect(layoutGallery(null, buildRows(square), { mode, width: 0, thumbSize: 180 }).view).toBeNull();
  });

  it('lays out grid cells stretched over the width, in reading order with shared row tops', () => {
    // 1000 - 16 = 984 usable; floor((984 + 12) / 192) = 5 columns of (984 - 48) / 5 = 187.2.
    const rows = Array.from({ length: 7 }, (_, i) => ({ asset_id: `g${i}` }));
    const grid = gridLayout(rows, 1000, 180)!;
    const cell = 187.2;
    // Picture at 4:3, caption of 42 and gap of 12: 187.2 × 0.75 + 54 = 194.4.
    const pitch = cell / (4 / 3) + 42 + 12;
    expect(grid.positions.map((p) => [p.left, p.top])).toEqual([
      [0, 0],
      [cell + 12, 0],
      [2 * (cell + 12), 0],
      [3 * (cell + 12), 0],
      [4 * (cell + 12), 0],
      [0, pitch],
      [cell + 12, pitch],
    ]);
    expect(grid.positions[0]!.width).toBeCloseTo(cell, 9);
    // The last row has no gap below it: 194.4 + 140.4 + 42 = 376.8.
    expect(grid.totalHeight).toBeCloseTo(pitch + cell / (4 / 3) + 42, 9);
    expect(gridLayout([], 1000, 180)).toEqual({ totalHeight: 0, positions: [] });
  });

  it('starts tiles at the inset, 2 px apart, with no caption', () => {
    const rows = Array.from({ length: 3 }, (_, i) => ({ asset_id: `t${i}` }));
    const tiles = tilesLayout(rows, 400, 120)!;
    // 384 usable; floor(386 / 122) = 3 columns of (384 - 4) / 3.
    const cell = 380 / 3;
    expect(tiles.positions.map((p) => p.left)).toEqual([8, 8 + cell + 2, 8 + 2 * (cell + 2)]);
    expect(tiles.positions[0]!.captionHeight).toBe(0);
    expect(tiles.totalHeight).toBeCloseTo(cell / 0.75, 9);
  });

  it('gives a waterfall narrower than one thumbnail one column as wide as the thumbnail, rows without dimensions square', () => {
    const w = waterfallLayout(square, 100, 180)!;
    expect(w.positions.map((p) => [p.left, p.top, p.width, p.imgHeight])).toEqual([
      [0, 0, 180, 180],
      [0, 180 + 54, 180, 180],
      [0, 2 * (180 + 54), 180, 180],
    ]);
    // Each tile takes 180 + 42 + 12 = 234, and the gap after the last one is taken off: 702 - 12 =
    // 690.
    expect(w.totalHeight).toBe(3 * (180 + 54) - 12);
  });

  it('puts each waterfall item in the shortest column, the lowest on ties', () => {
    const rows = [
      { asset_id: 'tall', image_metadata: { width: 100, height: 300 } },
      { asset_id: 'w1', image_metadata: { width: 300, height: 100 } },
      { asset_id: 'w2', image_metadata: { width: 300, height: 100 } },
      { asset_id: 'w3', image_metadata: { width: 300, height: 100 } },
    ];
    // 2 columns of 184 at width 396.
    const w = waterfallLayout(rows, 396, 180)!;
    // The tie at height 0 sends the first item left, where it fills 184 × 3 + 54 = 606. A wide
    // item adds only 61.3 + 54 = 115.3, so the right column reaches 346 after three and remains
    // the shorter one throughout.
    expect(w.positions.map((p) => p.left)).toEqual([0, 196, 196, 196]);
  });

  it('lays justified rows at their own aspect, square without dimensions, null without rows', () => {
    const rows = [{ asset_id: 'x' }, { asset_id: 'y', image_metadata: { width: 200, height: 100 } }];
    const j = justifiedModeLayout(rows, 1000, 180)!;
    expect(j.positions[1]!.width / j.positions[0]!.width).toBeCloseTo(2, 1);
    expect(j.positions.every((p) => p.top === 0)).toBe(true);
    expect(justifiedModeLayout([], 1000, 180)).toBeNull();
    expect(justifiedModeLayout(rows, 12, 180)).toBeNull();
  });
});

describe('the incremental layout', () => {
  it.each(DISPLAY_MODES)('%s: random appends and patches give the placements of one full layout', (mode) => {
    for (const seed of [1, 2, 3]) {
      // Modes whose names are equally long, such as waterfall and justified, draw the same
      // sequence and so meet the same shapes.
      const rnd = random(seed * 97 + mode.length);
      const width = 300 + Math.floor(rnd() * 1500);
      const thumb = 120 + Math.floor(rnd() * 180);
      const all: LayoutRow[] = rowsOf(rnd, 30);
      let list: LoadedRows<LayoutRow> = buildRows(all);
      let state: GalleryLayoutState = layoutGallery(null, list, { mode, width, thumbSize: thumb });
      expectSamePlacements(state.view, mode, list.toArray(), width, thumb);
      for (let step = 0; step < 25; step += 1) {
        // The state before the step is both the input of the next layout and the measure for what
        // may have changed.
        const before = state;
        const roll = rnd();
        if (roll < 0.55) {
          // A page, sometimes repeating ids already loaded (an import shifting offsets).
          const page = rowsOf(rnd, 1 + Math.floor(rnd() * 400));
          // The repeated row goes in front of the new ones, so a layout that simply counted the
          // page's rows would place everything after it wrongly.
          if (list.length > 0 && rnd() < 0.3) page.unshift(list.at(Math.floor(rnd() * list.length))!);
          list = appendRows(list, page);
          state = layoutGallery(before, list, { mode, width, thumbSize: thumb });
          // Only a longer list has a tail to add.
          if (list.length > before.view!.length) expect(state.change).toBe('tail');
        } else if (roll < 0.85) {
          // A patch that keeps the id and dimensions: rating, flag, source state.
          const at = Math.floor(rnd() * list.length);
          list = patchRows(list, [{ ...list.at(at)!, app_rating: 5, exists_on_disk: false }]);
          state = layoutGallery(before, list, { mode, width, thumbSize: thumb });
          expect(state.change).toBe('same');
          // The identity matters, not just equal numbers: whoever compares views by reference sees
          // no change after such a patch.
          expect(state.view).toBe(before.view);
        } else {
          // A patch that changes the dimensions lays everything out again.
          const at = Math.floor(rnd() * list.length);
          list = patchRows(list, [{ ...list.at(at)!, image_metadata: { width: 1234, height: 77 } }]);
          state = layoutGallery(before, list, { mode, width, thumbSize: thumb });
          expect(state.change).toBe('full');
        }
        // Checked after every step, because the next one builds on this state and would carry an
        // error along.
        expectSamePlacements(state.view, mode, list.toArray(), width, thumb);
      }
    }
  });

  it('lays out again when the width, thumbnail size or mode change, or the rows shrink or reorder', () => {
    const rnd = random(5);
    const list = buildRows<LayoutRow>(rowsOf(rnd, 50));
    const base = layoutGallery(null, list, { mode: 'grid', width: 900, thumbSize: 180 });
    for (const params of [
      { mode: 'grid', width: 901, thumbSize: 180 },
      { mode: 'grid', width: 900, thumbSize: 200 },
      { mode: 'waterfall', width: 900, thumbSize: 180 },
    ] as const) {
      // Each variant starts from the same base and changes a single parameter; even one pixel of
      // width rules out reuse.
      const next = layoutGallery(base, list, params);
      expect(next.change).toBe('full');
      expectSamePlacements(next.view, params.mode, list.toArray(), params.width, params.thumbSize);
    }
    const shorter = buildRows<LayoutRow>(list.slice(0, 20));
    expect(layoutGallery(base, shorter, { mode: 'grid', width: 900, thumbSize: 180 }).change).toBe('full');
    // Same ids and same length, only two rows exchanged, so comparing lengths would not be enough
    // to notice it.
    const swapped = buildRows<LayoutRow>([list.at(1), list.at(0), ...list.slice(2)]);
    const s = layoutGallery(base, swapped, { mode: 'grid', width: 900, thumbSize: 180 });
    expect(s.change).toBe('full');
    expect(s.view!.item(0)!.assetId).toBe(list.at(1)!.asset_id);
  });

  it('keeps one tile per id when a page repeats an id, at its first place', () => {
    const first = buildRows<LayoutRow>([{ asset_id: 'a' }, { asset_id: 'b' }]);
    const more = appendRows(first, [{ asset_id: 'b' }, { asset_id: 'c' }]);
    const view = layoutGallery(layoutGallery(null, first, { mode: 'grid', width: 800, thumbSize: 180 }), more, { mode: 'grid', width: 800, thumbSize: 180 }).view!;
    expect(tilesOf(view).map((t) => t.assetId)).toEqual(['a', 'b', 'c']);
    expect(view.indexOf('b')).toBe(1);
  });

  it('reads the current row after a patch while keeping the view', () => {
    const list = buildRows<LayoutRow>([{ asset_id: 'a', image_path: '/old.jpg' }]);
    const state = layoutGallery(null, list, { mode: 'tiles', width: 800, thumbSize: 180 });
    const patched = patchRows(list, [{ asset_id: 'a', image_path: '/new.jpg' }]);
    const next = layoutGallery(state, patched, { mode: 'tiles', width: 800, thumbSize: 180 });
    expect(next.view).toBe(state.view);
    // The view is the same object, yet it answers with the new path. It therefore looks the row up
    // when asked, and a holder of the earlier state sees the patched row too.
    expect(next.view!.item(0)!.imagePath).toBe('/new.jpg');
  });
});

// --- The index against the literal scans ---------------------------------------------------------

function randomViews(): { mode: DisplayMode; view: GalleryLayoutView }[] {
  const out: { mode: DisplayMode; view: GalleryLayoutView }[] = [];
  for (const mode of DISPLAY_MODES) {
    for (const seed of [11, 12]) {
      const rnd = random(seed + mode.length * 7);
      // The rows are drawn before the width and the thumbnail size, so reordering these lines
      // would produce other cases.
      const rows = buildRows<LayoutRow>(rowsOf(rnd, 150 + Math.floor(rnd() * 150)));
      const view = layoutGallery(null, rows, { mode, width: 350 + Math.floor(rnd() * 1300), thumbSize: 120 + Math.floor(rnd() * 180) }).view!;
      out.push({ mode, view });
    }
  }
  return out;
}

/** A layout index over hand-placed tiles: rows by equal tops, columns by equal lefts. */
function handIndex(tiles: LayoutItem[], kind: 'rows' | 'columns'): LayoutIndex {
  // Groups by exactly equal tops or lefts, with no slack, and orders the groups by that
  // coordinate. A row is given as a range whose end is one past its last index, so the tiles of
  // one row must stand next to each other in the input. Columns may be scattered and are listed
  // from top to bottom. An unknown id gives -1.
  const order = new Map(tiles.map((t, i) => [t.assetId, i]));
  const groups = new Map<number, number[]>();
  tiles.forEach((t, i) => {
    const key = kind === 'rows' ? t.top : t.left;
    groups.set(key, [...(groups.get(key) ?? []), i]);
  });
  const keys = [...groups.keys()].sort((a, b) => a - b);
  const lists = keys.map((k) => groups.get(k)!.sort((a, b) => tiles[a]!.top - tiles[b]!.top));
  return {
    length: tiles.length,
    item: (i) => tiles[i],
    indexOf: (id) => order.get(id) ?? -1,
    rows:
      kind === 'rows'
        ? { count: keys.length, top: (r) => keys[r]!, start: (r) => lists[r]![0]!, end: (r) => lists[r]![lists[r]!.length - 1]! + 1 }
        : null,
    columns: kind === 'columns' ? lists : null,
  };
}

describe('arrow moves over the index', () => {
  const directions = ['left', 'right', 'up', 'down'] as const;

  // Each move is made twice, once with the view as index and once with the plain tile array. Each
  // side keeps its own line, so a difference in the remembered height would show in a later move
  // as well as in the direct comparison.
  it('equal the list scans on random layouts of every mode, the waterfall line carried along', () => {
    for (const { mode, view } of randomViews()) {
      const tiles = tilesOf(view);
      const ids = tiles.map((t) => t.assetId);
      const rnd = random(view.length);
      for (let trial = 0; trial < 60; trial += 1) {
        let primary: string = ids[Math.floor(rnd() * ids.length)]!;
        let lineA: WaterfallLine | null = null;
        let lineB: WaterfallLine | null = null;
        for (let k = 0; k < 6; k += 1) {
          const direction = directions[Math.floor(rnd() * 4)]!;
          const a = arrowMove({ direction, displayMode: mode, primaryId: primary, currentItems: ids, layoutItems: view, line: lineA });
          const b = arrowMove({ direction, displayMode: mode, primaryId: primary, currentItems: ids, layoutItems: tiles, line: lineB });
          expect(a, `${mode} ${primary} ${direction}`).toEqual(b);
          // No target ends the walk; the comparison above has already shown that both sides agree
          // on that.
          if (!a) break;
          primary = a.targetId;
          lineA = a.line;
          lineB = b!.line;
        }
      }
    }
  });

  it('equal the scans when tops or lefts lie within the 2, 8 and 4 px slack', () => {
    // The tops 0, 1.5 and 2 form three separate rows in handIndex but lie within 2 px of each
    // other, while 203 is 3 px away from 200. The index therefore has to look into neighbouring
    // groups to agree with the scan.
    const grid: LayoutItem[] = [
      { assetId: 'g0', left: 0, top: 0, width: 100, height: 100 },
      { assetId: 'g1', left: 110, top: 1.5, width: 100, height: 100 },
      { assetId: 'g2', left: 220, top: 2, width: 100, height: 100 },
      { assetId: 'g3', left: 0, top: 200, width: 100, height: 100 },
      { assetId: 'g4', left: 110, top: 200, width: 100, height: 100 },
      { assetId: 'g5', left: 220, top: 203, width: 100, height: 100 },
    ];
    // Tops 0 and 6, and 120 and 127, differ by less than 8 px and yet are separate groups.
    const justified: LayoutItem[] = [
      { assetId: 'j0', left: 0, top: 0, width: 300, height: 100 },
      { assetId: 'j1', left: 310, top: 6, width: 100, height: 100 },
      { assetId: 'j2', left: 0, top: 120, width: 200, height: 100 },
      { assetId: 'j3', left: 210, top: 127, width: 200, height: 100 },
      { assetId: 'j4', left: 0, top: 240, width: 410, height: 100 },
    ];
    // Lefts 0 and 3 are two columns to the index, but within 4 px of each other.
    const waterfall: LayoutItem[] = [
      { assetId: 'w0', left: 0, top: 0, width: 100, height: 100 },
      { assetId: 'w1', left: 3, top: 120, width: 100, height: 60 },
      { assetId: 'w2', left: 110, top: 0, width: 100, height: 50 },
      { assetId: 'w3', left: 110, top: 60, width: 100, height: 90 },
      { assetId: 'w4', left: 220, top: 0, width: 100, height: 130 },
    ];
    const cases = [
      ['grid', grid, 'rows'],
      ['tiles', grid, 'rows'],
      ['justified', justified, 'rows'],
      ['waterfall', waterfall, 'columns'],
    ] as const;
    for (const [mode, tiles, kind] of cases) {
      const view = handIndex(tiles, kind);
      const ids = tiles.map((t) => t.assetId);
      for (const primary of ids) {
        for (const direction of directions) {
          const a = arrowMove({ direction, displayMode: mode, primaryId: primary, currentItems: ids, layoutItems: view });
          const b = arrowMove({ direction, displayMode: mode, primaryId: primary, currentItems: ids, layoutItems: tiles });
          expect(a, `${mode} ${primary} ${direction}`).toEqual(b);
        }
      }
    }
  });

  it('breaks centre ties in the waterfall as the scan does', () => {
    // The line at 75 lies as far from w2 (centre 50) as from w3 (centre 100): the upper one wins.
    const tiles: LayoutItem[] = [
      { assetId: 'w0', left: 0, top: 50, width: 100, height: 50 },
      { assetId: 'w2', left: 110, top: 25, width: 100, height: 50 },
      { assetId: 'w3', left: 110, top: 80, width: 100, height: 40 },
    ];
    const view = handIndex(tiles, 'columns');
    expect(waterfallNeighbor(view, 'w0', 'right')).toEqual(waterfallNeighbor(tiles, 'w0', 'right'));
    // The returned line is the centre of w0, 50 + 25 = 75, and not that of the target at 50, so
    // further sideways moves keep to the original height.
    expect(waterfallNeighbor(view, 'w0', 'right')).toEqual({ assetId: 'w2', lineY: 75 });
  });
});

describe('band and marquee over the index', () => {
  const filterBand = (view: GalleryLayoutView, start: number, end: number): number[] => {
    const out: number[] = [];
    for (let i = 0; i < view.length; i += 1) {
      const bottom = view.top(i) + view.pictureHeight(i) + (view.mode === 'tiles' ? 0 : 42);
      // Both ends are inclusive: a tile that only touches the band belongs to it.
      if (bottom >= start && view.top(i) <= end) out.push(i);
    }
    return out;
  };
  const scanHits = (view: GalleryLayoutView, r: { left: number; top: number; right: number; bottom: number }): number[] =>
    tilesOf(view)
      .map((t, i) => ({ t, i }))
      .filter(({ t }) => t.left < r.right && t.left + t.width > r.left && t.top < r.bottom && t.top + t.height > r.top)
      .map(({ i }) => i);

  it('finds the band by binary search exactly as filtering every placement', () => {
    for (const { view } of randomViews()) {
      const rnd = random(view.length + 3);
      for (let k = 0; k < 40; k += 1) {
        // The band can start above the first tile and end below the last, so both ends of the
        // search are exercised.
        const start = rnd() * view.totalHeight - GALLERY_OVERSCAN_PX;
        const end = start + rnd() * 2600;
        expect(bandIndices(view, start, end)).toEqual(filterBand(view, start, end));
      }
      // Band edges on a tile's exact edges.
      const t = view.top(view.length - 1);
      // A band without height on the last tile's top still has to find that tile, as the limits
      // are inclusive.
      expect(bandIndices(view, t, t)).toEqual(filterBand(view, t, t));
    }
  });

  it('finds the marquee hits as the scan does, ordered by index', () => {
    for (const { view } of randomViews()) {
      const rnd = random(view.length + 9);
      for (let k = 0; k < 40; k += 1) {
        // The rectangle may begin left of the tiles or beyond their right side, so empty results
        // are compared too.
        const x = rnd() * 1600 - 100;
        const y = rnd() * view.totalHeight;
        const rect = { left: x, top: y, right: x + rnd() * 900, bottom: y + rnd() * 900 };
        expect(marqueeHits(view, rect)).toEqual(scanHits(view, rect));
      }
      // A rectangle that only touches tile edges hits nothing there.
      const item = view.item(0)!;
      const edge = { left: item.left + item.width, top: item.top, right: item.left + item.width + 0.001, bottom: item.top + 1 };
      expect(marqueeHits(view, edge)).toEqual(scanHits(view, edge));
    }
  });

  it('orders the mounted tiles with those in the viewport first', () => {
    const rows = buildRows<LayoutRow>(Array.from({ length: 60 }, (_, i) => ({ asset_id: `v${i}` })));
    const view = layoutGallery(null, rows, { mode: 'grid', width: 1000, thumbSize: 180 }).view!;
    // Five columns fit at this width, so tile 5 opens the second row and its top is the row pitch,
    // 194.4.
    const pitch = view.top(5);
    const mounted = bandIndices(view, 3 * pitch - 800, 3 * pitch + 400 + 800);
    const top = 3 * pitch + 30;
    const ordered = visibleFirst(view, mounted, top, top + 400);
    const seen = (i: number) => view.top(i) <= top + 400 && view.top(i) + view.item(i)!.height >= top;
    // Each of the two groups keeps its index order; only the groups are exchanged.
    expect(ordered).toEqual([...mounted.filter(seen), ...mounted.filter((i) => !seen(i))]);
    // The viewport runs from 613.2 to 1013.2. Row 2 ends at 571.2 and is out, while row 3 starts
    // at 583.2 and is still partly visible, so tile 15 comes first.
    expect(ordered.slice(0, 10)).toEqual([15, 16, 17, 18, 19, 20, 21, 22, 23, 24]);
    expect(mounted[0]).toBeLessThan(15);
  });
});

describe('the canvas height cap', () => {
  it('is the identity below the cap', () => {
    const m = canvasMapping(5000, 800);
    expect([m.drawnHeight, m.scaled, m.toLayout(1234), m.toCanvas(1234)]).toEqual([5000, false, 1234, 1234]);
  });

  it('lets the last of 1,000,000 rows in a narrow two-column waterfall be scrolled to and revealed', () => {
    const n = 1_000_000;
    const rows = buildRows<LayoutRow>(Array.from({ length: n }, (_, i) => ({ asset_id: String(i) })));
    // Two columns of (404 - 12) / 2 = 196 hold square tiles with a pitch of 196 + 54 = 250. With
    // 500,000 tiles in each, the height is 125,000,000 - 12.
    const view = layoutGallery(null, rows, { mode: 'waterfall', width: 420, thumbSize: 180 }).view!;
    expect(view.columns!.length).toBe(2);
    expect(view.totalHeight).toBeGreaterThan(12_000_000);
    const viewport = 900;
    const m = canvasMapping(view.totalHeight, viewport);
    expect(m.scaled).toBe(true);
    expect(m.drawnHeight).toBe(CANVAS_HEIGHT_CAP);

    // The end of the canvas shows the end of the layout.
    const end = m.toLayout(m.drawnHeight - viewport);
    expect(end).toBeCloseTo(view.totalHeight - viewport, 3);
    const last = n - 1;
    expect(bandIndices(view, end - GALLERY_OVERSCAN_PX, end + viewport + GALLERY_OVERSCAN_PX)).toContain(last);

    // A reveal of the last photo: the scroll offset stays within the drawn canvas and the photo lies in the viewport.
    const item = view.item(view.indexOf(String(last)))!;
    // Centres the photo in the viewport, with at least 24 px above it when it is nearly as tall as
    // the viewport or taller.
    const target = Math.max(0, item.top - Math.max(24, (viewport - item.height) / 2));
    // The centred target for the last photo lies beyond the final scroll position, 124,999,988 -
    // 900 = 124,999,088, so toCanvas has to hold the result at the end of its range.
    const offset = m.toCanvas(target);
    expect(offset).toBeLessThanOrEqual(m.drawnHeight - viewport);
    const shown = m.toLayout(offset);
    expect(item.top).toBeGreaterThanOrEqual(shown);
    expect(item.top + item.height).toBeLessThanOrEqual(shown + viewport);
    // And the mapping round-trips in the middle of the canvas.
    expect(m.toLayout(m.toCanvas(6_000_000))).toBeCloseTo(6_000_000, 3);
  }, 60_000);
});
