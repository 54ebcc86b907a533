/*
 * Exercises the LUT library on real files: naming helpers, listing, marks, importing and added
 * folders. `make` builds a library over fixed paths in a fresh temporary folder, so calling it
 * twice in a test acts like a restart that knows only what the disk holds. The list of added
 * folders lives in the `folders` variable, which tests also set directly to get past the checks of
 * `addFolder`. Ids come from `list` or `importPaths` and are then passed to the other methods.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLutLibrary, groupTitle, lutId, mapLimit, safeSegment, sweepLeftovers } from '../../../../features/lut/host/lutLibrary.ts';
import { identityCube, warmCube } from './cubeFixtures.ts';

let tmp: string;
let folders: string[];
/**
 * Creates the parent folders first, so a test can name a deep path in one call.
 */
const put = (p: string, text: string) => {
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, text);
};
/**
 * `extra` is spread last and so can replace any dependency: the header reader, the final link step
 * of a copy or the folder writer.
 */
const make = (extra: Record<string, unknown> = {}) =>
  createLutLibrary({
    libraryDir: join(tmp, 'orrisel', 'luts'),
    indexPath: join(tmp, 'orrisel', 'luts-index.json'),
    readFolders: () => folders,
    writeFolders: (list) => {
      folders = list;
    },
    logger: { warn: () => undefined },
    ...extra,
  });
const lib = () => join(tmp, 'orrisel', 'luts');
const cube2 = identityCube(2);

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'lutlib-'));
  folders = [];
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('helpers', () => {
  it('makes ids from the resolved path', () => {
    // Two spellings of one path must give one id, or marks and lookups would depend on how the
    // path was written.
    expect(lutId('/a/b/../c.cube')).toBe(lutId('/a/c.cube'));
    expect(lutId('/a/c.cube')).toMatch(/^[0-9a-f]{16}$/);
  });

  // Separators and reserved characters become `_`, leading dots go so that the result is not a
  // hidden file, a blank name falls back to 'LUT', and 80 characters are the limit.
  it.each([
    ['a/b:c?', 'a_b_c_'],
    ['..hidden', 'hidden'],
    ['   ', 'LUT'],
    ['x'.repeat(90), 'x'.repeat(80)],
  ])('makes %j safe as %j', (input, out) => expect(safeSegment(input)).toBe(out));

  // With no subfolder the title is the root's label, empty for the library. With several, only the
  // first and last are shown, so 'Warm' in the middle disappears.
  it.each([
    ['library', '', [], ''],
    ['folder', 'Looks', [], 'Looks'],
    ['folder', 'Looks', ['Pack'], 'Pack'],
    ['folder', 'Looks', ['Pack', 'Warm', 'Deep'], 'Pack / Deep'],
  ] as const)('titles a %s group of %j %j', (source, label, dirs, title) => expect(groupTitle(source, label, [...dirs])).toBe(title));

  it('keeps at most `limit` calls at work and answers in item order', async () => {
    let active = 0;
    let peak = 0;
    // The delays make the items finish out of order: 1 is done while 5 is still at work. The
    // result must follow the input order anyway, and `peak` must reach 2 to show that calls really
    // overlap.
    const out = await mapLimit([5, 1, 4, 2, 3], 2, async (v) => {
      active += 1;
      peak = Math.max(peak, active);
      await new Promise((r) => setTimeout(r, v));
      active -= 1;
      return v * 10;
    });
    expect(out).toEqual([50, 10, 40, 20, 30]);
    expect(peak).toBe(2);
  });
});

