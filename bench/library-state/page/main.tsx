// The library-state bench page. It puts a fake bridge on the window before the app's modules load,
// so the real facade (`src/api.ts`) and the real `useLibraryState` run over it; the fake answers
// from rows made in memory, shaped as the engine's browse rows (metadata, tags, annotation), at
// once, except the rating answers, which wait until the bench lets them go.
//
// Two consumers sit side by side in one React root:
// - ours: the component that owns `useLibraryState` renders `RowsConsumer`, which shows the list's
//   length and the rows that changed, found as the chunks not shared with the list before;
// - the floor: a plain array of rows in React state, changed in place (a row replaced by index
//   through an id -> index Map, or 180 rows pushed) and set again in a new holder together with the
//   changed indices, which it renders the same way.
// Each measurement runs from the call to the consumer's layout effect seeing the change. Rating
// patches run inside `flushSync`, as React renders discrete input (a key press) synchronously; an
// append goes through the host's (instant) answer and React's default scheduling, for ours and
// the floor alike.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { AssetRow, LibraryState } from '../../../src/state/library.ts';
import type { LoadedRows } from '../../../src/state/rowList.ts';
import { seeded } from '../../lib/seeded.ts';

type LibraryModule = typeof import('../../../src/state/library.ts');

export interface Sample {
  ms: number;
  /** Chunks of the list before that the list after still holds at the same place. */
  shared: number;
  /** Chunks of the list before. */
  total: number;
  /** What `shared` must be when only the touched chunks were copied. */
  expected: number;
  /** Of `ms`, the consumer's search for the changed rows in the unshared chunks. */
  scanMs: number;
}

export interface Series {
  ours: Sample[];
  floor: number[];
}

export interface BenchResults {
  rows: number;
  runs: number;
  warmup: number;
  chunkSize: number;
  chunks: number;
  crossOriginIsolated: boolean;
  timerStepMs: number;
  one: Series;
  fifty: Series;
  append: Series;
  /** Error toasts the library state showed (a bench run must show none). */
  errors: string[];
}

export interface LibraryBench {
  run(): Promise<BenchResults>;
}

declare global {
  interface Window {
    libraryBench?: LibraryBench;
  }
}

const params = new URLSearchParams(location.search);
const intParam = (name: string, fallback: number) => {
  const n = Number(params.get(name));
  return Number.isInteger(n) && n > 0 ? n : fallback;
};
const LOADED = intParam('rows', 100_000);
const RUNS = intParam('runs', 500);
const WARMUP = intParam('warmup', 20);
const SELECTED = 50;
const PAGE = 180;

// --- Rows ------------------------------------------------------------------------------------------


const CAMERAS = [
  ['FUJIFILM', 'X-T5', 'FUJIFILM', 'XF16-55mmF2.8 R LM WR'],
  ['SONY', 'ILCE-7M4', 'SONY', 'FE 24-105mm F4 G OSS'],
  ['Canon', 'Canon EOS R6', 'Canon', 'RF24-105mm F4 L IS USM'],
  ['NIKON CORPORATION', 'NIKON Z 6_2', 'NIKON', 'NIKKOR Z 24-70mm f/4 S'],
  ['Apple', 'iPhone 15 Pro', 'Apple', 'iPhone 15 Pro back triple camera 6.86mm f/1.78'],
] as const;
const TAGS = ['beach', 'family', 'sunset', 'city', 'dog', 'snow', 'market', 'portrait', 'night', 'forest', 'travel', 'food'];
const WORDS = ['a quiet street', 'two people', 'a red boat', 'the old harbour', 'a snowy hill', 'a busy market', 'a dog', 'the evening sky'];

function hex(n: number, width: number): string {
  return (n >>> 0).toString(16).padStart(width, '0');
}

