// The frame tool end to end, in Debian's chromium against the real host (test build) and engine on
// the editor's fixture catalog: a stored template with margins and a backdrop applied, a text added
// in its band, the frame saved as a new user template, listed with its thumbnail, renamed,
// duplicated and deleted after its question; a logo file dropped on the editor opens the host's
// logo chooser, and the picked logo is placed. The scenarios run in order on one window.
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEditorLibrary, type EditorLibrary } from './fixtures/editorLibrary.ts';
import { makeLogoFiles, type LogoFiles } from './fixtures/settingsLogos.ts';
import { pickFile } from './fixtures/picker.ts';
import { bridgeValue, e2eSuite, openRecordedWindow } from './rig.ts';
import { hook, type Hook } from './fixtures/testHook.ts';

const suite = e2eSuite({ beforeAll, afterAll });
/**
 * This prefix goes before a preference's own name to form the full storage key that beforeAll
 * fills, 'orrisel.pref.gallery.sort' for the gallery order.
 */
const PREF = 'orrisel.pref.';

type Row = Record<string, unknown> & { asset_id: string; image_path: string };

// The user's templates (the built-in ones follow them in the strip).
const userTemplates = (page: Page) => page.locator('[data-testid="frame-template"][data-template-id^="user:"]');
/**
 * The names come in the order of the strip, so comparing the whole list checks each template's
 * place as well as its presence.
 */
const templateNames = (page: Page) => userTemplates(page).getByTestId('frame-template-name-label').allInnerTexts();
const toastTexts = (page: Page) => page.getByTestId('toast-card').allInnerTexts();