describe('listing', () => {
  it('answers an empty library without creating anything', async () => {
    const l = await make().list();
    expect(l.library).toEqual({ dir: lib(), count: 0, bytes: 0 });
    expect(l.luts).toEqual([]);
    // Listing only reads; the library folder appears with the first import.
    expect(existsSync(lib())).toBe(false);
  });

  it('lists LUT files by group and natural order, leaving hidden names, links and deep files out', async () => {
    const root = join(tmp, 'Looks');
    put(join(lib(), 'top.cube'), cube2);
    put(join(lib(), 'Pack', 'b10.cube'), cube2);
    put(join(lib(), 'Pack', 'b9.CUBE'), cube2);
    put(join(lib(), 'Pack', '.hidden.cube'), cube2);
    put(join(lib(), '.dot', 'x.cube'), cube2);
    put(join(lib(), 'Pack', 'notes.txt'), 'x');
    put(join(root, 'Pack', 'Warm', 'Deep', 'Teal.cube'), cube2);
    put(join(root, 'flat.cube'), cube2);
    // Eight nested folders, `a` to `h`. A file in the eighth is listed, while the one in `i` below
    // it is too deep.
    const eight = join(root, ...'abcdefgh'.split(''));
    put(join(eight, 'eight.cube'), cube2);
    put(join(eight, 'i', 'nine.cube'), cube2);
    symlinkSync(join(lib(), 'top.cube'), join(root, 'link.cube'));
    folders = [root];
    const l = await make().list();
    // Library entries come before those of added folders, then groups sort without regard to case,
    // so 'a / h' precedes 'Looks'. Numbers compare as numbers, so b9 comes before b10. A file
    // directly in an added folder takes that folder's name as its group.
    expect(l.luts.map((e) => [e.source, e.group, e.name])).toEqual([
      ['library', '', 'top'],
      ['library', 'Pack', 'b9'],
      ['library', 'Pack', 'b10'],
      ['folder', 'a / h', 'eight'],
      ['folder', 'Looks', 'flat'],
      ['folder', 'Pack / Deep', 'Teal'],
    ]);
    expect(l.library.count).toBe(3);
    expect(l.library.bytes).toBe(3 * Buffer.byteLength(cube2));
    expect(l.folders).toEqual([{ path: root, name: 'Looks', available: true, count: 3 }]);
    // `recent` is a position in the list of recent LUTs, and -1 stands for a LUT that is not in
    // it.
    expect(l.luts[0]).toMatchObject({ id: lutId(join(lib(), 'top.cube')), lutSize: 2, error: null, log: false, favorite: false, recent: -1 });
  });

  it('lists the first 5000 files of a root in walk order', async () => {
    const root = join(tmp, 'Many');
    mkdirSync(root);
    // Ten files over the limit. Their content is no valid cube, but broken files are listed too
    // and count.
    for (let i = 0; i < 5010; i += 1) writeFileSync(join(root, `l${i}.cube`), 'x');
    folders = [root];
    const l = await make().list();
    expect(l.folders[0]!.count).toBe(5000);
    // The walk takes names in number order, so l5000 to l5009 are the ten left out.
    expect(l.luts.at(-1)!.name).toBe('l4999');
  }, 30_000);

  it('reports header errors, a missing folder as unavailable, and too large files without reading them', async () => {
    put(join(lib(), 'bin.cube'), '\u0000\u0001PNG');
    put(join(lib(), 'big.cube'), identityCube(66).replace('LUT_3D_SIZE 66', 'LUT_3D_SIZE 66'));
    folders = [join(tmp, 'gone')];
    const l = await make().list();
    expect(l.luts.map((e) => [e.name, e.error])).toEqual([
      ['big', 'size_out_of_range'],
      ['bin', 'missing_size'],
    ]);
    // A folder that has vanished keeps its row with a count of 0, so it can still be shown and
    // removed.
    expect(l.folders[0]).toMatchObject({ available: false, count: 0, name: 'gone' });
  });

  it('answers a listed file swapped for a link since the listing as missing, never the link target', async () => {
    const folder = join(tmp, 'Looks');
    put(join(folder, 'warm.cube'), warmCube(2));
    put(join(tmp, 'away', 'secret.cube'), 'TITLE "secret"\nLUT_3D_SIZE 2\n');
    folders = [folder];
    const library = make();
    const [entry] = (await library.list()).luts;
    // This first read succeeds, which ties the later 'missing' to the swap and not to the id.
    expect(await library.read(entry!.id)).toEqual({ text: warmCube(2) });
    rmSync(join(folder, 'warm.cube'));
    // The link takes the same path, so the id still matches; only a check of the file itself at
    // read time can tell the difference.
    symlinkSync(join(tmp, 'away', 'secret.cube'), join(folder, 'warm.cube'));
    expect(await library.read(entry!.id)).toEqual({ error: 'missing' });
  });

  it('reads no file on a rescan of unchanged LUTs and reads a touched one once', async () => {
    const root = join(tmp, 'Big');
    mkdirSync(root);
    for (let i = 0; i < 2000; i += 1) writeFileSync(join(root, `l${i}.cube`), cube2);
    folders = [root];
    const reads: string[] = [];
    // Counts header reads through the injected reader, since a cached entry gives the same listing
    // as one read afresh.
    const readPrefix = vi.fn(async (file: string, n: number) => {
      reads.push(file);
      return readFileSync(file).subarray(0, n);
    });
    await make({ readPrefix }).list();
    expect(reads).toHaveLength(2000);
    reads.length = 0;
    // A new library object reads the index from disk.
    const again = make({ readPrefix });
    await again.list();
    // Nothing is read because the index on disk already holds these files with their size and
    // modification time.
    expect(reads).toHaveLength(0);
    const touched = join(root, 'l7.cube');
    // Only the time changes, not the content or size. That alone makes the entry stale, and the
    // other 1999 stay cached.
    utimesSync(touched, new Date(), new Date(Date.now() + 5000));
    await again.list();
    expect(reads).toEqual([touched]);
  }, 30_000);

  it('lists each file once when folders overlap the library or each other', async () => {
    put(join(lib(), 'Pack', 'a.cube'), cube2);
    const outer = join(tmp, 'outer');
    put(join(outer, 'inner', 'b.cube'), warmCube(2));
    symlinkSync(lib(), join(tmp, 'libLink'));
    // Adding a folder that contains the library, a link to it, and two nested folders.
    const library = make();
    // The link has a path outside the library, so the refusal shows that `addFolder` resolves
    // links before it compares.
    expect(await library.addFolder(join(tmp, 'libLink'))).toEqual({ error: 'inside_library' });
    // Set directly because `addFolder` would refuse the link. All three roots overlap: `tmp`
    // contains the library and the inner folder.
    folders = [tmp, join(outer, 'inner'), join(tmp, 'libLink')];
    const l = await library.list();
    expect(l.luts.map((e) => [e.source, e.name])).toEqual([
      ['library', 'a'],
      ['folder', 'b'],
    ]);
    // A file counts for the first root that reaches it: `tmp` gets b.cube, the inner folder finds
    // it taken, and the link adds nothing because the library owns a.cube.
    expect(l.folders.map((f) => f.count)).toEqual([1, 0, 0]);
    expect(await library.libraryPath(lutId(join(lib(), 'Pack', 'a.cube')))).toBe(join(lib(), 'Pack', 'a.cube'));
  });

  it('rebuilds an index that is not JSON, of another version or of the wrong kind', async () => {
    put(join(lib(), 'a.cube'), cube2);
    // Three kinds of damage: unparsable text, an unknown version, and the right version with
    // fields of the wrong type. Each must list the LUT as if there were no index.
    for (const bad of ['not json', JSON.stringify({ version: 2, favorites: { 'a|1': true } }), JSON.stringify({ version: 1, files: [], favorites: 'x', recent: {} })]) {
      put(join(tmp, 'orrisel', 'luts-index.json'), bad);
      const l = await make().list();
      expect(l.luts).toHaveLength(1);
    }
    // The file as the last round left it: `list` has written a complete index over the broken one.
    const written = JSON.parse(readFileSync(join(tmp, 'orrisel', 'luts-index.json'), 'utf8'));
    expect(Object.keys(written)).toEqual(['version', 'files', 'logMarks', 'favorites', 'recent']);
    // The mask drops the file-type bits from the mode. Only the owner may read or write the index.
    expect(statSync(join(tmp, 'orrisel', 'luts-index.json')).mode & 0o777).toBe(0o600);
  });
});

