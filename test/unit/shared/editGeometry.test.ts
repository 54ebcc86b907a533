// The orientation algebra, the matrix toolkit, rotated bounds and the layer geometry. The eight
// orientations are checked against an independent model: each one as the integer 2x2 matrix it
// applies to a point (y down), built from its mirror and its turns, never from the group law.
import { describe, expect, it } from 'vitest';
import {
  D4_ID,
  FLIP_X,
  FLIP_Y,
  TURN_CCW,
  TURN_CW,
  affine,
  constrainCrop,
  cropFits,
  d4Compose,
  d4Dims,
  d4FromExif,
  d4FromLegacy,
  d4Invert,
  d4MapNorm,
  d4Matrix,
  d4SwapsAxes,
  d4ToLegacy,
  d4ToSharp,
  d4ToImageProcessor,
  geometryFromLegacy,
  legacyFromGeometry,
  makeFrames,
  mirrorGeometry,
  mod4,
  placeAttached,
  placeBox,
  placeCell,
  placeDriver,
  placementForField,
  rotatedBounds,
  swapAspect,
  transformGeometry,
  turnGeometry,
  type D4Element,
  type Geometry,
  type Matrix,
} from '../../../shared/editGeometry.ts';

/**
 * Only the linear part of a map is held here, without any shift. That is enough to tell the eight
 * orientations apart; the shift that d4Matrix adds is checked separately through bounding boxes.
 */
type M2 = readonly [number, number, number, number]; // [[a, b], [c, d]] row-major

/**
 * In the product A·B the right-hand map acts on the point first. mul2(CW2, MIRROR2) gives [0, -1,
 * -1, 0]: (x, y) is mirrored to (-x, y), then turned to (-y, -x).
 */
const mul2 = (A: M2, B: M2): M2 => [
  A[0] * B[0] + A[1] * B[2],
  A[0] * B[1] + A[1] * B[3],
  A[2] * B[0] + A[3] * B[2],
  A[2] * B[1] + A[3] * B[3],
];
const ID2: M2 = [1, 0, 0, 1];
const MIRROR2: M2 = [-1, 0, 0, 1]; // (x, y) → (-x, y)
const CW2: M2 = [0, -1, 1, 0]; // (x, y) → (-y, x): the right edge goes to the bottom (y down)
/**
 * Products such as 0 * -1 leave negative zeros, and toEqual tells -0 from 0. Adding 0 turns -0
 * into 0 and changes no other number, so both sides of a comparison must pass through here or hold
 * no -0.
 */
const clean = (m: M2): M2 => m.map((n) => n + 0) as unknown as M2;

/** The model of an element: mirror first, then q clockwise turns. */
function model(g: D4Element): M2 {
  // Each turn is multiplied on the left, so it acts after the mirror and after the turns before
  // it. Starting from the turns and mirroring last would give another element for odd q.
  let m = g.flop ? MIRROR2 : ID2;
  for (let i = 0; i < g.q; i += 1) m = mul2(CW2, m);
  return clean(m);
}

/**
 * For each q the unmirrored element comes first, then the mirrored one, giving eight plain objects
 * with q from 0 to 3. Tests that use this list as a table wrap each entry in an array, as one
 * argument.
 */
const ALL: D4Element[] = [0, 1, 2, 3].flatMap((q) => [false, true].map((flop) => ({ q, flop })));

