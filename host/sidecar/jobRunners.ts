// Detached job runners: started niced in their own process group, unreferenced, reporting only
// through the catalog's job table. When a runner of a job exits before reporting (a crash, a
// signal) the job is failed through the engine, then the job-exit listeners are told; neither
// happens once its catalog was switched away, reset or paused.
import { messageOf } from '../../shared/values.ts';
import { asList, extractSecretEnv, forLog, redactCommand, verbOf, type SidecarArg } from './engineArgs.ts';
import type { EngineCommands } from './engineCommand.ts';
import type { ProcessTable } from './engineProcesses.ts';
import type { TransportTexts } from './transportTexts.ts';

/** What the job-exit listeners receive. `code` is null when a signal ended the runner. */
export interface JobExit {
  readonly jobId: string;
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The masked command line of the runner. */
  readonly command: string;
}

export type JobExitListener = (exit: JobExit) => void | Promise<void>;

export interface JobRunnerDeps {
  readonly commands: EngineCommands;
  readonly track: ProcessTable['track'];
  readonly texts: TransportTexts;
  /** The open catalog now, normalised. */
  readonly openCatalog: () => string | null;
  /** How often a catalog was paused: a runner reports only to the catalog state it started in. */
  readonly generationOf: (catalog: string | null) => number;
  readonly isPaused: (catalog: string) => boolean;
  /** A retry-safe request call (the job's failure goes through it). */
  readonly callJsonAsync: (argv: readonly SidecarArg[], options: { retrySafe: boolean }) => Promise<unknown>;
}

export function createJobRunners(deps: JobRunnerDeps) {
  const { sidecarCommand, start, lowerPriority } = deps.commands;
  const { track, openCatalog, generationOf, callJsonAsync } = deps;
  const { info, warn, remember } = deps.texts;
  const jobExitListeners = new Set<JobExitListener>();

  const tellListeners = async (exit: JobExit) => {
    for (const listener of [...jobExitListeners]) {
      try {
        await listener(exit);
      } catch (err) {
        warn(`[sidecar:job] exit listener failed ${messageOf(err)}`);
      }
    }
  };

  const launchJob = (argvIn: readonly SidecarArg[]): void => {
    const argv = asList(argvIn);
    const noted = openCatalog();
    const generation = generationOf(noted);
    const shown = redactCommand(argv);
    const verb = verbOf(argv);
    info(`[sidecar:job] ${forLog(shown)}`);
    const { argv: rest, env: secretEnv, keys } = extractSecretEnv(argv);
    remember(keys);
    const command = sidecarCommand(rest, noted, { niced: true, secretEnv, shown });
    const child = start(command, verb, { detached: true, stdio: 'ignore' });
    track(child, noted!, true);
    lowerPriority(child, command);
    child.unref();

    const at = rest.indexOf('--job-id');
    const jobId = at >= 0 && at + 1 < rest.length ? rest[at + 1]! : null;
    if (jobId === null) return;
    const mayReport = () => openCatalog() === noted && generationOf(noted) === generation && !deps.isPaused(noted!);
    const failJob = (error: string) =>
      callJsonAsync(['fail-job', '--job-id', jobId, '--error', error], { retrySafe: true }).then(
        () => undefined,
        (err) => warn(`[sidecar:job] fail-job for ${jobId} failed: ${messageOf(err)}`),
      );

    child.on('error', (err) => {
      if (child.pid !== undefined) return;
      warn(`[sidecar:job] ${verb} failed to start: ${messageOf(err)}`);
      if (mayReport()) void failJob('sidecar job process failed to start');
    });
    child.on('exit', (code, signal) => {
      if (!mayReport()) return;
      let report: Promise<void> = Promise.resolve();
      if (code !== null && code !== 0 && code !== 3) {
        report = failJob(`sidecar job process exited with code ${code} before reporting status`);
      } else if (code === null && signal !== null) {
        report = failJob(`sidecar job process was killed by ${signal} before reporting status`);
      }
      void report.then(() => tellListeners({ jobId, code, signal, command: shown }));
    });
  };

  const onJobExit = (listener: JobExitListener): (() => void) => {
    if (typeof listener !== 'function') return () => {};
    jobExitListeners.add(listener);
    return () => {
      jobExitListeners.delete(listener);
    };
  };

  return { launchJob, onJobExit };
}
