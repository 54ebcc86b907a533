// Camera logos in frames: loading the brand-logo set, the watermark profile, the user's own logos
// and the camera name tables into one record; merging the user's logo assignments into the brand
// registry; choosing the mark an element gets for a photo, with its colour and size; making the
// pictures (brand SVGs drawn as images, the user's PNGs); and the small shared rules of built-in
// frames: fonts, exif lines, tokens, glyph fallback, text measuring, anchor points and logo boxes.
//
// A brand SVG is only ever drawn as an image from a data URL, where scripts do not run and outside
// references are not fetched; it is never put into the page's markup. Recolouring parses it and
// compares attribute values; no pattern is ever built from the manifest's values.
import { api } from '../../api.ts';
import { formatAperture, formatFocalLength, formatIso, formatShutter } from '../../utils/format.ts';
import { localFileUrl } from '../../utils/media.ts';
import {
  EMPTY_LOGO_REGISTRY,
  buildLogoRegistry,
  cameraNamer,
  loadCameraNameTables,
  logoBrandOf,
  namerOf,
  normalizeCameraKey,
  type CameraExif,
  type CameraNamer,
  type LogoBrand,
  type LogoRegistry,
  type LogoVariant,
  type PersonalLogoVariant,
} from './cameraNames.ts';
import { READBACK_CONTEXT } from './render/canvasHelpers.ts';
import { isRecord } from '../../../shared/values.ts';

export type { LogoBrand, LogoRegistry, LogoVariant, PersonalLogoVariant } from './cameraNames.ts';

type Rec = Record<string, unknown>;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// --- records -------------------------------------------------------------------------------------

/** The host's answer of the brand-logo set. */
export interface FrameLogoSet {
  manifest?: unknown;
  svgs?: Record<string, string>;
  error?: string | null;
}

/** One of the user's own logos, as the host lists it. */
export interface PersonalLogo {
  id: string;
  name?: string;
  file?: string;
  path: string;
  width?: number;
  height?: number;
  tintable?: boolean;
  color?: string | null;
  kind?: 'custom' | 'camera' | string;
  brand?: string | null;
  createdAt?: unknown;
}

export interface FrameLogoData {
  /** The registry of the logo set alone. */
  base: LogoRegistry;
  /** `base` with the user's logo assignments merged. */
  registry: LogoRegistry;
  svgs: Record<string, string>;
  brandLogos: Record<string, string>;
  cameraNames: Record<string, string>;
  namer: CameraNamer;
  personal: PersonalLogo[];
}

export type AnyVariant = LogoVariant | PersonalLogoVariant;

export interface LogoRequest {
  brandId: string;
  variant: AnyVariant;
  color: string;
  colorLocked: boolean;
  tintableColors: readonly string[];
  key: string;
  heightPx: number;
  file: string | null;
  personal: string | null;
  [field: string]: unknown;
}

/** A logo picture: a decoded image (or a canvas where no image is needed). */
export type LogoImage = HTMLImageElement | HTMLCanvasElement;

// --- constants -----------------------------------------------------------------------------------

/** The font family of each frame font role. */
export const FRAME_FONTS: Readonly<Record<string, string>> = Object.freeze({
  grotesk: 'Outfit',
  mono: 'Space Mono',
  serif: 'Playfair Display',
  hand: 'Caveat',
});

/** Element colours a variant's own colour replaces (null: the element has none). */
export const DEFAULT_LOGO_COLORS: readonly (string | null)[] = Object.freeze([null, '#141414', '#f4f4f4', '#ffffff']);
export const DEFAULT_ELEMENT_COLOR = '#141414';
export const WIDE_LOGO_ASPECT = 5.5;
export const LOGO_HEIGHT_FACTOR = 0.85;
export const SYMBOL_FOR_WORDMARK_CAP = 0.55 * 0.85;
export const REQUEST_MIN_PX = 320;
export const REQUEST_MAX_PX = 1400;

export const EXIF_FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  focal: 'Focal',
  aperture: 'Aperture',
  shutter: 'Shutter',
  iso: 'ISO',
});

// --- personal logos and change notices -------------------------------------------------------------

let personalList: Promise<PersonalLogo[]> | null = null;
const personalPictures = new Map<string, Promise<LogoImage | null>>();
const personalSubscribers = new Set<() => void>();
const settingsSubscribers = new Set<() => void>();

function cleanPersonalList(answer: unknown): PersonalLogo[] {
  const list = isRecord(answer) && Array.isArray(answer.logos) ? answer.logos : [];
  return list.filter((l): l is PersonalLogo => isRecord(l) && typeof l.id === 'string' && l.id !== '' && typeof l.path === 'string');
}