describe('orientation group', () => {
  it('composes every pair as the product of the maps, before acting first', () => {
    for (const after of ALL) {
      for (const before of ALL) {
        const c = d4Compose(after, before);
        // Closure is checked apart from the product: the composed q must come back reduced to
        // 0..3. Three turns after two must be q 1, not q 5, although the model would loop to the
        // same matrix for both.
        expect(ALL).toContainEqual(c);
        expect(model(c)).toEqual(clean(mul2(model(after), model(before))));
      }
    }
  });

  it('is not commutative: the order of a mirror and a turn matters', () => {
    // Here the turn acts first and the mirror second, giving the matrix [0, 1, 1, 0]. That equals
    // a mirror followed by three clockwise turns, hence q 3. The opposite order below needs no
    // rewriting, because mirror first is already the stored form.
    expect(d4Compose(FLIP_X, TURN_CW)).toEqual({ q: 3, flop: true });
    expect(d4Compose(TURN_CW, FLIP_X)).toEqual({ q: 1, flop: true });
  });

  it('inverts every element, and composing with the inverse on either side gives the identity', () => {
    // A pure turn is undone by the turns that complete the circle, 1 + 3 = 4. A mirrored element
    // is its own inverse: [0, -1, -1, 0] multiplied by itself is the identity, so its q must not
    // be negated.
    expect(d4Invert({ q: 1, flop: false })).toEqual({ q: 3, flop: false });
    expect(d4Invert({ q: 1, flop: true })).toEqual({ q: 1, flop: true });
    for (const g of ALL) {
      expect(d4Compose(g, d4Invert(g))).toEqual({ q: 0, flop: false });
      expect(d4Compose(d4Invert(g), g)).toEqual({ q: 0, flop: false });
    }
  });

  it('names its constants after what they do', () => {
    expect(model(FLIP_Y)).toEqual([1, 0, 0, -1]);
    // Three clockwise turns equal one counter-clockwise turn, [0, 1, -1, 0].
    expect(model(TURN_CCW)).toEqual(clean(mul2(mul2(CW2, CW2), CW2)));
    expect(model(D4_ID)).toEqual(ID2);
    // The constants are handed around by reference, for example as the orient of a geometry, so a
    // write to one would change it for every user.
    expect(Object.isFrozen(TURN_CW)).toBe(true);
  });

  it.each([
    [-4, 0],
    [-1, 3],
    [5, 1],
    [0.5, 0.5],
    [-0, 0],
    [4, 0],
  ])('mod4(%d) is %d and never negative zero', (q, out) => {
    // Object.is is needed because === takes -0 and 0 as equal. The plain remainder -4 % 4 is -0 in
    // JavaScript, which is the value that must not come out.
    expect(Object.is(mod4(q), out)).toBe(true);
  });

  it('keeps a fractional turn fractional; only the quarter-turn operations refuse it', () => {
    const half = { q: mod4(0.5), flop: false };
    // Asking whether the axes swap does not throw for a fractional q; it answers false. makeFrames
    // can therefore still be built for such an orientation, as the last test of the frames group
    // shows.
    expect(d4SwapsAxes(half)).toBe(false);
    // The image library would turn the picture by 45 degrees: refused like the other two.
    expect(() => d4ToSharp(half)).toThrow(new RangeError('Not a quarter turn: 0.5'));
    // A whole number outside 0..3 is refused too, not wrapped round. A caller holding a raw count
    // of turns has to reduce it with mod4 first.
    expect(() => d4ToImageProcessor({ q: 4, flop: false })).toThrow(new RangeError('Not a quarter turn: 4'));
    expect(() => d4ToImageProcessor({ q: -1, flop: true })).toThrow(new RangeError('Not a quarter turn: -1'));
    // Composition adds the fraction as it is, 1 + 0.5 = 1.5, and leaves the refusal to the
    // operations that need a real quarter turn.
    expect(d4Compose(TURN_CW, half)).toEqual({ q: 1.5, flop: false });
    expect(() => d4Matrix(half, 4, 3)).toThrow(new RangeError('Not a quarter turn: 0.5'));
    expect(() => d4MapNorm(half, 0, 0)).toThrow(new RangeError('Not a quarter turn: 0.5'));
  });
});

describe('EXIF orientation', () => {
  // What each tag asks a viewer to do to the stored raster, as the EXIF standard describes it.
  const standard: Record<number, M2> = {
    1: [1, 0, 0, 1],
    2: [-1, 0, 0, 1], // mirror left-right
    3: [-1, 0, 0, -1], // half turn
    4: [1, 0, 0, -1], // mirror top-bottom
    5: [0, 1, 1, 0], // transpose
    6: [0, -1, 1, 0], // quarter turn clockwise
    7: [0, -1, -1, 0], // transverse
    8: [0, 1, -1, 0], // quarter turn counter-clockwise
  };

  // Object keys are strings, so they are turned back into numbers before they reach d4FromExif.
  // The comparison goes through the matrix model and so does not depend on how an element is
  // encoded.
  it.each(Object.keys(standard).map(Number))('tag %d maps to the element that applies it', (tag) => {
    expect(model(d4FromExif(tag))).toEqual(clean(standard[tag]!));
  });

  // Out-of-range, missing, fractional and NaN tags all give the identity instead of an error, so a
  // damaged tag leaves the raster as stored.
  it.each([[0], [9], [undefined], [null], [6.5], [-1], [NaN]])('an unknown tag %s is upright', (tag) => {
    expect(d4FromExif(tag)).toEqual({ q: 0, flop: false });
  });

  it.each([
    ['a quarter turn after tag 2 is tag 7', TURN_CW, 2, 7],
    ['a mirror after tag 6 is tag 5', FLIP_X, 6, 5],
    ['a quarter turn after tag 6 is tag 3', TURN_CW, 6, 3],
    ['a counter-clockwise turn after tag 8 is tag 3', TURN_CCW, 8, 3],
    ['a top-bottom mirror after tag 4 is tag 1', FLIP_Y, 4, 1],
  ])('the host composes the hand transform after the file: %s', (_name, byHand, tag, result) => {
    // The hand transform is the first argument because it acts last. With the arguments swapped, a
    // mirror and tag 6 would give [0, -1, -1, 0], which is tag 7, instead of the expected tag 5.
    expect(d4Compose(byHand, d4FromExif(tag))).toEqual(d4FromExif(result));
  });
});