describe('marks, favourites and recent LUTs', () => {
  it('keeps a Log mark with the name and size, and clearing it returns to the guess', async () => {
    const a = join(tmp, 'A');
    const b = join(tmp, 'B');
    put(join(a, 'SLog3 Teal.cube'), cube2);
    mkdirSync(b);
    folders = [a, b];
    const library = make();
    const [entry] = (await library.list()).luts;
    // Without a mark, `log` follows the guess made from the name; 'SLog3' gives 'S-Log'.
    expect(entry).toMatchObject({ logGuess: 'S-Log', log: true, logMarked: false });
    expect(await library.setLogMark(entry!.id, 'normal')).toEqual({ ok: true });
    expect((await library.list()).luts[0]).toMatchObject({ log: false, logMarked: true });
    // Moved to the other folder: the mark follows.
    writeFileSync(join(b, 'SLog3 Teal.cube'), cube2);
    rmSync(join(a, 'SLog3 Teal.cube'));
    expect((await library.list()).luts[0]).toMatchObject({ source: 'folder', root: b, log: false, logMarked: true });
    // Renamed: lost.
    writeFileSync(join(b, 'Other.cube'), cube2);
    rmSync(join(b, 'SLog3 Teal.cube'));
    const renamed = (await library.list()).luts[0]!;
    // The new name matches no stored mark and suggests no Log curve, so `log` starts from false
    // again.
    expect(renamed.logMarked).toBe(false);
    await library.setLogMark(renamed.id, 'log');
    expect((await library.list()).luts[0]).toMatchObject({ log: true });
    // Null deletes the mark instead of storing 'normal': `log` is false in both cases, but
    // `logMarked` tells them apart.
    await library.setLogMark(renamed.id, null);
    expect((await library.list()).luts[0]).toMatchObject({ log: false, logMarked: false });
  });

  it('keeps the 12 most recent, moves a repeated one to the front, and answers unknown ids "missing"', async () => {
    // The trailing `#` characters form a cube comment, giving each file its own size and content
    // while it stays valid.
    for (let i = 0; i < 13; i += 1) put(join(lib(), `l${i}.cube`), cube2 + '#'.repeat(i));
    const library = make();
    const luts = (await library.list()).luts;
    let recent: string[] = [];
    // Thirteen uses in listing order for twelve places, so the first LUT used is the one pushed
    // out.
    for (const e of luts) recent = ((await library.noteUsed(e.id)) as { recent: string[] }).recent;
    expect(recent).toHaveLength(12);
    expect(recent).not.toContain(luts[0]!.id);
    recent = ((await library.noteUsed(luts[5]!.id)) as { recent: string[] }).recent;
    expect(recent[0]).toBe(luts[5]!.id);
    // The repeated LUT moved and was not added again, so there are still twelve different ids.
    expect(new Set(recent).size).toBe(12);
    expect(await library.noteUsed('nope')).toEqual({ error: 'missing' });
    expect(await library.setFavorite(42, true)).toEqual({ error: 'missing' });
    expect(await library.read(undefined)).toEqual({ error: 'missing' });
    // The value 1 is stored and answered as a plain true.
    expect(await library.setFavorite(luts[1]!.id, 1)).toEqual({ ok: true, favorite: true });
    expect((await library.list()).luts[1]!.favorite).toBe(true);
  });

  it('keeps a favourite set during a scan on disk', async () => {
    for (let i = 0; i < 50; i += 1) put(join(lib(), `l${i}.cube`), cube2 + '#'.repeat(i));
    const library = make();
    const first = (await library.list()).luts[0]!;
    // Deliberately not awaited: the favourite is set while the scan may still be running, and the
    // scan's own save must not put an older index over it.
    const scan = library.list();
    await library.setFavorite(first.id, true);
    await scan;
    // Waits for pending index writes; without it the fresh library could read the file too early.
    await library.flush();
    const fresh = make();
    expect((await fresh.list()).luts[0]!.favorite).toBe(true);
  });
});

