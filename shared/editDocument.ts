// The edit document: one JSON value that holds everything an edit is made of (the photos it uses,
// the templates it applied, one artboard with its tree of nodes, and how the result is encoded).
// This module has no display dependencies: the records and their makers, the checks, the read-only
// reasons, normalisation, equality and id stripping. It stands on three functions of the geometry
// alone, so both processes can load it.
//
// Lengths on the artboard are in R, the short edge of the driver photo's content. Style sizes
// (LAYER_SIZE_FIELDS) are in 1/1920 of the width of what a layer is laid out on.

import { cropFits, d4Dims, stableHash } from './editGeometry.ts';

/**
 * Passed on for callers that load the document module alone; no code below calls it.
 */
export { stableHash };

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

/** Any member this build does not know is kept on a record as it is. */
export interface Open {
  [member: string]: unknown;
}

/**
 * In R, and a side may be negative: the artboard check only asks that 1 plus each opposite pair
 * stays at least LEAST. With top and bottom both at -0.3 a height of 0.4 is left and passes; -0.6
 * and -0.5 leave less than nothing and give a 'pad' problem.
 */
export interface Pad {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Pair {
  w: number;
  h: number;
}

/**
 * Which edges are allowed depends on the axis the pin stands on, as listed in EDGES: a pin under
 * `h` with edge 'top' is unsound. `d` may be any number within MOST on either side of zero.
 */
export interface Pin {
  edge: 'left' | 'center' | 'right' | 'top' | 'bottom' | string;
  d: number;
}

/** Where a placed node sits in its parent: an edge of the parent and a distance on each axis. */
export interface Place extends Open {
  /**
   * A value other than 'parent' is kept when a document is read, but makes it read-only;
   * validation also refuses it wherever a place is required.
   */
  of: 'parent' | string;
  h: Pin;
  v: Pin;
}

/** A reference to one of a photo's masks; `z` is the depth a depth mask cuts at. */
export interface MaskRef extends Open {
  /**
   * The id of an entry in the `masks` list of the photo concerned: the image's own list for an
   * adjustment, the parent photo's list for an occlusion. A depth mask needs `z` from 0 to 1, and
   * a mask of another kind must not carry one.
   */
  mask: string;
  z?: number;
  invert?: boolean;
}

/**
 * When `exif` holds a value it decides alone whether the binding is known, and `content` is then
 * not looked at. `from` is dropped from cache keys, so it must not influence how the text looks.
 */
export interface TextBind extends Open {
  content?: string;
  exif?: { fields?: string[]; sep?: string; labeled?: boolean } & Open;
  from?: string;
  resolved?: string;
}

export interface DocSource extends Open {
  /** Width over height of the photo as decoded (S1). */
  s1Aspect: number;
  assetId: string | null;
  path: string | null;
  rendition: string;
  fingerprint: null;
  orientation: number;
}

/** Where a picture comes from; the kinds are `SOURCE_KINDS`. */
export interface PictureSource extends Open {
  /**
   * For the kind 'source', `sid` must be a key of the document's `sources`.
   */
  kind: string;
  sid?: string;
  sha1?: string;
  id?: string;
  path?: string;
  key?: string;
  logoRef?: Open;
  bind?: unknown;
}

export interface Component extends Open {
  format: string;
  def: Open;
  id?: string;
  version?: number;
  name?: string;
  origin?: string;
}

export interface ArtboardSize extends Open {
  /**
   * 'hug' needs a driver photo and a pad; 'fixed' needs a Pair as its aspect and a collage
   * instance directly on the artboard.
   */
  mode: 'hug' | 'fixed' | string;
  target?: string | null;
  /**
   * Optional when hugging, where a Pair or a text such as "4:5" will do. In fixed mode it is
   * required and has to be a Pair; a text is reported as 'size-aspect'.
   */
  aspect?: Pair | string | null;
  pad?: Pad;
}

export interface ArtboardFill extends Open {
  kind: 'solid' | 'gradient' | 'derived' | string;
  mode?: 'blur' | 'palette' | string;
  from?: string;
}

export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Slices extends Open {
  kind: 'row' | string;
  /**
   * Fractions of the whole, so x + w may reach 1 apart from a small slack. It may be missing when
   * `auto` or `legacy` is set.
   */
  region?: Region | null;
  auto?: boolean;
  basis?: unknown;
  aspectKey?: string;
  custom?: Pair;
  count?: number;
  /**
   * Accepted by validation only with the `transition` option. Outside it, any value here other
   * than null or undefined is reported, false included.
   */
  legacy?: boolean;
}

export interface ExportScale extends Open {
  mode: 'native' | 'width' | 'long-edge' | 'factor' | string;
  /**
   * Read for 'width' and 'long-edge', while 'factor' reads `k`. SCALE_FIELDS holds this pairing,
   * and 'native' needs neither.
   */
  px?: number;
  k?: number;
}

export interface Encode extends Open {
  /**
   * Null is a valid value and the default, so code that reads the format has to handle it.
   */
  format: 'jpeg' | 'png' | 'webp' | null;
  quality: number;
}

export interface Artboard extends Open {
  id: string;
  name: string | null;
  /**
   * The id of an image that is a direct child of this artboard. An image inside a group or
   * attached to another photo does not count as a driver.
   */
  driver: string | null;
  size: ArtboardSize;
  fill: ArtboardFill | null;
  slices: Slices | null;
  export: { scale: ExportScale } & Open;
  children: DocNode[];
}

export interface EditDocument extends Open {
  schema: string;
  version: number;
  sources: Record<string, DocSource>;
  components: Record<string, Component>;
  artboards: Artboard[];
  encode: Encode;
}

export interface DocGeometry extends Open {
  orient: { q: number; flop: boolean };
  angle: number;
  crop: { cx: number; cy: number; w: number; h: number };
  aspect: string;
  customAspect: Pair | null;
  overflow: boolean;
  warp: null;
}

export interface Adjustment extends Open {
  /**
   * Needs to be unique only within the list of one image, so two photos may each have an
   * adjustment with the same id. Masks follow the same rule.
   */
  id: string;
  kind: string;
  v: number;
  enabled: boolean;
  mask: MaskRef | null;
  strength: number;
}

export interface Mask extends Open {
  id: string;
  kind: string;
  v: number;
}

interface NodeBase extends Open {
  id: string;
  type: string;
  name: string | null;
  visible: boolean;
  locked: boolean;
  opacity: number;
  blend: string;
  /** A placed node's position in its parent. */
  place?: Place;
  /** An attached node's point on its photo (S1n). */
  anchor?: { u: number; v: number };
  /** An attached node hidden behind the photo's subject. */
  occlusion?: MaskRef | null;
}

export interface ImageNode extends NodeBase {
  type: 'image';
  rotation: number;
  source?: PictureSource;
  sourceVersions: Open[];
  natural?: Pair;
  geometry: DocGeometry;
  fit: 'crop' | 'fill' | string;
  process: number;
  adjustments: Adjustment[];
  masks: Mask[];
  style: Open | null;
  /** The photo's attached children; an attached image has none. */
  children?: DocNode[];
}

export interface TextNode extends NodeBase {
  type: 'text';
  rotation: number;
  text: string;
  bind: TextBind | null;
  autoColor: boolean;
}

export interface ShapeNode extends NodeBase {
  type: 'shape';
  shape: 'wash' | string;
  rotation: number;
}

export interface GroupNode extends NodeBase {
  type: 'group';
  kind: 'group' | 'clip' | string;
  children: DocNode[];
  /**
   * Both sides are required, and at least LEAST, when `kind` is 'clip'. Other groups are not
   * checked for a size.
   */
  width?: number;
  height?: number;
}

export interface InstanceNode extends NodeBase {
  type: 'instance';
  component: string;
  /**
   * Values are ids of images directly on the artboard. Across all instances one image can fill one
   * slot only, and an image in a cell must have the fit 'fill'.
   */
  slots: { photo?: string; cells?: Record<string, string> } & Open;
  params: { mockup?: Open } & Open;
  overrides: Record<string, Open>;
  hidden: string[];
}

export type DocNode = ImageNode | TextNode | ShapeNode | GroupNode | InstanceNode;

export interface DocumentProblem {
  /**
   * An empty path means the document as a whole; otherwise it reads like an access expression,
   * such as artboards[0].children[2].geometry.
   */
  path: string;
  code: string;
}

export interface ReadOnlyReason {
  reason: string;
  at: string;
}

export interface KindInfo {
  readonly slot?: number;
  /**
   * The highest version of the kind this build can handle; a record with a larger `v` makes the
   * document read-only.
   */
  readonly v: number;
  readonly implemented: boolean;
  readonly capability?: string;
}

/** Capability flags of a build: a flag that is exactly false is lacked. */
export type Capabilities = Readonly<Record<string, unknown>> | null | undefined;

export interface ReadOptions {
  capabilities?: Capabilities;
  /** The document did not come from this window's own memory. */
  external?: boolean;
}

export interface ValidateOptions {
  transition?: boolean;
  forWrite?: boolean;
}

export interface WalkInfo {
  parent: Open;
  path: string;
  /**
   * Direct children of an artboard are at depth 1.
   */
  depth: number;
}

// ---------------------------------------------------------------------------------------------
// Guards
// ---------------------------------------------------------------------------------------------

/** Makes `value` and every nested object read-only and gives it back. */
export function deepFreeze<T>(value: T): T {
  // A work stack replaces recursion, so deeply nested values cannot exhaust the call stack.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    // A value that is already frozen is passed over together with all it holds, so writable
    // objects inside it stay writable. The same test ends the loop on shared objects and cycles,
    // because each object is frozen before its members are queued.
    if (v === null || typeof v !== 'object' || Object.isFrozen(v)) continue;
    Object.freeze(v);
    for (const key of Object.keys(v)) stack.push((v as Record<string, unknown>)[key]);
  }
  return value;
}

/**
 * The member names every plain record answers to through its prototype. Written out rather than
 * read from the running engine, so that both processes agree on which ids are unsound.
 */
export const INHERITED_NAMES: readonly string[] = deepFreeze([
  'constructor',
  '__proto__',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toString',
  'toLocaleString',
  'valueOf',
  '__defineGetter__',
  '__defineSetter__',
  '__lookupGetter__',
  '__lookupSetter__',
]);

/** A usable node or source id: non-empty text that no plain record inherits as a member. */
export function isSoundId(id: unknown): id is string {
  // Ids serve as keys of plain records. Looked up there, a name like 'toString' would find an
  // inherited function instead of nothing, and assigning '__proto__' would replace the prototype.
  return typeof id === 'string' && id !== '' && !INHERITED_NAMES.includes(id);
}

/**
 * Lists are left out on purpose: most checks treat "object" and "list" as different shapes, and
 * typeof alone would let both lists and null through.
 */
