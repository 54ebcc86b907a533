// The checks and grants the asset channels share, alone: proposals bound to the catalog and the
// photo they were made for, the dialog texts' fall-back to English, and the allowlist grants by
// real path (a linked folder counts where it leads, an unresolvable path grants nothing).
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAssetAccess } from '../../../host/ipc/assets/access.ts';
import type { AssetsHost } from '../../../host/ipc/assets/shared.ts';

let tmp: string;
beforeEach(() => {
  // The temp folder may itself be reached through a link, as on macOS. Taking its real path first
  // lets the tests compare joined paths with the real paths the grants use.
  tmp = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-asset-access-')));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Builds the access over a bare host in which the services a test does not need are null. The
 * overrides are spread last, so a test can replace or remove a service. `catalogPath` is read at
 * each `state()` call, so `switchTo` also reaches an access that was built before the switch.
 */
function accessOver(overrides: Partial<AssetsHost> = {}) {
  let catalogPath = '/c/A.orcatalog';
  const allowed: string[] = [];
  const host = {
    ipcHandlers: null,
    commands: null,
    catalog: { state: () => ({ currentCatalogPath: catalogPath }) },
    shell: null,
    media: {
      // Both grant calls write into one list with their kind in front, so a test can check kind,
      // path and order together.
      addAllowedMediaDir: (dir: string) => void allowed.push(`dir ${dir}`),
      addAllowedMediaFile: (file: string) => void allowed.push(`file ${file}`),
    },
    dialogs: null,
    getUserDataPath: () => join(tmp, 'user-data'),
    t: null,
    imageProcessor: null,
    platform: 'linux',
    nativeBin: null,
    ...overrides,
  } as unknown as AssetsHost;
  return { access: createAssetAccess(host), allowed, switchTo: (path: string) => void (catalogPath = path) };
}

describe('the asset channels\' shared access', () => {
  it('counts a proposal only for its photo in the catalog it was made in, by path or by its real path', () => {
    const photos = join(tmp, 'photos');
    mkdirSync(photos);
    writeFileSync(join(photos, 'a.jpg'), 'x');
    symlinkSync(photos, join(tmp, 'link'));
    const { access, switchTo } = accessOver();
    // Only the first item has both an id and a path. The second has no path and the third is no
    // record, and neither may make the call fail.
    access.proposeItems({ items: [{ asset_id: 'a1', candidate_path: join(tmp, 'link', 'a.jpg') }, { asset_id: 'a2' }, 'junk'] });
    expect(access.wasProposed('a1', join(tmp, 'link', 'a.jpg'))).toBe(true);
    // The proposal was made through the link, yet the real path of the same photo counts too.
    expect(access.wasProposed('a1', join(photos, 'a.jpg'))).toBe(true);
    expect(access.wasProposed('a2', join(photos, 'a.jpg'))).toBe(false);
    switchTo('/c/B.orcatalog');
    expect(access.wasProposed('a1', join(photos, 'a.jpg'))).toBe(false);
    // Coming back to the first catalog finds its proposal again, so a switch hides proposals and
    // does not drop them.
    switchTo('/c/A.orcatalog');
    expect(access.wasProposed('a1', join(photos, 'a.jpg'))).toBe(true);
  });

  it.each([
    ['no translator', null, 'Relink to file'],
    ['a translator that knows the key', () => (key: string) => (key === 'dialog.relinkTitle' ? '重新连接文件' : key), '重新连接文件'],
    ['a translator that answers the key itself', () => (key: string) => key, 'Relink to file'],
    [
      'a translator that throws',
      () => () => {
        throw new Error('no table');
      },
      'Relink to file',
    ],
  ])('words a dialog with %s', (_name, t, expected) => {
    const { access } = accessOver({ t: t as AssetsHost['t'] });
    expect(access.text('relinkTitle')).toBe(expected);
  });

  it('grants folders and files by their real path, each item folder once, and nothing it cannot resolve', async () => {
    const real = join(tmp, 'real');
    mkdirSync(real);
    writeFileSync(join(real, 'a.jpg'), 'x');
    writeFileSync(join(real, 'b.jpg'), 'x');
    symlinkSync(real, join(tmp, 'via'));
    const { access, allowed } = accessOver();
    // The first two items lie in the same real folder, one reached through `via`, so together they
    // give one grant. The missing folder and the empty item give none.
    await access.allowItemFolders({
      items: [{ new_path: join(tmp, 'via', 'a.jpg') }, { new_path: join(real, 'b.jpg') }, { new_path: join(tmp, 'gone', 'c.jpg') }, {}],
    });
    await access.allowFolder(join(tmp, 'via'));
    await access.allowFolder(join(tmp, 'gone'));
    await access.allowFileAlone(join(tmp, 'via', 'a.jpg'));
    await access.allowFileAlone(join(tmp, 'gone', 'c.jpg'));
    // The first `dir` comes from the items and the second from `allowFolder`, so a folder is
    // granted once per call and not once overall.
    expect(allowed).toEqual([`dir ${real}`, `dir ${real}`, `file ${join(real, 'a.jpg')}`]);
  });

  it('names the service a grant or the trash needs when the host lacks it', async () => {
    const { access } = accessOver({ media: null, shell: null });
    expect(() => access.addAllowed()).toThrow('addAllowedMediaDir is not available yet');
    // The file does not exist, which elsewhere means no grant and no error. Here the missing
    // service is reported all the same.
    await expect(access.allowFileAlone(join(tmp, 'x.jpg'))).rejects.toThrow('addAllowedMediaFile is not available yet');
    await expect(access.trashItem(join(tmp, 'x.jpg'))).rejects.toThrow('trashItem is not available yet');
  });
});
