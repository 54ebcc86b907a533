// The document transition: the editor's panels work on an `EditorState` and a flat list of
// layers, the history keeps an `EditDocument`. A transition reads the state and the layers out of a
// document and writes changed state, layers or geometry back into it. Reads are cached and keep
// their identity (the same arrays and layer objects while nothing changed), so the many reads of a
// render cost nothing; writes give the same document object when nothing changed, and otherwise a
// document that shares every part that did not change with the one it was written into (and with
// the current step), so steps cost only what differs.
//
// The board layers adapter (`createBoardLayers`) is the half for the layers that stand on the
// artboard rather than on the photo: the elements of the applied frame template and the placed
// layers.
import {
  DEFAULT_FEATHER,
  valueEquals,
  type EditDocument,
} from '../../../../shared/editDocument.ts';
import { geometryFromLegacy, type Geometry } from '../../../../shared/editGeometry.ts';
import type { BlobStore } from '../state/blobStore.ts';
import type { EditorState } from '../state/editorStateModel.ts';
import { BUILTIN_FRAME_TEMPLATES } from '../frameTemplates.ts';
import { docFromEditorState, editorStateFromDoc } from './legacy.ts';
import { setPhotoGeometry } from './operations.ts';
import { layOutDocument, withAttachedLogoPictures } from './layout.ts';
import type { EditLayout, LayoutEnv } from './layoutModel.ts';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** An editor layer (text, sticker or overlay) as the tools see it. */
export interface EditorLayer {
  id: string;
  type?: string;
  x?: number;
  y?: number;
  [field: string]: unknown;
}

export type { LayoutEnv };

export type LayOut = (doc: EditDocument, env: LayoutEnv) => EditLayout;

export interface TransitionInputs {
  /** The source's pixel size. */
  s1: { w: number; h: number };
  blobs: BlobStore;
  env: () => LayoutEnv;
  layOut?: LayOut;
  /** The depth z each layer had on the photo before it was taken off it. */
  fromPhoto?: Map<string, number>;
  /**
   * Whether a write that only changes some layers where they stand converts just those layers
   * (default true). Off, every layer write rebuilds the whole artboard; the tests compare the two.
   */
  patchLayers?: boolean;
}

export interface BoardReading {
  onPhoto: readonly EditorLayer[];
  onBoard: readonly EditorLayer[];
}

export interface Transition {
  layers(doc: EditDocument): readonly EditorLayer[];
  /** The layer an attached node reads as against the document's photo. */
  read(doc: EditDocument, node: Rec): EditorLayer;
  sizeBasis(doc: EditDocument): string;
  state(doc: EditDocument): EditorState;
  writeState(doc: EditDocument, state: EditorState, head: EditDocument | null, options?: { carried?: boolean }): EditDocument;
  writeLayers(doc: EditDocument, layers: readonly EditorLayer[], head: EditDocument | null, options?: { onBoard?: Iterable<string> | null }): EditDocument;
  writeGeometry(doc: EditDocument, geometry: Geometry, head: EditDocument | null): EditDocument;
  layoutOf(doc: EditDocument): EditLayout;
}

/** The layers whose side (photo or board) a write would change: id → "photo" or "board". */
export type TransitionParents = (doc: EditDocument, layers: readonly EditorLayer[], head: EditDocument | null, onBoard?: Iterable<string>) => Map<string, 'photo' | 'board'>;

/** How near a rebuilt number must be to the one it replaces to keep it. */
const NEAR = 1e-9;

/** How many layouts and readings are kept. */
export const CACHE_SIZE = 8;

// --- small caches ---------------------------------------------------------------------------------

/** A cache of the last few entries, the most recent last. */
class Recent<K, V> {
  private entries: { key: K; value: V }[] = [];
  constructor(
    private readonly size: number,
    private readonly same: (a: K, b: K) => boolean,
  ) {}
  get(key: K): V | undefined {
    const i = this.entries.findIndex((e) => this.same(e.key, key));
    if (i < 0) return undefined;
    const [hit] = this.entries.splice(i, 1);
    this.entries.push(hit!);
    return hit!.value;
  }
  values(): V[] {
    return this.entries.map((e) => e.value);
  }
  set(key: K, value: V): void {
    this.entries.push({ key, value });
    if (this.entries.length > this.size) this.entries.shift();
  }
}

