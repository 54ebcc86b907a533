/*
 * Checks how preferences are stored, validated and read back. Each one is a JSON text in
 * localStorage under the orrisel.pref. prefix; on reading, the parsed value goes through a
 * validator, whose undefined means rejected and makes the reader give its fallback. The cases
 * build up from bare validators through reading, writing and the move of older entries to the
 * usePref hook, which holds its own state above the same storage. All tests share that storage, so
 * it is emptied before each one. The last group covers an entry kept outside the prefix.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import {
  bool,
  clearPref,
  fields,
  hexColor,
  intIn,
  mapOf,
  migrateLegacyKey,
  migrateLegacyPrefs,
  numberIn,
  oneOf,
  readPref,
  stringList,
  text,
  writePref,
  type Validator,
} from '../../src/utils/prefs.ts';
import { usePref } from '../../src/hooks/usePref.ts';

beforeEach(() => localStorage.clear());
// Restoring the mocks puts the real Storage methods back; otherwise the refusing ones from the
// storage test would make later tests throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Writes the text as given, without encoding it, so a test can plant broken JSON or a value of the
 * wrong type.
 */
const store = (key: string, raw: string) => localStorage.setItem(`orrisel.pref.${key}`, raw);

describe('validators', () => {
  // Each row is a name, a validator, its input and the result. A number out of range is moved to
  // the nearest limit, so 500 in 120 to 300 gives 300, but a value of the wrong kind is rejected
  // and not converted: 150.5 is not rounded and '0.5' is not parsed.
  it.each<[string, Validator<unknown>, unknown, unknown]>([
    ['oneOf accepts a member', oneOf(['dark', 'light']), 'light', 'light'],
    ['oneOf compares strictly', oneOf([1, 2]), '1', undefined],
    ['numberIn clamps up', numberIn(0.1, 10), 0, 0.1],
    ['numberIn keeps fractions', numberIn(0, 1), 0.25, 0.25],
    ['numberIn rejects Infinity', numberIn(0, 1), Infinity, undefined],
    ['numberIn rejects a numeric text', numberIn(0, 1), '0.5', undefined],
    ['intIn clamps down', intIn(120, 300), 500, 300],
    ['intIn rejects a fraction', intIn(120, 300), 150.5, undefined],
    ['intIn rejects NaN', intIn(0, 1), Number.NaN, undefined],
    ['bool takes false', bool, false, false],
    ['bool rejects 0', bool, 0, undefined],
    ['text cuts to its length', text(3), 'abcdef', 'abc'],
    ['text rejects a number', text(3), 12, undefined],
    ['hexColor takes #abc', hexColor, '#abc', '#abc'],
    ['hexColor takes 8 digits in capitals', hexColor, '#FFD76A80', '#FFD76A80'],
    ['hexColor rejects 4 digits', hexColor, '#abcd', undefined],
    ['hexColor rejects a missing #', hexColor, 'ffffff', undefined],
    ['stringList drops other members', stringList, ['a', 1, null, 'b'], ['a', 'b']],
    ['stringList rejects a record', stringList, { 0: 'a' }, undefined],
  ])('%s', (_case, validator, input, expected) => {
    expect(validator(input)).toEqual(expected);
  });

  it('fields keeps only known own keys that pass, and gives {} for a record of unknown keys', () => {
    const fill = fields({ color: hexColor, opacity: intIn(0, 100) });
    // Every field goes through its own validator: 250 is clamped to 100, and extra has no
    // validator, so it is left out.
    expect(fill({ color: '#fff', opacity: 250, extra: 1 })).toEqual({ color: '#fff', opacity: 100 });
    // A failing field is only omitted. The empty record still counts as valid, unlike the
    // undefined given for a list or null below.
    expect(fill({ color: 'red', opacity: 'x' })).toEqual({});
    expect(fill({ other: 1 })).toEqual({});
    // Here color sits on the prototype, not on the record itself, so it does not count.
    expect(fill(Object.create({ color: '#fff' }))).toEqual({});
    expect(fill([])).toBeUndefined();
    expect(fill(null)).toBeUndefined();
  });

  it('mapOf looks only at the first 64 entries: a rejected one is not replaced by a later one', () => {
    const record: Record<string, unknown> = {};
    // The keys keep their insertion order, so the first 64 are k0 to k63. The number at k10 fails
    // the text validator, which leaves 63, and k64 does not move up to fill the gap.
    for (let i = 0; i < 100; i += 1) record[`k${i}`] = i === 10 ? 42 : `v${i}`;
    const out = mapOf(text(200))(record)!;
    expect(Object.keys(out)).toHaveLength(63);
    expect(out).not.toHaveProperty('k10');
    expect(out).not.toHaveProperty('k64');
    expect(out['k63']).toBe('v63');
    expect(mapOf(text(10))(['a'])).toBeUndefined();
  });
});

