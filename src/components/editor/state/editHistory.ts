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
import { applyTemplateToDoc, removeFrameFromDoc, setDepthFeather, setTemplateMockup } from '../doc/operations.ts';
import { createTransition, type EditorLayer, type LayoutEnv, type Transition } from '../doc/transition.ts';
import { BASE_STATE, type EditorState } from './editorStateModel.ts';
import { createBlobStore, type BlobStore } from './blobStore.ts';
import { isRecord } from '../../../../shared/values.ts';

export { createBlobStore, type BlobStore } from './blobStore.ts';

/** The most undo steps kept; the oldest goes first. */
export const HISTORY_LIMIT = 80;
/** The most problems listed for one edit. */
export const PROBLEM_LIMIT = 20;

export interface CropView {
  zoom: number;
}

/** The editor's crop view, as the history reads and sets it. */
export interface CropViewAccessor {
  get(): CropView;
  set(view: CropView): void;
}

export interface HistoryStep {
  doc: EditDocument;
  /** The crop view the step was left at; updated while the user stays on the step. */
  cropView: CropView;
}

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
  layer: EditorLayer;
  /** The photo node an attached layer came from; null for a board layer or after `end`. */
  node: Record<string, unknown> | null;
  onBoard: boolean;
}

export interface ApplyOptions {
  zoom?: number;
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

export type NodeMapping = (node: Record<string, unknown>) => Record<string, unknown>;
export type StateMapping = (state: EditorState) => EditorState;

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

// --- document parts ------------------------------------------------------------------------------

type Rec = Record<string, unknown>;

function artboardOf(doc: EditDocument): Rec | null {
  const boards = (doc as unknown as Rec).artboards;
  return Array.isArray(boards) && isRecord(boards[0]) ? boards[0] : null;
}

/** The artboard's driver photo node, or null. */
export function photoNodeOf(doc: EditDocument): Rec | null {
  const board = artboardOf(doc);
  if (!board || !Array.isArray(board.children)) return null;
  const driver = board.driver;
  for (const child of board.children) if (isRecord(child) && child.id === driver) return child;
  return null;
}

function photoChildren(doc: EditDocument): readonly Rec[] {
  const photo = photoNodeOf(doc);
  return photo && Array.isArray(photo.children) ? (photo.children as Rec[]) : [];
}

/** The document with its photo node replaced by `make(photo)`; the same document when unchanged. */
function withPhoto(doc: EditDocument, make: (photo: Rec) => Rec): EditDocument {
  const board = artboardOf(doc);
  const photo = photoNodeOf(doc);
  if (!board || !photo) return doc;
  const next = make(photo);
  if (next === photo) return doc;
  const children = (board.children as unknown[]).map((c) => (c === photo ? next : c));
  const boards = ((doc as unknown as Rec).artboards as unknown[]).slice();
  boards[0] = { ...board, children };
  return { ...doc, artboards: boards } as EditDocument;
}

function withPhotoChildren(doc: EditDocument, children: readonly Rec[]): EditDocument {
  return withPhoto(doc, (photo) => (photo.children === children ? photo : { ...photo, children }));
}

/** The photo's children through a node mapping, keeping the list when no child changed. */
function mappedChildren(children: readonly Rec[], mapNode: NodeMapping): readonly Rec[] {
  let changed = false;
  const out = children.map((c) => {
    const m = mapNode(c);
    if (m !== c) changed = true;
    return m;
  });
  return changed ? out : children;
}

function geometryOf(doc: EditDocument): Rec | null {
  const photo = photoNodeOf(doc);
  return photo && isRecord(photo.geometry) ? photo.geometry : null;
}

/** The same crop geometry: the same object, or equal angle, quarter turns, flop and crop numbers. */
export function sameCropGeometry(a: EditDocument, b: EditDocument): boolean {
  const ga = geometryOf(a);
  const gb = geometryOf(b);
  if (ga === gb) return true;
  if (!ga || !gb) return false;
  const oa = isRecord(ga.orient) ? ga.orient : {};
  const ob = isRecord(gb.orient) ? gb.orient : {};
  const ca = isRecord(ga.crop) ? ga.crop : {};
  const cb = isRecord(gb.crop) ? gb.crop : {};
  return (
    ga.angle === gb.angle &&
    oa.q === ob.q &&
    oa.flop === ob.flop &&
    ca.cx === cb.cx &&
    ca.cy === cb.cy &&
    ca.w === cb.w &&
    ca.h === cb.h
  );
}

/** The depth feather of a document: its photo's depth mask's, else the default. */
export function featherOf(doc: EditDocument): number {
  const photo = photoNodeOf(doc);
  const masks = photo && Array.isArray(photo.masks) ? photo.masks : [];
  for (const m of masks) {
    if (isRecord(m) && m.kind === 'depth' && typeof m.feather === 'number') return m.feather;
  }
  return DEFAULT_FEATHER;
}

// Every blob key the artboard's children refer to, searched through all nested values; cached per
// children list (lists are replaced, never changed, so a list's keys never change).
const blobKeyCache = new WeakMap<object, readonly string[]>();

function collectBlobKeys(value: unknown, out: Set<string>, depth: number): void {
  if (depth > 200 || value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) collectBlobKeys(item, out, depth + 1);
    return;
  }
  const rec = value as Rec;
  if (rec.kind === 'blob' && typeof rec.sha1 === 'string') out.add(rec.sha1);
  for (const key of Object.keys(rec)) collectBlobKeys(rec[key], out, depth + 1);
}

