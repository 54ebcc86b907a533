// `npm run bench:gallery [-- --sizes 180,120 --modes grid,tiles,justified,waterfall --step 400 --frames N]`:
// scrolling the gallery of a 100,000-photo catalog from top to bottom, beside a floor of plain boxes.
//
// It starts the built host (headless shell) and its engine on a synthetic catalog of the default
// profile (bench/lib/synthetic-catalog.ts, cached under bench/.cache/synthetic/) with 100,000
// assets, videoShare 0.1, missingShare 0.02 and previewPool 256 — a working copy of it, so the
// host's own writes never reach the cache — and opens the window in Debian's chromium through
// playwright-core at 1600 × 1000 with the frame rate uncapped (--disable-frame-rate-limit
// --disable-gpu-vsync), so the interval between two animation frames is that frame's own cost; as in
// the end-to-end runs the browser composites in software (--disable-gpu). Scroll bars are drawn and
// take their room, as in a window on screen; `--hidden-scrollbars` hides them, as a headless browser
// does unless told.
//
// For each layout (grid, tiles, justified, waterfall) at thumbnail size 180 (and 120, reported
// without a target) it loads the window again with the window preferences `gallery.displayMode`
// and `gallery.thumbSize` set before the load, and scrolls the gallery from its top to its bottom by
// 400 px per frame (scroll.js). Frames spent at the bottom waiting for a page that has not arrived
// are not counted; their number and time are printed. It prints p50, p95 and max frame time, the
// share of frames over 16.7 ms and the most tiles mounted at once.
//
// Beside each it runs the floor (floor.html): the same scroller box, canvas height and placements —
// computed here by the gallery's own layout module over the same rows in the same order, at the
// width the window's gallery had — as plain absolutely positioned boxes without images, scrolled by
// the same script; and prints ours ÷ floor. Last, per mode, the time the layout module takes for one
// page append of 180 rows onto 99,820 and for a full layout of 100,000 rows (median of 5, in Node).
//
// After each scroll (ours and the floor's) a second one from the top, of at most 1,000 frames,
// runs under a lean trace of the main thread, and the mean script and busy time of its idle frames
// (no page arrived in them) are printed, ours beside the floor's, with the split of the busy time
// (script, style, layout, prepaint, paint, layerize, commit, gc, commit wait). Script is given
// without the main thread's waits for the compositor thread's last commit inside it (the scroll
// script's `scrollTop` step waits so on a composited scroller; a user's scroll does not), and
// with them beside it; the waits stay in busy and in the frame times. Targets at both sizes: frames
// over 16.7 ms ≤ 1 % and script per idle frame ≤ 2× the floor's; at size 180 also p95 ≤ 16.7 ms
// and mounted tiles ≤ 250; each is printed with PASS or FAIL. `--frames N` stops each scroll after
// N counted frames (a shortened run, marked "stopped" in the table). The window's own analysis jobs (colours, look-alikes, orientation)
// are cancelled before each scroll, as a user would in the jobs panel; `--with-analysis` leaves them
// running. `--profile` prints where a frame's time goes. The bench asserts nothing: it exits 0
// unless it cannot run.

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CANVAS_HEIGHT_CAP, layoutGallery, type LayoutRow } from '../../src/components/gallery/layout.ts';
import type { DisplayMode } from '../../src/state/selection.ts';
import { appendRows, buildRows } from '../../src/state/rowList.ts';
import { launchBrowser, startHost, UNCAPPED_FRAMES, type HostHandle } from '../../test/e2e/rig.ts';
import { syntheticCatalog, workingCopy } from '../lib/synthetic-catalog.ts';
import { cancelAnalysisJobs } from '../lib/analysis-jobs.ts';
import { quantileOfSorted, upperQuantile } from '../lib/quantiles.ts';
import { passFail as verdict } from '../lib/format.ts';
import { benchCli } from '../lib/cli.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
const CATALOG_OPTIONS = { assets: 100_000, videoShare: 0.1, missingShare: 0.02, previewPool: 256 } as const;
const VIEWPORT = { width: 1600, height: 1000 };
const FRAME_BUDGET_MS = 16.7;
const TARGET = { p95: FRAME_BUDGET_MS, overShare: 0.01, mounted: 250, idleScriptRatio: 2 };
const PAGE = 180;
const LAYOUT_RUNS = 5;
const ALL_MODES: readonly DisplayMode[] = ['grid', 'tiles', 'justified', 'waterfall'];

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
const { fail, say } = benchCli('bench:gallery');
const sizes = (option('--sizes') ?? '180,120').split(',').map(Number);
if (sizes.some((s) => !Number.isInteger(s) || s < 120 || s > 300)) fail('--sizes takes whole numbers from 120 to 300');
const modes = (option('--modes') ?? ALL_MODES.join(',')).split(',') as DisplayMode[];
if (modes.some((m) => !ALL_MODES.includes(m))) fail(`--modes takes ${ALL_MODES.join(', ')}`);
const step = Number(option('--step') ?? 400);
if (!Number.isFinite(step) || step <= 0) fail('--step takes a number of px above 0');
const maxFrames = option('--frames') === undefined ? null : Number(option('--frames'));
if (maxFrames !== null && (!Number.isInteger(maxFrames) || maxFrames < 1)) fail('--frames takes a whole number above 0');

