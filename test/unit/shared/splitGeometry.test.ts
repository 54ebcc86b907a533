// Where split panels meet, when a region cannot be split, and how a split region is kept inside
// a possibly straightened photo.
import { describe, expect, it } from 'vitest';
import { normalizeSplitRect, panelBoundaries, splitRefusal, type SplitRect } from '../../../shared/splitGeometry.ts';
import { seeded } from '../../fixtures/hashCorpus.ts';

describe('panelBoundaries', () => {
  // Edge i is i·W/count rounded to the nearest pixel: 1000 px into 3 gives 333.33 → 333 and 666.67
  // → 667. With more panels than pixels the edges repeat: 2 px into 3 gives 0.67 → 1 and 1.33 → 1,
  // so the middle panel has no width.
  it.each([
    [1000, 3, [0, 333, 667, 1000]],
    [10, 3, [0, 3, 7, 10]],
    [9, 2, [0, 5, 9]], // 4.5 rounds up
    [1000, 4, [0, 250, 500, 750, 1000]],
    [37, 1, [0, 37]],
    [2, 3, [0, 1, 1, 2]],
  ])('%d px into %d panels → %j', (W, count, edges) => {
    expect(panelBoundaries(W, count)).toEqual(edges);
  });

  it('tiles every region without gap or overlap, widths at most one pixel apart', () => {
    for (let W = 1; W <= 120; W += 1) {
      // The count stops at W because beyond it some panel must be 0 px wide, and the width check
      // below would fail.
      for (let count = 1; count <= Math.min(10, W); count += 1) {
        const edges = panelBoundaries(W, count);
        expect(edges).toHaveLength(count + 1);
        expect(edges[0]).toBe(0);
        expect(edges[count]).toBe(W);
        // Dropping the first edge shifts the list by one, so e is a panel's right edge and
        // edges[i] its left one.
        const widths = edges.slice(1).map((e, i) => e - edges[i]!);
        expect(Math.min(...widths)).toBeGreaterThanOrEqual(1);
        expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
      }
    }
  });

  it('splits 1000 px into three panels of 333, 334 and 333', () => {
    const edges = panelBoundaries(1000, 3);
    expect(edges.slice(1).map((e, i) => e - edges[i]!)).toEqual([333, 334, 333]);
  });

  // An unusable width or count gives an empty list rather than NaN edges or an exception.
  it.each([
    [100, 0],
    [100, -2],
    [100, 2.5],
    [NaN, 3],
    [Infinity, 3],
  ])('gives no edges for %d px into %d panels', (W, count) => {
    expect(panelBoundaries(W, count)).toEqual([]);
  });
});

describe('splitRefusal', () => {
  it('refuses a region narrower than its panel count and lets the rest through', () => {
    expect(splitRefusal(2, 3)).toBe('Region is only 2px wide; cannot split into 3 panels');
    // One pixel per panel is the narrowest region that passes.
    expect(splitRefusal(3, 3)).toBeNull();
    expect(splitRefusal(1000, 10)).toBeNull();
  });
});