describe('editor transform fields', () => {
  it('mirrors left-right, then top-bottom, then turns, for every combination of the fields', () => {
    const FLIP_Y2: M2 = [1, 0, 0, -1];
    for (const quarterTurns of [0, 1, 2, 3]) {
      for (const flipX of [false, true]) {
        for (const flipY of [false, true]) {
          // The expected matrix is built by left multiplication in the order of the fields:
          // left-right, top-bottom, then the turns. Flipping after the turns would give other
          // results for an odd number of turns with a single flip.
          let expected = flipX ? MIRROR2 : ID2;
          if (flipY) expected = mul2(FLIP_Y2, expected);
          for (let i = 0; i < quarterTurns; i += 1) expected = mul2(CW2, expected);
          expect(model(d4FromLegacy({ quarterTurns, flipX, flipY }))).toEqual(clean(expected));
        }
      }
    }
  });

  // Both flips together are a half turn, so with one quarter turn they make q 3 without a mirror.
  // A top-bottom flip alone is the left-right mirror followed by a half turn, hence q 2 with flop.
  // Turn counts outside 0..3 wrap, and missing fields count as no change.
  it.each([
    [{ quarterTurns: 1, flipX: true, flipY: true }, { q: 3, flop: false }],
    [{ quarterTurns: 5 }, { q: 1, flop: false }],
    [{ quarterTurns: -1 }, { q: 3, flop: false }],
    [{ flipY: true }, { q: 2, flop: true }],
    [{}, { q: 0, flop: false }],
    [undefined, { q: 0, flop: false }],
  ])('d4FromLegacy(%j) is %j', (fields, element) => {
    expect(d4FromLegacy(fields)).toEqual(element);
  });

  it('goes back to the fields without a top-bottom flip and round-trips every element', () => {
    for (const g of ALL) {
      const legacy = d4ToLegacy(g);
      // The way back keeps the element, not the original fields: { flipY: true } becomes q 2 with
      // flop and returns as two quarter turns with flipX. Leaving flipY out gives each element a
      // single form.
      expect(legacy.flipY).toBe(false);
      expect(d4FromLegacy(legacy)).toEqual(g);
    }
  });
});

describe('axes, sizes and what the image library is told', () => {
  it.each(ALL.map((g) => [g]))('%j', (g) => {
    const m = model(g);
    // The first entry says how much of x stays in x. It is 0 only for odd q, where width and
    // height change places: 4×3 becomes 3×4.
    const swaps = m[0] === 0; // the x axis lands on the y axis
    expect(d4SwapsAxes(g)).toBe(swaps);
    expect(d4Dims(g, 4, 3)).toEqual(swaps ? { w: 3, h: 4 } : { w: 4, h: 3 });
    expect(d4ToSharp(g)).toEqual({ angle: g.q * 90, flop: g.flop });
  });
});

describe('orientation matrices', () => {
  const corners = (w: number, h: number) => [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ];

  it.each(ALL.map((g) => [g]))('%j maps a 4×3 raster onto its turned raster with whole entries', (g) => {
    const m = d4Matrix(g, 4, 3);
    expect(m.every(Number.isInteger)).toBe(true);
    // Entries 2 and 5 hold the shift and are left out, because the model has none. The model is
    // free of -0, so these four entries must be free of it as well.
    expect([m[0], m[1], m[3], m[4]]).toEqual(model(g));
    const { w, h } = d4Dims(g, 4, 3);
    const mapped = corners(4, 3).map((p) => affine.apply(m, p));
    // A bare turn would push the raster into negative coordinates. The box starting at 0, 0 with
    // the turned size proves that the shift brings it back exactly.
    expect(affine.bbox(mapped)).toEqual({ x: 0, y: 0, w, h });
    // the unit-square map is the same map, normalised
    for (const [u, v] of [
      [0, 0],
      [0.25, 0.5],
      [1, 1 / 3],
    ] as const) {
      // The input is scaled by the source size and the output divided by the turned size. For a
      // clockwise turn (0.25, 0.5) is the pixel (1, 1.5), which goes to (1.5, 1) in a 3×4 raster
      // and so to (0.5, 0.25).
      const [x, y] = affine.apply(m, [u * 4, v * 3]);
      const [un, vn] = d4MapNorm(g, u, v);
      expect(un).toBeCloseTo(x / w, 12);
      expect(vn).toBeCloseTo(y / h, 12);
    }
  });

  it('turns a 4×3 raster clockwise so that its top-left lands top-right', () => {
    // Read by rows this is x' = 3 - y and y' = x. The 3 is the source height, which becomes the
    // new width.
    expect(d4Matrix(TURN_CW, 4, 3)).toEqual([0, -1, 3, 1, 0, 0, 0, 0, 1]);
    expect(affine.apply(d4Matrix(TURN_CW, 4, 3), [0, 0])).toEqual([3, 0]);
  });
});

