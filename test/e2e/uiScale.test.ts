// The number-pad zoom keys end to end: the built host with the headless shell, its window in
// Debian's chromium, keys pressed as a user presses them. The bridge script consumes the keys of
// the host's rule before the page sees them, the host steps the scale, and the page is zoomed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bridgeReady, launchBrowser, openPage, startHost, type HostHandle } from './rig.ts';

type ScaleWindow = Window & {
  kestrune: { getUiScale(): Promise<number>; onUiScale(fn: (scale: number) => void): () => void };
  __keys: string[];
  __pushes: number[];
};

let browser: Browser;
let host: HostHandle;
let page: Page;

/** Records, in the page, the key-downs its own listeners see and the scale pushes it gets. */
const watch = (p: Page) =>
  p.evaluate(() => {
    const w = window as unknown as ScaleWindow;
    w.__keys = [];
    w.__pushes = [];
    window.addEventListener('keydown', (e) => void w.__keys.push(e.code), true);
    document.addEventListener('keydown', (e) => void w.__keys.push(`doc ${e.code}`));
    w.kestrune.onUiScale((s) => void w.__pushes.push(s));
  });
const zoom = (p: Page) => p.evaluate(() => document.documentElement.style.zoom);
const scale = (p: Page) => p.evaluate(() => (window as unknown as ScaleWindow).kestrune.getUiScale());
const seenKeys = (p: Page) => p.evaluate(() => (window as unknown as ScaleWindow).__keys);

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startHost();
  ({ page } = await openPage(browser, host.url));
  await bridgeReady(page);
  // the page's first scale push (after its load) zooms it to Actual Size
  await page.waitForFunction(() => document.documentElement.style.zoom === '1');
  await watch(page);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('the number-pad zoom keys', () => {
  it('step the scale one notch per press and zoom the page; the page never sees them', async () => {
    await page.keyboard.press('Control+NumpadAdd');
    await expect.poll(() => zoom(page)).toBe('1.1');
    expect(await scale(page)).toBe(1.1);

    // three quick presses: one notch each, held at the top
    for (let i = 0; i < 3; i++) await page.keyboard.press('Control+NumpadAdd');
    await expect.poll(() => zoom(page)).toBe('1.25');
    await page.keyboard.press('Control+NumpadSubtract');
    await expect.poll(() => zoom(page)).toBe('1.1');
    await page.keyboard.press('Control+Numpad0');
    await expect.poll(() => zoom(page)).toBe('1');
    expect(await scale(page)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as ScaleWindow).__pushes)).toEqual([1.1, 1.25, 1.1, 1]);

    // the page's listeners saw nothing but the Control key itself
    expect((await seenKeys(page)).filter((k) => !k.includes('Control'))).toEqual([]);
    const settings = JSON.parse(readFileSync(join(host.userData, 'orrisel', 'settings.json'), 'utf8'));
    expect(settings.uiScale).toBe(1);
  });

  it('leave keys outside the rule to the page', async () => {
    await page.evaluate(() => void ((window as unknown as ScaleWindow).__keys = []));
    for (const key of ['Control+Shift+NumpadAdd', 'Control+Alt+NumpadAdd', 'NumpadAdd', 'Control+NumpadMultiply', 'Meta+NumpadAdd']) {
      await page.keyboard.press(key);
    }
    const codes = (await seenKeys(page)).filter((k) => k.startsWith('doc Numpad'));
    expect(codes).toEqual(['doc NumpadAdd', 'doc NumpadAdd', 'doc NumpadAdd', 'doc NumpadMultiply', 'doc NumpadAdd']);
    await new Promise((r) => setTimeout(r, 300));
    expect(await zoom(page)).toBe('1');
    expect(await scale(page)).toBe(1);
  });

  it('keeps the scale across a reload: the page is zoomed again and told', async () => {
    await page.keyboard.press('Control+NumpadSubtract');
    await expect.poll(() => zoom(page)).toBe('0.9');
    await page.reload();
    await bridgeReady(page);
    await expect.poll(() => zoom(page)).toBe('0.9');
    await watch(page);
    await page.keyboard.press('Control+NumpadAdd');
    await expect.poll(() => zoom(page)).toBe('1');
    expect(await page.evaluate(() => (window as unknown as ScaleWindow).__pushes)).toEqual([1]);
  });
});
