// Fingerprints: how the catalog recognises a file after it moved, was renamed or copied.
//
// A fingerprint is the size, the SHA-1 of the first and last 64 KiB (the whole file once when it
// is at most 128 KiB) and the capture time, which the caller passes in (it comes from the metadata
// read). Moves, relinks and verify compare fingerprints. A full content SHA-1 is computed only on
// request (two files of equal size that may be byte-identical); it is streamed in 1 MiB reads, so
// the event loop is never held for longer than one chunk's hashing.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';

/** Bytes hashed at each end of the file. */
export const FINGERPRINT_BLOCK = 64 * 1024;

export interface Fingerprint {
  readonly size: number;
  /** SHA-1 (hex) of the first and last `FINGERPRINT_BLOCK` bytes, or of the whole of a small file. */
  readonly sha1: string;
  /** The camera's capture time text, or null when unknown. */
  readonly captureTime: string | null;
}

function normaliseCapture(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function make(size: number, sha1: string, captureTime: unknown): Fingerprint {
  return Object.freeze({ size, sha1, captureTime: normaliseCapture(captureTime) });
}

/** The fingerprint of a file's bytes already in memory (the import reads each file once). */
export function fingerprintOfBuffer(bytes: Uint8Array, captureTime: string | null = null): Fingerprint {
  const hash = createHash('sha1');
  if (bytes.length <= 2 * FINGERPRINT_BLOCK) hash.update(bytes);
  else {
    hash.update(bytes.subarray(0, FINGERPRINT_BLOCK));
    hash.update(bytes.subarray(bytes.length - FINGERPRINT_BLOCK));
  }
  return make(bytes.length, hash.digest('hex'), captureTime);
}

async function readFully(handle: import('node:fs/promises').FileHandle, buffer: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < buffer.length) {
    const { bytesRead } = await handle.read(buffer, done, buffer.length - done, position + done);
    if (bytesRead === 0) throw new Error('file shrank while it was read');
    done += bytesRead;
  }
}

/** The fingerprint of the file at `path` (size from the open file, so both ends match it). */
export async function fingerprintFile(path: string, captureTime: string | null = null): Promise<Fingerprint> {
  return (await fingerprintAndHead(path, captureTime)).fingerprint;
}

/**
 * The fingerprint of the file at `path` and the bytes it read from its start: the first
 * `FINGERPRINT_BLOCK` bytes, or the whole of a small file (the import reads a picture's header
 * from them).
 */
export async function fingerprintAndHead(path: string, captureTime: string | null = null): Promise<{ readonly fingerprint: Fingerprint; readonly head: Buffer }> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const hash = createHash('sha1');
    let head: Buffer;
    if (size <= 2 * FINGERPRINT_BLOCK) {
      // filled whole by readFully (or it throws)
      head = Buffer.allocUnsafe(size);
      await readFully(handle, head, 0);
      hash.update(head);
    } else {
      head = Buffer.allocUnsafe(FINGERPRINT_BLOCK);
      await readFully(handle, head, 0);
      hash.update(head);
      const tail = Buffer.allocUnsafe(FINGERPRINT_BLOCK);
      await readFully(handle, tail, size - FINGERPRINT_BLOCK);
      hash.update(tail);
    }
    return { fingerprint: make(size, hash.digest('hex'), captureTime), head };
  } finally {
    await handle.close();
  }
}

/**
 * Whether two fingerprints name the same photo: equal size and hash, and equal capture times when
 * both are known (a capture time that one side could not read does not refuse the match).
 */
export function sameFingerprint(a: Fingerprint | null | undefined, b: Fingerprint | null | undefined): boolean {
  if (!a || !b) return false;
  if (a.size !== b.size || a.sha1 !== b.sha1) return false;
  return a.captureTime === null || b.captureTime === null || a.captureTime === b.captureTime;
}

/** The stored text of a fingerprint: "<size>:<sha1>:<capture time or empty>". */
export function fingerprintText(fp: Fingerprint): string {
  return `${fp.size}:${fp.sha1}:${fp.captureTime ?? ''}`;
}

/** The fingerprint of a stored text, or null when it is not one. */
export function parseFingerprint(text: unknown): Fingerprint | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d+):([0-9a-f]{40}):(.*)$/s.exec(text);
  if (!m) return null;
  const size = Number(m[1]);
  return Number.isSafeInteger(size) ? make(size, m[2]!, m[3]) : null;
}

export interface ContentHashOptions {
  readonly signal?: AbortSignal;
  /** Bytes per read (default 1 MiB). */
  readonly chunkBytes?: number;
}

/** The SHA-1 (hex) of the whole file, streamed; rejects with the abort reason when aborted. */
export function contentSha1(path: string, options: ContentHashOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha1');
    const stream = createReadStream(path, { highWaterMark: options.chunkBytes ?? 1024 * 1024, signal: options.signal });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', (err) => reject(options.signal?.aborted ? (options.signal.reason ?? err) : err));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}
