// The map drawer end to end on the sample catalog, in Debian's chromium with software WebGL
// against the built host (test build) and engine: opening loads the points once, a scope shown
// before answers from the drawer's cache, moving the map loads nothing, a failed re-read keeps
// the points, a collapsed drawer keeps its map and loads nothing, and the resize handle's keys and
// double-click. The bridge socket is routed through playwright, which counts the map-points
// requests and can answer them with an error.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeReady, e2eSuite, type HostHandle } from './rig.ts';
import { MAP_POINTS_CHANNEL } from './fixtures/mapPoints.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const VIEWPORT = { width: 1280, height: 900 };

function messagesOf(text: string): Record<string, unknown>[] {
  try {
    const data = JSON.parse(text) as unknown;
    return (Array.isArray(data) ? data : [data]).filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null);
  } catch {
    return [];
  }
}

describe('the map drawer on the sample catalog', () => {
  let host: HostHandle;
  let page: Page;
  let requests = 0;
  let failNext = false;
  const consoleErrors: string[] = [];
  const markers = () => page.locator('.photo-map-marker');
  const handle = () => page.getByTestId('map-resize-handle');
  const height = async () => Number(await handle().getAttribute('aria-valuenow'));
  /** Waits until no map-points request came for 800 ms and answers their count. */
  const quietCount = async () => {
    let last = -1;
    while (last !== requests) {
      last = requests;
      await page.waitForTimeout(800);
    }
    return requests;
  };

  beforeAll(async () => {
    host = await suite.started({ testBuild: true, args: ['--sample-catalog'] });
    page = await suite.browser().newPage({ viewport: VIEWPORT });
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    const failing = new Set<unknown>();
    await page.routeWebSocket(/\/bridge|ws/, (route) => {
      const server = route.connectToServer();
      route.onMessage((message) => {
        if (typeof message === 'string')
          for (const m of messagesOf(message))
            if (m['t'] === 'req' && m['channel'] === MAP_POINTS_CHANNEL) {
              requests += 1;
              if (failNext) {
                failNext = false;
                failing.add(m['id']);
              }
            }
        server.send(message);
      });
      let dropFrames = false;
      server.onMessage((message) => {
        if (typeof message !== 'string') {
          if (!dropFrames) route.send(message);
          return;
        }
        const answer = messagesOf(message).find((m) => m['t'] === 'res' && failing.has(m['id']));
        dropFrames = false;
        if (!answer) return route.send(message);
        failing.delete(answer['id']);
        // the binary frames of the refused answer follow its envelope: they are dropped too
        dropFrames = true;
        route.send(JSON.stringify({ t: 'res', id: answer['id'], ok: false, error: 'engine busy' }));
      });
    });
    await page.addInitScript(() => localStorage.setItem('orrisel.pref.map.expanded', 'false'));
    await page.goto(host.url);
    await bridgeReady(page);
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
  }, 60_000);

  it('loads once, answers a scope shown before without a request, keeps its points through a failed re-read, and stops loading collapsed', async () => {
    expect(await page.getByTestId('photo-map').count()).toBe(0);
    expect(requests).toBe(0);
    await page.getByTestId('toolbar-map').click();
    await page.getByTestId('photo-map').and(page.locator('[data-status="ready"]')).waitFor({ timeout: 30_000 });
    await expect.poll(() => markers().count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await quietCount()).toBe(1);

    await page.locator('[data-sidebar-entry="recent"]').click();
    expect(await quietCount()).toBe(2);
    await page.locator('[data-sidebar-entry="all"]').click();
    await expect.poll(() => markers().count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await quietCount()).toBe(2);

    // moving the map filters the gallery to the area, and loads no points
    const box = (await page.getByTestId('photo-map').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 + i * 20, box.y + box.height / 2);
    await page.mouse.up();
    expect(await quietCount()).toBe(2);

    // a catalog change whose re-read fails: the points stay
    const shown = await markers().count();
    failNext = true;
    await page.evaluate(() => (window as unknown as { __orriselTest: { refresh(): Promise<void> } }).__orriselTest.refresh());
    expect(await quietCount()).toBe(3);
    await expect.poll(() => consoleErrors.some((e) => e.includes('[map] points failed: engine busy'))).toBe(true);
    expect(await markers().count()).toBe(shown);
    expect(shown).toBeGreaterThan(0);

    // collapsed: the map stays mounted and nothing loads
    await page.getByTestId('toolbar-map').click();
    await expect.poll(() => page.getByTestId('map-drawer').getAttribute('data-expanded')).toBe('false');
    expect(await page.getByTestId('photo-map').count()).toBe(1);
    await page.locator('[data-sidebar-entry="recent"]').click();
    await page.evaluate(() => (window as unknown as { __orriselTest: { refresh(): Promise<void> } }).__orriselTest.refresh());
    expect(await quietCount()).toBe(3);
    await page.getByTestId('toolbar-map').click();
    await page.locator('[data-sidebar-entry="all"]').click();
  }, 120_000);

  it('moves its height by 24 px a key press within its limits and returns to the default on a double-click', async () => {
    await handle().waitFor();
    await handle().focus();
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowUp');
    await expect.poll(height).toBe(220);
    await page.keyboard.press('ArrowDown');
    await expect.poll(height).toBe(244);
    await page.keyboard.press('ArrowUp');
    await expect.poll(height).toBe(220);
    for (let i = 0; i < 60; i++) await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(200);
    // the split can settle a pixel taller after the presses (its limit follows it on the next
    // render); one more press meets the limit of the settled layout
    await page.keyboard.press('ArrowDown');
    const valueMax = async () => Number(await handle().getAttribute('aria-valuemax'));
    await expect.poll(async () => (await height()) === (await valueMax())).toBe(true);
    expect(await valueMax()).toBeGreaterThan(244);
    await handle().dblclick();
    await expect.poll(height).toBe(Math.max(220, Math.min(Math.round(0.42 * VIEWPORT.height), 420)));
  }, 60_000);
});
