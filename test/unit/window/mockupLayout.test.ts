// The camera mockup's settings and geometry, against the test build's camera backs (the three
// test-only pictures stand in for the catalogue's pictures): the choice of a camera by the photo's
// orientation, the settings' ranges, the turn, the "stack" and "screen" layouts, the overhang the
// frame pad takes, the 1.5× scale limit and the template's camera-model texts.

import { describe, expect, it, vi } from 'vitest';

// The test build's switch: with it the catalogue takes the test-only camera backs.
vi.stubGlobal('__ORRISEL_TEST__', true);
/**
 * These imports are awaited so that they run after the global is stubbed. Static imports are
 * evaluated before the module's own statements, so the catalogue would then load without the
 * switch.
 */
const catalogue = await import('../../../src/components/editor/frameMockups.ts');
const m = await import('../../../src/components/editor/render/mockupLayout.ts');
const parts = await import('../../../src/components/editor/mockupCalls.ts');
const { framePadFor } = await import('../../../src/components/editor/render/frameCanvas.ts');

const hasselblad = catalogue.mockupById('hasselblad-907x')!; // 750 × 724, screen 502.5 × 375.9 px
const leica = catalogue.mockupById('leica-m11-p')!;
/**
 * Its screen is as high as it is wide, 500 × 500 px, so it favours neither orientation and should
 * not be turned for a photo.
 */
const square = { id: 'square', brand: 'x', size: [1000, 1000], screen: { x: 0.1, y: 0.1, w: 0.5, h: 0.5, radius: 0 } };
/**
 * Holds a complete set of settings, as normalising would return them, because the geometry
 * functions are called directly here. Overrides come last and win.
 */
const spec = (over: Record<string, unknown> = {}) => ({ id: 'hasselblad-907x', fit: 'contain', rotation: 'auto', layout: 'screen', reflection: false, exposure: 0, radius: 0, ...over });
/**
 * Compares only the sides named in `want`, to six decimals, and passes the key as the message so
 * that a failure names the side.
 */
const close = (box: Record<string, number>, want: Record<string, number>) => {
  for (const [k, v] of Object.entries(want)) expect(box[k], k).toBeCloseTo(v, 6);
};

describe('the test build\'s cameras', () => {
  it('are all the cameras, with the three test-only backs in place of their drawn pictures', async () => {
    expect(catalogue.AVAILABLE_MOCKUPS).toHaveLength(75);
    expect(catalogue.HAS_MOCKUPS).toBe(true);
    expect(hasselblad.size).toEqual([750, 724]);
    // The catalogue holds a loader per picture path; calling it resolves to the picture's
    // location, which shows the folder it came from.
    const from = async (id: string) => (await catalogue.MOCKUP_PICTURES.get(`/frame-mockups/images/${id}.webp`)!()) as string;
    for (const id of ['hasselblad-907x', 'leica-m11-p', 'canon-eos-r3']) expect(await from(id)).toContain('test/fixtures/mockups/');
    expect(await from('sony-a7-iv')).toContain('src/data/frame-mockups/images/');
    // Both cameras are by the same maker, so the model must decide. The brand check below ignores
    // the model, and a photo without a make matches no brand.
    expect(catalogue.pickMockupId({ make: 'Canon', camera_model: 'EOS R3' })).toBe('canon-eos-r3');
    expect(catalogue.pickMockupId({ make: 'Canon', camera_model: 'EOS R5' })).toBe('canon-eos-r5');
    expect(catalogue.isMockupOfBrand('canon-eos-r3', { make: 'Canon' })).toBe(true);
    expect(catalogue.isMockupOfBrand('canon-eos-r3', { make: 'SONY' })).toBe(false);
    expect(catalogue.isMockupOfBrand('canon-eos-r3', {})).toBe(false);
  });
});