/** The user's logos, asked once and shared until invalidated (or asked fresh); failures give []. */
export function fetchPersonalLogos({ fresh = false }: { fresh?: boolean } = {}): Promise<PersonalLogo[]> {
  if (!fresh && personalList) return personalList;
  const pending = (async () => {
    try {
      if (!api.has('listPersonalLogos')) return [];
      return cleanPersonalList(await api.listPersonalLogos());
    } catch {
      return [];
    }
  })();
  personalList = pending;
  return pending;
}

function notify(set: ReadonlySet<() => void>): void {
  for (const callback of [...set]) {
    try {
      callback();
    } catch (error) {
      console.error('[frameLogos] a change subscriber failed', error);
    }
  }
}

/** Forgets the cached list and pictures of the user's logos and tells the subscribers. */
export function invalidatePersonalLogos(): void {
  personalList = null;
  personalPictures.clear();
  notify(personalSubscribers);
}

export function onPersonalLogosChanged(callback: () => void): () => void {
  personalSubscribers.add(callback);
  return () => personalSubscribers.delete(callback);
}

/** Subscribes to logo-setting changes and to personal-logo changes; the unsubscribe removes both. */
export function onLogoSettingsChanged(callback: () => void): () => void {
  const once = () => callback();
  settingsSubscribers.add(once);
  personalSubscribers.add(once);
  return () => {
    settingsSubscribers.delete(once);
    personalSubscribers.delete(once);
  };
}

/** Assigns one of the user's logos to a brand key or camera key (null: the brand's own mark again). */
export async function assignBrandLogo(key: string, logoId: string | null | undefined): Promise<unknown> {
  const profile = await api.setBrandLogo(key, logoId || null);
  notify(settingsSubscribers);
  return profile;
}

/** Names a brand key or camera key (null or "": the usual naming again). */
export async function renameCamera(key: string, name: string | null | undefined): Promise<unknown> {
  const profile = await api.setCameraName(key, name || null);
  notify(settingsSubscribers);
  return profile;
}

// --- loading ---------------------------------------------------------------------------------------

function stringRecord(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(v)) for (const [k, s] of Object.entries(v)) if (typeof s === 'string') out[k] = s;
  return out;
}

/** The logo set, the profile's assignments and names, the user's logos and the name tables, merged. */
export async function loadFrameLogos(): Promise<FrameLogoData> {
  const profileLoad = (async () => {
    try {
      return api.has('getWatermarkProfile') ? await api.getWatermarkProfile() : null;
    } catch {
      return null;
    }
  })();
  const [answer, profile, personal, tables] = await Promise.all([
    api.getFrameLogos() as Promise<FrameLogoSet | undefined> | undefined,
    profileLoad,
    fetchPersonalLogos(),
    loadCameraNameTables(),
  ]);
  const base = isRecord(answer) ? buildLogoRegistry(answer.manifest) : EMPTY_LOGO_REGISTRY;
  const svgs = isRecord(answer) ? stringRecord(answer.svgs) : {};
  const brandLogos = stringRecord(isRecord(profile) ? profile.brandLogos : null);
  const cameraNames = stringRecord(isRecord(profile) ? profile.cameraNames : null);
  const namer = cameraNamer(base, cameraNames, tables);
  const registry = mergePersonalLogos(base, brandLogos, personal, namer);
  return { base, registry, svgs, brandLogos, cameraNames, namer, personal };
}

// --- the registry with the user's logos --------------------------------------------------------------

/** `personalLogoHeight` of a logo's aspect ratio (width / height, 1 when a size is missing). */
export function makePersonalVariant(logo: PersonalLogo, modelKey?: string | null): PersonalLogoVariant {
  const w = Number(logo.width);
  const h = Number(logo.height);
  const aspect = w > 0 && h > 0 && Number.isFinite(w / h) ? w / h : 1;
  const variant: PersonalLogoVariant = {
    id: modelKey ? `mine:${logo.id}:${modelKey}` : `mine:${logo.id}`,
    kind: 'mine',
    personal: logo.id,
    name: text(logo.name),
    aspect,
    h: personalLogoHeight(aspect),
    colorLocked: logo.tintable !== true,
  };
  if (modelKey) variant.model = modelKey;
  return variant;
}

/**
 * The registry with the user's assignments merged: a brand key sets the brand's `mine`, a camera
 * key adds to its `mineModels` (and copies it to models of the same display name that have no
 * own assignment). A "make:" key of a brand the logo set lacks creates that brand, whose make text
 * is then looked for first.
 */
