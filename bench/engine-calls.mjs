// `npm run bench:engine-calls [-- --n N] [-- --catalog DIR]` (after `npm run build`): what a call
// to the catalog engine costs, beside its floors, measured in one run on one catalog.
//
// - resident round trip through `commands` for latestJob() and summary(): p50 and p95 over N
//   sequential calls (default 2,000) after a warm-up, beside a raw stdio echo child (a Node child
//   that parses each JSON request line and writes back an answer of the same shape, read through
//   the transport's own line splitter) and beside the verb's own time, called in-process through
//   `runVerb` of engine/dist/lib.mjs on the same catalog; overhead = round trip − own time;
// - throughput with 32 requests outstanding, beside the echo child's;
// - one-shot cost: callJsonOneShot(["latest-job"]) from spawn to parsed answer over 40 runs,
//   beside a bare `node -e 0` from spawn to exit, the two taken in turn.
//
// Without --catalog it uses a catalog of 1,000 small photos that it makes once through the engine's
// own import and keeps under bench/.cache/ (keyed by the count and this file's content).
// Targets: resident overhead ≤ 2 ms p50 above the verb's own time; one-shot ≤ 150 ms p50 and
// ≤ 1.2 × the floor's p50 (the floor is measured in the same run: the machine may be loaded). It
// asserts nothing and fails only when it cannot run.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createLineSplitter } from '../host/sidecar/transport.ts';
import { upperQuantileOfSorted } from './lib/quantiles.ts';
import { hostEngine } from './lib/host-engine.ts';
import { timed } from './lib/timing.ts';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const ROOT = resolve(HERE, '..');
const ENGINE_DIST = join(ROOT, 'engine', 'dist');
const PHOTOS = 1000;
const ONE_SHOT_RUNS = 40;
const OUTSTANDING = 32;