const profile = process.argv.includes('--profile');
/** Leave the window's automatic analysis jobs running during the scroll (they are cancelled by default). */
const withAnalysis = process.argv.includes('--with-analysis');
/** Hide the scroll bars, as a headless browser does unless told (they are drawn by default, as on screen). */
const hiddenScrollbars = process.argv.includes('--hidden-scrollbars');


// --- the catalog --------------------------------------------------------------------------------

interface CompactRow {
  asset_id: string;
  image_metadata: { width: unknown; height: unknown };
  display_shape: unknown;
}

/** The scope's rows as the gallery pages them (all assets, newest import first), reduced to what the layout reads. */
async function galleryRows(page: Page): Promise<CompactRow[]> {
  return page.evaluate(async (limit) => {
    const bridge = (window as unknown as { kestrune: { browseImages(o: unknown): Promise<Record<string, unknown>[]> } }).kestrune;
    const rows: CompactRow[] = [];
    for (let offset = 0; ; offset += limit) {
      const batch = await bridge.browseImages({ status: 'all', sort: 'imported-desc', limit, offset });
      for (const r of batch) {
        const meta = (r['image_metadata'] ?? {}) as Record<string, unknown>;
        rows.push({ asset_id: String(r['asset_id']), image_metadata: { width: meta['width'], height: meta['height'] }, display_shape: r['display_shape'] });
      }
      if (batch.length < limit) return rows;
    }
  }, 2000);
}

// --- figures ------------------------------------------------------------------------------------

interface ScrollRun {
  frames: number[];
  /** The counted frames in which a page arrived (the content grew), and the rest (from the frame log). */
  pageFrames?: number[];
  otherFrames?: number[];
  waitFrames: number;
  waitMs: number;
  maxMounted: number;
  ms: number;
  scrollHeight: number;
  complete: boolean;
  /** The traced scroll after it (script per idle frame). */
  idle?: IdleFrames;
}

interface Figures {
  frames: number;
  p50: number;
  p95: number;
  max: number;
  over: number;
  mounted: number;
  waitFrames: number;
  waitMs: number;
  complete: boolean;
  page: Split;
  other: Split;
  idle: IdleFrames | null;
}

/** The frames of one kind (a page arrived in them, or not): how many, p50, p95 and the share over budget. */
interface Split {
  frames: number;
  p50: number;
  p95: number;
  over: number;
}

function split(frames: readonly number[] | undefined): Split {
  const sorted = [...(frames ?? [])].sort((a, b) => a - b);
  return {
    frames: sorted.length,
    p50: quantileOfSorted(sorted, 0.5),
    p95: quantileOfSorted(sorted, 0.95),
    over: sorted.length ? sorted.filter((f) => f > FRAME_BUDGET_MS).length / sorted.length : NaN,
  };
}

function figures(run: ScrollRun): Figures {
  const sorted = [...run.frames].sort((a, b) => a - b);
  return {
    frames: sorted.length,
    p50: quantileOfSorted(sorted, 0.5),
    p95: quantileOfSorted(sorted, 0.95),
    max: sorted.at(-1) ?? NaN,
    over: sorted.length ? sorted.filter((f) => f > FRAME_BUDGET_MS).length / sorted.length : NaN,
    mounted: run.maxMounted,
    waitFrames: run.waitFrames,
    waitMs: run.waitMs,
    complete: run.complete,
    page: split(run.pageFrames),
    other: split(run.otherFrames),
    idle: run.idle ?? null,
  };
}

const median = (xs: number[]) => upperQuantile(xs, 0.5);
const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '—');
const pct = (x: number) => (Number.isFinite(x) ? `${(x * 100).toFixed(2)} %` : '—');
/** Ours ÷ floor of the script per idle frame (NaN without both). */
const scriptRatio = (ours: Figures, floor: Figures) => (ours.idle && floor.idle ? ours.idle.script / floor.idle.script : NaN);

// --- the window and the floor -------------------------------------------------------------------

const SCROLL_JS = readFileSync(join(HERE, 'scroll.js'), 'utf8');
const FLOOR_HTML = readFileSync(join(HERE, 'floor.html'), 'utf8');

interface GalleryBox {
  box: { left: number; top: number; width: number; height: number };
  padding: number;
  clientWidth: number;
  clientHeight: number;
}

/**
 * Runs scroll.js in the page on the scroller and tile layer these expressions find. The call is
 * sent as text: functions compiled here would carry the transpiler's helpers into the page.
 */
