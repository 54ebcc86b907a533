/*
 * Checks the pure functions that edit a document: each takes one and returns a new one, or the
 * very same object when nothing would change. A table of refused calls comes first, each with its
 * exact message, since a refusal is how these functions keep a document valid. After that come
 * edits of nodes, the depth mask, applying and removing a frame template, and the rectangles
 * already occupied on the artboard. Most cases start from the shared photo document, whose
 * artboard holds photo, frame, t2 and g1 in that order; many checks index into that list directly,
 * so changing the fixture's order breaks them.
 */
import { describe, expect, it } from 'vitest';
import {
  createDoc,
  createImageLayer,
  createTextLayer,
  createArtboard,
  createGroup,
  validateDoc,
  type Component,
  type EditDocument,
} from '../../../shared/editDocument.ts';
import {
  applyTemplateToDoc,
  attachNode,
  mapPhotoChildren,
  occupiedRects,
  photoOf,
  putOnArtboard,
  removeFrameFromDoc,
  removeNode,
  reorderChildren,
  reorderPlaced,
  replaceNode,
  requireTemplate,
  setArtboardMembers,
  setDepthFeather,
  setElementHidden,
  setElementOverride,
  setNodeMembers,
  setPhotoGeometry,
  setPhotoMembers,
} from '../../../src/components/editor/doc/operations.ts';
import { photoDoc, place } from '../shared/editDocFixtures.ts';

type Any = Record<string, any>;
const board = (doc: Any) => doc.artboards[0] as Any;
const ids = (list: Any[]) => list.map((n) => n.id);

/**
 * The component key is built from origin, id and version, so "polaroid" ends up as
 * builtin:polaroid@1. The element list is empty because these tests look at what the canvas
 * settings do to the artboard.
 */
const builtin = (id: string, canvas: Any): Component =>
  ({ id, version: 1, name: id, origin: 'builtin', format: 'frame-builtin@1', def: { id, version: 1, canvas, elements: [] } }) as Component;
/**
 * User templates keep their content under layers instead of elements. The id already carries its
 * "user:" prefix, so the key becomes user:blur@1 with nothing put in front.
 */
const user = (id: string, canvas: Any): Component =>
  ({ id, version: 1, name: id, origin: 'user', format: 'frame-user@1', def: { id, version: 1, canvas, layers: [] } }) as Component;

/** The photo document without its template. */
function bareDoc(): EditDocument {
  // The edits below are made in place, so this relies on photoDoc returning a fresh document on
  // every call. The component table is emptied along with the instance that refers to it. What
  // remains on the artboard is photo, t2 and g1, so indexes after the photo shift down by one.
  const doc = photoDoc();
  const b = board(doc);
  b.children = b.children.filter((c: Any) => c.type !== 'instance');
  doc.components = {};
  return doc;
}

