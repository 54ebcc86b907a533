/*
 * Checks byte-range parsing on its own and then a running media server over real HTTP on
 * 127.0.0.1. The server tests share one temporary folder tree, one server and one log list, built
 * in beforeAll and removed in afterAll. A test sends a request through `ask`, which adds the right
 * Host and cookie unless told otherwise, and compares status, headers and body with the known
 * bytes of a 1000-byte clip. The log tests depend on running in file order, since the list keeps
 * growing across the suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { execFileSync } from 'node:child_process';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMediaAllowlist } from '../../../host/media/allowlist.ts';
import { createMediaHttpServer, parseRange, type MediaHttpServer } from '../../../host/media/httpServer.ts';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Serves both as the cookie `ask` sends by default and as the exact pair the server's
 * `hasSessionCookie` stub looks for, so the two sides stay in step when it changes.
 */
const COOKIE = 'orrisel_session_1=good-secret';

/**
 * Settles on the response's 'end' event, so it suits answers that arrive in full. The
 * shrinking-file test expects a cut-off answer and therefore makes its own request.
 */
function ask(
  port: number,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; host?: string; cookie?: string | null } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    // `opts.headers` is spread last, so a Host given there would win over the default.
    const headers: Record<string, string> = { Host: opts.host ?? `127.0.0.1:${port}`, ...opts.headers };
    // An undefined cookie means the valid one, while null sends no Cookie header at all.
    if (opts.cookie !== null) headers.Cookie = opts.cookie ?? COOKIE;
    // With `agent: false` each call gets its own connection, so no kept-alive socket links one
    // test to the next.
    const req = httpRequest({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * `encodeURIComponent` also encodes "/", so the file path travels as a single query value. Dots
 * are left alone, which lets the ".." case reach the server unresolved.
 */
const videoUrl = (path: string) => `/media?path=${encodeURIComponent(path)}`;

describe('parseRange on a 1000-byte file', () => {
  // Ends are inclusive and capped at 999. A suffix counts from the end: -500 starts at 1000 - 500
  // = 500, and -5000 is held at 0. Of several ranges the first is taken. A null result means the
  // header is ignored, unlike 'unsatisfiable', which the server answers with 416.
  it.each([
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=100-5000', { start: 100, end: 999 }],
    ['bytes=100-199', { start: 100, end: 199 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=5-3', 'unsatisfiable'],
    ['bytes=-500', { start: 500, end: 999 }],
    ['bytes=-1000', { start: 0, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-10,20-30', { start: 0, end: 10 }],
    ['bytes=-100,0-10', { start: 900, end: 999 }],
    ['bytes=99999999999999999999-', 'unsatisfiable'],
    ['garbage', null],
    ['bytes=abc-def', null],
    ['items=0-5', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  // With size 0 there is no valid last index, so even "bytes=0-" cannot be met. A missing header
  // still gives null, because no range was asked for.
  it('an empty file has no byte to give', () => {
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=-5', 0)).toBe('unsatisfiable');
    expect(parseRange(undefined, 0)).toBeNull();
  });
});

describe('the video server', () => {
  let root: string;
  let clips: string;
  let clip: string;
  let media: MediaHttpServer;
  let port: number;
  const logs: string[] = [];
  // The pattern repeats after 251 bytes, not at a power of two, so a slice taken from a slightly
  // wrong offset does not compare equal.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  beforeAll(async () => {
    // The temporary folder may itself sit behind a link, as on macOS. Resolving it first keeps the
    // test's paths equal to resolved ones.
    root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-video-server-')));
    clips = join(root, 'clips');
    mkdirSync(join(clips, 'folder'), { recursive: true });
    mkdirSync(join(root, 'outside'));
    clip = join(clips, 'clip.mp4');
    writeFileSync(clip, bytes);
    writeFileSync(join(root, 'outside', 'secret.mp4'), bytes);
    writeFileSync(join(clips, 'notes.txt'), 'secret');
    writeFileSync(join(clips, 'catalog.db'), 'secret');
    // The pipe carries a video extension, so its name alone gives no ground for the 403 expected
    // below. This step needs the `mkfifo` command on the machine.
    execFileSync('mkfifo', [join(clips, 'pipe.mp4')]);
    // The catalog and user-data sources are empty, which leaves `clips` as the one folder this
    // setup allows.
    const allowlist = createMediaAllowlist({
      getCatalogPath: () => null,
      catalogHasDb: () => false,
      loadCatalogRoots: async () => [],
      getUserDataPath: () => null,
      log: (...args) => logs.push(args.join(' ')),
    });
    allowlist.addAllowedMediaDir(clips);
    media = createMediaHttpServer({
      allowlist,
      hasSessionCookie: (header) => (header ?? '').split(';').some((pair) => pair.trim() === COOKIE),
      log: (line) => logs.push(line),
    });
    expect(media.port()).toBe(0);
    // Nothing may be awaited between creating the server and this line, or the 'listening' event
    // could pass unheard and the setup would hang.
    await once(media.server, 'listening');
    port = media.port();
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before `media` was assigned.
    await media?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Compares the full log list, so it has to run before anything else can add a line.
  it('listens on 127.0.0.1 at a system port and says so', () => {
    expect(port).toBeGreaterThan(0);
    expect(logs).toEqual([`[media-http] listening on 127.0.0.1:${port}`]);
  });

  it('serves the whole file without a Range, and headers only for HEAD', async () => {
    const whole = await ask(port, videoUrl(clip));
    expect(whole.status).toBe(200);
    expect(whole.body.equals(bytes)).toBe(true);
    expect(whole.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': '1000',
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
    });
    // A HEAD request still gets the headers of the range it names: the last 500 of 1000 bytes are
    // 500-999, with no body sent.
    const head = await ask(port, videoUrl(clip), { method: 'HEAD', headers: { Range: 'bytes=-500' } });
    expect([head.status, head.headers['content-length'], head.headers['content-range'], head.body.length]).toEqual([
      206,
      '500',
      'bytes 500-999/1000',
      0,
    ]);
  });

  // The 416 rows use end -1, so `subarray(0, 0)` is empty and the expected length is -1 - 0 + 1 =
  // 0. An unreadable header falls back to the whole file with 200.
  it.each([
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=100-5000', 206, 'bytes 100-999/1000', 100, 999],
    ['bytes=-500', 206, 'bytes 500-999/1000', 500, 999],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=0-10,20-30', 206, 'bytes 0-10/1000', 0, 10],
    ['bytes=1000-', 416, 'bytes */1000', 0, -1],
    ['bytes=-0', 416, 'bytes */1000', 0, -1],
    ['bytes=5-3', 416, 'bytes */1000', 0, -1],
    ['garbage', 200, undefined, 0, 999],
  ])('Range %s → %i %s', async (range, status, contentRange, start, end) => {
    const a = await ask(port, videoUrl(clip), { headers: { Range: range } });
    expect(a.status).toBe(status);
    expect(a.headers['content-range']).toBe(contentRange);
    expect(a.body.equals(bytes.subarray(start, end + 1))).toBe(true);
    expect(a.headers['content-length']).toBe(String(end - start + 1));
  });

  it.each([
    ['no cookie', () => ({ cookie: null })],
    ['a wrong cookie', () => ({ cookie: 'orrisel_session_1=guess' })],
    ['a foreign Host', () => ({ host: 'evil.test' })],
    ['a foreign Host on our port', () => ({ host: `evil.test:${port}` })],
    ['localhost as Host', () => ({ host: `localhost:${port}` })],
    ['another port in Host', () => ({ host: '127.0.0.1:1' })],
  ])('refuses a request with %s: 403, no body', async (_name, optsOf) => {
    const a = await ask(port, videoUrl(clip), optsOf());
    expect(a.status).toBe(403);
    expect(a.body.length).toBe(0);
  });

  // A missing file outside the allowlist gets the same 403 as an existing one, so the answer does
  // not tell them apart; 404 is kept for allowed paths and unknown routes. The "2" appended to the
  // folder name catches a plain prefix comparison.
  it.each([
    ['a file outside the allowlist', () => videoUrl(join(root, 'outside', 'secret.mp4')), 403],
    ['a missing file outside the allowlist', () => videoUrl(join(root, 'outside', 'none.mp4')), 403],
    ['a sibling-prefix folder', () => videoUrl(`${clips}2/clip.mp4`), 403],
    ['no path (the working folder)', () => '/media', 403],
    ['an empty path', () => '/media?path=', 403],
    ['a NUL in the path', () => `/media?path=${encodeURIComponent(clips)}%2Fx%00.mp4`, 403],
    ['".." out of the allowed folder', () => videoUrl(`${clips}/../outside/secret.mp4`), 403],
    ['an allowed missing file', () => videoUrl(join(clips, 'gone.mp4')), 404],
    ['an allowed folder', () => videoUrl(join(clips, 'folder')), 403],
    ['a text file in an allowed folder', () => videoUrl(join(clips, 'notes.txt')), 403],
    ['a database in an allowed folder', () => videoUrl(join(clips, 'catalog.db')), 403],
    ['a named pipe in an allowed folder', () => videoUrl(join(clips, 'pipe.mp4')), 403],
    ['another path', () => `/other?path=${encodeURIComponent(clip)}`, 404],
    ['a path below /media', () => `/media/x?path=${encodeURIComponent(clip)}`, 404],
  ])('answers %s with %i and no body', async (_name, pathOf, status) => {
    const a = await ask(port, pathOf());
    expect(a.status).toBe(status);
    expect(a.body.length).toBe(0);
    expect(Object.keys(a.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it.each(['POST', 'PUT', 'OPTIONS'])('answers %s with 405 and Allow', async (method) => {
    const a = await ask(port, videoUrl(clip), { method });
    expect([a.status, a.headers.allow, a.body.length]).toEqual([405, 'GET, HEAD', 0]);
  });

  it('logs nothing for its refusals and failures', () => {
    expect(logs.filter((l) => !l.startsWith('[media-http] listening on'))).toEqual([]);
  });

  it('ends the answer early when the file shrinks while it streams, and keeps serving', async () => {
    const big = join(clips, 'shrinking.mp4');
    // 48 MiB is far more than the socket buffers usually hold, so a paused client leaves the
    // server with most of the file still to read.
    const size = 48 * 1024 * 1024;
    writeFileSync(big, Buffer.alloc(size, 3));
    // On a kept-alive connection a short body that still ended would leave the client waiting.
    const agent = new Agent({ keepAlive: true });
    const received = await new Promise<{ bytes: number; complete: boolean }>((done, fail) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, path: videoUrl(big), headers: { Host: `127.0.0.1:${port}`, Cookie: COOKIE }, agent },
        (res) => {
          expect(res.statusCode).toBe(200);
          let got = 0;
          // Takes one chunk and then stops. The second listener goes on 50 ms later, and `resume`
          // is needed because an explicitly paused stream does not restart when a listener is
          // added.
          res.once('data', (chunk: Buffer) => {
            got += chunk.length;
            // Hold the reader while the file is cut short, so the server is still reading it.
            res.pause();
            truncateSync(big, 1024);
            setTimeout(() => {
              res.on('data', (c: Buffer) => (got += c.length));
              res.resume();
            }, 50);
          });
          // More than one of these events may fire, but a promise keeps its first result.
          // `res.complete` is false when the connection closed before the announced length
          // arrived.
          const finish = () => done({ bytes: got, complete: res.complete });
          res.on('end', finish);
          res.on('aborted', finish);
          res.on('error', finish);
        },
      );
      req.on('error', () => {});
      req.end();
      setTimeout(() => fail(new Error('the answer never ended')), 10_000);
    });
    agent.destroy();
    expect(received.complete).toBe(false);
    expect(received.bytes).toBeLessThan(size);
    // A fresh request for another file shows that the cut-off answer did not bring the server
    // down.
    const after = await ask(port, videoUrl(clip), { headers: { Range: 'bytes=0-9' } });
    expect([after.status, after.body.equals(bytes.subarray(0, 10))]).toEqual([206, true]);
  });
});
