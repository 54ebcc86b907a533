// The browse filter format: one plain JSON object that travels unchanged from the window (or an
// agent tool) through the host to the catalog engine with every browse, locate, map-point, facet
// and statistics request, and that smart collection rules store. This module is the one
// definition of it: the keys, the values each key takes, the facet slots, the date forms, and the
// validator that the host runs before it spawns and the engine runs again at its entry.
//
// Changing a key means changing this module, its tests, the engine's reading of the key and the
// agent tools' schema together.
//
// Everything here is pure: no platform calls, and no function throws on foreign input.

import type { FeatureName } from './capabilities.ts';
import {
  ANNOTATED_VALUES,
  ASSET_TYPES,
  BROWSE_STATUSES,
  COLOR_TOLERANCES,
  FACE_VALUES,
  FLAG_VALUES,
  GEO_MODES,
  GEO_PRECISIONS,
  LOCATION_SOURCES,
  MISSING_FALSE_WORDS,
  MISSING_TRUE_WORDS,
  ORIENTATIONS,
  PET_KINDS,
  TAG_MATCH_MODES,
} from './browseValues.ts';

// --- Value lists (browseValues.ts) -------------------------------------------------------------

export * from './browseValues.ts';

export type FlagValue = (typeof FLAG_VALUES)[number];
export type Orientation = (typeof ORIENTATIONS)[number];
export type LocationSource = (typeof LOCATION_SOURCES)[number];
export type AnnotatedValue = (typeof ANNOTATED_VALUES)[number];
export type FaceValue = (typeof FACE_VALUES)[number];
export type PetKind = (typeof PET_KINDS)[number];
export type AssetType = (typeof ASSET_TYPES)[number];
export type TagMatchMode = (typeof TAG_MATCH_MODES)[number];
export type ColorTolerance = (typeof COLOR_TOLERANCES)[number];
export type GeoMode = (typeof GEO_MODES)[number];
export type GeoPrecision = (typeof GEO_PRECISIONS)[number];
export type BrowseStatus = (typeof BROWSE_STATUSES)[number];

// --- Limits -------------------------------------------------------------------------------------

/** The most names a `name_contains` list, and the most keywords a Find by List request, may hold. */
export const FILTER_LIST_CAP = 500;
/** The longest text value, in characters (code points). */
export const FILTER_TEXT_MAX = 1000;
/** The longest `in_folder` path, in characters (code points). */
export const FILTER_PATH_MAX = 4096;
/** The largest `date_within_days`. */
export const DATE_WITHIN_DAYS_MAX = 100_000;
/**
 * The largest filters object (or smart collection rules, bases included) in bytes of its JSON
 * text (UTF-8). Well under the size one command-line argument may have, so whatever validates can
 * also be passed to a one-shot engine process.
 */
export const FILTER_JSON_MAX_BYTES = 64 * 1024;
/** The most rules objects a base chain holds, the outermost one included. */
export const SMART_RULES_MAX_DEPTH = 16;

// --- The format ---------------------------------------------------------------------------------

/** One value, or two or more as a list (a one-element list is accepted too). */
export type OneOrMany<T> = T | readonly T[];

/** A map area or a place. */
export interface GeoFilter {
  mode: GeoMode;
  /** Degrees of longitude and latitude (mode "bounds"); west > east crosses the 180th meridian. */
  west?: number;
  south?: number;
  east?: number;
  north?: number;
  /** "city:<geonameid>", "admin1:<CC>.<code>" or "country:<CC>" (mode "place"). */
  place_id?: string;
  /** Locations coarser than this do not count. */
  min_precision?: GeoPrecision;
  /** The place name the filter bar shows. */
  label?: string;
}

/** The keys of one condition group: every key but `any_of` and `geo`. */
export interface BrowseFilterGroup {
  camera?: OneOrMany<string>;
  lens?: OneOrMany<string>;
  extension?: OneOrMany<string>;
  orientation?: OneOrMany<Orientation>;
  flag?: OneOrMany<FlagValue>;
  rating_min?: number;
  rating_max?: number;
  iso_min?: number;
  iso_max?: number;
  aperture_min?: number;
  aperture_max?: number;
  focal_min?: number;
  focal_max?: number;
  shutter_min?: number;
  shutter_max?: number;
  date_from?: string;
  date_to?: string;
  date_within_days?: number;
  tag?: OneOrMany<string>;
  tag_match?: TagMatchMode;
  tag_group?: OneOrMany<string>;
  location_source?: OneOrMany<LocationSource>;
  country?: OneOrMany<string>;
  city?: OneOrMany<string>;
  color?: OneOrMany<string>;
  color_tolerance?: ColorTolerance;
  caption_contains?: string;
  ocr_contains?: string;
  path_contains?: string;
  name_contains?: OneOrMany<string>;
  annotated?: OneOrMany<AnnotatedValue>;
  has_raw?: OneOrMany<boolean>;
  /** true or false, or a word of `MISSING_TRUE_WORDS` / `MISSING_FALSE_WORDS`; see `missingState`. */
  missing?: OneOrMany<boolean | string>;
  person_group?: string;
  people?: OneOrMany<FaceValue>;
  pets?: OneOrMany<PetKind>;
  in_collection?: OneOrMany<string>;
  in_collection_descendants?: boolean;
  in_folder?: string;
  in_folder_descendants?: boolean;
  asset_type?: AssetType;
  exclude?: readonly ExcludableKey[];
}

