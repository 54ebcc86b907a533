// Collage pages drawn in Debian's chromium on the test build's render page: the edge blend's
// cross-fade read back at the seams, the one-photo page with a blend, rounded corners only without
// a blend, and the crop of an original read through the media route.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eSuite } from './rig.ts';
import { openRenderPage } from './renderKit.ts';
import type { Page } from 'playwright-core';

const suite = e2eSuite({ beforeAll, afterAll });
/**
 * One page serves all the cases in this file, so a route registered by one of them stays in place
 * for those that follow.
 */
let page: Page;
let errors: string[];

beforeAll(async () => {
  const host = await suite.started({ testBuild: true });
  ({ page, errors } = await openRenderPage(suite.browser(), host));
});

// Errors gathered in the page are checked once, after the last case, so a failure here can stem
// from any of the cases above.
afterAll(() => {
  expect(errors).toEqual([]);
});

describe('edge blending and corners', () => {
  it('cross-fades a 2 × 2 grid so the alphas at the seams and the junction add up to 1, with no background in the gaps', async () => {
    // The callback runs inside the browser and can't reach this module's imports. It takes the
    // render code from `__render` and hands back plain data only.
    const probe = await page.evaluate(() => {
      const R = (window as any).__render;
      const { collagePresetById } = R.collageLayouts;
      const { collageCellRects, drawCollageCells, renderCollage } = R.collageRender;
      const colors = ['#ff0000', '#00ff00', '#0000ff', '#ffff00'];
      const images = colors.map((c: string) => R.filled(100, 100, c));
      const template = collagePresetById('4-grid');
      // onto a transparent surface: the summed alpha is what shows
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 400;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      // With a gap of 10 each cell is (400 − 10) / 2 = 195 px wide, so the gap runs from 195 to
      // 205 and x = 200 is its middle. The probes at 185, 190 and 210 lie just inside a cell,
      // where the fade is under way.
      const rects = collageCellRects(template.cells, 400, 400, 10, 0);
      drawCollageCells(ctx, { cells: template.cells, cellRects: rects, images, states: [], gap: 10, borderRadius: 0, edgeBlend: 40, pageW: 400, pageH: 400 });
      const alpha = (x: number, y: number) => R.pixelAt(canvas, x, y)[3];
      const page = renderCollage({ images, template, gap: 10, edgeBlend: 40, bgColor: '#ff00ff', width: 400 });
      const magenta: number[][] = [];
      // A step of 3 px can't jump over a 10 px gap. In each of the four photo colours red and blue
      // add up to 255 at most, so no mix of them has both above 200: a hit can only be the
      // background.
      for (let y = 0; y < 400; y += 3) for (let x = 0; x < 400; x += 3) {
        const [r, g, b] = R.pixelAt(page, x, y);
        if (r > 200 && g < 60 && b > 200) magenta.push([x, y]);
      }
      return {
        junction: alpha(200, 200),
        seams: [alpha(200, 100), alpha(190, 100), alpha(210, 300), alpha(100, 200), alpha(300, 185)],
        inside: R.pixelAt(canvas, 50, 50),
        seamMix: R.pixelAt(page, 200, 60),
        magenta: magenta.length,
      };
    });
    // 255 would be fully opaque; the three levels below it leave room for rounding when partly
    // transparent layers are added in 8 bits.
    expect(probe.junction).toBeGreaterThanOrEqual(252);
    for (const a of probe.seams) expect(a).toBeGreaterThanOrEqual(252);
    expect(probe.inside).toEqual([255, 0, 0, 255]);
    // halfway across the vertical seam the red and green photos are mixed half and half
    expect(probe.seamMix[0]).toBeGreaterThan(100);
    // An even mix of #ff0000 and #00ff00 has about 128 in both channels, while a single photo on
    // top would leave one of them at 0.
    expect(probe.seamMix[1]).toBeGreaterThan(100);
    expect(probe.magenta).toBe(0);
  });

  it('draws "1-full" with a blend as without one, and rounds corners only without a blend', async () => {
    const probe = await page.evaluate(() => {
      const R = (window as any).__render;
      const { collagePresetById } = R.collageLayouts;
      const { renderCollage } = R.collageRender;
      const pixels = (c: HTMLCanvasElement) => R.pixelsOf(c) as Uint8ClampedArray;
      const photo = R.filled(300, 200, '#208040');
      const full = collagePresetById('1-full');
      const plain = pixels(renderCollage({ images: [photo], template: full, width: 300, canvasRatio: 1.5 }));
      // The radius is passed along with the blend on purpose: a match with `plain`, which has
      // neither, shows that the blend also switches the rounding off. The page is 300 / 1.5 = 200
      // px high, the photo's own shape, so nothing is cropped.
      const blended = pixels(renderCollage({ images: [photo], template: full, width: 300, canvasRatio: 1.5, edgeBlend: 40, borderRadius: 30 }));
      let differing = 0;
      // Counts channel values, not pixels, and lets a difference of up to 2 levels pass as
      // rounding.
      for (let i = 0; i < plain.length; i += 1) if (Math.abs(plain[i]! - blended[i]!) > 2) differing += 1;
      const grid = collagePresetById('4-grid');
      // White photos on a black page make the red channel alone enough to tell photo from
      // background.
      const four = [0, 1, 2, 3].map(() => R.filled(100, 100, '#ffffff'));
      const rounded = renderCollage({ images: four, template: grid, width: 400, gap: 10, borderRadius: 24, bgColor: '#000000' });
      const roundedBlend = renderCollage({ images: four, template: grid, width: 400, gap: 10, borderRadius: 24, edgeBlend: 20, bgColor: '#000000' });
      // a rounded cell is drawn in parts: no seam may show where they meet, also on fractional rects
      const odd = renderCollage({ images: four, template: grid, width: 401, canvasRatio: 401 / 397, gap: 7.5, borderRadius: 23.3, bgColor: '#000000' });
      const px = R.pixelsOf(odd) as Uint8ClampedArray;
      let seams = 0;
      // the first cell spans 0..196.75 across and 0..194.75 down; its whole pixels away from the corners
      for (let y = 0; y < 194; y += 1) for (let x = 0; x < 196; x += 1) {
        // The excluded squares of about 25 px contain the 23.3 px radius. Both conditions must
        // hold, so the straight edges between two corners are still checked.
        const corner = (x < 25 || x > 171) && (y < 25 || y > 169);
        if (!corner && px[(y * 401 + x) * 4]! < 250) seams += 1;
      }
      return { differing, seams, roundedCorner: R.pixelAt(rounded, 1, 1), roundedMid: R.pixelAt(rounded, 100, 100), blendCorner: R.pixelAt(roundedBlend, 1, 1) };
    });
    expect(probe.seams).toBe(0);
    expect(probe.differing).toBe(0);
    // Pixel (1, 1) is about 32 px from the arc's centre at (24, 24), which is outside the 24 px
    // radius, so the background shows there. With a blend the same pixel belongs to the photo.
    expect(probe.roundedCorner.slice(0, 3)).toEqual([0, 0, 0]);
    expect(probe.roundedMid.slice(0, 3)).toEqual([255, 255, 255]);
    expect(probe.blendCorner.slice(0, 3)).toEqual([255, 255, 255]);
  });
});