describe('matrix toolkit', () => {
  it('turns exactly at quarter turns and by trigonometry between them', () => {
    // Quarter turns are compared exactly, since Math.cos(Math.PI / 2) is a tiny non-zero number.
    // Such a residue would break the whole entries and exact points expected elsewhere.
    expect(affine.rotateDeg(-90)).toEqual([0, 1, 0, -1, 0, 0, 0, 0, 1]);
    expect(affine.rotateDeg(450)).toEqual(affine.rotateDeg(90));
    expect(affine.rotateDeg(90)).toEqual([0, -1, 0, 1, 0, 0, 0, 0, 1]);
    expect(affine.rotateDeg(180).every((n) => Number.isInteger(n) && !Object.is(n, -0))).toBe(true);
    const r30 = affine.rotateDeg(30);
    expect(r30[0]).toBeCloseTo(Math.sqrt(3) / 2, 15);
    expect(r30[3]).toBeCloseTo(0.5, 15);
  });

  it('multiplies in the order given, the last acting first', () => {
    const a = affine.translate(1, 0);
    // A single factor is returned as the same array, not a copy, so writing to the result would
    // also change the input.
    expect(affine.mul(a)).toBe(a);
    // The scale acts first here: (1, 1) → (2, 2) → (3, 2). In the next line the shift acts first:
    // (1, 1) → (2, 1) → (4, 2).
    expect(affine.apply(affine.mul(affine.translate(1, 0), affine.scale(2)), [1, 1])).toEqual([3, 2]);
    expect(affine.apply(affine.mul(affine.scale(2), affine.translate(1, 0)), [1, 1])).toEqual([4, 2]);
  });

  it('inverts, with an exact affine last row, and refuses a singular matrix', () => {
    const m = affine.mul(affine.translate(3, -2), affine.rotateDeg(17), affine.scale(1.5, 0.25));
    const inv = affine.invert(m);
    // The last row has to be exact, not merely close, so that an inverted affine matrix still
    // counts as affine where perspective matrices are refused.
    expect(inv.slice(6)).toEqual([0, 0, 1]);
    affine.mul(m, inv).forEach((n, i) => expect(n).toBeCloseTo(affine.identity()[i]!, 12));
    const perspective: Matrix = [1, 0.2, 3, 0.1, 1, 4, 0.01, 0.02, 1];
    // The round trip also shows that apply divides by the third coordinate. For (5, 7) that is
    // 0.05 + 0.14 + 1 = 1.19, and without the division the point would not come back.
    const [x, y] = affine.apply(affine.invert(perspective), affine.apply(perspective, [5, 7]));
    expect(x).toBeCloseTo(5, 10);
    expect(y).toBeCloseTo(7, 10);
    expect(() => affine.invert(affine.scale(0))).toThrow(new RangeError('Matrix has no inverse'));
  });

  // Scaling does not matter, only whether horizontal and vertical edges stay so. The perspective
  // row is refused although its upper left part is the identity, because its last row bends the
  // scale across x.
  it.each([
    ['a quarter turn', affine.rotateDeg(90), true],
    ['a half turn with a scale', affine.mul(affine.rotateDeg(180), affine.scale(3, 2)), true],
    ['30 degrees', affine.rotateDeg(30), false],
    ['a perspective matrix', [1, 0, 0, 0, 1, 0, 0.001, 0, 1] as Matrix, false],
  ])('isAxisAligned: %s → %s', (_name, m, aligned) => {
    expect(affine.isAxisAligned(m)).toBe(aligned);
  });

  it('hands a canvas its six numbers and refuses a perspective matrix', () => {
    // A canvas takes its numbers column by column while the matrix is stored by rows, so entries
    // 0, 3, 1, 4, 2, 5 are picked in that order.
    expect(affine.toCanvas([1, 2, 3, 4, 5, 6, 0, 0, 1])).toEqual([1, 4, 2, 5, 3, 6]);
    expect(() => affine.toCanvas([1, 0, 0, 0, 1, 0, 0, 1, 1])).toThrow(
      new RangeError('A canvas cannot draw a perspective matrix'),
    );
  });

  it('gives a rectangle’s corners in order and the box around points', () => {
    // The order follows the source rectangle, top-left, top-right, bottom-right, bottom-left, not
    // the position after mapping. (2, 0) lands on (0, 2), so the second point here is below the
    // first.
    expect(affine.quad(affine.rotateDeg(90), { x: 0, y: 0, w: 2, h: 1 })).toEqual([
      [0, 0],
      [0, 2],
      [-1, 2],
      [-1, 0],
    ]);
    expect(
      affine.bbox([
        [3, -1],
        [-2, 4],
        [0, 0],
      ]),
    ).toEqual({ x: -2, y: -1, w: 5, h: 5 });
  });
});

describe('rotatedBounds', () => {
  // The sizes follow w·|cos| + h·|sin| and h·|cos| + w·|sin|, given in whole pixels. For 1000×500
  // at 7° that is about 1053.48 by 618.14, so 1053×618. The sign of the angle makes no difference,
  // and NaN counts as no turn.
  it.each([
    [4000, 3000, 0, 4000, 3000],
    [4000, 3000, 90, 3000, 4000],
    [4000, 3000, -90, 3000, 4000],
    [4000, 3000, 180, 4000, 3000],
    [100, 100, 45, 141, 141],
    [1000, 500, 7, 1053, 618],
    [1000, 500, -7, 1053, 618],
    [4000, 3000, 30, 4964, 4598],
    [4000, 3000, NaN, 4000, 3000],
  ])('%d×%d at %d° → %d×%d', (w, h, angle, bw, bh) => {
    expect(rotatedBounds(w, h, angle)).toEqual({ width: bw, height: bh });
  });
});

