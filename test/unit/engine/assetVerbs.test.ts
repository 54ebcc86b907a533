/*
 * Runs the asset verbs against real files and real catalogs: registering, cropping, adding text,
 * exporting, deleting and the two repairs. Most tests open a fresh catalog, copy a photo to a path
 * of its own and send a command line through the call and ok helpers, which read the flags and run
 * the verb in this process. The answer is then checked against database rows, files on disk and
 * pixels. The photos folder is built once before the tests and only copied from or pointed at, and
 * the closing hook shuts the catalogs before it removes the temporary root. The last suite starts
 * a built engine as a process, to cover exit codes and output streams.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildVerbTable, readVerbArgs } from '../../../engine/src/args.ts';
import { openCatalog, type Catalog } from '../../../engine/src/catalog.ts';
import type { Db } from '../../../engine/src/db/index.ts';
import { ASSET_VERBS } from '../../../engine/src/verbs/assets.ts';
import { UsageError, type VerbContext } from '../../../engine/src/verbs/types.ts';
import { cropBox, parseRatio } from '../../../engine/src/versions/derive.ts';
import { registerFile } from '../../../engine/src/versions/register.ts';
import { escapeMarkup, fontFamilyOf, textMask } from '../../../engine/src/versions/text.ts';
import { ensureFixtures } from '../../fixtures/make.ts';
import { buildEngine, runEngine, type EngineBuild } from './engineBuild.ts';

// libvips otherwise remembers recent operations and open files, so a path read twice could be
// answered from its earlier content.
sharp.cache(false);

/**
 * The test that places and colours a line reads this file directly, so the Noto CJK fonts must be
 * installed at this path. A .ttc is a collection of several faces, and that test expects the JP
 * family name for it.
 */
const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc';

let fx: string;
let root: string;
let photos: string;
/**
 * One number series for catalogs, copy folders, export folders and stray files. It is never reset,
 * so names made from it do not collide under root, even between suites.
 */
let counter = 0;
/**
 * Holds the catalogs opened by newCatalog and also those a test opens itself; a catalog left out
 * of this list would still be open when its folder is removed.
 */
const catalogs: Catalog[] = [];
const table = buildVerbTable(ASSET_VERBS);

type Rgb = readonly [number, number, number];
/**
 * Two of these colours always differ by at least 160 in some channel (red and yellow by 190 in
 * green, for example), so the tolerance of 40 in near absorbs JPEG loss without taking one for
 * another.
 */
const RED: Rgb = [220, 30, 30];
const GREEN: Rgb = [30, 200, 30];
const BLUE: Rgb = [30, 30, 220];
const YELLOW: Rgb = [230, 220, 30];

/**
 * A JPEG stored 120×80 in four quadrants (top left red, top right green, bottom left blue, bottom
 * right yellow) with the camera tags of a fixture and Orientation 6. Shown upright it is 80×120:
 * blue top left, red top right, yellow bottom left, green bottom right.
 */
async function quadrantJpeg(path: string): Promise<void> {
  const w = 120;
  const h = 80;
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = y < h / 2 ? (x < w / 2 ? RED : GREEN) : x < w / 2 ? BLUE : YELLOW;
      // Three bytes per pixel, row by row: x=60, y=0 starts at byte 180 and is the first green
      // pixel, because 60 is no longer below w / 2.
      raw.set(c, (y * w + x) * 3);
    }
  }
  await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 95 }).toFile(path);
  // Done after the encoding, since sharp writes no camera tags here by itself. The order of the
  // arguments matters: all tags are copied first, then Orientation is set over the copied one.
  // With -n the 6 is taken as the raw number, and -overwrite_original keeps exiftool from leaving
  // a backup beside the photo.
  execFileSync('exiftool', ['-q', '-overwrite_original', '-TagsFromFile', join(fx, 'trip/IMG_0001.JPG'), '-all:all', '-n', '-Orientation=6', path]);
}

// Sets root, photos and fx, which are undefined until this hook has run. Test tables are evaluated
// before that, which is why the tables below hold functions or placeholders where they need a
// path. The limit is raised to 60 seconds because the hook encodes pictures and starts exiftool.
beforeAll(async () => {
  fx = await ensureFixtures();
  root = mkdtempSync(join(tmpdir(), 'orrisel-asset-verbs-'));
  photos = join(root, 'photos');
  mkdirSync(photos);
  for (const name of ['IMG_0001.JPG', 'IMG_0002.JPG']) copyFileSync(join(fx, 'trip', name), join(photos, name));
  copyFileSync(join(fx, 'screens/diagram.png'), join(photos, 'diagram.png'));
  await quadrantJpeg(join(photos, 'oriented.jpg'));
  // a picture large enough for text, with the fixture's EXIF
  await sharp(join(fx, 'trip/IMG_0001.JPG')).resize(800, 533).keepExif().jpeg({ quality: 92 }).toFile(join(photos, 'big.jpg'));
  // what a text made of markup would draw if its markup were obeyed
  await sharp({ create: { width: 400, height: 400, channels: 3, background: '#00ff00' } }).png().toFile(join(root, 'green.png'));
}, 60_000);

