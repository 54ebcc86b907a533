// `npm run bench:frames [-- --runs N]` (after `npm run build`): built-in frame rendering in Debian's
// chromium through playwright-core, on the test build's render page (a production-mode bundle),
// against the built host and its real logo set, with one 24-MP (6000 × 4000) photo drawn in the
// page whose EXIF names a Sony body.
//
// - Full size: `renderBuiltinFrame` of each built-in template, beside the floor: the same
//   template's frame canvas (backdrop, photo, camera, scrim) on a surface of the same size, with no
//   elements.
// - Thumbnails: the frame strip's templates at the editor's thumbnail width (260 px), beside the
//   same floor at that size.
// Each is the median of N runs (default 5), ours and the floor alternating, with the frame fonts and
// the logo pictures loaded first. Printed: per-template ratios, the median ratio per family, the
// totals. Targets: median full-size ratio ≤ 1.3; every thumbnail ≤ 1.5 × its floor. Also, without
// a target: one `cameraNamer` build and 10,000 `modelName` calls on the bundled tables.
// Asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, startHost } from '../../test/e2e/rig.ts';
import { openRenderPage } from '../../test/e2e/renderKit.ts';
import { benchCli } from '../lib/cli.ts';
import { median } from '../lib/quantiles.ts';

const cli = benchCli('bench:frames');
const say = cli.say;
const runs = cli.option('--runs', 5);
const TARGET = { full: 1.3, thumb: 1.5 };

const ms = (v: number) => `${v.toFixed(1)} ms`;

interface Row {
  id: string;
  family: string;
  ours: number;
  floor: number;
}

