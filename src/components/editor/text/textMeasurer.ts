// Text measurement for layouts: each text and style is measured once at 200 px and scaled, a width
// taken while the text's font face was still loading is marked provisional and measured again when
// the fonts finish loading. The environment store carries the measurer to the layout engine with a
// version number. `facesLoadedFor` follows the CSS font matching rules (style, then weight, then the
// last face that covers each character) to say whether the faces a text needs have loaded.

export interface MeasureStyle {
  /**
   * Left out of the cache key, so one measurement serves all sizes of the same text and style.
   */
  fontPx: number;
  weight?: number | string | null;
  italic?: boolean | null;
  family?: unknown;
  tracking?: number | null;
}

export type MeasureFn = (text: string, style: MeasureStyle) => number;
export type LoadedCheck = (text: string, style: MeasureStyle) => boolean;

/** The part of a FontFaceSet the measurer listens to. */
export interface FontEvents {
  addEventListener(type: 'loadingdone', listener: () => void): void;
  removeEventListener(type: 'loadingdone', listener: () => void): void;
}

export interface TextMeasurer {
  measure: (text: string, style: MeasureStyle) => number;
  forget: () => void;
  close: () => void;
}

/**
 * Widths are cached at this size and scaled linearly: a text 400 wide here comes out as 400 * 50 /
 * 200 = 100 at a `fontPx` of 50.
 */
const BASE_PX = 200;
/**
 * On reaching this count the whole cache is emptied before the next new entry, rather than
 * dropping single entries.
 */
const MAX_ENTRIES = 2000;

/**
 * Reads numbers, numeric strings and the two keywords; anything else, including relative keywords
 * such as "bolder", counts as 400.
 */
function weightNumber(weight: unknown): number {
  if (typeof weight === 'number' && Number.isFinite(weight)) return weight;
  if (typeof weight === 'string') {
    const w = weight.trim().toLowerCase();
    if (w === 'normal') return 400;
    if (w === 'bold') return 700;
    const n = Number(w);
    // `Number('')` is 0, so a blank string has to be excluded here or it would read as weight 0
    // instead of 400.
    if (w !== '' && Number.isFinite(n)) return n;
  }
  return 400;
}

export function createTextMeasurer(
  measureAt: MeasureFn,
  { fonts = null, onFonts, isLoaded }: { fonts?: FontEvents | null; onFonts?: () => void; isLoaded?: LoadedCheck } = {},
): TextMeasurer {
  const cache = new Map<string, number>();
  const provisional = new Set<string>();

  const measure = (text: string, style: MeasureStyle): number => {
    const words = String(text ?? '');
    // Defaults are filled in before the key is built, so a style with a missing weight and one
    // with weight 400 share an entry. The weight is not converted, though: 'bold' and 700 are
    // cached separately.
    const base = {
      weight: style.weight ?? 400,
      italic: !!style.italic,
      family: style.family ?? null,
      tracking: typeof style.tracking === 'number' && Number.isFinite(style.tracking) ? style.tracking : 0,
    };
    const key = JSON.stringify([words, base]);
    const fontPx = Number(style.fontPx);
    let width = cache.get(key);
    if (width === undefined) {
      if (cache.size >= MAX_ENTRIES) {
        cache.clear();
        // Cleared together with the cache so that the provisional keys remain a subset of the
        // cached ones.
        provisional.clear();
      }
      const at = { ...base, fontPx: BASE_PX };
      // A measurement that throws (no page, a font the canvas refuses) counts as 0 wide and as
      // taken before the font loaded, so it is measured again when fonts arrive.
      let failed = false;
      try {
        width = measureAt(words, at);
      } catch {
        width = 0;
        failed = true;
      }
      // A NaN or infinite result is stored as 0, but unlike a throw it does not by itself make the
      // entry provisional.
      if (!Number.isFinite(width)) width = 0;
      cache.set(key, width);
      let loaded = false;
      try {
        // Without an `isLoaded` check a successful measurement is final. A check that throws
        // counts as not loaded, which costs a repeat measurement instead of keeping a fallback
        // font's width.
        loaded = !failed && (isLoaded ? !!isLoaded(words, at) : true);
      } catch {
        loaded = false;
      }
      if (!loaded) provisional.add(key);
    }
    // The scaling happens outside the cache branch, so hits and misses take the same path; a
    // `fontPx` that is not a finite number gives a width of 0.
    return (width * (Number.isFinite(fontPx) ? fontPx : 0)) / BASE_PX;
  };

  // Drops just the provisional widths, so texts whose faces had loaded keep their entries.
  // `onFonts` runs even if nothing was provisional, and after the deletions, so a listener that
  // measures again gets fresh widths.
  const forget = () => {
    for (const key of provisional) cache.delete(key);
    provisional.clear();
    onFonts?.();
  };

  fonts?.addEventListener('loadingdone', forget);
  const close = () => fonts?.removeEventListener('loadingdone', forget);
  return { measure, forget, close };
}

