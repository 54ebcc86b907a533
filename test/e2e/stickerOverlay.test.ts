// The Sticker tool's region overlay in Debian's chromium, on the test build's render page, over a
// tool record that logs what the overlay reports: where its elements go, and what a press, a move
// and a release at stage points commit, upright, straightened and on a zoomed page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eSuite } from './rig.ts';
import { openRenderPage } from './renderKit.ts';

/**
 * Vitest's own hooks are handed to the suite, and the browser and host it provides are asked for
 * inside a hook, not while the file loads.
 */
const suite = e2eSuite({ beforeAll, afterAll });
let page: Page;
let errors: string[];

// One page serves all the tests below. Each test calls mount for itself, so none depends on the
// overlay state an earlier one left.
beforeAll(async () => {
  const host = await suite.started({ testBuild: true });
  ({ page, errors } = await openRenderPage(suite.browser(), host));
});

// The collected page errors are checked once at the end, so an error raised during any test fails
// the file here and not in the test that caused it.
afterAll(() => {
  expect(errors).toEqual([]);
});

// A preview of 2200 × 1500 on the stage at {40, 30, 880, 600}: W (x, y) of the stage point (X, Y)
// is ((X − 40) × 2.5, (Y − 30) × 2.5) whatever the angle. The crop box has corner (0.1, 0.2) and
// size 0.5 × 0.6.
const IMAGE_RECT = { x: 40, y: 30, width: 880, height: 600 };
/**
 * On the stage, relative to the photo's corner, this is left 0.1 × 880 = 88, top 0.2 × 600 = 120,
 * width 440 and height 360, so it ends at 528 and 480.
 */
const CROP = { x: 0.1, y: 0.2, width: 0.5, height: 0.6 };
/**
 * A centre with a size, unlike the crop's corner with a size. It spans 0.4 to 0.6 both ways: left
 * 0.4 × 880 = 352, top 0.4 × 600 = 240, 176 wide and 120 high.
 */
const REGION = { cx: 0.5, cy: 0.5, w: 0.2, h: 0.2 };
/**
 * The overrides are spread last and replace whole top-level keys. That is how a test adds a region
 * or a drag, or turns cropped off.
 */
const setupOf = (angle: number, over: Record<string, unknown> = {}) => ({
  imageRect: IMAGE_RECT,
  preview: { w: 2200, h: 1500 },
  legacy: { quarterTurns: 0, flipX: false, flipY: false, freeAngle: angle, normalizedCrop: CROP },
  cropped: true,
  ...over,
});

/**
 * The value's shape depends on the name: setDrag carries start and current points, commit carries
 * cx, cy, w and h.
 */
type Call = { name: string; value: any };

async function mount(setup: Record<string, unknown>, zoom = 1): Promise<void> {
  await page.evaluate(
    ({ setup, zoom }) => {
      // Set on each mount, so the default of 1 also undoes the zoom an earlier test left on the
      // root element.
      document.documentElement.style.zoom = String(zoom);
      const w = window as any;
      w.__sticker = w.__render.mountStickerOverlay(setup);
      w.__stickerSeen = [];
      const el = document.querySelector('[data-testid="sticker-region-overlay"]')!;
      el.addEventListener('gotpointercapture', (e) => w.__stickerSeen.push(`capture:${(e as PointerEvent).pointerId}`));
      el.addEventListener('lostpointercapture', (e) => w.__stickerSeen.push(`release:${(e as PointerEvent).pointerId}`));
      // A bubbling listener on the document runs after listeners lower in the tree, so it sees
      // whether the press was already prevented. A mount that gets no press leaves its listener
      // waiting; it then fires on a later test's first press, which is why the list is compared
      // with arrayContaining.
      document.addEventListener('pointerdown', (e) => w.__stickerSeen.push(`prevented:${e.defaultPrevented}`), { once: true });
    },
    { setup, zoom },
  );
}
const calls = (): Promise<Call[]> => page.evaluate(() => (window as any).__sticker.calls);
const seen = (): Promise<string[]> => page.evaluate(() => (window as any).__stickerSeen);