async function scroll(page: Page, { scroller, layer, lastSelector }: { scroller: string; layer: string; lastSelector: string }, label = ''): Promise<ScrollRun> {
  await page.evaluate(SCROLL_JS); // through the debugger protocol: the window's CSP admits no inline script
  const go = async () =>
    (await page.evaluate(
      `(${FRAME_LOG})(${scroller}, (scroller) => window.__benchScroll({ scroller, layer: () => ${layer}, lastSelector: ${JSON.stringify(lastSelector)}, step: ${step}, maxFrames: ${maxFrames ?? 'Infinity'} }))`,
    )) as ScrollRun;
  const run = profile ? await profiled(page, label, go) : await go();
  return { ...run, idle: await idleFrames(page, { scroller, layer, lastSelector }) };
}

/**
 * The frame log, beside the scroll script and left as it is: a second animation-frame callback,
 * queued after the script's own and so run after it in every frame, sees the same frame time and
 * the same content height. It sorts each interval as the script does — a frame at the bottom
 * before a page arrived is a wait — and tells the counted frames in which a page arrived (the
 * content grew: the frame drew the new tiles) from the rest. Each frame leaves a user-timing mark
 * ("bench-frame:page", ":wait" or ":plain") that the trace of --profile is cut at.
 */
const FRAME_LOG = `function frameLog(scroller, start) {
  const run = start(scroller);
  const pageFrames = [];
  const otherFrames = [];
  let height = scroller.scrollHeight;
  let previous = 0;
  let waiting = false;
  let top = scroller.scrollTop;
  let on = true;
  const log = (now) => {
    if (!on) return;
    const grown = scroller.scrollHeight !== height;
    height = scroller.scrollHeight;
    let kind = 'plain';
    if (previous !== 0) {
      const dt = now - previous;
      if (waiting && !grown) kind = 'wait';
      else if (grown) { kind = 'page'; pageFrames.push(dt); }
      else otherFrames.push(dt);
    }
    performance.mark('bench-frame:' + kind);
    previous = now;
    // The script tested the bottom before its step, at the offset this callback saw last frame.
    waiting = top + scroller.clientHeight >= height - 1;
    top = scroller.scrollTop;
    requestAnimationFrame(log);
  };
  requestAnimationFrame(log);
  return run.then((result) => {
    on = false;
    const counted = result.frames.length;
    return { ...result, pageFrames, otherFrames: otherFrames.slice(0, Math.max(0, counted - pageFrames.length)) };
  });
}`;

// --- --profile: where a frame's time goes (the debugger protocol's metrics and a trace) -----------

