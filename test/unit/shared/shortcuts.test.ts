/*
 * Checks the shortcut tables and the functions that turn them into live key bindings. A binding is
 * a text such as Mod+Shift+KeyP: key events are spelled into it, stored overrides are cleaned into
 * it, and matching, conflict search, display and menu accelerators read it. Many cases lean on the
 * default keys, so a changed default in the table breaks expectations in several groups. Platform
 * and overrides are passed in as arguments, which lets one machine test the rules of macOS and of
 * other systems.
 */
import { describe, expect, it } from 'vitest';
import {
  FIXED_SHORTCUTS,
  MODIFIER_ORDER,
  NAMED_CODES,
  RESERVED_EVERYWHERE,
  SCOPE_OVERLAP,
  SHORTCUT_ACTIONS,
  SHORTCUT_GROUPS,
  SHORTCUT_LABELS,
  SHORTCUT_WEB_LABELS,
  bindingKeys,
  bindingProblem,
  bindingsFor,
  defaultBindings,
  eventBinding,
  findConflicts,
  fixedShortcuts,
  formatBinding,
  matchBinding,
  menuAccelerator,
  normalizeBinding,
  parseBinding,
  sanitizeOverrides,
  shortcutLabelKey,
  toAccelerator,
  type PlatformDefaults,
  type Scope,
  type ShortcutOverrides,
} from '../../../shared/shortcuts.ts';

const PLATFORMS = ['darwin', 'win32'] as const;
/**
 * Scopes active at one time, as matchBinding takes them. An action matches if its own scope is in
 * the list, so Mod+KeyP finds lightbox.proof under LIGHTBOX and nothing under GALLERY.
 */
const GALLERY: Scope[] = ['global', 'library', 'gallery'];
const LIGHTBOX: Scope[] = ['global', 'library', 'lightbox'];