describe('layer geometry from and to the editor fields', () => {
  it('fills every default', () => {
    expect(geometryFromLegacy()).toEqual({
      orient: { q: 0, flop: false },
      angle: 0,
      crop: { cx: 0.5, cy: 0.5, w: 1, h: 1 },
      aspect: 'free',
      customAspect: null,
      overflow: false,
      warp: null,
    });
  });

  it('takes the crop from normalizedCrop before crop, and a centre-form crop as it is', () => {
    const g = geometryFromLegacy({
      normalizedCrop: { x: 0.1, y: 0.2, width: 0.5, height: 0.6 },
      crop: { x: 0, y: 0, width: 1, height: 1 },
    });
    // A corner-form crop becomes a centre: 0.1 + 0.5 / 2 = 0.35 and 0.2 + 0.6 / 2 = 0.5.
    expect(g.crop.cx).toBeCloseTo(0.35, 15);
    expect(g.crop).toMatchObject({ cy: 0.5, w: 0.5, h: 0.6 });
    // These values have no short binary form. A detour through the corner form could change their
    // last digits, and toEqual would notice.
    const exact = { cx: 0.1 + 0.2, cy: 1 / 3, w: 0.123456789012345, h: 0.7 };
    expect(geometryFromLegacy({ crop: exact }).crop).toEqual(exact);
  });

  // The key custom without a ratio falls back to free, and a ratio is kept only when the key is
  // custom, so a leftover one beside 3:2 is dropped.
  it.each([
    [{ aspectKey: 'custom' }, 'free', null],
    [{ aspectKey: 'custom', customAspect: { w: 7, h: 5 } }, 'custom', { w: 7, h: 5 }],
    [{ aspectKey: '3:2', customAspect: { w: 7, h: 5 } }, '3:2', null],
  ])('aspect of %j', (input, aspect, customAspect) => {
    expect(geometryFromLegacy(input)).toMatchObject({ aspect, customAspect });
  });

  it('turns the fields into an orientation and a clean angle, and back', () => {
    const g = geometryFromLegacy({ quarterTurns: 1, flipX: true, flipY: true, freeAngle: -0 });
    expect(g.orient).toEqual({ q: 3, flop: false });
    expect(Object.is(g.angle, 0)).toBe(true);
    // The fields come back unchanged because flipY is not set and the crop uses fractions that
    // binary numbers hold exactly. With flipY set, the same orientation would return as other
    // fields.
    const back = legacyFromGeometry(
      geometryFromLegacy({ quarterTurns: 2, flipX: true, freeAngle: 4.5, normalizedCrop: { x: 0.25, y: 0, width: 0.5, height: 1 }, aspectKey: '4:3' }),
    );
    expect(back).toEqual({
      quarterTurns: 2,
      flipX: true,
      flipY: false,
      freeAngle: 4.5,
      normalizedCrop: { x: 0.25, y: 0, width: 0.5, height: 1 },
      aspectKey: '4:3',
      customAspect: null,
    });
  });
});

describe('turning and mirroring a geometry', () => {
  // The crop is off centre and not square, so a swapped axis or a wrong sign in a turn or mirror
  // shows up in the numbers.
  const base = (over: Partial<Geometry> = {}): Geometry => ({
    ...geometryFromLegacy(),
    crop: { cx: 0.2, cy: 0.3, w: 0.4, h: 0.5 },
    aspect: '3:2',
    ...over,
  });

  it('turns the crop and the aspect with the picture, and four turns come back', () => {
    const turned = turnGeometry(base(), 1);
    // A clockwise turn sends a centre (x, y) to (1 - y, x), so (0.2, 0.3) becomes (0.7, 0.2).
    // Width and height trade places, and so do the two sides of the aspect.
    expect(turned.crop.cx).toBeCloseTo(0.7, 15);
    expect(turned.crop).toMatchObject({ cy: 0.2, w: 0.5, h: 0.4 });
    expect(turned.aspect).toBe('2:3');
    expect(turned.orient).toEqual(TURN_CW);
    let g = base({ angle: 3 });
    for (let i = 0; i < 4; i += 1) g = turnGeometry(g, 0);
    expect(g.orient).toEqual(D4_ID);
    expect(g.aspect).toBe('3:2');
    expect(g.angle).toBe(3);
    expect(g.crop.cx).toBeCloseTo(0.2, 15);
    expect(g.crop.cy).toBeCloseTo(0.3, 15);
    expect(turnGeometry(base(), -1).orient).toEqual(TURN_CCW);
  });

  it('mirrors the angle and the crop centre, and composes the mirror after the orientation', () => {
    const g = base({ angle: 10, orient: TURN_CW });
    const h = mirrorGeometry(g, 'h');
    // A mirror reverses the sense of rotation, so the straightening angle changes sign. The last
    // check of this test covers an angle of 0, whose plain negation would be -0.
    expect(h.angle).toBe(-10);
    expect(h.crop.cx).toBeCloseTo(0.8, 15);
    expect(h.orient).toEqual(d4Compose(FLIP_X, TURN_CW));
    const v = mirrorGeometry(g, 'v');
    expect(v.orient).toEqual(d4Compose(FLIP_Y, TURN_CW));
    expect(v.crop.cy).toBeCloseTo(0.7, 15);
    expect(Object.is(mirrorGeometry(base({ angle: 0 }), 'h').angle, 0)).toBe(true);
  });

  // The content stays the same picture: each corner of the crop shows, after the turn or mirror,
  // the photo point that the corresponding corner showed before.
  it.each([
    ['a clockwise turn', TURN_CW, [0, 0], [0, 1]],
    ['a counter-clockwise turn', TURN_CCW, [0, 0], [1, 0]],
    ['a left-right mirror', FLIP_X, [0, 0], [1, 0]],
    ['a top-bottom mirror', FLIP_Y, [0, 0], [0, 1]],
  ])('%s keeps the content', (_name, g, after, before) => {
    // A mirrored quarter turn together with a small angle is the demanding start: a turn composed
    // on the wrong side, or an angle with the wrong sign, would move the photo point under the
    // corner.
    const geometry = base({ angle: 6, orient: { q: 1, flop: true } });
    const s1 = { w: 600, h: 400 };
    const was = makeFrames(geometry, { s1 }).P('S3n', 'S1')(before);
    const now = makeFrames(transformGeometry(geometry, g), { s1 }).P('S3n', 'S1')(after);
    expect(now[0]).toBeCloseTo(was[0], 9);
    expect(now[1]).toBeCloseTo(was[1], 9);
    // The centre of the content is fixed under turns and mirrors, so the same point is used before
    // and after.
    const centreWas = makeFrames(geometry, { s1 }).P('S3n', 'S1')([0.5, 0.5]);
    const centreNow = makeFrames(transformGeometry(geometry, g), { s1 }).P('S3n', 'S1')([0.5, 0.5]);
    expect(centreNow[0]).toBeCloseTo(centreWas[0], 9);
    expect(centreNow[1]).toBeCloseTo(centreWas[1], 9);
  });

  // A named ratio switches to its reversed name if there is one, otherwise to custom numbers.
  // Custom 1 × 2.35 returns to the name 2.35:1, so two swaps restore it, while custom 3 × 2 stays
  // custom. Free, original and a custom key without numbers have nothing to swap.
  it.each([
    ['3:2', null, '2:3', null],
    ['2.35:1', null, 'custom', { w: 1, h: 2.35 }],
    ['custom', { w: 1, h: 2.35 }, '2.35:1', null],
    ['custom', { w: 3, h: 2 }, 'custom', { w: 2, h: 3 }],
    ['custom', { w: 7, h: 5 }, 'custom', { w: 5, h: 7 }],
    ['7:5', null, 'custom', { w: 5, h: 7 }],
    ['free', null, 'free', null],
    ['original', null, 'original', null],
    ['custom', null, 'custom', null],
  ])('swapAspect(%s, %j) → %s, %j', (aspect, custom, outAspect, outCustom) => {
    expect(swapAspect(aspect, custom)).toEqual({ aspect: outAspect, customAspect: outCustom });
  });
});

