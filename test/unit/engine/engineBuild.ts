// Builds the engine for tests that drive the real program: the entry `engine/src/cli.ts`, or a
// test entry that adds verbs of its own to the table (given as source text, resolved from
// engine/src/). The bundle goes under node_modules/.cache so that its packages resolve, and the
// helpers run it as a one-shot or as `serve` with their output collected.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { vi } from 'vitest';

// The tests of a file that drives the real engine start engine processes; on a loaded machine a
// start alone can take seconds, so such a file has a minute per test (a test's own time-out and
// the hooks' stay as they are).
vi.setConfig({ testTimeout: 60_000 });

export const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const ENGINE_SRC = join(ROOT, 'engine', 'src');

export interface EngineBuild {
  readonly cli: string;
  remove(): void;
}

/** Bundles the engine; `entrySource` is a test entry's code (imports relative to engine/src/). */
export async function buildEngine(entrySource?: string): Promise<EngineBuild> {
  const esbuild = await import('esbuild');
  const cache = join(ROOT, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, 'engine-test-'));
  const cli = join(dir, 'cli.js');
  await esbuild.build({
    ...(entrySource === undefined
      ? { entryPoints: [join(ENGINE_SRC, 'cli.ts')] }
      : { stdin: { contents: entrySource, resolveDir: ENGINE_SRC, loader: 'ts', sourcefile: 'test-cli.ts' } }),
    outfile: cli,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  return { cli, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface RunResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunOptions {
  readonly env?: Record<string, string | undefined>;
  readonly input?: string | Buffer;
  readonly timeoutMs?: number;
}

function childEnv(extra?: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.KESTRUNE_API_KEY;
  for (const [k, v] of Object.entries(extra ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

/** Runs `node <cli> <args>` to its end. */
export function runEngine(cli: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [cli, ...args], { env: childEnv(opts.env), stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 20_000);
    child.once('error', fail);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      done({ code, signal, stdout, stderr });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(opts.input ?? '');
  });
}

/** A running engine process whose output lines can be awaited. */
export interface LiveEngine {
  readonly child: ChildProcess;
  readonly lines: string[];
  stderr(): string;
  /** Completes once standard output holds at least `n` lines. */
  waitForLines(n: number, timeoutMs?: number): Promise<string[]>;
  write(text: string | Buffer): void;
  end(): void;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
}

const started = new Set<ChildProcess>();

/** Starts `node <cli> <args>` and keeps it running. */
export function startEngine(cli: string, args: readonly string[], opts: { env?: Record<string, string | undefined> } = {}): LiveEngine {
  const child = spawn(process.execPath, [cli, ...args], { env: childEnv(opts.env), stdio: ['pipe', 'pipe', 'pipe'] });
  started.add(child);
  const lines: string[] = [];
  let partial = '';
  let err = '';
  const waiters = new Set<() => void>();
  child.stdout!.setEncoding('utf8').on('data', (d: string) => {
    partial += d;
    const parts = partial.split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
    for (const w of waiters) w();
  });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  child.stdin!.on('error', () => {});
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((res) => {
    child.once('close', (code, signal) => {
      started.delete(child);
      for (const w of waiters) w();
      res({ code, signal, at: Date.now() });
    });
  });
  return {
    child,
    lines,
    stderr: () => err,
    waitForLines(n, timeoutMs = 10_000) {
      return new Promise((res, rej) => {
        const check = () => {
          if (lines.length >= n) {
            cleanup();
            res(lines.slice());
          } else if (child.exitCode !== null || child.signalCode !== null) {
            cleanup();
            rej(new Error(`engine exited with ${lines.length} of ${n} lines; stderr: ${err}`));
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          rej(new Error(`timed out waiting for ${n} lines (have ${lines.length}); stderr: ${err}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    write: (text) => void child.stdin!.write(text),
    end: () => void child.stdin!.end(),
    exited,
  };
}

/** Kills every engine started by startEngine that still runs (for afterAll/afterEach). */
export function killStartedEngines(): void {
  for (const child of started) child.kill('SIGKILL');
  started.clear();
}

/**
 * A test entry: the real program with a few verbs of its own. "test-runner" works on a job row
 * through the runner scaffold (steps of `--step-ms`, a checkpoint after each, failing at
 * `--fail-at`); "test-noisy" writes to console and to process.stdout directly; "test-child-env"
 * starts a child and reports what its environment holds; "test-write-loop" makes `--count` write
 * transactions, each of two rows that must exist together; "test-write-runner" is a runner that
 * writes `--rows` rows in one transaction after another, with a checkpoint between them, until it
 * is cancelled; "test-throw" fails.
 */
export const TEST_ENTRY = `
import { main } from './main.ts';
import { ALL_VERBS } from './verbs/index.ts';
import { buildVerbTable } from './args.ts';
import { runRunner } from './jobs/index.ts';
import { runTool } from './tools.ts';
import { writeTx } from './db/index.ts';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const TEST_VERBS = [
  {
    verb: 'test-runner',
    flags: {
      '--job-id': { kind: 'value', required: true },
      '--steps': { kind: 'int', min: 1 },
      '--step-ms': { kind: 'int', min: 0 },
      '--fail-at': { kind: 'int' },
    },
    run: (ctx) =>
      runRunner(ctx, ctx.args.str('--job-id'), async (runner) => {
        const steps = ctx.args.int('--steps') ?? 3;
        for (let i = 1; i <= steps; i++) {
          await sleep(ctx.args.int('--step-ms') ?? 5);
          if (i === ctx.args.int('--fail-at')) throw new Error('step ' + i + ' failed');
          runner.log('step ' + i);
          await runner.checkpoint({ progress: i / steps, payload: { phase: 'step', phase_index: i }, result: { done_steps: i } });
        }
        return { steps };
      }),
  },
  {
    verb: 'test-noisy',
    flags: {},
    run: () => {
      console.log('{"id":1,"code":0,"stdout":"from console.log","error":null}');
      console.info('info line');
      process.stdout.write('{"id":1,"code":0,"stdout":"from stdout.write","error":null}\\n');
      return { ok: true };
    },
  },
  {
    verb: 'test-child-env',
    flags: {},
    run: async (ctx) => {
      const r = await runTool('env', [], { timeoutMs: 5000 });
      const env = r.stdout.toString('utf8');
      return {
        key_length: ctx.apiKey ? ctx.apiKey.length : 0,
        child_has_variable: env.includes('KESTRUNE_API_KEY'),
        child_has_key: ctx.apiKey ? env.includes(ctx.apiKey) : false,
        parent_has_variable: 'KESTRUNE_API_KEY' in process.env,
        child_ran: env.includes('PATH='),
      };
    },
  },
  {
    verb: 'test-write-loop',
    flags: { '--count': { kind: 'int', required: true } },
    run: async (ctx) => {
      const db = ctx.writeDb();
      let i = 0;
      for (; i < ctx.args.int('--count') && !ctx.signal.aborted; i++) {
        writeTx(db, () => {
          const ins = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
          ins.run('loop.a.' + i, String(i));
          for (let k = 0; k < 200; k++) db.prepare('SELECT COUNT(*) FROM settings').get();
          ins.run('loop.b.' + i, String(i));
        });
        if (i % 20 === 0) await new Promise((r) => setImmediate(r));
      }
      return { written: i };
    },
  },
  {
    verb: 'test-write-runner',
    flags: { '--job-id': { kind: 'value', required: true }, '--rows': { kind: 'int', min: 1 } },
    run: (ctx) =>
      runRunner(ctx, ctx.args.str('--job-id'), async (runner) => {
        const db = runner.db;
        const rows = ctx.args.int('--rows') ?? 50;
        const put = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
        for (let step = 1; ; step++) {
          writeTx(db, () => {
            for (let k = 0; k < rows; k++) put.run('busy.' + k, String(step));
            runner.update({ payload: { phase: 'write', phase_index: step } });
          });
          await runner.checkpoint();
          await new Promise((r) => setImmediate(r));
        }
      }),
  },
  { verb: 'test-throw', flags: {}, run: () => { throw new Error('broken on purpose'); } },
];

process.exitCode = await main(process.argv.slice(2), buildVerbTable([...ALL_VERBS, ...TEST_VERBS]));
`;
