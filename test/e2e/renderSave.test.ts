// Encoding and the save pipeline in Debian's chromium, on the test build's render page: the encode
// and read-back workers with their fallbacks (the test build's switch makes a worker fail to start
// or never answer), and `saveImage` against a recording bridge (fast path, composition, the three
// Overwrite forms, registration, the size ceiling, depth) and once against the real host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { e2eSuite } from './rig.ts';
import { asymmetricPng, dataUrlOf, openRenderPage } from './renderKit.ts';

const suite = e2eSuite({ beforeAll, afterAll });
/**
 * One page serves the whole run, so what a test leaves in it (worker switches, collected warnings,
 * routes) is met by the next one. That is why tests empty R.warnings before counting, pass reset
 * to the worker switch and take their routes down again.
 */
let page: Page;
let errors: string[];
let origin: string;

// Two helpers are put on the page's window here, where each later evaluate call finds them by
// name. They live as long as the loaded document: a test that reloads or navigates the page would
// lose both and would have to install them again.
beforeAll(async () => {
  const host = await suite.started({ testBuild: true });
  origin = host.origin;
  ({ page, errors } = await openRenderPage(suite.browser(), host));
  // A recording bridge: each method records its call and answers what the test set.
  await page.evaluate(() => {
    const w = window as any;
    // The answers object is keyed by method name. A function is called with the arguments of the
    // call, an Error is thrown, and another value is returned as it stands. A method without an
    // answer still works and resolves to undefined.
    w.__fakeApi = (answers: Record<string, unknown> = {}) => {
      const calls: { name: string; args: unknown[] }[] = [];
      const names = ['processAndSave', 'fileVersion', 'overwriteOriginal', 'saveImage', 'quickRegister'];
      const api: Record<string, unknown> = {
        calls,
        // The string 'missing' makes has report the method as absent, although the function itself
        // stays on the object. A listed method with no answer counts as present, so a test that
        // wants the host path gone has to say 'missing' for processAndSave rather than leave it
        // out.
        has: (name: string) => names.includes(name) && answers[name] !== 'missing',
      };
      for (const name of names) {
        api[name] = async (...args: unknown[]) => {
          // The call is recorded before its answer is worked out, so a method that throws still
          // shows up in calls. The test of a failing host save depends on this: it expects
          // processAndSave in the list ahead of saveImage.
          calls.push({ name, args });
          const answer = answers[name];
          if (typeof answer === 'function') return (answer as (...a: unknown[]) => unknown)(...args);
          // Thrown inside an async function, the error reaches the caller as a rejected promise,
          // as a failed request would.
          if (answer instanceof Error) throw answer;
          return answer;
        };
      }
      return api;
    };
    // Turns encoded bytes back into a canvas, so that tests can check the size and pixels of what
    // was handed to the bridge instead of trusting the save's own report. The size is set before
    // drawing because setting a canvas's width or height clears it.
    w.__decode = async (bytes: Uint8Array) => {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
      const c = document.createElement('canvas');
      c.width = bitmap.width;
      c.height = bitmap.height;
      c.getContext('2d', { willReadFrequently: true })!.drawImage(bitmap, 0, 0);
      return c;
    };
  });
});

// The list has been filling since the page was opened, so an uncaught page error in an earlier
// test fails the run here, after the tests themselves passed. Errors that a test catches inside
// evaluate do not reach it.
afterAll(() => {
  expect(errors).toEqual([]);
});

