// The built host as a user meets it: its window server refusing what is not its own page, the
// menu bar the page draws and what its items do, catalogs kept across starts (also after a crash),
// the address printed when there is no display, `npm start` on the sample catalog, and, under a
// virtual display, the real app window of Debian's chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { bridgeReady, chromiumPath, HOST_MAIN, LAUNCH_LINE, openPage, ROOT, sessionCookie, type HostHandle, bridgeCall, e2eSuite, startXvfb, assertBuildCurrent } from './rig.ts';
import { cancelPicker, PICKER_PAGE_URL } from './fixtures/picker.ts';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & Record<string, unknown>;
type BridgeWindow = Window & { kestrune: Bridge; __actions: unknown[] };

const EN = JSON.parse(readFileSync(join(ROOT, 'host', 'i18n', 'locales', 'en.json'), 'utf8')) as { menu: Record<string, string> };
const ZH = JSON.parse(readFileSync(join(ROOT, 'host', 'i18n', 'locales', 'zh-CN.json'), 'utf8')) as { menu: Record<string, string> };
const SAMPLE_NAMES = readdirSync(join(ROOT, 'sample-photos')).filter((n) => /^sample-\d+\.jpg$/.test(n)).sort();

const suite = e2eSuite({ beforeAll, afterAll });
const tempDir = suite.tempDir;
const started = suite.started;

async function opened(url: string): Promise<Page> {
  const { page } = await openPage(suite.browser(), url);
  await bridgeReady(page);
  return page;
}

const call = bridgeCall;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One HTTP request with the headers given as they are (Host included). */
function raw(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Whether a WebSocket upgrade to the bridge is taken ("open") or refused (its HTTP status). */
function upgrade(port: number, headers: Record<string, string>, origin?: string): Promise<string> {
  return new Promise((done) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers, ...(origin ? { origin } : {}) });
    ws.on('open', () => {
      ws.close();
      done('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      done(String(res.statusCode));
      res.resume();
    });
    ws.on('error', () => done('error'));
  });
}

/** The engine's latest import job of a catalog, read through its own command line. */
function latestImport(catalog: string): { job_id: string; status: string } | null {
  const r = spawnSync(process.execPath, [join(ROOT, 'engine', 'dist', 'cli.js'), '--catalog', catalog, 'latest-job', '--job-type', 'import'], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 20_000,
  });
  if (r.status !== 0) throw new Error(`latest-job failed: ${r.stderr}`);
  return r.stdout.trim() === '' ? null : JSON.parse(r.stdout);
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, signal);
  } catch {
    // gone already
  }
}