/** The facet half of a browse scope. Every key is optional; `{}` filters nothing. */
export interface BrowseFilters extends BrowseFilterGroup {
  /** Condition groups: at least one must hold. Groups do not nest and hold no `geo`. */
  any_of?: readonly BrowseFilterGroup[];
  geo?: GeoFilter;
}

/** A smart collection's stored rules, also the `base` of a browse request. */
export interface SmartCollectionRules {
  /** Absent means "all". */
  status?: BrowseStatus;
  /** Absent means none. */
  search?: string;
  filters?: BrowseFilters;
  /** Further rules the view is narrowed by; null or absent: none. */
  base?: SmartCollectionRules | null;
}

/** Every key of `BrowseFilters`, in the order of the key table. */
export const BROWSE_FILTER_KEYS = Object.freeze([
  'camera',
  'lens',
  'extension',
  'orientation',
  'flag',
  'rating_min',
  'rating_max',
  'iso_min',
  'iso_max',
  'aperture_min',
  'aperture_max',
  'focal_min',
  'focal_max',
  'shutter_min',
  'shutter_max',
  'date_from',
  'date_to',
  'date_within_days',
  'tag',
  'tag_match',
  'tag_group',
  'location_source',
  'country',
  'city',
  'color',
  'color_tolerance',
  'caption_contains',
  'ocr_contains',
  'path_contains',
  'name_contains',
  'annotated',
  'has_raw',
  'missing',
  'person_group',
  'people',
  'pets',
  'in_collection',
  'in_collection_descendants',
  'in_folder',
  'in_folder_descendants',
  'asset_type',
  'exclude',
  'any_of',
  'geo',
] as const);

export type BrowseFilterKey = (typeof BROWSE_FILTER_KEYS)[number];

/** The keys `exclude` may name, in this order. */
export const EXCLUDABLE_KEYS = Object.freeze([
  'camera',
  'lens',
  'tag',
  'tag_group',
  'extension',
  'orientation',
  'flag',
  'asset_type',
  'location_source',
  'country',
  'city',
  'color',
  'person_group',
  'in_collection',
  'caption_contains',
  'ocr_contains',
  'path_contains',
  'name_contains',
] as const);

export type ExcludableKey = (typeof EXCLUDABLE_KEYS)[number];

/** Keys that only modify other keys and never count as conditions of their own. */
export const MODIFIER_KEYS = Object.freeze(['tag_match', 'color_tolerance', 'in_collection_descendants', 'exclude'] as const);

/** Keys that take one value or a list of alternatives. */
export const MULTI_VALUE_KEYS = Object.freeze([
  'camera',
  'lens',
  'extension',
  'orientation',
  'flag',
  'tag',
  'tag_group',
  'location_source',
  'country',
  'city',
  'color',
  'name_contains',
  'annotated',
  'has_raw',
  'missing',
  'people',
  'pets',
  'in_collection',
] as const satisfies readonly BrowseFilterKey[]);

/** The keys a condition group of `any_of` may hold. */
export const GROUP_FILTER_KEYS: readonly Exclude<BrowseFilterKey, 'any_of' | 'geo'>[] = Object.freeze(
  BROWSE_FILTER_KEYS.filter((k): k is Exclude<BrowseFilterKey, 'any_of' | 'geo'> => k !== 'any_of' && k !== 'geo'),
);

// The key list and the type name the same keys, both ways.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const keysMatchType: SameKeys<BrowseFilterKey, keyof BrowseFilters> = true;
const excludableAreKeys: SameKeys<ExcludableKey, Extract<ExcludableKey, BrowseFilterKey>> = true;
void keysMatchType;
void excludableAreKeys;

// --- Facet slots --------------------------------------------------------------------------------

/** The free-text keys of the "text" facet slot. */
export const TEXT_FACET_KEYS = Object.freeze(['caption_contains', 'ocr_contains', 'path_contains'] as const);

export type FacetSlotId =
  | 'missing'
  | 'camera'
  | 'lens'
  | 'tag'
  | 'extension'
  | 'orientation'
  | 'location_source'
  | 'country'
  | 'city'
  | 'text'
  | 'color'
  | 'annotated'
  | 'has_raw'
  | 'person_group'
  | 'in_collection'
  | 'iso'
  | 'aperture'
  | 'focal'
  | 'date'
  | 'rating'
  | 'flag';

export interface FacetSlot {
  readonly id: FacetSlotId;
  /** The filter keys the slot owns. */
  readonly keys: readonly BrowseFilterKey[];
  /** The capability the slot needs, or null. */
  readonly capability: FeatureName | null;
}

const slot = (id: FacetSlotId, keys: readonly BrowseFilterKey[], capability: FeatureName | null = null): FacetSlot =>
  Object.freeze({ id, keys: Object.freeze([...keys]), capability });

/**
 * The facet slots in order, each with the keys it owns. A facet's value list is counted with every
 * filter except its own slot's keys and their `exclude` entries.
 */
export const FACET_TABLE: readonly FacetSlot[] = Object.freeze([
  slot('missing', ['missing'], 'fileSystem'),
  slot('camera', ['camera']),
  slot('lens', ['lens']),
  slot('tag', ['tag', 'tag_match', 'tag_group']),
  slot('extension', ['extension']),
  slot('orientation', ['orientation']),
  slot('location_source', ['location_source']),
  slot('country', ['country']),
  slot('city', ['city']),
  slot('text', TEXT_FACET_KEYS),
  slot('color', ['color', 'color_tolerance'], 'colors'),
  slot('annotated', ['annotated'], 'annotation'),
  slot('has_raw', ['has_raw']),
  slot('person_group', ['person_group', 'people', 'pets'], 'people'),
  slot('in_collection', ['in_collection']),
  slot('iso', ['iso_min', 'iso_max']),
  slot('aperture', ['aperture_min', 'aperture_max']),
  slot('focal', ['focal_min', 'focal_max']),
  slot('date', ['date_from', 'date_to', 'date_within_days']),
  slot('rating', ['rating_min', 'rating_max']),
  slot('flag', ['flag']),
]);

