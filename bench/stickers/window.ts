// The window half of `npm run bench:stickers [-- --runs N]` (after `npm run build`), for
// information: `bakeOutline` in Debian's chromium through playwright-core, on the test build's
// render page, against the built host. Subjects of 800 × 600 and 4096 × 3072 pixels (an opaque
// ellipse on transparency, as a cut-out is) at outline widths 8 and 32, beside the floor of the same
// run: the PNG encoding alone of a canvas of the result's size holding the picture. Each figure is
// the median of N runs (default 5), ours and the floor alternating. No target; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, startHost } from '../../test/e2e/rig.ts';
import { openRenderPage } from '../../test/e2e/renderKit.ts';
import { benchCli } from '../lib/cli.ts';

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

export interface BakeRow {
  size: string;
  width: number;
  ours: number;
  floor: number;
}

export async function runWindowBench(runs: number, say: (line: string) => void): Promise<BakeRow[]> {
  const userData = mkdtempSync(join(tmpdir(), 'orrisel-bench-stickers-window-'));
  const browser = await launchBrowser();
  const host = await startHost({ testBuild: true, userData, timeoutMs: 60_000 });
  const rows: BakeRow[] = [];
  try {
    const { page } = await openRenderPage(browser, host);
    for (const [w, h] of [
      [800, 600],
      [4096, 3072],
    ] as const) {
      say(`making a ${w} × ${h} subject …`);
      await page.evaluate(
        async ({ w, h }) => {
          const c = document.createElement('canvas');
          c.width = w;
          c.height = h;
          const ctx = c.getContext('2d')!;
          ctx.fillStyle = '#3c8c46';
          ctx.beginPath();
          ctx.ellipse(w / 2, h / 2, w * 0.45, h * 0.45, 0, 0, Math.PI * 2);
          ctx.fill();
          const blob = await new Promise<Blob>((done) => c.toBlob((b) => done(b!), 'image/png'));
          const url = await new Promise<string>((done) => {
            const reader = new FileReader();
            reader.onload = () => done(String(reader.result));
            reader.readAsDataURL(blob);
          });
          (window as any).__subject = { url, picture: c };
        },
        { w, h },
      );
      for (const width of [8, 32]) {
        const ours: number[] = [];
        const floor: number[] = [];
        for (let i = 0; i < runs; i += 1) {
          const t = await page.evaluate(
            async ({ width }) => {
              const R = (window as any).__render;
              const s = (window as any).__subject;
              const t0 = performance.now();
              const bytes: Uint8Array = await R.bakeOutline(s.url, { width, color: '#ffffff' });
              const t1 = performance.now();
              const m = Math.ceil(width) + 4;
              const c = document.createElement('canvas');
              c.width = s.picture.width + 2 * m;
              c.height = s.picture.height + 2 * m;
              c.getContext('2d')!.drawImage(s.picture, m, m);
              const t2 = performance.now();
              await new Promise<Blob | null>((done) => c.toBlob(done, 'image/png'));
              const t3 = performance.now();
              c.width = 0;
              return { ours: t1 - t0, floor: t3 - t2, bytes: bytes.byteLength };
            },
            { width },
          );
          ours.push(t.ours);
          floor.push(t.floor);
        }
        rows.push({ size: `${w} × ${h}`, width, ours: median(ours), floor: median(floor) });
      }
    }
  } finally {
    await browser.close();
    await host.stop();
    rmSync(userData, { recursive: true, force: true });
  }
  return rows;
}

export function printWindowRows(rows: BakeRow[]): void {
  console.log('bakeOutline in chromium (for information; floor: PNG encoding of a canvas of the result size)');
  for (const r of rows) {
    console.log(`  ${r.size.padEnd(12)} width ${String(r.width).padStart(2)}: ${r.ours.toFixed(1)} ms, floor ${r.floor.toFixed(1)} ms, ratio ${(r.ours / r.floor).toFixed(2)}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const cli = benchCli('bench:stickers');
  const rows = await runWindowBench(cli.option('--runs', 5), cli.say);
  printWindowRows(rows);
}
