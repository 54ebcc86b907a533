/*
 * Makes the fixture photos through ensureFixtures, then checks each file against its FIXTURES
 * entry with sharp and one photo's EXIF with exiftool.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FIXTURES, ensureFixtures } from '../fixtures/make.ts';

describe('fixture photos', () => {
  it('are made once with their size and the EXIF asked for', async () => {
    const dir = await ensureFixtures();
    // A second call has to answer with the same directory.
    expect(await ensureFixtures()).toBe(dir);
    for (const spec of FIXTURES) {
      const file = join(dir, spec.name);
      expect(existsSync(file), spec.name).toBe(true);
      const meta = await sharp(file).metadata();
      expect([meta.width, meta.height, meta.format], spec.name).toEqual([spec.width, spec.height, spec.format]);
    }
    // The -j option prints a JSON array with one entry per file, in argument order, so the
    // destructuring takes IMG_0001.JPG. With -n the latitude is a plain number, which toBeCloseTo
    // needs.
    const [tags] = JSON.parse(
      execFileSync(process.env.EXIFTOOL_PATH || 'exiftool', ['-j', '-n', '-Make', '-Model', '-DateTimeOriginal', '-GPSLatitude', '-Orientation', join(dir, 'trip/IMG_0001.JPG'), join(dir, 'trip/rotated.jpg')], { encoding: 'utf8' }),
    );
    expect(tags).toMatchObject({ Make: 'Canon', Model: 'Canon EOS R5', DateTimeOriginal: '2024:05:01 10:00:00' });
    expect(tags.GPSLatitude).toBeCloseTo(48.8584, 3);
  }, 30_000);
});
