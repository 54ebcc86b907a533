// `npm run bench:watch [-- --folders N --files N --burst N --host FILE]`: the folder watcher against
// inotifywait, its floor.
//
// It builds a tree of N folders (a square grid: 100 × 100 for the default 10,000) holding small
// JPEGs (50,000 by default) in a temporary folder, starts the built headless host on a fixture
// catalog with the tree handed over as a launch path, and connects a bridge client the way the
// window does (launch address → session cookie → WebSocket). Then, in one run:
// - start-up: from the "app:add-watched-dir" request for the tree to its answer (the settings
//   write and a rebuild with every watch open), beside `inotifywait -m -r` on the same tree until
//   it prints "Watches established.";
// - memory: the host's RSS after minus before, beside inotifywait's RSS, with the inotify watches
//   each holds (the "inotify wd:" lines of its inotify descriptor in /proc/<pid>/fdinfo), and the
//   host's event-loop delay p99 during the rebuild, seen as the answer time of small requests
//   sent every few milliseconds meanwhile;
// - detection: bursts of 1 file and of --burst files over 20 folders, 5 rounds each, from the last
//   file's close to the "workspace:watched-import" push reaching the client, beside the arrival of
//   inotifywait's line for the same last file.
// It asserts nothing. Targets: start-up ≤ 2 s for 10,000 folders; detection ≤ 3,500 ms (the 3 s
// quiet period plus at most 500 ms).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import WebSocket from 'ws';

const ROOT = resolve(fileURLToPath(import.meta.url), '..', '..');
const ENGINE = join(ROOT, 'engine', 'dist', 'cli.js');
const LAUNCH_LINE = /Orrisel is running at (http:\/\/127\.0\.0\.1:(\d+)\/launch\?code=[A-Za-z0-9_-]+)\r?\n/;
const QUIET_MS = 3000;
const TARGET_STARTUP_MS = 2000;
const TARGET_DETECT_MS = 3500;
const ROUNDS = 5;
const BURST_FOLDERS = 20;

function fail(message) {
  console.error(`bench:watch: ${message}`);
  process.exit(2);
}

/** A stop after the temporary tree and the processes exist: they are removed first. */
class Stop extends Error {}

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const n = Number(process.argv[at + 1]);
  if (!Number.isInteger(n) || n < 1) fail(`${name} takes a whole number above 0`);
  return n;
}
function textOption(name, fallback) {
  const at = process.argv.indexOf(name);
  return at < 0 ? fallback : resolve(process.argv[at + 1] ?? '');
}

const folderCount = option('--folders', 10_000);
const fileCount = option('--files', 50_000);
const burst = option('--burst', 200);
const hostMain = textOption('--host', join(ROOT, 'host', 'dist', 'main.js'));

for (const [file, what] of [
  [hostMain, 'the host'],
  [ENGINE, 'the engine'],
  [join(ROOT, 'dist', 'window', 'index.html'), 'the window'],
]) {
  if (!existsSync(file)) fail(`${what} is not built (${file}): run npm run build`);
}
if (spawnSync('sh', ['-c', 'command -v inotifywait']).status !== 0) fail('inotifywait is missing (apt-get install inotify-tools)');

// --- the kernel's limit -------------------------------------------------------------------------
const maxWatches = Number(readFileSync('/proc/sys/fs/inotify/max_user_watches', 'utf8').trim());
// ours and the floor watch the tree at the same time during detection, and the burst folders add
const needed = 2 * (folderCount + 1 + BURST_FOLDERS + 2) + 1000;
console.log(`bench:watch: fs.inotify.max_user_watches = ${maxWatches}; this run needs about ${needed}`);
if (maxWatches < needed) {
  fail(
    `the tree needs more inotify watches than fs.inotify.max_user_watches allows (${maxWatches} < ${needed}); ` +
      `raise it (sysctl -w fs.inotify.max_user_watches=${Math.max(needed, 524288)}) or pass a smaller --folders`,
  );
}

