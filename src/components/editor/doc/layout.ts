// The layout of an edit document: the artboard's size, margins and bands, where the photo sits, a
// box for every node that has one, the element nodes of every template instance, the words of
// every bound text, the pictures brand logos resolve to, and export pixels per R. Pure data,
// computed in the window from the document and a layout environment that answers only what is
// already loaded. Layout never throws: what cannot be placed gets no box.

import { BIND_EXIF_FIELDS, DEFAULT_GEOMETRY, LEAST, isSoundGeometry, stableHash } from '../../../../shared/editDocument.ts';
import {
  affine,
  makeFrames,
  placeBox,
  placeDriver,
  rasterize,
  type Frames,
  type Geometry,
  type Matrix,
} from '../../../../shared/editGeometry.ts';
import { mockupById } from '../mockupCalls.ts';
import { mockupLayout, mockupOverhang, mockupScaleLimit, normalizeMockupSpec } from '../render/mockupLayout.ts';
import { logoElementOf, tokenText } from '../frameUserTemplates.ts';
import { framePadFor } from '../render/frameCanvas.ts';
import {
  glyphSafeText,
  logoRequests,
  personalLogoHeight,
  personalLogoKey,
} from '../frameLogos.ts';
import {
  fontDescriptor,
  isRec,
  placedCenter,
  textSize,
  type BoxRect,
  type DocIndex,
  type EditLayout,
  type FontDescriptor,
  type LayoutEnv,
  type LogoRequest,
  type NodeBox,
  type Rec,
  type Sides,
} from './layoutModel.ts';
import { instanceResources, resolveInstance } from './templates.ts';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Reads own properties only, so a key such as "constructor" taken from a document cannot reach the
 * prototype. A value that is not a record gives undefined, which lets lookups be chained without
 * checks.
 */
const own = (r: unknown, key: string): unknown => (isRec(r) && Object.hasOwn(r, key) ? r[key] : undefined);

/**
 * Shared and frozen. Code that hands these sides on as part of a layout spreads them into a new
 * object first.
 */
const ZERO_SIDES: Sides = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 }) as Sides;

// --- geometry soundness --------------------------------------------------------------------------

const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v) && v >= -1e9 && v <= 1e9;
/**
 * The floor is LEAST rather than zero, so a size that passes can be divided by without giving an
 * infinite ratio. The bounds in isNumber have already ruled out infinities.
 */
const isPositive = (v: unknown): v is number => isNumber(v) && v >= LEAST;

/**
 * An image's geometry with missing members taken from the untouched geometry, or null when a
 * member that is there is unsound (a fractional quarter turn, a NaN angle, an empty crop): such a
 * geometry would make the frames throw, so its image is not laid out.
 */
export function soundGeometry(value: unknown): Geometry | null {
  // Absent geometry is a valid state and gets the default; null is returned only for geometry that
  // is present but unsound. Callers rely on that difference, because null means "no frames".
  if (value === undefined || value === null) return DEFAULT_GEOMETRY as unknown as Geometry;
  return isSoundGeometry(value) ? (value as unknown as Geometry) : null;
}

// --- the index -----------------------------------------------------------------------------------

function firstArtboard(doc: unknown): Rec | null {
  // Only the first artboard is ever read; further entries in the list have no effect on the
  // layout.
  const boards = own(doc, 'artboards');
  if (!Array.isArray(boards)) return null;
  const first: unknown = boards[0];
  return isRec(first) ? first : null;
}

/**
 * Gives an empty list for anything without a children array, so walkers can loop over the result
 * of any value.
 */
function childrenOf(node: unknown): unknown[] {
  const c = own(node, 'children');
  return Array.isArray(c) ? c : [];
}

/**
 * Depth limit for the recursive walks and step limit for the climb through parents. It makes them
 * end on a document that is nested extremely deep or contains itself.
 */
const MAX_WALK = 100;

function sourceOf(node: Rec): Rec | null {
  return isRec(node.source) ? node.source : null;
}

/**
 * Turns an exception into a fallback value, which is how one bad node or a failing environment
 * callback costs a single result instead of the whole layout. The fallback is evaluated before fn
 * runs, so it must itself be cheap and unable to throw.
 */
function safeCall<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** Text of a "W:H" ratio or a {w, h} pair; null otherwise. */
function ratioNumber(value: unknown): number | null {
  // "3:2" gives 1.5. "0:5" gives 0, "4:0" gives Infinity and "0:0" gives NaN; all three pass the
  // pattern and are turned into null by the check on n.
  if (typeof value === 'string') {
    const m = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(value);
    if (!m) return null;
    const n = Number(m[1]) / Number(m[2]);
    return n > 0 && Number.isFinite(n) ? n : null;
  }
  if (isRec(value) && isPositive(value.w) && isPositive(value.h)) return value.w / value.h;
  return null;
}

/**
 * Brings both accepted forms to text: "4:5" is kept as written and {w: 4, h: 5} becomes "4:5". A
 * string that ratioNumber rejects gives null.
 */
function aspectText(value: unknown): string | null {
  if (typeof value === 'string') return ratioNumber(value) === null ? null : value;
  if (isRec(value) && isPositive(value.w) && isPositive(value.h)) return `${value.w}:${value.h}`;
  return null;
}

/**
 * Drops exif fields that are not in BIND_EXIF_FIELDS before the binding is turned into words. It
 * builds new objects because the binding belongs to the document, which must not change here. A
 * fields value that is not a list becomes an empty one.
 */
function limitedBinding(bind: Rec): Rec {
  if (!isRec(bind.exif)) return bind;
  const fields = Array.isArray(bind.exif.fields) ? bind.exif.fields.filter((f) => (BIND_EXIF_FIELDS as readonly unknown[]).includes(f)) : [];
  return { ...bind, exif: { ...bind.exif, fields } };
}

