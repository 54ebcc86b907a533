/*
 * Tests which paths the media allowlist lets be served, over a real folder tree with real symbolic
 * links. The tree is built once when the module loads and is then left unchanged; each test makes
 * its own allowlist over it with `make`, so folders, roots and logs do not carry over. A path can
 * be admitted by the open catalog, an added folder or file, a registered root loaded on demand, or
 * a baseline cache folder, and the user-data rule can still refuse it. The groups follow that
 * order, with a catalog switch, which resets the list, placed before the user-data rule.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  SERVED_CACHE_DIRS,
  addBaselines,
  createMediaAllowlist,
  servedCacheFolders,
  type MediaAllowlistDeps,
} from '../../../host/media/allowlist.ts';

// The fixture tree:
//   real/cat            the catalog (also reached as link/cat), with a link "escape" leading out
//   real/cat2           a sibling whose name begins with the catalog's
//   roots/b/x.jpg       a root registered for one file; roots/bc is its name-prefix neighbour
//   roots/dir           a folder root
//   ud                  the user-data folder (also reached as ud-link), with settings, sign-in
//                       files, a browser profile, served caches and the sample catalog
//   elsewhere           a folder outside everything; other/sneaky is a link into ud/orrisel
const root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-allowlist-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The root is resolved through `realpathSync`, as the temporary folder may itself be a link.
 * Canonical paths can therefore be compared with what `P` builds as plain text.
 */
const P = (...names: string[]) => join(root, ...names);
/**
 * Makes the parent folders as needed, so the calls below also create the whole folder tree. The
 * content does not matter, as only paths are judged.
 */
function file(...names: string[]): string {
  const path = P(...names);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'x');
  return path;
}
file('real', 'cat', 'a.jpg');
file('real', 'cat', 'sub', 'b.jpg');
file('real', 'cat2', 'a.jpg');
file('roots', 'b', 'x.jpg');
file('roots', 'b', 'y.jpg');
file('roots', 'bc', 'y.jpg');
file('roots', 'dir', 'q.jpg');
file('ud', 'orrisel', 'settings.json');
file('ud', 'orrisel', 'settings.json.bak');
file('ud', 'orrisel', 'ai-styles.json');
file('ud', 'orrisel', 'personal-logos', 'logo.png');
file('ud', 'orrisel', 'personal-logos-old', 'logo.png');
file('ud', 'chatgpt', 'auth.json');
file('ud', 'browser-profile', 'Default', 'Cookies');
file('ud', 'transcode-cache', 'r.jpg');
file('ud', 'sample-catalog', 'p.jpg');
file('elsewhere', 'p.jpg');
// The first argument is what the link points to, the second where the link is placed.
symlinkSync(P('real'), P('link'));
symlinkSync(P('roots', 'bc'), P('real', 'cat', 'escape'));
symlinkSync(P('ud'), P('ud-link'));
mkdirSync(P('other'));
symlinkSync(P('ud', 'orrisel'), P('other', 'sneaky'));
// The name and the folder of this entry are those of a served render; just its target gives it
// away, so a check of the path as written would let it through.
symlinkSync(P('ud', 'orrisel', 'settings.json'), P('ud', 'transcode-cache', 'evil.jpg'));

type Deps = Partial<MediaAllowlistDeps>;

/** An allowlist over the fixture, with the catalog and its database switchable and the logs kept. */
function make(over: Deps & { catalog?: string | null; hasDb?: boolean; userData?: string | null } = {}) {
  // null means 'no catalog open' and must stay null, so the default applies to undefined alone;
  // `??` would replace both. A test changes this object to switch the catalog, since the callbacks
  // below read it at each call.
  const state = { catalog: over.catalog === undefined ? P('real', 'cat') : over.catalog, hasDb: over.hasDb ?? true };
  const logs: string[] = [];
  const list = createMediaAllowlist({
    getCatalogPath: () => state.catalog,
    catalogHasDb: () => state.hasDb,
    loadCatalogRoots: over.loadCatalogRoots ?? (async () => []),
    getUserDataPath: () => (over.userData === undefined ? P('ud') : over.userData),
    // Joined with blanks, so a test can compare a whole log line whatever number of arguments it
    // was logged with.
    log: (...args) => logs.push(args.join(' ')),
    ...(over.realpath ? { realpath: over.realpath } : {}),
  });
  return { list, state, logs };
}

