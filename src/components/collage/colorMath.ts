// The colour picker's maths: hex ↔ RGB ↔ HSV, the hex field's rule, the popover's placement
// and the stop-list edits of a gradient. Pure functions, so they are tested without a window.
import { colorAtPosition, type Stop } from '../editor/render/colors.ts';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface Hsv {
  h: number;
  s: number;
  v: number;
}

export function hexToRgb(hex: string): Rgb {
  const t = hex.replace('#', '');
  return { r: parseInt(t.slice(0, 2), 16) || 0, g: parseInt(t.slice(2, 4), 16) || 0, b: parseInt(t.slice(4, 6), 16) || 0 };
}

const byte = (n: number) => Math.min(255, Math.max(0, Math.round(n))).toString(16).padStart(2, '0');

export function rgbToHex({ r, g, b }: Rgb): string {
  return `#${byte(r)}${byte(g)}${byte(b)}`;
}

export function rgbToHsv({ r, g, b }: Rgb): Hsv {
  const R = r / 255;
  const G = g / 255;
  const B = b / 255;
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    if (max === R) h = (G - B) / d + (G < B ? 6 : 0);
    else if (max === G) h = (B - R) / d + 2;
    else h = (R - G) / d + 4;
    h = (h / 6) * 360;
  }
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

export function hsvToRgb({ h, s, v }: Hsv): Rgb {
  const hh = ((h % 360) + 360) % 360;
  const c = v * s;
  const x = c * (1 - Math.abs(((hh / 60) % 2) - 1));
  const m = v - c;
  let rgb: [number, number, number];
  if (hh < 60) rgb = [c, x, 0];
  else if (hh < 120) rgb = [x, c, 0];
  else if (hh < 180) rgb = [0, c, x];
  else if (hh < 240) rgb = [0, x, c];
  else if (hh < 300) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  return { r: Math.round((rgb[0] + m) * 255), g: Math.round((rgb[1] + m) * 255), b: Math.round((rgb[2] + m) * 255) };
}

export const hexToHsv = (hex: string): Hsv => rgbToHsv(hexToRgb(hex));
export const hsvToHex = (hsv: Hsv): string => rgbToHex(hsvToRgb(hsv));

/** The colour a typed hex field names: six hex digits once "#" and blanks are removed, lower-cased; else null. */
export function parseHexField(text: string): string | null {
  const t = text.replace(/[#\s]/g, '');
  return /^[0-9a-f]{6}$/i.test(t) ? `#${t.toLowerCase()}` : null;
}

/** A colour text as "#rrggbb" lower case, or the fallback. */
export function normalHex(color: unknown, fallback = '#000000'): string {
  return typeof color === 'string' ? (parseHexField(color) ?? fallback) : fallback;
}

// --- placement -------------------------------------------------------------------------------

export const POPOVER_WIDTH = 240;
export const POPOVER_MARGIN = 8;

/** The height the popover is placed with. */
export function popoverHeight(mode: string, multiStop: boolean, showOpacity: boolean): number {
  const base = mode === 'gradient' ? (multiStop ? 430 : 400) : 310;
  return showOpacity ? base : base - 24;
}

export interface AnchorRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Above, left of, below, right of the anchor: the first wholly inside the window, else the first pushed in. */
export function placePopover(anchor: AnchorRect, size: { width: number; height: number }, view: { width: number; height: number }, margin = POPOVER_MARGIN): { left: number; top: number; side: 'above' | 'left' | 'below' | 'right' } {
  const cx = anchor.left + anchor.width / 2;
  const cy = anchor.top + anchor.height / 2;
  const options = [
    { side: 'above' as const, left: cx - size.width / 2, top: anchor.top - margin - size.height },
    { side: 'left' as const, left: anchor.left - margin - size.width, top: cy - size.height / 2 },
    { side: 'below' as const, left: cx - size.width / 2, top: anchor.top + anchor.height + margin },
    { side: 'right' as const, left: anchor.left + anchor.width + margin, top: cy - size.height / 2 },
  ];
  const fits = (o: { left: number; top: number }) => o.left >= margin && o.top >= margin && o.left + size.width <= view.width - margin && o.top + size.height <= view.height - margin;
  const found = options.find(fits);
  if (found) return found;
  const first = options[0]!;
  const clampTo = (v: number, length: number, room: number) => Math.max(margin, Math.min(v, room - margin - length));
  return { side: first.side, left: clampTo(first.left, size.width, view.width), top: clampTo(first.top, size.height, view.height) };
}

// --- stops -----------------------------------------------------------------------------------

const sortStops = (stops: readonly Stop[]) => [...stops].sort((a, b) => a.pos - b.pos);
const clamp01 = (v: number) => Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));

/** A stop inserted at `pos` with the gradient's colour there; answers the list and the new stop's index. */
export function addStop(stops: readonly Stop[], pos: number): { stops: Stop[]; active: number } {
  const p = clamp01(pos);
  const { hex, opacity } = colorAtPosition(stops, p);
  const added: Stop = { pos: p, color: hex, opacity };
  const list = sortStops([...stops, added]);
  return { stops: list, active: list.indexOf(added) };
}

/** The stop at `index` moved to `pos`; the active index follows it. */
export function moveStop(stops: readonly Stop[], index: number, pos: number): { stops: Stop[]; active: number } {
  const moved = stops[index];
  if (!moved) return { stops: [...stops], active: Math.max(0, Math.min(index, stops.length - 1)) };
  const next = { ...moved, pos: clamp01(pos) };
  const list = sortStops(stops.map((s, i) => (i === index ? next : s)));
  return { stops: list, active: list.indexOf(next) };
}

/** The active stop removed when more than two remain; the one before it becomes active. */
export function removeStop(stops: readonly Stop[], index: number): { stops: Stop[]; active: number } {
  if (stops.length <= 2 || index < 0 || index >= stops.length) return { stops: [...stops], active: Math.max(0, Math.min(index, stops.length - 1)) };
  return { stops: stops.filter((_, i) => i !== index), active: Math.max(0, index - 1) };
}

/** Every position p becomes 1 − p, in reversed order. */
export function reverseStops(stops: readonly Stop[]): Stop[] {
  return [...stops].reverse().map((s) => ({ ...s, pos: 1 - s.pos }));
}
