/*
 * Checks one containment rule, whether a path is a folder or lies below it, at three levels. The
 * table runs `within` on plain strings under the Linux, macOS and Windows forms, without touching
 * the disk. The disk cases build a temporary tree with links and ask the host's and the engine's
 * `realWithin`, which must agree. The same cases then go through the write gate and the path rule,
 * each built once with the folder as catalog and once as user data, where the expected answer
 * flips. The disk cases share one tree made in `beforeAll`, so a case that changed it would affect
 * later ones.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonical as engineCanonical, realWithin as engineRealWithin } from '../../engine/src/files/containment.ts';
import { createDialogs } from '../../host/dialogs.ts';
import { canonical as hostCanonical, realWithin as hostRealWithin } from '../../host/fs/containment.ts';
import { createMediaAllowlist } from '../../host/media/allowlist.ts';
import { createPathRule } from '../../host/pathRule.ts';
import { createWriteGate } from '../../host/save/writeGate.ts';
import { DARWIN_FORM, POSIX_FORM, strictlyWithin, tidyPath, WIN32_FORM, within, type PathForm } from '../../shared/pathContainment.ts';

/**
 * The key order matters: the table test maps over these keys and compares the result with the last
 * three columns of a row, so both must run linux, darwin, win32.
 */
const FORMS: Record<'linux' | 'darwin' | 'win32', PathForm> = { linux: POSIX_FORM, darwin: DARWIN_FORM, win32: WIN32_FORM };
type Row = [name: string, path: string, folder: string, linux: boolean, darwin: boolean, win32: boolean];

/**
 * Both constants display as the same word, but this one holds the accented letter as one code
 * point and the next as a plain "e" plus a combining accent. As strings they have 4 and 5 units
 * and are unequal.
 */
const NFC = 'caf\u00e9';
const NFD = 'cafe\u0301';

// The one table of containment cases: is `path` the folder or inside it, per platform?
const TABLE: Row[] = [
  ['the folder itself', '/lib/cat', '/lib/cat', true, true, true],
  ['a file below', '/lib/cat/a.jpg', '/lib/cat', true, true, true],
  ['a sibling whose name starts with the folder’s', '/lib/cat2/a.jpg', '/lib/cat', false, false, false],
  ['the sibling itself', '/lib/cat2', '/lib/cat', false, false, false],
  ['the parent', '/lib', '/lib/cat', false, false, false],
  ['the folder given with a trailing separator', '/lib/cat/a.jpg', '/lib/cat/', true, true, true],
  ['the path given with a trailing separator', '/lib/cat/', '/lib/cat', true, true, true],
  ['the sibling against the folder with a trailing separator', '/lib/cat2', '/lib/cat/', false, false, false],
  ['a ".." step out to the sibling', '/lib/cat/../cat2/a.jpg', '/lib/cat', false, false, false],
  ['a ".." step that stays inside', '/lib/cat/sub/../a.jpg', '/lib/cat', true, true, true],
  ['repeated separators', '/lib//cat///a.jpg', '/lib/cat', true, true, true],
  ['anything below the root', '/etc/passwd', '/', true, true, true],
  ['the root itself', '/', '/', true, true, true],
  ['the root against a folder', '/', '/lib', false, false, false],
  ['".." above the root stays at the root', '/../etc', '/etc', true, true, true],
  ['another case of the folder’s name', '/lib/CAT/a.jpg', '/lib/cat', false, true, true],
  ['another case of a sibling', '/lib/CAT2/a.jpg', '/lib/cat', false, false, false],
  ['a decomposed form of the folder’s name', `/lib/${NFD}/a.jpg`, `/lib/${NFC}`, false, true, false],
  ['no folder at all', '/lib/cat', '', false, false, false],
  ['a drive letter in another case', 'C:\\Photos\\a.jpg', 'c:\\photos', false, false, true],
  ['a sibling on a drive', 'C:\\Photos2\\a.jpg', 'C:\\Photos', false, false, false],
  ['"/" written for "\\"', 'C:/Photos/a.jpg', 'C:\\Photos', false, false, true],
  ['below a drive root', 'C:\\Photos', 'C:\\', false, false, true],
  ['another drive', 'D:\\Photos', 'C:\\', false, false, false],
  ['a share', '\\\\nas\\photos\\a.jpg', '\\\\nas\\photos', false, false, true],
  ['a sibling share', '\\\\nas\\photos2\\a.jpg', '\\\\nas\\photos', false, false, false],
];

describe('path containment', () => {
  // The rest parameter gathers the three booleans of a row, so one comparison covers all platforms
  // and a failure shows which position differs.
  it.each(TABLE)('%s', (_name, path, folder, ...expected) => {
    const got = (Object.keys(FORMS) as Array<keyof typeof FORMS>).map((platform) => within(path, folder, FORMS[platform]));
    expect(got).toEqual(expected);
  });

  it('strictly within leaves the folder itself out', () => {
    expect(strictlyWithin('/lib/cat/a', '/lib/cat')).toBe(true);
    // The trailing separator must not make the folder look different from itself; without tidying,
    // the two strings would differ in length.
    expect(strictlyWithin('/lib/cat', '/lib/cat/')).toBe(false);
    expect(strictlyWithin('/lib/cat2', '/lib/cat')).toBe(false);
    // Equality follows the form too: under the Windows form these are one folder despite the
    // letter case, so the path is not strictly inside.
    expect(strictlyWithin('C:\\Photos', 'c:\\photos', WIN32_FORM)).toBe(false);
  });

  it('tidies a path to its plain form', () => {
    expect(tidyPath('/a//b/./c/../d/')).toBe('/a/b/d');
    expect(tidyPath('/')).toBe('/');
    // The first ".." cancels "a"; the second has nothing left to cancel and stays, because a
    // relative path may climb. A rooted path drops it instead, as the table's `/../etc` row shows.
    expect(tidyPath('a/../../b')).toBe('../b');
    expect(tidyPath('C:/x/../y\\', WIN32_FORM)).toBe('C:\\y');
  });
});