describe('document operations refuse what would break the document', () => {
  const noPhoto = () => {
    const doc = bareDoc();
    // The photo node itself is still among the children. Clearing the driver is enough to be
    // refused, so the photo is found through the driver and not by its id.
    board(doc).driver = null;
    return doc;
  };
  // Each entry holds a name, a call and the expected message. The call is wrapped in a function so
  // that it runs, and throws, inside the expectation and not while the table is built.
  const cases: Array<[string, () => unknown, string]> = [
    ['photo without a driver', () => photoOf(noPhoto()), 'The artboard has no photo to hug'],
    ['photo members without a driver', () => setPhotoMembers(noPhoto(), { opacity: 50 }), 'The artboard has no photo to hug'],
    ['an id', () => setNodeMembers(photoDoc(), 't2', { id: 't9' }), 'Not a field to set: id'],
    ['a type', () => setNodeMembers(photoDoc(), 't2', { type: 'image' }), 'Not a field to set: type'],
    ['children', () => setPhotoMembers(photoDoc(), { children: [] }), 'Not a field to set: children'],
    ['artboard children', () => setArtboardMembers(photoDoc(), { children: [] }), 'Not a field to set: children'],
    ['a missing node', () => setNodeMembers(photoDoc(), 'nope', { opacity: 1 }), 'No such node: nope'],
    ['removing the photo', () => removeNode(photoDoc(), 'photo'), 'Still in use: photo'],
    ['removing the hug target', () => removeNode(setArtboardMembers(photoDoc(), { size: { ...board(photoDoc()).size, target: 'frame' } }), 'frame'), 'Still in use: frame'],
    ['removing a group holding a slot picture', () => {
      // Puts a picture inside the group g1 and points the frame's photo slot at it. Removing the
      // group would leave the slot without its node, so the check has to look at everything below
      // the removed node, and the message names the inner one.
      const doc = photoDoc();
      board(doc).children[3].children.push(createImageLayer({ id: 'inner', place: place() }));
      board(doc).children[1].slots.photo = 'inner';
      return removeNode(doc, 'g1');
    }, 'Still in use: inner'],
    ['reordering with a missing id', () => reorderChildren(photoDoc(), 'artboard', ['photo', 'frame', 't2']), 'Not the children of artboard'],
    ['reordering with a repeated id', () => reorderChildren(photoDoc(), 'artboard', ['photo', 'frame', 't2', 't2']), 'Not the children of artboard'],
    ['attaching to a text', () => attachNode(photoDoc(), { layerId: 't2', node: createTextLayer({ id: 'n', anchor: { u: 0, v: 0 } }) }), 'Nothing is attached to t2'],
    ['attaching a group', () => attachNode(photoDoc(), { layerId: 'photo', node: createGroup({ id: 'n' }) }), 'Not a node to attach: group'],
    ['attaching a placed image', () => attachNode(photoDoc(), { layerId: 'photo', node: createImageLayer({ id: 'n' }) }), 'Not a node to attach: image'],
    ['attaching a used id', () => attachNode(photoDoc(), { layerId: 'photo', node: createTextLayer({ id: 't2', anchor: { u: 0, v: 0 } }) }), 'Not an id of its own: t2'],
    ['attaching an element id', () => attachNode(photoDoc(), { layerId: 'photo', node: createTextLayer({ id: 'frame/model', anchor: { u: 0, v: 0 } }) }), 'Not an id of its own: frame/model'],
    ['attaching an inherited name', () => attachNode(photoDoc(), { layerId: 'photo', node: createTextLayer({ id: 'constructor', anchor: { u: 0, v: 0 } }) }), 'Not an id of its own: constructor'],
    ['attaching past the end', () => attachNode(photoDoc(), { layerId: 'photo', node: createTextLayer({ id: 'n', anchor: { u: 0, v: 0 } }), index: 2 }), 'No such place among the children: 2'],
    ['attaching at a fraction', () => attachNode(photoDoc(), { layerId: 'photo', node: createTextLayer({ id: 'n', anchor: { u: 0, v: 0 } }), index: 0.5 }), 'No such place among the children: 0.5'],
    ['putting a shape on the artboard', () => putOnArtboard(photoDoc(), { id: 's', type: 'shape', place: place() } as never), 'Not a node to put on the artboard: shape'],
    ['putting a text without a place', () => putOnArtboard(photoDoc(), createTextLayer({ id: 'n' })), 'Not a node to put on the artboard: text'],
    ['putting "frame" on a bare artboard', () => putOnArtboard(bareDoc(), createTextLayer({ id: 'frame', place: place() })), 'Not an id of its own: frame'],
    ['putting "frame/x" on a bare artboard', () => putOnArtboard(bareDoc(), createTextLayer({ id: 'frame/x', place: place() })), 'Not an id of its own: frame/x'],
    ['putting a used id', () => putOnArtboard(photoDoc(), createTextLayer({ id: 't3', place: place() })), 'Not an id of its own: t3'],
    ['requiring a template on a bare artboard', () => requireTemplate(bareDoc()), 'There is no template on the artboard'],
    ['overriding on a bare artboard', () => setElementOverride(bareDoc(), 'model', { text: 'x' }), 'There is no template on the artboard'],
    ['applying a template over a node called frame', () => {
      // No node is called exactly "frame", but ids under "frame/" belong to the template's
      // elements. A leftover "frame/old" is therefore enough to refuse the template.
      const doc = bareDoc();
      board(doc).children.push(createTextLayer({ id: 'frame/old', place: place() }));
      return applyTemplateToDoc(doc, builtin('polaroid', {}));
    }, 'Not an id of its own: frame'],
    ['removing the frame without saying what stays', () => removeFrameFromDoc(photoDoc(), {}), 'Whether what is on the artboard stays has to be said'],
    ['replacing a node under another id', () => replaceNode(photoDoc(), 't2', createTextLayer({ id: 't9', place: place() })), 'Not a field to set: id'],
  ];
  it.each(cases)('%s', (_name, run, text) => {
    // Passing an error object makes the whole message count, where a plain string would also match
    // as a part of a longer one.
    expect(run).toThrow(new RangeError(text));
  });
});

