// The Shortcuts tab: recording keys, the model's refusals shown as notices, taking a key over from
// another action, removing and restoring, and the menu accelerators while a key is recorded.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ShortcutSettings, nextBindings } from '../../../src/settings/shortcuts/ShortcutSettings.tsx';
import { resetAllShortcuts, shortcutBindings } from '../../../src/state/shortcuts.ts';
import { ConfirmHost } from '../../../src/ui/confirm.tsx';
import { fakeApi, removeBridge, type FakeApi } from './fakeApi.ts';

let api: FakeApi;
beforeEach(async () => {
  // Saving echoes the map it was given, so the state after a save is exactly what the test
  // recorded.
  api = fakeApi({ saveShortcuts: (map: unknown) => map, setMenuAccelerators: true });
  // The bindings live in a module and outlast a single test. They are reset on both sides of each
  // test, and afterwards while the bridge still exists, because removeBridge runs last.
  await resetAllShortcuts();
});
afterEach(async () => {
  cleanup();
  await resetAllShortcuts();
  removeBridge();
});

const row = (id: string) => document.querySelector(`[data-action="${id}"]`) as HTMLElement;
const recorder = () => document.querySelector('[data-recorder]') as HTMLElement;

/**
 * ConfirmHost is mounted beside the pane because the question asked by Restore Defaults needs a
 * host to draw it.
 */
function mount() {
  return render(
    <>
      <ShortcutSettings />
      <ConfirmHost />
    </>,
  );
}

/**
 * Clicks the key cap at `index` to record over it. When there is no such cap, as with index 9 or
 * an action without keys, it falls back to the button that adds a key.
 */
async function record(id: string, keys: { code: string; key: string; ctrlKey?: boolean; shiftKey?: boolean; altKey?: boolean }, index = 0) {
  const caps = row(id).querySelectorAll('[data-binding]');
  fireEvent.click(caps[index] ?? within(row(id)).getByRole('button', { name: 'Add another key' }));
  // The recorder has to take focus by itself, since a real key press goes to the focused element.
  expect(document.activeElement).toBe(recorder());
  fireEvent.keyDown(recorder(), keys);
  await act(async () => {});
}

