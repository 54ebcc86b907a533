// The edit history: the editor's one store of what the user has done to the open photo. It holds
// the live edit (an edit document with the transition that reads and writes it), up to 80 undo
// steps, the baseline the edit is compared against, the problems validation found, the pictures of
// data-URL stickers (once, however many steps refer to them) and the layer clipboard, which
// outlives the photo. Documents are replaced, never changed in place, so the steps share every
// part they have in common. It lives in window memory only and is never written anywhere.
//
// The store keeps no timers: merging a drag's layer commits into one step is done by key here, and
// the 350 ms timer that closes such a merge lives in `useEditHistory`.
import type { Geometry } from '../../../../shared/editGeometry.ts';
import {
  DEFAULT_FEATHER,
  docEquals,
  validateDoc,
  valueEquals,
  type DocumentProblem,
  type EditDocument,
} from '../../../../shared/editDocument.ts';
import { dropEditedTokenSources } from '../frameUserTemplates.ts';
import { docFromEditorState } from '../doc/legacy.ts';
import { applyTemplateToDoc, removeFrameFromDoc, setDepthFeather } from '../doc/operations.ts';
import { createTransition, type EditorLayer, type LayoutEnv, type Transition } from '../doc/transition.ts';
import { BASE_STATE, type EditorState } from './editorStateModel.ts';
import { createBlobStore, type BlobStore } from './blobStore.ts';
import { isRecord } from '../../../../shared/values.ts';
import { blobKeysOf, featherOf, geometryOf, mergeMockupOp, photoChildren, sameCropGeometry, withPhotoChildren, withSources } from './historyDocParts.ts';
import { createProblemList } from './historyProblems.ts';
import { mapHistoryDocs } from './historyMapping.ts';
import type { CropView, HistoryStep, NodeMapping, StateMapping } from './historySteps.ts';

export { createBlobStore, type BlobStore } from './blobStore.ts';
export { blobKeysOf, featherOf, photoNodeOf, sameCropGeometry } from './historyDocParts.ts';
export type { CropView, HistoryStep, NodeMapping, StateMapping } from './historySteps.ts';

/** The most undo steps kept; the oldest goes first. */
export const HISTORY_LIMIT = 80;
/** The most problems listed for one edit. */
export const PROBLEM_LIMIT = 20;

/** The editor's crop view, as the history reads and sets it. */
export interface CropViewAccessor {
  /**
   * Read afresh at each stash and each new step, and spread into a new object there, so a step
   * does not share the returned object.
   */
  get(): CropView;
  set(view: CropView): void;
}

/**
 * `write` keeps this object when the document is the same one, so its identity can show that
 * nothing was written; undo, redo, `setPhoto`, `end` and `mapHistory` build a new one regardless.
 */
export interface LiveEdit {
  doc: EditDocument;
  transition: Transition;
}

export interface HistoryPhoto {
  s1: { w: number; h: number };
  source: { assetId?: string | null; path?: string | null } | null;
}

/** No photo: the store starts and ends with it; its aspect counts as none. */
export const NO_PHOTO: HistoryPhoto = Object.freeze({ s1: Object.freeze({ w: 1, h: 1 }), source: null }) as HistoryPhoto;

/** The layout environment while the editor gives none. */
export const EMPTY_LAYOUT_ENV: LayoutEnv = Object.freeze({ measure: () => 0, version: 0 }) as LayoutEnv;

export interface ClipboardEntry {
  /**
   * The layer as it read when copied; it is what a paste gets once `node` is null.
   */
  layer: EditorLayer;
  /** The photo node an attached layer came from; null for a board layer or after `end`. */
  node: Record<string, unknown> | null;
  /**
   * Fixed at copy time: `end` clears `node` but leaves this, so a layer copied off a photo still
   * counts as attached afterwards.
   */
  onBoard: boolean;
}

export interface ApplyOptions {
  /**
   * Left out, the present zoom stays.
   */
  zoom?: number;
  /**
   * Defaults to true; false leaves the current step's saved crop view as it was.
   */
  stash?: boolean;
  carried?: boolean;
}

export interface WriteLayersOptions {
  onBoard?: Iterable<string> | null;
}

