// Replacing files in one step: the target is either the old file, whole, or the new one, whole,
// and no temporary file stays behind, whatever fails on the way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  assertReplaceable,
  createAtomicFiles,
  isTemporaryName,
  removeUnfinished,
  replaceFile,
  unfinishedFiles,
  writeWhole,
} from '../../../host/fs/atomicFile.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orrisel-atomic-'));
});
afterEach(() => {
  // Temporary files still on record go first, while their folder exists; then the folder itself is
  // removed.
  removeUnfinished();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a file into the test's folder and answers its path. The mode is set by a separate
 * `chmodSync`, because a mode given at creation would be narrowed by the process umask.
 */
const put = (name: string, text: string, mode?: number) => {
  const p = join(dir, name);
  writeFileSync(p, text);
  if (mode !== undefined) chmodSync(p, mode);
  return p;
};
/**
 * Looks at one folder only, not below it, so a test with a subfolder has to ask for each folder by
 * itself.
 */
const leftovers = (folder = dir) => readdirSync(folder).filter((n) => n.startsWith('.orrisel-'));
/**
 * The name is a dot, the prefix, a UUID and `.tmp`. The pattern is anchored at both ends and
 * allows no separator, so a match on the rest of a path also proves that the file lies directly in
 * that folder.
 */
const TEMP_NAME = /^\.orrisel-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

describe('replaceFile', () => {
  it('replaces the whole file and answers its path', async () => {
    // The old text is longer than the new one on purpose: writing over it in place without cutting
    // it would leave its tail behind.
    const target = put('photo.jpg', 'the old picture, longer than the new one');
    expect(await replaceFile(target, Buffer.from('new'))).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(leftovers()).toEqual([]);
    expect(unfinishedFiles()).toEqual([]);
  });

  it('replaces the file a link leads to and keeps the link', async () => {
    mkdirSync(join(dir, 'real'));
    const real = put('real/photo.jpg', 'old');
    const link = join(dir, 'link.jpg');
    symlinkSync(real, link);
    // The answer is the real file, not the link. Renaming onto the link's own path would put a
    // plain file in its place and leave the real photo old.
    expect(await replaceFile(link, Buffer.from('new'))).toBe(real);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('new');
    // The temporary file belongs beside the real file, so both folders are checked for leftovers.
    expect(leftovers(join(dir, 'real'))).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it.each([[0o644], [0o600], [0o755], [0o640]])('keeps the old mode %o', async (mode) => {
    const target = put('photo.jpg', 'old', mode);
    await replaceFile(target, Buffer.from('new'));
    // `stat` also reports the file type in `mode`; the mask keeps only the permission bits and the
    // three special bits.
    expect(statSync(target).mode & 0o7777).toBe(mode);
  });

  it('refuses a read-only file before writing anything', async () => {
    // A rename needs write permission on the folder, not on the file, so without a check of its
    // own the replacement would succeed on a read-only photo.
    const target = put('photo.jpg', 'old', 0o444);
    const beforeRename = vi.fn();
    await expect(replaceFile(target, Buffer.from('new'), { beforeRename })).rejects.toMatchObject({ code: 'EACCES' });
    expect(beforeRename).not.toHaveBeenCalled();
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  it('refuses a file this process may not write, with the system’s own error', async () => {
    const target = put('photo.jpg', 'old');
    const denied = Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    // The access check is passed in, so the refusal does not depend on who runs the tests. `toBe`
    // below demands the very same error object, not a wrapped one.
    const files = createAtomicFiles({ access: () => Promise.reject(denied) });
    await expect(files.replaceFile(target, Buffer.from('new'))).rejects.toBe(denied);
    expect(readFileSync(target, 'utf8')).toBe('old');
  });

  // Each `make` gets the path and prepares it: the first creates nothing, the second puts a folder
  // there. The errors differ, since a missing file fails with the file system's code and a folder
  // with a message of its own.
  it.each([
    ['a missing file', (p: string) => p, { code: 'ENOENT' }],
    ['a folder', (p: string) => (mkdirSync(p), p), { message: expect.stringMatching(/^Not a file: /) }],
  ])('fails for %s', async (_name, make, error) => {
    const target = make(join(dir, 'photo.jpg'));
    await expect(replaceFile(target, Buffer.from('new'))).rejects.toMatchObject(error);
    expect(leftovers()).toEqual([]);
  });

  it('keeps the old file when the last look before the rename throws, and lets it see the new bytes', async () => {
    const target = put('photo.jpg', 'old');
    let seen: string[] = [];
    // This runs once the temporary file is complete and before the rename, the last moment at
    // which the old file can still be kept. A failed `expect` in here would also throw, but with
    // another message, so the check on the rejection below would catch it.
    const beforeRename = () => {
      seen = leftovers().map((n) => readFileSync(join(dir, n), 'utf8'));
      expect(leftovers()[0]).toMatch(TEMP_NAME);
      throw new Error('changed behind the editor');
    };
    await expect(replaceFile(target, Buffer.from('new'), { beforeRename })).rejects.toThrow('changed behind the editor');
    expect(seen).toEqual(['new']);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
    expect(unfinishedFiles()).toEqual([]);
  });
});

describe('writeWhole', () => {
  it('writes a new file through a temporary one beside it and answers what the writer answered', async () => {
    const target = join(dir, 'new.png');
    const answer = await writeWhole(target, async (temporary) => {
      expect(temporary.startsWith(dir)).toBe(true);
      // Cutting off the folder and the separator leaves the bare name, which must match the whole
      // pattern.
      expect(temporary.slice(dir.length + 1)).toMatch(TEMP_NAME);
      expect(isTemporaryName(temporary)).toBe(true);
      // The path is on record before the writer has created anything, so a quit at any point of
      // the write can find the file.
      expect(unfinishedFiles()).toEqual([temporary]);
      await writeFile(temporary, 'pixels');
      return { width: 3, height: 2 };
    });
    expect(answer).toEqual({ width: 3, height: 2 });
    expect(readFileSync(target, 'utf8')).toBe('pixels');
    expect(leftovers()).toEqual([]);
    expect(unfinishedFiles()).toEqual([]);
  });

  it('replaces the very file the writer reads from, keeping its mode', async () => {
    const target = put('photo.jpg', 'small picture', 0o640);
    await writeWhole(target, async (temporary) => {
      // The writer can still read the target here, because the target stays untouched until the
      // rename. With the target opened for writing first, it would read an empty file.
      await writeFile(temporary, readFileSync(target, 'utf8').toUpperCase());
    });
    expect(readFileSync(target, 'utf8')).toBe('SMALL PICTURE');
    expect(statSync(target).mode & 0o7777).toBe(0o640);
  });

  it('leaves the old file whole and no temporary file when the writer fails half way', async () => {
    const target = put('photo.jpg', 'the old picture');
    await expect(
      writeWhole(target, async (temporary) => {
        await writeFile(temporary, 'the first half of');
        throw new Error('No space left on device');
      }),
    ).rejects.toThrow('No space left on device');
    expect(readFileSync(target, 'utf8')).toBe('the old picture');
    expect(leftovers()).toEqual([]);
    expect(unfinishedFiles()).toEqual([]);
  });

  it('fails when the writer produced nothing, and leaves the old file', async () => {
    const target = put('photo.jpg', 'old');
    // A writer that returns without creating the temporary file leaves nothing to rename, which
    // shows as ENOENT. The target must not be emptied or removed in that case.
    await expect(writeWhole(target, () => undefined)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readFileSync(target, 'utf8')).toBe('old');
  });

  it('refuses a target that is a folder without calling the writer', async () => {
    const target = join(dir, 'photo.jpg');
    mkdirSync(target);
    const write = vi.fn();
    // The target is checked before the writer runs, so no costly picture is produced for a place
    // it cannot go.
    await expect(writeWhole(target, write)).rejects.toThrow(`Not a file: ${target}`);
    expect(write).not.toHaveBeenCalled();
    expect(statSync(target).isDirectory()).toBe(true);
  });

  it('fails with the file system’s error when the folder is missing', async () => {
    const target = join(dir, 'nowhere', 'photo.jpg');
    await expect(writeWhole(target, (t) => writeFile(t, 'x'))).rejects.toMatchObject({ code: 'ENOENT' });
    // The record must be dropped even though the temporary file never came into being.
    expect(unfinishedFiles()).toEqual([]);
  });

  it('leaves the old file and no temporary file when the app quits during the write', async () => {
    const target = put('photo.jpg', 'old');
    let quit: () => void = () => {};
    // The promise runs its function at once, so `quit` is already the real resolver when the
    // writer calls it.
    const quitting = new Promise<void>((resolve) => (quit = resolve));
    const writing = writeWhole(target, async (temporary) => {
      await writeFile(temporary, 'part of the new');
      quit();
      // Holds the writer open for 20 ms, so `removeUnfinished` runs while the write is still going
      // on.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    await quitting;
    // Stands for the quit: it takes the half-written file away under the writer. When the writer
    // then returns, there is nothing left to rename, so the write rejects and the old file stays.
    removeUnfinished();
    expect(leftovers()).toEqual([]);
    await expect(writing).rejects.toBeTruthy();
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });
});

describe('renameWithRetry', () => {
  const failing = (code: string) => Object.assign(new Error(`${code}: busy`), { code });

  // Columns are the error code, how many calls fail, the waits expected in milliseconds and
  // whether the rename succeeds in the end. EBUSY, EPERM and EACCES are tried again, with waits
  // growing by 100 up to four times. Other codes, such as ENOENT and EXDEV, fail at the first call
  // without a wait.
  it.each([
    ['EBUSY', 2, [100, 200], true],
    ['EPERM', 1, [100], true],
    ['EACCES', 4, [100, 200, 300, 400], true],
    ['EBUSY', 5, [100, 200, 300, 400], false],
    ['ENOENT', 1, [], false],
    ['EXDEV', 3, [], false],
  ])('a rename failing with %s %d times: waits %j, succeeds %s', async (code, failures, waits, succeeds) => {
    let calls = 0;
    const slept: number[] = [];
    const files = createAtomicFiles({
      rename: async () => {
        calls += 1;
        // The first `failures` calls throw and the next one passes.
        if (calls <= failures) throw failing(code);
      },
      sleep: async (ms) => void slept.push(ms),
    });
    const result = files.renameWithRetry('a', 'b');
    if (succeeds) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toMatchObject({ code });
    expect(slept).toEqual(waits);
    // After success there is one call more than failures: EBUSY failing twice makes 3 calls.
    // Otherwise the tries run out: EBUSY failing 5 times gives min(5, 4 + 1) = 5 calls, and EXDEV
    // gives min(3, 0 + 1) = 1.
    expect(calls).toBe(succeeds ? failures + 1 : Math.min(failures, waits.length + 1));
  });

  it('replaces a target once another process lets go of it within the tries', async () => {
    const target = put('photo.jpg', 'old');
    let held = 2;
    const files = createAtomicFiles({
      rename: async (from, to) => {
        // `held` is compared before it is lowered: 2 and 1 throw, then 0 lets the third call
        // through to the real rename.
        if (held-- > 0) throw failing('EBUSY');
        const { rename } = await import('node:fs/promises');
        await rename(from, to);
      },
      sleep: async () => {},
    });
    await files.replaceFile(target, Buffer.from('new'));
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(leftovers()).toEqual([]);
  });

  it('removes the temporary file when the rename keeps failing', async () => {
    const target = put('photo.jpg', 'old');
    // The sleep is replaced because the four waits would otherwise take a full second.
    const files = createAtomicFiles({ rename: async () => Promise.reject(failing('EBUSY')), sleep: async () => {} });
    await expect(files.replaceFile(target, Buffer.from('new'))).rejects.toMatchObject({ code: 'EBUSY' });
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });
});

describe('the copy of the old file on macOS', () => {
  it('clones the old file into the temporary path before writing, only when replacing', async () => {
    const target = put('photo.jpg', 'old');
    // A plain copy in place of the system's clone, enough to show what the writer finds in the
    // temporary path.
    const clone = vi.fn(async (from: string, to: string) => writeFile(to, readFileSync(from)));
    const files = createAtomicFiles({ platform: 'darwin', clone });
    await files.writeWhole(target, async (temporary) => {
      expect(readFileSync(temporary, 'utf8')).toBe('old'); // the clone is there for the writer
      await writeFile(temporary, 'new');
    });
    expect(clone).toHaveBeenCalledTimes(1);
    expect(clone.mock.calls[0]![0]).toBe(target);
    expect(clone.mock.calls[0]![1].slice(dir.length + 1)).toMatch(TEMP_NAME);
    expect(readFileSync(target, 'utf8')).toBe('new');

    // A new target has no old file to clone, so the count stays at one.
    await files.writeWhole(join(dir, 'fresh.jpg'), (t) => writeFile(t, 'x'));
    expect(clone).toHaveBeenCalledTimes(1);
  });

  it('replaces the file without the copy when the copy fails', async () => {
    const target = put('photo.jpg', 'old');
    // The clone is only a help: when it fails, the new bytes are still written and renamed into
    // place.
    const files = createAtomicFiles({ platform: 'darwin', clone: () => Promise.reject(new Error('cp: no clone')) });
    await files.replaceFile(target, Buffer.from('new'));
    expect(readFileSync(target, 'utf8')).toBe('new');
  });

  it('never copies elsewhere', async () => {
    const target = put('photo.jpg', 'old');
    const clone = vi.fn(async () => {});
    await createAtomicFiles({ platform: 'linux', clone }).replaceFile(target, Buffer.from('new'));
    expect(clone).not.toHaveBeenCalled();
  });
});

describe('assertReplaceable', () => {
  it('passes a writable regular file and refuses the rest', async () => {
    await expect(assertReplaceable(put('ok.jpg', 'x'))).resolves.toBeUndefined();
    const folder = join(dir, 'folder');
    mkdirSync(folder);
    await expect(assertReplaceable(folder)).rejects.toThrow(`Not a file: ${folder}`);
    await expect(assertReplaceable(join(dir, 'gone.jpg'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Mode 0o400 lets the owner read but not write, and that is enough to be refused.
    await expect(assertReplaceable(put('locked.jpg', 'x', 0o400))).rejects.toMatchObject({ code: 'EACCES' });
    expect(existsSync(join(dir, 'locked.jpg'))).toBe(true);
  });
});