describe('encoding', () => {
  it('falls back to the window thread once after a worker fails to start, and stays there', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const e = R.encode;
      const c = R.filled(64, 48, '#336699');
      // With reset, this test starts from workers that count as usable, whatever ran before it.
      // The next switch, on purpose, has no reset: it lets workers start again, yet the path must
      // stay 'main', which shows that the failed start is remembered rather than tried anew for
      // each encode.
      e.setWorkerTestSwitch({ encode: 'fail' }, { reset: true });
      R.warnings.length = 0;
      await e.encodeCanvas(c, 'image/jpeg');
      const first = e.encodeStats().path;
      const warned = R.warnings.filter((w: string) => w.startsWith('[encodeCanvas] encoding on the main thread instead:')).length;
      e.setWorkerTestSwitch({ encode: null });
      await e.encodeCanvas(c, 'image/jpeg');
      const later = e.encodeStats().path;
      // This counts all warnings, not just those with the encode prefix. Since the list was
      // emptied before the first encode, a total of 1 means the second encode fell to the window
      // thread silently.
      const laterWarnings = R.warnings.length;
      e.setWorkerTestSwitch({ encode: null }, { reset: true });
      await e.encodeCanvas(c, 'image/jpeg');
      return { first, warned, later, laterWarnings, afterReset: e.encodeStats().path, last: e.getLastEncode() };
    });
    expect(r).toMatchObject({ first: 'main', warned: 1, later: 'main', laterWarnings: 1, afterReset: 'worker' });
    expect(r.last).toMatchObject({ type: 'image/jpeg', quality: 0.92, path: 'worker' });
  });

  // The wait here is real time, not a mocked clock. A worker that stays silent costs one slow
  // encode but is asked again next time, unlike a worker that failed to start, which is given up
  // until a reset.
  it('gives the window-thread result after 15 s when the worker never answers, with workers still on', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const e = R.encode;
      const c = R.filled(64, 48, '#336699');
      e.setWorkerTestSwitch({ encode: 'stall' }, { reset: true });
      const started = performance.now();
      const bytes: Uint8Array = await e.encodeCanvas(c, 'image/png');
      const waited = performance.now() - started;
      const path = e.encodeStats().path;
      // The switch is lifted without a reset, so the 'worker' path of the next encode can be put
      // down to the timeout having left workers on.
      e.setWorkerTestSwitch({ encode: null });
      await e.encodeCanvas(c, 'image/png');
      return { waited, path, png: [...bytes.slice(1, 4)], next: e.encodeStats().path };
    });
    // The 100 ms below 15 s allow for timer rounding. Bytes 1 to 3 of a PNG file are the letters
    // P, N and G, so checking them shows that the late result is a real file of the asked type and
    // not an empty array.
    expect(r.waited).toBeGreaterThanOrEqual(14_900);
    expect(r).toMatchObject({ path: 'main', next: 'worker', png: [0x50, 0x4e, 0x47] });
  });

  it('encodes a PNG without a quality and other types at 0.92, in the worker as on the window thread', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const e = R.encode;
      e.setWorkerTestSwitch({ encode: null }, { reset: true });
      // A noisy picture, so that a quality change changes the bytes.
      const c = R.filled(160, 120, '#000000');
      const ctx = c.getContext('2d');
      const img = ctx.createImageData(160, 120);
      // Each fourth byte is alpha and is set to 255, so the colours survive the canvas's
      // premultiplied storage exactly. The others are scattered by the multiplication: i = 0, 1, 2
      // give 0, 70, 140 and i = 4 wraps to 29. The products stay far below 2^53, so the remainder
      // is exact and the picture is the same on each run.
      for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (i * 2654435761) % 251;
      ctx.putImageData(img, 0, 0);
      // The yardstick: the browser's own toBlob on the window thread, called with an explicit
      // quality or with none. Worker output is compared with it byte for byte.
      const blobBytes = (type: string, q?: number) =>
        new Promise<number[]>((done) => c.toBlob(async (b: Blob) => done([...new Uint8Array(await b.arrayBuffer())]), type, q));
      const same = (a: ArrayLike<number>, b: ArrayLike<number>) => a.length === b.length && Array.prototype.every.call(a, (v: number, i: number) => v === b[i]);
      const webp = [...(await e.encodeCanvas(c, 'image/webp'))];
      const webpPath = e.encodeStats().path;
      const png = [...(await e.encodeCanvas(c, 'image/png'))];
      const pngRecord = e.getLastEncode();
      // The WebP has to equal the 0.92 bytes and also differ from the default-quality bytes;
      // without the second check, an encoder that ignored its quality could go unnoticed. An
      // absent quality is turned into null because toEqual treats an undefined property as if it
      // were not there.
      return {
        webpPath,
        webpAt092: same(webp, await blobBytes('image/webp', 0.92)),
        webpAtDefault: same(webp, await blobBytes('image/webp')),
        pngSame: same(png, await blobBytes('image/png')),
        pngQuality: pngRecord.quality ?? null,
        qualities: [e.encodeQuality('image/png') ?? null, e.encodeQuality('image/jpeg'), e.encodeQuality('image/webp')],
      };
    });
    expect(r).toEqual({ webpPath: 'worker', webpAt092: true, webpAtDefault: false, pngSame: true, pngQuality: null, qualities: [null, 0.92, 0.92] });
  });

  it('reads pixels back in the worker, and on the window thread after 15 s without an answer or after a failed start', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const e = R.encode;
      const c = R.filled(30, 20, '#102030');
      e.setWorkerTestSwitch({ readPixels: null }, { reset: true });
      const inWorker = await e.readPixels(c, 30, 20);
      // The stall comes before the failure because a failed start switches the worker off. In the
      // other order the stalled case would go straight to the window thread and the 15 s wait
      // would not be seen.
      e.setWorkerTestSwitch({ readPixels: 'stall' });
      const started = performance.now();
      const stalled = await e.readPixels(c, 30, 20);
      const waited = performance.now() - started;
      const stillOn = e.readbackWorkerAvailable();
      e.setWorkerTestSwitch({ readPixels: 'fail' });
      const failed = await e.readPixels(c, 30, 20);
      const offAfterFail = !e.readbackWorkerAvailable();
      e.setWorkerTestSwitch({ readPixels: null }, { reset: true });
      // Keeps the first pixel and the length of the data, enough to tell that each of the three
      // paths read the right colour and the full area: 30 × 20 × 4 = 2400 bytes. Sending whole
      // pixel arrays out of the page would add nothing for a plain fill.
      const first = (x: { data: Uint8ClampedArray }) => [...x.data.slice(0, 4), x.data.length];
      return { paths: [inWorker.path, stalled.path, failed.path], waited, stillOn, offAfterFail, pixels: [first(inWorker), first(stalled), first(failed)] };
    });
    expect(r.paths).toEqual(['worker', 'main', 'main']);
    expect(r.waited).toBeGreaterThanOrEqual(14_900);
    expect([r.stillOn, r.offAfterFail]).toEqual([true, true]);
    for (const p of r.pixels) expect(p).toEqual([0x10, 0x20, 0x30, 255, 30 * 20 * 4]);
  });

  it('makes the editor\'s in-memory copy through the read-back worker, and stops asking it once it failed to start', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const e = R.encode;
      const c = R.filled(30, 20, '#102030');
      // Compares the copy with the canvas it was made from, in size and in each byte. The three
      // copies below go through it, so a fallback that returned a blank or cropped canvas would
      // fail even though no error was raised.
      const same = (copy: HTMLCanvasElement) => {
        const a = copy.getContext('2d')!.getImageData(0, 0, 30, 20).data;
        const b = c.getContext('2d').getImageData(0, 0, 30, 20).data;
        return copy.width === 30 && copy.height === 20 && a.every((v: number, i: number) => v === b[i]);
      };
      e.setWorkerTestSwitch({ readPixels: null }, { reset: true });
      R.warnings.length = 0;
      const usableBefore = R.inMemoryCopy.pixelWorkerUsable();
      const viaWorker = same(await R.inMemoryCopy.inMemoryCopy(c));
      const warnedAfterWorker = R.warnings.length;
      e.setWorkerTestSwitch({ readPixels: 'fail' });
      const afterFailure = same(await R.inMemoryCopy.inMemoryCopy(c));
      const fellBack = R.warnings.filter((w: string) => w.startsWith('[inMemoryCopy] reading the canvas on the main thread instead: the pixel worker failed to start')).length;
      const usableAfter = R.inMemoryCopy.pixelWorkerUsable();
      // The switch is still on 'fail' for the third copy. With the list emptied here, another
      // attempt to start the worker would leave a fresh warning, so a count of 0 afterwards shows
      // that the worker was not asked at all.
      R.warnings.length = 0;
      const later = same(await R.inMemoryCopy.inMemoryCopy(c));
      const warnedLater = R.warnings.length;
      // Puts the worker back for the tests that follow, which share this page and its remembered
      // failure.
      e.setWorkerTestSwitch({ readPixels: null }, { reset: true });
      return { usableBefore, viaWorker, warnedAfterWorker, afterFailure, fellBack, usableAfter, later, warnedLater };
    });
    expect(r).toEqual({ usableBefore: true, viaWorker: true, warnedAfterWorker: 0, afterFailure: true, fellBack: 1, usableAfter: false, later: true, warnedLater: 0 });
  });
});

