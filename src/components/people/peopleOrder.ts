// The pure arithmetic of the People & Pets grid: which groups are pets, the list after the show
// mode, the order the grid shows (a query's matches, or small unnamed groups moved last), range
// selection over that order, the grid's column count and the arrow keys' targets. Nothing here
// touches the DOM or React.
import { isRecord } from '../../utils/values.ts';
import type { PeopleGroupRecord } from '../inspector/PersonNamePopover.tsx';

export type { PeopleGroupRecord };

/** An unnamed group with fewer faces than this goes behind the others. */
export const SMALL_GROUP_FACES = 3;
/** Tiles added to the grid at a time. */
export const PEOPLE_PAGE = 80;

export type ShowMode = 'all' | 'people' | 'pets';
export const SHOW_MODES: readonly ShowMode[] = Object.freeze(['all', 'people', 'pets']);

/** "cat" or "dog"; a missing subject means "person". */
export function isPetGroup(group: unknown): boolean {
  const subject = isRecord(group) ? group['subject'] : undefined;
  return subject === 'cat' || subject === 'dog';
}

/** The group's subject, "person" when missing. */
export function groupSubject(group: unknown): string {
  const subject = isRecord(group) ? group['subject'] : undefined;
  return typeof subject === 'string' && subject !== '' ? subject : 'person';
}

/** The trimmed name, "" for none. */
export function groupName(group: unknown): string {
  const name = isRecord(group) ? group['name'] : undefined;
  return typeof name === 'string' ? name.trim() : '';
}

/** `face_count` when it is a finite number, else 0. */
export function faceCountOf(group: unknown): number {
  const count = isRecord(group) ? group['face_count'] : undefined;
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

export function hasPetGroup(groups: readonly unknown[]): boolean {
  return groups.some(isPetGroup);
}

/** The groups after the show mode; the mode only filters while some group is a pet. */
export function filterByShowMode<G>(groups: readonly G[], mode: ShowMode): readonly G[] {
  if (mode === 'all' || !hasPetGroup(groups)) return groups;
  const pets = mode === 'pets';
  return groups.filter((g) => isPetGroup(g) === pets);
}

const isSmallUnnamed = (group: unknown) => groupName(group) === '' && faceCountOf(group) < SMALL_GROUP_FACES;

/**
 * With a query (trimmed, lower-cased), the groups whose name contains it, in list order; without
 * one, every group in list order with the small unnamed ones moved behind, keeping their order.
 */
export function orderGroups<G>(filtered: readonly G[], query: string): readonly G[] {
  const q = (typeof query === 'string' ? query : '').trim().toLowerCase();
  if (q !== '') {
    return filtered.filter((g) => {
      const name = isRecord(g) ? g['name'] : undefined;
      return typeof name === 'string' && name.toLowerCase().includes(q);
    });
  }
  const front: G[] = [];
  const back: G[] = [];
  for (const g of filtered) (isSmallUnnamed(g) ? back : front).push(g);
  return back.length === 0 ? filtered : [...front, ...back];
}

/** group_id -> position in the list (the first position of a repeated id). */
export function indexById(list: readonly { group_id: string }[]): ReadonlyMap<string, number> {
  const map = new Map<string, number>();
  list.forEach((g, i) => {
    if (!map.has(g.group_id)) map.set(g.group_id, i);
  });
  return map;
}

/** The ids from `from` to `to` in the ordered list, both included; null when either is not in it. */
export function rangeIds(
  ordered: readonly { group_id: string }[],
  index: ReadonlyMap<string, number>,
  from: string,
  to: string,
): string[] | null {
  const a = index.get(from);
  const b = index.get(to);
  if (a === undefined || b === undefined) return null;
  const [lo, hi] = a <= b ? [a, b] : [b, a];
  return ordered.slice(lo, hi + 1).map((g) => g.group_id);
}

export interface ClickInput {
  ordered: readonly { group_id: string }[];
  index: ReadonlyMap<string, number>;
  selection: ReadonlySet<string>;
  anchor: string | null;
  id: string;
  shift: boolean;
  /** Cmd or Ctrl held. */
  toggle: boolean;
}

export interface ClickResult {
  selection: Set<string>;
  anchor: string | null;
  /** What the hook selects: the clicked id when in the set, else the set's last id, else null. */
  selectedId: string | null;
}

/** The selection after a click on a tile's face. */
export function clickSelection({ ordered, index, selection, anchor, id, shift, toggle }: ClickInput): ClickResult {
  let next: Set<string> | null = null;
  let nextAnchor = anchor;
  if (shift && anchor !== null) {
    const range = rangeIds(ordered, index, anchor, id);
    if (range) next = new Set(range);
  } else if (toggle) {
    next = new Set(selection);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    nextAnchor = id;
  } else {
    next = new Set([id]);
    nextAnchor = id;
  }
  if (next === null) next = new Set([id]);
  let selectedId: string | null = null;
  if (next.has(id)) selectedId = id;
  else if (next.size > 0) selectedId = [...next][next.size - 1]!;
  return { selection: next, anchor: nextAnchor, selectedId };
}

/** The selection without the ids missing from the list; the same set when nothing was dropped. */
export function pruneSelection(selection: ReadonlySet<string>, present: ReadonlySet<string> | ReadonlyMap<string, unknown>): ReadonlySet<string> {
  let dropped = false;
  for (const id of selection) {
    if (!present.has(id)) {
      dropped = true;
      break;
    }
  }
  if (!dropped) return selection;
  return new Set([...selection].filter((id) => present.has(id)));
}

/**
 * The number of columns: the index of the first tile whose top differs from the first tile's,
 * else the number of tiles (at least 1).
 */
export function columnCount(tops: readonly number[]): number {
  if (tops.length === 0) return 1;
  const first = tops[0];
  const i = tops.findIndex((top) => top !== first);
  return i > 0 ? i : Math.max(1, tops.length);
}

export type ArrowKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

export function isArrowKey(key: string): key is ArrowKey {
  return key === 'ArrowLeft' || key === 'ArrowRight' || key === 'ArrowUp' || key === 'ArrowDown';
}

/**
 * The shown index an arrow key moves to: the first shown group when none is selected among them
 * (`current` −1), else one on or back, or a row down or up, held inside the shown groups.
 */
export function arrowTarget(key: ArrowKey, current: number, columns: number, shown: number): number {
  if (shown <= 0) return -1;
  if (current < 0 || current >= shown) return 0;
  const step = Math.max(1, Math.floor(columns) || 1);
  const delta = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : key === 'ArrowDown' ? step : -step;
  return Math.min(shown - 1, Math.max(0, current + delta));
}

/** The local storage key of the pets prompt's dismissal for a catalog. */
export function petsPromptKey(catalogKey: string | null | undefined): string {
  return `orrisel.petsPromptDismissed.${typeof catalogKey === 'string' && catalogKey !== '' ? catalogKey : 'default'}`;
}

export interface PetsPromptInput {
  petsReady: boolean;
  scanActive: boolean;
  dismissed: boolean;
  groupCount: number;
  result: unknown;
}

/** Pets are ready, no scan runs, not dismissed, some group exists and the last scan ran without pets. */
export function petsPromptShown({ petsReady, scanActive, dismissed, groupCount, result }: PetsPromptInput): boolean {
  return petsReady && !scanActive && !dismissed && groupCount > 0 && isRecord(result) && !Object.hasOwn(result, 'pets');
}