export function mergePersonalLogos(
  registry: LogoRegistry,
  brandLogos: Record<string, string> | null | undefined,
  personalLogos: readonly PersonalLogo[] | null | undefined,
  namerOrNames: unknown = {},
): LogoRegistry {
  const assignments = isRecord(brandLogos) ? Object.entries(brandLogos) : [];
  if (assignments.length === 0) return registry;
  const logos = new Map((personalLogos ?? []).filter((l) => isRecord(l) && typeof l.id === 'string').map((l) => [l.id, l]));
  const byId: Record<string, LogoBrand> = { ...registry.byId };
  const touched = new Set<string>();
  const keywords = new Map<string, string>();
  for (const [key, logoId] of assignments) {
    const logo = logos.get(logoId);
    if (!logo) continue;
    const cut = key.indexOf('#');
    const brandKey = cut < 0 ? key : key.slice(0, cut);
    const modelKey = cut < 0 ? null : key.slice(cut + 1);
    let brand = Object.hasOwn(byId, brandKey) ? byId[brandKey] : undefined;
    if (!brand) {
      if (!brandKey.startsWith('make:') || brandKey.length <= 'make:'.length) continue;
      const make = brandKey.slice('make:'.length);
      brand = { id: brandKey, name: make, variants: [] };
      byId[brandKey] = brand;
      touched.add(brandKey);
      keywords.set(make, brandKey);
    }
    if (!touched.has(brandKey)) {
      brand = { ...brand, ...(brand.mineModels ? { mineModels: [...brand.mineModels] } : {}) };
      byId[brandKey] = brand;
      touched.add(brandKey);
    }
    if (modelKey !== null && modelKey !== '') {
      brand.mineModels = [...(brand.mineModels ?? []), makePersonalVariant(logo, modelKey)];
    } else if (modelKey === null) {
      brand.mine = makePersonalVariant(logo);
    }
  }
  const match: Record<string, string> = {};
  for (const [keyword, id] of keywords) match[keyword] = id;
  for (const [keyword, id] of Object.entries(registry.match)) if (!keywords.has(keyword)) match[keyword] = id;

  const namer = namerOf(registry, namerOrNames);
  for (const id of touched) {
    const brand = byId[id]!;
    const own = brand.mineModels ?? [];
    if (own.length === 0) continue;
    const assigned = new Set(own.map((v) => v.model));
    const copies: PersonalLogoVariant[] = [];
    for (const variant of own) {
      for (const model of namer.sameCamera(id, variant.model)) {
        if (model === variant.model || assigned.has(model)) continue;
        assigned.add(model);
        copies.push({ ...variant, id: `${variant.id}~${model}`, model });
      }
    }
    if (copies.length > 0) brand.mineModels = [...own, ...copies];
  }
  return { byId, match };
}

// --- choosing a variant ----------------------------------------------------------------------------

/** The personal logo for the model (exactly its key), else the brand-wide one, else null. */
export function personalVariantFor(brand: LogoBrand | null | undefined, model: unknown): PersonalLogoVariant | null {
  if (!brand) return null;
  const key = normalizeCameraKey(model);
  if (key !== '') {
    const hit = (brand.mineModels ?? []).find((v) => v.model === key);
    if (hit) return hit;
  }
  return brand.mine ?? null;
}

/** Whether a model mark names the model (a substring of its models list, compared in lower case). */
export function variantFitsModel(variant: AnyVariant | null | undefined, model: unknown): boolean {
  const models = isRecord(variant) && Array.isArray((variant as LogoVariant).models) ? (variant as LogoVariant).models! : [];
  const m = text(model).toLowerCase();
  if (models.length === 0 || m === '') return false;
  return models.some((entry) => typeof entry === 'string' && entry !== '' && m.includes(entry.toLowerCase()));
}

const isModelMark = (v: LogoVariant) => Array.isArray(v.models) && v.models.length > 0;

/** The brand-wide marks of a brand. */
export function genericVariants(brand: LogoBrand | null | undefined): LogoVariant[] {
  return (brand?.variants ?? []).filter((v) => !isModelMark(v));
}

/** The model marks that fit the model, in manifest order. */
export function modelVariants(brand: LogoBrand | null | undefined, model: unknown): LogoVariant[] {
  return (brand?.variants ?? []).filter((v) => variantFitsModel(v, model));
}

export interface PickOptions {
  variantId?: unknown;
  kind?: unknown;
  strict?: unknown;
  model?: unknown;
}

/** The variant an element gets: the user's logo first, then model marks, then brand-wide marks. */
export function pickLogoVariant(brand: LogoBrand | null | undefined, { variantId, kind, strict, model }: PickOptions = {}): AnyVariant | null {
  if (!brand) return null;
  const isStrict = strict === true;
  const mine = personalVariantFor(brand, model);
  if (mine) return isStrict && variantId === 'symbol' ? null : mine;
  const all = brand.variants ?? [];
  if (all.length === 0) return null;
  const fitting = modelVariants(brand, model);
  const generic = genericVariants(brand);
  if (typeof variantId === 'string' && variantId !== '') {
    const own = fitting.find((v) => v.id === variantId || v.kind === variantId);
    if (own) return own;
    const named = all.find((v) => v.id === variantId);
    if (named && !isModelMark(named)) return named;
    if (named) {
      const sameKind = generic.find((v) => v.kind === named.kind);
      if (sameKind) return sameKind;
    }
    if (isStrict) return null;
  }
  if (typeof kind === 'string' && kind !== '') {
    const own = fitting.find((v) => v.kind === kind) ?? generic.find((v) => v.kind === kind);
    if (own) return own;
    if (isStrict) return null;
  }
  return fitting[0] ?? generic[0] ?? null;
}

