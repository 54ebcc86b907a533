// The board sampler in Debian's chromium: the test build's document kit page, served by the real
// host, mounts the sampler over fixture photos drawn in the page and reads its pixels back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { e2eSuite, ROOT, type HostHandle } from './rig.ts';

/**
 * Each sampling test sends the text of a function body into one shared page, where the kit makes
 * new samplers, hands them a board and a photo through update, waits on settle and asks for the
 * light under a rectangle. Only plain values come back, and the checks run on them here, 0
 * standing for black and 1 for white. Page errors gather across the tests in one array, which the
 * last test expects to be empty.
 */
const suite = e2eSuite({ beforeAll, afterAll });

describe('the board sampler on the document kit page', () => {
  let host: HostHandle;
  let page: Page;
  const errors: string[] = [];

  /** Runs a function in the page with the kit; its text is sent, so it closes over nothing. */
  const inPage = <T>(fn: string) => page.evaluate(`(async (k) => { ${fn} })(window.__docKit)`) as Promise<T>;

  beforeAll(async () => {
    // The test build is asked for because the kit page is not in the ordinary window folder, as
    // the first test checks.
    host = await suite.started({ testBuild: true, env: { ORRISEL_NO_DEFAULT_CATALOG: '1' }, timeoutMs: 30_000 });
    page = await suite.browser().newPage();
    // Listening starts before the first navigation, so errors thrown while the kit page loads are
    // counted too.
    page.on('pageerror', (e) => errors.push(e.message));
    // The launch answer sets the session cookie and sends the page to "/": that load is blank.
    const blank = (route: { fulfill(o: { status: number; contentType: string; body: string }): Promise<void> }) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' });
    await page.route(host.origin, blank);
    await page.goto(host.url);
    await page.unroute(host.origin, blank);
    await page.goto(new URL('doc-kit.html', host.origin).href);
    await page.waitForSelector('[data-testid="doc-kit-root"]');
  }, 60_000);

  it('is a page of the test build only', () => {
    expect(existsSync(join(ROOT, 'dist', 'window-test', 'doc-kit.html'))).toBe(true);
    expect(existsSync(join(ROOT, 'dist', 'window', 'doc-kit.html'))).toBe(false);
  });

  it('reads the backdrop picture under a rect: white over the top half, black below', async () => {
    // The photo box runs from y 0.25 to 1.25, so its white half ends at 0.75. The top rect covers
    // 0.3 to 0.7 and the bottom one 0.8 to 1.2, both clear of that edge, and the margin rect ends
    // at 0.2, above the photo. settle follows each update so that the samples come from the new
    // board.
    const result = await inPage<Record<string, number | null>>(`
      const s = k.createBoardSampler();
      const cut = k.splitPhoto(300, 200);
      // The 3:2 photo with a black margin of 0.25 R all round.
      const board = { reads: { picture: true, photo: true }, size: { w: 2, h: 1.5 }, box: { x: 0.25, y: 0.25, w: 1.5, h: 1 },
        bg: { mode: 'solid', color: '#000000' }, photoStyle: null, mockup: null, washes: [] };
      s.update({ board, photoKey: 'split', cut });
      await s.settle();
      const top = s.sampleBase({ x: 0.3, y: 0.3, w: 1.4, h: 0.4 });
      const bottom = s.sampleBase({ x: 0.3, y: 0.8, w: 1.4, h: 0.4 });
      const margin = s.sampleBase({ x: 0, y: 0, w: 2, h: 0.2 });
      // A white wash at half strength over the content lightens the bottom to the middle.
      s.update({ board: { ...board, washes: [{ fillColor: '#ffffff', opacity: 50 }] }, photoKey: 'split', cut });
      await s.settle();
      const washed = s.sampleBase({ x: 0.3, y: 0.8, w: 1.4, h: 0.4 });
      s.clear();
      return { top, bottom, margin, washed, cleared: s.sampleBase({ x: 0, y: 0, w: 1, h: 1 }) };
    `);
    expect(result.top).toBeGreaterThan(0.9);
    expect(result.bottom).toBeLessThan(0.1);
    expect(result.margin).toBeLessThan(0.05);
    // White at 50% over black gives 0.5; the two bounds allow 0.1 either way.
    expect(result.washed).toBeGreaterThan(0.4);
    expect(result.washed).toBeLessThan(0.6);
    // After clear the answer is null, which tells having no picture apart from a black one at 0.
    expect(result.cleared).toBeNull();
  });

  it("gives the margin's light of a palette backdrop as its top and bottom colours mixed by height, and of a blur backdrop from the photo", async () => {
    // The output is 2 high and at(y) centres a strip 0.1 high on y, so the share of the bottom
    // colour is y / 2. With the light running from 1 at the top to 0 at the bottom, y = 0.5 gives
    // 1 - 0.25 = 0.75 and y = 1.8 gives 0.1.
    const result = await inPage<Record<string, number | null>>(`
      const s = k.createBoardSampler();
      const board = { reads: { picture: false, photo: true }, size: { w: 2, h: 2 }, box: { x: 0.25, y: 0.5, w: 1.5, h: 1 },
        bg: { mode: 'palette' }, photoStyle: null, mockup: null, washes: [] };
      s.update({ board, photoKey: 'split', cut: k.splitPhoto(300, 200) });
      await s.settle();
      const layout = { size: board.size, box: board.box };
      const palette = { kind: 'derived', mode: 'palette', from: 'photo' };
      const blur = { kind: 'derived', mode: 'blur', from: 'photo' };
      const at = (y, fill) => s.marginLight({ x: 0.8, y: y - 0.05, w: 0.4, h: 0.1 }, { fill, layout });
      return {
        top: at(0.2, palette),
        quarter: at(0.5, palette),
        middle: at(1, palette),
        bottom: at(1.8, palette),
        own: s.marginLight({ x: 0, y: 0.45, w: 2, h: 0.1 }, { fill: { ...palette, palette: { top: '#000000', bottom: '#ffffff' } }, layout }),
        blurTop: at(0.2, blur),
        blurBottom: at(1.8, blur),
        blurFromLayout: s.marginLight({ x: 0.8, y: 0.15, w: 0.4, h: 0.1 }, { fill: blur, layout: { size: board.size, photo: { box: board.box } } }),
        solid: s.marginLight({ x: 0, y: 0, w: 1, h: 0.1 }, { fill: { kind: 'solid', color: '#808080' }, layout }),
      };
    `);
    expect(result.top).toBeCloseTo(0.9, 2);
    expect(result.quarter).toBeCloseTo(0.75, 2);
    expect(result.middle).toBeCloseTo(0.5, 2);
    expect(result.bottom).toBeCloseTo(0.1, 2);
    // The fill's own colours, black above white, replace those taken from the photo: a strip
    // centred at 0.5 of 2 is a quarter of the way down, hence 0.25.
    expect(result.own).toBeCloseTo(0.25, 2);
    // The blurred photo covers the square output: its white top lies over the top margin.
    expect(result.blurTop).toBeCloseTo(0.94, 2);
    expect(result.blurBottom).toBeLessThan(0.01);
    // This is the same strip as blurTop with the box given under layout.photo instead of
    // layout.box, so the value has to match exactly.
    expect(result.blurFromLayout).toBe(result.blurTop);
    // Hex 80 is 128, so a grey's light is its plain channel share, about 0.502, with no gamma
    // curve applied.
    expect(result.solid).toBeCloseTo(128 / 255, 2);
  });

  it('reads a change 150 ms after it, one read at a time, and lets an older generation go', async () => {
    // Three samplers run in turn: the first gets two changes well apart, the second a change
    // during a slow read, the third a clear during one. The reference times are taken with the
    // page's performance.now(), so that they can be subtracted from startedAt.
    const result = await inPage<{
      first: number;
      second: number;
      reads: Array<{ outcome: string; startedAt: number; endedAt: number }>;
      overlapReads: Array<{ outcome: string; startedAt: number; endedAt: number; photo: string }>;
      overlapChange: number;
      released: Array<{ outcome: string }>;
      changes: number;
      afterClear: number | null;
    }>(`
      const wait = (ms) => new Promise((r) => setTimeout(r, ms));
      let changes = 0;
      const board = (color) => ({ reads: { picture: true, photo: true }, size: { w: 1.5, h: 1 }, box: { x: 0, y: 0, w: 1.5, h: 1 },
        bg: { mode: 'solid', color }, photoStyle: null, mockup: null, washes: [] });
      const s = k.createBoardSampler({ onChange: () => changes++ });
      const t0 = performance.now();
      s.update({ board: board('#000000'), photoKey: 'a', cut: k.splitPhoto() });
      await s.settle();
      await wait(100);
      const t1 = performance.now();
      s.update({ board: board('#ffffff'), photoKey: 'a', cut: k.splitPhoto() });
      const behind = s.isBehind();
      await s.settle();
      const reads = s.history().map((r) => ({ outcome: r.outcome, startedAt: r.startedAt, endedAt: r.endedAt }));

      // A read that lasts 300 ms: a change during it waits, and starts only once it ends.
      const slow = k.createBoardSampler();
      slow.update({ board: board('#000000'), photoKey: 'slow', cut: k.slowPhoto(300) });
      await wait(20);
      const tc = performance.now();
      slow.update({ board: board('#ffffff'), photoKey: 'next', cut: k.splitPhoto() });
      await slow.settle();
      const overlapReads = slow.history().map((r) => ({ outcome: r.outcome, startedAt: r.startedAt, endedAt: r.endedAt, photo: r.photo }));

      // Cleared while reading: the read's result belongs to an older generation.
      let clearedChanges = 0;
      const old = k.createBoardSampler({ onChange: () => clearedChanges++ });
      old.update({ board: board('#000000'), photoKey: 'old', cut: k.slowPhoto(200) });
      await wait(20);
      old.clear();
      await wait(300);
      return {
        first: reads[0].startedAt - t0,
        second: reads[1].startedAt - t1,
        behind,
        reads,
        overlapReads,
        overlapChange: tc,
        released: old.history().map((r) => ({ outcome: r.outcome })),
        changes: changes + clearedChanges * 100,
        afterClear: old.sampleBase({ x: 0, y: 0, w: 1, h: 1 }),
      };
    `);
    expect(result.first).toBeLessThan(50);
    expect(result.reads.map((r) => r.outcome)).toEqual(['shown', 'shown']);
    // 5 ms of slack under the 150 ms wait allows for timer rounding, and the upper bound catches a
    // read that starts far too late.
    expect(result.second).toBeGreaterThanOrEqual(145);
    expect(result.second).toBeLessThan(400);
    // Calls from the cleared sampler count as 100 each, so 2 means one call per shown read and
    // none after the clear; a single stray call would give 102.
    expect(result.changes).toBe(2);

    const [a, b] = result.overlapReads;
    // The change comes about 20 ms into the 300 ms read, so that read's result is out of date when
    // it ends and is released instead of shown.
    expect(result.overlapReads.map((r) => [r.photo, r.outcome])).toEqual([
      ['slow', 'released'],
      ['next', 'shown'],
    ]);
    // The 150 ms wait runs out at about 170 ms, while the slow read is still going, so the second
    // read starts only near 300 ms. That start has to satisfy both limits: the end of the read
    // before it and the wait after the change.
    expect(b!.startedAt).toBeGreaterThanOrEqual(a!.endedAt);
    expect(b!.startedAt - result.overlapChange).toBeGreaterThanOrEqual(145);

    // The read lasts 200 ms and is cleared after 20; the 300 ms pause outlasts it, so the history
    // already holds its outcome.
    expect(result.released).toEqual([{ outcome: 'released' }]);
    expect(result.afterClear).toBeNull();
    expect(errors).toEqual([]);
  });
});
