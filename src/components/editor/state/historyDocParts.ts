// The parts of an edit document the edit history reads and replaces: the artboard, its driver
// photo node and that node's children, crop geometry, depth feather, the blob pictures referred to
// and the photo's sources. Documents are replaced, never changed in place.
import { DEFAULT_FEATHER, type EditDocument } from '../../../../shared/editDocument.ts';
import { isRecord } from '../../../../shared/values.ts';
import { setTemplateMockup } from '../doc/operations.ts';
import type { NodeMapping } from './historySteps.ts';

export type Rec = Record<string, unknown>;

export function artboardOf(doc: EditDocument): Rec | null {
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

export function photoChildren(doc: EditDocument): readonly Rec[] {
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

export function withPhotoChildren(doc: EditDocument, children: readonly Rec[]): EditDocument {
  return withPhoto(doc, (photo) => (photo.children === children ? photo : { ...photo, children }));
}

/** The photo's children through a node mapping, keeping the list when no child changed. */
export function mappedChildren(children: readonly Rec[], mapNode: NodeMapping): readonly Rec[] {
  let changed = false;
  const out = children.map((c) => {
    const m = mapNode(c);
    if (m !== c) changed = true;
    return m;
  });
  return changed ? out : children;
}

export function geometryOf(doc: EditDocument): Rec | null {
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

export function withSources(doc: EditDocument, base: EditDocument): EditDocument {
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

/** The command that merges mockup parameters into the frame's present mockup. */
export function mergeMockupOp(params: Rec, exif: unknown): (doc: EditDocument) => EditDocument {
  return (doc: EditDocument) => {
    const frame = (artboardOf(doc)?.children as Rec[] | undefined)?.find((c) => isRecord(c) && c.type === 'instance');
    const present = frame && isRecord(frame.params) && isRecord(frame.params.mockup) ? frame.params.mockup : {};
    return setTemplateMockup(doc, { ...present, ...params }, { exif });
  };
}
