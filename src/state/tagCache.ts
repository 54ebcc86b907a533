// What the window knows of tags: each asset's tag list, the tag groups and the tag index, shared
// by the gallery, the inspector, the tags manager and the filter bar. A module-level store with
// listeners and a change counter, read through React's external-store hook. Also the built-in
// vocabulary's display: a known concept shows in the reader's language.
import { useEffect, useSyncExternalStore } from 'react';
import api from '../api.ts';
import { conceptForKey } from '../../shared/tags/vocabulary.ts';
import { ask, isRecord } from '../utils/values.ts';
import { createChangeSignal } from './changeSignal.ts';

export interface TagGroup {
  group_id: string;
  name: string;
  kind: string;
  [field: string]: unknown;
}

export interface TagIndexEntry {
  group_id: string | null;
  pinned: boolean;
  aliases: string[];
}

export type TagIndex = ReadonlyMap<string, TagIndexEntry>;

const EMPTY_TAGS: readonly string[] = Object.freeze([]);
const EMPTY_GROUPS: readonly TagGroup[] = Object.freeze([]);

const tagsById = new Map<string, readonly string[]>();
const pendingTags = new Map<string, Promise<readonly string[]>>();
let groups: readonly TagGroup[] | null = null;
let groupsLoad: Promise<readonly TagGroup[]> | null = null;
let index: TagIndex | null = null;
let indexLoad: Promise<TagIndex> | null = null;
// Bumped whenever the groups or the index are forgotten, so that a load begun before is not kept.
let generation = 0;
// Counts the tag lists stored from a change's answer; `writtenAt` keeps, per asset, the count of its
// last one, so that a read begun before it (a tag list, a browse page) cannot put old tags back.
let writes = 0;
const writtenAt = new Map<string, number>();
const changes = createChangeSignal();

const notify = changes.notify;

const asTags = (value: unknown): readonly string[] =>
  Array.isArray(value) ? Object.freeze(value.filter((t): t is string => typeof t === 'string')) : EMPTY_TAGS;

function sameTags(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return !!a && a.length === b.length && a.every((tag, i) => tag === b[i]);
}

export const subscribeTags = changes.subscribe;

export const tagVersion = changes.version;

function useTagVersion(): number {
  return useSyncExternalStore(subscribeTags, tagVersion, tagVersion);
}

/** The cached tag list of an asset, or undefined when not known. */
export function cachedAssetTags(id: unknown): readonly string[] | undefined {
  return typeof id === 'string' ? tagsById.get(id) : undefined;
}

/**
 * Stores an asset's tag list (a non-list becomes empty) and notifies; forgets the tag index unless
 * `invalidateIndex` is false.
 */
export function setCachedAssetTags(id: string, tags: unknown, { invalidateIndex = true }: { invalidateIndex?: boolean } = {}): void {
  if (typeof id !== 'string' || id === '') return;
  writes += 1;
  writtenAt.set(id, writes);
  tagsById.set(id, asTags(tags));
  if (invalidateIndex) forgetIndex();
  notify();
}

/** A mark to take before a read of tag lists; hand it to `mergeBrowseTags` with the read's rows. */
export function tagStamp(): number {
  return writes;
}

/** Whether a change of the asset's tags was stored after the read marked `since` began. */
function changedSince(id: string, since: number): boolean {
  return (writtenAt.get(id) ?? 0) > since;
}

/** An asset's tags through `getAssetTags`, one request per asset at a time; failures give nothing stored. */
export function fetchAssetTags(id: unknown): Promise<readonly string[]> {
  if (typeof id !== 'string' || id === '') return Promise.resolve(EMPTY_TAGS);
  const running = pendingTags.get(id);
  if (running) return running;
  const since = writes;
  const request = ask<Record<string, unknown>>(() => api.getAssetTags(id))
    .then(
      (answer) => {
        const tags = asTags(isRecord(answer) ? answer['tags'] : undefined);
        // A change answered while this read ran holds the newer list.
        if (changedSince(id, since)) return tagsById.get(id) ?? tags;
        // A read changes no tag, so the index stays.
        tagsById.set(id, tags);
        notify();
        return tags;
      },
      () => EMPTY_TAGS,
    )
    .finally(() => {
      pendingTags.delete(id);
    });
  pendingTags.set(id, request);
  return request;
}

/** An asset's tags and whether they are known; fetches them once when not known. */
export function useAssetTags(id: string | null | undefined): { tags: readonly string[]; known: boolean } {
  useTagVersion();
  const tags = typeof id === 'string' && id !== '' ? tagsById.get(id) : undefined;
  const known = tags !== undefined;
  useEffect(() => {
    if (typeof id === 'string' && id !== '' && !tagsById.has(id)) void fetchAssetTags(id);
  }, [id, known]);
  return { tags: tags ?? EMPTY_TAGS, known };
}

/**
 * Takes the tag lists a browse page carries; notifies once when a list differed or was not known.
 * The index stays. `since` is the `tagStamp()` taken before the page was asked for: an asset whose
 * tags were changed after it keeps its newer list.
 */
