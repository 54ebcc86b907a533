// The editor's Sticker tool end to end, in Debian's chromium against the real host and engine,
// through the fake-helper host entry (platform "darwin", the fake extract-sticker, a 2 s detection
// limit), with a temporary user-data folder and a temporary TMPDIR, on a photo of three coloured
// shapes on white: the caption, a box over two shapes, detection, the name, the outline, Save and
// the files it writes, a catalog switch with subjects on screen, a hanging helper stopped by the
// time limit, Cancel with a slow helper, and a window closed during a hang.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFakeNative } from './fixtures/fakeHelpers.ts';
import { engineOn } from './fixtures/libraryPhotos.ts';
import { importInto } from './fixtures/sidebarLibrary.ts';
import { bridgeCall, e2eSuite, ROOT, type HostHandle } from './rig.ts';
import { hook, type Hook } from './fixtures/testHook.ts';

const suite = e2eSuite({ beforeAll, afterAll });
/**
 * Built from ROOT, so the path does not depend on the folder the tests are started from.
 */
const FAKE_HOST = resolve(ROOT, 'test', 'e2e', 'fixtures', 'hostWithFakeHelpers.ts');

// 600 × 400, white, with a red box, a green box and a blue box (x, y, w, h in pixels).
const SHAPES = [
  { x: 40, y: 60, w: 120, h: 100, colour: { r: 220, g: 30, b: 30 } },
  { x: 240, y: 80, w: 100, h: 140, colour: { r: 30, g: 180, b: 60 } },
  { x: 440, y: 240, w: 120, h: 120, colour: { r: 30, g: 60, b: 220 } },
];

/**
 * Draws the shapes as an SVG, renders it to one PNG, imports that into a catalog and registers its
 * folder as an image root. The returned row is what the editor is opened with. The second catalog
 * is just an empty folder, a place to switch to and back from.
 */
async function makeLibrary(base: string) {
  const photos = join(base, 'photos');
  mkdirSync(photos, { recursive: true });
  const rects = SHAPES.map((s) => `<rect x="${s.x}" y="${s.y}" width="${s.w}" height="${s.h}" fill="rgb(${s.colour.r},${s.colour.g},${s.colour.b})"/>`).join('');
  const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400"><rect width="600" height="400" fill="#ffffff"/>${rects}</svg>`);
  await sharp(svg).png().toFile(join(photos, 'shapes.png'));
  const catalog = join(base, 'Shapes.orcatalog');
  const rows = importInto(catalog, photos);
  engineOn(catalog, 'register-roots', '--root-type', 'image', '--path', photos);
  const other = join(base, 'Other.orcatalog');
  mkdirSync(other);
  return { catalog, other, row: rows[0]! };
}

/**
 * What one describe block needs of its running host. The pids file need not exist until a helper
 * has started, so it is read through helperPids, which allows for that.
 */
interface Rig {
  host: HostHandle;
  page: Page;
  userData: string;
  tmp: string;
  pids: string;
  library: Awaited<ReturnType<typeof makeLibrary>>;
}

/**
 * Each describe block calls this once with its own folder and helper settings, then works in the
 * editor this leaves open on the Sticker tool. The extra variables are spread last, so a block can
 * override the defaults as well as add to them.
 */
