// The collage layouts: 80 fixed presets for 1 to 12 photos, each a list of cells that tile the
// page exactly (fractions of the page, origin top left, in fill order), and the pure helpers the
// collage editor, its canvas and the agents' collage renders share: the presets for a count, the
// orders of a list of photos and the division of a long list into batch pages.
import type { AssetRow } from '../../state/library.ts';

export interface CollageCell {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CollagePreset {
  id: string;
  name: string;
  cells: readonly CollageCell[];
}

/** The most photos one collage page holds. */
export const COLLAGE_MAX_PER_PAGE = 12;
/** The photos-per-page quick picks of the batch mode. */
export const COLLAGE_GROUP_SIZES: readonly number[] = Object.freeze([2, 3, 4, 6, 9]);
export const THIRD = 1 / 3;

const T2 = 2 / 3;

/** cols × rows equal cells filling (x, y, w, h), row by row from the top. */
export function gridCells(cols: number, rows: number, x = 0, y = 0, w = 1, h = 1): CollageCell[] {
  const out: CollageCell[] = [];
  for (let r = 0; r < rows; r += 1) {
    for (let c = 0; c < cols; c += 1) out.push({ x: x + (c * w) / cols, y: y + (r * h) / rows, w: w / cols, h: h / rows });
  }
  return out;
}

/** n cells across the top, one wide band, n across the bottom. */
export function bandCells(n: number): CollageCell[] {
  return [...gridCells(n, 1, 0, 0, 1, 0.3), { x: 0, y: 0.3, w: 1, h: 0.4 }, ...gridCells(n, 1, 0, 0.7, 1, 0.3)];
}

/** n cells down the left, the centre column, n down the right. */
export function sideCells(n: number): CollageCell[] {
  return [...gridCells(1, n, 0, 0, 0.25, 1), { x: 0.25, y: 0, w: 0.5, h: 1 }, ...gridCells(1, n, 0.75, 0, 0.25, 1)];
}

const c = (x: number, y: number, w: number, h: number): CollageCell => ({ x, y, w, h });
const p = (id: string, name: string, cells: CollageCell[]): CollagePreset => Object.freeze({ id, name, cells: Object.freeze(cells.map((cell) => Object.freeze(cell))) });

const PRESETS: readonly CollagePreset[] = [
  p('1-full', 'Full', [c(0, 0, 1, 1)]),

  p('2-lr', 'Left / Right', gridCells(2, 1)),
  p('2-tb', 'Top / Bottom', gridCells(1, 2)),
  p('2-big-left', 'Big Left', [c(0, 0, 0.65, 1), c(0.65, 0, 0.35, 1)]),
  p('2-big-right', 'Big Right', [c(0, 0, 0.35, 1), c(0.35, 0, 0.65, 1)]),
  p('2-big-top', 'Big Top', [c(0, 0, 1, 0.65), c(0, 0.65, 1, 0.35)]),
  p('2-big-bottom', 'Big Bottom', [c(0, 0, 1, 0.35), c(0, 0.35, 1, 0.65)]),

  p('3-cols', '3 Columns', gridCells(3, 1)),
  p('3-rows', '3 Rows', gridCells(1, 3)),
  p('3-left-2r', '1 Left + 2 Right', [c(0, 0, 0.5, 1), ...gridCells(1, 2, 0.5, 0, 0.5, 1)]),
  p('3-right-2l', '2 Left + 1 Right', [...gridCells(1, 2, 0, 0, 0.5, 1), c(0.5, 0, 0.5, 1)]),
  p('3-top-2b', '1 Top + 2 Bottom', [c(0, 0, 1, 0.5), ...gridCells(2, 1, 0, 0.5, 1, 0.5)]),
  p('3-bot-2t', '2 Top + 1 Bottom', [...gridCells(2, 1, 0, 0, 1, 0.5), c(0, 0.5, 1, 0.5)]),
  p('3-big-2small', 'Big + 2 Small', [c(0, 0, 0.6, 1), ...gridCells(1, 2, 0.6, 0, 0.4, 1)]),
  p('3-2small-big', '2 Small + Big', [...gridCells(1, 2, 0, 0, 0.4, 1), c(0.4, 0, 0.6, 1)]),
  p('3-center-big', 'Center + 2 Sides', sideCells(1)),
  p('3-t1-m1-b1', '1 + Wide + 1', bandCells(1)),

  p('4-grid', '2x2 Grid', gridCells(2, 2)),
  p('4-cols', '4 Columns', gridCells(4, 1)),
  p('4-rows', '4 Rows', gridCells(1, 4)),
  p('4-big-3r', '1 Big + 3 Right', [c(0, 0, 0.6, 1), ...gridCells(1, 3, 0.6, 0, 0.4, 1)]),
  p('4-3l-big', '3 Left + 1 Big', [...gridCells(1, 3, 0, 0, 0.4, 1), c(0.4, 0, 0.6, 1)]),
  p('4-big-3b', '1 Big + 3 Bottom', [c(0, 0, 1, 0.6), ...gridCells(3, 1, 0, 0.6, 1, 0.4)]),
  p('4-3t-big', '3 Top + 1 Big', [...gridCells(3, 1, 0, 0, 1, 0.4), c(0, 0.4, 1, 0.6)]),
  p('4-t1-b3', '1 Top + 3 Bottom', [c(0, 0, 1, 0.5), ...gridCells(3, 1, 0, 0.5, 1, 0.5)]),
  p('4-cross', 'Cross', [c(0, 0, 0.6, 0.5), c(0.6, 0, 0.4, 0.5), c(0, 0.5, 0.4, 0.5), c(0.4, 0.5, 0.6, 0.5)]),
  p('4-big-L', 'Big + L', [c(0, 0, T2, T2), c(T2, 0, THIRD, T2), c(0, T2, T2, THIRD), c(T2, T2, THIRD, THIRD)]),

  p('5-t2-b3', '2 Top + 3 Bottom', [...gridCells(2, 1, 0, 0, 1, 0.5), ...gridCells(3, 1, 0, 0.5, 1, 0.5)]),
  p('5-t3-b2', '3 Top + 2 Bottom', [...gridCells(3, 1, 0, 0, 1, 0.5), ...gridCells(2, 1, 0, 0.5, 1, 0.5)]),
  p('5-big-4r', '1 Big + 4 Right', [c(0, 0, 0.6, 1), ...gridCells(1, 4, 0.6, 0, 0.4, 1)]),
  p('5-4l-big', '4 Left + 1 Big', [...gridCells(1, 4, 0, 0, 0.4, 1), c(0.4, 0, 0.6, 1)]),
  p('5-cols', '5 Columns', gridCells(5, 1)),
  p('5-big-t2-b2', 'Big Left + 2+2', [c(0, 0, 0.5, 1), ...gridCells(2, 2, 0.5, 0, 0.5, 1)]),
  p('5-l2-r3', '2 Left + 3 Right', [...gridCells(1, 2, 0, 0, 0.5, 1), ...gridCells(1, 3, 0.5, 0, 0.5, 1)]),
  p('5-big-top-4b', '1 Big Top + 4 Bottom', [c(0, 0, 1, 0.55), ...gridCells(4, 1, 0, 0.55, 1, 0.45)]),
  p('5-t2-m1-b2', '2 + Wide + 2', bandCells(2)),
  p('5-center-big', 'Center + 2+2 Sides', sideCells(2)),

  p('6-2x3', '2x3 Grid', gridCells(3, 2)),
  p('6-3x2', '3x2 Grid', gridCells(2, 3)),
  p('6-cols', '6 Columns', gridCells(6, 1)),
  p('6-rows', '6 Rows', gridCells(1, 6)),
  p('6-big-5r', '1 Big + 5 Right', [c(0, 0, 0.6, 1), ...gridCells(1, 5, 0.6, 0, 0.4, 1)]),
  p('6-t1-b5', '1 Top + 5 Bottom', [c(0, 0, 1, 0.5), ...gridCells(5, 1, 0, 0.5, 1, 0.5)]),
  p('6-2big-4small', '2 Big + 4 Small', [...gridCells(2, 1, 0, 0, 1, 0.6), ...gridCells(4, 1, 0, 0.6, 1, 0.4)]),
  p('6-big-5', 'Big + 5', [c(0, 0, T2, T2), ...gridCells(1, 2, T2, 0, THIRD, T2), ...gridCells(3, 1, 0, T2, 1, THIRD)]),
  p('6-t1-m4-b1', 'Wide + 2x2 + Wide', [c(0, 0, 1, 0.25), ...gridCells(2, 2, 0, 0.25, 1, 0.5), c(0, 0.75, 1, 0.25)]),

  p('7-t3-b4', '3 Top + 4 Bottom', [...gridCells(3, 1, 0, 0, 1, 0.5), ...gridCells(4, 1, 0, 0.5, 1, 0.5)]),
  p('7-cols', '7 Columns', gridCells(7, 1)),
  p('7-t4-b3', '4 Top + 3 Bottom', [...gridCells(4, 1, 0, 0, 1, 0.5), ...gridCells(3, 1, 0, 0.5, 1, 0.5)]),
  p('7-l3-r4', '3 Left + 4 Right', [...gridCells(1, 3, 0, 0, 0.5, 1), ...gridCells(1, 4, 0.5, 0, 0.5, 1)]),
  p('7-t2-m3-b2', '2+3+2', [...gridCells(2, 1, 0, 0, 1, THIRD), ...gridCells(3, 1, 0, THIRD, 1, THIRD), ...gridCells(2, 1, 0, T2, 1, THIRD)]),
  p('7-t3-m1-b3', '3 + Wide + 3', bandCells(3)),
  p('7-center-big', 'Center + 3+3 Sides', sideCells(3)),
  p('7-big-top-6', 'Big Top + 6', [c(0, 0, 1, 0.5), ...gridCells(3, 2, 0, 0.5, 1, 0.5)]),
  p('7-big-left-6', 'Big Left + 6', [c(0, 0, 0.5, 1), ...gridCells(2, 3, 0.5, 0, 0.5, 1)]),

  p('8-2x4', '2x4 Grid', gridCells(4, 2)),
  p('8-cols', '8 Columns', gridCells(8, 1)),
  p('8-4x2', '4x2 Grid', gridCells(2, 4)),
  p('8-t3-m2-b3', '3+2+3', [...gridCells(3, 1, 0, 0, 1, THIRD), ...gridCells(2, 1, 0, THIRD, 1, THIRD), ...gridCells(3, 1, 0, T2, 1, THIRD)]),
  p('8-big-7', 'Big + 7', [c(0, 0, 0.75, 0.75), ...gridCells(1, 3, 0.75, 0, 0.25, 0.75), ...gridCells(4, 1, 0, 0.75, 1, 0.25)]),
  p('8-2big-6small', '2 Big + 6 Small', [...gridCells(2, 1, 0, 0, 1, 0.6), ...gridCells(3, 2, 0, 0.6, 1, 0.4)]),

  p('9-3x3', '3x3 Grid', gridCells(3, 3)),
  p('9-cols', '9 Columns', gridCells(9, 1)),
  p('9-t4-m1-b4', '4+1+4', [...gridCells(4, 1, 0, 0, 1, THIRD), c(0, THIRD, 1, THIRD), ...gridCells(4, 1, 0, T2, 1, THIRD)]),
  p('9-big-8', 'Big + 8', [c(0, 0, 0.5, T2), ...gridCells(2, 2, 0.5, 0, 0.5, T2), ...gridCells(4, 1, 0, T2, 1, THIRD)]),
  p('9-big-top-8', 'Big Top + 8', [c(0, 0, 1, 0.5), ...gridCells(4, 2, 0, 0.5, 1, 0.5)]),

  p('10-2x5', '2x5 Grid', gridCells(5, 2)),
  p('10-5x2', '5x2 Grid', gridCells(2, 5)),
  p('10-t3-m4-b3', '3+4+3', [...gridCells(3, 1, 0, 0, 1, THIRD), ...gridCells(4, 1, 0, THIRD, 1, THIRD), ...gridCells(3, 1, 0, T2, 1, THIRD)]),
  p('10-big-left-9', 'Big Left + 9', [c(0, 0, 0.4, 1), ...gridCells(3, 3, 0.4, 0, 0.6, 1)]),
  p('10-big-top-9', 'Big Top + 9', [c(0, 0, 1, 0.4), ...gridCells(3, 3, 0, 0.4, 1, 0.6)]),

  p('11-t4-m3-b4', '4+3+4', [...gridCells(4, 1, 0, 0, 1, THIRD), ...gridCells(3, 1, 0, THIRD, 1, THIRD), ...gridCells(4, 1, 0, T2, 1, THIRD)]),
  p('11-t3-m4-b4', '3+4+4', [...gridCells(3, 1, 0, 0, 1, THIRD), ...gridCells(4, 2, 0, THIRD, 1, T2)]),
  p('11-t4-m4-b3', '4+4+3', [...gridCells(4, 2, 0, 0, 1, T2), ...gridCells(3, 1, 0, T2, 1, THIRD)]),
  p('11-t5-m1-b5', '5 + Wide + 5', bandCells(5)),
  p('11-2big-9', '2 Big + 9', [...gridCells(2, 1, 0, 0, 1, 0.4), ...gridCells(3, 3, 0, 0.4, 1, 0.6)]),

  p('12-3x4', '3x4 Grid', gridCells(4, 3)),
  p('12-4x3', '4x3 Grid', gridCells(3, 4)),
  p('12-2x6', '2x6 Grid', gridCells(6, 2)),
  p('12-big-11', 'Big + 11', [c(0, 0, 0.4, T2), ...gridCells(3, 2, 0.4, 0, 0.6, T2), ...gridCells(5, 1, 0, T2, 1, THIRD)]),
];

/** The presets by photo count (1 to 12), each list in catalogue order; the first is the default. */
export const COLLAGE_LAYOUTS: Readonly<Record<number, readonly CollagePreset[]>> = (() => {
  const table: Record<number, CollagePreset[]> = {};
  for (const preset of PRESETS) (table[preset.cells.length] ??= []).push(preset);
  for (const list of Object.values(table)) Object.freeze(list);
  return Object.freeze(table);
})();

/** Every preset, in catalogue order. */
export const ALL_COLLAGE_PRESETS: readonly CollagePreset[] = Object.freeze(PRESETS.slice());

/** The preset with this id, or null. */
export function collagePresetById(id: unknown): CollagePreset | null {
  return PRESETS.find((preset) => preset.id === id) ?? null;
}

/**
 * The presets for `count` photos; for a count without its own list, that of the largest count
 * below it (13 or more take the 12-photo presets, 2.5 the 2-photo ones); below 1 or no number:
 * the 2-photo presets. Never empty.
 */
export function collageLayoutsFor(count: unknown): readonly CollagePreset[] {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.floor(count) : Number.NaN;
  if (!(n >= 1)) return COLLAGE_LAYOUTS[2]!;
  for (let k = Math.min(n, COLLAGE_MAX_PER_PAGE); k >= 1; k -= 1) {
    const list = COLLAGE_LAYOUTS[k];
    if (list && list.length > 0) return list;
  }
  return COLLAGE_LAYOUTS[2]!;
}

// --- orders ---------------------------------------------------------------------------------

type Rec = Record<string, unknown>;

export type CollageOrder = 'selection' | 'captureTime' | 'filename';

const textOr = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The photo's capture time text: its image metadata's, else its RAW metadata's, else null. */
export function captureTimeOf(photo: AssetRow): string | null {
  const image = photo.image_metadata as Rec | null | undefined;
  const raw = photo.raw_metadata as Rec | null | undefined;
  return textOr(image?.capture_time) ?? textOr(raw?.capture_time);
}

/** The name a photo sorts by: its stem, else its path, lower-cased. */
export function photoNameKey(photo: AssetRow): string {
  return (textOr(photo.stem) ?? textOr(photo.image_path) ?? '').toLowerCase();
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The photos in the editor's order: by capture time, by file name, or as given. */
export function sortCollagePhotos<T extends AssetRow>(photos: readonly T[], orderBy: unknown): readonly T[] {
  if (orderBy === 'filename') return photos.slice().sort((a, b) => byCode(photoNameKey(a), photoNameKey(b)));
  if (orderBy !== 'captureTime') return photos;
  // Array sort is stable, so equal capture times keep their input order.
  return photos.slice().sort((a, b) => {
    const ta = captureTimeOf(a);
    const tb = captureTimeOf(b);
    if (ta !== null && tb !== null) return byCode(ta, tb);
    if (ta !== null) return -1;
    if (tb !== null) return 1;
    return byCode(photoNameKey(a), photoNameKey(b));
  });
}

/** A new list of the photos in a random order that differs from the given one (when it can). */
export function shuffleCollagePhotos<T>(photos: readonly T[], random: () => number = Math.random): T[] {
  const copy = photos.slice();
  if (copy.length < 2) return copy;
  for (let attempt = 0; attempt < 8; attempt += 1) {
    for (let i = copy.length - 1; i >= 1; i -= 1) {
      const j = Math.floor(random() * (i + 1));
      const held = copy[i]!;
      copy[i] = copy[j]!;
      copy[j] = held;
    }
    if (copy.some((item, i) => item !== photos[i])) return copy;
  }
  const first = copy[0]!;
  copy[0] = copy[1]!;
  copy[1] = first;
  return copy;
}

export type CollageRemainder = 'own' | 'merge' | 'drop';

/** The photos cut into pages of `groupSize`; a short last page is dropped, merged or kept. */
export function pageCollagePhotos<T>(photos: readonly T[], groupSize: number, remainder: unknown): T[][] {
  const size = Math.max(1, Number.isFinite(groupSize) ? Math.floor(groupSize) : 1);
  const pages: T[][] = [];
  for (let i = 0; i < photos.length; i += size) pages.push(photos.slice(i, i + size));
  const last = pages[pages.length - 1];
  if (last && last.length < size) {
    if (remainder === 'drop') pages.pop();
    else if (remainder === 'merge' && pages.length > 1 && pages[pages.length - 2]!.length + last.length <= COLLAGE_MAX_PER_PAGE) {
      pages.pop();
      pages[pages.length - 1] = [...pages[pages.length - 1]!, ...last];
    }
  }
  return pages;
}
