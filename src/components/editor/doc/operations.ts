// The edits the editor makes to an edit document: pure operations on the first artboard. Each
// gives a new document (the same object when nothing changed) and refuses a change that would
// break the document with a RangeError that names what is wrong. Members are compared with
// `valueEquals`.

import { d4Dims } from '../../../../shared/editGeometry.ts';
import {
  DEFAULT_FEATHER,
  createInstance,
  isSoundId,
  slotTargets,
  valueEquals,
  type Artboard,
  type ArtboardFill,
  type Component,
  type DocNode,
  type EditDocument,
  type ImageNode,
  type InstanceNode,
  type Open,
} from '../../../../shared/editDocument.ts';
import { normalizeMockupSpec } from '../render/mockupLayout.ts';
import { builtinTemplateScale } from '../frameUserTemplates.ts';
import type { EditLayout } from './layoutModel.ts';
import { componentKeyOf } from './templates.ts';

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The id of the template instance the editor applies, and the prefix of its element ids. */
export const FRAME_ID = 'frame';

// ---------------------------------------------------------------------------------------------
// Finding and replacing nodes
// ---------------------------------------------------------------------------------------------

function firstBoard(doc: EditDocument): Artboard {
  const board = Array.isArray(doc?.artboards) ? doc.artboards[0] : undefined;
  if (!isRec(board)) throw new TypeError('Not an edit document');
  return board as Artboard;
}

function withBoard(doc: EditDocument, board: Artboard): EditDocument {
  if (board === doc.artboards[0]) return doc;
  const artboards = doc.artboards.slice();
  artboards[0] = board;
  return { ...doc, artboards };
}

function childrenOf(node: unknown): unknown[] {
  return isRec(node) && Array.isArray(node.children) ? node.children : [];
}

/** The chain of child indices from the first artboard to the first node with `id`, or null. */
function locate(board: Artboard, id: unknown): number[] | null {
  const stack: Array<{ node: unknown; chain: number[] }> = [];
  const push = (parent: unknown, chain: number[]) => {
    const children = childrenOf(parent);
    for (let j = children.length - 1; j >= 0; j -= 1) if (isRec(children[j])) stack.push({ node: children[j], chain: [...chain, j] });
  };
  push(board, []);
  while (stack.length > 0) {
    const { node, chain } = stack.pop()!;
    if ((node as Rec).id === id) return chain;
    if (chain.length < 100) push(node, chain);
  }
  return null;
}

function nodeAt(board: Artboard, chain: readonly number[]): DocNode {
  let node: unknown = board;
  for (const j of chain) node = childrenOf(node)[j];
  return node as DocNode;
}

/** The artboard with the node at `chain` replaced (or removed, for null), every parent copied. */
function replaceAt(board: Artboard, chain: readonly number[], next: unknown | null): Artboard {
  const rebuild = (parent: Rec, depth: number): Rec => {
    const j = chain[depth]!;
    const children = (parent.children as unknown[]).slice();
    if (depth === chain.length - 1) {
      if (next === null) children.splice(j, 1);
      else children[j] = next;
    } else {
      children[j] = rebuild(children[j] as Rec, depth + 1);
    }
    return { ...parent, children };
  };
  return rebuild(board, 0) as Artboard;
}

function requireNode(board: Artboard, id: unknown): number[] {
  const chain = locate(board, id);
  if (chain === null) throw new RangeError(`No such node: ${String(id)}`);
  return chain;
}

function allNodes(board: Artboard): DocNode[] {
  const out: DocNode[] = [];
  const stack: Array<{ node: unknown; depth: number }> = childrenOf(board).map((node) => ({ node, depth: 1 })).reverse();
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (!isRec(node)) continue;
    out.push(node as DocNode);
    if (depth < 100) for (const c of childrenOf(node).slice().reverse()) stack.push({ node: c, depth: depth + 1 });
  }
  return out;
}

function instancesOf(board: Artboard): InstanceNode[] {
  return allNodes(board).filter((n): n is InstanceNode => n.type === 'instance');
}