/** The document index: ids, the driver, who is shown, bindings, sizes and frames of nodes. */
export function indexDocument(doc: unknown, env: LayoutEnv = {}): DocIndex {
  const e: LayoutEnv = isRec(env) ? env : {};
  const artboard = firstArtboard(doc);
  const parents = new Map<string, Rec | null>();
  const nodes = new Map<string, Rec>();
  const instances: Rec[] = [];
  const sids: string[] = [];
  const visit = (list: unknown[], parent: Rec | null, depth: number) => {
    for (const child of list) {
      if (!isRec(child)) continue;
      const id = child.id;
      // On a duplicate id the first node in document order wins, for both the node and its parent.
      // The later one is still walked, so its instances and photo sources are collected.
      if (typeof id === 'string' && !nodes.has(id)) {
        nodes.set(id, child);
        parents.set(id, parent);
      }
      if (child.type === 'instance') instances.push(child);
      if (child.type === 'image') {
        const src = sourceOf(child);
        // Photo source ids are kept once each, in the order they first appear in the tree.
        if (src?.kind === 'source' && typeof src.sid === 'string' && !sids.includes(src.sid)) sids.push(src.sid);
      }
      if (depth < MAX_WALK) visit(childrenOf(child), child, depth + 1);
    }
  };
  if (artboard) visit(childrenOf(artboard), null, 1);

  const driverId = typeof artboard?.driver === 'string' ? artboard.driver : null;
  // The driver has to be an image directly on the artboard. An id that names a nested image or
  // another type of node leaves the document without a driver.
  const driverCandidate = driverId === null ? null : childrenOf(artboard).find((c) => isRec(c) && c.id === driverId && c.type === 'image');
  const driverNode = isRec(driverCandidate) ? driverCandidate : null;
  const size = isRec(artboard?.size) ? artboard.size : {};
  const sources = own(doc, 'sources');
  const components = own(doc, 'components');

  const exifOf = (sid: string | null): Rec | null => {
    if (sid === null || !isRec(e.exif)) return null;
    const x = own(e.exif, sid);
    return isRec(x) ? x : null;
  };

  const sidOfNode = (node: Rec | null): string | null => {
    const src = node ? sourceOf(node) : null;
    return src?.kind === 'source' && typeof src.sid === 'string' ? src.sid : null;
  };

  // Accepts either a binding record or the bare reference inside one. Missing, null and 'driver'
  // mean the driver photo, and any other string is a node id. It uses the local driverNode, which
  // stays set on a fixed artboard, so words bound to the driver still resolve there although the
  // returned index has driverNode null.
  const sidOf = (bind: unknown): string | null => {
    const from = isRec(bind) ? bind.from : bind;
    if (from === undefined || from === null || from === 'driver') return sidOfNode(driverNode);
    if (typeof from === 'string') return sidOfNode(nodes.get(from) ?? null);
    return null;
  };

  // A node is shown only if neither it nor an ancestor has visible set to exactly false; a missing
  // flag counts as visible. An unknown id is not shown.
  const isShown = (id: unknown): boolean => {
    if (typeof id !== 'string') return false;
    let node = nodes.get(id);
    if (!node) return false;
    for (let guard = 0; node && guard <= MAX_WALK; guard += 1) {
      if (node.visible === false) return false;
      node = parents.get(node.id as string) ?? undefined;
    }
    return true;
  };

  // Picks the words in order: typed text when there is no binding, then the text made from the
  // photo's exif, then the stored resolved text, then the typed text. Once exif is known the
  // stored text is no longer consulted: if making the text throws, the words are empty.
  const wordsOf = (node: Rec): string => {
    const bind = isRec(node.bind) ? node.bind : null;
    const text = typeof node.text === 'string' ? node.text : '';
    if (!bind) return text;
    const exif = exifOf(sidOf(bind));
    if (exif) return safeCall(() => tokenText(limitedBinding(bind), exif, e.profile), '');
    if (typeof bind.resolved === 'string') return bind.resolved;
    return text;
  };

  const ratioOf = (natural: unknown): number => {
    if (isRec(natural) && isNumber(natural.w) && isNumber(natural.h) && natural.w >= LEAST && natural.h >= LEAST) return natural.w / natural.h;
    return 1;
  };

  // The size of the picture before its geometry is applied. Callers use it for its proportions, so
  // a photo source is given as aspect by 1, for example 1.5 by 1. Anything unusable ends as a 1 by
  // 1 square.
  const uprightSize = (node: Rec): { w: number; h: number } => {
    const src = sourceOf(node);
    let size: unknown = null;
    if (src?.kind === 'source') {
      const source = typeof src.sid === 'string' ? own(sources, src.sid) : undefined;
      const a = own(source, 's1Aspect');
      size = { w: a, h: 1 };
    } else if (src?.kind === 'brand-logo') {
      // A brand logo reads only the size stored on the node here; the size of its loaded picture
      // is brought in by resolveBrandLogo.
      size = node.natural;
    } else {
      // For other pictures the environment's answer comes first, and the size stored on the node
      // is used while the environment has none.
      if (e.pictureSize && src) size = safeCall(() => e.pictureSize!(src), null);
      if (!isRec(size)) size = node.natural;
    }
    if (isRec(size) && isNumber(size.w) && isNumber(size.h) && size.w >= LEAST && size.h >= LEAST) return { w: size.w, h: size.h };
    return { w: 1, h: 1 };
  };

  // Null covers both unsound geometry and a failure in makeFrames, so callers have one case to
  // test. Without a place the frames serve for measuring S3; the placed ones are needed to map
  // onto the artboard.
  const framesOf = (node: Rec, place: Matrix | null = null): Frames | null => {
    const geometry = soundGeometry(node.geometry);
    if (!geometry) return null;
    return safeCall(() => makeFrames(geometry, { s1: uprightSize(node), place }), null);
  };

  // Width over height of S3, that is, after the node's geometry. A usable natural size replaces
  // the node's own, which is how a resolved logo is measured by its actual picture. Every failure
  // gives 1, never 0 or NaN, because callers divide by the result.
  const aspectIn = (node: Rec, natural: { w: number; h: number } | null): number => {
    const geometry = soundGeometry(node.geometry);
    if (!geometry) return 1;
    const s1 = natural && natural.w >= LEAST && natural.h >= LEAST ? natural : uprightSize(node);
    const frames = safeCall(() => makeFrames(geometry, { s1 }), null);
    if (!frames || !(frames.s3.w >= LEAST) || !(frames.s3.h >= LEAST)) return 1;
    return frames.s3.w / frames.s3.h;
  };

  // An artboard also counts as fixed when it has no driver or the driver's frames cannot be built.
  // layOutDocument depends on this: in its other branch it uses the driver and its frames without
  // testing for null.
  const isFixed = size.mode === 'fixed' || driverNode === null || framesOf(driverNode) === null;

  return {
    env: e,
    ids: { driver: driverId, sids },
    size: size.mode === 'hug' || size.mode === 'fixed' ? size : {},
    isFixed,
    artboard,
    driverNode: isFixed ? null : driverNode,
    instances,
    isShown,
    sidOf,
    wordsOf,
    find: (id) => (typeof id === 'string' ? (nodes.get(id) ?? null) : null),
    component: (instance) => {
      const c = typeof instance.component === 'string' ? own(components, instance.component) : undefined;
      return isRec(c) ? c : null;
    },
    framesOf,
    aspectOf: (node) => aspectIn(node, null),
    aspectIn,
    ratioOf,
    uprightSize,
    // The environment can supply its own function for turning a logo element into requests;
    // otherwise the imported one is used.
    logoRequestsOf: () => (typeof e.logoRequests === 'function' ? e.logoRequests : logoRequests),
    exifOf,
  };
}

