// The text panel end to end, in Debian's chromium against the real host (test build) and engine on
// the editor's fixture catalog: a text added and styled from the panel shows on the stage and is
// drawn into the saved file; the frame tool's photo-info buttons say what the photo lacks; own logos
// are imported through the in-window picker (one good file, one refused), placed, renamed and
// deleted after their question. The scenarios run in order on one window.
import { existsSync, realpathSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEditorLibrary, type EditorLibrary } from './fixtures/editorLibrary.ts';
import { makeLogoFiles, type LogoFiles } from './fixtures/settingsLogos.ts';
import { pickFiles, pickSaveAs } from './fixtures/picker.ts';
import { bridgeValue, e2eSuite, openRecordedWindow } from './rig.ts';
import { hook } from './fixtures/testHook.ts';

const suite = e2eSuite({ beforeAll, afterAll });
type Row = Record<string, unknown> & { asset_id: string; image_path: string };
type Layer = Record<string, unknown> & { id: string; type: string };

const layersNow = async (page: Page) => (await hook<{ layers: Layer[] }>(page, 'getState')).layers;
/** The text nodes on the photo, as the edit document keeps them (every style field). */
async function photoTexts(page: Page): Promise<Record<string, unknown>[]> {
  const doc = await hook<{ artboards: { driver: string; children: { id: string; children?: Record<string, unknown>[] }[] }[] }>(page, 'getDocument');
  const board = doc.artboards[0]!;
  const photo = board.children.find((c) => c.id === board.driver)!;
  return (photo.children ?? []).filter((c) => c.type === 'text');
}

describe('the text panel', () => {
  let lib: EditorLibrary;
  let logos: LogoFiles;
  let page: Page;

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-text-'));
    lib = await makeEditorLibrary(work);
    logos = await makeLogoFiles(join(work, 'logos'), 1);
    // A text file dressed as a picture: the host refuses it, and takes the other file.
    writeFileSync(join(logos.dir, 'notes.png'), 'not a picture\n');
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 } }));
    const rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    await hook(page, 'openEditor', rows.find((r) => r.image_path === lib.files.six)!);
  }, 240_000);

  it('adds a text, styles it from the panel, shows it on the stage and draws it into the saved file', async () => {
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('tool-text').click();
    await page.getByTestId('text-add').click();
    await expect.poll(async () => (await layersNow(page)).length).toBe(1);
    const content = page.getByTestId('text-content');
    await content.fill('HELLO');
    // The Label preset: dark letters on a light box.
    await page.locator('[data-preset="Label"]').click();
    await expect.poll(async () => (await photoTexts(page))[0]).toMatchObject({ text: 'HELLO', preset: 'Label', bgMode: 'solid', bgColor: '#f2efe8', fillColor: '#111111', fontWeight: 700 });
    expect(await page.locator('[data-preset="Label"]').getAttribute('aria-pressed')).toBe('true');
    // A bigger size typed into its field, one coalesced step.
    const size = page.getByTestId('text-size');
    await size.fill('160');
    await size.press('Enter');
    await expect.poll(async () => (await photoTexts(page))[0]!.fontSize).toBe(160);
    await expect.poll(() => page.locator('[data-layer-overlay] [data-layer-id]').first().innerText()).toBe('HELLO');
    // The size change is remembered for the next text.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('orrisel.pref.text.style') ?? 'null'));
    expect(stored).toMatchObject({ fontSize: 160, bgColor: '#f2efe8' });

    const target = join(lib.base, 'photos', 'A_six_text.jpg');
    await page.getByTestId('editor-save').click();
    await pickSaveAs(page, target);
    await expect.poll(() => existsSync(target), { timeout: 30_000 }).toBe(true);
    // The middle of the saved photo holds the label's light box over the dark inner block.
    const { data, info } = await sharp(target).extract({ left: 2400, top: 1600, width: 1200, height: 800 }).resize(300, 200).raw().toBuffer({ resolveWithObject: true });
    let light = 0;
    let dark = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      if (Math.abs(r - 0xf2) < 16 && Math.abs(g - 0xef) < 16 && Math.abs(b - 0xe8) < 16) light += 1;
      if (r < 60 && g < 60 && b < 60) dark += 1;
    }
    expect(light).toBeGreaterThan(1500);
    expect(dark).toBeGreaterThan(50);
  });

  it('says what the photo lacks when a photo-info button finds nothing', async () => {
    await page.getByTestId('tool-frame').click();
    await expect.poll(() => hook(page, 'getTool')).toBe('frame');
    const before = (await layersNow(page)).length;
    await page.getByTestId('frame-token-author').click();
    await expect.poll(() => page.getByTestId('frame-token-missing').innerText()).toBe('Set your name in Settings › Watermark first');
    await page.getByTestId('frame-token-lens_model').click();
    await expect.poll(() => page.getByTestId('frame-token-missing').innerText()).toBe('This photo has no such info');
    expect((await layersNow(page)).length).toBe(before);
    // A margin typed into one side moves all four while they are linked.
    const bottom = page.getByTestId('frame-pad-bottom');
    await bottom.fill('10');
    await bottom.press('Enter');
    await expect.poll(async () => (await hook<{ canvasPad: Record<string, number> }>(page, 'getState')).canvasPad).toEqual({ top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 });
    // A backdrop dot paints the margin; "Blur" makes one from the photo at strength 50.
    await page.getByTestId('frame-bg-dot').nth(1).click();
    await expect.poll(async () => (await hook<{ canvasBg: unknown }>(page, 'getState')).canvasBg).toMatchObject({ mode: 'solid', color: '#000000' });
    await page.getByTestId('frame-bg-blur').click();
    await expect.poll(async () => (await hook<{ canvasBg: unknown }>(page, 'getState')).canvasBg).toMatchObject({ mode: 'blur', blur: 50 });
    await page.getByTestId('frame-bg-dot').nth(1).click();
    // Free text then goes into the margin and is listed under "In the frame".
    await page.getByTestId('frame-add-text').click();
    await expect.poll(async () => (await layersNow(page)).length).toBe(before + 1);
    await expect.poll(() => page.getByTestId('frame-layers').locator('[data-layer-row]').count()).toBe(1);
  });

  it('imports own logos through the picker: one taken, one refused, placed at once, renamed and deleted', async () => {
    const before = (await layersNow(page)).length;
    await page.getByTestId('my-logo-upload').click();
    await pickFiles(page, logos.dir, [basename(logos.svgMark), 'notes.png']);
    await expect.poll(() => page.getByTestId('my-logo-name').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.getByTestId('my-logo-error').count()).toBe(0);
    await expect.poll(async () => (await layersNow(page)).length).toBe(before + 1);
    expect((await layersNow(page)).at(-1)!.type).toBe('sticker');

    await page.getByTestId('my-logo-rename').click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Studio mark');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('my-logo-name').innerText()).toBe('Studio mark');

    await page.getByTestId('my-logo-delete').click();
    const dialog = page.getByRole('alertdialog', { name: /Delete logo/ });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Templates that use it keep working, without this logo. Photos already exported are not affected.');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.getByTestId('my-logo-name').count()).toBe(0);
  });
});
