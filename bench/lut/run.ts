// The LUT kernel on a 24-MP photo-like frame with a 33³ cube: ours in Node worker_threads on 1 and
// 4 workers, the frame cut into bands and handed out as gradeCanvas does it (bandCutter,
// gradeBands), each band a view of the frame's shared buffer handed over without a copy, beside
// ffmpeg's lut3d (tetrahedral) on one thread, timed as a 6-frame run less a 1-frame run, ours and
// ffmpeg taking turns round by round. 1 and 4 workers are timed in pairs within each round, in the
// order 1, 4, 4, 1, so that both meet the same load on the shared machine; the ratio is the median
// of the rounds' ratios. The workers run the WebAssembly SIMD kernel the build makes; the
// JavaScript kernel is timed on 1 worker for information. Each worker's speed in the kernel, the
// part of that time its thread stood waiting for a processor (the machine's other work), and how
// the rest of its time went (waiting for its first band, between bands, after its last one) are
// printed beside the total. The bytes of 1 and 4 workers are compared with the JavaScript kernel's
// (today's output) and with ffmpeg's.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { bandCutter, gradeBands } from '../../features/lut/renderer/lut/lutPool.ts';
import { upperQuantile } from '../lib/quantiles.ts';

const W = 6000;
const H = 4000;
const RUNS = 5;

function cube33(): string {
  const n = 33;
  const rows: string[] = [];
  for (let b = 0; b < n; b += 1)
    for (let g = 0; g < n; g += 1)
      for (let r = 0; r < n; r += 1) {
        const x = r / 32;
        const y = g / 32;
        const z = b / 32;
        // A warm, contrasty grade with a few values outside 0..1.
        const out = [1.08 * x + 0.06 * Math.sin(3 * y) - 0.02, 0.95 * y + 0.04 * x * z + 0.01, 0.82 * z + 0.12 * (1 - x) * y - 0.03];
        rows.push(out.map((v) => v.toFixed(6)).join(' '));
      }
  return `TITLE "bench warm"\nLUT_3D_SIZE ${n}\n${rows.join('\n')}\n`;
}

async function frame(): Promise<Buffer> {
  // A detailed synthetic picture: smooth gradients, a noise layer and fine stripes.
  const base = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      const o = (y * W + x) * 3;
      base[o] = (x * 255) / W + 20 * Math.sin(y / 37);
      base[o + 1] = (y * 255) / H + 15 * Math.sin(x / 53);
      base[o + 2] = 128 + 90 * Math.sin((x + y) / 211) + ((x * 7 + y * 13) % 23);
    }
  }
  const noise = await sharp({ create: { width: W, height: H, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 30 } } }).raw().toBuffer();
  const mixed = await sharp(base, { raw: { width: W, height: H, channels: 3 } })
    .composite([{ input: noise, raw: { width: W, height: H, channels: 3 }, blend: 'soft-light' }])
    .ensureAlpha()
    .raw()
    .toBuffer();
  return mixed;
}

type Kernel = 'wasm' | 'js';

async function startWorkers(n: number, cube: string, kernel: Kernel): Promise<Worker[]> {
  const workers = await Promise.all(
    Array.from({ length: n }, () => {
      // The worker loads the real kernel through tsx's loader, registered inside the worker.
      const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(new URL('./worker.ts', import.meta.url).href)}); });`;
      const w = new Worker(boot, { eval: true, workerData: { cube, kernel } });
      return new Promise<{ w: Worker; kernel: Kernel }>((ok, fail) => {
        w.once('message', (m: { kernel: Kernel }) => ok({ w, kernel: m.kernel }));
        w.once('error', fail);
      });
    }),
  );
  const missing = workers.find((x) => x.kernel !== kernel);
  if (missing) throw new Error(`a worker runs the ${missing.kernel} kernel where ${kernel} was asked for (run \`node scripts/build.mjs\` first)`);
  return workers.map((x) => x.w);
}

/** One worker's requests: it answers in the order it was asked, so each answer is the oldest waiter's. */
interface Answer {
  ms: number;
  /** When the kernel started and ended, ms since the epoch. */
  start: number;
  end: number;
  /** Of `ms`, the time the worker's thread waited for a processor (NaN where the system does not say). */
  waited: number;
}

function lanesOf(workers: Worker[]) {
  const waiting = workers.map(() => [] as ((m: Answer) => void)[]);
  workers.forEach((w, i) => w.on('message', (m: Answer) => waiting[i]!.shift()?.(m)));
  return (i: number, msg: unknown) => new Promise<Answer>((ok) => {
    waiting[i]!.push(ok);
    workers[i]!.postMessage(msg);
  });
}

interface Grade {
  ms: number;
  /** The busiest worker's time in the kernel. */
  kernelMs: number;
  bands: number;
  /** Each worker's speed in the kernel, MP/s. */
  speeds: number[];
  /** The share of the workers' time spent outside the kernel (hand-overs, waiting for a band). */
  idle: number;
  /** Per worker, ms in the kernel. */
  kernelTimes: number[];
  /** Per worker, ms of its kernel time spent waiting for a processor (NaN where unknown). */
  waited: number[];
  /** Per worker, ms: before its first band started, between its bands, after its last one ended. */
  first: number[];
  between: number[];
  after: number[];
}

