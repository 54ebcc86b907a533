// The details pane end to end, in Debian's chromium against the real host and engine (the host of
// test/e2e/fixtures/inspectorHost.ts: "people" declared available, edits refused on demand) on
// the catalog of test/e2e/fixtures/inspectorLibrary.ts: the sections of a photo with EXIF and of a
// video, rating and flagging five selected photos (and both put back when the host refuses),
// the description, a tag's life, the seeded faces and annotation, and relinking a missing file.
// Then the same window in Chinese: every screen without English words or raw keys.
//
// The scenarios of the first block run in order on one window.
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTION, EXIF, FACE_BOXES, GUESS, PERSON_NAME, PET_NAME, makeInspectorLibrary, type InspectorLibrary } from './fixtures/inspectorLibrary.ts';
import { ROOT, bridgeReady, bridgeValue, e2eSuite } from './rig.ts';
import { pickFile } from './fixtures/picker.ts';

const suite = e2eSuite({ beforeAll, afterAll });
/**
 * Built from ROOT, so the tests find the host whatever directory they are run from.
 */
const HOST = join(ROOT, 'test', 'e2e', 'fixtures', 'inspectorHost.ts');

/** Starts the fixture host (with the test build of the window) on the catalog; answers its launch address. */
async function startFixtureHost(userData: string, env: Record<string, string>): Promise<string> {
  const host = await suite.started({ entry: HOST, userData, testBuild: true, env, timeoutMs: 60_000 });
  return host.url;
}

interface Row {
  asset_id: string;
  image_path: string;
  app_rating?: number | null;
  app_flag?: number | null;
}

/**
 * Puts a backslash before each character that has a meaning in a regular expression, so a label is
 * matched literally: "a.b" becomes "a\.b" and no longer matches "axb".
 */
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Given a plain string, Playwright's hasText matches any part of the text and ignores case. The
 * anchored expression makes "Type" match that label alone, with space around it allowed, and not a
 * longer label containing it.
 */
const exactly = (text: string) => new RegExp(`^\\s*${escapeRe(text)}\\s*$`);
const tileOf = (page: Page, id: string): Locator => page.locator(`[data-gallery-item][data-asset-id="${id}"]`);
const pane = (page: Page) => page.getByTestId('inspector');
/** A section of the pane by its title. */
const section = (page: Page, title: string): Locator =>
  pane(page).locator('.ui-section, .insp-section').filter({ has: page.locator('.ui-section__title, .insp-section__title', { hasText: exactly(title) }) });
/** The value of a row of the pane by its label. */
const rowValue = (page: Page, label: string) =>
  pane(page)
    .locator('.ui-detail-row')
    .filter({ has: page.locator('.ui-detail-row__label', { hasText: exactly(label) }) })
    .locator('.ui-detail-row__value')
    .first()
    .innerText();
const inspectorName = (page: Page) => page.getByTestId('inspector-file-name').textContent();

/**
 * Asks the bridge anew on each call, so a poll around it sees what has been saved and not what the
 * window shows. The map is keyed by asset id, so each photo counts once.
 */
async function rows(page: Page): Promise<Map<string, Row>> {
  const list = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
  return new Map(list.map((r) => [r.asset_id, r]));
}

/**
 * Waiting for the name keeps later reads from landing on the pane of the photo selected before.
 * The name has to belong to the id, or the poll runs out.
 */
async function show(page: Page, id: string, name: string): Promise<void> {
  await tileOf(page, id).click();
  await expect.poll(() => inspectorName(page)).toBe(name);
}

