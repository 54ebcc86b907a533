// The import's modes and phases, and the counts each phase reports.
//
// A phase result is `{phase, result}` where `result` holds exactly the eight counts below; the row's
// `result.current_phase` is the phase under way, its `result` the same counts plus `processed` and
// `total` (items done and items known so far). The window's post-import notices read the counts of
// the first phase result that carries them; its job dock reads `processed` and `total`.

import type { ImportMode } from '../../../shared/importModes.ts';
export { IMPORT_MODES, isImportMode, type ImportMode } from '../../../shared/importModes.ts';

/** The message a runner exits 2 with (the host's import starter shows it as it stands). */
export function unknownModeMessage(mode: string): string {
  return `unknown import mode: ${mode}`;
}

export const PHASE_KEYS = Object.freeze({
  scanSources: 'scan_sources',
  indexProcessed: 'index_processed_media',
  match: 'match_processed_media',
  previews: 'generate_previews',
  previewsHd: 'generate_previews_hd',
  colors: 'analyze_colors',
  enrich: 'enrich_raw',
  orientation: 'read_orientation',
} as const);
export type PhaseKey = (typeof PHASE_KEYS)[keyof typeof PHASE_KEYS];

/** English labels of the phases (the window translates the key and falls back to these). */
export const PHASE_LABELS: Readonly<Record<PhaseKey, string>> = Object.freeze({
  scan_sources: 'Index Sources',
  index_processed_media: 'Index Images',
  match_processed_media: 'Match with RAW',
  generate_previews: 'Generate Previews',
  generate_previews_hd: 'Generate HD Previews',
  analyze_colors: 'Analyze Colors',
  enrich_raw: 'Enrich RAW Metadata',
  read_orientation: 'Read Orientation',
});

/** What the modes index and whether they match: RAW folders, image folders, then matching. */
export function modePlan(mode: ImportMode): { readonly raws: boolean; readonly images: boolean; readonly match: boolean } {
  switch (mode) {
    case 'source_only':
      return { raws: true, images: false, match: false };
    case 'processed_only':
      return { raws: false, images: true, match: false };
    case 'source_with_media':
      return { raws: true, images: false, match: true };
    case 'processed_with_sources':
      return { raws: false, images: true, match: true };
    case 'combined':
      return { raws: true, images: true, match: true };
  }
}

export interface ImportCounts {
  already_in_catalog: number;
  newly_added: number;
  claimed_moved: number;
  skipped_unsupported: { count: number; by_extension: Record<string, number> };
  unreadable: { count: number; paths: string[] };
  raw_pairs_made: number;
  incomplete: number;
  removed_by_user: number;
}

/** Paths listed under `unreadable` (the count goes on past it). */
export const UNREADABLE_LIST_MAX = 1000;

export function emptyCounts(): ImportCounts {
  return {
    already_in_catalog: 0,
    newly_added: 0,
    claimed_moved: 0,
    skipped_unsupported: { count: 0, by_extension: {} },
    unreadable: { count: 0, paths: [] },
    raw_pairs_made: 0,
    incomplete: 0,
    removed_by_user: 0,
  };
}

/** A copy in the stored form: exactly the eight members, extensions and unreadable paths in order. */
export function countsRecord(c: ImportCounts): ImportCounts {
  const byExtension: Record<string, number> = {};
  for (const ext of Object.keys(c.skipped_unsupported.by_extension).sort()) {
    byExtension[ext] = c.skipped_unsupported.by_extension[ext]!;
  }
  return {
    already_in_catalog: c.already_in_catalog,
    newly_added: c.newly_added,
    claimed_moved: c.claimed_moved,
    skipped_unsupported: { count: c.skipped_unsupported.count, by_extension: byExtension },
    unreadable: { count: c.unreadable.count, paths: [...c.unreadable.paths].sort().slice(0, UNREADABLE_LIST_MAX) },
    raw_pairs_made: c.raw_pairs_made,
    incomplete: c.incomplete,
    removed_by_user: c.removed_by_user,
  };
}

export function addUnreadable(c: ImportCounts, path: string): void {
  c.unreadable.count++;
  if (c.unreadable.paths.length < UNREADABLE_LIST_MAX) c.unreadable.paths.push(path);
}

export interface PhaseResult<R = ImportCounts> {
  readonly phase: PhaseKey;
  readonly result: R;
}