// The compositor's own categories ('cc', 'viz') are left out: on a full scroll they grow the trace
// past what one string can hold, and they tell nothing about the main thread.
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'blink.user_timing', 'disabled-by-default-devtools.timeline.stack'];
const TRACE_DIR = join(HERE, '..', '.cache', 'gallery-traces');
/** The main-thread work a frame is split into, by the trace events that carry it (outermost only). */
const FRAME_SPLIT: readonly [string, readonly string[]][] = [
  ['script', ['FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'v8.run', 'EvaluateScript']],
  ['style', ['UpdateLayoutTree']],
  ['layout', ['Layout']],
  ['prepaint', ['PrePaint']],
  ['paint', ['Paint']],
  ['layerize', ['Layerize']],
  ['commit', ['Commit']],
  ['gc', ['MajorGC', 'MinorGC', 'V8.GC_SCAVENGER', 'BlinkGC.AtomicPhase']],
  // The main thread waiting for the compositor thread to finish the last frame's commit (in the
  // 'cc' category, traced by the idle scroll only): the scroll script's `scrollTop` step waits so
  // on a composited scroller. It counts in busy, and is taken out of script (see SCRIPT_WAIT).
  ['commit wait', ['LayerTreeHost::WaitForCommitCompletion']],
];
/** Per frame: the commit waits that fell inside a script event, which script is given without. */
const SCRIPT_WAIT = 'script wait';
const TRACE_EVENTS = ['Layout', 'UpdateLayoutTree', 'Paint', 'PrePaint', 'Layerize', 'UpdateLayer', 'PaintImage', 'RasterTask', 'ImageDecodeTask', 'Decode Image', 'FunctionCall', 'EventDispatch', 'HitTest', 'CompositeLayers', 'Commit', 'ParseHTML', 'UpdateLayerTree'];

async function profiled(page: Page, label: string, go: () => Promise<ScrollRun>): Promise<ScrollRun> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async () => Object.fromEntries(((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [m.name, m.value]));
  const browser = page.context().browser()!;
  mkdirSync(TRACE_DIR, { recursive: true });
  const tracePath = join(TRACE_DIR, `${label.replace(/[^a-z0-9]+/gi, '-')}.json`);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES, path: tracePath });
  await cdp.send('DOM.enable');
  await cdp.send('LayerTree.enable');
  let maxLayers = 0;
  let sampling = false;
  let changes = 0;
  let reasons = new Map<string, number>();
  cdp.on('LayerTree.layerTreeDidChange', (event: { layers?: { layerId: string; backendNodeId?: number }[] }) => {
    const layers = event.layers ?? [];
    changes++;
    if (layers.length > maxLayers) maxLayers = layers.length;
    if (sampling || changes % 100 !== 0) return;
    sampling = true;
    const seen = new Map<string, number>();
    void Promise.all(
      layers.map(async (l) => {
        const r = (await cdp.send('LayerTree.compositingReasons', { layerId: l.layerId }).catch(() => ({}))) as { compositingReasonIds?: string[] };
        let cls = '';
        if (l.backendNodeId) {
          const d = (await cdp.send('DOM.describeNode', { backendNodeId: l.backendNodeId }).catch(() => null)) as { node?: { localName?: string; attributes?: string[]; pseudoType?: string } } | null;
          const attrs = d?.node?.attributes ?? [];
          const at = attrs.indexOf('class');
          cls = `${d?.node?.localName ?? ''}${d?.node?.pseudoType ? '::' + d.node.pseudoType : ''}.${at >= 0 ? attrs[at + 1] : ''}`;
        }
        const key = `${(r.compositingReasonIds ?? []).join('+') || '(none)'} ${cls}`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }),
    ).then(() => {
      reasons = seen;
      sampling = false;
    });
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const before = await metric();
  const run = await go();
  const cpu = ((await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[]; samples?: number[]; timeDeltas?: number[] } }).profile;
  {
    const byId = new Map(cpu.nodes.map((nd) => [nd.id, nd]));
    const self = new Map<string, number>();
    const samples = cpu.samples ?? [];
    const deltas = cpu.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const nd = byId.get(samples[i]!);
      if (!nd) continue;
      const f = nd.callFrame;
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
      self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
    }
    const frames = Math.max(1, run.frames.length + run.waitFrames);
    for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) say(`[profile ${label}] js self ${(v / frames).toFixed(3)} ms/frame ${k}`);
  }
  const after = await metric();
  const raw = await browser.stopTracing();
  say(`[profile ${label}] trace written to ${tracePath} (${(raw.length / 1e6).toFixed(0)} MB)`);
  let trace: Trace;
  try {
    trace = JSON.parse(raw.toString('utf8')) as Trace;
  } catch (err) {
    say(`[profile ${label}] the trace is too large to read here (${(err as Error).message}); a shorter run (--frames N) is read in full`);
    trace = { traceEvents: [] };
  }
  frameSplit(trace, label);
  say(`[profile ${label}] most layers ${maxLayers}; reasons at a late sample: ${[...reasons.entries()].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ×${v}`).join(' | ')}`);
  await cdp.detach();
  const n = Math.max(1, run.frames.length + run.waitFrames);
  const d = (k: string) => (after[k] ?? 0) - (before[k] ?? 0);
  say(`[profile ${label}] ${n} frames; per frame: Layout ${(d('LayoutCount') / n).toFixed(2)}× ${((d('LayoutDuration') * 1000) / n).toFixed(2)} ms, RecalcStyle ${(d('RecalcStyleCount') / n).toFixed(2)}× ${((d('RecalcStyleDuration') * 1000) / n).toFixed(2)} ms, Script ${((d('ScriptDuration') * 1000) / n).toFixed(2)} ms, Task ${((d('TaskDuration') * 1000) / n).toFixed(2)} ms, nodes ${after['Nodes']}, layers? ${after['LayoutObjects']}`);
  const sum = new Map<string, { count: number; ms: number }>();
  // the renderer's main thread only
  const mainTid = new Set(trace.traceEvents.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  for (const e of trace.traceEvents) {
    if (e.ph !== 'X' && e.ph !== 'B') continue;
    if (!mainTid.has(`${e.pid}:${e.tid}`)) continue;
    const s = sum.get(e.name) ?? { count: 0, ms: 0 };
    s.count++;
    s.ms += (e.dur ?? 0) / 1000;
    sum.set(e.name, s);
  }
  const forced = new Map<string, number>();
  for (const e of trace.traceEvents) {
    if ((e.name !== 'Layout' && e.name !== 'UpdateLayoutTree') || !e.args?.beginData?.stackTrace?.length) continue;
    const key = `${e.name} ← ${e.args.beginData.stackTrace.slice(0, 4).map((f) => `${f.functionName || '?'}@${f.url.split('/').pop()}:${f.lineNumber}`).join(' ← ')}`;
    forced.set(key, (forced.get(key) ?? 0) + 1);
  }
  for (const [k, v] of [...forced.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8)) say(`[profile ${label}] forced ${(v / n).toFixed(2)}/frame: ${k}`);
  const top = [...sum.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 45);
  for (const [name, s] of top) say(`[profile ${label}]   ${name.padEnd(40)} ${(s.count / n).toFixed(2).padStart(7)}/frame ${(s.ms / n).toFixed(3).padStart(8)} ms/frame${TRACE_EVENTS.includes(name) ? ' *' : ''}`);
  return run;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { beginData?: { stackTrace?: { functionName: string; url: string; lineNumber: number }[] }; name?: string };
}
interface Trace {
  traceEvents: TraceEvent[];
}

/** One group of frames of a trace: how many, their interval p50 / p95, and the mean main-thread time per frame by kind. */
interface FrameGroup {
  frames: number;
  p50: number;
  p95: number;
  mean: Record<string, number>;
}

const FRAME_KINDS = ['busy', ...FRAME_SPLIT.map(([k]) => k)];

/**
 * Cuts the renderer's main thread at the frame log's marks and answers, for the frames in which a
 * page arrived ("page"), for the rest ("plain") and for the frames of either kind over 16.7 ms
 * ("over"), the main thread's busy time per frame and its split (the outermost events of each kind
 * only, so a layout forced from script counts as layout and not twice).
 */
function frameGroups(trace: Trace): Map<string, FrameGroup> {
  const out = new Map<string, FrameGroup>();
  const events = trace.traceEvents;
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const marks = events.filter((e) => e.name.startsWith('bench-frame:') && main.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts);
  if (marks.length < 2) return out;
  const kindOf = new Map<string, string>();
  for (const [kind, names] of FRAME_SPLIT) for (const n of names) kindOf.set(n, kind);
  const slices = events.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`) && e.dur !== undefined && (e.name === 'RunTask' || kindOf.has(e.name))).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const starts = marks.map((m) => m.ts);
  /** The frame an instant belongs to: the interval that ends at the first mark after it. */
  const frameAt = (ts: number) => {
    let lo = 0;
    let hi = starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid]! <= ts) lo = mid + 1;
      else hi = mid;
    }
    return lo; // 1..marks.length-1 inside the run
  };
  const per = Array.from({ length: marks.length }, () => new Map<string, number>());
  const openUntil = new Map<string, number>(); // kind → end of its outermost open slice
  for (const e of slices) {
    const kind = e.name === 'RunTask' ? 'busy' : kindOf.get(e.name)!;
    if ((openUntil.get(kind) ?? -1) > e.ts) continue; // nested in one of its own kind
    openUntil.set(kind, e.ts + e.dur!);
    const f = frameAt(e.ts);
    if (f < 1 || f >= marks.length) continue;
    per[f]!.set(kind, (per[f]!.get(kind) ?? 0) + e.dur! / 1000);
    if (kind === 'commit wait' && (openUntil.get('script') ?? -1) > e.ts) per[f]!.set(SCRIPT_WAIT, (per[f]!.get(SCRIPT_WAIT) ?? 0) + e.dur! / 1000);
  }
  const groups: [string, number[]][] = [
    ['page', []],
    ['plain', []],
  ];
  for (let f = 1; f < marks.length; f++) {
    const kind = marks[f]!.name.slice('bench-frame:'.length);
    groups.find(([g]) => g === kind)?.[1].push(f);
  }
  /** Frame f's interval in ms: from the mark before it to its own. */
  const intervalOf = (f: number) => (starts[f]! - starts[f - 1]!) / 1000;
  groups.push(['over', groups.flatMap(([, fs]) => fs).filter((f) => intervalOf(f) > FRAME_BUDGET_MS)]);
  for (const [group, frames] of groups) {
    if (frames.length === 0) continue;
    const interval = frames.map(intervalOf).sort((a, b) => a - b);
    const mean = Object.fromEntries([...FRAME_KINDS, SCRIPT_WAIT].map((k) => [k, frames.reduce((sum, f) => sum + (per[f]!.get(k) ?? 0), 0) / frames.length]));
    out.set(group, { frames: frames.length, p50: quantileOfSorted(interval, 0.5), p95: quantileOfSorted(interval, 0.95), mean });
  }
  return out;
}

