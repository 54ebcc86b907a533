// Dialogs: zenity's argument lists and answers through a fake zenity, the fall back to the picker
// page, and the picker's requests (they come from the picker page's socket alone; what an answer
// must be), and what the app page may still do about a picker.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, realpathSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createIpcHandlers, type IpcEvent } from '../../../shell/ipcHandlers.ts';
import type { PickerRequest } from '../../../shell/pickerServer.ts';
import { DEFAULT_DIALOG_TIMING, cancelIdOf, createDialog, listFolder, zenityOpenArgs, zenitySaveArgs } from '../../../shell/dialog.ts';
import { defaultSpawner } from '../../../shell/run.ts';
import type { ShellKind, ShellWindow, ShellWindows } from '../../../shell/windows.ts';
import { fakeBin } from './helpers/fakePrograms.ts';

const fakes = fakeBin();
afterAll(() => fakes.remove());
/**
 * The temporary folder may be reached through a symbolic link. The resolved path keeps the
 * expected strings equal to answers that carry real paths.
 */
const work = realpathSync(fakes.dir);
const photos = join(work, 'photos');
// The entries are created out of order, b before A and z before a, so the sorted listing expected
// later cannot come from creation order.
mkdirSync(join(photos, 'b-folder'), { recursive: true });
mkdirSync(join(photos, 'A-folder'), { recursive: true });
writeFileSync(join(photos, 'z.jpg'), 'z');
writeFileSync(join(photos, 'a.png'), 'a');

/** A window with a page connection that records what is pushed to it. */
function fakeWindow(id = 1) {
  // Every push is kept with its channel in order of arrival; tests may empty this list between two
  // dialogs.
  const pushes: [string, any][] = [];
  const listeners = new Map<string, Set<(arg?: unknown) => void>>();
  // `push` records the message and answers true, as a connection that accepted it.
  const session = { id, open: true, connectedAt: 0, push: (c: string, p: unknown) => (pushes.push([c, p]), true), close() {} };
  const window = {
    id,
    isDestroyed: () => false,
    hasPage: () => true,
    session: () => session,
    send: session.push,
    // Returns the function that removes the listener again, which lets code under test stop
    // watching a window.
    on(event: string, fn: (arg?: unknown) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      return () => void listeners.get(event)!.delete(fn);
    },
  };
  // Lets a test play a window event such as `page-destroyed`; without listeners it does nothing.
  const emit = (event: string) => listeners.get(event)?.forEach((fn) => fn());
  // The sender is the same session object the window hands out, so a request made with this event
  // comes from that window's page. `fakeWindow(2).event` plays a stranger.
  const event: IpcEvent = { sender: session };
  return { window: window as unknown as ShellWindow, session, pushes, emit, event };
}

/** A picker origin that keeps the requests it is given; `closed` lists the ids it was told to end. */
function fakePickerServer() {
  const requests: PickerRequest[] = [];
  const closed: string[] = [];
  return {
    requests,
    closed,
    // The request object is kept whole, because tests call its `handle` and `lost` directly in
    // place of a picker page's socket.
    open(request: PickerRequest) {
      requests.push(request);
      return { url: `http://127.0.0.1:50000/pick/${request.id}`, close: () => void closed.push(request.id) };
    },
  };
}

/**
 * Builds a dialog on fakes, with real process starts for the fake zenity. `env` is spread last, so
 * a test can replace PATH or add DISPLAY. Without DISPLAY, or with the headless kind, the dialog
 * goes to the picker page.
 */
