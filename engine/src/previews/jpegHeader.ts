// The header of a JPEG read from its first bytes in memory (the import holds them already: the
// fingerprint reads the head of every file), answering what sharp's `metadata()` answers for the
// fields the import uses: the size, the EXIF and XMP blocks, the EXIF orientation, no alpha. A
// `metadata()` call is a trip of its own through the thread pool that opens the file and parses
// its header in libvips, and it costs more processor time than anything else of a file but its
// decode and encode; the header read here costs a few microseconds.
//
// Only plain cases are answered, where libvips answers the same: a baseline or progressive 8-bit
// frame of one or three components, segments that all lie within the bytes given up to the start of
// the scan, at most one EXIF block and one XMP packet (no extended XMP), and an EXIF orientation,
// when there is EXIF, in its first directory as one SHORT value. Anything else answers null, and the caller asks sharp.
import type { Metadata as SharpMetadata } from 'sharp';

/** The fields of sharp's metadata that the import reads. */
export type JpegHeader = Pick<SharpMetadata, 'format' | 'width' | 'height' | 'hasAlpha' | 'exif' | 'xmp' | 'orientation'>;

const XMP_NAMESPACE = 'http://ns.adobe.com/xap/1.0/\0';

const SOF_MARKERS: ReadonlySet<number> = new Set([0xc0, 0xc1, 0xc2]);

function startsWith(buf: Uint8Array, at: number, end: number, text: string): boolean {
  if (end - at < text.length) return false;
  for (let i = 0; i < text.length; i++) if (buf[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * The orientation libvips reports for an EXIF block ("Exif\0\0" and a TIFF header): the first
 * directory's Orientation (a value outside 1..8 counts as 1), or null when the block is not one
 * this reading is sure of (libvips may take an orientation from another directory).
 */
function exifOrientation(block: Uint8Array): number | null {
  const t = 6;
  const n = block.length - t;
  if (n < 8) return null;
  const le = block[t] === 0x49 && block[t + 1] === 0x49;
  if (!le && !(block[t] === 0x4d && block[t + 1] === 0x4d)) return null;
  const u16 = (o: number) => (le ? block[t + o]! | (block[t + o + 1]! << 8) : (block[t + o]! << 8) | block[t + o + 1]!);
  const u32 = (o: number) => (le ? u16(o) + u16(o + 2) * 65536 : u16(o) * 65536 + u16(o + 2));
  if (u16(2) !== 42) return null;
  const ifd = u32(4);
  if (ifd < 8 || ifd + 2 > n) return null;
  const count = u16(ifd);
  if (count === 0 || ifd + 2 + count * 12 + 4 > n) return null;
  let found: number | undefined;
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (u16(e) !== 0x0112) continue;
    if (found !== undefined || u16(e + 2) !== 3 || u32(e + 4) !== 1) return null;
    const value = u16(e + 8);
    found = value >= 1 && value <= 8 ? value : 1;
  }
  return found ?? null;
}

/** The header of the JPEG whose first bytes are `head`, or null where sharp is to be asked. */
export function jpegHeader(head: Uint8Array): JpegHeader | null {
  const n = head.length;
  if (n < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  let p = 2;
  let width = 0;
  let height = 0;
  let exif: Buffer | undefined;
  let xmp: Buffer | undefined;
  for (;;) {
    if (p + 4 > n || head[p] !== 0xff) return null;
    const marker = head[p + 1]!;
    if (marker === 0xff || marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) return null;
    const length = (head[p + 2]! << 8) | head[p + 3]!;
    const start = p + 4;
    const end = p + 2 + length;
    if (length < 2 || end > n) return null;
    if (marker === 0xda) break;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // one frame, 8 bits, one or three components
      if (!SOF_MARKERS.has(marker) || width !== 0 || length < 8) return null;
      const components = head[start + 5]!;
      if (head[start] !== 8 || (components !== 1 && components !== 3) || length !== 8 + 3 * components) return null;
      height = (head[start + 1]! << 8) | head[start + 2]!;
      width = (head[start + 3]! << 8) | head[start + 4]!;
      if (width === 0 || height === 0) return null;
    } else if (marker === 0xe1) {
      if (startsWith(head, start, end, 'Exif')) {
        if (exif) return null;
        exif = Buffer.from(head.subarray(start, end));
      } else if (startsWith(head, start, end, 'http')) {
        // the XMP packet without its namespace, as libvips hands it over; extended XMP is left to it
        if (xmp || !startsWith(head, start, end, XMP_NAMESPACE)) return null;
        xmp = Buffer.from(head.subarray(start + XMP_NAMESPACE.length, end));
      }
    }
    p = end;
  }
  if (width === 0) return null;
  let orientation: number | undefined;
  if (exif) {
    if (!startsWith(exif, 0, exif.length, 'Exif\0\0')) return null;
    const o = exifOrientation(exif);
    if (o === null) return null;
    orientation = o;
  }
  return {
    format: 'jpeg',
    width,
    height,
    hasAlpha: false,
    ...(exif ? { exif } : {}),
    ...(xmp ? { xmp } : {}),
    ...(orientation !== undefined ? { orientation } : {}),
  };
}