/** Prints `frameGroups` of a profiled scroll. */
function frameSplit(trace: Trace, label: string): void {
  const titles: Record<string, string> = { page: 'frames with a page', plain: 'other frames', over: `frames over ${FRAME_BUDGET_MS} ms (of both)` };
  for (const [group, g] of frameGroups(trace)) {
    say(
      `[profile ${label}] ${titles[group]}: ${g.frames}, interval p50 ${ms(g.p50)} p95 ${ms(g.p95)} ms; main thread per frame ${FRAME_KINDS.map((k) => `${k} ${g.mean[k]!.toFixed(2)}`).join(', ')} ms`,
    );
  }
}

// --- script per idle frame: a short traced scroll after the measured one ------------------------

/** The frames of the traced scroll (from the top; every page is loaded by then, so they are idle ones). */
const IDLE_FRAMES = 1000;
/** What the traced scroll records: the main thread's tasks and the frame log's marks, no stacks. */
const IDLE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'cc'];

/** Main-thread time per frame on frames in which no page arrived (script, and all of it), and how many there were. */
interface IdleFrames {
  frames: number;
  /** Script less the commit waits inside it. */
  script: number;
  /** Script with them. */
  scriptWithWait: number;
  busy: number;
  /** The busy time's split by kind (FRAME_KINDS), ms per frame. */
  split: Record<string, number>;
}

