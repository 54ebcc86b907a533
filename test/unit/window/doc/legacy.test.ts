/*
 * Turns editor states and layer lists into edit documents and reads them back, checking that what
 * returns matches what went in. The broad check feeds seeded random cases through
 * docFromEditorState, validateDoc, layOutDocument and editorStateFromDoc in that order; the later
 * blocks do the same with hand-made cases for a frame template, malformed layers, unreadable
 * documents, new documents and user templates. Layers standing on the artboard get their position
 * from the layout, so a document holding visible ones has to be laid out before it is read back.
 * The blob store links the two directions: a sticker stored under a key on the way in is looked up
 * by it on the way out, so both calls must share one store.
 */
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
import { TEMPLATES, logoEnv, measure, type Rec } from './fixtures.ts';

/** The edit history's store in miniature: "b" and a counter, one key per picture. */
function tinyStore(): BlobStore & { size(): number } {
  // The two maps are inverses, and put writes both together. Putting a known picture again returns
  // its old key, so size() counts distinct pictures. Entries are not removed, which is why size +
  // 1 cannot hand out a key twice.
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
    // An unknown key gives null, not the undefined of Map.get.
    get: (key) => byKey.get(key) ?? null,
    size: () => byKey.size,
  };
}

/**
 * A seeded generator of numbers from 0 up to but not including 1: the same seed gives the same
 * sequence on each run. The state lives in the closure and moves with each call, so adding,
 * dropping or reordering a rand() call anywhere in the case builders changes the cases that follow
 * it. The >>> 0 steps keep the state an unsigned 32-bit integer.
 */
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
  // The tolerance grows with a: 1e-9 up to a magnitude of 1, then relative, so 6000 may be off by
  // 6e-6. NaN fails the comparison and counts as a difference even against NaN.
  if (typeof a === 'number' && typeof b === 'number') return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a)) ? null : `${path}: ${a} vs ${b}`;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return Object.is(a, b) ? null : `${path}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`;
  if (Array.isArray(a) !== Array.isArray(b)) return `${path}: list against record`;
  // The union of both key sets catches a key that only one side has, since the missing one reads
  // as undefined. A key present with the value undefined therefore equals an absent one, while
  // false or null does not. Lists go the same way with their indexes as keys, so order matters and
  // an extra entry shows.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    const d = differs((a as Rec)[k], (b as Rec)[k], `${path}.${k}`);
    if (d) return d;
  }
  return null;
}

/**
 * Forty hex digits, used as the file name of a library sticker so that its path has the form from
 * which the bridge reads a library id.
 */
const HEX40 = '0123456789abcdef0123456789abcdef01234567';

/**
 * Builds one random editor state with its layers. The case number n goes only into ids and names
 * and does not influence the draws, which come from rand alone.
 */
