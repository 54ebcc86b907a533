// What the job modules of the library state share and what needs no React: the records of tracked
// jobs, queued imports and filing entries, the record the jobs module answers, the final-status
// readers by job type, and the notices an ended import shows.
import api from '../api.ts';
import translator from '../i18n/index.ts';
import type { ToastFields } from '../ui/toasts.tsx';
import { extensionCountsText, fileNamesText } from '../utils/format.ts';
import type { LibraryContext, RefreshOptions } from './libraryTypes.ts';
import { isRecord } from '../utils/values.ts';
import { LINK_OUTSIDE_REASON } from '../../shared/importFailures.ts';

export const FIRST_POLL_MS = 250;
export const ACTIVE_POLL_MS = 1200;
export const FAILED_POLL_MS = 3000;
export const FILING_ROUND_MS = 4000;

export type Rec = Record<string, unknown>;
export type Toaster = (toast: ToastFields) => unknown;

/** A count as the host reports it; anything else counts 0. */
export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The non-empty texts of a list. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** A text of the window's translations. */
export const t = (key: string, options?: Rec | string): string => String(translator.t(key, options as never));

export interface TrackedJob {
  jobId: string;
  jobType: string;
  kind?: string;
}

export interface JobPoke {
  jobId?: string;
  jobType?: string;
  kind?: string;
}

export type FinishedJob = Rec & { jobType: string; jobId: string; finishedAtMs: number };

export interface QueuedImport {
  rawDirs: string[];
  imageDirs: string[];
  auto: boolean;
}

export interface FilingEntry {
  collectionId: string;
  paths: string[];
  mirror: boolean;
  finishes: number;
}

export interface FileInto {
  collectionId: string;
  paths?: readonly string[];
  mirror?: boolean;
}

/** What the jobs module reads of the library state (the record `useLibraryState` answers). */
export interface JobsLibrary {
  context: Pick<LibraryContext, 'pushToast' | 'hooks' | 'scope' | 'refreshBrowse' | 'refreshSummarySoon' | 'loadFacetValues' | 'bumpCatalogRevision'>;
  info: Rec | null;
  summary: Rec | null;
  rawDirs: readonly string[];
  imageDirs: readonly string[];
  refreshAll(options?: RefreshOptions): Promise<void>;
  refreshShownDetail(): Promise<void>;
}

/** How an annotation start ended. */
export type AnnotateOutcome = 'started' | 'nothing' | 'refused';

export interface AnnotateOptions {
  scope?: string;
  collectionId?: string | null;
  onlyMissing?: boolean;
  includeDescendants?: boolean;
}

export interface LibraryJobs {
  jobs: Rec[];
  lastFinishedJob: FinishedJob | null;
  cancelJob(jobId: unknown): Promise<void>;
  pauseJob(jobId: unknown): Promise<void>;
  resumeJob(jobId: unknown): Promise<void>;
  pokeJobs(job?: JobPoke | null): void;
  importRunning(): boolean;
  importTask: Rec | null;
  previewTask: Rec | null;
  enrichmentTask: Rec | null;
  queuedImportNote: string | null;
  addImages(mode?: string): Promise<void>;
  addImagesFromPaths(paths: readonly string[], options?: { auto?: boolean; fileInto?: readonly FileInto[] }): Promise<void>;
  addSources(): Promise<void>;
  runImportPipeline(): Promise<void>;
  runEnrichment(): Promise<void>;
  runPreviewGeneration(kind?: string): Promise<void>;
  /** Starts an annotation run; answers whether it started, had nothing to do, or was refused (no provider, a failed start). */
  annotate(assetIds?: readonly string[] | null, options?: AnnotateOptions): Promise<AnnotateOutcome>;
}

const STATUS_READERS: Readonly<Record<string, string>> = Object.freeze({
  import: 'getImportStatus',
  preview: 'getPreviewStatus',
  enrichment: 'getEnrichmentStatus',
  annotation: 'getAnnotationJobStatus',
  ai_repaint: 'getAiRepaintStatus',
  people_index: 'getPeopleIndexStatus',
  colors: 'getColorsStatus',
  visual: 'getVisualStatus',
  orientation: 'getOrientationStatus',
});

export const MIRRORED: readonly string[] = Object.freeze(['import', 'preview', 'enrichment']);
export const NEEDS_RAW: readonly string[] = Object.freeze(['source_only', 'source_with_media', 'combined']);
export const NEEDS_IMAGES: readonly string[] = Object.freeze(['processed_only', 'processed_with_sources', 'combined']);

