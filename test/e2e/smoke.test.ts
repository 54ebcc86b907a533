/*
 * Starts built hosts and opens the URL each reports in one shared browser, checking the window's
 * first screen, which build is served, a refused start and how paths are answered. Each host is
 * put in a shared list as soon as it starts, so the closing hook stops it even when a later
 * assertion fails. The tests depend on their order: the last one reuses the first host and the
 * first page, both set by the opening test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, runHostToExit, sessionCookie, startHost, type HostHandle } from './rig.ts';

const NO_CATALOG = { ORRISEL_NO_DEFAULT_CATALOG: '1' };

/** The app root's first screen without a catalog: the welcome heading and its three actions. */
async function welcome(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Welcome to Orrisel', exact: true }).waitFor();
  for (const name of ['New Catalog', 'Open Existing…', 'Browse Sample Library']) {
    await page.getByRole('button', { name, exact: true }).waitFor();
  }
}

describe('the built host serves the window', () => {
  let browser: Browser;
  const hosts: HostHandle[] = [];
  let firstPage: Page | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call covers a launch that failed and left the browser unset; the hosts are
    // still stopped then.
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
  });

  it('shows the app, its welcome screen without a catalog, and no console error', async () => {
    const host = await startHost({ env: NO_CATALOG });
    hosts.push(host);
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?code=[A-Za-z0-9_-]+$/);
    expect(host.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const { page, errors } = await openPage(browser, host.url);
    firstPage = page;
    await expect(page.title()).resolves.toBe('Orrisel');
    await welcome(page);
    // Read only after the welcome screen is up, so errors collected while loading count too.
    expect(errors).toEqual([]);
  });

  it('serves the test build only when asked for with this project\'s folder', async () => {
    const host = await startHost({ testBuild: true, env: NO_CATALOG });
    hosts.push(host);
    const { page, errors } = await openPage(browser, host.url);
    await welcome(page);
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('test');
    expect(errors).toEqual([]);

    const prod = await startHost({ env: NO_CATALOG });
    hosts.push(prod);
    const other = await openPage(browser, prod.url);
    await welcome(other.page);
    expect(await other.page.evaluate(() => document.documentElement.dataset.build)).toBe('production');
  });

  it('refuses a window folder other than the test build', () => {
    const r = runHostToExit({ env: { ORRISEL_WINDOW_DIR: '/tmp' } });
    expect(r.code).not.toBe(0);
    expect(r.stderr).toContain("ORRISEL_WINDOW_DIR must name this project's test build");
    // No loopback address in the output shows that the host exited without announcing a URL.
    expect(r.stdout).not.toMatch(/127\.0\.0\.1/);
  });

  it('answers nothing outside the window folder', async () => {
    const host = hosts[0]!;
    // With the page's session cookie, so that only the path decides the answer.
    const cookie = await sessionCookie(firstPage!);
    expect(cookie).not.toBe('');
    // URL parsing turns the first two into /package.json before the request; the third keeps its
    // encoded slash and is sent as written.
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json']) {
      const res = await fetch(new URL(path, host.origin), { headers: { cookie } });
      expect(res.status, path).toBe(404);
    }
    // The same cookie gets the root page, so the 404s above come from the paths.
    const index = await fetch(host.origin, { headers: { cookie } });
    expect(index.status).toBe(200);
  });
});
