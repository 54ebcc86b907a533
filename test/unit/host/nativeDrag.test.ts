import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imageProcessor } from '../../../host/imageLibrary.ts';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';
import {
  createNativeDrag,
  fadeBitmap,
  loadDragIcon,
  pileAlpha,
  pileSafeDragIcon,
  premultiply,
  register,
  NATIVE_DRAG_CHANNEL,
  type DragBitmap,
  type FileDragAddon,
} from '../../../host/ipc/nativeDrag.ts';
import { ipcMethodsFor } from '../../../shared/ipcChannels.ts';

/**
 * Made while the module loads, not in beforeAll, because the it.each tables below build their
 * paths during collection, before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'orrisel-drag-'));
const photo = join(dir, 'IMG_1.JPG');
const wide = join(dir, 'wide.png');
const raw = join(dir, 'IMG_1.CR3');
const notes = join(dir, 'notes.txt');

beforeAll(async () => {
  // The 400x300 size fixes the expected icon: scaled to 192 wide it is 144 high.
  await imageProcessor({ create: { width: 400, height: 300, channels: 3, background: { r: 200, g: 40, b: 40 } } }).jpeg().toFile(photo);
  // Narrower than the icon width, so this one has to be enlarged: 96x24 becomes 192x48.
  await imageProcessor({ create: { width: 96, height: 24, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } } }).png().toFile(wide);
  // Plain text under a RAW extension: the file exists and may be dragged, but the image processor
  // cannot decode it.
  writeFileSync(raw, Buffer.from('FUJIFILMCCD-RAW not really a raw file'));
  writeFileSync(notes, 'not an image');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('pileAlpha', () => {
  it('n stacked copies composite to 0.92 opacity', () => {
    expect(pileAlpha(1)).toBe(1);
    expect(pileAlpha(68)).toBeCloseTo(1 - Math.pow(0.08, 1 / 68), 15);
    // A stack of n layers, each with opacity a, lets (1 - a)^n through, so solving for 0.92 gives
    // a = 1 - 0.08^(1/n). For n = 2 that is about 0.717 per copy, for 68 about 0.036.
    for (const n of [2, 5, 68, 1000]) expect(1 - Math.pow(1 - pileAlpha(n), n)).toBeCloseTo(0.92, 12);
  });

  it.each([0, -3, NaN])('%s files count as one', (n) => {
    expect(pileAlpha(n)).toBe(1);
  });
});

describe('the drag icon', () => {
  // Candidates are tried in order and the first that decodes wins, so the order inside each array
  // is what is being tested. In the second row wide.png comes before the photo, hence a height of
  // 48 and not 144.
  it.each([
    ['the preview when it decodes', [photo, raw], 192, 144],
    ['the first decodable file for a RAW without a preview', [raw, notes, wide, photo], 192, 48],
    ['a missing preview and undecodable files fall through', [join(dir, 'gone.jpg'), raw, photo], 192, 144],
  ])('is %s, 192 px wide', async (_name, candidates, width, height) => {
    const icon = await loadDragIcon(candidates, imageProcessor);
    expect([icon.blank, icon.width, icon.height, icon.rgba.length]).toEqual([false, width, height, width * height * 4]);
  });

  it('is a blank 1x1 transparent image when nothing decodes', async () => {
    // The number and the empty string are there because candidates can come from an unchecked
    // request; they are passed over like undecodable files instead of throwing.
    const icon = await loadDragIcon([raw, notes, 17, ''], imageProcessor);
    expect(icon).toEqual({ width: 1, height: 1, rgba: Buffer.alloc(4), blank: true });
    expect(pileSafeDragIcon(icon, 68)).toMatchObject({ width: 1, height: 1, blank: true, premultiplied: Buffer.alloc(4) });
  });

  it('is pre-faded for the shell: every premultiplied byte times pileAlpha, at scale factor 2', () => {
    // Three RGBA pixels: opaque red, a half-transparent colour, and a fully transparent one whose
    // colour bytes must vanish.
    const rgba = Buffer.from([255, 0, 0, 255, 0, 200, 100, 128, 9, 9, 9, 0]);
    // Each colour byte becomes c * alpha / 255, rounded: 200 * 128 / 255 gives 100 and 100 * 128 /
    // 255 gives 50. Alpha itself stays as it is.
    expect([...premultiply(rgba)]).toEqual([255, 0, 0, 255, 0, 100, 50, 128, 0, 0, 0, 0]);
    const a = pileAlpha(68);
    const faded = pileSafeDragIcon({ width: 3, height: 1, rgba, blank: false }, 68);
    expect(faded.scaleFactor).toBe(2);
    // Alpha is scaled together with the colours, which keeps the pixels validly premultiplied.
    // With a near 0.036, 255 becomes 9 and 128 becomes 5.
    expect([...faded.premultiplied]).toEqual([255, 0, 0, 255, 0, 100, 50, 128, 0, 0, 0, 0].map((b) => Math.round(b * a)));
    // 255 * 0.5 is 127.5, which pins rounding up to 128 rather than truncation.
    expect([...fadeBitmap(Buffer.from([255, 10]), 0.5)]).toEqual([128, 5]);
    expect(pileSafeDragIcon({ width: 3, height: 1, rgba, blank: false }, 1).premultiplied).toEqual(premultiply(rgba));
  });
});

describe('starting a drag', () => {
  // Refuses notes.txt although it exists in the directory, so a test can tell a refused file from
  // a missing one.
  const allowed = (p: string) => p.startsWith(`${dir}/`) && !p.endsWith('notes.txt');

  // Builds a service with recording fakes. The addon option may be a helper object, which is
  // wrapped in a loader, a function used as the loader itself so that it can throw, or nothing,
  // which passes null for no helper.
  function drag(options: { platform?: string; addon?: FileDragAddon | (() => never) | null } = {}) {
    const shellDrags: { window: unknown; files: string[]; icon: DragBitmap }[] = [];
    const logs: unknown[][] = [];
    const addon = options.addon;
    const service = createNativeDrag<string>({
      platform: options.platform ?? 'win32',
      windowOf: () => 'the-window',
      imageProcessor,
      isAllowed: allowed,
      loadAddon: addon === undefined || addon === null ? null : typeof addon === 'function' ? addon : () => addon,
      nativeHandle: () => 'native-handle',
      startDrag: (window, item) => shellDrags.push({ window, ...item }),
      log: (...a) => logs.push(a),
    });
    return { service, shellDrags, logs };
  }
  const event = { sender: { id: 1, open: true, push: () => true } };

  it('drags only existing files the allowlist serves, counted without the others', async () => {
    const t = drag();
    // Of the eight entries two survive: the photo, with its duplicate dropped, and the RAW. The
    // others are missing, refused, or not usable paths. The icon path is the undecodable RAW, so
    // the icon falls through to the photo and measures 192x144.
    const result = await t.service.startNativeDrag(event, {
      files: [photo, join(dir, 'gone.jpg'), photo, notes, '/etc/hostname', '', 3, raw],
      iconPath: raw,
    });
    expect(result).toEqual({ ok: true, count: 2 });
    expect(t.shellDrags).toHaveLength(1);
    expect(t.shellDrags[0]!.files).toEqual([photo, raw]);
    expect(t.shellDrags[0]!.window).toBe('the-window');
    expect(t.shellDrags[0]!.icon).toMatchObject({ width: 192, height: 144, scaleFactor: 2, blank: false });
  });

  // A malformed request, here a string in place of the list or null, gets the same answer as an
  // empty one and does not reject.
  it.each([
    ['no files', { files: [] }],
    ['only missing files', { files: [join(dir, 'gone.jpg')] }],
    ['only refused files', { files: [notes] }],
    ['no list', { files: 'IMG_1.JPG' }],
    ['nothing', null],
  ])('answers no-files for %s and starts nothing', async (_name, request) => {
    const t = drag();
    expect(await t.service.startNativeDrag(event, request)).toEqual({ ok: false, reason: 'no-files' });
    expect(t.shellDrags).toEqual([]);
  });

  it('on macOS hands the files and the PNG icon at half its pixel size to the helper', async () => {
    const sessions: Record<string, unknown>[] = [];
    const t = drag({ platform: 'darwin', addon: { startDrag: (args) => sessions.push(args) } });
    expect(await t.service.startNativeDrag(event, { files: [photo], iconPath: photo })).toEqual({ ok: true, count: 1 });
    expect(t.shellDrags).toEqual([]);
    expect(sessions).toHaveLength(1);
    const s = sessions[0]! as { handle: unknown; files: string[]; png: Buffer; width: number; height: number };
    // Sizes are passed in points at scale factor 2, so 192x144 pixels become 96x72, while the PNG
    // keeps its full pixel size.
    expect([s.handle, s.files, s.width, s.height]).toEqual(['native-handle', [photo], 96, 72]);
    expect(await imageProcessor(s.png).metadata()).toMatchObject({ format: 'png', width: 192, height: 144 });
  });

  it('on macOS falls back to the shell drag when the helper throws, and logs it', async () => {
    const t = drag({
      platform: 'darwin',
      addon: {
        startDrag: () => {
          throw new Error('no window');
        },
      },
    });
    // The caller still gets a success, because the shell drag took over; the helper's failure
    // shows up in the log alone.
    expect(await t.service.startNativeDrag(event, { files: [photo] })).toEqual({ ok: true, count: 1 });
    expect(t.logs).toEqual([['[native-drag] addon failed, using startDrag:', 'no window']]);
    expect(t.shellDrags).toHaveLength(1);
  });

  it('on macOS a helper that cannot load is tried once, logged, and the shell drags', async () => {
    let loads = 0;
    const t = drag({
      platform: 'darwin',
      addon: () => {
        loads++;
        throw new Error('file-drag.node not found');
      },
    });
    // Two drags on one service: the failed load is remembered, so the second goes straight to the
    // shell without another attempt or log line.
    await t.service.startNativeDrag(event, { files: [photo] });
    await t.service.startNativeDrag(event, { files: [photo] });
    expect(loads).toBe(1);
    expect(t.logs).toEqual([['[native-drag] addon unavailable:', 'file-drag.node not found']]);
    expect(t.shellDrags).toHaveLength(2);
  });
});

describe('registration', () => {
  it('leaves the request unanswered on Linux, where the bridge offers no startNativeDrag', () => {
    const ipcHandlers = createIpcHandlers({ log: () => undefined });
    const host = { ipcHandlers, windows: { fromSender: () => null }, media: null, imageProcessor, nativeBin: null };
    // Linux has to come first, since both registrations share one ipcHandlers object and the
    // darwin call leaves a handler on the channel.
    expect(register({ ...host, platform: 'linux' })).toBeNull();
    expect(ipcHandlers.hasHandler(NATIVE_DRAG_CHANNEL)).toBe(false);
    expect(ipcMethodsFor('linux').some(([method]) => method === 'startNativeDrag')).toBe(false);
    expect(register({ ...host, platform: 'darwin' })).not.toBeNull();
    expect(ipcHandlers.hasHandler(NATIVE_DRAG_CHANNEL)).toBe(true);
  });
});
