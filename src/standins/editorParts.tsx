// Stand-ins for the parts of the frame canvas the editor core calls before they exist: the
// mockup catalogue (none yet, so no canvas names a mockup whose picture exists) and the frame pad,
// which until then is the canvas's pad grown to its aspect ratio. The frame canvas and the mockup
// catalogue replace these.

export interface FramePad {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface FramePadCanvas {
  pad?: Partial<FramePad> | null;
  aspect?: string | null;
  mockup?: { id?: string } | null;
}

/** The mockup whose picture exists for an id: none are installed yet. */
export function mockupById(_id: unknown): null {
  return null;
}

function ratioOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  return w > 0 && h > 0 ? w / h : null;
}

const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The pad of a frame canvas for content of `contentW` × `contentH` pixels, in units of the
 * content's short side, grown on the sides across the axis that falls short until the framed
 * output has the canvas's aspect ratio. (A mockup's overhang would widen it first; no mockup
 * exists yet.)
 */
export function framePadFor(canvas: FramePadCanvas | null | undefined, contentW: number, contentH: number): FramePad {
  const p = canvas?.pad ?? {};
  const pad: FramePad = { top: side(p.top), right: side(p.right), bottom: side(p.bottom), left: side(p.left) };
  const ratio = ratioOf(canvas?.aspect);
  if (ratio === null || !(contentW > 0) || !(contentH > 0)) return pad;
  const zero = pad.top === 0 && pad.right === 0 && pad.bottom === 0 && pad.left === 0;
  if (zero && Math.abs(contentW - ratio * contentH) <= 1 + ratio) return pad;
  const c = Math.min(contentW, contentH);
  const u = contentW + (pad.left + pad.right) * c;
  const h = contentH + (pad.top + pad.bottom) * c;
  if (u / h < ratio - 1e-6) {
    const grow = (ratio * h - u) / 2 / c;
    pad.left += grow;
    pad.right += grow;
  } else if (u / h > ratio + 1e-6) {
    const grow = (u / ratio - h) / 2 / c;
    pad.top += grow;
    pad.bottom += grow;
  }
  return pad;
}

// The camera mockup's layout functions, answered as they are while no mockup picture exists: no
// overhang, no layout, no scale limit, nothing drawn.
export interface MockupSidesStandIn {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** How far a camera picture reaches past the content rect: nothing without mockups. */
export function mockupOverhang(_mockup: unknown, _spec: unknown, _w: number, _h: number): MockupSidesStandIn {
  return { top: 0, right: 0, bottom: 0, left: 0 };
}

/** Where the camera, its screen and the photo go: no layout without mockups. */
export function mockupLayout(_mockup: unknown, _spec: unknown, _content: unknown): null {
  return null;
}

/** The factor that keeps a camera picture within 1.5 times its size: 1 without mockups. */
export function mockupScaleLimit(_mockup: unknown, _spec: unknown, _w: number, _h: number): number {
  return 1;
}

/** Draws a camera mockup with the photo on its screen: nothing without mockups; false = not drawn. */
export function drawMockup(_ctx: unknown, _args: unknown): boolean {
  return false;
}