/**
 * Scrolls from the top again for IDLE_FRAMES counted frames (fewer with --frames) under a trace of
 * the main thread and answers the mean script and busy time of its frames without a page. Run
 * after the measured scroll, so its tracing costs the figures above nothing; ours and the floor
 * are traced alike.
 */
async function idleFrames(page: Page, args: { scroller: string; layer: string; lastSelector: string }): Promise<IdleFrames> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: IDLE_CATEGORIES });
  const frames = Math.min(IDLE_FRAMES, maxFrames ?? IDLE_FRAMES);
  let failed: unknown = null;
  await page
    .evaluate(`(${FRAME_LOG})(${args.scroller}, (scroller) => window.__benchScroll({ scroller, layer: () => ${args.layer}, lastSelector: ${JSON.stringify(args.lastSelector)}, step: ${step}, maxFrames: ${frames} }))`)
    .catch((err: unknown) => void (failed = err));
  const raw = await browser.stopTracing();
  if (failed) throw failed;
  const plain = frameGroups(JSON.parse(raw.toString('utf8')) as Trace).get('plain');
  const script = plain ? plain.mean['script']! - plain.mean[SCRIPT_WAIT]! : NaN;
  return { frames: plain?.frames ?? 0, script, scriptWithWait: plain?.mean['script'] ?? NaN, busy: plain?.mean['busy'] ?? NaN, split: plain?.mean ?? {} };
}

/**
 * Loads the window again in `mode` at `thumbSize`, waits for the first page, and scrolls it through.
 * The one window stays open from run to run: the host quits when its last window closes.
 */
async function runOurs(page: Page, mode: DisplayMode, thumbSize: number, lastId: string): Promise<{ run: ScrollRun; gallery: GalleryBox }> {
  const errors: string[] = [];
  const onError = (e: Error) => errors.push(e.message);
  page.on('pageerror', onError);
  try {
    await page.evaluate(
      ([m, s]) => {
        localStorage.setItem('orrisel.pref.gallery.displayMode', JSON.stringify(m));
        localStorage.setItem('orrisel.pref.gallery.thumbSize', JSON.stringify(s));
      },
      [mode, thumbSize] as const,
    );
    await page.reload();
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 60_000 });
    const shown = await page.getByTestId('gallery').getAttribute('data-display-mode');
    if (shown !== mode) throw new Error(`the gallery shows ${shown}, not ${mode}`);
    await page.waitForTimeout(2000); // the first pages and the first thumbnails settle
    if (!withAnalysis) {
      // The analyses the window starts take several cores from the scroll: cancelled as a user
      // would in the jobs panel, so the frames measure the gallery alone.
      const cancelled = await cancelAnalysisJobs(page);
      if (cancelled.length > 0) say(`${mode} at ${thumbSize}: cancelled the window's ${cancelled.join(', ')} analysis before the scroll`);
    }
    const gallery = await page.getByTestId('gallery').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return {
        box: { left: r.left, top: r.top, width: r.width, height: r.height },
        padding: parseFloat(getComputedStyle(el).paddingTop) || 0,
        clientWidth: el.clientWidth,
        clientHeight: el.clientHeight,
      };
    });
    const run = await scroll(page, {
      scroller: "document.querySelector('[data-testid=gallery]')",
      layer: "document.querySelector('[data-testid=gallery] .gallery-layer') || document.body",
      lastSelector: `[data-gallery-item][data-asset-id="${lastId}"]`,
    }, `ours ${mode} ${thumbSize}`);
    if (errors.length > 0) say(`page errors: ${errors.slice(0, 3).join(' | ')}`);
    return { run, gallery };
  } finally {
    page.off('pageerror', onError);
  }
}

interface Placements {
  left: number[];
  top: number[];
  width: number[];
  height: number[];
  layoutHeight: number;
}

function placements(rows: readonly CompactRow[], mode: DisplayMode, width: number, thumbSize: number): Placements {
  const state = layoutGallery(null, buildRows<LayoutRow>(rows), { mode, width, thumbSize });
  const view = state.view;
  if (!view) throw new Error(`no layout for ${mode} at width ${width}`);
  const n = view.length;
  const out: Placements = { left: new Array(n), top: new Array(n), width: new Array(n), height: new Array(n), layoutHeight: mode === 'justified' ? Math.ceil(view.totalHeight) : view.totalHeight };
  for (let i = 0; i < n; i++) {
    out.left[i] = view.left(i);
    out.top[i] = view.top(i);
    out.width[i] = view.width(i);
    out.height[i] = view.pictureHeight(i) + view.captionHeight(i);
  }
  return out;
}

