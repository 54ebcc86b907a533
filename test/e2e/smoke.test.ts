import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, runHostToExit, sessionCookie, startHost, type HostHandle } from './rig.ts';

describe('the built host serves the window', () => {
  let browser: Browser;
  const hosts: HostHandle[] = [];
  let firstPage: Page | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
  });

  it('shows the app with its contracts loaded and no console error', async () => {
    const host = await startHost();
    hosts.push(host);
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?code=[A-Za-z0-9_-]+$/);
    expect(host.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const { page, errors } = await openPage(browser, host.url);
    firstPage = page;
    await expect(page.title()).resolves.toBe('Orrisel');
    await page.getByRole('heading', { name: 'Orrisel' }).waitFor();
    const contracts = await page.getByTestId('contracts').textContent();
    expect(contracts).toContain('238 methods');
    expect(contracts).toContain('54 formats');
    expect(contracts).toContain('lut, repaint, sticker');
    expect(errors).toEqual([]);
  });

  it('serves the test build only when asked for with this project\'s folder', async () => {
    const host = await startHost({ testBuild: true });
    hosts.push(host);
    const { page, errors } = await openPage(browser, host.url);
    await page.getByRole('heading', { name: 'Orrisel' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('test');
    expect(errors).toEqual([]);

    const prod = await startHost();
    hosts.push(prod);
    const other = await openPage(browser, prod.url);
    await other.page.getByRole('heading', { name: 'Orrisel' }).waitFor();
    expect(await other.page.evaluate(() => document.documentElement.dataset.build)).toBe('production');
  });

  it('refuses a window folder other than the test build', () => {
    const r = runHostToExit({ env: { ORRISEL_WINDOW_DIR: '/tmp' } });
    expect(r.code).not.toBe(0);
    expect(r.stderr).toContain("ORRISEL_WINDOW_DIR must name this project's test build");
    expect(r.stdout).not.toMatch(/127\.0\.0\.1/);
  });

  it('answers nothing outside the window folder', async () => {
    const host = hosts[0]!;
    // With the page's session cookie, so that only the path decides the answer.
    const cookie = await sessionCookie(firstPage!);
    expect(cookie).not.toBe('');
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json']) {
      const res = await fetch(new URL(path, host.origin), { headers: { cookie } });
      expect(res.status, path).toBe(404);
    }
    const index = await fetch(host.origin, { headers: { cookie } });
    expect(index.status).toBe(200);
  });
});
