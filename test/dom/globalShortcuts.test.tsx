// The window's key handling: the guard table (text field, a modal on top, the lightbox on top, the
// People view, Space on a button and on a tile), the scopes asked, the actions and their targets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, renderHook } from '@testing-library/react';
import { installBridge, removeBridge } from './bridgeStub.ts';
import { setModalKeyExemption, useLayer } from '../../src/ui/layers.tsx';
import { matchShortcut } from '../../src/state/shortcuts.ts';
import {
  THUMB_SIZE_MAX,
  THUMB_SIZE_MIN,
  openEditorOnAsset,
  useGlobalShortcuts,
  type ShortcutEnv,
} from '../../src/app/useGlobalShortcuts.ts';

/**
 * Builds a gallery with three rows and photo "a" as every kind of target. Each call makes new
 * mocks, so after a rerender the calls on the old and the new environment can be told apart.
 */
function makeEnv(extra: Partial<ShortcutEnv> = {}): ShortcutEnv {
  return {
    activeView: 'assets',
    featureView: null,
    settingsOpen: false,
    openSettings: vi.fn(),
    closeSettings: vi.fn(),
    lightboxOpen: false,
    toggleLightbox: vi.fn(),
    editorOpen: false,
    primaryId: 'a',
    rowCount: 3,
    selectionTargets: () => ['a'],
    ratingTargets: () => ['a'],
    actionTargets: () => ['a'],
    fileTargets: () => ['a'],
    setAssetRating: vi.fn(),
    setAssetFlag: vi.fn(),
    advance: vi.fn(),
    openTagBatch: vi.fn(),
    openEditor: vi.fn(),
    compare: vi.fn(),
    reveal: vi.fn(),
    removeFromCatalog: vi.fn(),
    trash: vi.fn(),
    deleteRejected: vi.fn(),
    copyFiles: vi.fn(),
    folderUp: null,
    targetFolder: null,
    addToCollection: vi.fn(async () => {}),
    selectAll: vi.fn(),
    clearSelection: vi.fn(),
    toggleProof: vi.fn(),
    toggleLightboxInfo: vi.fn(),
    toggleFilters: vi.fn(),
    toggleMap: vi.fn(),
    thumbSize: 200,
    setThumbSize: vi.fn(),
    selectByDirection: vi.fn(),
    pushToast: vi.fn(),
    ...extra,
  };
}

interface KeySpec {
  code: string;
  key?: string;
  ctrl?: boolean;
  shift?: boolean;
}

/**
 * Without an explicit key it is derived from the code: KeyC gives "c", Digit3 gives "3", anything
 * else the code itself. Shift does not alter it, so Shift+X still sends "x". The event must be
 * cancelable, or defaultPrevented would stay false whatever the handler did.
 */
function press(target: EventTarget, { code, key, ctrl = false, shift = false }: KeySpec): KeyboardEvent {
  const event = new KeyboardEvent('keydown', {
    code,
    key: key ?? (code.startsWith('Key') ? code.slice(3).toLowerCase() : code.startsWith('Digit') ? code.slice(5) : code),
    ctrlKey: ctrl,
    shiftKey: shift,
    bubbles: true,
    cancelable: true,
  });
  // Dispatching is synchronous: when it returns the listeners have run, so the caller can read
  // defaultPrevented from the returned event at once.
  target.dispatchEvent(event);
  return event;
}

/**
 * Callers pass a new environment to rerender, which tests that the mounted hook acts on the latest
 * props and not on those it started with.
 */
function mount(env: ShortcutEnv) {
  return renderHook((props: ShortcutEnv) => useGlobalShortcuts(props), { initialProps: env });
}

/**
 * Registers a layer for as long as it is mounted and draws nothing. Unmounting takes the layer
 * away again, which is how the tests go from blocked to free.
 */
function Layer({ name, kind = 'modal' }: { name: string; kind?: 'modal' | 'surface' }) {
  useLayer(true, { kind, name });
  return null;
}

