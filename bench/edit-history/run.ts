// `npm run bench:edit-history`: the edit history in Node 20 (the window's engine), with a fixed-width
// text measure and a fixture built-in frame template, each figure the median (over 5 runs after a
// warm-up) of each run's p50 and p95.
// The document: a 4000 × 6000 upright photo with a 4:5 crop straightened by 2°, a built-in frame
// template of 8 elements (two brand logos that resolve to none), 50 text layers (30 on the photo,
// five of them behind the subject, so the photo has its depth mask, and 20 in the margin).
//   - Drag: 600 coalesced commits moving one margin text, each a live write and its layout, then the
//     flush into one step: per move p50/p95, the step's cost, and how many moves laid the document
//     out again (beside how many changed the layout key). Printed as figures, no target.
//   - Steps: 200 `record` calls each with another crop, then 80 undo and 80 redo: per step.
//   - Memory: heap growth of 80 steps beside 80 structuredClone copies of the same document.
//   - Floor, in the same run: per step, structuredClone plus JSON.stringify of the document (what a
//     plain snapshot history costs). Targets: step p95 ≤ 3 × the floor; the 80 steps hold at most a
//     quarter of the memory of the 80 clones.
// The bench asserts nothing: it exits 0 unless it cannot run.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { EditDocument } from '../../shared/editDocument.ts';
import { layoutKeyOf } from '../../src/components/editor/doc/layout.ts';
import { builtinComponent } from '../../src/components/editor/doc/templates.ts';
import { createEditHistory, type CropView } from '../../src/components/editor/state/editHistory.ts';
import { BASE_STATE, cloneEditorState, type EditorState } from '../../src/components/editor/state/editorStateModel.ts';
import { newTextLayer } from '../../src/components/editor/layers.ts';
import { benchCli } from '../lib/cli.ts';
import { nearestIndexQuantile } from '../lib/quantiles.ts';
import { fineMs as fmt } from '../lib/format.ts';

const cli = benchCli('bench:edit-history');
const RUNS = cli.option('--runs', 5);
const DRAG_MOVES = 600;
const RECORDS = 200;
const UNDOS = 80;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

type Rec = Record<string, unknown>;

function percentiles(samples: number[]): { p50: number; p95: number } {
  return { p50: nearestIndexQuantile(samples, 0.5), p95: nearestIndexQuantile(samples, 0.95) };
}
const median = (xs: number[]) => percentiles(xs).p50;

/** Runs `run` (which returns per-item times) once to warm up, then RUNS times; the medians of each run's p50 and p95. */
function measure(run: () => number[]): { p50: number; p95: number } {
  run();
  const p50s: number[] = [];
  const p95s: number[] = [];
  for (let r = 0; r < RUNS; r += 1) {
    const { p50, p95 } = percentiles(run());
    p50s.push(p50);
    p95s.push(p95);
  }
  return { p50: median(p50s), p95: median(p95s) };
}

let sink = 0;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;

// --- the document ----------------------------------------------------------------------------------

const INK = '#1a1a1a';
const TEMPLATE: Rec = {
  id: 'bench-bar',
  version: 1,
  name: 'Bench bar',
  family: 'bar',
  canvas: { pad: { bottom: 0.2 }, bg: { type: 'solid', color: '#ffffff' } },
  elements: [
    { key: 'model', type: 'text', content: '{camera_model}', group: 'info', anchor: { region: 'bottom', h: 'left', v: 'center', inset: 0.05 }, style: { size: 0.024, color: INK } },
    { key: 'lens', type: 'text', content: '{lens_model}', group: 'info', anchor: { region: 'bottom', h: 'left', v: 'center', inset: 0.05 }, style: { size: 0.0165, color: INK } },
    { key: 'exif', type: 'exif', fields: ['focal', 'aperture', 'shutter', 'iso'], anchor: { region: 'bottom', h: 'center', v: 'center' }, style: { size: 0.016, color: INK } },
    { key: 'date', type: 'text', content: '{date}', anchor: { region: 'bottom', h: 'right', v: 'center', inset: 0.05, dy: 0.02 }, style: { size: 0.014, color: INK } },
    { key: 'author', type: 'text', content: '{author}', anchor: { region: 'bottom', h: 'right', v: 'center', inset: 0.05, dy: -0.02 }, style: { size: 0.014, color: INK } },
    { key: 'note', type: 'text', content: 'Shot on film', anchor: { region: 'bottom', h: 'center', v: 'center', dy: 0.03 }, style: { size: 0.012, color: INK } },
    { key: 'symbol', type: 'logo', variant: 'symbol', anchor: { region: 'bottom', h: 'right', v: 'center', inset: 0.2 }, style: { size: 0.062 } },
    { key: 'wordmark', type: 'logo', variant: 'wordmark', anchor: { region: 'bottom', h: 'left', v: 'center', inset: 0.2 }, style: { size: 0.05 } },
  ],
};

