// The document transition: identity of what it reads, documents that stay the same object when
// nothing changed and share what did not change when something did, layers moving between the
// photo's children and the artboard, and the layout cache.
import { describe, expect, it } from 'vitest';
import type { EditDocument } from '../../../../shared/editDocument.ts';
import { createBlobStore } from '../../../../src/components/editor/state/blobStore.ts';
import { BASE_STATE, cloneEditorState, type EditorState } from '../../../../src/components/editor/state/editorStateModel.ts';
import { createBoardLayers, createTransition, type EditorLayer } from '../../../../src/components/editor/doc/transition.ts';
import { docFromEditorState } from '../../../../src/components/editor/doc/legacy.ts';
import { newTextLayer } from '../../../../src/components/editor/layers.ts';
import { measure } from './fixtures.ts';

type Rec = Record<string, unknown>;
/**
 * Three by two, with the short side as the height. The photo is therefore 1 high in layout units,
 * and pads add straight to that in the expected sizes below.
 */
const S1 = { w: 3000, h: 2000 };
/**
 * Each call builds a new object with the same measure and version, so nothing that must stay
 * identical can depend on the identity of what this returns.
 */
const env = () => ({ measure, version: 1 });

/**
 * The patch replaces whole top-level fields of the state, not members inside them, so a caller
 * that changes one pad has to hand over a complete canvas, as withPad does. The document and the
 * transition share one blob store.
 */
function setup(statePatch: Partial<EditorState> = {}, layers: EditorLayer[] = []) {
  const blobs = createBlobStore();
  const t = createTransition({ s1: S1, blobs, env });
  const state = { ...cloneEditorState(BASE_STATE as EditorState), ...statePatch };
  const doc = docFromEditorState({ editorState: state, layers }, { s1: S1, source: { assetId: 'a1', path: '/p/a.jpg' }, blobs, env: env() }) as EditDocument;
  return { t, doc, state, blobs };
}

const board = (doc: EditDocument) => (doc.artboards as Rec[])[0] as Rec & { children: Rec[] };
/**
 * Finds the photo by id, not by position, because a layer or a frame may sit before it. The cast
 * hides the undefined that a document without a photo would give.
 */
const photo = (doc: EditDocument) => board(doc).children.find((c) => c.id === 'photo') as Rec & { children: Rec[] };
/**
 * Counts everything on the artboard beside the photo. A frame template shows up here once, as its
 * own node, however many elements it has.
 */
const placedIds = (doc: EditDocument) => board(doc).children.filter((c) => c.id !== 'photo').map((c) => c.id);
const attachedIds = (doc: EditDocument) => photo(doc).children.map((c) => c.id);
const text = (id: string, x: number, y: number) => newTextLayer({ id, text: id, x, y }) as EditorLayer;
/**
 * A bottom margin of 0.3 under a photo of height 1 makes the board reach down to y 1.3. A text at
 * 1.15 or 1.2 is then below the photo but still on the board.
 */
const withPad = { canvas: { ...cloneEditorState(BASE_STATE as EditorState).canvas, pad: { top: 0, right: 0, bottom: 0.3, left: 0 } } };

describe('reading', () => {
  it('gives the same arrays and layer objects on a second read, also of an equal copy', () => {
    const { t, doc } = setup({}, [text('a', 0.5, 0.5), text('b', 0.2, 0.3)]);
    const layers = t.layers(doc);
    expect(t.layers(doc)).toBe(layers);
    expect(t.state(doc)).toBe(t.state(doc));
    // The clone shares no object with the original, so a cache keyed on the document's identity
    // alone would fail the next two checks. Equal content has to lead to the same result.
    const copy = structuredClone(doc);
    expect(t.layers(copy)).toBe(layers);
    expect(t.state(copy)).toBe(t.state(doc));
  });

  it('keeps unchanged layers by identity when another layer changes', () => {
    const { t, doc } = setup({}, [text('a', 0.5, 0.5), text('b', 0.2, 0.3)]);
    const [a, b] = t.layers(doc);
    // Only b is a new object; a goes back exactly as it was read. The null says there is no head
    // document to take parts from.
    const moved = t.writeLayers(doc, [a!, { ...b!, x: 0.25 }], null);
    const [a2, b2] = t.layers(moved);
    expect(a2).toBe(a);
    // the document keeps the other layer's node itself, not an equal copy
    expect(photo(moved).children[0]).toBe(photo(doc).children[0]);
    expect(photo(moved).geometry).toBe(photo(doc).geometry);
    expect(b2).not.toBe(b);
    // Compared with a tolerance, since the position is written into the document and read back,
    // which may add rounding in the last digits.
    expect(b2!.x).toBeCloseTo(0.25, 9);
  });
});

