// The edit history over real documents: steps and their cap, equal documents, coalescing by key,
// the crop zoom each step remembers, the blob store and its pruning, the clipboard across photos,
// a new photo's sources, rewriting the history through a mapping, and the problems list.
import { describe, expect, it } from 'vitest';
import { docEquals, type EditDocument } from '../../../shared/editDocument.ts';
import { cloneEditorState, BASE_STATE, type EditorState } from '../../../src/components/editor/state/editorStateModel.ts';
import { createBlobStore } from '../../../src/components/editor/state/blobStore.ts';
import {
  createEditHistory,
  HISTORY_LIMIT,
  NO_PHOTO,
  photoNodeOf,
  type CropView,
  type HistoryPhoto,
} from '../../../src/components/editor/state/editHistory.ts';
import { newTextLayer } from '../../../src/components/editor/layers.ts';

/**
 * Loose view of document nodes and layers, so the tests can read members by name after a cast.
 */
type Rec = Record<string, unknown>;

/**
 * Aspect 3:2. The tests that swap the photo depend on it: 6000 × 4000 keeps this aspect, 2000 ×
 * 2000 does not.
 */
const PHOTO: HistoryPhoto = { s1: { w: 3000, h: 2000 }, source: { assetId: 'a1', path: '/p/one.jpg' } };

/**
 * Builds a history that already holds one step, the unchanged base state at index 0. Counts of
 * steps in the tests that use it include that step, so one commit gives a length of 2.
 */
function setup(photo: HistoryPhoto = PHOTO) {
  // Stands in for the crop view the history reads and writes through `get` and `set`. `sets` logs
  // only what goes through `set`, which is how a test sees whether the history touched the zoom.
  let view: CropView = { zoom: 1 };
  const sets: number[] = [];
  const cropView = {
    get: () => view,
    set: (v: CropView) => {
      sets.push(v.zoom);
      view = v;
    },
  };
  // Text width is half the font size per character, so 5 characters at 20 px measure 50. That
  // keeps layouts the same on any machine, with no real font needed.
  const h = createEditHistory(cropView, { env: () => ({ measure: (t: string, f: { fontPx: number }) => t.length * f.fontPx * 0.5, version: 1 }) });
  // The patch is shallow: a patched `crop` or `canvas` replaces the whole member. A test that
  // changes only the pad must therefore spread `state().canvas` itself.
  const state = (patch: Partial<EditorState> = {}): EditorState => ({ ...cloneEditorState(BASE_STATE as EditorState), ...patch });
  h.setPhoto(photo);
  // Baseline and first step come from the same base state, which is why `isEdited` is false right
  // after setup.
  h.setBaseline(state());
  h.record(state(), { zoom: 1 });
  return {
    h,
    state,
    sets,
    zoom: () => view.zoom,
    // Changes the zoom as a user would, past `set`, so the history learns of it only when it next
    // calls `get`.
    look: (zoom: number) => {
      view = { zoom };
    },
  };
}

/**
 * The id doubles as the text, so a rewritten text such as "t!" can be traced to its layer. The
 * patch comes last and may override any default.
 */
const text = (id: string, x: number, y: number, patch: Rec = {}) => newTextLayer({ id, text: id, x, y, ...patch }) as Rec & { id: string };
/**
 * A centred crop with the same fraction on both sides, so `crop(0.5)` halves width and height and
 * keeps the photo's aspect.
 */
const crop = (w: number) => ({ cx: 0.5, cy: 0.5, w, h: w });
/**
 * A document without a photo node gives an empty list rather than throwing.
 */
const photoChildren = (doc: EditDocument) => (photoNodeOf(doc)?.children ?? []) as Rec[];

