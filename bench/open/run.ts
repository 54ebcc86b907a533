// `npm run bench:open [-- --assets 100000,1000000] [-- --idle S]`: opening a large catalog, the way
// the host opens it: launch → first tiles → view index ready, with every time-out and restart.
//
// For each size (default 100,000 and 1,000,000; synthetic catalogs of the default profile from
// bench/lib/synthetic-catalog.ts, copied to a temporary folder first, since the opening migrations
// may write) it starts the host's own engine transport (host/sidecar/transport.ts) and command
// table (host/sidecar/commands.ts) on the copy, with the default 30 s request time-out, and at
// once sends what the host and the window send on opening a catalog: the two opening migrations
// (one after the other, as the host runs them), the summary, the facet panel of the whole library, the first gallery
// page (180 rows) with the source check of its photos, the folder list, the collections and the
// tags. It then stays idle (`--idle`, default 20 s after the index is ready) and asks the first
// page, the facet panel and the summary again, answered by the index now.
//
// It prints, per size: the time to the first page's answer ("first tiles": the rows the gallery
// draws its first tiles from; no window is started, so the image requests of those tiles are not
// counted), the time until the engine's "view index: ready" line, the slowest request sent while
// the index was being built, those that wait for the index (the summary, the facets) included,
// however late they are answered (goal: ≤ 5 s each), the number of time-outs and of engine
// restarts (goal: none), the resident engine's memory when the index was ready and its peak, and
// every request's time. Then the goals that compare sizes: first tiles at
// the largest size ≤ 2× those at 100,000, and the summary at the largest size ≤ 2× a page there.
// It asserts nothing and leaves no folder behind. `--window` opens the real window instead (window.ts).
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSidecarCommands } from '../../host/sidecar/commands.ts';
import { createSidecarTransport } from '../../host/sidecar/transport.ts';
import { syntheticCatalog } from '../lib/synthetic-catalog.ts';
import { bundleEngine } from '../lib/engine-bundle.ts';
import { memoryMb } from '../lib/proc-memory.ts';
import { openWithWindow } from './window.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
const ROOT = resolve(HERE, '..', '..');

function listOption(name: string, fallback: number[]): number[] {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const list = String(process.argv[at + 1] ?? '').split(',').map(Number);
  if (list.length === 0 || !list.every((n) => Number.isInteger(n) && n > 0)) {
    console.error(`bench:open: ${name} takes whole numbers above 0, separated by commas`);
    process.exit(2);
  }
  return list;
}

const sizes = listOption('--assets', [100_000, 1_000_000]).sort((a, b) => a - b);
const idleMs = listOption('--idle', [20])[0]! * 1000;


interface Timed {
  label: string;
  ms: number;
  ok: boolean;
  error?: string;
  /**
   * Whether it was sent before the index was ready: a request that waits for the index is
   * counted among those of the build, however late it is answered.
   */
  duringBuild: boolean;
}

interface Opening {
  size: number;
  /** The resident engine's memory when its index was ready, and its peak at the end (MB). */
  readyRss: number | null;
  peakRss: number | null;
  /** At the end: the engine's own memory and the pages of the catalog file mapped (MB). */
  endAnon: number | null;
  endFile: number | null;
  firstTilesMs: number | null;
  indexMs: number | null;
  timeouts: number;
  restarts: number;
  requests: Timed[];
  again: Timed[];
}