describe('readPref and writePref', () => {
  // The fallback is 180. 500 parses and is clamped, 240 passes as it is, and the others fall back:
  // a fraction, a quoted number that parses to a string, a text that is not JSON, and null, which
  // parses but is no integer.
  it.each([
    ['500', 300],
    ['150.5', 180],
    ['"200"', 180],
    ['not json', 180],
    ['null', 180],
    ['240', 240],
  ])('"gallery.thumbSize" stored as %s reads as %s', (raw, expected) => {
    store('gallery.thumbSize', raw);
    expect(readPref('gallery.thumbSize', 180, intIn(120, 300))).toBe(expected);
  });

  it('reads a "theme" of "blue" as the default and a missing entry as the fallback', () => {
    // The inner quotes make this valid JSON, so it is the validator that turns it down, not the
    // parser.
    store('theme', '"blue"');
    expect(readPref('theme', 'dark', oneOf(['dark', 'light', 'system']))).toBe('dark');
    expect(readPref('sidebarWidth', 240, intIn(200, 360))).toBe(240);
  });

  it('gives the parsed value without a validator, and the fallback when a validator throws', () => {
    store('updates.toldVersion', '{"v":"1.2.0"}');
    // With no validator the shape is not checked, so the caller gets an object even though its
    // fallback is null.
    expect(readPref('updates.toldVersion', null)).toEqual({ v: '1.2.0' });
    expect(readPref('updates.toldVersion', 'x', () => { throw new Error('bad'); })).toBe('x');
  });

  it('writes one whole JSON text per preference and clears it', () => {
    writePref('split.outputDir', '/home/ann/out');
    writePref('collage.layoutByCount', { 3: 'rows' });
    // A string is stored with its JSON quotes, and the number key 3 becomes the text "3". The dots
    // in a preference's name are just part of the entry's name and do not nest anything.
    expect(localStorage.getItem('orrisel.pref.split.outputDir')).toBe('"/home/ann/out"');
    expect(localStorage.getItem('orrisel.pref.collage.layoutByCount')).toBe('{"3":"rows"}');
    clearPref('split.outputDir');
    expect(localStorage.getItem('orrisel.pref.split.outputDir')).toBeNull();
  });

  it('falls back and stays silent when storage throws on every access', () => {
    const refuse = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // The methods live on the prototype. Assigning to localStorage itself could create a stored
    // entry instead of replacing the method.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(refuse);
    expect(readPref('theme', 'dark', oneOf(['dark', 'light']))).toBe('dark');
    expect(() => writePref('theme', 'light')).not.toThrow();
    expect(() => clearPref('theme')).not.toThrow();
    expect(() => migrateLegacyPrefs()).not.toThrow();
  });
});

describe('legacy moves', () => {
  it('moves each old entry once, converted, and removes it', () => {
    // The old theme is bare text without quotes, which would not parse as JSON, so moving it means
    // converting it and not just renaming the entry.
    localStorage.setItem('orrisel-theme', 'light');
    localStorage.setItem('orrisel-sidebar-width', '280');
    localStorage.setItem('orrisel-inspector-width', '500');
    localStorage.setItem('orrisel-map-expanded', 'true');
    localStorage.setItem('orrisel-map-height', '333');
    localStorage.setItem('orrisel.filterBar.hidden', '["camera"]');
    migrateLegacyPrefs();
    expect(readPref('theme', 'dark', oneOf(['dark', 'light']))).toBe('light');
    expect(readPref('sidebarWidth', 240, intIn(200, 360))).toBe(280);
    // The old width of 500 is beyond this preference's limit and reads as 420.
    expect(readPref('inspectorWidth', 300, intIn(240, 420))).toBe(420);
    expect(readPref('map.expanded', false, bool)).toBe(true);
    expect(readPref('map.height', 300, intIn(220, 10000))).toBe(333);
    expect(readPref('filterBar.hidden', [], stringList)).toEqual(['camera']);
    for (const old of ['orrisel-theme', 'orrisel-sidebar-width', 'orrisel-inspector-width', 'orrisel-map-expanded', 'orrisel-map-height', 'orrisel.filterBar.hidden']) {
      expect(localStorage.getItem(old), old).toBeNull();
    }
  });

  it('drops the old value when the preference already exists', () => {
    // The value already under the new name wins: 300 stays, 280 is thrown away, and the old entry
    // is removed all the same.
    store('sidebarWidth', '300');
    localStorage.setItem('orrisel-sidebar-width', '280');
    migrateLegacyPrefs();
    expect(readPref('sidebarWidth', 240, intIn(200, 360))).toBe(300);
    expect(localStorage.getItem('orrisel-sidebar-width')).toBeNull();
  });

  it.each([
    ['orrisel-sidebar-width', 'abc', 'sidebarWidth'],
    ['orrisel.filterBar.hidden', '[broken', 'filterBar.hidden'],
  ])('removes %s = %j that does not convert, so the default applies', (old, raw, key) => {
    localStorage.setItem(old, raw);
    migrateLegacyPrefs();
    expect(localStorage.getItem(old)).toBeNull();
    // Nothing is written under the new name either, so a bad old value cannot show up again on a
    // later read.
    expect(localStorage.getItem(`orrisel.pref.${key}`)).toBeNull();
  });

  it('stores the raw text without a conversion, and leaves things alone without an old entry', () => {
    localStorage.setItem('old-name', 'value');
    migrateLegacyKey('old-name', 'some.key');
    // The fallback is the empty string, so getting value back shows that the moved text was
    // encoded as JSON and can be parsed.
    expect(readPref('some.key', '')).toBe('value');
    // The converter would give x, but without an old entry nothing is written.
    migrateLegacyKey('never-there', 'other.key', () => 'x');
    expect(localStorage.getItem('orrisel.pref.other.key')).toBeNull();
  });
});

