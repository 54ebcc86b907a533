// The full-resolution cut's choice of file: the original when the image library reads it, the
// window's JPEG render of a HEIF, PSD or TIFF it cannot (with the original's EXIF written into the
// result), and the first failure for anything else. The last case runs the host's real
// processAndSave (sharp) on a real HEIC file.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import exifr from 'exifr';
import { createDialogs } from '../../../../host/dialogs.ts';
import { makeT } from '../../../../host/i18n/makeT.ts';
import { imageProcessor as sharp } from '../../../../host/imageLibrary.ts';
import { buildExifPayload } from '../../../../host/save/exifPayload.ts';
import { createSaveRequests, type SaveHost } from '../../../../host/save/saveRequests.ts';
import { saveGeometry, type SaveGeometryDeps, type SaveGeometryOptions } from '../../../../host/mcp/saveGeometry.ts';
import { ensureMediaFixtures, mediaPath } from '../../../fixtures/media.ts';

const EXIF = buildExifPayload({ camera_make: 'Apple', camera_model: 'iPhone 15' })!;

/**
 * Builds the dependencies of saveGeometry with failures chosen per case, and records what was
 * asked of them. With an empty behaviour every step succeeds.
 */
function fakeDeps(behaviour: {
  fails?: (source: string) => Error | null;
  render?: string | null | Error;
  exif?: Error | null;
  transcode?: boolean;
}) {
  const calls: SaveGeometryOptions[] = [];
  const transcoded: string[] = [];
  const log = vi.fn();
  const deps: SaveGeometryDeps = {
    async processAndSave(options) {
      // Recorded before the failure is thrown, so a failed attempt still counts in calls.
      calls.push(options);
      const err = behaviour.fails?.(options.sourcePath) ?? null;
      if (err) throw err;
      return { path: options.savePath, width: 30, height: 20 };
    },
    transcodeToJpeg:
      behaviour.transcode === false
        ? null
        : async (source) => {
            transcoded.push(source);
            if (behaviour.render instanceof Error) throw behaviour.render;
            // A missing render key means the default path, while an explicit null means the
            // transcoder had nothing to give; a plain ?? would merge the two.
            return behaviour.render === undefined ? '/cache/render.jpg' : behaviour.render;
          },
    async readSourceExif() {
      if (behaviour.exif) throw behaviour.exif;
      return EXIF;
    },
    log,
  };
  return { deps, calls, transcoded, log };
}

const undecodable = new Error('Input file contains unsupported image format');
/**
 * Tells the two attempts apart by path: anything under /photos/ fails, while /cache/render.jpg
 * goes through.
 */
const failsOnOriginal = (source: string) => (source.startsWith('/photos/') ? undecodable : null);
/**
 * Turn, angle and crop are all set to values that change the picture, so a field lost between the
 * first and second cut shows up in the comparison.
 */
const options = (sourcePath: string): SaveGeometryOptions => ({ sourcePath, savePath: '/cat/derived/x_crop_1.jpg', quarterTurns: 1, freeAngle: 3, crop: { x: 0.1, y: 0.1, width: 0.5, height: 0.5 } });

describe('saveGeometry', () => {
  // In each case, sources lists the files cut, in order, so a single entry means no second attempt
  // was made. For a.Tif the first cut throws, the transcoder answers /cache/render.jpg and the
  // second cut succeeds. exif matters only with two entries: true expects the payload on the
  // second cut, false expects none.
  const cases: {
    name: string;
    source: string;
    deps: Parameters<typeof fakeDeps>[0];
    sources: string[];
    error?: string;
    exif?: boolean;
  }[] = [
    { name: 'an original the library reads is cut itself', source: '/photos/a.jpg', deps: {}, sources: ['/photos/a.jpg'] },
    { name: 'a HEIC it cannot read: its render is cut', source: '/photos/a.heic', deps: { fails: failsOnOriginal }, sources: ['/photos/a.heic', '/cache/render.jpg'], exif: true },
    { name: 'the extension in capitals', source: '/photos/IMG_1.HEIC', deps: { fails: failsOnOriginal }, sources: ['/photos/IMG_1.HEIC', '/cache/render.jpg'], exif: true },
    { name: 'a PSD', source: '/photos/a.psd', deps: { fails: failsOnOriginal }, sources: ['/photos/a.psd', '/cache/render.jpg'], exif: true },
    { name: 'a TIFF', source: '/photos/a.Tif', deps: { fails: failsOnOriginal }, sources: ['/photos/a.Tif', '/cache/render.jpg'], exif: true },
    { name: 'a RAW that fails: the first failure', source: '/photos/a.dng', deps: { fails: failsOnOriginal }, sources: ['/photos/a.dng'], error: undecodable.message },
    { name: 'a JPEG that fails: the first failure', source: '/photos/a.jpg', deps: { fails: failsOnOriginal }, sources: ['/photos/a.jpg'], error: undecodable.message },
    { name: 'no transcoder', source: '/photos/a.heic', deps: { fails: failsOnOriginal, transcode: false }, sources: ['/photos/a.heic'], error: undecodable.message },
    { name: 'the render gives none', source: '/photos/a.heic', deps: { fails: failsOnOriginal, render: null }, sources: ['/photos/a.heic'], error: undecodable.message },
    { name: 'the render fails', source: '/photos/a.heic', deps: { fails: failsOnOriginal, render: new Error('heif-convert died') }, sources: ['/photos/a.heic'], error: undecodable.message },
    {
      name: "the original's EXIF cannot be read: the render is cut without it",
      source: '/photos/a.heic',
      deps: { fails: failsOnOriginal, exif: new Error('exiftool gone') },
      sources: ['/photos/a.heic', '/cache/render.jpg'],
      exif: false,
    },
    {
      name: 'the cut of the render fails: its failure',
      source: '/photos/a.heic',
      deps: { fails: (s) => (s.startsWith('/photos/') ? undecodable : new Error('disk full')) },
      sources: ['/photos/a.heic', '/cache/render.jpg'],
      error: 'disk full',
      exif: true,
    },
  ];

  it.each(cases)('$name', async ({ source, deps: behaviour, sources, error, exif }) => {
    const { deps, calls, log } = fakeDeps(behaviour);
    const run = saveGeometry(deps, options(source));
    // Where both cuts fail, the expected text is 'disk full' and not the first failure; where no
    // render can be had, it is the first failure.
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toEqual({ path: '/cat/derived/x_crop_1.jpg', width: 30, height: 20 });
    expect(calls.map((c) => c.sourcePath)).toEqual(sources);
    // Two calls mean the render was tried, even when that second cut then failed.
    if (calls.length === 2) {
      // the same geometry, on the render, with the original's EXIF when there is one
      const { sourcePath: _s, exif: given, ...rest } = calls[1]!;
      const { sourcePath: _f, ...first } = calls[0]!;
      // Everything but the source path and the EXIF must match the first call, including the save
      // path.
      expect(rest).toEqual(first);
      expect(given).toEqual(exif ? EXIF : undefined);
      // The check above cannot tell a missing key from one set to undefined, so the key itself is
      // tested: without EXIF it must be absent.
      expect('exif' in calls[1]!).toBe(exif === true);
      // The line about the render comes first and names the original; a second follows only when
      // reading the EXIF failed. Dots in the path are escaped so that they match literally in the
      // pattern.
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(new RegExp(`^\\[crop-assets\\] .*${source.replace(/[.]/g, '\\.')}.*render`)),
        ...(exif === false ? ["[crop-assets] failed to read the original's EXIF: exiftool gone"] : []),
      ]);
    }
  });
});