const sameParts = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);

// --- document parts ---------------------------------------------------------------------------------

function artboardOf(doc: EditDocument): Rec | null {
  const boards = (doc as Rec).artboards;
  return Array.isArray(boards) && isRec(boards[0]) ? (boards[0] as Rec) : null;
}

function childrenOf(node: Rec | null): Rec[] {
  return node && Array.isArray(node.children) ? (node.children as Rec[]) : [];
}

function photoOf(doc: EditDocument): Rec | null {
  const board = artboardOf(doc);
  if (!board) return null;
  return childrenOf(board).find((c) => isRec(c) && c.id === board.driver) ?? null;
}

/** The document with the photo's children left out (they are read against the photo itself). */
function withoutPhotoChildren(doc: EditDocument): EditDocument {
  const board = artboardOf(doc);
  const photo = photoOf(doc);
  if (!board || !photo || childrenOf(photo).length === 0) return doc;
  const bare = { ...photo, children: [] };
  const boards = ((doc as Rec).artboards as unknown[]).slice();
  boards[0] = { ...board, children: childrenOf(board).map((c) => (c === photo ? bare : c)) };
  return { ...doc, artboards: boards } as EditDocument;
}

/** What a layout depends on, as a list compared member by member by identity. */
function layoutParts(doc: EditDocument, env: LayoutEnv): unknown[] {
  const board = artboardOf(doc);
  const photo = photoOf(doc);
  const others = childrenOf(board).filter((c) => c !== photo);
  return [
    env.version,
    env.exif,
    env.profile,
    env.label,
    env.renditions,
    env.measure,
    (doc as Rec).sources,
    (doc as Rec).components,
    board?.size,
    board?.fill,
    board?.export,
    board?.driver,
    photo?.source,
    photo?.geometry,
    photo?.style,
    photo?.visible,
    others.length,
    ...others,
  ];
}

/**
 * `next` with every part that equals the same part of one of `olds` replaced by that part, so
 * that a rebuilt document shares what did not change; `next` itself when nothing is shared.
 */
export function shareParts<T>(next: T, ...olds: unknown[]): T {
  if (typeof next === 'number') {
    // Numbers that only differ by the rounding of a conversion keep their old value exactly.
    for (const old of olds) if (typeof old === 'number' && Math.abs(old - next) <= NEAR * Math.max(1, Math.abs(old))) return old as T;
    return next;
  }
  if (next === null || typeof next !== 'object') {
    for (const old of olds) if (old === next) return old as T;
    return next;
  }
  // Containers are shared from the bottom up: one whose members all came back shared is the old
  // one itself (checked below), so the walk stays linear in the size of the document.
  if (Array.isArray(next)) {
    const lists = olds.filter(Array.isArray) as unknown[][];
    let changed = false;
    const out = next.map((item, i) => {
      // Nodes are matched by id wherever they moved to; other items by place.
      const id = isRec(item) ? item.id : undefined;
      const counterparts = lists.map((l) => (id !== undefined ? l.find((o) => isRec(o) && o.id === id) : l[i]));
      const shared = shareParts(item, ...counterparts);
      if (shared !== item) changed = true;
      return shared;
    });
    // Every item shared with the same list (a difference only equality tells apart, such as -0):
    // that list itself.
    const same = lists.find((l) => sameParts(l, out));
    if (same) return same as T;
    return (changed ? out : next) as T;
  }
  if (isRec(next)) {
    const recs = olds.filter(isRec) as Rec[];
    if (!recs.length) return next;
    let changed = false;
    const out: Rec = {};
    for (const key of Object.keys(next)) {
      const shared = shareParts(next[key], ...recs.map((r) => r[key]));
      if (shared !== next[key]) changed = true;
      out[key] = shared;
    }
    const keys = Object.keys(out);
    const same = recs.find((r) => {
      const own = Object.keys(r);
      return own.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(r, k) && r[k] === out[k]);
    });
    if (same) return same as T;
    return (changed ? out : next) as T;
  }
  return next;
}

