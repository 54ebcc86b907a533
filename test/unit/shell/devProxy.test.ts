// The window server in a run from sources: the page, its assets and the reload socket come from a
// development server (a small fake for Vite's here), behind the window server's own checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { createIpcHandlers, type IpcHandlers } from '../../../shell/ipcHandlers.ts';
import {
  BOOTSTRAP_ELEMENT_ID,
  DEV_INLINE_PREFIX,
  GLINTMARK_ELEMENT_ID,
  devServerOrigin,
  hoistInlineScripts,
  startWindowServer,
  type WindowServer,
} from '../../../shell/windowServer.ts';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function get(port: number, path: string, opts: { host?: string; cookie?: string; method?: string } = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { Host: opts.host ?? `127.0.0.1:${port}` };
    if (opts.cookie !== undefined) headers.Cookie = opts.cookie;
    const req = httpRequest({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Opens a freshly minted launch address and takes the session cookie from the redirect itself. The
 * part before the first ";" is the name and value; the attributes after it do not belong in a
 * Cookie header.
 */
async function login(server: WindowServer): Promise<string> {
  const url = new URL(server.mintLaunchUrl());
  const res = await get(server.port, url.pathname + url.search);
  expect(res.status).toBe(302);
  return String(res.headers['set-cookie']?.[0]).split(';')[0]!;
}

function bootstrapOf(html: string): Record<string, unknown> {
  // The `s` flag lets the block span lines, and the lazy group stops at the first closing tag, so
  // the JSON must not contain a literal one.
  const m = new RegExp(`<script type="application/json" id="${BOOTSTRAP_ELEMENT_ID}">(.*?)</script>`, 's').exec(html);
  if (!m) throw new Error('no bootstrap block');
  return JSON.parse(m[1]!) as Record<string, unknown>;
}

/** Executable inline scripts left in a page (no src, not a data block). */
function inlineScripts(html: string): string[] {
  // Group 1 holds the attributes and group 2 the code; the filter needs both to tell an executable
  // script from one with a `src`, a JSON block or an empty element.
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs, code]) => !/\bsrc=/.test(attrs!) && !/type="application\/json"/.test(attrs!) && code!.trim() !== '')
    .map(([whole]) => whole);
}

// A development page as Vite writes it: an inline preamble, its client, a data block, the entry.
const PREAMBLE = 'import { injectIntoGlobalHook } from "/@react-refresh";\ninjectIntoGlobalHook(window);';
/**
 * Two of the five scripts are inline and executable, the preamble and the classic one, and those
 * are the two the window server has to move. The client and the entry have a `src`, and the data
 * block is JSON.
 */
const DEV_PAGE =
  '<!doctype html><html><head><script type="module">' + PREAMBLE + '</script>' +
  '<script type="module" src="/@vite/client"></script>' +
  '<script type="application/json" id="data">{"a":1}</script>' +
  '<title>dev</title></head><body><div id="root"></div>' +
  '<script>window.classic = true;</script><script type="module" src="./main.tsx"></script></body></html>';

