// Saving, end to end: the built host on the sample catalog with a root of photos made for these
// checks (test/e2e/fixtures/saving.ts), imported by the engine's own command line, its window
// opened by Debian's chromium. Every request goes through `window.kestrune` as the editor makes
// it; paths are picked in the picker window the way a user picks them; saved files are
// read back with `exiftool -j -n -G1` and sharp.
//
// The last checks kill the host outright (SIGKILL, its whole process group) and start it again on
// the same user-data folder, so they run after everything that needs the first host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, watch } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { engineVerb } from './fixtures/mediaRoot.ts';
import { cancelPicker, pickFolder, pickSaveAs } from './fixtures/picker.ts';
import {
  exiftoolRead,
  EXIFTOOL,
  fileFromFirstSos,
  freshCopy,
  fromFirstSos,
  makeSavingFixtures,
  PHONE_TAGS,
  QUADRANTS,
  RIGHTS_TAGS,
  type SavingFixtures,
} from './fixtures/saving.ts';
import { bridgeCall, bridgeReady, bridgeValue, e2eSuite, importFinished, openPage, type HostHandle } from './rig.ts';

const suite = e2eSuite({ beforeAll, afterAll });

/** How many times the host is killed during an Overwrite of the 40-MP photo. */
const KILL_RUNS = Number(process.env.ORRISEL_E2E_KILL_RUNS ?? 20);

let work: string;
let photos: string;
let exports: string;
let userData: string;
let sample: string;
let fx: SavingFixtures;
/** Fresh copies of overwrite.jpg, one per check that changes a file, imported with the rest. */
let subjects: { main: string; busy: string; artist: string; closing: string; killed: string };
/** The 40-MP photo as first made, kept outside the root. */
let pristineBig: string;
let host: HostHandle;
let page: Page;

type Rgb = { r: number; g: number; b: number };

async function startOn(): Promise<{ host: HostHandle; page: Page }> {
  const started = await suite.started({ userData, args: ['--sample-catalog'], timeoutMs: 30_000 });
  const { page: opened } = await openPage(suite.browser(), started.url);
  await bridgeReady(opened);
  return { host: started, page: opened };
}

/** A new page of the running host's session, opened with the session's cookies. */
async function reopened(cookies: Awaited<ReturnType<ReturnType<Page['context']>['cookies']>>): Promise<Page> {
  const context = await suite.browser().newContext();
  await context.addCookies(cookies);
  const opened = await context.newPage();
  await opened.goto(host.origin);
  await bridgeReady(opened);
  return opened;
}

type NoticeWindow = Window & { __notices: { at: number; notice: Record<string, unknown> }[] };

/** Records the catalog notices the page receives. */
async function listenForNotices(on: Page): Promise<void> {
  await on.evaluate(() => {
    const w = window as unknown as NoticeWindow & { kestrune: { onCatalogChanged(fn: (n: unknown) => void): unknown } };
    w.__notices = [];
    w.kestrune.onCatalogChanged((notice) => void w.__notices.push({ at: Date.now(), notice: notice as Record<string, unknown> }));
  });
}

/** The Overwrite notices the page has received so far. */
const overwriteNotices = (on: Page) =>
  on.evaluate(() => (window as unknown as NoticeWindow).__notices.filter((n) => n.notice.reason === 'overwrite'));

function killGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // gone already
  }
  return exited;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

// --- the picker window, driven as a user drives it ---------------------------------------------

/** `pickSavePath` through the picker: the path the bridge answered. */
async function pickedSavePath(file: string): Promise<unknown> {
  const answer = bridgeCall(page, 'pickSavePath', {});
  await pickSaveAs(page, file);
  return answer;
}

// --- pictures -----------------------------------------------------------------------------------

