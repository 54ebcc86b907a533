// The window bridge end to end: the window server and the bridge transport in this process, a tiny
// fixture window folder, and Debian's chromium opening the launch address as the app window does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BRIDGE_MEMBERS, IPC_METHOD_NAMES, IPC_METHODS } from '../../shared/ipcChannels.ts';
import { createIpcHandlers, type IpcHandlers } from '../../shell/ipcHandlers.ts';
import { startWindowServer, type WindowServer } from '../../shell/windowServer.ts';
import { createBridgeServer, type BridgeServer } from '../../shell/bridgeServer.ts';
import { launchBrowser } from './rig.ts';

/**
 * Handlers sit in two registries in this process, one for the window's requests and one for shell
 * messages, and most tests drive a single page against them. A test either calls window.kestrune
 * in the page and looks at what the handler saw and answered, or pushes from the bridge here and
 * looks at what the page's subscribers got. Page and registries are shared, so handlers added
 * inside a test are removed again and window.__got is reset before use. One test replaces the
 * session, so its id is read from bridge.current() when needed.
 */
declare global {
  interface Window {
    kestrune: Record<string, (...args: unknown[]) => unknown> & Record<string, unknown>;
    __seen: { type: string; keys: string[]; early: Promise<unknown> };
    __inline?: boolean;
    __got: unknown[];
  }
}

/**
 * early.js is a classic script, so it runs as soon as the parser reaches it, while the module
 * app.js waits until the document is parsed. The inline script between them is there to be
 * refused.
 */
