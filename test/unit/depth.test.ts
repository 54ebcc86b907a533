// The depth field's logic driven through a fake host request that runs the fake depth helper
// (test/fixtures/native-bin/compute-depth) as the macOS host runs the real one, and turns its
// outputs into the host's answers.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDepthCache,
  createDepthController,
  depthKeyOf,
  depthRenditionFor,
  DEPTH_UNAVAILABLE,
  EMPTY_RESULT,
  type ComputeDepth,
  type DepthField,
  type DepthMapInfo,
  type LoadDepthMap,
} from '../../src/components/editor/depth/useDepth.ts';
import { createDepthModelActions } from '../../src/components/editor/depth/useDepthModel.ts';
import { pngHeader } from '../fixtures/pngHeader.ts';

/**
 * The contract tests at the end of the file start this same program directly, so the fake host and
 * those tests cannot drift apart in what they run.
 */
const HELPER = join(import.meta.dirname, '..', 'fixtures', 'native-bin', 'compute-depth');
const CHANGED = 'The photo changed while its depth was computed.';

/**
 * Walks the chunks from byte 8, just past the signature. A chunk is 4 length bytes, 4 type bytes,
 * its data and 4 CRC bytes, so the next one starts 12 + len further on. Only an IEND that ends
 * exactly on the last byte gives true: a cut file fails, and so does one with bytes after IEND.
 */
function isWholePng(bytes: Buffer): boolean {
  let at = 8;
  // The smallest chunk takes 12 bytes. With fewer left the loop stops, which keeps the length and
  // type reads inside the buffer; a file cut within its IEND chunk ends here and gives false.
  while (at + 12 <= bytes.length) {
    const len = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    at += 12 + len;
    if (at > bytes.length) return false;
    if (type === 'IEND') return at === bytes.length;
  }
  return false;
}

/**
 * The fields stay writable because tests change them between requests: `computeDepth` reads them
 * anew on each call, so a new model key or helper mode counts from the next request on.
 */
interface FakeHost {
  computeDepth: ComputeDepth;
  env: Record<string, string>;
  renditionKey: string;
  modelKey: string;
  calls: Array<{ checkOnly?: boolean; force?: boolean }>;
  /** The rendition key the next compute (not check) answers with, when set. */
  answerKey: string | null;
}

/** The host half in small: a map cache on disk per rendition and model, the helper run on a miss. */
function fakeHost(dir: string, picture: string): FakeHost {
  const host: FakeHost = {
    env: {},
    renditionKey: 'r1',
    modelKey: 'bundled:model:1',
    calls: [],
    answerKey: null,
    computeDepth: async ({ checkOnly, force }) => {
      // Recorded before any answer is chosen, so lookups, cache hits and failed runs are all in
      // the list.
      host.calls.push({ checkOnly, force });
      // Both keys are part of the file name, so a change of either one is a miss. With the
      // starting keys the name is r1-bundled_model_1.png, the colons replaced by underscores.
      const out = join(dir, `${host.renditionKey}-${host.modelKey.replace(/[^a-z0-9]/gi, '_')}.png`);
      const keys = { renditionKey: host.renditionKey, modelKey: host.modelKey, space: 'S1' };
      const noMap = { ...keys, outputPath: null, width: null, height: null, srcW: null, srcH: null };
      // `force` skips the map on disk. Together with `checkOnly` it therefore gets the answer
      // without a map, even when one exists.
      if (!force && existsSync(out)) {
        const meta = JSON.parse(readFileSync(`${out}.json`, 'utf8'));
        return { ...keys, ...meta, outputPath: out, cached: true };
      }
      // Must stand before the helper run: a check may look on disk but never start a computation.
      if (checkOnly) return noMap;
      const model = join(dir, 'model.mlmodelc');
      // An empty file is enough for the fake helper, but it has to exist: a missing model makes it
      // exit with 66, as the contract tests below show.
      writeFileSync(model, '');
      const { code, stdout, stderr } = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        // The promise resolves on failure too, so that standard error is still at hand for the
        // message. A helper ended by a signal has a null code and counts as 1; one that cannot be
        // started has a text code such as ENOENT, which becomes NaN and still differs from 0.
        execFile(HELPER, [picture, out, model, '--orientation', '1'], { env: { ...process.env, ...host.env } }, (err, so, se) =>
          resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout: String(so), stderr: String(se) }),
        );
      });
      if (code !== 0) throw new Error(stderr.trim() || `compute-depth exited with ${code}`);
      const line = stdout.split('\n').find((l) => l.startsWith('ORDEPTH '));
      // A run that ends well but prints no result is answered like a miss, without throwing. The
      // controller turns that answer into `EMPTY_RESULT`.
      if (!line) return noMap;
      // The prefix "ORDEPTH " is 8 characters long; the rest of the line is the JSON.
      const result = JSON.parse(line.slice(8));
      const bytes = readFileSync(out);
      if (!isWholePng(bytes)) throw new Error('The depth map is not a whole PNG.');
      // Width and height are the first two fields of IHDR, at bytes 16 and 20: 8 for the
      // signature, 4 for the chunk length and 4 for its type come before them.
      if (bytes.readUInt32BE(16) !== result.width || bytes.readUInt32BE(20) !== result.height) throw new Error('The depth map does not have the size the helper reported.');
      const meta = { width: result.width, height: result.height, srcW: result.srcW, srcH: result.srcH };
      // A later hit takes the sizes from this file beside the map, since no helper output exists
      // then.
      writeFileSync(`${out}.json`, JSON.stringify(meta));
      // The answer key is spread last so that it replaces the real one. The files on disk keep
      // their name under `host.renditionKey`; only the answer claims to be about another
      // rendition.
      return { ...keys, ...meta, outputPath: out, cached: false, ...(host.answerKey ? { renditionKey: host.answerKey } : {}) } as DepthMapInfo;
    },
  };
  return host;
}

