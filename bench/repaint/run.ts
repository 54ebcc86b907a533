// `npm run bench:repaint [-- --runs N]`: what the app adds around an AI repaint.
//
// The provider's work is not ours, so the fake image service (test/fixtures/ai/imageProvider.ts,
// the OpenAI-compatible Images form on 127.0.0.1) answers every edit after a fixed 300 ms with the
// same 2048-px PNG, made once before the runs.
//
// Ours: the built host (test build, headless, no window but one Chromium page holding the bridge)
// on a catalog of three fixture photos (2400 × 1600 JPEGs) with an "openai_compatible" instance
// whose key points at the fake. N runs (20) of "workspace:ai-repaint-start" (`startAiRepaint`),
// each timed from the call until "workspace:ai-repaint-status" (polled every 10 ms) reads the job
// "succeeded", minus the fake's 300 ms: the job row, the runner's start, the upload encode, the
// request, the PNG write, the version and its 512-px preview.
//
// The floor, measured in the same run: the engine's one-shot "latest-job" on the same catalog
// (a process start, the catalog opened, one read) plus sharp in this process writing the same
// PNG and its 512-px JPEG preview. Prints p50 and p95 of ours and of the floor, and the ratio.
// Target: ours ≤ 1.5 × the floor at p50. Asserts nothing.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { engineVerb, ENGINE_CLI } from '../../test/e2e/fixtures/mediaRoot.ts';
import { bridgeReady, bridgeValue, launchBrowser, openBridgePage, ROOT, startHost } from '../../test/e2e/rig.ts';
import { startFakeImageProvider } from '../../test/fixtures/ai/imageProvider.ts';
import { benchCli } from '../lib/cli.ts';

const DELAY_MS = 300;
const RESULT_EDGE = 2048;
const TARGET_RATIO = 1.5;
const POLL_MS = 10;

const cli = benchCli('bench:repaint');
const RUNS = cli.option('--runs', 20);
const say = cli.say;
const quantile = (xs: readonly number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

const work = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-bench-repaint-')));
const fake = await startFakeImageProvider();
let stopHost: (() => Promise<void>) | null = null;
let closeBrowser: (() => Promise<void>) | null = null;
try {
  // --- the catalog ---------------------------------------------------------------------------
  const photos = join(work, 'photos');
  mkdirSync(photos);
  const files: string[] = [];
  for (const [i, colour] of ['#456789', '#987654', '#3a7d44'].entries()) {
    const file = join(photos, `P_${i}.jpg`);
    await sharp({ create: { width: 2400, height: 1600, channels: 3, background: colour } })
      .composite([{ input: { create: { width: 800, height: 600, channels: 3, background: '#f0e0c0' } }, left: 400 + i * 200, top: 300 }])
      .jpeg({ quality: 85 })
      .toFile(file);
    files.push(file);
  }
  const catalog = join(work, 'Bench.orcatalog');
  const importJob = engineVerb(catalog, ['create-job', '--job-type', 'import']) as { job_id: string };
  engineVerb(catalog, ['run-import-job', '--job-id', importJob.job_id, '--image-dir', photos]);
  engineVerb(catalog, ['register-roots', '--root-type', 'image', '--path', photos]);
  say(`catalog of ${files.length} photos`);

  // --- the fake's one answer -----------------------------------------------------------------
  const png = await sharp(files[0]!).resize(RESULT_EDGE, RESULT_EDGE, { fit: 'inside' }).tint('#4080c0').png().toBuffer();
  const size = await sharp(png).metadata();
  say(`the fake answers a ${size.width} × ${size.height} PNG of ${(png.length / 1024).toFixed(0)} KiB after ${DELAY_MS} ms`);
  fake.answer({ kind: 'bytes', bytes: png, delayMs: DELAY_MS });

  // --- the host and its bridge ---------------------------------------------------------------
  const host = await startHost({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
  stopHost = host.stop;
  const browser = await launchBrowser();
  closeBrowser = () => browser.close();
  const { page } = await openBridgePage(browser, host);
  await bridgeReady(page);
  await bridgeValue(page, 'saveAiPreferences', { providers: [{ id: 'p_bench', type: 'openai_compatible', name: 'Bench' }], activeProvider: 'p_bench' });
  await bridgeValue(page, 'setAiProviderToken', 'p_bench', JSON.stringify({ token: 'sk-bench-0000', base_url: `${fake.base}/v1` }));

  /** One repaint through the bridge, timed to the status that reads it succeeded. */
  const repaintOnce = (source: string) =>
    page.evaluate(
      async ([sourcePath, pollMs]) => {
        type Status = { jobId: unknown; status: string | null; error: unknown; busy?: boolean };
        const bridge = (window as unknown as { kestrune: { startAiRepaint(o: unknown): Promise<Status>; getAiRepaintStatus(): Promise<Status> } }).kestrune;
        const t0 = performance.now();
        const started = await bridge.startAiRepaint({ provider: 'p_bench', providerType: 'openai_compatible', sourcePath, outputBasePath: sourcePath, prompt: 'bench', resolution: '2k', temperature: 0.5, referencePaths: [] });
        if (started.busy) throw new Error('busy');
        for (;;) {
          const s = await bridge.getAiRepaintStatus();
          if (s.jobId === started.jobId && s.status === 'succeeded') return performance.now() - t0;
          if (s.jobId === started.jobId && (s.status === 'failed' || s.status === 'cancelled')) throw new Error(`the job ended ${s.status}: ${String(s.error)}`);
          await new Promise((done) => setTimeout(done, pollMs as number));
        }
      },
      [source, POLL_MS] as const,
    );

  /** The floor: the one-shot "latest-job", then sharp writing the PNG and its 512-px preview. */
  const floorOnce = async (n: number) => {
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [ENGINE_CLI, '--catalog', catalog, 'latest-job', '--job-type', 'ai_repaint'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout.resume();
      child.once('error', reject);
      child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`latest-job exited ${code}`))));
    });
    const out = join(work, `floor-${n}.png`);
    await sharp(png).metadata();
    await writeFile(out, png);
    await sharp(out).resize(512, 512, { fit: 'inside' }).jpeg({ quality: 80 }).toFile(join(work, `floor-${n}-preview.jpg`));
    return performance.now() - t0;
  };

  say('warming up…');
  await repaintOnce(files[1]!);
  await floorOnce(-1);

  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // alternating, so that the machine's other load weighs on both alike
    ours.push((await repaintOnce(files[i % files.length]!)) - DELAY_MS);
    floor.push(await floorOnce(i));
  }
  const requests = fake.requests.filter((r) => r.path.endsWith('/images/edits')).length;
  say(`${requests} paid requests reached the fake for ${RUNS + 1} repaints`);

  const [o50, o95, f50, f95] = [quantile(ours, 0.5), quantile(ours, 0.95), quantile(floor, 0.5), quantile(floor, 0.95)];
  console.log(`repaint through the host, minus the fake's ${DELAY_MS} ms (${RUNS} runs)`);
  console.log(`  ours   p50 ${ms(o50)}   p95 ${ms(o95)}`);
  console.log(`  floor  p50 ${ms(f50)}   p95 ${ms(f95)}   (one-shot latest-job + sharp writing the PNG and its 512-px preview)`);
  console.log(`  ratio  p50 ${(o50 / f50).toFixed(2)}   p95 ${(o95 / f95).toFixed(2)}   (target ≤ ${TARGET_RATIO} at p50)`);
} finally {
  await closeBrowser?.().catch(() => undefined);
  await stopHost?.().catch(() => undefined);
  await fake.close();
  rmSync(work, { recursive: true, force: true });
}
