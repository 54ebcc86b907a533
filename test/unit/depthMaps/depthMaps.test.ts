// The host's depth maps against the fake "compute-depth" helper, the platform given as "darwin".
import { spawn } from 'node:child_process';
import { deflateSync } from 'node:zlib';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crc32, readPngText, withPngText } from '../../../shared/png.ts';
import {
  createDepth,
  DEPTH_NOTE,
  MISSING_SOURCE,
  modelKeyOf,
  NO_WHOLE_MAP,
  NOT_MACOS,
  OUT_OF_DATE,
  PHOTO_CHANGED,
  sameShape,
  type DepthDeps,
} from '../../../host/depth/depth.ts';
import type { SpawnFunction } from '../../../platform/spawnSafely.ts';

/**
 * Kept apart from the installed path: `beforeEach` links to it from each test's own native folder.
 */
const FAKE = resolve(import.meta.dirname, '..', '..', 'fixtures', 'native-bin', 'compute-depth');

/**
 * Builds one PNG chunk. The CRC covers the type and the data but not the length, as the PNG format
 * demands; readers that verify it would refuse the file otherwise.
 */
function chunk(type: string, data: Buffer) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const t = Buffer.from(type, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(t, data));
  return Buffer.concat([len, t, data, crc]);
}
/**
 * Makes a valid black picture. Each row has one filter byte before its w samples, hence (w + 1) *
 * h bytes: 40x30 gives 41 * 30 = 1230 before compression.
 */
function grayPng(w: number, h: number) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // 8 bits per sample. The colour type after it stays 0, which is grey, so one byte is one pixel.
  ihdr[8] = 8;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc((w + 1) * h))), chunk('IEND', Buffer.alloc(0))]);
}

let root: string;
/**
 * The stubs in `depthFor` and `spawnWithEnv` read these variables when they are called, so a test
 * may change them after the depth object is made.
 */
let settings: Record<string, unknown>;
let env: Record<string, string>;
/**
 * Null plays a path that the editor cannot show as a picture.
 */
let rendition: { renditionKey: string; orientation: number; W0: number; H0: number; decodedPath: string } | null;
let photo: string;
let runLog: string;

/**
 * Counts helper starts by the lines of the log the fake helper writes. Before the first start
 * there is no log, which counts as 0.
 */
const runs = () => (existsSync(runLog) ? readFileSync(runLog, 'utf8').trim().split('\n').filter(Boolean).length : 0);
/**
 * Replaces the environment the host passes. The log path comes last, so a test's own settings
 * cannot move the log that `runs` reads.
 */
const spawnWithEnv: SpawnFunction = (command, args, options) => spawn(command, args, { ...options, env: { ...process.env, ...env, FAKE_DEPTH_LOG: runLog } });

/**
 * `over` is spread last, so a test can replace any single dependency. The fixed platform lets the
 * tests pass the macOS check on other systems too.
 */
function depthFor(over: Partial<DepthDeps> = {}) {
  return createDepth({
    platform: 'darwin',
    nativeDir: join(root, 'native'),
    nativeBin: join(root, 'native', 'bin'),
    userDataDir: () => join(root, 'userData'),
    appVersion: '1.0.0',
    readAppSettings: () => settings,
    updateAppSettings: async (mutate) => {
      // The changed settings replace the shared ones, which lets a test read afterwards what was
      // saved.
      settings = mutate(settings);
      return settings;
    },
    // Two steps: the outer function hands over the lookup and the inner one answers per request,
    // with whatever `rendition` holds by then.
    renditionInfo: () => async () => rendition,
    spawn: spawnWithEnv,
    ...over,
  });
}
/**
 * Lists hidden names too, so an expected empty list also proves that no partial map was left. It
 * throws when the folder does not exist.
 */