describe('the store', () => {
  // The comparison covers order as well as names, so adding, dropping or moving a member fails
  // here. `Object.keys` sees only own enumerable members, so getters such as `live` must stay
  // enumerable.
  it('has its 37 members in their order', () => {
    const { h } = setup();
    expect(Object.keys(h)).toEqual([
      'live', 'state', 'layers', 'headLayers', 'copiedLayers', 'copiedOnBoard', 'feather', 'steps', 'index', 'baseline',
      'problems', 'blobs', 'stateOf', 'layersOf', 'isEdited', 'end', 'setPhoto', 'setBaseline', 'apply', 'applyLayers',
      'record', 'recordGeometry', 'commitLayers', 'command', 'applyTemplate', 'removeFrame', 'setMockup', 'layoutOf',
      'resetPhotoLayers', 'commitLayersCoalesced', 'setFeather', 'flushLayerCommit', 'commitCurrent', 'undo', 'redo',
      'copyLayers', 'mapHistory',
    ]);
  });

  it('starts with no photo: the base document live, no steps, no baseline', () => {
    const h = createEditHistory({ get: () => ({ zoom: 1 }), set: () => undefined });
    expect(h.steps).toEqual([]);
    expect(h.index).toBe(-1);
    expect(h.baseline).toBeNull();
    // With no baseline to compare against, the untouched base document counts as unedited.
    expect(h.isEdited(h.live)).toBe(false);
    expect(NO_PHOTO.source).toBeNull();
  });
});

describe('steps', () => {
  it('keeps the last 80 steps, the index on the newest', () => {
    const { h, state } = setup();
    // With the step from setup this makes 86 records for 80 places. The six oldest go: the setup
    // step and i = 1 to 5. The oldest left is i = 6 with 0.6, the newest i = 85 with 8.5.
    for (let i = 1; i <= HISTORY_LIMIT + 5; i += 1) h.record(state({ freeAngle: i / 10 }));
    expect(h.steps).toHaveLength(80);
    expect(h.index).toBe(79);
    expect(h.stateOf(h.steps[0]!).freeAngle).toBeCloseTo(0.6, 12);
    expect(h.state.freeAngle).toBeCloseTo(8.5, 12);
  });

  it('makes no step for a document equal to the current step, and keeps the redo steps', () => {
    const { h, state } = setup();
    h.record(state({ freeAngle: 1 }));
    h.record(state({ freeAngle: 2 }));
    h.undo();
    // Held to compare by identity: recording an equal document must leave the very same array in
    // place, not an equal copy.
    const steps = h.steps;
    h.record(state({ freeAngle: 1 }));
    expect(h.steps).toBe(steps);
    expect(h.index).toBe(1);
    h.redo();
    expect(h.state.freeAngle).toBe(2);
  });

  it('a new step after an undo drops the redo steps', () => {
    const { h, state } = setup();
    h.record(state({ freeAngle: 1 }));
    h.record(state({ freeAngle: 2 }));
    h.undo();
    // The undo stands at index 1 (angle 1), so the step with angle 2 is cut off before 3 is added.
    // The leading 0 in the result is the setup step.
    h.record(state({ freeAngle: 3 }));
    expect(h.steps.map((s) => h.stateOf(s).freeAngle)).toEqual([0, 1, 3]);
  });

  it('isEdited compares with the baseline', () => {
    const { h, state } = setup();
    expect(h.isEdited(h.live)).toBe(false);
    h.record(state({ quarterTurns: 1 }));
    expect(h.isEdited(h.live)).toBe(true);
    // The edited step still waits for a redo, yet the result is false again: the answer depends on
    // the document passed in, not on how many steps exist.
    h.undo();
    expect(h.isEdited(h.live)).toBe(false);
  });
});