describe('writing', () => {
  it('writing the read layers or the read state gives back the same document', () => {
    const { t, doc } = setup(withPad, [text('a', 0.5, 0.5)]);
    expect(t.writeLayers(doc, t.layers(doc), null)).toBe(doc);
    // Every layer here is a new object with the same values, so the write has to compare contents
    // before it decides that something changed. The cloned state below asks the same of
    // writeState.
    expect(t.writeLayers(doc, t.layers(doc).map((l) => ({ ...l })), null)).toBe(doc);
    expect(t.writeState(doc, t.state(doc), null)).toBe(doc);
    expect(t.writeState(doc, cloneEditorState(t.state(doc)), null)).toBe(doc);
  });

  it('a changed state shares every part that did not change', () => {
    const { t, doc } = setup({}, [text('a', 0.5, 0.5)]);
    // The crop lives in the photo's geometry, so that object must be replaced, while its orient
    // member and everything outside the geometry stay the same objects.
    const next = t.writeState(doc, { ...t.state(doc), crop: { cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 } }, null);
    expect(next).not.toBe(doc);
    expect(photo(next).children).toBe(photo(doc).children);
    expect(next.sources).toBe(doc.sources);
    expect(next.encode).toBe(doc.encode);
    expect((photo(next).geometry as Rec).orient).toBe((photo(doc).geometry as Rec).orient);
    expect(t.state(next).crop).toEqual({ cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 });
  });

  it('a geometry equal to the head\'s takes the head\'s object', () => {
    const { t, doc } = setup();
    const g = { ...(photo(doc).geometry as Rec), angle: 2, crop: { cx: 0.5, cy: 0.5, w: 0.8, h: 0.8 } };
    const head = t.writeGeometry(doc, g as never, null);
    // The write starts from doc, which lacks this geometry, but head already holds an equal one.
    // The result must carry head's object and not the clone, so that later identity checks against
    // head see no change.
    const again = t.writeGeometry(doc, structuredClone(g) as never, head);
    expect(photo(again).geometry).toBe(photo(head).geometry);
    expect(t.writeGeometry(head, structuredClone(g) as never, null)).toBe(head);
  });
});

describe('layers on the photo and on the board', () => {
  it('a text dragged from the margin onto the photo joins the photo children, and back out the board', () => {
    const { t, doc } = setup(withPad);
    // There is no head to tell where the text was, so onBoard names it as placed on the artboard.
    const inMargin = t.writeLayers(doc, [text('m', 0.5, 1.15)], null, { onBoard: ['m'] });
    expect(placedIds(inMargin)).toEqual(['m']);
    expect(attachedIds(inMargin)).toEqual([]);
    const [m] = t.layers(inMargin);
    expect(m!.y).toBeCloseTo(1.15, 9);

    // With the earlier document as head, the position decides the parent: y 0.5 is inside the
    // photo, so the node moves into the photo's children. Going to 1.2 further down moves it out
    // again.
    const onPhoto = t.writeLayers(inMargin, [{ ...m!, y: 0.5 }], inMargin);
    expect(placedIds(onPhoto)).toEqual([]);
    expect(attachedIds(onPhoto)).toEqual(['m']);

    const [m2] = t.layers(onPhoto);
    const back = t.writeLayers(onPhoto, [{ ...m2!, y: 1.2 }], onPhoto);
    expect(placedIds(back)).toEqual(['m']);
    expect(attachedIds(back)).toEqual([]);
    // Layers read in the same photo-based coordinates under either parent, so moving between
    // parents must not shift y.
    expect(t.layers(back)[0]!.y).toBeCloseTo(1.2, 9);
  });

  it('without margins everything stays on the photo', () => {
    const { t, doc } = setup();
    // The same y of 1.15 as above, but with no margin there is no board area to land on. The text
    // stays a child of the photo and its position is not clamped to the edge.
    const next = t.writeLayers(doc, [text('m', 0.5, 1.15)], null);
    expect(attachedIds(next)).toEqual(['m']);
    expect(t.layers(next)[0]!.y).toBeCloseTo(1.15, 9);
  });

  it('the board half reads the placed layers and tells which layers it owns', () => {
    const { t, doc, blobs } = setup(withPad);
    const both = t.writeLayers(doc, [text('p', 0.5, 0.5), text('m', 0.5, 1.15)], null, { onBoard: ['m'] });
    const boardLayers = createBoardLayers({ s1: S1, blobs, env });
    const read = boardLayers.read(both);
    expect(read.onBoard.map((l) => l.id)).toEqual(['m']);
    // The text p is a child of the photo and appears in neither list, because this half reads
    // placed layers only.
    expect(read.onPhoto).toEqual([]);
    const [p, m] = t.layers(both);
    expect(boardLayers.owns(both, m!, null)).toBe(true);
    expect(boardLayers.owns(both, p!, null)).toBe(false);
    expect(boardLayers.owns(both, { id: 'x', type: 'overlay' }, null)).toBe(false);
    // An id the document does not hold yet counts as owned when the caller passes it in the set of
    // new ids.
    expect(boardLayers.owns(both, { id: 'new' }, null, new Set(['new']))).toBe(true);
    // which layers a write would move across the photo's edge
    const moves = boardLayers.parentsOf(both, [{ ...p!, y: 1.2 }, { ...m!, y: 0.5 }], both);
    expect([...moves]).toEqual([['p', 'board'], ['m', 'photo']]);
    // Only layers whose parent would change are reported, so a sideways move within the photo
    // gives an empty map.
    expect(boardLayers.parentsOf(both, [{ ...p!, x: 0.45 }, m!], both).size).toBe(0);
  });
});

