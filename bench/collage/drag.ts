// The pan-drag half of `npm run bench:collage`: the collage editor in the real window (test build
// host, real engine) on a catalog of 12 photo-like photos, the "12-3x4" page at ratio 2 on a canvas
// of 1200 × 600 layout pixels at device pixel ratio 2, the frame rate uncapped (the rig's
// UNCAPPED_FRAMES). One pan drag of 300 moves, one pointer move per animation frame, sent by the
// page's own script to the canvas; the frame time is the time between animation frames. Run with
// edge blend 0 and with 60 (export pixels). Prints p50 and p95 of both and their ratio; the target
// is p95 ≤ 16.7 ms without blending, the blended drag has none of its own. Asserts nothing.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { makeCollageLibrary } from '../../test/e2e/fixtures/collageLibrary.ts';
import { bridgeReady, launchBrowser, startHost, UNCAPPED_FRAMES } from '../../test/e2e/rig.ts';
import { quantile } from '../lib/quantiles.ts';

const MOVES = 300;
const CANVAS_W = 1200;
const SIDE_PANEL = 300;
const PREF = 'orrisel.pref.';

/** The window, opened once through the host's launch address (its code is good for one load). */
async function openWindow(browser: Browser, url: string): Promise<Page> {
  // the page's main area holds the canvas at its full width (ratio 2): 1200 px plus its 2 × 16 px padding
  const page = await browser.newPage({ viewport: { width: CANVAS_W + 32 + SIDE_PANEL, height: 900 }, deviceScaleFactor: 2 });
  await page.goto(url);
  await bridgeReady(page);
  return page;
}

async function openEditor(page: Page, edgeBlend: number): Promise<void> {
  const prefs = { 'collage.ratio': 2, 'collage.edgeBlend': edgeBlend, 'collage.layoutByCount': { '12': '12-3x4' } };
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
  }, Object.fromEntries(Object.entries(prefs).map(([k, v]) => [PREF + k, v])));
  const tiles = page.locator('[data-gallery-item]');
  await tiles.nth(11).waitFor({ timeout: 60_000 });
  await tiles.first().click();
  await tiles.nth(11).click({ modifiers: ['Shift'] });
  await tiles.first().click({ button: 'right' });
  await page.getByTestId('gallery-context-menu').locator('[data-menu-row="collage"]').click();
  await page.getByTestId('collage-canvas').waitFor();
  // every cell drawn from a loaded picture before the clock starts
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="collage-canvas"]') as HTMLCanvasElement | null;
    return el?.dataset.template === '12-3x4' && el.clientWidth > 0 && el.dataset.uncovered === '0';
  }, undefined, { timeout: 60_000 });
}

async function closeEditor(page: Page): Promise<void> {
  await page.getByTestId('collage-close').click();
  await page.getByTestId('collage-editor').waitFor({ state: 'detached' });
}

function dragInPage(page: Page, moves: number): Promise<{ times: number[]; width: number }> {
  return page.evaluate(async (n) => {
    const canvas = document.querySelector('[data-testid="collage-canvas"]') as HTMLCanvasElement;
    const r = canvas.getBoundingClientRect();
    const x0 = r.x + r.width / 8;
    const y0 = r.y + r.height / 6;
    const send = [
      (type: string, x: number, y: number, buttons: number) =>
        canvas.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, composed: true, pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, buttons, clientX: x, clientY: y })),
    ][0]!;
    send('pointerdown', x0, y0, 1);
    const times: number[] = [];
    let last = await new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));
    for (let i = 1; i <= n; i += 1) {
      // a back-and-forth pan that stays inside the cell, away from the snap zone
      const dx = 20 + 40 * Math.sin(i / 15);
      const dy = 15 + 25 * Math.cos(i / 20);
      send('pointermove', x0 + dx, y0 + dy, 1);
      const t = await new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));
      times.push(t - last);
      last = t;
    }
    send('pointerup', x0 + 20, y0 + 15, 0);
    return { times, width: canvas.width };
  }, moves);
}

export async function panDragBench(work: string, say: (text: string) => void): Promise<void> {
  say('making a catalog of 12 photos for the pan drag …');
  const lib = await makeCollageLibrary(join(work, 'drag'), 12);
  const browser = await launchBrowser({ args: [...UNCAPPED_FRAMES] });
  const host = await startHost({ testBuild: true, userData: join(work, 'drag-user-data'), env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'drag-xdg') }, timeoutMs: 60_000 });
  try {
    const page = await openWindow(browser, host.url);
    const results: Record<string, { p50: number; p95: number; surface: number }> = {};
    for (const blend of [0, 60]) {
      await openEditor(page, blend);
      await dragInPage(page, 30); // warm-up
      const { times, width } = await dragInPage(page, MOVES);
      results[String(blend)] = { p50: quantile(times, 0.5), p95: quantile(times, 0.95), surface: width };
      await closeEditor(page);
    }
    const plain = results['0']!;
    const blended = results['60']!;
    console.log(`pan drag, ${MOVES} moves, "12-3x4" on a ${CANVAS_W}-px canvas at device pixel ratio 2 (surface ${plain.surface} px wide):`);
    console.log(`  edge blend 0:  p50 ${plain.p50.toFixed(1)} ms, p95 ${plain.p95.toFixed(1)} ms — ${plain.p95 <= 16.7 ? 'PASS' : 'FAIL'} (target p95 ≤ 16.7 ms)`);
    console.log(`  edge blend 60: p50 ${blended.p50.toFixed(1)} ms, p95 ${blended.p95.toFixed(1)} ms — ${(blended.p95 / plain.p95).toFixed(2)} × the unblended p95 (no target)`);
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
  }
}
