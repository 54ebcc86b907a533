// Dialogs: zenity's argument lists and answers through a fake zenity, the fall back to the
// in-window picker, and the picker's shell protocol (who may list, what an answer must be).
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, realpathSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createIpcHandlers, type IpcEvent } from '../../../shell/ipcHandlers.ts';
import { DEFAULT_DIALOG_TIMING, cancelIdOf, createDialog, listFolder, zenityOpenArgs, zenitySaveArgs } from '../../../shell/dialog.ts';
import { defaultSpawner } from '../../../shell/run.ts';
import type { ShellKind, ShellWindow, ShellWindows } from '../../../shell/windows.ts';
import { fakeBin } from './helpers/fakePrograms.ts';

const fakes = fakeBin();
afterAll(() => fakes.remove());
const work = realpathSync(fakes.dir);
const photos = join(work, 'photos');
mkdirSync(join(photos, 'b-folder'), { recursive: true });
mkdirSync(join(photos, 'A-folder'), { recursive: true });
writeFileSync(join(photos, 'z.jpg'), 'z');
writeFileSync(join(photos, 'a.png'), 'a');

/** A window with a page connection that records what is pushed to it. */
function fakeWindow(id = 1) {
  const pushes: [string, any][] = [];
  const listeners = new Map<string, Set<(arg?: unknown) => void>>();
  const session = { id, open: true, connectedAt: 0, push: (c: string, p: unknown) => (pushes.push([c, p]), true), close() {} };
  const window = {
    id,
    isDestroyed: () => false,
    hasPage: () => true,
    session: () => session,
    send: session.push,
    on(event: string, fn: (arg?: unknown) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      return () => void listeners.get(event)!.delete(fn);
    },
  };
  const emit = (event: string) => listeners.get(event)?.forEach((fn) => fn());
  const event: IpcEvent = { sender: session };
  return { window: window as unknown as ShellWindow, session, pushes, emit, event };
}