describe('usePref', () => {
  it('reads once through the validator and writes each set at once', () => {
    store('gallery.thumbSize', '500');
    const { result } = renderHook(() => usePref('gallery.thumbSize', 180, intIn(120, 300)));
    // The stored 500 is already clamped in the first render's value.
    expect(result.current[0]).toBe(300);
    act(() => result.current[1](200));
    expect(result.current[0]).toBe(200);
    expect(localStorage.getItem('orrisel.pref.gallery.thumbSize')).toBe('200');
  });

  it('chains updaters called twice in one event: the second sees the first result', () => {
    const { result } = renderHook(() => usePref('gallery.thumbSize', 180, intIn(120, 300)));
    // Both calls use the setter of the same render, before React renders again. The result is 180
    // + 20 + 20 = 220; an updater working from the rendered value would end at 200.
    act(() => {
      result.current[1]((n) => n + 20);
      result.current[1]((n) => n + 20);
    });
    expect(result.current[0]).toBe(220);
    expect(localStorage.getItem('orrisel.pref.gallery.thumbSize')).toBe('220');
  });

  it('resets to the fallback, clears the entry, and updaters continue from the fallback', () => {
    const { result } = renderHook(() => usePref('gallery.thumbSize', 180, intIn(120, 300)));
    act(() => result.current[1](260));
    // The reset takes effect for the updater in the same event, so it starts from 180 and gives
    // 200, not 280 from the value still rendered.
    act(() => {
      result.current[2]();
      result.current[1]((n) => n + 20);
    });
    expect(result.current[0]).toBe(200);
    act(() => result.current[2]());
    expect(result.current[0]).toBe(180);
    // A reset removes the entry instead of storing the fallback in it.
    expect(localStorage.getItem('orrisel.pref.gallery.thumbSize')).toBeNull();
  });

  it('keeps set and reset stable while key and fallback stay', () => {
    const { result, rerender } = renderHook(({ key }) => usePref(key, 'grid'), { initialProps: { key: 'a' } });
    const [, set, reset] = result.current;
    // The value changes in between, so the setter's identity may not depend on it, only on the key
    // and the fallback.
    act(() => set('tiles'));
    rerender({ key: 'a' });
    expect(result.current[1]).toBe(set);
    expect(result.current[2]).toBe(reset);
    rerender({ key: 'b' });
    expect(result.current[1]).not.toBe(set);
  });

  it('stores a list value and does not follow changes made elsewhere', () => {
    const first = renderHook(() => usePref<string[]>('sidebar.hidden', [], stringList));
    const second = renderHook(() => usePref<string[]>('sidebar.hidden', [], stringList));
    act(() => first.result.current[1]((list) => [...list, 'tags']));
    expect(first.result.current[0]).toEqual(['tags']);
    // The second hook read the storage when it mounted, before the write, and keeps its empty list
    // although the entry now holds tags.
    expect(second.result.current[0]).toEqual([]);
    expect(JSON.parse(localStorage.getItem('orrisel.pref.sidebar.hidden')!)).toEqual(['tags']);
  });
});

describe('the target folder entry', () => {
  it('is kept per catalog as a plain entry, removed for an empty id', async () => {
    const { readTargetFolderId, writeTargetFolderId } = await import('../../src/state/scope.ts');
    writeTargetFolderId('/cat/a.orcatalog', 'c1');
    // The id is stored without JSON quotes, and the catalog's path is part of the entry's name,
    // which keeps the catalogs apart.
    expect(localStorage.getItem('orrisel-target-folder:/cat/a.orcatalog')).toBe('c1');
    expect(readTargetFolderId('/cat/a.orcatalog')).toBe('c1');
    expect(readTargetFolderId('/cat/b.orcatalog')).toBeNull();
    expect(readTargetFolderId(null)).toBeNull();
    writeTargetFolderId('/cat/a.orcatalog', '');
    expect(readTargetFolderId('/cat/a.orcatalog')).toBeNull();
  });
});
