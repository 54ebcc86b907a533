// Depth maps for the editor: made on macOS by the "compute-depth" helper from the very file the
// editor decodes, kept as PNG files in "depth-cache" by a key of the picture and the model, each
// carrying a note of what it is a map of. The model choice answers on every platform.
import { createHash } from 'node:crypto';
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { lstat, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { d4Dims, d4FromExif } from '../../shared/editGeometry.ts';
import { isCompletePng, pngSize, readPngText, withPngText } from '../../shared/png.ts';
import { pruneToBudget, touch } from '../media/cacheBudget.ts';
import type { RenditionInfo, RenditionInfoFn } from '../media/renditionInfo.ts';
import { createCompiledModelCache } from '../recognition/compiledCache.ts';
import { modelFiles } from '../recognition/modelFiles.ts';
import { killChild, spawnSafely, type SpawnFunction } from '../../platform/spawnSafely.ts';

/**
 * Part of both the depth key and the note inside a map. Raising it makes earlier maps miss twice
 * over: their file names no longer match, and readCachedMap refuses their notes.
 */
export const DEPTH_PIPELINE_VERSION = 2;
/**
 * Enters the key of the built-in model alone. If that model's content changes under the same file
 * name, this number has to rise, or maps made with the former content still count.
 */
export const DEPTH_MODEL_VERSION = 1;
export const DEPTH_CACHE_BUDGET_BYTES = 256 * 1024 * 1024;
export const DEPTH_NOTE = 'Orrisel-Depth';
export const PARTIAL_STALE_MS = 600_000;
/** How long one helper run may take: far beyond a first compile of the model (about 16 s). */
export const DEPTH_TIME_LIMIT_MS = 600_000;
export const DEPTH_CACHE_DIR = 'depth-cache';
export const DEPTH_COMPILED_DIR = 'depth-models';
export const BUILT_IN_DEPTH_MODEL = 'DepthAnythingV2SmallF16.mlpackage';
export const DEPTH_HELPER = 'compute-depth';

export const NOT_MACOS = 'Depth field generation requires macOS.';
export const MISSING_SOURCE = 'Missing source path';
export const OUT_OF_DATE = 'compute-depth is out of date: rebuild the native helpers (see docs/helpers.md).';
export const PHOTO_CHANGED = 'The photo changed while its depth was worked out.';
export const NO_WHOLE_MAP = 'compute-depth wrote no whole depth map.';

/**
 * The path and the four sizes are null together when a check finds no map, while the keys are
 * filled in either case. width and height are the size of the PNG, srcW and srcH that of the photo
 * as the helper read it.
 */
export interface DepthMapInfo {
  outputPath: string | null;
  cached: boolean;
  width: number | null;
  height: number | null;
  srcW: number | null;
  srcH: number | null;
  space: 'S1';
  renditionKey: string;
  modelKey: string;
  depthKey: string;
}

export interface DepthModelInfo {
  path: string;
  name: string;
  isCustom: boolean;
  bundledPath: string;
}

export interface DepthToolResult {
  space: 'S1';
  width: number;
  height: number;
  srcW: number;
  srcH: number;
}

export interface DepthDeps {
  platform: string;
  /** The "native" folder (the built-in model) and its "bin" folder (the helper). */
  nativeDir: string;
  nativeBin: string;
  userDataDir: () => string;
  appVersion: string;
  readAppSettings: () => unknown;
  updateAppSettings: (mutate: (current: Record<string, unknown>) => Record<string, unknown>) => Promise<unknown>;
  /** Read at each call: the slot is filled by another module. */
  renditionInfo: () => RenditionInfoFn | null | undefined;
  /** The open dialog; answers the picked paths, or null when cancelled. */
  showOpenDialog?: (event: unknown, options: Record<string, unknown>) => Promise<{ canceled: boolean; filePaths: string[] }>;
  spawn?: SpawnFunction;
  timeLimitMs?: number;
  pid?: number;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

const isPositiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/** The depth model key: stable for the built-in model across updates, by content for any other. */
export function modelKeyOf(modelPath: string, isBuiltIn: boolean): string {
  // Gives "bundled:DepthAnythingV2SmallF16.mlpackage:1" for the built-in model. The folder is left
  // out, so maps stay valid when the app is installed elsewhere.
  if (isBuiltIn) return `bundled:${basename(modelPath)}:${DEPTH_MODEL_VERSION}`;
  let real: string;
  try {
    // Links are followed, so two links to one model share this part of the key. If that fails, the
    // absolute path stands in.
    real = realpathSync(modelPath);
  } catch {
    real = resolve(modelPath);
  }
  let files: unknown[] = [];
  try {
    files = modelFiles(modelPath);
  } catch {
    // A model whose files cannot be listed still gets a key, which then rests on its path alone.
    files = [];
  }
  return `custom:${sha1(JSON.stringify([real, files]))}`;
}

/**
 * The result is 40 hex digits, which the PARTIAL pattern relies on to recognise temporary files.
 */
export const depthKeyOf = (renditionKey: string, modelKey: string) => sha1(`${DEPTH_PIPELINE_VERSION}|${renditionKey}|${modelKey}`);

/** Same proportions within half a percent. */
export function sameShape(srcW: number, srcH: number, w: number, h: number): boolean {
  // Compares proportions, not sizes: 4000x3000 against 1000x752 gives 3008000 / 3000000 - 1, about
  // 0.0027, and passes. A photo turned on its side, 3000x4000 against 4000x3000, gives 0.4375 and
  // fails.
  return Math.abs((srcW * h) / (srcH * w) - 1) <= 0.005;
}

/** The first "ORDEPTH {json}" of space S1 with four positive whole sizes anywhere in the output. */
export function parseDepthResult(stdout: string): DepthToolResult | null {
  for (const line of String(stdout).split(/\r?\n/)) {
    let from = 0;
    for (;;) {
      const at = line.indexOf('ORDEPTH ', from);
      if (at < 0) break;
      // Steps past the eight characters of the marker, so the search moves forward even when what
      // follows is not an object.
      from = at + 8;
      const rest = line.slice(from);
      if (!rest.startsWith('{')) continue;
      // The object ends at one of the closing braces on this line: try the longest first.
      for (let end = rest.lastIndexOf('}'); end > 0; end = rest.lastIndexOf('}', end - 1)) {
        let value: unknown;
        try {
          value = JSON.parse(rest.slice(0, end + 1));
        } catch {
          // Text after the object may hold braces too. For {"space":"S1"} done {x} the longest
          // slice does not parse, so the next closing brace to the left is tried.
          continue;
        }
        const r = value as Record<string, unknown>;
        if (r && typeof r === 'object' && r.space === 'S1' && isPositiveInt(r.width) && isPositiveInt(r.height) && isPositiveInt(r.srcW) && isPositiveInt(r.srcH)) {
          return { space: 'S1', width: r.width, height: r.height, srcW: r.srcW, srcH: r.srcH };
        }
        // The first slice that parses settles this marker. If its content does not fit, the search
        // goes on to the next marker on the line, then to later lines.
        break;
      }
    }
  }
  return null;
}

interface DepthNote {
  v: number;
  space: string;
  srcW: number;
  srcH: number;
  renditionKey: string;
  modelKey: string;
}

/** A cached map that counts: whole, noted for this picture and model. */
export function readCachedMap(bytes: Uint8Array, renditionKey: string, modelKey: string): { width: number; height: number; srcW: number; srcH: number } | null {
  const text = readPngText(bytes, DEPTH_NOTE);
  if (text === null) return null;
  let note: DepthNote;
  try {
    note = JSON.parse(text) as DepthNote;
  } catch {
    return null;
  }
  if (!note || typeof note !== 'object') return null;
  // The sizes in the note are checked because they are handed back to the caller as srcW and srcH.
  // A note of another pipeline version is a miss, not an error.
  if (note.v !== DEPTH_PIPELINE_VERSION || note.space !== 'S1' || !isPositiveInt(note.srcW) || !isPositiveInt(note.srcH)) return null;
  // The file name already hashes both keys. Comparing them again keeps a file that sits under the
  // wrong name from being taken for this picture's map.
  if (note.renditionKey !== renditionKey || note.modelKey !== modelKey) return null;
  const size = pngSize(bytes);
  return size ? { ...size, srcW: note.srcW, srcH: note.srcH } : null;
}

/**
 * Matches the names makeMap gives its partial files: a dot, the depth key, the process id and
 * ".tmp". Finished maps end in ".png" and so are out of reach of the cleanup in start.
 */
const PARTIAL = /^\.[0-9a-f]{40}\.\d+\.tmp$/;

function limitText(ms: number): string {
  // 600000 gives "10 minutes" and 60000 "1 minute". Anything that is not a whole number of minutes
  // is told in rounded seconds, so 90000 gives "90 seconds".
  if (ms % 60_000 === 0) return `${ms / 60_000} ${ms === 60_000 ? 'minute' : 'minutes'}`;
  const s = Math.round(ms / 1000);
  return `${s} ${s === 1 ? 'second' : 'seconds'}`;
}

export interface Depth {
  computeDepth(args: unknown): Promise<DepthMapInfo | null>;
  getDepthModel(): DepthModelInfo;
  pickDepthModel(event?: unknown): Promise<DepthModelInfo | null>;
  resetDepthModel(): Promise<DepthModelInfo>;
  /** Creates the cache folder and deletes partial maps older than 10 minutes. */
  start(): string[];
  /** Kills the helpers still running (the host quits). */
  stopAll(): void;
  cacheDir(): string;
}

export function createDepth(deps: DepthDeps): Depth {
  const spawn = deps.spawn ?? (nodeSpawn as unknown as SpawnFunction);
  const timeLimitMs = deps.timeLimitMs ?? DEPTH_TIME_LIMIT_MS;
  const pid = deps.pid ?? process.pid;
  const now = deps.now ?? Date.now;
  // Helper runs under way, by depth key. Requests for the same map wait on one run instead of
  // starting the helper twice.
  const runs = new Map<string, Promise<{ width: number; height: number; srcW: number; srcH: number }>>();
  // Helpers that have not yet ended, kept so that stopAll can reach them.
  const children = new Set<ChildProcess>();
  const bundledPath = join(deps.nativeDir, BUILT_IN_DEPTH_MODEL);
  const helperPath = join(deps.nativeBin, DEPTH_HELPER);
  // Worked out at each call, so the folder follows whatever userDataDir answers at that moment.
  const cacheDir = () => join(deps.userDataDir(), DEPTH_CACHE_DIR);

  // Answers null for unreadable settings, no choice, or a path that no longer exists, and the
  // built-in model then serves. The setting itself is left alone, so a model that comes back, say
  // on a remounted drive, is used again.
  function pickedModel(): string | null {
    let settings: unknown;
    try {
      settings = deps.readAppSettings();
    } catch {
      return null;
    }
    const value = settings && typeof settings === 'object' ? (settings as Record<string, unknown>).depthModelPath : undefined;
    return typeof value === 'string' && value !== '' && existsSync(value) ? value : null;
  }

  function getDepthModel(): DepthModelInfo {
    const picked = pickedModel();
    const path = picked ?? bundledPath;
    return { path, name: basename(path), isCustom: picked !== null, bundledPath };
  }

  function runHelper(args: string[]): Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string; timedOut: boolean }> {
    // A bad exit code or a timeout still resolves, and makeMap turns it into a message. The
    // promise rejects only when the process cannot be started or reports an error.
    return new Promise((done, fail) => {
      let child: ChildProcess;
      try {
        child = spawnSafely(spawn, helperPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (err) {
        fail(err);
        return;
      }
      children.add(child);
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      // Setting the encoding on the stream keeps a character split between two chunks intact.
      child.stdout!.setEncoding('utf8').on('data', (s: string) => (stdout += s));
      child.stderr!.setEncoding('utf8').on('data', (s: string) => (stderr += s));
      const timer = setTimeout(() => {
        // The promise is not settled here: the kill leads to the close event, and this flag tells
        // that end apart from any other kill.
        timedOut = true;
        killChild(child, 'SIGKILL');
      }, timeLimitMs);
      child.once('error', (err) => {
        clearTimeout(timer);
        children.delete(child);
        fail(err);
      });
      // Waits for close, not exit, because close comes after the output streams have ended. With
      // exit, the result line could still be missing from stdout.
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        children.delete(child);
        done({ code, signal, stdout, stderr, timedOut });
      });
    });
  }

  // The helper writes to a partial file, which gets the map's name only after its output, its
  // proportions, the photo's key and the PNG itself have passed. A failure at any of these steps
  // leaves an earlier map in place.
  async function makeMap(sourcePath: string, info: RenditionInfo, modelPath: string, modelKey: string, depthKey: string, mapPath: string) {
    if (!existsSync(helperPath)) throw new Error(`Depth tool missing at ${helperPath}`);
    const dir = cacheDir();
    mkdirSync(dir, { recursive: true });
    // Lies in the same folder as the finished map, so the rename stays on one file system. The
    // process id keeps two running hosts from writing to the same partial file.
    const partial = join(dir, `.${depthKey}.${pid}.tmp`);
    try {
      const compiled = createCompiledModelCache({ dir: join(deps.userDataDir(), DEPTH_COMPILED_DIR), appVersion: deps.appVersion });
      const compiledPath = compiled.pathFor(modelPath);
      if (compiledPath && !existsSync(compiledPath)) compiled.pruneExcept(compiledPath);
      const args = [info.decodedPath, partial, modelPath, '--orientation', String(info.orientation)];
      if (compiledPath) args.push('--compiled-model', compiledPath);
      const run = await runHelper(args);
      // Tested before the exit code: a killed helper has a null code and would otherwise be
      // reported as a failed inference.
      if (run.timedOut) throw new Error(`compute-depth did not finish within ${limitText(timeLimitMs)}.`);
      if (run.code !== 0) {
        const reason = run.stderr.trim();
        // The helper's own error text comes first. Without it the message names the exit code, or
        // the signal when the code is null.
        throw new Error(reason !== '' ? reason : `Depth inference failed (exit ${run.code ?? run.signal}).`);
      }
      const result = parseDepthResult(run.stdout);
      if (!result) throw new Error(OUT_OF_DATE);
      // The stored size is turned by the EXIF orientation before comparing. With orientation 6 a
      // 4000x3000 file is shown as 3000x4000, so a helper that ignored the orientation is caught
      // here.
      const shown = d4Dims(d4FromExif(info.orientation), info.W0, info.H0);
      if (!sameShape(result.srcW, result.srcH, shown.w, shown.h)) {
        throw new Error(`compute-depth read a ${result.srcW}x${result.srcH} photo where the editor shows ${shown.w}x${shown.h}.`);
      }
      // The helper can run for minutes, so the photo is looked up again. Without this, a map of
      // changed content could be stored under the key of the former content.
      const again = await deps.renditionInfo()?.({ path: sourcePath });
      if (!again || again.renditionKey !== info.renditionKey) throw new Error(PHOTO_CHANGED);
      let bytes: Buffer;
      try {
        bytes = await readFile(partial);
      } catch {
        throw new Error(NO_WHOLE_MAP);
      }
      const note = JSON.stringify({ v: DEPTH_PIPELINE_VERSION, space: result.space, srcW: result.srcW, srcH: result.srcH, renditionKey: info.renditionKey, modelKey });
      const noted = isCompletePng(bytes) ? withPngText(bytes, DEPTH_NOTE, note) : null;
      if (!noted) throw new Error(NO_WHOLE_MAP);
      // The note goes into the partial file, so a map never appears under its final name without
      // one.
      await writeFile(partial, noted);
      // A folder under the map's name (damage, or another program's) is no map: it makes way.
      if ((await lstat(mapPath).catch(() => null))?.isDirectory()) await rm(mapPath, { recursive: true, force: true });
      // Replaces an earlier map in one step, as after a forced run, so a reader finds either the
      // old file or the new one.
      await rename(partial, mapPath);
      // The new map is exempt from the pruning, since its path is about to be answered. Partial
      // files of other runs do not end in ".png" and are not considered.
      pruneToBudget(dir, DEPTH_CACHE_BUDGET_BYTES, { keep: [mapPath], include: (name) => name.endsWith('.png') });
      const size = pngSize(noted)!;
      return { width: size.width, height: size.height, srcW: result.srcW, srcH: result.srcH };
    } finally {
      // After a successful rename there is nothing left under this name, and force makes that no
      // error. After a failure this removes the unfinished file.
      await rm(partial, { force: true });
    }
  }

  async function computeDepth(args: unknown): Promise<DepthMapInfo | null> {
    if (deps.platform !== 'darwin') throw new Error(NOT_MACOS);
    const a = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
    const sourcePath = typeof a.sourcePath === 'string' ? a.sourcePath : '';
    // Only a literal true counts for these two options; 1 or "true" is taken as false.
    const checkOnly = a.checkOnly === true;
    const force = a.force === true;
    if (sourcePath === '') throw new Error(MISSING_SOURCE);
    if (!existsSync(sourcePath)) throw new Error(`Source not found: ${sourcePath}`);
    const info = await deps.renditionInfo()?.({ path: sourcePath });
    if (!info) {
      // A check treats a file that is no picture as an ordinary answer. An empty or missing source
      // path throws even for a check.
      if (checkOnly) return null;
      throw new Error(`Not a picture the editor can show: ${sourcePath}`);
    }
    const model = getDepthModel();
    const modelKey = modelKeyOf(model.path, !model.isCustom);
    const depthKey = depthKeyOf(info.renditionKey, modelKey);
    const mapPath = join(cacheDir(), `${depthKey}.png`);
    const keys = { space: 'S1' as const, renditionKey: info.renditionKey, modelKey, depthKey };
    if (!force) {
      let bytes: Buffer | null = null;
      try {
        // A map that cannot be read is treated like one that does not exist, and is made anew
        // unless this is just a check.
        bytes = await readFile(mapPath);
      } catch {
        bytes = null;
      }
      const hit = bytes ? readCachedMap(bytes, info.renditionKey, modelKey) : null;
      if (hit) {
        touch(mapPath);
        return { outputPath: mapPath, cached: true, ...hit, ...keys };
      }
    }
    // A check ends here, before the helper could start. The keys are still given, so the caller
    // knows which map would be made.
    if (checkOnly) return { outputPath: null, cached: false, width: null, height: null, srcW: null, srcH: null, ...keys };
    // Nothing is awaited between this lookup and the set below, so two requests cannot both find
    // the slot empty. A forced request also joins a run already under way.
    let run = runs.get(depthKey);
    if (!run) {
      run = makeMap(sourcePath, info, model.path, modelKey, depthKey, mapPath).finally(() => {
        // Runs after success and failure alike. A failed run rejects for everyone waiting on it,
        // and the next request starts afresh.
        runs.delete(depthKey);
      });
      runs.set(depthKey, run);
    }
    const made = await run;
    return { outputPath: mapPath, cached: false, ...made, ...keys };
  }

  return {
    computeDepth,
    getDepthModel,
    async pickDepthModel(event) {
      if (!deps.showOpenDialog) throw new Error('No file dialog is available.');
      const answer = await deps.showOpenDialog(event, {
        title: 'Select depth model (.mlpackage or .mlmodelc)',
        properties: ['openFile', 'openDirectory'],
        filters: [{ name: 'CoreML model', extensions: ['mlpackage', 'mlmodelc', 'mlmodel'] }],
      });
      const picked = answer && !answer.canceled ? answer.filePaths?.[0] : undefined;
      // A cancelled dialog or an empty choice leaves the settings as they were.
      if (typeof picked !== 'string' || picked === '') return null;
      if (!existsSync(picked)) throw new Error(`Path not found: ${picked}`);
      await deps.updateAppSettings((current) => ({ ...current, depthModelPath: picked }));
      return { path: picked, name: basename(picked), isCustom: true, bundledPath };
    },
    async resetDepthModel() {
      await deps.updateAppSettings((current) => {
        const next = { ...current };
        // The entry is removed, not emptied, and from a copy, so the settings object passed in
        // stays unchanged.
        delete next.depthModelPath;
        return next;
      });
      return { path: bundledPath, name: basename(bundledPath), isCustom: false, bundledPath };
    },
    // Answers the names it deleted. A folder that cannot be made or listed gives an empty list
    // instead of an error, so the host can start without a cache.
    start() {
      const dir = cacheDir();
      try {
        mkdirSync(dir, { recursive: true });
      } catch {
        return [];
      }
      const removed: string[] = [];
      let names: string[] = [];
      try {
        names = readdirSync(dir);
      } catch {
        return [];
      }
      for (const name of names) {
        if (!PARTIAL.test(name)) continue;
        try {
          // Age is needed because a recent partial may belong to another process still at work.
          // One last written 11 minutes ago goes, one of exactly 10 minutes stays, and a file that
          // fails here does not stop the loop.
          if (now() - statSync(join(dir, name)).mtimeMs > PARTIAL_STALE_MS) {
            rmSync(join(dir, name), { force: true });
            removed.push(name);
          }
        } catch {
          // gone meanwhile
        }
      }
      return removed;
    },
    stopAll() {
      // The killed helpers still emit close, so their waiting requests end with an error instead
      // of hanging.
      for (const child of children) killChild(child, 'SIGKILL');
      children.clear();
    },
    cacheDir,
  };
}
