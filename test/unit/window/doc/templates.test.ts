/*
 * Lays out frame templates placed in a document as an instance and checks which elements appear,
 * where they stand and how they are styled. A template becomes a component, stored under the key
 * from componentKeyOf, and the instance points to it by that key; layOutDocument then resolves the
 * instance into elements, listed under resolved.frame, and boxes, listed under ids such as
 * "frame/model". What shows depends on the env handed to the layout, meaning its logo pictures,
 * EXIF and brightness samples, so one document can give different results. Lengths are in R, the
 * photo's short side, while font and shadow sizes of elements are in 1/1920 R.
 */
import { describe, expect, it } from 'vitest';
import { createImageLayer } from '../../../../shared/editDocument.ts';
import { layOutDocument } from '../../../../src/components/editor/doc/layout.ts';
import { builtinComponent, componentKeyOf, resolveInstance, userComponent } from '../../../../src/components/editor/doc/templates.ts';
import { A, TEMPLATES, boundsOf, docOf, instance, logoEnv, measure, type Rec } from './fixtures.ts';

/**
 * Builds a document of one photo with a single instance, id "frame", of the named built-in
 * template. The artboard takes its margins from the template's own canvas, since the instance
 * alone would not open a band for its elements. Extra children come after the instance.
 */
function frameDoc(id: string, instancePatch: Rec = {}, extra: { aspect?: number; children?: Rec[] } = {}) {
  const component = builtinComponent({ id }, TEMPLATES);
  const key = componentKeyOf(component.def);
  const def = component.def as Rec;
  const canvas = def.canvas as Rec;
  // Sides the template does not mention become 0.
  const pad = { top: 0, right: 0, bottom: 0, left: 0, ...(canvas.pad as Rec) };
  return docOf({
    aspect: extra.aspect ?? 1.5,
    size: { pad },
    components: { [key]: component },
    children: [instance('frame', key, instancePatch), ...(extra.children ?? [])],
  });
}

const byElement = (layout: ReturnType<typeof layOutDocument>) => new Map((layout.resolved.frame ?? []).map((n) => [n.element as string, n]));
/**
 * The middle of the box around the quad, measured down from the top of the artboard in R.
 */
const centreY = (layout: ReturnType<typeof layOutDocument>, id: string) => {
  const b = boundsOf(layout.boxes[id]!.quad);
  return b.y + b.h / 2;
};

describe('built-in template components', () => {
  it('keys built-in and user templates apart and refuses an id that is not there', () => {
    expect(componentKeyOf(TEMPLATES[0])).toBe('builtin:bar-id@1');
    expect(componentKeyOf({ id: 'user:9', kind: 'layers', version: 1 })).toBe('user:9@1');
    // The component holds a frozen copy of the template, so a document cannot change the list it
    // was taken from.
    const c = builtinComponent({ id: 'bar-id' }, TEMPLATES);
    expect(c).toMatchObject({ id: 'bar-id', version: 1, origin: 'builtin', format: 'frame-builtin@1' });
    expect(Object.isFrozen(c.def)).toBe(true);
    expect(c.def).not.toBe(TEMPLATES[0]);
    expect(userComponent({ id: 'user:9', kind: 'layers', version: 1, layers: [] })).toMatchObject({ origin: 'user', format: 'frame-user@1' });
    // The shipped list is the default; an id it lacks is refused.
    expect(builtinComponent({ id: 'bar-id' }).def).toMatchObject({ id: 'bar-id', family: 'bar' });
    expect(() => builtinComponent({ id: 'no-such-frame' })).toThrow(new RangeError('No such template: no-such-frame'));
  });
});

