// The frame tool's camera logos end to end, in Debian's chromium against the real host (test build)
// and engine: a sample photo tagged as taken with a Sony ILCE-7M4 shows the Sony brand and model
// levels with the built-in marks; a mark's click puts the logo in the frame, drawn in the save;
// and a logo uploaded in the brand's picker becomes the brand's logo in the host's profile, which
// the picker and the placed logo then follow.
import { copyFileSync, mkdirSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineVerb } from './fixtures/mediaRoot.ts';
import { pickFile } from './fixtures/picker.ts';
import { tagWithExiftool } from './fixtures/saving.ts';
import { makeLogoFiles, type LogoFiles } from './fixtures/settingsLogos.ts';
import { bridgeValue, e2eSuite, openRecordedWindow } from './rig.ts';
import { hook } from './fixtures/testHook.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const ROOT = resolve(import.meta.dirname, '../..');

type Row = Record<string, unknown> & { asset_id: string; image_path: string };
type Layer = Record<string, unknown> & { type: string; logoRef: Record<string, unknown> | null; stickerPathKind: string | null };

const layers = async (page: Page) => (await hook<{ layers: Layer[] }>(page, 'getState')).layers;

/** Pixels whose colour moved by more than 90 (summed over R, G and B) between two same-size saves. */
async function changedPixels(a: string, b: string): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((f) => sharp(f).raw().toBuffer({ resolveWithObject: true })));
  expect([y!.info.width, y!.info.height]).toEqual([x!.info.width, x!.info.height]);
  let n = 0;
  for (let i = 0; i < x!.data.length; i += x!.info.channels) {
    if (Math.abs(x!.data[i]! - y!.data[i]!) + Math.abs(x!.data[i + 1]! - y!.data[i + 1]!) + Math.abs(x!.data[i + 2]! - y!.data[i + 2]!) > 90) n += 1;
  }
  return n;
}

