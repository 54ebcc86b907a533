import { describe, expect, it } from 'vitest';
import { layOutDocument } from '../../../../src/components/editor/doc/layout.ts';
import { builtinComponent, componentKeyOf } from '../../../../src/components/editor/doc/templates.ts';
import { buildLogoRegistry } from '../../../../src/components/editor/cameraNames.ts';
import { frameAnchorPoint } from '../../../../src/components/editor/frameLogos.ts';
import { BUILTIN_FRAME_TEMPLATES, builtinFrameTemplates, type BuiltinFrameTemplate } from '../../../../src/components/editor/frameTemplates.ts';
import { builtinElementScale, builtinTemplateScale, saveUserTemplate, userTemplateGeometry } from '../../../../src/components/editor/frameUserTemplates.ts';
import { resolveTemplateMockup } from '../../../../src/components/editor/render/mockupLayout.ts';
import { frameLayout, framePadFor } from '../../../../src/components/editor/render/frameCanvas.ts';
import { builtinFrameGeometry, builtinFrameLayers, builtinFrameTextLayers, frameExif } from '../../../../src/components/editor/render/builtinFrame.ts';
import { boundsOf, docOf, instance, type Rec } from '../doc/fixtures.ts';

/**
 * Half an em for each character, whatever the font: 'Sony a7 IV' has 10 characters, so at 72 px it
 * is 360 px wide. The render and the document layout get the same function, so a difference
 * between them cannot come from measuring text.
 */
const measure = (text: string, font: { fontPx: number }) => text.length * font.fontPx * 0.5;

/**
 * The make and model choose the camera and the logo, while the label is the name that gets
 * printed. The shutter speed is in seconds: 0.004 is 1/250.
 */
const SONY_EXIF = { make: 'SONY', camera_model: 'ILCE-7M4', camera_label: 'Sony a7 IV', lens_model: 'FE 35mm F1.8', focal_length: 35, aperture: 1.8, shutter_speed: 0.004, iso: 200 };

/**
 * One brand, reached by its name or by the ilce of its model names. The caller picks the variants,
 * because a brand with a single mark is laid out differently in the "dual" templates.
 */
function registryWith(variants: Rec[]) {
  return buildLogoRegistry({ logos: [{ id: 'sony', name: 'Sony', variants }], match: { sony: 'sony', ilce: 'sony' } });
}
/**
 * The order matters: tests take BOTH[0] for a brand with just a symbol and BOTH[1] for one with
 * just a wordmark.
 */
const BOTH = [
  { id: 'symbol', kind: 'symbol', file: 'sony-symbol.svg' },
  { id: 'wordmark', kind: 'wordmark', file: 'sony-wordmark.svg' },
];
const PICTURES: Record<string, { w: number; h: number }> = { symbol: { w: 100, h: 100 }, wordmark: { w: 400, h: 100 } };

/** Logo pictures under the keys the layout asks for. */
function picturesFor(registry: ReturnType<typeof registryWith>, sizes = PICTURES) {
  const map = new Map<string, unknown>();
  const brand = registry.byId.sony!;
  for (const v of brand.variants) {
    const size = sizes[v.id];
    // A variant without a size gets no picture, so a test can pass sizes for just the marks it
    // uses.
    if (!size) continue;
    // The key must match the layout's request exactly, as brand:variant:colour, for example
    // sony:symbol:#141414. A template that asks for a colour outside this list finds no picture
    // here, so a new logo colour has to be added.
    for (const color of ['#141414', '#f4f4f4', '#ffffff', '#b08d4c']) map.set(`sony:${v.id}:${color}`, { src: `data:${v.id}`, naturalWidth: size.w, naturalHeight: size.h });
  }
  return map;
}

