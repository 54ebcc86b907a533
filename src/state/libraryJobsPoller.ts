// The job poller of the library state. The catalog's jobs report only through its job table, so
// the window polls it: 250 ms after a poke, every 1200 ms while anything runs, every 3000 ms after
// a failed poll while jobs are tracked, and not at all once the list is empty. A tracked job
// missing from the list has ended and goes to `onJobEnded`. The latest status of the import,
// preview and enrichment tasks is mirrored here as the poll and the starts report it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MutableRefObject } from 'react';
import api from '../api.ts';
import type { TaskKind } from './libraryTypes.ts';
import { isRecord } from '../utils/values.ts';
import { ACTIVE_POLL_MS, FAILED_POLL_MS, FIRST_POLL_MS, MIRRORED, type FinishedJob, type JobPoke, type Rec, type TrackedJob } from './libraryJobModel.ts';

/**
 * Keeps a status record per task kind in one hook, and the tracked jobs with a chain of timed
 * polls in the other. A poke may add a job and arms a timer; the poll then compares the answered
 * list with the tracked map, and jobs gone from the list are removed and handed on. Refs hold what
 * the asynchronous poll must read at its current value, React state what is rendered. An unmount
 * or a changed generation makes a poll drop its answer.
 */
export interface TaskMirror {
  tasks: Record<TaskKind, Rec | null>;
  mirrorTask(kind: TaskKind, status: unknown): void;
  clearTasks(): void;
}

/** The latest status of each task kind. */
export function useTaskMirror(): TaskMirror {
  const [tasks, setTasks] = useState<Record<TaskKind, Rec | null>>({ import: null, preview: null, enrichment: null });
  // Replaces the whole record of that kind without merging; an answer that is not a record clears
  // it to null.
  const mirrorTask = useCallback((kind: TaskKind, status: unknown) => {
    setTasks((current) => ({ ...current, [kind]: isRecord(status) ? status : null }));
  }, []);
  const clearTasks = useCallback(() => setTasks({ import: null, preview: null, enrichment: null }), []);
  return { tasks, mirrorTask, clearTasks };
}

export interface JobsPoller {
  jobs: Rec[];
  lastFinishedJob: FinishedJob | null;
  setLastFinishedJob(job: FinishedJob | null): void;
  /** True while an import job is tracked. */
  importActive: boolean;
  running(jobType: string): boolean;
  importRunning(): boolean;
  pokeJobs(job?: JobPoke | null): void;
  resetJobs(): void;
}