/** Whether an id is free for a new node: sound, unused, and no instance's element id. */
function isOwnId(board: Artboard, id: unknown, except: unknown = undefined): boolean {
  if (!isSoundId(id)) return false;
  for (const node of allNodes(board)) {
    if (node === except) continue;
    if (node.id === id) return false;
    if (node.type === 'instance' && isSoundId(node.id) && id.startsWith(`${node.id}/`)) return false;
  }
  return true;
}

/** Sets members of a record: a member given as undefined is removed. The same record when nothing changes. */
function setMembers<T extends Rec>(record: T, members: Rec, guarded: readonly string[]): T {
  let out: Rec | null = null;
  for (const key of Object.keys(members)) {
    const value = members[key];
    if (guarded.includes(key)) {
      if (!valueEquals(value, record[key])) throw new RangeError(`Not a field to set: ${key}`);
      continue;
    }
    if (value === undefined) {
      if (!(key in (out ?? record))) continue;
      out ??= { ...record };
      delete out[key];
    } else if (!valueEquals(value, (out ?? record)[key])) {
      out ??= { ...record };
      out[key] = value;
    }
  }
  return (out ?? record) as T;
}

// ---------------------------------------------------------------------------------------------
// The photo and the members of nodes
// ---------------------------------------------------------------------------------------------

/** The artboard's driver among its children, with its index. */
export function photoOf(doc: EditDocument): { photo: ImageNode; index: number } {
  const board = firstBoard(doc);
  const children = childrenOf(board);
  const index = children.findIndex((c) => isRec(c) && c.type === 'image' && board.driver != null && c.id === board.driver);
  if (index < 0) throw new RangeError('The artboard has no photo to hug');
  return { photo: children[index] as ImageNode, index };
}

export function setArtboardMembers(doc: EditDocument, members: Rec): EditDocument {
  const board = firstBoard(doc);
  return withBoard(doc, setMembers(board, members, ['id', 'children']));
}

export function setNodeMembers(doc: EditDocument, id: string, members: Rec): EditDocument {
  const board = firstBoard(doc);
  const chain = requireNode(board, id);
  const node = nodeAt(board, chain);
  const next = setMembers(node as Rec, members, ['id', 'type', 'children']);
  return next === node ? doc : withBoard(doc, replaceAt(board, chain, next));
}

export function setPhotoMembers(doc: EditDocument, members: Rec): EditDocument {
  const { photo } = photoOf(doc);
  return setNodeMembers(doc, photo.id, members);
}

/**
 * The photo's geometry, set only when it differs. Under a built-in template with a camera mockup
 * the margins follow the template's scale for the new content size.
 */
export function setPhotoGeometry(doc: EditDocument, geometry: ImageNode['geometry']): EditDocument {
  const { photo } = photoOf(doc);
  const next = setPhotoMembers(doc, { geometry });
  if (next === doc) return doc;
  const template = mockupTemplate(doc);
  if (template === null) return next;
  const before = contentSize(doc, photo);
  const after = contentSize(next, photoOf(next).photo);
  const def = withCanvasMockup(template.def, mockupParamOf(doc));
  const k = builtinTemplateScale(def, after.w, after.h) / builtinTemplateScale(def, before.w, before.h);
  return rescalePad(next, k);
}

/** A template definition whose canvas names the given (resolved) mockup. */
function withCanvasMockup(def: unknown, mockup: unknown): unknown {
  const d = isRec(def) ? def : {};
  return { ...d, canvas: { ...(isRec(d.canvas) ? d.canvas : {}), mockup: mockup ?? null } };
}

/** The resolved mockup of the document's template instance, if any. */
function mockupParamOf(doc: EditDocument): unknown {
  const board = firstBoard(doc);
  const instance = board.children.find((c) => isRec(c) && c.type === 'instance') as InstanceNode | undefined;
  return instance && isRec(instance.params) ? instance.params.mockup : null;
}

