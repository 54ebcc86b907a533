// The filter bar's pure pieces: which chips show and in which order, how each facet turns a pick
// into filter keys, and where a facet panel opens. No React and no bridge calls here, so that the
// chips and the tests share one definition.
import {
  FACET_SLOT_ORDER,
  DEFAULT_FACET_SLOTS,
  FACET_TABLE,
  facetValueFromList,
  facetValueList,
  isEmptyValue,
  localDayKey,
  parseFilterDate,
  setExcluded,
  slotActive,
  withKey,
} from '../../../shared/browseFilters.ts';
import type { BrowseFilters, FacetSlotId } from '../../../shared/browseFilters.ts';

type Rec = Record<string, unknown>;

const asRecord = (value: unknown): Rec => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {});

// --- Shown slots and chip order -----------------------------------------------------------------

const KNOWN_SLOTS: ReadonlySet<string> = new Set(FACET_SLOT_ORDER);

/** `filterBar.shown`: the known slot ids, each once, in stored order; anything but a list reads as unset. */
export function readShownSlots(value: unknown): FacetSlotId[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: FacetSlotId[] = [];
  for (const id of value) {
    if (typeof id === 'string' && KNOWN_SLOTS.has(id) && !out.includes(id as FacetSlotId)) out.push(id as FacetSlotId);
  }
  return out;
}

/** `filterBar.hidden` (the older form): the ids that name a slot; anything but a list reads as unset. */
export function readHiddenSlots(value: unknown): FacetSlotId[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((id): id is FacetSlotId => typeof id === 'string' && KNOWN_SLOTS.has(id));
}

/** The shown slots an older hidden list gives: the defaults without one, else every slot not hidden. */
export function slotsFromHidden(hidden: readonly unknown[] | null | undefined): FacetSlotId[] {
  if (!Array.isArray(hidden) || hidden.length === 0) return [...DEFAULT_FACET_SLOTS];
  return FACET_SLOT_ORDER.filter((id) => !hidden.includes(id));
}

/** The slot taken out when shown, else appended. */
export function toggleSlot(shown: readonly FacetSlotId[], id: FacetSlotId): FacetSlotId[] {
  return shown.includes(id) ? shown.filter((s) => s !== id) : [...shown, id];
}

/** The slot moved before `beforeId` (null: to the end). */
export function moveSlot(shown: readonly FacetSlotId[], id: FacetSlotId, beforeId: FacetSlotId | null): FacetSlotId[] {
  if (!shown.includes(id) || id === beforeId) return [...shown];
  const rest = shown.filter((s) => s !== id);
  const at = beforeId === null ? -1 : rest.indexOf(beforeId);
  if (at < 0) return [...rest, id];
  return [...rest.slice(0, at), id, ...rest.slice(at)];
}

/** The chips in order: the active slots that are not shown (in slot order), then the shown ones. */
export function chipOrder(shown: readonly FacetSlotId[], filters: unknown): FacetSlotId[] {
  const extra = FACET_SLOT_ORDER.filter((id) => !shown.includes(id) && slotActive(id, filters));
  return [...extra, ...shown];
}

/** The embedded bar's first slots: those of the table active in the group's filters, in table order. */
export function activeSlots(filters: unknown): FacetSlotId[] {
  return FACET_TABLE.filter((s) => slotActive(s.id, filters)).map((s) => s.id);
}

// --- Changes shared by the chips ----------------------------------------------------------------

/** The key set to the value; an empty value also takes `excludeKey` out of `exclude`. */
export function applyFacet(filters: unknown, key: string, excludeKey: string | null, value: unknown): BrowseFilters {
  const next = withKey(filters, key, value);
  const stored = Array.isArray(value) ? facetValueFromList(value as unknown[]) : value;
  return excludeKey && isEmptyValue(stored) ? setExcluded(next, excludeKey, false) : next;
}

export type IncludeMode = 'include' | 'exclude';
export const INCLUDE_MODES: readonly IncludeMode[] = Object.freeze(['include', 'exclude']);