let root: string;
let windowDir: string;
let pageDir: string;
let handlers: IpcHandlers;
let dev: Server;
let devPort: number;
let devWss: WebSocketServer;
/**
 * Both records grow over the whole file, so tests compare against a length taken beforehand or
 * look at the last entry.
 */
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
const upgrades: { url: string; headers: IncomingHttpHeaders }[] = [];
let server: WindowServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orrisel-dev-proxy-'));
  windowDir = join(root, 'window');
  pageDir = join(root, 'page');
  mkdirSync(windowDir);
  mkdirSync(pageDir);
  // The built page and script differ from what the development server sends, so an answer shows
  // which side it came from.
  writeFileSync(join(windowDir, 'index.html'), '<!doctype html><title>built</title>');
  writeFileSync(join(windowDir, 'built.js'), 'built\n');
  writeFileSync(join(pageDir, 'bridge.js'), '/* bridge */\n');

  dev = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // What a development server may send that must never reach the page.
    const foreign = {
      'Access-Control-Allow-Origin': '*',
      'Content-Security-Policy': 'script-src *',
      'Set-Cookie': 'dev=1',
    };
    // The deep path gets the same page, as a development server does for routes the page resolves
    // itself.
    if (req.url === '/' || req.url === '/index.html' || req.url === '/deep/route') {
      res.writeHead(200, { ...foreign, 'Content-Type': 'text/html', ETag: 'W/"1"' }).end(DEV_PAGE);
    } else if (req.url === '/@vite/client') {
      res.writeHead(200, { ...foreign, 'Content-Type': 'text/javascript', 'Cache-Control': 'no-cache' }).end('export const client = 1;\n');
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('dev 404');
    }
  });
  // Chooses `vite-hmr` just when it was offered. A client that sees it as its protocol therefore
  // proves that the offer went through the window server and the choice came back.
  devWss = new WebSocketServer({ server: dev, handleProtocols: (protocols) => (protocols.has('vite-hmr') ? 'vite-hmr' : false) });
  devWss.on('connection', (ws, req) => {
    upgrades.push({ url: req.url ?? '', headers: req.headers });
    ws.on('message', (data) => ws.send(`echo ${data.toString()}`));
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; the window
  // server's `devServerUrl` needs it.
  await new Promise<void>((r) => dev.listen(0, '127.0.0.1', () => r()));
  devPort = (dev.address() as { port: number }).port;

  handlers = createIpcHandlers();
  // These synchronous answers supply the page's bootstrap: the method table and `isPackaged:
  // false` are looked for there later.
  handlers.handleSync('app:ipc-methods', () => [['getInfo', 'workspace:info', 0]]);
  handlers.handleSync('workspace:is-packaged', () => false);
  handlers.handleSync('app:get-media-port', () => 45678);
  server = await startWindowServer({
    windowDir,
    pageDir,
    handlers,
    port: 0,
    platform: 'linux',
    devServerUrl: `http://127.0.0.1:${devPort}/`,
    log: () => {},
  });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. The window server goes first
  // because `dev.close` calls back once its remaining connections have ended.
  await server?.close();
  devWss?.close();
  await new Promise<void>((r) => (dev ? dev.close(() => r()) : r()));
  rmSync(root, { recursive: true, force: true });
});