async function startRig(prefix: string, env: Record<string, string>): Promise<Rig> {
  // Resolving symbolic links first keeps them out of all the paths built from this folder.
  const work = realpathSync(suite.tempDir(prefix));
  const userData = join(work, 'user-data');
  const tmp = join(work, 'tmp');
  // The host gets this folder as its TMPDIR, so the scratch folders counted later come from this
  // host and not from other processes.
  mkdirSync(tmp);
  const library = await makeLibrary(work);
  const native = await makeFakeNative(join(work, 'native'));
  const pids = join(work, 'pids.txt');
  const host = await suite.started({
    testBuild: true,
    entry: FAKE_HOST,
    userData,
    timeoutMs: 90_000,
    env: { KESTRUNE_CATALOG: library.catalog, ORRISEL_E2E_HELPERS_DIR: native.dir, TMPDIR: tmp, FAKE_STICKER_PIDS: pids, ...env },
  });
  const page = await suite.browser().newPage({ viewport: { width: 1300, height: 860 } });
  await page.goto(host.url);
  // Either the editor's tool rail or a sidebar row will do as the sign that the app has come up.
  await page.locator('[data-testid="editor-tool-rail"], [data-sidebar-view]').first().waitFor({ timeout: 30_000 });
  await hook(page, 'openEditor', library.row);
  // The Sticker tool is chosen only after the editor reports itself ready; after that, an enabled
  // Detect button is the sign that a test may begin.
  await page.waitForFunction(() => (window as unknown as { __orriselTest: Hook }).__orriselTest.getEditReady!() === true, null, { timeout: 30_000 });
  await page.getByTestId('tool-sticker').click();
  await page.locator('[data-testid="sticker-detect"]:not([disabled])').waitFor({ timeout: 15_000 });
  return { host, page, userData, tmp, pids, library };
}

const scratchFolders = (tmp: string) => readdirSync(tmp).filter((n) => n.startsWith('orrisel-sticker-'));
const alive = (pid: number) => {
  try {
    // Signal 0 sends nothing and only checks that the process can be signalled. It throws when
    // there is no such process, which the catch turns into false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * The file holds one process id per line. Dropping empty strings matters: the text after the last
 * newline would become 0, and signalling process 0 addresses the caller's own group, so it would
 * count as alive.
 */
const helperPids = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number) : []);

/** Drags a box on the overlay between two photo points given in photo pixels (600 × 400). */
async function dragBox(page: Page, from: [number, number], to: [number, number]) {
  const box = (await page.getByTestId('sticker-region-overlay').boundingBox())!;
  const at = ([x, y]: [number, number]) => [box.x + (x / 600) * box.width, box.y + (y / 400) * box.height] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  // A halfway stop gives the overlay a move inside the drag before the final one; from (20, 40) to
  // (360, 240) it is (190, 140).
  await page.mouse.move(...at([(from[0] + to[0]) / 2, (from[1] + to[1]) / 2]));
  await page.mouse.move(...at(to));
  await page.mouse.up();
}