beforeEach(() => {
  // The file system is on by default, because Mod+C depends on it; the test for the other case
  // installs a second bridge.
  installBridge({ capabilities: { fileSystem: true } });
  // as the window entry does: global shortcuts pass an open modal
  setModalKeyExemption((event) => matchShortcut(event, ['global']) !== null);
});
afterEach(() => {
  cleanup();
  removeBridge();
  // The tests append fields and buttons straight to the body. Testing Library did not render them,
  // so its cleanup leaves them, and a focused leftover could affect the next test.
  document.body.innerHTML = '';
});

describe('the guards', () => {
  // The setup function returns the element the key is sent to. "runs" stands for two results at
  // once: an action was called, and the browser's default was prevented.
  type Case = {
    name: string;
    setup: () => EventTarget;
    env?: Partial<ShortcutEnv>;
    key: KeySpec;
    runs: boolean;
  };
  const input = () => {
    const el = document.createElement('input');
    document.body.append(el);
    el.focus();
    return el;
  };
  const button = () => {
    const el = document.createElement('button');
    document.body.append(el);
    el.focus();
    return el;
  };
  // Differs from button() just in the data-gallery-item attribute, so that attribute alone decides
  // whether Space belongs to the button or toggles the lightbox.
  const tile = () => {
    const el = document.createElement('button');
    el.setAttribute('data-gallery-item', 'true');
    document.body.append(el);
    el.focus();
    return el;
  };
  const cases: Case[] = [
    { name: 'a rating key on the page rates', setup: () => document.body, key: { code: 'Digit3' }, runs: true },
    { name: 'a rating key in a text field types', setup: input, key: { code: 'Digit3' }, runs: false },
    { name: 'a rating key in the People view does nothing', setup: () => document.body, env: { activeView: 'people' }, key: { code: 'Digit3' }, runs: false },
    { name: 'a rating key outside the gallery does nothing', setup: () => document.body, env: { activeView: 'map' }, key: { code: 'Digit3' }, runs: false },
    { name: 'Space on a focused button is the button’s', setup: button, key: { code: 'Space', key: ' ' }, runs: false },
    { name: 'Space on a focused tile toggles the lightbox', setup: tile, key: { code: 'Space', key: ' ' }, runs: true },
  ];
  it.each(cases)('$name', ({ setup, env: extra, key, runs }) => {
    const env = makeEnv(extra);
    mount(env);
    const target = setup();
    const event = press(target, key);
    // The table mixes rating keys and Space, so the calls of both possible actions are added up
    // and one check fits every case.
    const ran = (env.setAssetRating as ReturnType<typeof vi.fn>).mock.calls.length + (env.toggleLightbox as ReturnType<typeof vi.fn>).mock.calls.length;
    expect(ran > 0).toBe(runs);
    // A key the window does not take must keep its default, or a digit would never reach the text
    // field and Space would not press the focused button.
    expect(event.defaultPrevented).toBe(runs);
  });

  it('a modal or another key-blocking layer on top blocks library shortcuts and arrows; the lightbox does not', () => {
    const env = makeEnv();
    mount(env);
    // Rendered apart from the hook, so the layer can be unmounted while the key handling stays
    // mounted.
    const modal = render(<Layer name="confirm" />);
    press(document.body, { code: 'Digit2' });
    press(document.body, { code: 'ArrowRight', key: 'ArrowRight' });
    expect(env.setAssetRating).not.toHaveBeenCalled();
    expect(env.selectByDirection).not.toHaveBeenCalled();
    modal.unmount();
    // A surface blocks like a modal. The lightbox below is of the same kind, so it is its name
    // that lets the keys through.
    const drawer = render(<Layer name="drawer" kind="surface" />);
    press(document.body, { code: 'Digit2' });
    expect(env.setAssetRating).not.toHaveBeenCalled();
    drawer.unmount();
    render(<Layer name="lightbox" kind="surface" />);
    press(document.body, { code: 'Digit2' });
    expect(env.setAssetRating).toHaveBeenCalledWith(['a'], 2);
  });

  it('the settings shortcut toggles Settings, from a text field only with a modifier, and through a modal', () => {
    const env = makeEnv();
    const { rerender } = mount(env);
    // This modal stays open for the whole test, so each key press below also has to pass the
    // exemption set in beforeEach.
    render(<Layer name="settings" />);
    press(document.body, { code: 'Comma', key: ',', ctrl: true });
    expect(env.openSettings).toHaveBeenCalledWith(null);
    // With settingsOpen true the same key closes. The new environment has its own mocks, so the
    // close cannot be mistaken for a call on the first one.
    const open = makeEnv({ settingsOpen: true });
    rerender(open);
    const field = input();
    press(field, { code: 'Comma', key: ',', ctrl: true });
    expect(open.closeSettings).toHaveBeenCalledTimes(1);
    // Opens Settings at the shortcuts section even though Settings is already open; it does not
    // toggle like the comma key. The plain settings shortcut passes null instead of a section.
    press(field, { code: 'Slash', key: '/', ctrl: true });
    expect(open.openSettings).toHaveBeenCalledWith('shortcuts');
  });
});