/** Reads the map file's size; no picture decoding is needed for the logic. */
const loadMap: LoadDepthMap = async (path, info) => {
  const bytes = readFileSync(path);
  const fw = bytes.readUInt32BE(16);
  const fh = bytes.readUInt32BE(20);
  // A plain object with a size takes the place of a canvas, so these tests need no browser.
  return { canvas: { width: fw, height: fh }, fw, fh, ...info };
};

let dir: string;
let picture: string;
// Each test gets its own folder. The fake host keeps its maps there, so a map made in one test
// cannot answer a request in the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orrisel-depth-'));
  picture = join(dir, 'photo.png');
  writeFileSync(picture, pngHeader(300, 200));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The photo's rendition key starts equal to the host's 'r1'; an answer under another key would be
 * turned down as a changed photo. The cache is returned as well, so tests can look at an entry
 * that the view does not show.
 */
function setUp({ available = true }: { available?: boolean } = {}) {
  const host = fakeHost(dir, picture);
  const cache = createDepthCache();
  const depth = createDepthController({ computeDepth: host.computeDepth, available: () => available, loadMap: vi.fn(loadMap), cache, photoChangedLabel: () => CHANGED });
  const rendition = { renditionKey: 'r1', s1: { w: 300, h: 200 } };
  const openPhoto = () => depth.setPhoto({ open: true, itemKey: 'a1', sourcePath: picture, rendition });
  return { host, cache, depth, rendition, openPhoto };
}