describe('importing', () => {
  it('does not follow a link that replaced a walked file before it was read', async () => {
    const pack = join(tmp, 'src', 'Pack');
    put(join(pack, 'warm.cube'), warmCube(2));
    put(join(tmp, 'away', 'secret.cube'), identityCube(3));
    // Needed for the timing below: without a file in the library, the header reader would have
    // nothing to read before the copies start.
    put(join(lib(), 'kept.cube'), cube2);
    // the library's own files are read between the walk and the copies: the swap happens there
    const readPrefix = async (file: string, bytes: number) => {
      // The marker file makes the swap happen once, on the first header read.
      if (!existsSync(join(tmp, 'swapped'))) {
        writeFileSync(join(tmp, 'swapped'), '');
        rmSync(join(pack, 'warm.cube'));
        symlinkSync(join(tmp, 'away', 'secret.cube'), join(pack, 'warm.cube'));
      }
      return readFileSync(file).subarray(0, bytes);
    };
    const r = await make({ readPrefix }).importPaths([pack]);
    // The swapped file is a failure of its own. The target's valid 3-point cube must not show up
    // as imported.
    expect(r).toEqual({ imported: [], duplicates: [], failed: [{ name: 'warm.cube', error: 'failed' }] });
    // Not even the group folder 'Pack' is created when nothing was copied into it.
    expect(readdirSync(lib(), { recursive: true })).toEqual(['kept.cube']);
  });

  it('copies a folder by its groups and a single file under its folder name', async () => {
    const pack = join(tmp, 'src', 'Pack');
    put(join(pack, 'A', 'B', 'x.cube'), cube2);
    put(join(pack, 'top.cube'), warmCube(2));
    put(join(tmp, 'Downloads', 'one.cube'), identityCube(3));
    const library = make();
    // The relative path, the number and the missing path are skipped silently: they appear neither
    // as imports nor under `failed`.
    const r = await library.importPaths([pack, join(tmp, 'Downloads', 'one.cube'), 'relative.cube', 42, join(tmp, 'missing')]);
    expect(r.failed).toEqual([]);
    expect(r.imported).toHaveLength(3);
    // On disk, as in the titles, only the first and last folder are kept, so `Pack/A/B/x.cube`
    // lands in `Pack/B`.
    expect(existsSync(join(lib(), 'Pack', 'B', 'x.cube'))).toBe(true);
    expect(existsSync(join(lib(), 'Pack', 'top.cube'))).toBe(true);
    expect(existsSync(join(lib(), 'Downloads', 'one.cube'))).toBe(true);
    const groups = (await library.list()).luts.map((e) => e.group);
    expect(groups).toEqual(['Downloads', 'Pack', 'Pack / B']);
  });

  it('deduplicates by content, also within one import, and picks free names', async () => {
    put(join(tmp, 'd1', 'x.cube'), cube2);
    put(join(tmp, 'd2', 'x.cube'), cube2);
    const library = make();
    const first = await library.importPaths([join(tmp, 'd1', 'x.cube')]);
    // One file from its old place and an equal one from another folder. Both must be recognised by
    // content, since the second path is new to the library.
    const again = await library.importPaths([join(tmp, 'd1', 'x.cube'), join(tmp, 'd2', 'x.cube')]);
    expect(again.imported).toEqual([]);
    // A duplicate is answered with the id of the copy already in the library, so the caller can
    // still select it.
    expect(again.duplicates).toEqual([first.imported[0], first.imported[0]]);
    // Takes the names x and x (1) in the target group, with other contents, so the new `x.CUBE`
    // has to go on to `x (2).cube`.
    put(join(lib(), 'G', 'x.cube'), identityCube(3));
    put(join(lib(), 'G', 'x (1).cube'), identityCube(4));
    put(join(tmp, 'G', 'x.CUBE'), warmCube(2));
    put(join(tmp, 'G', 'a?b:c.cube'), warmCube(3));
    // The name is cut to 80 characters before the extension is added, so the result still ends in
    // .cube.
    put(join(tmp, 'G', `${'n'.repeat(90)}.cube`), warmCube(4));
    const r = await library.importPaths([join(tmp, 'G')]);
    expect(r.imported).toHaveLength(3);
    expect(readdirSync(join(lib(), 'G')).sort()).toEqual(['a_b_c.cube', `${'n'.repeat(80)}.cube`, 'x (1).cube', 'x (2).cube', 'x.cube'].sort());
  });

  it('refuses broken and too large files and copies nothing for them', async () => {
    // A 2-point cube needs 2 × 2 × 2 = 8 rows and this one has 7.
    put(join(tmp, 'P', 'short.cube'), 'LUT_3D_SIZE 2\n' + '0 0 0\n'.repeat(7));
    put(join(tmp, 'P', 'bad.cube'), 'LUT_2D_SIZE 3\n');
    writeFileSync(join(tmp, 'P', 'huge.cube'), Buffer.alloc(70 * 1024 * 1024, 0x30));
    mkdirSync(join(tmp, 'empty'));
    const library = make();
    const r = await library.importPaths([join(tmp, 'P'), join(tmp, 'empty')]);
    expect(r.imported).toEqual([]);
    expect(r.failed).toEqual([
      { name: 'bad.cube', error: 'lut_2d_unsupported' },
      { name: 'huge.cube', error: 'too_large' },
      { name: 'short.cube', error: 'row_count' },
    ]);
    // A pack with no usable file leaves no empty group folder behind.
    expect(existsSync(join(lib(), 'P'))).toBe(false);
    // An empty folder is no failure; it just yields nothing.
    expect(await make().importPaths([join(tmp, 'empty')])).toEqual({ imported: [], duplicates: [], failed: [] });
  });

  it('leaves no .cube under its final name when a copy is cut off, and the sweep removes the leftover', async () => {
    put(join(tmp, 'S', 'x.cube'), cube2);
    const library = make({
      // Replaces the step that gives a finished copy its final name, so the failure comes after
      // the temporary file was written.
      linkFinal: async () => {
        throw Object.assign(new Error('killed'), { code: 'EIO' });
      },
    });
    // A kill after the temporary write: the temporary file stays when nothing removes it.
    const stayed = join(lib(), 'S', '.orrisel-0000.lut-tmp');
    const r = await library.importPaths([join(tmp, 'S', 'x.cube')]);
    expect(r.failed).toEqual([{ name: 'x.cube', error: 'failed' }]);
    // The group folder may exist by now, but no file in it may look like a finished LUT.
    expect(readdirSync(join(lib(), 'S')).filter((n) => n.endsWith('.cube'))).toEqual([]);
    writeFileSync(stayed, 'partial');
    // The count is 1, the file written by hand just above, so the failed import had already
    // removed its own temporary file.
    expect(await sweepLeftovers(lib())).toBe(1);
    expect(existsSync(stayed)).toBe(false);
  });
});

