/*
 * Builds a real folder tree with symbolic links under the temporary directory and checks which
 * paths a write gate accepts there. Picked locations reach the gate only through the dialogs
 * object, so a test has to await the dialog calls before it asks about them. The tree is made once
 * and shared, while gateWith builds new dialogs, allowlist and gate on each call. The tests only
 * ask about paths and write nothing into the tree, so they leave it as they found it.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDialogs } from '../../../host/dialogs.ts';
import { createMediaAllowlist } from '../../../host/media/allowlist.ts';
import { createWriteGate } from '../../../host/save/writeGate.ts';

// One tree: a catalog, a registered root (and a root that is a single file), a picked folder and
// a picked file, a sibling whose name starts like the picked folder, a served folder nobody
// picked, the user-data folder, and links leading out.
let base: string;
/**
 * Reads base when called, so it works only once beforeAll has run; a call while the module loads
 * would pass undefined to join and throw.
 */
const at = (...parts: string[]) => join(base, ...parts);

beforeAll(() => {
  // The temporary directory may itself be reached through a link, as on macOS. Resolving it here
  // lets the canonical path the gate answers be compared directly with at(…).
  base = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-gate-')));
  for (const d of ['catalog/derived', 'roots/photos', 'roots/single', 'picked', 'picked-other', 'served', 'outside', 'userdata/orrisel', 'saves']) {
    mkdirSync(at(d), { recursive: true });
  }
  writeFileSync(at('roots/single/one.jpg'), 'x');
  // The first two links lead from an allowed folder to outside, the third from outside into the
  // picked folder, so both directions are covered.
  symlinkSync(at('outside'), at('picked/out'));
  symlinkSync(at('outside'), at('catalog/out'));
  symlinkSync(at('picked'), at('outside/into-picked'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

function gateWith({ rootsFail = false } = {}) {
  const dialogs = createDialogs({
    dialog: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [at('picked')] }),
      showSaveDialog: async () => ({ canceled: false, filePath: at('saves', 'chosen.jpg') }),
      showMessageBox: async () => ({ response: 0 }),
    },
    windows: { fromSender: () => null },
    platform: 'linux',
  });
  // The gate is never given this allowlist. It exists to show that a folder may be served for
  // reading and still be refused for writing.
  const allowlist = createMediaAllowlist({
    getCatalogPath: () => at('catalog'),
    catalogHasDb: () => true,
    loadCatalogRoots: () => [],
    getUserDataPath: () => at('userdata'),
  });
  allowlist.addAllowedMediaDir(at('served'));
  const gate = createWriteGate({
    getCatalogPath: () => at('catalog'),
    loadCatalogRoots: async () => {
      // The loader is async, so this reaches the gate as a rejected promise when it asks for
      // roots, not as an error while the gate is built.
      if (rootsFail) throw new Error('engine down');
      // Roots come in two shapes, an object with a path and a plain string, and the gate has to
      // take both.
      return [{ path: at('roots/photos') }, at('roots/single/one.jpg')];
    },
    wasPicked: (p) => dialogs.wasPicked(p),
    insidePicked: (p) => dialogs.insidePicked(p),
    getUserDataPath: () => at('userdata'),
  });
  return { dialogs, allowlist, gate };
}

describe('the write gate', () => {
  it('allows only chosen locations, compared after resolving links', async () => {
    const { dialogs, allowlist, gate } = gateWith();
    await dialogs.showOpenDialogFor(null, {});
    await dialogs.showSaveDialogFor(null, {});
    // Without this check the refusal of the served folder below could pass merely because the
    // folder was never served.
    expect(allowlist.isAllowedMediaPath(at('served', 'a.jpg'))).toBe(true);

    const cases: Array<[string, string, boolean]> = [
      ['the picked save path', at('saves', 'chosen.jpg'), true],
      ['another file beside the picked save path', at('saves', 'other.jpg'), false],
      ['inside a picked folder, in a folder still to be made', at('picked', 'new', 'deeper', 'p1.jpg'), true],
      ["inside the catalog's derived folder", at('catalog', 'derived', 'crop.jpg'), true],
      ['inside a registered root', at('roots', 'photos', 'edit.jpg'), true],
      ['beside a root that is a single file', at('roots', 'single', 'edit.jpg'), true],
      ['a sibling sharing the picked folder name as a prefix', at('picked-other', 'a.jpg'), false],
      ['a link in a picked folder leading out', at('picked', 'out', 'a.jpg'), false],
      ['a link in the catalog leading out', at('catalog', 'out', 'a.jpg'), false],
      ['a link from outside leading into a picked folder', at('outside', 'into-picked', 'a.jpg'), true],
      ['a served but unpicked folder', at('served', 'a.jpg'), false],
      ['the user-data folder', at('userdata', 'orrisel', 'settings.json'), false],
      ['a relative path', 'picked/a.jpg', false],
    ];
    // The paths are judged as they resolve: picked/out/a.jpg lands in outside and is refused,
    // outside/into-picked/a.jpg lands in picked and is allowed. Comparing bare string prefixes
    // would wrongly let picked-other through.
    const got = await Promise.all(cases.map(async ([, path]) => gate.isChosenLocation(path)));
    // Each answer is paired with its case name, so a failure shows which location was misjudged.
    expect(cases.map(([name], i) => [name, got[i]])).toEqual(cases.map(([name, , ok]) => [name, ok]));
  });

  it('refuses with the path named, and answers the canonical target when allowed', async () => {
    const { dialogs, gate } = gateWith();
    await dialogs.showOpenDialogFor(null, {});
    await expect(gate.assertChosenLocation(at('outside', 'x.jpg'))).rejects.toThrow(`Not a chosen location: ${at('outside', 'x.jpg')}`);
    await expect(gate.assertChosenLocation(at('outside', 'into-picked', 'a.jpg'))).resolves.toBe(at('picked', 'a.jpg'));
    await expect(gate.assertChosenLocation(undefined)).rejects.toThrow('Not a chosen location: undefined');
  });

  it('refuses a path only the roots would allow when the roots cannot be read', async () => {
    const { gate } = gateWith({ rootsFail: true });
    expect(await gate.isChosenLocation(at('roots', 'photos', 'edit.jpg'))).toBe(false);
    // The derived folder is still allowed, which shows that a failing root loader costs only the
    // locations that depend on the roots.
    expect(await gate.isChosenLocation(at('catalog', 'derived', 'a.jpg'))).toBe(true);
  });
});
