// File operations at the bridge, in Debian's chromium against the built host and the real engine:
// Delete from Disk and Remove from Library into the freedesktop trash of a temporary XDG_DATA_HOME,
// Copy Files To… and Move Files To… through the in-window folder picker, and Reveal with the plan
// log, with a fake `gdbus` on PATH recording its arguments and with that gdbus failing (a fake
// `xdg-open` recording the folder). Catalogs are made here with the engine's own import.
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  copyFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileUri } from '../../shell/services.ts';
import { bridgeCall, bridgeReady, bridgeValue, e2eSuite, openPage, ROOT, type HostHandle } from './rig.ts';
import { trashed } from './fixtures/trash.ts';
import { writeShadedDng } from './fixtures/shadedDng.ts';
import { pickFolder } from './fixtures/picker.ts';
import { chooseFolder } from './fixtures/chosen.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const ENGINE_CLI = join(ROOT, 'engine', 'dist', 'cli.js');
const SAMPLES = join(ROOT, 'sample-photos');

// --- the engine and the catalogs -------------------------------------------------------------

/** Runs one engine verb on a catalog from the test itself; answers the parsed output. */
function engine(catalog: string, ...argv: string[]): any {
  // Runs under the same Node as the tests. A browse of the whole catalog prints over 1,200 rows as
  // JSON, so the output buffer is raised far above the default. A timeout or an overflowing buffer
  // leaves the status null, which the next line also reports as a failure.
  const r = spawnSync(process.execPath, [ENGINE_CLI, '--catalog', catalog, ...argv], { cwd: ROOT, encoding: 'utf8', timeout: 240_000, maxBuffer: 256 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`engine ${argv[0]} failed (${r.status}): ${r.stderr}`);
  // A verb that prints nothing answers null, because JSON.parse would throw on an empty string.
  return r.stdout.trim() === '' ? null : JSON.parse(r.stdout);
}

/** Imports folders of photos (RAW files beside their JPEGs pair with them). */
function importInto(catalog: string, dirs: string[]): void {
  // An import takes two runs of the engine: the first makes the job and the second is given its
  // id.
  const job = engine(catalog, 'create-job', '--job-type', 'import');
  // Every folder is passed in both roles, so ['a', 'b'] becomes --raw-dir a --image-dir a
  // --raw-dir b --image-dir b. That lets a RAW and a JPEG in one folder both be seen.
  engine(catalog, 'run-import-job', '--job-id', job.job_id, ...dirs.flatMap((d) => ['--raw-dir', d, '--image-dir', d]));
}

interface Row {
  asset_id: string;
  image_path: string;
  pair_raw_path: string | null;
  app_rating: number;
}

/** The catalog's photos by file path. */
function photosOf(catalog: string): Map<string, Row> {
  // The limit must stay above the size of the test catalog, 1,200 bulk photos and a handful of
  // others. Photos cut off by it would be missing from the map, and looking them up would throw.
  const rows = engine(catalog, 'browse-images', '--limit', '5000') as Row[];
  return new Map(rows.map((r) => [r.image_path, r]));
}

/** A JPEG of the sample set with its RAW (a DNG under the name given) beside it. */
async function pair(dir: string, stem: string, sample: number, raw = '.CR3'): Promise<{ jpg: string; raw: string }> {
  mkdirSync(dir, { recursive: true });
  // The extensions follow the case of the stem: "IMG_1" gives IMG_1.JPG and IMG_1.CR3, while
  // "img_1" gives img_1.jpg and img_1.cr3. The tests spell these names out, and on a
  // case-sensitive file system the wrong case is another file.
  const jpg = join(dir, `${stem}${stem === stem.toLowerCase() ? '.jpg' : '.JPG'}`);
  copyFileSync(join(SAMPLES, `sample-${sample}.jpg`), jpg);
  const rawPath = join(dir, `${stem}${stem === stem.toLowerCase() ? raw.toLowerCase() : raw}`);
  await writeShadedDng(rawPath, 20 * sample);
  return { jpg, raw: rawPath };
}

// --- fake desktop programs -------------------------------------------------------------------

/**
 * A folder of fake programs: `gdbus` appends its arguments as one JSON line to gdbus.log (and fails
 * like a session without a file manager while the file "gdbus.fail" exists), `xdg-open` appends its
 * arguments to xdg-open.log.
 */
function fakePrograms(dir: string): { bin: string; calls: (tool: 'gdbus' | 'xdg-open') => string[][]; failGdbus: (on: boolean) => void } {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  // Both paths are fixed in the script when it is written. With a null failFlag the condition in
  // the script starts with the literal null, so that program does not take the failing branch.
  const fake = (name: string, failFlag: string | null) => {
    const file = join(bin, name);
    // The first line names the running Node by its absolute path, so the script does not depend on
    // the PATH the host hands down. JSON.stringify turns each path into a valid string literal.
    // The log line is appended before the failure check, so a failing call is recorded too, and
    // the last count in the Reveal test needs that.
    writeFileSync(
      file,
      `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(join(dir, `${name}.log`))}, JSON.stringify(process.argv.slice(2)) + '\\n');
if (${JSON.stringify(failFlag)} && fs.existsSync(${JSON.stringify(failFlag)})) {
  process.stderr.write('Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: The name is not activatable\\n');
  process.exit(1);
}
`,
    );
    // A newly written file is not executable, and a PATH lookup would pass over it without this
    // mode.
    chmodSync(file, 0o755);
  };
  // The switch is a file because the fakes run as processes of their own, started by the host, and
  // cannot see a variable of the test. Each run checks for it afresh.
  const flag = join(dir, 'gdbus.fail');
  fake('gdbus', flag);
  fake('xdg-open', null);
  return {
    bin,
    // Reads the log anew on every call. A program that has not run yet has no log and gives an
    // empty list. A newline inside an argument is escaped by JSON, so splitting on line ends keeps
    // one call per line.
    calls: (tool) => {
      const log = join(dir, `${tool}.log`);
      return existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter((l) => l !== '')
            .map((l) => JSON.parse(l) as string[])
        : [];
    },
    // With force, switching the failure off is no error when the flag file is not there.
    failGdbus: (on) => (on ? writeFileSync(flag, '') : rmSync(flag, { force: true })),
  };
}

/** The strings of a GVariant text array of strings ("['a', 'b\\'c']"). */
function gvariantStrings(text: string): string[] {
  const out: string[] = [];
  // A backslash is consumed together with the character after it, so an escaped quote does not end
  // the string. "['a', 'b\'c']" yields a and b'c.
  const re = /'((?:[^'\\]|\\.)*)'/g;
  // The global flag makes each exec go on from the end of the last match, and null ends the loop.
  // Unescaping just drops the backslash, which suits escaped quotes and backslashes; a \n would
  // come out as the letter n.
  for (let m = re.exec(text); m; m = re.exec(text)) out.push(m[1]!.replace(/\\(.)/g, '$1'));
  return out;
}