function mockupTemplate(doc: EditDocument): Component | null {
  const board = firstBoard(doc);
  const instance = board.children.find((c) => isRec(c) && c.type === 'instance') as InstanceNode | undefined;
  if (instance === undefined || !isRec(instance.params) || instance.params.mockup == null) return null;
  const component = isRec(doc.components) ? doc.components[instance.component] : undefined;
  return isRec(component) && component.origin === 'builtin' ? component : null;
}

function rescalePad(doc: EditDocument, k: number): EditDocument {
  if (!Number.isFinite(k) || k === 1) return doc;
  const board = firstBoard(doc);
  const size: Rec = isRec(board.size) ? board.size : {};
  return setArtboardMembers(doc, { size: { ...size, pad: scaledPad(size.pad, k) } });
}

/** The photo's attached children through `fn`; the list is kept when every child comes back as it was. */
export function mapPhotoChildren(doc: EditDocument, fn: (child: DocNode, index: number) => DocNode): EditDocument {
  const { photo, index } = photoOf(doc);
  const children = childrenOf(photo) as DocNode[];
  const next = children.map(fn);
  if (next.every((c, i) => c === children[i])) return doc;
  const board = firstBoard(doc);
  return withBoard(doc, replaceAt(board, [index], { ...photo, children: next }));
}

/**
 * The depth mask's softness. The default softness with no child hidden behind the subject needs
 * no mask at all, so the mask goes; otherwise it is set on the mask, or a depth mask is added.
 */
export function setDepthFeather(doc: EditDocument, feather: number): EditDocument {
  const { photo } = photoOf(doc);
  const masks = Array.isArray(photo.masks) ? photo.masks : [];
  const at = masks.findIndex((m) => isRec(m) && m.kind === 'depth');
  const occluded = childrenOf(photo).some((c) => isRec(c) && isRec(c.occlusion) && at >= 0 && c.occlusion.mask === masks[at]!.id);
  if (feather === DEFAULT_FEATHER && !occluded) {
    if (at < 0) return doc;
    return setPhotoMembers(doc, { masks: masks.filter((_, i) => i !== at) });
  }
  if (at >= 0) {
    if (masks[at]!.feather === feather) return doc;
    return setPhotoMembers(doc, { masks: masks.map((m, i) => (i === at ? { ...m, feather } : m)) });
  }
  return setPhotoMembers(doc, { masks: [...masks, { id: 'depth', kind: 'depth', v: 1, feather, model: null }] });
}

// ---------------------------------------------------------------------------------------------
// Removing, ordering and adding nodes
// ---------------------------------------------------------------------------------------------

/** Removes a node and its descendants, unless one of them is the photo, the hug target or a slot's picture. */
export function removeNode(doc: EditDocument, id: string): EditDocument {
  const board = firstBoard(doc);
  const chain = requireNode(board, id);
  const node = nodeAt(board, chain);
  const inUse = new Set<unknown>([board.driver, isRec(board.size) ? board.size.target : undefined, ...slotTargets(instancesOf(board))]);
  inUse.delete(null);
  inUse.delete(undefined);
  const subtree = [node, ...allNodes({ children: childrenOf(node) } as unknown as Artboard)];
  for (const n of subtree) if (inUse.has(n.id)) throw new RangeError(`Still in use: ${n.id}`);
  return withBoard(doc, replaceAt(board, chain, null));
}

/** A node's children (or the artboard's, by its id) in the order of `ids`, which must name each exactly once. */
export function reorderChildren(doc: EditDocument, id: string, ids: readonly string[]): EditDocument {
  const board = firstBoard(doc);
  const isBoard = id === board.id && locate(board, id) === null;
  const chain = isBoard ? [] : requireNode(board, id);
  const parent: Rec = isBoard ? board : (nodeAt(board, chain) as Rec);
  const children = childrenOf(parent);
  const byId = new Map<unknown, unknown>();
  for (const c of children) if (isRec(c)) byId.set(c.id, c);
  const exact =
    Array.isArray(ids) &&
    ids.length === children.length &&
    byId.size === children.length &&
    new Set(ids).size === ids.length &&
    ids.every((x) => byId.has(x));
  if (!exact) throw new RangeError(`Not the children of ${id}`);
  const next = ids.map((x) => byId.get(x));
  if (next.every((c, i) => c === children[i])) return doc;
  if (isBoard) return withBoard(doc, { ...board, children: next as DocNode[] });
  return withBoard(doc, replaceAt(board, chain, { ...parent, children: next }));
}

