// The shortcut store over a fake bridge on Linux: loading once through the model's cleaning,
// matching on the defaults until then, saving (defaults dropped, the host's answer adopted, a
// failed save keeping the window's map), taking keys from other actions, and the labels.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, removeBridge } from './bridgeStub.ts';
import { detectShortcutPlatform } from '../../src/state/shortcuts.ts';

/**
 * Imports the store module afresh for a test and drives it through its exported functions, with
 * the host's read and save replaced by mocks. The store keeps its map in module state, so store()
 * installs the bridge, resets the module registry and only then imports. By default the read
 * answers an empty map and the save echoes what it was given; a test that needs another answer
 * sets it on the mock before the call that uses it. The statically imported detectShortcutPlatform
 * serves just the platform table, which passes in everything it depends on.
 */
type Store = typeof import('../../src/state/shortcuts.ts');

/**
 * Sets the code and the modifiers but no key value, so the matches below rest on the physical key.
 */
const key = (code: string, init: KeyboardEventInit = {}) => new KeyboardEvent('keydown', { code, ...init });

let getShortcuts: ReturnType<typeof vi.fn>;
let saveShortcuts: ReturnType<typeof vi.fn>;

/** A fresh store module over a bridge whose platform is Linux. */
async function store(bridge: Record<string, unknown> = {}): Promise<Store> {
  // Overrides come last, so { getShortcuts: undefined } takes the call off the bridge.
  installBridge({ platform: 'linux', capabilities: {}, getShortcuts, saveShortcuts, ...bridge });
  // Without the reset the import would return the cached module, still holding the map of an
  // earlier store.
  vi.resetModules();
  return import('../../src/state/shortcuts.ts');
}

beforeEach(() => {
  getShortcuts = vi.fn(async () => ({}));
  saveShortcuts = vi.fn(async (map: unknown) => map);
});
afterEach(() => {
  removeBridge();
  vi.resetModules();
});

describe('the platform', () => {
  // A non-empty host name decides, even against a Macintosh browser, and 'freebsd' gives 'other'
  // although the browser says Linux. The browser is asked only when the host name is undefined or
  // empty, and there the letter case doesn't matter.
  it.each([
    ['linux', {}, 'linux'],
    ['win32', { userAgent: 'Macintosh' }, 'win32'],
    [undefined, { platform: 'MacIntel' }, 'darwin'],
    ['', { userAgent: 'Mozilla/5.0 (macintosh; Intel Mac OS X)' }, 'darwin'],
    ['freebsd', { platform: 'Linux x86_64', userAgent: 'X11' }, 'other'],
    [undefined, undefined, 'other'],
  ])('host %j with browser %j gives %s', (host, nav, expected) => {
    expect(detectShortcutPlatform(host, nav)).toBe(expected);
  });
});

describe('loading', () => {
  it('matches on the defaults before the load, then on what the host stored', async () => {
    getShortcuts.mockResolvedValue({ 'app.settings': ['Mod+Shift+KeyS'] });
    const s = await store();
    expect(s.shortcutPlatform()).toBe('linux');
    expect(s.matchShortcut(key('Comma', { ctrlKey: true }), ['global'])).toEqual({ id: 'app.settings', advance: false });
    await s.loadShortcuts();
    // A stored list replaces the default keys and isn't added to them, so Ctrl+Comma no longer
    // matches.
    expect(s.matchShortcut(key('Comma', { ctrlKey: true }), ['global'])).toBeNull();
    expect(s.matchShortcut(key('KeyS', { ctrlKey: true, shiftKey: true }), ['global'])?.id).toBe('app.settings');
    expect(s.isDefaultShortcut('app.settings')).toBe(false);
  });

  it('asks the host once per page', async () => {
    const s = await store();
    const first = s.loadShortcuts();
    // Compares identity: a second call made while the first is still pending gets the same
    // promise.
    expect(s.loadShortcuts()).toBe(first);
    await first;
    expect(getShortcuts).toHaveBeenCalledTimes(1);
  });

  // Four bindings are the limit, so KeyF falls away. 'Shift+' names no key and 'Mod+Nope' an
  // unknown one, which leaves KeyY. A bare KeyK is refused for app.settings, yet its entry stays
  // as an empty list, which means no keys and not the defaults.
  it.each([
    ['a list', [['app.settings', ['Mod+KeyK']]], {}],
    ['a string', 'app.settings=Mod+KeyK', {}],
    ['unknown ids', { 'no.such': ['KeyK'], 'photo.edit': ['KeyY'] }, { 'photo.edit': ['KeyY'] }],
    ['a fifth binding', { 'photo.edit': ['KeyA', 'KeyB', 'KeyC', 'KeyD', 'KeyF'] }, { 'photo.edit': ['KeyA', 'KeyB', 'KeyC', 'KeyD'] }],
    ['a bad binding', { 'photo.edit': ['Shift+', 'Mod+Nope', 'KeyY'], 'app.settings': ['KeyK'] }, { 'photo.edit': ['KeyY'], 'app.settings': [] }],
  ])('keeps only what the cleaning keeps of %s', async (_name, answer, expected) => {
    getShortcuts.mockResolvedValue(answer);
    const s = await store();
    await s.loadShortcuts();
    expect(s.shortcutOverrides()).toEqual(expected);
  });

  it('stays on the defaults when the read fails or the bridge lacks it', async () => {
    getShortcuts.mockRejectedValue(new Error('down'));
    const failing = await store();
    // The awaited load has to resolve although the host's read rejects; a rejection here would
    // fail the test.
    await failing.loadShortcuts();
    expect(failing.shortcutOverrides()).toEqual({});
    const without = await store({ getShortcuts: undefined });
    await without.loadShortcuts();
    expect(without.shortcutBindings('app.settings')).toEqual(['Mod+Comma']);
  });
});

