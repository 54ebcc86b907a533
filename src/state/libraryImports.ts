// The import pipeline of the library state: starts imports, queues folders chosen while one runs
// (started when it ends, unless it was cancelled), files imported paths into collections, offers to
// keep new folders in sync, shows the post-import notices, and starts the enrichment and preview
// passes. While an import runs it files its paths and refreshes the page and summary every 4 s.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MutableRefObject } from 'react';
import api from '../api.ts';
import { importMode } from '../utils/format.ts';
import { rootFolders } from '../utils/paths.ts';
import { showRawPairsNotice } from '../utils/library.ts';
import type { TaskKind } from './libraryTypes.ts';
import { isRecord, errorMessage } from '../utils/values.ts';
import {
  FILING_ROUND_MS,
  NEEDS_IMAGES,
  NEEDS_RAW,
  count,
  folderName,
  importNotices,
  importResultOf,
  linksLeftOutOf,
  t,
  textList,
  type FileInto,
  type FilingEntry,
  type JobPoke,
  type JobsLibrary,
  type QueuedImport,
  type Rec,
} from './libraryJobModel.ts';

/**
 * What to import. With `fullCatalog` the given folders are ignored and the library's own lists are
 * used.
 */
export interface IncrementalImport {
  rawDirs?: readonly string[];
  imageDirs?: readonly string[];
  fullCatalog?: boolean;
  auto?: boolean;
  /**
   * Puts the folders back into the queue when the start request throws; a busy answer queues them
   * regardless.
   */
  requeue?: boolean;
}

/**
 * What the hook answers. The queue and filing members are exposed so that code outside can act
 * when an import ends.
 */
export interface ImportPipeline {
  queueRef: MutableRefObject<QueuedImport>;
  setQueue(next: QueuedImport): void;
  /** Files the queued paths into their collections; with `countDown` an ended import counts off. */
  workFilingQueue(countDown?: boolean): Promise<void>;
  startIncrementalImport(request: IncrementalImport): Promise<void>;
  showImportNotices(status: Rec | null): void;
  resetImports(): void;
  queuedImportNote: string | null;
  addImages(mode?: string): Promise<void>;
  addImagesFromPaths(paths: readonly string[], options?: { auto?: boolean; fileInto?: readonly FileInto[] }): Promise<void>;
  addSources(): Promise<void>;
  runImportPipeline(): Promise<void>;
  runEnrichment(): Promise<void>;
  runPreviewGeneration(kind?: string): Promise<void>;
}

/**
 * Folders reach the host through `startIncrementalImport`, or wait in the queue while an import
 * runs. Collection filing runs beside that on its own list, so paths can be retried until the
 * import that brings them has ended.
 */
