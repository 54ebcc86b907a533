// The board sampler: two read-back copies of what lies under the artboard's layers, so that texts
// and logos can follow the brightness beneath them. The photo canvas is the photo's cut (the
// content at its decoded size); the picture canvas is the backdrop picture (the frame canvas with
// its backdrop, photo style and mockup, the washes over the content) at the content's pixel scale.
// Both are kept as pixels in memory; the canvases they were drawn on are released at once.
//
// Reads are scheduled: the first at once, later ones 150 ms after the last change, one at a time.
// A read whose result is of an older generation (the sampler was cleared) or already stale (a newer
// request came in while it ran) is released and never shown.

import { stableHash } from '../../../../shared/editDocument.ts';
import type { Picture } from '../render/canvasHelpers.ts';
import { drawFrameCanvas, type MockupDraw, type Palette, type PhotoStyle } from '../render/frameCanvas.ts';
import { isRecord, messageOf } from '../../../../shared/values.ts';

type Rec = Record<string, unknown>;

/** A rect in R (the short edge of the photo's content). */
export interface RRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What the sampler must read of the board (from the layout environment). */
export interface BoardDescription {
  reads: { picture: boolean; photo: boolean };
  /** The artboard's size in R. */
  size: { w: number; h: number };
  /** The photo's box on the artboard in R. */
  box: RRect;
  /** The backdrop: the fill without its kind and source, `mode` its derived mode or its kind. */
  bg: Rec | null;
  photoStyle: unknown;
  mockup: unknown;
  washes: readonly Rec[];
}

/** The photo's cut: anything a canvas can draw, at the content's decoded size. */
export type Cut = CanvasImageSource & { width?: unknown; height?: unknown; naturalWidth?: unknown; naturalHeight?: unknown };

export interface SampleRequest {
  board: BoardDescription | null;
  photoKey: string | null;
  cut: Cut | null;
  /** Whether the mockup's camera picture has loaded (part of the picture key). */
  mockupLoaded?: boolean;
}

/** Pixels in memory: RGBA rows, as a canvas gives them back. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Where the content sits in the output, in any one unit. */
export interface PlacementGeometry {
  left: number;
  top: number;
  contentW: number;
  contentH: number;
  outW: number;
  outH: number;
}

/** A rect in fractions of the output, by its centre. */
export interface OutputRect {
  cx: number;
  cy: number;
  width: number;
  height: number;
}

/** What `marginLight` reads of a layout: the artboard's size and the photo's box, in R. */
export interface MarginLayout {
  size: { w: number; h: number };
  box?: RRect;
  photo?: { box: RRect } | null;
}

export interface SourceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Surface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

export interface BoardSamplerOptions {
  /** Called after a read has put new pixels in place. */
  onChange?: () => void;
  /** Makes a canvas of a size (default: an OffscreenCanvas, else a page canvas). */
  makeCanvas?: (width: number, height: number) => AnyCanvas;
  /** Draws the backdrop picture (default: the frame canvas). */
  drawPicture?: typeof drawFrameCanvas;
  /** The wait between a change and its read (default 150 ms). */
  delayMs?: number;
}

export interface ReadRecord {
  generation: number;
  picture: string | null;
  photo: string | null;
  startedAt: number;
  endedAt: number | null;
  outcome: 'shown' | 'released' | 'failed' | null;
}

export interface BoardSampler {
  update(request: SampleRequest): void;
  sampleBase(rect: RRect): number | null;
  /** `layout` is the document's layout (its size and photo box) or just {size, box}. */
  marginLight(rect: RRect, context: { fill: unknown; layout: MarginLayout | null }): number | null;
  settle(): Promise<void>;
  isBehind(): boolean;
  readPhoto(request: Pick<SampleRequest, 'photoKey' | 'cut'>): Promise<void>;
  readPicture(request: SampleRequest): Promise<void>;
  clear(): void;
  /** What the reads did, oldest first (for the tests). */
  history(): readonly ReadRecord[];
}

