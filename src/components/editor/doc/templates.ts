// Frame templates as document nodes: an applied template is one instance node and one component;
// this module turns the instance into the element nodes it shows (texts, logos, pictures, a wash),
// placed on the artboard or attached to the photo, for built-in templates (made of elements) and
// user templates (made of saved layers).

import {
  BIND_EXIF_FIELDS,
  BUILTIN_FRAME_FORMAT,
  LAYER_SIZE_FIELDS,
  USER_FRAME_FORMAT,
  createImageLayer,
  createShapeLayer,
  createTextLayer,
  deepFreeze,
} from '../../../../shared/editDocument.ts';
import { affine } from '../../../../shared/editGeometry.ts';
import { resolveTemplateMockup } from '../render/mockupLayout.ts';
import { BUILTIN_FRAME_TEMPLATES } from '../frameTemplates.ts';
import { logoElementOf, logoRefOf, tokenSourceOf, tokenText } from '../frameUserTemplates.ts';
import {
  FRAME_FONTS,
  coveredTokens,
  fillFrameTokens,
  formatExifLine,
  frameElementUnit,
  glyphSafeText,
  isPersonalLogoRef,
  logoBox,
  logoHeightScale,
  logoRequests,
  personalLogoKey,
} from '../frameLogos.ts';
import {
  fontDescriptor,
  isRec,
  placedCenter,
  textSize,
  type DocIndex,
  type EditLayout,
  type FontDescriptor,
  type LayoutEnv,
  type LayoutPhoto,
  type LogoRequest,
  type LogoRequestsFn,
  type Rec,
} from './layoutModel.ts';

/**
 * Numbers from saved templates and overrides go through this check, so a missing, NaN or infinite
 * value falls to the default beside it instead of spreading through the layout arithmetic.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * What a document stores for an applied template. componentOf builds it deep-frozen around its own
 * copy of the definition, so a change means building a new record, not writing into this one.
 */
export interface FrameComponent {
  id: string;
  version: number;
  name: string | null;
  origin: 'builtin' | 'user';
  format: string;
  def: Rec;
}

/**
 * One laid-out element before it gets its id. `element` is the template's key for it, which
 * overrides and the hidden list refer to. `node` is placed on the artboard even when `onPhoto` is
 * true; resolveInstance then turns such a node into an attached one.
 */
export interface BuiltElement {
  element: string;
  onPhoto: boolean;
  node: Rec;
  /** The picture a logo element shows: its address, natural size and height in R. */
  picture?: { src: unknown; natural: { w: number; h: number }; height: number } | null;
}

/**
 * Everything the two layout functions read. `template` is the definition after its mockup was
 * resolved, not the stored one, and `camera` is null unless the layout holds a camera rectangle
 * with four finite numbers for this instance.
 */
export interface FrameContext {
  env: LayoutEnv;
  layout: EditLayout;
  photo: LayoutPhoto;
  template: Rec;
  overrideOf(key: string): Rec | null;
  camera: { x: number; y: number; width: number; height: number } | null;
}

// --- components ----------------------------------------------------------------------------------

const USER_PREFIX = 'user:';

/**
 * Either sign is enough: a definition made of layers, or an id that starts with the user prefix.
 * componentKeyOf relies on this to choose the form of the key, so changing the test changes the
 * keys by which stored components are found.
 */
function isUserDef(def: Rec): boolean {
  return def.kind === 'layers' || (typeof def.id === 'string' && def.id.startsWith(USER_PREFIX));
}

/** The key of a template's component: "builtin:<id>@<version>", or "<id>@<version>" for a user template. */
export function componentKeyOf(def: unknown): string {
  const d = isRec(def) ? def : {};
  // A missing version counts as 1. A built-in template with id "a" and version 2 gives
  // "builtin:a@2"; a user template with id "user:x" and no version gives "user:x@1", since its id
  // already carries the prefix.
  const version = d.version ?? 1;
  return isUserDef(d) ? `${String(d.id)}@${String(version)}` : `builtin:${String(d.id)}@${String(version)}`;
}

function componentOf(def: Rec, origin: 'builtin' | 'user', format: string): FrameComponent {
  // The copy is needed because deepFreeze reaches into `def`: without it, the caller's template,
  // or the shared built-in list, would be frozen too. A later edit to the original also leaves the
  // stored component as it was.
  const copy = structuredClone(def);
  return deepFreeze({
    id: String(def.id),
    version: finite(def.version) ? def.version : 1,
    name: typeof def.name === 'string' ? def.name : null,
    origin,
    format,
    def: copy,
  });
}

/** The component record of a built-in template, looked up by id in the built-in list. */
export function builtinComponent({ id }: { id: string }, templates: readonly Rec[] = BUILTIN_FRAME_TEMPLATES): FrameComponent {
  // The first template with the id wins, and an unknown id is an error rather than an empty
  // component.
  const def = templates.find((t) => isRec(t) && t.id === id);
  if (!def) throw new RangeError(`No such template: ${id}`);
  return componentOf(def, 'builtin', BUILTIN_FRAME_FORMAT);
}

/** The component record of a user template. */
export function userComponent(template: Rec): FrameComponent {
  return componentOf(template, 'user', USER_FRAME_FORMAT);
}

// --- overrides -----------------------------------------------------------------------------------

const NOT_LAID_OVER = new Set(['id', 'type', 'element', 'text', 'bind', 'source', 'tint', 'natural', 'geometry']);