function option(name) {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

const nText = option('--n');
const N = nText === undefined ? 2000 : Number(nText);
if (!Number.isInteger(N) || N < 10) {
  console.error('bench:engine-calls: --n takes a whole number of at least 10');
  process.exit(2);
}
for (const file of ['cli.js', 'lib.mjs']) {
  if (!existsSync(join(ENGINE_DIST, file))) {
    console.error(`bench:engine-calls: engine/dist/${file} is missing; run npm run build first`);
    process.exit(1);
  }
}

// --- helpers -----------------------------------------------------------------------------------

const now = () => performance.now();
function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: upperQuantileOfSorted(sorted, 0.5), p95: upperQuantileOfSorted(sorted, 0.95) };
}
async function timeEach(count, fn) {
  return stats(await timed(count, fn));
}
/** Requests per second with `outstanding` calls in flight until `total` have been made. */
async function throughput(total, outstanding, fn) {
  let started = 0;
  const t0 = now();
  const worker = async () => {
    while (started < total) {
      started += 1;
      await fn();
    }
  };
  await Promise.all(Array.from({ length: outstanding }, worker));
  return total / ((now() - t0) / 1000);
}
function run(program, args, options = {}) {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.once('error', fail);
    child.once('close', (code) => done({ code, stdout, stderr }));
  });
}
const ms = (v) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : 'n/a');
const ratio = (a, b) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(a / b < 1 ? 3 : 2)}×` : 'n/a');

// --- the catalog -------------------------------------------------------------------------------

async function benchCatalog() {
  const given = option('--catalog');
  if (given !== undefined) {
    if (!existsSync(given)) {
      console.error(`bench:engine-calls: no catalog at ${given}`);
      process.exit(2);
    }
    return { dir: resolve(given), made: false };
  }
  const key = createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url))).update(String(PHOTOS)).digest('hex').slice(0, 12);
  const home = join(ROOT, 'bench', '.cache', `engine-calls-${key}`);
  const dir = join(home, 'catalog.orcatalog');
  if (existsSync(dir)) return { dir, made: false };
  const sharp = (await import('sharp')).default;
  const work = `${home}.part`;
  rmSync(work, { recursive: true, force: true });
  const photos = join(work, 'photos');
  mkdirSync(photos, { recursive: true });
  for (let i = 0; i < PHOTOS; i++) {
    const colour = { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 };
    await sharp({ create: { width: 96, height: 64, channels: 3, background: colour } })
      .withExif({ IFD0: { Make: 'Orrisel', Model: 'Bench', DateTime: `2024:05:${String(1 + (i % 28)).padStart(2, '0')} 10:00:00` } })
      .jpeg({ quality: 80 })
      .toFile(join(photos, `photo-${String(i).padStart(4, '0')}.jpg`));
  }
  const cli = join(ENGINE_DIST, 'cli.js');
  const catalog = join(work, 'catalog.orcatalog');
  const made = await run(process.execPath, [cli, '--catalog', catalog, 'create-job', '--job-type', 'import']);
  if (made.code !== 0) throw new Error(`create-job failed: ${made.stderr}`);
  const { job_id: jobId } = JSON.parse(made.stdout);
  const imported = await run(process.execPath, [cli, '--catalog', catalog, 'run-import-job', '--job-id', jobId, '--image-dir', photos]);
  if (imported.code !== 0) throw new Error(`the import failed: ${imported.stderr}`);
  rmSync(home, { recursive: true, force: true });
  renameSync(work, home);
  return { dir, made: true };
}

// --- the echo child ----------------------------------------------------------------------------

const ECHO_SOURCE = `
let partial = '';
const answer = process.argv[1];
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  partial += chunk;
  const lines = partial.split('\\n');
  partial = lines.pop();
  for (const line of lines) {
    if (!line) continue;
    const request = JSON.parse(line);
    process.stdout.write(JSON.stringify({ id: request.id, code: 0, stdout: answer, error: null }) + '\\n');
  }
});
process.stdin.on('end', () => process.exit(0));
`;

function echoChild(answerText) {
  const child = spawn(process.execPath, ['-e', ECHO_SOURCE, answerText], { stdio: ['pipe', 'pipe', 'inherit'] });
  const pending = new Map();
  let nextId = 1;
  const lines = createLineSplitter((line) => {
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    const done = pending.get(message?.id);
    if (!done) return;
    pending.delete(message.id);
    done(message.code === 0 ? String(message.stdout ?? '').trim() : null);
  });
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => lines.push(chunk));
  return {
    call(argv) {
      const id = nextId++;
      return new Promise((done) => {
        pending.set(id, (text) => done(text === '' ? null : JSON.parse(text)));
        child.stdin.write(`${JSON.stringify({ id, argv })}\n`);
      });
    },
    close: () => child.stdin.end(),
  };
}

// --- the run -----------------------------------------------------------------------------------

const { dir: catalog, made } = await benchCatalog();
const { transport, commands } = hostEngine(catalog);
const lib = await import(pathToFileURL(join(ENGINE_DIST, 'lib.mjs')).href);

const WARM = Math.min(200, N);
const rows = [];
for (const [name, call, argv] of [
  ['latestJob()', () => commands.latestJob(), ['latest-job']],
  ['summary()', () => commands.summary(), ['summary', '--json']],
]) {
  try {
    for (let i = 0; i < WARM; i++) await call();
  } catch (err) {
    rows.push({ name, missing: err instanceof Error ? err.message.split('\n')[0] : String(err) });
    continue;
  }
  const round = await timeEach(N, () => call());
  for (let i = 0; i < WARM; i++) await lib.runVerb(catalog, argv);
  const own = await timeEach(N, () => lib.runVerb(catalog, argv));
  const answerText = (await lib.runVerb(catalog, argv)).trim();
  const echo = echoChild(answerText);
  for (let i = 0; i < WARM; i++) await echo.call(argv);
  const floor = await timeEach(N, () => echo.call(argv));
  const residentRate = await throughput(N, OUTSTANDING, call);
  const echoRate = await throughput(N, OUTSTANDING, () => echo.call(argv));
  echo.close();
  rows.push({ name, round, own, floor, residentRate, echoRate });
}
transport.stopResident();

for (let i = 0; i < 3; i++) await transport.callJsonOneShot(['latest-job'], 30_000);
// A one-shot and a floor run in turn, so that both see the same load of a shared machine.
const oneShotTimes = [];
const bareTimes = [];
for (let i = 0; i < ONE_SHOT_RUNS; i++) {
  oneShotTimes.push(...(await timed(1, () => transport.callJsonOneShot(['latest-job'], 30_000))));
  bareTimes.push(...(await timed(1, () => run(process.execPath, ['-e', '0']))));
}
const oneShot = stats(oneShotTimes);
const bare = stats(bareTimes);
lib.closeCatalogs?.();

// --- the table ---------------------------------------------------------------------------------

const pad = (text, width) => String(text).padEnd(width);
const line = (label, a = '', b = '', note = '') => console.log(`  ${pad(label, 34)}${pad(a, 14)}${pad(b, 14)}${note}`);
console.log(`engine calls: ${catalog}${made ? ` (made now: ${PHOTOS} photos)` : ''}`);
console.log(`${availableParallelism()} cores, ${N} sequential calls per row after ${WARM} warm-up calls, Node ${process.version}`);
console.log('');
for (const row of rows) {
  console.log(`resident: ${row.name}`);
  if (row.missing) {
    line('not measured', '', '', `the engine answered: ${row.missing}`);
    console.log('');
    continue;
  }
  line('', 'p50', 'p95');
  line('round trip through commands', ms(row.round.p50), ms(row.round.p95));
  line('own time (runVerb in-process)', ms(row.own.p50), ms(row.own.p95));
  line('overhead = round trip − own time', ms(row.round.p50 - row.own.p50), ms(row.round.p95 - row.own.p95), `target ≤ 2.00 ms p50: ${row.round.p50 - row.own.p50 <= 2 ? 'met' : 'missed'}`);
  line('echo child floor', ms(row.floor.p50), ms(row.floor.p95));
  line('ratio round trip / echo', ratio(row.round.p50, row.floor.p50), ratio(row.round.p95, row.floor.p95));
  line(`throughput, ${OUTSTANDING} outstanding`, `${row.residentRate.toFixed(0)} req/s`, '', `echo child ${row.echoRate.toFixed(0)} req/s, ratio ${ratio(row.residentRate, row.echoRate)}`);
  console.log('');
}
console.log(`one-shot: callJsonOneShot(["latest-job"]), ${ONE_SHOT_RUNS} runs`);
line('', 'p50', 'p95');
line('spawn to parsed answer', ms(oneShot.p50), ms(oneShot.p95), `target ≤ 150 ms p50: ${oneShot.p50 <= 150 ? 'met' : 'missed'}`);
line('floor: node -e 0, spawn to exit', ms(bare.p50), ms(bare.p95));
line('ratio one-shot / floor', ratio(oneShot.p50, bare.p50), ratio(oneShot.p95, bare.p95), `target ≤ 1.2 x p50: ${oneShot.p50 <= 1.2 * bare.p50 ? 'met' : 'missed'}`);
