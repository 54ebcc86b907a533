// `npm run bench:save [-- --runs N]` (after `npm run build`): what saving an edited photo costs,
// beside the least the image library itself needs for the same pixels, all in one run.
//
// The source is a 24-MP (6000×4000) photo-like JPEG carrying EXIF (orientation 6, camera, lens,
// exposure, GPS) and an XMP packet. The host's modules are imported directly; the engine runs
// resident on a temporary catalog and answers `read-image-metadata`, so the metadata read of
// every save is counted. Each figure is the median of N runs (default 7) after one warm-up.
//
// - Re-encoding save: `writeImageWithSourceMetadata(target.jpg, <24-MP PNG of the pixels>, source,
//   {quality: 92})` beside `sharp(<same PNG>).jpeg({quality: 92}).toFile(…)` (no metadata, no
//   temporary file). Target ≤ 1.3×.
// - Fast path: `processAndSave` of the source with one hand turn and a crop beside sharp's plain
//   `rotate`, `extract` and `jpeg({quality: 92})` of the same region. Target ≤ 1.3×.
// - Splice: the save of a canvas-like 24-MP JPEG (JFIF and an sRGB profile only, the segments a
//   canvas `toBlob` writes; the end-to-end saving test checks the splice on a real canvas JPEG)
//   beside the re-encode of the same bytes, the path a refused splice takes. Prints
//   re-encode ÷ splice (target ≥ 5×) and whether the saved bytes from the first SOS on are the
//   sent ones.
//
// Inputs are cached under bench/.cache/save-<hash>/, keyed by this file's and the fixture
// module's content. Asserts nothing.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeWhole } from '../../host/fs/atomicFile.ts';
import { imageProcessor } from '../../host/imageLibrary.ts';
import { hasOnlyCanvasSegments, readJpegHeader } from '../../host/save/jpegHeader.ts';
import { fileFromFirstSos, fromFirstSos, PHONE_TAGS, photoLike, tagWithExiftool } from '../../test/e2e/fixtures/saving.ts';
import { median } from '../lib/quantiles.ts';
import { hostEngine } from '../lib/host-engine.ts';
import { benchSaveRequests } from '../lib/save-requests.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
const ROOT = resolve(HERE, '..', '..');
const ENGINE_DIST = join(ROOT, 'engine', 'dist');
const FIXTURES_MODULE = join(ROOT, 'test', 'e2e', 'fixtures', 'saving.ts');
const WIDTH = 6000;
const HEIGHT = 4000;
const QUALITY = 92;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}
const RUNS = Number(option('--runs') ?? 7);
if (!Number.isInteger(RUNS) || RUNS < 1) {
  console.error('bench:save: --runs takes a whole number of at least 1');
  process.exit(2);
}
if (!existsSync(join(ENGINE_DIST, 'cli.js'))) {
  console.error('bench:save: engine/dist/cli.js is missing; run npm run build first');
  process.exit(1);
}

// --- inputs -------------------------------------------------------------------------------------

interface Inputs {
  /** The camera JPEG, stored 6000×4000 with orientation 6. */
  source: string;
  /** Its pixels as stored, a PNG. */
  png: string;
  /** The same pixels as a canvas would encode them: JFIF and an sRGB profile only. */
  canvas: string;
}

async function inputs(): Promise<Inputs> {
  const key = createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url))).update(readFileSync(FIXTURES_MODULE)).digest('hex').slice(0, 16);
  const dir = join(ROOT, 'bench', '.cache', `save-${key}`);
  const made: Inputs = { source: join(dir, 'camera.jpg'), png: join(dir, 'pixels.png'), canvas: join(dir, 'canvas.jpg') };
  if (existsSync(join(dir, 'done'))) return made;
  rmSync(dir, { recursive: true, force: true });
  const partial = `${dir}.${process.pid}.partial`;
  mkdirSync(partial, { recursive: true });
  const at = (file: string) => join(partial, file.slice(dir.length + 1));
  console.log(`bench:save: making the ${WIDTH}×${HEIGHT} inputs (once) …`);
  const pixels = await photoLike(WIDTH, HEIGHT, 24).raw().toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: pixels.info.width, height: pixels.info.height, channels: pixels.info.channels } } as const;
  await imageProcessor(pixels.data, raw).jpeg({ quality: 90 }).toFile(at(made.source));
  tagWithExiftool(at(made.source), { Orientation: 6, ...PHONE_TAGS });
  await imageProcessor(pixels.data, raw).png().toFile(at(made.png));
  await imageProcessor(pixels.data, raw).withIccProfile('srgb').jpeg({ quality: 90 }).toFile(at(made.canvas));
  writeFileSync(join(partial, 'done'), '');
  renameSync(partial, dir);
  return made;
}

