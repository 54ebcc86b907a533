// The photo map end to end, in Debian's chromium with software WebGL (SwiftShader) against the
// built host and engine: the drawer on the sample catalog as a new user meets it, with every
// request that leaves the window's origin cut off and counted; 100,000 fake located photos handed
// to the drawer in place of the engine's answer; the flags of the viewport reports; a fit that
// waits for a large enough canvas; a fly-to given before the map exists; the map without its
// detail data and after a failed atlas load; and a chromium without any WebGL.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeReady, bridgeValue, chromiumPath, e2eSuite, type HostHandle } from './rig.ts';
import { answerMapPoints } from './fixtures/mapPoints.ts';
import type {} from '../../src/components/map/PhotoMap.tsx';

const suite = e2eSuite({ beforeAll, afterAll });

const VIEWPORT = { width: 1280, height: 900 };
const PREF = 'orrisel.pref.';

interface MapWindow {
  page: Page;
  /** The filters of the gallery's browse requests, in order. */
  browsed: () => Record<string, unknown>[];
  /** Requests that tried to leave the window's origin (all were refused). */
  outside: string[];
  pageErrors: string[];
}

interface OpenOptions {
  expanded?: boolean;
  /** Answers the engine's map points with these instead. */
  points?: unknown[];
  /** Refuses the requests whose address matches, `times` times (default: always). */
  refuse?: { pattern: RegExp; times?: number };
  browser?: Browser;
}

// One browser context per host: its first page uses the one-time launch address, later pages
// carry the session cookie and open the origin.
const contexts = new Map<HostHandle, BrowserContext>();

async function openMap(host: HostHandle, opts: OpenOptions = {}): Promise<MapWindow> {
  let context = contexts.get(host);
  const first = !context;
  if (!context) {
    context = await (opts.browser ?? suite.browser()).newContext({ viewport: VIEWPORT });
    contexts.set(host, context);
  }
  const page = await context.newPage();
  const browseFilters: Record<string, unknown>[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      try {
        const data: unknown = JSON.parse(frame.payload);
        for (const m of Array.isArray(data) ? data : [data]) {
          const msg = m as { t?: unknown; channel?: unknown; args?: unknown[] };
          if (msg.t === 'req' && msg.channel === 'workspace:browse') browseFilters.push(((msg.args?.[0] as { filters?: Record<string, unknown> })?.filters) ?? {});
        }
      } catch {
        // not a bridge message
      }
    }),
  );
  const outside: string[] = [];
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  let refused = 0;
  await page.route('**/*', (route) => {
    const url = route.request().url();
    if (!url.startsWith(host.origin) && !url.startsWith('data:') && !url.startsWith('blob:')) {
      outside.push(url);
      return route.abort();
    }
    if (opts.refuse && opts.refuse.pattern.test(url) && (opts.refuse.times === undefined || refused < opts.refuse.times)) {
      refused += 1;
      return route.abort();
    }
    return route.continue();
  });
  if (opts.points) {
    const points = opts.points;
    await page.routeWebSocket(/\/bridge/, (ws) => answerMapPoints(ws, points));
  }
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key!, value!),
    [`${PREF}map.expanded`, JSON.stringify(opts.expanded ?? true)],
  );
  await page.goto(first ? host.url : host.origin);
  await bridgeReady(page);
  return { page, browsed: () => browseFilters, outside, pageErrors };
}

const stage = (page: Page) => page.getByTestId('photo-map');
const markers = (page: Page) => page.locator('.photo-map-marker');
const tiles = (page: Page) => page.locator('[data-gallery-item]');

async function ready(page: Page): Promise<void> {
  await stage(page).and(page.locator('[data-status="ready"]')).waitFor({ timeout: 30_000 });
}

