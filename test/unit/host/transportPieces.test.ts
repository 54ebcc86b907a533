// The transport's pieces alone, over a fake `serve` process on fake timers: the resident process's
// per-request time-out, the pause while the engine builds its view index, the restart after two
// time-outs from a silent engine (and none from a busy one), the failures of a closed or exited
// process, the background reads that yield to the window's requests; the process table's SIGTERM-then-SIGKILL termination; and the job runners' report of
// a runner that exits before its job says so. The whole transport against
// the real engine is in transport.test.ts.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KILL_GRACE_MS, markSecret } from '../../../host/sidecar/engineArgs.ts';
import type { EngineCommands } from '../../../host/sidecar/engineCommand.ts';
import { createProcessTable } from '../../../host/sidecar/engineProcesses.ts';
import { createJobRunners, type JobExit } from '../../../host/sidecar/jobRunners.ts';
import {
  BACKGROUND_MAX_HOLD_MS,
  BACKGROUND_MAX_PASSED,
  createResidentProcess,
  ResidentFailure,
} from '../../../host/sidecar/residentProcess.ts';
import { createTransportTexts } from '../../../host/sidecar/transportTexts.ts';

/**
 * One fake engine process with the handles a test needs. What the resident process writes ends up
 * in `requests`, what the test passes to `answer` comes out of the child's stdout, and `signals`
 * keeps each kill in order.
 */
interface FakeServe {
  child: ChildProcess;
  /** The request lines written to it, parsed. */
  requests: { id: number; argv: string[] }[];
  /**
   * Writes one JSON object as one line of stdout. The id is left to the test, so a line that
   * belongs to no request, such as `{ ready: true }`, can be sent too.
   */
  answer(line: Record<string, unknown>): void;
  /**
   * An `undefined` entry is a `kill()` without an argument, which Node takes as SIGTERM. The
   * resident process stops its child that way, while the process table names its signals.
   */
  signals: (NodeJS.Signals | undefined)[];
  /**
   * Nothing ends a fake by itself: a signalled child stays alive until the test calls this.
   */
  close(code?: number | null): void;
}

/**
 * Shared by the serve fakes and the job runner fakes, so no two children in this run have the same
 * pid.
 */
let nextPid = 4000;

/**
 * Builds a child from a bare event emitter and three in-memory streams. No process is started, so
 * exit, output and reaction to signals are all in the test's hands.
 */
function fakeServe(): FakeServe {
  const child = new EventEmitter() as unknown as ChildProcess & EventEmitter;
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const requests: FakeServe['requests'] = [];
  const signals: FakeServe['signals'] = [];
  stdin.setEncoding('utf8');
  // A chunk may carry several requests, and the text after its last newline is empty, hence the
  // skip. Each request line must arrive whole within one chunk: half a line would make
  // `JSON.parse` throw.
  stdin.on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) if (line !== '') requests.push(JSON.parse(line));
  });
  Object.assign(child, { stdin, stdout, stderr, pid: nextPid++ });
  // Emits `exit` before `close`, the order Node keeps for a real child. The signal is null even
  // for `close(null)`.
  const close = (code: number | null = 0) => {
    child.emit('exit', code, null);
    child.emit('close', code, null);
  };
  // Records the signal and reports success but does not end the child. That is what lets a test
  // see a second, stronger signal, or a stopped process that never confirms its exit.
  (child as unknown as { kill: (signal?: NodeJS.Signals) => boolean }).kill = (signal) => {
    signals.push(signal);
    return true;
  };
  return {
    child,
    requests,
    signals,
    answer: (line) => void stdout.write(`${JSON.stringify(line)}\n`),
    close,
  };
}

/**
 * Builds a resident process whose every start adds a new fake to `started`, so the length of that
 * list counts processes and its index tells the old one from the new. Log lines and warnings share
 * one list, because the tests care about the text and not the level.
 */
function residentOver(env: NodeJS.ProcessEnv = {}) {
  const started: FakeServe[] = [];
  const logs: string[] = [];
  const texts = createTransportTexts({ log: (m) => void logs.push(m), warn: (m) => void logs.push(m) });
  const resident = createResidentProcess({
    hostEnv: () => env,
    startServe: () => {
      const serve = fakeServe();
      started.push(serve);
      return serve.child;
    },
    // The processes are entered in no table here, so the signals a fake records come from the
    // resident process alone.
    track: () => undefined,
    texts,
  });
  return { resident, started, logs, texts };
}

