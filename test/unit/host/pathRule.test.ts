/*
 * Builds a small disk tree in a temp folder and checks which paths a window request may name,
 * using the real dialogs and media allowlist with only the native dialog calls faked. Picks,
 * catalog folders and host grants feed one shared rule, and the tests question it through admits,
 * check and checkAll. Grants made by one test stay for the following ones, so the order matters:
 * the refusal table must run before the home folder is picked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDialogs, type DialogFacility } from '../../../host/dialogs.ts';
import { createMediaAllowlist } from '../../../host/media/allowlist.ts';
import { createPathRule, NOT_CHOSEN_LOCATION_PREFIX } from '../../../host/pathRule.ts';

describe('the path rule of window requests', () => {
  let root: string;
  let home: string;
  let userData: string;
  let catalogDir: string;
  let rootsDir: string;
  let rule: ReturnType<typeof createPathRule>;
  let allowlist: ReturnType<typeof createMediaAllowlist>;
  let dialogs: ReturnType<typeof createDialogs>;
  // Works as a queue: each faked open dialog takes the first entry as its chosen paths, and an
  // empty queue yields no paths.
  const answers: string[][] = [];

  beforeAll(async () => {
    // The temp folder can itself be a link on some systems; resolving it first keeps the expected
    // paths equal to their real locations.
    root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-path-rule-')));
    home = join(root, 'home');
    userData = join(home, '.config', 'Orrisel');
    catalogDir = join(root, 'Main.orcatalog');
    rootsDir = join(root, 'imported');
    for (const dir of [
      join(home, 'Pictures', 'trip'),
      join(home, 'Pictures2'),
      join(home, '.ssh'),
      join(userData, 'orrisel'),
      join(userData, 'transcode-cache'),
      join(catalogDir, 'previews'),
      join(rootsDir, 'album'),
      join(root, 'saved'),
      join(root, 'elsewhere'),
    ]) {
      mkdirSync(dir, { recursive: true });
    }
    writeFileSync(join(home, '.ssh', 'id_rsa'), 'key');
    writeFileSync(join(userData, 'orrisel', 'settings.json'), '{}');
    writeFileSync(join(root, 'saved', 'one.jpg'), 'jpg');
    writeFileSync(join(root, 'saved', 'two.jpg'), 'jpg');
    // By its text this path lies inside Pictures, but it leads to .ssh, so a comparison of path
    // text alone would let the key through.
    symlinkSync(join(home, '.ssh'), join(home, 'Pictures', 'trip', 'keys'));

    const facility = {
      showOpenDialog: async () => ({ canceled: false, filePaths: answers.shift() ?? [] }),
      showSaveDialog: async () => ({ canceled: true }),
      showMessageBox: async () => ({ response: 0 }),
    } as DialogFacility;
    dialogs = createDialogs({ dialog: facility, windows: { fromSender: () => null }, platform: 'linux' });
    allowlist = createMediaAllowlist({
      getCatalogPath: () => catalogDir,
      catalogHasDb: () => true,
      loadCatalogRoots: async () => [{ path: rootsDir }],
      getUserDataPath: () => userData,
    });
    // Registers one folder inside the user data as served, the exception that the tests compare
    // with the otherwise closed user-data folder.
    allowlist.addBaselineMediaDir(join(userData, 'transcode-cache'));
    rule = createPathRule({ dialogs, media: allowlist, getUserDataPath: () => userData });

    // The user picked the Pictures folder and, once, the whole home folder.
    answers.push([join(home, 'Pictures')], [home]);
    // Uses up the first answer only. The home folder stays queued until a later test opens a
    // second dialog.
    await dialogs.showOpenDialogFor(null, { properties: ['openDirectory'] });
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a picked folder', () => join(home, 'Pictures')],
    ['a folder inside it', () => join(home, 'Pictures', 'trip')],
    ['a file not made yet inside it', () => join(home, 'Pictures', 'trip', 'new', 'x.jpg')],
    ['the catalog folder', () => catalogDir],
    ['a file of the catalog', () => join(catalogDir, 'previews', 'a.webp')],
    ['a registered root (loaded when first needed)', () => join(rootsDir, 'album')],
    ['a served cache folder of the user data', () => join(userData, 'transcode-cache', 'r.jpg')],
  ])('admits %s', async (_name, pathOf) => {
    expect(await rule.admits(pathOf())).toBe(true);
  });

  it.each([
    ['the root of the disk', () => '/'],
    ['a system file', () => '/etc/passwd'],
    ['a key in the home folder', () => join(home, '.ssh', 'id_rsa')],
    ['a sibling whose name begins with the picked folder', () => join(home, 'Pictures2')],
    ['a link inside a picked folder leading out of it', () => join(home, 'Pictures', 'trip', 'keys', 'id_rsa')],
    ['a path climbing out with ".."', () => join(home, 'Pictures', '..', '.ssh', 'id_rsa')],
    ['a sibling of the catalog', () => join(root, 'Main.orcatalog2')],
    ['a relative path', () => 'Pictures/trip'],
    ['a path with a NUL', () => `${home}/Pictures\0/x`],
    ['nothing', () => ''],
    ['no text', () => 42],
  ])('refuses %s, with "not a chosen location: <path>"', async (_name, pathOf) => {
    const path = pathOf();
    expect(await rule.admits(path)).toBe(false);
    // The message carries the value as it was asked for, turned to text: 42 ends the message as
    // "42", and an empty string leaves the bare prefix.
    await expect(rule.check(path)).rejects.toThrow(`${NOT_CHOSEN_LOCATION_PREFIX}${String(path)}`);
  });

  it('a picked home folder still leaves the user-data folder closed, but its served caches', async () => {
    // Takes the queued home folder. The key refused in the table above is now admitted, and this
    // wider pick lasts for the rest of the file.
    await dialogs.showOpenDialogFor(null, { properties: ['openDirectory'] });
    expect(await rule.admits(join(home, '.ssh', 'id_rsa'))).toBe(true);
    expect(await rule.admits(join(userData, 'orrisel', 'settings.json'))).toBe(false);
    expect(await rule.admits(userData)).toBe(false);
    expect(await rule.admits(join(userData, 'transcode-cache', 'r.jpg'))).toBe(true);
  });

  it('a file the host allowed alone opens itself, not its neighbours; a folder it allowed opens all of it', async () => {
    const saved = join(root, 'saved');
    // The saved folder lies outside home, so the earlier home pick cannot explain what is admitted
    // here.
    allowlist.addAllowedMediaFile(join(saved, 'one.jpg'));
    expect(await rule.admits(join(saved, 'one.jpg'))).toBe(true);
    expect(await rule.admits(join(saved, 'two.jpg'))).toBe(false);
    expect(await rule.admits(saved)).toBe(false);
    allowlist.addAllowedMediaDir(join(root, 'elsewhere'));
    expect(await rule.admits(join(root, 'elsewhere', 'x.jpg'))).toBe(true);
  });

  it('a handed-out path counts as picked; checkAll fails on the first refused path', async () => {
    const handed = join(root, 'handed');
    mkdirSync(handed);
    // Asked before the hand-out to show that existing on disk is not enough; the later admission
    // comes from markHanded.
    expect(await rule.admits(handed)).toBe(false);
    dialogs.markHanded(handed);
    expect(await rule.admits(join(handed, 'a.jpg'))).toBe(true);
    // The first path passes and the second is refused, so the error has to name /etc even though
    // another path follows it.
    await expect(rule.checkAll([join(handed, 'a.jpg'), '/etc', '/root'])).rejects.toThrow(`${NOT_CHOSEN_LOCATION_PREFIX}/etc`);
    await expect(rule.checkAll([handed, catalogDir])).resolves.toBeUndefined();
  });

  it('without dialogs or allowlist nothing is admitted', async () => {
    const bare = createPathRule({ dialogs: null, media: null, getUserDataPath: null });
    // The shared rule admits this same catalog folder, so the refusal here comes from the absent
    // sources.
    expect(await bare.admits(catalogDir)).toBe(false);
    // Every source throws, and admits must still resolve to false: a failed lookup counts as a
    // refusal and does not reach the caller as an error.
    const failing = createPathRule({
      dialogs: { wasPicked: () => { throw new Error('x'); }, insidePicked: () => { throw new Error('x'); } },
      media: { isAllowedMediaPathLoaded: async () => { throw new Error('x'); } },
      getUserDataPath: () => { throw new Error('x'); },
    });
    expect(await failing.admits(catalogDir)).toBe(false);
  });
});
