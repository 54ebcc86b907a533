// The window's tag list functions: grouping tags by their tag group, the sections of the tag
// index, the tag sorts and text match, and the tag facet's summary and match modes. No state and
// no requests; every function takes foreign input without throwing.
import type { TFunction } from 'i18next';
import { isRecord } from './values.ts';

export interface TagGroupRef {
  group_id: string;
  name?: string;
  kind?: string;
  [field: string]: unknown;
}

/** A tag of a `listTags` answer. */
export interface TagEntry {
  tag: string;
  count?: number;
  pinned?: boolean;
  aliases?: readonly string[];
  [field: string]: unknown;
}

export interface TagListGroup extends TagGroupRef {
  ai_fill?: unknown;
  tags: readonly TagEntry[];
}

/** The answer of `listTags`. */
export interface TagListRecord {
  count?: number;
  groups?: readonly TagListGroup[];
  ungrouped?: readonly TagEntry[];
}

export interface TagSection<G, T> {
  /** The group, or null for the last section (no group, or a group not in the list). */
  group: G | null;
  items: T[];
}

/** The picker's group choice "Auto": no group; the host places a tag new to the library. */
export const AUTO_TAG_GROUP = '';

/** The frame of a tag card (the tags manager's groups, the batch dialog's tag lists). */
export const CARD_CLASS = 'rounded-xl border p-3';
/** The tag picker's floating card: the card frame with the border colour, panel background and overlay shadow. */
export const TAG_PICKER_CARD_CLASS = `${CARD_CLASS} tag-card--picker`;

export const TAG_SORTS = Object.freeze(['usage', 'name'] as const);
export type TagSort = (typeof TAG_SORTS)[number];
export const DEFAULT_TAG_SORT: TagSort = 'usage';

export type TagMatchMode = 'include' | 'exclude' | 'any' | 'by_group' | 'all';

const MODES_ONE: readonly TagMatchMode[] = Object.freeze(['include', 'exclude']);
const MODES_MANY: readonly TagMatchMode[] = Object.freeze(['any', 'by_group', 'all', 'exclude']);

type LabelOf = (tag: string) => string;
const ownText: LabelOf = (tag) => tag;

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function safeLabel(labelOf: unknown, tag: string): string {
  if (typeof labelOf !== 'function') return tag;
  try {
    const label = (labelOf as LabelOf)(tag);
    return typeof label === 'string' ? label : tag;
  } catch {
    return tag;
  }
}

/**
 * The items in sections of the groups: one section per group of `groups` (in that order) that
 * holds items, then one last section {group: null} with every item left (no group, or a group not
 * listed), by key in the order of first appearance and in input order within a key.
 */
export function groupTagsByGroup<T, G extends { group_id?: unknown }>(
  items: readonly T[] | null | undefined,
  groups: readonly G[] | null | undefined,
  groupOf: (item: T) => string | null | undefined,
): TagSection<G, T>[] {
  const byKey = new Map<string | null, T[]>();
  for (const item of list<T>(items)) {
    let key: string | null = null;
    try {
      const found = groupOf(item);
      key = typeof found === 'string' ? found : null;
    } catch {
      key = null;
    }
    const bucket = byKey.get(key);
    if (bucket) bucket.push(item);
    else byKey.set(key, [item]);
  }
  const sections: TagSection<G, T>[] = [];
  for (const group of list<G>(groups)) {
    if (!isRecord(group) || typeof group.group_id !== 'string') continue;
    const bucket = byKey.get(group.group_id);
    if (bucket && bucket.length > 0) sections.push({ group, items: bucket });
    byKey.delete(group.group_id);
  }
  const rest: T[] = [];
  for (const bucket of byKey.values()) rest.push(...bucket);
  if (rest.length > 0) sections.push({ group: null, items: rest });
  return sections;
}

function collator(locale: string | undefined): Intl.Collator {
  try {
    return new Intl.Collator(locale || undefined, { numeric: true, sensitivity: 'base' });
  } catch {
    return new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  }
}

const countOf = (entry: TagEntry): number => (typeof entry.count === 'number' && Number.isFinite(entry.count) ? entry.count : 0);
const pinnedOf = (entry: TagEntry): boolean => entry.pinned === true;

/**
 * Pinned entries first; then by label in the locale for "name", else the higher count first and
 * equal counts by label.
 */
export function tagComparator(sort: unknown, locale?: string, labelOf: LabelOf = ownText): (a: TagEntry, b: TagEntry) => number {
  const compare = collator(locale);
  const label = (entry: TagEntry) => safeLabel(labelOf, text(entry?.tag));
  return (a, b) => {
    const pa = pinnedOf(a);
    const pb = pinnedOf(b);
    if (pa !== pb) return pa ? -1 : 1;
    if (sort !== 'name') {
      const diff = countOf(b) - countOf(a);
      if (diff !== 0) return diff;
    }
    return compare.compare(label(a), label(b));
  };
}