/** Lets the fake streams deliver what was written. */
const flush = async () => {
  // Stream data is handed over in later turns, not inside the write. Advancing by 0 ms afterwards
  // leaves the fake clock where it was, so a flush uses up none of a request's time-out.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

// Must be in place before a test makes its first call, since a timer set on the real clock would
// not move with `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the resident process', () => {
  it('matches answers by id, answers the output trimmed and the engine\'s error as a failure of kind "answer"', async () => {
    const { resident, started } = residentOver();
    // `call` returns null instead of a promise when resident calls are off, which is why the calls
    // in these tests carry a `!`.
    const first = resident.call(['summary'], 1000, '/c/A.orcatalog')!;
    const second = resident.call(['latest-job'], 1000, '/c/A.orcatalog')!;
    await flush();
    const [serve] = started;
    expect(started).toHaveLength(1);
    expect(serve!.requests.map((r) => r.argv)).toEqual([['summary'], ['latest-job']]);
    // Answered in reverse order: a match by position instead of id would hand the error to
    // `first`. The ids are 1 and 2 because each resident process counts its requests from 1.
    serve!.answer({ id: 2, code: 1, error: 'no such job table' });
    serve!.answer({ id: 1, code: 0, stdout: ' {"n":3}\n' });
    await expect(first).resolves.toBe('{"n":3}');
    await expect(second).rejects.toMatchObject({ kind: 'answer', message: 'no such job table' });
    expect(resident.catalogPath()).toBe('/c/A.orcatalog');
  });

  it('times each request out at its own deadline; two time-outs from a silent engine restart it', async () => {
    const { resident, started, logs } = residentOver();
    const a = resident.call(['facets'], 1000, '/c/A.orcatalog')!;
    // The handler is attached at once because the rejection happens while the clock is being
    // advanced, before the test awaits it. Without it the run would report an unhandled rejection.
    const aFailed = a.catch((err: unknown) => err);
    // Puts the two deadlines apart: `a` expires at 1000 ms, `b`, asked for at 400, at 1400.
    await vi.advanceTimersByTimeAsync(400);
    const b = resident.call(['summary'], 1000, '/c/A.orcatalog')!;
    const bFailed = b.catch((err: unknown) => err);
    // 400 + 600 = 1000 ms, the deadline of `a` alone.
    await vi.advanceTimersByTimeAsync(600);
    const errA = await aFailed;
    expect(errA).toBeInstanceOf(ResidentFailure);
    expect(errA).toMatchObject({ kind: 'timeout', message: 'sidecar timed out after 1000ms: facets' });
    // b still has 400 ms of its own
    expect(started[0]!.signals).toEqual([]);
    // Reaches 1400 ms. This is the second time-out in a row without a word from the engine, and it
    // brings the restart.
    await vi.advanceTimersByTimeAsync(400);
    await expect(bFailed).resolves.toMatchObject({ kind: 'timeout' });
    expect(logs).toContain('[sidecar:resident] consecutive timeouts — restarting resident server');
    expect(started[0]!.signals).toEqual([undefined]);
    // The catalog is let go as soon as the process is signalled. The fake never confirms its exit,
    // so waiting for that would leave the old path here.
    expect(resident.catalogPath()).toBeNull();
    // the next request starts a new process
    void resident.call(['summary'], 1000, '/c/A.orcatalog')!.catch(() => undefined);
    // Checked without an await in between: the call itself starts the process.
    expect(started).toHaveLength(2);
    // Rejects the request still pending on the second process, which the empty catch above takes
    // up.
    resident.stop();
  });

  it('does not restart an engine that spoke within the time-out', async () => {
    const { resident, started } = residentOver();
    const slow = resident.call(['facets'], 1000, '/c/A.orcatalog')!.catch((err: unknown) => err);
    const other = resident.call(['summary'], 1000, '/c/A.orcatalog')!.catch((err: unknown) => err);
    // 900 ms is inside the 1000 ms time-out of both calls, so the line sent next counts as a sign
    // of life.
    await vi.advanceTimersByTimeAsync(900);
    // the engine speaks (an answer of a request that is not pending): it is busy, not stuck
    started[0]!.answer({ ready: true });
    // Both calls expire together at 1000 ms. That is two time-outs in a row, as in the test
    // before, yet no signal follows because the engine spoke at 900.
    await vi.advanceTimersByTimeAsync(100);
    await expect(slow).resolves.toMatchObject({ kind: 'timeout' });
    await expect(other).resolves.toMatchObject({ kind: 'timeout' });
    expect(started[0]!.signals).toEqual([]);
    expect(resident.catalogPath()).toBe('/c/A.orcatalog');
    resident.stop();
  });

  it('stops the time-out while the engine holds a request for its view index and restarts it in full on resume', async () => {
    const { resident, started } = residentOver();
    const call = resident.call(['facets'], 1000, '/c/A.orcatalog')!;
    // Turns either outcome into a plain value, so a wrong time-out shows up as `{ err }` in the
    // comparison and not as an unhandled rejection.
    const settled = call.then(
      (text) => ({ text }),
      (err: unknown) => ({ err }),
    );
    await flush();
    const serve = started[0]!;
    serve.answer({ id: 1, waiting: 'index' });
    // Sixty times the request's own time-out passes while the engine says it is waiting, and the
    // call must survive it.
    await vi.advanceTimersByTimeAsync(60_000);
    serve.answer({ id: 1, resumed: true });
    // One millisecond short of the 1000 ms counted from the resume. If any of the 60 s wait had
    // counted, the call would have failed long before.
    await vi.advanceTimersByTimeAsync(999);
    serve.answer({ id: 1, code: 0, stdout: 'done' });
    await expect(settled).resolves.toEqual({ text: 'done' });
  });

  it('fails what it held when the process exits, and what it could not write as "unsent"', async () => {
    const { resident, started } = residentOver();
    const held = resident.call(['summary'], 1000, '/c/A.orcatalog')!.catch((err: unknown) => err);
    await flush();
    // The engine goes away by itself with a request in hand, hence the message "exited"; a process
    // ended by the host gives "stopped".
    started[0]!.close(1);
    await expect(held).resolves.toMatchObject({ kind: 'process', message: 'resident sidecar exited' });
    expect(resident.catalogPath()).toBeNull();

    // The first process is gone, so this call starts the second one and is written to it before
    // its stdin is destroyed.
    const next = resident.call(['summary'], 1000, '/c/A.orcatalog')!;
    (started[1]!.child.stdin as PassThrough).destroy();
    // Finds stdin closed and fails as "unsent", since the engine cannot have seen it. It also
    // takes the process down, so `next`, which had been written, fails with kind "process".
    const unsent = resident.call(['summary'], 1000, '/c/A.orcatalog')!.catch((err: unknown) => err);
    await expect(unsent).resolves.toMatchObject({ kind: 'unsent', message: 'resident sidecar stdin is closed' });
    await expect(next).rejects.toMatchObject({ kind: 'process', message: 'resident sidecar stopped' });
  });

  it('moves to another catalog by stopping the first process, and answers null when resident calls are off', async () => {
    const { resident, started } = residentOver();
    const onA = resident.call(['summary'], 1000, '/c/A.orcatalog')!.catch((err: unknown) => err);
    // One resident process serves one catalog, so asking for B stops the process of A and fails
    // what A still held.
    void resident.call(['summary'], 1000, '/c/B.orcatalog')!.catch(() => undefined);
    await expect(onA).resolves.toMatchObject({ kind: 'process', message: 'resident sidecar stopped' });
    // The first process got one plain kill, the second none.
    expect(started.map((s) => s.signals)).toEqual([[undefined], []]);
    expect(resident.catalogPath()).toBe('/c/B.orcatalog');
    resident.stop();

    const off = residentOver({ ORRISEL_SIDECAR_RESIDENT: '0' });
    // Off means null straight away, not a rejected promise, and no process is started for it.
    expect(off.resident.call(['summary'], 1000, '/c/A.orcatalog')).toBeNull();
    expect(off.resident.call(['summary'], 1000, null)).toBeNull();
    expect(off.started).toHaveLength(0);
  });

  it('puts a marked key into the request line only, and masks it in what it logs after', async () => {
    const { resident, started, logs } = residentOver();
    // The marked key must reach the engine in clear text, while the time-out message and the log
    // may show only `***`.
    const call = resident.call(['annotate', '--api-key', markSecret('sk-secret-1'), '--x'], 1000, '/c/A.orcatalog')!;
    const failed = call.catch((err: unknown) => err);
    await flush();
    expect(started[0]!.requests[0]!.argv).toEqual(['annotate', '--api-key', 'sk-secret-1', '--x']);
    // The engine repeats the key in its own output, where no mark is left on it. It must still be
    // masked, so the key has to be remembered from the request.
    (started[0]!.child.stderr as PassThrough).write('echoed sk-secret-1\n');
    await flush();
    // The flushes moved the clock by nothing, so this reaches the deadline exactly. The failure
    // message quotes the arguments and must have the key replaced.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(failed).resolves.toMatchObject({ kind: 'timeout', message: 'sidecar timed out after 1000ms: annotate --api-key *** --x' });
    // Searches all lines together, so a key in any one of them fails the test.
    expect(logs.join('\n')).not.toContain('sk-secret-1');
    expect(logs).toContain('[sidecar:resident:stderr] echoed ***');
    resident.stop();
  });
});