describe('coalescing', () => {
  it('merges commits of one key into one step when flushed; another key flushes first', () => {
    const { h } = setup();
    // Thirty commits move x from 0.3 to 0.3 + 29/100 = 0.59. The live document follows them all
    // while the list of steps stays at the one from setup.
    for (let i = 0; i < 30; i += 1) h.commitLayersCoalesced([text('t', 0.3 + i / 100, 0.5)], 'drag:t');
    expect(h.steps).toHaveLength(1);
    expect(h.layers.map((l) => l.x)).toEqual([0.59]);
    // The change of key turns the pending drag into a step before the new layers are taken in.
    // Step 1 therefore has `t` at 0.59 and no `u`; the list with `t` at 0.6 is now the pending
    // one.
    h.commitLayersCoalesced([text('t', 0.6, 0.5), text('u', 0.4, 0.4)], 'drag:u');
    expect(h.steps).toHaveLength(2);
    expect(h.layersOf(h.steps[1]!).map((l) => [l.id, l.x])).toEqual([['t', 0.59]]);
    h.flushLayerCommit();
    expect(h.steps).toHaveLength(3);
    // Nothing is pending any more, so a second flush must not add an empty step.
    h.flushLayerCommit();
    expect(h.steps).toHaveLength(3);
  });

  it('undo at index 0 and redo at the last step change nothing but still make the pending change a step', () => {
    const { h } = setup();
    const first = h.live;
    // Already at index 0: the live document must stay the same object, not be rebuilt from the
    // step.
    h.undo();
    expect(h.live).toBe(first);
    h.commitLayersCoalesced([text('t', 0.5, 0.5)], 'drag:t');
    // Redo flushes first, so the pending layer becomes step 1 and the index moves there. After
    // that no later step is left to go to.
    h.redo();
    expect(h.steps).toHaveLength(2);
    expect(h.index).toBe(1);
    expect(h.layers.map((l) => l.id)).toEqual(['t']);
  });

  it('a document operation that throws leaves the live document as it was, a pending change already a step', () => {
    const { h } = setup();
    h.commitLayersCoalesced([text('t', 0.5, 0.5)], 'drag:t');
    // Taken while the drag is still pending. The command flushes that drag before it runs the
    // operation, so the throw costs neither the step nor the live document's identity.
    const before = h.live;
    expect(() =>
      h.command(() => {
        throw new RangeError('No such node: x');
      }),
    ).toThrow('No such node: x');
    expect(h.live).toBe(before);
    expect(h.steps).toHaveLength(2);
  });
});

describe('the crop zoom of each step', () => {
  it('restores the zoom of a step with another crop, keeps the present zoom for the same crop', () => {
    const { h, state, zoom, look } = setup();
    // Leaving a step stores the zoom it was viewed at, so the next record files 2 with step 0. The
    // 4 given to that record belongs to the new step.
    look(2); // the user looks at step 0 at zoom 2
    h.record(state({ crop: crop(0.5) }), { zoom: 4 });
    expect(zoom()).toBe(4);
    h.undo(); // another crop: the zoom step 0 was left at
    expect(zoom()).toBe(2);
    look(5);
    // Leaving step 0 again overwrites its stored 2 with 5, which the last undo of this test brings
    // back.
    h.redo();
    expect(zoom()).toBe(4);
    h.commitLayers([text('t', 0.5, 0.5)]); // same crop as step 1
    look(6);
    // Steps 1 and 2 share `crop(0.5)`, so the present 6 stays although step 1 was left at 4.
    // Jumping back to 4 would move the picture under the user for a change that has nothing to do
    // with the crop.
    h.undo();
    expect(zoom()).toBe(6);
    h.undo();
    expect(zoom()).toBe(5); // step 0 was stashed at 5 when it was left
  });

  it('sets the crop view only when the zoom differs', () => {
    const { h, state, sets } = setup();
    // Empties the array in place, since the closure in setup goes on pushing to this same array.
    // Whatever setup logged must not count here.
    sets.length = 0;
    // The view is already at 1, so this call must leave `set` alone; only the move to 3 is logged.
    h.apply(state({ freeAngle: 1 }), { zoom: 1 });
    h.apply(state({ freeAngle: 2 }), { zoom: 3 });
    expect(sets).toEqual([3]);
  });
});