describe('saveImage', () => {
  // Both sides are odd, so that half crops land on a fraction and the rounding is tested too.
  // Colours change with x and y, so a mirrored, turned or shifted result gives other pixel values.
  const source = dataUrlOf(asymmetricPng(601, 401));

  it('sends a geometry-only edit of an unchanged file to the host, and composes it once the file changed', async () => {
    const r = await page.evaluate(async (url) => {
      const R = (window as any).__render;
      const img = await R.pictureOf(url);
      const args = { savePath: '/out/a.jpg', sourcePath: '/lib/a.jpg', sourceVersion: 3, sourceImage: img, transformedPreview: img, quarterTurns: 1, normalizedCrop: { x: 0.1, y: 0.1, width: 0.5, height: 0.5 } };
      // The version answered here equals the sourceVersion in args, which is what lets the edit go
      // to processAndSave. The second bridge answers 4 instead of 3 with the same arguments, so
      // the version alone accounts for the different path.
      const fast = (window as any).__fakeApi({ fileVersion: 3, processAndSave: { path: '/out/a.jpg' }, quickRegister: { asset_id: 'a1', image_path: '/out/a.jpg' } });
      const fastResult = await R.saveImage.saveImage(args, { api: fast });
      const changed = (window as any).__fakeApi({ fileVersion: 4, saveImage: true, quickRegister: { asset_id: 'a2' } });
      const changedResult = await R.saveImage.saveImage(args, { api: changed });
      const written = changed.calls.find((c: any) => c.name === 'saveImage');
      const out = await (window as any).__decode(written.args[1]);
      return { fast: fast.calls.map((c: any) => [c.name, c.args]), fastResult, changed: changed.calls.map((c: any) => c.name), changedResult, size: [out.width, out.height], target: [written.args[0], written.args[2]] };
    }, source);
    // The order is part of the check: the version is asked before the host is trusted with the
    // file, and registration comes after the write. Fields the edit left out arrive filled in
    // (angle 0, no flips), and the quality is sent as 92, on a scale of 100, where the canvas
    // encoder takes 0.92.
    expect(r.fast).toEqual([
      ['fileVersion', ['/lib/a.jpg']],
      ['processAndSave', [{ sourcePath: '/lib/a.jpg', savePath: '/out/a.jpg', quarterTurns: 1, freeAngle: 0, flipX: false, flipY: false, crop: { x: 0.1, y: 0.1, width: 0.5, height: 0.5 }, quality: 92 }]],
      ['quickRegister', ['/out/a.jpg', '/lib/a.jpg']],
    ]);
    expect(r.fastResult).toEqual({ assetId: 'a1', asset: { asset_id: 'a1', image_path: '/out/a.jpg' }, registerError: null });
    expect(r.changed).toEqual(['fileVersion', 'saveImage', 'quickRegister']);
    expect(r.changedResult.assetId).toBe('a2');
    // The turned photo is 401 × 601; half of it each way.
    expect(r.size).toEqual([201, 301]);
    // The composed write also names the source file, as the third argument after the target and
    // the bytes. The size above comes from rounding: 0.5 × 401 = 200.5 becomes 201, and 0.5 × 601
    // = 300.5 becomes 301.
    expect(r.target).toEqual(['/out/a.jpg', '/lib/a.jpg']);
  });

  it.each([
    ['a scrim alone', { canvasScrim: { mode: 'solid', color: '#000000', opacity: 50 } }],
    ['a grade', { grade: true }],
    ['a layer', { layers: [{ type: 'text', text: 'x' }] }],
    ['a frame pad', { canvasPad: { top: 0.1 } }],
  ])('composes in the window for %s', async (_name, extra) => {
    const r = await page.evaluate(
      async ([url, more]) => {
        const R = (window as any).__render;
        const img = await R.pictureOf(url);
        // A function cannot be passed into page.evaluate, so the grade row carries a plain flag
        // that is taken out here and replaced by a real drawing function. The remaining fields go
        // to saveImage as they are.
        const { grade, ...rest } = more as Record<string, unknown>;
        const api = (window as any).__fakeApi({ saveImage: true, quickRegister: null });
        // Stands in for a colour grade with something easy to predict: it receives the cut picture
        // and returns a new canvas of the same size with the colours inverted.
        const gradeContent = grade
          ? (cut: HTMLCanvasElement) => {
              const g = R.filled(cut.width, cut.height, '#000000');
              const ctx = g.getContext('2d');
              ctx.filter = 'invert(1)';
              ctx.drawImage(cut, 0, 0);
              return g;
            }
          : null;
        await R.saveImage.saveImage({ savePath: '/out/b.png', sourcePath: '/lib/b.png', sourceImage: img, transformedPreview: img, gradeContent, ...rest }, { api });
        const written = api.calls.find((c: any) => c.name === 'saveImage');
        const out = await (window as any).__decode(written.args[1]);
        // The top pad pushes the photo down by 0.1 of the short side, 0.1 × 401 = 40.1, so the
        // probe moves 40 rows to stay on about the same photo pixel.
        return { calls: api.calls.map((c: any) => c.name), corner: R.pixelAt(out, 300, 200 + (rest.canvasPad ? 40 : 0)) };
      },
      [source, extra] as const,
    );
    expect(r.calls).toEqual(['saveImage', 'quickRegister']);
    // Photo pixel (300, 200) is 44, 200, 153: 300 wraps past 256, and the blue mix is 2100 + 2600
    // + 61 = 4761, which leaves 153. Inverted, that is 211, 55, 102. The other rows are checked by
    // their calls alone.
    if ((extra as { grade?: boolean }).grade) expect(r.corner.slice(0, 3)).toEqual([255 - (300 % 256), 255 - 200, 255 - ((300 * 7 + 200 * 13 + 61) % 256)]);
  });

  it('gives layers without a frame exactly the cut size, and grows a framed output by the pad in short-side units', async () => {
    const r = await page.evaluate(async (url) => {
      const R = (window as any).__render;
      const img = await R.pictureOf(url);
      const sizes: number[][] = [];
      const probes: number[][] = [];
      // The first round has no frame and must keep the cut at 240 × 201. The second adds 0.05 +
      // 0.2 of the short side across and 0.1 down: 240 + 50.25 gives 290 and 201 + 20.1 gives 221.
      // Both horizontal pads are measured by the height here, because that is the shorter side.
      for (const canvasPad of [null, { top: 0.1, right: 0.2, bottom: 0, left: 0.05 }]) {
        const api = (window as any).__fakeApi({ saveImage: true, quickRegister: { asset_id: 'x' } });
        // A square sticker-free text box at the crop's centre: (0.5, 0.5) of the cut = (0.4, 0.45) of the photo.
        const layer = R.layers.newTextLayer({ text: '', x: 0.4, y: 0.45, fontSize: 100, bgMode: 'solid', bgColor: '#00ff00', bgOpacity: 100 });
        await R.saveImage.saveImage({ savePath: '/out/c.png', sourcePath: '/lib/c.png', sourceImage: img, transformedPreview: img, normalizedCrop: { x: 0.2, y: 0.2, width: 0.4, height: 0.5 }, canvasPad, canvasBg: { color: '#ff00ff' }, layers: [layer] }, { api });
        const out = await (window as any).__decode(api.calls.find((c: any) => c.name === 'saveImage').args[1]);
        sizes.push([out.width, out.height]);
        const left = canvasPad ? 0.05 * 200 : 0;
        const top = canvasPad ? 0.1 * 200 : 0;
        // Two probes are joined into one list of eight numbers: entries 0 to 3 are the middle of
        // the cut, where the green box must sit, and 4 to 7 are the corner. Using 200 for the
        // short side instead of 201 moves the first probe by less than a pixel.
        probes.push([...R.pixelAt(out, left + 120, top + 100), ...R.pixelAt(out, 2, 2)]);
      }
      return { sizes, probes };
    }, source);
    // The cut in whole pixels: 0.4 × 601 = 240.4 → 240, 0.5 × 401 = 200.5 → 201 (the short side).
    expect(r.sizes).toEqual([
      [240, 201],
      [Math.round(240 + 0.25 * 201), Math.round(201 + 0.1 * 201)],
    ]);
    expect(r.probes[0]!.slice(0, 3)).toEqual([0, 255, 0]);
    expect(r.probes[1]!.slice(0, 3)).toEqual([0, 255, 0]);
    // Pixel (2, 2) lies in the pad, 10 px wide on the left and 20 px high at the top, so it shows
    // the frame's colour. Without a frame the same spot is photo, which is why the first round's
    // corner is not compared.
    expect(r.probes[1]!.slice(4, 7)).toEqual([255, 0, 255]);
  });

  it.each([
    ['restoring the original', { restoreOriginal: true }, { original: true }],
    ['an unchanged geometry edit', { quarterTurns: 2 }, 'transform'],
    ['composed bytes', { layers: [{ type: 'text', text: 'x' }] }, 'bytes'],
  ])('throws OverwriteRefusedError when the host refuses %s', async (_name, extra, form) => {
    const r = await page.evaluate(
      async ([url, more]) => {
        const R = (window as any).__render;
        const img = await R.pictureOf(url);
        // 'missing-not' has no meaning of its own: being different from 'missing', it keeps
        // processAndSave available, so the Overwrite is seen to go through overwriteOriginal even
        // with the host's other path on offer.
        const api = (window as any).__fakeApi({ overwriteOriginal: { refused: 'changed' }, processAndSave: 'missing-not' });
        try {
          await R.saveImage.saveImage({ savePath: '/lib/d.jpg', sourcePath: '/lib/d.jpg', overwriteId: 'hold-1', sourceImage: img, transformedPreview: img, ...(more as object) }, { api });
          return { threw: null };
        } catch (err) {
          const sent = api.calls.find((c: any) => c.name === 'overwriteOriginal').args[1];
          return { threw: [(err as Error).name, (err as Error).message, (err as any).reason], sent: Object.keys(sent), original: sent.original ?? null, written: api.calls.some((c: any) => c.name === 'saveImage') };
        }
      },
      [source, extra] as const,
    );
    expect(r.threw).toEqual(['OverwriteRefusedError', 'The photo was not overwritten: changed', 'changed']);
    // Exactly one form may be sent per Overwrite, so the whole key list is compared. The restore
    // row gives its form as an object, which maps to the key 'original'.
    expect(r.sent).toEqual([typeof form === 'string' ? form : 'original']);
    // A refusal must not fall back to saveImage: that would write the file by another route after
    // the host had declined to replace it.
    expect(r.written).toBe(false);
  });

  it('answers an accepted Overwrite with the refreshed row, and {catalog: null} as a success without one', async () => {
    const r = await page.evaluate(async (url) => {
      const R = (window as any).__render;
      const img = await R.pictureOf(url);
      const out = [];
      // In the second answer the file was replaced but no catalog row came back. That must stay
      // distinct from a failed registration, so registerError is null in both results, and the row
      // is returned under catalog while asset stays null.
      for (const answer of [{ path: '/lib/e.jpg', catalog: { asset_id: 'e1' } }, { path: '/lib/e.jpg', catalog: null }]) {
        const api = (window as any).__fakeApi({ overwriteOriginal: answer });
        out.push(await R.saveImage.saveImage({ savePath: '/lib/e.jpg', sourcePath: '/lib/e.jpg', overwriteId: 'h', sourceImage: img, transformedPreview: img, layers: [{ type: 'text', text: 'x' }] }, { api }));
      }
      return out;
    }, source);
    expect(r).toEqual([
      { assetId: 'e1', asset: null, registerError: null, catalog: { asset_id: 'e1' } },
      { assetId: null, asset: null, registerError: null, catalog: null },
    ]);
  });

  it('composes from the full-size bitmap the editor decoded beside a large picture the same file as from the picture element, and leaves the bitmap open', async () => {
    // Larger than a preview (2200 px), so the editor's loader decodes the full size off the window's thread.
    const big = await sharp(asymmetricPng(2600, 1700)).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
    // Served from the page's own origin, as the media route serves a photo (the page fetches it too).
    const url = new URL('e2e-fixture/big.jpg', origin).href;
    await page.route(url, (route) => route.fulfill({ status: 200, contentType: 'image/jpeg', body: big }));
    const r = await page.evaluate(async (url) => {
      const R = (window as any).__render;
      const opened = await R.editorSource.decodeImage(url);
      const full = await R.editorSource.fullBitmapOf(opened);
      const plain = await R.pictureOf(url);
      const layer = R.layers.newTextLayer({ text: 'Saved', x: 0.5, y: 0.5, fontSize: 120, fillColor: '#ffffff' });
      // Both saves use the same edit and the same layer object, so the picture source is the one
      // thing that differs between them. The trace has to be requested before each save, as it
      // covers the next one.
      const save = async (img: HTMLImageElement) => {
        const api = (window as any).__fakeApi({ saveImage: true, quickRegister: { asset_id: 'k' } });
        R.saveImage.traceNextSave();
        const edit = { quarterTurns: 1, freeAngle: 2, normalizedCrop: { x: 0.1, y: 0.15, width: 0.7, height: 0.6 }, layers: [layer] };
        await R.saveImage.saveImage({ savePath: '/out/k.jpg', sourcePath: '/lib/k.jpg', sourceImage: img, transformedPreview: img, ...edit }, { api });
        return { bytes: api.calls.find((c: any) => c.name === 'saveImage').args[1] as Uint8Array, trace: [...R.saveImage.lastSaveTrace()] };
      };
      const fromBitmap = await save(opened);
      const fromElement = await save(plain);
      const same = fromBitmap.bytes.length === fromElement.bytes.length && fromBitmap.bytes.every((v, i) => v === fromElement.bytes[i]);
      const out = await (window as any).__decode(fromBitmap.bytes);
      // A missing bitmap is reported as null and fails the size check. Otherwise both saves could
      // have drawn from the picture element, and their equal bytes would say nothing about the
      // bitmap.
      return { full: full ? [full.width, full.height] : null, opened: [opened.naturalWidth, opened.naturalHeight], same, size: [out.width, out.height], traced: fromBitmap.trace.length > 0 };
    }, url);
    await page.unroute(url);
    // Upright 1700 × 2600; after the save the bitmap still has its size (closed, it would have none).
    expect(r.opened).toEqual([1700, 2600]);
    expect(r.full).toEqual([1700, 2600]);
    expect(r.same).toBe(true);
    expect(r.traced).toBe(true);
    // The quarter turn makes the photo 2600 wide, and 0.7 of that is 1820 before the 2° angle is
    // considered. A lower bound is enough here, since the byte comparison covers the rest.
    expect(r.size[0]).toBeGreaterThan(1500);
  }, 60_000);

  it('keeps the written file when registration fails, with the reason', async () => {
    const r = await page.evaluate(async (url) => {
      const R = (window as any).__render;
      const img = await R.pictureOf(url);
      // Declaring processAndSave missing forces the composed path for a save with no edit at all,
      // so the failing step is registration after a saveImage that succeeded.
      const api = (window as any).__fakeApi({ saveImage: true, quickRegister: new Error('the catalog is paused'), processAndSave: 'missing' });
      R.warnings.length = 0;
      const result = await R.saveImage.saveImage({ savePath: '/out/f.jpg', sourcePath: '/lib/f.jpg', sourceImage: img, transformedPreview: img }, { api });
      return { result, calls: api.calls.map((c: any) => c.name), warned: R.warnings.some((w: string) => w.startsWith('[saveImage] quickRegister skipped: the catalog is paused')) };
    }, source);
    // The save resolves instead of throwing because the file is already written by then. The
    // caller learns of the problem from registerError and a null assetId.
    expect(r.result).toEqual({ assetId: null, asset: null, registerError: 'the catalog is paused' });
    expect(r.calls).toEqual(['saveImage', 'quickRegister']);
    expect(r.warned).toBe(true);
  });

  it('composes in the window when the host save fails, and stops early without pixels or for an Overwrite of a reduced source', async () => {
    const r = await page.evaluate(async (url) => {
      const R = (window as any).__render;
      const img = await R.pictureOf(url);
      // These arguments carry no sourceVersion, so fileVersion does not appear in the calls. The
      // host's error is absorbed with a warning, and the same save goes on through saveImage.
      const failing = (window as any).__fakeApi({ processAndSave: new Error('Not a photo of this library: /lib/g.jpg'), saveImage: true, quickRegister: { asset_id: 'g' } });
      R.warnings.length = 0;
      const fallback = await R.saveImage.saveImage({ savePath: '/out/g.jpg', sourcePath: '/lib/g.jpg', sourceImage: img, transformedPreview: img }, { api: failing });
      // Gives the outcome together with the calls made. For the refused cases the empty call list
      // matters as much as the message: the save stopped before anything reached the bridge.
      const attempt = async (args: object) => {
        const api = (window as any).__fakeApi({ saveImage: true, processAndSave: 'missing' });
        try {
          await R.saveImage.saveImage({ savePath: '/out/h.jpg', ...args }, { api });
          return ['ok', api.calls.map((c: any) => c.name)];
        } catch (err) {
          return [(err as Error).message, api.calls.map((c: any) => c.name)];
        }
      };
      // A canvas that exists but measures 0 × 0 covers the source that is present without pixels,
      // which a null check alone would let through.
      const empty = document.createElement('canvas');
      empty.width = 0;
      empty.height = 0;
      return {
        fallback: [fallback.assetId, failing.calls.map((c: any) => c.name), R.warnings.some((w: string) => w.startsWith('[saveImage] the host save failed'))],
        noSource: await attempt({ sourceImage: null, transformedPreview: img }),
        noPixels: await attempt({ sourceImage: empty, transformedPreview: empty }),
        reducedOverwrite: await attempt({ overwriteId: 'h', sourceImage: img, transformedPreview: img, sourceDownsampled: true, layers: [{ text: 'x' }] }),
        reducedLabel: await attempt({ overwriteId: 'h', sourceImage: img, transformedPreview: img, sourceDownsampled: true, downsampledLabel: 'Too big here', layers: [{ text: 'x' }] }),
        reducedSaveAs: await attempt({ sourceImage: img, transformedPreview: img, sourceDownsampled: true, layers: [{ text: 'x' }] }),
      };
    }, source);
    expect(r.fallback).toEqual(['g', ['processAndSave', 'saveImage', 'quickRegister'], true]);
    expect(r.noSource).toEqual(['Image not loaded', []]);
    expect(r.noPixels).toEqual(['Image not loaded', []]);
    expect(r.reducedOverwrite).toEqual(['The photo is too large to be drawn at its full size', []]);
    expect(r.reducedLabel).toEqual(['Too big here', []]);
    // The reduced source is turned away for an Overwrite, where full-size pixels would be lost,
    // but accepted for a Save As, which leaves the source file alone.
    expect(r.reducedSaveAs).toEqual(['ok', ['saveImage', 'quickRegister']]);
  });

  it('refuses an edit too large to draw before any surface, and saves normally right after', async () => {
    const r = await page.evaluate(async (url) => {
      const R = (window as any).__render;
      const img = await R.pictureOf(url);
      // A picture that claims 30,000 × 28,000 px: the plan refuses it before anything is drawn.
      const huge = { naturalWidth: 30000, naturalHeight: 28000, width: 30000, height: 28000, decode: () => Promise.resolve() };
      const api = (window as any).__fakeApi({ saveImage: true, quickRegister: { asset_id: 'ok' } });
      // The counter is read before the attempt and again right after it, ahead of the normal save,
      // which makes surfaces of its own. A difference of 0 shows that the size was judged from the
      // numbers alone.
      const before = R.canvasHelpers.surfaceCount();
      let message = '';
      try {
        await R.saveImage.saveImage({ savePath: '/out/big.jpg', sourcePath: '/lib/big.jpg', sourceImage: huge, transformedPreview: huge, layers: [{ text: 'x' }] }, { api });
      } catch (err) {
        message = (err as Error).message;
      }
      const made = R.canvasHelpers.surfaceCount() - before;
      const callsAfterRefusal = api.calls.length;
      // Uses the same page and bridge as the refused save, so a lock or other state left behind by
      // the refusal would show here.
      const next = await R.saveImage.saveImage({ savePath: '/out/small.jpg', sourcePath: '/lib/small.jpg', sourceImage: img, transformedPreview: img, layers: [{ text: 'x' }] }, { api });
      return { message, made, callsAfterRefusal, next: next.assetId };
    }, source);
    expect(r.message).toBe('This edit is too large to draw at full size (30000 × 28000 px). Lower the margin or the ratio, or save without the frame.');
    expect([r.made, r.callsAfterRefusal, r.next]).toEqual([0, 0, 'ok']);
  });

  it('lets the window answer between drawing steps', async () => {
    const r = await page.evaluate(async (url) => {
      const R = (window as any).__render;
      const img = await R.pictureOf(url);
      const api = (window as any).__fakeApi({ saveImage: true, quickRegister: null });
      let ticks = 0;
      let running = true;
      // A timer that sets itself again each time it fires. It can run only when the save gives the
      // thread back to the event loop; awaiting promises that are already settled would not be
      // enough, so the tick count measures real pauses.
      const tick = () => {
        ticks++;
        if (running) setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      const layers = Array.from({ length: 6 }, (_, i) => R.layers.newTextLayer({ text: `L${i}`, y: 0.1 + i * 0.13, shadow: true }));
      R.saveImage.traceNextSave();
      await R.saveImage.saveImage({ savePath: '/out/t.png', sourcePath: '/lib/t.png', sourceImage: img, transformedPreview: img, canvasPad: { top: 0.1 }, canvasBg: { mode: 'blur' }, layers }, { api });
      // Ends the chain after its next tick, so it does not keep running under later tests.
      running = false;
      // Each mark is cut at ' +', leaving the stage name without the part that changes from run to
      // run, so the stages can be compared as a fixed sequence.
      return { ticks, marks: [...R.saveImage.lastSaveTrace()].map((m: string) => m.split(' +')[0]) };
    }, source);
    expect(r.ticks).toBeGreaterThanOrEqual(8);
    expect(r.marks).toEqual(['start', 'fonts loaded', 'decoded', 'cut', 'backdrop', 'frame', 'composed', 'encoded', 'written']);
  });

  it('cuts a layer behind a depth field through the turn and crop of the edit', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const src = R.filled(400, 200, '#ffffff');
      // Near (white) in the source's left half only.
      const fieldCanvas = R.filled(40, 20, '#000000');
      const f = fieldCanvas.getContext('2d');
      f.fillStyle = '#ffffff';
      // The field is 40 × 20 for a photo of 400 × 200, so 20 columns cover exactly its left half.
      f.fillRect(0, 0, 20, 20);
      const api = (window as any).__fakeApi({ saveImage: true, quickRegister: null });
      // The padding makes the blue box spread over the whole output, so each probe shows either
      // the box or the photo in front of it. Its depth of 0.5 lies between the field's white and
      // black, and a feather of 0 keeps the border between the halves sharp.
      const layer = R.layers.newTextLayer({ text: '', fontSize: 100, bgMode: 'solid', bgColor: '#0000ff', bgOpacity: 100, bgPadTop: 3000, bgPadBottom: 3000, bgPadLeft: 3000, bgPadRight: 3000, zPosition: 0.5 });
      await R.saveImage.saveImage({ savePath: '/out/z.png', sourcePath: '/lib/z.png', sourceImage: src, transformedPreview: src, quarterTurns: 1, depthField: { canvas: fieldCanvas, fw: 40, fh: 20 }, depthFeather: 0, layers: [layer] }, { api });
      const out = await (window as any).__decode(api.calls.find((c: any) => c.name === 'saveImage').args[1]);
      // Turned clockwise, the source's left half is the output's top half (200 × 400).
      return { size: [out.width, out.height], top: R.pixelAt(out, 100, 100), bottom: R.pixelAt(out, 100, 300) };
    });
    expect(r.size).toEqual([200, 400]);
    // White on top means the near half of the photo hides the box there, while the far half below
    // stays blue. This holds only if the field was turned together with the photo.
    expect(r.top).toEqual([255, 255, 255, 255]);
    expect(r.bottom).toEqual([0, 0, 255, 255]);
  });

  it('waits for a camera picture that is still loading, so a framed save keeps the camera', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const M = R.frameMockups;
      // Nothing has loaded this camera's picture on this page yet: the save is the first to ask.
      const before = M.loadedMockupImage('leica-m11-p');
      const photo = R.filled(600, 400, '#2060e0');
      const api = (window as any).__fakeApi({ saveImage: true, quickRegister: null });
      const canvasMockup = { id: 'leica-m11-p', fit: 'contain', rotation: 'auto', layout: 'stack', reflection: false, exposure: 0, radius: 0 };
      await R.saveImage.saveImage({ savePath: '/out/m.png', sourcePath: '/lib/m.png', sourceImage: photo, transformedPreview: photo, canvasMockup, canvasBg: { color: '#ffffff' } }, { api });
      const out = await (window as any).__decode(api.calls.find((c: any) => c.name === 'saveImage').args[1]);
      const data = out.getContext('2d').getImageData(0, 0, out.width, out.height).data;
      let body = 0;
      let blue = 0;
      // Steps through the pixels four bytes at a time and counts two known colours, each channel
      // within 4 of its value to absorb small drawing differences. A save that had not waited for
      // the picture would leave the body count at 0.
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
        if (Math.abs(r - 0x30) <= 4 && Math.abs(g - 0xa0) <= 4 && Math.abs(b - 0x40) <= 4) body++;
        if (Math.abs(r - 0x20) <= 4 && Math.abs(g - 0x60) <= 4 && Math.abs(b - 0xe0) <= 4) blue++;
      }
      return { before, loadedAfter: M.loadedMockupImage('leica-m11-p') !== null, body, blue, pixels: out.width * out.height };
    });
    expect(r.before).toBeNull();
    expect(r.loadedAfter).toBe(true);
    // The camera body (the fixture's one green) is drawn, and the photo is still whole beside it.
    expect(r.body).toBeGreaterThan(r.pixels * 0.02);
    // Nine tenths of 600 × 400 is 216,000 pixels. The slack allows for blended edges and still
    // fails if the photo were noticeably scaled down or covered.
    expect(r.blue).toBeGreaterThanOrEqual(600 * 400 * 0.9);
  });

  it('skips a sticker whose picture has not decoded after 10 s and draws the rest', async () => {
    // The sticker's file is served by a route that never answers.
    await page.route('**/media/**/stalled-sticker.png*', () => undefined);
    try {
      const r = await page.evaluate(async () => {
        const R = (window as any).__render;
        const src = R.filled(300, 200, '#ffffff');
        const api = (window as any).__fakeApi({ saveImage: true, quickRegister: null });
        // On the 300 × 200 canvas the sticker would be centred at (75, 100) and the box at (225,
        // 100), the two places probed below. The box comes after the sticker in the list, so it
        // also shows that the layers behind a skipped one are still drawn.
        const sticker = { id: 'sticker-1', type: 'sticker', stickerPath: '/lib/stickers/stalled-sticker.png', x: 0.25, y: 0.5, scale: 0.4 };
        const box = R.layers.newTextLayer({ text: '', x: 0.75, y: 0.5, fontSize: 100, bgMode: 'solid', bgColor: '#ff0000', bgOpacity: 100 });
        R.warnings.length = 0;
        const started = performance.now();
        await R.saveImage.saveImage({ savePath: '/out/s.png', sourcePath: '/lib/s.png', sourceImage: src, transformedPreview: src, layers: [sticker, box] }, { api });
        const waited = performance.now() - started;
        const out = await (window as any).__decode(api.calls.find((c: any) => c.name === 'saveImage').args[1]);
        return {
          waited,
          warned: R.warnings.filter((w: string) => w.startsWith('[sticker] the picture had not decoded after 10000 ms')).length,
          stickerPlace: R.pixelAt(out, 75, 100),
          boxPlace: R.pixelAt(out, 225, 100),
        };
      });
      expect(r.waited).toBeGreaterThanOrEqual(9_900);
      // The upper bound keeps the wait to a single timeout: waiting twice for the same picture
      // would take about 20 s.
      expect(r.waited).toBeLessThan(14_000);
      expect(r.warned).toBe(1);
      expect(r.stickerPlace).toEqual([255, 255, 255, 255]);
      expect(r.boxPlace).toEqual([255, 0, 0, 255]);
    } finally {
      // In finally, because the page is shared: a failed expectation must not leave the silent
      // route in place for the next test.
      await page.unroute('**/media/**/stalled-sticker.png*');
    }
  });

  it('shows the real host’s refusal of a target that was never picked, unchanged', async () => {
    const r = await page.evaluate(async (url) => {
      const R = (window as any).__render;
      const img = await R.pictureOf(url);
      try {
        // No api is passed, so the request goes over the page's own bridge to the running host
        // instead of a recording one.
        await R.saveImage.saveImage({ savePath: '/tmp/orrisel-never-picked/out.jpg', sourcePath: null, sourceImage: img, transformedPreview: img });
        return 'saved';
      } catch (err) {
        return (err as Error).message;
      }
    }, source);
    expect(r).toContain('/tmp/orrisel-never-picked/out.jpg');
    // Anchored at the start, so wrapping the host's message in a prefix on its way to the user
    // would fail. Had the save gone through, the result would be 'saved' and both checks would
    // fail.
    expect(r).toMatch(/^Not a chosen location: /);
  });
});