/** A root load the test finishes by hand, counting its calls. */
function deferredRoots() {
  let calls = 0;
  // Holds the settling functions of each load in call order: `pending[0]` belongs to the first
  // load, `pending[1]` to the one after a reset.
  const pending: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const load = () => {
    calls += 1;
    return new Promise<unknown>((resolve, reject) => pending.push({ resolve, reject }));
  };
  return { load, pending, calls: () => calls };
}

describe('the catalog tree', () => {
  // The column is `unknown` because the last rows pass values that are not text: a bad request
  // must be answered with false, not with an exception. Paths that do not exist yet are decided as
  // well, by the part of them that does.
  const cases: [string, unknown, boolean][] = [
    ['a file under the link form', P('link', 'cat', 'a.jpg'), true],
    ['the same file under the real form', P('real', 'cat', 'a.jpg'), true],
    ['a nested file', P('link', 'cat', 'sub', 'b.jpg'), true],
    ['the exact catalog folder, real form', P('real', 'cat'), true],
    ['the exact catalog folder, link form', P('link', 'cat'), true],
    ['with a trailing separator', P('real', 'cat') + '/', true],
    ['a file not made yet in a folder not made yet', P('real', 'cat', 'new', 'later.jpg'), true],
    ['the same under the link', P('link', 'cat', 'new', 'later.jpg'), true],
    ['a sibling whose name begins with the catalog\'s', P('real', 'cat2', 'a.jpg'), false],
    ['that sibling under the link', P('link', 'cat2', 'a.jpg'), false],
    ['a climb out through ".."', P('real', 'cat', '..', 'cat2', 'a.jpg'), false],
    ['a link inside the catalog leading out of it', P('real', 'cat', 'escape', 'y.jpg'), false],
    ['the catalog\'s parent', P('real'), false],
    ['an unrelated folder', P('elsewhere', 'p.jpg'), false],
    ['an empty path', '', false],
    ['a NUL byte', P('real', 'cat', 'a.jpg\0'), false],
    ['not a text', 42, false],
    ['nothing', undefined, false],
  ];
  for (const catalog of [P('link', 'cat'), P('real', 'cat')]) {
    // The random root is cut off the name, so the test is called the same in every run.
    it(`decides every path with the catalog opened as ${catalog.slice(root.length)}`, () => {
      const { list } = make({ catalog });
      for (const [label, path, allowed] of cases) {
        // Comparing the label along with the answer makes a failure name its row.
        expect([label, list.isAllowedMediaPath(path as string)]).toEqual([label, allowed]);
      }
    });
  }

  it('follows the catalog value at each test and allows nothing of it once it is closed', () => {
    const { list, state } = make();
    expect(list.isAllowedMediaPath(P('real', 'cat', 'a.jpg'))).toBe(true);
    // No reset is called here. The catalog's own tree is not stored in the list but read from
    // `getCatalogPath` at each test, so the change takes effect at once.
    state.catalog = P('real', 'cat2');
    expect(list.isAllowedMediaPath(P('real', 'cat', 'a.jpg'))).toBe(false);
    expect(list.isAllowedMediaPath(P('real', 'cat2', 'a.jpg'))).toBe(true);
    state.catalog = null;
    expect(list.isAllowedMediaPath(P('real', 'cat2', 'a.jpg'))).toBe(false);
  });

  it('allows added folders by their canonical form, never by a name prefix', () => {
    const { list } = make({ catalog: null });
    list.addAllowedMediaDir(P('link', 'cat'));
    // An empty text must add nothing: path resolution turns '' into the working directory, which
    // would then be open.
    list.addAllowedMediaDir('');
    // Added as link/cat, kept as real/cat. The sibling real/cat2 shares that text as a prefix and
    // is refused below, so the comparison has to end at a separator.
    expect(list.allowedFolders()).toEqual([P('real', 'cat')]);
    expect(list.isAllowedMediaPath(P('real', 'cat', 'sub', 'b.jpg'))).toBe(true);
    expect(list.isAllowedMediaPath(P('real', 'cat2', 'a.jpg'))).toBe(false);
  });

  it('allows a file added alone by its canonical form, not its folder nor its neighbours, until a reset', () => {
    const { list } = make({ catalog: null });
    // Added through the link and then found under both names, because the added path and the asked
    // one are both brought to the canonical form.
    list.addAllowedMediaFile(P('link', 'cat', 'a.jpg'));
    list.addAllowedMediaFile('');
    expect(list.isAllowedMediaPath(P('real', 'cat', 'a.jpg'))).toBe(true);
    expect(list.isAllowedMediaPath(P('link', 'cat', 'a.jpg'))).toBe(true);
    expect(list.isAllowedMediaPath(P('real', 'cat'))).toBe(false);
    expect(list.isAllowedMediaPath(P('real', 'cat', 'sub', 'b.jpg'))).toBe(false);
    // A path below an admitted file must not pass: files are matched whole, not as the beginning
    // of a path.
    expect(list.isAllowedMediaPath(P('real', 'cat', 'a.jpg', 'x'))).toBe(false);
    // Files added alone are kept apart from folders and are not reported here.
    expect(list.allowedFolders()).toEqual([]);
    list.resetMediaAllowlist();
    expect(list.isAllowedMediaPath(P('real', 'cat', 'a.jpg'))).toBe(false);
  });

  it('never throws, even when the injected calls do', () => {
    // Every injected call throws, `loadCatalogRoots` directly and not through a rejected promise,
    // so a handler on the promise alone would not catch it.
    const list = createMediaAllowlist({
      getCatalogPath: () => {
        throw new Error('no catalog value');
      },
      catalogHasDb: () => {
        throw new Error('no database answer');
      },
      loadCatalogRoots: () => {
        throw new Error('no engine');
      },
      getUserDataPath: () => {
        throw new Error('no user data');
      },
      realpath: () => {
        throw new Error('no file system');
      },
      log: () => {},
    });
    list.addAllowedMediaDir(P('elsewhere'));
    // With `realpath` failing, both the added folder and the asked path are used as written and
    // still match each other.
    expect(list.isAllowedMediaPath(P('elsewhere', 'p.jpg'))).toBe(true);
    expect(list.isAllowedMediaPath(P('real', 'cat', 'a.jpg'))).toBe(false);
    // The promise is returned so that the test waits for it. The failed load has to end in false,
    // not in a rejection.
    return expect(list.isAllowedMediaPathLoaded(P('roots', 'b', 'y.jpg'))).resolves.toBe(false);
  });
});

