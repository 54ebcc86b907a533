// The host's pause, resume and cancel against a runner that writes all the time: every engine
// connection waits out a short write of another process instead of failing with "database is
// locked". The requests go the way the window's go: the job channels, the verb layer, the real
// transport (the resident engine first, a one-shot when it is busy) and the real engine.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';
import { register as registerJobs } from '../../../host/ipc/jobs.ts';
import { createJobChains } from '../../../host/jobChains.ts';
import { createSidecarCommands, type SidecarCommands } from '../../../host/sidecar/commands.ts';
import { createSidecarTransport, type SidecarTransport } from '../../../host/sidecar/transport.ts';
import { createTaskStarters } from '../../../host/tasks.ts';
import { createWriteGate } from '../../../host/save/writeGate.ts';
import { buildEngine, ROOT, TEST_ENTRY, type EngineBuild } from '../engine/engineBuild.ts';

let engine: EngineBuild;
let base: string;
const transports: SidecarTransport[] = [];
/**
 * Child processes the tests start themselves, outside the transport, so stopping the transport
 * does not end them.
 */
const runners = new Set<ChildProcess>();

beforeAll(async () => {
  engine = await buildEngine(TEST_ENTRY);
  base = mkdtempSync(join(tmpdir(), 'orrisel-job-locks-'));
}, 120_000);

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a transport is stopped once and
  // the next test starts with none.
  for (const t of transports.splice(0)) t.stopResident();
  // A child that ended has either an exit code or a signal; both are null while it still runs.
  for (const child of runners) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  runners.clear();
});

afterAll(() => {
  // Both values may be unset if the build in beforeAll failed, and the cleanup must not throw on
  // top of that.
  engine?.remove();
  if (base) rmSync(base, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Polls every 20 ms until ok accepts the value. The read comes before the deadline check, so there
 * is at least one attempt, and a slow read can carry the wait past timeoutMs.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

type Row = { job_id: string; status: string; runner_pid: number | null; cancel_requested: boolean };

function harness() {
  // Each harness gets its own catalog folder, so jobs of one test cannot contend with those of
  // another.
  const catalog = join(base, `c${transports.length}-${Date.now()}.orcatalog`);
  mkdirSync(catalog, { recursive: true });
  const logs: string[] = [];
  const transport = createSidecarTransport({
    rootDir: ROOT,
    sidecarSrc: dirname(engine.cli),
    isPackaged: false,
    getCatalogPath: () => catalog,
    env: { ...process.env },
    logger: { log: (m) => logs.push(m), warn: (m) => logs.push(m) },
  });
  transports.push(transport);
  // The two routes of the verb layer: the usual call and the one-shot process. Both belong to one
  // transport and so to one catalog.
  const commands: SidecarCommands = createSidecarCommands(
    (argv, options) => transport.callJsonAsync(argv, options),
    (argv, timeoutMs, options) => transport.callJsonOneShot(argv, timeoutMs, options),
  );
  const tasks = createTaskStarters({
    commands,
    launchSidecarJob: (argv) => transport.launchJob(argv),
    getCatalogPath: () => catalog,
    isWritable: createWriteGate({ getCatalogPath: () => catalog }).isChosenLocation,
    app: { getPath: () => join(catalog, 'user-data') },
    env: {},
    // Messages from the tasks land in the same list as the transport's, so the final check for a
    // lock failure covers both.
    log: (...args) => void logs.push(args.map(String).join(' ')),
    chains: createJobChains(),
  });
  const ipcHandlers = createIpcHandlers();
  registerJobs({ ipcHandlers, catalog: { state: () => ({ currentCatalogPath: catalog, catalogHasDb: () => true }) }, commands, tasks });
  const invoke = (channel: string, ...args: unknown[]) => ipcHandlers.invoke(channel, args) as Promise<Row>;
  return { catalog, commands, invoke, logs };
}

/** A runner that writes one transaction of `rows` rows after another until it is cancelled. */
async function writingRunner(h: ReturnType<typeof harness>, rows: number): Promise<{ jobId: string; child: ChildProcess }> {
  const row = (await h.commands.createJob('enrichment', {})) as Row;
  // Started directly as its own process, which makes its writes compete with the host's
  // connections from outside.
  const child = spawn(process.execPath, [engine.cli, '--catalog', h.catalog, 'test-write-runner', '--job-id', row.job_id, '--rows', String(rows)], {
    stdio: 'ignore',
  });
  runners.add(child);
  // Waits for this child's pid in the row. Before the claim the job is merely queued, and a pause
  // would not meet a writing runner.
  await waitFor(() => h.commands.getJob(row.job_id) as Promise<Row>, (r) => r.status === 'running' && r.runner_pid === child.pid, 'the runner to claim its row');
  return { jobId: row.job_id, child };
}

describe('the host’s job requests while a runner writes', () => {
  it('pauses and resumes a writing runner 50 times, then cancels it, without a lock failure', async () => {
    const h = harness();
    const { jobId, child } = await writingRunner(h, 400);
    for (let round = 0; round < 50; round++) {
      // The round number in the message tells how far the run got when a request fails.
      expect(await h.invoke('workspace:pause-job', jobId), `pause ${round}`).toMatchObject({ job_id: jobId, status: 'paused' });
      expect(await h.invoke('workspace:resume-job', jobId), `resume ${round}`).toMatchObject({ job_id: jobId, status: 'running' });
    }
    expect(await h.invoke('workspace:cancel-job', jobId)).toMatchObject({ job_id: jobId, cancel_requested: true });
    await waitFor(() => h.commands.getJob(jobId) as Promise<Row>, (r) => r.status === 'cancelled', 'the runner to end cancelled');
    // The exit code is looked at first: if the child has already gone, its 'exit' event is over
    // and waiting for it would hang.
    await new Promise((done) => (child.exitCode !== null ? done(null) : child.once('exit', done)));
    expect(child.exitCode).toBe(0);
    expect(h.logs.join('\n')).not.toMatch(/database is locked/i);
  }, 120_000);

  it('cancels 50 writing runners, half of them while paused, each ending "cancelled"', async () => {
    const h = harness();
    // Ten batches of five, rounds 0, 5, 10 up to 45, make the 50 runners without running them all
    // at once.
    for (let round = 0; round < 50; round += 5) {
      const batch = await Promise.all(Array.from({ length: 5 }, () => writingRunner(h, 200)));
      await Promise.all(
        batch.map(async ({ jobId }, i) => {
          // Round 0 pauses runners 0, 2 and 4, round 5 pauses 1 and 3. Five of every ten are
          // paused, 25 in all. The five requests of a batch run side by side, which adds
          // contention among the host's own calls.
          if ((round + i) % 2 === 0) expect(await h.invoke('workspace:pause-job', jobId)).toMatchObject({ status: 'paused' });
          expect(await h.invoke('workspace:cancel-job', jobId)).toMatchObject({ job_id: jobId, cancel_requested: true });
        }),
      );
      for (const { jobId } of batch) {
        await waitFor(() => h.commands.getJob(jobId) as Promise<Row>, (r) => r.status === 'cancelled', `job ${jobId} to end cancelled`);
      }
    }
    // A lock error that was logged and then retried would leave the results above correct, so the
    // logs are searched too.
    expect(h.logs.join('\n')).not.toMatch(/database is locked/i);
  }, 240_000);
});
