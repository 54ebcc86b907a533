/*
 * Checks which paths count as chosen by the user, which window a dialog belongs to, and which
 * places may not be chosen at all. A fake dialog facility hands out prepared answers and records
 * its calls, while the paths lie in a real folder tree with real links, because the record
 * compares resolved paths. An answer passes from the fake through the dialog methods into the
 * record, which the tests then question. Prepared answers are used up in call order, so each case
 * must open its dialogs in the order of its queue.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDialogs, refusedPlace, type DialogFacility } from '../../../host/dialogs.ts';
import type { IpcSender } from '../../../shell/ipcHandlers.ts';

// A small tree: /p/a (picked through the link /link-a), its sibling /p/ab, a link inside the
// picked folder that leads out of it, and a folder outside everything.
const root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-dialogs-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Builds absolute paths under `root`, which is already resolved. Expected paths therefore stay
 * right where the temporary folder is itself reached through a link.
 */
const P = (...names: string[]) => join(root, ...names);
mkdirSync(P('p', 'a', 'sub'), { recursive: true });
mkdirSync(P('p', 'ab'), { recursive: true });
mkdirSync(P('outside'), { recursive: true });
writeFileSync(P('p', 'a', 'x.jpg'), '');
writeFileSync(P('p', 'ab', 'x.jpg'), '');
writeFileSync(P('outside', 'secret.txt'), '');
symlinkSync(P('p', 'a'), P('link-a'));
// A path through this link begins with the picked folder's name but ends up outside it, so
// comparing the text alone would wrongly accept it.
symlinkSync(P('outside'), P('p', 'a', 'escape'));

type Call = { method: string; parent: unknown; options: unknown };

