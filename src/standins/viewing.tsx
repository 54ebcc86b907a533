// Stand-ins of the asset-viewing screens until they arrive: the map drawer, and the other views as
// empty pages. The helper keeps the contract App relies on: the Discover data.
import api from '../api.ts';
import type {
  DiscoverData,
  DiscoverKey,
  DiscoverViewProps,
  MapDrawerProps,
  MapResizeHandleProps,
  StatsViewProps,
  TagBatchDialogProps,
  TagsManagerProps,
} from '../screens.ts';
import { isRecord } from '../utils/values.ts';
import { StandinFrame } from './frame.tsx';


// --- Map -----------------------------------------------------------------------------------------

export function MapDrawer({ expanded }: MapDrawerProps) {
  return expanded ? <div data-testid="map-drawer" style={{ height: '100%' }} /> : null;
}

export function MapResizeHandle(_props: MapResizeHandleProps) {
  return null;
}

// --- Discover, statistics and tags -------------------------------------------------------

function EmptyPage({ testId }: { testId: string }) {
  return <section data-testid={testId} style={{ height: '100%', overflow: 'auto' }} />;
}

export function DiscoverView(_props: DiscoverViewProps) {
  return <EmptyPage testId="discover-view" />;
}

export function StatsView(_props: StatsViewProps) {
  return <EmptyPage testId="stats-view" />;
}

export function TagsManager(_props: TagsManagerProps) {
  return <EmptyPage testId="tags-manager" />;
}

export function TagBatchDialog({ onClose }: TagBatchDialogProps) {
  return <StandinFrame testId="tag-batch-dialog" onClose={onClose} />;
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