async function runFloor(context: BrowserContext, gallery: GalleryBox, placed: Placements, ids: readonly string[]): Promise<ScrollRun> {
  const page = await context.newPage();
  try {
    await page.setContent(FLOOR_HTML);
    await page.evaluate(
      (setup) => (window as unknown as { __floorSetup(o: unknown): unknown }).__floorSetup(setup),
      { box: gallery.box, padding: gallery.padding, ...placed, cap: CANVAS_HEIGHT_CAP, ids },
    );
    await page.waitForTimeout(500);
    return await scroll(page, {
      scroller: "document.getElementById('scroller')",
      layer: "document.getElementById('layer')",
      lastSelector: `[data-floor-item="${ids.at(-1)!}"]`,
    }, 'floor');
  } finally {
    await page.close();
  }
}

/** The layout module's time for one page append onto the rest, and for a full layout (median of LAYOUT_RUNS). */
function layoutTimes(rows: readonly CompactRow[], mode: DisplayMode, width: number, thumbSize: number): { append: number; full: number } {
  const all = buildRows<LayoutRow>(rows);
  const head = buildRows<LayoutRow>(rows.slice(0, rows.length - PAGE));
  const tail = rows.slice(rows.length - PAGE);
  const params = { mode, width, thumbSize };
  const append: number[] = [];
  const full: number[] = [];
  layoutGallery(null, all, params); // warm-up
  for (let r = 0; r < LAYOUT_RUNS; r++) {
    let t = performance.now();
    layoutGallery(null, all, params);
    full.push(performance.now() - t);
    const before = layoutGallery(null, head, params);
    const longer = appendRows(head, tail);
    t = performance.now();
    const after = layoutGallery(before, longer, params);
    append.push(performance.now() - t);
    if (after.view?.length !== rows.length) throw new Error(`the append laid out ${after.view?.length} rows`);
  }
  return { append: median(append), full: median(full) };
}

// --- the run ------------------------------------------------------------------------------------