const SLOT_BY_ID: ReadonlyMap<string, FacetSlot> = new Map(FACET_TABLE.map((s) => [s.id, s] as const));
const SLOT_BY_KEY: ReadonlyMap<string, FacetSlot> = new Map(FACET_TABLE.flatMap((s) => s.keys.map((k) => [k, s] as const)));

/** The slot with that id, or null. */
export function facetSlot(id: unknown): FacetSlot | null {
  return typeof id === 'string' ? (SLOT_BY_ID.get(id) ?? null) : null;
}

/** The slot that owns the key, or null for a key in no slot (`name_contains`, `geo`, …). */
export function facetSlotOfKey(key: unknown): FacetSlot | null {
  return typeof key === 'string' ? (SLOT_BY_KEY.get(key) ?? null) : null;
}

// --- Facet values -------------------------------------------------------------------------------

export interface FacetCount<V = string> {
  readonly value: V;
  readonly count: number;
}

/** The values present in a view, with photo counts (the answer of `facet-values`). */
export interface FacetValuesRecord {
  readonly cameras?: readonly FacetCount[];
  readonly lenses?: readonly FacetCount[];
  readonly extensions?: readonly { readonly value: string; readonly label?: string; readonly count: number }[];
  readonly location_sources?: readonly FacetCount<LocationSource>[];
  readonly has_raw?: readonly FacetCount<boolean>[];
  readonly annotated?: readonly FacetCount<AnnotatedValue>[];
  readonly missing?: readonly FacetCount<boolean>[];
  /** May hold only the first tags of each group. */
  readonly tags?: readonly {
    readonly value: string;
    readonly count: number;
    readonly group_id: string | null;
    readonly pinned: boolean;
  }[];
  /** In group order. */
  readonly tag_groups?: readonly {
    readonly group_id: string;
    readonly kind: 'builtin' | 'custom';
    readonly name: string;
    /** Photos of the view with a tag of the group. */
    readonly asset_count: number;
    /** Tags of the group present in the view. */
    readonly shown_count: number;
  }[];
  readonly ungrouped_tag_count?: number;
  readonly countries?: readonly {
    readonly value: string;
    readonly label_en: string;
    readonly label_zh: string;
    readonly count?: number;
  }[];
  readonly cities?: readonly { readonly value: string; readonly label_zh?: string; readonly count?: number }[];
  readonly people?: readonly FacetCount<FaceValue>[];
  readonly pets?: readonly FacetCount<'cat' | 'dog'>[];
  readonly colors_analyzed?: number;
  readonly iso?: { readonly min: number; readonly max: number };
  readonly aperture?: { readonly min: number; readonly max: number };
  readonly focal?: { readonly min: number; readonly max: number };
  readonly capture_time?: { readonly min: string; readonly max: string };
}

// --- Dates --------------------------------------------------------------------------------------

/** A calendar day as "YYYY-MM-DD". */
export type DayKey = string;