const ATTACHABLE = ['image', 'text', 'shape'];

/** Puts an image, text or shape node among an image's attached children, at `index` (default last). */
export function attachNode(doc: EditDocument, { layerId, node, index }: { layerId: string; node: DocNode; index?: number }): EditDocument {
  const board = firstBoard(doc);
  const chain = locate(board, layerId);
  const target = chain === null ? null : (nodeAt(board, chain) as Rec);
  if (target === null || target.type !== 'image' || !Array.isArray(target.children)) {
    throw new RangeError(`Nothing is attached to ${String(layerId)}`);
  }
  const type = isRec(node) ? node.type : undefined;
  if (!isRec(node) || !ATTACHABLE.includes(type as string) || node.children !== undefined) {
    throw new RangeError(`Not a node to attach: ${String(type)}`);
  }
  if (!isOwnId(board, node.id)) throw new RangeError(`Not an id of its own: ${String(node.id)}`);
  const children = target.children as unknown[];
  const at = index === undefined ? children.length : index;
  if (!(Number.isInteger(at) && at >= 0 && at <= children.length)) throw new RangeError(`No such place among the children: ${String(index)}`);
  const next = children.slice();
  next.splice(at, 0, node);
  return withBoard(doc, replaceAt(board, chain!, { ...target, children: next }));
}

/** Appends a placed image or text node to the artboard. */
export function putOnArtboard(doc: EditDocument, node: DocNode): EditDocument {
  const board = firstBoard(doc);
  const type = isRec(node) ? node.type : undefined;
  if (!isRec(node) || (type !== 'image' && type !== 'text') || !isRec(node.place)) {
    throw new RangeError(`Not a node to put on the artboard: ${String(type)}`);
  }
  const id = node.id;
  if (!isOwnId(board, id) || id === FRAME_ID || id.startsWith(`${FRAME_ID}/`)) throw new RangeError(`Not an id of its own: ${String(id)}`);
  return withBoard(doc, { ...board, children: [...board.children, node] });
}

/** The node with `id` replaced by `node`, which keeps the id. */
export function replaceNode(doc: EditDocument, id: string, node: DocNode): EditDocument {
  const board = firstBoard(doc);
  const chain = requireNode(board, id);
  const old = nodeAt(board, chain);
  if (!isRec(node) || node.id !== id) throw new RangeError('Not a field to set: id');
  if (node === old || valueEquals(node, old)) return doc;
  return withBoard(doc, replaceAt(board, chain, node));
}

/** The named nodes of the artboard take the given order, each in one of the slots they already hold. */
export function reorderPlaced(doc: EditDocument, ids: readonly string[]): EditDocument {
  const board = firstBoard(doc);
  const children = board.children.slice();
  const wanted = new Set(ids);
  const slots: number[] = [];
  const byId = new Map<string, DocNode>();
  children.forEach((c, i) => {
    if (isRec(c) && wanted.has(c.id) && !byId.has(c.id)) {
      slots.push(i);
      byId.set(c.id, c);
    }
  });
  const order = ids.filter((x, i) => byId.has(x) && ids.indexOf(x) === i);
  order.forEach((x, k) => (children[slots[k]!] = byId.get(x)!));
  if (children.every((c, i) => c === board.children[i])) return doc;
  return withBoard(doc, { ...board, children });
}

// ---------------------------------------------------------------------------------------------
// The template
// ---------------------------------------------------------------------------------------------

/** The artboard's first instance. */
export function requireTemplate(doc: EditDocument): { instance: InstanceNode; index: number } {
  const board = firstBoard(doc);
  const index = board.children.findIndex((c) => isRec(c) && c.type === 'instance');
  if (index < 0) throw new RangeError('There is no template on the artboard');
  return { instance: board.children[index] as InstanceNode, index };
}