describe('tables', () => {
  it('lists the 41 actions in order, each with a valid group and scope', () => {
    const ids = SHORTCUT_ACTIONS.map((a) => a.id);
    // Ids are the keys of stored overrides, so a duplicate would make two actions share one entry.
    // A new action changes this count and, at either end of the table, the slices below.
    expect(ids).toHaveLength(41);
    expect(new Set(ids).size).toBe(41);
    expect(ids.slice(0, 4)).toEqual(['flag.pick', 'flag.reject', 'flag.none', 'rating.0']);
    expect(ids.slice(-3)).toEqual(['view.fullscreen', 'editor.save', 'editor.saveAs']);
    for (const a of SHORTCUT_ACTIONS) {
      expect(SHORTCUT_GROUPS).toContain(a.group);
      expect(Object.keys(SCOPE_OVERLAP)).toContain(a.scope);
    }
    // Display order within a group follows the table, and the groups come in Settings' order.
    const firstOfGroup = SHORTCUT_GROUPS.map((g) => ids.indexOf(SHORTCUT_ACTIONS.find((a) => a.group === g)!.id));
    // Sorted on a copy, since sort works in place, and with a numeric compare, since the default
    // order is textual and puts 10 before 9.
    expect([...firstOfGroup].sort((a, b) => a - b)).toEqual(firstOfGroup);
  });

  it('carries the flags and menu items of the table', () => {
    // Results keep table order, and the comparisons below depend on it. The advance flag decides
    // whether Shift plus the key matches too, and yields whether a default gives way to another
    // action's override.
    const flagged = (flag: 'advance' | 'desktop' | 'yields') => SHORTCUT_ACTIONS.filter((a) => a[flag]).map((a) => a.id);
    expect(flagged('advance')).toEqual([
      'flag.pick', 'flag.reject', 'flag.none',
      'rating.0', 'rating.1', 'rating.2', 'rating.3', 'rating.4', 'rating.5',
      'folder.addToTarget',
    ]);
    expect(flagged('yields')).toEqual(['photo.trash', 'editor.saveAs']);
    expect(flagged('desktop')).toEqual([
      'photo.trash', 'catalog.new', 'catalog.open', 'import.run', 'view.refresh',
      'view.zoomIn', 'view.zoomOut', 'view.zoomReset', 'view.fullscreen', 'editor.saveAs',
    ]);
    expect(SHORTCUT_ACTIONS.filter((a) => a.menu).map((a) => [a.id, a.menu])).toEqual([
      ['select.all', 'edit:select-all'],
      ['app.settings', 'app:open-settings'],
      ['catalog.new', 'catalog:new'],
      ['catalog.open', 'catalog:open'],
      ['import.run', 'import:start'],
      ['view.refresh', 'view:refresh'],
      ['view.zoomIn', 'view:zoom-in'],
      ['view.zoomOut', 'view:zoom-out'],
      ['view.zoomReset', 'view:zoom-reset'],
      ['view.fullscreen', 'toggle-fullscreen'],
    ]);
  });

  it('has 19 reserved bindings, 26 named codes and a symmetric scope overlap', () => {
    expect(RESERVED_EVERYWHERE).toHaveLength(19);
    expect(new Set(RESERVED_EVERYWHERE).size).toBe(19);
    expect(NAMED_CODES).toHaveLength(26);
    // If a lists b, b has to list a. Otherwise a conflict could show up when one action is edited
    // and be missed when the other is.
    for (const [a, list] of Object.entries(SCOPE_OVERLAP)) {
      for (const b of list) expect(SCOPE_OVERLAP[b]).toContain(a);
    }
  });

  it('is deeply frozen', () => {
    expect(Object.isFrozen(SHORTCUT_ACTIONS)).toBe(true);
    expect(Object.isFrozen(SHORTCUT_ACTIONS[0])).toBe(true);
    expect(Object.isFrozen(SHORTCUT_ACTIONS[0]!.defaults)).toBe(true);
    const fullscreen = SHORTCUT_ACTIONS.find((a) => a.id === 'view.fullscreen')!;
    // Defaults are either a plain list or a record with a list per platform, so this one needs a
    // freeze one level deeper.
    expect(Object.isFrozen((fullscreen.defaults as PlatformDefaults).darwin)).toBe(true);
    expect(Object.isFrozen(FIXED_SHORTCUTS[0]!.keys)).toBe(true);
    expect(Object.isFrozen(SCOPE_OVERLAP.global)).toBe(true);
    expect(Object.isFrozen(SHORTCUT_LABELS.en)).toBe(true);
    // push on a frozen array throws even outside strict mode, so a caller can't quietly change the
    // shared table.
    expect(() => (MODIFIER_ORDER as string[]).push('Meta')).toThrow();
  });

  it('labels every action and fixed entry in both languages, and nothing else', () => {
    const ids = [...SHORTCUT_ACTIONS, ...FIXED_SHORTCUTS].map((e) => e.id).sort();
    for (const lang of ['en', 'zh-CN'] as const) {
      // Comparing the sorted id lists finds a missing label as well as one left over from a
      // removed action.
      expect(Object.keys(SHORTCUT_LABELS[lang]).sort()).toEqual(ids);
      for (const label of Object.values(SHORTCUT_LABELS[lang])) expect(label.trim()).not.toBe('');
    }
    expect(SHORTCUT_LABELS.en['editor.save']).toBe('Overwrite');
    expect(SHORTCUT_LABELS['zh-CN']['fixed.copyPaste']).toBe('拷贝（照片文件或文字）/ 粘贴 / 剪切');
    expect(SHORTCUT_WEB_LABELS).toEqual({ en: { 'editor.save': 'Save' }, 'zh-CN': { 'editor.save': '保存' } });
    expect(shortcutLabelKey('rating.3')).toBe('shortcuts.actions.rating.3');
    // Fixed ids already begin with "fixed." and get just the "shortcuts." prefix, while action ids
    // get "shortcuts.actions." in front.
    expect(shortcutLabelKey('fixed.copyLayers')).toBe('shortcuts.fixed.copyLayers');
  });
});

describe('defaults', () => {
  it.each(PLATFORMS)('no default has a problem and no two conflict on %s', (platform) => {
    for (const action of SHORTCUT_ACTIONS) {
      for (const binding of defaultBindings(action, platform)) {
        // Defaults have to stand in the table in normal form, with modifiers in order and a known
        // code. The message names action and binding, which a failure inside the loop would
        // otherwise hide.
        expect(normalizeBinding(binding), `${action.id} ${binding}`).toBe(binding);
        expect(bindingProblem(binding, action.id, platform), `${action.id} ${binding}`).toBeNull();
        expect(findConflicts(binding, action.id, {}, platform), `${action.id} ${binding}`).toEqual([]);
      }
    }
  });

  it('gives per-platform defaults as fresh lists, and none for an unknown id', () => {
    expect(defaultBindings('view.fullscreen', 'darwin')).toEqual(['Mod+Ctrl+KeyF']);
    expect(defaultBindings('view.fullscreen', 'linux')).toEqual(['F11']);
    expect(defaultBindings('photo.delete', 'win32')).toEqual(['Backspace', 'Delete']);
    const list = defaultBindings('flag.pick', 'darwin');
    // Changing the returned list must not reach the table: after this push a second call still
    // gives KeyP alone.
    list.push('KeyQ');
    expect(defaultBindings('flag.pick', 'darwin')).toEqual(['KeyP']);
    expect(defaultBindings('no.such', 'darwin')).toEqual([]);
    expect(defaultBindings(null, 'darwin')).toEqual([]);
  });

  it('applies the quit key on macOS only', () => {
    expect(fixedShortcuts('darwin').map((e) => e.id)).toContain('fixed.quit');
    expect(fixedShortcuts('win32').map((e) => e.id)).not.toContain('fixed.quit');
    expect(fixedShortcuts('linux')).toHaveLength(FIXED_SHORTCUTS.length - 1);
  });
});

