/*
 * Exercises text measuring for the editor, from parsing font descriptors up to the store that
 * hands out layout environments. A measurer caches widths taken at one fixed size and scales them,
 * and it marks a width as provisional while the needed fonts are still loading. Once loading ends,
 * provisional widths are dropped and the store raises its version so that layouts can be computed
 * again. Fake measuring functions count their calls, which is how the cases tell a cached answer
 * from a new one.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createLayoutEnvStore,
  createTextMeasurer,
  facesLoadedFor,
  matchWeight,
  parseUnicodeRange,
  parseWeightRange,
  rangesCover,
  type FaceLike,
  type FontEvents,
} from '../../src/components/editor/text/textMeasurer.ts';

/**
 * Defaults to a loaded, upright face without a unicode range, which then counts as covering every
 * character.
 */
const face = (family: string, weight: string, extra: Partial<FaceLike> = {}): FaceLike => ({ family, weight, style: 'normal', status: 'loaded', ...extra });

/**
 * Stands in for the browser's font set. The listener set is open to the cases, so they can check
 * that closing a measurer leaves nothing registered.
 */
class FakeFonts implements FontEvents {
  listeners = new Set<() => void>();
  addEventListener(_t: 'loadingdone', l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_t: 'loadingdone', l: () => void) {
    this.listeners.delete(l);
  }
  done() {
    // Iterates over a copy, so a listener that adds or removes listeners while it runs cannot
    // alter the current round.
    for (const l of [...this.listeners]) l();
  }
}

describe('text measurer', () => {
  it('measures a text and style once at 200 px and scales the answer', () => {
    // The fake width grows in proportion to the font size, as the scaling assumes. Hello gives 5 ×
    // 200 × 0.5 = 500 at the measuring size, which scales to 60 at 24 px and 120 at 48 px.
    const dom = vi.fn((text: string, style: { fontPx: number }) => text.length * style.fontPx * 0.5);
    const m = createTextMeasurer(dom);
    const a = m.measure('Hello', { fontPx: 24, weight: 400, family: 'Outfit' });
    const b = m.measure('Hello', { fontPx: 48, weight: 400, family: 'Outfit' });
    expect(dom).toHaveBeenCalledTimes(1);
    expect(dom.mock.calls[0]![1].fontPx).toBe(200);
    expect(b).toBe(2 * a);
    expect(a).toBeCloseTo(5 * 24 * 0.5);
    // Another style is another measurement; a missing tracking equals 0.
    m.measure('Hello', { fontPx: 24, weight: 700, family: 'Outfit' });
    // This shares the cache entry of the first call, so only the bold text adds a measurement and
    // the count ends at 2.
    m.measure('Hello', { fontPx: 24, weight: 400, family: 'Outfit', tracking: 0 });
    expect(dom).toHaveBeenCalledTimes(2);
  });

  it('clears the whole cache once it holds 2000 entries', () => {
    const dom = vi.fn(() => 10);
    const m = createTextMeasurer(dom);
    for (let i = 0; i < 2000; i += 1) m.measure(`t${i}`, { fontPx: 10 });
    // A hit on a full cache must not empty it; only a new key does.
    m.measure('t0', { fontPx: 10 });
    expect(dom).toHaveBeenCalledTimes(2000);
    m.measure('new', { fontPx: 10 }); // the 2001st key: the cache is emptied first
    m.measure('t0', { fontPx: 10 });
    // The first 2000 measurements, then the new key, then t0 once more because it went with the
    // rest.
    expect(dom).toHaveBeenCalledTimes(2002);
  });

  it('measures provisional widths again after the fonts finish loading, and only those', () => {
    const fonts = new FakeFonts();
    let loaded = false;
    const onFonts = vi.fn();
    const dom = vi.fn((text: string) => (loaded ? 20 : 10) * text.length);
    // The text ready counts as loaded from the start, so its width is final at once; late is
    // provisional until the flag turns.
    const m = createTextMeasurer(dom, { fonts, onFonts, isLoaded: (text) => text === 'ready' || loaded });
    // Asking for 200 px, the measuring size, leaves the width unscaled: 4 characters × 10.
    expect(m.measure('late', { fontPx: 200 })).toBe(40);
    m.measure('ready', { fontPx: 200 });
    loaded = true;
    fonts.done();
    expect(onFonts).toHaveBeenCalledTimes(1);
    expect(m.measure('late', { fontPx: 200 })).toBe(80);
    // A new measurement would give 5 × 20 = 100, so 50 proves that the old entry survived.
    expect(m.measure('ready', { fontPx: 200 })).toBe(50); // not measured again
    expect(dom).toHaveBeenCalledTimes(3);
    m.close();
    expect(fonts.listeners.size).toBe(0);
  });

  it('counts a throwing measurement as 0 wide and not loaded', () => {
    let broken = true;
    const dom = vi.fn(() => {
      if (broken) throw new Error('no canvas');
      return 30;
    });
    // The loaded check says yes here, so only the failure itself can make the width provisional.
    // Were the 0 kept as final, the text would stay without width after the canvas recovers.
    const m = createTextMeasurer(dom, { isLoaded: () => true });
    expect(m.measure('x', { fontPx: 200 })).toBe(0);
    broken = false;
    m.forget();
    expect(m.measure('x', { fontPx: 200 })).toBe(30);
  });

  it('counts a throwing loaded check as not loaded', () => {
    const dom = vi.fn(() => 5);
    const m = createTextMeasurer(dom, {
      isLoaded: () => {
        throw new Error('no fonts');
      },
    });
    m.measure('x', { fontPx: 10 });
    // Forgetting has to drop this width: when the font state is unknown, measuring once too often
    // is cheaper than keeping a wrong width.
    m.forget();
    m.measure('x', { fontPx: 10 });
    expect(dom).toHaveBeenCalledTimes(2);
  });
});