function isObj(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Answers undefined for a missing member and also for a record that is not an object, so calls can
 * be nested, as in own(own(doc, 'sources'), sid), without a guard at each step. Inherited members
 * count as missing.
 */
function own(record: unknown, key: string): unknown {
  return isObj(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * Unlike `own`, this tells a member that holds undefined from one that is absent. A key that is
 * not text gives false, so unchecked ids can be passed straight in.
 */
function hasOwn(record: unknown, key: unknown): boolean {
  return typeof key === 'string' && isObj(record) && Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Null and undefined both mean "no value" throughout this module; 0, false and the empty string
 * are values.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** Copies an object member by member, own "__proto__" members included. */
function copyOf(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) setMember(out, key, record[key]);
  return out;
}

function setMember(record: Record<string, unknown>, key: string, value: unknown): void {
  // JSON text can yield an own member named "__proto__". A plain assignment would set the
  // prototype of the copy and lose that member, so it is defined as an ordinary data property
  // instead.
  if (key === '__proto__') Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  else record[key] = value;
}

// ---------------------------------------------------------------------------------------------
// Constants and kinds tables
// ---------------------------------------------------------------------------------------------

export const DOC_SCHEMA = 'orrisel.edit';
/**
 * migrateDoc takes whole versions from 2 upwards, and a version above this constant is returned
 * unfilled and read-only. Raising it therefore also needs a step that brings older documents up.
 */
export const DOC_VERSION = 2;
export const PROCESS_VERSION = 1;
/**
 * Filled in for depth masks only; masks of other kinds are kept without a feather.
 */
export const DEFAULT_FEATHER = 0.08;
export const HANDWRITING_MATTE = deepFreeze({ noiseCut: 18, gain: 1.1, alphaFloor: 8 });
/**
 * Frozen because it is shared. createImageLayer clones what it takes from here, so each image gets
 * an `orient` and a `crop` that can be changed without touching another image.
 */
export const DEFAULT_GEOMETRY: Readonly<DocGeometry> = deepFreeze({
  orient: { q: 0, flop: false },
  angle: 0,
  crop: { cx: 0.5, cy: 0.5, w: 1, h: 1 },
  aspect: 'free',
  customAspect: null,
  overflow: false,
  warp: null,
});
/**
 * A node at depth 100 is still visited and checked, but if it has a non-empty children list it is
 * reported as 'too-deep'. The same limit bounds the recursion in fillNode.
 */
export const MAX_DEPTH = 100;
/**
 * The smallest length that counts as positive: 0 and 1e-10 fail isPositive, 1e-9 passes.
 */
export const LEAST = 1e-9;
/**
 * Bounds the magnitude of numbers in both directions, which also keeps out both infinities.
 */
export const MOST = 1e9;
/**
 * checkTemplate runs the `text` list over the `sizeS` of every user frame layer, whatever its
 * type. That works because each image field is also in the text list, so a field added for images
 * has to be added to both.
 */
export const LAYER_SIZE_FIELDS = deepFreeze({
  text: ['fontSize', 'strokeWidth', 'shadowX', 'shadowY', 'shadowBlur', 'glowBlur'],
  image: ['shadowX', 'shadowY', 'shadowBlur', 'glowBlur'],
} as const);
/** The region slack of slices outside transition mode, and of the editor's own split inside it. */
export const REGION_SLACK = 1e-9;
/**
 * With this slack a legacy region may start at -0.5 and end at 1.5. It applies when the slices
 * carry `legacy` and validation runs in transition mode; otherwise REGION_SLACK holds.
 */
export const LEGACY_REGION_SLACK = 0.5;

/**
 * A kind listed with `implemented: false` is recognised but makes the document read-only, under a
 * different reason than a kind missing here. `capability` names the flag that, when exactly false,
 * withholds the executor.
 */
export const ADJUSTMENT_KINDS: Readonly<Record<string, KindInfo>> = deepFreeze({
  'white-balance': { slot: 2, v: 1, implemented: false },
  exposure: { slot: 2, v: 1, implemented: false },
  tone: { slot: 3, v: 1, implemented: false },
  curve: { slot: 3, v: 1, implemented: false },
  hsl: { slot: 4, v: 1, implemented: false },
  lut: { slot: 5, v: 1, implemented: true, capability: 'lut' },
  vignette: { slot: 6, v: 1, implemented: false },
  grain: { slot: 6, v: 1, implemented: false },
  sharpen: { slot: 6, v: 1, implemented: false },
});

/**
 * Works like ADJUSTMENT_KINDS with one difference: a lacking capability is reported where a mask
 * is referred to and not on the mask itself. A depth mask that nothing uses does not block a
 * document.
 */
export const MASK_KINDS: Readonly<Record<string, KindInfo>> = deepFreeze({
  depth: { v: 1, implemented: true, capability: 'depth' },
  subject: { v: 1, implemented: false },
  linear: { v: 1, implemented: false },
  radial: { v: 1, implemented: false },
  brush: { v: 1, implemented: false },
});

export const SOURCE_KINDS = deepFreeze(['source', 'asset', 'brand-logo', 'mockup', 'blob', 'library', 'file', 'personal-logo'] as const);
/** Picture sources that only a document held in this window's memory may carry. */
export const MEMORY_SOURCE_KINDS = deepFreeze(['blob', 'library', 'file', 'personal-logo'] as const);
export const BUILTIN_FRAME_FORMAT = 'frame-builtin@1';
export const USER_FRAME_FORMAT = 'frame-user@1';
export const COLLAGE_FORMAT = 'collage@1';
export const COMPONENT_FORMATS = deepFreeze([BUILTIN_FRAME_FORMAT, USER_FRAME_FORMAT, COLLAGE_FORMAT] as const);
/**
 * Names the list inside a component's `def` that holds the template's parts. checkTemplate looks
 * formats up here, so a new format needs an entry here as well as in COMPONENT_FORMATS.
 */
export const TEMPLATE_PARTS: Readonly<Record<string, string>> = deepFreeze({
  [BUILTIN_FRAME_FORMAT]: 'elements',
  [USER_FRAME_FORMAT]: 'layers',
  [COLLAGE_FORMAT]: 'cells',
});
export const GROUP_KINDS = deepFreeze(['group', 'clip'] as const);
export const SHAPE_KINDS = deepFreeze(['wash'] as const);
export const SLICE_KINDS = deepFreeze(['row'] as const);
/**
 * The names allowed between braces in a binding's content, as in "{camera_model}".
 */
export const BIND_TOKENS = deepFreeze(['camera_model', 'lens_model', 'date', 'author'] as const);
export const BIND_EXIF_FIELDS = deepFreeze(['focal', 'aperture', 'shutter', 'iso'] as const);
export const ADJUSTMENT_LAYER = 'adjustment';
export const NODE_TYPES = deepFreeze(['image', 'text', 'shape', 'group', 'instance'] as const);
export const SIZE_MODES = deepFreeze(['hug', 'fixed'] as const);
export const FILL_KINDS = deepFreeze(['solid', 'gradient', 'derived'] as const);
export const DERIVED_MODES = deepFreeze(['blur', 'palette'] as const);
/**
 * Null is listed so that "no format chosen" passes the same membership test as the named formats.
 */
export const ENCODE_FORMATS = deepFreeze([null, 'jpeg', 'png', 'webp'] as const);
export const SCALE_MODES = deepFreeze(['native', 'width', 'long-edge', 'factor'] as const);
/**
 * A mode without an entry, such as 'native', needs no number.
 */
export const SCALE_FIELDS: Readonly<Record<string, string>> = deepFreeze({ width: 'px', 'long-edge': 'px', factor: 'k' });
export const FITS = deepFreeze(['crop', 'fill'] as const);
export const MATTE_KINDS = deepFreeze(['luminance'] as const);
export const EDGES = deepFreeze({ h: ['left', 'center', 'right'], v: ['top', 'center', 'bottom'] } as const);
export const AXES = deepFreeze(['h', 'v'] as const);

/** The editor's fixed ids. */
export const EDITOR_IDS = deepFreeze({
  source: 's1',
  artboard: 'artboard',
  photo: 'photo',
  frame: 'frame',
  scrim: 'scrim',
  lut: 'lut',
  depth: 'depth',
} as const);

/**
 * Takes an unknown value, which `includes` on a list of literal types would not accept. The
 * comparison is exact, so no text is converted to a number.
 */
function among(list: readonly unknown[], value: unknown): boolean {
  return list.includes(value);
}

// ---------------------------------------------------------------------------------------------
// Makers
// ---------------------------------------------------------------------------------------------

type Patch = object;

/**
 * A value with the defaults filled in: a missing or null value gives a copy of the defaults; a
 * value that is not a plain object is given back as it is; otherwise a copy of the value gains
 * every default member it lacks or holds as null. Members the defaults do not name stay.
 */
function filled(defaults: Record<string, unknown>, value: unknown): unknown {
  // The defaults are cloned each time; handing them out directly would let one record's nested
  // list or object be shared with the next.
  if (value === null || value === undefined) return clone(defaults);
  if (!isObj(value)) return value;
  const out = copyOf(value);
  for (const key of Object.keys(defaults)) {
    // Only null and undefined are replaced. With defaults { enabled: true, strength: 1 }, the
    // value { enabled: false, strength: null } becomes { enabled: false, strength: 1 }. Nested
    // objects are not merged, so callers fill each inner level with a call of its own.
    if (out[key] === undefined || out[key] === null) out[key] = clone(defaults[key]);
  }
  return out;
}

function clone<T>(value: T): T {
  if (Array.isArray(value)) return value.map(clone) as T;
  if (isObj(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) setMember(out, key, clone(value[key]));
    return out as T;
  }
  return value;
}

/**
 * Stores the value as given, without cloning. Callers must pass a fresh list or object, as the
 * literals in the makers are.
 */
function setDefault(record: Record<string, unknown>, key: string, value: unknown): void {
  if (record[key] === undefined || record[key] === null) record[key] = value;
}

/**
 * Starts from a shallow copy, so the patch itself is not altered, but nested values that a maker
 * does not replace remain shared with it. No id is invented: a node made without one is reported
 * later as 'node-id'.
 */
function commonFields(patch: Patch, type: string): Record<string, unknown> {
  const out = isObj(patch) ? copyOf(patch) : {};
  setDefault(out, 'name', null);
  setDefault(out, 'visible', true);
  setDefault(out, 'locked', false);
  setDefault(out, 'opacity', 100);
  setDefault(out, 'blend', 'normal');
  // Set last and without a condition, so a `type` in the patch cannot override the maker's own.
  out.type = type;
  return out;
}

/** A document with every missing top-level member filled, `encode` last. */
export function createDoc(patch: Patch = {}): EditDocument {
  // A null or a list comes back untouched, which leaves it to validateDoc to report it.
  if (!isObj(patch)) return patch as EditDocument;
  const doc = filled(
    { schema: DOC_SCHEMA, version: DOC_VERSION, sources: {}, components: {}, artboards: [] },
    patch,
  ) as Record<string, unknown>;
  // Filled apart because `filled` works on one level: an encode of { format: 'png' } gains quality
  // 92 and keeps its format.
  doc.encode = filled({ format: null, quality: 92 }, doc.encode);
  return doc as EditDocument;
}

export function createArtboard(patch: Patch = {}): Artboard {
  const p = isObj(patch) ? patch : {};
  // The mode has to be settled first, since the further defaults for the size depend on it.
  const size = filled({ mode: 'hug' }, p.size);
  const exp = filled({}, p.export);
  const base = copyOf(p);
  base.size = size;
  base.export = exp;
  const board = filled({ name: null, driver: null, fill: null, slices: null, children: [] }, base) as Record<string, unknown>;
  // Only a hugging size gets a target and a pad. With driver 'photo' and no target, the target
  // becomes 'photo', which is the simplest value the hug-target check accepts. A fixed size gains
  // nothing, so a missing aspect there is still reported.
  if (isObj(size) && size.mode === 'hug') {
    const s = filled({ target: present(p.driver) ? p.driver : null, aspect: null }, size) as Record<string, unknown>;
    // Filled side by side: a pad of { bottom: 0.2 } keeps its bottom and gets 0 for the other
    // three.
    s.pad = filled({ top: 0, right: 0, bottom: 0, left: 0 }, s.pad);
    board.size = s;
  }
  if (isObj(exp)) {
    const e = copyOf(exp);
    e.scale = filled({ mode: 'native' }, e.scale);
    board.export = e;
  }
  return board as Artboard;
}

function filledList(value: unknown, fill: (item: Record<string, unknown>) => unknown): unknown {
  if (value === null || value === undefined) return [];
  // A value that is not a list is kept as it is, so that validation can report it instead of the
  // data being silently replaced. Items that are not objects also stay, which keeps every index in
  // place.
  if (!Array.isArray(value)) return value;
  return value.map((item) => (isObj(item) ? fill(item) : item));
}

/** An image node; `attached` defaults to whether the patch has an anchor. */
export function createImageLayer(patch: Patch = {}, options: { attached?: boolean } = {}): ImageNode {
  // An explicit false is respected. When a stored tree is filled, fillNode decides by the parent,
  // so an image under a photo counts as attached even if its anchor is missing.
  const attached = options.attached ?? (isObj(patch) && present(patch.anchor));
  const out = commonFields(patch, 'image');
  setDefault(out, 'rotation', 0);
  setDefault(out, 'sourceVersions', []);
  const geometry = filled(DEFAULT_GEOMETRY as unknown as Record<string, unknown>, out.geometry);
  if (isObj(geometry)) {
    // The inner records need their own pass: a crop of { w: 0.5 } gains cx 0.5, cy 0.5 and h 1.
    // Writing to `geometry` is harmless here because `filled` returned a copy.
    geometry.orient = filled(DEFAULT_GEOMETRY.orient as unknown as Record<string, unknown>, geometry.orient);
    geometry.crop = filled(DEFAULT_GEOMETRY.crop as unknown as Record<string, unknown>, geometry.crop);
  }
  out.geometry = geometry;
  setDefault(out, 'fit', 'crop');
  setDefault(out, 'process', PROCESS_VERSION);
  out.adjustments = filledList(out.adjustments, (a) => filled({ enabled: true, mask: null, strength: 1 }, a));
  out.masks = filledList(out.masks, (m) => (m.kind === 'depth' ? filled({ feather: DEFAULT_FEATHER, model: null }, m) : m));
  if (!('style' in out) || out.style === undefined) out.style = null;
  // An attached image must not get a children list, since checkNode refuses even an empty one on
  // an attached node.
  if (attached) setDefault(out, 'occlusion', null);
  else setDefault(out, 'children', []);
  return out as ImageNode;
}

export function createTextLayer(patch: Patch = {}): TextNode {
  const out = commonFields(patch, 'text');
  setDefault(out, 'rotation', 0);
  setDefault(out, 'text', '');
  if (!('bind' in out) || out.bind === undefined) out.bind = null;
  setDefault(out, 'autoColor', false);
  // Only an anchored text gets the member. Occlusion needs the masks of a parent photo, which a
  // placed text does not have.
  if (present(out.anchor)) setDefault(out, 'occlusion', null);
  return out as TextNode;
}

export function createShapeLayer(patch: Patch = {}): ShapeNode {
  const out = commonFields(patch, 'shape');
  setDefault(out, 'shape', 'wash');
  setDefault(out, 'rotation', 0);
  return out as ShapeNode;
}

export function createGroup(patch: Patch = {}): GroupNode {
  const out = commonFields(patch, 'group');
  // The default kind needs no size; a 'clip' made here has to bring its width and height in the
  // patch.
  setDefault(out, 'kind', 'group');
  setDefault(out, 'children', []);
  return out as GroupNode;
}

export function createInstance(patch: Patch = {}): InstanceNode {
  const out = commonFields(patch, 'instance');
  setDefault(out, 'slots', {});
  setDefault(out, 'params', {});
  setDefault(out, 'overrides', {});
  setDefault(out, 'hidden', []);
  return out as InstanceNode;
}

// ---------------------------------------------------------------------------------------------
// The tree
// ---------------------------------------------------------------------------------------------

/**
 * Calls `visit` for every node, parents before children, in drawing order. Items that are not
 * plain objects are skipped but keep their index in the path; a node at depth `MAX_DEPTH` is
 * visited and its children are not. `visit` may answer false to end the walk.
 */
export function walkNodes(doc: unknown, visit: (node: DocNode, info: WalkInfo) => unknown): void {
  const boards = own(doc, 'artboards');
  if (!Array.isArray(boards)) return;
  for (let i = 0; i < boards.length; i += 1) {
    const board = boards[i];
    if (!isObj(board)) continue;
    // A false from `visit` ends the walk across all artboards, not just the current one.
    if (walkBoard(board, `artboards[${i}]`, visit) === false) return;
  }
}

function walkBoard(board: Record<string, unknown>, at: string, visit: (node: DocNode, info: WalkInfo) => unknown): boolean {
  // An explicit stack: children are pushed in reverse so they come off in drawing order.
  type Item = { node: Record<string, unknown>; parent: Record<string, unknown>; path: string; depth: number };
  const stack: Item[] = [];
  const pushChildren = (parent: Record<string, unknown>, base: string, depth: number) => {
    const children = parent.children;
    if (!Array.isArray(children)) return;
    for (let j = children.length - 1; j >= 0; j -= 1) {
      const child = children[j];
      // The index is the position in the original list, even when items before it were skipped, so
      // paths can be used to find the node again.
      if (isObj(child)) stack.push({ node: child, parent, path: `${base}.children[${j}]`, depth });
    }
  };
  pushChildren(board, at, 1);
  while (stack.length > 0) {
    const item = stack.pop()!;
    // Compared with false exactly, so a callback that returns nothing keeps the walk going.
    if (visit(item.node as DocNode, { parent: item.parent, path: item.path, depth: item.depth }) === false) return false;
    // The children are read after the visit, so a callback that replaces a node's children has the
    // new ones walked.
    if (item.depth < MAX_DEPTH) pushChildren(item.node, item.path, item.depth + 1);
  }
  return true;
}

/** The first node in walk order whose id is `id`, or null. */
export function findNode(doc: unknown, id: unknown): { node: DocNode; parent: Open; path: string } | null {
  let hit: { node: DocNode; parent: Open; path: string } | null = null;
  walkNodes(doc, (node, info) => {
    // Ending at the first match means that with a duplicated id the node drawn earlier is the one
    // returned.
    if (node.id !== id) return true;
    hit = { node, parent: info.parent, path: info.path };
    return false;
  });
  return hit;
}

/** The image ids the given instances' slots hold: each photo slot, then every cell. */
export function slotTargets(instances: Iterable<unknown>): Set<string> {
  const out = new Set<string>();
  for (const inst of instances) {
    const slots = own(inst, 'slots');
    if (!isObj(slots)) continue;
    const photo = own(slots, 'photo');
    // An empty photo slot is left out, whereas the values of the cells go in exactly as found.
    if (present(photo)) out.add(photo as string);
    const cells = own(slots, 'cells');
    if (isObj(cells)) for (const key of Object.keys(cells)) out.add(cells[key] as string);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Numbers and small shapes
// ---------------------------------------------------------------------------------------------

/** In range: not below `least`, not above MOST; NaN passes (the write check reports it). */
function inRange(n: unknown, least = -MOST): boolean {
  // NaN has to be named explicitly, because both comparisons would be false for it. The default
  // lower bound mirrors MOST, so without a `least` negative numbers are allowed.
  return typeof n === 'number' && (Number.isNaN(n) || (n >= least && n <= MOST));
}

function isNumber(n: unknown): n is number {
  // The range test lets NaN through, so it is excluded here. Geometry and sizes use this stricter
  // form because they are calculated with.
  return inRange(n) && !Number.isNaN(n);
}

function isPositive(n: unknown): n is number {
  return isNumber(n) && n >= LEAST;
}

function isPair(p: unknown): boolean {
  return isObj(p) && isPositive(p.w) && isPositive(p.h);
}

/**
 * Unsigned decimal numbers on both sides of a colon: "4:5" and "1.91:1" match, "4/5" and ".5:1" do
 * not. "0:5" matches the pattern but is then refused by isRatio, which wants both sides positive.
 */
const RATIO_TEXT = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/;

function isRatio(r: unknown): boolean {
  if (isPair(r)) return true;
  if (typeof r !== 'string') return false;
  const m = RATIO_TEXT.exec(r);
  return m !== null && isPositive(Number(m[1])) && isPositive(Number(m[2]));
}

function isSoundPin(pin: unknown, axis: 'h' | 'v'): boolean {
  return isObj(pin) && among(EDGES[axis], pin.edge) && isNumber(pin.d);
}

function isSoundPlace(place: unknown): boolean {
  return isObj(place) && place.of === 'parent' && isSoundPin(place.h, 'h') && isSoundPin(place.v, 'v');
}

/**
 * For overrides, where one axis is enough: { of: 'parent', h: { edge: 'left', d: 0.1 } } passes
 * here and fails isSoundPlace. An axis that is given must still be sound, and giving neither
 * fails.
 */
function isPartialPlace(place: unknown): boolean {
  if (!isObj(place) || place.of !== 'parent') return false;
  if (!present(place.h) && !present(place.v)) return false;
  return (!present(place.h) || isSoundPin(place.h, 'h')) && (!present(place.v) || isSoundPin(place.v, 'v'));
}

/**
 * Whether an image's geometry can be evaluated at all: quarter turns 0 to 3, booleans where they
 * belong, a finite angle and crop centre, a positive crop size.
 */
export function isSoundGeometry(geometry: unknown): boolean {
  // Says nothing about whether the crop lies inside the picture. checkCropFits tests that, and
  // relies on this check having passed because it reads the numbers without guards.
  if (!isObj(geometry)) return false;
  const orient = geometry.orient;
  const crop = geometry.crop;
  return (
    isObj(orient) &&
    (orient.q === 0 || orient.q === 1 || orient.q === 2 || orient.q === 3) &&
    typeof orient.flop === 'boolean' &&
    isNumber(geometry.angle) &&
    typeof geometry.overflow === 'boolean' &&
    isObj(crop) &&
    isNumber(crop.cx) &&
    isNumber(crop.cy) &&
    isPositive(crop.w) &&
    isPositive(crop.h)
  );
}

/**
 * Decides whether a member is written with a dot or quoted in brackets.
 */
const IDENT = /^[A-Za-z_$][\w$]*$/;

/**
 * Ids and keys may contain dots, quotes or brackets. JSON quoting keeps the path unambiguous, as
 * in components["a.b"].
 */
function keyPath(base: string, key: string): string {
  return `${base}[${JSON.stringify(key)}]`;
}

function memberPath(base: string, key: string): string {
  return base === '' ? key : `${base}.${key}`;
}

// ---------------------------------------------------------------------------------------------
// Validation
// ---------------------------------------------------------------------------------------------

const MEASURE_FIELDS = ['rotation', 'tracking', 'lineHeight', 'fontSize', 'strokeWidth', 'shadowX', 'shadowY', 'shadowBlur', 'glowBlur'];
/**
 * Measures that must not be negative; the fields in MEASURE_FIELDS may be.
 */
const SIZE_MEASURES = ['width', 'height', 'scale'];

/**
 * Collects problems instead of throwing, so one run reports everything it finds in the order of
 * the checks. One path may appear with several codes.
 */
class Problems {
  readonly list: DocumentProblem[] = [];
  add(path: string, code: string): void {
    this.list.push({ path, code });
  }
}

function checkMeasures(out: Problems, record: Record<string, unknown>, at: string, skipRotation = false): void {
  for (const field of MEASURE_FIELDS) {
    // The driver's rotation has a stricter rule of its own in the hug checks, so the caller leaves
    // it out here.
    if (field === 'rotation' && skipRotation) continue;
    const v = record[field];
    // Null counts as unset. NaN passes at this point and is reported by notFinite when the
    // document is checked for writing.
    if (present(v) && !inRange(v)) out.add(`${at}.${field}`, 'bad-number');
  }
  for (const field of SIZE_MEASURES) {
    const v = record[field];
    if (present(v) && !inRange(v, 0)) out.add(`${at}.${field}`, 'bad-number');
  }
  for (const field of ['text', 'fontFamily']) {
    const v = record[field];
    if (present(v) && typeof v !== 'string') out.add(`${at}.${field}`, 'not-a-string');
  }
  // A weight may be a number or a text, so only objects and lists are refused.
  if (isObj(record.fontWeight) || Array.isArray(record.fontWeight)) out.add(`${at}.fontWeight`, 'font-weight');
}

function checkString(out: Problems, record: unknown, field: string, at: string): void {
  // A missing record is not a problem in itself, which lets callers pass optional parts such as
  // `bind.exif` directly.
  if (!isObj(record)) return;
  const v = record[field];
  if (present(v) && typeof v !== 'string') out.add(`${at}.${field}`, 'not-a-string');
}

function checkBinding(out: Problems, bind: unknown, at: string): void {
  if (!isObj(bind)) return;
  checkString(out, bind, 'content', at);
  checkString(out, bind, 'from', at);
  checkString(out, bind, 'resolved', at);
  checkString(out, bind.exif, 'sep', `${at}.exif`);
}

function checkLogo(out: Problems, record: Record<string, unknown>, at: string): void {
  checkString(out, record.tint, 'color', `${at}.tint`);
  const source = record.source;
  // `bind` has to be text for the two logo kinds only; sources of other kinds are not examined
  // here.
  if (isObj(source) && (source.kind === 'brand-logo' || source.kind === 'personal-logo')) {
    checkString(out, source, 'bind', `${at}.source`);
    checkString(out, source, 'key', `${at}.source`);
    checkString(out, source.logoRef, 'id', `${at}.source.logoRef`);
  }
}

function maskOf(masks: unknown, id: unknown): Record<string, unknown> | null {
  if (!Array.isArray(masks)) return null;
  for (const m of masks) if (isObj(m) && m.id === id) return m;
  return null;
}

function checkMaskRef(out: Problems, ref: unknown, masks: unknown, at: string): void {
  if (!present(ref)) return;
  // A reference whose mask is not in the list is treated like one that is no object: both give
  // 'mask-ref'. The depth is not tested then, as the rule for it depends on the mask's kind.
  const mask = isObj(ref) ? maskOf(masks, ref.mask) : null;
  if (!isObj(ref) || mask === null) {
    out.add(at, 'mask-ref');
    return;
  }
  if (mask.kind === 'depth') {
    // For a depth mask 0.4 passes, while a missing z, -0.1 or 1.2 is reported. Both limits are
    // included.
    if (!(isNumber(ref.z) && ref.z >= 0 && ref.z <= 1)) out.add(at, 'mask-z');
  } else if (present(ref.z)) out.add(at, 'mask-z');
}

function checkStops(out: Problems, gradient: unknown, at: string): void {
  const stops = own(gradient, 'stops');
  if (!Array.isArray(stops)) return;
  stops.forEach((stop, i) => {
    if (!isObj(stop)) out.add(`${at}.stops[${i}]`, 'not-an-object');
  });
}

function checkNumbers(out: Problems, record: unknown, fields: readonly string[], at: string, onlyNumbers: readonly string[] = []): void {
  if (!isObj(record)) return;
  for (const field of fields) {
    const v = record[field];
    // Fields in `onlyNumbers` may also hold other types. Their range is tested when they are
    // numbers, and a text in them is passed over.
    if (onlyNumbers.includes(field) && typeof v !== 'number') continue;
    if (present(v) && !inRange(v)) out.add(`${at}.${field}`, 'bad-number');
  }
}

function checkTemplate(out: Problems, component: Record<string, unknown>, at: string): void {
  const format = component.format;
  // An unknown format has no parts that could be checked. It is unsupportedIn that reports it, as
  // 'unknown-format'.
  if (typeof format !== 'string' || !hasOwn(TEMPLATE_PARTS, format)) return;
  const def = component.def;
  if (!isObj(def)) {
    out.add(at, 'not-an-object');
    return;
  }
  const partName = TEMPLATE_PARTS[format]!;
  const items = def[partName];
  // A missing list counts as empty, but null is reported as 'not-a-list'.
  if (items !== undefined && !Array.isArray(items)) out.add(`${at}.${partName}`, 'not-a-list');
  const list = Array.isArray(items) ? items : [];
  const keys = new Set<unknown>();
  // The scrim of the canvas takes up the key 'scrim'. Reserving it before the elements are read
  // makes an element with the same key a duplicate.
  if (format === BUILTIN_FRAME_FORMAT && isObj(def.canvas) && present(def.canvas.scrim)) keys.add('scrim');
  list.forEach((item, i) => {
    const p = `${at}.${partName}[${i}]`;
    if (!isObj(item)) {
      out.add(p, 'not-an-object');
      return;
    }
    if (format === BUILTIN_FRAME_FORMAT) {
      // Keys have to be non-empty and unique within one template. Of two elements with the same
      // key the later one is reported.
      if (typeof item.key !== 'string' || item.key === '' || keys.has(item.key)) out.add(`${p}.key`, 'element-key');
      keys.add(item.key);
      for (const a of ['anchor', 'soloAnchor']) checkNumbers(out, item[a], ['inset', 'dx', 'dy', 'v'], `${p}.${a}`, ['v']);
      checkNumbers(out, item.style, ['size', 'rotation', 'tracking'], `${p}.style`);
      for (const f of ['content', 'sep', 'color']) checkString(out, item, f, p);
      checkString(out, item.style, 'font', `${p}.style`);
      const style = item.style;
      if (isObj(style) && (isObj(style.weight) || Array.isArray(style.weight))) out.add(`${p}.style.weight`, 'font-weight');
    } else if (format === USER_FRAME_FORMAT) {
      checkMeasures(out, item, p);
      checkNumbers(out, item, ['heightS', 'naturalWidth', 'naturalHeight'], p);
      checkString(out, item, 'stickerPath', p);
      checkString(out, item.logoRef, 'id', `${p}.logoRef`);
      checkString(out, item.logoRef, 'color', `${p}.logoRef`);
      checkBinding(out, item.tokenSource, `${p}.tokenSource`);
      checkNumbers(out, item.sizeS, LAYER_SIZE_FIELDS.text, `${p}.sizeS`);
      const pin = item.pin;
      for (const axis of AXES) {
        // Each axis is checked for itself, and one that is not given is accepted, as is a layer
        // without a pin.
        const v = own(pin, axis);
        if (present(v) && !isSoundPin(v, axis)) out.add(`${p}.pin.${axis}`, 'place');
      }
      if (item.type === 'overlay') checkStops(out, item.gradient, `${p}.gradient`);
    }
  });
  if (format === BUILTIN_FRAME_FORMAT) {
    const scrim = own(def.canvas, 'scrim');
    checkStops(out, own(scrim, 'gradient'), `${at}.canvas.scrim.gradient`);
  }
}

/**
 * Items that are not objects are left out here and reported by checkChildrenList. The paths keep
 * the original indices.
 */
function directChildren(board: Record<string, unknown>, b: string): Array<{ node: Record<string, unknown>; path: string }> {
  const children = board.children;
  if (!Array.isArray(children)) return [];
  const out: Array<{ node: Record<string, unknown>; path: string }> = [];
  children.forEach((c, j) => {
    if (isObj(c)) out.push({ node: c, path: `${b}.children[${j}]` });
  });
  return out;
}

/**
 * Covers quarter turns, flop, angle, overflow and warp. The crop does not count, so a photo in a
 * fixed collage may still be cropped.
 */
function isTurned(image: Record<string, unknown>): boolean {
  const g = image.geometry;
  if (!isObj(g)) return false;
  const orient = g.orient;
  return (
    (isObj(orient) && ((present(orient.q) && orient.q !== 0) || orient.flop === true)) ||
    (present(g.angle) && g.angle !== 0) ||
    g.overflow === true ||
    present(g.warp)
  );
}

function nonEmptyList(v: unknown): boolean {
  return Array.isArray(v) && v.length > 0;
}

function checkCropFits(doc: Record<string, unknown>, image: Record<string, unknown>, at: string, out: Problems): void {
  // The cast relies on the caller having run isSoundGeometry first; `orient`, `angle` and `crop`
  // are read below without a test.
  const g = image.geometry as DocGeometry;
  // With `overflow` set the crop is allowed to leave the picture, so there is nothing to test.
  if (g.overflow) return;
  const source = image.source;
  // The aspect is known only for a picture that refers to the document's `sources`. For other
  // kinds, or a missing entry, the lookups end in undefined and the fallback below is used.
  const src = isObj(source) && source.kind === 'source' ? own(own(doc, 'sources'), source.sid as string) : undefined;
  const aspect = own(src, 's1Aspect');
  let fits: boolean;
  if (isPositive(aspect)) {
    // The photo is taken as `aspect` wide and 1 high, and its sides are put through the
    // orientation before the crop is tested against them.
    fits = cropFits(g as never, d4Dims(g.orient, aspect, 1));
  } else {
    // Without an aspect the turned crop cannot be placed exactly. Its sides are scaled by the
    // cosine of the angle and tested as unturned in a unit square: at 0 degrees the crop is tested
    // as it is, at 60 degrees a width of 1 counts as 0.5.
    const c = Math.abs(Math.cos((g.angle * Math.PI) / 180));
    fits = cropFits({ ...g, angle: 0, crop: { ...g.crop, w: g.crop.w * c, h: g.crop.h * c } } as never, { w: 1, h: 1 });
  }
  if (!fits) out.add(`${at}.geometry.crop`, 'crop-fits');
}

function checkArtboard(
  out: Problems,
  doc: Record<string, unknown>,
  board: Record<string, unknown>,
  b: string,
  transition: boolean,
): void {
  const direct = directChildren(board, b);
  const images = direct.filter((c) => c.node.type === 'image');
  const instances = direct.filter((c) => c.node.type === 'instance').map((c) => c.node);
  const driverId = board.driver;
  // Searched among direct child images only. `driver` stays null both when no id is given and when
  // the id leads nowhere, so the checks below look at `driverId` to tell the two apart.
  const driver = present(driverId) ? images.find((c) => c.node.id === driverId)?.node ?? null : null;
  const components = own(doc, 'components');
  const size = board.size;
  const mode = own(size, 'mode');

  // 1. The driver.
  if (present(driverId) && driver === null) out.add(`${b}.driver`, 'driver');

  // 2-4. The size.
  if (mode === 'hug') {
    const s = size as Record<string, unknown>;
    if (!present(driverId)) out.add(`${b}.driver`, 'driver');
    if (driver !== null) {
      // The artboard takes its size from the driver, so the driver has to be cropped rather than
      // filled, and unrotated.
      if (driver.fit !== 'crop') out.add(`${b}.driver`, 'driver-fit');
      const rotation = present(driver.rotation) ? driver.rotation : 0;
      if (rotation !== 0) out.add(`${b}.driver`, 'driver-rotation');
      // The target is the driver itself or an instance whose slots hold the driver. With driver
      // 'photo', the target 'frame' passes if the instance 'frame' has 'photo' in its photo slot.
      if (s.target !== driver.id && !instances.some((inst) => inst.id === s.target && slotTargets([inst]).has(driver.id as string))) {
        out.add(`${b}.size.target`, 'hug-target');
      }
    }
    const pad = s.pad;
    const padSound =
      isObj(pad) &&
      isNumber(pad.top) &&
      isNumber(pad.right) &&
      isNumber(pad.bottom) &&
      isNumber(pad.left) &&
      1 + pad.top + pad.bottom >= LEAST &&
      1 + pad.left + pad.right >= LEAST;
    if (!padSound) out.add(`${b}.size.pad`, 'pad');
    if (present(s.aspect) && !isRatio(s.aspect)) out.add(`${b}.size.aspect`, 'size-aspect');
  } else if (mode === 'fixed') {
    const s = size as Record<string, unknown>;
    if (!isPair(s.aspect)) out.add(`${b}.size.aspect`, 'size-aspect');
    // The first collage instance is taken as the one that fills the artboard; a second one is then
    // reported like any other child that does not belong there.
    const collage = direct.find(
      (c) => c.node.type === 'instance' && own(own(components, c.node.component as string), 'format') === COLLAGE_FORMAT,
    );
    if (collage === undefined) out.add(b, 'fixed-children');
    else {
      const cells = own(own(collage.node, 'slots'), 'cells');
      const held = new Set<unknown>(isObj(cells) ? Object.keys(cells).map((k) => cells[k]) : []);
      for (const c of direct) {
        if (c === collage) continue;
        // Besides the collage, only images held by its cells may lie directly on a fixed artboard.
        if (c.node.type !== 'image' || !held.has(c.node.id)) out.add(c.path, 'fixed-children');
        else if (isTurned(c.node) || nonEmptyList(c.node.adjustments) || nonEmptyList(c.node.masks) || nonEmptyList(c.node.children)) {
          out.add(c.path, 'fixed-locked');
        }
      }
    }
  } else if (mode === undefined || mode === null) {
    out.add(`${b}.size`, 'size');
  }

  // 5. Export.
  const exp = board.export;
  if (exp !== undefined && !isObj(exp)) out.add(`${b}.export`, 'not-an-object');
  else if (isObj(exp) && isObj(exp.scale)) {
    // The own-member test keeps a mode named like an inherited member from being taken for an
    // entry. For 'factor' with k 0, the problem is reported at scale.k.
    const field = typeof exp.scale.mode === 'string' && hasOwn(SCALE_FIELDS, exp.scale.mode) ? SCALE_FIELDS[exp.scale.mode]! : null;
    if (field !== null && !isPositive(exp.scale[field])) out.add(`${b}.export.scale.${field}`, 'export-scale');
  }

  // 6. Slices.
  const slices = board.slices;
  if (isObj(slices)) {
    if (present(slices.legacy) && !transition) out.add(`${b}.slices`, 'slices-legacy');
    const region = slices.region;
    if (!present(region)) {
      // Without a region, something else has to explain the split: `auto` or `legacy`.
      if (!slices.auto && !slices.legacy) out.add(`${b}.slices.region`, 'slices-region');
    } else {
      const slack = slices.legacy && transition ? LEGACY_REGION_SLACK : REGION_SLACK;
      const axisOk = (start: unknown, length: unknown) =>
        isNumber(start) && isPositive(length) && start >= -slack && start + length <= 1 + slack;
      if (!isObj(region) || !axisOk(region.x, region.w) || !axisOk(region.y, region.h)) out.add(`${b}.slices.region`, 'slices-region');
    }
  }

  // 7. Children.
  checkChildrenList(out, board, b);

  // 8. Every node under the artboard.
  const taken = new Set<unknown>();
  const directImages = new Set(images.map((c) => c.node));
  const held = slotTargets(instances);
  // Same order and depth limit as walkNodes, for this one artboard. The order matters: `taken`
  // fills up along the way, so when two instances hold the same image it is the later one that is
  // reported.
  const stack: Array<{ node: Record<string, unknown>; parent: Record<string, unknown>; path: string; depth: number }> = [];
  const push = (parent: Record<string, unknown>, base: string, depth: number) => {
    const children = parent.children;
    if (!Array.isArray(children)) return;
    for (let j = children.length - 1; j >= 0; j -= 1) {
      const child = children[j];
      if (isObj(child)) stack.push({ node: child, parent, path: `${base}.children[${j}]`, depth });
    }
  };
  push(board, b, 1);
  while (stack.length > 0) {
    const { node, parent, path: n, depth } = stack.pop()!;
    checkNode(out, doc, board, node, parent, n, { driver, images, directImages, held, taken, components });
    if (depth < MAX_DEPTH) push(node, n, depth + 1);
  }
}

function checkChildrenList(out: Problems, record: Record<string, unknown>, at: string): void {
  const children = record.children;
  // A missing list is fine for every node type, whereas null is reported as 'not-a-list'.
  if (children === undefined) return;
  if (!Array.isArray(children)) {
    out.add(`${at}.children`, 'not-a-list');
    return;
  }
  children.forEach((c, j) => {
    if (!isObj(c)) out.add(`${at}.children[${j}]`, 'bad-node');
  });
}

interface BoardContext {
  driver: Record<string, unknown> | null;
  images: Array<{ node: Record<string, unknown>; path: string }>;
  directImages: Set<Record<string, unknown>>;
  held: Set<string>;
  /**
   * Written by checkNode as slots are visited and shared by all nodes of the artboard. The other
   * members are only read.
   */
  taken: Set<unknown>;
  components: unknown;
}

function checkNode(
  out: Problems,
  doc: Record<string, unknown>,
  board: Record<string, unknown>,
  node: Record<string, unknown>,
  parent: Record<string, unknown>,
  n: string,
  ctx: BoardContext,
): void {
  const type = node.type;
  // Compared by identity and not by id, so a second node carrying the driver's id does not get the
  // driver's exemptions.
  const isDriver = node === ctx.driver;
  checkChildrenList(out, node, n);
  // A missing blend is reported too, so a document should go through normalizeDoc, which fills in
  // 'normal', before it is validated.
  if (node.blend !== 'normal') out.add(`${n}.blend`, 'blend');
  if (type === 'image' || type === 'text' || type === 'shape') checkMeasures(out, node, n, isDriver);
  if (type === 'text') checkBinding(out, node.bind, `${n}.bind`);

  if (type === 'image') {
    const source = node.source;
    if (isObj(source) && source.kind === 'source' && !hasOwn(own(doc, 'sources'), source.sid)) out.add(`${n}.source`, 'source');
    checkLogo(out, node, n);
    if (isObj(node.natural)) {
      for (const f of ['w', 'h']) if (!isNumber(node.natural[f])) out.add(`${n}.natural.${f}`, 'bad-number');
    }
    for (const f of ['adjustments', 'masks', 'sourceVersions']) {
      if (node[f] !== undefined && !Array.isArray(node[f])) out.add(`${n}.${f}`, 'not-a-list');
    }
    // Ids are compared within this one list. The version must be a whole number from 1 up; whether
    // it is too new is a question for unsupportedInImage and not an error in the document.
    const idsAndVersions = (field: string, idCode: string, vCode: string) => {
      const list = node[field];
      if (!Array.isArray(list)) return;
      const seen = new Set<unknown>();
      list.forEach((item, i) => {
        const id = own(item, 'id');
        if (typeof id !== 'string' || id === '' || seen.has(id)) out.add(`${n}.${field}[${i}]`, idCode);
        seen.add(id);
        const v = own(item, 'v');
        if (!(typeof v === 'number' && Number.isInteger(v) && v >= 1)) out.add(`${n}.${field}[${i}]`, vCode);
      });
    };
    idsAndVersions('adjustments', 'adjustment-id', 'adjustment-v');
    idsAndVersions('masks', 'mask-id', 'mask-v');
    if (Array.isArray(node.adjustments)) {
      node.adjustments.forEach((a, i) => {
        if (isObj(a)) checkMaskRef(out, a.mask, node.masks, `${n}.adjustments[${i}].mask`);
      });
    }
    // The order is required: the crop test calculates with values that are only known to be
    // numbers once the geometry is sound.
    if (!isSoundGeometry(node.geometry)) out.add(`${n}.geometry`, 'geometry');
    else checkCropFits(doc, node, n, out);
  } else if (type === 'instance') {
    if (!hasOwn(ctx.components, node.component)) out.add(`${n}.component`, 'component');
    for (const f of ['slots', 'params', 'overrides']) {
      if (node[f] !== undefined && !isObj(node[f])) out.add(`${n}.${f}`, 'not-an-object');
    }
    if (node.hidden !== undefined && !Array.isArray(node.hidden)) out.add(`${n}.hidden`, 'not-a-list');
    const overrides = node.overrides;
    if (isObj(overrides)) {
      for (const key of Object.keys(overrides)) {
        const o = overrides[key];
        const at = keyPath(`${n}.overrides`, key);
        if (!isObj(o)) {
          out.add(at, 'not-an-object');
          continue;
        }
        checkMeasures(out, o, at);
        checkBinding(out, o.bind, `${at}.bind`);
        checkLogo(out, o, at);
        if (present(o.place) && !isPartialPlace(o.place)) out.add(`${at}.place`, 'place');
      }
    }
    const mockup = own(node.params, 'mockup');
    if (isObj(mockup)) {
      for (const f of ['exposure', 'radius']) if (present(mockup[f]) && !isNumber(mockup[f])) out.add(`${n}.params.mockup.${f}`, 'bad-number');
    }
    const slots = node.slots;
    const cells = own(slots, 'cells');
    if (cells !== undefined && !isObj(cells)) out.add(`${n}.slots.cells`, 'not-an-object');
    const checkSlot = (id: unknown, at: string, cell: boolean) => {
      // The search covers direct children of the artboard, so an image in a group or attached to a
      // photo gives 'slot-target'.
      const image = ctx.images.find((c) => c.node.id === id)?.node;
      if (image === undefined) out.add(at, 'slot-target');
      else if (ctx.taken.has(image)) out.add(at, 'slot-shared');
      else if (cell && image.fit !== 'fill') out.add(at, 'cell-fit');
      // Marked as taken even when its fit was wrong, so a second slot holding the same image is
      // still reported as shared.
      if (image !== undefined) ctx.taken.add(image);
    };
    const photo = own(slots, 'photo');
    if (present(photo)) checkSlot(photo, `${n}.slots.photo`, false);
    if (isObj(cells)) for (const key of Object.keys(cells)) checkSlot(cells[key], keyPath(`${n}.slots.cells`, key), true);
  }

  // An artboard keeps members it does not know, so one could carry a `type` of 'image'. The
  // identity test keeps its children from being treated as attached to a photo.
  if (parent.type === 'image' && parent !== board) {
    // Attached to a photo.
    if (type !== 'image' && type !== 'text' && type !== 'shape') {
      out.add(n, 'attached-type');
      // The remaining rules assume a type that can be attached, so they would only add follow-on
      // problems.
      return;
    }
    if (node.children !== undefined) out.add(`${n}.children`, 'attached-children');
    // The list is the parent photo's, since it is that photo's subject the node can be hidden
    // behind.
    checkMaskRef(out, node.occlusion, parent.masks, `${n}.occlusion`);
    if (type !== 'shape') {
      const a = node.anchor;
      if (!(isObj(a) && isNumber(a.u) && isNumber(a.v))) out.add(`${n}.anchor`, 'anchor');
    }
  } else {
    // A node that is not attached has no photo whose masks the reference could mean.
    if (present(node.occlusion)) out.add(`${n}.occlusion`, 'occlusion');
    if ((type === 'text' || type === 'shape' || type === 'instance') && node.children !== undefined) out.add(`${n}.children`, 'children');
    const clip = type === 'group' && node.kind === 'clip';
    if (clip && !(isPositive(node.width) && isPositive(node.height))) out.add(n, 'clip-size');
    // An image in a slot gets its position from the instance, provided it lies directly on the
    // artboard.
    const slotImage = ctx.directImages.has(node) && ctx.held.has(node.id as string);
    // Texts, clips and free images need a full place. The driver and images in slots do not, and
    // neither do shapes, plain groups and instances.
    const needsPlace = type === 'text' || clip || (type === 'image' && !isDriver && !slotImage);
    if (needsPlace && !isSoundPlace(node.place)) out.add(`${n}.place`, 'place');
  }
}

function notFinite(out: Problems, value: unknown): void {
  const seen = new Set<object>();
  // The third entry says whether the value is a table keyed by ids, whose members are written in
  // quoted form.
  const stack: Array<[unknown, string, boolean]> = [[value, '', false]];
  while (stack.length > 0) {
    const [v, at, table] = stack.pop()!;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) out.add(at, 'not-finite');
      continue;
    }
    // An object reached by two ways is looked at once and reported under the first path. This also
    // ends the loop on a cycle.
    if (v === null || typeof v !== 'object' || seen.has(v)) continue;
    seen.add(v);
    const items: Array<[unknown, string, boolean]> = [];
    if (Array.isArray(v)) v.forEach((item, i) => items.push([item, `${at}[${i}]`, false]));
    else {
      for (const key of Object.keys(v)) {
        // Gives the same form of path as the other checks, for example sources["s1"].s1Aspect,
        // even though "s1" could stand after a dot.
        const path = table || !IDENT.test(key) ? keyPath(at, key) : memberPath(at, key);
        const isTable = ['sources', 'components', 'overrides', 'cells'].includes(key);
        items.push([(v as Record<string, unknown>)[key], path, isTable]);
      }
    }
    // Pushed in reverse so that they come off in document order.
    for (let i = items.length - 1; i >= 0; i -= 1) stack.push(items[i]!);
  }
}

/**
 * What is wrong with a value as an edit document, in a fixed order of checks; empty when it is
 * sound. Takes any value and never throws. `transition` allows the editor state's own split;
 * `forWrite` adds what this build cannot write and every number that is not finite.
 */
export function validateDoc(doc: unknown, options: ValidateOptions = {}): DocumentProblem[] {
  try {
    return validate(doc, options);
  } catch {
    // Only a value no JSON text can hold (a getter that throws, a proxy) gets here.
    return [{ path: '', code: 'not-a-document' }];
  }
}

function validate(doc: unknown, { transition = false, forWrite = false }: ValidateOptions): DocumentProblem[] {
  const out = new Problems();
  if (!isObj(doc)) {
    out.add('', 'not-a-document');
    return out.list;
  }
  // A wrong schema or version does not stop the run, so the list also shows what else is wrong.
  if (doc.schema !== DOC_SCHEMA) out.add('schema', 'schema');
  if (doc.version !== DOC_VERSION) out.add('version', 'version');
  for (const f of ['sources', 'components', 'encode']) if (doc[f] !== undefined && !isObj(doc[f])) out.add(f, 'not-an-object');

  const sources = doc.sources;
  if (isObj(sources)) {
    for (const sid of Object.keys(sources)) {
      if (!isSoundId(sid)) out.add(keyPath('sources', sid), 'source-id');
      if (!isPositive(own(sources[sid], 's1Aspect'))) out.add(`${keyPath('sources', sid)}.s1Aspect`, 's1-aspect');
    }
  }
  const components = doc.components;
  if (isObj(components)) {
    for (const cid of Object.keys(components)) {
      const c = components[cid];
      const at = keyPath('components', cid);
      if (!isObj(c)) {
        out.add(at, 'not-an-object');
        continue;
      }
      checkTemplate(out, c, `${at}.def`);
    }
  }

  const boards = doc.artboards;
  // Exactly one artboard is allowed, so an empty list is reported as well.
  if (!Array.isArray(boards) || boards.length !== 1) out.add('artboards', 'artboard-count');

  // Ids across the whole document.
  const nodes: Array<{ node: DocNode; path: string; depth: number }> = [];
  walkNodes(doc, (node, info) => {
    nodes.push({ node, path: info.path, depth: info.depth });
  });
  // An instance with the id 'frame' reserves every id that begins with "frame/". The prefixes are
  // gathered before any id is judged, so the instance may come after the node that clashes with
  // it.
  const prefixes = nodes.filter((x) => x.node.type === 'instance' && isSoundId(x.node.id)).map((x) => `${x.node.id}/`);
  const seen = new Set<string>();
  for (const { node, path, depth } of nodes) {
    if (depth >= MAX_DEPTH && nonEmptyList(node.children)) out.add(path, 'too-deep');
    const id = node.id;
    if (!isSoundId(id)) out.add(path, 'node-id');
    else if (seen.has(id) || prefixes.some((p) => id.startsWith(p))) out.add(path, 'duplicate-id');
    // Unsound texts are remembered too. This changes nothing for them, as they are reported as
    // 'node-id' each time.
    if (typeof id === 'string') seen.add(id);
  }

  if (Array.isArray(boards)) {
    boards.forEach((board, i) => {
      if (isObj(board)) checkArtboard(out, doc, board, `artboards[${i}]`, transition);
      else out.add(`artboards[${i}]`, 'bad-node');
    });
  }

  if (forWrite) {
    // Depth was already reported in the id loop under the same condition. No capabilities and no
    // `external` are passed, so a missing executor or a picture held in memory does not prevent
    // writing.
    for (const r of unsupportedIn(doc)) if (r.reason !== 'too-deep') out.add(r.at, r.reason);
    notFinite(out, doc);
  }
  return out.list;
}

// ---------------------------------------------------------------------------------------------
// Read-only reasons
// ---------------------------------------------------------------------------------------------

/** A version newer than the known one: present and not a number at most it (text counts as newer). */
function isNewer(version: unknown, known: number): boolean {
  if (!present(version)) return false;
  // A text such as "2" counts as newer, and so does NaN, because the comparison is false for it.
  return !(typeof version === 'number' && version <= known);
}

function lacks(info: KindInfo | undefined, capabilities: Capabilities): boolean {
  // Without a set of capabilities nothing is considered lacking, and a flag that is absent or
  // undefined is not either; it has to be exactly false.
  if (info === undefined || info.capability === undefined || !isObj(capabilities)) return false;
  return own(capabilities, info.capability) === false;
}

/**
 * The global flag is required by matchAll. Braces around anything but word characters, such as
 * "{focal length}", are plain text and not a token.
 */
const TOKEN = /\{(\w+)\}/g;

/** Whether a text binding names a token or EXIF field this build does not know. */
export function hasUnknownToken(bind: unknown): boolean {
  if (!present(bind)) return false;
  const exif = own(bind, 'exif');
  if (present(exif)) {
    if (!isObj(exif)) return true;
    // An exif binding without `fields` names nothing unknown and passes, but null or any other
    // value that is not a list counts as unknown.
    const fields = exif.fields === undefined ? [] : exif.fields;
    return !Array.isArray(fields) || !fields.every((f) => among(BIND_EXIF_FIELDS, f));
  }
  const content = own(bind, 'content');
  // A binding with neither exif nor a content text is of a form this build cannot show, so it
  // counts as unknown.
  if (typeof content !== 'string') return true;
  // "{camera_model} by {author}" passes, while "{city}" makes the binding unknown. Text without
  // tokens passes.
  for (const m of content.matchAll(TOKEN)) if (!among(BIND_TOKENS, m[1])) return true;
  return false;
}

/** The text bindings a template carries, with their paths inside the component. */
export function templateBindings(component: unknown): Array<{ path: string; binding: unknown }> {
  const format = own(component, 'format');
  const def = own(component, 'def');
  const out: Array<{ path: string; binding: unknown }> = [];
  if (format === BUILTIN_FRAME_FORMAT) {
    const elements = own(def, 'elements');
    if (!Array.isArray(elements)) return out;
    elements.forEach((el, i) => {
      if (!isObj(el)) return;
      // The element's list is wrapped in the form a text node's binding has, so hasUnknownToken
      // can judge both. A missing list counts as no fields.
      if (el.type === 'exif') out.push({ path: `def.elements[${i}].fields`, binding: { exif: { fields: el.fields } } });
      else if (el.type === 'text' && present(el.content)) out.push({ path: `def.elements[${i}].content`, binding: { content: el.content } });
    });
  } else if (format === USER_FRAME_FORMAT) {
    const layers = own(def, 'layers');
    if (!Array.isArray(layers)) return out;
    layers.forEach((layer, i) => {
      const source = own(layer, 'tokenSource');
      if (present(source)) out.push({ path: `def.layers[${i}].tokenSource`, binding: source });
    });
  }
  return out;
}

function sourceKindUnknown(source: unknown, external: boolean): boolean {
  const kind = own(source, 'kind');
  // A missing source has no kind and is therefore unknown too, which makes an image without a
  // source read-only.
  if (!among(SOURCE_KINDS, kind)) return true;
  return external && among(MEMORY_SOURCE_KINDS, kind);
}

/** The read-only reasons of one image node, in order. */
export function* unsupportedInImage(
  layer: unknown,
  path: string,
  capabilities: Capabilities = null,
  options: { external?: boolean } = {},
): Generator<ReadOnlyReason> {
  // As a generator it does its checks only as far as the caller reads, so asking for the first
  // reason skips the rest.
  if (!isObj(layer)) return;
  const external = options.external === true;
  if (sourceKindUnknown(layer.source, external)) yield { reason: 'unknown-source', at: `${path}.source` };
  // Looked at for external documents only.
  if (external && present(layer.pixels) && sourceKindUnknown(layer.pixels, true)) yield { reason: 'unknown-source', at: `${path}.pixels` };
  if (Array.isArray(layer.sourceVersions)) {
    for (let i = 0; i < layer.sourceVersions.length; i += 1) {
      if (sourceKindUnknown(own(layer.sourceVersions[i], 'source'), external)) yield { reason: 'unknown-source', at: `${path}.sourceVersions[${i}]` };
    }
  }
  if (!among(FITS, layer.fit)) yield { reason: 'unsupported', at: `${path}.fit` };
  if (present(layer.matte) && !among(MATTE_KINDS, own(layer.matte, 'kind'))) yield { reason: 'unsupported', at: `${path}.matte.kind` };
  if (isNewer(layer.process, PROCESS_VERSION)) yield { reason: 'newer-process', at: `${path}.process` };
  // A geometry that cannot be evaluated (a fractional quarter turn, say) cannot be drawn.
  if (!isSoundGeometry(layer.geometry)) yield { reason: 'unsupported', at: `${path}.geometry` };
  if (present(own(layer.geometry, 'warp'))) yield { reason: 'warp', at: `${path}.geometry.warp` };
  const masks = layer.masks;
  if (Array.isArray(layer.adjustments)) {
    for (let i = 0; i < layer.adjustments.length; i += 1) {
      const a = layer.adjustments[i];
      const at = `${path}.adjustments[${i}]`;
      const kind = own(a, 'kind');
      // The own-member test is needed because a kind such as 'toString' would otherwise find an
      // inherited function in the table.
      const info = typeof kind === 'string' && hasOwn(ADJUSTMENT_KINDS, kind) ? ADJUSTMENT_KINDS[kind] : undefined;
      // These tests exclude each other, so an adjustment gives one reason at most for itself. Its
      // mask is tested separately and may add a second.
      if (info === undefined) yield { reason: 'unknown-adjustment', at };
      else if (!info.implemented) yield { reason: 'unimplemented-adjustment', at };
      else if (isNewer(own(a, 'v'), info.v)) yield { reason: 'newer-adjustment', at };
      else if (lacks(info, capabilities)) yield { reason: 'no-executor', at };
      if (maskUnavailable(own(a, 'mask'), masks, capabilities)) yield { reason: 'mask-unavailable', at: `${at}.mask` };
    }
  }
  if (Array.isArray(masks)) {
    for (let i = 0; i < masks.length; i += 1) {
      const m = masks[i];
      const at = `${path}.masks[${i}]`;
      const kind = own(m, 'kind');
      const info = typeof kind === 'string' && hasOwn(MASK_KINDS, kind) ? MASK_KINDS[kind] : undefined;
      if (info === undefined) yield { reason: 'unknown-mask', at };
      else if (!info.implemented) yield { reason: 'unimplemented-mask', at };
      else if (isNewer(own(m, 'v'), info.v)) yield { reason: 'newer-mask', at };
    }
  }
}

function maskUnavailable(ref: unknown, masks: unknown, capabilities: Capabilities): boolean {
  if (!isObj(ref)) return false;
  const mask = maskOf(masks, ref.mask);
  // A reference that leads nowhere is not a missing capability. checkMaskRef reports it as
  // 'mask-ref', and masks of unknown kinds are reported in the list of masks.
  if (mask === null) return false;
  const kind = mask.kind;
  const info = typeof kind === 'string' && hasOwn(MASK_KINDS, kind) ? MASK_KINDS[kind] : undefined;
  return info !== undefined && lacks(info, capabilities);
}

/**
 * Why this build cannot draw or edit a document, lazily and in order: components, encode,
 * artboards, then every node in walk order. With `external`, picture sources that only this
 * window's memory may hold (blobs, library and file paths, personal logos) are unknown.
 */
export function* unsupportedIn(doc: unknown, capabilities: Capabilities = null, options: { external?: boolean } = {}): Generator<ReadOnlyReason> {
  if (!isObj(doc)) return;
  const external = options.external === true;
  const components = doc.components;
  if (isObj(components)) {
    for (const cid of Object.keys(components)) {
      const c = components[cid];
      const at = keyPath('components', cid);
      if (!among(COMPONENT_FORMATS, own(c, 'format'))) {
        yield { reason: 'unknown-format', at: `${at}.format` };
        // The bindings of an unknown format cannot be located, so the next component follows.
        continue;
      }
      for (const { path, binding } of templateBindings(c)) {
        if (hasUnknownToken(binding)) yield { reason: 'unknown-token', at: `${at}.${path}` };
      }
    }
  }
  const encode = doc.encode;
  if (present(encode)) {
    const format = own(encode, 'format');
    // A missing format counts as null, which is allowed; an encode that is not an object is
    // reported even so.
    if (!isObj(encode) || !among(ENCODE_FORMATS, format === undefined ? null : format)) yield { reason: 'unsupported', at: 'encode.format' };
  }
  const boards = doc.artboards;
  if (Array.isArray(boards)) {
    if (boards.length > 1) yield { reason: 'unsupported', at: 'artboards' };
    for (let i = 0; i < boards.length; i += 1) {
      const board = boards[i];
      if (!isObj(board)) continue;
      const b = `artboards[${i}]`;
      if (!among(SIZE_MODES, own(board.size, 'mode'))) yield { reason: 'unsupported', at: `${b}.size.mode` };
      const fill = board.fill;
      if (present(fill)) {
        const kind = own(fill, 'kind');
        if (!among(FILL_KINDS, kind)) yield { reason: 'unsupported', at: `${b}.fill.kind` };
        else if (kind === 'derived' && !among(DERIVED_MODES, own(fill, 'mode'))) yield { reason: 'unsupported', at: `${b}.fill.mode` };
      }
      if (present(board.slices) && !among(SLICE_KINDS, own(board.slices, 'kind'))) yield { reason: 'unsupported', at: `${b}.slices.kind` };
      // An export record without a scale mode is reported. createArtboard fills in 'native', so
      // this does not occur once an artboard with sound records has been normalised.
      if (present(board.export) && !among(SCALE_MODES, own(own(board.export, 'scale'), 'mode'))) {
        yield { reason: 'unsupported', at: `${b}.export.scale.mode` };
      }
    }
  }
  // Collected first because a generator cannot yield from inside the callback of walkNodes.
  const nodes: Array<{ node: Record<string, unknown>; parent: Record<string, unknown>; path: string; depth: number }> = [];
  walkNodes(doc, (node, info) => {
    nodes.push({ node, parent: info.parent, path: info.path, depth: info.depth });
  });
  for (const { node, parent, path, depth } of nodes) {
    const type = node.type;
    if (depth >= MAX_DEPTH && nonEmptyList(node.children)) yield { reason: 'too-deep', at: path };
    if (type === ADJUSTMENT_LAYER) yield { reason: 'adjustment-layer', at: path };
    else if (!among(NODE_TYPES, type)) yield { reason: 'unknown-node', at: path };
    if (present(node.blend) && node.blend !== 'normal') yield { reason: 'unsupported', at: `${path}.blend` };
    const of = own(node.place, 'of');
    // A place without `of` is not a reason here; whether a place is complete is for validation to
    // say.
    if (present(of) && of !== 'parent') yield { reason: 'unsupported', at: `${path}.place.of` };
    if (type === 'group' && !among(GROUP_KINDS, node.kind)) yield { reason: 'unknown-group', at: path };
    if (type === 'shape' && !among(SHAPE_KINDS, node.shape)) yield { reason: 'unknown-node', at: `${path}.shape` };
    if (type === 'text' && hasUnknownToken(node.bind)) yield { reason: 'unknown-token', at: `${path}.bind` };
    if (type === 'instance' && isObj(node.overrides)) {
      for (const key of Object.keys(node.overrides)) {
        const o = node.overrides[key];
        const at = keyPath(`${path}.overrides`, key);
        if (hasUnknownToken(own(o, 'bind'))) yield { reason: 'unknown-token', at: `${at}.bind` };
        const source = own(o, 'source');
        // An override may leave the source out, unlike an image node, so it is tested only when
        // given.
        if (present(source) && sourceKindUnknown(source, external)) yield { reason: 'unknown-source', at: `${at}.source` };
      }
    }
    if (type === 'image') yield* unsupportedInImage(node, path, capabilities, { external });
    if (parent.type === 'image' && maskUnavailable(node.occlusion, parent.masks, capabilities)) {
      yield { reason: 'mask-unavailable', at: `${path}.occlusion` };
    }
  }
}

/** The first item of a sequence, or null. */
export function firstOf<T>(items: Iterable<T>): T | null {
  // Returning from the loop closes the generator, so the reasons after the first are never worked
  // out.
  for (const item of items) return item;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Normalisation
// ---------------------------------------------------------------------------------------------

/** A node with its children filled first, then its type's defaults; unknown types stay as they are. */
export function fillNode(node: Record<string, unknown>, attached: boolean, depth: number): unknown {
  let patch = node;
  // Stops at the depth limit, so the recursion stays bounded and anything deeper is kept unfilled,
  // to be reported as 'too-deep'.
  if (Array.isArray(node.children) && depth < MAX_DEPTH) {
    const childAttached = node.type === 'image';
    // The copy keeps the caller's node unchanged when its children are replaced.
    patch = copyOf(node);
    patch.children = node.children.map((c) => (isObj(c) ? fillNode(c, childAttached, depth + 1) : c));
  }
  switch (node.type) {
    case 'image':
      return createImageLayer(patch, { attached });
    case 'text':
      return createTextLayer(patch);
    case 'shape':
      return createShapeLayer(patch);
    case 'group':
      return createGroup(patch);
    case 'instance':
      return createInstance(patch);
    default:
      // The children of an unknown node type have been filled all the same, though the node itself
      // gets no defaults.
      return patch;
  }
}

/** An artboard with its children filled (at depth 1, not attached), then its own defaults. */
export function fillArtboard(board: Record<string, unknown>): Artboard {
  const patch = copyOf(board);
  if (Array.isArray(board.children)) patch.children = board.children.map((c) => (isObj(c) ? fillNode(c, false, 1) : c));
  return createArtboard(patch);
}

/**
 * A stored or foreign document in the current shape, with the first reason this build cannot
 * draw it (or null). Everything the build does not know is kept. Throws only for a value that is
 * no document at all.
 */
export function normalizeDoc(raw: unknown, options: ReadOptions = {}): { doc: EditDocument; readOnly: ReadOnlyReason | null } {
  if (!isObj(raw)) throw new TypeError('Not an edit document');
  // Returned as the same object and not as a filled copy, since this build's defaults might not
  // suit a newer shape. It is also the only case in which the scan for reasons is skipped.
  if (isNewer(raw.version, DOC_VERSION)) return { doc: raw as EditDocument, readOnly: { reason: 'newer-version', at: 'version' } };
  // A document without a version or schema receives the current ones here. Callers that must not
  // accept that should use migrateDoc.
  const doc = createDoc(raw) as unknown as Record<string, unknown>;
  if (Array.isArray(doc.artboards)) doc.artboards = doc.artboards.map((b) => (isObj(b) ? fillArtboard(b) : b));
  // Scanned after filling. Before it, an ordinary gap such as an image without a `fit` would make
  // the document read-only.
  const readOnly = firstOf(unsupportedIn(doc, options.capabilities ?? null, { external: options.external === true }));
  return { doc: doc as EditDocument, readOnly };
}

/**
 * A stored document brought to this version. `external` marks a document that did not come from
 * this window's memory: picture sources only memory may hold make it read-only.
 */
export function migrateDoc(raw: unknown, options: ReadOptions = {}): { doc: EditDocument; readOnly: ReadOnlyReason | null } {
  if (!isObj(raw) || raw.schema !== DOC_SCHEMA) throw new TypeError('Not an edit document');
  const version = raw.version;
  // Stricter than normalizeDoc: the text "2", a missing version or 1 throws. Version 3 passes and
  // comes back read-only.
  if (!(typeof version === 'number' && Number.isInteger(version) && version >= 2)) {
    // JSON gives no text for undefined, hence the second form.
    throw new RangeError(`No such version of an edit document: ${JSON.stringify(version) ?? String(version)}`);
  }
  return normalizeDoc(raw, options);
}

// ---------------------------------------------------------------------------------------------
// Equality
// ---------------------------------------------------------------------------------------------

type MemberRule = (key: string, x: Record<string, unknown>, y: Record<string, unknown>) => boolean | undefined;

/**
 * Deep equality of JSON values. The same value (NaN too) is equal; lists pairwise; objects member
 * by member in any order, a member without value equal to a missing one. `member` may answer for
 * a member of the outermost objects.
 */
export function equal(x: unknown, y: unknown, member?: MemberRule): boolean {
  const stack: Array<[unknown, unknown, MemberRule | undefined]> = [[x, y, member]];
  while (stack.length > 0) {
    const [a, b, rule] = stack.pop()!;
    // Object.is makes NaN equal to itself, and the plain comparison makes 0 equal to -0. Either
    // one alone would miss one of the two.
    if (Object.is(a, b) || a === b) continue;
    if (Array.isArray(a) || Array.isArray(b)) {
      if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
      // Pairs pushed from here carry no rule, so `member` answers for the outermost objects only.
      // A caller who needs it deeper has to start another comparison inside the rule, as docEquals
      // does.
      for (let i = 0; i < a.length; i += 1) stack.push([a[i], b[i], undefined]);
      continue;
    }
    if (!isObj(a) || !isObj(b)) return false;
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const key of keys) {
      // True settles the member as equal, false ends the whole comparison, and undefined leaves it
      // to the normal comparison.
      const answer = rule?.(key, a, b);
      if (answer === true) continue;
      if (answer === false) return false;
      // `own` turns an absent member into undefined, which is why a member holding undefined
      // equals a missing one. Null does not equal a missing member here.
      stack.push([own(a, key), own(b, key), undefined]);
    }
  }
  return true;
}

/** Deep equality with nothing left out, for comparing parts of documents. */
export function valueEquals(a: unknown, b: unknown): boolean {
  return equal(a, b);
}

function isDefaultSlices(s: Record<string, unknown>): boolean {
  // With `auto` set, a stored region is merely what was worked out last, so the split counts as
  // default whatever the region holds.
  return Boolean(s.auto) || !present(s.region);
}

/** Two slice records the same split: `basis` never counts, and two default regions are equal. */
export function slicesEqual(x: unknown, y: unknown): boolean {
  // Null and undefined both mean no slices and are made equal first.
  if (!isObj(x) || !isObj(y)) return equal(x ?? null, y ?? null);
  const bothDefault = isDefaultSlices(x) && isDefaultSlices(y);
  return equal(x, y, (key, a, b) => {
    if (key === 'auto' || key === 'basis') return true;
    // { auto: true, region: r } equals { region: null } if the other members agree, because both
    // are default. If only one is default the regions decide, so an automatic split and a custom
    // one with the same region are equal as well.
    if (key === 'region') return bothDefault || equal(own(a, 'region') ?? null, own(b, 'region') ?? null);
    return undefined;
  });
}

/**
 * Whether two documents are the same edit: `sources` never count (a better rendition replaces a
 * source outside the history), and each artboard's slices compare by `slicesEqual`.
 */
export function docEquals(a: unknown, b: unknown): boolean {
  return equal(a, b, (key, x, y) => {
    if (key === 'sources') return true;
    if (key !== 'artboards') return undefined;
    const p = own(x, key);
    const q = own(y, key);
    // Artboards that are not lists on both sides fall back to the normal comparison.
    if (!Array.isArray(p) || !Array.isArray(q)) return undefined;
    if (p.length !== q.length) return false;
    for (let i = 0; i < p.length; i += 1) {
      const same = isObj(p[i]) && isObj(q[i])
        ? equal(p[i], q[i], (k, s, t) => (k === 'slices' ? slicesEqual(own(s, k), own(t, k)) : undefined))
        : equal(p[i], q[i]);
      if (!same) return false;
    }
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// Ids out of cache keys
// ---------------------------------------------------------------------------------------------

/** A node or list of nodes as a cache key: ids gone, mask references by place. */
export function withoutIds<T>(value: T): T {
  // No masks are passed in, so the occlusion of a node stripped by itself keeps its mask's id.
  // Strip an attached node through its photo to get the index instead.
  return stripIds(value, null);
}

function maskIndex(ref: unknown, masks: unknown): unknown {
  if (!isObj(ref) || !Array.isArray(masks)) return ref;
  // Naming a mask by position gives two photos the same key when their masks differ only in their
  // ids: with a single mask 'depth', a reference to 'depth' becomes 0. A reference that matches no
  // mask is kept unchanged.
  const index = masks.findIndex((m) => isObj(m) && m.id === ref.mask);
  if (index < 0) return ref;
  const out = copyOf(ref);
  out.mask = index;
  return out;
}

function withoutId(item: unknown): unknown {
  if (!isObj(item)) return item;
  const out = copyOf(item);
  delete out.id;
  return out;
}

/**
 * A copy without the ids of nodes, adjustments and masks, without a binding's `from`, and with an
 * occlusion's mask named by its index among `masks`. Children are stripped with their own photo's
 * masks, so a layer's children are keyed from the layer, never by themselves.
 */
export function stripIds<T>(value: T, masks: unknown): T {
  // An explicit work list keeps a document nested thousands deep off the call stack.
  const root: { value: unknown } = { value: undefined };
  // Each entry carries the function that stores its result in the parent, so results can arrive in
  // any order.
  const work: Array<{ src: unknown; masks: unknown; put: (v: unknown) => void }> = [
    { src: value, masks, put: (v) => (root.value = v) },
  ];
  while (work.length > 0) {
    const { src, masks: m, put } = work.pop()!;
    if (Array.isArray(src)) {
      const list: unknown[] = new Array(src.length);
      // The list is handed over empty and its places are filled as the items are processed.
      put(list);
      src.forEach((item, i) => work.push({ src: item, masks: m, put: (v) => (list[i] = v) }));
      continue;
    }
    if (!isObj(src)) {
      put(src);
      continue;
    }
    // A shallow copy: the source is not changed, but members not handled below, such as `geometry`
    // or an instance's `slots`, are shared with it. Treat the result as read-only.
    const out = copyOf(src);
    delete out.id;
    if (isObj(out.bind)) {
      const bind = copyOf(out.bind);
      delete bind.from;
      out.bind = bind;
    }
    // Resolved with the masks handed down from the parent and not with this node's own, as an
    // occlusion refers to the parent photo.
    if (isObj(out.occlusion)) out.occlusion = maskIndex(out.occlusion, m);
    // Taken from the source because the index lookup needs the ids, which the copied masks no
    // longer have.
    const ownMasks = src.masks;
    if (Array.isArray(ownMasks)) out.masks = ownMasks.map(withoutId);
    if (Array.isArray(src.adjustments)) {
      out.adjustments = src.adjustments.map((a) => {
        const stripped = withoutId(a);
        if (isObj(stripped) && isObj(stripped.mask)) stripped.mask = maskIndex(stripped.mask, ownMasks);
        return stripped;
      });
    }
    if (Array.isArray(src.children)) {
      // A photo hands its own masks to its children. Under any other node null is passed, and an
      // occlusion there is left as it is.
      const childMasks = src.type === 'image' ? ownMasks : null;
      work.push({ src: src.children, masks: childMasks, put: (v) => (out.children = v) });
    }
    // Handed over while the children are still waiting on the work list. Until their turn comes
    // `out.children` is the original list, so the result is complete only when the loop has ended.
    put(out);
  }
  return root.value as T;
}
