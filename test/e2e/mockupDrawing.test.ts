// Camera mockups drawn in Debian's chromium on the test build's render page, with the test-only
// camera backs (one opaque colour each, the screen cut out): loading a picture once, the "stack"
// and "screen" layouts, a turned camera, exposure and the sheen, and the photo reduced by the
// scale limit. Every check is a probe worked out from the layout's own numbers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eSuite } from './rig.ts';
import { openRenderPage } from './renderKit.ts';
import type { Page } from 'playwright-core';
import manifest from '../../src/data/frame-mockups/mockups.json';

/**
 * The suite is handed vitest's own hooks here, at module level, before the `beforeAll` below that
 * awaits `suite.started`.
 */
const suite = e2eSuite({ beforeAll, afterAll });
let page: Page;
let errors: string[];

// One page serves every test in the file, so pictures loaded by one test are still there for the
// next. The parentheses around the assignment are needed because a statement that starts with a
// brace would be parsed as a block.
beforeAll(async () => {
  const host = await suite.started({ testBuild: true });
  ({ page, errors } = await openRenderPage(suite.browser(), host));
});

// Checked once, after the last test, so an entry collected during any of them fails the file's
// teardown and not the test that caused it.
afterAll(() => {
  expect(errors).toEqual([]);
});

/**
 * Expected RGB of the two camera backs and of the test photo. The page code can't see these
 * constants, so it repeats the photo colour as '#2060e0'.
 */
const HASSELBLAD = [0xc0, 0x30, 0x30];
const LEICA = [0x30, 0xa0, 0x40];
const PHOTO = [0x20, 0x60, 0xe0];
/**
 * Compares red, green and blue within `tol`, but alpha must be exactly 255. That makes a black
 * probe meaningful: an untouched canvas pixel is [0, 0, 0, 0] and fails, while painted black
 * passes.
 */
const near = (got: number[], want: number[], tol = 3) => got.slice(0, 3).every((v, i) => Math.abs(v - want[i]!) <= tol) && got[3] === 255;

describe('loading camera pictures', () => {
  it('shares one load between two calls, keeps the picture, and gives null for an id without one', async () => {
    // The callback is serialised and runs in the browser, so it can't use variables of this
    // module, and only plain data comes back. Image identity is therefore compared inside the page
    // and returned as booleans.
    const r = await page.evaluate(async () => {
      const M = (window as any).__render.frameMockups;
      // Must be read before the first load. It also relies on no earlier test having loaded this
      // camera on the shared page, so this test has to run ahead of the drawing tests.
      const before = M.loadedMockupImage('hasselblad-907x');
      // Both calls start before either is awaited, so the second arrives while the first load is
      // still pending.
      const [a, b] = await Promise.all([M.loadMockupImage('hasselblad-907x'), M.loadMockupImage('hasselblad-907x')]);
      return {
        before,
        same: a === b,
        kept: M.loadedMockupImage('hasselblad-907x') === a,
        size: [a.naturalWidth, a.naturalHeight],
        unknown: await M.loadMockupImage('nope'),
        drawn: (await M.loadMockupImage('sony-a7-iv'))?.naturalWidth ?? null,
        available: M.AVAILABLE_MOCKUPS.length,
      };
    });
    // a drawn camera decodes at its own size, as the manifest gives it
    const drawn = manifest.mockups.find((e) => e.id === 'sony-a7-iv')!.size[0];
    // The size and the count of 75 are fixed numbers: adding or removing an available picture
    // means changing them here.
    expect(r).toEqual({ before: null, same: true, kept: true, size: [750, 724], unknown: null, drawn, available: 75 });
  });

  it('forgets a picture that fails to decode, and the next call loads again', async () => {
    const r = await page.evaluate(async () => {
      const M = (window as any).__render.frameMockups;
      const good = await (M.MOCKUP_PICTURES.get('/frame-mockups/images/leica-m11-p.webp') as () => Promise<string>)();
      // Counts how often the picture source is asked. The first request gets data that can't be
      // decoded, later ones the real Leica picture.
      let calls = 0;
      const loader = M.createMockupImageLoader(
        () => async () => (++calls === 1 ? 'data:image/webp;base64,AAAA' : good),
        M.decodeMockupPicture,
      );
      const first = await Promise.all([loader.load('x'), loader.load('x')]);
      // Copied now because `calls` goes on to 2 with the next load. A value of 1 here shows that
      // the two failing calls shared one request.
      const callsAfterFailure = calls;
      const second = await loader.load('x');
      return { first, callsAfterFailure, width: second?.naturalWidth ?? null, calls };
    });
    // A width of 1159 proves that the second load decoded the real picture and that the earlier
    // null wasn't kept.
    expect(r).toEqual({ first: [null, null], callsAfterFailure: 1, width: 1159, calls: 2 });
  });
});