// --- the key ---------------------------------------------------------------------------------------

const KEY_DROPPED = new Set(['name', 'locked', 'opacity', 'blend', 'occlusion', 'style', 'process', 'adjustments', 'masks', 'sourceVersions', 'matte', 'generation', 'pixels']);

/**
 * Copies the node tree without the members in KEY_DROPPED, at every depth, so renaming a node or
 * changing its opacity keeps the key. A member that starts to affect a box, a text or a logo must
 * not be in that set. Arrays count as a level too, and anything deeper than the limit becomes
 * null.
 */
function keyChildren(value: unknown, depth: number): unknown {
  if (depth > MAX_WALK) return null;
  if (Array.isArray(value)) return value.map((v) => keyChildren(v, depth + 1));
  if (!isRec(value)) return value;
  const out: Rec = {};
  for (const [k, v] of Object.entries(value)) if (!KEY_DROPPED.has(k)) out[k] = keyChildren(v, depth + 1);
  return out;
}

/** The hash of what a layout depends on: two documents with the same key lay out the same. */
export function layoutKeyOf(doc: unknown, env: LayoutEnv = {}): string {
  const artboard = firstArtboard(doc);
  const e: Rec = isRec(env) ? (env as Rec) : {};
  const shapes: Rec = {};
  const sources = own(doc, 'sources');
  // Of each source only its aspect enters the key, since that is the one member of a source
  // uprightSize reads.
  if (isRec(sources)) for (const [sid, s] of Object.entries(sources)) shapes[sid] = own(s, 's1Aspect') ?? null;
  const fill = artboard?.fill;
  // Of the environment only renditions, exif, profile, label and version are hashed. A change in
  // what its functions answer, such as a logo picture that has arrived, shows in the key only when
  // one of those values changes with it. If hashing throws, the key is empty.
  return safeCall(
    () =>
      stableHash({
        size: artboard?.size ?? null,
        scale: own(artboard?.export, 'scale') ?? null,
        driver: artboard?.driver ?? null,
        derivedFill: isRec(fill) && fill.kind === 'derived',
        children: keyChildren(artboard?.children ?? null, 0),
        components: own(doc, 'components') ?? null,
        shapes,
        renditions: e.renditions ?? null,
        exif: e.exif ?? null,
        profile: e.profile ?? null,
        label: e.label ?? null,
        version: e.version ?? null,
      }),
    '',
  );
}

// --- boxes -----------------------------------------------------------------------------------------

const UNIT_SQUARE = { x: 0, y: 0, w: 1, h: 1 };

/**
 * The matrix takes the unit square onto the box and the quad holds the resulting corners. Keeping
 * both from one source means they cannot disagree.
 */
export function boxOf(matrix: Matrix): NodeBox {
  return { quad: affine.quad(matrix, UNIT_SQUARE), matrix };
}

/** A box of size {w, h} centred at a point and turned by `rotation` degrees. */
export function boxAt(size: { w: number; h: number }, center: { x: number; y: number }, rotation: number): NodeBox {
  // The factors apply from right to left: centre the unit square on the origin, stretch it, turn
  // it, then move it. Turning before the stretch would skew the box. With size 4 by 2, centre (10,
  // 5) and no rotation, corner (0, 0) goes to (-0.5, -0.5), (-2, -1) and finally (8, 4).
  const { translate: T, rotateDeg: R, scale: S, mul } = affine;
  return boxOf(mul(T(center.x, center.y), R(finite(rotation) ? rotation : 0), S(size.w, size.h), T(-0.5, -0.5)));
}

/**
 * Scales first and then moves. For x 2, y 3, w 4, h 5 the corner (1, 1) goes to (4, 5) and then to
 * (6, 8).
 */
function rectBox(rect: BoxRect): NodeBox {
  return boxOf(affine.mul(affine.translate(rect.x, rect.y), affine.scale(rect.w, rect.h)));
}

/**
 * The angle in degrees of where the matrix sends the x axis, the vector (m[0], m[3]). A quarter
 * turn sends it to (0, 1), which gives 90.
 */
function turnOf(m: Matrix): number {
  return (Math.atan2(m[3]!, m[0]!) * 180) / Math.PI;
}

/**
 * The length of that same x axis vector, so it stands for the overall scale only while the matrix
 * scales both axes alike.
 */
function scaleOf(m: Matrix): number {
  return Math.hypot(m[0]!, m[3]!);
}

const TEXT_SIZE_KEYS = ['fontSize', 'strokeWidth', 'shadowX', 'shadowY', 'shadowBlur', 'glowBlur'];

function styleSize(node: Rec, key: string): number {
  const v = node[key];
  if (finite(v)) return v;
  if (key === 'fontSize') return 120;
  return 0;
}

// --- the layout ------------------------------------------------------------------------------------

interface Ctx {
  index: DocIndex;
  /**
   * Filled in place while the nodes are walked. Order matters: groups read the boxes of their
   * children, and instances read the photo and mockups.
   */
  layout: EditLayout;
  env: LayoutEnv;
  /**
   * Stays null on a fixed artboard; elsewhere it is set before the first node is laid out.
   */
  driverFrames: Frames | null;
}

/**
 * Makes new objects on every call, because the layout functions write into them. It is also the
 * complete answer for a document that cannot be indexed.
 */