/** The longest edge and the most pixels a backdrop picture is drawn at. */
const MAX_EDGE = 4096;
const MAX_PIXELS = 16e6;
const DELAY_MS = 150;
/** Blur backdrops are darker than the photo they are made of. */
const BLUR_DIM = 0.94;
const REDUCTION = 8;

// ---------------------------------------------------------------------------------------------
// Pure pieces
// ---------------------------------------------------------------------------------------------

/** The keys of a request: the picture's (only when it is read) and the photo's (likewise). */
export function requestKeys(request: SampleRequest): { picture: string | null; photo: string | null } {
  const board = request.board;
  if (!isRecord(board) || !isRecord(board.reads)) return { picture: null, photo: null };
  let picture: string | null = null;
  if (board.reads.picture) {
    const { reads: _reads, ...rest } = board;
    picture = stableHash({ ...rest, photoKey: request.photoKey ?? null, mockupLoaded: Boolean(request.mockupLoaded) });
  }
  const photo = board.reads.photo ? (request.photoKey ?? null) : null;
  return { picture, photo };
}

/** Rec. 709 luminance of 0–255 channels, 0 to 1. */
export function luminance(r: number, g: number, b: number): number {
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** A CSS colour of the forms "#rgb", "#rrggbb", "#rrggbbaa" and "rgb(…)"/"rgba(…)"; null for others. */
export function parseColour(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const s = text.trim().toLowerCase();
  let m = /^#([0-9a-f]{3})$/.exec(s);
  if (m) return [0, 1, 2].map((i) => parseInt(m![1]![i]!.repeat(2), 16)) as [number, number, number];
  m = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/.exec(s);
  if (m) return [0, 2, 4].map((i) => parseInt(m![1]!.slice(i, i + 2), 16)) as [number, number, number];
  m = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)/.exec(s);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3])];
  return null;
}

export function colourLuminance(text: unknown): number | null {
  const rgb = parseColour(text);
  return rgb === null ? null : luminance(rgb[0], rgb[1], rgb[2]);
}

function clampRect(rect: SourceRect, width: number, height: number): SourceRect | null {
  const x0 = Math.max(0, Math.min(width, rect.x));
  const y0 = Math.max(0, Math.min(height, rect.y));
  const x1 = Math.max(0, Math.min(width, rect.x + rect.width));
  const y1 = Math.max(0, Math.min(height, rect.y + rect.height));
  if (!(x1 > x0) || !(y1 > y0)) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** The mean luminance of the pixels under a rect (pixels of the image), null when it misses. */
export function regionLuminance(pixels: Pixels | null, rect: SourceRect): number | null {
  if (pixels === null) return null;
  const r = clampRect(rect, pixels.width, pixels.height);
  if (r === null) return null;
  const x0 = Math.floor(r.x);
  const y0 = Math.floor(r.y);
  const x1 = Math.max(x0 + 1, Math.ceil(r.x + r.width));
  const y1 = Math.max(y0 + 1, Math.ceil(r.y + r.height));
  // At most 64 × 64 samples, evenly spread.
  const sx = Math.max(1, Math.floor((x1 - x0) / 64));
  const sy = Math.max(1, Math.floor((y1 - y0) / 64));
  let sum = 0;
  let count = 0;
  for (let y = y0; y < y1; y += sy) {
    for (let x = x0; x < x1; x += sx) {
      const i = (y * pixels.width + x) * 4;
      sum += luminance(pixels.data[i]!, pixels.data[i + 1]!, pixels.data[i + 2]!);
      count += 1;
    }
  }
  return count === 0 ? null : sum / count;
}

/** The colours of an 8 × 8 reduction of a rect of the pixels, row by row (area means). */
export function reduce8(pixels: Pixels, rect: SourceRect): Array<[number, number, number]> {
  const out: Array<[number, number, number]> = [];
  for (let j = 0; j < REDUCTION; j += 1) {
    for (let i = 0; i < REDUCTION; i += 1) {
      const cell = {
        x: rect.x + (rect.width * i) / REDUCTION,
        y: rect.y + (rect.height * j) / REDUCTION,
        width: rect.width / REDUCTION,
        height: rect.height / REDUCTION,
      };
      const x0 = Math.max(0, Math.min(pixels.width - 1, Math.floor(cell.x)));
      const y0 = Math.max(0, Math.min(pixels.height - 1, Math.floor(cell.y)));
      const x1 = Math.max(x0 + 1, Math.min(pixels.width, Math.ceil(cell.x + cell.width)));
      const y1 = Math.max(y0 + 1, Math.min(pixels.height, Math.ceil(cell.y + cell.height)));
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let y = y0; y < y1; y += 1) {
        for (let x = x0; x < x1; x += 1) {
          const k = (y * pixels.width + x) * 4;
          r += pixels.data[k]!;
          g += pixels.data[k + 1]!;
          b += pixels.data[k + 2]!;
          n += 1;
        }
      }
      out.push(n === 0 ? [0, 0, 0] : [r / n, g / n, b / n]);
    }
  }
  return out;
}

