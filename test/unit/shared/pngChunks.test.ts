/*
 * Builds small PNG files in memory, chunk by chunk, and checks how the chunk walk answers for
 * complete and damaged ones. The helpers lay out length, type, data and checksum, and the tests
 * join the pieces in right or wrong order. Checksums come from the crc32 under test, so the one
 * fixed value from the standard anchors the others. The last group writes its bytes to a temporary
 * file, because isAnimatedPng takes a path.
 */
import { deflateSync } from 'node:zlib';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { crc32, isCompletePng, pngSize, readPngText, withPngText } from '../../../shared/png.ts';
import { isAnimatedPng } from '../../../host/pngFile.ts';

const SIG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
function chunk(type: string, data: Buffer | string, badCrc = false) {
  // latin1 gives one byte per character, which is how tEXt stores its text.
  const d = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
  const len = Buffer.alloc(4);
  len.writeUInt32BE(d.length);
  const t = Buffer.from(type, 'latin1');
  const crc = Buffer.alloc(4);
  // The result of ^ is signed, and writeUInt32BE throws on a negative number, so >>> 0 makes it
  // unsigned again. One flipped bit is enough to spoil the checksum.
  crc.writeUInt32BE((crc32(t, d) ^ (badCrc ? 1 : 0)) >>> 0);
  return Buffer.concat([len, t, d, crc]);
}
function ihdr(w: number, h: number, size = 13) {
  const d = Buffer.alloc(size);
  d.writeUInt32BE(w, 0);
  d.writeUInt32BE(h, 4);
  d[8] = 8;
  return chunk('IHDR', d);
}
const idat = chunk('IDAT', deflateSync(Buffer.from([0, 1, 2])));
const iend = chunk('IEND', '');
const png = (...chunks: Buffer[]) => Buffer.concat([SIG, ...chunks]);
const good = png(ihdr(3, 2), idat, iend);

describe('the PNG chunk walk', () => {
  it('answers the CRC-32 of the standard', () => expect(crc32(Buffer.from('IEND'))).toBe(0xae426082));

  it.each([
    ['a whole PNG', good, true],
    ['bytes after IEND', Buffer.concat([good, Buffer.from('junk')]), true],
    ['fewer than 8 bytes', SIG.subarray(0, 5), false],
    ['a wrong signature', Buffer.concat([Buffer.from([0]), good.subarray(1)]), false],
    ['a chunk length past the end', good.subarray(0, good.length - 3), false],
    ['no IEND', png(ihdr(3, 2), idat), false],
    ['IHDR not first', png(idat, ihdr(3, 2), iend), false],
    ['IHDR of 12 bytes', png(ihdr(3, 2, 12), idat, iend), false],
    ['a wrong CRC', png(ihdr(3, 2), chunk('IDAT', 'x', true), iend), false],
    ['not bytes', 'PNG' as unknown as Buffer, false],
  ])('%s', (_label, bytes, whole) => {
    expect(isCompletePng(bytes)).toBe(whole);
    // pngSize answers null for the same inputs isCompletePng refuses, so an intact IHDR in a
    // damaged file still yields no size.
    expect(pngSize(bytes)).toEqual(whole ? { width: 3, height: 2 } : null);
  });

  it('reads the first note under the exact keyword', () => {
    const b = png(ihdr(3, 2), chunk('tEXt', 'Orrisel-DepthX\0no'), chunk('tEXt', 'NoNul'), chunk('tEXt', 'Orrisel-Depth\0one'), chunk('tEXt', 'Orrisel-Depth\0two'), idat, iend);
    expect(readPngText(b, 'Orrisel-Depth')).toBe('one');
    expect(readPngText(png(ihdr(3, 2), chunk('tEXt', 'Orrisel-DepthX\0no'), idat, iend), 'Orrisel-Depth')).toBeNull();
    expect(readPngText(b.subarray(0, b.length - 1), 'Orrisel-Depth')).toBeNull();
  });

  it('sets one note right after IHDR and keeps every other chunk', () => {
    const other = chunk('tEXt', 'Other\0keep');
    const b = png(ihdr(3, 2), chunk('tEXt', 'K\0a'), idat, other, chunk('tEXt', 'K\0b'), iend);
    const out = Buffer.from(withPngText(b, 'K', 'new é')!);
    expect(isCompletePng(out)).toBe(true);
    expect(readPngText(out, 'K')).toBe('new é');
    // 33 bytes are the 8 of the signature plus the IHDR chunk: 4 length, 4 type, 13 data, 4 CRC.
    // Both old K notes go, including the one after IDAT.
    expect(out.subarray(0, 33)).toEqual(b.subarray(0, 33));
    expect(out.subarray(33)).toEqual(Buffer.concat([chunk('tEXt', Buffer.from('K\0new é', 'latin1')), idat, other, iend]));
    expect(withPngText(b.subarray(0, 20), 'K', 'x')).toBeNull();
  });
});

describe('isAnimatedPng on a file', () => {
  it.each([
    ['acTL before IDAT', png(ihdr(3, 2), chunk('acTL', Buffer.alloc(8)), idat, iend), true],
    ['acTL after IDAT', png(ihdr(3, 2), idat, chunk('acTL', Buffer.alloc(8)), iend), false],
    ['a still', good, false],
    ['cut in a head', good.subarray(0, 12), false],
  ])('%s', async (_label, bytes, animated) => {
    const d = mkdtempSync(join(tmpdir(), 'apng-'));
    try {
      writeFileSync(join(d, 'x.png'), bytes);
      // An acTL chunk counts if it comes ahead of IDAT. The 12-byte case ends after the signature
      // and a chunk length, before the type, and must answer false rather than reject.
      expect(await isAnimatedPng(join(d, 'x.png'))).toBe(animated);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });
});