/**
 * Opening a photo starts a lookup that the tests do not await, so they give it 30 ms of real time.
 * `compute` is awaited directly and needs no such pause.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('depth field against the fake helper', () => {
  it('computes a map, and a new visit finds it through the lookup when the host has it on disk', async () => {
    const { host, depth, openPhoto } = setUp();
    openPhoto();
    await settle();
    expect(depth.view().field).toBeNull();
    await depth.compute();
    const field = depth.view().field as DepthField;
    // The map's longer side is 256: a 300x200 photo gives 200 * 256 / 300 = 170.67, rounded to
    // 171. `srcW` and `srcH` keep the photo's own size.
    expect(field).toMatchObject({ fw: 256, fh: 171, srcW: 300, srcH: 200, renditionKey: 'r1', modelKey: 'bundled:model:1' });
    expect(depth.view().modelKey).toBe('bundled:model:1');
    // Closing clears the cache; opening again finds the map with a check only.
    depth.setPhoto({ open: false, itemKey: 'a1', sourcePath: picture, rendition: null });
    expect(depth.view().field).toBeNull();
    // Emptied in place, so the list checked below holds only what the second visit asked.
    host.calls.length = 0;
    openPhoto();
    await settle();
    expect(host.calls).toEqual([{ checkOnly: true, force: undefined }]);
    expect(depth.view().field).toMatchObject({ fw: 256, fh: 171 });
  });

  it('stores a forced recompute under the new model key', async () => {
    const { host, cache, depth, openPhoto } = setUp();
    openPhoto();
    await depth.compute();
    // The new key comes with a map of 40x30, so the old 256x171 field cannot pass for the new one.
    host.modelKey = 'custom:abc';
    host.env.FAKE_DEPTH_SIZE = '40x30';
    await depth.compute({ force: true });
    expect(depth.view().modelKey).toBe('custom:abc');
    expect(cache.get(depthKeyOf('r1', 'custom:abc'))).toMatchObject({ status: 'ready', value: { fw: 40, fh: 30, modelKey: 'custom:abc' } });
    expect(depth.view().field).toMatchObject({ fw: 40 });
  });

  // The first row is an answer without a map, the next two are thrown by the fake host's own
  // checks, and the last is the helper's standard error passed through.
  it.each([
    ['no result line', { FAKE_DEPTH_MODE: 'no-result' }, EMPTY_RESULT],
    ['a map of another shape', { FAKE_DEPTH_MODE: 'wrong-shape' }, 'The depth map does not have the size the helper reported.'],
    ['a cut PNG', { FAKE_DEPTH_MODE: 'cut-png' }, 'The depth map is not a whole PNG.'],
    ['exit 1 with a message', { FAKE_DEPTH_MODE: 'fail' }, 'The depth model could not run on this picture.'],
  ])('%s ends in its error, with nothing in the cache', async (_name, env, text) => {
    const { host, cache, depth, openPhoto } = setUp();
    host.env = env;
    openPhoto();
    await depth.compute();
    expect(depth.view()).toMatchObject({ field: null, error: text, generating: false });
    // An entry does remain, since it carries the error; what must be missing is a map in `value`.
    expect(cache.get(depthKeyOf('r1', 'bundled:model:1'))).toMatchObject({ status: 'error', value: null });
  });

  it('keeps the previous map after a failed forced recompute', async () => {
    const { host, cache, depth, openPhoto } = setUp();
    openPhoto();
    await depth.compute();
    host.env = { FAKE_DEPTH_MODE: 'fail' };
    await depth.compute({ force: true });
    // The failed run changes the status but leaves the earlier map in the same entry, so an error
    // does not cost the user a map already computed.
    const entry = cache.get(depthKeyOf('r1', 'bundled:model:1'));
    expect(entry.status).toBe('error');
    expect(entry.value).toMatchObject({ fw: 256 });
    expect(depth.view().error).toBe('The depth model could not run on this picture.');
  });

  it('shows the photo-changed label for an answer about another rendition', async () => {
    const { host, cache, depth, openPhoto } = setUp();
    // The photo was opened as 'r1' and the answer says 'r2'. The map itself is sound, but it must
    // not be stored under 'r1'.
    host.answerKey = 'r2';
    openPhoto();
    await depth.compute();
    expect(depth.view()).toMatchObject({ field: null, error: CHANGED });
    expect(cache.get(depthKeyOf('r1', 'bundled:model:1')).value).toBeNull();
  });

  it('lifts a dismissal with a later computation, and clears the error entry', async () => {
    const { depth, openPhoto, host } = setUp();
    openPhoto();
    await depth.compute();
    // Clearing hides the field without closing the photo; the forced run that follows must bring
    // it back.
    depth.clear();
    expect(depth.view().field).toBeNull();
    await depth.compute({ force: true });
    expect(depth.view().field).toMatchObject({ fw: 256 });
    host.env = { FAKE_DEPTH_MODE: 'fail' };
    host.modelKey = 'custom:x';
    await depth.compute({ force: true });
    depth.clear();
    expect(depth.view().error).toBeNull();
  });

  it('answers "Depth API unavailable." without the capability and asks nothing', async () => {
    const { host, depth, openPhoto } = setUp({ available: false });
    openPhoto();
    await settle();
    await depth.compute();
    expect(depth.view().error).toBe(DEPTH_UNAVAILABLE);
    // Not even the lookup on opening may reach the host.
    expect(host.calls).toEqual([]);
  });

  it('shows the last field of the visit only when its aspect fits the photo', async () => {
    const { depth, host } = setUp();
    depth.setPhoto({ open: true, itemKey: 'a1', sourcePath: picture, rendition: { renditionKey: 'r1', s1: { w: 300, h: 200 } } });
    await depth.compute();
    // The same visit, a rendition under another key: the last field stands in when it fits.
    host.renditionKey = 'r9';
    depth.setPhoto({ open: true, itemKey: 'a1', sourcePath: picture, rendition: { renditionKey: 'r9', s1: { w: 600, h: 400 } } });
    // The view is read in the same turn as `setPhoto`, before any lookup for 'r9' can answer, so
    // this is the earlier field. 600x400 and 300x200 both have the ratio 1.5.
    expect(depth.view().field).toMatchObject({ fw: 256 });
    depth.setPhoto({ open: true, itemKey: 'a1', sourcePath: picture, rendition: { renditionKey: 'r9', s1: { w: 400, h: 400 } } });
    // A square photo has the ratio 1 against the field's 1.5, so the old map would not line up and
    // nothing is shown.
    expect(depth.view().field).toBeNull();
  });
});

describe('depth rendition and model', () => {
  it('takes the rendition key and the upright size, else the path', async () => {
    // Orientation 6 is a quarter turn, so the stored 300x200 becomes 200x300 upright.
    expect(await depthRenditionFor('/p.jpg', async () => ({ renditionKey: 'k', orientation: 6, W0: 300, H0: 200 }))).toEqual({ renditionKey: 'k', s1: { w: 200, h: 300 } });
    // A side of 0 makes the size unusable, but the key still holds and is kept.
    expect(await depthRenditionFor('/p.jpg', async () => ({ renditionKey: 'k', W0: 0, H0: 200 }))).toEqual({ renditionKey: 'k', s1: null });
    expect(await depthRenditionFor('/p.jpg', async () => Promise.reject(new Error('x')))).toEqual({ renditionKey: 'path:/p.jpg', s1: null });
    expect(await depthRenditionFor('/p.jpg', null)).toEqual({ renditionKey: 'path:/p.jpg', s1: null });
  });

  it('recomputes with force after a pick or a reset, and reports failures as their message', async () => {
    const onComputeDepth = vi.fn();
    const onError = vi.fn();
    const onModel = vi.fn();
    const picked = { path: '/m/Custom.mlpackage', name: 'Custom.mlpackage', isCustom: true };
    // Read at the moment of each pick, so setting it to null later plays a cancelled dialog with
    // the same actions.
    let answer: unknown = picked;
    const actions = createDepthModelActions(
      {
        getDepthModel: () => Promise.reject(new Error('No handler for workspace:get-depth-model')),
        pickDepthModel: () => Promise.resolve(answer),
        resetDepthModel: () => Promise.reject(new Error('The model folder is gone')),
      },
      { onComputeDepth, onError, onModel },
    );
    await actions.load();
    expect(onModel).not.toHaveBeenCalled();
    // A failed load stays silent, unlike a failed reset, whose message goes to `onError`.
    expect(onError).not.toHaveBeenCalled();
    await actions.pick();
    expect(onModel).toHaveBeenLastCalledWith(picked);
    expect(onComputeDepth).toHaveBeenCalledWith({ force: true });
    answer = null; // cancelled
    await actions.pick();
    // Still the one call from the first pick: a cancelled dialog changes no model and must not
    // start a costly run.
    expect(onComputeDepth).toHaveBeenCalledTimes(1);
    await actions.reset();
    expect(onError).toHaveBeenCalledWith('The model folder is gone');
    expect(onComputeDepth).toHaveBeenCalledTimes(1);
  });
});

describe('the fake depth helper follows the helper contract', () => {
  // Blocks until the helper exits and hands back the raw exit code and texts, with none of the
  // host's handling in between.
  const run = (args: string[], env: Record<string, string> = {}) => {
    const r = spawnSync(HELPER, args, { env: { ...process.env, ...env }, encoding: 'utf8' });
    return { code: r.status, stdout: r.stdout, stderr: r.stderr };
  };
  it('turns the picture upright by its orientation and prints one result line among others', () => {
    const model = join(dir, 'm.mlmodelc');
    writeFileSync(model, '');
    const out = join(dir, 'o.png');
    // With orientation 6 the 300x200 picture counts as 200x300, so the map is 171x256, the earlier
    // size with its sides swapped.
    const r = run([picture, out, model, '--orientation', '6']);
    expect(r.code).toBe(0);
    const lines = r.stdout.trim().split('\n');
    // Other lines are part of the contract: a reader has to search for the prefix and cannot parse
    // the whole output as JSON.
    expect(lines.length).toBeGreaterThan(1);
    const result = JSON.parse(lines.find((l) => l.startsWith('ORDEPTH '))!.slice(8));
    expect(result).toEqual({ space: 'S1', width: 171, height: 256, srcW: 200, srcH: 300 });
    const png = readFileSync(out);
    expect(isWholePng(png)).toBe(true);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([171, 256]);
  });

  // The arguments are functions because the table is built before `beforeEach` has set `dir`. The
  // codes tell a wrong call (64) from a file that is missing or cannot be read (66).
  it.each([
    ['an uncompiled model without --compiled-model', (m: string) => [picture, join(dir, 'o.png'), m.replace('.mlmodelc', '.mlpackage'), '--orientation', '1'], 64],
    ['an orientation outside 1 to 8', (m: string) => [picture, join(dir, 'o.png'), m, '--orientation', '9'], 64],
    ['a missing model', (_m: string) => [picture, join(dir, 'o.png'), join(dir, 'gone.mlmodelc'), '--orientation', '1'], 66],
    ['a picture it cannot read', (m: string) => [join(dir, 'none.png'), join(dir, 'o.png'), m, '--orientation', '1'], 66],
  ])('fails with a message for %s', (_name, args, code) => {
    const model = join(dir, 'm.mlmodelc');
    writeFileSync(model, '');
    // The package exists, so the first row fails for the absent option and not for a missing file.
    writeFileSync(join(dir, 'm.mlpackage'), '');
    const r = run(args(model));
    expect(r.code).toBe(code);
    expect(r.stderr.trim()).not.toBe('');
    expect(r.stdout).not.toContain('ORDEPTH');
  });
});
