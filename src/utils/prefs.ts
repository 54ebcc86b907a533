// The window's view choices in its own local storage: one entry per preference, named
// "orrisel.pref." and the key, holding the value's JSON text. The host never reads these; they
// are not part of the app settings file. Every read goes through a validator, so a value however
// damaged (edited by hand, written by an older version, cut short) never reaches a component.
//
// Storage that throws (disabled, sandboxed, full) makes reads give their fallbacks and writes do
// nothing; nothing is reported.
import { isRecord } from './values.ts';

/** The prefix of every preference entry's name. */
export const PREF_PREFIX = 'orrisel.pref.';

/**
 * A validator: the value to use, or `undefined` for "reject" (the fallback applies). Validators
 * never throw and return a cleaned copy where they clean.
 */
export type Validator<T> = (value: unknown) => T | undefined;

/** A value the list contains (strict equality). */
export function oneOf<const T>(list: readonly T[]): Validator<T> {
  return (value) => (list.includes(value as T) ? (value as T) : undefined);
}

/** A finite number, clamped to [min, max]. */
export function numberIn(min: number, max: number): Validator<number> {
  return (value) => (typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : undefined);
}

/** An integer, clamped to [min, max]. */
export function intIn(min: number, max: number): Validator<number> {
  return (value) => (typeof value === 'number' && Number.isInteger(value) ? Math.min(max, Math.max(min, value)) : undefined);
}

/** true or false. */
export const bool: Validator<boolean> = (value) => (typeof value === 'boolean' ? value : undefined);

/** A string, cut to its first `max` UTF-16 units. */
export function text(max: number): Validator<string> {
  return (value) => (typeof value === 'string' ? value.slice(0, Math.max(0, max)) : undefined);
}

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** "#" and 3, 6 or 8 hexadecimal digits, either case, unchanged. */
export const hexColor: Validator<string> = (value) => (typeof value === 'string' && HEX_COLOR.test(value) ? value : undefined);

/**
 * A record: a new record of only the keys of `spec` the stored record has as its own, each through
 * its validator and kept when accepted. A record with no acceptable key gives an empty record (the
 * owner merges over its defaults); a list or anything but a record is rejected.
 */
export function fields<S extends Record<string, Validator<unknown>>>(
  spec: S,
): Validator<{ [K in keyof S]?: S[K] extends Validator<infer V> ? V : never }> {
  return (value) => {
    if (!isRecord(value)) return undefined;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(spec)) {
      if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
      const cleaned = spec[key]!(value[key]);
      if (cleaned !== undefined) out[key] = cleaned;
    }
    return out as { [K in keyof S]?: S[K] extends Validator<infer V> ? V : never };
  };
}

/**
 * A record: a new record of the first `limit` entries (in key order) whose values the validator
 * accepts. Only the first `limit` entries are looked at: a rejected one is not replaced by a later.
 */
export function mapOf<T>(validator: Validator<T>, limit = 64): Validator<Record<string, T>> {
  return (value) => {
    if (!isRecord(value)) return undefined;
    const out: Record<string, T> = {};
    for (const key of Object.keys(value).slice(0, Math.max(0, limit))) {
      const cleaned = validator(value[key]);
      if (cleaned !== undefined) out[key] = cleaned;
    }
    return out;
  };
}

/** A list: a new list of the members the validator accepts (the others dropped); else rejected. */
export function listOf<T>(validator: Validator<T>): Validator<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return undefined;
    const out: T[] = [];
    for (const member of value) {
      const cleaned = validator(member);
      if (cleaned !== undefined) out.push(cleaned);
    }
    return out;
  };
}

/** A list of strings, other members dropped. */
export const stringList: Validator<string[]> = listOf((v) => (typeof v === 'string' ? v : undefined));

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * The preference's value: its entry parsed as JSON, through the validator (none: as parsed). The
 * fallback when the entry is missing, storage cannot be read, the text is not JSON, or the
 * validator throws or rejects.
 */
export function readPref<T>(key: string, fallback: T, validator?: Validator<T>): T {
  try {
    const raw = storage()?.getItem(PREF_PREFIX + key);
    if (raw === null || raw === undefined) return fallback;
    const parsed: unknown = JSON.parse(raw);
    if (!validator) return parsed as T;
    const value = validator(parsed);
    return value === undefined ? fallback : value;
  } catch {
    return fallback;
  }
}