describe('the page from the development server', () => {
  it('carries the bootstrap, the bridge first, and no inline script; its inline scripts are served from here', async () => {
    const cookie = await login(server);
    // The origin drops the trailing slash of the configured address.
    expect(server.devServerOrigin).toBe(`http://127.0.0.1:${devPort}`);
    for (const path of ['/', '/index.html', '/deep/route']) {
      const res = await get(server.port, path, { cookie });
      expect(res.status, path).toBe(200);
      expect(res.headers['content-type'], path).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control'], path).toBe('no-store');
      // Equality with the window server's own policy shows that the development server's
      // `script-src *` was replaced and not merged.
      expect(res.headers['content-security-policy'], path).toBe(server.contentSecurityPolicy());
      // The closing semicolon is part of the expected text, so a further script source after these
      // two would fail the check.
      expect(res.headers['content-security-policy'], path).toContain("script-src 'self' 'wasm-unsafe-eval';");
      for (const h of ['access-control-allow-origin', 'set-cookie', 'etag']) expect(res.headers[h], `${path} ${h}`).toBeUndefined();

      expect(bootstrapOf(res.body)).toMatchObject({ methods: [['getInfo', 'workspace:info', 0]], isPackaged: false, glintmark: false });
      expect(res.body).not.toContain(GLINTMARK_ELEMENT_ID);
      const bridgeAt = res.body.indexOf('<script src="/shell/bridge.js"></script>');
      // `indexOf` gives -1 for a missing tag, which would pass the "before the client" check below
      // on its own.
      expect(bridgeAt).toBeGreaterThan(0);
      expect(bridgeAt).toBeLessThan(res.body.indexOf('/@vite/client'));
      expect(inlineScripts(res.body)).toEqual([]);
      expect(res.body).toContain('<script type="application/json" id="data">{"a":1}</script>');
      expect(res.body).toContain('<script type="module" src="./main.tsx"></script>');
    }

    const page = (await get(server.port, '/', { cookie })).body;
    // Collects the moved scripts in page order: group 1 is the attributes that were kept, group 2
    // the address to fetch.
    const moved = [...page.matchAll(new RegExp(`<script([^>]*) src="(${DEV_INLINE_PREFIX}[0-9a-f]+\\.js)"></script>`, 'g'))];
    // The preamble stays a module and the classic script stays classic, hence the empty string;
    // turning it into a module would defer it and change its scope.
    expect(moved.map((m) => m[1])).toEqual([' type="module"', '']);
    // the preamble keeps its place before the client, as a module
    expect(page.indexOf(moved[0]![2]!)).toBeLessThan(page.indexOf('/@vite/client'));
    const preamble = await get(server.port, moved[0]![2]!, { cookie });
    expect(preamble.status).toBe(200);
    expect(preamble.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(preamble.body).toBe(PREAMBLE);
    expect((await get(server.port, moved[1]![2]!, { cookie })).body).toBe('window.classic = true;');
    // Without the cookie the moved code is refused, like the page it came from.
    expect((await get(server.port, moved[0]![2]!)).status).toBe(403);
    // Has the form of a moved script's name, but no script was stored under it.
    expect((await get(server.port, `${DEV_INLINE_PREFIX}${'0'.repeat(32)}.js`, { cookie })).status).toBe(404);
  });

  it('passes assets and misses through behind the same checks, without the session cookie', async () => {
    const cookie = await login(server);
    // Earlier tests have already put requests into `seen`, so this one counts from here.
    const before = seen.length;
    const client = await get(server.port, '/@vite/client', { cookie });
    expect(client).toMatchObject({ status: 200, body: 'export const client = 1;\n' });
    // Unlike the page, an asset keeps the type and the caching header it was sent with, while the
    // policy is still the window server's and the foreign headers are dropped.
    expect(client.headers['content-type']).toBe('text/javascript');
    expect(client.headers['cache-control']).toBe('no-cache');
    expect(client.headers['content-security-policy']).toBe(server.contentSecurityPolicy());
    expect(client.headers['access-control-allow-origin']).toBeUndefined();
    expect(client.headers['set-cookie']).toBeUndefined();
    // The body shows that a miss is the development server's own 404, passed on unchanged.
    expect(await get(server.port, '/missing.js', { cookie })).toMatchObject({ status: 404, body: 'dev 404' });
    const asked = seen.slice(before);
    expect(asked.map((r) => r.url)).toEqual(['/@vite/client', '/missing.js']);
    for (const r of asked) {
      // The Host header is rewritten to the development server's address, not forwarded from the
      // browser's request.
      expect(r.headers.host).toBe(`127.0.0.1:${devPort}`);
      expect(r.headers.cookie).toBeUndefined();
    }

    // Refused before anything reaches the development server.
    const refused: [string, Parameters<typeof get>[2], number][] = [
      ['/@vite/client', {}, 403],
      ['/', { cookie, host: `localhost:${server.port}` }, 403],
      ['/@vite/client', { cookie, method: 'POST' }, 405],
    ];
    for (const [path, opts, status] of refused) expect((await get(server.port, path, opts)).status, `${path} ${JSON.stringify(opts)}`).toBe(status);
    // Two more than before: the client and the miss. The three refused requests added nothing.
    expect(seen.length).toBe(before + 2);

    // What the window server answers itself stays its own.
    expect((await get(server.port, '/shell/bridge.js', { cookie })).body).toBe('/* bridge */\n');
    // `addRoute` returns the function that takes the route away again, which the `finally` block
    // calls so that the shared server is left as it was.
    const remove = server.addRoute('/media/', (_req, res) => void res.writeHead(200).end('media'));
    try {
      expect((await get(server.port, '/media/a.jpg', { cookie })).body).toBe('media');
    } finally {
      remove();
    }
    // `built.js` exists in `windowDir`, yet the development server's 404 comes back: with a
    // development server, the built files are not a fallback. This is the third request counted
    // below; the bridge and the media route did not add to it.
    expect((await get(server.port, '/built.js', { cookie })).body).toBe('dev 404');
    expect(seen.length).toBe(before + 3);
  });

  it('passes the reload socket on with its protocol, only past the cookie, Host and Origin checks', async () => {
    const cookie = await login(server);
    const origin = server.origin;
    // Resolves for every outcome so that refusals can be compared as numbers: 101 for an open
    // socket, the HTTP status of a refusal, -1 for any other failure. The first outcome settles
    // the promise and later events change nothing.
    const open = (opts: { cookie?: string; origin?: string; path?: string }) =>
      new Promise<{ status: number; ws?: WebSocket }>((done) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}${opts.path ?? '/?token=abc'}`, 'vite-hmr', {
          headers: opts.cookie ? { Cookie: opts.cookie } : {},
          ...(opts.origin !== undefined ? { origin: opts.origin } : {}),
        });
        ws.on('open', () => done({ status: 101, ws }));
        ws.on('unexpected-response', (_req, res) => {
          // Drains the refusal's body, which would otherwise keep its connection occupied.
          res.resume();
          done({ status: res.statusCode ?? 0 });
        });
        ws.on('error', () => done({ status: -1 }));
      });

    const ok = await open({ cookie, origin });
    expect(ok.status).toBe(101);
    expect(ok.ws!.protocol).toBe('vite-hmr');
    // The listener is in place before the message goes out, so the reply cannot arrive unheard.
    const reply = new Promise<string>((r) => ok.ws!.once('message', (d) => r(d.toString())));
    ok.ws!.send('ping');
    expect(await reply).toBe('echo ping');
    ok.ws!.close();
    // The query has to survive the passage, and the cookie checked below has to stay behind.
    expect(upgrades.at(-1)!.url).toBe('/?token=abc');
    expect(upgrades.at(-1)!.headers.host).toBe(`127.0.0.1:${devPort}`);
    expect(upgrades.at(-1)!.headers.cookie).toBeUndefined();

    const count = upgrades.length;
    for (const [name, opts] of [
      ['no cookie', { origin }],
      ['no Origin', { cookie }],
      ['a foreign Origin', { cookie, origin: 'http://evil.example' }],
    ] as const) {
      // Each case drops or changes one of the two things the successful socket had, so each check
      // has to refuse on its own.
      expect((await open(opts)).status, name).toBe(403);
    }
    // An unchanged count means the refusals came from the window server before any upgrade reached
    // the development server.
    expect(upgrades.length).toBe(count);

    // A registered upgrade keeps its path.
    let mine = 0;
    // The route completes the handshake itself with a server that has no port of its own and
    // closes together with its one socket. Without `handleProtocols`, `ws` accepts the first
    // protocol offered, so the `vite-hmr` client still connects.
    const remove = server.addUpgradeRoute('/bridge', (req, socket, head) => {
      mine++;
      const wss = new WebSocketServer({ noServer: true });
      wss.handleUpgrade(req, socket, head, (ws) => ws.on('close', () => wss.close()));
    });
    try {
      const own = await open({ cookie, origin, path: '/bridge' });
      expect(own.status).toBe(101);
      own.ws!.close();
      expect(mine).toBe(1);
      // A path with its own upgrade route is not also passed on to the development server.
      expect(upgrades.length).toBe(count);
    } finally {
      remove();
    }
  });
});

describe('the development server address', () => {
  it('is accepted only as http on 127.0.0.1 or localhost', async () => {
    const cases: [string, string | RegExp][] = [
      ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173'],
      [' http://localhost:5174 ', 'http://localhost:5174'],
      ['http://127.0.0.1/', 'http://127.0.0.1'],
      ['https://127.0.0.1:5173/', /must be http on 127\.0\.0\.1 or localhost; got https:\/\/127\.0\.0\.1:5173\//],
      ['http://192.168.1.2:5173/', /must be http on 127\.0\.0\.1 or localhost/],
      ['http://localhost.example:5173/', /must be http on/],
      ['http://127.0.0.1.example/', /must be http on/],
      ['http://user:pw@127.0.0.1:5173/', /must be http on/],
      ['file:///tmp/index.html', /must be http on/],
      ['127.0.0.1:5173', /must be http on/],
      ['not an address', /must be http on/],
    ];
    for (const [address, want] of cases) {
      if (want instanceof RegExp) expect(() => devServerOrigin(address), address).toThrow(want);
      else expect(devServerOrigin(address), address).toBe(want);
    }
    // Starting a server applies the same rule, so a wrong address rejects at once and does not
    // wait for the first request.
    await expect(
      startWindowServer({ windowDir, pageDir, handlers, port: 0, devServerUrl: 'http://10.0.0.1:5173/', log: () => {} }),
    ).rejects.toThrow(/must be http on 127\.0\.0\.1 or localhost/);
  });

  it('answers 502 without detail when the development server is gone', async () => {
    // Listens for a moment to get a real port number and closes again, so that nothing answers on
    // that port when the window server asks.
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
    const port = (gone.address() as { port: number }).port;
    await new Promise<void>((r) => gone.close(() => r()));
    const lines: string[] = [];
    const other = await startWindowServer({ windowDir, pageDir, handlers, port: 0, devServerUrl: `http://127.0.0.1:${port}`, log: (l) => void lines.push(l) });
    try {
      const res = await get(other.port, '/', { cookie: await login(other) });
      // The login succeeds because the window server answers it itself; the page is what needs the
      // development server.
      expect(res).toMatchObject({ status: 502, body: 'Bad Gateway' });
      // The reason goes to the log, while the response body is the bare status text.
      expect(lines.join('\n')).toContain('[shell] the development server did not answer /');
    } finally {
      await other.close();
    }
  });
});

describe('the glintmark overlay and the number-pad keys in the bootstrap', () => {
  it('puts the overlay script into the page only with the development server and the opt-in', async () => {
    const devUrl = `http://127.0.0.1:${devPort}/`;
    // The four combinations of the two settings. The overlay needs both, so either one alone must
    // leave the page as it is without them.
    const cases: [string, { devServerUrl?: string; glintmark?: boolean }, boolean][] = [
      ['the development server and the opt-in', { devServerUrl: devUrl, glintmark: true }, true],
      ['the development server alone', { devServerUrl: devUrl }, false],
      ['the opt-in alone (the built page)', { glintmark: true }, false],
      ['neither', {}, false],
    ];
    for (const [name, opts, on] of cases) {
      // The options are fixed when a server starts, so each case gets its own, on a free port,
      // closed again before the next.
      const other = await startWindowServer({ windowDir, pageDir, handlers, port: 0, log: () => {}, ...opts });
      try {
        const res = await get(other.port, '/', { cookie: await login(other) });
        expect(res.status, name).toBe(200);
        const tag = `<script id="${GLINTMARK_ELEMENT_ID}" src="http://127.0.0.1:7331/overlay.js" async></script>`;
        // Comparing with `on` checks presence in the first case and absence in the other three.
        expect(res.body.includes(tag), name).toBe(on);
        // Looks for the bare port as well, so a differently written tag or a leftover address
        // would also be noticed when the overlay is off.
        expect(res.body.includes('7331'), name).toBe(on);
        expect(bootstrapOf(res.body).glintmark, name).toBe(on);
        // The script source is added to the policy in the same case as the tag; without it the
        // browser would block the overlay the page asks for.
        expect(String(res.headers['content-security-policy']).includes("script-src 'self' 'wasm-unsafe-eval' http://127.0.0.1:7331;"), name).toBe(on);
        // after the bridge, so the capture global exists when the overlay runs
        if (on) expect(res.body.indexOf(tag)).toBeGreaterThan(res.body.indexOf('/shell/bridge.js'));
      } finally {
        await other.close();
      }
    }
  });

  it('hands the page the number-pad zoom keys and the modifier of the platform', async () => {
    // Three platforms with two outcomes: `darwin` gets `meta`, the other two `control`, while the
    // key steps are the same everywhere.
    for (const [platform, modifier] of [['linux', 'control'], ['win32', 'control'], ['darwin', 'meta']] as const) {
      const other = await startWindowServer({ windowDir, pageDir, handlers, port: 0, platform, log: () => {} });
      try {
        const res = await get(other.port, '/', { cookie: await login(other) });
        expect(bootstrapOf(res.body).numpadZoom, platform).toEqual({ steps: { NumpadAdd: 1, NumpadSubtract: -1, Numpad0: 0 }, modifier });
      } finally {
        await other.close();
      }
    }
  });
});

describe('moving inline scripts out of a development page', () => {
  it('moves executable inline scripts and leaves the rest', () => {
    // Stands in for the server's store and names a script by the length of its code, so the
    // expected addresses show what was handed over: `a()` has 3 characters and becomes `/x/3.js`,
    // `import "/m";` has 12.
    const keep = (code: string) => `/x/${code.length}.js`;
    // The first four cases move, including upper-case tags, a space in the closing tag and
    // `data-type`, which must not be taken for `type`. The rest come back unchanged: scripts with
    // a `src`, JSON and import maps, which are data and not code, and blank scripts.
    const cases: [string, string][] = [
      ['<script>a()</script>', '<script src="/x/3.js"></script>'],
      ['<script type="module">import "/m";</script>', '<script type="module" src="/x/12.js"></script>'],
      ["<SCRIPT type='text/javascript'>b()</SCRIPT >", '<script type=\'text/javascript\' src="/x/3.js"></script>'],
      ['<script data-type="json">c()</script>', '<script data-type="json" src="/x/3.js"></script>'],
      ['<script src="/a.js"></script>', '<script src="/a.js"></script>'],
      ['<script type="module" src="/a.js"> </script>', '<script type="module" src="/a.js"> </script>'],
      ['<script type="application/json">{"a":"<b>"}</script>', '<script type="application/json">{"a":"<b>"}</script>'],
      ['<script type="importmap">{}</script>', '<script type="importmap">{}</script>'],
      ['<script>  </script>', '<script>  </script>'],
      ['<p>no script</p>', '<p>no script</p>'],
    ];
    for (const [html, want] of cases) expect(hoistInlineScripts(html, keep), html).toBe(want);
  });
});
