/*
 * Runs the document layout on small hand-made documents and compares the numbers it gives. A
 * document from the fixtures goes in with an environment of measure, EXIF, registry and pictures,
 * and the tests read sizes, boxes, texts and logos from the result, in units of R, the short side
 * of the framed content. The index, the resource list and the layout key are derived from the same
 * kind of document and are checked next to it. Pictures of logos attached to the photo are added
 * in a second step, which needs a finished layout to start from.
 */
import { describe, expect, it } from 'vitest';
import { createImageLayer, createTextLayer } from '../../../../shared/editDocument.ts';
import { documentResources, hasAttachedLogo, hasAttachedPersonalLogo, indexDocument, layOutDocument, layoutKeyOf, withAttachedLogoPictures } from '../../../../src/components/editor/doc/layout.ts';
import {
  personalLogoHeight,
} from '../../../../src/components/editor/frameLogos.ts';
import { boundsOf, centre, docOf, instance, measure, placedText, type Rec } from './fixtures.ts';

describe('framing the artboard', () => {
  it('hugs a 3:2 photo at 1.5 × 1 R, and a bottom pad of 0.3 makes it 1.5 × 1.3 with the photo at the top', () => {
    const plain = layOutDocument(docOf({ aspect: 1.5 }));
    expect(plain.size).toEqual({ w: 1.5, h: 1 });
    expect(plain.photo!.box).toEqual({ x: 0, y: 0, w: 1.5, h: 1 });
    // Only the height grows: R stays the short side of the photo, not of the padded artboard, so
    // the width remains 1.5.
    const padded = layOutDocument(docOf({ aspect: 1.5, size: { pad: { top: 0, right: 0, bottom: 0.3, left: 0 } } }));
    expect(padded.size.w).toBe(1.5);
    expect(padded.size.h).toBeCloseTo(1.3, 12);
    expect(padded.photo!.box.y).toBe(0);
    // With no camera mockup reaching into the pad, the band is as high as the pad itself.
    expect(padded.bands.bottom).toBeCloseTo(0.3, 12);
  });

  it('makes the short side of the turned, cropped content 1 R', () => {
    const layout = layOutDocument(docOf({ aspect: 1.5, photo: { geometry: { orient: { q: 1, flop: false }, angle: 0, crop: { cx: 0.5, cy: 0.5, w: 1, h: 0.5 }, aspect: 'free', customAspect: null, overflow: false, warp: null } } }));
    // Turned: 1 wide, 1.5 high; half its height: 1 × 0.75, so 0.75 is R.
    expect(layout.size.w).toBeCloseTo(1 / 0.75, 12);
    expect(layout.size.h).toBeCloseTo(1, 12);
    // 1.5 is the width of the upright photo before turn and crop. Divided by the 0.75 that became
    // R it gives a unit of 2, so the unit does not follow the cropped width of 1.333.
    expect(layout.photo!.unit).toBeCloseTo(1.5 / 0.75, 12);
  });

  // All four cases leave the artboard in hug mode but without a driver that can be measured. The
  // geometries are complete except for one bad value, so a failure points at that value.
  it.each([
    ['a driver id that names no node', { artboard: { driver: 'nobody' } }],
    ['a driver whose quarter turn is 0.5', { photo: { geometry: { orient: { q: 0.5, flop: false }, angle: 0, crop: { cx: 0.5, cy: 0.5, w: 1, h: 1 }, aspect: 'free', customAspect: null, overflow: false, warp: null } } }],
    ['a driver with a NaN angle', { photo: { geometry: { orient: { q: 0, flop: false }, angle: NaN, crop: { cx: 0.5, cy: 0.5, w: 1, h: 1 }, aspect: 'free', customAspect: null, overflow: false, warp: null } } }],
    ['a driver with an empty crop', { photo: { geometry: { orient: { q: 0, flop: false }, angle: 0, crop: { cx: 0.5, cy: 0.5, w: 0, h: 1 }, aspect: 'free', customAspect: null, overflow: false, warp: null } } }],
  ])('lays out %s as a fixed artboard of ratio 1, without a photo', (_what, patch) => {
    // The text is set after the patch is spread, so it is in the document in all cases and can
    // show that the layout went on.
    const layout = layOutDocument(docOf({ ...(patch as Rec), children: [placedText('t')] }), { measure });
    expect(layout.size).toEqual({ w: 1, h: 1 });
    expect(layout.photo).toBeNull();
    expect(layout.pad).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
    // The photo node is still among the children, yet it must not get a box when it cannot serve
    // as driver.
    expect(layout.boxes.photo).toBeUndefined();
    // What is placed is still laid out in the 1 × 1 rect.
    expect(boundsOf(layout.boxes.t!.quad).x + boundsOf(layout.boxes.t!.quad).w / 2).toBeCloseTo(0.5, 12);
  });

  it('gives a placed picture with an unsound geometry no box and goes on with the rest', () => {
    // A quarter turn has to be a whole number, so 1.5 is unsound. The picture is no driver here,
    // which is why only its own box is lost and the photo keeps framing the artboard.
    const bad = createImageLayer({ id: 'pic', source: { kind: 'file', path: '/a.png' }, natural: { w: 2, h: 1 }, width: 0.2, place: centre, geometry: { orient: { q: 1.5, flop: false }, angle: 0, crop: { cx: 0.5, cy: 0.5, w: 1, h: 1 }, aspect: 'free', customAspect: null, overflow: false, warp: null } });
    const layout = layOutDocument(docOf({ children: [bad, placedText('t')] }), { measure });
    expect(layout.boxes.pic).toBeUndefined();
    expect(layout.boxes.t).toBeDefined();
    expect(layout.photo).not.toBeNull();
  });

  it('takes a fixed artboard from its aspect', () => {
    // The driver and the photo node are still in the document; the fixed mode alone makes `photo`
    // null. The short side 3 becomes 1 R, so the height is 4/3.
    const layout = layOutDocument(docOf({ size: { mode: 'fixed', aspect: { w: 3, h: 4 } } }));
    expect(layout.size.w).toBe(1);
    expect(layout.size.h).toBeCloseTo(4 / 3, 12);
    expect(layout.photo).toBeNull();
  });

  // The junk goes wrong one level deeper at a time: no object at all, no list of artboards, a null
  // artboard, and last an artboard whose children are null, a number and a text with a string as
  // its place.
  it.each([null, 7, 'doc', [], {}, { artboards: 'x' }, { artboards: [null] }, { artboards: [{ children: [null, 3, { id: 'x', type: 'text', place: 'no' }] }] }])(
    'never throws for %j',
    (junk) => {
      expect(layOutDocument(junk, { measure }).size).toEqual({ w: 1, h: 1 });
    },
  );

  it('lays out a document nested 10,000 groups deep without running out of stack', () => {
    let node: Rec = placedText('leaf');
    // Wraps the node made so far in a new group, so `g9999` ends up outermost. The loop builds the
    // tree without recursion; a layout that called itself once per level could overflow the stack
    // on it.
    for (let i = 0; i < 10_000; i += 1) node = { id: `g${i}`, type: 'group', kind: 'group', children: [node], visible: true, blend: 'normal' };
    const layout = layOutDocument(docOf({ children: [node] }), { measure });
    // The width still comes from the photo, so reaching this value shows that the walk ended
    // normally.
    expect(layout.size.w).toBe(1.5);
  });
});