describe('stickers given as data URLs', () => {
  const DATA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  const sticker = (id: string, path: string) => ({ id, type: 'sticker', stickerPath: path, x: 0.5, y: 0.5, scale: 0.3, naturalWidth: 1, naturalHeight: 1, zPosition: 1 });

  it('are held once under "b" and the next counter value, and leave when nothing refers to them', () => {
    // Keys are numbered by a counter that runs on across stores. A throwaway store reveals its
    // present value, and the history's own store must hand out the one after it. A fixed key would
    // depend on which tests ran before.
    const probe = createBlobStore().put('data:probe');
    const next = `b${Number(probe.slice(1)) + 1}`;
    const { h } = setup();
    h.commitLayers([sticker('s', DATA)]);
    expect(h.blobs.keys()).toEqual([next]);
    // The document carries only the short key; reading `layers` turns it back into the data URL.
    // Steps stay small however large the picture is.
    expect(JSON.stringify(h.live.doc)).toContain(`"sha1":"${next}"`);
    expect(JSON.stringify(h.live.doc)).not.toContain('base64');
    expect(h.layers[0]!.stickerPath).toBe(DATA);
    // many steps refer to it, it is stored once
    h.commitLayers([{ ...sticker('s', DATA), x: 0.4 }]);
    // The sticker is gone from the live document, but earlier steps still refer to its picture and
    // an undo would need it, so the store keeps it.
    h.commitLayers([]);
    expect(h.blobs.size).toBe(1);
    // once no step refers to it, it leaves at the next pruning
    h.end();
    expect(h.blobs.size).toBe(0);
  });

  it('a picture only the live document had leaves when the store grows again', () => {
    const { h } = setup();
    // `applyLayers` changes the live document without making a step, so no step refers to the
    // first picture once the second call replaces it. Storing the second picture is what triggers
    // the pruning.
    h.applyLayers([sticker('s', DATA)]);
    const first = h.blobs.keys()[0]!;
    h.applyLayers([sticker('s', `${DATA}AAAA`)]);
    expect(h.blobs.has(first)).toBe(false);
    expect(h.blobs.size).toBe(1);
  });
});

describe('the clipboard', () => {
  it('after end, pasting gives the copied layers as they were copied, board marks kept', () => {
    const { h, state } = setup();
    // The bottom pad gives the board room under the photo for the layer at y 1.12, which `onBoard`
    // then places on the board instead of the photo.
    h.record(state({ canvas: { ...state().canvas, pad: { top: 0, right: 0, bottom: 0.3, left: 0 } } }));
    h.commitLayers([text('on', 0.5, 0.5), text('off', 0.5, 1.12)], { onBoard: ['off'] });
    // The id that matches no layer is skipped; the two that match are still copied.
    h.copyLayers(new Set(['on', 'off', 'missing']));
    const copied = h.copiedLayers;
    expect(copied.map((l) => l.id)).toEqual(['on', 'off']);
    expect([...h.copiedOnBoard]).toEqual(['off']);
    h.end();
    // Ending drops the steps the layers were copied from, so the clipboard must hold what it needs
    // by itself to be pasted on another photo.
    expect(h.steps).toEqual([]);
    expect(h.copiedLayers).toEqual(copied);
    expect([...h.copiedOnBoard]).toEqual(['off']);
  });

  it('copying ids that match nothing leaves the clipboard', () => {
    const { h } = setup();
    h.commitLayers([text('a', 0.5, 0.5)]);
    h.copyLayers(new Set(['a']));
    // Without a match the earlier copy stays; the clipboard is not emptied.
    h.copyLayers(new Set(['zzz']));
    expect(h.copiedLayers.map((l) => l.id)).toEqual(['a']);
  });
});

