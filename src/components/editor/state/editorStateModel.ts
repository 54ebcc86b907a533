// The plain record the editor's tools work on (crop, turns, mirrors, straighten, canvas, split,
// LUT), its starting value and its copy and equality operations. Pure: no state, no side effects.
// Every comparison is exact; "as null" below counts a missing member and null as the same.

export interface CropState {
  /**
   * All four numbers are compared with ===, so a crop that comes back from arithmetic with a tiny
   * rounding difference counts as changed.
   */
  cx: number;
  cy: number;
  w: number;
  h: number;
}

export interface Pad {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface GradientStop {
  pos: number;
  color: string;
  opacity: number;
}

export interface Gradient {
  from: string;
  to: string;
  fromOpacity: number;
  toOpacity: number;
  angle: number;
  /**
   * The order of the stops matters to equality, since they are compared index by index. A missing
   * list and null compare the same.
   */
  stops: GradientStop[] | null;
}

export interface Background {
  mode: string;
  color: string;
  blur: number;
  angle: number;
  gradient: Gradient | null;
}

export interface Scrim {
  mode: string;
  color: string;
  opacity: number;
  edge: string;
  coverage: number;
  height: number;
  from: number;
  to: number;
  gradient: Gradient | null;
}

export interface PhotoStyle {
  radius: number;
  /**
   * Compared by ===, so two separate shadow objects with the same contents count as different
   * styles.
   */
  shadow: unknown;
}

export interface MockupChoice {
  id: string;
  fit: string;
  rotation: number;
  /**
   * The four optional members have defaults that apply only in comparison; a copy leaves a missing
   * one missing. `mockupEquals` reads a missing layout as 'screen'.
   */
  layout?: string;
  reflection?: boolean;
  exposure?: number;
  radius?: number;
}

export interface CanvasSettings {
  pad: Pad;
  bg: Background | null;
  scrim: Scrim | null;
  aspect: string | null;
  photo: PhotoStyle | null;
  mockup: MockupChoice | null;
}

export interface SplitRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SplitSettings {
  aspectKey: string;
  custom: { width: number; height: number };
  count: number | null;
  /**
   * Null makes the split automatic whatever `auto` says, as `splitRegionEquals` treats a split
   * without a rect as an automatic one.
   */
  rect: SplitRect | null;
  /**
   * Copied with the split but not compared by `splitEquals`, so two splits that differ only here
   * are equal.
   */
  basis: { width: number; height: number } | null;
  auto: boolean;
}

export interface LutChoice {
  id: string;
  name: string;
  strength: number;
}

export interface EditorState {
  aspectKey: string;
  customAspect: { w: number; h: number } | null;
  freeAngle: number;
  quarterTurns: number;
  flipX: boolean;
  flipY: boolean;
  crop: CropState;
  canvas: CanvasSettings;
  split: SplitSettings;
  lut: LutChoice | null;
  /**
   * Extra members survive a clone through the spread, by reference and not as copies.
   * `editorStateEquals` doesn't look at them, so a change in one of them alone leaves two states
   * equal.
   */
  [extra: string]: unknown;
}

/** Freezes a value and everything inside it; a stray write then throws at once (strict mode). */
function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped with everything inside it, so its contents must
  // have been frozen before. Freezing the object before going into its members also lets a value
  // that refers back to itself end the recursion.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/**
 * Used where a split has no custom ratio. It is frozen because it is shared, so `cloneSplit`
 * spreads it into a new object and never hands it out directly.
 */
const DEFAULT_SPLIT_CUSTOM = Object.freeze({ width: 3, height: 4 });

/**
 * The starting state. It is frozen through and through: `resetCropToBase` hands its own objects
 * to the states it makes, so an in-place write to one of them would otherwise change every fresh
 * state after it. Copy it with `cloneEditorState` to get a state to change.
 */
export const BASE_STATE: Readonly<EditorState> = deepFreeze<EditorState>({
  aspectKey: 'free',
  customAspect: null,
  freeAngle: 0,
  quarterTurns: 0,
  flipX: false,
  flipY: false,
  crop: { cx: 0.5, cy: 0.5, w: 1, h: 1 },
  canvas: {
    pad: { top: 0, right: 0, bottom: 0, left: 0 },
    bg: null,
    scrim: null,
    aspect: null,
    photo: null,
    mockup: null,
  },
  split: { aspectKey: '3:4', custom: { width: 3, height: 4 }, count: null, rect: null, basis: null, auto: true },
  lut: null,
});

// --- copies ---------------------------------------------------------------------------------

function copyOrNull<T extends object>(value: T | null | undefined): T | null {
  // Copies one level only: a member that is itself an object stays shared with the source. Missing
  // becomes null, so copies hold null where the source left the member out.
  return value ? { ...value } : null;
}

function cloneGradient(gradient: Gradient | null | undefined): Gradient | null {
  if (!gradient) return null;
  // Each stop gets its own object, so editing a stop in the copy leaves the source alone. A
  // missing list becomes null.
  return { ...gradient, stops: Array.isArray(gradient.stops) ? gradient.stops.map((s) => ({ ...s })) : (gradient.stops ?? null) };
}

function cloneWithGradient<T extends { gradient: Gradient | null }>(value: T | null | undefined): T | null {
  if (!value) return null;
  const out = { ...value };
  // The spread has already carried the gradient over by reference; this puts a copy in its place.
  // A null or missing gradient needs no copy and stays as it was.
  if (value.gradient) out.gradient = cloneGradient(value.gradient);
  return out;
}

export function cloneCanvas(canvas?: CanvasSettings | null): CanvasSettings {
  // New objects on each call, not the frozen parts of `BASE_STATE`, so the caller may write to the
  // result.
  if (!canvas) return { pad: { top: 0, right: 0, bottom: 0, left: 0 }, bg: null, scrim: null, aspect: null, photo: null, mockup: null };
  return {
    ...canvas,
    pad: { ...canvas.pad },
    bg: cloneWithGradient(canvas.bg),
    scrim: cloneWithGradient(canvas.scrim),
    aspect: canvas.aspect ?? null,
    photo: copyOrNull(canvas.photo),
    mockup: copyOrNull(canvas.mockup),
  };
}

export function cloneSplit(split?: SplitSettings | null): SplitSettings {
  // The fallback is frozen, but the spread below makes a new, writable object, and `custom`,
  // `rect` and `basis` are copied in turn, so nothing frozen reaches the caller.
  const s = split ?? BASE_STATE.split;
  return {
    ...s,
    aspectKey: s.aspectKey,
    auto: s.auto,
    custom: s.custom ? { ...s.custom } : { ...DEFAULT_SPLIT_CUSTOM },
    count: s.count ?? null,
    rect: copyOrNull(s.rect),
    basis: copyOrNull(s.basis),
  };
}

/** A copy sharing nothing nested with `state`; members not listed here are carried over. */
export function cloneEditorState(state: EditorState): EditorState {
  return {
    ...state,
    customAspect: copyOrNull(state.customAspect),
    crop: { ...state.crop },
    canvas: cloneCanvas(state.canvas),
    split: cloneSplit(state.split),
    lut: copyOrNull(state.lut),
  };
}

// --- equality -------------------------------------------------------------------------------

/** Both absent (missing or null) is equal; one absent is not; else `same`. */
function asNull<T>(a: T | null | undefined, b: T | null | undefined, same: (a: T, b: T) => boolean): boolean {
  const aa = a ?? null;
  const bb = b ?? null;
  // Once missing has been turned into null, a null on either side settles the answer: true when
  // both are null, false when one is. `same` therefore never gets an absent value.
  if (aa === null || bb === null) return aa === bb;
  return same(aa, bb);
}

/** Identical values (the same object, or both null, or both missing) are equal; else `same`. */
function identicalOr<T>(a: T | null | undefined, b: T | null | undefined, same: (a: T, b: T) => boolean): boolean {
  // Identity is tested first, which saves the member comparison when states share objects. It also
  // decides null against missing: these are not identical, so the next line makes them unequal,
  // unlike in `asNull`.
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return same(a, b);
}

export function aspectEquals(a: Pick<EditorState, 'aspectKey' | 'customAspect'>, b: Pick<EditorState, 'aspectKey' | 'customAspect'>): boolean {
  // With `customAspect` null or missing, both sides read as undefined, so the two forms of absence
  // are equal. The key is compared as well, so the same numbers under another key are a different
  // aspect.
  return a.aspectKey === b.aspectKey && a.customAspect?.w === b.customAspect?.w && a.customAspect?.h === b.customAspect?.h;
}

export function cropEquals(a: CropState, b: CropState): boolean {
  return a.cx === b.cx && a.cy === b.cy && a.w === b.w && a.h === b.h;
}

export function padEquals(a: Pad | null | undefined, b: Pad | null | undefined): boolean {
  return identicalOr(a, b, (x, y) => x.top === y.top && x.right === y.right && x.bottom === y.bottom && x.left === y.left);
}

export function rectEquals(a: SplitRect | null | undefined, b: SplitRect | null | undefined): boolean {
  return identicalOr(a, b, (x, y) => x.x === y.x && x.y === y.y && x.width === y.width && x.height === y.height);
}

export function splitRegionEquals(a: SplitSettings, b: SplitSettings): boolean {
  // A rect left over in an automatic split has no say. For example, { auto: true, rect: R } equals
  // { auto: false, rect: null }, because both come out automatic; only two manual splits get their
  // rects compared.
  const autoA = a.auto || !a.rect;
  const autoB = b.auto || !b.rect;
  if (autoA && autoB) return true;
  if (autoA !== autoB) return false;
  return rectEquals(a.rect, b.rect);
}

export function splitEquals(a?: SplitSettings | null, b?: SplitSettings | null): boolean {
  // A missing split compares as the starting one, so null equals a split with key '3:4', custom 3
  // by 4, no count and automatic region.
  const x = a ?? BASE_STATE.split;
  const y = b ?? BASE_STATE.split;
  const cx = x.custom ?? DEFAULT_SPLIT_CUSTOM;
  const cy = y.custom ?? DEFAULT_SPLIT_CUSTOM;
  return (
    x.aspectKey === y.aspectKey &&
    cx.width === cy.width &&
    cx.height === cy.height &&
    (x.count ?? null) === (y.count ?? null) &&
    splitRegionEquals(x, y)
  );
}

export function lutEquals(a?: LutChoice | null, b?: LutChoice | null): boolean {
  // The name is left out: two choices with the same id and strength are equal even when their
  // names differ.
  return asNull(a, b, (x, y) => x.id === y.id && x.strength === y.strength);
}

export function stopsEquals(a?: GradientStop[] | null, b?: GradientStop[] | null): boolean {
  // The length test must come first: it keeps `y[i]` in range, which the `!` relies on.
  return asNull(a, b, (x, y) => x.length === y.length && x.every((s, i) => s.pos === y[i]!.pos && s.color === y[i]!.color && s.opacity === y[i]!.opacity));
}

export function gradientEquals(a?: Gradient | null, b?: Gradient | null): boolean {
  // Called directly, null and missing differ here. The background and scrim comparisons go through
  // `asNull` first, so for them the two are the same.
  return identicalOr(
    a,
    b,
    (x, y) =>
      x.from === y.from &&
      x.to === y.to &&
      x.fromOpacity === y.fromOpacity &&
      x.toOpacity === y.toOpacity &&
      x.angle === y.angle &&
      stopsEquals(x.stops, y.stops),
  );
}

export function backgroundEquals(a?: Background | null, b?: Background | null): boolean {
  return asNull(a, b, (x, y) => x.mode === y.mode && x.color === y.color && x.blur === y.blur && x.angle === y.angle && asNull(x.gradient, y.gradient, gradientEquals));
}

export function photoStyleEquals(a?: PhotoStyle | null, b?: PhotoStyle | null): boolean {
  return asNull(a, b, (x, y) => x.radius === y.radius && x.shadow === y.shadow);
}

export function scrimEquals(a?: Scrim | null, b?: Scrim | null): boolean {
  return asNull(
    a,
    b,
    (x, y) =>
      x.mode === y.mode &&
      x.color === y.color &&
      x.opacity === y.opacity &&
      x.edge === y.edge &&
      x.coverage === y.coverage &&
      x.height === y.height &&
      x.from === y.from &&
      x.to === y.to &&
      asNull(x.gradient, y.gradient, gradientEquals),
  );
}

const layoutOf = (m: MockupChoice) => (m.layout === undefined || m.layout === '' ? 'screen' : m.layout);

export function mockupEquals(a?: MockupChoice | null, b?: MockupChoice | null): boolean {
  // Missing options are compared as their defaults: a mockup without reflection, exposure and
  // radius equals one with false, 0 and 0, provided id, fit, rotation and layout match.
  return asNull(
    a,
    b,
    (x, y) =>
      x.id === y.id &&
      x.fit === y.fit &&
      x.rotation === y.rotation &&
      layoutOf(x) === layoutOf(y) &&
      Boolean(x.reflection) === Boolean(y.reflection) &&
      (x.exposure ?? 0) === (y.exposure ?? 0) &&
      (x.radius ?? 0) === (y.radius ?? 0),
  );
}

export function canvasEquals(a?: CanvasSettings | null, b?: CanvasSettings | null): boolean {
  // Null and a missing canvas are unequal here, while inside a canvas the members other than `pad`
  // treat the two as the same.
  return identicalOr(
    a,
    b,
    (x, y) =>
      asNull(x.bg, y.bg, backgroundEquals) &&
      padEquals(x.pad, y.pad) &&
      asNull(x.scrim, y.scrim, scrimEquals) &&
      (x.aspect ?? null) === (y.aspect ?? null) &&
      asNull(x.photo, y.photo, photoStyleEquals) &&
      asNull(x.mockup, y.mockup, mockupEquals),
  );
}

export function editorStateEquals(a: EditorState, b: EditorState): boolean {
  // Covers the listed members only. Callers that use the result to skip work won't notice a change
  // confined to extra members, the split's `basis` or the LUT's name.
  return (
    aspectEquals(a, b) &&
    a.freeAngle === b.freeAngle &&
    a.quarterTurns === b.quarterTurns &&
    a.flipX === b.flipX &&
    a.flipY === b.flipY &&
    cropEquals(a.crop, b.crop) &&
    canvasEquals(a.canvas, b.canvas) &&
    splitEquals(a.split, b.split) &&
    lutEquals(a.lut, b.lut)
  );
}

/**
 * `state` with its crop, turns, mirrors, angle and aspect taken from `base` (its own values, not
 * copies); `state` itself when that changes nothing, so a caller can tell.
 */
export function resetCropToBase(state: EditorState, base: Readonly<EditorState>): EditorState {
  // `customAspect` and `crop` are now the very objects of `base`, and canvas, split and LUT those
  // of `state`, so the result must be cloned before any in-place write.
  const next: EditorState = {
    ...state,
    aspectKey: base.aspectKey,
    customAspect: base.customAspect,
    freeAngle: base.freeAngle,
    quarterTurns: base.quarterTurns,
    flipX: base.flipX,
    flipY: base.flipY,
    crop: base.crop,
  };
  // For example, with `base.freeAngle` 0, a state at angle 5 gives `next`, while one whose crop
  // members already match gives back `state` itself.
  return editorStateEquals(next, state) ? state : next;
}
