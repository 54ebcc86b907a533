// Our ExifTool driver: one resident `exiftool -stay_open True -@ -` per thread, started on the
// first request and ended with the engine (`closeExiftool`). Requests run one at a time in the order
// they were made. Each is written to ExifTool's standard input as one argument per line, every line
// a C string ("#[CSTR]…") so that a file name with leading spaces, a newline or a "#" stays one
// literal argument, followed by "-echo4 {ready<N>}" and "-execute<N>". ExifTool then prints the
// answer and "{ready<N>}" on standard output (and the echo on standard error), which closes the
// answer of request N. A request that takes longer than its time-out kills the process and fails;
// the next request starts a new one.
//
// While no request is waiting, the child and its pipes do not keep the engine alive, so a one-shot
// verb ends on its own; the child sees its input end and exits with the engine.
//
// Used for RAW files (maker notes, the true sensor size, the embedded JPEGs), video dates and
// places, and the files exifr does not read (PSD, BMP).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, stat } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import type { Socket } from 'node:net';
import { requireTool } from '../tools.ts';
import { normalizeTags, parseDateTime, toNumber, type MediaMetadata } from './exif.ts';

export const EXIFTOOL_TIMEOUT_MS = 30_000;

interface Pending {
  readonly n: number;
  readonly args: readonly string[];
  readonly timeoutMs: number;
  readonly resolve: (answer: ExiftoolAnswer) => void;
  readonly reject: (err: Error) => void;
}

export interface ExiftoolAnswer {
  readonly stdout: string;
  readonly stderr: string;
}

/** Escapes one argument as the text after "#[CSTR]" on an argument-file line. */
export function cstrLine(arg: string): string {
  const escaped = arg.replace(/[\\"\n\r\t$@]/g, (c) => {
    switch (c) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return `\\${c}`;
    }
  });
  return `#[CSTR]${escaped}\n`;
}

class ExiftoolProcess {
  private child: ChildProcess | null = null;
  private out = '';
  private err = '';
  private seq = 0;
  private current: (Pending & { timer: NodeJS.Timeout }) | null = null;
  private readonly queue: Pending[] = [];
  private closing: Promise<void> | null = null;

  request(args: readonly string[], timeoutMs: number): Promise<ExiftoolAnswer> {
    return new Promise((resolvePromise, rejectPromise) => {
      this.queue.push({ n: 0, args, timeoutMs, resolve: resolvePromise, reject: rejectPromise });
      this.pump();
    });
  }

  private start(): ChildProcess {
    const program = requireTool('exiftool');
    const child = spawn(program, ['-stay_open', 'True', '-@', '-'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });
    this.out = '';
    this.err = '';
    // a killed process may still deliver output; only the current one's counts
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      if (this.child !== child) return;
      this.out += d;
      this.check();
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      if (this.child !== child) return;
      this.err += d;
      if (this.err.length > 4 * 1024 * 1024) this.err = this.err.slice(-1024 * 1024);
      this.check();
    });
    child.stdin!.on('error', () => {
      // the process went away; its exit fails the request
    });
    child.once('error', (e) => this.onGone(child, `exiftool could not start: ${e.message}`));
    child.once('exit', (code, signal) => this.onGone(child, `exiftool exited (${code ?? signal})`));
    this.child = child;
    return child;
  }

  private setRef(on: boolean): void {
    const child = this.child;
    if (!child) return;
    const streams = [child.stdin, child.stdout, child.stderr] as unknown as (Socket | null)[];
    if (on) {
      child.ref();
      for (const s of streams) s?.ref?.();
    } else {
      child.unref();
      for (const s of streams) s?.unref?.();
    }
  }

  private pump(): void {
    if (this.current || this.closing) return;
    const next = this.queue.shift();
    if (!next) {
      this.setRef(false);
      return;
    }
    let child = this.child;
    try {
      child ??= this.start();
    } catch (err) {
      next.reject(err as Error);
      this.pump();
      return;
    }
    this.setRef(true);
    const n = ++this.seq;
    const timer = setTimeout(() => this.onTimeout(), next.timeoutMs);
    this.current = { ...next, n, timer };
    let text = '';
    for (const arg of next.args) text += cstrLine(arg);
    text += `-echo4\n{ready${n}}\n-execute${n}\n`;
    child.stdin!.write(text);
  }

  private check(): void {
    const cur = this.current;
    if (!cur) return;
    const marker = `{ready${cur.n}}\n`;
    const outAt = this.out.startsWith(marker) ? 0 : this.out.indexOf(`\n${marker}`);
    if (outAt < 0) return;
    const errAt = this.err.startsWith(marker) ? 0 : this.err.indexOf(`\n${marker}`);
    if (errAt < 0) return;
    const outEnd = outAt === 0 ? 0 : outAt + 1;
    const errEnd = errAt === 0 ? 0 : errAt + 1;
    const answer = { stdout: this.out.slice(0, outEnd), stderr: this.err.slice(0, errEnd) };
    this.out = this.out.slice(outEnd + marker.length);
    this.err = this.err.slice(errEnd + marker.length);
    clearTimeout(cur.timer);
    this.current = null;
    cur.resolve(answer);
    this.pump();
  }

  private onTimeout(): void {
    const cur = this.current;
    if (!cur) return;
    this.current = null;
    const child = this.child;
    this.child = null;
    try {
      child?.kill('SIGKILL');
    } catch {
      // gone
    }
    cur.reject(new Error('exiftool timed out'));
    this.pump();
  }

  private onGone(child: ChildProcess, message: string): void {
    if (this.child !== child) return;
    this.child = null;
    const cur = this.current;
    this.current = null;
    if (cur) {
      clearTimeout(cur.timer);
      const detail = this.err.trim().split('\n').filter(Boolean).pop();
      cur.reject(new Error(detail ? `${message}: ${detail}` : message));
    }
    if (!this.closing) this.pump();
  }

  /** Asks the process to end, then kills it when it has not within `graceMs`. */
  close(graceMs: number): Promise<void> {
    if (this.closing) return this.closing;
    const child = this.child;
    for (const p of this.queue.splice(0)) p.reject(new Error('exiftool closed'));
    if (!child) return Promise.resolve();
    this.closing = new Promise<void>((done) => {
      const finish = () => {
        clearTimeout(timer);
        done();
      };
      const timer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // gone
        }
        finish();
      }, graceMs);
      if (child.exitCode !== null || child.signalCode !== null) finish();
      else child.once('exit', finish);
      try {
        child.stdin!.end('-stay_open\nFalse\n');
      } catch {
        // already closed
      }
    }).finally(() => {
      if (this.current) {
        clearTimeout(this.current.timer);
        this.current.reject(new Error('exiftool closed'));
        this.current = null;
      }
      this.child = null;
      this.closing = null;
      this.pump(); // requests made while it was closing get a new process
    });
    return this.closing;
  }

  killNow(): void {
    try {
      this.child?.kill('SIGKILL');
    } catch {
      // gone
    }
  }
}