function randomCase(rand: () => number, n: number) {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const s1 = pick([
    { w: 6000, h: 4000 },
    { w: 4000, h: 6000 },
    { w: 3000, h: 3000 },
  ]);
  const quarterTurns = Math.floor(rand() * 4);
  // Four quarter turns with or without flipX already cover all eight orientations. A vertical flip
  // equals flipX plus a half turn, so a state with flipY would be a second spelling of one of them
  // and could not be compared field by field; flipY stays false throughout.
  const flipX = rand() < 0.5;
  // Two cases in five are tilted, by up to 15 degrees either way in steps of a hundredth; the
  // others stay at exactly 0, which the angled tally relies on.
  const freeAngle = rand() < 0.4 ? Math.round((rand() * 30 - 15) * 100) / 100 : 0;
  // The photo goes in as its aspect by 1, so 6000 x 4000 counts as 1.5 by 1. The crop and the
  // layers below are fractions of the s2 that comes out.
  const s2 = d4Dims(d4FromLegacy({ quarterTurns, flipX, flipY: false }), s1.w / s1.h, 1);
  const wanted = geometryFromLegacy({
    quarterTurns,
    flipX,
    freeAngle,
    crop: { cx: 0.3 + rand() * 0.4, cy: 0.3 + rand() * 0.4, w: 0.4 + rand() * 0.6, h: 0.4 + rand() * 0.6 },
  });
  // The random crop can run over the edge: cx 0.3 with a width near 1 would start near -0.2. The
  // state therefore takes the constrained crop, and the layer positions are drawn from that one
  // too.
  const crop = constrainCrop(wanted, s2).crop;
  const framed = rand() < 0.6;
  // The bottom margin lies between 0.1 and 0.3 while the other sides may be 0. inMargin depends on
  // this, because it needs a band below the photo to put layers in.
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

  // Points inside the crop, as fractions of s2: the offset is at most half the crop's width or
  // height from its centre.
  const onPhoto = () => ({ x: crop.cx + (rand() - 0.5) * crop.w, y: crop.cy + (rand() - 0.5) * crop.h });
  // Below the crop, in the bottom margin (the crop's own axes are the layers' axes).
  const inMargin = () => {
    // Margins are fractions of the crop's short side, so that side is first worked out in s2
    // units. With s2 1.5 by 1, the full crop and a bottom margin of 0.2, short is 1 and yW falls
    // between 1.06 and 1.14, which is 30 to 70 % of the way down the margin. Dividing by s2.h
    // turns it back into a fraction of the height, here above 1.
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
    // About a third of the layers other than overlays get a zPosition from 0.25 to 0.75, the rest
    // 1. An overlay skips the second draw as well, because && stops before rand() is called.
    const z = kind !== 'overlay' && rand() < 0.3 ? 0.25 + Math.round(rand() * 50) / 100 : 1;
    layers.push(makeLayer(kind, `L${n}-${i}`, at, z, rand, false));
  }
  // Margin layers exist only for framed cases, since an unframed one has no margin. They are
  // appended after the photo's layers, and differs compares the lists index by index, so the order
  // read back has to be photo layers first, then placed ones. The prefixes L and P keep the ids
  // apart.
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
  // fromPreset is spread in only for placed layers. Writing false for the others would fail the
  // comparison if the layer read back simply lacks the key, as differs tells false from undefined.
  const common = { id, x: at.x, y: at.y, rotation: Math.round(rand() * 40 - 20), opacity: 90, zPosition, ...(placed ? { fromPreset: true } : {}) };
  // An overlay leaves out the shared position, rotation and zPosition, although the random numbers
  // for them have been drawn by now.
  if (kind === 'overlay') {
    return { id, type: 'overlay', sourceLabel: 'Overlay', mode: 'solid', color: '#000000', opacity: 40, gradient: null, edge: 'bottom', coverage: 0.5 };
  }
  // A bound text carries both its words and the EXIF field they came from. The seeded run passes
  // an env with only measure, so there is no EXIF to fill the words from and the stored "f/2.8"
  // itself has to come back.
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
  // The id at the end makes each data URL different, so each such sticker takes a blob key of its
  // own. The same holds for the handwriting picture further down.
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
  it('gives back 500 seeded states and their layers within 1e-9, each document free of problems in transition mode', { timeout: 30_000 }, () => {
    const rand = mulberry32(20270101);
    const env = { measure };
    // Tallies of how often each situation came up, filled from the documents and checked after the
    // loop, so that a change to the generator cannot quietly stop testing one of them.
    const seen = { placed: 0, attached: 0, behind: 0, blobs: 0, angled: 0 };
    for (let n = 0; n < 500; n += 1) {
      const { s1, state, layers, depth } = randomCase(rand, n);
      const blobs = tinyStore();
      const doc = docFromEditorState({ editorState: state, layers, depth }, { s1, source: { path: '/photos/a.jpg' }, blobs, env });
      expect(validateDoc(doc, { transition: true }), `case ${n}`).toEqual([]);
      // Reading back uses the same store and a layout made with the same env as the conversion;
      // with another measure the placed texts would have boxes of other sizes and could come back
      // elsewhere.
      const back = editorStateFromDoc(doc, { s1, blobs, layout: layOutDocument(doc, env) });
      // differs returns a path such as "state.crop.cx: 0.5 vs 0.6", so a failing toBeNull names
      // the field that was lost.
      const d1 = differs(back.state, state, 'state');
      expect(d1, `case ${n}`).toBeNull();
      const d2 = differs(back.layers, layers, 'layers');
      expect(d2, `case ${n}`).toBeNull();
      // A case without depth settings reads back with a feather of 0.08, not null, so this field
      // is checked apart from the round trip.
      expect(back.depth.feather).toBe(depth ? depth.feather : 0.08);
      const board = (doc.artboards as Rec[])[0]!;
      const photo = (board.children as Rec[])[0]!;
      // The photo is the first child of the artboard; whatever follows it was placed around it.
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

/**
 * Elements of the instance by their key. "frame" is the id the bridge gives the instance, and an
 * absent entry counts as no elements.
 */
const byKey = (layout: ReturnType<typeof layOutDocument>) => new Map((layout.resolved.frame ?? []).map((n) => [n.element as string, n]));
const kidsOf = (doc: Rec) => ((doc.artboards as Rec[])[0]!.children as Rec[]);
const photoOf = (doc: Rec) => kidsOf(doc)[0]!;

describe('a frame template through the bridge', () => {
  const env = logoEnv({});
  const s1 = { w: 6000, h: 4000 };
  const state = { ...structuredClone(BASE_STATE), canvas: { ...structuredClone(BASE_STATE.canvas), pad: { top: 0, right: 0, bottom: 0.122, left: 0 }, bg: { mode: 'solid', color: '#ffffff', blur: 0, angle: 0, gradient: null } } } as EditorState;
  const options = { s1, env, blobs: tinyStore(), builtinTemplates: TEMPLATES, layoutShort: 500 };
  // The presetId and presetKey on these two layers tie them to elements of the template, so
  // docFromEditorState writes one instance for them rather than two loose layers.
  const seed = ['model', 'lens'].map((key) => ({ id: key, type: 'text', text: key === 'model' ? 'A7 IV' : 'FE 35mm', fromPreset: true, presetId: 'bar-id', presetKey: key, x: 0.1, y: 1.05 }));

  /** The template's layers as the editor reads them from a document that has the template. */
  function templateLayers() {
    const doc = docFromEditorState({ editorState: state, layers: seed }, options);
    // The seeds stand elsewhere: the template's own places are those without overrides.
    kidsOf(doc).find((k) => k.type === 'instance')!.overrides = {};
    // The layout has to be made after the overrides are cleared: the layers read back take their
    // places from it, and made earlier it would still show the seeds' positions.
    return { doc, layers: editorStateFromDoc(doc, { s1, layout: layOutDocument(doc, env) }).layers };
  }

  it('writes the template\'s own layers back as the bare instance, and reads them back alike', () => {
    const { doc, layers } = templateLayers();
    expect(layers.map((l) => [l.presetId, l.presetKey, l.text])).toEqual([
      ['bar-id', 'model', 'A7 IV'],
      ['bar-id', 'lens', 'FE 35mm'],
    ]);
    expect(layers[0]!.tokenSource).toEqual({ content: '{camera_model}' });
    const again = docFromEditorState({ editorState: state, layers }, options);
    const inst = kidsOf(again).find((k) => k.type === 'instance')!;
    expect(inst).toMatchObject({ id: 'frame', component: 'builtin:bar-id@1', overrides: {}, hidden: [] });
    // The photo and the instance, and no loose copy of either text beside them.
    expect(kidsOf(again)).toHaveLength(2);
    expect(validateDoc(again, { transition: true })).toEqual([]);
    void doc;
  });

  it.each([
    ['a few thousandths of R', 0.003, false],
    ['a twentieth of R', 0.05, true],
  ])('keeps a place override for a template text moved by %s only when it is past the slack', (_what, dxR, overridden) => {
    const { layers } = templateLayers();
    // R is the short side of the 3:2 content: 1 in layer units of its width (1.5) is 1.5 R.
    const moved = layers.map((l) => (l.presetKey === 'model' ? { ...l, x: (l.x as number) + dxR / 1.5 } : l));
    // The two moves are 0.003 / 1.5 = 0.002 and 0.05 / 1.5 = 0.033 in x. Only the second leaves a
    // place in the override, so the slack lies between the two; without one, rounding on the way
    // through the editor could pin a template text to a fixed place.
    const doc = docFromEditorState({ editorState: state, layers: moved }, options);
    const inst = kidsOf(doc).find((k) => k.type === 'instance')!;
    const override = (inst.overrides as Rec).model as Rec | undefined;
    expect(override?.place !== undefined).toBe(overridden);
  });

  it.each([
    ['a font twice the size', { fontSize: 2 }, { fontSize: 2 }],
    ['a font larger by less than the slack', { fontSize: 1.001 }, null],
    ['a colour of its own', { fillColor: '#ff0000' }, { fillColor: '#ff0000' }],
    ['a colour the recolouring could pick', { fillColor: '#ffffff' }, null],
  ])('keeps a style override for %s only when the layer differs from its element', (_what, change, expected) => {
    const { layers } = templateLayers();
    const model = layers.find((l) => l.presetKey === 'model')!;
    const changed: Rec = { ...model };
    // A number in the change is a factor on the layer's own value, a string replaces it: 2 doubles
    // the font, 1.001 adds a thousandth.
    for (const [k, v] of Object.entries(change)) changed[k] = typeof v === 'number' ? (model[k] as number) * v : v;
    const doc = docFromEditorState({ editorState: state, layers: layers.map((l) => (l === model ? changed : l)) }, options);
    const inst = kidsOf(doc).find((k) => k.type === 'instance')!;
    const override = (inst.overrides as Rec).model as Rec | undefined;
    if (expected === null) {
      expect(override).toBeUndefined();
      return;
    }
    // The layer's font size and the override's are in different units, so the expected value is
    // taken from the unchanged document's laid-out element and multiplied by the same factor.
    const laid = byKey(layOutDocument(docFromEditorState({ editorState: state, layers }, options), env)).get('model')!;
    for (const [k, v] of Object.entries(expected)) expect(override![k]).toEqual(typeof v === 'number' ? expect.closeTo((laid[k] as number) * v, 9) : v);
  });

  it('puts the instance where its first placed layer stood among the placed layers', () => {
    const { layers } = templateLayers();
    const own = (id: string) => ({ id, type: 'text', text: id, x: 0.9, y: 1.05, fromPreset: true, fontSize: 30 });
    // The template's two layers are split by "after". They still become one instance at the place
    // of the first, so reading back gives lens before "after": the order within the list is not
    // kept in this case.
    const doc = docFromEditorState({ editorState: state, layers: [own('before'), layers[0]!, own('after'), layers[1]!] }, options);
    expect(kidsOf(doc).map((k) => k.id)).toEqual(['photo', 'before', 'frame', 'after']);
    const read = editorStateFromDoc(doc, { s1, layout: layOutDocument(doc, env) }).layers;
    expect(read.map((l) => l.id)).toEqual(['before', 'frame/model', 'frame/lens', 'after']);
  });

  it('turns typed words into an override and hides the element whose layer is gone', () => {
    const { layers } = templateLayers();
    const typed = layers.filter((l) => l.presetKey === 'model').map((l) => ({ ...l, text: 'My camera' }));
    const doc = docFromEditorState({ editorState: state, layers: typed }, options);
    const inst = kidsOf(doc).find((k) => k.type === 'instance')!;
    // The comparison is exact, so the typed words must not bring a place or a style along. The
    // missing lens layer shows up in hidden and not as an override.
    expect(inst.overrides).toEqual({ model: { text: 'My camera' } });
    expect(inst.hidden).toEqual(['lens']);
    const read = editorStateFromDoc(doc, { s1, layout: layOutDocument(doc, env) });
    expect(read.layers.map((l) => l.text)).toEqual(['My camera']);
  });
});

describe('bad editor layers', () => {
  // An id is replaced when it is missing, empty, already used, contains a slash, or is one of
  // photo, frame, scrim and constructor. The new number starts from the layer's position and steps
  // past ids held elsewhere in the list: in the third case position 0 would give legacy-0, but the
  // second layer owns that, so the first becomes legacy-1.
  it.each([
    [[{ type: 'text' }, { id: 'photo' }, { id: 'frame/x' }, { id: 'constructor' }, { id: '' }], ['legacy-0', 'legacy-1', 'legacy-2', 'legacy-3', 'legacy-4']],
    [[{ id: 'legacy-0' }, {}], ['legacy-0', 'legacy-1']],
    [[{}, { id: 'legacy-0' }], ['legacy-1', 'legacy-0']],
    [[{ id: 'a' }, { id: 'a' }, { id: 'scrim' }, { id: 'frame' }], ['a', 'legacy-1', 'legacy-2', 'legacy-3']],
  ])('renumbers %j', (layers, ids) => {
    expect(renumberLayers(layers).map((l) => l.id)).toEqual(ids);
  });

  it('converts odd layers and leaves their faults for the checks to report', () => {
    const blobs = tinyStore();
    // Two stickers share this picture of three million characters, and the store must end up with
    // one entry, b1, for both.
    const big = `data:image/png;base64,${'Q'.repeat(3_000_000)}`;
    const layers = [
      { id: 'photo', type: 'text', text: 'on the photo', x: 0.5, y: 0.5 },
      { type: 'sticker', stickerPath: big, x: 0.2, y: 0.2, scale: 0.2 },
      { id: 'again', type: 'sticker', stickerPath: big, x: 0.3, y: 0.3 },
      { id: 'lib', type: 'sticker', stickerPath: '/s/0123456789ABCDEF0123456789abcdef01234567.png', x: 0.4, y: 0.4 },
      { id: 'lost', type: 'text', text: 'nowhere', x: NaN, y: 0.5 },
    ];
    const doc = docFromEditorState({ editorState: BASE_STATE, layers }, { s1: { w: 300, h: 200 }, blobs, env: { measure } });
    const children = photoOf(doc).children as Rec[];
    expect(children.map((c) => c.id)).toEqual(['legacy-0', 'legacy-1', 'again', 'lib', 'lost']);
    expect(children[1]!.source).toEqual({ kind: 'blob', sha1: 'b1' });
    expect(children[2]!.source).toEqual({ kind: 'blob', sha1: 'b1' });
    expect(blobs.size()).toBe(1);
    expect(children[3]!.source).toMatchObject({ kind: 'library', id: '0123456789ABCDEF0123456789abcdef01234567' });
    // The layer whose x is NaN is converted all the same and is the only one reported, by its
    // index 4 among the photo's children.
    expect(validateDoc(doc, { transition: true })).toEqual([{ path: 'artboards[0].children[0].children[4].anchor', code: 'anchor' }]);
    // No layout is needed here, since each layer hangs on the photo and none on the artboard.
    const back = editorStateFromDoc(doc, { blobs });
    expect(back.layers[1]!.stickerPath).toBe(big);
  });

  it.each([
    ['a quarter turn of 0.5', { quarterTurns: 0.5 }, 'geometry'],
    ['an empty crop', { crop: { cx: 0.5, cy: 0.5, w: 0, h: 1 } }, 'geometry'],
  ])('builds a document of a state with %s and leaves it to the checks', (_what, patch, code) => {
    const doc = docFromEditorState({ editorState: { ...BASE_STATE, ...patch } as EditorState, layers: [{ id: 'a', type: 'text', text: 'x', x: 0.5, y: 0.5 }] }, { s1: { w: 3, h: 2 }, env: { measure } });
    expect(validateDoc(doc, { transition: true })).toEqual([{ path: 'artboards[0].children[0].geometry', code }]);
    // The faulty geometry is reported by validateDoc alone; laying out and reading the same
    // document must still get through.
    expect(() => editorStateFromDoc(doc, { layout: layOutDocument(doc, { measure }) })).not.toThrow();
  });

  it('throws only its two RangeErrors when reading a document back', () => {
    const placed = { id: 't', type: 'text', text: 'x', visible: true, blend: 'normal', place: { of: 'parent', h: { edge: 'left', d: 0 }, v: { edge: 'top', d: 0 } } };
    const doc = newEditDocument({ s1: { w: 3, h: 2 }, artboard: { children: [placed] } });
    expect(() => editorStateFromDoc(doc, {})).toThrow(new RangeError('What is on the artboard is only where it is once it is laid out'));
    const group = newEditDocument({ s1: { w: 3, h: 2 }, artboard: { children: [{ id: 'g', type: 'group', kind: 'group', visible: true, children: [] }] } });
    expect(() => editorStateFromDoc(group, { layout: layOutDocument(group) })).toThrow(new RangeError("Today's editor has nothing like g"));
    // A hidden layer is left out before its position is needed, so the same placed text that threw
    // above now reads as an empty list without a layout.
    const hidden = newEditDocument({ s1: { w: 3, h: 2 }, artboard: { children: [{ ...placed, visible: false }] } });
    expect(editorStateFromDoc(hidden, {}).layers).toEqual([]);
    for (const junk of [null, 5, {}, { artboards: [] }, { artboards: [{ children: 'x' }] }]) expect(() => editorStateFromDoc(junk, {})).not.toThrow();
    // A layout that is no layout counts as none.
    expect(() => editorStateFromDoc(doc, { layout: {} as never })).toThrow(RangeError);
  });
});

describe('new documents and user templates', () => {
  it('makes a document of one photo named by its file', () => {
    const doc = newEditDocument({ s1: { w: 4000, h: 3000 }, source: { path: '/photos/trip/IMG_1.jpg', assetId: 'a1' } });
    expect(doc.sources).toEqual({ s1: { assetId: 'a1', path: '/photos/trip/IMG_1.jpg', rendition: 'original', fingerprint: null, orientation: 1, s1Aspect: 4000 / 3000 } });
    const board = (doc.artboards as Rec[])[0]!;
    expect(board).toMatchObject({ id: 'artboard', name: 'IMG_1.jpg', driver: 'photo', size: { mode: 'hug', target: 'photo', aspect: null, pad: { top: 0, right: 0, bottom: 0, left: 0 } } });
    expect(photoOf(doc)).toMatchObject({ id: 'photo', type: 'image', source: { kind: 'source', sid: 's1' }, children: [] });
    // Checked without the transition option, unlike the converted documents above.
    expect(validateDoc(doc)).toEqual([]);
  });

  it('saves the placed layers as a user template, skipping a handwriting sticker held only as pixels', () => {
    const blobs = tinyStore();
    const state = { ...structuredClone(BASE_STATE), canvas: { ...structuredClone(BASE_STATE.canvas), pad: { top: 0, right: 0, bottom: 0.3, left: 0 } } } as EditorState;
    // In photo heights. The content is 1 R high and the margin 0.3 R, so 1.15 is the middle of the
    // margin, 0.15 R above the artboard's lower edge.
    const below = 1.15;
    const layers = [
      { id: 'on', type: 'text', text: 'On the photo', x: 0.5, y: 0.5, fontSize: 60 },
      { id: 'sig', type: 'text', text: 'Signed', x: 0.5, y: below, fontSize: 60, fromPreset: true },
      { id: 'hw', type: 'sticker', stickerPath: 'data:image/png;base64,AAAA', x: 0.2, y: below, scale: 0.1, fromPreset: true, handwriting: { text: 'Hi', prompt: '', styleId: 's', provider: 'p', model: 'm', rawPath: '/cache/hw.png', refImagePath: null, fill: '#000000' } },
    ];
    const env = { measure };
    const doc = docFromEditorState({ editorState: state, layers }, { s1: { w: 3000, h: 2000 }, blobs, env });
    const { template, skipped } = userTemplateFromDoc(doc, layOutDocument(doc, env), { id: 'user:t', name: 'Mine', measure });
    // Only the handwriting sticker counts as skipped. The text on the photo is left out of the
    // template too, but it is not a placed layer and so does not add to the number.
    expect(skipped).toBe(1);
    expect(template).toMatchObject({ id: 'user:t', name: 'Mine', kind: 'layers', version: 1, canvas: { pad: { bottom: 0.3 } } });
    const saved = template.layers as Rec[];
    expect(saved.map((l) => l.text)).toEqual(['Signed']);
    // Centred across, in the middle of the bottom margin: 60/1920 of a 1.5 R wide photo in R.
    expect(saved[0]!.pin).toEqual({ h: { edge: 'center', d: expect.closeTo(0, 9) }, v: { edge: 'bottom', d: expect.closeTo(0.15 - (60 * 1.5 / 1920) * 1.2 / 2, 9) } });
    // 60 x 1.5 / 1920 = 0.046875 R. The line box is 1.2 times that, 0.05625, and half of it taken
    // from 0.15 gives the bottom pin of 0.121875 checked above.
    expect((saved[0]!.sizeS as Rec).fontSize).toBeCloseTo((60 * 1.5) / 1920, 12);
  });
});