// --- layer identity -------------------------------------------------------------------------------

/** The layers with each one that equals a layer of the same id in `pool` replaced by that one. */
function reuseLayers(layers: readonly EditorLayer[], previous: readonly EditorLayer[] | null, pool: Map<string, EditorLayer>): readonly EditorLayer[] {
  const out = layers.map((layer) => {
    const old = pool.get(layer.id);
    return old && old !== layer && valueEquals(old, layer) ? old : layer;
  });
  if (previous && sameParts(previous, out)) return previous;
  return out;
}

/** The state with each part that equals the previous state's replaced by it; the previous state when all do. */
function reuseState(state: EditorState, previous: EditorState | null): EditorState {
  if (!previous) return state;
  let changed = false;
  const out: Rec = {};
  const keys = new Set([...Object.keys(state), ...Object.keys(previous)]);
  for (const key of keys) {
    const a = (state as Rec)[key];
    const b = (previous as Rec)[key];
    if (a === b || valueEquals(a, b)) out[key] = b;
    else {
      out[key] = a;
      changed = true;
    }
  }
  return changed ? (out as EditorState) : previous;
}

// --- the transition ---------------------------------------------------------------------------------

interface Reading {
  state: EditorState;
  layers: readonly EditorLayer[];
  /** Ids of the photo's attached children. */
  attached: ReadonlySet<string>;
}

function sourceOf(doc: EditDocument): { assetId: string | null; path: string | null } | null {
  const sources = (doc as Rec).sources;
  const s1 = isRec(sources) ? sources.s1 : null;
  if (!isRec(s1)) return null;
  return { assetId: typeof s1.assetId === 'string' ? s1.assetId : null, path: typeof s1.path === 'string' ? s1.path : null };
}

/** The templates the document applied, as the bridge looks them up by id. */
function templatesOf(doc: EditDocument): { builtinTemplates: Rec[]; userTemplates: Rec[] } {
  const builtinTemplates: Rec[] = [];
  const userTemplates: Rec[] = [];
  const components = (doc as Rec).components;
  for (const c of isRec(components) ? Object.values(components) : []) {
    if (!isRec(c) || !isRec(c.def)) continue;
    if (c.origin === 'user') userTemplates.push(c.def);
    else if (c.origin === 'builtin') builtinTemplates.push(c.def);
  }
  // The document's own first; then the shipped ones (a camera mockup names one without layers).
  return { builtinTemplates: [...builtinTemplates, ...BUILTIN_FRAME_TEMPLATES], userTemplates };
}

function featherIn(doc: EditDocument): { feather: number } | null {
  const photo = photoOf(doc);
  const masks = photo && Array.isArray(photo.masks) ? photo.masks : [];
  const depth = masks.find((m) => isRec(m) && m.kind === 'depth') as Rec | undefined;
  return depth ? { feather: typeof depth.feather === 'number' ? depth.feather : DEFAULT_FEATHER } : null;
}

const numberOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** Whether a position (fractions of the turned photo) lies in the crop of the state. */
function insideCrop(layer: EditorLayer, state: EditorState): boolean {
  const crop = state.crop;
  const x = numberOr(layer.x, 0.5);
  const y = numberOr(layer.y, 0.5);
  const e = 1e-9;
  return x >= crop.cx - crop.w / 2 - e && x <= crop.cx + crop.w / 2 + e && y >= crop.cy - crop.h / 2 - e && y <= crop.cy + crop.h / 2 + e;
}

function hasPadding(state: EditorState): boolean {
  const pad = state.canvas?.pad;
  const any = !!pad && (pad.top !== 0 || pad.right !== 0 || pad.bottom !== 0 || pad.left !== 0);
  return any || !!state.canvas?.aspect || !!state.canvas?.mockup;
}

/** The state's parts besides its geometry (turns, mirrors, angle, crop, aspect) are equal. */
const GEOMETRY_KEYS = new Set(['aspectKey', 'customAspect', 'freeAngle', 'quarterTurns', 'flipX', 'flipY', 'crop']);
function sameBesidesGeometry(a: EditorState, b: EditorState): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (GEOMETRY_KEYS.has(key)) continue;
    const x = (a as Rec)[key];
    const y = (b as Rec)[key];
    if (x !== y && !valueEquals(x, y)) return false;
  }
  return true;
}