/** The keys of blob pictures a document refers to. */
export function blobKeysOf(doc: EditDocument): readonly string[] {
  const board = artboardOf(doc);
  const children = board?.children;
  if (!Array.isArray(children)) return [];
  let keys = blobKeyCache.get(children);
  if (!keys) {
    const found = new Set<string>();
    collectBlobKeys(children, found, 0);
    keys = [...found];
    blobKeyCache.set(children, keys);
  }
  return keys;
}

function aspectOf(photo: HistoryPhoto): number | null {
  if (photo === NO_PHOTO || !photo.source) return null;
  const { w, h } = photo.s1;
  return w > 0 && h > 0 ? w / h : null;
}

function withSources(doc: EditDocument, base: EditDocument): EditDocument {
  const board = artboardOf(doc);
  const baseBoard = artboardOf(base);
  const sources = (base as unknown as Rec).sources;
  let boards = (doc as unknown as Rec).artboards;
  if (board && (board.name === null || board.name === undefined) && baseBoard && baseBoard.name !== undefined && baseBoard.name !== null) {
    const list = (boards as unknown[]).slice();
    list[0] = { ...board, name: baseBoard.name };
    boards = list;
  }
  return { ...doc, sources, artboards: boards } as EditDocument;
}

// --- the store -----------------------------------------------------------------------------------