const cacheFiles = () => readdirSync(join(root, 'userData', 'depth-cache'));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'depth-maps-'));
  mkdirSync(join(root, 'native', 'bin'), { recursive: true });
  mkdirSync(join(root, 'native', 'DepthAnythingV2SmallF16.mlpackage'));
  writeFileSync(join(root, 'native', 'DepthAnythingV2SmallF16.mlpackage', 'Manifest.json'), '{}');
  // A link and not a copy, so the test of a missing helper can remove it without touching the
  // shared fixture.
  symlinkSync(FAKE, join(root, 'native', 'bin', 'compute-depth'));
  photo = join(root, 'photo.png');
  writeFileSync(photo, grayPng(40, 30));
  runLog = join(root, 'runs.log');
  settings = {};
  env = {};
  // The size equals that of the photo written above, so the shape check passes unless a test
  // changes one side.
  rendition = { renditionKey: 'a'.repeat(40), orientation: 1, W0: 40, H0: 30, decodedPath: photo };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('depth requests', () => {
  it('refuses off macOS while the model requests still answer', async () => {
    const depth = depthFor({ platform: 'linux' });
    await expect(depth.computeDepth({ sourcePath: photo })).rejects.toThrow(NOT_MACOS);
    expect(depth.getDepthModel()).toMatchObject({ name: 'DepthAnythingV2SmallF16.mlpackage', isCustom: false });
  });

  it.each([
    ['no text', { sourcePath: 5 }, MISSING_SOURCE],
    ['an empty path', { sourcePath: '' }, MISSING_SOURCE],
    ['a missing file', { sourcePath: '/nowhere/x.jpg' }, 'Source not found: /nowhere/x.jpg'],
  ])('refuses %s', async (_label, args, error) => {
    await expect(depthFor().computeDepth(args)).rejects.toThrow(error);
  });

  it('answers null with checkOnly for a path the editor cannot show, and refuses it otherwise', async () => {
    rendition = null;
    const depth = depthFor();
    // `root` exists, so the request gets past the check for a missing source and is stopped by the
    // null rendition.
    expect(await depth.computeDepth({ sourcePath: root, checkOnly: true })).toBeNull();
    await expect(depth.computeDepth({ sourcePath: root })).rejects.toThrow(`Not a picture the editor can show: ${root}`);
  });

  it('makes one noted map, answers it from the cache, and answers checkOnly without a helper', async () => {
    const depth = depthFor();
    const none = await depth.computeDepth({ sourcePath: photo, checkOnly: true });
    // The key is known before any map exists. The same `depthKey` later names the file in the
    // cache.
    expect(none).toMatchObject({ outputPath: null, cached: false, width: null, renditionKey: 'a'.repeat(40), modelKey: 'bundled:DepthAnythingV2SmallF16.mlpackage:1' });
    expect(runs()).toBe(0);
    const made = await depth.computeDepth({ sourcePath: photo });
    expect(made).toMatchObject({ cached: false, width: 40, height: 30, srcW: 40, srcH: 30, space: 'S1', depthKey: none!.depthKey });
    expect(cacheFiles()).toEqual([`${none!.depthKey}.png`]);
    const note = JSON.parse(readPngText(readFileSync(made!.outputPath!), DEPTH_NOTE)!);
    expect(note).toEqual({ v: 2, space: 'S1', srcW: 40, srcH: 30, renditionKey: 'a'.repeat(40), modelKey: 'bundled:DepthAnythingV2SmallF16.mlpackage:1' });
    expect(await depth.computeDepth({ sourcePath: photo })).toMatchObject({ cached: true, outputPath: made!.outputPath, width: 40 });
    expect(await depth.computeDepth({ sourcePath: photo, checkOnly: true })).toMatchObject({ cached: true });
    // `force` rules out the cached map and `checkOnly` rules out a run, so the answer has no map
    // although one is on disk.
    expect(await depth.computeDepth({ sourcePath: photo, checkOnly: true, force: true })).toMatchObject({ outputPath: null });
    // Six requests, one start: the checks and the cache hits cost no helper run.
    expect(runs()).toBe(1);
    const args = JSON.parse(readFileSync(runLog, 'utf8').trim());
    // The first three arguments are the positional ones, so the options start at index 3.
    expect(args.slice(3, 6)).toEqual(['--orientation', '1', '--compiled-model']);
    expect(args[6]).toMatch(/depth-models\/[0-9a-f]{40}\.mlmodelc$/);
  });

  it('starts one helper for two requests at once, and both get its map', async () => {
    // Keeps the helper busy for 300 ms, so the second request surely comes while the first is
    // still running.
    env.FAKE_DEPTH_DELAY_MS = '300';
    const depth = depthFor();
    const [a, b] = await Promise.all([depth.computeDepth({ sourcePath: photo }), depth.computeDepth({ sourcePath: photo })]);
    expect(a).toEqual(b);
    expect(runs()).toBe(1);
  });

  // Each row spoils a good map in one way. Cutting 5 bytes breaks the 12-byte IEND chunk. Byte 40
  // is the last letter of the second chunk's type, as the signature and IHDR fill bytes 0 to 32,
  // so flipping one bit there no longer fits the CRC. The null row puts a folder in the map's
  // place.
  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 5)],
    ['noted with v 1', (bytes: Buffer) => Buffer.from(withPngText(bytes, DEPTH_NOTE, JSON.stringify({ ...noteOf(bytes), v: 1 }))!)],
    ['noted for another model', (bytes: Buffer) => Buffer.from(withPngText(bytes, DEPTH_NOTE, JSON.stringify({ ...noteOf(bytes), modelKey: 'custom:x' }))!)],
    ['with a cut note', (bytes: Buffer) => Buffer.from(withPngText(bytes, DEPTH_NOTE, JSON.stringify(noteOf(bytes)).slice(0, 20))!)],
    ['with a wrong CRC', (bytes: Buffer) => Buffer.concat([bytes.subarray(0, 40), Buffer.from([bytes[40]! ^ 1]), bytes.subarray(41)])],
    ['a folder', null],
  ])('makes a cached map %s again, never failing', async (_label, damage) => {
    const depth = depthFor();
    const made = await depth.computeDepth({ sourcePath: photo });
    const path = made!.outputPath!;
    if (damage) writeFileSync(path, damage(readFileSync(path)));
    else {
      rmSync(path);
      mkdirSync(path);
      // With a file inside, the folder can be removed neither by a plain unlink nor as an empty
      // folder, and a map cannot be renamed over it.
      writeFileSync(join(path, 'x'), 'x');
    }
    expect(await depth.computeDepth({ sourcePath: photo })).toMatchObject({ cached: false, width: 40 });
    // One run for the first map and one for the repair; a count of 1 would mean the damaged map
    // had been accepted.
    expect(runs()).toBe(2);
    expect(readPngText(readFileSync(path), DEPTH_NOTE)).toContain('"v":2');
  });

  // Null in the last column means the map must be accepted; otherwise it is the error. Of the two
  // size rows, 4000x3001 has the ratio 1.3329 against 1.3333 for 40x30 and passes, while 30x40 is
  // the same photo on its side and fails.
  it.each([
    ['other lines and an S0 result before the S1 one', { FAKE_DEPTH_MODE: 's0-first' }, null],
    ['"ORDEPTH" and its JSON split across lines', { FAKE_DEPTH_MODE: 'split' }, OUT_OF_DATE],
    ['sizes of 0, negative or fractional', { FAKE_DEPTH_MODE: 'bad-sizes' }, OUT_OF_DATE],
    ['an S0 result only', { FAKE_DEPTH_MODE: 's0-only' }, OUT_OF_DATE],
    ['no result line', { FAKE_DEPTH_MODE: 'no-result' }, OUT_OF_DATE],
    ['exit 3 with nothing on standard error', { FAKE_DEPTH_MODE: 'exit-quiet' }, 'Depth inference failed (exit 3).'],
    ['a failure with its reason', { FAKE_DEPTH_MODE: 'stderr', FAKE_DEPTH_STDERR: '  Core ML could not load the model  ' }, 'Core ML could not load the model'],
    ['a truncated map', { FAKE_DEPTH_MODE: 'cut-png' }, NO_WHOLE_MAP],
    ['the photo read as 4000x3001 for 40x30 shown', { FAKE_DEPTH_SRC: '4000x3001' }, null],
    ['the photo read in another shape', { FAKE_DEPTH_SRC: '30x40' }, 'compute-depth read a 30x40 photo where the editor shows 40x30.'],
  ])('reads helper output with %s', async (_label, modeEnv, error) => {
    // Done before the request is fine, and so is changing the shared object, because the
    // environment is read when the helper starts.
    Object.assign(env, modeEnv);
    const run = depthFor().computeDepth({ sourcePath: photo });
    if (error) {
      await expect(run).rejects.toThrow(error);
      // A refused run must leave neither a map nor a partial one, or a later request could find
      // it.
      expect(cacheFiles()).toEqual([]);
    } else {
      expect(await run).toMatchObject({ cached: false, width: 40 });
      expect(cacheFiles()).toHaveLength(1);
    }
  });

  it('checks the shape as the editor turns the picture: orientation 6 of 4000x3000 shows 3000x4000', async () => {
    expect(sameShape(4000, 3000, 3000, 4000)).toBe(false);
    expect(sameShape(3000, 4000, 3000, 4000)).toBe(true);
    // One pixel of rounding in 3000 is tolerated; swapped sides, as in the first case, are not.
    expect(sameShape(4000, 3001, 4000, 3000)).toBe(true);
    // Orientation 6 turns the stored 4000x3000 into 3000x4000 on screen. The helper reports the
    // unturned size, so its map would lie sideways over the photo and is refused.
    rendition = { ...rendition!, orientation: 6, W0: 4000, H0: 3000 };
    env.FAKE_DEPTH_SRC = '4000x3000';
    await expect(depthFor().computeDepth({ sourcePath: photo })).rejects.toThrow('compute-depth read a 4000x3000 photo where the editor shows 3000x4000.');
  });

  it('refuses a map of a photo that changed while the helper ran', async () => {
    let calls = 0;
    // The first lookup gives a key of a's and each later one a key of b's, as if the file had been
    // replaced during the run. Only a host that asks again after the helper can notice it.
    const depth = depthFor({ renditionInfo: () => async () => ({ ...rendition!, renditionKey: (calls++ === 0 ? 'a' : 'b').repeat(40) }) });
    await expect(depth.computeDepth({ sourcePath: photo })).rejects.toThrow(PHOTO_CHANGED);
    expect(cacheFiles()).toEqual([]);
  });

  it('kills a helper that hangs at the time limit, fails every waiter and leaves nothing', async () => {
    env.FAKE_DEPTH_MODE = 'hang';
    const depth = depthFor({ timeLimitMs: 1000 });
    // `allSettled` keeps both outcomes; `Promise.all` would show only the first rejection and hide
    // a second waiter left hanging.
    const both = Promise.allSettled([depth.computeDepth({ sourcePath: photo }), depth.computeDepth({ sourcePath: photo })]);
    const settled = await both;
    for (const s of settled) expect(s).toMatchObject({ status: 'rejected', reason: { message: 'compute-depth did not finish within 1 second.' } });
    expect(cacheFiles()).toEqual([]);
    // A failed run must not stick to the key. The two runs counted below are the one hung helper
    // that both requests shared and this good one.
    env.FAKE_DEPTH_MODE = 'ok';
    expect(await depth.computeDepth({ sourcePath: photo })).toMatchObject({ width: 40 });
    expect(runs()).toBe(2);
  });

  it('names a missing helper', async () => {
    rmSync(join(root, 'native', 'bin', 'compute-depth'));
    await expect(depthFor().computeDepth({ sourcePath: photo })).rejects.toThrow(`Depth tool missing at ${join(root, 'native', 'bin', 'compute-depth')}`);
  });
});

