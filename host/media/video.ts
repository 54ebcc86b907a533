// Video proxies and keyframe strips: an H.264 playback proxy for a clip the window cannot decode
// (10-bit HEVC and the like), played through the loopback video server, and a strip of small
// keyframe JPEGs a gallery card scrubs through on hover, shown through the media route. Both come
// from the video tool — the engine's "video-tool" verb, or the native helper on macOS — once per
// clip, and are cached under the user-data folder ("video-proxies", 2 GiB; "video-keyframes",
// 256 MiB).
//
// A run writes under a dot name of this process (".<key>.<pid>.partial.mp4", or the folder
// ".<key>.<pid>.partial") and renames to the final name only when it finished (a strip once its
// manifest exists), so a half-written proxy or strip is never served, a failed run removes only
// its own output, and a run cut short by a crash leaves a dot name that the start-up sweep removes.
// Requests for the same clip while a run is going share that run.
//
// The clip the window names is opened and checked first (`openCheckedFile`), and the tool reads
// the checked descriptor through its link, never the name: a clip swapped for a link or a pipe
// after the check is not what the tool reads. The descriptor stays open until the run ends.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, type Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import type { SidecarCommands } from '../sidecar/commands.ts';
import { KEYFRAMES_BUDGET_BYTES, PROXY_BUDGET_BYTES, pruneToBudget, touch } from './cacheBudget.ts';
import { messageOf } from '../../shared/values.ts';
import { isCheckedFile, openCheckedFile, type CheckedFile } from './checkedRead.ts';

export const VIDEO_PROXIES_DIR = 'video-proxies';
export const VIDEO_KEYFRAMES_DIR = 'video-keyframes';
export const TRANSCODE_TIMEOUT_MS = 30 * 60_000;
export const FRAMES_TIMEOUT_MS = 3 * 60_000;
export const DEFAULT_FRAME_COUNT = 12;
export const MIN_FRAME_COUNT = 2;
export const MAX_FRAME_COUNT = 24;
export const FRAME_MAX_EDGE = 320;
export const MANIFEST_NAME = 'manifest.json';

const FRAME_RE = /^frame_(\d+)\.jpg$/;

/** Runs the video tool with the arguments; answers only whether it succeeded. */
export type RunVideoTool = (args: string[], timeoutMs: number) => Promise<boolean>;

/** The frame count of a strip: 12 when missing, zero, negative or not a number; then 2 to 24. */
export function clampFrameCount(count: unknown): number {
  const n = typeof count === 'number' ? count : typeof count === 'string' && count.trim() !== '' ? Number(count) : Number.NaN;
  if (!(n > 0)) return DEFAULT_FRAME_COUNT;
  return Math.min(MAX_FRAME_COUNT, Math.max(MIN_FRAME_COUNT, Math.floor(n)));
}

