/*
 * Checks the app-settings IPC channels end to end: a call goes through a real handler registry to
 * the handlers that `register` adds, which work on a settings store kept in a JSON file and on an
 * app shell whose menu installs are recorded. The tests look at the answer and at its effect on
 * the file, the folders or the last installed menu. `setup` must run inside a test, because it
 * takes its folder from the shared `userData`, which is replaced before each test and deleted
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cacheDirFor, register, type AppSettingsHost } from '../../../host/ipc/appSettings.ts';
import { createAppShell, type MenuTemplate } from '../../../host/appShell.ts';
import { makeT } from '../../../host/i18n/makeT.ts';
import { createSettingsStore } from '../../../host/settingsStore.ts';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'orrisel-app-settings-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/** The real channel registry, settings store and app shell (its menu recorded), over a temporary user-data folder. */
function setup(options: { openPath?: (path: string) => Promise<string>; shellRegisters?: boolean } = {}) {
  // The settings file shares the `orrisel` folder with the luts cache, so a plain file of that
  // name blocks both.
  const settingsPath = join(userData, 'orrisel', 'settings.json');
  const store = createSettingsStore({ getAppSettingsPath: () => settingsPath, logger: {} });
  const ipc = createIpcHandlers();
  const installs: MenuTemplate[] = [];
  const opened: string[] = [];
  const appShell = createAppShell({
    windows: { all: () => [], focused: () => null, open: async () => { throw new Error('no window'); }, fromSender: () => null },
    menu: { setApplicationMenu: (m) => void (m && installs.push(m)), getApplicationMenu: () => installs.at(-1) ?? null, popup: () => false },
    makeT,
    getLocale: () => 'en',
    platform: 'linux',
    // Read from the store at each call, not copied once: this is how a menu built after a save
    // gets the new keys.
    getShortcuts: () => store.readAppSettings().shortcuts,
  });
  // Has to come before `register` below, so that the shell already holds its channel on the shared
  // registry when the settings handlers are added.
  if (options.shellRegisters) appShell.register({ ipcHandlers: ipc });
  const host: AppSettingsHost = {
    ipcHandlers: ipc,
    getUserDataPath: () => userData,
    shell: { openPath: options.openPath ?? (async (p) => (opened.push(p), '')) },
    readAppSettings: () => store.readAppSettings(),
    updateAppSettings: (m) => store.updateAppSettings(m),
    appShell,
    platform: 'linux',
  };
  register(host, { log: () => undefined });
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, args);
  const stored = () => JSON.parse(readFileSync(settingsPath, 'utf8'));
  return { call, installs, opened, appShell, store, settingsPath, stored };
}

const fileItem = (template: MenuTemplate, label: string) =>
  template.find((m) => m.label === 'File')!.submenu.find((i) => i.label === label)!;

describe('cache folders', () => {
  it.each([
    ['depth', ['depth-cache']],
    ['stickers', ['stickers']],
    ['videoProxies', ['video-proxies']],
    ['videoFrames', ['video-keyframes']],
    ['renders', ['transcode-cache']],
    ['luts', ['orrisel', 'luts']],
  ])('%s is %j under the user-data folder', (kind, segments) => {
    expect(cacheDirFor('/data', kind)).toBe(join('/data', ...segments));
  });

  // `constructor`, `toString` and the like exist on any plain object, so a bare table lookup would
  // find something for them. `['renders']` becomes the string `renders` when used as a key, so it
  // would slip through a lookup without a type check.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'Renders', '', 5, null, undefined, ['renders']])(
    'refuses %j',
    (kind) => {
      expect(cacheDirFor('/data', kind)).toBeNull();
    },
  );

  it('"renders" creates transcode-cache and opens it without waiting for the file manager', async () => {
    const asked: string[] = [];
    // A file manager that never answers must not hold the request.
    const { call } = setup({ openPath: (p) => (asked.push(p), new Promise<string>(() => {})) });
    expect(await call('app:open-cache-dir', 'renders')).toBe(true);
    expect(statSync(join(userData, 'transcode-cache')).isDirectory()).toBe(true);
    // Gives a call deferred past the answer one turn of the event loop to run before `asked` is
    // read.
    await new Promise((r) => setImmediate(r));
    expect(asked).toEqual([join(userData, 'transcode-cache')]);
  });

  it('an unknown kind or a folder that cannot be made answers false and opens nothing', async () => {
    const { call, opened } = setup();
    expect(await call('app:open-cache-dir', 'constructor')).toBe(false);
    // With a file in the place of its parent, the `luts` folder cannot be created; the
    // `constructor` call above failed earlier, on the name alone.
    writeFileSync(join(userData, 'orrisel'), 'a file where the folder should be');
    expect(await call('app:open-cache-dir', 'luts')).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(opened).toEqual([]);
    expect(existsSync(join(userData, 'constructor'))).toBe(false);
  });

  it('a file manager that fails is only logged', async () => {
    const { call } = setup({ openPath: async () => 'no file manager' });
    expect(await call('app:open-cache-dir', 'stickers')).toBe(true);
  });
});

