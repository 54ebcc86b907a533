// The application menu as data: accelerators read into the key presses the page matches, the
// data form of a template, and what a pick from the page does (and what it must not do).
import { describe, expect, it, vi } from 'vitest';
import { createIpcHandlers, type IpcEvent } from '../../../shell/ipcHandlers.ts';
import { buildMenuData, createMenu, parseAccelerator, type MenuTemplate } from '../../../shell/menu.ts';
import type { ShellWindow, ShellWindows } from '../../../shell/windows.ts';

describe('accelerators', () => {
  // Each row holds the accelerator, the label shown, and only those key fields that differ from
  // false. Plus and = share the code Equal: 'CmdOrCtrl+=' needs no shift, while 'CmdOrCtrl+Plus'
  // and 'CmdOrCtrl++' both set it.
  it.each([
    ['CmdOrCtrl+N', 'Ctrl+N', { code: 'KeyN', ctrl: true }],
    ['CommandOrControl+,', 'Ctrl+,', { code: 'Comma', ctrl: true }],
    ['Alt+CommandOrControl+I', 'Ctrl+Alt+I', { code: 'KeyI', ctrl: true, alt: true }],
    ['Ctrl+Shift+Z', 'Ctrl+Shift+Z', { code: 'KeyZ', ctrl: true, shift: true }],
    ['CmdOrCtrl+=', 'Ctrl+=', { code: 'Equal', ctrl: true }],
    ['CmdOrCtrl+Plus', 'Ctrl++', { code: 'Equal', ctrl: true, shift: true }],
    ['CmdOrCtrl++', 'Ctrl++', { code: 'Equal', ctrl: true, shift: true }],
    ['CmdOrCtrl+-', 'Ctrl+-', { code: 'Minus', ctrl: true }],
    ['CmdOrCtrl+0', 'Ctrl+0', { code: 'Digit0', ctrl: true }],
    ['F11', 'F11', { code: 'F11' }],
    ['Super+Return', 'Super+Enter', { code: 'Enter', meta: true }],
    ['Shift+Delete', 'Shift+Delete', { code: 'Delete', shift: true }],
  ])('%s shows as %s', (accelerator, label, keys) => {
    // The row's keys are spread last so they override the false defaults; a modifier wrongly set
    // by the parser therefore fails the comparison.
    expect(parseAccelerator(accelerator)).toEqual({
      label,
      keys: { ctrl: false, alt: false, shift: false, meta: false, ...keys },
    });
  });

  // The list covers modifiers without a key, an unknown modifier, an unknown key, a modifier after
  // the key, and values that are not strings. Each must give null and not throw.
  it.each(['', 'Ctrl+', 'Ctrl', 'Hyper+K', 'Ctrl+Nope', 'Ctrl++Shift', 42, null])('reads %j as no accelerator', (accelerator) => {
    expect(parseAccelerator(accelerator)).toBeNull();
  });
});

const TEMPLATE: MenuTemplate = [
  {
    label: 'Orrisel',
    submenu: [
      { label: 'About Orrisel', role: 'about' },
      { id: 'check-updates', label: 'Check for Updates…' },
      { type: 'separator' },
      { label: 'Hidden', visible: false },
      { label: 'Quit Orrisel', role: 'quit' },
    ],
  },
  { label: 'Edit', submenu: [{ label: 'Undo', role: 'undo' }, { label: 'Select All', accelerator: 'CmdOrCtrl+A' }, { label: 'Off', enabled: false }] },
];

describe('the data form', () => {
  it('gives each shown item an id of its build, page roles only, and the accelerators as shown', () => {
    // The second argument is the build number, which becomes both rev and the r3 prefix of each
    // id.
    const { data } = buildMenuData(TEMPLATE, 3, 'Orrisel', '1.2.3');
    expect(data.rev).toBe(3);
    expect(data.menus.map((m) => [m.id, m.label, m.kind])).toEqual([
      ['r3:0', 'Orrisel', 'submenu'],
      ['r3:1', 'Edit', 'submenu'],
    ]);
    // Ids count positions in the template, not in the shown list: the hidden entry uses up index
    // 3, so Quit is r3:0.4. The quit role is sent as null because the host carries it out, whereas
    // about reaches the page.
    expect(data.menus[0]!.items!.map((i) => [i.id, i.kind, i.label, i.role, i.name])).toEqual([
      ['r3:0.0', 'normal', 'About Orrisel', 'about', null],
      ['r3:0.1', 'normal', 'Check for Updates…', null, 'check-updates'],
      ['r3:0.2', 'separator', '', null, null],
      ['r3:0.4', 'normal', 'Quit Orrisel', null, null],
    ]);
    // Undo has a role but no accelerator of its own, and none is filled in for it.
    expect(data.menus[1]!.items!.map((i) => [i.label, i.accelerator, i.enabled])).toEqual([
      ['Undo', null, true],
      ['Select All', 'Ctrl+A', true],
      ['Off', null, false],
    ]);
  });
});

