// What the media converters share: the checks on the paths the host names, the one time limit a
// verb has for all the children it starts, and writing an output at exactly its path (and removing
// it again when the run fails).
import { realpathSync, statSync, type Stats } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { realWithin } from '../files/containment.ts';
import { runTool, toolMessage, type RunResult } from '../tools.ts';

export interface MediaOptions {
  /** The whole run's time limit; the converter child is killed when it passes. */
  readonly timeoutMs?: number;
  /** Aborts the run (the engine is asked to stop); the child is killed. */
  readonly signal?: AbortSignal;
  /** Where tools are looked up (default: the process environment). */
  readonly env?: NodeJS.ProcessEnv;
  /** The catalog folder: outputs are never written inside it. */
  readonly catalogDir?: string;
  readonly log?: (line: string) => void;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/** One time limit shared by every step of a run. */
export class Deadline {
  private readonly end: number;

  constructor(
    readonly ms: number,
    private readonly signal?: AbortSignal,
  ) {
    this.end = Date.now() + ms;
  }

  /** Milliseconds left; fails when none are. */
  remaining(what: string): number {
    if (this.signal?.aborted) throw new Error(`${what} stopped: the engine is ending`);
    const left = this.end - Date.now();
    if (left <= 0) throw new Error(`${what} timed out after ${seconds(this.ms)}`);
    return left;
  }

  /** Runs a tool within what is left of the limit; a non-zero exit, a time-out or an abort fails. */
  async run(
    tool: string,
    program: string,
    args: readonly string[],
    opts: { input?: RunInput; maxStdout?: number; env?: NodeJS.ProcessEnv; firstLine?: boolean } = {},
  ): Promise<RunResult> {
    const result = await runTool(program, args, {
      timeoutMs: this.remaining(tool),
      signal: this.signal,
      input: opts.input,
      maxStdout: opts.maxStdout,
      env: opts.env,
    });
    if (result.timedOut) throw new Error(`${tool} timed out after ${seconds(this.ms)}`);
    if (this.signal?.aborted) throw new Error(`${tool} stopped: the engine is ending`);
    if (result.code !== 0) {
      // ImageMagick names the cause first and then adds "no images defined"
      const first = opts.firstLine ? result.stderr.trim().split('\n').find(Boolean) : undefined;
      throw new Error(first ? `${tool}: ${first.replace(/^[\w-]+: /, '')}` : toolMessage(result, tool));
    }
    return result;
  }
}

type RunInput = Buffer | string | NodeJS.ReadableStream;

function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

/** The source file as an absolute path; fails when it is missing or not a file. */
export function sourceFile(flag: string, path: string): string {
  const abs = resolve(path);
  const st = statOrNull(abs);
  if (!st) throw new Error(`${flag} names no file: ${abs}`);
  if (!st.isFile()) throw new Error(`${flag} is not a file: ${abs}`);
  return abs;
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * An output path the host names, as an absolute path. Its folder must exist; it must not be a
 * folder, the source itself, or lie inside the catalog folder (which holds the database).
 */
export function outputFile(flag: string, path: string, opts: { source?: string; catalogDir?: string } = {}): string {
  const abs = resolve(path);
  const parent = dirname(abs);
  const pst = statOrNull(parent);
  if (!pst || !pst.isDirectory()) throw new Error(`${flag}: its folder does not exist: ${parent}`);
  const st = statOrNull(abs);
  if (st?.isDirectory()) throw new Error(`${flag} is a folder, not a file: ${abs}`);
  if (st && opts.source) {
    const src = statOrNull(opts.source);
    if (src && src.dev === st.dev && src.ino === st.ino) throw new Error(`${flag} is the source file itself: ${abs}`);
  }
  if (opts.source && realOrSelf(abs) === realOrSelf(opts.source)) throw new Error(`${flag} is the source file itself: ${abs}`);
  refuseInsideCatalog(flag, abs, opts.catalogDir);
  return abs;
}

/** Fails when the path lies inside the catalog folder (compared through real paths). */
export function refuseInsideCatalog(flag: string, abs: string, catalogDir: string | undefined): void {
  if (!catalogDir) return;
  // the deepest existing ancestor decides, so a link into the catalog is seen through
  if (realWithin(abs, catalogDir)) throw new Error(`${flag} lies inside the catalog folder`);
}

/** Writes the bytes at exactly the path; a failed write leaves nothing there. */
export async function writeOutput(path: string, bytes: Uint8Array): Promise<void> {
  try {
    await writeFile(path, bytes);
  } catch (err) {
    await removeQuietly(path);
    throw err;
  }
}

export async function removeQuietly(path: string): Promise<void> {
  try {
    await rm(path, { force: true, recursive: true });
  } catch {
    // nothing more can be done; the caller reports the first failure
  }
}

/** True when the bytes begin like a JPEG file. */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Width and height from a JPEG's frame header, or null. */
export function jpegSize(buf: Uint8Array): { width: number; height: number } | null {
  if (!looksLikeJpeg(buf)) return null;
  let p = 2;
  while (p + 9 < buf.length) {
    if (buf[p] !== 0xff) return null;
    const marker = buf[p + 1]!;
    if (marker === 0xff) {
      p += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    const len = (buf[p + 2]! << 8) | buf[p + 3]!;
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      const height = (buf[p + 5]! << 8) | buf[p + 6]!;
      const width = (buf[p + 7]! << 8) | buf[p + 8]!;
      return { width, height };
    }
    if (marker === 0xda) return null;
    p += 2 + len;
  }
  return null;
}

/**
 * Sets the EXIF Orientation of a JPEG in place (IFD0 and, when present, IFD1). Answers whether a
 * tag was found. The file's size does not change.
 */
export function setJpegOrientation(buf: Buffer, value: number): boolean {
  if (!looksLikeJpeg(buf)) return false;
  let found = false;
  let p = 2;
  while (p + 4 <= buf.length && buf[p] === 0xff) {
    const marker = buf[p + 1]!;
    if (marker === 0xda || marker === 0xd9) break;
    const len = buf.readUInt16BE(p + 2);
    const data = p + 4;
    if (marker === 0xe1 && len >= 16 && buf.toString('latin1', data, data + 6) === 'Exif\0\0') {
      const tiff = data + 6;
      const end = p + 2 + len;
      const le = buf.toString('latin1', tiff, tiff + 2) === 'II';
      const u16 = (at: number) => (le ? buf.readUInt16LE(at) : buf.readUInt16BE(at));
      const u32 = (at: number) => (le ? buf.readUInt32LE(at) : buf.readUInt32BE(at));
      let ifd = u32(tiff + 4);
      for (let n = 0; n < 2 && ifd > 0 && tiff + ifd + 2 <= end; n++) {
        const at = tiff + ifd;
        const count = u16(at);
        if (at + 2 + count * 12 + 4 > end) break;
        for (let i = 0; i < count; i++) {
          const e = at + 2 + i * 12;
          if (u16(e) === 0x0112 && u16(e + 2) === 3) {
            if (le) buf.writeUInt16LE(value, e + 8);
            else buf.writeUInt16BE(value, e + 8);
            found = true;
          }
        }
        ifd = u32(at + 2 + count * 12);
      }
    }
    p += 2 + len;
  }
  return found;
}