/** An element's override on the template; an empty one removes it. */
export function setElementOverride(doc: EditDocument, key: string, override: Open | null | undefined): EditDocument {
  const { instance } = requireTemplate(doc);
  const overrides = isRec(instance.overrides) ? instance.overrides : {};
  const empty = !isRec(override) || Object.keys(override).every((k) => override[k] === undefined);
  const next: Rec = { ...overrides };
  if (empty) delete next[key];
  else next[key] = override;
  if (valueEquals(next, overrides)) return doc;
  return setNodeMembers(doc, instance.id, { overrides: next });
}

/** Whether an element of the template is drawn. */
export function setElementHidden(doc: EditDocument, key: string, hidden: boolean): EditDocument {
  const { instance } = requireTemplate(doc);
  const list = Array.isArray(instance.hidden) ? instance.hidden : [];
  const has = list.includes(key);
  if (has === hidden) return doc;
  return setNodeMembers(doc, instance.id, { hidden: hidden ? [...list, key] : list.filter((k) => k !== key) });
}

function canvasOf(component: unknown): Rec {
  const def = isRec(component) ? component.def : undefined;
  return isRec(def) && isRec(def.canvas) ? def.canvas : {};
}

/** The content's size in units of its height, from the photo's geometry and its source's aspect. */
function contentSize(doc: EditDocument, photo: ImageNode): { w: number; h: number } {
  const sid = isRec(photo.source) ? photo.source.sid : undefined;
  const src = typeof sid === 'string' && isRec(doc.sources) && Object.prototype.hasOwnProperty.call(doc.sources, sid) ? doc.sources[sid] : null;
  const aspect = isRec(src) && typeof src.s1Aspect === 'number' && src.s1Aspect > 0 ? src.s1Aspect : 1;
  const g = photo.geometry;
  const s2 = d4Dims(isRec(g) && isRec(g.orient) ? (g.orient as { q: number; flop: boolean }) : { q: 0, flop: false }, aspect, 1);
  const crop = isRec(g) && isRec(g.crop) ? g.crop : { w: 1, h: 1 };
  const w = typeof crop.w === 'number' ? crop.w * s2.w : s2.w;
  const h = typeof crop.h === 'number' ? crop.h * s2.h : s2.h;
  return { w, h };
}

/** The fill of a template's backdrop: palette and blur come from the photo, anything else without a mode is solid. */
export function fillOfBackdrop(bg: unknown, photoId: string, framed: boolean): ArtboardFill | null {
  if (!isRec(bg)) return framed ? { kind: 'solid', color: '#ffffff' } : null;
  const { mode, ...rest } = bg;
  if (mode === 'palette' || mode === 'blur') return { ...rest, kind: 'derived', from: photoId, mode };
  if (mode === 'gradient') return { ...rest, kind: 'gradient' };
  return { ...rest, kind: 'solid', color: typeof bg.color === 'string' ? bg.color : '#ffffff' };
}

function unusedComponentsDropped(doc: EditDocument, board: Artboard): Record<string, Component> {
  const used = new Set(instancesOf(board).map((i) => i.component));
  const components = isRec(doc.components) ? doc.components : {};
  const out: Record<string, Component> = {};
  for (const key of Object.keys(components)) if (used.has(key)) out[key] = components[key]!;
  return out;
}

/** Pad of a canvas scaled, each side a number. */
function scaledPad(pad: unknown, k: number): { top: number; right: number; bottom: number; left: number } {
  const p = isRec(pad) ? pad : {};
  const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v * k : 0);
  return { top: side(p.top), right: side(p.right), bottom: side(p.bottom), left: side(p.left) };
}

/**
 * Applies a frame template: its instance "frame" replaces the current one (or goes right after
 * the photo), its component joins the document, the fill becomes its backdrop, and the size takes
 * its pad, aspect and photo style. An aspect or photo style the template does not have stays,
 * unless it is what the previous template set.
 */