// State carries over between scenarios: the five photos keep their rating of 4 and their pick
// flag, and toasts raised by one scenario can still be on screen in the next.
describe('the details pane on the fixture catalog', () => {
  let lib: InspectorLibrary;
  let page: Page;
  let failSwitch: string;
  let shots: string;
  // The host was given this file's path in its environment when it started. The file holds a JSON
  // array of channel names to refuse, so refusals can be switched while the host keeps running.
  const fail = (channels: string[]) => writeFileSync(failSwitch, JSON.stringify(channels));
  // With force, removing a file that does not exist is no error, so this can be called whether or
  // not a refusal was set.
  const succeed = () => rmSync(failSwitch, { force: true });

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-inspector-'));
    mkdirSync(join(work, 'lib'));
    mkdirSync(join(work, 'user-data'));
    shots = join(work, 'screens');
    mkdirSync(shots);
    // Just the path is set here. The file is not created, so the host starts with no refusals
    // requested.
    failSwitch = join(work, 'fail.json');
    lib = await makeInspectorLibrary(join(work, 'lib'));
    const url = await startFixtureHost(join(work, 'user-data'), {
      KESTRUNE_CATALOG: lib.catalog,
      ORRISEL_E2E_FAIL_SWITCH: failSwitch,
      XDG_DATA_HOME: join(work, 'xdg'),
    });
    page = await suite.browser().newPage({ viewport: { width: 1440, height: 1000 } });
    await page.goto(url);
    await bridgeReady(page);
    // The tile of exif.jpg stands for the gallery having loaded; the first scenario clicks it
    // straight away.
    await tileOf(page, lib.ids['exif.jpg']!).waitFor({ timeout: 30_000 });
  }, 180_000);

  it('shows Properties, Camera, Exposure, Dates and Location from the photo’s EXIF', async () => {
    await show(page, lib.ids['exif.jpg']!, 'exif.jpg');
    expect(await rowValue(page, 'Dimensions')).toBe('800 × 600');
    expect(await rowValue(page, 'Type')).toBe('JPG');
    expect(await rowValue(page, 'Camera')).toBe(EXIF.Model);
    expect(await rowValue(page, 'Lens')).toBe(EXIF.LensModel);
    // The space before the unit is optional and \s also accepts a no-break space, so the check
    // holds for "35mm" and "35 mm" alike.
    expect(await rowValue(page, 'Focal length')).toMatch(/^35\s?mm$/);
    // Accepts a plain f as well as the ƒ sign before the number.
    expect(await rowValue(page, 'Aperture')).toMatch(/^[fƒ]\/2\.8$/);
    expect(await rowValue(page, 'Shutter')).toMatch(/^1\/250\s?s?$/);
    expect(await rowValue(page, 'ISO')).toMatch(/200/);
    expect(await rowValue(page, 'Captured')).toMatch(/2024/);
    expect(await rowValue(page, 'GPS')).toBe('48.8584° N, 2.2945° E');
    expect(await rowValue(page, 'Source')).toBe('GPS (EXIF)');
  });

  it('shows Duration and Codec for a video and no Camera section', async () => {
    await show(page, lib.ids['clip.mp4']!, 'clip.mp4');
    // Duration is polled because it may arrive after the name does. The two section counts below
    // do not wait, so they must come after this: read too early, a zero would prove nothing.
    await expect.poll(() => rowValue(page, 'Duration')).toBe('0:02');
    expect(await rowValue(page, 'Codec')).toMatch(/^H264 · 25 fps$/);
    expect(await section(page, 'Camera').count()).toBe(0);
    expect(await section(page, 'Exposure').count()).toBe(0);
  });

  it('rates and flags five selected photos while showing the primary; a refused request puts both back with a toast', async () => {
    // The order matters: the first is clicked plainly and the rest are added with Control, so
    // plain-4.jpg, the last, becomes the primary.
    const five = ['exif.jpg', 'plain-1.jpg', 'plain-2.jpg', 'plain-3.jpg', 'plain-4.jpg'].map((n) => lib.ids[n]!);
    await show(page, five[0]!, 'exif.jpg');
    for (const id of five.slice(1)) await tileOf(page, id).click({ modifiers: ['Control'] });
    await expect.poll(() => page.locator('[data-gallery-item][data-selected=true]').count()).toBe(5);
    // the primary is the photo clicked last
    await expect.poll(() => inspectorName(page)).toBe('plain-4.jpg');

    const stars = page.getByTestId('inspector-rating');
    await stars.locator('[data-star="4"]').click();
    // Counts photos that are among the five and hold the new rating. Reaching 5 therefore means
    // that all of them were saved, not just the primary shown in the pane.
    await expect.poll(async () => [...(await rows(page))].filter(([id, r]) => five.includes(id) && r.app_rating === 4).length).toBe(5);
    await page.getByTestId('inspector-flag').locator('[data-flag-button=pick]').click();
    await expect.poll(async () => [...(await rows(page))].filter(([id, r]) => five.includes(id) && r.app_flag === 1).length).toBe(5);
    expect(await inspectorName(page)).toBe('plain-4.jpg');

    fail(['workspace:set-asset-rating', 'workspace:set-asset-flag']);
    try {
      await stars.locator('[data-star="2"]').click();
      // The toast has to be awaited before the rating is read. The rating was 4 before the click
      // as well, so a poll without this wait could pass on the old value before the refusal had
      // arrived.
      await page.getByTestId('toast-card').filter({ hasText: 'Could not save rating' }).waitFor();
      await expect.poll(() => stars.getAttribute('data-rating')).toBe('4');
      await page.getByTestId('inspector-flag').locator('[data-flag-button=reject]').click();
      await page.getByTestId('toast-card').filter({ hasText: 'Could not save flag' }).waitFor();
      await expect.poll(() => page.getByTestId('inspector-flag').getAttribute('data-flag')).toBe('pick');
    } finally {
      // Runs even when a check above fails; otherwise the refusals would stay on and break later
      // scenarios as well.
      succeed();
    }
    const now = await rows(page);
    // In the catalog the pick flag is 1, so each of the five must still read 4 and 1: the refused
    // 2 stars and the refused reject reached none of them.
    expect(five.map((id) => [now.get(id)?.app_rating, now.get(id)?.app_flag])).toEqual(five.map(() => [4, 1]));
    // every selected tile shows the old values again: a second look through another primary
    await show(page, five[2]!, 'plain-2.jpg');
    expect(await stars.getAttribute('data-rating')).toBe('4');
    expect(await page.getByTestId('inspector-flag').getAttribute('data-flag')).toBe('pick');
  });

  it('saves a description on Enter; Escape keeps the old text', async () => {
    await show(page, lib.ids['plain-1.jpg']!, 'plain-1.jpg');
    const box = page.getByTestId('inspector-description');
    // The box shows either an add prompt or the present text, depending on whether there is a
    // description. Matching both lets the click open the field in either case.
    await box.locator('.desc-add, .desc-text').first().click();
    await box.locator('textarea').fill('Harbour at dawn');
    await box.locator('textarea').press('Enter');
    await expect.poll(() => box.locator('.desc-text').textContent()).toBe('Harbour at dawn');
    // A function and not a stored value, so each poll fetches the detail again and the final check
    // after Escape reads what is saved at that point.
    const detail = () => bridgeValue<{ description?: string }>(page, 'getAssetDetailById', lib.ids['plain-1.jpg']);
    await expect.poll(async () => (await detail())?.description).toBe('Harbour at dawn');

    await box.locator('.desc-text').click();
    await box.locator('textarea').fill('Something else');
    await box.locator('textarea').press('Escape');
    await expect.poll(() => box.locator('.desc-text').textContent()).toBe('Harbour at dawn');
    // The pane and the catalog are checked separately: the pane could go back to the old text
    // although the new one had been saved.
    expect((await detail())?.description).toBe('Harbour at dawn');
  });

  it('adds a tag under its group, renames it from its chip menu (the old spelling still finds the photo) and removes it', async () => {
    const id = lib.ids['plain-3.jpg']!;
    await show(page, id, 'plain-3.jpg');
    const tags = page.getByTestId('inspector-tags');
    await tags.getByTestId('tag-add').click();
    const input = tags.getByTestId('tag-picker').locator('input');
    await input.fill('lighthousez');
    await input.press('Enter');
    const chip = (tag: string) => tags.locator(`.tag-chip[data-tag="${tag}"]`);
    await chip('lighthousez').waitFor();
    // Looks upwards from the chip for an enclosing tag line, which shows that the new tag was
    // placed in a group's row.
    expect(await chip('lighthousez').evaluate((el) => el.closest('.tag-line') !== null)).toBe(true);
    await page.keyboard.press('Escape');

    await chip('lighthousez').locator('.tag-chip__label').click({ button: 'right' });
    // Looked up on the page and not inside the tags box, so it is found wherever in the page the
    // menu is attached.
    const menu = page.getByTestId('tag-chip-menu');
    await menu.locator('[data-item=rename]').click();
    const rename = menu.locator('input');
    await rename.fill('beacon');
    await rename.press('Enter');
    await chip('beacon').waitFor();
    // Both halves are needed: the new chip alone would also appear if renaming had added a second
    // tag beside the old one.
    expect(await chip('lighthousez').count()).toBe(0);

    const search = page.locator('[data-toolbar-search="true"]');
    await search.fill('lighthousez');
    try {
      // By now the photo's chip reads beacon, so this hit has to come through the old spelling.
      // Comparing with the whole list also requires that no other photo is left in the gallery.
      await expect.poll(() => page.locator('[data-gallery-item]').evaluateAll((els) => els.map((el) => el.getAttribute('data-asset-id'))), { timeout: 15_000 }).toEqual([id]);
    } finally {
      // the later scenarios need the whole gallery, whatever happened here
      await search.fill('');
    }
    await tileOf(page, id).waitFor();
    // The search changed what the gallery listed, so the photo is selected again before its chip
    // is used.
    await show(page, id, 'plain-3.jpg');

    // the remove button shows while the pointer is on the chip
    await chip('beacon').hover();
    await chip('beacon').locator('.tag-chip__remove').click();
    // the removal goes through the engine before the chip leaves
    await expect.poll(() => chip('beacon').count(), { timeout: 15_000 }).toBe(0);
  });

  it('shows the seeded faces with their names and boxes, and the annotation’s caption and guessed place, which Clear location removes', async () => {
    await show(page, lib.ids['faces.jpg']!, 'faces.jpg');
    const people = page.getByTestId('inspector-people');
    await people.waitFor();
    const faceRow = (faceId: string) => people.locator(`[data-face-id="${faceId}"]`);
    expect(await faceRow('face-ada').innerText()).toContain(PERSON_NAME);
    expect(await faceRow('face-tom').innerText()).toContain(PET_NAME);
    expect(await faceRow('face-unnamed').innerText()).toContain('Add name');

    // hovering a face outlines its box on the fitted preview
    await faceRow('face-ada').hover();
    const outline = page.getByTestId('inspector-face-outline');
    await outline.waitFor();
    // Both rectangles are measured in one call inside the page, so no scroll or layout change can
    // come between them. They are copied into plain numbers in viewport coordinates.
    const geometry = await page.getByTestId('inspector-preview').evaluate((box) => {
      const img = box.querySelector('img')!.getBoundingClientRect();
      const face = box.querySelector('[data-testid=inspector-face-outline]')!.getBoundingClientRect();
      return { img: { x: img.x, y: img.y, w: img.width, h: img.height }, face: { x: face.x, y: face.y, w: face.width, h: face.height } };
    });
    // The four values are fractions of the picture, not pixels: left edge, top edge, width and
    // height.
    const [x, y, w, h] = FACE_BOXES.ada;
    // the picture is 1000 × 800: fitted, its rectangle has that ratio, and the face sits at its fractions
    const pic = { w: Math.min(geometry.img.w, (geometry.img.h * 1000) / 800), h: Math.min(geometry.img.h, (geometry.img.w * 800) / 1000) };
    // Half of the unused width lies to the left of the fitted picture, and half of the unused
    // height above it. In a 300 × 300 element the picture is 300 × 240, so left gains 0 and top
    // gains 30. Leaving this out would shift the expected box by those margins.
    const left = geometry.img.x + (geometry.img.w - pic.w) / 2;
    const top = geometry.img.y + (geometry.img.h - pic.h) / 2;
    // Up to 2 pixels of difference is allowed on each side, which leaves room for rounding and
    // thin borders.
    expect(Math.abs(geometry.face.x - (left + x * pic.w))).toBeLessThan(2);
    expect(Math.abs(geometry.face.y - (top + y * pic.h))).toBeLessThan(2);
    expect(Math.abs(geometry.face.w - w * pic.w)).toBeLessThan(2);
    expect(Math.abs(geometry.face.h - h * pic.h)).toBeLessThan(2);

    const ai = page.getByTestId('inspector-ai');
    await ai.waitFor();
    expect(await pane(page).innerText()).toContain(CAPTION);
    const place = page.getByTestId('inspector-ai-location');
    await place.waitFor();
    expect(await place.innerText()).toContain('AI · guess');
    for (const name of Object.values(GUESS)) expect(await place.innerText()).toContain(name);
    await place.getByTestId('ai-clear-location').click();
    // (the refused edits' toasts of an earlier scenario may still be up: they last 6 s)
    await page.getByTestId('toast-card').filter({ hasText: 'Location cleared' }).waitFor();
    // Read once the success toast is up, so the request has been answered and a failure message
    // would have had its chance to show.
    expect(await page.getByTestId('toast-card').filter({ hasText: /clear the location/i }).count()).toBe(0);
    await expect.poll(() => page.getByTestId('inspector-ai-location').count()).toBe(0);
    expect(await pane(page).innerText()).toContain(CAPTION);
    // What the catalog kept: the engine has no get-annotation verb yet (the host's getAnnotation
    // answers its error), so the annotation row is read from the catalog's database: the caption
    // stays, the guessed place is gone.
    const db = new Database(join(lib.catalog, 'catalog.db'), { readonly: true });
    try {
      // The whole row is compared, so the JSON and both coordinates must be null together. If the
      // annotation row itself had been deleted, get would return undefined and the check would
      // fail.
      const row = db.prepare('SELECT caption, guess_json, guess_lat, guess_lon FROM annotations WHERE asset_id = ?').get(lib.ids['faces.jpg']) as Record<string, unknown> | undefined;
      expect(row).toEqual({ caption: CAPTION, guess_json: null, guess_lat: null, guess_lon: null });
    } finally {
      // The finally releases the database file even when the comparison fails, so no handle stays
      // open on a catalog the host is using.
      db.close();
    }
  });

  it('shows the missing banner and relinks through the host’s picker, through the mismatch confirm to a forced relink', async () => {
    const id = lib.ids['gone.jpg']!;
    await show(page, id, 'gone.jpg');
    await page.getByTestId('inspector-missing').waitFor();
    // Opens the picker and chooses the file in the moved folder that has the stranger's name. It
    // stops there, so each caller answers the confirm its own way.
    const relinkOnce = async () => {
      await page.getByTestId('inspector-relink').click();
      await pickFile(page, join(lib.base, 'moved', basename(lib.stranger)));
    };
    // A locator is looked up again at each use, so this one serves both the first dialog and the
    // second.
    const ask = page.getByRole('alertdialog');
    await relinkOnce();
    await ask.getByText("The selected file doesn't match the original photo. Relink anyway?").waitFor();
    await ask.locator('[data-confirm=cancel]').click();
    // The first dialog must be gone before the second relink; otherwise the next wait for the same
    // question could be met by the old dialog.
    await ask.waitFor({ state: 'detached' });
    expect(await page.getByTestId('inspector-missing').count()).toBe(1);
    // Cancelling must leave the catalog as it was: the photo still points at its old path, and the
    // banner above is still there.
    expect((await rows(page)).get(id)?.image_path).toBe(lib.files.gone);

    await relinkOnce();
    await ask.getByText("The selected file doesn't match the original photo. Relink anyway?").waitFor();
    await ask.locator('[data-confirm=ok]').click();
    await page.getByTestId('toast-card').filter({ hasText: 'Relinked' }).waitFor();
    // Choosing a file that does not match replaces the path under the same asset id, so the photo
    // keeps its place in the catalog and is not added as a new one.
    await expect.poll(async () => (await rows(page)).get(id)?.image_path).toBe(lib.stranger);
    await expect.poll(() => page.getByTestId('inspector-missing').count()).toBe(0);
    // Taken after the banner has left, so the picture shows the relinked state. It goes into the
    // suite's temporary directory.
    await page.screenshot({ path: join(shots, 'inspector-en.png') });
  });
});