/**
 * One grade of `frame` (a shared buffer, graded in place) cut among the workers as gradeCanvas cuts
 * it: bands shrinking as the end nears, each worker taking the next band when one of its own is
 * back, two held at once.
 */
function grade(ask: ReturnType<typeof lanesOf>, n: number, frame: SharedArrayBuffer): Promise<Grade> {
  const busy = new Array<number>(n).fill(0);
  const waited = new Array<number>(n).fill(0);
  const pixels = new Array<number>(n).fill(0);
  const starts = new Array<number>(n).fill(Infinity);
  const ends = new Array<number>(n).fill(0);
  let bands = 0;
  const t0 = performance.now();
  const epoch0 = performance.timeOrigin + t0;
  return gradeBands(bandCutter(W, H, n), n, async (i, y, rows) => {
    bands += 1;
    const m = await ask(i, { buffer: frame, offset: y * W * 4, length: rows * W * 4, strength: 1 });
    busy[i]! += m.ms;
    waited[i]! += m.waited;
    pixels[i]! += rows * W;
    starts[i] = Math.min(starts[i]!, m.start);
    ends[i] = Math.max(ends[i]!, m.end);
  }).then((failures) => {
    if (failures.length > 0) throw failures[0];
    const t1 = performance.now();
    const ms = t1 - t0;
    const epoch1 = performance.timeOrigin + t1;
    const speeds = busy.map((b, i) => pixels[i]! / 1e3 / b);
    const first = starts.map((s) => Math.max(0, s - epoch0));
    const after = ends.map((e) => Math.max(0, epoch1 - e));
    const between = busy.map((b, i) => Math.max(0, ms - first[i]! - after[i]! - b));
    return { ms, kernelMs: Math.max(...busy), kernelTimes: busy, bands, speeds, idle: 1 - busy.reduce((a, b) => a + b, 0) / (n * ms), waited, first, between, after };
  });
}

const median = (xs: number[]) => upperQuantile(xs, 0.5);

/** Workers of one kind with a shared frame; `grade` times one grade from the ungraded frame. */
async function ours(n: number, cube: string, pixels: Buffer, kernel: Kernel = 'wasm') {
  const workers = await startWorkers(n, cube, kernel);
  const ask = lanesOf(workers);
  const frame = new SharedArrayBuffer(pixels.length);
  const view = new Uint8Array(frame);
  const grades: Grade[] = [];
  const once = async () => {
    // Each grade starts from the ungraded frame, put back outside the timed part.
    view.set(pixels);
    grades.push(await grade(ask, n, frame));
  };
  // The first grade warms the workers up and is not counted.
  await once();
  grades.length = 0;
  return {
    once,
    /** The last grade's time, ms. */
    last: () => grades[grades.length - 1]!.ms,
    async done() {
      await Promise.all(workers.map((w) => w.terminate()));
      // The grade of the median time, with its own figures.
      const mid = grades.find((g) => g.ms === median(grades.map((x) => x.ms)))!;
      return { ...mid, out: Buffer.from(view) };
    },
  };
}