describe('node boxes', () => {
  it('pins a placed text by the gap of its turned box to the edge', () => {
    // "Hello" at 96/1920 R: 5 × 48 px wide / 1920 = 0.125 R, 96 × 1.2 / 1920 = 0.06 R high.
    const t = placedText('t', { place: { of: 'parent', h: { edge: 'right', d: 0.1 }, v: { edge: 'top', d: 0.2 } } });
    const b = boundsOf(layOutDocument(docOf({ children: [t] }), { measure }).boxes.t!.quad);
    // The distance is measured from the right edge of the artboard inwards to the right edge of
    // the box: 1.5 − 0.1 = 1.4, which puts the left edge at 1.275.
    expect(b.x + b.w).toBeCloseTo(1.5 - 0.1, 12);
    expect(b.y).toBeCloseTo(0.2, 12);
    expect(b.w).toBeCloseTo(0.125, 12);
    expect(b.h).toBeCloseTo(0.06, 12);
  });

  it('carries an attached text from its anchor through the photo frames, sized in 1/1920 of the photo width', () => {
    // An attached text has an anchor in fractions of the photo instead of a place: u 0.25 of 1.5 R
    // is 0.375 and v 0.5 of 1 R is 0.5, and the box is centred on that point.
    const child = createTextLayer({ id: 'a', text: 'Hi', fontSize: 100, anchor: { u: 0.25, v: 0.5 } });
    const layout = layOutDocument(docOf({ aspect: 1.5, photo: { children: [child] } }), { measure });
    const b = boundsOf(layout.boxes.a!.quad);
    expect(b.x + b.w / 2).toBeCloseTo(0.375, 12);
    expect(b.y + b.h / 2).toBeCloseTo(0.5, 12);
    // 100/1920 of a photo 1.5 R wide is 0.078125 R: "Hi" at that size is 2 × 0.5 of it wide.
    expect(b.w).toBeCloseTo(0.078125, 12);
  });

  it.each([
    ['without a measure', {}],
    ['with a measure that throws', { measure: () => { throw new Error('no fonts'); } }],
    ['with a measure that answers NaN', { measure: () => NaN }],
  ])('counts a text as 0 wide %s', (_what, env) => {
    // The environment is the only thing that differs between the cases. A measure that is absent,
    // throws or gives NaN must not spread into the box as an error or a NaN corner.
    const b = boundsOf(layOutDocument(docOf({ children: [placedText('t')] }), env).boxes.t!.quad);
    expect(b.w).toBe(0);
    // The height needs no measure, as it follows from the font size: 96 × 1.2 / 1920 = 0.06.
    expect(b.h).toBeCloseTo(0.06, 12);
  });

  it('fills a bound text from the EXIF when the environment has it, else from what it resolved last', () => {
    // `colour` has no value in the EXIF below and must drop out without leaving an empty part or a
    // spare separator.
    const bound = placedText('t', { bind: { exif: { fields: ['aperture', 'iso', 'colour'] }, from: 'driver', resolved: 'f/4' } });
    const doc = docOf({ children: [bound] });
    // Without EXIF the stored `resolved` text is kept, so the caption does not go blank.
    expect(layOutDocument(doc, { measure }).texts.t).toBe('f/4');
    expect(layOutDocument(doc, { measure, exif: { s1: { aperture: 2.8, iso: 200 } } }).texts.t).toBe('f/2.8   |   ISO 200');
  });

  it('gives a placed brand logo of a camera without a logo no box, and scales a wider picture by the logo heights', () => {
    // Stored as a square picture 0.1 R high; the wide picture further down has another ratio,
    // which is what makes the height change.
    const logo = createImageLayer({ id: 'logo', source: { kind: 'brand-logo', logoRef: { variant: 'symbol' }, bind: 'driver' }, natural: { w: 100, h: 100 }, height: 0.1, place: centre });
    delete (logo as Rec).children;
    const doc = docOf({ children: [logo] });
    const exif = { s1: { camera_model: 'X' } };
    // An empty registry means the logos are known and none fits the camera, so the result is null
    // and there is no box. That differs from passing no registry, where nothing can be decided
    // yet.
    const none = layOutDocument(doc, { exif, registry: {} });
    expect(none.logos.logo).toBeNull();
    expect(none.boxes.logo).toBeUndefined();
    // Without a registry the logo is laid out as stored.
    expect(layOutDocument(doc, { exif }).boxes.logo).toBeDefined();

    const wide = { src: 'data:wide', naturalWidth: 400, naturalHeight: 100 };
    // `logoRequests` and `logoImage` together supply a picture of 400 × 100, ratio 4, in place of
    // the stored ratio 1.
    const layout = layOutDocument(doc, { exif, registry: {}, logoRequests: () => [{ key: 'x:symbol:#141414' }], logoImage: () => wide });
    // The stored height is scaled by the ratio of the two logo heights, for 4 and for 1. `toEqual`
    // compares the result exactly, so the order of multiplying and dividing matters down to the
    // last bit.
    const expected = (0.1 * personalLogoHeight(4)) / personalLogoHeight(1);
    expect(layout.logos.logo).toEqual({ src: 'data:wide', natural: { w: 400, h: 100 }, height: expected });
    const b = boundsOf(layout.boxes.logo!.quad);
    expect(b.h).toBeCloseTo(expected, 12);
    // The width follows from the new height and the ratio of the picture, not from the stored
    // square.
    expect(b.w).toBeCloseTo(expected * 4, 12);
  });

  it('boxes a plain group around its children and a clip group at its own size', () => {
    // The two texts sit in opposite corners of the artboard, as a plain group has no size of its
    // own to place them in. Their union is therefore the full 1.5 × 1.
    const group = { id: 'g', type: 'group', kind: 'group', visible: true, blend: 'normal', children: [placedText('t1', { place: { of: 'parent', h: { edge: 'left', d: 0 }, v: { edge: 'top', d: 0 } } }), placedText('t2', { place: { of: 'parent', h: { edge: 'right', d: 0 }, v: { edge: 'bottom', d: 0 } } })] };
    // Centred in 1.5 × 1, the clip starts at (1.5 − 0.5) / 2 = 0.5 and (1 − 0.25) / 2 = 0.375.
    const clip = { id: 'c', type: 'group', kind: 'clip', width: 0.5, height: 0.25, place: centre, visible: true, blend: 'normal', children: [placedText('t3', { place: { of: 'parent', h: { edge: 'left', d: 0 }, v: { edge: 'top', d: 0 } } })] };
    const layout = layOutDocument(docOf({ children: [group, clip] }), { measure });
    const g = boundsOf(layout.boxes.g!.quad);
    for (const [k, v] of Object.entries({ x: 0, y: 0, w: 1.5, h: 1 })) expect(g[k as keyof typeof g]).toBeCloseTo(v, 12);
    const c = boundsOf(layout.boxes.c!.quad);
    expect(c.x).toBeCloseTo(0.5, 12);
    expect(c.y).toBeCloseTo(0.375, 12);
    // A clip group is the parent rect of its children: "left" with distance 0 is the left edge of
    // the clip at 0.5, not that of the artboard at 0.
    expect(boundsOf(layout.boxes.t3!.quad).x).toBeCloseTo(0.5, 12);
  });
});