async function pixelAt(file: string, x: number, y: number): Promise<Rgb> {
  const { data } = await sharp(file).extract({ left: x, top: y, width: 1, height: 1 }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { r: data[0]!, g: data[1]!, b: data[2]! };
}

function near(actual: Rgb, expected: Rgb, tolerance = 40): boolean {
  return Math.abs(actual.r - expected.r) <= tolerance && Math.abs(actual.g - expected.g) <= tolerance && Math.abs(actual.b - expected.b) <= tolerance;
}

/** The four quadrant centres of a width × height picture, read back. */
async function quadrantsOf(file: string, width: number, height: number): Promise<Record<keyof typeof QUADRANTS, Rgb>> {
  const [topLeft, topRight, bottomLeft, bottomRight] = await Promise.all([
    pixelAt(file, Math.floor(width / 4), Math.floor(height / 4)),
    pixelAt(file, Math.floor((3 * width) / 4), Math.floor(height / 4)),
    pixelAt(file, Math.floor(width / 4), Math.floor((3 * height) / 4)),
    pixelAt(file, Math.floor((3 * width) / 4), Math.floor((3 * height) / 4)),
  ]);
  return { topLeft: topLeft!, topRight: topRight!, bottomLeft: bottomLeft!, bottomRight: bottomRight! };
}

function expectQuadrants(seen: Record<string, Rgb>, want: Record<string, Rgb>): void {
  for (const key of Object.keys(want)) {
    expect(near(seen[key]!, want[key]!), `${key}: ${JSON.stringify(seen[key])} is not near ${JSON.stringify(want[key])}`).toBe(true);
  }
}

/** The names of unfinished writes (".orrisel-*.tmp") in a folder. */
const temporaries = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('.orrisel-') && n.endsWith('.tmp'));

/**
 * Draws a picture on a canvas in the page and encodes it as the editor's canvas path does
 * (`canvas.toBlob` JPEG); answers the bytes. With `method`, the bytes go straight on to that
 * bridge method in the page, inside its `args` where "$bytes" marks their place.
 */
async function canvasJpeg(
  on: Page,
  opts: { width: number; height: number; fill: string; method?: string; args?: unknown[] },
): Promise<{ bytes: Buffer; answer?: { value?: unknown; error?: string } }> {
  const out = await on.evaluate(async ({ width, height, fill, method, args }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, width, height);
    const gradient = g.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, 'rgba(255,255,255,0.35)');
    gradient.addColorStop(1, 'rgba(0,0,0,0.35)');
    g.fillStyle = gradient;
    g.fillRect(width / 8, height / 8, (width * 3) / 4, (height * 3) / 4);
    g.fillStyle = '#ffffff';
    g.font = `${Math.round(height / 8)}px sans-serif`;
    g.fillText('Orrisel', width / 6, height / 2);
    const blob = await new Promise<Blob>((done, fail) => canvas.toBlob((b) => (b ? done(b) : fail(new Error('no blob'))), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    let answer: { value?: unknown; error?: string } | undefined;
    if (method) {
      const bridge = (window as unknown as { kestrune: Record<string, (...a: unknown[]) => Promise<unknown>> }).kestrune;
      const put = (a: unknown): unknown =>
        a === '$bytes'
          ? bytes
          : Array.isArray(a)
            ? a.map(put)
            : a !== null && typeof a === 'object'
              ? Object.fromEntries(Object.entries(a).map(([k, v]) => [k, put(v)])) : a;
      const callArgs = (args ?? []).map(put);
      try {
        answer = { value: await bridge[method]!(...callArgs) };
      } catch (err) {
        answer = { error: (err as Error).message };
      }
    }
    return { base64: btoa(binary), answer };
  }, opts);
  return { bytes: Buffer.from(out.base64, 'base64'), answer: out.answer };
}

// --- set-up -----------------------------------------------------------------------------------

