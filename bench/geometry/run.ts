// `npm run bench:geometry`: the shared geometry's hot paths, each figure the median and p95 of 5
// runs of the loop after a warm-up.
//   - Crop drag on a 45-MP photo: 2,000 pointer moves of a straightened crop drag on 8256 × 5504
//     (3.5°, a 3:2 crop, a frame pad), each move a new crop centre (a frame memo miss): per move
//     makeFrames, M("S1", "W"), M("S3", "A") through placeDriver, rasterize at a preview scale,
//     imageProcessorLattice and placeBox; then the same moves again (memo hits). Printed only:
//     nothing plain computes the same outputs without being this module again, so no floor.
//   - Keys on every history step: stableHash of a geometry and of an edit document with a frame
//     and 50 text layers (about 40 KB of canonical JSON), beside node:crypto's SHA-1 of the same
//     text (the hashing floor) and JSON.stringify of the document (the canonical-text floor).
//     Target: our SHA-1 ≤ 8 × the native one. The document's stableHash beside the sum of floors.
// The bench asserts nothing: it exits 0 unless it cannot run.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import {
  canonicalJson,
  geometryFromLegacy,
  imageProcessorLattice,
  makeFrames,
  placeBox,
  placeDriver,
  rasterize,
  stableHash,
  type Geometry,
} from '../../shared/editGeometry.ts';
import { nearestIndexQuantile } from '../lib/quantiles.ts';
import { fineMs as fmt } from '../lib/format.ts';

const RUNS = 5;

function stats(samples: number[]): { p50: number; p95: number } {
  return { p50: nearestIndexQuantile(samples, 0.5), p95: nearestIndexQuantile(samples, 0.95) };
}

/** Runs `loop` (which does `count` steps) RUNS times after a warm-up; ms per step of each run. */
function measure(loop: () => void, count: number): { p50: number; p95: number } {
  loop();
  const per: number[] = [];
  for (let r = 0; r < RUNS; r += 1) {
    const t0 = performance.now();
    loop();
    per.push((performance.now() - t0) / count);
  }
  return stats(per);
}


// --- crop drag ---------------------------------------------------------------------------------
const s1 = { w: 8256, h: 5504 };
const base = geometryFromLegacy({ freeAngle: 3.5, aspectKey: '3:2' });
const MOVES = 2000;
const geometries: Geometry[] = [];
for (let i = 0; i < MOVES; i += 1) {
  const t = i / MOVES;
  geometries.push({ ...base, crop: { cx: 0.45 + 0.1 * t, cy: 0.48 + 0.04 * Math.sin(t * 6), w: 0.6, h: 0.6 } });
}
const pad = { top: 0.08, left: 0.08 };
const previewScale = 1600 / s1.w;
let sink = 0;
const drag = () => {
  for (const g of geometries) {
    const s3 = { w: g.crop.w * s1.w, h: g.crop.h * s1.h };
    const place = placeDriver({ s3, padTopLeft: pad });
    const frames = makeFrames(g, { s1, place });
    sink += frames.M('S1', 'W')[2]! + frames.M('S3', 'A')[0]!;
    sink += rasterize(frames, previewScale).size.w;
    sink += imageProcessorLattice(frames).extract.left;
    sink += placeBox({ s3, center: { x: 0.5, y: 0.5 }, width: 1 })[0]!;
  }
};
// Misses: every move is a new key (the memo holds 64), so each run repeats the 2,000 misses.
const misses = measure(drag, MOVES);
// Hits: the last 64 moves again and again.
const last = geometries.slice(-64);
const hitLoop = () => {
  for (let k = 0; k < MOVES; k += 1) {
    const g = last[k % 64]!;
    const s3 = { w: g.crop.w * s1.w, h: g.crop.h * s1.h };
    const frames = makeFrames(g, { s1, place: placeDriver({ s3, padTopLeft: pad }) });
    sink += frames.M('S1', 'W')[2]! + frames.M('S3', 'A')[0]! + rasterize(frames, previewScale).size.w + imageProcessorLattice(frames).extract.left;
  }
};
const hits = measure(hitLoop, MOVES);
console.log('crop drag, 8256 × 5504, 3.5°, per move (printed only, no floor):');
console.log(`  memo misses  p50 ${fmt(misses.p50)}  p95 ${fmt(misses.p95)}`);
console.log(`  memo hits    p50 ${fmt(hits.p50)}  p95 ${fmt(hits.p95)}`);

