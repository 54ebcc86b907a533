// The pure frame and layer rules the layout and the bridge lean on, held to their contracts (the
// frame modules must give the answers these contracts fix).

import { describe, expect, it } from 'vitest';
import {
  dropEditedTokenSources,
  measureTextBox,
  pinFor,
  pinnedPosition,
  rotatedExtent,
  saveUserTemplate,
  tokenSourceOf,
  tokenText,
  userTemplateGeometry,
} from '../../../../src/components/editor/frameUserTemplates.ts';
import {
  coveredTokens,
  fillFrameTokens,
  formatExifLine,
  glyphSafeText,
  logoBox,
  logoHeightScale,
  personalLogoHeight,
  personalLogoKey,
} from '../../../../src/components/editor/frameLogos.ts';

const measure = (text: string, font: { fontPx: number }) => text.length * font.fontPx * 0.5;

describe('logo sizes', () => {
  // For aspect 4, 0.8 / 2 = 0.4 falls below the floor of 0.45, so the height is 0.45 × 0.85 =
  // 0.3825. An aspect of 0 gets the same height as a square logo.
  it.each([
    [1, 0.68 * 0.85],
    [11, 0.45 * Math.sqrt(0.5) * 0.85],
    [0.25, 0.68 * 0.85],
    [4, Math.max(0.45, 0.8 / 2) * 0.85],
    [0, 0.68 * 0.85],
  ])('a personal logo of aspect %s is %s high', (aspect, height) => {
    expect(personalLogoHeight(aspect)).toBeCloseTo(height, 12);
  });

  // The wanted form may be given as variant or as kind. A symbol or personal logo asked for as a
  // wordmark is capped at 0.4675, so 0.5 comes down while 0.3 stays. A variant that already is a
  // wordmark keeps its 0.8, and a missing height counts as 1.
  it.each([
    [{ kind: 'symbol', h: 1 }, { variant: 'wordmark' }, 0.4675],
    [{ kind: 'mine', h: 0.5 }, { kind: 'wordmark' }, 0.4675],
    [{ kind: 'mine', h: 0.3 }, { kind: 'wordmark' }, 0.3],
    [{ kind: 'wordmark', h: 0.8 }, { variant: 'wordmark' }, 0.8],
    [{ kind: 'symbol' }, { variant: 'symbol' }, 1],
  ])('the height scale of %j asked as %j is %s', (variant, element, h) => {
    expect(logoHeightScale(variant, element)).toBeCloseTo(h, 12);
  });

  it('shrinks a logo to a thin band and keeps its centre inside; a quarter turn swaps its sides', () => {
    // The insets leave 1 - 2 × 0.1 = 0.8 of the height. The logo is 0.4 × 2 = 0.8 wide and as
    // high, so it just fits and keeps its scale, and the single centre that stays inside is 0.5,
    // far from the 0.02 asked for.
    const box = logoBox({ x: 0.5, y: 0.02, scale: 0.4, aspect: 1, outW: 2, outH: 1, clampY: true, edgeInsetY: 0.1 });
    expect(box.h).toBeCloseTo(0.8, 12);
    expect(box.scale).toBeCloseTo(0.4 * (0.8 / 0.8), 12);
    expect(box.y).toBeCloseTo(0.5, 12);
    // Unturned the logo is 0.2 wide and 0.05 high. Turned, those swap and are given as fractions
    // of the output: 0.05 / 1 and 0.2 / 2.
    const turned = logoBox({ x: 0.5, y: 0.5, scale: 0.2, aspect: 4, rotation: 90, outW: 1, outH: 2 });
    expect(turned).toEqual({ x: 0.5, y: 0.5, scale: 0.2, w: 0.05, h: 0.1 });
  });

  it('keys personal logo pictures by id and colour', () => {
    expect(personalLogoKey({ source: 'personal', id: 'logo_1', color: null })).toBe('personal:logo_1:orig');
    expect(personalLogoKey({ source: 'personal', id: 'logo_1', color: '#fff' })).toBe('personal:logo_1:#fff');
    // Null entries are skipped and a token covered twice appears once, in the order first met.
    expect([...coveredTokens([{ covers: ['camera_model'] }, { covers: ['lens_model', 'camera_model'] }, null])]).toEqual(['camera_model', 'lens_model']);
  });
});

