// `npm run bench:mcp [-- --calls N] [-- --view-calls N]`, `npm run bench:mcp -- --load
// [--load-calls N]` and `npm run bench:mcp -- --write` (bench/mcp/write.ts): the agent server of
// the real host, driven as an agent would over keep-alive HTTP with the bearer token.
//
// It starts the built host (headless shell, no window) and its resident engine on a working copy of
// the synthetic catalog of 100,000 assets whose previews and originals link to 256 flat-colour
// 512-px JPEGs (bench/lib/synthetic-catalog.ts, cached under bench/.cache/synthetic/), cancels any
// job the host started, warms up, then measures:
//   - search: `tools/call search_assets`, N sequential calls (500) for each of five forms (no
//     arguments; a query with three facet conditions; geo with near; offset 50,000; similar_to).
//     The engine floor is the same two engine requests (the browse-images line and the
//     check-sources line for the page's ids) sent by this process to its own `serve` on the same
//     catalog file; beside it, a bare node:http server of this process answering a stored body of
//     the answer's size over the same kind of client. Target: ours − engine floor ≤ 5 ms at p50.
//   - view: `tools/call view_assets` with 8 ids (200 calls); the floor is sharp in this process
//     doing the same 8 resizes to 384 px at quality 70, one after another, from the same files.
//     Target: ours / floor ≤ 1.3 at p50.
//   - load (--load): 32 concurrent connections, 20,000 calls in all from a fixed seed (40 %
//     search_assets with random offsets and filters, 20 % get_asset, 10 % list_tags, 10 %
//     view_assets of 2 ids, 10 % ping, 10 % batches of ping, search_assets, get_asset, a
//     notification and list_active_jobs), stopping after the count or 120 s. Every answer is
//     checked (HTTP 200, the id, the result's shape, four answers per batch), and one search in 20
//     against the engine floor's ids for the same arguments. It prints calls per second, p50, p95
//     and p99 and the lost, duplicated or mismatched answers, and exits 1 unless that count is 0.
// No figure but the load check's count decides the exit code.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createSidecarCommands, type AssetRow, type SidecarCommands } from '../../host/sidecar/commands.ts';
import { searchRequestFrom } from '../../host/mcp/tools/browse.ts';
import { freeLoopbackPort, startHost, type HostHandle } from '../../test/e2e/rig.ts';
import { benchCli } from '../lib/cli.ts';
import { syntheticCatalog, workingCopy } from '../lib/synthetic-catalog.ts';
import { seeded } from '../lib/seeded.ts';
import { upperQuantile } from '../lib/quantiles.ts';
import { serveEngine, type ServedEngine as Served } from '../lib/serve-engine.ts';
import { timed } from '../lib/timing.ts';
import { fixedOrDash } from '../lib/format.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
const ROOT = resolve(HERE, '..', '..');
const ENGINE_CLI = join(ROOT, 'engine', 'dist', 'cli.js');
const CATALOG_OPTIONS = { assets: 100_000, previewPool: 256 } as const;
const OVERHEAD_TARGET_MS = 5;
const VIEW_RATIO_TARGET = 1.3;
const LOAD_CONNECTIONS = 32;
const LOAD_SECONDS = 120;

const { option, fail, say } = benchCli('bench:mcp');
const LOAD = process.argv.includes('--load');
const CALLS = option('--calls', 500);
const VIEW_CALLS = option('--view-calls', 200);
const LOAD_CALLS = option('--load-calls', 20_000);

sharp.cache(false);

// --- small helpers -------------------------------------------------------------------------------

const ms = (n: number) => fixedOrDash(n, 2);

interface Answer {
  status: number;
  text: string;
}