const YEAR_FORM = /^(\d{4})$/;
const MONTH_FORM = /^(\d{4})-(\d{2})$/;
const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
// The time of an ISO 8601 date-time (hours, optional minutes and seconds with a fraction, an
// optional zone), after "T" or a blank. The EXIF form has colons in the date and a blank before
// the time, which may be left out.
const TIME_PART = String.raw`(\d{2})(?::(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?`;
const ISO_DATE_TIME_FORM = new RegExp(String.raw`^(\d{4})-(\d{2})-(\d{2})[T ]${TIME_PART}$`, 'i');
const EXIF_FORM = new RegExp(String.raw`^(\d{4}):(\d{2}):(\d{2})(?: ${TIME_PART})?$`, 'i');

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return month === 2 ? (isLeapYear(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function dayKey(year: number, month: number, day: number): DayKey {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

// A day from its captured parts, or null when it is no calendar day.
function validDay(y: string, m: string, d: string): DayKey | null {
  const year = Number(y);
  const month = Number(m);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return dayKey(year, month, day);
}

// Hours, minutes, seconds and a zone offset within their ranges.
function validTime(h: string | undefined, min: string | undefined, s: string | undefined, zone: string | undefined): boolean {
  if (h === undefined || Number(h) > 23) return false;
  if (min !== undefined && Number(min) > 59) return false;
  if (s !== undefined && Number(s) > 60) return false;
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    if (Number(digits.slice(0, 2)) > 23 || (digits.length > 2 && Number(digits.slice(2)) > 59)) return false;
  }
  return true;
}

/**
 * The calendar day a filter date names, as "YYYY-MM-DD", or null when the text is no date.
 *
 * - "YYYY-MM-DD": that day.
 * - "YYYY" and "YYYY-MM" (reduced ISO dates): the first day of the year or month for the lower
 *   bound (`bound` "from"), the last day for the upper bound ("to").
 * - An ISO 8601 date-time ("2026-05-01T10:00", seconds, a fraction and a zone optional; a blank
 *   may stand for "T") and an EXIF date ("2026:05:01 10:00:00", the time optional): the day as
 *   written. A zone is not applied: capture days are the camera's wall-clock days, which have none.
 *
 * Anything else (days that do not exist, week or ordinal dates, other types) gives null. Leading
 * and trailing white space is ignored.
 */
export function parseFilterDate(text: unknown, bound: 'from' | 'to' = 'from'): DayKey | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const upper = bound === 'to';
  let m = YEAR_FORM.exec(t);
  if (m) return upper ? dayKey(Number(m[1]), 12, 31) : dayKey(Number(m[1]), 1, 1);
  m = MONTH_FORM.exec(t);
  if (m) {
    const year = Number(m[1]);
    const month = Number(m[2]);
    if (month < 1 || month > 12) return null;
    return dayKey(year, month, upper ? daysInMonth(year, month) : 1);
  }
  m = DAY_FORM.exec(t);
  if (m) return validDay(m[1]!, m[2]!, m[3]!);
  m = ISO_DATE_TIME_FORM.exec(t) ?? EXIF_FORM.exec(t);
  if (m) {
    if (m[4] !== undefined && !validTime(m[4], m[5], m[6], m[7])) return null;
    return validDay(m[1]!, m[2]!, m[3]!);
  }
  return null;
}

/** The local calendar day of a time, or null for an invalid date. */
export function localDayKey(date: Date): DayKey | null {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return null;
  return dayKey(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/**
 * The capture-day bounds a filters object asks for, both days included (null: unbounded). A valid
 * `date_within_days` N replaces `date_from` and `date_to`: from the local day N days before
 * `today`, with no upper bound. Otherwise the bounds are `date_from` and `date_to` as
 * `parseFilterDate` reads them.
 */
export function filterDayBounds(filters: unknown, today: Date = new Date()): { from: DayKey | null; to: DayKey | null } {
  if (!isPlainObject(filters)) return { from: null, to: null };
  try {
    const within = filters['date_within_days'];
    if (typeof within === 'number' && Number.isInteger(within) && within >= 1 && within <= DATE_WITHIN_DAYS_MAX) {
      if (!(today instanceof Date) || Number.isNaN(today.getTime())) return { from: null, to: null };
      const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - within);
      return { from: localDayKey(start), to: null };
    }
    return { from: parseFilterDate(filters['date_from'], 'from'), to: parseFilterDate(filters['date_to'], 'to') };
  } catch {
    return { from: null, to: null };
  }
}

// --- Reading values -----------------------------------------------------------------------------

/**
 * What a `missing` value asks for: true (missing originals), false (files on disk), or null
 * (neither). Each value of it (one or a list) reads as true, false or neither through the word
 * lists (booleans as themselves); only when exactly one truth value remains does it ask for it.
 */
export function missingState(value: unknown): boolean | null {
  const values: unknown[] = Array.isArray(value) ? value : [value];
  let sawTrue = false;
  let sawFalse = false;
  for (const v of values) {
    const truth = missingWord(v);
    if (truth === true) sawTrue = true;
    else if (truth === false) sawFalse = true;
  }
  return sawTrue === sawFalse ? null : sawTrue;
}

function missingWord(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (typeof v !== 'string') return null;
  const word = v.trim().toLowerCase();
  if ((MISSING_TRUE_WORDS as readonly string[]).includes(word)) return true;
  if ((MISSING_FALSE_WORDS as readonly string[]).includes(word)) return false;
  return null;
}

// --- Validation ---------------------------------------------------------------------------------

export interface FilterError {
  /** Where the fault is: "filters.camera[2]", "filters.any_of[0].geo", "rules.base.status". */
  readonly path: string;
  readonly message: string;
}

export type FilterValidation = { readonly ok: true } | { readonly ok: false; readonly errors: readonly FilterError[] };

// No more errors than this are listed; a value with more is wrong enough.
const MAX_ERRORS = 50;

type ValueRule =
  | { readonly kind: 'text' }
  | { readonly kind: 'enum'; readonly values: readonly string[] }
  | { readonly kind: 'number' }
  | { readonly kind: 'whole'; readonly min: number; readonly max: number; readonly message: string }
  | { readonly kind: 'date' }
  | { readonly kind: 'color' }
  | { readonly kind: 'country' }
  | { readonly kind: 'boolean' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'path' }
  | { readonly kind: 'exclude' }
  | { readonly kind: 'any_of' }
  | { readonly kind: 'geo' };

const TEXT: ValueRule = { kind: 'text' };
const NUMBER: ValueRule = { kind: 'number' };
const BOOLEAN: ValueRule = { kind: 'boolean' };
const DATE: ValueRule = { kind: 'date' };
const oneOf = (values: readonly string[]): ValueRule => ({ kind: 'enum', values });

const KEY_RULES: Readonly<Record<BrowseFilterKey, ValueRule>> = Object.freeze({
  camera: TEXT,
  lens: TEXT,
  extension: TEXT,
  orientation: oneOf(ORIENTATIONS),
  flag: oneOf(FLAG_VALUES),
  rating_min: { kind: 'whole', min: 1, max: 5, message: 'must be a whole number from 1 to 5' },
  rating_max: { kind: 'whole', min: 0, max: 5, message: 'must be a whole number from 0 to 5' },
  iso_min: NUMBER,
  iso_max: NUMBER,
  aperture_min: NUMBER,
  aperture_max: NUMBER,
  focal_min: NUMBER,
  focal_max: NUMBER,
  shutter_min: NUMBER,
  shutter_max: NUMBER,
  date_from: DATE,
  date_to: DATE,
  date_within_days: {
    kind: 'whole',
    min: 1,
    max: DATE_WITHIN_DAYS_MAX,
    message: `must be a whole number of days from 1 to ${DATE_WITHIN_DAYS_MAX}`,
  },
  tag: TEXT,
  tag_match: oneOf(TAG_MATCH_MODES),
  tag_group: TEXT,
  location_source: oneOf(LOCATION_SOURCES),
  country: { kind: 'country' },
  city: TEXT,
  color: { kind: 'color' },
  color_tolerance: oneOf(COLOR_TOLERANCES),
  caption_contains: TEXT,
  ocr_contains: TEXT,
  path_contains: TEXT,
  name_contains: TEXT,
  annotated: oneOf(ANNOTATED_VALUES),
  has_raw: BOOLEAN,
  missing: { kind: 'missing' },
  person_group: TEXT,
  people: oneOf(FACE_VALUES),
  pets: oneOf(PET_KINDS),
  in_collection: TEXT,
  in_collection_descendants: BOOLEAN,
  in_folder: { kind: 'path' },
  in_folder_descendants: BOOLEAN,
  asset_type: oneOf(ASSET_TYPES),
  exclude: { kind: 'exclude' },
  any_of: { kind: 'any_of' },
  geo: { kind: 'geo' },
});

const KNOWN_KEYS: ReadonlySet<string> = new Set(BROWSE_FILTER_KEYS);
const MULTI: ReadonlySet<string> = new Set(MULTI_VALUE_KEYS);
const EXCLUDABLE: ReadonlySet<string> = new Set(EXCLUDABLE_KEYS);
const GEO_FIELDS: ReadonlySet<string> = new Set(['mode', 'west', 'south', 'east', 'north', 'place_id', 'min_precision', 'label']);
const RULES_FIELDS: ReadonlySet<string> = new Set(['status', 'search', 'filters', 'base']);

const COLOR_FORM = /^#[0-9a-f]{6}$/i;
const COUNTRY_FORM = /^[a-z]{2}$/i;
const DATE_MESSAGE = 'must be a date: YYYY, YYYY-MM, YYYY-MM-DD, an ISO 8601 date-time or an EXIF date (YYYY:MM:DD hh:mm:ss)';
const MISSING_MESSAGE = `must be true, false or one of ${[...MISSING_TRUE_WORDS, ...MISSING_FALSE_WORDS].map((w) => `"${w}"`).join(', ')}`;

const quoted = (values: readonly string[]): string => values.map((v) => `"${v}"`).join(', ');

class Errors {
  readonly list: FilterError[] = [];
  get full(): boolean {
    return this.list.length >= MAX_ERRORS;
  }
  add(path: string, message: string): void {
    if (!this.full) this.list.push(Object.freeze({ path, message }));
  }
  result(): FilterValidation {
    return this.list.length === 0 ? OK : Object.freeze({ ok: false as const, errors: Object.freeze(this.list) });
  }
}

const OK: FilterValidation = Object.freeze({ ok: true as const });

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // Object.prototype of this realm or another one (a value made in a worker or a vm context).
  return proto === null || (Object.getPrototypeOf(proto) === null && Object.prototype.toString.call(value) === '[object Object]');
}

function codePoints(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

function isAbsolutePath(path: string): boolean {
  // POSIX "/…", Windows "C:\…" or "C:/…", and UNC "\\server\share…".
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\]/.test(path);
}

/**
 * The size of the value's JSON text in UTF-8 bytes, counted without building it; stops counting
 * (and answers a number above `limit`) once the limit is passed, so huge and cyclic values cost
 * little. Values JSON cannot hold count as "null".
 */
function jsonBytesOver(value: unknown, limit: number): boolean {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    if (total > limit) return true;
    const v = stack.pop();
    if (typeof v === 'string') total += stringBytes(v, limit - total);
    else if (typeof v === 'number') total += Number.isFinite(v) ? String(v).length : 4;
    else if (typeof v === 'boolean') total += v ? 4 : 5;
    else if (Array.isArray(v)) {
      total += 2 + Math.max(0, v.length - 1);
      for (let i = v.length - 1; i >= 0 && total <= limit; i--) {
        const item: unknown = v[i];
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') total += 4;
        else stack.push(item);
      }
    } else if (typeof v === 'object' && v !== null) {
      total += 2;
      let first = true;
      for (const key of Object.keys(v)) {
        if (total > limit) return true;
        const item: unknown = (v as Record<string, unknown>)[key];
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
        total += (first ? 0 : 1) + stringBytes(key, limit - total) + 1;
        first = false;
        stack.push(item);
      }
    } else total += 4;
  }
  return total > limit;
}

