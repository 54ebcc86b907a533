// Background jobs and imports of the library state. The catalog's jobs report only through its job
// table, so the window polls it: 250 ms after a poke, every 1200 ms while anything runs, every
// 3000 ms after a failed poll while jobs are tracked, and not at all once the list is empty.
// A tracked job missing from the list has ended; its final status decides what follows (a refresh,
// the HD preview pass, the next queued import, the post-import notices).
//
// The import pipeline starts imports, queues folders chosen while one runs (started when it ends,
// unless it was cancelled), files imported paths into collections and offers to keep new folders
// in sync. `useAnnotate` starts an AI annotation run.
//
// `useLibraryJobs(library)` takes the record `useLibraryState` answers, assigns the library's
// `hooks` (pokeJobs, mirrorTask, resetJobs, resetImports) on every render, and answers the members
// App spreads into the library record.
import { useCallback, useEffect, useRef, useState } from 'react';
import api from '../api.ts';
import translator from '../i18n/index.ts';
import type { ToastFields } from '../ui/toasts.tsx';
import { extensionCountsText, fileNamesText, importMode } from '../utils/format.ts';
import { rootFolders } from '../utils/paths.ts';
import { showRawPairsNotice } from '../utils/library.ts';
import { annotationTargetCount, refreshAnnotationProvider, startAnnotationRun } from './annotationCache.ts';
import type { LibraryContext, RefreshOptions, TaskKind } from './library.ts';
import { isRecord, errorMessage } from '../utils/values.ts';
import { LINK_OUTSIDE_REASON } from '../../shared/importFailures.ts';

export const FIRST_POLL_MS = 250;
export const ACTIVE_POLL_MS = 1200;
export const FAILED_POLL_MS = 3000;
export const FILING_ROUND_MS = 4000;

type Rec = Record<string, unknown>;
type Toaster = (toast: ToastFields) => unknown;

/** A count as the host reports it; anything else counts 0. */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

const t = (key: string, options?: Rec | string): string => String(translator.t(key, options as never));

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

const MIRRORED: readonly string[] = Object.freeze(['import', 'preview', 'enrichment']);
const NEEDS_RAW: readonly string[] = Object.freeze(['source_only', 'source_with_media', 'combined']);
const NEEDS_IMAGES: readonly string[] = Object.freeze(['processed_only', 'processed_with_sources', 'combined']);