/** A keep-alive JSON client of one agent server. */
function client(port: number, token: string, sockets: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  const post = (body: string, path = '/mcp'): Promise<Answer> =>
    new Promise((resolvePromise, reject) => {
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', path, agent, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  let id = 0;
  const call = async (name: string, args: Record<string, unknown> = {}) => {
    const body = JSON.stringify({ jsonrpc: '2.0', id: ++id, method: 'tools/call', params: { name, arguments: args } });
    const answer = await post(body);
    const json = JSON.parse(answer.text) as { result?: { content: { type: string; text?: string }[]; isError: boolean }; error?: unknown };
    if (!json.result || json.result.isError) throw new Error(`${name} failed: ${answer.text.slice(0, 300)}`);
    return { answer, result: json.result, value: json.result.content[0]?.type === 'text' ? tryJson(json.result.content[0].text!) : undefined };
  };
  return { post, call, close: () => agent.destroy() };
}

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const serve = (catalog: string) => serveEngine(ENGINE_CLI, catalog);

/** The engine floor of one search: the page's rows and the presence of their originals. */
async function engineSearch(commands: SidecarCommands, args: Record<string, unknown>): Promise<string[]> {
  const { request: req } = searchRequestFrom(args);
  const rows = (await commands.browseImages(req)) as AssetRow[];
  const ids = rows.map((r) => r.asset_id);
  if (ids.length > 0) await commands.checkSources({ assetIds: ids });
  return ids;
}

/** A bare node:http server answering a stored body (the transport floor). */
async function bareServer(): Promise<{ port: number; setBody(body: string): void; close(): Promise<void> }> {
  let body = '{}';
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    setBody: (b) => (body = b),
    close: () => new Promise((r) => server.close(() => r())),
  };
}

// --- the run --------------------------------------------------------------------------------------

// `--write` measures the tools that change the library and render pictures (bench/mcp/write.ts).
if (process.argv.includes('--write')) {
  await import('./write.ts');
  process.exit(process.exitCode ?? 0);
}

const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-mcp-'));
let host: HostHandle | undefined;
let engine: Served | undefined;
try {
  say(`synthetic catalog of ${CATALOG_OPTIONS.assets.toLocaleString('en')} assets, preview pool ${CATALOG_OPTIONS.previewPool}`);
  const made = await syntheticCatalog(CATALOG_OPTIONS, say);
  const catalog = workingCopy(made.dir, work);
  const port = await freeLoopbackPort();
  const userData = join(work, 'user-data');
  say('starting the host (headless shell, no window)');
  host = await startHost({ env: { KESTRUNE_CATALOG: catalog, ORRISEL_MCP_PORT: String(port) }, userData, timeoutMs: 120_000 });

  // The server listens once start-up is through; the token file is there before it does.
  let token = '';
  for (let i = 0; i < 600; i++) {
    try {
      token = readFileSync(join(userData, 'orrisel', 'mcp-token'), 'utf8').trim();
      const probe = await client(port, token, 1).post('{"jsonrpc":"2.0","id":1,"method":"ping"}');
      if (probe.status === 200) break;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  if (token === '') fail('the agent server did not come up');
  const seq = client(port, token, 1);

  // Jobs the host started on the catalog (previews, colours and the like) would share the engine.
  for (let round = 0; round < 10; round++) {
    const { value } = await seq.call('list_active_jobs');
    const jobs = ((value as { jobs?: { jobId?: string }[] })?.jobs ?? []).filter((j) => typeof j.jobId === 'string');
    if (jobs.length === 0) break;
    for (const j of jobs) await seq.call('cancel_job', { job_id: j.jobId }).catch(() => undefined);
    say(`cancelled ${jobs.length} job(s)`);
    await new Promise((r) => setTimeout(r, 1000));
  }

  // Arguments drawn from the catalog itself.
  const info = (await seq.call('get_catalog_info')).value as { facets?: { cameras?: { value: string }[] } };
  const camera = info.facets?.cameras?.[0]?.value ?? null;
  const tags = (await seq.call('list_tags', { limit: 5 })).value as { tags: { tag?: string; name?: string }[] };
  const tag = tags.tags[0]?.tag ?? tags.tags[0]?.name ?? null;
  const map = (await seq.call('browse_map', { limit: 1 })).value as { points: { latitude: number; longitude: number }[] };
  const point = map.points[0] ?? { latitude: 48.85, longitude: 2.35 };
  const firstPage = (await seq.call('search_assets', { limit: 8 })).value as { assets: { asset_id: string }[] };
  const viewIds = firstPage.assets.map((a) => a.asset_id);
  if (viewIds.length < 8) fail('the catalog answered fewer than 8 assets');

  const forms: [string, Record<string, unknown>][] = [
    ['no arguments', {}],
    ['query + 3 facets', { query: tag ?? 'a', ...(camera ? { camera } : {}), rating_min: 2, orientation: 'landscape' }],
    ['geo near', { geo: { near: { lat: point.latitude, lng: point.longitude, km: 50 } } }],
    ['offset 50,000', { offset: 50_000 }],
    ['similar_to', { similar_to: viewIds[0] }],
  ];

  engine = await serve(catalog);
  const own = createSidecarCommands((argv) => engine!.ask(argv));
  const bare = await bareServer();
  const bareClient = client(bare.port, token, 1);

  // Warm-up: every form a few times through both paths.
  for (const [, args] of forms) {
    for (let i = 0; i < 10; i++) {
      await seq.call('search_assets', args);
      await engineSearch(own, args);
    }
  }

  const results: { form: string; count: number; ours: number[]; engine: number[]; http: number[]; bytes: number }[] = [];
  for (const [form, args] of forms) {
    say(`search: ${form}`);
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'search_assets', arguments: args } });
    let last: Answer = { status: 0, text: '' };
    const ours = await timed(CALLS, async () => {
      last = await seq.post(body);
    });
    const parsed = JSON.parse(last.text) as { result: { content: { text: string }[]; isError: boolean } };
    if (parsed.result.isError) fail(`search_assets ${form} failed: ${parsed.result.content[0]!.text}`);
    const count = (JSON.parse(parsed.result.content[0]!.text) as { count: number }).count;
    const floor = await timed(CALLS, () => engineSearch(own, args));
    bare.setBody(last.text);
    const http = await timed(CALLS, () => bareClient.post(body));
    results.push({ form, count, ours, engine: floor, http, bytes: Buffer.byteLength(last.text) });
  }

  // View: 8 previews, ours against sharp in this process on the same files.
  say('view: 8 previews per call');
  const files: string[] = [];
  for (const id of viewIds) {
    const detail = (await seq.call('get_asset', { asset_id: id })).value as { preview_path?: string; image_preview_path?: string };
    const file = detail.preview_path ?? detail.image_preview_path;
    if (!file) fail(`asset ${id} has no preview file`);
    files.push(file!);
  }
  const viewBody = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'view_assets', arguments: { asset_ids: viewIds } } });
  for (let i = 0; i < 5; i++) await seq.post(viewBody);
  let viewAnswer: Answer = { status: 0, text: '' };
  const viewOurs = await timed(VIEW_CALLS, async () => {
    viewAnswer = await seq.post(viewBody);
  });
  const images = (JSON.parse(viewAnswer.text) as { result: { content: { type: string }[] } }).result.content.filter((c) => c.type === 'image').length;
  if (images !== 8) fail(`view_assets answered ${images} pictures, not 8`);
  const resize = async () => {
    for (const file of files) {
      await sharp(file, { limitInputPixels: 50_000_000, failOn: 'truncated' })
        .resize(384, 384, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 70 })
        .toBuffer();
    }
  };
  for (let i = 0; i < 5; i++) await resize();
  const viewFloor = await timed(VIEW_CALLS, resize);

  let load: Awaited<ReturnType<typeof runLoad>> | null = null;
  if (LOAD) {
    say(`load: ${LOAD_CONNECTIONS} connections, ${LOAD_CALLS.toLocaleString('en')} calls`);
    load = await runLoad(port, token, own, viewIds, { camera, tag });
  }

  bareClient.close();
  await bare.close();
  seq.close();

  console.log(`\nbench:mcp — ${CATALOG_OPTIONS.assets.toLocaleString('en')} assets, ${availableParallelism()} cores, keep-alive client with the bearer token`);
  console.log(`search_assets, ${CALLS} sequential calls per form, ms: ours; engine floor (browse-images + check-sources over our own serve); bare node:http floor (same body size)\n`);
  for (const r of results) {
    const p50 = upperQuantile(r.ours, 0.5);
    const floor50 = upperQuantile(r.engine, 0.5);
    const overhead = p50 - floor50;
    console.log(
      `${r.form.padEnd(17)} ${String(r.count).padStart(3)} rows ${String(r.bytes).padStart(6)} B  ours p50 ${ms(p50).padStart(7)} p95 ${ms(upperQuantile(r.ours, 0.95)).padStart(7)}  engine p50 ${ms(floor50).padStart(7)} p95 ${ms(upperQuantile(r.engine, 0.95)).padStart(7)}  http p50 ${ms(upperQuantile(r.http, 0.5)).padStart(5)} p95 ${ms(upperQuantile(r.http, 0.95)).padStart(5)}  ours − engine ${ms(overhead).padStart(6)}  ours / engine ${(p50 / floor50).toFixed(2)}  target overhead ≤ ${OVERHEAD_TARGET_MS} ms: ${overhead <= OVERHEAD_TARGET_MS ? 'PASS' : 'FAIL'}`,
    );
  }
  const v50 = upperQuantile(viewOurs, 0.5);
  const f50 = upperQuantile(viewFloor, 0.5);
  console.log(`\nview_assets of 8 previews (512 px JPEGs), ${VIEW_CALLS} calls, ms: ours p50 ${ms(v50)} p95 ${ms(upperQuantile(viewOurs, 0.95))}; floor (8 sharp resizes to 384 px q70 in this process) p50 ${ms(f50)} p95 ${ms(upperQuantile(viewFloor, 0.95))}; ours / floor ${(v50 / f50).toFixed(2)}  target ≤ ${VIEW_RATIO_TARGET}: ${v50 / f50 <= VIEW_RATIO_TARGET ? 'PASS' : 'FAIL'}`);
  if (load) {
    console.log(
      `\nload: ${load.done.toLocaleString('en')} calls over ${LOAD_CONNECTIONS} connections in ${(load.seconds).toFixed(1)} s${load.stoppedByTime ? ' (stopped at the time limit)' : ''}: ${(load.done / load.seconds).toFixed(0)} calls/s; p50 ${ms(upperQuantile(load.times, 0.5))} p95 ${ms(upperQuantile(load.times, 0.95))} p99 ${ms(upperQuantile(load.times, 0.99))} ms; searches checked against the engine: ${load.compared}`,
    );
    console.log(`lost ${load.lost}, duplicated ${load.duplicated}, mismatched ${load.mismatched} (must be 0)`);
    for (const line of load.problems.slice(0, 10)) console.log(`  ${line}`);
    if (load.lost + load.duplicated + load.mismatched > 0) process.exitCode = 1;
  }
} catch (err) {
  console.error(err);
  process.exitCode = 2;
} finally {
  await engine?.stop();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
}