describe('the layout cache', () => {
  it('lays a document out once, and not again for a change of the photo\'s children only', () => {
    const { t, doc } = setup(withPad, [text('a', 0.5, 0.5)]);
    const layout = t.layoutOf(doc);
    expect(t.layoutOf(doc)).toBe(layout);
    const moved = t.writeLayers(doc, [{ ...t.layers(doc)[0]!, x: 0.4 }], null);
    expect(moved).not.toBe(doc);
    expect(t.layoutOf(moved)).toBe(layout);
    // The height becomes 0.1 + 1 + 0.3 = 1.4. Pads change the artboard itself, so the cached
    // layout must not be used again here.
    const padded = t.writeState(doc, { ...t.state(doc), canvas: { ...t.state(doc).canvas, pad: { top: 0.1, right: 0, bottom: 0.3, left: 0 } } }, null);
    expect(t.layoutOf(padded)).not.toBe(layout);
    expect(t.layoutOf(padded).size.h).toBeCloseTo(1.4, 9);
  });
});

describe('a document with a frame template', () => {
  const BAR: Rec = {
    id: 'bar-id',
    version: 1,
    name: 'Bar',
    family: 'bar',
    canvas: { pad: { bottom: 0.122 }, bg: { type: 'solid', color: '#ffffff' } },
    elements: [
      { key: 'model', type: 'text', content: 'Model', anchor: { region: 'bottom', h: 'left', v: 'center', inset: 0.05 }, style: { size: 0.024, color: '#1a1a1a' } },
      { key: 'note', type: 'text', content: 'Note', anchor: { region: 'bottom', h: 'right', v: 'center', inset: 0.05 }, style: { size: 0.02, color: '#1a1a1a' } },
    ],
  };

  it('keeps the template through layer and state writes, its elements read as template layers', async () => {
    const { applyTemplateToDoc } = await import('../../../../src/components/editor/doc/operations.ts');
    const { builtinComponent } = await import('../../../../src/components/editor/doc/templates.ts');
    const { t, doc } = setup();
    // The template is handed in through the list, so the test does not rely on which templates the
    // application ships. Each element key comes back as a layer id with "frame/" in front.
    const framed = applyTemplateToDoc(doc, builtinComponent({ id: 'bar-id' }, [BAR]) as never);
    const layers = t.layers(framed);
    expect(layers.map((l) => l.id)).toEqual(['frame/model', 'frame/note']);
    // The template's own layers are passed back along with the new text. They must not turn into
    // nodes of their own, which is why the artboard still has just the one child "frame" beside
    // the photo.
    const withText = t.writeLayers(framed, [...layers, text('a', 0.5, 0.5)], null);
    expect(placedIds(withText)).toEqual(['frame']);
    expect(attachedIds(withText)).toEqual(['a']);
    expect(withText.components).toBe(framed.components);
    const turned = t.writeState(withText, { ...t.state(withText), quarterTurns: 1 }, null);
    expect(placedIds(turned)).toEqual(['frame']);
    // placed elements read after the photo's own layers
    expect(t.layers(turned).map((l) => l.id)).toEqual(['a', 'frame/model', 'frame/note']);
  });
});