/**
 * Gives the note as an object, so a damage row can change one field and keep the rest valid; the
 * remake is then due to that field alone.
 */
function noteOf(bytes: Buffer) {
  return JSON.parse(readPngText(bytes, DEPTH_NOTE)!);
}

describe('partial maps at start', () => {
  it('deletes partials older than 10 minutes and leaves younger ones and other names', () => {
    const dir = join(root, 'userData', 'depth-cache');
    mkdirSync(dir, { recursive: true });
    const now = Date.now();
    // Sets the file's times to `ageMin` minutes before `now`, the same moment that `start` is
    // given below, so the ages are exact and do not depend on how long the test takes.
    const put = (name: string, ageMin: number) => {
      writeFileSync(join(dir, name), 'x');
      const t = new Date(now - ageMin * 60_000);
      utimesSync(join(dir, name), t, t);
    };
    // The only one to go: old enough and named as a partial. The others each miss one condition: 5
    // minutes is too young, capital letters do not fit the name, and the .png is a finished map,
    // however old.
    put(`.${'c'.repeat(40)}.123.tmp`, 11);
    put(`.${'d'.repeat(40)}.123.tmp`, 5);
    put(`.${'C'.repeat(40)}.123.tmp`, 11);
    put(`${'e'.repeat(40)}.png`, 60);
    expect(depthFor({ now: () => now }).start()).toEqual([`.${'c'.repeat(40)}.123.tmp`]);
    expect(readdirSync(dir)).toHaveLength(3);
  });
});

