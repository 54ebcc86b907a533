// The engine transport against the real engine (a test build with a few extra verbs, among them
// "test-runner", a runner that works through its row in timed steps, and "test-child-env", which
// reports what key the engine got and what a tool it starts finds in its environment). Hangs are
// made with SIGSTOP/SIGCONT, crashes with SIGKILL; only faults the real engine cannot show use the
// fake engine in test/fixtures/fakeEngine.mjs.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { importJob } from '../../../host/sidecar/jobArgv.ts';
import {
  createLineSplitter,
  createSidecarTransport,
  extractSecretEnv,
  markSecret,
  redactCommand,
  spawnSafely,
  type JobExit,
  type SidecarTransport,
} from '../../../host/sidecar/transport.ts';
import { writeDng } from '../../fixtures/dng.ts';
import { buildEngine, ROOT, runEngine, TEST_ENTRY, type EngineBuild } from '../engine/engineBuild.ts';

/**
 * Tests pass this as engineEntry to harness(), which hands it on to the transport, and choose the
 * fault through FAKE_ENGINE_MODE. Without engineEntry the transport runs the cli.js beside
 * engine.cli.
 */
const FAKE_ENGINE = join(ROOT, 'test', 'fixtures', 'fakeEngine.mjs');
/**
 * Run as a process of its own, since its two uses would be fatal inside the test runner: one
 * squeezes it down to 64 file descriptors, the other kills it with SIGKILL while its job runner
 * goes on.
 */
const TRANSPORT_SCRIPT = join(ROOT, 'test', 'fixtures', 'transportScript.ts');
/** Runs a TypeScript file in the node process itself (the tsx command would put a process between). */
const TSX = ['--import', 'tsx'];
const SWITCHED = (verb: string) => `catalog switched or reset while command was in flight: ${verb}`;

/**
 * Built once and shared, because a build per test would be slow. Both this and base stay unset if
 * buildEngine rejects, which is why the clean-up below checks them first.
 */
let engine: EngineBuild;
let base: string;
/**
 * Gives every catalog folder its own number, so two catalogs made in one test, such as A and B in
 * the switch test, can't share rows.
 */
let catalogCount = 0;

beforeAll(async () => {
  engine = await buildEngine(TEST_ENTRY);
  base = mkdtempSync(join(tmpdir(), 'orrisel-transport-'));
}, 60_000);

afterAll(() => {
  engine?.remove();
  if (base) rmSync(base, { recursive: true, force: true });
});

/**
 * Makes an empty folder and leaves the catalog's contents to the engine that is first started on
 * it. It lies under base, so the final clean-up removes it and a test needs no removal of its own.
 */
function newCatalog(): string {
  catalogCount += 1;
  const dir = join(base, `c${catalogCount}.orcatalog`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Polls every 20 ms and tests the condition before looking at the clock, so it is checked at least
 * once, even with a timeout of 0. An async test that is slow to answer isn't cut short: the wait
 * can overrun by that one call. A test that throws or rejects ends the wait at once with its own
 * error.
 */
async function waitFor(test: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Outcome of a promise as plain data: error is set after a rejection, value after success. The
 * time is taken when the promise settles, not when the test gets round to awaiting it, so the
 * timing checks hold even if results are read later.
 */
interface Settled<T> {
  value?: T;
  error?: string;
  at: number;
}

/**
 * The result never rejects. That lets a test start a call that will fail, do other things such as
 * stopping or killing the engine, and read the failure afterwards without an unhandled rejection
 * in between.
 */
function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ value, at: Date.now() }),
    (err: unknown) => ({ error: err instanceof Error ? err.message : String(err), at: Date.now() }),
  );
}

// --- /proc -----------------------------------------------------------------------------------

/**
 * The command line and environment a spawned process runs with, read from /proc once it shows the
 * engine's own command line. A quick one-shot on a loaded machine may have ended (its entries read
 * empty) before this reads them: then what the spawn was given is what it ran with.
 */
function startedAs(pid: number | undefined, command: string, args: readonly string[], env: NodeJS.ProcessEnv | undefined): { cmdline: string; environ: string } {
  // Built in the form /proc uses, entries joined by NUL, so callers can split and search it the
  // same way whichever source was used. An undefined env means that the child inherits this
  // process's environment.
  const given = {
    cmdline: [command, ...args].join('\0'),
    environ: Object.entries(env ?? process.env)
      .map(([k, v]) => `${k}=${v}`)
      .join('\0'),
  };
  const deadline = Date.now() + 1000;
  for (;;) {
    // A command line without "--catalog" may belong to a process that hasn't reached the engine's
    // arguments yet, so it is read again. A provider check carries no such flag: it keeps polling
    // until the process ends and reads empty, or until the 1000 ms are over, and then the given
    // values are returned.
    const cmdline = readProc(pid, 'cmdline');
    if (cmdline.includes('--catalog')) {
      // A second read, so the process may have ended since the first. An empty answer is then
      // replaced by the given environment, while the command line already read is kept.
      const environ = readProc(pid, 'environ');
      return { cmdline, environ: environ === '' ? given.environ : environ };
    }
    if (cmdline === '' || Date.now() > deadline) return given;
    // A blocking pause of 2 ms: nothing notifies this buffer, so the wait runs into its timeout.
    // It can't be an awaited sleep, because the transport's spawnProcess callback has to return
    // the child synchronously.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2);
  }
}

/**
 * Empty text stands for a missing pid, a process that is gone and an entry that may not be read.
 * latin1 maps each byte to one character, so odd bytes in an environment can't be merged or
 * replaced while a key is searched for.
 */
function readProc(pid: number | undefined, file: string): string {
  if (pid === undefined) return '';
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'latin1');
  } catch {
    return '';
  }
}

/** Fields of /proc/<pid>/stat from the state on (index 0 state, 1 ppid, 2 pgrp, 16 nice). */
function statFields(path: string): string[] {
  try {
    const stat = readFileSync(path, 'utf8');
    // The program name stands in parentheses and may itself hold spaces or brackets, so the cut is
    // made after the last ")" and the space behind it. "12 (a) b) S 1 12" gives ["S", "1", "12"];
    // a plain split would shift every index.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return [];
  }
}

/**
 * A process that has exited but whose parent hasn't collected it yet still has a /proc entry, in
 * state Z. It counts as ended here, otherwise waiting for an old resident to end could hang on a
 * zombie.
 */
function isLive(pid: number): boolean {
  const fields = statFields(`/proc/${pid}/stat`);
  return fields.length > 0 && fields[0] !== 'Z';
}

/**
 * Gives NaN once the process is gone, which equals no pid, so a comparison with a real group fails
 * instead of passing by accident.
 */
function processGroup(pid: number): number {
  return Number(statFields(`/proc/${pid}/stat`)[2]);
}

/**
 * Linux keeps niceness per thread, so the value of the main thread alone would say nothing about
 * the worker threads of a node process. Call it while the process lives: listing the task folder
 * of one that is gone throws.
 */
function threadNiceness(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).map((tid) => Number(statFields(`/proc/${pid}/task/${tid}/stat`)[16]));
}

/**
 * Processes come and go while /proc is walked. An entry that vanished after the listing has no
 * fields and is skipped, as are zombies; one that ends just before its command line is read stays
 * in the list with an empty cmdline.
 */
function liveProcesses(): { pid: number; ppid: number; pgrp: number; cmdline: string }[] {
  const out = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(`/proc/${name}/stat`);
    if (fields.length === 0 || fields[0] === 'Z') continue;
    out.push({ pid: Number(name), ppid: Number(fields[1]), pgrp: Number(fields[2]), cmdline: readProc(Number(name), 'cmdline') });
  }
  return out;
}

// --- the harness -----------------------------------------------------------------------------

interface Spawned {
  /**
   * What the transport asked for, kept word for word. For a job runner this is the nice program
   * and not node, so tests look for the engine's own arguments behind it.
   */
  readonly command: string;
  readonly args: readonly string[];
  readonly options: SpawnOptions;
  readonly child: ChildProcess;
  /** The verb after "--catalog <folder>". */
  readonly verb: string;
  /**
   * Shows which catalog a process was started for, which can differ from the harness's open one
   * after a switch or with callJsonOneShotAt.
   */
  readonly catalog: string;
  /**
   * Taken once at the start, with NUL between the arguments. Later changes a process makes to its
   * own environment don't show in these two fields.
   */
  readonly cmdline: string;
  readonly environ: string;
  /**
   * Both texts grow while the process runs, so a test that expects certain output has to poll them
   * with waitFor. They stay empty for job runners, whose streams are ignored.
   */
  stdout: string;
  stderr: string;
}