async function finalStatus(jobType: string): Promise<Rec | null> {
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

function folderName(path: string): string {
  const parts = path.replace(/[\\/]+$/, '').split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

// --- The annotation start -------------------------------------------------------------------------

/** Starts an annotation run after checking for a provider and for something to annotate. */
export function useAnnotate(
  pushToast: Toaster,
  pokeJobs: (job?: JobPoke | null) => void,
  describeError: (error: unknown) => string | null = (error) => (error === undefined || error === null ? null : errorMessage(error) || null),
): { annotate: LibraryJobs['annotate'] } {
  const latest = useRef({ pushToast, pokeJobs, describeError });
  latest.current = { pushToast, pokeJobs, describeError };
  const annotate = useCallback(async (assetIds?: readonly string[] | null, options: AnnotateOptions = {}): Promise<AnnotateOutcome> => {
    const o = isRecord(options) ? options : {};
    const ids = textList(assetIds);
    const scope = o.scope || (o.collectionId ? 'collection' : ids.length > 0 ? 'selection' : 'all');
    const onlyMissing = o.onlyMissing !== false;
    const request: Rec = { scope, onlyMissing };
    if (scope === 'selection') request['assetIds'] = ids;
    if (o.collectionId) request['collectionId'] = o.collectionId;
    if (scope === 'collection') request['includeDescendants'] = o.includeDescendants !== false;
    const toast = (fields: ToastFields) => latest.current.pushToast(fields);
    if (!(await refreshAnnotationProvider())) {
      toast({ title: t('annotation:job.noProviderTitle'), message: t('annotation:job.noProviderMsg'), tone: 'error', ttl: 6000 });
      return 'refused';
    }
    let targets = 0;
    try {
      targets = await annotationTargetCount(request);
    } catch {
      targets = 0;
    }
    if (!(targets > 0)) {
      toast({
        title: t('annotation:job.nothingTitle'),
        message: t(onlyMissing ? 'annotation:job.allAnnotated' : 'annotation:job.noEligible'),
        ttl: 4000,
      });
      return 'nothing';
    }
    try {
      const job: unknown = await startAnnotationRun(request);
      const jobId = isRecord(job) && typeof job['jobId'] === 'string' ? job['jobId'] : undefined;
      latest.current.pokeJobs(jobId ? { jobId, jobType: 'annotation' } : null);
      return 'started';
    } catch (error) {
      toast({
        title: t('annotation:job.startFailed'),
        message: latest.current.describeError(error) || t('annotation:job.startFailedMsg'),
        tone: 'error',
        ttl: 6000,
      });
      return 'refused';
    }
  }, []);
  return { annotate };
}

// --- Jobs and imports -------------------------------------------------------------------------

/** Job polling and the import pipeline over the library state; see the header. */
export function useLibraryJobs(library: JobsLibrary, options: { describeError?: (error: unknown) => string | null } = {}): LibraryJobs {
  const lib = useRef(library);
  lib.current = library;

  const [jobs, setJobs] = useState<Rec[]>([]);
  const [lastFinishedJob, setLastFinishedJob] = useState<FinishedJob | null>(null);
  const [tasks, setTasks] = useState<Record<TaskKind, Rec | null>>({ import: null, preview: null, enrichment: null });
  const [queued, setQueued] = useState<QueuedImport>({ rawDirs: [], imageDirs: [], auto: false });
  const [importActive, setImportActive] = useState(false);

  const tracked = useRef(new Map<string, TrackedJob>());
  const jobsJson = useRef('[]');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const polling = useRef(false);
  const pokedWhilePolling = useRef(false);
  const alive = useRef(true);
  const queueRef = useRef<QueuedImport>(queued);
  const filing = useRef<FilingEntry[]>([]);
  const filingRun = useRef<Promise<void> | null>(null);
  const addedRoots = useRef<string[]>([]);
  const generation = useRef(0);

  const syncImportActive = useCallback(() => {
    setImportActive([...tracked.current.values()].some((j) => j.jobType === 'import'));
  }, []);

  const track = useCallback(
    (job: TrackedJob) => {
      const before = tracked.current.get(job.jobId);
      tracked.current.set(job.jobId, { ...job, ...(job.kind === undefined && before?.kind !== undefined ? { kind: before.kind } : {}) });
      syncImportActive();
    },
    [syncImportActive],
  );

  const running = useCallback((jobType: string) => [...tracked.current.values()].some((j) => j.jobType === jobType), []);
  const importRunning = useCallback(() => running('import'), [running]);

  const mirrorTask = useCallback((kind: TaskKind, status: unknown) => {
    setTasks((current) => ({ ...current, [kind]: isRecord(status) ? status : null }));
  }, []);

  const setQueue = useCallback((next: QueuedImport) => {
    queueRef.current = next;
    setQueued(next);
  }, []);

  const enqueue = useCallback(
    ({ rawDirs = [], imageDirs = [], auto = false }: Partial<QueuedImport>) => {
      const q = queueRef.current;
      const first = q.rawDirs.length === 0 && q.imageDirs.length === 0;
      setQueue({
        rawDirs: rootFolders([...q.rawDirs, ...rawDirs]),
        imageDirs: rootFolders([...q.imageDirs, ...imageDirs]),
        auto: first ? auto : q.auto && auto,
      });
    },
    [setQueue],
  );

  // --- Polling ---
  const schedule = useRef<(ms: number) => void>(() => {});

  const pokeJobs = useCallback((job?: JobPoke | null) => {
    if (isRecord(job) && typeof job.jobId === 'string' && job.jobId !== '') {
      const entry: TrackedJob = { jobId: job.jobId, jobType: typeof job.jobType === 'string' ? job.jobType : '' };
      if (typeof job.kind === 'string') entry.kind = job.kind;
      track(entry);
    }
    if (polling.current) pokedWhilePolling.current = true;
    else if (!timer.current) schedule.current(FIRST_POLL_MS);
  }, [track]);

  // --- Filing queue ---
  const filed = useCallback(() => {
    const ctx = lib.current.context;
    ctx.bumpCatalogRevision();
    void ctx.hooks.reloadCollections().catch(() => {});
    if (ctx.scope.collectionId) void ctx.refreshBrowse();
  }, []);

  const workFilingQueue = useCallback(
    (countDown = false): Promise<void> => {
      const run = async (): Promise<void> => {
        if (filingRun.current) await filingRun.current.catch(() => {});
        const gen = generation.current;
        let added = 0;
        for (const entry of [...filing.current]) {
          try {
            const answer: unknown = await api.collectionAddPaths(entry.collectionId, entry.paths, { mirror: entry.mirror });
            added += isRecord(answer) ? count(answer['added']) : 0;
          } catch {
            // nothing added for this entry
          }
        }
        if (gen !== generation.current) return;
        if (countDown) {
          filing.current = filing.current.map((e) => ({ ...e, finishes: e.finishes - 1 })).filter((e) => e.finishes > 0);
        }
        if (added > 0) filed();
      };
      const promise = run().finally(() => {
        if (filingRun.current === promise) filingRun.current = null;
      });
      filingRun.current = promise;
      return promise;
    },
    [filed],
  );

  // --- Import start ---
  const startIncrementalImport = useCallback(
    async ({
      rawDirs = [],
      imageDirs = [],
      fullCatalog = false,
      auto = false,
      requeue = false,
    }: { rawDirs?: readonly string[]; imageDirs?: readonly string[]; fullCatalog?: boolean; auto?: boolean; requeue?: boolean }) => {
      const l = lib.current;
      let raw = rootFolders(fullCatalog ? l.rawDirs : rawDirs);
      let images = rootFolders(fullCatalog ? l.imageDirs : imageDirs);
      if (raw.length === 0 && images.length === 0) return;
      let mode = importMode(l.summary, { rawDirs: raw, imageDirs: images });
      if (mode === 'source_with_media' && images.length === 0) images = rootFolders(l.imageDirs);
      if (mode === 'processed_with_sources') raw = [];
      mode = importMode(l.summary, { rawDirs: raw, imageDirs: images });
      if ((NEEDS_RAW.includes(mode) && raw.length === 0) || (NEEDS_IMAGES.includes(mode) && images.length === 0)) return;
      let answer: unknown;
      try {
        answer = await api.startImport({ rawDirs: raw, imageDirs: images, mode, auto });
      } catch (error) {
        if (requeue) enqueue({ rawDirs: raw, imageDirs: images, auto });
        lib.current.context.pushToast({ title: errorMessage(error), tone: 'error', ttl: 6000 });
        return;
      }
      if (!isRecord(answer)) return;
      if (answer['busy']) {
        enqueue({ rawDirs: raw, imageDirs: images, auto });
        return;
      }
      mirrorTask('import', answer);
      const jobId = typeof answer['jobId'] === 'string' ? answer['jobId'] : '';
      if (jobId) pokeJobs({ jobId, jobType: 'import' });
      else pokeJobs();
    },
    [enqueue, mirrorTask, pokeJobs],
  );

  // --- An ended job ---
  const showImportNotices = useCallback((status: Rec | null) => {
    const result = importResultOf(status);
    const push = lib.current.context.pushToast;
    for (const notice of importNotices(result, linksLeftOutOf(status))) push(notice);
    if (result && count(result['raw_pairs_made']) > 0) {
      void showRawPairsNotice({ t: (key, options) => t(key, options), pushToast: push }).catch(() => {});
    }
  }, []);

  const refresh = useCallback(() => lib.current.refreshAll({ preserveView: true }).catch(() => {}), []);

  const visualReady = useCallback(() => {
    const l = lib.current;
    void l.refreshShownDetail().catch(() => {});
    l.context.refreshSummarySoon();
    if (l.context.scope.status === 'lookalikes') void l.context.refreshBrowse();
  }, []);

  const colorsReady = useCallback(() => {
    const l = lib.current;
    void l.context.loadFacetValues().catch(() => {});
    void l.refreshShownDetail().catch(() => {});
    const filters = l.context.scope.filters as Rec;
    const colour = filters?.['color'];
    if (colour !== undefined && colour !== null && colour !== '' && !(Array.isArray(colour) && colour.length === 0)) {
      void l.context.refreshBrowse();
    }
  }, []);

  const jobEnded = useCallback(
    async (job: TrackedJob) => {
      const gen = generation.current;
      const status = await finalStatus(job.jobType);
      if (gen !== generation.current) return;
      const cancelled = status?.['status'] === 'cancelled';
      switch (job.jobType) {
        case 'import': {
          mirrorTask('import', status);
          const next = queueRef.current;
          setQueue({ rawDirs: [], imageDirs: [], auto: false });
          await refresh();
          await workFilingQueue(true);
          if (!cancelled) showImportNotices(status);
          if (!cancelled && (next.rawDirs.length > 0 || next.imageDirs.length > 0)) {
            await startIncrementalImport({ rawDirs: next.rawDirs, imageDirs: next.imageDirs, auto: next.auto, requeue: true });
          }
          break;
        }
        case 'preview': {
          let hd = false;
          if ((job.kind ?? 'preview') === 'preview' && status?.['status'] === 'succeeded') {
            try {
              const settings: unknown = await api.getPreviewSettings();
              hd = isRecord(settings) && settings['generateHd'] === true;
            } catch {
              hd = false;
            }
          }
          if (hd) {
            try {
              const started: unknown = await api.startPreviewGeneration('preview-hd');
              mirrorTask('preview', started);
              const jobId = isRecord(started) && typeof started['jobId'] === 'string' ? started['jobId'] : '';
              if (jobId) pokeJobs({ jobId, jobType: 'preview', kind: 'preview-hd' });
            } catch {
              mirrorTask('preview', status);
              await refresh();
            }
          } else {
            mirrorTask('preview', status);
            await refresh();
          }
          break;
        }
        case 'enrichment':
          mirrorTask('enrichment', status);
          await refresh();
          break;
        case 'colors':
          if (!cancelled) colorsReady();
          break;
        case 'visual':
          if (!cancelled) visualReady();
          break;
        case 'orientation':
        case 'ai_repaint':
          if (!cancelled) await refresh();
          break;
        default:
          break;
      }
      if (gen !== generation.current) return;
      setLastFinishedJob({ ...(status ?? {}), jobType: job.jobType, jobId: job.jobId, finishedAtMs: Date.now() });
    },
    [colorsReady, mirrorTask, pokeJobs, refresh, setQueue, showImportNotices, startIncrementalImport, visualReady, workFilingQueue],
  );

  const poll = useCallback(async () => {
    timer.current = null;
    polling.current = true;
    pokedWhilePolling.current = false;
    const gen = generation.current;
    let list: unknown;
    try {
      list = await api.getActiveJobs();
      if (!Array.isArray(list)) throw new Error('the active jobs are not a list');
    } catch (error) {
      polling.current = false;
      if (!alive.current || gen !== generation.current) return;
      console.warn('[jobs] active-jobs poll failed:', error);
      if (tracked.current.size > 0) schedule.current(FAILED_POLL_MS);
      else if (pokedWhilePolling.current) schedule.current(FIRST_POLL_MS);
      return;
    }
    polling.current = false;
    if (!alive.current || gen !== generation.current) return;
    const statuses = (list as unknown[]).filter(isRecord);
    const json = JSON.stringify(statuses);
    if (json !== jobsJson.current) {
      jobsJson.current = json;
      setJobs(statuses);
      for (const s of statuses) {
        const type = s['jobType'];
        if (typeof type === 'string' && MIRRORED.includes(type)) mirrorTask(type as TaskKind, s);
      }
    }
    const listed = new Set<string>();
    for (const s of statuses) if (typeof s['jobId'] === 'string') listed.add(s['jobId']);
    const ended = [...tracked.current.values()].filter((j) => !listed.has(j.jobId));
    for (const job of ended) tracked.current.delete(job.jobId);
    for (const s of statuses) {
      if (typeof s['jobId'] !== 'string') continue;
      const entry: TrackedJob = { jobId: s['jobId'], jobType: typeof s['jobType'] === 'string' ? s['jobType'] : '' };
      if (typeof s['kind'] === 'string') entry.kind = s['kind'];
      track(entry);
    }
    syncImportActive();
    for (const job of ended) void jobEnded(job);
    if (statuses.length > 0) schedule.current(ACTIVE_POLL_MS);
    else if (pokedWhilePolling.current) schedule.current(FIRST_POLL_MS);
  }, [jobEnded, mirrorTask, syncImportActive, track]);

  schedule.current = (ms: number) => {
    if (!alive.current) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => void poll(), ms);
  };

  useEffect(() => {
    alive.current = true;
    pokeJobs();
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [pokeJobs]);

  // While an import runs: file its paths, refresh the page and the summary every 4 s.
  useEffect(() => {
    if (!importActive) return;
    let busy = false;
    const id = setInterval(() => {
      if (busy || (typeof document !== 'undefined' && document.hidden)) return;
      busy = true;
      const ctx = lib.current.context;
      ctx.refreshSummarySoon();
      void Promise.all([workFilingQueue(), ctx.refreshBrowse().catch(() => {})]).finally(() => {
        busy = false;
      });
    }, FILING_ROUND_MS);
    return () => clearInterval(id);
  }, [importActive, workFilingQueue]);

  const resetJobs = useCallback(() => {
    tracked.current.clear();
    jobsJson.current = '[]';
    setJobs([]);
    setLastFinishedJob(null);
    syncImportActive();
  }, [syncImportActive]);

  const resetImports = useCallback(() => {
    generation.current += 1;
    setTasks({ import: null, preview: null, enrichment: null });
    setQueue({ rawDirs: [], imageDirs: [], auto: false });
    filing.current = [];
    addedRoots.current = [];
  }, [setQueue]);

  // The library state calls these through its hooks record.
  const hooks = library.context.hooks;
  hooks.pokeJobs = pokeJobs;
  hooks.mirrorTask = mirrorTask;
  hooks.resetJobs = resetJobs;
  hooks.resetImports = resetImports;

  // --- Adding folders ---
  const hasCatalog = useCallback(() => {
    const info = lib.current.info;
    if (isRecord(info) && typeof info['catalogPath'] === 'string' && info['catalogPath'] !== '') return true;
    lib.current.context.pushToast({ title: t('app:noCatalogTitle'), message: t('app:noCatalogMsg'), tone: 'error', ttl: 5000 });
    return false;
  }, []);

  const offerWatch = useCallback(async (paths: string[]) => {
    if (!api.has('statDirs')) return;
    try {
      const existing = textList(await api.statDirs(paths));
      const watchedAnswer: unknown = await api.getWatchedDirs();
      const watched = new Set(
        (Array.isArray(watchedAnswer) ? watchedAnswer : []).map((w) => (isRecord(w) ? w['path'] : w)).filter((w) => typeof w === 'string'),
      );
      const dirs = existing.filter((d) => !watched.has(d));
      if (dirs.length === 0) return;
      lib.current.context.pushToast({
        title: t('app:watchPromptTitle'),
        message: dirs.length === 1 ? t('app:watchPromptMsg', { dir: folderName(dirs[0]!) }) : t('app:watchPromptMsgN', { count: dirs.length }),
        ttl: 12000,
        actions: [
          {
            label: t('app:watchAdd'),
            primary: true,
            onClick: () => {
              for (const dir of dirs) void Promise.resolve(api.addWatchedDir(dir)).catch(() => {});
            },
          },
        ],
      });
    } catch {
      // no prompt
    }
  }, []);

  const addImagesFromPaths = useCallback(
    async (rawPaths: readonly string[], { auto = false, fileInto = [] }: { auto?: boolean; fileInto?: readonly FileInto[] } = {}) => {
      if (!hasCatalog()) return;
      const paths = rootFolders(textList(rawPaths));
      if (paths.length === 0) return;
      const busy = importRunning();
      const entries = (Array.isArray(fileInto) ? fileInto : []).filter((f) => isRecord(f) && typeof f.collectionId === 'string' && f.collectionId !== '');
      if (entries.length > 0) {
        for (const f of entries) {
          const own = textList(f.paths);
          filing.current.push({ collectionId: f.collectionId, paths: own.length ? own : paths, mirror: f.mirror === true, finishes: busy ? 2 : 1 });
        }
        void workFilingQueue();
      }
      if (!auto) void offerWatch(paths);
      const known = new Set([...lib.current.imageDirs, ...addedRoots.current]);
      try {
        await api.registerRoots('image', paths);
      } catch {
        // the import below registers what it reads
      }
      addedRoots.current = [...new Set([...addedRoots.current, ...paths])];
      if (busy) {
        enqueue({ imageDirs: paths, auto });
        return;
      }
      await startIncrementalImport({ imageDirs: paths.filter((p) => !known.has(p)), auto });
      await lib.current.refreshAll();
    },
    [enqueue, hasCatalog, importRunning, offerWatch, startIncrementalImport, workFilingQueue],
  );

  const addImages = useCallback(
    async (mode?: string) => {
      if (!hasCatalog()) return;
      const picked: unknown = await api.pickDirectories('image', mode);
      const paths = textList(picked);
      if (paths.length > 0) await addImagesFromPaths(paths);
    },
    [addImagesFromPaths, hasCatalog],
  );

  const addSources = useCallback(async () => {
    if (!hasCatalog()) return;
    const paths = rootFolders(textList(await api.pickDirectories('raw')));
    if (paths.length === 0) return;
    try {
      await api.registerRoots('raw', paths);
    } catch {
      // the import below registers what it reads
    }
    addedRoots.current = [...new Set([...addedRoots.current, ...paths])];
    if (importRunning()) {
      enqueue({ rawDirs: paths });
      return;
    }
    await startIncrementalImport({ rawDirs: paths, imageDirs: lib.current.imageDirs });
    await lib.current.refreshAll();
  }, [enqueue, hasCatalog, importRunning, startIncrementalImport]);

  const runImportPipeline = useCallback(async () => {
    if (!importRunning()) await startIncrementalImport({ fullCatalog: true });
    await lib.current.refreshAll();
  }, [importRunning, startIncrementalImport]);

  const startTracked = useCallback(
    async (kind: TaskKind, start: () => unknown, jobKind?: string) => {
      const status: unknown = await start();
      mirrorTask(kind, status);
      const jobId = isRecord(status) && typeof status['jobId'] === 'string' ? status['jobId'] : '';
      if (jobId) pokeJobs({ jobId, jobType: kind, ...(jobKind ? { kind: jobKind } : {}) });
    },
    [mirrorTask, pokeJobs],
  );

  const runEnrichment = useCallback(async () => {
    if (running('import') || running('enrichment')) return;
    await startTracked('enrichment', () => api.startEnrichment());
  }, [running, startTracked]);

  const runPreviewGeneration = useCallback(
    async (kind: string = 'preview') => {
      if (running('import') || running('preview')) return;
      await startTracked('preview', () => api.startPreviewGeneration(kind), kind);
    },
    [running, startTracked],
  );

  const jobAction = useCallback(
    (method: 'cancelJob' | 'pauseJob' | 'resumeJob') => async (jobId: unknown) => {
      if (typeof jobId !== 'string' || jobId === '') return;
      try {
        await api[method]!(jobId);
      } finally {
        pokeJobs();
      }
    },
    [pokeJobs],
  );

  const { annotate } = useAnnotate(library.context.pushToast, pokeJobs, options.describeError);

  const hasQueue = queued.rawDirs.length > 0 || queued.imageDirs.length > 0;
  return {
    jobs,
    lastFinishedJob,
    cancelJob: jobAction('cancelJob'),
    pauseJob: jobAction('pauseJob'),
    resumeJob: jobAction('resumeJob'),
    pokeJobs,
    importRunning,
    importTask: tasks.import,
    previewTask: tasks.preview,
    enrichmentTask: tasks.enrichment,
    queuedImportNote: hasQueue ? t('app:queuedChanges', { media: queued.imageDirs.length, sources: queued.rawDirs.length }) : null,
    addImages,
    addImagesFromPaths,
    addSources,
    runImportPipeline,
    runEnrichment,
    runPreviewGeneration,
    annotate,
  };
}