export function mergeBrowseTags(rows: unknown, since: number = writes): void {
  if (!Array.isArray(rows)) return;
  let changed = false;
  for (const row of rows) {
    if (!isRecord(row) || typeof row['asset_id'] !== 'string' || !Array.isArray(row['tags'])) continue;
    if (changedSince(row['asset_id'], since)) continue;
    const tags = asTags(row['tags']);
    if (sameTags(tagsById.get(row['asset_id']), tags)) continue;
    tagsById.set(row['asset_id'], tags);
    changed = true;
  }
  if (changed) notify();
}

function forgetIndex(): void {
  index = null;
  indexLoad = null;
  generation += 1;
}

/** Forgets the tag index and the listed assets' lists (every list when none are given); notifies. */
export function invalidateAssetTags(ids?: readonly string[] | null): void {
  if (Array.isArray(ids)) for (const id of ids) tagsById.delete(id);
  else tagsById.clear();
  forgetIndex();
  notify();
}

/** Forgets the groups and the index; notifies. */
export function invalidateTagGroups(): void {
  groups = null;
  groupsLoad = null;
  forgetIndex();
  notify();
}

/** Loads the tag groups once (a failure loads an empty list); not again until they are forgotten. */
export function loadTagGroups(): Promise<readonly TagGroup[]> {
  if (groups) return Promise.resolve(groups);
  if (groupsLoad) return groupsLoad;
  // Only a forgetting of the groups themselves (which clears `groupsLoad`) makes this answer stale;
  // the index may be forgotten meanwhile without touching the groups.
  const load = ask<unknown>(() => api.listTagGroups())
    .then(
      (answer) => (Array.isArray(answer) ? Object.freeze(answer.filter(isRecord) as TagGroup[]) : EMPTY_GROUPS),
      () => EMPTY_GROUPS,
    )
    .then((list) => {
      if (groupsLoad === load) {
        groups = list;
        notify();
      }
      return list;
    });
  groupsLoad = load;
  return load;
}

function indexEntry(entry: Record<string, unknown>, groupId: string | null): TagIndexEntry {
  return {
    group_id: groupId,
    pinned: entry['pinned'] === true || entry['pinned'] === 1,
    aliases: Array.isArray(entry['aliases']) ? entry['aliases'].filter((a): a is string => typeof a === 'string') : [],
  };
}

/** The index of an answer of `listTags`: grouped tags first, then ungrouped ones (which replace a grouped entry). */
export function tagIndexOf(answer: unknown): TagIndex {
  const map = new Map<string, TagIndexEntry>();
  if (!isRecord(answer)) return map;
  for (const group of Array.isArray(answer['groups']) ? answer['groups'] : []) {
    if (!isRecord(group) || !Array.isArray(group['tags'])) continue;
    const groupId = typeof group['group_id'] === 'string' ? group['group_id'] : null;
    for (const entry of group['tags']) {
      if (isRecord(entry) && typeof entry['tag'] === 'string') map.set(entry['tag'], indexEntry(entry, groupId));
    }
  }
  for (const entry of Array.isArray(answer['ungrouped']) ? answer['ungrouped'] : []) {
    if (isRecord(entry) && typeof entry['tag'] === 'string') map.set(entry['tag'], indexEntry(entry, null));
  }
  return map;
}

/** Loads the tag index once (a failure loads an empty index); not again until it is forgotten. */
export function loadTagIndex(): Promise<TagIndex> {
  if (index) return Promise.resolve(index);
  if (indexLoad) return indexLoad;
  const at = generation;
  const load = ask<unknown>(() => api.listTags({}))
    .then(tagIndexOf, () => new Map<string, TagIndexEntry>() as TagIndex)
    .then((built) => {
      if (indexLoad === load && at === generation) {
        index = built;
        notify();
      }
      return built;
    });
  indexLoad = load;
  return load;
}

/** The tag groups (empty until loaded). */
export function useTagGroups(): readonly TagGroup[] {
  const seen = useTagVersion();
  const current = groups;
  // Asked again after every change while not loaded: a load begun before the groups were
  // forgotten is not kept, and the next one starts here.
  useEffect(() => {
    if (!current) void loadTagGroups();
  }, [current, seen]);
  return current ?? EMPTY_GROUPS;
}

/** The tag index (null until loaded). */
export function useTagIndex(): TagIndex | null {
  const seen = useTagVersion();
  const current = index;
  useEffect(() => {
    if (!current) void loadTagIndex();
  }, [current, seen]);
  return current;
}

/** A built-in concept in the reader's language (Chinese for a locale beginning "zh"); any other tag unchanged. */
export function localizeTag(tag: string, locale?: string | null): string {
  const concept = conceptForKey(tag);
  if (!concept) return tag;
  return typeof locale === 'string' && locale.toLowerCase().startsWith('zh') ? concept.zh : concept.en;
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

/** A built-in group by the text of "tagGroups.<id>" (its stored name the default); other groups by name. */
export function tagGroupLabel(group: Partial<TagGroup> | null | undefined, t: Translate): string {
  if (!isRecord(group)) return '';
  const name = typeof group['name'] === 'string' ? group['name'] : '';
  if (group['kind'] === 'builtin' && typeof group['group_id'] === 'string') {
    return t(`tagGroups.${group['group_id']}`, { defaultValue: name });
  }
  return name;
}

/** Forgets everything, as a new load of the window would; for tests. */
export function resetTagCache(): void {
  tagsById.clear();
  pendingTags.clear();
  writtenAt.clear();
  groups = null;
  groupsLoad = null;
  forgetIndex();
}