function setup(kind: ShellKind, env: Record<string, string | undefined>, win = fakeWindow()) {
  const shellHandlers = createIpcHandlers();
  const logs: string[] = [];
  const windows = { first: () => win.window, all: () => [win.window] } as unknown as ShellWindows;
  const pickerServer = fakePickerServer();
  const dialog = createDialog({
    pickerServer: () => pickerServer,
    locale: () => 'zh-CN',
    kind,
    env: { PATH: fakes.path, HOME: work, ...env },
    spawner: defaultSpawner,
    shellHandlers,
    windows,
    log: (line) => void logs.push(line),
    home: () => work,
    places: () => [{ label: 'home', path: work }],
    timing: { ...DEFAULT_DIALOG_TIMING, pageWaitMs: 200, zenityTimeoutMs: 3000 },
  });
  /** Waits for the next push on a channel. */
  const pushed = async (channel: string) => {
    // Polls because a dialog reaches its push some asynchronous steps after the call. The first
    // push on the channel is the one returned, so a test that opens several pickers has to empty
    // `win.pushes` in between.
    await expect.poll(() => win.pushes.some(([c]) => c === channel)).toBe(true);
    return win.pushes.find(([c]) => c === channel)![1];
  };
  /** The picker request opened for the push "shell:picker-open" of `id`. */
  const request = (id: string) => {
    const found = pickerServer.requests.find((r) => r.id === id);
    if (!found) throw new Error(`no picker request ${id}`);
    return found;
  };
  /** Waits for the picker page of the next picker: its request, as the picker socket sees it. */
  const picker = async () => {
    const { id, url } = await pushed('shell:picker-open');
    expect(url).toBe(`http://127.0.0.1:50000/pick/${id}`);
    const r = request(id);
    // `ask` calls the handler inside a promise chain, so a handler that throws directly also shows
    // up as a rejection.
    return { id, spec: r.spec as Record<string, any>, ask: (channel: string, payload: unknown) => Promise.resolve().then(() => r.handle(channel, payload)), lost: () => r.lost() };
  };
  return { dialog, shellHandlers, logs, win, pushed, picker, pickerServer };
}

const display = { DISPLAY: ':99' };

// Tests compare the complete list of zenity's runs, so those of earlier tests must not remain.
beforeEach(() => fakes.clear());