/** The photo's luminance under a rect: the mean Rec. 709 luminance of an 8 × 8 reduction. */
export function photoLuminance(pixels: Pixels | null, rect: SourceRect): number | null {
  if (pixels === null || pixels.width === 0 || pixels.height === 0) return null;
  const cells = reduce8(pixels, rect);
  return cells.reduce((s, [r, g, b]) => s + luminance(r, g, b), 0) / cells.length;
}

/**
 * The rect of the photo's content canvas under an output rect when the backdrop is that canvas
 * blurred and scaled to cover the output, centred: the output rect carried back through the cover
 * map, grown about its centre to at least 8 px and three times its size, and held inside the
 * canvas. The blur covers the whole output, so of the placement only the output's size counts.
 */
export function marginSourceRect(canvas: { width: number; height: number }, geometry: PlacementGeometry, rect: OutputRect): SourceRect {
  const { width: cw, height: ch } = canvas;
  const { outW, outH } = geometry;
  const s = Math.max(outW / cw, outH / ch);
  const ox = (outW - cw * s) / 2;
  const oy = (outH - ch * s) / 2;
  const cx = (rect.cx * outW - ox) / s;
  const cy = (rect.cy * outH - oy) / s;
  const w = Math.min(cw, Math.max(8, 3 * ((rect.width * outW) / s)));
  const h = Math.min(ch, Math.max(8, 3 * ((rect.height * outH) / s)));
  const x = Math.max(0, Math.min(cw - w, cx - w / 2));
  const y = Math.max(0, Math.min(ch - h, cy - h / 2));
  return { x, y, width: w, height: h };
}

/** The palette's top and bottom colours: the fill's own, else the top and bottom rows of the photo's reduction. */
function paletteEnds(fill: Rec, photo: Pixels | null): [number, number] | null {
  const own = isRecord(fill.palette) ? fill.palette : null;
  const top = own ? colourLuminance(own.top) : null;
  const bottom = own ? colourLuminance(own.bottom) : null;
  if (top !== null && bottom !== null) return [top, bottom];
  if (photo === null || photo.width === 0 || photo.height === 0) return null;
  const cells = reduce8(photo, { x: 0, y: 0, width: photo.width, height: photo.height });
  const row = (j: number) => cells.slice(j * REDUCTION, (j + 1) * REDUCTION).reduce((s, [r, g, b]) => s + luminance(r, g, b), 0) / REDUCTION;
  return [row(0), row(REDUCTION - 1)];
}

function backdropLuminance(fill: Rec): number | null {
  if (fill.kind === 'gradient' || fill.mode === 'gradient') {
    const gradient = isRecord(fill.gradient) ? fill.gradient : {};
    const stops = Array.isArray(gradient.stops) ? gradient.stops : [];
    const lums = stops.map((s) => (isRecord(s) ? colourLuminance(s.color) : null)).filter((l): l is number => l !== null);
    if (lums.length > 0) return lums.reduce((a, b) => a + b, 0) / lums.length;
    return colourLuminance(gradient.from) ?? colourLuminance(fill.color);
  }
  return colourLuminance(fill.color);
}

