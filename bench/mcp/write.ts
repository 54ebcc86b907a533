// `npm run bench:mcp -- --write [--runs-edit N] [--runs-cut N] [--runs-collage N] [--settle-ms N]`:
// the agent tools that change the library and render new pictures, on the real host, engine and
// window.
//
// It starts the built host (test build) on a working copy of the synthetic catalog of 100,000
// assets (bench/lib/synthetic-catalog.ts) into which a 24-MP JPEG and the twelve sample photos were
// imported first, opens the window in Debian's chromium (the rig's launchBrowser), cancels the
// window's own analyses (bench/lib/analysis-jobs.ts) and the host's jobs, then measures, each
// beside its floor in the same run:
//   - batch edit: update_assets of 10,000 ids with a rating and two tags (20 runs); the floor is
//     the same three engine requests (set rating, add tags; the flag and description verbs are not
//     asked) sent by this process to its own `serve` on the same catalog file. Target ≤ 1.2 ×.
//   - full-resolution cut: crop_assets in free-geometry mode on the 24-MP JPEG (a quarter turn, a
//     rect and 3°; 10 runs); the floor is the host's `processAndSave` called in this process with
//     the same options. Target ≤ 1.15 ×.
//   - collage: render_collage of the 12 photos at 4096 px (10 runs); the floor is the same collage
//     request made inside a page of the same host through the render bridge's handler. Target ≤ 1.1 ×.
//   - import: import_directory of a folder of 30 small JPEGs, from the call to its `done` answer;
//     the floor is that import's runner time (the job row's creation to "succeeded"). Target: ours
//     ≤ the floor + one poll interval (1.5 s).
// Figures are medians. No figure decides the exit code.
//
// Each tool that writes ends with a catalog-changed notice, and the window answers it by reading
// the gallery, the collections, the tags, the summary and Discover's places again, through the same
// engine process, one request at a time. The agent server gathers the notices of calls made back to
// back (host/mcp/noticeBurst.ts: held while calls run and 200 ms after, never more than 5 s), so a
// run of our calls meets the window's reading at most once every few seconds, and once after the
// run. With --settle-ms N the bench waits N ms after each of our calls, outside the time taken, so
// that each call meets an idle engine and window: the tool's own cost.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { createSidecarCommands, type SidecarCommands } from '../../host/sidecar/commands.ts';
import { photoLike } from '../../test/e2e/fixtures/saving.ts';
import { openRenderPage } from '../../test/e2e/renderKit.ts';
import { freeLoopbackPort, launchBrowser, startHost, type HostHandle } from '../../test/e2e/rig.ts';
import { cancelAnalysisJobs } from '../lib/analysis-jobs.ts';
import { benchCli } from '../lib/cli.ts';
import { syntheticCatalog, workingCopy } from '../lib/synthetic-catalog.ts';
import { median } from '../lib/quantiles.ts';
import { serveEngine } from '../lib/serve-engine.ts';
import { timed } from '../lib/timing.ts';
import { benchSaveRequests } from '../lib/save-requests.ts';
import { fixedOrDash } from '../lib/format.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
const ROOT = resolve(HERE, '..', '..');
const ENGINE_CLI = join(ROOT, 'engine', 'dist', 'cli.js');
const CATALOG_OPTIONS = { assets: 100_000, previewPool: 256 } as const;
const POLL_MS = 1_500;
const TARGETS = { edit: 1.2, cut: 1.15, collage: 1.1 } as const;

const { option, say } = benchCli('bench:mcp --write');
/** Stops the run with a message; the cleanup below still runs. */
const fail = (message: string): never => {
  throw new Error(`bench:mcp --write: ${message}`);
};
const RUNS_EDIT = option('--runs-edit', 20);
const RUNS_CUT = option('--runs-cut', 10);
const RUNS_COLLAGE = option('--runs-collage', 10);
const SETTLE_MS = option('--settle-ms', 0);

const f = (n: number) => fixedOrDash(n, 1);

function engineVerb(catalog: string, argv: readonly string[]): unknown {
  const r = spawnSync(process.execPath, [ENGINE_CLI, '--catalog', catalog, ...argv], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`engine ${argv[0]} failed: ${r.stderr}`);
  return r.stdout.trim() === '' ? null : JSON.parse(r.stdout);
}