describe('normalising the mockup settings', () => {
  const phone = { make: 'Apple', camera_model: 'iPhone' };

  // For a width of 4000 the limit is 4000 × 1.02 = 4080. The first row sits exactly on it and
  // still counts as landscape; one more pixel of height switches to the portrait choice.
  it.each([
    // width, height, camera chosen for "auto": portrait only when the height passes 1.02 × the width
    [4000, 4080, 'hasselblad-907x'],
    [4000, 4081, 'leica-m11-p'],
    [4000, 3000, 'hasselblad-907x'],
    [3000, 4000, 'leica-m11-p'],
  ])('"auto" for a %i × %i photo picks %s', (w, h, id) => {
    expect(m.normalizeMockupSpec({ id: 'auto' }, phone, w, h)?.id).toBe(id);
  });

  // Anything outside the accepted values falls back to the default, without conversion: the string
  // '90' and the number 45 both give "auto", and 'yes' is not true. Exposure is rounded and held
  // to -100 to 100, radius to 0 to 100, so 35.6 gives 36 and 49.5 gives 50. NaN, Infinity, null
  // and strings give 0.
  it.each([
    [{}, { fit: 'contain', rotation: 'auto', layout: 'screen', reflection: false, exposure: 0, radius: 0 }],
    [{ fit: 'fill', rotation: -90, layout: 'stack', reflection: true }, { fit: 'fill', rotation: -90, layout: 'stack', reflection: true }],
    [{ fit: 'cover', rotation: 45, layout: 'side', reflection: 'yes' }, { fit: 'contain', rotation: 'auto', layout: 'screen', reflection: false }],
    [{ rotation: '90' }, { rotation: 'auto' }],
    [{ exposure: 35.6, radius: -5 }, { exposure: 36, radius: 0 }],
    [{ exposure: 250, radius: 250 }, { exposure: 100, radius: 100 }],
    [{ exposure: -250, radius: 49.5 }, { exposure: -100, radius: 50 }],
    [{ exposure: 'bright', radius: NaN }, { exposure: 0, radius: 0 }],
    [{ exposure: Infinity, radius: null }, { exposure: 0, radius: 0 }],
  ])('%j gives %j', (given, want) => {
    expect(m.normalizeMockupSpec({ id: 'leica-m11-p', ...given }, phone, 3000, 2000)).toMatchObject({ id: 'leica-m11-p', ...want });
  });

  // The second argument is either a width, followed by a height, or an options object. With
  // neither, landscape is assumed, and something that is not EXIF data still yields a camera by
  // orientation. The lookup must return the very same record as the catalogue's, not a copy.
  it('the editor core\'s pickMockupId takes the content size for the orientation, or the catalogue\'s options', () => {
    expect(parts.pickMockupId(phone, 3000, 4000)).toBe('leica-m11-p');
    expect(parts.pickMockupId(phone, 4000, 4080)).toBe('hasselblad-907x');
    expect(parts.pickMockupId(phone)).toBe('hasselblad-907x');
    expect(parts.pickMockupId(phone, { portrait: true })).toBe('leica-m11-p');
    expect(parts.pickMockupId('not exif', 3000, 4000)).toBe('leica-m11-p');
    expect(parts.mockupById('canon-eos-r3')).toBe(catalogue.mockupById('canon-eos-r3'));
  });

  // An unknown id is replaced by the automatic choice for the photo, which for a Canon without a
  // model is a Canon camera. A bare string such as 'auto' is not a settings record and gives null,
  // unlike `{ id: 'auto' }`.
  it('keeps an available id, replaces an unknown one, and gives null without a spec', () => {
    expect(m.normalizeMockupSpec({ id: 'canon-eos-r3' }, phone, 3000, 2000)?.id).toBe('canon-eos-r3');
    expect(m.normalizeMockupSpec({ id: 'no-such-camera' }, { make: 'Canon' }, 3000, 2000)?.id).toBe('canon-eos-r6-iii');
    expect(m.normalizeMockupSpec({ id: 42 }, phone, 3000, 2000)?.id).toBe('hasselblad-907x');
    for (const none of [null, undefined, 'auto', 3]) expect(m.normalizeMockupSpec(none, phone, 3000, 2000)).toBeNull();
  });
});

