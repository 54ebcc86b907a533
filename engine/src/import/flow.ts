// A bounded flow of work: `concurrency` tasks in flight, their results committed in batches of at
// most `batchSize` or every `batchMs` (and as they come once the last task has started), a
// checkpoint after each batch and at least every `checkpointMs` while the flow runs. Results wait
// in memory only up to two batches; beyond that `push` waits, so a pause at a checkpoint stops the
// workers too. No transaction is held while a task runs: `flush` is the only writer, and it runs
// one batch at a time.

export interface FlowOptions<T, R> {
  readonly concurrency: number;
  /** One task; answers what to commit, or null for nothing. Must not throw for a bad input file. */
  readonly work: (task: T) => Promise<R | null>;
  /** Commits one batch. */
  readonly flush: (results: R[]) => Promise<void>;
  /** Honours the job row (cancel, pause); throws to stop the flow. */
  readonly checkpoint: () => Promise<void>;
  /** Waits while the job is held at a checkpoint (a pause), so no new task starts meanwhile. */
  readonly gate?: () => Promise<void>;
  readonly batchSize?: number;
  readonly batchMs?: number;
}

export const BATCH_FILES = 200;
export const BATCH_MS = 250;

export class BatchFlow<T, R> {
  readonly #o: FlowOptions<T, R>;
  readonly #batchSize: number;
  readonly #batchMs: number;
  #active = 0;
  #results: R[] = [];
  #firstAt = 0;
  #closing = false;
  #failure: unknown = null;
  #wake: () => void = () => {};
  #changed: Promise<void>;
  readonly #loop: Promise<void>;
  readonly #inFlight = new Set<Promise<void>>();

  constructor(options: FlowOptions<T, R>) {
    this.#o = options;
    this.#batchSize = Math.max(1, options.batchSize ?? BATCH_FILES);
    this.#batchMs = Math.max(1, options.batchMs ?? BATCH_MS);
    this.#changed = this.#renew();
    this.#loop = this.#commitLoop();
  }

  #renew(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.#wake = resolve;
    });
  }

  #notify(): void {
    const wake = this.#wake;
    this.#changed = this.#renew();
    wake();
  }

  #waitChange(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      void this.#changed.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The first failure of a flush or checkpoint (the flow stops at it). */
  get failure(): unknown {
    return this.#failure;
  }

  #fail(err: unknown): void {
    this.#failure ??= err;
    this.#notify();
  }

  /** Starts a task once there is room; throws the flow's failure when it stopped. */
  async push(task: T): Promise<void> {
    await this.#o.gate?.();
    while (this.#failure === null && (this.#active >= this.#o.concurrency || this.#results.length >= 2 * this.#batchSize)) {
      await this.#waitChange(1000);
    }
    if (this.#failure !== null) throw this.#failure;
    this.#start(task);
  }

  /** Starts a task now, past the limits (a task the flow itself found it must redo). */
  #start(task: T): void {
    this.#active++;
    const p = this.#o
      .work(task)
      .then(
        (r) => {
          if (r === null) return;
          if (this.#results.length === 0) this.#firstAt = Date.now();
          this.#results.push(r);
        },
        (err) => this.#fail(err),
      )
      .finally(() => {
        this.#active--;
        this.#inFlight.delete(p);
        this.#notify();
      });
    this.#inFlight.add(p);
  }

  /** A task to run again (from a flush); it is started at once. */
  redo(task: T): void {
    if (this.#failure === null) this.#start(task);
  }

  async #commitLoop(): Promise<void> {
    for (;;) {
      if (this.#failure !== null) return;
      const n = this.#results.length;
      const idle = this.#active === 0;
      // once the last task is started, what is done is committed as it comes, so that the files
      // finished first are written while the last ones are still read and the last batch is small
      const due = n >= this.#batchSize || (n > 0 && (Date.now() - this.#firstAt >= this.#batchMs || this.#closing));
      try {
        if (due) {
          const batch = this.#results.splice(0, this.#batchSize);
          this.#firstAt = this.#results.length > 0 ? Date.now() : 0;
          this.#notify();
          await this.#o.flush(batch);
          await this.#o.checkpoint();
          continue;
        }
        if (this.#closing && idle && n === 0) return;
        await this.#o.checkpoint();
      } catch (err) {
        this.#fail(err);
        return;
      }
      const wait = n > 0 ? Math.max(1, this.#batchMs - (Date.now() - this.#firstAt)) : this.#batchMs;
      await this.#waitChange(wait);
    }
  }

  /** Waits for every task and the last batch; throws the flow's failure. */
  async finish(): Promise<void> {
    this.#closing = true;
    this.#notify();
    await this.#loop;
    await Promise.all([...this.#inFlight]);
    if (this.#failure !== null) throw this.#failure;
    // tasks redone by the last flush
    if (this.#active > 0 || this.#results.length > 0) {
      throw new Error('flow ended with work left');
    }
  }

  /** Stops: waits for the tasks in flight and drops what was not committed. */
  async abort(reason: unknown = new Error('stopped')): Promise<void> {
    this.#closing = true;
    this.#fail(reason);
    await this.#loop;
    while (this.#inFlight.size > 0) await Promise.all([...this.#inFlight]);
    this.#results = [];
  }
}