describe('the built-in list', () => {
  it('has 30 templates with camera pictures and 26 without, "bar-id" first', () => {
    const all = builtinFrameTemplates(true);
    const bare = builtinFrameTemplates(false);
    expect(all).toHaveLength(30);
    expect(bare).toHaveLength(26);
    expect(all[0]!.id).toBe('bar-id');
    expect(all.slice(4, 8).map((t) => t.id)).toEqual(['camera-screen', 'camera-screen-plain', 'camera-screen-stack', 'camera-screen-stack-plain']);
    expect(bare.some((t) => t.id === 'camera-screen')).toBe(false);
    // Without camera pictures the list loses the four 'mockup' templates and nothing else, 30 less
    // 4 being 26, and the others keep their order.
    expect(bare.map((t) => t.id)).toEqual(all.filter((t) => t.family !== 'mockup').map((t) => t.id));
    expect(new Set(all.map((t) => t.id)).size).toBe(30);
    // Looks three levels down, since a shallow freeze would leave the anchors open to change. Code
    // that wants a variation has to copy the template first.
    expect(Object.isFrozen(all[0]!.elements[0]!.anchor)).toBe(true);
    // our own camera pictures ship, so the shipped list is the whole one
    expect(BUILTIN_FRAME_TEMPLATES.map((t) => t.id)).toEqual(all.map((t) => t.id));
  });

  it('keys elements by what they show and keeps names as written', () => {
    for (const t of builtinFrameTemplates(true)) {
      const keys = t.elements.map((e) => e.key);
      // Layout boxes are looked up by key, as in `frame/model`, so two elements sharing a key
      // would hide one another.
      expect(new Set(keys).size, t.id).toBe(keys.length);
      for (const e of t.elements) {
        // A "dual" template shows two logos, so there the variant serves as key; elsewhere 'logo'
        // is enough. A text is keyed by its placeholder, and content outside these three gives
        // undefined and fails, so a new placeholder needs an entry here.
        const want = e.type === 'exif' ? 'exif' : e.type === 'logo' ? (t.family === 'dual' ? e.variant : 'logo') : { '{camera_model}': 'model', '{lens_model}': 'lens', '{date}': 'date' }[e.content!];
        expect(e.key, `${t.id} ${e.content ?? e.type}`).toBe(want);
      }
    }
    expect(builtinFrameTemplates(true).find((t) => t.id === 'mag-cover')!.name).toBe('杂志封面');
  });
});