describe('saveGeometry with the host processAndSave on a real HEIC', () => {
  let root: string;
  let heic: string;
  let render: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-save-geometry-')));
    // The catalog's derived folder is where the cut is saved, and cache holds the picture that
    // plays the transcoder's answer.
    for (const d of ['photos', 'cache', 'Cat.orcatalog/derived', 'userdata']) mkdirSync(join(root, d), { recursive: true });
    heic = join(root, 'photos', 'IMG_0042.HEIC');
    copyFileSync(mediaPath(await ensureMediaFixtures(), 'heicRotated'), heic);
    // What the engine's transcode answers for it: the upright 32 × 48 picture, red on top.
    render = join(root, 'cache', 'IMG_0042.jpg');
    // Two flat colours let the test tell by colour which half was cut. The picture is generated,
    // so it has no camera data of its own.
    await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 255, g: 0, b: 0 } } })
      .extend({ bottom: 24, background: { r: 0, g: 0, b: 255 } })
      .jpeg()
      .toFile(render);
  }, 120_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("cuts the render and writes the original's EXIF", async () => {
    const host: SaveHost = {
      ipcHandlers: { handle: () => undefined },
      dialogs: createDialogs({
        dialog: { showSaveDialog: async () => ({ canceled: true }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showMessageBox: async () => ({ response: 0 }) },
        windows: { fromSender: () => null },
        platform: 'linux',
      }),
      imageProcessor: sharp,
      rootDir: join(root, 'repo'),
      t: () => makeT('en'),
      media: { addAllowedMediaDir: () => undefined, isAllowedMediaPathLoaded: async (p) => p.startsWith(root + '/') },
      writeImageWithSourceMetadata: null,
      catalog: { path: () => join(root, 'Cat.orcatalog'), hasDb: () => true },
      // what the engine reads of the render itself: none of the original's camera
      commands: { catalogRoots: async () => [], readImageMetadata: async () => ({ camera_make: 'Render' }) },
      getUserDataPath: () => join(root, 'userdata'),
    };
    const { processAndSave } = createSaveRequests(host, { log: () => {} });
    const savePath = join(root, 'Cat.orcatalog', 'derived', 'IMG_0042_crop_1.jpg');
    const log = vi.fn();
    const saved = await saveGeometry(
      {
        processAndSave: (o) => processAndSave(o),
        // Answers only for the HEIC, so a request for another path would get no render.
        transcodeToJpeg: async (source) => (source === heic ? render : null),
        // A fixed payload, not read from the file. The host's own metadata reader above says
        // 'Render' instead, so the camera found in the result shows which of the two was written.
        readSourceExif: async () => EXIF,
        log,
      },
      { sourcePath: heic, savePath, crop: { x: 0, y: 0, width: 1, height: 0.5 } },
    );
    // One line is what the table above expects when the render is cut and the EXIF was read; a
    // failed EXIF read would add a second.
    expect(log).toHaveBeenCalledTimes(1);
    // the upper half of the upright picture: 32 × 24, red
    expect(saved).toEqual({ path: savePath, width: 32, height: 24 });
    // Shrinking to one pixel averages the whole cut into a single red, green and blue value. Pure
    // red would be 255, 0, 0, and the limits leave room for JPEG loss. The blue half would fail
    // both checks, as would the uncut picture with its even mix of the two colours.
    const { data } = await sharp(savePath).resize(1, 1).raw().toBuffer({ resolveWithObject: true });
    expect(data[0]).toBeGreaterThan(200);
    expect(data[2]).toBeLessThan(60);
    // Read back from the saved file, so this covers the writing of the EXIF and not just its
    // passing along.
    expect(await exifr.parse(savePath, { pick: ['Make', 'Model'] })).toEqual({ Make: 'Apple', Model: 'iPhone 15' });
  });
});
