// The sticker requests from the real window through the fake-helper host entry (platform "darwin",
// the fake extract-sticker, a 2 s detection limit) with a temporary user-data folder and a temporary
// TMPDIR: a picture drawn in the page travels as bytes, the helper's cut-outs are served to the
// page, a save lands in the library, and a hanging helper ends with the time limit or with the page.
// The built host on Linux refuses a detection and answers the rest.
import { existsSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall, bridgeReady, bridgeValue, e2eSuite, ROOT } from './rig.ts';

const suite = e2eSuite({ beforeAll, afterAll });
/**
 * Started in place of the built host through the entry option of suite.started.
 */
const FAKE_HOST = resolve(ROOT, 'test', 'e2e', 'fixtures', 'hostWithFakeHelpers.ts');

interface Detection {
  scratchDir: string;
  instances: { index: number; filename: string; width: number; height: number; absolutePath: string }[];
}

/** Draws white with a red square and a blue rectangle in the page and asks for its subjects. */
function detectInPage(page: Page): Promise<{ value?: Detection; error?: string }> {
  // The function runs inside the browser and sees no variable of this file, so it draws its own
  // picture. A refusal is returned as a value because evaluate would wrap a thrown message in text
  // of its own.
  return page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 100;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 200, 100);
    g.fillStyle = '#ff0000';
    // The sizes of the two shapes, 40 × 40 and 70 × 50, are the ones expected of the cut-outs
    // later.
    g.fillRect(10, 20, 40, 40);
    g.fillStyle = '#0000ff';
    g.fillRect(100, 30, 70, 50);
    const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
    const pngBytes = new Uint8Array(await blob.arrayBuffer());
    try {
      const api = (window as unknown as { kestrune: Record<string, (...a: unknown[]) => Promise<unknown>> }).kestrune;
      return { value: (await api.stickerDetect!({ pngBytes })) as Detection };
    } catch (err) {
      return { error: (err as Error).message };
    }
  });
}

/**
 * Asks Linux's /proc for the state letter, which follows the process name in brackets. The name
 * may itself hold spaces and brackets, so the last ")" counts: "42 (a (b) c) S 1" gives "S". A
 * zombie (Z) has ended and is merely not yet collected, so it counts as gone, as does a process
 * without an entry.
 */
const running = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

describe('on Linux, with the built host', () => {
  it('refuses a detection and still answers the library', async () => {
    const host = await suite.started({ testBuild: true, timeoutMs: 60_000 });
    const page = await suite.browser().newPage();
    await page.goto(host.url);
    await bridgeReady(page);
    const caps = await page.evaluate(() => {
      const k = (window as unknown as { kestrune: Record<string, unknown> }).kestrune;
      // Accepts capabilities either as a function or as a plain value.
      return typeof k.capabilities === 'function' ? (k.capabilities as () => unknown)() : k.capabilities;
    });
    expect(caps).toMatchObject({ stickerExtract: false });
    // The bytes are empty, yet the answer names the platform: the refusal comes before the picture
    // is looked at.
    expect(await bridgeCall(page, 'stickerDetect', { pngBytes: [] })).toEqual({ error: 'Sticker extraction requires macOS.' });
    expect(await bridgeValue(page, 'stickerList')).toEqual([]);
    expect(existsSync(join(host.userData, 'stickers'))).toBe(true);
    // An id of the usual length that no sticker has. Unknown ids are answered with false or null
    // and not with an error.
    expect(await bridgeValue(page, 'stickerDelete', 'f'.repeat(40))).toBe(false);
    expect(await bridgeValue(page, 'stickerToggleStar', 'f'.repeat(40))).toBeNull();
    expect(await bridgeValue(page, 'stickerCleanupScratch', '/tmp/orrisel-sticker-000000000000')).toBe(false);
    await page.close();
  }, 120_000);
});