// --- helpers ------------------------------------------------------------------------------------
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const percentile = (values, p) => {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
};
const fmt = (ms) => `${Number.isFinite(ms) ? ms.toFixed(0) : '–'} ms`.padStart(9);
const mib = (kb) => `${(kb / 1024).toFixed(1)} MiB`.padStart(10);

function rssKb(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** The inotify watches a process holds: "inotify wd:" lines of its inotify descriptors. */
function inotifyWatches(pid) {
  let n = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target = '';
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue;
    }
    if (target !== 'anon_inode:inotify') continue;
    try {
      n += readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8').split('\n').filter((l) => l.startsWith('inotify wd:')).length;
    } catch {
      // gone meanwhile
    }
  }
  return n;
}

function stop(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('close', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

// --- the tree -----------------------------------------------------------------------------------
const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-watch-'));
const tree = join(work, 'tree');
const catalog = join(work, 'Bench.orcatalog');
const userData = join(work, 'user');
const side = Math.max(1, Math.round(Math.sqrt(folderCount)));
let floor = null;
let host = null;
let socket = null;

try {
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#5080b0' } }).jpeg().toBuffer();
  const t0 = Date.now();
  const leaves = [];
  for (let i = 0; leaves.length < folderCount; i++) {
    for (let j = 0; j < side && leaves.length < folderCount; j++) leaves.push(join(tree, `roll-${String(i).padStart(3, '0')}`, `frame-${String(j).padStart(3, '0')}`));
  }
  for (const dir of leaves) mkdirSync(dir, { recursive: true });
  for (let k = 0; k < fileCount; k++) writeFileSync(join(leaves[k % leaves.length], `IMG_${String(k).padStart(6, '0')}.jpg`), jpeg);
  const burstDirs = [];
  for (let b = 0; b < BURST_FOLDERS; b++) {
    const dir = join(tree, 'bursts', `card-${b}`);
    mkdirSync(dir, { recursive: true });
    burstDirs.push(dir);
  }
  const folderTotal = Number(spawnSync('find', [tree, '-type', 'd'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 }).stdout.split('\n').filter(Boolean).length);
  console.log(`bench:watch: a tree of ${folderTotal} folders and ${fileCount} JPEGs made in ${((Date.now() - t0) / 1000).toFixed(1)} s (${tree})`);

  // --- the floor's start-up and memory ----------------------------------------------------------
  console.log('bench:watch: inotifywait -m -r on the tree');
  const floorLines = [];
  const startFloor = () =>
    new Promise((done, reject) => {
      const started = Date.now();
      const child = spawn('inotifywait', ['-m', '-r', '-e', 'close_write,create,delete,moved_to,moved_from,attrib', '--format', '%w%f', tree], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (d) => {
        out += d;
        const parts = out.split('\n');
        out = parts.pop();
        const at = Date.now();
        for (const line of parts) floorLines.push({ line, at });
      });
      child.stderr.setEncoding('utf8').on('data', (d) => {
        err += d;
        if (err.includes('Watches established.')) done({ child, ms: Date.now() - started });
      });
      child.once('error', reject);
      child.once('close', (code) => reject(new Error(`inotifywait exited (${code}): ${err}`)));
    });
  // the start-up and memory figures come from a plain `inotifywait -m -r`, alone on the machine
  const floorStart = await new Promise((done, reject) => {
    const started = Date.now();
    const child = spawn('inotifywait', ['-m', '-r', tree], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (d) => {
      err += d;
      if (err.includes('Watches established.')) {
        const ms = Date.now() - started;
        const rss = rssKb(child.pid);
        const watches = inotifyWatches(child.pid);
        done({ ms, rss, watches, child });
      }
    });
    child.once('error', reject);
    child.once('close', (code) => reject(new Error(`inotifywait exited (${code}): ${err}`)));
  });
  await stop(floorStart.child);

  // --- the host -----------------------------------------------------------------------------------
  console.log('bench:watch: the headless host on a fixture catalog');
  const seed = join(work, 'seed.jpg');
  writeFileSync(seed, jpeg);
  const made = spawnSync(process.execPath, [ENGINE, '--catalog', catalog, 'quick-register', '--image-path', seed], { encoding: 'utf8' });
  if (made.status !== 0) throw new Stop(`the fixture catalog could not be made: ${made.stderr}`);

  const env = { ...process.env, ORRISEL_USER_DATA: userData, ORRISEL_SHELL: 'headless', ORRISEL_WINDOW_PORT: '0', KESTRUNE_CATALOG: catalog };
  delete env.ORRISEL_WINDOW_DIR;
  let hostErr = '';
  const launch = await new Promise((done, reject) => {
    const child = spawn(process.execPath, [hostMain, tree], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    host = child;
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d) => {
      out += d;
      const m = LAUNCH_LINE.exec(out);
      if (m) done({ url: m[1], port: Number(m[2]) });
    });
    child.stderr.setEncoding('utf8').on('data', (d) => (hostErr += d));
    child.once('error', reject);
    child.once('close', (code) => reject(new Error(`the host exited (${code}) before it was ready\n${hostErr}`)));
  });
  const origin = `http://127.0.0.1:${launch.port}`;
  const cookie = await new Promise((done, reject) => {
    const req = request(launch.url, (res) => {
      res.resume();
      const set = res.headers['set-cookie'] ?? [];
      if (set.length === 0) reject(new Error(`the launch address answered ${res.statusCode} without a cookie`));
      else done(set.map((c) => c.split(';')[0]).join('; '));
    });
    req.once('error', reject);
    req.end();
  });

  // the bridge client
  const pushes = [];
  const waiting = new Map();
  let nextId = 1;
  socket = new WebSocket(`ws://127.0.0.1:${launch.port}/bridge`, { headers: { Cookie: cookie, Origin: origin } });
  await new Promise((done, reject) => {
    socket.once('open', done);
    socket.once('error', reject);
  });
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const at = Date.now();
    let msg;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (msg.t === 'push' && msg.channel === 'workspace:watched-import') pushes.push({ at, paths: Array.isArray(msg.payload) ? msg.payload : [] });
    else if (msg.t === 'res' && waiting.has(msg.id)) {
      const w = waiting.get(msg.id);
      waiting.delete(msg.id);
      if (msg.ok) w.done(msg.value);
      else w.reject(new Error(String(msg.error)));
    }
  });
  const call = (channel, ...args) =>
    new Promise((done, reject) => {
      const id = nextId++;
      waiting.set(id, { done, reject });
      socket.send(JSON.stringify({ t: 'req', id, channel, args }));
    });

  console.log('bench:watch: the bridge client is connected; adding the tree as a watched folder');
  // the host settles after its start (the catalog's preparation, the first sweep)
  try {
    await call('app:get-watched-dirs');
  } catch (err) {
    throw new Stop(`the host answers no watched-folder requests (${err.message}); is the watcher wired into this build? (npm run build)`);
  }
  await sleep(1500);
  const rssBefore = rssKb(host.pid);
  const watchesBefore = inotifyWatches(host.pid);

  // start-up, with small requests meanwhile for the event-loop delay
  let pinging = true;
  const pings = [];
  const pinger = (async () => {
    while (pinging) {
      const sent = performance.now();
      await call('app:get-watched-dirs');
      pings.push(performance.now() - sent);
      await sleep(5);
    }
  })();
  const addStart = performance.now();
  let added;
  try {
    added = await call('app:add-watched-dir', tree);
  } catch (err) {
    throw new Stop(`"app:add-watched-dir" failed: ${err.message}`);
  }
  const startupMs = performance.now() - addStart;
  pinging = false;
  await pinger;
  if (!Array.isArray(added) || !added.includes(tree)) throw new Stop(`the tree is not in the answer of "app:add-watched-dir": ${JSON.stringify(added)}`);
  await sleep(500);
  const rssAfter = rssKb(host.pid);
  const hostWatches = inotifyWatches(host.pid) - watchesBefore;
  // the add's catch-up push of the tree itself
  await sleep(QUIET_MS);
  pushes.length = 0;

  // --- detection ------------------------------------------------------------------------------------
  console.log(`bench:watch: detection, ${ROUNDS} rounds of each burst`);
  floor = (await startFloor()).child;
  const results = [];
  let serial = 0;
  for (const [label, size] of [
    ['1 file', 1],
    [`${burst} files over ${BURST_FOLDERS} folders`, burst],
  ]) {
    const ours = [];
    const theirs = [];
    for (let round = 0; round < ROUNDS; round++) {
      pushes.length = 0;
      floorLines.length = 0;
      let last = '';
      for (let k = 0; k < size; k++) {
        last = join(burstDirs[k % BURST_FOLDERS], `burst-${serial++}.jpg`);
        writeFileSync(last, jpeg);
      }
      const closedAt = Date.now();
      const until = closedAt + QUIET_MS + 30_000;
      while (Date.now() < until && !pushes.some((p) => p.paths.includes(last) || p.paths.some((d) => last.startsWith(d + '/')))) await sleep(5);
      const push = pushes.find((p) => p.paths.includes(last) || p.paths.some((d) => last.startsWith(d + '/')));
      const seen = floorLines.find((l) => l.line === last);
      ours.push(push ? push.at - closedAt : NaN);
      theirs.push(seen ? seen.at - closedAt : NaN);
      await sleep(300);
    }
    results.push({ label, ours, theirs });
  }

  // --- the figures --------------------------------------------------------------------------------
  const p99 = percentile(pings, 0.99);
  console.log(`bench:watch: ${folderTotal} folders, ${fileCount} files, ${availableParallelism()} cores; host ${hostMain}`);
  console.log('start-up (add-watched-dir answered, every watch open)');
  console.log(`  ours  ${fmt(startupMs)}   floor inotifywait -m -r ${fmt(floorStart.ms)}   ratio ${(startupMs / floorStart.ms).toFixed(2)} x`);
  console.log(`  target ≤ ${TARGET_STARTUP_MS} ms for 10,000 folders: ${startupMs <= TARGET_STARTUP_MS ? 'met' : 'not met'}`);
  console.log('memory');
  console.log(`  ours  RSS +${mib(rssAfter - rssBefore)} (${mib(rssBefore)} → ${mib(rssAfter)})   floor inotifywait RSS ${mib(floorStart.rss)}   ratio ${((rssAfter - rssBefore) / floorStart.rss).toFixed(2)} x`);
  console.log(`  inotify watches: ours ${hostWatches}, floor ${floorStart.watches} (the tree has ${folderTotal} folders)`);
  console.log(`  event-loop delay during the rebuild (request answer time, ${pings.length} requests): p99 ${fmt(p99)}`);
  console.log('detection (last file closed → push at the client), 5 rounds each');
  for (const { label, ours, theirs } of results) {
    const p50 = percentile(ours, 0.5);
    const max = percentile(ours, 1);
    const f50 = percentile(theirs, 0.5);
    const missed = (list) => (list.some((v) => !Number.isFinite(v)) ? ` (${list.filter((v) => !Number.isFinite(v)).length} of ${list.length} rounds not seen)` : '');
    console.log(`  ${label}`);
    console.log(`    ours  p50 ${fmt(p50)}  max ${fmt(max)}${missed(ours)}   floor inotifywait p50 ${fmt(f50)}  max ${fmt(percentile(theirs, 1))}${missed(theirs)}`);
    console.log(`    ours − ${QUIET_MS} ms: p50 ${fmt(p50 - QUIET_MS)}  max ${fmt(max - QUIET_MS)}   ours / (${QUIET_MS} ms + floor): p50 ${(p50 / (QUIET_MS + f50)).toFixed(3)} x`);
    console.log(`    target ≤ ${TARGET_DETECT_MS} ms: ${max <= TARGET_DETECT_MS && missed(ours) === '' ? 'met' : 'not met'}`);
  }
  try {
    await call('app:remove-watched-dir', tree);
  } catch {
    // the figures are printed; the host is stopped below either way
  }
} catch (err) {
  if (!(err instanceof Stop)) throw err;
  console.error(`bench:watch: ${err.message}`);
  process.exitCode = 2;
} finally {
  socket?.close();
  await stop(floor);
  await stop(host);
  rmSync(work, { recursive: true, force: true });
}