const FIXTURE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>fixture</title>
<script src="./early.js"></script>
<script>window.__inline = true;</script>
<script type="module" src="./app.js"></script>
</head><body><div id="root"></div></body></html>`;

// The fixture's first own script: what it finds, and a request made before the socket opens.
const EARLY_JS = `window.__seen = {
  type: typeof window.kestrune,
  keys: window.kestrune ? Object.keys(window.kestrune) : [],
  early: window.kestrune ? window.kestrune.getInfo() : null,
};`;

let root: string;
let handlers: IpcHandlers;
/**
 * Messages on shell: channels arrive in this second registry, apart from the requests that the
 * first one answers.
 */
let shellHandlers: IpcHandlers;
let windowServer: WindowServer;
let bridge: BridgeServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled from setup onwards, so the message of the first page load is still here when a later test
 * looks for it.
 */
const shellSends: [string, unknown][] = [];

/** Runs in the page until the bridge socket is open. */
const connected = (p: Page) => p.waitForFunction(() => document.documentElement.dataset.bridge === 'connected');

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orrisel-bridge-e2e-'));
  writeFileSync(join(root, 'index.html'), FIXTURE_HTML);
  writeFileSync(join(root, 'early.js'), EARLY_JS);
  writeFileSync(join(root, 'app.js'), 'document.title = "fixture loaded";\n');

  handlers = createIpcHandlers();
  shellHandlers = createIpcHandlers();
  // These synchronous answers are what the page can read without a round trip: the packaged flag,
  // capabilities, locale and media port are compared with them below.
  handlers.handleSync('app:ipc-methods', () => IPC_METHODS);
  handlers.handleSync('workspace:is-packaged', () => false);
  handlers.handleSync('app:capabilities', () => ({ depth: false }));
  handlers.handleSync('app:get-locale', () => 'zh-CN');
  handlers.handleSync('app:get-media-port', () => 45678);
  // Echoes the session id and the argument count, which lets tests see which session a request
  // came through and whether surplus arguments were cut.
  handlers.handle('workspace:info', (event, ...args) => ({ sender: event.sender?.id, argc: args.length }));
  handlers.handle('workspace:summary', () => {
    // The code is set so that a test can show it does not reach the page.
    throw Object.assign(new Error('the catalog is not open'), { code: 'ENOCATALOG' });
  });
  // Reports how the arguments looked on arrival. The in operator finds a quality key even when its
  // value is undefined, which a plain read could not tell from a missing key.
  handlers.handle('workspace:save-image', (_e, ...args: unknown[]) => ({
    argc: args.length,
    firstIsUndefined: args[0] === undefined,
    optionKept: typeof args[2] === 'object' && args[2] !== null && 'quality' in args[2],
    isBuffer: Buffer.isBuffer(args[1]),
    bytes: args[1],
  }));
  handlers.handle('workspace:delete-image-assets-from-disk', (_e, ...args) => args);
  for (const channel of ['shell:page-loaded', 'shell:console', 'shell:pong']) {
    shellHandlers.on(channel, (_e, payload) => void shellSends.push([channel, payload]));
  }

  // Port 0 lets the system pick a free port. Server and bridge are both up before the page opens,
  // as the page connects while it loads.
  windowServer = await startWindowServer({ windowDir: root, handlers, port: 0, log: () => {} });
  bridge = createBridgeServer({ windowServer, handlers, shellHandlers, log: () => {} });
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(windowServer.mintLaunchUrl());
  await connected(page);
});

afterAll(async () => {
  // Closing runs from the browser back to the server, and the optional calls let cleanup finish
  // when setup stopped halfway.
  await browser?.close();
  await bridge?.close();
  await windowServer?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the page opened at the launch address', () => {
  it('holds the session cookie and lands on the app page', async () => {
    expect(page.url()).toBe(`${windowServer.origin}/`);
    const cookies = await context.cookies(windowServer.origin);
    // The array holds one matcher, so a second cookie would fail the test. httpOnly keeps this one
    // out of reach of page scripts.
    expect(cookies).toEqual([
      expect.objectContaining({ name: windowServer.cookieName, httpOnly: true, sameSite: 'Strict', path: '/' }),
    ]);
    await page.waitForFunction(() => document.title === 'fixture loaded');
  });

  it('finds window.kestrune complete before its own first script runs', async () => {
    // The early promise is left out of the returned object; a later test awaits it by itself.
    const seen = await page.evaluate(() => ({ type: window.__seen.type, keys: window.__seen.keys }));
    expect(seen.type).toBe('object');
    // The comparison covers order as well: request methods first, then the bridge's own members,
    // with nothing extra.
    expect(seen.keys).toEqual([...IPC_METHOD_NAMES, ...BRIDGE_MEMBERS]);
    const values = await page.evaluate(() => {
      const k = window.kestrune;
      const before = k;
      try {
        (window as unknown as { kestrune: unknown }).kestrune = { fake: true };
      } catch {
        // a strict-mode page would throw; either way nothing changes
      }
      // The port and locale calls return plain values, not promises, and a File made in the page
      // has no disk path, hence null.
      return {
        same: window.kestrune === before,
        frozen: Object.isFrozen(k),
        isPackaged: k.isPackaged,
        platform: k.platform,
        capabilities: k.capabilities,
        port: (k.getMediaServerPort as () => number)(),
        locale: (k.getInitialLocale as () => string)(),
        path: (k.getPathForFile as (f: unknown) => unknown)(new File(['x'], 'x.jpg')),
        capture: '__glintmarkCapture' in window,
      };
    });
    expect(values).toEqual({
      same: true,
      frozen: true,
      isPackaged: false,
      platform: process.platform,
      capabilities: { depth: false },
      port: 45678,
      locale: 'zh-CN',
      path: null,
      capture: false,
    });
  });

  it('runs no inline script (the CSP holds)', async () => {
    // The scripts on either side of the inline one did run, so undefined here means that this one
    // alone was refused.
    expect(await page.evaluate(() => window.__inline)).toBeUndefined();
  });
});

describe('requests', () => {
  it('complete with the host answer, also when made before the socket opened', async () => {
    const sessionId = bridge.current()!.id;
    // This promise was created by early.js while the page was loading; it resolves with the id of
    // the session that opened afterwards.
    expect(await page.evaluate(() => window.__seen.early)).toEqual({ sender: sessionId, argc: 0 });
    // getInfo has arity 0: an event object passed along is cut
    expect(await page.evaluate(() => window.kestrune.getInfo!(new MouseEvent('click')))).toEqual({ sender: sessionId, argc: 0 });
  });

  it('fail with the handler message only', async () => {
    // The rejection is turned into a plain object inside the page, where instanceof Error can
    // still be checked.
    const failure = await page.evaluate(() =>
      (window.kestrune.getSummary!() as Promise<unknown>).then(
        () => null,
        (e: Error) => ({ isError: e instanceof Error, message: e.message, code: (e as Error & { code?: string }).code }),
      ),
    );
    expect(failure).toEqual({ isError: true, message: 'the catalog is not open', code: undefined });
  });

  it('forward the first arity arguments: saveImage with four sends three, bytes and undefined intact', async () => {
    const answer = await page.evaluate(async () => {
      const bytes = new Uint8Array(30 * 1024 * 1024);
      // The bytes run 7, 38, 69 and so on modulo 256, a pattern that repeats every 256 bytes, so a
      // lost or shifted piece shows up unless the shift is a multiple of 256.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 255;
      // The leading undefined must not turn into null, as it would in a JSON array, and the fourth
      // argument must be dropped.
      const r = (await window.kestrune.saveImage!(undefined, bytes, { quality: undefined }, 'a fourth')) as {
        argc: number;
        firstIsUndefined: boolean;
        optionKept: boolean;
        isBuffer: boolean;
        bytes: Uint8Array;
      };
      let same = r.bytes instanceof Uint8Array && r.bytes.length === bytes.length;
      // The loop stops at the first difference. Comparing in the page means only a boolean, not 30
      // MiB, is handed back to the test.
      for (let i = 0; same && i < bytes.length; i++) same = r.bytes[i] === bytes[i];
      return { argc: r.argc, firstIsUndefined: r.firstIsUndefined, optionKept: r.optionKept, isBuffer: r.isBuffer, same };
    });
    expect(answer).toEqual({ argc: 3, firstIsUndefined: true, optionKept: true, isBuffer: true, same: true });
  });

  it('deleteImageAssetsFromDisk sends its two lists as one record', async () => {
    // The handler returns its argument list, so one record inside the array shows that the lists
    // were folded together and 'extra' was cut.
    const args = await page.evaluate(() => window.kestrune.deleteImageAssetsFromDisk!([1, 2], ['/a.jpg', '/b.jpg'], 'extra'));
    expect(args).toEqual([{ assetIds: [1, 2], paths: ['/a.jpg', '/b.jpg'] }]);
  });
});

describe('pipelined requests', () => {
  it('made in one task each complete with their own answer, handled in call order beside bytes and failures', async () => {
    const seen: unknown[] = [];
    // The query is recorded before the answer is returned, which gives the order in which the
    // handler ran.
    handlers.handle('workspace:browse', (_e, query: unknown) => (seen.push(query), { echo: query }));
    try {
      const outcome = await page.evaluate(async () => {
        const k = window.kestrune;
        const calls: Promise<unknown>[] = [];
        // Nothing is awaited in this loop, so the 3000 queries and the two calls slipped in among
        // them are issued before any answer can arrive.
        for (let i = 0; i < 3000; i++) {
          if (i === 1000) calls.push((k.saveImage!(undefined, new Uint8Array([9, 8, 7]), {}) as Promise<{ bytes: Uint8Array }>).then((r) => Array.from(r.bytes)));
          // The failure is caught here and becomes its message; otherwise Promise.all would reject
          // and hide the other answers.
          if (i === 2000) calls.push((k.getSummary!() as Promise<unknown>).catch((e: Error) => e.message));
          calls.push(k.browseImages!({ offset: i, note: i % 7 === 0 ? undefined : 'x'.repeat(i % 50) }) as Promise<unknown>);
        }
        return Promise.all(calls);
      });
      const want: unknown[] = [];
      // Rebuilds the list in the same order: the bytes come just before query 1000 and the message
      // just before query 2000, 3002 entries in all.
      for (let i = 0; i < 3000; i++) {
        if (i === 1000) want.push([9, 8, 7]);
        if (i === 2000) want.push('the catalog is not open');
        want.push({ echo: { offset: i, note: i % 7 === 0 ? undefined : 'x'.repeat(i % 50) } });
      }
      expect(outcome).toEqual(want);
      expect(seen.map((q) => (q as { offset: number }).offset)).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    } finally {
      // The next test registers its own handler on this channel, so this one has to go even when
      // an assertion fails.
      handlers.removeHandler('workspace:browse');
    }
  });

  it('stay under a small host size limit however many go in one task', async () => {
    // The limit of 200,000 bytes is given to both the server and its bridge. Sharing the registry
    // with the main bridge works because the handler is added just for this test.
    const small = await startWindowServer({ windowDir: root, handlers, port: 0, maxMessageBytes: 200_000, log: () => {} });
    const smallBridge = createBridgeServer({ windowServer: small, handlers, shellHandlers, maxMessageBytes: 200_000, log: () => {} });
    // Only the length is sent back, which keeps the answers small while the requests are large.
    handlers.handle('workspace:browse', (_e, query: unknown) => (query as string).length);
    const other = await context.newPage();
    try {
      await other.goto(small.mintLaunchUrl());
      await connected(other);
      // 40 requests of 30,000 characters: 1.2 MB in one task, each well under the limit
      const lengths = await other.evaluate(() =>
        Promise.all(Array.from({ length: 40 }, (_, i) => window.kestrune.browseImages!('é'.repeat(30_000 + i)))).catch(
          (e: Error) => e.message,
        ),
      );
      // Each request is one character longer than the one before, so an answer given to the wrong
      // request shows. A dropped connection would leave an error message here in place of the
      // array.
      expect(lengths).toEqual(Array.from({ length: 40 }, (_, i) => 30_000 + i));
      expect(smallBridge.sessions()).toHaveLength(1);
    } finally {
      handlers.removeHandler('workspace:browse');
      await other.close();
      await smallBridge.close();
      await small.close();
    }
  });
});

describe('pushes and sends', () => {
  it('reach each subscription with the payload alone, converted where the member says; unsubscribe stops them', async () => {
    await page.evaluate(() => {
      window.__got = [];
      const k = window.kestrune;
      const offMenu = k.onMenuAction!((a: unknown) => window.__got.push(['menu', a])) as () => void;
      k.onMenuAction!((a: unknown) => window.__got.push(['menu again', a]));
      // Also records the zoom at the moment of the call, which shows that the page is already
      // scaled when the subscriber hears of it.
      k.onUiScale!((s: unknown) => window.__got.push(['scale', s, document.documentElement.style.zoom]));
      k.onFullscreen!((f: unknown) => window.__got.push(['fullscreen', f]));
      // A function cannot be returned from evaluate, so the unsubscribe call is kept on window for
      // the later step.
      (window as unknown as { offMenu: () => void }).offMenu = offMenu;
    });
    bridge.push('workspace:menu-action', 'catalog:new');
    // The scale is pushed as a string and expected as the number 1.25; the undefined fullscreen
    // payload below is expected as false.
    bridge.push('app:ui-scale', '1.25');
    bridge.push('window:fullscreen', undefined);
    // Four entries are due: two menu subscribers, one scale and one fullscreen.
    await page.waitForFunction(() => window.__got.length === 4);
    await page.evaluate(() => (window as unknown as { offMenu: () => void }).offMenu());
    bridge.push('workspace:menu-action', 'app:open-settings');
    // Only one entry is added for the second menu push, since the first subscriber has left.
    await page.waitForFunction(() => window.__got.length === 5);
    expect(await page.evaluate(() => window.__got)).toEqual([
      ['menu', 'catalog:new'],
      ['menu again', 'catalog:new'],
      ['scale', 1.25, '1.25'],
      ['fullscreen', false],
      ['menu again', 'app:open-settings'],
    ]);
  });

  it('hold early external imports for the first subscriber only', async () => {
    // Nobody has subscribed yet, so both pushes are held; the first subscriber then gets them
    // merged into one list of three paths.
    bridge.push('workspace:external-import', ['/p/1.jpg', '/p/2.jpg']);
    bridge.push('workspace:external-import', ['/p/3.jpg']);
    // a round trip after the pushes: the page has received them once this answers
    await page.evaluate(() => window.kestrune.getInfo!());
    // The copies are taken right after subscribing, so they show that the held paths are handed
    // over during the onExternalImport call itself.
    const calls = await page.evaluate(() => {
      const first: unknown[] = [];
      const second: unknown[] = [];
      const off = window.kestrune.onExternalImport!((paths: unknown) => first.push(paths)) as () => void;
      window.kestrune.onExternalImport!((paths: unknown) => second.push(paths));
      (window as unknown as { imports: unknown }).imports = { first, second, off };
      return { first: first.slice(), second: second.slice() };
    });
    expect(calls).toEqual({ first: [['/p/1.jpg', '/p/2.jpg', '/p/3.jpg']], second: [] });
    bridge.push('workspace:external-import', ['/p/4.jpg']);
    // Waiting on the second subscriber is enough, because the first one subscribed earlier.
    await page.waitForFunction(() => (window as unknown as { imports: { second: unknown[] } }).imports.second.length === 1);
    expect(
      await page.evaluate(() => {
        const { first, second } = (window as unknown as { imports: { first: unknown[]; second: unknown[] } }).imports;
        return { first, second };
      }),
    ).toEqual({ first: [['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'], ['/p/4.jpg']], second: [['/p/4.jpg']] });
  });

  it('carry one-way sends with the page session as sender, and the shell messages of the page', async () => {
    const seen: [unknown, number | undefined][] = [];
    // The id given as the first argument becomes the end of the channel name, and only the second
    // argument arrives as payload.
    const off = handlers.on('workspace:agent-render-result:r-17', (e, payload) => void seen.push([payload, e.sender?.id]));
    await page.evaluate(() => {
      window.kestrune.sendAgentRenderResult!('r-17', { dataUrl: 'data:,' });
      console.warn('from the page', { n: 1 });
    });
    bridge.push('shell:ping', 'p-1');
    bridge.push('shell:media-port', 50123);
    // The port was 45678 at load, so the new number shows that a push updates what the synchronous
    // getter returns.
    await page.waitForFunction(() => (window.kestrune.getMediaServerPort as () => number)() === 50123);
    await expect.poll(() => seen.length).toBe(1);
    off();
    expect(seen).toEqual([[{ dataUrl: 'data:,' }, bridge.current()!.id]]);
    // One-way sends have no answer to await, so the test polls until the pong has come in.
    await expect.poll(() => shellSends.some(([c]) => c === 'shell:pong')).toBe(true);
    expect(shellSends).toContainEqual(['shell:page-loaded', { url: `${windowServer.origin}/` }]);
    expect(shellSends).toContainEqual(['shell:pong', 'p-1']);
    // The console arguments arrive as one string, with the object written as JSON and joined by a
    // space.
    expect(shellSends).toContainEqual([
      'shell:console',
      expect.objectContaining({ level: 'warn', message: 'from the page {"n":1}', line: expect.any(Number) }),
    ]);
  });
});

describe('the connection', () => {
  it('rejects requests in flight when it drops, tells the page twice and reconnects', async () => {
    let started = 0;
    // The promise never settles, which keeps the request in flight until the socket is closed.
    handlers.handle('workspace:roots', () => {
      started++;
      return new Promise(() => {});
    });
    try {
      await page.evaluate(() => {
        window.__got = [];
        window.addEventListener('orrisel:bridge', (e) => window.__got.push((e as CustomEvent).detail.connected));
        // Both outcomes are mapped to a string, so the stored promise cannot become an unhandled
        // rejection in the page.
        (window as unknown as { inFlight: Promise<string> }).inFlight = (window.kestrune.getCatalogRoots!() as Promise<unknown>).then(
          () => 'answered',
          (e: Error) => e.message,
        );
      });
      // The handler must have started before the socket closes; otherwise the request might not
      // have been sent yet and the drop would not concern it.
      await expect.poll(() => started).toBe(1);
      const old = bridge.current()!;
      // 1012 is the WebSocket close code for a service restart.
      old.close(1012, 'restart');
      expect(await page.evaluate(() => (window as unknown as { inFlight: Promise<string> }).inFlight)).toBe('bridge connection lost');
      await page.waitForFunction(() => window.__got.length === 2);
      expect(await page.evaluate(() => window.__got)).toEqual([false, true]);
      // A new session object stands behind the same page, and the next request has to carry its id
      // without a reload.
      expect(bridge.current()).not.toBe(old);
      expect(await page.evaluate(() => window.kestrune.getInfo!())).toEqual({ sender: bridge.current()!.id, argc: 0 });
      // A socket that comes back at once leaves the page as it was: no notice of a host that quit.
      expect(await page.evaluate(() => document.querySelector('[data-testid="host-quit-notice"]') === null)).toBe(true);
    } finally {
      handlers.removeHandler('workspace:roots');
    }
  });

  it('cannot be opened from a browser context without the session cookie', async () => {
    // A new context has its own cookie store, so the session cookie of the first page is absent
    // here.
    const stranger = await browser.newContext();
    try {
      const other = await stranger.newPage();
      // Its page on our address is the refusal, shown as a page of our origin: a socket opened
      // from there has the right Origin and Host, and only lacks the cookie.
      const res = await other.goto(`${windowServer.origin}/`);
      expect(res?.status()).toBe(403);
      const before = bridge.sessions().length;
      const outcome = await other.evaluate(
        (url) =>
          new Promise<string>((done) => {
            // A refused handshake fires close without open, so whichever event comes first settles
            // the promise with the right word.
            const ws = new WebSocket(url);
            ws.onopen = () => done('open');
            ws.onclose = () => done('closed');
          }),
        `ws://127.0.0.1:${windowServer.port}/bridge`,
      );
      expect(outcome).toBe('closed');
      // The count shows that the attempt left no session behind on the host.
      expect(bridge.sessions().length).toBe(before);
      // the bridge script itself is not served either
      const script = await other.evaluate((u) => fetch(u).then((r) => r.status), `${windowServer.origin}/shell/bridge.js`);
      expect(script).toBe(403);
    } finally {
      await stranger.close();
    }
  });

  it('keeps the page in place: no window.open, no link away, no dropped file replacing it', async () => {
    const result = await page.evaluate(async () => {
      const opened = window.open('http://example.com/');
      const link = document.createElement('a');
      link.href = 'http://127.0.0.1:9/elsewhere';
      document.body.append(link);
      link.click();
      // The event has to be cancelable, or defaultPrevented would stay false whatever the page
      // did.
      const drop = new DragEvent('drop', { bubbles: true, cancelable: true });
      document.body.dispatchEvent(drop);
      // a drop the app took stays the app's
      const taken = new DragEvent('drop', { bubbles: true, cancelable: true });
      // Stopping the event at the body keeps it from handlers higher up, and once removes the
      // listener after this single drop.
      document.body.addEventListener('drop', (e) => e.stopPropagation(), { once: true });
      document.body.dispatchEvent(taken);
      location.href = 'http://127.0.0.1:9/away';
      // Gives a navigation time to take effect; if the page had been replaced, this evaluate call
      // would fail instead of returning.
      await new Promise((r) => setTimeout(r, 300));
      return { opened, href: location.href, dropCancelled: drop.defaultPrevented, takenLeftAlone: !taken.defaultPrevented };
    });
    expect(result).toEqual({ opened: null, href: `${windowServer.origin}/`, dropCancelled: true, takenLeftAlone: true });
    // The address is read again from outside the page, after the attempts have had their time.
    expect(page.url()).toBe(`${windowServer.origin}/`);
  });
});