// Catalogs are closed first so that no database is still open on files being deleted.
afterAll(() => {
  for (const c of catalogs) c.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The db handle is for the tests' own SQL. Verbs get theirs from catalog through call, so a test
 * about a folder without a catalog can pass null as db.
 */
interface Lib {
  readonly dir: string;
  readonly catalog: Catalog;
  readonly db: Db;
}

/**
 * Asks for the writable database at once, so a test can query the tables even when the verb under
 * test refused its work, as the checks for zero assets do.
 */
function newCatalog(): Lib {
  const dir = join(root, `lib-${++counter}.orcatalog`);
  const catalog = openCatalog(dir);
  catalogs.push(catalog);
  return { dir, catalog, db: catalog.writeDb() };
}

/**
 * Mirrors how a process would end: code 0 comes with json, codes 1 and 2 with error. Both json and
 * error are left out when a verb succeeds without a result.
 */
interface Answer {
  code: number;
  json?: any;
  error?: string;
}

/** Runs one verb of the module as the engine would: its command line read, then its run. */
async function call(lib: Lib, ...argv: string[]): Promise<Answer> {
  // Reading the flags sits inside the try as well, so a malformed flag and a failing verb both
  // come back as an Answer instead of a thrown error.
  try {
    const { def, args } = readVerbArgs(table, argv);
    const ctx: VerbContext = {
      verb: def.verb,
      catalogDir: lib.dir,
      args,
      apiKey: null,
      // Handed over as functions, so a database is opened only if the verb asks for one. The tests
      // that expect no folder to be created depend on this.
      readDb: () => lib.catalog.readDb(),
      writeDb: () => lib.catalog.writeDb(),
      log: () => {},
      signal: new AbortController().signal,
    };
    const result = await def.run(ctx);
    // The round trip through JSON gives the tests what a reader of printed output would get:
    // fields that are undefined disappear and dates become strings. An undefined result is passed
    // by, since JSON.stringify gives undefined for it and JSON.parse would throw.
    return { code: 0, json: result === undefined ? undefined : JSON.parse(JSON.stringify(result)) };
  } catch (err) {
    // A UsageError stands for a wrong command line and gives 2, such as a ratio of 4:0. Any other
    // error gives 1, such as an origin path that the catalog does not hold.
    return { code: err instanceof UsageError ? 2 : 1, error: (err as Error).message };
  }
}

/**
 * For steps that must succeed. It throws with the verb, code and message, so a broken setup step
 * is reported where it happened and not later as a missing field.
 */
async function ok(lib: Lib, ...argv: string[]): Promise<any> {
  const answer = await call(lib, ...argv);
  if (answer.code !== 0) throw new Error(`${argv[0]} failed (${answer.code}): ${answer.error}`);
  return answer.json;
}

/** A fresh copy of a photo under a new name, so each test registers a path of its own. */
function copyPhoto(name: string, as: string): string {
  // The new folder per call lets many tests use the same file name, such as x.jpg. The name itself
  // stays as asked, which matters because derived and exported files are named after its stem.
  const dir = join(root, `copies-${++counter}`);
  mkdirSync(dir, { recursive: true });
  const target = join(dir, as);
  copyFileSync(join(photos, name), target);
  return target;
}

/**
 * With -n the values come as numbers: Orientation 1 instead of a phrase, and latitude as decimal
 * degrees. The JSON output is an array with one object per file, hence the first element. A tag
 * the file lacks is simply absent from the object.
 */
function exif(path: string): Record<string, unknown> {
  const out = execFileSync('exiftool', ['-j', '-n', '-Make', '-Model', '-DateTimeOriginal', '-GPSLatitude', '-Orientation', path]);
  return (JSON.parse(out.toString('utf8')) as Record<string, unknown>[])[0]!;
}

/** The mean colour of a region given as fractions of the picture (upright as stored). */
async function meanRgb(input: string | Buffer, x0: number, y0: number, x1: number, y1: number): Promise<Rgb> {
  // Both metadata and extract work on the pixels as stored and ignore the Orientation tag, so the
  // fractions fit an upright view only for files whose pixels are already turned.
  const { width = 0, height = 0 } = await sharp(input).metadata();
  const left = Math.floor(width * x0);
  const top = Math.floor(height * y0);
  // The width is the difference of two rounded edges: in a picture 80 wide, 0.25 to 0.5 gives left
  // 20 and width 20. The floor of one pixel is there because extract rejects an empty region.
  const w = Math.max(1, Math.floor(width * x1) - left);
  const h = Math.max(1, Math.floor(height * y1) - top);
  const { data, info } = await sharp(input).extract({ left, top, width: w, height: h }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const sum = [0, 0, 0];
  // Samples are interleaved, so the index advances by the channel count and the inner loop adds
  // the three colour channels to their own sums. Dividing by the number of pixels, not bytes,
  // gives the mean.
  for (let i = 0; i < data.length; i += info.channels) for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
  const n = data.length / info.channels;
  return [sum[0]! / n, sum[1]! / n, sum[2]! / n];
}

/**
 * Each channel must be within the tolerance by itself; a large error in one is not evened out by
 * the others. The default suits flat colours after JPEG coding, while a check that a region was
 * left alone passes 3.
 */
function near(actual: Rgb, expected: Rgb, tolerance = 40): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

/** Pixels of a region that pass a test, as a share of the region. */
async function share(input: string | Buffer, box: [number, number, number, number], test: (r: number, g: number, b: number) => boolean): Promise<number> {
  // The box is left, top, right, bottom as fractions. Unlike meanRgb there is no minimum size, so
  // a box must cover at least one whole pixel each way or extract throws.
  const { width = 0, height = 0 } = await sharp(input).metadata();
  const left = Math.floor(width * box[0]);
  const top = Math.floor(height * box[1]);
  const { data, info } = await sharp(input)
    .extract({ left, top, width: Math.floor(width * box[2]) - left, height: Math.floor(height * box[3]) - top })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let hits = 0;
  // Three bytes are read for each pixel, so the input has to be a colour picture. Dividing the
  // hits by the pixel count below gives 0 for none and 1 for all.
  for (let i = 0; i < data.length; i += info.channels) if (test(data[i]!, data[i + 1]!, data[i + 2]!)) hits++;
  return hits / (data.length / info.channels);
}

/**
 * The limits stop short of 255 and 0 because JPEG coding and smoothed glyph edges shift pure white
 * and black. Each quadrant colour has a channel at 30, so none of them passes as whiteish and
 * white text can be found on the oriented picture.
 */
const whiteish = (r: number, g: number, b: number) => r > 215 && g > 215 && b > 215;
const blackish = (r: number, g: number, b: number) => r < 45 && g < 45 && b < 45;
/**
 * The GREEN quadrant would pass this test, so it is used only on copies of big.jpg, where green
 * can come from drawn text or from green.png.
 */
const greenish = (r: number, g: number, b: number) => g > 150 && r < 110 && b < 110;

/**
 * The SQL has to name its single result n, as in COUNT(*) AS n; under another name the helper
 * would return undefined.
 */
function count(db: Db, sql: string, ...params: unknown[]): number {
  return (db.prepare(sql).get(...params) as { n: number }).n;
}

// --- quick-register -----------------------------------------------------------------------------

describe('quick-register', () => {
  it('registers a file at once with metadata, thumbnail and colours, and never makes a second row for its path', async () => {
    const lib = newCatalog();
    const original = await ok(lib, 'quick-register', '--image-path', copyPhoto('IMG_0001.JPG', 'shot.jpg'));
    expect(original.version_kind).toBe('original');
    expect(original.image_metadata.camera_model).toBe('Canon EOS R5');
    expect(original.image_metadata.capture_time).toBe('2024-05-01T10:00:00');
    expect([original.width, original.height]).toEqual([96, 64]);
    expect(existsSync(original.preview_path)).toBe(true);
    // The preview is not enlarged: a photo 96 pixels wide gets a preview of the same width.
    expect((await sharp(original.preview_path).metadata()).width).toBe(96);
    expect(count(lib.db, 'SELECT COUNT(*) AS n FROM asset_colors WHERE asset_id = ?', original.asset_id)).toBeGreaterThan(0);
    // The expected fingerprint is digits, forty hex digits and the capture time, joined by colons.
    // The time contains colons too, so the parts cannot be told apart by splitting on every colon.
    expect(lib.db.prepare('SELECT fingerprint, file_size FROM assets WHERE asset_id = ?').get(original.asset_id)).toMatchObject({
      fingerprint: expect.stringMatching(/^\d+:[0-9a-f]{40}:2024-05-01T10:00:00$/),
      file_size: statSync(original.image_path).size,
    });

    // an edit registered first without its origin (the save pipeline), then again with it (the tool)
    const editPath = copyPhoto('IMG_0002.JPG', 'shot-edit.jpg');
    // Without an origin the edit first lands in a stack of its own. The second call has to move
    // that same row into the original's stack, and the third, which repeats it exactly, must add
    // neither a row nor another origin link.
    const first = await ok(lib, 'quick-register', '--image-path', editPath);
    const second = await ok(lib, 'quick-register', '--image-path', editPath, '--origin-path', original.image_path);
    const third = await ok(lib, 'quick-register', '--image-path', editPath, '--origin-path', original.image_path);
    expect(second.asset_id).toBe(first.asset_id);
    expect(third.asset_id).toBe(first.asset_id);
    expect(count(lib.db, 'SELECT COUNT(*) AS n FROM assets WHERE image_path = ?', editPath)).toBe(1);
    expect(lib.db.prepare('SELECT origin_asset_id FROM asset_origins WHERE asset_id = ?').all(first.asset_id)).toEqual([
      { origin_asset_id: original.asset_id },
    ]);
    expect(second.resource_set_id).toBe(original.resource_set_id);
    expect(second.version_kind).toBe('edit');
    // the stack the edit left behind is gone; the original's stack has one original
    expect(count(lib.db, 'SELECT COUNT(*) AS n FROM resource_sets')).toBe(1);
    expect(count(lib.db, `SELECT COUNT(*) AS n FROM assets WHERE resource_set_id = ? AND version_kind = 'original'`, original.resource_set_id)).toBe(1);
  });

  it('makes one row when two registrations of one path overlap', async () => {
    const lib = newCatalog();
    const path = copyPhoto('IMG_0001.JPG', 'twice.jpg');
    // Both calls start before either has finished, so both may find the path unregistered.
    // Whichever comes second has to answer with the row of the first instead of adding its own.
    const [a, b] = await Promise.all([ok(lib, 'quick-register', '--image-path', path), ok(lib, 'quick-register', '--image-path', path)]);
    expect(a.asset_id).toBe(b.asset_id);
    expect(count(lib.db, 'SELECT COUNT(*) AS n FROM assets')).toBe(1);
    // The whole previews tree is listed, not just the expected path, so a preview written by the
    // losing registration under another id would show up as an extra file.
    const previewFiles = readdirSync(join(lib.dir, 'previews'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(previewFiles.map((e) => e.name)).toEqual([`${a.asset_id}-1.jpg`]);
    expect(count(lib.db, 'SELECT COUNT(*) AS n FROM preview_journal')).toBe(0);
  });

  it('links a collage to its sources in order, and adds the missing ones when registered again', async () => {
    const lib = newCatalog();
    const a = await ok(lib, 'quick-register', '--image-path', copyPhoto('IMG_0001.JPG', 'a.jpg'));
    const b = await ok(lib, 'quick-register', '--image-path', copyPhoto('IMG_0002.JPG', 'b.jpg'));
    const collagePath = copyPhoto('big.jpg', 'a_collage.jpg');
    // The unknown id does not fail the command and takes no position, so b.jpg gets 0. The second
    // registration names b again and adds a: b keeps position 0 and is not doubled, and a follows
    // at 1. The stack comes from the origin path, not from the sources.
    const collage = await ok(lib, 'quick-register', '--image-path', collagePath, '--origin-path', a.image_path, '--collage-source-ids', b.asset_id, 'no-such-id');
    expect(collage.version_kind).toBe('collage');
    expect(collage.resource_set_id).toBe(a.resource_set_id);
    const again = await ok(lib, 'quick-register', '--image-path', collagePath, '--origin-path', a.image_path, '--collage-source-ids', b.asset_id, a.asset_id);
    expect(again.asset_id).toBe(collage.asset_id);
    expect(lib.db.prepare('SELECT source_asset_id, position FROM collage_sources WHERE asset_id = ? ORDER BY position').all(collage.asset_id)).toEqual([
      { source_asset_id: b.asset_id, position: 0 },
      { source_asset_id: a.asset_id, position: 1 },
    ]);
  });

  // Each path is given as a function because root and photos are still undefined when this table
  // is built, and the last case also needs the folder of the test's own catalog.
  it.each([
    ['a relative path', () => 'photos/IMG_0001.JPG', '--image-path: not an absolute path'],
    ['a missing file', () => join(root, 'nothing.jpg'), '--image-path: no such file or folder'],
    ['a folder', () => photos, '--image-path: not a file'],
    ['a file that is no photo', () => { const p = join(root, `notes-${++counter}.txt`); writeFileSync(p, 'x'); return p; }, 'not a photo or video format'],
    ['a preview inside the catalog', (lib: Lib) => { mkdirSync(join(lib.dir, 'previews'), { recursive: true }); const p = join(lib.dir, 'previews', 'x.jpg'); copyFileSync(join(photos, 'IMG_0001.JPG'), p); return p; }, '--image-path: inside the catalog folder'],
  ])('refuses %s and writes nothing', async (_name, pathOf, message) => {
    const lib = newCatalog();
    const answer = await call(lib, 'quick-register', '--image-path', pathOf(lib));
    // The code is 1 and not 2 because the flag itself is well formed; only the path it names is
    // refused.
    expect(answer.code).toBe(1);
    expect(answer.error).toContain(message);
    expect(count(lib.db, 'SELECT COUNT(*) AS n FROM assets')).toBe(0);
  });

  it('refuses an origin the catalog does not hold', async () => {
    const lib = newCatalog();
    // The origin named here exists on disk but was never registered in this new catalog, so the
    // refusal depends on the catalog's rows and not on the file system.
    const answer = await call(lib, 'quick-register', '--image-path', copyPhoto('IMG_0001.JPG', 'x.jpg'), '--origin-path', join(photos, 'IMG_0002.JPG'));
    expect(answer).toMatchObject({ code: 1, error: 'quick-register: --origin-path is not in the catalog' });
    expect(count(lib.db, 'SELECT COUNT(*) AS n FROM assets')).toBe(0);
  });

  it('takes a save beside (or below) a photo the catalog holds inside its own folder, as the sample photos are', async () => {
    const lib = newCatalog();
    const inside = join(lib.dir, 'photos');
    mkdirSync(join(inside, 'IMG_0001_split'), { recursive: true });
    const photo = join(inside, 'IMG_0001.JPG');
    copyFileSync(join(photos, 'IMG_0001.JPG'), photo);
    // the sample catalog's import put the photo in; quick-register alone refused its folder
    await registerFile(lib.db, photo, {}, { catalogDir: lib.dir });
    const edit = join(inside, 'IMG_0001-edited.jpg');
    copyFileSync(join(photos, 'IMG_0002.JPG'), edit);
    const row = await ok(lib, 'quick-register', '--image-path', edit, '--origin-path', photo);
    expect(row).toMatchObject({ image_path: edit, version_kind: 'edit' });
    // The panel lies one folder below the registered photo, which covers the case of a subfolder
    // and not only that of a direct neighbour.
    const panel = join(inside, 'IMG_0001_split', 'IMG_0001_1.jpg');
    copyFileSync(join(photos, 'IMG_0002.JPG'), panel);
    expect((await ok(lib, 'quick-register', '--image-path', panel, '--origin-path', photo)).image_path).toBe(panel);
    // the engine's own folders and a folder holding no photo of the catalog stay closed
    for (const folder of ['previews', 'tmp', 'elsewhere']) {
      mkdirSync(join(lib.dir, folder), { recursive: true });
      const p = join(lib.dir, folder, 'x.jpg');
      copyFileSync(join(photos, 'IMG_0001.JPG'), p);
      expect((await call(lib, 'quick-register', '--image-path', p)).error).toContain('--image-path: inside the catalog folder');
    }
    // The photo, the edit and the panel make three; the three refused copies must have added no
    // row.
    expect(count(lib.db, 'SELECT COUNT(*) AS n FROM assets')).toBe(3);
  });

  it('takes a file saved in the catalog\'s derived folder', async () => {
    const lib = newCatalog();
    // This folder holds no registered photo yet, so the file is accepted because of the folder
    // itself and not because of a neighbour, unlike the folder named elsewhere in the test above.
    mkdirSync(join(lib.dir, 'derived'), { recursive: true });
    const path = join(lib.dir, 'derived', 'edit.jpg');
    copyFileSync(join(photos, 'IMG_0001.JPG'), path);
    expect((await ok(lib, 'quick-register', '--image-path', path)).image_path).toBe(path);
  });
});

// --- create-derived -----------------------------------------------------------------------------

describe('create-derived', () => {
  // Samples are fractions of the result. The upright picture is 80×120 with its colour border at
  // y=60. Cut 1:1 from the top, rows 0 to 80 remain and the border falls at 0.75, so 0.9 is
  // already yellow or green. Cut from the bottom, rows 40 to 120 remain and the border falls at
  // 0.25, so 0.1 is still blue. For 1:3 the height of 120 allows a width of 40, and for 16:9 the
  // width of 80 gives a height of 45.
  it.each([
    { ratio: '1:1', gravity: 'top', size: [80, 80], samples: [[0.25, 0.25, BLUE], [0.75, 0.25, RED], [0.25, 0.9, YELLOW], [0.75, 0.9, GREEN]] },
    { ratio: '1:1', gravity: 'bottom', size: [80, 80], samples: [[0.25, 0.1, BLUE], [0.25, 0.6, YELLOW], [0.75, 0.6, GREEN]] },
    { ratio: '1:1', gravity: 'center', size: [80, 80], samples: [[0.25, 0.25, BLUE], [0.75, 0.75, GREEN]] },
    { ratio: '1:3', gravity: 'left', size: [40, 120], samples: [[0.5, 0.25, BLUE], [0.5, 0.75, YELLOW]] },
    { ratio: '1:3', gravity: 'right', size: [40, 120], samples: [[0.5, 0.25, RED], [0.5, 0.75, GREEN]] },
    { ratio: '16:9', gravity: 'center', size: [80, 45], samples: [[0.25, 0.2, BLUE], [0.75, 0.85, GREEN]] },
  ] as const)('cuts $ratio with gravity $gravity from the upright picture at full size', async ({ ratio, gravity, size, samples }) => {
    const lib = newCatalog();
    const source = await ok(lib, 'quick-register', '--image-path', copyPhoto('oriented.jpg', 'oriented.jpg'));
    const made = await ok(lib, 'create-derived', '--asset-id', source.asset_id, '--crop-ratio', ratio, '--gravity', gravity);
    expect([made.width, made.height]).toEqual(size);
    // The size is read from the file as well as from the answer. Since metadata reports stored
    // pixels, this also shows that the picture was turned before it was saved.
    const meta = await sharp(made.image_path).metadata();
    expect([meta.width, meta.height]).toEqual(size);
    for (const [x, y, colour] of samples) {
      // Averages a window a tenth of the picture wide and high around the sample point, so noise
      // in single pixels does not decide the result.
      const rgb = await meanRgb(made.image_path, x - 0.05, y - 0.05, x + 0.05, y + 0.05);
      expect(near(rgb, colour), `${ratio} ${gravity} at ${x},${y}: ${rgb.map(Math.round)}`).toBe(true);
    }
    const tags = exif(made.image_path);
    // The camera tags must survive while Orientation changes from 6 to 1. The pixels are already
    // upright, and a tag of 6 would make viewers turn them a second time.
    expect(tags).toMatchObject({ Make: 'Canon', Model: 'Canon EOS R5', DateTimeOriginal: '2024:05:01 10:00:00', Orientation: 1 });
    expect(tags.GPSLatitude).toBeCloseTo(48.8584, 3);
  });

  it('makes a crop version in the source\'s stack, with the stack\'s RAW pairing, under a new name each time', async () => {
    const lib = newCatalog();
    const source = await ok(lib, 'quick-register', '--image-path', copyPhoto('IMG_0001.JPG', 'IMG_0001.JPG'));
    // a RAW merged into the source as a same-shot pair
    const rawPath = join(root, `IMG_0001-${++counter}.CR3`);
    // The content is not a real RAW. That is enough here, since the row is inserted by SQL below
    // and the file is not registered through a verb.
    writeFileSync(rawPath, 'raw');
    lib.db.prepare(
      `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, resource_set_id, version_kind, imported_at, updated_at)
       VALUES ('RAW1', 'raw', ?, ?, 'IMG_0001', 'cr3', NULL, 'original', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`,
    ).run(rawPath, root);
    // The pair names only the source photo. The crop made afterwards gets no pair row in this
    // test, yet its asset row must show RAW1 as its pair.
    lib.db.prepare(`INSERT INTO raw_pairs (image_asset_id, raw_asset_id, paired_at) VALUES (?, 'RAW1', '2024-01-01T00:00:00.000Z')`).run(source.asset_id);

    const first = await ok(lib, 'create-derived', '--asset-id', source.asset_id, '--crop-ratio', '4:3');
    // The same crop again must leave the first file alone and take the next free name, with
    // numbering that starts at 2.
    const second = await ok(lib, 'create-derived', '--asset-id', source.asset_id, '--crop-ratio', '4:3');
    const derived = join(lib.dir, 'derived');
    expect(first.image_path).toBe(join(derived, 'IMG_0001-crop-4x3.jpg'));
    expect(second.image_path).toBe(join(derived, 'IMG_0001-crop-4x3-2.jpg'));
    expect(readdirSync(derived).sort()).toEqual(['IMG_0001-crop-4x3-2.jpg', 'IMG_0001-crop-4x3.jpg']);
    // The source is 96×64. At 4:3 the full height of 64 allows a width of 85.33, which becomes 85.
    expect([first.width, first.height]).toEqual([85, 64]);

    const { buildAssetRows } = await import('../../../engine/src/assets/row.ts');
    const [row] = buildAssetRows(lib.db, lib.dir, [first.asset_id]);
    expect(row).toMatchObject({ version_kind: 'crop', resource_set_id: source.resource_set_id, pair_raw_asset_id: 'RAW1', pair_raw_path: rawPath });
    expect(existsSync(row!.preview_path!)).toBe(true);
    expect(lib.db.prepare('SELECT origin_asset_id FROM asset_origins WHERE asset_id = ?').get(first.asset_id)).toEqual({ origin_asset_id: source.asset_id });
  });

  // Wrong ratios and gravities are usage errors and give 2. In 4:0 both parts are numbers, but a
  // height of zero makes no ratio.
  it.each([
    [['--crop-ratio', '4:0'], 2, '--crop-ratio must be a ratio'],
    [['--crop-ratio', 'wide'], 2, '--crop-ratio must be a ratio'],
    [['--crop-ratio', '4:3', '--gravity', 'north'], 2, '--gravity must be one of'],
  ])('refuses %j before any work', async (flags, code, message) => {
    const lib = newCatalog();
    const source = await ok(lib, 'quick-register', '--image-path', copyPhoto('IMG_0001.JPG', 'x.jpg'));
    const answer = await call(lib, 'create-derived', '--asset-id', source.asset_id, ...flags);
    expect(answer.code).toBe(code);
    expect(answer.error).toContain(message);
    // The folder for derived files is missing, which shows that the flags were refused before any
    // output was prepared.
    expect(existsSync(join(lib.dir, 'derived'))).toBe(false);
  });

  it('answers an unknown asset with the catalog\'s message', async () => {
    const lib = newCatalog();
    // The flags are fine, so this is code 1 and not 2. The text is the same one that export-assets
    // puts into a row for an unknown id.
    expect(await call(lib, 'create-derived', '--asset-id', 'NOPE', '--crop-ratio', '1:1')).toMatchObject({ code: 1, error: 'unknown export asset: NOPE' });
  });

  it('reads ratios in their usual spellings and keeps the cut inside the picture', () => {
    expect(parseRatio('4:3')?.value).toBeCloseTo(4 / 3);
    expect(parseRatio('16x9')?.value).toBeCloseTo(16 / 9);
    expect(parseRatio('1.5')?.value).toBe(1.5);
    // A zero on either side, a negative, an empty text and the extreme 1:1000 all give null
    // instead of an error. So do values that are not strings: the number 3 is not read as a ratio.
    for (const bad of ['0:1', '1:0', '', '-4:3', '1:1000', null, 3]) expect(parseRatio(bad)).toBeNull();
    // The height of 3000 limits a square to 3000×3000, and gravity right moves it to 4000 - 3000 =
    // 1000.
    expect(cropBox(4000, 3000, 1, 'right')).toEqual({ left: 1000, top: 0, width: 3000, height: 3000 });
    // 3000 divided by 16/9 is 1687.5, which rounds to 1688; the cut then ends exactly at the
    // bottom edge.
    expect(cropBox(3000, 4000, 16 / 9, 'bottom')).toEqual({ left: 0, top: 4000 - 1688, width: 3000, height: 1688 });
    // A ratio of 100 on a width of 5 asks for a height of 0.05. It is raised to one pixel so the
    // cut is never empty, and the centre puts that row at (5 - 1) / 2 = 2.
    expect(cropBox(5, 5, 100, 'center')).toEqual({ left: 0, top: 2, width: 5, height: 1 });
  });
});

// --- add-text -----------------------------------------------------------------------------------

describe('add-text', () => {
  it('draws one white line with a black outline near the bottom and leaves the rest of the picture alone', async () => {
    const lib = newCatalog();
    const source = await ok(lib, 'quick-register', '--image-path', copyPhoto('big.jpg', 'big.jpg'));
    const made = await ok(lib, 'add-text', '--asset-id', source.asset_id, '--text', 'Summer 2024 東京');
    expect(made.image_path).toBe(join(lib.dir, 'derived', 'big-text.jpg'));
    const meta = await sharp(made.image_path).metadata();
    expect([meta.width, meta.height]).toEqual([800, 533]);

    // On the 800×533 picture this covers x 240 to 560 and y 458 to 501, where the default line is
    // expected. The source is measured first and has no white or black pixel there, so whatever is
    // found afterwards belongs to the text.
    const band: [number, number, number, number] = [0.3, 0.86, 0.7, 0.94];
    expect(await share(source.image_path, band, whiteish)).toBe(0);
    expect(await share(source.image_path, band, blackish)).toBe(0);
    expect(await share(made.image_path, band, whiteish)).toBeGreaterThan(0.05);
    expect(await share(made.image_path, band, blackish)).toBeGreaterThan(0.02);
    // the line is centred: nothing at the far left and right of its band
    expect(await share(made.image_path, [0, 0.86, 0.1, 0.94], whiteish)).toBe(0);
    expect(await share(made.image_path, [0.9, 0.86, 1, 0.94], whiteish)).toBe(0);
    // above it the picture is what it was
    const before = await meanRgb(source.image_path, 0, 0, 1, 0.7);
    // Compares the upper 70 percent, well away from the line. A tolerance of 3 leaves room for the
    // second JPEG encoding but not for a visible change.
    const after = await meanRgb(made.image_path, 0, 0, 1, 0.7);
    expect(near(after, before, 3)).toBe(true);

    expect(exif(made.image_path)).toMatchObject({ Make: 'Canon', DateTimeOriginal: '2024:05:01 10:00:00' });
    const record = lib.db.prepare('SELECT version_kind, resource_set_id FROM assets WHERE asset_id = ?').get(made.asset_id);
    expect(record).toEqual({ version_kind: 'text', resource_set_id: source.resource_set_id });
  });

  // The word GREEN stands for the path of green.png, filled in by the test because root is not
  // known yet. If an image reference were obeyed, pure green would appear; if the span were, the
  // letters would turn green.
  it.each([
    ['<b>&amp;</b>'],
    [`"/><image href="file://${'GREEN'}" width="4000" height="4000"/>`],
    [`<span foreground="#00FF00" size="xx-large">GREEN</span>`],
    [']]><svg><image href="GREEN"/></svg>'],
  ])('draws a text of markup literally: %s', async (template) => {
    const lib = newCatalog();
    const text = template.replaceAll('GREEN', join(root, 'green.png'));
    const source = await ok(lib, 'quick-register', '--image-path', copyPhoto('big.jpg', 'big.jpg'));
    const made = await ok(lib, 'add-text', '--asset-id', source.asset_id, '--text', text, '--y', '0.5', '--size', '0.06');
    // Covers the whole picture, so an image drawn far from the line would be found as well. The
    // next check makes sure the text was drawn at all, since a dropped text would also leave no
    // green.
    expect(await share(made.image_path, [0, 0, 1, 1], greenish)).toBe(0);
    expect(await share(made.image_path, [0, 0.4, 1, 0.6], whiteish)).toBeGreaterThan(0.01);
    // every character is laid out: the escaped line is as wide as the same characters drawn as text
    const literal = await textMask(text, 40);
    // The factor 0.3 allows for characters narrower than an ampersand. The first text has 12
    // characters and must be wider than 3.6 ampersands; read as markup it would be a single one.
    const amp = await textMask('&', 40);
    expect(literal.width).toBeGreaterThan(amp.width * text.length * 0.3);
  });

  it('draws CJK glyphs from the installed fonts, not empty boxes', async () => {
    const one = await textMask('一', 64);
    const east = await textMask('東', 64);
    // U+E000 lies in the private use area, where Unicode assigns no character, so this shows what
    // is drawn when no font has a glyph.
    const missing = await textMask('\uE000', 64);
    // Adds up the mask bytes, so a glyph with more or heavier strokes gives a larger sum.
    const ink = (m: { mask: Buffer }) => m.mask.reduce((s, v) => s + v, 0);
    // a single stroke against a many-stroke character: a box drawn for both would weigh the same
    expect(ink(east)).toBeGreaterThan(ink(one) * 2.5);
    expect(east.mask.equals(missing.mask)).toBe(false);
    // The character for one is a single flat stroke. Its mask must be less than a third as high as
    // the other, so the height follows the drawn ink and not the line height.
    expect(one.height).toBeLessThan(east.height / 3);
  });

  it('places and colours the line as asked, on the upright picture, with a font file of the caller', async () => {
    const lib = newCatalog();
    const source = await ok(lib, 'quick-register', '--image-path', copyPhoto('oriented.jpg', 'oriented.jpg'));
    // On a picture 120 high, 0.1 puts the line near row 12, inside the upper fifth that is checked
    // next. The stroke width of 0 asks for letters without an outline.
    const made = await ok(lib, 'add-text', '--asset-id', source.asset_id, '--text', 'ABC', '--y', '0.1', '--size', '0.15', '--color', '#ffffff', '--stroke-width', '0');
    expect([(await sharp(made.image_path).metadata()).width, (await sharp(made.image_path).metadata()).height]).toEqual([80, 120]);
    expect(await share(made.image_path, [0, 0, 1, 0.2], whiteish)).toBeGreaterThan(0.01);
    // None of the quadrant colours counts as whiteish, so any white below 30 percent would be text
    // drawn in the wrong place.
    expect(await share(made.image_path, [0, 0.3, 1, 1], whiteish)).toBe(0);

    const big = await ok(lib, 'quick-register', '--image-path', copyPhoto('big.jpg', 'big.jpg'));
    // With left alignment, x is where the line begins, not its middle. At x 0 the whole word has
    // to stay within the left 40 percent, and the second check allows no green beyond that.
    const left = await ok(lib, 'add-text', '--asset-id', big.asset_id, '--text', 'left', '--x', '0', '--y', '0.5', '--align', 'left', '--size', '0.1', '--color', '#00FF00', '--font-path', CJK_FONT);
    expect(await share(left.image_path, [0, 0.4, 0.3, 0.6], greenish)).toBeGreaterThan(0.01);
    expect(await share(left.image_path, [0.4, 0, 1, 1], greenish)).toBe(0);
    expect(fontFamilyOf(readFileSync(CJK_FONT))).toBe('Noto Serif CJK JP');
  });

  // The last case gives 1 while the others give 2: a relative font path is a well-formed flag and
  // is refused only when it is checked as a path.
  it.each([
    [['--text', ''], 2, '--text must not be empty'],
    [['--text', 'x', '--color', 'white'], 2, '--color must be a hex colour'],
    [['--text', 'x', '--x', '1.5'], 2, '--x must be between 0 and 1'],
    [['--text', 'x', '--align', 'justify'], 2, '--align must be one of'],
    [['--text', 'x', '--font-path', 'fonts/x.ttf'], 1, '--font-path: not an absolute path'],
  ])('refuses %j', async (flags, code, message) => {
    const lib = newCatalog();
    const source = await ok(lib, 'quick-register', '--image-path', copyPhoto('IMG_0001.JPG', 'x.jpg'));
    const answer = await call(lib, 'add-text', '--asset-id', source.asset_id, ...flags);
    expect(answer.code).toBe(code);
    expect(answer.error).toContain(message);
  });

  it('refuses a font file that holds no font', async () => {
    const lib = newCatalog();
    const source = await ok(lib, 'quick-register', '--image-path', copyPhoto('IMG_0001.JPG', 'x.jpg'));
    const answer = await call(lib, 'add-text', '--asset-id', source.asset_id, '--text', 'x', '--font-path', join(photos, 'IMG_0002.JPG'));
    expect(answer).toMatchObject({ code: 1, error: 'add-text: --font-path is not a TrueType or OpenType font' });
    // Only the source row is left, so the refused text added no version to the catalog.
    expect(count(lib.db, 'SELECT COUNT(*) AS n FROM assets')).toBe(1);
  });

  it('escapes every character markup gives a meaning', () => {
    // The ampersands of the new entities must not be escaped again: the expected text starts with
    // &lt; and not &amp;lt;, which is what replacing the ampersand last would give.
    expect(escapeMarkup(`<a href="x">&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;&#39;&lt;/a&gt;');
  });
});

// --- export-assets ------------------------------------------------------------------------------

describe('export-assets', () => {
  // Unlike the suites above, these tests share one catalog and two registered photos, so the
  // photos must stay on disk. The test about a lost file registers and removes one of its own.
  let lib: Lib;
  let oriented: any;
  let png: any;

  beforeAll(async () => {
    lib = newCatalog();
    oriented = await ok(lib, 'quick-register', '--image-path', copyPhoto('oriented.jpg', 'oriented.jpg'));
    png = await ok(lib, 'quick-register', '--image-path', copyPhoto('diagram.png', 'diagram.png'));
  });

  // Only makes up a path and does not create it, so in most tests the verb has to create the
  // folder itself.
  const dest = () => join(root, `export-${++counter}`);

  // Here same means that the exported bytes equal the original's. Sizes count the picture upright:
  // a long edge of 60 turns 80×120 into 40×60, and 30 gives 20×30. A limit of 500 is above the
  // picture's 120, so nothing is enlarged and the file is copied as it is.
  it.each([
    { name: 'no change: the original bytes', asset: 'jpeg', flags: [], file: 'oriented.jpg', format: 'jpeg', size: [80, 120], same: true },
    { name: 'a long edge above the picture\'s', asset: 'jpeg', flags: ['--max-edge', '500'], file: 'oriented.jpg', format: 'jpeg', size: [80, 120], same: true },
    { name: 'resized', asset: 'jpeg', flags: ['--max-edge', '60'], file: 'oriented.jpg', format: 'jpeg', size: [40, 60], same: false },
    { name: 'as PNG', asset: 'jpeg', flags: ['--format', 'png'], file: 'oriented.png', format: 'png', size: [80, 120], same: false },
    { name: 'as WebP, resized', asset: 'jpeg', flags: ['--format', 'webp', '--max-edge', '30', '--quality', '50'], file: 'oriented.webp', format: 'webp', size: [20, 30], same: false },
    { name: 'a PNG as JPEG', asset: 'png', flags: ['--format', 'jpeg'], file: 'diagram.jpg', format: 'jpeg', size: [80, 80], same: false },
    { name: 'a PNG as PNG', asset: 'png', flags: ['--format', 'png'], file: 'diagram.png', format: 'png', size: [80, 80], same: true },
  ] as const)('$name', async ({ asset, flags, file, format, size, same }) => {
    const source = asset === 'jpeg' ? oriented : png;
    const folder = dest();
    const [row] = await ok(lib, 'export-assets', '--dest', folder, '--asset-id', source.asset_id, ...flags);
    expect(row).toEqual({ asset_id: source.asset_id, path: join(folder, file), width: size[0], height: size[1], format });
    expect(readFileSync(row.path).equals(readFileSync(source.image_path))).toBe(same);
    const meta = await sharp(row.path).metadata();
    expect(meta.format).toBe(format);
    // An untouched copy of the oriented photo is still stored as 120×80 with Orientation 6, while
    // the answer gives 80×120. The stored size can therefore be compared only when the picture was
    // encoded anew.
    if (!same) {
      expect([meta.width, meta.height]).toEqual(size);
      if (asset === 'jpeg') {
        // upright, with the original's tags
        expect(exif(row.path)).toMatchObject({ Make: 'Canon', Orientation: 1 });
        // Blue at the top left shows that the pixels were turned; in the stored order that corner
        // is red.
        expect(near(await meanRgb(row.path, 0.15, 0.15, 0.35, 0.35), BLUE)).toBe(true);
        expect(near(await meanRgb(row.path, 0.65, 0.65, 0.85, 0.85), GREEN)).toBe(true);
      }
    }
  });

  it('never replaces a file: a taken name, or a link at it, gives the next free name', async () => {
    const folder = dest();
    mkdirSync(folder);
    writeFileSync(join(folder, 'oriented.jpg'), 'keep me');
    const elsewhere = join(root, `elsewhere-${++counter}.txt`);
    writeFileSync(elsewhere, 'not mine');
    // Writing through this link would overwrite the file it points to, so a link has to count as a
    // taken name.
    symlinkSync(elsewhere, join(folder, 'oriented-2.jpg'));
    const [first] = await ok(lib, 'export-assets', '--dest', folder, '--asset-id', oriented.asset_id);
    // The first export is a plain copy and this one is encoded anew, so both ways of writing are
    // tested against taken names. They must get the numbers 3 and 4.
    const [second] = await ok(lib, 'export-assets', '--dest', folder, '--asset-id', oriented.asset_id, '--max-edge', '40');
    expect(first.path).toBe(join(folder, 'oriented-3.jpg'));
    expect(second.path).toBe(join(folder, 'oriented-4.jpg'));
    expect(readFileSync(join(folder, 'oriented.jpg'), 'utf8')).toBe('keep me');
    expect(readFileSync(elsewhere, 'utf8')).toBe('not mine');
    expect(lstatSync(join(folder, 'oriented-2.jpg')).isSymbolicLink()).toBe(true);
    // A name starting with a dot would be a working file left behind beside the finished exports.
    expect(readdirSync(folder).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('answers a row per asset in order, failed ones with their error', async () => {
    const lost = await ok(lib, 'quick-register', '--image-path', copyPhoto('IMG_0002.JPG', 'lost.jpg'));
    // Removes only the file and leaves the record, so the id is known while its photo cannot be
    // read.
    rmSync(lost.image_path);
    const folder = dest();
    // The helper demands code 0, so an asset that fails does not fail the command or stop the ones
    // after it.
    const rows = await ok(lib, 'export-assets', '--dest', folder, '--asset-id', 'NOPE', '--asset-id', lost.asset_id, '--asset-id', png.asset_id);
    expect(rows).toEqual([
      { asset_id: 'NOPE', error: 'unknown export asset: NOPE' },
      { asset_id: lost.asset_id, error: "the photo's file is missing" },
      { asset_id: png.asset_id, path: join(folder, 'diagram.png'), width: 80, height: 80, format: 'png' },
    ]);
  });

  // The destinations are functions because lib and root are set only when the hooks run, and some
  // cases have to create a link first.
  it.each([
    ['inside the catalog', () => join(lib.dir, 'exports'), '--dest: inside the catalog folder'],
    ['the catalog itself', () => lib.dir, '--dest: inside the catalog folder'],
    ['inside a dot folder', () => join(root, '.hidden', 'out'), '--dest: inside a dot folder'],
    ['through a link into the catalog', () => {
      mkdirSync(join(lib.dir, 'sub'), { recursive: true });
      const link = join(root, `to-catalog-${++counter}`);
      symlinkSync(join(lib.dir, 'sub'), link);
      // Neither of these two folders exists, so the full path cannot be resolved. The refusal has
      // to come from the link above them, which does exist and leads into the catalog.
      return join(link, 'out', 'deeper');
    }, '--dest: inside the catalog folder'],
    ['through a link into a dot folder', () => {
      mkdirSync(join(root, '.secret'), { recursive: true });
      const link = join(root, `to-dot-${++counter}`);
      symlinkSync(join(root, '.secret'), link);
      return join(link, 'out');
    }, '--dest: inside a dot folder'],
    ['a relative folder', () => 'exports/here', '--dest: not an absolute path'],
    ['a file', () => join(photos, 'IMG_0001.JPG'), '--dest: not a folder'],
  ])('refuses a destination %s and creates nothing', async (_name, destOf, message) => {
    const target = destOf();
    const answer = await call(lib, 'export-assets', '--dest', target, '--asset-id', oriented.asset_id);
    expect(answer).toMatchObject({ code: 1, error: message });
    // Only the destinations that a verb could have created are checked. The catalog folder and the
    // photo exist beforehand, and the relative folder is left out.
    if (target.endsWith('out') || target.endsWith('deeper') || target.endsWith('exports')) expect(existsSync(target)).toBe(false);
  });

  it('creates the folder under the real path of its deepest existing part', async () => {
    const real = join(root, `real-exports-${++counter}`);
    mkdirSync(real);
    // Uses the counter without raising it, so the link carries the same number as the folder it
    // points to.
    const link = join(root, `exports-link-${counter}`);
    symlinkSync(real, link);
    const [row] = await ok(lib, 'export-assets', '--dest', join(link, 'trip', 'day 1'), '--asset-id', png.asset_id);
    // The expected path goes through realpathSync because the system's temporary folder may itself
    // be a link, in which case root would not be the real path.
    expect(row.path).toBe(join(realpathSync(real), 'trip', 'day 1', 'diagram.png'));
    expect(existsSync(row.path)).toBe(true);
  });
});

// --- delete-image-assets --------------------------------------------------------------------

describe('delete-image-assets', () => {
  it('removes records, previews and memberships in one go, writes tombstones, and settles the stack', async () => {
    const lib = newCatalog();
    const original = await ok(lib, 'quick-register', '--image-path', copyPhoto('IMG_0001.JPG', 'IMG_0001.JPG'));
    const crop = await ok(lib, 'create-derived', '--asset-id', original.asset_id, '--crop-ratio', '1:1');
    // Read before the deletion, because the tombstone must repeat these values and the row is gone
    // afterwards.
    const before = lib.db.prepare('SELECT image_path, file_size, file_mtime_ms, fingerprint FROM assets WHERE asset_id = ?').get(original.asset_id) as Record<string, unknown>;
    expect(existsSync(original.preview_path)).toBe(true);

    // The unknown id is passed over without an error and gets no entry in the answer.
    const removed = await ok(lib, 'delete-image-assets', '--asset-id', original.asset_id, '--asset-id', 'NOPE');
    expect(removed).toEqual([{ asset_id: original.asset_id, image_path: original.image_path, asset_type: 'image', version_kind: 'original' }]);
    expect(existsSync(original.preview_path)).toBe(false);
    // Only the record and the preview go; the user's photo stays on disk.
    expect(existsSync(original.image_path)).toBe(true);
    const tomb = lib.db.prepare('SELECT path, file_size, file_mtime_ms, fingerprint, removed_at FROM tombstones').all() as Record<string, unknown>[];
    expect(tomb).toEqual([{ path: before.image_path, file_size: before.file_size, file_mtime_ms: before.file_mtime_ms, fingerprint: before.fingerprint, removed_at: expect.stringMatching(/Z$/) }]);
    // The origin link is looked up from the other side: the removed photo was the origin of the
    // crop, so the crop's link to it has to be gone as well.
    for (const t of ['asset_metadata', 'previews', 'asset_colors', 'asset_origins']) {
      expect(count(lib.db, `SELECT COUNT(*) AS n FROM ${t} WHERE ${t === 'asset_origins' ? 'origin_asset_id' : 'asset_id'} = ?`, original.asset_id), t).toBe(0);
    }
    // the crop stays and now heads the stack
    expect(lib.db.prepare('SELECT version_kind, resource_set_id FROM assets WHERE asset_id = ?').get(crop.asset_id)).toEqual({
      version_kind: 'original',
      resource_set_id: original.resource_set_id,
    });
    // Deleting the same id again, or naming none at all, is not an error and answers an empty
    // list.
    expect(await ok(lib, 'delete-image-assets', '--asset-id', original.asset_id)).toEqual([]);
    expect(await ok(lib, 'delete-image-assets')).toEqual([]);

    // The crop was the last member of the stack, so the stack has to go with it, while the derived
    // file stays on disk.
    await ok(lib, 'delete-image-assets', '--asset-id', crop.asset_id);
    expect(count(lib.db, 'SELECT COUNT(*) AS n FROM resource_sets')).toBe(0);
    expect(existsSync(crop.image_path)).toBe(true);
  });

  it.each([
    ['merge', ['IMG', 'RAW']],
    ['separate', ['IMG']],
  ])('in %s mode removes %j for the photo', async (mode, gone) => {
    const lib = newCatalog();
    const photo = await ok(lib, 'quick-register', '--image-path', copyPhoto('IMG_0001.JPG', 'IMG_0001.JPG'));
    lib.db.prepare(
      `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, version_kind, imported_at, updated_at)
       VALUES ('RAW', 'raw', ?, ?, 'IMG_0001', 'cr3', 'original', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`,
    ).run(join(root, `r-${++counter}.CR3`), root);
    lib.db.prepare(`INSERT INTO raw_pairs (image_asset_id, raw_asset_id, paired_at) VALUES (?, 'RAW', '2024-01-01T00:00:00.000Z')`).run(photo.asset_id);
    // Settings are stored as JSON, so the mode is written with its quotes. This is an UPDATE, so
    // it relies on a new catalog already having a row for this key.
    lib.db.prepare(`UPDATE settings SET value = ? WHERE key = 'raw_pairs.mode'`).run(JSON.stringify(mode));
    const removed = (await ok(lib, 'delete-image-assets', '--asset-id', photo.asset_id)) as { asset_id: string }[];
    // The photo's id is generated, so it is mapped to a fixed label before comparing. The order
    // counts too: the photo comes before its RAW.
    expect(removed.map((r) => (r.asset_id === 'RAW' ? 'RAW' : 'IMG'))).toEqual(gone);
    expect(count(lib.db, 'SELECT COUNT(*) AS n FROM tombstones')).toBe(gone.length);
  });

  it('answers [] on a folder without a catalog and creates none', async () => {
    const dir = join(root, `none-${++counter}`);
    // Opened without asking for the writable database, unlike in newCatalog, so nothing has been
    // created on disk before the verb runs.
    const catalog = openCatalog(dir);
    catalogs.push(catalog);
    const answer = await call({ dir, catalog, db: null as unknown as Db }, 'delete-image-assets', '--asset-id', 'X');
    expect(answer).toEqual({ code: 0, json: [] });
    expect(existsSync(dir)).toBe(false);
  });
});

// --- the repairs ------------------------------------------------------------------------------

const T0 = '2024-01-01T00:00:00.000Z';

/**
 * Writes a row directly, so a repair test can build a state without registering files; the paths
 * need not exist. Leaving capture out writes no metadata row, while null writes one without a
 * time. A description is recorded as the user's own.
 */
function insertAsset(
  db: Db,
  id: string,
  o: { type?: string; path: string; set?: string | null; kind?: string; at?: string; capture?: string | null; rating?: number; flag?: number; description?: string | null },
): void {
  // The path is cut at its last slash and last dot: /p/a/DSC_1.JPG gives folder /p/a, stem DSC_1
  // and extension jpg. Only the extension is lowered in case, and the path needs both a slash and
  // a dot.
  const path = o.path;
  const folder = path.slice(0, path.lastIndexOf('/'));
  const file = path.slice(path.lastIndexOf('/') + 1);
  db.prepare(
    `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, rating, flag, description, description_source,
       resource_set_id, version_kind, imported_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id, o.type ?? 'image', path, folder, file.slice(0, file.lastIndexOf('.')), file.slice(file.lastIndexOf('.') + 1).toLowerCase(),
    o.rating ?? 0, o.flag ?? 0, o.description ?? null, o.description ? 'user' : null, o.set ?? null, o.kind ?? 'original', o.at ?? T0, T0,
  );
  if (o.capture !== undefined) db.prepare('INSERT INTO asset_metadata (asset_id, capture_time) VALUES (?, ?)').run(id, o.capture);
}

function stack(db: Db, id: string): void {
  db.prepare('INSERT INTO resource_sets (resource_set_id, created_at) VALUES (?, ?)').run(id, T0);
}

/**
 * Does not look at the types of the two assets, which lets the test below pair two photos.
 */
function pair(db: Db, image: string, raw: string): void {
  db.prepare('INSERT INTO raw_pairs (image_asset_id, raw_asset_id, paired_at) VALUES (?, ?, ?)').run(image, raw, T0);
}

describe('split-shared-assets', () => {
  it('splits every merged pair that is not one shot, copies the photo\'s marks to the RAW, and answers zeros the second time', async () => {
    const lib = newCatalog();
    const db = lib.db;
    for (const s of ['S1', 'S2', 'S3', 'S4']) stack(db, s);
    // a true pair: same folder and stem, capture times a second apart
    insertAsset(db, 'OK_IMG', { path: '/p/a/DSC_1.JPG', set: 'S1', capture: '2024-05-01T10:00:00' });
    // The stem is dsc_1 against DSC_1, so this pair stays whole only if letter case is ignored as
    // well as the difference of one second.
    insertAsset(db, 'OK_RAW', { type: 'raw', path: '/p/a/dsc_1.NEF', set: 'S1', capture: '2024-05-01T10:00:01' });
    pair(db, 'OK_IMG', 'OK_RAW');
    // other stems, with marks on the photo and the RAW in its stack
    insertAsset(db, 'STEM_IMG', { path: '/p/a/DSC_2.JPG', set: 'S2', rating: 4, flag: 1, description: 'harbour' });
    // This RAW has no rating, flag or description of its own, so it takes those of the photo. It
    // also shares S2 as an edit and has to leave as the original of another stack.
    insertAsset(db, 'STEM_RAW', { type: 'raw', path: '/p/a/DSC_9.NEF', set: 'S2', kind: 'edit' });
    pair(db, 'STEM_IMG', 'STEM_RAW');
    // same stem an hour apart
    insertAsset(db, 'TIME_IMG', { path: '/p/a/DSC_3.JPG', set: 'S3', capture: '2024-05-01T10:00:00' });
    // Holds a rating of 2 and a stack of its own before the split, and must keep both.
    insertAsset(db, 'TIME_RAW', { type: 'raw', path: '/p/a/DSC_3.NEF', set: 'S4', capture: '2024-05-01T11:00:00', rating: 2 });
    pair(db, 'TIME_IMG', 'TIME_RAW');
    // two photos, no RAW at all, in other folders
    insertAsset(db, 'TWO_A', { path: '/p/a/x.jpg', set: 'S3', kind: 'edit' });
    insertAsset(db, 'TWO_B', { path: '/p/b/x.jpg' });
    pair(db, 'TWO_A', 'TWO_B');

    // Four pairs are looked at; the ones with different stems, with times an hour apart and with
    // two photos are split.
    expect(await ok(lib, 'split-shared-assets')).toEqual({ checked: 4, split: 3 });
    expect(db.prepare('SELECT image_asset_id, raw_asset_id FROM raw_pairs').all()).toEqual([{ image_asset_id: 'OK_IMG', raw_asset_id: 'OK_RAW' }]);
    const raw = db.prepare('SELECT rating, flag, description, description_source, resource_set_id, version_kind FROM assets WHERE asset_id = ?');
    const stemRaw = raw.get('STEM_RAW') as Record<string, unknown>;
    expect(stemRaw).toMatchObject({ rating: 4, flag: 1, description: 'harbour', description_source: 'user', version_kind: 'original' });
    expect(stemRaw.resource_set_id).not.toBe('S2');
    expect(stemRaw.resource_set_id).not.toBeNull();
    // a RAW's own marks and own stack stay
    expect(raw.get('TIME_RAW')).toMatchObject({ rating: 2, resource_set_id: 'S4' });
    expect(raw.get('TWO_B')).toMatchObject({ version_kind: 'original' });

    // Only the true pair is left to check, so a second run finds one pair and changes nothing.
    expect(await ok(lib, 'split-shared-assets')).toEqual({ checked: 1, split: 0 });
  });

  it('answers zeros on a folder without a catalog', async () => {
    const dir = join(root, `none-${++counter}`);
    const catalog = openCatalog(dir);
    catalogs.push(catalog);
    // The null is never used: call takes its database from the catalog, not from this field.
    expect(await call({ dir, catalog, db: null as unknown as Db }, 'split-shared-assets')).toEqual({ code: 0, json: { checked: 0, split: 0 } });
    expect(await call({ dir, catalog, db: null as unknown as Db }, 'repair-resource-sets')).toEqual({ code: 0, json: { checked: 0, repaired: 0, removed: 0 } });
    expect(existsSync(dir)).toBe(false);
  });
});

describe('repair-resource-sets', () => {
  it('puts every asset in one stack with an original, removes empty stacks, and answers zeros the second time', async () => {
    const lib = newCatalog();
    const db = lib.db;
    for (const s of ['WHOLE', 'HEADLESS', 'EMPTY', 'ORIGIN']) stack(db, s);
    insertAsset(db, 'W1', { path: '/p/w1.jpg', set: 'WHOLE' });
    insertAsset(db, 'W2', { path: '/p/w2.jpg', set: 'WHOLE', kind: 'edit' });
    // a stack whose original went: its oldest member takes over
    insertAsset(db, 'H_NEW', { path: '/p/h2.jpg', set: 'HEADLESS', kind: 'text', at: '2024-03-01T00:00:00.000Z' });
    // The older member is inserted second, so picking the first row inserted instead of the
    // earliest import time would fail the test.
    insertAsset(db, 'H_OLD', { path: '/p/h1.jpg', set: 'HEADLESS', kind: 'crop', at: '2024-02-01T00:00:00.000Z' });
    // in no stack at all
    insertAsset(db, 'LOOSE', { path: '/p/loose.jpg', set: null, kind: 'edit' });
    // a version in no stack whose origin has one
    insertAsset(db, 'O1', { path: '/p/o1.jpg', set: 'ORIGIN' });
    insertAsset(db, 'O_EDIT', { path: '/p/o1-edit.jpg', set: null, kind: 'edit' });
    db.prepare('INSERT INTO asset_origins (asset_id, origin_asset_id, created_at) VALUES (?, ?, ?)').run('O_EDIT', 'O1', T0);

    // The seven assets are all checked. Three rows change: H_OLD becomes the original, LOOSE gets
    // a stack and becomes its original, and O_EDIT joins the stack of its origin. EMPTY is the one
    // stack removed.
    expect(await ok(lib, 'repair-resource-sets')).toEqual({ checked: 7, repaired: 3, removed: 1 });
    const of = db.prepare('SELECT resource_set_id AS s, version_kind AS k FROM assets WHERE asset_id = ?');
    expect(of.get('H_OLD')).toEqual({ s: 'HEADLESS', k: 'original' });
    // The newer member keeps its own kind; only one member of a stack without an original is
    // promoted.
    expect(of.get('H_NEW')).toEqual({ s: 'HEADLESS', k: 'text' });
    expect(of.get('O_EDIT')).toEqual({ s: 'ORIGIN', k: 'edit' });
    expect(of.get('W2')).toEqual({ s: 'WHOLE', k: 'edit' });
    const loose = of.get('LOOSE') as { s: string | null; k: string };
    expect(loose.k).toBe('original');
    expect(loose.s).not.toBeNull();
    expect(count(db, `SELECT COUNT(*) AS n FROM resource_sets WHERE resource_set_id = 'EMPTY'`)).toBe(0);
    expect(count(db, 'SELECT COUNT(*) AS n FROM assets WHERE resource_set_id IS NULL')).toBe(0);
    // Counts stacks with no original and also those with several, so zero means that each
    // remaining stack has exactly one.
    expect(
      count(db, `SELECT COUNT(*) AS n FROM resource_sets s WHERE (SELECT COUNT(*) FROM assets a WHERE a.resource_set_id = s.resource_set_id AND a.version_kind = 'original') <> 1`),
    ).toBe(0);

    expect(await ok(lib, 'repair-resource-sets')).toEqual({ checked: 7, repaired: 0, removed: 0 });
  });
});

// --- the real command line ------------------------------------------------------------------

describe('on the command line', () => {
  let engine: EngineBuild;
  beforeAll(async () => {
    engine = await buildEngine();
  }, 60_000);
  // The optional call covers a failed build, where engine was never set and the cleanup would
  // otherwise hide the real error.
  afterAll(() => engine?.remove());

  it('registers one path once, refuses a destination inside the catalog, and reads flags strictly', async () => {
    const dir = join(root, `cli-${++counter}.orcatalog`);
    // The leading dash is part of the test: the derived file made at the end is named after this
    // stem and must come out as -x-text.jpg.
    const path = copyPhoto('IMG_0001.JPG', '-x.jpg');
    const first = await runEngine(engine.cli, ['--catalog', dir, 'quick-register', '--image-path', path]);
    // A separate process with the same catalog folder, so the path can only be recognised from
    // what the first process stored on disk.
    const second = await runEngine(engine.cli, ['--catalog', dir, 'quick-register', '--image-path', path]);
    expect(first.code, first.stderr).toBe(0);
    expect(JSON.parse(second.stdout).asset_id).toBe(JSON.parse(first.stdout).asset_id);

    const id = JSON.parse(first.stdout).asset_id as string;
    const refused = await runEngine(engine.cli, ['--catalog', dir, 'export-assets', '--dest', join(dir, 'out'), '--asset-id', id]);
    // Nothing may be printed to stdout on failure; the message goes to stderr alone, so a reader
    // of the JSON output never meets half an answer.
    expect(refused).toMatchObject({ code: 1, stdout: '' });
    expect(refused.stderr.trim()).toBe('--dest: inside the catalog folder');

    // The word after --crop-ratio is taken as its value even though it looks like a flag. So
    // --gravity is judged as a ratio and refused with code 2.
    const badRatio = await runEngine(engine.cli, ['--catalog', dir, 'create-derived', '--asset-id', id, '--crop-ratio', '--gravity']);
    expect(badRatio.code).toBe(2);
    expect(badRatio.stderr).toContain('--crop-ratio must be a ratio');

    // The same rule in a case that succeeds: --api-key is the text to draw here, not a flag of its
    // own.
    const text = await runEngine(engine.cli, ['--catalog', dir, 'add-text', '--asset-id', id, '--text', '--api-key']);
    expect(text.code, text.stderr).toBe(0);
    expect(JSON.parse(text.stdout).image_path).toBe(join(dir, 'derived', '-x-text.jpg'));
  }, 60_000);
});
