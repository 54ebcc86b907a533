// The Statistics page end to end, in Debian's chromium against the real host and engine on the
// catalog of fixtures/statsLibrary.ts, with the window's clock fixed at 15 March 2026: the tiles
// and tables show the fixture's figures, "Last 12 months" asks from 1 April 2025, every clickable
// figure opens the gallery on exactly that many photos (the filter bar shown), a range switch
// shows the spinner and never the old numbers, and a re-read that fails keeps the numbers.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeReady, e2eSuite } from './rig.ts';
import { ODD_CAMERA, ODD_LENS, makeStatsLibrary } from './fixtures/statsLibrary.ts';

const suite = e2eSuite({ beforeAll, afterAll });

/**
 * The page together with what the tests watch and steer on its socket to the host. The three
 * functions share state inside openWindow, so they act on this window only.
 */
interface StatsWindow {
  page: Page;
  pageErrors: string[];
  /** The texts of the page's console errors. */
  consoleErrors: string[];
  /** The filters of every "catalog-stats" request so far. */
  statsFilters: () => unknown[];
  /** While on, the answers of "catalog-stats" are replaced by an error. */
  failStats: (on: boolean) => void;
  /** While on, the answers of "catalog-stats" wait; turning it off lets them through. */
  holdStats: (on: boolean) => void;
}

/**
 * A frame may hold one message or an array of them, and both come out as a list. Values that are
 * not objects are dropped, so "[1, {}]" gives one message and "null" gives none. Text that is not
 * JSON gives an empty list, and the frame then passes through untouched.
 */
function messagesOf(text: string): Record<string, unknown>[] {
  try {
    const data = JSON.parse(text) as unknown;
    return (Array.isArray(data) ? data : [data]).filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null);
  } catch {
    return [];
  }
}

/**
 * The clock, the listeners and the socket route are all set before goto, since a socket opened
 * earlier would not be intercepted and early errors would be lost.
 */
async function openWindow(launchUrl: string): Promise<StatsWindow> {
  const page = await suite.browser().newPage({ viewport: { width: 1440, height: 900 } });
  // Months count from 0, so 2 is March. Only the date stands still: timers go on running, which
  // the delayed re-read in the last test needs.
  await page.clock.setFixedTime(new Date(2026, 2, 15, 10, 0));
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  const sent: unknown[] = [];
  // An answer is recognised by its id alone, so the ids of the statistics requests are remembered
  // when they go out.
  const statsIds = new Set<unknown>();
  let failing = false;
  let holding = false;
  const held: Array<() => void> = [];
  await page.routeWebSocket(/\/bridge|ws/, (route) => {
    const server = route.connectToServer();
    // Once a handler is set, Playwright no longer forwards messages by itself. Each direction
    // therefore has to send every frame on, or the bridge would stall.
    route.onMessage((message) => {
      if (typeof message === 'string')
        for (const m of messagesOf(message))
          if (m['t'] === 'req' && m['channel'] === 'workspace:catalog-stats') {
            statsIds.add(m['id']);
            // A request without filters is recorded as null, so the length of the list is always
            // the number of requests.
            sent.push(((m['args'] as unknown[])?.[0] as { filters?: unknown })?.filters ?? null);
          }
      server.send(message);
    });
    server.onMessage((message) => {
      const msgs = typeof message === 'string' ? messagesOf(message) : [];
      const answer = msgs.find((m) => m['t'] === 'res' && statsIds.has(m['id']));
      if (!answer) return route.send(message);
      // The failing flag is read when the answer is delivered and not when it arrives, so a held
      // answer can still turn into an error. The engine did answer in either case; just the page
      // sees the failure.
      const deliver = () => (failing ? route.send(JSON.stringify({ t: 'res', id: answer['id'], ok: false, error: 'engine gone' })) : route.send(message));
      if (holding) held.push(deliver);
      else deliver();
    });
  });
  await page.goto(launchUrl);
  await bridgeReady(page);
  return {
    page,
    pageErrors,
    consoleErrors,
    // A copy, so a list taken earlier does not grow with later requests.
    statsFilters: () => [...sent],
    failStats: (on) => (failing = on),
    holdStats(on) {
      holding = on;
      // splice empties the queue while handing out its entries, so each held answer is delivered
      // once and in the order of arrival.
      if (!on) for (const d of held.splice(0)) d();
    },
  };
}

