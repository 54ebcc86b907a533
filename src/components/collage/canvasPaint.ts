// Painting a collage page: the on-screen page with its marks (uncovered strips, the carry's
// target and dimmed cell, the selection and its centre guides) and the figures it leaves on the
// element, and the page at an export width drawn from the originals wherever a preview would be
// upscaled, then encoded as PNG. The helpers they share (a photo's picture candidates, the cell
// under a point, a cell's uncovered strips) are here too.
import type { AssetRow } from '../../state/library.ts';
import { encodeCanvas } from '../editor/render/encode.ts';
import type { CollagePreset } from './layouts.ts';
import { collageCellRects, collagePageSize, drawCollageCells, drawnPhotoRect, loadCollageOriginals, roundRectPath, type CollageCellState, type Rect } from './render.ts';

/**
 * Measured in export pixels: drawScreenPage multiplies it by its page scale, so a page 1024 wide
 * on screen for a 4096 export tolerates 0.125 of an element pixel. It absorbs rounding, so a photo
 * that just fits does not count as uncovered.
 */
export const COVERAGE_TOLERANCE = 0.5;
/**
 * In element pixels, not export pixels: it applies to marks on screen, where a strip thinner than
 * this would hardly show.
 */
export const UNCOVERED_MIN_STRIPE_PX = 3;
export const PICTURE_WAIT_MS = 8000;

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A photo's pictures, best first, without empty or repeated paths. */
export function cellSourceCandidates(photo: AssetRow | null | undefined): string[] {
  if (!photo) return [];
  const out: string[] = [];
  // The order is the ranking: exportScreenPage takes the first path as the best picture, waits for
  // that one alone and warns when another was drawn. The photo's own file comes last, so it leads
  // only when no preview path is set.
  for (const key of ['preview_hd_path', 'image_preview_hd_path', 'preview_path', 'image_preview_path', 'image_path']) {
    const p = str(photo[key]);
    if (p && !out.includes(p)) out.push(p);
  }
  return out;
}

/**
 * A picture that failed to load is also "complete", so the natural width is what tells a usable
 * picture from a broken one.
 */
export function isImageReady(image: HTMLImageElement | null | undefined): image is HTMLImageElement {
  return !!image && image.complete && image.naturalWidth > 0;
}

/** The uncovered strips of a cell (top, bottom, left, right) thicker than the tolerance. */
export function uncoveredParts(cell: Rect, photo: Rect | null | undefined, tolerance: number): Rect[] {
  // With no photo the whole cell is one strip, given as a copy so that changing the result cannot
  // move the cell.
  if (!photo) return [{ ...cell }];
  const top = photo.y - cell.y;
  const bottom = cell.y + cell.h - (photo.y + photo.h);
  const left = photo.x - cell.x;
  const right = cell.x + cell.w - (photo.x + photo.w);
  const out: Rect[] = [];
  // The top strip is capped at the cell's height and the bottom one at what the top leaves, so
  // strips stay inside the cell and never overlap. A photo lying 150 below the top of a cell 100
  // high gives a top strip of 100 and nothing else.
  const t = top > tolerance ? Math.min(top, cell.h) : 0;
  const b = bottom > tolerance ? Math.min(bottom, cell.h - t) : 0;
  if (t > 0) out.push({ x: cell.x, y: cell.y, w: cell.w, h: t });
  if (b > 0) out.push({ x: cell.x, y: cell.y + cell.h - b, w: cell.w, h: b });
  const bandY = cell.y + t;
  const bandH = cell.h - t - b;
  // Side strips fill only the band between top and bottom, so corners are not covered twice. For a
  // 100x80 cell at 0,0 and a 100x80 photo at 10,5, the strips are 100x5 at 0,0 and 10x75 at 0,5.
  if (bandH > 0) {
    const l = left > tolerance ? Math.min(left, cell.w) : 0;
    const r = right > tolerance ? Math.min(right, cell.w - l) : 0;
    if (l > 0) out.push({ x: cell.x, y: bandY, w: l, h: bandH });
    if (r > 0) out.push({ x: cell.x + cell.w - r, y: bandY, w: r, h: bandH });
  }
  return out;
}

