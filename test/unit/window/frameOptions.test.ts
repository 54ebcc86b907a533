/*
 * Checks how a set of requested options is laid over a frame template. With nothing requested the
 * same template object comes back; otherwise a new one does, with the canvas changed and the input
 * left as it was, and a value that makes no sense throws with a message naming the option. A new
 * solid background can also recolour texts and logos, which depends on the template's old
 * background, the element's region and the template's family. Two small templates serve as input:
 * a plain bar on white and a blurred one with a camera.
 */
import { describe, expect, it } from 'vitest';
import { frameOptions, type FrameTemplateRecord } from '../../../src/agent/frameOptions.ts';
import { AVAILABLE_MOCKUPS } from '../../../src/components/editor/frameMockups.ts';

// A light bar template: dark texts chosen for its white backdrop, a logo in the default colour,
// and one text over the photo.
const BAR: FrameTemplateRecord = Object.freeze({
  id: 'bar-test',
  name: 'Bar',
  family: 'bar',
  canvas: { pad: { bottom: 0.12 }, aspect: '4:5', bg: { type: 'solid', color: '#ffffff' }, photo: { radius: 10, shadow: 20 } },
  elements: [
    { key: 'model', type: 'text', anchor: { region: 'bottom' }, style: { color: '#1a1a1a' } },
    { key: 'lens', type: 'text', anchor: { region: 'bottom' }, style: { color: '#9a9a9a' } },
    { key: 'logo', type: 'logo', anchor: { region: 'bottom' } },
    { key: 'over', type: 'text', anchor: { region: 'full' }, style: { color: '#1a1a1a' } },
  ],
});

/**
 * The counterpart to BAR: its background is already a blur and it has a mockup, so a blur value or
 * a camera that BAR refuses is accepted here.
 */
const BLURRED: FrameTemplateRecord = { id: 'blur-test', family: 'photo-bg', canvas: { bg: { mode: 'blur', blur: 70 }, mockup: { id: 'auto', layout: 'screen' } }, elements: [] };