const lockOf = (variant: unknown): boolean => isRecord(variant) && variant.colorLocked === true;

/** The colour a logo is drawn in: the override unless locked, else the element's (or the variant's own). */
export function logoColorFor(element: unknown, variant: unknown, override?: unknown): string {
  const locked = lockOf(variant);
  if (!locked && typeof override === 'string' && override !== '') return override;
  const own = isRecord(element) && typeof element.color === 'string' && element.color !== '' ? element.color : null;
  const variantColor = isRecord(variant) && typeof variant.color === 'string' && variant.color !== '' ? variant.color : null;
  if (!locked && variantColor && DEFAULT_LOGO_COLORS.includes(own === null ? null : own.toLowerCase())) return variantColor;
  return own ?? DEFAULT_ELEMENT_COLOR;
}

/** A variant's height scale (h, default 1), capped for a symbol or personal logo asked as a wordmark. */
export function logoHeightScale(variant: unknown, element: unknown): number {
  const v = isRecord(variant) ? variant : {};
  const e = isRecord(element) ? element : {};
  const h = finite(v.h) ? v.h : 1;
  const wantsWordmark = e.variant === 'wordmark' || e.kind === 'wordmark';
  if (wantsWordmark && (v.kind === 'symbol' || v.kind === 'mine')) return Math.min(h, SYMBOL_FOR_WORDMARK_CAP);
  return h;
}

/** The height scale of a personal logo from its aspect ratio. */
export function personalLogoHeight(aspect: unknown): number {
  const a = finite(aspect) && aspect > 0 ? aspect : 1;
  const base = a > WIDE_LOGO_ASPECT ? 0.45 * Math.sqrt(WIDE_LOGO_ASPECT / a) : Math.min(0.68, Math.max(0.45, 0.8 / Math.sqrt(a)));
  return base * LOGO_HEIGHT_FACTOR;
}

function elementSize(element: Rec): number {
  const style = isRecord(element.style) ? element.style : {};
  const size = finite(style.size) ? style.size : finite(element.size) ? element.size : 0.05;
  return size;
}

/** The logo pictures a template needs for a photo, one per logo element that gets a variant. */
export function logoRequests(template: unknown, exif: unknown, registryArg: unknown, options?: { outH?: number }, colorOverride?: unknown): LogoRequest[] {
  const registry = isRecord(registryArg) && isRecord(registryArg.byId) && isRecord(registryArg.match) ? (registryArg as unknown as LogoRegistry) : null;
  const brandId = logoBrandOf(isRecord(exif) ? (exif as CameraExif) : null, registry);
  if (!brandId || !registry) return [];
  const outH = options?.outH;
  const brand = Object.hasOwn(registry.byId, brandId) ? registry.byId[brandId] : undefined;
  const elements = isRecord(template) && Array.isArray(template.elements) ? template.elements : [];
  const model = isRecord(exif) ? exif.camera_model : undefined;
  const height = finite(outH) && outH > 0 ? outH : 1600;
  const out: LogoRequest[] = [];
  for (const element of elements) {
    if (!isRecord(element) || element.type !== 'logo') continue;
    const variant = pickLogoVariant(brand, {
      variantId: element.variant,
      kind: element.kind,
      strict: element.strict,
      model: element.brandOnly === true ? undefined : model,
    });
    if (!variant) continue;
    const locked = lockOf(variant);
    const color = logoColorFor(element, variant, colorOverride);
    const raw = Math.round(elementSize(element) * logoHeightScale(variant, element) * height * 2.5);
    const heightPx = Math.min(REQUEST_MAX_PX, Math.max(REQUEST_MIN_PX, Number.isFinite(raw) ? raw : REQUEST_MIN_PX));
    const tints = isRecord(variant) && Array.isArray((variant as LogoVariant).tintableColors) ? (variant as LogoVariant).tintableColors!.filter((c) => typeof c === 'string') : [];
    out.push({
      brandId,
      variant,
      color,
      colorLocked: locked,
      tintableColors: tints,
      key: `${brandId}:${variant.id}:${locked ? 'orig' : color}`,
      heightPx,
      file: typeof (variant as LogoVariant).file === 'string' ? ((variant as LogoVariant).file as string) : null,
      personal: typeof (variant as PersonalLogoVariant).personal === 'string' ? (variant as PersonalLogoVariant).personal : null,
    });
  }
  return out;
}

