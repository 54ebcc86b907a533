// Small documents and environments shared by the layout, template and bridge tests.

import type { LayoutEnv } from '../../../../src/components/editor/doc/layoutModel.ts';
import { createArtboard, createDoc, createImageLayer, createInstance, createTextLayer } from '../../../../shared/editDocument.ts';

export type Rec = Record<string, unknown>;

/** A fixed-width measure: every character is 0.5 of the font size wide. */
export const measure = (text: string, font: { fontPx: number }) => text.length * font.fontPx * 0.5;

/**
 * The patch is spread last and shallowly, so a key in it replaces the default whole: a test that
 * passes `source` must give both its `kind` and `sid`. Attached texts and logos come in through
 * `children` in the patch.
 */
export function photoNode(patch: Rec = {}): Rec {
  return createImageLayer({ id: 'photo', source: { kind: 'source', sid: 's1' }, ...patch }, { attached: false }) as Rec;
}

/** A document hugging one photo of upright aspect `aspect`, with further artboard children. */
export function docOf({
  aspect = 1.5,
  photo = {},
  children = [],
  size = {},
  components = {},
  artboard = {},
}: { aspect?: number; photo?: Rec; children?: Rec[]; size?: Rec; components?: Rec; artboard?: Rec } = {}): Rec {
  // `size` is spread over the hug defaults, so `{ mode: 'fixed', aspect }` turns hugging off while
  // `target` stays. `artboard` comes last and can replace even the driver or the whole child list.
  // The photo is the first child, so the extra children start at index 1, and tests that reach
  // into the list rely on that.
  return createDoc({
    sources: { s1: { s1Aspect: aspect, assetId: null, path: null, rendition: 'original', fingerprint: null, orientation: 1 } },
    components,
    artboards: [
      createArtboard({
        id: 'artboard',
        driver: 'photo',
        size: { mode: 'hug', target: 'photo', ...size },
        children: [photoNode(photo), ...children],
        ...artboard,
      }),
    ],
  }) as Rec;
}

/**
 * Nodes placed with this take the same object, so a test that needs another place passes a new one
 * instead of changing this.
 */
export const centre = { of: 'parent', h: { edge: 'center', d: 0 }, v: { edge: 'center', d: 0 } };

/**
 * With the defaults and `measure`, "Hello" at 96/1920 = 0.05 R comes out 5 × 0.5 × 0.05 = 0.125 R
 * wide, a number the box tests count on.
 */
export function placedText(id: string, patch: Rec = {}): Rec {
  return createTextLayer({ id, text: 'Hello', fontSize: 96, place: centre, ...patch }) as Rec;
}

/**
 * The `photo` slot names the default id from `photoNode`; a document that renames its photo has to
 * patch `slots` as well.
 */
export function instance(id: string, component: string, patch: Rec = {}): Rec {
  return createInstance({ id, component, slots: { photo: 'photo' }, ...patch }) as Rec;
}

/** Corners of a box's quad as its axis-aligned bounds. */
export function boundsOf(quad: [number, number][]): { x: number; y: number; w: number; h: number } {
  // Taking the extremes of the corners makes the result independent of their order and valid for a
  // turned quad too. An empty quad would give infinite values, so callers check that the box
  // exists first.
  const xs = quad.map((p) => p[0]);
  const ys = quad.map((p) => p[1]);
  return { x: Math.min(...xs), y: Math.min(...ys), w: Math.max(...xs) - Math.min(...xs), h: Math.max(...ys) - Math.min(...ys) };
}

export const A = '#1a1a1a';
export const G = '#9a9a9a';

