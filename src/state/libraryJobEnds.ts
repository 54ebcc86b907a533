// What follows when a tracked job ends: its final status is read and, by job type, the import's
// queue, filing and notices, the HD preview pass after a preview pass, a refresh, or the colour and
// look-alike updates; then it becomes the last finished job. Endings begun before a catalog switch
// change nothing.
import { useCallback } from 'react';
import type { MutableRefObject } from 'react';
import api from '../api.ts';
import type { TaskKind } from './libraryTypes.ts';
import { isRecord } from '../utils/values.ts';
import { finalStatus, type FinishedJob, type JobPoke, type JobsLibrary, type Rec, type TrackedJob } from './libraryJobModel.ts';
import type { ImportPipeline } from './libraryImports.ts';

/**
 * Builds the callback that the poller reaches through the `ended` ref in `useLibraryJobs`. A call
 * reads the job's final status, does the work for its type, then records it as the last finished
 * job. The generation is captured first and compared after the status read and again before that
 * record, since a switch can happen during an await.
 */
export function useJobEndings({
  lib,
  generation,
  mirrorTask,
  pokeJobs,
  setLastFinishedJob,
  pipeline: { queueRef, setQueue, workFilingQueue, showImportNotices, startIncrementalImport },
}: {
  lib: MutableRefObject<JobsLibrary>;
  generation: MutableRefObject<number>;
  mirrorTask(kind: TaskKind, status: unknown): void;
  pokeJobs(job?: JobPoke | null): void;
  setLastFinishedJob(job: FinishedJob | null): void;
  pipeline: Pick<ImportPipeline, 'queueRef' | 'setQueue' | 'workFilingQueue' | 'showImportNotices' | 'startIncrementalImport'>;
}): (job: TrackedJob) => Promise<void> {
  // A failed refresh is swallowed, so the steps awaited after it, such as filing after an import,
  // still run.
  const refresh = useCallback(() => lib.current.refreshAll({ preserveView: true }).catch(() => {}), [lib]);

  const visualReady = useCallback(() => {
    const l = lib.current;
    void l.refreshShownDetail().catch(() => {});
    l.context.refreshSummarySoon();
    if (l.context.scope.status === 'lookalikes') void l.context.refreshBrowse();
  }, [lib]);

  const colorsReady = useCallback(() => {
    const l = lib.current;
    void l.context.loadFacetValues().catch(() => {});
    void l.refreshShownDetail().catch(() => {});
    const filters = l.context.scope.filters as Rec;
    const colour = filters?.['color'];
    // An unset colour filter may be undefined, null, '' or []; only a real one, such as ['red'],
    // makes the browse result depend on the new colours.
    if (colour !== undefined && colour !== null && colour !== '' && !(Array.isArray(colour) && colour.length === 0)) {
      void l.context.refreshBrowse();
    }
  }, [lib]);

  const jobEnded = useCallback(
    async (job: TrackedJob) => {
      const gen = generation.current;
      const status = await finalStatus(job.jobType);
      if (gen !== generation.current) return;
      // An unreadable status is null and so counts as not cancelled: the follow-up work still
      // runs.
      const cancelled = status?.['status'] === 'cancelled';
      switch (job.jobType) {
        case 'import': {
          mirrorTask('import', status);
          // Taken before the queue is emptied, because the follow-up import below starts from
          // these folders. After a cancelled import they are dropped.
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
          // A missing kind counts as the plain pass. A finished 'preview-hd' job fails this test,
          // which keeps an HD pass from starting another one.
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
              // The task shows the HD pass at once instead of the ended one; the refresh is left
              // to the ending of the HD job.
              mirrorTask('preview', started);
              const jobId = isRecord(started) && typeof started['jobId'] === 'string' ? started['jobId'] : '';
              // Polling stops once the job list is empty, so the poke both tracks the new job and
              // gets the poller going again.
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
          // Not awaited: the job can become the last finished one before these reloads are done.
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
      // The status is spread first so that the tracked type and id win over its own fields; a null
      // status leaves just the three fields named here.
      setLastFinishedJob({ ...(status ?? {}), jobType: job.jobType, jobId: job.jobId, finishedAtMs: Date.now() });
    },
    [colorsReady, generation, mirrorTask, pokeJobs, queueRef, refresh, setLastFinishedJob, setQueue, showImportNotices, startIncrementalImport, visualReady, workFilingQueue],
  );

  return jobEnded;
}