describe('registered roots', () => {
  // A file, a folder and a file that is gone, then three entries that give no usable root: one
  // without a path, one with a relative path, and null. These must be skipped without losing the
  // others.
  const roots = [
    { path: P('roots', 'b', 'x.jpg') },
    { path: P('roots', 'dir') },
    { path: P('roots', 'gone', 'z.jpg') },
    { id: 4 },
    { path: 'relative/w.jpg' },
    null,
  ];

  it('allow a file root\'s folder and a folder root once loaded, but no neighbour and no gone root\'s folder', async () => {
    const { list } = make({ loadCatalogRoots: async () => roots });
    // The synchronous test does not load anything itself, so before the load even a registered
    // folder is refused.
    expect(list.isAllowedMediaPath(P('roots', 'b', 'y.jpg'))).toBe(false);
    await list.ensureMediaRootsLoaded();
    // A file root opens the folder around it: x.jpg is registered and y.jpg beside it passes. For
    // a root that is not on disk this is not done: gone/z.jpg passes by its own path,
    // gone/other.jpg does not.
    const cases: [string, boolean][] = [
      [P('roots', 'b', 'x.jpg'), true],
      [P('roots', 'b', 'y.jpg'), true],
      [P('roots', 'bc', 'y.jpg'), false],
      [P('roots', 'dir', 'q.jpg'), true],
      [P('roots', 'gone', 'z.jpg'), true],
      [P('roots', 'gone', 'other.jpg'), false],
      [P('roots'), false],
    ];
    for (const [path, allowed] of cases) expect([path, list.isAllowedMediaPath(path)]).toEqual([path, allowed]);
  });

  it('load once for concurrent refused requests, and never for the catalog\'s own tree', async () => {
    const roots = deferredRoots();
    const { list } = make({ loadCatalogRoots: roots.load });
    expect(await list.isAllowedMediaPathLoaded(P('real', 'cat', 'a.jpg'))).toBe(true);
    // The catalog's tree is decided before any root is needed, so a path in it must not cost an
    // engine call.
    expect(roots.calls()).toBe(0);
    // Started together and not awaited, so all three are refused at first and wait for the same
    // load.
    const answers = Promise.all([
      list.isAllowedMediaPathLoaded(P('roots', 'b', 'y.jpg')),
      list.isAllowedMediaPathLoaded(P('roots', 'dir', 'q.jpg')),
      list.isAllowedMediaPathLoaded(P('roots', 'bc', 'y.jpg')),
    ]);
    // One turn of the microtask queue, so that a second load started a step later would be counted
    // too.
    await Promise.resolve();
    expect(roots.calls()).toBe(1);
    roots.pending[0]!.resolve([{ path: P('roots', 'b', 'x.jpg') }, { path: P('roots', 'dir') }]);
    expect(await answers).toEqual([true, true, false]);
    // A path that stays refused after a finished load must not start another, or each bad request
    // would reach the engine.
    expect(await list.isAllowedMediaPathLoaded(P('elsewhere', 'p.jpg'))).toBe(false);
    expect(roots.calls()).toBe(1);
  });

  it('log a failed load, forget it and try again at the next refused request', async () => {
    let calls = 0;
    const { list, logs } = make({
      loadCatalogRoots: async () => {
        calls += 1;
        // The first load fails and the second succeeds. Had the failed one been remembered as
        // finished, the second request below would be refused as well.
        if (calls === 1) throw new Error('engine busy');
        return [{ path: P('roots', 'dir') }];
      },
    });
    // The caller gets a plain refusal; the reason goes to the log.
    expect(await list.isAllowedMediaPathLoaded(P('roots', 'dir', 'q.jpg'))).toBe(false);
    expect(logs).toEqual(['[media] failed to load catalog roots for allowlist: engine busy']);
    expect(await list.isAllowedMediaPathLoaded(P('roots', 'dir', 'q.jpg'))).toBe(true);
    expect(calls).toBe(2);
  });

  it('are not loaded for a catalog without a database until the next reset', async () => {
    let calls = 0;
    const { list, state } = make({
      hasDb: false,
      loadCatalogRoots: async () => {
        calls += 1;
        return [{ path: P('roots', 'dir') }];
      },
    });
    // The catalog's own files need no database, so they are served even in this state.
    expect(await list.isAllowedMediaPathLoaded(P('real', 'cat', 'a.jpg'))).toBe(true);
    expect(await list.isAllowedMediaPathLoaded(P('roots', 'dir', 'q.jpg'))).toBe(false);
    state.hasDb = true; // the database appears, but the finished load stands
    expect(await list.isAllowedMediaPathLoaded(P('roots', 'dir', 'q.jpg'))).toBe(false);
    // Finding no database counts as a finished load with no roots, so the count stays 0 after the
    // database appears. The reset below clears that, and the next refused request loads for the
    // first time.
    expect(calls).toBe(0);
    list.resetMediaAllowlist();
    expect(await list.isAllowedMediaPathLoaded(P('roots', 'dir', 'q.jpg'))).toBe(true);
    expect(calls).toBe(1);
  });
});

