// Where the originals of the loaded rows stand on disk: a cache of presence records by asset id,
// the overlay of a record on a row, and `useSourceChecks`, the one loop that asks the host for the
// stale ids of the rows the gallery shows and lays what it learns over the loaded list.
import { useCallback } from 'react';
import api from '../api.ts';
import { mapRows } from './rowList.ts';
import { isRecord, uniqueIds } from '../utils/values.ts';
import { SOURCE_CHECK_CHUNK, SOURCE_FRESH_OTHER_MS, SOURCE_FRESH_PRESENT_MS, type AssetRow } from './libraryTypes.ts';
import type { MutableRefObject } from 'react';
import type { LoadedRows } from './rowList.ts';

export interface SourceRecord {
  state: 'present' | 'missing' | 'offline';
  image_path?: string | null;
  source_changed?: boolean;
  catalog_modified_time?: unknown;
}

export interface SourceStateCache {
  /** The record when it is still fresh. */
  fresh(id: string, now?: number): SourceRecord | undefined;
  remember(id: string, record: SourceRecord, now?: number): void;
  clear(): void;
  readonly size: number;
}

/** Presence records by asset id; "present" stays fresh for a minute, the others for ten seconds. */
export function createSourceStateCache(): SourceStateCache {
  const entries = new Map<string, { record: SourceRecord; time: number }>();
  return {
    fresh(id, now = Date.now()) {
      const entry = entries.get(id);
      if (!entry) return undefined;
      const life = entry.record.state === 'present' ? SOURCE_FRESH_PRESENT_MS : SOURCE_FRESH_OTHER_MS;
      return now - entry.time < life ? entry.record : undefined;
    },
    remember(id, record, now = Date.now()) {
      entries.set(id, { record, time: now });
    },
    clear() {
      entries.clear();
    },
    get size() {
      return entries.size;
    },
  };
}

/** A host answer's record for one id, when it is one the window keeps ("unknown" is not). */
export function sourceRecordOf(value: unknown): SourceRecord | null {
  if (!isRecord(value)) return null;
  const state = value['state'];
  if (state !== 'present' && state !== 'missing' && state !== 'offline') return null;
  return {
    state,
    image_path: typeof value['image_path'] === 'string' ? value['image_path'] : null,
    source_changed: value['source_changed'] === true,
    catalog_modified_time: value['catalog_modified_time'],
  };
}

/** The row with the record's presence laid over it; the same row when nothing differs or the paths differ. */
export function overlaySourceState<T extends AssetRow>(row: T, record: SourceRecord | null | undefined): T {
  if (!record || (record.image_path ?? null) !== (row.image_path ?? null)) return row;
  let next: { exists_on_disk: boolean; source_offline: boolean; source_changed: boolean };
  if (record.state === 'present') {
    const time = record.catalog_modified_time;
    const sameTime = time === undefined || time === null || time === row.modified_time;
    next = { exists_on_disk: true, source_offline: false, source_changed: record.source_changed === true && sameTime };
  } else if (record.state === 'missing') {
    next = { exists_on_disk: false, source_offline: false, source_changed: false };
  } else {
    next = { exists_on_disk: false, source_offline: true, source_changed: false };
  }
  const exists = row.exists_on_disk === undefined || row.exists_on_disk === null ? true : row.exists_on_disk === true;
  if (exists === next.exists_on_disk && (row.source_offline === true) === next.source_offline && (row.source_changed === true) === next.source_changed) {
    return row;
  }
  return { ...row, ...next };
}

/** `checkSources(assetIds)`: one loop at a time works off the most recent list of ids. */
export interface SourceCheckCells {
  sourceLoop: MutableRefObject<{ running: boolean; waiting: string[] | null }>;
  mounted: MutableRefObject<boolean>;
  catalogEpoch: MutableRefObject<number>;
  sourceCache: MutableRefObject<SourceStateCache | null>;
  updateItems(update: (rows: LoadedRows<AssetRow>) => LoadedRows<AssetRow>): void;
}

export function useSourceChecks({ sourceLoop, mounted, catalogEpoch, sourceCache, updateItems }: SourceCheckCells): (assetIds: readonly string[]) => Promise<void> {
  const checkSources = useCallback(
    async (assetIds: readonly string[]) => {
      if (!api.has('checkSources')) return;
      const loop = sourceLoop.current;
      loop.waiting = uniqueIds(assetIds);
      if (loop.running) return;
      loop.running = true;
      try {
        while (loop.waiting && mounted.current) {
          const list = loop.waiting;
          loop.waiting = null;
          const epoch = catalogEpoch.current;
          const cache = sourceCache.current!;
          const now = Date.now();
          const stale = list.filter((id) => !cache.fresh(id, now));
          for (let i = 0; i < stale.length; i += SOURCE_CHECK_CHUNK) {
            const chunk = stale.slice(i, i + SOURCE_CHECK_CHUNK);
            let answer: unknown = null;
            try {
              answer = await api.checkSources({ assetIds: chunk });
            } catch {
              answer = null;
            }
            if (epoch !== catalogEpoch.current || !mounted.current) break;
            if (!isRecord(answer)) continue;
            const at = Date.now();
            let learned = false;
            for (const id of chunk) {
              const record = sourceRecordOf(answer[id]);
              if (!record) continue;
              cache.remember(id, record, at);
              learned = true;
            }
            if (learned) {
              updateItems((rows) => mapRows(rows, (row) => overlaySourceState(row, cache.fresh(row.asset_id, at))));
            }
          }
        }
      } finally {
        loop.running = false;
      }
    },
    [catalogEpoch, mounted, sourceCache, sourceLoop, updateItems],
  );
  return checkSources;
}