/** An element node with its override laid over it. */
export function withOverride(node: Rec, override: Rec | null): Rec {
  // Without an override the very same node object comes back, so a caller must not assume it
  // received a copy.
  if (!override) return node;
  const out: Rec = { ...node };
  const wash = node.type === 'shape';
  for (const [key, value] of Object.entries(override)) {
    // Null and undefined both mean "not overridden", so an override can replace a value but cannot
    // clear one. The excluded keys are the element's identity and content; text, bindings and logo
    // sources are dealt with while the element is laid out.
    if (NOT_LAID_OVER.has(key) || value === null || value === undefined) continue;
    if (key === 'place') {
      if (wash || !isRec(value)) continue;
      // The axes are replaced separately and each as a whole. An override with only `v` keeps the
      // template's `h`, and `of` comes from the base whatever the override says. A node without a
      // place starts from the centre.
      const base = isRec(out.place) ? out.place : { of: 'parent', h: { edge: 'center', d: 0 }, v: { edge: 'center', d: 0 } };
      out.place = { ...base, ...(isRec(value.h) ? { h: value.h } : {}), ...(isRec(value.v) ? { v: value.v } : {}) };
      continue;
    }
    out[key] = value;
  }
  // A colour chosen by hand must not be recomputed, so it switches the automatic colour off. This
  // comes after the loop so that it also wins over an `autoColor` in the same override.
  if (node.type === 'text' && override.fillColor !== undefined && override.fillColor !== null) out.autoColor = false;
  return out;
}

// --- shared pieces -------------------------------------------------------------------------------

function exifFor(env: LayoutEnv, sid: string | null): Rec | null {
  // Null means that nothing is known about the photo, and callers take other paths for it:
  // bindings fall back to their resolved words and brand logos are not requested. An empty record
  // would count as known.
  if (sid === null || !isRec(env.exif)) return null;
  const base = Object.hasOwn(env.exif, sid) ? env.exif[sid] : undefined;
  if (!isRec(base)) return null;
  const label = isRec(env.label) && Object.hasOwn(env.label, sid) ? env.label[sid] : undefined;
  // A label given for the photo replaces `camera_label` in a copy; the record in `env` stays
  // untouched. An empty label is ignored.
  return typeof label === 'string' && label !== '' ? { ...base, camera_label: label } : base;
}

function labelFor(env: LayoutEnv, sid: string | null): string | null {
  if (sid === null || !isRec(env.label)) return null;
  const l = Object.hasOwn(env.label, sid) ? env.label[sid] : undefined;
  return typeof l === 'string' ? l : null;
}

function requestsFn(env: LayoutEnv): LogoRequestsFn {
  // The environment may bring its own logo lookup. Layout and resource collection both go through
  // here, so they ask the same function and the pictures loaded match the ones drawn.
  return typeof env.logoRequests === 'function' ? env.logoRequests : logoRequests;
}

/**
 * Keeps one failing token, logo or sample from taking the whole frame down: the error is dropped
 * and the fallback used. `fn` must be synchronous, since a rejected promise would not be caught
 * here.
 */
function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

function limitFields(fields: unknown): string[] {
  return Array.isArray(fields) ? fields.filter((f): f is string => (BIND_EXIF_FIELDS as readonly unknown[]).includes(f)) : [];
}

/**
 * Null covers no request, no picture source in the environment, a failed lookup and a picture that
 * is not there. Callers treat them alike and leave the logo out.
 */
function pictureOf(env: LayoutEnv, request: LogoRequest | null | undefined): Rec | null {
  if (!request || typeof env.logoImage !== 'function') return null;
  const p = safe(() => env.logoImage!(request), null);
  return isRec(p) ? p : null;
}

function naturalOf(picture: Rec | null): { w: number; h: number } | null {
  if (!picture) return null;
  // The plain width counts only when `naturalWidth` is absent. A `naturalWidth` of 0 is not
  // replaced by it, and the result is then null, which makes callers use their own aspect.
  const w = Number(picture.naturalWidth ?? picture.width);
  const h = Number(picture.naturalHeight ?? picture.height);
  return w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h) ? { w, h } : null;
}

/** The words a binding gives for its photo, with EXIF fields held to the known ones. */
function boundWords(env: LayoutEnv, bind: Rec, sid: string | null): string {
  const exif = exifFor(env, sid);
  // The field list is filtered in a copy, so the stored binding keeps its full list.
  const b = isRec(bind.exif) ? { ...bind, exif: { ...bind.exif, fields: limitFields(bind.exif.fields) } } : bind;
  // With photo data the words are computed afresh; if that fails they are empty. The stored
  // `resolved` words are used only when there is no data for the photo.
  if (exif) return safe(() => tokenText(b, exif, env.profile), '');
  return typeof bind.resolved === 'string' ? bind.resolved : '';
}

/**
 * Turns an x on the artboard into a distance from the edge the element is aligned to. On a width
 * of 1.5, x = 1.4 aligned right gives d = 0.1 from the right edge, while x = 1.2 centred gives d =
 * 0.45 from the middle.
 */
function pinAligned(x: number, align: string, width: number): { edge: string; d: number } {
  if (align === 'left') return { edge: 'left', d: x };
  if (align === 'right') return { edge: 'right', d: width - x };
  return { edge: 'center', d: x - width / 2 };
}

// --- built-in templates ----------------------------------------------------------------------------

const BAND_REGIONS = new Set(['top', 'right', 'bottom', 'left']);

/**
 * A number is taken as the fraction itself; the words map to the two fractions the caller passes,
 * and anything else is the middle.
 */
function vChoice(v: unknown, top: number, bottom: number): number {
  if (finite(v)) return v;
  if (v === 'top') return top;
  if (v === 'bottom') return bottom;
  return 0.5;
}

/**
 * Finds the point an element hangs from, in artboard coordinates. `inset`, `dx` and `dy` are
 * multiples of the element unit `u`, so they grow with the frame, while the fractions for `h` and
 * `v` are shares of a band or of the artboard.
 */