/** A keep-alive client of the agent server answering each tool's parsed text. */
function agentClient(port: number, token: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let id = 0;
  const call = (name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> =>
    new Promise((done, reject) => {
      const body = JSON.stringify({ jsonrpc: '2.0', id: ++id, method: 'tools/call', params: { name, arguments: args } });
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', path: '/mcp', agent, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              const json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { result?: { isError: boolean; content: { text?: string }[] } };
              const text = json.result?.content[0]?.text ?? '';
              if (!json.result || json.result.isError) reject(new Error(`${name} failed: ${text.slice(0, 300)}`));
              else done(JSON.parse(text) as Record<string, unknown>);
            } catch (err) {
              reject(err);
            }
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return { call, close: () => agent.destroy() };
}

/** A resident engine of this process over serve's request protocol, behind the host's command builder. */
async function serve(catalog: string): Promise<{ commands: SidecarCommands; stop(): Promise<void> }> {
  const engine = await serveEngine(ENGINE_CLI, catalog);
  return { commands: createSidecarCommands((argv) => engine.ask(argv)), stop: engine.stop };
}

const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-mcp-write-'));
let host: HostHandle | undefined;
let browser: Browser | undefined;
let engine: Awaited<ReturnType<typeof serve>> | undefined;
try {
  say(`synthetic catalog of ${CATALOG_OPTIONS.assets.toLocaleString('en')} assets, preview pool ${CATALOG_OPTIONS.previewPool}`);
  const made = await syntheticCatalog(CATALOG_OPTIONS, say);
  const catalog = workingCopy(made.dir, work);

  // The fixture photos: a 24-MP JPEG and the twelve samples, imported by the engine itself.
  say('importing the 24-MP JPEG and the 12 sample photos');
  const photos = join(work, 'photos');
  mkdirSync(photos);
  const big = join(photos, 'big-24mp.jpg');
  await photoLike(6000, 4000).jpeg({ quality: 90 }).toFile(big);
  const samples = readdirSync(join(ROOT, 'sample-photos')).filter((n) => /^sample-\d+\.jpg$/.test(n)).sort();
  for (const name of samples) copyFileSync(join(ROOT, 'sample-photos', name), join(photos, name));
  const job = engineVerb(catalog, ['create-job', '--job-type', 'import']) as { job_id: string };
  engineVerb(catalog, ['run-import-job', '--job-id', job.job_id, '--image-dir', photos]);
  engineVerb(catalog, ['register-roots', '--root-type', 'image', '--path', photos]);
  const db = new Database(join(catalog, 'catalog.db'), { readonly: true });
  const byPath = new Map((db.prepare('SELECT asset_id, image_path FROM assets WHERE folder = ?').all(photos) as { asset_id: string; image_path: string }[]).map((r) => [r.image_path, r.asset_id]));
  const editIds = (db.prepare('SELECT asset_id FROM assets ORDER BY asset_id LIMIT 10000').all() as { asset_id: string }[]).map((r) => r.asset_id);
  db.close();
  const bigId = byPath.get(big);
  const collageIds = samples.map((n) => byPath.get(join(photos, n))).filter((id): id is string => typeof id === 'string');
  if (!bigId || collageIds.length !== 12) fail('the fixture photos were not imported');
  if (editIds.length !== 10_000) fail('the catalog has fewer than 10,000 assets');

  // The 30-photo folder the import case brings in.
  const thirty = join(work, 'thirty');
  mkdirSync(thirty);
  for (let i = 0; i < 30; i++) await photoLike(800, 533, i + 7).jpeg({ quality: 85 }).toFile(join(thirty, `p${String(i).padStart(2, '0')}.jpg`));

  const port = await freeLoopbackPort();
  const userData = join(work, 'user-data');
  say('starting the host and its window');
  host = await startHost({ testBuild: true, env: { KESTRUNE_CATALOG: catalog, ORRISEL_MCP_PORT: String(port) }, userData, timeoutMs: 120_000 });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page: Page = await context.newPage();
  await page.goto(host.url);
  await page.locator('[data-gallery-item]').first().waitFor({ timeout: 120_000 });
  const cancelled = await cancelAnalysisJobs(page);
  if (cancelled.length) say(`cancelled the window's analyses: ${cancelled.join(', ')}`);

  let token = '';
  for (let i = 0; i < 600 && token === ''; i++) {
    try {
      token = readFileSync(join(userData, 'orrisel', 'mcp-token'), 'utf8').trim();
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  if (token === '') fail('the agent server did not come up');
  const agent = agentClient(port, token);
  for (let i = 0; i < 100; i++) {
    try {
      await agent.call('get_catalog_info');
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  for (let round = 0; round < 10; round++) {
    const jobs = ((await agent.call('list_active_jobs')).jobs as { jobId?: string }[] | undefined ?? []).filter((j) => typeof j.jobId === 'string');
    if (jobs.length === 0) break;
    for (const j of jobs) await agent.call('cancel_job', { job_id: j.jobId }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 1000));
  }
  engine = await serve(catalog);
  const own = engine.commands;

  // --- batch edit -------------------------------------------------------------------------------
  say(`batch edit: update_assets of ${editIds.length.toLocaleString('en')} ids, ${RUNS_EDIT} runs`);
  const editArgs = (i: number) => ({ asset_ids: editIds, rating: (i % 5) + 1, add_tags: [`bench-a-${i % 3}`, `bench-b-${i % 3}`] });
  await agent.call('update_assets', editArgs(0));
  await own.setAssetRating(editIds, 1);
  await own.addAssetTags(editIds, ['bench-a-0', 'bench-b-0']);
  const editOurs = await timed(RUNS_EDIT, async (i) => {
    const answer = await agent.call('update_assets', editArgs(i));
    if (answer.updated !== editIds.length) fail(`update_assets answered ${JSON.stringify(answer).slice(0, 200)}`);
  }, SETTLE_MS);
  const editFloor = await timed(RUNS_EDIT, async (i) => {
    const a = editArgs(i);
    await own.setAssetRating(editIds, a.rating);
    await own.addAssetTags(editIds, a.add_tags);
  });

  // --- full-resolution cut ------------------------------------------------------------------------
  say(`full-resolution cut: crop_assets of the 24-MP JPEG, ${RUNS_CUT} runs`);
  const cutArgs = { asset_ids: [bigId], quarter_turns: 1, rect: { x: 0.1, y: 0.1, w: 0.8, h: 0.7 }, free_angle: 3 };
  const cutOptions = { quarterTurns: 1, freeAngle: 3, flipX: false, flipY: false, crop: { x: 0.1, y: 0.1, width: 0.8, height: 0.7 } };
  const { save } = benchSaveRequests(own, catalog, userData);
  const floorDir = join(work, 'cut-floor');
  mkdirSync(floorDir);
  await agent.call('crop_assets', cutArgs);
  await save.processAndSave({ sourcePath: big, savePath: join(floorDir, 'warm.jpg'), ...cutOptions });
  let cutSize = '';
  const cutOurs = await timed(RUNS_CUT, async () => {
    const answer = await agent.call('crop_assets', cutArgs);
    const first = (answer.results as Record<string, unknown>[] | undefined)?.[0];
    if (!first || first.error) fail(`crop_assets answered ${JSON.stringify(answer).slice(0, 300)}`);
    cutSize = `${String(first!.width ?? '?')}×${String(first!.height ?? '?')}`;
  }, SETTLE_MS);
  const cutFloor = await timed(RUNS_CUT, (i) => save.processAndSave({ sourcePath: big, savePath: join(floorDir, `cut-${i}.jpg`), ...cutOptions }));

  // --- collage ----------------------------------------------------------------------------------
  say(`collage: render_collage of 12 photos at 4096 px, ${RUNS_COLLAGE} runs`);
  const collageArgs = { asset_ids: collageIds, export_width: 4096 };
  await agent.call('render_collage', collageArgs);
  let collageSize = '';
  const collageOurs = await timed(RUNS_COLLAGE, async () => {
    const answer = await agent.call('render_collage', collageArgs);
    const first = (answer.results as Record<string, unknown>[] | undefined)?.[0];
    if (!first || first.error) fail(`render_collage answered ${JSON.stringify(answer).slice(0, 300)}`);
    collageSize = `${String(first!.width)}×${String(first!.height)}`;
  }, SETTLE_MS);
  // The floor: the same request, made inside a page of this host through the render bridge's
  // handler. The page opens in the window's own browser context (the launch address works once);
  // the window closes first, so no request of the host can reach the render page.
  await page.close();
  const files = collageIds.map((id, i) => ({ assetId: id, imagePath: join(photos, samples[i]!), previewPath: null }));
  const { page: kit } = await openRenderPage({ newPage: () => context.newPage() } as unknown as Browser, host);
  await kit.evaluate('globalThis.__name = (f) => f');
  const derived = join(catalog, 'derived');
  const collageFloor: number[] = [];
  for (let i = -1; i < RUNS_COLLAGE; i++) {
    const payload = { files, templateId: null, width: 4096, savePath: join(derived, `bench-floor-collage-${i + 1}.jpg`), sourceAssetIds: collageIds };
    const ms = await kit.evaluate(async (p) => {
      const bridge = (window as unknown as { __render: { agentRender: { agentCollage(payload: unknown): Promise<unknown> } } }).__render.agentRender;
      const t = performance.now();
      await bridge.agentCollage(p);
      return performance.now() - t;
    }, payload);
    if (i >= 0) collageFloor.push(ms);
  }
  await kit.close();

  // --- import -------------------------------------------------------------------------------------
  say('import: import_directory of 30 photos');
  const t0 = performance.now();
  const imported = await agent.call('import_directory', { image_dirs: [thirty] });
  const importOurs = performance.now() - t0;
  if (imported.done !== true) fail(`import_directory answered ${JSON.stringify(imported).slice(0, 300)}`);
  const row = (await own.getJob(String(imported.job_id))) as Record<string, unknown> | null;
  const jobRow = row && typeof row === 'object' && 'job' in row ? (row.job as Record<string, unknown>) : row;
  const created = Date.parse(String(jobRow?.created_at ?? jobRow?.createdAt ?? ''));
  const updated = Date.parse(String(jobRow?.updated_at ?? jobRow?.updatedAt ?? ''));
  const importFloor = updated - created;
  if (String(jobRow?.status) !== 'succeeded' || !Number.isFinite(importFloor)) fail(`the import's job row: ${JSON.stringify(jobRow).slice(0, 300)}`);
  agent.close();

  // --- report -----------------------------------------------------------------------------------
  console.log(`\nbench:mcp --write — ${CATALOG_OPTIONS.assets.toLocaleString('en')} assets, ${availableParallelism()} cores, medians in ms, ours beside the floor of the same run`);
  console.log(
    SETTLE_MS > 0
      ? `our calls ${SETTLE_MS} ms apart (the window's reading after each notice ended first)`
      : "our calls back to back (their notices gathered: the window reads again at most every 5 s and after the run)",
  );
  const line = (name: string, ours: number, floor: number, target: number, note: string) =>
    console.log(`${name.padEnd(22)} ours ${f(ours).padStart(8)}  floor ${f(floor).padStart(8)}  ours / floor ${(ours / floor).toFixed(2)}  target ≤ ${target}: ${ours / floor <= target ? 'PASS' : 'FAIL'}  (${note})`);
  line('batch edit', median(editOurs), median(editFloor), TARGETS.edit, `update_assets of 10,000 ids, rating + 2 tags, ${RUNS_EDIT} runs; floor: the same engine requests to our own serve`);
  line('full-resolution cut', median(cutOurs), median(cutFloor), TARGETS.cut, `crop_assets of 6000×4000, a turn, a rect and 3° → ${cutSize}, ${RUNS_CUT} runs; floor: processAndSave in this process`);
  line('collage', median(collageOurs), median(collageFloor), TARGETS.collage, `render_collage of 12 photos at 4096 px → ${collageSize}, ${RUNS_COLLAGE} runs; floor: the render bridge's handler in a page`);
  console.log(
    `${'import'.padEnd(22)} ours ${f(importOurs).padStart(8)}  floor ${f(importFloor).padStart(8)}  ours − floor ${f(importOurs - importFloor)}  target ≤ floor + ${POLL_MS} ms: ${importOurs <= importFloor + POLL_MS ? 'PASS' : 'FAIL'}  (import_directory of 30 photos to its done answer; floor: the job row's creation to "succeeded")`,
  );
} catch (err) {
  console.error(err);
  process.exitCode = 2;
} finally {
  await engine?.stop();
  await browser?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
}
