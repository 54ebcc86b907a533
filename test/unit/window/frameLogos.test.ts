// Choosing a camera logo for a frame element (the user's logos, model marks, brand-wide marks),
// merging the user's assignments into the brand registry, the logo requests a template makes, and
// the frame texts and anchor points built-in frames share. Small fixture manifests show each rule.

import { describe, expect, it } from 'vitest';
import { buildLogoRegistry, cameraNamer, type LogoBrand } from '../../../src/components/editor/cameraNames.ts';
import {
  coveredTokens,
  fillFrameTokens,
  frameAnchorPoint,
  frameDateText,
  formatExifLine,
  logoColorFor,
  logoRequests,
  makePersonalVariant,
  mergePersonalLogos,
  pickLogoVariant,
  type PersonalLogo,
} from '../../../src/components/editor/frameLogos.ts';

/**
 * The default of 400 × 100 gives an aspect of 4 in a logo that may be recoloured. Tests override
 * only the sizes or the tintable flag they are about.
 */
const logo = (id: string, width = 400, height = 100, tintable = true): PersonalLogo => ({ id, name: `Logo ${id}`, path: `/logos/${id}.png`, width, height, tintable });

// Sony with brand marks, a model mark for the α7 IV, a colour-locked variant with its own colour
// and a wordmark that stands for the model name; DJI with one mark only.
const MANIFEST = {
  logos: [
    {
      id: 'sony',
      name: 'Sony',
      variants: [
        { id: 'wordmark', kind: 'wordmark', file: 'sony-w.svg', tintableColors: ['#000000'], h: 0.6 },
        { id: 'symbol', kind: 'symbol', file: 'sony-s.svg', tintableColors: ['#000000'] },
        { id: 'a7iv', kind: 'wordmark', file: 'a7iv.svg', models: ['ILCE-7M4'], covers: ['camera_model'], tintableColors: ['#000000'] },
        { id: 'badge', kind: 'badge', file: 'badge.svg', colorLocked: true, color: '#ff6600' },
        { id: 'ink', kind: 'ink', file: 'ink.svg', color: '#0055aa', tintableColors: ['#000000'] },
      ],
    },
    { id: 'dji', name: 'DJI', variants: [{ id: 'symbol', kind: 'symbol', file: 'dji-s.svg', tintableColors: ['#000'] }] },
    { id: 'bare', name: 'Bare', variants: [] },
  ],
  match: { sony: 'sony', ilce: 'sony', dji: 'dji', bare: 'bare' },
};
/**
 * This one registry serves all the tests below, so a merge that changed it in place would leak
 * logos from one test into the next.
 */
const BASE = buildLogoRegistry(MANIFEST);
const sony = BASE.byId.sony!;