describe('export originals', () => {
  it('reads a 4000-px original once for a 400-px preview in a 2000-px cell and crops it to the destination size; at 1.1 × it keeps the preview', async () => {
    // the route answers the original's bytes, as the media route does for a file of the allowlist
    const original = '/photos/big original.jpg';
    const gradient = Buffer.alloc(4000 * 3000 * 3);
    // Only red is filled, as a ramp from left to right (x = 2000 gives 127); green and blue keep
    // the zeros from `alloc`.
    for (let y = 0; y < 3000; y += 1) for (let x = 0; x < 4000; x += 1) gradient[(y * 4000 + x) * 3] = Math.floor((x / 4000) * 255);
    const bytes = await sharp(gradient, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    let served = 0;
    // The pattern holds the encoded space because it is matched against the request's URL, and the
    // trailing `*` admits a query string.
    await page.route('**/media/photos/big%20original.jpg*', (route) => {
      served += 1;
      return route.fulfill({ status: 200, contentType: 'image/jpeg', body: bytes });
    });
    const outcome = await page.evaluate(async (path) => {
      const R = (window as any).__render;
      const { collagePresetById } = R.collageLayouts;
      const { collageCellRects, loadCollageOriginals, loadOriginalBitmap } = R.collageRender;
      const preview = R.filled(400, 300, '#808080');
      const cells = collagePresetById('1-full').cells;
      const item = { asset_id: 'a', asset_type: 'image', image_path: path, image_metadata: { width: 4000, height: 3000 } };
      const reads: string[] = [];
      // `reads` counts how often the loader is asked for an original, `served` how many requests
      // reach the route. Both have to end at 1.
      const loadOriginal = (p: string) => {
        reads.push(p);
        return loadOriginalBitmap(p);
      };
      const big = await loadCollageOriginals({ items: [item], images: [preview], cells, cellRects: collageCellRects(cells, 2000, 1500, 0), pageW: 2000, loadOriginal });
      const crop = big.images[0].source as ImageBitmap;
      // The size is copied out before `release()`, since an ImageBitmap that has been closed
      // reports 0 × 0.
      const size = [crop.width, crop.height];
      big.release();
      const edge = await loadCollageOriginals({ items: [item], images: [preview], cells, cellRects: collageCellRects(cells, 440, 330, 0), pageW: 440, loadOriginal });
      // This path doesn't match the route above, so the request goes to the real host, which has
      // to refuse it.
      const refused = await loadOriginalBitmap('/etc/hostname').then(
        () => 'loaded',
        (e: Error) => e.message,
      );
      return { reads: reads.length, fromOriginal: big.fromOriginal, size, edge: edge.fromOriginal, refused };
    }, original);
    // `fromOriginal` lists image indexes: the 2000 px cell would enlarge the 400 px preview 5
    // times and takes the original, the 440 px cell only 1.1 times and takes none. The crop has
    // the cell's size, not the original's 4000 × 3000.
    expect(outcome).toEqual({ reads: 1, fromOriginal: [0], size: [2000, 1500], edge: [], refused: 'HTTP 403' });
    expect(served).toBe(1);
  });
});