describe('crop fit and constraint', () => {
  const full = (angle: number): Geometry => ({ ...geometryFromLegacy(), angle });

  it('tells whether the turned box lies inside the photo', () => {
    expect(cropFits(full(10), { w: 3000, h: 2000 })).toBe(false);
    expect(cropFits(full(90), { w: 1, h: 1 })).toBe(true);
    // Turned by 90°, the 3×2 box stands 3 high in a photo 2 high and sticks out by 0.5 above and
    // below. The square in the line before covers itself exactly and still counts as fitting.
    expect(cropFits(full(90), { w: 3, h: 2 })).toBe(false);
    expect(cropFits(full(0), { w: 3, h: 2 })).toBe(true);
  });

  it('returns a fitting or overflowing geometry as the same object', () => {
    const fitting = full(0);
    // Identity matters here, not just equal values: a caller can tell by reference that nothing
    // was changed. With overflow set, even the full box at 10°, which does not fit, is left alone.
    expect(constrainCrop(fitting, { w: 3000, h: 2000 })).toBe(fitting);
    const free = { ...full(10), overflow: true };
    expect(constrainCrop(free, { w: 3000, h: 2000 })).toBe(free);
  });

  it.each([
    ['a full box at 10°', { crop: { cx: 0.5, cy: 0.5, w: 1, h: 1 }, angle: 10 }],
    ['a box hanging past the right edge', { crop: { cx: 0.9, cy: 0.5, w: 0.4, h: 0.3 }, angle: 0 }],
    ['a box past a corner at -25°', { crop: { cx: 0.1, cy: 0.95, w: 0.5, h: 0.5 }, angle: -25 }],
  ])('brings %s inside with the same shape and no slack', (_name, over) => {
    const s2 = { w: 3000, h: 2000 };
    const g = { ...geometryFromLegacy(), ...over };
    const out = constrainCrop(g, s2);
    expect(cropFits(out, s2, 0)).toBe(true);
    // The width may stay equal, so moving the box without shrinking it would be accepted too. In
    // the second row the right edge is at 0.9 + 0.4 / 2 = 1.1, a tenth of the width outside.
    expect(out.crop.w).toBeLessThanOrEqual(g.crop.w);
    expect(out.crop.w / out.crop.h).toBeCloseTo(g.crop.w / g.crop.h, 12);
    expect(out.angle).toBe(g.angle);
  });
});