describe('making a sticker', () => {
  // The tests of this block share one rig and run in order. The box drawn in the first still
  // limits the second's detection, and the selection made in the panning test is the one the
  // straightening test expects to lose.
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig('orrisel-e2e-sticker-tool-', {});
  }, 240_000);

  it('detects two shapes inside a box, names, outlines and saves the second', async () => {
    const { page, userData, tmp } = rig;
    expect(await page.getByTestId('sticker-caption').innerText()).toBe('Detects the whole image. Drag a box on the canvas to limit it.');
    // The box takes in the red shape (x 40 to 160) and the green one (x 240 to 340). The blue one
    // starts at x = 440 and stays out, hence two subjects.
    await dragBox(page, [20, 40], [360, 240]);
    const selection = await hook<{ w: number; h: number }>(page, 'getStickerSelection');
    expect(selection).not.toBeNull();
    const caption = await page.getByTestId('sticker-caption').innerText();
    expect(caption).toContain('Only inside the selection');
    // The percentages come from the selection read back, near 340 / 600 ≈ 57% and 200 / 400 = 50%,
    // so rounding of the mouse positions cannot break the comparison.
    expect(caption).toContain(`${Math.round(selection.w * 100)}% × ${Math.round(selection.h * 100)}%`);

    await page.getByTestId('sticker-detect').click();
    await page.getByText('Detected (2)').waitFor({ timeout: 20_000 });
    // The scratch folder has to last while the subjects are on screen; it is expected to go only
    // after the save further down.
    expect(scratchFolders(tmp)).toHaveLength(1);
    const name = page.getByTestId('sticker-name');
    await expect.poll(() => name.inputValue()).toBe('shapes 1');
    // With the field emptied, picking the second subject must fill in that subject's own default
    // name.
    await name.fill('');
    await page.getByTestId('sticker-instance').nth(1).click();
    await expect.poll(() => name.inputValue()).toBe('shapes 2');

    // The widest white outline stays inside the preview box: the band just outside it, over the
    // panel's dark background and the subjects' tiles, has no outline paint.
    await page.getByTestId('sticker-outline-width').fill('32');
    const box = (await page.getByTestId('sticker-outline-preview').boundingBox())!;
    const band = 6;
    const shot = await page.screenshot({ clip: { x: box.x - band, y: box.y - band, width: box.width + 2 * band, height: box.height + 2 * band } });
    // Alpha is removed so that each pixel takes exactly three bytes, which the offset calculation
    // below relies on.
    const { data: pixels, info: shotInfo } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let whiteOutside = 0;
    for (let y = 0; y < shotInfo.height; y += 1) {
      for (let x = 0; x < shotInfo.width; x += 1) {
        // Skips the inside of the preview box. The extra pixel means the outermost row or column
        // of the box itself is checked along with the six around it.
        if (x >= band + 1 && x < shotInfo.width - band - 1 && y >= band + 1 && y < shotInfo.height - band - 1) continue;
        const o = (y * shotInfo.width + x) * 3;
        if (pixels[o]! > 200 && pixels[o + 1]! > 200 && pixels[o + 2]! > 200) whiteOutside += 1;
      }
    }
    expect(whiteOutside).toBe(0);

    // Width 8 and a preset colour change only the preview.
    const files = () => (existsSync(join(userData, 'stickers')) ? readdirSync(join(userData, 'stickers')).filter((f) => f.endsWith('.png')) : []);
    const before = files();
    await page.getByTestId('sticker-outline-width').fill('8');
    await page.getByTestId('sticker-outline-swatch').click();
    await page.getByRole('button', { name: '#f55b5b' }).click();
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('sticker-outline-color').innerText()).toBe('#F55B5B');
    expect(await page.locator('[data-testid="sticker-outline-preview"] feFlood').getAttribute('flood-color')).toBe('#f55b5b');
    // Changing the outline has written no PNG; the sticker file appears only with Save.
    expect(files()).toEqual(before);

    await page.getByTestId('sticker-save').click();
    await page.getByText('Sticker saved').waitFor({ timeout: 20_000 });
    const index = JSON.parse(readFileSync(join(userData, 'stickers', 'library.json'), 'utf8')) as { stickers: Record<string, any>[] };
    const saved = index.stickers[0]!;
    // instanceIndex counts from 0, so the second subject, named 'shapes 2', is stored as 1.
    expect(saved).toMatchObject({ name: 'shapes 2', sourceLabel: 'shapes.png', outlineWidth: 8, outlineColor: '#f55b5b', instanceIndex: 1 });
    const bytes = readFileSync(join(userData, 'stickers', `${saved.id}.png`));
    // The id is the SHA-1 of the PNG's own bytes, so file name, library entry and content can be
    // checked against each other.
    expect(createHash('sha1').update(bytes).digest('hex')).toBe(saved.id);
    // The green shape, 100 × 140 (the fake helper's crop of it), with 12 px of margin on each side.
    expect([saved.width, saved.height]).toEqual([100, 140]);
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // The index keeps the subject's size without margin, while the file includes it: 100 + 2 × 12
    // = 124 and 140 + 2 × 12 = 164. The fourth channel is alpha.
    expect([info.width, info.height, info.channels]).toEqual([124, 164, 4]);
    const px = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
    expect(px(0, 0)[3]).toBe(0);
    // (62, 82) is the centre of the 124 × 164 picture. Dividing by 10 and rounding turns the green
    // fill (30, 180, 60) into 3, 18, 6 and lets small colour shifts pass.
    expect(px(62, 82).slice(0, 3).map((v) => Math.round(v / 10))).toEqual([3, 18, 6]);
    // 4 px outside the shape's left edge: the outline colour, opaque.
    const ring = px(8, 82);
    expect(ring[3]).toBeGreaterThan(200);
    expect(Math.abs(ring[0]! - 0xf5) + Math.abs(ring[1]! - 0x5b) + Math.abs(ring[2]! - 0x5b)).toBeLessThan(30);
    const thumb = await sharp(join(userData, 'stickers', `${saved.id}_thumb.png`)).metadata();
    expect(Math.max(thumb.width!, thumb.height!)).toBeLessThanOrEqual(512);
    // The folder's removal may come after the saved message, so this waits for it instead of
    // reading once.
    await expect.poll(() => scratchFolders(tmp), { timeout: 10_000 }).toEqual([]);
    expect(await page.getByTestId('sticker-detect').isVisible()).toBe(true);
    expect(await page.getByTestId('sticker-tile').first().getAttribute('data-id')).toBe(saved.id);
  });

  it('saves after a catalog switch and back with subjects on screen', async () => {
    const { page, library, userData } = rig;
    // The box from the test before still holds; a detection over the whole image would find all
    // three shapes.
    await page.getByTestId('sticker-detect').click();
    await page.getByText('Detected (2)').waitFor({ timeout: 20_000 });
    expect(await bridgeCall(page, 'switchCatalog', library.other)).toEqual({ value: true });
    expect(await bridgeCall(page, 'switchCatalog', library.catalog)).toEqual({ value: true });
    // Fails at once with a clear reason. Without it, lost subjects would show up as a time-out on
    // the outline field.
    if ((await page.getByTestId('sticker-save').count()) === 0) return expect.unreachable('the subjects went with the catalog switch');
    // A width different from the 8 saved before marks this save in the library file. The message
    // alone would not do, as one from the earlier save could still be on screen.
    await page.getByTestId('sticker-outline-width').fill('3');
    await page.getByTestId('sticker-save').click();
    await page.getByText('Sticker saved').nth(0).waitFor({ timeout: 20_000 });
    await expect.poll(() => (JSON.parse(readFileSync(join(userData, 'stickers', 'library.json'), 'utf8')) as { stickers: { outlineWidth: number }[] }).stickers[0]!.outlineWidth).toBe(3);
    expect(await page.locator('[data-testid="sticker-error"]').count()).toBe(0);
  });
  it('lets Space held pan the stage through the overlay, the selection left alone', async () => {
    const { page } = rig;
    await dragBox(page, [300, 200], [500, 350]);
    const selection = await hook(page, 'getStickerSelection');
    expect(selection).not.toBeNull();
    // A focused button or field would take Space as its own key press, so the focus is dropped
    // before Space is held.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const before = (await page.getByTestId('sticker-region-overlay').boundingBox())!;
    await page.keyboard.down('Space');
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await page.mouse.down();
    await page.mouse.move(before.x + before.width / 2 + 40, before.y + before.height / 2 + 30, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.up('Space');
    const after = (await page.getByTestId('sticker-region-overlay').boundingBox())!;
    // The overlay moves with the stage, one screen pixel for each pixel the mouse travels.
    expect(Math.round(after.x - before.x)).toBe(40);
    expect(Math.round(after.y - before.y)).toBe(30);
    expect(await hook(page, 'getStickerSelection')).toEqual(selection);
  });
  it('lies on the straightened photo as the editor draws it, and a straightening ends the selection', async () => {
    const { page } = rig;
    expect(await hook(page, 'getStickerSelection')).not.toBeNull();
    await page.getByTestId('tool-crop').click();
    await page.getByTestId('angle-ruler').focus();
    // Each press turns the ruler by 1°, as the value of 6.0° after six presses confirms.
    for (let i = 0; i < 6; i += 1) await page.keyboard.press('Shift+ArrowRight');
    expect(await page.getByTestId('angle-value').innerText()).toBe('6.0°');
    await page.getByTestId('tool-sticker').click();
    await page.getByTestId('sticker-region-overlay').waitFor();
    expect(await hook(page, 'getStickerSelection')).toBeNull();
    // The overlay's box is the box of the turned photo canvas on screen, and its clip reaches its edges.
    const shown = await page.evaluate(() => {
      const overlay = document.querySelector('[data-testid="sticker-region-overlay"]') as HTMLElement;
      // Several photo canvases may be in the page; the one not hidden is the one being shown.
      const canvas = [...document.querySelectorAll<HTMLCanvasElement>('canvas[data-photo-canvas]')].find((c) => c.style.display !== 'none')!;
      const a = overlay.getBoundingClientRect();
      const b = canvas.getBoundingClientRect();
      return { overlay: [a.left, a.top, a.width, a.height], canvas: [b.left, b.top, b.width, b.height], dim: document.querySelectorAll('[data-sticker-dim]').length };
    });
    shown.overlay.forEach((v, i) => expect(Math.abs(v - shown.canvas[i]!)).toBeLessThan(0.75));
    // Straightening shrinks the crop inside the photo: the rest is darkened.
    expect(shown.dim).toBe(4);
    await dragBox(page, [250, 150], [350, 250]);
    const selection = await hook<{ cx: number; cy: number; w: number; h: number } | null>(page, 'getStickerSelection');
    expect(selection).not.toBeNull();
    expect(await page.getByTestId('sticker-region-marks').count()).toBe(1);
  });
});