describe('frame texts', () => {
  const exif = { camera_model: 'ILCE-7M4', camera_label: 'Sony α7 IV', lens_model: 'FE 35mm', focal_length: 35, aperture: 1.8, shutter_speed: 1 / 250, iso: 199.6, capture_time: '2026-05-04T10:00:00' };

  // The order follows the requested fields, and the unknown field "colour" disappears together
  // with its separator. An ISO of 199.6 is written as it is in the plain line but rounded to 200
  // in the labelled one.
  it.each([
    [['focal', 'aperture', 'shutter', 'iso'], {}, '35 mm   |   f/1.8   |   1/250s   |   ISO 199.6'],
    [['aperture', 'iso'], { labeled: true }, 'Aperture | f/1.8       ISO | 200'],
    [['iso', 'colour', 'aperture'], { sep: ' · ' }, 'ISO 199.6 · f/1.8'],
  ])('writes the exif line of %j %j', (fields, options, line) => {
    expect(formatExifLine(fields, exif, options)).toBe(line);
  });

  it('writes nothing for fields without values', () => {
    expect(formatExifLine(['iso'], {}, {})).toBe('');
  });

  it('fills frame tokens, blanking what a logo shows', () => {
    // The camera_model token prefers the readable camera_label over the raw model name. An unknown
    // token becomes empty, and the author comes from the third argument rather than the EXIF data.
    expect(fillFrameTokens('{camera_model} · {lens_model} {date} {author}{nope}', exif, { author: 'Ann' })).toBe('Sony α7 IV · FE 35mm 2026.05.04 Ann');
    // A covered token is blanked and the ends are trimmed, so no stray space is left where the
    // logo takes its place.
    expect(fillFrameTokens(' {camera_model} {lens_model} ', exif, null, new Set(['camera_model']))).toBe('FE 35mm');
    expect(fillFrameTokens('{date}', { capture_time: 'soon' }, null)).toBe('');
    expect(fillFrameTokens(null, exif, null)).toBe('');
  });

  it('writes α as a in a font without it', () => {
    // The callback tells whether the font has the glyph; the letter is swapped just when it
    // answers false.
    expect(glyphSafeText('Sony α7 IV', 'Outfit', () => false)).toBe('Sony a7 IV');
    expect(glyphSafeText('Sony α7 IV', 'Outfit', () => true)).toBe('Sony α7 IV');
  });

  it('binds exif elements and texts with tokens, and nothing else', () => {
    expect(tokenSourceOf({ type: 'exif', fields: ['iso'], labeled: true })).toEqual({ exif: { fields: ['iso'], labeled: true } });
    expect(tokenSourceOf({ type: 'text', content: 'Shot on {camera_model}' })).toEqual({ content: 'Shot on {camera_model}' });
    // A text without tokens yields null, so there is nothing to fill in again and its wording
    // stays fixed.
    expect(tokenSourceOf({ type: 'text', content: 'Plain' })).toBeNull();
    expect(tokenText({ exif: { fields: ['aperture'] } }, exif, null)).toBe('f/1.8');
    expect(tokenText({ content: '{lens_model}' }, exif, null)).toBe('FE 35mm');
  });

  it('drops the token sources the user typed over', () => {
    const layers = [
      { id: 'a', text: 'ISO 100', tokenSource: { exif: { fields: ['iso'] } } },
      { id: 'b', text: 'Mine', tokenSource: { content: '{camera_model}' } },
    ];
    // The second argument holds the texts as last filled in. When no layer differs from it, the
    // same array comes back, so callers can detect "no change" by identity.
    expect(dropEditedTokenSources(layers, [{ id: 'a', text: 'ISO 100' }])).toBe(layers);
    // Layer b reads "Mine" where the filled text was "Z 8", so it was typed over and loses its
    // source. Layer a is passed through as the same object.
    const out = dropEditedTokenSources(layers, [{ id: 'a', text: 'ISO 100' }, { id: 'b', text: 'Z 8' }]);
    expect(out[0]).toBe(layers[0]);
    expect(out[1]).toEqual({ id: 'b', text: 'Mine' });
    // A layer without a recorded text cannot be judged as edited and keeps its source.
    expect(dropEditedTokenSources(layers, [])).toBe(layers);
  });
});

