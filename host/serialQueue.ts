// One-at-a-time execution: a task starts only when the one before it has settled, whether it
// succeeded or failed. Used for catalog switches, so two quick switches never interleave.

export interface SerialQueue {
  /** Runs `task` after every task queued before it has settled; answers the task's own result. */
  run<T>(task: () => T | PromiseLike<T>): Promise<T>;
  /** Tasks queued or running. */
  readonly size: number;
  /** Completes when every task queued so far has settled. */
  idle(): Promise<void>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let size = 0;

  return {
    run<T>(task: () => T | PromiseLike<T>): Promise<T> {
      size += 1;
      const result = tail.then(() => task());
      const settled = result.then(
        () => undefined,
        () => undefined,
      );
      settled.then(() => {
        size -= 1;
      });
      tail = settled;
      return result;
    },
    get size() {
      return size;
    },
    idle() {
      return tail.then(() => undefined);
    },
  };
}