// The bytes of a JSON string literal: quotes, escapes and UTF-8.
function stringBytes(text: string, budget: number): number {
  let n = 2;
  for (let i = 0; i < text.length && n <= budget; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c) n += 2;
    else if (c < 0x20) n += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6;
    else if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const d = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 6;
    } else if (c >= 0xdc00 && c <= 0xdfff) n += 6;
    else n += 3;
  }
  return n;
}

function checkText(value: unknown, path: string, errors: Errors, max = FILTER_TEXT_MAX): value is string {
  if (typeof value !== 'string') {
    errors.add(path, 'must be a text');
    return false;
  }
  const trimmed = value.trim();
  if (trimmed === '') {
    errors.add(path, 'must not be empty');
    return false;
  }
  if (trimmed !== value) {
    errors.add(path, 'must not begin or end with white space');
    return false;
  }
  if (codePoints(value) > max) {
    errors.add(path, `must be at most ${max} characters`);
    return false;
  }
  return true;
}

// One value of a key (a bare value or one element of a list).
function checkValue(rule: ValueRule, value: unknown, path: string, errors: Errors): void {
  switch (rule.kind) {
    case 'text':
      checkText(value, path, errors);
      return;
    case 'enum':
      if (typeof value !== 'string' || !rule.values.includes(value)) errors.add(path, `must be one of ${quoted(rule.values)}`);
      return;
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) errors.add(path, 'must be a finite number');
      return;
    case 'whole':
      if (typeof value !== 'number' || !Number.isInteger(value) || value < rule.min || value > rule.max) {
        errors.add(path, rule.message);
      }
      return;
    case 'date':
      if (checkText(value, path, errors) && parseFilterDate(value) === null) errors.add(path, DATE_MESSAGE);
      return;
    case 'color':
      if (typeof value !== 'string' || !COLOR_FORM.test(value)) errors.add(path, 'must be a colour written "#rrggbb"');
      return;
    case 'country':
      if (typeof value !== 'string' || !COUNTRY_FORM.test(value)) errors.add(path, 'must be a two-letter country code');
      return;
    case 'boolean':
      if (typeof value !== 'boolean') errors.add(path, 'must be true or false');
      return;
    case 'missing':
      if (missingWord(value) === null) errors.add(path, MISSING_MESSAGE);
      return;
    case 'path':
      if (typeof value !== 'string' || value === '' || value.includes('\0') || !isAbsolutePath(value)) {
        errors.add(path, 'must be an absolute folder path');
      } else if (codePoints(value) > FILTER_PATH_MAX) {
        errors.add(path, `must be at most ${FILTER_PATH_MAX} characters`);
      }
      return;
    case 'exclude':
      checkExclude(value, path, errors);
      return;
    case 'any_of':
      checkAnyOf(value, path, errors);
      return;
    case 'geo':
      checkGeo(value, path, errors);
      return;
  }
}