describe('parseBinding and normalizeBinding', () => {
  it.each([
    ['Mod+Shift+KeyP', { modifiers: ['Mod', 'Shift'], code: 'KeyP' }, 'Mod+Shift+KeyP'],
    ['Shift+Mod+KeyP', { modifiers: ['Shift', 'Mod'], code: 'KeyP' }, 'Mod+Shift+KeyP'],
    ['Shift+Alt+Ctrl+Mod+F24', { modifiers: ['Shift', 'Alt', 'Ctrl', 'Mod'], code: 'F24' }, 'Mod+Ctrl+Alt+Shift+F24'],
    ['Backspace', { modifiers: [], code: 'Backspace' }, 'Backspace'],
    ['Mod+Shift+', { modifiers: ['Mod', 'Shift'], code: null }, null],
    ['keyp', { modifiers: [], code: 'keyp' }, null],
    ['Shift+NumpadMultiply', { modifiers: ['Shift'], code: 'NumpadMultiply' }, null],
    ['F25', { modifiers: [], code: 'F25' }, null],
    ['shift+KeyP', null, null],
    ['Shift+Shift+KeyP', null, null],
    ['Meta+KeyP', null, null],
    ['Mod++', null, null],
    ['+', null, null],
    ['', null, null],
  ])('%j', (text, parsed, normalized) => {
    // parseBinding splits the text and keeps the modifiers as typed without checking the code;
    // normalizeBinding sorts them to Mod, Ctrl, Alt, Shift and refuses an unknown code. So keyp
    // parses but normalises to null. A trailing plus means no key yet: Mod+Shift+ parses with code
    // null. An unknown or repeated modifier fails both.
    expect(parseBinding(text)).toEqual(parsed);
    expect(normalizeBinding(text)).toBe(normalized);
  });

  it('gives null for values that are not texts', () => {
    for (const value of [null, undefined, 3, ['KeyP'], { code: 'KeyP' }]) {
      expect(parseBinding(value)).toBeNull();
      expect(normalizeBinding(value)).toBeNull();
    }
  });
});

