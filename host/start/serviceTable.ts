// The host's start-up table: the services in the order the composition root starts them, and the
// order in which they stop at quit. Each service's own module starts it through the run below and
// hands the run its stop; the run holds both orders, so a service started out of its place is an
// error at once, and quitting (or a start that fails half-way) stops what was started in the quit
// order, whatever order the modules handed their stops in.

/** The services, in the order they start. */
export const START_ORDER = Object.freeze([
  'unfinishedWrites',
  'settings',
  'catalog',
  'locale',
  'uiScale',
  'catalogSettings',
  'tokens',
  'media',
  'mediaHttp',
  'transport',
  'commands',
  'metadataWriter',
  'heldOriginals',
  'services',
  'tasks',
  'agentBridge',
  'appShell',
  'windowChannels',
  'sampleCatalog',
  'catalogChannels',
  'dialogs',
  'transcoder',
  'host',
  'registrations',
] as const);

/**
 * What stops at quit, in this order: the temporary files of unfinished writes go, the depth helpers
 * end, the held copies are released, the watcher and the pipeline stop, the video server closes,
 * and last the resident engine process stops. Detached job runners keep running.
 */
export const QUIT_ORDER = Object.freeze(['unfinishedWrites', 'depth', 'heldOriginals', 'watcher', 'pipeline', 'mediaHttp', 'transport'] as const);

export type ServiceName = (typeof START_ORDER)[number];
export type StopName = (typeof QUIT_ORDER)[number];

export interface ServiceRunOptions {
  /** Where a stop that failed is reported (its own module logs what it knows first). */
  log?: (...args: unknown[]) => void;
}

export interface ServiceRun {
  /**
   * Starts one service: `build` runs now and its value is answered. A service named before one
   * already started throws; a `build` that throws stops every service started so far (quit
   * order) and the error goes on to the caller.
   */
  start<T>(name: ServiceName, build: () => T): T;
  /** The stop of a started service, run at quit in its place of `QUIT_ORDER`. */
  stopWith(name: StopName, stop: () => unknown): void;
  /** Runs the stops handed in so far, in the quit order, each awaited; once (later calls wait for it). */
  stopAll(): Promise<void>;
  /** The services started so far, in order. */
  readonly started: readonly ServiceName[];
}

export function createServiceRun(options: ServiceRunOptions = {}): ServiceRun {
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const started: ServiceName[] = [];
  const stops = new Map<StopName, () => unknown>();
  let stopping: Promise<void> | null = null;

  const stopAll = (): Promise<void> => {
    stopping ??= (async () => {
      for (const name of QUIT_ORDER) {
        const stop = stops.get(name);
        if (!stop) continue;
        stops.delete(name);
        // One stop that fails leaves the others to run: the resident engine stops last either way.
        try {
          await stop();
        } catch (err) {
          log(`[quit] stopping ${name} failed:`, err instanceof Error ? err.message : String(err));
        }
      }
    })();
    return stopping;
  };

  const start = <T>(name: ServiceName, build: () => T): T => {
    const at = START_ORDER.indexOf(name);
    const last = started.length === 0 ? -1 : START_ORDER.indexOf(started[started.length - 1]!);
    if (at <= last) throw new Error(`the service ${name} starts out of order (after ${started[started.length - 1]})`);
    let value: T;
    try {
      value = build();
    } catch (err) {
      void stopAll();
      throw err;
    }
    started.push(name);
    return value;
  };

  const stopWith = (name: StopName, stop: () => unknown): void => {
    if (stopping) throw new Error(`the service ${name} hands its stop after the quit began`);
    stops.set(name, stop);
  };

  return Object.freeze({
    start,
    stopWith,
    stopAll,
    get started() {
      return [...started];
    },
  });
}
