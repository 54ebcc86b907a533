// Stand-ins of the asset-viewing screens until they arrive: the map drawer, and the other views as
// empty pages. The helpers keep the contracts App relies on: the people groups.
import { useCallback, useEffect, useRef, useState } from 'react';
import api from '../api.ts';
import type {
  MapDrawerProps,
  MapResizeHandleProps,
  PeopleGroup,
  PeopleGroups,
  PeopleGroupsOptions,
  PeopleInspectorProps,
  PeopleViewProps,
  StatsViewProps,
} from '../screens.ts';
import { isRecord } from '../utils/values.ts';


// --- Map -----------------------------------------------------------------------------------------

export function MapDrawer({ expanded }: MapDrawerProps) {
  return expanded ? <div data-testid="map-drawer" style={{ height: '100%' }} /> : null;
}

export function MapResizeHandle(_props: MapResizeHandleProps) {
  return null;
}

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

export function StatsView(_props: StatsViewProps) {
  return <EmptyPage testId="stats-view" />;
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
