// The two backdrop colours a photo suggests: a 28 × 28 grid of mean cell colours, a hue histogram of
// its top and bottom bands, the dominant hue of each (or two distinct hues when the dominant ones
// are too alike), toned so they sit well behind the photo. The grid and the palette are kept per
// picture object, held weakly.
import { READBACK_CONTEXT, releaseCanvasImage, type Picture } from './canvasHelpers.ts';

export interface Palette {
  top: string;
  bottom: string;
}

export const DEFAULT_PALETTE: Readonly<Palette> = Object.freeze({ top: '#888888', bottom: '#444444' });

export const GRID_CELLS = 28;
/**
 * The picture is sampled at 280 × 280 px, so each of the 28 × 28 cells is the mean of 10 × 10 =
 * 100 samples.
 */
const CELL_PX = 10;
/**
 * Each bin spans 1/18 of a turn, 20 degrees, so a hue of 0.5 falls in bin 9.
 */
const BINS = 18;

type Rgb = [number, number, number];
export interface Hsl {
  h: number;
  s: number;
  l: number;
}

/** HSL of 0-255 channels: hue as a fraction of a turn, saturation and lightness 0-1. */
export function rgbToHsl(r: number, g: number, b: number): Hsl {
  const R = r / 255;
  const G = g / 255;
  const B = b / 255;
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  // Greys leave here because the spread below would be 0 and both the saturation and the hue
  // divide by it.
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // Adding 6 keeps hues just below red positive: (255, 0, 128) gives -0.50 + 6 = 5.50, a hue of
  // about 0.92.
  if (max === R) h = (G - B) / d + (G < B ? 6 : 0);
  else if (max === G) h = (B - R) / d + 2;
  else h = (R - G) / d + 4;
  return { h: h / 6, s, l };
}