function makeRow(i: number): AssetRow {
  const r = seeded(i + 1);
  const id = `${hex(Math.imul(i + 1, 2654435761), 8)}-${hex(i, 6)}-bench`;
  const year = 2014 + (i % 11);
  const month = 1 + (i % 12);
  const stem = `DSC_${String(i).padStart(6, '0')}`;
  const folder = `/home/me/Pictures/${year}/${String(month).padStart(2, '0')}`;
  const path = `${folder}/${stem}.JPG`;
  const captured = new Date(Date.UTC(year, month - 1, 1 + (i % 28), Math.floor(r() * 24), Math.floor(r() * 60), Math.floor(r() * 60))).toISOString();
  const imported = new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
  const camera = CAMERAS[i % CAMERAS.length]!;
  const portrait = r() < 0.3;
  const [width, height] = portrait ? [4000, 6000] : [6000, 4000];
  const size = 4_000_000 + Math.floor(r() * 8_000_000);
  const metadata = {
    capture_time: captured,
    capture_offset: '+01:00',
    camera_make: camera[0],
    camera_model: camera[1],
    lens_make: camera[2],
    lens_model: camera[3],
    software: 'Bench 1.0',
    iso: [100, 200, 400, 800, 1600, 3200][Math.floor(r() * 6)]!,
    aperture: [1.8, 2.8, 4, 5.6, 8][Math.floor(r() * 5)]!,
    focal_length: 16 + Math.floor(r() * 90),
    focal_length_35mm: 24 + Math.floor(r() * 130),
    shutter_speed: 1 / (30 + Math.floor(r() * 2000)),
    flash: 0,
    white_balance: 'Auto',
    color_space: 'sRGB',
    width,
    height,
    orientation: 1,
    duration: null,
    fps: null,
    codec: null,
    rotation: null,
    gps_latitude: r() < 0.5 ? 40 + r() * 10 : null,
    gps_longitude: r() < 0.5 ? -5 + r() * 20 : null,
    gps_altitude: null,
    modified_time: captured,
    file_size: size,
    size_bytes: size,
    imported_at: imported,
  };
  const tags = TAGS.filter(() => r() < 0.15);
  const annotated = r() < 0.6;
  const caption = `${WORDS[i % WORDS.length]} near ${WORDS[(i * 7) % WORDS.length]}`;
  const preview = `/home/me/.local/share/orrisel/Bench.orcatalog/previews/${id.slice(0, 2)}/${id}.jpg`;
  return {
    asset_id: id,
    asset_type: 'image',
    stem,
    primary_stem: stem,
    file_name: `${stem}.JPG`,
    image_path: path,
    raw_path: null,
    raw_asset_id: null,
    raw_in_library: false,
    pair_raw_asset_id: null,
    pair_raw_path: null,
    match_status: null,
    resource_set_id: null,
    version_kind: 'original',
    app_rating: Math.floor(r() * 6),
    app_flag: r() < 0.1 ? 1 : r() < 0.05 ? -1 : 0,
    description: annotated ? caption : null,
    description_source: annotated ? 'ai' : null,
    ai_caption: annotated ? caption : null,
    image_metadata: metadata,
    raw_metadata: null,
    display_shape: portrait ? 'portrait' : 'landscape',
    has_face: r() < 0.3,
    preview_path: preview,
    image_preview_path: preview,
    raw_preview_path: null,
    preview_hd_path: null,
    image_preview_hd_path: null,
    exists_on_disk: true,
    source_changed: false,
    source_offline: false,
    source_local: true,
    modified_time: captured,
    annotation: annotated ? { caption, keywords: tags.slice(0, 2), model: 'bench-vision', created_at: imported } : null,
    tags,
    enriched: annotated,
    imported_at: imported,
    updated_at: imported,
  };
}

const TOTAL = LOADED + (RUNS + WARMUP) * PAGE;
const store: AssetRow[] = [];
const rowAt = (i: number): AssetRow => (store[i] ??= makeRow(i));
for (let i = 0; i < LOADED; i += 1) rowAt(i);

// --- The fake bridge -------------------------------------------------------------------------------

interface Deferred {
  resolve(value: unknown): void;
}

/** Rows the fake offers to browse: the loaded count first, every row for the append runs. */
let visible = LOADED;
/** Rating answers held back until the bench lets them go. */
const heldAnswers: Deferred[] = [];
const SUMMARY = Object.freeze({ browse_assets: LOADED, image_assets: LOADED, rated_count: 0, recently_added_count: 0 });

function pageOf(offset: unknown, limit: unknown): AssetRow[] {
  const from = typeof offset === 'number' && offset > 0 ? offset : 0;
  const to = Math.min(visible, from + (typeof limit === 'number' && limit > 0 ? limit : PAGE));
  const out: AssetRow[] = [];
  for (let i = from; i < to; i += 1) out.push(rowAt(i));
  return out;
}