const env = {
  measure: (text: string, font: { fontPx: number }) => text.length * font.fontPx * 0.5,
  version: 1,
  exif: { s1: { camera_model: 'X100V', lens_model: '23mm F2', focal: 23, aperture: 2, shutter_speed: 0.004, iso: 160 } },
  profile: { author: 'A. Photographer' },
};

const PHOTO = { s1: { w: 4000, h: 6000 }, source: { assetId: 'bench-1', path: '/photos/bench.jpg' } };
// A 4:5 crop of the 4000 × 6000 photo: w·4000 / (h·6000) = 0.8.
const CROP = { cx: 0.5, cy: 0.5, w: 0.72, h: 0.6 };

function startState(): EditorState {
  return { ...cloneEditorState(BASE_STATE as EditorState), aspectKey: '4:5', freeAngle: 2, crop: { ...CROP } };
}

function textLayers(): Rec[] {
  const out: Rec[] = [];
  for (let i = 0; i < 30; i += 1) {
    out.push(newTextLayer({ id: `p${i}`, text: `Caption ${i} on the photo`, x: 0.2 + (i % 6) * 0.12, y: 0.25 + Math.floor(i / 6) * 0.1, zPosition: i < 5 ? 0.5 : 1 }));
  }
  for (let i = 0; i < 20; i += 1) {
    out.push(newTextLayer({ id: `m${i}`, text: `Margin note ${i}`, fontSize: 60, x: 0.15 + (i % 10) * 0.08, y: 0.82 + Math.floor(i / 10) * 0.03 }));
  }
  return out;
}

function makeHistory() {
  let view: CropView = { zoom: 1 };
  const h = createEditHistory({ get: () => view, set: (v) => (view = v) }, { env: () => env });
  const state = startState();
  h.setPhoto(PHOTO);
  h.setBaseline(state);
  h.record(state, { zoom: 1 });
  h.applyTemplate(builtinComponent({ id: 'bench-bar' }, [TEMPLATE]));
  const margin = textLayers().filter((l) => String(l.id).startsWith('m')).map((l) => String(l.id));
  h.commitLayers([...h.layers, ...(textLayers() as never[])], { onBoard: margin });
  return h;
}

const probe = makeHistory();
const doc = probe.live.doc;
const attached = ((doc.artboards[0]!.children.find((c) => c.id === 'photo') as Rec).children as unknown[]).length;
const placed = doc.artboards[0]!.children.length - 1;
console.log(`document: ${JSON.stringify(doc).length} characters of JSON; ${attached} layers on the photo, ${placed - 1} placed beside the frame instance; layers read ${probe.layers.length}`);

// --- drag ------------------------------------------------------------------------------------------

let relayouts = 0;
let keyChanges = 0;
let flushMs = 0;
const drag = measure(() => {
  const h = makeHistory();
  const target = h.layers.find((l) => l.id === 'm3')!;
  const times: number[] = [];
  let lastLayout = h.layoutOf(h.live.doc);
  let lastKey = layoutKeyOf(h.live.doc, env);
  relayouts = 0;
  keyChanges = 0;
  for (let i = 0; i < DRAG_MOVES; i += 1) {
    const x = (target.x as number) + (i % 200) * 0.0005;
    const t0 = performance.now();
    h.commitLayersCoalesced(h.layers.map((l) => (l.id === 'm3' ? { ...l, x } : l)), 'drag:m3', { onBoard: ['m3'] });
    const layout = h.layoutOf(h.live.doc);
    times.push(performance.now() - t0);
    if (layout !== lastLayout) relayouts += 1;
    lastLayout = layout;
    const key = layoutKeyOf(h.live.doc, env);
    if (key !== lastKey) keyChanges += 1;
    lastKey = key;
  }
  const t1 = performance.now();
  h.flushLayerCommit();
  flushMs = performance.now() - t1;
  return times;
});
console.log(`drag: ${DRAG_MOVES} coalesced moves of one margin text, each a live write and its layout (figures only):`);
console.log(`  per move p50 ${fmt(drag.p50)}  p95 ${fmt(drag.p95)}; the flush into one step ${fmt(flushMs)}`);
console.log(`  moves that laid the document out again: ${relayouts} of ${DRAG_MOVES} (moves that changed the layout key: ${keyChanges})`);