export function includeModeOf(filters: unknown, key: string): IncludeMode {
  const exclude = asRecord(filters)['exclude'];
  return Array.isArray(exclude) && exclude.includes(key) ? 'exclude' : 'include';
}

// --- Tag facet ----------------------------------------------------------------------------------

export type TagMode = 'any' | 'by_group' | 'all' | 'include' | 'exclude';

/** The tag facet's mode change: exclusion of `tag` (and `tag_group` when groups are picked), and `tag_match`. */
export function withTagMode(filters: unknown, mode: TagMode): BrowseFilters {
  const f = asRecord(filters);
  const hasGroups = facetValueList(f['tag_group']).length > 0;
  let next = setExcluded(f, 'tag', mode === 'exclude');
  next = setExcluded(next, 'tag_group', mode === 'exclude' && hasGroups);
  const list = Array.isArray(f['tag']) && (f['tag'] as unknown[]).length > 1;
  next = withKey(next, 'tag_match', (mode === 'all' || mode === 'by_group') && list ? mode : undefined);
  return next;
}

/** New picked tags: `tag` set (its exclusion dropped when empty), `tag_match` kept only with a list. */
export function withTags(filters: unknown, tags: unknown): BrowseFilters {
  const next = applyFacet(filters, 'tag', 'tag', tags);
  return Array.isArray(next.tag) ? next : withKey(next, 'tag_match', undefined);
}

/** The tag facet's "Any" row: tags, groups and `tag_match` removed, with both exclusions. */
export function withoutTags(filters: unknown): BrowseFilters {
  let next = withKey(filters, 'tag', undefined);
  next = withKey(next, 'tag_match', undefined);
  next = withKey(next, 'tag_group', undefined);
  next = setExcluded(next, 'tag', false);
  return setExcluded(next, 'tag_group', false);
}

// --- Rating -------------------------------------------------------------------------------------

export type RatingMode = 'ge' | 'eq' | 'le';
export const RATING_MODES: readonly RatingMode[] = Object.freeze(['ge', 'eq', 'le']);
export const RATING_SIGNS: Readonly<Record<RatingMode, string>> = Object.freeze({ ge: '≥', eq: '=', le: '≤' });

const rating = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** "eq" when both bounds are equal, "le" with only a positive maximum, else "ge". */
export function ratingModeOf(filters: unknown): RatingMode {
  const f = asRecord(filters);
  const min = rating(f['rating_min']);
  const max = rating(f['rating_max']);
  if (min !== null && min === max) return 'eq';
  if (min === null && max !== null && max > 0) return 'le';
  return 'ge';
}

export function nextRatingMode(mode: RatingMode): RatingMode {
  return RATING_MODES[(RATING_MODES.indexOf(mode) + 1) % RATING_MODES.length] ?? 'ge';
}

/** Unrated: a maximum of 0 and no minimum. */
export function ratingUnrated(filters: unknown): boolean {
  const f = asRecord(filters);
  return rating(f['rating_max']) === 0 && rating(f['rating_min']) === null;
}

/** The rating the stars show in the mode, or null. */
export function currentRating(filters: unknown, mode: RatingMode): number | null {
  if (ratingUnrated(filters)) return null;
  const f = asRecord(filters);
  return rating(mode === 'le' ? f['rating_max'] : f['rating_min']);
}

/** The rating keys replaced: v stored as the minimum (unless "le") and the maximum (unless "ge"). */
export function withRating(filters: unknown, value: number | null, mode: RatingMode): BrowseFilters {
  let next = withKey(withKey(filters, 'rating_min', undefined), 'rating_max', undefined);
  if (value !== null) {
    if (mode !== 'le') next = withKey(next, 'rating_min', value);
    if (mode !== 'ge') next = withKey(next, 'rating_max', value);
  }
  return next;
}

// --- Toggle groups ------------------------------------------------------------------------------

/** The value taken out of the key's picks when picked, else appended; stored bare, as a list, or removed. */
export function toggleValue(filters: unknown, key: string, value: string): BrowseFilters {
  const picks = facetValueList(asRecord(filters)[key]);
  const next = picks.includes(value) ? picks.filter((v) => v !== value) : [...picks, value];
  return withKey(filters, key, next);
}

