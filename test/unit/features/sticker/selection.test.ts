/*
 * Checks the geometry of the sticker overlay: where the photo, the lit rectangle and the dark
 * bands fall, how a drag is held inside the photo, and how a drag becomes a selection. A geometry
 * passes through makeFrames, and the frames then serve both directions: overlayLayout turns marks
 * into overlay pixels, while overlayPoint, clampDrag and selectionFromDrag lead from a pointer
 * back to fractions. Fractions, preview pixels and stage pixels therefore meet in one test. With
 * IMAGE_RECT the stage scale is 0.4 (880 / 2200 and 600 / 1500), so the upright numbers can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { affine, geometryFromLegacy, makeFrames, type Geometry } from '../../../../shared/editGeometry.ts';
import {
  clampDrag,
  dragQuad,
  isCropped,
  litRect,
  overlayLayout,
  overlayPoint,
  photoQuad,
  selectionFromDrag,
  selectionKey,
  selectionRect,
  type Vec,
} from '../../../../features/sticker/renderer/selection.ts';

// A preview of 2200 × 1500, the crop box with corner (0.1, 0.2) and size 0.5 × 0.6 (centre 770,
// 750 and 1100 × 900 in preview pixels), the photo at {40, 30, 880, 600} on the stage.
const S1 = { w: 2200, h: 1500 };
const IMAGE_RECT = { x: 40, y: 30, width: 880, height: 600 };
const REGION = { cx: 0.5, cy: 0.5, w: 0.2, h: 0.2 };
const CROP = { x: 0.1, y: 0.2, width: 0.5, height: 0.6 };

/**
 * Leaving out the crop gives CROP, but an explicit null is passed on as null, because a default
 * argument replaces only undefined.
 */
function geometry(angle = 0, crop: typeof CROP | null = CROP, turns = 0): Geometry {
  return geometryFromLegacy({ quarterTurns: turns, flipX: false, flipY: false, freeAngle: angle, normalizedCrop: crop });
}
const framesAt = (angle = 0, crop: typeof CROP | null = CROP) => makeFrames(geometry(angle, crop), { s1: S1 });

/**
 * Compares by position, not by key: Object.values follows the order in which keys were written, so
 * an expected object must list x, y, w, h in the same order as the actual one. The length check
 * catches a missing or extra member before the numbers are compared.
 */
function near(actual: object, expected: object, digits = 6) {
  const a = (Array.isArray(actual) ? actual : Object.values(actual)) as number[];
  const e = (Array.isArray(expected) ? expected : Object.values(expected)) as number[];
  expect(a.length).toBe(e.length);
  a.forEach((v, i) => expect(v).toBeCloseTo(e[i]!, digits));
}