beforeAll(async () => {
  work = realpathSync(suite.tempDir('orrisel-e2e-saving-'));
  photos = join(work, 'photos');
  exports = join(work, 'exports');
  mkdirSync(exports, { recursive: true });
  fx = await makeSavingFixtures(photos);
  subjects = {
    main: freshCopy(fx.overwrite, 'ow-main.jpg'),
    busy: freshCopy(fx.overwrite, 'ow-busy.jpg'),
    artist: freshCopy(fx.overwrite, 'ow-artist.jpg'),
    closing: freshCopy(fx.overwrite, 'ow-closing.jpg'),
    killed: freshCopy(fx.overwrite, 'ow-killed.jpg'),
  };
  pristineBig = join(work, 'big40-pristine.jpg');
  copyFileSync(fx.big40, pristineBig);

  userData = join(work, 'user-data');
  sample = join(userData, 'orrisel', 'sample.orcatalog');
  ({ host, page } = await startOn());
  await importFinished(page, 90_000);
  // The photos join the catalog as a user's import would bring them: registered, then imported.
  engineVerb(sample, ['register-roots', '--root-type', 'image', '--path', photos]);
  const job = engineVerb(sample, ['create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ mode: 'processed_only', image_dirs: [photos] })]) as {
    job_id: string;
  };
  engineVerb(sample, ['run-import-job', '--job-id', job.job_id, '--mode', 'processed_only', '--image-dir', photos]);
  // The roots load once per catalog: opening it again starts its allowlist afresh.
  expect(await bridgeValue(page, 'switchCatalog', sample)).toBe(true);
  await listenForNotices(page);
}, 240_000);

// --- Save As ------------------------------------------------------------------------------------

/** The photographer's rights kept in a saved copy, and no pointer to an extended XMP it does not hold. */
function expectRights(tags: Record<string, unknown>): void {
  expect(tags).toMatchObject({
    'IFD0:Artist': RIGHTS_TAGS.Artist,
    'IFD0:Copyright': RIGHTS_TAGS.Copyright,
    'XMP-dc:Rights': RIGHTS_TAGS['XMP-dc:Rights'],
    'XMP-xmpRights:Marked': true,
    'XMP-xmpRights:UsageTerms': RIGHTS_TAGS['XMP-xmpRights:UsageTerms'],
    'XMP-photoshop:Credit': RIGHTS_TAGS['XMP-photoshop:Credit'],
  });
  expect(tags['XMP-xmpNote:HasExtendedXMP']).toBeUndefined();
  expect(Object.keys(tags).filter((k) => /Warning/.test(k))).toEqual([]);
}

describe('Save As', () => {
  it('cuts a crop of the portrait phone shot upright from the original, with its camera, lens, exposure, time, GPS, XMP and an sRGB profile', async () => {
    const target = join(exports, 'portrait-crop.jpg');
    expect(await pickedSavePath(target)).toEqual({ value: target });

    const saved = await bridgeValue(page, 'processAndSave', {
      sourcePath: fx.portrait,
      savePath: target,
      crop: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 },
    });
    // upright 1200 × 1600, so the middle half is 600 × 800
    expect(saved).toEqual({ path: target, width: 600, height: 800 });
    expect(temporaries(exports)).toEqual([]);

    const tags = exiftoolRead(target);
    expect(tags).toMatchObject({
      'IFD0:Orientation': 1,
      'File:ImageWidth': 600,
      'File:ImageHeight': 800,
      'IFD0:Make': PHONE_TAGS.Make,
      'IFD0:Model': PHONE_TAGS.Model,
      'ExifIFD:LensModel': PHONE_TAGS.LensModel,
      'ExifIFD:FNumber': PHONE_TAGS.FNumber,
      'ExifIFD:ExposureTime': PHONE_TAGS.ExposureTime,
      'ExifIFD:ISO': PHONE_TAGS.ISO,
      'ExifIFD:DateTimeOriginal': PHONE_TAGS.DateTimeOriginal,
      'GPS:GPSLatitudeRef': 'N',
      'GPS:GPSLongitudeRef': 'W',
      'XMP-dc:Title': PHONE_TAGS['XMP-dc:Title'],
    });
    expect(tags['GPS:GPSLatitude'] as number).toBeCloseTo(PHONE_TAGS.GPSLatitude, 4);
    expect(tags['GPS:GPSLongitude'] as number).toBeCloseTo(PHONE_TAGS.GPSLongitude, 4);
    expect(String(tags['ICC_Profile:ProfileDescription'])).toMatch(/sRGB/);
    expectRights(tags);

    // The pixels themselves are upright: the crop keeps the four quadrants in their places.
    expect((await sharp(target).metadata()).orientation ?? 1).toBe(1);
    expectQuadrants(await quadrantsOf(target, 600, 800), QUADRANTS);
  });

  it('writes a JPEG the page encoded with the photo\'s metadata in front of its scan, byte for byte, but only where the user picked', async () => {
    const target = join(exports, 'canvas-save.jpg');
    const request = { width: 480, height: 640, fill: '#3a6ea5', method: 'saveImage', args: [target, '$bytes', fx.portrait] };

    // Never picked, outside the library: refused, nothing written.
    const refused = await canvasJpeg(page, request);
    expect(refused.answer).toEqual({ error: `Not a chosen location: ${target}` });
    expect(existsSync(target)).toBe(false);
    expect(temporaries(exports)).toEqual([]);

    // The same path picked in the save dialog first: written.
    expect(await pickedSavePath(target)).toEqual({ value: target });
    const { bytes, answer } = await canvasJpeg(page, request);
    expect(answer).toEqual({ value: { path: target } });
    const sent = fromFirstSos(bytes);
    expect(sent).not.toBeNull();
    expect(fileFromFirstSos(target)!.equals(sent!)).toBe(true);

    const tags = exiftoolRead(target);
    expect(tags).toMatchObject({
      'IFD0:Orientation': 1,
      'IFD0:Make': PHONE_TAGS.Make,
      'ExifIFD:LensModel': PHONE_TAGS.LensModel,
      'ExifIFD:DateTimeOriginal': PHONE_TAGS.DateTimeOriginal,
      'XMP-dc:Title': PHONE_TAGS['XMP-dc:Title'],
      'File:ImageWidth': 480,
      'File:ImageHeight': 640,
    });
    expect(String(tags['ICC_Profile:ProfileDescription'])).toMatch(/sRGB/);
    expectRights(tags);
    const size = await sharp(target).metadata();
    expect([size.width, size.height]).toEqual([480, 640]);

    // The save made its folder served; a file beside it that nobody picked is still refused.
    const beside = join(exports, 'beside.jpg');
    const besideAnswer = await canvasJpeg(page, { ...request, args: [beside, '$bytes', fx.portrait] });
    expect(besideAnswer.answer).toEqual({ error: `Not a chosen location: ${beside}` });
    expect(existsSync(beside)).toBe(false);
  });
});

