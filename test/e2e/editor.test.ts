// The editor end to end, in Debian's chromium against the real host (test build) and engine on the
// catalog of test/e2e/fixtures/editorLibrary.ts, sorted by name: A_six.jpg (6000 × 4000),
// B_coords.png, C_shot.dng, D_huge.jpg (12000 × 8000). The scenarios run in order on one window.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { realpathSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEditorLibrary, type EditorLibrary } from './fixtures/editorLibrary.ts';
import { bridgeValue, e2eSuite, openRecordedWindow, ROOT } from './rig.ts';
import { COORDINATE_BLUE } from '../fixtures/coordinatePng.ts';
import { cropViewOf, panCrop, resizeCropView, straighten, type CropView } from '../../src/components/editor/state/cropGestures.ts';
import type { Placement, SizeWH } from '../../src/components/editor/imageMath.ts';
import { hook } from './fixtures/testHook.ts';

/**
 * Both describes that open a window take their temp folders, hosts and browser from this one
 * object, so it is made once at module level with the hooks of the test runner handed in.
 */
const suite = e2eSuite({ beforeAll, afterAll });
/**
 * Joined in front of a preference's name to give its storage key. The values under such keys are
 * JSON, so a plain string has to go in through JSON.stringify, quotes included.
 */
const PREF = 'orrisel.pref.';
const VIEWPORT = { width: 1400, height: 900 };

/**
 * A catalog row as the bridge returns it. Only the two fields read here are typed; the rest stay
 * unknown but travel along, because whole rows are passed back to openEditor.
 */
type Row = Record<string, unknown> & { asset_id: string; image_path: string };

/** Calls a member of the test hook in the page. */
const hookNames = (page: Page) => page.evaluate(() => Object.keys((window as unknown as { __orriselTest?: object }).__orriselTest ?? {}).sort());
/**
 * A locator is looked up afresh at each use, so a count of 0 means that the editor is closed at
 * that moment.
 */
const overlay = (page: Page) => page.getByTestId('editor-overlay');
/**
 * Reads the label once, without waiting for a certain text. Where a change is still on its way,
 * callers put this inside expect.poll.
 */
const dims = (page: Page) => page.getByTestId('editor-dims').innerText();
const tileOf = (page: Page, id: string) => page.locator(`[data-gallery-item][data-asset-id="${id}"]`);

/**
 * Waits until the open edit can be worked on. A RAW render or a huge photo can take long, hence 30
 * s instead of the short default of the poll.
 */
async function editReady(page: Page): Promise<void> {
  await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
}
/**
 * Returns early when no editor is open. Otherwise the Escape would go to whatever lies beneath,
 * such as the lightbox. The poll at the end lets the next case start from a closed editor.
 */
async function closeEditor(page: Page): Promise<void> {
  if ((await overlay(page).count()) === 0) return;
  await page.keyboard.press('Escape');
  await expect.poll(() => overlay(page).count()).toBe(0);
}

