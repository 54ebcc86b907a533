// Subject detection: the native helper "extract-sticker" run in a scratch folder of its own, the
// folders this process made and still holds, and the sweep of folders left by earlier runs.
//
// The helper's contract: `extract-sticker <input.png> <folder>` writes one PNG per subject it
// finds and "manifest.json" {sourceWidth, sourceHeight, instances: [{index, filename, width,
// height, …}]} into the folder and exits 0 (an empty list when it finds nothing); otherwise it
// exits non-zero with a message on standard error. It runs in a process group of its own, so that
// the time limit or the close of the page that asked for it ends the helper and whatever it started.
//
// Scratch folders are made owner-only in the system temporary folder, never through a name that
// is already there (the temporary folder is shared with other local users), and only a folder this
// process made and still holds is ever removed on the window's request.
import { randomBytes } from 'node:crypto';
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { groupHasMembers } from '../../../host/featureApi.ts';
import { spawnSafely, type SpawnFunction } from '../../../platform/spawnSafely.ts';
import { bytesOf, pngSize } from './library.ts';
import { sleep } from '../../../shared/async.ts';
import { isRecord } from '../../../shared/values.ts';

export const HELPER_NAME = 'extract-sticker';
export const SCRATCH_PREFIX = 'orrisel-sticker-';
const SCRATCH_NAME = /^orrisel-sticker-[0-9a-f]{12}$/;
/** The smallest and largest width and height a detection picture may have. */
export const MIN_INPUT_EDGE = 32;
export const MAX_INPUT_EDGE = 4096;
/** How long a detection may run before its process group is stopped. */
export const DETECT_TIMEOUT_MS = 120_000;
/** Between the stop request to the helper's group and the kill. */
export const KILL_GRACE_MS = 2_000;
/** How much of the helper's standard error is kept (its end). */
export const STDERR_TAIL_BYTES = 64 * 1024;
/** The age at which a scratch folder left by an earlier run is swept. */
export const STALE_SCRATCH_MS = 24 * 60 * 60 * 1000;

export const OFF_MACOS_MESSAGE = 'Sticker extraction requires macOS.';
export const NO_PICTURE_MESSAGE = 'No picture to cut out from.';
export const TOO_SMALL_MESSAGE = 'Selection is too small.';
export const TOO_LARGE_MESSAGE = 'Selection is too large.';
export const TIMED_OUT_MESSAGE = 'Subject detection took too long and was stopped.';
export const PAGE_CLOSED_MESSAGE = 'Subject detection was stopped because its window closed.';
export const NO_MANIFEST_MESSAGE = 'Extraction produced no manifest';
export const BAD_MANIFEST_MESSAGE = 'Extraction produced an unusable manifest';

export interface StickerInstance {
  [field: string]: unknown;
  index: unknown;
  filename: string;
  width: unknown;
  height: unknown;
  absolutePath: string;
}

export interface StickerDetection {
  scratchDir: string;
  sourceWidth: unknown;
  sourceHeight: unknown;
  instances: StickerInstance[];
}

/**
 * Reports the end of the page that asked for a detection: it calls `stop` once the page is gone
 * and answers a function that stops watching.
 */
export type WatchRequester = (stop: () => void) => () => void;

export interface DetectorOptions {
  platform: string;
  /** The helper program's path (the native helpers folder joined with "extract-sticker"). */
  helperPath: string;
  /** The system temporary folder. */
  tempDir: () => string;
  /** Admits a folder to the media allowlist. */
  allowDir: (dir: string) => void;
  timeLimitMs?: number;
  killGraceMs?: number;
  spawn?: SpawnFunction;
}

export interface Detector {
  detect(args: unknown, watch?: WatchRequester): Promise<StickerDetection>;
  cleanup(dir: unknown): Promise<boolean>;
  /** Admits every folder still held again (after the allowlist was reset). */
  readmit(): void;
  heldFolders(): string[];
}

/**
 * Whether any live process is left in process group `pgid`. Where nobody reaps orphans (a
 * container's first process), a killed grandchild stays a zombie that still answers signal 0; on
 * Linux such members do not count.
 */
export function groupAlive(pgid: number): boolean {
  return groupHasMembers(pgid, process.platform);
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // the group is gone
  }
}

