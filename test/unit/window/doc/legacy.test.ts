import { describe, expect, it } from 'vitest';
import { validateDoc } from '../../../../shared/editDocument.ts';
import { constrainCrop, d4Dims, d4FromLegacy, geometryFromLegacy } from '../../../../shared/editGeometry.ts';
import { BASE_STATE, type EditorState } from '../../../../src/components/editor/state/editorStateModel.ts';
import { layOutDocument } from '../../../../src/components/editor/doc/layout.ts';
import {
  docFromEditorState,
  editorStateFromDoc,
  newEditDocument,
  renumberLayers,
  userTemplateFromDoc,
  type BlobStore,
} from '../../../../src/components/editor/doc/legacy.ts';
import { measure, type Rec } from './fixtures.ts';

/** The edit history's store in miniature: "b" and a counter, one key per picture. */
function tinyStore(): BlobStore & { size(): number } {
  const byUrl = new Map<string, string>();
  const byKey = new Map<string, string>();
  return {
    put(url) {
      const known = byUrl.get(url);
      if (known) return known;
      const key = `b${byKey.size + 1}`;
      byUrl.set(url, key);
      byKey.set(key, url);
      return key;
    },
    get: (key) => byKey.get(key) ?? null,
    size: () => byKey.size,
  };
}

function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Deep equality with numbers within 1e-9; the path of the first difference, or null. */
function differs(a: unknown, b: unknown, path = ''): string | null {
  if (typeof a === 'number' && typeof b === 'number') return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a)) ? null : `${path}: ${a} vs ${b}`;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return Object.is(a, b) ? null : `${path}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`;
  if (Array.isArray(a) !== Array.isArray(b)) return `${path}: list against record`;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    const d = differs((a as Rec)[k], (b as Rec)[k], `${path}.${k}`);
    if (d) return d;
  }
  return null;
}

const HEX40 = '0123456789abcdef0123456789abcdef01234567';

function randomCase(rand: () => number, n: number) {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const s1 = pick([
    { w: 6000, h: 4000 },
    { w: 4000, h: 6000 },
    { w: 3000, h: 3000 },
  ]);
  const quarterTurns = Math.floor(rand() * 4);
  const flipX = rand() < 0.5;
  const freeAngle = rand() < 0.4 ? Math.round((rand() * 30 - 15) * 100) / 100 : 0;
  const s2 = d4Dims(d4FromLegacy({ quarterTurns, flipX, flipY: false }), s1.w / s1.h, 1);
  const wanted = geometryFromLegacy({
    quarterTurns,
    flipX,
    freeAngle,
    crop: { cx: 0.3 + rand() * 0.4, cy: 0.3 + rand() * 0.4, w: 0.4 + rand() * 0.6, h: 0.4 + rand() * 0.6 },
  });
  const crop = constrainCrop(wanted, s2).crop;
  const framed = rand() < 0.6;
  const pad = framed
    ? { top: Math.round(rand() * 20) / 100, right: Math.round(rand() * 20) / 100, bottom: 0.1 + Math.round(rand() * 20) / 100, left: Math.round(rand() * 20) / 100 }
    : { top: 0, right: 0, bottom: 0, left: 0 };
  const bg = framed
    ? pick([
        null,
        { mode: 'solid', color: '#fafafa', blur: 0, angle: 0, gradient: null },
        { mode: 'blur', color: '#000000', blur: 60, angle: 0, gradient: null },
        { mode: 'palette', color: '#000000', blur: 0, angle: 180, gradient: null },
        { mode: 'gradient', color: '#000000', blur: 0, angle: 90, gradient: { from: '#ff0000', to: '#0000ff', fromOpacity: 1, toOpacity: 1, angle: 90, stops: null } },
      ])
    : null;
  const state: EditorState = {
    ...structuredClone(BASE_STATE),
    quarterTurns,
    flipX,
    flipY: false,
    freeAngle,
    crop: { ...crop },
    canvas: {
      pad,
      bg,
      scrim: null,
      aspect: framed ? pick([null, '4:5', '1:1']) : null,
      photo: framed && rand() < 0.5 ? { radius: 12, shadow: 30 } : null,
      mockup: null,
    },
    split:
      rand() < 0.3
        ? { aspectKey: '3:4', custom: { width: 3, height: 4 }, count: 3, rect: { x: 0.1, y: 0.1, width: 0.8, height: 0.5 }, basis: { width: 900, height: 600 }, auto: false }
        : structuredClone(BASE_STATE.split),
    lut: rand() < 0.3 ? { id: `lut-${n}`, name: 'Film', strength: Math.round(rand() * 100) / 100 } : null,
  } as EditorState;

  const onPhoto = () => ({ x: crop.cx + (rand() - 0.5) * crop.w, y: crop.cy + (rand() - 0.5) * crop.h });
  // Below the crop, in the bottom margin (the crop's own axes are the layers' axes).
  const inMargin = () => {
    const short = Math.min(crop.w * s2.w, crop.h * s2.h);
    const yW = (crop.cy + crop.h / 2) * s2.h + pad.bottom * short * (0.3 + rand() * 0.4);
    return { x: crop.cx + (rand() - 0.5) * crop.w, y: yW / s2.h };
  };
  const layers: Rec[] = [];
  const count = Math.floor(rand() * 5);
  const kinds = ['text', 'bound', 'data', 'library', 'file', 'overlay', 'handwriting'] as const;
  for (let i = 0; i < count; i += 1) {
    const kind = pick(kinds);
    const at = onPhoto();
    const z = kind !== 'overlay' && rand() < 0.3 ? 0.25 + Math.round(rand() * 50) / 100 : 1;
    layers.push(makeLayer(kind, `L${n}-${i}`, at, z, rand, false));
  }
  if (framed) {
    const extra = Math.floor(rand() * 3);
    for (let i = 0; i < extra; i += 1) {
      const kind = pick(['text', 'bound', 'data', 'library', 'file'] as const);
      layers.push(makeLayer(kind, `P${n}-${i}`, inMargin(), 1, rand, true));
    }
  }
  const depth = rand() < 0.3 ? { feather: 0.12 } : null;
  return { s1, state, layers, depth };
}

