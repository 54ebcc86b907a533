// Background jobs and imports of the library state, composed of three hooks: the job poller
// (`libraryJobsPoller.ts`: polling the catalog's job table, the tracked jobs and the mirrored task
// states), the import pipeline (`libraryImports.ts`: imports, their queue, filing into collections
// and the post-import notices) and the endings (`libraryJobEnds.ts`: what follows when a tracked
// job ends). `useAnnotate` (`libraryAnnotate.ts`) starts an AI annotation run; the shared records
// and the import notices are in `libraryJobModel.ts`.
//
// `useLibraryJobs(library)` takes the record `useLibraryState` answers, assigns the library's
// `hooks` (pokeJobs, mirrorTask, resetJobs, resetImports) on every render, and answers the members
// App spreads into the library record.
import { useCallback, useRef } from 'react';
import api from '../api.ts';
import type { JobsLibrary, LibraryJobs, TrackedJob } from './libraryJobModel.ts';
import { useTaskMirror, useJobsPoller } from './libraryJobsPoller.ts';
import { useImportPipeline } from './libraryImports.ts';
import { useJobEndings } from './libraryJobEnds.ts';
import { useAnnotate } from './libraryAnnotate.ts';
export { FIRST_POLL_MS, ACTIVE_POLL_MS, FAILED_POLL_MS, FILING_ROUND_MS, importResultOf, linksLeftOutOf, importNotices } from './libraryJobModel.ts';
export type {
  TrackedJob,
  JobPoke,
  FinishedJob,
  QueuedImport,
  FilingEntry,
  FileInto,
  JobsLibrary,
  AnnotateOutcome,
  AnnotateOptions,
  LibraryJobs,
} from './libraryJobModel.ts';
export { useAnnotate } from './libraryAnnotate.ts';

/** Job polling and the import pipeline over the library state; see the header. */
export function useLibraryJobs(library: JobsLibrary, options: { describeError?: (error: unknown) => string | null } = {}): LibraryJobs {
  const lib = useRef(library);
  lib.current = library;
  const generation = useRef(0);

  const { tasks, mirrorTask, clearTasks } = useTaskMirror();
  // The poller hands an ended job to the endings below, which need the pipeline's pieces.
  const ended = useRef<(job: TrackedJob) => Promise<void>>(() => Promise.resolve());
  const onJobEnded = useCallback((job: TrackedJob) => ended.current(job), []);
  const poller = useJobsPoller({ generation, mirrorTask, onJobEnded });
  const { jobs, lastFinishedJob, setLastFinishedJob, importActive, running, importRunning, pokeJobs, resetJobs } = poller;
  const pipeline = useImportPipeline({ lib, generation, mirrorTask, clearTasks, pokeJobs, running, importRunning, importActive });
  ended.current = useJobEndings({ lib, generation, mirrorTask, pokeJobs, setLastFinishedJob, pipeline });
  const { resetImports } = pipeline;

  // The library state calls these through its hooks record.
  const hooks = library.context.hooks;
  hooks.pokeJobs = pokeJobs;
  hooks.mirrorTask = mirrorTask;
  hooks.resetJobs = resetJobs;
  hooks.resetImports = resetImports;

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
    queuedImportNote: pipeline.queuedImportNote,
    addImages: pipeline.addImages,
    addImagesFromPaths: pipeline.addImagesFromPaths,
    addSources: pipeline.addSources,
    runImportPipeline: pipeline.runImportPipeline,
    runEnrichment: pipeline.runEnrichment,
    runPreviewGeneration: pipeline.runPreviewGeneration,
    annotate,
  };
}