// --- pictures --------------------------------------------------------------------------------------

/** The cache key of a personal logo picture: "personal:<id>:<colour>" ("orig" without a colour). */
export function personalLogoKey(ref: unknown): string {
  const r = isRecord(ref) ? ref : {};
  const color = typeof r.color === 'string' && r.color !== '' ? r.color : 'orig';
  return `personal:${String(r.id)}:${color}`;
}

/** Whether a logo reference points at one of the user's logos. */
export function isPersonalLogoRef(ref: unknown): boolean {
  return isRecord(ref) && ref.source === 'personal';
}

const SVG_NS = 'http://www.w3.org/2000/svg';
/** The widest logo picture made; a wider one (a hostile viewBox) is left out. */
export const MAX_LOGO_PX = 8192;

function parseSvg(svgText: string): Document | null {
  if (typeof DOMParser === 'undefined' || typeof svgText !== 'string' || svgText === '') return null;
  try {
    const doc = new DOMParser().parseFromString(svgText, 'image/svg+xml');
    const root = doc.documentElement;
    if (!root || root.localName !== 'svg' || doc.getElementsByTagName('parsererror').length > 0) return null;
    return doc;
  } catch {
    return null;
  }
}

function serialise(doc: Document): string {
  return new XMLSerializer().serializeToString(doc);
}

function recolorDocument(doc: Document, color: string, tintableColors: readonly unknown[]): boolean {
  const tints = new Set(tintableColors.filter((c): c is string => typeof c === 'string' && c.trim() !== '').map((c) => c.trim().toLowerCase()));
  if (tints.size === 0) return false;
  let changed = false;
  for (const el of [doc.documentElement, ...Array.from(doc.documentElement.getElementsByTagName('*'))]) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.localName.toLowerCase();
      if (!name.endsWith('fill') && !name.endsWith('color')) continue;
      if (!tints.has(attr.value.trim().toLowerCase())) continue;
      el.setAttributeNS(attr.namespaceURI, attr.name, color);
      changed = true;
    }
  }
  return changed;
}

/**
 * The SVG with every attribute whose name ends in "fill" or "color" and whose whole value is one
 * of the tint colours (compared case-insensitively) set to the colour. Style declarations and other
 * colours stay. Text that is not an SVG comes back as it is, with `changed` false.
 */
export function recolorSvg(svgText: string, color: string, tintableColors: readonly unknown[]): { svg: string; changed: boolean } {
  const doc = parseSvg(svgText);
  if (!doc || typeof color !== 'string' || color === '') return { svg: svgText, changed: false };
  const changed = recolorDocument(doc, color, tintableColors ?? []);
  return { svg: changed ? serialise(doc) : svgText, changed };
}

/** Width over height of the root's viewBox when it has four numbers and a positive height, else 1. */
export function svgAspect(svgText: string): number {
  const doc = parseSvg(svgText);
  const box = doc?.documentElement.getAttribute('viewBox');
  return viewBoxAspect(box);
}

export function viewBoxAspect(box: string | null | undefined): number {
  if (typeof box !== 'string') return 1;
  const parts = box.trim().split(/[\s,]+/).map(Number);
  if (parts.length !== 4 || !parts.every(Number.isFinite)) return 1;
  const [, , w, h] = parts as [number, number, number, number];
  return h > 0 && w > 0 && Number.isFinite(w / h) ? w / h : 1;
}

function loadImage(src: string, crossOrigin = false): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (crossOrigin) img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`could not load logo ${src.startsWith('data:') ? 'data URL' : src}`));
    img.src = src;
  });
}

function surface(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', READBACK_CONTEXT) as CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('the canvas has no 2D context');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { canvas, ctx };
}

function tintSurface(ctx: CanvasRenderingContext2D, color: string, width: number, height: number): void {
  ctx.globalCompositeOperation = 'source-in';
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  ctx.globalCompositeOperation = 'source-over';
}

export interface RasterizeOptions {
  color?: string | null;
  colorLocked?: boolean;
  tintableColors?: readonly unknown[];
  heightPx?: number;
}