describe('document operations', () => {
  it('give the same document when nothing changes and never touch their input', () => {
    const doc = photoDoc();
    // A deep copy taken before any operation runs. The comparison at the end would show a change
    // made in place even where the returned document looks right.
    const before = structuredClone(doc);
    // Writing the id a node already has is allowed, since it changes nothing; only a different id
    // is refused, as in the table above.
    expect(setNodeMembers(doc, 't2', { text: 'margin', id: 't2' })).toBe(doc);
    expect(setPhotoGeometry(doc, structuredClone(board(doc).children[0].geometry))).toBe(doc);
    expect(mapPhotoChildren(doc, (c) => c)).toBe(doc);
    expect(reorderChildren(doc, 'artboard', ['photo', 'frame', 't2', 'g1'])).toBe(doc);
    expect(setElementHidden(doc, 'model', false)).toBe(doc);
    // An empty override adds nothing and gives the same document back. Passing null is a different
    // request: it removes the element's override.
    expect(setElementOverride(doc, 'model', {})).toBe(doc);
    expect(setDepthFeather(doc, 0.08)).toBe(doc); // a text hides behind the subject: the mask stays as it is
    // The node t3 sits inside the group g1, so the lookup has to go below the artboard's direct
    // children. The photo beside the group must stay the same object.
    const moved = setNodeMembers(doc, 't3', { text: 'new', later: undefined });
    expect(board(moved).children[3].children[0].text).toBe('new');
    expect(board(moved).children[0]).toBe(board(doc).children[0]);
    expect(doc).toEqual(before);
  });

  it('remove a member given as no value', () => {
    const doc = setNodeMembers(photoDoc(), 't2', { name: undefined });
    // Tests for the key itself, because reading the member would give undefined whether it was
    // removed or merely set to undefined.
    expect('name' in board(doc).children[2]).toBe(false);
  });

  it('remove, reorder and attach nodes', () => {
    const doc = photoDoc();
    expect(ids(board(removeNode(doc, 'g1')).children)).toEqual(['photo', 'frame', 't2']);
    expect(ids(board(reorderChildren(doc, 'artboard', ['g1', 'photo', 't2', 'frame'])).children)).toEqual(['g1', 'photo', 't2', 'frame']);
    // The photo has one attached text, t1, so index 0 puts the new node in front of it. Nodes
    // attached to the photo carry an anchor, while those put on the artboard carry a place.
    const attached = attachNode(doc, { layerId: 'photo', node: createTextLayer({ id: 'n', anchor: { u: 0.1, v: 0.1 } }), index: 0 });
    expect(ids(board(attached).children[0].children)).toEqual(['n', 't1']);
    expect(validateDoc(attached)).toEqual([]);
    const put = putOnArtboard(doc, createImageLayer({ id: 'logo', place: place('right', 0.05) }));
    expect(ids(board(put).children).at(-1)).toBe('logo');
    // Placed nodes swap their slots and leave the others where they are.
    expect(ids(board(reorderPlaced(put, ['logo', 't2'])).children)).toEqual(['photo', 'frame', 'logo', 'g1', 't2']);
  });

  it('keep the depth mask only while something needs it', () => {
    const doc = photoDoc();
    const photoMasks = (d: EditDocument) => board(d).children[0].masks;
    expect(photoMasks(setDepthFeather(doc, 0.2))).toEqual([{ id: 'depth', kind: 'depth', v: 1, feather: 0.2, model: null }]);
    // Clears the occlusion of every text on the photo, so that nothing hides behind the subject
    // and only the feather value can still call for a mask.
    const nobodyBehind = mapPhotoChildren(doc, (c) => ({ ...c, occlusion: null }) as never);
    // With nothing behind the subject, a feather of 0.08 is no reason to keep a mask, so it is
    // dropped. The value 0.3 further down creates one even then.
    expect(photoMasks(setDepthFeather(nobodyBehind, 0.08))).toEqual([]);
    const noMask = setPhotoMembers(nobodyBehind, { masks: [] });
    expect(setDepthFeather(noMask, 0.08)).toBe(noMask);
    expect(photoMasks(setDepthFeather(noMask, 0.3))).toEqual([{ id: 'depth', kind: 'depth', v: 1, feather: 0.3, model: null }]);
  });

  it('set, then clear, what a template set', () => {
    const polaroid = builtin('polaroid', { pad: { top: 0.05, right: 0.05, bottom: 0.3, left: 0.05 }, aspect: '4:5', photo: { radius: 10 }, bg: { color: '#f4f1ea' } });
    const blur = user('user:blur', { pad: { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 }, bg: { mode: 'blur', blur: 40 } });
    const bare = bareDoc();
    // The frame goes in directly after the photo, under the nodes that were already placed, so t2
    // and g1 each move up one position.
    const one = applyTemplateToDoc(bare, polaroid);
    const b1 = board(one);
    expect(ids(b1.children)).toEqual(['photo', 'frame', 't2', 'g1']);
    expect(b1.children[1]).toMatchObject({ type: 'instance', component: 'builtin:polaroid@1', slots: { photo: 'photo' }, params: {} });
    expect(b1.size).toMatchObject({ mode: 'hug', pad: { top: 0.05, right: 0.05, bottom: 0.3, left: 0.05 }, aspect: '4:5', target: 'photo' });
    expect(b1.fill).toEqual({ kind: 'solid', color: '#f4f1ea' });
    expect(b1.children[0].style).toEqual({ radius: 10 });
    expect(Object.keys(one.components)).toEqual(['builtin:polaroid@1']);
    expect(validateDoc(one)).toEqual([]);
    // Applying the template that is already there must give the same object back, so a repeated
    // choice does not count as an edit.
    expect(applyTemplateToDoc(one, polaroid)).toBe(one);

    // The next template has no aspect and no photo style: those the first set are cleared.
    const two = applyTemplateToDoc(one, blur);
    const b2 = board(two);
    expect(ids(b2.children)).toEqual(['photo', 'frame', 't2', 'g1']);
    expect(b2.children[1].component).toBe('user:blur@1');
    expect(b2.size).toMatchObject({ pad: { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 }, aspect: null });
    expect(b2.fill).toEqual({ kind: 'derived', from: 'photo', mode: 'blur', blur: 40 });
    expect(b2.children[0].style).toBeNull();
    // The first template's component is gone from the table, as no instance refers to it any more.
    expect(Object.keys(two.components)).toEqual(['user:blur@1']);

    // What the user chose themselves stays.
    const own = setArtboardMembers(one, { size: { ...b1.size, aspect: '1:1' } });
    expect(board(applyTemplateToDoc(own, blur)).size.aspect).toBe('1:1');
    expect(board(applyTemplateToDoc(bare, builtin('gradient', { bg: { mode: 'gradient', gradient: { stops: [] } } }))).fill).toEqual({
      kind: 'gradient',
      gradient: { stops: [] },
    });
  });

  it('keep overrides when the same template is applied again and drop them for another', () => {
    const polaroid = builtin('polaroid', { pad: { bottom: 0.3 } });
    // Read from the inside out: apply the template, override the text of "model", then hide
    // "date". The template has no elements, so both are stored by key without the element having
    // to exist.
    const once = setElementHidden(setElementOverride(applyTemplateToDoc(bareDoc(), polaroid), 'model', { text: 'Mine' }), 'date', true);
    expect(board(once).children[1]).toMatchObject({ overrides: { model: { text: 'Mine' } }, hidden: ['date'] });
    expect(applyTemplateToDoc(once, polaroid)).toBe(once);
    // Overrides and hidden keys belong to the elements of one template, so a different component
    // starts with both empty.
    expect(board(applyTemplateToDoc(once, builtin('other', {}))).children[1]).toMatchObject({ overrides: {}, hidden: [] });
    expect(board(setElementOverride(once, 'model', null)).children[1].overrides).toEqual({});
  });

  it('take the frame off, with or without what is placed', () => {
    const framed = applyTemplateToDoc(bareDoc(), builtin('polaroid', { pad: { bottom: 0.3 }, aspect: '4:5', photo: { radius: 10 } }));
    // Only the frame and what it set are taken away; t2 and g1 stay in their order.
    const kept = board(removeFrameFromDoc(framed, { keepPlaced: true }));
    expect(ids(kept.children)).toEqual(['photo', 't2', 'g1']);
    const gone = removeFrameFromDoc(framed, { keepPlaced: false });
    const b = board(gone);
    expect(ids(b.children)).toEqual(['photo']);
    expect(b.children[0].children).toHaveLength(1); // attached texts stay on the photo
    expect(b.size).toEqual({ mode: 'hug', target: 'photo', aspect: null, pad: { top: 0, right: 0, bottom: 0, left: 0 } });
    expect(b.fill).toBeNull();
    expect(b.children[0].style).toBeNull();
    expect(gone.components).toEqual({});
    expect(validateDoc(gone)).toEqual([]);
    // A document with neither a template nor placed nodes leaves nothing to take off, so the same
    // object has to come back.
    const plain = createDoc({ sources: { s1: { s1Aspect: 1 } }, artboards: [createArtboard({ id: 'artboard', driver: 'photo', children: [createImageLayer({ id: 'photo', source: { kind: 'source', sid: 's1' } })] })] });
    expect(removeFrameFromDoc(plain, { keepPlaced: false })).toBe(plain);
  });
});