describe('scopes and actions', () => {
  it('asks the lightbox scope while the lightbox is open, else the gallery scope', () => {
    const closed = makeEnv();
    const { rerender } = mount(closed);
    press(document.body, { code: 'KeyI' });
    press(document.body, { code: 'KeyM' });
    expect(closed.toggleLightboxInfo).not.toHaveBeenCalled();
    expect(closed.toggleMap).toHaveBeenCalledTimes(1);
    const open = makeEnv({ lightboxOpen: true });
    rerender(open);
    press(document.body, { code: 'KeyI' });
    press(document.body, { code: 'KeyM' });
    expect(open.toggleLightboxInfo).toHaveBeenCalledTimes(1);
    expect(open.toggleMap).not.toHaveBeenCalled();
  });

  it('rating and flag keys advance only in their Shift variant', () => {
    const env = makeEnv();
    mount(env);
    press(document.body, { code: 'Digit4' });
    expect(env.advance).not.toHaveBeenCalled();
    press(document.body, { code: 'Digit4', shift: true });
    press(document.body, { code: 'KeyX', shift: true });
    expect(env.setAssetRating).toHaveBeenLastCalledWith(['a'], 4);
    expect(env.setAssetFlag).toHaveBeenCalledWith(['a'], 'reject');
    // Three keys set something but two advance: the plain 4 does not, Shift+4 and Shift+X do.
    expect(env.advance).toHaveBeenCalledTimes(2);
  });

  it('leaves keys without targets unhandled (no default prevented)', () => {
    // Every source of targets is emptied, the primary photo included, because the keys below do
    // not all draw on the same one.
    const env = makeEnv({ primaryId: null, ratingTargets: () => [], actionTargets: () => [], fileTargets: () => [], selectionTargets: () => [] });
    mount(env);
    expect(press(document.body, { code: 'Digit1' }).defaultPrevented).toBe(false);
    expect(press(document.body, { code: 'Delete', key: 'Delete' }).defaultPrevented).toBe(false);
    expect(press(document.body, { code: 'Space', key: ' ' }).defaultPrevented).toBe(false);
    expect(press(document.body, { code: 'KeyC', ctrl: true }).defaultPrevented).toBe(false);
    expect(env.copyFiles).not.toHaveBeenCalled();
  });

  it('Mod+C copies the action targets’ files with the file system, else leaves the key to the system', () => {
    const env = makeEnv();
    mount(env);
    expect(press(document.body, { code: 'KeyC', ctrl: true }).defaultPrevented).toBe(true);
    expect(env.copyFiles).toHaveBeenCalledWith(['a']);
    // The bridge is replaced without a rerender, so the capability must be looked up when the key
    // is pressed. A value kept from mounting would still copy here.
    installBridge({ capabilities: { fileSystem: false } });
    expect(press(document.body, { code: 'KeyC', ctrl: true }).defaultPrevented).toBe(false);
    expect(env.copyFiles).toHaveBeenCalledTimes(1);
  });

  // A step is 20 px, as 200 to 220 shows. The other two rows start 10 px from a limit, where a
  // full step would overshoot, and must stop exactly on it.
  it.each([
    [THUMB_SIZE_MAX - 10, 'Equal', THUMB_SIZE_MAX],
    [200, 'Equal', 220],
    [THUMB_SIZE_MIN + 10, 'Minus', THUMB_SIZE_MIN],
  ])('thumbnail size %i with %s becomes %i', (size, code, next) => {
    const env = makeEnv({ thumbSize: size });
    mount(env);
    // The key is given explicitly because press() would otherwise send the code name "Equal" or
    // "Minus" as the key.
    press(document.body, { code, key: code === 'Equal' ? '=' : '-' });
    expect(env.setThumbSize).toHaveBeenCalledWith(next);
  });

  it('select all needs the gallery, rows and no editor', () => {
    const editing = makeEnv({ editorOpen: true });
    const { rerender } = mount(editing);
    press(document.body, { code: 'KeyA', ctrl: true });
    expect(editing.selectAll).not.toHaveBeenCalled();
    const ready = makeEnv();
    rerender(ready);
    press(document.body, { code: 'KeyA', ctrl: true });
    expect(ready.selectAll).toHaveBeenCalledTimes(1);
  });

  it('arrow keys move the selection; with Ctrl they do not', () => {
    const env = makeEnv();
    mount(env);
    press(document.body, { code: 'ArrowLeft', key: 'ArrowLeft' });
    press(document.body, { code: 'ArrowDown', key: 'ArrowDown' });
    press(document.body, { code: 'ArrowRight', key: 'ArrowRight', ctrl: true });
    // Comparing the complete call list also proves that Ctrl with the right arrow added no third
    // entry.
    expect((env.selectByDirection as ReturnType<typeof vi.fn>).mock.calls).toEqual([['left'], ['down']]);
  });

  it('a feature view takes every key, opening the lightbox only on its selected item', () => {
    // The view starts with nothing selected, so Space has no item to show.
    const view = { handleKey: vi.fn(), toggleLightbox: vi.fn(), selected: null as unknown };
    const env = makeEnv({ activeView: 'feature:trips', featureView: view });
    const { rerender } = mount(env);
    press(document.body, { code: 'Space', key: ' ' });
    press(document.body, { code: 'Digit3' });
    expect(view.toggleLightbox).not.toHaveBeenCalled();
    // Two keys were pressed but just one reached handleKey: Space without a selected item neither
    // opens the lightbox nor is passed on.
    expect(view.handleKey).toHaveBeenCalledTimes(1);
    view.selected = { id: 1 };
    rerender(makeEnv({ activeView: 'feature:trips', featureView: view }));
    expect(press(document.body, { code: 'Space', key: ' ' }).defaultPrevented).toBe(true);
    expect(view.toggleLightbox).toHaveBeenCalledTimes(1);
    expect(env.setAssetRating).not.toHaveBeenCalled();
  });

  it('the view.search action focuses the toolbar field and selects its text', () => {
    const field = document.createElement('input');
    field.setAttribute('data-toolbar-search', 'true');
    field.value = 'beach';
    document.body.append(field);
    mount(makeEnv());
    press(document.body, { code: 'KeyF', ctrl: true });
    expect(document.activeElement).toBe(field);
    // The text "beach" has five characters, so a selection from 0 to 5 covers all of it and typing
    // replaces the old search.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 5]);
  });
});

