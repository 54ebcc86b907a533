// Whether a JPEG file is whole: its picture must end with the EOI marker (FF D9).
//
// Fast answer: the file ends with FF D9, after any trailing zero bytes (some cameras and copy
// tools pad files to a block size). Otherwise the marker structure is walked from SOI: segments
// are skipped by their lengths, entropy-coded data is scanned for the next marker (FF followed by
// anything but 00, FF or a restart marker), until EOI. A found EOI means whole even with data after
// it, which is how phones append a motion clip or a maker's trailer after the picture. Data that
// ends before EOI is "truncated" (a file still being written, or cut short); bytes that are no
// JPEG stream at all are "invalid". A zero-byte file counts as truncated, since a writer creates
// the file before it fills it.
//
// In the walk, the EXIF thumbnail's own EOI is never taken for the picture's: it lies inside an APP1
// segment, which is skipped whole. (The fast answer would accept a file cut exactly after that
// thumbnail; its decode then fails, so it is still never taken as a whole picture.)
import { open } from 'node:fs/promises';

export type JpegCompleteness = 'complete' | 'truncated' | 'invalid';

const TAIL_BYTES = 64 * 1024;

function endsWithEoi(buf: Uint8Array): boolean | null {
  let end = buf.length;
  while (end > 0 && buf[end - 1] === 0) end--;
  if (end < 4) return null; // all padding: no answer from the tail
  return buf[end - 2] === 0xff && buf[end - 1] === 0xd9;
}

/** The marker walk over the whole file. */
export function walkJpeg(buf: Uint8Array): JpegCompleteness {
  const n = buf.length;
  if (n === 0) return 'truncated';
  if (n < 2) return buf[0] === 0xff ? 'truncated' : 'invalid';
  if (buf[0] !== 0xff || buf[1] !== 0xd8) return 'invalid';
  let p = 2;
  let inScan = false;
  while (p < n) {
    if (inScan) {
      // entropy-coded data: find the next marker
      const at = buf.indexOf(0xff, p);
      if (at < 0 || at + 1 >= n) return 'truncated';
      const next = buf[at + 1]!;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
        p = next === 0xff ? at + 1 : at + 2;
        continue;
      }
      inScan = false;
      p = at;
      continue;
    }
    if (buf[p] !== 0xff) return 'invalid';
    // fill bytes before a marker
    while (p < n && buf[p] === 0xff) p++;
    if (p >= n) return 'truncated';
    const marker = buf[p]!;
    p++;
    if (marker === 0xd9) return 'complete';
    if (marker === 0x00) return 'invalid';
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue; // no length
    if (p + 2 > n) return 'truncated';
    const length = (buf[p]! << 8) | buf[p + 1]!;
    if (length < 2) return 'invalid';
    if (p + length > n) return 'truncated';
    p += length;
    if (marker === 0xda) inScan = true;
  }
  return 'truncated';
}

/** Whether the JPEG bytes are whole (see the top of this file). Never throws. */
export function jpegCompleteness(buf: Uint8Array): JpegCompleteness {
  if (!(buf instanceof Uint8Array)) return 'invalid';
  if (buf.length >= 2 && (buf[0] !== 0xff || buf[1] !== 0xd8)) return 'invalid';
  if (endsWithEoi(buf) === true) return 'complete';
  return walkJpeg(buf);
}

/**
 * The same for a file on disk: reads its head and last 64 KiB, and the whole file only when the
 * tail does not end with EOI. Fails only when the file cannot be read.
 */
export async function jpegFileCompleteness(path: string): Promise<JpegCompleteness> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (size === 0) return 'truncated';
    const head = Buffer.alloc(Math.min(2, size));
    await handle.read(head, 0, head.length, 0);
    if (head.length < 2) return head[0] === 0xff ? 'truncated' : 'invalid';
    if (head[0] !== 0xff || head[1] !== 0xd8) return 'invalid';
    const tailLength = Math.min(TAIL_BYTES, size);
    const tail = Buffer.alloc(tailLength);
    await handle.read(tail, 0, tailLength, size - tailLength);
    if (endsWithEoi(tail) === true) return 'complete';
    const whole = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const { bytesRead } = await handle.read(whole, read, size - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return walkJpeg(whole.subarray(0, read));
  } finally {
    await handle.close();
  }
}