/** A brand SVG drawn at a pixel height in a colour, as an image. Rejects for text that is not SVG. */
export async function rasterizeSvgLogo(
  svgText: string,
  { color = '#000', colorLocked = false, tintableColors = [], heightPx = 256 }: RasterizeOptions = {},
): Promise<LogoImage> {
  const doc = parseSvg(svgText);
  if (!doc) throw new Error('the logo is not an SVG');
  const tint = !colorLocked && typeof color === 'string' && color !== '';
  const recoloured = tint && tintableColors.length > 0 ? recolorDocument(doc, color, tintableColors) : false;
  const root = doc.documentElement;
  const aspect = viewBoxAspect(root.getAttribute('viewBox'));
  const height = Math.max(8, Math.round(finite(heightPx) ? heightPx : 256));
  const width = Math.max(8, Math.round(height * aspect));
  if (width > MAX_LOGO_PX || height > MAX_LOGO_PX) throw new Error('the logo is too large to draw');
  root.removeAttribute('width');
  root.removeAttribute('height');
  root.setAttribute('width', String(width));
  root.setAttribute('height', String(height));
  if (!root.getAttribute('xmlns')) root.setAttributeNS('http://www.w3.org/2000/xmlns/', 'xmlns', SVG_NS);
  const url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(serialise(doc))}`;
  const image = await loadImage(url);
  const { canvas, ctx } = surface(width, height);
  ctx.drawImage(image, 0, 0, width, height);
  if (tint && !recoloured) tintSurface(ctx, color!, width, height);
  return loadImage(canvas.toDataURL('image/png'));
}

/** One of the user's PNG logos through the media route, tinted when it is tintable and a colour is given. */
export async function loadPersonalLogo(logo: PersonalLogo, color?: string | null): Promise<LogoImage> {
  const url = localFileUrl(logo?.path);
  let image: HTMLImageElement;
  try {
    if (url === '') throw new Error('no path');
    image = await loadImage(url, true);
  } catch {
    throw new Error(`could not load logo ${url}`);
  }
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  if (!(width > 0 && height > 0)) throw new Error(`could not load logo ${url}`);
  const { canvas, ctx } = surface(width, height);
  ctx.drawImage(image, 0, 0);
  if (typeof color === 'string' && color !== '' && logo.tintable === true) tintSurface(ctx, color, width, height);
  return loadImage(canvas.toDataURL('image/png'));
}

export interface PersonalLogoRef {
  source: 'personal';
  id: string;
  color?: string | null;
}

/** The pictures of the user's logos these references name, by `personalLogoKey`; failures are left out. */
export async function personalLogoImages(refs: readonly unknown[]): Promise<Map<string, LogoImage>> {
  const own = (Array.isArray(refs) ? refs : []).filter(isPersonalLogoRef) as PersonalLogoRef[];
  const out = new Map<string, LogoImage>();
  if (own.length === 0) return out;
  const list = await fetchPersonalLogos();
  const keys = own.map((ref) => {
    const key = personalLogoKey(ref);
    if (!personalPictures.has(key)) {
      const logo = list.find((l) => l.id === ref.id);
      const color = typeof ref.color === 'string' && ref.color !== '' ? ref.color : null;
      personalPictures.set(key, logo ? loadPersonalLogo(logo, color).catch(() => null) : Promise.resolve(null));
    }
    return key;
  });
  for (const key of keys) {
    const picture = await personalPictures.get(key);
    if (picture) out.set(key, picture);
  }
  return out;
}

/** The picture of one logo request, or null when it cannot be made (nothing is reported). */
export async function loadLogoImage(request: LogoRequest, svgs: Record<string, string> | null | undefined): Promise<LogoImage | null> {
  if (!request) return null;
  if (request.personal) {
    const ref: PersonalLogoRef = { source: 'personal', id: request.personal, color: request.colorLocked ? null : request.color };
    const map = await personalLogoImages([ref]);
    return map.get(personalLogoKey(ref)) ?? null;
  }
  const svg = request.file && isRecord(svgs) && Object.hasOwn(svgs, request.file) ? svgs[request.file] : undefined;
  if (typeof svg !== 'string') return null;
  try {
    return await rasterizeSvgLogo(svg, {
      color: request.color,
      colorLocked: request.colorLocked,
      tintableColors: request.tintableColors,
      heightPx: request.heightPx,
    });
  } catch {
    return null;
  }
}

// --- frame texts -----------------------------------------------------------------------------------

function exifPart(field: string, exif: Rec, labeled: boolean): string | null {
  switch (field) {
    case 'focal':
      return formatFocalLength(exif.focal_length);
    case 'aperture':
      return formatAperture(exif.aperture);
    case 'shutter':
      return formatShutter(exif.shutter_speed);
    case 'iso': {
      const plain = formatIso(exif.iso);
      if (plain === null || !finite(exif.iso) || exif.iso < 0) return null;
      return labeled ? String(Math.round(exif.iso)) : plain;
    }
    default:
      return null;
  }
}

/** The exif line of frame fields, in the order given; fields without a value are left out. */
export function formatExifLine(fields: unknown, exif: unknown, options: { labeled?: boolean; sep?: string | null } = {}): string {
  const labeled = options?.labeled === true;
  const data = isRecord(exif) ? exif : {};
  const parts: string[] = [];
  for (const field of Array.isArray(fields) ? fields : []) {
    if (typeof field !== 'string' || !Object.hasOwn(EXIF_FIELD_LABELS, field)) continue;
    const value = exifPart(field, data, labeled);
    if (value === null) continue;
    parts.push(labeled ? `${EXIF_FIELD_LABELS[field]} | ${value}` : value);
  }
  const sep = typeof options?.sep === 'string' ? options.sep : labeled ? '       ' : '   |   ';
  return parts.join(sep);
}

// "YYYY-MM-DD…" or the EXIF form "YYYY:MM:DD hh:mm:ss": the date as the camera wrote it.
const WRITTEN_DATE = /^\s*(\d{4})[-:.](\d{2})[-:.](\d{2})(?![\d])/;

function validDay(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return d <= days;
}

/**
 * "YYYY.MM.DD" of the capture time. The year, month and day come from the text itself (ISO or
 * EXIF form), so the frame prints the camera's own date whatever zone the text carries; other
 * values are read as a date in local time. "" when none gives a valid date.
 */
export function frameDateText(exif: unknown): string {
  const raw = isRecord(exif) ? exif.capture_time : undefined;
  const pad = (n: number) => String(n).padStart(2, '0');
  if (typeof raw === 'string') {
    const hit = WRITTEN_DATE.exec(raw);
    if (hit) {
      const [y, m, d] = [Number(hit[1]), Number(hit[2]), Number(hit[3])];
      return validDay(y, m, d) ? `${hit[1]}.${hit[2]}.${hit[3]}` : '';
    }
    if (raw.trim() === '') return '';
  } else if (typeof raw !== 'number' && !(raw instanceof Date)) return '';
  const date = new Date(raw as string | number | Date);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}.${pad(date.getMonth() + 1)}.${pad(date.getDate())}`;
}

