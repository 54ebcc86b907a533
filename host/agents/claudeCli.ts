// Claude Code's own command, `claude`: found, run, and spelled out for a terminal. Claude Code
// rewrites its ".claude.json" from every running instance, so the app never edits that file; it
// asks "claude mcp add" and "claude mcp remove" for every change, with an argument list and no
// shell in between. A desktop app starts with the bare system search path, so the usual install
// places come first, then the user's login shell, which knows what profiles and version managers
// add. When the command cannot be found the user gets the exact commands to paste.
import { spawn, type SpawnOptions } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { spawnSafely, type SpawnFunction } from '../sidecar/transport.ts';

export const MISS_TTL_MS = 30_000;
export const RUN_TIMEOUT_MS = 30_000;
export const SHELL_TIMEOUT_MS = 5_000;
export const MAX_STREAM_BYTES = 1_048_576;

type Env = Readonly<Record<string, string | undefined>>;

export interface ClaudeTarget {
  readonly name: string;
  readonly url: string;
  readonly token: string;
}

/** The argument lists the app runs: only these two. */
export const addArgs = (target: ClaudeTarget): string[] => [
  'mcp',
  'add',
  '--scope',
  'user',
  '--transport',
  'http',
  '--header',
  `Authorization: Bearer ${target.token}`,
  target.name,
  target.url,
];
export const removeArgs = (name: string): string[] => ['mcp', 'remove', '--scope', 'user', name];

/** A word as a POSIX shell reads it: unchanged when safe, else in single quotes. */
export function shellWord(word: string): string {
  if (/^[A-Za-z0-9_.:/@-]+$/.test(word)) return word;
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

export const addCommand = (target: ClaudeTarget): string => ['claude', ...addArgs(target)].map(shellWord).join(' ');
export const removeCommand = (name: string): string => ['claude', ...removeArgs(name)].map(shellWord).join(' ');

/** The usual install places of the command, in the order they are tried. */
export function knownPlaces(home: string, platform: NodeJS.Platform, env: Env): string[] {
  if (platform === 'win32') {
    const places = [win32.join(home, '.local', 'bin', 'claude.exe')];
    if (env.APPDATA) places.push(win32.join(env.APPDATA, 'npm', 'claude.cmd'));
    return places;
  }
  return [
    posix.join(home, '.local', 'bin', 'claude'),
    posix.join(home, '.claude', 'local', 'claude'),
    '/opt/homebrew/bin/claude',
    '/usr/local/bin/claude',
    // npm's user prefix as its docs set it up, and pnpm's global command folder
    posix.join(home, '.npm-global', 'bin', 'claude'),
    posix.join(home, '.local', 'share', 'pnpm', 'claude'),
  ];
}

/** How a command is started: ".cmd" and ".bat" through cmd.exe, everything else directly. */
export function invocation(cli: string, args: readonly string[]): { command: string; args: string[]; verbatim: boolean } {
  if (/\.(cmd|bat)$/i.test(cli)) {
    const line = [cli, ...args].map((word) => `"${word}"`).join(' ');
    return { command: 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
  }
  return { command: cli, args: [...args], verbatim: false };
}

/** The child's environment for a run of the command at `cli`. */
export function claudeEnv(cli: string, env: Env, platform: NodeJS.Platform, base: Env = process.env): Record<string, string> {
  const merged: Record<string, string | undefined> = { ...base, ...env };
  const path = platform === 'win32' ? win32 : posix;
  const separator = platform === 'win32' ? ';' : ':';
  const previous = merged.PATH;
  merged.PATH = [path.dirname(cli), ...(previous ? [previous] : []), '/opt/homebrew/bin', '/usr/local/bin'].join(separator);
  const agentHome = env.ORRISEL_AGENT_HOME;
  if (agentHome) {
    merged.HOME = agentHome;
    merged.USERPROFILE = agentHome;
    delete merged.CLAUDE_CONFIG_DIR;
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(merged)) if (value !== undefined) out[key] = value;
  return out;
}

export class ChildFailure extends Error {
  readonly stdout: string;
  readonly stderr: string;
  constructor(message: string, stdout: string, stderr: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ChildFailure';
    this.stdout = stdout;
    this.stderr = stderr;
  }
}

export interface RunOptions {
  readonly env: Record<string, string>;
  readonly timeoutMs: number;
  readonly verbatim?: boolean;
}

/** Runs a child without a shell; fails on another exit code, a time-out, too much output or no start. */
export function runChild(
  spawnFn: SpawnFunction,
  command: string,
  args: readonly string[],
  options: RunOptions,
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const spawnOptions: SpawnOptions = {
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim === true,
    };
    let child;
    try {
      child = spawnSafely(spawnFn, command, args, spawnOptions);
    } catch (err) {
      reject(new ChildFailure(err instanceof Error ? err.message : String(err), '', '', { cause: err }));
      return;
    }
    const chunks = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let settled = false;
    const text = (name: 'stdout' | 'stderr') => Buffer.concat(chunks[name]).toString('utf8');
    const fail = (message: string, cause?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new ChildFailure(message, text('stdout'), text('stderr'), { cause }));
    };
    const timer = setTimeout(() => fail(`timed out after ${options.timeoutMs / 1000} s`), options.timeoutMs);
    for (const name of ['stdout', 'stderr'] as const) {
      child[name]?.on('data', (chunk: Buffer) => {
        sizes[name] += chunk.length;
        if (sizes[name] > MAX_STREAM_BYTES) {
          // a flood is no message: the failure names the limit instead
          chunks.stdout = [];
          chunks.stderr = [];
          fail(`wrote more than ${MAX_STREAM_BYTES} bytes to ${name}`);
          return;
        }
        chunks[name].push(chunk);
      });
    }
    child.on('error', (err) => fail(err.message, err));
    child.on('close', (code, signal) => {
      if (settled) return;
      if (code === 0) {
        settled = true;
        clearTimeout(timer);
        resolve({ stdout: text('stdout'), stderr: text('stderr') });
      } else {
        fail(signal ? `killed by ${signal}` : `exited with code ${code}`);
      }
    });
  });
}

