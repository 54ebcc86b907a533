/*
 * Drives the window server over loopback HTTP and WebSocket connections and checks the status,
 * headers and body that come back; a few tests call the port, policy and page-injection functions
 * directly. One server, built before the tests over a temporary folder tree and handlers with
 * fixed answers, is shared by most of them, while tests that need another setup start their own
 * and close it in a finally block. To get past the access checks a test first spends a launch code
 * for a cookie, then sends that cookie with its HTTP or upgrade requests. The shared server takes
 * its time from a variable, so a test can age a launch code without waiting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest, createServer, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { createIpcHandlers, type IpcHandlers } from '../../../shell/ipcHandlers.ts';
import {
  BOOTSTRAP_ELEMENT_ID,
  contentSecurityPolicy,
  injectBootstrap,
  resolveWindowPort,
  startWindowServer,
  type WindowServer,
} from '../../../shell/windowServer.ts';

/**
 * A finished response: get settles at the end of the stream, so the body is the whole text and not
 * a first chunk.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves with whatever status arrives, so a 403 or 404 is an ordinary answer and only a failed
 * connection rejects. Redirects are not followed, which lets the launch tests see the 302 and its
 * cookie.
 */
function get(port: number, path: string, opts: { host?: string; cookie?: string; method?: string } = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    // Only the header changes with opts.host; the connection still goes to 127.0.0.1. That is how
    // a request under a foreign name reaches this server without any name lookup.
    const headers: Record<string, string> = { Host: opts.host ?? `127.0.0.1:${port}` };
    if (opts.cookie !== undefined) headers.Cookie = opts.cookie;
    // node:http sends the path as given. A URL parser would fold "/../outside.txt" into
    // "/outside.txt" before sending, and the traversal cases would then test nothing.
    const req = httpRequest({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers }, (res) => {
      let body = '';
      // Setting the encoding makes the stream join a multi-byte character that is split between
      // two chunks.
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Opens the launch address and answers the cookie pair it set ("name=value"). */
async function login(server: WindowServer): Promise<string> {
  // A new code is minted on each call, because a code is answered only once. The helper can
  // therefore be called again by every test on the same server.
  const url = new URL(server.mintLaunchUrl());
  const res = await get(server.port, url.pathname + url.search);
  expect(res.status).toBe(302);
  // Node gives set-cookie as an array. Cutting at the first semicolon drops attributes such as
  // HttpOnly and Path, which belong to the response and not to a Cookie request header.
  return String(res.headers['set-cookie']?.[0]).split(';')[0]!;
}

/**
 * Turns the outcome of a WebSocket handshake into a number: 101 when it opens, the HTTP status
 * when the server refuses it, -1 when the connection fails without an HTTP answer. It never
 * rejects, so a table can compare plain numbers.
 */
function upgrade(port: number, opts: { cookie?: string; origin?: string; host?: string; path?: string }): Promise<number> {
  return new Promise((done) => {
    const headers: Record<string, string> = {};
    if (opts.cookie) headers.Cookie = opts.cookie;
    if (opts.host) headers.Host = opts.host;
    // The origin option is left out altogether when a case gives none, so that the handshake
    // carries no Origin header instead of an empty one.
    const ws = new WebSocket(`ws://127.0.0.1:${port}${opts.path ?? '/bridge'}`, {
      headers,
      ...(opts.origin !== undefined ? { origin: opts.origin } : {}),
    });
    ws.on('open', () => {
      ws.close();
      done(101);
    });
    // With a listener here, ws leaves the refused response to it and raises no error of its own,
    // so the status can be read. The body must then be drained to let the connection finish.
    ws.on('unexpected-response', (_req, res) => {
      done(res.statusCode ?? 0);
      res.resume();
    });
    // A promise settles once, so an error that follows an open or a refusal does not change the
    // number already given.
    ws.on('error', () => done(-1));
  });
}

/**
 * The match stops at the first closing script tag. If a value held that tag unescaped, the JSON
 * would be cut short and the parse would throw, so reading the block also tests its escaping.
 */
function bootstrapOf(html: string): Record<string, unknown> {
  const m = new RegExp(`<script type="application/json" id="${BOOTSTRAP_ELEMENT_ID}">(.*?)</script>`, 's').exec(html);
  if (!m) throw new Error('no bootstrap block');
  return JSON.parse(m[1]!) as Record<string, unknown>;
}

let root: string;
let windowDir: string;
let pageDir: string;
let handlers: IpcHandlers;
let server: WindowServer;
/**
 * The shared server's time in milliseconds. It stands still until a test adds to it, so codes do
 * not expire because a test runs slowly.
 */
let clock = 1_000_000;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orrisel-window-server-'));
  windowDir = join(root, 'window');
  pageDir = join(root, 'page');
  mkdirSync(join(windowDir, 'assets'), { recursive: true });
  mkdirSync(pageDir);
  // The page has a script in its head, which gives the bootstrap test a position that the injected
  // bridge must come before.
  writeFileSync(
    join(windowDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>t</title>' +
      '<script type="module" src="./assets/app.js"></script></head><body><div id="root"></div></body></html>',
  );
  writeFileSync(join(windowDir, 'assets', 'app.js'), 'export {};\n');
  // This file does exist in the served folder, so the 404 expected for it later comes from its
  // leading dot and not from a missing file.
  writeFileSync(join(windowDir, '.secret'), 'hidden\n');
  // Lies beside the window folder, one level up from its root, so that a traversal that worked
  // would find a file to return.
  writeFileSync(join(root, 'outside.txt'), 'outside\n');
  // The link's own path is inside the window folder while its target is not. A check on the
  // requested path alone would let it through; the target has to be resolved first.
  symlinkSync(join(root, 'outside.txt'), join(windowDir, 'assets', 'escape.txt'));
  writeFileSync(join(pageDir, 'bridge.js'), '/* bridge */\n');

  handlers = createIpcHandlers();
  // These synchronous channels supply the values of the page's bootstrap block, and the same
  // values are expected back in the bootstrap test. Changing one here means changing it there.
  handlers.handleSync('app:ipc-methods', () => [['getInfo', 'workspace:info', 0]]);
  handlers.handleSync('workspace:is-packaged', () => false);
  handlers.handleSync('app:capabilities', () => ({ depth: false }));
  // A locale that contains a closing script tag, so that the page would break out of its bootstrap
  // block if the value were written unescaped.
  handlers.handleSync('app:get-locale', () => 'en</script><script>alert(1)</script>');
  // This port appears twice in later expectations: as mediaPort in the bootstrap block and as the
  // http source of media-src in the policy.
  handlers.handleSync('app:get-media-port', () => 45678);
  // Port 0 lets the system choose a free port, so tests must read server.port and server.origin
  // and cannot assume a number.
  server = await startWindowServer({ windowDir, pageDir, handlers, port: 0, now: () => clock, log: () => {} });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned; the temporary
  // folder is still removed then.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('access checks', () => {
  it('answers 403 without detail to every refused request', async () => {
    const cookie = await login(server);
    const port = server.port;
    const cases: [string, string, { host?: string; cookie?: string }][] = [
      ['no cookie', '/', {}],
      ['no cookie on an asset', '/assets/app.js', {}],
      ['no cookie on the bridge script', '/shell/bridge.js', {}],
      ['a wrong cookie', '/', { cookie: `${server.cookieName}=${'x'.repeat(43)}` }],
      ['the right value under another name', '/', { cookie: `other=${cookie.split('=')[1]}` }],
      ['Host localhost', '/', { cookie, host: `localhost:${port}` }],
      ['a rebinding name', '/', { cookie, host: `attacker.example:${port}` }],
      ['Host without the port', '/', { cookie, host: '127.0.0.1' }],
      ['Host on another port', '/', { cookie, host: `127.0.0.1:${port + 1}` }],
    ];
    for (const [name, path, opts] of cases) {
      const res = await get(port, path, opts);
      expect(res.status, name).toBe(403);
      expect(res.body, name).toBe('Forbidden');
      // Without this header a browser does not let a page of another origin read the answer, not
      // even the refusal.
      expect(res.headers['access-control-allow-origin'], name).toBeUndefined();
    }
    // The counterpart to the table: the same cookie with the right Host passes, so the refusals
    // above come from what each row changed.
    expect((await get(port, '/', { cookie })).status).toBe(200);
  });

  it('answers a launch code once, with an HttpOnly SameSite=Strict cookie and a redirect to /', async () => {
    const url = new URL(server.mintLaunchUrl());
    expect(url.origin).toBe(server.origin);
    // The code is made of URL-safe characters only, so it stands in the query without
    // percent-encoding.
    expect(url.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const path = url.pathname + url.search;

    // a request on a foreign Host does not spend the code
    expect((await get(server.port, path, { host: `localhost:${server.port}` })).status).toBe(403);
    const first = await get(server.port, path);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe('/');
    const setCookie = String(first.headers['set-cookie']?.[0]);
    expect(setCookie).toMatch(new RegExp(`^${server.cookieName}=[A-Za-z0-9_-]{43}; `));
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    expect(setCookie).toContain('Path=/');
    // The check takes the "name=value" form a browser sends back, so the attributes are cut off
    // first.
    expect(server.hasSessionCookie(setCookie.split(';')[0])).toBe(true);

    expect((await get(server.port, path)).status).toBe(403); // replayed
    expect((await get(server.port, '/launch?code=made-up')).status).toBe(403);
    expect((await get(server.port, '/launch')).status).toBe(403);
    // A fresh code is used because the earlier one is spent. The 405 can then only come from the
    // method.
    const posted = new URL(server.mintLaunchUrl());
    expect((await get(server.port, posted.pathname + posted.search, { method: 'POST' })).status).toBe(405);

    const late = new URL(server.mintLaunchUrl());
    // The code is minted before the clock moves, so it is 120,001 ms old when used, one
    // millisecond past two minutes. Later tests mint their codes after this jump and are not aged
    // by it.
    clock += 2 * 60 * 1000 + 1;
    expect((await get(server.port, late.pathname + late.search)).status).toBe(403); // expired
  });

  it('upgrades the bridge socket only with the cookie, its own Host and its own Origin', async () => {
    const cookie = await login(server);
    // The handler accepts whatever reaches it, so a 403 on this path must come from the server's
    // checks ahead of it.
    server.addUpgradeRoute('/test-socket', (req, socket, head) => {
      // a minimal accepting peer: the ws server of the bridge is tested on its own
      const wss = new WebSocketServer({ noServer: true });
      wss.handleUpgrade(req, socket, head, (ws) => ws.on('close', () => wss.close()));
    });
    const origin = server.origin;
    // The first row passes every check and the others each change one thing. A missing Origin is
    // refused just like a foreign one, and an unregistered path answers 403 here, where a plain
    // request for an unknown path gets 404.
    const cases: [string, Parameters<typeof upgrade>[1], number][] = [
      ['all checks pass', { cookie, origin, path: '/test-socket' }, 101],
      ['no cookie', { origin, path: '/test-socket' }, 403],
      ['a foreign Origin', { cookie, origin: 'http://evil.example', path: '/test-socket' }, 403],
      ['Origin localhost', { cookie, origin: `http://localhost:${server.port}`, path: '/test-socket' }, 403],
      ['no Origin', { cookie, path: '/test-socket' }, 403],
      ['a rebinding Host', { cookie, origin, host: `attacker.example:${server.port}`, path: '/test-socket' }, 403],
      ['a path nobody registered', { cookie, origin, path: '/elsewhere' }, 403],
    ];
    for (const [name, opts, status] of cases) expect(await upgrade(server.port, opts), name).toBe(status);
  });
});

describe('what is served', () => {
  it('serves only files inside the window folder and the page scripts, never a listing', async () => {
    const cookie = await login(server);
    // Many refused paths lead to a file that exists: "/assets/..%2F..%2Foutside.txt" decodes to
    // "/assets/../../outside.txt", which from the window folder is the outside.txt next to it.
    // Their 404 therefore comes from the containment rule. "%5c" is a backslash, "%00" a NUL
    // character, and "%E0%A4%A" ends in an incomplete escape that cannot be decoded and must not
    // turn into a 500.
    const cases: [string, number][] = [
      ['/assets/app.js', 200],
      ['/shell/bridge.js', 200],
      ['/../outside.txt', 404],
      ['/%2e%2e/outside.txt', 404],
      ['/..%2foutside.txt', 404],
      ['/assets/..%2F..%2Foutside.txt', 404],
      ['/assets/%2e%2e/%2e%2e/outside.txt', 404],
      ['/shell/../window/index.html', 404],
      ['/shell/%2e%2e/window/index.html', 404],
      ['/assets/..%5c..%5coutside.txt', 404],
      ['/assets/escape.txt', 404], // a link out of the folder
      ['/.secret', 404],
      ['/assets/app.js%00.png', 404],
      ['/assets/', 404],
      ['/assets', 404],
      ['/shell/', 404],
      ['/missing.js', 404],
      ['/%E0%A4%A', 404],
    ];
    for (const [path, status] of cases) {
      const res = await get(server.port, path, { cookie });
      expect(res.status, path).toBe(status);
      // The body is the same for a missing file and a refused one, so the answer does not tell
      // which of the two it was.
      if (status !== 200) expect(res.body, path).toBe('Not Found');
    }
    const js = await get(server.port, '/shell/bridge.js', { cookie });
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(js.body).toBe('/* bridge */\n');
  });

  it('answers GET and HEAD only for files', async () => {
    const cookie = await login(server);
    const head = await get(server.port, '/assets/app.js', { cookie, method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD announces the length GET would send, here 11 bytes, with an empty body. The text is
    // ASCII, so its string length equals its byte length.
    expect(head.headers['content-length']).toBe(String('export {};\n'.length));
    expect(head.body).toBe('');
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const res = await get(server.port, '/assets/app.js', { cookie, method });
      expect(res.status, method).toBe(405);
    }
  });

  it('sends the one strict CSP with every page, naming the video server port', async () => {
    const cookie = await login(server);
    // The policy is compared as a whole string, so adding, dropping or reordering a directive
    // fails the test. Port 45678 comes from the media port handler.
    const policy =
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' blob: data:; " +
      "media-src 'self' blob: http://127.0.0.1:45678; worker-src 'self' blob:; font-src 'self' data:; " +
      "connect-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; " +
      "form-action 'none'; frame-ancestors 'none'";
    // The last row has no cookie and is answered 403, which shows that refusals carry the policy
    // too.
    for (const [path, c] of [['/', cookie], ['/assets/app.js', cookie], ['/', undefined]] as const) {
      const res = await get(server.port, path, { cookie: c });
      expect(res.headers['content-security-policy'], path).toBe(policy);
    }
    // A video port of 0 leaves the http source out of media-src, and glintmark adds one more
    // source to script-src.
    expect(contentSecurityPolicy({ videoPort: 0, glintmark: true })).toMatch(
      /script-src 'self' 'wasm-unsafe-eval' http:\/\/127\.0\.0\.1:7331; img-src .*; media-src 'self' blob:; worker-src/,
    );
  });

  it('fills the bootstrap block from the synchronous reads, "<" escaped, before the app script', async () => {
    const cookie = await login(server);
    const res = await get(server.port, '/', { cookie });
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    // The id is spelled out here while bootstrapOf uses the exported constant, so a change to the
    // constant's value fails this test.
    const block = /id="orrisel-bootstrap">(.*?)<\/script>/s.exec(res.body)![1]!;
    // No "<" may be left in the raw block, yet the parsed locale below has its tags again: the
    // escape is one that JSON.parse undoes.
    expect(block).not.toContain('<');
    expect(bootstrapOf(res.body)).toMatchObject({
      methods: [['getInfo', 'workspace:info', 0]],
      isPackaged: false,
      platform: process.platform,
      capabilities: { depth: false },
      locale: 'en</script><script>alert(1)</script>',
      mediaPort: 45678,
      glintmark: false,
    });
    // The order must be block, bridge, app script. A plain script runs where the parser meets it,
    // so the data has to stand above the bridge that reads it.
    const bridgeAt = res.body.indexOf('<script src="/shell/bridge.js"></script>');
    expect(bridgeAt).toBeGreaterThan(res.body.indexOf(block));
    expect(bridgeAt).toBeLessThan(res.body.indexOf('./assets/app.js'));
    // /index.html is the same page
    expect(bootstrapOf((await get(server.port, '/index.html', { cookie })).body).mediaPort).toBe(45678);
  });

  it('leaves failed reads empty in the bootstrap block for the bridge to fall back on', async () => {
    // Only one channel is registered, and it throws. The others have no handler at all, so both
    // ways a read can fail are covered: each gives null, and the media port gives 0.
    const bare = createIpcHandlers();
    bare.handleSync('app:capabilities', () => {
      throw new Error('no map');
    });
    const other = await startWindowServer({ windowDir, pageDir, handlers: bare, port: 0, log: () => {} });
    try {
      const res = await get(other.port, '/', { cookie: await login(other) });
      expect(bootstrapOf(res.body)).toMatchObject({ methods: null, isPackaged: null, capabilities: null, locale: null, mediaPort: 0 });
      expect(res.headers['content-security-policy']).toContain("media-src 'self' blob:;");
    } finally {
      await other.close();
    }
  });

  it('places the bridge before the first script wherever it is', () => {
    // The second element is the text the bridge must precede: the first script, else the end of
    // the head, else the content of the body when there is no head.
    const cases: [string, string][] = [
      ['<html><head></head><body><script src="a.js"></script></body></html>', '<script src="a.js">'],
      ['<html><head><title>x</title></head><body></body></html>', '</head>'],
      ['<body>only a body</body>', 'only a body'],
    ];
    for (const [html, after] of cases) {
      const out = injectBootstrap(html, { x: '</script>' });
      expect(out.indexOf('/shell/bridge.js')).toBeLessThan(out.indexOf(after));
      // Written raw, the value would show as a quote directly followed by the closing tag. The
      // injected bridge tag has a ">" between the two, so it does not match.
      expect(out).not.toContain('"</script>');
    }
  });
});

describe('registered routes', () => {
  it('reach a handler only past the access checks; the longest prefix wins', async () => {
    const cookie = await login(server);
    // Echoes the pathname it was given, which shows that a handler receives "/media/a%20b.jpg"
    // with its escape still in place.
    const media = vi.fn((_req, res, url: URL) => void res.writeHead(200).end(`media ${url.pathname}`));
    const thumbs = vi.fn((_req, res) => void res.writeHead(200).end('thumbs'));
    const removeMedia = server.addRoute('/media/', media);
    const removeThumbs = server.addRoute('/media/thumbs', thumbs);
    try {
      expect((await get(server.port, '/media/a%20b.jpg', { cookie })).body).toBe('media /media/a%20b.jpg');
      expect((await get(server.port, '/media/thumbs/1', { cookie })).body).toBe('thumbs');
      // A prefix without a trailing slash matches whole segments: "/media/thumbs" takes
      // "/media/thumbs/1" but not "/media/thumbsx", which falls to "/media/".
      expect((await get(server.port, '/media/thumbsx', { cookie })).body).toBe('media /media/thumbsx');
      expect((await get(server.port, '/media/a.jpg')).status).toBe(403);
      expect((await get(server.port, '/media/a.jpg', { cookie, host: `localhost:${server.port}` })).status).toBe(403);
      // The two calls are a%20b.jpg and thumbsx. The two refused requests never reached the
      // handler.
      expect(media).toHaveBeenCalledTimes(2);
      expect(() => server.addRoute('/media/', media)).toThrow(/registered already/);
      expect(() => server.addRoute('/shell/x', media)).toThrow(/belongs to the window server/);
    } finally {
      // Removal sits in the finally block because the server is shared: a route left behind would
      // make a second registration of the prefix throw.
      removeMedia();
      removeThumbs();
    }
    expect((await get(server.port, '/media/a.jpg', { cookie })).status).toBe(404);
  });

  it('answers 500 without detail when a route fails', async () => {
    const cookie = await login(server);
    const remove = server.addRoute('/boom', () => {
      throw new Error('secret stack');
    });
    try {
      const res = await get(server.port, '/boom', { cookie });
      expect(res.status).toBe(500);
      expect(res.body).toBe('Internal Server Error');
    } finally {
      remove();
    }
  });
});

describe('the window port', () => {
  it('is ORRISEL_WINDOW_PORT, else the setting, else 41710', () => {
    // Columns are the environment value, the stored setting and the result, where a pattern means
    // a throw. A bad environment value throws, while a bad setting such as 'abc', 70000 or 1.5
    // falls back to 41710. An empty variable counts as unset, but '0' is a value of its own and
    // beats the setting, and surrounding spaces are trimmed.
    const cases: [string | undefined, unknown, number | RegExp][] = [
      [undefined, undefined, 41710],
      ['', 42000, 42000],
      ['0', 42000, 0],
      ['43000', 42000, 43000],
      [' 43001 ', undefined, 43001],
      [undefined, 'abc', 41710],
      [undefined, 70000, 41710],
      [undefined, 1.5, 41710],
      ['abc', undefined, /must be a port number/],
      ['70000', undefined, /must be a port number/],
      ['-1', undefined, /must be a port number/],
      ['80.5', undefined, /must be a port number/],
    ];
    for (const [env, setting, want] of cases) {
      if (want instanceof RegExp) expect(() => resolveWindowPort(env, setting), String(env)).toThrow(want);
      else expect(resolveWindowPort(env, setting), `${String(env)} / ${String(setting)}`).toBe(want);
    }
  });

  it('moves to the next free port with a warning when the asked one is taken', async () => {
    const blocker = createServer();
    // Listens on the same address as the window server; the port counts as taken only if both bind
    // to 127.0.0.1.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as { port: number }).port;
    const log = vi.fn();
    try {
      const env = { ORRISEL_WINDOW_PORT: String(taken) };
      const moved = await startWindowServer({ windowDir, pageDir, handlers, env, log });
      try {
        // The test asks for a higher port and not for exactly one more, since the next port may be
        // in use on the machine as well.
        expect(moved.port).toBeGreaterThan(taken);
        expect(moved.origin).toBe(`http://127.0.0.1:${moved.port}`);
        expect(log).toHaveBeenCalledWith(expect.stringContaining(`port ${taken} is taken; the window is served on ${moved.port}`));
        // the moved server checks Host against its own port
        const cookie = await login(moved);
        expect((await get(moved.port, '/', { cookie, host: `127.0.0.1:${taken}` })).status).toBe(403);
      } finally {
        // The inner finally closes the moved server before the outer one frees the blocked port,
        // and both run even when an expectation fails.
        await moved.close();
      }
    } finally {
      blocker.close();
    }
  });
});

describe('the default page folder', () => {
  it('is the project shell/page folder with the bridge script', async () => {
    // No pageDir is passed, so the server has to find its own default.
    const plain = await startWindowServer({ windowDir, handlers, port: 0, log: () => {} });
    try {
      const res = await get(plain.port, '/shell/bridge.js', { cookie: await login(plain) });
      expect(res.status).toBe(200);
      // The expected text is read from the project at test time, so editing the bridge script does
      // not break this test.
      expect(res.body).toBe(readFileSync(join(import.meta.dirname, '..', '..', '..', 'shell', 'page', 'bridge.js'), 'utf8'));
    } finally {
      await plain.close();
    }
  });
});
