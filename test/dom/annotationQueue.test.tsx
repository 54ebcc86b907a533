// Several collections annotated one after another: the next starts when the poller reports the
// previous job finished; nothing to do passes over; a refusal or a failed job ends the queue.
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useAnnotationQueue } from '../../src/app/useAnnotationQueue.ts';
import type { AnnotateOutcome } from '../../src/state/libraryJobs.ts';

/**
 * Mounts the queue over a fake annotateFolder that answers started for each id without an outcome
 * of its own. The returned finish plays the poller.
 */
function setup(outcomes: Record<string, AnnotateOutcome>) {
  const annotateFolder = vi.fn(async (id: string) => outcomes[id] ?? 'started');
  const pushToast = vi.fn();
  // Puts the key and the count in the text, so a toast's title shows how many collections were
  // queued.
  const t = (key: string, options?: Record<string, unknown>) => `${key}:${String(options?.['count'] ?? '')}`;
  const hook = renderHook((props: { job: unknown; catalogKey: string }) => useAnnotationQueue({ annotateFolder, lastFinishedJob: props.job, pushToast, t, catalogKey: props.catalogKey }), {
    initialProps: { job: null as unknown, catalogKey: '/a' },
  });
  const finish = async (status: string, catalogKey = '/a') => {
    // The random id makes each report a new job. Without it, two successes in a row might look
    // like the same finished job and the queue would not move on.
    await act(async () => hook.rerender({ job: { jobType: 'annotation', jobId: `j${Math.random()}`, status }, catalogKey }));
  };
  return { hook, annotateFolder, pushToast, finish };
}

describe('the annotation queue', () => {
  it('starts one collection at a time, each after the previous job succeeded, with one queued toast', async () => {
    const { hook, annotateFolder, pushToast, finish } = setup({});
    // c2 is given twice but queued once, so the toast counts 3 and c2 is started a single time.
    await act(async () => hook.result.current.annotateFolders(['c1', 'c2', 'c2', 'c3']));
    expect(annotateFolder.mock.calls.map((c) => c[0])).toEqual(['c1']);
    expect(pushToast).toHaveBeenCalledTimes(1);
    expect(pushToast.mock.calls[0]![0].title).toBe('nav:folders.annotateQueued:3');
    await finish('succeeded');
    expect(annotateFolder.mock.calls.map((c) => c[0])).toEqual(['c1', 'c2']);
    await finish('succeeded');
    await finish('succeeded');
    expect(annotateFolder.mock.calls.map((c) => c[0])).toEqual(['c1', 'c2', 'c3']);
  });

  it.each([
    ['a collection with nothing to annotate is passed over', { c1: 'nothing' as const }, 'succeeded', ['c1', 'c2']],
    ['a refused start ends the queue', { c1: 'refused' as const }, 'succeeded', ['c1']],
    ['a failed job ends the queue', {}, 'failed', ['c1']],
    ['a cancelled job ends the queue', {}, 'cancelled', ['c1']],
  ])('%s', async (_name, outcomes, status, started) => {
    const { hook, annotateFolder, finish } = setup(outcomes);
    await act(async () => hook.result.current.annotateFolders(['c1', 'c2']));
    // Only a c1 that really started has a job to finish. After nothing the queue has already gone
    // on to c2 by itself, and after refused it is over.
    if (!(outcomes as Record<string, AnnotateOutcome>)['c1']) await finish(status);
    // A later success, perhaps of an unrelated job, must not bring an ended queue back to life.
    await finish('succeeded');
    expect(annotateFolder.mock.calls.map((c) => c[0])).toEqual(started);
  });

  it('drops the queue when another catalog opens', async () => {
    const { hook, annotateFolder, finish } = setup({});
    await act(async () => hook.result.current.annotateFolders(['c1', 'c2']));
    // The success and the new catalog key arrive in the same render, so dropping the queue has to
    // win over starting c2.
    await finish('succeeded', '/b');
    expect(annotateFolder.mock.calls.map((c) => c[0])).toEqual(['c1']);
  });
});