describe('export scale', () => {
  // Width and long edge can be solved without a rendition: 3000 px over 1.5 R is 2000 px per R.
  // Native and factor scale the real pixels and stay null until those are known. A 6000 × 4000
  // rendition has 4000 px on its short side, and factor 0.5 halves that to 2000.
  it.each([
    ['width 3000 without a rendition', { mode: 'width', px: 3000 }, {}, 2000, null],
    ['long-edge 3000 without a rendition', { mode: 'long-edge', px: 3000 }, {}, 2000, null],
    ['native without a rendition', { mode: 'native' }, {}, null, null],
    ['factor without a rendition', { mode: 'factor', k: 2 }, {}, null, null],
    ['native of a 6000 × 4000 rendition', { mode: 'native' }, { renditions: { s1: { w: 6000, h: 4000 } } }, 4000, 4000],
    ['factor 0.5 of it', { mode: 'factor', k: 0.5 }, { renditions: { s1: { w: 6000, h: 4000 } } }, 2000, 4000],
  ])('%s', (_what, scale, env, pxPerR, R3) => {
    const layout = layOutDocument(docOf({ aspect: 1.5, artboard: { export: { scale } } }), env);
    expect(layout.pxPerR).toBe(pxPerR);
    // `R3` depends on the rendition alone, so the factor case still has 4000 while its `pxPerR`
    // drops to 2000.
    expect(layout.R3).toBe(R3);
  });
});