/** The photo geometry of a state, keeping the present crop object when its numbers are equal. */
function geometryOfState(state: EditorState, present: unknown): Rec {
  const geometry = geometryFromLegacy(state) as unknown as Rec;
  const crop = isRec(present) ? present.crop : null;
  return isRec(crop) && valueEquals(crop, geometry.crop) ? { ...geometry, crop } : geometry;
}

/**
 * The document with the photo's geometry replaced; head's geometry object when equal to it. With
 * `rescale`, a camera mockup template's margins keep their proportion to the new content.
 */
function writePhotoGeometry(doc: EditDocument, geometry: Rec, head: EditDocument | null, rescale = false): EditDocument {
  const photo = photoOf(doc);
  const board = artboardOf(doc);
  if (!photo || !board || valueEquals(photo.geometry, geometry)) return doc;
  const headGeometry = head ? photoOf(head)?.geometry : undefined;
  const next = headGeometry !== undefined && valueEquals(headGeometry, geometry) ? headGeometry : shareParts(geometry, photo.geometry);
  if (rescale) return setPhotoGeometry(doc, next as never);
  const boards = ((doc as Rec).artboards as unknown[]).slice();
  boards[0] = { ...board, children: childrenOf(board).map((c) => (c === photo ? { ...photo, geometry: next } : c)) };
  return { ...doc, artboards: boards } as EditDocument;
}

const isTemplateElement = (layer: EditorLayer) => typeof layer.id === 'string' && layer.id.startsWith('frame/');