describe('a hanging helper', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig('orrisel-e2e-sticker-hang-', { FAKE_STICKER_MODE: 'hang' });
  }, 240_000);

  it('is stopped by the 2 s limit: the time-out on the error line, Detect back, nothing left', async () => {
    const { page, tmp, pids } = rig;
    // No box is drawn in this block, so the detection runs on the whole image.
    await page.getByTestId('sticker-detect').click();
    await page.getByTestId('sticker-cancel-detect').waitFor();
    await page.getByTestId('sticker-error').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('sticker-error').innerText()).toBe('Subject detection took too long and was stopped.');
    expect(await page.getByTestId('sticker-detect').isEnabled()).toBe(true);
    // At least one helper must have started; otherwise the empty list of living processes on the
    // next line would prove nothing.
    expect(helperPids(pids)).not.toHaveLength(0);
    await expect.poll(() => helperPids(pids).filter(alive), { timeout: 10_000 }).toEqual([]);
    expect(scratchFolders(tmp)).toEqual([]);
  });

  it('leaves no process when the window closes during a hang', async () => {
    const { page, host, pids } = rig;
    // The test before has left its process ids in the file, so only those added after this count
    // belong to the run started here.
    const seen = helperPids(pids).length;
    await page.getByTestId('sticker-detect').click();
    await expect.poll(() => helperPids(pids).length, { timeout: 10_000 }).toBeGreaterThan(seen);
    const started = helperPids(pids).slice(seen);
    // The helper must be running before the window closes, or its absence afterwards would say
    // nothing.
    expect(started.every(alive)).toBe(true);
    await page.close();
    await expect.poll(() => started.filter(alive), { timeout: 10_000 }).toEqual([]);
    void host;
  });
});

