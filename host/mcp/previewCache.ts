// The agent server's table of preview paths, from asset id to the standard and HD preview files.
//
// Search answers fill it so that "/assets/<id>" can serve a picture without asking the engine
// again. It is bounded: a least-recently-used table of at most `PREVIEW_CACHE_LIMIT` entries, the
// oldest dropped first, and emptied whole at every catalog switch and close, since asset ids repeat
// across catalogs.

/** The most entries the table keeps. */
export const PREVIEW_CACHE_LIMIT = 50_000;

/** One asset's preview files: absolute paths, or null when there is none. */
export interface PreviewPaths {
  preview: string | null;
  previewHd: string | null;
}

export interface PreviewCache {
  /** The entry of an id (a read counts as a use), or undefined. */
  get(assetId: string): PreviewPaths | undefined;
  /** Sets the entry of an id, making it the most recently used. */
  set(assetId: string, paths: PreviewPaths): void;
  delete(assetId: string): void;
  clear(): void;
  readonly size: number;
}

export function createPreviewCache(limit: number = PREVIEW_CACHE_LIMIT): PreviewCache {
  const max = Number.isInteger(limit) && limit > 0 ? limit : PREVIEW_CACHE_LIMIT;
  // A Map keeps insertion order: deleting and setting again moves an id to the end.
  const entries = new Map<string, PreviewPaths>();
  return {
    get(assetId) {
      const entry = entries.get(assetId);
      if (entry === undefined) return undefined;
      entries.delete(assetId);
      entries.set(assetId, entry);
      return entry;
    },
    set(assetId, paths) {
      entries.delete(assetId);
      entries.set(assetId, { preview: paths.preview, previewHd: paths.previewHd });
      while (entries.size > max) {
        const oldest = entries.keys().next().value as string;
        entries.delete(oldest);
      }
    },
    delete(assetId) {
      entries.delete(assetId);
    },
    clear() {
      entries.clear();
    },
    get size() {
      return entries.size;
    },
  };
}