describe('the built-in geometry', () => {
  it('pads in short sides, scales the own pad by the margin and rounds to whole pixels', () => {
    const t = builtinFrameTemplates(false).find((x) => x.id === 'bar-id')!;
    const g = builtinFrameGeometry({ width: 3000, height: 2001 }, t);
    // The short side of 2001 is odd on purpose: 0.122 × 2001 = 244.122, which has to become 244.
    // The same whole number must then go into outH, or the photo and the band would not fill the
    // picture exactly.
    expect(g.padPx).toEqual({ top: 0, right: 0, bottom: Math.round(0.122 * 2001), left: 0 });
    expect([g.outW, g.outH, g.photoW, g.href, g.wref]).toEqual([3000, 2001 + 244, 3000, 2001, 1.5 * 2001]);
    // Band and pad differ when a camera reaches into the pad; without one they are the same.
    expect(g.bandPx).toEqual(g.padPx);
    const wide = builtinFrameGeometry({ width: 3000, height: 2000 }, t, { margin: 2 });
    expect(wide.padPx.bottom).toBe(488);
    // the ratio grows the pad across the axis that falls short
    const story = builtinFrameTemplates(false).find((x) => x.id === 'blur-story')!;
    const s = builtinFrameGeometry({ width: 3000, height: 2000 }, story);
    // The photo is 3000 wide, so 9:16 takes a height of at least about 5333 and the pad has to
    // grow above and below. Whole pixels keep the ratio from being exact, hence two digits.
    expect(s.outW / s.outH).toBeCloseTo(9 / 16, 2);
    // Two different scales: a template without a camera leaves its pad at 1, while its elements
    // are sized in 1.5 short sides, the same factor as wref above.
    expect(builtinTemplateScale(t, 3000, 2000)).toBe(1);
    expect(builtinElementScale(t, 3000, 2000)).toBe(1.5);
  });

  // The expected numbers follow from the bands: 0.94 × 3000 = 2820; 3300 less half of 300 = 3150;
  // 4480 less half of 480 = 4240, with 0.58 × 3000 = 1740 down; and 0.055 × 6000 = 330.
  it.each([
    ['a "full" anchor at v 0.94', { region: 'full', h: 'center', v: 0.94 }, { outW: 4000, outH: 3000 }, { y: 2820, x: 2000, align: 'center' }],
    ['a "bottom" anchor in the band\'s middle', { region: 'bottom', h: 'center', v: 'center' }, { outW: 4000, outH: 3300, bottom: 300 }, { y: 3150 }],
    ['a right band centred at 58 % of the height', { region: 'right', h: 'center', v: 0.58 }, { outW: 4480, outH: 3000, right: 480 }, { x: 4240, y: 1740, align: 'center' }],
    ['inset 0.055 of a 6000-px unit', { region: 'bottom', h: 'left', v: 'center', inset: 0.055 }, { outW: 6000, outH: 4500, bottom: 500, wref: 6000 }, { x: 330, align: 'left' }],
  ])('%s', (_label, anchor, sizeIn, want) => {
    const size = sizeIn as { outW: number; outH: number; right?: number; bottom?: number; wref?: number };
    const bands = { top: 0, right: size.right ?? 0, bottom: size.bottom ?? 0, left: 0 };
    // The point comes back in fractions of the output, so it is multiplied out below. The default
    // wref of 4500 matters to no case but the inset one, which sets its own.
    const p = frameAnchorPoint(anchor as never, { outW: size.outW, outH: size.outH, wref: size.wref ?? 4500, bandPx: bands });
    const px = { x: p.x * size.outW, y: p.y * size.outH, align: p.align };
    for (const [k, v] of Object.entries(want)) {
      if (typeof v === 'number') expect(px[k as 'x'], k).toBeCloseTo(v, 6);
      else expect(px[k as 'align']).toBe(v);
    }
  });

  // Two separate layouts are compared, the document's in short sides and the render's in pixels,
  // for the whole list of templates. Both get the same exif, registry, pictures and measure, so a
  // difference can come just from the placing.
  it('places every element where the editor\'s document layout places it', () => {
    const registry = registryWith(BOTH);
    const logoImages = picturesFor(registry);
    const W = 3000;
    const H = 2000;
    for (const template of builtinFrameTemplates(true) as BuiltinFrameTemplate[]) {
      const component = builtinComponent({ id: template.id }, builtinFrameTemplates(true) as unknown as Rec[]);
      const key = componentKeyOf(component.def);
      const canvas = template.canvas;
      const derived = canvas.bg.mode === 'palette' || canvas.bg.mode === 'blur';
      // a camera template with the camera the photo gets
      const resolved = resolveTemplateMockup(template, SONY_EXIF, W, H) as BuiltinFrameTemplate;
      const spec = resolved.canvas.mockup;
      // the pad as applying the template puts it: grown by the camera's unit
      const u = builtinTemplateScale(resolved, W, H);
      // The document takes its pad in short sides, so each side is multiplied by the template's
      // scale first. That scale is 1 without a camera, which leaves a plain pad as it is.
      const pad = Object.fromEntries(Object.entries(canvas.pad ?? {}).map(([side, v]) => [side, (v as number) * u]));
      const doc = docOf({
        aspect: W / H,
        size: { pad, aspect: canvas.aspect, ...(spec ? { target: 'frame' } : {}) },
        components: { [key]: component },
        children: [instance('frame', key, spec ? { params: { mockup: spec } } : {})],
        artboard: derived ? { fill: { kind: 'derived', mode: canvas.bg.mode } } : {},
      });
      const env = {
        measure,
        registry,
        exif: { s1: SONY_EXIF },
        // A missing picture is null here and absent from the map the render reads, so both sides
        // leave out the same logos.
        logoImage: (request: Rec) => (logoImages.get(request.key as string) as Rec) ?? null,
      };
      const layout = layOutDocument(doc, env as never);
      const geom = builtinFrameGeometry({ width: W, height: H }, resolved);
      // Makes sure the camera really took part. If it were lost on both sides, the two layouts
      // could still agree on a plain frame and the test would prove nothing.
      if (spec) expect(geom.outW * geom.outH, template.id).toBeGreaterThan(W * H * 1.1);
      const layers = builtinFrameLayers(null, { template: resolved, exif: SONY_EXIF, geom, registry, logoImages: logoImages as never, measure });
      // The short side turns document units into pixels: a width of 1.5 × 2000 is 3000.
      const k = Math.min(W, H); // the document lays out in short sides
      // the render rounds each side of the pad to whole pixels
      expect(Math.abs(layout.size.w * k - geom.outW), template.id).toBeLessThanOrEqual(1);
      expect(Math.abs(layout.size.h * k - geom.outH), template.id).toBeLessThanOrEqual(1);
      const shown = (layout.resolved.frame ?? []).map((n) => n.element as string).filter((e) => e !== 'scrim');
      // `ei` is the layer's index into the template's elements, which leads back to the key. The
      // scrim belongs to the document alone and is filtered out above. Comparing the lists in
      // order also catches an element that one side leaves out and the other shows.
      expect(layers.map((l) => template.elements[l.ei as number]!.key), template.id).toEqual(shown);
      // Pads and bands are whole pixels in the render; with a camera the band (pad less the
      // camera's overhang) is rounded on its own, which can move a centred element by 1.25 px.
      const tolerance = spec ? 1.25 : 0.5 + 1e-9;
      for (const layer of layers) {
        const el = template.elements[layer.ei as number]!;
        // Centres are compared, not sizes: the centre of the bounds stays put when an element is
        // turned by 90 degrees, while width and height swap.
        const b = boundsOf(layout.boxes[`frame/${el.key}`]!.quad);
        const box = layer.box as { cx: number; cy: number };
        expect(Math.abs((b.x + b.w / 2) * k - box.cx * geom.outW), `${template.id} ${el.key} x`).toBeLessThanOrEqual(tolerance);
        expect(Math.abs((b.y + b.h / 2) * k - box.cy * geom.outH), `${template.id} ${el.key} y`).toBeLessThanOrEqual(tolerance);
      }
    }
  });
});