describe('the camera\'s turn', () => {
  // leica: screen 499 × 333 px (landscape); hasselblad: 502.5 × 375.9 (landscape); square: 500 × 500
  it.each([
    ['landscape screen, portrait photo', leica, 'auto', 2000, 3000, -90],
    ['landscape screen, landscape photo', leica, 'auto', 3000, 2000, 0],
    ['landscape screen, near-square photo', leica, 'auto', 2000, 2040, 0],
    ['square screen, portrait photo', square, 'auto', 2000, 3000, 0],
    ['square screen, landscape photo', square, 'auto', 3000, 2000, 0],
    ['a fixed turn', leica, 90, 3000, 2000, 90],
    ['a fixed none', leica, 0, 2000, 3000, 0],
  ])('%s turns %s', (_name, asset, rotation, w, h, want) => {
    expect(m.mockupRotation(asset, spec({ rotation }), w, h)).toBe(want);
  });

  // A quarter turn swaps width and height. At -90 the new x is the old y, 10, and the new y is 100
  // - 10 - 30 = 60. At 90 the new x is 50 - 10 - 20 = 20 and the new y is the old x, 10.
  it('moves the screen with the picture a quarter turn either way', () => {
    const asset = { size: [100, 50], screen: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 } }; // screen px 10, 10, 30 × 20
    expect(m.turnedMockupGeometry(asset, 0)).toEqual({ cw: 100, ch: 50, sx: 10, sy: 10, sw: 30, sh: 20 });
    expect(m.turnedMockupGeometry(asset, -90)).toEqual({ cw: 50, ch: 100, sx: 10, sy: 60, sw: 20, sh: 30 });
    expect(m.turnedMockupGeometry(asset, 90)).toEqual({ cw: 50, ch: 100, sx: 20, sy: 10, sw: 20, sh: 30 });
  });
});

