// The gallery's own thumbnail repair. Rows whose file changed on disk (or whose recorded size is
// missing) and thumbnails that fail to load are re-read from disk in batches; rows that still wait
// for a preview the window cannot draw itself get one generated. Each asset has at most two
// automatic tries per reason, so a broken file never loops. A successful re-read gives the ids a
// new bust token, which their tiles put in the thumbnail URL so that no cached picture survives.
//
// The work itself is App's (`onRefreshFromDisk`, `onEnsureThumbnails`); this hook decides what to
// ask, when and how often. The two scans run on every change of the rows, but only over the chunks
// of the row list that the previous list did not share (a chunk is frozen, so its scan result is
// kept by chunk identity); the results compose to exactly those of a scan of the whole list.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AssetRow } from '../../state/library.ts';
import { awaitsPreview } from '../GalleryItem.tsx';

export const REPAIR_BATCH_DELAY_MS = 400;
export const MAX_REPAIR_TRIES = 2;
export const MAX_PREVIEW_REQUESTS = 2;

export type RepairReason = 'stale-source' | 'preview-error';

/** What the repair reads of the rows: the gallery's chunked row list or a plain list. */
export interface RepairRows {
  readonly length: number;
  readonly chunks?: ReadonlyArray<ReadonlyArray<AssetRow>>;
  has?(id: string): boolean;
  indexOf?(id: string): number;
  [Symbol.iterator](): Iterator<AssetRow>;
}

export interface RefreshOptions {
  silent?: boolean;
}

export interface PreviewRepairOptions {
  /** The gallery's loaded rows. */
  items: RepairRows | readonly AssetRow[] | null | undefined;
  /** App's re-read of the files behind these ids; a truthy answer means they were re-read. */
  onRefreshFromDisk?: ((ids: string[], options?: RefreshOptions) => unknown) | null;
  /** App's preview generation for these ids. */
  onEnsureThumbnails?: ((ids: string[]) => unknown) | null;
  /** An import job is running: no preview generation is asked meanwhile. */
  importRunning?: boolean;
}

export interface PreviewRepair {
  /** Asset id -> time stamp (ms) of its last successful re-read; a new map after every change. */
  bustTokens: ReadonlyMap<string, number>;
  /** A tile's thumbnail failed to load (never called for a row missing on disk). */
  onPreviewError(row: AssetRow): void;
  /** A tile's thumbnail loaded. */
  onPreviewLoaded(row: AssetRow): void;
  /** Refresh from Disk of the context menu: App's refresh with its toasts, then new bust tokens. */
  refreshFromDisk(ids: readonly string[]): Promise<unknown>;
}

export interface StaleScan {
  stale: AssetRow[];
  healthyIds: string[];
}

export interface PreviewSplit {
  awaiting: string[];
  settled: string[];
}