describe('zenity', () => {
  it('builds the chooser arguments', () => {
    // A folder as default path gets a trailing slash, which makes zenity open inside it and not
    // select it in its parent. The newline separator replaces zenity's "|", which may well occur
    // in a file name.
    expect(zenityOpenArgs({ title: 'Import', properties: ['openDirectory', 'multiSelections'], defaultPath: photos })).toEqual([
      '--file-selection',
      '--title=Import',
      '--directory',
      '--multiple',
      '--separator=\n',
      `--filename=${photos}/`,
    ]);
    // Patterns are given in both cases because they are matched by case: `jpg` becomes `*.jpg
    // *.JPG`, and `.PNG` loses its dot and becomes `*.PNG *.png`. The `*` extension stays a single
    // pattern.
    expect(zenityOpenArgs({ filters: [{ name: 'Images', extensions: ['jpg', '.PNG'] }, { name: 'All', extensions: ['*'] }] })).toEqual([
      '--file-selection',
      '--file-filter=Images | *.jpg *.JPG *.PNG *.png',
      '--file-filter=All | *',
    ]);
    // The file does not exist yet, so its path is passed without a trailing slash, and zenity
    // itself asks before overwriting.
    expect(zenitySaveArgs({ defaultPath: join(photos, 'out.jpg') })).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--filename=${join(photos, 'out.jpg')}`,
    ]);
  });

  it('answers the paths zenity prints, and canceled on its exit code 1', async () => {
    // Two paths with a newline after the last: the answer must have two entries and no empty third
    // one.
    fakes.add('zenity', { stdout: `${join(photos, 'z.jpg')}\n${join(photos, 'a.png')}\n` });
    const { dialog, win } = setup('chromium', display);
    expect(await dialog.showOpenDialog(win.window, { properties: ['openFile', 'multiSelections'] })).toEqual({
      canceled: false,
      filePaths: [join(photos, 'z.jpg'), join(photos, 'a.png')],
    });
    const [run] = fakes.runs('zenity');
    expect(run!.args).toEqual(['--file-selection', '--multiple', '--separator=\n']);
    expect(run!.env.DISPLAY).toBe(':99');

    // Exit code 1 with nothing on the error output is a plain cancel. The same code with a display
    // error is treated as a failure in the fallback cases further down.
    fakes.add('zenity', { exit: 1 });
    expect(await dialog.showSaveDialog(win.window, { defaultPath: join(photos, 'x.jpg') })).toEqual({ canceled: true, filePath: '' });
    // No push means that neither the answer nor the cancel went through the picker page.
    expect(win.pushes).toEqual([]);
  });

  it('shows a refused choice again after an error box that says why, until an allowed one is chosen', async () => {
    // the first run answers "/", the error box is pressed, the second run answers the photos folder
    fakes.addScript(
      'zenity',
      `const args = process.argv.slice(2);
const n = fs.existsSync(${JSON.stringify(join(work, 'zenity-count'))}) ? Number(fs.readFileSync(${JSON.stringify(join(work, 'zenity-count'))}, 'utf8')) : 0;
if (args[0] === '--file-selection') {
  fs.writeFileSync(${JSON.stringify(join(work, 'zenity-count'))}, String(n + 1));
  process.stdout.write(n === 0 ? '/\\n' : ${JSON.stringify(photos)} + '\\n');
}`,
    );
    const { dialog, win, logs } = setup('chromium', display);
    // A `refuse` function returns the message to show, or null to let the path through.
    const refuse = (p: string) => (p === '/' ? 'The top of the disk cannot be chosen.' : null);
    expect(await dialog.showOpenDialog(win.window, { title: 'Import folders', properties: ['openDirectory'], refuse })).toEqual({ canceled: false, filePaths: [photos] });
    // The order of runs shows the loop: chooser, error box, chooser again. The fake counts chooser
    // runs in a file, since each run is a new process.
    expect(fakes.runs('zenity').map((r) => r.args[0])).toEqual(['--file-selection', '--error', '--file-selection']);
    // `--no-markup` makes zenity show the message literally; a path with `<` or `&` in it would
    // otherwise be read as markup.
    expect(fakes.runs('zenity')[1]!.args).toEqual(['--error', '--no-markup', '--title=Import folders', '--text=The top of the disk cannot be chosen.']);
    // The second chooser starts from the refused path, so the user goes on from there.
    expect(fakes.runs('zenity')[2]!.args).toContain('--filename=/');
    expect(logs.join('\n')).toContain('refused');
  });

  it('the picker page refuses an answer its dialog refuses, with the message, and stays open for another', async () => {
    const { dialog, win, picker } = setup('headless', {});
    const refuse = (p: string) => (p === work ? `“${p}” cannot be chosen.` : null);
    const answer = dialog.showOpenDialog(win.window, { properties: ['openDirectory'], refuse });
    const { ask } = await picker();
    // The refusal rejects the picker page's request and leaves the dialog's promise pending, which
    // is why a second answer can still settle it.
    await expect(ask('shell:picker-answer', { paths: [work] })).rejects.toThrow(`“${work}” cannot be chosen.`);
    await ask('shell:picker-answer', { paths: [photos] });
    expect(await answer).toEqual({ canceled: false, filePaths: [photos] });
  });

  it('a save picker refuses a target its dialog refuses', async () => {
    const { dialog, win, picker } = setup('headless', {});
    const refuse = (p: string) => (p.endsWith('.bashrc') ? 'hidden' : null);
    const answer = dialog.showSaveDialog(win.window, { refuse });
    const { ask } = await picker();
    // The hidden name is refused although its folder exists, so the message comes from `refuse`
    // and not from the check of the target folder.
    await expect(ask('shell:picker-answer', { paths: [join(photos, '.bashrc')] })).rejects.toThrow('hidden');
    await ask('shell:picker-answer', { paths: [join(photos, 'out.jpg')] });
    expect(await answer).toEqual({ canceled: false, filePath: join(photos, 'out.jpg') });
  });

  it('asks for files and folders together in the picker page, never zenity, and takes either kind', async () => {
    // This zenity would answer successfully if it were run, so a wrong route shows up both in the
    // recorded runs and in the chosen paths.
    fakes.add('zenity', { stdout: `${work}\n` });
    const luts = join(work, 'lut-pick');
    mkdirSync(join(luts, 'Pack'), { recursive: true });
    writeFileSync(join(luts, 'x.cube'), 'LUT_3D_SIZE 2\n');
    const { dialog, win, picker } = setup('chromium', display);
    const answer = dialog.showOpenDialog(win.window, { properties: ['openFile', 'openDirectory', 'multiSelections'], filters: [{ name: 'LUT (.cube)', extensions: ['cube'] }] });
    const { spec, ask } = await picker();
    expect(spec).toMatchObject({ mode: 'open', folders: true, files: true, multi: true, filters: [{ name: 'LUT (.cube)', extensions: ['cube'] }] });
    expect(fakes.runs('zenity')).toEqual([]);
    // One folder and one file in a single answer; with both kinds allowed, neither is turned away.
    await ask('shell:picker-answer', { paths: [join(luts, 'Pack'), join(luts, 'x.cube')] });
    expect(await answer).toEqual({ canceled: false, filePaths: [join(luts, 'Pack'), join(luts, 'x.cube')] });
  });

  it.each([
    ['crashes', { signal: 'SIGSEGV' as const }],
    ['fails', { exit: 255, stderr: 'cannot open display\n' }],
    // zenity's exit code 1 is a cancel, but also what it ends with when it cannot reach the display
    ['cannot reach the display', { exit: 1, stderr: '(zenity:4242): Gtk-WARNING **: cannot open display: :0\n' }],
    ['is missing', null],
  ])('falls back to the picker page when zenity %s', async (_what, behaviour) => {
    if (behaviour) fakes.add('zenity', behaviour);
    else fakes.add('not-zenity');
    // For the missing case PATH names a folder that holds no zenity, so the start itself fails and
    // there is no exit code to judge.
    const bin = behaviour ? fakes.path : join(work, 'empty-bin');
    const { dialog, win, picker, logs } = setup('chromium', { ...display, PATH: bin });
    const answer = dialog.showOpenDialog(win.window, { properties: ['openDirectory'], defaultPath: photos });
    const { spec } = await picker();
    // The fallback keeps the request: the picker asks for folders and starts where zenity would
    // have.
    expect(spec).toMatchObject({ mode: 'open', folders: true, start: photos });
    if (behaviour) expect(logs.join('\n')).toMatch(/zenity failed/);
    // Nobody answers this picker, so the asking page goes away to settle the dialog as canceled.
    win.emit('page-destroyed');
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  it.each([
    ['the headless kind', 'headless' as const, display],
    ['no display', 'chromium' as const, {}],
  ])('is not used with %s', async (_what, kind, env) => {
    // A path that cannot be mistaken for a real answer, should zenity run after all.
    fakes.add('zenity', { stdout: '/should/not/be/used\n' });
    // One case has a display but the headless kind, the other the right kind but no display;
    // either reason is enough to leave zenity out.
    const { dialog, win, pushed } = setup(kind, env);
    const answer = dialog.showOpenDialog(win.window, {});
    await pushed('shell:picker-open');
    win.emit('page-destroyed');
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    expect(fakes.runs('zenity')).toEqual([]);
  });
});

describe('the picker page', () => {
  it('tells the app page only the address of its picker, and lists folders over the picker socket alone', async () => {
    const { dialog, shellHandlers, win, pushed, picker, pickerServer } = setup('headless', {});
    // The default path names a file, so the picker is expected to start in the folder that holds
    // it.
    const answer = dialog.showOpenDialog(win.window, { defaultPath: join(photos, 'z.jpg') });
    const { id, spec, ask } = await picker();
    // The app page learns the request id and the address; what the picker draws goes to the picker page.
    expect(Object.keys(await pushed('shell:picker-open')).sort()).toEqual(['id', 'url']);
    // The id consists of characters that need no escaping in an address, where it is the last path
    // segment.
    expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(spec).toMatchObject({ start: photos, places: [{ label: 'home', path: work }], locale: 'zh-CN' });

    // Folders come before files, each group in name order, and `parent` gives the way up.
    expect(await ask('shell:picker-list', { id, path: photos })).toEqual({
      path: photos,
      parent: work,
      entries: [
        { name: 'A-folder', kind: 'folder' },
        { name: 'b-folder', kind: 'folder' },
        { name: 'a.png', kind: 'file' },
        { name: 'z.jpg', kind: 'file' },
      ],
    });
    await expect(ask('shell:picker-list', { id, path: 'relative' })).rejects.toThrow(/absolute/);
    // A path that cannot be listed still resolves, with no entries, a message and a code, so the
    // page has something to show. A relative path, by contrast, is rejected outright.
    expect(await ask('shell:picker-list', { id, path: join(photos, 'z.jpg') })).toMatchObject({ entries: [], error: 'This is not a folder.', errorCode: 'ENOTDIR' });

    // The app page's bridge has no picker request: neither listing nor answering, not even from the asking page.
    for (const channel of ['shell:picker-list', 'shell:picker-mkdir', 'shell:picker-answer']) {
      // The event is the asking page's own, so the rejection is not about who asks: these channels
      // are not registered on the bridge at all.
      await expect(shellHandlers.invoke(channel, [{ id, canceled: false, paths: ['/'], path: '/' }], win.event), channel).rejects.toThrow(`No handler for ${channel}`);
    }

    // Without `properties` the dialog takes one existing file. A folder, two files and a relative
    // path are each rejected without ending the dialog, as the valid answer afterwards shows.
    await expect(ask('shell:picker-answer', { id, paths: [photos] })).rejects.toThrow('Choose a file.');
    await expect(ask('shell:picker-answer', { id, paths: [join(photos, 'a.png'), join(photos, 'z.jpg')] })).rejects.toThrow('only one item');
    await expect(ask('shell:picker-answer', { id, paths: ['relative.png'] })).rejects.toThrow('absolute');
    await ask('shell:picker-answer', { id, paths: [join(photos, 'a.png')] });
    expect(await answer).toEqual({ canceled: false, filePaths: [join(photos, 'a.png')] });
    // Once answered, the picker page is ended and the app page told; the request answers nothing more.
    expect(pickerServer.closed).toEqual([id]);
    expect(await pushed('shell:dialog-close')).toEqual({ id });
    await expect(ask('shell:picker-list', { id, path: photos })).rejects.toThrow('no such dialog');
  });

  it('checks a save answer and creates folders for it', async () => {
    const { dialog, win, picker } = setup('headless', {});
    const answer = dialog.showSaveDialog(win.window, { defaultPath: join(photos, 'export.jpg') });
    const { id, spec, ask } = await picker();
    // The default path is split in two: its last part becomes the suggested name.
    expect({ name: spec.name, mode: spec.mode }).toEqual({ name: 'export.jpg', mode: 'save' });
    // A save target need not exist, but its folder must. The folder made below through
    // `shell:picker-mkdir` is what makes the final answer acceptable.
    await expect(ask('shell:picker-answer', { id, paths: [join(photos, 'nope', 'x.jpg')] })).rejects.toThrow('The folder to save in does not exist.');
    await expect(ask('shell:picker-answer', { id, paths: [join(photos, 'A-folder')] })).rejects.toThrow(/folder of that name/);
    expect(await ask('shell:picker-mkdir', { id, path: join(photos, 'new') })).toBe(join(photos, 'new'));
    expect(existsSync(join(photos, 'new'))).toBe(true);
    // Creating a folder that is already there is an error, not a silent success.
    await expect(ask('shell:picker-mkdir', { id, path: join(photos, 'new') })).rejects.toThrow(/exists already/);
    await ask('shell:picker-answer', { id, paths: [join(photos, 'new', 'export.jpg')] });
    expect(await answer).toEqual({ canceled: false, filePath: join(photos, 'new', 'export.jpg') });
  });

  it('answers canceled when the picker page cancels or goes away, the asking app page calls it off or goes away, or there is no page at all', async () => {
    const { dialog, shellHandlers, win, picker } = setup('headless', {});
    const byPicker = dialog.showOpenDialog(win.window, { properties: ['openDirectory'] });
    const first = await picker();
    await first.ask('shell:picker-answer', { id: first.id, canceled: true });
    expect(await byPicker).toEqual({ canceled: true, filePaths: [] });

    // `pushed` returns the first push it finds, so without this the next `picker()` would pick up
    // the dialog that was just answered.
    win.pushes.length = 0;
    const closedWindow = dialog.showOpenDialog(win.window, {});
    // `lost` is how the picker server reports that the picker page's connection is gone.
    (await picker()).lost();
    expect(await closedWindow).toEqual({ canceled: true, filePaths: [] });

    // The app page may call off a picker it was told of, from its own connection only.
    win.pushes.length = 0;
    const calledOff = dialog.showOpenDialog(win.window, {});
    const { id } = await picker();
    // Knowing the id is not enough: the request from another window's connection is refused and
    // the dialog stays open, so the right page can still call it off.
    await expect(shellHandlers.invoke('shell:picker-cancel', [{ id }], fakeWindow(2).event)).rejects.toThrow('no such dialog');
    await shellHandlers.invoke('shell:picker-cancel', [{ id }], win.event);
    expect(await calledOff).toEqual({ canceled: true, filePaths: [] });

    win.pushes.length = 0;
    const reloaded = dialog.showOpenDialog(win.window, {});
    await picker();
    win.emit('page-destroyed');
    expect(await reloaded).toEqual({ canceled: true, filePaths: [] });

    const lonely = fakeWindow();
    // A window without a page connection has nowhere to show a picker or a box, so both dialogs
    // must settle by themselves.
    (lonely.window as { hasPage: () => boolean }).hasPage = () => false;
    const { dialog: noPage, logs } = setup('headless', {}, lonely);
    expect(await noPage.showOpenDialog(lonely.window, {})).toEqual({ canceled: true, filePaths: [] });
    // The answer is the cancel button's index, here 1 for "No", and not simply the first button,
    // which would mean consent.
    expect(await noPage.showMessageBox(lonely.window, { message: 'Sure?', buttons: ['Yes', 'No'] })).toEqual({ response: 1, checkboxChecked: false });
    expect(logs.join('\n')).toMatch(/no window to show it in/);
  });

  it("opens the picker in the window's own browser when it has one, and closes it there", async () => {
    const win = fakeWindow();
    const opened: string[] = [];
    let closes = 0;
    // Gives the fake window the method for opening a popup. It resolves to the function that
    // closes the popup, and calls to that are counted.
    (win.window as { openPopup: (url: string) => Promise<() => Promise<void>> }).openPopup = async (url) => {
      opened.push(url);
      return async () => void closes++;
    };
    const { dialog, pickerServer } = setup('chromium', {}, win);
    const answer = dialog.showOpenDialog(win.window, { properties: ['openDirectory'] });
    await expect.poll(() => opened.length).toBe(1);
    // The request is taken straight from the picker server, because `picker()` waits for a push
    // that must not come here.
    const request = pickerServer.requests[0]!;
    expect(opened[0]).toBe(`http://127.0.0.1:50000/pick/${request.id}`);
    expect(win.pushes.filter(([c]) => c === 'shell:picker-open')).toEqual([]);
    await request.handle('shell:picker-answer', { paths: [photos] });
    expect(await answer).toEqual({ canceled: false, filePaths: [photos] });
    // The answer closes the popup once, so nothing is left open after the dialog.
    expect(closes).toBe(1);
  });
});