// --- Colour -------------------------------------------------------------------------------------

export const COLOR_PRESETS: readonly string[] = Object.freeze([
  '#e53935', '#fb8c00', '#fdd835', '#43a047', '#00acc1', '#1e88e5', '#5e35b1', '#d81b60',
  '#ef9a9a', '#ffcc80', '#fff59d', '#a5d6a7', '#80deea', '#90caf9', '#b39ddb', '#f48fb1',
  '#795548', '#ffffff', '#bdbdbd', '#616161', '#000000', '#f5e6c8', '#3e2723', '#1a237e',
]);

export type ColorToleranceChoice = 'strict' | 'normal' | 'loose';
export const COLOR_TOLERANCE_CHOICES: readonly ColorToleranceChoice[] = Object.freeze(['strict', 'normal', 'loose']);

const HEX_TEXT = /^#?[0-9a-f]{6}$/i;

/** Six hexadecimal digits, with or without "#", blanks around ignored. */
export function isHexColor(text: unknown): boolean {
  return typeof text === 'string' && HEX_TEXT.test(text.trim());
}

/** "#" and the digits in lower case. */
export function normalizeHex(text: unknown): string {
  const t = typeof text === 'string' ? text.trim() : String(text ?? '');
  return `#${(t.startsWith('#') ? t.slice(1) : t).toLowerCase()}`;
}

export function colorPicks(filters: unknown): string[] {
  const out: string[] = [];
  for (const v of facetValueList(asRecord(filters)['color'])) {
    const hex = normalizeHex(v);
    if (!out.includes(hex)) out.push(hex);
  }
  return out;
}

export function colorToleranceOf(filters: unknown): ColorToleranceChoice {
  const t = asRecord(filters)['color_tolerance'];
  return t === 'strict' || t === 'loose' ? t : 'normal';
}

/** `color` set to the picks; `color_tolerance` only with picks and a tolerance other than normal. */
export function withColors(filters: unknown, picks: readonly string[], tolerance: ColorToleranceChoice = colorToleranceOf(filters)): BrowseFilters {
  const next = withKey(filters, 'color', [...picks]);
  return withKey(next, 'color_tolerance', picks.length > 0 && tolerance !== 'normal' ? tolerance : undefined);
}

// --- Person and pets ----------------------------------------------------------------------------

/** The pet picks: "any" read as cat and dog, other values as text. */
export function expandPets(value: unknown): string[] {
  const out: string[] = [];
  for (const v of facetValueList(value)) {
    for (const kind of v === 'any' ? ['cat', 'dog'] : [String(v)]) if (!out.includes(kind)) out.push(kind);
  }
  return out;
}

/** The pet picks as stored: exactly cat and dog as "any". */
export function petsValue(picks: readonly string[]): string | string[] | undefined {
  if (picks.length === 2 && picks.includes('cat') && picks.includes('dog')) return 'any';
  return facetValueFromList(picks);
}

/** The person facet's "Any": person (with its exclusion), faces and pets removed. */
export function withoutPersonFacet(filters: unknown): BrowseFilters {
  let next = withKey(filters, 'person_group', undefined);
  next = setExcluded(next, 'person_group', false);
  next = withKey(next, 'people', undefined);
  return withKey(next, 'pets', undefined);
}

// --- Ranges -------------------------------------------------------------------------------------

/** The number fixed to `decimals` places when above 0, else rounded to a whole number. */
export function formatRangeValue(value: number, decimals = 0): string {
  return decimals > 0 ? value.toFixed(decimals) : String(Math.round(value));
}

/** (a, b) stored: each bound only when inside the range, so a bound at its end removes itself. */
export function withRange(
  filters: unknown,
  minKey: string,
  maxKey: string,
  bounds: { min: number; max: number },
  a: number,
  b: number,
): BrowseFilters {
  const next = withKey(filters, minKey, a > bounds.min ? a : undefined);
  return withKey(next, maxKey, b < bounds.max ? b : undefined);
}

// --- Dates --------------------------------------------------------------------------------------