// --- steps -----------------------------------------------------------------------------------------

const crops = Array.from({ length: RECORDS }, (_, i) => ({ cx: 0.5 + ((i % 20) - 10) * 0.002, cy: 0.5, w: CROP.w, h: CROP.h }));
// The read-back (the state and layers of the new live document, with its layout) is timed on its
// own: the editor does it once per render, whatever made the change.
const readBacks: number[] = [];
const steps = measure(() => {
  const h = makeHistory();
  const times: number[] = [];
  const reads: number[] = [];
  const readBack = () => {
    const t0 = performance.now();
    sink += h.layers.length + h.state.crop.cx + h.layoutOf(h.live.doc).size.w;
    reads.push(performance.now() - t0);
  };
  for (const crop of crops) {
    const state = { ...h.state, crop };
    const t0 = performance.now();
    h.record(state);
    times.push(performance.now() - t0);
    readBack();
  }
  for (let i = 0; i < UNDOS; i += 1) {
    const t0 = performance.now();
    h.undo();
    times.push(performance.now() - t0);
    readBack();
  }
  for (let i = 0; i < UNDOS; i += 1) {
    const t0 = performance.now();
    h.redo();
    times.push(performance.now() - t0);
    readBack();
  }
  readBacks.push(percentiles(reads).p50);
  return times;
});
const floor = measure(() => {
  const times: number[] = [];
  for (let i = 0; i < RECORDS; i += 1) {
    const t0 = performance.now();
    const copy = structuredClone(doc);
    if (JSON.stringify(copy).length === 0) times.push(0);
    times.push(performance.now() - t0);
  }
  return times;
});
const stepRatio = steps.p95 / floor.p95;
console.log(`steps: ${RECORDS} records with another crop each, then ${UNDOS} undo and ${UNDOS} redo, per step:`);
console.log(`  ours p50 ${fmt(steps.p50)}  p95 ${fmt(steps.p95)}   floor structuredClone + JSON.stringify p50 ${fmt(floor.p50)}  p95 ${fmt(floor.p95)}`);
console.log(`  ratio p95 ${stepRatio.toFixed(2)} × (target ≤ 3 ×: ${stepRatio <= 3 ? 'met' : 'NOT met'})`);
console.log(`  reading the new step back (state, layers, layout) p50 ${fmt(median(readBacks))} (printed only)`);

// --- memory ----------------------------------------------------------------------------------------

function heapAfter(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const ours: number[] = [];
const clones: number[] = [];
for (let r = 0; r < RUNS; r += 1) {
  const start = heapAfter();
  const copies: EditDocument[] = [];
  for (let i = 0; i < 80; i += 1) copies.push(structuredClone(doc));
  clones.push(heapAfter() - start);

  const h = makeHistory();
  const before = heapAfter();
  for (let i = 0; i < 80; i += 1) h.record({ ...h.state, crop: { ...CROP, cx: 0.5 + (i - 40) * 0.001 } });
  ours.push(heapAfter() - before);
  if (h.steps.length !== 80) cli.fail(`expected 80 steps, have ${h.steps.length}`);
  // Emptied here, not left to the end of the block: a variable of the loop's last turn still holds
  // its value when the next turn measures the heap it starts from.
  copies.length = 0;
  h.end();
}
const memOurs = median(ours);
const memClones = median(clones);
const memRatio = memOurs / memClones;
console.log(`memory: heap growth of 80 steps ${mb(memOurs)}   floor 80 structuredClone copies ${mb(memClones)}`);
console.log(`  ratio ${memRatio.toFixed(3)} (target ≤ 0.25: ${memRatio <= 0.25 ? 'met' : 'NOT met'})`);
if (sink === -1) console.log('');