// --- keys ------------------------------------------------------------------------------------
const document = {
  version: 1,
  geometry: base,
  frame: { id: 'polaroid', pad: { top: 0.05, right: 0.05, bottom: 0.2, left: 0.05 }, background: { mode: 'solid', color: '#f4f1ea' } },
  layers: Array.from({ length: 50 }, (_, i) => ({
    id: `text-${i}`,
    kind: 'text',
    text: `Caption number ${i}: a line of words long enough to be a real caption on a photo, with ünïcödé and emoji 😀, and a second sentence that makes the document as long as a real one ${'·'.repeat(i % 7)}`,
    note: `Layer ${i} was placed by hand and keeps its own style; nothing here is shared with the layers before it, and its history keeps every step.`,
    alt: `Alternative text for layer ${i}, read aloud by a screen reader.`,
    font: { family: 'Inter', size: 0.0421 + i / 1000, weight: 600, italic: i % 2 === 0 },
    color: '#ffffff',
    shadow: { blur: 0.01, x: 0.002, y: 0.003, color: 'rgba(0,0,0,0.5)' },
    placement: { center: { x: 0.1 + i / 60, y: 0.2 + (i % 10) / 12 }, width: 0.6, rotation: (i * 7) % 360 },
    matrix: [1.0000001, 0.1234567, 12.3456789, -0.1234567, 1.0000001, 45.6789012, 0, 0, 1],
    padding: [0.01, 0.02, 0.01, 0.02],
    tags: ['caption', `row-${i % 5}`],
  })),
};
const text = canonicalJson(document);
const KEYS = 200;
const ours = measure(() => {
  for (let i = 0; i < KEYS; i += 1) sink += stableHash(document).length;
}, KEYS);
const canonicalOnly = measure(() => {
  for (let i = 0; i < KEYS; i += 1) sink += canonicalJson(document).length;
}, KEYS);
const nativeSha = measure(() => {
  for (let i = 0; i < KEYS; i += 1) sink += createHash('sha1').update(text, 'utf8').digest('hex').length;
}, KEYS);
const stringify = measure(() => {
  for (let i = 0; i < KEYS; i += 1) sink += JSON.stringify(document).length;
}, KEYS);
const GEOMETRY_KEYS = 20000;
const geometryKey = measure(() => {
  for (let i = 0; i < GEOMETRY_KEYS; i += 1) sink += stableHash(base).length;
}, GEOMETRY_KEYS);
const oursSha = Math.max(ours.p50 - canonicalOnly.p50, 1e-9);
const ratio = oursSha / nativeSha.p50;
console.log(`keys on every history step (document: ${text.length} characters of canonical JSON):`);
console.log(`  stableHash(geometry)          p50 ${fmt(geometryKey.p50)}  p95 ${fmt(geometryKey.p95)}`);
console.log(`  our SHA-1 of the document     p50 ${fmt(oursSha)}   floor node:crypto SHA-1 p50 ${fmt(nativeSha.p50)}   ratio ${ratio.toFixed(2)} × (target ≤ 8 ×: ${ratio <= 8 ? 'met' : 'NOT met'})`);
console.log(`  canonicalJson(document)       p50 ${fmt(canonicalOnly.p50)}   floor JSON.stringify p50 ${fmt(stringify.p50)}   ratio ${(canonicalOnly.p50 / stringify.p50).toFixed(2)} ×`);
console.log(`  stableHash(document)          p95 ${fmt(ours.p95)}   sum of floors p95 ${fmt(nativeSha.p95 + stringify.p95)}   ratio ${(ours.p95 / (nativeSha.p95 + stringify.p95)).toFixed(2)} ×`);
if (sink === -1) console.log('');