describe('every built-in template holds its texts', () => {
  // On a landscape and a portrait photo, the camera the photo gets included: each text's box lies
  // inside the picture, and the render and the editor's document size agree to the pixel.
  it.each([
    ['landscape', 2178, 1452],
    ['portrait', 1452, 2178],
  ])('on a %s photo', (_name, W, H) => {
    const registry = registryWith(BOTH);
    const logoImages = picturesFor(registry);
    for (const template of builtinFrameTemplates(true) as BuiltinFrameTemplate[]) {
      const resolved = resolveTemplateMockup(template, SONY_EXIF, W, H) as BuiltinFrameTemplate;
      const geom = builtinFrameGeometry({ width: W, height: H }, resolved);
      const texts = builtinFrameLayers(null, { template: resolved, exif: SONY_EXIF, geom, registry, logoImages: logoImages as never, measure }).filter((l) => l.type === 'text');
      for (const layer of texts) {
        // The box's width is the measured text, its height 1.2 em (the line): the em itself is the
        // glyphs' room. A text turned a quarter lies across.
        const box = layer.box as { w: number; h: number; cx: number; cy: number };
        // A text at 90 or -90 degrees swaps its extents. One 400 px long with an em of 40 px then
        // reaches 20 px to each side and 200 px up and down, and each half is divided by the
        // output side it now runs along.
        const across = Math.abs(Math.abs(Number(layer.rotation ?? 0)) - 90) < 1e-9;
        const wPx = box.w * geom.outW;
        const emPx = (box.h / 1.2) * geom.outH;
        const half = across ? { x: emPx / 2 / geom.outW, y: wPx / 2 / geom.outH } : { x: wPx / 2 / geom.outW, y: emPx / 2 / geom.outH };
        const where = `${template.id} ${String(layer.text)}`;
        expect(box.cx - half.x, where).toBeGreaterThanOrEqual(0);
        expect(box.cx + half.x, where).toBeLessThanOrEqual(1);
        expect(box.cy - half.y, where).toBeGreaterThanOrEqual(0);
        expect(box.cy + half.y, where).toBeLessThanOrEqual(1);
      }
    }
  });

  it('gives the size the editor\'s save gives (its frame layout of the same pad)', () => {
    const template = builtinFrameTemplates(true).find((t) => t.id === 'camera-screen')!;
    // Two aspect ratios, a portrait photo and a pair of odd sides, so that rounding that differs
    // between render and save shows up.
    for (const [W, H] of [[1680, 1050], [1680, 1120], [1050, 1680], [3001, 2001]] as const) {
      const resolved = resolveTemplateMockup(template, SONY_EXIF, W, H);
      const geom = builtinFrameGeometry({ width: W, height: H }, resolved);
      const canvas = (resolved as { canvas: Rec }).canvas;
      const u = builtinTemplateScale(resolved, W, H);
      const own = canvas.pad as Record<string, number>;
      // framePadFor needs the pad already multiplied by the camera's scale, with the mockup passed
      // beside it; the render does both steps from the template itself.
      const pad = framePadFor({ pad: Object.fromEntries(Object.entries(own).map(([k, v]) => [k, v * u])), mockup: canvas.mockup as never }, W, H);
      const saved = frameLayout(W, H, pad);
      // Whole pixels on both sides, so there is no tolerance here. The photo's offset is compared
      // too, because equal sizes could still hide a photo that is shifted by a pixel.
      expect([geom.outW, geom.outH, geom.padPx.left, geom.padPx.top], `${W} × ${H}`).toEqual([saved.W, saved.H, saved.contentRect.x, saved.contentRect.y]);
    }
  });
});