// --- timing -----------------------------------------------------------------------------------

async function timed(run: () => Promise<unknown>): Promise<number> {
  await run(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await run();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;

// --- the run ------------------------------------------------------------------------------------

const input = await inputs();
const out = mkdtempSync(join(tmpdir(), 'orrisel-bench-save-'));
const catalog = join(out, 'bench.orcatalog');
mkdirSync(catalog);

const { transport, commands } = hostEngine(catalog);
const { writer, save } = benchSaveRequests(commands, catalog, out);

try {
  // the engine started and warm before anything is timed
  await commands.readImageMetadata(input.source);

  const metadataRead = await timed(() => writer.readSourceParts(input.source));
  const pngBytes = readFileSync(input.png);
  const reencode = await timed(() => writer.writeImageWithSourceMetadata(join(out, 'reencode.jpg'), pngBytes, input.source, { quality: QUALITY }));
  const reencodeFloor = await timed(() => imageProcessor(pngBytes).jpeg({ quality: QUALITY }).toFile(join(out, 'reencode-floor.jpg')));

  // one hand turn on top of orientation 6: 180° in all, 6000×4000 upright; the middle 80 %
  const crop = { x: 0.1, y: 0.1, width: 0.8, height: 0.8 };
  const cut = { left: 600, top: 400, width: 4800, height: 3200 };
  let fastSize = '';
  const fast = await timed(async () => {
    const saved = await save.processAndSave({ sourcePath: input.source, savePath: join(out, 'fast.jpg'), quarterTurns: 1, crop });
    fastSize = `${saved.width}×${saved.height}`;
  });
  const fastFloor = await timed(() =>
    imageProcessor(input.source).rotate(180).extract(cut).jpeg({ quality: QUALITY }).toFile(join(out, 'fast-floor.jpg')),
  );

  const canvasBytes = readFileSync(input.canvas);
  const canvasHeader = readJpegHeader(canvasBytes);
  const spliceable = canvasHeader !== null && hasOnlyCanvasSegments(canvasHeader);
  const spliceTarget = join(out, 'splice.jpg');
  const splice = await timed(() => writer.writeImageWithSourceMetadata(spliceTarget, canvasBytes, input.source, { quality: QUALITY }));
  const sentScan = fromFirstSos(canvasBytes);
  const savedScan = fileFromFirstSos(spliceTarget);
  const scanEqual = sentScan !== null && savedScan !== null && sentScan.equals(savedScan);
  const refused = await timed(async () => {
    const parts = await writer.readSourceParts(input.source);
    const encoder = writer.withSourceMetadata(imageProcessor(canvasBytes), parts).jpeg({ quality: QUALITY });
    await writeWhole(join(out, 'refused-splice.jpg'), async (temporaryPath) => {
      await encoder.toFile(temporaryPath);
    });
  });

  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  console.log(`bench:save — ${WIDTH}×${HEIGHT} source, median of ${RUNS} after a warm-up, ${availableParallelism()} cores`);
  console.log('');
  console.log(`re-encoding save   ours ${ms(reencode)}   floor (sharp jpeg, no metadata) ${ms(reencodeFloor)}   ours ÷ floor ${ratio(reencode, reencodeFloor)}   target ≤ 1.3×`);
  console.log(`                   of which the source's metadata (engine EXIF + sharp XMP) ${ms(metadataRead)}`);
  console.log(`fast path          ours ${ms(fast)}   floor (rotate + extract + jpeg)  ${ms(fastFloor)}   ours ÷ floor ${ratio(fast, fastFloor)}   target ≤ 1.3×   (${fastSize})`);
  console.log(`splice             ours ${ms(splice)}   re-encode of the same bytes      ${ms(refused)}   re-encode ÷ splice ${ratio(refused, splice)}   target ≥ 5×`);
  console.log(`                   canvas segments only: ${spliceable ? 'yes' : 'NO'}; bytes from the first SOS equal: ${scanEqual ? 'yes' : 'NO (the splice was refused)'}`);
} finally {
  transport.stopResident();
  rmSync(out, { recursive: true, force: true });
}