// In these tests `color-status`, `discover-collections`, `orientation-status` and `visual-status`
// are the reads that get held, while `browse-page`, `asset-detail` and `facet-values` count as the
// window's. The order in `requests` is the order of writing, which may differ from the order of
// the calls.
describe("background reads yield to the window's requests", () => {
  const A = '/c/A.orcatalog';
  // The first word of each request, in the order written.
  const verbs = (serve: FakeServe) => serve.requests.map((r) => r.argv[0]);
  // Finds the first request with that verb, so it suits only verbs written once so far. It throws
  // if the request is still held, since a held read has not been written.
  const idOf = (serve: FakeServe, verb: string) => serve.requests.find((r) => r.argv[0] === verb)!.id;

  it('holds a background read while a request of the window runs, one at a time, and writes it once the line is free', async () => {
    const { resident, started } = residentOver();
    const page = resident.call(['browse-page'], 30_000, A)!;
    const colours = resident.call(['color-status'], 30_000, A)!;
    const lists = resident.call(['discover-collections'], 30_000, A)!;
    const click = resident.call(['asset-detail'], 30_000, A)!;
    await flush();
    const serve = started[0]!;
    // the window's click goes ahead of both background reads queued before it
    expect(verbs(serve)).toEqual(['browse-page', 'asset-detail']);
    // One window request is done but `asset-detail` still runs, so the line is not free and
    // nothing new is written.
    serve.answer({ id: idOf(serve, 'browse-page'), code: 0, stdout: 'page' });
    await flush();
    expect(verbs(serve)).toEqual(['browse-page', 'asset-detail']);
    serve.answer({ id: idOf(serve, 'asset-detail'), code: 0, stdout: 'detail' });
    await flush();
    // the line is free: the oldest background read, alone
    expect(verbs(serve)).toEqual(['browse-page', 'asset-detail', 'color-status']);
    // The second background read follows only after the first is answered: even among themselves
    // they go one at a time.
    serve.answer({ id: idOf(serve, 'color-status'), code: 0, stdout: 'colours' });
    await flush();
    expect(verbs(serve)).toEqual(['browse-page', 'asset-detail', 'color-status', 'discover-collections']);
    serve.answer({ id: idOf(serve, 'discover-collections'), code: 0, stdout: 'lists' });
    // `Promise.all` keeps the order of the calls, not of the writes, so each text is shown to have
    // reached its own caller.
    await expect(Promise.all([page, colours, lists, click])).resolves.toEqual(['page', 'colours', 'lists', 'detail']);
    // a background read on a free line is written at once
    void resident.call(['color-status'], 30_000, A)!.catch(() => undefined);
    await flush();
    // Looks at the last entry because this verb was already written once, earlier in the test.
    expect(verbs(serve).at(-1)).toBe('color-status');
    resident.stop();
  });

  it("is not starved: written after a run of the window's requests, or after the longest hold", async () => {
    const { resident, started } = residentOver();
    // Page 0 is on the line before the background read is asked for, so it does not count as
    // having passed it.
    let last = resident.call(['browse-page', '0'], 30_000, A)!;
    const colours = resident.call(['color-status'], 30_000, A)!;
    await flush();
    const serve = started[0]!;
    // the window keeps the line busy: each page is asked for before the one before it is answered
    for (let i = 1; i <= BACKGROUND_MAX_PASSED; i += 1) {
      // The id of the page now running. It is answered only after the next page has been asked
      // for, so the line never falls free in the loop.
      const before = serve.requests.at(-1)!.id;
      last = resident.call(['browse-page', String(i)], 30_000, A)!;
      serve.answer({ id: before, code: 0, stdout: '' });
      await flush();
    }
    // Page 0 has index 0 and the pages that passed the read have 1 to the limit, so the read comes
    // right after. With a limit of 2 the order would be page 0, page 1, page 2, `color-status`, at
    // index 3.
    expect(verbs(serve).indexOf('color-status')).toBe(BACKGROUND_MAX_PASSED + 1);
    serve.answer({ id: idOf(serve, 'color-status'), code: 0, stdout: 'colours' });
    await expect(colours).resolves.toBe('colours');
    // The last page is never answered, so `stop` rejects it and something has to take up that
    // rejection.
    void last.catch(() => undefined);
    resident.stop();

    // The second way out of a hold: one page stays unanswered and no other request passes, so only
    // the time limit can release the read. The 60 s time-outs keep the page from expiring first.
    const slow = residentOver();
    void slow.resident.call(['browse-page'], 60_000, A)!.catch(() => undefined);
    const held = slow.resident.call(['orientation-status'], 60_000, A)!.catch(() => undefined);
    await flush();
    // One millisecond before the limit the read is still held; the next millisecond writes it
    // although the page is still running.
    await vi.advanceTimersByTimeAsync(BACKGROUND_MAX_HOLD_MS - 1);
    expect(verbs(slow.started[0]!)).toEqual(['browse-page']);
    await vi.advanceTimersByTimeAsync(1);
    expect(verbs(slow.started[0]!)).toEqual(['browse-page', 'orientation-status']);
    slow.resident.stop();
    // `stop` rejects the read, the catch turns that into a value, and awaiting it makes sure it
    // settles within this test.
    await held;
  });

  it('counts no time-out while held, frees the line for a request the engine set aside, and fails a held read as unsent', async () => {
    const { resident, started } = residentOver();
    const page = resident.call(['browse-page'], 60_000, A)!;
    const colours = resident.call(['color-status'], 1000, A)!;
    const settled = colours.then(
      (text) => ({ text }),
      (err: unknown) => ({ err }),
    );
    await flush();
    const serve = started[0]!;
    // Longer than the 1000 ms time-out of the held read. Had its time run from the call, it would
    // have failed here, before it was written.
    await vi.advanceTimersByTimeAsync(1500);
    serve.answer({ id: 1, code: 0, stdout: 'page' });
    await expect(page).resolves.toBe('page');
    await flush();
    expect(verbs(serve)).toEqual(['browse-page', 'color-status']);
    // the full time-out runs from the write
    await vi.advanceTimersByTimeAsync(999);
    serve.answer({ id: idOf(serve, 'color-status'), code: 0, stdout: 'colours' });
    await expect(settled).resolves.toEqual({ text: 'colours' });

    // a request of the window's waiting for the view index does not hold the line
    const facets = resident.call(['facet-values'], 60_000, A)!.catch((err: unknown) => err);
    const lists = resident.call(['discover-collections'], 60_000, A)!.catch((err: unknown) => err);
    await flush();
    expect(verbs(serve).at(-1)).toBe('facet-values');
    // The engine sets `facet-values` aside. It stays unanswered, yet the background read behind it
    // is written.
    serve.answer({ id: idOf(serve, 'facet-values'), waiting: 'index' });
    await flush();
    expect(verbs(serve).at(-1)).toBe('discover-collections');

    // `discover-collections` is still running, so this read is held and never written before the
    // stop.
    const heldBack = resident.call(['visual-status'], 60_000, A)!.catch((err: unknown) => err);
    resident.stop();
    await expect(heldBack).resolves.toMatchObject({ kind: 'unsent', message: 'resident sidecar stopped' });
    // This one and `facets` had been written, so the engine may have worked on them and they fail
    // as "process" and not as "unsent".
    await expect(lists).resolves.toMatchObject({ kind: 'process' });
    await expect(facets).resolves.toMatchObject({ kind: 'process' });
  });
});