export function createEditHistory(cropView: CropViewAccessor, options: EditHistoryOptions = {}): EditHistory {
  const blobs = createBlobStore();
  /** The depth z of layers taken off the photo, handed to every transition. */
  const fromPhoto = new Map<string, number>();

  const envOf = (): LayoutEnv => options.env?.() ?? EMPTY_LAYOUT_ENV;

  let photo: HistoryPhoto = NO_PHOTO;
  let aspect: number | null = null;
  let transition: Transition = makeTransition(photo);
  let baseDoc: EditDocument = makeBase(photo);
  let live: LiveEdit = { doc: baseDoc, transition };
  let steps: HistoryStep[] = [];
  let index = -1;
  let baseline: { doc: EditDocument } | null = null;
  let problems: DocumentProblem[] = [];
  const problemKeys = new Set<string>();
  let clipboard: ClipboardEntry[] = [];
  let pendingKey: string | null = null;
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

  function setSteps(next: HistoryStep[], at: number): void {
    steps = next;
    index = at;
    prune();
  }

  function stash(): void {
    const current = steps[index];
    if (current && sameCropGeometry(current.doc, live.doc)) current.cropView = { ...cropView.get() };
  }

  function setZoom(zoom: number | undefined): void {
    if (typeof zoom !== 'number') return;
    if (zoom !== cropView.get().zoom) cropView.set({ zoom });
  }

  function note(found: Iterable<DocumentProblem>): void {
    for (const p of found) {
      if (problems.length >= PROBLEM_LIMIT) return;
      const key = `${p.code}\u0000${p.path}`;
      if (problemKeys.has(key)) continue;
      problemKeys.add(key);
      problems = [...problems, { code: p.code, path: p.path }];
    }
  }

  function makeStep(): void {
    const current = steps[index];
    if (current && docEquals(current.doc, live.doc)) return;
    note(validateDoc(live.doc, { transition: true }));
    const next = [...steps.slice(0, index + 1), { doc: live.doc, cropView: { ...cropView.get() } }].slice(-HISTORY_LIMIT);
    setSteps(next, next.length - 1);
  }

  function flush(): void {
    if (pendingKey === null) return;
    pendingKey = null;
    makeStep();
  }

  function applyState(state: EditorState, opts: ApplyOptions = {}): void {
    const { zoom = cropView.get().zoom, stash: doStash = true, carried = false } = opts;
    if (doStash) stash();
    write(transition.writeState(live.doc, state, head(), { carried }));
    setZoom(zoom);
  }

  function applyLayerList(layers: readonly EditorLayer[], opts: WriteLayersOptions = {}): void {
    stash();
    const present = transition.layers(live.doc);
    const kept = dropEditedTokenSources(layers as readonly Rec[], present as readonly Rec[]) as readonly EditorLayer[];
    write(transition.writeLayers(live.doc, kept, head(), opts));
  }

  function runCommand(fn: (doc: EditDocument) => EditDocument): void {
    flush();
    stash();
    const next = fn(live.doc);
    write(next);
    makeStep();
  }

  function move(delta: number): void {
    flush();
    const target = steps[index + delta];
    if (!target) return;
    stash();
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
    get headLayers() {
      const current = steps[index];
      if (!current) return null;
      return valueEquals(geometryOf(current.doc), geometryOf(live.doc)) ? transition.layers(current.doc) : null;
    },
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
      return problems;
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
    isEdited(edit) {
      return !docEquals(edit.doc, baseline ? baseline.doc : baseDoc);
    },
    end() {
      pendingKey = null;
      baseline = null;
      problems = [];
      problemKeys.clear();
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
    setBaseline(state) {
      baseline = { doc: transition.writeState(baseDoc, state, null, { carried: false }) };
    },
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
      const exif = 'exif' in opts ? opts.exif : exifOfLive();
      runCommand((doc) => applyTemplateToDoc(doc, template as never, { exif }));
    },
    removeFrame() {
      runCommand((doc) => removeFrameFromDoc(doc, { keepPlaced: true }));
    },
    setMockup(params, opts = {}) {
      const exif = 'exif' in opts ? opts.exif : exifOfLive();
      // The parameters are merged into the frame's present mockup.
      const op = (doc: EditDocument) => {
        const frame = (artboardOf(doc)?.children as Rec[] | undefined)?.find((c) => isRecord(c) && c.type === 'instance');
        const present = frame && isRecord(frame.params) && isRecord(frame.params.mockup) ? frame.params.mockup : {};
        return setTemplateMockup(doc, { ...present, ...params }, { exif });
      };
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
      const feather = opts.keepFeather ? featherOf(live.doc) : DEFAULT_FEATHER;
      const cleared = photoChildren(live.doc).length ? withPhotoChildren(live.doc, []) : live.doc;
      write(setDepthFeather(cleared, feather));
      makeStep();
    },
    commitLayersCoalesced(layers, key, opts) {
      if (pendingKey !== null && pendingKey !== key) flush();
      applyLayerList(layers, opts);
      pendingKey = key;
    },
    setFeather(feather) {
      if (pendingKey !== null && pendingKey !== 'feather') flush();
      stash();
      write(setDepthFeather(live.doc, feather));
      pendingKey = 'feather';
    },
    flushLayerCommit() {
      flush();
    },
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
    mapHistory(mapState = (s) => s, mapNode = (n) => n) {
      const rewrite = (doc: EditDocument, before: EditDocument | null): EditDocument => {
        const state = mapState(transition.state(doc));
        const mapped = withPhotoChildren(doc, mappedChildren(photoChildren(doc), mapNode));
        return transition.writeState(mapped, state, before, { carried: true });
      };
      if (baseline) baseline = { doc: rewrite(baseline.doc, null) };
      let before: EditDocument | null = null;
      const current = steps[index] ?? null;
      let currentMapped: EditDocument | null = null;
      const next = steps.map((step) => {
        const doc = rewrite(step.doc, before);
        before = doc;
        if (step === current) currentMapped = doc;
        return { doc, cropView: step.cropView };
      });
      // The live document only has its photo children mapped; the caller applies the mapped live
      // state itself. Children it shares with the current step take that step's mapped children.
      const liveChildren = photoChildren(live.doc);
      const liveMapped =
        current && currentMapped && liveChildren === photoChildren(current.doc)
          ? photoChildren(currentMapped)
          : mappedChildren(liveChildren, mapNode);
      live = { doc: withPhotoChildren(live.doc, liveMapped), transition };
      clipboard = clipboard.map((e) => (e.node ? { ...e, node: mapNode(e.node) } : e));
      setSteps(next, index);
    },
  };
  return store;
}