interface Harness {
  readonly transport: SidecarTransport;
  readonly spawned: Spawned[];
  readonly logs: string[];
  /**
   * The transport asks for this through getCatalogPath, so assigning another path is how a test
   * switches catalogs, and null means that none is open. The assignment alone stops nothing: a
   * switch test also calls stopResident.
   */
  catalog: string | null;
  serves(): Spawned[];
  /**
   * Pid of the newest resident process. It throws if none was started, so make a call through the
   * transport first. After a restart it names the new process; keep the old pid in a variable if
   * you still need it.
   */
  residentPid(): number;
}

/**
 * Filled by harness() and emptied after each test, so processes are ended even when an expectation
 * throws halfway through a test.
 */
const harnesses: Harness[] = [];

function harness(opts: { env?: Record<string, string>; engineEntry?: string; catalog?: string | null } = {}): Harness {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings in the shell that runs the tests would otherwise reach the transport and change its
  // behaviour, for instance by turning the resident off. They are removed before opts.env is
  // applied, so a test can still set any of them itself.
  for (const name of ['KESTRUNE_API_KEY', 'ORRISEL_SIDECAR_RESIDENT', 'ORRISEL_SIDECAR_TRACE', 'ORRISEL_SIDECAR_COVERAGE', 'FAKE_ENGINE_MODE']) {
    delete env[name];
  }
  Object.assign(env, opts.env);
  const spawned: Spawned[] = [];
  const logs: string[] = [];
  // Made before the transport because the callbacks below read h. The transport is filled in right
  // after, through a cast that lifts readonly for this one assignment.
  const h: Harness = {
    transport: null as unknown as SidecarTransport,
    spawned,
    logs,
    catalog: opts.catalog === undefined ? newCatalog() : opts.catalog,
    serves: () => spawned.filter((s) => s.verb === 'serve'),
    residentPid: () => h.serves().at(-1)!.child.pid!,
  };
  (h as { transport: SidecarTransport }).transport = createSidecarTransport({
    rootDir: ROOT,
    sidecarSrc: dirname(engine.cli),
    isPackaged: false,
    resourcesPath: null,
    engineEntry: opts.engineEntry,
    getCatalogPath: () => h.catalog,
    env,
    logger: { log: (m) => logs.push(m), warn: (m) => logs.push(m) },
    // Starts the real process and keeps a record of it. If spawn itself throws, as it does for an
    // argument with a NUL character, nothing is recorded, so an empty list means that no process
    // came into being.
    spawnProcess: (command, args, options) => {
      const child = spawn(command, args, options);
      // The folder and the verb are found by their place after this flag. For a command line
      // without it the index is -1 and the two fields come from the first arguments, so tests of
      // the provider checks look at args instead.
      const at = args.indexOf('--catalog');
      const record: Spawned = {
        command,
        args,
        options,
        child,
        verb: args[at + 2] ?? '',
        catalog: args[at + 1] ?? '',
        ...startedAs(child.pid, command, args, options.env),
        stdout: '',
        stderr: '',
      };
      // startedAs has blocked the thread up to here, yet no output is lost: data events are
      // delivered only when the event loop runs again, after these listeners are attached.
      child.stdout?.on('data', (d: Buffer | string) => (record.stdout += String(d)));
      child.stderr?.on('data', (d: Buffer | string) => (record.stderr += String(d)));
      spawned.push(record);
      return child;
    },
  });
  harnesses.push(h);
  return h;
}

// splice(0) empties the shared list while handing over its contents, so the next test starts with
// none. The resident is stopped through the transport first; whatever is still running after that
// is killed directly.
afterEach(async () => {
  for (const h of harnesses.splice(0)) {
    h.transport.stopResident();
    for (const s of h.spawned) {
      const pid = s.child.pid;
      // A process known to have exited is left out, because its pid may already belong to another
      // program.
      if (pid === undefined || s.child.exitCode !== null || s.child.signalCode !== null) continue;
      try {
        // A detached runner leads its own process group, and the negative pid reaches the tools it
        // started as well, such as ExifTool. Other children have no group of their own and are
        // signalled by pid.
        if (s.options.detached) process.kill(-pid, 'SIGKILL');
        else {
          process.kill(pid, 'SIGCONT');
          process.kill(pid, 'SIGKILL');
        }
      } catch {
        // gone meanwhile
      }
    }
  }
});

/**
 * Runs an engine directly and not through the transport under test. Checks made with it are
 * therefore independent of the transport and add nothing to h.spawned, which many tests compare
 * exactly. No output at all is read as null.
 */
async function engineJson(catalog: string, args: string[]): Promise<any> {
  const r = await runEngine(engine.cli, ['--catalog', catalog, ...args]);
  if (r.code !== 0) throw new Error(`engine ${args[0]} failed: ${r.stderr}`);
  return r.stdout.trim() === '' ? null : JSON.parse(r.stdout);
}

/**
 * The row is made outside the transport, so a runner test starts with an empty list of spawned
 * processes and no resident running.
 */
const createRow = async (catalog: string): Promise<string> => (await engineJson(catalog, ['create-job', '--job-type', 'import'])).job_id;
const getRow = (catalog: string, id: string) => engineJson(catalog, ['get-job', '--job-id', id]);
/**
 * Lists the number n that each still active row carries in its payload. The tests that write rows
 * number them, which makes a lost or doubled write visible.
 */
const payloadsOf = async (catalog: string): Promise<number[]> =>
  ((await engineJson(catalog, ['list-active-jobs'])) as { payload: { n: number } }[]).map((r) => r.payload.n);

// --- marked keys, masked commands, the line splitter ------------------------------------------

describe('marked keys and masked commands', () => {
  const key = markSecret('sk-live-123456');
  const other = markSecret('sk-other-999999');
  // The pair goes out of the command line only where the value behind the flag is a marked key;
  // the flag's text alone decides nothing. In v --q --api-key --api-key KEY the first flag is
  // followed by plain text and stays as the value of --q, while the second is followed by the
  // marked key and is taken out.
  it.each([
    { name: 'no key', argv: ['latest-job', '--job-type', 'import'], rest: ['latest-job', '--job-type', 'import'], env: {}, shown: 'latest-job --job-type import' },
    { name: 'a marked key after its flag', argv: ['run-x', '--api-key', key, '--model', 'm'], rest: ['run-x', '--model', 'm'], env: { KESTRUNE_API_KEY: 'sk-live-123456' }, shown: 'run-x --api-key *** --model m' },
    { name: 'several keys: the last wins', argv: ['v', '--api-key', key, '--api-key', other], rest: ['v'], env: { KESTRUNE_API_KEY: 'sk-other-999999' }, shown: 'v --api-key *** --api-key ***' },
    { name: 'a user text "--api-key" stays a value', argv: ['rename-tag', '--from', '--api-key', '--to', 'x'], rest: ['rename-tag', '--from', '--api-key', '--to', 'x'], env: {}, shown: 'rename-tag --from --api-key --to x' },
    { name: 'a search for "--api-key" with a sort', argv: ['browse', '--search', '--api-key', '--sort', 'name'], rest: ['browse', '--search', '--api-key', '--sort', 'name'], env: {}, shown: 'browse --search --api-key --sort name' },
    { name: 'a user text "--api-key" before the key', argv: ['v', '--q', '--api-key', '--api-key', key], rest: ['v', '--q', '--api-key'], env: { KESTRUNE_API_KEY: 'sk-live-123456' }, shown: 'v --q --api-key --api-key ***' },
    { name: 'a trailing "--api-key" stays', argv: ['v', '--api-key'], rest: ['v', '--api-key'], env: {}, shown: 'v --api-key' },
    { name: 'numbers and booleans as text', argv: ['v', '--limit', 5, '--on', true], rest: ['v', '--limit', '5', '--on', 'true'], env: {}, shown: 'v --limit 5 --on true' },
  ])('$name', ({ argv, rest, env, shown }) => {
    expect(extractSecretEnv(argv)).toMatchObject({ argv: rest, env });
    expect(redactCommand(argv)).toBe(shown);
  });

  // Covers the usual ways a value slips into a log: string conversion, JSON and node's inspect.
  // Marking a marked key again gives back the same object, so callers needn't know whether it was
  // done before.
  it('a marked key never shows as text, JSON or an inspected value', async () => {
    const { inspect } = await import('node:util');
    const text = `${String(key)} ${JSON.stringify({ key })} ${inspect({ key })}`;
    expect(text).not.toContain('sk-live');
    expect(markSecret(key)).toBe(key);
    expect(extractSecretEnv(['v', '--api-key', markSecret('')]).env).toEqual({ KESTRUNE_API_KEY: '' });
  });

  it('foreign input gives an empty command line', () => {
    expect(extractSecretEnv(null as unknown as string[])).toMatchObject({ argv: [], env: {} });
    expect(redactCommand(42 as unknown as string[])).toBe('');
  });

  it('the line splitter joins chunks, drops "\\r" and holds back a half line', () => {
    const lines: string[] = [];
    const split = createLineSplitter((l) => lines.push(l));
    // The first line comes from two chunks and loses its "\r"; the double line break in the second
    // chunk gives an empty line. The half line at the end is held back, and reset() throws it
    // away, so the next push yields just "x" and not the half line with "x" joined to it.
    for (const chunk of ['{"a"', ':1}\r\n{"b":2}\n\n{"c', '":3}\n{"half"']) split.push(chunk);
    split.reset();
    split.push('x\n');
    expect(lines).toEqual(['{"a":1}', '{"b":2}', '', '{"c":3}', 'x']);
  });
});