function emptyLayout(): EditLayout {
  return {
    size: { w: 1, h: 1 },
    pad: { ...ZERO_SIDES },
    bands: { ...ZERO_SIDES },
    mockups: {},
    photo: null,
    driver: null,
    sids: [],
    derivedFill: false,
    key: '',
    boxes: {},
    resolved: {},
    texts: {},
    logos: {},
    R3: null,
    pxPerR: null,
  };
}

/**
 * Returns the words to measure and, for bound or template text, also stores them, so the box and
 * the recorded words come from the same string. Plain typed text is not recorded.
 */
function recordText(ctx: Ctx, node: Rec): string {
  // A template element carries the words its template resolved (covered tokens blanked, typed words kept).
  if (typeof node.element === 'string') {
    const text = typeof node.text === 'string' ? node.text : '';
    if (typeof node.id === 'string') ctx.layout.texts[node.id] = text;
    return text;
  }
  const words = ctx.index.wordsOf(node);
  let shown = words;
  if (isRec(node.bind)) {
    const exif = ctx.index.exifOf(ctx.index.sidOf(node.bind));
    // Glyphs are checked only for words just made from exif; stored or typed words are shown as
    // they are.
    if (exif) shown = glyphSafeText(words, String(node.fontFamily ?? ''), ctx.env.hasGlyph ?? undefined);
    if (typeof node.id === 'string') ctx.layout.texts[node.id] = shown;
  }
  return shown;
}

/** Resolves a placed brand logo: false when it resolves to nothing (it then has no box). */
function resolveBrandLogo(ctx: Ctx, node: Rec): { natural: { w: number; h: number }; height: number | null } | false | null {
  // Has three outcomes. Null means not a brand logo, or registry or exif are lacking, and the node
  // is laid out by its own size. False means there is no mark for this photo, so there is no box.
  // A record gives the size and height to use.
  const src = sourceOf(node);
  if (src?.kind !== 'brand-logo') return null;
  const exif = ctx.index.exifOf(ctx.index.sidOf(src.bind ?? 'driver'));
  if (ctx.env.registry === undefined || ctx.env.registry === null || !exif) return null;
  const id = typeof node.id === 'string' ? node.id : '';
  const element = logoElementOf(src.logoRef);
  const tint = isRec(node.tint) ? node.tint.color : undefined;
  const requests = safeCall(() => ctx.index.logoRequestsOf()({ elements: [element] }, exif, ctx.env.registry, {}, tint ?? undefined), []);
  const request = Array.isArray(requests) ? requests[0] : undefined;
  if (!request) {
    // The null entry records that the logo was looked up and came to nothing, unlike an id with no
    // entry at all.
    ctx.layout.logos[id] = null;
    return false;
  }
  const picture = ctx.env.logoImage ? safeCall(() => ctx.env.logoImage!(request), null) : null;
  const stored = isRec(node.natural) && isPositive(node.natural.w) && isPositive(node.natural.h) ? { w: node.natural.w, h: node.natural.h } : null;
  // Without a picture both sizes are NaN, which fails the comparison below, so the natural size
  // falls back to the stored one and then to a square.
  const pw = picture ? Number(picture.naturalWidth ?? picture.width) : NaN;
  const ph = picture ? Number(picture.naturalHeight ?? picture.height) : NaN;
  const natural = pw >= LEAST && ph >= LEAST ? { w: pw, h: ph } : (stored ?? { w: 1, h: 1 });
  const oldAspect = stored ? stored.w / stored.h : 1;
  // Rescales the node's height by the ratio of the heights personalLogoHeight gives for the new
  // and the stored aspect. If it gave 0.8 for the new aspect and 1 for the old, a height of 0.1
  // would become 0.08. With equal aspects the height is unchanged.
  const height = finite(node.height) ? (node.height * personalLogoHeight(natural.w / natural.h)) / personalLogoHeight(oldAspect) : null;
  // The recorded height is 0 when the node has none, while the returned height stays null so that
  // layOutImage can fall back to the node's own value.
  ctx.layout.logos[id] = { src: picture?.src ?? null, natural, height: height ?? 0 };
  return { natural, height };
}

/**
 * Records the picture of a placed personal logo (its address and size), so that its layer has a
 * picture to draw and save; its box keeps the node's own size.
 */
function notePersonalLogo(ctx: Ctx, node: Rec): void {
  const src = sourceOf(node);
  if (src?.kind !== 'personal-logo' || typeof node.id !== 'string' || typeof src.key !== 'string') return;
  const color = isRec(node.tint) && typeof node.tint.color === 'string' ? node.tint.color : null;
  // The colour is part of the key, so the same logo in another tint is asked for as a picture of
  // its own.
  const key = personalLogoKey({ source: 'personal', id: src.key, color });
  const picture = ctx.env.logoImage ? safeCall(() => ctx.env.logoImage!({ key, personal: src.key, color } as LogoRequest), null) : null;
  if (!picture) return;
  const stored = isRec(node.natural) && isPositive(node.natural.w) && isPositive(node.natural.h) ? { w: node.natural.w, h: node.natural.h } : null;
  const pw = Number(picture.naturalWidth ?? picture.width);
  const ph = Number(picture.naturalHeight ?? picture.height);
  // Here the stored size wins over the picture's, the reverse of a brand logo: the box comes from
  // the node, and the recorded size has to match it.
  const natural = stored ?? (pw >= LEAST && ph >= LEAST ? { w: pw, h: ph } : { w: 1, h: 1 });
  ctx.layout.logos[node.id] = { src: typeof picture.src === 'string' ? picture.src : null, natural, height: finite(node.height) ? node.height : 0 };
}

/**
 * The logos attached to the driver photo (the history lays the edit out without them): the user's
 * own, and with `brand` also camera logos, which name a brand mark for the photo.
 */
function attachedLogos(doc: unknown, { brand = false }: { brand?: boolean } = {}): Rec[] {
  if (!isRec(doc) || !Array.isArray(doc.artboards) || !isRec(doc.artboards[0])) return [];
  const board = doc.artboards[0];
  const children = Array.isArray(board.children) ? board.children : [];
  const photo = children.find((c) => isRec(c) && c.type === 'image' && c.id === board.driver);
  const attached = isRec(photo) && Array.isArray(photo.children) ? photo.children : [];
  // Only direct children of the driver photo are considered, so a logo inside a group on the photo
  // is not found.
  return attached.filter((c): c is Rec => {
    if (!isRec(c) || c.type !== 'image') return false;
    const kind = sourceOf(c)?.kind;
    return kind === 'personal-logo' || (brand && kind === 'brand-logo');
  });
}