function ffmpegSeconds(dir: string, frames: number, threads: number): number {
  const args = ['-v', 'error', '-filter_threads', String(threads), ...(frames > 1 ? ['-stream_loop', String(frames - 1)] : []), '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${W}x${H}`, '-i', 'frame.rgba', '-vf', 'lut3d=file=grade.cube:interp=tetrahedral', '-f', 'null', '-'];
  const t0 = performance.now();
  const r = spawnSync('ffmpeg', args, { cwd: dir });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return (performance.now() - t0) / 1000;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'orrisel-bench-lut-'));
  try {
    const cube = cube33();
    const pixels = await frame();
    writeFileSync(join(dir, 'grade.cube'), cube);
    writeFileSync(join(dir, 'frame.rgba'), pixels);
    const mp = (W * H) / 1e6;
    // The machine is shared: ours and the floor take turns, one of each per round, so that a
    // change of load meets both.
    const oneRun = await ours(1, cube, pixels);
    const fourRun = await ours(4, cube, pixels);
    const ff1Samples: number[] = [];
    const ff4Samples: number[] = [];
    // Each round's 4-worker speed against 1 worker, from grades taken back to back.
    const ratios: number[] = [];
    const oneMs: number[] = [];
    const fourMs: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      await oneRun.once();
      const a = oneRun.last();
      await fourRun.once();
      const b = fourRun.last();
      await fourRun.once();
      const c = fourRun.last();
      await oneRun.once();
      const d = oneRun.last();
      ratios.push((a + d) / (b + c));
      oneMs.push(a, d);
      fourMs.push(b, c);
      ff1Samples.push((ffmpegSeconds(dir, 6, 1) - ffmpegSeconds(dir, 1, 1)) / 5);
      if (i < 3) ff4Samples.push((ffmpegSeconds(dir, 6, 4) - ffmpegSeconds(dir, 1, 4)) / 5);
    }
    const one = await oneRun.done();
    const four = await fourRun.done();
    const jsRun = await ours(1, cube, pixels, 'js');
    for (let i = 0; i < 3; i += 1) await jsRun.once();
    const js = await jsRun.done();
    const ff1 = median(ff1Samples);
    const ff4 = median(ff4Samples);
    execFileSync('ffmpeg', ['-v', 'error', '-filter_threads', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${W}x${H}`, '-i', 'frame.rgba', '-vf', 'lut3d=file=grade.cube:interp=tetrahedral', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-y', 'out.rgba'], { cwd: dir });
    const theirs = readFileSync(join(dir, 'out.rgba'));
    let worst = 0;
    let differ = 0;
    for (let i = 0; i < theirs.length; i += 1) {
      if ((i & 3) === 3) continue;
      const d = Math.abs(theirs[i]! - one.out[i]!);
      if (d > 0) differ += 1;
      if (d > worst) worst = d;
    }
    const mps = (ms: number) => mp / (ms / 1000);
    const ours1 = mps(one.ms);
    const ours4 = mps(four.ms);
    const ffmpeg1 = mp / ff1;
    const ffmpeg4 = mp / ff4;
    const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
    const ms1 = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
    // Each worker's speed in the kernel counting only the time its thread had a processor.
    const onCpu = (g: Grade) => g.speeds.map((v, i) => ((v * g.kernelTimes[i]!) / (g.kernelTimes[i]! - (g.waited[i]! || 0))).toFixed(1)).join(', ');
    const perCore = ours1 / ffmpeg1;
    const scaling = median(ratios);
    const ofMedians = median(oneMs) / median(fourMs);
    const ofBest = Math.min(...oneMs) / Math.min(...fourMs);
    const same = one.out.equals(js.out) && four.out.equals(js.out);
    const rows: [string, string][] = [
      ['frame', `${W} × ${H} RGBA (${mp} MP), 33³ cube, ${cpus().length} logical processors`],
      ['ours, 1 worker', `${ours1.toFixed(1)} MP/s (WebAssembly SIMD kernel, median of ${oneMs.length}, ${one.ms.toFixed(0)} ms in ${one.bands} bands with the hand-overs; the kernel alone ${mps(one.kernelMs).toFixed(1)} MP/s)`],
      ['ours, 4 workers', `${ours4.toFixed(1)} MP/s (${(ours4 / 4).toFixed(1)} MP/s per worker, ${four.ms.toFixed(0)} ms in ${four.bands} bands, the busiest worker ${four.kernelMs.toFixed(0)} ms in the kernel)`],
      ['each worker in the kernel', `${four.speeds.map((v) => v.toFixed(1)).join(', ')} MP/s, ${(four.idle * 100).toFixed(1)} % of their time outside it (1 worker: ${one.speeds[0]!.toFixed(1)} MP/s, ${(one.idle * 100).toFixed(1)} %)`],
      ['each worker waiting for a CPU', `${ms1(four.waited)} ms of its time in the kernel (1 worker: ${ms1(one.waited)}); on a processor ${onCpu(four)} MP/s (1 worker: ${onCpu(one)})`],
      ['each worker outside it', `before its first band ${ms1(four.first)}, between bands ${ms1(four.between)}, after its last ${ms1(four.after)} ms (1 worker: ${ms1(one.first)}, ${ms1(one.between)}, ${ms1(one.after)})`],
      ['JavaScript kernel, 1 worker', `${mps(js.ms).toFixed(1)} MP/s (the fallback, for information)`],
      ['ffmpeg lut3d, 1 thread', `${ffmpeg1.toFixed(1)} MP/s (the floor)`],
      ['ffmpeg lut3d, 4 threads', `${ffmpeg4.toFixed(1)} MP/s (for information)`],
      ['ours 1 ÷ ffmpeg 1', `${perCore.toFixed(2)}× (target ≥ 1.5×: ${verdict(perCore >= 1.5)})`],
      ['ours 4 ÷ ours 1', `${scaling.toFixed(2)}× (median of ${RUNS} rounds' pairs, each round's range ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; of the medians ${ofMedians.toFixed(2)}×, of the best ${ofBest.toFixed(2)}×; target ≥ 3.6×: ${verdict(scaling >= 3.6)})`],
      ['load average', loadavg().map((x) => x.toFixed(1)).join(', ')],
      ['bytes as the JavaScript kernel', `${same} for 1 and 4 workers (target true: ${verdict(same)})`],
      ['largest difference from ffmpeg', `${worst} level(s) (target ≤ 1: ${verdict(worst <= 1)}), ${((differ / ((theirs.length * 3) / 4)) * 100).toFixed(2)} % of colour bytes differ`],
    ];
    for (const [k, v] of rows) console.log(`${k.padEnd(32)} ${v}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
