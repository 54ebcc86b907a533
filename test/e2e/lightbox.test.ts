// The lightbox, its video player and the compare view end to end, in Debian's chromium against the
// real host (test build) and engine on the catalog of test/e2e/fixtures/lightboxLibrary.ts, sorted
// by name: A_01 … A_04, the HEIC, the PSD, R_1 … R_6, the three clips, then the 45-MP JPEG.
//
// The scenarios of the first block run in order on one window.
import { realpathSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLightboxLibrary, RAW_COUNT, type LightboxLibrary } from './fixtures/lightboxLibrary.ts';
import { bridgeValue, e2eSuite, openRecordedWindow, type SentRequest } from './rig.ts';

/**
 * Vitest's own hooks go in, and this one suite object hands out the temp folder, the host and the
 * browser used below. The first five scenarios lean on each other: the lightbox opened on A_01
 * stays open, with the zoom the scenario before left, until the arrow-key scenario closes it. From
 * the HEIC scenario on, each starts by returning to the gallery.
 */
const suite = e2eSuite({ beforeAll, afterAll });
/**
 * Joined to gallery.sort this gives the storage key orrisel.pref.gallery.sort. The stored value is
 * JSON text, so the sort name goes in with its own quotes.
 */
const PREF = 'orrisel.pref.';
/**
 * The window size settles the fit. For the 3000 × 2000 photo the height is the tighter side, 800 /
 * 2000 = 40 % against 1280 / 3000 ≈ 43 % for the width, so a fit inside this window is at most 40
 * %.
 */
const VIEWPORT = { width: 1280, height: 800 };

/**
 * The path is known from the fixture, the id only from the catalog, and tileOf finds tiles by id;
 * these two fields link them.
 */
interface Row {
  asset_id: string;
  image_path: string;
}

/**
 * The lightbox root carries data-asset-id as well, so the id alone could match more than the tile
 * while a photo is open.
 */
const tileOf = (page: Page, id: string): Locator => page.locator(`[data-gallery-item][data-asset-id="${id}"]`);
const box = (page: Page) => page.getByTestId('lightbox');
const zoomLabel = (page: Page) => page.getByTestId('lightbox-zoom-reset').innerText();
/**
 * Turns a label such as "40%" into 40. The label holds whole percents, so two labels of the same
 * zoom can be compared exactly, while a computed zoom needs a tolerance.
 */
const percent = async (page: Page) => Number((await zoomLabel(page)).replace('%', ''));
/**
 * Gives three answers: null when there is no detail layer, false when it is there but hidden, true
 * when it is shown. A check for false therefore also proves that the layer is still in the page.
 */
const detailVisible = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-lightbox-layer="detail"]');
    return el ? el.style.visibility === 'visible' : null;
  });
/** Back at the gallery: a scenario that failed midway may have left the lightbox open. */
const atGallery = async (page: Page) => {
  // One Escape may be used up inside the lightbox: with the proof on, the first press only ends
  // the proof. The count is looked at before each press, so a closed lightbox gets none.
  for (let i = 0; i < 3 && (await box(page).count()) > 0; i++) {
    await page.keyboard.press('Escape');
    // This wait may fail without ending the scenario; the swallowed error only leads to the next
    // press. The check after the loop is the one that counts.
    await expect.poll(() => box(page).count(), { timeout: 2_000 }).toBe(0).catch(() => undefined);
  }
  await expect.poll(() => box(page).count()).toBe(0);
};
/**
 * The scenarios compare these strings only for being the same or not, so the form of the transform
 * does not matter here. A missing layer gives an empty string instead of throwing.
 */
const previewTransform = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('[data-lightbox-layer="preview"]')?.style.transform ?? '');