describe('adding to the target collection', () => {
  it('without a target, tells how to set one and does not advance', async () => {
    const env = makeEnv();
    mount(env);
    // The Shift variant would normally advance. It is used here to show that a missing target
    // stops the advance too, so the user stays on the photo that was not added.
    press(document.body, { code: 'KeyB', shift: true });
    expect(env.advance).not.toHaveBeenCalled();
    expect(env.pushToast).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'No target collection yet', message: expect.stringContaining('B then adds there'), ttl: 5000 }),
    );
  });

  it('advances first, then adds and reports; a failure is an error toast', async () => {
    // Both mocks write to this list, since separate call counts could not show which of them ran
    // first.
    const order: string[] = [];
    const env = makeEnv({
      targetFolder: { collection_id: 'c1', name: 'Picks' },
      advance: vi.fn(() => order.push('advance')),
      addToCollection: vi.fn(async () => {
        order.push('add');
      }),
    });
    const { rerender } = mount(env);
    press(document.body, { code: 'KeyB', shift: true });
    // Adding is asynchronous and the toast follows its result, so the test has to wait; a check
    // straight after the key press would come too early.
    await vi.waitFor(() => expect(env.pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: 'Added 1 photo to “Picks”', ttl: 3000 })));
    expect(order).toEqual(['advance', 'add']);
    // The rejected promise must be caught by the handler and turned into a toast, with the error's
    // own message "no" as the toast text.
    const failing = makeEnv({ targetFolder: { collection_id: 'c1', name: 'Picks' }, addToCollection: vi.fn(async () => Promise.reject(new Error('no'))) });
    rerender(failing);
    press(document.body, { code: 'KeyB' });
    await vi.waitFor(() =>
      expect(failing.pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: 'Adding to “Picks” failed', message: 'no', tone: 'error', ttl: 6000 })),
    );
  });
});