/** Stores the value's JSON text at once, as one whole write; not validated (the next read is). */
export function writePref(key: string, value: unknown): void {
  try {
    const json = JSON.stringify(value);
    if (json === undefined) storage()?.removeItem(PREF_PREFIX + key);
    else storage()?.setItem(PREF_PREFIX + key, json);
  } catch {
    // full or forbidden storage: the value lives on in the component's state only
  }
}

/** Removes the preference's entry; failures ignored. */
export function clearPref(key: string): void {
  try {
    storage()?.removeItem(PREF_PREFIX + key);
  } catch {
    // nothing to do
  }
}

/**
 * Moves an older entry to a preference: when the old entry exists it is removed first; then, when
 * the preference has no entry yet, the old raw text, through `convert` (none: the text itself),
 * is written as the preference. Any failure, `convert` included, is ignored; the old entry stays
 * removed either way.
 */
export function migrateLegacyKey(oldName: string, key: string, convert?: (raw: string) => unknown): void {
  try {
    const store = storage();
    if (!store) return;
    const raw = store.getItem(oldName);
    if (raw === null) return;
    store.removeItem(oldName);
    if (store.getItem(PREF_PREFIX + key) !== null) return;
    const value = convert ? convert(raw) : raw;
    // A conversion that gives no number (NaN) stores nothing: the default applies.
    if (value === undefined || (typeof value === 'number' && !Number.isFinite(value))) return;
    store.setItem(PREF_PREFIX + key, JSON.stringify(value));
  } catch {
    // the old value is dropped
  }
}

/** The older entries moved at start-up: [old entry, preference key, conversion]. */
export const LEGACY_PREF_MOVES: readonly (readonly [string, string, ((raw: string) => unknown) | undefined])[] =
  Object.freeze([
    Object.freeze(['orrisel-theme', 'theme', undefined] as const),
    Object.freeze(['orrisel-sidebar-width', 'sidebarWidth', Number] as const),
    Object.freeze(['orrisel-inspector-width', 'inspectorWidth', Number] as const),
    Object.freeze(['orrisel-map-expanded', 'map.expanded', (raw: string) => raw === 'true'] as const),
    Object.freeze(['orrisel-map-height', 'map.height', Number] as const),
    Object.freeze(['orrisel.filterBar.hidden', 'filterBar.hidden', (raw: string) => JSON.parse(raw) as unknown] as const),
  ]);

/**
 * Runs every move of `LEGACY_PREF_MOVES`. It runs once when this module loads, which is before any
 * module can read one of these preferences (every reader imports this module).
 */
export function migrateLegacyPrefs(): void {
  for (const [oldName, key, convert] of LEGACY_PREF_MOVES) migrateLegacyKey(oldName, key, convert);
}

migrateLegacyPrefs();

// --- The add-to-collection choice -------------------------------------------------------------
// A raw entry (no preference prefix, not JSON): "1" or "0". The collage editor once kept its own
// choice under an older name; that name is still read when the current one is missing, and never
// written.

/** The raw local storage entry of the editors' "add to the collection" choice. */
export const ADD_TO_FOLDER_KEY = 'orrisel-add-to-folder';
/** The collage editor's older entry for the same choice, read only. */
export const LEGACY_ADD_TO_FOLDER_KEY = 'orrisel-collage-add-to-folder';

/** The stored choice: anything but "0" (nothing stored, garbled text, failing storage) is on. */
export function readAddToFolder(): boolean {
  try {
    const store = storage();
    if (!store) return true;
    let raw = store.getItem(ADD_TO_FOLDER_KEY);
    if (raw === null) raw = store.getItem(LEGACY_ADD_TO_FOLDER_KEY);
    return raw !== '0';
  } catch {
    return true;
  }
}

/** Stores the choice as "1" or "0" under the current entry only, as one write; failures ignored. */
export function writeAddToFolder(on: boolean): void {
  try {
    storage()?.setItem(ADD_TO_FOLDER_KEY, on ? '1' : '0');
  } catch {
    // the choice lives on for this opening only
  }
}