describe('the lightbox on the fixture catalog', () => {
  let lib: LightboxLibrary;
  let page: Page;
  // The recorded requests pile up over the life of the window, so a scenario notes the length at
  // its start and looks only at what comes after.
  let requests: (channel: string) => SentRequest[];
  let pageErrors: string[];
  const ids = new Map<string, string>();
  // The exclamation mark checks nothing at run time. A path the catalog does not hold gives
  // undefined, and the tile lookup then waits for an id that does not exist.
  const id = (path: string) => ids.get(path)!;

  beforeAll(async () => {
    // Ids are looked up by the exact path string. Resolving links first keeps the fixture's paths
    // equal to the catalog's even where the temp folder is reached through a symbolic link.
    const work = realpathSync(suite.tempDir('orrisel-e2e-lightbox-'));
    lib = await makeLightboxLibrary(work);
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block. The stored sort matters to later scenarios: arrow keys, filmstrip indexes and RAW
    // neighbours all follow the order by name.
    ({ page, requests, pageErrors } = await openRecordedWindow(suite.browser(), host.url, {
      viewport: VIEWPORT,
      storage: { [PREF + 'gallery.sort']: JSON.stringify('name-asc') },
    }));
    const rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    for (const row of rows) ids.set(row.image_path, row.asset_id);
    // The first tile being there means the gallery has drawn, so the first double-click has
    // something to hit.
    await tileOf(page, id(lib.photos[0]!)).waitFor({ timeout: 20_000 });
  }, 180_000);

  it('opens on a double-click with the preview, then the sharp original over it', async () => {
    await tileOf(page, id(lib.photos[0]!)).dblclick();
    await expect.poll(() => box(page).getAttribute('data-asset-id')).toBe(id(lib.photos[0]!));
    await expect.poll(() => page.getByTestId('lightbox-name').innerText()).toBe('A_01.jpg');
    // The position and the pixel size are fixed, but the total is left open, so another fixture
    // file does not break this line.
    await expect.poll(() => page.getByTestId('lightbox-position').innerText()).toMatch(/^1 \/ \d+ · 3000 × 2000/);
    const preview = page.locator('[data-lightbox-layer="preview"]');
    // The preview has to come from somewhere other than the original file; only the detail layer's
    // source names A_01.jpg. Otherwise the two stages could not be told apart.
    expect(await preview.getAttribute('src')).not.toContain('A_01.jpg');
    await expect.poll(() => detailVisible(page), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('[data-lightbox-layer="detail"]').getAttribute('src')).toContain('A_01.jpg');
    // The fit of 3000 × 2000 in the viewport is under 100 %.
    expect(await percent(page)).toBeLessThan(60);
    expect(await page.locator('[data-lightbox-layer="gpu"]').count()).toBe(0);
  });

  it('zooms with the wheel about the cursor, hiding the sharper layer until 180 ms after the last event', async () => {
    const viewport = page.getByTestId('lightbox-viewport');
    const area = (await viewport.boundingBox())!;
    // Taken while the photo is still at its fit from the opening, so it can serve as the value to
    // return to at the end.
    const fit = await percent(page);
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.wheel(0, -100);
    await expect.poll(() => percent(page)).toBeGreaterThan(fit);
    // Read once and not polled, because the answer has to come from the 180 ms after the single
    // wheel event. The poll on the next line then waits for the layer to return.
    expect(await detailVisible(page)).toBe(false);
    await expect.poll(() => detailVisible(page)).toBe(true);
    // Back to the fit through the percentage button.
    await page.getByTestId('lightbox-zoom-reset').click();
    await expect.poll(() => percent(page)).toBe(fit);
  });

  it('a double-click goes to 100 % about the point and back; the zoom bar steps by 1.35 and stops at 800 %', async () => {
    const viewport = page.getByTestId('lightbox-viewport');
    const area = (await viewport.boundingBox())!;
    const fit = await percent(page);
    await viewport.dblclick({ position: { x: area.width / 2, y: area.height / 2 } });
    await expect.poll(() => percent(page)).toBe(100);
    // This point is 200 px from the left edge and not the middle, which shows that the way back
    // ends at the fit wherever the click lands.
    await viewport.dblclick({ position: { x: 200, y: area.height / 2 } });
    await expect.poll(() => percent(page)).toBe(fit);
    await page.getByTestId('lightbox-zoom-in').click();
    // The label rounds: 1.35 times the fit within a percent.
    await expect.poll(async () => Math.abs((await percent(page)) - fit * 1.35)).toBeLessThanOrEqual(1);
    await page.getByTestId('lightbox-zoom-out').click();
    await expect.poll(() => percent(page)).toBe(fit);
    // Fourteen presses are more than enough. From a fit of 40 %, nine steps give 40 × 1.35^9 ≈ 596
    // % and the tenth would give about 804 %, so the rest push against the limit. Any fit of 12 %
    // or more gets there in fourteen.
    for (let i = 0; i < 14; i++) await page.getByTestId('lightbox-zoom-in').click();
    await expect.poll(() => percent(page)).toBe(800);
    await page.getByTestId('lightbox-zoom-in').click();
    expect(await percent(page)).toBe(800);
    // The slider moves the zoom too.
    await page.getByTestId('lightbox-zoom-slider').fill('0');
    // The slider's lowest position is 100 %, not the fit. The photo is then larger than the
    // window, and the drag scenario starts from exactly this state.
    await expect.poll(() => percent(page)).toBe(100);
  });

  it('drags pan only while zoomed', async () => {
    const viewport = page.getByTestId('lightbox-viewport');
    const area = (await viewport.boundingBox())!;
    // Moves 80 px right and 40 px down from a point inside the viewport, in four steps so that the
    // page sees moves between press and release. Both halves of the scenario use the same drag, so
    // only the zoom differs.
    const drag = async () => {
      await page.mouse.move(area.x + 300, area.y + 300);
      await page.mouse.down();
      await page.mouse.move(area.x + 380, area.y + 340, { steps: 4 });
      await page.mouse.up();
    };
    // The zoom here is the 100 % the slider set at the end of the scenario before.
    const zoomed = await previewTransform(page);
    await drag();
    await expect.poll(() => previewTransform(page)).not.toBe(zoomed);
    await page.getByTestId('lightbox-zoom-reset').click();
    const fitted = await previewTransform(page);
    await drag();
    // The same drag at the fit must leave the transform the same to the character.
    expect(await previewTransform(page)).toBe(fitted);
  });

  // Each key is followed by a wait for its effect, so the next key meets the state it is meant
  // for.
  it('steps with the arrow keys and the filmstrip; I, Mod+P and Escape', async () => {
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByTestId('lightbox-name').innerText()).toBe('A_02.jpg');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.getByTestId('lightbox-name').innerText()).toBe('A_01.jpg');
    // data-index counts from 0, so index 2 is the third photo, A_03.
    await page.locator('.lightbox-filmstrip-tile[data-index="2"]').click();
    await expect.poll(() => page.getByTestId('lightbox-name').innerText()).toBe('A_03.jpg');
    await page.keyboard.press('KeyI');
    await expect.poll(() => page.getByTestId('lightbox-info-pane').count()).toBe(1);
    await page.keyboard.press('KeyI');
    await expect.poll(() => page.getByTestId('lightbox-info-pane').count()).toBe(0);
    await page.keyboard.press('Control+KeyP');
    await expect.poll(() => box(page).getAttribute('data-lightbox-proof')).toBe('true');
    // Escape works from the inside out: this press ends the proof and leaves the lightbox open,
    // and only the next one closes it.
    await page.keyboard.press('Escape');
    await expect.poll(() => box(page).getAttribute('data-lightbox-proof')).toBe('false');
    await page.keyboard.press('Escape');
    await expect.poll(() => box(page).count()).toBe(0);
    // Opened once more because Space has to close it as well; the scenario then ends at the
    // gallery.
    await tileOf(page, id(lib.photos[0]!)).dblclick();
    await expect.poll(() => box(page).count()).toBe(1);
    await page.keyboard.press('Space');
    await expect.poll(() => box(page).count()).toBe(0);
  });

  it('opens a HEIC and a 16-bit PSD through their renders', async () => {
    await atGallery(page);
    for (const [file, name] of [[lib.heic, 'H_rotated.heic'], [lib.psd, 'P_rgb16.psd']] as const) {
      await tileOf(page, id(file)).dblclick();
      await expect.poll(() => page.getByTestId('lightbox-name').innerText()).toBe(name);
      // naturalWidth stays 0 until the browser has an image it can draw. Chromium draws neither
      // HEIC nor PSD by itself, so a width above 0 means that a render was served.
      await expect.poll(() => page.evaluate(() => document.querySelector<HTMLImageElement>('[data-lightbox-layer="preview"]')?.naturalWidth ?? 0), { timeout: 10_000 }).toBeGreaterThan(0);
      expect(await page.getByTestId('lightbox-failed').count()).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => box(page).count()).toBe(0);
    }
  });

  it('asks for a RAW HD preview once, the shown ones while stepping, the neighbours after it settles', async () => {
    await atGallery(page);
    // Gives one inner list of file names for each request, in the order sent. The outer length
    // counts requests and an inner length counts the files asked for at once.
    const hd = () => requests('workspace:ensure-hd-previews').map((r) => (r.args[0] as string[]).map((p) => basename(p)));
    const before = hd().length;
    await tileOf(page, id(lib.raws[0]!)).dblclick();
    await expect.poll(() => page.getByTestId('lightbox-name').innerText()).toBe('R_1.dng');
    await expect.poll(() => hd().length, { timeout: 10_000 }).toBeGreaterThan(before);
    // The first request after the double-click names the shown RAW alone; its neighbours are not
    // bundled with it.
    expect(hd()[before]).toEqual(['R_1.dng']);
    // Its HD preview becomes the shown source.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('[data-lightbox-layer]')].map((el) => decodeURIComponent(el.src)).join(' ')), { timeout: 15_000 })
      .toMatch(/hd/i);
    // The neighbours came after it settled, the next one (R_2) first; then nothing more.
    await expect.poll(() => hd().length - before, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // A second of quiet, so that a surplus request would show up in the exact comparison below.
    await page.waitForTimeout(1000);
    // In the order by name the file before R_1 is P_rgb16.psd, which is no RAW, so R_2 is the only
    // neighbour that is asked for.
    expect(hd().slice(before)).toEqual([['R_1.dng'], ['R_2.dng']]);
    const mark = hd().length;
    // Stepped through quickly to R_5, each RAW asked for only as it is shown; a RAW passed while
    // another request ran is not asked for then.
    for (let i = 0; i < RAW_COUNT - 2; i++) {
      // With six RAWs the loop presses four times and goes from R_1 to R_5, which leaves R_6 as
      // the next neighbour.
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(150);
    }
    const last = `R_${RAW_COUNT - 1}.dng`;
    const next = `R_${RAW_COUNT}.dng`;
    await expect.poll(() => page.getByTestId('lightbox-name').innerText()).toBe(last);
    // Once it settles, its neighbours: the next one first, then the previous one if it was passed.
    // On a loaded machine these take longer.
    await expect.poll(() => hd().slice(mark).map((x) => x[0]), { timeout: 15_000 }).toContain(next);
    // Leaves time for the previous neighbour, which comes after the next one, and for any repeated
    // request to appear.
    await page.waitForTimeout(1500);
    const asked = hd().slice(mark);
    expect(asked.every((x) => x.length === 1)).toBe(true);
    const names = asked.map((x) => x[0]!);
    // Nothing is asked for twice, and only the stepped-through RAWs and the next one are asked for.
    expect(new Set(names).size).toBe(names.length);
    // R_2 is stepped through too but is missing from this list: it was asked for before the mark,
    // and a second request for it has to fail the check.
    const stepped = ['R_3.dng', 'R_4.dng', last];
    expect(names.every((n) => stepped.includes(n) || n === next)).toBe(true);
    // The shown ones in the order they were shown, the settled one's next neighbour after it.
    const atNext = names.indexOf(next);
    // Say the requests were R_3, R_5, R_6, R_4. The part before R_6 is R_3 and R_5, with indexes 0
    // and 2, which already rise. After R_6 only R_4 may follow, the previous neighbour that was
    // passed while another request ran.
    const beforeNext = names.slice(0, atNext);
    expect(beforeNext.map((n) => stepped.indexOf(n))).toEqual(beforeNext.map((n) => stepped.indexOf(n)).sort((a, b) => a - b));
    expect(names.indexOf(last)).toBeLessThan(atNext);
    expect(names.slice(atNext + 1).every((n) => n === 'R_4.dng')).toBe(true);
    await page.keyboard.press('Escape');
  });

  it('plays an H.264 clip in the page with its transport bar', async () => {
    await atGallery(page);
    await tileOf(page, id(lib.ramp)).dblclick();
    const player = page.locator('[data-video-engine]');
    await expect.poll(() => player.getAttribute('data-video-engine')).toBe('html');
    expect(await page.getByTestId('video-seek').getAttribute('step')).toBe('0.05');
    // While the player is not in the page yet, this reads 0 and the helper below reads paused, so
    // polls go on waiting instead of throwing.
    const time = () => page.evaluate(() => document.querySelector<HTMLVideoElement>('.lightbox-video video')?.currentTime ?? 0);
    const paused = () => page.evaluate(() => document.querySelector<HTMLVideoElement>('.lightbox-video video')?.paused ?? true);
    // A readyState above 0 means the clip's metadata has loaded, so its length and size are known
    // before anything is played or sought.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.lightbox-video video')?.readyState ?? 0), { timeout: 10_000 }).toBeGreaterThan(0);
    // Nothing is assumed about the clip starting by itself: pressing the button blindly could stop
    // one that already runs.
    if (await paused()) await page.getByTestId('video-play').click();
    await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(0.1);
    // A click on the picture pauses and leaves the lightbox open.
    await page.locator('.lightbox-video-box').click();
    await expect.poll(paused).toBe(true);
    expect(await box(page).count()).toBe(1);
    // 1.2 is 24 steps of 0.05, so the range input keeps it as it is; a value off the grid would be
    // snapped to the nearest step.
    await page.getByTestId('video-seek').fill('1.2');
    await expect.poll(() => page.getByTestId('video-time').innerText()).toBe('0:01');
    await page.getByTestId('video-mute').click();
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.lightbox-video video')?.muted)).toBe(true);
    await page.getByTestId('video-fullscreen').click();
    // The whole player goes full screen and not the bare video element, so the button is still
    // there for the click that leaves full screen.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.classList.contains('lightbox-video') ?? false)).toBe(true);
    await page.getByTestId('video-fullscreen').click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => box(page).count()).toBe(0);
  });

  it('plays the host proxy of a clip Chromium cannot decode, after "Preparing video…", asking once', async () => {
    await atGallery(page);
    const proxies = () => requests('app:video-proxy').map((r) => basename(String(r.args[0])));
    await tileOf(page, id(lib.hevc)).dblclick();
    await expect.poll(() => page.getByTestId('lightbox-preparing').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.getByTestId('lightbox-preparing').innerText()).toBe('Preparing video…');
    // A player with no source yet passes this line as well. The next one settles it: a videoWidth
    // above 0 means the browser can read the picture of the clip that took the original's place.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.lightbox-video video')?.src ?? ''), { timeout: 60_000 }).not.toContain('V_hevc');
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.lightbox-video video')?.videoWidth ?? 0), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1000);
    expect(proxies()).toEqual(['V_hevc.mp4']);
    await page.keyboard.press('Escape');
    // The errors are gathered from the whole window, so this covers the scenarios before it too.
    expect(pageErrors).toEqual([]);
  });

  it('shows a 45-MP JPEG\'s detail through an image element, with no GPU layer on Linux', async () => {
    await atGallery(page);
    const tile = tileOf(page, id(lib.big));
    // The JPEG is last in the order by name, so its tile may lie below the visible part of the
    // gallery.
    await tile.scrollIntoViewIfNeeded();
    await tile.dblclick();
    await expect.poll(() => box(page).getAttribute('data-asset-id')).toBe(id(lib.big));
    // Allows twice the time the 6-MP photo of the first scenario gets, since 45 MP take longer to
    // load and decode.
    await expect.poll(() => detailVisible(page), { timeout: 20_000 }).toBe(true);
    const detail = page.locator('[data-lightbox-layer="detail"]');
    expect(await detail.evaluate((el) => el.tagName)).toBe('IMG');
    expect(await detail.getAttribute('src')).toContain('Z_45MP.jpg');
    expect(await page.locator('[data-lightbox-layer="gpu"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => box(page).count()).toBe(0);
  });

  it('opens two selected photos in the compare view from the context menu', async () => {
    await atGallery(page);
    await tileOf(page, id(lib.photos[0]!)).click();
    await tileOf(page, id(lib.photos[1]!)).click({ modifiers: ['Control'] });
    // Used twice. The second call, after the compare view was closed, relies on both photos still
    // being selected in the gallery.
    const open = async () => {
      await tileOf(page, id(lib.photos[1]!)).click({ button: 'right' });
      await page.getByRole('menuitem', { name: /Compare/ }).click();
      await expect.poll(() => page.getByTestId('compare-view').count()).toBe(1);
    };
    await open();
    for (const testId of ['compare-header', 'compare-layout-controls', 'compare-close']) expect(await page.getByTestId(testId).count()).toBe(1);
    expect(await page.getByTestId('compare-image').count()).toBe(2);
    expect(await page.locator('[data-layer="overlay"]').count()).toBe(1);
    const panes = page.getByTestId('compare-pane');
    const first = (await panes.nth(0).boundingBox())!;
    const scaleOf = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="compare-image"]')].map((el) => el.style.transform));
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    // More wheel events than the limit needs, so the scale ends exactly at 20. The way down to 0.2
    // is a factor of 100, hence the larger number of events there.
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -300);
    await expect.poll(async () => (await scaleOf())[0]).toContain('scale(20)');
    for (let i = 0; i < 60; i++) await page.mouse.wheel(0, 300);
    await expect.poll(async () => (await scaleOf())[0]).toContain('scale(0.2)');
    // Dragging the second pane moves both pictures by the same distance.
    const second = (await panes.nth(1).boundingBox())!;
    await page.mouse.move(second.x + 100, second.y + 100);
    await page.mouse.down();
    await page.mouse.move(second.x + 160, second.y + 130, { steps: 3 });
    await page.mouse.up();
    const moved = await scaleOf();
    // The pan is in window pixels: 160 − 100 = 60 and 130 − 100 = 30 arrive unchanged although the
    // scale is 0.2. It also shows that zooming in and out about the middle of the pane left no
    // offset behind.
    expect(moved[0]).toContain('translate(60px, 30px)');
    expect(moved[1]).toBe(moved[0]);
    // The layout buttons switch, and the next compare opens in the chosen layout.
    await page.getByRole('button', { name: 'Top / Bottom' }).click();
    await expect.poll(() => page.getByTestId('compare-view').getAttribute('data-layout')).toBe('stack');
    // Switching the layout also resets the zoom, here from 0.2 back to 1.
    await expect.poll(async () => (await scaleOf())[0]).toContain('scale(1)');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('compare-view').count()).toBe(0);
    await open();
    expect(await page.getByTestId('compare-view').getAttribute('data-layout')).toBe('stack');
    await page.getByRole('button', { name: 'Side by side' }).click();
    await expect.poll(() => page.getByTestId('compare-view').getAttribute('data-layout')).toBe('side');
    await page.getByTestId('compare-close').click();
    await expect.poll(() => page.getByTestId('compare-view').count()).toBe(0);
  });
});