describe('resolving a built-in template', () => {
  it('lays out a "dual" template with only one logo picture at its solo anchor', () => {
    const doc = frameDoc('dual-stack');
    // Both layouts use the same document. Which arrangement applies is decided by the pictures the
    // env offers at layout time and is not written into the instance.
    const solo = layOutDocument(doc, logoEnv({ symbol: { w: 100, h: 100 } }));
    const both = layOutDocument(doc, logoEnv({ symbol: { w: 100, h: 100 }, wordmark: { w: 500, h: 100 } }));
    // The bottom band reaches to the artboard's lower edge, so its middle is half a band up from
    // there.
    const bandMiddle = solo.size.h - solo.bands.bottom / 2;
    expect([...byElement(solo).keys()]).toEqual(['symbol']);
    expect(centreY(solo, 'frame/symbol')).toBeCloseTo(bandMiddle, 12);
    // With both marks each keeps its own dy: u = 1.5 × the photo's short side.
    expect([...byElement(both).keys()]).toEqual(['symbol', 'wordmark']);
    // 0.022 x 1.5 puts the symbol 0.033 R above the middle and 0.03 x 1.5 the wordmark 0.045 R
    // below it. Alone, the symbol drops its offset and sits on the middle.
    expect(centreY(both, 'frame/symbol')).toBeCloseTo(bandMiddle - 0.022 * 1.5, 12);
    expect(centreY(both, 'frame/wordmark')).toBeCloseTo(bandMiddle + 0.03 * 1.5, 12);
    expect(solo.logos['frame/symbol']).toMatchObject({ src: 'data:symbol', natural: { w: 100, h: 100 } });
  });

  it('lays out no logo element without a picture, and no text without words', () => {
    // The exif after the spread replaces the one from logoEnv, leaving the template's texts with
    // no words.
    const layout = layOutDocument(frameDoc('bar-id'), { ...logoEnv({}), exif: { s1: {} } });
    expect(layout.resolved.frame).toEqual([]);
  });

  it('gives the one shown text of a group the first one\'s style, at the anchor without an offset', () => {
    // Only the lens is known, so the model text has no words and falls away. The lens then takes
    // over the model's size, 0.024 x 1.5 x 1920 = 69.12 units, where its own 0.0165 would give
    // 47.52.
    const env = logoEnv({}, { exif: { s1: { lens_model: 'FE 35mm' } } });
    const layout = layOutDocument(frameDoc('bar-id'), env);
    const lens = byElement(layout).get('lens')!;
    expect([...byElement(layout).keys()]).toEqual(['lens']);
    const u = 1.5;
    // Its font is 0.024 u high: 1/1920 R is the artboard's style unit.
    expect(lens.fontSize).toBeCloseTo(0.024 * u * 1920, 9);
    expect(lens.fillColor).toBe(A);
    expect(centreY(layout, 'frame/lens')).toBeCloseTo(layout.size.h - layout.bands.bottom / 2, 12);
  });

  it('stacks the shown texts of a group about their anchor', () => {
    const layout = layOutDocument(frameDoc('bar-id'), logoEnv({}));
    const u = 1.5;
    // A row in the stack is 1.6 font sizes high: h1 = 0.0576 and h2 = 0.0396, together 0.0972,
    // centred on mid. The model's centre is thus 0.0198 above mid and the lens's 0.0288 below it.
    // The text's own box is lower than its row, 1.2 font sizes or 0.0432.
    const h1 = 0.024 * 1.6 * u;
    const h2 = 0.0165 * 1.6 * u;
    const mid = layout.size.h - layout.bands.bottom / 2;
    expect(centreY(layout, 'frame/model')).toBeCloseTo(mid - (h1 + h2) / 2 + h1 / 2, 12);
    expect(centreY(layout, 'frame/lens')).toBeCloseTo(mid - (h1 + h2) / 2 + h1 + h2 / 2, 12);
    expect(layout.texts['frame/model']).toBe('A7 IV');
    // The font is 0.024 u whatever the artboard's width: its line box is 1.2 of that.
    expect(boundsOf(layout.boxes['frame/model']!.quad).h).toBeCloseTo(0.024 * u * 1.2, 12);
    // Left-aligned at the inset: the box starts 0.05 u from the left edge.
    expect(boundsOf(layout.boxes['frame/model']!.quad).x).toBeCloseTo(0.05 * u, 12);
  });

  it('drops a hidden element and keeps its override in the instance', () => {
    const doc = frameDoc('bar-id', { hidden: ['lens'], overrides: { lens: { fontSize: 50 } } });
    const layout = layOutDocument(doc, logoEnv({}));
    expect(byElement(layout).has('lens')).toBe(false);
    expect(byElement(layout).has('model')).toBe(true);
    // The photo is child 0 and the instance child 1. Its override must outlast the layout, so that
    // showing the element again brings its size of 50 back.
    const inst = ((doc.artboards as Rec[])[0]!.children as Rec[])[1]!;
    expect(inst.overrides).toEqual({ lens: { fontSize: 50 } });
  });

  it('lays typed words, a moved place and a chosen colour over an element', () => {
    const doc = frameDoc('bar-id', { overrides: { model: { text: 'My camera', fillColor: '#ff0000', place: { h: { edge: 'right', d: 0.2 } } } } });
    const layout = layOutDocument(doc, logoEnv({}));
    const model = byElement(layout).get('model')!;
    expect(model.text).toBe('My camera');
    expect(model.fillColor).toBe('#ff0000');
    // A chosen colour switches the automatic colouring off; otherwise it could be replaced by one
    // picked for the background.
    expect(model.autoColor).toBe(false);
    expect((model.place as Rec).h).toEqual({ edge: 'right', d: 0.2 });
    const b = boundsOf(layout.boxes['frame/model']!.quad);
    // For the right edge, d runs from the artboard's right side to the right side of the box, so
    // the text's width does not enter into the check.
    expect(b.x + b.w).toBeCloseTo(layout.size.w - 0.2, 12);
  });

  // The first picture is 4:1 and is turned to run along the narrow side band; the square one is
  // under the 1.6 limit and stays upright.
  it.each([
    ['wider than 1.6:1', { w: 400, h: 100 }, 90],
    ['square', { w: 100, h: 100 }, 0],
  ])('turns a side-region logo %s by %s degrees', (_what, picture, rotation) => {
    const layout = layOutDocument(frameDoc('vbar-right', {}, { aspect: 0.75 }), logoEnv({ symbol: picture }));
    const logo = byElement(layout).get('logo')!;
    expect(logo.rotation).toBe(rotation);
    // It stays in the side band, centred on it.
    const b = boundsOf(layout.boxes['frame/logo']!.quad);
    expect(b.x + b.w / 2).toBeCloseTo(layout.size.w - layout.bands.right / 2, 12);
  });

  it('puts an overlay template\'s texts on the photo and starts with its scrim', () => {
    // The two layouts differ only in the sampled brightness. At 0.8 the text turns dark with a
    // white shadow; with the default sample it is white.
    const light = layOutDocument(frameDoc('overlay-exif'), logoEnv({}, { sampleBase: () => 0.8 }));
    const dark = layOutDocument(frameDoc('overlay-exif'), logoEnv({}));
    expect((light.resolved.frame ?? []).map((n) => n.element)).toEqual(['scrim', 'exif']);
    const exif = byElement(light).get('exif')!;
    // An element on the photo carries an anchor and one on the artboard a place, so having exactly
    // one of them shows where the text was put.
    expect(exif.anchor).toBeDefined();
    expect(exif.place).toBeUndefined();
    expect(exif.fillColor).toBe('#141414');
    expect(exif.shadowColor).toBe('#ffffff');
    expect(byElement(dark).get('exif')!.fillColor).toBe('#ffffff');
    expect(light.texts['frame/exif']).toBe('Aperture | f/2.8       Shutter | 1/250s       ISO | 100');
    // The scrim covers the photo; the text sits 94 % down it.
    expect(boundsOf(light.boxes['frame/scrim']!.quad)).toEqual(light.photo!.box);
    expect(centreY(light, 'frame/exif')).toBeCloseTo(0.94, 9);
  });

  it('resolves an instance whose photo slot names another image to nothing', () => {
    const other = createImageLayer({ id: 'other', source: { kind: 'file', path: '/b.png' }, natural: { w: 1, h: 1 }, width: 0.3, place: { of: 'parent', h: { edge: 'left', d: 0 }, v: { edge: 'top', d: 0 } } });
    // The other image does exist in the document, so the empty result comes from the slot not
    // naming the artboard's photo, not from a dangling id.
    const doc = frameDoc('bar-id', { slots: { photo: 'other' } }, { children: [other as Rec] });
    const layout = layOutDocument(doc, logoEnv({ symbol: { w: 1, h: 1 } }));
    expect(layout.resolved.frame).toEqual([]);
    const component = builtinComponent({ id: 'bar-id' }, TEMPLATES) as unknown as Rec;
    // The resolver is also called directly. The first call repeats the foreign slot; the second
    // leaves the slots out but gives a format the resolver does not know, and that too yields an
    // empty list instead of an error.
    expect(resolveInstance({ id: 'frame', slots: { photo: 'other' } }, component, layout, {})).toEqual([]);
    expect(resolveInstance({ id: 'frame' }, { ...component, format: 'collage@1' }, layout, {})).toEqual([]);
  });

  it.each([
    ['elements that are no list', { elements: 'x' }],
    ['elements of the wrong shape', { elements: [null, 4, { key: 1, type: 'text' }, { key: 'k', type: 'logo', anchor: 'x', style: [] }] }],
    ['an anchor of texts', { elements: [{ key: 'm', type: 'text', content: 'Hi', anchor: { region: 5, v: 'sideways', inset: 'far' }, style: { size: 'big' } }] }],
  ])('skips what it cannot place for %s and never throws', (_what, patch) => {
    // The patch replaces whole fields of a valid template, and the component is written out by
    // hand, so the malformed elements reach the layout just as they are.
    const def = { ...TEMPLATES[0], ...patch };
    const doc = docOf({ size: { pad: { bottom: 0.1 } }, components: { 'builtin:bar-id@1': { id: 'bar-id', version: 1, origin: 'builtin', format: 'frame-builtin@1', def } }, children: [instance('frame', 'builtin:bar-id@1')] });
    expect(() => layOutDocument(doc, logoEnv({ symbol: { w: 1, h: 1 } }))).not.toThrow();
  });
});