describe('laying out the elements', () => {
  const byId = (id: string) => builtinFrameTemplates(true).find((t) => t.id === id)!;
  // Lays out one template against a Sony registry. The template goes in without
  // resolveTemplateMockup, so this helper is for templates that have no camera.
  const layersOf = (id: string, exif: Rec, variants: Rec[] = BOTH, sizes = PICTURES, photo = { width: 3000, height: 2000 }) => {
    const template = byId(id);
    const registry = registryWith(variants);
    const geom = builtinFrameGeometry(photo, template);
    return { geom, layers: builtinFrameLayers(null, { template, exif, geom, registry, logoImages: picturesFor(registry, sizes) as never, measure }) };
  };

  it('stacks model and lens about the group anchor (-0.0132 and +0.0192 of the unit), the symbol on the right', () => {
    const { geom, layers } = layersOf('bar-id', SONY_EXIF);
    // The middle of the bottom band, where the group is anchored. For this photo the band is 244
    // px and outH 2244, so it is 2122; with a unit of 3000 the model sits at 2082.4 and the lens
    // at 2179.6.
    const mid = geom.outH - geom.bandPx.bottom / 2;
    const [model, lens, logo] = layers;
    expect(model).toMatchObject({ type: 'text', text: 'Sony a7 IV', align: 'left', fillColor: '#1a1a1a', shadow: false });
    expect(lens).toMatchObject({ type: 'text', text: 'FE 35mm F1.8', fillColor: '#9a9a9a' });
    expect((model!.y as number) * geom.outH).toBeCloseTo(mid - 0.0132 * geom.wref, 6);
    expect((lens!.y as number) * geom.outH).toBeCloseTo(mid + 0.0192 * geom.wref, 6);
    // left-aligned text begins on the inset
    const R = measure('Sony a7 IV', { fontPx: 0.024 * geom.wref });
    // A layer's x is the centre of its text even when it is left-aligned, so half the measured
    // width comes off to find the edge: 330 - 180 = 150, which is 0.05 × 3000.
    expect((model!.x as number) * geom.outW - R / 2).toBeCloseTo(0.05 * geom.wref, 6);
    // Font sizes are given for a picture 1920 px wide, so they have to be scaled by unit over
    // output width. Here both are 3000, which gives 0.024 × 1920 = 46.08.
    expect(model!.fontSize).toBeCloseTo(0.024 * 1920 * (geom.wref / geom.outW), 9);
    expect(logo).toMatchObject({ type: 'sticker', stickerPath: 'sony:symbol:#141414' });
    const box = logo!.box as { w: number };
    expect(((logo!.x as number) + box.w / 2) * geom.outW).toBeCloseTo(geom.outW - 0.05 * geom.wref, 6);
  });

  // With one text left the offsets from the group anchor fall away, so it sits in the middle of
  // the band. A lens standing alone also takes the model's size and colour instead of its own
  // grey, and an empty string counts as missing.
  it.each([
    ['without a lens the model sits on the anchor', { ...SONY_EXIF, lens_model: '' }, 'Sony a7 IV', 0.024],
    ['without a model the lens takes the model\'s style on the anchor', { lens_model: 'FE 35mm' }, 'FE 35mm', 0.024],
  ])('%s', (_label, exif, text, size) => {
    const { geom, layers } = layersOf('bar-id', exif);
    const texts = layers.filter((l) => l.type === 'text');
    expect(texts.map((l) => l.text)).toEqual([text]);
    expect((texts[0]!.y as number) * geom.outH).toBeCloseTo(geom.outH - geom.bandPx.bottom / 2, 6);
    expect(texts[0]!.fontSize).toBeCloseTo(size * 1920 * (geom.wref / geom.outW), 9);
    expect(texts[0]!.fillColor).toBe('#1a1a1a');
  });

  it('puts the one mark of a brand with a single mark at the solo anchor of a "dual" template', () => {
    const stack = layersOf('dual-stack', SONY_EXIF, [BOTH[0]!]);
    expect(stack.layers.map((l) => l.stickerPath)).toEqual(['sony:symbol:#141414']);
    expect((stack.layers[0]!.y as number) * stack.geom.outH).toBeCloseTo(stack.geom.outH - stack.geom.bandPx.bottom / 2, 6);
    const both = layersOf('dual-stack', SONY_EXIF);
    // With both marks the symbol moves 0.022 of the unit above the middle to make room for the
    // wordmark, which is the position the solo case must not keep.
    expect((both.layers[0]!.y as number) * both.geom.outH).toBeCloseTo(both.geom.outH - both.geom.bandPx.bottom / 2 - 0.022 * both.geom.wref, 6);
    const bar = layersOf('dual-bar', SONY_EXIF, [BOTH[0]!]);
    const symbol = bar.layers.find((l) => l.type === 'sticker')!;
    const exif = bar.layers.find((l) => l.type === 'text')!;
    // solo: the symbol moves to the left end, the exif line to the band's middle
    expect(((symbol.x as number) - (symbol.box as { w: number }).w / 2) * bar.geom.outW).toBeCloseTo(0.05 * bar.geom.wref, 6);
    expect((exif.y as number) * bar.geom.outH).toBeCloseTo(bar.geom.outH - bar.geom.bandPx.bottom / 2, 6);
  });

  it('turns a 3:1 wordmark in a side band and shrinks it into the band\'s height', () => {
    // A long mark beside a photo only 400 px high: turned by 90 degrees, its length runs along the
    // short height, so it would stick out if it were not shrunk.
    const { geom, layers } = layersOf('vbar-right', SONY_EXIF, [BOTH[1]!], { wordmark: { w: 3000, h: 1000 } }, { width: 1000, height: 400 });
    const logo = layers.find((l) => l.type === 'sticker')!;
    expect(logo.rotation).toBe(90);
    const box = logo.box as { w: number; h: number };
    // The margin kept free above and below, as a fraction of the height: 0.015 of the unit, but at
    // least 2 px in a small picture.
    const edge = Math.max(2 / geom.outH, (0.015 * geom.wref) / geom.outH);
    expect(box.h).toBeLessThanOrEqual(1 - 2 * edge + 1e-9);
    expect((logo.y as number) - box.h / 2).toBeGreaterThanOrEqual(edge - 1e-9);
    // the exif line turns with its own style
    expect(layers.find((l) => l.type === 'text')!.rotation).toBe(90);
  });

  it('makes overlay texts white with a black shadow when there is no surface to read', () => {
    // layersOf passes null as the surface, so the brightness behind the texts cannot be read.
    // White with a black shadow is the choice that reads on light and dark photos alike, and the
    // logo follows it.
    const { layers } = layersOf('overlay-stack', SONY_EXIF);
    for (const t of layers.filter((l) => l.type === 'text')) expect(t).toMatchObject({ fillColor: '#ffffff', shadow: true, shadowColor: '#000000' });
    expect(layers.find((l) => l.type === 'sticker')).toMatchObject({ shadow: true, stickerPath: 'sony:symbol:#ffffff' });
  });

  it('leaves out logos of unknown brands, empty texts and bad exif fields, without throwing', () => {
    // Each exif number fails in its own way: text, NaN, zero and a negative. None may print as a
    // broken value, so the exif line ends up empty and gives no layer at all.
    const { layers } = layersOf('bar-full', { make: 'Nobody', camera_model: 'X1', focal_length: 'abc', aperture: Number.NaN, shutter_speed: 0, iso: -1 });
    expect(layers.map((l) => l.text ?? l.stickerPath)).toEqual(['X1']);
    // An object as the model must not be printed as "[object Object]"; with nothing else to show,
    // the list is empty.
    expect(layersOf('mag-cover', { camera_model: { name: 'X' } } as Rec).layers).toEqual([]);
  });
});