/** A dialog facility that answers from a queue and records how it was called. */
function fakeDialog(answers: unknown[]) {
  const calls: Call[] = [];
  const handler = (method: string) =>
    (...args: unknown[]) => {
      // The parent comes first in each call, even when it is null, and the options second.
      const [parent, options] = args;
      calls.push({ method, parent, options });
      // All three methods take from the same queue. Once it is empty the answer is `undefined`.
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
/**
 * Compares by identity: just the `page` object has a window, and a null sender or a different one
 * gets null.
 */
const windows = { fromSender: (s: IpcSender | null) => (s === page ? mainWindow : null) };

describe('the record of picked and handed paths', () => {
  it('answers for picked, handed, cancelled and merely named paths', async () => {
    // The answers match the four calls below in order: a folder, a save target, then a cancelled
    // dialog of each kind. The cancelled ones still carry a path, to show that it is not recorded.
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
    // The result tells whether the path was recorded, and a relative path is not.
    expect(dialogs.markHanded('relative/launch.jpg')).toBe(false);

    // `wasPicked` asks for the recorded path itself, `insidePicked` also accepts what lies below
    // it. The folder was picked through its link, yet its real form matches as well. Being inside
    // ends at a separator, so `/p/ab` is not inside `/p/a`.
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
      // The row's title is part of both sides, so a failure names the row it belongs to.
      expect([what, dialogs.wasPicked(path), dialogs.insidePicked(path)]).toEqual([what, picked, inside]);
    }

    // A new launch starts with an empty record.
    const fresh = createDialogs({ dialog, windows, platform: 'linux' });
    // The record belongs to one `createDialogs` result. The second one shares the dialog and the
    // windows but knows none of the picks.
    expect([fresh.wasPicked(P('p', 'a')), fresh.insidePicked(P('p', 'a', 'x.jpg'))]).toEqual([false, false]);
  });

  it('records every file of a multiple selection and ignores what is no absolute path', async () => {
    // The last two entries, a relative name and a number, must neither be recorded nor stop the
    // two real files from being recorded.
    const { dialog } = fakeDialog([{ canceled: false, filePaths: [P('p', 'a', 'x.jpg'), P('p', 'ab', 'x.jpg'), 'x', 3] }]);
    const dialogs = createDialogs({ dialog, windows, platform: 'linux' });
    await dialogs.showOpenDialogFor(null, {});
    // Picking a file does not pick the folder it is in.
    expect([dialogs.wasPicked(P('p', 'a', 'x.jpg')), dialogs.wasPicked(P('p', 'ab', 'x.jpg')), dialogs.wasPicked(P('p', 'a'))]).toEqual([true, true, false]);
  });
});

describe('dialogParent and the dialogs', () => {
  it('makes each dialog modal to the asking window off macOS and passes the answer on', async () => {
    const answers = [{ canceled: true, filePaths: [] }, { canceled: true }, { response: 1 }];
    // The fake removes answers from the array it is given. The copy keeps `answers` whole for the
    // comparisons below.
    const { dialog, calls } = fakeDialog([...answers]);
    const dialogs = createDialogs({ dialog, windows, platform: 'linux' });
    expect(dialogs.dialogParent({ sender: page })).toBe(mainWindow);
    expect(dialogs.dialogParent({ sender: null })).toBeNull();
    expect(dialogs.dialogParent(undefined)).toBeNull();

    expect(await dialogs.showOpenDialogFor({ sender: page }, { title: 'o' })).toEqual(answers[0]);
    expect(await dialogs.showSaveDialogFor({ sender: null }, { title: 's' })).toEqual(answers[1]);
    expect(await dialogs.showMessageBoxFor({ sender: page }, { message: 'm' })).toEqual(answers[2]);
    // The open dialog gets no check here, because its options do not ask for a folder.
    expect(calls).toEqual([
      { method: 'open', parent: mainWindow, options: { title: 'o' } },
      // a save dialog grants a write: the shell is handed the refusal check with it
      { method: 'save', parent: null, options: { title: 's', refuse: expect.any(Function) } },
      { method: 'message', parent: mainWindow, options: { message: 'm' } },
    ]);
  });

  it('keeps free-standing dialogs on macOS', async () => {
    const { dialog, calls } = fakeDialog([{ canceled: false, filePaths: [P('p', 'a')] }]);
    const dialogs = createDialogs({ dialog, windows, platform: 'darwin' });
    // `page` has a window, so the null comes from the platform and not from an unknown sender.
    expect(dialogs.dialogParent({ sender: page })).toBeNull();
    await dialogs.showOpenDialogFor({ sender: page }, {});
    expect(calls[0]!.parent).toBeNull();
    // The real form was picked and the link form is asked for, the reverse of the case on Linux
    // above.
    expect(dialogs.wasPicked(P('link-a'))).toBe(true);
  });
});

describe('the places a chooser that grants refuses', () => {
  const home = P('home');
  // These folders are made while the tests are being collected, before any case runs, since the
  // rows of the table below use the same paths.
  mkdirSync(P('home', 'Pictures', 'trip'), { recursive: true });
  mkdirSync(P('home', '.ssh'), { recursive: true });
  // The name lies inside the home folder, but the link leads to the top of the disk. Removing the
  // tree at the end deletes the link itself and not what it points to.
  symlinkSync('/', P('home', 'Pictures', 'all'));
  const linux = { home, platform: 'linux' };

  // A row of two has the path as its title too; the `map` at the end widens it to three. Null
  // means the place may be chosen. `/media` is refused while `/media/ann/CARD` below it is not, so
  // a refused parent does not always rule out its children. `.config` was not created above: a
  // hidden place is recognised even if it does not exist.
  it.each([
    ['/', 'diskRoot'],
    ['the home folder', home, 'home'],
    ['the home folder with a trailing separator', home + '/', 'home'],
    ['a folder of the home folder', P('home', 'Pictures'), null],
    ['a folder deeper in it', P('home', 'Pictures', 'trip'), null],
    ['a hidden folder of the home folder', P('home', '.ssh'), 'hidden'],
    ['a folder inside a hidden one', P('home', '.config', 'orrisel'), 'hidden'],
    ['a link in the home folder that leads to "/"', P('home', 'Pictures', 'all'), 'diskRoot'],
    ['/etc', '/etc', 'system'],
    ['inside /usr', '/usr/share/backgrounds', 'system'],
    ['/var/lib', '/var/lib', 'system'],
    ['/home, every user\'s folders', '/home', 'system'],
    ['/media itself', '/media', 'system'],
    ['a drive under /media', '/media/ann/CARD', null],
    ['a drive under /run/media', '/run/media/ann/CARD', null],
    ['/run itself', '/run', 'system'],
    ['/tmp itself', '/tmp', 'system'],
    ['a folder under /tmp', root, null],
    ['another user\'s folder', '/home/bob/photos', null],
    ['a hidden folder elsewhere', '/srv/.git', 'hidden'],
    ['a mounted disk of its own', '/data/photos', null],
  ].map((row) => (row.length === 2 ? [row[0], row[0], row[1]] : row)) as [string, string, string | null][])(
    '%s is refused as %s',
    (_what, path, expected) => {
      expect(refusedPlace(path, linux)).toBe(expected);
    },
  );

  it('lets a chooser start in the home folder itself, and knows the system folders of macOS and Windows', () => {
    // The home folder is refused as a choice, but a chooser may open there so that the user can go
    // on to a folder in it.
    expect(refusedPlace(home, { ...linux, asStart: true })).toBeNull();
    expect(refusedPlace('/System/Library', { home: '/Users/ann', platform: 'darwin' })).toBe('system');
    expect(refusedPlace('/Users/ann/Pictures', { home: '/Users/ann', platform: 'darwin' })).toBeNull();
    // The platform is an argument, so Windows paths are judged by Windows rules whatever system
    // runs the test.
    expect(refusedPlace('C:\\', { home: 'C:\\Users\\ann', platform: 'win32' })).toBe('diskRoot');
    expect(refusedPlace('C:\\Windows\\System32', { home: 'C:\\Users\\ann', platform: 'win32' })).toBe('system');
    expect(refusedPlace('D:\\Photos', { home: 'C:\\Users\\ann', platform: 'win32' })).toBeNull();
  });

  it('hands granting choosers the check, records nothing refused, and leaves file choosers alone', async () => {
    // One answer for each dialog opened below: the top of the disk, an allowed folder, a save
    // target with a hidden name, and a plain file. The indexes into `calls` follow this order.
    const { dialog, calls } = fakeDialog([
      { canceled: false, filePaths: ['/'] },
      { canceled: false, filePaths: [P('home', 'Pictures')] },
      { canceled: false, filePath: P('home', '.bashrc') },
      { canceled: false, filePaths: [P('p', 'a', 'x.jpg')] },
    ]);
    const logs: string[] = [];
    // `home` is a function here, while `refusedPlace` takes the path itself.
    const dialogs = createDialogs({ dialog, windows, platform: 'linux', home: () => home, log: (m) => void logs.push(String(m)) });
    // a shell that let "/" through anyway: nothing is picked
    expect(await dialogs.showOpenDialogFor(null, { properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    // Had `/` been recorded, each absolute path on the disk would count as inside it.
    expect(dialogs.insidePicked('/etc/passwd')).toBe(false);
    // The check handed to the shell returns the sentence to show, or null if the place may be
    // chosen.
    const refuse = (calls[0]!.options as { refuse: (p: string) => string | null }).refuse;
    expect(refuse('/')).toBe('The top of the disk cannot be chosen. Choose the folder that holds your photos.');
    expect(refuse(home)).toBe('Your whole home folder cannot be chosen. Choose the folder in it that holds your photos.');
    expect(refuse('/etc')).toBe('“/etc” is a system folder and cannot be chosen. Choose a folder of your own.');
    expect(refuse(P('home', 'Pictures'))).toBeNull();
    expect(logs.join('\n')).toContain('nothing was picked: /');

    expect((await dialogs.showOpenDialogFor(null, { properties: ['openDirectory'] })).filePaths).toEqual([P('home', 'Pictures')]);
    expect(dialogs.insidePicked(P('home', 'Pictures', 'x.jpg'))).toBe(true);
    // a save target: its folder and its name are judged
    expect(await dialogs.showSaveDialogFor(null, {})).toEqual({ canceled: true, filePath: '' });
    // The third call is the save dialog. Its check judges a file that is to be written, not a
    // folder.
    const refuseSave = (calls[2]!.options as { refuse: (p: string) => string | null }).refuse;
    // The home folder cannot be picked as a whole, yet a file directly in it can be saved: that
    // grants one path and not everything below.
    expect(refuseSave(P('home', 'edit.jpg'))).toBeNull();
    expect(refuseSave('/etc/cron.d/x.jpg')).toMatch(/system folder/);
    expect(refuseSave(P('home', '.ssh', 'authorized_keys'))).toMatch(/hidden folder/);
    // The name `.bashrc` is hidden, so the answer was turned into a cancelled one with an empty
    // path, and nothing was recorded.
    expect(dialogs.wasPicked(P('home', '.bashrc'))).toBe(false);
    // a file chooser grants no folder: it is handed no check
    await dialogs.showOpenDialogFor(null, { properties: ['openFile'] });
    expect(calls[3]!.options).not.toHaveProperty('refuse');
  });

  it('lets a request start a chooser in the home folder, a remembered or a recorded folder only', async () => {
    const { dialog } = fakeDialog([{ canceled: false, filePaths: [P('p', 'a')] }]);
    // `pickerDirs` supplies the remembered folder, and the pick on the next line supplies the
    // recorded one. The cast lets the settings consist of that one field.
    const dialogs = createDialogs({ dialog, windows, platform: 'linux', home: () => home, readAppSettings: () => ({ pickerDirs: { x: P('outside') } }) as never });
    await dialogs.showOpenDialogFor(null, { properties: ['openDirectory'] });
    // `new.jpg` does not exist and is still allowed, since it lies in the home folder. `outside`
    // is allowed through the settings and `p/a/sub` through the pick; `p/ab` has neither. Being in
    // the home folder does not help `.ssh`, which is hidden.
    const table: [string, boolean][] = [
      [home, true],
      [P('home', 'Pictures', 'new.jpg'), true],
      [P('home', '.ssh'), false],
      [P('outside', 'x.jpg'), true],
      [P('p', 'a', 'sub'), true],
      [P('p', 'ab'), false],
      ['/', false],
      ['/etc', false],
      ['relative', false],
    ];
    // Rebuilds the table from the answers, so one comparison shows all the rows that differ.
    expect(table.map(([p]) => [p, dialogs.startAllowed(p)])).toEqual(table);
    expect(dialogs.startAllowed('/etc', { served: true })).toBe(false);
    // With `served`, a folder that is neither in the home folder nor remembered nor recorded is
    // allowed. The line above shows that a system folder stays refused even so.
    expect(dialogs.startAllowed(P('elsewhere'), { served: true })).toBe(true);
  });
});
