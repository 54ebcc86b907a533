/*
 * Checks that a frame layout saved from one photo can be laid out on another of a different shape.
 * Saving turns positions and sizes into pins and lengths in units of the photo's short side;
 * applying turns them back into fractions of the new output and fills in camera data and logo
 * pictures at that point. The fixtures use round pixel numbers, so the expected values can be
 * worked out by hand. The last group covers the name shown for a logo slot.
 */
import { describe, expect, it } from 'vitest';
import {
  brandLabelFor,
  isUserTemplate,
  saveUserTemplate,
  sizeFieldsFromShort,
  userTemplateGeometry,
  userTemplateLayers,
  userTemplateTexts,
} from '../../../../src/components/editor/frameUserTemplates.ts';
import { buildLogoRegistry } from '../../../../src/components/editor/cameraNames.ts';

type Rec = Record<string, unknown>;
const measure = (text: string, font: { fontPx: number }) => text.length * font.fontPx * 0.5;
const logo = { src: 'data:logo', naturalWidth: 300, naturalHeight: 100 };

/** A template saved from a 3000 × 2000 photo with a bottom margin, a logo near the right edge and a centred text. */
function savedTemplate(extra: Rec[] = []) {
  // The short side is 2000, so the bottom margin is 400 px and the output 3000 × 2400.
  const pad = { bottom: 0.2 };
  const geom = userTemplateGeometry({ fullW: 3000, fullH: 2000, pad });
  // logo 300 × 100 px whose right edge is 0.1 short sides (200 px) from the output's right edge
  const logoLayer = { id: 'a', type: 'sticker', logoRef: { variant: 'symbol', color: null }, scale: 300 / 3000, naturalWidth: 300, naturalHeight: 100, x: (3000 - 200 - 150) / 3000, y: (2000 + 200) / 2000 };
  // y counts in photo heights, so 1.15 puts the text 300 px below the photo, inside the margin; x
  // lies 15 px right of the middle.
  const text = { id: 'b', type: 'text', text: 'Sony a7 IV', tokenSource: { content: '{camera_model}' }, fontSize: 64, x: 0.505, y: (2000 + 300) / 2000 };
  return saveUserTemplate({ id: 'user:1', name: 'Mine', layers: [logoLayer, text, ...extra], geom, pad, bg: { type: 'solid', color: '#fff' }, measure });
}