const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-gallery-'));
let host: HostHandle | null = null;
let browser: Browser | null = null;
try {
  say(`catalog of ${CATALOG_OPTIONS.assets.toLocaleString('en')} assets (videoShare ${CATALOG_OPTIONS.videoShare}, missingShare ${CATALOG_OPTIONS.missingShare}, previewPool ${CATALOG_OPTIONS.previewPool})`);
  const made = await syntheticCatalog(CATALOG_OPTIONS, say);
  const catalog = workingCopy(made.dir, work);
  say('starting the host (headless shell)');
  host = await startHost({ env: { KESTRUNE_CATALOG: catalog }, timeoutMs: 120_000 });
  // as the end-to-end runs: the software compositor (no GPU here; SwiftShader's GL costs more)
  browser = await launchBrowser({ args: UNCAPPED_FRAMES, scrollbars: !hiddenScrollbars });
  const context = await browser.newContext({ viewport: VIEWPORT });
  const windowPage = await context.newPage();
  await windowPage.goto(host.url); // the launch address leaves the session cookie in the context
  await windowPage.waitForFunction(() => typeof (window as unknown as { kestrune?: unknown }).kestrune === 'object');
  const rows = await galleryRows(windowPage);
  const ids = rows.map((r) => r.asset_id);
  say(`${rows.length.toLocaleString('en')} rows in the gallery's scope`);

  const results: { size: number; mode: DisplayMode; ours: Figures; floor: Figures; width: number; layoutHeight: number }[] = [];
  const layouts: { size: number; mode: DisplayMode; append: number; full: number }[] = [];
  for (const size of sizes) {
    for (const mode of modes) {
      say(`${mode} at ${size}: the window`);
      const ours = await runOurs(windowPage, mode, size, ids.at(-1)!);
      const placed = placements(rows, mode, ours.gallery.clientWidth, size);
      say(`${mode} at ${size}: the floor`);
      const floor = await runFloor(context, ours.gallery, placed, ids);
      results.push({ size, mode, ours: figures(ours.run), floor: figures(floor), width: ours.gallery.clientWidth, layoutHeight: placed.layoutHeight });
      layouts.push({ size, mode, ...layoutTimes(rows, mode, ours.gallery.clientWidth, size) });
    }
  }

  const cores = availableParallelism();
  console.log(`\nbench:gallery — ${rows.length.toLocaleString('en')} assets, window ${VIEWPORT.width} × ${VIEWPORT.height}, ${step} px per frame, ${cores} cores`);
  console.log('frame times in ms; ours / floor; "waits" are frames at the bottom before the next page arrived (not counted)\n');
  const header = ['size', 'mode', 'frames', 'p50', 'p95', 'max', '>16.7ms', 'mounted', 'waits', 'floor p50', 'floor p95', 'floor max', 'floor >16.7', 'floor mounted', 'p50 ratio', 'p95 ratio'];
  const table = results.map(({ size, mode, ours, floor }) => [
    String(size),
    mode,
    `${ours.frames}${ours.complete ? '' : ' (stopped)'}`,
    ms(ours.p50),
    ms(ours.p95),
    ms(ours.max),
    pct(ours.over),
    String(ours.mounted),
    `${ours.waitFrames} / ${(ours.waitMs / 1000).toFixed(1)} s`,
    ms(floor.p50),
    ms(floor.p95),
    ms(floor.max),
    pct(floor.over),
    String(floor.mounted),
    (ours.p50 / floor.p50).toFixed(2),
    (ours.p95 / floor.p95).toFixed(2),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(header));
  for (const r of table) console.log(line(r));

  console.log('\nframes in which a page arrived, and the rest (ours; floor has no pages): count, p50 / p95 ms, share over 16.7 ms');
  const splitText = (x: Split) => `${x.frames} frames, ${ms(x.p50)} / ${ms(x.p95)} ms, ${pct(x.over)}`;
  for (const { size, mode, ours, floor } of results) {
    console.log(`  ${String(size).padEnd(4)} ${mode.padEnd(10)} page: ${splitText(ours.page)}   other: ${splitText(ours.other)}   floor other: ${splitText(floor.other)}`);
  }

  console.log('\nlayout module, in Node (median of 5): one page append of 180 onto the rest, and a full layout of all rows');
  for (const { size, mode, append, full } of layouts) console.log(`  ${String(size).padEnd(4)} ${mode.padEnd(10)} append ${append.toFixed(2)} ms   full ${full.toFixed(1)} ms`);
  console.log('\ngallery width and layout height');
  for (const { size, mode, width, layoutHeight } of results) console.log(`  ${String(size).padEnd(4)} ${mode.padEnd(10)} ${width} px wide, ${Math.round(layoutHeight).toLocaleString('en')} px tall${layoutHeight > CANVAS_HEIGHT_CAP ? ' (canvas capped)' : ''}`);

  console.log(`\nmain thread per idle frame (no page arrived), from a traced scroll of up to ${IDLE_FRAMES} frames from the top after each run: script (without the waits for the compositor's commit, and with them) and busy, ours / floor`);
  const idleText = (x: IdleFrames | null, k: 'script' | 'scriptWithWait' | 'busy') => (x ? x[k].toFixed(2) : '—');
  for (const { size, mode, ours, floor } of results) {
    console.log(
      `  ${String(size).padEnd(4)} ${mode.padEnd(10)} script ${idleText(ours.idle, 'script')} / ${idleText(floor.idle, 'script')} ms (${scriptRatio(ours, floor).toFixed(2)}×; with the commit waits ${idleText(ours.idle, 'scriptWithWait')} / ${idleText(floor.idle, 'scriptWithWait')})   busy ${idleText(ours.idle, 'busy')} / ${idleText(floor.idle, 'busy')} ms   (${ours.idle?.frames ?? 0} / ${floor.idle?.frames ?? 0} frames)`,
    );
  }

  console.log('\nthe idle frames\' main thread split, ms per frame, ours / floor');
  const splitOf = (x: IdleFrames | null, k: string) => (x && Number.isFinite(x.split[k]) ? x.split[k]!.toFixed(2) : '—');
  for (const { size, mode, ours, floor } of results) {
    console.log(`  ${String(size).padEnd(4)} ${mode.padEnd(10)} ${FRAME_KINDS.map((k) => `${k} ${splitOf(ours.idle, k)} / ${splitOf(floor.idle, k)}`).join('   ')}`);
  }

  console.log(
    `\ntargets: at every size frames over ${FRAME_BUDGET_MS} ms ≤ ${TARGET.overShare * 100} % and script per idle frame ≤ ${TARGET.idleScriptRatio}× the floor's; at size 180 also p95 ≤ ${TARGET.p95} ms and mounted tiles ≤ ${TARGET.mounted}`,
  );
  for (const { size, mode, ours, floor } of results) {
    const ratio = scriptRatio(ours, floor);
    const at180 = size === 180 ? `   p95 ${ms(ours.p95)} ms ${verdict(ours.p95 <= TARGET.p95)}   mounted ${ours.mounted} ${verdict(ours.mounted <= TARGET.mounted)}` : '';
    console.log(
      `  ${String(size).padEnd(4)} ${mode.padEnd(10)} over ${pct(ours.over)} ${verdict(ours.over <= TARGET.overShare)}   script per idle frame ${ratio.toFixed(2)}× ${verdict(ratio <= TARGET.idleScriptRatio)}${at180}${ours.complete ? '' : '   (the run stopped before the last photo)'}`,
    );
  }
} catch (err) {
  console.error(err);
  process.exitCode = 2;
} finally {
  await browser?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
}