describe('a catalog switch', () => {
  it('keeps only the baseline: the previous folders and roots are refused, the caches stay, settings never', async () => {
    const { list, state } = make({ loadCatalogRoots: async () => [{ path: P('roots', 'dir') }] });
    addBaselines(list, { userData: P('ud'), repoRoot: null });
    // Added after the baseline, so it belongs to the part that the reset drops.
    list.addAllowedMediaDir(P('elsewhere'));
    await list.ensureMediaRootsLoaded();
    expect(list.isAllowedMediaPath(P('roots', 'dir', 'q.jpg'))).toBe(true);

    state.catalog = P('real', 'cat2');
    // The order matters: the catalog value is changed first, as a load started after the reset is
    // to be one for the new catalog.
    list.resetMediaAllowlist();
    const cases: [string, boolean][] = [
      [P('elsewhere', 'p.jpg'), false],
      [P('roots', 'dir', 'q.jpg'), false],
      [P('real', 'cat', 'a.jpg'), false],
      [P('real', 'cat2', 'a.jpg'), true],
      [P('ud', 'transcode-cache', 'r.jpg'), true],
      [P('ud', 'orrisel', 'settings.json'), false],
    ];
    for (const [path, allowed] of cases) expect([path, list.isAllowedMediaPath(path)]).toEqual([path, allowed]);
    // Both sides are sorted because the order of the folders is not part of the rule. The new
    // catalog is allowed above but does not appear in this list.
    expect(list.allowedFolders().sort()).toEqual(servedCacheFolders(P('ud')).sort());
  });

  it('drops the roots of a load that was still pending when the switch came', async () => {
    const roots = deferredRoots();
    const { list, state } = make({ loadCatalogRoots: roots.load });
    // Not awaited, yet the load is already under way: the call reaches it before its first pause,
    // which is why `pending[0]` exists below.
    const before = list.isAllowedMediaPathLoaded(P('roots', 'dir', 'q.jpg'));
    state.catalog = P('real', 'cat2');
    list.resetMediaAllowlist();
    // The late answer names the very folder that was asked for. It belongs to the former catalog,
    // so it must neither admit the waiting request nor leave a folder behind.
    roots.pending[0]!.resolve([{ path: P('roots', 'dir') }]);
    expect(await before).toBe(false);
    expect(list.allowedFolders()).toEqual([]);
    // the new catalog loads its own roots at its first refused request
    const after = list.isAllowedMediaPathLoaded(P('roots', 'b', 'y.jpg'));
    await Promise.resolve();
    // One load for each catalog: the pending one from before the switch must not be reused for the
    // new one.
    expect(roots.calls()).toBe(2);
    roots.pending[1]!.resolve([{ path: P('roots', 'b', 'x.jpg') }]);
    expect(await after).toBe(true);
  });
  it('tells its reset listeners after the baseline is back, so they can admit their folders again; a removed or failing listener changes nothing', () => {
    const { list, logs } = make();
    addBaselines(list, { userData: P('ud'), repoRoot: null });
    const seen: boolean[] = [];
    list.onReset(() => {
      // Asks for a path in a baseline folder. It gives true only if the baseline was put back
      // before the listeners ran; the file itself need not exist.
      seen.push(list.isAllowedMediaPath(P('ud', 'stickers', 's.png')));
      list.addAllowedMediaDir(P('elsewhere'));
    });
    list.onReset(() => {
      // Stands after the working listener. Its error must not leave the reset, and the last line
      // finds it in the log.
      throw new Error('listener broke');
    });
    // `onReset` returns the function that removes the listener. Had the removal failed, `seen`
    // would hold a second entry, false.
    const other = list.onReset(() => seen.push(false));
    other();
    list.addAllowedMediaDir(P('roots', 'dir'));
    list.resetMediaAllowlist();
    expect(seen).toEqual([true]);
    expect(list.isAllowedMediaPath(P('elsewhere', 'p.jpg'))).toBe(true);
    // Added outside a listener, so the reset dropped it, whereas the folder a listener added
    // during the reset stays.
    expect(list.isAllowedMediaPath(P('roots', 'dir', 'q.jpg'))).toBe(false);
    expect(logs.some((line) => line.includes('listener broke'))).toBe(true);
  });
});