export interface EditHistoryOptions {
  /** The layout environment of the editor window; nothing given means `EMPTY_LAYOUT_ENV`. */
  env?: (() => LayoutEnv | null | undefined) | null;
}


/**
 * The getters read the store's present variables on each access, so a value taken from one is a
 * snapshot that later edits replace rather than change.
 */
export interface EditHistory {
  readonly live: LiveEdit;
  readonly state: EditorState;
  readonly layers: readonly EditorLayer[];
  readonly headLayers: readonly EditorLayer[] | null;
  readonly copiedLayers: readonly EditorLayer[];
  readonly copiedOnBoard: ReadonlySet<string>;
  readonly feather: number;
  readonly steps: readonly HistoryStep[];
  readonly index: number;
  readonly baseline: { doc: EditDocument } | null;
  readonly problems: readonly DocumentProblem[];
  readonly blobs: BlobStore;
  stateOf(edit: { doc: EditDocument }): EditorState;
  layersOf(edit: { doc: EditDocument }): readonly EditorLayer[];
  isEdited(edit: { doc: EditDocument }): boolean;
  end(): void;
  setPhoto(photo: HistoryPhoto): void;
  setBaseline(state: EditorState): void;
  apply(state: EditorState, options?: ApplyOptions): void;
  applyLayers(layers: readonly EditorLayer[], options?: WriteLayersOptions): void;
  record(state: EditorState, options?: ApplyOptions): void;
  recordGeometry(geometry: Geometry, options?: { zoom?: number }): void;
  commitLayers(layers: readonly EditorLayer[], options?: WriteLayersOptions): void;
  /**
   * The function must return a new document, or the very one it was given when nothing changes;
   * changing its argument in place would alter the steps that share it.
   */
  command(fn: (doc: EditDocument) => EditDocument): void;
  applyTemplate(template: unknown, options?: { exif?: unknown }): void;
  removeFrame(): void;
  setMockup(params: Record<string, unknown>, options?: { exif?: unknown; live?: boolean }): void;
  layoutOf(doc: EditDocument): ReturnType<Transition['layoutOf']>;
  resetPhotoLayers(options?: { keepFeather?: boolean }): void;
  commitLayersCoalesced(layers: readonly EditorLayer[], key: string, options?: WriteLayersOptions): void;
  setFeather(feather: number): void;
  flushLayerCommit(): void;
  commitCurrent(): void;
  undo(): void;
  redo(): void;
  copyLayers(ids: Iterable<string>): void;
  mapHistory(mapState?: StateMapping, mapNode?: NodeMapping): void;
}

type Rec = Record<string, unknown>;

/**
 * Width over height, or null without a photo, without a source or with a zero side: 4000 × 3000
 * gives 1.333, while `NO_PHOTO` gives null despite its 1 × 1 size.
 */
function aspectOf(photo: HistoryPhoto): number | null {
  if (photo === NO_PHOTO || !photo.source) return null;
  const { w, h } = photo.s1;
  return w > 0 && h > 0 ? w / h : null;
}

// --- the store -----------------------------------------------------------------------------------