describe('opening the editor', () => {
  // Row "a" has no exists_on_disk field and still opens, so just an explicit false, as in "m",
  // counts as a missing original.
  const rows = new Map([
    ['a', { asset_id: 'a', image_path: '/p/a.jpg', stem: 'a' }],
    ['m', { asset_id: 'm', image_path: '/p/m.jpg', exists_on_disk: false }],
    ['v', { asset_id: 'v', image_path: '/p/v.mp4', media_type: 'video' }],
  ]);
  // Stands in for what the window hands to the function. Each call makes new mocks over the same
  // shared rows, and extra values override the defaults.
  function deps(extra = {}) {
    return {
      phoneLayout: false,
      itemById: { get: (id: string) => rows.get(id) },
      rowByPath: (path: string) => [...rows.values()].find((r) => r.image_path === path),
      primaryRow: rows.get('a')!,
      isVideo: (row: Record<string, unknown>) => row['media_type'] === 'video',
      activeCollectionId: 'c7',
      openEditorWith: vi.fn(),
      pushToast: vi.fn(),
      ...extra,
    };
  }

  // All three forms must end at the same row. The path is not a key of the map, so it can be found
  // through rowByPath but not by id.
  it.each([
    ['no argument: the primary', undefined, 'a'],
    ['an id', 'a', 'a'],
    ['an image path', '/p/a.jpg', 'a'],
  ])('%s', (_name, arg, id) => {
    const d = deps();
    expect(openEditorOnAsset(arg, d)).toBe(true);
    // The second argument is the active collection, passed on unchanged so that the editor knows
    // where it was opened from.
    expect(d.openEditorWith).toHaveBeenCalledWith(expect.objectContaining({ asset_id: id }), 'c7');
  });

  it('merges a record over its loaded row', () => {
    const d = deps();
    openEditorOnAsset({ asset_id: 'a', app_rating: 5 }, d);
    // The exact object is expected: the path and stem come from the loaded row and the rating from
    // the record. A caller can thus pass a partial record without losing the path.
    expect(d.openEditorWith).toHaveBeenCalledWith({ asset_id: 'a', image_path: '/p/a.jpg', stem: 'a', app_rating: 5 }, 'c7');
  });

  it('refuses videos, the phone layout and missing originals (with the toast)', () => {
    // One set of mocks serves the video and the missing original, so the single check that the
    // editor was not opened covers both refusals.
    const d = deps();
    expect(openEditorOnAsset('v', d)).toBe(false);
    expect(openEditorOnAsset('a', deps({ phoneLayout: true }))).toBe(false);
    expect(openEditorOnAsset('m', d)).toBe(false);
    expect(d.openEditorWith).not.toHaveBeenCalled();
    expect(d.pushToast).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Original file missing', message: 'Relink the original from the inspector to edit at full quality.', tone: 'error', ttl: 6000 }),
    );
  });
});