describe('frameOptions', () => {
  it('returns the template itself when no option is given (null, missing and "" count as not given)', () => {
    expect(frameOptions(BAR, {})).toBe(BAR);
    expect(frameOptions(BAR, { background: '', ratio: null, camera: undefined })).toBe(BAR);
    expect(frameOptions(BAR, null)).toBe(BAR);
  });

  // The last column names just the canvas keys a row is about. Numbers are rounded and held to
  // 0-100, also when they arrive as text: 30.4 gives 30, 130 gives 100 and '-5' gives 0. The photo
  // rows list both radius and shadow, because changing one must keep the other from the template.
  it.each([
    ['a colour, lowercased', { background: ' #FFFFFF ' }, { bg: { type: 'solid', color: '#ffffff' } }],
    ['palette', { background: 'Palette' }, { bg: { mode: 'palette' } }],
    ['blur with a slider value', { background: 'blur', backgroundBlur: 30.4 }, { bg: { mode: 'blur', blur: 30 } }],
    ['blur without one on a plain template', { background: 'blur' }, { bg: { mode: 'blur', blur: 50 } }],
    ['ratio none removes it', { ratio: 'none' }, { aspect: undefined }],
    ['ratio W:H', { ratio: ' 9:16 ' }, { aspect: '9:16' }],
    ['a corner held to 100', { photoCorner: 130 }, { photo: { radius: 100, shadow: 20 } }],
    ['a shadow from a numeric text, below 0 held to 0', { photoShadow: '-5' }, { photo: { radius: 10, shadow: 0 } }],
  ])('applies %s', (_label, options, canvas) => {
    const out = frameOptions(BAR, options);
    expect(out).not.toBe(BAR);
    for (const [key, value] of Object.entries(canvas)) expect(out.canvas?.[key]).toEqual(value);
    // Object.freeze protects BAR's top level but not the nested canvas, so a change made in place
    // would pass silently without this check.
    expect(BAR.canvas?.aspect).toBe('4:5');
  });

  it('keeps the blur of a blurred template, and takes a given one', () => {
    expect(frameOptions(BLURRED, { backgroundBlur: 12 }).canvas?.bg).toEqual({ mode: 'blur', blur: 12 });
    // Asking for blur without a value keeps the template's own 70; the 50 in the table above is
    // for a template that had no blur to keep.
    expect(frameOptions(BLURRED, { background: 'blur', ratio: '1:1' }).canvas?.bg).toEqual({ mode: 'blur', blur: 70 });
  });

  // Messages use the caller's names (photo_corner) while the options object uses photoCorner, so
  // both must change together. toThrow with a string passes when the message contains it. NaN is
  // refused although its type is number.
  it.each([
    ['background_blur without blur', BAR, { background: 'palette', backgroundBlur: 30 }, "background_blur goes with background 'blur' (or a template whose background is the photo blurred)."],
    ['background_blur on a plain template', BAR, { backgroundBlur: 30 }, "background_blur goes with background 'blur' (or a template whose background is the photo blurred)."],
    ['a word', BAR, { background: 'red' }, "background must be 'blur', 'palette' or a colour as #rrggbb (got 'red')."],
    ['three hex digits', BAR, { background: '#fff' }, "background must be 'blur', 'palette' or a colour as #rrggbb (got '#fff')."],
    ['ratio wide', BAR, { ratio: 'wide' }, "ratio must be W:H such as 1:1, 4:5, 3:4, 9:16, or 'none' for the photo's own shape (got 'wide')."],
    ['a corner that is no number', BAR, { photoCorner: 'round' }, 'photo_corner must be a number 0-100.'],
    ['a blur that is no number', BLURRED, { backgroundBlur: Number.NaN }, 'background_blur must be a number 0-100.'],
    ['a camera without a mockup', BAR, { camera: 'auto' }, "camera applies to the camera mockup templates (family 'mockup'); 'bar-test' has no camera."],
    ['an unknown camera', BLURRED, { camera: 'potato-cam' }, "unknown camera 'potato-cam' — get_editor_capabilities frame_cameras lists the ids, or pass 'auto' for the photo's own."],
  ])('refuses %s', (_label, template, options, message) => {
    expect(() => frameOptions(template, options)).toThrow(message);
  });

  it('sets a known camera, or "auto"', () => {
    expect(frameOptions(BLURRED, { camera: 'auto' }).canvas?.mockup).toEqual({ id: 'auto', layout: 'screen' });
    // An empty catalogue would leave this undefined, and the check is then skipped. The expected
    // layout shows that setting a camera replaces the id and keeps the rest of the mockup.
    const known = AVAILABLE_MOCKUPS[0];
    if (known) expect(frameOptions(BLURRED, { camera: known.id }).canvas?.mockup).toEqual({ id: known.id, layout: 'screen' });
  });

  it('recolours texts and default logos for a dark backdrop, but not over the photo, a derived backdrop or an overlay', () => {
    // From white to #0c0c0c, the near-black model text would vanish and turns light, while the
    // mid-grey lens text reads on both and stays. The logo names no colour, so it gets an explicit
    // white. The text over the photo does not stand on the backdrop at all, so its element comes
    // back as the same object.
    const dark = frameOptions(BAR, { background: '#0c0c0c' });
    const [model, lens, logo, over] = dark.elements as Record<string, any>[];
    expect(model!.style.color).toBe('#f4f4f4');
    expect(lens!.style.color).toBe('#9a9a9a');
    expect(logo!.color).toBe('#ffffff');
    expect(over).toBe(BAR.elements![3]);
    // A palette background takes its colour from the photo, so there is no fixed colour here to
    // judge contrast against, and the elements array passes through untouched.
    expect(frameOptions(BAR, { background: 'palette' }).elements).toBe(BAR.elements);
    expect(frameOptions({ ...BAR, family: 'overlay' }, { background: '#0c0c0c' }).elements).toBe(BAR.elements);
    // a light backdrop keeps the dark texts
    expect((frameOptions(BAR, { background: '#fafafa' }).elements as Record<string, any>[])[0]!.style.color).toBe('#1a1a1a');
  });

  it('leaves a colour that did not contrast with the template\'s own backdrop as it was', () => {
    // white text on the white bar: the rule would change it on the own backdrop, so it is the user's choice
    const odd: FrameTemplateRecord = { ...BAR, elements: [{ key: 'model', type: 'text', anchor: { region: 'bottom' }, style: { color: '#ffffff' } }] };
    expect((frameOptions(odd, { background: '#fefefe' }).elements as Record<string, any>[])[0]!.style.color).toBe('#ffffff');
  });
});
