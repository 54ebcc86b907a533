/*
 * Checks, without a real canvas, how the plain render cache picks and keeps its cuts, and how
 * layer patches cross between stored and display positions. The fake cut and blend write their
 * arguments into the result's name, so comparing one name shows which picture was cut, where, and
 * what was laid over it. Requests are planned by planPlainRender before the cache sees them, so
 * these tests cover both steps together. The patch tests share one small basis whose inverse is
 * easy to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { createPlainCache, layerPatchesThroughDisplay } from '../../../src/components/editor/render/plainRender.ts';
import { planPlainRender } from '../../../src/components/editor/render/renderPlan.ts';

// Fake pictures and surfaces: a picture is its size and a name; a cut records what it was cut from.
type Fake = { width: number; height: number; name: string; released?: boolean };
const picture = (name: string, width = 1000, height = 500): Fake => ({ name, width, height });

function fakeCache(maxBytes?: number) {
  const cuts: string[] = [];
  const blends: string[] = [];
  const cache = createPlainCache<Fake>({
    maxBytes,
    sizeOf: (p) => p as unknown as Fake,
    cut: (p, rect, angle) => {
      const name = `${(p as unknown as Fake).name}@${rect.x},${rect.y},${rect.width},${rect.height}/${angle}`;
      cuts.push(name);
      return { name, width: rect.width, height: rect.height };
    },
    blend: (c, g, s) => {
      const name = `${c.name}+${g.name}*${s}`;
      blends.push(name);
      return { name, width: c.width, height: c.height };
    },
    release: (c) => {
      c.released = true;
    },
  });
  return { cache, cuts, blends };
}

/**
 * On the default 1000 × 500 picture this is x 0.25 × 1000 = 250 and width 0.5 × 1000 = 500 at full
 * height, hence the "250,0,500,500" in the expected names.
 */
const CROP = { x: 0.25, y: 0, width: 0.5, height: 1 };
/**
 * A look is planned only when a graded picture is given, and its gradedSize is read from that
 * picture, so a graded copy of another size reaches the plan as a mismatch. A null picture is
 * planned at 0 × 0.
 */
const request = (pic: Fake | null, graded: Fake | null = null, strength = 1, shown = true) => {
  const size = pic ?? { width: 0, height: 0 };
  const lut = graded ? { id: 'warm', shown, strength, gradedSize: { width: graded.width, height: graded.height } } : null;
  return {
    plan: planPlainRender({ pictureId: pic?.name ?? 'none', size, crop: CROP, angle: 0, lut }),
    picture: pic as never,
    graded: graded as never,
    crop: CROP,
    angle: 0,
  };
};

describe('createPlainCache', () => {
  it('cuts the crop once and answers the same cut while the edit is the same', () => {
    const { cache, cuts } = fakeCache();
    const preview = picture('preview');
    const a = cache.get(request(preview));
    const b = cache.get(request(preview));
    expect(a!.canvas.name).toBe('preview@250,0,500,500/0');
    // Identity, not equality: a second cut would carry the same name and still pass a comparison
    // of names.
    expect(b!.canvas).toBe(a!.canvas);
    expect(cuts).toHaveLength(1);
  });

  // A blend is made only strictly between strengths 0 and 1; at either end a single cut is enough.
  // In the last row 800 × 400 does not match 1000 × 500, so the crop would land on other pixels
  // and the grade is left out.
  it.each([
    ['without a grade the content is the plain cut', null, 1, true, 'preview@250,0,500,500/0'],
    ['at strength 1 it is the graded cut', picture('graded'), 1, true, 'graded@250,0,500,500/0'],
    ['between, the plain cut with the graded one over it', picture('graded'), 0.4, true, 'preview@250,0,500,500/0+graded@250,0,500,500/0*0.4'],
    ['a look at strength 0 renders the ungraded cut', picture('graded'), 0, true, 'preview@250,0,500,500/0'],
    ['a look not shown renders the ungraded cut', picture('graded'), 1, false, 'preview@250,0,500,500/0'],
    ['a graded copy of another size is not used', picture('graded', 800, 400), 1, true, 'preview@250,0,500,500/0'],
  ])('%s', (_name, graded, strength, shown, expected) => {
    const { cache } = fakeCache();
    expect(cache.get(request(picture('preview'), graded as Fake | null, strength as number, shown as boolean))!.canvas.name).toBe(expected);
  });

  it('keeps one blend per key', () => {
    const { cache, blends } = fakeCache();
    const preview = picture('preview');
    const graded = picture('graded');
    cache.get(request(preview, graded, 0.4));
    cache.get(request(preview, graded, 0.4));
    // Strength is part of the key: the two requests at 0.4 share one blend and 0.6 needs its own,
    // so three requests make two blends.
    cache.get(request(preview, graded, 0.6));
    expect(blends).toHaveLength(2);
  });

  it('falls back to the preview plan when the region raster is empty, and to nothing without a picture', () => {
    const { cache } = fakeCache();
    const fallback = request(picture('preview'));
    // The 0 × 0 picture has nothing to cut, so the answer carries the fallback's own plan object;
    // a caller can tell from it which request was drawn.
    expect(cache.get(request(picture('roi', 0, 0)), fallback)!.plan).toBe(fallback.plan);
    expect(cache.get(request(null), null)).toBeNull();
  });

  it('keeps the cuts in use when the budget is passed, and releases all on clear', () => {
    // 500 × 500 × 4 bytes a cut: a budget of 1.5 cuts holds one.
    const { cache } = fakeCache(1.5 * 500 * 500 * 4);
    const first = cache.get(request(picture('a')))!.canvas;
    // One cut takes 1,000,000 bytes against a budget of 1,500,000. The second brings the total to
    // 2,000,000, so the older one is released while the one just handed out survives.
    const second = cache.get(request(picture('b')))!.canvas;
    expect(first.released).toBe(true);
    expect(second.released).toBeUndefined();
    cache.clear();
    expect(second.released).toBe(true);
    expect(cache.store.size).toBe(0);
  });
});

