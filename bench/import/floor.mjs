// The import benchmark's floor: sharp alone making the same 512-px thumbnails the import makes
// (orientation applied, long edge 512, JPEG quality 80, cache off, one thread per image), with the
// same number of files in flight, written to a temporary folder.
// Usage: node bench/import/floor.mjs <photo folder> <output folder> <files in flight>
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const [dir, out, inFlight] = process.argv.slice(2);
sharp.cache(false);
sharp.concurrency(1);
const files = readdirSync(dir).filter((n) => /\.jpe?g$/i.test(n)).sort();
let next = 0;
await Promise.all(
  Array.from({ length: Math.max(1, Number(inFlight)) }, async () => {
    while (next < files.length) {
      const name = files[next++];
      await sharp(join(dir, name), { failOn: 'error' })
        .autoOrient()
        .resize(512, 512, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 80 })
        .toFile(join(out, name));
    }
  }),
);
process.stdout.write(`${files.length}\n`);
