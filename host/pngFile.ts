// The animated-PNG test on a file: reads only the chunk heads, through one open descriptor.
import { open } from 'node:fs/promises';
import { isAnimatedPng as isAnimatedPngRead } from '../shared/png.ts';

/** Whether the PNG file announces an animation (acTL) before its first image data. */
export async function isAnimatedPng(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    return await isAnimatedPngRead(async (offset, length) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    });
  } finally {
    await handle.close();
  }
}