describe('the exif a frame shows', () => {
  // RAW metadata goes first once it has a capture time, and the gaps are filled from the image
  // metadata: the model is R5, but the make is still Canon. A record that is null gives empty
  // texts and a null iso, so later steps need no check for a missing record. Just the listed
  // fields are compared.
  it.each([
    ['the image metadata', { image_metadata: { camera_make: 'Nikon', camera_model: 'Z 6_2', lens_model: '24-70', iso: 100, capture_time: '2024-05-01T10:00:00' } }, { make: 'Nikon', camera_model: 'Z 6_2', lens_model: '24-70', iso: 100 }],
    [
      'the RAW metadata when it has a capture time',
      { raw_metadata: { camera_model: 'R5', iso: 800, capture_time: '2024:05:01 10:00:00' }, image_metadata: { camera_make: 'Canon', camera_model: 'JPG', iso: 100 } },
      { make: 'Canon', camera_model: 'R5', iso: 800, capture_time: '2024:05:01 10:00:00' },
    ],
    ['the camera model as make when no make is known', { image_metadata: { camera_model: 'FC8482' } }, { make: 'FC8482', lens_model: '' }],
    ['empty texts for a record of another shape', null, { make: '', camera_model: '', lens_model: '', iso: null }],
  ])('comes from %s', (_label, asset, want) => {
    expect(frameExif(asset)).toMatchObject(want);
  });
});