describe('frames', () => {
  const geometry = (over: Partial<Geometry> = {}): Geometry => ({
    ...geometryFromLegacy(),
    crop: { cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 },
    ...over,
  });

  it('answers the same frozen object for the same numbers and another for a tenth-decimal change', () => {
    const a = makeFrames(geometry(), { s1: { w: 400, h: 300 } });
    // The helper builds a new geometry on each call, so the match must come from the numbers and
    // not from object identity. Since callers share the result, it and its crop are frozen.
    expect(makeFrames(geometry(), { s1: { w: 400, h: 300 } })).toBe(a);
    const b = makeFrames(geometry({ crop: { cx: 0.5000000001, cy: 0.5, w: 0.5, h: 0.5 } }), { s1: { w: 400, h: 300 } });
    expect(b).not.toBe(a);
    expect(Object.isFrozen(a)).toBe(true);
    expect(Object.isFrozen(a.crop)).toBe(true);
  });

  it('drops the least recently used of more than 64 keys', () => {
    const s1 = { w: 10, h: 10 };
    const first = makeFrames(geometry({ angle: 0.001 }), { s1 });
    const kept = makeFrames(geometry({ angle: 0.002 }), { s1 });
    // The two entries above and these 63 make 65 different keys, one more than the cache holds.
    // The angle 0.001 was never asked for again, so it is the one that has to go.
    for (let i = 0; i < 63; i += 1) {
      makeFrames(geometry({ angle: 1 + i }), { s1 });
      if (i % 8 === 0) makeFrames(geometry({ angle: 0.002 }), { s1 }); // touched: stays recent
    }
    expect(makeFrames(geometry({ angle: 0.002 }), { s1 })).toBe(kept);
    expect(makeFrames(geometry({ angle: 0.001 }), { s1 })).not.toBe(first);
  });

  it('copies what it was given', () => {
    const crop = { cx: 0.25, cy: 0.5, w: 0.5, h: 0.5 };
    const f = makeFrames(geometry({ crop }), { s1: { w: 8, h: 4 } });
    crop.cx = 0.75;
    // The frame holds the crop in S2 pixels, 0.25 × 8 = 2, and the later write to the input must
    // not reach it. With a shared reference the cached frame would no longer match its key.
    expect(f.crop.cx).toBe(2);
  });

  it('maps between spaces through their nearest common space', () => {
    const f = makeFrames(geometry({ orient: TURN_CW, angle: 7, crop: { cx: 0.4, cy: 0.6, w: 0.3, h: 0.2 } }), {
      s1: { w: 400, h: 300 },
    });
    expect(f.s2).toEqual({ w: 300, h: 400 });
    // The crop fractions refer to the turned size of 300×400, not the stored 400×300: 0.3 × 300 =
    // 90 and 0.2 × 400 = 80.
    expect(f.s3.w).toBeCloseTo(90, 12);
    expect(f.s3.h).toBeCloseTo(80, 12);
    expect(f.M('S1', 'S1')).toEqual(affine.identity());
    const [cx, cy] = f.P('S3n', 'S2')([0.5, 0.5]);
    // The box turns about its own centre, so the 7° do not show here: 0.4 × 300 = 120 and 0.6 ×
    // 400 = 240.
    expect(cx).toBeCloseTo(120, 9);
    expect(cy).toBeCloseTo(240, 9);
    // the S1 top-left corner, after the turn, is the S2 top-right corner
    expect(f.P('S1n', 'S2')([0, 0])).toEqual([300, 0]);
    // one route equals any other
    const direct = f.M('S1n', 'W');
    // Read from right to left: S1n to S2n, then to S3, then to W.
    const viaParts = affine.mul(f.M('S3', 'W'), f.M('S2n', 'S3'), f.M('S1n', 'S2n'));
    direct.forEach((n, i) => expect(n).toBeCloseTo(viaParts[i]!, 9));
    const back = affine.mul(f.M('S3n', 'S1'), f.M('S1', 'S3n'));
    back.forEach((n, i) => expect(n).toBeCloseTo(affine.identity()[i]!, 12));
  });

  it('gives M and P between every pair of spaces as the composed path through the tree', () => {
    // Each space's own map to S2, written from its definition: S1 by the orientation, S3 by the
    // crop's centre and angle, A by the place given.
    const s1 = { w: 400, h: 300 };
    const place = affine.mul(affine.translate(0.1, 0.2), affine.scale(1 / 80));
    const f = makeFrames(geometry({ orient: { q: 3, flop: true }, angle: -12, crop: { cx: 0.45, cy: 0.55, w: 0.3, h: 0.2 } }), { s1, place });
    const { translate: T, scale: S, rotateDeg: R, mul, invert } = affine;
    const s2 = { w: 300, h: 400 };
    const c = { cx: 0.45 * s2.w, cy: 0.55 * s2.h, w: 0.3 * s2.w, h: 0.2 * s2.h };
    const toS2: Record<string, Matrix> = {};
    toS2.S2 = affine.identity();
    toS2.S2n = S(s2.w, s2.h);
    toS2.S1 = d4Matrix({ q: 3, flop: true }, s1.w, s1.h);
    toS2.S1n = mul(toS2.S1, S(s1.w, s1.h));
    // The box is moved so that its centre is at the origin, turned, then moved to its place. The
    // photo angle is -12, so the box itself turns by +12 relative to the photo.
    toS2.S3 = mul(T(c.cx, c.cy), R(12), T(-c.w / 2, -c.h / 2));
    toS2.S3n = mul(toS2.S3, S(c.w, c.h));
    // W is S3 shifted so that the crop centre keeps its S2 coordinates. With an angle of 0 the two
    // shifts cancel and W would coincide with S2.
    toS2.W = mul(toS2.S3, T(c.w / 2 - c.cx, c.h / 2 - c.cy));
    // The given place leads from S3 to A, so the way back to S2 starts with its inverse.
    toS2.A = mul(toS2.S3, invert(place));
    const names = Object.keys(toS2);
    const probe = [17, -3];
    // Failing pairs are collected by name instead of stopping at the first, so one run shows which
    // of the 64 pairs are affected.
    const wrong: string[] = [];
    for (const a of names) {
      for (const b of names) {
        const expected = mul(invert(toS2[b]!), toS2[a]!);
        const got = f.M(a, b);
        // The tolerance grows with the entry but never falls below 1e-9, since pixel shifts are
        // large while normalised scales are far below 1.
        if (got.some((n, i) => Math.abs(n - expected[i]!) > 1e-9 * Math.max(1, Math.abs(expected[i]!)))) wrong.push(`M(${a}, ${b})`);
        const p = f.P(a, b)(probe);
        const q = affine.apply(expected, probe);
        if (Math.abs(p[0] - q[0]) > 1e-6 || Math.abs(p[1] - q[1]) > 1e-6) wrong.push(`P(${a}, ${b})`);
      }
    }
    expect(wrong).toEqual([]);
    expect(f.M('S1', 'A')).toBe(f.M('S1', 'A'));
  });

  it('maps a photo point under a straightened crop', () => {
    // A 200 × 100 photo, a box 100 × 50 at its centre, straightened by 90°: the photo turns
    // clockwise under the box, so the photo's centre stays at the content's centre and a point
    // 10 px right of it lands 10 px below.
    const f = makeFrames(geometry({ angle: 90 }), { s1: { w: 200, h: 100 } });
    expect(f.P('S1', 'S3')([100, 50])).toEqual([50, 25]);
    expect(f.P('S1', 'S3')([110, 50])).toEqual([50, 35]);
    // (0.75, 0.5) is the photo pixel (150, 50), 50 px right of the centre, and lands 50 px below
    // it. The result y of 75 lies outside the 50 px high box: points are mapped without clamping.
    expect(f.P('S1n', 'S3')([0.75, 0.5])).toEqual([50, 75]);
  });

  // A is unknown here because no place was given; it exists only for frames made with one. The
  // name is checked on either side of the mapping.
  it.each([['A'], ['S4'], ['']])('refuses the unknown space %s', (name) => {
    const f = makeFrames(geometry(), { s1: { w: 4, h: 4 } });
    expect(() => f.M('S2', name)).toThrow(new RangeError(`No such space: ${name}`));
    expect(() => f.P(name, 'S2')).toThrow(RangeError);
  });

  it('lets a fractional turn fail only where S1 is asked for', () => {
    const f = makeFrames(geometry({ orient: { q: 0.5, flop: false } }), { s1: { w: 4, h: 4 } });
    // Building the frame succeeds, and the path between S2 and S3 never needs the orientation
    // matrix. The error appears only when a path through S1 is requested.
    expect(() => f.M('S2', 'S3')).not.toThrow();
    expect(() => f.M('S1', 'S3')).toThrow(new RangeError('Not a quarter turn: 0.5'));
  });
});

