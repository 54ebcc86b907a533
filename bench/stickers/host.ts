// The sticker library's list through its request handler on a library of 1000 stickers (1024 × 768
// PNGs with alpha, made here). First list: the index lacks every thumbnail, so the list makes 1000
// thumbnails one at a time and writes the index once; its floor is the same 1000 resizes with the
// same sharp options in a plain sequential loop. Second list: every thumbnail is there; the count of
// pictures the list opened with the image library, and its time beside the floor of reading and
// parsing "library.json" (readFile and JSON.parse), medians of several runs.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { THUMB_COMPRESSION, THUMB_MAX_EDGE, type StickerEntry } from '../../features/sticker/host/library.ts';
import { register, STICKER_CHANNELS } from '../../features/sticker/host/stickers.ts';
import type { ImageProcessor } from '../../host/imageLibrary.ts';
import { mapLimit } from '../../shared/async.ts';

sharp.cache(false);

const COUNT = Number(process.env.STICKER_BENCH_COUNT || 1000);
const W = 1024;
const H = 768;
const SECOND_RUNS = 15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** A photo-like cut-out: a noisy gradient inside an ellipse, transparent around it; `i` makes each one unique. */
async function stickerPng(base: Buffer, i: number): Promise<Buffer> {
  const px = Buffer.from(base);
  // a few pixels carry the number, so every file has its own bytes and id
  for (let k = 0; k < 32; k += 1) px[((H / 2) * W + W / 2 + k) * 4] = (i >> (k % 16)) & 0xff;
  return sharp(px, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer();
}

function baseCutOut(): Buffer {
  const px = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      const o = (y * W + x) * 4;
      const dx = (x - W / 2) / (W * 0.45);
      const dy = (y - H / 2) / (H * 0.45);
      const inside = dx * dx + dy * dy <= 1;
      px[o] = (x * 255) / W;
      px[o + 1] = (y * 255) / H;
      px[o + 2] = 128 + 60 * Math.sin((x + y) / 40) + ((x * 7 + y * 13) % 17);
      px[o + 3] = inside ? 255 : 0;
    }
  }
  return px;
}

export async function runHostBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-stickers-'));
  try {
    const userData = join(work, 'ud');
    const lib = join(userData, 'stickers');
    const floorOut = join(work, 'floor');
    mkdirSync(lib, { recursive: true });
    mkdirSync(floorOut);
    console.log(`stickers (host): making ${COUNT} stickers of ${W} × ${H} with alpha…`);
    const base = baseCutOut();
    const entries: StickerEntry[] = [];
    await mapLimit(
      Array.from({ length: COUNT }, (_, i) => i),
      4,
      async (i) => {
        const bytes = await stickerPng(base, i);
        const id = createHash('sha1').update(bytes).digest('hex');
        writeFileSync(join(lib, `${id}.png`), bytes);
        entries[i] = {
          id,
          filename: `${id}.png`,
          path: join(lib, `${id}.png`),
          thumbFilename: null,
          thumbPath: null,
          name: `Sticker ${i}`,
          width: W,
          height: H,
          sourcePath: `/photos/IMG_${String(i).padStart(4, '0')}.jpg`,
          sourceLabel: `IMG_${String(i).padStart(4, '0')}.jpg`,
          instanceIndex: i % 3,
          outlineWidth: 8,
          outlineColor: '#ffffff',
          starred: i % 7 === 0,
          createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
        };
      },
    );
    writeFileSync(join(lib, 'library.json'), `${JSON.stringify({ stickers: entries.reverse() }, null, 2)}\n`);

    let opened = 0;
    const counting = ((...args: Parameters<ImageProcessor>) => {
      opened += 1;
      return sharp(...args);
    }) as unknown as ImageProcessor;
    const handlers = new Map<string, (event: unknown) => unknown>();
    register(
      {
        app: { getPath: (name: string) => (name === 'temp' ? work : userData) },
        ipcHandlers: { handle: (channel: string, fn: (event: unknown) => unknown) => handlers.set(channel, fn) },
        nativeBin: join(work, 'no-helpers'),
        platform: 'darwin',
        media: null,
        imageProcessor: counting,
      },
      { log: () => {} },
    );
    const list = () => handlers.get(STICKER_CHANNELS.list)!({ sender: null }) as Promise<StickerEntry[]>;

    // Floor: the same resizes in a plain loop, each written to a file.
    let t = performance.now();
    for (const e of entries) {
      await sharp(e.path, { limitInputPixels: false })
        .resize(THUMB_MAX_EDGE, THUMB_MAX_EDGE, { fit: 'inside', withoutEnlargement: true })
        .png({ compressionLevel: THUMB_COMPRESSION })
        .toFile(join(floorOut, `${e.id}.png`));
    }
    const floorFirst = performance.now() - t;

    opened = 0;
    t = performance.now();
    const first = await list();
    const firstMs = performance.now() - t;
    const madeThumbs = first.filter((e) => e.thumbPath !== null).length;
    const firstOpened = opened;

    const secondTimes: number[] = [];
    const floorTimes: number[] = [];
    let secondOpened = 0;
    for (let run = 0; run < SECOND_RUNS; run += 1) {
      t = performance.now();
      const text = await readFile(join(lib, 'library.json'), 'utf8');
      JSON.parse(text);
      floorTimes.push(performance.now() - t);
      opened = 0;
      t = performance.now();
      await list();
      secondTimes.push(performance.now() - t);
      secondOpened += opened;
    }
    const second = median(secondTimes);
    const floorSecond = median(floorTimes);
    const firstRatio = firstMs / floorFirst;
    const secondRatio = second / floorSecond;
    console.log(`first list (${COUNT} thumbnails made, ${madeThumbs} in the answer, ${firstOpened} image-library opens): ${ms(firstMs)}`);
    console.log(`  floor, the same ${COUNT} resizes in a plain loop: ${ms(floorFirst)}`);
    console.log(`  ratio ${firstRatio.toFixed(3)} (target ≤ 1.15) ${firstRatio <= 1.15 ? 'PASS' : 'FAIL'}`);
    console.log(`second list (every thumbnail present), median of ${SECOND_RUNS}: ${ms(second)}, pictures decoded ${secondOpened} (target 0) ${secondOpened === 0 ? 'PASS' : 'FAIL'}`);
    console.log(`  floor, readFile + JSON.parse of library.json: ${ms(floorSecond)}`);
    console.log(`  ratio ${secondRatio.toFixed(2)} (target ≤ 3) ${secondRatio <= 3 ? 'PASS' : 'FAIL'}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Imported by bench/stickers/run.ts, this half runs at once.
await runHostBench();