function anchorPoint(anchor: Rec, layout: EditLayout, u: number): { x: number; y: number; align: string } {
  const { size, bands } = layout;
  const inset = (finite(anchor.inset) ? anchor.inset : 0.05) * u;
  const dx = (finite(anchor.dx) ? anchor.dx : 0) * u;
  const dy = (finite(anchor.dy) ? anchor.dy : 0) * u;
  const region = anchor.region;
  if (region === 'left' || region === 'right') {
    const band = region === 'left' ? bands.left : bands.right;
    const start = region === 'left' ? 0 : size.w - bands.right;
    const f = anchor.h === 'left' ? 0.3 : anchor.h === 'right' ? 0.7 : 0.5;
    // In a side band the element is centred on a point across the band. With a width of 1.5 and a
    // right band of 0.2, the middle is 1.5 - 0.2 + 0.2 × 0.5 = 1.4. The inset plays no part here,
    // and `v` runs over the full height.
    return { x: start + band * f + dx, y: size.h * vChoice(anchor.v, 0.12, 0.88) + dy, align: 'center' };
  }
  // These starting values stand for every region other than top and bottom, so an element over the
  // photo is measured on the whole artboard height. For a bottom band of 0.2 on a height of 1.2,
  // the middle is 1.0 + 0.2 × 0.5 = 1.1.
  let start = 0;
  let span = size.h;
  if (region === 'bottom') {
    start = size.h - bands.bottom;
    span = bands.bottom;
  } else if (region === 'top') {
    start = 0;
    span = bands.top;
  }
  const y = start + span * vChoice(anchor.v, 0.32, 0.68) + dy;
  if (anchor.h === 'left') return { x: inset + dx, y, align: 'left' };
  // The inset is measured inwards from the right edge, but `dx` still moves to the right, as it
  // does for the other alignments.
  if (anchor.h === 'right') return { x: size.w - inset + dx, y, align: 'right' };
  return { x: size.w / 2 + dx, y, align: 'center' };
}

/**
 * `source` and `tint` go into the document node, while `request` and `picture` serve the layout. A
 * request without a picture means the logo is known but cannot be drawn yet.
 */
interface LogoChoice {
  request: LogoRequest | null;
  picture: Rec | null;
  source: Rec;
  tint: Rec | null;
}

/**
 * Decides which mark a logo element shows. A personal logo in the override comes first and needs
 * neither photo data nor a registry; otherwise the element's reference, adjusted by the override,
 * is put to the logo lookup.
 */
function logoChoiceFor(ctx: FrameContext, element: Rec, override: Rec | null, template: Rec): LogoChoice {
  const { env, photo } = ctx;
  const exif = exifFor(env, photo.sid);
  const src = isRec(override?.source) ? override.source : null;
  const tintColor = isRec(override?.tint) ? override.tint.color : undefined;
  if (src?.kind === 'personal-logo') {
    const color = typeof tintColor === 'string' ? tintColor : null;
    const key = personalLogoKey({ id: src.key, color });
    const request: LogoRequest = { key, personal: src.key, color };
    return { request, picture: pictureOf(env, request), source: { kind: 'personal-logo', key: src.key }, tint: color ? { color } : null };
  }
  let ref = logoRefOf(element);
  if (src?.kind === 'brand-logo' && isRec(src.logoRef)) ref = { ...ref, ...logoRefOf(src.logoRef) };
  // Members that are null become undefined so that they read as "no preference", and the element's
  // own colour stands in when the reference has none.
  const asked = { ...element, variant: ref.variant ?? undefined, kind: ref.kind ?? undefined, strict: ref.strict, color: ref.color ?? element.color };
  let request: LogoRequest | null = null;
  if (exif && env.registry !== undefined && env.registry !== null) {
    // The template is passed with this single element in it, so the first request returned belongs
    // to this logo. Passing all elements would break that link.
    const list = safe(() => requestsFn(env)({ ...template, elements: [asked] }, exif, env.registry, {}, tintColor ?? undefined), []);
    request = Array.isArray(list) && isRec(list[0]) ? list[0] : null;
  }
  // The recorded tint is the colour the request settled on, not the one asked for.
  const color = request && typeof request.color === 'string' ? request.color : null;
  return {
    request,
    picture: pictureOf(env, request),
    source: { kind: 'brand-logo', logoRef: ref, bind: 'driver' },
    tint: color ? { color } : null,
  };
}