describe('the editor on the fixture catalog', () => {
  let lib: EditorLibrary;
  let page: Page;
  let pageErrors: string[];
  // Filled once in beforeAll and keyed by the full image path. Files made later, such as a Save As
  // result or split panels, are not in it and have to be asked for through the bridge.
  const rows = new Map<string, Row>();
  // The assertion hides a miss: a wrong file name gives undefined here and fails only where a
  // field of the row is read.
  const row = (file: string) => rows.get(join(lib.base, 'photos', file))!;
  // Set by the case that creates the collection and read by the one after it, so these two can't
  // be run apart or swapped.
  let keepers = '';

  beforeAll(async () => {
    // Symbolic links in the temp path are resolved before anything is built from it. Rows are
    // found by comparing whole path strings, and two spellings of one folder would not match.
    const work = realpathSync(suite.tempDir('orrisel-e2e-editor-'));
    lib = await makeEditorLibrary(work);
    // The catalog has to be on disk before the host starts, as the host gets its location through
    // the environment. User data and the XDG folder lie in the same temp folder, away from those
    // of the person running the tests.
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    ({ page, pageErrors } = await openRecordedWindow(suite.browser(), host.url, {
      viewport: VIEWPORT,
      storage: { [PREF + 'gallery.sort']: JSON.stringify('name-asc') },
    }));
    // The limit is far above the handful of fixture photos, so one call brings the whole catalog.
    for (const r of await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 })) rows.set(r.image_path, r);
    // The first case clicks this tile at once, so the gallery must have drawn it before the setup
    // counts as done.
    await tileOf(page, row('A_six.jpg').asset_id).waitFor({ timeout: 20_000 });
  }, 240_000);

  it('opens from the gallery with the edit shortcut: the veil, then the photo, its name and size', async () => {
    // The click comes first because the shortcut acts on the photo chosen in the gallery.
    await tileOf(page, row('A_six.jpg').asset_id).click();
    await page.keyboard.press('e');
    await expect.poll(() => overlay(page).getAttribute('data-asset-id')).toBe(row('A_six.jpg').asset_id);
    await editReady(page);
    // Read once and not polled: by the time the edit reports ready, the veil must already be gone.
    expect(await page.getByTestId('editor-loading').count()).toBe(0);
    expect(await page.getByTestId('editor-source-label').innerText()).toBe('A_six.jpg');
    await expect.poll(() => dims(page)).toBe('· 6000 × 4000 · Crop 6000 × 4000');
    // Save As and Overwrite; Overwrite waits for a change. The close button's title names Escape.
    const save = page.getByTestId('editor-save');
    expect(await save.innerText()).toBe('Save As…');
    expect(await save.isDisabled()).toBe(false);
    expect(await page.getByTestId('editor-overwrite').isDisabled()).toBe(true);
    expect(await page.getByTestId('editor-close').getAttribute('title')).toBe('Close editor (Esc)');
    expect(await page.getByTestId('editor-edited').count()).toBe(0);
  });

  it('shows Crop, LUT, Split, Text, Frame, AI Repaint and a locked Sticker on the rail', async () => {
    const ids = await page.locator('[data-testid="editor-tool-rail"] [data-testid^="tool-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    // The comparison is exact and in page order, so a new, missing or moved tool fails here.
    expect(ids).toEqual(['tool-crop', 'tool-lut', 'tool-split', 'tool-text', 'tool-frame', 'tool-sticker', 'tool-ai-repaint']);
    const sticker = page.getByTestId('tool-sticker');
    expect(await sticker.getAttribute('title')).toBe('Sticker · Available in the macOS app for now');
    // With force, Playwright skips its checks that the element can be clicked. Without it, a
    // button marked as disabled would make the click wait until it times out.
    await sticker.click({ force: true });
    expect(await hook(page, 'getTool')).toBe('crop');
    await page.getByTestId('tool-ai-repaint').click();
    expect(await hook(page, 'getTool')).toBe('ai');
    await expect.poll(() => page.locator('[data-testid="editor-tool-panel"] [data-testid="repaint-panel"]').count()).toBe(1);
    // Goes by way of the text tool and back, which leaves the window on the crop tool that the
    // next case needs for its handles.
    await page.getByTestId('tool-text').click();
    await page.getByTestId('tool-crop').click();
    expect(await hook(page, 'getTool')).toBe('crop');
  });

  it('a drag of the "se" handle to the middle halves the crop; Ctrl+Z and Ctrl+Shift+Z step', async () => {
    // Taken before the drag: the history length is the base for counting steps, and cropRect gives
    // the box in pixels relative to the editor viewport.
    const before = await hook<{ cropRect: { x: number; y: number; width: number; height: number }; historyLength: number }>(page, 'getState');
    const handle = page.locator('[data-crop-handle="se"]');
    const h = (await handle.boundingBox())!;
    const r = before.cropRect;
    const viewportBox = (await page.locator('[data-editor-viewport]').boundingBox())!;
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    // The pointer ends at the centre of the old crop box. The opposite corner stays where it was,
    // so both sides come out at half: 6000 × 4000 becomes about 3000 × 2000. The viewport's own
    // position is added because the mouse works in page coordinates.
    await page.mouse.move(viewportBox.x + r.x + r.width / 2, viewportBox.y + r.y + r.height / 2, { steps: 6 });
    await page.mouse.up();
    // The six moves of the drag must add one step together, not one each.
    await expect.poll(() => hook<{ historyLength: number }>(page, 'getState').then((s) => s.historyLength)).toBe(before.historyLength + 1);
    const label = await dims(page);
    // The second argument of the expect below prints the label when the pattern doesn't match, so
    // a failure shows the text that was there.
    const m = /^· 6000 × 4000 · Crop (\d+) × (\d+)$/.exec(label);
    expect(m, label).not.toBeNull();
    // The drag lands on screen pixels, and one of them covers several photo pixels: 6000 across a
    // window of 1400 is more than 4 each. A slack of 12 is therefore less than three screen
    // pixels.
    expect(Math.abs(Number(m![1]) - 3000)).toBeLessThanOrEqual(12);
    expect(Math.abs(Number(m![2]) - 2000)).toBeLessThanOrEqual(12);
    await expect.poll(() => page.getByTestId('editor-edited').count()).toBe(1);
    const crop = (await hook<{ crop: { w: number; h: number } }>(page, 'getState')).crop;
    // Two digits mean within 0.005 of a half. The state holds the crop as fractions of the photo,
    // where the label gives pixels.
    expect(crop.w).toBeCloseTo(0.5, 2);
    expect(crop.h).toBeCloseTo(0.5, 2);

    await page.keyboard.press('Control+z');
    await expect.poll(() => dims(page)).toBe('· 6000 × 4000 · Crop 6000 × 4000');
    // Going back to the opening state clears the mark even though a redo step is still waiting.
    expect(await page.getByTestId('editor-edited').count()).toBe(0);
    await page.keyboard.press('Control+Shift+z');
    // Compared with the label read after the drag, so redo has to restore the very same crop and
    // not merely one of about half size.
    await expect.poll(() => dims(page)).toBe(label);
  });

  it('turns and mirrors from the panel, each one step; Reset goes back to the whole photo', async () => {
    const start = await hook<{ historyLength: number }>(page, 'getState');
    await page.getByTestId('crop-rotate-right').click();
    await expect.poll(() => hook<{ quarterTurns: number }>(page, 'getState').then((s) => s.quarterTurns)).toBe(1);
    await page.getByTestId('crop-flip-h').click();
    await expect.poll(() => hook<{ flipX: boolean }>(page, 'getState').then((s) => s.flipX)).toBe(true);
    // Both values were polled above, so the length can be read once: two clicks, two steps.
    expect((await hook<{ historyLength: number }>(page, 'getState')).historyLength).toBe(start.historyLength + 2);
    await page.getByTestId('crop-reset').click();
    // Only the named fields are compared. The crop is kept as a centre and a size, so the whole
    // photo is a centre of 0.5, 0.5 with a size of 1 by 1.
    await expect.poll(() => hook<{ quarterTurns: number; flipX: boolean; crop: unknown }>(page, 'getState')).toMatchObject({
      quarterTurns: 0,
      flipX: false,
      crop: { cx: 0.5, cy: 0.5, w: 1, h: 1 },
    });
  });

  describe('gestures land where the crop gestures put them', () => {
    // The part of the state that these cases read. The crop is in fractions of the photo, while
    // cropRect is in pixels from the top left of the editor viewport.
    interface Shown {
      crop: { cx: number; cy: number; w: number; h: number };
      freeAngle: number;
      aspectKey: string;
      placement: Placement;
      cropRect: { x: number; y: number; width: number; height: number };
      historyLength: number;
    }
    const shown = () => hook<Shown>(page, 'getState');
    // The zoom comes from getView and is not part of Shown, so whoever needs a whole crop view has
    // to ask twice.
    const zoomOf = async () => (await hook<{ cropView: { zoom: number } }>(page, 'getView')).cropView.zoom;
    // Hands on the s2 size of the preview frames under the field names that the gesture functions
    // take.
    const turnedOf = async (): Promise<SizeWH> => {
      const f = await hook<{ s2: { w: number; h: number } }>(page, 'getFrames', 'preview');
      return { width: f.s2.w, height: f.s2.h };
    };
    // Asked for in each case, since boundingBox gives page coordinates and cropRect does not:
    // adding this origin turns the one into the other for the mouse.
    const viewportOrigin = async () => {
      const b = (await page.locator('[data-editor-viewport]').boundingBox())!;
      return { x: b.x, y: b.y };
    };
    // Brings the editor to a known state and returns what the gesture functions need to work out
    // the expected result. The order matters: the ratio changes the crop, and the state is read
    // only after the render has settled, so that the crop box and placement belong to that crop.
    const start = async (aspect: string | null): Promise<{ s: Shown; view: CropView; turned: SizeWH }> => {
      await page.getByTestId('crop-reset').click();
      if (aspect) await hook(page, 'setAspect', aspect);
      await hook(page, 'waitForRender');
      const s = await shown();
      return { s, view: cropViewOf(s, { zoom: await zoomOf() }), turned: await turnedOf() };
    };
    // Compares the editor with a view computed by the same gesture functions that are imported
    // above. It therefore proves that pointer input reaches them with the right points and sizes,
    // and does not prove their arithmetic. It reads once, so the editor must have taken the
    // gesture in by then.
    const expectView = async (want: CropView) => {
      const s = await shown();
      expect(s.crop.cx).toBeCloseTo(want.crop.cx, 6);
      expect(s.crop.cy).toBeCloseTo(want.crop.cy, 6);
      expect(s.crop.w).toBeCloseTo(want.crop.w, 6);
      expect(s.crop.h).toBeCloseTo(want.crop.h, 6);
      expect(s.freeAngle).toBeCloseTo(want.angle, 9);
      expect(await zoomOf()).toBeCloseTo(want.zoom, 6);
    };
    // Finds a handle's point on the crop box from the letters of its name. A letter that is absent
    // leaves that axis in the middle: "e" is the right edge at half height, "se" the lower right
    // corner.
    const corner = (r: Shown['cropRect'], handle: string) => ({
      x: handle.includes('w') ? r.x : handle.includes('e') ? r.x + r.width : r.x + r.width / 2,
      y: handle.includes('n') ? r.y : handle.includes('s') ? r.y + r.height : r.y + r.height / 2,
    });

    // The moves are fractions of the crop box, not pixels: dx -0.3 on a box 900 wide is 270 pixels
    // to the left. Free corners and sides come first, then the same with a ratio held.
    it.each([
      ['se', null, { dx: -0.3, dy: -0.25 }],
      ['nw', null, { dx: 0.2, dy: 0.1 }],
      ['e', null, { dx: -0.4, dy: 0 }],
      ['s', null, { dx: 0, dy: -0.3 }],
      ['se', '1:1', { dx: -0.3, dy: -0.1 }],
      ['ne', '16:9', { dx: -0.2, dy: 0.2 }],
      ['w', '3:2', { dx: 0.25, dy: 0 }],
    ])('the "%s" handle with the ratio %s', async (handle, aspect, move) => {
      const { s, view, turned } = await start(aspect);
      const from = corner(s.cropRect, handle);
      // Kept in viewport coordinates, as resizeCropView gets this point as it is. Only the mouse
      // move below adds the origin.
      const to = { x: from.x + move.dx * s.cropRect.width, y: from.y + move.dy * s.cropRect.height };
      const o = await viewportOrigin();
      // Pressed on the handle's own box; the box is dragged to the point the table names.
      const grip = (await page.locator(`[data-crop-handle="${handle}"]`).boundingBox())!;
      await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
      await page.mouse.down();
      await page.mouse.move(o.x + to.x, o.y + to.y, { steps: 4 });
      await page.mouse.up();
      // The count can grow only while the history is below its limit of 80. These cases run before
      // the one that fills it; after that one, a new step would push out an old one and the length
      // would stand still.
      await expect.poll(async () => (await shown()).historyLength).toBe(s.historyLength + 1);
      // Worked out from the view before the drag and the final point alone, so the moves in
      // between must leave no trace in the result.
      await expectView(resizeCropView(view, handle, to, { aspectKey: s.aspectKey }, turned, s.placement));
    });

    it('an image pan past the edge stops at the photo', async () => {
      // A square crop leaves room to pan sideways: in a 3:2 photo it covers at most two thirds of
      // the width. A crop of the whole photo would have nowhere to go.
      const { s, view, turned } = await start('1:1');
      const o = await viewportOrigin();
      const c = { x: s.cropRect.x + s.cropRect.width / 2, y: s.cropRect.y + s.cropRect.height / 2 };
      await page.mouse.move(o.x + c.x, o.y + c.y);
      await page.mouse.down();
      // 900 pixels to the right is meant to be more than the room there is, so the pan has to be
      // held at the edge.
      await page.mouse.move(o.x + c.x + 900, o.y + c.y + 40, { steps: 4 });
      await page.mouse.up();
      const want = panCrop(view, 900, 40, turned, s.placement);
      // Checks the expectation itself: the left edge of the crop, centre less half the width, lies
      // at 0. A square of full height has w = 2/3, so its centre ends at 1/3. Without this line, a
      // pan that never reached the edge would pass as well.
      expect(want.crop.cx - want.crop.w / 2).toBeCloseTo(0, 9);
      await expectView(want);
    });

    // The ruler moves 90 degrees in 600 pixels, or 6.67 pixels a degree. So 400 pixels ask for 60
    // degrees and are held at 45, while 66.7 pixels give 10.
    it.each([
      ['60, held at 45', 400, 45],
      ['10', 10 * (600 / 90), 10],
    ])('the ruler straightens to %s', async (_name, dx, angle) => {
      const { view, turned } = await start(null);
      const ruler = (await page.getByTestId('angle-ruler').boundingBox())!;
      const cx = ruler.x + ruler.width / 2;
      const cy = ruler.y + ruler.height / 2;
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      // A single move, so the whole distance arrives in one event.
      await page.mouse.move(cx + dx, cy, { steps: 1 });
      await page.mouse.up();
      const want = straighten(view, angle, turned);
      // Makes sure that straighten takes the angle of the table unchanged. If it held it lower,
      // both sides of the next comparison could agree on a wrong angle.
      expect(want.angle).toBe(angle);
      await expectView(want);
      // A double click straightens again.
      await page.getByTestId('angle-ruler').dblclick();
      await expect.poll(async () => (await shown()).freeAngle).toBe(0);
    });

    it('a wheel over the tool panel does nothing; over the stage it zooms', async () => {
      await start(null);
      const zoom = await zoomOf();
      const panel = (await page.getByTestId('editor-tool-panel').boundingBox())!;
      await page.mouse.move(panel.x + panel.width / 2, panel.y + panel.height / 2);
      await page.mouse.wheel(0, -200);
      // There is no event to wait for when nothing should happen, so a fixed pause gives a zoom
      // that comes late the time to show up.
      await page.waitForTimeout(250);
      expect(await zoomOf()).toBe(zoom);
      const o = await viewportOrigin();
      const s = await shown();
      // 20 pixels inside the corner of the crop box, which puts the pointer over the stage and
      // away from the panel.
      await page.mouse.move(o.x + s.cropRect.x + 20, o.y + s.cropRect.y + 20);
      await page.mouse.wheel(0, -200);
      await expect.poll(() => zoomOf()).toBeGreaterThan(zoom);
      await page.getByTestId('crop-reset').click();
    });
  });

  it('90 recorded steps keep 80; undo and redo walk them with the zoom', async () => {
    await page.getByTestId('crop-reset').click();
    // The two mirrors take turns, so each click changes the picture and is recorded as a step of
    // its own.
    for (let i = 0; i < 90; i++) await page.getByTestId(i % 2 === 0 ? 'crop-flip-h' : 'crop-flip-v').click();
    await expect.poll(async () => (await hook<{ historyLength: number }>(page, 'getState')).historyLength).toBe(80);
    const end = await hook<{ historyIndex: number; quarterTurns: number; flipX: boolean }>(page, 'getState');
    // The index counts from 0, so the newest of 80 steps is 79, and 79 undos lead to the oldest
    // one.
    expect(end.historyIndex).toBe(79);
    for (let i = 0; i < 79; i++) await page.keyboard.press('Control+z');
    await expect.poll(async () => (await hook<{ historyIndex: number }>(page, 'getState')).historyIndex).toBe(0);
    expect(await page.getByTestId('crop-undo').isDisabled()).toBe(true);
    for (let i = 0; i < 79; i++) await page.keyboard.press('Control+Shift+z');
    // The state after the redos is compared with the one noted before the undos, orientation
    // included, not just with the last index.
    await expect.poll(() => hook<{ historyIndex: number; quarterTurns: number; flipX: boolean }>(page, 'getState')).toMatchObject(end);
    await page.getByTestId('crop-reset').click();
  });

  it('each step keeps its crop and zoom: undo and redo bring them back, the stage follows, "Edited" stays past the dropped steps', async () => {
    type Shown = { crop: { cx: number; cy: number; w: number; h: number }; zoom: number };
    // The crop and the zoom come from two calls, joined here so that one comparison covers both.
    const shown = async (): Promise<Shown> => {
      const s = await hook<{ crop: Shown['crop'] }>(page, 'getState');
      const v = await hook<{ cropView: { zoom: number } }>(page, 'getView');
      return { crop: s.crop, zoom: v.cropView.zoom };
    };
    // The stage drew the shown step: the crop box on screen is the one the state gives.
    const followed = async () => {
      // Drawing comes after the state change, so the render is awaited first. A stage that kept an
      // older crop would show in the difference between the two boxes.
      await hook(page, 'waitForRender');
      const s = await hook<{ cropRect: unknown; cropRectRendered: unknown }>(page, 'getState');
      expect(s.cropRectRendered).toEqual(s.cropRect);
    };
    await page.getByTestId('crop-reset').click();
    await expect.poll(async () => (await hook<{ crop: unknown }>(page, 'getState')).crop).toEqual({ cx: 0.5, cy: 0.5, w: 1, h: 1 });
    // The reset edit must count as unedited, since the loop of undos below ends on this state and
    // expects the mark to be gone.
    await expect.poll(() => page.getByTestId('editor-edited').count()).toBe(0);

    // A few zoom steps first: undo walks back through each and ends on the photo as it opened.
    const few: Shown[] = [await shown()];
    for (const zoom of [1.5, 2.25, 3]) {
      await hook(page, 'setView', { zoom });
      few.push(await shown());
    }
    // Exact equality: the view must keep the zooms as they were given, without rounding.
    expect(few.map((s) => s.zoom)).toEqual([1, 1.5, 2.25, 3]);
    // Four different widths show that the crop follows the zoom. If the widths were equal, the
    // comparisons below would not notice a step that restores the wrong crop.
    expect(new Set(few.map((s) => s.crop.w)).size).toBe(4);
    await expect.poll(() => page.getByTestId('editor-edited').count()).toBe(1);
    // (The history may be full from the steps before: the index then stays on the newest.)
    const fewIndex = (await hook<{ historyIndex: number }>(page, 'getState')).historyIndex;
    // Starts at the entry before the last, because the last is what the editor shows now. With
    // four entries that makes three undos, ending on few[0], the reset state.
    for (let i = few.length - 2; i >= 0; i--) {
      await hook(page, 'undo');
      expect(await shown()).toEqual(few[i]);
      await followed();
    }
    // Counted from the index read above and not from 0, as the earlier cases have already filled
    // the history.
    expect((await hook<{ historyIndex: number }>(page, 'getState')).historyIndex).toBe(fewIndex - 3);
    await expect.poll(() => page.getByTestId('editor-edited').count()).toBe(0);
    for (let i = 1; i < few.length; i++) {
      await hook(page, 'redo');
      expect(await shown()).toEqual(few[i]);
      await followed();
    }

    // 85 more steps, each at its own zoom: the oldest go, and the oldest kept one is still an edit.
    const many: Shown[] = [];
    // The zooms run from 1.02 to 2.7 in steps of 0.02, so each step can be told from its
    // neighbours.
    for (let i = 1; i <= 85; i++) {
      await hook(page, 'setView', { zoom: 1 + i / 50 });
      many.push(await shown());
    }
    const after = await hook<{ historyIndex: number; historyLength: number }>(page, 'getState');
    expect(after).toMatchObject({ historyIndex: 79, historyLength: 80 });
    for (let i = 0; i < 79; i++) await hook(page, 'undo');
    expect((await hook<{ historyIndex: number }>(page, 'getState')).historyIndex).toBe(0);
    // The 85 new steps push out everything older and also the first five of their own. What is
    // left is many[5] to many[84], so the oldest kept step is the sixth, with a zoom of 1.12.
    expect(await shown()).toEqual(many[85 - 80]);
    await followed();
    await hook(page, 'undo'); // nothing before the oldest kept step
    expect(await shown()).toEqual(many[85 - 80]);
    await expect.poll(() => page.getByTestId('crop-undo').isDisabled()).toBe(true);
    // The index is 0 here and the mark is still on. "Edited" thus can't be taken from the position
    // in the history; it has to compare with the photo as it opened.
    await expect.poll(() => page.getByTestId('editor-edited').count()).toBe(1);
    for (let i = 0; i < 79; i++) await hook(page, 'redo');
    expect(await shown()).toEqual(many[84]);
    await followed();
    await expect.poll(() => page.getByTestId('crop-redo').isDisabled()).toBe(true);
    await page.getByTestId('crop-reset').click();
    await expect.poll(() => shown()).toEqual({ crop: { cx: 0.5, cy: 0.5, w: 1, h: 1 }, zoom: 1 });
  });

  it('Enter is Done once even held down; the text tool adds, copies, pastes twice, deletes and undoes', async () => {
    // The first press triggers Done, which goes from crop to text. Playwright sends a second down
    // without an up as a repeat of the held key.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter'); // a repeat while held
    await page.keyboard.up('Enter');
    await expect.poll(() => hook(page, 'getTool')).toBe('text');
    // The id returned here tells the original from its copies further down.
    const id = await hook<string>(page, 'addTextLayer', { text: 'Hello', x: 0.4, y: 0.3 });
    expect(await hook(page, 'getLayerCount')).toBe(1);
    // A layer alone is an edit of the photo.
    await expect.poll(() => page.getByTestId('editor-edited').count()).toBe(1);
    await hook(page, 'selectLayers', [id]);
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
    await page.keyboard.press('Control+v');
    await expect.poll(() => hook(page, 'getLayerCount')).toBe(3);
    const layers = (await hook<{ layers: { id: string; x: number; y: number; text: string }[] }>(page, 'getState')).layers;
    // The original stays first in the list, so the pastes are what follows it.
    for (const copy of layers.slice(1)) {
      expect(copy.id).not.toBe(id);
      expect(copy.text).toBe('Hello');
      // Both copies lie 0.02 from the original: 0.4 becomes 0.42 and 0.3 becomes 0.32. The offset
      // is taken from the copied layer each time and doesn't add up, or the second paste would be
      // at 0.44.
      expect(copy.x).toBeCloseTo(0.42, 9);
      expect(copy.y).toBeCloseTo(0.32, 9);
    }
    await expect.poll(() => page.locator('[data-layer-overlay] [data-layer-id]').count()).toBe(3);
    // The last paste is selected: Delete removes it, Ctrl+Z brings it back.
    await page.keyboard.press('Delete');
    await expect.poll(() => hook(page, 'getLayerCount')).toBe(2);
    await page.keyboard.press('Control+z');
    await expect.poll(() => hook(page, 'getLayerCount')).toBe(3);
    // Keys typed in a text field stay there.
    await page.evaluate(() => {
      // A plain input inside the text panel: its key events bubble up through the editor as those
      // of a real field would.
      const input = document.createElement('input');
      input.id = 'probe-field';
      document.querySelector('[data-testid="text-panel"]')!.appendChild(input);
      input.focus();
    });
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+s');
    // An undo taken by the editor would have removed the pasted layer again and left 2.
    expect(await hook(page, 'getLayerCount')).toBe(3);
    expect(await overlay(page).count()).toBe(1);
    // Escape from the field does not close the editor either.
    await page.keyboard.press('Escape');
    expect(await overlay(page).count()).toBe(1);
    // Takes the focus away with the field. Had it stayed, the Escape of the next case would be
    // swallowed as well and the editor would not close.
    await page.evaluate(() => document.getElementById('probe-field')?.remove());
  });

  it('Escape closes the editor and its members leave the test hook; App\'s stay', async () => {
    // The edit reads as an edit document, sound as the editor's own checks read it (the split
    // settings every edit carries count as the editor's own, not as a stored document's).
    const doc = await hook<{ schema: string }>(page, 'getDocument');
    expect(doc.schema).toBe('orrisel.edit');
    const problems = await hook<{ code: string }[]>(page, 'getDocumentProblems');
    expect(problems).toEqual([]);
    const open = await hookNames(page);
    // Only asks that these names are present, so further hook members don't break it. The last two
    // are checked again after the closing.
    expect(open).toEqual(expect.arrayContaining(['getState', 'getRoi', 'sampleDisplayPixel', 'openEditor', 'closeEditor']));
    await closeEditor(page);
    const closed = await hookNames(page);
    expect(closed).not.toContain('getState');
    expect(closed).not.toContain('getRoi');
    expect(closed).toEqual(expect.arrayContaining(['openEditor', 'closeEditor', 'getEditorOpen']));
    expect(await hook(page, 'getEditorOpen')).toBe(false);
  });

  it('opens from the lightbox\'s Edit pill', async () => {
    // A double click opens the lightbox, where the first case's single click and shortcut go
    // straight to the editor.
    await tileOf(page, row('B_coords.png').asset_id).dblclick();
    await page.getByTestId('lightbox-edit').click();
    await expect.poll(() => overlay(page).getAttribute('data-asset-id')).toBe(row('B_coords.png').asset_id);
    await editReady(page);
    expect(await page.getByTestId('editor-source-label').innerText()).toBe('B_coords.png');
  });

  it('opens from the gallery\'s context menu', async () => {
    await closeEditor(page);
    // The lightbox may still be open beneath the editor and would cover the gallery. It is closed
    // with as many presses as needed, at most three, so a lightbox that stays open can't loop
    // forever.
    for (let i = 0; i < 3 && (await page.getByTestId('lightbox').count()) > 0; i++) await page.keyboard.press('Escape');
    await tileOf(page, row('A_six.jpg').asset_id).click({ button: 'right' });
    await page.locator('[data-testid="gallery-context-menu"] [data-menu-row="edit"]').click();
    await expect.poll(() => overlay(page).getAttribute('data-asset-id')).toBe(row('A_six.jpg').asset_id);
    await editReady(page);
    await closeEditor(page);
    await hook(page, 'openEditor', row('A_six.jpg'));
    await editReady(page);
    // Another photo opened over an edit starts a fresh edit of that photo: one step, not edited,
    // the crop tool, and the edit's source is the new photo at its own size.
    await page.getByTestId('crop-rotate-right').click();
    await expect.poll(() => page.getByTestId('editor-edited').count()).toBe(1);
    // Leaves the crop tool on purpose; otherwise the crop tool found after the switch would prove
    // nothing.
    await hook(page, 'setTool', 'text');
    const coords = row('B_coords.png');
    await hook(page, 'openEditor', coords);
    await expect.poll(() => overlay(page).getAttribute('data-asset-id')).toBe(coords.asset_id);
    await editReady(page);
    expect(await hook(page, 'getState')).toMatchObject({ tool: 'crop', quarterTurns: 0, historyIndex: 0, historyLength: 1, layers: [] });
    expect(await page.getByTestId('editor-edited').count()).toBe(0);
    const doc = await hook<{ sources: Record<string, { s1Aspect: number; assetId: string | null; path: string | null }> }>(page, 'getDocument');
    // Exactly one source is allowed, so the first photo must not linger in the document. An
    // s1Aspect of 2 is the 200 × 100 of the PNG. This edit stays open and untouched for the next
    // case.
    expect(Object.values(doc.sources)).toEqual([expect.objectContaining({ s1Aspect: 2, assetId: coords.asset_id, path: coords.image_path })]);
  });

  it('turned once and mirrored, the display pixels of the coordinate PNG come from the D4 matrix', async () => {
    await page.getByTestId('crop-rotate-right').click();
    await page.getByTestId('crop-flip-h').click();
    // A mirror after a quarter turn right is three turns right with the mirror first.
    await expect.poll(() => hook<{ quarterTurns: number; flipX: boolean }>(page, 'getState')).toMatchObject({ quarterTurns: 3, flipX: true });
    await hook(page, 'waitForRender');
    // Turned right, 200 × 100 shows 100 wide and 200 tall; mirrored after that, display (X, Y)
    // shows source (Y, X): the source x runs down and y runs across.
    for (const [u, v] of [
      [0, 0],
      [1, 0],
      [0.5, 0.75],
    ] as const) {
      // The turned photo is 100 wide and 200 tall, so fractions map to the last pixels 99 and 199.
      // For (0.5, 0.75) that is X = 50 and Y = 149.
      const X = Math.round(u * 99);
      const Y = Math.round(v * 199);
      const px = await hook<number[]>(page, 'sampleDisplayPixel', u, v);
      // Each pixel of the PNG carries its own source position, x in red and y in green. Display
      // (50, 149) must therefore read [149, 50, …]. Exact equality holds only if nothing is scaled
      // or blended on the way.
      expect(px).toEqual([Y, X, COORDINATE_BLUE, 255]);
    }
    await closeEditor(page);
  });

  it('the repaint compare shows the picture before and the result after; closing it, or another photo, clears it', async () => {
    await hook(page, 'openEditor', row('A_six.jpg'));
    await editReady(page);
    // Any second image will do as the result; no repaint is run here.
    const after = row('B_coords.png').image_path;
    await hook(page, 'setRepaintCompare', { afterPath: after, layout: 'stack' });
    const view = page.getByTestId('compare-view');
    await expect.poll(() => view.count()).toBe(1);
    expect(await view.getAttribute('data-layout')).toBe('stack');
    // The src property is a full URL in which the path may be escaped, so it is decoded before the
    // file names are looked for. The order of the panes counts: before, then after.
    const sources = await view.locator('[data-testid="compare-pane"] img').evaluateAll((els) => els.map((el) => decodeURIComponent((el as HTMLImageElement).src)));
    expect(sources).toHaveLength(2);
    expect(sources[0]).toContain('A_six.jpg');
    expect(sources[1]).toContain('B_coords.png');
    await page.getByTestId('compare-close').click();
    await expect.poll(() => view.count()).toBe(0);
    // The repaint panel stays mounted off its tool, hidden.
    expect(await page.locator('[data-repaint-panel="hidden"]').count()).toBe(1);
    await hook(page, 'setRepaintCompare', { afterPath: after });
    await expect.poll(() => view.count()).toBe(1);
    // Opens another photo while the compare is showing, without closing it first.
    await hook(page, 'openEditor', row('B_coords.png'));
    await expect.poll(() => overlay(page).getAttribute('data-asset-id')).toBe(row('B_coords.png').asset_id);
    await expect.poll(() => view.count()).toBe(0);
    await closeEditor(page);
  });

  it('Done from the keyboard hands the focus to the rail; from the pointer it does not', async () => {
    await hook(page, 'openEditor', row('B_coords.png'));
    await editReady(page);
    // Focus and Enter reach the button by the keyboard alone, the way that should pass the focus
    // on to the rail.
    await page.getByTestId('crop-done').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => hook(page, 'getTool')).toBe('text');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-tool') ?? null)).toBe('text');
    await page.getByTestId('tool-crop').click();
    await page.getByTestId('crop-done').click();
    await expect.poll(() => hook(page, 'getTool')).toBe('text');
    // The tool has already changed at this point, so the focus can be read once. The text tool
    // stays active, and the next case starts by relying on it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tool') ?? null)).not.toBe('text');
  });

  it('a pad puts the edit on the artboard canvas: the backdrop around the photo, one step, gone again on undo', async () => {
    expect(await hook(page, 'getTool')).toBe('text');
    const before = await hook<{ historyLength: number }>(page, 'getState');
    // Without a pad there is no artboard at all, and the hook answers null. The same is checked
    // again after the undo.
    expect(await hook(page, 'getArtboard')).toBeNull();
    // The right side is left out on purpose; the state below must hold it as 0.
    await hook(page, 'setPad', { top: 0.25, bottom: 0.25, left: 0.25 });
    await expect.poll(() => page.locator('[data-artboard-canvas]').count()).toBe(1);
    const state = await hook<{ historyLength: number; canvasPad: Record<string, number> }>(page, 'getState');
    expect(state.historyLength).toBe(before.historyLength + 1);
    expect(state.canvasPad).toEqual({ top: 0.25, right: 0, bottom: 0.25, left: 0.25 });
    // The canvas element exists before its drawing is finished, so the pixels are read only once
    // the artboard says it has settled. Until then the answer may still be null, which counts as
    // not settled.
    await expect.poll(() => hook<{ settled: boolean } | null>(page, 'getArtboard').then((a) => a?.settled ?? false)).toBe(true);
    const drawn = await hook<{ tier: string; size: { width: number; height: number }; lutId: string | null }>(page, 'getArtboard');
    expect(drawn.tier).toBe('preview');
    expect(drawn.lutId).toBeNull();
    // The 200 × 100 photo with a quarter of its short side each way but right: 225 × 150.
    expect(drawn.size.width / drawn.size.height).toBeCloseTo(225 / 150, 1);
    const probe = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('[data-artboard-canvas]')!;
      const ctx = c.getContext('2d')!;
      const at = (u: number, v: number) => [...ctx.getImageData(Math.floor(u * (c.width - 1)), Math.floor(v * (c.height - 1)), 1, 1).data];
      return { pad: at(0.02, 0.5), photo: at(25 / 225 + (200 / 225) * 0.5, 0.5), background: c.getAttribute('data-frame-background') };
    });
    // The sample at 0.02 of the width is about 4 of 225 units in, well within the left pad of 25,
    // and has to be opaque white.
    expect(probe.pad).toEqual([255, 255, 255, 255]);
    // The middle of the photo is its pixel (100, 50), drawn down a little.
    expect(Math.abs(probe.photo[0]! - 100)).toBeLessThanOrEqual(3);
    expect(Math.abs(probe.photo[1]! - 50)).toBeLessThanOrEqual(3);
    expect(Math.abs(probe.photo[2]! - COORDINATE_BLUE)).toBeLessThanOrEqual(2);
    expect(probe.background).toBe('none');
    // What the user sees at the middle of the output is the same pixel, read off the artboard canvas.
    const seen = await hook<number[]>(page, 'sampleVisiblePixel', 0.5, 0.5);
    // Around 100 also shows that the fractions run across the photo and not the padded canvas. The
    // middle of the canvas is 112.5 of 225, which less the pad of 25 would be source x 87.5.
    expect(Math.abs(seen[0]! - 100)).toBeLessThanOrEqual(3);
    expect(Math.abs(seen[1]! - 50)).toBeLessThanOrEqual(3);
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.locator('[data-artboard-canvas]').count()).toBe(0);
    expect(await hook(page, 'getArtboard')).toBeNull();
    await closeEditor(page);
  });

  it('the same photo whose image element fails opens downsampled (before the image is in the page cache), at most 2200 px long, with no region raster', async () => {
    const huge = row('D_huge.jpg');
    // Compares the path alone, so a query string on the address doesn't matter.
    const pattern = (url: URL) => url.pathname.endsWith('/D_huge.jpg');
    // Stops only what an image element asks for. Other requests for the same file go through,
    // which leaves the editor another way to get at the picture.
    await page.route(pattern, (route) => (route.request().resourceType() === 'image' ? route.abort() : route.continue()));
    try {
      await hook(page, 'openEditor', huge);
      await editReady(page);
      const frames = await hook<{ s1: { w: number; h: number } }>(page, 'getFrames', 'source');
      expect(Math.max(frames.s1.w, frames.s1.h)).toBeLessThanOrEqual(2200);
      // The proportions of 12000 × 8000 have to survive the downsampling.
      expect(frames.s1.w / frames.s1.h).toBeCloseTo(1.5, 2);
      await hook(page, 'setTool', 'text');
      const vp = (await page.locator('[data-editor-viewport]').boundingBox())!;
      await page.mouse.move(vp.x + vp.width * 0.35, vp.y + vp.height / 2);
      // Zooms far in, to where a region raster would be expected if the full image were available.
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -240);
      // Again a fixed pause, because the case waits for something that must not appear.
      await page.waitForTimeout(600);
      expect((await hook<{ shown: boolean }>(page, 'getRoi')).shown).toBe(false);
    } finally {
      // Runs after a failure too. With the route still in place, the next case could not load this
      // photo's image.
      await page.unroute(pattern);
      await closeEditor(page);
    }
  });

  it('the 12000 × 8000 photo gets a region raster at 1:1 in the text tool, none fitted', async () => {
    await hook(page, 'openEditor', row('D_huge.jpg'));
    await editReady(page);
    await hook(page, 'setTool', 'text');
    await expect.poll(() => hook(page, 'getTool')).toBe('text');
    // Gives a region raster time to appear at the fitted size before its absence is checked.
    await page.waitForTimeout(400);
    expect((await hook<{ shown: boolean }>(page, 'getRoi')).shown).toBe(false);
    const vp = (await page.locator('[data-editor-viewport]').boundingBox())!;
    await page.mouse.move(vp.x + vp.width * 0.35, vp.y + vp.height / 2);
    for (let i = 0; i < 40; i++) {
      const scale = (await hook<{ viewTransform: { scale: number } }>(page, 'getState')).viewTransform.scale;
      const state = await hook<{ imageRect: { width: number } }>(page, 'getState');
      // Once the picture is drawn 12000 wide, one photo pixel takes one page pixel, and zooming
      // stops. The 40 turns are an upper bound; if they don't suffice, the poll below fails.
      if (state.imageRect.width >= 12000) break;
      void scale;
      await page.mouse.wheel(0, -240);
    }
    await expect.poll(() => hook<{ shown: boolean; scale: number }>(page, 'getRoi'), { timeout: 10_000 }).toMatchObject({ shown: true, scale: 1 });
    const roi = await hook<{ box: { x: number; y: number; w: number; h: number } }>(page, 'getRoi');
    // The region lies on a grid of 64: its position and its size are both multiples, and 0 is one
    // as well.
    for (const n of Object.values(roi.box)) expect(n % 64).toBe(0);
    await closeEditor(page);
  });

  it('a RAW opens on its full render', async () => {
    await hook(page, 'openEditor', row('C_shot.dng'));
    await editReady(page);
    expect(await page.getByTestId('editor-source-label').innerText()).toBe('C_shot.dng');
    // The sensor is 64 × 48 with Orientation 6: the full render is 48 × 64.
    const frames = await hook<{ s1: { w: number; h: number } }>(page, 'getFrames', 'source');
    // Width and height have changed places, so the orientation is already applied in the source
    // frame.
    expect(frames.s1).toEqual({ w: 48, h: 64 });
    await closeEditor(page);
    // The list has been gathering since the window was opened, so this covers all the cases before
    // it as well.
    expect(pageErrors).toEqual([]);
  });

  it('opened from a manual collection, the header offers to add the edit to it; the choice is kept', async () => {
    const made = await bridgeValue<{ collection_id: string }>(page, 'createCollection', 'Keepers', 'manual', null, null);
    keepers = made.collection_id;
    await bridgeValue(page, 'collectionAddItems', made.collection_id, [row('A_six.jpg').asset_id]);
    // The collection was made through the bridge, past the page's own controls. The reload makes
    // the page read it anew.
    await page.reload();
    await tileOf(page, row('A_six.jpg').asset_id).waitFor({ timeout: 20_000 });
    // From the whole library there is no collection to add to.
    await tileOf(page, row('A_six.jpg').asset_id).click();
    await page.keyboard.press('e');
    await editReady(page);
    expect(await page.getByTestId('editor-add-to-folder').count()).toBe(0);
    await closeEditor(page);
    await page.locator(`[data-sidebar-collection="${made.collection_id}"]`).click();
    await tileOf(page, row('A_six.jpg').asset_id).click();
    await page.keyboard.press('e');
    await editReady(page);
    const box = page.getByTestId('editor-add-to-folder');
    expect(await box.isChecked()).toBe(true);
    expect(await page.locator('label', { has: box }).innerText()).toBe('Add to “Keepers”');
    await box.click();
    expect(await box.isChecked()).toBe(false);
    await closeEditor(page);
    // No new click on the tile: the photo is still the chosen one after the editor closes.
    await page.keyboard.press('e');
    await editReady(page);
    expect(await page.getByTestId('editor-add-to-folder').isChecked()).toBe(false);
    // Switches the choice back on, which the next case checks and builds on.
    await page.getByTestId('editor-add-to-folder').click();
    await closeEditor(page);
    expect(pageErrors).toEqual([]);
  });

  it('with the choice on, the Save As result and the split panels join the collection, and the library shows them', async () => {
    const members = async () => {
      // Sorted paths, so that members can be compared without regard to the order of the
      // collection.
      const inside = await bridgeValue<Row[]>(page, 'browseCollection', keepers, { limit: 500 });
      return inside.map((r) => r.image_path).sort();
    };
    // Opened from Keepers (the collection shown), with the choice left on by the case above.
    await hook(page, 'openEditor', row('B_coords.png'));
    await editReady(page);
    expect(await page.getByTestId('editor-add-to-folder').isChecked()).toBe(true);
    const target = join(lib.base, 'photos', 'B_coords_keep.png');
    await hook(page, 'saveAs', target);
    // Joining the collection may finish after saveAs has returned, so the members are polled.
    await expect.poll(members, { timeout: 20_000 }).toContain(target);

    await page.getByTestId('tool-split').click();
    const panels = await hook<{ path: string }[] | null>(page, 'exportSplit', null, true);
    expect(panels?.length).toBe(2);
    // The full list, not just the new files: the photo added by hand, the saved copy and two
    // panels. B_coords.png was merely the source and must not have joined.
    await expect.poll(members, { timeout: 20_000 }).toEqual([row('A_six.jpg').image_path, target, ...panels!.map((p) => p.path)].sort());
    await closeEditor(page);
    // The split refreshed the library: the collection's grid shows the panels.
    for (const panel of panels!) {
      // The panels came after rows was filled, so their ids are looked up by path through the
      // bridge.
      const id = (await bridgeValue<Row[]>(page, 'browseCollection', keepers, { limit: 500 })).find((r) => r.image_path === panel.path)!.asset_id;
      await tileOf(page, id).waitFor({ timeout: 20_000 });
    }
    expect(pageErrors).toEqual([]);
  }, 60_000);
});