let pool: ExiftoolProcess | null = null;

function instance(): ExiftoolProcess {
  if (!pool) {
    pool = new ExiftoolProcess();
    const p = pool;
    process.once('exit', () => p.killNow());
  }
  return pool;
}

/**
 * Runs one ExifTool command and answers its output. File names must be absolute, so none can be
 * taken for an option ("--" cannot be used: in this mode it would swallow "-execute").
 */
export function exiftoolRequest(args: readonly string[], timeoutMs = EXIFTOOL_TIMEOUT_MS): Promise<ExiftoolAnswer> {
  return instance().request(args, timeoutMs);
}

/** Ends the resident ExifTool of this thread (the engine calls it when it stops). */
export async function closeExiftool(graceMs = 1000): Promise<void> {
  const p = pool;
  if (p) await p.close(graceMs);
}

function lastLine(text: string): string | null {
  return text.trim().split('\n').map((l) => l.trim()).filter(Boolean).pop() ?? null;
}

// Tags the record is made of. "#" asks for the numeric value of that tag alone; the rest stay as
// ExifTool prints them (LensID as a lens name, not a number).
const METADATA_TAGS: readonly string[] = Object.freeze([
  '-Make', '-Model', '-LensMake', '-LensModel', '-LensID', '-Lens', '-Software', '-EXIF:Artist', '-EXIF:Copyright',
  '-ISO#', '-FNumber#', '-ExposureTime#', '-FocalLength#', '-FocalLengthIn35mmFormat#', '-Flash#', '-WhiteBalance#', '-ColorSpace#',
  '-DateTimeOriginal', '-CreateDate', '-ModifyDate', '-OffsetTimeOriginal', '-OffsetTimeDigitized', '-OffsetTime',
  '-SubSecDateTimeOriginal', '-CreationDate', '-MediaCreateDate',
  '-Orientation#', '-ImageSize#', '-ImageWidth#', '-ImageHeight#', '-ExifImageWidth#', '-ExifImageHeight#',
  '-GPSLatitude#', '-GPSLongitude#', '-GPSAltitude#',
  '-Duration#', '-VideoFrameRate#', '-Rotation#',
  '-JpgFromRaw', '-PreviewImage', '-OtherImage',
]);

export const EMBEDDED_JPEG_TAGS = Object.freeze(['JpgFromRaw', 'PreviewImage', 'OtherImage'] as const);
export type EmbeddedJpegTag = (typeof EMBEDDED_JPEG_TAGS)[number];

export interface ExiftoolRead {
  readonly metadata: MediaMetadata;
  /** Byte sizes of the embedded JPEGs the file holds (RAW previews), by tag. */
  readonly embedded: Readonly<Partial<Record<EmbeddedJpegTag, number>>>;
  /** The tag dictionary as ExifTool gave it. */
  readonly tags: Readonly<Record<string, unknown>>;
}