describe('the window server of the running host', () => {
  let host: HostHandle;
  let page: Page;
  let port: number;
  let cookie: string;
  let foreign: Server;
  let foreignPort: number;

  beforeAll(async () => {
    const userData = tempDir('orrisel-e2e-done-');
    // Select All left without keys by the user's own shortcut settings.
    mkdirSync(join(userData, 'orrisel'), { recursive: true });
    writeFileSync(join(userData, 'orrisel', 'settings.json'), JSON.stringify({ shortcuts: { 'select.all': [] } }));
    host = await started({ userData });
    port = Number(new URL(host.url).port);
    page = await opened(host.url);
    cookie = await sessionCookie(page);
    foreign = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Access-Control-Allow-Origin': '*' }).end('window.__foreign = true;');
    });
    await new Promise<void>((done) => foreign.listen(0, '127.0.0.1', () => done()));
    foreignPort = (foreign.address() as { port: number }).port;
  });
  afterAll(() => {
    foreign?.close();
  });

  it('refuses every request that is not the launched page\'s, without detail and without CORS', async () => {
    const good = { Cookie: cookie, Host: `127.0.0.1:${port}` };
    const launch = new URL(host.url);
    const table: [string, string, Record<string, string>, string, number][] = [
      ['no cookie', '/', { Host: `127.0.0.1:${port}` }, 'GET', 403],
      ['a wrong cookie', '/', { Host: `127.0.0.1:${port}`, Cookie: cookie.replace(/=.*/, '=not-the-secret') }, 'GET', 403],
      ['the launch code used a second time', launch.pathname + launch.search, { Host: `127.0.0.1:${port}` }, 'GET', 403],
      ['a made-up launch code', '/launch?code=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', { Host: `127.0.0.1:${port}` }, 'GET', 403],
      ['a foreign Host', '/', { ...good, Host: `evil.example:${port}` }, 'GET', 403],
      ['localhost as Host', '/', { ...good, Host: `localhost:${port}` }, 'GET', 403],
      ['a climb out of the folder', '/..%2fpackage.json', good, 'GET', 404],
      ['an encoded climb', '/%2e%2e/%2e%2e/package.json', good, 'GET', 404],
      ['an encoded separator', '/shell%2f..%2f..%2fpackage.json', good, 'GET', 404],
      ['an unknown path', '/no-such-file.js', good, 'GET', 404],
      ['POST on the page', '/', good, 'POST', 405],
      ['PUT on a page script', '/shell/bridge.js', good, 'PUT', 405],
    ];
    for (const [what, path, headers, method, status] of table) {
      const res = await raw(port, path, headers, method);
      expect([what, res.status], res.body).toEqual([what, status]);
      expect([what, res.headers['access-control-allow-origin']]).toEqual([what, undefined]);
      expect(res.body, what).not.toMatch(/Error|\n\s+at |\/work|\/tmp|package\.json/);
    }
    // The same requests pass with everything in order.
    expect((await raw(port, '/', good)).status).toBe(200);
    expect((await raw(port, '/', good, 'HEAD')).status).toBe(200);
    expect((await raw(port, '/shell/bridge.js', good)).status).toBe(200);
  });

  it('upgrades the bridge socket only with the cookie, its own Host and its own Origin', async () => {
    const own = `http://127.0.0.1:${port}`;
    expect(await upgrade(port, {}, own)).toBe('403');
    expect(await upgrade(port, { Cookie: cookie })).toBe('403');
    expect(await upgrade(port, { Cookie: cookie }, 'http://evil.example')).toBe('403');
    expect(await upgrade(port, { Cookie: cookie }, `http://localhost:${port}`)).toBe('403');
    expect(await upgrade(port, { Cookie: cookie, Host: `evil.example:${port}` }, own)).toBe('403');
    // The page's own connection, made with all three, is untouched. (An upgrade that passes would
    // replace it, as a reload does, so none is tried from here.)
    expect(await call(page, 'getUiScale')).toEqual({ value: 1 });
  });

  it('sends the one strict policy, under which neither an inline script nor another origin\'s script runs', async () => {
    const res = await raw(port, '/', { Cookie: cookie, Host: `127.0.0.1:${port}` });
    const csp = res.headers['content-security-policy'];
    expect(csp).toMatch(
      new RegExp(
        "^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' blob: data:; media-src 'self' blob:( http://127\\.0\\.0\\.1:\\d+)?; " +
          "worker-src 'self' blob:; font-src 'self' data:; connect-src 'self'; style-src 'self' 'unsafe-inline'; " +
          "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'$",
      ),
    );
    // Every page carries it, the page scripts too.
    expect((await raw(port, '/shell/bridge.js', { Cookie: cookie, Host: `127.0.0.1:${port}` })).headers['content-security-policy']).toBe(csp);

    const outcome = await page.evaluate(async (src) => {
      const w = window as unknown as { __inline?: boolean; __foreign?: boolean };
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => void violations.push(e.violatedDirective));
      const inline = document.createElement('script');
      inline.textContent = 'window.__inline = true;';
      document.head.append(inline);
      const loaded = await new Promise<string>((done) => {
        const s = document.createElement('script');
        s.src = src;
        s.onload = () => done('loaded');
        s.onerror = () => done('refused');
        document.head.append(s);
      });
      await new Promise((r) => setTimeout(r, 200));
      return { inline: w.__inline ?? false, foreign: w.__foreign ?? false, loaded, violations };
    }, `http://127.0.0.1:${foreignPort}/x.js`);
    expect(outcome).toMatchObject({ inline: false, foreign: false, loaded: 'refused' });
    expect(outcome.violations.every((d) => d.startsWith('script-src'))).toBe(true);
    expect(outcome.violations.length).toBeGreaterThanOrEqual(2);
  });

  it('draws the Linux menu above the app root, and its items and keys reach the page', async () => {
    await page.evaluate(() => {
      const w = window as unknown as BridgeWindow & { kestrune: { onMenuAction(cb: (a: unknown) => void): void } };
      w.__actions = [];
      w.kestrune.onMenuAction((a) => void w.__actions.push(a));
    });
    const actions = () => page.evaluate(() => (window as unknown as BridgeWindow).__actions.slice());
    const bar = page.locator('#orrisel-menubar');
    const tops = bar.locator('.omb-top');
    await expect.poll(() => tops.allTextContents()).toEqual(['Orrisel', EN.menu.file, EN.menu.edit, EN.menu.view, EN.menu.window]);
    const layout = await page.evaluate(() => {
      const b = document.getElementById('orrisel-menubar')!;
      const root = document.getElementById('root')!;
      return {
        height: b.offsetHeight,
        variable: getComputedStyle(document.documentElement).getPropertyValue('--shell-menubar-height').trim(),
        top: b.getBoundingClientRect().top,
        insideRoot: root.contains(b),
        before: (b.compareDocumentPosition(root) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
        position: getComputedStyle(b).position,
      };
    });
    expect(layout).toEqual({ height: layout.height, variable: `${layout.height}px`, top: 0, insideRoot: false, before: true, position: 'fixed' });
    expect(layout.height).toBeGreaterThan(0);

    /** The rows of the open menu: labels, "—" for a separator. */
    const rows = () =>
      page.locator('[data-testid=shell-menu]').first().evaluate((menu) =>
        [...menu.children].map((row) => (row.classList.contains('omb-sep') ? '—' : row.querySelector('.omb-label')!.textContent)),
      );
    await tops.filter({ hasText: 'Orrisel' }).click();
    await expect
      .poll(rows)
      .toEqual([EN.menu.about, EN.menu.checkUpdates, '—', EN.menu.settings, '—', EN.menu.scratchCatalog, '—', EN.menu.quit]);
    await page.locator('[data-testid=shell-menu-item]').filter({ hasText: EN.menu.settings }).click();
    await expect.poll(actions).toEqual(['app:open-settings']);

    await tops.filter({ hasText: EN.menu.window }).click();
    await expect.poll(rows).toEqual([EN.menu.minimize]);
    await page.keyboard.press('Escape');

    // Select All has no keys in this user's settings: it shows none and still pushes.
    await tops.filter({ hasText: EN.menu.edit }).click();
    const selectAll = page.locator('[data-testid=shell-menu-item]').filter({ hasText: EN.menu.selectAll });
    expect(await selectAll.locator('.omb-keys').textContent()).toBe('');
    await selectAll.click();
    await expect.poll(actions).toEqual(['app:open-settings', 'edit:select-all']);

    // Ctrl+N pushes "catalog:new"; nothing while accelerators are off, nothing when the page took the key.
    await page.keyboard.press('Escape');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The app answers "catalog:new" with the new-catalog picker; it is dismissed after each push,
    // so that the next key press reaches the page.
    const dismissPicker = () => cancelPicker(page);
    await page.keyboard.press('Control+KeyN');
    await expect.poll(actions).toEqual(['app:open-settings', 'edit:select-all', 'catalog:new']);
    await dismissPicker();
    expect(await call(page, 'setMenuAccelerators', false)).toEqual({ value: true }); // anything but false turns them on; the answer is always true
    await page.keyboard.press('Control+KeyN');
    expect(await call(page, 'setMenuAccelerators', true)).toEqual({ value: true });
    await page.evaluate(() => {
      window.addEventListener('keydown', function take(e) {
        if (e.ctrlKey && e.code === 'KeyN') {
          e.preventDefault();
          window.removeEventListener('keydown', take, true);
        }
      }, true);
    });
    await page.keyboard.press('Control+KeyN');
    // a round trip after the presses: anything they sent has arrived by its answer
    await new Promise((r) => setTimeout(r, 300));
    await call(page, 'getUiScale');
    expect(await actions()).toEqual(['app:open-settings', 'edit:select-all', 'catalog:new']);
    await page.keyboard.press('Control+KeyN');
    await expect.poll(actions).toEqual(['app:open-settings', 'edit:select-all', 'catalog:new', 'catalog:new']);
    await dismissPicker();

    expect(await call(page, 'setLocale', 'zh-CN')).toEqual({ value: 'zh-CN' });
    await expect.poll(() => tops.allTextContents()).toEqual(['Orrisel', ZH.menu.file, ZH.menu.edit, ZH.menu.view, ZH.menu.window]);
    await tops.first().click();
    await expect.poll(rows).toEqual([ZH.menu.about, ZH.menu.checkUpdates, '—', ZH.menu.settings, '—', ZH.menu.scratchCatalog, '—', ZH.menu.quit]);
    await page.keyboard.press('Escape');
    expect(await call(page, 'setLocale', 'en')).toEqual({ value: 'en' });
  });

  it('refuses the home folder as a root, leaving the engine\'s roots as they were', async () => {
    const sample = join(host.userData, 'orrisel', 'sample.orcatalog');
    expect(await call(page, 'openSampleCatalog')).toEqual({ value: { path: sample, fresh: true } });
    const before = await call(page, 'getCatalogRoots');
    expect(JSON.stringify(before)).toContain(join(sample, 'photos'));
    expect(await call(page, 'registerRoots', 'image', [homedir()])).toEqual({ error: `root must be chosen in the dialog: ${homedir()}` });
    expect(await call(page, 'getCatalogRoots')).toEqual(before);
    expect(JSON.stringify(before)).not.toContain(`"${homedir()}"`);
  });
});

