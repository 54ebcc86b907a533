// Remakes the sample catalog's photos in sample-photos/: the twelve nature photographs of Debian's
// mate-backgrounds package (GPL-2+; authors in sample-photos/CREDITS.md), reduced to about 2000 px
// and given camera EXIF (make, model, lens, exposure, capture times over several years, GPS on
// some) so that facets, the map and statistics have something to show.
//
//   npx tsx scripts/make-sample-photos.ts [folder with the nature/*.jpg files]
//
// Without a folder it uses /usr/share/backgrounds/mate/nature, or unpacks the package with
// `apt-get download` into a temporary folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

// With the cache off, libvips holds on to no recent operations or open files between photos, so no
// handle from an earlier read is in the way when a temporary source folder is deleted at the end.
sharp.cache(false);

/**
 * The first '..' strips the script's own file name and the second its folder, so
 * /repo/scripts/x.ts gives /repo whatever directory the command is started from.
 */
const ROOT = resolve(fileURLToPath(import.meta.url), '..', '..');
const OUT = join(ROOT, 'sample-photos');

/**
 * `source` is a bare file name inside the chosen folder. The keys of `exif` are passed on as
 * exiftool tag names, so a new key must be one that exiftool can write.
 */
interface Sample {
  source: string;
  title: string;
  author: string;
  exif: Record<string, string | number>;
}

/**
 * Position decides the output name, so inserting an entry in the middle renumbers all photos after
 * it; append instead to keep existing names. Coordinates are unsigned and the Ref tag carries the
 * hemisphere: 122.9574 with 'W' means -122.9574, so neither tag may be given alone. Dates use
 * EXIF's colon form, and exposure times stay fractions in text.
 */
