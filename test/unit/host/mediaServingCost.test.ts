/*
 * Builds a temporary catalog tree with links leading into and out of it, then asks for its files
 * over real HTTP. Two servers share one allowlist: a plain server wrapping the media route, and
 * the video server. The tests read two shared values: `syncCalls`, raised by the injected
 * synchronous `realpath`, and `logs`, to which the allowlist and both servers append. Setup must
 * finish before a test builds a path or an address, since folders and ports are known only then.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaAllowlist } from '../../../host/media/allowlist.ts';
import { createMediaHttpServer, type MediaHttpServer } from '../../../host/media/httpServer.ts';
import { createMediaRoute } from '../../../host/media/protocol.ts';

// What serving an allowed file costs the host's main thread, and that the cheap path answers what
// the full test answers. The allowlist is given a counting synchronous `realpath`: a request the
// rule allows must not call it, once the rule's own folders are resolved.

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
/**
 * `hasSessionCookie` below compares the whole header with this string, so the video requests must
 * send exactly this.
 */
const COOKIE = 'session=yes';

/**
 * Resolves for any HTTP status and rejects only when the request itself errors. `agent: false`
 * gives each request its own connection, so no pooled socket is left to hold a server open in
 * `afterAll`.
 */
function ask(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Encodes segment by segment so the slashes stay separators: `/tmp/a b/0.jpg` becomes
 * `/media/tmp/a%20b/0.jpg`.
 */
const routePath = (file: string) => '/media' + file.split('/').map(encodeURIComponent).join('/');

describe('serving a file the allowlist passes', () => {
  let root: string;
  let lib: string;
  let rootFolder: string;
  let outside: string;
  let syncCalls = 0;
  let server: Server;
  let routePort: number;
  let video: MediaHttpServer;
  const logs: string[] = [];

  beforeAll(async () => {
    // The system's temporary folder can itself be a link, as on macOS. Resolving it first keeps
    // the links made below the only ones in these paths.
    root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-media-cost-')));
    lib = join(root, 'lib');
    rootFolder = join(root, 'registered');
    outside = join(root, 'outside');
    for (const dir of [lib, rootFolder, outside, join(root, 'user-data', 'transcode-cache')]) mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 5; i++) {
      writeFileSync(join(lib, `${i}.jpg`), JPEG);
      // JPEG bytes will do for the videos, because the tests check only the status of those
      // answers.
      writeFileSync(join(rootFolder, `${i}.mp4`), JPEG);
    }
    writeFileSync(join(outside, 'secret.jpg'), JPEG);
    writeFileSync(join(outside, 'secret.mp4'), JPEG);
    symlinkSync(outside, join(lib, 'linked-out'));
    symlinkSync(join(outside, 'secret.jpg'), join(lib, 'escape.jpg'));
    symlinkSync(lib, join(root, 'lib-link'));

    const allowlist = createMediaAllowlist({
      getCatalogPath: () => lib,
      catalogHasDb: () => true,
      loadCatalogRoots: async () => [{ path: rootFolder }],
      getUserDataPath: () => join(root, 'user-data'),
      realpath: (path) => {
        // Counts calls to this hook alone. `realpathAsync` also uses the native synchronous call
        // inside, but leaves the counter as it is.
        syncCalls += 1;
        return realpathSync.native(path);
      },
      realpathAsync: (path) => Promise.resolve(realpathSync.native(path)),
      log: (...args) => logs.push(args.join(' ')),
    });
    server = createServer((req, res) => {
      void createMediaRoute({ allowlist, log: (line) => logs.push(line) })(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'));
    });
    // Port 0 lets the system pick a free port, so the address can be read only after this wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    routePort = (server.address() as AddressInfo).port;
    video = createMediaHttpServer({ allowlist, hasSessionCookie: (header) => header === COOKIE, log: (line) => logs.push(line) });
    // The listener has to be attached in the same turn as the server is made; an await in between
    // could miss the event and hang the setup.
    await new Promise<void>((done) => video.server.once('listening', done));
  });

  afterAll(async () => {
    // The `?.` lets cleanup go on when setup failed before the servers were made.
    server?.close();
    await video?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('resolves no path on the main thread, through the route and the video server', async () => {
    // The first requests resolve the rule's folders and load the catalog's roots.
    expect((await ask(routePort, routePath(join(lib, '0.jpg')))).status).toBe(200);
    const videoAsk = (file: string) =>
      ask(video.port(), `/media?path=${encodeURIComponent(file)}`, { Host: `127.0.0.1:${video.port()}`, Cookie: COOKIE });
    expect((await videoAsk(join(rootFolder, '0.mp4'))).status).toBe(200);
    // Reset after the warm-up, whose own calls are allowed.
    syncCalls = 0;
    // Files 1 to 4 are new here, so remembering the answer for file 0 would not be enough to keep
    // the count at zero.
    for (let i = 0; i < 5; i++) {
      const a = await ask(routePort, routePath(join(lib, `${i}.jpg`)));
      expect([a.status, a.body.equals(JPEG)]).toEqual([200, true]);
      expect((await videoAsk(join(rootFolder, `${i}.mp4`))).status).toBe(200);
    }
    expect(syncCalls).toBe(0);
  });

  // The paths are functions because this table is built before `beforeAll` sets `lib` and `root`.
  // The last column says whether the block must be logged.
  it.each([
    ['a file under a linked folder leading out', () => join(lib, 'linked-out', 'secret.jpg'), 403, true],
    ['a missing file under that folder', () => join(lib, 'linked-out', 'nothing.jpg'), 403, true],
    ['a link in the last place leading out', () => join(lib, 'escape.jpg'), 403, true],
    ['a missing file in the catalog', () => join(lib, 'gone.jpg'), 404, false],
    ['a catalog file through a link to its folder', () => join(root, 'lib-link', '1.jpg'), 200, false],
  ])('answers %s as the full test does', async (_name, pathOf, status, outsideLogged) => {
    const path = pathOf();
    // `logs` grows across tests, so only the lines added by this request are searched.
    const before = logs.length;
    expect((await ask(routePort, routePath(path))).status).toBe(status);
    expect(logs.slice(before).includes(`[media] blocked path outside allowlist: ${path}`)).toBe(outsideLogged);
  });

  it('gives the video server the same answers for a path through a link leading out', async () => {
    const videoAsk = (file: string) =>
      ask(video.port(), `/media?path=${encodeURIComponent(file)}`, { Host: `127.0.0.1:${video.port()}`, Cookie: COOKIE });
    expect((await videoAsk(join(lib, 'linked-out', 'secret.mp4'))).status).toBe(403);
    expect((await videoAsk(join(lib, 'linked-out', 'nothing.mp4'))).status).toBe(403);
    expect((await videoAsk(join(rootFolder, 'gone.mp4'))).status).toBe(404);
  });
});