describe('the overlay layout upright and straightened', () => {
  it('places the upright photo on its image rect, its corners at the box corners', () => {
    const layout = overlayLayout(framesAt(), IMAGE_RECT, {});
    near(layout.box, { x: 40, y: 30, w: 880, h: 600 });
    layout.photo.forEach((p, i) => near(p, [[0, 0], [880, 0], [880, 600], [0, 600]][i]!));
  });

  // The marks compete for one lit rectangle: a real drag wins over the selection, and the crop box
  // is lit when neither applies. A movement of one pixel counts as a press, which hides the
  // existing selection as well. For the drag row, 400 to 1100 by 300 to 900 preview pixels times
  // 0.4 gives x 160, y 120, w 280, h 240. Only a selection or a drag is outlined.
  it.each([
    ['the selection', { region: REGION }, { x: 352, y: 240, w: 176, h: 120 }, true],
    ['a drag, without a selection', { drag: { start: [400, 300] as Vec, current: [1100, 900] as Vec } }, { x: 160, y: 120, w: 280, h: 240 }, true],
    ['a drag over a selection', { region: REGION, drag: { start: [400, 300] as Vec, current: [1100, 900] as Vec } }, { x: 160, y: 120, w: 280, h: 240 }, true],
    ['the crop box, without selection or drag', { cropped: true }, { x: 88, y: 120, w: 440, h: 360 }, false],
    ['the crop box under a press, a selection existing', { cropped: true, region: REGION, drag: { start: [1000, 700] as Vec, current: [1001, 701] as Vec } }, { x: 88, y: 120, w: 440, h: 360 }, false],
  ])('lights %s', (_name, marks, lit, outlined) => {
    const layout = overlayLayout(framesAt(), IMAGE_RECT, marks);
    near(layout.lit!, lit);
    expect(layout.outlined).toBe(outlined);
    expect(layout.dim).toHaveLength(4);
  });

  // The top and bottom bands span the full width, and the side bands fill only the height between
  // them, so no area is darkened twice. The right band starts at 88 + 440 = 528 and is 880 - 528 =
  // 352 wide.
  it('darkens the four bands around the crop box', () => {
    const layout = overlayLayout(framesAt(), IMAGE_RECT, { cropped: true });
    const expected = [
      { x: 0, y: 0, w: 880, h: 120 },
      { x: 0, y: 480, w: 880, h: 120 },
      { x: 0, y: 120, w: 88, h: 360 },
      { x: 528, y: 120, w: 352, h: 360 },
    ];
    layout.dim.forEach((r, i) => near(r, expected[i]!));
  });

  // The frames carry CROP in these cases too. Without the cropped mark the crop box stays unlit,
  // so it is the mark and not the geometry that decides.
  it.each([
    ['no marks on a photo that is not cropped', {}],
    ['a press while a selection exists, not cropped', { region: REGION, drag: { start: [1000, 700] as Vec, current: [1001, 701] as Vec } }],
  ])('lights nothing for %s', (_name, marks) => {
    const layout = overlayLayout(framesAt(), IMAGE_RECT, marks);
    expect(layout.lit).toBeNull();
    expect(layout.outlined).toBe(false);
    expect(layout.dim).toEqual([]);
    expect(litRect(framesAt(), marks)).toBeNull();
  });

  it('turns the photo under an upright box at 12°', () => {
    const frames = framesAt(12);
    const layout = overlayLayout(frames, IMAGE_RECT, { region: REGION });
    // The box bounds the turned photo: its width is (2200 cos 12° + 1500 sin 12°) × 0.4 = 985.517.
    // It grows past the image rect, which makes its corner negative.
    near(layout.box, { x: -15.643, y: -27.481, w: 985.517, h: 769.851 }, 3);
    expect(layout.box.w).toBeGreaterThan(960);
    expect(layout.box.h).toBeGreaterThan(740);
    near(layout.photo[0]!, [124.747, 0], 3);
    near(layout.lit!, { x: 404.758, y: 324.925, w: 176, h: 120 }, 3);
    // The box must fit the turned photo tightly, so the outermost corners lie on its right and
    // bottom sides.
    const right = Math.max(...layout.photo.map((p) => p[0]));
    const bottom = Math.max(...layout.photo.map((p) => p[1]));
    expect(right).toBeCloseTo(layout.box.w, 9);
    expect(bottom).toBeCloseTo(layout.box.h, 9);
    const crop = overlayLayout(frames, IMAGE_RECT, { cropped: true });
    // Overlay coordinates count from the box corner. Adding it back gives 143.643 - 15.643 = 128
    // and 177.481 - 27.481 = 150, the same stage place as upright (40 + 88 and 30 + 120): turning
    // the photo leaves the crop box where it was.
    near(crop.lit!, { x: 143.643, y: 177.481, w: 440, h: 360 }, 3);
    expect(crop.outlined).toBe(false);
  });

  // For any view of the editor, the photo corners are those of the image rect turned by the angle
  // about the centre of the crop box as shown, and a cropped layout lights exactly that crop box.
  it.each([
    [0, 0, { x: 40, y: 30, width: 880, height: 600 }],
    [0, 3, { x: -120.5, y: 14, width: 1760, height: 1200 }],
    [1, -25, { x: 300, y: -40, width: 450, height: 660 }],
    [1, 3, { x: 12, y: 7, width: 300, height: 440 }],
  ])('matches the editor drawing for %i quarter turns at %d°', (turns, angle, rect) => {
    const g = geometry(angle, CROP, turns);
    const frames = makeFrames(g, { s1: S1 });
    const layout = overlayLayout(frames, rect, { cropped: true });
    // Stage pixels per frame pixel. One factor serves both axes, so each rect in the table has to
    // keep the proportions of the turned photo, as 450 × 660 does for 1500 × 2200.
    const k = rect.width / frames.s2.w;
    const c: Vec = [rect.x + g.crop.cx * rect.width, rect.y + g.crop.cy * rect.height];
    // The matrices apply from right to left: move the crop centre to the origin, turn, and move it
    // back.
    const turn = affine.mul(affine.translate(c[0], c[1]), affine.rotateDeg(angle), affine.translate(-c[0], -c[1]));
    const expected = affine.quad(turn, { x: rect.x, y: rect.y, w: rect.width, h: rect.height });
    // The layout counts from its own box, so the box corner is added before comparing with stage
    // coordinates.
    layout.photo.forEach((p, i) => near([p[0] + layout.box.x, p[1] + layout.box.y], expected[i]!, 6));
    const cropOnStage = { x: c[0] - (g.crop.w * frames.s2.w * k) / 2, y: c[1] - (g.crop.h * frames.s2.h * k) / 2, w: g.crop.w * frames.s2.w * k, h: g.crop.h * frames.s2.h * k };
    near({ x: layout.lit!.x + layout.box.x, y: layout.lit!.y + layout.box.y, w: layout.lit!.w, h: layout.lit!.h }, cropOnStage, 6);
  });
});

