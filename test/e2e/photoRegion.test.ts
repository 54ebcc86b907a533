// Region renders of the photo in Debian's chromium, on the test build's render page: the PNG
// holds the source pixels the edit's turn puts there, and a region too small gives no picture.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eSuite } from './rig.ts';
import { asymmetricPng, dataUrlOf, openRenderPage } from './renderKit.ts';

const suite = e2eSuite({ beforeAll, afterAll });
let page: Page;
let errors: string[];

beforeAll(async () => {
  const host = await suite.started({ testBuild: true });
  ({ page, errors } = await openRenderPage(suite.browser(), host));
});

afterAll(() => {
  expect(errors).toEqual([]);
});

describe('photoRegionPng', () => {
  it('renders a region of the turned photo as PNG with the source pixels the turn puts there', async () => {
    // 200 × 120, r = x and g = y; turned clockwise it is 120 × 200 and the region is its top-left quarter.
    const answer = await page.evaluate(async (url) => {
      const R = (window as any).__render;
      const img = await R.pictureOf(url);
      const geometry = R.editGeometry.geometryFromLegacy({ quarterTurns: 1 });
      const out = await R.renderPhotoRegion.photoRegionPng(img, { geometry, region: { cx: 0.25, cy: 0.25, w: 0.5, h: 0.5 } });
      const small = await R.renderPhotoRegion.photoRegionPng(img, { geometry, region: { cx: 0.5, cy: 0.5, w: 0.1, h: 0.5 } });
      return { width: out.width, height: out.height, png: Array.from(out.pngBytes as Uint8Array), small };
    }, dataUrlOf(asymmetricPng(200, 120)));
    expect(answer.small).toEqual({ tooSmall: true });
    expect([answer.width, answer.height]).toEqual([60, 100]);
    const png = PNG.sync.read(Buffer.from(answer.png));
    expect([png.width, png.height]).toEqual([60, 100]);
    // Turned clockwise, the turned pixel (i, j) is the source's (j, 119 − i).
    for (const [i, j] of [[0, 0], [59, 0], [0, 99], [31, 47]] as const) {
      const o = (j * png.width + i) * 4;
      expect([png.data[o], png.data[o + 1], png.data[o + 3]]).toEqual([j, 119 - i, 255]);
    }
  });
});
