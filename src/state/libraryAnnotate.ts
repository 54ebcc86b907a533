// The start of an AI annotation run: a provider must be set up and something must be left to
// annotate; the started job is handed to the job poller.
import { useCallback, useRef } from 'react';
import type { ToastFields } from '../ui/toasts.tsx';
import { annotationTargetCount, refreshAnnotationProvider, startAnnotationRun } from './annotationCache.ts';
import { isRecord, errorMessage } from '../utils/values.ts';
import { t, textList, type AnnotateOptions, type AnnotateOutcome, type JobPoke, type LibraryJobs, type Rec, type Toaster } from './libraryJobModel.ts';

/** Starts an annotation run after checking for a provider and for something to annotate. */
export function useAnnotate(
  pushToast: Toaster,
  pokeJobs: (job?: JobPoke | null) => void,
  describeError: (error: unknown) => string | null = (error) => (error === undefined || error === null ? null : errorMessage(error) || null),
): { annotate: LibraryJobs['annotate'] } {
  // Rewritten on every render, so `annotate` can keep one identity (its dependency list is empty)
  // and still call the newest toaster, poller and error text, even when these change while a run
  // is being started.
  const latest = useRef({ pushToast, pokeJobs, describeError });
  latest.current = { pushToast, pokeJobs, describeError };
  const annotate = useCallback(async (assetIds?: readonly string[] | null, options: AnnotateOptions = {}): Promise<AnnotateOutcome> => {
    const o = isRecord(options) ? options : {};
    const ids = textList(assetIds);
    // A scope given wins, then a collection, then a non-empty selection. With two ids and a
    // `collectionId` but no scope, the result is 'collection' and the ids are not sent; with
    // neither ids nor a collection it is 'all'.
    const scope = o.scope || (o.collectionId ? 'collection' : ids.length > 0 ? 'selection' : 'all');
    const onlyMissing = o.onlyMissing !== false;
    const request: Rec = { scope, onlyMissing };
    if (scope === 'selection') request['assetIds'] = ids;
    if (o.collectionId) request['collectionId'] = o.collectionId;
    if (scope === 'collection') request['includeDescendants'] = o.includeDescendants !== false;
    const toast = (fields: ToastFields) => latest.current.pushToast(fields);
    // Awaited before anything is counted, so without a provider neither the count nor the start is
    // asked for.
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
    // The negated comparison also stops NaN, which `targets <= 0` would let through.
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
      // An answer without a text `jobId` still counts as started: the poller is then poked with
      // null instead of a particular job.
      const jobId = isRecord(job) && typeof job['jobId'] === 'string' ? job['jobId'] : undefined;
      latest.current.pokeJobs(jobId ? { jobId, jobType: 'annotation' } : null);
      return 'started';
    } catch (error) {
      // An empty or null description falls back to the general message, so the toast has a text
      // either way.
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