describe('unicode ranges and weight descriptors', () => {
  it.each([
    ['U+4??', [[0x400, 0x4ff]]],
    ['U+0-7F, U+80-FF', [[0, 0xff]]],
    ['u+100-1ff, U+0-7f, U+81', [[0, 0x7f], [0x81, 0x81], [0x100, 0x1ff]]],
    ['U+0-7F, zz, U+-, U+30-3G', [[0, 0x7f]]],
    [undefined, [[0, 0x10ffff]]],
  ])('%s', (text, ranges) => {
    // Ranges come out sorted and joined where they touch: 7F and 80 are neighbours and merge,
    // while 7F and 81 stay apart because 80 is missing. Question marks span 0 to F, malformed
    // parts are skipped, and no descriptor means every code point.
    expect(parseUnicodeRange(text)).toEqual(ranges);
  });

  it('finds covered code points by binary search', () => {
    const ranges = parseUnicodeRange('U+20-7E, U+400-4FF, U+4E00-9FFF');
    // The search relies on sorted ranges that do not overlap, as the parser returns them. The
    // probes sit on both ends of ranges and just outside them, where an off-by-one would show.
    expect([0x20, 0x7e, 0x7f, 0x3ff, 0x4ff, 0x5000, 0xa000].map((c) => rangesCover(ranges, c))).toEqual([true, true, false, false, true, true, false]);
  });

  it.each([
    ['400', [400, 400]],
    ['100 900', [100, 900]],
    ['bold', [700, 700]],
    ['Normal BOLD', [400, 700]],
    ['heavy', [400, 400]],
    ['', [400, 400]],
    [undefined, [400, 400]],
  ])('weight %s', (text, range) => {
    // One value becomes a range with equal ends, keywords match in either case, and unknown or
    // empty text falls back to 400.
    expect(parseWeightRange(text)).toEqual(range);
  });
});

