// Key presses as the window receives them: real KeyboardEvent objects, read through the same
// structural event type the host's plain records use.
import { describe, expect, it } from 'vitest';
import { eventBinding, formatBinding, matchBinding } from '../../shared/shortcuts.ts';

/**
 * Checks the binding string that eventBinding spells for a press on a given platform, then passes
 * such strings to matchBinding to see which action they reach. Fields left out of a press keep
 * their DOM defaults: empty strings for code and key, false for the modifiers. The platform is an
 * argument of each call and no state is shared, so the tests don't depend on their order. A null
 * from eventBinding means that the press spells nothing, and matchBinding has to accept it.
 */
const press = (init: KeyboardEventInit): KeyboardEvent => new KeyboardEvent('keydown', init);

describe('eventBinding on KeyboardEvents', () => {
  // Mod is Command on darwin and Control elsewhere, so Control on darwin is written Ctrl. Off
  // macOS the Meta key is ignored, which leaves plain KeyP. The code wins over the key, as with
  // 'Π' on KeyP, and the key is used when the code is empty. Number pad keys take the name of
  // their main counterpart, Numpad3 becoming Digit3, but multiply keeps its own.
  it.each([
    ['Command+Shift+P', 'darwin', { code: 'KeyP', key: 'P', metaKey: true, shiftKey: true }, 'Mod+Shift+KeyP'],
    ['Control+Shift+P', 'win32', { code: 'KeyP', key: 'P', ctrlKey: true, shiftKey: true }, 'Mod+Shift+KeyP'],
    ['Control+Command+F', 'darwin', { code: 'KeyF', key: 'f', ctrlKey: true, metaKey: true }, 'Mod+Ctrl+KeyF'],
    ['Windows key with P', 'linux', { code: 'KeyP', key: 'p', metaKey: true }, 'KeyP'],
    ['Option+Shift+Backspace', 'darwin', { code: 'Backspace', key: 'Backspace', altKey: true, shiftKey: true }, 'Alt+Shift+Backspace'],
    ['Shift+P typed on an AZERTY-like layout', 'darwin', { code: 'KeyP', key: 'Π', shiftKey: true }, 'Shift+KeyP'],
    ['number pad 3', 'darwin', { code: 'Numpad3', key: '3' }, 'Digit3'],
    ['Control with number pad plus', 'win32', { code: 'NumpadAdd', key: '+', ctrlKey: true }, 'Mod+Equal'],
    ['number pad Enter', 'linux', { code: 'NumpadEnter', key: 'Enter' }, 'Enter'],
    ['number pad multiply', 'darwin', { code: 'NumpadMultiply', key: '*' }, 'NumpadMultiply'],
    ['a letter while composing', 'darwin', { code: 'KeyA', key: 'a', isComposing: true }, null],
    ['the key value "Process"', 'win32', { code: 'KeyA', key: 'Process' }, null],
    ['no code, key "a"', 'darwin', { key: 'a' }, 'KeyA'],
    ['no code, key "A" with Shift', 'darwin', { key: 'A', shiftKey: true }, 'Shift+KeyA'],
    ['no code, key ","', 'darwin', { key: ',', metaKey: true }, 'Mod+Comma'],
    ['no code, key "F5"', 'win32', { key: 'F5' }, 'F5'],
    ['no code, key "ArrowUp"', 'win32', { key: 'ArrowUp', ctrlKey: true }, 'Mod+ArrowUp'],
    ['no code, key "Unidentified"', 'darwin', { key: 'Unidentified' }, null],
  ] as const)('%s on %s spells %j', (_name, platform, init, binding) => {
    expect(eventBinding(press(init), platform)).toBe(binding);
  });

  it('spells a partial binding for modifiers held alone only when asked', () => {
    // With partial set, the trailing plus marks a binding that still lacks its main key.
    const shift = press({ code: 'ShiftLeft', key: 'Shift', shiftKey: true });
    expect(eventBinding(shift, 'darwin', { partial: true })).toBe('Shift+');
    expect(eventBinding(shift, 'darwin')).toBeNull();
    expect(eventBinding(shift, 'darwin', { partial: false })).toBeNull();

    // The same press reads Ctrl on darwin and Mod on win32, and formatting turns the latter back
    // into Ctrl for display.
    const held = press({ code: 'ControlRight', key: 'Control', ctrlKey: true, shiftKey: true });
    expect(eventBinding(held, 'darwin', { partial: true })).toBe('Ctrl+Shift+');
    expect(eventBinding(held, 'win32', { partial: true })).toBe('Mod+Shift+');
    expect(formatBinding(eventBinding(held, 'win32', { partial: true }), 'win32')).toBe('Ctrl+Shift+');

    // The Windows key is not read off macOS: held alone it spells nothing, even partially.
    expect(eventBinding(press({ code: 'MetaLeft', key: 'Meta', metaKey: true }), 'win32', { partial: true })).toBeNull();
  });

  it('turns real presses into the actions they trigger', () => {
    const gallery = ['global', 'library', 'gallery'] as const;
    // The empty overrides make this match on the defaults. The scopes are copied because the
    // constant tuple is read-only.
    const at = (init: KeyboardEventInit, platform = 'darwin') =>
      matchBinding(eventBinding(press(init), platform), [...gallery], {}, platform);
    // Spelled Shift+Digit3, this rates and advances. Shift by itself doesn't mean advancing, as
    // Shift+T below is an action of its own with advance false.
    expect(at({ code: 'Numpad3', key: '3', shiftKey: true })).toEqual({ id: 'rating.3', advance: true });
    expect(at({ code: 'KeyT', key: 'T', shiftKey: true })).toEqual({ id: 'photo.removeTags', advance: false });
    expect(at({ code: 'NumpadAdd', key: '+', ctrlKey: true }, 'win32')).toEqual({ id: 'view.zoomIn', advance: false });
    expect(at({ code: 'NumpadMultiply', key: '*' })).toBeNull();
  });
});