/** A stored date or a capture time as a local calendar day (midnight), or null. */
export function parseDay(text: unknown, bound: 'from' | 'to' = 'from'): Date | null {
  const key = parseFilterDate(text, bound);
  if (key === null) return null;
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  const date = new Date(y, m - 1, d);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A local calendar day as "YYYY-MM-DD". */
export function formatDay(date: Date | null | undefined): string | undefined {
  return date ? (localDayKey(date) ?? undefined) : undefined;
}

export const LAST_DAYS_PRESETS: readonly number[] = Object.freeze([7, 30, 90, 365]);

/** A preset click: the day range removed and `date_within_days` set, or removed when it already was n. */
export function withLastDays(filters: unknown, n: number): BrowseFilters {
  const f = asRecord(filters);
  const next = withKey(withKey(f, 'date_from', undefined), 'date_to', undefined);
  return withKey(next, 'date_within_days', f['date_within_days'] === n ? undefined : n);
}

/** A calendar choice: the day bounds set (a missing end removed) and the preset removed. */
export function withDayRange(filters: unknown, from: Date | null | undefined, to: Date | null | undefined): BrowseFilters {
  let next = withKey(filters, 'date_from', formatDay(from ?? null));
  next = withKey(next, 'date_to', formatDay(to ?? null));
  return withKey(next, 'date_within_days', undefined);
}

// --- Country names ------------------------------------------------------------------------------

/** Chinese names that come before the platform's region names. */
export const ZH_REGION_NAMES: Readonly<Record<string, string>> = Object.freeze({ TW: '中国台湾', HK: '中国香港', MO: '中国澳门' });

const displayNames = new Map<string, Intl.DisplayNames | null>();

function regionName(code: string, locale: string): string | null {
  let names = displayNames.get(locale);
  if (names === undefined) {
    try {
      names = typeof Intl.DisplayNames === 'function' ? new Intl.DisplayNames([locale], { type: 'region' }) : null;
    } catch {
      names = null;
    }
    displayNames.set(locale, names);
  }
  try {
    const name = names?.of(code);
    return typeof name === 'string' && name !== '' && name !== code ? name : null;
  } catch {
    return null;
  }
}

export interface CountryOption {
  value: string;
  label_en?: string;
  label_zh?: string;
  count?: number;
}

/** The shown name of a country code in the language, by the order of the rules above. */
export function countryLabel(code: string, language: string, option?: CountryOption | null, countries?: readonly CountryOption[] | null): string {
  const chinese = language.toLowerCase().startsWith('zh');
  const upper = code.toUpperCase();
  if (chinese && ZH_REGION_NAMES[upper]) return ZH_REGION_NAMES[upper]!;
  const platform = regionName(upper, chinese ? 'zh-CN' : 'en');
  if (platform) return platform;
  const entry = option ?? (Array.isArray(countries) ? countries.find((c) => c.value === code) : undefined);
  const label = chinese ? entry?.label_zh : entry?.label_en;
  return typeof label === 'string' && label !== '' ? label : code;
}

// --- Panel placement ----------------------------------------------------------------------------

export interface Box {
  left: number;
  top: number;
  bottom: number;
}

export const PANEL_EDGE = 8;
export const AUTO_PANEL_WIDTH = 480;

/**
 * Where a facet panel opens: under its button, shifted left to end 8 px inside the window; once
 * its height is known, above the button when it would pass the bottom and there is room, else
 * pinned 8 px from the bottom.
 */
export function panelPlacement(
  button: Box,
  width: number | 'auto',
  height: number | null,
  view: { width: number; height: number },
): { left: number; top: number } {
  const w = width === 'auto' ? AUTO_PANEL_WIDTH : width;
  let left = button.left;
  if (left + w > view.width - PANEL_EDGE) left = Math.max(PANEL_EDGE, view.width - PANEL_EDGE - w);
  let top = button.bottom + 4;
  if (height !== null && top + height > view.height - PANEL_EDGE) {
    const above = button.top - 4 - height;
    top = above >= PANEL_EDGE ? above : Math.max(PANEL_EDGE, view.height - PANEL_EDGE - height);
  }
  return { left, top };
}