function checkExclude(value: unknown, path: string, errors: Errors): void {
  if (!Array.isArray(value)) {
    errors.add(path, 'must be a list of key names');
    return;
  }
  for (let i = 0; i < value.length && !errors.full; i++) {
    const name: unknown = value[i];
    const at = `${path}[${i}]`;
    if (typeof name !== 'string') errors.add(at, 'must be a key name');
    else if (!EXCLUDABLE.has(name)) errors.add(at, KNOWN_KEYS.has(name) ? 'cannot be excluded' : 'is not a filter key');
  }
}

function checkAnyOf(value: unknown, path: string, errors: Errors): void {
  if (!Array.isArray(value)) {
    errors.add(path, 'must be a list of condition groups');
    return;
  }
  for (let i = 0; i < value.length && !errors.full; i++) {
    const group: unknown = value[i];
    const at = `${path}[${i}]`;
    if (!isPlainObject(group)) errors.add(at, 'must be a condition group (an object)');
    else checkKeys(group, at, errors, true);
  }
}

function checkGeo(value: unknown, path: string, errors: Errors): void {
  if (!isPlainObject(value)) {
    errors.add(path, 'must be an object');
    return;
  }
  for (const field of Object.keys(value)) {
    if (!GEO_FIELDS.has(field)) errors.add(`${path}.${field}`, 'is not a geo field');
  }
  const field = (name: string): unknown => value[name];
  const mode = field('mode');
  if (mode === undefined) errors.add(`${path}.mode`, 'is required');
  else if (typeof mode !== 'string' || !(GEO_MODES as readonly string[]).includes(mode)) {
    errors.add(`${path}.mode`, `must be one of ${quoted(GEO_MODES)}`);
  }
  const edges: Record<string, number> = {};
  for (const edge of ['west', 'south', 'east', 'north'] as const) {
    const v = field(edge);
    const at = `${path}.${edge}`;
    if (v === undefined) {
      if (mode === 'bounds') errors.add(at, 'is required');
    } else if (typeof v !== 'number' || !Number.isFinite(v)) {
      errors.add(at, 'must be a finite number');
    } else if ((edge === 'south' || edge === 'north') && (v < -90 || v > 90)) {
      errors.add(at, 'must be a latitude from -90 to 90');
    } else edges[edge] = v;
  }
  if (edges.south !== undefined && edges.north !== undefined && edges.south > edges.north) {
    errors.add(`${path}.south`, 'must not be north of north');
  }
  const placeId = field('place_id');
  if (placeId === undefined) {
    if (mode === 'place') errors.add(`${path}.place_id`, 'is required');
  } else checkText(placeId, `${path}.place_id`, errors);
  const precision = field('min_precision');
  if (precision !== undefined && (typeof precision !== 'string' || !(GEO_PRECISIONS as readonly string[]).includes(precision))) {
    errors.add(`${path}.min_precision`, `must be one of ${quoted(GEO_PRECISIONS)}`);
  }
  const label = field('label');
  if (label !== undefined) checkText(label, `${path}.label`, errors);
}

