// The editor's drawing in Debian's chromium, on the test build's render page: exact turns and
// mirrors, the one-draw cut against the two-step cut, text presets and effects, stickers, scrims,
// depth cuts and the frame canvas. Each case checks numeric probes worked out from its own numbers
// first; only then is its render compared with (or written as) its reference image.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eSuite } from './rig.ts';
import { asymmetricPng, dataUrlOf, matchReference, openRenderPage } from './renderKit.ts';
import type { Page } from 'playwright-core';

const suite = e2eSuite({ beforeAll, afterAll });
/**
 * One page serves the whole file: beforeAll fills both variables before the first case and the
 * cases run on it in turn. State a case leaves in the page, such as collected warnings or cached
 * masks, is still there for the next one.
 */
let page: Page;
let errors: string[];

beforeAll(async () => {
  const host = await suite.started({ testBuild: true });
  ({ page, errors } = await openRenderPage(suite.browser(), host));
});

// The list is read after the last case, so a page error collected during any case fails the file
// here and does not point to the case that caused it.
afterAll(() => {
  expect(errors).toEqual([]);
});

/**
 * Builds a one-colour picture as a data URL, which the page can load with no file or route behind
 * it. The colour is written four bytes at a time: pixel i starts at byte i × 4.
 */
const solidPng = (w: number, h: number, rgba: [number, number, number, number]) => {
  const png = new PNG({ width: w, height: h });
  for (let i = 0; i < w * h; i++) png.data.set(rgba, i * 4);
  return dataUrlOf(PNG.sync.write(png));
};

describe('turns, mirrors and cuts', () => {
  it('turns and mirrors a 601 × 401 PNG as the exact permutation of its pixels, and one draw equals two steps', async () => {
    // The function runs inside the browser and cannot see the test's variables, so the picture
    // goes in as an argument and plain numbers come back to be checked by `expect` outside.
    const results = await page.evaluate(async (url) => {
      const R = (window as any).__render;
      const img = await R.pictureOf(url);
      const w = 601;
      const h = 401;
      const src: Uint8ClampedArray = R.pixelsOf(img);
      const out: { combo: string; size: number[]; wrong: number; cutDiff: number }[] = [];
      // Four turns times four mirror states give 16 combinations. The picture is not square, so a
      // turn that forgets to swap the sides shows at once in the canvas width.
      for (const q of [0, 1, 2, 3]) {
        for (const [flipX, flipY] of [[false, false], [true, false], [false, true], [true, true]] as const) {
          const canvas = R.canvasHelpers.buildTransformedCanvas(img, w, h, q * 90, flipX, flipY);
          const got: Uint8ClampedArray = R.pixelsOf(canvas);
          // An odd number of quarter turns swaps the sides, so the row length used for indexing
          // the result is 401 for q 1 and 3, and 601 for q 0 and 2.
          const W2 = q % 2 ? h : w;
          // -1 marks a canvas of the wrong width. The pixel walk is then skipped, as its row
          // arithmetic would compare unrelated pixels, and the expected 0 still fails.
          let wrong = canvas.width === W2 ? 0 : -1;
          if (wrong === 0) {
            for (let y = 0; y < h; y++) {
              for (let x = 0; x < w; x++) {
                // mirrors first, then q clockwise quarter turns
                let cx = flipX ? w - 1 - x : x;
                let cy = flipY ? h - 1 - y : y;
                // Height of the picture as it stands before the coming turn. It has to follow the
                // turns, since the formula below mirrors against it.
                let ch = h;
                for (let i = 0; i < q; i++) {
                  // A clockwise quarter turn sends (x, y) of a picture ch high to (ch - 1 - y, x).
                  // With q = 1 the source pixel (0, 0) goes to (401 - 1 - 0, 0) = (400, 0), the
                  // top right corner of the 401 px wide result.
                  const nx = ch - 1 - cy;
                  // The new y is the old x, so it must be taken before cx is overwritten on the
                  // next line.
                  cy = cx;
                  cx = nx;
                  // The sides swap with the turn: 401 becomes 601 and, after another turn, 401
                  // again. Without this the second and third turns would mirror against the wrong
                  // side.
                  ch = ch === h ? w : h;
                }
                const so = (y * w + x) * 4;
                const to = (cy * W2 + cx) * 4;
                // All four channels must be equal with no tolerance: quarter turns and mirrors
                // move whole pixels, so any smoothing or half-pixel shift counts as wrong.
                if (src[so] !== got[to] || src[so + 1] !== got[to + 1] || src[so + 2] !== got[to + 2] || src[so + 3] !== got[to + 3]) wrong++;
              }
            }
          }
          // The crop is given in fractions that do not fall on whole pixels, for example 0.13 ×
          // 601 = 78.13, so the two ways of cutting agree only if they round the same way.
          const args = { sourceImage: img, quarterTurns: q, flipX, flipY, normalizedCrop: { x: 0.13, y: 0.21, width: 0.55, height: 0.6 } };
          const one = await R.canvasHelpers.baseCut({ ...args, oneDraw: true });
          const two = await R.canvasHelpers.baseCut({ ...args, oneDraw: false });
          const a: Uint8ClampedArray = R.pixelsOf(one.canvas);
          const b: Uint8ClampedArray = R.pixelsOf(two.canvas);
          // Equal byte counts do not prove equal shape, as a 10 × 20 and a 20 × 10 canvas hold the
          // same number of bytes, so the widths are compared too. -1 again stands for a size
          // mismatch and skips the byte loop.
          let cutDiff = a.length === b.length && one.canvas.width === two.canvas.width ? 0 : -1;
          // Counts differing channel bytes, not pixels: one pixel can add up to four.
          if (cutDiff === 0) for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) cutDiff++;
          out.push({ combo: `q${q}${flipX ? ' flipX' : ''}${flipY ? ' flipY' : ''}`, size: [canvas.width, canvas.height, one.canvas.width, one.canvas.height], wrong, cutDiff });
        }
      }
      return out;
    }, dataUrlOf(asymmetricPng(601, 401)));
    for (const r of results) {
      expect(r, r.combo).toMatchObject({ wrong: 0, cutDiff: 0 });
      // The turn is read back from the label built in the page, so the `q1` and `q3` prefixes
      // there and here must stay in step.
      const turned = r.combo.startsWith('q1') || r.combo.startsWith('q3');
      expect(r.size.slice(0, 2), r.combo).toEqual(turned ? [401, 601] : [601, 401]);
    }
    // The loop above would pass on an empty list, so the number of combinations is checked as
    // well.
    expect(results).toHaveLength(16);
  });

  it('straightens a crop by 3°: centre and corners where the numbers put them, one draw close to two steps', async () => {
    const r = await page.evaluate(async (url) => {
      const R = (window as any).__render;
      const img = await R.pictureOf(url);
      // The crop leaves a tenth of the picture free on each side. Turning by 3° moves the crop's
      // corners by about 13 px at most, well within the 40 px left above and below, so no empty
      // corner comes into the cut.
      const crop = { x: 0.1, y: 0.1, width: 0.8, height: 0.8 };
      const args = { sourceImage: img, quarterTurns: 0, freeAngle: 3, normalizedCrop: crop };
      const one = await R.canvasHelpers.baseCut({ ...args, oneDraw: true });
      const two = await R.canvasHelpers.baseCut({ ...args, oneDraw: false });
      const a: Uint8ClampedArray = R.pixelsOf(one.canvas);
      const b: Uint8ClampedArray = R.pixelsOf(two.canvas);
      let far = 0;
      // A pixel is far when its largest colour difference is above 16. The two-step cut resamples
      // differently from the single draw, so small differences are expected here, unlike at
      // quarter turns.
      for (let i = 0; i < a.length; i += 4) if (Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2])) > 16) far++;
      const c = two.canvas;
      // Only the alpha of the four corner pixels is kept. A corner that reached past the turned
      // picture would be partly or fully transparent.
      const corners = [R.pixelAt(c, 0, 0), R.pixelAt(c, c.width - 1, 0), R.pixelAt(c, 0, c.height - 1), R.pixelAt(c, c.width - 1, c.height - 1)].map((p: number[]) => p[3]);
      return { size: [c.width, c.height], rect: two.rect, centre: R.pixelAt(c, c.width / 2, c.height / 2), corners, far, total: a.length / 4, png: R.snapshot(c) };
    }, dataUrlOf(asymmetricPng(601, 401)));
    // 0.8 × 601 = 480.8 gives 481 and 0.8 × 401 = 320.8 gives 321.
    expect(r.size).toEqual([Math.round(0.8 * 601), Math.round(0.8 * 401)]);
    // The crop's centre (x 300.5, y 200.5 of the source) lands in the middle: r = x, g = y.
    expect(Math.abs(r.centre[0] - 300 % 256)).toBeLessThanOrEqual(3);
    // Green holds y as it is, since 200 fits a byte, while the red checked above has wrapped: 300
    // % 256 = 44. The tolerance of 3 takes up the resampling around the middle.
    expect(Math.abs(r.centre[1] - 200)).toBeLessThanOrEqual(3);
    expect(r.corners).toEqual([255, 255, 255, 255]);
    // Of the 481 × 321 = 154,401 pixels, at most 308 may be far apart.
    expect(r.far / r.total).toBeLessThan(0.002);
    matchReference('straighten-3deg', r.png, { maxDiffRatio: 0.001 });
  });
});