const lastLine = (text: string): string => {
  const lines = text.trim().split(/\r?\n/);
  return lines[lines.length - 1]!.trim();
};

/** Takes the access key out of a text before it is shown or logged. */
export const redactBearer = (text: string): string => text.replace(/Bearer\s+\S+/g, 'Bearer …');

export interface ClaudeCliDeps {
  readonly now: () => number;
  readonly spawn: SpawnFunction;
  readonly isFile: (path: string) => Promise<boolean>;
  readonly home: () => string;
}

export interface ClaudeCli {
  findClaudeCli(env?: Env, platform?: NodeJS.Platform): Promise<string | null>;
  runClaude(cli: string, args: readonly string[], env?: Env, platform?: NodeJS.Platform): Promise<{ stdout: string; stderr: string }>;
  /** Forgets the search (tests). */
  reset(): void;
}

const isRegularFile = async (path: string): Promise<boolean> => {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
};

const isAbsolutePath = (line: string): boolean => line.startsWith('/') || /^[A-Za-z]:[\\/]/.test(line);

export function createClaudeCli(overrides: Partial<ClaudeCliDeps> = {}): ClaudeCli {
  const deps: ClaudeCliDeps = {
    now: Date.now,
    spawn: spawn as SpawnFunction,
    isFile: isRegularFile,
    home: homedir,
    ...overrides,
  };
  let cache: { path: string | null; at: number } | null = null;

  async function askShell(env: Env, platform: NodeJS.Platform): Promise<string | null> {
    const merged = { ...process.env, ...env } as Record<string, string>;
    const [command, args] =
      platform === 'win32'
        ? ['where', ['claude']]
        : [env.SHELL || process.env.SHELL || (platform === 'darwin' ? '/bin/zsh' : '/bin/sh'), ['-ilc', 'command -v claude']];
    try {
      const { stdout } = await runChild(deps.spawn, command as string, args as string[], { env: merged, timeoutMs: SHELL_TIMEOUT_MS });
      const candidates = stdout.split(/\r?\n/).map((line) => line.trim()).filter(isAbsolutePath);
      for (let i = candidates.length - 1; i >= 0; i -= 1) if (await deps.isFile(candidates[i]!)) return candidates[i]!;
      return null;
    } catch {
      return null;
    }
  }

  async function findClaudeCli(env: Env = process.env, platform: NodeJS.Platform = process.platform): Promise<string | null> {
    if (env.ORRISEL_CLAUDE_CLI !== undefined) {
      const value = env.ORRISEL_CLAUDE_CLI;
      return value === '' || value === 'none' ? null : value;
    }
    if (cache?.path && (await deps.isFile(cache.path))) return cache.path;
    if (cache && cache.path === null && deps.now() - cache.at < MISS_TTL_MS) return null;
    let found: string | null = null;
    for (const place of knownPlaces(deps.home(), platform, env)) {
      if (await deps.isFile(place)) {
        found = place;
        break;
      }
    }
    found ??= await askShell(env, platform);
    cache = { path: found, at: deps.now() };
    return found;
  }

  async function runClaude(
    cli: string,
    args: readonly string[],
    env: Env = process.env,
    platform: NodeJS.Platform = process.platform,
  ): Promise<{ stdout: string; stderr: string }> {
    const how = invocation(cli, args);
    try {
      return await runChild(deps.spawn, how.command, how.args, {
        env: claudeEnv(cli, env, platform),
        timeoutMs: RUN_TIMEOUT_MS,
        verbatim: how.verbatim,
      });
    } catch (err) {
      if (cache?.path === cli) cache = null;
      const failure = err as Partial<ChildFailure>;
      const detail = lastLine(failure.stderr ?? '') || lastLine(failure.stdout ?? '') || (err instanceof Error ? err.message : String(err));
      throw new Error(`claude ${args[0]} ${args[1]}: ${redactBearer(detail)}`, { cause: err });
    }
  }

  return {
    findClaudeCli,
    runClaude,
    reset: () => {
      cache = null;
    },
  };
}

const shared = createClaudeCli();
export const findClaudeCli = shared.findClaudeCli;
export const runClaude = shared.runClaude;