export function useImportPipeline({
  lib,
  generation,
  mirrorTask,
  clearTasks,
  pokeJobs,
  running,
  importRunning,
  importActive,
}: {
  lib: MutableRefObject<JobsLibrary>;
  /**
   * Raised by `resetImports`; a filing round that finds another value after its requests drops its
   * follow-up work.
   */
  generation: MutableRefObject<number>;
  mirrorTask(kind: TaskKind, status: unknown): void;
  clearTasks(): void;
  pokeJobs(job?: JobPoke | null): void;
  running(jobType: string): boolean;
  importRunning(): boolean;
  importActive: boolean;
}): ImportPipeline {
  const [queued, setQueued] = useState<QueuedImport>({ rawDirs: [], imageDirs: [], auto: false });
  // Holds the same queue as the state, but is readable at once, so two additions before a render
  // don't overwrite each other.
  const queueRef = useRef<QueuedImport>(queued);
  // Entries stay here across rounds and are sent again each time, until their `finishes` count is
  // used up.
  const filing = useRef<FilingEntry[]>([]);
  const filingRun = useRef<Promise<void> | null>(null);
  // Folders added since the last reset, remembered because the library's own lists may not name
  // them yet.
  const addedRoots = useRef<string[]>([]);

  const setQueue = useCallback((next: QueuedImport) => {
    queueRef.current = next;
    setQueued(next);
  }, []);

  // Merges folders into the queue instead of replacing it.
  const enqueue = useCallback(
    ({ rawDirs = [], imageDirs = [], auto = false }: Partial<QueuedImport>) => {
      const q = queueRef.current;
      // The first addition sets `auto` as given; later ones can only turn it off. An automatic
      // addition followed by one chosen by hand gives false.
      const first = q.rawDirs.length === 0 && q.imageDirs.length === 0;
      setQueue({
        rawDirs: rootFolders([...q.rawDirs, ...rawDirs]),
        imageDirs: rootFolders([...q.imageDirs, ...imageDirs]),
        auto: first ? auto : q.auto && auto,
      });
    },
    [setQueue],
  );

  // --- Filing queue ---
  const filed = useCallback(() => {
    const ctx = lib.current.context;
    ctx.bumpCatalogRevision();
    void ctx.hooks.reloadCollections().catch(() => {});
    if (ctx.scope.collectionId) void ctx.refreshBrowse();
  }, [lib]);

  // Rounds run one after another, and the promise settles when this call's own round is over.
  const workFilingQueue = useCallback(
    (countDown = false): Promise<void> => {
      const run = async (): Promise<void> => {
        // `run()` reaches this line before `filingRun` is set below, so it waits for the previous
        // round and not for itself.
        if (filingRun.current) await filingRun.current.catch(() => {});
        const gen = generation.current;
        let added = 0;
        // Loops over a copy, so entries added during the requests wait for the next round. An
        // entry that fails doesn't stop the others.
        for (const entry of [...filing.current]) {
          try {
            const answer: unknown = await api.collectionAddPaths(entry.collectionId, entry.paths, { mirror: entry.mirror });
            added += isRecord(answer) ? count(answer['added']) : 0;
          } catch {
            // nothing added for this entry
          }
        }
        // A reset came in between: the list now belongs to a new state, so neither the countdown
        // nor the refresh may touch it.
        if (gen !== generation.current) return;
        if (countDown) {
          // An entry with 2 finishes stays with 1 after the first ended import and leaves after
          // the second.
          filing.current = filing.current.map((e) => ({ ...e, finishes: e.finishes - 1 })).filter((e) => e.finishes > 0);
        }
        if (added > 0) filed();
      };
      // Clears the cell only if no later round has taken it; otherwise the next caller would not
      // wait for that round.
      const promise = run().finally(() => {
        if (filingRun.current === promise) filingRun.current = null;
      });
      filingRun.current = promise;
      return promise;
    },
    [filed, generation],
  );

  // --- Import start ---
  const startIncrementalImport = useCallback(
    async ({ rawDirs = [], imageDirs = [], fullCatalog = false, auto = false, requeue = false }: IncrementalImport) => {
      const l = lib.current;
      let raw = rootFolders(fullCatalog ? l.rawDirs : rawDirs);
      let images = rootFolders(fullCatalog ? l.imageDirs : imageDirs);
      if (raw.length === 0 && images.length === 0) return;
      // The mode follows from which folders are present, and may in turn change them: missing
      // image folders are filled in from the library, or the raw folders are dropped. It is
      // therefore worked out again before the check below.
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
      // The answer is mirrored first, so the task shows as started before the job poll reports on
      // it.
      mirrorTask('import', answer);
      const jobId = typeof answer['jobId'] === 'string' ? answer['jobId'] : '';
      if (jobId) pokeJobs({ jobId, jobType: 'import' });
      else pokeJobs();
    },
    [enqueue, lib, mirrorTask, pokeJobs],
  );

  // Shows the notices of an ended import, and the raw pairs notice only when the result counts at
  // least one pair made.
  const showImportNotices = useCallback((status: Rec | null) => {
    const result = importResultOf(status);
    const push = lib.current.context.pushToast;
    for (const notice of importNotices(result, linksLeftOutOf(status))) push(notice);
    if (result && count(result['raw_pairs_made']) > 0) {
      void showRawPairsNotice({ t: (key, options) => t(key, options), pushToast: push }).catch(() => {});
    }
  }, [lib]);

  // While an import runs: file its paths, refresh the page and the summary every 4 s.
  useEffect(() => {
    if (!importActive) return;
    let busy = false;
    const id = setInterval(() => {
      // A tick is skipped while the last round is still going or the window is hidden. The timer
      // keeps running, so work resumes with a later tick.
      if (busy || (typeof document !== 'undefined' && document.hidden)) return;
      busy = true;
      const ctx = lib.current.context;
      ctx.refreshSummarySoon();
      // Called without `countDown`: these rounds file what has arrived so far but use up no
      // entry's finishes.
      void Promise.all([workFilingQueue(), ctx.refreshBrowse().catch(() => {})]).finally(() => {
        busy = false;
      });
    }, FILING_ROUND_MS);
    return () => clearInterval(id);
  }, [importActive, lib, workFilingQueue]);

  // Forgets all import state. Raising the generation makes a filing round still under way skip its
  // follow-up work.
  const resetImports = useCallback(() => {
    generation.current += 1;
    clearTasks();
    setQueue({ rawDirs: [], imageDirs: [], auto: false });
    filing.current = [];
    addedRoots.current = [];
  }, [clearTasks, generation, setQueue]);

  // --- Adding folders ---
  const hasCatalog = useCallback(() => {
    const info = lib.current.info;
    if (isRecord(info) && typeof info['catalogPath'] === 'string' && info['catalogPath'] !== '') return true;
    lib.current.context.pushToast({ title: t('app:noCatalogTitle'), message: t('app:noCatalogMsg'), tone: 'error', ttl: 5000 });
    return false;
  }, [lib]);

  // Offers to watch the folders that exist and aren't watched yet. It is optional: without
  // `statDirs`, or on an error, no prompt appears.
  const offerWatch = useCallback(async (paths: string[]) => {
    if (!api.has('statDirs')) return;
    try {
      const existing = textList(await api.statDirs(paths));
      const watchedAnswer: unknown = await api.getWatchedDirs();
      // Watched folders may come as plain texts or as records with a `path`; both are reduced to
      // the path.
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
              // Each folder is added on its own, so one refusal doesn't keep the others from being
              // watched.
              for (const dir of dirs) void Promise.resolve(api.addWatchedDir(dir)).catch(() => {});
            },
          },
        ],
      });
    } catch {
      // no prompt
    }
  }, [lib]);

  // Registers the folders, files them into collections where asked, and imports them now or queues
  // them.
  const addImagesFromPaths = useCallback(
    async (rawPaths: readonly string[], { auto = false, fileInto = [] }: { auto?: boolean; fileInto?: readonly FileInto[] } = {}) => {
      if (!hasCatalog()) return;
      const paths = rootFolders(textList(rawPaths));
      if (paths.length === 0) return;
      // Read once, before any await, so the finish count below and the choice between queue and
      // start agree.
      const busy = importRunning();
      const entries = (Array.isArray(fileInto) ? fileInto : []).filter((f) => isRecord(f) && typeof f.collectionId === 'string' && f.collectionId !== '');
      if (entries.length > 0) {
        for (const f of entries) {
          const own = textList(f.paths);
          // While an import runs, the new folders wait for the one after it, so the entry must
          // outlast two ends. An entry without paths of its own takes all the folders.
          filing.current.push({ collectionId: f.collectionId, paths: own.length ? own : paths, mirror: f.mirror === true, finishes: busy ? 2 : 1 });
        }
        void workFilingQueue();
      }
      if (!auto) void offerWatch(paths);
      // Must be taken before `addedRoots` receives the new paths; otherwise the filter below would
      // find every folder known and import none.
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
      // Only new folders are imported: of A and B with A known, just B is sent. With none left the
      // start returns early and only the refresh follows.
      await startIncrementalImport({ imageDirs: paths.filter((p) => !known.has(p)), auto });
      await lib.current.refreshAll();
    },
    [enqueue, hasCatalog, importRunning, lib, offerWatch, startIncrementalImport, workFilingQueue],
  );

  // Picks folders and treats them as chosen by hand, so the watch offer can follow. An empty
  // choice does nothing.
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
    // Asked after the picker has closed, since an import may have started while it was open.
    if (importRunning()) {
      enqueue({ rawDirs: paths });
      return;
    }
    // The library's image folders go along, so the mode is chosen with both kinds in view.
    await startIncrementalImport({ rawDirs: paths, imageDirs: lib.current.imageDirs });
    await lib.current.refreshAll();
  }, [enqueue, hasCatalog, importRunning, lib, startIncrementalImport]);

  // Imports all folders of the library. If an import is already running, only the refresh happens.
  const runImportPipeline = useCallback(async () => {
    if (!importRunning()) await startIncrementalImport({ fullCatalog: true });
    await lib.current.refreshAll();
  }, [importRunning, lib, startIncrementalImport]);

  // Starts a job and shows its first status. The poll is poked only when there is a job id, and a
  // failed start rejects to the caller.
  const startTracked = useCallback(
    async (kind: TaskKind, start: () => unknown, jobKind?: string) => {
      const status: unknown = await start();
      mirrorTask(kind, status);
      const jobId = isRecord(status) && typeof status['jobId'] === 'string' ? status['jobId'] : '';
      if (jobId) pokeJobs({ jobId, jobType: kind, ...(jobKind ? { kind: jobKind } : {}) });
    },
    [mirrorTask, pokeJobs],
  );

  // Does nothing while an import or another enrichment runs; the request isn't queued for later.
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

  // Read from the state and not from the ref, so the note changes with the render that a queue
  // change causes.
  const hasQueue = queued.rawDirs.length > 0 || queued.imageDirs.length > 0;
  return {
    queueRef,
    setQueue,
    workFilingQueue,
    startIncrementalImport,
    showImportNotices,
    resetImports,
    queuedImportNote: hasQueue ? t('app:queuedChanges', { media: queued.imageDirs.length, sources: queued.rawDirs.length }) : null,
    addImages,
    addImagesFromPaths,
    addSources,
    runImportPipeline,
    runEnrichment,
    runPreviewGeneration,
  };
}