/** The element nodes of a built-in frame template, placed on the artboard (or over the photo). */
export function layOutBuiltinFrame(ctx: FrameContext): BuiltElement[] {
  const { env, layout, photo, template } = ctx;
  const { size } = layout;
  const elements = (Array.isArray(template.elements) ? template.elements : []).filter(isRec);
  const canvas = isRec(template.canvas) ? template.canvas : {};
  const bg = isRec(canvas.bg) ? canvas.bg : null;
  const templateDerived = bg?.mode === 'palette' || bg?.mode === 'blur';
  // When this holds, text lies on picture content instead of a plain backdrop, so its colour is
  // picked from a sample below. A derived fill counts only if the template itself has one; a
  // palette or blur chosen later over a solid template does not.
  const overPhoto = template.family === 'overlay' || (layout.derivedFill && templateDerived);
  const box = photo.box;
  // The larger unit wins, so a mockup whose camera is bigger than the photo gets text and logos in
  // proportion to the camera, and a camera can never make them smaller.
  const u = Math.max(frameElementUnit(box.w, box.h), ctx.camera ? frameElementUnit(ctx.camera.width, ctx.camera.height) : 0);
  const exif = exifFor(env, photo.sid);
  const out: BuiltElement[] = [];

  // Logos first: the words of the texts leave out what a chosen mark already shows.
  const logos = new Map<string, LogoChoice>();
  for (const el of elements) {
    if (el.type !== 'logo' || typeof el.key !== 'string') continue;
    logos.set(el.key, logoChoiceFor(ctx, el, ctx.overrideOf(el.key), template));
  }
  // Marks count here as soon as they are requested, before their picture is available, so the
  // words of the texts do not change when a picture finishes loading.
  const chosen = [...logos.values()].filter((c) => c.request).map((c) => c.request!.variant);
  const blanked = coveredTokens(chosen);
  const withPicture = [...logos.values()].filter((c) => c.picture).length;
  // Counts pictures, not requests: a "dual" template left with one drawable logo moves its
  // elements to their solo anchors instead of leaving a gap beside it.
  const solo = template.family === 'dual' && withPicture === 1;

  // Words of every text element.
  interface TextInfo {
    el: Rec;
    key: string;
    words: string;
    typed: boolean;
    override: Rec | null;
    style: Rec;
    offset: number;
  }
  const texts = new Map<string, TextInfo>();
  for (const el of elements) {
    if ((el.type !== 'text' && el.type !== 'exif') || typeof el.key !== 'string') continue;
    const override = ctx.overrideOf(el.key);
    let words = '';
    let typed = false;
    // Typed text beats a binding and the template's words, even when it is empty. `typed` keeps
    // such an element in the layout, where an empty computed text is dropped.
    if (typeof override?.text === 'string') {
      words = override.text;
      typed = true;
    } else if (isRec(override?.bind)) {
      const from = override.bind.from;
      // Only the driver's data is at hand here. A binding to another photo gets a null id, which
      // makes boundWords return the words stored in the binding.
      const sid = from === undefined || from === null || from === 'driver' ? photo.sid : null;
      words = boundWords(env, override.bind, sid);
    } else if (el.type === 'exif') {
      words = formatExifLine(limitFields(el.fields), exif ?? {}, { labeled: el.labeled === true, sep: typeof el.sep === 'string' ? el.sep : null });
    } else {
      // `blanked` holds the tokens already told by the chosen logos, so that a mark and the text
      // next to it do not say the same thing twice. The logo pass has to be finished before this
      // line.
      words = fillFrameTokens(el.content, exif ?? {}, env.profile, blanked);
    }
    texts.set(el.key, { el, key: el.key, words, typed, override, style: isRec(el.style) ? el.style : {}, offset: 0 });
  }

  // Groups: the shown texts of one group stack about their shared anchor.
  const groups = new Map<string, Rec[]>();
  for (const el of elements) {
    if (el.type === 'logo' || typeof el.group !== 'string') continue;
    const list = groups.get(el.group) ?? [];
    list.push(el);
    groups.set(el.group, list);
  }
  for (const members of groups.values()) {
    // Texts without words drop out before the stacking, so the others close up around the anchor.
    // A typed text keeps its place even when empty.
    const shown = members.map((m) => texts.get(m.key as string)).filter((t): t is TextInfo => !!t && (t.words !== '' || t.typed));
    // Each line takes 1.6 times its text size. Sizes 0.02 and 0.03 with u = 1 give heights 0.032
    // and 0.048, a total of 0.08, and offsets -0.024 and 0.016: the stack is centred on the
    // anchor.
    const heights = shown.map((t) => (finite(t.style.size) ? t.style.size : 0.02) * 1.6 * u);
    const total = heights.reduce((a, b) => a + b, 0);
    let at = -total / 2;
    shown.forEach((t, i) => {
      t.offset = at + heights[i]! / 2;
      at += heights[i]!;
    });
    // A text left alone takes over the style of the group's first member, so the frame still shows
    // its leading style. Its offset is 0 whatever its size, so the height computed from the old
    // style does no harm. instanceResources lists this merged style as well.
    if (shown.length === 1 && shown[0]!.el !== members[0]) {
      const first = isRec(members[0]!.style) ? members[0]!.style : {};
      shown[0]!.style = { ...shown[0]!.style, ...first };
    }
  }

  const anchorOf = (el: Rec): Rec => {
    const anchor = isRec(el.anchor) ? el.anchor : {};
    // The solo anchor is laid over the normal one, so it needs to name only the members that
    // differ.
    return solo && isRec(el.soloAnchor) ? { ...anchor, ...el.soloAnchor } : anchor;
  };

  // The canvas scrim comes first, a wash that covers the photo.
  if (isRec(canvas.scrim)) {
    // Pushed before all elements because the output order is the order of the nodes. `shape` comes
    // after the spread so that the scrim's own members cannot make it anything but a wash.
    out.push({ element: 'scrim', onPhoto: false, node: withOverride(createShapeLayer({ ...canvas.scrim, shape: 'wash' }) as Rec, ctx.overrideOf('scrim')) });
  }

  for (const el of elements) {
    if (typeof el.key !== 'string') continue;
    const anchor = anchorOf(el);
    const region = anchor.region;
    // A region that is not one of the four bands, including a missing one, puts the element over
    // the photo. Its place is still computed on the artboard; resolveInstance converts it
    // afterwards.
    const onPhoto = !(typeof region === 'string' && BAND_REGIONS.has(region));
    const side = region === 'left' || region === 'right';
    const point = anchorPoint(anchor, layout, u);
    const override = ctx.overrideOf(el.key);
    if (el.type === 'logo') {
      const choice = logos.get(el.key);
      // No picture, no node: the element appears in a later layout once the picture can be had.
      if (!choice?.picture) continue;
      const style = isRec(el.style) ? el.style : {};
      const natural = naturalOf(choice.picture);
      const variant = isRec(choice.request?.variant) ? choice.request!.variant : null;
      // The aspect comes from the picture's real size, then from the variant's stated aspect, and
      // is 1 when neither is known.
      const m = natural ? natural.w / natural.h : finite(variant?.aspect) ? (variant!.aspect as number) : 1;
      // In a side band a mark more than 1.6 times as wide as high is turned to run along the band,
      // whatever rotation the style asks for.
      const rotation = side && m > 1.6 ? 90 : finite(style.rotation) ? style.rotation : 0;
      // The style gives a height, but logoBox wants the width as a share of the artboard. Size
      // 0.05 with a height scale of 1, u = 1, m = 2 and a width of 1.6 gives 0.05 × 2 / 1.6 =
      // 0.0625.
      const scale = ((finite(style.size) ? style.size : 0.05) * logoHeightScale(variant, el) * u * m) / size.w;
      const lb = logoBox({
        x: point.x / size.w,
        y: point.y / size.h,
        scale,
        aspect: m,
        rotation,
        outW: size.w,
        outH: size.h,
        clampY: side,
        edgeInsetY: side ? (0.015 * u) / size.h : 0,
      });
      // The way back from width share to height, using the scale logoBox returned rather than the
      // one passed in. If it was unchanged, 0.0625 × 1.6 / 2 gives 0.05 again.
      const height = (lb.scale * size.w) / m;
      const node = createImageLayer(
        {
          source: choice.source,
          tint: choice.tint,
          natural: natural ?? { w: m, h: 1 },
          name: choice.source.kind === 'brand-logo' ? labelFor(env, photo.sid) : null,
          opacity: finite(style.opacity) ? style.opacity : 100,
          rotation,
          height,
          place: { of: 'parent', h: pinAligned(lb.x * size.w, point.align, size.w), v: { edge: 'center', d: lb.y * size.h - size.h / 2 } },
        },
        { attached: false },
      ) as Rec;
      delete node.children;
      out.push({
        element: el.key,
        onPhoto,
        node: withOverride(node, override),
        picture: { src: choice.picture.src ?? null, natural: natural ?? { w: m, h: 1 }, height },
      });
      continue;
    }
    const info = texts.get(el.key);
    // Words computed as empty leave no node, while text typed as empty keeps one.
    if (!info || (info.words === '' && !info.typed)) continue;
    const style = info.style;
    // An unknown font name falls back to "grotesk". The own-property test keeps names inherited
    // from Object, such as "constructor", from passing as fonts.
    const family = FRAME_FONTS[typeof style.font === 'string' && Object.hasOwn(FRAME_FONTS, style.font) ? style.font : 'grotesk']!;
    const p = (finite(style.size) ? style.size : 0.02) * u;
    const y = point.y + info.offset;
    let fillColor = typeof style.color === 'string' ? style.color : '#141414';
    let shadow = layout.derivedFill;
    let shadowColor = '#000000';
    if (overPhoto) {
      // Samples a box around the text's anchor, 0.34 of the artboard wide and one line of 1.6 × p
      // high. `y` already includes the group offset, so every line of a stack gets a sample of its
      // own.
      const lum = typeof env.sampleBase === 'function' ? safe(() => env.sampleBase!({ x: point.x - 0.17 * size.w, y: y - 0.8 * p, w: 0.34 * size.w, h: 1.6 * p }), null) : null;
      // An unknown brightness counts as dark, which gives white text with a black shadow. From
      // 0.55 upwards the two swap.
      const dark = !finite(lum) || lum < 0.55;
      fillColor = dark ? '#ffffff' : '#141414';
      shadowColor = dark ? '#000000' : '#ffffff';
      shadow = true;
    }
    // p is the font's size in R; the artboard's style sizes are in 1/1920 R. (Read as 1/1920 of the
    // artboard's width, the frame renderer's layer unit, it would shrink every template text on a
    // landscape photo by the artboard's width.)
    const fontSize = p * 1920;
    const fontFamily = typeof override?.fontFamily === 'string' ? override.fontFamily : family;
    // Words drawn from photo data are fitted to the glyphs of the font that will be shown, so the
    // override's font has to be used here although the node is first built with the template's.
    // Typed words are left exactly as entered.
    const words = info.typed ? info.words : glyphSafeText(info.words, fontFamily, env.hasGlyph ?? undefined);
    const source = isRec(override?.bind) ? override.bind : tokenSourceOf(el);
    const node = createTextLayer({
      text: words,
      bind: !info.typed && source ? { ...source, from: 'driver', resolved: words } : null,
      fontFamily: family,
      fontWeight: style.weight ?? 400,
      italic: style.italic === true,
      fontSize,
      tracking: finite(style.tracking) ? style.tracking : 0,
      opacity: finite(style.opacity) ? style.opacity : 100,
      fillColor,
      shadow,
      shadowColor,
      shadowOpacity: 38,
      shadowBlur: 0.4 * fontSize,
      shadowX: 0,
      shadowY: 0,
      autoColor: !overPhoto,
      rotation: finite(style.rotation) ? style.rotation : 0,
      place: { of: 'parent', h: pinAligned(point.x, point.align, size.w), v: { edge: 'center', d: y - size.h / 2 } },
    }) as Rec;
    out.push({ element: el.key, onPhoto, node: withOverride(node, override) });
  }
  return out;
}