describe('message boxes', () => {
  // An explicit `cancelId` wins. Otherwise a button labelled Cancel or No is looked for, with the
  // `&` key marker ignored, so `&No` gives 1; with no such button the first one, 0, stands in.
  it.each([
    [{ message: '', buttons: ['OK'] }, 0],
    [{ message: '', buttons: ['Save', 'Cancel'] }, 1],
    [{ message: '', buttons: ['Yes', '&No'] }, 1],
    [{ message: '', buttons: ['Keep', 'Replace'], cancelId: 1 }, 1],
    [{ message: '', buttons: ['Keep', 'Replace'] }, 0],
  ])('%j cancels with %i', (options, id) => {
    expect(cancelIdOf(options, options.buttons)).toBe(id);
  });

  it('takes the answer of the asking page only, with out-of-range responses as cancel', async () => {
    const { dialog, shellHandlers, win, pushed } = setup('headless', {});
    const answer = dialog.showMessageBox(win.window, { message: 'Network drive', buttons: ['Choose Another Location', 'Create Here Anyway'], cancelId: 0 });
    const box = await pushed('shell:message-box');
    // `defaultId` and `type` were not given by the caller, so these are the values the dialog
    // fills in.
    expect(box).toMatchObject({ message: 'Network drive', defaultId: 0, cancelId: 0, type: 'none' });
    await expect(shellHandlers.invoke('shell:message-box-answer', [{ id: box.id, response: 1 }], fakeWindow(2).event)).rejects.toThrow();
    // Two buttons allow 0 and 1. A response of 7 settles the box with `cancelId`, here 0, and does
    // not reach the caller as it is.
    await shellHandlers.invoke('shell:message-box-answer', [{ id: box.id, response: 7 }], win.event);
    expect(await answer).toEqual({ response: 0, checkboxChecked: false });
  });
});

describe('folder listings', () => {
  it('answers a missing folder with an error entry', async () => {
    // A missing folder resolves with an error entry and still names its parent, so a page can lead
    // the user back up.
    expect(await listFolder(join(work, 'gone'))).toEqual({
      path: join(work, 'gone'),
      parent: work,
      entries: [],
      error: 'This folder does not exist.',
      errorCode: 'ENOENT',
    });
    // The top of the disk has nothing above it; null tells that apart from a path.
    expect((await listFolder('/')).parent).toBeNull();
  });
});
