// The development launcher (`npm run dev`): the host runs from its sources beside Vite's
// development server, whose page, assets and reload socket the window server passes on behind its
// own checks; the window's restart request brings the host back on a new launch address. With
// ORRISEL_GLINTMARK=1 the page also loads the development overlay and may ask for captures.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { assertBuildCurrent, bridgeReady, launchBrowser, LAUNCH_LINE, openPage, ROOT, sessionCookie } from './rig.ts';

type DevBridge = {
  kestrune: { isPackaged: boolean; getDevStaleness(): Promise<unknown>; relaunchApp(): Promise<unknown> };
  __glintmarkCapture?: (rect: unknown) => Promise<unknown>;
  __overlay?: string;
};

const STRICT_CSP = /^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' blob: data:; media-src 'self' blob:/;

let browser: Browser | undefined;
const launchers: ChildProcess[] = [];
const configs: string[] = [];
let overlayServer: Server | undefined;

afterAll(async () => {
  await browser?.close();
  for (const launcher of launchers) if (launcher.pid && launcher.exitCode === null) process.kill(-launcher.pid, 'SIGKILL');
  overlayServer?.close();
  for (const dir of configs) rmSync(dir, { recursive: true, force: true });
});

/** Starts `scripts/dev.mjs` on a fresh config home; ORRISEL_USER_DATA stays unset, as in a developer's run. */
function launch(extra: Record<string, string> = {}) {
  const config = mkdtempSync(join(tmpdir(), 'orrisel-e2e-dev-'));
  configs.push(config);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: config,
    ORRISEL_SHELL: 'headless',
    ORRISEL_WINDOW_PORT: '0',
    ORRISEL_NO_DEFAULT_CATALOG: '1',
    ...extra,
  };
  delete env.ORRISEL_USER_DATA;
  delete env.ORRISEL_WINDOW_DIR;
  if (!('ORRISEL_GLINTMARK' in extra)) delete env.ORRISEL_GLINTMARK;
  assertBuildCurrent();
  const launcher = spawn(process.execPath, [join(ROOT, 'scripts', 'dev.mjs')], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  launchers.push(launcher);
  let out = '';
  let err = '';
  launcher.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  launcher.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  return {
    launcher,
    out: () => out,
    err: () => err,
    async launchAddress(from: number): Promise<string> {
      await expect.poll(() => LAUNCH_LINE.test(out.slice(from)), { timeout: 200_000, interval: 200 }).toBe(true);
      return LAUNCH_LINE.exec(out.slice(from))![1]!;
    },
    async stop(): Promise<number | null> {
      const exited = new Promise<number | null>((done) => launcher.once('exit', (code) => done(code)));
      process.kill(launcher.pid!, 'SIGINT');
      return exited;
    },
  };
}

function get(url: string, cookie?: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((done, fail) => {
    const req = httpRequest(url, { headers: cookie ? { Cookie: cookie } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('npm run dev', () => {
  it('serves the page of the development server with the bridge, and restarts the host on exit code 75', { timeout: 240_000 }, async () => {
    const dev = launch();
    const first = await dev.launchAddress(0);
    expect(dev.err()).toContain('[dev] development server at http://127.0.0.1:');
    browser ??= await launchBrowser();
    const { page, errors } = await openPage(browser, first);
    await bridgeReady(page);
    expect(await page.evaluate(() => (window as unknown as DevBridge).kestrune.isPackaged)).toBe(false);
    expect(await page.evaluate(() => (window as unknown as DevBridge).kestrune.getDevStaleness())).toEqual({ stale: false, count: 0, files: [] });

    // The page is Vite's, through the window server: its client script, the app it renders, and
    // its reload socket connected (the page's console reaches the host's log).
    expect(await page.evaluate(() => document.querySelector('script[src="/@vite/client"]') !== null)).toBe(true);
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    await expect.poll(dev.err, { timeout: 20_000 }).toContain('[vite] connected.');
    const origin = new URL(first).origin;
    const cookie = await sessionCookie(page);
    const served = await get(`${origin}/`, cookie);
    expect(served.status).toBe(200);
    expect(served.headers['content-security-policy']).toMatch(STRICT_CSP);
    expect(served.headers['content-security-policy']).not.toContain('7331');
    expect(served.headers['access-control-allow-origin']).toBeUndefined();
    expect(served.body).toContain('id="orrisel-bootstrap"');
    expect((await get(`${origin}/@vite/client`, cookie)).status).toBe(200);
    expect((await get(`${origin}/@vite/client`)).status).toBe(403);
    expect((await get(`${origin}/`)).status).toBe(403);
    // Without the opt-in the overlay is nowhere.
    expect(await page.evaluate(() => ({
      tag: document.getElementById('__glintmark_overlay') !== null,
      capture: typeof (window as unknown as DevBridge).__glintmarkCapture,
    }))).toEqual({ tag: false, capture: 'undefined' });
    expect(served.body).not.toContain('__glintmark_overlay');
    expect(errors).toEqual([]);

    const mark = dev.out().length;
    expect(await page.evaluate(() => (window as unknown as DevBridge).kestrune.relaunchApp())).toBe(true);
    const second = await dev.launchAddress(mark);
    expect(second).not.toBe(first);
    expect(dev.err()).toContain('[dev] the host asked for a restart');
    await page.close();

    expect(await dev.stop()).toBe(0);
  });

  it('with ORRISEL_GLINTMARK=1 loads the overlay after the bridge and answers its capture requests', { timeout: 240_000 }, async () => {
    // A fake of the glintmark daemon: its overlay script notes what it finds in the page.
    overlayServer = createServer((req, res) => {
      if (req.url === '/overlay.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' }).end('window.__overlay = typeof window.__glintmarkCapture;');
      } else res.writeHead(404).end();
    });
    const listening = await new Promise<boolean>((done) => {
      overlayServer!.once('error', () => done(false));
      overlayServer!.listen(7331, '127.0.0.1', () => done(true));
    });

    const dev = launch({ ORRISEL_GLINTMARK: '1' });
    browser ??= await launchBrowser();
    const { page } = await openPage(browser, await dev.launchAddress(0));
    await bridgeReady(page);
    expect(await page.evaluate(() => (document.getElementById('__glintmark_overlay') as HTMLScriptElement | null)?.src)).toBe(
      'http://127.0.0.1:7331/overlay.js',
    );
    // Port 7331 held by a real daemon leaves this run without our fake's note.
    if (listening) await page.waitForFunction(() => (window as unknown as DevBridge).__overlay === 'function');
    // The headless shell has no browser window to capture: the host's handler answers that.
    const answer = await page.evaluate(async () => {
      try {
        return { value: await (window as unknown as DevBridge).__glintmarkCapture!({ x: 0, y: 0, width: 10, height: 10 }) };
      } catch (err) {
        return { error: (err as Error).message };
      }
    });
    expect(answer).toEqual({ error: 'capturing the page needs the app window of the browser' });
    await page.close();
    expect(await dev.stop()).toBe(0);
  });
});