describe('choosing a logo variant', () => {
  // The spread makes a new brand object, so adding a personal mark leaves the shared one as it
  // was. The mark is made without a model and therefore stands for the whole brand.
  const withMine: LogoBrand = { ...sony, mine: makePersonalVariant(logo('logo_aaaa0001')) };

  // A model mark beats a brand mark of the same kind when the camera fits, which is why asking for
  // 'wordmark' with ILCE-7M4 gives a7iv. If the model does not fit, the search falls back to a
  // brand-wide mark of that kind. Models compare without regard to case. A personal logo takes the
  // place of a wordmark even under strict, but a strict 'symbol' then gives nothing, although the
  // brand has a symbol of its own.
  it.each([
    ['a model mark for the model asked by id', sony, { variantId: 'a7iv', model: 'ILCE-7M4' }, 'a7iv'],
    ['a model mark of the kind asked for the model', sony, { variantId: 'wordmark', model: 'ILCE-7M4' }, 'a7iv'],
    ['the brand mark for another model', sony, { variantId: 'wordmark', model: 'ILCE-6700' }, 'wordmark'],
    ['a brand mark of the model mark\'s kind when that model mark does not fit', sony, { variantId: 'a7iv', model: 'ILCE-6700' }, 'wordmark'],
    ['the first fitting mark of a kind', sony, { kind: 'wordmark', model: 'ilce-7m4' }, 'a7iv'],
    ['the brand-wide mark of a kind', sony, { kind: 'symbol', model: 'ILCE-7M4' }, 'symbol'],
    ['the first fitting mark when nothing is asked', sony, { model: 'ILCE-7M4' }, 'a7iv'],
    ['the first brand-wide mark without a model', sony, {}, 'wordmark'],
    ['an unknown id, not strict: the first fitting mark', sony, { variantId: 'nope', model: 'ILCE-7M4' }, 'a7iv'],
    ['an unknown id, strict', sony, { variantId: 'nope', strict: true }, null],
    ['an unknown kind, strict', sony, { kind: 'nope', strict: true }, null],
    ['a strict "symbol" over a brand-wide personal logo', withMine, { variantId: 'symbol', strict: true }, null],
    ['a "symbol" over a brand-wide personal logo', withMine, { variantId: 'symbol' }, 'mine:logo_aaaa0001'],
    ['a strict wordmark over a brand-wide personal logo', withMine, { variantId: 'wordmark', strict: true }, 'mine:logo_aaaa0001'],
    ['a brand without variants', BASE.byId.bare!, {}, null],
    ['no brand', null, {}, null],
  ])('%s', (_what, brand, options, id) => {
    expect(pickLogoVariant(brand, options)?.id ?? null).toBe(id);
  });

  it('draws in the override unless locked, else in the element colour, which a variant\'s own colour replaces when it is a default', () => {
    const variants = Object.fromEntries(sony.variants.map((v) => [v.id, v]));
    expect(logoColorFor({ color: '#222' }, variants.wordmark, '#abcdef')).toBe('#abcdef');
    // The badge is colour-locked, so the override is ignored and the element's own #222 is
    // returned. The badge's #ff6600 plays no part, as the last check of this test shows too.
    expect(logoColorFor({ color: '#222' }, variants.badge, '#abcdef')).toBe('#222');
    expect(logoColorFor({}, variants.wordmark)).toBe('#141414');
    expect(logoColorFor({}, variants.ink)).toBe('#0055aa');
    // White counts as a default colour, in capitals as well, so the variant's own blue replaces
    // it. A deliberate colour such as #123456 wins over the variant.
    expect(logoColorFor({ color: '#FFFFFF' }, variants.ink)).toBe('#0055aa');
    expect(logoColorFor({ color: '#123456' }, variants.ink)).toBe('#123456');
    expect(logoColorFor({}, variants.badge)).toBe('#141414');
  });
});