function sizeOf(picture: Cut | null): { w: number; h: number } {
  if (picture === null) return { w: 0, h: 0 };
  const w = Number(picture.naturalWidth ?? picture.width ?? 0);
  const h = Number(picture.naturalHeight ?? picture.height ?? 0);
  return { w: Number.isFinite(w) ? w : 0, h: Number.isFinite(h) ? h : 0 };
}

function defaultCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function release(canvas: AnyCanvas | null): void {
  if (canvas === null) return;
  canvas.width = 0;
  canvas.height = 0;
}

// ---------------------------------------------------------------------------------------------
// The sampler
// ---------------------------------------------------------------------------------------------

interface Drawn {
  pixels: Pixels | null;
  canvas: AnyCanvas | null;
}

// The board's records come from the layout as plain records: the frame canvas takes the members
// it knows, and a record it cannot use is none.
export function photoStyleOf(v: unknown): PhotoStyle | null {
  if (!isRecord(v)) return null;
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : undefined);
  return { radius: n(v.radius), shadow: n(v.shadow) };
}

export function mockupOf(v: unknown): MockupDraw | null {
  if (!isRecord(v) || !v.asset) return null;
  const image = v.image;
  const picture = typeof image === 'object' && image !== null && 'width' in image ? (image as Picture) : null;
  return { asset: v.asset, spec: isRecord(v.spec) ? v.spec : null, image: picture };
}

function paletteOf(v: unknown): Palette | null {
  return isRecord(v) && typeof v.top === 'string' && typeof v.bottom === 'string' ? { top: v.top, bottom: v.bottom } : null;
}