export function createTransition(inputs: TransitionInputs): Transition & { parentsOf: TransitionParents } {
  const { s1, blobs } = inputs;
  const layOut: LayOut = inputs.layOut ?? layOutDocument;
  const fromPhoto = inputs.fromPhoto ?? new Map<string, number>();

  const layouts = new Recent<unknown[], EditLayout>(CACHE_SIZE, sameParts);
  // A reading depends on the layout as well as the document: the words of a template's texts
  // come from the environment, which arrives after the template is applied.
  const readings = new Recent<readonly [EditDocument, EditLayout], Reading>(CACHE_SIZE, (a, b) => a[0] === b[0] && a[1] === b[1]);
  let lastLayers: readonly EditorLayer[] | null = null;
  let lastState: EditorState | null = null;

  function layoutOf(doc: EditDocument): EditLayout {
    const env = inputs.env();
    const parts = layoutParts(doc, env);
    const hit = layouts.get(parts);
    if (hit) return hit;
    const layout = layOut(withoutPhotoChildren(doc), env);
    layouts.set(parts, layout);
    return layout;
  }

  function reading(doc: EditDocument): Reading {
    const layout = layoutOf(doc);
    const hit = readings.get([doc, layout]);
    if (hit) return hit;
    const read = editorStateFromDoc(doc, { s1, blobs, layout: withAttachedLogoPictures(doc, layout, inputs.env()) }) as unknown as { state: EditorState; layers: EditorLayer[] };
    const state = reuseState(read.state, lastState);
    lastState = state;
    // Layers are reused from the readings still cached only, so a layer that left (a sticker with
    // a large data URL) is not held after its documents are gone.
    const pool = new Map<string, EditorLayer>();
    for (const cached of readings.values()) for (const layer of cached.layers) pool.set(layer.id, layer);
    const layers = reuseLayers(read.layers, lastLayers, pool);
    lastLayers = layers;
    const attached = new Set(childrenOf(photoOf(doc)).map((c) => String(c.id)));
    const result = { state, layers, attached };
    readings.set([doc, layout], result);
    return result;
  }

  /** A document built from a state and layers, sharing what did not change with `doc` and `head`. */
  function build(doc: EditDocument, state: EditorState, layers: readonly EditorLayer[], head: EditDocument | null): EditDocument {
    const occluded = layers.some((l) => numberOr(l.zPosition, 1) < 1);
    const depth = featherIn(doc) ?? (occluded ? { feather: DEFAULT_FEATHER } : null);
    const built = docFromEditorState(
      { editorState: state, layers: layers as never, depth: depth ?? undefined },
      { s1, source: sourceOf(doc), blobs, env: inputs.env(), ...templatesOf(doc) } as never,
    ) as EditDocument;
    // Carry what the state and layers do not hold: the document's own sources and artboard name.
    const board = artboardOf(built);
    const oldBoard = artboardOf(doc);
    let next: EditDocument = { ...built, sources: (doc as Rec).sources } as EditDocument;
    if (board && oldBoard && 'name' in oldBoard) {
      const boards = ((next as Rec).artboards as unknown[]).slice();
      boards[0] = { ...board, name: oldBoard.name };
      next = { ...next, artboards: boards } as EditDocument;
    }
    const shared = shareParts(next, doc, head ?? undefined);
    return valueEquals(shared, doc) ? doc : shared;
  }

  /**
   * Where each layer goes (true: the board): a layer the caller names goes on the board; a layer
   * that did not move stays where it was (or where the current step had it); with no margins
   * everything is on the photo; else a layer on the crop is attached to the photo and one off it
   * is placed. Template elements are the template's and get no answer.
   */
  function sidesOf(doc: EditDocument, layers: readonly EditorLayer[], head: EditDocument | null, state: EditorState, onBoard: ReadonlySet<string>): Map<string, { toBoard: boolean; wasAttached: boolean | null }> {
    const now = reading(doc);
    const before = new Map(now.layers.map((l) => [l.id, l]));
    const headReading = head ? reading(head) : null;
    const headLayers = new Map((headReading?.layers ?? []).map((l) => [l.id, l]));
    const margins = hasPadding(state);
    const out = new Map<string, { toBoard: boolean; wasAttached: boolean | null }>();
    for (const layer of layers) {
      if (isTemplateElement(layer)) continue;
      let toBoard: boolean;
      const was = before.get(layer.id);
      const wasAttached = was ? now.attached.has(layer.id) : null;
      const headLayer = headLayers.get(layer.id);
      if (onBoard.has(layer.id)) toBoard = true;
      else if (!margins || layer.type === 'overlay') toBoard = false;
      else if (was && wasAttached !== null && was.x === layer.x && was.y === layer.y) toBoard = !wasAttached;
      else if (headLayer && headReading && headLayer.x === layer.x && headLayer.y === layer.y) toBoard = !headReading.attached.has(layer.id);
      else toBoard = !insideCrop(layer, state);
      out.set(layer.id, { toBoard, wasAttached });
    }
    return out;
  }

  /** The layers marked for the bridge: board layers as placed, photo layers with the depth they had. */
  function placed(doc: EditDocument, layers: readonly EditorLayer[], head: EditDocument | null, state: EditorState, onBoard: ReadonlySet<string>): EditorLayer[] {
    const sides = sidesOf(doc, layers, head, state, onBoard);
    return layers.map((layer) => {
      const side = sides.get(layer.id);
      if (!side) return layer;
      const out: EditorLayer = { ...layer };
      if (side.toBoard) {
        out.fromPreset = true;
        const z = numberOr(layer.zPosition, 1);
        if (z < 1) fromPhoto.set(layer.id, z);
        delete out.zPosition;
      } else {
        if (!(layer.fromPreset && layer.presetId)) delete out.fromPreset;
        const z = fromPhoto.get(layer.id);
        if (z !== undefined && numberOr(layer.zPosition, 1) >= 1 && side.wasAttached === false) out.zPosition = z;
      }
      return valueEquals(out, layer) ? layer : out;
    });
  }

  /**
   * The document with only the changed layers converted again, when every layer is where it was
   * (same ids in the same order), no template layer changed, and each changed layer keeps its side
   * and its depth; else null (the whole artboard is rebuilt). The changed layers are converted
   * beside the template's layers, so they are placed in the same layout as in a full rebuild.
   */
  function patched(doc: EditDocument, now: Reading, marked: readonly EditorLayer[], onBoard: ReadonlySet<string>, head: EditDocument | null): EditDocument | null {
    if (marked.length !== now.layers.length) return null;
    const changed: EditorLayer[] = [];
    for (let i = 0; i < marked.length; i += 1) {
      const layer = marked[i]!;
      const was = now.layers[i]!;
      if (layer.id !== was.id) return null;
      if (layer === was || valueEquals(layer, was)) continue;
      if (isTemplateElement(layer) || typeof layer.id !== 'string') return null;
      if (numberOr(layer.zPosition, 1) !== numberOr(was.zPosition, 1)) return null;
      changed.push(layer);
    }
    if (!changed.length) return doc;
    const sides = sidesOf(doc, changed, head, now.state, onBoard);
    for (const layer of changed) {
      const side = sides.get(layer.id);
      if (!side || side.wasAttached === null || side.wasAttached === side.toBoard) return null;
    }
    const template = now.layers.filter(isTemplateElement);
    const mini = docFromEditorState(
      { editorState: now.state, layers: [...template, ...changed] as never, depth: featherIn(doc) ?? undefined },
      { s1, source: sourceOf(doc), blobs, env: inputs.env(), ...templatesOf(doc) } as never,
    ) as EditDocument;
    const fresh = new Map<string, Rec>();
    for (const node of [...childrenOf(photoOf(mini)), ...childrenOf(artboardOf(mini))]) fresh.set(String(node.id), node);
    const board = artboardOf(doc)!;
    const photo = photoOf(doc);
    const consumed = new Set<string>();
    const swap = (list: Rec[]) => {
      let any = false;
      const out = list.map((node) => {
        const id = String(node.id);
        if (!changed.some((l) => l.id === id)) return node;
        const next = fresh.get(id);
        if (!next) return node;
        any = true;
        consumed.add(id);
        return shareParts(next, node);
      });
      return any ? out : list;
    };
    const photoKids = swap(childrenOf(photo));
    const boardKids = swap(childrenOf(board).filter((c) => c !== photo));
    // Every changed layer must have come back as a node and found its node in the document.
    if (changed.some((l) => !consumed.has(l.id))) return null;
    let i = 0;
    const children = childrenOf(board).map((c) => (c === photo ? (photoKids === childrenOf(photo) ? photo : { ...photo, children: photoKids }) : boardKids[i++]!));
    const boards = ((doc as Rec).artboards as unknown[]).slice();
    boards[0] = { ...board, children };
    const next = { ...doc, artboards: boards } as EditDocument;
    return valueEquals(next, doc) ? doc : next;
  }

  /** The layers whose side changes with this write: id → "photo" or "board". */
  function parentsOf(doc: EditDocument, layers: readonly EditorLayer[], head: EditDocument | null, onBoard: Iterable<string> = []): Map<string, 'photo' | 'board'> {
    const moved = new Map<string, 'photo' | 'board'>();
    for (const [id, side] of sidesOf(doc, layers, head, reading(doc).state, new Set(onBoard))) {
      if (side.wasAttached === null || side.wasAttached === !side.toBoard) continue;
      moved.set(id, side.toBoard ? 'board' : 'photo');
    }
    return moved;
  }

  const transition: Transition & { parentsOf: TransitionParents } = {
    parentsOf,
    layoutOf,
    layers: (doc) => reading(doc).layers,
    state: (doc) => reading(doc).state,
    read(doc, node) {
      const id = String(node.id);
      const present = reading(doc).layers.find((l) => l.id === id);
      if (present && photoOf(doc) && childrenOf(photoOf(doc)).includes(node)) return present;
      // A node from another document (the clipboard's): read it attached to this document's photo.
      const photo = photoOf(doc);
      if (!photo) return { id, ...node } as EditorLayer;
      const withNode = { ...photo, children: [...childrenOf(photo).filter((c) => c.id !== id), node] };
      const board = artboardOf(doc)!;
      const boards = ((doc as Rec).artboards as unknown[]).slice();
      boards[0] = { ...board, children: childrenOf(board).map((c) => (c === photo ? withNode : c)) };
      const probe = { ...doc, artboards: boards } as EditDocument;
      const read = editorStateFromDoc(probe, { s1, blobs, layout: layoutOf(probe) }) as unknown as { layers: EditorLayer[] };
      return read.layers.find((l) => l.id === id) ?? ({ id, ...node } as EditorLayer);
    },
    sizeBasis(doc) {
      const sources = (doc as Rec).sources;
      const src = isRec(sources) && isRec(sources.s1) ? sources.s1 : {};
      const renditions = inputs.env().renditions;
      const rendition = renditions && isRec(renditions.s1) ? renditions.s1 : null;
      const scale = rendition && s1.w > 0 ? numberOr(rendition.w, s1.w) / s1.w : 1;
      return `${numberOr(src.s1Aspect, s1.w / s1.h)},${scale}`;
    },
    writeState(doc, state, head) {
      const now = reading(doc);
      if (now.state === state || valueEquals(now.state, state)) return doc;
      // Only the geometry changed (the common case: crop, turn, straighten): the photo takes the
      // new geometry and everything else stays as it is.
      if (sameBesidesGeometry(now.state, state)) return writePhotoGeometry(doc, geometryOfState(state, photoOf(doc)?.geometry), head);
      return build(doc, state, now.layers, head);
    },
    writeLayers(doc, layers, head, options = {}) {
      const now = reading(doc);
      if (layers === now.layers || sameParts(layers, now.layers)) return doc;
      const onBoard = new Set(options.onBoard ?? []);
      const marked = placed(doc, layers, head, now.state, onBoard);
      return (inputs.patchLayers !== false && patched(doc, now, marked, onBoard, head)) || build(doc, now.state, marked, head);
    },
    writeGeometry(doc, geometry, head) {
      return writePhotoGeometry(doc, geometry as unknown as Rec, head, true);
    },
  };
  return transition;
}

