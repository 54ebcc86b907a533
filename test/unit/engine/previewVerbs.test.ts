// The preview and refresh verbs on catalogs built row by row: previews of every source family at
// the right size and upright, ready ones skipped, "--force" giving a new generation and removing
// the old file after the commit, failures and deferrals, metadata and colours read again, and the
// record of an overwritten photo found by path or by the copy of the file as it was.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import sharp from 'sharp';
import { runRequest, closeCatalogs } from '../../../engine/src/lib.ts';
import { openCatalog } from '../../../engine/src/catalog.ts';
import { newId } from '../../../engine/src/ids.ts';
import { closeExiftool } from '../../../engine/src/metadata/exiftool.ts';
import { readMetadata } from '../../../engine/src/metadata/index.ts';
import { contentSha1, fingerprintFile, fingerprintText } from '../../../engine/src/files/fingerprint.ts';
import { ensureFixtures } from '../../fixtures/make.ts';
import { ensureMediaFixtures, mediaPath } from '../../fixtures/media.ts';
import { buildEngine, runEngine, type EngineBuild } from './engineBuild.ts';

// The tests rewrite files at paths already read; without sharp's cache a later read cannot be
// answered from the earlier picture.
sharp.cache(false);

let root: string;
let fx: string;
let media: string;
/**
 * Shared by the helpers and tests that make folders or files under `root`, so their names do not
 * collide within a run.
 */
let counter = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orrisel-preview-verbs-'));
  fx = await ensureFixtures();
  media = await ensureMediaFixtures();
}, 120_000);

// The order matters: runRequest() works in this process, so the catalogs it holds and the exiftool
// process are closed before the folder under them is deleted.
afterAll(async () => {
  closeCatalogs();
  await closeExiftool();
  rmSync(root, { recursive: true, force: true });
});

// --- a catalog made of rows ----------------------------------------------------------------------

interface SeedPreview {
  kind: 'preview' | 'preview-hd';
  generation: number;
  /** Write a picture at the row's path (default true). */
  file?: boolean;
}

/**
 * What one asset row starts from. Only the path is needed; the file behind it may be absent, which
 * is how the tests build records of lost photos.
 */
interface Seed {
  path: string;
  type?: 'image' | 'raw' | 'video';
  previews?: SeedPreview[];
  /** Store the fingerprint of this file (default: of `path` when it exists). */
  fingerprintOf?: string;
  cameraModel?: string;
  colors?: { hex: string; version: number }[];
  presence?: 'present' | 'missing';
}

/**
 * Makes an empty folder only. The database comes with seed(), so a test that needs one calls
 * seed() even with an empty list.
 */
function newCatalog(): string {
  const dir = join(root, `catalog-${++counter}.orcatalog`);
  mkdirSync(dir);
  return dir;
}

/**
 * The relative path the tests expect the engine to give a preview: for an id ending in '7f', kind
 * 'preview' and generation 3 it is 'previews/7f/<id>-3.jpg'. seed() writes its rows and files by
 * the same rule, so the engine meets them as its own.
 */
function relPreview(kind: string, id: string, n: number): string {
  return `${kind === 'preview' ? 'previews' : 'previews-hd'}/${id.slice(-2)}/${id}-${n}.jpg`;
}

/**
 * The picture seeded as an existing preview. At 8×8 it differs in size from what the engine makes
 * of the fixtures, so a test can tell a kept preview from a new one.
 */
const GREY = sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).jpeg();