// --- the page ----------------------------------------------------------------------------------

const call = bridgeCall;
/**
 * The tests use the plain call where they read an error, or where the request must stay pending
 * while the folder picker is operated. They use this one where they want the result itself.
 */
const value = bridgeValue;

/**
 * Starts a host with the given environment and opens a page on it. The page is handed back once
 * the bridge is ready, so a caller may send requests at once.
 */
async function hostOn(env: Record<string, string>): Promise<{ host: HostHandle; page: Page }> {
  const host = await suite.started({ env, timeoutMs: 40_000 });
  const { page } = await openPage(suite.browser(), host.url);
  await bridgeReady(page);
  return { host, page };
}

/** A tmpfs mounted at `dir` (a memory card to unplug), or false where this run may not mount. */
function mountCard(dir: string): boolean {
  mkdirSync(dir, { recursive: true });
  // Mounting needs privileges. Both a refusal and a missing mount program give a status other than
  // 0, and so false.
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir], { stdio: 'ignore' }).status === 0;
}

// ---------------------------------------------------------------------------------------------

describe('on a catalog with the freedesktop trash of a temporary XDG_DATA_HOME', () => {
  let work: string;
  let catalog: string;
  let dataHome: string;
  let page: Page;
  let fakes: ReturnType<typeof fakePrograms>;
  let card: string;
  // Follows the real state of the mount: the test that unplugs the card sets it back to false, so
  // the cleanup does not unmount a second time.
  let cardMounted = false;
  // A snapshot taken once before the page opens and not refreshed. Tests can therefore still find
  // an asset id by the original path after the file was moved or deleted; for the present state
  // they use `listed` or `rowOf`.
  let photos: Map<string, Row>;
  let shm: string | null = null;
  const bulk: string[] = [];
  // Throws for an unknown path, so a mistake in a test's setup does not travel on as an undefined
  // id.
  const at = (path: string) => {
    const row = photos.get(path);
    if (!row) throw new Error(`not in the catalog: ${path}`);
    return row.asset_id;
  };
  // Asks the host on each call, so it shows the catalog after the action under test.
  const listed = async () => new Set(((await value(page, 'browseImages', { limit: 5000 })) as Row[]).map((r) => r.asset_id));

  beforeAll(async () => {
    // Paths are compared as plain strings with those the engine and the trash report, and a
    // symbolic link in the temporary path could make the same file look different. Hence the
    // resolved path.
    work = realpathSync(suite.tempDir('orrisel-e2e-fileops-'));
    catalog = join(work, 'Library.orcatalog');
    dataHome = join(work, 'xdg-data');
    mkdirSync(dataHome);
    fakes = fakePrograms(join(work, 'fakes'));

    // Three pairs share the name IMG_1 across folders. The one in "shoot" is deleted; those in
    // "copy-a" and "copy-b" differ in case and meet in one folder in the copy and move tests.
    await pair(join(work, 'shoot'), 'IMG_1', 1);
    await pair(join(work, 'copy-a'), 'IMG_1', 2);
    await pair(join(work, 'copy-b'), 'img_1', 3);
    mkdirSync(join(work, 'kept'));
    copyFileSync(join(SAMPLES, 'sample-4.jpg'), join(work, 'kept', 'IMG_4.JPG'));
    // This photo has no RAW, so moving it later counts one file.
    mkdirSync(join(work, 'changed'));
    copyFileSync(join(SAMPLES, 'sample-7.jpg'), join(work, 'changed', 'IMG_7.JPG'));
    const dirs = ['shoot', 'copy-a', 'copy-b', 'kept', 'changed'].map((d) => join(work, d));

    card = join(work, 'card');
    // The mount must come before the photos are written. Files written first would lie in the
    // directory underneath, hidden by the mount and back again once the card is gone.
    cardMounted = mountCard(card);
    if (cardMounted) {
      await pair(join(card, 'DCIM'), 'IMG_9', 9);
      dirs.push(join(card, 'DCIM'));
    }
    if (existsSync('/dev/shm')) {
      // Shared memory serves as a second file system for the move across. This folder lies outside
      // the suite's temporary directory, so the cleanup below removes it itself.
      shm = realpathSync(mkdtempSync('/dev/shm/orrisel-e2e-fileops-'));
      await pair(join(shm, 'phone'), 'IMG_5', 5);
      dirs.push(join(shm, 'phone'));
    }

    const bulkDir = join(work, 'bulk');
    mkdirSync(bulkDir);
    // Red and green together give each image its own background colour: i = 300 gives r 44, g 50,
    // b 52, and the last, i = 1199, reaches g 200. The names are padded to four digits.
    for (let i = 0; i < 1200; i++) {
      const file = join(bulkDir, `B_${String(i).padStart(4, '0')}.jpg`);
      const background = { r: i % 256, g: Math.floor(i / 256) * 50, b: (i * 7) % 256 };
      await sharp({ create: { width: 16, height: 12, channels: 3, background } }).jpeg().toFile(file);
      bulk.push(file);
    }
    dirs.push(bulkDir);
    importInto(catalog, dirs);
    // an edit the app made inside the catalog
    engine(catalog, 'create-derived', '--asset-id', at_(catalog, join(work, 'kept', 'IMG_4.JPG')), '--crop-ratio', '1:1', '--gravity', 'center');
    // Read after the edit was made, so the map holds the edit as well, under the path the engine
    // chose for it.
    photos = photosOf(catalog);

    // The folder of fakes comes first on PATH, so the host finds them ahead of any real gdbus or
    // xdg-open. The rest of PATH stays for the other programs it starts.
    ({ page } = await hostOn({ KESTRUNE_CATALOG: catalog, XDG_DATA_HOME: dataHome, PATH: `${fakes.bin}:${process.env.PATH}` }));
  }, 300_000);

  afterAll(() => {
    // Reached with the card still mounted when the offline test did not unmount it. The lazy form
    // detaches the mount even while something holds a file on it open.
    if (cardMounted) spawnSync('umount', ['-l', card], { stdio: 'ignore' });
    if (shm) rmSync(shm, { recursive: true, force: true });
  });

  describe('Delete from Disk and Remove from Library', () => {
    it('moves a JPEG and its merged RAW to the trash and removes the photo; the paths the window sends are not used', async () => {
      const jpg = join(work, 'shoot', 'IMG_1.JPG');
      const raw = join(work, 'shoot', 'IMG_1.CR3');
      const id = at(jpg);
      expect(photos.get(jpg)!.pair_raw_path).toBe(raw);
      const bystander = join(work, 'kept', 'IMG_4.JPG');
      // The id is sent twice and with an empty one, together with the path of an unrelated photo.
      // The expected count of 2 is the JPEG and its RAW, once each.
      const result = await value<any>(page, 'deleteImageAssetsFromDisk', [id, id, ''], [bystander]);
      expect(result).toMatchObject({ trashed: 2, failed: [], offline: [] });
      expect(result.deleted.map((r: { asset_id: string }) => r.asset_id)).toContain(id);
      expect(trashed(dataHome).sort()).toEqual([raw, jpg].sort());
      // The `or` is false when both files are gone, so one left behind fails the test.
      expect(existsSync(jpg) || existsSync(raw)).toBe(false);
      expect(existsSync(bystander)).toBe(true);
      expect((await listed()).has(id)).toBe(false);
    });

    it('leaves a photo whose card is not connected, reporting it offline', async (ctx) => {
      // Skipping ends the test here, so the lines below can rely on the mount.
      if (!cardMounted) ctx.skip();
      const jpg = join(card, 'DCIM', 'IMG_9.JPG');
      const id = at(jpg);
      // Once unmounted, the file is gone from its path while the record stays, as with a card
      // pulled out. A status other than 0 would leave the photo reachable and the test would check
      // nothing.
      expect(spawnSync('umount', [card]).status).toBe(0);
      cardMounted = false;
      const before = trashed(dataHome).length;
      // Exact equality: the photo must appear under `offline` alone and be neither deleted nor
      // counted as a failure.
      expect(await value(page, 'deleteImageAssetsFromDisk', [id], [jpg])).toEqual({ deleted: [], trashed: 0, failed: [], offline: [id] });
      expect(trashed(dataHome)).toHaveLength(before);
      expect((await listed()).has(id)).toBe(true);
    });

    it('deletes 1,200 photos: 1,200 files in the trash and 1,200 records gone, none without its file', { timeout: 300_000 }, async () => {
      const ids = bulk.map(at);
      // Earlier tests have left files in the same trash, so the result is measured against this
      // count.
      const before = trashed(dataHome).length;
      const result = await value<any>(page, 'deleteImageAssetsFromDisk', ids, []);
      expect(result).toMatchObject({ trashed: 1200, failed: [], offline: [] });
      expect(result.deleted).toHaveLength(1200);
      const inTrash = new Set(trashed(dataHome));
      // The set drops repeated paths, so this size also shows that no file was counted twice.
      expect(inTrash.size).toBe(before + 1200);
      for (const file of bulk) expect(inTrash.has(file), file).toBe(true);
      const left = await listed();
      expect(ids.filter((id) => left.has(id))).toEqual([]);
    });

    it('trashes an edit in "<catalog>/derived" with its record, and keeps an imported photo’s file', async () => {
      const original = join(work, 'kept', 'IMG_4.JPG');
      // The engine names the edit itself, so it is found by its folder. The added slash keeps out
      // a neighbour whose name just begins with "derived".
      const edit = [...photos.keys()].find((p) => p.startsWith(join(catalog, 'derived') + '/'))!;
      expect(edit).toBeDefined();
      // Both records are removed, but the two files fare differently: the edit made inside the
      // catalog goes to the trash, and the imported original stays where it is.
      const rows = await value<{ asset_id: string; image_path: string }[]>(page, 'deleteImageAssets', [at(edit), at(original)]);
      expect(rows.map((r) => r.image_path).sort()).toEqual([edit, original].sort());
      expect(trashed(dataHome)).toContain(edit);
      expect(existsSync(edit)).toBe(false);
      expect(existsSync(original)).toBe(true);
      expect(trashed(dataHome)).not.toContain(original);
      const left = await listed();
      expect(left.has(at(edit)) || left.has(at(original))).toBe(false);
    });
  });

  describe('Copy Files To… and Move Files To…', () => {
    it('numbers a photo and its RAW alike when the folder holds the name, and a second pair in another case takes 3', async () => {
      const dest = join(work, 'to-copy');
      mkdirSync(dest);
      // Just the JPEG name is taken; IMG_1.CR3 would be free. The pair still takes 2 for both
      // files so that they stay matched. The second pair, img_1, differs only in case and so
      // counts as the same name, which leads it to 3.
      writeFileSync(join(dest, 'IMG_1.JPG'), 'a file of the user’s');
      const ids = [at(join(work, 'copy-a', 'IMG_1.JPG')), at(join(work, 'copy-b', 'img_1.jpg'))];
      // Not awaited yet: the request is answered after a folder is picked, so waiting here would
      // block the test before the picker is used.
      const answer = call(page, 'transferFiles', { assetIds: ids, mode: 'copy' });
      await pickFolder(page, dest);
      expect(await answer).toEqual({
        value: expect.objectContaining({ status: 'done', mode: 'copy', dest, photos: 2, files: 4, renamed: 2, missing: 0, failed: [], relinkFailed: 0 }),
      });
      // The default sort goes by character code, which puts a space before a dot and capitals
      // before small letters. The expected list is written in that order.
      expect(readdirSync(dest).sort()).toEqual(['IMG_1 2.CR3', 'IMG_1 2.JPG', 'IMG_1.JPG', 'img_1 3.cr3', 'img_1 3.jpg']);
      expect(readFileSync(join(dest, 'IMG_1.JPG'), 'utf8')).toBe('a file of the user’s');
      expect(readFileSync(join(dest, 'IMG_1 2.JPG'))).toEqual(readFileSync(join(SAMPLES, 'sample-2.jpg')));
      // Copying leaves the sources alone, and the move test below depends on finding them still
      // there.
      expect(existsSync(join(work, 'copy-a', 'IMG_1.CR3'))).toBe(true);
    });

    // Ratings through the bridge; tags through the engine (the tag requests are another step's).
    const marks = async (id: string, rating: number, tag: string) => {
      await value(page, 'setAssetRating', [id], rating);
      engine(catalog, 'add-asset-tags', '--asset-id', id, '--tag', tag);
    };
    const tagsOf = async (id: string) => JSON.stringify(engine(catalog, 'get-asset-tags', '--asset-id', id));
    // Reads the row from the host each time, unlike `photos`, which keeps the paths from before
    // the move.
    const rowOf = async (id: string) => ((await value(page, 'browseImages', { limit: 5000 })) as Row[]).find((r) => r.asset_id === id);

    it('moves photos with their RAWs; the records follow, keeping ratings and tags', async () => {
      const a = at(join(work, 'copy-a', 'IMG_1.JPG'));
      const b = at(join(work, 'copy-b', 'img_1.jpg'));
      await marks(a, 4, 'harbour');
      await marks(b, 2, 'dusk');
      const dest = join(work, 'moved');
      mkdirSync(dest);
      const answer = call(page, 'transferFiles', { assetIds: [a, b], mode: 'move' });
      await pickFolder(page, dest);
      // The target starts empty, so the first pair keeps its name and the second becomes "img_1
      // 2". That is one photo renamed, though four files moved.
      expect((await answer).value).toMatchObject({ status: 'done', mode: 'move', photos: 2, files: 4, renamed: 1, failed: [], relinkFailed: 0 });
      expect(readdirSync(join(work, 'copy-a'))).toEqual([]);
      expect(readdirSync(dest).sort()).toEqual(['IMG_1.CR3', 'IMG_1.JPG', 'img_1 2.cr3', 'img_1 2.jpg']);
      // The record is looked up by the same id as before the move: its two paths change while the
      // rating stays.
      expect(await rowOf(a)).toMatchObject({ image_path: join(dest, 'IMG_1.JPG'), pair_raw_path: join(dest, 'IMG_1.CR3'), app_rating: 4 });
      expect(await rowOf(b)).toMatchObject({ image_path: join(dest, 'img_1 2.jpg'), pair_raw_path: join(dest, 'img_1 2.cr3'), app_rating: 2 });
      expect(await tagsOf(a)).toContain('harbour');
      expect(await tagsOf(b)).toContain('dusk');
    });

    it('moves across file systems likewise', async (ctx) => {
      if (!shm) ctx.skip();
      const jpg = join(shm!, 'phone', 'IMG_5.JPG');
      const id = at(jpg);
      await marks(id, 5, 'ferry');
      const dest = join(work, 'moved-across');
      mkdirSync(dest);
      const answer = call(page, 'transferFiles', { assetIds: [id], mode: 'move' });
      await pickFolder(page, dest);
      expect((await answer).value).toMatchObject({ status: 'done', files: 2, failed: [], relinkFailed: 0 });
      expect(existsSync(jpg)).toBe(false);
      // Comparing the bytes with the sample shows that the content arrived whole; between file
      // systems a plain rename does not work.
      expect(readFileSync(join(dest, 'IMG_5.JPG'))).toEqual(readFileSync(join(SAMPLES, 'sample-5.jpg')));
      expect(await rowOf(id)).toMatchObject({ image_path: join(dest, 'IMG_5.JPG'), pair_raw_path: join(dest, 'IMG_5.CR3'), app_rating: 5 });
      expect(await tagsOf(id)).toContain('ferry');
    });

    it('still answers what moved when the catalog cannot repoint a record', async () => {
      const jpg = join(work, 'changed', 'IMG_7.JPG');
      const id = at(jpg);
      appendFileSync(jpg, Buffer.from('edited elsewhere')); // the record's size no longer matches
      const dest = join(work, 'moved-changed');
      mkdirSync(dest);
      const answer = call(page, 'transferFiles', { assetIds: [id], mode: 'move' });
      await pickFolder(page, dest);
      const result = (await answer).value as any;
      // The file move and the update of the record are counted apart. The move itself succeeded,
      // so `failed` is empty, and the record left behind is counted in `relinkFailed`.
      expect(result).toMatchObject({ status: 'done', photos: 1, files: 1, failed: [], relinkFailed: 1 });
      expect(result.relinkFailures).toEqual([{ asset_id: id, new_path: join(dest, 'IMG_7.JPG'), error: expect.any(String) }]);
      expect(existsSync(join(dest, 'IMG_7.JPG'))).toBe(true);
      // The catalog still names the old path, although the file now lies in the new folder.
      expect((await rowOf(id))?.image_path).toBe(jpg);
    });
  });

  describe('Reveal through the desktop shell', () => {
    it('asks the file manager over D-Bus once per folder, each file as one percent-encoded URI; with gdbus failing opens the folder', async () => {
      const odd = join(work, 'odd names');
      const other = join(work, 'other ü');
      mkdirSync(odd);
      mkdirSync(other);
      // One name gathers the characters that need care in a GVariant string or a URI: both kinds
      // of quote, a backslash, spaces and an accented letter. The doubled backslash in the source
      // is one in the name.
      const quoted = join(odd, `it's "quoted" \\ spaced é.jpg`);
      const second = join(odd, 'second.jpg');
      const newline = join(other, 'new\nline.jpg');
      for (const f of [quoted, second, newline]) writeFileSync(f, 'x');
      // Reveal says whether a file is there: only for places the user chose.
      expect((await call(page, 'revealPath', quoted)).error).toBe(`not a chosen location: ${quoted}`);
      // The same path was refused just above. From here on the temporary folder is a chosen
      // location, and everything below it may be revealed.
      await chooseFolder(page, work);

      // The repeat, the empty string, the number and the missing file all drop out. Three files in
      // two folders remain, which makes two calls.
      expect(await value(page, 'revealPaths', [quoted, second, quoted, '', 7, join(work, 'gone.jpg'), newline])).toBe(true);
      const shows = fakes.calls('gdbus').filter((args) => args.includes('org.freedesktop.FileManager1.ShowItems'));
      expect(shows).toHaveLength(2);
      const uris = shows.map((args) => {
        expect(args.slice(0, 8)).toEqual(['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems']);
        const list = gvariantStrings(args[8]!);
        expect(list).toHaveLength(1);
        // One URI per folder: the file asked for first stands for its folder, so "second.jpg" does
        // not appear in the list checked next.
        return list[0]!;
      });
      expect(uris).toEqual([fileUri(quoted), fileUri(newline)]);
      // Spaces, line breaks, double quotes, backslashes and characters outside ASCII must all be
      // percent-encoded. The next line decodes the first URI back to the original path.
      for (const uri of uris) expect(uri).toMatch(/^file:\/\/\/[^\s"\\\u0080-\uffff]+$/);
      expect(decodeURIComponent(new URL(uris[0]!).pathname)).toBe(quoted);
      expect(fakes.calls('xdg-open')).toEqual([]);

      fakes.failGdbus(true);
      try {
        // The failing gdbus does not fail the request: the host falls back to xdg-open with the
        // containing folder and still answers true.
        expect(await value(page, 'revealPath', second)).toBe(true);
      } finally {
        // Restored even when the expectation fails, so the fake does not stay in its failing
        // state.
        fakes.failGdbus(false);
      }
      expect(fakes.calls('xdg-open')).toEqual([[dirname(second)]]);
      expect(await value(page, 'revealPath', join(work, 'gone.jpg'))).toBe(false);
      // Two calls from the first request and the failed one make three. The missing file was
      // turned down without asking the file manager.
      expect(fakes.calls('gdbus').filter((args) => args.includes('org.freedesktop.FileManager1.ShowItems'))).toHaveLength(3);
    });
  });
});

describe('Reveal with ORRISEL_REVEAL_LOG', () => {
  it('writes one JSON line per reveal with the paths asked, the files found and the ones shown, and opens nothing', async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-reveal-'));
    const log = join(work, 'reveal.log');
    const fakes = fakePrograms(join(work, 'fakes'));
    const a = join(work, 'a');
    const b = join(work, 'b');
    mkdirSync(a);
    mkdirSync(b);
    const files = [join(a, '1.jpg'), join(a, '2.jpg'), join(b, '3.jpg')];
    for (const f of files) writeFileSync(f, 'x');
    // A host of its own, because the variable is set when the host starts. No catalog is named,
    // since these files are plain ones on disk.
    const { page } = await hostOn({ ORRISEL_REVEAL_LOG: log, PATH: `${fakes.bin}:${process.env.PATH}` });
    await chooseFolder(page, work);

    // 1.jpg comes twice, with an empty path and a missing file among the rest. `requested` must
    // repeat this list as it is, `files` holds the three that exist, and `showItemInFolder` holds
    // the first of each folder, 1.jpg and 3.jpg.
    const asked = [files[0], files[1], files[0], '', join(work, 'gone.jpg'), files[2]];
    expect(await value(page, 'revealPaths', asked)).toBe(true);
    expect(await value(page, 'revealPath', files[2])).toBe(true);
    expect(await value(page, 'revealPath', join(work, 'gone.jpg'))).toBe(false);
    const lines = readFileSync(log, 'utf8').split('\n').filter((l) => l !== '').map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { requested: asked, files, showItemInFolder: [files[0], files[2]] },
      { requested: [files[2]], files: [files[2]], showItemInFolder: [files[2]] },
      { requested: [join(work, 'gone.jpg')] },
    ]);
    // The fakes are on PATH here too, so an attempt to open something would have left a line in
    // their logs.
    expect(fakes.calls('gdbus')).toEqual([]);
    expect(fakes.calls('xdg-open')).toEqual([]);
  });
});

/** The asset id of a file, asked of the engine (before the page is up). */
function at_(catalog: string, path: string): string {
  // Runs a full browse for each lookup. It is needed during setup, where the `photos` map that
  // `at` reads is not filled yet.
  const row = photosOf(catalog).get(path);
  if (!row) throw new Error(`not in the catalog: ${path}`);
  return row.asset_id;
}