export function useJobsPoller({
  generation,
  mirrorTask,
  onJobEnded,
}: {
  /** Moved on by a catalog switch: polls and endings begun before it change nothing. */
  generation: MutableRefObject<number>;
  mirrorTask(kind: TaskKind, status: unknown): void;
  onJobEnded(job: TrackedJob): Promise<void>;
}): JobsPoller {
  const [jobs, setJobs] = useState<Rec[]>([]);
  const [lastFinishedJob, setLastFinishedJob] = useState<FinishedJob | null>(null);
  const [importActive, setImportActive] = useState(false);

  const tracked = useRef(new Map<string, TrackedJob>());
  // The last list as text, kept in step with `jobs`; starting at '[]' means a first empty answer
  // causes no state update.
  const jobsJson = useRef('[]');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const polling = useRef(false);
  const pokedWhilePolling = useRef(false);
  const alive = useRef(true);

  const syncImportActive = useCallback(() => {
    setImportActive([...tracked.current.values()].some((j) => j.jobType === 'import'));
  }, []);

  const track = useCallback(
    (job: TrackedJob) => {
      const before = tracked.current.get(job.jobId);
      // A list entry without a kind keeps the one known from the poke. If 'preview-hd' were lost
      // here, the ending would take the job for a plain preview and start the HD pass again.
      tracked.current.set(job.jobId, { ...job, ...(job.kind === undefined && before?.kind !== undefined ? { kind: before.kind } : {}) });
      syncImportActive();
    },
    [syncImportActive],
  );

  const running = useCallback((jobType: string) => [...tracked.current.values()].some((j) => j.jobType === jobType), []);
  const importRunning = useCallback(() => running('import'), [running]);

  // --- Polling ---
  const schedule = useRef<(ms: number) => void>(() => {});

  const pokeJobs = useCallback((job?: JobPoke | null) => {
    if (isRecord(job) && typeof job.jobId === 'string' && job.jobId !== '') {
      const entry: TrackedJob = { jobId: job.jobId, jobType: typeof job.jobType === 'string' ? job.jobType : '' };
      if (typeof job.kind === 'string') entry.kind = job.kind;
      track(entry);
    }
    // During a poll the poke is just noted, for the poll to act on when it finishes. A timer
    // already pending is left as it is, so a poke does not shorten a running 1200 ms wait.
    if (polling.current) pokedWhilePolling.current = true;
    else if (!timer.current) schedule.current(FIRST_POLL_MS);
  }, [track]);

  const poll = useCallback(async () => {
    timer.current = null;
    polling.current = true;
    pokedWhilePolling.current = false;
    const gen = generation.current;
    let list: unknown;
    try {
      list = await api.getActiveJobs();
      // Treated as a failed poll, because reading a malformed answer as an empty list would end
      // every tracked job.
      if (!Array.isArray(list)) throw new Error('the active jobs are not a list');
    } catch (error) {
      polling.current = false;
      if (!alive.current || gen !== generation.current) return;
      console.warn('[jobs] active-jobs poll failed:', error);
      // Tracked jobs stay tracked after a failure, so their ends can still be noticed by a later
      // poll.
      if (tracked.current.size > 0) schedule.current(FAILED_POLL_MS);
      else if (pokedWhilePolling.current) schedule.current(FIRST_POLL_MS);
      return;
    }
    polling.current = false;
    if (!alive.current || gen !== generation.current) return;
    const statuses = (list as unknown[]).filter(isRecord);
    const json = JSON.stringify(statuses);
    // An unchanged list skips both the state update and the mirroring; a change in any field, say
    // progress from 10 to 11, lets both through.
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
    // Removed before being handed on, so the next poll cannot report the same ending twice.
    for (const job of ended) tracked.current.delete(job.jobId);
    // Listed jobs that were never poked are tracked too, which is how their endings get noticed.
    for (const s of statuses) {
      if (typeof s['jobId'] !== 'string') continue;
      const entry: TrackedJob = { jobId: s['jobId'], jobType: typeof s['jobType'] === 'string' ? s['jobType'] : '' };
      if (typeof s['kind'] === 'string') entry.kind = s['kind'];
      track(entry);
    }
    // Needed although `track` syncs as well: with an empty list `track` is not called, and an
    // ended import would stay marked active.
    syncImportActive();
    // Not awaited, so slow endings do not delay the next poll and several can run side by side.
    for (const job of ended) void onJobEnded(job);
    if (statuses.length > 0) schedule.current(ACTIVE_POLL_MS);
    else if (pokedWhilePolling.current) schedule.current(FIRST_POLL_MS);
  }, [generation, mirrorTask, onJobEnded, syncImportActive, track]);

  // Reassigned on each render, so callers going through the ref get the current `poll`. Clearing
  // the old timer first leaves at most one pending.
  schedule.current = (ms: number) => {
    if (!alive.current) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => void poll(), ms);
  };

  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun, and `schedule` does nothing
    // while this is false.
    alive.current = true;
    pokeJobs();
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [pokeJobs]);

  // Clearing the tracked map keeps the dropped jobs from being reported as ended. The stored text
  // must be reset along with `jobs`, or an identical next list would pass as unchanged and `jobs`
  // would stay empty.
  const resetJobs = useCallback(() => {
    tracked.current.clear();
    jobsJson.current = '[]';
    setJobs([]);
    setLastFinishedJob(null);
    syncImportActive();
  }, [syncImportActive]);

  return { jobs, lastFinishedJob, setLastFinishedJob, importActive, running, importRunning, pokeJobs, resetJobs };
}
