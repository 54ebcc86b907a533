// The end-to-end workers' run folders: what a worker killed half-way leaves (a folder, processes
// that carry it) is ended and removed by the next sweep; a live run's folder is left alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OWNER_FILE, RUN_DIR_PREFIX, RUN_DIR_VAR, processesWithEnv, sweepStaleRunDirs } from '../setup/e2eRunDir.ts';
import { e2eWorkers } from '../setup/e2eWorkers.ts';

const root = mkdtempSync(join(tmpdir(), 'orrisel-rundir-test-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/** A pid that was a process and has ended. */
function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(r.stdout.trim());
}

function runDir(name: string, owner: string | null): string {
  const dir = join(root, `${RUN_DIR_PREFIX}${name}`);
  mkdirSync(join(dir, 'orrisel-e2e-abc'), { recursive: true });
  writeFileSync(join(dir, 'orrisel-e2e-abc', 'catalog.db'), 'x');
  if (owner !== null) writeFileSync(join(dir, OWNER_FILE), owner);
  return dir;
}

/** A process that carries `dir` as its run folder, as a host or browser a worker started does. */
function straggler(dir: string): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { env: { ...process.env, [RUN_DIR_VAR]: dir }, stdio: 'ignore' });
  children.push(child);
  return child;
}

describe('sweeping the run folders of end-to-end workers', () => {
  it('ends the processes of a dead worker, removes its folder, and leaves a live run alone', { timeout: 20_000 }, async () => {
    const dead = deadPid();
    const stale = runDir(String(dead), `${dead} ${process.pid}`);
    const orphaned = runDir('999999', `${process.pid} ${deadPid()}`); // the worker lives on, its run is gone
    const unnamed = runDir(String(deadPid()), null); // died while making it
    const live = runDir(String(process.pid), `${process.pid} ${process.ppid}`); // a run beside this one
    const starting = runDir(String(process.ppid), ''); // a live worker still writing its owner file
    const left = straggler(stale);
    const kept = straggler(live);
    await expect.poll(() => processesWithEnv(RUN_DIR_VAR, stale), { timeout: 5000 }).toEqual([left.pid]);
    const gone = new Promise((done) => left.once('exit', (_code, signal) => done(signal)));

    const removed = await sweepStaleRunDirs(root);

    expect(removed.sort()).toEqual([orphaned, stale, unnamed].sort());
    expect(await gone).toBe('SIGKILL');
    for (const dir of [stale, orphaned, unnamed]) expect(existsSync(dir)).toBe(false);
    expect(readFileSync(join(live, OWNER_FILE), 'utf8')).toBe(`${process.pid} ${process.ppid}`);
    expect(existsSync(starting)).toBe(true);
    expect(kept.exitCode).toBeNull();
    expect(kept.signalCode).toBeNull();
  });

  it('waits for the workers of the run that ends before taking their folders', { timeout: 20_000 }, async () => {
    const worker = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)'], { stdio: 'ignore' });
    children.push(worker);
    const mine = runDir(String(worker.pid), `${worker.pid} ${process.pid}`);
    expect(await sweepStaleRunDirs(root, { ownRun: process.pid, waitMs: 0 })).toEqual([]);
    expect(await sweepStaleRunDirs(root, { ownRun: process.pid, waitMs: 5000 })).toEqual([mine]);
    expect(existsSync(mine)).toBe(false);
  });
});

describe('the number of end-to-end workers', () => {
  it.each([
    [undefined, 15, 7],
    ['', 15, 7],
    [undefined, 1, 1],
    ['3', 15, 3],
    [' 12 ', 8, 12],
  ])('ORRISEL_E2E_WORKERS=%j on %i cores: %i', (value, cores, workers) => {
    expect(e2eWorkers({ ORRISEL_E2E_WORKERS: value }, cores)).toBe(workers);
  });

  it.each(['0', '-2', '1.5', 'half', '4x'])('refuses ORRISEL_E2E_WORKERS=%j', (value) => {
    expect(() => e2eWorkers({ ORRISEL_E2E_WORKERS: value }, 15)).toThrow(`ORRISEL_E2E_WORKERS must be a whole number of at least 1; got "${value}"`);
  });
});
