// Saving from the editor, end to end: Save As through the save picker and the test interface,
// Overwrite with its question, the byte-for-byte restore and the host's refusals, in Debian's
// chromium against the real host (test build) and engine. Saved files are read back with exiftool.
import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEditSaveLibrary, type EditSaveLibrary } from './fixtures/editSaveLibrary.ts';
import { pickSaveAs } from './fixtures/picker.ts';
import { exiftoolRead, PHONE_TAGS, tagWithExiftool } from './fixtures/saving.ts';
import { bridgeValue, e2eSuite, openRecordedWindow } from './rig.ts';
import { hook, type Hook } from './fixtures/testHook.ts';

const suite = e2eSuite({ beforeAll, afterAll });
type Row = Record<string, unknown> & { asset_id: string; image_path: string };

const toastTexts = (page: Page) => page.getByTestId('toast-card').allInnerTexts();
const confirmDialog = (page: Page) => page.locator('[data-top-layer="confirm"]');

describe('saving from the editor', () => {
  let lib: EditSaveLibrary;
  let page: Page;
  // Keyed by full path and filled once in beforeAll. Files saved by the scenarios never get in, so
  // open() works only for the photos of the fixture.
  const rows = new Map<string, Row>();

  const listed = async (path: string) => (await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 })).some((r) => r.image_path === path);
  // The asset id is awaited before readiness. The editor may still show the photo of an earlier
  // scenario, which is already ready, and asking for readiness first could let the scenario go on
  // with the wrong photo.
  async function open(file: string): Promise<void> {
    const row = rows.get(join(lib.photos, file))!;
    await hook(page, 'openEditor', row);
    await expect.poll(() => page.getByTestId('editor-overlay').getAttribute('data-asset-id'), { timeout: 20_000 }).toBe(row.asset_id);
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
  }
  // The clicks happen in a single pass inside the page, so a card that vanishes in the meantime
  // can't hold up the test. Cards left over would otherwise be read by the next scenario.
  async function dismissToasts(): Promise<void> {
    await page.evaluate(() => document.querySelectorAll('[data-testid="toast-card"] button').forEach((b) => (b as HTMLButtonElement).click()));
  }

  beforeAll(async () => {
    // The rows are looked up by exact path. With a symlink left in the temp folder's path, the
    // paths built here could differ from the catalog's and the lookup would find nothing.
    const work = realpathSync(suite.tempDir('orrisel-e2e-editsave-'));
    lib = await makeEditSaveLibrary(work);
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 } }));
    for (const r of await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 })) rows.set(r.image_path, r);
  }, 240_000);

  it('Save As of a crop writes the crop upright with the camera facts and adds it to the library', async () => {
    await open('portrait.jpg');
    await hook(page, 'setAspect', '1:1');
    const target = join(lib.photos, 'portrait_square.jpg');
    await page.getByTestId('editor-save').click();
    await pickSaveAs(page, target);
    await expect.poll(() => existsSync(target), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => listed(target), { timeout: 20_000 }).toBe(true);
    const tags = exiftoolRead(target);
    // The pixels are written already turned upright, so the tag must say 1, no turn. With the
    // camera's old value kept, viewers would turn the picture a second time.
    expect(tags['IFD0:Orientation']).toBe(1);
    expect(tags['IFD0:Model']).toBe(PHONE_TAGS.Model);
    expect(tags['ExifIFD:LensModel']).toBe(PHONE_TAGS.LensModel);
    // sharp reports the stored width and height without applying the orientation, so these are the
    // dimensions of the pixels as written.
    const meta = await sharp(target).metadata();
    expect(meta.width).toBe(meta.height);
    expect(meta.width).toBe(1200);
  });

  it('Save As into a picked folder outside the library writes the file there and adds it to the library', async () => {
    await open('portrait.jpg');
    await hook(page, 'setAspect', '4:5');
    const outside = join(lib.base, 'exports');
    mkdirSync(outside, { recursive: true });
    const target = join(outside, 'portrait_out.jpg');
    await page.getByTestId('editor-save').click();
    await pickSaveAs(page, target);
    await expect.poll(() => existsSync(target), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => listed(target), { timeout: 20_000 }).toBe(true);
    // The 4:5 cut has the same 1200 px width as the square one before it; the two differ in
    // height, 1500 against 1200.
    expect((await sharp(target).metadata()).width).toBe(1200);
  });

  it('Overwrite asks once, replaces the file, and undone to nothing writes the original back byte for byte', async () => {
    const file = lib.fx.overwrite;
    // The bytes are taken before the editor opens the file, as the reference for the restore at
    // the end.
    const original = readFileSync(file);
    await open('overwrite.jpg');
    const overwrite = page.getByTestId('editor-overwrite');
    // Without a change there is nothing to write, so the button starts disabled. Setting an aspect
    // enables it.
    expect(await overwrite.isDisabled()).toBe(true);
    await hook(page, 'setAspect', '1:1');
    await expect.poll(() => overwrite.isDisabled()).toBe(false);
    await overwrite.click();
    await expect.poll(() => confirmDialog(page).innerText()).toContain('Overwrite overwrite.jpg?');
    expect(await confirmDialog(page).innerText()).toContain('The original photo will be replaced. This can’t be undone.');
    await confirmDialog(page).locator('[data-confirm="ok"]').click();
    // The file is read here and handed to sharp as a buffer. Given the path, libvips could answer
    // from its cache with the picture that was there before the overwrite.
    await expect.poll(async () => (await sharp(readFileSync(file)).metadata()).width, { timeout: 20_000 }).toBe(480);
    // The edit just written is the new saved state, so the button goes back to disabled although
    // the crop is still set.
    await expect.poll(() => overwrite.isDisabled()).toBe(true);

    // A second change is written without a question.
    await hook(page, 'setAspect', '4:5');
    await overwrite.click();
    // 4:5 at the same 480 px height gives 480 x 4 / 5 = 384.
    await expect.poll(async () => (await sharp(readFileSync(file)).metadata()).width, { timeout: 20_000 }).toBe(384);
    expect(await confirmDialog(page).count()).toBe(0);

    // Every step undone: the held copy's bytes go back.
    for (let i = 0; i < 2; i += 1) await hook(page, 'undo');
    // With both aspect changes undone the edit is empty, yet the button is enabled, because the
    // file on disk still holds the 384 px crop and differs from what the editor shows.
    await expect.poll(() => overwrite.isDisabled()).toBe(false);
    await overwrite.click();
    // Buffer.compare gives 0 only for identical bytes. Encoding the same picture again as JPEG
    // would hardly reach that, so this tells a true restore from a new save.
    await expect.poll(() => Buffer.compare(readFileSync(file), original), { timeout: 20_000 }).toBe(0);
    await dismissToasts();
  });

  it.each([
    ['cmyk.jpg', 'This is a CMYK picture, and overwriting it would turn its colors into RGB. Use Save As instead.'],
    ['deep.png', 'This is a 16-bit picture, and overwriting it would make it 8-bit. Use Save As instead.'],
    ['animated.png', 'This is an animated picture, and overwriting it would leave only one frame. Use Save As instead.'],
    ['named-png.png', 'This file isn’t in the format its name says. Use Save As instead.'],
  ])('Overwrite of %s is refused with its sentence and leaves the file as it was', async (name, sentence) => {
    const file = join(lib.photos, name);
    const before = readFileSync(file);
    await open(name);
    await hook(page, 'setAspect', '1:1');
    await page.getByTestId('editor-overwrite').click();
    // The question comes first and the refusal only after it is confirmed, so the dialog has to be
    // answered here as well.
    await confirmDialog(page).locator('[data-confirm="ok"]').click();
    await expect.poll(() => toastTexts(page), { timeout: 20_000 }).toEqual(expect.arrayContaining([expect.stringContaining(sentence)]));
    // The file is compared once the refusal is on screen; an earlier look would prove nothing, as
    // the attempt might still be running.
    expect(Buffer.compare(readFileSync(file), before)).toBe(0);
    await dismissToasts();
  });

  it('a file changed on disk since it was opened is not overwritten, and the other change stays', async () => {
    const file = lib.fx.landscape;
    await open('landscape.jpg');
    // The tag is written after the photo was opened and before the overwrite, so the editor holds
    // a version that is no longer the one on disk.
    tagWithExiftool(file, { Artist: 'Someone Else' });
    // These bytes already contain the other change. Comparing with them at the end shows both that
    // nothing was written and that the tag wasn't rolled back.
    const changed = readFileSync(file);
    await hook(page, 'setAspect', '1:1');
    await page.getByTestId('editor-overwrite').click();
    await confirmDialog(page).locator('[data-confirm="ok"]').click();
    await expect.poll(() => toastTexts(page), { timeout: 20_000 }).toEqual(
      expect.arrayContaining([expect.stringContaining('The photo has changed since it was opened here.')]),
    );
    expect(Buffer.compare(readFileSync(file), changed)).toBe(0);
    await dismissToasts();
  });

  it('a photo the window could decode only smaller: Save As asks with both sizes and names the size written; Overwrite refuses', async () => {
    const file = join(lib.photos, 'wide.jpg');
    const before = readFileSync(file);
    // Matching on the path name alone lets the address carry any query. The function is kept in a
    // constant because unroute needs the same one to take the route off again.
    const pattern = (url: URL) => url.pathname.endsWith('/wide.jpg');
    // Only requests the browser makes for an image are cut off; others, such as a fetch, go
    // through. The window is left with the picture at half size: 4400 x 3000 becomes 2200 x 1500.
    await page.route(pattern, (route) => (route.request().resourceType() === 'image' ? route.abort() : route.continue()));
    try {
      await open('wide.jpg');
      await hook(page, 'addTextLayer', { text: 'Small' });
      const target = join(lib.photos, 'wide_small.jpg');
      await page.getByTestId('editor-save').click();
      await pickSaveAs(page, target);
      await expect.poll(() => confirmDialog(page).innerText()).toContain(
        'This photo can be edited here only at 2200 × 1500, not at its full 4400 × 3000. Save it at 2200 × 1500?',
      );
      await confirmDialog(page).locator('[data-confirm="ok"]').click();
      await expect.poll(() => existsSync(target), { timeout: 20_000 }).toBe(true);
      expect((await sharp(target).metadata()).width).toBe(2200);
      await expect.poll(() => toastTexts(page)).toEqual(expect.arrayContaining([expect.stringContaining('Saved at 2200 × 1500')]));
      await dismissToasts();

      // Overwrite asks its usual question first and then refuses, where Save As offered the
      // smaller size. The file must keep its 4400 x 3000 picture.
      await page.getByTestId('editor-overwrite').click();
      await confirmDialog(page).locator('[data-confirm="ok"]').click();
      await expect.poll(() => toastTexts(page), { timeout: 20_000 }).toEqual(
        expect.arrayContaining([expect.stringContaining('This photo is too large to edit at full size here, and overwriting it would make it smaller. Use Save As instead.')]),
      );
      expect(Buffer.compare(readFileSync(file), before)).toBe(0);
      await dismissToasts();
    } finally {
      await page.unroute(pattern);
    }
  });

  it('saveAs of the test interface composes a text layer, records its encode and traces its phases', async () => {
    await open('overwrite.jpg');
    await hook(page, 'setTestLayers', [{ id: 'caption', type: 'text', text: 'Hello', x: 0.5, y: 0.5, fontSize: 0.1, fillColor: '#ff0000' }]);
    // The listener is attached before the save, so the first phase is caught as well. Other
    // console output is left out by its prefix.
    const logs: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('[saveAs] ')) logs.push(m.text());
    });
    const target = join(lib.photos, 'overwrite_text.jpg');
    await hook(page, 'saveAs', target);
    expect(existsSync(target)).toBe(true);
    await expect.poll(() => listed(target), { timeout: 20_000 }).toBe(true);
    const encode = await hook<Record<string, unknown> | null>(page, 'getLastEncode');
    expect(encode).not.toBeNull();
    expect(logs[0]).toBe('[saveAs] waiting for the render');
    expect(logs).toEqual(expect.arrayContaining(['[saveAs] rendered', expect.stringMatching(/^\[saveAs\] encoded \+\d+ms$/), '[saveAs] done']));
    // The red words are in the middle of the saved picture.
    const { data, info } = await sharp(target).raw().toBuffer({ resolveWithObject: true });
    let red = 0;
    // The bounds are loose because JPEG shifts pure red and blends it at the letters' edges. A
    // pixel of 200, 60, 60 counts; one of 170, 60, 60 doesn't.
    for (let i = 0; i < data.length; i += info.channels) if (data[i]! > 180 && data[i + 1]! < 80 && data[i + 2]! < 80) red += 1;
    expect(red).toBeGreaterThan(50);
  });

  it('a pad grows the saved picture by the pad in short-side units; layers alone keep the cut\'s size', async () => {
    const source = join(lib.photos, 'landscape.jpg');
    const { width: W, height: H } = await sharp(source).metadata();
    // Both pad sides are measured in this one unit, whichever way they point. With a short side of
    // 1000, a left pad of 0.05 adds 50 px to the width and a bottom pad of 0.2 adds 200 px to the
    // height.
    const short = Math.min(W!, H!);
    await open('landscape.jpg');
    await hook(page, 'setTestLayers', [{ id: 'label', type: 'text', text: 'Pad', x: 0.5, y: 0.5, fontSize: 0.08, fillColor: '#ffffff' }]);
    const layered = join(lib.photos, 'landscape_layers.jpg');
    await hook(page, 'saveAs', layered);
    expect(await sharp(layered).metadata()).toMatchObject({ width: W, height: H });
    // Top and right aren't given and add nothing, so the width grows by the left pad alone and the
    // height by the bottom one.
    await hook(page, 'setPad', { bottom: 0.2, left: 0.05 });
    const padded = join(lib.photos, 'landscape_pad.jpg');
    await hook(page, 'saveAs', padded);
    const meta = await sharp(padded).metadata();
    expect(meta.width).toBe(W! + Math.round(0.05 * short));
    expect(meta.height).toBe(H! + Math.round(0.2 * short));
    await expect.poll(() => listed(padded), { timeout: 20_000 }).toBe(true);
  });

  it('Save As stops with "Not saved" and writes nothing while something the framed photo is shown with stays unloaded', async () => {
    await open('landscape.jpg');
    // The check at the end compares the whole list of cards, so cards from earlier scenarios have
    // to go first.
    await dismissToasts();
    // A text on the board gives the edit a layout to wait for; the held resource outlasts the save's 10 s wait.
    await hook(page, 'setTestLayers', [{ id: 'held', type: 'text', text: 'Held', x: 0.5, y: 1.05, fontSize: 0.05, fillColor: '#ffffff', fromPreset: true }]);
    await hook(page, 'setPad', { bottom: 0.15 });
    // The promise is dropped with void and not returned, because evaluate would wait for a
    // returned one, and the save would then start only after the hold had ended.
    await page.evaluate(() => {
      void (window as unknown as { __orriselTest: Hook }).__orriselTest.holdResource!('test:slow', 14_000);
    });
    const target = join(lib.photos, 'landscape_held.jpg');
    // A save that stops resolves to null instead of throwing, so the refusal shows in the result,
    // in the absent file and in the notice.
    expect(await hook(page, 'saveAs', target)).toBeNull();
    expect(existsSync(target)).toBe(false);
    await expect.poll(() => toastTexts(page)).toEqual([expect.stringContaining('Not saved: something the photo is shown with hasn’t loaded yet. Try again in a moment.')]);
    await dismissToasts();
  }, 40_000);
});