function installFakeBridge(): void {
  const answer = <T,>(value: T) => () => Promise.resolve(value);
  const bridge: Record<string, unknown> = {
    platform: 'linux',
    isPackaged: false,
    capabilities: { video: true },
    getInitialLocale: () => 'en',
    getMediaServerPort: () => undefined,
    getInfo: answer({ path: '/home/me/Pictures/Bench.orcatalog', name: 'Bench' }),
    getSummary: answer(SUMMARY),
    getCatalogRoots: answer([]),
    getImportStatus: answer(null),
    getPreviewStatus: answer(null),
    getEnrichmentStatus: answer(null),
    getFacetValues: answer({}),
    setTheme: answer(null),
    browseImages: (options: { offset?: unknown; limit?: unknown } | undefined) => Promise.resolve(pageOf(options?.offset, options?.limit)),
    getAssetDetailById: (id: unknown) => {
      const i = typeof id === 'string' ? storeIndex.get(id) : undefined;
      return Promise.resolve(i === undefined ? null : rowAt(i));
    },
    setAssetRating: () => new Promise((resolve) => heldAnswers.push({ resolve })),
  };
  Object.defineProperty(window, 'kestrune', { value: bridge, configurable: true, writable: true });
}

const storeIndex = new Map<string, number>();
for (let i = 0; i < LOADED; i += 1) storeIndex.set(store[i]!.asset_id, i);

// --- The consumers ---------------------------------------------------------------------------------

let library: LibraryModule;
let latest: LibraryState | null = null;
const errors: string[] = [];

type OursCommit = (prev: LoadedRows<AssetRow>, next: LoadedRows<AssetRow>, at: number) => void;
let oursCommit: OursCommit | null = null;
/** How long the consumer's last render took to find the changed rows. */
let lastScanMs = 0;

const RowLine = memo(function RowLine({ row }: { row: AssetRow }) {
  return (
    <li data-asset-id={row.asset_id}>
      {String(row['file_name'])} {'★'.repeat(typeof row.app_rating === 'number' ? row.app_rating : 0)}
    </li>
  );
});

/** The rows of `next` that are not in `prev` at the same place (the list's own record of a patch, else its unshared chunks). */
function changedRows(prev: LoadedRows<AssetRow> | null, next: LoadedRows<AssetRow>): AssetRow[] {
  return changedIndices(prev, next).map((i) => next.at(i)!);
}

const RowsConsumer = memo(function RowsConsumer({ list }: { list: LoadedRows<AssetRow> }) {
  const before = useRef<LoadedRows<AssetRow> | null>(null);
  const scanStart = performance.now();
  const changed = changedRows(before.current, list);
  lastScanMs = performance.now() - scanStart;
  useLayoutEffect(() => {
    const at = performance.now();
    const prev = before.current;
    before.current = list;
    if (prev) oursCommit?.(prev, list, at);
  }, [list]);
  return (
    <section data-bench="ours">
      <output data-length>{list.length}</output>
      <ul>
        {changed.map((row) => (
          <RowLine key={row.asset_id} row={row} />
        ))}
      </ul>
    </section>
  );
});

function LibraryBenchRoot() {
  const state = library.useLibraryState({
    pushToast: (toast) => {
      if (toast.tone === 'error') errors.push(`${String(toast.title)}: ${String(toast.message ?? '')}`);
      return undefined;
    },
  });
  latest = state;
  return <RowsConsumer list={state.items} />;
}

interface FloorState {
  rows: AssetRow[];
  changed: readonly number[];
}

const floorRows: AssetRow[] = store.slice(0, LOADED);
const floorIndex = new Map<string, number>(storeIndex);
let setFloor: ((state: FloorState) => void) | null = null;
let floorCommit: ((state: FloorState, at: number) => void) | null = null;

function FloorConsumer() {
  const [state, setState] = useState<FloorState>(() => ({ rows: floorRows, changed: [] }));
  setFloor = setState;
  useLayoutEffect(() => {
    const at = performance.now();
    floorCommit?.(state, at);
  }, [state]);
  return (
    <section data-bench="floor">
      <output data-length>{state.rows.length}</output>
      <ul>
        {state.changed.map((i) => (
          <RowLine key={state.rows[i]!.asset_id} row={state.rows[i]!} />
        ))}
      </ul>
    </section>
  );
}