describe('sanitizeOverrides', () => {
  it('cleans the stored example exactly', () => {
    const raw = {
      'flag.pick': ['KeyP', 'keyp', 'Shift+Mod+KeyQ', 'Alt+KeyP', 'KeyZ'],
      'no.such.action': ['KeyA'],
      'rating.1': 'Digit1',
      'photo.edit': [],
      'app.settings': ['KeyS', 'F5', 'Mod+KeyW'],
    };
    for (const platform of PLATFORMS) {
      const clean = sanitizeOverrides(raw, platform);
      // toStrictEqual also fails on a member that is present but undefined, which toEqual would
      // pass. keyp is no known code, Shift+Mod+KeyQ is put in order, and KeyS fails because
      // app.settings needs a modifier. rating.1 holds a text instead of a list, so the whole entry
      // goes.
      expect(clean).toStrictEqual({
        'flag.pick': ['KeyP', 'Mod+Shift+KeyQ', 'Alt+KeyP'],
        'photo.edit': [],
        'app.settings': ['F5'],
      });
      // A dropped entry brings the default back, while an empty list survives cleaning and means
      // the action has no key.
      expect(bindingsFor('rating.1', clean, platform)).toEqual(['Digit1']);
      expect(bindingsFor('photo.edit', clean, platform)).toEqual([]);
    }
  });

  it('drops duplicates (after normalising), non-text elements and keys fixed in an overlapping scope', () => {
    // Both spellings normalise to Alt+Shift+KeyP, so one stays; 7 and null are skipped without
    // spoiling the rest of the list.
    expect(
      sanitizeOverrides({ 'flag.pick': ['Shift+Alt+KeyP', 'Alt+Shift+KeyP', 7, null, 'KeyK'] }, 'darwin'),
    ).toEqual({ 'flag.pick': ['Alt+Shift+KeyP'] });
    expect(sanitizeOverrides({ 'app.settings': ['Space', 'Mod+KeyQ', 'Mod+Alt+KeyQ'] }, 'linux')).toEqual({
      'app.settings': ['Mod+Alt+KeyQ'],
    });
  });

  // Rows are wrapped once more because it.each spreads an array row into arguments: [['KeyP']]
  // hands over the list ['KeyP']. Lists and a Map are refused although they are objects.
  it.each([[null], [undefined], ['flag.pick'], [['KeyP']], [42], [new Map([['flag.pick', ['KeyP']]])]])(
    'gives an empty record for %j',
    (raw) => {
      expect(sanitizeOverrides(raw, 'darwin')).toEqual({});
    },
  );

  it('ignores inherited entries', () => {
    const raw = Object.create({ 'flag.pick': ['KeyQ'] }) as Record<string, unknown>;
    expect(sanitizeOverrides(raw, 'darwin')).toEqual({});
    // JSON.parse makes __proto__ an own member, whereas in an object literal it would set the
    // prototype. It names no action, so it is left out, and flag.pick beside it still gets
    // through.
    expect(sanitizeOverrides(JSON.parse('{"__proto__": ["KeyQ"], "flag.pick": ["KeyQ"]}'), 'darwin')).toEqual({
      'flag.pick': ['KeyQ'],
    });
  });
});

describe('bindingProblem', () => {
  it.each([
    ['Space', 'app.settings', 'darwin', 'reserved'], // the editor's fixed pan key
    ['Space', 'editor.save', 'win32', 'reserved'],
    ['Space', 'view.search', 'darwin', null],
    ['Delete', 'app.shortcuts', 'win32', 'reserved'],
    ['Backspace', 'flag.pick', 'darwin', null],
    ['KeyS', 'select.all', 'darwin', 'needsModifier'], // a menu action
    ['KeyS', 'app.shortcuts', 'win32', 'needsModifier'], // a global action
    ['Shift+KeyS', 'app.shortcuts', 'win32', null], // Shift is a modifier too
    ['KeyS', 'view.map', 'win32', null],
    ['F5', 'app.settings', 'darwin', null],
    ['F11', 'select.all', 'win32', null],
    ['Mod+', 'flag.pick', 'darwin', 'modifierOnly'],
    ['Shift+', 'app.settings', 'darwin', 'modifierOnly'],
    ['shift+KeyP', 'flag.pick', 'darwin', 'modifierOnly'],
    ['', 'flag.pick', 'darwin', 'modifierOnly'],
    ['Escape', 'view.map', 'darwin', 'reserved'],
    ['Shift+Tab', 'editor.save', 'win32', 'reserved'],
    ['Mod+Alt+KeyI', 'lightbox.info', 'linux', 'reserved'],
    ['Mod+KeyZ', 'no.such', 'darwin', 'reserved'],
    ['Mod+KeyS', 'editor.save', 'darwin', null],
    ['KeyS', 'no.such', 'darwin', null], // unknown action: only the universal checks
  ] as const)('%s for %s on %s: %s', (binding, actionId, platform, problem) => {
    // Text that doesn't parse counts as modifierOnly, like a binding that has no key yet.
    // Reservation depends on scope: Space is refused for app.settings, whose scope overlaps the
    // editor's, but is free for view.search. needsModifier applies to global and menu actions,
    // with function keys such as F5 exempt.
    expect(bindingProblem(binding, actionId, platform)).toBe(problem);
  });
});

