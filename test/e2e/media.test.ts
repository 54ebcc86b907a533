// Media reaching the window, end to end: the built host on the sample catalog with an image root of
// HEIC, PSD, TIFF, video and DNG fixtures (test/e2e/fixtures/mediaRoot.ts, registered through the
// engine's command line), its window opened by Debian's chromium. Pictures load on the page from
// the window server's `/media/…` route; requests made beside the page carry the page's own cookie;
// videos play from the loopback video server whose port the bridge tells.
//
// Every engine process records its start (a preload named in NODE_OPTIONS appends one line per
// process), and the resident engine logs each request it answers (ORRISEL_SIDECAR_TRACE=1), so a
// conversion the host made is counted whichever way it reached the engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { makeMediaRoot, registerMediaRoot, LONG_CLIP, RANGE_FILE_BYTES, rangeByte, ENGINE_CLI, type MediaRoot } from './fixtures/mediaRoot.ts';
import { bridgeCall, bridgeReady, bridgeValue, e2eSuite, importFinished, openPage, sessionCookie, type HostHandle, type StartOptions } from './rig.ts';

const suite = e2eSuite({ beforeAll, afterAll });

/**
 * Start of the host's log line for a refused path. The refusal test appends a space and the file
 * path, so the wording has to match the host's stderr to the letter.
 */
const BLOCKED = '[media] blocked path outside allowlist:';
/**
 * Cache folders directly under the user-data folder. The test that kills the host searches these
 * four for files carrying the dead process's id.
 */
const CACHE_DIRS = ['transcode-cache', 'raw-edit-cache', 'video-proxies', 'video-keyframes'] as const;

/**
 * State shared by the whole file: the top beforeAll fills it, and the restart at the end replaces
 * host, page and cookie. Helpers therefore read these variables when called; a port or cookie
 * copied earlier would belong to the dead host.
 */
let work: string;
let preload: string;
let media: MediaRoot;
let userData: string;
let sample: string;
let host: HostHandle;
let page: Page;
let cookie: string;
let spawnLog: string;

/**
 * One line of the spawn log. argv starts after the node binary and the script path, because the
 * preload writes process.argv.slice(2).
 */
interface Spawn {
  pid: number;
  argv: string[];
}

/** Engine processes started so far by the hosts of this file. */
function spawns(): Spawn[] {
  // The log comes into being with the first engine process that appends to it, so a missing file
  // means no process so far.
  if (!existsSync(spawnLog)) return [];
  return readFileSync(spawnLog, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Spawn);
}

/**
 * The verb stands right after the catalog's path: in ['--catalog', 'a.orcatalog',
 * 'transcode-image'] the flag is at 0, so index 2 is 'transcode-image'. It relies on '--catalog'
 * being present; without it indexOf gives -1 and the result would be argv[1].
 */
const verbOf = (argv: readonly string[]) => argv[argv.indexOf('--catalog') + 2];

/** Calls of one verb: one-shot processes plus requests the resident answered (in this host's log). */
function verbCalls(verb: string): number {
  // Both counts are running totals, so tests take one before an action and compare the difference.
  // The spawn log spans host restarts while stderr belongs to the current host, so a difference
  // taken across a restart would not add up.
  const oneShots = spawns().filter((s) => verbOf(s.argv) === verb).length;
  const resident = host.stderr().match(new RegExp(`\\[sidecar:resident\\] \\S+ ${verb} in `, 'g'))?.length ?? 0;
  return oneShots + resident;
}

async function startOn(dataDir: string): Promise<{ host: HostHandle; page: Page }> {
  // Used for the first start and again after the kill, on the same data folder, so the second host
  // finds the caches the first one left. The preload must already be written, since node fails to
  // start when a --require file is missing. Without the trace variable verbCalls would miss what
  // the resident engine answers.
  const opts: StartOptions = {
    userData: dataDir,
    args: ['--sample-catalog'],
    env: { NODE_OPTIONS: `--require ${preload}`, ORRISEL_E2E_ENGINE_LOG: spawnLog, ORRISEL_SIDECAR_TRACE: '1' },
    timeoutMs: 30_000,
  };
  const started = await suite.started(opts);
  const { page: opened } = await openPage(suite.browser(), started.url);
  await bridgeReady(opened);
  return { host: started, page: opened };
}

/** The window's address of a file: "/media/" and the percent-encoded segments, with the revision. */
function mediaPath(file: string, rev?: string | number): string {
  // The slice drops the empty string before the leading slash. Encoding segment by segment keeps
  // the slashes: "/a/heic photos/b.heic" becomes "/media/a/heic%20photos/b.heic". A ".." segment
  // passes through unchanged, which the refusal test relies on.
  const segments = file.split('/').slice(1).map(encodeURIComponent).join('/');
  // The comparison is with undefined, so a revision of 0 still yields "?r=0".
  return `/media/${segments}${rev === undefined ? '' : `?r=${rev}`}`;
}