describe('normalizeSplitRect', () => {
  // The photo sits off the origin, spanning x 10 to 410 and y 20 to 320, so ignoring its offset
  // would show in the results.
  const photo: SplitRect = { x: 10, y: 20, width: 400, height: 300 };

  /** The rule itself: the region, turned about its centre, lies inside the photo. */
  function keepsRule(r: SplitRect, angle: number, slack = 1e-9): boolean {
    const rad = (angle * Math.PI) / 180;
    const c = Math.abs(Math.cos(rad));
    const s = Math.abs(Math.sin(rad));
    // ew and eh are the sides of the upright box around the turned region. The photo is upright,
    // so the region's corners lie inside it exactly when this box does; the absolute values make
    // -30° and 30° give the same box.
    const ew = r.width * c + r.height * s;
    const eh = r.width * s + r.height * c;
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    return (
      cx - ew / 2 >= photo.x - slack &&
      cx + ew / 2 <= photo.x + photo.width + slack &&
      cy - eh / 2 >= photo.y - slack &&
      cy + eh / 2 <= photo.y + photo.height + slack
    );
  }

  it('returns a region that keeps the rule unchanged', () => {
    const inside = { x: 50, y: 60, width: 200, height: 100 };
    // toBe compares identity: a region that needs no change comes back as the same object, not as
    // an equal copy.
    expect(normalizeSplitRect(inside, photo)).toBe(inside);
    // within half a pixel with an angle
    const almost = { x: 150, y: 120, width: 100, height: 100 };
    expect(normalizeSplitRect(almost, photo, 0.0001)).toBe(almost);
  });

  it('moves a region pushed past the right edge back inside at its size', () => {
    // The right edge would be at 550, 140 px past the photo's 410, so x drops from 350 to 210
    // while y and the size stay.
    const out = normalizeSplitRect({ x: 350, y: 60, width: 200, height: 100 }, photo);
    expect(out).toEqual({ x: 210, y: 60, width: 200, height: 100 });
  });

  // The first row has to shrink, to 400 × 150 at most. The turned rows fit at full size and need
  // only a move: at -30° the box is about 376 × 252 px.
  it.each([
    ['larger than the photo', { x: 0, y: 0, width: 800, height: 300 }, 0],
    ['past a corner at 12°', { x: 300, y: 250, width: 200, height: 120 }, 12],
    ['full width at -30°', { x: 10, y: 100, width: 400, height: 60 }, -30],
  ])('brings a region %s inside, keeping its shape', (_name, rect, angle) => {
    const out = normalizeSplitRect(rect, photo, angle);
    expect(keepsRule(out, angle)).toBe(true);
    expect(out.width / out.height).toBeCloseTo(rect.width / rect.height, 9);
    expect(out.width).toBeLessThanOrEqual(rect.width);
  });

  it('lets a thin region reach past the photo’s upright edges at 45°', () => {
    // 420 px long and thin, at the photo's centre: turned by 45° it spans 424/√2 ≈ 299.8 px each
    // way and fits, though upright it is wider than the 400-px photo
    const long = { x: 0, y: 168, width: 420, height: 4 };
    expect(long.x).toBeLessThan(photo.x);
    expect(normalizeSplitRect(long, photo, 45)).toBe(long);
  });

  it('answers something inside for foreign input, never a throw', () => {
    // Comparisons with NaN are false, so keepsRule can hold only if the answer has no NaN left in
    // it.
    const bad = { x: NaN, y: 0, width: 10, height: 10 } as SplitRect;
    const out = normalizeSplitRect(bad, photo);
    expect(keepsRule(out, 0)).toBe(true);
  });
});

describe('normalizeSplitRect over 1,000 seeded rects and angles', () => {
  const rnd = seeded(113);
  const photo = { x: 0, y: 0, width: 1200, height: 800 };
  const cases = Array.from({ length: 1000 }, () => {
    // Sizes run past the 1200 × 800 photo, and the centres fall between -400 and 1200 across and
    // -150 and 950 down, so many cases must be moved, shrunk or both.
    const width = rnd() * 1500;
    const height = rnd() * 1000;
    return {
      rect: { x: rnd() * 1600 - 400 - width / 2, y: rnd() * 1100 - 150 - height / 2, width, height },
      angle: rnd() < 0.3 ? 0 : (rnd() - 0.5) * 90,
    };
  });
  /** The rect turned by the angle about its own centre lies in the photo, with the rule's slack. */
  const inside = (r: { x: number; y: number; width: number; height: number }, angle: number) => {
    const rad = (angle * Math.PI) / 180;
    const c = Math.abs(Math.cos(rad));
    const s = Math.abs(Math.sin(rad));
    const ew = r.width * c + r.height * s;
    const eh = r.width * s + r.height * c;
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    // Upright rects are held to the photo's edges apart from rounding error, while turned ones may
    // overhang by half a pixel.
    const slack = angle === 0 ? 1e-6 : 0.5;
    return cx - ew / 2 >= -slack && cx + ew / 2 <= photo.width + slack && cy - eh / 2 >= -slack && cy + eh / 2 <= photo.height + slack;
  };

  it('keeps a rect that is inside, brings every other inside, and is a fixed point of the same shape', () => {
    const wrong: string[] = [];
    for (const { rect, angle } of cases) {
      const out = normalizeSplitRect(rect, photo, angle);
      if (inside(rect, angle) && out !== rect) wrong.push(`inside but changed: ${JSON.stringify(rect)} ${angle}`);
      if (!inside(out, angle)) wrong.push(`not inside afterwards: ${JSON.stringify(out)} ${angle}`);
      // A second pass must change nothing; otherwise a region would drift each time it was
      // normalized again.
      const again = normalizeSplitRect(out, photo, angle);
      if (again !== out && JSON.stringify(again) !== JSON.stringify(out)) wrong.push(`not a fixed point: ${JSON.stringify(out)} → ${JSON.stringify(again)}`);
      if (Object.keys(out).sort().join() !== 'height,width,x,y') wrong.push(`shape ${Object.keys(out)}`);
    }
    // Failures are collected and cut to five to keep the report short; the slice is empty only
    // when nothing went wrong.
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});