/**
 * Only sets the current path, despite the name; the caller then clips, fills or strokes it.
 */
export function clipCell(ctx: CanvasRenderingContext2D, r: Rect, radius: number): void {
  if (radius > 0) roundRectPath(ctx, r.x, r.y, r.w, r.h, radius);
  else {
    ctx.beginPath();
    ctx.rect(r.x, r.y, r.w, r.h);
  }
}

/** The red hatched marks over a cell's uncovered strips, and its dashed outline. */
export function drawUncoveredMarks(ctx: CanvasRenderingContext2D, cell: Rect, strips: readonly Rect[], radius: number): void {
  ctx.save();
  clipCell(ctx, cell, radius);
  ctx.clip();
  ctx.beginPath();
  for (const s of strips) {
    let { x, y, w, h } = s;
    // A thin strip is widened to stay visible. One on the right edge also moves left so that it
    // grows into the cell: in a cell from 0 to 100, a strip at 99 of width 1 becomes 97 to 100.
    // The height below works the same way at the bottom edge.
    if (w < UNCOVERED_MIN_STRIPE_PX && w < cell.w) {
      const nw = Math.min(UNCOVERED_MIN_STRIPE_PX, cell.w);
      if (Math.abs(x + w - (cell.x + cell.w)) <= 0.01) x = cell.x + cell.w - nw;
      w = nw;
    }
    if (h < UNCOVERED_MIN_STRIPE_PX && h < cell.h) {
      const nh = Math.min(UNCOVERED_MIN_STRIPE_PX, cell.h);
      if (Math.abs(y + h - (cell.y + cell.h)) <= 0.01) y = cell.y + cell.h - nh;
      h = nh;
    }
    ctx.rect(x, y, w, h);
  }
  // This clip intersects with the cell's own, so the fill and hatching below can run over the
  // whole cell and still show only in the strips, with the hatch lines continuous from one strip
  // to the next.
  ctx.clip();
  ctx.fillStyle = 'rgba(255, 70, 70, 0.55)';
  ctx.fillRect(cell.x, cell.y, cell.w, cell.h);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.45)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  // Each line falls at 45 degrees across the cell's full height, so the first must start one cell
  // height to the left for the hatching to reach the lower left corner.
  for (let d = -cell.h; d < cell.w; d += 8) {
    ctx.moveTo(cell.x + d, cell.y);
    ctx.lineTo(cell.x + d + cell.h, cell.y + cell.h);
  }
  ctx.stroke();
  ctx.restore();
  // The strip clip has to be gone before the outline is drawn, or only pieces of it would show.
  // The inset of 1 keeps the stroke of width 2 inside the cell.
  ctx.save();
  ctx.setLineDash([6, 4]);
  ctx.lineWidth = 2;
  ctx.strokeStyle = 'rgb(255, 70, 70)';
  clipCell(ctx, { x: cell.x + 1, y: cell.y + 1, w: cell.w - 2, h: cell.h - 2 }, Math.max(0, radius - 1));
  ctx.stroke();
  ctx.restore();
}

export function accentColor(alpha = 1): string {
  let rgb = '210 160 90';
  try {
    const v = getComputedStyle(document.documentElement).getPropertyValue('--accent-color').trim();
    // Only three whole numbers separated by spaces are accepted; another format keeps the default.
    // "210 160 90" with alpha 0.18 becomes "rgba(210, 160, 90, 0.18)".
    if (/^\d+\s+\d+\s+\d+$/.test(v)) rgb = v;
  } catch {
    // no style: the default accent
  }
  return `rgba(${rgb.split(/\s+/).join(', ')}, ${alpha})`;
}

/** Which cell holds the point (element coordinates): the last in fill order, edges included. */
export function cellAt(rects: readonly Rect[], x: number, y: number): number {
  // Searching backwards settles shared edges: a point on the line between cells 0 and 1 belongs to
  // cell 1. A point in a gap or the padding gives -1.
  for (let i = rects.length - 1; i >= 0; i -= 1) {
    const r = rects[i]!;
    if (x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h) return i;
  }
  return -1;
}