// --- user templates --------------------------------------------------------------------------------

const LIBRARY_PATH = /[0-9a-f]{40}\.png$/i;

/** The picture source of a sticker path: a library sticker, or a file. */
export function stickerSourceOf(path: string): Rec {
  // A file name ending in 40 hexadecimal digits and ".png" marks a library sticker, and those
  // digits, without the extension, are its id. Any other path is treated as a file.
  const m = LIBRARY_PATH.exec(path);
  if (m) return { kind: 'library', id: m[0].slice(0, 40), path };
  return { kind: 'file', path };
}

/**
 * Members of a saved layer that must not reach the node as they are. Several are translated
 * instead: `pin` becomes the place, `sizeS` and `heightS` the sizes, `sourceLabel` the name, and
 * the logo and sticker members the source.
 */
const LAYER_ONLY = new Set([
  'id',
  'type',
  'x',
  'y',
  'sizeS',
  'pin',
  'heightS',
  'tokenSource',
  'sourceLabel',
  'fromPreset',
  'presetId',
  'presetKey',
  'zPosition',
  'logoRef',
  'stickerPath',
  'naturalWidth',
  'naturalHeight',
  'scale',
  'handwriting',
  'preset',
]);

function styleFields(layer: Rec): Rec {
  const out: Rec = {};
  // Everything not listed passes through, so a new member of saved layers shows up on the nodes
  // unless it is added to LAYER_ONLY.
  for (const [k, v] of Object.entries(layer)) if (!LAYER_ONLY.has(k)) out[k] = v;
  return out;
}

/**
 * Copies only the edge and distance of each axis; an axis without a pin is centred.
 */