describe('a slow helper', () => {
  let rig: Rig;
  beforeAll(async () => {
    // The delay of 1.5 s stays under the 2 s detection limit, so the helper does answer and the
    // time limit does not step in. It also leaves enough time to press Cancel first.
    rig = await startRig('orrisel-e2e-sticker-slow-', { FAKE_STICKER_DELAY_MS: '1500' });
  }, 240_000);

  it('Cancel brings Detect back at once, and the folder goes when the answer comes', async () => {
    const { page, tmp } = rig;
    await page.getByTestId('sticker-detect').click();
    // The scratch folder is the sign that the detection is under way, so Cancel meets a running
    // helper.
    await expect.poll(() => scratchFolders(tmp).length, { timeout: 10_000 }).toBe(1);
    await page.getByTestId('sticker-cancel-detect').click();
    expect(await page.getByTestId('sticker-detect').isEnabled()).toBe(true);
    // Cancel frees the button without waiting for the helper; the folder is still there because
    // the answer has not come.
    expect(scratchFolders(tmp)).toHaveLength(1);
    await expect.poll(() => scratchFolders(tmp), { timeout: 10_000 }).toEqual([]);
    // The late answer must be dropped without a trace: neither subjects nor an error line appear.
    expect(await page.getByText(/Detected \(/).count()).toBe(0);
    expect(await page.locator('[data-testid="sticker-error"]').count()).toBe(0);
  });
});
