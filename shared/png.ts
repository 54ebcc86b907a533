// PNG chunk heads. A PNG after its 8-byte signature is a run of chunks, each a 4-byte big-endian
// length, a 4-byte type, the data and a 4-byte CRC. An animated PNG announces itself with an
// "acTL" chunk before its first image data; image libraries that read only the first picture
// show such a file as a still, so anything that rewrites a PNG asks here first.
//
// No platform calls: the caller hands in how to read bytes of the file at an offset, so the walk
// reads only the 8-byte heads and skips every chunk's data, however large.

/** Reads `length` bytes at `offset`; fewer (or null) at the end of the file. */
export type PngByteReader = (offset: number, length: number) => Uint8Array | null | Promise<Uint8Array | null>;

const SIGNATURE_LENGTH = 8;
const HEAD_LENGTH = 8;
/** Head and CRC around a chunk's data. */
const FRAMING = 12;

type Verdict = 'animated' | 'still' | 'more';

function verdictOf(head: Uint8Array | null): { verdict: Verdict; length: number } {
  if (!(head instanceof Uint8Array) || head.length < HEAD_LENGTH) return { verdict: 'still', length: 0 };
  const length = ((head[0]! << 24) >>> 0) + (head[1]! << 16) + (head[2]! << 8) + head[3]!;
  const type = String.fromCharCode(head[4]!, head[5]!, head[6]!, head[7]!);
  if (type === 'acTL') return { verdict: 'animated', length };
  if (type === 'IDAT' || type === 'IEND') return { verdict: 'still', length };
  return { verdict: 'more', length };
}

/**
 * Whether a PNG announces an animation (an "acTL" chunk) before its first image data. From byte
 * 8 on (the signature is not checked: the caller already knows the file for a PNG) the chunk
 * heads are read one after another; "acTL" answers true, "IDAT" or "IEND" false, and a head that
 * cannot be read whole (the end of the file) false. Never rejects for a failing read: false.
 */
export async function isAnimatedPng(read: PngByteReader): Promise<boolean> {
  if (typeof read !== 'function') return false;
  let offset = SIGNATURE_LENGTH;
  for (;;) {
    let head: Uint8Array | null;
    try {
      head = await read(offset, HEAD_LENGTH);
    } catch {
      return false;
    }
    const { verdict, length } = verdictOf(head);
    if (verdict !== 'more') return verdict === 'animated';
    offset += FRAMING + length;
  }
}

/** The same walk over a PNG held in memory. */
export function isAnimatedPngBytes(bytes: unknown): boolean {
  if (!(bytes instanceof Uint8Array)) return false;
  let offset = SIGNATURE_LENGTH;
  for (;;) {
    const { verdict, length } = verdictOf(offset + HEAD_LENGTH <= bytes.length ? bytes.subarray(offset, offset + HEAD_LENGTH) : null);
    if (verdict !== 'more') return verdict === 'animated';
    offset += FRAMING + length;
  }
}
