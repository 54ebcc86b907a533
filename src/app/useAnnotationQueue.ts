// Annotating several collections at once: the annotation service runs one job at a time, so the
// collections wait in a queue of App's. The first starts at once; each next one starts when the job
// poller reports the previous annotation job finished. A collection with nothing to annotate is
// passed over; a refused start (no provider, a failed start) or a failed or cancelled job ends the
// queue (each has told the user already). The queue outlives the manager page that filled it.
import { useCallback, useEffect, useRef } from 'react';
import type { AnnotateOutcome } from '../state/libraryJobs.ts';
import type { ToastFields } from '../ui/toasts.tsx';
import { isRecord, uniqueIds } from '../utils/values.ts';

export interface AnnotationQueueOptions {
  /** Starts the annotation of one collection (only photos not annotated yet, the collections inside included). */
  annotateFolder(id: string): Promise<AnnotateOutcome>;
  /** The job poller's latest finished job. */
  lastFinishedJob: unknown;
  pushToast(toast: ToastFields): unknown;
  t(key: string, options?: Record<string, unknown>): string;
  /** The open catalog: another one drops the queue. */
  catalogKey: string;
}

export interface AnnotationQueue {
  /** Queues the collections (the ones already waiting or running are not added twice). */
  annotateFolders(ids: readonly string[]): void;
}

function succeeded(job: Record<string, unknown>): boolean {
  const state = job['status'] ?? job['state'];
  return state === 'succeeded' || state === 'completed' || state === 'done';
}

export function useAnnotationQueue({ annotateFolder, lastFinishedJob, pushToast, t, catalogKey }: AnnotationQueueOptions): AnnotationQueue {
  const latest = useRef({ annotateFolder, pushToast, t });
  latest.current = { annotateFolder, pushToast, t };
  const waiting = useRef<string[]>([]);
  const current = useRef<string | null>(null);
  /** True while a started job of the queue has not finished. */
  const running = useRef(false);
  const starting = useRef(false);

  const startNext = useCallback(async () => {
    if (starting.current) return;
    starting.current = true;
    try {
      while (waiting.current.length > 0) {
        const id = waiting.current.shift()!;
        current.current = id;
        let outcome: AnnotateOutcome;
        try {
          outcome = await latest.current.annotateFolder(id);
        } catch {
          outcome = 'refused';
        }
        if (outcome === 'started') {
          running.current = true;
          return;
        }
        if (outcome === 'refused') {
          waiting.current = [];
          break;
        }
      }
      current.current = null;
    } finally {
      starting.current = false;
    }
  }, []);

  const annotateFolders = useCallback(
    (ids: readonly string[]) => {
      const fresh = uniqueIds(ids).filter((id) => id !== current.current && !waiting.current.includes(id));
      if (fresh.length === 0) return;
      waiting.current.push(...fresh);
      const queued = waiting.current.length + (current.current !== null ? 1 : 0);
      if (queued > 1) latest.current.pushToast({ title: latest.current.t('nav:folders.annotateQueued', { count: queued }), ttl: 4000 });
      if (!running.current) void startNext();
    },
    [startNext],
  );

  // Declared before the finished-job effect: a switch and a late job report in one render drop the queue first.
  useEffect(() => {
    waiting.current = [];
    current.current = null;
    running.current = false;
  }, [catalogKey]);

  const seen = useRef(lastFinishedJob);
  useEffect(() => {
    if (lastFinishedJob === seen.current) return;
    seen.current = lastFinishedJob;
    if (!running.current || !isRecord(lastFinishedJob) || lastFinishedJob['jobType'] !== 'annotation') return;
    running.current = false;
    current.current = null;
    if (succeeded(lastFinishedJob)) void startNext();
    else waiting.current = [];
  }, [lastFinishedJob, startNext]);

  return { annotateFolders };
}