describe('drawing a camera mockup', () => {
  it('"stack": an 800-px camera whose bottom is 60 px above a 1000-px wide photo, the photo whole on its screen', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const asset = R.frameMockups.mockupById('hasselblad-907x');
      const image = await R.frameMockups.loadMockupImage('hasselblad-907x');
      const spec = { id: asset.id, fit: 'contain', rotation: 'auto', layout: 'stack', reflection: false, exposure: 0, radius: 0 };
      // The content's top edge at 900 leaves room above for the camera, whose bottom belongs at
      // 900 - 60 = 840. The photo ends at 900 + 700 = 1600, inside the 1700-px canvas.
      const content = { x: 100, y: 900, width: 1000, height: 700 };
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 1700;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const drawn = R.drawFrameMockup(ctx, { mockup: { asset, spec, image }, contentRect: content, photo: R.filled(1000, 700, '#2060e0') });
      // The layout is computed again from the same inputs as the drawing, so the probes below
      // follow its numbers.
      const l = R.mockupLayout.mockupLayout(asset, spec, content);
      const data = ctx.getImageData(0, 0, 1200, 1700).data;
      // Four bytes per pixel, row by row: px(600, 1250) starts at (1250 * 1200 + 600) * 4 =
      // 6002400.
      const px = (x: number, y: number) => [...data.subarray((y * 1200 + x) * 4, (y * 1200 + x) * 4 + 4)];
      // Loose limits that the camera's 192, 48, 48 passes, while the photo (red 32) and black
      // fail. Half-covered edge pixels fail on alpha.
      const red = (x: number, y: number) => { const p = px(x, y); return p[3] === 255 && p[0] > 150 && p[1] < 80; };
      const row = Math.round(l.camera.y + 40); // the body above the screen
      const col = Math.round(l.camera.x + 40); // the body left of the screen
      const xs = [...Array(1200).keys()].filter((x) => red(x, row));
      const ys = [...Array(1700).keys()].filter((y) => red(col, y));
      const s = l.screen;
      return {
        drawn,
        layout: { camera: l.camera, photo: l.photo, screen: s },
        cols: [xs[0], xs.at(-1)],
        rows: [ys[0], ys.at(-1)],
        photoAtScreenCentre: px(Math.round(s.x + s.width / 2), Math.round(s.y + s.height / 2)),
        blackAboveThePhoto: px(Math.round(s.x + s.width / 2), Math.round((s.y + l.photo.y) / 2)),
        contentUntouched: px(600, 1250),
      };
    });
    expect(r.drawn).toBe(true);
    const { camera, photo, screen } = r.layout;
    expect(camera.width).toBeCloseTo(800, 6);
    expect(camera.y + camera.height).toBeCloseTo(900 - 60, 6);
    expect(Math.abs(r.cols[0]! - camera.x)).toBeLessThanOrEqual(1);
    // The last red index is inclusive and the camera's edge exclusive, hence the + 1. For the rows
    // below, an edge at 840 means a last red row of 839. One pixel of slack covers fractional
    // edges.
    expect(Math.abs(r.cols[1]! + 1 - (camera.x + camera.width))).toBeLessThanOrEqual(1);
    expect(Math.abs(r.rows[0]! - camera.y)).toBeLessThanOrEqual(1);
    expect(Math.abs(r.rows[1]! + 1 - 840)).toBeLessThanOrEqual(1);
    expect(photo.width).toBeCloseTo(screen.width, 6);
    expect(near(r.photoAtScreenCentre, PHOTO)).toBe(true);
    expect(near(r.blackAboveThePhoto, [0, 0, 0])).toBe(true);
    expect(r.contentUntouched).toEqual([0, 0, 0, 0]);
  });

  it('"screen": the photo fills the screen\'s width, black above and below, the camera around; exposure brightens the camera only; the sheen lies over the top-left', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const asset = R.frameMockups.mockupById('hasselblad-907x');
      const image = await R.frameMockups.loadMockupImage('hasselblad-907x');
      // A 3:1 photo, wider in shape than the screen, so "contain" leaves black bands above and
      // below it.
      const W = 900;
      const H = 300;
      const draw = (over: Record<string, unknown>) => {
        const spec = { id: asset.id, fit: 'contain', rotation: 'auto', layout: 'screen', reflection: false, exposure: 0, radius: 0, ...over };
        // The overhang is how far the camera reaches past the photo on each side. Offsetting the
        // content by left and top puts the camera's corner at the canvas origin, and rounding the
        // size up keeps a fractional last pixel.
        const o = R.mockupLayout.mockupOverhang(asset, spec, W, H);
        const content = { x: o.left, y: o.top, width: W, height: H };
        const canvas = document.createElement('canvas');
        canvas.width = Math.ceil(o.left + W + o.right);
        canvas.height = Math.ceil(o.top + H + o.bottom);
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        R.drawFrameMockup(ctx, { mockup: { asset, spec, image }, contentRect: content, photo: R.filled(W, H, '#2060e0') });
        const l = R.mockupLayout.mockupLayout(asset, spec, content);
        const px = (x: number, y: number) => [...ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data];
        return { l, content, size: [canvas.width, canvas.height], px };
      };
      const plain = draw({});
      const { l, content } = plain;
      // All three drawings are probed at positions taken from the plain one, which holds as long
      // as exposure and reflection don't move the layout.
      const probes = (d: typeof plain) => ({
        photo: d.px(content.x + W / 2, content.y + H / 2),
        above: d.px(content.x + W / 2, content.y - 20),
        below: d.px(content.x + W / 2, content.y + H + 20),
        camera: d.px(content.x - 20, content.y + H / 2),
        corner: d.px(2, 2),
        sheen: d.px(l.screen.x + 6, l.screen.y + 6),
        unlit: d.px(l.screen.x + l.screen.width - 6, l.screen.y + l.screen.height - 6),
      });
      return {
        screen: l.screen,
        content,
        size: plain.size,
        plain: probes(plain),
        bright: probes(draw({ exposure: 100 })),
        sheen: probes(draw({ reflection: true })),
      };
    });
    expect(r.screen.width).toBeCloseTo(900, 6);
    expect(r.screen.x).toBeCloseTo(r.content.x, 6);
    // Above 340, each band beside the 300-px photo is more than 20 px high, so the probes 20 px
    // above and below it really land on the screen.
    expect(r.screen.height).toBeGreaterThan(340);
    expect(r.size[0]).toBeGreaterThan(900);
    expect(near(r.plain.photo, PHOTO)).toBe(true);
    expect(near(r.plain.above, [0, 0, 0])).toBe(true);
    expect(near(r.plain.below, [0, 0, 0])).toBe(true);
    expect(near(r.plain.camera, HASSELBLAD)).toBe(true);
    expect(near(r.plain.corner, HASSELBLAD)).toBe(true);
    // brightness(2): the camera doubles (clipped at 255), the photo keeps its colour
    expect(near(r.bright.camera, [255, 0x60, 0x60])).toBe(true);
    expect(near(r.bright.photo, PHOTO)).toBe(true);
    // the sheen: about 16 % white at the top-left corner of the screen, nothing past 44 % of the diagonal
    expect(r.sheen.sheen[0]).toBeGreaterThan(30);
    expect(near(r.sheen.unlit, [0, 0, 0])).toBe(true);
    expect(near(r.sheen.camera, HASSELBLAD)).toBe(true);
  });

  it('turns a landscape screen a quarter to the left for a portrait photo, the photo showing through the turned screen', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const asset = R.frameMockups.mockupById('leica-m11-p');
      const image = await R.frameMockups.loadMockupImage('leica-m11-p');
      const spec = { id: asset.id, fit: 'contain', rotation: 'auto', layout: 'screen', reflection: false, exposure: 0, radius: 0 };
      const W = 300;
      const H = 450;
      const o = R.mockupLayout.mockupOverhang(asset, spec, W, H);
      const content = { x: o.left, y: o.top, width: W, height: H };
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(o.left + W + o.right);
      canvas.height = Math.ceil(o.top + H + o.bottom);
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      R.drawFrameMockup(ctx, { mockup: { asset, spec, image }, contentRect: content, photo: R.filled(W, H, '#2060e0') });
      const l = R.mockupLayout.mockupLayout(asset, spec, content);
      const px = (x: number, y: number) => [...ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data];
      const midY = Math.round(l.screen.y + l.screen.height / 2);
      // The Leica's 48, 160, 64 passes; the photo's green of 96 doesn't. The row crosses the
      // screen, so only the first and last hits are used, as the camera's outer edges.
      const green = [...Array(canvas.width).keys()].filter((x) => { const p = px(x, midY); return p[3] === 255 && p[1] > 130 && p[0] < 90; });
      return {
        rotation: l.rotation,
        camera: l.camera,
        screen: l.screen,
        size: [canvas.width, canvas.height],
        firstGreen: green[0],
        lastGreen: green.at(-1),
        insideLeft: px(l.screen.x + 4, midY),
        insideRight: px(l.screen.x + l.screen.width - 4, midY),
        outsideLeft: px(l.screen.x - 4, midY),
        outsideRight: px(l.screen.x + l.screen.width + 4, midY),
      };
    });
    expect(r.rotation).toBe(-90);
    expect(r.camera.height).toBeGreaterThan(r.camera.width);
    // Ties the two calculations together: photo plus overhang must come to the same size as the
    // turned camera in the layout.
    expect(r.size).toEqual([Math.ceil(r.camera.width), Math.ceil(r.camera.height)]);
    expect(Math.abs(r.firstGreen! - r.camera.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(r.lastGreen! + 1 - (r.camera.x + r.camera.width))).toBeLessThanOrEqual(1);
    // Probes 4 px either side of both screen edges: a cut-out and a photo turned differently would
    // show the wrong colour on at least one of them.
    for (const p of [r.insideLeft, r.insideRight]) expect(near(p, PHOTO)).toBe(true);
    for (const p of [r.outsideLeft, r.outsideRight]) expect(near(p, LEICA)).toBe(true);
  });

  it('reduces a photo whose camera would be drawn at k = 3 by 0.5, and leaves one within 1.5× alone', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const template = { canvas: { mockup: { id: 'hasselblad-907x', fit: 'contain', rotation: 'auto', layout: 'screen' } } };
      // the screen is 502.5 px wide: a 1508-px wide photo needs k ≈ 3
      const big = R.filled(1508, 1000, '#2060e0');
      // 600 / 502.5 is about 1.19, under the 1.5 limit.
      const small = R.filled(600, 400, '#2060e0');
      const reduced = R.mockupLayout.limitPhotoForMockup(template, big);
      // Only the layout's scale is needed, so the content sits at the origin and nothing is drawn.
      return {
        k: R.mockupLayout.mockupLayout(R.frameMockups.mockupById('hasselblad-907x'), template.canvas.mockup, { x: 0, y: 0, width: 1508, height: 1000 }).k,
        reduced: [reduced.width, reduced.height],
        centre: R.pixelAt(reduced, 377, 250),
        smallSame: R.mockupLayout.limitPhotoForMockup(template, small) === small,
        noCamera: R.mockupLayout.limitPhotoForMockup({ canvas: { mockup: { id: 'no-such-camera' } } }, big) === big,
      };
    });
    expect(r.k).toBeCloseTo(3, 2);
    // 1.5 / 3 = 0.5, so 1508 x 1000 becomes 754 x 500, and the probe at (377, 250) is its centre.
    expect(r.reduced).toEqual([754, 500]);
    expect(near(r.centre, PHOTO)).toBe(true);
    // Identity, not equality: a photo within the limit, or one whose camera id is unknown, comes
    // back as the same object without a copy.
    expect(r.smallSame).toBe(true);
    expect(r.noCamera).toBe(true);
  });
});