describe('the user\'s logos in the registry', () => {
  // The three cover a wide tintable logo, a square one that may not be recoloured, and a very wide
  // one with an aspect of 11.
  const personal = [logo('logo_00000001'), logo('logo_00000002', 100, 100, false), logo('logo_00000003', 1100, 100)];
  // fc9113 and fc9184 carry the same display name, which is what links them when an assignment is
  // copied. fc8482 has another name and must stay untouched.
  const names = cameraNamer(BASE, {}, { manual: { names: { dji: { fc9113: 'DJI Air 3S', fc9184: 'DJI Air 3S', fc8482: 'DJI Mini 4 Pro' } } }, generated: null });

  it('copies a model assignment to the other DJI code of the same name, but never over a model with its own', () => {
    const one = mergePersonalLogos(BASE, { 'dji#fc9113': 'logo_00000001' }, personal, names);
    // The copy's id joins both codes with '~', so it differs from the id an assignment made
    // directly to fc9184 would get.
    expect(one.byId.dji!.mineModels!.map((v) => [v.id, v.model])).toEqual([
      ['mine:logo_00000001:fc9113', 'fc9113'],
      ['mine:logo_00000001:fc9113~fc9184', 'fc9184'],
    ]);
    const own = mergePersonalLogos(BASE, { 'dji#fc9113': 'logo_00000001', 'dji#fc9184': 'logo_00000002' }, personal, names);
    // With both codes assigned there is nothing left to copy, and fc9184 keeps its own second
    // logo.
    expect(own.byId.dji!.mineModels!.map((v) => v.id)).toEqual(['mine:logo_00000001:fc9113', 'mine:logo_00000002:fc9184']);
    expect(pickLogoVariant(own.byId.dji, { model: 'FC9184' })!.id).toBe('mine:logo_00000002:fc9184');
    // A model without an assignment falls through to the brand's symbol, because DJI has no
    // brand-wide personal logo here.
    expect(pickLogoVariant(own.byId.dji, { model: 'FC8482' })!.id).toBe('symbol');
    // The merge must build new brand objects. Writing mineModels into the registry it was given
    // would show up here.
    expect(BASE.byId.dji!.mineModels).toBeUndefined();
  });

  it('creates a brand for a "make:" assignment, whose make text is looked for first', () => {
    const merged = mergePersonalLogos(BASE, { 'make:insta360': 'logo_00000003' }, personal);
    // String keys such as these keep their insertion order in an object, so being first in match
    // means being tried first. The user's make text therefore goes ahead of the registry's own.
    expect(Object.keys(merged.match)[0]).toBe('insta360');
    expect(merged.match.insta360).toBe('make:insta360');
    expect(merged.byId['make:insta360']).toMatchObject({ id: 'make:insta360', name: 'insta360', variants: [], mine: { id: 'mine:logo_00000003', kind: 'mine' } });
    // The template asks for a symbol, but this brand has no variants at all. The request is not
    // strict, so the personal logo steps in.
    const requests = logoRequests({ elements: [{ type: 'logo', variant: 'symbol' }] }, { make: 'Insta360', camera_model: 'X4' }, merged, { outH: 2000 });
    expect(requests.map((r) => [r.brandId, r.key, r.personal])).toEqual([['make:insta360', 'make:insta360:mine:logo_00000003:#141414', 'logo_00000003']]);
  });

  // An assignment can name a logo that is gone or a brand this registry does not know. Such
  // entries are passed over, and the merged registry equals the base in content.
  it.each([
    ['an unknown logo id', { sony: 'logo_ffffffff' }],
    ['a brand the registry lacks', { nikon: 'logo_00000001' }],
    ['an empty make key', { 'make:': 'logo_00000001' }],
  ])('skips %s', (_what, assignments) => {
    const merged = mergePersonalLogos(BASE, assignments, personal);
    expect(merged.byId).toEqual(BASE.byId);
    expect(merged.match).toEqual(BASE.match);
  });

  it('sizes and locks a personal variant from the logo', () => {
    // The aspect is 100 / 100 = 1 and the height factor 0.68 × 0.85 = 0.578. A logo that is not
    // tintable becomes colour-locked, and the model is added to the id so that one logo can serve
    // several models.
    expect(makePersonalVariant(logo('logo_00000002', 100, 100, false), 'fc1')).toEqual({
      id: 'mine:logo_00000002:fc1',
      kind: 'mine',
      personal: 'logo_00000002',
      name: 'Logo logo_00000002',
      aspect: 1,
      h: 0.68 * 0.85,
      colorLocked: true,
      model: 'fc1',
    });
    // With a width of 0 and no height the division has no useful result, so the aspect falls back
    // to 1.
    expect(makePersonalVariant({ id: 'logo_1', path: '/x.png', width: 0 }).aspect).toBe(1);
  });
});