// --- Environment store ------------------------------------------------------------------------

export type LayoutParts = Record<string, unknown>;

export type LayoutEnvironment = Readonly<LayoutParts & { measure: (text: string, style: MeasureStyle) => number; version: number }>;

export interface LayoutEnvStore {
  readonly env: LayoutEnvironment;
  envWith(parts: LayoutParts): LayoutEnvironment;
  touch(): void;
  fontsLoaded(): void;
  readonly measured: number;
  subscribe(listener: (env: LayoutEnvironment) => void): () => void;
}

/**
 * Class instances, maps and functions fail this test, which makes `partsEqual` compare them by
 * identity. Objects with a null prototype pass.
 */
const isPlain = (v: unknown): v is Record<string, unknown> => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** Plain objects and arrays by content; anything else by identity, NaN equal to itself. */
export function partsEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => partsEqual(v, b[i]));
  }
  if (isPlain(a) && isPlain(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    // Equal key counts are not enough: `{ a: undefined }` and `{ b: undefined }` both have one key
    // and read as undefined, so the key itself must exist in `b`.
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && partsEqual(a[k], b[k]));
  }
  return false;
}

/**
 * Holds one frozen environment at a time and replaces it, with a higher version, when the parts
 * change or fonts arrive. Consumers can therefore compare by identity or by version.
 */