describe('resolving a user template', () => {
  const template: Rec = {
    id: 'user:1',
    name: 'Mine',
    kind: 'layers',
    version: 1,
    canvas: { pad: { top: 0, right: 0, bottom: 0.2, left: 0 }, bg: null, aspect: null, photo: null },
    layers: [
      { type: 'text', text: 'Signed', fontSize: 10, fontFamily: 'Caveat', sizeS: { fontSize: 0.05, shadowBlur: 0.01 }, pin: { h: { edge: 'right', d: 0.1 }, v: { edge: 'bottom', d: 0.05 } }, sourceLabel: 'Signature' },
      { type: 'sticker', stickerPath: '/stickers/0123456789abcdef0123456789abcdef01234567.png', naturalWidth: 200, naturalHeight: 100, heightS: 0.1, sizeS: { shadowY: 0.002 }, pin: { h: { edge: 'left', d: 0.2 } } },
      { type: 'text', tokenSource: { exif: { fields: ['iso'], labeled: false } }, text: 'ISO 50', sizeS: { fontSize: 0.02 }, pin: {} },
      { type: 'overlay', mode: 'solid', color: '#000000', opacity: 30, sourceLabel: 'Shade' },
    ],
  };

  it('pins its layers to the artboard and sizes them from sizeS', () => {
    const component = userComponent(template);
    const key = componentKeyOf(template);
    const doc = docOf({ size: { pad: { top: 0, right: 0, bottom: 0.2, left: 0 } }, components: { [key]: component }, children: [instance('frame', key)] });
    const layout = layOutDocument(doc, { measure, exif: { s1: { iso: 400 } } });
    const els = byElement(layout);
    // The layers have no keys of their own and are named l plus their index.
    expect([...els.keys()]).toEqual(['l0', 'l1', 'l2', 'l3']);
    const text = els.get('l0')!;
    // Sizes come from sizeS, in R: 0.05 x 1920 = 96 and 0.01 x 1920 = 19.2. The fontSize of 10 on
    // the layer itself is passed over.
    expect(text).toMatchObject({ type: 'text', fontSize: 96, shadowBlur: 19.2, autoColor: true, name: 'Signature', text: 'Signed' });
    const t = boundsOf(layout.boxes['frame/l0']!.quad);
    expect(t.x + t.w).toBeCloseTo(layout.size.w - 0.1, 12);
    expect(t.y + t.h).toBeCloseTo(layout.size.h - 0.05, 12);
    const sticker = els.get('l1')!;
    expect(sticker.source).toEqual({ kind: 'library', id: '0123456789abcdef0123456789abcdef01234567', path: template.layers && (template.layers as Rec[])[1]!.stickerPath });
    expect(sticker.shadowY).toBeCloseTo(3.84, 12);
    const s = boundsOf(layout.boxes['frame/l1']!.quad);
    expect(s.x).toBeCloseTo(0.2, 12);
    // heightS sets the height to 0.1 and the natural 200 x 100 doubles it for the width. With no v
    // in its pin the sticker is centred down the artboard, as checked next.
    expect(s.h).toBeCloseTo(0.1, 12);
    expect(s.w).toBeCloseTo(0.2, 12);
    expect(s.y + s.h / 2).toBeCloseTo(layout.size.h / 2, 12);
    // The bound text is filled for this photo; the wash covers the photo.
    expect(layout.texts['frame/l2']).toBe('ISO 400');
    expect(boundsOf(layout.boxes['frame/l3']!.quad)).toEqual(layout.photo!.box);
  });

  it('leaves out a bound text that gives no words for a photo without EXIF', () => {
    const key = componentKeyOf(template);
    const doc = docOf({ components: { [key]: userComponent(template) }, children: [instance('frame', key)] });
    // The stored "ISO 50" does not stand in for the missing EXIF value. The overlay stays l3 after
    // l2 is dropped: keys follow the template's list, not the elements shown, so an override by
    // key keeps pointing to the same layer.
    expect([...byElement(layOutDocument(doc, { measure })).keys()]).toEqual(['l0', 'l1', 'l3']);
  });
});
