// The camera of the open photo as the frame tool's logo picker shows it: the brand (and, when the
// EXIF names one, the model) with the built-in marks of each as SVG data URLs, and the user's own
// logos chosen for them in the watermark profile. Also the reference a placed camera logo keeps,
// which the document resolves again for every photo and after every change of the choice.
import { cameraIdentity, normalizeCameraKey, type CameraNamer, type LogoRegistry, type LogoVariant } from '../cameraNames.ts';
import { genericVariants, modelVariants, svgAspect } from '../frameLogos.ts';
import type { LogoMarkRecord } from '../panel/logos/LogoMark.tsx';
import { isRecord } from '../../../../shared/values.ts';


export type CameraLogoLevel = 'brand' | 'model';

/** A built-in mark with the width over height it is drawn at. */
export interface CameraLogoMark extends LogoMarkRecord {
  aspect: number;
}

export interface CameraLogo {
  brandKey: string;
  brandName: string;
  /** The camera key ("<brand key>#<model key>"), null when the EXIF names no model. */
  modelKey: string | null;
  modelName: string | null;
  /** The model as the EXIF writes it. */
  model: string | null;
  brandChoice: string | null;
  modelChoice: string | null;
  brandMarks: readonly CameraLogoMark[];
  modelMarks: readonly CameraLogoMark[];
}

/** What the record is made from: the logo set (without the user's logos merged) and its namer. */
export interface CameraLogoSource {
  base: LogoRegistry;
  svgs: Record<string, string>;
  namer: CameraNamer;
  brandLogos?: Record<string, string>;
}

/** A logo reference of a placed camera logo, as the document keeps it. */
export interface CameraLogoRef {
  variant: string;
  kind: null;
  strict: false;
  color: string;
  scope?: 'brand';
}

/** The SVG text as an address an image or a CSS mask can show (never put into the page's markup). */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

function markOf(variant: LogoVariant, svgs: Record<string, string>): CameraLogoMark | null {
  const file = typeof variant.file === 'string' ? variant.file : null;
  const svg = file && Object.hasOwn(svgs, file) ? svgs[file] : undefined;
  if (typeof svg !== 'string' || svg === '') return null;
  const stated = typeof variant.aspect === 'number' && Number.isFinite(variant.aspect) && variant.aspect > 0 ? variant.aspect : null;
  return { id: variant.id, src: svgDataUrl(svg), tintable: variant.colorLocked !== true, aspect: stated ?? svgAspect(svg) };
}

const marksOf = (variants: readonly LogoVariant[], svgs: Record<string, string>) => variants.map((v) => markOf(v, svgs)).filter((m): m is CameraLogoMark => m !== null);

function choiceOf(choices: Record<string, string> | null | undefined, key: string | null): string | null {
  if (!key || !isRecord(choices) || !Object.hasOwn(choices, key)) return null;
  const id = choices[key];
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The camera logo record of a photo's EXIF, or null without a logo set or when the EXIF names no
 * camera the brand can be told from. `brandLogos` (the profile's choices, brand or camera key to a
 * logo id) wins over the ones the logo set was loaded with.
 */
export function cameraLogoRecord(exif: unknown, source: CameraLogoSource | null | undefined, brandLogos?: Record<string, string> | null): CameraLogo | null {
  if (!source || !isRecord(exif)) return null;
  const identity = cameraIdentity(exif, source.base, source.namer);
  if (!identity) return null;
  const brand = Object.hasOwn(source.base.byId, identity.brandKey) ? source.base.byId[identity.brandKey] : undefined;
  const model = typeof exif.camera_model === 'string' && exif.camera_model.trim() !== '' ? exif.camera_model.trim() : null;
  const choices = brandLogos ?? source.brandLogos ?? {};
  const svgs = isRecord(source.svgs) ? source.svgs : {};
  return {
    brandKey: identity.brandKey,
    brandName: identity.brandName,
    modelKey: identity.modelKey,
    modelName: identity.modelKey ? identity.modelName : null,
    model,
    brandChoice: choiceOf(choices, identity.brandKey),
    modelChoice: choiceOf(choices, identity.modelKey),
    brandMarks: marksOf(genericVariants(brand), svgs),
    modelMarks: model ? marksOf(modelVariants(brand, model), svgs) : [],
  };
}

/**
 * The other camera keys of the same camera (models the namer gives the same name) that carry a
 * choice: a model's logo is set on one key only, so these are cleared first.
 */
export function sameCameraKeys(record: Pick<CameraLogo, 'brandKey' | 'model'>, namer: CameraNamer | null | undefined, choices: Record<string, string> | null | undefined): string[] {
  if (!namer || !record.model) return [];
  const own = normalizeCameraKey(record.model);
  return namer
    .sameCamera(record.brandKey, record.model)
    .filter((m) => m !== own)
    .map((m) => `${record.brandKey}#${m}`)
    .filter((key) => choiceOf(choices, key) !== null);
}

/** The reference of a placed camera logo: the wordmark unless a variant is named, brand-wide for the brand level. */
export function cameraLogoRef(level: CameraLogoLevel, variant: string | null | undefined, color: string): CameraLogoRef {
  return { variant: variant || 'wordmark', kind: null, strict: false, color, ...(level === 'brand' ? { scope: 'brand' as const } : {}) };
}
