// One promise chain per job type. The one-job-of-a-type rule is a read of the latest row, then a
// create and a launch; two starts of one type that arrive together (a double click, the window and
// an agent tool, a sweep and the window) would both read "nothing runs" and make two rows and two
// runners on the same photos. Every start of a type therefore runs inside that type's chain: a
// step starts once the step before it of the same type has settled, whether it succeeded or not.
// Types do not wait for one another.
//
// The task starters, the import pipeline's queue and catch-ups, and the people and annotation
// starters all go through the process's one set of chains (`runInTypeChain`).

export interface JobChains {
  /** Runs `fn` after every earlier step of `type` has settled; completes with its result. */
  run<T>(type: string, fn: () => T | Promise<T>): Promise<T>;
  /** The types with a step running or waiting (for tests and diagnostics). */
  busyTypes(): string[];
}

export function createJobChains(): JobChains {
  const tails = new Map<string, Promise<unknown>>();
  return Object.freeze({
    run<T>(type: string, fn: () => T | Promise<T>): Promise<T> {
      const key = typeof type === 'string' ? type : String(type);
      const before = tails.get(key) ?? Promise.resolve();
      const step = before.then(
        () => fn(),
        () => fn(),
      );
      // the tail never rejects, so a failed step does not fail the next one
      const tail = step.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return step;
    },
    busyTypes: () => [...tails.keys()],
  });
}

/** The process's chains, shared by every starter of jobs. */
export const jobChains: JobChains = createJobChains();

/** Runs `fn` in the process's chain of `type` (see `JobChains.run`). */
export function runInTypeChain<T>(type: string, fn: () => T | Promise<T>): Promise<T> {
  return jobChains.run(type, fn);
}