// --- Driving -------------------------------------------------------------------------------------

// A macrotask turn through a message port (timers are clamped to 4 ms when nested).
const channel = new MessageChannel();
const turnWaiters: (() => void)[] = [];
channel.port1.onmessage = () => turnWaiters.shift()?.();
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    turnWaiters.push(resolve);
    channel.port2.postMessage(0);
  });
}

async function settle(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i += 1) await nextTurn();
}

async function until(test: () => boolean, what: string, turns = 20_000): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    if (test()) return;
    await nextTurn();
  }
  throw new Error(`library bench: timed out waiting for ${what}`);
}

function state(): LibraryState {
  if (!latest) throw new Error('library bench: the library state is not mounted');
  return latest;
}

interface Seen {
  at: number;
  prev: LoadedRows<AssetRow>;
  next: LoadedRows<AssetRow>;
  scanMs: number;
}

function sharing(prev: LoadedRows<AssetRow>, next: LoadedRows<AssetRow>, touched: number): Omit<Sample, 'ms' | 'scanMs'> {
  let shared = 0;
  for (let c = 0; c < prev.chunks.length; c += 1) if (next.chunks[c] === prev.chunks[c]) shared += 1;
  return { shared, total: prev.chunks.length, expected: prev.chunks.length - touched };
}

async function oursRating(ids: readonly string[], value: number): Promise<Sample> {
  let seen: Seen | null = null;
  oursCommit = (prev, next, at) => {
    if (!seen && ids.every((id) => next.get(id)?.app_rating === value)) seen = { at, prev, next, scanMs: lastScanMs };
  };
  const set = state().setAssetRating;
  let saved: Promise<boolean> = Promise.resolve(false);
  const start = performance.now();
  flushSync(() => {
    saved = set(ids, value);
  });
  await until(() => seen !== null, 'the rating patch');
  oursCommit = null;
  const { at, prev, next, scanMs } = seen!;
  const chunks = new Set(ids.map((id) => Math.floor(next.indexOf(id) / chunkSize)));
  // The host answers only now, so only the optimistic patch was timed.
  for (const held of heldAnswers.splice(0)) held.resolve({ updated: ids.length });
  if (!(await saved)) throw new Error('library bench: a rating was refused');
  await settle();
  return { ms: at - start, scanMs, ...sharing(prev, next, chunks.size) };
}

async function floorRating(ids: readonly string[], value: number): Promise<number> {
  let at = -1;
  floorCommit = (_state, time) => {
    if (at < 0) at = time;
  };
  const start = performance.now();
  flushSync(() => {
    const changed: number[] = [];
    for (const id of ids) {
      const i = floorIndex.get(id)!;
      floorRows[i] = { ...floorRows[i]!, app_rating: value };
      changed.push(i);
    }
    setFloor!({ rows: floorRows, changed });
  });
  await until(() => at >= 0, 'the floor patch');
  floorCommit = null;
  await settle();
  return at - start;
}

async function oursAppend(): Promise<Sample> {
  const expected = state().items.length + PAGE;
  let seen: Seen | null = null;
  oursCommit = (prev, next, at) => {
    if (!seen && next.length === expected) seen = { at, prev, next, scanMs: lastScanMs };
  };
  const start = performance.now();
  const loading = state().loadMoreBrowser();
  await loading;
  await until(() => seen !== null, 'the append');
  oursCommit = null;
  const { at, prev, next, scanMs } = seen!;
  const lastOpen = prev.length % chunkSize !== 0 ? 1 : 0;
  await settle();
  return { ms: at - start, scanMs, ...sharing(prev, next, lastOpen) };
}

async function floorAppend(): Promise<number> {
  let at = -1;
  floorCommit = (_state, time) => {
    if (at < 0) at = time;
  };
  const start = performance.now();
  const page = await Promise.resolve(pageOf(floorRows.length, PAGE));
  const from = floorRows.length;
  const changed: number[] = [];
  for (const row of page) {
    floorIndex.set(row.asset_id, floorRows.length);
    changed.push(floorRows.length);
    floorRows.push(row);
  }
  if (floorRows.length !== from + PAGE) throw new Error('library bench: the floor page came short');
  setFloor!({ rows: floorRows, changed });
  await until(() => at >= 0, 'the floor append');
  floorCommit = null;
  await settle();
  return at - start;
}

