import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

// Faults the file system can show at awkward moments: a volume boundary or a file system without
// hard links under `link`, a disk filling up under `copyFile`.
const faults = vi.hoisted(() => ({
  link: null as null | ((src: string, dst: string) => NodeJS.ErrnoException | null),
  copyFile: null as null | ((src: string, dst: string) => NodeJS.ErrnoException | null),
}));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const { writeFileSync: write } = await import('node:fs');
  return {
    ...real,
    link: async (src: string, dst: string) => {
      const err = faults.link?.(src, dst);
      if (err) throw err;
      return real.link(src, dst);
    },
    copyFile: async (src: string, dst: string, mode?: number) => {
      const err = faults.copyFile?.(src, dst);
      if (err) {
        write(dst, 'half a file'); // what a full disk leaves behind
        throw err;
      }
      return real.copyFile(src, dst, mode);
    },
  };
});

const { numberedName, targetNames, transferFiles, RELINK_CHUNK } = await import('../../../host/files/transfer.ts');

const tmp = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-transfer-')));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
afterEach(() => {
  faults.link = null;
  faults.copyFile = null;
});

let seq = 0;
function folder(name = 'dir'): string {
  const dir = join(tmp, `${++seq}-${name}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function file(dir: string, name: string, content = name): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  const old = new Date('2021-06-01T10:00:00Z');
  utimesSync(path, old, old);
  return path;
}

const entry = (assetId: string, path: string, raw: string | null = null, exists = true) => ({
  asset_id: assetId,
  path,
  exists,
  raw: raw === null ? null : { asset_id: `${assetId}-raw`, path: raw, exists: true, raw: null },
});

const errno = (code: string) => Object.assign(new Error(`${code}: simulated`), { code }) as NodeJS.ErrnoException;

describe('targetNames', () => {
  it.each([
    ['free names stay', ['/s/IMG_1.JPG', '/s/IMG_1.CR3'], [], [], ['IMG_1.JPG', 'IMG_1.CR3'], false],
    ['one clash numbers the whole group', ['/s/IMG_1.JPG', '/s/IMG_1.CR3'], ['IMG_1.CR3'], [], ['IMG_1 2.JPG', 'IMG_1 2.CR3'], true],
    ['the smallest number free for every file', ['/s/a.jpg', '/s/a.cr3'], ['a.jpg', 'a 2.cr3', 'a 3.jpg'], [], ['a 4.jpg', 'a 4.cr3'], true],
    ['a name this run took, in another case', ['/s/img_1.jpg'], [], ['img_1.jpg', 'img_1 2.jpg'], ['img_1 3.jpg'], true],
    ['the extension from the last dot; none without a dot', ['/s/a.b.jpg', '/s/README'], ['readme'], [], ['a.b 2.jpg', 'README 2'], true],
  ])('%s', (_name, files, inDest, taken, names, renamed) => {
    const present = new Set(inDest.map((n) => n.toLowerCase()));
    const run = new Set(taken);
    const answer = targetNames(files, '/d', run, (p) => present.has(p.slice(3).toLowerCase()));
    expect(answer).toEqual({ names, renamed });
    for (const name of names) expect(run.has(name.toLowerCase())).toBe(true);
  });

  it('gives files of one photo that clash with each other their own numbers', () => {
    expect(targetNames(['/s/A.jpg', '/t/a.JPG'], '/d', new Set(), () => false).names).toEqual(['A.jpg', 'a 2.JPG']);
    expect(numberedName('.hidden', 2)).toBe('.hidden 2');
  });
});

describe('transferFiles: names, groups and counts', () => {
  it('numbers a clashing photo and its RAW alike, and a second pair of the same names in another case takes 3', async () => {
    const one = folder('one');
    const two = folder('two');
    const dest = folder('dest');
    file(dest, 'IMG_1.JPG', 'already there');
    const progress: { done: number; total: number }[] = [];
    const result = await transferFiles({
      entries: [entry('a', file(one, 'IMG_1.JPG', 'a jpg'), file(one, 'IMG_1.CR3', 'a raw')), entry('b', file(two, 'img_1.jpg'), file(two, 'img_1.cr3'))],
      dest,
      mode: 'copy',
      catalogPath: null,
      onProgress: (p) => progress.push(p),
    });
    expect(readdirSync(dest).sort()).toEqual(['IMG_1 2.CR3', 'IMG_1 2.JPG', 'IMG_1.JPG', 'img_1 3.cr3', 'img_1 3.jpg']);
    expect(readFileSync(join(dest, 'IMG_1.JPG'), 'utf8')).toBe('already there');
    expect(readFileSync(join(dest, 'IMG_1 2.CR3'), 'utf8')).toBe('a raw');
    expect(statSync(join(dest, 'IMG_1 2.JPG')).mtime.toISOString()).toBe('2021-06-01T10:00:00.000Z');
    expect(existsSync(join(one, 'IMG_1.JPG'))).toBe(true);
    expect(result).toMatchObject({ mode: 'copy', dest, photos: 2, files: 4, renamed: 2, missing: 0, alreadyThere: 0, failed: [], relinkFailed: 0 });
    expect(progress).toEqual([1, 2, 3, 4].map((done) => ({ done, total: 4 })));
  });

  it('counts missing files and files already in the folder, which stay as they are', async () => {
    const src = folder('src');
    const dest = folder('dest');
    const there = file(dest, 'there.jpg', 'kept');
    const result = await transferFiles({
      entries: [
        entry('a', there),
        entry('b', join(src, 'gone.jpg')),
        entry('c', file(src, 'said-gone.jpg'), null, false),
        entry('d', file(src, 'd.jpg'), join(src, 'd.cr3')),
        entry('d', join(src, 'd.jpg')), // the same photo listed twice goes once
        'garbage',
        { asset_id: 'e' },
      ],
      dest,
      mode: 'move',
      catalogPath: null,
      relinkMoved: async () => ({ relinked: 1, failed: [] }),
    });
    expect(result).toMatchObject({ photos: 1, files: 1, renamed: 0, missing: 3, alreadyThere: 1, failed: [] });
    expect(readFileSync(there, 'utf8')).toBe('kept');
    expect(readdirSync(dest).sort()).toEqual(['d.jpg', 'there.jpg']);
    expect(existsSync(join(src, 'said-gone.jpg'))).toBe(true);
  });

  it('copies an app-made file during a move and leaves it where the app keeps it', async () => {
    const cat = folder('catalog');
    mkdirSync(join(cat, 'derived'));
    const edit = file(join(cat, 'derived'), 'IMG_1-edit.jpg');
    const src = folder('src');
    const original = file(src, 'IMG_2.JPG');
    const relinkMoved = vi.fn(async (moves: unknown[]) => ({ relinked: moves.length, failed: [] }));
    const dest = folder('dest');
    const result = await transferFiles({ entries: [entry('e', edit), entry('o', original)], dest, mode: 'move', catalogPath: cat, relinkMoved });
    expect(existsSync(edit)).toBe(true);
    expect(existsSync(original)).toBe(false);
    expect(readdirSync(dest).sort()).toEqual(['IMG_1-edit.jpg', 'IMG_2.JPG']);
    expect(result).toMatchObject({ photos: 2, files: 2, copiedInstead: 1 });
    expect(relinkMoved).toHaveBeenCalledWith([{ asset_id: 'o', new_path: join(dest, 'IMG_2.JPG') }]);
  });

  it.each([
    ['the catalog folder itself', (cat: string) => cat],
    ['a folder inside it that does not exist yet', (cat: string) => join(cat, 'exports', 'new')],
  ])('refuses %s before creating anything', async (_name, destOf) => {
    const cat = folder('catalog');
    const dest = destOf(cat);
    const failure = transferFiles({ entries: [], dest, mode: 'copy', catalogPath: cat });
    await expect(failure).rejects.toMatchObject({ code: 'INSIDE_CATALOG', message: 'the folder is inside the library' });
    expect(existsSync(join(cat, 'exports'))).toBe(false);
  });

  it('refuses an unknown mode', async () => {
    await expect(transferFiles({ entries: [], dest: folder(), mode: 'rename', catalogPath: null })).rejects.toThrow('unknown mode: rename');
  });
});

describe('transferFiles: moving without ever replacing a file', () => {
  const movePair = async (options: { concurrency?: number; onProgress?: (p: { done: number }) => void } = {}) => {
    const src = folder('src');
    const dest = folder('dest');
    const jpg = file(src, 'IMG_1.JPG', 'jpg');
    const cr3 = file(src, 'IMG_1.CR3', 'raw');
    const relinkMoved = vi.fn(async (moves: unknown[]) => ({ relinked: moves.length, failed: [] }));
    const result = await transferFiles({ entries: [entry('a', jpg, cr3)], dest, mode: 'move', catalogPath: null, relinkMoved, ...options });
    return { src, dest, jpg, cr3, result, relinkMoved };
  };

  it.each([
    ['on one volume (link, unlink)', null],
    ['across volumes (copy, flush, remove)', 'EXDEV'],
    ['where the file system has no hard links (rename)', 'EPERM'],
  ])('%s', async (_name, linkError) => {
    if (linkError) faults.link = () => errno(linkError);
    const { dest, jpg, cr3, result, relinkMoved } = await movePair();
    expect(existsSync(jpg) || existsSync(cr3)).toBe(false);
    expect(readFileSync(join(dest, 'IMG_1.CR3'), 'utf8')).toBe('raw');
    expect(statSync(join(dest, 'IMG_1.JPG')).mtime.toISOString()).toBe('2021-06-01T10:00:00.000Z');
    expect(result).toMatchObject({ files: 2, photos: 1, failed: [] });
    expect(relinkMoved).toHaveBeenCalledWith([
      { asset_id: 'a', new_path: join(dest, 'IMG_1.JPG') },
      { asset_id: 'a-raw', new_path: join(dest, 'IMG_1.CR3') },
    ]);
  });

  it.each([
    ['on one volume', null],
    ['where the file system has no hard links', 'EPERM'],
    ['across volumes', 'EXDEV'],
  ])('a name taken after the listing (%s) fails that file and replaces nothing', async (_name, linkError) => {
    if (linkError) faults.link = () => errno(linkError);
    const src = folder('src');
    const dest = folder('dest');
    const first = file(src, 'a.jpg');
    const second = file(src, 'b.jpg');
    const result = await transferFiles({
      entries: [entry('a', first), entry('b', second)],
      dest,
      mode: 'move',
      catalogPath: null,
      concurrency: 1,
      relinkMoved: async () => ({ relinked: 1, failed: [] }),
      // another program writes b.jpg while a.jpg moves
      onProgress: ({ done }) => done === 1 && writeFileSync(join(dest, 'b.jpg'), 'not ours'),
    });
    expect(readFileSync(join(dest, 'b.jpg'), 'utf8')).toBe('not ours');
    expect(existsSync(second)).toBe(true);
    expect(result.failed).toEqual([{ path: second, error: expect.stringContaining('EEXIST') }]);
    expect(result).toMatchObject({ files: 1, photos: 1 });
  });

  it('counts a file that went away during the run as missing, not failed', async () => {
    const src = folder('src');
    const dest = folder('dest');
    const second = file(src, 'b.jpg');
    const result = await transferFiles({
      entries: [entry('a', file(src, 'a.jpg')), entry('b', second)],
      dest,
      mode: 'move',
      catalogPath: null,
      concurrency: 1,
      relinkMoved: async () => ({}),
      onProgress: ({ done }) => done === 1 && rmSync(second),
    });
    expect(result).toMatchObject({ files: 1, missing: 1, failed: [] });
  });

  it('a full disk mid-copy removes the partial copy, keeps the source, and the others go on', async () => {
    faults.link = () => errno('EXDEV');
    faults.copyFile = (src) => (src.endsWith('big.jpg') ? errno('ENOSPC') : null);
    const src = folder('src');
    const dest = folder('dest');
    const big = file(src, 'big.jpg');
    const small = file(src, 'small.jpg');
    const result = await transferFiles({ entries: [entry('a', big), entry('b', small)], dest, mode: 'move', catalogPath: null, relinkMoved: async () => ({}) });
    expect(readdirSync(dest)).toEqual(['small.jpg']);
    expect(existsSync(big)).toBe(true);
    expect(existsSync(small)).toBe(false);
    expect(result.failed).toEqual([{ path: big, error: 'ENOSPC: simulated' }]);
  });
});

describe('transferFiles: relinking', () => {
  it('relinks in chunks of 200 and still answers when a chunk fails, with its moves in relinkFailed', async () => {
    const src = folder('src');
    const dest = folder('dest');
    const entries = Array.from({ length: 450 }, (_, i) => entry(`p${i}`, file(src, `IMG_${i}.JPG`)));
    const chunks: number[] = [];
    const relinkMoved = vi.fn(async (moves: { asset_id: string; new_path: string }[]) => {
      chunks.push(moves.length);
      if (chunks.length === 2) throw new Error('database is locked');
      return { relinked: moves.length - 1, failed: [{ ...moves[0], error: 'size differs from the record' }] };
    });
    const result = await transferFiles({ entries, dest, mode: 'move', catalogPath: null, relinkMoved });
    expect(chunks).toEqual([RELINK_CHUNK, RELINK_CHUNK, 50]);
    expect(relinkMoved.mock.calls[2][0][0]).toEqual({ asset_id: 'p400', new_path: join(dest, 'IMG_400.JPG') });
    expect(result.files).toBe(450);
    expect(result.relinkFailed).toBe(1 + 200 + 1);
    expect(result.relinkFailures[0]).toEqual({ asset_id: 'p0', new_path: join(dest, 'IMG_0.JPG'), error: 'size differs from the record' });
    expect(result.relinkFailures[1]).toEqual({ asset_id: 'p200', new_path: join(dest, 'IMG_200.JPG'), error: 'database is locked' });
    expect(readdirSync(dest)).toHaveLength(450);
  });
});
