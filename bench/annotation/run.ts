// npm run bench:annotation — the annotation runner of the real engine on a synthetic catalog of
// 1,000 photos (previews linked to 64 real 512-px JPEGs) against the local OpenAI-compatible fake,
// which answers every request after a fixed 150 ms with a valid annotation.
//
// Figures, each beside the floor measured in the same run:
//   - batch throughput at maxWorkers 1, 3, 8 and 16, photos per second, beside the ideal
//     maxWorkers / 0.15 s (the pure waiting floor); target ≥ 0.9 of the ideal at 3 and 8 workers;
//   - upload preparation (upload.ts) per photo, p50 and p95, beside sharp alone decoding and
//     writing the same previews; target ratio ≤ 1.2;
//   - one photo (the engine's annotate-asset one-shot: start, picture, request, transaction, answer)
//     minus the fake's 150 ms, p50 over 30 calls, beside the bare one-shot "latest-job" in the same
//     run; target ≤ 1.5 × that floor;
//   - refresh single flight: 100 simultaneous accessToken(2400) callers on an expiring ChatGPT
//     token make one token request (a count).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { uploadPictures } from '../../engine/src/ai/upload.ts';
import { createChatgptAccount } from '../../host/chatgpt/account.ts';
import { createSettingsStore } from '../../host/settingsStore.ts';
import { createTokenStore } from '../../host/tokens.ts';
import { startChatgptFake } from '../../test/fixtures/ai/chatgpt.ts';
import { startOpenAiFake } from '../../test/fixtures/ai/openaiCompatible.ts';
import { bundleEngine } from '../lib/engine-bundle.ts';
import { syntheticCatalog, workingCopy } from '../lib/synthetic-catalog.ts';
import { upperQuantile } from '../lib/quantiles.ts';