describe('bindingsFor and yielding', () => {
  it('answers the override list unchanged, even when empty', () => {
    const overrides: ShortcutOverrides = { 'flag.pick': ['KeyQ', 'Alt+KeyP'], 'flag.reject': [] };
    // The stored list comes back as it is, without cleaning, so keys that sanitizeOverrides would
    // drop stay in unless it ran first. An empty list doesn't fall back to the default.
    expect(bindingsFor('flag.pick', overrides, 'darwin')).toEqual(['KeyQ', 'Alt+KeyP']);
    expect(bindingsFor('flag.reject', overrides, 'darwin')).toEqual([]);
    expect(bindingsFor('flag.none', overrides, 'darwin')).toEqual(['KeyU']);
    expect(bindingsFor('flag.none', undefined, 'darwin')).toEqual(['KeyU']);
    expect(bindingsFor('no.such', overrides, 'darwin')).toEqual([]);
  });

  it.each([
    ['photo.trash', { 'photo.delete': ['Shift+Delete'] }, ['Shift+Backspace']],
    ['photo.trash', { 'photo.delete': ['Delete'] }, ['Shift+Backspace', 'Shift+Delete']],
    // the Shift form of an advance action's key counts
    ['photo.trash', { 'flag.pick': ['Backspace'] }, ['Shift+Delete']],
    ['editor.saveAs', { 'app.settings': ['Mod+Shift+KeyS'] }, []],
    // no overlap: a gallery action cannot take an editor key
    ['editor.saveAs', { 'view.search': ['Mod+Shift+KeyS'] }, ['Mod+Shift+KeyS']],
    // only overrides take keys away, not another action's defaults
    ['photo.trash', {}, ['Shift+Backspace', 'Shift+Delete']],
    // its own override wins over yielding
    ['photo.trash', { 'photo.trash': ['Shift+Delete'], 'photo.delete': ['Shift+Delete'] }, ['Shift+Delete']],
  ] as const)('%s under %j', (id, overrides, live) => {
    // Yielding removes single defaults and leaves the others in order. With flag.pick on
    // Backspace, an advance action, Shift+Backspace is taken as well, and photo.trash is left with
    // Shift+Delete. With photo.delete on Delete nothing is lost, because that action has no Shift
    // form.
    expect(bindingsFor(id, overrides, 'darwin')).toEqual(live);
  });

  it('treats malformed override values as absent', () => {
    const foreign = { 'flag.pick': 'KeyQ' } as unknown as ShortcutOverrides;
    // A text where a list belongs counts as no entry, so the default applies instead of the stored
    // KeyQ.
    expect(bindingsFor('flag.pick', foreign, 'darwin')).toEqual(['KeyP']);
    expect(bindingsFor('flag.pick', null, 'darwin')).toEqual(['KeyP']);
  });
});

describe('findConflicts', () => {
  it.each([
    // Modifiers count: Shift+T (Remove Tags…) is another key than T, also for an advance action.
    ['KeyT', 'flag.pick', {}, ['photo.addTags']],
    ['Shift+KeyT', 'flag.pick', {}, ['photo.removeTags']],
    ['Shift+KeyP', 'photo.edit', {}, []],
    ['Shift+Digit3', 'photo.edit', {}, []],
    ['Digit3', 'photo.edit', {}, ['rating.3']],
    ['Space', 'view.search', {}, ['lightbox.toggle']],
    ['KeyI', 'view.map', {}, []], // lightbox.info's scope doesn't overlap the gallery
    ['KeyI', 'photo.edit', {}, ['lightbox.info']],
    ['Mod+Shift+KeyS', 'app.settings', {}, ['editor.saveAs']],
    ['Mod+Shift+KeyS', 'app.settings', { 'app.settings': ['Mod+Shift+KeyS'] }, []], // saveAs yielded
    ['Shift+Backspace', 'select.none', {}, ['photo.trash']],
    ['Shift+Backspace', 'select.none', { 'photo.delete': ['Shift+Backspace'] }, ['photo.delete']],
    ['KeyP', 'flag.reject', { 'flag.pick': ['KeyQ'] }, []], // flag.pick moved away
    ['KeyQ', 'flag.reject', { 'flag.pick': ['KeyQ'] }, ['flag.pick']],
    ['KeyE', 'photo.edit', {}, []], // itself is never a conflict
    ['Shift+Mod+KeyA', 'photo.edit', { 'select.all': ['Mod+Shift+KeyA'] }, ['select.all']],
    ['KeyP', 'no.such', {}, []],
  ] as const)('%s for %s under %j', (binding, actionId, overrides, ids) => {
    // The binding is normalised, then compared with the live keys of other actions in overlapping
    // scopes, after overrides and yielding. When photo.delete takes Shift+Backspace, photo.trash
    // gives it up, so one id is reported, not two. The Shift form of an advance key is no
    // conflict: Shift+KeyP is free for photo.edit although it also matches flag.pick.
    expect(findConflicts(binding, actionId, overrides, 'darwin')).toEqual(ids);
  });

  it('uses the platform defaults', () => {
    expect(findConflicts('F11', 'app.shortcuts', {}, 'win32')).toEqual(['view.fullscreen']);
    expect(findConflicts('F11', 'app.shortcuts', {}, 'darwin')).toEqual([]);
    expect(findConflicts('Mod+Ctrl+KeyF', 'app.shortcuts', {}, 'darwin')).toEqual(['view.fullscreen']);
  });
});