describe('catalogs across starts', () => {
  it('reopens the last catalog of a quick pair of switches, also after the first instance was killed', async () => {
    const userData = tempDir('orrisel-e2e-done-switch-');
    const place = tempDir('orrisel-e2e-done-x-');
    for (const name of ['Trip', 'Home']) mkdirSync(join(place, `${name}.orcatalog`));
    const first = await started({ userData });
    const page = await opened(first.url);

    // Two switches issued back to back: the second one ends open and saved.
    const [a, b] = await Promise.all([call(page, 'switchCatalog', join(place, 'Trip')), call(page, 'switchCatalog', join(place, 'Home'))]);
    expect([a, b]).toEqual([{ value: true }, { value: true }]);
    expect(await call(page, 'getInfo')).toMatchObject({ value: { catalogPath: join(place, 'Home.orcatalog') } });
    const settings = () => JSON.parse(readFileSync(join(userData, 'orrisel', 'settings.json'), 'utf8')) as { lastCatalogPath?: string };
    expect(settings().lastCatalogPath).toBe(join(place, 'Home.orcatalog'));
    expect(await call(page, 'switchCatalog', join(place, 'Trip'))).toEqual({ value: true });
    expect(settings().lastCatalogPath).toBe(join(place, 'Trip.orcatalog'));
    expect((statSync(join(userData, 'orrisel', 'settings.json')).mode & 0o777).toString(8)).toBe('600');
    await page.close();

    // Killed outright: its socket file stays behind, and the next launch takes over.
    const exited = new Promise<void>((done) => first.child.once('exit', () => done()));
    killGroup(first.child, 'SIGKILL');
    await exited;
    const second = await started({ userData });
    const again = await opened(second.url);
    expect(await call(again, 'getInfo')).toMatchObject({ value: { catalogPath: join(place, 'Trip.orcatalog'), isSampleCatalog: false } });
  });
});