/** The board half of a transition: template elements and placed layers. */
export function createBoardLayers(inputs: TransitionInputs) {
  const transition = createTransition(inputs);
  const isBoardId = (doc: EditDocument, id: string): boolean | null => {
    const board = artboardOf(doc);
    const photo = photoOf(doc);
    if (childrenOf(board).some((c) => c !== photo && c.id === id)) return true;
    if (childrenOf(photo).some((c) => c.id === id)) return false;
    return null;
  };
  const elementPlaced = (doc: EditDocument, id: string): boolean => {
    const layout = transition.layoutOf(doc) as unknown as Rec;
    const resolved = isRec(layout.resolved) ? layout.resolved : {};
    for (const list of Object.values(resolved)) {
      if (!Array.isArray(list)) continue;
      const node = list.find((n) => isRec(n) && n.id === id) as Rec | undefined;
      if (node) return isRec(node.place);
    }
    return false;
  };
  return {
    layoutOf: transition.layoutOf,
    parentsOf: transition.parentsOf,
    read(doc: EditDocument): BoardReading {
      const onPhoto: EditorLayer[] = [];
      const onBoard: EditorLayer[] = [];
      for (const layer of transition.layers(doc)) {
        if (isTemplateElement(layer)) (elementPlaced(doc, layer.id) ? onBoard : onPhoto).push(layer);
        else if (isBoardId(doc, layer.id) === true) onBoard.push(layer);
      }
      return { onPhoto, onBoard };
    },
    owns(doc: EditDocument, layer: EditorLayer, head: EditDocument | null, onBoard?: ReadonlySet<string>): boolean {
      if (isTemplateElement(layer)) return true;
      if (layer.type === 'overlay') return false;
      const here = isBoardId(doc, layer.id);
      if (here !== null) return here;
      const there = head ? isBoardId(head, layer.id) : null;
      if (there !== null) return there;
      return !!onBoard?.has(layer.id);
    },
    write(doc: EditDocument, layers: readonly EditorLayer[], head: EditDocument | null, options: { offPhoto?: Iterable<string> } = {}) {
      const attached = transition.layers(doc).filter((l) => !isTemplateElement(l) && isBoardId(doc, l.id) === false);
      return transition.writeLayers(doc, [...attached, ...layers], head, { onBoard: [...(options.offPhoto ?? []), ...layers.filter((l) => !isTemplateElement(l)).map((l) => l.id)] });
    },
  };
}