describe('the layout key', () => {
  // Builds a new document on every call, so equal keys can only come from equal content and not
  // from a shared object.
  const key = (patch: Rec, env = {}) => layoutKeyOf(docOf({ children: [placedText('t', patch)] }), env);

  it('stays for what moves nothing and changes for what does', () => {
    const base = key({});
    expect(key({ opacity: 40 })).toBe(base);
    expect(key({ name: 'Caption', locked: true, blend: 'normal' })).toBe(base);
    expect(key({ fontSize: 97 })).not.toBe(base);
    expect(key({ text: 'Hello!' })).not.toBe(base);
    // The document is the same here; a new version of the environment is enough to change the key.
    expect(key({}, { version: 2 })).not.toBe(base);
    expect(key({}, { exif: { s1: { iso: 100 } } })).not.toBe(base);
    // A layout made without an environment carries the same key as one asked for with an empty
    // environment, so the two can be compared.
    expect(layOutDocument(docOf({ children: [placedText('t')] })).key).toBe(base);
  });
});

describe('document resources', () => {
  it('lists each font and sticker source once', () => {
    // The ids differ while the path may repeat, which lets the test tell apart counting nodes and
    // counting sources.
    const sticker = (id: string, path: string) => {
      const n = createImageLayer({ id, source: { kind: 'file', path }, natural: { w: 1, h: 1 }, width: 0.1, place: centre });
      delete (n as Rec).children;
      return n as Rec;
    };
    const doc = docOf({
      children: [
        placedText('a', { fontFamily: 'Inter' }),
        placedText('b', { fontFamily: 'Inter', fontSize: 20 }),
        placedText('c', { fontFamily: 'Caveat' }),
        sticker('s1x', '/a.png'),
        sticker('s2x', '/a.png'),
        sticker('s3x', '/b.png'),
      ],
    });
    const res = documentResources(doc, {});
    // The first two texts differ only in size, and size does not make another font to load. The
    // order is that of first use.
    expect(res.fonts.map((f) => f.fontFamily)).toEqual(['Inter', 'Caveat']);
    expect(res.stickers).toEqual([
      { kind: 'file', path: '/a.png' },
      { kind: 'file', path: '/b.png' },
    ]);
    // Stickers from files are listed apart and do not show up among the logos.
    expect(res.logos).toEqual([]);
  });

  it('keys personal logos by their picture key', () => {
    const logo = (id: string, color: string | null) => {
      // A null tint asks for the picture in its own colours, which the key marks as `orig`; a
      // colour becomes the last part of the key.
      const n = createImageLayer({ id, source: { kind: 'personal-logo', key: 'logo_0000abcd' }, tint: color ? { color } : null, natural: { w: 1, h: 1 }, width: 0.1, place: centre });
      delete (n as Rec).children;
      return n as Rec;
    };
    const res = documentResources(docOf({ children: [logo('p1', null), logo('p2', null), logo('p3', '#ff0000')] }), {});
    // `p1` and `p2` share one picture, while the red `p3` needs its own although the logo is the
    // same.
    expect(res.logos.map((l) => l.key)).toEqual(['personal:logo_0000abcd:orig', 'personal:logo_0000abcd:#ff0000']);
  });

  it('takes the instance resources of an applied template', () => {
    const def = { id: 'bar', version: 1, name: 'Bar', family: 'bar', canvas: { pad: { bottom: 0.1 } }, elements: [{ key: 'model', type: 'text', content: '{camera_model}', style: { font: 'mono' } }] };
    // The key in `components` must equal the name the instance refers to, or the instance would
    // have no template to take texts from.
    const doc = docOf({ components: { 'builtin:bar@1': { id: 'bar', version: 1, name: 'Bar', origin: 'builtin', format: 'frame-builtin@1', def } }, children: [instance('frame', 'builtin:bar@1')] });
    const res = documentResources(doc, { exif: { s1: { camera_model: 'Z 8' } } });
    // The text is already filled from the EXIF and the style name `mono` is resolved to a real
    // family, so a loader can use the entry as it stands.
    expect(res.fonts).toEqual([{ type: 'text', text: 'Z 8', textCase: 'none', fontFamily: 'Space Mono', fontWeight: 400, bold: false, italic: false }]);
  });
});