export function applyTemplateToDoc(doc: EditDocument, component: Component, { exif = null }: { exif?: unknown } = {}): EditDocument {
  const board = firstBoard(doc);
  const { photo, index: photoIndex } = photoOf(doc);
  const current = board.children.findIndex((c) => isRec(c) && c.type === 'instance');
  const previous = current >= 0 ? (board.children[current] as InstanceNode) : null;
  for (const node of allNodes(board)) {
    if (node === previous) continue;
    if (node.id === FRAME_ID || (typeof node.id === 'string' && node.id.startsWith(`${FRAME_ID}/`))) {
      throw new RangeError(`Not an id of its own: ${FRAME_ID}`);
    }
  }
  const key = componentKeyOf(component.def);
  const canvas = canvasOf(component);
  const size = contentSize(doc, photo);
  const mockup = normalizeMockupSpec(canvas.mockup, exif, size.w, size.h) as unknown;

  // 1. The instance.
  // The same template applied again keeps what the user changed on it; another starts afresh.
  const same = previous !== null && previous.component === key;
  const params: Rec = same && isRec(previous.params) ? { ...previous.params } : {};
  delete params.mockup;
  if (mockup !== null && mockup !== undefined) params.mockup = mockup;
  const instance = createInstance({ ...(same ? previous : {}), id: FRAME_ID, component: key, slots: { photo: photo.id }, params });
  const children = board.children.slice();
  if (previous !== null) children[current] = instance;
  else children.splice(photoIndex + 1, 0, instance);

  // 2. The component and the backdrop.
  const components = { ...(isRec(doc.components) ? doc.components : {}), [key]: component };
  const framed = canvas.pad != null || canvas.aspect != null || canvas.mockup != null;
  const fill = fillOfBackdrop(canvas.bg, photo.id, framed);

  // 3. The size and the photo's style.
  const before: Rec = previous !== null && isRec(doc.components) ? canvasOf(doc.components[previous.component]) : {};
  const scale = component.origin === 'builtin' ? builtinTemplateScale(withCanvasMockup(component.def, mockup), size.w, size.h) : 1;
  const sizeNow: Rec = isRec(board.size) ? board.size : {};
  const inherit = (own: unknown, now: unknown, set: unknown) => (own != null ? own : now != null && valueEquals(now, set) ? null : now ?? null);
  const aspect = inherit(canvas.aspect, sizeNow.aspect, before.aspect);
  const style = inherit(canvas.photo, photo.style, before.photo);
  const target = mockup != null ? FRAME_ID : photo.id;
  const nextSize = { ...sizeNow, pad: scaledPad(canvas.pad, scale), aspect, target };
  children[photoIndex] = valueEquals(style, photo.style) ? photo : ({ ...photo, style } as ImageNode);

  const nextBoard = { ...board, children, fill, size: nextSize } as Artboard;
  const next: EditDocument = { ...doc, components, artboards: [nextBoard, ...doc.artboards.slice(1)] };
  // 4. Components no instance uses go.
  next.components = unusedComponentsDropped(next, nextBoard);
  return valueEquals(next, doc) ? doc : next;
}

/**
 * Another camera mockup for the applied template: the margins scale by the template's scale with
 * the new mockup over its scale with the old, and the size hugs the instance while it has one.
 */
export function setTemplateMockup(doc: EditDocument, mockup: unknown, { exif = null }: { exif?: unknown } = {}): EditDocument {
  const { instance } = requireTemplate(doc);
  const { photo } = photoOf(doc);
  const component = isRec(doc.components) ? doc.components[instance.component] : undefined;
  const size = contentSize(doc, photo);
  const spec = normalizeMockupSpec(mockup, exif, size.w, size.h) as unknown;
  const old = isRec(instance.params) ? instance.params.mockup : undefined;
  const params: Rec = { ...(isRec(instance.params) ? instance.params : {}) };
  delete params.mockup;
  if (spec != null) params.mockup = spec;
  let next = setNodeMembers(doc, instance.id, { params });
  const board = firstBoard(next);
  next = setArtboardMembers(next, { size: { ...(isRec(board.size) ? board.size : {}), target: spec != null ? instance.id : photo.id } });
  if (isRec(component) && component.origin === 'builtin') {
    const withMockup = (m: unknown) => ({ ...component.def, canvas: { ...canvasOf(component), mockup: m } });
    next = rescalePad(next, builtinTemplateScale(withMockup(spec), size.w, size.h) / builtinTemplateScale(withMockup(old), size.w, size.h));
  }
  return valueEquals(next, doc) ? doc : next;
}