describe('a RAW whose full render fails', () => {
  // Has its own catalog and host, because it changes a photo's recorded size and the environment
  // the host starts with.
  it('shows "Rendering the RAW…", then opens on its preview with the preview-only toast and four sizes', async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-editor-raw-'));
    const lib = await makeEditorLibrary(work);
    // The catalog says the RAW is 6000 × 4000, so its small preview is short of it and a full
    // render is needed.
    const db = new Database(join(lib.catalog, 'catalog.db'));
    // Closed even if the update fails, and before the host opens the same catalog file.
    try {
      db.prepare('UPDATE asset_metadata SET width = 6000, height = 4000 WHERE asset_id = ?').run(lib.ids['C_shot.dng']);
    } finally {
      db.close();
    }
    // A LibRaw program that names no file counts as absent: every full render fails.
    const host = await suite.started({
      testBuild: true,
      userData: join(work, 'user-data'),
      env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'xdg'), DCRAW_EMU_PATH: join(work, 'no-dcraw_emu') },
      timeoutMs: 60_000,
    });
    const { page } = await openRecordedWindow(suite.browser(), host.url, { viewport: VIEWPORT, storage: {} });
    const rawRow = (await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 })).find((r) => r.image_path.endsWith('C_shot.dng'))!;
    // Installed before the editor opens. The label may be shown only briefly, and polling from
    // outside could miss it, so the page itself notes each different text it sees.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { veilLabels: string[] }).veilLabels = seen;
      new MutationObserver(() => {
        const label = document.querySelector('[data-testid="editor-loading-label"]')?.textContent;
        // characterData covers a label whose text is changed in place, without any element being
        // added or removed.
        if (label && !seen.includes(label)) seen.push(label);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await hook(page, 'openEditor', rawRow);
    await editReady(page);
    expect(await page.evaluate(() => (window as unknown as { veilLabels: string[] }).veilLabels)).toContain('Rendering the RAW…');
    const toast = page.locator('[data-testid="toast-card"][data-toast-key="editor-raw-preview-only"]');
    await expect.poll(() => toast.count(), { timeout: 20_000 }).toBe(1);
    const text = await toast.innerText();
    expect(text).toContain('Editing the RAW preview');
    // The sizes come from two places: 48×64 is the preview, already upright, and 6000×4000 is what
    // was written to the catalog above.
    expect(text).toContain('use its 48×64 preview instead of 6000×4000.');
  }, 240_000);
});

describe('the production build', () => {
  it('holds no test hook', () => {
    // Reads the finished build from disk. If there is none, the folder is missing and readdirSync
    // throws, so the build has to be made first.
    const dir = join(ROOT, 'dist', 'window');
    const files: string[] = [];
    const walk = (d: string) => {
      for (const entry of readdirSync(d, { withFileTypes: true })) {
        const p = join(d, entry.name);
        if (entry.isDirectory()) walk(p);
        else if (/\.(js|html|mjs)$/.test(entry.name)) files.push(p);
      }
    };
    walk(dir);
    // With no files the loop below would check nothing and pass.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const body = readFileSync(file, 'utf8');
      expect(body.includes('__orriselTest'), file).toBe(false);
      // Looks for a member as well as the global name, so hook code left behind under another name
      // would still be found.
      expect(body.includes('sampleDisplayPixel'), file).toBe(false);
    }
  });
});