describe('recording a key', () => {
  // Shift+Escape gives no notice because only Escape on its own ends a recording; with a modifier
  // it is a key like any other.
  it.each([
    ['a plain letter for a menu action', 'app.settings', { code: 'KeyK', key: 'k' }, 'needsModifier'],
    ['the quit keys', 'photo.addTags', { code: 'KeyQ', key: 'q', ctrlKey: true }, 'reserved'],
    ['Shift with Escape', 'photo.addTags', { code: 'Escape', key: 'Escape', shiftKey: true }, null],
  ])('%s', async (_case, id, keys, notice) => {
    mount();
    const before = shortcutBindings(id);
    await record(id, keys);
    // The optional chain yields undefined when there is no notice, and `?? null` turns that into
    // the null used in the table.
    expect(row(id).querySelector('[data-notice]')?.getAttribute('data-notice') ?? null).toBe(notice);
    // A refused key must leave the action's bindings exactly as they were, so they are compared
    // with the copy taken before recording.
    if (notice) expect(shortcutBindings(id)).toEqual(before);
  });

  it('shows the needs-modifier notice with its text and a close button', async () => {
    mount();
    await record('app.settings', { code: 'KeyK', key: 'k' });
    const notice = row('app.settings').querySelector('[data-notice]')!;
    expect(notice.textContent).toContain('This one needs a modifier key held with it');
    fireEvent.click(within(notice as HTMLElement).getByRole('button', { name: 'Close (Esc)' }));
    expect(row('app.settings').querySelector('[data-notice]')).toBeNull();
  });

  it('accepts an F-key without a modifier and stores it', async () => {
    mount();
    await record('app.settings', { code: 'F6', key: 'F6' });
    expect(shortcutBindings('app.settings')).toEqual(['F6']);
    // The last save is checked, so earlier ones do not matter. The saved map holds only the action
    // that differs from its defaults, not the whole table.
    expect(api.callsOf('saveShortcuts').at(-1)![0]).toEqual({ 'app.settings': ['F6'] });
  });

  it('stores Ctrl+Shift+K for Add Tags and shows it', async () => {
    mount();
    await record('photo.addTags', { code: 'KeyK', key: 'K', ctrlKey: true, shiftKey: true });
    // The binding is stored by physical key code with Ctrl written as Mod, and turned into
    // readable caps only for display. The caps are separate elements, so their joined text reads
    // 'CtrlShiftK'.
    expect(shortcutBindings('photo.addTags')).toEqual(['Mod+Shift+KeyK']);
    expect(row('photo.addTags').querySelector('[data-binding]')!.textContent).toBe('CtrlShiftK');
  });

  it('shows held modifiers, goes back to "Press keys…" on release, ends on Escape alone, and ignores a composing key', async () => {
    mount();
    fireEvent.click(row('photo.edit').querySelector('[data-binding]')!);
    expect(recorder().textContent).toBe('Press keys…');
    // A modifier alone does not finish a recording; it is only previewed until a real key follows
    // or it is released.
    fireEvent.keyDown(recorder(), { code: 'ShiftLeft', key: 'Shift', shiftKey: true });
    expect(recorder().textContent).toBe('Shift');
    fireEvent.keyUp(recorder(), { code: 'ShiftLeft', key: 'Shift' });
    expect(recorder().textContent).toBe('Press keys…');
    // A key that belongs to an input method's composition is not a shortcut, so the recorder stays
    // open and stores nothing.
    fireEvent.keyDown(recorder(), { code: 'KeyA', key: 'Process', isComposing: true });
    expect(recorder()).toBeTruthy();
    fireEvent.keyDown(recorder(), { code: 'Escape', key: 'Escape' });
    expect(recorder()).toBeNull();
    expect(shortcutBindings('photo.edit')).toEqual(['KeyE']);
  });

  it('turns the menu accelerators off while recording and back on after', async () => {
    mount();
    fireEvent.click(row('photo.edit').querySelector('[data-binding]')!);
    await act(async () => {});
    // Exactly one call also shows that mounting the pane leaves the accelerators alone; only
    // starting a recording turns them off.
    expect(api.callsOf('setMenuAccelerators')).toEqual([[false]]);
    // Losing focus ends the recording too. Without that the menu accelerators would stay off after
    // the user clicked elsewhere.
    fireEvent.blur(recorder());
    await act(async () => {});
    expect(api.callsOf('setMenuAccelerators')).toEqual([[false], [true]]);
  });

  it('keeps keys from reaching the window while recording', async () => {
    mount();
    let seen = 0;
    const listener = () => void (seen += 1);
    // The listener sits on window in the bubbling phase, so it counts only keys that nothing
    // stopped on the way up. A leaked Ctrl+N could trigger a window-level shortcut during
    // recording.
    window.addEventListener('keydown', listener);
    fireEvent.click(row('photo.edit').querySelector('[data-binding]')!);
    fireEvent.keyDown(recorder(), { code: 'KeyN', key: 'n', ctrlKey: true });
    window.removeEventListener('keydown', listener);
    expect(seen).toBe(0);
  });
});

describe('conflicts and takeovers', () => {
  it('offers "Use It Here" for Flag as Pick\'s key, which then moves to the new action', async () => {
    mount();
    // P belongs to Flag as Pick by default, so recording it here raises a conflict and stores
    // nothing until the user decides.
    await record('photo.addTags', { code: 'KeyP', key: 'p' });
    const notice = row('photo.addTags').querySelector('[data-notice="conflict"]') as HTMLElement;
    expect(notice.textContent).toContain('P is already used by “Flag as Pick”.');
    fireEvent.click(within(notice).getByRole('button', { name: 'Use It Here' }));
    await act(async () => {});
    expect(shortcutBindings('photo.addTags')).toEqual(['KeyP']);
    // A takeover moves the key: the old owner loses it, so a binding never ends up on two actions.
    expect(shortcutBindings('flag.pick')).toEqual([]);
    expect(row('flag.pick').textContent).toContain('None');
    // The reset button stays in the row and is hidden by a class, so the test looks at the class
    // name and not at whether the button exists.
    expect(row('flag.pick').querySelector('[data-reset]')!.className).not.toContain('settings-invisible');
  });

  it('counts modifiers: T for Flag as Pick names Add Tags… but not Remove Tags… (Shift+T), and Shift+P for Add Tags… is taken at once', async () => {
    mount();
    await record('flag.pick', { code: 'KeyT', key: 't' });
    const notice = row('flag.pick').querySelector('[data-notice="conflict"]') as HTMLElement;
    expect(notice.textContent).toContain('Add Tags…');
    expect(notice.textContent).not.toContain('Remove Tags…');
    // Cancelling leaves T with Add Tags…, so the second half starts again from the default
    // bindings.
    fireEvent.click(within(notice).getByRole('button', { name: 'Cancel' }));

    await record('photo.addTags', { code: 'KeyP', key: 'P', shiftKey: true });
    expect(row('photo.addTags').querySelector('[data-notice]')).toBeNull();
    // Shift+P and plain P are different bindings, so there is no conflict. The new key replaces T,
    // because recording went to the first cap.
    expect(shortcutBindings('photo.addTags')).toEqual(['Shift+KeyP']);
    expect(shortcutBindings('flag.pick')).toEqual(['KeyP']);
    expect(shortcutBindings('photo.removeTags')).toEqual(['Shift+KeyT']);
  });

  it('leaves both actions as they were on Cancel', async () => {
    mount();
    await record('photo.addTags', { code: 'KeyP', key: 'p' });
    fireEvent.click(within(row('photo.addTags')).getByRole('button', { name: 'Cancel' }));
    expect(shortcutBindings('photo.addTags')).toEqual(['KeyT']);
    expect(shortcutBindings('flag.pick')).toEqual(['KeyP']);
  });
});