/** The final status of a job of that type, or null when it cannot be read. */
export async function finalStatus(jobType: string): Promise<Rec | null> {
  const method = STATUS_READERS[jobType];
  if (!method) return null;
  try {
    const answer: unknown = await api[method]!();
    return isRecord(answer) ? answer : null;
  } catch {
    return null;
  }
}

/** The result record of the first phase that reports `already_in_catalog`, or null. */
export function importResultOf(status: unknown): Rec | null {
  if (!isRecord(status)) return null;
  const phases = status['phaseResults'];
  const list = Array.isArray(phases) ? phases : isRecord(phases) ? Object.values(phases) : [];
  for (const phase of list) {
    if (!isRecord(phase)) continue;
    const result = isRecord(phase['result']) ? phase['result'] : phase;
    if ('already_in_catalog' in result) return result;
  }
  return null;
}

/** The paths an ended import left out as links leading outside the chosen folders (its job's `failures`). */
export function linksLeftOutOf(status: unknown): string[] {
  const result = isRecord(status) && isRecord(status['result']) ? status['result'] : {};
  const failures = Array.isArray(result['failures']) ? result['failures'] : [];
  return failures
    .filter((f): f is Rec => isRecord(f) && f['error'] === LINK_OUTSIDE_REASON && typeof f['path'] === 'string')
    .map((f) => f['path'] as string);
}

/**
 * The notices an ended import shows, in order (the RAW pairs notice is asked separately). The
 * links it left out (counted under `unreadable` too) get a notice of their own with the reason.
 */
export function importNotices(result: Rec | null, linksLeftOut: readonly string[] = []): ToastFields[] {
  if (!result) return [];
  const out: ToastFields[] = [];
  const already = count(result['already_in_catalog']);
  const added = count(result['newly_added']);
  if (already > 0) {
    out.push(
      added > 0
        ? { title: t('app:importMixed', { added, already }), message: t('app:importMixedMsg', { count: already }), ttl: 6000 }
        : { title: t('app:importAllExisting', { already }), message: t('app:importAllExistingMsg'), ttl: 6000 },
    );
  }
  const claimed = count(result['claimed_moved']);
  if (claimed > 0) out.push({ title: t('app:importClaimed', { count: claimed }), message: t('app:importClaimedMsg'), ttl: 6000 });
  const skipped = isRecord(result['skipped_unsupported']) ? result['skipped_unsupported'] : {};
  const skippedCount = count(skipped['count']);
  if (skippedCount > 0) {
    const kinds = extensionCountsText(skipped['by_extension'], t('app:importSkippedNoExtension'));
    out.push({
      title: t('app:importSkippedUnsupported', { count: skippedCount }),
      message: t('app:importSkippedUnsupportedMsg', { kinds }),
      ttl: 9000,
      actions: [
        {
          label: t('app:importSupportedFormats'),
          primary: true,
          onClick: () => {
            window.dispatchEvent(new CustomEvent('orrisel:open-settings', { detail: { tab: 'library' } }));
          },
        },
      ],
    });
  }
  const unreadable = isRecord(result['unreadable']) ? result['unreadable'] : {};
  const links = new Set(linksLeftOut);
  const unreadablePaths = (Array.isArray(unreadable['paths']) ? unreadable['paths'] : []).filter((p) => !links.has(p as string));
  const unreadableCount = Math.max(0, count(unreadable['count']) - links.size);
  if (unreadableCount > 0) {
    const names = fileNamesText({ paths: unreadablePaths, count: unreadableCount }, (n) => t('app:importUnreadableMore', { count: n }));
    out.push({ title: t('app:importUnreadable', { count: unreadableCount }), message: t('app:importUnreadableMsg', { names }), ttl: 15000 });
  }
  if (links.size > 0) {
    const names = fileNamesText({ paths: [...links], count: links.size }, (n) => t('app:importUnreadableMore', { count: n }));
    out.push({ title: t('app:importLinksOutside', { count: links.size }), message: t('app:importLinksOutsideMsg', { names }), ttl: 15000 });
  }
  return out;
}

/** The last name of a path. */
export function folderName(path: string): string {
  const parts = path.replace(/[\\/]+$/, '').split(/[\\/]/);
  return parts[parts.length - 1] || path;
}