/** The selection of a W drag, worked out in the page from the same frames. */
function expectedSelection(angle: number, a: [number, number], b: [number, number]) {
  return page.evaluate(
    ({ angle, a, b, crop }) => {
      const G = (window as any).__render.editGeometry;
      const frames = G.makeFrames(G.geometryFromLegacy({ freeAngle: angle, normalizedCrop: crop }), { s1: { w: 2200, h: 1500 } });
      // Only the midpoint goes through the frames; width and height are the plain drag extents
      // over 2200 and 1500. A drag from (400, 300) to (1100, 900) gives w 700 / 2200 ≈ 0.318 and h
      // 600 / 1500 = 0.4 at any angle.
      const [cx, cy] = frames.P('W', 'S2n')([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]);
      return { cx, cy, w: Math.abs(b[0] - a[0]) / 2200, h: Math.abs(b[1] - a[1]) / 1500 };
    },
    { angle, a, b, crop: CROP },
  );
}

/**
 * The loop runs over the actual values. An expected list that is too short yields NaN, which fails
 * the comparison.
 */
function near(actual: number[], expected: number[], tolerance: number) {
  actual.forEach((v, i) => expect(Math.abs(v - expected[i]!)).toBeLessThanOrEqual(tolerance));
}

/** Placements of the overlay's elements, relative to what contains them, and their pointer settings. */
function placements() {
  // Reads the inline styles, so the numbers are the overlay's own lengths before page zoom. A
  // pointer setting that was never written reads as an empty string, which tells it apart from
  // 'none'.
  return page.evaluate(() => {
    const place = (el: Element) => {
      const s = (el as HTMLElement).style;
      return { x: parseFloat(s.left), y: parseFloat(s.top), w: parseFloat(s.width), h: parseFloat(s.height), pointer: s.pointerEvents, clip: s.clipPath, bg: s.background || s.backgroundColor, border: s.border || s.borderStyle };
    };
    const photo = document.querySelector('[data-testid="sticker-region-overlay"]');
    const marks = document.querySelector('[data-testid="sticker-region-marks"]');
    return {
      photo: photo ? place(photo) : null,
      dim: [...document.querySelectorAll('[data-sticker-dim]')].map(place),
      marks: marks ? place(marks) : null,
      outline: marks ? place(marks.querySelector('[data-sticker-outline]')!) : null,
      handles: marks ? [...marks.querySelectorAll('[data-sticker-handle]')].map(place) : [],
      dimStyle: [...document.querySelectorAll('[data-sticker-dim]')].map((el) => getComputedStyle(el).backgroundColor),
    };
  });
}