describe('the Statistics page on a fixture catalog', () => {
  let win: StatsWindow;
  let page: Page;
  // A function because page is assigned in beforeAll, after this body has run.
  const view = () => page.getByTestId('stats-view');
  const tiles = () => page.locator('[data-gallery-item]');

  async function openStats(): Promise<void> {
    await page.locator('[data-sidebar-view="stats"]').click();
    await view().getByTestId('stats-overview').waitFor({ timeout: 15_000 });
  }
  // Only clicks. The figures arrive later, so callers poll the heading before they rely on the new
  // range.
  async function chooseRange(label: string): Promise<void> {
    await view().getByRole('radio', { name: label }).click();
  }
  /** Clicks the element and expects the gallery to hold `count` photos with the filter bar shown or not. */
  async function drill(target: Locator, count: number, filtered = true): Promise<void> {
    await target.scrollIntoViewIfNeeded();
    await target.click();
    await expect.poll(() => tiles().count(), { timeout: 10_000 }).toBe(count);
    expect(await page.getByTestId('filter-bar').count()).toBe(filtered ? 1 : 0);
    // Goes back to the statistics so that the next drill starts from there.
    await openStats();
  }

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-stats-'));
    const catalog = await makeStatsLibrary(work);
    // The catalog is handed over through the environment, so it has to be complete before the host
    // starts.
    const launch = (await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog } })).url;
    win = await openWindow(launch);
    page = win.page;
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 20_000 });
  }, 60_000);

  it('shows the catalog figures and asks the ranges with their filters', async () => {
    await openStats();
    await expect.poll(() => view().getByTestId('stats-tile-photos').textContent()).toContain('6');
    expect(await view().getByRole('heading', { level: 2 }).textContent()).toContain('6 photos');
    const cameras = view().getByTestId('stats-cameras');
    expect(await cameras.locator('[data-camera]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-camera')))).toEqual([ODD_CAMERA, 'Beta 2']);
    // The camera's name may hold double quotes, which are escaped to keep the attribute selector
    // intact. The second cell is the number of photos.
    expect(await cameras.locator(`[data-camera="${ODD_CAMERA.replace(/"/g, '\\"')}"] td`).nth(1).textContent()).toBe('3');
    await chooseRange('Last 12 months');
    // The twelve months include the current one: with the clock in March 2026 they run from April
    // 2025 to March 2026, hence the first of April.
    await expect.poll(() => win.statsFilters().at(-1)).toEqual({ date_from: '2025-04-01' });
    await expect.poll(() => view().getByRole('heading', { level: 2 }).textContent()).toContain('5 photos');
    await chooseRange('This year');
    await expect.poll(() => win.statsFilters().at(-1)).toEqual({ date_from: '2026-01-01' });
    await expect.poll(() => view().getByRole('heading', { level: 2 }).textContent()).toContain('2 photos');
    await chooseRange('All time');
    await expect.poll(() => view().getByRole('heading', { level: 2 }).textContent()).toContain('6 photos');
  }, 60_000);

  it('opens the gallery on exactly the clicked figure, within the range', async () => {
    await openStats();
    await chooseRange('Last 12 months');
    await expect.poll(() => view().getByRole('heading', { level: 2 }).textContent()).toContain('5 photos');
    // A locator is looked up again at each use, so v stays valid although every drill leaves the
    // page and returns to it.
    const v = view();
    // The range is chosen once and must survive each trip to the gallery. The counts below are
    // those within it: 5 photos, of which 3 are from 2025 and 2 from 2026.
    await drill(v.locator('[data-camera]').first(), 3);
    await drill(v.getByTestId('stats-lenses').locator(`[data-lens="${ODD_LENS}"]`), 2);
    await drill(v.getByTestId('stats-ratings').locator('[data-bar="5"]'), 1);
    await drill(v.getByTestId('stats-unreviewed-count'), 1);
    // The calendar is switched to 2025 first, because the day clicked next lies in that year.
    await v.locator('[data-stats-year="2025"]').click();
    await drill(v.getByTestId('stats-calendar').locator('[data-day="2025-06-10"]'), 2);
    await drill(v.getByTestId('stats-months').locator('[data-bar="2026-03"]'), 1);
    await drill(v.getByTestId('stats-by-year').locator('[data-bar="2025"]'), 3);
    await drill(v.getByTestId('stats-formats').locator('[data-row="jpeg"]'), 5);
    await drill(v.getByTestId('stats-orientation').locator('[data-row="portrait"]'), 1);
    await drill(v.locator('[data-cleanup="rejected"]'), 1);
    await drill(v.getByTestId('stats-aperture').locator('[data-bar]').first(), 5);
    // Checked and not clicked, since a click would wait in vain for the disabled control.
    expect(await v.locator('[data-cleanup="missing"]').isDisabled()).toBe(true);
    await chooseRange('All time');
    await expect.poll(() => view().getByRole('heading', { level: 2 }).textContent()).toContain('6 photos');
    await drill(v.locator('[data-camera]').nth(1), 2);
    expect(win.pageErrors).toEqual([]);
  }, 120_000);

  it('shows the spinner after a range switch until the answer, and keeps the numbers when a re-read fails', async () => {
    await openStats();
    // Held before the range is switched, so the answer cannot arrive before the spinner has been
    // seen.
    win.holdStats(true);
    await chooseRange('This year');
    await view().getByRole('status').waitFor();
    expect(await view().getByTestId('stats-overview').count()).toBe(0);
    win.holdStats(false);
    await expect.poll(() => view().getByRole('heading', { level: 2 }).textContent()).toContain('2 photos');
    // a catalog change: the re-read 1.5 s later fails, the numbers stay
    const asked = win.statsFilters().length;
    // Set before the refresh, so the very next answer fails. The request count taken just before
    // then has to grow by exactly one.
    win.failStats(true);
    await page.evaluate(() => (window as unknown as { __orriselTest: { refresh(): Promise<void> } }).__orriselTest.refresh());
    await expect.poll(() => win.statsFilters().length, { timeout: 10_000 }).toBe(asked + 1);
    await expect.poll(() => win.consoleErrors.some((e) => e.includes('[stats] load failed: engine gone'))).toBe(true);
    // That nothing changes cannot be polled for, so a short wait gives a wrong redraw time to
    // appear before the numbers are checked.
    await page.waitForTimeout(300);
    expect(await view().getByTestId('stats-overview').count()).toBe(1);
    expect(await view().getByRole('heading', { level: 2 }).textContent()).toContain('2 photos');
    win.failStats(false);
    expect(win.pageErrors).toEqual([]);
  }, 60_000);
});
