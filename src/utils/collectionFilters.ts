// The rules of the collections manager's list: reading the catalog's timestamps, a collection's
// photo count, the manager's own filter object and six sorts, the counts behind its filter chips,
// the photo count of a selection, and the two labels of a card (its capture span and the time of
// its last addition). The disk folders manager reads timestamps and writes labels with the same
// functions. Everything here is pure: the list, the options and the current time go in, nothing is
// changed, and foreign input gives defaults instead of errors.
import { collectionAncestors } from '../state/scope.ts';
import { isRecord } from '../../shared/values.ts';

type Rec = Record<string, unknown>;

/** A day in milliseconds; every "within N days" rule counts in these. */
export const DAY_MS = 86_400_000;

/** How many days back a last addition still makes a collection "recent". */
export const RECENT_DAYS = 30;

export const MANAGER_COLLECTION_SORTS = Object.freeze(['lastAdded', 'custom', 'name', 'newest', 'largest', 'captured'] as const);
export type ManagerCollectionSort = (typeof MANAGER_COLLECTION_SORTS)[number];

/** The manager's filter object; a key is absent while its filter is off. */
export interface CollectionFilters {
  status?: 'empty' | 'recent' | string;
  count_min?: number;
  count_max?: number;
  added_within_days?: number;
  date_from?: string;
  date_to?: string;
  date_within_days?: number;
  [key: string]: unknown;
}

/** What the rules read of a collection record. */
export interface CollectionRow {
  collection_id?: unknown;
  kind?: unknown;
  name?: unknown;
  parent_collection_id?: unknown;
  sort_order?: unknown;
  created_at?: unknown;
  last_added_at?: unknown;
  captured_from?: unknown;
  captured_to?: unknown;
  item_count?: unknown;
  subtree_count?: unknown;
  [field: string]: unknown;
}

export type Zoneless = 'local' | 'utc';
type TimeInput = Date | number | null | undefined;

function nowMs(now: TimeInput): number {
  if (now instanceof Date) return now.getTime();
  if (typeof now === 'number' && Number.isFinite(now)) return now;
  return Date.now();
}

// --- Catalog times ------------------------------------------------------------------------------

const EXIF_DATE = /^(\d{4}):(\d{2}):(\d{2})(?=[ T])/;
const PLAIN_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * A catalog timestamp as a point in time, or null. EXIF dates ("2023:05:01 10:00:00") read as ISO
 * dates; a bare "YYYY-MM-DD hh:mm:ss" is local time, or UTC with `zoneless` "utc"; other texts are
 * ISO 8601 (a space may stand for the "T"; no offset means local time; a date alone is midnight UTC).
 */
export function parseCatalogTime(value: unknown, { zoneless = 'local' }: { zoneless?: Zoneless } = {}): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : null;
  let text: string;
  try {
    text = String(value).trim();
  } catch {
    return null;
  }
  if (text === '') return null;
  text = text.replace(EXIF_DATE, '$1-$2-$3');
  if (PLAIN_DATE_TIME.test(text)) {
    text = text.replace(' ', 'T');
    if (zoneless === 'utc') text += 'Z';
  }
  const m = ISO.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (m[4] === undefined) return new Date(Date.UTC(year, month - 1, day));
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let time: number;
  if (zone === undefined) {
    time = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  } else {
    let offset = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offset = sign * (oh * 60 + om);
    }
    time = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60_000;
  }
  return Number.isFinite(time) ? new Date(time) : null;
}