/** The frame text with {camera_model}, {lens_model}, {date} and {author} filled (blanked ones ""), trimmed. */
export function fillFrameTokens(value: unknown, exif: unknown, profile: unknown, blanked: ReadonlySet<string> = new Set()): string {
  if (typeof value !== 'string') return '';
  const data = isRecord(exif) ? exif : {};
  const prof = isRecord(profile) ? profile : {};
  const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
  return value
    .replace(/\{(\w+)\}/g, (_m, token: string) => {
      if (blanked?.has(token)) return '';
      switch (token) {
        case 'camera_model':
          return str(data.camera_label) || str(data.camera_model);
        case 'lens_model':
          return str(data.lens_model);
        case 'date':
          return frameDateText(data);
        case 'author':
          return str(prof.author);
        default:
          return '';
      }
    })
    .trim();
}

/** The tokens the chosen logo variants stand for (the union of their covers). */
export function coveredTokens(variants: unknown): Set<string> {
  const out = new Set<string>();
  for (const v of Array.isArray(variants) ? variants : []) {
    if (!isRecord(v) || !Array.isArray(v.covers)) continue;
    for (const t of v.covers) if (typeof t === 'string') out.add(t);
  }
  return out;
}

let measureSurface: CanvasRenderingContext2D | null | undefined;

function measureContext(): CanvasRenderingContext2D | null {
  if (measureSurface !== undefined) return measureSurface;
  if (typeof document === 'undefined') return null;
  try {
    measureSurface = document.createElement('canvas').getContext('2d');
  } catch {
    measureSurface = null;
  }
  return measureSurface;
}

const glyphAnswers = new Map<string, boolean>();

/**
 * Whether a font draws a character itself: the character measured in the font with a fallback
 * differs from the fallback alone (monospace or serif). Answers are kept once the font reports as
 * loaded; without a document the answer is true.
 */
export function fontHasGlyph(family: string, char: string): boolean {
  const key = `${family}\u0000${char}`;
  const known = glyphAnswers.get(key);
  if (known !== undefined) return known;
  const ctx = measureContext();
  if (!ctx) return true;
  const width = (font: string) => {
    ctx.font = font;
    return ctx.measureText(char).width;
  };
  const quoted = `"${String(family).replaceAll('"', '')}"`;
  const has = ['monospace', 'serif'].some((fallback) => width(`72px ${quoted}, ${fallback}`) !== width(`72px ${fallback}`));
  let settled = true;
  try {
    settled = typeof document.fonts?.check !== 'function' || document.fonts.check(`72px ${quoted}`);
  } catch {
    settled = true;
  }
  if (settled) glyphAnswers.set(key, has);
  return has;
}

/** Every α written as a when the font has no α glyph. */
export function glyphSafeText(value: string, family: string, hasGlyph: (family: string, char: string) => boolean = fontHasGlyph): string {
  if (typeof value !== 'string' || !value.includes('α')) return value;
  let has = true;
  try {
    has = hasGlyph(family, 'α') !== false;
  } catch {
    has = true;
  }
  return has ? value : value.replaceAll('α', 'a');
}

export interface FrameTextFont {
  fontPx: number;
  weight?: number;
  italic?: boolean;
  family?: string;
  tracking?: number;
}

