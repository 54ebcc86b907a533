// Which side of the frame each layer is on: children of the photo, or layers of the artboard
// around it (the frame margin). Template elements ("frame/…") belong to the frame template.
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The ids of the artboard's own layers (not the photo, not the photo's children). */
export function boardLayerIds(doc: unknown): ReadonlySet<string> {
  const out = new Set<string>();
  const boards = isRec(doc) && Array.isArray(doc.artboards) ? doc.artboards : [];
  const board = isRec(boards[0]) ? boards[0] : null;
  if (!board || !Array.isArray(board.children)) return out;
  for (const child of board.children) {
    if (!isRec(child) || child.id === board.driver || typeof child.id !== 'string') continue;
    out.add(child.id);
  }
  return out;
}

export const isTemplateElementId = (id: string) => id.startsWith('frame/');

/** A layer on the photo: neither a template element nor one of the artboard's own layers. */
export function layerIsAttached(board: ReadonlySet<string>, id: string): boolean {
  return !isTemplateElementId(id) && !board.has(id);
}

/** A layer the user placed in the frame margin (a template's elements are not). */
export function layerIsPlaced(board: ReadonlySet<string>, id: string): boolean {
  return !isTemplateElementId(id) && board.has(id);
}