function idOf(row: unknown): string | null {
  if (row === null || typeof row !== 'object') return null;
  const id = (row as { asset_id?: unknown }).asset_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

function positive(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Whether a row's file should be re-read: it changed on disk, or an image lacks its size record. */
export function isStaleRow(row: AssetRow): boolean {
  if (row.source_changed) return true;
  // An unknown or missing type counts as an image.
  const type = row['asset_type'];
  if (type === 'raw' || type === 'video') return false;
  const meta = row['image_metadata'];
  const m = meta !== null && typeof meta === 'object' ? (meta as Record<string, unknown>) : {};
  const size = m['file_size'] ?? m['size_bytes'];
  return !(positive(m['width']) && positive(m['height']) && positive(size));
}

function rowsOf(items: Iterable<unknown> | null | undefined): Iterable<unknown> {
  if (items === null || items === undefined) return [];
  return typeof (items as Iterable<unknown>)[Symbol.iterator] === 'function' ? items : [];
}

/** The stale rows (the first row of each stale id) and the other ids, less any stale id. */
export function scanStaleSources(items: Iterable<unknown> | null | undefined): StaleScan {
  const stale: AssetRow[] = [];
  const staleIds = new Set<string>();
  const healthy = new Set<string>();
  for (const row of rowsOf(items)) {
    const id = idOf(row);
    if (id === null) continue;
    if (isStaleRow(row as AssetRow)) {
      if (!staleIds.has(id)) {
        staleIds.add(id);
        stale.push(row as AssetRow);
      }
    } else healthy.add(id);
  }
  return { stale, healthyIds: [...healthy].filter((id) => !staleIds.has(id)) };
}

/** The ids of rows that await a preview, and the settled ids (all others, less the awaiting ones). */
export function splitAwaitingPreviews(items: Iterable<unknown> | null | undefined): PreviewSplit {
  const awaiting = new Set<string>();
  const settled = new Set<string>();
  for (const row of rowsOf(items)) {
    const id = idOf(row);
    if (id === null) continue;
    if (awaitsPreview(row as AssetRow)) awaiting.add(id);
    else settled.add(id);
  }
  return { awaiting: [...awaiting], settled: [...settled].filter((id) => !awaiting.has(id)) };
}

/** The id's pending reason becomes `reason`, unless it is already "preview-error". */
export function setRepairReason(pending: Map<string, RepairReason>, id: string, reason: RepairReason): void {
  if (pending.get(id) === 'preview-error') return;
  pending.set(id, reason);
}

/** Removes the id's pending entry when its reason is "stale-source"; a pending "preview-error" stays. */
export function dropHealthyStale(pending: Map<string, RepairReason>, id: string): void {
  if (pending.get(id) === 'stale-source') pending.delete(id);
}

// --- Scans by chunk -------------------------------------------------------------------------

interface ChunkScan {
  /** The stale rows of the chunk, in order, first of each id. */
  readonly stale: readonly AssetRow[];
  /** The ids of the chunk's rows that await a preview, in order, each once. */
  readonly awaiting: readonly string[];
}

/** The whole list's scan, as the union of its chunks' scans (or one scan of a plain list). */
export interface RowsScan {
  /** Stale rows in list order, one per id. */
  readonly stale: readonly AssetRow[];
  readonly staleIds: ReadonlySet<string>;
  /** Awaiting ids in list order. */
  readonly awaiting: readonly string[];
  readonly awaitingIds: ReadonlySet<string>;
  /** Whether the list holds a row of that id. */
  has(id: string): boolean;
}

const chunkScans = new WeakMap<object, ChunkScan>();

function scanChunk(chunk: ReadonlyArray<AssetRow>): ChunkScan {
  let scan = chunkScans.get(chunk);
  if (scan) return scan;
  scan = Object.freeze({ stale: scanStaleSources(chunk).stale, awaiting: splitAwaitingPreviews(chunk).awaiting });
  // Only frozen chunks are immutable; a writable one could change under the kept result.
  if (Object.isFrozen(chunk)) chunkScans.set(chunk, scan);
  return scan;
}

function hasChunks(items: unknown): items is RepairRows & { chunks: ReadonlyArray<ReadonlyArray<AssetRow>>; has(id: string): boolean } {
  if (items === null || typeof items !== 'object' || Array.isArray(items)) return false;
  const list = items as RepairRows;
  return Array.isArray(list.chunks) && typeof list.has === 'function';
}

/**
 * The scan of the rows: over a row list, each chunk is scanned once for as long as it lives (the
 * chunks a list shares with its predecessor cost nothing); a plain list is scanned whole. The ids of
 * a row list are distinct, so the union of the chunks' results is the result of a whole scan.
 */
export function scanRows(items: RepairRows | readonly AssetRow[] | null | undefined): RowsScan {
  if (hasChunks(items)) {
    const stale: AssetRow[] = [];
    const staleIds = new Set<string>();
    const awaiting: string[] = [];
    const awaitingIds = new Set<string>();
    for (const chunk of items.chunks) {
      const scan = scanChunk(chunk);
      for (const row of scan.stale) {
        if (staleIds.has(row.asset_id)) continue;
        staleIds.add(row.asset_id);
        stale.push(row);
      }
      for (const id of scan.awaiting) {
        if (awaitingIds.has(id)) continue;
        awaitingIds.add(id);
        awaiting.push(id);
      }
    }
    return { stale, staleIds, awaiting, awaitingIds, has: (id) => items.has(id) };
  }
  const rows = [...rowsOf(items)];
  const { stale } = scanStaleSources(rows);
  const { awaiting } = splitAwaitingPreviews(rows);
  const ids = new Set<string>();
  for (const row of rows) {
    const id = idOf(row);
    if (id !== null) ids.add(id);
  }
  return {
    stale,
    staleIds: new Set(stale.map((row) => row.asset_id)),
    awaiting,
    awaitingIds: new Set(awaiting),
    has: (id) => ids.has(id),
  };
}

// --- The hook -------------------------------------------------------------------------------

const STALE_PREFIX = 'stale-source:';

function hasPath(row: AssetRow): boolean {
  const text = (v: unknown) => typeof v === 'string' && v !== '';
  return text(row.image_path) || text(row['preview_path']);
}

export function usePreviewRepair({ items, onRefreshFromDisk, onEnsureThumbnails, importRunning = false }: PreviewRepairOptions): PreviewRepair {
  const latest = useRef({ onRefreshFromDisk, onEnsureThumbnails, importRunning });
  latest.current = { onRefreshFromDisk, onEnsureThumbnails, importRunning };

  const [bustTokens, setBustTokens] = useState<ReadonlyMap<string, number>>(() => new Map());
  const queue = useRef({
    attempts: new Map<string, number>(),
    pending: new Map<string, RepairReason>(),
    timer: null as ReturnType<typeof setTimeout> | null,
  });
  const previews = useRef({ attempts: new Map<string, number>(), inFlight: new Set<string>() });
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const q = queue.current;
    return () => {
      mounted.current = false;
      if (q.timer !== null) clearTimeout(q.timer);
      q.timer = null;
    };
  }, []);

  const bust = useCallback((ids: readonly string[]) => {
    if (!mounted.current || ids.length === 0) return;
    const now = Date.now();
    setBustTokens((before) => {
      const next = new Map(before);
      for (const id of ids) next.set(id, now);
      return next;
    });
  }, []);

  const sendBatch = useCallback(async () => {
    const q = queue.current;
    q.timer = null;
    if (q.pending.size === 0) return;
    const ids = [...q.pending.keys()];
    q.pending.clear();
    const refresh = latest.current.onRefreshFromDisk;
    let answer: unknown;
    try {
      answer = await refresh?.(ids, { silent: true });
    } catch {
      answer = undefined;
    }
    if (answer) bust(ids);
  }, [bust]);

  const schedule = useCallback(
    (row: AssetRow, reason: RepairReason = 'preview-error') => {
      const id = idOf(row);
      if (id === null || !hasPath(row)) return;
      const q = queue.current;
      const key = `${reason}:${id}`;
      const tries = q.attempts.get(key) ?? 0;
      if (tries >= MAX_REPAIR_TRIES) return;
      q.attempts.set(key, tries + 1);
      setRepairReason(q.pending, id, reason);
      if (q.timer !== null) clearTimeout(q.timer);
      q.timer = setTimeout(() => void sendBatch(), REPAIR_BATCH_DELAY_MS);
    },
    [sendBatch],
  );

  useEffect(() => {
    const scan = scanRows(items);
    const q = queue.current;

    // Stale sources: every stale row is scheduled (its tries stop it after two); an id that scans
    // healthy forgets its tries and its pending stale-source repair. Only ids with tries or a
    // pending entry can change, so those are the ones looked at.
    for (const row of scan.stale) schedule(row, 'stale-source');
    const healthy = (id: string) => scan.has(id) && !scan.staleIds.has(id);
    for (const key of [...q.attempts.keys()]) {
      if (key.startsWith(STALE_PREFIX) && healthy(key.slice(STALE_PREFIX.length))) q.attempts.delete(key);
    }
    for (const id of [...q.pending.keys()]) if (healthy(id)) dropHealthyStale(q.pending, id);

    // Previews: a settled id forgets its tries; while an import runs nothing is asked.
    const p = previews.current;
    for (const id of [...p.attempts.keys()]) {
      if (scan.has(id) && !scan.awaitingIds.has(id)) p.attempts.delete(id);
    }
    if (latest.current.importRunning) return;
    const ask = scan.awaiting.filter((id) => !p.inFlight.has(id) && (p.attempts.get(id) ?? 0) < MAX_PREVIEW_REQUESTS);
    if (ask.length === 0) return;
    for (const id of ask) {
      p.attempts.set(id, (p.attempts.get(id) ?? 0) + 1);
      p.inFlight.add(id);
    }
    const done = () => {
      for (const id of ask) p.inFlight.delete(id);
    };
    try {
      Promise.resolve(latest.current.onEnsureThumbnails?.(ask)).then(done, done);
    } catch {
      done();
    }
  }, [items, schedule]);

  const onPreviewError = useCallback(
    (row: AssetRow) => {
      if (row && row.exists_on_disk === false) return;
      schedule(row, 'preview-error');
    },
    [schedule],
  );

  const onPreviewLoaded = useCallback((row: AssetRow) => {
    const id = idOf(row);
    if (id !== null) queue.current.attempts.delete(`preview-error:${id}`);
  }, []);

  const refreshFromDisk = useCallback(
    async (ids: readonly string[]) => {
      const list = [...new Set((Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string' && id !== ''))];
      let answer: unknown;
      try {
        answer = await latest.current.onRefreshFromDisk?.(list);
      } catch {
        answer = undefined;
      }
      if (answer) bust(list);
      return answer;
    },
    [bust],
  );

  return { bustTokens, onPreviewError, onPreviewLoaded, refreshFromDisk };
}