describe('saving and applying a user template', () => {
  it('keeps a logo 0.1 short sides from the right edge at the same height, and a centred text centred, on a portrait photo', () => {
    const { template, skipped } = savedTemplate();
    expect(skipped).toBe(0);
    expect(isUserTemplate(template)).toBe(true);
    const [savedLogo, savedText] = template.layers as Rec[];
    // The logo spans 2150 to 2250 of 2400 px, which leaves 150 below it: 150 / 2000 = 0.075.
    expect(savedLogo!.pin).toEqual({ h: { edge: 'right', d: expect.closeTo(0.1, 9) }, v: { edge: 'bottom', d: expect.closeTo(0.075, 9) } });
    expect(savedLogo!.heightS).toBeCloseTo(0.05, 9);
    expect(savedLogo).not.toHaveProperty('stickerPath');
    expect((savedText!.pin as Rec).h).toMatchObject({ edge: 'center' });

    // Now the short side is 1000 and the output 1000 × 1700, so the logo becomes 150 × 50 px, 100
    // from the right and 75 from the bottom.
    const geom = userTemplateGeometry({ fullW: 1000, fullH: 1500, pad: { bottom: 0.2 } });
    const laid = userTemplateLayers(template, { geom, exif: { camera_model: 'ILCE-7C' }, measure, logoFor: () => logo });
    const [l, t] = laid;
    const short = 1000;
    const w = (l!.scale as number) * geom.outW;
    expect(w / 3).toBeCloseTo(0.05 * short, 9);
    expect(geom.outW - ((l!.x as number) * geom.outW + w / 2)).toBeCloseTo(0.1 * short, 9);
    expect(geom.outH - ((l!.y as number) * geom.outH + w / 3 / 2)).toBeCloseTo(0.075 * short, 9);
    expect(l!.stickerPath).toBe('data:logo');
    expect(t).toMatchObject({ text: 'ILCE-7C', presetKey: 'l1' });
    expect((t!.x as number) * geom.outW).toBeCloseTo(geom.outW / 2 + 0.005 * 3000 * (short / 2000), 6);
    // Font sizes count in 1920ths of the output width: 64 is 100 px at 3000, or 0.05 of the short
    // side, so 50 px here, which is 96 at a width of 1000.
    expect(t!.fontSize).toBeCloseTo(((64 * 3000) / 1920 / 2000) * short * (1920 / geom.outW), 9);
  });

  it('skips a handwriting picture, and leaves out layers that have nothing to show on another photo', () => {
    // Just a picture, with no logoRef to look up again, so it is counted as skipped and not
    // stored.
    const hand = { id: 'h', type: 'sticker', stickerPath: 'data:image/png;base64,AAAA', scale: 0.1, x: 0.5, y: 0.5 };
    const { template, skipped } = savedTemplate([hand]);
    expect(skipped).toBe(1);
    expect(template.layers).toHaveLength(2);
    const geom = userTemplateGeometry({ fullW: 1000, fullH: 1000, pad: { bottom: 0.2 } });
    // no logo picture for this camera and no camera model: both leave
    expect(userTemplateLayers(template, { geom, exif: {}, measure, logoFor: () => null })).toEqual([]);
    expect(userTemplateTexts(template, { exif: { camera_model: 'X' } }).map((l) => l.text)).toEqual(['X']);
  });

  it('tolerates broken layers: missing pins and sizes, unknown kinds, logo lookups that throw', () => {
    const geom = userTemplateGeometry({ fullW: 1000, fullH: 1000 });
    const template = {
      kind: 'layers',
      layers: [
        { type: 'text', text: 'plain', pin: { h: { edge: 'left', d: Number.NaN } } },
        { type: 'sticker', logoRef: { source: 'personal', id: 'gone' } },
        { type: 'wobble' },
        null,
        { type: 'overlay', from: '#000' },
      ],
    };
    const laid = userTemplateLayers(template, { geom, measure, logoFor: () => {
      throw new Error('no');
    } });
    expect(laid.map((l) => l.type ?? 'text')).toEqual(['text', 'overlay']);
    // A NaN distance counts as 0, a missing vertical pin means the middle, and a missing size
    // gives 0.
    expect(laid[0]).toMatchObject({ text: 'plain', fontSize: 0, x: 0, y: 0.5 });
    // 0.1 × 1000 px stays 100 at an output width of 1920; absent sizes come out as 0.
    expect(sizeFieldsFromShort({ type: 'text', sizeS: { fontSize: 0.1 } }, { short: 1000, outW: 1920 })).toEqual({ fontSize: 100, strokeWidth: 0, shadowX: 0, shadowY: 0, shadowBlur: 0 });
  });
});

describe('the logo slot\'s name', () => {
  const registry = buildLogoRegistry({ logos: [{ id: 'dji', name: 'DJI', variants: [{ id: 'symbol', kind: 'symbol', file: 'd.svg' }] }], match: { dji: 'dji' } });
  // A copy with the user's logo added, so the plain registry still serves the first case.
  const withMine = {
    ...registry,
    byId: { dji: { ...registry.byId.dji!, mine: { id: 'p', kind: 'mine', personal: 'logo_1', name: 'Studio', aspect: 1, h: 1, colorLocked: false } } },
  };
  it.each([
    ['the brand name without a logo of the user', registry, 'brand', 'DJI'],
    ['the user\'s logo assigned to the brand', withMine, 'brand', 'Studio'],
    ['the brand\'s logo of the user for a model', withMine, 'model', 'Studio'],
  ])('is %s', (_label, reg, level, want) => {
    expect(brandLabelFor({ make: 'DJI', camera_model: 'FC8482' }, { registry: reg as never, namer: undefined as never }, level)).toBe(want);
  });
  it('is the make of a brand without a mark, and nothing without a make or logo data', () => {
    // A make the registry doesn't know is shown as written, while without a registry even a known
    // make gives null.
    expect(brandLabelFor({ make: 'Nobody' }, { registry, namer: undefined as never }, 'brand')).toBe('Nobody');
    expect(brandLabelFor({}, { registry, namer: undefined as never }, 'brand')).toBeNull();
    expect(brandLabelFor({ make: 'DJI' }, null, 'brand')).toBeNull();
  });
});