describe('logo requests', () => {
  // Of the six elements, the text and the strict 'nope' give no request. The two wordmark elements
  // differ only in brandOnly, which bars the model mark and so leads to a different file.
  const template = {
    elements: [
      { type: 'text', content: '{camera_model}' },
      { type: 'logo', variant: 'wordmark', style: { size: 0.05 } },
      { type: 'logo', variant: 'wordmark', brandOnly: true, style: { size: 0.05 } },
      { type: 'logo', variant: 'badge', strict: true, style: { size: 0.1 } },
      { type: 'logo', variant: 'nope', strict: true },
      { type: 'logo', kind: 'symbol', style: { size: 0.4 } },
    ],
  };
  const exif = { make: 'SONY', camera_model: 'ILCE-7M4' };

  it('asks one picture per logo element that gets a variant, keyed by brand, variant and colour or "orig"', () => {
    const requests = logoRequests(template, exif, BASE, { outH: 4000 }, '#f4f4f4');
    // The heights fit 2.5 × size × outH, times the variant's h, held to 320–1400. For a7iv that is
    // 2.5 × 0.05 × 4000 = 500. The brand wordmark has h 0.6, which gives 300 and is raised to 320.
    // The symbol would reach 4000 and is cut to 1400.
    expect(requests.map((r) => [r.key, r.heightPx, r.file])).toEqual([
      ['sony:a7iv:#f4f4f4', 500, 'a7iv.svg'],
      ['sony:wordmark:#f4f4f4', 320, 'sony-w.svg'],
      ['sony:badge:orig', 1000, 'badge.svg'],
      ['sony:symbol:#f4f4f4', 1400, 'sony-s.svg'],
    ]);
    // A locked mark is keyed 'orig' because the override cannot change its picture. Its color
    // field still holds the element default, not the override.
    expect(requests[2]).toMatchObject({ colorLocked: true, color: '#141414', personal: null, tintableColors: [] });
  });

  it('blanks the model name in the texts while a mark that covers it shows', () => {
    const shown = logoRequests(template, exif, BASE, { outH: 4000 }).map((r) => r.variant);
    const blanked = coveredTokens(shown);
    // The token comes from the covers list of the a7iv variant, the only one in the manifest that
    // has such a list.
    expect([...blanked]).toEqual(['camera_model']);
    // The space left in front by the blanked token is trimmed away as well.
    expect(fillFrameTokens('{camera_model} {lens_model}', { ...exif, lens_model: 'FE 35mm' }, null, blanked)).toBe('FE 35mm');
    // For ILCE-6700 the same element falls back to the brand wordmark, which covers nothing, so
    // the model name stays in the text.
    const other = logoRequests(template, { make: 'SONY', camera_model: 'ILCE-6700' }, BASE).map((r) => r.variant);
    expect(coveredTokens(other).size).toBe(0);
  });

  it('holds pixel heights to 320–1400 whatever the output size', () => {
    // NaN belongs in the list because it would slip through a plain minimum and maximum. Both
    // comparisons below fail on NaN, so the function has to replace it with a number.
    for (const outH of [1, 100, 1600, 1e6, Number.NaN]) {
      for (const r of logoRequests(template, exif, BASE, { outH })) {
        expect(r.heightPx).toBeGreaterThanOrEqual(320);
        expect(r.heightPx).toBeLessThanOrEqual(1400);
      }
    }
    expect(logoRequests(template, exif, BASE)[0]!.heightPx).toBe(320);
  });

  it('asks nothing for a photo without a registry brand or without a usable registry', () => {
    expect(logoRequests(template, { make: 'Acme', camera_model: 'One' }, BASE, { outH: 2000 })).toEqual([]);
    expect(logoRequests(template, exif, null)).toEqual([]);
    expect(logoRequests(null, exif, BASE)).toEqual([]);
  });
});

