// The render page of the test build (render-kit.html) and the reference images its drawing checks
// compare with. A reference is written only by a test whose numeric probes passed first, so a wrong
// first render cannot become the reference; ORRISEL_REMAKE_REFERENCES=1 writes them all again (after
// a new major version of chromium).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { ROOT, type HostHandle } from './rig.ts';

export const REFERENCE_DIR = join(ROOT, 'test', 'fixtures', 'reference');

/** Opens the render page through the launch address; resolves once its bridge and fonts are ready. */
export async function openRenderPage(browser: Browser, host: Pick<HostHandle, 'url' | 'origin'>): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`page: ${e.message}`));
  const blank = (route: { fulfill(options: { status: number; contentType: string; body: string }): Promise<void> }) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' });
  await page.route(host.origin, blank);
  await page.goto(host.url);
  await page.unroute(host.origin, blank);
  await page.goto(new URL('render-kit.html', host.origin).href);
  await page.waitForFunction(() => document.getElementById('render-kit-state')?.textContent !== 'loading');
  const state = await page.textContent('#render-kit-state');
  if (state !== 'ready') throw new Error(`the render page did not start: ${state}`);
  return { page, errors };
}

/** A PNG of w × h whose every pixel differs from its mirror and turn images: r = x, g = y, b = a mix. */
export function asymmetricPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      png.data[o] = x % 256;
      png.data[o + 1] = y % 256;
      png.data[o + 2] = (x * 7 + y * 13 + (x >> 8) * 61 + (y >> 8) * 97) % 256;
      png.data[o + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export const dataUrlOf = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

export interface ReferenceOutcome {
  written: boolean;
  differing: number;
  total: number;
}

/**
 * Compares a PNG data URL with the committed reference of that name: at most `maxDiffRatio` of
 * its pixels may differ beyond pixelmatch's `threshold`. Call only after the case's probes passed:
 * a missing reference is written from this render.
 */
export function matchReference(name: string, dataUrl: string, { threshold = 0.1, maxDiffRatio = 0.002 } = {}): ReferenceOutcome {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  const actual = PNG.sync.read(bytes);
  const file = join(REFERENCE_DIR, `${name}.png`);
  const total = actual.width * actual.height;
  if (!existsSync(file) || process.env.ORRISEL_REMAKE_REFERENCES === '1') {
    mkdirSync(REFERENCE_DIR, { recursive: true });
    writeFileSync(file, bytes);
    return { written: true, differing: 0, total };
  }
  const expected = PNG.sync.read(readFileSync(file));
  if (expected.width !== actual.width || expected.height !== actual.height) {
    throw new Error(`${name}: the render is ${actual.width} × ${actual.height}, the reference ${expected.width} × ${expected.height}`);
  }
  const differing = pixelmatch(expected.data, actual.data, undefined, actual.width, actual.height, { threshold });
  if (differing > maxDiffRatio * total) throw new Error(`${name}: ${differing} of ${total} pixels differ from the reference`);
  return { written: false, differing, total };
}