let chunkSize = 1024;
let changedIndices: typeof import('../../../src/state/rowList.ts').changedIndices = () => [];

/** Distinct random row indices among the loaded rows whose rating is not `value`. */
function pick(next: () => number, count: number, value: number | null): number[] {
  const list = state().items;
  const out = new Set<number>();
  while (out.size < count) {
    const i = Math.floor(next() * LOADED);
    if (value !== null && list.at(i)?.app_rating === value) continue;
    out.add(i);
  }
  return [...out];
}

async function measureRatings(series: Series, count: number, seed: number): Promise<void> {
  const next = seeded(seed);
  for (let n = 0; n < WARMUP + RUNS; n += 1) {
    const list = state().items;
    let ids: string[];
    let value: number;
    if (count === 1) {
      const i = pick(next, 1, null)[0]!;
      ids = [list.at(i)!.asset_id];
      value = ((list.at(i)!.app_rating ?? 0) + 1) % 6;
    } else {
      value = 1 + Math.floor(next() * 5);
      ids = pick(next, count, value).map((i) => list.at(i)!.asset_id);
    }
    // Alternate who goes first, so neither always runs on a warmer cache.
    let ours: Sample;
    let floor: number;
    if (n % 2 === 0) {
      ours = await oursRating(ids, value);
      floor = await floorRating(ids, value);
    } else {
      floor = await floorRating(ids, value);
      ours = await oursRating(ids, value);
    }
    if (n >= WARMUP) {
      series.ours.push(ours);
      series.floor.push(floor);
    }
  }
}

async function measureAppends(series: Series): Promise<void> {
  for (let n = 0; n < WARMUP + RUNS; n += 1) {
    let ours: Sample;
    let floor: number;
    if (n % 2 === 0) {
      ours = await oursAppend();
      floor = await floorAppend();
    } else {
      floor = await floorAppend();
      ours = await oursAppend();
    }
    if (n >= WARMUP) {
      series.ours.push(ours);
      series.floor.push(floor);
    }
  }
}

function timerStep(): number {
  let step = Infinity;
  let last = performance.now();
  for (let i = 0; i < 200_000 && step > 0.001; i += 1) {
    const now = performance.now();
    if (now > last) {
      step = Math.min(step, now - last);
      last = now;
    }
  }
  return step;
}

async function run(): Promise<BenchResults> {
  // The first page comes from the hook's own scope load; the rest by appends until the host has no more.
  await until(() => latest !== null && latest.items.length > 0 && latest.browserReady, 'the first page');
  while (state().browserHasMore) {
    await state().loadMoreBrowser();
    await nextTurn();
  }
  await settle();
  if (state().items.length !== LOADED) throw new Error(`library bench: ${state().items.length} rows loaded, not ${LOADED}`);
  if (state().selectedAssetId === null) throw new Error('library bench: the first page selected nothing');

  const one: Series = { ours: [], floor: [] };
  const fifty: Series = { ours: [], floor: [] };
  const append: Series = { ours: [], floor: [] };
  await measureRatings(one, 1, 1201);
  await measureRatings(fifty, SELECTED, 1202);
  // Let the summary read that the ratings scheduled go by before the appends are timed.
  await new Promise((resolve) => setTimeout(resolve, library.SUMMARY_DELAY_MS + 150));
  await settle();

  visible = TOTAL;
  state().context.setHasMore(true);
  await measureAppends(append);

  return {
    rows: LOADED,
    runs: RUNS,
    warmup: WARMUP,
    chunkSize,
    chunks: Math.ceil(LOADED / chunkSize),
    crossOriginIsolated: globalThis.crossOriginIsolated === true,
    timerStepMs: timerStep(),
    one,
    fifty,
    append,
    errors: [...errors],
  };
}

async function start(): Promise<void> {
  installFakeBridge();
  const [libraryModule, rowListModule] = await Promise.all([import('../../../src/state/library.ts'), import('../../../src/state/rowList.ts')]);
  library = libraryModule;
  chunkSize = rowListModule.ROW_CHUNK_SIZE;
  changedIndices = rowListModule.changedIndices;
  const root = document.getElementById('root');
  if (!root) throw new Error('library bench: the page has no #root');
  createRoot(root).render(
    <>
      <LibraryBenchRoot />
      <FloorConsumer />
    </>,
  );
  window.libraryBench = { run };
}

void start();
