// App's answers to the menu's actions, as one table with its text-field cases, plus the copy
// algorithm (field selection, page selection, photos) and the subscription's lifetime.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, renderHook } from '@testing-library/react';
import { installBridge, removeBridge } from './bridgeStub.ts';
import { useLayer } from '../../src/ui/layers.tsx';
import { runMenuAction, useMenuActions, type MenuEnv } from '../../src/app/useMenuActions.ts';

/**
 * Builds an environment in which every action is allowed: the assets view, no editor, four rows.
 * `extra` is spread last and so wins over the defaults.
 */
function makeEnv(extra: Partial<MenuEnv> = {}): MenuEnv {
  return {
    activeView: 'assets',
    editorOpen: false,
    openSettings: vi.fn(),
    selectAll: vi.fn(),
    rowCount: 4,
    // The three target lists differ on purpose, so that an expected argument of 's', 'a' or 'f'
    // shows which list an action used.
    selectionTargets: () => ['s'],
    actionTargets: () => ['a'],
    fileTargets: () => ['f'],
    removeFromCatalog: vi.fn(),
    trash: vi.fn(),
    deleteRejected: vi.fn(),
    copyFiles: vi.fn(),
    copyAssetField: vi.fn(),
    ...extra,
  };
}

let bridge: Record<string, ReturnType<typeof vi.fn> | unknown>;
// The bridge is rebuilt for each test, so the call counts of its spies start from zero.
beforeEach(() => {
  bridge = { capabilities: { fileSystem: true }, copyText: vi.fn(async () => true), checkForUpdates: vi.fn(async () => ({})) };
  installBridge(bridge);
});
afterEach(() => {
  cleanup();
  removeBridge();
  // Focus and selected page text both change what the copy and select-all actions do, so neither
  // may carry over into the next test.
  window.getSelection()?.removeAllRanges();
  document.body.innerHTML = '';
});

/**
 * The field has to be in the document before focus() is called, as a detached element cannot take
 * the focus.
 */
function focusField(value = 'hello world'): HTMLInputElement {
  const field = document.createElement('input');
  field.value = value;
  document.body.append(field);
  field.focus();
  return field;
}

describe('the action table', () => {
  // A null `call` means that the action is answered but touches nothing. Without `args`, only the
  // number of calls is checked.
  type Case = {
    action: string;
    env?: Partial<MenuEnv>;
    inField?: boolean;
    call: keyof MenuEnv | null;
    args?: unknown[];
  };
  const cases: Case[] = [
    { action: 'app:open-settings', call: 'openSettings', args: [null] },
    { action: 'app:check-updates', call: 'openSettings', args: ['about'] },
    { action: 'edit:select-all', call: 'selectAll' },
    { action: 'edit:select-all', inField: true, call: null },
    { action: 'edit:delete', call: 'removeFromCatalog', args: [['a']] },
    { action: 'edit:delete', env: { editorOpen: true }, call: null },
    { action: 'edit:delete', env: { activeView: 'people' }, call: null },
    { action: 'edit:delete', inField: true, call: null },
    { action: 'edit:trash', call: 'trash', args: [['f']] },
    { action: 'edit:trash', inField: true, call: null },
    { action: 'edit:trash', env: { activeView: 'map' }, call: null },
    { action: 'edit:delete-rejected', call: 'deleteRejected' },
    { action: 'edit:delete-rejected', env: { editorOpen: true }, call: null },
    { action: 'edit:copy', call: 'copyFiles', args: [['a']] },
    { action: 'edit:copy', env: { editorOpen: true }, call: null },
    { action: 'edit:copy', env: { activeView: 'people' }, call: null },
    { action: 'edit:copy-path', call: 'copyAssetField', args: [['s'], 'path'] },
    { action: 'edit:copy-name', call: 'copyAssetField', args: [['s'], 'name'] },
  ];
  // Every spy a row could reach. All but the expected one must stay silent, so an action that does
  // its own job and another one too fails its row.
  const calls: (keyof MenuEnv)[] = ['openSettings', 'selectAll', 'removeFromCatalog', 'trash', 'deleteRejected', 'copyFiles', 'copyAssetField'];

  it.each(cases)('$action (env $env, in a field: $inField) → $call', ({ action, env: extra, inField, call, args }) => {
    const env = makeEnv(extra);
    if (inField) focusField();
    // True even where `call` is null: an action blocked by a field, the editor or the view still
    // counts as answered.
    expect(runMenuAction(action, env)).toBe(true);
    for (const name of calls) {
      const fn = env[name] as ReturnType<typeof vi.fn>;
      if (name === call) {
        expect(fn).toHaveBeenCalledTimes(1);
        if (args) expect(fn).toHaveBeenCalledWith(...args);
      } else expect(fn).not.toHaveBeenCalled();
    }
  });

  it('leaves the library side’s actions and unknown ones alone', () => {
    const env = makeEnv();
    // False tells the caller that the action was not answered here. Values that are not strings
    // must give false too, without throwing.
    for (const action of ['catalog:open', 'view:refresh', 'nonsense', 42, null]) expect(runMenuAction(action, env)).toBe(false);
  });

  it('check-updates asks the host when it can', () => {
    runMenuAction('app:check-updates', makeEnv());
    expect(bridge['checkForUpdates']).toHaveBeenCalledTimes(1);
  });

  it('select-all in the search field selects its text, not the gallery', () => {
    const env = makeEnv();
    const field = focusField('sunset');
    runMenuAction('edit:select-all', env);
    // 'sunset' has six characters, so a full selection runs from 0 to 6.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 6]);
    expect(env.selectAll).not.toHaveBeenCalled();
  });

  // Both layers are of the same kind, so it is the name that tells the lightbox from a layer that
  // blocks the keys.
  it('trash is ignored under a key-blocking layer, but acts under the lightbox', () => {
    const env = makeEnv();
    const Layer = ({ name }: { name: string }) => {
      useLayer(true, { kind: 'surface', name });
      return null;
    };
    const drawer = render(<Layer name="drawer" />);
    runMenuAction('edit:trash', env);
    expect(env.trash).not.toHaveBeenCalled();
    // The drawer has to go first; still mounted, it would stay registered as a layer alongside the
    // lightbox.
    drawer.unmount();
    render(<Layer name="lightbox" />);
    runMenuAction('edit:trash', env);
    expect(env.trash).toHaveBeenCalledWith(['f']);
  });
});