describe('what the overlay draws', () => {
  it('places the upright photo element, clipped to the photo, with a crosshair and no pointer setting', async () => {
    await mount(setupOf(0, { cropped: false }));
    const p = await placements();
    expect(p.photo).toMatchObject({ x: 40, y: 30, w: 880, h: 600, pointer: '' });
    // The clip is in the element's own coordinates, so it starts at 0, 0 and not at the photo's
    // stage position of 40, 30.
    expect(p.photo!.clip).toBe('polygon(0px 0px, 880px 0px, 880px 600px, 0px 600px)');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="sticker-region-overlay"]')!).cursor)).toBe('crosshair');
    // A whole photo without a selection: nothing darkened, no marks.
    expect(p.dim).toEqual([]);
    expect(p.marks).toBeNull();
  });

  it('reaches the straightened photo corners at 12°', async () => {
    await mount(setupOf(12));
    const corners = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="sticker-region-overlay"]') as HTMLElement;
      // The pattern also accepts exponents such as 1e-5px, which the browser may write for values
      // near zero. Passing parseFloat straight to map is fine because it ignores the index
      // argument.
      const clip = el.style.clipPath.match(/-?[\d.e-]+px -?[\d.e-]+px/g)!.map((pair) => pair.split(' ').map(parseFloat));
      const G = (window as any).__render.editGeometry;
      const frames = G.makeFrames(G.geometryFromLegacy({ freeAngle: 12, normalizedCrop: { x: 0.1, y: 0.2, width: 0.5, height: 0.6 } }), { s1: { w: 2200, h: 1500 } });
      // The rightmost transform applies first: into W, then scaled by 880 / 2200 = 0.4, then moved
      // to the image corner at 40, 30.
      const toStage = G.affine.mul(G.affine.translate(40, 30), G.affine.scale(0.4, 0.4), frames.M('S2', 'W'));
      const expected = G.affine.quad(toStage, { x: 0, y: 0, w: 2200, h: 1500 });
      return { left: parseFloat(el.style.left), top: parseFloat(el.style.top), w: parseFloat(el.style.width), h: parseFloat(el.style.height), clip, expected };
    });
    // A plain 12° turn of 880 × 600 spans 880·cos 12° + 600·sin 12° ≈ 985.5 by about 769.9. These
    // limits show that the element grew past the upright size; the corner comparison below settles
    // the exact place.
    expect(corners.w).toBeGreaterThan(960);
    expect(corners.h).toBeGreaterThan(740);
    // The browser keeps lengths as single floats: the text it gives back holds about 7 digits.
    corners.clip.forEach((c, i) => near([corners.left + c[0]!, corners.top + c[1]!], corners.expected[i], 1e-3));
    // The furthest clip corner must touch the element's right and bottom edges, so the element is
    // no larger there than the turned photo needs.
    expect(Math.max(...corners.clip.map((c) => c[0]!))).toBeCloseTo(corners.w, 3);
    expect(Math.max(...corners.clip.map((c) => c[1]!))).toBeCloseTo(corners.h, 3);
  });

  it('darkens around the crop box without marks, and around a selection with its outline and handles', async () => {
    await mount(setupOf(0));
    let p = await placements();
    // Two full-width strips above and below, two between them at the sides. They do not overlap,
    // which keeps the 0.4 darkness even: 88 + 440 + 352 = 880 across and 120 + 360 + 120 = 600
    // down.
    expect(p.dim.map(({ x, y, w, h }) => [x, y, w, h])).toEqual([
      [0, 0, 880, 120],
      [0, 480, 880, 120],
      [0, 120, 88, 360],
      [528, 120, 352, 360],
    ]);
    expect(p.dimStyle).toEqual(Array(4).fill('rgba(0, 0, 0, 0.4)'));
    expect(p.dim.every((d) => d.pointer === 'none')).toBe(true);
    expect(p.marks).toBeNull();

    await mount(setupOf(0, { region: REGION }));
    p = await placements();
    // The marks layer has the photo's box but no clip, so a handle centred on the photo's edge is
    // not cut. Pointer events are inherited, so 'none' here also covers the outline and handles,
    // which set nothing themselves.
    expect(p.marks).toMatchObject({ x: 40, y: 30, w: 880, h: 600, pointer: 'none', clip: '' });
    expect(p.outline).toMatchObject({ x: 352, y: 240, w: 176, h: 120, pointer: '' });
    expect(p.outline!.border).toContain('dashed');
    // Adding half of the 8-pixel handle turns its corner into its centre, which must lie on the
    // outline's corner.
    expect(p.handles.map((h) => [h.x + 4, h.y + 4])).toEqual([[352, 240], [528, 240], [352, 360], [528, 360]]);
    expect(p.handles.every((h) => h.w === 8 && h.h === 8 && h.pointer === '')).toBe(true);
    // Still four strips, not eight: crop box and selection do not each bring their own set.
    expect(p.dim).toHaveLength(4);

    // With both given, the drag in progress decides the outline. Its W points divide by 2.5 to
    // (160, 120) and (440, 360), while the region would start at (352, 240).
    await mount(setupOf(0, { region: REGION, drag: { start: [400, 300], current: [1100, 900] } }));
    p = await placements();
    expect(p.outline).toMatchObject({ x: 160, y: 120, w: 280, h: 240 });
    expect(p.handles.map((h) => [h.x + 4, h.y + 4])).toEqual([[160, 120], [440, 120], [160, 360], [440, 360]]);
  });
});

