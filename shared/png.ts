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

// ---------------------------------------------------------------------------------------------
// The whole-buffer chunk walk: a PNG is whole when it begins with the signature, every chunk up
// to "IEND" lies inside the buffer with a right CRC-32, and its first chunk is a 13-byte "IHDR".
// On it: the picture's size, the text of a tEXt note, and a copy with one note set.

const SIGNATURE: readonly number[] = [137, 80, 78, 71, 13, 10, 26, 10];

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of the PNG standard over the given byte runs, one after the other. */
export function crc32(...parts: Uint8Array[]): number {
  let c = 0xffffffff;
  for (const part of parts) for (let i = 0; i < part.length; i += 1) c = CRC_TABLE[(c ^ part[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface PngChunk {
  type: string;
  /** Offset of the chunk's length field. */
  start: number;
  /** Offset just past its CRC. */
  end: number;
  data: Uint8Array;
}

const u32 = (b: Uint8Array, at: number) => ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;

/** The chunks of a whole PNG up to and with IEND, or null when the buffer is not whole. */
export function pngChunks(bytes: unknown): PngChunk[] | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < SIGNATURE.length) return null;
  for (let i = 0; i < SIGNATURE.length; i += 1) if (bytes[i] !== SIGNATURE[i]) return null;
  const chunks: PngChunk[] = [];
  let at = SIGNATURE.length;
  while (bytes.length - at >= FRAMING) {
    const length = u32(bytes, at);
    const end = at + FRAMING + length;
    if (end > bytes.length) return null;
    const typeBytes = bytes.subarray(at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (u32(bytes, at + 8 + length) !== crc32(typeBytes, data)) return null;
    const type = String.fromCharCode(...typeBytes);
    chunks.push({ type, start: at, end, data });
    if (type === 'IEND') return chunks[0]!.type === 'IHDR' && chunks[0]!.data.length === 13 ? chunks : null;
    at = end;
  }
  return null;
}

/** Whether the buffer is a whole PNG. */
export function isCompletePng(bytes: unknown): boolean {
  return pngChunks(bytes) !== null;
}

/** Width and height from IHDR of a whole PNG, or null. */
export function pngSize(bytes: unknown): { width: number; height: number } | null {
  const chunks = pngChunks(bytes);
  if (!chunks) return null;
  const ihdr = chunks[0]!.data;
  return { width: u32(ihdr, 0), height: u32(ihdr, 4) };
}

const latin1 = (data: Uint8Array) => {
  let s = '';
  for (let i = 0; i < data.length; i += 1) s += String.fromCharCode(data[i]!);
  return s;
};

function noteText(chunk: PngChunk, key: string): string | null {
  if (chunk.type !== 'tEXt') return null;
  const text = latin1(chunk.data);
  return text.length > key.length && text.startsWith(key) && text.charCodeAt(key.length) === 0 ? text.slice(key.length + 1) : null;
}

/** The text of the first tEXt chunk under `key`, or null (also for a buffer that is not whole). */
export function readPngText(bytes: unknown, key: string): string | null {
  const chunks = pngChunks(bytes);
  if (!chunks || typeof key !== 'string' || key === '') return null;
  for (const chunk of chunks) {
    const text = noteText(chunk, key);
    if (text !== null) return text;
  }
  return null;
}

function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/**
 * A new PNG with `value` under `key`: the signature, IHDR, the new tEXt chunk, then every other
 * chunk in its order less the tEXt chunks under the same key. Null for a buffer that is not whole.
 */
export function withPngText(bytes: unknown, key: string, value: string): Uint8Array | null {
  const chunks = pngChunks(bytes);
  if (!chunks || typeof key !== 'string' || key === '') return null;
  const src = bytes as Uint8Array;
  const typeAndData = latin1Bytes(`tEXt${key}\u0000${String(value)}`);
  const note = new Uint8Array(typeAndData.length + 8);
  const view = new DataView(note.buffer);
  view.setUint32(0, typeAndData.length - 4);
  note.set(typeAndData, 4);
  view.setUint32(4 + typeAndData.length, crc32(typeAndData));
  const kept = chunks.slice(1).filter((c) => noteText(c, key) === null);
  const parts = [src.subarray(0, chunks[0]!.end), note, ...kept.map((c) => src.subarray(c.start, c.end))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
