// The Sticker panel's outline bake in Debian's chromium, on the test build's render page: the
// canvas size and margin, the outline's reach around the subject, the subject drawn over it, no
// outline at width 0, and the two failures the panel tells apart.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eSuite } from './rig.ts';
import { dataUrlOf, openRenderPage } from './renderKit.ts';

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

/** A 100 × 60 opaque blue subject. */
function subject(): string {
  const png = new PNG({ width: 100, height: 60 });
  for (let i = 0; i < 100 * 60; i += 1) png.data.set([20, 40, 200, 255], i * 4);
  return dataUrlOf(PNG.sync.write(png));
}

async function bake(width: number, color = '#ff0000', url = subject()) {
  const out = await page.evaluate(
    async ({ url, width, color }) => {
      try {
        const bytes: Uint8Array = await (window as any).__render.bakeOutline(url, { width, color });
        return { bytes: Array.from(bytes) };
      } catch (e) {
        return { error: (e as Error).message, code: (e as { code?: string }).code };
      }
    },
    { url, width, color },
  );
  if (!('bytes' in out)) return out;
  return { png: PNG.sync.read(Buffer.from(out.bytes!)) };
}

const pixel = (png: PNG, x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)];

describe('bakeOutline', () => {
  it('grows the subject by the width in the outline colour, the subject over it', async () => {
    const { png } = (await bake(8)) as { png: PNG };
    expect([png.width, png.height]).toEqual([124, 84]);
    // The subject at (12, 12); 8 px out from its edges the outline, beyond that transparency.
    expect(pixel(png, 62, 42)).toEqual([20, 40, 200, 255]);
    expect(pixel(png, 5, 42)).toEqual([255, 0, 0, 255]);
    expect(pixel(png, 62, 5)).toEqual([255, 0, 0, 255]);
    expect(pixel(png, 2, 42)[3]).toBe(0);
    expect(pixel(png, 121, 42)[3]).toBe(0);
    // At the corner the 24 stamps round the outline: 4 px out both ways (5.7 px away) is inside,
    // 7 px out both ways (9.9 px away) is not, though it lies within the margin's square.
    expect(pixel(png, 12 - 4, 12 - 4)[3]).toBeGreaterThan(200);
    expect(pixel(png, 12 - 7, 12 - 7)[3]).toBe(0);
  });

  it('leaves a transparent margin of 4 px and no outline at width 0, and 36 px at width 32', async () => {
    const { png } = (await bake(0)) as { png: PNG };
    expect([png.width, png.height]).toEqual([108, 68]);
    expect(pixel(png, 3, 30)[3]).toBe(0);
    expect(pixel(png, 4, 30)).toEqual([20, 40, 200, 255]);
    const wide = ((await bake(32)) as { png: PNG }).png;
    expect([wide.width, wide.height]).toEqual([172, 132]);
    expect(pixel(wide, 5, 66)).toEqual([255, 0, 0, 255]);
  });

  it('fails with the load code for a picture that does not load', async () => {
    expect(await bake(8, '#ffffff', 'data:image/png;base64,AAAA')).toMatchObject({ code: 'load' });
  });
});
