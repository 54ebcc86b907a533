// Stand-ins of the asset-viewing screens until they arrive: the views as empty pages. The helpers keep the contracts App relies on: the people groups and the Discover data.
import { useCallback, useEffect, useRef, useState } from 'react';
import api from '../api.ts';
import type {
  DiscoverData,
  DiscoverKey,
  DiscoverViewProps,
  PeopleGroup,
  PeopleGroups,
  PeopleGroupsOptions,
  PeopleInspectorProps,
  PeopleViewProps,
  TagBatchDialogProps,
  TagsManagerProps,
} from '../screens.ts';
import { isRecord } from '../utils/values.ts';
import { StandinFrame } from './frame.tsx';


// --- People, Discover, statistics and tags -------------------------------------------------------

function EmptyPage({ testId }: { testId: string }) {
  return <section data-testid={testId} style={{ height: '100%', overflow: 'auto' }} />;
}

export function PeopleView(_props: PeopleViewProps) {
  return <EmptyPage testId="people-view" />;
}

export function PeopleInspector(_props: PeopleInspectorProps) {
  return <aside data-testid="people-inspector" />;
}

export function DiscoverView(_props: DiscoverViewProps) {
  return <EmptyPage testId="discover-view" />;
}

export function TagsManager(_props: TagsManagerProps) {
  return <EmptyPage testId="tags-manager" />;
}

export function TagBatchDialog({ onClose }: TagBatchDialogProps) {
  return <StandinFrame testId="tag-batch-dialog" onClose={onClose} />;
}

/** The catalog's people and pet groups (`listPeopleGroups`), read while enabled, again for each catalog. */
export function usePeopleGroups({ enabled = true, catalogKey = null }: PeopleGroupsOptions = {}): PeopleGroups {
  const [groups, setGroups] = useState<PeopleGroup[]>([]);
  const [loading, setLoading] = useState(false);
  const turn = useRef(0);
  const refresh = useCallback(async () => {
    const mine = ++turn.current;
    if (!api.has('listPeopleGroups')) {
      setGroups([]);
      return;
    }
    setLoading(true);
    let answer: unknown = null;
    try {
      answer = await api.listPeopleGroups!();
    } catch (error) {
      console.error('[usePeopleGroups] list failed', error);
    }
    if (mine !== turn.current) return;
    setGroups(Array.isArray(answer) ? answer.filter((g): g is PeopleGroup => isRecord(g) && typeof g['group_id'] === 'string') : []);
    setLoading(false);
  }, []);
  useEffect(() => {
    if (enabled) void refresh();
  }, [enabled, catalogKey, refresh]);
  return { groups, loading, refresh };
}

const EMPTY_DISCOVER: DiscoverData = Object.freeze({ places: [], memories: [] }) as DiscoverData;
const discoverCache = new Map<string, Promise<DiscoverData>>();

/** The Discover data of a catalog at a revision, asked once (`discoverCollections`) and kept. */
export function loadDiscoverCached({ catalogKey, catalogRevision }: DiscoverKey): Promise<DiscoverData> {
  const key = `${catalogKey ?? ''}\u0000${catalogRevision ?? 0}`;
  const known = discoverCache.get(key);
  if (known) return known;
  const load = (async (): Promise<DiscoverData> => {
    try {
      const answer: unknown = api.has('discoverCollections') ? await api.discoverCollections!() : null;
      if (!isRecord(answer)) return EMPTY_DISCOVER;
      return {
        places: Array.isArray(answer['places']) ? answer['places'] : [],
        memories: Array.isArray(answer['memories']) ? answer['memories'] : [],
      };
    } catch {
      discoverCache.delete(key);
      return EMPTY_DISCOVER;
    }
  })();
  // One catalog's data at a time: an older revision is not asked for again.
  for (const old of discoverCache.keys()) if (old !== key) discoverCache.delete(old);
  discoverCache.set(key, load);
  return load;
}