describe('the layout', () => {
  it('"stack" stands the camera 800 px wide and 60 px above a 1000-px wide photo, the camera height plus 60 px in the top pad', () => {
    const l = m.mockupLayout(hasselblad, spec({ layout: 'stack' }), { x: 100, y: 500, width: 1000, height: 700 })!;
    // The scale is about 1.067, which makes the camera about 772.3 px high. Its x is 100 + (1000 -
    // 800) / 2 = 200, and its y is 500 - 60 - 772.3, about -332.3, so it reaches above the
    // content's origin.
    const k = 800 / 750;
    expect(l.k).toBeCloseTo(k, 9);
    close(l.camera as never, { x: 200, width: 800, height: 724 * k, y: 500 - 60 - 724 * k });
    expect(l.camera.y + l.camera.height).toBeCloseTo(440, 9);
    // The photo is fitted whole into the screen ("contain") and centred there.
    const s = l.screen;
    expect(l.photo.width / l.photo.height).toBeCloseTo(1000 / 700, 9);
    // A smallest gap of 0 means that the photo touches the screen on one axis and does not stick
    // out on the other.
    expect(Math.min(s.width - l.photo.width, s.height - l.photo.height)).toBeCloseTo(0, 9);
    expect(l.photo.x + l.photo.width / 2).toBeCloseTo(s.x + s.width / 2, 9);
    // The overhang takes just a width and height, so it must not depend on where the content sits.
    // Only the top is extended, as the camera is narrower than the photo.
    const over = m.mockupOverhang(hasselblad, spec({ layout: 'stack' }), 1000, 700);
    close(over as never, { top: 724 * k + 60, right: 0, bottom: 0, left: 0 });
    // The frame pad takes that overhang in short-side units.
    const pad = framePadFor({ pad: { top: 0.1 }, mockup: spec({ layout: 'stack' }) }, 1000, 700);
    // The short side is 700 px, so the pad is 0.1 + 832.3 / 700, about 1.289; the template's own
    // pad is added to and not replaced.
    close(pad as never, { top: 0.1 + (724 * k + 60) / 700, right: 0, bottom: 0, left: 0 });
  });

  it('"screen" with "contain" on a photo wider than the screen: the screen is the photo\'s width, black above and below', () => {
    const content = { x: 0, y: 0, width: 3000, height: 1000 };
    // Here the photo stays in place and the camera is scaled around it: 3000 / 502.5 gives a scale
    // of about 5.97 and a screen about 2244 px high, centred on the photo's middle at 500.
    const l = m.mockupLayout(hasselblad, spec(), content)!;
    expect(l.screen.width).toBeCloseTo(3000, 6);
    expect(l.screen.height).toBeGreaterThan(1000);
    expect(l.screen.y + l.screen.height / 2).toBeCloseTo(500, 6);
    expect(l.photo).toEqual(content);
    // "fill" scales by the other axis: 1000 / 375.9 is about 2.66, so the screen is only about
    // 1337 px wide and the photo is wider than it.
    const fill = m.mockupLayout(hasselblad, spec({ fit: 'fill' }), content)!;
    expect(fill.screen.height).toBeCloseTo(1000, 6);
    expect(fill.screen.width).toBeLessThan(3000);
    // The camera reaches past the photo on every side; the overhang says by how much.
    const over = m.mockupOverhang(hasselblad, spec(), 3000, 1000);
    // The content starts at 0, 0, so a negative camera x or y is directly the overhang on the left
    // or top.
    close(over as never, { left: -l.camera.x, top: -l.camera.y, right: l.camera.x + l.camera.width - 3000, bottom: l.camera.y + l.camera.height - 1000 });
    expect(Math.min(over.top, over.right, over.bottom, over.left)).toBeGreaterThan(0);
  });

  // A zero-sized content, a picture without width and a missing camera all give null instead of
  // NaN or infinite boxes. The overhang and the scale limit answer a missing camera with neutral
  // values, zeros and 1, so they change nothing when added or multiplied.
  it('takes the content rect as {w, h} too, and lays out nothing for a bad rect or camera', () => {
    const a = m.mockupLayout(hasselblad, spec(), { x: 5, y: 6, w: 300, h: 200 });
    const b = m.mockupLayout(hasselblad, spec(), { x: 5, y: 6, width: 300, height: 200 });
    expect(a).toEqual(b);
    expect(m.mockupLayout(hasselblad, spec(), { x: 0, y: 0, width: 0, height: 10 })).toBeNull();
    expect(m.mockupLayout({ size: [0, 10], screen: square.screen }, spec(), { width: 10, height: 10 })).toBeNull();
    expect(m.mockupLayout(null, spec(), { width: 10, height: 10 })).toBeNull();
    expect(m.mockupOverhang(null, spec(), 10, 10)).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
    expect(m.mockupScaleLimit(null, spec(), 10, 10)).toBe(1);
  });

  // The setting is a percentage of the largest radius, 0.12 of the screen's short side: 50 gives
  // 0.06. 400 is held to 100 here too, although the settings did not pass through normalising.
  it.each([
    // spec radius, screen radius in px for a screen whose short side is s
    [0, 0],
    [50, 0.06],
    [100, 0.12],
    [400, 0.12],
  ])('a chosen corner radius of %i gives %f of the screen\'s short side', (radius, share) => {
    const l = m.mockupLayout(hasselblad, spec({ radius }), { x: 0, y: 0, width: 1000, height: 750 })!;
    expect(l.screen.radius).toBeCloseTo(share * Math.min(l.screen.width, l.screen.height), 9);
  });

  // A setting of 0 stands for no choice. The 500 px screen is scaled by 2 to cover the 1000 px
  // photo, so the camera's own 0.05 gives a radius of 50 px.
  it('uses the camera\'s own radius when none is chosen', () => {
    const own = { ...square, screen: { ...square.screen, radius: 0.05 } };
    const l = m.mockupLayout(own, spec(), { x: 0, y: 0, width: 1000, height: 1000 })!;
    expect(l.screen.radius).toBeCloseTo(0.05 * 1000, 9);
  });
});

