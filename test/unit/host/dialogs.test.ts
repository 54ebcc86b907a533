import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDialogs, type DialogFacility } from '../../../host/dialogs.ts';
import type { IpcSender } from '../../../shell/ipcHandlers.ts';

// A small tree: /p/a (picked through the link /link-a), its sibling /p/ab, a link inside the
// picked folder that leads out of it, and a folder outside everything.
const root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-dialogs-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const P = (...names: string[]) => join(root, ...names);
mkdirSync(P('p', 'a', 'sub'), { recursive: true });
mkdirSync(P('p', 'ab'), { recursive: true });
mkdirSync(P('outside'), { recursive: true });
writeFileSync(P('p', 'a', 'x.jpg'), '');
writeFileSync(P('p', 'ab', 'x.jpg'), '');
writeFileSync(P('outside', 'secret.txt'), '');
symlinkSync(P('p', 'a'), P('link-a'));
symlinkSync(P('outside'), P('p', 'a', 'escape'));

type Call = { method: string; parent: unknown; options: unknown };

/** A dialog facility that answers from a queue and records how it was called. */
function fakeDialog(answers: unknown[]) {
  const calls: Call[] = [];
  const handler = (method: string) =>
    (...args: unknown[]) => {
      const [parent, options] = args;
      calls.push({ method, parent, options });
      return Promise.resolve(answers.shift());
    };
  const dialog = {
    showOpenDialog: handler('open'),
    showSaveDialog: handler('save'),
    showMessageBox: handler('message'),
  } as unknown as DialogFacility<{ name: string }>;
  return { dialog, calls };
}

const page: IpcSender = { id: 7, open: true, push: () => true };
const mainWindow = { name: 'main' };
const windows = { fromSender: (s: IpcSender | null) => (s === page ? mainWindow : null) };

describe('the record of picked and handed paths', () => {
  it('answers for picked, handed, cancelled and merely named paths', async () => {
    const { dialog } = fakeDialog([
      { canceled: false, filePaths: [P('link-a')] },
      { canceled: false, filePath: P('p', 'new', 'deeper', 'out.jpg') },
      { canceled: true, filePaths: [P('outside')] },
      { canceled: true, filePath: P('outside', 'cancelled.jpg') },
    ]);
    const dialogs = createDialogs({ dialog, windows, platform: 'linux' });
    await dialogs.showOpenDialogFor({ sender: page }, { properties: ['openDirectory'] });
    await dialogs.showSaveDialogFor({ sender: page }, {});
    await dialogs.showOpenDialogFor({ sender: page }, {});
    await dialogs.showSaveDialogFor({ sender: page }, {});
    expect(dialogs.markHanded(P('outside', 'launch.jpg'))).toBe(true);
    expect(dialogs.markHanded('relative/launch.jpg')).toBe(false);

    const table: [string, unknown, boolean, boolean][] = [
      // path, wasPicked, insidePicked
      ['the link form of the picked folder', P('link-a'), true, true],
      ['its real form', P('p', 'a'), true, true],
      ['its real form with a trailing separator', P('p', 'a') + '/', true, true],
      ['a file below it, real form', P('p', 'a', 'x.jpg'), false, true],
      ['a file below it, through the link', P('link-a', 'sub', 'y.jpg'), false, true],
      ['a sibling whose name begins the same', P('p', 'ab', 'x.jpg'), false, false],
      ['the sibling folder itself', P('p', 'ab'), false, false],
      ['the parent of the picked folder', P('p'), false, false],
      ['a path below it that a link leads out of it', P('p', 'a', 'escape', 'secret.txt'), false, false],
      ['a path climbing out of it', P('p', 'a', '..', 'ab', 'x.jpg'), false, false],
      ['the save target in a folder not made yet', P('p', 'new', 'deeper', 'out.jpg'), true, true],
      ['a handed path', P('outside', 'launch.jpg'), true, true],
      ['a cancelled open dialog\'s folder', P('outside'), false, false],
      ['a cancelled save target', P('outside', 'cancelled.jpg'), false, false],
      ['a path the window only named', P('outside', 'secret.txt'), false, false],
      ['a relative path', 'p/a', false, false],
      ['not a path', 42, false, false],
      ['an empty path', '', false, false],
    ];
    for (const [what, path, picked, inside] of table) {
      expect([what, dialogs.wasPicked(path), dialogs.insidePicked(path)]).toEqual([what, picked, inside]);
    }

    // A new launch starts with an empty record.
    const fresh = createDialogs({ dialog, windows, platform: 'linux' });
    expect([fresh.wasPicked(P('p', 'a')), fresh.insidePicked(P('p', 'a', 'x.jpg'))]).toEqual([false, false]);
  });

  it('records every file of a multiple selection and ignores what is no absolute path', async () => {
    const { dialog } = fakeDialog([{ canceled: false, filePaths: [P('p', 'a', 'x.jpg'), P('p', 'ab', 'x.jpg'), 'x', 3] }]);
    const dialogs = createDialogs({ dialog, windows, platform: 'linux' });
    await dialogs.showOpenDialogFor(null, {});
    expect([dialogs.wasPicked(P('p', 'a', 'x.jpg')), dialogs.wasPicked(P('p', 'ab', 'x.jpg')), dialogs.wasPicked(P('p', 'a'))]).toEqual([true, true, false]);
  });
});

describe('dialogParent and the dialogs', () => {
  it('makes each dialog modal to the asking window off macOS and passes the answer on', async () => {
    const answers = [{ canceled: true, filePaths: [] }, { canceled: true }, { response: 1 }];
    const { dialog, calls } = fakeDialog([...answers]);
    const dialogs = createDialogs({ dialog, windows, platform: 'linux' });
    expect(dialogs.dialogParent({ sender: page })).toBe(mainWindow);
    expect(dialogs.dialogParent({ sender: null })).toBeNull();
    expect(dialogs.dialogParent(undefined)).toBeNull();

    expect(await dialogs.showOpenDialogFor({ sender: page }, { title: 'o' })).toEqual(answers[0]);
    expect(await dialogs.showSaveDialogFor({ sender: null }, { title: 's' })).toEqual(answers[1]);
    expect(await dialogs.showMessageBoxFor({ sender: page }, { message: 'm' })).toEqual(answers[2]);
    expect(calls).toEqual([
      { method: 'open', parent: mainWindow, options: { title: 'o' } },
      { method: 'save', parent: null, options: { title: 's' } },
      { method: 'message', parent: mainWindow, options: { message: 'm' } },
    ]);
  });

  it('keeps free-standing dialogs on macOS', async () => {
    const { dialog, calls } = fakeDialog([{ canceled: false, filePaths: [P('p', 'a')] }]);
    const dialogs = createDialogs({ dialog, windows, platform: 'darwin' });
    expect(dialogs.dialogParent({ sender: page })).toBeNull();
    await dialogs.showOpenDialogFor({ sender: page }, {});
    expect(calls[0]!.parent).toBeNull();
    expect(dialogs.wasPicked(P('link-a'))).toBe(true);
  });
});
