// Derived file names: every save gets its own file, even for two saves in one millisecond of
// two sources with the same name, and a failed save leaves no file behind.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { derivedBaseName, releaseName, reserveName, saveUnderReservedName, stemOf } from '../../../../host/mcp/derivedNames.ts';

let dir: string;
// Each test gets a fresh folder, so the directory listings below hold only files that the test
// itself made.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orrisel-derived-names-'));
});
afterEach(() => {
  // The concurrent-save test freezes Date; without this reset the frozen time would leak into the
  // tests that follow it.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('derived names', () => {
  // Only the last extension is cut, whatever its case, and a leading dot does not count as the
  // start of one.
  it.each([
    ['/a/IMG_0001.JPG', 'IMG_0001'],
    ['/a/archive.tar.gz', 'archive.tar'],
    ['/a/no-extension', 'no-extension'],
    ['/a/.hidden', '.hidden'],
    ['/a/фото 1.heic', 'фото 1'],
  ])('stem of %s is %s', (path, stem) => {
    expect(stemOf(path)).toBe(stem);
  });

  it('two concurrent saves of same-named sources in one millisecond get two files', async () => {
    // Only Date is faked. Timers stay real, and both saves read the same millisecond, so their
    // base names collide for certain.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    const save = (source: string, bytes: string) =>
      saveUnderReservedName(dir, derivedBaseName(source, 'edit', Date.now()), '.jpg', async (path) => {
        await writeFile(path, bytes);
        return path;
      });
    const [a, b] = await Promise.all([save('/one/IMG_0001.jpg', 'first'), save('/two/IMG_0001.heic', 'second')]);
    expect(new Set([a, b]).size).toBe(2);
    // The "-2" name comes first because "-" sorts before "." in code unit order.
    expect(readdirSync(dir).sort()).toEqual(['IMG_0001_edit_1700000000123-2.jpg', 'IMG_0001_edit_1700000000123.jpg']);
    // Which save wins the plain name is left open, so the contents are sorted before they are
    // compared.
    expect([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')].sort()).toEqual(['first', 'second']);
  });

  it('never reuses a taken name, and counts on past the suffixes already used', async () => {
    writeFileSync(join(dir, 'x.png'), 'keep');
    writeFileSync(join(dir, 'x-2.png'), 'keep too');
    const path = await reserveName(dir, 'x', '.png');
    // x.png and x-2.png are both taken, so the count goes from 2 on to 3.
    expect(path).toBe(join(dir, 'x-3.png'));
    expect(readFileSync(join(dir, 'x.png'), 'utf8')).toBe('keep');
    // The reservation is an empty file on disk, which holds the name until the save fills it.
    expect(readFileSync(path).length).toBe(0);
  });

  it('a failed save removes its reservation and passes the failure on', async () => {
    await expect(
      saveUnderReservedName(dir, 'y', '.jpg', async () => {
        throw new Error('decoder broke');
      }),
    ).rejects.toThrow('decoder broke');
    expect(readdirSync(dir)).toEqual([]);
    // the name is free again for the next save
    expect(await reserveName(dir, 'y', '.jpg')).toBe(join(dir, 'y.jpg'));
  });

  it('a folder that cannot be written fails with the file system error, not a loop', async () => {
    // Only a taken name leads to another try; a missing parent folder ends the attempt at once.
    await expect(reserveName(join(dir, 'missing'), 'z', '.jpg')).rejects.toMatchObject({ code: 'ENOENT' });
    // Releasing a name whose file is already absent resolves quietly, so cleanup cannot hide the
    // save's own error.
    await expect(releaseName(join(dir, 'gone.jpg'))).resolves.toBeUndefined();
  });
});