const SAMPLES: readonly Sample[] = [
  { source: 'Aqua.jpg', title: 'Aqua', author: 'Charles Barbin', exif: { Make: 'Canon', Model: 'Canon EOS 5D Mark IV', LensModel: 'EF100mm f/2.8L Macro IS USM', FNumber: 4, ExposureTime: '1/320', ISO: 200, FocalLength: 100, DateTimeOriginal: '2019:06:14 09:12:31', GPSLatitude: 45.7640, GPSLatitudeRef: 'N', GPSLongitude: 4.8357, GPSLongitudeRef: 'E' } },
  { source: 'Blinds.jpg', title: 'Blinds', author: 'Lennart Poettering, Andrea Cimitan', exif: { Make: 'FUJIFILM', Model: 'X-T4', LensModel: 'XF35mmF1.4 R', FNumber: 2, ExposureTime: '1/125', ISO: 400, FocalLength: 35, DateTimeOriginal: '2020:02:03 16:40:05' } },
  { source: 'Dune.jpg', title: 'Dune', author: 'Marco Cogoni, Hylke Bons', exif: { Make: 'SONY', Model: 'ILCE-7M3', LensModel: 'FE 24-105mm F4 G OSS', FNumber: 8, ExposureTime: '1/500', ISO: 100, FocalLength: 50, DateTimeOriginal: '2018:09:22 18:05:10', GPSLatitude: 24.1302, GPSLatitudeRef: 'N', GPSLongitude: 55.8023, GPSLongitudeRef: 'E' } },
  { source: 'FreshFlower.jpg', title: 'Fresh Flower', author: 'Jens Ansorg', exif: { Make: 'NIKON CORPORATION', Model: 'NIKON Z 6', LensModel: 'NIKKOR Z MC 105mm f/2.8 VR S', FNumber: 5.6, ExposureTime: '1/200', ISO: 160, FocalLength: 105, DateTimeOriginal: '2021:04:18 11:22:45', GPSLatitude: 52.3676, GPSLatitudeRef: 'N', GPSLongitude: 4.9041, GPSLongitudeRef: 'E' } },
  { source: 'Garden.jpg', title: 'Garden', author: 'Charles Barbin', exif: { Make: 'Canon', Model: 'Canon EOS 5D Mark IV', LensModel: 'EF24-70mm f/2.8L II USM', FNumber: 5.6, ExposureTime: '1/250', ISO: 200, FocalLength: 35, DateTimeOriginal: '2019:06:15 10:03:12', GPSLatitude: 45.7772, GPSLatitudeRef: 'N', GPSLongitude: 4.8553, GPSLongitudeRef: 'E' } },
  { source: 'GreenMeadow.jpg', title: 'Green Meadow', author: 'Timothy Schellhase, Lapo Calamandrei', exif: { Make: 'SONY', Model: 'ILCE-7M3', LensModel: 'FE 16-35mm F4 ZA OSS', FNumber: 11, ExposureTime: '1/160', ISO: 100, FocalLength: 16, DateTimeOriginal: '2022:05:29 07:48:20', GPSLatitude: 47.2692, GPSLatitudeRef: 'N', GPSLongitude: 11.4041, GPSLongitudeRef: 'E' } },
  { source: 'LadyBird.jpg', title: 'Lady Bird', author: 'Charles Barbin', exif: { Make: 'Canon', Model: 'Canon EOS R6', LensModel: 'RF100mm F2.8 L MACRO IS USM', FNumber: 8, ExposureTime: '1/400', ISO: 400, FocalLength: 100, DateTimeOriginal: '2023:07:02 14:30:00' } },
  { source: 'RainDrops.jpg', title: 'Rain Drops', author: 'blackcombwhistler07', exif: { Make: 'Apple', Model: 'iPhone 13 Pro', LensModel: 'iPhone 13 Pro back triple camera 5.7mm f/1.5', FNumber: 1.5, ExposureTime: '1/60', ISO: 640, FocalLength: 5.7, DateTimeOriginal: '2023:10:11 08:15:42', GPSLatitude: 50.1163, GPSLatitudeRef: 'N', GPSLongitude: 122.9574, GPSLongitudeRef: 'W' } },
  { source: 'Storm.jpg', title: 'Storm', author: 'Sergey Nazarov', exif: { Make: 'NIKON CORPORATION', Model: 'NIKON D850', LensModel: 'AF-S NIKKOR 14-24mm f/2.8G ED', FNumber: 8, ExposureTime: '1/1000', ISO: 64, FocalLength: 14, DateTimeOriginal: '2017:08:05 19:58:33', GPSLatitude: 59.9343, GPSLatitudeRef: 'N', GPSLongitude: 30.3351, GPSLongitudeRef: 'E' } },
  { source: 'TwoWings.jpg', title: 'Two Wings', author: 'Charles Barbin, Hylke Bons', exif: { Make: 'OM Digital Solutions', Model: 'OM-1', LensModel: 'M.Zuiko Digital ED 60mm F2.8 Macro', FNumber: 4, ExposureTime: '1/640', ISO: 320, FocalLength: 60, DateTimeOriginal: '2024:06:21 12:05:17' } },
  { source: 'Wood.jpg', title: 'Wood', author: 'Jean-François Fortin Tam', exif: { Make: 'FUJIFILM', Model: 'X-T4', LensModel: 'XF16-55mmF2.8 R LM WR', FNumber: 4, ExposureTime: '1/60', ISO: 800, FocalLength: 23, DateTimeOriginal: '2020:11:07 15:21:09', GPSLatitude: 45.5017, GPSLatitudeRef: 'N', GPSLongitude: 73.5673, GPSLongitudeRef: 'W' } },
  { source: 'YellowFlower.jpg', title: 'Yellow Flower', author: 'Charles Barbin', exif: { Make: 'Canon', Model: 'Canon EOS R6', LensModel: 'RF24-105mm F4 L IS USM', FNumber: 5.6, ExposureTime: '1/320', ISO: 100, FocalLength: 105, DateTimeOriginal: '2024:04:09 10:44:55', GPSLatitude: 43.2965, GPSLatitudeRef: 'N', GPSLongitude: 5.3698, GPSLongitudeRef: 'E' } },
];

