// How many end-to-end files run at once.
import { availableParallelism } from 'node:os';

/**
 * ORRISEL_E2E_WORKERS, else half the cores (each file runs a host, an engine and a browser of its
 * own); a value that is not a whole number of at least 1 is refused, not read as the default.
 */
export function e2eWorkers(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const asked = env.ORRISEL_E2E_WORKERS?.trim();
  if (asked === undefined || asked === '') return Math.max(1, Math.floor(cores / 2));
  if (!/^[1-9]\d*$/.test(asked)) throw new Error(`ORRISEL_E2E_WORKERS must be a whole number of at least 1; got ${JSON.stringify(env.ORRISEL_E2E_WORKERS)}`);
  return Number(asked);
}
