// The one place where agents' numbers become the editor's: sizes as fractions of the photo's
// width become 1/1920 units, opacities 0–1 become 0–100, and every number an agent passes is
// checked against the range the editor itself allows before anything is drawn. "Missing" is
// undefined or null only: a given 0 stays 0.

/** The editor's unit: 1/1920 of the photo's width. */
export const UNITS_PER_WIDTH = 1920;

export const isMissing = (value: unknown): value is null | undefined => value === undefined || value === null;

function shown(n: number): string {
  return String(Math.round(n * 10_000) / 10_000);
}

function shownValue(value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

export interface RangeOptions {
  /** The lower bound itself is refused (a size or scale of 0 draws nothing). */
  aboveMin?: boolean;
}

/** The refusal of a number outside its range, named as agents name it. */
export function rangeError(name: string, min: number, max: number, value: unknown): Error {
  return new Error(`${name} must be a number from ${shown(min)} to ${shown(max)} (got '${shownValue(value)}').`);
}

/** `value` as a number within [min, max]; missing gives `fallback`; anything else fails with the range message. */
export function checkedNumber(name: string, value: unknown, min: number, max: number, fallback: number, options?: RangeOptions): number;
export function checkedNumber(name: string, value: unknown, min: number, max: number, fallback?: undefined, options?: RangeOptions): number | undefined;
export function checkedNumber(name: string, value: unknown, min: number, max: number, fallback?: number, options: RangeOptions = {}): number | undefined {
  if (isMissing(value)) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value > max || value < min || (options.aboveMin === true && value <= min)) throw rangeError(name, min, max, value);
  return value;
}

/** A fraction of the photo's width in editor units (to a millionth, so 0.06 is 115.2). */
export const widthFractionToUnits = (fraction: number): number => Math.round(fraction * UNITS_PER_WIDTH * 1e6) / 1e6;
/** Editor units as a fraction of the photo's width. */
export const unitsToWidthFraction = (units: number): number => units / UNITS_PER_WIDTH;
/** An agent's opacity (0–1) as the editor's (0–100). */
export const opacityToPercent = (opacity: number): number => Math.round(opacity * 100);
/** The editor's opacity (0–100) as an agent's (0–1). */
export const percentToOpacity = (percent: number): number => percent / 100;

/** The editor's ranges for agent payloads. */
export const AGENT_RANGES = Object.freeze({
  collageWidth: [64, 16_384],
  canvasRatio: [0.1, 10],
  collageSpacing: [0, 2000],
  pad: [0, 1],
  textSize: [0, 2000 / UNITS_PER_WIDTH],
  stickerScale: [0, 2],
  outlineWidth: [0, 50],
  glowRadius: [0, 120],
  shadowOffset: [-50, 50],
  shadowBlur: [0, 100],
  position: [-1, 2],
  opacity: [0, 1],
} as const);