describe('matchBinding', () => {
  it.each([
    ['Shift+KeyP', GALLERY, {}, { id: 'flag.pick', advance: true }],
    ['KeyP', GALLERY, {}, { id: 'flag.pick', advance: false }],
    ['Shift+KeyT', GALLERY, {}, { id: 'photo.removeTags', advance: false }], // exact beats the Shift pass
    ['Shift+KeyE', GALLERY, {}, null], // photo.edit is no advance action
    ['Mod+Shift+KeyP', LIGHTBOX, {}, null],
    ['Mod+KeyP', LIGHTBOX, {}, { id: 'lightbox.proof', advance: false }],
    ['Mod+KeyP', GALLERY, {}, null], // membership, not overlap
    ['KeyC', LIGHTBOX, {}, null],
    ['KeyC', GALLERY, {}, { id: 'photo.compare', advance: false }],
    ['Shift+Digit3', LIGHTBOX, {}, { id: 'rating.3', advance: true }],
    // a Shift binding given to some action beats the Shift form of an advance key
    ['Shift+KeyP', GALLERY, { 'view.map': ['Shift+KeyP'] }, { id: 'view.map', advance: false }],
    // the first action in table order wins a collision that survived cleaning
    ['KeyX', GALLERY, { 'view.map': ['KeyX'] }, { id: 'flag.reject', advance: false }],
    ['KeyP', GALLERY, { 'flag.pick': [] }, null],
    ['Shift+KeyQ', GALLERY, { 'flag.pick': ['KeyQ'] }, { id: 'flag.pick', advance: true }],
    ['Shift+Mod+KeyS', ['editor'], {}, { id: 'editor.saveAs', advance: false }],
    ['Mod+Shift+KeyS', ['global', 'editor'], { 'app.settings': ['Mod+Shift+KeyS'] }, { id: 'app.settings', advance: false }],
    ['Space', ['editor'], {}, null],
    ['', GALLERY, {}, null],
  ] as const)('%s in %j under %j', (binding, scopes, overrides, match) => {
    // An exact match comes first; failing that, Shift is dropped and advance actions alone are
    // tried. Shift+KeyP has no exact owner, becomes KeyP and gives flag.pick with advance true.
    // Shift+KeyT already stops at photo.removeTags. Mod+Shift+KeyP would become Mod+KeyP, but
    // lightbox.proof is no advance action, so the answer is null.
    expect(matchBinding(binding, scopes, overrides, 'darwin')).toEqual(match);
  });

  it('gives null without a binding or scopes', () => {
    // A missing binding gives null like an unmatched key, so the null that eventBinding can return
    // may be passed straight in.
    expect(matchBinding(null, GALLERY, {}, 'darwin')).toBeNull();
    expect(matchBinding('KeyP', null, {}, 'darwin')).toBeNull();
    expect(matchBinding('KeyP', [], {}, 'darwin')).toBeNull();
  });
});

