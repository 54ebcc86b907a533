// The path rules for agent-named places, export folders and sticker files, on a fixture tree with
// its own home, temporary, user-data and catalog folders, and links that lead out of them.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  checkAgentPlace,
  checkExportDestination,
  checkRelinkFile,
  checkStickerPath,
  realpathOfDeepest,
  type AgentPlaces,
} from '../../../../host/mcp/agentPaths.ts';

/**
 * Assigned in `beforeAll`, so it is undefined while the describe bodies run. That is why the
 * tables below hold functions that build a path instead of finished paths.
 */
let root: string;
/**
 * `Required` makes all of the place roots mandatory here, so a check given `places` does not fall
 * back to folders of the machine the tests run on.
 */
let places: Required<AgentPlaces>;
let p: (...parts: string[]) => string;

/**
 * The message quotes the path as the caller gave it, even when it is a link, so a refused
 * `tmp/etc-link` is named by that path and not as `/etc`. Export refusals below do the opposite.
 */
const refusedPlace = (path: string) => `Not a place Orrisel imports from: ${path} (system, hidden, home and app folders are refused).`;

beforeAll(() => {
  // The temporary folder can itself be reached through a link, as on macOS. The checks answer real
  // paths, so without `realpathSync` here each expected path built by `p` would differ from the
  // answer there.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-agent-paths-')));
  p = (...parts) => join(root, ...parts);
  // `recursive` also creates the parents, such as `home` and `userdata`. `home/Desktop` and
  // `homestead` are left out on purpose of the listed folders, and the export cases below use them
  // as paths that do not exist yet.
  for (const dir of ['home/Pictures/trip', 'home/.ssh', 'home/Pictures/Library.orcatalog/derived', 'tmp/out', 'userdata/stickers', 'elsewhere', 'home/.hidden/photos', 'home/My Photos/東京']) {
    mkdirSync(p(dir), { recursive: true });
  }
  writeFileSync(p('home/Pictures/trip/IMG_0001.JPG'), 'x');
  writeFileSync(p('home/Pictures/trip/notes.txt'), 'x');
  writeFileSync(p('home/Pictures/trip/.secret.jpg'), 'x');
  writeFileSync(p('home/.ssh/key.png'), 'x');
  writeFileSync(p('home/Pictures/Library.orcatalog/derived/scrim.png'), 'x');
  writeFileSync(p('home/Pictures/Library.orcatalog/derived/scrim.jpg'), 'x');
  writeFileSync(p('userdata/stickers/cat.png'), 'x');
  writeFileSync(p('userdata/settings.png'), 'x');
  writeFileSync(p('elsewhere/asset.png'), 'x');
  writeFileSync(p('elsewhere/stray.png'), 'x');
  // From here on come the links. Each sits in a folder whose own path looks acceptable while its
  // target lies under a different rule, so a check on the spelling of the path alone would give
  // the wrong answer.
  symlinkSync('/etc', p('tmp/etc-link'));
  symlinkSync('/', p('home/out'));
  symlinkSync(p('home/.ssh'), p('home/Pictures/ssh-link'));
  // This link works the other way round: the target is an allowed folder and only the link's own
  // name starts with a dot. Refusing it needs a look at the given path as well as the resolved
  // one.
  symlinkSync(p('home/Pictures/trip'), p('home/.trip-link'));
  // By its spelling this PNG is in the catalog folder, but it resolves to `home/.ssh/key.png`. The
  // sticker check has to judge the resolved file to refuse it.
  symlinkSync(p('home/.ssh/key.png'), p('home/Pictures/Library.orcatalog/derived/key.png'));
  symlinkSync(p('userdata'), p('home/Pictures/app-link'));
  // The catalog lies inside home, while `userdata` and `elsewhere` are siblings of home and tmp.
  // The catalog therefore needs its own refusal as an import place, since being in home would
  // otherwise let it through.
  places = { home: p('home'), tmp: p('tmp'), userData: p('userdata'), catalogDir: p('home/Pictures/Library.orcatalog') };
});