/**
 * A response read to its end. Any status lands here, refusals included; a status of 0 would mean
 * that node reported none.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request, its target sent exactly as given (no normalising of "%" or ".."). */
function http(
  port: number,
  target: string,
  opts: { method?: string; headers?: Record<string, string>; cookie?: string | null } = {},
): Promise<Answer> {
  // The caller's headers are spread last, so a test can replace the Host header with a foreign
  // one.
  const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, ...opts.headers };
  // Leaving the cookie out sends the current session cookie, while null sends none at all. The two
  // must stay distinct for the test of a request without a cookie.
  const withCookie = opts.cookie === undefined ? cookie : opts.cookie;
  if (withCookie !== null) headers.Cookie = withCookie;
  return new Promise((resolve, reject) => {
    // agent: false opens a fresh connection for every request, so no kept-alive socket carries
    // over from one request, or one host, to the next.
    const req = request({ host: '127.0.0.1', port, path: target, method: opts.method ?? 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Resolves whatever the status is; the promise rejects on transport errors, so tests can
      // assert on a 403 or 416 without catching.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Worked out on every call, because the restarted host may listen on a different port.
 */
const windowPort = () => Number(new URL(host.origin).port);
const route = (target: string, opts?: Parameters<typeof http>[2]) => http(windowPort(), target, opts);

/** The video server's port as the page knows it (0 until the server listens). */
async function videoPort(on: Page): Promise<number> {
  // Asks the bridge again every 100 ms for up to 10 seconds, since an early question can be
  // answered with 0 before the server listens.
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const port = await bridgeValue<number>(on, 'getMediaServerPort');
    if (port > 0) return port;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error('the page never learnt the video server\'s port');
}

/**
 * Here the whole path is a single query value, so its slashes are encoded too, unlike in
 * mediaPath.
 */
const videoUrl = (port: number, file: string) => `http://127.0.0.1:${port}/media?path=${encodeURIComponent(file)}`;

/** The names in a cache folder (none when it is not there). */
function namesIn(dir: string): string[] {
  try {
    // Sorted, so that two listings, or a listing and a sorted expectation, can be compared with
    // toEqual.
    return readdirSync(dir).sort();
  } catch {
    // A cache folder that has not been made yet counts as empty, which lets tests take a "before"
    // listing without creating it.
    return [];
  }
}

/**
 * Unfinished files carry a leading dot, such as ".<hash>.<pid>.partial.mp4". An empty answer after
 * a request thus shows that no temporary file was left behind.
 */
const dotNames = (dir: string) => namesIn(dir).filter((n) => n.startsWith('.'));

/** Loads addresses as `<img>` elements of the page; answers each load's outcome and natural size. */
function loadImages(on: Page, urls: readonly string[]): Promise<{ url: string; ok: boolean; width: number; height: number }[]> {
  // The callback runs inside the page, so the addresses are handed over as an argument instead of
  // being captured. Promise.all keeps their order, which lets callers compare results with their
  // cases by position.
  return on.evaluate(
    (list) =>
      Promise.all(
        list.map(
          (url) =>
            new Promise<{ url: string; ok: boolean; width: number; height: number }>((done) => {
              const img = document.createElement('img');
              img.onload = () => done({ url, ok: true, width: img.naturalWidth, height: img.naturalHeight });
              // A failed load resolves with ok false instead of rejecting; otherwise one bad
              // picture would hide the outcome of the others.
              img.onerror = () => done({ url, ok: false, width: 0, height: 0 });
              img.src = url;
              document.body.appendChild(img);
            }),
        ),
      ),
    [...urls],
  );
}

function ffprobe(file: string): { codec: string; pixFmt: string; width: number; height: number; duration: number } {
  // With || an empty FFPROBE_PATH falls back to the ffprobe on the PATH, just as an unset one
  // does.
  const r = spawnSync(process.env.FFPROBE_PATH || 'ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`ffprobe failed on ${file}: ${r.stderr}`);
  const json = JSON.parse(r.stdout) as { streams: Record<string, unknown>[]; format: { duration: string } };
  // Assumes a video stream: a file with sound alone leaves this undefined and fails at the first
  // property read below.
  const video = json.streams.find((s) => s.codec_type === 'video')!;
  return {
    codec: String(video.codec_name),
    pixFmt: String(video.pix_fmt),
    width: Number(video.width),
    height: Number(video.height),
    duration: Number(json.format.duration),
  };
}

beforeAll(async () => {
  // Resolves links in the temporary folder's path. Later assertions compare paths built from it,
  // as plain strings, with the paths the host answers and logs.
  work = realpathSync(suite.tempDir('orrisel-e2e-media-'));
  preload = join(work, 'engine-spawns.cjs');
  spawnLog = join(work, 'engine.spawns');
  // NODE_OPTIONS reaches every node process started beneath the host, and the host itself, so the
  // script compares argv[1] with the engine's entry file and stays silent elsewhere.
  // JSON.stringify turns that path into a quoted literal, and the doubled backslash leaves "\n" in
  // the written script.
  writeFileSync(
    preload,
    `const log = process.env.ORRISEL_E2E_ENGINE_LOG;
if (log && process.argv[1] === ${JSON.stringify(ENGINE_CLI)}) {
  require('node:fs').appendFileSync(log, JSON.stringify({ pid: process.pid, argv: process.argv.slice(2) }) + '\\n');
}
`,
  );
  // The order from here on matters: the host first has to create the sample catalog and finish its
  // import, because registerMediaRoot then adds the roots to that very catalog file from outside
  // the host.
  media = await makeMediaRoot(join(work, 'photos'));
  userData = join(work, 'user-data');
  sample = join(userData, 'orrisel', 'sample.orcatalog');
  ({ host, page } = await startOn(userData));
  await importFinished(page, 60_000);
  registerMediaRoot(sample, media);
  // The roots load once per catalog: opening the catalog again starts its allowlist afresh, so the
  // roots registered just now load at the next request the catalog's own tree does not cover.
  expect(await bridgeValue(page, 'switchCatalog', sample)).toBe(true);
  // Taken from the page, which got its session by opening the launch address; requests made beside
  // the page send this same value.
  cookie = await sessionCookie(page);
}, 180_000);

describe('pictures on the page', () => {
  it('loads a thumbnail and the renders of HEIC, PSD and TIFF at their full sizes; a canvas drawing one stays readable', async () => {
    const [asset] = await bridgeValue<{ preview_path: string | null }[]>(page, 'browseImages', { limit: 1 });
    const thumbnail = asset!.preview_path!;
    expect(thumbnail.startsWith(sample)).toBe(true);
    // The expected size is read from the file on disk, so the check does not depend on a fixed
    // thumbnail size.
    const thumbSize = await sharp(thumbnail).metadata();

    // display sizes: the TIFF is stored 48×32 with Orientation 6
    const cases: [string, number, number][] = [
      [thumbnail, thumbSize.width!, thumbSize.height!],
      [media.heicTwo, 64, 32],
      [media.psdRgb8, 64, 48],
      [media.psdRgb16, 64, 48],
      [media.psdCmyk, 64, 48],
      [media.tiff, 32, 48],
    ];
    // The revision is the position plus one, so heicTwo at position 1 loads as "?r=2". The canvas
    // step below asks for that same address.
    const loads = await loadImages(page, cases.map(([file], i) => mediaPath(file, i + 1)));
    expect(loads.map((l) => [l.ok, l.width, l.height])).toEqual(cases.map(([, w, h]) => [true, w, h]));

    // the HEIC's primary image (left yellow, right magenta) drawn on a canvas and read back
    const read = await page.evaluate(async (url) => {
      const img = document.createElement('img');
      img.src = url;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      // The canvas takes the picture's natural size, 64×32, so the sample points at x = 8 and x =
      // 56 fall well inside the left and right halves, clear of the colour edge at 32.
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      try {
        // getImageData throws on a canvas tainted by a cross-origin picture. The catch hands the
        // error back as a value, so the assertion outside can report it.
        return { left: [...ctx.getImageData(8, 16, 1, 1).data], right: [...ctx.getImageData(56, 16, 1, 1).data] };
      } catch (err) {
        return { error: String(err) };
      }
    }, mediaPath(media.heicTwo, 2));
    expect(read).not.toHaveProperty('error');
    const { left, right } = read as { left: number[]; right: number[] };
    // Lossy JPEG shifts the exact values, so each colour channel is reduced to on or off at 128
    // and alpha is dropped. Yellow becomes [true, true, false] and magenta [true, false, true].
    const channelsOn = (rgba: number[]) => rgba.slice(0, 3).map((v) => v > 128);
    expect([channelsOn(left), channelsOn(right)]).toEqual([
      [true, true, false],
      [true, false, true],
    ]);
  });
});

describe('the media route, with the window cookie from beside the page', () => {
  it('answers a HEIC with one cached JPEG render, made once for two requests at once', async () => {
    const cacheDir = join(userData, 'transcode-cache');
    // The page test before this one has already made renders in this folder, so the test looks at
    // names added since this listing.
    const before = namesIn(cacheDir);
    const callsBefore = verbCalls('transcode-image');
    const target = mediaPath(media.heicRotated, 7);
    // Makes sure the fixture's folder name holds a space, so that this request does exercise
    // percent-encoding.
    expect(target).toContain('/heic%20photos/');

    // Both requests are started before either is awaited. They overlap on a picture with no render
    // yet, which is the case where two conversions could run.
    const [a, b] = await Promise.all([route(target), route(target)]);
    for (const answer of [a, b]) {
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/jpeg');
      expect(answer.headers['cache-control']).toBe('private, max-age=31536000, immutable');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-security-policy']).toBe('sandbox');
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    }
    expect(a.body.equals(b.body)).toBe(true);
    // upright: stored 48×32 and turned by its container, rendered 32×48 with no turn left to apply
    const meta = await sharp(a.body).metadata();
    // A JPEG without an orientation tag reports undefined, which means the same as 1, upright.
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(['jpeg', 32, 48, 1]);

    const made = namesIn(cacheDir).filter((n) => !before.includes(n));
    expect(made).toHaveLength(1);
    expect(made[0]).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(dotNames(cacheDir)).toEqual([]);
    // One conversion for two answers: the second request must have shared the first one's work,
    // not repeated it and overwritten the file.
    expect(verbCalls('transcode-image') - callsBefore).toBe(1);

    // the next view: the same render, validated by its tag, without a conversion
    const again = await route(target, { headers: { 'If-None-Match': String(a.headers.etag) } });
    // The tag from the first answer still matches, so the server replies 304 and the body is not
    // sent again.
    expect(again.status).toBe(304);
    // Without a revision the address stays the same when the file changes, so the browser has to
    // ask again each time. With "?r=7" it may keep the picture for a year, as a new revision makes
    // a new address.
    expect((await route(mediaPath(media.heicRotated))).headers['cache-control']).toBe('private, no-cache');
    expect(verbCalls('transcode-image') - callsBefore).toBe(1);
    expect(namesIn(cacheDir).filter((n) => !before.includes(n))).toEqual(made);
  });

  it('refuses a path outside the allowlist with 403 "forbidden", logged, whether or not it exists', async () => {
    const settings = join(userData, 'orrisel', 'settings.json');
    // Guards the table below: the settings case is meant to show a refusal of a file that exists.
    expect(existsSync(settings)).toBe(true);
    // Existing and missing files sit side by side in this table and must get the identical answer,
    // so a 403 does not tell whether a path outside the roots exists.
    const refused: [string, string][] = [
      ['a folder beside the root whose name begins with the root\'s', media.prefixNeighbour],
      ['the user-data settings', settings],
      ['a link inside the root to a file outside it', media.escapeLink],
      ['a file in no root', media.outsideFile],
      ['a missing file in no root', join(work, 'nowhere', 'x.jpg')],
      ['a file beside the single-file root\'s folder, by prefix', media.fileRootPrefixNeighbour],
      ['a ".." that climbs out of the root', `${media.root}/../outside/secret.jpg`],
    ];
    for (const [what, file] of refused) {
      const answer = await route(mediaPath(file));
      expect([answer.status, answer.body.toString()], what).toEqual([403, 'forbidden']);
    }
    for (const file of [media.prefixNeighbour, media.outsideFile]) {
      expect(host.stderr()).toContain(`${BLOCKED} ${file}`);
    }
    // no picture at all: refused before the allowlist is asked
    expect(host.stderr()).toContain(`[media] blocked path, not a media file: ${settings}`);

    // what the roots allow once loaded: the single file's neighbour too
    const allowed: [string, string][] = [
      ['the single-file root', media.fileRoot],
      ['a file beside the single-file root', media.fileRootNeighbour],
      ['a ".." that stays inside the root', `${media.root}/psd/../heic photos/two.heic`],
    ];
    for (const [what, file] of allowed) {
      expect((await route(mediaPath(file))).status, what).toBe(200);
    }
    // Inside a root the answer may tell the truth: a missing file is a 404 with an empty body, not
    // the 403 used outside.
    const missing = await route(mediaPath(join(media.root, 'no-such.jpg')));
    expect([missing.status, missing.body.length]).toEqual([404, 0]);
    // a folder is no media file
    const folder = await route(mediaPath(join(media.root, 'psd')));
    expect([folder.status, folder.body.toString()]).toEqual([403, 'forbidden']);
  });

  it('answers 400 for a malformed escape or a NUL, 405 for other methods, and keeps serving', async () => {
    const root = mediaPath(media.root);
    // Three ways for decoding to go wrong: "%E0%A4" is a three-byte UTF-8 sequence cut after two
    // bytes, "%00" decodes to a NUL, and "%zz" is not hexadecimal.
    for (const target of [`${root}/%E0%A4.jpg`, `${root}/a%00.jpg`, `${root}/%zz.jpg`]) {
      const answer = await route(target);
      expect([answer.status, answer.body.length], target).toEqual([400, 0]);
    }
    for (const method of ['POST', 'PUT', 'DELETE']) {
      expect((await route(mediaPath(media.fileRoot), { method })).status, method).toBe(405);
    }
    // An ordinary request after the bad ones shows that none of them brought the server down.
    const ok = await route(mediaPath(media.fileRoot));
    expect([ok.status, ok.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });
});

describe('the video server', () => {
  let port: number;
  beforeAll(async () => {
    // Asked for in a hook, because describe bodies run while tests are being collected, before the
    // page exists.
    port = await videoPort(page);
  });

  it('serves byte ranges of a file in a registered root', async () => {
    // The expected content is rebuilt from the same rangeByte function the fixture module exports,
    // so every slice can be compared byte for byte.
    const bytes = Buffer.from(Array.from({ length: RANGE_FILE_BYTES }, (_, i) => rangeByte(i)));
    const target = `/media?path=${encodeURIComponent(media.rangeFile)}`;
    const whole = await http(port, target);
    expect([whole.status, whole.headers['accept-ranges'], whole.body.equals(bytes)]).toEqual([200, 'bytes', true]);

    // The file has 1000 bytes, so 999 is the last valid position. An end past it is cut back
    // (100-5000 becomes 100-999), "-500" means the final 500 bytes, and a start at 1000 or an
    // empty suffix cannot be met.
    const cases: [string, number, string, number, number][] = [
      // range, status, Content-Range, first byte, last byte
      ['bytes=0-', 206, 'bytes 0-999/1000', 0, 999],
      ['bytes=100-5000', 206, 'bytes 100-999/1000', 100, 999],
      ['bytes=1000-', 416, 'bytes */1000', 0, -1],
      ['bytes=-500', 206, 'bytes 500-999/1000', 500, 999],
      ['bytes=-0', 416, 'bytes */1000', 0, -1],
      ['bytes=500-100', 416, 'bytes */1000', 0, -1],
    ];
    for (const [range, status, contentRange, first, last] of cases) {
      const answer = await http(port, target, { headers: { Range: range } });
      expect([answer.status, answer.headers['content-range']], range).toEqual([status, contentRange]);
      // subarray excludes its end, hence last + 1: 100 to 999 gives 900 bytes. The 416 rows use 0
      // and -1, which gives subarray(0, 0), so their body must be empty.
      expect(answer.body.equals(bytes.subarray(first, last + 1)), range).toBe(true);
    }
  });

  it('refuses a request without the window cookie, from a foreign Host, or for a path it may not serve', async () => {
    const inRoot = `/media?path=${encodeURIComponent(media.rangeFile)}`;
    // The first three rows each spoil one thing about a request that the range test has seen
    // succeed, so the refusal can be put down to that one thing. The wrong cookie keeps its name:
    // the replacement swaps everything from the first "=" on.
    const cases: [string, string, Parameters<typeof http>[2], number][] = [
      ['no cookie', inRoot, { cookie: null }, 403],
      ['a wrong cookie', inRoot, { cookie: cookie.replace(/=.*/, '=not-the-secret') }, 403],
      ['a foreign Host', inRoot, { headers: { Host: 'evil.test' } }, 403],
      ['a file outside the allowlist', `/media?path=${encodeURIComponent(media.outsideFile)}`, {}, 403],
      ['a missing file outside the allowlist', `/media?path=${encodeURIComponent(join(work, 'nowhere.mp4'))}`, {}, 403],
      ['the user-data settings', `/media?path=${encodeURIComponent(join(userData, 'orrisel', 'settings.json'))}`, {}, 403],
      ['no path', '/media', {}, 403],
      ['another path', `/elsewhere?path=${encodeURIComponent(media.rangeFile)}`, {}, 404],
    ];
    for (const [what, target, opts, status] of cases) {
      const answer = await http(port, target, opts);
      expect([answer.status, answer.body.length], what).toEqual([status, 0]);
    }
    const post = await http(port, inRoot, { method: 'POST' });
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });
});

describe('video in the page', () => {
  it('fails to play the 10-bit HEVC clip and plays its H.264 proxy from the video server', async () => {
    const port = await videoPort(page);
    const play = (src: string) =>
      page.evaluate(async (url) => {
        const v = document.createElement('video');
        // Browsers commonly block playback with sound that no user gesture started; a muted video
        // may start from script.
        v.muted = true;
        v.preload = 'auto';
        document.body.appendChild(v);
        // The handlers are attached before src is set. Whichever of error, loaded data or the
        // 15-second timer comes first settles the promise, and later calls to done have no effect.
        const outcome = await new Promise<string>((done) => {
          v.onerror = () => done(`error ${v.error?.code ?? '?'}`);
          v.onloadeddata = () => done('loaded');
          setTimeout(() => done('timeout'), 15_000);
          v.src = url;
        });
        if (outcome !== 'loaded') return { outcome, time: 0, width: 0, height: 0 };
        await v.play();
        const until = performance.now() + 10_000;
        // Waits for the playhead to move past 0.1 s, which shows that frames are being played and
        // not just loaded. A very short clip may end first, and the 10-second limit keeps a
        // stalled one from hanging the test.
        while (v.currentTime <= 0.1 && !v.ended && performance.now() < until) await new Promise((r) => setTimeout(r, 50));
        return { outcome, time: v.currentTime, width: v.videoWidth, height: v.videoHeight };
      }, src);

    // served, but not decodable here: a source or decode error, not a refusal
    const original = await http(port, `/media?path=${encodeURIComponent(media.hevc)}`);
    expect([original.status, original.headers['content-type']]).toEqual([200, 'video/mp4']);
    expect((await play(videoUrl(port, media.hevc))).outcome).toMatch(/^error [34]$/);

    const proxy = await bridgeValue<string | null>(page, 'videoProxy', media.hevc);
    expect(proxy).not.toBeNull();
    expect(dirname(proxy!)).toBe(join(userData, 'video-proxies'));
    expect(basename(proxy!)).toMatch(/^[0-9a-f]{40}\.mp4$/);
    // Turning 2048×256 gives 256×2048; scaling the long edge to 1920 is a factor of 0.9375, and
    // 256 × 0.9375 = 240.
    const probe = ffprobe(proxy!);
    // the display rotation is applied to the pixels: 2048×256 turned, long edge brought to 1920
    expect([probe.codec, probe.pixFmt, probe.width, probe.height]).toEqual(['h264', 'yuv420p', 240, 1920]);
    // The proxy lies in a cache folder, not in a registered root, so this also shows that the
    // video server serves that folder.
    const played = await play(videoUrl(port, proxy!));
    expect(played.outcome).toBe('loaded');
    expect(played.time).toBeGreaterThan(0);
    expect([played.width, played.height]).toEqual([240, 1920]);
    // the same clip again: the proxy made above
    expect(await bridgeValue(page, 'videoProxy', media.hevc)).toBe(proxy);
    expect(dotNames(join(userData, 'video-proxies'))).toEqual([]);
  });

  it('answers a strip of 12 keyframes that load as images through /media/…', async () => {
    // The names count from 1 without padding and come back in playing order, so "frame_10.jpg"
    // follows "frame_9.jpg" and not "frame_1.jpg".
    const frames = await bridgeValue<string[]>(page, 'videoKeyframes', media.mp4Ramp, 12);
    expect(frames.map((f) => basename(f))).toEqual(Array.from({ length: 12 }, (_, i) => `frame_${i + 1}.jpg`));
    const strip = dirname(frames[0]!);
    expect(dirname(strip)).toBe(join(userData, 'video-keyframes'));
    expect(readdirSync(strip)).toContain('manifest.json');
    expect(dotNames(join(userData, 'video-keyframes'))).toEqual([]);
    const loads = await loadImages(page, frames.map((f) => mediaPath(f)));
    expect(loads.map((l) => [l.ok, l.width, l.height])).toEqual(frames.map(() => [true, 64, 48]));
    // a count past the top is held to 24
    expect(await bridgeValue<string[]>(page, 'videoKeyframes', media.mp4Ramp, 1e9)).toHaveLength(24);
  });

  it('answers nothing for a path outside the allowlist, before any tool runs', async () => {
    const before = verbCalls('video-tool');
    const outside = join(work, 'outside', 'clip.mp4');
    mkdirSync(dirname(outside), { recursive: true });
    // A copy of a clip that works in the strip test, so the empty answers below come from where it
    // lies and not from its content.
    writeFileSync(outside, readFileSync(media.mp4Ramp));
    expect(await bridgeValue(page, 'videoProxy', outside)).toBeNull();
    expect(await bridgeValue(page, 'videoKeyframes', outside, 12)).toEqual([]);
    expect(verbCalls('video-tool')).toBe(before);
  });
});

describe('full RAW renders for the editor', () => {
  // A function, because userData is still unset when the describe body runs during collection.
  const cacheDir = () => join(userData, 'raw-edit-cache');
  // A finished render is a .jpg with a .json note of the same name beside it; names with a leading
  // dot are left out as work in progress.
  const renders = () => namesIn(cacheDir()).filter((n) => n.endsWith('.jpg') && !n.startsWith('.'));
  const notes = () => namesIn(cacheDir()).filter((n) => n.endsWith('.json') && !n.startsWith('.'));

  it('answers a big enough HD preview as it is; a neutral request renders once into the cache and reuses it', async () => {
    // The HD preview is enough for the 64×48 asked for, so the plain request gets it back with
    // full false and the cache stays empty. Adding neutral to the same request is what forces a
    // real render.
    const request = { path: media.dng, hdPath: media.dngHd, width: 64, height: 48 };
    expect(await bridgeValue(page, 'rawEditSource', request)).toEqual({ path: media.dngHd, full: false });
    expect(renders()).toEqual([]);

    const rendersBefore = verbCalls('render-raw-full');
    const first = await bridgeValue<{ path: string; full: boolean; renderer: string | null }>(page, 'rawEditSource', { ...request, neutral: true });
    expect(first).toMatchObject({ full: true, renderer: 'libraw' });
    expect(dirname(first.path)).toBe(cacheDir());
    expect(basename(first.path)).toMatch(/^[0-9a-f]{24}\.jpg$/);
    // the sensor is 64×48 with Orientation 6: the render is upright
    const meta = await sharp(first.path).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 48, 64]);
    expect(JSON.parse(readFileSync(first.path.replace(/\.jpg$/, '.json'), 'utf8'))).toEqual({ renderer: 'libraw' });
    expect(dotNames(cacheDir())).toEqual([]);
    // the render is served to the window
    const served = await route(mediaPath(first.path));
    expect([served.status, served.headers['content-type']]).toEqual([200, 'image/jpeg']);

    // Sets the render's time back an hour. If reuse left the file untouched its time would stay
    // there, so a time more than a minute later shows that the second request marked it as used.
    const past = new Date(Date.now() - 3600_000);
    utimesSync(first.path, past, past);
    const second = await bridgeValue<{ path: string }>(page, 'rawEditSource', { ...request, neutral: true });
    expect(second).toEqual(first);
    expect(statSync(first.path).mtimeMs).toBeGreaterThan(past.getTime() + 60_000);
    expect(verbCalls('render-raw-full') - rendersBefore).toBe(1);
  });

  it('keeps the six renders used last after renders of seven copies', async () => {
    const answers: string[] = [];
    for (const copy of media.dngCopies) {
      const answer = await bridgeValue<{ path: string; full: boolean }>(page, 'rawEditSource', { path: copy, neutral: true });
      expect(answer.full, copy).toBe(true);
      answers.push(answer.path);
      // distinct modification times, so "used last" has one order
      await new Promise((done) => setTimeout(done, 20));
    }
    // Every copy must get a render of its own; if copies shared a cache name, the count of six
    // below would prove nothing.
    expect(new Set(answers).size).toBe(media.dngCopies.length);
    // With the render of the previous test there were eight in all. The six kept are those of
    // copies two to seven, so that earlier render and the first copy's are gone, and their notes
    // with them.
    expect(renders()).toEqual(answers.slice(-6).map((p) => basename(p)).sort());
    expect(notes()).toEqual(answers.slice(-6).map((p) => basename(p).replace(/\.jpg$/, '.json')).sort());
    expect(dotNames(cacheDir())).toEqual([]);
  });
});

describe('a registration inside the user-data folder', () => {
  it('is refused, and leaves the settings and sign-in files refused', async () => {
    const settings = join(userData, 'orrisel', 'settings.json');
    const signIn = join(userData, 'chatgpt', 'auth.json');
    mkdirSync(dirname(signIn), { recursive: true });
    writeFileSync(signIn, '{"token":"secret"}\n');
    // Two places are tried, the top of the user-data folder and the folder that holds the
    // settings, since a registration that opened its parent folder would expose different files in
    // each.
    for (const saved of [join(userData, 'saved.jpg'), join(userData, 'orrisel', 'kept.jpg')]) {
      // A real, readable JPEG, so the refusal cannot be blamed on a broken picture.
      await sharp({ create: { width: 24, height: 16, channels: 3, background: '#336699' } }).jpeg().toFile(saved);
      // a picture the host never wrote there and nobody picked: the user-data folder stays closed
      expect(await bridgeCall(page, 'quickRegister', saved, null, null)).toEqual({ error: `not a chosen location: ${saved}` });
      expect((await route(mediaPath(saved))).status).toBe(403);
      // Asked again after each attempt, to show that a refused registration did not widen the
      // allowlist as a side effect.
      for (const secret of [settings, signIn]) {
        const refused = await route(mediaPath(secret));
        expect([refused.status, refused.body.toString()], `${secret} after registering ${saved}`).toEqual([403, 'forbidden']);
      }
    }
    // the caches inside the user-data folder stay served
    const [frame] = await bridgeValue<string[]>(page, 'videoKeyframes', media.mp4Ramp, 12);
    expect((await route(mediaPath(frame!))).status).toBe(200);
  });
});

describe('a host killed during a proxy transcode', () => {
  it('serves no broken proxy; the next start removes the leftovers of dead processes and makes a good proxy', async () => {
    const proxies = join(userData, 'video-proxies');
    // Kept now, because host is replaced further down while the leftovers are still searched for
    // by this id.
    const deadPid = host.child.pid!;
    const partial = new RegExp(`^\\.[0-9a-f]{40}\\.${deadPid}\\.partial\\.mp4$`);
    // Names without the leading dot, that is, proxies under their final name. Earlier tests may
    // have made some, so later checks compare with the listing taken here.
    const finished = () => namesIn(proxies).filter((n) => !n.startsWith('.'));
    const proxiesBefore = finished();

    // the request is not awaited: the host is killed while it runs
    await page.evaluate((p) => {
      const k = (window as unknown as { kestrune: { videoProxy(p: string): Promise<unknown> } }).kestrune;
      // The promise is not returned, so evaluate finishes at once. The catch absorbs the rejection
      // that may come when the host dies under the call.
      k.videoProxy(p).catch(() => undefined);
    }, media.longClip);
    // Waits until the partial file holds some bytes, so the kill lands in the middle of the
    // transcode and not before it has begun.
    await expect
      .poll(
        () => namesIn(proxies).some((n) => partial.test(n) && statSync(join(proxies, n)).size > 0),
        { timeout: 30_000, interval: 50 },
      )
      .toBe(true);
    // The listener is in place before the signal goes out, so the close event cannot slip by
    // unheard.
    const closed = new Promise<void>((done) => host.child.once('close', () => done()));
    // A negative id signals the whole process group, which also takes down the children in it. A
    // surviving transcoder could otherwise finish or go on writing the file.
    process.kill(-deadPid, 'SIGKILL');
    await closed;
    expect(finished()).toEqual(proxiesBefore);

    // leftovers of the dead host (and one of a live process, which is not ours to remove)
    const transcodes = join(userData, 'transcode-cache');
    mkdirSync(transcodes, { recursive: true });
    // The writer's process id stands between two dots in all three names, and that is how
    // leftovers are told apart. The third carries the id of this test process, which is alive
    // throughout.
    writeFileSync(join(transcodes, `.x.${deadPid}.tmp`), 'partial');
    writeFileSync(join(transcodes, `.${'0'.repeat(32)}.${deadPid}.partial.jpg`), 'partial');
    writeFileSync(join(transcodes, `.y.${process.pid}.tmp`), 'in progress elsewhere');

    // The same data folder with a new host. The cookie is read again on the next line, since
    // requests beside the page must carry the new session's.
    ({ host, page } = await startOn(userData));
    cookie = await sessionCookie(page);
    // The dots on both sides of the id matter: without them 123 would also match a file of process
    // 1234.
    const deadLeftovers = () => CACHE_DIRS.flatMap((d) => dotNames(join(userData, d)).filter((n) => n.includes(`.${deadPid}.`)));
    // Polled, because the clean-up may still be running when the page is ready.
    await expect.poll(deadLeftovers, { timeout: 15_000 }).toEqual([]);
    expect(dotNames(transcodes)).toEqual([`.y.${process.pid}.tmp`]);
    expect(finished()).toEqual(proxiesBefore);

    const proxy = await bridgeValue<string | null>(page, 'videoProxy', media.longClip);
    expect(proxy).not.toBeNull();
    // Exactly one finished name has been added, so the interrupted attempt left nothing that
    // passes for a proxy.
    expect(finished()).toEqual([...proxiesBefore, basename(proxy!)].sort());
    const probe = ffprobe(proxy!);
    expect([probe.codec, probe.pixFmt, probe.width, probe.height]).toEqual(['h264', 'yuv420p', LONG_CLIP.width, LONG_CLIP.height]);
    // Compares the length as well, since a proxy cut short could still have the right codec and
    // size. Half a second allows for rounding to whole frames.
    expect(Math.abs(probe.duration - LONG_CLIP.seconds)).toBeLessThan(0.5);
    expect(dotNames(proxies)).toEqual([]);
  }, 180_000);
});
