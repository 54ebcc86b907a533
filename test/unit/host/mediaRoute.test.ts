/*
 * Tests the picture route from address parsing to the bytes on the wire, together with the
 * transcoder, the `sips` call and the opening of files. Most route tests start a real HTTP server
 * around one handler and send requests with `ask`, while the smaller units are called directly
 * with stub converters and runners. In the main suite a request passes through a real allowlist
 * and transcoder over a temporary library, and its answers and log lines are collected in shared
 * arrays. Those tests depend on file order, because the last one inspects the collected answers.
 * The closing suite swaps files between the permission check and the open to show what is then
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { createMediaAllowlist } from '../../../host/media/allowlist.ts';
import {
  createMediaRoute,
  createTranscoder,
  legacyMediaUrlPath,
  parseMediaTarget,
  registerMediaProtocol,
  sipsToJpeg,
  transcodeKey,
  type ConvertToJpeg,
} from '../../../host/media/protocol.ts';
import { openServedFile } from '../../../host/media/servedFile.ts';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Encodes an absolute path the way the window writes it into a route address. */
const routePath = (file: string, rev?: string) =>
  '/media' + file.split('/').map(encodeURIComponent).join('/') + (rev === undefined ? '' : `?r=${rev}`);

function ask(port: number, path: string, opts: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** A plain node:http server carrying one route handler, as the window server calls it. */
async function serveRoute(handler: ReturnType<typeof createMediaRoute>): Promise<{ port: number; server: Server }> {
  // The handler receives both the raw request and a parsed URL. The two can differ, because URL
  // parsing folds ".." segments while `req.url` stays as the client sent it.
  const server = createServer((req, res) => {
    void handler(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'));
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { port: (server.address() as AddressInfo).port, server };
}

// A JPEG's first bytes are enough for every check here: the route never decodes.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
/**
 * Starts like `JPEG` but is longer, so comparing bodies tells a converted picture from a plain
 * one.
 */
const RENDER = Buffer.concat([JPEG, Buffer.from('render')]);

describe('parseMediaTarget and legacy media:// values', () => {
  // The platform is passed in, so Windows rules can be tested on any system. Decoding comes before
  // resolving: "/media/photos/a%2F..%2Fb.jpg" first becomes "/photos/a/../b.jpg" and then
  // "/photos/b.jpg". A "/" hidden in an encoded segment therefore gets no special treatment.
  it.each([
    ['spaces decode', '/media/home/me/a%20b.jpg?r=3', 'linux', { path: '/home/me/a b.jpg' }],
    ['the query is no part of the path', '/media/p/x.jpg?r=a/../../y', 'linux', { path: '/p/x.jpg' }],
    ['an encoded "/" collapses with ".." on resolve', '/media/photos/a%2F..%2Fb.jpg', 'linux', { path: '/photos/b.jpg' }],
    ['".." segments resolve', '/media/photos/../etc/passwd', 'linux', { path: '/etc/passwd' }],
    ['a path that itself begins /media/ is just a path', '/media/media/usb/a.jpg', 'linux', { path: '/media/usb/a.jpg' }],
    ['no path at all is the root', '/media/', 'linux', { path: '/' }],
    ['malformed percent-encoding', '/media/a/%E0%A4.jpg', 'linux', { error: 'bad-encoding' }],
    ['a stray "%"', '/media/a/100%.jpg', 'linux', { error: 'bad-encoding' }],
    ['a decoded NUL', '/media/a/x%00.jpg', 'linux', { error: 'nul' }],
    ['a Windows path as one encoded segment', '/media/C%3A%5CUsers%5Cme%5Ca%20b.jpg', 'win32', { path: 'C:\\Users\\me\\a b.jpg' }],
    ['a Windows path resolves its ".."', '/media/C%3A%5Cphotos%5C..%5Cx.jpg', 'win32', { path: 'C:\\x.jpg' }],
    ['a Windows path in "/" segments', '/media/C:/Users/me/a.jpg', 'win32', { path: 'C:\\Users\\me\\a.jpg' }],
  ])('%s', (_name, input, platform, expected) => {
    expect(parseMediaTarget(input, platform)).toEqual(expected);
  });

  // The scheme is replaced by "/media" and a slash is added where needed. With two slashes,
  // "photos" stands where a URL has its host, yet it must stay the first folder. Four slashes
  // leave a double slash in the route, which resolving reduces to "/mnt/x.jpg".
  it.each([
    ['media:///photos/a%20b.heic?r=3', '/media/photos/a%20b.heic?r=3', '/photos/a b.heic'],
    ['media://photos/x.jpg', '/media/photos/x.jpg', '/photos/x.jpg'],
    ['media:////mnt/x.jpg', '/media//mnt/x.jpg', '/mnt/x.jpg'],
  ])('legacy %s becomes the route path %s', (legacy, route, file) => {
    expect(legacyMediaUrlPath(legacy)).toBe(route);
    expect(parseMediaTarget(legacyMediaUrlPath(legacy)!, 'linux')).toEqual({ path: file });
  });

  it('a Windows legacy value keeps its one segment', () => {
    expect(parseMediaTarget(legacyMediaUrlPath('media://C%3A%5Cx%5Cy.jpg')!, 'win32')).toEqual({ path: 'C:\\x\\y.jpg' });
  });

  // Values of other types are accepted and answered with null, so a caller can pass a stored value
  // without checking its type first.
  it.each([['http://x/a.jpg'], ['/photos/a.jpg'], [''], [42], [null]])('%j is no legacy value', (value) => {
    expect(legacyMediaUrlPath(value)).toBeNull();
  });
});

describe('transcodeKey', () => {
  // The key changes whenever path, time or size does, so an edited file never matches its old
  // render. The fraction matters: .25 and .5 of the same millisecond give different keys. A
  // relative path is resolved first and so shares the key of its absolute form.
  it('is the MD5 of the resolved path, the time with its fraction and the size', () => {
    const stat = { mtimeMs: 1700000000123.25, size: 4096 };
    expect(transcodeKey('/p/a.heic', stat)).toBe(createHash('md5').update('/p/a.heic:1700000000123.25:4096').digest('hex'));
    expect(transcodeKey('rel/a.heic', stat)).toBe(transcodeKey(resolve('rel/a.heic'), stat));
    expect(transcodeKey('/p/a.heic', { ...stat, mtimeMs: 1700000000123.5 })).not.toBe(transcodeKey('/p/a.heic', stat));
  });
});

describe('the media route', () => {
  let root: string;
  let lib: string;
  let outside: string;
  let cacheDir: string;
  let port: number;
  let server: Server;
  const logs: string[] = [];
  // Filled by `get` and read by the header test at the end of this suite, so requests made with
  // `ask` directly are not covered by that check.
  const answers: Answer[] = [];
  let converts: string[] = [];
  // The transcoder is built once, but its converter calls whatever is stored here. That lets a
  // single test delay or fail the conversion; a replacement stays in force for the tests after it.
  let convertImpl: ConvertToJpeg;

  const get = async (path: string, opts: { method?: string; headers?: Record<string, string> } = {}) => {
    const a = await ask(port, path, opts);
    answers.push(a);
    return a;
  };

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-media-route-')));
    lib = join(root, 'lib');
    outside = join(root, 'outside');
    cacheDir = join(root, 'user-data', 'transcode-cache');
    mkdirSync(join(lib, 'sub'), { recursive: true });
    mkdirSync(outside);
    // Shares its leading characters with `lib`, to catch an allowlist that compares paths as plain
    // text without a separator.
    mkdirSync(join(root, 'lib2'));
    writeFileSync(join(lib, 'a b.jpg'), JPEG);
    writeFileSync(join(lib, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    writeFileSync(join(lib, 'page.html'), '<script>alert(1)</script>');
    writeFileSync(join(lib, 'empty.png'), '');
    mkdirSync(join(lib, 'logs'));
    // These files lie inside an allowed folder, so refusing them has to rest on the kind of file
    // and not on its place.
    for (const name of ['catalog.db', 'catalog.db-wal', 'logs/host.log', 'notes.txt', 'id_rsa']) writeFileSync(join(lib, name), 'secret');
    writeFileSync(join(root, 'lib2', 'x.jpg'), JPEG);
    writeFileSync(join(outside, 'secret.jpg'), JPEG);
    // Both links have allowed paths but lead to `outside`: one is the file itself, the other a
    // parent folder.
    symlinkSync(join(outside, 'secret.jpg'), join(lib, 'escape.jpg'));
    symlinkSync(outside, join(lib, 'linked-out'));

    const allowlist = createMediaAllowlist({
      getCatalogPath: () => lib,
      catalogHasDb: () => false,
      loadCatalogRoots: async () => [],
      getUserDataPath: () => join(root, 'user-data'),
      log: (...args) => logs.push(args.join(' ')),
    });
    // Allows the cache folder alone. A picture placed elsewhere under user-data is still refused,
    // as a later case checks.
    allowlist.addBaselineMediaDir(cacheDir);
    convertImpl = (_src, out) => writeFileSync(out, RENDER);
    const transcoder = createTranscoder({
      cacheDir,
      convert: async (src, out, opts) => {
        converts.push(out);
        // Awaiting here lets `convertImpl` be synchronous or not, and turns a plain throw into a
        // rejection.
        await convertImpl(src, out, opts);
      },
      log: (line) => logs.push(line),
    });
    ({ port, server } = await serveRoute(
      createMediaRoute({ allowlist, transcodeToJpeg: transcoder.transcodeToJpeg, log: (line) => logs.push(line) }),
    ));
  });

  afterAll(() => {
    server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves an allowed picture with its type, length, validators and caching by revision', async () => {
    const file = join(lib, 'a b.jpg');
    const st = statSync(file);
    // A non-empty revision in the address permits a year of caching, since a new version is
    // expected to come under a new address. Without a revision, or with an empty one, the client
    // must ask again each time.
    const withRev = await get(routePath(file, '3'));
    expect(withRev.status).toBe(200);
    expect(withRev.body.equals(JPEG)).toBe(true);
    expect(withRev.headers['content-type']).toBe('image/jpeg');
    expect(withRev.headers['content-length']).toBe(String(JPEG.length));
    expect(withRev.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(withRev.headers['last-modified']).toBe(st.mtime.toUTCString());
    expect(withRev.headers.etag).toContain(String(st.size));

    const noRev = await get(routePath(file));
    expect(noRev.headers['cache-control']).toBe('private, no-cache');
    const emptyRev = await get(routePath(file, ''));
    expect(emptyRev.headers['cache-control']).toBe('private, no-cache');

    // The tag came from the request with a revision and is sent to the address without one. It
    // still matches, so the tag does not depend on the query.
    const again = await get(routePath(file), { headers: { 'If-None-Match': String(withRev.headers.etag) } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const stale = await get(routePath(file), { headers: { 'If-None-Match': 'W/"1-2"' } });
    expect(stale.status).toBe(200);

    const head = await get(routePath(file, '3'), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(JPEG.length));
    expect(head.body.length).toBe(0);

    // A file of zero bytes is a valid answer with status 200, not an error.
    const empty = await get(routePath(join(lib, 'empty.png')));
    expect([empty.status, empty.headers['content-type'], empty.body.length]).toEqual([200, 'image/png', 0]);
  });

  it.each([
    ['an SVG', 'logo.svg'],
    ['an HTML file', 'page.html'],
    ['the catalog database', 'catalog.db'],
    ['its write-ahead log', 'catalog.db-wal'],
    ['a log', 'logs/host.log'],
    ['a text file', 'notes.txt'],
    ['a key without an extension', 'id_rsa'],
    ['a folder', 'sub'],
  ])('refuses %s inside an allowed folder with 403 "forbidden": media files only', async (_name, name) => {
    const path = join(lib, name);
    const a = await get(routePath(path));
    expect([a.status, a.body.toString()]).toEqual([403, 'forbidden']);
    expect(a.headers['content-security-policy']).toBe('sandbox');
    expect(logs).toContain(`[media] blocked path, not a media file: ${path}`);
  });

  // The HTTP client sends these paths as written, so the dots do reach the server. The first stays
  // inside `lib` and is served; the other two leave it, one by a plain ".." and one by an encoded
  // one. The log names the resolved path, not the text of the request.
  it('resolves ".." and an encoded "/" before the allowlist decides', async () => {
    const inside = await get(`/media${lib}/sub%2F..%2Fa%20b.jpg`);
    expect(inside.status).toBe(200);
    const out = await get(`/media${lib}/../outside/secret.jpg`);
    expect(out.status).toBe(403);
    const outEncoded = await get(`/media${lib}/%2E%2E%2Foutside%2Fsecret.jpg`);
    expect(outEncoded.status).toBe(403);
    expect(logs).toContain(`[media] blocked path outside allowlist: ${join(outside, 'secret.jpg')}`);
  });

  // The log line holds the path that was asked for, not the target of a link. A missing file
  // outside gets the same answer as an existing one.
  it.each([
    ['a file outside every allowed folder', () => join(outside, 'secret.jpg')],
    ['a missing file outside', () => join(outside, 'nothing.jpg')],
    ['a sibling whose name begins with the catalog folder', () => join(root, 'lib2', 'x.jpg')],
    ['a link leading out of an allowed folder', () => join(lib, 'escape.jpg')],
    ['a file under a linked folder leading out', () => join(lib, 'linked-out', 'secret.jpg')],
    ['a user-data picture beside the caches', () => join(root, 'user-data', 'backup.jpg')],
  ])('refuses %s with 403 "forbidden", logged', async (_name, pathOf) => {
    const path = pathOf();
    const a = await get(routePath(path));
    expect(a.status).toBe(403);
    expect(a.body.toString()).toBe('forbidden');
    expect(logs).toContain(`[media] blocked path outside allowlist: ${path}`);
  });

  it.each([
    ['a missing file', () => routePath(join(lib, 'gone.jpg')), 404],
    ['malformed percent-encoding', () => `/media${lib}/%E0%A4.jpg`, 400],
    ['a NUL byte', () => `/media${lib}/a%00.jpg`, 400],
  ])('answers %s with %i and an empty body', async (_name, pathOf, status) => {
    // The log list is shared with earlier tests, so only the lines added from here on are
    // searched.
    const before = logs.length;
    const a = await get(pathOf());
    expect(a.status).toBe(status);
    expect(a.body.length).toBe(0);
    if (status === 400) expect(logs.slice(before).some((l) => l.startsWith('[media] bad request path'))).toBe(true);
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('answers %s with 405 and Allow', async (method) => {
    const a = await get(routePath(join(lib, 'a b.jpg')), { method });
    expect(a.status).toBe(405);
    expect(a.headers.allow).toBe('GET, HEAD');
  });

  it('serves a HEIC as its render, made once for two requests at once, and touches it when served again', async () => {
    const heic = join(lib, 'photo.heic');
    writeFileSync(heic, 'not really a heic');
    // Cleared so the counts below cover this test alone.
    converts = [];
    let release!: () => void;
    // Holds the conversion open until both requests are under way. Without it the second request
    // could find a finished render, which would show caching but not the sharing of one running
    // conversion.
    const gate = new Promise<void>((done) => (release = done));
    convertImpl = async (_src, out) => {
      await gate;
      writeFileSync(out, RENDER);
    };
    const both = Promise.all([get(routePath(heic, '1')), get(routePath(heic, '1'))]);
    // Gives both requests 50 ms to reach the transcoder before the gate opens.
    await new Promise((done) => setTimeout(done, 50));
    release();
    const [first, second] = await both;
    for (const a of [first, second]) {
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toBe('image/jpeg');
      expect(a.headers['cache-control']).toBe('private, max-age=31536000, immutable');
      expect(a.body.equals(RENDER)).toBe(true);
    }
    expect(converts).toHaveLength(1);

    // Written into a dot-named partial of this process in the cache, then renamed into place.
    const key = transcodeKey(heic, statSync(heic));
    expect(dirname(converts[0]!)).toBe(cacheDir);
    expect(basename(converts[0]!)).toBe(`.${key}.${process.pid}.partial.jpg`);
    // An exact listing, so no earlier test may have left a render in the cache.
    expect(readdirSync(cacheDir)).toEqual([`${key}.jpg`]);

    const render = join(cacheDir, `${key}.jpg`);
    // Sets the render's time far back, so the recent time seen after the next request must come
    // from that request.
    utimesSync(render, new Date('2001-01-01'), new Date('2001-01-01'));
    const third = await get(routePath(heic, '1'), { headers: { 'If-None-Match': String(first.headers.etag) } });
    // The render's own time moves on every use; its tag follows the original, so it still matches.
    expect(third.status).toBe(304);
    expect(statSync(render).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
    expect(converts).toHaveLength(1);

    // An edited original is a new version: a new render.
    utimesSync(heic, new Date(), new Date(Date.now() + 5000));
    // The original's time was moved five seconds ahead, which gives `transcodeKey` a new result.
    // The new revision in the address plays no part in the key.
    const edited = await get(routePath(heic, '2'));
    expect(edited.body.equals(RENDER)).toBe(true);
    expect(converts).toHaveLength(2);
  });

  it('serves the original, not to be stored, when the render fails, and leaves no partial', async () => {
    const heic = join(lib, 'broken.heic');
    writeFileSync(heic, 'ftyp? no');
    convertImpl = (_src, out) => {
      // Leaves half a file behind before failing, so there is a partial to clear away.
      writeFileSync(out, 'half a jpeg');
      throw new Error('heif-convert: invalid input');
    };
    // Earlier renders remain in the cache, so the check compares listings instead of expecting an
    // empty folder.
    const before = readdirSync(cacheDir);
    const a = await get(routePath(heic, '1'));
    expect(a.status).toBe(200);
    expect(a.body.toString()).toBe('ftyp? no');
    expect(a.headers['content-type']).toBe('image/heic');
    // The address carries a revision and would otherwise be cached for a year, which would keep
    // the unconverted original in place even after a later conversion succeeded.
    expect(a.headers['cache-control']).toBe('no-store');
    expect(logs).toContain('[media] transcode failed: heif-convert: invalid input');
    expect(readdirSync(cacheDir)).toEqual(before);
  });

  // The server runs in the test's own process, so its open files appear under /proc/self/fd. Where
  // that folder does not exist the test is skipped.
  it.skipIf(!existsSync('/proc/self/fd'))('closes the file when the client goes away mid-answer', async () => {
    const big = join(lib, 'big.png');
    writeFileSync(big, Buffer.alloc(32 * 1024 * 1024, 7));
    const openOnBig = () =>
      readdirSync('/proc/self/fd').some((fd) => {
        // A descriptor can be gone by the time its link is read, for instance the one used to list
        // the folder, and that must not fail the search.
        try {
          return readlinkSync(join('/proc/self/fd', fd)) === big;
        } catch {
          return false;
        }
      });
    await new Promise<void>((done, fail) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: routePath(big), agent: false }, (res) => {
        res.once('data', () => {
          // After the first chunk of a 32 MiB file the server still has far more to send, so the
          // descriptor must be open at this point.
          expect(openOnBig()).toBe(true);
          req.destroy();
          done();
        });
      });
      req.on('error', () => {});
      req.on('close', () => {});
      req.end();
      setTimeout(() => fail(new Error('no data')), 5000);
    });
    // Closing follows the disconnect after a delay, so this polls up to 100 times at 20 ms, about
    // two seconds, before the final check.
    for (let i = 0; i < 100 && openOnBig(); i++) await new Promise((done) => setTimeout(done, 20));
    expect(openOnBig()).toBe(false);
    // And the route still answers.
    expect((await get(routePath(join(lib, 'a b.jpg')))).status).toBe(200);
  });

  // Must run after the other tests of this suite. The picture, file-kind, dot-segment and
  // outside-path tests alone add 7 + 8 + 3 + 6 = 24 answers, and the minimum of 20 guards against
  // passing on a nearly empty list.
  it('puts nosniff and the sandbox on every answer and never a CORS header', () => {
    expect(answers.length).toBeGreaterThan(20);
    for (const a of answers) {
      expect(a.headers['x-content-type-options']).toBe('nosniff');
      expect(a.headers['content-security-policy']).toBe('sandbox');
      expect(Object.keys(a.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
  });
});

describe('the route never throws out of the handler', () => {
  // The two failures are handled in opposite ways. If the permission check breaks, the request is
  // refused; if only the conversion breaks, the permitted original is still sent, but marked not
  // to be stored.
  it('answers 403 when the allowlist rejects and the original when the transcoder throws', async () => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-media-throw-')));
    try {
      writeFileSync(join(dir, 'x.tif'), 'tiff bytes');
      const logs: string[] = [];
      // Flipped halfway, so one route shows both cases.
      let allow = false;
      const route = createMediaRoute({
        allowlist: {
          isAllowedMediaPathLoaded: async () => {
            if (!allow) throw new Error('roots exploded');
            return true;
          },
        },
        transcodeToJpeg: async () => {
          // The real transcoder answers null when a conversion fails. Rejecting here checks that
          // the route also copes with a transcoder that throws.
          throw new Error('engine gone');
        },
        log: (l) => logs.push(l),
      });
      const { port, server } = await serveRoute(route);
      try {
        expect((await ask(port, routePath(join(dir, 'x.tif')))).status).toBe(403);
        allow = true;
        const a = await ask(port, routePath(join(dir, 'x.tif')));
        expect([a.status, a.headers['cache-control'], a.headers['content-type'], a.body.toString()]).toEqual([
          200,
          'no-store',
          'image/tiff',
          'tiff bytes',
        ]);
        expect(logs).toContain('[media] transcode failed: engine gone');
      } finally {
        server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The remover must be the same function the window server returned, because it is the caller's
  // means of taking the route down again.
  it('registers on "/media/" and answers the remover', () => {
    const added: string[] = [];
    const remover = () => {};
    const got = registerMediaProtocol({
      windowServer: {
        addRoute: (prefix) => {
          added.push(prefix);
          return remover;
        },
      },
      allowlist: { isAllowedMediaPathLoaded: async () => false },
      transcodeToJpeg: null,
    });
    expect(added).toEqual(['/media/']);
    expect(got).toBe(remover);
  });
});

describe('the transcoder on its own', () => {
  let dir: string;
  beforeAll(() => {
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-transcoder-')));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Two renders of 1000 bytes exceed the budget of 1500, so the older one goes and the newer
  // stays. The 5000-byte partial alone would break the budget if it were counted, and the second
  // render could not then be expected to survive.
  it('keeps the cache within its budget, oldest first, never counting a partial', async () => {
    const cacheDir = join(dir, 'cache');
    const render = Buffer.alloc(1000, 1);
    const t = createTranscoder({ cacheDir, convert: (_s, out) => writeFileSync(out, render), budgetBytes: 1500, log: () => {} });
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(join(cacheDir, '.deadbeef.1.partial.jpg'), Buffer.alloc(5000));
    writeFileSync(join(dir, 'a.psd'), 'a');
    writeFileSync(join(dir, 'b.psd'), 'b');
    const first = await t.transcodeToJpeg(join(dir, 'a.psd'));
    // Makes the order of age certain, even if both renders were written within the same clock
    // tick.
    utimesSync(first!, new Date('2001-01-01'), new Date('2001-01-01'));
    const second = await t.transcodeToJpeg(join(dir, 'b.psd'));
    expect(existsSync(first!)).toBe(false);
    expect(readFileSync(second!).equals(render)).toBe(true);
    expect(existsSync(join(cacheDir, '.deadbeef.1.partial.jpg'))).toBe(true);
  });

  // The silent converter fails with ENOENT although its source exists: the missing file is the
  // output it never wrote. A conversion therefore counts as done only when there is a file to show
  // for it.
  it.each([
    ['a missing source', (d: string) => join(d, 'missing.heic'), /ENOENT/],
    ['a folder', (d: string) => d, /not a file/],
    ['a converter that reports success but writes nothing', (d: string) => join(d, 'silent.heic'), /ENOENT/],
  ])('answers null and logs for %s', async (_name, srcOf, reason) => {
    writeFileSync(join(dir, 'silent.heic'), 'x');
    const logs: string[] = [];
    const t = createTranscoder({ cacheDir: join(dir, 'cache2'), convert: () => {}, log: (l) => logs.push(l) });
    // The failure is reported as null and one log line, never as a rejection, so callers need no
    // catch for these cases.
    expect(await t.transcodeToJpeg(srcOf(dir))).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[media\] transcode failed: /);
    expect(logs[0]).toMatch(reason);
  });
});

describe('sipsToJpeg', () => {
  type Result = { status: number | null; stderr: string; error?: Error };
  // Records each call and returns a fixed result, so the tests start no process and also run where
  // `sips` is not installed.
  const fake = (result: Result) => {
    const calls: { command: string; args: readonly string[]; timeout: number | undefined }[] = [];
    const run = (command: string, args: readonly string[], options: { timeout?: number }) => {
      calls.push({ command, args, timeout: options.timeout });
      return result;
    };
    return { calls, run };
  };

  it('runs sips with the format, the quality, the source and --out, 30 s at most', () => {
    const { calls, run } = fake({ status: 0, stderr: '' });
    sipsToJpeg('/p/a.heic', '/c/.k.1.partial.jpg', { quality: 95 }, run);
    expect(calls).toEqual([
      {
        command: 'sips',
        args: ['-s', 'format', 'jpeg', '-s', 'formatOptions', '95', '/p/a.heic', '--out', '/c/.k.1.partial.jpg'],
        timeout: 30_000,
      },
    ]);
  });

  // A process that never started or was stopped on time has status null and no error output, so
  // the message comes from `error` instead. `toThrow` with a string looks for it anywhere within
  // the thrown message.
  it.each([
    ['a non-zero exit with error output', { status: 1, stderr: 'Error: Cannot read file\n' }, 'sips failed: Error: Cannot read file'],
    ['a start failure', { status: null, stderr: '', error: new Error('spawnSync sips ENOENT') }, 'sips failed: spawnSync sips ENOENT'],
    ['a time-out', { status: null, stderr: '', error: new Error('spawnSync sips ETIMEDOUT') }, 'sips failed: spawnSync sips ETIMEDOUT'],
  ])('fails on %s', (_name, result, message) => {
    expect(() => sipsToJpeg('/p/a.heic', '/c/out.jpg', {}, fake(result).run)).toThrow(message);
  });
});

describe('open, then check what was opened', () => {
  let root: string;
  let lib: string;
  let outside: string;
  let port: number;
  let server: Server;
  // Compares path text and does not follow links. A swapped link inside `lib` still passes this
  // test, so a refusal has to come from what is found when the file is opened.
  let allowed: (path: string) => boolean;
  /** Runs inside the allowlist's first look at a path, between the check and the open. */
  let duringCheck: (path: string) => void = () => {};

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-media-open-')));
    lib = join(root, 'lib');
    outside = join(root, 'outside');
    mkdirSync(lib);
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.jpg'), Buffer.concat([JPEG, Buffer.from('secret')]));
    mkdirSync(join(outside, 'album'));
    writeFileSync(join(outside, 'album', 'x.jpg'), Buffer.concat([JPEG, Buffer.from('secret')]));
    allowed = (path) => path === lib || path.startsWith(lib + '/');
    const allowlist = {
      isAllowedMediaPathLoaded: async (path: string) => {
        // The verdict is fixed before the hook changes the disk, which reproduces a file replaced
        // just after it was approved.
        const ok = allowed(path);
        const hook = duringCheck;
        // Cleared before it runs, so the swap happens once and a second check of the opened file
        // sees its result without repeating it.
        duringCheck = () => {};
        hook(path);
        return ok;
      },
    };
    ({ port, server } = await serveRoute(createMediaRoute({ allowlist, log: () => {} })));
  });

  afterAll(() => {
    server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('refuses a file swapped for a link to an outside file after the check', async () => {
    const file = join(lib, 'swap.jpg');
    writeFileSync(file, JPEG);
    duringCheck = () => {
      rmSync(file);
      symlinkSync(join(outside, 'secret.jpg'), file);
    };
    const a = await ask(port, routePath(file));
    expect([a.status, a.body.toString()]).toEqual([403, 'forbidden']);
  });

  // Here the last part of the path is an ordinary file and the link is its parent folder, so
  // refusing to follow a link in the final segment would not be enough. The opened file really
  // lies in `outside/album`, and that path fails the check.
  it('refuses a folder swapped for a link leading out: the descriptor\'s own path is checked', async () => {
    const folder = join(lib, 'album');
    mkdirSync(folder);
    writeFileSync(join(folder, 'x.jpg'), JPEG);
    duringCheck = () => {
      rmSync(folder, { recursive: true });
      symlinkSync(join(outside, 'album'), folder);
    };
    const a = await ask(port, routePath(join(folder, 'x.jpg')));
    expect([a.status, a.body.toString()]).toEqual([403, 'forbidden']);
  });

  it('never sends an outside byte while a file flips between a picture and a link (bounded loop)', async () => {
    const file = join(lib, 'flip.jpg');
    const flip = (link: boolean) => {
      rmSync(file, { force: true });
      if (link) symlinkSync(join(outside, 'secret.jpg'), file);
      else writeFileSync(file, JPEG);
    };
    const statuses = new Set<number>();
    for (let i = 0; i < 60; i += 1) {
      // Even rounds start with the picture and change to the link, odd rounds the reverse: round 0
      // writes the picture, sends the request and then places the link.
      flip(i % 2 === 1);
      const pending = ask(port, routePath(file));
      flip(i % 2 === 0);
      const a = await pending;
      statuses.add(a.status);
      // The outside file alone contains this word, so its absence is the firm rule here. Which of
      // the three statuses comes back may differ from round to round.
      expect(a.body.includes(Buffer.from('secret'))).toBe(false);
    }
    expect([...statuses].every((s) => s === 200 || s === 403 || s === 404)).toBe(true);
  });

  it('refuses a named pipe at once, and serving goes on', async () => {
    const pipe = join(lib, 'pipe.jpg');
    // Nothing ever opens this pipe for writing, so a plain blocking open for reading would wait
    // without end.
    execFileSync('mkfifo', [pipe]);
    // More requests than the pool has threads: an open that waited for a writer would stall them all.
    const answers = await Promise.all(Array.from({ length: 12 }, () => ask(port, routePath(pipe))));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(403));
    writeFileSync(join(lib, 'after.jpg'), JPEG);
    const after = await ask(port, routePath(join(lib, 'after.jpg')));
    // Served after the twelve refusals, which shows that none of them kept a thread occupied.
    expect([after.status, after.body.equals(JPEG)]).toEqual([200, true]);
  });

  // The result is either an object holding the open descriptor and size, or one of the words
  // 'forbidden' and 'missing'. A text file is refused even though its folder is allowed.
  it('openServedFile answers what it opened only for an allowed regular media file', async () => {
    writeFileSync(join(lib, 'ok.png'), 'png');
    writeFileSync(join(lib, 'notes.txt'), 'text');
    const ok = await openServedFile(join(lib, 'ok.png'), async (p) => allowed(p));
    expect(typeof ok).toBe('object');
    if (typeof ok === 'object') {
      expect(ok.size).toBe(3);
      // The descriptor belongs to the caller once it is returned, so the test has to close it.
      closeSync(ok.fd);
    }
    expect(await openServedFile(join(lib, 'notes.txt'), async (p) => allowed(p))).toBe('forbidden');
    expect(await openServedFile(join(lib, 'gone.png'), async (p) => allowed(p))).toBe('missing');
    expect(await openServedFile(join(outside, 'secret.jpg'), async (p) => allowed(p))).toBe('forbidden');
  });
});
