// Colours and gradient records as the editor's drawing reads them: parsing colour texts, gradient
// stops with their defaults, CSS texts of paints, and the scrim rules that need no surface. Pure:
// nothing here touches the document.
import { isRecord } from '../../../../shared/values.ts';

export interface ParsedColor {
  hex: string;
  opacity: number;
}

export interface Stop {
  pos: number;
  color: string;
  opacity: number;
}

export interface GradientLike {
  angle?: unknown;
  stops?: unknown;
  from?: unknown;
  fromOpacity?: unknown;
  to?: unknown;
  toOpacity?: unknown;
  [field: string]: unknown;
}

export interface StopDefaults {
  fromDefault?: string;
  toDefault?: string;
  fromOpacityDefault?: number;
  toOpacityDefault?: number;
}

export const SCRIM_EDGES = Object.freeze(['bottom', 'top', 'left', 'right'] as const);
export const SCRIM_EDGE_ANGLES: Readonly<Record<'bottom' | 'top' | 'left' | 'right', number>> = Object.freeze({ bottom: 180, top: 0, left: 270, right: 90 });
export const SCRIM_STOP_DEFAULTS = Object.freeze({ from: '#000000', fromOpacity: 0, to: '#000000', toOpacity: 0.7 });
/** The same defaults in the form `gradientStops` takes. */
export const SCRIM_GRADIENT_DEFAULTS: StopDefaults = Object.freeze({ fromDefault: '#000000', fromOpacityDefault: 0, toDefault: '#000000', toOpacityDefault: 0.7 });

/**
 * A default that applies only when the value is missing (undefined or null), never when it is 0 or
 * false: every "value, or else" of the drawing code goes through here.
 */
export function orDefault<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null ? fallback : value;
}

/** A finite number, else the fallback (missing, NaN, infinite and texts all count as missing). */
export function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** v held to 0-1; anything that is not a finite number is 0. */
export function clamp01(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.min(1, Math.max(0, v));
}

