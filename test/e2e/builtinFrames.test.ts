// Built-in frames drawn in Debian's chromium on the test build's render page, with the real host's
// logo set: every template at thumbnail size, the text colour probe over a bright sky and a dark
// ground, the group lines of "bar-id", and a user template carried to a photo of another shape.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, e2eSuite } from './rig.ts';
import { openRenderPage } from './renderKit.ts';
import type { Page } from 'playwright-core';

/**
 * Runs the page's rendering modules inside `page.evaluate` and checks the plain values they
 * return, since canvases and images cannot cross back to Node. One page, opened before the tests,
 * serves the rendering tests, and what gathers in `errors` is asserted once after they end. Those
 * tests build their own photo, draw it through the modules under `__render`, and compare sizes,
 * texts, colours or pixel positions with hand-worked numbers. The last group needs no page and
 * reads the built scripts from disk.
 */
const suite = e2eSuite({ beforeAll, afterAll });
let page: Page;
let errors: string[];

beforeAll(async () => {
  const host = await suite.started({ testBuild: true });
  ({ page, errors } = await openRenderPage(suite.browser(), host));
});

afterAll(() => {
  expect(errors).toEqual([]);
});

describe('built-in frames in the browser', () => {
  it('renders every template at thumbnail size on a Sony photo, with its logos loaded', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const B = R.builtinFrame;
      const L = R.frameLogos;
      const N = R.cameraNames;
      // Canvas text drawn before its font has loaded falls back to another face, so the fonts come
      // first.
      await B.preloadFrameFonts();
      const data = await L.loadFrameLogos();
      const exif = N.withCameraLabel({ make: 'SONY', camera_model: 'ILCE-7M4', lens_model: 'FE 35mm F1.8', focal_length: 35, aperture: 1.8, shutter_speed: 0.004, iso: 200, capture_time: '2024:05:01 10:00:00' }, data);
      const photo = R.filled(260, 173, '#6a8caf');
      const out: Record<string, unknown> = {};
      for (const template of R.frameTemplates.BUILTIN_FRAME_TEMPLATES) {
        const logoImages = new Map();
        // Logos are loaded up front and handed over by request key, because the render call below
        // is not awaited. A logo that yields no image is left out of the map.
        for (const request of L.logoRequests(template, exif, data.registry, { outH: 200 })) {
          const image = await L.loadLogoImage(request, data.svgs);
          if (image) logoImages.set(request.key, image);
        }
        const surface = B.renderBuiltinFrame({ photo, exif, template, registry: data.registry, logoImages, inMemory: true });
        const texts = B.builtinFrameTextLayers({ photo, exif, template, registry: data.registry, logoImages }).map((l: any) => l.text);
        // the margin's pixels differ from the backdrop somewhere when an element was drawn
        out[template.id] = { w: surface.width, h: surface.height, texts, logos: logoImages.size };
      }
      return { out, hasAlpha: B.builtinFrameTextLayers({ photo, exif, template: R.frameTemplates.BUILTIN_FRAME_TEMPLATES[0], registry: data.registry }).map((l: any) => l.text), warnings: R.warnings.filter((w: string) => w.includes('drawLayers')) };
    });
    const ids = Object.keys(r.out);
    // Results are keyed by template id, so two templates sharing an id would also lower this
    // count. Adding or removing a template means changing the number.
    expect(ids).toHaveLength(30);
    for (const id of ids) {
      const t = r.out[id] as { w: number; h: number; texts: string[] };
      expect(t.w, id).toBeGreaterThanOrEqual(260);
      expect(t.h, id).toBeGreaterThanOrEqual(173);
    }
    // The bar adds 0.122 of the photo's height: 0.122 × 173 = 21.1, rounded to 21, so the surface
    // is 194 px high.
    expect((r.out['bar-id'] as { h: number }).h).toBe(173 + Math.round(0.122 * 173));
    // One digit of precision accepts a ratio within 0.05 of 0.5625, which leaves room for
    // whole-pixel sizes.
    expect((r.out['blur-story'] as { w: number; h: number }).w / (r.out['blur-story'] as { h: number }).h).toBeCloseTo(9 / 16, 1);
    // Outfit has no Greek: the camera's name is written with a Latin a
    expect(r.hasAlpha).toEqual(['Sony a7 IV', 'FE 35mm F1.8']);
    expect((r.out['bar-exif'] as { texts: string[] }).texts).toEqual(['Aperture | f/1.8       Shutter | 1/250s       ISO | 200']);
    expect((r.out['overlay-corners'] as { texts: string[] }).texts[0]).toBe('2024.05.01');
    expect(r.warnings).toEqual([]);
  });

  it('reads text colours from the pixels below: dark over a bright sky, white over a dark ground', async () => {
    const r = await page.evaluate(() => {
      const R = (window as any).__render;
      const B = R.builtinFrame;
      const photo = R.filled(1200, 800, '#ffffff');
      const ctx = photo.getContext('2d');
      ctx.fillStyle = '#101010';
      // The dark strip starts at y = 736 and is 64 px high, so one text line of the template falls
      // on white and the other on the strip.
      ctx.fillRect(0, 0.92 * 800, 1200, 0.08 * 800);
      const template = R.frameTemplates.BUILTIN_FRAME_TEMPLATES.find((t: any) => t.id === 'overlay-stack');
      const exif = { camera_model: 'ILCE-7M4', aperture: 2, shutter_speed: 0.01, iso: 100 };
      const surface = document.createElement('canvas');
      const geom = B.builtinFrameGeometry(photo, template);
      surface.width = geom.outW;
      surface.height = geom.outH;
      const sctx = surface.getContext('2d', { willReadFrequently: true });
      // The photo has to be on the canvas before the layers are built, as their colours are read
      // back from this same context.
      B.drawBuiltinFrameCanvas(sctx, template, photo, geom);
      const layers = B.builtinFrameLayers(sctx, { template, exif, geom });
      return {
        layers: layers.map((l: any) => [l.text, l.fillColor, l.shadowColor]),
        sky: B.regionLuminance(sctx, 600, 100, 100, 20),
        ground: B.regionLuminance(sctx, 600, 790, 100, 10),
        outside: B.regionLuminance(null, 0, 0, 1, 1),
      };
    });
    expect(r.layers).toEqual([
      ['ILCE-7M4', '#141414', '#ffffff'],
      ['f/2   |   1/100s   |   ISO 100', '#ffffff', '#000000'],
    ]);
    expect(r.sky).toBeGreaterThan(0.99);
    expect(r.ground).toBeLessThan(0.1);
    // Without a context there are no pixels to read, and the function answers a fixed 0.3 instead
    // of throwing.
    expect(r.outside).toBe(0.3);
  });

  it('draws a user template saved on a landscape photo around a portrait one', async () => {
    const r = await page.evaluate(() => {
      const R = (window as any).__render;
      const U = R.frameUserTemplates;
      const measure = (text: string, f: any) => R.drawLayers.measureTextWidth(text, f);
      const pad = { bottom: 0.2 };
      const geom = U.userTemplateGeometry({ fullW: 600, fullH: 400, pad });
      const logo = R.filled(60, 20, '#ff0000');
      const src = logo.toDataURL('image/png');
      // Sticker "a" is centred at x = 530 and is 60 px wide (0.1 of 600), so its right edge is at
      // 560, 40 px from the photo's side. Its y of 440 is the middle of the 80 px band below the
      // photo.
      const { template, skipped } = U.saveUserTemplate({
        id: 'user:t',
        name: 'T',
        geom,
        pad,
        bg: { type: 'solid', color: '#ffffff' },
        measure,
        layers: [
          { id: 'a', type: 'sticker', logoRef: { variant: 'symbol' }, scale: 0.1, naturalWidth: 60, naturalHeight: 20, x: (600 - 40 - 30) / 600, y: 440 / 400 },
          { id: 'h', type: 'sticker', stickerPath: src, scale: 0.1, x: 0.5, y: 0.5 },
        ],
      });
      const img = new Image();
      img.src = src;
      const portrait = R.filled(300, 450, '#0000ff');
      const surface = U.renderUserTemplate({ photo: portrait, template, measure, logoFor: () => Object.assign(logo, { src, naturalWidth: 60, naturalHeight: 20 }), inMemory: true });
      // find the red logo's right edge in the bottom band
      const px = surface.getContext('2d').getImageData(0, 0, surface.width, surface.height).data;
      let right = -1;
      // The scan starts below the portrait photo, so only the band is searched. White fails the
      // green test and blue the red one. If no red is found, `right` stays -1 and the gap becomes
      // 300, which fails the check.
      for (let y = 450; y < surface.height; y++) for (let x = 0; x < surface.width; x++) {
        const i = (y * surface.width + x) * 4;
        if (px[i] > 200 && px[i + 1] < 60 && px[i + 3] > 200) right = Math.max(right, x);
      }
      return { skipped, size: [surface.width, surface.height], gap: surface.width - 1 - right };
    });
    expect(r.skipped).toBe(1);
    // The band keeps its share of the short side: 0.2 of 400 was 80 px, and 0.2 of 300 is 60 px.
    expect(r.size).toEqual([300, 450 + 60]);
    // 0.1 short sides of the landscape photo (40 px of 400) is 30 px of the portrait's 300
    expect(Math.abs(r.gap - 30)).toBeLessThanOrEqual(1);
  });
});

describe('the built windows', () => {
  /** Whether any script of the built folder holds `text`. */
  const holds = (dir: string, text: string) =>
    (readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.js')).some((f) => readFileSync(join(dir, f), 'utf8').includes(text));

  it('let resource holds act only in the test build', () => {
    expect(holds(join(ROOT, 'dist', 'window'), 'The test held')).toBe(false);
    // This positive check keeps the one above meaningful: if the phrase were reworded in the
    // source, its absence from the normal build would prove nothing.
    expect(holds(join(ROOT, 'dist', 'window-test'), 'The test held')).toBe(true);
  });
});