describe('the photo and the history rewritten', () => {
  it('a new source of the same aspect replaces the sources of every step, the baseline and the live document', () => {
    const { h, state } = setup();
    h.record(state({ freeAngle: 1 }));
    const steps = h.steps;
    h.setPhoto({ s1: { w: 6000, h: 4000 }, source: { assetId: 'a1', path: '/p/one-raw.dng' } });
    // Two steps, the baseline and the live document make the four paths. One left behind would
    // bring the old file back on an undo or a reset.
    const paths = [...h.steps, h.baseline!, h.live].map((s) => ((s.doc as Rec).sources as Rec & { s1: Rec }).s1.path);
    expect(paths).toEqual(['/p/one-raw.dng', '/p/one-raw.dng', '/p/one-raw.dng', '/p/one-raw.dng']);
    // At each index the old step still equals the new one, so replacing the file is no edit in
    // itself.
    steps.forEach((s, i) => expect(docEquals(s.doc, h.steps[i]!.doc)).toBe(true));
    expect(h.index).toBe(1);
    expect(h.state.freeAngle).toBe(1);
  });

  it('mapHistory rewrites each step from its own state and maps the photo children everywhere', () => {
    const { h, state } = setup();
    h.record(state({ crop: crop(0.8) }));
    h.commitLayers([text('t', 0.5, 0.5)]);
    h.record(state({ crop: crop(0.6) }));
    // Leaves the index at 2 with one step to redo, so the test covers steps on both sides of the
    // current one.
    h.undo();
    const halve = (s: EditorState): EditorState => ({ ...s, crop: { ...s.crop, w: s.crop.w / 2, h: s.crop.h / 2 } });
    const rename = (n: Rec): Rec => (n.type === 'text' ? { ...n, text: `${String(n.text)}!` } : n);
    // Copied before the rewrite, because the clipboard must be mapped along with the documents.
    h.copyLayers(new Set(['t']));
    h.mapHistory(halve, rename);
    expect(h.index).toBe(2);
    // The crops before were 1, 0.8, 0.8 and 0.6. Halving each step from its own state gives these;
    // halving only the current 0.8 and writing it everywhere would give four times 0.4.
    expect(h.steps.map((s) => h.stateOf(s).crop.w)).toEqual([0.5, 0.4, 0.4, 0.3]);
    expect(h.steps.map((s) => photoChildren(s.doc).map((c) => c.text))).toEqual([[], [], ['t!'], ['t!']]);
    // the live document keeps its state (the caller applies it) but has its children mapped
    expect(h.state.crop.w).toBe(0.8);
    expect(photoChildren(h.live.doc).map((c) => c.text)).toEqual(['t!']);
    expect(h.copiedLayers.map((l) => l.text)).toEqual(['t!']);
    expect(h.stateOf(h.baseline!).crop.w).toBe(0.5);
  });
});

describe('problems', () => {
  // Has the members of a text node except `anchor`, so a child yields exactly one problem, and its
  // path differs from the others by the index.
  const badChild = (i: number) => ({ id: `bad-${i}`, type: 'text', text: 'x', visible: true, locked: false, opacity: 100, blend: 'normal', name: null, rotation: 0, bind: null, autoColor: false, occlusion: null });
  // Gives an operation for `command` that replaces the photo's children by n bad ones. It builds
  // new objects along the way, because the document passed in may also belong to a step.
  const withBad = (n: number) => (doc: EditDocument): EditDocument => {
    const board = (doc.artboards as Rec[])[0] as Rec & { children: Rec[] };
    const children = board.children.map((c) => (c.id === 'photo' ? { ...c, children: Array.from({ length: n }, (_, i) => badChild(i)) } : c));
    return { ...doc, artboards: [{ ...board, children }] } as EditDocument;
  };

  it('lists each distinct problem once, the first 20 of them, and never refuses the document', () => {
    const { h, state } = setup();
    h.command(withBad(3));
    expect(h.problems).toEqual([0, 1, 2].map((i) => ({ code: 'anchor', path: `artboards[0].children[0].children[${i}].anchor` })));
    // The turn makes a new document with the same bad children. Code and path are unchanged, so
    // the list stays at three.
    h.record(state({ quarterTurns: 1 })); // the same three again
    expect(h.problems).toHaveLength(3);
    // Paths 0 to 24 are bad now and three of them are already listed, so the list fills up to its
    // limit of 20 and the rest are left out.
    h.command(withBad(25));
    expect(h.problems).toHaveLength(20);
    expect(new Set(h.problems.map((p) => `${p.code} ${p.path}`)).size).toBe(20);
    // Setup, two commands and one record: the faulty documents became steps like any other.
    expect(h.steps).toHaveLength(4);
    h.end();
    expect(h.problems).toEqual([]);
  });
});