/** Whether the driver photo carries a personal logo, whose picture the layout environment loads. */
export function hasAttachedPersonalLogo(doc: unknown): boolean {
  return attachedLogos(doc).length > 0;
}

/** Whether the driver photo carries a logo (the user's own or the camera's) whose picture is loaded. */
export function hasAttachedLogo(doc: unknown): boolean {
  return attachedLogos(doc, { brand: true }).length > 0;
}

/**
 * The layout with the pictures of the logos attached to the photo added to its logos, as far as
 * the environment has them: the layer of such a logo then has a picture to draw, save and sample.
 * A camera logo gets the mark its reference picks for the photo's camera. The layout itself when
 * there are none to add.
 */
export function withAttachedLogoPictures(doc: unknown, layout: EditLayout, env: LayoutEnv): EditLayout {
  const nodes = attachedLogos(doc, { brand: true }).filter((n) => typeof n.id === 'string' && !layout.logos[n.id]);
  if (nodes.length === 0 || !env.logoImage) return layout;
  const brand = nodes.some((n) => sourceOf(n)?.kind === 'brand-logo');
  // Only camera logos need the index, to get from their binding to the photo's exif.
  // notePersonalLogo reads just the environment and the layout, so for personal logos alone the
  // index can stay null.
  const index = brand ? safeCall(() => indexDocument(doc, env), null) : null;
  // The logos record is copied because the resolvers write into it; the layout passed in must stay
  // as it was.
  const probe = { env: index?.env ?? env, index, layout: { ...layout, logos: { ...layout.logos } } } as unknown as Ctx;
  for (const node of nodes) {
    if (sourceOf(node)?.kind === 'personal-logo') notePersonalLogo(probe, node);
    else if (index) {
      resolveBrandLogo(probe, node);
      // A mark not loaded yet, or none for this camera, adds nothing.
      const got = probe.layout.logos[node.id as string];
      if (!got || typeof got.src !== 'string') delete probe.layout.logos[node.id as string];
    }
  }
  return Object.keys(probe.layout.logos).length === Object.keys(layout.logos).length ? layout : probe.layout;
}

/**
 * The order is fixed by dependence: the words decide the size, and the size decides where the
 * centre falls for the node's place.
 */
function layOutText(ctx: Ctx, node: Rec, rect: BoxRect): void {
  const id = node.id as string;
  const words = recordText(ctx, node);
  const size = textSize(node, words, styleSize(node, 'fontSize'), ctx.env.measure);
  const rotation = finite(node.rotation) ? node.rotation : 0;
  ctx.layout.boxes[id] = boxAt(size, placedCenter(node.place, size, rotation, rect), rotation);
}

/**
 * Children of a photo without width all take its zero-size box, so they keep a position. With
 * neither frames nor such a box they get nothing.
 */
function layOutAttachedChildren(ctx: Ctx, photo: Rec, frames: Frames | null, degenerate: NodeBox | null): void {
  for (const child of childrenOf(photo)) {
    if (!isRec(child) || typeof child.id !== 'string') continue;
    if (degenerate || !frames) {
      if (degenerate) ctx.layout.boxes[child.id] = degenerate;
      continue;
    }
    attachedBox(ctx, child, frames);
  }
}

/** The box of a node attached to a photo whose frames are placed on the artboard. */
function attachedBox(ctx: Ctx, child: Rec, frames: Frames): void {
  const id = child.id as string;
  const toA = frames.M('S3', 'A');
  if (child.type === 'shape') {
    // A shape on a photo covers the photo's whole S3 area, including its turn, and needs no
    // anchor.
    ctx.layout.boxes[id] = boxOf(affine.mul(toA, affine.scale(frames.s3.w, frames.s3.h)));
    return;
  }
  const anchor = isRec(child.anchor) ? child.anchor : null;
  if (!anchor || !finite(anchor.u) || !finite(anchor.v)) return;
  // The anchor is kept in S1n, not in artboard coordinates, and is mapped through the photo's
  // frames. The child therefore follows its spot when the photo's geometry or place changes. A
  // failed mapping gives NaN, and the next check leaves the child without a box.
  const [x, y] = safeCall(() => frames.P('S1n', 'A')([anchor.u as number, anchor.v as number]), [NaN, NaN]);
  if (!finite(x) || !finite(y)) return;
  // Converts sizes stored on attached children into artboard lengths. If unit.attached were 1000
  // and S3 were scaled by 0.001, k would be 1 and a scale of 0.4 would mean a width of 0.4.
  const k = frames.unit.attached * scaleOf(toA);
  // The child's rotation is relative to the photo, so the photo's own turn is added: 10 degrees on
  // a photo turned by 30 gives 40.
  const rotation = (finite(child.rotation) ? child.rotation : 0) + turnOf(toA);
  if (child.type === 'text') {
    const words = recordText(ctx, child);
    const size = textSize(child, words, styleSize(child, 'fontSize') * k, ctx.env.measure);
    ctx.layout.boxes[id] = boxAt(size, { x, y }, rotation);
    return;
  }
  if (child.type === 'image') {
    // Width comes first and height follows from the aspect: with scale 0.4, k 1 and aspect 2 the
    // box is 0.4 by 0.2.
    const w = (finite(child.scale) ? child.scale : 0.4) * k;
    const aspect = ctx.index.aspectOf(child);
    ctx.layout.boxes[id] = boxAt({ w, h: w / aspect }, { x, y }, rotation);
  }
}