/** Built-in templates as the frame module will ship them, cut down to what each case needs. */
export const TEMPLATES: Rec[] = [
  {
    id: 'bar-id',
    version: 1,
    name: 'Bar',
    family: 'bar',
    canvas: { pad: { bottom: 0.122 }, bg: { type: 'solid', color: '#ffffff' } },
    elements: [
      { key: 'model', type: 'text', content: '{camera_model}', group: 'info', anchor: { region: 'bottom', h: 'left', v: 'center', inset: 0.05 }, style: { size: 0.024, color: A } },
      { key: 'lens', type: 'text', content: '{lens_model}', group: 'info', anchor: { region: 'bottom', h: 'left', v: 'center', inset: 0.05 }, style: { size: 0.0165, color: G } },
      { key: 'logo', type: 'logo', variant: 'symbol', anchor: { region: 'bottom', h: 'right', v: 'center', inset: 0.05 }, style: { size: 0.062 } },
    ],
  },
  {
    id: 'dual-stack',
    version: 1,
    name: 'Dual',
    family: 'dual',
    canvas: { pad: { top: 0.05, right: 0.05, bottom: 0.15, left: 0.05 }, bg: { type: 'solid', color: '#ffffff' } },
    elements: [
      { key: 'symbol', type: 'logo', variant: 'symbol', strict: true, anchor: { region: 'bottom', h: 'center', v: 'center', dy: -0.022 }, soloAnchor: { dy: 0 }, style: { size: 0.062 } },
      { key: 'wordmark', type: 'logo', variant: 'wordmark', strict: true, anchor: { region: 'bottom', h: 'center', v: 'center', dy: 0.03 }, soloAnchor: { dy: 0 }, style: { size: 0.06 } },
    ],
  },
  {
    id: 'vbar-right',
    version: 1,
    name: 'Side',
    family: 'vertical',
    canvas: { pad: { right: 0.12 }, bg: { type: 'solid', color: '#ffffff' } },
    elements: [{ key: 'logo', type: 'logo', variant: 'symbol', anchor: { region: 'right', h: 'center', v: 0.1 }, style: { size: 0.05 } }],
  },
  {
    id: 'overlay-exif',
    version: 1,
    name: 'Overlay',
    family: 'overlay',
    canvas: { pad: {}, bg: { type: 'solid', color: '#000000' }, scrim: { from: 'rgba(0,0,0,0)', to: 'rgba(0,0,0,0.5)', height: 0.32 } },
    elements: [{ key: 'exif', type: 'exif', labeled: true, fields: ['aperture', 'shutter', 'iso'], anchor: { region: 'full', h: 'center', v: 0.94 }, style: { size: 0.016, color: '#ffffff' } }],
  },
];

/** Logo pictures by variant: the test decides which marks the photo's camera has. */
export function logoEnv(pictures: Record<string, { w: number; h: number }>, extra: LayoutEnv = {}): LayoutEnv {
  // `extra` is spread last and replaces whole members: passing `exif` drops all the values given
  // here for `s1`, it does not merge with them.
  return {
    measure,
    registry: {},
    exif: { s1: { camera_model: 'A7 IV', lens_model: 'FE 35mm', aperture: 2.8, shutter_speed: 0.004, iso: 100 } },
    // Only logo elements whose variant has a picture in `pictures` lead to a request, so leaving a
    // variant out plays a camera without that mark. With just `symbol` given, the dual template
    // asks for one logo instead of two.
    logoRequests: (template) =>
      ((template as Rec).elements as Rec[])
        .filter((e) => e.type === 'logo' && pictures[e.variant as string])
        .map((e) => ({ key: `sony:${e.variant}:#141414`, color: '#141414', variant: { id: e.variant, kind: e.variant, covers: [] } })),
    logoImage: (request) => {
      // The variant is read back from the middle part of the key built above:
      // `sony:symbol:#141414` gives `symbol`. Both functions must keep the same key format, or no
      // picture would be found.
      const variant = String(request.key).split(':')[1]!;
      const p = pictures[variant];
      // Null is the answer for a variant without a picture.
      return p ? { src: `data:${variant}`, naturalWidth: p.w, naturalHeight: p.h } : null;
    },
    ...extra,
  };
}