function placeOfPin(pin: unknown): Rec {
  const p = isRec(pin) ? pin : {};
  return {
    of: 'parent',
    h: isRec(p.h) ? { edge: p.h.edge, d: p.h.d } : { edge: 'center', d: 0 },
    v: isRec(p.v) ? { edge: p.v.edge, d: p.v.d } : { edge: 'center', d: 0 },
  };
}

function sizesFromShort(layer: Rec, keys: readonly string[]): Rec {
  const out: Rec = {};
  const sizeS = isRec(layer.sizeS) ? layer.sizeS : {};
  for (const key of keys) {
    // A size in `sizeS` is turned into the 1/1920 unit of node sizes: 0.02 becomes 38.4. Without
    // one, the layer's plain value is taken over unconverted.
    if (finite(sizeS[key])) out[key] = (sizeS[key] as number) * 1920;
    else if (layer[key] !== undefined) out[key] = layer[key];
  }
  return out;
}

/** The element nodes of a user frame template: its saved layers pinned to the artboard's edges. */
export function layOutUserFrame(ctx: FrameContext): BuiltElement[] {
  // Each saved layer becomes at most one node, pinned to the artboard and never attached to the
  // photo. In contrast to built-in templates there are no groups, solo anchors or brightness
  // samples: a layer's place does not depend on which others are shown.
  const { env, photo, template } = ctx;
  const layers = Array.isArray(template.layers) ? template.layers : [];
  const exif = exifFor(env, photo.sid);
  const out: BuiltElement[] = [];
  layers.forEach((layer, i) => {
    if (!isRec(layer)) return;
    // The key is the position in the saved list, counting layers that yield no node. If the layer
    // at index 1 is skipped, the next one is still "l2", so overrides and hidden entries keep
    // pointing at the right layer.
    const key = `l${i}`;
    const override = ctx.overrideOf(key);
    const name = typeof layer.sourceLabel === 'string' ? layer.sourceLabel : null;
    if (layer.type === 'overlay') {
      const node = createShapeLayer({ ...styleFields(layer), shape: 'wash', name }) as Rec;
      // A wash keeps its template position: withOverride ignores a `place` for shapes.
      out.push({ element: key, onPhoto: false, node: withOverride(node, override) });
      return;
    }
    const place = placeOfPin(layer.pin);
    if (layer.type === 'sticker') {
      const sizes = sizesFromShort(layer, LAYER_SIZE_FIELDS.image);
      const height = finite(layer.heightS) ? layer.heightS : 0;
      const base = { ...styleFields(layer), ...sizes, name, height, place };
      if (isRec(layer.logoRef)) {
        const ref = layer.logoRef;
        let request: LogoRequest | null = null;
        let source: Rec;
        // A personal logo is identified by its own id, so it can be requested without photo data.
        // The brand branch needs both the data and the registry to find out which mark is meant.
        if (isPersonalLogoRef(ref)) {
          request = { key: personalLogoKey(ref), personal: ref.id, color: ref.color ?? null };
          source = { kind: 'personal-logo', key: ref.id };
        } else {
          source = { kind: 'brand-logo', logoRef: { variant: ref.variant ?? null, kind: ref.kind ?? null, strict: ref.strict === true, color: ref.color ?? null, ...(ref.scope !== undefined ? { scope: ref.scope } : {}) }, bind: 'driver' };
          if (exif && env.registry !== undefined && env.registry !== null) {
            const list = safe(() => requestsFn(env)({ elements: [logoElementOf(ref)] }, exif, env.registry, {}, undefined), []);
            request = Array.isArray(list) && isRec(list[0]) ? list[0] : null;
          }
        }
        const picture = pictureOf(env, request);
        // As with built-in logos, the layer is left out while no picture is available.
        if (!picture) return;
        const natural = naturalOf(picture) ?? { w: 1, h: 1 };
        const color = typeof ref.color === 'string' ? ref.color : null;
        const node = createImageLayer({ ...base, source, natural, tint: color ? { color } : null }, { attached: false }) as Rec;
        delete node.children;
        out.push({ element: key, onPhoto: false, node: withOverride(node, override), picture: { src: picture.src ?? null, natural, height } });
        return;
      }
      if (typeof layer.stickerPath !== 'string' || layer.stickerPath === '') return;
      const natural = { w: finite(layer.naturalWidth) ? layer.naturalWidth : 0, h: finite(layer.naturalHeight) ? layer.naturalHeight : 0 };
      const extra: Rec = {};
      // These members are spread last when the node is created, so the source from the handwriting
      // record replaces the one derived from the sticker path.
      if (isRec(layer.handwriting)) Object.assign(extra, handwritingMembers(layer.handwriting));
      const node = createImageLayer({ ...base, source: stickerSourceOf(layer.stickerPath), natural, ...extra }, { attached: false }) as Rec;
      delete node.children;
      out.push({ element: key, onPhoto: false, node: withOverride(node, override) });
      return;
    }
    // A text layer (a layer without a type is text).
    if (layer.type !== undefined && layer.type !== null && layer.type !== 'text') return;
    let words: string;
    const typed = typeof override?.text === 'string';
    if (typed) words = override!.text as string;
    else if (isRec(override?.bind)) words = boundWords(env, override.bind, photo.sid);
    else if (isRec(layer.tokenSource)) words = exif ? safe(() => tokenText(layer.tokenSource, exif, env.profile), '') : '';
    else words = typeof layer.text === 'string' ? layer.text : '';
    if (words === '' && !typed) return;
    const family = typeof override?.fontFamily === 'string' ? override.fontFamily : String(layer.fontFamily ?? '');
    // Fits computed words to the font's glyphs before they are stored as `resolved`. Plain saved
    // text and typed text stay as written.
    if (!typed && isRec(layer.tokenSource)) words = glyphSafeText(words, family, env.hasGlyph ?? undefined);
    const sizes = sizesFromShort(layer, LAYER_SIZE_FIELDS.text);
    const source = isRec(override?.bind) ? override.bind : isRec(layer.tokenSource) ? layer.tokenSource : null;
    const bind = !typed && source ? { ...source, from: 'driver', resolved: words } : null;
    // The converted sizes are spread after the style members so that they win over unconverted
    // ones. The automatic colour is on unless withOverride finds a hand-picked fill colour.
    const node = createTextLayer({ ...styleFields(layer), ...sizes, text: words, bind, autoColor: true, name, place }) as Rec;
    out.push({ element: key, onPhoto: false, node: withOverride(node, override) });
  });
  return out;
}