describe('display', () => {
  it.each([
    ['Mod+Shift+KeyP', '⇧⌘P', 'Ctrl+Shift+P'],
    ['Shift+Mod+KeyP', '⇧⌘P', 'Ctrl+Shift+P'],
    ['Mod+Ctrl+KeyF', '⌃⌘F', 'Ctrl+F'], // elsewhere Mod and Ctrl are both Ctrl
    ['Mod+Ctrl+Alt+Shift+KeyK', '⌃⌥⇧⌘K', 'Ctrl+Alt+Shift+K'],
    ['Mod+Comma', '⌘,', 'Ctrl+,'],
    ['Backslash', '\\', '\\'],
    ['Mod+Enter', '⌘↩', 'Ctrl+Enter'],
    ['Shift+Delete', '⇧⌦', 'Shift+Del'],
    ['Mod+Backspace', '⌘⌫', 'Ctrl+Backspace'],
    ['PageDown', '⇟', 'PgDn'],
    ['Mod+ArrowUp', '⌘↑', 'Ctrl+↑'],
    ['Digit3', '3', '3'],
    ['F11', 'F11', 'F11'],
    ['Insert', 'Insert', 'Insert'],
    ['NumpadMultiply', 'NumpadMultiply', 'NumpadMultiply'],
    ['Space', 'Space', 'Space'],
    ['Mod+Shift+', '⇧⌘', 'Ctrl+Shift+'],
    ['Shift+', '⇧', 'Shift+'],
    ['Mod+Ctrl+', '⌃⌘', 'Ctrl+'],
    ['shift+KeyP', '', ''],
    ['', '', ''],
  ])('%j shows as %j on macOS and %j elsewhere', (binding, mac, pc) => {
    // macOS sets the signs side by side in the order Ctrl, Alt, Shift, Mod, which is not the
    // stored order. Elsewhere the parts are joined with plus signs, and Mod and Ctrl fold into one
    // Ctrl. A code without a sign shows its own name, and text that doesn't parse shows as
    // nothing.
    expect(formatBinding(binding, 'darwin')).toBe(mac);
    expect(formatBinding(binding, 'win32')).toBe(pc);
  });

  it('gives the keys with their names in display order', () => {
    expect(bindingKeys('Mod+Ctrl+Shift+Space', 'darwin')).toEqual([
      { key: 'Ctrl', label: '⌃' },
      { key: 'Shift', label: '⇧' },
      { key: 'Mod', label: '⌘' },
      { key: 'Space', label: 'Space' },
    ]);
    // Where Mod and Ctrl coincide, the merged entry keeps the key Mod, so there are three parts
    // here against four on macOS.
    expect(bindingKeys('Mod+Ctrl+Shift+Space', 'linux')).toEqual([
      { key: 'Mod', label: 'Ctrl' },
      { key: 'Shift', label: 'Shift' },
      { key: 'Space', label: 'Space' },
    ]);
    expect(bindingKeys('Mod+', 'win32')).toEqual([{ key: 'Mod', label: 'Ctrl' }]);
    expect(bindingKeys(undefined, 'darwin')).toEqual([]);
  });

  it('takes labels for codes from the names given', () => {
    const names = { Space: '空格', KeyP: 'P key' };
    expect(formatBinding('Shift+Space', 'darwin', { Space: '空格' })).toBe('⇧空格');
    expect(formatBinding('Mod+Space', 'win32', names)).toBe('Ctrl+空格');
    expect(formatBinding('KeyP', 'win32', names)).toBe('P key');
    // Names are looked up as own members, so one inherited from a prototype is ignored and the
    // built-in label stays.
    expect(formatBinding('Space', 'win32', Object.create({ Space: 'inherited' }) as Record<string, string>)).toBe('Space');
  });
});

describe('menu accelerators', () => {
  it.each([
    ['Mod+Comma', 'CmdOrCtrl+,'],
    ['Mod+Ctrl+KeyF', 'CmdOrCtrl+Ctrl+F'],
    ['F11', 'F11'],
    ['Shift+Alt+Mod+KeyK', 'CmdOrCtrl+Alt+Shift+K'],
    ['Mod+Enter', 'CmdOrCtrl+Return'],
    ['Mod+ArrowUp', 'CmdOrCtrl+Up'],
    ['Mod+Digit0', 'CmdOrCtrl+0'],
    ['Mod+Equal', 'CmdOrCtrl+='],
    ['Mod+Minus', 'CmdOrCtrl+-'],
    ['Backslash', '\\'],
    ['Shift+Backspace', 'Shift+Backspace'],
    ['NumpadMultiply', null],
    ['Mod+', null],
    ['shift+KeyP', null],
    ['', null],
  ])('toAccelerator(%j) is %j', (binding, accelerator) => {
    // Modifiers keep the stored order here, unlike on display, so Shift+Alt+Mod+KeyK gives
    // CmdOrCtrl+Alt+Shift+K. Some keys change their name, such as Enter to Return and ArrowUp to
    // Up. A key without an accelerator name, or a binding without a key, gives null.
    expect(toAccelerator(binding)).toBe(accelerator);
  });

  it.each([
    ['edit:select-all', 'CmdOrCtrl+A', 'CmdOrCtrl+A'],
    ['app:open-settings', 'CmdOrCtrl+,', 'CmdOrCtrl+,'],
    ['catalog:new', 'CmdOrCtrl+N', 'CmdOrCtrl+N'],
    ['catalog:open', 'CmdOrCtrl+O', 'CmdOrCtrl+O'],
    ['import:start', 'CmdOrCtrl+I', 'CmdOrCtrl+I'],
    ['view:refresh', 'CmdOrCtrl+R', 'CmdOrCtrl+R'],
    ['view:zoom-in', 'CmdOrCtrl+=', 'CmdOrCtrl+='],
    ['view:zoom-out', 'CmdOrCtrl+-', 'CmdOrCtrl+-'],
    ['view:zoom-reset', 'CmdOrCtrl+0', 'CmdOrCtrl+0'],
    ['toggle-fullscreen', 'CmdOrCtrl+Ctrl+F', 'F11'],
  ])('the default of %s is %s on macOS and %s elsewhere', (menuId, mac, other) => {
    expect(menuAccelerator(menuId, undefined, 'darwin')).toBe(mac);
    expect(menuAccelerator(menuId, {}, 'linux')).toBe(other);
  });

  it('follows the stored overrides, cleaned', () => {
    // An empty list takes the accelerator away, which is undefined here, not null. With several
    // bindings the first one that passes cleaning is used, so Mod+KeyK in the next case plays no
    // part.
    expect(menuAccelerator('catalog:new', { 'catalog.new': [] }, 'darwin')).toBeUndefined();
    expect(menuAccelerator('catalog:new', { 'catalog.new': ['Shift+Mod+KeyN', 'Mod+KeyK'] }, 'darwin')).toBe(
      'CmdOrCtrl+Shift+N',
    );
    // a binding that fails cleaning is dropped and the next one carries the item
    expect(menuAccelerator('app:open-settings', { 'app.settings': ['KeyS', 'F5'] }, 'win32')).toBe('F5');
    expect(menuAccelerator('app:open-settings', 'garbage', 'win32')).toBe('CmdOrCtrl+,');
    expect(menuAccelerator('no:such-item', {}, 'darwin')).toBeUndefined();
    expect(menuAccelerator(null, {}, 'darwin')).toBeUndefined();
  });
});