// Recursive removal unlinks symbolic links without following them, so the links to `/etc` and `/`
// disappear and their targets stay untouched.
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('agent-named places (import, relink, scan, watch)', () => {
  it('answers the real path of an allowed folder or file, spaces and non-Latin names included', async () => {
    expect(await checkAgentPlace(p('home/Pictures/trip'), places)).toBe(p('home/Pictures/trip'));
    expect(await checkAgentPlace(p('home/Pictures/trip/../trip/IMG_0001.JPG'), places)).toBe(p('home/Pictures/trip/IMG_0001.JPG'));
    expect(await checkAgentPlace(p('home/My Photos/東京'), places)).toBe(p('home/My Photos/東京'));
    expect(await checkAgentPlace(p('tmp/out'), places)).toBe(p('tmp/out'));
    // a catalog's subfolder is not the catalog folder itself
    expect(await checkAgentPlace(p('home/Pictures/Library.orcatalog/derived'), places)).toBe(p('home/Pictures/Library.orcatalog/derived'));
  });

  // Each row holds a label, a function that yields the path, and a function that builds the
  // expected message from that path. The first three rows expect their own sentences, because a
  // relative or missing path is reported as such and not as a refused place.
  const refusals: [label: string, path: () => string, message: (path: string) => string][] = [
    ['relative path', () => 'Pictures/trip', (path) => `Paths must be absolute: ${path}.`],
    ['dot-relative path', () => './trip', (path) => `Paths must be absolute: ${path}.`],
    ['missing path', () => p('home/Pictures/gone'), (path) => `Path does not exist: ${path}`],
    ['the root', () => '/', refusedPlace],
    ['the home folder itself', () => p('home'), refusedPlace],
    ['the home folder through ".."', () => p('home/Pictures/..'), refusedPlace],
    ['a system folder', () => '/etc', refusedPlace],
    ['inside a system folder', () => '/usr/share', refusedPlace],
    ['a lib* folder', () => '/lib', refusedPlace],
    ['a link in the temporary folder to /etc', () => p('tmp/etc-link'), refusedPlace],
    ['a link in home to /', () => p('home/out'), refusedPlace],
    ['a dot-folder', () => p('home/.ssh'), refusedPlace],
    ['inside a dot-folder', () => p('home/.hidden/photos'), refusedPlace],
    ['a link to a dot-folder', () => p('home/Pictures/ssh-link'), refusedPlace],
    ['a dot-named link to an allowed folder', () => p('home/.trip-link'), refusedPlace],
    ['a hidden file', () => p('home/Pictures/trip/.secret.jpg'), refusedPlace],
    ['the user-data folder', () => p('userdata'), refusedPlace],
    ['inside the user-data folder', () => p('userdata/stickers'), refusedPlace],
    ['a link to the user-data folder', () => p('home/Pictures/app-link'), refusedPlace],
    ['a folder holding the user-data folder', () => root, refusedPlace],
    ['the open catalog folder', () => p('home/Pictures/Library.orcatalog'), refusedPlace],
  ];

  // Vitest spreads each row over the parameters and puts the label into the title. Calling
  // `path()` twice is harmless here, as these functions only build a string and the same string
  // must appear in the message.
  it.each(refusals)('refuses %s with its sentence', async (_label, path, message) => {
    await expect(checkAgentPlace(path(), places)).rejects.toThrow(message(path()));
  });

  // With an empty `places` the check takes the home folder from the system, so `homedir()` is
  // refused by the same rule that refuses `home` in the fixture.
  it('checks the rules against the system home when none is given', async () => {
    const { homedir } = await import('node:os');
    await expect(checkAgentPlace(homedir(), {})).rejects.toThrow(refusedPlace(homedir()));
  });
});

describe('relink files', () => {
  it('accepts an importable file and refuses other formats, folders and refused places', async () => {
    // The extension is upper case, so matching of importable formats must ignore case.
    expect(await checkRelinkFile(p('home/Pictures/trip/IMG_0001.JPG'), places)).toBe(p('home/Pictures/trip/IMG_0001.JPG'));
    await expect(checkRelinkFile(p('home/Pictures/trip/notes.txt'), places)).rejects.toThrow(`Not a file Orrisel imports: ${p('home/Pictures/trip/notes.txt')}.`);
    // `trip` passes as an import place, yet a relink needs a file, so the folder is refused with
    // the format message. `toThrow` with a string looks for a substring, which is why the path can
    // be left out.
    await expect(checkRelinkFile(p('home/Pictures/trip'), places)).rejects.toThrow('Not a file Orrisel imports');
    await expect(checkRelinkFile('trip/IMG_0001.JPG', places)).rejects.toThrow('Paths must be absolute: trip/IMG_0001.JPG.');
    // `key.png` has an image extension, so the format rule alone would let it pass. The expected
    // sentence shows that the place rules apply to relinks too.
    await expect(checkRelinkFile(p('home/.ssh/key.png'), places)).rejects.toThrow(refusedPlace(p('home/.ssh/key.png')));
  });
});