describe('layers', () => {
  it('draws all 17 text presets with their colours and boxes', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const bg = [58, 74, 90];
      const c = R.filled(1920, 1080, `rgb(${bg.join(',')})`);
      const ctx = c.getContext('2d');
      const presets = R.layers.TEXT_PRESETS;
      // Lays the presets out on a grid of four columns and five rows, one text in the middle of
      // each 480 × 216 cell. Preset 0 sits at (0.125, 0.1), which is pixel (240, 108); preset 16
      // opens the fifth row.
      const layers = presets.map((p: any, i: number) => R.layers.applyTextPreset(R.layers.newTextLayer({ text: 'Ab', x: ((i % 4) + 0.5) / 4, y: (Math.floor(i / 4) + 0.5) / 5 }), p));
      // Has to finish before the draw: a canvas does not wait for a web font and would draw in a
      // fallback face, changing widths and shapes.
      await R.drawLayers.waitForLayerFonts(layers);
      R.drawLayers.drawLayers(ctx, 1920, 1080, layers, null);
      const data: Uint8ClampedArray = ctx.getImageData(0, 0, 1920, 1080).data;
      const cells = layers.map((layer: any, i: number) => {
        // Top left of the cell, by the same column and row arithmetic that placed the layer. Both
        // must change together, or the counts are taken from a neighbour's cell.
        const x0 = (i % 4) * 480;
        const y0 = Math.floor(i / 4) * 216;
        let ink = 0;
        let fill = 0;
        const alpha = (layer.opacity ?? 100) / 100;
        // The colour a fully covered glyph pixel should have: the fill mixed with the backdrop by
        // the layer's opacity. k walks the hex pairs at 1, 3 and 5, and (k - 1) / 2 turns it into
        // the channel index. White at opacity 50 over the backdrop's red of 58 gives 156.5.
        // Gradient and transparent fills have no single colour, so they get null.
        const want = layer.fillMode === 'solid' && layer.fillColor !== 'transparent' ? [1, 3, 5].map((k) => parseInt(layer.fillColor.slice(k, k + 2), 16) * alpha + bg[(k - 1) / 2] * (1 - alpha)) : null;
        for (let y = y0; y < y0 + 216; y++) {
          for (let x = x0; x < x0 + 480; x++) {
            const o = (y * 1920 + x) * 4;
            // Ink is anything that differs from the backdrop by more than 30 over the three
            // channels, so strokes, shadows and boxes count as well as glyphs.
            if (Math.abs(data[o] - bg[0]) + Math.abs(data[o + 1] - bg[1]) + Math.abs(data[o + 2] - bg[2]) > 30) ink++;
            // Fill is stricter: each channel must be within 6 of the expected colour, which leaves
            // out the blended pixels along the glyph edges.
            if (want && Math.abs(data[o] - want[0]) <= 6 && Math.abs(data[o + 1] - want[1]) <= 6 && Math.abs(data[o + 2] - want[2]) <= 6) fill++;
          }
        }
        let box: number[] | null = null;
        if (layer.bgMode === 'solid') {
          // A point of the box's left pad, where no glyph is: the text's left edge less half the pad.
          const s = layer.fontSize;
          const m = document.createElement('canvas').getContext('2d')!;
          // The text is measured with the same font, tracking and letter case it is drawn with,
          // otherwise the computed left edge would miss the pad. At an output width of 1920 one
          // font unit is one pixel, so the font size needs no scaling here.
          m.font = R.drawLayers.layerFont(layer, s);
          m.letterSpacing = `${layer.tracking * s}px`;
          const width = m.measureText(R.layers.applyTextCase(layer.text, layer.textCase)).width;
          // The layer's x is the middle of the text, so half the width leads to its left edge. The
          // pad is a percentage of the font size: a left pad of 25 at size 100 is 25 px, and the
          // probe lies 12.5 px outside the text.
          box = R.pixelAt(c, layer.x * 1920 - width / 2 - (layer.bgPadLeft / 100) * s * 0.5, layer.y * 1080);
        }
        return { name: layer.preset, ink, fill, want, box, bgColor: layer.bgColor, bgOpacity: layer.bgOpacity };
      });
      // The families the page declares: a preset whose face is not bundled draws in the fallback face.
      const declared = new Set([...(document.fonts as unknown as Iterable<FontFace>)].map((f) => f.family.replace(/["']/g, '')));
      // Compares the families the presets ask for with those the page declares. The quotes are
      // stripped from the declared names first, since a family name may be reported with them and
      // would then match nothing.
      const missing = [...new Set<string>(layers.map((l: any) => l.fontFamily as string))].filter((family) => !declared.has(family));
      return { cells, missing, png: R.snapshot(c, 960) };
    });
    for (const cell of r.cells) {
      expect(cell.ink, cell.name).toBeGreaterThan(300);
      // Presets without a single fill colour are held to the ink count alone.
      if (cell.want) expect(cell.fill, cell.name).toBeGreaterThan(20);
      if (cell.box) {
        const a = cell.bgOpacity / 100;
        // The box colour mixed with the backdrop by the box's own opacity, in the same way as the
        // glyph colour was worked out in the page.
        const want = [1, 3, 5].map((k, i) => parseInt(cell.bgColor.slice(k, k + 2), 16) * a + [58, 74, 90][i]! * (1 - a));
        cell.box.slice(0, 3).forEach((v: number, i: number) => expect(Math.abs(v - want[i]!), `${cell.name} box`).toBeLessThanOrEqual(3));
      }
    }
    expect(r.cells.map((c: { name: string }) => c.name)).toHaveLength(17);
    // Until every face of the presets is bundled, the render is compared with a reference of its own.
    matchReference(r.missing.length === 0 ? 'text-presets' : 'text-presets-fallback-faces', r.png, { maxDiffRatio: 0.003 });
  });

  it('outlines a sticker by 12 and runs three glow passes; a sticker whose picture fails is skipped', async () => {
    const r = await page.evaluate(async (red) => {
      const R = (window as any).__render;
      const c = R.filled(1000, 600, 'rgba(0,0,0,0)');
      const ctx = c.getContext('2d');
      const renderer = R.drawLayers.createLayerRenderer();
      const layers = [
        R.layers.newStickerLayer({ stickerPath: '/no/such/picture.png' }, { x: 0.1, y: 0.1 }),
        R.layers.newStickerLayer({ stickerPath: 'data:text/plain,not-a-picture' }, { x: 0.9, y: 0.1 }),
        R.layers.newStickerLayer({ stickerPath: red, naturalWidth: 100, naturalHeight: 100 }, { x: 0.5, y: 0.5, scale: 0.2, outlineWidth: 12, glow: true, glowIntensity: 3, glowColor: '#00ff00', glowBlur: 10, glowOpacity: 100 }),
      ];
      // Loading comes first because the draw below is not awaited and can use only pictures that
      // are already there. The two bad paths must not make this call reject, or the third sticker
      // would not be reached.
      await renderer.loadLayerPictures(layers);
      // The counter runs on for the life of the page, so the passes of this draw are the
      // difference between two readings.
      const before = R.drawLayers.effectPassCount();
      renderer.drawLayersToCtx(ctx, 1000, 600, layers);
      const passes = R.drawLayers.effectPassCount() - before;
      // w = 0.2 × 1000 = 200 px, outline o = 12 × 200 / 100 = 24 px.
      return {
        passes,
        centre: R.pixelAt(c, 500, 300),
        outline: R.pixelAt(c, 500 + 100 + 12, 300),
        outlineEdge: R.pixelAt(c, 500 + 100 + 21, 300),
        glow: R.pixelAt(c, 500 + 100 + 24 + 4, 300),
        outside: R.pixelAt(c, 500 + 100 + 24 + 60, 300),
        failedSpots: [R.pixelAt(c, 100, 60)[3], R.pixelAt(c, 900, 60)[3]],
        png: R.snapshot(c),
      };
    }, solidPng(100, 100, [255, 0, 0, 255]));
    // A glow intensity of 3 makes three passes, and the count also shows that the two failed
    // stickers cost none.
    expect(r.passes).toBe(3);
    expect(r.centre).toEqual([255, 0, 0, 255]);
    // The picture ends at x = 600 and the outline at 624, so this probe at 612 is in the middle of
    // the outline. White is the layer's default, as the record sets no outline colour.
    expect(r.outline).toEqual([255, 255, 255, 255]);
    // At 621, 3 px inside the outer edge. The looser bound leaves room for a softened rim but
    // still shows the outline to be nearly 24 px wide.
    expect(r.outlineEdge[0]).toBeGreaterThan(200);
    expect(r.glow[3]).toBeGreaterThan(20);
    // At 628, 4 px past the outline, the pixel is partly transparent and more green than red, so
    // it comes from the glow and not from the picture.
    expect(r.glow[1]).toBeGreaterThan(r.glow[0]);
    // At 684, 60 px past the outline, the glow must have run out completely.
    expect(r.outside[3]).toBe(0);
    // These are the centres of the two failed stickers, 0.1 and 0.9 of the width at a tenth of the
    // height. Zero alpha means that not even a placeholder was drawn.
    expect(r.failedSpots).toEqual([0, 0]);
    matchReference('sticker-outline-glow', r.png);
  });

  it('gives the editor\'s sticker cache a decoded picture, and a reason for one that is missing or not a picture', async () => {
    const r = await page.evaluate(async (red) => {
      const R = (window as any).__render;
      // Turns success and failure into plain values, since an image element cannot be handed back
      // from the page. A rejected load gives its message in place of the three properties.
      const outcome = async (path: string) => {
        try {
          const img = await R.loadStickerPicture(path);
          return [img.naturalWidth, img.naturalHeight, img.crossOrigin];
        } catch (err) {
          return (err as Error).message;
        }
      };
      return [await outcome(red), await outcome('/no/such/picture.png'), await outcome('data:text/plain,not-a-picture')];
    }, solidPng(100, 100, [255, 0, 0, 255]));
    // The `anonymous` mode lets a canvas that has drawn a picture from another origin with
    // permission still be read back. The messages name a path in full but shorten a data URL,
    // whose text could be very long.
    expect(r).toEqual([[100, 100, 'anonymous'], 'The sticker picture could not be loaded: /no/such/picture.png', 'The sticker picture could not be loaded: data URL']);
  });

  it('draws a huge blurred text at a reduced scale with its sharp copy on top', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const layer = R.layers.newTextLayer({ text: 'HUGE', fontSize: 400, fillColor: '#ff0000', shadow: true, shadowX: 0, shadowY: 0, shadowBlur: 2000, shadowColor: '#0000ff', shadowOpacity: 100 });
      await R.drawLayers.waitForLayerFonts([layer]);
      const huge = R.filled(1920, 1080, '#000000');
      const plain = R.filled(1920, 1080, '#000000');
      R.drawLayers.drawLayers(huge.getContext('2d'), 1920, 1080, [layer], null);
      // The same text without its shadow is the measure: it shows which pixels belong fully to the
      // glyphs.
      R.drawLayers.drawLayers(plain.getContext('2d'), 1920, 1080, [{ ...layer, shadow: false }], null);
      const a: Uint8ClampedArray = huge.getContext('2d').getImageData(0, 0, 1920, 1080).data;
      const b: Uint8ClampedArray = plain.getContext('2d').getImageData(0, 0, 1920, 1080).data;
      let glyph = 0;
      let soft = 0;
      // Where the plain text is fully red, a sharp copy on top keeps it fully red; the reduced
      // copy alone would soften the pixels along every edge.
      for (let i = 0; i < a.length; i += 4) {
        // Skips everything outside the glyphs and their blended edges, so that only pixels that
        // are fully red without the shadow are judged.
        if (b[i] < 250) continue;
        glyph++;
        if (a[i] < 250) soft++;
      }
      // The effect pass: pad = 4 × 1000 + 1 around the glyph surface, beyond 64 MP, so k < 1.
      const m = document.createElement('canvas').getContext('2d')!;
      m.font = R.drawLayers.layerFont(layer, 400);
      const gw = Math.ceil(m.measureText('HUGE').width + 8);
      // The line height is 1.2 × 400 = 480, with a margin of 244 on both sides: 480 + 488 = 968.
      const gh = Math.ceil(480 + 2 * Math.ceil(4 + 240));
      // With the pads the surface is 968 + 8002 = 8970 px high and more than 8002 px wide, over 71
      // million pixels before the text's own width is added. The scale must therefore come out
      // below 1.
      const k = R.drawLayers.scratchScale(gw + 2 * 4001, gh + 2 * 4001);
      return { glyph, soft, k, far: R.pixelAt(huge, 960, 120), png: R.snapshot(huge) };
    });
    expect(r.k).toBeLessThan(1);
    expect(r.glyph).toBeGreaterThan(10_000);
    // Zero soft pixels proves something only together with the glyph count above it, which rules
    // out a text that was not drawn at all.
    expect(r.soft).toBe(0);
    // The probe at y = 120 lies 420 px above the middle, outside the text's 480 px line, so blue
    // beyond red there is the shadow spreading out.
    expect(r.far[2]).toBeGreaterThan(r.far[0]);
    matchReference('huge-blurred-text', r.png);
  });

  it('draws an empty text as one blank line with its background box', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const c = R.filled(1920, 1080, '#000000');
      // An empty text has no glyphs, so there is no font to wait for; the size of the box comes
      // from the font size and the pads alone.
      const layer = R.layers.newTextLayer({ text: '', fontSize: 100, bgMode: 'solid', bgColor: '#00ff00', bgOpacity: 100 });
      R.drawLayers.drawLayers(c.getContext('2d'), 1920, 1080, [layer], null);
      const data: Uint8ClampedArray = c.getContext('2d').getImageData(0, 0, 1920, 1080).data;
      const xs: number[] = [];
      const ys: number[] = [];
      // Collects the position of each green pixel. The smallest and largest coordinates then give
      // the box, with the largest being the last pixel inside it and not the one after.
      for (let y = 0; y < 1080; y++) for (let x = 0; x < 1920; x++) if (data[(y * 1920 + x) * 4 + 1] > 128) { xs.push(x); ys.push(y); }
      return { centre: R.pixelAt(c, 960, 540), box: [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)], png: R.snapshot(c, 512) };
    });
    // Box: (25 + 25) % of 100 px wide, 100 × 1.2 + (15 + 15) % of 100 px high, centred.
    expect(r.centre).toEqual([0, 255, 0, 255]);
    // The box is 50 px wide and 150 px high around (960, 540). That gives 960 - 25 = 935 to 935 +
    // 50 - 1 = 984 across, and 540 - 75 = 465 to 465 + 150 - 1 = 614 down.
    const [left, right, top, bottom] = r.box;
    expect(Math.abs(left - 935)).toBeLessThanOrEqual(1);
    expect(Math.abs(right - 984)).toBeLessThanOrEqual(1);
    expect(Math.abs(top - 465)).toBeLessThanOrEqual(1);
    expect(Math.abs(bottom - 614)).toBeLessThanOrEqual(1);
    matchReference('empty-text-box', r.png);
  });

  it('paints an overlay band over its rect, and a legacy top scrim as a gradient of 0.2', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const band = R.filled(400, 200, '#ffffff');
      // The overlay rect is in fractions of the canvas and becomes (40, 20, 320, 160). Coverage
      // counts from the rect and not from the canvas: 0.25 × 160 = 40 px at the bottom.
      const overlay = { ...R.layers.newOverlayLayer({ mode: 'solid', color: '#ff0000', opacity: 50, edge: 'bottom', coverage: 0.25 }), overlayRect: { x: 0.1, y: 0.1, width: 0.8, height: 0.8 } };
      R.drawLayers.drawLayers(band.getContext('2d'), 400, 200, [overlay], null);
      const data: Uint8ClampedArray = band.getContext('2d').getImageData(0, 0, 400, 200).data;
      const xs: number[] = [];
      const ys: number[] = [];
      // Green tells band from backdrop: white has 255, and half-opaque red over it leaves about
      // 128, so 200 separates the two.
      for (let y = 0; y < 200; y++) for (let x = 0; x < 400; x++) if (data[(y * 400 + x) * 4 + 1] < 200) { xs.push(x); ys.push(y); }
      const legacy = R.filled(400, 200, '#ffffff');
      // A height of 0.2 on 200 px makes the scrim 40 px high. The probes below read the first row,
      // the middle, the last row inside and one just past the end.
      R.canvasHelpers.drawScrim(legacy.getContext('2d'), { edge: 'top', height: 0.2 }, { x: 0, y: 0, width: 400, height: 200 });
      return {
        bandPixel: R.pixelAt(band, 200, 160),
        bandBox: [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)],
        legacy: [R.pixelAt(legacy, 200, 0)[0], R.pixelAt(legacy, 200, 20)[0], R.pixelAt(legacy, 200, 39)[0], R.pixelAt(legacy, 200, 41)[0]],
        png: R.snapshot(band),
        legacyPng: R.snapshot(legacy),
      };
    });
    // The band: the bottom quarter of (40, 20, 320, 160), red at 50 % over white.
    expect(r.bandPixel.slice(0, 3).map((v: number) => Math.abs(v - [255, 128, 128][r.bandPixel.indexOf(v)]!) <= 2)).toEqual([true, true, true]);
    // The band starts at 20 + 160 - 40 = 140 and its last row is 179; across, 40 + 320 - 1 = 359.
    // The match is exact, so a soft or shifted edge fails.
    expect(r.bandBox).toEqual([40, 359, 140, 179]);
    // Black at 0.5 at the top edge, fading to nothing 40 px down.
    const [top, mid, low, below] = r.legacy;
    expect(Math.abs(top - 128)).toBeLessThanOrEqual(4);
    // Halfway down, the black has faded from 0.5 to 0.25, and 255 × 0.75 is about 191. At the top
    // edge 255 × 0.5 gives the 128 checked above.
    expect(Math.abs(mid - 191)).toBeLessThanOrEqual(4);
    expect(low).toBeGreaterThanOrEqual(250);
    expect(below).toBe(255);
    matchReference('overlay-band', r.png);
    matchReference('legacy-scrim', r.legacyPng);
  });
});

