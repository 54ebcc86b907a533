// Outside programs the engine runs (ExifTool, ffmpeg/ffprobe, heif-convert, ImageMagick, LibRaw).
// Each is found the same way: a variable that names an existing file is used; a variable that is
// set but names no file means the tool is absent; an unset one means a PATH look-up. Children are
// started with argument lists, never through a shell, always with a time-out, and are killed when
// the engine is asked to stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

export interface ToolInfo {
  /** The program's name as found on PATH. */
  readonly name: string;
  /** The variable that overrides where it lives. */
  readonly variable: string;
  /** For a tool that lives beside another one (ffprobe beside ffmpeg). */
  readonly besideOf?: string;
}

export const TOOLS = Object.freeze({
  exiftool: { name: 'exiftool', variable: 'EXIFTOOL_PATH' },
  ffmpeg: { name: 'ffmpeg', variable: 'FFMPEG_PATH' },
  ffprobe: { name: 'ffprobe', variable: 'FFMPEG_PATH', besideOf: 'ffmpeg' },
  heifConvert: { name: 'heif-convert', variable: 'HEIF_CONVERT_PATH' },
  heifInfo: { name: 'heif-info', variable: 'HEIF_CONVERT_PATH', besideOf: 'heif-convert' },
  convert: { name: 'convert', variable: 'IM_CONVERT_PATH' },
  dcrawEmu: { name: 'dcraw_emu', variable: 'DCRAW_EMU_PATH' },
  videoTool: { name: 'video-tool', variable: 'VIDEO_TOOL_PATH' },
  peopleWorker: { name: 'people-worker', variable: 'PEOPLE_WORKER_PATH' },
  imageFeatures: { name: 'image-features', variable: 'IMAGE_FEATURES_PATH' },
} satisfies Record<string, ToolInfo>);

export type ToolId = keyof typeof TOOLS;

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** Where the tool is, or null when it counts as absent. */
export function findTool(id: ToolId, env: NodeJS.ProcessEnv = process.env): string | null {
  const info: ToolInfo = TOOLS[id];
  const set = env[info.variable];
  if (set !== undefined && set !== '') {
    if (!isExecutableFile(set)) return null;
    if (!info.besideOf) return set;
    const beside = join(dirname(set), info.name);
    return isExecutableFile(beside) ? beside : null;
  }
  return onPath(info.name, env);
}

export class ToolMissingError extends Error {
  override readonly name = 'ToolMissingError';
}

/** The tool's path, or a failure "<tool> not found (<VARIABLE> or PATH)". */
export function requireTool(id: ToolId, env: NodeJS.ProcessEnv = process.env): string {
  const path = findTool(id, env);
  if (!path) {
    const info: ToolInfo = TOOLS[id];
    throw new ToolMissingError(`${info.name} not found (${info.variable} or PATH)`);
  }
  return path;
}

const children = new Set<ChildProcess>();

/** Kills every child still running (the engine calls it when it is asked to stop). */
export function killAllChildren(signal: NodeJS.Signals = 'SIGKILL'): void {
  for (const child of children) killTree(child, signal);
}

/** Signals the child's whole process group (each child leads one), else the child alone. */
function killTree(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

export interface RunOptions {
  /** Required: every child has a time-out. */
  readonly timeoutMs: number;
  readonly input?: Buffer | string | NodeJS.ReadableStream;
  readonly cwd?: string;
  readonly signal?: AbortSignal;
  /** Largest standard output kept, in bytes (default 512 MiB); more fails the run. */
  readonly maxStdout?: number;
  readonly env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: Buffer;
  readonly stderr: string;
  readonly timedOut: boolean;
}

/**
 * Runs a program to its end with an argument list and answers its exit, output and error text. A
 * time-out or an abort kills the child (SIGKILL) and is reported in the result, never thrown; a
 * program that cannot be started at all is thrown as an ordinary error.
 */
export function runTool(program: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        // its own process group, so a time-out also ends what the program started itself
        detached: process.platform !== 'win32',
      });
    } catch (err) {
      reject(err);
      return;
    }
    children.add(child);
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    let timedOut = false;
    let tooLarge = false;
    const maxStdout = opts.maxStdout ?? 512 * 1024 * 1024;
    const kill = () => killTree(child, 'SIGKILL');
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, opts.timeoutMs);
    const onAbort = () => kill();
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    if (opts.signal?.aborted) kill();

    child.stdout!.on('data', (d: Buffer) => {
      outBytes += d.length;
      if (outBytes > maxStdout) {
        tooLarge = true;
        kill();
        return;
      }
      out.push(d);
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      if (err.length < 64 * 1024) err += d;
    });
    child.stdin!.on('error', () => {
      // a program that exits without reading its input closes the pipe; its exit says the rest
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      children.delete(child);
      opts.signal?.removeEventListener('abort', onAbort);
      reject(e);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      children.delete(child);
      opts.signal?.removeEventListener('abort', onAbort);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out),
        stderr: tooLarge ? `${err}\noutput larger than ${maxStdout} bytes` : err,
        timedOut,
      });
    });

    const input = opts.input;
    if (input === undefined) child.stdin!.end();
    else if (typeof input === 'string' || Buffer.isBuffer(input)) child.stdin!.end(input);
    else input.pipe(child.stdin!);
  });
}

/** The last meaningful line of a tool's error text, for messages. */
export function toolMessage(result: RunResult, tool: string): string {
  if (result.timedOut) return `${tool} timed out`;
  const line = result.stderr.trim().split('\n').filter(Boolean).pop();
  return line ? `${tool}: ${line}` : `${tool} exited with ${result.code ?? result.signal}`;
}