describe('layerPatchesThroughDisplay', () => {
  type L = { id: string; x: number; y: number; fontSize: number };
  // The display doubles x about nothing and shifts y, as a crop frame's terms would.
  const basis = {
    toDisplay: (ls: readonly L[]) => ls.map((l) => ({ ...l, x: l.x * 2, y: l.y + 0.1 })),
    fromDisplay: (ls: readonly L[]) => ls.map((l) => ({ ...l, x: l.x / 2, y: l.y - 0.1 })),
  };
  const a: L = { id: 'a', x: 0.3, y: 0.4, fontSize: 0.05 };
  const b: L = { id: 'b', x: 0.1, y: 0.1, fontSize: 0.05 };

  it('patches in display terms and stores the result in stored terms; unpatched layers keep their objects', () => {
    const out = layerPatchesThroughDisplay([a, b], { a: { x: 1 } }, basis);
    // The display x is replaced by 1 and stored as 1 / 2 = 0.5. The exact comparison also requires
    // y, which was not patched, to keep its stored 0.4.
    expect(out[0]).toEqual({ ...a, x: 0.5 });
    expect(out[1]).toBe(b);
  });

  it('takes a function of the display layer, and changes only fields that differ from the display value', () => {
    const out = layerPatchesThroughDisplay([a], { a: (shown) => ({ x: shown.x, y: shown.y + 0.2, fontSize: 0.05 }) }, basis);
    // x and fontSize were given at their display values: the stored x is kept exactly, not round-tripped.
    expect(out[0]!.x).toBe(a.x);
    // Shown y is 0.4 + 0.1 = 0.5, the patch makes it 0.7, and 0.7 − 0.1 stores about 0.6; this
    // field did change, so it goes through floating point.
    expect(out[0]!.y).toBeCloseTo(0.6, 12);
    const same = layerPatchesThroughDisplay([a], { a: { x: 0.6 } }, basis);
    // 0.6 is already the display value of the stored 0.3, so nothing changes and the same object
    // comes back.
    expect(same[0]).toBe(a);
  });

  it('a value equal to head\'s display value takes head\'s stored value exactly', () => {
    // 0.1 + 0.1 − 0.1 is not 0.1 in floating point; moving back to head's place restores head's number.
    const head: L = { id: 'a', x: 0.3, y: 0.1, fontSize: 0.05 };
    const moved = { ...a, y: 0.7 };
    const shownHeadY = basis.toDisplay([head])[0]!.y;
    // The patch y of 0.2 differs from the moved layer's display y of 0.8, so it counts as a
    // change; it equals head's display y, so head's stored 0.1 is taken.
    const out = layerPatchesThroughDisplay([moved], { a: { y: shownHeadY } }, basis, [head]);
    expect(out[0]!.y).toBe(0.1);
  });

  it('works without a basis as plain patches', () => {
    expect(layerPatchesThroughDisplay([a], { a: { x: 0.9 } }, null)).toEqual([{ ...a, x: 0.9 }]);
  });
});
