// Where the panels of a split export meet. The window's preview, its canvas export and the host's
// full-resolution export all cut at these columns, so the panels of one export join seamlessly
// whichever of them made it. No imports, no platform calls: both processes load it unchanged.

/**
 * The count + 1 panel edges of a region W pixels wide: round(i·W / count) for i = 0..count,
 * halves going up. Panel i spans the columns from edge i (included) to edge i + 1 (excluded), so
 * the panels tile the region and their widths differ by at most one pixel. A count that is not
 * a whole number of at least 1, or a width that is no finite number, gives no edges.
 */
export function panelBoundaries(W: number, count: number): number[] {
  if (typeof W !== 'number' || !Number.isFinite(W)) return [];
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) return [];
  const edges: number[] = [];
  for (let i = 0; i <= count; i += 1) edges.push(Math.round((i * W) / count) + 0);
  return edges;
}

/**
 * Why a region of width W cannot be cut into `count` panels (every panel needs a column of its
 * own), or null when it can.
 */
export function splitRefusal(W: number, count: number): string | null {
  if (typeof W === 'number' && typeof count === 'number' && W >= count) return null;
  return `Region is only ${W}px wide; cannot split into ${count} panels`;
}

export interface SplitRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const QUARTER_COS = [1, 0, -1, 0];
const QUARTER_SIN = [0, 1, 0, -1];

function absCosSin(angle: number): [number, number] {
  const turns = angle / 90;
  let q = turns % 4;
  if (q < 0) q += 4;
  if (Number.isInteger(q)) return [Math.abs(QUARTER_COS[q]!), Math.abs(QUARTER_SIN[q]!)];
  const rad = (angle * Math.PI) / 180;
  return [Math.abs(Math.cos(rad)), Math.abs(Math.sin(rad))];
}

function isFiniteRect(r: unknown): r is SplitRect {
  if (r === null || typeof r !== 'object') return false;
  const { x, y, width, height } = r as Record<string, unknown>;
  return [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n));
}

/**
 * Keeps a split region inside the photo. The region is upright on screen while the photo under
 * it may be straightened, so the rule is that the region turned by `angle` about its own centre
 * lies inside the photo rectangle (both in the same stage pixels). A region that already keeps
 * the rule comes back unchanged (within 1e-6 px without an angle, 0.5 px with one); any other is
 * first shrunk about its centre, keeping its shape, just enough for its turned extent to fit,
 * then moved the least distance that brings it inside.
 */
export function normalizeSplitRect(rect: SplitRect, photo: SplitRect, angle = 0): SplitRect {
  if (!isFiniteRect(photo)) return isFiniteRect(rect) ? { ...rect } : { x: 0, y: 0, width: 0, height: 0 };
  const source = isFiniteRect(rect) ? rect : photo;
  const a = typeof angle === 'number' && Number.isFinite(angle) ? angle : 0;
  const [c, s] = absCosSin(a);
  const width = Math.abs(source.width);
  const height = Math.abs(source.height);
  const cx = source.x + source.width / 2;
  const cy = source.y + source.height / 2;
  const ew = width * c + height * s;
  const eh = width * s + height * c;
  const slack = a === 0 ? 1e-6 : 0.5;
  const left = photo.x;
  const top = photo.y;
  const right = photo.x + photo.width;
  const bottom = photo.y + photo.height;
  const inside =
    cx - ew / 2 >= left - slack &&
    cx + ew / 2 <= right + slack &&
    cy - eh / 2 >= top - slack &&
    cy + eh / 2 <= bottom + slack;
  if (inside && source === rect) return rect;

  const factor = Math.min(1, ew > 0 ? photo.width / ew : 1, eh > 0 ? photo.height / eh : 1);
  const w = width * factor;
  const h = height * factor;
  const fw = ew * factor;
  const fh = eh * factor;
  const ncx = Math.min(Math.max(cx, left + fw / 2), right - fw / 2);
  const ncy = Math.min(Math.max(cy, top + fh / 2), bottom - fh / 2);
  return { x: ncx - w / 2, y: ncy - h / 2, width: w, height: h };
}