/**
 * Takes the frame off: no margins, aspect or fill, the photo's style gone, the template instance
 * removed, and what else is placed on the artboard removed unless `keepPlaced`.
 */
export function removeFrameFromDoc(doc: EditDocument, { keepPlaced }: { keepPlaced?: boolean } = {}): EditDocument {
  if (keepPlaced !== true && keepPlaced !== false) throw new RangeError('Whether what is on the artboard stays has to be said');
  const board = firstBoard(doc);
  const { photo } = photoOf(doc);
  const children = board.children
    .filter((c) => !(isRec(c) && c.type === 'instance'))
    .filter((c) => keepPlaced || c === photo)
    .map((c) => (c === photo && photo.style !== null ? ({ ...photo, style: null } as ImageNode) : c));
  const sizeNow: Rec = isRec(board.size) ? board.size : {};
  const nextBoard = {
    ...board,
    children,
    fill: null,
    size: { ...sizeNow, pad: { top: 0, right: 0, bottom: 0, left: 0 }, aspect: null, target: photo.id },
  } as Artboard;
  const next: EditDocument = { ...doc, artboards: [nextBoard, ...doc.artboards.slice(1)] };
  next.components = unusedComponentsDropped(next, nextBoard);
  return valueEquals(next, doc) ? doc : next;
}

// ---------------------------------------------------------------------------------------------
// Occupied rectangles
// ---------------------------------------------------------------------------------------------

/** An axis-aligned box in pixels of the placement geometry. */
export interface PixelBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

function boundsOf(quad: ReadonlyArray<readonly [number, number] | readonly number[]>, short: number): PixelBox | null {
  if (!Array.isArray(quad) || quad.length === 0) return null;
  const xs = quad.map((p) => p[0]!);
  const ys = quad.map((p) => p[1]!);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  const w = Math.max(...xs) - x;
  const h = Math.max(...ys) - y;
  if (![x, y, w, h].every(Number.isFinite)) return null;
  return { x: x * short, y: y * short, w: w * short, h: h * short };
}

/**
 * What is already taken on the artboard, for automatic placement: the boxes of the photo's
 * attached layers (given, in pixels), then those of the template's element nodes except washes,
 * then those of every placed node, as axis-aligned bounds in pixels (R times `short`).
 */
export function occupiedRects(
  doc: EditDocument,
  layout: Pick<EditLayout, 'boxes' | 'resolved'>,
  { short, attached = [] }: { short: number; attached?: readonly PixelBox[] },
): PixelBox[] {
  const out: PixelBox[] = [...attached];
  const board = firstBoard(doc);
  const add = (id: unknown) => {
    const box = typeof id === 'string' && isRec(layout.boxes) && Object.prototype.hasOwnProperty.call(layout.boxes, id) ? layout.boxes[id] : undefined;
    const bounds = box ? boundsOf(box.quad, short) : null;
    if (bounds !== null) out.push(bounds);
  };
  for (const instance of instancesOf(board)) {
    const elements = isRec(layout.resolved) ? layout.resolved[instance.id] : undefined;
    for (const element of Array.isArray(elements) ? elements : []) if (isRec(element) && element.type !== 'shape') add(element.id);
  }
  const stack = board.children.slice().reverse();
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isRec(node) || node.id === board.driver) continue;
    if (node.type === 'group') stack.push(...childrenOf(node).slice().reverse() as DocNode[]);
    else if (node.type === 'text' || node.type === 'image') add(node.id);
  }
  return out;
}