export function createLayoutEnvStore({ dom, isLoaded }: { dom: MeasureFn; isLoaded?: LoadedCheck }): LayoutEnvStore {
  let parts: LayoutParts = {};
  let version = 0;
  let measured = 0;
  const listeners = new Set<(env: LayoutEnvironment) => void>();
  // `measure` and `version` come after the spread so that parts with those names cannot replace
  // them. The freeze is shallow: nested part values stay as the caller passed them.
  const build = (): LayoutEnvironment => Object.freeze({ ...parts, measure: measurer.measure, version });
  const touch = () => {
    version += 1;
    env = build();
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...listeners]) listener(env);
  };
  // No `fonts` is passed, so this measurer listens to nothing itself; `fontsLoaded` has to be
  // called for provisional widths to be dropped. That call reaches `touch` through `onFonts`.
  const measurer = createTextMeasurer(
    (text, style) => {
      measured += 1;
      return dom(text, style);
    },
    { onFonts: touch, isLoaded },
  );
  // Must follow the creation of `measurer`, because `build` reads `measurer.measure`.
  let env = build();

  // Returns the present environment when the parts are equal by content, so passing a fresh but
  // equal object on each render does not raise the version. Listeners are not called here; the
  // caller gets the new environment as the result.
  const envWith = (next: LayoutParts): LayoutEnvironment => {
    // The union of both key sets catches removed parts as well as added ones. A part set to
    // undefined equals a missing one.
    const keys = new Set([...Object.keys(parts), ...Object.keys(next)]);
    let same = true;
    for (const key of keys) {
      if (!partsEqual(parts[key], next[key])) {
        same = false;
        break;
      }
    }
    if (same) return env;
    // The copy is one level deep. A nested value changed in place would be compared with itself
    // and found equal, so callers must pass a new value.
    parts = { ...next };
    version += 1;
    env = build();
    return env;
  };

  return {
    get env() {
      return env;
    },
    envWith,
    touch,
    fontsLoaded: () => measurer.forget(),
    get measured() {
      return measured;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

// --- Font faces -------------------------------------------------------------------------------

export type CodeRange = readonly [number, number];

/** The merged, sorted code-point ranges of a `unicode-range` descriptor (all of Unicode when missing). */
export function parseUnicodeRange(text: string | null | undefined): CodeRange[] {
  const source = typeof text === 'string' && text.trim() !== '' ? text : 'U+0-10FFFF';
  const items: [number, number][] = [];
  for (const raw of source.split(',')) {
    const item = raw.trim().replace(/^u\+/i, '');
    if (item === '') continue;
    const dash = item.indexOf('-');
    const startText = dash < 0 ? item : item.slice(0, dash);
    const endText = dash < 0 ? item : item.slice(dash + 1);
    const hex = (s: string) => (/^[0-9a-f]+$/i.test(s) ? parseInt(s, 16) : NaN);
    // Wildcards become the lowest digit for the start and the highest for the end: `U+4??` gives
    // 400 to 4ff in hex, that is [1024, 1279].
    const start = hex(startText.trim().replace(/\?/g, '0'));
    const end = hex(endText.trim().replace(/\?/g, 'f'));
    // An unreadable item is skipped and the others still count. If none is readable the result is
    // empty and covers no character.
    if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
    items.push([start, end]);
  }
  items.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [start, end] of items) {
    const last = merged[merged.length - 1];
    // Adjacent ranges join as well as overlapping ones: 0-7F and 80-FF become 0-FF. `Math.max`
    // keeps the larger end when a range lies inside the previous one.
    if (last && start <= last[1] + 1) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/**
 * Binary search, so `ranges` must be sorted and must not overlap, as `parseUnicodeRange` returns
 * them. Both ends are inclusive.
 */
export function rangesCover(ranges: readonly CodeRange[], code: number): boolean {
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const [start, end] = ranges[mid]!;
    if (code < start) hi = mid - 1;
    else if (code > end) lo = mid + 1;
    else return true;
  }
  return false;
}

/** A weight descriptor as [least, greatest]; "normal" 400, "bold" 700, anything unreadable [400, 400]. */
export function parseWeightRange(text: string | null | undefined): [number, number] {
  const source = typeof text === 'string' && text.trim() !== '' ? text : '400';
  const parts = source.trim().split(/\s+/);
  if (parts.length > 2) return [400, 400];
  const values = parts.map((p) => {
    const w = p.toLowerCase();
    if (w === 'normal') return 400;
    if (w === 'bold') return 700;
    return Number(w);
  });
  if (!values.every((v) => Number.isFinite(v))) return [400, 400];
  const least = values[0]!;
  const greatest = values[1] ?? least;
  // Descriptors in reverse order are accepted: "900 100" gives [100, 900], and a single "600"
  // gives [600, 600].
  return [Math.min(least, greatest), Math.max(least, greatest)];
}

/** A family name as faces and styles are compared: trimmed, one pair of quotes removed, lower case. */
export function normalizeFamily(family: unknown): string {
  let f = String(family ?? '').trim();
  if (f.length >= 2 && (f[0] === '"' || f[0] === "'") && f[f.length - 1] === f[0]) f = f.slice(1, -1);
  return f.toLowerCase();
}

/** The members of a FontFace the matching reads. */
export interface FaceLike {
  family: string;
  style?: string;
  weight?: string;
  unicodeRange?: string;
  status?: string;
}

interface FaceDescriptor {
  family: string;
  style: 'normal' | 'italic' | 'oblique';
  weight: [number, number];
  ranges: CodeRange[] | null;
}

/**
 * Parsed descriptors are kept per face object without keeping the face alive. `status` is not
 * stored, since it changes during loading and must be read from the face each time.
 */
const descriptors = new WeakMap<object, FaceDescriptor>();

function describe(face: FaceLike): FaceDescriptor {
  let d = descriptors.get(face);
  if (!d) {
    // `startsWith` below also accepts an oblique with an angle, such as "oblique 14deg".
    const style = String(face.style ?? 'normal').trim().toLowerCase();
    d = {
      family: normalizeFamily(face.family),
      style: style.startsWith('oblique') ? 'oblique' : style === 'italic' ? 'italic' : 'normal',
      weight: parseWeightRange(face.weight),
      ranges: null,
    };
    descriptors.set(face, d);
  }
  return d;
}

function rangesOf(face: FaceLike): CodeRange[] {
  const d = describe(face);
  // Ranges are parsed on first use, so faces ruled out by family, style or weight do not pay for
  // it.
  if (!d.ranges) d.ranges = parseUnicodeRange(face.unicodeRange);
  return d.ranges;
}

/** The faces CSS picks among `faces` for a desired weight. */
export function matchWeight<T extends FaceLike>(faces: readonly T[], w: number): T[] {
  const inside = faces.filter((f) => {
    const [a, b] = describe(f).weight;
    return a <= w && w <= b;
  });
  if (inside.length) return inside;
  const heavier = faces.filter((f) => describe(f).weight[0] > w);
  const lighter = faces.filter((f) => describe(f).weight[1] < w);
  // Compares lower bounds, the end of a heavier face's range nearest to `w`; `heaviest` uses upper
  // bounds for the same reason. Ties all stay, since faces of one weight may split the characters
  // between them.
  const lightest = (list: readonly T[]) => {
    if (!list.length) return [];
    const least = Math.min(...list.map((f) => describe(f).weight[0]));
    return list.filter((f) => describe(f).weight[0] === least);
  };
  const heaviest = (list: readonly T[]) => {
    if (!list.length) return [];
    const greatest = Math.max(...list.map((f) => describe(f).weight[1]));
    return list.filter((f) => describe(f).weight[1] === greatest);
  };
  // From 400 to 500 the search goes up to 500 first, then below, then above 500. For 400 with
  // faces 300, 500 and 700 it picks 500; without the 500 face it picks 300.
  if (w >= 400 && w <= 500) {
    const near = lightest(heavier.filter((f) => describe(f).weight[0] <= 500));
    if (near.length) return near;
    const below = heaviest(lighter);
    if (below.length) return below;
    return lightest(heavier);
  }
  if (w < 400) {
    const below = heaviest(lighter);
    return below.length ? below : lightest(heavier);
  }
  // Above 500 heavier faces win: 600 with faces 500 and 700 picks 700.
  const above = lightest(heavier);
  return above.length ? above : heaviest(lighter);
}

/** Whether every face `text` needs in `family` (at this weight and style) has loaded. */
export function facesLoadedFor(
  faces: Iterable<FaceLike>,
  text: string,
  { weight = 400, italic = false, family }: { weight?: number | string | null; italic?: boolean | null; family?: unknown } = {},
): boolean {
  const wanted = normalizeFamily(family);
  const ofFamily = [...faces].filter((f) => describe(f).family === wanted);
  // A family with no face in the set has nothing to wait for, so it counts as loaded.
  if (!ofFamily.length) return true;
  const order = italic ? (['italic', 'oblique', 'normal'] as const) : (['normal', 'oblique', 'italic'] as const);
  let styled: FaceLike[] = [];
  // Takes the first style that has any face and ignores the rest, even if that style's faces lack
  // some of the characters.
  for (const style of order) {
    styled = ofFamily.filter((f) => describe(f).style === style);
    if (styled.length) break;
  }
  const matched = matchWeight(styled, weightNumber(weight));
  // Empty text is checked as a single space, so the face covering the space still has to be
  // loaded.
  const words = String(text ?? '') || ' ';
  const seen = new Set<number>();
  for (const ch of words) {
    const code = ch.codePointAt(0)!;
    if (seen.has(code)) continue;
    seen.add(code);
    let face: FaceLike | null = null;
    // Goes backwards because the last declared face wins where ranges overlap.
    for (let i = matched.length - 1; i >= 0; i -= 1) {
      if (rangesCover(rangesOf(matched[i]!), code)) {
        face = matched[i]!;
        break;
      }
    }
    // A character that no matched face covers leaves `face` null and does not hold up the result.
    if (face && face.status !== 'loaded') return false;
  }
  return true;
}

/** The document form: false when the window has no font set. */
export function documentFacesLoadedFor(text: string, style: { weight?: number | string | null; italic?: boolean | null; family?: unknown } = {}): boolean {
  const set = typeof document !== 'undefined' ? (document.fonts as unknown as Iterable<FaceLike> | undefined) : undefined;
  // Used as an `isLoaded` check, this false keeps widths provisional.
  if (!set) return false;
  return facesLoadedFor(set, text, style);
}