describe('frames and the depth feather', () => {
  // A frame with a bottom pad and one text in it. The element key `model` becomes the layer id
  // `frame/model`.
  const BAR = {
    id: 'bar-id',
    version: 1,
    name: 'Bar',
    family: 'bar',
    canvas: { pad: { bottom: 0.122 }, bg: { type: 'solid', color: '#ffffff' } },
    elements: [{ key: 'model', type: 'text', content: 'Model', anchor: { region: 'bottom', h: 'left', v: 'center', inset: 0.05 }, style: { size: 0.024, color: '#1a1a1a' } }],
  };

  it('applies a template as one step and removes the frame as one step, keeping placed layers', async () => {
    const { builtinComponent } = await import('../../../src/components/editor/doc/templates.ts');
    const { h } = setup();
    h.applyTemplate(builtinComponent({ id: 'bar-id' }, [BAR]));
    expect(h.steps).toHaveLength(2);
    expect(h.layers.map((l) => l.id)).toEqual(['frame/model']);
    expect(h.state.canvas.pad.bottom).toBeCloseTo(0.122, 9);
    h.commitLayers([...h.layers, text('m', 0.5, 1.08)], { onBoard: ['m'] });
    // Takes away the template's layer and its pad but keeps `m`, which was added by hand. Setup,
    // template, layers and removal make four steps, so a single undo brings the whole frame back.
    h.removeFrame();
    expect(h.steps).toHaveLength(4);
    expect(h.layers.map((l) => l.id)).toEqual(['m']);
    expect(h.state.canvas.pad).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
    h.undo();
    expect(h.layers.map((l) => l.id)).toEqual(['frame/model', 'm']);
  });

  it('reads a template\'s words again when the layout environment brings the photo\'s EXIF after the template is applied', async () => {
    const { builtinComponent } = await import('../../../src/components/editor/doc/templates.ts');
    const measure = (t: string, f: { fontPx: number }) => t.length * f.fontPx * 0.5;
    let env: Record<string, unknown> | null = null;
    // Built by hand because the environment of `setup` is fixed. Here `env` is read through a
    // closure, so assigning the variable later reaches the history.
    const h = createEditHistory({ get: () => ({ zoom: 1 }), set: () => {} }, { env: () => env as never });
    h.setPhoto(PHOTO);
    h.setBaseline({ ...cloneEditorState(BASE_STATE as EditorState) });
    h.record({ ...cloneEditorState(BASE_STATE as EditorState) }, { zoom: 1 });
    // Spreads the frame and its element, so `BAR` stays as it is for the other test.
    const camera = { ...BAR, elements: [{ ...BAR.elements[0]!, content: '{camera_model}' }] };
    // Applied while the editor has no environment yet (nothing needed one before the frame).
    h.applyTemplate(builtinComponent({ id: 'bar-id' }, [camera]));
    // Without an environment the placeholder has no words, and an element without words gives no
    // layer.
    expect(h.layers).toEqual([]);
    // The EXIF values and the display names are looked up by source id, so the test takes the id
    // the document really uses.
    const sid = Object.keys((h.live.doc as unknown as { sources: Record<string, unknown> }).sources)[0]!;
    env = { version: 2, measure, exif: { [sid]: { camera_model: 'ILCE-7M4' } }, label: { [sid]: 'Sony α7 IV' } };
    // Reading `layers` is enough to get the new words; no command or step lies between. The
    // display name wins over the model in the EXIF.
    expect(h.layers.map((l) => [l.id, l['text']])).toEqual([['frame/model', 'Sony α7 IV']]);
    // Without the display name the model as written shows.
    env = { version: 3, measure, exif: { [sid]: { camera_model: 'ILCE-7M4' } } };
    expect(h.layers.map((l) => l['text'])).toEqual(['ILCE-7M4']);
  });

  it('coalesces feather changes under their own key and resets the photo layers as one step', () => {
    const { h } = setup();
    h.commitLayers([text('behind', 0.5, 0.5, { zPosition: 0.4 })]);
    expect(h.feather).toBe(0.08);
    // Both changes share one key and stay pending, so the steps are still those of setup and the
    // first commit.
    h.setFeather(0.1);
    h.setFeather(0.2);
    expect(h.steps).toHaveLength(2);
    h.commitLayersCoalesced([...h.layers, text('t', 0.3, 0.3)], 'drag:t'); // another key: the feather becomes a step
    expect(h.steps).toHaveLength(3);
    expect(h.feather).toBe(0.2);
    // The pending drag becomes step 4 before the reset makes step 5, so an undo of the reset
    // returns to the layers with `t` in them.
    h.resetPhotoLayers({ keepFeather: true });
    expect(h.steps).toHaveLength(5);
    expect(h.layers).toEqual([]);
    expect(h.feather).toBe(0.2);
    // Without `keepFeather` the value falls back to 0.08 and the photo node is left with no masks.
    h.resetPhotoLayers();
    expect(h.feather).toBe(0.08);
    expect((photoNodeOf(h.live.doc)!.masks as unknown[]).length).toBe(0);
  });
});