describe('frame texts', () => {
  // The date is read as written and never shifted by its offset: 23:30 at -11:00 is already 5 May
  // in UTC, yet 4 May is printed. Days that do not exist, such as 30 February, give an empty text
  // and do not roll over into March.
  it.each([
    ['2026:05:04 23:30:00', '2026.05.04'],
    ['2026-05-04T23:30:00Z', '2026.05.04'],
    ['2026-05-04T00:30:00+09:00', '2026.05.04'],
    ['2026-05-04T23:30:00-11:00', '2026.05.04'],
    ['2026-05-04', '2026.05.04'],
    ['2026:02:30 10:00:00', ''],
    ['2026-13-01', ''],
    ['not a date', ''],
    ['', ''],
    [null, ''],
    [{}, ''],
  ])('prints the capture time %j as %j', (capture_time, text) => {
    expect(frameDateText({ capture_time })).toBe(text);
  });

  it('leaves out exif fields of any other shape', () => {
    const odd = { focal_length: 'abc', aperture: Number.NaN, shutter_speed: 0, iso: -1 };
    // Each value fails in its own way: text where a number belongs, NaN, zero and a negative
    // number. A line with no usable field is empty, without stray separators.
    expect(formatExifLine(['focal', 'aperture', 'shutter', 'iso'], odd)).toBe('');
    // The ISO value is rounded to a whole number, so 100.4 prints as 100.
    expect(formatExifLine(['focal', 'iso'], { focal_length: 35, iso: 100.4 }, { labeled: true })).toBe('Focal | 35 mm       ISO | 100');
    // 'toString' exists on every plain object through its prototype. A lookup that did not guard
    // against inherited names would take it for a known field.
    expect(formatExifLine(['toString', 'iso'], { iso: 400 })).toBe('ISO 400');
    expect(formatExifLine(null, null)).toBe('');
  });
});

describe('anchor points of built-in frame elements', () => {
  // The bottom band starts at y = 800 - 200 = 600 and the right band at x = 1000 - 100 = 900. wref
  // is the unit for insets and shifts: 0.01 of it is 6 pixels.
  const geometry = { outW: 1000, outH: 800, wref: 600, bandPx: { top: 40, right: 100, bottom: 200, left: 60 } };

  // The results are fractions of the output size. The default inset is 0.05 × 600 = 30, and inside
  // a band 'top' and 'bottom' mean 0.32 and 0.68 of its height. A margin of 2 doubles dx from 6 to
  // 12 pixels. In the side bands 'left' and 'right' mean 0.3 and 0.7 of the band's width, as in
  // 900 + 70, and the text stays centred on that point.
  it.each([
    [{ region: 'bottom', h: 'left' }, {}, { x: 30 / 1000, y: (600 + 100) / 800, align: 'left' }],
    [{ region: 'bottom', h: 'right', v: 'top', inset: 0.1 }, {}, { x: (1000 - 60) / 1000, y: (600 + 200 * 0.32) / 800, align: 'right' }],
    [{ region: 'bottom', dx: 0.01, v: 0.25 }, { margin: 2 }, { x: (500 + 12) / 1000, y: (600 + 50) / 800, align: 'center' }],
    [{ region: 'top', v: 'bottom', dy: -0.01 }, {}, { x: 0.5, y: (40 * 0.68 - 6) / 800, align: 'center' }],
    [{ region: 'photo', v: 'bottom' }, {}, { x: 0.5, y: 0.68, align: 'center' }],
    [{ region: 'right', h: 'right', v: 'top' }, {}, { x: (900 + 70) / 1000, y: 0.12, align: 'center' }],
    [{ region: 'left', h: 'left', v: 'bottom', dx: 0.01 }, {}, { x: (18 + 6) / 1000, y: 0.88, align: 'center' }],
  ])('%j with %j', (anchor, adjust, point) => {
    const p = frameAnchorPoint(anchor, geometry, adjust);
    expect(p.align).toBe(point.align);
    expect(p.x).toBeCloseTo(point.x, 9);
    expect(p.y).toBeCloseTo(point.y, 9);
  });

  it('uses the pad where the geometry has no bands', () => {
    const p = frameAnchorPoint({ region: 'bottom' }, { outW: 100, outH: 100, wref: 100, padPx: { top: 0, right: 0, bottom: 20, left: 0 } });
    // The pad of 20 makes a band from 80 to 100, whose middle is 90 of 100.
    expect(p.y).toBeCloseTo(0.9, 9);
  });
});