/** The image members of an AI handwriting sticker: its file, matte, tint and generation. */
export function handwritingMembers(handwriting: Rec): Rec {
  // The two paths are taken out because they are stored under other names or in a second place:
  // `rawPath` is both the drawn file and part of the generation record, `refImagePath` becomes
  // `refImage`. What remains goes into the generation record unchanged.
  const { rawPath, fill, refImagePath, ...rest } = handwriting;
  return {
    source: { kind: 'file', path: typeof rawPath === 'string' ? rawPath : null },
    matte: { kind: 'luminance', noiseCut: 18, gain: 1.1, alphaFloor: 8 },
    tint: { fill: fill ?? null },
    generation: { kind: 'handwriting', ...rest, rawPath: rawPath ?? null, refImage: refImagePath ?? null },
  };
}

// --- instances -------------------------------------------------------------------------------------

function cameraOf(layout: EditLayout, instanceId: unknown): FrameContext['camera'] {
  const m = typeof instanceId === 'string' ? layout.mockups[instanceId] : undefined;
  const c = isRec(m) ? m.camera : null;
  // All four numbers must be finite; a partial rectangle counts as no camera, and the element unit
  // then comes from the photo alone.
  if (isRec(c) && finite(c.x) && finite(c.y) && finite(c.width) && finite(c.height)) return { x: c.x, y: c.y, width: c.width, height: c.height };
  return null;
}

function elementSizeR(node: Rec, env: LayoutEnv): { w: number; h: number } {
  if (node.type === 'text') return textSize(node, String(node.text ?? ''), finite(node.fontSize) ? node.fontSize : 120, env.measure);
  if (node.type === 'image') {
    const n = isRec(node.natural) ? node.natural : {};
    const aspect = finite(n.w) && finite(n.h) && n.w > 0 && n.h > 0 ? n.w / n.h : 1;
    // The first size present wins: width, then scale, then height times aspect. A logo with height
    // 0.05 and aspect 2 is 0.1 wide, and the height then follows from the width.
    const w = finite(node.width) ? node.width : finite(node.scale) ? node.scale : finite(node.height) ? node.height * aspect : 0;
    return { w, h: w / aspect };
  }
  return { w: 0, h: 0 };
}

/** An element placed on the artboard turned into a node attached to the photo at the same spot. */
function toAttached(node: Rec, layout: EditLayout, env: LayoutEnv): Rec {
  // Needs a photo in the layout; resolveInstance returns early without one.
  const photo = layout.photo!;
  const size = elementSizeR(node, env);
  const rotation = finite(node.rotation) ? node.rotation : 0;
  const at = placedCenter(node.place, size, rotation, { x: 0, y: 0, w: layout.size.w, h: layout.size.h });
  // The centre on the artboard is mapped into the photo's own coordinates, so from here on the
  // element follows the photo instead of the artboard's edges.
  const [u, v] = affine.apply(photo.toS1n, [at.x, at.y]);
  const out: Rec = { ...node, anchor: { u, v }, occlusion: null };
  const keys = node.type === 'text' ? LAYER_SIZE_FIELDS.text : node.type === 'image' ? LAYER_SIZE_FIELDS.image : [];
  // Sizes become relative to the photo's unit, so that they look the same once measured against
  // the photo: with a unit of 0.8, a font size of 38.4 becomes 48.
  for (const key of keys) if (finite(node[key])) out[key] = (node[key] as number) / photo.unit;
  // Set after the loop, so it replaces a converted `scale` with the width actually laid out.
  if (node.type === 'image') out.scale = size.w / photo.unit;
  // The anchor and the scale now hold position and size; the artboard's members would be a second,
  // conflicting answer.
  delete out.place;
  delete out.height;
  delete out.width;
  delete out.children;
  return out;
}

/** The element nodes of an instance: [] without a photo, for an unknown format, or when its photo slot is not the driver. */
export function resolveInstance(instance: Rec, component: Rec, layout: EditLayout, env: LayoutEnv = {}, _index?: DocIndex): Rec[] {
  const photo = layout.photo;
  if (!photo || !isRec(instance) || !isRec(component)) return [];
  const format = component.format;
  if (format !== BUILTIN_FRAME_FORMAT && format !== USER_FRAME_FORMAT) return [];
  const slot = isRec(instance.slots) ? instance.slots.photo : undefined;
  // An empty slot is accepted as the driver; a slot that names another photo yields nothing.
  if (slot !== undefined && slot !== null && slot !== layout.driver) return [];
  const def = isRec(component.def) ? component.def : {};
  const params = isRec(instance.params) ? instance.params : {};
  const canvas = isRec(def.canvas) ? def.canvas : {};
  // The instance decides about the mockup: its parameter replaces the definition's, and without
  // one the template is laid out with none.
  const withMockup = { ...def, canvas: { ...canvas, mockup: params.mockup ?? null } };
  // If resolving the mockup fails, the layout goes on with the template as it was before that
  // step.
  const template = safe(() => resolveTemplateMockup(withMockup, exifFor(env, photo.sid), photo.box.w, photo.box.h), withMockup) as Rec;
  const overrides = isRec(instance.overrides) ? instance.overrides : {};
  const hidden = Array.isArray(instance.hidden) ? instance.hidden : [];
  const ctx: FrameContext = {
    env,
    layout,
    photo,
    template,
    camera: cameraOf(layout, instance.id),
    overrideOf: (key) => {
      // The own-property test matters because element keys come from templates: a key such as
      // "constructor" must not find something inherited.
      const o = Object.hasOwn(overrides, key) ? overrides[key] : undefined;
      return isRec(o) ? o : null;
    },
  };
  const built = format === BUILTIN_FRAME_FORMAT ? layOutBuiltinFrame(ctx) : layOutUserFrame(ctx);
  const out: Rec[] = [];
  for (const b of built) {
    // Hidden elements are dropped after the layout, so they still hold their place in a group and
    // a hidden logo still blanks the tokens it covers. Hiding one element therefore does not move
    // or reword the others.
    if (hidden.includes(b.element)) continue;
    let node = b.node;
    // Runs after the override was laid over the node, so a moved or resized element is converted
    // with its final place and size.
    if (b.onPhoto) node = toAttached(node, layout, env);
    // The instance's id is the prefix: layer 0 of instance "frame" becomes "frame/l0". Ids stay
    // the same from one layout to the next as long as the element key does.
    const id = `${String(instance.id)}/${b.element}`;
    node = { ...node, id, element: b.element };
    // Besides returning nodes, this writes the shown words and logo pictures into the caller's
    // layout under the same ids. A picture is recorded only for elements that set the member, so
    // other nodes get no entry.
    if (node.type === 'text') layout.texts[id] = String(node.text ?? '');
    if (b.picture !== undefined) layout.logos[id] = b.picture;
    out.push(node);
  }
  return out;
}