function layOutImage(ctx: Ctx, node: Rec, rect: BoxRect): void {
  const id = node.id as string;
  // Done before any early return, so the logo's picture is recorded even when the node ends up
  // without a box.
  notePersonalLogo(ctx, node);
  // The driver's box comes from the frames already built for the artboard, and its place is
  // ignored. On a fixed artboard driverNode is null, so the same photo falls through and is placed
  // like any other image.
  if (ctx.driverFrames && node === ctx.index.driverNode) {
    const f = ctx.driverFrames;
    ctx.layout.boxes[id] = boxOf(affine.mul(f.M('S3', 'A'), affine.scale(f.s3.w, f.s3.h)));
    layOutAttachedChildren(ctx, node, f, null);
    return;
  }
  if (!isRec(node.place)) return;
  const logo = resolveBrandLogo(ctx, node);
  if (logo === false) return;
  const natural = logo ? logo.natural : null;
  // Two aspects are in play for a resolved logo: the one of the mark now shown and the one stored
  // on the node. For all other images natural is null and the two are equal.
  const aspect = ctx.index.aspectIn(node, natural);
  const ownAspect = ctx.index.aspectOf(node);
  const height = logo && logo.height !== null ? logo.height : node.height;
  // An explicit width wins, then scale, then height times aspect. Only the last depends on the
  // aspect passed in.
  const widthOf = (a: number) => (finite(node.width) ? node.width : finite(node.scale) ? node.scale : finite(height) ? height * a : 0);
  const w = widthOf(aspect);
  const rotation = finite(node.rotation) ? node.rotation : 0;
  const horizontal = placedCenter(node.place, { w, h: w / aspect }, rotation, rect);
  const wOwn = widthOf(ownAspect);
  // The horizontal centre uses the shown size and the vertical one the stored proportions. With
  // width 0.4, shown aspect 2 and stored aspect 4, the heights are 0.2 and 0.1, and the vertical
  // position is computed from 0.1. A mark of another shape therefore does not shift the logo up or
  // down.
  const vertical = placedCenter(node.place, { w: wOwn, h: wOwn / ownAspect }, rotation, rect);
  const center = { x: horizontal.x, y: vertical.y };
  // Written as a negation so that NaN lands here too. The node gets a zero-size box at its centre
  // instead of none, because frames cannot be scaled to no width.
  if (!(w >= LEAST)) {
    const degenerate = boxAt({ w: 0, h: 0 }, center, rotation);
    ctx.layout.boxes[id] = degenerate;
    layOutAttachedChildren(ctx, node, null, degenerate);
    return;
  }
  // A resolved logo is framed at its picture's own size.
  const sized = logo ? { ...node, natural } : node;
  // The frames are made twice: placeBox needs the S3 size to work out the placement, and the
  // first, unplaced frames supply it.
  const s3 = ctx.index.framesOf(sized, null)?.s3;
  if (!s3) return;
  const frames = ctx.index.framesOf(sized, placeBox({ s3, center, width: w, rotation }));
  if (!frames) return;
  ctx.layout.boxes[id] = boxOf(affine.mul(frames.M('S3', 'A'), affine.scale(frames.s3.w, frames.s3.h)));
  layOutAttachedChildren(ctx, node, frames, null);
}

function layOutGroup(ctx: Ctx, node: Rec, rect: BoxRect, depth: number): void {
  const id = node.id as string;
  if (node.kind === 'clip') {
    // A clip group without a usable window is skipped as a whole, and its children get no boxes
    // either.
    if (!isPositive(node.width) || !isPositive(node.height)) return;
    const size = { w: node.width, h: node.height };
    const c = placedCenter(node.place, size, 0, rect);
    const inner = { x: c.x - size.w / 2, y: c.y - size.h / 2, w: size.w, h: size.h };
    // Children of a clip group are placed against its window instead of the surrounding rectangle.
    // The window itself is never rotated.
    layOutChildren(ctx, childrenOf(node), inner, depth + 1);
    ctx.layout.boxes[id] = rectBox(inner);
    return;
  }
  const kids = childrenOf(node);
  // Children go first because the group's box is the bounding box of theirs, taken over turned
  // corners as well. Spans of 1 to 3 and 2 to 5 give 1 to 5. If no child has a box, the group has
  // none.
  layOutChildren(ctx, kids, rect, depth + 1);
  const points: [number, number][] = [];
  for (const k of kids) {
    if (!isRec(k) || typeof k.id !== 'string') continue;
    const b = ctx.layout.boxes[k.id];
    if (b) points.push(...b.quad);
  }
  if (points.length > 0) ctx.layout.boxes[id] = rectBox(affine.bbox(points));
}

