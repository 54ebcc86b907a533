// The stage keeps showing the photo as the tools change: the plain tools (crop) and the layer tools
// (text) mount the photo canvas in different places of the stage, and a canvas mounted anew must be
// drawn again, in Debian's chromium against the real host (test build) and engine.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEditorLibrary, type EditorLibrary } from './fixtures/editorLibrary.ts';
import { bridgeValue, e2eSuite, openRecordedWindow } from './rig.ts';
import { hook } from './fixtures/testHook.ts';

const suite = e2eSuite({ beforeAll, afterAll });
type Row = Record<string, unknown> & { asset_id: string; image_path: string };

/** The shown photo canvas: its pixel size and the colour at its middle. */
function shownPhoto(page: Page) {
  return page.evaluate(() => {
    const canvas = [...document.querySelectorAll<HTMLCanvasElement>('canvas[data-photo-canvas]')].find((c) => c.getBoundingClientRect().width > 0 && getComputedStyle(c).visibility === 'visible');
    if (!canvas) return null;
    // The stage's canvas shows a bitmap: its pixels are read through a copy.
    const copy = document.createElement('canvas');
    copy.width = 1;
    copy.height = 1;
    const ctx = copy.getContext('2d', { willReadFrequently: true });
    ctx?.drawImage(canvas, Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1, 0, 0, 1, 1);
    const px = ctx ? [...ctx.getImageData(0, 0, 1, 1).data] : [];
    return { width: canvas.width, height: canvas.height, middle: px };
  });
}

describe('the stage across tools', () => {
  let lib: EditorLibrary;
  let page: Page;

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-stage-'));
    lib = await makeEditorLibrary(work);
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 } }));
    const rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    await hook(page, 'openEditor', rows.find((r) => r.image_path === lib.files.six)!);
  }, 240_000);

  it('draws the photo in the crop tool, the text tool and back', async () => {
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    const seen: { tool: string; width: number; middle: number[] }[] = [];
    for (const tool of ['crop', 'text', 'crop', 'text']) {
      await page.getByTestId(`tool-${tool}`).click();
      await expect.poll(async () => (await shownPhoto(page))?.width ?? 0, { timeout: 10_000 }).toBeGreaterThan(300);
      const shown = (await shownPhoto(page))!;
      seen.push({ tool, width: shown.width, middle: shown.middle });
    }
    // The photo's middle is its dark blue block, never the blank of an undrawn canvas.
    for (const { tool, middle } of seen) {
      expect(middle[3], tool).toBe(255);
      expect(middle[2]! - middle[0]!, tool).toBeGreaterThan(20);
    }
  }, 120_000);
});