describe('the depth model', () => {
  it('keeps the built-in key across moves and keys a picked model by its content', () => {
    expect(modelKeyOf('/a/DepthAnythingV2SmallF16.mlpackage', true)).toBe('bundled:DepthAnythingV2SmallF16.mlpackage:1');
    // The folder differs and the key does not, so moving the app keeps the maps already made with
    // the built-in model.
    expect(modelKeyOf('/b/DepthAnythingV2SmallF16.mlpackage', true)).toBe('bundled:DepthAnythingV2SmallF16.mlpackage:1');
    const m = join(root, 'Mine.mlpackage');
    mkdirSync(join(m, 'Data'), { recursive: true });
    writeFileSync(join(m, 'Manifest.json'), '{}');
    writeFileSync(join(m, 'Data', 'w'), '1');
    const first = modelKeyOf(m, false);
    expect(first).toMatch(/^custom:[0-9a-f]{40}$/);
    // Changes a file one folder down, so the key has to cover the whole package and not just its
    // manifest.
    writeFileSync(join(m, 'Data', 'w'), '22');
    expect(modelKeyOf(m, false)).not.toBe(first);
  });

  it('picks, falls back when the pick is gone, and resets', async () => {
    const m = join(root, 'Mine.mlmodel');
    writeFileSync(m, 'model');
    let answer = { canceled: false, filePaths: [m] };
    const options: unknown[] = [];
    // The comma expression records the dialog's options and then answers with the current
    // `answer`, which the test changes between picks.
    const depth = depthFor({ showOpenDialog: async (_e, o) => (options.push(o), answer) });
    expect(await depth.pickDepthModel()).toEqual({ path: m, name: 'Mine.mlmodel', isCustom: true, bundledPath: join(root, 'native', 'DepthAnythingV2SmallF16.mlpackage') });
    expect(options[0]).toMatchObject({ title: 'Select depth model (.mlpackage or .mlmodelc)', filters: [{ name: 'CoreML model', extensions: ['mlpackage', 'mlmodelc', 'mlmodel'] }] });
    expect(settings.depthModelPath).toBe(m);
    expect(depth.getDepthModel()).toMatchObject({ path: m, isCustom: true });
    expect(await depth.computeDepth({ sourcePath: photo, checkOnly: true })).toMatchObject({ modelKey: expect.stringMatching(/^custom:/) });
    rmSync(m);
    expect(depth.getDepthModel()).toMatchObject({ name: 'DepthAnythingV2SmallF16.mlpackage', isCustom: false });
    // The fallback is worked out on reading and leaves the setting alone; the reset further down
    // is what removes it.
    expect(settings.depthModelPath).toBe(m);
    answer = { canceled: false, filePaths: [join(root, 'gone.mlpackage')] };
    await expect(depth.pickDepthModel()).rejects.toThrow(`Path not found: ${join(root, 'gone.mlpackage')}`);
    answer = { canceled: true, filePaths: [] };
    expect(await depth.pickDepthModel()).toBeNull();
    expect(await depth.resetDepthModel()).toMatchObject({ isCustom: false });
    // The name itself must be gone from the settings; a value of undefined would not pass.
    expect('depthModelPath' in settings).toBe(false);
  });
});