function layOutInstance(ctx: Ctx, node: Rec, rect: BoxRect): void {
  const id = node.id as string;
  const component = ctx.index.component(node);
  // A missing component or a failed resolution gives an empty list. The instance still gets its
  // own box below.
  const elements = component ? safeCall(() => resolveInstance(node, component, ctx.layout, ctx.env, ctx.index), []) : [];
  ctx.layout.resolved[id] = elements;
  for (const element of elements) {
    if (!isRec(element) || typeof element.id !== 'string') continue;
    // Elements with a place are laid out like document nodes. The others are attached to the
    // driver photo and get no box on a fixed artboard, where there are no driver frames.
    if (isRec(element.place)) layOutNode(ctx, element, rect, 2);
    else if (ctx.driverFrames && ctx.index.driverNode) attachedBox(ctx, element, ctx.driverFrames);
  }
  const mockup = ctx.layout.mockups[id];
  const camera = isRec(mockup) && isRec(mockup.camera) ? mockup.camera : null;
  // With a mockup the instance's box is the smallest rectangle around camera and photo: a camera
  // spanning 0 to 1.8 and a photo spanning 0.1 to 1.6 give 0 to 1.8. Without one, the instance
  // covers the whole artboard, even inside a group.
  if (camera && ctx.layout.photo && finite(camera.x) && finite(camera.y) && finite(camera.width) && finite(camera.height)) {
    const p = ctx.layout.photo.box;
    const x0 = Math.min(camera.x, p.x);
    const y0 = Math.min(camera.y, p.y);
    const x1 = Math.max(camera.x + camera.width, p.x + p.w);
    const y1 = Math.max(camera.y + camera.height, p.y + p.h);
    ctx.layout.boxes[id] = rectBox({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
  } else {
    ctx.layout.boxes[id] = rectBox({ x: 0, y: 0, w: ctx.layout.size.w, h: ctx.layout.size.h });
  }
}

function layOutNode(ctx: Ctx, node: Rec, rect: BoxRect, depth: number): void {
  if (typeof node.id !== 'string') return;
  switch (node.type) {
    case 'text':
      layOutText(ctx, node, rect);
      return;
    case 'image':
      layOutImage(ctx, node, rect);
      return;
    case 'shape':
      // A shape fills the rectangle it is given: the artboard, or the window of the clip group
      // around it.
      ctx.layout.boxes[node.id] = rectBox(rect);
      return;
    case 'group':
      if (depth < MAX_WALK) layOutGroup(ctx, node, rect, depth);
      return;
    case 'instance':
      layOutInstance(ctx, node, rect);
      return;
    default:
      return;
  }
}

function layOutChildren(ctx: Ctx, list: unknown[], rect: BoxRect, depth: number): void {
  for (const child of list) {
    if (!isRec(child)) continue;
    // Each child is guarded on its own, so one that throws does not take away the boxes of its
    // siblings.
    safeCall(() => layOutNode(ctx, child, rect, depth), undefined);
  }
}

/** The artboard's export pixels per R and the content's short side in decoded pixels. */
function exportScale(index: DocIndex, layout: EditLayout, targetSpec: { asset: unknown; spec: unknown } | null): void {
  const artboard = index.artboard;
  const scale = own(artboard?.export, 'scale');
  const mode = isRec(scale) ? (scale.mode ?? 'native') : 'native';
  let R3: number | null = null;
  let native: number | null = null;
  const driver = index.driverNode;
  if (!index.isFixed && driver) {
    const sid = index.sidOf('driver');
    // The rendition's decoded size replaces the stored aspect here, since export pixels need real
    // pixel counts and not just proportions.
    const rendition = sid !== null && isRec(index.env.renditions) ? own(index.env.renditions, sid) : undefined;
    const geometry = soundGeometry(driver.geometry);
    if (geometry && isRec(rendition) && isPositive(rendition.w) && isPositive(rendition.h)) {
      const frames = safeCall(() => makeFrames(geometry, { s1: { w: rendition.w as number, h: rendition.h as number } }), null);
      if (frames) {
        const s = safeCall(() => rasterize(frames, 1).size, null);
        // R3 is the exact short side of S3, while native below uses the size from rasterize and is
        // further multiplied by the mockup's scale limit. The two can differ.
        R3 = Math.min(frames.s3.w, frames.s3.h);
        if (s) {
          const limit = targetSpec ? safeCall(() => mockupScaleLimit(targetSpec.asset, targetSpec.spec, s.w, s.h), 1) : 1;
          native = Math.min(s.w, s.h) * (finite(limit) ? limit : 1);
        }
      }
    }
  }
  // Stays null when the scale cannot be worked out: an unknown mode, an unusable px or k, or a
  // native or factor scale without a rendition. A fixed artboard has no native value, so only the
  // width and long-edge modes give a number there.
  let px: number | null = null;
  const sc = isRec(scale) ? scale : {};
  // Divides the wanted pixels by the artboard's length in layout units: 3000 px over a width of
  // 1.5 gives 2000.
  if (mode === 'width') px = isPositive(sc.px) ? sc.px / layout.size.w : null;
  else if (mode === 'long-edge') px = isPositive(sc.px) ? sc.px / Math.max(layout.size.w, layout.size.h) : null;
  else if (mode === 'factor') px = native !== null && isPositive(sc.k) ? native * sc.k : null;
  else if (mode === 'native') px = native;
  layout.R3 = R3;
  layout.pxPerR = px;
}

/** Lays out a document in an environment. Never throws: what cannot be placed has no box. */
export function layOutDocument(doc: unknown, env: LayoutEnv = {}): EditLayout {
  const layout = emptyLayout();
  const index = safeCall(() => indexDocument(doc, env), null);
  if (!index) return layout;
  const ctx: Ctx = { index, layout, env: index.env, driverFrames: null };
  const artboard = index.artboard;
  let targetSpec: { asset: unknown; spec: unknown } | null = null;

  if (index.isFixed) {
    const n = ratioNumber(index.size.aspect) ?? 1;
    // The short side is always 1. "3:2" gives 1.5 by 1, "2:3" gives 1 by 1.5, and a missing or
    // unreadable aspect gives a square.
    layout.size = { w: Math.max(1, n), h: Math.max(1, 1 / n) };
  } else {
    const driver = index.driverNode!;
    const bare = index.framesOf(driver)!;
    // The photo's short side becomes the unit of length: an S3 of 3000 by 2000 turns into 1.5 by
    // 1.
    const short = Math.min(bare.s3.w, bare.s3.h);
    const c = { w: bare.s3.w / short, h: bare.s3.h / short };
    const driverSid = index.sidOf('driver');
    const exif = index.exifOf(driverSid);
    const specs = new Map<string, { asset: unknown; spec: Rec }>();
    for (const instance of index.instances) {
      const params = isRec(instance.params) ? instance.params : null;
      if (!params || params.mockup === undefined || params.mockup === null) continue;
      const slot = isRec(instance.slots) ? instance.slots.photo : undefined;
      // An empty photo slot means the driver. A mockup holding another picture takes no part in
      // the artboard's size.
      if (slot !== undefined && slot !== null && slot !== driver.id) continue;
      const spec = safeCall(() => normalizeMockupSpec(params.mockup, exif, c.w, c.h), null) as Rec | null;
      const asset = spec ? safeCall(() => mockupById(spec.id), null) : null;
      if (spec && asset && typeof instance.id === 'string') specs.set(instance.id, { asset, spec });
    }
    // The target decides which mockup the artboard makes room for. It counts only if it is shown
    // and has an entry in specs; the default, the photo itself, means no mockup.
    const targetId = index.size.target ?? driver.id;
    const target = typeof targetId === 'string' && index.isShown(targetId) ? specs.get(targetId) : undefined;
    targetSpec = target ?? null;
    const padIn = isRec(index.size.pad) ? index.size.pad : {};
    // The content goes in 2000 times larger, so 1.5 by 1 is passed as 3000 by 2000. The returned
    // sides are used unscaled, as lengths in layout units.
    const padPx = safeCall(
      () => framePadFor({ pad: padIn as Partial<Sides>, aspect: aspectText(index.size.aspect), mockup: (target?.spec as { id?: string }) ?? null }, c.w * 2000, c.h * 2000),
      { ...ZERO_SIDES },
    );
    const pad: Sides = {
      top: finite(padPx.top) ? padPx.top : 0,
      right: finite(padPx.right) ? padPx.right : 0,
      bottom: finite(padPx.bottom) ? padPx.bottom : 0,
      left: finite(padPx.left) ? padPx.left : 0,
    };
    const over = target ? safeCall(() => mockupOverhang(target.asset, target.spec, c.w, c.h), { ...ZERO_SIDES }) : ZERO_SIDES;
    layout.pad = pad;
    // A band is what remains of the padding beyond the mockup's overhang: a top pad of 0.3 with an
    // overhang of 0.1 leaves 0.2.
    layout.bands = {
      top: pad.top - (over.top || 0),
      right: pad.right - (over.right || 0),
      bottom: pad.bottom - (over.bottom || 0),
      left: pad.left - (over.left || 0),
    };
    const box = { x: pad.left, y: pad.top, w: c.w, h: c.h };
    // Content of 1.5 by 1 with 0.1 of padding on each side gives an artboard of 1.7 by 1.2.
    layout.size = { w: c.w + pad.left + pad.right, h: c.h + pad.top + pad.bottom };
    // The driver is framed a second time because the padding, which sets its place, could only be
    // computed from the unplaced S3.
    const frames = index.framesOf(driver, placeDriver({ s3: bare.s3, padTopLeft: pad }));
    if (frames) {
      ctx.driverFrames = frames;
      layout.photo = {
        sid: driverSid,
        box,
        toS1n: frames.M('A', 'S1n'),
        unit: frames.unit.attached / short,
      };
    }
    // Every mockup on the driver is placed, not just the target. This has to precede the walk over
    // the nodes, since layOutInstance reads these entries for its box.
    for (const [id, entry] of specs) {
      const placed = safeCall(() => mockupLayout(entry.asset, entry.spec, box), null) as Rec | null;
      layout.mockups[id] = { spec: entry.spec, ...(placed ?? {}) };
    }
  }

  layout.driver = index.isFixed ? null : index.ids.driver;
  layout.sids = index.ids.sids.slice();
  layout.derivedFill = isRec(artboard?.fill) && artboard.fill.kind === 'derived';
  layout.key = layoutKeyOf(doc, env);

  if (artboard) layOutChildren(ctx, childrenOf(artboard), { x: 0, y: 0, w: layout.size.w, h: layout.size.h }, 1);
  // Runs after the size is final, because the width and long-edge modes divide by it. A failure
  // here leaves the boxes intact.
  safeCall(() => exportScale(index, layout, targetSpec), undefined);
  return layout;
}

// --- resources -------------------------------------------------------------------------------------

export interface DocResources {
  /** One entry per picture key: a brand logo request, or a personal logo reference. */
  logos: { key: string; request: LogoRequest }[];
  fonts: FontDescriptor[];
  stickers: Rec[];
  mockups: string[];
}

const STICKER_KINDS = new Set(['blob', 'library', 'file', 'asset']);

/** What a document needs loaded: logo pictures, fonts, sticker pictures and mockup pictures, one each. */
export function documentResources(doc: unknown, env: LayoutEnv = {}): DocResources {
  const out: DocResources = { logos: [], fonts: [], stickers: [], mockups: [] };
  const index = safeCall(() => indexDocument(doc, env), null);
  if (!index) return out;
  const seen = new Set<string>();
  const once = (kind: string, value: unknown): boolean => {
    // The kind keeps equal values of different kinds apart. A value that cannot be hashed gets a
    // random key, so it is listed, perhaps twice, instead of being dropped.
    const key = `${kind}:${safeCall(() => stableHash(value), String(Math.random()))}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  };
  // Requests are compared by key alone, so the first request for a key is the one kept.
  const addLogo = (key: string, request: LogoRequest) => {
    if (once('logo', key)) out.logos.push({ key, request });
  };
  const addFont = (d: FontDescriptor) => {
    if (once('font', d)) out.fonts.push(d);
  };
  const addSticker = (s: Rec) => {
    if (once('sticker', s)) out.stickers.push(s);
  };
  const visit = (list: unknown[], depth: number) => {
    for (const node of list) {
      if (!isRec(node)) continue;
      // Bound text is described with the words it resolves to, so the font is requested for what
      // will be shown.
      if (node.type === 'text') addFont(fontDescriptor(node, isRec(node.bind) ? index.wordsOf(node) : String(node.text ?? '')));
      if (node.type === 'image') {
        const src = sourceOf(node);
        if (src && typeof src.kind === 'string' && STICKER_KINDS.has(src.kind)) addSticker(src);
        if (src?.kind === 'personal-logo') {
          const color = isRec(node.tint) ? node.tint.color : null;
          const ref = { source: 'personal', id: src.key, color };
          addLogo(personalLogoKey(ref), { key: personalLogoKey(ref), personal: src.key, color });
        }
        if (src?.kind === 'brand-logo') {
          const exif = index.exifOf(index.sidOf(src.bind ?? 'driver'));
          if (exif && env.registry !== undefined && env.registry !== null) {
            const tint = isRec(node.tint) ? node.tint.color : undefined;
            const requests = safeCall(() => index.logoRequestsOf()({ elements: [logoElementOf(src.logoRef)] }, exif, env.registry, {}, tint ?? undefined), []);
            // All requests for the reference are listed, whereas resolveBrandLogo uses only the
            // first.
            for (const r of Array.isArray(requests) ? requests : []) if (isRec(r) && typeof r.key === 'string') addLogo(r.key, r);
          }
        }
      }
      if (node.type === 'instance') {
        const component = index.component(node);
        if (component) {
          // The elements of a template are not children in the document, so the walk below would
          // miss their logos, fonts and stickers.
          const res = safeCall(() => instanceResources(node, component, index.ids, env, index), null);
          if (res) {
            for (const l of res.logos) addLogo(l.key, l.request);
            for (const f of res.texts) addFont(f);
            for (const s of res.stickers) addSticker(s);
          }
          const mockup = isRec(node.params) ? node.params.mockup : null;
          const slot = isRec(node.slots) ? node.slots.photo : undefined;
          // Follows the same slot rule as layOutDocument: a mockup counts only when its photo slot
          // is empty or names the driver.
          if (isRec(mockup) && typeof mockup.id === 'string' && (slot === undefined || slot === null || slot === index.ids.driver)) {
            if (!out.mockups.includes(mockup.id)) out.mockups.push(mockup.id);
          }
        }
      }
      // Visibility is not checked during the walk, so what hidden nodes use is listed as well.
      if (depth < MAX_WALK) visit(childrenOf(node), depth + 1);
    }
  };
  if (index.artboard) visit(childrenOf(index.artboard), 1);
  return out;
}

export { TEXT_SIZE_KEYS };