describe('patching the changed layers only', () => {
  // A small seeded generator, so a failure names its step.
  function seeded(seed: number) {
    // The state is kept as an unsigned 32-bit number and wraps on each addition. Math.imul keeps
    // the low 32 bits of a product, which plain multiplication would lose for large factors.
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1, so
      // Math.floor(rand() * length) is never out of range.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('gives the same document as rebuilding the whole artboard, over 300 seeded edits', { timeout: 30_000 }, async () => {
    const { applyTemplateToDoc } = await import('../../../../src/components/editor/doc/operations.ts');
    const { builtinComponent } = await import('../../../../src/components/editor/doc/templates.ts');
    const BAR: Rec = {
      id: 'bar-id',
      version: 1,
      name: 'Bar',
      family: 'bar',
      canvas: { pad: { bottom: 0.2 }, bg: { type: 'solid', color: '#ffffff' } },
      elements: [{ key: 'model', type: 'text', content: 'Model', anchor: { region: 'bottom', h: 'left', v: 'center', inset: 0.05 }, style: { size: 0.024, color: '#1a1a1a' } }],
    };
    const blobs = createBlobStore();
    const fast = createTransition({ s1: S1, blobs, env });
    // The reference: the same inputs and blob store, with patching switched off. Any difference
    // between the two documents then comes from the patching path.
    const full = createTransition({ s1: S1, blobs, env, patchLayers: false });
    // The angle and the crop make photo coordinates differ from those of the visible area, so a
    // patch that skipped the conversion would show.
    const state = { ...cloneEditorState(BASE_STATE as EditorState), freeAngle: 2, crop: { cx: 0.5, cy: 0.5, w: 0.8, h: 0.8 } };
    const start = docFromEditorState({ editorState: state, layers: [] }, { s1: S1, source: { assetId: 'a1', path: '/p/a.jpg' }, blobs, env: env() }) as EditDocument;
    const framed = applyTemplateToDoc(start, builtinComponent({ id: 'bar-id' }, [BAR]) as never);
    const initial = [
      ...fast.layers(framed),
      text('p1', 0.4, 0.4),
      text('p2', 0.6, 0.5),
      { ...text('behind', 0.5, 0.6), zPosition: 0.5 },
      { id: 's1x', type: 'sticker', stickerPath: 'data:image/png;base64,AAAA', x: 0.3, y: 0.7, scale: 0.2, naturalWidth: 2, naturalHeight: 1, zPosition: 1 },
      text('m1', 0.3, 1.1),
      text('m2', 0.7, 1.12),
    ] as EditorLayer[];
    let a = fast.writeLayers(framed, initial, null, { onBoard: ['m1', 'm2'] });
    let b = full.writeLayers(framed, initial, null, { onBoard: ['m1', 'm2'] });
    expect(b).toEqual(a);
    const rand = seeded(21);
    for (let step = 0; step < 300; step += 1) {
      // Template elements are never picked, though they still go through every write. The pick is
      // made once, from the fast document, and applied to both.
      const present = fast.layers(a).filter((l) => !l.id.startsWith('frame/'));
      const pick = present[Math.floor(rand() * present.length)]!;
      const r = rand();
      // One draw of r chooses the kind of edit: below 0.6 a move of at most 0.01 each way, below
      // 0.8 a new size, otherwise a new rotation. At r = 0.7 a sticker gets a scale from 0.1 to
      // 0.4 and a text a font size from 60 to 160.
      const change: Rec =
        r < 0.6
          ? { x: (pick.x as number) + (rand() - 0.5) * 0.02, y: (pick.y as number) + (rand() - 0.5) * 0.02 }
          : r < 0.8
            ? pick.type === 'sticker'
              ? { scale: 0.1 + rand() * 0.3 }
              : { fontSize: 60 + Math.round(rand() * 100) }
            : { rotation: Math.round(rand() * 90) };
      // Each transition reads its own document, and the layers not picked go back as the very
      // objects it returned. The current document is also the head, so a layer pushed over the
      // photo's edge may change parent.
      const write = (t: typeof fast, doc: EditDocument) => t.writeLayers(doc, t.layers(doc).map((l) => (l.id === pick.id ? { ...l, ...change } : l)), doc);
      a = write(fast, a);
      b = write(full, b);
      // Both documents carry on into the next step, and the first mismatch ends the test, so the
      // reported step is the one that made them differ.
      expect({ step, doc: b }).toEqual({ step, doc: a });
    }
  });
});