describe('the frame tool', () => {
  let lib: EditorLibrary;
  let logos: LogoFiles;
  let page: Page;
  let userData: string;
  // Reads the template file afresh on each call, so a poll on it sees what the host last wrote. A
  // file that is missing or doesn't parse gives an empty list instead of throwing, which lets the
  // poll try again.
  const stored = () => {
    try {
      return (JSON.parse(readFileSync(join(userData, 'orrisel', 'frame-templates.json'), 'utf8')).templates as Array<{ id: string; name: string; kind: string; layers: unknown[] }>) ?? [];
    } catch {
      return [];
    }
  };

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-frame-'));
    lib = await makeEditorLibrary(work);
    logos = await makeLogoFiles(join(work, 'logos'), 1);
    userData = join(work, 'user-data');
    // A template the user already has: a bottom band of 0.2 short sides on a dark backdrop.
    mkdirSync(join(userData, 'orrisel'), { recursive: true });
    // Each pad side is a fraction of the photo's short side, not of the side it lies on. On the
    // 200 x 100 photo the bottom band is 0.2 x 100 = 20 px and the other margins are 4 px.
    const band = { id: 'user:band', kind: 'layers', version: 1, name: 'Band', canvas: { pad: { top: 0.04, right: 0.04, bottom: 0.2, left: 0.04 }, bg: { kind: 'solid', color: '#202020' }, aspect: null, photo: null }, layers: [] };
    // The file has to be in place before the host starts, so that the template counts as one the
    // user already has.
    writeFileSync(join(userData, 'orrisel', 'frame-templates.json'), JSON.stringify({ version: 1, templates: [band] }));
    const host = await suite.started({ testBuild: true, userData, env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    // From here on stored() reads below the folder the host reports, which takes the place of the
    // path passed in.
    userData = host.userData;
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 }, storage: { [PREF + 'gallery.sort']: JSON.stringify('name-asc') } }));
    const rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    // The id comes from the catalog, so the tile can be found by its asset and not by its place in
    // the gallery.
    const coords = rows.find((r) => r.image_path.endsWith('B_coords.png'))!;
    const tile = page.locator(`[data-gallery-item][data-asset-id="${coords.asset_id}"]`);
    await tile.waitFor({ timeout: 20_000 });
    // The click picks the photo before the key press, which then opens the editor on it. Nothing
    // waits for the editor here; the first scenario does that through getEditReady.
    await tile.click();
    await page.keyboard.press('e');
  }, 240_000);

  it('offers Frame on the rail, listing the stored template, and applies it', async () => {
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('tool-frame').click();
    await expect.poll(() => hook(page, 'getTool')).toBe('frame');
    await expect.poll(() => templateNames(page)).toEqual(['Band']);
    // Its thumbnail: a JPEG 260 px wide plus its margins, drawn on the photo.
    const thumb = userTemplates(page).getByTestId('frame-template-thumb');
    // Waiting for the image to be visible comes before reading its src and natural size.
    await thumb.waitFor({ timeout: 10_000 });
    expect((await thumb.getAttribute('src'))!.startsWith('data:image/jpeg')).toBe(true);
    // The margins count in short sides of the content. Left and right add 0.08 x 130 = 10.4 to
    // 260, top and bottom add 0.24 x 130 = 31.2 to 130, so the rounded size is 270 x 161.
    const size = await thumb.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // B_coords.png is 200 x 100: content 260 x 130, short side 130.
    expect(size).toEqual([Math.round(260 + 0.08 * 130), Math.round(130 + 0.24 * 130)]);
    await userTemplates(page).getByTestId('frame-template-apply').first().click();
    // Applying is seen in two places: the document gains a component of the user frame format, and
    // the canvas takes over the pad. A document that is still null or has no components gives an
    // empty list, so the poll goes on instead of throwing.
    await expect
      .poll(async () => {
        const doc = await hook<{ components?: Record<string, { format?: string }> } | null>(page, 'getDocument');
        return Object.values(doc?.components ?? {}).map((c) => c.format);
      })
      .toContain('frame-user@1');
    await expect.poll(async () => (await hook<{ canvasPad: { bottom: number } }>(page, 'getState')).canvasPad.bottom).toBeCloseTo(0.2, 5);
  });

  it('saves the margins, backdrop and a text in the band as a new template, first in the list', async () => {
    await page.getByTestId('frame-add-text').click();
    await expect.poll(() => hook<number>(page, 'getLayerCount')).toBe(1);
    const layer = (await hook<{ layers: Array<{ y: number; fillColor: string }> }>(page, 'getState')).layers[0]!;
    // A y of 1 is the photo's bottom edge, so a value above 1 puts the text below the photo, in
    // the band.
    expect(layer.y).toBeGreaterThan(1);
    // A dark margin gives a light text.
    expect(layer.fillColor).toBe('#f4f4f4');
    await page.getByTestId('frame-template-save-open').click();
    await page.getByTestId('frame-template-name').fill('Studio');
    await page.getByTestId('frame-template-name').press('Enter');
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringContaining('Saved as template'));
    await expect.poll(() => templateNames(page)).toEqual(['Studio', 'Band']);
    // The strip can show the new template before the file holds it, so the file's count is awaited
    // before its first entry is read.
    await expect.poll(() => stored().length).toBe(2);
    const saved = stored()[0]! as { id: string; name: string; kind: string; layers: Array<{ text?: string }>; canvas: { pad: Record<string, number>; bg: unknown } };
    expect(saved).toMatchObject({ name: 'Studio', kind: 'layers', canvas: { bg: { color: '#202020' } } });
    expect(saved.canvas.pad.bottom).toBeCloseTo(0.2, 5);
    // The id is the prefix that userTemplates selects by, followed by 36 characters of lowercase
    // hex digits and hyphens, the length of a UUID.
    expect(saved.id).toMatch(/^user:[0-9a-f-]{36}$/);
    expect(saved.layers.map((l) => l.text)).toEqual(['Your text']);
    // Two thumbnails mean that the new template got its own beside the one of Band. The built-in
    // templates aren't counted, as the locator starts from the user's.
    await expect.poll(() => userTemplates(page).getByTestId('frame-template-thumb').count(), { timeout: 10_000 }).toBe(2);
  });

  it('lays a user template out on the photo without applying it, and snapshots its layers', async () => {
    // Studio is the first entry because the scenario before this one saved it at the front; run
    // alone, this scenario would find Band here.
    const studio = stored()[0]!;
    const before = await hook<{ historyIndex: number; canvasPad: { bottom: number } }>(page, 'getState');
    type Laid = { settled: boolean | null; version: number; measured: number; layers: Array<Record<string, unknown>>; canvas: { pad: Record<string, number>; bg: { color?: string } } | null };
    // The canvas passed in replaces the template's own instead of being merged into it. Only
    // bottom is given, so the 0.04 that the template has on its other sides must not come through.
    const laid = await hook<Laid>(page, 'layoutOfTemplate', studio.id, { canvas: { pad: { bottom: 0.3 }, bg: { kind: 'solid', color: '#ffffff' } } });
    expect(laid.settled).toBe(true);
    // The given pad, its missing sides 0, and the given backdrop.
    expect(laid.canvas!.pad).toMatchObject({ top: 0, right: 0, left: 0 });
    expect(laid.canvas!.pad.bottom).toBeCloseTo(0.3, 5);
    const text = laid.layers.find((l) => l.text === 'Your text')!;
    expect(text).toMatchObject({ type: 'text', presetId: studio.id, picture: false, rotation: 0 });
    expect(typeof text.presetKey).toBe('string');
    expect(text.y).toBeGreaterThan(1);
    // The snapshot names every member, missing ones as null.
    expect(Object.keys(text)).toEqual(expect.arrayContaining(['fontFamily', 'fontWeight', 'align', 'shadowColor', 'logoRef', 'naturalWidth']));
    expect(Object.values(text)).not.toContain(undefined);
    // Trying it on changes nothing of the edit: no history step, the band's pad stays.
    const after = await hook<{ historyIndex: number; canvasPad: { bottom: number } }>(page, 'getState');
    expect(after.historyIndex).toBe(before.historyIndex);
    expect(after.canvasPad.bottom).toBeCloseTo(before.canvasPad.bottom, 5);
    // The frame's layers: the text the frame tool placed (listed by the document, no element of a
    // template); with the new template applied, its element too.
    const pairs = async () => (await hook<Array<Record<string, unknown>>>(page, 'getFrameLayers', { ink: true })).map((l) => [l.text, l.presetId]);
    // Only the loose text is there so far: the applied Band has an empty layer list and so brings
    // no elements of its own.
    expect(await pairs()).toEqual([['Your text', null]]);
    await hook(page, 'applyFramePreset', studio.id);
    await expect.poll(pairs).toContainEqual(['Your text', studio.id]);
    // One undo has to take back the whole application, backdrop, pad and element together. It also
    // leaves the edit as the later scenarios expect it, with the single loose text.
    await hook(page, 'undo');
    await expect.poll(pairs).toEqual([['Your text', null]]);
    // The error is caught inside the page and its message returned, because an error crossing over
    // from the page would get Playwright's own wording around it and the exact comparison would
    // fail. A call that doesn't throw returns null and fails the comparison too.
    const message = await page.evaluate(async () => {
      try {
        await (window as unknown as { __orriselTest: Hook }).__orriselTest.layoutOfTemplate!('user:none');
        return null;
      } catch (err) {
        return (err as Error).message;
      }
    });
    expect(message).toBe('layoutOfTemplate: there is no template user:none');
    expect(await hook(page, 'layOutTheEdit')).toBe(true);
  });

  it('renames, duplicates and deletes after its question, storing the whole list each time', async () => {
    await userTemplates(page).getByTestId('frame-template-apply').first().hover();
    await userTemplates(page).getByTestId('frame-template-rename').first().click();
    // Renaming uses a field with the same test id as the one that names a new template, and Enter
    // confirms it in the same way.
    const input = page.getByTestId('frame-template-name');
    await input.fill('Gallery');
    await input.press('Enter');
    await expect.poll(() => templateNames(page)).toEqual(['Gallery', 'Band']);
    await expect.poll(() => stored().map((t) => t.name)).toEqual(['Gallery', 'Band']);

    await userTemplates(page).getByTestId('frame-template-duplicate').first().click();
    // A copy goes directly after its source, not to the front as a newly saved template does, and
    // takes the source's name with "copy" added.
    await expect.poll(() => templateNames(page)).toEqual(['Gallery', 'Gallery copy', 'Band']);
    const [first, copy] = stored();
    // The copy needs an id of its own, since templates are applied by id, while its layers equal
    // the source's in content.
    expect(copy!.id).not.toBe(first!.id);
    expect(copy!.layers).toEqual(first!.layers);

    // Cancelling the question keeps the template; confirming deletes it.
    await userTemplates(page).getByTestId('frame-template-delete').nth(1).click();
    const dialog = page.getByRole('alertdialog', { name: /Delete template/ });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Photos already framed with it stay as they are.');
    await page.keyboard.press('Escape');
    await expect.poll(() => stored().length).toBe(3);
    // Index 1 is "Gallery copy", the second of the three, so Gallery and Band must both be left in
    // their order.
    await userTemplates(page).getByTestId('frame-template-delete').nth(1).click();
    await page.getByRole('alertdialog', { name: /Delete template/ }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => templateNames(page)).toEqual(['Gallery', 'Band']);
    await expect.poll(() => stored().map((t) => t.name)).toEqual(['Gallery', 'Band']);
  });

  it('opens the logo chooser on a dropped logo file and places the picked logo', async () => {
    // The count is taken now and compared as before + 1, so the check doesn't depend on how many
    // layers the earlier scenarios left.
    const before = await hook<number>(page, 'getLayerCount');
    const without = join(lib.base, 'photos', 'B_coords_nologo.png');
    // This save is the baseline for the pixel comparison at the end. It has to happen before the
    // drop, so that the logo is all that sets the two pictures apart.
    await hook(page, 'saveAs', without);
    // The drop is made inside the page, as a DataTransfer with a File can be built only there. Its
    // four bytes serve only to open the chooser; the logo that is placed is the one picked next.
    await page.getByTestId('editor-overlay').evaluate((el) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'mark.png', { type: 'image/png' }));
      // A dragover goes before the drop, as in a real drag. Both events bubble, so a handler
      // further up also gets them, and can be cancelled, so a handler may take the drop for
      // itself.
      el.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      el.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await pickFile(page, logos.blackMark);
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringContaining('Logo added'));
    await expect.poll(() => hook<number>(page, 'getLayerCount')).toBe(before + 1);
    const state = await hook<{ layers: Array<{ type: string; stickerPathKind: string | null }> }>(page, 'getState');
    // A new layer goes to the end of the list, so the last one is the logo.
    expect(state.layers.at(-1)!.type).toBe('sticker');
    // The placed logo has its picture to draw and save, once the logo has loaded.
    await expect.poll(async () => (await hook<{ layers: Array<{ stickerPathKind: string | null }> }>(page, 'getState')).layers.at(-1)!.stickerPathKind).toBe('data');
    // The save draws it: beside the save made before the drop, the mark's pixels differ.
    const target = join(lib.base, 'photos', 'B_coords_logo.png');
    await hook(page, 'saveAs', target);
    const [a, b] = await Promise.all([without, target].map((f) => sharp(f).raw().toBuffer({ resolveWithObject: true })));
    // The loop below compares the two buffers offset by offset, which means something only when
    // both pictures have the same size.
    expect([b!.info.width, b!.info.height]).toEqual([a!.info.width, a!.info.height]);
    let changed = 0;
    // A pixel counts as changed when its red, green and blue differences add up to more than 90.
    // Three differences of 30 make exactly 90 and don't count; 31, 30 and 30 make 91 and do.
    // Stepping by the channel count skips an alpha byte if there is one.
    for (let i = 0; i < a!.data.length; i += a!.info.channels) if (Math.abs(a!.data[i]! - b!.data[i]!) + Math.abs(a!.data[i + 1]! - b!.data[i + 1]!) + Math.abs(a!.data[i + 2]! - b!.data[i + 2]!) > 90) changed += 1;
    expect(changed).toBeGreaterThan(20);
    expect(await hook(page, 'getTool')).toBe('frame');
  });

  it('offers no scene depth on Linux, answers "Depth API unavailable.", and shows a given depth map over the photo at 0.7', async () => {
    await page.getByTestId('tool-text').click();
    expect(await page.getByTestId('depth-unavailable').innerText()).toBe('Available in the macOS app for now');
    expect(await page.getByTestId('depth-generate').count()).toBe(0);
    // The call itself doesn't fail where depth is unavailable; the reason ends up in the depth
    // state, which is read next.
    await hook(page, 'computeDepth', true);
    expect(await hook(page, 'getDepthState')).toMatchObject({ available: false, error: 'Depth API unavailable.', hasField: false });
    // The map runs from black at the left to white at the right. At 20 x 10 it has the 2:1 shape
    // of the 200 x 100 photo with a tenth of its width.
    const map = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 20;
      c.height = 10;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 20, 0);
      grad.addColorStop(0, '#000');
      grad.addColorStop(1, '#fff');
      g.fillStyle = grad;
      g.fillRect(0, 0, 20, 10);
      return c.toDataURL('image/png');
    });
    await hook(page, 'loadTestDepth', map);
    const shown = page.locator('[data-depth-map]');
    await shown.waitFor();
    expect(await shown.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.7');
    // The canvas keeps the map's own 20 x 10 pixels; they aren't resampled to the size of the
    // photo.
    expect(await shown.evaluate((el: HTMLCanvasElement) => [el.width, el.height])).toEqual([20, 10]);
    // Another tool hides the map.
    await page.getByTestId('tool-frame').click();
    // A count of 0 means the element is gone from the page, not merely invisible.
    await expect.poll(() => shown.count()).toBe(0);
  });

  it.each(['en', 'zh-CN'])('%s: the ratio button "Photo" keeps its word on one line inside its highlight', async (locale) => {
    await hook(page, 'setLocale', locale);
    // Scenarios share one window, so the finally block puts English back even when a check fails;
    // otherwise the next scenario would start in the wrong language.
    try {
      await page.getByTestId('tool-frame').click();
      const button = page.locator('[data-testid="frame-ratio"] [data-segment="photo"]');
      await button.waitFor();
      // The button is measured only once it shows the word of the new language, or the old word's
      // size would be taken.
      await expect.poll(() => button.innerText()).toBe(locale === 'en' ? 'Photo' : '照片');
      // A range over the button's contents gives a rectangle for each piece of text. The distinct
      // rounded tops count the lines, so a word broken in two gives 2. The half pixel of tolerance
      // on each side absorbs fractions from the layout.
      const fit = await button.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        const text = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return { lines: lines.size, inside: text.left >= box.left - 0.5 && text.right <= box.right + 0.5 && text.top >= box.top - 0.5 && text.bottom <= box.bottom + 0.5 };
      });
      expect(fit).toEqual({ lines: 1, inside: true });
      // and the row of ratios still fits the panel
      expect(await page.getByTestId('frame-ratio').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    } finally {
      await hook(page, 'setLocale', 'en');
    }
  });
});
