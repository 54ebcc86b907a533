// The large-image renderer on the SwiftShader WebGPU adapter of the rig's chromium: a frame posted
// as the host's frame message is prepared, drawn at 1, 3 and 10 source pixels per target pixel
// and read back; a black frame fails the content check. Needs no GPU; fails without an adapter.
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './rig.ts';

type Run = { present: boolean; closed: boolean; draws: { F: number; pixels: number[][] }[]; errors: string[] };

describe('the large-image renderer on a software WebGPU adapter', () => {
  let server: Server;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const bundle = await build({ entryPoints: [join(import.meta.dirname, 'fixtures/largeImagePage.ts')], bundle: true, format: 'iife', write: false, platform: 'browser', target: 'es2022' });
    const script = bundle.outputFiles[0]!.text;
    server = createServer((req, res) => {
      if (req.url === '/probe.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(script);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><html><body><script src="/probe.js"></script></body></html>');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    browser = await launchBrowser();
    page = await browser.newPage();
    page.on('console', (msg) => msg.type() === 'error' && console.error('[page]', msg.text()));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'largeImageProbe' in window);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((done) => server?.close(done));
  });

  const run = (opts: { width: number; height: number; orientation: number; black: boolean; draws: number[] }) =>
    page.evaluate((o) => (window as unknown as { largeImageProbe: { run(o: unknown): Promise<Run> } }).largeImageProbe.run(o), opts);

  it('is offered an adapter', async () => {
    const offered = await page.evaluate(() => (window as unknown as { largeImageProbe: { adapter(): Promise<boolean> } }).largeImageProbe.adapter());
    if (!offered) throw new Error('no WebGPU adapter: launchBrowser must pass --enable-unsafe-webgpu and --use-webgpu-adapter=swiftshader');
    expect(offered).toBe(true);
  });

  // The frame is imported as display-p3, so the sRGB primaries of the pattern come out as their
  // display-p3 encodings.
  const RED = [234, 51, 35];
  const GREEN = [117, 251, 76];
  const BLUE = [0, 0, 245];
  const WHITE = [255, 255, 255];
  const near = (pixel: number[], rgb: number[]) => rgb.every((c, i) => Math.abs(pixel[i]! - c) <= 12) && pixel[3]! >= 250;

  it.each([
    ['upright', 1, [RED, GREEN, BLUE, WHITE]],
    // Orientation 6 turns the stored picture a quarter clockwise: stored bottom-left comes to the top-left.
    ['orientation 6', 6, [BLUE, RED, WHITE, GREEN]],
  ] as const)('draws a %s frame at F 1, 3 and 10 with its pattern', async (_name, orientation, expected) => {
    const result = await run({ width: 600, height: 400, orientation, black: false, draws: [1, 3, 10] });
    expect(result.errors).toEqual([]);
    expect(result.present).toBe(true);
    expect(result.closed).toBe(true);
    expect(result.draws.map((d) => d.F)).toEqual([1, 3, 10]);
    for (const draw of result.draws) {
      const quadrants = draw.pixels.slice(0, 4);
      expect(quadrants.map((p, i) => near(p, expected[i]!)), `F ${draw.F}: ${JSON.stringify(quadrants)}`).toEqual([true, true, true, true]);
      // Outside the drawn rectangle the canvas stays cleared (only when the picture does not fill it).
      if (draw.F > 3) expect(draw.pixels[4]![3]).toBe(0);
    }
  });

  it('fails the content check of a black frame and closes it', async () => {
    const result = await run({ width: 600, height: 400, orientation: 1, black: true, draws: [1] });
    expect(result).toMatchObject({ present: false, closed: true, draws: [] });
    expect(result.errors).toEqual([]);
  });
});