/** Whether the tag, its label or one of its aliases contains the trimmed query (case ignored); an empty query matches. */
export function tagMatchesQuery(entry: TagEntry | null | undefined, query: unknown, labelOf: LabelOf = ownText): boolean {
  const q = text(query).trim().toLowerCase();
  if (q === '') return true;
  if (!isRecord(entry)) return false;
  const tag = text(entry.tag);
  const candidates = [tag, safeLabel(labelOf, tag), ...list<unknown>(entry.aliases).map(text)];
  return candidates.some((value) => value.toLowerCase().includes(q));
}

const entriesOf = (value: unknown): TagEntry[] => list<unknown>(value).filter((e): e is TagEntry => isRecord(e) && typeof e['tag'] === 'string');

/** Every tag entry of the record: the groups' tags in group order, then the ungrouped ones. */
export function allTagsOf(record: TagListRecord | null | undefined): TagEntry[] {
  if (!isRecord(record)) return [];
  const out: TagEntry[] = [];
  for (const group of list<unknown>(record.groups)) if (isRecord(group)) out.push(...entriesOf(group['tags']));
  out.push(...entriesOf(record.ungrouped));
  return out;
}

export interface TagIndexSectionOptions {
  query?: string;
  sort?: TagSort | string;
  locale?: string;
  labelOf?: LabelOf;
}

/**
 * The sections of the tag index: each group's matching tags, sorted (with a query, groups without
 * a match are left out; without one, every group is a section); then the ungrouped matches as the
 * last section (group null), present when it has entries or when there is no query.
 */
export function tagIndexSections(
  record: TagListRecord | null | undefined,
  { query = '', sort = DEFAULT_TAG_SORT, locale, labelOf = ownText }: TagIndexSectionOptions = {},
): TagSection<TagListGroup, TagEntry>[] {
  if (!isRecord(record)) return [];
  const hasQuery = text(query).trim() !== '';
  const compare = tagComparator(sort, locale, labelOf);
  const sections: TagSection<TagListGroup, TagEntry>[] = [];
  for (const group of list<unknown>(record.groups)) {
    if (!isRecord(group)) continue;
    const items = entriesOf(group['tags'])
      .filter((entry) => tagMatchesQuery(entry, query, labelOf))
      .sort(compare);
    if (hasQuery && items.length === 0) continue;
    sections.push({ group: group as TagListGroup, items });
  }
  const ungrouped = entriesOf(record.ungrouped)
    .filter((entry) => tagMatchesQuery(entry, query, labelOf))
    .sort(compare);
  if (ungrouped.length > 0 || !hasQuery) sections.push({ group: null, items: ungrouped });
  return sections;
}

/**
 * The entry's tag and aliases to show beside its label: trimmed, without empty ones, without one
 * equal to the label and without repeats (case ignored), in order.
 */
export function otherSpellings(entry: TagEntry | null | undefined, shownLabel: unknown): string[] {
  if (!isRecord(entry)) return [];
  const seen = new Set<string>([text(shownLabel).trim().toLowerCase()]);
  const out: string[] = [];
  for (const raw of [entry.tag, ...list<unknown>(entry.aliases)]) {
    const value = text(raw).trim();
    const key = value.toLowerCase();
    if (value === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(value);
  }
  return out;
}

export interface TagPickSummaryInput {
  tags?: readonly string[] | null;
  groups?: readonly string[] | null;
  labelOf?: LabelOf;
  groupLabelOf?: (groupId: string) => string;
  t: TFunction | ((key: string, options?: Record<string, unknown>) => string);
}

/** The tag facet's chip text: "Any {{group}} tag" per picked group, then the tag labels; null when nothing is picked. */
export function tagPickSummary({ tags, groups, labelOf = ownText, groupLabelOf, t }: TagPickSummaryInput): string | null {
  const translate = t as (key: string, options?: Record<string, unknown>) => string;
  const parts: string[] = [];
  for (const id of list<unknown>(groups)) {
    if (typeof id !== 'string') continue;
    const group = typeof groupLabelOf === 'function' ? safeLabel(groupLabelOf, id) : id;
    parts.push(String(translate('nav:filter.tagGroupPick', { group })));
  }
  for (const tag of list<unknown>(tags)) if (typeof tag === 'string') parts.push(safeLabel(labelOf, tag));
  if (parts.length === 0) return null;
  if (parts.length === 1) return parts[0]!;
  return String(translate('nav:filter.pickedMore', { first: parts[0], count: parts.length - 1 }));
}

/** The match modes the tag facet offers for that many picked tags. */
export function tagMatchModes(pickedCount: unknown): readonly TagMatchMode[] {
  return typeof pickedCount === 'number' && pickedCount > 1 ? MODES_MANY : MODES_ONE;
}

/** The mode the tag facet shows: "exclude" when excluded, a stored "all" or "by_group" with several tags, else the first offered. */
export function defaultTagMatchMode({ excluded, tagMatch, pickedCount }: { excluded?: boolean; tagMatch?: unknown; pickedCount?: number }): TagMatchMode {
  if (excluded === true) return 'exclude';
  if (typeof pickedCount === 'number' && pickedCount > 1 && (tagMatch === 'all' || tagMatch === 'by_group')) return tagMatch;
  return tagMatchModes(pickedCount)[0]!;
}