describe('camera logos in the frame tool', () => {
  let page: Page;
  let photos: string;
  let logos: LogoFiles;

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-camera-logo-'));
    photos = join(work, 'photos');
    mkdirSync(photos);
    const file = join(photos, 'sony.jpg');
    copyFileSync(join(ROOT, 'sample-photos', 'sample-3.jpg'), file);
    tagWithExiftool(file, { Make: 'SONY', Model: 'ILCE-7M4', FocalLength: 85, FNumber: 1.8, ExposureTime: 0.004, ISO: 200 });
    logos = await makeLogoFiles(join(work, 'logos'), 0);
    const catalog = join(work, 'Logos.orcatalog');
    const job = engineVerb(catalog, ['create-job', '--job-type', 'import']) as { job_id: string };
    engineVerb(catalog, ['run-import-job', '--job-id', job.job_id, '--raw-dir', photos, '--image-dir', photos]);
    engineVerb(catalog, ['register-roots', '--root-type', 'image', '--path', photos]);
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 } }));
  }, 240_000);

  it('shows the Sony levels, and a mark click places the brand logo that the save draws', async () => {
    const rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    await hook(page, 'openEditor', rows.find((r) => r.image_path === join(photos, 'sony.jpg'))!);
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('tool-frame').click();
    await expect.poll(() => hook(page, 'getTool')).toBe('frame');
    const picker = page.getByTestId('camera-logo-picker');
    await picker.waitFor({ timeout: 20_000 });
    await expect.poll(() => picker.getByTestId('camera-logo-brand-header').innerText()).toContain('Sony');
    expect(await picker.getByTestId('camera-logo-model-header').innerText()).toMatch(/Sony [αa]7 IV/);
    const brandMarks = picker.getByTestId('camera-logo-brand').getByTestId('camera-logo-mark');
    expect(await brandMarks.evaluateAll((els) => els.map((e) => e.getAttribute('data-variant')))).toEqual(['wordmark', 'symbol']);

    // Without a margin the logo goes into the photo's corner, and gets its picture there too.
    const first = (await layers(page)).length;
    await brandMarks.first().click();
    await expect.poll(async () => (await layers(page)).length).toBe(first + 1);
    expect((await layers(page)).at(-1)).toMatchObject({ type: 'sticker', x: expect.closeTo(0.9, 6), y: expect.closeTo(0.9, 6) });
    await expect.poll(async () => (await layers(page)).at(-1)!.stickerPathKind, { timeout: 20_000 }).toBe('data');

    // A white band under the photo for the next one to go into.
    await hook(page, 'setPad', { top: 0.04, right: 0.04, bottom: 0.2, left: 0.04 });
    await expect.poll(async () => (await hook<{ canvasPad: Record<string, number> | null }>(page, 'getState')).canvasPad?.bottom).toBe(0.2);
    const before = join(photos, 'sony_before.jpg');
    await hook(page, 'saveAs', before);
    const count = (await layers(page)).length;
    await brandMarks.first().click();
    await expect.poll(async () => (await layers(page)).length).toBe(count + 1);
    const placed = (await layers(page)).at(-1)!;
    expect(placed.type).toBe('sticker');
    expect(placed.logoRef).toMatchObject({ variant: 'wordmark', scope: 'brand', color: '#141414' });
    expect(placed['y'] as number).toBeGreaterThan(1);
    // The document gives the reference its picture, which the stage draws and the save takes.
    await expect.poll(async () => (await layers(page)).at(-1)!.stickerPathKind, { timeout: 20_000 }).toBe('data');
    const after = join(photos, 'sony_logo.jpg');
    await hook(page, 'saveAs', after);
    expect(await changedPixels(before, after)).toBeGreaterThan(50);
  });

  it('makes a logo uploaded in the brand\'s picker the brand\'s own logo in the host\'s profile', async () => {
    const picker = page.getByTestId('camera-logo-picker');
    await picker.getByTestId('camera-logo-brand-header').click();
    const popover = page.getByTestId('camera-logo-popover-brand');
    await popover.getByTestId('logo-upload').click();
    await pickFile(page, logos.blackMark);
    await expect.poll(() => popover.count()).toBe(0);
    const listed = await bridgeValue<{ logos: Array<{ id: string; kind: string; brand: string }> }>(page, 'listPersonalLogos');
    expect(listed.logos).toHaveLength(1);
    const own = listed.logos[0]!;
    expect(own).toMatchObject({ kind: 'camera', brand: 'sony' });
    await expect.poll(async () => (await bridgeValue<{ brandLogos?: Record<string, string> }>(page, 'getWatermarkProfile')).brandLogos ?? {}).toEqual({ sony: own.id });
    // The brand level now shows that logo alone; the placed logo keeps its reference (no second
    // one is placed, as two show).
    const marks = picker.getByTestId('camera-logo-brand').getByTestId('camera-logo-mark');
    await expect.poll(() => marks.evaluateAll((els) => els.map((e) => e.getAttribute('data-variant')))).toEqual(['']);
    const shown = await layers(page);
    expect(shown.filter((l) => l.logoRef && l.logoRef.source !== 'personal')).toHaveLength(2);
    // The save draws the user's mark where the Sony wordmark was.
    const ownSave = join(photos, 'sony_own.jpg');
    await expect.poll(async () => {
      await hook(page, 'saveAs', ownSave);
      return changedPixels(join(photos, 'sony_logo.jpg'), ownSave);
    }, { timeout: 20_000 }).toBeGreaterThan(50);
    // Choosing the default again gives the brand its built-in marks back.
    await picker.getByTestId('camera-logo-brand-header').click();
    await page.getByTestId('camera-logo-popover-brand').getByTestId('logo-default').click();
    await expect.poll(async () => (await bridgeValue<{ brandLogos?: Record<string, string> }>(page, 'getWatermarkProfile')).brandLogos ?? {}).toEqual({});
    await expect.poll(() => marks.evaluateAll((els) => els.map((e) => e.getAttribute('data-variant')))).toEqual(['wordmark', 'symbol']);
  });
});