/** What a page is drawn with: the canvas's props as they are now. */
export interface PageProps {
  images: readonly AssetRow[];
  template: CollagePreset | null | undefined;
  canvasRatio: number;
  gap: number;
  padding: number;
  borderRadius: number;
  edgeBlend?: number;
  bgColor: string;
  exportWidth: number;
  highlightCell?: number;
  dimCell?: number;
  showGaps?: boolean;
  onCoverageChange?: (count: number) => void;
}

/** The canvas's own state a drawing reads. */
export interface ScreenPaint {
  el: HTMLCanvasElement | null;
  p: PageProps;
  size: () => { W: number; H: number };
  cellRects: (W: number, H: number) => Rect[];
  pictureFor: (i: number) => HTMLImageElement | null;
  stateOf: (i: number) => CollageCellState;
  selected: number;
  guides: { x: boolean; y: boolean };
  /** The count of uncovered cells last reported (told again only when it changes). */
  lastCoverage: { current: number | null };
}

/** Draws the on-screen page at the element's size and device pixel ratio. */
export function drawScreenPage({ el, p, size, cellRects, pictureFor, stateOf, selected, guides, lastCoverage }: ScreenPaint): void {
  const layoutSize = size;
  const selectedRef = { current: selected };
  const guidesRef = { current: guides };
  const tplCells = p.template?.cells ?? [];
  if (!el || tplCells.length === 0) return;
  const { W, H } = layoutSize();
  // Written as a negated test so that NaN stops the drawing too. These early returns leave the
  // last reported coverage and the element's data as they were.
  if (!(W > 0) || !(H > 0)) return;
  const r = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  const pw = Math.round(W * r);
  const ph = Math.round(H * r);
  // Assigning a canvas size clears the bitmap and resets the context even when the value is
  // unchanged, so it is set only on a real change.
  if (el.width !== pw) el.width = pw;
  if (el.height !== ph) el.height = ph;
  const ctx = el.getContext('2d');
  if (!ctx) return;
  // The scale comes from the rounded bitmap, not from the pixel ratio, so the page fills it
  // exactly: 333.3 wide at ratio 1.5 gives 500 pixels and a scale slightly above 1.5.
  const sx = pw / W;
  const sy = ph / H;
  ctx.setTransform(sx, 0, 0, sy, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  // Turns export pixels into element pixels. With a 4096 export shown 1024 wide this is 0.25, so a
  // gap of 40 is drawn as 10.
  const s = W / (p.exportWidth || 4096);
  ctx.fillStyle = p.bgColor || '#000000';
  ctx.fillRect(0, 0, W, H);
  const rects = cellRects(W, H);
  const radius = p.borderRadius * s;
  const blend = (p.edgeBlend ?? 0) * s;
  // Pictures and framings are read once, so the drawing, the coverage count and the data on the
  // element all describe the same state.
  const pictures = tplCells.map((_, i) => pictureFor(i));
  const framings = tplCells.map((_, i) => stateOf(i));
  drawCollageCells(ctx, { cells: tplCells, cellRects: rects, images: pictures, states: framings, gap: p.gap * s, borderRadius: radius, edgeBlend: blend, pageW: W, pageH: H });
  let uncovered = 0;
  tplCells.forEach((cell, i) => {
    const rect = rects[i]!;
    const pic = pictures[i];
    // A cell without a picture gets a faint veil and is not counted as uncovered.
    if (!pic) {
      ctx.save();
      clipCell(ctx, rect, radius);
      ctx.fillStyle = 'rgba(255,255,255,0.04)';
      ctx.fill();
      ctx.restore();
    } else {
      const f = framings[i]!;
      // Pan is a fraction of the page width on both axes, which is why y is multiplied by W as
      // well. Gap and blend must match those given to drawCollageCells, or the strips would be
      // measured against a different photo position.
      const photo = drawnPhotoRect(pic, rect, cell, { x: f.pan.x * W, y: f.pan.y * W }, f.zoom, p.gap * s, blend);
      const strips = uncoveredParts(rect, photo, COVERAGE_TOLERANCE * s);
      if (strips.length > 0) {
        // Counts cells, not strips, and does so even when the marks are hidden.
        uncovered += 1;
        if (p.showGaps) drawUncoveredMarks(ctx, rect, strips, radius);
      }
    }
    if (i === p.dimCell) {
      ctx.save();
      clipCell(ctx, rect, radius);
      ctx.fillStyle = 'rgba(0,0,0,0.45)';
      ctx.fill();
      ctx.restore();
    }
    if (i === p.highlightCell) {
      ctx.save();
      // The highlight is drawn in device pixels so its edges land on whole ones. Both edges are
      // rounded and then subtracted: at scale 1.5, a cell from 10.3 to 30.6 runs from 15 to 46, 31
      // wide.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      const ox = Math.round(rect.x * sx);
      const oy = Math.round(rect.y * sy);
      const ow = Math.round((rect.x + rect.w) * sx) - ox;
      const oh = Math.round((rect.y + rect.h) * sy) - oy;
      const m = Math.min(sx, sy);
      const line = Math.max(1, Math.round(3 * m));
      const outerR = radius * m;
      clipCell(ctx, { x: ox, y: oy, w: ow, h: oh }, outerR);
      ctx.fillStyle = accentColor(0.18);
      ctx.fill();
      clipCell(ctx, { x: ox + line / 2, y: oy + line / 2, w: ow - line, h: oh - line }, Math.max(0, outerR - line / 2));
      ctx.lineWidth = line;
      ctx.strokeStyle = accentColor(1);
      ctx.stroke();
      ctx.restore();
    }
  });
  const sel = selectedRef.current;
  // Drawn after the loop so that no other cell's marks cover it. An index of -1, or one past the
  // last cell, draws nothing.
  if (sel >= 0 && rects[sel]) {
    const rect = rects[sel]!;
    ctx.save();
    clipCell(ctx, { x: rect.x + 1, y: rect.y + 1, w: rect.w - 2, h: rect.h - 2 }, radius > 0 ? radius - 1 : 0);
    ctx.lineWidth = 2;
    ctx.strokeStyle = accentColor(1);
    ctx.stroke();
    const g = guidesRef.current;
    if (g.x || g.y) {
      ctx.setLineDash([4, 4]);
      ctx.lineWidth = 1;
      ctx.strokeStyle = accentColor(0.7);
      ctx.beginPath();
      if (g.x) {
        ctx.moveTo(rect.x + rect.w / 2, rect.y);
        ctx.lineTo(rect.x + rect.w / 2, rect.y + rect.h);
      }
      if (g.y) {
        ctx.moveTo(rect.x, rect.y + rect.h / 2);
        ctx.lineTo(rect.x + rect.w, rect.y + rect.h / 2);
      }
      ctx.stroke();
    }
    ctx.restore();
  }
  if (lastCoverage.current !== uncovered) {
    // Stored before the callback runs, so a redraw it sets off with the same count does not report
    // again.
    lastCoverage.current = uncovered;
    p.onCoverageChange?.(uncovered);
  }
  // What the page shows, for tests and tools reading the element: the layout and each cell's
  // framing in on-screen pixels.
  el.dataset.uncovered = String(uncovered);
  el.dataset.template = p.template?.id ?? '';
  el.dataset.guides = `${guidesRef.current.x ? 'x' : ''}${guidesRef.current.y ? 'y' : ''}`;
  el.dataset.framings = JSON.stringify(framings.map((f) => [Math.round(f.pan.x * W * 100) / 100, Math.round(f.pan.y * W * 100) / 100, Math.round(f.zoom * 10000) / 10000]));
  el.dataset.photos = p.images
    .slice(0, tplCells.length)
    .map((photo) => str(photo?.asset_id))
    .join(',');
}

/** The canvas's own state an export reads. */
export interface ExportPaint {
  p: PageProps;
  cache: Map<string, HTMLImageElement>;
  pictureFor: (i: number) => HTMLImageElement | null;
  stateOf: (i: number) => CollageCellState;
}

/** The page at `width` as PNG bytes, or null when it draws nothing or does not encode. */
export async function exportScreenPage({ p: props, cache: store, pictureFor, stateOf }: ExportPaint, width: number): Promise<Uint8Array | null> {
  const latest = { current: props };
  const cache = { current: store };
  const p = latest.current;
  const tplCells = p.template?.cells ?? [];
  if (tplCells.length === 0) return null;
  const page = collagePageSize(width, p.canvasRatio || 1);
  const photos = p.images.slice(0, tplCells.length);
  // wait (side by side, at most 8 s) for every best picture still loading
  await Promise.all(
    photos.map((photo) => {
      // Only a best picture already in the cache is waited for; one that was never requested would
      // have no event to end the wait.
      const first = cellSourceCandidates(photo)[0];
      const img = first ? cache.current.get(first) : undefined;
      if (!img || img.complete) return null;
      // Load, error and timeout all resolve, so one broken picture cannot fail the export.
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          img.removeEventListener('load', done);
          img.removeEventListener('error', done);
          resolve();
        };
        const timer = setTimeout(done, PICTURE_WAIT_MS);
        img.addEventListener('load', done);
        img.addEventListener('error', done);
      });
    }),
  );
  // Asked only after the wait, so that pictures which finished loading meanwhile can be used.
  const pictures = tplCells.map((_, i) => pictureFor(i));
  const paths = tplCells.map((_, i) => {
    const pic = pictures[i];
    const list = cellSourceCandidates(photos[i]);
    if (pic && list[0] && cache.current.get(list[0]) !== pic) console.warn(`[Collage] cell ${i} exported from a lower-res source (${pic.naturalWidth}x${pic.naturalHeight}); best candidate not ready: ${list[0]}`);
    // Finds the path by looking up which cached element is the chosen picture. A cell with no
    // picture gives null, since a missing cache entry is undefined and does not equal null.
    return list.find((path) => cache.current.get(path) === pic) ?? null;
  });
  const framings = tplCells.map((_, i) => stateOf(i));
  // Gap and padding go in unscaled, as they are already export pixels; the same holds for the
  // radius and blend below.
  const rects = collageCellRects(tplCells, page.width, page.height, p.gap, p.padding);
  const started = performance.now();
  const originals = await loadCollageOriginals({ items: photos, images: pictures, sourcePaths: paths, cells: tplCells, cellRects: rects, states: framings, pageW: page.width, gap: p.gap, edgeBlend: p.edgeBlend ?? 0 });
  const readMs = Math.round(performance.now() - started);
  const surface = document.createElement('canvas');
  try {
    surface.width = page.width;
    surface.height = page.height;
    const ctx = surface.getContext('2d', { alpha: false });
    if (!ctx || surface.width !== page.width || surface.height !== page.height) return null;
    ctx.fillStyle = p.bgColor || '#000000';
    ctx.fillRect(0, 0, page.width, page.height);
    drawCollageCells(ctx, { cells: tplCells, cellRects: rects, images: originals.images, states: framings, gap: p.gap, borderRadius: p.borderRadius, edgeBlend: p.edgeBlend ?? 0, pageW: page.width, pageH: page.height });
    let bytes: Uint8Array | null;
    // An encoding failure is logged and becomes null, while an error thrown by the drawing above
    // still reaches the caller.
    try {
      bytes = await encodeCanvas(surface, 'image/png');
    } catch (err) {
      console.warn('[Collage] the page did not encode:', err instanceof Error ? err.message : String(err));
      bytes = null;
    }
    if (originals.fromOriginal.length > 0) console.info(`[Collage] ${page.width}x${page.height} export: cells ${originals.fromOriginal.join(', ')} drawn from originals (read in ${readMs} ms)`);
    return bytes && bytes.byteLength > 0 ? bytes : null;
  } finally {
    // Runs on every way out of the block, and only after encoding has ended, because the originals
    // and the surface are needed until then. Setting the size to 0 lets the bitmap's memory go
    // without waiting for garbage collection.
    originals.release();
    surface.width = 0;
    surface.height = 0;
  }
}