async function openOnce(cli: string, size: number): Promise<Opening> {
  const synthetic = await syntheticCatalog({ assets: size }, (line) => console.log(line));
  const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-open-'));
  try {
    const dir = join(work, 'catalog');
    mkdirSync(dir);
    const t = performance.now();
    for (const name of readdirSync(synthetic.dir)) if (name.startsWith('catalog.db')) copyFileSync(join(synthetic.dir, name), join(dir, name));
    console.log(`bench:open: ${size.toLocaleString('en')} assets, catalog copied in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const logs: string[] = [];
    let serves = 0;
    let residentPid: number | undefined;
    let readyRss: number | null = null;
    let t0 = 0;
    let indexAt: number | null = null;
    const note = (line: string) => {
      logs.push(line);
      if (indexAt === null && line.includes('view index: ready')) {
        indexAt = performance.now() - t0;
        readyRss = memoryMb(residentPid, 'VmRSS');
      }
    };
    const transport = createSidecarTransport({
      rootDir: ROOT,
      sidecarSrc: dirname(cli),
      isPackaged: false,
      resourcesPath: null,
      getCatalogPath: () => dir,
      env: { ...process.env, ORRISEL_SIDECAR_TRACE: '1' },
      logger: { log: note, warn: note },
      spawnProcess: (command, args, options) => {
        const child = spawn(command, args, options);
        if (args.includes('serve')) {
          serves++;
          residentPid = child.pid;
        }
        return child;
      },
    });
    const commands = createSidecarCommands(
      (argv, options) => transport.callJsonAsync(argv, options),
      (argv, timeoutMs, options) => transport.callJsonOneShot(argv, timeoutMs, options),
    );

    const requests: Timed[] = [];
    const timed = async <T>(label: string, run: () => Promise<T>, into = requests): Promise<T | null> => {
      const start = performance.now();
      const duringBuild = indexAt === null;
      try {
        const value = await run();
        into.push({ label, ms: performance.now() - start, ok: true, duringBuild });
        return value;
      } catch (err) {
        into.push({ label, ms: performance.now() - start, ok: false, error: err instanceof Error ? err.message : String(err), duringBuild });
        return null;
      }
    };

    t0 = performance.now();
    let firstTilesMs: number | null = null;
    const opening = [
      // One after the other, as the host's opening runs them.
      timed('split-shared-assets (one-shot)', () => commands.splitSharedAssets()).then(() =>
        timed('repair-resource-sets (one-shot)', () => commands.repairResourceSets()),
      ),
      timed('summary', () => commands.summary()),
      timed('facet-values', () => commands.facetValues({})),
      timed('browse-images, first 180', () => commands.browseImages({ limit: 180 })).then(async (rows) => {
        firstTilesMs = performance.now() - t0;
        const ids = (rows ?? []).map((r) => (r as { asset_id: string }).asset_id);
        await timed('check-sources of the first page', () => commands.checkSources({ assetIds: ids }));
      }),
      timed('list-folders', () => commands.listFolders()),
      timed('list-collections', () => commands.listCollections()),
      timed('list-tags', () => commands.listTags({ limit: 200 })),
    ];
    await Promise.all(opening);
    // Idle until the index is ready, and a while after (a time-out restarted the engine here).
    const until = performance.now() + 600_000;
    while (indexAt === null && performance.now() < until) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, idleMs));
    const again: Timed[] = [];
    await timed('browse-images, first 180', () => commands.browseImages({ limit: 180 }), again);
    await timed('facet-values', () => commands.facetValues({}), again);
    await timed('summary', () => commands.summary(), again);
    await timed('browse-images, first 180 (again)', () => commands.browseImages({ limit: 180 }), again);
    const peakRss = memoryMb(residentPid, 'VmHWM');
    const endAnon = memoryMb(residentPid, 'RssAnon');
    const endFile = memoryMb(residentPid, 'RssFile');
    transport.stopResident();
    await new Promise((r) => setTimeout(r, 300));
    // One warning per time-out: "[sidecar:resident] timeout after …" or "[sidecar:async] TIMEOUT after …".
    const timeouts = logs.filter((l) => /^\[sidecar:(resident\] timeout|async\] TIMEOUT) after/.test(l)).length;
    return {
      size,
      readyRss,
      peakRss,
      endAnon,
      endFile,
      firstTilesMs,
      indexMs: indexAt,
      timeouts,
      restarts: Math.max(0, serves - 1),
      requests,
      again,
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const s = (ms: number | null) => (ms === null ? '?' : ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(0)} ms`);

function print(o: Opening): void {
  const during = o.requests.filter((r) => r.duringBuild);
  const slowest = during.reduce<Timed | null>((w, r) => (!w || r.ms > w.ms ? r : w), null);
  console.log(`\nbench:open: ${o.size.toLocaleString('en')} assets`);
  console.log(`  first tiles (first page answered)   ${s(o.firstTilesMs)}`);
  console.log(`  view index ready                    ${s(o.indexMs)}`);
  console.log(
    `  slowest request while building      ${slowest ? `${s(slowest.ms)} (${slowest.label})` : 'none'}  (goal ≤ 5 s each: ${during.every((r) => r.ms <= 5000) ? 'met' : 'MISSED'})`,
  );
  console.log(`  time-outs                           ${o.timeouts}  (goal 0: ${o.timeouts === 0 ? 'met' : 'MISSED'})`);
  console.log(`  engine restarts                     ${o.restarts}  (goal 0: ${o.restarts === 0 ? 'met' : 'MISSED'})`);
  console.log(`  engine memory                       ${o.readyRss?.toFixed(0) ?? '?'} MB when the index was ready, peak ${o.peakRss?.toFixed(0) ?? '?'} MB; at the end its own ${o.endAnon?.toFixed(0) ?? '?'} MB and ${o.endFile?.toFixed(0) ?? '?'} MB of mapped catalog file pages`);
  console.log('  opening requests:');
  for (const r of o.requests) console.log(`    ${r.label.padEnd(36)}${s(r.ms).padStart(10)}${r.duringBuild ? '  (sent while the index built)' : ''}${r.ok ? '' : `  FAILED: ${r.error}`}`);
  console.log('  once the index is ready:');
  for (const r of o.again) console.log(`    ${r.label.padEnd(36)}${s(r.ms).padStart(10)}${r.ok ? '' : `  FAILED: ${r.error}`}`);
}

if (process.argv.includes('--window')) {
  // The real window on the largest size (bench/open/window.ts).
  await openWithWindow(listOption('--assets', [1_000_000]).at(-1)!, listOption('--scroll', [40])[0]! * 1000, process.argv.includes('--log') ? String(process.argv[process.argv.indexOf('--log') + 1]) : null);
  process.exit(0);
}

const engineDir = join(ROOT, 'bench', '.cache', `open-engine-${process.pid}`);
const cli = await bundleEngine(join(engineDir, 'cli.js'));
try {
  console.log(`bench:open: sizes ${sizes.map((n) => n.toLocaleString('en')).join(' and ')}; idle ${idleMs / 1000} s after the index is ready`);
  // The goals are times, not ratios: the machine's load says what they were measured under.
  console.log(`bench:open: ${availableParallelism()} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const results: Opening[] = [];
  for (const size of sizes) {
    const o = await openOnce(cli, size);
    results.push(o);
    print(o);
    console.log(`  load average after the run         ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  }
  const small = results.find((r) => r.size === 100_000) ?? results[0]!;
  const large = results.at(-1)!;
  if (large !== small && small.firstTilesMs !== null && large.firstTilesMs !== null) {
    const ratio = large.firstTilesMs / small.firstTilesMs;
    console.log(
      `\nbench:open: first tiles at ${large.size.toLocaleString('en')} ${s(large.firstTilesMs)} / at ${small.size.toLocaleString('en')} ${s(small.firstTilesMs)} = ${ratio.toFixed(2)} (goal ≤ 2: ${ratio <= 2 ? 'met' : 'MISSED'})`,
    );
  }
  const page = large.again.find((r) => r.label === 'browse-images, first 180 (again)');
  const summary = large.again.find((r) => r.label === 'summary');
  if (page && summary) {
    const ratio = summary.ms / page.ms;
    console.log(
      `bench:open: summary at ${large.size.toLocaleString('en')} ${s(summary.ms)} / a page ${s(page.ms)} = ${ratio.toFixed(2)} (goal ≤ 2: ${ratio <= 2 ? 'met' : 'MISSED'})`,
    );
  }
} finally {
  rmSync(engineDir, { recursive: true, force: true });
}