describe('the document index', () => {
  it('knows the driver, who is shown, and whose photo a binding reads', () => {
    const second = createImageLayer({ id: 'p2', source: { kind: 'source', sid: 's2' }, width: 0.5, place: centre });
    // The text inside is itself visible; only the group around it is hidden.
    const hiddenGroup = { id: 'g', type: 'group', kind: 'group', visible: false, blend: 'normal', children: [placedText('inside')] };
    const doc = docOf({ children: [second as Rec, hiddenGroup, placedText('t', { bind: { content: '{camera_model}', from: 'p2', resolved: 'old' } })] });
    // `docOf` registers `s1` only, so the second source is added before the index is built.
    (doc.sources as Rec).s2 = { s1Aspect: 1 };
    const index = indexDocument(doc, { exif: { s1: { camera_model: 'One' }, s2: { camera_model: 'Two' } } });
    expect(index.ids).toEqual({ driver: 'photo', sids: ['s1', 's2'] });
    expect(index.isFixed).toBe(false);
    // `inside` is not shown because a hidden ancestor hides its whole content, and an id that
    // names no node counts as not shown instead of throwing.
    expect([index.isShown('t'), index.isShown('g'), index.isShown('inside'), index.isShown('nobody')]).toEqual([true, false, false, false]);
    expect(index.sidOf('driver')).toBe('s1');
    // No binding at all means the photo of the driver, the same as asking for `driver` by name.
    expect(index.sidOf(undefined)).toBe('s1');
    expect(index.sidOf({ from: 'p2' })).toBe('s2');
    // The binding reads from `p2`, hence from `s2`: "Two" wins over the camera of the driver and
    // over the stored "old".
    expect(index.wordsOf(index.find('t')!)).toBe('Two');
    expect(index.uprightSize(index.find('p2')!)).toEqual({ w: 1, h: 1 });
    expect(index.uprightSize(index.find('photo')!)).toEqual({ w: 1.5, h: 1 });
    // A width of 0 gives no usable ratio, so 1 stands in and later divisions stay finite.
    expect(index.ratioOf({ w: 0, h: 3 })).toBe(1);
  });
});