/** The width in px of a frame text on the one shared measuring surface; 0 without a document. */
export function measureFrameText(value: string, { fontPx, weight = 400, italic = false, family = FRAME_FONTS.grotesk!, tracking = 0 }: FrameTextFont): number {
  const ctx = measureContext();
  if (!ctx) return 0;
  const px = finite(fontPx) && fontPx > 0 ? fontPx : 0;
  ctx.font = `${italic ? 'italic ' : ''}${weight} ${px}px "${String(family).replaceAll('"', '')}", sans-serif`;
  (ctx as CanvasRenderingContext2D & { letterSpacing?: string }).letterSpacing = `${(finite(tracking) ? tracking : 0) * px}px`;
  return ctx.measureText(typeof value === 'string' && value !== '' ? value : ' ').width;
}

// --- placement -------------------------------------------------------------------------------------

/** The size unit of a built-in frame's logos and texts: 1.5 × the shorter of two sides. */
export function frameElementUnit(a: number, b: number): number {
  return 1.5 * Math.min(a, b);
}

export interface FrameBands {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface FrameAnchorGeometry {
  outW: number;
  outH: number;
  wref: number;
  bandPx?: FrameBands | null;
  padPx?: FrameBands | null;
}

export interface FrameAnchor {
  region?: string;
  h?: string;
  v?: string | number;
  inset?: number;
  dx?: number;
  dy?: number;
}

/** The point (fractions of the output) and alignment of an element's anchor in a built-in frame. */
export function frameAnchorPoint(
  anchor: FrameAnchor | null | undefined,
  geometry: FrameAnchorGeometry,
  adjust?: { margin?: number } | null,
): { x: number; y: number; align: 'left' | 'right' | 'center' } {
  const a = isRecord(anchor) ? (anchor as FrameAnchor) : {};
  const { outW, outH, wref } = geometry;
  const bands: FrameBands = geometry.bandPx ?? geometry.padPx ?? { top: 0, right: 0, bottom: 0, left: 0 };
  const m = finite(adjust?.margin) ? adjust!.margin! : 1;
  const inset = (finite(a.inset) ? a.inset : 0.05) * wref * m;
  const dx = (finite(a.dx) ? a.dx : 0) * wref * m;
  const dy = (finite(a.dy) ? a.dy : 0) * wref * m;
  if (a.region === 'left' || a.region === 'right') {
    const start = a.region === 'left' ? 0 : outW - bands.right;
    const width = a.region === 'left' ? bands.left : bands.right;
    const across = a.h === 'left' ? 0.3 : a.h === 'right' ? 0.7 : 0.5;
    const v = finite(a.v) ? a.v : a.v === 'top' ? 0.12 : a.v === 'bottom' ? 0.88 : 0.5;
    return { x: (start + width * across + dx) / outW, y: (outH * v + dy) / outH, align: 'center' };
  }
  let start = 0;
  let height = outH;
  if (a.region === 'top') height = bands.top;
  else if (a.region === 'bottom') {
    start = outH - bands.bottom;
    height = bands.bottom;
  }
  const v = finite(a.v) ? a.v : a.v === 'top' ? 0.32 : a.v === 'bottom' ? 0.68 : 0.5;
  const y = (start + height * v + dy) / outH;
  if (a.h === 'left') return { x: (inset + dx) / outW, y, align: 'left' };
  if (a.h === 'right') return { x: (outW - inset + dx) / outW, y, align: 'right' };
  return { x: (outW / 2 + dx) / outW, y, align: 'center' };
}

export interface LogoBoxArgs {
  x: number;
  y: number;
  scale: number;
  aspect: number;
  rotation?: number;
  outW: number;
  outH: number;
  clampY?: boolean;
  edgeInsetY?: number;
}

/** Scale and box (fractions of the output) of a logo at a point; quarter turns swap the sides. */
export function logoBox({ x, y, scale, aspect, rotation = 0, outW, outH, clampY = false, edgeInsetY = 0 }: LogoBoxArgs): {
  x: number;
  y: number;
  scale: number;
  w: number;
  h: number;
} {
  const r = ((rotation % 180) + 180) % 180;
  const turned = Math.abs(r - 90) <= 0.001;
  const box = (s: number) => (turned ? { w: s / aspect, h: (s * outW) / outH } : { w: s, h: ((s / aspect) * outW) / outH });
  let s = scale;
  let { w, h } = box(s);
  let cy = y;
  if (clampY) {
    const usable = Math.max(0.01, 1 - 2 * edgeInsetY);
    if (h > usable) {
      s *= usable / h;
      ({ w, h } = box(s));
    }
    const lo = edgeInsetY + h / 2;
    const hi = 1 - edgeInsetY - h / 2;
    cy = lo > hi ? 0.5 : Math.min(Math.max(cy, lo), hi);
  }
  return { x, y: cy, scale: s, w, h };
}