describe('camera templates', () => {
  const cameraScreen = () => builtinFrameTemplates(true).find((t) => t.id === 'camera-screen')!;
  it('keep the camera name under the photo\'s own maker\'s camera and drop it under another maker\'s', () => {
    const photo = { width: 3000, height: 2000 };
    const sony = builtinFrameTextLayers({ photo, exif: { ...SONY_EXIF }, template: cameraScreen(), measure } as never).map((l) => l.text);
    expect(sony[0]).toBe('Sony a7 IV');
    // The catalogue has no camera for this maker, so the frame shows a generic one. The drone's
    // name beneath another maker's camera would label it falsely, so the name goes and the
    // exposure stays.
    const drone = builtinFrameTextLayers({ photo, exif: { make: 'DJI', camera_model: 'FC8482', aperture: 1.7 }, template: cameraScreen(), measure } as never).map((l) => l.text);
    expect(drone).toEqual(['f/1.7']);
  });

  it('take the camera into the geometry: wider pads and a larger unit than a plain frame', () => {
    const plain = builtinFrameGeometry({ width: 3000, height: 2000 }, { canvas: { pad: { top: 0.06, right: 0.06, bottom: 0.15, left: 0.06 } } });
    const resolved = resolveTemplateMockup(cameraScreen(), SONY_EXIF, 3000, 2000);
    const camera = builtinFrameGeometry({ width: 3000, height: 2000 }, resolved);
    expect(camera.wref).toBeGreaterThanOrEqual(plain.wref);
    expect(camera.outW).toBeGreaterThan(plain.outW);
    // The band is the part of the pad the camera leaves free, so it can shrink to less than the
    // pad but not exceed it. Texts are centred in the band, and a larger one would push them under
    // the camera or off their place.
    for (const side of ['top', 'right', 'bottom', 'left'] as const) expect(camera.bandPx[side]).toBeLessThanOrEqual(camera.padPx[side]);
  });

  it('saved as a user template with the camera chosen automatically, show each photo\'s own camera', () => {
    const geom = userTemplateGeometry({ fullW: 3000, fullH: 2000, pad: { top: 0.06 } });
    const { template } = saveUserTemplate({ id: 'user:cam', name: 'Cam', layers: [], geom, pad: { top: 0.06 }, bg: null, mockup: { id: 'auto', layout: 'stack' }, measure });
    const idFor = (exif: Rec) => ((resolveTemplateMockup(template, exif, 3000, 2000) as Rec).canvas as { mockup: { id: string } }).mockup.id;
    // The saved template must keep 'auto' itself. Storing the camera chosen at the time of saving
    // would put that one camera on all later photos.
    expect((template.canvas as Rec).mockup).toEqual({ id: 'auto', layout: 'stack' });
    // Each id is looked up again from the photo's exif, so a Sony and a Nikon photo must end with
    // different cameras from the one saved template.
    expect(idFor({ make: 'SONY', camera_model: 'ILCE-7M4' })).not.toBe(idFor({ make: 'NIKON CORPORATION', camera_model: 'NIKON Z 6_2' }));
  });
});