describe('without a display', () => {
  it('prints the one-time address of the chromium kind; it opens the app once and then answers 403', async () => {
    const host = await started({ env: { ORRISEL_SHELL: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
    expect(host.stderr()).not.toMatch(/Error/);
    const { page, errors } = await openPage(suite.browser(), host.url);
    await page.getByRole('heading', { name: 'Welcome to Orrisel', exact: true }).waitFor();
    await bridgeReady(page);
    expect(errors).toEqual([]);
    const other = await suite.browser().newContext();
    try {
      const late = await (await other.newPage()).goto(host.url);
      expect(late?.status()).toBe(403);
    } finally {
      await other.close();
    }
  });
});

describe('npm start', () => {
  /** `npm start` with the headless shell on a user-data folder; answers once it printed its address. */
  async function npmStart(userData: string): Promise<{ child: ChildProcess; url: string; err: () => string }> {
    const env: NodeJS.ProcessEnv = { ...process.env, ORRISEL_USER_DATA: userData, ORRISEL_SHELL: 'headless', ORRISEL_WINDOW_PORT: '0' };
    delete env.ORRISEL_WINDOW_DIR;
    assertBuildCurrent();
    const child = spawn('npm', ['start'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
    try {
      await expect.poll(() => LAUNCH_LINE.test(out) || child.exitCode !== null, { timeout: 170_000, interval: 100 }).toBe(true);
    } catch (e) {
      killGroup(child, 'SIGKILL');
      throw e;
    }
    if (!LAUNCH_LINE.test(out)) throw new Error(`npm start ended (${child.exitCode}) before printing its address\n${err}`);
    return { child, url: LAUNCH_LINE.exec(out)![1]!, err: () => err };
  }

  async function stopped(child: ChildProcess): Promise<number | null> {
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
    const code = await exited;
    clearTimeout(timer);
    return code;
  }

  it('opens the sample catalog, copied, registered and imported once; reopens it; rebuilds it on reset', { timeout: 240_000 }, async () => {
    const userData = tempDir('orrisel-e2e-done-npm-');
    const sample = join(userData, 'orrisel', 'sample.orcatalog');
    const photos = join(sample, 'photos');
    const first = await npmStart(userData);
    try {
      const page = await opened(first.url);
      expect(await call(page, 'getInfo')).toMatchObject({ value: { catalogPath: sample, isSampleCatalog: true } });
      expect(readdirSync(photos).sort()).toEqual(SAMPLE_NAMES);
      expect(JSON.stringify(await call(page, 'getCatalogRoots'))).toContain(photos);
      await expect.poll(() => latestImport(sample)?.status, { timeout: 30_000 }).toBe('succeeded');
      await page.close();
    } finally {
      await stopped(first.child);
    }
    const job = latestImport(sample)!.job_id;
    const copiedAt = statSync(join(photos, SAMPLE_NAMES[0]!)).mtimeMs;

    const second = await npmStart(userData);
    try {
      const page = await opened(second.url);
      expect(await call(page, 'getInfo')).toMatchObject({ value: { catalogPath: sample, isSampleCatalog: true } });
      expect(latestImport(sample)!.job_id).toBe(job);
      expect(statSync(join(photos, SAMPLE_NAMES[0]!)).mtimeMs).toBe(copiedAt);
      expect(await call(page, 'resetSampleCatalog')).toEqual({ value: { path: sample, fresh: true } });
      await expect.poll(() => latestImport(sample)?.job_id, { timeout: 30_000 }).not.toBe(job);
      await page.close();
    } finally {
      await stopped(second.child);
    }
  });
});

// Under Xvfb the host starts Debian's chromium itself. A `chromium` earlier on PATH passes the
// browser one more flag, a DevTools port (on 127.0.0.1), so that the test can look into the
// window the host opened; the launch address still goes only through the host's pipe.
const LOOPBACK = /^(127\.0\.0\.1|\[::ffff:127\.0\.0\.1\]|\[::1\]):\d+$/;
const XVFB = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;

describe.skipIf(!XVFB)('on a virtual display', () => {
  it('opens the app window with its menu bar and no warning bar, draws the map without a GPU, stays offline with the launch code on no command line; closing it ends the host', { timeout: 120_000 }, async () => {
    const dir = tempDir('orrisel-e2e-done-xvfb-');
    const bin = join(dir, 'bin');
    const userData = join(dir, 'user-data');
    mkdirSync(bin);
    writeFileSync(join(bin, 'chromium'), `#!/bin/sh\nexec "${chromiumPath()}" --remote-debugging-port=0 "$@"\n`);
    chmodSync(join(bin, 'chromium'), 0o755);
    // a display of this file's own (Xvfb picks a free one), never a fixed or shared number
    const screen = await startXvfb('1280x800x24');
    // A session bus address that leads nowhere: without one, the keychain's secret-tool would have
    // dbus-launch start a bus (and a keyring) for the virtual display that outlive it.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      HOME: dir,
      ORRISEL_USER_DATA: userData,
      ORRISEL_WINDOW_PORT: '0',
      DISPLAY: screen.display,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}`,
    };
    for (const name of ['ORRISEL_SHELL', 'ORRISEL_WINDOW_DIR', 'WAYLAND_DISPLAY']) delete env[name];
    const child = spawn(process.execPath, [HOST_MAIN, '--sample-catalog'], {
      cwd: ROOT,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    let cdp: Browser | undefined;
    try {
      const portFile = join(userData, 'browser-profile', 'DevToolsActivePort');
      await expect.poll(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), { timeout: 30_000 }).toBe(true);
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
      const appPage = async () => cdp!.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url()));
      await expect.poll(async () => (await appPage()) !== undefined, { timeout: 20_000 }).toBe(true);
      const page = (await appPage())!;
      await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected', undefined, { timeout: 20_000 });
      await expect
        .poll(() => page.locator('#orrisel-menubar .omb-top').allTextContents())
        .toEqual(['Orrisel', EN.menu.file, EN.menu.edit, EN.menu.view, EN.menu.window]);
      expect(out).not.toMatch(LAUNCH_LINE);

      // No bar of Chromium's own (such as "You are using an unsupported command-line flag")
      // takes room above the page: with no window manager, the page fills the whole window.
      const heights = await page.evaluate(() => ({ inner: window.innerHeight, outer: window.outerHeight }));
      expect(heights.outer).toBeGreaterThan(0);
      expect(heights.inner).toBe(heights.outer);

      // There is no GPU here: the map draws with Chromium's software WebGL2.
      await page.getByRole('button', { name: 'Show map', exact: true }).click();
      await page.locator('[data-testid="photo-map"][data-status="ready"]').waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => document.querySelector<HTMLCanvasElement>('canvas.maplibregl-canvas')?.getContext('webgl2') != null)).toBe(true);

      // What the browser is asked to fetch from another host fails on this machine: it goes to
      // the host's closing proxy, and no host name is looked up.
      const probe = await page.context().newPage();
      const failed = await probe.goto('http://updates.example.invalid/').then(() => 'loaded', (e: Error) => e.message);
      await probe.close();
      expect(failed).toMatch(/net::ERR_(CONNECTION_RESET|EMPTY_RESPONSE|PROXY_CONNECTION_FAILED|CONNECTION_CLOSED|SOCKET_NOT_CONNECTED)/);

      // The LUT import's chooser (files and folders together, so always the picker page) opens as
      // a window shaped like the app's own: no tabs, no address bar; its glyphs need no emoji font.
      const chosen = page.evaluate(() => (window as unknown as { kestrune: { importLuts(): Promise<unknown> } }).kestrune.importLuts());
      chosen.catch(() => {}); // awaited below; a failure before then ends the page with the host
      const pickerOf = () => cdp!.contexts().flatMap((c) => c.pages()).find((p) => PICKER_PAGE_URL.test(p.url()));
      await expect.poll(() => pickerOf() !== undefined, { timeout: 15_000 }).toBe(true);
      const picker = pickerOf()!;
      await picker.locator('[data-testid=shell-picker-entry]').first().waitFor({ timeout: 15_000 });
      const shape = await picker.evaluate(() => ({ inner: window.innerHeight, outer: window.outerHeight, opener: window.opener }));
      expect(shape).toEqual({ inner: shape.outer, outer: shape.outer, opener: null });
      expect(await picker.locator('[data-testid=shell-picker-entry] svg[data-icon]').count()).toBeGreaterThan(0);
      expect(await picker.locator('[data-testid=shell-picker-entry]').first().textContent()).not.toMatch(/[\u{1F4C1}\u{1F4C4}]/u);
      await picker.getByTestId('shell-picker-cancel').click();
      expect(await chosen).toEqual({ canceled: true });

      // No command line of the host, its children or the browser it started carries a launch code
      // (other programs of the machine are not the host's to answer for).
      const tree = [...processesOf(child.pid!, dir)].map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
        } catch {
          return ''; // ended meanwhile
        }
      });
      expect(tree.some((line) => line.includes('--remote-debugging-pipe'))).toBe(true);
      expect(tree.filter((line) => /launch\?code=/.test(line))).toEqual([]);

      // Every TCP connection of the browser and the host stays on 127.0.0.1.
      await new Promise((r) => setTimeout(r, 2000));
      const ours = processesOf(child.pid!, dir);
      const lines = spawnSync('ss', ['-tunpH'], { encoding: 'utf8' }).stdout.split('\n').filter((l) => l.trim() !== '');
      const mine = lines.filter((l) => [...l.matchAll(/pid=(\d+)/g)].some((m) => ours.has(Number(m[1]))));
      expect(mine.length).toBeGreaterThan(0);
      for (const line of mine) {
        const [local, peer] = line.trim().split(/\s+/).slice(4, 6);
        expect([local, peer].map((a) => LOOPBACK.test(a ?? '')), line).toEqual([true, true]);
      }

      // The user closes the window: the browser ends and so does the host, with 0.
      await page.close();
      expect(await exited).toBe(0);
      expect(err).not.toMatch(/Error:/);
    } finally {
      await cdp?.close().catch(() => {});
      killGroup(child, 'SIGKILL');
      screen.stop();
    }
  });
});

/** The processes below `root`, and those whose command line names `dir` (the browser's helpers). */
function processesOf(root: number, dir: string): Set<number> {
  const parents = new Map<number, number>();
  const named = new Set<number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir)) named.add(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  const found = new Set<number>([root, ...named]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!found.has(pid) && found.has(ppid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return found;
}