function binarySize(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = /^\(Binary data (\d+) bytes/.exec(value);
  return m ? Number(m[1]) : null;
}

function absolute(path: string): string {
  return isAbsolute(path) ? path : resolve(path);
}

/** ExifTool's JSON for one file, or null when it read nothing; fails with ExifTool's error. */
export async function exiftoolTags(
  path: string,
  tagArgs: readonly string[] = METADATA_TAGS,
  timeoutMs = EXIFTOOL_TIMEOUT_MS,
): Promise<Record<string, unknown> | null> {
  const answer = await exiftoolRequest(['-j', '-api', 'LargeFileSupport=1', ...tagArgs, absolute(path)], timeoutMs);
  const text = answer.stdout.trim();
  if (text === '') {
    const err = lastLine(answer.stderr);
    throw new Error(err ? `exiftool: ${err}` : 'exiftool read nothing');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('exiftool answered no JSON');
  }
  const first = Array.isArray(parsed) ? parsed[0] : null;
  if (!first || typeof first !== 'object') return null;
  const tags = { ...(first as Record<string, unknown>) };
  delete tags.SourceFile;
  if (typeof tags.Error === 'string') throw new Error(`exiftool: ${tags.Error}`);
  return Object.keys(tags).length === 0 ? null : tags;
}

/**
 * The record of a file read through ExifTool. For RAW files the size is the sensor image's
 * (ExifTool's ImageSize composite), not the size of the first IFD, which is often a thumbnail.
 */
export async function readExiftoolMetadata(path: string, timeoutMs = EXIFTOOL_TIMEOUT_MS): Promise<ExiftoolRead> {
  const tags = (await exiftoolTags(path, METADATA_TAGS, timeoutMs)) ?? {};
  const metadata = normalizeTags(tags);
  const size = typeof tags.ImageSize === 'string' ? /^(\d+)[ x](\d+)$/.exec(tags.ImageSize.trim()) : null;
  if (size) {
    metadata.width = Number(size[1]);
    metadata.height = Number(size[2]);
  }
  // QuickTime keeps an Apple creation date with its zone; the plain dates there are UTC
  if (metadata.capture_time === null || metadata.capture_offset === null) {
    const apple = parseDateTime(tags.CreationDate);
    if (apple) {
      metadata.capture_time = apple.time;
      metadata.capture_offset = apple.offset;
    }
  }
  const duration = toNumber(tags.Duration);
  if (duration !== null && duration > 0) metadata.duration = duration;
  const fps = toNumber(tags.VideoFrameRate);
  if (fps !== null && fps > 0) metadata.fps = Math.round(fps * 1000) / 1000;
  const rotation = toNumber(tags.Rotation);
  if (rotation !== null && [0, 90, 180, 270].includes(rotation)) metadata.rotation = rotation;
  const embedded: Partial<Record<EmbeddedJpegTag, number>> = {};
  for (const tag of EMBEDDED_JPEG_TAGS) {
    const n = binarySize(tags[tag]);
    if (n !== null && n > 0) embedded[tag] = n;
  }
  return { metadata, embedded, tags };
}

/** The largest embedded JPEG's tag, or null when the file has none. */
export function largestEmbedded(embedded: Readonly<Partial<Record<EmbeddedJpegTag, number>>>): EmbeddedJpegTag | null {
  let best: EmbeddedJpegTag | null = null;
  for (const tag of EMBEDDED_JPEG_TAGS) {
    const n = embedded[tag];
    if (n !== undefined && (best === null || n > (embedded[best] ?? 0))) best = tag;
  }
  return best;
}

/** `<catalog>/tmp`, made when missing. */
export async function catalogTmpDir(catalogDir: string): Promise<string> {
  const dir = join(catalogDir, 'tmp');
  await mkdir(dir, { recursive: true });
  return dir;
}

/** A fresh name in `<catalog>/tmp/` of the form ".<what>-<random>.<pid>.tmp<suffix>". */
export async function catalogTmpPath(catalogDir: string, what: string, suffix = ''): Promise<string> {
  const dir = await catalogTmpDir(catalogDir);
  return join(dir, `.${what}-${randomBytes(6).toString('hex')}.${process.pid}.tmp${suffix}`);
}

/**
 * Writes the RAW's embedded JPEG of `tag` into a new file under `<catalog>/tmp/` (never beside the
 * RAW) and answers its path; the caller removes it. Fails when ExifTool wrote nothing.
 */
export async function extractEmbeddedJpeg(
  rawPath: string,
  tag: EmbeddedJpegTag,
  catalogDir: string,
  timeoutMs = EXIFTOOL_TIMEOUT_MS * 2,
): Promise<string> {
  const target = await catalogTmpPath(catalogDir, 'raw-preview', '.jpg');
  // "-W" takes a name pattern: a literal "%" is written "%%"
  const pattern = target.replace(/%/g, '%%');
  try {
    const answer = await exiftoolRequest(['-b', '-W', pattern, `-${tag}`, absolute(rawPath)], timeoutMs);
    const info = await stat(target).catch(() => null);
    if (!info || info.size === 0) {
      const err = lastLine(answer.stderr);
      throw new Error(err ? `exiftool: ${err}` : `exiftool wrote no ${tag}`);
    }
    return target;
  } catch (err) {
    await rm(target, { force: true });
    throw err;
  }
}