describe('placements on the artboard', () => {
  it('puts the driver photo with a short edge of 1 at its margins', () => {
    // The scale is 1/400, from the shorter side, and the margins are already in that unit. The far
    // corner is therefore 1.5 + 0.2 = 1.7 across and 1 + 0.1 = 1.1 down.
    const m = placeDriver({ s3: { w: 600, h: 400 }, padTopLeft: { top: 0.1, left: 0.2 } });
    expect(affine.apply(m, [0, 0])).toEqual([0.2, 0.1]);
    const [x, y] = affine.apply(m, [600, 400]);
    expect(x).toBeCloseTo(1.7, 12);
    expect(y).toBeCloseTo(1.1, 12);
  });

  it('centres a box by its width, else its height, turned by its rotation', () => {
    const s3 = { w: 200, h: 100 };
    // A width of 1 over 200 px gives a scale of 1/200, so the right edge, 100 px from the centre,
    // ends up 0.5 away. By height the scale is 2 / 100, and the corner (100, 50) px from the
    // centre lands at (2, 1).
    const byWidth = placeBox({ s3, center: { x: 3, y: 2 }, width: 1, rotation: 90 });
    expect(affine.apply(byWidth, [100, 50])).toEqual([3, 2]);
    expect(affine.apply(byWidth, [200, 50])).toEqual([3, 2.5]); // the right edge turned to below
    const byHeight = placeBox({ s3, center: { x: 0, y: 0 }, height: 2 });
    expect(affine.apply(byHeight, [200, 100])).toEqual([2, 1]);
  });

  it('fills a cell and squashes a derived field into the photo', () => {
    const cell = placeCell({ s3: { w: 300, h: 200 }, box: { x: 1, y: 1, w: 3, h: 2 } });
    expect(affine.apply(cell, [300, 200])).toEqual([4, 3]);
    // The two axes scale separately, 640 / 64 = 10 and 320 / 64 = 5, so a square field is
    // stretched to the photo and its centre still meets the photo's centre.
    expect(affine.apply(placementForField({ fw: 64, fh: 64 }, { w: 640, h: 320 }), [32, 32])).toEqual([320, 160]);
  });

  it('attaches a layer to a point of its parent photo, following the parent’s turn and crop', () => {
    const parentGeometry: Geometry = { ...geometryFromLegacy(), orient: TURN_CW };
    const parentPlace = placeDriver({ s3: { w: 300, h: 400 }, padTopLeft: { top: 0, left: 0 } });
    const parentFrames = makeFrames(parentGeometry, { s1: { w: 400, h: 300 }, place: parentPlace });
    const s3 = { w: 50, h: 50 };
    // The parent frames need their place, because the anchor is followed from the parent photo all
    // the way to the artboard. The layer's own centre, (25, 25), is what lands on the anchor.
    const m = placeAttached({ parentFrames, anchor: { u: 0, v: 0 }, scale: 0.25, s3 });
    // the photo's top-left, turned clockwise, is the content's top-right: (300, 0) → (1, 0) in R
    const [x, y] = affine.apply(m, [25, 25]);
    expect(x).toBeCloseTo(1, 12);
    expect(y).toBeCloseTo(0, 12);
    // scale 0.25 of the parent's upright width (400 px) is 100 px, a third of R (300 px)
    const [x2] = affine.apply(m, [50, 25]);
    expect(x2 - x).toBeCloseTo(50 / 300, 12);
  });
});