function setup(kind: ShellKind, env: Record<string, string | undefined>, win = fakeWindow()) {
  const shellHandlers = createIpcHandlers();
  const logs: string[] = [];
  const windows = { first: () => win.window, all: () => [win.window] } as unknown as ShellWindows;
  const dialog = createDialog({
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
    await expect.poll(() => win.pushes.some(([c]) => c === channel)).toBe(true);
    return win.pushes.find(([c]) => c === channel)![1];
  };
  return { dialog, shellHandlers, logs, win, pushed };
}

const display = { DISPLAY: ':99' };

beforeEach(() => fakes.clear());

describe('zenity', () => {
  it('builds the chooser arguments', () => {
    expect(zenityOpenArgs({ title: 'Import', properties: ['openDirectory', 'multiSelections'], defaultPath: photos })).toEqual([
      '--file-selection',
      '--title=Import',
      '--directory',
      '--multiple',
      '--separator=\n',
      `--filename=${photos}/`,
    ]);
    expect(zenityOpenArgs({ filters: [{ name: 'Images', extensions: ['jpg', '.PNG'] }, { name: 'All', extensions: ['*'] }] })).toEqual([
      '--file-selection',
      '--file-filter=Images | *.jpg *.JPG *.PNG *.png',
      '--file-filter=All | *',
    ]);
    expect(zenitySaveArgs({ defaultPath: join(photos, 'out.jpg') })).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--filename=${join(photos, 'out.jpg')}`,
    ]);
  });

  it('answers the paths zenity prints, and canceled on its exit code 1', async () => {
    fakes.add('zenity', { stdout: `${join(photos, 'z.jpg')}\n${join(photos, 'a.png')}\n` });
    const { dialog, win } = setup('chromium', display);
    expect(await dialog.showOpenDialog(win.window, { properties: ['openFile', 'multiSelections'] })).toEqual({
      canceled: false,
      filePaths: [join(photos, 'z.jpg'), join(photos, 'a.png')],
    });
    const [run] = fakes.runs('zenity');
    expect(run!.args).toEqual(['--file-selection', '--multiple', '--separator=\n']);
    expect(run!.env.DISPLAY).toBe(':99');

    fakes.add('zenity', { exit: 1 });
    expect(await dialog.showSaveDialog(win.window, { defaultPath: join(photos, 'x.jpg') })).toEqual({ canceled: true, filePath: '' });
    expect(win.pushes).toEqual([]);
  });

  it.each([
    ['crashes', { signal: 'SIGSEGV' as const }],
    ['fails', { exit: 255, stderr: 'cannot open display\n' }],
    ['is missing', null],
  ])('falls back to the in-window picker when zenity %s', async (_what, behaviour) => {
    if (behaviour) fakes.add('zenity', behaviour);
    else fakes.add('not-zenity');
    const bin = behaviour ? fakes.path : join(work, 'empty-bin');
    const { dialog, win, pushed, logs } = setup('chromium', { ...display, PATH: bin });
    const answer = dialog.showOpenDialog(win.window, { properties: ['openDirectory'], defaultPath: photos });
    const open = await pushed('shell:picker-open');
    expect(open).toMatchObject({ mode: 'open', folders: true, start: photos });
    if (behaviour) expect(logs.join('\n')).toMatch(/zenity failed/);
    win.emit('page-destroyed');
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  it.each([
    ['the headless kind', 'headless' as const, display],
    ['no display', 'chromium' as const, {}],
  ])('is not used with %s', async (_what, kind, env) => {
    fakes.add('zenity', { stdout: '/should/not/be/used\n' });
    const { dialog, win, pushed } = setup(kind, env);
    const answer = dialog.showOpenDialog(win.window, {});
    await pushed('shell:picker-open');
    win.emit('page-destroyed');
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    expect(fakes.runs('zenity')).toEqual([]);
  });
});

describe('the in-window picker protocol', () => {
  it('lists folders only for the page it was sent to, folders first, unreadable folders as an error entry', async () => {
    const { dialog, shellHandlers, win, pushed } = setup('headless', {});
    const answer = dialog.showOpenDialog(win.window, { defaultPath: join(photos, 'z.jpg') });
    const { id, start, places } = await pushed('shell:picker-open');
    expect(start).toBe(photos);
    expect(places).toEqual([{ label: 'home', path: work }]);

    const listing = await shellHandlers.invoke('shell:picker-list', [{ id, path: photos }], win.event);
    expect(listing).toEqual({
      path: photos,
      parent: work,
      entries: [
        { name: 'A-folder', kind: 'folder' },
        { name: 'b-folder', kind: 'folder' },
        { name: 'a.png', kind: 'file' },
        { name: 'z.jpg', kind: 'file' },
      ],
    });
    const stranger = fakeWindow(2);
    await expect(shellHandlers.invoke('shell:picker-list', [{ id, path: photos }], stranger.event)).rejects.toThrow('no such dialog');
    await expect(shellHandlers.invoke('shell:picker-list', [{ id, path: 'relative' }], win.event)).rejects.toThrow(/absolute/);
    expect(await shellHandlers.invoke('shell:picker-list', [{ id, path: join(photos, 'z.jpg') }], win.event)).toMatchObject({
      entries: [],
      error: 'This is not a folder.',
      errorCode: 'ENOTDIR',
    });

    // An answer from another page connection is dropped; the asking page's answer counts once.
    await expect(shellHandlers.invoke('shell:picker-answer', [{ id, paths: [join(photos, 'a.png')] }], stranger.event)).rejects.toThrow();
    await expect(shellHandlers.invoke('shell:picker-answer', [{ id, paths: [photos] }], win.event)).rejects.toThrow('Choose a file.');
    await expect(shellHandlers.invoke('shell:picker-answer', [{ id, paths: [join(photos, 'a.png'), join(photos, 'z.jpg')] }], win.event)).rejects.toThrow(
      'only one item',
    );
    await shellHandlers.invoke('shell:picker-answer', [{ id, paths: [join(photos, 'a.png')] }], win.event);
    expect(await answer).toEqual({ canceled: false, filePaths: [join(photos, 'a.png')] });
    await expect(shellHandlers.invoke('shell:picker-list', [{ id, path: photos }], win.event)).rejects.toThrow('no such dialog');
  });

  it('checks a save answer and creates folders for it', async () => {
    const { dialog, shellHandlers, win, pushed } = setup('headless', {});
    const answer = dialog.showSaveDialog(win.window, { defaultPath: join(photos, 'export.jpg') });
    const { id, name, mode } = await pushed('shell:picker-open');
    expect({ name, mode }).toEqual({ name: 'export.jpg', mode: 'save' });
    await expect(shellHandlers.invoke('shell:picker-answer', [{ id, paths: [join(photos, 'nope', 'x.jpg')] }], win.event)).rejects.toThrow(
      'The folder to save in does not exist.',
    );
    await expect(shellHandlers.invoke('shell:picker-answer', [{ id, paths: [join(photos, 'A-folder')] }], win.event)).rejects.toThrow(/folder of that name/);
    const made = await shellHandlers.invoke('shell:picker-mkdir', [{ id, path: join(photos, 'new') }], win.event);
    expect(made).toBe(join(photos, 'new'));
    expect(existsSync(join(photos, 'new'))).toBe(true);
    await expect(shellHandlers.invoke('shell:picker-mkdir', [{ id, path: join(photos, 'new') }], win.event)).rejects.toThrow(/exists already/);
    await shellHandlers.invoke('shell:picker-answer', [{ id, paths: [join(photos, 'new', 'export.jpg')] }], win.event);
    expect(await answer).toEqual({ canceled: false, filePath: join(photos, 'new', 'export.jpg') });
  });

  it('answers canceled when the page cancels, goes away, or there is no page at all', async () => {
    const { dialog, shellHandlers, win, pushed } = setup('headless', {});
    const first = dialog.showOpenDialog(win.window, { properties: ['openDirectory'] });
    const { id } = await pushed('shell:picker-open');
    await shellHandlers.invoke('shell:picker-answer', [{ id, canceled: true }], win.event);
    expect(await first).toEqual({ canceled: true, filePaths: [] });

    const lonely = fakeWindow();
    (lonely.window as { hasPage: () => boolean }).hasPage = () => false;
    const { dialog: noPage, logs } = setup('headless', {}, lonely);
    expect(await noPage.showOpenDialog(lonely.window, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await noPage.showMessageBox(lonely.window, { message: 'Sure?', buttons: ['Yes', 'No'] })).toEqual({ response: 1, checkboxChecked: false });
    expect(logs.join('\n')).toMatch(/no window to show it in/);
  });
});

describe('message boxes', () => {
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
    expect(box).toMatchObject({ message: 'Network drive', defaultId: 0, cancelId: 0, type: 'none' });
    await expect(shellHandlers.invoke('shell:message-box-answer', [{ id: box.id, response: 1 }], fakeWindow(2).event)).rejects.toThrow();
    await shellHandlers.invoke('shell:message-box-answer', [{ id: box.id, response: 7 }], win.event);
    expect(await answer).toEqual({ response: 0, checkboxChecked: false });
  });
});

describe('folder listings', () => {
  it('answers a missing folder with an error entry', async () => {
    expect(await listFolder(join(work, 'gone'))).toEqual({
      path: join(work, 'gone'),
      parent: work,
      entries: [],
      error: 'This folder does not exist.',
      errorCode: 'ENOENT',
    });
    expect((await listFolder('/')).parent).toBeNull();
  });
});