/**
 * Tries the argument, then the installed folder, then a download. The returned `cleanup` does
 * nothing for a folder that existed beforehand; only the temporary one made here is ever removed,
 * so a caller can invoke it in every case.
 */
function sourceFolder(arg: string | undefined): { dir: string; cleanup: () => void } {
  if (arg) return { dir: resolve(arg), cleanup: () => {} };
  const installed = '/usr/share/backgrounds/mate/nature';
  if (existsSync(installed)) return { dir: installed, cleanup: () => {} };
  const tmp = mkdtempSync(join(tmpdir(), 'orrisel-mate-'));
  // apt-get saves the package into its working directory, hence `cwd`. A non-zero exit throws and
  // ends the run.
  execFileSync('apt-get', ['download', 'mate-backgrounds'], { cwd: tmp, stdio: 'inherit' });
  // The package's file name contains its version, so it is found by its ending in the otherwise
  // fresh folder.
  const deb = readdirSync(tmp).find((n) => n.endsWith('.deb'));
  if (!deb) throw new Error('apt-get download mate-backgrounds gave no package');
  // `-x` only unpacks the file tree: nothing is installed, and no root rights are needed.
  execFileSync('dpkg-deb', ['-x', join(tmp, deb), join(tmp, 'x')]);
  return { dir: join(tmp, 'x/usr/share/backgrounds/mate/nature'), cleanup: () => rmSync(tmp, { recursive: true, force: true }) };
}

/**
 * Resolved before the `try`, so `cleanup` is certain to exist when the `finally` block runs.
 */
const { dir, cleanup } = sourceFolder(process.argv[2]);
try {
  // Clears numbered photos first, so a shortened list leaves no surplus ones behind. The pattern
  // spares CREDITS.md and manifest.json. The output folder must already exist, as reading a
  // missing one throws.
  for (const name of readdirSync(OUT)) if (/^sample-\d+\.jpg$/.test(name)) rmSync(join(OUT, name));
  const manifest: Record<string, { title: string; author: string; license: string; source: string }> = {};
  for (const [i, sample] of SAMPLES.entries()) {
    // Numbers start at 1: index 0, Aqua.jpg, becomes sample-1.jpg.
    const name = `sample-${i + 1}.jpg`;
    const target = join(OUT, name);
    // The longer side is capped at 2000 px, so 3000 x 2000 becomes 2000 x 1333, while smaller
    // pictures keep their size. sharp drops the source's metadata by default. The await matters,
    // since exiftool edits the finished file next.
    await sharp(join(dir, sample.source))
      .resize({ width: 2000, height: 2000, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toFile(target);
    // The three credit tags come after the spread, so they would win over equal keys in `exif`.
    const tags = Object.entries({ ...sample.exif, Artist: sample.author, Copyright: `${sample.author} (GPL-2+)`, ImageDescription: sample.title });
    // Each tag is one argument such as -ISO=200 and no shell is involved, so spaces and brackets
    // need no quoting. `-overwrite_original` stops exiftool from leaving a backup copy beside each
    // photo.
    execFileSync(process.env.EXIFTOOL_PATH || 'exiftool', ['-q', '-overwrite_original', ...tags.map(([k, v]) => `-${k}=${v}`), target]);
    manifest[name] = { title: sample.title, author: sample.author, license: 'GPL-2+', source: `mate-backgrounds: nature/${sample.source}` };
  }
  // Reached only after every photo was converted and tagged, as any failure above throws first.
  writeFileSync(join(OUT, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`sample-photos: ${SAMPLES.length} photos written to ${OUT}`);
} finally {
  // Runs after success and failure alike; an error still propagates afterwards.
  cleanup();
}
