// The cached index of the LUT library ("luts-index.json"): headers by path, Log marks, favourites
// and recently used LUTs, read once and written through one save chain.
import { promises as fsp } from 'node:fs';
import { writeJsonAtomic } from '../../../host/featureApi.ts';
import { isRecord } from '../../../shared/values.ts';
import { INDEX_VERSION, RECENT_MAX } from './lutFiles.ts';

export interface FileRecord {
  size: number;
  mtimeMs: number;
  lutSize: number;
  title: string;
  error: string | null;
  comments: string[];
  hash?: string;
}

export interface LutIndex {
  files: Record<string, FileRecord>;
  logMarks: Record<string, 'log' | 'normal'>;
  favorites: Record<string, true>;
  recent: string[];
}

export function createLutIndexStore(indexPath: string, logger: { warn: (...args: unknown[]) => void }) {
  let index: LutIndex | null = null;

  async function loadIndex(): Promise<LutIndex> {
    if (index) return index;
    const empty: LutIndex = { files: {}, logMarks: {}, favorites: {}, recent: [] };
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(indexPath, 'utf8'));
      if (isRecord(parsed) && parsed['version'] === INDEX_VERSION) {
        const files: Record<string, FileRecord> = {};
        if (isRecord(parsed['files'])) {
          for (const [k, v] of Object.entries(parsed['files'])) {
            if (isRecord(v) && typeof v['size'] === 'number' && typeof v['mtimeMs'] === 'number') {
              files[k] = {
                size: v['size'],
                mtimeMs: v['mtimeMs'],
                lutSize: typeof v['lutSize'] === 'number' ? v['lutSize'] : 0,
                title: typeof v['title'] === 'string' ? v['title'] : '',
                error: typeof v['error'] === 'string' ? v['error'] : null,
                comments: Array.isArray(v['comments']) ? v['comments'].filter((c): c is string => typeof c === 'string').slice(0, 20) : [],
                ...(typeof v['hash'] === 'string' ? { hash: v['hash'] } : {}),
              };
            }
          }
        }
        const logMarks: LutIndex['logMarks'] = {};
        if (isRecord(parsed['logMarks'])) for (const [k, v] of Object.entries(parsed['logMarks'])) if (v === 'log' || v === 'normal') logMarks[k] = v;
        const favorites: LutIndex['favorites'] = {};
        if (isRecord(parsed['favorites'])) for (const [k, v] of Object.entries(parsed['favorites'])) if (v === true) favorites[k] = true;
        const recent = Array.isArray(parsed['recent']) ? parsed['recent'].filter((k): k is string => typeof k === 'string').slice(0, RECENT_MAX) : [];
        index = { files, logMarks, favorites, recent };
        return index;
      }
    } catch {
      // missing or damaged: rebuilt from scratch
    }
    index = empty;
    return index;
  }

  // One save chain: a save asked while one runs is written once more after it, from the index
  // as it is then, so the last write on disk is never an older index.
  let saving: Promise<void> | null = null;
  let again = false;
  function saveIndex(): Promise<void> {
    if (saving) {
      again = true;
      return saving;
    }
    const run = async () => {
      do {
        again = false;
        const i = index ?? { files: {}, logMarks: {}, favorites: {}, recent: [] };
        try {
          await writeJsonAtomic(indexPath, { version: INDEX_VERSION, files: i.files, logMarks: i.logMarks, favorites: i.favorites, recent: i.recent });
        } catch (err) {
          logger.warn('[luts] could not write the index:', err instanceof Error ? err.message : String(err));
        }
      } while (again);
    };
    saving = run().finally(() => {
      saving = null;
    });
    return saving;
  }

  return {
    loadIndex,
    saveIndex,
    /** Waits for the index saves under way. */
    flush: () => saving ?? Promise.resolve(),
  };
}