describe('occupied rectangles', () => {
  it('list the attached boxes, then template elements but washes, then placed nodes, in pixels', () => {
    // Corners run from the top left to the right and around, with y pointing down. The matrix
    // stays empty, so the rectangles can only come from the quad.
    const square = (x: number, y: number, s: number) => ({ quad: [[x, y], [x + s, y], [x + s, y + s], [x, y + s]], matrix: [] });
    // A square standing on its corner around (1, 1). Its upright bounding box runs from 0 to 2
    // both ways, which at 100 pixels per unit gives 200 by 200.
    const turned = { quad: [[1, 0], [2, 1], [1, 2], [0, 1]], matrix: [] };
    const layout = {
      boxes: {
        photo: square(0, 0, 1),
        'frame/model': square(0.1, 1.1, 0.1),
        'frame/scrim': square(0, 0, 1),
        t2: turned,
        t3: square(0.5, 0.5, 0.2),
      } as Any,
      resolved: { frame: [{ id: 'frame/scrim', type: 'shape' }, { id: 'frame/model', type: 'text' }, { id: 'frame/logo', type: 'image' }] } as Any,
    };
    // Layout units are multiplied by the short side, so the model at (0.1, 1.1) lands at (10,
    // 110). The attached rectangle is already in pixels and passes through unscaled. The scrim is
    // left out as a shape, and the logo has no box and so gives no rectangle.
    const rects = occupiedRects(photoDoc(), layout, { short: 100, attached: [{ x: 1, y: 2, w: 3, h: 4 }] });
    // Rounds to six decimals, since products such as 1.1 * 100 are not exact in floating point and
    // toEqual compares numbers exactly.
    const rounded = rects.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Math.round(v * 1e6) / 1e6])));
    expect(rounded).toEqual([
      { x: 1, y: 2, w: 3, h: 4 },
      { x: 10, y: 110, w: 10, h: 10 },
      { x: 0, y: 0, w: 200, h: 200 },
      { x: 50, y: 50, w: 20, h: 20 },
    ]);
  });
});
