// Camera logos drawn in Debian's chromium on the test build's render page, over the real host's
// logo set: loading and naming, brand SVGs drawn in a colour (recoloured or filled), a locked mark
// in its own colours, hostile SVGs drawn inert or left out, and the glyph probe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eSuite } from './rig.ts';
import { openRenderPage } from './renderKit.ts';
import type { Page } from 'playwright-core';

const suite = e2eSuite({ beforeAll, afterAll });
let page: Page;
/**
 * Filled in `beforeAll` and looked at once, after the last test, so an entry fails the file as a
 * whole and not the test during which it appeared.
 */
let errors: string[];

beforeAll(async () => {
  const host = await suite.started({ testBuild: true });
  ({ page, errors } = await openRenderPage(suite.browser(), host));
});

afterAll(() => {
  expect(errors).toEqual([]);
});

describe('frame logos over the real host', () => {
  it('loads the logo set, names the cameras and finds each brand', async () => {
    // The function runs in the page, not in this file: it is sent over as source and sees none of
    // the variables out here. Helpers such as `key` are therefore defined inside it, and it may
    // return only plain data.
    const r = await page.evaluate(async () => {
      const { frameLogos: L, cameraNames: N } = (window as any).__render;
      const data = await L.loadFrameLogos();
      // The make alone does not settle the brand. The two Ricoh rows below share one make, yet the
      // PENTAX model gives "pentax" and the GR III gives "ricoh".
      const key = (make: string, model: string) => N.brandKeyOf({ make, camera_model: model }, data.registry);
      return {
        svg: typeof data.svgs['sony-symbol.svg'] === 'string',
        brands: [key('SONY', 'ILCE-7M4'), key('RICOH IMAGING COMPANY, LTD.', 'PENTAX K-1 Mark II'), key('RICOH IMAGING COMPANY, LTD.', 'GR III'), key('DJI', 'FC8482')],
        names: [
          N.withCameraLabel({ make: 'SONY', camera_model: 'ILCE-7M4' }, data).camera_label,
          N.withCameraLabel({ make: 'DJI ', camera_model: 'FC8482 ' }, data).camera_label,
          N.withCameraLabel({ make: 'NIKON CORPORATION', camera_model: 'NIKON Z 6_2' }, data).camera_label,
        ],
        requests: L.logoRequests({ elements: [{ type: 'logo', variant: 'symbol', style: { size: 0.05 } }] }, { make: 'SONY', camera_model: 'ILCE-7M4' }, data.registry, { outH: 4000 }).map((q: any) => [q.key, q.heightPx, q.file]),
      };
    });
    // The padded "DJI " and "FC8482 " still find their name, so the lookup bears trailing spaces.
    // The logo element names no colour, and the request's key (brand, variant, colour) ends in
    // #141414. Its 500 px is not simply 0.05 × 4000 = 200.
    expect(r).toEqual({
      svg: true,
      brands: ['sony', 'pentax', 'ricoh', 'dji'],
      names: ['Sony α7 IV', 'DJI Mini 4 Pro', 'Nikon Z 6II'],
      requests: [['sony:symbol:#141414', 500, 'sony-symbol.svg']],
    });
  });

  it('draws a brand SVG at the asked height in the asked colour, recoloured or filled, and a locked one in its own', async () => {
    const r = await page.evaluate(async () => {
      const R = (window as any).__render;
      const L = R.frameLogos;
      const data = await L.loadFrameLogos();
      // Lists the distinct colours of the fully opaque pixels. Edge pixels with partial alpha are
      // skipped, because their blended values would add colours the logo does not have.
      const inks = (img: HTMLImageElement) => {
        const px = R.pixelsOf(img) as Uint8ClampedArray;
        const seen = new Set<string>();
        for (let i = 0; i < px.length; i += 4) if (px[i + 3] === 255) seen.add(`${px[i]},${px[i + 1]},${px[i + 2]}`);
        return [...seen].sort();
      };
      const sony = data.registry.byId.sony.variants.find((v: any) => v.id === 'wordmark');
      // The same file is drawn three ways: with the registry's tintable colours, with an empty
      // list, which must still colour all of it, and with `colorLocked`, which must win over the
      // colour and the list given beside it.
      const tinted = await L.rasterizeSvgLogo(data.svgs[sony.file], { color: '#ff0000', tintableColors: sony.tintableColors, heightPx: 100 });
      const filled = await L.rasterizeSvgLogo(data.svgs[sony.file], { color: '#00ff00', tintableColors: [], heightPx: 100 });
      const locked = await L.rasterizeSvgLogo(data.svgs[sony.file], { color: '#ff0000', colorLocked: true, tintableColors: sony.tintableColors, heightPx: 100 });
      // The viewBox is 20 × 10, so 40 px of height must give 80 of width, and the `width="999"`
      // must not count. `FILL` and `fill` are two different attributes in XML, and their
      // upper-case value has to match the lower-case entry in `tintableColors`. The blue right
      // half is not in that list and must stay blue.
      const two = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 10" width="999"><rect width="10" height="10" FILL="#FF00FF" fill="#FF00FF"/><rect x="10" width="10" height="10" fill="#0000ff"/></svg>';
      const mixed = await L.rasterizeSvgLogo(two, { color: '#00ff00', tintableColors: ['#ff00ff'], heightPx: 40 });
      return {
        size: [tinted.naturalWidth, tinted.naturalHeight],
        aspect: Math.round((tinted.naturalWidth / 100) * 100) / 100,
        wanted: Math.round(sony.aspect * 100) / 100,
        tinted: inks(tinted),
        filled: inks(filled),
        locked: inks(locked),
        mixedSize: [mixed.naturalWidth, mixed.naturalHeight],
        mixed: [R.pixelAt(toCanvas(mixed), 5, 20), R.pixelAt(toCanvas(mixed), 75, 20)],
      };
      // A function declaration is hoisted, so the return statement above can call it already.
      function toCanvas(img: HTMLImageElement) {
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        c.getContext('2d')!.drawImage(img, 0, 0);
        return c;
      }
    });
    expect(r.size[1]).toBe(100);
    // One decimal allows a difference of 0.05. The drawn width is a whole number of pixels at 100
    // px of height, so the ratio cannot match the registry's exactly.
    expect(r.aspect).toBeCloseTo(r.wanted, 1);
    expect(r.tinted).toEqual(['255,0,0']);
    expect(r.filled).toEqual(['0,255,0']);
    expect(r.locked).toEqual(['0,0,0']);
    expect(r.mixedSize).toEqual([80, 40]);
    expect(r.mixed).toEqual([[0, 255, 0, 255], [0, 0, 255, 255]]);
  });

  it('draws scripts and outside references inert, and leaves out what is no logo', async () => {
    const r = await page.evaluate(async () => {
      const L = (window as any).__render.frameLogos;
      // The `onload` and the script would each leave a value in `__logoPwned` if they ran. The
      // black rect is what remains to be drawn, and the square viewBox makes the result 64 × 64.
      const hostile = [
        '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 10 10" onload="window.__logoPwned = 1">',
        '<script>window.__logoPwned = 2</script>',
        '<image href="http://127.0.0.1:9/probe.png" width="10" height="10"/>',
        '<rect width="10" height="10" fill="#000000"/></svg>',
      ].join('');
      const drawn = await L.rasterizeSvgLogo(hostile, { color: '#123456', tintableColors: ['#000000'], heightPx: 64 });
      const request = (file: string) => ({ brandId: 'x', variant: { id: 'v' }, color: '#000', colorLocked: false, tintableColors: [], key: 'x:v:#000', heightPx: 64, file, personal: null });
      // At 64 px of height the `huge` viewBox would ask for a picture 64 billion pixels wide. The
      // `flat` one has three numbers where four are needed; it is still drawn, as a square.
      const svgs = {
        text: 'not an svg',
        huge: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1e9 1"><rect width="1" height="1"/></svg>',
        flat: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10"><rect width="1" height="1"/></svg>',
      };
      // Loaded ahead of the return because only its size can go back to the test, not the image
      // element.
      const flat = await L.loadLogoImage(request('flat'), svgs);
      return {
        drawn: [drawn.naturalWidth, drawn.naturalHeight],
        pwned: (window as any).__logoPwned ?? null,
        text: await L.loadLogoImage(request('text'), svgs),
        huge: await L.loadLogoImage(request('huge'), svgs),
        missing: await L.loadLogoImage(request('gone'), svgs),
        flat: flat ? [flat.naturalWidth, flat.naturalHeight] : null,
        personal: await L.loadLogoImage({ ...request(''), personal: 'logo_deadbeef' }, svgs),
      };
    });
    expect(r).toEqual({ drawn: [64, 64], pwned: null, text: null, huge: null, missing: null, flat: [64, 64], personal: null });
  });

  it('tells whether a font draws the α itself, and writes a plain a where it does not', async () => {
    // For an unknown family the browser falls back to another font, which may well have an α. The
    // probe must say false all the same, since the family asked for did not draw it. The width
    // check compares "Sony" with its own beginning "So", so it needs no exact pixel figure.
    const r = await page.evaluate(() => {
      const L = (window as any).__render.frameLogos;
      return {
        dejavu: L.fontHasGlyph('DejaVu Sans', 'α'),
        none: L.fontHasGlyph('No Such Family', 'α'),
        text: L.glyphSafeText('Sony α7 IV', 'No Such Family'),
        width: L.measureFrameText('Sony', { fontPx: 40, family: 'DejaVu Sans' }) > L.measureFrameText('So', { fontPx: 40, family: 'DejaVu Sans' }),
      };
    });
    expect(r).toEqual({ dejavu: true, none: false, text: 'Sony a7 IV', width: true });
  });
});