export function createBoardSampler({
  onChange,
  makeCanvas = defaultCanvas,
  drawPicture = drawFrameCanvas,
  delayMs = DELAY_MS,
}: BoardSamplerOptions = {}): BoardSampler {
  let generation = 0;
  let latest: SampleRequest | null = null;
  let wanted = { picture: null as string | null, photo: null as string | null };
  let shown = { picture: null as string | null, photo: null as string | null };
  let picture: { pixels: Pixels; perR: number } | null = null;
  let photo: Pixels | null = null;
  let everRead = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let reading = false;
  let waiting = false;
  let settled: Array<() => void> = [];
  const records: ReadRecord[] = [];

  const stale = () => wanted.picture !== shown.picture || wanted.photo !== shown.photo;

  const wake = () => {
    if (stale() || reading || timer !== null) return;
    const waiters = settled;
    settled = [];
    for (const done of waiters) done();
  };

  function readBack(canvas: AnyCanvas): Pixels | null {
    try {
      const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Surface | null;
      if (!ctx) throw new Error('no 2D context');
      const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
      return { width: image.width, height: image.height, data: image.data };
    } catch (err) {
      console.warn('[sampleBase] a canvas could not be read:', messageOf(err));
      return null;
    }
  }

  function drawPhoto(cut: Cut | null): Drawn {
    const { w, h } = sizeOf(cut);
    if (cut === null || !(w > 0) || !(h > 0)) return { pixels: null, canvas: null };
    let canvas: AnyCanvas | null = null;
    try {
      canvas = makeCanvas(Math.round(w), Math.round(h));
      const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Surface | null;
      if (!ctx) throw new Error('no 2D context');
      ctx.drawImage(cut, 0, 0, canvas.width, canvas.height);
    } catch (err) {
      console.warn('[sampleBase] a canvas could not be drawn:', messageOf(err));
      release(canvas);
      return { pixels: null, canvas: null };
    }
    return { pixels: readBack(canvas), canvas };
  }

  function drawBoard(request: SampleRequest): { drawn: Drawn; perR: number } {
    const board = request.board!;
    const cut = request.cut;
    const { w: cw } = sizeOf(cut);
    const none = { drawn: { pixels: null, canvas: null }, perR: 0 };
    if (!(board.box.w > 0) || !(board.size.w > 0) || !(board.size.h > 0)) return none;
    // The content's pixel scale, held to the largest picture a canvas may be.
    let perR = cw > 0 ? cw / board.box.w : 256;
    const longest = Math.max(board.size.w, board.size.h) * perR;
    if (longest > MAX_EDGE) perR *= MAX_EDGE / longest;
    const pixelsNow = board.size.w * board.size.h * perR * perR;
    if (pixelsNow > MAX_PIXELS) perR *= Math.sqrt(MAX_PIXELS / pixelsNow);
    const W = Math.max(1, Math.round(board.size.w * perR));
    const H = Math.max(1, Math.round(board.size.h * perR));
    let canvas: AnyCanvas | null = null;
    try {
      canvas = makeCanvas(W, H);
      const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Surface | null;
      if (!ctx) throw new Error('no 2D context');
      const contentRect = { x: board.box.x * perR, y: board.box.y * perR, width: board.box.w * perR, height: board.box.h * perR };
      // The frame canvas draws through the calls both kinds of 2D context share.
      drawPicture(ctx as CanvasRenderingContext2D, {
        W,
        H,
        contentRect,
        short: perR,
        photo: cut,
        bg: board.bg,
        photoStyle: photoStyleOf(board.photoStyle),
        mockup: mockupOf(board.mockup),
        palette: paletteOf(isRecord(board.bg) ? board.bg.palette : null),
      });
      // Washes lie over the content, unless the photo sits on a camera's screen.
      if (board.mockup == null) {
        for (const wash of board.washes ?? []) {
          const colour = typeof wash.fillColor === 'string' ? wash.fillColor : typeof wash.color === 'string' ? wash.color : null;
          if (colour === null) continue;
          ctx.save();
          ctx.globalAlpha = (typeof wash.opacity === 'number' ? wash.opacity : 100) / 100;
          ctx.fillStyle = colour;
          ctx.fillRect(contentRect.x, contentRect.y, contentRect.width, contentRect.height);
          ctx.restore();
        }
      }
    } catch (err) {
      console.warn('[sampleBase] a canvas could not be drawn:', messageOf(err));
      release(canvas);
      return none;
    }
    return { drawn: { pixels: readBack(canvas), canvas }, perR };
  }

  async function read(request: SampleRequest, which: { picture: boolean; photo: boolean }): Promise<void> {
    const gen = generation;
    const keys = requestKeys(request);
    const record: ReadRecord = { generation: gen, picture: keys.picture, photo: keys.photo, startedAt: performance.now(), endedAt: null, outcome: null };
    records.push(record);
    everRead = true;
    reading = true;
    let photoDrawn: Drawn = { pixels: null, canvas: null };
    let pictureDrawn: { drawn: Drawn; perR: number } = { drawn: { pixels: null, canvas: null }, perR: 0 };
    try {
      const cut = request.cut as (Cut & { decode?: () => Promise<void> }) | null;
      if (cut !== null && typeof cut.decode === 'function') await cut.decode().catch(() => undefined);
      // A turn of the event loop between the two canvases, so that a read is never one long task.
      if (which.photo && keys.photo !== null) photoDrawn = drawPhoto(request.cut);
      await new Promise((r) => setTimeout(r, 0));
      if (which.picture && keys.picture !== null) pictureDrawn = drawBoard(request);
    } catch (err) {
      console.warn('[sampleBase] a canvas could not be drawn:', messageOf(err));
    } finally {
      reading = false;
    }
    record.endedAt = performance.now();
    release(photoDrawn.canvas);
    release(pictureDrawn.drawn.canvas);
    // A result is shown only while it is still what is wanted; anything else is let go.
    const current = gen === generation;
    const photoFresh = current && which.photo && wanted.photo === keys.photo;
    const pictureFresh = current && which.picture && wanted.picture === keys.picture;
    const released = (which.photo && !photoFresh) || (which.picture && !pictureFresh);
    if (photoFresh) {
      photo = photoDrawn.pixels;
      shown.photo = keys.photo;
    }
    if (pictureFresh) {
      picture = pictureDrawn.drawn.pixels === null ? null : { pixels: pictureDrawn.drawn.pixels, perR: pictureDrawn.perR };
      shown.picture = keys.picture;
    }
    const failed =
      (photoFresh && keys.photo !== null && photoDrawn.pixels === null) || (pictureFresh && keys.picture !== null && pictureDrawn.drawn.pixels === null);
    record.outcome = released ? 'released' : failed ? 'failed' : 'shown';
    if (photoFresh || pictureFresh) onChange?.();
    if (waiting || (stale() && timer === null && latest !== null)) {
      waiting = false;
      startRead();
    }
    wake();
  }

  function startRead(): void {
    if (latest === null) return;
    if (reading) {
      waiting = true;
      return;
    }
    void read(latest, { picture: true, photo: true });
  }

  function arm(): void {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      startRead();
      wake();
    }, delayMs);
  }

  const sameKeys = (a: { picture: string | null; photo: string | null }, b: { picture: string | null; photo: string | null }) =>
    a.picture === b.picture && a.photo === b.photo;

  return {
    update(request) {
      const keys = requestKeys(request);
      if (latest !== null && sameKeys(keys, wanted)) {
        latest = request;
        return;
      }
      latest = request;
      wanted = keys;
      if (!stale()) {
        wake();
        return;
      }
      if (!everRead) startRead();
      else arm();
    },

    sampleBase(rect) {
      if (picture === null) return null;
      const k = picture.perR;
      return regionLuminance(picture.pixels, { x: rect.x * k, y: rect.y * k, width: rect.w * k, height: rect.h * k });
    },

    marginLight(rect, { fill, layout }) {
      if (!isRecord(fill)) return null;
      const size = layout?.size;
      if (fill.kind === 'derived' && fill.mode === 'palette') {
        const ends = paletteEnds(fill, photo);
        if (ends === null) return null;
        const t = size && size.h > 0 ? Math.max(0, Math.min(1, (rect.y + rect.h / 2) / size.h)) : 0.5;
        return ends[0] * (1 - t) + ends[1] * t;
      }
      if (fill.kind === 'derived' && fill.mode === 'blur') {
        const box = layout?.box ?? layout?.photo?.box ?? null;
        if (photo === null || !layout || box === null || !(size!.w > 0) || !(size!.h > 0)) return null;
        const geometry = { left: box.x, top: box.y, contentW: box.w, contentH: box.h, outW: size!.w, outH: size!.h };
        const out = { cx: (rect.x + rect.w / 2) / size!.w, cy: (rect.y + rect.h / 2) / size!.h, width: rect.w / size!.w, height: rect.h / size!.h };
        const lum = photoLuminance(photo, marginSourceRect(photo, geometry, out));
        return lum === null ? null : BLUR_DIM * lum;
      }
      return backdropLuminance(fill);
    },

    settle() {
      if (!stale() && !reading && timer === null) return Promise.resolve();
      return new Promise<void>((done) => settled.push(done));
    },

    isBehind() {
      return stale() || reading || timer !== null;
    },

    async readPhoto({ photoKey, cut }) {
      const board: BoardDescription = {
        reads: { picture: false, photo: true },
        size: { w: 1, h: 1 },
        box: { x: 0, y: 0, w: 1, h: 1 },
        bg: null,
        photoStyle: null,
        mockup: null,
        washes: [],
      };
      wanted = { ...wanted, photo: photoKey };
      await read({ board, photoKey, cut }, { picture: false, photo: true });
    },

    async readPicture(request) {
      latest = request;
      wanted = requestKeys(request);
      await read(request, { picture: true, photo: true });
    },

    clear() {
      generation += 1;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      waiting = false;
      latest = null;
      everRead = false;
      picture = null;
      photo = null;
      wanted = { picture: null, photo: null };
      shown = { picture: null, photo: null };
      wake();
    },

    history() {
      return records;
    },
  };
}