describe('eventBinding on plain records', () => {
  it.each([
    [{ code: 'KeyP', key: 'P', metaKey: true, shiftKey: true }, 'darwin', 'Mod+Shift+KeyP'],
    [{ code: 'KeyP', key: 'P', ctrlKey: true, shiftKey: true }, 'win32', 'Mod+Shift+KeyP'],
    [{ code: 'KeyP', key: 'p', ctrlKey: true, metaKey: true }, 'linux', 'Mod+KeyP'],
    [{ code: 'KeyF', key: 'f', ctrlKey: true, metaKey: true }, 'darwin', 'Mod+Ctrl+KeyF'],
    [{ code: 'NumpadAdd', key: '+', ctrlKey: true }, 'win32', 'Mod+Equal'],
    [{ code: 'KeyA', key: 'a', isComposing: true }, 'darwin', null],
    [{ code: 'ShiftLeft', key: 'Shift', shiftKey: true }, 'darwin', null],
    [{ key: 'Q', shiftKey: true }, 'darwin', 'Shift+KeyQ'],
    [{ key: 'Escape' }, 'darwin', 'Escape'],
    [{ key: ' ' }, 'darwin', 'Space'],
    [{ key: '7', altKey: true }, 'darwin', 'Alt+Digit7'],
    [{ key: 'F123' }, 'darwin', null],
    [{ key: 'ä' }, 'darwin', null],
    [{}, 'darwin', null],
  ])('%j on %s spells %j', (event, platform, binding) => {
    // The key member stands in when code is missing: a letter is upper-cased, 7 becomes Digit7 and
    // a blank becomes Space. Mod is the meta key on darwin and Ctrl elsewhere; on linux a held
    // meta key is ignored, so Ctrl with meta gives Mod+KeyP. The numpad plus is spelled Equal,
    // which lets it reach the default zoom-in key.
    expect(eventBinding(event, platform)).toBe(binding);
  });

  it('reads partial bindings only when asked and only with a modifier held', () => {
    // The trailing plus is the form parseBinding reads as a binding without a key, so a
    // half-pressed combination can be displayed. On win32 the meta key is no modifier of a
    // binding, and holding it alone gives null.
    expect(eventBinding({ code: 'MetaLeft', metaKey: true, altKey: true }, 'darwin', { partial: true })).toBe('Mod+Alt+');
    expect(eventBinding({ code: 'MetaLeft', metaKey: true }, 'win32', { partial: true })).toBeNull();
    expect(eventBinding({ code: 'CapsLock' }, 'darwin', { partial: true })).toBeNull();
  });

  it('gives null without an event', () => {
    expect(eventBinding(null, 'darwin')).toBeNull();
    expect(eventBinding(undefined, 'darwin', { partial: true })).toBeNull();
  });
});
