// Camera-like photos for the import benchmark: 4000×3000 JPEGs at quality 92 with natural-image
// statistics (luminance detail whose amplitude falls with frequency, slow colour casts, a fine
// grain), so that each weighs 3–6 MB and decodes like a real photo. A few large textures are
// drawn once; each photo is a window of one, flipped, turned in hue and brightness, then encoded
// with EXIF: camera, lens, exposure, capture time, GPS on every second photo and orientation 6 on
// every tenth. The set is cached under bench/.cache/, keyed by the count and this file's content.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Exif } from 'sharp';
import { seeded } from '../lib/seeded.ts';
import { mapLimit } from '../../shared/async.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
const SEEDED_MODULE = join(HERE, '..', 'lib', 'seeded.ts');
export const BENCH_CACHE = resolve(HERE, '..', '.cache');

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;
const TEXTURE_WIDTH = 4400;
const TEXTURE_HEIGHT = 3300;
const TEXTURES = 4;
const OCTAVES = 11;

async function smoothNoise(cellsX: number, cellsY: number, next: () => number): Promise<Buffer> {
  const small = Buffer.alloc(cellsX * cellsY);
  for (let i = 0; i < small.length; i++) small[i] = Math.floor(next() * 256);
  return sharp(small, { raw: { width: cellsX, height: cellsY, channels: 1 } })
    .resize(TEXTURE_WIDTH, TEXTURE_HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer();
}

/** One texture as raw RGB: octaves of smooth noise with amplitude ∝ (cell size)^0.22, fine grain doubled. */
async function texture(seed: number): Promise<Buffer> {
  const next = seeded(seed);
  const n = TEXTURE_WIDTH * TEXTURE_HEIGHT;
  const lum = new Float32Array(n);
  for (let k = 0; k < OCTAVES; k++) {
    const cell = 2 ** (OCTAVES - k);
    const octave = await smoothNoise(Math.max(2, Math.round(TEXTURE_WIDTH / cell)), Math.max(2, Math.round(TEXTURE_HEIGHT / cell)), next);
    const amp = (k >= OCTAVES - 2 ? 2.2 : 1) * cell ** 0.22;
    for (let i = 0; i < n; i++) lum[i]! += amp * (octave[i]! - 128);
  }
  let sq = 0;
  for (let i = 0; i < n; i += 7) sq += lum[i]! * lum[i]!;
  const std = Math.sqrt(sq / Math.ceil(n / 7)) || 1;
  const casts = await Promise.all([0, 1, 2].map(() => smoothNoise(12, 9, next)));
  const out = Buffer.alloc(n * 3);
  for (let i = 0; i < n; i++) {
    const l = 120 + (lum[i]! / std) * 42;
    for (let c = 0; c < 3; c++) {
      const v = l + (casts[c]![i]! - 128) * 0.6;
      out[i * 3 + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return out;
}

const CAMERAS = [
  { make: 'Orrisel Optics', model: 'OR-12', lens: 'OR 24-70mm F2.8' },
  { make: 'Kestrune', model: 'K-7 Mark II', lens: 'K 35mm F1.4' },
  { make: 'Fieldglass', model: 'FG One', lens: 'FG 85mm F1.8' },
] as const;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function exifFor(i: number): Exif {
  const cam = CAMERAS[i % CAMERAS.length]!;
  const t = new Date(Date.UTC(2024, 4, 1, 8, 0, 0) + i * 7000);
  const when = `${t.getUTCFullYear()}:${pad(t.getUTCMonth() + 1)}:${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
  const exif: Exif = {
    IFD0: { Make: cam.make, Model: cam.model, Software: 'orrisel-bench' },
    IFD2: {
      DateTimeOriginal: when,
      OffsetTimeOriginal: '+02:00',
      ExposureTime: `1/${[60, 125, 250, 500][i % 4]}`,
      FNumber: `${[18, 28, 40, 56][i % 4]}/10`,
      ISOSpeedRatings: String([100, 200, 400, 800][i % 4]),
      FocalLength: `${[24, 35, 50, 85][i % 4]}/1`,
      LensModel: cam.lens,
    },
  };
  if (i % 2 === 0) {
    exif.IFD3 = {
      GPSLatitudeRef: 'N',
      GPSLatitude: `48/1 ${51 + (i % 8)}/1 ${(i * 37) % 6000}/100`,
      GPSLongitudeRef: 'E',
      GPSLongitude: `2/1 ${17 + (i % 5)}/1 ${(i * 53) % 6000}/100`,
    };
  }
  return exif;
}

export function photosKey(count: number): string {
  return `import-${count}-${createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url))).update(readFileSync(SEEDED_MODULE)).digest('hex').slice(0, 12)}`;
}

/** The folder of `count` photos, made when the cache has none for this count and script. */
export async function ensureBenchPhotos(count: number, log: (line: string) => void = () => {}): Promise<string> {
  const dir = join(BENCH_CACHE, photosKey(count));
  if (existsSync(join(dir, '.complete'))) return dir;
  const partial = `${dir}.${process.pid}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  log(`bench:import: drawing ${TEXTURES} textures`);
  const textures: Buffer[] = [];
  for (let t = 0; t < TEXTURES; t++) textures.push(await texture(1000 + t));
  log(`bench:import: writing ${count} photos of ${PHOTO_WIDTH}×${PHOTO_HEIGHT}`);
  const raw = { width: TEXTURE_WIDTH, height: TEXTURE_HEIGHT, channels: 3 as const };
  const indexes = Array.from({ length: count }, (_, i) => i);
  await mapLimit(indexes, Math.max(1, availableParallelism()), async (i) => {
    const next = seeded(5000 + i);
    let img = sharp(textures[i % TEXTURES]!, { raw }).extract({
      left: Math.floor(next() * (TEXTURE_WIDTH - PHOTO_WIDTH)),
      top: Math.floor(next() * (TEXTURE_HEIGHT - PHOTO_HEIGHT)),
      width: PHOTO_WIDTH,
      height: PHOTO_HEIGHT,
    });
    if (i % 3 === 1) img = img.flop();
    if (i % 5 === 2) img = img.flip();
    img = img.modulate({ brightness: 0.85 + next() * 0.3, saturation: 0.6 + next() * 0.8, hue: Math.floor(next() * 360) });
    let out = img.withExif(exifFor(i));
    if (i % 10 === 3) out = out.withMetadata({ orientation: 6 });
    await out.jpeg({ quality: 92 }).toFile(join(partial, `DSC_${pad(i, 5)}.JPG`));
  });
  writeFileSync(join(partial, '.complete'), `${new Date().toISOString()}\n`);
  // older sets of this count are replaced
  for (const name of existsSync(BENCH_CACHE) ? readdirSync(BENCH_CACHE) : []) {
    if (name.startsWith(`import-${count}-`) && !name.includes('.') && name !== photosKey(count)) {
      rmSync(join(BENCH_CACHE, name), { recursive: true, force: true });
    }
  }
  try {
    renameSync(partial, dir);
  } catch (err) {
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(join(dir, '.complete'))) throw err;
  }
  return dir;
}