describe('stickers through the fake-helper host entry', () => {
  let page: Page;
  let userData: string;
  let temp: string;
  // The tests steer the fake helper through this file and read the ids of its processes from the
  // other one. Neither file exists during the first detection.
  let modeFile: string;
  let pidsFile: string;
  // Reads the folder afresh on each call, so an empty list means that no detection has left its
  // scratch folder behind.
  const scratch = () => readdirSync(temp).filter((name) => name.startsWith('orrisel-sticker-'));

  beforeAll(async () => {
    // Symbolic links are resolved up front, so the paths the host reports can be compared with the
    // ones built here.
    const work = realpathSync(suite.tempDir('orrisel-e2e-stickers-'));
    temp = join(work, 'tmp');
    // The folder becomes the host's TMPDIR and has to exist before the host starts.
    (await import('node:fs')).mkdirSync(temp);
    modeFile = join(work, 'mode');
    pidsFile = join(work, 'pids');
    const host = await suite.started({
      testBuild: true,
      entry: FAKE_HOST,
      timeoutMs: 90_000,
      env: { TMPDIR: temp, FAKE_STICKER_MODE_FILE: modeFile, FAKE_STICKER_PIDS: pidsFile },
    });
    userData = host.userData;

    page = await suite.browser().newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(host.url);
    await bridgeReady(page);
  }, 180_000);

  it('cuts the subjects out of bytes the page sent, serves them, saves one into the library and cleans up', async () => {
    const caps = await page.evaluate(() => {
      const k = (window as unknown as { kestrune: Record<string, unknown> }).kestrune;
      return typeof k.capabilities === 'function' ? (k.capabilities as () => unknown)() : k.capabilities;
    });
    // Here the key is absent, whereas the Linux host lists it as false.
    expect(caps).not.toHaveProperty('stickerExtract');

    const found = await detectInPage(page);
    expect(found.error).toBeUndefined();
    const detection = found.value!;
    expect(detection.scratchDir.startsWith(join(temp, 'orrisel-sticker-'))).toBe(true);
    expect(detection.instances.map((i) => [i.filename, i.width, i.height])).toEqual([
      ['instance_0.png', 40, 40],
      ['instance_1.png', 70, 50],
    ]);

    // the page reads the second subject through the media route and saves it as a sticker
    const saved = await page.evaluate(async (absolutePath) => {
      // Each part of the path is encoded on its own so that the slashes stay separators: "/a
      // b/c.png" becomes "/media/a%20b/c.png".
      const response = await fetch(`/media${absolutePath.split('/').map(encodeURIComponent).join('/')}`);
      if (!response.ok) return { error: `media ${response.status}` };
      const bytes = new Uint8Array(await response.arrayBuffer());
      const api = (window as unknown as { kestrune: Record<string, (...a: unknown[]) => Promise<unknown>> }).kestrune;
      return { value: await api.stickerSave!({ bytes, name: 'Blue', width: 70, height: 50, sourceLabel: 'shapes', instanceIndex: 1, outlineWidth: 0, outlineColor: '' }) };
    }, detection.instances[1]!.absolutePath);
    expect(saved).toMatchObject({ value: { name: 'Blue', width: 70, height: 50, outlineColor: '#ffffff', starred: false } });
    const entry = (saved as { value: { id: string; path: string; thumbPath: string } }).value;
    expect(entry.path).toBe(join(userData, 'stickers', `${entry.id}.png`));
    const meta = await sharp(entry.path).metadata();
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([70, 50, true]);
    // For a picture this small the thumbnail is byte for byte the sticker itself.
    expect(readFileSync(entry.thumbPath).equals(readFileSync(entry.path))).toBe(true);

    // The saved sticker must not depend on the scratch folder: it is listed, starred and deleted
    // below after that folder is gone.
    expect(await bridgeValue(page, 'stickerCleanupScratch', detection.scratchDir)).toBe(true);
    expect(scratch()).toEqual([]);
    const listed = await bridgeValue<{ id: string }[]>(page, 'stickerList');
    expect(listed.map((e) => e.id)).toEqual([entry.id]);
    expect(await bridgeValue(page, 'stickerToggleStar', entry.id)).toMatchObject({ id: entry.id, starred: true });
    expect(await bridgeValue(page, 'stickerDelete', entry.id)).toBe(true);
    expect(existsSync(entry.path) || existsSync(entry.thumbPath)).toBe(false);
    expect(JSON.parse(readFileSync(join(userData, 'stickers', 'library.json'), 'utf8')).stickers).toEqual([]);
    // Forty bytes are not an empty input, but they lack the PNG signature and are refused as no
    // picture.
    expect(await bridgeCall(page, 'stickerDetect', { pngBytes: new Array(40).fill(0) })).toEqual({ error: 'No picture to cut out from.' });
  });

  it('stops a hanging helper at the 2 s limit, leaving no process and no folder', async () => {
    writeFileSync(modeFile, 'hang');
    // Emptied before the detection, so the ids read afterwards belong to this run alone.
    writeFileSync(pidsFile, '');
    const began = Date.now();
    const answer = await detectInPage(page);
    expect(answer).toEqual({ error: 'Subject detection took too long and was stopped.' });
    // The lower bound shows that the time limit ended the helper and not an earlier failure with
    // the same outcome.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2_000);
    const pids = readFileSync(pidsFile, 'utf8').trim().split('\n').map(Number);
    expect(pids).toHaveLength(1);
    // Checked once without polling: by the time the page has its answer, the process must have
    // ended and its folder must be gone.
    expect(pids.filter(running)).toEqual([]);
    expect(scratch()).toEqual([]);
  });

  it('ends the detection of a page that closes at once, well before the time limit', async () => {
    writeFileSync(modeFile, 'sleep');
    writeFileSync(pidsFile, '');
    // The whole test is timed against the 2 s limit. Staying under 1.9 s proves that the closed
    // page ended the helper, which is also why the polls below ask every 20 ms.
    const began = Date.now();
    // the window's one page (the last test): its close is the page connection closing
    void detectInPage(page).catch(() => undefined);
    // The page may close only once the helper runs, or there would be nothing to end. Splitting an
    // empty file gives one empty string, which filter(Boolean) removes so that the count starts at
    // 0.
    await expect.poll(() => readFileSync(pidsFile, 'utf8').trim().split('\n').filter(Boolean).length, { timeout: 10_000, interval: 20 }).toBe(1);
    // The folder is there while the helper works, which gives the later check for an empty list
    // its meaning.
    expect(scratch()).toHaveLength(1);
    await page.close();
    const pids = readFileSync(pidsFile, 'utf8').trim().split('\n').map(Number);
    // No answer can be awaited after the page has closed, so the end of the process and the
    // removal of its folder are both polled.
    await expect.poll(() => pids.filter(running), { timeout: 8_000, interval: 20 }).toEqual([]);
    await expect.poll(() => scratch(), { timeout: 3_000, interval: 20 }).toEqual([]);
    // the 2 s limit would have stopped it later
    expect(Date.now() - began).toBeLessThan(1_900);
  });
});