describe('pictures of personal logos', () => {
  // One helper makes both kinds: with a place the logo stands on the artboard and has a height in
  // R, with null it is attached to the photo by anchor and scale.
  const mark = (id: string, color: string | null, place: Rec | null) =>
    createImageLayer({ id, source: { kind: 'personal-logo', key: 'logo_1' }, natural: { w: 150, h: 60 }, tint: color ? { color } : null, ...(place ? { place, height: 0.1 } : { anchor: { u: 0.9, v: 0.9 }, scale: 0.1 }) }, { attached: !place }) as Rec;
  const picture = { src: 'data:image/png;base64,AAAA', naturalWidth: 300, naturalHeight: 120 };
  const asked: Rec[] = [];
  // Only the white tint has a picture. A null for any other key plays a picture that has not
  // loaded yet.
  const env = { measure, logoImage: (request: Rec) => (asked.push(request), request.key === 'personal:logo_1:#ffffff' ? picture : null) };

  it('gives a placed personal logo the address of its picture, keeping its own size', () => {
    const layout = layOutDocument(docOf({ size: { pad: { bottom: 0.2 } }, children: [mark('m', '#ffffff', centre)] }), env);
    // The size stays 150 × 60 although the picture is 300 × 120. A brand logo takes the size of
    // its picture; a personal one takes only the address.
    expect(layout.logos.m).toEqual({ src: picture.src, natural: { w: 150, h: 60 }, height: 0.1 });
    // Not loaded yet: nothing recorded.
    expect(layOutDocument(docOf({ children: [mark('m', '#000000', centre)] }), env).logos.m).toBeUndefined();
  });

  it('adds the pictures of personal logos on the photo to a layout made without the photo\'s children', () => {
    const doc = docOf({ photo: { children: [mark('a', '#ffffff', null)] } });
    expect(hasAttachedPersonalLogo(doc)).toBe(true);
    expect(hasAttachedPersonalLogo(docOf())).toBe(false);
    // Laid out from a document whose photo has no children, so the logo can only get in through
    // the step that follows.
    const bare = layOutDocument(docOf(), env);
    const withPictures = withAttachedLogoPictures(doc, bare, env);
    expect(withPictures.logos.a).toMatchObject({ src: picture.src, natural: { w: 150, h: 60 } });
    // The pictures go into a new layout; the one passed in must stay unchanged, as its holder may
    // still use it.
    expect(bare.logos.a).toBeUndefined();
    // Nothing to add gives the same layout back.
    expect(withAttachedLogoPictures(docOf(), bare, env)).toBe(bare);
    // `toBe` asks for the very same object, not an equal copy, so a caller can see by reference
    // that nothing changed. A logo whose picture is not there yet counts as nothing to add.
    expect(withAttachedLogoPictures(docOf({ photo: { children: [mark('b', '#000000', null)] } }), bare, env)).toBe(bare);
  });

  it('adds the picture a camera logo on the photo resolves to, once it has loaded, and nothing without one', () => {
    const camera = (id: string) => createImageLayer({ id, source: { kind: 'brand-logo', logoRef: { variant: 'wordmark', kind: null, strict: false, color: '#141414', scope: 'brand' }, bind: 'driver' }, natural: { w: 3000, h: 1000 }, tint: { color: '#141414' }, anchor: { u: 0.9, v: 0.9 }, scale: 0.1 }, { attached: true }) as Rec;
    const doc = docOf({ photo: { children: [camera('c')] } });
    expect(hasAttachedPersonalLogo(doc)).toBe(false);
    // The wider check also counts camera logos, while the personal one above must not.
    expect(hasAttachedLogo(doc)).toBe(true);
    // The EXIF says `SONY` and the entry is `sony`, so finding the brand must not depend on upper
    // or lower case.
    const registry = { byId: { sony: { id: 'sony', name: 'Sony', variants: [{ id: 'wordmark', kind: 'wordmark', file: 'w.svg' }] } }, match: { sony: 'sony' } };
    const wordmark = { src: 'data:image/png;base64,BBBB', naturalWidth: 600, naturalHeight: 200 };
    const loaded = new Set<string>();
    // `loaded` is read on every request, so the same environment object starts to answer with the
    // picture once its key has been added.
    const cameraEnv = { measure, exif: { s1: { make: 'SONY', camera_model: 'ILCE-7M4' } }, registry, logoImage: (request: Rec) => (loaded.has(String(request.key)) ? wordmark : null) };
    const bare = layOutDocument(docOf(), cameraEnv);
    // Not loaded yet: the layout comes back as it was.
    expect(withAttachedLogoPictures(doc, bare, cameraEnv)).toBe(bare);
    // The key joins brand, variant and colour, the last two taken from the `logoRef` of the node.
    loaded.add('sony:wordmark:#141414');
    expect(withAttachedLogoPictures(doc, bare, cameraEnv).logos.c).toMatchObject({ src: wordmark.src, natural: { w: 600, h: 200 } });
    // A photo of a camera the logo set lacks has no mark to add.
    const canon = { ...cameraEnv, exif: { s1: { make: 'Canon', camera_model: 'EOS R5' } } };
    // The loaded Sony picture must not be used for another make, even though the node and the
    // registry are the same.
    expect(withAttachedLogoPictures(doc, layOutDocument(docOf(), canon), canon).logos.c).toBeUndefined();
  });
});