function sha1(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

/** The proxy's cache key: SHA-1 hex of "resolved path:size:mtimeMs". */
export function proxyKey(resolved: string, stat: Pick<Stats, 'size' | 'mtimeMs'>): string {
  return sha1(`${resolved}:${stat.size}:${stat.mtimeMs}`);
}

/** The strip's cache key: SHA-1 hex of "resolved path:size:mtimeMs:n". */
export function keyframesKey(resolved: string, stat: Pick<Stats, 'size' | 'mtimeMs'>, count: number): string {
  return sha1(`${resolved}:${stat.size}:${stat.mtimeMs}:${count}`);
}

/** The frames of a strip folder in frame order (frame_2 before frame_10), as absolute paths. */
export function listFrames(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((name) => ({ name, m: FRAME_RE.exec(name) }))
    .filter((e): e is { name: string; m: RegExpExecArray } => e.m !== null)
    .sort((a, b) => Number(a.m[1]) - Number(b.m[1]) || a.name.localeCompare(b.name))
    .map((e) => join(dir, e.name));
}

export interface VideoServiceDeps {
  /** The media allowlist's test (`isAllowedMediaPathLoaded`). */
  isAllowed: (path: string) => boolean | Promise<boolean>;
  addAllowedMediaDir: (dir: string) => unknown;
  userDataDir: () => string | null | undefined;
  runTool: RunVideoTool;
  log?: (...args: unknown[]) => void;
  /** The platform whose descriptor paths are used (default this process's). */
  platform?: string;
  /** Where the links to checked clips are made (default the system's temporary folder). */
  tmpDir?: string;
}

export interface VideoService {
  /** The proxy's absolute path, or null. */
  videoProxy(path: unknown): Promise<string | null>;
  /** The strip's frame paths in order, or an empty list. */
  videoKeyframes(path: unknown, count?: unknown): Promise<string[]>;
}


function fileStat(path: string): Stats | null {
  try {
    const st = statSync(path);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

export function createVideoService({
  isAllowed,
  addAllowedMediaDir,
  userDataDir,
  runTool,
  log = console.error,
  platform,
  tmpDir,
}: VideoServiceDeps): VideoService {
  /** Runs in progress, by cache folder and key. */
  const running = new Map<string, Promise<string | null>>();

  function joined(id: string, start: () => Promise<string | null>): Promise<string | null> {
    const pending = running.get(id);
    if (pending) return pending;
    const run = start().finally(() => running.delete(id));
    running.set(id, run);
    return run;
  }

  /**
   * The clip, opened and checked before any tool runs (a link, a pipe, a file outside the
   * allowlist or not a media file gives null); the tool is handed the checked descriptor's
   * link, never the name the window sent.
   */
  async function source(path: unknown): Promise<CheckedFile | null> {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) return null;
    const opened = await openCheckedFile(resolve(path), isAllowed, { platform, tmpDir });
    return isCheckedFile(opened) ? opened : null;
  }

  function cacheFolder(name: string): string | null {
    const root = userDataDir();
    if (typeof root !== 'string' || root === '') return null;
    const dir = join(root, name);
    mkdirSync(dir, { recursive: true });
    addAllowedMediaDir(dir);
    return dir;
  }

  async function makeProxy(src: CheckedFile, dir: string, key: string, out: string): Promise<string | null> {
    const partial = join(dir, `.${key}.${process.pid}.partial.mp4`);
    const abs = src.real;
    try {
      rmSync(partial, { force: true });
      const ok = await runTool(['transcode', await src.input(), partial], TRANSCODE_TIMEOUT_MS);
      const made = fileStat(partial);
      if (!ok || made === null || made.size === 0) {
        rmSync(partial, { force: true });
        log('[video-proxy] failed:', ok ? `the video tool wrote no proxy for ${abs}` : `the video tool failed for ${abs}`);
        return null;
      }
      renameSync(partial, out);
      pruneToBudget(dir, PROXY_BUDGET_BYTES, { keep: [out], include: (name) => name.endsWith('.mp4') });
      return out;
    } catch (err) {
      rmSync(partial, { force: true });
      log('[video-proxy] failed:', messageOf(err));
      return null;
    }
  }

  async function makeStrip(src: CheckedFile, dir: string, key: string, strip: string, n: number): Promise<string | null> {
    const partial = join(dir, `.${key}.${process.pid}.partial`);
    const abs = src.real;
    try {
      rmSync(partial, { recursive: true, force: true });
      mkdirSync(partial);
      const ok = await runTool(['frames', await src.input(), partial, '--count', String(n), '--max-edge', String(FRAME_MAX_EDGE)], FRAMES_TIMEOUT_MS);
      if (!ok || !existsSync(join(partial, MANIFEST_NAME))) {
        rmSync(partial, { recursive: true, force: true });
        log('[video-keyframes] failed:', ok ? `the video tool wrote no manifest for ${abs}` : `the video tool failed for ${abs}`);
        return null;
      }
      // an unfinished strip of an earlier layout would stand in the way of the rename
      rmSync(strip, { recursive: true, force: true });
      renameSync(partial, strip);
      touch(strip);
      pruneToBudget(dir, KEYFRAMES_BUDGET_BYTES, { keep: [strip] });
      return strip;
    } catch (err) {
      rmSync(partial, { recursive: true, force: true });
      log('[video-keyframes] failed:', messageOf(err));
      return null;
    }
  }

  return {
    async videoProxy(path) {
      let src: CheckedFile | null = null;
      try {
        src = await source(path);
        if (src === null) return null;
        const dir = cacheFolder(VIDEO_PROXIES_DIR);
        if (dir === null) return null;
        const key = proxyKey(src.real, src);
        const out = join(dir, `${key}.mp4`);
        if (fileStat(out) !== null) {
          touch(out);
          return out;
        }
        const checked = src;
        return await joined(out, () => makeProxy(checked, dir, key, out));
      } catch (err) {
        log('[video-proxy] failed:', messageOf(err));
        return null;
      } finally {
        await src?.close();
      }
    },

    async videoKeyframes(path, count) {
      let src: CheckedFile | null = null;
      try {
        src = await source(path);
        if (src === null) return [];
        const n = clampFrameCount(count);
        const dir = cacheFolder(VIDEO_KEYFRAMES_DIR);
        if (dir === null) return [];
        const key = keyframesKey(src.real, src, n);
        const strip = join(dir, key);
        if (existsSync(join(strip, MANIFEST_NAME))) {
          touch(strip);
          return listFrames(strip);
        }
        const checked = src;
        const made = await joined(strip, () => makeStrip(checked, dir, key, strip, n));
        return made === null ? [] : listFrames(made);
      } catch (err) {
        log('[video-keyframes] failed:', messageOf(err));
        return [];
      } finally {
        await src?.close();
      }
    },
  };
}

/** The video tool off macOS: the engine's "video-tool" verb; true when it answered, false when it failed. */
export function engineVideoTool(commands: Pick<SidecarCommands, 'videoTool'>): RunVideoTool {
  return async (args, timeoutMs) => {
    try {
      await commands.videoTool(args, timeoutMs);
      return true;
    } catch {
      return false;
    }
  };
}

export type SpawnLike = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * The video tool on macOS: the native helper run as a child process. A start failure, a process
 * error, any exit code but 0 or the time limit (the helper is killed) count as failure.
 */
export function nativeVideoTool(helperPath: string, spawn: SpawnLike = nodeSpawn): RunVideoTool {
  return (args, timeoutMs) =>
    new Promise<boolean>((resolveRun) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        resolveRun(ok);
      };
      let child: ChildProcess;
      try {
        child = spawn(helperPath, args, { stdio: 'ignore' });
      } catch {
        finish(false);
        return;
      }
      child.once('error', () => {
        child.kill('SIGKILL');
        finish(false);
      });
      child.once('exit', (code) => finish(code === 0));
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(false);
      }, timeoutMs);
    });
}