describe('edit:copy', () => {
  it('copies the selected part of a focused field and nothing else', () => {
    const env = makeEnv();
    const field = focusField('hello world');
    // Characters 6 to 11 of 'hello world' are 'world'.
    field.setSelectionRange(6, 11);
    runMenuAction('edit:copy', env);
    expect(bridge['copyText']).toHaveBeenCalledWith('world');
    // A bare caret with nothing selected: the count stays at 1, and the photos are not copied as a
    // fallback while a field has the focus.
    field.setSelectionRange(3, 3);
    runMenuAction('edit:copy', env);
    expect(bridge['copyText']).toHaveBeenCalledTimes(1);
    expect(env.copyFiles).not.toHaveBeenCalled();
  });

  it('copies selected page text instead of the photos', () => {
    const env = makeEnv();
    const p = document.createElement('p');
    p.textContent = 'caption text';
    document.body.append(p);
    // No field has the focus here, so the page's own selection is what decides between the text
    // and the photos.
    const range = document.createRange();
    range.selectNodeContents(p);
    window.getSelection()!.addRange(range);
    runMenuAction('edit:copy', env);
    expect(bridge['copyText']).toHaveBeenCalledWith('caption text');
    expect(env.copyFiles).not.toHaveBeenCalled();
  });
});

describe('the subscription', () => {
  it('subscribes once when the host has it, runs with the newest state and unsubscribes', () => {
    let listener: ((action: string) => void) | null = null;
    const off = vi.fn();
    installBridge({
      ...bridge,
      onMenuAction: vi.fn((fn: (action: string) => void) => {
        // Keeps the function the hook registered, so the test can send menu actions as the host
        // would.
        listener = fn;
        return off;
      }),
    });
    // The editor is open in the first state, where edit:delete does nothing. A listener still
    // holding that state would therefore leave both spies uncalled.
    const first = makeEnv({ editorOpen: true });
    const { rerender, unmount } = renderHook((env: MenuEnv) => useMenuActions(env), { initialProps: first });
    const second = makeEnv();
    rerender(second);
    listener!('edit:delete');
    expect(first.removeFromCatalog).not.toHaveBeenCalled();
    expect(second.removeFromCatalog).toHaveBeenCalledWith(['a']);
    unmount();
    // One call in all also shows that the rerender did not unsubscribe and subscribe again.
    expect(off).toHaveBeenCalledTimes(1);
  });

  it('does nothing without the host method', () => {
    // The bridge from beforeEach has no onMenuAction, so the hook must cope with a host that lacks
    // it.
    expect(() => renderHook(() => useMenuActions(makeEnv()))).not.toThrow();
  });
});