describe('bad input', () => {
  it('draws hostile layer records within the surface without throwing', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const cases: [string, unknown][] = [
        ['NaN, infinite and text numbers', { text: 'x', fontSize: NaN, x: Infinity, y: '0.5', rotation: -Infinity, opacity: 'full', lineHeight: -2, tracking: NaN }],
        ['negative sizes', { text: 'x', fontSize: -40, strokeEnabled: true, strokeWidth: -3, shadow: true, shadowBlur: -9, glow: true, glowIntensity: -2, bgMode: 'solid', bgPadTop: -50 }],
        ['unreadable colours', { text: 'x', fillColor: 'not a colour', strokeEnabled: true, strokeWidth: 2, strokeColor: 'rgb(1,2)', bgMode: 'gradient', bgGradFrom: '#zzz', shadow: true, shadowColor: 42 }],
        ['a gradient of one stop', { text: 'x', fillMode: 'gradient', gradientFrom: null, gradientTo: undefined }],
        ['an overlay with one stop', { type: 'overlay', mode: 'gradient', gradient: { stops: [{ pos: 0.5, color: '#ff0000' }] } }],
        ['a legacy scrim record', { type: 'overlay', kind: 'edge', edge: 'left', height: 'lots' }],
        ['an unknown type', { type: 'shape', text: 'never drawn' }],
        ['100,000 characters', { text: 'long '.repeat(20000), fontSize: 40 }],
        ['emoji and right-to-left runs', { text: '😀 مرحبا שלום 👍🏽', fontSize: 80 }],
        ['line feeds only', { text: '\n\n\n', bgMode: 'solid', bgColor: '#00ff00' }],
        ['a sticker without a picture', { type: 'sticker', stickerPath: 42, scale: NaN }],
        ['not a record', 'text'],
      ];
      const out: [string, string | null][] = [];
      // Errors are caught one record at a time and kept with the record's name, so one that throws
      // does not hide the results of those after it.
      for (const [name, layer] of cases) {
        const c = R.filled(640, 360, '#000000');
        try {
          // Each record is drawn in a list that also holds null and a number, so list entries that
          // are not layers are tried along with it.
          R.drawLayers.drawLayers(c.getContext('2d'), 640, 360, [layer, null, 7], new Map());
          out.push([name, null]);
        } catch (err) {
          out.push([name, (err as Error).message]);
        }
      }
      // The unknown type carries a text and a solid white box, so treating it as a text layer by
      // default would leave white pixels.
      const unknown = R.filled(640, 360, '#000000');
      R.drawLayers.drawLayers(unknown.getContext('2d'), 640, 360, [{ type: 'shape', text: 'never drawn', bgMode: 'solid', bgColor: '#ffffff' }], null);
      // The canvas must still be as it was filled: red, green and blue 0, and each fourth byte,
      // the alpha, 255.
      return { out, unknownUntouched: R.pixelsOf(unknown).every((v: number, i: number) => (i % 4 === 3 ? v === 255 : v === 0)) };
    });
    // Filtering before comparing makes a failure print the names and messages of the records that
    // threw.
    expect(r.out.filter(([, err]: [string, string | null]) => err !== null)).toEqual([]);
    expect(r.unknownUntouched).toBe(true);
  });

  it('holds a text surface wider than chromium allows to the scratch bounds, with one warning', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      // fontSize 2000 units on a 4000 px output: 4167 px glyphs, a line far wider than 32,767 px.
      const c = R.filled(4000, 1000, '#000000');
      // The page and its list are shared with the earlier cases, so the list is emptied in place;
      // otherwise their warnings would be counted here.
      R.warnings.length = 0;
      const layer = R.layers.newTextLayer({ text: 'A very long line of large letters', fontSize: 2000, fillColor: '#ffffff' });
      R.drawLayers.drawLayers(c.getContext('2d'), 4000, 1000, [layer], null);
      const data: Uint8ClampedArray = R.pixelsOf(c);
      let lit = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] > 128) lit++;
      return { lit, warnings: R.warnings.filter((w: string) => w.startsWith('[drawTextLayer]')).length };
    });
    // Holding the surface to its bounds must not lose the text: at least 2.5 % of the 4,000,000
    // output pixels have to be lit.
    expect(r.lit).toBeGreaterThan(100_000);
    expect(r.warnings).toBe(1);
  });

  it('stops at chromium’s surface limit with the memory message, above the pipeline’s ceiling', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      // Chromium's own limit: 268,435,456 px per surface (16,384²).
      const probe = document.createElement('canvas');
      // 16385 × 16385 = 268,468,225, which is 32,769 pixels over the limit: the smallest square
      // that goes past it.
      probe.width = 16385;
      probe.height = 16385;
      const ctx = probe.getContext('2d');
      let drawn = false;
      // A surface over the limit can show itself in two ways: a call throws, or the drawing has no
      // effect. Both leave `drawn` false.
      try {
        ctx!.fillRect(0, 0, 1, 1);
        drawn = ctx!.getImageData(0, 0, 1, 1).data[3] === 255;
      } catch {
        drawn = false;
      }
      // Setting a side to 0 gives back the probe's memory before the next surface of the same size
      // is asked for.
      probe.width = 0;
      // Starts empty so that a call that returns without throwing also fails the comparison of
      // messages.
      let message = '';
      try {
        R.canvasHelpers.makeSurface(16385, 16385);
      } catch (err) {
        message = (err as Error).message;
      }
      return { drawn, message, ceiling: R.saveImage.COMPOSE_MAX_PIXELS };
    });
    expect(r.drawn).toBe(false);
    expect(r.message).toBe('Not enough memory to draw this edit at full size');
    // The pipeline's own ceiling lies below the browser's limit, so a size it accepts is not
    // refused by the browser for its pixel count.
    expect(r.ceiling).toBeLessThan(268_435_456);
  });
});