/** Waits until the camera rests and the renderer has drawn. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const map = window.__photoMap?.runtime.map;
    return !!map && !map.isMoving() && map.loaded();
  });
  await page.waitForTimeout(150);
}

const zoom = (page: Page) => page.evaluate(() => window.__photoMap!.runtime.map.getZoom() as number);
const reports = (page: Page) => page.evaluate(() => window.__photoMap!.reports.map((r) => ({ interacted: r.interacted, userMove: r.userMove })));
/** A camera move made by the program (no input event): it ends in a report. */
async function programMove(page: Page): Promise<void> {
  await page.evaluate(() => {
    const map = window.__photoMap!.runtime.map;
    map.jumpTo({ center: map.getCenter(), zoom: map.getZoom() + 0.01 });
  });
  await settled(page);
}

async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await stage(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
  await settled(page);
}

describe('the photo map on the sample catalog', () => {
  let host: HostHandle;
  beforeAll(async () => {
    const probe = await suite.browser().newPage();
    const webgl = await probe.evaluate(() => !!document.createElement('canvas').getContext('webgl2'));
    await probe.close();
    if (!webgl) {
      throw new Error(
        'this chromium makes no WebGL context with --use-angle=swiftshader --enable-unsafe-swiftshader; ' +
          "try Mesa's software rasteriser (apt-get install libgl1-mesa-dri, --use-angle=gl under Xvfb)",
      );
    }
    host = await suite.started({ testBuild: true, args: ['--sample-catalog'] });
  });

  it('becomes ready offline, shows covers, zooms into clusters, selects photos and follows levels and theme', async () => {
    const { page, browsed, outside, pageErrors } = await openMap(host);
    await ready(page);
    await settled(page);
    await expect.poll(() => markers(page).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.photo-map-marker img:not([hidden])[src*="/media/"]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // the whole gallery, before any move of the map's narrows it (a cluster click below already does)
    await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const all = await tiles(page).count();

    // a cluster click eases in; its report is a user move, the next one is not
    const cluster = page.locator('.photo-map-marker:has(.photo-map-marker-badge:not([hidden]))').first();
    const before = await zoom(page);
    await cluster.click();
    await settled(page);
    expect(await zoom(page)).toBeGreaterThan(before);
    await programMove(page);
    expect((await reports(page)).slice(-2)).toEqual([
      { interacted: true, userMove: true },
      { interacted: true, userMove: false },
    ]);

    // a photo click selects it in the gallery and leaves the camera
    await page.evaluate(() => window.__photoMap!.runtime.map.jumpTo({ zoom: 14, center: [5.3698, 43.2965] }));
    await settled(page);
    const photo = page.locator('.photo-map-marker:has(.photo-map-marker-badge[hidden])').first();
    const id = await photo.getAttribute('aria-label');
    const camera = await zoom(page);
    await photo.click();
    await expect.poll(() => page.locator(`[data-gallery-item][data-asset-id="${id}"]`).getAttribute('data-selected'), { timeout: 5000 }).toBe('true');
    expect(await zoom(page)).toBe(camera);

    // the level buttons move the zoom and light up with the marker mode
    for (const [name, level, mode] of [
      ['Region', 4, 'stack'],
      ['City', 7, 'detail'],
      ['World', 1.35, 'compact'],
    ] as const) {
      await page.getByRole('button', { name, exact: true }).click();
      await settled(page);
      expect(await zoom(page)).toBeCloseTo(level, 2);
      await expect.poll(() => stage(page).getAttribute('data-marker-mode')).toBe(mode);
      await expect.poll(() => page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed')).toBe('true');
    }

    // the theme recolours the map in place
    const colours = () =>
      page.evaluate(() => {
        const map = window.__photoMap!.runtime.map;
        return [map.getPaintProperty('ocean', 'background-color'), map.getPaintProperty('country-outline', 'line-color')];
      });
    await page.evaluate(() => (window.__photoMap!.runtime.map.__sameMap = true));
    await page.evaluate(() => (document.documentElement.dataset['theme'] = 'light'));
    await expect.poll(colours, { timeout: 5000 }).toEqual(['#dbe4e9', '#a3adb2']);
    await page.evaluate(() => (document.documentElement.dataset['theme'] = 'dark'));
    await expect.poll(colours, { timeout: 5000 }).toEqual(['#0c0c0c', '#4a4a4a']);
    expect(await page.evaluate(() => window.__photoMap!.runtime.map.__sameMap)).toBe(true);

    // panning narrows the gallery to the visible area 250 ms later; closing the drawer lifts that filter
    const lastGeo = () => (browsed().at(-1)?.['geo'] as { mode?: string } | undefined)?.mode ?? null;
    await page.getByRole('button', { name: 'Region', exact: true }).click();
    await settled(page);
    await drag(page, 300, 0);
    await expect.poll(lastGeo, { timeout: 5000 }).toBe('bounds');
    await expect.poll(() => tiles(page).count(), { timeout: 5000 }).toBeLessThan(all);
    await page.getByRole('button', { name: 'Hide map' }).click();
    await expect.poll(lastGeo, { timeout: 5000 }).toBe(null);

    expect(outside).toEqual([]);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it('names its zoom buttons and clusters in the UI language, and follows a change of it', async () => {
    const { page, pageErrors } = await openMap(host);
    await ready(page);
    await settled(page);
    const cluster = page.locator('.photo-map-marker:has(.photo-map-marker-badge:not([hidden]))').first();
    await expect.poll(() => cluster.count(), { timeout: 10_000 }).toBe(1);
    const names = () =>
      page.evaluate(() => {
        const zoomIn = document.querySelector('.maplibregl-ctrl-zoom-in');
        const zoomOut = document.querySelector('.maplibregl-ctrl-zoom-out');
        const marker = document.querySelector('.photo-map-marker:has(.photo-map-marker-badge:not([hidden]))');
        return [zoomIn?.getAttribute('title'), zoomOut?.getAttribute('aria-label'), marker?.getAttribute('aria-label') ?? ''];
      });
    const [zoomIn, zoomOut, english] = await names();
    expect([zoomIn, zoomOut]).toEqual(['Zoom in', 'Zoom out']);
    expect(english).toMatch(/^\d+ photos$/);
    const count = String(english).split(' ')[0];

    await page.evaluate(() => (window as unknown as { __orriselTest: { setLocale(l: string): Promise<void> } }).__orriselTest.setLocale('zh-CN'));
    await expect.poll(names, { timeout: 5000 }).toEqual(['放大', '缩小', `${count} 张照片`]);

    // A map made while the window speaks Chinese starts with the Chinese texts.
    const again = await openMap(host);
    await ready(again.page);
    await expect
      .poll(() => again.page.evaluate(() => document.querySelector('.maplibregl-ctrl-zoom-in')?.getAttribute('aria-label')), { timeout: 5000 })
      .toBe('放大');
    await again.page.evaluate(() => (window as unknown as { __orriselTest: { setLocale(l: string): Promise<void> } }).__orriselTest.setLocale('en'));
    expect(pageErrors).toEqual([]);
    await again.page.close();
    await page.close();
  });

  it("flies at creation to a photo's place asked for before the map existed", async () => {
    const { page } = await openMap(host, { expanded: false });
    await expect.poll(() => stage(page).count()).toBe(0);
    // a located photo's jump opens the drawer, which mounts the view with the fly-to; the located
    // photo is found through its detail, so a slow inspector does not make the search pass it by
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 20_000 });
    const ids = await page.locator('[data-gallery-item]').evaluateAll((els) => els.map((el) => el.getAttribute('data-asset-id') ?? ''));
    let locatedId: string | null = null;
    for (const assetId of ids) {
      const detail = await bridgeValue<Record<string, Record<string, unknown> | undefined>>(page, 'getAssetDetailById', assetId);
      const gps = (key: string) => detail?.raw_metadata?.[key] ?? detail?.image_metadata?.[key];
      if (typeof gps('gps_latitude') === 'number' && typeof gps('gps_longitude') === 'number') {
        locatedId = assetId;
        break;
      }
    }
    expect(locatedId, 'a located photo in the gallery').not.toBeNull();
    await page.locator(`[data-gallery-item][data-asset-id="${locatedId}"]`).click();
    const jump = page.getByTitle('View the capture location on the map');
    await jump.first().waitFor({ timeout: 20_000 });
    const text = (await jump.first().textContent()) ?? '';
    // "49.2827° N, 122.9574° W": the hemisphere letters give the signs
    const parts = text.match(/(\d+(?:\.\d+)?)° ([NS]), (\d+(?:\.\d+)?)° ([EW])/);
    expect(parts, text).not.toBeNull();
    const lat = Number(parts![1]) * (parts![2] === 'S' ? -1 : 1);
    const lon = Number(parts![3]) * (parts![4] === 'W' ? -1 : 1);
    await jump.first().click();
    await ready(page);
    await page.waitForFunction(() => (window.__photoMap?.runtime.map?.getZoom() ?? 0) > 9);
    await settled(page);
    const centre = await page.evaluate(() => window.__photoMap!.runtime.map.getCenter().toArray() as [number, number]);
    expect(centre[0]).toBeCloseTo(lon, 1);
    expect(centre[1]).toBeCloseTo(lat, 1);
    expect(await zoom(page)).toBeCloseTo(14, 1);
    await page.close();
  });

  it('applies a fit once the canvas reaches 160 px and for 2.5 s after, and a drag ends it', async () => {
    const { page } = await openMap(host);
    await ready(page);
    await settled(page);
    const row = page.locator('.map-drawer');
    const setHeight = (px: number) => row.evaluate((el, h) => ((el as HTMLElement).style.height = `${h}px`), px);
    const bounds = { west: 25, south: 30, east: 35, north: 40 };
    const centre = () => page.evaluate(() => window.__photoMap!.runtime.map.getCenter().toArray() as [number, number]);
    await setHeight(120);
    await page.evaluate((b) => window.__photoMap!.fit(b), bounds);
    await page.waitForTimeout(300);
    expect((await centre())[0]).toBeCloseTo(8, 0);
    await setHeight(200);
    await expect.poll(async () => (await centre())[0], { timeout: 10_000 }).toBeCloseTo(30, 0);
    // within the hold a move by the program is undone by the next resize
    await page.evaluate(() => {
      window.__photoMap!.runtime.map.jumpTo({ center: [100, 0] });
      (document.querySelector('.map-drawer') as HTMLElement).style.height = '260px';
    });
    await expect.poll(async () => (await centre())[0], { timeout: 10_000 }).toBeCloseTo(30, 0);
    // after it, resizes leave the camera alone
    await page.waitForTimeout(2600);
    await page.evaluate(() => window.__photoMap!.runtime.map.jumpTo({ center: [100, 0] }));
    await setHeight(300);
    await page.waitForTimeout(300);
    expect((await centre())[0]).toBeCloseTo(100, 0);
    // a drag during the hold ends the fit at once
    await page.evaluate((b) => window.__photoMap!.fit(b), bounds);
    await expect.poll(async () => (await centre())[0], { timeout: 10_000 }).toBeCloseTo(30, 0);
    await drag(page, 200, 0);
    const dragged = (await centre())[0];
    await setHeight(340);
    await page.waitForTimeout(300);
    expect((await centre())[0]).toBeCloseTo(dragged, 3);
    await page.close();
  });

  it('runs with country outlines only when the detail data does not load', async () => {
    const { page } = await openMap(host, { refuse: { pattern: /\/assets\/(admin1-|cities-50m)/ } });
    await ready(page);
    await settled(page);
    const layers = await page.evaluate(() => (window.__photoMap!.runtime.map.getStyle().layers as { id: string }[]).map((l) => l.id));
    expect(layers).toEqual(['ocean', 'land-fill', 'country-outline']);
    expect(await markers(page).count()).toBeGreaterThan(0);
    await page.close();
  });

  it('shows the error cover when the atlas fails and recovers on Retry', async () => {
    const { page } = await openMap(host, { refuse: { pattern: /\/assets\/countries-10m/, times: 1 } });
    await page.getByRole('alert').filter({ hasText: "Map couldn't load" }).waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByRole('button', { name: 'Retry' }).click();
    await ready(page);
    await expect.poll(() => page.getByRole('alert').filter({ hasText: "Map couldn't load" }).count()).toBe(0);
    await page.close();
  });
});

/** Points far apart for three clusters of known size, and the rest spread over the world. */
function fakePoints(total: number): unknown[] {
  const points: unknown[] = [];
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const group = (count: number, lon: number, lat: number) => {
    for (let i = 0; i < count; i++) {
      points.push({ asset_id: `g${lon}-${i}`, preview_path: '', latitude: lat + random() * 0.01, longitude: lon + random() * 0.01 });
    }
  };
  group(999, -150, -62);
  group(1000, -60, -62);
  group(2500, 60, -62);
  while (points.length < total) {
    const i = points.length;
    points.push({ asset_id: `p${i}`, preview_path: '', latitude: -35 + random() * 110, longitude: -180 + random() * 360, app_rating: i % 6 });
  }
  return points;
}

describe('the photo map with 100,000 photos', () => {
  it('keeps to 300 markers and reads its badges as 999, 1.0k and 2.5k', { timeout: 180_000 }, async () => {
    const host = await suite.started({ testBuild: true, args: ['--sample-catalog'] });
    const { page, outside } = await openMap(host, { points: fakePoints(100_000) });
    await ready(page);
    await expect.poll(() => page.evaluate(() => window.__photoMap!.runtime.points.length), { timeout: 20_000 }).toBe(100_000);
    await settled(page);
    const badges = await page.locator('.photo-map-marker-badge:not([hidden])').allTextContents();
    expect(badges).toEqual(expect.arrayContaining(['999', '1.0k', '2.5k']));
    // Each level's view holds photos: at 13.5 the view is a few hundredths of a degree, so it looks
    // at the group of 2,500 rather than the spread ones.
    const views: [number, [number, number]][] = [[1.35, [10, 20]], [4, [10, 20]], [7, [10, 20]], [13.5, [60.005, -61.995]]];
    for (const [level, center] of views) {
      await page.evaluate(([z, c]) => window.__photoMap!.runtime.map.jumpTo({ zoom: z, center: c }), [level, center] as const);
      await settled(page);
      const count = await markers(page).count();
      expect(count).toBeGreaterThan(0);
      expect(count).toBeLessThanOrEqual(300);
    }
    expect(outside).toEqual([]);
    await page.close();
  });
});

describe('the photo map without WebGL', () => {
  it('shows its failure state while the gallery still works', async () => {
    const host = await suite.started({ testBuild: true, args: ['--sample-catalog'] });
    const bare = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-software-rasterizer', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const { page } = await openMap(host, { browser: bare });
      const webgl = await page.evaluate(() => !!document.createElement('canvas').getContext('webgl2') || !!document.createElement('canvas').getContext('webgl'));
      expect(webgl, 'this chromium still offers WebGL without a GPU').toBe(false);
      // The cover says why, in the window's language.
      const alert = page.getByRole('alert');
      await alert.filter({ hasText: "Map couldn't load" }).waitFor({ state: 'visible', timeout: 30_000 });
      await expect.poll(() => alert.textContent()).toBe("Map couldn't loadThe map needs WebGL2, which this window's browser can't provide.Retry");
      await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await page.evaluate(() => (window as unknown as { __orriselTest: { setLocale(l: string): Promise<void> } }).__orriselTest.setLocale('zh-CN'));
      await expect.poll(() => alert.textContent(), { timeout: 5000 }).toBe('地图加载失败地图需要 WebGL2，而此窗口的浏览器无法提供。重试');
    } finally {
      await bare.close();
    }
  });
});