// --- spawnSafely ------------------------------------------------------------------------------

describe('spawnSafely', () => {
  // A bare event emitter with just the parts spawnSafely looks at. Streams are either an empty
  // object or null, as node leaves them when a pipe couldn't be made. Here killed is the list of
  // signals sent and not node's boolean.
  function fakeChild(streams: { stdin?: boolean; stdout?: boolean; stderr?: boolean }, pid: number | undefined) {
    const child = new EventEmitter() as unknown as ChildProcess & { killed: string[] };
    const kills: string[] = [];
    Object.assign(child, {
      pid,
      stdin: streams.stdin ? {} : null,
      stdout: streams.stdout ? {} : null,
      stderr: streams.stderr ? {} : null,
      killed: kills,
      // Records SIGTERM when called without a signal, which is node's default, so both ways of
      // calling it look the same in the table.
      kill: (sig?: string) => {
        kills.push(sig ?? 'SIGTERM');
        return true;
      },
    });
    return child;
  }
  const all = { stdin: true, stdout: true, stderr: true };

  // The options cover the forms stdio can take: left out, one word for all three streams, or a
  // list. A list entry of undefined means a pipe, as in node. The error names the program without
  // its folder and lists only the streams that were asked for and are absent.
  it.each([
    { name: 'no stdout with the default pipes', streams: { stdin: true, stderr: true }, options: {}, error: 'could not start engine-x: no stdout (out of file descriptors?)', killed: ['SIGTERM'] },
    { name: 'no stdout nor stderr', streams: { stdin: true }, options: { stdio: ['pipe', 'pipe', 'pipe'] }, error: 'could not start engine-x: no stdout/stderr (out of file descriptors?)', killed: ['SIGTERM'] },
    { name: 'a start that failed has no pid: nothing is signalled', streams: {}, pid: null, options: { stdio: 'pipe' }, error: 'could not start engine-x: no stdin/stdout/stderr (out of file descriptors?)', killed: [] },
    { name: 'ignored streams are not asked for', streams: {}, options: { stdio: 'ignore' }, error: null, killed: [] },
    { name: 'a list asks only for its pipes', streams: { stdout: true }, options: { stdio: ['ignore', 'pipe', 'inherit'] }, error: null, killed: [] },
    { name: 'every pipe there', streams: all, options: { stdio: ['pipe', 'overlapped', undefined] }, error: null, killed: [] },
  ] as const)('$name', ({ streams, pid, options, error, killed }) => {
    // A row without pid gets 4242, and null stands for a start that failed, where node leaves pid
    // undefined.
    const child = fakeChild(streams, pid === null ? undefined : (pid ?? 4242));
    const start = () => spawnSafely(() => child, '/opt/bin/engine-x', [], options as SpawnOptions);
    if (error) expect(start).toThrow(error);
    else expect(start()).toBe(child);
    expect(child.killed).toEqual(killed);
    // Node reports a failed start later through an "error" event, and an emitter without a
    // listener throws it, which would end the process. Emitting one here shows that spawnSafely
    // left a listener behind, also when it had thrown.
    expect(() => child.emit('error', new Error('spawn EACCES'))).not.toThrow();
  });

  it('a start function that throws gives an Error', () => {
    expect(() =>
      spawnSafely(() => {
        // Thrown as a plain string on purpose: callers read err.message, so the value has to
        // arrive wrapped in an Error with the same text.
        throw 'E2BIG';
      }, 'x'),
    ).toThrow(new Error('E2BIG'));
  });

  it('under a limit of 64 file descriptors every one-shot succeeds or fails with the message, and the process lives', async () => {
    const catalog = newCatalog();
    // setsid: its own session and process group, so a fault that signals the group never reaches the test runner
    const r = spawnSync('setsid', ['--wait', 'prlimit', '--nofile=64', process.execPath, ...TSX, TRANSPORT_SCRIPT, 'burst', engine.cli, catalog, '60'], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A signal here would mean that spawnSync's 60 s limit struck or that the process was killed;
    // the exit code shows that it got to its end despite the failed starts.
    expect(r.signal).toBeNull();
    expect(r.status).toBe(0);
    // Only the last line of the output is the script's result, so anything printed before it does
    // no harm. The two counts must add up to 60, which shows that no call was left hanging, and at
    // least one failure proves that the limit was really reached.
    const { ok, failures } = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { ok: number; failures: string[] };
    expect(ok + failures.length).toBe(60);
    expect(failures.length).toBeGreaterThan(0);
    for (const f of failures) expect(f).toMatch(/^could not start \S+: no [a-z/]+ \(out of file descriptors\?\)$/);
  }, 90_000);
});

// --- the resident process -----------------------------------------------------------------

describe('resident process', () => {
  it('takes 100 requests written at once and matches every answer by id', async () => {
    const h = harness({ env: { ORRISEL_SIDECAR_TRACE: '1' } });
    const rows = (await Promise.all(
      Array.from({ length: 100 }, (_, n) => h.transport.callJsonAsync(['create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ n })])),
    )) as { job_id: string; payload: { n: number } }[];
    // Promise.all keeps the order of the calls whatever order the answers came in, so row n
    // carrying payload n shows that each answer went to its own request.
    rows.forEach((row, n) => expect(row.payload).toEqual({ n }));
    expect(new Set(rows.map((r) => r.job_id)).size).toBe(100);
    // All 100 calls were made before the engine could be ready, and still they share a single
    // start.
    expect(h.spawned.map((s) => s.verb)).toEqual(['serve']);
    // the resident process, and only it, gets its young generation's size, before the engine's entry
    expect(h.spawned[0].args.slice(0, h.spawned[0].args.indexOf('--catalog') - 1)).toEqual(['--max-semi-space-size=16']);
    // all 100 were outstanding when the first answer came
    const trace = h.logs.filter((l) => l.startsWith('[sidecar:resident] done create-job'));
    expect(trace).toHaveLength(100);
    expect(trace[0]).toMatch(/^\[sidecar:resident\] done create-job in \d+ms \(queued: 99\)$/);
    expect(h.logs.some((l) => l === `[sidecar:resident] ready for ${h.catalog}`)).toBe(true);
  }, 30_000);

  it('times a queued request out at its own deadline counted from its write; two time-outs in a row restart', async () => {
    const h = harness({ env: { ORRISEL_SIDECAR_TRACE: '1' } });
    expect(await h.transport.callJsonAsync(['latest-job'])).toBeNull();
    const pid = h.residentPid();
    // A stopped process keeps its pipes open but answers nothing, which looks like a hang to the
    // transport and not like an exit.
    process.kill(pid, 'SIGSTOP');
    try {
      const t0 = Date.now();
      const first = settle(h.transport.callAsync(['latest-job'], 1500));
      await sleep(400);
      const second = settle(h.transport.callAsync(['list-active-jobs', '--api-key', markSecret('sk-never-shown-1')], 500));
      const [a, b] = await Promise.all([first, second]);
      expect(b.error).toBe('sidecar timed out after 500ms: list-active-jobs --api-key ***');
      // The second request is written about 400 ms after t0 and has 500 ms, so it ends near 900.
      // Were its time counted from the end of the request before it, it would end near 2000. The
      // lower bound leaves 20 ms for timer rounding.
      expect(b.at - t0).toBeGreaterThanOrEqual(880);
      expect(b.at - t0).toBeLessThan(1400);
      expect(a.error).toBe('sidecar timed out after 1500ms: latest-job');
      expect(a.at - t0).toBeGreaterThanOrEqual(1480);
      expect(a.at - t0).toBeLessThan(2200);
      // The second request runs out first, near 900 ms, and the first one follows at 1500. With no
      // answer in between, that makes two in a row and triggers the restart.
      expect(h.logs).toContain('[sidecar:resident] consecutive timeouts — restarting resident server');
      expect(h.logs.filter((l) => /^\[sidecar:resident\] TIMEOUT (latest-job|list-active-jobs) in \d+ms \(queued: [01]\)$/.test(l))).toHaveLength(2);
    } finally {
      // A stopped process acts on a signal it can catch only after it is continued. In finally, so
      // that a failed expectation doesn't leave it frozen.
      process.kill(pid, 'SIGCONT');
    }
    expect(await h.transport.callJsonAsync(['latest-job'])).toBeNull();
    expect(h.serves()).toHaveLength(2);
    await waitFor(() => !isLive(pid), 5000, 'the old resident to end');
  }, 20_000);

  it.each([
    { between: 'nothing but the late answer', restarts: true },
    { between: 'an answered request', restarts: false },
  ])('time-out, $between, time-out: restarts $restarts', async ({ restarts }) => {
    const h = harness();
    await h.transport.callJsonAsync(['latest-job']);
    const pid = h.residentPid();
    process.kill(pid, 'SIGSTOP');
    // This is request 2, since the call above was request 1; the wait further down looks for that
    // id in the engine's output.
    const late = await settle(h.transport.callAsync(['get-job', '--job-id', 'late-one'], 300));
    expect(late.error).toMatch(/^sidecar timed out after 300ms/);
    process.kill(pid, 'SIGCONT');
    // the engine answers request 2 after all; the transport drops it
    await waitFor(() => h.serves()[0]!.stdout.includes('{"id":2,'), 5000, 'the late answer');
    // A late answer to a request that had already timed out doesn't break the row of time-outs,
    // while a request answered in time does. So the next time-out is either the second in a row,
    // with a restart, or a first one, without.
    if (!restarts) expect(await h.transport.callJsonAsync(['latest-job'])).toBeNull();
    process.kill(pid, 'SIGSTOP');
    const again = await settle(h.transport.callAsync(['latest-job'], 300));
    process.kill(pid, 'SIGCONT');
    expect(again.error).toMatch(/^sidecar timed out after 300ms/);
    expect(h.logs.includes('[sidecar:resident] consecutive timeouts — restarting resident server')).toBe(restarts);
    expect(await h.transport.callJsonAsync(['list-active-jobs'])).toEqual([]);
    expect(h.serves()).toHaveLength(restarts ? 2 : 1);
  }, 20_000);

  it.each([{ retrySafe: false }, { retrySafe: true }])(
    'a switch after the first answer of 50 writes (retry-safe $retrySafe): the other catalog gets none, no write lands twice',
    async ({ retrySafe }) => {
      const A = newCatalog();
      const B = newCatalog();
      const h = harness({ catalog: A });
      let switched = false;
      const results = await Promise.all(
        Array.from({ length: 50 }, (_, n) =>
          settle(
            h.transport.callJsonAsync(['create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ n })], { retrySafe }).then((row) => {
              // The first answer to arrive makes the switch, while others of the 50 are still
              // under way. The new catalog is set before the resident is stopped, so a request
              // wrongly sent again would land in B, where the checks below would find it.
              if (!switched) {
                switched = true;
                h.catalog = B;
                h.transport.stopResident();
              }
              return row as { payload: { n: number } };
            }),
          ),
        ),
      );
      const answered = results.flatMap((r) => (r.value ? [r.value.payload.n] : []));
      const failed = results.filter((r) => r.error !== undefined);
      expect(answered.length).toBeGreaterThan(0);
      expect(failed.length).toBeGreaterThan(0);
      for (const f of failed) expect(f.error).toBe(SWITCHED('create-job'));
      // A may hold more rows than were answered, because the engine can finish a write whose
      // answer no longer gets through. Hence no equality here: each answered n has to be in A, and
      // none may be there twice.
      const inA = await payloadsOf(A);
      expect(new Set(inA).size).toBe(inA.length);
      for (const n of answered) expect(inA).toContain(n);
      expect(await payloadsOf(B)).toEqual([]);
      // Not even a process was started for B, so the retry-safe calls didn't fall back to a
      // one-shot on the newly opened catalog either.
      expect(h.spawned.filter((s) => s.catalog === B)).toEqual([]);
      expect(h.spawned).toHaveLength(1);
    },
    30_000,
  );

  it('SIGKILL with a write and a read pending: the write fails, the read succeeds through its one-shot', async () => {
    const h = harness();
    await h.transport.callJsonAsync(['latest-job']);
    const pid = h.residentPid();
    // Stopped first so that neither request can be answered before the kill. The pause of 100 ms
    // then gives both of them time to be written to the pipe.
    process.kill(pid, 'SIGSTOP');
    const write = settle(h.transport.callJsonAsync(['create-job', '--job-type', 'import', '--payload-json', '{"n":7}']));
    const read = settle(h.transport.callJsonAsync(['list-active-jobs'], { retrySafe: true }));
    await sleep(100);
    process.kill(pid, 'SIGKILL');
    expect((await write).error).toBe('resident sidecar exited');
    expect((await read).value).toEqual([]);
    expect(h.spawned.map((s) => s.verb)).toEqual(['serve', 'list-active-jobs']);
    expect(h.spawned[1].args).not.toContain('--max-semi-space-size=16');
    expect(h.logs).toContain('[sidecar:resident] falling back to one-shot: resident sidecar exited');
    // The killed engine may or may not have taken the write, and both are allowed. Running it
    // again is what must not happen, which is why a write fails where the read is repeated.
    expect((await payloadsOf(h.catalog!)).filter((n) => n === 7).length).toBeLessThanOrEqual(1);
  }, 20_000);

  // For a write the engine's refusal is final. A retry-safe read is run once more as a one-shot,
  // and the error the caller sees then comes from that second process.
  it.each([
    { name: 'a write', argv: ['create-job', '--job-type', 'bogus'], retrySafe: false, verbs: ['serve'], error: /^create-job: --job-type must be one of / },
    { name: 'a retry-safe read', argv: ['get-job'], retrySafe: true, verbs: ['serve', 'get-job'], error: /^get-job: --job-id is required$/ },
  ])('an engine failure answer to $name', async ({ argv, retrySafe, verbs, error }) => {
    const h = harness();
    const r = await settle(h.transport.callJsonAsync(argv, { retrySafe }));
    expect(r.error).toMatch(error);
    expect(h.spawned.map((s) => s.verb)).toEqual(verbs);
  }, 20_000);

  it('with ORRISEL_SIDECAR_RESIDENT "0" every call is one short process; no catalog fails at once', async () => {
    const h = harness({ env: { ORRISEL_SIDECAR_RESIDENT: '0' } });
    expect(await h.transport.callJsonAsync(['latest-job'])).toBeNull();
    expect(await h.transport.callJsonAsync(['list-active-jobs'], { retrySafe: true })).toEqual([]);
    expect(h.spawned.map((s) => s.verb)).toEqual(['latest-job', 'list-active-jobs']);
    // With no catalog open, the two calls that return a promise reject, while launchJob throws at
    // once. The count at the end stays at the two processes from before, so nothing was started
    // for any of them.
    h.catalog = null;
    expect((await settle(h.transport.callJsonAsync(['latest-job', '--api-key', markSecret('sk-no-catalog-1')]))).error).toBe('No catalog is open');
    expect((await settle(h.transport.callJsonOneShot(['latest-job'], 1000))).error).toBe('No catalog is open');
    expect(() => h.transport.launchJob(['run-colors-job', '--job-id', 'x'])).toThrow('No catalog is open');
    expect(h.logs).toContain('[sidecarCommand] No catalog is open! command: latest-job --api-key ***');
    expect(h.spawned).toHaveLength(2);
  }, 20_000);

  it('runs the provider checks without a catalog as one-shots with no "--catalog", the key in the environment', async () => {
    const h = harness({ catalog: null });
    const key = 'sk-no-catalog-check-7';
    // The engine turns this URL down because of its scheme, so the answer is the same with or
    // without a network.
    const answer = await h.transport.callJsonOneShot(
      ['annotation-list-models', '--provider', 'openai_compatible', '--api-key', markSecret(key), '--base-url', 'ftp://127.0.0.1/v1'],
      10_000,
    );
    expect(answer).toEqual({ ok: false, error: 'unsupported base URL', models: [] });
    const [run] = h.spawned;
    expect(run!.args).not.toContain('--catalog');
    expect(run!.args.join(' ')).not.toContain(key);
    expect(run!.options.env?.KESTRUNE_API_KEY).toBe(key);
    expect(h.logs.join('\n')).not.toContain(key);
    // any other verb still needs its catalog
    expect((await settle(h.transport.callJsonOneShot(['annotation-count'], 1000))).error).toBe('No catalog is open');
  }, 20_000);

  it('runs a one-shot on another catalog than the open one when asked', async () => {
    const h = harness();
    const other = newCatalog();
    expect(await h.transport.callJsonOneShotAt(other, ['latest-job', '--job-type', 'annotation'], 10_000)).toBeNull();
    expect(h.spawned.map((s) => [s.verb, s.catalog])).toEqual([['latest-job', other]]);
  }, 20_000);

  it('an argument a process start cannot take fails the one-shot naming the verb and the limit; the resident carries it', async () => {
    const big = 'x'.repeat(300_000);
    // With the resident off, callJsonAsync has to put its arguments on a command line too, so it
    // meets the same limits as a one-shot.
    const h = harness({ env: { ORRISEL_SIDECAR_RESIDENT: '0' } });
    const nul = await settle(h.transport.callJsonAsync(['get-job', '--job-id', `a\0${big.slice(0, 1000)}`]));
    expect(nul.error).toMatch(/^could not start the engine for get-job: /);
    // The id alone has 1002 characters, so a message below 400 can't be repeating the argument.
    expect(nul.error!.length).toBeLessThan(400);
    // refused before a start is tried: the message names the limit, never "spawn E2BIG"
    const tooLong = /^get-job: the request is too long for a command line: one value has 300000 bytes, at most 131072 fit$/;
    expect((await settle(h.transport.callJsonAsync(['get-job', '--job-id', big]))).error).toMatch(tooLong);
    expect((await settle(h.transport.callJsonOneShot(['get-job', '--job-id', big], 1000))).error).toMatch(tooLong);
    expect(() => h.transport.launchJob(['run-colors-job', '--job-id', big])).toThrow(/^run-colors-job: the request is too long for a command line/);
    // many values that fit one by one but not together
    const many = Array.from({ length: 10 }, () => ['--path', 'y'.repeat(100_000)]).flat();
    expect((await settle(h.transport.callJsonOneShot(['refresh-assets', ...many], 1000))).error).toMatch(/^refresh-assets: the request is too long for a command line: \d+ bytes, at most 786432 fit$/);
    expect(h.spawned).toEqual([]);
    // The resident reads its requests from a pipe, where these limits don't apply. The null answer
    // means that the long id did reach the engine, which found no such job.
    const resident = harness();
    expect(await resident.transport.callJsonAsync(['get-job', '--job-id', big])).toBeNull();
    expect(h.logs.filter((l) => l.length > 3000)).toEqual([]);
  }, 20_000);

  it('a retry-safe read the resident refused, or that no command line can carry, is not run again as a one-shot', async () => {
    const h = harness();
    const search = 'x'.repeat(1_250_000);
    const refused = await settle(h.transport.callJsonAsync(['browse-images', '--status', 'all', '--search', search], { retrySafe: true }));
    // The text comes from the engine's own check of --search. A one-shot with a value this long
    // would have failed with the message about the command line instead.
    expect(refused.error).toBe('browse-images: --search: must be at most 1000 characters');
    // the resident gone mid-request: the long read fails with its reason, a short one runs again
    const kill = (h: ReturnType<typeof harness>) => h.spawned.find((s) => s.verb === 'serve')!.child.kill('SIGKILL');
    const read = settle(h.transport.callJsonAsync(['get-job', '--job-id', 'z'.repeat(200_000)], { retrySafe: true }));
    kill(h);
    // The kill comes straight after the call, so the transport may notice either the exit or a
    // broken pipe first; both wordings are accepted.
    expect((await read).error).toMatch(/^resident sidecar (exited|error)/);
    expect(h.spawned.map((s) => s.verb)).toEqual(['serve']);
  }, 20_000);

  it('engine processes get the tool paths and, with ORRISEL_SIDECAR_COVERAGE, NODE_V8_COVERAGE', async () => {
    const coverage = join(base, 'coverage');
    const h = harness({ env: { ORRISEL_SIDECAR_COVERAGE: coverage, EXIFTOOL_PATH: '/opt/own/exiftool' } });
    await h.transport.callJsonOneShot(['latest-job'], 10_000);
    const env = h.spawned[0]!.options.env!;
    expect(env.NODE_V8_COVERAGE).toBe(coverage);
    expect(env.EXIFTOOL_PATH).toBe('/opt/own/exiftool');
    expect(env.FFMPEG_PATH).toBe('/usr/bin/ffmpeg');
    expect(env.VIDEO_TOOL_PATH).toBe(join(ROOT, 'apps', 'desktop', 'native', 'bin', 'video-tool'));
    expect(env.IMAGE_FEATURES_PATH).toBe(join(ROOT, 'apps', 'desktop', 'native', 'bin', 'image-features'));
    // A foreground one-shot is node itself and not nice, and the first argument is the engine's
    // entry, without the memory flag the resident gets.
    expect(h.spawned[0]!.command).toBe(process.execPath);
    expect(h.spawned[0]!.args.slice(0, 3)).toEqual([join(dirname(engine.cli), 'cli.js'), '--catalog', h.catalog]);
    expect(h.spawned[0]!.options.cwd).toBe(ROOT);
    // Node writes its coverage data while the process shuts down, so the file can turn up after
    // the answer has been returned.
    await waitFor(() => existsSync(coverage) && readdirSync(coverage).length > 0, 5000, 'a coverage file');
  }, 20_000);
});

// --- API keys --------------------------------------------------------------------------------

describe('a resident engine building its view index', () => {
  // Large enough that the engine reads the facet panel and the summary on its reading threads
  // while the index builds (smaller catalogs set them aside for the short build).
  let large: string;
  // Generated once, with a fixed seed, since writing 50000 assets takes long. Tests work on copies
  // and leave this one as it is.
  beforeAll(async () => {
    const { writeSyntheticCatalog } = await import('../../../bench/lib/synthetic-catalog.ts');
    large = join(base, 'large.orcatalog');
    await writeSyntheticCatalog(large, { assets: 50_000, seed: 7 });
  }, 120_000);

  const copyOfLarge = (): string => {
    const dir = newCatalog();
    // Matches by the start of the name, so companion files of the database that share it are
    // copied along.
    for (const name of readdirSync(large)) if (name.startsWith('catalog.db')) writeFileSync(join(dir, name), readFileSync(join(large, name)));
    return dir;
  };

  it('answers the facet panel and the summary while the index builds, beside other requests: no time-out, no restart', async () => {
    const h = harness({ env: { ORRISEL_SIDECAR_TRACE: '1' } });
    h.catalog = copyOfLarge();
    // Both reference answers come from separate engine processes and are taken before the resident
    // starts, so they don't depend on the index whose building is watched here.
    const reference = await engineJson(h.catalog, ['facet-values', '--filters', '{"rating_min":3}']);
    const summaryReference = await engineJson(h.catalog, ['summary', '--json']);
    const first = settle(h.transport.callAsync(['latest-job'], 30_000));
    await waitFor(() => h.logs.some((l) => l.startsWith('[sidecar:resident] ready for')), 30_000, 'the engine ready');
    const reads = [
      settle(h.transport.callAsync(['facet-values', '--filters', '{"rating_min":3}'], 30_000)),
      settle(h.transport.callAsync(['facet-values'], 30_000)),
      settle(h.transport.callAsync(['summary', '--json'], 30_000)),
    ];
    // Quick requests sent behind them are answered while the panel is still being read.
    const quick: Settled<string>[] = [];
    // Sent one after another, each with 5 s, while the three reads have 30 s. If a read held up
    // the engine's main loop for long, one of these would time out.
    for (let i = 0; i < 5; i++) quick.push(await settle(h.transport.callAsync(['latest-job'], 5000)));
    const answers = await Promise.all(reads);
    for (const r of [await first, ...quick, ...answers]) expect(r.error).toBeUndefined();
    expect(JSON.parse(answers[0]!.value!)).toEqual(reference);
    expect(JSON.parse(answers[2]!.value!)).toEqual(summaryReference);
    expect(h.serves()).toHaveLength(1);
    expect(h.logs.filter((l) => /TIMEOUT|restarting/.test(l))).toEqual([]);
    // Nothing was set aside for the index: they were read beside its build.
    const out = h.serves()[0]!.stdout;
    expect(out).not.toContain('"waiting":"index"');
    // Waits for the build to finish, which shows that the reads beside it didn't stop or break it.
    await waitFor(() => /view index: ready, 50000 assets/.test(h.serves()[0]!.stderr), 30_000, 'the index built');
  }, 60_000);

  it('killed while building, the next engine answers pages from SQL at once and builds again', async () => {
    const h = harness();
    h.catalog = copyOfLarge();
    await h.transport.callAsync(['latest-job'], 30_000);
    const first = h.serves()[0]!;
    // Makes sure that the kill really comes during the build; with an index already finished the
    // rest would prove nothing.
    expect(first.stderr).not.toMatch(/view index: ready/);
    // Listening starts before the kill, so the exit event can't be missed, and the next request is
    // sent only when the process is known to be gone.
    const exited = new Promise((done) => first.child.once('exit', done));
    first.child.kill('SIGKILL');
    await exited;
    const page = JSON.parse(await h.transport.callAsync(['browse-images', '--limit', '180', '--sort', 'name-asc'], 5000)) as { asset_id: string }[];
    expect(page).toHaveLength(180);
    expect(h.serves()).toHaveLength(2);
    const second = h.serves()[1]!;
    // The page came from SQL: the new engine's index was not built yet.
    expect(second.stderr).not.toMatch(/view index: ready/);
    expect(JSON.parse(await h.transport.callAsync(['facet-values'], 30_000))).toEqual(await engineJson(h.catalog!, ['facet-values']));
    await waitFor(() => /view index: ready, 50000 assets/.test(second.stderr), 30_000, 'the index built again');
  }, 60_000);
});

describe('API keys', () => {
  it.each([{ path: 'resident' }, { path: 'one-shot' }])('a marked key through the $path process', async ({ path }) => {
    // Random for each run, so finding it in captured output can only mean that it leaked.
    const KEY = `sk-test-${randomUUID()}`;
    const oneShot = path === 'one-shot';
    const h = harness({ env: { ORRISEL_SIDECAR_TRACE: '1', ...(oneShot ? { ORRISEL_SIDECAR_RESIDENT: '0' } : {}) } });
    const answer = await h.transport.callJsonAsync(['test-child-env', '--api-key', markSecret(KEY)]);
    // The key reached the engine in full, as its length shows. The engine no longer has the
    // variable in its own environment when it answers, not even as a one-shot that was started
    // with it, and so the tool it runs can't inherit it.
    expect(answer).toEqual({ key_length: KEY.length, child_has_variable: false, child_has_key: false, parent_has_variable: false, child_ran: true });
    const [proc] = h.spawned;
    expect(proc!.verb).toBe(oneShot ? 'test-child-env' : 'serve');
    expect(proc!.cmdline).not.toContain(KEY);
    expect(proc!.cmdline).toContain(oneShot ? 'test-child-env' : 'serve');
    // /proc keeps the environment as it was at the start, so the one-shot still shows the variable
    // here although the engine has dropped it. The resident was started without one, since its
    // keys arrive with the requests.
    if (oneShot) expect(proc!.environ.split('\0')).toContain(`KESTRUNE_API_KEY=${KEY}`);
    else expect(proc!.environ).not.toContain('KESTRUNE_API_KEY');

    // a time-out shows the masked command
    let timedOut: Settled<string>;
    if (oneShot) {
      // No process can start and answer within 1 ms, so this time-out is certain without stopping
      // anything.
      timedOut = await settle(h.transport.callAsync(['test-child-env', '--api-key', markSecret(KEY)], 1));
    } else {
      process.kill(h.residentPid(), 'SIGSTOP');
      timedOut = await settle(h.transport.callAsync(['test-child-env', '--api-key', markSecret(KEY)], 200));
      process.kill(h.residentPid(), 'SIGCONT');
    }
    expect(timedOut.error).toBe(`sidecar timed out after ${oneShot ? 1 : 200}ms: test-child-env --api-key ***`);
    const captured = [...h.logs, ...h.spawned.flatMap((s) => [s.stderr, s.stdout, s.cmdline])].join('\n');
    expect(captured).not.toContain(KEY);
    expect(h.logs.some((l) => (oneShot ? l.startsWith('[sidecar:async] ') : /^\[sidecar:resident\] done test-child-env/.test(l)))).toBe(true);
  }, 20_000);

  it('a user text "--api-key" reaches the engine as a value and sets no KESTRUNE_API_KEY', async () => {
    const h = harness({ env: { ORRISEL_SIDECAR_RESIDENT: '0' } });
    const id = await createRow(h.catalog!);
    // The flag's text is the value of --error here. Were it taken for a key flag, the engine would
    // get no error text and the row would hold something else.
    const row = (await h.transport.callJsonAsync(['fail-job', '--job-id', id, '--error', '--api-key'], { retrySafe: true })) as { error: string };
    expect(row.error).toBe('--api-key');
    expect(h.spawned[0]!.environ).not.toContain('KESTRUNE_API_KEY');
    expect(h.spawned[0]!.args.slice(-4)).toEqual(['--job-id', id, '--error', '--api-key']);
  }, 20_000);

  it('a key the engine echoes is masked in its stderr, answer errors and one-shot failures', async () => {
    const KEY = `sk-echo-${randomUUID()}`;
    const h = harness({ engineEntry: FAKE_ENGINE, env: { FAKE_ENGINE_MODE: 'echo', ORRISEL_SIDECAR_TRACE: '1' } });
    const resident = await settle(h.transport.callAsync(['probe', '--api-key', markSecret(KEY)], 5000, { retrySafe: true }));
    // the failure answer went one-shot (retry-safe), whose stderr echoes the environment's key
    expect(resident.error).toBe('key is ***');
    await waitFor(() => h.logs.some((l) => l.startsWith('[sidecar:resident:stderr]')), 5000, 'the stderr line');
    expect(h.logs).toContain('[sidecar:resident] falling back to one-shot: failed: probe --api-key ***');
    expect(h.logs).toContain('[sidecar:resident:stderr] request probe --api-key ***');
    expect(h.logs.join('\n')).not.toContain(KEY);
    // The same request without retrySafe: no one-shot follows, so the caller gets the resident's
    // own failure text, masked as well.
    const write = await settle(h.transport.callAsync(['probe', '--api-key', markSecret(KEY)], 5000));
    expect(write.error).toBe('failed: probe --api-key ***');
  }, 20_000);
});

// --- job runners -----------------------------------------------------------------------------

describe('job runners', () => {
  // Tells runners from other processes by their detached option, since the harness records all of
  // them in one list. Undefined if no runner was launched yet.
  function lastRunner(h: Harness): Spawned {
    return h.spawned.filter((s) => s.options.detached).at(-1)!;
  }

  it('start niced in their own process group with every stream on /dev/null, the key only in the environment', async () => {
    const KEY = `sk-runner-${randomUUID()}`;
    const h = harness();
    const id = await createRow(h.catalog!);
    h.transport.launchJob(['test-runner', '--job-id', id, '--steps', '100', '--step-ms', '50', '--api-key', markSecret(KEY)]);
    const runner = lastRunner(h);
    const pid = runner.child.pid!;
    // nice replaces itself with the program it starts, so the child's pid is the runner's own pid
    // and stays valid for the checks on group, streams and threads.
    expect(runner.command).toMatch(/\/nice$/);
    expect(runner.args.slice(0, 3)).toEqual(['-n', '10', process.execPath]);
    expect(runner.options).toMatchObject({ detached: true, stdio: 'ignore' });
    await waitFor(async () => (await getRow(h.catalog!, id)).status === 'running', 10_000, 'the row to run');
    expect(processGroup(pid)).toBe(pid);
    expect(processGroup(pid)).not.toBe(processGroup(process.pid));
    for (const fd of [0, 1, 2]) expect(readlinkSync(`/proc/${pid}/fd/${fd}`)).toBe('/dev/null');
    const nice = threadNiceness(pid);
    // Node runs several threads, and the set below has to hold 10 alone: niceness set on the main
    // thread after the start would leave others at their old value.
    expect(nice.length).toBeGreaterThan(1);
    expect(new Set(nice)).toEqual(new Set([10]));
    expect(readProc(pid, 'cmdline')).not.toContain(KEY);
    expect(readProc(pid, 'environ').split('\0')).toContain(`KESTRUNE_API_KEY=${KEY}`);
    expect(h.logs).toContain(`[sidecar:job] test-runner --job-id ${id} --steps 100 --step-ms 50 --api-key ***`);
    expect(h.logs.join('\n')).not.toContain(KEY);
  }, 20_000);

  it.each([
    {
      name: 'a mode the engine refuses',
      // The engine ends with code 2 without touching the row, so it is up to the transport to mark
      // it as failed. In the next case the 200 steps of 50 ms give the runner about 10 s of work,
      // enough to be killed in the middle of it.
      argv: (id: string) => importJob({ jobId: id, mode: 'bogus' }),
      kill: false,
      exit: { code: 2, signal: null },
      row: { status: 'failed', error: 'sidecar job process exited with code 2 before reporting status' },
    },
    {
      name: 'kill -9',
      argv: (id: string) => ['test-runner', '--job-id', id, '--steps', '200', '--step-ms', '50'],
      kill: true,
      exit: { code: null, signal: 'SIGKILL' },
      row: { status: 'failed', error: 'sidecar job process was killed by SIGKILL before reporting status' },
    },
    {
      name: 'a runner that finishes',
      argv: (id: string) => ['test-runner', '--job-id', id, '--steps', '2', '--step-ms', '5'],
      kill: false,
      exit: { code: 0, signal: null },
      row: { status: 'succeeded', error: null },
    },
  ])('$name: the row as the exit listeners find it', async ({ argv, kill, exit, row }) => {
    const h = harness();
    const id = await createRow(h.catalog!);
    const told: { exit: JobExit; row: { status: string; error: string | null } }[] = [];
    // Registered first, so the listener below is called only if an exception in one doesn't stop
    // the others. It has to appear in the log exactly once.
    h.transport.onJobExit(() => {
      throw new Error('a broken listener');
    });
    // Reads the row at the moment it is told, not later in the test. That pins the order: the
    // failure is written to the row first and the listeners hear of it afterwards.
    h.transport.onJobExit(async (e) => {
      told.push({ exit: e, row: await getRow(h.catalog!, id) });
    });
    const removed = h.transport.onJobExit(() => {
      throw new Error('removed listeners are not called');
    });
    removed();
    h.transport.launchJob(argv(id));
    if (kill) {
      await waitFor(async () => (await getRow(h.catalog!, id)).status === 'running', 10_000, 'the row to run');
      process.kill(lastRunner(h).child.pid!, 'SIGKILL');
    }
    await waitFor(() => told.length > 0, 15_000, 'the exit listener');
    expect(told).toHaveLength(1);
    expect(told[0]!.exit).toMatchObject({ jobId: id, ...exit, command: redactCommand(argv(id)) });
    expect(told[0]!.row).toMatchObject(row);
    expect(h.logs.filter((l) => l.startsWith('[sidecar:job] exit listener failed'))).toEqual(['[sidecar:job] exit listener failed a broken listener']);
  }, 30_000);

  it('a second runner for a row a live runner holds exits 3 and the row stays with the first', async () => {
    const h = harness();
    const id = await createRow(h.catalog!);
    const exits: JobExit[] = [];
    h.transport.onJobExit((e) => void exits.push(e));
    h.transport.launchJob(['test-runner', '--job-id', id, '--steps', '200', '--step-ms', '50']);
    const first = lastRunner(h).child.pid!;
    await waitFor(async () => (await getRow(h.catalog!, id)).status === 'running', 10_000, 'the row to run');
    h.transport.launchJob(['test-runner', '--job-id', id, '--steps', '2']);
    await waitFor(() => exits.length > 0, 10_000, 'the second runner to end');
    expect(exits[0]).toMatchObject({ jobId: id, code: 3 });
    // Gives a mistaken failure report time to reach the row before it is read. The list of
    // processes is checked too: no fail-job and no resident was started for it.
    await sleep(200);
    expect(await getRow(h.catalog!, id)).toMatchObject({ status: 'running', error: null, runner_pid: first });
    expect(h.spawned.filter((s) => s.verb === 'fail-job' || s.verb === 'serve')).toEqual([]);
  }, 20_000);

  it.each([{ away: 'switched away' }, { away: 'paused' }])('a runner whose catalog was $away reports nothing', async ({ away }) => {
    const h = harness();
    const A = h.catalog!;
    const id = await createRow(A);
    const exits: JobExit[] = [];
    h.transport.onJobExit((e) => void exits.push(e));
    if (away === 'switched away') {
      h.transport.launchJob(importJob({ jobId: id, mode: 'bogus' }));
      // Runs in the same turn as the launch, so the runner's exit can't have been handled before
      // the switch. The row then stays queued although the runner ended with an error.
      h.catalog = newCatalog();
      const runner = lastRunner(h).child;
      await new Promise((done) => runner.once('exit', done));
      await sleep(300);
      expect(await getRow(A, id)).toMatchObject({ status: 'queued', error: null });
    } else {
      h.transport.launchJob(['test-runner', '--job-id', id, '--steps', '200', '--step-ms', '50']);
      await waitFor(async () => (await getRow(A, id)).status === 'running', 10_000, 'the row to run');
      await h.transport.withCatalogPaused(A, () => undefined);
      await sleep(300);
      expect((await getRow(A, id)).error).toBeNull();
    }
    expect(exits).toEqual([]);
    // Reporting a failure would take an engine call, so the absence of any process other than the
    // detached runner shows that none was tried.
    expect(h.spawned.filter((s) => !s.options.detached)).toEqual([]);
  }, 20_000);

  it('keeps running after the host that launched it is killed', async () => {
    const catalog = newCatalog();
    const id = await createRow(catalog);
    // 40 steps of 50 ms make about 2 s of work, so the runner is still busy when its host is
    // killed, and reaching "succeeded" shows that it went on alone.
    const argv = ['test-runner', '--job-id', id, '--steps', '40', '--step-ms', '50'];
    const host = spawn(process.execPath, [...TSX, TRANSPORT_SCRIPT, 'launch', engine.cli, catalog, JSON.stringify(argv)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const closed = new Promise((done) => host.once('close', done));
    try {
      let out = '';
      host.stdout!.on('data', (d) => (out += String(d)));
      await waitFor(() => out.includes('\n'), 20_000, 'the runner pid');
      const { pid } = JSON.parse(out.split('\n')[0]!) as { pid: number };
      host.kill('SIGKILL');
      // The close event also waits for the host's output pipe to be closed by everyone who holds
      // it, so it would be late if the runner had inherited that pipe.
      await closed;
      expect(isLive(pid)).toBe(true);
      await waitFor(async () => (await getRow(catalog, id)).status === 'succeeded', 15_000, 'the orphaned runner to finish');
    } finally {
      host.kill('SIGKILL');
    }
  }, 40_000);
});

// --- pausing a catalog -------------------------------------------------------------------

async function dngFolder(count: number): Promise<string> {
  const dir = join(base, `raw-${randomUUID()}`);
  mkdirSync(dir, { recursive: true });
  const width = 64;
  const height = 48;
  const rgb = Buffer.alloc(width * height * 3, 120);
  const raw = { raw: { width, height, channels: 3 as const } };
  const jpeg = await sharp(rgb, raw).jpeg().toBuffer();
  const thumb = await sharp(rgb, raw).resize(16, 12).raw().toBuffer();
  // The preview and the thumbnail are made once and shared, as encoding them 400 times would be
  // slow. The scene and the capture time vary, one second per file: shot 399 gets 00:06:39.
  for (let i = 0; i < count; i++) {
    const dng = writeDng({
      width,
      height,
      scene: () => [0.2, 0.3, (i % 97) / 97],
      preview: { jpeg, width, height },
      thumbnail: { rgb: thumb, width: 16, height: 12 },
      dateTimeOriginal: `2024:05:01 ${String(Math.floor(i / 3600) % 24).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    });
    writeFileSync(join(dir, `shot-${i}.dng`), dng);
  }
  return dir;
}

describe('pausing a catalog', () => {
  it('stops the resident, a one-shot and an import runner with its ExifTool before the action; calls for it fail meanwhile', async () => {
    const KEY = `sk-import-${randomUUID()}`;
    // 400 files keep the import busy long enough for ExifTool to be found running and still be
    // there when the pause begins.
    const raws = await dngFolder(400);
    const h = harness();
    const A = h.catalog!;
    await h.transport.callJsonAsync(['latest-job']);
    const importId = await createRow(A);
    h.transport.launchJob([...importJob({ jobId: importId, rawDirs: [raws] }), '--api-key', markSecret(KEY)]);
    const runner = h.spawned.at(-1)!.child.pid!;
    let exiftools: number[] = [];
    await waitFor(
      () => (exiftools = liveProcesses().filter((p) => p.ppid === runner && p.cmdline.includes('exiftool')).map((p) => p.pid)).length > 0,
      20_000,
      'the runner to start ExifTool',
    );

    // the key: in the runner's environment, in no command line, not handed on to ExifTool
    expect(readProc(runner, 'environ').split('\0')).toContain(`KESTRUNE_API_KEY=${KEY}`);
    expect(readProc(runner, 'cmdline')).not.toContain(KEY);
    for (const pid of exiftools) {
      expect(readProc(pid, 'environ')).not.toContain('KESTRUNE_API_KEY');
      expect(readProc(pid, 'environ')).not.toContain(KEY);
      // Because ExifTool belongs to the runner's group, a signal to that group ends it together
      // with the runner.
      expect(processGroup(pid)).toBe(runner);
      expect(new Set(threadNiceness(pid))).toEqual(new Set([10]));
    }

    const slowId = await createRow(A);
    const slow = settle(h.transport.callJsonOneShot(['test-runner', '--job-id', slowId, '--steps', '400', '--step-ms', '50'], 60_000, { background: true }));
    await waitFor(async () => (await getRow(A, slowId)).status === 'running', 10_000, 'the one-shot to run');
    expect(new Set(threadNiceness(h.spawned.at(-1)!.child.pid!))).toEqual(new Set([10]));

    // Looks for the group as well as the path, since a tool started by the runner needn't name the
    // catalog on its command line. The 3 below are the resident, the runner and the one-shot.
    const mentionsA = () => liveProcesses().filter((p) => p.cmdline.includes(A) || p.pgrp === runner);
    expect(mentionsA().length).toBeGreaterThanOrEqual(3 + exiftools.length);
    let leftAtAction: unknown[] | null = null;
    // Not awaited yet: the calls that follow have to meet a catalog whose processes are still
    // being ended. The action notes what is left at the moment it runs, which must be nothing.
    const paused = h.transport.withCatalogPaused(A, async () => {
      leftAtAction = mentionsA();
      return 'reset done';
    });
    // The block is in force as soon as withCatalogPaused has been called. launchJob throws instead
    // of rejecting, so it is wrapped in a then to have its error collected like the others.
    const during = await Promise.all([
      settle(h.transport.callJsonAsync(['latest-job'])),
      settle(h.transport.callJsonOneShot(['latest-job'], 5000)),
      settle(h.transport.withCatalogPaused(A, () => 'twice')),
      settle(Promise.resolve().then(() => h.transport.launchJob(['run-colors-job', '--job-id', 'x']))),
    ]);
    expect(during.map((d) => d.error)).toEqual(['catalog reset in progress', 'catalog reset in progress', 'catalog reset already in progress', 'catalog reset in progress']);
    expect(await paused).toBe('reset done');
    expect(leftAtAction).toEqual([]);
    expect((await slow).error).toBeDefined();
    expect(h.logs.join('\n')).not.toContain(KEY);
    // afterwards the catalog works again, on a new resident process
    expect(await h.transport.callJsonAsync(['get-job', '--job-id', 'none'])).toBeNull();
    expect(h.serves()).toHaveLength(2);
  }, 60_000);

  it("pausing A's leftover runner, which ignores SIGTERM, blocks none of B's calls and kills it 2000 ms later", async () => {
    const h = harness();
    const A = h.catalog!;
    const id = await createRow(A);
    h.transport.launchJob(['test-runner', '--job-id', id, '--steps', '200', '--step-ms', '50']);
    const runner = h.spawned.at(-1)!.child;
    await waitFor(async () => (await getRow(A, id)).status === 'running', 10_000, 'the row to run');
    // A stopped process leaves SIGTERM pending, which has the same effect as ignoring it, while
    // SIGKILL ends it even so.
    process.kill(runner.pid!, 'SIGSTOP');
    h.catalog = newCatalog();
    h.transport.stopResident();
    const t0 = Date.now();
    const paused = h.transport.withCatalogPaused(A, () => Date.now());
    const b = await settle(h.transport.callJsonAsync(['latest-job']));
    expect(b.value).toBeNull();
    const actionAt = await paused;
    // B's call was answered before the action on A ran, so it didn't wait out the two seconds
    // given to the leftover runner. The bound of 1950 below leaves some room for timer rounding.
    expect(b.at).toBeLessThan(actionAt);
    expect(actionAt - t0).toBeGreaterThanOrEqual(1950);
    expect(actionAt - t0).toBeLessThan(3500);
    expect(runner.signalCode).toBe('SIGKILL');
  }, 20_000);
});

// --- faults only the fake engine shows -------------------------------------------------------

describe('fake engine faults', () => {
  it.each([
    {
      name: 'half an answer line, then exit',
      mode: 'half-line',
      run: async (h: Harness) => {
        expect((await settle(h.transport.callJsonAsync(['probe']))).error).toBe('resident sidecar exited');
        const safe = await h.transport.callJsonAsync(['probe', '--n', '2'], { retrySafe: true });
        expect(safe).toMatchObject({ argv: ['probe', '--n', '2'] });
        // The first call ends with its resident and isn't repeated. The second starts a new
        // resident, which fails in the same way, and being retry-safe it gets its answer from the
        // one-shot, the third process.
        expect(h.spawned.map((s) => s.verb)).toEqual(['serve', 'serve', 'probe']);
      },
    },
    {
      name: 'plain text, JSON that is no object and an answer for an id never sent',
      mode: 'noise',
      run: async (h: Harness) => {
        // Both answers must arrive at their own call in spite of the stray lines between them, and
        // a single process shows that the noise didn't lead to a restart.
        const answers = await Promise.all([h.transport.callJsonAsync(['probe', '--n', '1']), h.transport.callJsonAsync(['probe', '--n', '2'])]);
        expect(answers).toEqual([{ argv: ['probe', '--n', '1'] }, { argv: ['probe', '--n', '2'] }]);
        expect(h.spawned).toHaveLength(1);
      },
    },
    {
      name: 'no ready line',
      mode: 'no-ready',
      run: async (h: Harness) => {
        // The fake engine sends its arguments back as the answer, which shows that a resident gets
        // the key as plain text within the request line. The log must have no ready message, yet
        // the request is answered.
        expect(await h.transport.callJsonAsync(['probe', '--api-key', markSecret('sk-in-the-line-1')])).toEqual({ argv: ['probe', '--api-key', 'sk-in-the-line-1'] });
        expect(h.logs.some((l) => l.includes('ready for'))).toBe(false);
      },
    },
    {
      name: 'a one-shot that prints no JSON and exits 0',
      mode: 'non-json',
      run: async (h: Harness) => {
        // Not done with settle, which keeps just the message: here the type of the error matters.
        const r = await h.transport.callJsonOneShot(['probe'], 5000).then(
          () => null,
          (err: unknown) => err,
        );
        expect(r).toBeInstanceOf(SyntaxError);
      },
    },
    {
      name: 'requests held for the view index: the wait is not timed, and notes without answers are no silence',
      mode: 'held',
      run: async (h: Harness) => {
        // The engine is started first: its start-up counts against a request's time-out, and on a
        // loaded machine it alone can take longer than the short one below.
        await h.transport.callJsonAsync(['probe'], { timeoutMs: 30_000 });
        // Held for 900 ms, then run: a 400 ms time-out counts only from the "resumed" note.
        expect(await h.transport.callJsonAsync(['held', '--ms', '900'], { timeoutMs: 400 })).toEqual({ argv: ['held', '--ms', '900'] });
        // Two time-outs in a row while the engine keeps writing notes: not restarted.
        const notes = Array.from({ length: 6 }, (_, i) => h.transport.callJsonAsync(['held', '--ms', String(1500 + i)]));
        // Both stalls end without an answer, at 300 and 600 ms. The loop below sends a held
        // request every 100 ms for about 800 ms, so the engine keeps writing notes while they run
        // out.
        const stalls = [settle(h.transport.callAsync(['stall'], 300)), settle(h.transport.callAsync(['stall'], 600))];
        for (let i = 0; i < 8; i++) {
          await sleep(100);
          // Nobody waits for these calls, and the clean-up may stop the engine while they are
          // pending, so their rejection is swallowed here.
          void h.transport.callJsonAsync(['held', '--ms', '2000']).catch(() => undefined);
        }
        expect((await Promise.all(stalls)).map((r) => r.error)).toEqual(['sidecar timed out after 300ms: stall', 'sidecar timed out after 600ms: stall']);
        await Promise.all(notes);
        expect(h.logs).not.toContain('[sidecar:resident] consecutive timeouts — restarting resident server');
        expect(h.serves()).toHaveLength(1);
      },
    },
    {
      name: 'a process that ignores SIGTERM',
      mode: 'ignore-term',
      run: async (h: Harness) => {
        await h.transport.callJsonAsync(['probe']);
        const resident = h.serves()[0]!.child;
        const t0 = Date.now();
        const at = await h.transport.withCatalogPaused(h.catalog!, () => Date.now());
        // The action has to wait until the process is really gone: about 2000 ms for it to leave
        // by itself, then SIGKILL. The upper bound catches a second waiting period.
        expect(at - t0).toBeGreaterThanOrEqual(1950);
        expect(at - t0).toBeLessThan(3000);
        expect(resident.signalCode).toBe('SIGKILL');
      },
    },
  ])('$name', async ({ mode, run }) => {
    await run(harness({ engineEntry: FAKE_ENGINE, env: { FAKE_ENGINE_MODE: mode } }));
  }, 20_000);
});