// --- split export ----------------------------------------------------------------------------

describe('split export', () => {
  it('cuts a 1000-px region at 7° into panels of 333, 334 and 333 that join without a seam; 2 px into 3 is refused', async () => {
    const folder = join(exports, 'panels');
    mkdirSync(folder);
    const picked = bridgeCall(page, 'pickDirectory', {});
    await pickFolder(page, folder);
    expect(await picked).toEqual({ value: folder });

    // 0.5 of the 2000-px-wide photo: 1000 px; 0.4 of its 1500 px: 600
    const region = { x: 0.2, y: 0.25, width: 0.5, height: 0.4 };
    const savePaths = ['left.png', 'middle.png', 'right.png'].map((n) => join(folder, n));
    const panels = await bridgeValue<{ path: string; width: number; height: number; index: number }[]>(page, 'processAndSavePanels', {
      sourcePath: fx.landscape,
      savePaths,
      region,
      freeAngle: 7,
    });
    expect(panels).toEqual([
      { path: savePaths[0], width: 333, height: 600, index: 0 },
      { path: savePaths[1], width: 334, height: 600, index: 1 },
      { path: savePaths[2], width: 333, height: 600, index: 2 },
    ]);

    // Laid side by side, the panels are the region as one cut renders it.
    const whole = join(folder, 'whole.png');
    expect(await bridgeValue(page, 'processAndSave', { sourcePath: fx.landscape, savePath: whole, crop: region, freeAngle: 7 })).toEqual({
      path: whole,
      width: 1000,
      height: 600,
    });
    const raw = async (file: string) => (await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })).data;
    const joined = await sharp({ create: { width: 1000, height: 600, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite(savePaths.map((input, i) => ({ input, left: [0, 333, 667][i]!, top: 0 })))
      .raw()
      .toBuffer();
    const one = await raw(whole);
    let worst = 0;
    for (let i = 0; i < one.length; i++) worst = Math.max(worst, Math.abs(one[i]! - joined[i]!));
    expect(worst).toBeLessThanOrEqual(2);

    const tooNarrow = await bridgeCall(page, 'processAndSavePanels', {
      sourcePath: fx.landscape,
      savePaths: ['a.png', 'b.png', 'c.png'].map((n) => join(folder, n)),
      region: { x: 0.5, y: 0.5, width: 0.001, height: 0.1 },
    });
    expect(tooNarrow).toEqual({ error: 'Region is only 2px wide; cannot split into 3 panels' });
    expect(readdirSync(folder).sort()).toEqual(['left.png', 'middle.png', 'right.png', 'whole.png']);
  });
});

// --- Overwrite --------------------------------------------------------------------------------

interface Held {
  id: string;
  path: string;
}

async function holdOf(on: Page, file: string): Promise<Held> {
  const version = await bridgeValue<string>(on, 'fileVersion', file);
  expect(version).toEqual(expect.any(String));
  return bridgeValue<Held>(on, 'holdOriginal', file, version);
}

describe('Overwrite', () => {
  it('replaces the file in one step, starts each Overwrite again from the original, and restores it byte for byte', async () => {
    const file = subjects.main;
    const firstOpened = readFileSync(file);
    const before = statSync(file);
    const held = await holdOf(page, file);
    expect(readFileSync(held.path).equals(firstOpened)).toBe(true);

    // {bytes}: the page's canvas rendering of the edit, a magenta picture
    const { answer } = await canvasJpeg(page, { width: 640, height: 480, fill: '#d020c0', method: 'overwriteOriginal', args: [held.id, { bytes: '$bytes' }] });
    expect(answer).toMatchObject({ value: { path: file } });
    expect((answer!.value as { catalog: unknown }).catalog).toMatchObject({ asset_id: expect.anything() });
    const after = statSync(file);
    expect(after.ino).not.toBe(before.ino); // a new file took the name: no moment of a half-written one
    expect(temporaries(dirname(file))).toEqual([]);
    expect(readFileSync(file).equals(firstOpened)).toBe(false);
    expect(near(await pixelAt(file, 20, 20), { r: 0xd0, g: 0x20, b: 0xc0 })).toBe(true);
    expect(exiftoolRead(file)).toMatchObject({ 'IFD0:Make': PHONE_TAGS.Make, 'ExifIFD:ISO': 100 });

    // {transform}: a quarter turn of the original's pixels, not of the magenta picture now on disk
    const turned = await bridgeValue(page, 'overwriteOriginal', held.id, { transform: { quarterTurns: 1 } });
    expect(turned).toMatchObject({ path: file });
    const size = await sharp(file).metadata();
    expect([size.width, size.height]).toEqual([480, 640]);
    expectQuadrants(await quadrantsOf(file, 480, 640), {
      topLeft: QUADRANTS.bottomLeft,
      topRight: QUADRANTS.topLeft,
      bottomLeft: QUADRANTS.bottomRight,
      bottomRight: QUADRANTS.topRight,
    });

    // {original: true}: the file as first opened
    expect(await bridgeValue(page, 'overwriteOriginal', held.id, { original: true })).toMatchObject({ path: file });
    expect(readFileSync(file).equals(firstOpened)).toBe(true);

    // Each record came in the answer, so no view was told afterwards.
    await sleep(500);
    expect(await overwriteNotices(page)).toEqual([]);
    await bridgeValue(page, 'releaseOriginal', held.id);
    await until('the released copy to go', () => !existsSync(dirname(held.path)));
  });

  it('answers after 20 s without the record while the catalog is busy, and tells the window once the record is refreshed', async () => {
    const file = subjects.busy;
    const held = await holdOf(page, file);
    const db = new Database(join(sample, 'catalog.db'));
    const busyFor = 30_000;
    let released = 0;
    try {
      db.exec('BEGIN EXCLUSIVE');
      const asked = Date.now();
      const answering = bridgeValue<{ path: string; catalog: unknown }>(page, 'overwriteOriginal', held.id, { transform: { quarterTurns: 2 } });
      const unlock = sleep(busyFor).then(() => {
        db.exec('COMMIT');
        released = Date.now();
      });
      const answer = await answering;
      const took = Date.now() - asked;
      expect(answer).toEqual({ path: file, catalog: null });
      expect(took).toBeGreaterThanOrEqual(19_500);
      expect(released).toBe(0); // answered while the catalog was still held
      expect(await overwriteNotices(page)).toEqual([]);
      await unlock;
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
    }
    await expect.poll(() => overwriteNotices(page), { timeout: 30_000, interval: 250 }).toHaveLength(1);
    const [{ notice }] = await overwriteNotices(page);
    expect(notice).toMatchObject({ scope: 'assets', reason: 'overwrite', ids: [expect.any(String)] });
    expect(statSync(file).size).toBeGreaterThan(0);
    await bridgeValue(page, 'releaseOriginal', held.id);
  }, 120_000);

  it('refuses with "changed" when another program wrote the file after the hold, and leaves that program\'s change', async () => {
    const file = subjects.artist;
    const held = await holdOf(page, file);
    const r = spawnSync(EXIFTOOL, ['-q', '-overwrite_original', '-Artist=x', file], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const changedBytes = readFileSync(file);

    expect(await bridgeValue(page, 'overwriteOriginal', held.id, { original: true })).toEqual({ refused: 'changed' });
    expect(readFileSync(file).equals(changedBytes)).toBe(true);
    expect(exiftoolRead(file)['IFD0:Artist']).toBe('x');
    await bridgeValue(page, 'releaseOriginal', held.id);
  });

  it('refuses to hold what would not survive re-encoding', async () => {
    const cases: [string, string][] = [
      [fx.namedPng, 'format'],
      [fx.cmyk, 'cmyk'],
      [fx.deep, 'depth'],
      [fx.animated, 'animated'],
    ];
    const answers = [];
    for (const [file] of cases) {
      const version = await bridgeValue<string>(page, 'fileVersion', file);
      answers.push(await bridgeValue(page, 'holdOriginal', file, version));
    }
    expect(answers).toEqual(cases.map(([, code]) => ({ refused: code })));
  });
});

// --- pickers --------------------------------------------------------------------------------------

describe('pickers', () => {
  it.each(['pickSavePath', 'pickDirectory'])('%s answers null when the dialog is cancelled', async (method) => {
    const answer = bridgeCall(page, method, {});
    await cancelPicker(page);
    expect(await answer).toEqual({ value: null });
  });
});

// --- held copies and the page, the host killed ----------------------------------------------

describe('held copies', () => {
  it('go when the page that holds them closes', async () => {
    const first = await holdOf(page, subjects.closing);
    const second = await holdOf(page, subjects.closing);
    expect(first.id).not.toBe(second.id);
    expect(first.path).not.toBe(second.path);
    expect(existsSync(first.path) && existsSync(second.path)).toBe(true);
    const session = dirname(dirname(first.path));
    expect(`${basename(dirname(session))}/${basename(session)}`).toBe(`edit-originals/${host.child.pid}`);
    expect(session.startsWith(`${userData}/`)).toBe(true);

    // The window's page goes; a new page of the same session comes after it.
    const cookies = await page.context().cookies();
    await page.context().close();
    await until("the closed page's copies to go", () => !existsSync(dirname(first.path)) && !existsSync(dirname(second.path)));
    page = await reopened(cookies);
  });

  it('that a killed host left are removed at the next start', async () => {
    const held = await holdOf(page, subjects.killed);
    const session = dirname(dirname(held.path));
    expect(existsSync(held.path)).toBe(true);

    await killGroup(host.child);
    expect(existsSync(held.path)).toBe(true);
    ({ host, page } = await startOn());
    await until('the dead run\'s folder to go', () => !existsSync(session));
  });

  it(
    `leave the 40-MP photo whole, old or new byte for byte, however the host is killed during an Overwrite (${KILL_RUNS} runs)`,
    async () => {
      const pristine = readFileSync(pristineBig);
      const edit = { transform: { quarterTurns: 1, crop: { x: 0, y: 0, width: 0.9, height: 0.9 } } };

      // One Overwrite to its end gives the new version and how long one takes.
      const started = Date.now();
      const held = await holdOf(page, fx.big40);
      const done = await bridgeValue(page, 'overwriteOriginal', held.id, edit);
      expect(done).toMatchObject({ path: fx.big40 });
      const span = Date.now() - started;
      const edited = readFileSync(fx.big40);
      expect(edited.equals(pristine)).toBe(false);

      const outcomes = { old: 0, new: 0, temporaryLeft: 0 };
      for (let run = 0; run < KILL_RUNS; run++) {
        copyFileSync(pristineBig, fx.big40);
        if (run > 0) {
          ({ host, page } = await startOn());
          // the temporary file a killed write left beside the photo goes at the next start
          expect(temporaries(dirname(fx.big40))).toEqual([]);
        }
        // Every other run is killed at a random moment of the whole Overwrite (the hold included,
        // and a little past its end); the rest within 15 ms of the first change in the photo's
        // folder, where the bytes are being written.
        const atWrite = run % 2 === 1;
        let changed!: () => void;
        const firstChange = new Promise<void>((done) => (changed = done));
        const watcher = atWrite ? watch(dirname(fx.big40), () => changed()) : null;
        try {
          const start = Date.now();
          const hold = await holdOf(page, fx.big40);
          void bridgeCall(page, 'overwriteOriginal', hold.id, edit).catch(() => undefined);
          if (atWrite) await Promise.race([firstChange.then(() => sleep(Math.random() * 15)), sleep(span * 3)]);
          else await sleep(Math.max(0, Math.random() * span * 1.2 - (Date.now() - start)));
          await killGroup(host.child);
        } finally {
          watcher?.close();
        }
        await page.close().catch(() => undefined);

        const now = readFileSync(fx.big40);
        const isOld = now.equals(pristine);
        const isNew = now.equals(edited);
        expect(isOld || isNew, `run ${run}: the file is neither version (${now.length} bytes)`).toBe(true);
        await expect(sharp(now).raw().toBuffer()).resolves.toBeInstanceOf(Buffer);
        outcomes[isOld ? 'old' : 'new'] += 1;
        // A write cut short leaves its temporary file beside the photo until the next start.
        outcomes.temporaryLeft += temporaries(dirname(fx.big40)).length;
      }
      copyFileSync(pristineBig, fx.big40);
      ({ host, page } = await startOn());
      expect(temporaries(dirname(fx.big40))).toEqual([]);
      console.log(
        `[saving] kill runs: ${outcomes.old} old, ${outcomes.new} new, ${outcomes.temporaryLeft} temporary files left; one Overwrite took ${span} ms`,
      );
    },
    600_000,
  );
});