/** SIGTERM to the group, SIGKILL after the grace, and a wait (bounded) until no member is left. */
async function stopGroup(pgid: number, graceMs: number): Promise<void> {
  signalGroup(pgid, 'SIGTERM');
  const started = Date.now();
  let killed = false;
  while (groupAlive(pgid)) {
    const waited = Date.now() - started;
    if (!killed && waited >= graceMs) {
      signalGroup(pgid, 'SIGKILL');
      killed = true;
    }
    if (waited >= graceMs * 2 + 1000) return;
    await sleep(25);
  }
}

interface HelperRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

export function createDetector(options: DetectorOptions): Detector {
  const spawn = options.spawn ?? (nodeSpawn as unknown as SpawnFunction);
  const timeLimitMs = options.timeLimitMs && options.timeLimitMs > 0 ? options.timeLimitMs : DETECT_TIMEOUT_MS;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const held = new Set<string>();

  const admit = (dir: string) => {
    try {
      options.allowDir(dir);
    } catch {
      // a folder the allowlist cannot take shows no subjects; the detection still answers
    }
  };

  async function makeScratch(): Promise<string> {
    const parent = path.resolve(options.tempDir());
    for (let attempt = 0; ; attempt += 1) {
      const dir = path.join(parent, SCRATCH_PREFIX + randomBytes(6).toString('hex'));
      try {
        await fsp.mkdir(dir, { mode: 0o700 });
        held.add(dir);
        return dir;
      } catch (err) {
        if ((err as NodeJS.ErrnoException)?.code !== 'EEXIST' || attempt >= 16) throw err;
      }
    }
  }

  async function removeScratch(dir: string): Promise<void> {
    held.delete(dir);
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }

  function runHelper(input: string, scratchDir: string, watch: WatchRequester | undefined): Promise<HelperRun> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnSafely(spawn, options.helperPath, [input, scratchDir], { detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
      } catch (err) {
        reject(err);
        return;
      }
      let settled = false;
      let stopping = false;
      const chunks: Buffer[] = [];
      let kept = 0;
      child.stdin?.on('error', () => {});
      child.stdin?.end();
      child.stdout?.on('error', () => {});
      child.stdout?.resume();
      child.stderr?.on('error', () => {});
      child.stderr?.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        kept += chunk.length;
        while (chunks.length > 1 && kept - chunks[0]!.length >= STDERR_TAIL_BYTES) kept -= chunks.shift()!.length;
      });
      const tail = () => {
        const all = Buffer.concat(chunks);
        return all.subarray(Math.max(0, all.length - STDERR_TAIL_BYTES)).toString('utf8');
      };
      let unwatch: () => void = () => {};
      const done = () => {
        settled = true;
        clearTimeout(timer);
        unwatch();
      };
      const stop = (message: string) => {
        if (settled || stopping) return;
        stopping = true;
        clearTimeout(timer);
        const pid = child.pid;
        const ended = typeof pid === 'number' && pid > 0 ? stopGroup(pid, killGraceMs) : Promise.resolve();
        void ended.then(() => {
          if (settled) return;
          done();
          child.stdout?.destroy();
          child.stderr?.destroy();
          reject(new Error(message));
        });
      };
      const timer = setTimeout(() => stop(TIMED_OUT_MESSAGE), timeLimitMs);
      child.once('error', (err) => {
        if (settled || stopping) return;
        done();
        reject(err);
      });
      child.once('close', (code, signal) => {
        if (settled || stopping) return;
        done();
        // Whatever the helper started and left running in its group ends with it.
        if (typeof child.pid === 'number' && child.pid > 0) signalGroup(child.pid, 'SIGKILL');
        resolve({ code, signal, stderr: tail() });
      });
      if (watch) unwatch = watch(() => stop(PAGE_CLOSED_MESSAGE));
    });
  }

  async function detectInto(scratchDir: string, png: Buffer, watch: WatchRequester | undefined): Promise<StickerDetection> {
    // Admitted before anything is in it, so that the window can show the subjects at once.
    admit(scratchDir);
    const input = path.join(scratchDir, 'input.png');
    await fsp.writeFile(input, png, { flag: 'wx', mode: 0o600 });
    const run = await runHelper(input, scratchDir, watch);
    if (run.code !== 0) {
      const message = run.stderr.trim();
      throw new Error(message || `Extraction failed (exit ${run.code ?? run.signal}).`);
    }
    const manifestPath = path.join(scratchDir, 'manifest.json');
    let manifest: unknown;
    try {
      if (!(await fsp.lstat(manifestPath)).isFile()) throw new Error('not a file');
      manifest = JSON.parse(await fsp.readFile(manifestPath, 'utf8'));
    } catch {
      throw new Error(NO_MANIFEST_MESSAGE);
    }
    if (!isRecord(manifest)) throw new Error(NO_MANIFEST_MESSAGE);
    const listed = Array.isArray(manifest.instances) ? manifest.instances : [];
    const instances: StickerInstance[] = [];
    for (const item of listed) {
      if (!isRecord(item)) throw new Error(BAD_MANIFEST_MESSAGE);
      const filename = item.filename;
      // A plain file name of a regular file inside the folder: never a way out of it, never a link.
      if (typeof filename !== 'string' || path.basename(filename) !== filename || !filename.toLowerCase().endsWith('.png') || filename.startsWith('.')) {
        throw new Error(BAD_MANIFEST_MESSAGE);
      }
      const absolutePath = path.join(scratchDir, filename);
      try {
        if (!(await fsp.lstat(absolutePath)).isFile()) throw new Error('not a file');
      } catch {
        throw new Error(BAD_MANIFEST_MESSAGE);
      }
      instances.push({ ...item, filename, index: item.index, width: item.width, height: item.height, absolutePath });
    }
    return { scratchDir, sourceWidth: manifest.sourceWidth, sourceHeight: manifest.sourceHeight, instances };
  }

  async function detect(args: unknown, watch?: WatchRequester): Promise<StickerDetection> {
    if (options.platform !== 'darwin') throw new Error(OFF_MACOS_MESSAGE);
    const png = bytesOf(isRecord(args) ? args.pngBytes : undefined);
    const size = pngSize(png);
    if (!png || !size) throw new Error(NO_PICTURE_MESSAGE);
    if (size.width < MIN_INPUT_EDGE || size.height < MIN_INPUT_EDGE) throw new Error(TOO_SMALL_MESSAGE);
    if (size.width > MAX_INPUT_EDGE || size.height > MAX_INPUT_EDGE) throw new Error(TOO_LARGE_MESSAGE);
    let present = false;
    try {
      present = path.isAbsolute(options.helperPath) && statSync(options.helperPath).isFile();
    } catch {
      present = false;
    }
    if (!present) throw new Error(`Sticker tool missing at ${options.helperPath}`);
    const scratchDir = await makeScratch();
    try {
      return await detectInto(scratchDir, png, watch);
    } catch (err) {
      // The window never learns this folder, so nothing else would remove it.
      await removeScratch(scratchDir);
      throw err;
    }
  }

  async function cleanup(value: unknown): Promise<boolean> {
    if (typeof value !== 'string' || value === '' || value.includes('\0')) return false;
    const dir = path.resolve(value);
    if (!held.has(dir)) return false;
    let stat;
    try {
      stat = await fsp.lstat(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') return false;
      held.delete(dir);
      return true;
    }
    if (!stat.isDirectory()) {
      // Something else took the name: it is not ours to remove, nor to admit again.
      held.delete(dir);
      return false;
    }
    try {
      await fsp.rm(dir, { recursive: true, force: true });
    } catch {
      return false;
    }
    held.delete(dir);
    return true;
  }

  return Object.freeze({
    detect,
    cleanup,
    readmit: () => {
      for (const dir of held) admit(dir);
    },
    heldFolders: () => [...held],
  });
}

/**
 * Removes the scratch folders of earlier runs that are at least a day old: names of the prefix and
 * exactly 12 hexadecimal digits that are real folders (never a link) of the current user. An
 * unlistable temporary folder removes nothing; entries that go meanwhile are skipped. Answers the
 * removed paths.
 */
export async function sweepStaleScratch(tempDir: string, now: number = Date.now()): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(tempDir);
  } catch {
    return [];
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const removed: string[] = [];
  for (const name of names) {
    if (!SCRATCH_NAME.test(name)) continue;
    const dir = path.join(tempDir, name);
    try {
      const stat = await fsp.lstat(dir);
      if (!stat.isDirectory()) continue;
      if (uid !== null && stat.uid !== uid) continue;
      if (now - stat.mtimeMs < STALE_SCRATCH_MS) continue;
      await fsp.rm(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}
