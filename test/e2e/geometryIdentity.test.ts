// The host and the window load the shared geometry separately (Node and the built window bundle
// in chromium); the keys and the pixel cuts must come out identical in both, value by value.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { pixelCut, stableHash } from '../../shared/editGeometry.ts';
import { hashCorpus, pixelCutTable } from '../fixtures/hashCorpus.ts';
import { launchBrowser, openPage, startHost, type HostHandle } from './rig.ts';

/**
 * A wire form that survives the trip into the page exactly: strings (keys included) as their
 * UTF-16 code units, so lone surrogates are not replaced on the way, and holes and undefined
 * marked. Numbers travel as they are (the driver keeps -0, NaN and the infinities).
 */
type Wire = { s: number[] } | { u: 1 } | { a: Wire[] } | { o: [number[], Wire][] } | { n: number } | { b: boolean } | { z: 1 };
function toWire(v: unknown): Wire {
  if (v === undefined) return { u: 1 };
  if (v === null) return { z: 1 };
  if (typeof v === 'string') return { s: Array.from({ length: v.length }, (_, i) => v.charCodeAt(i)) };
  if (typeof v === 'number') return { n: v };
  if (typeof v === 'boolean') return { b: v };
  if (Array.isArray(v)) return { a: Array.from({ length: v.length }, (_, i) => (i in v ? toWire(v[i]) : { u: 1 })) };
  return { o: Object.keys(v as object).map((k) => [toWire(k) as never, toWire((v as Record<string, unknown>)[k])]) as [number[], Wire][] };
}

describe('one geometry in both processes', () => {
  let browser: Browser;
  let host: HostHandle;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startHost({ testBuild: true, env: { ORRISEL_NO_DEFAULT_CATALOG: '1' } });
    ({ page } = await openPage(browser, host.url));
    await page.waitForFunction(() => Boolean((window as { __orriselTest?: { geometry?: unknown } }).__orriselTest?.geometry));
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('hashes the seeded corpus alike', async () => {
    const corpus = hashCorpus();
    const inNode = corpus.map((v) => stableHash(v));
    const wire = corpus.map(toWire);
    const inPage = await page.evaluate((items) => {
      const fromWire = (w: Record<string, unknown>): unknown => {
        if ('u' in w) return undefined;
        if ('z' in w) return null;
        if ('s' in w) return String.fromCharCode(...(w.s as number[]));
        if ('n' in w) return w.n;
        if ('b' in w) return w.b;
        if ('a' in w) {
          const list = w.a as Record<string, unknown>[];
          const out: unknown[] = new Array(list.length);
          list.forEach((item, i) => {
            if (!('u' in item)) out[i] = fromWire(item);
          });
          return out;
        }
        const record: Record<string, unknown> = {};
        for (const [key, value] of w.o as [Record<string, unknown>, Record<string, unknown>][]) record[fromWire(key) as string] = fromWire(value);
        return record;
      };
      const geometry = (window as unknown as { __orriselTest: { geometry: { stableHash(v: unknown): string } } }).__orriselTest.geometry;
      return items.map((w) => geometry.stableHash(fromWire(w as Record<string, unknown>)));
    }, wire as unknown[]);
    const differ = inNode.flatMap((h, i) => (h === inPage[i] ? [] : [i]));
    expect(differ).toEqual([]);
    expect(inPage).toHaveLength(corpus.length);
  });

  it('gives the same pixel cuts', async () => {
    const table = pixelCutTable();
    const inNode = table.map((args) => pixelCut(args));
    const inPage = await page.evaluate((rows) => {
      const geometry = (window as unknown as { __orriselTest: { geometry: { pixelCut(a: unknown): unknown } } }).__orriselTest.geometry;
      return rows.map((r) => geometry.pixelCut(r));
    }, table);
    expect(inPage).toEqual(inNode);
  });
});