describe('export destinations', () => {
  // The path quoted here is the resolved one, so the caller sees where a link would really have
  // led the export.
  const refusedExport = (path: string) => `dest_dir must be inside your home directory or the temp dir (got ${path}).`;

  it('answers the resolved folder inside home or the temporary folder, missing tails included', async () => {
    // Home itself is a valid export destination, although the same folder is refused as an import
    // place above.
    expect(await checkExportDestination(p('home'), places)).toBe(p('home'));
    expect(await checkExportDestination(p('home/Desktop/orrisel-export'), places)).toBe(p('home/Desktop/orrisel-export'));
    expect(await checkExportDestination(p('tmp/out/../new/a'), places)).toBe(p('tmp/new/a'));
    // a link inside home that leads to another allowed folder writes there
    symlinkSync(p('tmp/out'), p('home/to-tmp'));
    // `to-tmp` resolves to `tmp/out`, and the missing `sub` is appended to that. The answer is
    // thus the folder that would really be written, `tmp/out/sub`, and it is judged by the rule
    // for the temporary folder.
    expect(await checkExportDestination(p('home/to-tmp/sub'), places)).toBe(p('tmp/out/sub'));
  });

  // The third member is the path after links are followed: `tmp/etc-link/cron.d` becomes
  // `/etc/cron.d`, and `home/out/usr` becomes `/usr` because `out` links to the root.
  // `homestead/out` guards against a plain prefix comparison, which would take it for a path in
  // `home`.
  const refusals: [label: string, path: () => string, resolved: () => string][] = [
    ['a dot-folder in home', () => p('home/.ssh'), () => p('home/.ssh')],
    ['a new folder under a dot-folder', () => p('home/.ssh/new'), () => p('home/.ssh/new')],
    ['a system folder', () => '/etc', () => '/etc'],
    ['a link in the temporary folder to /etc', () => p('tmp/etc-link/cron.d'), () => '/etc/cron.d'],
    ['a link in home to /', () => p('home/out/usr'), () => '/usr'],
    ['a sibling whose name begins with home', () => p('homestead/out'), () => p('homestead/out')],
    ['a link to a dot-folder', () => p('home/Pictures/ssh-link'), () => p('home/.ssh')],
    ['a folder outside both', () => p('elsewhere'), () => p('elsewhere')],
  ];

  it.each(refusals)('refuses %s with the resolved path', async (_label, path, resolved) => {
    await expect(checkExportDestination(path(), places)).rejects.toThrow(refusedExport(resolved()));
  });

  it('refuses the user-data folder and what lies in it when it sits in home', async () => {
    // Moves the user-data folder into home for this test only. Both destinations below would be
    // allowed as parts of home, so the refusal can only come from the user-data rule.
    const inside = { ...places, userData: p('home/Pictures/trip') };
    for (const dest of [p('home/Pictures/trip'), p('home/Pictures/trip/out')]) {
      await expect(checkExportDestination(dest, inside)).rejects.toThrow(refusedExport(dest));
    }
    // `tripping` starts with the same letters as the user-data folder `trip` but is its sibling,
    // so containment has to be compared by whole path segments.
    expect(await checkExportDestination(p('home/Pictures/tripping'), inside)).toBe(p('home/Pictures/tripping'));
  });

  it('refuses a relative folder, which would land in the working folder', async () => {
    // The empty string counts as a relative path as well, and its message then has nothing between
    // the colon and the full stop.
    for (const dest of ['exports', './out', '../out', '']) {
      await expect(checkExportDestination(dest, places)).rejects.toThrow(`Paths must be absolute: ${dest}.`);
    }
  });

  it('resolves the deepest existing ancestor of a missing path', async () => {
    // Neither `a` nor `b` exists, so the deepest part that can be resolved is the link itself. It
    // gives `/etc`, and the missing tail `a/b` is put back unchanged.
    expect(await realpathOfDeepest(p('tmp/etc-link/a/b'))).toBe('/etc/a/b');
  });
});