describe('pins and boxes', () => {
  // The gap runs from the layer's near side to the edge, in units of the short side (100): (1000 -
  // 530 - 10) / 100 = 4.6. For the centre it is the offset between centres, 5 / 100 = 0.05. A
  // layer reaching past the edge gets a negative gap: (470 - 500) / 100 = -0.3.
  it.each([
    [505, 10, 1000, 'center', 0.05],
    [530, 10, 1000, 'right', 4.6],
    [100, 10, 1000, 'left', 0.9],
    [500 - 30, 500, 1000, 'left', -0.3],
  ])('pins %s (half %s of %s) to the %s edge with gap %s short sides', (position, half, length, edge, d) => {
    const pin = pinFor(position, half, length, 100, 'left', 'right');
    expect(pin.edge).toBe(edge);
    expect(pin.d).toBeCloseTo(d, 12);
    // Reversing the pin with the same sizes must return the original position; otherwise a layer
    // would shift when a template is saved and applied again.
    expect(pinnedPosition(pin, half, length, 100)).toBeCloseTo(position, 9);
  });

  it('turns a box\'s bounds and measures a text\'s lines', () => {
    // Closeness is used because the cosine of 90° is not exactly 0 in floating point.
    const e = rotatedExtent(4, 2, 90);
    expect(e.ew).toBeCloseTo(2, 12);
    expect(e.eh).toBeCloseTo(4, 12);
    const seen: unknown[] = [];
    const box = measureTextBox({ text: 'ab\ncdef', bold: true, italic: true, fontFamily: 'Inter' }, 10, (text, font) => {
      seen.push(font);
      return measure(text, font);
    });
    // The text goes to the callback in one call, line break included: 7 characters × 10 × 0.5 =
    // 35. The height is two lines of 12.
    expect(box).toEqual({ width: 35, height: 24 });
    expect(seen).toEqual([{ fontPx: 10, weight: 700, italic: true, family: 'Inter', tracking: 0 }]);
  });
});

describe('saving a user template', () => {
  // A 3000 × 2000 photo, cropped to its left half, with a bottom margin of 0.2 short sides.
  const geom = userTemplateGeometry({ fullW: 3000, fullH: 2000, crop: { x: 0, y: 0, width: 0.5, height: 1 }, pad: { bottom: 0.2 } });

  it('works out the geometry in pixels', () => {
    // Half of 3000 leaves a content width of 1500, which is also the short side. The bottom margin
    // is 0.2 × 1500 = 300, making the output 2300 high.
    expect(geom).toEqual({ fullW: 3000, fullH: 2000, contentW: 1500, contentH: 2000, short: 1500, cropX: 0, cropY: 0, left: 0, top: 0, outW: 1500, outH: 2300 });
  });

  it('pins each layer to its nearest edge, sized in short sides, and leaves pictures held only in memory out', () => {
    const { template, skipped } = saveUserTemplate({
      id: 'user:1',
      name: 'Mine',
      layers: [
        { id: 't', type: 'text', text: 'ab', x: 0.26, y: 1.075, fontSize: 192, fromPreset: true, presetKey: 'k' },
        { id: 's', type: 'sticker', stickerPath: '/a.png', naturalWidth: 200, naturalHeight: 100, scale: 0.1, x: 0.1, y: 0.5 },
        { id: 'hw', type: 'sticker', stickerPath: 'data:image/png;base64,AA', x: 0.1, y: 0.5 },
        { id: 'logo', type: 'sticker', stickerPath: 'data:logo', logoRef: { variant: 'symbol' }, naturalWidth: 10, naturalHeight: 10, x: 0.4, y: 0.5 },
        { id: 'o', type: 'overlay', mode: 'solid' },
      ],
      geom,
      pad: { bottom: 0.2 },
      bg: { mode: 'solid', color: '#fff' },
      measure,
    });
    // The skipped layer is "hw", whose picture exists just as a data URL. The logo has a data URL
    // too, but its logoRef is enough to find the picture again, so it is kept without the path.
    expect(skipped).toBe(1);
    const [text, sticker, logo, overlay] = template.layers as Record<string, unknown>[];
    // 192/1920 of the 3000 px width is 300 px: 0.2 short sides.
    expect(text).toMatchObject({ type: 'text', text: 'ab', sizeS: { fontSize: 0.2 }, pin: { h: { edge: 'center' }, v: { edge: 'bottom' } } });
    expect(text).not.toHaveProperty('id');
    expect(text).not.toHaveProperty('presetKey');
    // Layer positions are fractions of the full photo: 0.26 × 3000 = 780, which is 30 px right of
    // the content's centre at 750.
    expect((text!.pin as { h: { d: number } }).h.d).toBeCloseTo((780 - 750) / 1500, 12);
    // 300 px wide, 150 high, centred 300 px from the left and 1000 px from the top of a 2300 px output.
    expect(sticker).toMatchObject({ heightS: 0.1, pin: { h: { edge: 'left', d: 0.1 }, v: { edge: 'top', d: 925 / 1500 } } });
    // The scale relates to this photo's width, so the height in short sides takes its place and
    // carries over to photos of other sizes.
    expect(sticker).not.toHaveProperty('scale');
    expect(logo).not.toHaveProperty('stickerPath');
    expect(logo).toMatchObject({ logoRef: { variant: 'symbol' } });
    expect(overlay).toEqual({ type: 'overlay', mode: 'solid' });
    // Margins left out of the input are stored as 0, so a reader of the template finds all four
    // sides.
    expect(template.canvas).toEqual({ pad: { top: 0, right: 0, bottom: 0.2, left: 0 }, bg: { mode: 'solid', color: '#fff' }, aspect: null, photo: null });
  });
});