describe('holding a drag inside the photo', () => {
  it('stops a far drag at the photo corner when upright', () => {
    const frames = framesAt();
    // A pointer far off the photo gives fractions well above 1, and overlayPoint passes them on
    // unclamped: (5000 - 40) / 0.4 = 12400. Holding the drag inside is left to clampDrag.
    const far = overlayPoint(frames, IMAGE_RECT, [(5000 - 40) / 880, (4000 - 30) / 600]);
    near(far, [12400, 9925]);
    const drag = clampDrag(dragQuad(frames), [1100, 750], far);
    near(drag.start, [1100, 750]);
    near(drag.current, [2200, 1500]);
    // The box from (1100, 750) to (2200, 1500) has its centre at 1650 / 2200 = 0.75 and half the
    // photo's size on each axis.
    near(selectionFromDrag(frames, drag), { cx: 0.75, cy: 0.75, w: 0.5, h: 0.5 });
  });

  it('stops it on the outline inset by 1 pixel when straightened by 12°', () => {
    const frames = framesAt(12);
    const drag = clampDrag(dragQuad(frames), [1100, 750], [12400, 9925]);
    near(drag.current, [2077.376, 1472.388], 3);
    // Every corner of the box lies inside the inset outline, the far one on it.
    const inset = dragQuad(frames);
    // The end point alone is not enough: in a turned photo the two other corners of the upright
    // box can leave the outline while start and end are inside, so all four are checked.
    const box = [drag.start, [drag.current[0], drag.start[1]], drag.current, [drag.start[0], drag.current[1]]] as Vec[];
    let tightest = Infinity;
    for (const p of box) {
      for (let i = 0; i < 4; i += 1) {
        const a = inset[i]!;
        const b = inset[(i + 1) % 4]!;
        // Signed distance of the corner from one edge, positive inside because the quad runs
        // clockwise on a screen whose y grows downwards.
        const distance = ((p[0] - a[0]) * (a[1] - b[1]) + (p[1] - a[1]) * (b[0] - a[0])) / Math.hypot(b[0] - a[0], b[1] - a[1]);
        expect(distance).toBeGreaterThan(-1e-6);
        tightest = Math.min(tightest, distance);
      }
    }
    // A smallest distance of zero shows that the drag was stopped on the outline and not somewhere
    // short of it.
    expect(Math.abs(tightest)).toBeLessThan(1e-6);
    // The outline itself is the photo 1 pixel in, not the photo's edge.
    near(inset[0]!, photoQuad(frames, 1)[0]!);
  });

  // Start and current are the same point here, so both must land in the same place. The upright
  // outline has no inset: its limits are exactly 0 and 2200.
  it.each([
    ['a start outside the photo moves to its nearest point', [-50, 700], [0, 700]],
    ['a start beyond a corner moves to the corner', [2300, -40], [2200, 0]],
    ['a start on an edge stays', [2200, 300], [2200, 300]],
    ['a start inside stays', [500, 400], [500, 400]],
  ])('%s', (_name, start, expected) => {
    const drag = clampDrag(dragQuad(framesAt()), start as Vec, start as Vec);
    near(drag.start, expected as number[]);
    near(drag.current, expected as number[]);
  });

  it('keeps a straightened start outside the outline on the outline', () => {
    const frames = framesAt(12);
    const quad = dragQuad(frames);
    const drag = clampDrag(quad, [-300, -300], [-300, -300]);
    const a = quad[0]!;
    const b = quad[1]!;
    const room = (drag.start[0] - a[0]) * (a[1] - b[1]) + (drag.start[1] - a[1]) * (b[0] - a[0]);
    expect(Math.abs(room) / Math.hypot(b[0] - a[0], b[1] - a[1])).toBeLessThan(1e-9);
    // From (-300, -300) the nearest point of the turned outline is its first corner, not a point
    // along an edge.
    near(drag.start, quad[0]!);
  });
});