// Every key of a filters object or a condition group.
function checkKeys(filters: Record<string, unknown>, path: string, errors: Errors, inGroup: boolean): void {
  for (const key of Object.keys(filters)) {
    if (errors.full) return;
    const value = filters[key];
    const at = `${path}.${key}`;
    if (!KNOWN_KEYS.has(key)) {
      errors.add(at, 'is not a filter key');
      continue;
    }
    if (value === undefined) continue;
    if (inGroup && key === 'any_of') {
      errors.add(at, 'condition groups do not nest');
      continue;
    }
    if (inGroup && key === 'geo') {
      errors.add(at, 'is not allowed inside a condition group');
      continue;
    }
    if (value === null) {
      errors.add(at, 'must not be null (leave the key out)');
      continue;
    }
    const rule = KEY_RULES[key as BrowseFilterKey];
    if (MULTI.has(key) && Array.isArray(value)) {
      if (value.length === 0) {
        errors.add(at, 'must not be an empty list (leave the key out)');
        continue;
      }
      if (key === 'name_contains' && value.length > FILTER_LIST_CAP) {
        errors.add(at, `must hold at most ${FILTER_LIST_CAP} names`);
        continue;
      }
      for (let i = 0; i < value.length && !errors.full; i++) checkValue(rule, value[i], `${at}[${i}]`, errors);
      continue;
    }
    checkValue(rule, value, at, errors);
  }
}

function rootOf(root: unknown, fallback: string): string {
  return typeof root === 'string' && root !== '' ? root : fallback;
}

/**
 * Whether `value` is a valid `BrowseFilters` object. Error paths begin with `root` ("filters"
 * unless given): "filters.camera", "filters.name_contains[3]", "filters.any_of[1].geo". Never
 * changes its input and never throws.
 */
export function validateBrowseFilters(value: unknown, root?: string): FilterValidation {
  const path = rootOf(root, 'filters');
  const errors = new Errors();
  try {
    if (!isPlainObject(value)) errors.add(path, 'must be an object');
    else if (jsonBytesOver(value, FILTER_JSON_MAX_BYTES)) errors.add(path, `is larger than ${FILTER_JSON_MAX_BYTES / 1024} KiB of JSON`);
    else checkKeys(value, path, errors, false);
  } catch {
    errors.add(path, 'could not be read');
  }
  return errors.result();
}

/**
 * Whether `value` is valid `SmartCollectionRules`: {status, search, filters, base}, each optional,
 * `status` one of `BROWSE_STATUSES`, `search` a text of at most `FILTER_TEXT_MAX` characters (the
 * empty text included), `filters` valid `BrowseFilters`, `base` null or rules of the same kind, the
 * chain holding at most `SMART_RULES_MAX_DEPTH` rules objects. Error paths begin with `root`
 * ("rules" unless given): "rules.filters.camera", "rules.base.status". Never changes its input and
 * never throws.
 */
export function validateSmartRules(value: unknown, root?: string): FilterValidation {
  let path = rootOf(root, 'rules');
  const errors = new Errors();
  try {
    if (!isPlainObject(value)) {
      errors.add(path, 'must be an object');
      return errors.result();
    }
    if (jsonBytesOver(value, FILTER_JSON_MAX_BYTES)) {
      errors.add(path, `is larger than ${FILTER_JSON_MAX_BYTES / 1024} KiB of JSON`);
      return errors.result();
    }
    let rules: unknown = value;
    for (let level = 1; !errors.full; level++) {
      if (level > SMART_RULES_MAX_DEPTH) {
        errors.add(path, `makes the base chain deeper than ${SMART_RULES_MAX_DEPTH} levels`);
        break;
      }
      if (!isPlainObject(rules)) {
        errors.add(path, 'must be an object');
        break;
      }
      const r = rules;
      for (const field of Object.keys(r)) {
        if (!RULES_FIELDS.has(field)) errors.add(`${path}.${field}`, 'is not a rules field');
      }
      const status = r['status'];
      if (status !== undefined && (typeof status !== 'string' || !(BROWSE_STATUSES as readonly string[]).includes(status))) {
        errors.add(`${path}.status`, `must be one of ${quoted(BROWSE_STATUSES)}`);
      }
      const search = r['search'];
      if (search !== undefined) {
        if (typeof search !== 'string') errors.add(`${path}.search`, 'must be a text');
        else if (codePoints(search) > FILTER_TEXT_MAX) errors.add(`${path}.search`, `must be at most ${FILTER_TEXT_MAX} characters`);
      }
      const filters = r['filters'];
      if (filters !== undefined) {
        if (!isPlainObject(filters)) errors.add(`${path}.filters`, 'must be an object');
        else checkKeys(filters, `${path}.filters`, errors, false);
      }
      const base = r['base'];
      if (base === undefined || base === null) break;
      rules = base;
      path = `${path}.base`;
    }
  } catch {
    errors.add(path, 'could not be read');
  }
  return errors.result();
}

// --- The filter bar's tables and value functions ------------------------------------------------
//
// The window's writers build every filters object through these, so what they hand to the library
// state is what `validateBrowseFilters` accepts: no empty values, one value bare and two or more as
// a list, `exclude` never empty.

export type FacetSectionId = 'organize' | 'capture' | 'content' | 'place' | 'library';

export interface FacetSection {
  readonly id: FacetSectionId;
  readonly slots: readonly FacetSlotId[];
}

const section = (id: FacetSectionId, slots: readonly FacetSlotId[]): FacetSection => Object.freeze({ id, slots: Object.freeze([...slots]) });

/** The facet chooser's sections, in order, each with its slots in order. */
export const FACET_SECTIONS: readonly FacetSection[] = Object.freeze([
  section('organize', ['rating', 'flag', 'tag', 'in_collection']),
  section('capture', ['date', 'camera', 'lens', 'extension', 'orientation', 'iso', 'aperture', 'focal']),
  section('content', ['person_group', 'color', 'text']),
  section('place', ['country', 'city']),
  section('library', ['missing', 'has_raw', 'annotated', 'location_source']),
]);