describe('preview settings', () => {
  it('saving one option keeps the others; the answer is the stored object', async () => {
    const { call, stored } = setup();
    expect(await call('app:get-preview-settings')).toEqual({});
    await call('app:save-preview-settings', { generateHd: true, analyzeColors: false });
    // `generateHd` goes from true to false while `analyzeColors: false` from the first save
    // survives: false is a value to keep, not a missing one.
    expect(await call('app:save-preview-settings', { generateHd: false })).toEqual({ generateHd: false, analyzeColors: false });
    expect(stored().previews).toEqual({ generateHd: false, analyzeColors: false });
  });

  // `it.each` spreads the outer array of a row into arguments, so the second row passes a list
  // holding an object. That list and the Date would both get past a bare `typeof` test for
  // objects.
  it.each([[null], [[{ generateHd: true }]], ['generateHd'], [new Date()]])('merges nothing from %j and writes nothing', async (partial) => {
    const { call, settingsPath, store } = setup();
    await store.updateAppSettings((s) => ({ ...s, previews: { generateHd: true } }));
    const before = readFileSync(settingsPath, 'utf8');
    expect(await call('app:save-preview-settings', partial)).toEqual({ generateHd: true });
    expect(readFileSync(settingsPath, 'utf8')).toBe(before);
  });
});

describe('shortcuts', () => {
  it('saving drops unknown actions and bad bindings, replaces the old map whole, and the menu shows the new key at once', async () => {
    const { call, installs, stored } = setup();
    // Gives `view.search` a key that the next save leaves out; its absence from the answer shows
    // replacement, not merging.
    await call('app:save-shortcuts', { 'view.search': ['Mod+KeyG'] });
    // Of the four `catalog.new` entries one is left: the repeat, the unreadable text and the
    // number go. `view.map` loses its whole entry because its value is a string, not a list.
    const answer = await call('app:save-shortcuts', {
      'catalog.new': ['Mod+KeyK', 'Mod+KeyK', 'not a key', 7],
      'no.such.action': ['Mod+KeyJ'],
      'view.map': 'KeyM',
    });
    expect(answer).toEqual({ 'catalog.new': ['Mod+KeyK'] });
    expect(stored().shortcuts).toEqual({ 'catalog.new': ['Mod+KeyK'] });
    // This test never calls `installMenu`, so the last menu recorded comes from the save itself.
    expect(fileItem(installs.at(-1)!, 'New Catalog').accelerator).toBe('CmdOrCtrl+K');
  });

  it('reading cleans what a hand edit left', async () => {
    const { call, store } = setup();
    // Writes through the store, past the cleaning that the save channel does, to get bad data into
    // the file.
    await store.updateAppSettings((s) => ({ ...s, shortcuts: { 'catalog.open': ['Mod+KeyU'], bogus: ['KeyB'], 'view.map': null } as never }));
    expect(await call('app:get-shortcuts')).toEqual({ 'catalog.open': ['Mod+KeyU'] });
    await store.updateAppSettings((s) => ({ ...s, shortcuts: ['Mod+KeyU'] as never }));
    expect(await call('app:get-shortcuts')).toEqual({});
  });
});

describe('menu accelerators', () => {
  it('without the app shell\'s own channel: anything but false turns them on, and the answer is true', async () => {
    const { call, appShell, installs } = setup();
    appShell.installMenu();
    expect(await call('app:set-menu-accelerators', false)).toBe(true);
    expect(appShell.acceleratorsOn()).toBe(false);
    expect(fileItem(installs.at(-1)!, 'New Catalog').accelerator).toBeUndefined();
    expect(await call('app:set-menu-accelerators')).toBe(true);
    expect(appShell.acceleratorsOn()).toBe(true);
    expect(fileItem(installs.at(-1)!, 'New Catalog').accelerator).toBe('CmdOrCtrl+N');
  });

  it('leaves the channel to the app shell when it registered it first', () => {
    expect(() => setup({ shellRegisters: true })).not.toThrow();
  });
});