const DELAY_MS = 150;
const WORKERS = [1, 3, 8, 16] as const;
const SINGLE_RUNS = 30;
const say = (line: string) => console.error(`[bench:annotation] ${line}`);
const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-annotation-'));
const cleanup: string[] = [work];
try {
  say('synthetic catalog (1,000 photos, 64 previews)…');
  const cached = await syntheticCatalog({ assets: 1000, previewPool: 64 }, say);
  const catalog = workingCopy(cached.dir, work);
  const engineDir = join(import.meta.dirname, '..', '.cache', `annotation-engine-${process.pid}`);
  const cli = await bundleEngine(join(engineDir, 'cli.js'));
  cleanup.push(engineDir);
  const fake = await startOpenAiFake({ key: null, delayMs: DELAY_MS });
  // The fakes answer from this process, so the engine runs asynchronously beside them.
  const engine = (args: string[]) =>
    new Promise<{ ms: number; out: string }>((resolve, reject) => {
      const t0 = performance.now();
      const child = spawn(process.execPath, [cli, '--catalog', catalog, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
      child.once('error', reject);
      child.once('close', (code) => {
        const ms = performance.now() - t0;
        if (code !== 0) reject(new Error(`${args[0]} failed: ${err}`));
        else resolve({ ms, out: out.trim() });
      });
    });
  const db = new Database(join(catalog, 'catalog.db'), { readonly: true });
  const rows = db.prepare("SELECT a.asset_id AS id, p.path FROM assets a JOIN previews p ON p.asset_id = a.asset_id AND p.kind = 'preview' WHERE a.asset_type = 'image' ORDER BY a.asset_id").all() as { id: string; path: string }[];
  db.close();
  say(`${rows.length} photos with previews`);

  // --- batch throughput -------------------------------------------------------------------------
  console.log('batch throughput (photos/s, against the ideal maxWorkers / 0.15 s)');
  for (const workers of WORKERS) {
    // enough photos that the process start and the first loads weigh little beside the waiting
    const count = Math.min(rows.length, { 1: 60, 3: 300, 8: 800, 16: 1000 }[workers]);
    const ids = rows.slice(0, count).map((r) => r.id);
    const job = JSON.parse((await engine(['create-job', '--job-type', 'annotation', '--payload-json', '{}'])).out) as { job_id: string };
    const { ms } = await engine(['run-annotation-job', '--job-id', job.job_id, '--provider', 'openai_compatible', '--model', 'bench', '--base-url', fake.base, '--reannotate', '--asset-ids', ids.join(','), '--max-workers', String(workers)]);
    const rate = count / (ms / 1000);
    const ideal = workers / (DELAY_MS / 1000);
    const target = workers === 3 || workers === 8 ? '  (target ≥ 0.90)' : '';
    console.log(`  maxWorkers ${String(workers).padStart(2)}: ${rate.toFixed(1).padStart(6)} photos/s  ideal ${ideal.toFixed(1).padStart(6)}  ratio ${(rate / ideal).toFixed(2)}${target}  (${count} photos)`);
  }

  // --- upload preparation -----------------------------------------------------------------------
  const files = [...new Set(rows.map((r) => join(catalog, r.path)))].slice(0, 64);
  const ours: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const file of files) {
      let t0 = performance.now();
      await sharp(file).jpeg({ quality: 80 }).toBuffer();
      floor.push(performance.now() - t0);
      t0 = performance.now();
      await uploadPictures(file, { kind: 'image', catalogDir: catalog });
      ours.push(performance.now() - t0);
    }
  }
  const p50 = upperQuantile(ours, 0.5);
  const f50 = upperQuantile(floor, 0.5);
  console.log('upload preparation (per photo)');
  console.log(`  upload.ts   p50 ${p50.toFixed(2)} ms  p95 ${upperQuantile(ours, 0.95).toFixed(2)} ms`);
  console.log(`  sharp alone p50 ${f50.toFixed(2)} ms  p95 ${upperQuantile(floor, 0.95).toFixed(2)} ms`);
  console.log(`  ratio p50 ${(p50 / f50).toFixed(2)}  (target ≤ 1.20)`);

  // --- one photo --------------------------------------------------------------------------------
  const single: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < SINGLE_RUNS; i++) {
    const r = rows[i]!;
    single.push((await engine(['annotate-asset', '--asset-id', r.id, '--image', join(catalog, r.path), '--provider', 'openai_compatible', '--model', 'bench', '--base-url', fake.base])).ms - DELAY_MS);
    bare.push((await engine(['latest-job', '--job-type', 'annotation'])).ms);
  }
  const s50 = upperQuantile(single, 0.5);
  const b50 = upperQuantile(bare, 0.5);
  console.log('single photo (engine one-shot, minus the fake\'s 150 ms)');
  console.log(`  annotate-asset p50 ${s50.toFixed(1)} ms  bare one-shot latest-job p50 ${b50.toFixed(1)} ms  ratio ${(s50 / b50).toFixed(2)}  (target ≤ 1.50)`);
  await fake.close();

  // --- refresh single flight ---------------------------------------------------------------------
  const chat = await startChatgptFake();
  const settingsDir = join(work, 'user-data');
  const settings = createSettingsStore({ getAppSettingsPath: () => join(settingsDir, 'settings.json'), logger: { warn: () => {}, error: () => {} } });
  const tokens = createTokenStore({ keychainCipher: null, ...settings, logger: { warn: () => {}, error: () => {} } });
  const account = createChatgptAccount({
    openExternal: () => async (url: string) => {
      const res = await fetch(url, { redirect: 'manual' });
      await fetch(res.headers.get('location')!);
    },
    tokens,
    ...settings,
    userDataPath: settingsDir,
    env: { ORRISEL_CHATGPT_AUTH_URL: chat.authBase, ORRISEL_CHATGPT_API_URL: chat.apiBase },
    preferredPort: 0,
    log: () => {},
  });
  await account.signIn();
  const set = JSON.parse(tokens.getStoredProviderConfig('chatgpt')!.token!);
  await tokens.setStoredProviderConfig('chatgpt', { token: JSON.stringify({ ...set, expiresAt: Date.now() + 60_000 }) });
  const before = chat.state.tokenRequests;
  await Promise.all(Array.from({ length: 100 }, () => account.accessToken(2400)));
  console.log('refresh single flight');
  console.log(`  100 simultaneous accessToken(2400) callers: ${chat.state.tokenRequests - before} token request(s)  (target 1)`);
  await chat.close();
} finally {
  for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
}