describe('the scale limit', () => {
  // The limit is 1.5 divided by the scale, never above 1: 1.5 / 3 = 0.5. The 600-px photo needs
  // only 600 / 502.5, about 1.19, and is left at full size.
  it('a camera that would be drawn at k = 3 limits the output by 0.5; one at k <= 1.5 not at all', () => {
    // hasselblad's screen is 502.5 px wide: a 1507.5-px wide photo needs k = 3 under "contain".
    expect(m.mockupLayout(hasselblad, spec(), { x: 0, y: 0, width: 1507.5, height: 1000 })!.k).toBeCloseTo(3, 9);
    expect(m.mockupScaleLimit(hasselblad, spec(), 1507.5, 1000)).toBeCloseTo(0.5, 9);
    expect(m.mockupScaleLimit(hasselblad, spec(), 600, 400)).toBe(1);
    // Through the editor core's name, with the photo size the save pipeline gives.
    expect(m.mockupScaleLimit(hasselblad, spec(), 1507.5, 1000)).toBeCloseTo(0.5, 9);
  });
});

describe('a template\'s camera', () => {
  // The elements cover the cases to tell apart: a camera-model text, a text without it, a mixed
  // one that has no type and so counts as text, and a logo, which stays even though its content
  // holds the same placeholder.
  const template = {
    id: 't',
    canvas: { pad: { top: 0.1 }, mockup: { id: 'auto' } },
    elements: [
      { type: 'text', content: 'Shot on {camera_model}' },
      { type: 'text', content: '{date}' },
      { content: '{camera_model} · {lens_model}' },
      { type: 'logo', content: '{camera_model}' },
    ],
  };

  it('drops the camera-model texts under another maker\'s camera and keeps them under the photo\'s own', () => {
    const fixed = { ...template, canvas: { ...template.canvas, mockup: { id: 'hasselblad-907x' } } };
    const sony = m.resolveTemplateMockup(fixed, { make: 'SONY', camera_model: 'ILCE-7M4' }, 3000, 2000);
    expect(sony.canvas.mockup).toMatchObject({ id: 'hasselblad-907x', layout: 'screen' });
    // The first and third elements are dropped because a SONY photo is shown in a Hasselblad; the
    // date and the logo remain.
    expect(sony.elements).toEqual([template.elements[1], template.elements[3]]);
    expect(m.resolveTemplateMockup(template, { make: 'SONY', camera_model: 'ILCE-7M4' }, 3000, 2000).canvas.mockup).toMatchObject({ id: 'sony-a7-iv' });
    const canon = m.resolveTemplateMockup(template, { make: 'Canon', camera_model: 'EOS R3' }, 3000, 2000);
    expect(canon.canvas.mockup).toMatchObject({ id: 'canon-eos-r3' });
    expect(canon.elements).toEqual(template.elements);
    // Without a brand the photo matches no camera's maker.
    expect(m.resolveTemplateMockup(template, null, 3000, 2000).elements).toHaveLength(2);
    // Resolving must work on a copy, since the same template is used for other photos afterwards.
    expect(template.elements).toHaveLength(4);
  });

  // Identity is checked, so a template that needs no change costs no copy and can be compared by
  // reference.
  it('leaves a template without a canvas mockup as it is', () => {
    const plain = { id: 'p', canvas: { pad: {} }, elements: [{ type: 'text', content: '{camera_model}' }] };
    expect(m.resolveTemplateMockup(plain, { make: 'SONY' }, 10, 10)).toBe(plain);
    expect(m.resolveTemplateMockup(null, {}, 10, 10)).toBeNull();
  });
});