describe('face matching', () => {
  const faces = [face('Outfit', '300'), face('Outfit', '700')];
  it.each([
    [400, '300'],
    [500, '300'],
    [600, '700'],
    [200, '300'],
    [800, '700'],
    [700, '700'],
  ])('weight %i picks %s', (w, picked) => {
    // These follow the CSS matching order. Below 400 lighter faces come first, above 500 heavier
    // ones, and each side falls back to the other. For 500 there is no face between 500 and 500,
    // so the lighter 300 wins over 700.
    expect(matchWeight(faces, w).map((f) => f.weight)).toEqual([picked]);
  });

  it('prefers a heavier face up to 500 for weights 400 to 500', () => {
    expect(matchWeight([face('A', '300'), face('A', '500'), face('A', '600')], 400).map((f) => f.weight)).toEqual(['500']);
  });

  it('answers whether the faces a text needs have loaded', () => {
    const latin = face('Outfit', '400', { unicodeRange: 'U+0-FF', status: 'loaded' });
    const cyrillic = face('Outfit', '400', { unicodeRange: 'U+400-4FF', status: 'unloaded' });
    const bold = face('Outfit', '700', { unicodeRange: 'U+0-FF', status: 'loading' });
    const italic = face('"Outfit"', '400', { style: 'italic', unicodeRange: 'U+0-FF', status: 'loading' });
    // Each face differs in script, weight or style and only the plain Latin one has loaded, so an
    // answer of true shows that the others were left out.
    const set = [latin, cyrillic, bold, italic];
    expect(facesLoadedFor(set, 'Hello', { family: 'outfit' })).toBe(true);
    expect(facesLoadedFor(set, 'Привет', { family: 'Outfit' })).toBe(false);
    expect(facesLoadedFor(set, 'Hello', { family: 'Outfit', weight: 'bold' })).toBe(false);
    // The italic face carries quotes in its family name. If they were not stripped, the loaded
    // upright face would be taken instead and the answer would be true.
    expect(facesLoadedFor(set, 'Hello', { family: 'Outfit', italic: true })).toBe(false);
    // A character no face covers has nothing to wait for; nor has a family with no faces.
    expect(facesLoadedFor(set, '中', { family: 'Outfit' })).toBe(true);
    expect(facesLoadedFor(set, 'Hello', { family: 'Caveat' })).toBe(true);
    // An empty text asks for the space.
    expect(facesLoadedFor([cyrillic], '', { family: 'Outfit' })).toBe(true);
    expect(facesLoadedFor([face('Outfit', '400', { status: 'loading' })], '', { family: 'Outfit' })).toBe(false);
  });

  it('takes the last matched face that covers a character, and oblique before normal for italic', () => {
    const early = face('A', '400', { unicodeRange: 'U+0-FF', status: 'loading' });
    const late = face('A', '400', { unicodeRange: 'U+41', status: 'loaded' });
    // Both faces cover A and the later, loaded one decides. B lies only in the early face, which
    // is still loading, so the second text has to wait.
    expect(facesLoadedFor([early, late], 'A', { family: 'A' })).toBe(true);
    expect(facesLoadedFor([early, late], 'AB', { family: 'A' })).toBe(false);
    const normal = face('B', '400', { status: 'loaded' });
    const oblique = face('B', '400', { style: 'oblique 10deg', status: 'loading' });
    expect(facesLoadedFor([normal, oblique], 'x', { family: 'B', italic: true })).toBe(false);
    expect(facesLoadedFor([normal, oblique], 'x', { family: 'B' })).toBe(true);
  });
});

describe('layout environment store', () => {
  it('raises the version only when a part changes, deeply for plain values', () => {
    const store = createLayoutEnvStore({ dom: () => 10 });
    const listener = vi.fn();
    store.subscribe(listener);
    const fn = () => null;
    const first = store.envWith({ exif: { s: { Make: 'X' } }, renditions: { s: { w: 1, h: 2 } }, logoImage: fn, n: NaN });
    expect(first.version).toBe(1);
    // The same object comes back, not merely an equal one, so callers can compare by reference.
    // Functions are compared by identity, and NaN has to equal itself, which a plain === would
    // deny, raising the version on every call.
    expect(store.envWith({ exif: { s: { Make: 'X' } }, renditions: { s: { w: 1, h: 2 } }, logoImage: fn, n: NaN })).toBe(first);
    const second = store.envWith({ exif: { s: { Make: 'Y' } }, renditions: { s: { w: 1, h: 2 } }, logoImage: fn, n: NaN });
    expect(second.version).toBe(2);
    expect(second.exif).toEqual({ s: { Make: 'Y' } });
    // A new function is a change; a dropped key is a change.
    expect(store.envWith({ exif: { s: { Make: 'Y' } }, renditions: { s: { w: 1, h: 2 } }, logoImage: () => null, n: NaN }).version).toBe(3);
    expect(store.envWith({ exif: { s: { Make: 'Y' } } }).version).toBe(4);
    // Replacing parts returns the new environment to the caller and notifies nobody; finishing a
    // font load is what reaches the listeners.
    expect(listener).not.toHaveBeenCalled();
    expect(Object.isFrozen(store.env)).toBe(true);
  });

  it('counts real measurements and ends a font load in one touch', () => {
    let loaded = false;
    const store = createLayoutEnvStore({ dom: (t) => t.length, isLoaded: () => loaded });
    const listener = vi.fn();
    store.subscribe(listener);
    const env = store.envWith({ a: 1 });
    env.measure('abc', { fontPx: 20 });
    // The second size is scaled from the cached width, so the counter stays at 1.
    env.measure('abc', { fontPx: 40 });
    expect(store.measured).toBe(1);
    loaded = true;
    store.fontsLoaded();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.env.version).toBe(env.version + 1);
    // The listener receives the environment the store already holds, so reading either one gives
    // the same version.
    expect(listener.mock.calls[0]![0]).toBe(store.env);
    store.env.measure('abc', { fontPx: 20 });
    expect(store.measured).toBe(2);
    // The width measured after loading is final, so another load event leaves it cached and the
    // counter stays at 2.
    store.fontsLoaded();
    store.env.measure('abc', { fontPx: 20 });
    expect(store.measured).toBe(2);
  });
});