describe('added folders', () => {
  // The targets are functions because `tmp` has no value yet while the table is built.
  it.each([
    ['the library folder', () => lib(), 'inside_library'],
    ['a folder inside it', () => join(lib(), 'Pack'), 'inside_library'],
    ['a file', () => join(tmp, 'f.cube'), 'not_a_folder'],
    ['nothing', () => join(tmp, 'nope'), 'not_a_folder'],
  ])('refuses %s', async (_n, target, error) => {
    mkdirSync(join(lib(), 'Pack'), { recursive: true });
    writeFileSync(join(tmp, 'f.cube'), cube2);
    expect(await make().addFolder(target())).toEqual({ error });
  });

  it('adds up to 20 folders, answers ok for one already listed, and removes by exact text', async () => {
    const library = make();
    for (let i = 0; i < 20; i += 1) {
      mkdirSync(join(tmp, `f${i}`));
      expect(await library.addFolder(join(tmp, `f${i}`, '.'))).toEqual({ ok: true, folder: join(tmp, `f${i}`) });
    }
    mkdirSync(join(tmp, 'f20'));
    expect(await library.addFolder(join(tmp, 'f20'))).toEqual({ error: 'too_many_folders' });
    // With the list full, a folder already on it is still answered with ok: that check comes
    // before the limit.
    expect(await library.addFolder(join(tmp, 'f3'))).toEqual({ ok: true, folder: join(tmp, 'f3') });
    expect(folders).toHaveLength(20);
    await library.removeFolder(join(tmp, 'f3'));
    expect(folders).toHaveLength(19);
    expect(folders).not.toContain(join(tmp, 'f3'));
  });

  it('reads the stored list leniently: non-texts and empty texts ignored, the first 20', async () => {
    // Three unusable entries come before 25 good ones. They are dropped before the cut to 20;
    // cutting first would leave only 17.
    folders = [1, '', null, ...Array.from({ length: 25 }, (_, i) => join(tmp, `x${i}`))] as unknown as string[];
    expect(make().folders()).toHaveLength(20);
    // A stored value that is no list at all reads as an empty one.
    folders = 'nope' as unknown as string[];
    expect(make().folders()).toEqual([]);
  });

  it('leaves the stored list as it was when its write fails', async () => {
    mkdirSync(join(tmp, 'a'));
    const library = make({
      writeFolders: async () => {
        throw new Error('disk full');
      },
    });
    // The write error reaches the caller as a rejection, not as an `error` answer, and the added
    // folder must not linger in the list.
    await expect(library.addFolder(join(tmp, 'a'))).rejects.toThrow('disk full');
    expect(folders).toEqual([]);
  });
});