/** Inserts one asset per seed (with its metadata, previews and colours); answers the ids. */
async function seed(dir: string, seeds: readonly Seed[]): Promise<string[]> {
  const grey = await GREY.clone().toBuffer();
  // All file reading is done here, ahead of the inserts, because the transaction below runs a
  // synchronous callback and cannot await anything.
  const prepared: { id: string; s: Seed; size: number | null; mtime: number | null; fp: string | null; capture: string | null }[] = [];
  for (const s of seeds) {
    const st = existsSync(s.path) ? statSync(s.path) : null;
    // `fingerprintOf` wins over the file at the path, so a record can carry the fingerprint of a
    // photo that now lies elsewhere. With neither, the fingerprint stays NULL.
    const fpSource = s.fingerprintOf ?? (st ? s.path : null);
    let capture: string | null = null;
    let fp: string | null = null;
    if (fpSource) {
      // The capture time goes into the fingerprint, so it is read first. A file whose metadata
      // cannot be read (a text file named .png, say) still gets a row, with a null capture time.
      capture = (await readMetadata(fpSource).catch(() => null))?.capture_time ?? null;
      fp = fingerprintText(await fingerprintFile(fpSource, capture));
    }
    // A path without a file gets a fixed size and time, so the row looks like that of a photo that
    // was once there. The real time is floored because mtimeMs can carry a fraction.
    prepared.push({ id: newId(), s, size: st?.size ?? 1234, mtime: st ? Math.floor(st.mtimeMs) : 1_600_000_000_000, fp, capture });
  }
  const catalog = openCatalog(dir);
  const db = catalog.writeDb();
  const now = new Date().toISOString();
  db.transaction(() => {
    for (const { id, s, size, mtime, fp, capture } of prepared) {
      const ext = extname(s.path);
      // A seed marked 'missing' is also stored with source_changed = 1, which gives refresh-assets
      // two marks to clear.
      db.prepare(
        `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, file_size, file_mtime_ms,
           fingerprint, presence, source_changed, imported_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, s.type ?? 'image', s.path, dirname(s.path), basename(s.path, ext), ext.slice(1).toLowerCase(), size, mtime, fp,
        s.presence ?? 'present', s.presence === 'missing' ? 1 : 0, now, now);
      db.prepare('INSERT INTO asset_metadata (asset_id, camera_model, capture_time) VALUES (?, ?, ?)').run(id, s.cameraModel ?? null, capture);
      for (const p of s.previews ?? []) {
        const rel = relPreview(p.kind, id, p.generation);
        db.prepare('INSERT INTO previews (asset_id, kind, generation, path, width, height, made_at) VALUES (?, ?, ?, ?, 8, 8, ?)').run(
          id, p.kind, p.generation, rel, now,
        );
        // With `file: false` the row stands alone, as if its preview had been deleted behind the
        // catalog's back.
        if (p.file !== false) {
          mkdirSync(dirname(join(dir, rel)), { recursive: true });
          writeFileSync(join(dir, rel), grey);
        }
      }
      // The position in the list becomes the rank. The Lab values are zeros and the share a flat
      // 0.5, so only hex and version mean anything in these rows.
      (s.colors ?? []).forEach((c, rank) =>
        db.prepare(
          'INSERT INTO asset_colors (asset_id, rank, lab_l, lab_a, lab_b, hex, share, algo_version) VALUES (?, ?, 0, 0, 0, ?, 0.5, ?)',
        ).run(id, rank, c.hex, c.version),
      );
    }
  })();
  catalog.close();
  // In the order of the seeds; callers destructure the ids by position.
  return prepared.map((p) => p.id);
}

/**
 * Opens the catalog afresh for each question, so it sees what the verb has committed and holds
 * nothing open afterwards. The folder must already have a database: the result of readDb() is used
 * without a check.
 */
function query<T = Record<string, unknown>>(dir: string, sql: string, ...params: unknown[]): T[] {
  const catalog = openCatalog(dir);
  try {
    return catalog.readDb()!.prepare(sql).all(...params) as T[];
  } finally {
    catalog.close();
  }
}

/**
 * Runs a verb inside this process, without the command line. An empty stdout gives `json`
 * undefined instead of a parse error, so failing verbs can be checked by code and error.
 */
async function call(dir: string, argv: readonly string[]): Promise<{ code: number; json: any; error: string | null }> {
  const answer = await runRequest(dir, argv);
  return { code: answer.code, json: answer.stdout === '' ? undefined : JSON.parse(answer.stdout), error: answer.error };
}

/** Rows in the order of `ORDER BY asset_id, kind`. */
function byId<T extends { asset_id: string; kind?: string }>(rows: T[]): T[] {
  // The NUL between id and kind sorts below any printable character, so ids are compared first and
  // then kinds, with 'preview' ahead of 'preview-hd'. Ids are random to the test, hence expected
  // rows have to be sorted like the query's.
  const key = (r: T) => `${r.asset_id}\u0000${r.kind ?? ''}`;
  return [...rows].sort((x, y) => (key(x) < key(y) ? -1 : key(x) > key(y) ? 1 : 0));
}

/**
 * Repeats the option for each path: ['/a', '/b'] becomes ['--path', '/a', '--path', '/b'].
 */
const pathsArgs = (paths: readonly string[]) => paths.flatMap((p) => ['--path', p]);

/** Files left in a catalog's preview folders that are not whole previews (temporary names). */
function leftovers(dir: string): string[] {
  const out: string[] = [];
  for (const top of ['previews', 'previews-hd']) {
    const base = join(dir, top);
    // A folder is absent when no preview of that kind was written, which counts as nothing left
    // over.
    if (!existsSync(base)) continue;
    for (const shard of readdirSync(base)) for (const name of readdirSync(join(base, shard))) if (name.startsWith('.')) out.push(name);
  }
  return out;
}

/** The mean colour of a small area around (fx, fy), given as fractions of the picture. */
async function colourAt(file: string, fxr: number, fyr: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const cx = Math.floor(fxr * info.width);
  const cy = Math.floor(fyr * info.height);
  const sum = [0, 0, 0];
  let n = 0;
  // A window of 3×3 pixels, cut off at the picture's edges; `n` counts the pixels really added, so
  // the mean stays right in a corner. Averaging evens out JPEG noise. For 48×64 and (0.85, 0.5)
  // the centre is column 40, row 32.
  for (let y = Math.max(0, cy - 1); y <= Math.min(info.height - 1, cy + 1); y++) {
    for (let x = Math.max(0, cx - 1); x <= Math.min(info.width - 1, cx + 1); x++) {
      for (let c = 0; c < 3; c++) sum[c]! += data[(y * info.width + x) * info.channels + c]!;
      n++;
    }
  }
  return sum.map((v) => Math.round(v / n)) as [number, number, number];
}

/**
 * Wide limits, as JPEG coding and colour conversion move pure tones; they only need to tell the
 * painted areas apart and so show which way up a picture is.
 */
const isRed = ([r, g, b]: number[]) => r! > 150 && g! < 90 && b! < 90;
const isBlue = ([r, g, b]: number[]) => b! > 120 && r! < 90 && g! < 90;
const isWhite = ([r, g, b]: number[]) => r! > 220 && g! > 220 && b! > 220;

/** A copy of a file under the test folder (a fresh file, so checks of stability wait for it). */
function copyOf(file: string, name = basename(file)): string {
  // A folder of its own for each copy lets two copies keep the same file name.
  const dir = join(root, `files-${++counter}`);
  mkdirSync(dir);
  const target = join(dir, name);
  copyFileSync(file, target);
  return target;
}

/** A 96×64 JPEG whose EXIF orientation 6 shows it 64×96. */
function rotatedCopy(): string {
  const file = copyOf(join(fx, 'trip/rotated.jpg'));
  // The '#' makes exiftool take 6 as the stored number instead of a description, and
  // -overwrite_original keeps it from leaving a backup beside the file. The pixels stay 96×64;
  // only the tag changes.
  execFileSync(process.env.EXIFTOOL_PATH || 'exiftool', ['-q', '-overwrite_original', '-Orientation#=6', file]);
  return file;
}

// --- generate-previews --------------------------------------------------------------------------

describe('generate-previews makes what is missing', () => {
  interface Source {
    name: string;
    /**
     * A function and not a path, because the table is built while tests are collected, before
     * beforeAll has set `fx`, `media`, `big` and `turned`.
     */
    file: () => string;
    type?: 'image' | 'raw' | 'video';
    /** The thumbnail's size and shape. */
    size: [number, number];
    shape: 'portrait' | 'landscape';
    /** The HD preview's size, when the table asks for one. */
    hd?: [number, number];
    /** A colour check on the thumbnail. */
    look?: (file: string) => Promise<void>;
  }

  let big: string;
  let turned: string;
  // The names serve as keys of `ids` and as test titles, so they must differ. Small sources keep
  // their size (96×64 stays 96×64, even as HD); only larger ones are scaled down.
  const SOURCES: Source[] = [
    { name: 'JPEG', file: () => join(fx, 'trip/IMG_0001.JPG'), size: [96, 64], shape: 'landscape', hd: [96, 64] },
    { name: 'JPEG, orientation 6', file: () => turned, size: [64, 96], shape: 'portrait' },
    { name: 'PNG', file: () => join(fx, 'screens/diagram.png'), size: [80, 80], shape: 'landscape' },
    { name: 'large JPEG, orientation 6', file: () => big, size: [341, 512], shape: 'portrait', hd: [1333, 2000] },
    {
      name: 'RAW from its embedded JPEG',
      file: () => mediaPath(media, 'dng'),
      type: 'raw',
      size: [48, 64],
      shape: 'portrait',
      hd: [48, 64],
      // Red on the right and blue on the left: a picture turned the wrong way could have the right
      // size and would still fail here.
      look: async (f) => {
        expect(isRed(await colourAt(f, 0.85, 0.5))).toBe(true);
        expect(isBlue(await colourAt(f, 0.15, 0.5))).toBe(true);
      },
    },
    {
      name: 'HEIC turned by its container',
      file: () => mediaPath(media, 'heicRotated'),
      size: [32, 48],
      shape: 'portrait',
      hd: [32, 48],
      // Red must be on top. A turn missed changes the size, but a turn in the wrong direction or
      // made twice shows only in the colours.
      look: async (f) => {
        expect(isRed(await colourAt(f, 0.5, 0.15))).toBe(true);
        expect(isBlue(await colourAt(f, 0.5, 0.85))).toBe(true);
      },
    },
    {
      name: 'PSD merged picture',
      file: () => mediaPath(media, 'psdRgb8'),
      size: [64, 48],
      shape: 'landscape',
      look: async (f) => {
        expect(isRed(await colourAt(f, 0.15, 0.5))).toBe(true);
        expect(isWhite(await colourAt(f, 0.85, 0.5))).toBe(true);
      },
    },
    {
      name: 'video poster at 10 % of the duration',
      file: () => mediaPath(media, 'mp4Ramp'),
      type: 'video',
      size: [64, 48],
      shape: 'landscape',
      look: async (f) => {
        // the ramp's grey at 0.2 s of 2 s: neither the black first frame nor a late one
        const [r] = await colourAt(f, 0.5, 0.5);
        expect(r).toBeGreaterThan(8);
        expect(r).toBeLessThan(70);
      },
    },
    {
      name: 'video with a display rotation',
      file: () => mediaPath(media, 'hevcRotated'),
      type: 'video',
      size: [64, 512],
      shape: 'portrait',
      // The two ends of the long side are checked, so a poster turned by 180° too much is caught
      // although its size is the same.
      look: async (f) => {
        expect(isRed(await colourAt(f, 0.5, 0.1))).toBe(true);
        expect(isBlue(await colourAt(f, 0.5, 0.9))).toBe(true);
      },
    },
  ];

  let dir: string;
  let ids: Map<string, string>;
  let answer: any;
  let hdAnswer: any;

  // The whole table goes through one run per kind, and the tests below only look at the result.
  // This also puts all source families into the same batch.
  beforeAll(async () => {
    const bigDir = join(root, 'big');
    mkdirSync(bigDir);
    big = join(bigDir, 'large.jpg');
    // Stored 2400×1600 with a tag that shows it 1600×2400. A limit of 512 gives 1600 × 512 / 2400
    // = 341.3, so 341×512; a limit of 2000 gives 1333×2000.
    await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#3070c0' } })
      .jpeg({ quality: 80 })
      .withMetadata({ orientation: 6 })
      .toFile(big);
    turned = rotatedCopy();
    dir = newCatalog();
    const list = await seed(dir, SOURCES.map((s) => ({ path: s.file(), type: s.type })));
    // Relies on seed() answering ids in the order of the table.
    ids = new Map(SOURCES.map((s, i) => [s.name, list[i]!]));
    answer = (await call(dir, ['generate-previews', '--kind', 'preview', ...pathsArgs(SOURCES.map((s) => s.file()))])).json;
    // HD is asked for only where the table names a size, so the expected count below is taken from
    // the same filter.
    const hdSources = SOURCES.filter((s) => s.hd);
    hdAnswer = (await call(dir, ['generate-previews', '--kind', 'preview-hd', ...pathsArgs(hdSources.map((s) => s.file()))])).json;
  }, 120_000);

  it('answers the counts and leaves no journal entry or temporary file', () => {
    expect(answer).toEqual({ generated: SOURCES.length, skipped: 0, failed: 0, deferred: 0 });
    expect(hdAnswer).toEqual({ generated: SOURCES.filter((s) => s.hd).length, skipped: 0, failed: 0, deferred: 0 });
    expect(query(dir, 'SELECT * FROM preview_journal')).toEqual([]);
    expect(leftovers(dir)).toEqual([]);
    // The tmp folder need not exist; if it does, it must be empty.
    expect(existsSync(join(dir, 'tmp')) ? readdirSync(join(dir, 'tmp')) : []).toEqual([]);
  });

  it.each(SOURCES.map((s) => [s.name, s] as const))('%s: upright thumbnail of the right size, shape and colours', async (_name, s) => {
    const id = ids.get(s.name)!;
    const [row] = query<{ generation: number; path: string; width: number; height: number }>(
      dir,
      "SELECT generation, path, width, height FROM previews WHERE asset_id = ? AND kind = 'preview'",
      id,
    );
    expect(row).toMatchObject({ generation: 1, path: relPreview('preview', id, 1), width: s.size[0], height: s.size[1] });
    const file = join(dir, row!.path);
    // The file is measured as well as the row, since a row could state a size its file does not
    // have.
    const meta = await sharp(file).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', s.size[0], s.size[1]]);
    // A square counts as landscape: the 80×80 PNG is expected so in the table.
    expect(query(dir, 'SELECT display_shape FROM assets WHERE asset_id = ?', id)).toEqual([{ display_shape: s.shape }]);
    const colours = query<{ algo_version: number }>(dir, 'SELECT algo_version FROM asset_colors WHERE asset_id = ?', id);
    expect(colours.length).toBeGreaterThan(0);
    expect(colours.every((c) => c.algo_version === 1)).toBe(true);
    await s.look?.(file);
  });

  it.each(SOURCES.filter((s) => s.hd).map((s) => [s.name, s] as const))('%s: HD preview of the right size', async (_name, s) => {
    const id = ids.get(s.name)!;
    const [row] = query<{ path: string; width: number; height: number }>(
      dir,
      "SELECT path, width, height FROM previews WHERE asset_id = ? AND kind = 'preview-hd'",
      id,
    );
    expect(row).toMatchObject({ path: relPreview('preview-hd', id, 1), width: s.hd![0], height: s.hd![1] });
    const meta = await sharp(join(dir, row!.path)).metadata();
    expect([meta.width, meta.height]).toEqual(s.hd);
    // The colour check runs on the HD file too, so both kinds must be upright.
    await s.look?.(join(dir, row!.path));
  });
});

describe('generate-previews and ready previews', () => {
  it('skips a ready preview, remakes one whose file is gone, and "--force" takes the next generation', async () => {
    const dir = newCatalog();
    const a = join(fx, 'trip/IMG_0001.JPG');
    const b = join(fx, 'trip/IMG_0002.JPG');
    // Generation 3 with its file stands for a ready preview, generation 1 without a file for one
    // that was lost.
    const [readyId, goneId] = await seed(dir, [
      { path: a, previews: [{ kind: 'preview', generation: 3 }] },
      { path: b, previews: [{ kind: 'preview', generation: 1, file: false }] },
    ]);
    const readyFile = join(dir, relPreview('preview', readyId!, 3));
    const before = readFileSync(readyFile);

    expect((await call(dir, ['generate-previews', '--kind', 'preview', ...pathsArgs([a, b])])).json).toEqual({
      generated: 1, skipped: 1, failed: 0, deferred: 0,
    });
    // Still the seeded 8×8 grey, byte for byte: the row and its file were enough for a skip, and
    // the picture in it was not compared with the source.
    expect(readFileSync(readyFile).equals(before)).toBe(true);
    // A lost file is not written again under its old name: generation 1 becomes 2.
    expect(query(dir, "SELECT generation FROM previews WHERE asset_id = ? AND kind = 'preview'", goneId)).toEqual([{ generation: 2 }]);

    expect((await call(dir, ['generate-previews', '--kind', 'preview', '--force', '--path', a])).json).toEqual({
      generated: 1, skipped: 0, failed: 0, deferred: 0,
    });
    const [row] = query<{ generation: number; path: string; width: number }>(
      dir, "SELECT generation, path, width FROM previews WHERE asset_id = ? AND kind = 'preview'", readyId,
    );
    // Width 96 instead of the seeded 8 proves that the picture was made anew and the number was
    // not merely raised from 3 to 4.
    expect(row).toEqual({ generation: 4, path: relPreview('preview', readyId!, 4), width: 96 });
    expect(existsSync(join(dir, row!.path))).toBe(true);
    // The replaced file must go once the row points to the new one, or old generations would pile
    // up.
    expect(existsSync(readyFile)).toBe(false);
    expect(query(dir, 'SELECT * FROM preview_journal')).toEqual([]);
    expect(leftovers(dir)).toEqual([]);
  }, 30_000);

  it('never takes a name that the journal holds for a batch in flight', async () => {
    const dir = newCatalog();
    const a = join(fx, 'trip/IMG_0001.JPG');
    const [id] = await seed(dir, [{ path: a }]);
    // The name a first preview would get. The asset has no previews row, so only the journal entry
    // can push the engine on to generation 2.
    const held = relPreview('preview', id!, 1);
    const catalog = openCatalog(dir);
    catalog.writeDb().prepare(
      "INSERT INTO preview_journal (path, owner_pid, owner_started, owner_host, created_at) VALUES (?, 1, NULL, 'elsewhere', ?)",
    ).run(held, new Date().toISOString());
    catalog.close();
    expect((await call(dir, ['generate-previews', '--kind', 'preview', '--path', a])).json.generated).toBe(1);
    expect(query(dir, "SELECT path FROM previews WHERE asset_id = ?", id)).toEqual([{ path: relPreview('preview', id!, 2) }]);
    // the other batch's entry is its own business (the sweep's)
    expect(query(dir, 'SELECT path FROM preview_journal')).toEqual([{ path: held }]);
  }, 30_000);
});

describe('generate-previews failures', () => {
  it('counts paths not held, gone and unreadable sources as failed and files being written as deferred', async () => {
    const dir = newCatalog();
    const work = join(root, `failing-${++counter}`);
    mkdirSync(work);
    const gone = join(work, 'gone.jpg');
    const notPicture = join(work, 'text.png');
    writeFileSync(notPicture, 'this is no picture\n');
    const truncated = join(work, 'truncated.jpg');
    // The first 900 bytes of a whole JPEG: it begins properly but has no end, which the engine
    // takes for a file still being written and not for a broken one.
    writeFileSync(truncated, readFileSync(join(fx, 'trip/IMG_0001.JPG')).subarray(0, 900));
    const growing = join(work, 'growing.png');
    writeFileSync(growing, readFileSync(join(fx, 'screens/diagram.png')));
    await seed(dir, [{ path: gone }, { path: notPicture }, { path: truncated }, { path: growing }]);
    // Adds 16 bytes every 200 ms, so the file's size keeps changing while the verb looks at it. It
    // starts after seed(), which has read the file by then.
    const timer = setInterval(() => appendFileSync(growing, Buffer.alloc(16)), 200);
    try {
      const { json } = await call(dir, ['generate-previews', '--kind', 'preview', ...pathsArgs([join(work, 'not-held.jpg'), gone, notPicture, truncated, growing])]);
      // Failed are the path not held, the gone file and the text file; deferred are the truncated
      // and the growing one. Together they make the five paths asked for.
      expect(json).toEqual({ generated: 0, skipped: 0, failed: 3, deferred: 2 });
    } finally {
      // Must run even when the check throws, or the timer would go on writing into the test
      // folder.
      clearInterval(timer);
    }
    expect(query(dir, 'SELECT COUNT(*) AS n FROM previews')).toEqual([{ n: 0 }]);
    expect(query(dir, 'SELECT * FROM preview_journal')).toEqual([]);
  }, 30_000);

  it('counts a preview that cannot be written as failed and leaves neither row, journal entry nor file', async () => {
    const dir = newCatalog();
    const a = join(fx, 'trip/IMG_0001.JPG');
    const [id] = await seed(dir, [{ path: a }]);
    // a file where the preview's folder would be
    mkdirSync(join(dir, 'previews'), { recursive: true });
    // The folder named after the id's last two characters cannot be made where a file has that
    // name, so the write fails after the picture itself was decoded without trouble.
    writeFileSync(join(dir, 'previews', id!.slice(-2)), 'in the way');
    expect((await call(dir, ['generate-previews', '--kind', 'preview', '--path', a])).json).toEqual({
      generated: 0, skipped: 0, failed: 1, deferred: 0,
    });
    expect(query(dir, 'SELECT COUNT(*) AS n FROM previews')).toEqual([{ n: 0 }]);
    expect(query(dir, 'SELECT * FROM preview_journal')).toEqual([]);
  }, 30_000);

  it('counts every path failed in a folder without a database and creates nothing', async () => {
    const dir = join(root, `empty-${++counter}`);
    expect((await call(dir, ['generate-previews', '--kind', 'preview-hd', ...pathsArgs(['/x/a.jpg', '/x/b.jpg'])])).json).toEqual({
      generated: 0, skipped: 0, failed: 2, deferred: 0,
    });
    // A question about previews must not bring a catalog folder into being.
    expect(existsSync(dir)).toBe(false);
  });
});

// --- refresh-assets -------------------------------------------------------------------------------

describe('refresh-assets', () => {
  it('reads metadata, file facts, previews (HD where there was one) and colours again', async () => {
    const dir = newCatalog();
    const withHd = copyOf(join(fx, 'trip/IMG_0001.JPG'));
    const plain = copyOf(join(fx, 'trip/IMG_0002.JPG'));
    // The first record is stale in each respect the verb should mend: model, presence, colours of
    // version 0 and both kinds of preview. The second has no HD preview, to show that a refresh
    // does not add one.
    const [hdId, plainId] = await seed(dir, [
      {
        path: withHd,
        cameraModel: 'Canon EOS R5',
        presence: 'missing',
        colors: [{ hex: '#000000', version: 0 }],
        previews: [{ kind: 'preview', generation: 1 }, { kind: 'preview-hd', generation: 2 }],
      },
      { path: plain, previews: [{ kind: 'preview', generation: 1 }] },
    ]);
    // Done after seeding, so the stored size, time and fingerprint no longer fit the file either.
    execFileSync(process.env.EXIFTOOL_PATH || 'exiftool', ['-q', '-overwrite_original', '-Model=Refreshed Model', withHd]);

    const { json } = await call(dir, ['refresh-assets', ...pathsArgs([withHd, plain, join(root, 'not-held.jpg')])]);
    // The path not held counts as requested and failed; it does not stop the other two.
    expect(json).toEqual({ requested: 3, refreshed: 2, deferred: 0, failed: 1 });

    expect(query(dir, 'SELECT camera_model, read_with FROM asset_metadata WHERE asset_id = ?', hdId)).toEqual([
      { camera_model: 'Refreshed Model', read_with: 'exifr' },
    ]);
    const colours = query<{ hex: string; algo_version: number }>(dir, 'SELECT hex, algo_version FROM asset_colors WHERE asset_id = ? ORDER BY rank', hdId);
    expect(colours.length).toBeGreaterThan(0);
    // Neither the old version nor the seeded black may remain, so the colours are replaced and not
    // added to.
    expect(colours.every((c) => c.algo_version === 1 && c.hex !== '#000000')).toBe(true);

    const previews = query<{ asset_id: string; kind: string; generation: number }>(
      dir, 'SELECT asset_id, kind, generation FROM previews ORDER BY asset_id, kind',
    );
    // Each kind counts on its own: the thumbnail goes from 1 to 2 and the HD preview from 2 to 3.
    expect(previews).toEqual(
      byId([
        { asset_id: hdId!, kind: 'preview', generation: 2 },
        { asset_id: hdId!, kind: 'preview-hd', generation: 3 },
        { asset_id: plainId!, kind: 'preview', generation: 2 },
      ]),
    );
    expect(existsSync(join(dir, relPreview('preview', hdId!, 1)))).toBe(false);
    expect(existsSync(join(dir, relPreview('preview-hd', hdId!, 2)))).toBe(false);
    expect(existsSync(join(dir, relPreview('preview-hd', hdId!, 3)))).toBe(true);

    // Expected values are taken from the file as it is now, the fingerprint with the capture time
    // read again, just as seed() builds it.
    const st = statSync(withHd);
    const capture = (await readMetadata(withHd)).capture_time;
    expect(query(dir, 'SELECT file_size, file_mtime_ms, fingerprint, presence, source_changed, display_shape FROM assets WHERE asset_id = ?', hdId)).toEqual([
      {
        file_size: st.size,
        file_mtime_ms: Math.floor(st.mtimeMs),
        fingerprint: fingerprintText(await fingerprintFile(withHd, capture)),
        presence: 'present',
        source_changed: 0,
        display_shape: 'landscape',
      },
    ]);
    expect(query(dir, 'SELECT * FROM preview_journal')).toEqual([]);
  }, 30_000);

  it('defers a file still being written and leaves its record as it was', async () => {
    const dir = newCatalog();
    const truncated = join(root, `partial-${++counter}.jpg`);
    writeFileSync(truncated, readFileSync(join(fx, 'trip/IMG_0001.JPG')).subarray(0, 900));
    // The model 'Before' appears in no file, so finding it afterwards shows that the metadata row
    // was left alone.
    const [id] = await seed(dir, [{ path: truncated, cameraModel: 'Before', previews: [{ kind: 'preview', generation: 1 }] }]);
    expect((await call(dir, ['refresh-assets', '--path', truncated])).json).toEqual({ requested: 1, refreshed: 0, deferred: 1, failed: 0 });
    expect(query(dir, 'SELECT camera_model FROM asset_metadata WHERE asset_id = ?', id)).toEqual([{ camera_model: 'Before' }]);
    expect(query(dir, 'SELECT generation FROM previews WHERE asset_id = ?', id)).toEqual([{ generation: 1 }]);
  }, 30_000);
});

// --- refresh-overwritten ---------------------------------------------------------------------------

describe('refresh-overwritten', () => {
  it('reads the record held at the path again from the new file', async () => {
    const dir = newCatalog();
    const photo = copyOf(join(fx, 'trip/IMG_0001.JPG'), 'photo.jpg');
    const twin = copyOf(join(fx, 'trip/IMG_0002.JPG'), 'twin.jpg');
    // The twin is a record of the picture that is about to be written over the photo, so two
    // records will then have equal bytes.
    const [id, twinId] = await seed(dir, [
      { path: photo, cameraModel: 'Canon EOS R5', previews: [{ kind: 'preview', generation: 1 }] },
      { path: twin },
    ]);
    // the editor writes the other picture over it; it now has the twin's bytes
    copyFileSync(join(fx, 'trip/IMG_0002.JPG'), photo);

    const { code, json: row } = await call(dir, ['refresh-overwritten', '--path', photo]);
    expect(code).toBe(0);
    // The record keeps its id; only what is read from the file changes, so whatever refers to the
    // asset still does.
    expect(row.asset_id).toBe(id);
    expect(row.image_path).toBe(photo);
    expect(row.image_metadata).toMatchObject({ camera_model: 'ILCE-7M4', width: 64, height: 96 });
    expect(row.display_shape).toBe('portrait');
    // The answer gives an absolute path, while the previews table holds it relative to the
    // catalog.
    expect(row.preview_path).toBe(join(dir, relPreview('preview', id!, 2)));
    expect(existsSync(row.preview_path)).toBe(true);
    // No HD preview existed before, so none is made.
    expect(row.preview_hd_path).toBeNull();
    expect(existsSync(join(dir, relPreview('preview', id!, 1)))).toBe(false);
    // equal sizes: both get the content hash that shows them byte-identical
    const hash = await contentSha1(photo);
    // The twin was not named in the request, yet its row must get the hash too, since one hash
    // alone shows no match.
    expect(query(dir, 'SELECT asset_id, content_hash FROM assets ORDER BY asset_id')).toEqual(
      byId([{ asset_id: id!, content_hash: hash }, { asset_id: twinId!, content_hash: hash }]),
    );
  }, 30_000);

  it('finds through "--as-was" the record of the file as it was and moves it to the new path', async () => {
    const dir = newCatalog();
    const asWas = copyOf(join(fx, 'trip/IMG_0001.JPG'), 'kept-copy.jpg');
    const edited = copyOf(join(fx, 'trip/IMG_0002.JPG'), 'edited.jpg');
    const oldPath = join(root, 'moved-away', 'IMG_0001.JPG');
    // Nothing lies at `oldPath`, and the record carries the fingerprint of the kept copy. That
    // fingerprint is the only link between the record and the files on disk.
    const [id] = await seed(dir, [{ path: oldPath, fingerprintOf: asWas, previews: [{ kind: 'preview', generation: 5 }, { kind: 'preview-hd', generation: 1 }] }]);
    const { code, json: row, error } = await call(dir, ['refresh-overwritten', '--path', edited, '--as-was', asWas, '--patient']);
    expect([code, error]).toEqual([0, null]);
    expect(row).toMatchObject({ asset_id: id, image_path: edited, stem: 'edited', file_name: 'edited.jpg' });
    expect(row.image_metadata.camera_model).toBe('ILCE-7M4');
    // The generations go on from the record's own, 5 to 6 and 1 to 2, although the photo now has
    // another path.
    expect(row.preview_path).toBe(join(dir, relPreview('preview', id!, 6)));
    expect(row.preview_hd_path).toBe(join(dir, relPreview('preview-hd', id!, 2)));
    // The columns cut from the path must follow it, or searches by folder would still find the
    // photo in its old place.
    expect(query(dir, 'SELECT folder, extension FROM assets WHERE asset_id = ?', id)).toEqual([{ folder: dirname(edited), extension: 'jpg' }]);
  }, 30_000);

  it.each([
    ['no record at the path and no copy', false, null],
    ['a copy that matches no record', true, 'IMG_0002.JPG'],
    ['a copy whose record still has its own file', true, 'standing'],
  ] as const)('fails "not in catalog: <path>" for %s', async (_name, withCopy, recordOf) => {
    const dir = newCatalog();
    const asWas = copyOf(join(fx, 'trip/IMG_0001.JPG'), 'kept.jpg');
    const edited = copyOf(join(fx, 'trip/IMG_0002.JPG'), 'edited.jpg');
    // This record matches the copy's content, but its own file still exists, so it belongs to
    // another photo and must not be moved.
    if (recordOf === 'standing') await seed(dir, [{ path: copyOf(join(fx, 'trip/IMG_0001.JPG')) }]);
    else if (recordOf) await seed(dir, [{ path: join(fx, 'trip', recordOf) }]);
    else await seed(dir, [{ path: join(fx, 'trip/IMG_0001.JPG') }]);
    // Includes updated_at, so a record merely touched by the failed request would show as well.
    const before = query(dir, 'SELECT asset_id, image_path, updated_at FROM assets');
    const answer = await call(dir, ['refresh-overwritten', '--path', edited, ...(withCopy ? ['--as-was', asWas] : [])]);
    expect([answer.code, answer.error]).toEqual([1, `not in catalog: ${edited}`]);
    expect(query(dir, 'SELECT asset_id, image_path, updated_at FROM assets')).toEqual(before);
  }, 30_000);

  it('fails "not in catalog" in a folder without a database and creates nothing', async () => {
    const dir = join(root, `empty-${++counter}`);
    const answer = await call(dir, ['refresh-overwritten', '--path', '/photos/a.jpg']);
    expect([answer.code, answer.error]).toEqual([1, 'not in catalog: /photos/a.jpg']);
    expect(existsSync(dir)).toBe(false);
  });
});

// --- the real command line ---------------------------------------------------------------------------

describe('on the command line', () => {
  let build: EngineBuild;
  beforeAll(async () => {
    // Built once for this group, whose tests start the engine as a process of its own, where
    // argument checks, exit codes and output streams are the real ones.
    build = await buildEngine();
  }, 60_000);
  // `build` is undefined when the build failed; the `?.` keeps that first error from being joined
  // by a second one.
  afterAll(() => build?.remove());

  it('generate-previews answers its counts on stdout', async () => {
    const dir = newCatalog();
    const a = rotatedCopy();
    const [id] = await seed(dir, [{ path: a }]);
    // The inner limit of 30 s ends before the test's 40 s, so a hanging engine is reported through
    // runEngine(). One path held and one not give exit code 0 with a count of each: failed paths
    // do not fail the command.
    const r = await runEngine(build.cli, ['--catalog', dir, 'generate-previews', '--kind', 'preview', '--path', a, '--path', '/not/held.jpg'], { timeoutMs: 30_000 });
    expect([r.code, JSON.parse(r.stdout)]).toEqual([0, { generated: 1, skipped: 0, failed: 1, deferred: 0 }]);
    expect(query(dir, 'SELECT width, height FROM previews WHERE asset_id = ?', id)).toEqual([{ width: 64, height: 96 }]);
  }, 40_000);

  // Exit code 1 is for a proper request that could not be met, 2 for arguments refused as such.
  it.each([
    ['refresh-overwritten of a path not held', ['refresh-overwritten', '--path', '/photos/none.jpg', '--patient'], 1, 'not in catalog: /photos/none.jpg'],
    ['a kind outside its list', ['generate-previews', '--kind', 'thumbnail', '--path', '/a.jpg'], 2, 'generate-previews: --kind'],
    ['a relative path', ['refresh-overwritten', '--path', 'photos/a.jpg'], 2, 'refresh-overwritten: --path must be an absolute path'],
  ] as const)('%s exits %d', async (_name, argv, code, message) => {
    const dir = newCatalog();
    // Gives the folder a database without assets, so 'not in catalog' is answered by a real
    // lookup.
    await seed(dir, []);
    const r = await runEngine(build.cli, ['--catalog', dir, ...argv], { timeoutMs: 30_000 });
    expect(r.code).toBe(code);
    // Errors go to stderr alone, so a caller that parses stdout does not meet half an answer.
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain(message);
  }, 40_000);
});