// --- the load run -----------------------------------------------------------------------------------

async function runLoad(port: number, token: string, own: SidecarCommands, ids: readonly string[], pick: { camera: string | null; tag: string | null }) {
  const random = seeded(28);
  const agent = client(port, token, LOAD_CONNECTIONS);
  const filters: Record<string, unknown>[] = [{}, { rating_min: 3 }, { flag: 'pick' }, { orientation: 'portrait' }];
  if (pick.camera) filters.push({ camera: pick.camera });
  if (pick.tag) filters.push({ tag: pick.tag });
  const times: number[] = [];
  const problems: string[] = [];
  let lost = 0;
  let duplicated = 0;
  let mismatched = 0;
  let compared = 0;
  let next = 0;
  let nextId = 0;
  let searches = 0;
  const seen = new Set<number>();
  const started = performance.now();
  const until = started + LOAD_SECONDS * 1000;
  const mismatch = (what: string) => {
    mismatched += 1;
    problems.push(what);
  };
  const searchArgs = () => ({ ...filters[Math.floor(random() * filters.length)]!, offset: Math.floor(random() * 5000), limit: 24 });
  const call = (name: string, args: Record<string, unknown>) => ({ jsonrpc: '2.0', id: ++nextId, method: 'tools/call', params: { name, arguments: args } });
  const resultOf = (answer: unknown, id: number): { content: { type: string; text?: string }[]; isError: boolean } | null => {
    const a = answer as { id?: unknown; result?: { content: { type: string; text?: string }[]; isError: boolean } };
    if (a?.id !== id) return null;
    return a.result && Array.isArray(a.result.content) && a.result.isError === false ? a.result : null;
  };
  const textJson = (result: { content: { type: string; text?: string }[] }) => tryJson(result.content[0]?.text ?? '');

  const one = async () => {
    const roll = random();
    let body: unknown;
    let check: (json: unknown) => Promise<void> | void;
    if (roll < 0.4) {
      const args = searchArgs();
      const msg = call('search_assets', args);
      const compare = ++searches % 20 === 0;
      body = msg;
      check = async (json) => {
        const result = resultOf(json, msg.id);
        const value = result ? (textJson(result) as { assets?: { asset_id: string }[] }) : null;
        if (!value || !Array.isArray(value.assets)) return mismatch(`search ${JSON.stringify(args)}: ${JSON.stringify(json).slice(0, 200)}`);
        if (compare) {
          compared += 1;
          const expected = await engineSearch(own, args);
          const got = value.assets.map((a) => a.asset_id);
          if (JSON.stringify(expected) !== JSON.stringify(got)) mismatch(`search ${JSON.stringify(args)} answered other ids than the engine`);
        }
      };
    } else if (roll < 0.6) {
      const id = ids[Math.floor(random() * ids.length)]!;
      const msg = call('get_asset', { asset_id: id });
      body = msg;
      check = (json) => {
        const result = resultOf(json, msg.id);
        const value = result ? (textJson(result) as { asset_id?: string }) : null;
        if (value?.asset_id !== id) mismatch(`get_asset ${id}: ${JSON.stringify(json).slice(0, 200)}`);
      };
    } else if (roll < 0.7) {
      const msg = call('list_tags', { limit: 20 });
      body = msg;
      check = (json) => {
        const result = resultOf(json, msg.id);
        const value = result ? (textJson(result) as { tags?: unknown[] }) : null;
        if (!Array.isArray(value?.tags)) mismatch(`list_tags: ${JSON.stringify(json).slice(0, 200)}`);
      };
    } else if (roll < 0.8) {
      const two = [ids[Math.floor(random() * ids.length)]!, ids[Math.floor(random() * ids.length)]!];
      const msg = call('view_assets', { asset_ids: two });
      body = msg;
      check = (json) => {
        const result = resultOf(json, msg.id);
        if (!result || result.content.filter((c) => c.type === 'image').length !== 2) mismatch(`view_assets ${two.join(',')}: ${JSON.stringify(json).slice(0, 200)}`);
      };
    } else if (roll < 0.9) {
      const msg = { jsonrpc: '2.0', id: ++nextId, method: 'ping' };
      body = msg;
      check = (json) => {
        const a = json as { id?: unknown; result?: unknown };
        if (a?.id !== msg.id || JSON.stringify(a.result) !== '{}') mismatch(`ping: ${JSON.stringify(json).slice(0, 200)}`);
      };
    } else {
      const batch = [
        { jsonrpc: '2.0', id: ++nextId, method: 'ping' },
        call('search_assets', searchArgs()),
        call('get_asset', { asset_id: ids[Math.floor(random() * ids.length)]! }),
        { jsonrpc: '2.0', method: 'notifications/initialized' },
        call('list_active_jobs', {}),
      ];
      body = batch;
      const wanted = [batch[0]!, batch[1]!, batch[2]!, batch[4]!].map((m) => (m as { id: number }).id);
      check = (json) => {
        if (!Array.isArray(json) || json.length !== 4) return mismatch(`batch: ${JSON.stringify(json).slice(0, 200)}`);
        const got = json.map((a) => (a as { id?: unknown }).id);
        if (JSON.stringify(got) !== JSON.stringify(wanted)) mismatch(`batch ids ${JSON.stringify(got)} for ${JSON.stringify(wanted)}`);
        if (!json.slice(1).every((a, i) => resultOf(a, wanted[i + 1]!) !== null)) mismatch(`batch results: ${JSON.stringify(json).slice(0, 200)}`);
      };
    }
    const t = performance.now();
    let answer: Answer;
    try {
      answer = await agent.post(JSON.stringify(body));
    } catch (err) {
      lost += 1;
      problems.push(`lost: ${(err as Error).message}`);
      return;
    }
    times.push(performance.now() - t);
    if (answer.status !== 200) return mismatch(`HTTP ${answer.status}: ${answer.text.slice(0, 200)}`);
    const json = tryJson(answer.text);
    if (json === undefined) return mismatch(`not JSON: ${answer.text.slice(0, 200)}`);
    for (const a of Array.isArray(json) ? json : [json]) {
      const id = (a as { id?: unknown })?.id;
      if (typeof id !== 'number') continue;
      if (seen.has(id)) duplicated += 1;
      seen.add(id);
    }
    await check(json);
  };

  let stoppedByTime = false;
  const worker = async () => {
    while (next < LOAD_CALLS) {
      if (performance.now() > until) {
        stoppedByTime = true;
        return;
      }
      next += 1;
      await one();
    }
  };
  await Promise.all(Array.from({ length: LOAD_CONNECTIONS }, worker));
  agent.close();
  return { done: times.length + lost, seconds: (performance.now() - started) / 1000, times, lost, duplicated, mismatched, compared, problems, stoppedByTime };
}
