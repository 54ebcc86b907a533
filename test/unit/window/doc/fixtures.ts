// Small documents and environments shared by the layout, template and bridge tests.

import { createArtboard, createDoc, createImageLayer, createInstance, createTextLayer } from '../../../../shared/editDocument.ts';

export type Rec = Record<string, unknown>;

/** A fixed-width measure: every character is 0.5 of the font size wide. */
export const measure = (text: string, font: { fontPx: number }) => text.length * font.fontPx * 0.5;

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

export const centre = { of: 'parent', h: { edge: 'center', d: 0 }, v: { edge: 'center', d: 0 } };

export function placedText(id: string, patch: Rec = {}): Rec {
  return createTextLayer({ id, text: 'Hello', fontSize: 96, place: centre, ...patch }) as Rec;
}

export function instance(id: string, component: string, patch: Rec = {}): Rec {
  return createInstance({ id, component, slots: { photo: 'photo' }, ...patch }) as Rec;
}

/** Corners of a box's quad as its axis-aligned bounds. */
export function boundsOf(quad: [number, number][]): { x: number; y: number; w: number; h: number } {
  const xs = quad.map((p) => p[0]);
  const ys = quad.map((p) => p[1]);
  return { x: Math.min(...xs), y: Math.min(...ys), w: Math.max(...xs) - Math.min(...xs), h: Math.max(...ys) - Math.min(...ys) };
}