describe('removing and restoring', () => {
  it('removing the only key leaves None, shows the restore button and enables Restore Defaults, which asks first', async () => {
    mount();
    const restoreAll = screen.getByRole('button', { name: 'Restore Defaults' });
    // Nothing differs from the defaults yet, so there is nothing to restore.
    expect(restoreAll.hasAttribute('disabled')).toBe(true);
    fireEvent.click(within(row('photo.edit')).getByRole('button', { name: 'Remove E' }));
    await act(async () => {});
    expect(row('photo.edit').textContent).toContain('None');
    expect(restoreAll.hasAttribute('disabled')).toBe(false);

    fireEvent.click(restoreAll);
    const dialog = await screen.findByText('Restore all shortcuts?');
    expect(dialog).toBeTruthy();
    // While the dialog is open two buttons carry this name, the pane's and the dialog's. The
    // dialog's comes last in the document, so at(-1) picks the one that confirms.
    fireEvent.click(screen.getAllByRole('button', { name: 'Restore Defaults' }).at(-1)!);
    await act(async () => {});
    expect(shortcutBindings('photo.edit')).toEqual(['KeyE']);
  });

  it('offers no "+" once an action has three keys, and still re-records one of them', async () => {
    mount();
    // Index 9 lies past the existing caps, so the helper adds a key instead of replacing one. E,
    // F7 and F8 then reach the limit of three.
    await record('photo.edit', { code: 'F7', key: 'F7' }, 9);
    await record('photo.edit', { code: 'F8', key: 'F8' }, 9);
    expect(shortcutBindings('photo.edit')).toEqual(['KeyE', 'F7', 'F8']);
    expect(within(row('photo.edit')).queryByRole('button', { name: 'Add another key' })).toBeNull();
    // Index 1 is the cap of F7. Recording over it swaps in F9 at the same position, so a full list
    // can still be edited and keeps its order.
    await record('photo.edit', { code: 'F9', key: 'F9' }, 1);
    expect(shortcutBindings('photo.edit')).toEqual(['KeyE', 'F9', 'F8']);
  });

  it('lists the fixed keys read-only', () => {
    mount();
    const fixed = document.querySelector('[data-fixed="fixed.undo"]') as HTMLElement;
    expect(fixed.textContent).toContain('Undo');
    // A fixed key can be neither recorded nor removed, so its row has no button.
    expect(fixed.querySelector('button')).toBeNull();
    expect(document.querySelector('[data-fixed="fixed.quit"]')).toBeNull();
  });
});

describe('nextBindings', () => {
  // An index inside the list replaces that entry; null or an index past the end appends. In the
  // third row, A replaces B and would give A, A, so the duplicate is dropped and one A remains.
  it.each([
    [['A', 'B'], 'C', 0, ['C', 'B']],
    [['A', 'B'], 'C', null, ['A', 'B', 'C']],
    [['A', 'B'], 'A', 1, ['A']],
    [['A'], 'B', 5, ['A', 'B']],
  ])('%j with %s at %s', (list, binding, index, expected) => {
    expect(nextBindings(list, binding, index)).toEqual(expected);
  });
});
