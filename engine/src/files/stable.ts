// "Complete and stable": whether a file may be taken in now, or is probably still being written.
//
// A file whose modification or change time lies within the last 10 s must keep its size and both
// times across 2 s; a recent JPEG must also end with its EOI marker (a writer that stalls for longer
// than 2 s leaves a JPEG without its end). Otherwise the answer is "incomplete" and the file is left
// for the next report. A file older than that is "ok" as it is: a truncated old file is not being
// written, and the decoder counts it as unreadable.
//
// Checking many files waits once: every recent file is stat'ed again after the same 2 s.
import { open, stat } from 'node:fs/promises';
import { formatFor } from '../../../shared/formats.ts';
import { mapLimit, sleep as realSleep } from '../../../shared/async.ts';

export type Completeness = 'ok' | 'incomplete';

/** What a stat gives that matters here. */
export interface StatLike {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

export interface StableOptions {
  /** Default `Date.now`. */
  readonly now?: () => number;
  /** Default a timer. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Default `fs.promises.stat`. */
  readonly stat?: (path: string) => Promise<StatLike>;
  /** Reads the last bytes of a file (default: up to 64 bytes from the disk). */
  readonly readTail?: (path: string, size: number) => Promise<Uint8Array>;
  /** A change this recent makes a file suspect (default 10 000 ms). */
  readonly recentMs?: number;
  /** How long a suspect file must stay unchanged (default 2000 ms). */
  readonly settleMs?: number;
  /** Stats in flight (default 32). */
  readonly concurrency?: number;
}

/** A path, or a path with the stat the caller already made (the scan gives one). */
export type StableInput = string | { readonly path: string; readonly stat?: StatLike };

const TAIL_BYTES = 64;
// Bytes some writers leave after the EOI marker (padding), which do not make a JPEG incomplete.
const PADDING: ReadonlySet<number> = new Set([0x00, 0x0a, 0x0d, 0x20, 0xff]);

/** Whether the last bytes of a JPEG end with its EOI marker (FF D9), padding after it allowed. */
export function endsWithEoi(tail: Uint8Array): boolean {
  let end = tail.length;
  while (end > 0 && PADDING.has(tail[end - 1]!)) end--;
  return end >= 2 && tail[end - 2] === 0xff && tail[end - 1] === 0xd9;
}

function isJpeg(path: string): boolean {
  return formatFor(path)?.family === 'jpeg';
}

async function defaultReadTail(path: string, size: number): Promise<Uint8Array> {
  const length = Math.min(TAIL_BYTES, size);
  const buf = Buffer.alloc(length);
  const handle = await open(path, 'r');
  try {
    const { bytesRead } = await handle.read(buf, 0, length, size - length);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function errCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

const sameStat = (a: StatLike, b: StatLike) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

/**
 * The completeness of each file, by path. A file that vanishes while it is checked is "incomplete"
 * (a writer's temporary file renamed away); any other stat failure is "ok", so that reading the file
 * reports the real error.
 */
export async function completeAndStableMany(
  inputs: readonly StableInput[],
  options: StableOptions = {},
): Promise<Map<string, Completeness>> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const statFn = options.stat ?? ((p: string) => stat(p));
  const readTail = options.readTail ?? defaultReadTail;
  const recentMs = options.recentMs ?? 10_000;
  const settleMs = options.settleMs ?? 2000;
  const limit = Math.max(1, options.concurrency ?? 32);
  const out = new Map<string, Completeness>();

  const first = await mapLimit(inputs, limit, async (input) => {
    const path = typeof input === 'string' ? input : input.path;
    if (typeof input !== 'string' && input.stat) return { path, st: input.stat };
    try {
      return { path, st: await statFn(path) };
    } catch (err) {
      out.set(path, errCode(err) === 'ENOENT' ? 'incomplete' : 'ok');
      return null;
    }
  });
  const t = now();
  const suspects: { path: string; st: StatLike }[] = [];
  for (const entry of first) {
    if (!entry) continue;
    if (t - Math.max(entry.st.mtimeMs, entry.st.ctimeMs) < recentMs) suspects.push(entry);
    else out.set(entry.path, 'ok');
  }
  if (suspects.length === 0) return out;

  await sleep(settleMs);
  await mapLimit(suspects, limit, async ({ path, st }) => {
    let again: StatLike;
    try {
      again = await statFn(path);
    } catch (err) {
      out.set(path, errCode(err) === 'ENOENT' ? 'incomplete' : 'ok');
      return;
    }
    if (!sameStat(st, again)) {
      out.set(path, 'incomplete');
      return;
    }
    if (isJpeg(path)) {
      try {
        if (!endsWithEoi(await readTail(path, again.size))) {
          out.set(path, 'incomplete');
          return;
        }
      } catch {
        // unreadable: the reader will say why
      }
    }
    out.set(path, 'ok');
  });
  return out;
}

/** The completeness of one file (see `completeAndStableMany`). */
export async function completeAndStable(input: StableInput, options: StableOptions = {}): Promise<Completeness> {
  const path = typeof input === 'string' ? input : input.path;
  return (await completeAndStableMany([input], options)).get(path) ?? 'ok';
}