/** What an instance needs loaded: its logo pictures, a font for every text style, and a user template's stickers. */
export function instanceResources(
  instance: Rec,
  component: Rec,
  ids: { driver: string | null; sids: string[] },
  env: LayoutEnv = {},
  index?: DocIndex,
): { logos: { key: string; request: LogoRequest }[]; texts: FontDescriptor[]; stickers: Rec[] } {
  // Works from the component's definition alone, before any layout exists, and so lists what might
  // be needed rather than what ends up visible. A malformed component or an unknown format gives
  // three empty lists.
  const out = { logos: [] as { key: string; request: LogoRequest }[], texts: [] as FontDescriptor[], stickers: [] as Rec[] };
  if (!isRec(component) || !isRec(component.def)) return out;
  const def = component.def;
  const sid = index ? index.sidOf('driver') : (ids.sids[0] ?? null);
  const exif = exifFor(env, sid);
  const hasRegistry = env.registry !== undefined && env.registry !== null;
  if (component.format === BUILTIN_FRAME_FORMAT) {
    const elements = (Array.isArray(def.elements) ? def.elements : []).filter(isRec);
    if (exif && hasRegistry) {
      // Here the whole template is asked at once, since every request is wanted and none has to be
      // matched to its element.
      const list = safe(() => requestsFn(env)(def, exif, env.registry, {}, undefined), []);
      for (const r of Array.isArray(list) ? list : []) if (isRec(r) && typeof r.key === 'string') out.logos.push({ key: r.key, request: r });
    }
    // Must pick the same first member as the grouping in layOutBuiltinFrame, where logos are left
    // out too; otherwise the font prepared for a lone text would be the wrong one.
    const firstOfGroup = new Map<string, Rec>();
    for (const el of elements) if (typeof el.group === 'string' && el.type !== 'logo' && !firstOfGroup.has(el.group)) firstOfGroup.set(el.group, el);
    for (const el of elements) {
      if (el.type !== 'text' && el.type !== 'exif') continue;
      const source = tokenSourceOf(el);
      // Without photo data the template's raw content stands in, so the font is still listed.
      const text = exif && source ? safe(() => tokenText(source, exif, env.profile), '') : String(el.content ?? '');
      const styles = [isRec(el.style) ? el.style : {}];
      const first = typeof el.group === 'string' ? firstOfGroup.get(el.group) : undefined;
      // Which texts turn out empty is not known yet, so each later member of a group also lists
      // the style it would take over if it were the only one shown.
      if (first && first !== el) styles.push({ ...styles[0], ...(isRec(first.style) ? first.style : {}) });
      for (const style of styles) {
        const family = FRAME_FONTS[typeof style.font === 'string' && Object.hasOwn(FRAME_FONTS, style.font) ? style.font : 'grotesk'];
        out.texts.push(fontDescriptor({ fontFamily: family, fontWeight: style.weight ?? 400, italic: style.italic === true, bold: false, textCase: 'none' }, text));
      }
    }
    return out;
  }
  if (component.format === USER_FRAME_FORMAT) {
    for (const layer of (Array.isArray(def.layers) ? def.layers : []).filter(isRec)) {
      if (layer.type === 'sticker') {
        if (isRec(layer.logoRef)) {
          if (isPersonalLogoRef(layer.logoRef)) {
            const key = personalLogoKey(layer.logoRef);
            // Uses the same key and request members as layOutUserFrame, so the loaded picture can
            // be found again when the layer is laid out.
            out.logos.push({ key, request: { key, personal: layer.logoRef.id, color: layer.logoRef.color ?? null } });
          } else if (exif && hasRegistry) {
            const list = safe(() => requestsFn(env)({ elements: [logoElementOf(layer.logoRef)] }, exif, env.registry, {}, undefined), []);
            for (const r of Array.isArray(list) ? list : []) if (isRec(r) && typeof r.key === 'string') out.logos.push({ key: r.key, request: r });
          }
        } else if (typeof layer.stickerPath === 'string' && layer.stickerPath !== '') {
          // A handwriting sticker loads the raw file its node will draw, not the layer's sticker
          // path.
          out.stickers.push(isRec(layer.handwriting) ? (handwritingMembers(layer.handwriting).source as Rec) : stickerSourceOf(layer.stickerPath));
        }
        continue;
      }
      if (layer.type === 'overlay') continue;
      // The font is listed even when the words are empty, as they are for a token text without
      // photo data.
      const text = isRec(layer.tokenSource) ? (exif ? safe(() => tokenText(layer.tokenSource, exif, env.profile), '') : '') : String(layer.text ?? '');
      out.texts.push(fontDescriptor(layer, text));
    }
  }
  return out;
}