const hex2 = (n: number) => Math.round(Math.min(255, Math.max(0, n))).toString(16).padStart(2, '0');
const RGB_FUNCTION = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** A colour text as {hex "#rrggbb", opacity 0-1}; anything unreadable is black at the given opacity. */
export function parseColor(text: unknown, opacity = 1): ParsedColor {
  const t = typeof text === 'string' ? text.trim() : '';
  const rgb = RGB_FUNCTION.exec(t);
  if (rgb) {
    const channels = [rgb[1], rgb[2], rgb[3]].map((c) => Number(c));
    const alpha = rgb[4] === undefined ? null : Number(rgb[4]);
    if (channels.every((c) => Number.isFinite(c)) && (alpha === null || Number.isFinite(alpha))) {
      return { hex: `#${channels.map(hex2).join('')}`, opacity: alpha === null ? opacity : clamp01(alpha) };
    }
  }
  if (/^#[0-9a-f]{3}$/i.test(t)) return { hex: `#${[...t.slice(1)].map((d) => d + d).join('').toLowerCase()}`, opacity };
  if (/^#[0-9a-f]{6}$/i.test(t)) return { hex: t.toLowerCase(), opacity };
  if (/^#[0-9a-f]{8}$/i.test(t)) return { hex: t.slice(0, 7).toLowerCase(), opacity: parseInt(t.slice(7), 16) / 255 };
  return { hex: '#000000', opacity };
}

/** "rgba(r,g,b,alpha)" of a hex text; nothing or "transparent" is transparent black at that alpha. */
export function hexToRgba(hex: unknown, alpha = 1): string {
  if (typeof hex !== 'string' || hex === '' || hex === 'transparent') return `rgba(0,0,0,${alpha})`;
  const h = hex.replace('#', '');
  const byte = (i: number) => {
    const v = parseInt(h.slice(i, i + 2), 16);
    return Number.isFinite(v) ? v : 0;
  };
  return `rgba(${byte(0)},${byte(2)},${byte(4)},${alpha})`;
}

/** A CSS colour of a stored colour text at an opacity: hex texts through `hexToRgba`, others parsed first. */
export function colorCss(color: unknown, opacity: number): string {
  if (color === 'transparent') return 'rgba(0,0,0,0)';
  const text = typeof color === 'string' ? color.trim() : '';
  if (/^#[0-9a-f]{6}$/i.test(text)) return hexToRgba(text, opacity);
  const parsed = parseColor(text, 1);
  return hexToRgba(parsed.hex, opacity * parsed.opacity);
}

/** The stops a gradient record is drawn with: its own (two or more, sorted), else from/to with the defaults. */
export function gradientStops(gradient: unknown, defaults: StopDefaults = {}): Stop[] {
  const { fromDefault = '#ffffff', toDefault = '#000000', fromOpacityDefault = 1, toOpacityDefault = 1 } = defaults;
  const g = isRecord(gradient) ? gradient : {};
  const list = Array.isArray(g.stops) ? g.stops : null;
  if (list && list.length >= 2) {
    const n = list.length;
    return list
      .map((s: unknown, i: number) => {
        const r = isRecord(s) ? s : {};
        return {
          pos: r.pos === undefined || r.pos === null ? i / (n - 1) : clamp01(r.pos),
          color: typeof r.color === 'string' && r.color !== '' ? r.color : '#000000',
          opacity: r.opacity === undefined || r.opacity === null ? 1 : clamp01(r.opacity),
        };
      })
      .sort((a, b) => a.pos - b.pos);
  }
  return [
    { pos: 0, color: typeof g.from === 'string' && g.from !== '' ? g.from : fromDefault, opacity: g.fromOpacity === undefined || g.fromOpacity === null ? fromOpacityDefault : clamp01(g.fromOpacity) },
    { pos: 1, color: typeof g.to === 'string' && g.to !== '' ? g.to : toDefault, opacity: g.toOpacity === undefined || g.toOpacity === null ? toOpacityDefault : clamp01(g.toOpacity) },
  ];
}

/** The base gradient with its stops replaced (sorted) and its from/to taken from the first and last stop. */
export function gradientWithStops<T extends Record<string, unknown>>(base: T, stops: readonly Stop[]): T & { stops: Stop[] } {
  const sorted = [...stops].sort((a, b) => a.pos - b.pos);
  const first = sorted[0];
  const last = sorted[sorted.length - 1];
  return {
    ...base,
    stops: sorted,
    ...(first ? { from: first.color, fromOpacity: first.opacity } : {}),
    ...(last ? { to: last.color, toOpacity: last.opacity } : {}),
  };
}

/** The colour of a gradient at a position, mixed between the two stops around it. */
export function colorAtPosition(stops: readonly Stop[] | null | undefined, pos: number): ParsedColor {
  const list = [...(stops ?? [])].sort((a, b) => a.pos - b.pos);
  if (list.length === 0) return { hex: '#000000', opacity: 1 };
  const first = list[0]!;
  const last = list[list.length - 1]!;
  if (pos <= first.pos) return { hex: parseColor(first.color).hex, opacity: first.opacity };
  if (pos >= last.pos) return { hex: parseColor(last.color).hex, opacity: last.opacity };
  for (let i = 0; i < list.length - 1; i++) {
    const a = list[i]!;
    const b = list[i + 1]!;
    if (b.pos < pos) continue;
    const t = (pos - a.pos) / (b.pos - a.pos || 1);
    const ah = parseColor(a.color).hex;
    const bh = parseColor(b.color).hex;
    const mix = (k: number) => {
      const va = parseInt(ah.slice(k, k + 2), 16);
      const vb = parseInt(bh.slice(k, k + 2), 16);
      return hex2(va + (vb - va) * t);
    };
    return { hex: `#${mix(1)}${mix(3)}${mix(5)}`, opacity: a.opacity + (b.opacity - a.opacity) * t };
  }
  return { hex: parseColor(last.color).hex, opacity: last.opacity };
}

/** "linear-gradient(<angle>deg, <stops>)" of a gradient record. */
export function gradientCss(gradient: unknown, defaults: StopDefaults = {}): string {
  const g = isRecord(gradient) ? gradient : {};
  const angle = num(g.angle, 180);
  const stops = gradientStops(g, defaults).map((s) => `${hexToRgba(s.color, s.opacity)} ${Math.round(s.pos * 10000) / 100}%`);
  return `linear-gradient(${angle}deg, ${stops.join(', ')})`;
}

/** A paint record {mode, color, gradient} as CSS. */
export function paintCss(paint: unknown): string {
  const p = isRecord(paint) ? paint : {};
  if (p.mode === 'gradient' && p.gradient) return gradientCss(p.gradient, { fromDefault: '#ffffff', toDefault: '#000000' });
  return typeof p.color === 'string' && p.color !== '' ? p.color : '#ffffff';
}

/** Whether a scrim record is of the older edge form. */
export function isLegacyScrim(record: unknown): boolean {
  if (!isRecord(record)) return false;
  if (record.kind === 'edge') return true;
  if (record.kind === 'fill') return false;
  if (record.mode !== undefined || record.coverage !== undefined) return false;
  return record.height !== undefined || typeof record.from === 'string' || typeof record.to === 'string';
}

export interface RectLike {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The band of a rect a normalised scrim covers, from its edge over its coverage. */
export function scrimRect(scrim: { edge?: unknown; coverage?: unknown } | null | undefined, rect: RectLike): RectLike {
  const c = scrim ? num(scrim.coverage, 1) : 1;
  if (!scrim || c >= 1) return { ...rect };
  const { x, y, width, height } = rect;
  switch (scrim.edge) {
    case 'top':
      return { x, y, width, height: height * c };
    case 'left':
      return { x, y, width: width * c, height };
    case 'right':
      return { x: x + width - width * c, y, width: width * c, height };
    default:
      return { x, y: y + height - height * c, width, height: height * c };
  }
}

/** The two ends of a gradient line at `angle` degrees over a w × h area whose origin is (0, 0). */
export function gradientLine(angleDeg: number, w: number, h: number): [number, number, number, number] {
  const a = (angleDeg * Math.PI) / 180;
  const dx = Math.sin(a);
  const dy = -Math.cos(a);
  const half = (Math.abs(dx) * w + Math.abs(dy) * h) / 2;
  return [w / 2 - dx * half, h / 2 - dy * half, w / 2 + dx * half, h / 2 + dy * half];
}