describe('depth cuts', () => {
  it('hides a layer at depth 0.5 inside a disc field and shows it outside, softened by the feather; 8 masks per field', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      // Nearness 1 within 20 px of the centre, falling linearly to 0 at 40 px.
      const fieldCanvas = document.createElement('canvas');
      fieldCanvas.width = 100;
      fieldCanvas.height = 100;
      const f = fieldCanvas.getContext('2d')!;
      const img = f.createImageData(100, 100);
      for (let y = 0; y < 100; y++) {
        for (let x = 0; x < 100; x++) {
          // The half pixel measures from pixel centres, which keeps the disc symmetric around (50,
          // 50).
          const d = Math.hypot(x + 0.5 - 50, y + 0.5 - 50);
          // At 30 px from the centre (40 - 30) / 20 = 0.5, stored as 128. This is the ring where a
          // layer at depth 0.5 changes from hidden to shown.
          const v = Math.round(255 * Math.min(1, Math.max(0, (40 - d) / 20)));
          img.data.set([v, v, v, 255], (y * 100 + x) * 4);
        }
      }
      f.putImageData(img, 0, 0);
      const field = { canvas: fieldCanvas, fw: 100, fh: 100 };
      // The text is empty and the box does the work. At 400 px output a size of 100 is about 20.8
      // px, so a pad of 1400 % is about 292 px each way from the middle and covers the whole
      // canvas.
      const layer = R.layers.newTextLayer({ text: '', fontSize: 100, bgMode: 'solid', bgColor: '#0000ff', bgOpacity: 100, bgPadTop: 1400, bgPadBottom: 1400, bgPadLeft: 1400, bgPadRight: 1400, zPosition: 0.5 });
      const draw = (feather: number) => {
        const c = R.filled(400, 400, '#ffffff');
        // The matrix is the identity and the source is as large as the output, so one field pixel
        // covers 4 × 4 output pixels and the ring at 30 field pixels lies 120 px from the centre.
        R.drawLayers.drawLayers(c.getContext('2d'), 400, 400, [layer], null, { depth: { field, feather, sourceToOutput: [1, 0, 0, 1, 0, 0], sourceW: 400, sourceH: 400 } });
        return c;
      };
      const soft = draw(0.2);
      const hard = draw(0);
      // Counts the blended pixels on the middle row from the centre to the right edge. Red falls
      // from 255, where the layer is hidden and white shows, to 0 where the blue layer is; values
      // between 30 and 225 are the transition.
      const ramp = (c: HTMLCanvasElement) => {
        let n = 0;
        for (let x = 200; x < 400; x++) {
          const red = R.pixelAt(c, x, 200)[0];
          if (red > 30 && red < 225) n++;
        }
        return n;
      };
      const masks = [];
      // Ten different depths with one feather ask for more masks than a field keeps, which forces
      // the oldest ones out.
      for (let i = 0; i < 10; i++) masks.push(R.depthMask.depthMask(field, i / 10, 0.1));
      return {
        centre: R.pixelAt(soft, 200, 200),
        outside: R.pixelAt(soft, 360, 200),
        corner: R.pixelAt(soft, 10, 10),
        softRamp: ramp(soft),
        hardRamp: ramp(hard),
        cached: R.depthMask.depthMaskCount(field),
        lastKept: R.depthMask.depthMask(field, 0.9, 0.1) === masks[9],
        firstDropped: R.depthMask.depthMask(field, 0, 0.1) !== masks[0],
        maskSize: [masks[3].width, masks[3].height],
        png: R.snapshot(soft, 400),
      };
    });
    expect(r.centre).toEqual([255, 255, 255, 255]);
    // x = 360 is 160 output px from the centre, or 40 field px, where nearness has reached 0 and
    // the layer lies in front.
    expect(r.outside).toEqual([0, 0, 255, 255]);
    expect(r.corner).toEqual([0, 0, 255, 255]);
    // Feather 0.2 spans nearness 0.4-0.6: 4 field px, 16 output px; no feather is a hard edge.
    expect(r.softRamp).toBeGreaterThanOrEqual(10);
    // Without a feather a few mixed pixels still remain, because the small field is enlarged four
    // times.
    expect(r.hardRamp).toBeLessThanOrEqual(6);
    expect(r.cached).toBe(8);
    // The newest mask comes back as the same object, while the first was built anew. That second
    // request adds a mask itself, so the page reads the count before making it.
    expect([r.lastKept, r.firstDropped]).toEqual([true, true]);
    // The 100 px field has a border of one pixel on both sides, hence 102.
    expect(r.maskSize).toEqual([102, 102]);
    matchReference('depth-disc', r.png);
  });

  it('gives the on-screen matte the same cut as the save, through a turn and with a feather', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const D = R.depthMask;
      // A ramp of nearness across a 400 × 200 source (0 at the left, 1 at the right), turned a
      // quarter clockwise: the output is 200 × 400 and the near end is at its bottom.
      const fieldCanvas = document.createElement('canvas');
      fieldCanvas.width = 40;
      fieldCanvas.height = 20;
      const f = fieldCanvas.getContext('2d')!;
      const img = f.createImageData(40, 20);
      // The half pixel puts the value at the middle of each column, so the ramp runs from 3 in the
      // first column to 252 in the last and does not quite reach 0 or 255.
      for (let y = 0; y < 20; y++) for (let x = 0; x < 40; x++) {
        const v = Math.round((255 * (x + 0.5)) / 40);
        img.data.set([v, v, v, 255], (y * 40 + x) * 4);
      }
      f.putImageData(img, 0, 0);
      const field = { canvas: fieldCanvas, fw: 40, fh: 20 };
      // One matrix describes the turn and is used by both the save and the on-screen matte below,
      // so a difference between them cannot come from their geometry.
      const sourceToOutput = R.saveImage.sourceToOutputMatrix({ w: 400, h: 200, quarterTurns: 1, flipX: false, flipY: false, freeAngle: 0, rect: { x: 0, y: 0, width: 200, height: 400 }, scale: 1, offsetX: 0, offsetY: 0 });
      const cut = { field, feather: 0.2, sourceToOutput, sourceW: 400, sourceH: 200 };
      // The save: an opaque layer over the whole output, cut at depth 0.5.
      const saved = document.createElement('canvas');
      saved.width = 200;
      saved.height = 400;
      const sctx = saved.getContext('2d', { willReadFrequently: true })!;
      // The layer is handed over as a callback that paints it whole. The depth cut is applied
      // around that call, so the callback knows nothing of the field.
      D.drawBehindDepth(sctx, 200, 400, 0.5, cut, (c: CanvasRenderingContext2D) => {
        c.fillStyle = '#0000ff';
        c.fillRect(0, 0, 200, 400);
      });
      const view = D.fieldRasterView({ field, sourceW: 400, sourceH: 200, sourceToOutput, outW: 200, outH: 400 });
      const matte = D.occlusionMatte(field, view, 0.5, 0.2);
      const mctx = matte.getContext('2d', { willReadFrequently: true });
      const m = mctx.getImageData(0, 0, matte.width, matte.height).data;
      const s = sctx.getImageData(0, 0, 200, 400).data;
      // The matte's alpha beside the saved layer's alpha, down the middle column.
      let worst = 0;
      const column: number[][] = [];
      for (let j = 0; j < matte.height; j++) {
        const mi = (j * matte.width + Math.floor(matte.width / 2)) * 4;
        // Matches a matte row to the saved row at the same relative height, measured from the
        // row's middle. With 80 rows against 400, row 0 gives 2.5 and reads row 2, and row 79
        // gives 397.5 and reads row 397.
        const sy = Math.floor(((j + 0.5) * 400) / matte.height);
        const si = (sy * 200 + 100) * 4;
        // Keeps the largest alpha difference down the column, so a single displaced row is enough
        // to fail, where an average would hide it.
        worst = Math.max(worst, Math.abs(m[mi + 3] - s[si + 3]));
        // Every tenth of the 80 rows is kept with its colour and both alphas, eight entries in
        // all.
        if (j % 10 === 0) column.push([m[mi], m[mi + 3], s[si + 3]]);
      }
      return { size: [matte.width, matte.height], worst, column, top: m[3], bottom: m[(matte.height - 1) * matte.width * 4 + 3] };
    });
    // Twice the field's 40 px across the 200-px side.
    expect(r.size).toEqual([40, 80]);
    // The matte is opaque where the layer stays visible. The turn puts the far end of the ramp at
    // the top, so alpha is 255 there, and 0 at the near end at the bottom.
    expect(r.top).toBe(255);
    expect(r.bottom).toBe(0);
    // White wherever the matte shows anything (an erased pixel has no colour).
    expect(r.column.filter(([, alpha]) => alpha! >= 32).every(([white]) => white! >= 250)).toBe(true);
    expect(r.column.length).toBe(8);
    // Medium smoothing on a smaller surface against high smoothing at full size.
    expect(r.worst).toBeLessThanOrEqual(24);
  });

  it('keeps the matte white in the frame pad even where the field says near', async () => {
    const r = await page.evaluate(async () => {
      const D = (window as any).__render.depthMask;
      const R = (window as any).__render;
      // Near everywhere; the 300 × 200 photo sits at (50, 40) on a 400 × 280 frame canvas.
      const field = { canvas: R.filled(30, 20, '#ffffff'), fw: 30, fh: 20 };
      const clip = { x: 50, y: 40, width: 300, height: 200 };
      // The matrix moves the photo by (50, 40) without scaling, which is the same place as the
      // clip rectangle. The two have to agree for the pad to start where the photo ends.
      const args = { field, sourceW: 300, sourceH: 200, sourceToOutput: [1, 0, 0, 1, 50, 40], outW: 400, outH: 280 };
      const alphaAt = (view: any, x: number, y: number) => {
        const matte = D.occlusionMatte(field, view, 0.5, 0);
        // Probes are given in output pixels and scaled to the matte: 1024 / 400 = 2.56, so (47,
        // 140) reads (120, 358).
        const k = view.width / 400;
        const a = matte.getContext('2d').getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data[3];
        // Released after the pixel has been read, since each probe makes a matte of its own.
        R.canvasHelpers.releaseCanvasImage(matte);
        return a;
      };
      const framed = D.fieldRasterView({ ...args, clip });
      const unclipped = D.fieldRasterView({ ...args, padded: true });
      return {
        size: [framed.width, framed.height],
        inside: alphaAt(framed, 200, 140),
        justOutside: [alphaAt(framed, 47, 140), alphaAt(framed, 200, 37), alphaAt(framed, 353, 140), alphaAt(framed, 200, 243)],
        // Without the clip the mask's clamped border reaches past the photo's edge.
        unclippedEdge: alphaAt(unclipped, 47, 140),
      };
    });
    // The height follows the width's scale: 280 × 2.56 = 716.8, rounded to 717.
    expect(r.size).toEqual([1024, 717]);
    expect(r.inside).toBe(0);
    // The four probes lie 3 px outside the photo's left, top, right and bottom edges, at 50, 40,
    // 350 and 240. There the layer must show fully, although the field is near everywhere.
    expect(r.justOutside).toEqual([255, 255, 255, 255]);
    expect(r.unclippedEdge).toBeLessThan(255);
  });
});