describe('sticker paths', () => {
  // Plays the library lookup with a single known file, compared by real path. `stray.png` lies in
  // the same folder but is unknown to it, so the folder alone does not make a file acceptable.
  const isLibraryFile = (real: string) => real === p('elsewhere/asset.png');
  const refusedSticker = (path: string) => `sticker path is not an image the library can show: ${path}`;

  it('accepts a PNG in the catalog folder, the sticker library or a library asset file', async () => {
    // `isLibraryFile` is needed just for the third case below. The first two files are accepted
    // for the folder they lie in, which the lookup knows nothing about.
    const with_ = { ...places, isLibraryFile };
    expect(await checkStickerPath(p('home/Pictures/Library.orcatalog/derived/scrim.png'), with_)).toBe(p('home/Pictures/Library.orcatalog/derived/scrim.png'));
    expect(await checkStickerPath(p('userdata/stickers/cat.png'), with_)).toBe(p('userdata/stickers/cat.png'));
    expect(await checkStickerPath(p('elsewhere/asset.png'), with_)).toBe(p('elsewhere/asset.png'));
  });

  // All of these share one message, so a missing file, a wrong format and a forbidden place look
  // alike to the caller. The last row creates its folder when its function runs, to show that a
  // name ending in `.png` is not enough without a regular file.
  const refusals: [label: string, path: () => string][] = [
    ['a key in a dot-folder', () => p('home/.ssh/key.png')],
    ['a link in the catalog to a key outside', () => p('home/Pictures/Library.orcatalog/derived/key.png')],
    ['a PNG that is no asset', () => p('elsewhere/stray.png')],
    ['a user-data file outside the sticker library', () => p('userdata/settings.png')],
    ['a JPEG in the catalog', () => p('home/Pictures/Library.orcatalog/derived/scrim.jpg')],
    ['a missing file', () => p('home/Pictures/Library.orcatalog/derived/none.png')],
    ['a relative path', () => 'derived/scrim.png'],
    ['a folder named .png', () => { mkdirSync(p('home/Pictures/Library.orcatalog/derived/dir.png'), { recursive: true }); return p('home/Pictures/Library.orcatalog/derived/dir.png'); }],
  ];

  it.each(refusals)('refuses %s', async (_label, path) => {
    // The path is fetched once and kept, because the function of the last row also creates a
    // folder, and the message must quote exactly the path that was checked.
    const given = path();
    await expect(checkStickerPath(given, { ...places, isLibraryFile })).rejects.toThrow(refusedSticker(given));
  });
});

describe('the places of a tool context', () => {
  it('takes the user-data folder from the host and the open catalog from its state', async () => {
    const { makeContext } = await import('./toolHarness.ts');
    const { agentPlacesOf } = await import('../../../../host/mcp/agentPaths.ts');
    const { ctx } = makeContext({ catalogPath: p('home/Pictures/Library.orcatalog'), getUserDataPath: () => p('userdata') });
    // The result has no `home` or `tmp` entry, so checks that use it take the home folder from the
    // system unless the caller adds one.
    expect(agentPlacesOf(ctx)).toEqual({ userData: p('userdata'), catalogDir: p('home/Pictures/Library.orcatalog') });
    // A host whose `getUserDataPath` throws must not break the tool call: the error is swallowed
    // and the place becomes null, just like a catalog that is not open.
    const bare = makeContext({ catalogPath: null, getUserDataPath: () => { throw new Error('not ready'); } });
    expect(agentPlacesOf(bare.ctx)).toEqual({ userData: null, catalogDir: null });
    await expect(checkAgentPlace(p('home/Pictures/Library.orcatalog'), { ...agentPlacesOf(ctx), home: p('home') })).rejects.toThrow('Not a place Orrisel imports from');
  });
});

describe('library files for stickers, looked up in the engine', () => {
  it('counts a row whose file resolves to the sticker, by its real or given path', async () => {
    const { libraryFileLookup } = await import('../../../../host/mcp/agentPaths.ts');
    symlinkSync(p('elsewhere/asset.png'), p('home/Pictures/asset-link.png'));
    const asked: string[] = [];
    // Acts as the engine's table, keyed by the path asked for. The test changes it between lookups
    // to control which name of the file the engine knows.
    const rows: Record<string, { image_path: string } | null> = { [p('elsewhere/asset.png')]: { image_path: p('elsewhere/asset.png') } };
    const lookup = libraryFileLookup({
      assetDetail: async ({ imagePath }) => {
        asked.push(String(imagePath));
        if (imagePath === p('elsewhere/broken.png')) throw new Error('engine stopped');
        return rows[String(imagePath)] ?? null;
      },
    });
    // The caller gives the link, but the lookup asks for the real path first and finds its row.
    // The single entry in `asked` shows that the link's name is not tried once the real path has
    // matched.
    expect(await checkStickerPath(p('home/Pictures/asset-link.png'), { ...places, isLibraryFile: lookup })).toBe(p('elsewhere/asset.png'));
    expect(asked).toEqual([p('elsewhere/asset.png')]);
    // a row recorded under the link's name counts once it resolves to the same file
    rows[p('home/Pictures/asset-link.png')] = { image_path: p('home/Pictures/asset-link.png') };
    // Now only the row under the link's name is left. Asking by the real path finds nothing,
    // asking by the given path finds the row, and its `image_path` resolves to `asset.png`, which
    // equals the real path.
    delete rows[p('elsewhere/asset.png')];
    expect(await lookup(p('elsewhere/asset.png'), p('home/Pictures/asset-link.png'))).toBe(true);
    expect(await lookup(p('elsewhere/stray.png'), p('elsewhere/stray.png'))).toBe(false);
    // An engine that throws counts as "not a library file" instead of failing the check, so the
    // sticker is refused in the ordinary way.
    expect(await lookup(p('elsewhere/broken.png'), p('elsewhere/broken.png'))).toBe(false);
  });
});