describe('a photo of another aspect', () => {
  it('gets a new base document: the sources of every step take its aspect, the edit keeps its steps', () => {
    const { h, state } = setup();
    h.commitLayers([text('t', 0.5, 0.5)]);
    // the full render of a RAW decodes at another shape than its preview
    h.setPhoto({ s1: { w: 2000, h: 2000 }, source: { assetId: 'a1', path: '/p/one.dng' } });
    // 2000 / 2000 = 1 for both steps, the baseline and the live document. A mix of 1 and 1.5 would
    // lay steps of one history out on differently shaped photos.
    const aspects = [...h.steps, h.baseline!, h.live].map((s) => ((s.doc as Rec).sources as Rec & { s1: Rec }).s1.s1Aspect);
    expect(aspects).toEqual([1, 1, 1, 1]);
    expect(h.layers.map((l) => l.id)).toEqual(['t']);
    // The text is missing from the baseline, so the document is edited; the new aspect alone is
    // not the reason, as the baseline took it too.
    expect(h.isEdited(h.live)).toBe(true);
    h.end();
    expect(h.isEdited(h.live)).toBe(false);
    // Ending also drops the photo: the sources match those of a history that never had one. The
    // next record then starts again with a first step.
    expect(h.live.doc.sources).toEqual(createEditHistory({ get: () => ({ zoom: 1 }), set: () => undefined }).live.doc.sources);
    h.record(state({ quarterTurns: 1 }));
    expect(h.steps).toHaveLength(1);
  });
});

describe('odd layers', () => {
  it('renumbers layers without a sound id, holds a large data-URL sticker once and never throws for NaN positions', () => {
    const { h } = setup();
    const big = `data:image/png;base64,${'A'.repeat(3 * 1024 * 1024)}`;
    // Four of the six ids cannot be kept: one is missing, `photo` is the photo node's own id,
    // `frame/` marks template layers, and `constructor` exists on any plain object by inheritance.
    // The other two keep theirs.
    const odd = [
      { type: 'text', text: 'no id', x: 0.5, y: 0.5 },
      { id: 'photo', type: 'text', text: 'named photo', x: 0.4, y: 0.4 },
      { id: 'frame/x', type: 'text', text: 'a template name', x: 0.3, y: 0.3 },
      { id: 'constructor', type: 'text', text: 'inherited', x: 0.2, y: 0.2 },
      { id: 'nan', type: 'text', text: 'nowhere', x: Number.NaN, y: Number.NaN },
      { id: 'big', type: 'sticker', stickerPath: big, x: 0.6, y: 0.6, scale: 0.2, naturalWidth: 10, naturalHeight: 10 },
    ];
    h.commitLayers(odd as never);
    const ids = h.layers.map((l) => l.id);
    expect(ids.filter((id) => /^legacy-\d+$/.test(id))).toHaveLength(4);
    expect(ids).toContain('nan');
    expect(ids).toContain('big');
    expect(new Set(ids).size).toBe(ids.length);
    // The picture alone has more than 3 million characters, so a document under 20,000 cannot
    // contain it; it sits in the blob store.
    expect(JSON.stringify(h.live.doc).length).toBeLessThan(20_000);
    expect(h.blobs.size).toBe(1);
    expect(h.layers.find((l) => l.id === 'big')!.stickerPath).toBe(big);
    expect(h.steps).toHaveLength(2);
  });
});