function makeLayer(kind: string, id: string, at: { x: number; y: number }, zPosition: number, rand: () => number, placed: boolean): Rec {
  const common = { id, x: at.x, y: at.y, rotation: Math.round(rand() * 40 - 20), opacity: 90, zPosition, ...(placed ? { fromPreset: true } : {}) };
  if (kind === 'overlay') {
    return { id, type: 'overlay', sourceLabel: 'Overlay', mode: 'solid', color: '#000000', opacity: 40, gradient: null, edge: 'bottom', coverage: 0.5 };
  }
  if (kind === 'text' || kind === 'bound') {
    return {
      ...common,
      type: 'text',
      text: kind === 'bound' ? 'f/2.8' : `Words ${id}`,
      fontFamily: 'Inter',
      fontSize: 40 + Math.round(rand() * 100),
      fontWeight: 400,
      tracking: 0.02,
      lineHeight: 1.2,
      fillColor: '#ffffff',
      shadow: true,
      shadowX: 2,
      shadowY: 4,
      shadowBlur: 8,
      glowBlur: 24,
      strokeWidth: 1.5,
      sourceLabel: 'Caption',
      ...(kind === 'bound' ? { tokenSource: { exif: { fields: ['aperture'], labeled: false } } } : {}),
    };
  }
  const sticker = { ...common, type: 'sticker', scale: 0.1 + Math.round(rand() * 30) / 100, naturalWidth: 300, naturalHeight: 200, shadowX: 0, shadowY: 8, shadowBlur: 20, glowBlur: 24 };
  if (kind === 'data') return { ...sticker, stickerPath: `data:image/png;base64,${'A'.repeat(20)}${id}` };
  if (kind === 'library') return { ...sticker, stickerPath: `/stickers/${HEX40}.png`, sourceLabel: 'Cat' };
  if (kind === 'file') return { ...sticker, stickerPath: '/pictures/logo.png' };
  return {
    ...sticker,
    stickerPath: `data:image/png;base64,HW${id}`,
    handwriting: { text: 'Hi', prompt: 'ink', styleId: 's1', provider: 'p', model: 'm', rawPath: `/cache/${id}.png`, refImagePath: null, fill: '#222222' },
  };
}

describe('the bridge between the editor state and the document', () => {
  it('gives back 500 seeded states and their layers within 1e-9, each document free of problems in transition mode', () => {
    const rand = mulberry32(20270101);
    const env = { measure };
    const seen = { placed: 0, attached: 0, behind: 0, blobs: 0, angled: 0 };
    for (let n = 0; n < 500; n += 1) {
      const { s1, state, layers, depth } = randomCase(rand, n);
      const blobs = tinyStore();
      const doc = docFromEditorState({ editorState: state, layers, depth }, { s1, source: { path: '/photos/a.jpg' }, blobs, env });
      expect(validateDoc(doc, { transition: true }), `case ${n}`).toEqual([]);
      const back = editorStateFromDoc(doc, { s1, blobs, layout: layOutDocument(doc, env) });
      const d1 = differs(back.state, state, 'state');
      expect(d1, `case ${n}`).toBeNull();
      const d2 = differs(back.layers, layers, 'layers');
      expect(d2, `case ${n}`).toBeNull();
      expect(back.depth.feather).toBe(depth ? depth.feather : 0.08);
      const board = (doc.artboards as Rec[])[0]!;
      const photo = (board.children as Rec[])[0]!;
      seen.placed += (board.children as Rec[]).length - 1;
      seen.attached += (photo.children as Rec[]).length;
      seen.behind += (photo.children as Rec[]).filter((c) => c.occlusion).length;
      seen.blobs += blobs.size();
      if (state.freeAngle !== 0) seen.angled += 1;
    }
    // The seeds reach every kind of case the bridge tells apart.
    for (const [what, count] of Object.entries(seen)) expect(count, what).toBeGreaterThan(50);
  });
});