describe('saving', () => {
  it('drops entries equal to the defaults, cleans the rest, shows them at once and adopts the answer', async () => {
    // Keeps the save open until answer is called, so the checks before that see the map as it
    // stands without a reply.
    let answer: (value: unknown) => void = () => {};
    saveShortcuts.mockImplementation(() => new Promise((done) => (answer = done)));
    const s = await store();
    // the change counter, read through its subscription as a component reads it
    const { renderHook } = await import('@testing-library/react');
    const hook = renderHook(() => s.useShortcutsVersion());
    const start = hook.result.current;

    // app.settings equals its default and is dropped, 'keyy' is corrected to KeyY and then merged
    // with its duplicate, and no.such is unknown. KeyY and KeyZ for photo.edit are what is left to
    // send.
    const saving = s.saveShortcutOverrides({ 'app.settings': ['Mod+Comma'], 'photo.edit': ['keyy', 'KeyY', 'KeyZ'], 'no.such': ['KeyQ'] });
    expect(s.shortcutOverrides()).toEqual({ 'photo.edit': ['KeyY', 'KeyZ'] });
    expect(s.isDefaultShortcut('app.settings')).toBe(true);
    expect(saveShortcuts).toHaveBeenCalledWith({ 'photo.edit': ['KeyY', 'KeyZ'] });
    // The reply goes through the same cleaning: Mod+KeyW is refused, while KeyY disappears because
    // the reply replaces the map.
    answer({ 'photo.edit': ['KeyZ'], 'flag.pick': ['Mod+Alt+KeyP', 'Mod+KeyW'] });
    await saving;
    expect(s.shortcutOverrides()).toEqual({ 'photo.edit': ['KeyZ'], 'flag.pick': ['Mod+Alt+KeyP'] });
    hook.rerender();
    // One step for the change shown at once and one for the adopted answer.
    expect(hook.result.current - start).toBe(2);
    hook.unmount();
  });

  it('keeps the window map when the save fails or the answer is no object', async () => {
    // Used up in order: the first save rejects, the second answers a string. Neither may undo the
    // map or make assignShortcut reject.
    saveShortcuts.mockRejectedValueOnce(new Error('disk full')).mockResolvedValueOnce('ok');
    const s = await store();
    await s.assignShortcut('photo.edit', ['KeyY']);
    expect(s.shortcutOverrides()).toEqual({ 'photo.edit': ['KeyY'] });
    await s.assignShortcut('photo.compare', ['KeyQ']);
    expect(s.shortcutOverrides()).toEqual({ 'photo.edit': ['KeyY'], 'photo.compare': ['KeyQ'] });
  });

  it('assigning an action its own defaults removes its entry', async () => {
    const s = await store();
    await s.assignShortcut('photo.edit', ['KeyY']);
    expect(s.isDefaultShortcut('photo.edit')).toBe(false);
    // KeyE is this action's default, so the entry goes away and the host is sent an empty map.
    await s.assignShortcut('photo.edit', ['KeyE']);
    expect(s.isDefaultShortcut('photo.edit')).toBe(true);
    expect(saveShortcuts).toHaveBeenLastCalledWith({});
  });

  it('takes the keys from the listed actions: one left without keys has none, not its defaults', async () => {
    const s = await store();
    // The third argument names the actions that give up these keys: photo.edit loses KeyE and
    // flag.reject loses KeyX. Both are stored as [], since a missing entry would bring their
    // defaults back.
    await s.assignShortcut('photo.compare', ['KeyE', 'KeyX'], ['photo.edit', 'flag.reject']);
    expect(s.shortcutOverrides()).toEqual({ 'photo.compare': ['KeyE', 'KeyX'], 'photo.edit': [], 'flag.reject': [] });
    expect(s.shortcutBindings('photo.edit')).toEqual([]);
    expect(s.shortcutLabel('photo.edit')).toBe('');
    expect(s.matchShortcut(key('KeyE'), ['library', 'gallery'])?.id).toBe('photo.compare');

    // Resetting removes the empty entry, and with it gone the default KeyE applies again.
    await s.resetShortcut('photo.edit');
    expect(s.shortcutBindings('photo.edit')).toEqual(['KeyE']);
    await s.resetAllShortcuts();
    expect(s.shortcutOverrides()).toEqual({});
    expect(saveShortcuts).toHaveBeenLastCalledWith({});
  });
});

describe('labels and events', () => {
  it('spells bindings for Linux, with the Space key named', async () => {
    const s = await store();
    expect(s.shortcutLabel('app.settings')).toBe('Ctrl+,');
    expect(s.formatShortcut('Mod+Shift+Space')).toBe('Ctrl+Shift+Space');
    expect(s.shortcutKeyParts('Mod+Space').map((k) => k.label)).toEqual(['Ctrl', 'Space']);
    expect(s.eventIsBinding(key('KeyC', { ctrlKey: true }), 'Mod+KeyC')).toBe(true);
    // On Linux Mod stands for Ctrl, so the Meta key doesn't satisfy it.
    expect(s.eventIsBinding(key('KeyC', { metaKey: true }), 'Mod+KeyC')).toBe(false);
  });
});
