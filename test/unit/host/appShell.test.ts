/*
 * Drives a shell from `createAppShell` against fake windows and a fake menu host, and checks what
 * it builds and what it sends. Menus are examined as plain templates, and their items are run by
 * calling `click` directly; pushes to a page are read back from each fake window's `sent` list.
 * The dependencies in `setup` read local variables at call time, so a test can change focus,
 * language or shortcuts after the shell exists. Import batching runs on fake timers because its
 * delay is checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MENU_ACTIONS,
  createAppShell,
  isReloadOf,
  type AppShellDeps,
  type AppWindowOptions,
  type MenuItemTemplate,
  type MenuTemplate,
} from '../../../host/appShell.ts';
import { makeT, hostTable } from '../../../host/i18n/makeT.ts';
import { createIpcHandlers, type IpcSender } from '../../../shell/ipcHandlers.ts';

/**
 * A window that records requests without carrying them out: `setFullScreen` adds to `asked` but
 * leaves `fullScreen` alone, so a test sets the state and emits the event by hand. The methods
 * read `w` at call time, which is why assigning to a flag, or replacing `send`, takes effect at
 * once.
 */
function fakeWindow() {
  const sent: { channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, ((arg?: unknown) => void)[]>();
  const page: IpcSender = { id: 1, open: true, push: () => true };
  const w = {
    destroyed: false,
    loading: false,
    connected: true as boolean,
    fullScreen: false,
    asked: [] as boolean[],
    overlay: [] as unknown[],
    isDestroyed: () => w.destroyed,
    send: (channel: string, payload?: unknown) => (sent.push({ channel, payload }), true),
    hasPage: () => w.connected,
    // A window without a connected page counts as loading even when `loading` is false, so one
    // question covers both reasons to hold a push back.
    isLoading: () => !w.connected || w.loading,
    isFullScreen: () => w.fullScreen,
    setFullScreen: (on: boolean) => void w.asked.push(on),
    // Stores a new array instead of pushing to the old one, so a listener added during an `emit`
    // does not join that round. The returned function removes nothing; listeners stay as long as
    // the fake does.
    on(event: string, listener: (arg?: unknown) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => {};
    },
    emit(event: string, arg?: unknown) {
      for (const l of listeners.get(event) ?? []) l(arg);
    },
    setTitleBarOverlay: (o: unknown) => void w.overlay.push(o),
  };
  return { w, sent, page };
}
type FakeWindow = ReturnType<typeof fakeWindow>['w'];

function setup(over: Partial<AppShellDeps<FakeWindow>> = {}) {
  const list: ReturnType<typeof fakeWindow>[] = [];
  let focused: FakeWindow | null = null;
  const opened: AppWindowOptions[] = [];
  // The menu in force, which null clears; `installs` keeps the history of real menus, and its
  // length counts the rebuilds.
  let installed: MenuTemplate | null = null;
  const installs: MenuTemplate[] = [];
  const popups: unknown[] = [];
  let locale = 'en';
  let shortcuts: unknown = {};
  const steps: number[] = [];
  const deps: AppShellDeps<FakeWindow> = {
    windows: {
      all: () => list.map((x) => x.w),
      focused: () => focused,
      // Like the shell: one window per run; asked again, it answers the open one.
      async open(options) {
        // Recorded before the reuse check, so `opened` counts requests, including those answered
        // with the window already open.
        opened.push(options ?? {});
        if (list[0] && !list[0].w.destroyed) return list[0].w;
        const win = fakeWindow();
        win.w.connected = false; // a new window's page connects later
        list.push(win);
        return win.w;
      },
      // Matches by object identity, since all fake pages share the same `id`. A null or unknown
      // sender finds no window.
      fromSender: (sender) => list.find((x) => x.page === sender)?.w ?? null,
    },
    menu: {
      setApplicationMenu(menu) {
        installed = menu;
        if (menu) installs.push(menu);
      },
      getApplicationMenu: () => installed,
      popup: (window, x, y) => (popups.push({ window, x, y }), true),
    },
    makeT,
    getLocale: () => locale,
    platform: 'linux',
    getShortcuts: () => shortcuts,
    stepUiScale: (d) => void steps.push(d),
    ...over,
  };
  const shell = createAppShell(deps);
  return {
    shell,
    list,
    opened,
    installs,
    popups,
    steps,
    focus: (w: FakeWindow | null) => void (focused = w),
    setLocale: (l: string) => void (locale = l),
    setShortcuts: (s: unknown) => void (shortcuts = s),
    // Adds a window without going through `open`, so its page is connected from the start, unlike
    // that of a window made by `shell.createWindow`. It does not take the focus; `focus` has to be
    // called for that.
    addWindow() {
      const win = fakeWindow();
      list.push(win);
      return win;
    },
  };
}

type Row = string;
/** A menu in short form: "-" for a separator, else the label, with " [keys]" when it has keys. */
const rows = (items: readonly MenuItemTemplate[]): Row[] =>
  items.map((i) => (i.kind === 'separator' ? '-' : i.accelerator ? `${i.label} [${i.accelerator}]` : i.label!));
/**
 * Looks up by displayed text, so it suits templates built in English; a missing menu makes the
 * `submenu` read throw.
 */
const menuNamed = (template: MenuTemplate, label: string) => template.find((m) => m.label === label)!.submenu;
const allItems = (template: MenuTemplate) => template.flatMap((m) => m.submenu);

describe('the application menu', () => {
  it('on Linux: the five menus, without the macOS-only items and with single separators', () => {
    const { shell } = setup();
    const template = shell.buildAppMenu();
    expect(template.map((m) => m.label)).toEqual(['Orrisel', 'File', 'Edit', 'View', 'Window']);
    // Compare the macOS list in the next test: Services and the Hide group sit between "Use
    // Scratch Catalog" and "Quit Orrisel" there. With those left out, one separator must remain,
    // not three in a row.
    expect(rows(template[0]!.submenu)).toEqual([
      'About Orrisel', 'Check for Updates…', '-', 'Settings… [CmdOrCtrl+,]', '-', 'Use Scratch Catalog', '-', 'Quit Orrisel',
    ]);
    expect(rows(template[1]!.submenu)).toEqual([
      'New Catalog [CmdOrCtrl+N]', 'Open Catalog… [CmdOrCtrl+O]', '-', 'Import Files…', 'Import Folder…', 'Add Raw Sources', '-',
      'Run Import Pipeline [CmdOrCtrl+I]', 'Run Enrichment', 'Generate Previews', '-', 'Verify Files',
    ]);
    expect(rows(template[2]!.submenu)).toEqual([
      'Undo', 'Redo', '-', 'Cut', 'Copy [CmdOrCtrl+C]', 'Paste', 'Paste and Match Style', '-',
      'Copy File Path', 'Copy Name', 'Delete', 'Move to Trash…', 'Delete Rejected Photos…', '-', 'Select All [CmdOrCtrl+A]',
    ]);
    expect(rows(template[3]!.submenu)).toEqual([
      'Refresh [CmdOrCtrl+R]', 'Toggle Theme', '-', 'Zoom In [CmdOrCtrl+=]', 'Zoom Out [CmdOrCtrl+-]', 'Actual Size [CmdOrCtrl+0]', '-',
      'Toggle Developer Tools [Alt+CommandOrControl+I]', '-', 'Toggle Full Screen [F11]',
    ]);
    expect(rows(template[4]!.submenu)).toEqual(['Minimize']);
    // Other tests find the host items by these ids, because such items are run by the shell and
    // not pushed to the page as actions.
    const ids = allItems(template).filter((i) => i.id).map((i) => i.id);
    expect(ids).toEqual(['check-updates', 'view-zoom-in', 'view-zoom-out', 'view-zoom-reset', 'toggle-fullscreen']);
  });

  it('on macOS: the whole template, one Import item and the macOS full-screen keys', () => {
    const { shell } = setup({ platform: 'darwin' });
    const template = shell.buildAppMenu();
    expect(rows(template[0]!.submenu)).toEqual([
      'About Orrisel', 'Check for Updates…', '-', 'Settings… [CmdOrCtrl+,]', '-', 'Use Scratch Catalog', '-', 'Services', '-',
      'Hide Orrisel', 'Hide Others', 'Show All', '-', 'Quit Orrisel',
    ]);
    // Positions 3 and 4 follow New Catalog, Open Catalog and a separator. On Linux, position 3
    // starts a pair, Import Files and Import Folder, which macOS merges into one item.
    expect(rows(menuNamed(template, 'File')).slice(3, 5)).toEqual(['Import', 'Add Raw Sources']);
    expect(rows(menuNamed(template, 'Window'))).toEqual(['Minimize', 'Zoom', '-', 'Bring All to Front']);
    expect(menuNamed(template, 'View').at(-1)!.accelerator).toBe('CmdOrCtrl+Ctrl+F');
  });

  it('pushes the 22 actions: each action item to the focused window, else the first', () => {
    const { shell, addWindow, focus } = setup();
    const first = addWindow();
    const second = addWindow();
    const pushed = (win: ReturnType<typeof fakeWindow>) => win.sent.filter((s) => s.channel === 'workspace:menu-action').map((s) => s.payload);

    const actions = (platform: string) =>
      allItems(setup({ platform }).shell.buildAppMenu()).filter((i) => i.kind === 'action').map((i) => i.action);
    // The platforms are joined because their Import items differ, so a single template need not
    // hold the whole table. Sets hide repeats, which is why the length of `MENU_ACTIONS` is
    // checked separately.
    expect(new Set([...actions('linux'), ...actions('darwin')])).toEqual(new Set(MENU_ACTIONS));
    expect(MENU_ACTIONS).toHaveLength(22);

    const items = allItems(shell.buildAppMenu()).filter((i) => i.kind === 'action');
    // Neither a window nor a focus is given, so the pushes must fall back to the first window, one
    // for each item and in menu order.
    for (const item of items) item.click!(item, null);
    expect(pushed(first)).toEqual(items.map((i) => i.action));
    focus(second.w);
    const settings = items.find((i) => i.action === 'app:open-settings')!;
    settings.click!(settings, null);
    expect(pushed(second)).toEqual(['app:open-settings']);
    // Only the table's strings go out.
    shell.sendMenuAction('app:format-disk');
    expect(pushed(second)).toEqual(['app:open-settings']);
  });

  it('runs the host items: the scale steps and full screen of the window the pick came from', async () => {
    const { shell, steps, addWindow } = setup();
    const first = addWindow();
    const picked = addWindow();
    const byId = (id: string) => allItems(shell.buildAppMenu()).find((i) => i.id === id)!;
    // The window is handed to `click` as the menu host would do. Full screen is then asked with
    // the second window while nothing has focus, so a fallback to the first would leave
    // `picked.w.asked` empty.
    for (const id of ['view-zoom-in', 'view-zoom-out', 'view-zoom-reset']) byId(id).click!(byId(id), first.w);
    byId('toggle-fullscreen').click!(byId('toggle-fullscreen'), picked.w);
    // Lets asynchronous work started by the clicks finish before the results are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(steps).toEqual([1, -1, 0]);
    expect(picked.w.asked).toEqual([true]);
  });

  it('takes the accelerators from the overrides; an action left without keys shows none and still pushes', () => {
    const { shell, setShortcuts, addWindow } = setup();
    const win = addWindow();
    // Three kinds of override: an empty list removes the key on purpose, a valid list replaces the
    // default, and a value that is not a list is ignored, so Refresh keeps `CmdOrCtrl+R`.
    setShortcuts({ 'select.all': [], 'catalog.new': ['Mod+Shift+KeyK'], 'view.refresh': 'not a list' });
    const template = shell.buildAppMenu();
    const selectAll = menuNamed(template, 'Edit').at(-1)!;
    expect(selectAll.label).toBe('Select All');
    expect(selectAll.accelerator).toBeUndefined();
    selectAll.click!(selectAll, null);
    // Two names are in play: overrides are keyed by `select.all`, while the page receives
    // `edit:select-all`.
    expect(win.sent).toEqual([{ channel: 'workspace:menu-action', payload: 'edit:select-all' }]);
    expect(menuNamed(template, 'File')[0]!.accelerator).toBe('CmdOrCtrl+Shift+K');
    expect(menuNamed(template, 'View')[0]!.accelerator).toBe('CmdOrCtrl+R');
  });

  it('switched off while a key is recorded: no rebindable keys, no Copy key, developer tools keep theirs', async () => {
    const { shell, installs } = setup();
    const ipc = createIpcHandlers();
    // The channel and the `setMenuAccelerators` method act on the same switch, so the test can mix
    // them.
    shell.register({ ipcHandlers: ipc });
    shell.installMenu();
    expect(installs).toHaveLength(1);

    expect(await ipc.invoke('app:set-menu-accelerators', [false])).toBe(true);
    expect(shell.acceleratorsOn()).toBe(false);
    // The method takes 0 as off. Had it meant on, the state would have changed and a third menu
    // would have been installed.
    shell.setMenuAccelerators(0);
    expect(installs).toHaveLength(2); // switching off twice rebuilds once
    const off = installs[1]!;
    const withKeys = allItems(off).filter((i) => i.accelerator);
    expect(withKeys.map((i) => [i.label, i.accelerator])).toEqual([['Toggle Developer Tools', 'Alt+CommandOrControl+I']]);

    // An empty argument list leaves the value undefined, which turns the keys on again.
    expect(await ipc.invoke('app:set-menu-accelerators', [])).toBe(true);
    expect(shell.acceleratorsOn()).toBe(true);
    expect(installs).toHaveLength(3);
    expect(menuNamed(installs[2]!, 'File')[0]!.accelerator).toBe('CmdOrCtrl+N');
    expect(menuNamed(installs[2]!, 'Edit')[4]!.accelerator).toBe('CmdOrCtrl+C');
  });

  it('follows the language at every build, with the product name in every language', () => {
    const { shell, setLocale } = setup();
    // Set after the shell was created, so the test passes only if the language is asked for during
    // the build.
    setLocale('zh-CN');
    const template = shell.buildAppMenu();
    const zh = hostTable('zh-CN');
    expect(template.map((m) => m.label)).toEqual(['Orrisel', zh['menu.file'], zh['menu.edit'], zh['menu.view'], zh['menu.window']]);
    for (const item of allItems(template)) {
      if (item.kind === 'separator') continue;
      expect(Object.values(zh)).toContain(item.label);
      // A label beginning with `menu.` would be a raw key shown in place of its text.
      expect(item.label!.startsWith('menu.')).toBe(false);
    }
  });
});

describe('the menu tables', () => {
  it('hold the 45 "menu." keys in both languages', () => {
    const keys = (locale: string) => Object.keys(hostTable(locale)).filter((k) => k.startsWith('menu.')).sort();
    expect(keys('en')).toHaveLength(45);
    expect(keys('zh-CN')).toEqual(keys('en'));
    const { shell } = setup({ platform: 'darwin' });
    const linux = setup().shell.buildAppMenu();
    // Every key is used by some item or menu of one platform or the other.
    const used = new Set<string>();
    const en = hostTable('en');
    for (const template of [shell.buildAppMenu(), linux]) {
      // Menu titles are wrapped as items so that keys such as `menu.file` count as used too.
      for (const m of template) for (const i of [{ label: m.label }, ...m.submenu]) {
        // Goes back from the English text to the first key that has it. Two `menu.` keys with the
        // same English text would therefore leave the second one unused and fail the test, so
        // these texts must stay distinct. Separators have no label and match nothing.
        const key = keys('en').find((k) => en[k] === i.label);
        if (key) used.add(key);
      }
    }
    expect([...used].sort()).toEqual(keys('en'));
  });
});

describe('external imports', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each push carries a list of paths, so the result is a list of batches.
  const importsOf = (win: ReturnType<typeof fakeWindow>) =>
    win.sent.filter((s) => s.channel === 'workspace:external-import').map((s) => s.payload);

  it('sends a burst as one batch 50 ms after its last path', async () => {
    const { shell, addWindow } = setup();
    const win = addWindow();
    // The burst is longer than the delay: paths arrive at 1 ms to 68 ms, and a timer started once
    // by the first would fire at 51 ms and split the batch. The wait has to restart with each
    // path, so nothing goes out at 117 ms and everything does at 118 ms.
    const paths = Array.from({ length: 68 }, (_, i) => `/photos/${i}.jpg`);
    for (const p of paths) {
      await vi.advanceTimersByTimeAsync(1);
      shell.queueExternalImport(p);
    }
    shell.queueExternalImport(''); // ignored
    await vi.advanceTimersByTimeAsync(49);
    expect(importsOf(win)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(importsOf(win)).toEqual([paths]);
  });

  it('keeps the batch while no page is ready and sends it when the page stops loading, in order', async () => {
    const { shell, list } = setup();
    shell.queueExternalImport('/a.jpg');
    await vi.advanceTimersByTimeAsync(50); // no window yet
    // Goes through the shell, not `addWindow`, because the shell has to be listening for
    // `page-loaded` on this window.
    await shell.createWindow();
    const win = list[0]!; // its page has not connected yet
    shell.queueExternalImport('/b.jpg');
    await vi.advanceTimersByTimeAsync(50);
    win.w.connected = true;
    win.w.loading = true;
    // Covers the second reason to wait: the page is now connected but still loading.
    shell.queueExternalImport('/c.jpg');
    await vi.advanceTimersByTimeAsync(50);
    expect(importsOf(win)).toEqual([]);
    win.w.loading = false;
    win.w.emit('page-loaded', 'http://127.0.0.1:41710/');
    // No timer is advanced after the event, so the handler itself must send. Paths from three
    // separate 50 ms waits leave as one batch, oldest first.
    expect(importsOf(win)).toEqual([['/a.jpg', '/b.jpg', '/c.jpg']]);
    win.w.emit('page-loaded', 'http://127.0.0.1:41710/'); // nothing pending: nothing sent
    expect(importsOf(win)).toHaveLength(1);
  });

  it('keeps the batch when the push does not go out', async () => {
    const { shell, addWindow } = setup();
    const win = addWindow();
    const send = win.w.send;
    win.w.send = () => false;
    shell.queueExternalImport('/a.jpg');
    await vi.advanceTimersByTimeAsync(50);
    win.w.send = send;
    // The failed batch goes out with the next path's flush, ahead of the new path; a batch may be
    // cleared only after `send` has returned true.
    shell.queueExternalImport('/b.jpg');
    await vi.advanceTimersByTimeAsync(50);
    expect(importsOf(win)).toEqual([['/a.jpg', '/b.jpg']]);
  });

  it('sends to the first window only', async () => {
    const { shell, addWindow, focus } = setup();
    const first = addWindow();
    const second = addWindow();
    // Menu actions would follow this focus; imports must not.
    focus(second.w);
    shell.queueExternalImport('/x.jpg');
    await vi.advanceTimersByTimeAsync(50);
    expect(importsOf(first)).toEqual([['/x.jpg']]);
    expect(importsOf(second)).toEqual([]);
  });
});

describe('the window', () => {
  it('opens with the chrome options of the platform, the work area and the system theme', async () => {
    const seen: unknown[] = [];
    // Builds a fresh shell for each theme and returns the options that reached `windows.open`,
    // which shows that the result of `chromeOptions` is passed on.
    const made = async (dark: boolean | undefined) => {
      const { shell, opened } = setup({
        getWorkArea: async () => ({ width: 1280, height: 672 }),
        shouldUseDarkColors: () => dark,
        chromeOptions: (platform, options) => {
          seen.push([platform, options]);
          return { width: 1280, height: 672 };
        },
      });
      await shell.createWindow();
      return opened[0];
    };
    expect(await made(false)).toEqual({ width: 1280, height: 672 });
    await made(true);
    // An unknown system theme counts as dark, as the third row below expects.
    await made(undefined);
    expect(seen).toEqual([
      ['linux', { workArea: { width: 1280, height: 672 }, theme: 'light' }],
      ['linux', { workArea: { width: 1280, height: 672 }, theme: 'dark' }],
      ['linux', { workArea: { width: 1280, height: 672 }, theme: 'dark' }],
    ]);
  });

  it('hooks a window once, however often it is asked for', async () => {
    const hooked: unknown[] = [];
    const { shell, list } = setup({ onWindowCreated: (w) => void hooked.push(w) });
    const w = await shell.createWindow();
    expect(await shell.createWindow()).toBe(w);
    expect(hooked).toEqual([w]);
    // Hooking the window at both requests would turn this one event into two pushes.
    list[0]!.w.emit('fullscreen', true);
    expect(list[0]!.sent.filter((x) => x.channel === 'window:fullscreen')).toHaveLength(1);
  });
});

describe('full screen', () => {
  const fullscreenPushes = (win: ReturnType<typeof fakeWindow>) =>
    win.sent.filter((s) => s.channel === 'window:fullscreen').map((s) => s.payload);

  it('asks the target window and pushes what the window reports', async () => {
    const { shell, list, focus, addWindow } = setup();
    // Created through the shell so that the `fullscreen` events emitted below have a listener.
    await shell.createWindow();
    const first = list[0]!;
    const second = addWindow();
    shell.toggleAppFullscreen(); // no focus: the first window
    expect(first.w.asked).toEqual([true]);
    focus(second.w);
    // The request is the opposite of the window's current state, so a window already in full
    // screen is asked for false.
    second.w.fullScreen = true;
    shell.toggleAppFullscreen();
    expect(second.w.asked).toEqual([false]);
    expect(fullscreenPushes(first)).toEqual([]); // off macOS the window's own event reports it

    first.w.emit('fullscreen', true);
    first.w.emit('fullscreen', false);
    expect(fullscreenPushes(first)).toEqual([true, false]);
    // Once the window is destroyed, neither a late event nor a direct request may reach it, so
    // both lists stay as they were.
    first.w.destroyed = true;
    first.w.emit('fullscreen', true);
    shell.toggleAppFullscreen(first.w);
    expect(fullscreenPushes(first)).toEqual([true, false]);
    expect(first.w.asked).toEqual([true]);
  });

  it('on macOS pushes the new state at once', () => {
    const { shell, addWindow } = setup({ platform: 'darwin' });
    const win = addWindow();
    // The fake still reports false after this call, so the pushed true must be the state asked
    // for, not one read back from the window.
    shell.toggleAppFullscreen(win.w);
    win.w.fullScreen = true;
    shell.toggleAppFullscreen(win.w);
    expect(fullscreenPushes(win)).toEqual([true, false]);
  });
});

describe('popupAppMenu and setTitleBarTheme', () => {
  it('shows the installed menu at the rounded point of the asking window', async () => {
    const { shell, popups, addWindow } = setup();
    const win = addWindow();
    const ipc = createIpcHandlers();
    shell.register({ ipcHandlers: ipc });
    expect(shell.popupAppMenu(win.w, 1, 2)).toBe(false); // no menu installed yet
    shell.installMenu();
    // The window is found from the sender, and the coordinates are cleaned: 10.6 rounds to 11, and
    // `x`, which is not a number, becomes 0.
    expect(await ipc.invoke('window:popup-app-menu', [10.6, 'x'], { sender: win.page })).toBe(true);
    expect(popups).toEqual([{ window: win.w, x: 11, y: 0 }]);
    expect(await ipc.invoke('window:popup-app-menu', [1, 1], { sender: null })).toBe(false);
    win.w.destroyed = true;
    expect(shell.popupAppMenu(win.w, 1, 1)).toBe(false);
  });

  it('sets the caption glyphs on Windows only', async () => {
    const linux = setup();
    const lw = linux.addWindow();
    expect(linux.shell.setTitleBarTheme(lw.w, 'light')).toBe(false);
    expect(lw.w.overlay).toEqual([]);

    const win32 = setup({ platform: 'win32' });
    const ww = win32.addWindow();
    const ipc = createIpcHandlers();
    win32.shell.register({ ipcHandlers: ipc });
    expect(await ipc.invoke('window:set-titlebar-theme', ['light'], { sender: ww.page })).toBe(true);
    // A theme name other than the known ones is not refused: `sepia` answers true and gets the
    // pale glyphs, while `light` gets the dark ones.
    expect(win32.shell.setTitleBarTheme(ww.w, 'sepia')).toBe(true);
    expect(ww.w.overlay).toEqual([
      { color: '#00000000', symbolColor: '#1d1d1f' },
      { color: '#00000000', symbolColor: '#f2f2f2' },
    ]);
    expect(win32.shell.setTitleBarTheme(null, 'light')).toBe(false);
  });
});

describe('isReloadOf', () => {
  // Addresses that differ only after the `#` count as a reload, so moving from `#/gallery` to
  // `#/settings` gives true, while another path or scheme gives false. Equality alone is not
  // enough: `#a` and `#b` have nothing left before the `#` and must still give false, as must a
  // current address that is undefined.
  it.each([
    ['http://127.0.0.1:41710/', 'http://127.0.0.1:41710/', true],
    ['http://127.0.0.1:41710/#/gallery', 'http://127.0.0.1:41710/#/settings', true],
    ['http://127.0.0.1:41710/', 'http://127.0.0.1:41710/other', false],
    ['http://127.0.0.1:41710/', 'file:///home/u/photo.jpg', false],
    ['', '', false],
    ['#a', '#b', false],
    [undefined, 'http://127.0.0.1:41710/', false],
  ])('%s → %s: %s', (current, target, expected) => {
    expect(isReloadOf(current, target)).toBe(expected);
  });
});