/** "YYYY-MM-DD" of the time in the local time zone ("" for an invalid time); these compare as text. */
export function localDayKey(time: Date | number): string {
  const d = time instanceof Date ? time : new Date(time);
  if (!Number.isFinite(d.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The locale's date text of a date, a time in ms or a date text ("" when the value is empty or no
 * valid date). A bare "YYYY-MM-DD" is that day, whatever the time zone.
 */
export function localDateText(value: unknown, locale?: string): string {
  if (value === null || value === undefined || value === '') return '';
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') {
    const day = DATE_ONLY.exec(value.trim());
    date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(value.trim());
    if (day && date.getDate() !== Number(day[3])) return '';
  } else return '';
  if (!Number.isFinite(date.getTime())) return '';
  try {
    return date.toLocaleDateString(locale || undefined);
  } catch {
    return date.toLocaleDateString();
  }
}

// --- Counts and filters -------------------------------------------------------------------------

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

// A days filter is on when it holds a value other than 0.
function daysSet(value: unknown): boolean {
  return present(value) && Number(value) !== 0;
}

/** The photos of a collection and the collections inside it (`subtree_count`, else `item_count`), 0 when unreadable. */
export function collectionItemCount(record: unknown): number {
  if (!isRecord(record)) return 0;
  const raw = present(record['subtree_count']) ? record['subtree_count'] : present(record['item_count']) ? record['item_count'] : 0;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** When a photo was last added to the collection (`last_added_at`, a UTC time), or null. */
export function lastAddedTime(record: unknown): Date | null {
  return isRecord(record) ? parseCatalogTime(record['last_added_at'], { zoneless: 'utc' }) : null;
}

/** Whether the collection passes every filter that is set. */
export function collectionMatchesFilters(record: unknown, filters: CollectionFilters | null | undefined, now?: TimeInput): boolean {
  if (!isRecord(filters)) return true;
  const row = isRecord(record) ? record : {};
  const at = nowMs(now);
  const n = collectionItemCount(row);
  const status = filters.status;
  if (status === 'empty' && n !== 0) return false;
  if (status === 'recent') {
    const last = lastAddedTime(row);
    if (last === null || at - last.getTime() > RECENT_DAYS * DAY_MS) return false;
  }
  if (present(filters.count_min) && n < Number(filters.count_min)) return false;
  if (present(filters.count_max) && n > Number(filters.count_max)) return false;
  if (daysSet(filters.added_within_days)) {
    const last = lastAddedTime(row);
    if (last === null || at - last.getTime() > Number(filters.added_within_days) * DAY_MS) return false;
  }
  const withinDays = daysSet(filters.date_within_days);
  if (withinDays || present(filters.date_from) || present(filters.date_to)) {
    const first = parseCatalogTime(row['captured_from']);
    const last = parseCatalogTime(row['captured_to']);
    if (first === null || last === null) return false;
    const F = localDayKey(first);
    const L = localDayKey(last);
    if (withinDays) {
      if (L < localDayKey(at - Number(filters.date_within_days) * DAY_MS)) return false;
    } else {
      if (present(filters.date_from) && L < String(filters.date_from).slice(0, 10)) return false;
      if (present(filters.date_to) && F > String(filters.date_to).slice(0, 10)) return false;
    }
  }
  return true;
}

function collatorFor(locale: string | undefined, options: Intl.CollatorOptions): Intl.Collator {
  try {
    return new Intl.Collator(locale || undefined, options);
  } catch {
    return new Intl.Collator(undefined, options);
  }
}

function lowerIn(text: string, locale: string | undefined): string {
  try {
    return text.toLocaleLowerCase(locale || undefined);
  } catch {
    return text.toLowerCase();
  }
}

function nameOf(row: Rec): string {
  return typeof row['name'] === 'string' ? row['name'] : row['name'] === null || row['name'] === undefined ? '' : String(row['name']);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function timeOrNull(date: Date | null): number {
  return date === null ? -Infinity : date.getTime();
}

export interface FilterCollectionsOptions {
  sort?: string;
  query?: string;
  filters?: CollectionFilters | null;
  locale?: string;
  now?: TimeInput;
}

/** The sort key, "lastAdded" for anything outside `MANAGER_COLLECTION_SORTS`. */
export function managerCollectionSortOf(sort: unknown): ManagerCollectionSort {
  return (MANAGER_COLLECTION_SORTS as readonly unknown[]).includes(sort) ? (sort as ManagerCollectionSort) : 'lastAdded';
}

/** The manual collections whose name holds the query and that pass the filters, in the sort's order. */
export function filterCollections<T extends CollectionRow>(
  collections: readonly T[] | null | undefined,
  { sort = 'lastAdded', query = '', filters = {}, locale, now }: FilterCollectionsOptions = {},
): T[] {
  if (!Array.isArray(collections)) return [];
  const collator = collatorFor(locale, { numeric: true, sensitivity: 'base' });
  const q = lowerIn(typeof query === 'string' ? query.trim() : '', locale);
  const at = nowMs(now);
  const kept = collections.filter(
    (row): row is T =>
      isRecord(row) &&
      row.kind === 'manual' &&
      (q === '' || lowerIn(nameOf(row), locale).includes(q)) &&
      collectionMatchesFilters(row, filters, at),
  );
  const byName = (a: T, b: T) => collator.compare(nameOf(a), nameOf(b));
  const key = managerCollectionSortOf(sort);
  const desc = (x: number, y: number) => (x === y ? 0 : x > y ? -1 : 1);
  const compare: Record<ManagerCollectionSort, (a: T, b: T) => number> = {
    lastAdded: (a, b) => desc(timeOrNull(lastAddedTime(a)), timeOrNull(lastAddedTime(b))) || byName(a, b),
    custom: (a, b) => {
      const x = Number(a.sort_order) || 0;
      const y = Number(b.sort_order) || 0;
      return (x === y ? 0 : x < y ? -1 : 1) || byName(a, b);
    },
    name: byName,
    newest: (a, b) => {
      const x = textOf(a.created_at);
      const y = textOf(b.created_at);
      return (x === y ? 0 : x > y ? -1 : 1) || byName(a, b);
    },
    largest: (a, b) => desc(collectionItemCount(a), collectionItemCount(b)) || byName(a, b),
    captured: (a, b) => desc(timeOrNull(parseCatalogTime(a.captured_to)), timeOrNull(parseCatalogTime(b.captured_to))) || byName(a, b),
  };
  return kept.sort(compare[key]);
}

/** How many filter chips are set: status, photo count, capture date, last added (0 to 4). */
export function collectionFilterCount(filters: CollectionFilters | null | undefined): number {
  if (!isRecord(filters)) return 0;
  let count = 0;
  if (present(filters.status)) count += 1;
  if (present(filters.count_min) || present(filters.count_max)) count += 1;
  if (present(filters.date_from) || present(filters.date_to) || daysSet(filters.date_within_days)) count += 1;
  if (daysSet(filters.added_within_days)) count += 1;
  return count;
}

export interface CollectionStatusCounts {
  all: number;
  empty: number;
  recent: number;
}

/** The list's length without a status, with status "empty" and with status "recent" (the other filters kept). */
export function collectionStatusCounts(collections: readonly CollectionRow[] | null | undefined, options: FilterCollectionsOptions = {}): CollectionStatusCounts {
  const rest: CollectionFilters = { ...(isRecord(options.filters) ? options.filters : {}) };
  delete rest.status;
  const count = (status?: string) => filterCollections(collections, { ...options, filters: status ? { ...rest, status } : rest }).length;
  return { all: count(), empty: count('empty'), recent: count('recent') };
}

/** The photos of the selected collections, a collection inside another selected one not counted again. */
export function selectedPhotoCount(collections: readonly CollectionRow[] | null | undefined, selectedIds: Iterable<string> | null | undefined): number {
  const list = Array.isArray(collections) ? collections : [];
  const ids = new Set<string>();
  try {
    for (const id of selectedIds ?? []) if (typeof id === 'string') ids.add(id);
  } catch {
    return 0;
  }
  const byId = new Map<string, CollectionRow>();
  for (const row of list) {
    if (isRecord(row) && typeof row.collection_id === 'string' && !byId.has(row.collection_id)) byId.set(row.collection_id, row);
  }
  let sum = 0;
  for (const id of ids) {
    if (collectionAncestors(list, id).some((ancestor) => ids.has(ancestor))) continue;
    sum += collectionItemCount(byId.get(id));
  }
  return sum;
}

// --- Labels -------------------------------------------------------------------------------------

function dateFormat(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(locale || undefined, options);
  } catch {
    return new Intl.DateTimeFormat(undefined, options);
  }
}

const CJK = /^(zh|ja|ko)(-|$)/i;

/**
 * The months a collection's photos were taken in: one month ("May 2023"), a span within a year
 * ("Mar – May 2023"; in Chinese, Japanese and Korean "2023年3月–5月") or across years; null when
 * `from` is unreadable. A missing or unreadable `to` counts as `from`.
 */
export function captureRangeLabel(from: unknown, to: unknown, locale?: string): string | null {
  const a = parseCatalogTime(from);
  if (a === null) return null;
  const b = parseCatalogTime(to) ?? a;
  const monthYear = dateFormat(locale, { year: 'numeric', month: 'short' });
  const M = (t: Date) => monthYear.format(t);
  const sameYear = a.getFullYear() === b.getFullYear();
  if (sameYear && a.getMonth() === b.getMonth()) return M(a);
  const cjk = CJK.test(monthYear.resolvedOptions().locale);
  if (!cjk) {
    if (!sameYear) return `${M(a)} – ${M(b)}`;
    return `${dateFormat(locale, { month: 'short' }).format(a)} – ${M(b)}`;
  }
  if (!sameYear) return `${M(a)}–${M(b)}`;
  const parts = monthYear.formatToParts(b);
  const kept: string[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    if (parts[i].type === 'year') {
      if (parts[i + 1]?.type === 'literal') i += 1;
      continue;
    }
    kept.push(parts[i].value);
  }
  return `${M(a)}–${kept.join('').trim()}`;
}

const SECOND = 1;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago (or ahead) a catalog time is, in the locale's words ("3 days ago", "last week"); null when unreadable. */
export function relativeTimeLabel(
  value: unknown,
  { now, locale, zoneless = 'utc' }: { now?: TimeInput; locale?: string; zoneless?: Zoneless } = {},
): string | null {
  const t = parseCatalogTime(value, { zoneless });
  if (t === null) return null;
  const s = Math.round((t.getTime() - nowMs(now)) / 1000);
  const u = Math.abs(s);
  const amount = (per: number) => Math.round(s / per) || 0;
  let pair: [number, Intl.RelativeTimeFormatUnit];
  if (u < MINUTE) pair = [0, 'second'];
  else if (u < HOUR) pair = [amount(MINUTE), 'minute'];
  else if (u < DAY) pair = [amount(HOUR), 'hour'];
  else if (u < 7 * DAY) pair = [amount(DAY), 'day'];
  else if (u < 35 * DAY) pair = [amount(7 * DAY), 'week'];
  else if (u < 365 * DAY) pair = [amount(30 * DAY), 'month'];
  else pair = [amount(365 * DAY), 'year'];
  let format: Intl.RelativeTimeFormat;
  try {
    format = new Intl.RelativeTimeFormat(locale || undefined, { numeric: 'auto' });
  } catch {
    format = new Intl.RelativeTimeFormat(undefined, { numeric: 'auto' });
  }
  return format.format(pair[0], pair[1]);
}