/**
 * Builds a menu around one fake window and one session, with each push recorded. A new call starts
 * a new menu, so the first template set in a test gets build number 1 and ids starting with r1.
 */
function setup() {
  const shellHandlers = createIpcHandlers();
  const pushes: [string, unknown][] = [];
  const session = { id: 1, open: true, push: () => true };
  const window = {
    isDestroyed: () => false,
    hasPage: () => true,
    // The comma expression records the push and then reports success.
    send: (c: string, p: unknown) => (pushes.push([c, p]), true),
    minimize: vi.fn(async () => {}),
    // Stays false, so a fullscreen toggle must ask for true.
    isFullScreen: () => false,
    setFullScreen: vi.fn(),
  };
  const windows = {
    all: () => [window],
    // Matches by identity: another sender object finds no window, even if its shape is the same.
    fromSender: (s: unknown) => (s === session ? window : null),
  } as unknown as ShellWindows;
  const quit = vi.fn();
  const menu = createMenu({ shellHandlers, windows, appName: 'Orrisel', version: '1.2.3', log: () => {}, roles: { quit } });
  const event: IpcEvent = { sender: session };
  // Picks travel as one-way messages, the way a page would send them, so an ignored pick shows
  // only by its missing effect.
  const pick = (id: string, from: IpcEvent = event) => shellHandlers.dispatch('shell:menu-pick', { id }, from);
  return { menu, shellHandlers, pushes, window: window as unknown as ShellWindow & typeof window, quit, pick, event };
}

describe('picks', () => {
  it('calls the item with the window it came from, carries out host roles, ignores the rest', async () => {
    const { menu, window, quit, pick, pushes, shellHandlers } = setup();
    const clicked = vi.fn();
    menu.setApplicationMenu([
      { label: 'File', submenu: [{ label: 'New', click: clicked }, { label: 'Off', enabled: false, click: clicked }, { type: 'separator' }] },
      { label: 'Window', submenu: [{ label: 'Minimize', role: 'minimize' }, { label: 'Full', role: 'togglefullscreen' }, { label: 'Quit', role: 'quit' }] },
    ]);
    expect(pushes.at(-1)).toEqual(['shell:menu', menu.menuData()]);
    expect(await shellHandlers.invoke('shell:menu-get', [null])).toEqual(menu.menuData());

    pick('r1:0.0');
    expect(clicked).toHaveBeenCalledTimes(1);
    // The click handler gets the window as its second argument, and it must be the very object the
    // sender maps to.
    expect(clicked.mock.calls[0]![1]).toBe(window);
    // In turn: a disabled item, a separator, a submenu heading, a position out of range, and two
    // strings that are no ids. '__proto__' would find an inherited value in a lookup on a plain
    // object.
    for (const id of ['r1:0.1', 'r1:0.2', 'r1:0', 'r1:9.9', 'nonsense', '__proto__']) pick(id);
    // The id is valid here, but the sender belongs to no window, so the count stays at 1.
    pick('r1:0.0', { sender: { id: 2, open: true, push: () => true } });
    expect(clicked).toHaveBeenCalledTimes(1);

    pick('r1:1.0');
    pick('r1:1.1');
    pick('r1:1.2');
    expect(window.minimize).toHaveBeenCalledTimes(1);
    expect(window.setFullScreen).toHaveBeenCalledWith(true);
    expect(quit).toHaveBeenCalledTimes(1);

    // A pick from the menu as it was before a rebuild is ignored.
    menu.setApplicationMenu([{ label: 'File', submenu: [{ label: 'Other', click: clicked }] }]);
    // Position 0.0 still exists and has the same click handler, so only the outdated r1 prefix can
    // keep this pick from counting.
    pick('r1:0.0');
    expect(clicked).toHaveBeenCalledTimes(1);
    pick('r2:0.0');
    expect(clicked).toHaveBeenCalledTimes(2);
  });

  it('opens the popup only with a menu and a page', () => {
    const { menu, window, pushes } = setup();
    // No template has been set yet, so there is nothing to open.
    expect(menu.popup(window, 10, 20)).toBe(false);
    menu.setApplicationMenu(TEMPLATE);
    // Coordinates are made whole numbers before they are pushed: 10.6 becomes 11, and the text
    // 'x', which is no number, becomes 0.
    expect(menu.popup(window, 10.6, 'x' as unknown as number)).toBe(true);
    expect(pushes.at(-1)).toEqual(['shell:menu-popup', { rev: 1, x: 11, y: 0 }]);
    expect(menu.popup(null, 1, 1)).toBe(false);
    // The copy differs from the working window only in hasPage, which pins the refusal on the
    // missing page.
    expect(menu.popup({ ...window, hasPage: () => false } as unknown as ShellWindow, 1, 1)).toBe(false);
    menu.setApplicationMenu(null);
    // Clearing the menu is itself pushed, as null, so the page learns that it has none, and popups
    // are refused again.
    expect(pushes.at(-1)).toEqual(['shell:menu', null]);
    expect(menu.popup(window, 1, 1)).toBe(false);
  });
});