export function createEditHistory(cropView: CropViewAccessor, options: EditHistoryOptions = {}): EditHistory {
  const blobs = createBlobStore();
  /** The depth z of layers taken off the photo, handed to every transition. */
  const fromPhoto = new Map<string, number>();

  // Transitions get this function rather than its result, so they can ask for the environment of
  // the moment; `makeBase` calls it once per document.
  const envOf = (): LayoutEnv => options.env?.() ?? EMPTY_LAYOUT_ENV;

  let photo: HistoryPhoto = NO_PHOTO;
  let aspect: number | null = null;
  // `makeTransition` and `makeBase` are hoisted, but they read `blobs`, `fromPhoto` and `envOf`,
  // so those constants have to be initialised above this point.
  let transition: Transition = makeTransition(photo);
  // The untouched edit of the present photo: what `isEdited` compares with while no baseline is
  // set, and what `setBaseline` writes on.
  let baseDoc: EditDocument = makeBase(photo);
  let live: LiveEdit = { doc: baseDoc, transition };
  let steps: HistoryStep[] = [];
  // -1 while there are no steps; `head` is then null.
  let index = -1;
  let baseline: { doc: EditDocument } | null = null;
  const found = createProblemList(PROBLEM_LIMIT);
  let clipboard: ClipboardEntry[] = [];
  // The key of the merge under way, or null. While it is set, the live document may hold changes
  // that no step has yet.
  let pendingKey: string | null = null;
  // The picture count after the last prune. `write` prunes again when the count has risen above
  // it: with 3 pictures left, the next prune from there waits for a fourth.
  let prunedSize = 0;

  function makeTransition(p: HistoryPhoto): Transition {
    return createTransition({ s1: p.s1, blobs, env: envOf, fromPhoto });
  }

  function makeBase(p: HistoryPhoto): EditDocument {
    return docFromEditorState(
      { editorState: BASE_STATE as EditorState, layers: [] },
      { s1: p.s1, source: p.source, blobs, env: envOf() },
    ) as EditDocument;
  }

  const head = (): EditDocument | null => steps[index]?.doc ?? null;

  // Gathers the keys named by the live document and by the steps, redo steps included, then drops
  // the other pictures. `live` and `steps` must therefore be up to date before it runs.
  function prune(): void {
    const keep = new Set<string>(blobKeysOf(live.doc));
    for (const step of steps) for (const key of blobKeysOf(step.doc)) keep.add(key);
    blobs.retain(keep);
    prunedSize = blobs.size;
  }

  function write(doc: EditDocument): void {
    if (doc === live.doc) return;
    live = { doc, transition };
    if (blobs.size > prunedSize) prune();
  }

  // Callers that also replace `live` do so first, since the prune here would otherwise drop
  // pictures that just the new live document names.
  function setSteps(next: HistoryStep[], at: number): void {
    steps = next;
    index = at;
    prune();
  }

  // Saves the present zoom on the current step, so a zoom change that made no step of its own is
  // found again on undo or redo. It compares with the live document, so it has to run before that
  // is replaced; after a crop change the view no longer belongs to the step and is not saved.
  function stash(): void {
    const current = steps[index];
    if (current && sameCropGeometry(current.doc, live.doc)) current.cropView = { ...cropView.get() };
  }

  function setZoom(zoom: number | undefined): void {
    if (typeof zoom !== 'number') return;
    if (zoom !== cropView.get().zoom) cropView.set({ zoom });
  }

  // Closes the live document into a step. An equal document adds nothing and leaves the redo steps
  // alone, so a change of zoom by itself makes no step. Otherwise the redo steps go: at index 4 of
  // 10 steps, five stay and the new one gets index 5. With 80 steps at index 79, the list reaches
  // 81, loses its oldest and the index is 79 again. Validation problems are noted but do not stop
  // the step.
  function makeStep(): void {
    const current = steps[index];
    if (current && docEquals(current.doc, live.doc)) return;
    found.note(validateDoc(live.doc, { transition: true }));
    const next = [...steps.slice(0, index + 1), { doc: live.doc, cropView: { ...cropView.get() } }].slice(-HISTORY_LIMIT);
    setSteps(next, next.length - 1);
  }

  // Does nothing without an open merge, so changes made through `apply` alone are not turned into
  // a step here.
  function flush(): void {
    if (pendingKey === null) return;
    pendingKey = null;
    makeStep();
  }

  // The stash comes before the write and the new zoom last, so the current step keeps the zoom it
  // was seen at, not the one being set.
  function applyState(state: EditorState, opts: ApplyOptions = {}): void {
    const { zoom = cropView.get().zoom, stash: doStash = true, carried = false } = opts;
    if (doStash) stash();
    write(transition.writeState(live.doc, state, head(), { carried }));
    setZoom(zoom);
  }

  // The present layers are read before the write because `dropEditedTokenSources` needs both the
  // old and the new list.
  function applyLayerList(layers: readonly EditorLayer[], opts: WriteLayersOptions = {}): void {
    stash();
    const present = transition.layers(live.doc);
    const kept = dropEditedTokenSources(layers as readonly Rec[], present as readonly Rec[]) as readonly EditorLayer[];
    write(transition.writeLayers(live.doc, kept, head(), opts));
  }

  // The flush comes first so that an open merge becomes a step of its own instead of melting into
  // the command's. If `fn` throws, the live document has not been replaced.
  function runCommand(fn: (doc: EditDocument) => EditDocument): void {
    flush();
    stash();
    const next = fn(live.doc);
    write(next);
    makeStep();
  }

  // The flush may add a step and drop the redo steps, so the target is looked up after it. Undo
  // during a drag thus takes back just that drag, and redo after a merged change finds no target.
  // At either end of the list nothing moves.
  function move(delta: number): void {
    flush();
    const target = steps[index + delta];
    if (!target) return;
    stash();
    // Between steps with the same crop the present zoom stays, so undoing a layer edit does not
    // make the view jump; otherwise the zoom saved with the target returns. This must be decided
    // before `live` is replaced.
    const view = sameCropGeometry(target.doc, live.doc) ? cropView.get() : target.cropView;
    index += delta;
    live = { doc: target.doc, transition };
    setZoom(view.zoom);
  }

  function exifOfLive(): unknown {
    const env = envOf() as Rec;
    const exif = isRecord(env.exif) ? env.exif : null;
    return exif ? (exif.s1 ?? null) : null;
  }

  const store: EditHistory = {
    get live() {
      return live;
    },
    get state() {
      return transition.state(live.doc);
    },
    get layers() {
      return transition.layers(live.doc);
    },
    // Null without a step, and also when the live geometry differs from the step's, since the two
    // layer lists are then read against different geometry.
    get headLayers() {
      const current = steps[index];
      if (!current) return null;
      return valueEquals(geometryOf(current.doc), geometryOf(live.doc)) ? transition.layers(current.doc) : null;
    },
    // Attached layers are read again from their node against the live document, so they follow its
    // present geometry; the others come back as copied.
    get copiedLayers() {
      return clipboard.map((entry) => (entry.node ? transition.read(live.doc, entry.node) : entry.layer));
    },
    get copiedOnBoard() {
      return new Set(clipboard.filter((e) => e.onBoard).map((e) => String(e.layer.id)));
    },
    get feather() {
      return featherOf(live.doc);
    },
    get steps() {
      return steps;
    },
    get index() {
      return index;
    },
    get baseline() {
      return baseline;
    },
    get problems() {
      return found.list;
    },
    get blobs() {
      return blobs;
    },
    stateOf(edit) {
      return transition.state(edit.doc);
    },
    layersOf(edit) {
      return transition.layers(edit.doc);
    },
    // Without a baseline, any difference from the photo's untouched edit counts.
    isEdited(edit) {
      return !docEquals(edit.doc, baseline ? baseline.doc : baseDoc);
    },
    // An open merge is dropped, not recorded. Clipboard entries lose their photo node but keep the
    // layer as copied. `fromPhoto` is emptied in place because the transitions hold the same map.
    // The live document is replaced before `setSteps`, whose prune reads it.
    end() {
      pendingKey = null;
      baseline = null;
      found.clear();
      clipboard = clipboard.map((e) => (e.node ? { ...e, node: null } : e));
      fromPhoto.clear();
      photo = NO_PHOTO;
      aspect = null;
      transition = makeTransition(photo);
      baseDoc = makeBase(photo);
      live = { doc: baseDoc, transition };
      setSteps([], -1);
      setZoom(1);
    },
    // Swaps the photo's sources in the live document, the baseline and the steps, without adding a
    // step or re-basing crops. The transition is rebuilt when the aspect differs: going from 4000
    // × 3000 to 2000 × 1500 keeps it, going to 3000 × 2000 does not.
    setPhoto(next) {
      const nextAspect = aspectOf(next);
      const fresh = makeBase(next);
      photo = next;
      if (nextAspect !== aspect) {
        aspect = nextAspect;
        transition = makeTransition(next);
        baseDoc = fresh;
      } else {
        baseDoc = withSources(baseDoc, fresh);
      }
      live = { doc: withSources(live.doc, fresh), transition };
      if (baseline) baseline = { doc: withSources(baseline.doc, fresh) };
      steps = steps.map((s) => ({ doc: withSources(s.doc, fresh), cropView: s.cropView }));
    },
    // Written on the untouched edit with no head step, so nothing of the live edit gets into the
    // baseline.
    setBaseline(state) {
      baseline = { doc: transition.writeState(baseDoc, state, null, { carried: false }) };
    },
    // Changes the live edit without making a step; `commitCurrent` or the next recorded change
    // takes it in.
    apply(state, opts) {
      applyState(state, opts);
    },
    applyLayers(layers, opts) {
      applyLayerList(layers, opts);
    },
    record(state, opts) {
      flush();
      applyState(state, opts);
      makeStep();
    },
    recordGeometry(geometry, opts = {}) {
      const { zoom = cropView.get().zoom } = opts;
      flush();
      stash();
      write(transition.writeGeometry(live.doc, geometry, head()));
      setZoom(zoom);
      makeStep();
    },
    commitLayers(layers, opts) {
      flush();
      applyLayerList(layers, opts);
      makeStep();
    },
    command(fn) {
      runCommand(fn);
    },
    applyTemplate(template, opts = {}) {
      // An `exif` key that is present wins even when its value is null or undefined; the
      // environment's data is used when the key is missing.
      const exif = 'exif' in opts ? opts.exif : exifOfLive();
      runCommand((doc) => applyTemplateToDoc(doc, template as never, { exif }));
    },
    removeFrame() {
      runCommand((doc) => removeFrameFromDoc(doc, { keepPlaced: true }));
    },
    // With `live` set, the change is written without a step and without opening a merge, so a run
    // of slider moves becomes one step at the next `commitCurrent` or call without `live`.
    setMockup(params, opts = {}) {
      const exif = 'exif' in opts ? opts.exif : exifOfLive();
      const op = mergeMockupOp(params, exif);
      if (!opts.live) {
        runCommand(op);
        return;
      }
      stash();
      write(op(live.doc));
    },
    layoutOf(doc) {
      return transition.layoutOf(doc);
    },
    resetPhotoLayers(opts = {}) {
      flush();
      stash();
      // Read before the children are removed, so the kept value is the one in use until now.
      const feather = opts.keepFeather ? featherOf(live.doc) : DEFAULT_FEATHER;
      const cleared = photoChildren(live.doc).length ? withPhotoChildren(live.doc, []) : live.doc;
      write(setDepthFeather(cleared, feather));
      makeStep();
    },
    // Another key closes the earlier merge before the new layers are written, so they cannot slip
    // into its step. Calls with keys "a", "a", "b" give one step for the first two, while the
    // third waits for a flush.
    commitLayersCoalesced(layers, key, opts) {
      if (pendingKey !== null && pendingKey !== key) flush();
      applyLayerList(layers, opts);
      pendingKey = key;
    },
    // Shares the pending key with layer merges, so moving from a layer drag to the feather slider
    // closes the drag as its own step.
    setFeather(feather) {
      if (pendingKey !== null && pendingKey !== 'feather') flush();
      stash();
      write(setDepthFeather(live.doc, feather));
      pendingKey = 'feather';
    },
    flushLayerCommit() {
      flush();
    },
    // The flush covers an open merge, the second call a change from `apply` that opened none;
    // after a flush that made a step, it finds equal documents and adds nothing.
    commitCurrent() {
      flush();
      makeStep();
    },
    undo() {
      move(-1);
    },
    redo() {
      move(1);
    },
    // Entries follow the order of the live layers, not of the ids. When no id matches, the earlier
    // clipboard stays. A layer without a photo child of the same id counts as a board layer.
    copyLayers(ids) {
      const wanted = new Set(ids);
      const children = photoChildren(live.doc);
      const picked: ClipboardEntry[] = [];
      for (const layer of transition.layers(live.doc)) {
        if (!wanted.has(String(layer.id))) continue;
        const node = children.find((c) => c.id === layer.id) ?? null;
        picked.push({ layer, node, onBoard: node === null });
      }
      if (picked.length) clipboard = picked;
    },
    // Maps the steps, baseline and live document, and the clipboard's nodes with them so a later
    // paste fits the mapped photo. The index is reused, so the mapped steps must keep their number
    // and order.
    mapHistory(mapState = (s) => s, mapNode = (n) => n) {
      const mapped = mapHistoryDocs(transition, steps, index, baseline, live.doc, mapState, mapNode);
      baseline = mapped.baseline;
      live = { doc: mapped.liveDoc, transition };
      clipboard = clipboard.map((e) => (e.node ? { ...e, node: mapNode(e.node) } : e));
      setSteps(mapped.steps, index);
    },
  };
  return store;
}
