// The Discover page's data: the places and visits the catalog answers (`discoverCollections`),
// asked once for each catalog and revision and shared by every reader of that pair. A failed
// request is not kept, so the next reader asks again. Rows that cannot be opened (no id, no label,
// no filters) are left out; an answer that is not a record, or lists that are not lists, give none.
import api from '../../api.ts';
import type { DiscoverData, DiscoverKey } from '../../screenTypes.ts';
import { isRecord } from '../../utils/values.ts';

/** A place of the library: a city with its photo count and the filters that show its photos. */
export interface DiscoverPlace {
  place_id: string;
  label: string;
  country: string | null;
  count: number;
  cover_preview_paths: string[];
  filters: Record<string, unknown>;
}

/** A visit to a place: its first and last day as well. */
export interface DiscoverMemory extends DiscoverPlace {
  date_from: string | null;
  date_to: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

function placeOf(row: unknown): DiscoverPlace | null {
  if (!isRecord(row)) return null;
  const id = text(row['place_id']);
  const label = text(row['label']);
  const filters = row['filters'];
  if (id === null || label === null || !isRecord(filters) || Object.keys(filters).length === 0) return null;
  const count = row['count'];
  const covers = Array.isArray(row['cover_preview_paths']) ? row['cover_preview_paths'].filter((p): p is string => text(p) !== null) : [];
  return {
    place_id: id,
    label,
    country: text(row['country']),
    count: typeof count === 'number' && Number.isFinite(count) && count >= 0 ? count : 0,
    cover_preview_paths: covers,
    filters,
  };
}

/** The places and memories of an answer that can be shown and opened. */
export function discoverDataOf(answer: unknown): DiscoverData {
  if (!isRecord(answer)) return { places: [], memories: [] };
  const rows = (value: unknown) => (Array.isArray(value) ? value : []);
  const places = rows(answer['places']).map(placeOf).filter((p): p is DiscoverPlace => p !== null);
  const memories = rows(answer['memories'])
    .map((row): DiscoverMemory | null => {
      const place = placeOf(row);
      if (!place || !isRecord(row)) return null;
      return { ...place, date_from: text(row['date_from']), date_to: text(row['date_to']) };
    })
    .filter((m): m is DiscoverMemory => m !== null);
  return { places, memories };
}

const cache = new Map<string, Promise<DiscoverData>>();
/** The host request under way (settled when there is none): one runs at a time. */
let asking: Promise<unknown> = Promise.resolve();

/**
 * The Discover data of a catalog at a revision: one request for each pair, a failure asked again.
 * One request runs at a time (at a million photos one reads for seconds): pairs asked while it runs
 * wait for it, and of those only the newest is asked for; the others answer with it.
 */
export function loadDiscoverCached({ catalogKey, catalogRevision }: DiscoverKey): Promise<DiscoverData> {
  const key = `${catalogKey ?? ''}\u0000${catalogRevision ?? 0}`;
  const known = cache.get(key);
  if (known) return known;
  // Asked on a later turn (after the request under way), so that even a request that throws at
  // once finds `load` in the cache.
  const load: Promise<DiscoverData> = asking.then(
    () => turn(),
    () => turn(),
  );
  const turn = (): Promise<DiscoverData> => {
    const newest = [...cache.values()].at(-1);
    if (newest && newest !== load) return newest;
    const request = Promise.resolve().then(() => (api.has('discoverCollections') ? api.discoverCollections() : null));
    asking = request.catch(() => undefined);
    return request.then(discoverDataOf, (error: unknown) => {
      if (cache.get(key) === load) cache.delete(key);
      console.error('[discover] load failed:', error instanceof Error ? error.message : error);
      return { places: [], memories: [] };
    });
  };
  // Only the newest pair is kept: an older revision is not shown again.
  cache.clear();
  cache.set(key, load);
  return load;
}

/** Forgets every kept answer, as a new load of the window would; for tests. */
export function resetDiscoverCache(): void {
  cache.clear();
  asking = Promise.resolve();
}