// The same cases on disk, where links count: against the host's and the engine's `realWithin`,
// and end to end through the write gate and the path rule, with the folder as the open catalog
// (what is inside is admitted) and as the user-data folder (what is inside is refused even when
// everything around it was picked).
describe('path containment on disk', () => {
  let base: string;
  const at = (...parts: string[]) => join(base, ...parts);

  beforeAll(() => {
    // The temporary folder can itself lie behind a link, as on macOS. Resolving it once gives the
    // tree a real base path.
    base = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-containment-')));
    // Only folders are made. The `a.jpg` of the cases never exists, so resolving a path has to
    // cope with a missing tail.
    for (const d of ['lib/cat/sub', 'lib/cat2', 'lib/data/sub', 'lib/data2', 'lib/out']) mkdirSync(at(d), { recursive: true });
    // For both roles of the folder, `cat` and `data`, one link leads out to `lib/out` and one in
    // `lib/out` leads back in. Text alone would give the wrong answer for each of them.
    symlinkSync(at('lib/out'), at('lib/cat/link-out'));
    symlinkSync(at('lib/out'), at('lib/data/link-out'));
    symlinkSync(at('lib/cat'), at('lib/out/link-to-cat'));
    symlinkSync(at('lib/data'), at('lib/out/link-to-data'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // [name, path relative to the folder's parent with F for the folder's name, inside]
  const DISK: Array<[string, (f: string) => string, boolean]> = [
    ['the folder itself', (f) => f, true],
    ['a file below', (f) => `${f}/a.jpg`, true],
    ['a file in a folder still to be made', (f) => `${f}/new/deeper/a.jpg`, true],
    ['the folder with a trailing separator', (f) => `${f}/`, true],
    ['a sibling whose name starts with the folder’s', (f) => `${f}2/a.jpg`, false],
    ['a ".." step out to the sibling', (f) => `${f}/sub/../../${f}2/a.jpg`, false],
    ['a ".." step that stays inside', (f) => `${f}/sub/../a.jpg`, true],
    ['a link in the folder leading out', (f) => `${f}/link-out/a.jpg`, false],
    ['a link outside leading in', (f) => `out/link-to-${f}/a.jpg`, true],
    ['the parent', () => '', false],
    ['another case of the folder’s name (Linux tells them apart)', (f) => `${f.toUpperCase()}/a.jpg`, process.platform !== 'linux'],
  ];
  // The path is glued together as text because `join` would resolve the ".." steps and repeated
  // separators before the code under test saw them.
  const pathOf = (make: (f: string) => string, f: string) => {
    const rel = make(f);
    return rel === '' ? at('lib') : `${at('lib')}/${rel}`;
  };

  it.each(DISK)('%s: realWithin on the host and in the engine', (_name, make, inside) => {
    const path = pathOf(make, 'cat');
    expect([hostRealWithin(path, at('lib/cat')), engineRealWithin(path, at('lib/cat'))]).toEqual([inside, inside]);
    // Agreeing on inside or outside is not enough; both copies must also resolve the path to the
    // same string.
    expect(engineCanonical(path)).toBe(hostCanonical(path));
  });

  it.each(DISK)('%s: through the write gate', async (_name, make, inside) => {
    // With no user-data folder and no picked paths, the catalog is the only ground on which the
    // gate can admit a location.
    const asCatalog = createWriteGate({ getCatalogPath: () => at('lib/cat'), getUserDataPath: () => null });
    expect(await asCatalog.isChosenLocation(pathOf(make, 'cat'))).toBe(inside);
    const dialogs = createDialogs({ dialog: {} as never, windows: { fromSender: () => null }, platform: 'linux' });
    // Handing over the parent `lib` covers everything in the tree, so a refusal below can only
    // come from the user-data folder. That is why the expectation is the exact opposite of
    // `inside`.
    dialogs.markHanded(at('lib'));
    const asUserData = createWriteGate({
      getCatalogPath: () => null,
      wasPicked: (p) => dialogs.wasPicked(p),
      insidePicked: (p) => dialogs.insidePicked(p),
      getUserDataPath: () => at('lib/data'),
    });
    expect(await asUserData.isChosenLocation(pathOf(make, 'data'))).toBe(!inside);
  });

  it.each(DISK)('%s: through the path rule', async (_name, make, inside) => {
    // The loader returns no catalog roots, which leaves the catalog's own path as the one source
    // of admission.
    const allowlist = createMediaAllowlist({
      getCatalogPath: () => at('lib/cat'),
      catalogHasDb: () => true,
      loadCatalogRoots: async () => [],
      getUserDataPath: () => null,
    });
    const asCatalog = createPathRule({ dialogs: null, media: allowlist, getUserDataPath: () => null });
    expect(await asCatalog.admits(pathOf(make, 'cat'))).toBe(inside);
    const dialogs = createDialogs({ dialog: {} as never, windows: { fromSender: () => null }, platform: 'linux' });
    dialogs.markHanded(at('lib'));
    // The roles are swapped here: picked paths admit, no media list takes part, and the user-data
    // folder is what must overrule the pick.
    const asUserData = createPathRule({ dialogs, media: null, getUserDataPath: () => at('lib/data') });
    expect(await asUserData.admits(pathOf(make, 'data'))).toBe(!inside);
  });
});