/** Every slot, in the chooser's section order. */
export const FACET_SLOT_ORDER: readonly FacetSlotId[] = Object.freeze(FACET_SECTIONS.flatMap((s) => s.slots));

/** The chips a user who never chose sees. */
export const DEFAULT_FACET_SLOTS: readonly FacetSlotId[] = Object.freeze([
  'rating',
  'flag',
  'tag',
  'date',
  'camera',
  'lens',
  'extension',
  'person_group',
]);

/** A value as a list: [] for nothing or "", the list itself, else the one value. */
export function facetValueList(value: unknown): unknown[] {
  if (value === null || value === undefined || value === '') return [];
  return Array.isArray(value) ? [...(value as unknown[])] : [value];
}

/** A list as a stored value: nothing for [], the element of a one-element list, else the list. */
export function facetValueFromList<T>(list: readonly T[] | null | undefined): T | T[] | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  return list.length === 1 ? list[0] : [...list];
}

/** null, no value, an empty text or an empty list. */
export function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0);
}

function filtersRecord(filters: unknown): Record<string, unknown> {
  return isPlainObject(filters) ? filters : {};
}

/**
 * A copy of the filters with the key set to the value (a list through `facetValueFromList`), or
 * without the key when the value is empty.
 */
export function withKey(filters: unknown, key: string, value: unknown): BrowseFilters {
  const next: Record<string, unknown> = { ...filtersRecord(filters) };
  const stored = Array.isArray(value) ? facetValueFromList(value as unknown[]) : value;
  if (isEmptyValue(stored)) delete next[key];
  else next[key] = stored;
  return next as BrowseFilters;
}

/** Two values as texts, compared without regard to case. */
export function sameFacetValue(a: unknown, b: unknown): boolean {
  return String(a).toLowerCase() === String(b).toLowerCase();
}

/** A copy of the filters with the key put at the end of `exclude` (on) or taken out (off); an empty `exclude` goes. */
export function setExcluded(filters: unknown, key: string, on: boolean): BrowseFilters {
  const next: Record<string, unknown> = { ...filtersRecord(filters) };
  const current = Array.isArray(next['exclude']) ? (next['exclude'] as unknown[]).filter((k) => k !== key) : [];
  if (on) current.push(key);
  if (current.length > 0) next['exclude'] = current;
  else delete next['exclude'];
  return next as BrowseFilters;
}

const MODIFIER_SET: ReadonlySet<string> = new Set(MODIFIER_KEYS);

/** The keys with a value, the modifier keys not counted (a range with both bounds counts 2, `any_of` 1). */
export function activeFilterCount(filters: unknown): number {
  const f = filtersRecord(filters);
  let n = 0;
  for (const key of Object.keys(f)) if (!MODIFIER_SET.has(key) && !isEmptyValue(f[key])) n++;
  return n;
}

/** Whether a slot's keys hold a value. */
export function slotActive(id: unknown, filters: unknown): boolean {
  const s = facetSlot(id);
  if (!s) return false;
  const f = filtersRecord(filters);
  return s.keys.some((k) => !MODIFIER_SET.has(k) && !isEmptyValue(f[k]));
}

/** Whether the slot exists and its capability, if any, is available (`can` is the window's `api.can`). */
export function slotAvailable(id: unknown, can: (capability: string) => boolean): boolean {
  const s = facetSlot(id);
  if (!s) return false;
  if (s.capability === null) return true;
  try {
    return can(s.capability) === true;
  } catch {
    return false;
  }
}

/** Whether a range facet has something to pick: both bounds finite and min below max. */
export function rangeUsable(bounds: unknown): bounds is { min: number; max: number } {
  if (!isPlainObject(bounds)) return false;
  const { min, max } = bounds;
  return typeof min === 'number' && typeof max === 'number' && Number.isFinite(min) && Number.isFinite(max) && min < max;
}

function listOf(values: unknown, field: string): unknown[] {
  const list = isPlainObject(values) ? values[field] : undefined;
  return Array.isArray(list) ? list : [];
}

/**
 * Whether the slot has nothing to pick from in the facet values (the chooser's "None here" and
 * the popover's note). Only meaningful once the values belong to the current view.
 */
export function slotHasNothing(id: FacetSlotId, values: unknown, hasCollections: boolean): boolean {
  const v = isPlainObject(values) ? values : {};
  switch (id) {
    case 'missing':
      return listOf(v, 'missing').length === 0;
    case 'camera':
      return listOf(v, 'cameras').length === 0;
    case 'lens':
      return listOf(v, 'lenses').length === 0;
    case 'tag':
      return listOf(v, 'tags').length === 0;
    case 'extension':
      return listOf(v, 'extensions').length === 0;
    case 'location_source':
      return listOf(v, 'location_sources').length === 0;
    case 'country':
      return listOf(v, 'countries').length === 0;
    case 'city':
      return listOf(v, 'cities').length === 0;
    case 'has_raw':
      return listOf(v, 'has_raw').length === 0;
    case 'annotated':
      return listOf(v, 'annotated').length === 0;
    case 'color': {
      const n = v['colors_analyzed'];
      return !(typeof n === 'number' && n > 0);
    }
    case 'in_collection':
      return !hasCollections;
    case 'iso':
    case 'aperture':
    case 'focal':
      return !rangeUsable(v[id]);
    default:
      return false;
  }
}
