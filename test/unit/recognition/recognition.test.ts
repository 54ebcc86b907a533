/*
 * Checks how recognition models are named, hashed, located in bundles, cached in compiled form and
 * cleaned up. Each test gets a new temporary folder in `dir`, and most build small packages in it
 * with `pkg`, so links, pipes, sizes and file times are real. Many expected values, such as digest
 * streams and keys, are spelled out by hand, so a change of format or order fails here even if the
 * code stays consistent with itself.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pathDigest, SYMLINK_IN_PACKAGE, UNSUPPORTED_ENTRY } from '../../../host/recognition/digest.ts';
import {
  inside,
  MANIFEST_NOT_JSON,
  MANIFEST_NOT_OBJECT,
  MANIFEST_TOO_LARGE,
  MODEL_PATH_BAD,
  MODEL_PATH_NOT_TEXT,
  NOT_ONE_PACKAGE,
  readBundleManifest,
  resolveModelInBundle,
  safeId,
} from '../../../host/recognition/bundles.ts';
import { modelFiles } from '../../../host/recognition/modelFiles.ts';
import { createCompiledModelCache } from '../../../host/recognition/compiledCache.ts';
import { removeLeftoverCompiledModels } from '../../../host/recognition/leftovers.ts';
import {
  bundledModelPath,
  bundledModels,
  canLoadBundledModel,
  isBundledModel,
  modelKey,
} from '../../../host/recognition/descriptors.ts';

/**
 * Set anew before each test, so it has no value yet while the `it.each` tables are built; rows can
 * hold only relative names or fixed paths.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'recognition-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Names may contain folders: for `Data/b.bin` the joined `..` leads to `Data`, which is created
 * first. An existing `path` is fine, so tests also use this to put a manifest straight into `dir`.
 */
function pkg(path: string, files: Record<string, string | Buffer>) {
  mkdirSync(path, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(path, name, '..'), { recursive: true });
    writeFileSync(join(path, name), content);
  }
  return path;
}

