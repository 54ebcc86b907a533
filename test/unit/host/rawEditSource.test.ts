/*
 * Checks the file-level behaviour of the RAW render cache: when a preview is too small, how a
 * render is named, how a note beside it records the renderer, which renders get pruned, and how
 * one is produced. Real files in a temporary folder are used throughout, while the engine's part
 * is played by small render functions that write bytes themselves. An image and its note share a
 * base name, `.jpg` and `.json`, and several cases list the whole folder to prove that nothing
 * else was left or lost. No case depends on another, since those that write renders take a folder
 * of their own.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  cacheName,
  createRawRenderStep,
  fullRenderNeeded,
  pruneCache,
  readRenderer,
  writeRenderer,
} from '../../../host/media/rawEditSource.ts';

/**
 * Created when the module loads, so every case can build paths under it; the hook removes the
 * whole tree once the last case has ended.
 */
const tmp = mkdtempSync(join(tmpdir(), 'orrisel-raw-edit-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

let seq = 0;
/**
 * Counts up before use, giving case-1, case-2 and so on. Cases that compare a full directory
 * listing would fail if they shared a folder.
 */
function folder(): string {
  const dir = join(tmp, `case-${++seq}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Contents of a finished render. Nothing here decodes them; cases compare bytes or length, and a
 * shorter slice plays a file cut off midway.
 */
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 0xff, 0xd9]);

describe('fullRenderNeeded', () => {
  it.each([
    ['an HD preview far short of the sensor', { width: 4000, height: 3000 }, { width: 11648, height: 8735 }, true],
    ['the same, the preview stored upright', { width: 3000, height: 4000 }, { width: 11648, height: 8735 }, true],
    ['a preview a pixel larger from another decoder', { width: 11648, height: 8736 }, { width: 11648, height: 8735 }, false],
    ['a preview just within 98 %', { width: 9800, height: 6000 }, { width: 10000, height: 6600 }, false],
    ['a preview just under 98 %', { width: 9799, height: 6000 }, { width: 10000, height: 6600 }, true],
    ['an unknown preview size', null, { width: 6000, height: 4000 }, true],
    ['an unknown RAW size', { width: 4000, height: 3000 }, { width: undefined, height: undefined }, false],
    ['a RAW edge of 0', { width: 4000, height: 3000 }, { width: 0, height: 0 }, false],
    ['a RAW size that is no record', { width: 4000, height: 3000 }, 'big', false],
  ])('%s', (_label, hd, raw, expected) => {
    expect(fullRenderNeeded(hd, raw)).toBe(expected);
  });
});

describe('cacheName', () => {
  it('hashes the path, the size and the fractional modification time', () => {
    const stat = { size: 123456, mtimeMs: 1700000000123.25 };
    const expected = createHash('sha1').update('/photos/IMG_1.DNG|123456|1700000000123.25').digest('hex').slice(0, 24);
    expect(cacheName('/photos/IMG_1.DNG', stat)).toBe(`${expected}.jpg`);
    // Both times fall in the same whole millisecond, so rounding the time before hashing would
    // give one name for two states of the file and fail here.
    expect(cacheName('/photos/IMG_1.DNG', { ...stat, mtimeMs: 1700000000123.5 })).not.toBe(`${expected}.jpg`);
  });
});

describe('renderer notes', () => {
  it.each([
    ['a note written beside the render', (render: string) => writeRenderer(render, 'libraw'), 'libraw'],
    ['no note', () => undefined, null],
    ['a note that is not JSON', (render: string) => writeFileSync(render.replace(/\.jpg$/, '.json'), '{oops'), null],
    ['a note without a renderer', (render: string) => writeFileSync(render.replace(/\.jpg$/, '.json'), '{"renderer":7}'), null],
  ])('%s', (_label, prepare, expected) => {
    // The note's path is the render's with .jpg replaced, here abc.json. A missing, unparsable or
    // wrongly typed note reads as null instead of throwing.
    const render = join(folder(), 'abc.jpg');
    writeFileSync(render, JPEG_BYTES);
    prepare(render);
    expect(readRenderer(render)).toBe(expected);
  });

  it('writing a note into a missing folder is ignored', () => {
    expect(() => writeRenderer(join(tmp, 'nowhere', 'x.jpg'), 'libraw')).not.toThrow();
  });
});

describe('pruneCache', () => {
  it('keeps the six most recently used renders and deletes the others with their notes', () => {
    const dir = folder();
    // In seconds, as utimesSync expects. Even the newest of the spaced times, base + 700, lies
    // 9,300 s in the past, so touching r0 now makes it the most recent.
    const base = Date.now() / 1000 - 10_000;
    const renders = Array.from({ length: 8 }, (_, i) => {
      const render = join(dir, `r${i}.jpg`);
      writeFileSync(render, JPEG_BYTES);
      writeRenderer(render, 'libraw');
      // Has to follow the write, which would set the time to now. Only the image is backdated; its
      // note keeps the current time, so the order must come from the image.
      utimesSync(render, base + i * 100, base + i * 100);
      return render;
    });
    // r0 is the oldest but used again now
    utimesSync(renders[0]!, Date.now() / 1000, Date.now() / 1000);
    writeFileSync(join(dir, '.r9.4242.partial.jpg'), 'being written');
    writeFileSync(join(dir, 'readme.txt'), 'not a render');
    // Older than every render, yet it must survive: an unfinished file neither takes one of the
    // six places nor gets deleted.
    utimesSync(join(dir, '.r9.4242.partial.jpg'), base - 500, base - 500);

    const deleted = pruneCache(dir);
    // By recency the order is r0, r7, r6, r5, r4, r3, r2, r1. The first six stay, which leaves r1
    // and r2.
    expect(deleted.sort()).toEqual([renders[1], renders[2]]);
    expect(readdirSync(dir).sort()).toEqual(
      ['.r9.4242.partial.jpg', 'readme.txt', ...[0, 3, 4, 5, 6, 7].flatMap((i) => [`r${i}.jpg`, `r${i}.json`])].sort(),
    );
  });

  it('answers an empty list for a folder that cannot be listed', () => {
    expect(pruneCache(join(tmp, 'missing'))).toEqual([]);
  });
});

describe('the render step', () => {
  it('joins concurrent requests for one target into one render that appears by a rename', async () => {
    const dir = folder();
    const target = join(dir, 'abcdef.jpg');
    const calls: [string, string][] = [];
    let finish!: () => void;
    const step = createRawRenderStep({
      render: async (source, out) => {
        calls.push([source, out]);
        writeFileSync(out, JPEG_BYTES.subarray(0, 4));
        // while the engine is still writing, nothing is under the final name
        expect(existsSync(target)).toBe(false);
        // Holds the render open until the test calls finish, which is assigned only here.
        await new Promise<void>((resolve) => (finish = resolve));
        writeFileSync(out, JPEG_BYTES);
        return { renderer: 'libraw', width: 10, height: 10 };
      },
    });

    const first = step.renderInto('/photos/a.dng', target);
    const second = step.renderInto('/photos/a.dng', target);
    // Gives the step time to enter the render function; calling finish earlier would find it still
    // unassigned.
    await new Promise((resolve) => setTimeout(resolve, 20));
    finish();
    expect(await Promise.all([first, second])).toEqual([{ renderer: 'libraw' }, { renderer: 'libraw' }]);

    // A single entry proves that the second request shared the first one's render. The temporary
    // name carries the process id, so two processes rendering the same target write to different
    // files.
    expect(calls).toEqual([['/photos/a.dng', join(dir, `.abcdef.${process.pid}.partial.jpg`)]]);
    expect(readFileSync(target)).toEqual(JPEG_BYTES);
    expect(readRenderer(target)).toBe('libraw');
    expect(readdirSync(dir).sort()).toEqual(['abcdef.jpg', 'abcdef.json']);
  });

  it.each([
    [
      'writes half a file and fails',
      async (_source: string, out: string) => {
        writeFileSync(out, JPEG_BYTES.subarray(0, 5));
        throw new Error('render-raw-full timed out after 180 s');
      },
      /timed out/,
    ],
    ['answers but writes nothing', async () => ({ renderer: 'libraw' }), /wrote no image/],
  ])('a verb that %s leaves nothing behind and rejects', async (_label, render, message) => {
    // The two rows fail at different points: one leaves 5 bytes in the temporary file that must be
    // removed, the other reports success without creating a file, so the answer alone is not taken
    // as proof of an image.
    const dir = folder();
    const target = join(dir, 'abcdef.jpg');
    const step = createRawRenderStep({ render, log: () => undefined });
    await expect(step.renderInto('/photos/a.dng', target)).rejects.toThrow(message);
    expect(readdirSync(dir)).toEqual([]);
    // the failure is not remembered: the next request renders again
    await expect(step.renderInto('/photos/a.dng', target)).rejects.toThrow(message);
  });

  it('answers a render that is already there without rendering, and notes no renderer it was not told', async () => {
    const dir = folder();
    const existing = join(dir, 'old.jpg');
    writeFileSync(existing, JPEG_BYTES);
    writeRenderer(existing, 'image-io');
    let calls = 0;
    const step = createRawRenderStep({
      render: async (_source, out) => {
        calls++;
        writeFileSync(out, JPEG_BYTES);
        return {};
      },
    });
    // The renderer comes from the note written above, as the render function would have returned
    // none.
    expect(await step.renderInto('/photos/a.dng', existing)).toEqual({ renderer: 'image-io' });
    expect(calls).toBe(0);

    const fresh = join(dir, 'new.jpg');
    // An answer without a renderer still yields a complete image. It is reported as null and no
    // note is written, which readRenderer would also read as null later.
    expect(await step.renderInto('/photos/b.dng', fresh)).toEqual({ renderer: null });
    expect(statSync(fresh).size).toBe(JPEG_BYTES.length);
    expect(existsSync(join(dir, 'new.json'))).toBe(false);
  });
});