describe('the user-data rule', () => {
  // The folder above user data is allowed in the test below, so each false here is the work of the
  // user-data rule. The last row shows that the outer folder really is open. Links count by their
  // target: sneaky is refused from outside, and ud-link gives the same answers as ud.
  const udCases: [string, string, boolean][] = [
    ['settings', P('ud', 'orrisel', 'settings.json'), false],
    ['a settings backup', P('ud', 'orrisel', 'settings.json.bak'), false],
    ['ai styles', P('ud', 'orrisel', 'ai-styles.json'), false],
    ['sign-in files', P('ud', 'chatgpt', 'auth.json'), false],
    ['the browser profile', P('ud', 'browser-profile', 'Default', 'Cookies'), false],
    ['the user-data folder itself', P('ud'), false],
    ['a climb from a cache into settings', P('ud', 'transcode-cache', '..', 'orrisel', 'settings.json'), false],
    ['a cache entry that links to settings', P('ud', 'transcode-cache', 'evil.jpg'), false],
    ['a link from outside into user data', P('other', 'sneaky', 'settings.json'), false],
    ['settings through a link to user data', P('ud-link', 'orrisel', 'settings.json'), false],
    ['a render', P('ud', 'transcode-cache', 'r.jpg'), true],
    ['a render through a link to user data', P('ud-link', 'transcode-cache', 'r.jpg'), true],
    ['a personal logo', P('ud', 'orrisel', 'personal-logos', 'logo.png'), true],
    ['a name-prefix neighbour of the logos', P('ud', 'orrisel', 'personal-logos-old', 'logo.png'), false],
    ['a file outside user data', P('elsewhere', 'p.jpg'), true],
  ];

  // The home folder (here the fixture root, above user data) is allowed as a save into it would.
  for (const userData of [P('ud'), P('ud-link')]) {
    it(`keeps user data closed under an allowed home folder (user data named ${userData.slice(root.length)})`, () => {
      const { list } = make({ catalog: null, userData });
      addBaselines(list, { userData, repoRoot: null });
      // This folder contains user data whole. Adding it must not widen what the baseline opened
      // there, whichever name the user-data folder was given by.
      list.addAllowedMediaDir(root);
      for (const [label, path, allowed] of udCases) {
        expect([label, list.isAllowedMediaPath(path)]).toEqual([label, allowed]);
      }
    });
  }

  it('opens a catalog inside user data, but not one at user data or above it', () => {
    // A catalog strictly inside user data opens its own files and nothing beside them. With user
    // data itself as the catalog even sample-catalog/p.jpg is refused, and with the catalog above
    // it the files outside user data stay open.
    const table: [string, string, boolean][] = [
      // catalog, path, allowed
      [P('ud', 'sample-catalog'), P('ud', 'sample-catalog', 'p.jpg'), true],
      [P('ud', 'sample-catalog'), P('ud', 'orrisel', 'settings.json'), false],
      [P('ud'), P('ud', 'sample-catalog', 'p.jpg'), false],
      [P('ud'), P('ud', 'orrisel', 'settings.json'), false],
      [P('ud-link'), P('ud', 'chatgpt', 'auth.json'), false],
      [root, P('ud', 'orrisel', 'settings.json'), false],
      [root, P('ud', 'transcode-cache', 'r.jpg'), true], // a served cache stays open to the tree around it
      [root, P('elsewhere', 'p.jpg'), true],
    ];
    for (const [catalog, path, allowed] of table) {
      // No baseline is added here, so what is allowed comes from the catalog alone, the render in
      // the last but one row included.
      const { list } = make({ catalog });
      expect([catalog, path, list.isAllowedMediaPath(path)]).toEqual([catalog, path, allowed]);
    }
  });

  it('takes the cache folders from one frozen list, and the baseline is those folders (and a repository root), never user data', () => {
    // The baseline and the user-data exceptions depend on this list, so it must not change at run
    // time.
    expect(Object.isFrozen(SERVED_CACHE_DIRS)).toBe(true);
    expect(SERVED_CACHE_DIRS).toContain('orrisel/personal-logos');
    expect(SERVED_CACHE_DIRS).toHaveLength(9);
    const { list } = make({ catalog: null });
    addBaselines(list, { userData: P('ud'), repoRoot: P('elsewhere') });
    const folders = list.allowedFolders();
    expect(folders).toContain(P('ud', 'orrisel', 'personal-logos'));
    expect(folders).toContain(P('elsewhere'));
    expect(folders).not.toContain(P('ud'));
    // The nine cache folders plus the repository root. In the other tests `repoRoot` is null and
    // adds nothing.
    expect(folders).toHaveLength(10);
    // Without a user-data folder there are no cache folders; joining the names to '' would give
    // relative paths that depend on the working directory.
    expect(servedCacheFolders('')).toEqual([]);
  });
});