/** "#rrggbb" of an HSL colour (the CSS conversion). */
export function hslToHex({ h, s, l }: Hsl): string {
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    // The double modulo brings k into 0..12 even for a hue outside 0..1. For h 0, s 1, l 0.5 the
    // three channels come out as 1, 0 and 0, hence "#ff0000".
    const k = (((n + 12 * h) % 12) + 12) % 12;
    const v = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(Math.min(1, Math.max(0, v)) * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

function hexRgb(hex: string): Rgb {
  return [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)];
}

/**
 * Goes from sRGB through linear light and XYZ to CIELAB, each of X, Y and Z divided by its D65
 * white, so that white lands near L 100 and black at 0.
 */
function lab([r, g, b]: Rgb): Rgb {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const R = lin(r);
  const G = lin(g);
  const B = lin(b);
  const X = (0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047;
  const Y = (0.2126 * R + 0.7152 * G + 0.0722 * B) / 1;
  const Z = (0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  return [116 * f(Y) - 16, 500 * (f(X) - f(Y)), 200 * (f(Y) - f(Z))];
}

/** The CIE76 distance of two "#rrggbb" colours. */
export function labDistance(a: string, b: string): number {
  const [l1, a1, b1] = lab(hexRgb(a));
  const [l2, a2, b2] = lab(hexRgb(b));
  return Math.hypot(l1 - l2, a1 - a2, b1 - b2);
}

interface Bin {
  index: number;
  weight: number;
  score: number;
  color: Rgb;
}

/**
 * The bins hold coloured cells only, strongest score first, while the average and the count cover
 * every cell of the band, greys included.
 */
interface Band {
  bins: Bin[];
  average: Rgb;
  count: number;
}

/** The hue histogram of the grid rows [from, to). */
export function hueHistogram(grid: ArrayLike<number>, from: number, to: number): Band {
  const weight = new Array<number>(BINS).fill(0);
  const sums = Array.from({ length: BINS }, () => [0, 0, 0] as Rgb);
  const total: Rgb = [0, 0, 0];
  let count = 0;
  for (let row = from; row < to; row++) {
    for (let col = 0; col < GRID_CELLS; col++) {
      const o = (row * GRID_CELLS + col) * 4;
      const r = grid[o]!;
      const g = grid[o + 1]!;
      const b = grid[o + 2]!;
      total[0] += r;
      total[1] += g;
      total[2] += b;
      count += 1;
      const hsl = rgbToHsl(r, g, b);
      // Saturated cells of middle lightness weigh most: s 0.5 at l 0.8 gives 0.5 × 0.58 = 0.29,
      // and at pure black or white the factor falls to 0.3. Cells at or below 0.02 stay out of the
      // histogram but have already been added to the average.
      const w = hsl.s * (1 - 1.4 * Math.abs(hsl.l - 0.5));
      if (w <= 0.02) continue;
      const bin = ((Math.floor(hsl.h * BINS) % BINS) + BINS) % BINS;
      weight[bin] += w;
      sums[bin]![0] += r * w;
      sums[bin]![1] += g * w;
      sums[bin]![2] += b * w;
    }
  }
  const bins: Bin[] = [];
  for (let i = 0; i < BINS; i++) {
    const w = weight[i]!;
    if (!(w > 0)) continue;
    // Half of each neighbour's weight is added, with bin 0 next to bin 17, so a hue split across a
    // bin edge still ranks high: 10 between 4 and 2 scores 13.
    const score = w + 0.5 * weight[(i + BINS - 1) % BINS]! + 0.5 * weight[(i + 1) % BINS]!;
    bins.push({ index: i, weight: w, score, color: [sums[i]![0] / w, sums[i]![1] / w, sums[i]![2] / w] });
  }
  // Equal scores fall back to the bin index, which keeps the result the same for the same grid.
  bins.sort((a, b) => b.score - a.score || a.index - b.index);
  const average: Rgb = count > 0 ? [total[0] / count, total[1] / count, total[2] / count] : [128, 128, 128];
  return { bins, average, count };
}

/**
 * The strongest hue must score at least 3% of the band's cells, 9.24 for a band of 308; below that
 * the band counts as colourless and its plain average is used.
 */
function dominant(band: Band): Rgb {
  const best = band.bins[0];
  return best && best.score >= 0.03 * band.count ? best.color : band.average;
}

/**
 * Saturation is raised (0.4 becomes 0.66, at most 0.9), but below 0.06 it is left alone so a
 * near-grey does not turn into a visible tint. Lightness is held within 0.32..0.68. The result is
 * a new object, which paletteFromGrid relies on when it changes the lightness.
 */
function tone(rgb: Rgb): Hsl {
  const hsl = rgbToHsl(rgb[0], rgb[1], rgb[2]);
  const s = hsl.s < 0.06 ? hsl.s : Math.min(0.9, 1.35 * hsl.s + 0.12);
  return { h: hsl.h, s, l: Math.min(0.68, Math.max(0.32, hsl.l)) };
}

function tooClose(a: Hsl, b: Hsl): boolean {
  return labDistance(hslToHex(a), hslToHex(b)) < 20;
}

function rgbTone(rgb: Rgb): Hsl {
  return rgbToHsl(rgb[0], rgb[1], rgb[2]);
}

/** The palette of a 28 × 28 colour grid (4 numbers per cell, row by row). */
export function paletteFromGrid(grid: ArrayLike<number>): Palette {
  // The bands are rows 0..10 and 17..27, 308 cells each; the six middle rows have no say.
  const topBand = hueHistogram(grid, 0, Math.round(0.4 * GRID_CELLS));
  const bottomBand = hueHistogram(grid, Math.round(0.6 * GRID_CELLS), GRID_CELLS);
  let top = dominant(topBand);
  let bottom = dominant(bottomBand);
  // The comparison uses toned colours because those are what is shown. Both bands need a bin,
  // since the best scores are read from the first one.
  if (tooClose(tone(top), tone(bottom)) && topBand.bins.length > 0 && bottomBand.bins.length > 0) {
    const topBest = topBand.bins[0]!.score;
    const bottomBest = bottomBand.bins[0]!.score;
    const topCandidates = topBand.bins.filter((b) => b.score >= 0.35 * topBest);
    const bottomCandidates = bottomBand.bins.filter((b) => b.score >= 0.35 * bottomBest);
    let pick: [Bin, Bin] | null = null;
    let pickValue = -Infinity;
    for (const t of topCandidates) {
      for (const b of bottomCandidates) {
        const d = Math.abs(t.index - b.index);
        // Distance runs around the hue circle: bins 1 and 17 are 16 apart by index but only 2
        // around, so that pair is skipped.
        if (Math.min(d, BINS - d) < 3) continue;
        // Each score is taken relative to its own band's best, so a strongly coloured band cannot
        // outweigh a pale one; 2 is the highest possible value.
        const value = t.score / topBest + b.score / bottomBest;
        if (value > pickValue) {
          pickValue = value;
          pick = [t, b];
        }
      }
    }
    if (pick) {
      top = pick[0].color;
      bottom = pick[1].color;
    }
  }
  const topTone = tone(top);
  const bottomTone = tone(bottom);
  // Tested again because there may have been no distinct pair, or the chosen one may still look
  // alike. The two are then set 0.22 apart in lightness, the band with the lighter untoned average
  // staying lighter: both at 0.5 become 0.61 and 0.39.
  if (tooClose(topTone, bottomTone)) {
    const topLighter = rgbTone(topBand.average).l >= rgbTone(bottomBand.average).l;
    const mid = Math.min(0.62, Math.max(0.34, (topTone.l + bottomTone.l) / 2));
    topTone.l = topLighter ? mid + 0.11 : mid - 0.11;
    bottomTone.l = topLighter ? mid - 0.11 : mid + 0.11;
  }
  return { top: hslToHex(topTone), bottom: hslToHex(bottomTone) };
}

/**
 * A stored null means the pixels could not be read, which is why the lookup asks has() first and a
 * failed picture is not tried again. Keys are object identities, so a later change to the same
 * picture's pixels does not renew its entry.
 */
const grids = new WeakMap<object, Float64Array | null>();
const palettes = new WeakMap<object, Palette>();

/** The 28 × 28 mean colour grid of a picture, or null when its pixels cannot be read. Kept per picture. */
export function photoColorGrid(picture: Picture | null | undefined): Float64Array | null {
  if (!picture) return null;
  const key = picture as object;
  if (grids.has(key)) return grids.get(key) ?? null;
  let grid: Float64Array | null = null;
  const size = GRID_CELLS * CELL_PX;
  const canvas = document.createElement('canvas');
  try {
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d', READBACK_CONTEXT);
    if (ctx) {
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      // The picture is squeezed into the square whatever its proportions, so grid rows stand for
      // shares of its height.
      ctx.drawImage(picture, 0, 0, size, size);
      const data = ctx.getImageData(0, 0, size, size).data;
      grid = new Float64Array(GRID_CELLS * GRID_CELLS * 4);
      for (let y = 0; y < size; y++) {
        const row = Math.floor(y / CELL_PX);
        for (let x = 0; x < size; x++) {
          const cell = (row * GRID_CELLS + Math.floor(x / CELL_PX)) * 4;
          const o = (y * size + x) * 4;
          grid[cell] += data[o]!;
          grid[cell + 1] += data[o + 1]!;
          grid[cell + 2] += data[o + 2]!;
          grid[cell + 3] += data[o + 3]!;
        }
      }
      for (let i = 0; i < grid.length; i++) grid[i] /= CELL_PX * CELL_PX;
    }
  } catch {
    // Reading back throws for a canvas tainted by a cross-origin picture; the caller then gets
    // null rather than an exception.
    grid = null;
  } finally {
    releaseCanvasImage(canvas);
  }
  grids.set(key, grid);
  return grid;
}

/** The backdrop palette of a picture; `DEFAULT_PALETTE` without one or when its pixels cannot be read. */
export function photoPalette(picture: Picture | null | undefined): Palette {
  if (!picture) return { ...DEFAULT_PALETTE };
  const key = picture as object;
  const hit = palettes.get(key);
  // Callers receive copies, so changing a returned palette leaves the kept one intact.
  if (hit) return { ...hit };
  const grid = photoColorGrid(picture);
  const palette = grid ? paletteFromGrid(grid) : { ...DEFAULT_PALETTE };
  palettes.set(key, palette);
  return { ...palette };
}

/** The palette of a's grid mixed cell by cell with b's by a weight (b's share). */
export function mixedPhotoPalette(a: Picture | null | undefined, b: Picture | null | undefined, weight: number): Palette {
  // Without a grid for a the default is returned even if b has one; without one for b, a's grid is
  // used alone.
  const ga = photoColorGrid(a);
  if (!ga) return { ...DEFAULT_PALETTE };
  const gb = b ? photoColorGrid(b) : null;
  if (!gb) return paletteFromGrid(ga);
  // A weight that is not finite counts as 0, all a. At 0.25, cell values of 200 and 100 mix to
  // 175, and the hues are then picked from the mixed grid; this result is not kept.
  const w = Number.isFinite(weight) ? Math.min(1, Math.max(0, weight)) : 0;
  const mix = new Float64Array(ga.length);
  for (let i = 0; i < mix.length; i++) mix[i] = ga[i]! * (1 - w) + gb[i]! * w;
  return paletteFromGrid(mix);
}
