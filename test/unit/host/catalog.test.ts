/*
 * Covers how the app picks, names, creates and describes the catalog folder it works on. A typed
 * or chosen path is first normalised to the catalog extension. The start catalog comes from the
 * environment, the last one used or a scratch folder, in that order, and the state object then
 * holds the open one until it is switched. The dialog options and the network warning are plain
 * records, checked without opening a window. Real folders under one temp folder are used where the
 * disk matters, and passed-in functions where a failure has to be forced.
 */
import { chmodSync, symlinkSync, mkdirSync, statSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  catalogTouchesUserData,
  catalogDialogOptions,
  createCatalogState,
  hasDbAt,
  nearestExistingDir,
  networkCatalogWarning,
  normalizeCatalogPath,
  resolveInitialCatalogPath,
} from '../../../host/catalog.ts';
import { makeT } from '../../../host/i18n/makeT.ts';

const tmp = mkdtempSync(join(tmpdir(), 'orrisel-catalog-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** A fresh folder under the test's temp folder holding the given entries ("name/" is a folder). */
function folderWith(...entries: string[]): string {
  const dir = mkdtempSync(join(tmp, 'f-'));
  for (const entry of entries) {
    if (entry.endsWith('/')) mkdirSync(join(dir, entry), { recursive: true });
    else {
      // Parents are made first, so an entry such as `inner/catalog.db` needs no entry for its
      // folder.
      mkdirSync(dirname(join(dir, entry)), { recursive: true });
      writeFileSync(join(dir, entry), '');
    }
  }
  return dir;
}

describe('normalizeCatalogPath', () => {
  // A relative input is resolved against `/repo`, which also tidies it: `sub/../Trips/2024`
  // becomes `/repo/Trips/2024`. An absolute one keeps its spelling, so `/a//b` keeps both slashes.
  // Trailing separators are cut before the extension is added, otherwise `/x/Trip/` would name
  // `.orcatalog` inside the folder.
  it.each([
    ['a relative name resolves against rootDir', 'Trip', '/repo/Trip.orcatalog'],
    ['a relative path is resolved and tidied', 'sub/../Trips/2024', '/repo/Trips/2024.orcatalog'],
    ['the old extension is replaced', '/a/b.kecatalog', '/a/b.orcatalog'],
    ['the extension is kept', '/a/b.orcatalog', '/a/b.orcatalog'],
    ['the ending is case-sensitive', '/a/b.ORCATALOG', '/a/b.ORCATALOG.orcatalog'],
    ['the old ending is case-sensitive too', '/a/b.KECATALOG', '/a/b.KECATALOG.orcatalog'],
    ['a chosen folder without the extension gets it', '/x/Photos', '/x/Photos.orcatalog'],
    ['an extension in the middle does not count', '/a/b.orcatalog.bak', '/a/b.orcatalog.bak.orcatalog'],
    ['a trailing separator names the folder, not a hidden one inside it', '/x/Trip/', '/x/Trip.orcatalog'],
    ['several trailing separators too', '/x/Trip.orcatalog//', '/x/Trip.orcatalog'],
    ['an absolute path is otherwise kept as written', '/a//b', '/a//b.orcatalog'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeCatalogPath('/repo', input)).toBe(expected);
  });

  // Text of blanks only counts as empty, and anything that is no text is answered with null
  // instead of an error.
  it.each([[''], ['   '], [null], [undefined], [42], [{}], [['a']]])('answers null for %j', (input) => {
    expect(normalizeCatalogPath('/repo', input)).toBeNull();
  });
});

describe('hasDbAt', () => {
  // The test goes by names directly in the folder: a folder with a matching name counts, while a
  // journal, which merely begins like a database name, does not.
  it.each([
    ['a .sqlite3 file', ['library.sqlite3'], true],
    ['"catalog.db"', ['catalog.db'], true],
    ['a folder named like a database', ['store.sqlite3/'], true],
    ['only a journal', ['catalog.db-journal'], false],
    ['a database one level down', ['inner/catalog.db'], false],
    ['a different case', ['CATALOG.DB', 'x.SQLITE3'], false],
    ['an empty folder', [], false],
  ])('%s → %s', (_name, entries, expected) => {
    expect(hasDbAt(folderWith(...entries))).toBe(expected);
  });

  it('answers false, never throwing, for what cannot be listed', () => {
    const file = join(folderWith('plain.txt'), 'plain.txt');
    expect(hasDbAt(file)).toBe(false);
    expect(hasDbAt(join(tmp, 'missing', 'x.orcatalog'))).toBe(false);
    for (const bad of ['', null, undefined, 7, {}]) expect(hasDbAt(bad)).toBe(false);
    // The second argument of `hasDbAt` replaces the folder listing, so a permission error can be
    // shown without changing any rights.
    const unreadable = () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    };
    expect(hasDbAt('/any', unreadable)).toBe(false);
  });

  // Root may list a folder whatever its mode, so the refusal cannot be brought about there.
  it.skipIf(process.getuid?.() === 0)('answers false for a folder without read permission', () => {
    const dir = folderWith('catalog.db');
    chmodSync(dir, 0o000);
    try {
      expect(hasDbAt(dir)).toBe(false);
    } finally {
      // The rights are given back even when the check fails, or the cleanup at the end could not
      // empty this folder.
      chmodSync(dir, 0o700);
    }
  });
});

describe('resolveInitialCatalogPath', () => {
  // An empty folder without a database: for the last catalog it is enough that its folder exists.
  const existing = folderWith();
  const base = { rootDir: '/repo', scratchCatalogPath: '/repo/data/ui-import-scratch.orcatalog' };
  // Answers a settings reader, because the code under test calls a function for the settings and
  // may call it late or not at all.
  const settings = (lastCatalogPath: unknown) => () => ({ lastCatalogPath });

  // The order is: the switch for no catalog, then the catalog named by the environment or the
  // caller, then the last one if it still exists, then the scratch folder. The switch counts as
  // set with any text, so `0` turns the default off as well, while an empty value is ignored.
  // Settings that are broken or cannot be read only lead on to the next choice.
  it.each([
    [
      'no default catalog wins over everything',
      { env: { ORRISEL_NO_DEFAULT_CATALOG: '1', KESTRUNE_CATALOG: '/c' }, readAppSettings: settings(existing) },
      null,
    ],
    ['any non-empty value means no default catalog', { env: { ORRISEL_NO_DEFAULT_CATALOG: '0' } }, null],
    ['an empty value does not', { env: { ORRISEL_NO_DEFAULT_CATALOG: '' } }, base.scratchCatalogPath],
    [
      'KESTRUNE_CATALOG wins over the last catalog, resolved without the extension rule',
      { env: { KESTRUNE_CATALOG: 'Trip' }, readAppSettings: settings(existing) },
      '/repo/Trip',
    ],
    ['an absolute KESTRUNE_CATALOG is taken as is', { env: { KESTRUNE_CATALOG: '/c/Lib.kecatalog' } }, '/c/Lib.kecatalog'],
    [
      'the configured path given by the caller counts as KESTRUNE_CATALOG',
      { env: {}, configuredCatalogPath: '/given' },
      '/given',
    ],
    ['an empty KESTRUNE_CATALOG is passed over', { env: { KESTRUNE_CATALOG: '' }, readAppSettings: settings(existing) }, existing],
    ['the last catalog when it still exists', { env: {}, readAppSettings: settings(existing) }, existing],
    [
      'a last catalog that is gone is skipped',
      { env: {}, readAppSettings: settings(join(tmp, 'gone.orcatalog')) },
      base.scratchCatalogPath,
    ],
    ['a last catalog that is no text is skipped', { env: {}, readAppSettings: settings(42) }, base.scratchCatalogPath],
    ['settings that are no record are skipped', { env: {}, readAppSettings: () => 'garbage' }, base.scratchCatalogPath],
    [
      'settings that fail to read are skipped',
      {
        env: {},
        readAppSettings: () => {
          throw new Error('unreadable');
        },
      },
      base.scratchCatalogPath,
    ],
  ])('%s', (_name, options, expected) => {
    expect(resolveInitialCatalogPath({ ...base, ...options })).toBe(expected);
  });

  it('starts a packaged build with no catalog when the last one is gone', () => {
    const catalog = createCatalogState({
      rootDir: '/repo',
      sidecarSrc: '/repo/engine/dist',
      isPackaged: true,
      env: {},
      getUserDataDir: () => tmp,
      readAppSettings: settings(join(tmp, 'gone.orcatalog')),
    });
    // A packaged build has no scratch folder to fall back on, so a missing last catalog leaves
    // none open.
    expect(catalog.path()).toBeNull();
    expect(catalog.scratchCatalogPath).toBeNull();
  });

  it('names a last catalog that is gone until the next switch, and only that one', () => {
    const gone = join(tmp, 'gone.orcatalog');
    // A packaged state with no environment set; each check adds only the setting it is about.
    const packaged = (over: Partial<Parameters<typeof createCatalogState>[0]>) =>
      createCatalogState({ rootDir: '/repo', sidecarSrc: '/repo/engine/dist', isPackaged: true, env: {}, getUserDataDir: () => tmp, ...over });
    const catalog = packaged({ readAppSettings: settings(gone) });
    expect(catalog.missingCatalogPath()).toBe(gone);
    expect(catalog.info()).toMatchObject({ catalogPath: null, missingCatalogPath: gone });
    // Opening any catalog settles the message about the lost one, even though the lost folder is
    // still missing.
    catalog.set(existing);
    expect(catalog.info()).toMatchObject({ catalogPath: existing, missingCatalogPath: null });
    // A cleared catalog (the packaged switch without a path) does not bring the message back.
    catalog.set(null);
    expect(catalog.missingCatalogPath()).toBeNull();

    // Neither a last catalog that exists nor the absence of one is a loss to report.
    expect(packaged({ readAppSettings: settings(existing) }).missingCatalogPath()).toBeNull();
    expect(packaged({ readAppSettings: settings(undefined) }).missingCatalogPath()).toBeNull();
    // A start catalog named otherwise never reads the last one, so it reports none gone.
    expect(packaged({ env: { ORRISEL_NO_DEFAULT_CATALOG: '1' }, readAppSettings: settings(gone) }).missingCatalogPath()).toBeNull();
    expect(packaged({ env: { KESTRUNE_CATALOG: existing }, readAppSettings: settings(gone) }).missingCatalogPath()).toBeNull();
  });
});

describe('createCatalogState', () => {
  // Kept in an object so that a test can move the user-data folder after the state was made;
  // `make` reads it anew at each call.
  const userData = { dir: join(tmp, 'user-a') };
  const make = (over: Partial<Parameters<typeof createCatalogState>[0]> = {}) =>
    createCatalogState({
      rootDir: '/repo',
      sidecarSrc: '/repo/engine/dist',
      isPackaged: false,
      env: {},
      getUserDataDir: () => userData.dir,
      ...over,
    });

  it('opens the scratch catalog of a run from sources by default', () => {
    const catalog = make();
    expect(catalog.scratchCatalogPath).toBe('/repo/data/ui-import-scratch.orcatalog');
    expect(catalog.path()).toBe('/repo/data/ui-import-scratch.orcatalog');
  });

  it('sets the open catalog as given; an empty value means none', () => {
    const catalog = make();
    expect(catalog.set('/x/Trip')).toBe('/x/Trip');
    expect(catalog.path()).toBe('/x/Trip');
    for (const empty of ['', null, undefined, 3]) {
      // A catalog is opened again in each round, so the null below comes from the empty value and
      // not from the round before.
      catalog.set('/x/Trip');
      expect(catalog.set(empty)).toBeNull();
      expect(catalog.path()).toBeNull();
      expect(catalog.hasDb()).toBe(false);
      expect(catalog.isSample()).toBe(false);
    }
  });

  it('reads the database afresh, also through a state record taken earlier', () => {
    const dir = folderWith();
    const catalog = make();
    catalog.set(dir);
    const state = catalog.state();
    // The record holds the path next to a function for the database test. The function looks at
    // the disk when it is called, so a record taken earlier still notices a database that appears
    // later.
    expect(state).toEqual({ currentCatalogPath: dir, catalogHasDb: expect.any(Function) });
    expect(state.catalogHasDb()).toBe(false);
    writeFileSync(join(dir, 'catalog.sqlite3'), '');
    expect(state.catalogHasDb()).toBe(true);
    expect(catalog.hasDb()).toBe(true);
    // Each call makes a new record, so callers cannot rely on comparing two of them by identity.
    expect(catalog.state()).not.toBe(state);
    // The test follows the open catalog, whichever it is when asked.
    catalog.set(join(tmp, 'missing.orcatalog'));
    expect(state.catalogHasDb()).toBe(false);
  });

  it('knows the sample catalog from the user-data folder at call time', () => {
    const catalog = make();
    const sample = join(userData.dir, 'orrisel', 'sample.orcatalog');
    expect(catalog.samplePath()).toBe(sample);
    catalog.set(sample);
    expect(catalog.isSample()).toBe(true);
    expect(catalog.info()).toEqual({
      rootDir: '/repo',
      catalogPath: sample,
      scratchCatalogPath: '/repo/data/ui-import-scratch.orcatalog',
      sidecarSrc: '/repo/engine/dist',
      isSampleCatalog: true,
      missingCatalogPath: null,
    });
    const before = userData.dir;
    // The sample path is worked out from the user-data folder at each call. After the move it
    // points into `user-b`, while the open catalog is still the one in `user-a`, so it no longer
    // counts as the sample.
    userData.dir = join(tmp, 'user-b');
    try {
      expect(catalog.samplePath()).toBe(join(tmp, 'user-b', 'orrisel', 'sample.orcatalog'));
      expect(catalog.isSample()).toBe(false);
    } finally {
      // Later tests share this object, so the folder is put back even if a check fails.
      userData.dir = before;
    }
    // `set` keeps the path as given and the sample is recognised by its exact text, so a trailing
    // slash is enough to make the two differ.
    catalog.set(`${sample}/`);
    expect(catalog.isSample()).toBe(false);
  });

  it('creates a catalog folder with its missing parents and answers the normalised path', () => {
    const root = folderWith();
    const catalog = make({ rootDir: root });
    // The relative name is normalised against `rootDir` first, and the folder is made at the
    // result. The caller must go on with the answered path, since `Trip` on disk is
    // `Trip.orcatalog`.
    expect(catalog.createAt('new/deeper/Trip')).toBe(join(root, 'new', 'deeper', 'Trip.orcatalog'));
    expect(statSync(join(root, 'new', 'deeper', 'Trip.orcatalog')).isDirectory()).toBe(true);
    expect(catalog.createAt('')).toBeNull();
    expect(catalog.normalize('Trip')).toBe(join(root, 'Trip.orcatalog'));
  });

  it('fails to create with the file system error when a parent is a file', () => {
    const dir = folderWith('blocker');
    const catalog = make({ rootDir: dir });
    // The file system reports a file in the place of a parent folder under either code, so both
    // are accepted.
    expect(() => catalog.createAt(join(dir, 'blocker', 'Trip'))).toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('catalog dialogs', () => {
  const t = makeT('en');

  it('starts New Catalog in the nearest existing folder of a folder not made yet', () => {
    const docs = folderWith();
    // The `Orrisel` folder does not exist yet, so the dialog starts one level up in `docs`, where
    // the suggested name is placed.
    const options = catalogDialogOptions({ action: 'create', defaultDir: join(docs, 'Orrisel'), t });
    expect(options).toEqual({
      title: 'New catalog',
      defaultPath: join(docs, 'untitled.orcatalog'),
      buttonLabel: 'Create Catalog',
    });
  });

  it('falls back to the given folder, or the bare name, when nothing exists', () => {
    const none = () => false;
    // With nothing found on the way up, creating still suggests the given folder, and without a
    // folder just the file name. Opening leaves `defaultPath` out altogether, since there is no
    // place to start from.
    expect(catalogDialogOptions({ action: 'create', defaultDir: '/nowhere/Orrisel', t, exists: none }).defaultPath).toBe(
      '/nowhere/Orrisel/untitled.orcatalog',
    );
    expect(catalogDialogOptions({ action: 'create', t, exists: none }).defaultPath).toBe('untitled.orcatalog');
    expect(catalogDialogOptions({ action: 'open', defaultDir: '/nowhere', t, exists: none })).toEqual({
      title: 'Open catalog',
      properties: ['openDirectory'],
    });
  });

  it('opens a folder picker for any other action, in the translator language', () => {
    const data = folderWith('x/');
    expect(catalogDialogOptions({ action: 'open', defaultDir: join(data, 'x'), t: makeT('zh-CN') })).toEqual({
      title: '打开图库',
      properties: ['openDirectory'],
      defaultPath: join(data, 'x'),
    });
    // Only `create` gets the save dialog; an unknown action falls to the folder picker, which
    // makes nothing new.
    expect(catalogDialogOptions({ action: 'whatever', defaultDir: data, t }).title).toBe('Open catalog');
  });

  it('walks up to the root and answers nothing when not even the root exists', () => {
    const seen: string[] = [];
    const exists = (p: string) => {
      seen.push(p);
      return p === '/a';
    };
    expect(nearestExistingDir('/a/b/c', exists)).toBe('/a');
    // The walk asks for the folder itself first, then one parent at a time, and stops at the first
    // that exists without asking for the root.
    expect(seen).toEqual(['/a/b/c', '/a/b', '/a']);
    // When nothing exists the walk has to end at the root, whose parent is itself, or it would go
    // on for ever.
    expect(nearestExistingDir('/a/b', () => false)).toBeUndefined();
    // A check that throws counts as "not there", so a folder that cannot be looked at does not
    // break the dialog.
    expect(
      nearestExistingDir('/a', () => {
        throw new Error('EACCES');
      }),
    ).toBeUndefined();
    expect(nearestExistingDir('')).toBeUndefined();
  });

  it('words the network warning per action, the first button being default and cancel', () => {
    // Both ids point to the first button, so pressing Enter or Escape turns the network location
    // down. Going ahead takes a deliberate click on the second, and so the order of the buttons
    // must stay as it is.
    expect(networkCatalogWarning({ action: 'create', t })).toEqual({
      type: 'warning',
      message: 'This catalog is on a network drive',
      detail: expect.stringContaining('Keep the catalog on this computer'),
      buttons: ['Choose Another Location', 'Create Here Anyway'],
      defaultId: 0,
      cancelId: 0,
    });
    // The wording follows both action and language, but the declining button stays first.
    expect(networkCatalogWarning({ action: 'open', t: makeT('zh-CN') }).buttons).toEqual(['取消', '仍然打开']);
  });
});

describe('catalogTouchesUserData', () => {
  // This block builds its folders in the body and not in a hook, because the table below needs the
  // paths while the tests are still being collected.
  const base = mkdtempSync(join(tmpdir(), 'orrisel-catalog-userdata-'));
  const userData = join(base, 'home', '.config', 'Orrisel');
  const sample = join(userData, 'orrisel', 'sample.orcatalog');
  mkdirSync(join(userData, 'orrisel'), { recursive: true });
  mkdirSync(join(base, 'photos'), { recursive: true });
  // The link lies among the photos but leads into the app folder, so its own path gives no hint of
  // where a catalog there would write.
  symlinkSync(join(userData, 'orrisel'), join(base, 'photos', 'linked.orcatalog'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // Overlap counts in both directions: a catalog inside the user-data folder, and one such as
  // `home` that contains it. The sample lies inside as well and is the one exception. The last
  // case shares all the text of the user-data path and then goes on with `2`, so the comparison
  // has to respect whole folder names and not just the beginning of the text.
  it.each([
    ['the user-data folder’s own app folder', join(userData, 'orrisel.orcatalog'), true],
    ['a catalog inside the app folder', join(userData, 'orrisel', 'Other.orcatalog'), true],
    ['a link elsewhere leading into it', join(base, 'photos', 'linked.orcatalog'), true],
    ['a catalog around the user-data folder', join(base, 'home'), true],
    ['the sample catalog', sample, false],
    ['a catalog beside, in the photos folder', join(base, 'photos', 'Trip.orcatalog'), false],
    ['a sibling whose name begins with the user-data folder', `${userData}2.orcatalog`, false],
  ])('%s → %s', (_name, target, touches) => {
    expect(catalogTouchesUserData(target, userData, sample)).toBe(touches);
  });
});