describe('frame canvas', () => {
  it('runs a 90° gradient left to right and a palette backdrop from top to bottom', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const c = R.filled(200, 100, '#000000');
      R.frameCanvas.drawBackdrop(c.getContext('2d'), { mode: 'gradient', gradient: { angle: 90, from: '#ff0000', to: '#0000ff' } }, { W: 200, H: 100, short: 100 });
      const row = [0, 50, 100, 150, 199].map((x) => R.pixelAt(c, x, 50));
      const column = [0, 99].map((y) => R.pixelAt(c, 100, y));
      // A canvas without pixels stands in for a photo whose colours cannot be read, which makes
      // the palette backdrop use its fallback tones.
      const unreadable = document.createElement('canvas');
      unreadable.width = 0;
      unreadable.height = 0;
      const p = R.filled(50, 300, '#000000');
      R.frameCanvas.drawBackdrop(p.getContext('2d'), { mode: 'palette' }, { W: 50, H: 300, source: unreadable, short: 50 });
      return { row, column, paletteEnds: [R.pixelAt(p, 25, 0), R.pixelAt(p, 25, 299)] };
    });
    const reds = r.row.map((p: number[]) => p[0]);
    expect(reds[0]).toBeGreaterThan(250);
    expect(reds[4]).toBeLessThan(5);
    // Each probe must be strictly less red than the one to its left, which rules out flat
    // stretches and a reversed gradient.
    for (let i = 1; i < reds.length; i++) expect(reds[i]).toBeLessThan(reds[i - 1]);
    // A 90° gradient has no vertical part, so the top and bottom of one column agree within
    // rounding.
    r.column[0].forEach((v: number, i: number) => expect(Math.abs(v - r.column[1][i])).toBeLessThanOrEqual(1));
    // The fallback runs from the lighter grey, 136, at the top to the darker, 68, at the bottom.
    expect(r.paletteEnds[0].slice(0, 3).every((v: number) => Math.abs(v - 0x88) <= 2)).toBe(true);
    expect(r.paletteEnds[1].slice(0, 3).every((v: number) => Math.abs(v - 0x44) <= 2)).toBe(true);
  });

  it('draws a blur backdrop of blur 0 sharp at 94 % brightness, and a missing blur at 0.04 × short', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const checker = R.filled(200, 200, '#000000');
      const cctx = checker.getContext('2d');
      cctx.fillStyle = '#ffffff';
      // Squares of 20 px: even rows start white at x = 0 and odd rows at x = 20, with a step of 40
      // leaving a black square between two white ones.
      for (let y = 0; y < 200; y += 20) for (let x = (y / 20) % 2 ? 20 : 0; x < 200; x += 40) cctx.fillRect(x, y, 20, 20);
      const draw = (bg: unknown) => {
        // The canvas starts magenta, a colour the checker does not contain, so a spot the backdrop
        // fails to cover stands out.
        const c = R.filled(200, 200, '#ff00ff');
        R.frameCanvas.drawBackdrop(c.getContext('2d'), bg, { W: 200, H: 200, source: checker, short: 200 });
        return c;
      };
      const sharp = draw({ mode: 'blur', blur: 0 });
      const missing = draw({ mode: 'blur' });
      const direct = R.filled(200, 200, '#000000');
      // 0.04 × 200 = 8 px is written out here, so the default used for a missing blur is compared
      // with an explicit value.
      R.frameCanvas.drawBlurredCover(direct.getContext('2d'), checker, 200, 200, 0.04 * 200, { brightness: 0.94 });
      const same = (a: HTMLCanvasElement, b: HTMLCanvasElement) => {
        const x: Uint8ClampedArray = R.pixelsOf(a);
        const y: Uint8ClampedArray = R.pixelsOf(b);
        let n = 0;
        for (let i = 0; i < x.length; i++) if (Math.abs(x[i] - y[i]) > 1) n++;
        return n;
      };
      return { white: R.pixelAt(sharp, 10, 10), black: R.pixelAt(sharp, 30, 10), edge: [R.pixelAt(sharp, 18, 10)[0], R.pixelAt(sharp, 21, 10)[0]], blurredEdge: R.pixelAt(missing, 20, 10)[0], differFromDirect: same(missing, direct) };
    });
    // White at 94 % is 255 × 0.94 = 239.7, so 240. Black stays 0 whatever the brightness.
    expect(r.white.slice(0, 3).every((v: number) => Math.abs(v - 240) <= 1)).toBe(true);
    expect(r.black.slice(0, 3)).toEqual([0, 0, 0]);
    // The probes at x = 18 and 21 lie on either side of the edge at 20. With blur 0 nearly the
    // full step from 240 to 0 must remain between them.
    expect(r.edge[0] - r.edge[1]).toBeGreaterThan(200);
    // Right on the edge a blur mixes both squares, so the value must be well away from both 0 and
    // 240.
    expect(r.blurredEdge).toBeGreaterThan(60);
    expect(r.blurredEdge).toBeLessThan(190);
    expect(r.differFromDirect).toBe(0);
  });

  it('picks two distinct tones from a red-top, blue-bottom picture and spreads a grey one to mid ± 0.11', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const split = R.filled(100, 100, '#2020e0');
      const s = split.getContext('2d');
      s.fillStyle = '#e02020';
      s.fillRect(0, 0, 100, 50);
      // The halves are 120 and 130 out of 255, only about 0.04 apart in lightness, which is too
      // close to give two distinct tones as they are.
      const grey = R.filled(100, 100, '#787878');
      const g = grey.getContext('2d');
      g.fillStyle = '#828282';
      g.fillRect(0, 0, 100, 50);
      // The same picture is asked for twice to show that the choice does not vary between calls.
      return { split: R.palette.photoPalette(split), grey: R.palette.photoPalette(grey), again: R.palette.photoPalette(split) };
    });
    const hsl = (hex: string) => {
      const [rr, gg, bb] = [1, 3, 5].map((k) => parseInt(hex.slice(k, k + 2), 16) / 255) as [number, number, number];
      const max = Math.max(rr, gg, bb);
      const min = Math.min(rr, gg, bb);
      const l = (max + min) / 2;
      // Hue as a fraction of a full turn: red 0, green 1/3, blue 2/3. A grey has max equal to min
      // and gets 0, which avoids dividing by zero, and the + 6 with % 6 keeps reds that lean
      // towards blue from going negative.
      const h = max === min ? 0 : max === rr ? ((gg - bb) / (max - min) + 6) % 6 / 6 : max === bb ? ((rr - gg) / (max - min) + 4) / 6 : ((bb - rr) / (max - min) + 2) / 6;
      return { h, l };
    };
    expect(hsl(r.split.top).h).toBeCloseTo(0, 2);
    expect(hsl(r.split.bottom).h).toBeCloseTo(2 / 3, 2);
    expect(r.again).toEqual(r.split);
    // The mean of the two greys is (130 + 120) / 2 / 255, about 0.490, so the tones should have a
    // lightness near 0.600 and 0.380. Two digits of closeness allow a difference of 0.005.
    const mid = (0x82 / 255 + 0x78 / 255) / 2;
    expect(hsl(r.grey.top).l).toBeCloseTo(mid + 0.11, 2);
    expect(hsl(r.grey.bottom).l).toBeCloseTo(mid - 0.11, 2);
  });

  it('blends a graded cut by its strength and holds previews to 2200 px', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const base = R.filled(100, 80, '#ff0000');
      const graded = R.filled(100, 80, '#0000ff');
      const rect = { x: 10, y: 10, width: 50, height: 40 };
      // Leaving g out takes the graded canvas, while an explicit null is passed on, because a
      // default applies to undefined alone.
      const cut = (strength: number, g: unknown = graded) => {
        const c = R.frameCanvas.gradedCut({ base, graded: g, strength, rect });
        return [c.width, c.height, ...R.pixelAt(c, 25, 20)];
      };
      const preview = R.canvasHelpers.downscalePreview(R.filled(4400, 100, '#00ff00'));
      const small = R.canvasHelpers.downscalePreview(R.filled(300, 200, '#00ff00'));
      return {
        cuts: [cut(0), cut(0.25), cut(1), cut(0.5, null)],
        blend: R.pixelAt(R.frameCanvas.blendCanvases(base, graded, 0.75), 5, 5),
        preview: [preview.width, preview.height, preview.naturalWidth, preview.naturalHeight],
        small: [small.width, small.height],
      };
    });
    expect(r.cuts[0]).toEqual([50, 40, 255, 0, 0, 255]);
    const [w, h, red, green, blue, alpha] = r.cuts[1];
    expect([w, h, green, alpha]).toEqual([50, 40, 0, 255]);
    // Strength is the graded part: at 0.25, red keeps 255 × 0.75 = 191 and blue rises to 255 ×
    // 0.25 = 64.
    expect(Math.abs(red - 191)).toBeLessThanOrEqual(1);
    expect(Math.abs(blue - 64)).toBeLessThanOrEqual(1);
    expect(r.cuts[2]).toEqual([50, 40, 0, 0, 255, 255]);
    // Without a graded picture the cut is the plain base, even at strength 0.5.
    expect(r.cuts[3]).toEqual([50, 40, 255, 0, 0, 255]);
    expect(Math.abs(r.blend[0] - 64)).toBeLessThanOrEqual(1);
    expect(Math.abs(r.blend[2] - 191)).toBeLessThanOrEqual(1);
    // The longer side is halved from 4400 to 2200 and the other side follows from 100 to 50. The
    // natural sizes are checked too, because a plain canvas does not have them and code written
    // for images reads them.
    expect(r.preview).toEqual([2200, 50, 2200, 50]);
    // A picture below the limit keeps its size and is not enlarged.
    expect(r.small).toEqual([300, 200]);
  });

  it('draws a wide photo shadow on a reduced copy that matches the full-size shadow', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      // short 2000, shadow 100: blur 180 px, offset 50 px down, black at 0.65; radius 10 → 20 px.
      const rect = { x: 400.4, y: 300.6, width: 1600, height: 1000 };
      const style = { radius: 10, shadow: 100 };
      const ours = R.filled(2400, 1700, '#ffffff');
      R.frameCanvas.drawPhotoShadow(ours.getContext('2d'), rect, style, 2000);
      // The comparison draws the same shadow directly with the canvas's own shadow settings, at
      // full size and with the numbers given above.
      const full = R.filled(2400, 1700, '#ffffff');
      const f = full.getContext('2d');
      f.shadowColor = 'rgba(0,0,0,0.650)';
      f.shadowBlur = 180;
      f.shadowOffsetY = 50;
      f.fillStyle = '#000000';
      f.beginPath();
      f.roundRect(rect.x, rect.y, rect.width, rect.height, 20);
      f.fill();
      const a: Uint8ClampedArray = R.pixelsOf(ours);
      const b: Uint8ClampedArray = R.pixelsOf(full);
      let worst = 0;
      let far = 0;
      // Reads the red channel alone: white, black and their mixture are grey, so the other two
      // channels would add nothing.
      for (let i = 0; i < a.length; i += 4) {
        const d = Math.abs(a[i] - b[i]);
        worst = Math.max(worst, d);
        if (d > 4) far++;
      }
      return { worst, far, total: a.length / 4, below: R.pixelAt(ours, 1200, 1360), inside: R.pixelAt(ours, 1200, 800) };
    });
    expect(r.worst).toBeLessThanOrEqual(12);
    // Two bounds work together: no pixel may be off by more than 12, and fewer than 1 % of the
    // 4,080,000 pixels by more than 4.
    expect(r.far / r.total).toBeLessThan(0.01);
    expect(r.inside).toEqual([0, 0, 0, 255]);
    // The shape ends near y = 1300.6, so this probe at 1360 is 60 px below it and can be dark only
    // through the shadow.
    expect(r.below[0]).toBeLessThan(200);
  });

  it('rounds and shadows the photo, holds the radius on a strip, and keeps the photo off the frame in the screen layout', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const photo = R.filled(400, 300, '#ff0000');
      // Draws the same photo, backdrop and style with a different mockup, so differences between
      // the three results come from the layout alone.
      const frame = (mockup: unknown) => {
        const c = R.filled(600, 500, '#000000');
        const out = R.frameCanvas.drawFrameCanvas(c.getContext('2d'), { W: 600, H: 500, contentRect: { x: 100, y: 100, width: 400, height: 300 }, short: 300, photo, bg: { color: '#ffffff' }, photoStyle: { radius: 100, shadow: 100 }, mockup });
        return { c, out };
      };
      const plain = frame(null);
      const stack = frame({ asset: { id: 'test' }, spec: { layout: 'stack' }, image: null });
      const screen = frame({ asset: { id: 'test' }, spec: { layout: 'screen' }, image: null });
      // radius = 100 % × 0.1 × 300 = 30 px: (101, 101) is outside the curve, (130, 130) inside.
      const probes = (c: HTMLCanvasElement) => ({ corner: R.pixelAt(c, 101, 101), inside: R.pixelAt(c, 130, 130), below: R.pixelAt(c, 300, 410), side: R.pixelAt(c, 300, 60) });
      return {
        plain: probes(plain.c),
        stack: { ...probes(stack.c), shown: stack.out.photoInRect },
        screen: { ...probes(screen.c), shown: screen.out.photoInRect },
        strip: R.frameCanvas.photoCornerRadius({ radius: 100 }, 2000, { width: 1000, height: 50 }),
        png: R.snapshot(plain.c),
      };
    });
    for (const probe of [r.plain, r.stack]) {
      expect(probe.inside).toEqual([255, 0, 0, 255]);
      expect(probe.corner[0]).toBeLessThan(250); // the backdrop under the shadow, not the photo
      // The photo is pure red with no green, so more green at the corner shows that the backdrop
      // comes through where the rounding cut the photo away.
      expect(probe.corner[1]).toBeGreaterThan(probe.inside[1]);
      expect(probe.below[0]).toBeLessThan(250); // the drop shadow falls below the photo
      // This probe is 40 px above the photo. The shadow is offset downwards and must not reach
      // that far up.
      expect(probe.side).toEqual([255, 255, 255, 255]);
    }
    expect(r.stack.shown).toBe(true);
    expect(r.screen.shown).toBe(false);
    // With the screen layout the photo is left out of the content rect and the result says so,
    // hence the plain white backdrop at a point that is red in the other two.
    expect(r.screen.inside).toEqual([255, 255, 255, 255]);
    // 100 % × 0.1 × 2000 would be 200 px, but the strip is 50 px high, so the radius is held to
    // half of that, 25.
    expect(r.strip).toBe(25);
    matchReference('frame-photo-style', r.png);
  });
});