describe('selections and pointer places', () => {
  it('turns a selection into its box and back', () => {
    for (const angle of [0, 12, -20]) {
      const frames = framesAt(angle);
      const box = selectionRect(frames, REGION);
      // The size is that of the upright photo at every angle: 0.2 × 2200 = 440 and 0.2 × 1500 =
      // 300. Only the box's place could depend on the turn.
      expect(box.w).toBeCloseTo(440, 9);
      expect(box.h).toBeCloseTo(300, 9);
      const back = selectionFromDrag(frames, { start: [box.x, box.y], current: [box.x + box.w, box.y + box.h] });
      near(back, REGION, 9);
    }
  });

  it('reads a pointer fraction as the W point under it, whatever the angle', () => {
    for (const angle of [0, 12, -20]) {
      const frames = framesAt(angle);
      const layout = overlayLayout(frames, IMAGE_RECT, {});
      const stage: Vec = [300, 200];
      const p = overlayPoint(frames, IMAGE_RECT, [(stage[0] - layout.box.x) / layout.box.w, (stage[1] - layout.box.y) / layout.box.h]);
      // Preview coordinates stay tied to the image rect: (300 - 40) / 0.4 = 650 and (200 - 30) /
      // 0.4 = 425. The overlay box differs for each angle, and this cancels out.
      near(p, [650, 425], 9);
    }
  });
});

describe('selectionKey and isCropped', () => {
  const base = geometry(2.5);
  // Equal keys mean that a selection still fits the picture. Crop and ratio leave the key alone,
  // whereas a turn, a mirror or a visible change of angle alters it.
  it.each([
    ['another crop box', { ...base, crop: { cx: 0.3, cy: 0.3, w: 0.2, h: 0.2 } }, true],
    ['another ratio', { ...base, aspect: '3:2' }, true],
    ['an angle equal to 6 decimals', { ...base, angle: 2.5000000001 }, true],
    ['a turn', { ...base, orient: { q: 1, flop: false } }, false],
    ['a mirror', { ...base, orient: { q: 0, flop: true } }, false],
    ['another angle', { ...base, angle: 2.6 }, false],
  ])('%s keeps the key: %s', (_name, other, same) => {
    expect(selectionKey(other as Geometry) === selectionKey(base)).toBe(same);
  });

  // Either side being short is enough. The limit has a tolerance: a side of 0.99995 still counts
  // as full, and 0.9998 does not.
  it.each([
    [1, 1, false],
    [0.99995, 1, false],
    [0.9998, 1, true],
    [1, 0.9998, true],
    [0.5, 0.6, true],
  ])('a crop of %d × %d is cropped: %s', (w, h, cropped) => {
    expect(isCropped({ crop: { cx: 0.5, cy: 0.5, w, h } })).toBe(cropped);
  });
});