async function main(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'orrisel-bench-frames-'));
  const browser = await launchBrowser();
  const host = await startHost({ testBuild: true, userData, timeoutMs: 60_000 });
  try {
    const { page } = await openRenderPage(browser, host);
    say('loading fonts and logos …');
    await page.evaluate(async () => {
      const R = (window as any).__render;
      const B = R.builtinFrame;
      const L = R.frameLogos;
      await B.preloadFrameFonts();
      const data = await L.loadFrameLogos();
      const exif = R.cameraNames.withCameraLabel({ make: 'SONY', camera_model: 'ILCE-7M4', lens_model: 'FE 24-70mm F2.8 GM II', focal_length: 35, aperture: 2.8, shutter_speed: 0.004, iso: 200, capture_time: '2024:05:01 10:00:00' }, data);
      const photos: HTMLCanvasElement[] = [];
      for (const [w, h] of [
        [6000, 4000],
        [260, 173],
      ]) {
        const c = document.createElement('canvas');
        c.width = w!;
        c.height = h!;
        const ctx = c.getContext('2d')!;
        const g = ctx.createLinearGradient(0, 0, 0, h!);
        g.addColorStop(0, '#cfe3f5');
        g.addColorStop(0.6, '#6f8fa8');
        g.addColorStop(1, '#1b2026');
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w!, h!);
        photos.push(c);
      }
      const [full, thumb] = photos;
      const logoImages = new Map();
      for (const template of R.frameTemplates.BUILTIN_FRAME_TEMPLATES) {
        for (const request of L.logoRequests(template, exif, data.registry, { outH: 4600 })) {
          if (logoImages.has(request.key)) continue;
          const image = await L.loadLogoImage(request, data.svgs);
          if (image) logoImages.set(request.key, image);
        }
        const mockup = template.canvas.mockup;
        if (mockup) {
          const resolved = R.mockupLayout.resolveTemplateMockup(template, exif, 6000, 4000);
          await R.frameMockups.loadMockupImage(resolved.canvas.mockup?.id);
        }
      }
      (window as any).__bench = { exif, data, full, thumb, logoImages };
    });

    const timeOne = (id: string, size: 'full' | 'thumb', ours: boolean) =>
      page.evaluate(
        ([tid, which, mine]) => {
          const R = (window as any).__render;
          const B = R.builtinFrame;
          const { exif, data, full, thumb, logoImages } = (window as any).__bench;
          const photo = which === 'full' ? full : thumb;
          const template = R.frameTemplates.BUILTIN_FRAME_TEMPLATES.find((t: any) => t.id === tid);
          const started = performance.now();
          let surface: HTMLCanvasElement;
          if (mine) {
            surface = B.renderBuiltinFrame({ photo, exif, template, registry: data.registry, logoImages, inMemory: which === 'thumb' });
          } else {
            const resolved = R.mockupLayout.resolveTemplateMockup(template, exif, photo.width, photo.height);
            const limited = R.mockupLayout.limitPhotoForMockup(resolved, photo);
            const geom = B.builtinFrameGeometry(limited, resolved);
            surface = document.createElement('canvas');
            surface.width = geom.outW;
            surface.height = geom.outH;
            const ctx = surface.getContext('2d', B.countsAsOverlay(resolved) || which === 'thumb' ? { willReadFrequently: true } : undefined)!;
            B.drawBuiltinFrameCanvas(ctx, resolved, limited, geom);
          }
          // one read of a pixel makes the drawing happen inside the timed part
          surface.getContext('2d')!.getImageData(0, 0, 1, 1);
          const took = performance.now() - started;
          surface.width = 0;
          return took;
        },
        [id, size, ours] as const,
      );

    const templates = await page.evaluate(() => (window as any).__render.frameTemplates.BUILTIN_FRAME_TEMPLATES.map((t: any) => [t.id, t.family]));
    const measure = async (size: 'full' | 'thumb'): Promise<Row[]> => {
      const rows: Row[] = [];
      for (const [id, family] of templates as [string, string][]) {
        await timeOne(id, size, true);
        await timeOne(id, size, false);
        const a: number[] = [];
        const b: number[] = [];
        for (let i = 0; i < runs; i++) {
          a.push(await timeOne(id, size, true));
          b.push(await timeOne(id, size, false));
        }
        rows.push({ id, family, ours: median(a), floor: median(b) });
      }
      return rows;
    };

    const report = (title: string, rows: Row[], target: number, each: boolean) => {
      console.log(`\n${title}`);
      for (const r of rows) console.log(`  ${r.id.padEnd(28)} ${ms(r.ours).padStart(10)}  floor ${ms(r.floor).padStart(10)}  ratio ${(r.ours / r.floor).toFixed(2)}`);
      const families = [...new Set(rows.map((r) => r.family))];
      for (const f of families) console.log(`  family ${f.padEnd(10)} median ratio ${median(rows.filter((r) => r.family === f).map((r) => r.ours / r.floor)).toFixed(2)}`);
      const ours = rows.reduce((s, r) => s + r.ours, 0);
      const floor = rows.reduce((s, r) => s + r.floor, 0);
      const ratios = rows.map((r) => r.ours / r.floor);
      console.log(`  total ${ms(ours)}  floor total ${ms(floor)}`);
      const m = median(ratios);
      if (each) {
        const worst = Math.max(...ratios);
        console.log(`  every template ≤ ${target} × its floor: ${worst <= target ? 'PASS' : 'FAIL'} (worst ${worst.toFixed(2)})`);
      } else console.log(`  median ratio ${m.toFixed(2)} (target ≤ ${target}): ${m <= target ? 'PASS' : 'FAIL'}`);
    };

    say(`full size, ${templates.length} templates × ${runs} runs …`);
    report('Full size (6000 × 4000)', await measure('full'), TARGET.full, false);
    say('thumbnails …');
    report('Thumbnails (260 px wide)', await measure('thumb'), TARGET.thumb, true);

    const names = await page.evaluate(async () => {
      const N = (window as any).__render.cameraNames;
      const data = (window as any).__bench.data;
      const tables = await N.loadCameraNameTables();
      let t = performance.now();
      const namer = N.cameraNamer(data.registry, {}, tables);
      const build = performance.now() - t;
      const models = ['ILCE-7M4', 'ILCE-7CM2', 'EOS R6m2', 'Z 6_2', 'FC8482', 'X-T5', 'GR III', 'DMC-GH5', 'NIKON Z f', 'PENTAX K-1'];
      t = performance.now();
      for (let i = 0; i < 10_000; i++) namer.modelName('sony', models[i % models.length], 'SONY');
      return { build, calls: performance.now() - t };
    });
    console.log(`\ncameraNamer build ${ms(names.build)}; 10,000 modelName calls ${ms(names.calls)} (no target)`);
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((err) => cli.fail(err instanceof Error ? err.stack ?? err.message : String(err)));