describe('the process table', () => {
  it('terminates with SIGTERM, then SIGKILL after the grace period, and waits for the close', async () => {
    const warnings: string[] = [];
    const table = createProcessTable({ platform: 'linux', warn: (m) => void warnings.push(m) });
    const stubborn = fakeServe();
    const polite = fakeServe();
    const tracked = table.track(stubborn.child, '/c/A.orcatalog', false);
    const other = table.track(polite.child, '/c/B.orcatalog', false);
    // `of` lists only the processes of the catalog asked for; the one tracked for B must not
    // appear.
    expect(table.of('/c/A.orcatalog')).toEqual([tracked]);

    // Shows whether `terminate` has settled without awaiting it, which would block here until the
    // child closes.
    let done = false;
    const ending = table.terminate(tracked).then(() => void (done = true));
    // 50 ms before the end of the grace period; the next step goes to 50 ms past it, so SIGKILL
    // must fall in between.
    await vi.advanceTimersByTimeAsync(KILL_GRACE_MS - 50);
    expect(stubborn.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(100);
    expect(stubborn.signals).toEqual(['SIGTERM', 'SIGKILL']);
    // Sending SIGKILL is not the end: the promise stays open until the child has closed.
    expect(done).toBe(false);
    stubborn.close(null);
    await ending;
    expect(table.of('/c/A.orcatalog')).toEqual([]);

    const politeEnd = table.terminate(other);
    // Closes within the grace period, so no SIGKILL follows.
    polite.close(0);
    await politeEnd;
    expect(polite.signals).toEqual(['SIGTERM']);
    // Terminating a process that has already closed resolves and sends no further signal.
    await table.terminate(other);
    expect(polite.signals).toEqual(['SIGTERM']);
    expect(warnings).toEqual([]);
  });
});

describe('the job runners', () => {
  // Builds job runners over fake engine commands. No process is started and no engine is asked:
  // launched commands go to `started`, and whatever the runners ask of the engine goes to
  // `failed`.
  function runnersOver() {
    // Read through callbacks each time the runners ask, so a test can change it between the launch
    // and the exit of a job.
    const state = { catalog: '/c/A.orcatalog' as string | null, generation: 0, paused: false };
    const started: { args: string[]; env: NodeJS.ProcessEnv; child: EventEmitter }[] = [];
    const failed: unknown[][] = [];
    const logs: string[] = [];
    // The command's environment holds only the secrets handed over, so a test can see which of
    // them took that way.
    const commands: EngineCommands = {
      sidecarCommand: (argv, catalog, options) => ({
        program: 'node',
        args: ['--catalog', String(catalog), ...argv],
        env: { ...options.secretEnv },
        niced: true,
      }),
      start: (command) => {
        const child = Object.assign(new EventEmitter(), { pid: nextPid++, unref: () => undefined });
        started.push({ args: command.args, env: command.env, child });
        return child as unknown as ChildProcess;
      },
      // Must do nothing: the pids are invented, and changing a priority by pid could hit an
      // unrelated process on the machine.
      lowerPriority: () => undefined,
    };
    const runners = createJobRunners({
      commands,
      track: () => undefined as never,
      texts: createTransportTexts({ log: (m) => void logs.push(m), warn: (m) => void logs.push(m) }),
      openCatalog: () => state.catalog,
      generationOf: () => state.generation,
      isPaused: () => state.paused,
      callJsonAsync: async (argv) => void failed.push([...argv]),
    });
    return { runners, state, started, failed, logs };
  }

  it('fails a job whose runner exited before reporting, then tells every listener, one that throws included', async () => {
    const { runners, started, failed, logs } = runnersOver();
    const exits: JobExit[] = [];
    // The listener that throws is registered first, so the second one is told only if the failure
    // of the first is caught.
    runners.onJobExit(() => {
      throw new Error('listener broke');
    });
    runners.onJobExit((exit) => void exits.push(exit));
    runners.launchJob(['run-import', '--job-id', 'J1', '--api-key', markSecret('sk-job-9')]);
    // The key and its flag are gone from the arguments. It travels in the environment instead, as
    // the next check shows.
    expect(started[0]!.args).toEqual(['--catalog', '/c/A.orcatalog', 'run-import', '--job-id', 'J1']);
    expect(started[0]!.env.KESTRUNE_API_KEY).toBe('sk-job-9');
    started[0]!.child.emit('exit', 1, null);
    // The exit is reported asynchronously, so the test waits for the listener and not for a fixed
    // time.
    await vi.waitFor(() => expect(exits).toHaveLength(1));
    expect(failed).toEqual([['fail-job', '--job-id', 'J1', '--error', 'sidecar job process exited with code 1 before reporting status']]);
    // The command keeps the `--api-key` flag that the real arguments lost, with its value masked.
    expect(exits[0]).toEqual({ jobId: 'J1', code: 1, signal: null, command: 'run-import --job-id J1 --api-key ***' });
    expect(logs).toContain('[sidecar:job] exit listener failed listener broke');
    expect(logs.join('\n')).not.toContain('sk-job-9');
  });

  // Columns: name, exit code, signal, and the arguments of the `fail-job` call expected. An empty
  // list means the job is left alone; the listeners are told in each case.
  it.each([
    ['a clean exit', 0, null, []],
    ['the exit of a runner that found its row held', 3, null, []],
    ['a signal', null, 'SIGKILL', ['fail-job', '--job-id', 'J2', '--error', 'sidecar job process was killed by SIGKILL before reporting status']],
  ] as const)('after %s it tells the listeners, failing the job only when it said nothing', async (_name, code, signal, fail) => {
    const { runners, started, failed } = runnersOver();
    const exits: JobExit[] = [];
    runners.onJobExit((exit) => void exits.push(exit));
    runners.launchJob(['run-import', '--job-id', 'J2']);
    started[0]!.child.emit('exit', code, signal);
    await vi.waitFor(() => expect(exits).toHaveLength(1));
    // The copy turns the read-only tuple of the table into a plain array.
    expect(failed).toEqual(fail.length === 0 ? [] : [[...fail]]);
  });

  it('reports nothing once its catalog was switched away, reset or paused, and nothing for a runner without a job', async () => {
    // Each change alone must be enough to silence the report.
    const cases: ((state: { catalog: string | null; generation: number; paused: boolean }) => void)[] = [
      (state) => void (state.catalog = '/c/B.orcatalog'),
      (state) => void (state.generation += 1),
      (state) => void (state.paused = true),
    ];
    // New runners for each case, so one change cannot hide the effect of another.
    for (const change of cases) {
      const { runners, state, started, failed } = runnersOver();
      const exits: JobExit[] = [];
      runners.onJobExit((exit) => void exits.push(exit));
      runners.launchJob(['run-import', '--job-id', 'J3']);
      // Comes after the launch and before the exit, so the runners have to compare the present
      // state with the one the job started under.
      change(state);
      started[0]!.child.emit('exit', 1, null);
      // There is no event to wait for when nothing should happen, so a wrong report gets a little
      // time to show itself.
      await vi.advanceTimersByTimeAsync(10);
      expect({ failed, exits }).toEqual({ failed: [], exits: [] });
    }
    const { runners, started } = runnersOver();
    const exits: JobExit[] = [];
    runners.onJobExit((exit) => void exits.push(exit));
    // No `--job-id`, so there is no job to report on, even though the exit code is 1.
    runners.launchJob(['watch-runner']);
    started[0]!.child.emit('exit', 1, null);
    await vi.advanceTimersByTimeAsync(10);
    expect(exits).toEqual([]);
  });
});