describe('model keys, ids and paths', () => {
  // A hash is cut to its first 16 characters in the key; a shorter one goes in whole.
  it.each([
    ['x', '1', 'abc', 'x@1@abc'],
    ['x', '1', 'a'.repeat(64), `x@1@${'a'.repeat(16)}`],
  ])('modelKey(%s, %s, …)', (id, version, hash, key) => expect(modelKey(id, version, hash)).toBe(key));

  // Outer spaces are trimmed, then each run of unsuitable characters becomes one hyphen: `***`
  // gives `-`, and the four Cyrillic letters with the following space give the single hyphen of
  // `-v2`. The fallback is used for empty or non-text values, not for text that shrinks to a
  // hyphen.
  it.each([
    ['  my model/beta  ', 'my-model-beta'],
    ['***', '-'],
    ['', 'fb'],
    [0, 'fb'],
    [undefined, 'fb'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['Лица v2', '-v2'],
  ])('safeId(%j)', (value, out) => expect(safeId(value, 'fb')).toBe(out));

  // The root is not inside itself, and `/a/../b` is judged as `/b`. `/ab` shares only leading text
  // with `/a`, while `..b` is an ordinary name that must not be mistaken for a step upwards.
  it.each([
    ['/a', '/a/b', true],
    ['/a', '/a', false],
    ['/a', '/a/../b', false],
    ['/a', '/ab', false],
    ['/a', '/a/..b', true],
  ])('inside(%s, %s)', (root, target, out) => expect(inside(root, target)).toBe(out));

  // The major number of the Darwin release decides, with 23 as the lowest accepted. A release that
  // is no number counts as too old.
  it.each([
    ['darwin', '22.6.0', false],
    ['darwin', '23.0.0', true],
    ['darwin', '24.1.0', true],
    ['linux', '23.0.0', false],
    ['darwin', 'x', false],
  ])('canLoadBundledModel(%s, %s)', (platform, osRelease, out) => expect(canLoadBundledModel({ platform, osRelease })).toBe(out));

  it('takes the override variable when set, else the native folder of the tree or the resources', () => {
    const base = { isPackaged: false, resourcesPath: '/res', desktopDir: '/src' };
    expect(bundledModelPath(base)).toBe('/src/native/FaceEmbedding.mlpackage');
    expect(bundledModelPath({ ...base, isPackaged: true })).toBe('/res/native/FaceEmbedding.mlpackage');
    // The override is returned as given, even though nothing exists at that path. An empty one
    // counts as not set, as the next check shows.
    expect(bundledModelPath({ ...base, env: { ORRISEL_BUNDLED_PEOPLE_MODEL: '/nowhere/F.mlpackage' } })).toBe('/nowhere/F.mlpackage');
    expect(bundledModelPath({ ...base, env: { ORRISEL_BUNDLED_PEOPLE_MODEL: '' } })).toBe('/src/native/FaceEmbedding.mlpackage');
  });

  it('recognises the built-in model only when models.json gives its digest', () => {
    const none = bundledModels(join(dir, 'absent'));
    expect(none.face.manifest_hash).toBe('');
    // Both hashes are empty and therefore equal, yet this must not match; otherwise a model
    // without a known digest would pass as the built-in one.
    expect(isBundledModel({ modelId: 'arcface-r100-coreml', modelVersion: 'b51b655', manifestHash: '' }, none.face)).toBe(false);
    const hash = 'ab'.repeat(32);
    writeFileSync(join(dir, 'models.json'), JSON.stringify({ 'FaceEmbedding.mlpackage': { manifest_hash: hash, license_url: 'https://x' } }));
    const some = bundledModels(dir);
    expect(some.faceKey).toBe(`arcface-r100-coreml@b51b655@${hash.slice(0, 16)}`);
    // The match compares id, version and hash, so the right hash with another version is refused
    // below.
    expect(isBundledModel({ modelId: 'arcface-r100-coreml', modelVersion: 'b51b655', manifestHash: hash }, some.face)).toBe(true);
    expect(isBundledModel({ modelId: 'arcface-r100-coreml', modelVersion: 'other', manifestHash: hash }, some.face)).toBe(false);
    expect(some.pet.manifest_hash).toBe('');
  });
});

describe('pathDigest', () => {
  it('hashes the golden stream of a one-file package', async () => {
    const m = pkg(join(dir, 'M.mlpackage'), { 'Manifest.json': '0123456789' });
    // Each folder adds a `dir:` line and each file a `file:` line with its size, followed by the
    // raw content without a closing newline. Paths start with the package's own name, so renaming
    // a package changes its digest. `sizeBytes` counts file contents only, here 10.
    const expected = createHash('sha256').update('dir:M.mlpackage\nfile:M.mlpackage/Manifest.json:10\n0123456789').digest('hex');
    expect(await pathDigest(m)).toEqual({ sha256: expected, sizeBytes: 10 });
  });

  it('walks folders in collation order with "/" paths, and agrees with a hand-built stream', async () => {
    // The names are chosen to tell collation from code-unit order: `b.bin` comes before `Z.bin`
    // and before `B.bin`, while by code units the capitals would come first. As `b.bin` and
    // `B.bin` must be two files, this needs a case-sensitive file system.
    const m = pkg(join(dir, 'P.mlpackage'), { 'b.bin': 'BB', 'a/Z.bin': 'Z', 'a/b.bin': 'b', 'B.bin': 'b2' });
    const s =
      'dir:P.mlpackage\n' +
      'dir:P.mlpackage/a\nfile:P.mlpackage/a/b.bin:1\nbfile:P.mlpackage/a/Z.bin:1\nZ' +
      'file:P.mlpackage/b.bin:2\nBBfile:P.mlpackage/B.bin:2\nb2';
    expect((await pathDigest(m)).sha256).toBe(createHash('sha256').update(s).digest('hex'));
  });

  it('refuses symbolic links anywhere, the package included, and FIFOs', async () => {
    const m = pkg(join(dir, 'L.mlpackage'), { 'Manifest.json': '{}' });
    // The link points to a file of the same package and is still refused, so the target does not
    // matter.
    symlinkSync(join(m, 'Manifest.json'), join(m, 'inner-link'));
    await expect(pathDigest(m)).rejects.toThrow(SYMLINK_IN_PACKAGE);
    const real = pkg(join(dir, 'R.mlpackage'), { 'Manifest.json': '{}' });
    symlinkSync(real, join(dir, 'Link.mlpackage'));
    await expect(pathDigest(join(dir, 'Link.mlpackage'))).rejects.toThrow(SYMLINK_IN_PACKAGE);
    const f = pkg(join(dir, 'F.mlpackage'), { 'Manifest.json': '{}' });
    // Node has no call to create a FIFO, hence the external command. Opening one for reading can
    // block until a writer appears, so the entry has to be refused by its type.
    execFileSync('mkfifo', [join(f, 'pipe')]);
    await expect(pathDigest(f)).rejects.toThrow(UNSUPPORTED_ENTRY);
  });
});

describe('bundle manifests and the package inside', () => {
  it.each([
    ['exactly 131072 bytes', (s: string) => s, null],
    ['131073 bytes', (s: string) => s + ' ', MANIFEST_TOO_LARGE],
  ])('a manifest of %s', async (_label, grow, error) => {
    const base = JSON.stringify({ id: 'x', pad: '' });
    // `base` is 19 characters long with an empty pad, so 131053 letters bring the text to exactly
    // 131072 bytes. The second row adds a trailing space, which is still valid JSON, leaving size
    // as the only reason to refuse.
    const text = grow(JSON.stringify({ id: 'x', pad: 'p'.repeat(131072 - base.length) }));
    pkg(dir, { 'manifest.json': text });
    if (error) await expect(readBundleManifest(dir)).rejects.toThrow(error);
    else expect((await readBundleManifest(dir))?.id).toBe('x');
  });

  // The first three are valid JSON and need their own error. `null` and lists also have the type
  // `object` in JavaScript, so a plain `typeof` check would let them through.
  it.each([
    ['null', MANIFEST_NOT_OBJECT],
    ['[1]', MANIFEST_NOT_OBJECT],
    ['"text"', MANIFEST_NOT_OBJECT],
    ['{nope', MANIFEST_NOT_JSON],
  ])('refuses the manifest %s', async (text, error) => {
    pkg(dir, { 'manifest.json': text });
    await expect(readBundleManifest(dir)).rejects.toThrow(error);
  });

  it('answers null without a manifest', async () => expect(await readBundleManifest(dir)).toBeNull());

  it.each([
    [{ model_path: '' }, MODEL_PATH_NOT_TEXT],
    [{ model_path: '   ' }, MODEL_PATH_NOT_TEXT],
    [{ model_path: 3 }, MODEL_PATH_NOT_TEXT],
    [{ model_path: '../other.mlpackage' }, MODEL_PATH_BAD],
    [{ model_path: '/abs/A.mlpackage' }, MODEL_PATH_BAD],
    [{ model_path: 'data' }, MODEL_PATH_BAD],
    [{ model_path: 'Missing.mlpackage' }, MODEL_PATH_BAD],
  ])('refuses model_path in %j', async (manifest, error) => {
    // `data` and `../other.mlpackage` really exist, so those rows are refused for their kind and
    // their place, not because nothing is found.
    const b = join(dir, 'B.orpersonmodel');
    pkg(join(b, 'A.mlpackage'), { 'Manifest.json': '{}' });
    pkg(join(b, 'data'), { x: '1' });
    pkg(join(dir, 'other.mlpackage'), { 'Manifest.json': '{}' });
    await expect(resolveModelInBundle(b, manifest)).rejects.toThrow(error);
  });

  it('takes a picked package itself, the manifest path, or the one package in the folder', async () => {
    const b = join(dir, 'B.orpersonmodel');
    pkg(join(b, 'A.mlpackage'), { 'Manifest.json': '{}', 'manifest.json': JSON.stringify({ model_path: '../x.mlpackage' }) });
    pkg(join(b, 'sub', 'C.mlmodelc'), { 'model.mil': 'x' });
    // A package picked directly is returned as it is, although the given `model_path` leads out of
    // it.
    expect(await resolveModelInBundle(join(b, 'A.mlpackage'), { model_path: '../x.mlpackage' })).toBe(join(b, 'A.mlpackage'));
    expect(await resolveModelInBundle(b, { model_path: 'sub/C.mlmodelc' })).toBe(join(b, 'sub', 'C.mlmodelc'));
    // Only packages directly in the folder count: `sub/C.mlmodelc` does not make the choice
    // ambiguous, but the `D.mlpackage` added next does.
    expect(await resolveModelInBundle(b, null)).toBe(join(b, 'A.mlpackage'));
    pkg(join(b, 'D.mlpackage'), { 'Manifest.json': '{}' });
    await expect(resolveModelInBundle(b, null)).rejects.toThrow(NOT_ONE_PACKAGE);
    // A null `model_path` is treated as absent and falls back to the search, unlike the number 3
    // above, which is an error.
    await expect(resolveModelInBundle(b, { model_path: null })).rejects.toThrow(NOT_ONE_PACKAGE);
  });
});

describe('modelFiles and compiled copies', () => {
  it('lists a package recursively in code-unit order; anything else stands for itself', () => {
    const m = pkg(join(dir, 'M.mlpackage'), { 'Manifest.json': '{}', 'Data/b.bin': '12', 'Data/B.bin': '1' });
    // Here `B.bin` comes before `b.bin`, the reverse of the order in `pathDigest`; the two must
    // not be exchanged. Each entry begins with the relative path and the size.
    expect(modelFiles(m).map((e) => [e[0], e[1]])).toEqual([
      [join('Data', 'B.bin'), 1],
      [join('Data', 'b.bin'), 2],
      ['Manifest.json', 2],
    ]);
    const photos = pkg(join(dir, 'photos'), { 'a.jpg': 'x' });
    // A folder that is not a package is not walked: it gives one entry with an empty relative
    // path.
    expect(modelFiles(photos)).toHaveLength(1);
    expect(modelFiles(photos)[0]![0]).toBe('');
    expect(() => modelFiles(join(dir, 'none'))).toThrow();
  });

  it('keys the compiled path by deep content and the app version; a .mlmodelc gets none', () => {
    const m = pkg(join(dir, 'M.mlpackage'), { 'Manifest.json': '{}', 'Data/w.bin': 'aaaa' });
    const cache = createCompiledModelCache({ dir: join(dir, 'cache'), appVersion: '1.0.0' });
    const first = cache.pathFor(m)!;
    expect(first).toMatch(/[0-9a-f]{40}\.mlmodelc$/);
    expect(cache.pathFor(m)).toBe(first);
    const folderTime = statSync(m).mtime;
    writeFileSync(join(m, 'Data', 'w.bin'), 'bbbbb');
    // Puts the package folder's own time back, so a key built from that time alone would miss the
    // change. The rewritten file lies one level deeper and has grown from 4 to 5 bytes.
    utimesSync(m, folderTime, folderTime);
    const rewritten = cache.pathFor(m)!;
    expect(rewritten).not.toBe(first);
    expect(createCompiledModelCache({ dir: join(dir, 'cache'), appVersion: '1.0.1' }).pathFor(m)).not.toBe(rewritten);
    // A `.mlmodelc` is already compiled, so there is nothing to cache. A missing package, by
    // contrast, still gets a path instead of an error.
    expect(cache.pathFor(join(dir, 'X.mlmodelc'))).toBeNull();
    expect(cache.pathFor(join(dir, 'gone.mlpackage'))).toMatch(/\.mlmodelc$/);
  });

  it('prunes every entry but those whose name contains a kept key', () => {
    const c = join(dir, 'cache');
    const cache = createCompiledModelCache({ dir: c, appVersion: '1' });
    cache.pruneExcept(join(c, 'x.mlmodelc')); // a missing folder is nothing to do
    const k1 = 'a'.repeat(40);
    const k2 = 'b'.repeat(40);
    for (const name of [`${k1}.mlmodelc`, `${k1}.mlmodelc.tmp`, `${k2}.mlmodelc.tmp`, `${'c'.repeat(40)}.mlmodelc`, 'stray']) mkdirSync(join(c, name), { recursive: true });
    // The key may stand anywhere in the name, so the `.tmp` entries of kept models survive, even
    // for `k2`, which has no finished copy. The `c` entry and `stray` contain neither key and go.
    cache.pruneExcept(join(c, `${k1}.mlmodelc`), join(c, `${k2}.mlmodelc`));
    expect(readdirSync(c).sort()).toEqual([`${k1}.mlmodelc`, `${k1}.mlmodelc.tmp`, `${k2}.mlmodelc.tmp`]);
  });
});

describe('removeLeftoverCompiledModels', () => {
  it('deletes only old folders named after a built-in model with an upper-case UUID', async () => {
    const uuid = '0A1B2C3D-4E5F-6A7B-8C9D-0E1F2A3B4C5D';
    const now = Date.now();
    // Eleven minutes counts as old and the five minutes used below as too recent, so the age limit
    // lies between them.
    const old = new Date(now - 11 * 60_000);
    const make = (name: string, age: Date | null, kind: 'dir' | 'file' | 'link' = 'dir') => {
      const p = join(dir, name);
      if (kind === 'dir') mkdirSync(p);
      else if (kind === 'file') writeFileSync(p, 'x');
      else symlinkSync(join(dir, `FaceEmbedding_${uuid}.mlmodelc`), p);
      // Links are left out because `utimesSync` follows them and would change the time of the
      // target folder instead.
      if (age && kind !== 'link') utimesSync(p, age, age);
    };
    make(`FaceEmbedding_${uuid}.mlmodelc`, old);
    make(`DepthAnythingV2SmallF16_${uuid}.mlmodelc`, old);
    make(`PetEmbedding_${uuid.toLowerCase()}.mlmodelc`, old);
    make(`PetEmbedding_${uuid}.mlmodelc`, new Date(now - 5 * 60_000));
    make(`Other_${uuid}.mlmodelc`, old);
    // The changed first digits give another valid UUID, so this name would qualify and only its
    // being a file protects it. The link below is spared for its kind in the same way.
    make(`FaceEmbedding_${uuid.replace('0A', '1A')}.mlmodelc`, old, 'file');
    make(`FaceEmbedding_${uuid.replace('0A', '2A')}.mlmodelc`, old, 'link');
    const removed = await removeLeftoverCompiledModels({ dir, now });
    expect(removed.sort()).toEqual([`DepthAnythingV2SmallF16_${uuid}.mlmodelc`, `FaceEmbedding_${uuid}.mlmodelc`]);
    expect(existsSync(join(dir, `PetEmbedding_${uuid}.mlmodelc`))).toBe(true);
    // Seven entries were made and two removed. The link still counts although its target is gone,
    // since listing a folder does not follow links.
    expect(readdirSync(dir)).toHaveLength(5);
    expect(await removeLeftoverCompiledModels({ dir: join(dir, 'none'), now })).toEqual([]);
  });
});