describe('pointer drags', () => {
  it.each([
    [0, 1],
    [12, 1],
    [-20, 1.75],
  ])('press, move and release commit the stated selection at %d° on a page zoomed %d times', async (angle, zoom) => {
    await mount(setupOf(angle), zoom);
    const box = await page.evaluate(() => {
      const r = document.querySelector('[data-testid="sticker-region-overlay"]')!.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    });
    const placed = await placements();
    // Shown on a 1/64-pixel grid, scaled by the zoom.
    near(box, [placed.photo!.x * zoom, placed.photo!.y * zoom, placed.photo!.w * zoom, placed.photo!.h * zoom], 0.05 * zoom);
    // The stage starts at the page's origin, so a stage point becomes a mouse position by the zoom
    // factor alone.
    const at = (x: number, y: number) => [x * zoom, y * zoom] as const;
    // In W the press is ((300 − 40) × 2.5, (200 − 30) × 2.5) = (650, 425). The two moves below
    // give (950, 650) and (975, 675).
    await page.mouse.move(...at(300, 200));
    await page.mouse.down();
    await page.mouse.move(...at(420, 290));
    await page.mouse.move(...at(430, 300));
    await page.mouse.up();
    // The release commits where the pointer was let go, further on than the last reported move.
    const log = await calls();
    const drags = log.filter((c) => c.name === 'setDrag').map((c) => c.value);
    // The press itself reports a drag of no size, with start and current equal.
    near([...drags[0].start, ...drags[0].current], [650, 425, 650, 425], 1e-9);
    near([...drags[1].start, ...drags[1].current], [650, 425, 950, 650], 1e-9);
    const commits = log.filter((c) => c.name === 'commit');
    expect(commits).toHaveLength(1);
    expect(log[log.length - 1]!.name).toBe('commit');
    const expected = await expectedSelection(angle, [650, 425], [975, 675]);
    // Comparing by Object.values relies on both objects listing cx, cy, w and h in the same order.
    near(Object.values(commits[0]!.value), Object.values(expected), 1e-9);
    expect(await seen()).toEqual(expect.arrayContaining(['prevented:true', 'capture:1', 'release:1']));
  });

  /** Dispatches a pointer event at a stage point (no zoom) on the photo element. */
  function fire(type: string, x: number, y: number, buttons: number) {
    // Dispatching straight to the element skips hit testing, so points far outside the window
    // still reach it. No press is sent this way; the tests that need a drag under way put it in
    // the setup.
    return page.evaluate(
      ({ type, x, y, buttons }) => {
        const el = document.querySelector('[data-testid="sticker-region-overlay"]')!;
        el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, buttons, pointerId: 7, bubbles: true, cancelable: true }));
      },
      { type, x, y, buttons },
    );
  }

  it.each([0, 12])('holds a far drag on the outline at %d° and commits exactly that drag', async (angle) => {
    await mount(setupOf(angle, { drag: { start: [1100, 750], current: [1100, 750] } }));
    // This is (12400, 9925) in W, far beyond the 2200 × 1500 preview.
    await fire('pointermove', 5000, 4000, 1);
    await fire('pointerup', 5000, 4000, 0);
    const log = await calls();
    expect(log.map((c) => c.name)).toEqual(['setDrag', 'commit']);
    const drag = log[0]!.value;
    if (angle === 0) near(drag.current, [2200, 1500], 1e-9);
    else near(drag.current, [2077.376, 1472.388], 1e-3);
    // The expectation is built from the drag the overlay reported, so the commit has to match the
    // held point and not the raw pointer position.
    const expected = await expectedSelection(angle, drag.start, drag.current);
    near(Object.values(log[1]!.value), Object.values(expected), 1e-9);
  });

  it('commits the drag as last set on a cancel and on a move without a button', async () => {
    const drag = { start: [400, 300], current: [1100, 900] };
    const expected = Object.values(await expectedSelection(0, [400, 300], [1100, 900]));
    await mount(setupOf(0, { drag }));
    // The event's own position, (−100, −75) in W, must not enter the result; the committed box is
    // the one from the setup.
    await fire('pointercancel', 0, 0, 0);
    let log = await calls();
    expect(log.map((c) => c.name)).toEqual(['commit']);
    near(Object.values(log[0]!.value), expected, 1e-9);

    await mount(setupOf(0, { drag }));
    // Without a button held, the drag ends where it stood. The pointer's (1650, 1175) is neither
    // reported through setDrag nor committed.
    await fire('pointermove', 700, 500, 0);
    log = await calls();
    expect(log.map((c) => c.name)).toEqual(['commit']);
    near(Object.values(log[0]!.value), expected, 1e-9);
  });

  it('reports nothing for a move, a release or a cancel without a drag under way', async () => {
    await mount(setupOf(0, { region: REGION }));
    // The primary button counts as held here, yet a move alone must not begin a drag.
    await fire('pointermove', 500, 300, 1);
    await fire('pointerup', 500, 300, 0);
    await fire('pointercancel', 500, 300, 0);
    expect(await calls()).toEqual([]);
  });
});
