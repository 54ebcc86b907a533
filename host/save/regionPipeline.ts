// The region pipeline: one region of an original, turned, mirrored, straightened and cut at the
// original's full resolution, shared by the fast path of Save As, the split export and Overwrite.
//
// Orientation is the shared algebra of shared/editGeometry.ts: the hand transform composed after
// the EXIF orientation, handed to sharp as one rotation by q × 90 degrees (always given, so that
// nothing else orients the picture) and at most one mirror. How sharp orders these, established
// on an asymmetric 4 × 3 raster (test/unit/host/regionPipeline.test.ts): the mirror comes before
// the rotation whatever the call order; an extract comes after both when there is a rotation,
// but before the mirror when the mirror is alone — so a lone mirror's cut has its left edge
// mirrored, and the same pixels come out as in the window's preview.
//
// A free angle takes a second pipeline, since sharp turns a picture once per pipeline: stage 1
// goes to memory (raw pixels, or a PNG at compression level 0 carrying the kept metadata when the
// source is about to be replaced), is rotated about its centre into its bounding box with
// transparent corners, and the crop is cut out of that box. The box comes from `rotatedBounds`
// (through `pixelCut`); sharp reports the input size for a pipeline that rotates.
//
// No pass works on more of the picture than its result needs. Without an angle the cut is taken
// from the picture as stored and only the cut is turned (for the split, each panel on its own as
// it is encoded, the panels in parallel; Overwrite, which keeps the source's metadata, still cuts
// after turning). With one, stage 1 is whole, but the turn of stage 2 computes only the pixels the
// cut keeps. The conversion to sRGB is left out where it maps every value onto itself
// (`isPlainSrgb`). Each of these gives the same bytes as the plain passes over the whole picture.
//
// Every integer cut, with or without an angle, is the shared `pixelCut`: the window rasterizes
// with the same function, so a crop saved here and one drawn there have the same size and pixels.
// A box that rounds past an edge is moved back inside, never cut short.
//
// Only the in-memory passes hold a whole picture; their size is checked against what the machine
// can hold before anything is decoded, so a header claiming gigapixels is refused with a message
// instead of ending the host.

import { constants as bufferConstants } from 'node:buffer';
import { totalmem } from 'node:os';
import type { Metadata, Sharp, SharpOptions } from 'sharp';
import { affine, d4Compose, d4Dims, d4FromExif, d4FromLegacy, d4Matrix, d4SwapsAxes, d4ToSharp, pixelCut, type D4Element } from '../../shared/editGeometry.ts';
import { panelBoundaries, splitRefusal } from '../../shared/splitGeometry.ts';
import type { ImageProcessor } from '../imageLibrary.ts';
import type { ExifPayload } from './exifPayload.ts';
import { xmpOf } from './metadataWriter.ts';

type Log = (...args: unknown[]) => void;

/** A region as fractions 0..1 of the photo after orientation, turns and mirrors. */
export interface RegionCrop {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The fast-path request, also `encodeRegion`'s input. */
export interface RegionOptions {
  sourcePath?: unknown;
  savePath?: unknown;
  quarterTurns?: unknown;
  freeAngle?: unknown;
  flipX?: unknown;
  flipY?: unknown;
  crop?: unknown;
  keepSource?: unknown;
  quality?: unknown;
  exif?: unknown;
}

/** A region request after its checks. */
export interface CheckedRegion {
  readonly sourcePath: string;
  readonly quarterTurns: number;
  readonly freeAngle: number;
  readonly flipX: boolean;
  readonly flipY: boolean;
  readonly crop: RegionCrop | null;
  readonly keepSource: boolean;
  readonly quality: number;
  readonly exif: ExifPayload | null;
}

export interface Cut {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface RegionPipeline {
  readonly pipeline: Sharp;
  /** The source's header. */
  readonly header: Metadata;
  /** The result's size. */
  readonly width: number;
  readonly height: number;
}

export interface EncodedRegion {
  readonly encoder: Sharp;
  readonly width: number;
  readonly height: number;
}

export interface RegionRaster {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
}

export interface PanelCut {
  readonly index: number;
  readonly width: number;
  readonly height: number;
  /** The panel as a lossless PNG. */
  readonly png: Buffer;
}

/**
 * A panel as a window on the region's raw raster, no pixel copied: what the metadata writer
 * encodes straight to the panel's file (`RawImage` of metadataWriter.ts). Without an angle the
 * raster is the region as stored, and the panel is its `extract` turned by `orientation`.
 */
export interface RawPanel {
  readonly index: number;
  /** The panel's size as written. */
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
  readonly raw: { readonly width: number; readonly height: number; readonly channels: 1 | 2 | 3 | 4 };
  readonly extract: { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
  readonly orientation?: { readonly angle: number; readonly flop: boolean };
}

export interface PanelRaster {
  /** The region's size. */
  readonly width: number;
  readonly height: number;
  /** The count + 1 panel edges. */
  readonly edges: readonly number[];
  panel(index: number): Promise<PanelCut>;
  rawPanel(index: number): RawPanel;
}

export interface RegionPipelineDeps {
  /** The host's sharp, operation cache off. */
  readonly imageProcessor: ImageProcessor;
  /** How many bytes one in-memory pass may hold (default: see `defaultRasterLimit`). */
  readonly rasterLimit?: () => number;
  /**
   * The source's EXIF as a payload, for a free-angle save: its raw pass carries no metadata.
   * Absent or failing: such a save keeps the XMP and the profile, not the EXIF.
   */
  readonly readSourceExif?: (sourcePath: string) => Promise<ExifPayload | null>;
  readonly log?: Log;
}

export const DEFAULT_QUALITY = 92;

/** Transparent black: the corners a free angle uncovers. */
const TRANSPARENT = Object.freeze({ r: 0, g: 0, b: 0, alpha: 0 });

/** Every in-memory pass is counted at four 8-bit channels, the most a raw pass here produces. */
const BYTES_PER_PIXEL = 4;

/** The orientation tag every written picture carries: its pixels are upright. */
const UPRIGHT: ExifPayload = Object.freeze({ IFD0: Object.freeze({ Orientation: '1' }) }) as ExifPayload;

// ---------------------------------------------------------------------------------------------
// Checks

function finiteOr(value: unknown, name: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${name} must be a finite number`);
  return value;
}

function cropOf(value: unknown, name: string): RegionCrop | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(`${name} must be an object with x, y, width and height`);
  const record = value as Record<string, unknown>;
  const out: Record<string, number> = {};
  for (const key of ['x', 'y', 'width', 'height']) {
    const n = record[key];
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new Error(`${name}.${key} must be a finite number`);
    out[key] = n;
  }
  return Object.freeze(out as unknown as RegionCrop);
}

function exifOf(value: unknown): ExifPayload | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('exif must be an object of EXIF directories');
  return value as ExifPayload;
}

/**
 * The checks a region request passes before any pipeline is built: a whole `quarterTurns`,
 * finite angle and crop values, a crop that is an object. `cropKey` names the region field
 * ("crop" for the fast path, "region" for the panels).
 */
export function checkRegion(options: RegionOptions, cropKey: 'crop' | 'region' = 'crop'): CheckedRegion {
  const o = (options !== null && typeof options === 'object' ? options : {}) as RegionOptions & { region?: unknown };
  const sourcePath = typeof o.sourcePath === 'string' ? o.sourcePath : '';
  const quarterTurns = finiteOr(o.quarterTurns, 'quarterTurns', 0);
  if (!Number.isInteger(quarterTurns)) throw new Error('quarterTurns must be a whole number');
  const freeAngle = finiteOr(o.freeAngle, 'freeAngle', 0);
  const quality = finiteOr(o.quality, 'quality', DEFAULT_QUALITY);
  return Object.freeze({
    sourcePath,
    quarterTurns,
    freeAngle,
    flipX: o.flipX === true,
    flipY: o.flipY === true,
    crop: cropOf(cropKey === 'region' ? o.region : o.crop, cropKey),
    keepSource: o.keepSource === true,
    quality,
    exif: exifOf(o.exif),
  });
}

// ---------------------------------------------------------------------------------------------
// The cuts (pure)

/**
 * The cut of a crop (null: the whole picture) out of the w × h oriented picture, or under a free
 * angle out of its turned bounding box (`boxWidth` × `boxHeight`): the shared `pixelCut`, the
 * same integers the window's raster takes.
 */
export function regionCut(crop: RegionCrop | null, w: number, h: number, angle: number): Cut & { boxWidth: number; boxHeight: number } {
  const { extract, bounds } = pixelCut({ size: { w, h }, crop, angle });
  return { ...extract, boxWidth: bounds.width, boxHeight: bounds.height };
}

/**
 * The part of a w × h stored raster that `turn` carries onto `cut` of the turned picture: where
 * to cut before turning, so that only the cut is turned.
 */
export function storedCut(cut: Cut, turn: D4Element, w: number, h: number): Cut {
  const box = affine.bbox(affine.quad(affine.invert(d4Matrix(turn, w, h)), { x: cut.left, y: cut.top, w: cut.width, h: cut.height }));
  return { left: Math.round(box.x), top: Math.round(box.y), width: Math.round(box.w), height: Math.round(box.h) };
}

/**
 * Whether taking a decoded picture to sRGB changes no pixel: 8-bit sRGB without a profile of its
 * own, which the conversion reads as sRGB and maps onto itself value for value.
 */
export function isPlainSrgb(header: Pick<Metadata, 'space' | 'depth' | 'hasProfile' | 'icc'>): boolean {
  return header.space === 'srgb' && header.depth === 'uchar' && header.hasProfile !== true && header.icc === undefined;
}

/**
 * The cut as sharp must be told it. sharp cuts before a lone mirror (no rotation) and after a
 * rotation, so without a rotation the cut's left edge is mirrored.
 */
export function sharpCut(cut: Cut, orientation: { angle: number; flop: boolean }, w: number): Cut {
  if (!orientation.flop || orientation.angle % 360 !== 0) return cut;
  return { ...cut, left: w - cut.left - cut.width };
}

/** The whole orientation of a request: the EXIF orientation first, then the hand transform. */
export function regionTurn(region: Pick<CheckedRegion, 'quarterTurns' | 'flipX' | 'flipY'>, exifTag: unknown): { byHand: D4Element; turn: D4Element } {
  const byHand = d4FromLegacy({ quarterTurns: region.quarterTurns, flipX: region.flipX, flipY: region.flipY });
  return { byHand, turn: d4Compose(byHand, d4FromExif(exifTag)) };
}

// ---------------------------------------------------------------------------------------------
// Memory

/**
 * What one in-memory pass may hold: half of the machine's memory (or of the process's memory
 * limit, when it has one), never more than the largest Buffer.
 */
export function defaultRasterLimit(): number {
  let memory = totalmem();
  const limited = (process as { constrainedMemory?: () => number | undefined }).constrainedMemory?.();
  if (typeof limited === 'number' && limited > 0 && limited < memory) memory = limited;
  return Math.min(bufferConstants.MAX_LENGTH, Math.floor(memory / 2));
}

/** Refuses an in-memory pass of width × height pixels that exceeds `limit` bytes. */
export function assertRasterFits(width: number, height: number, limit: number): void {
  const bytes = width * height * BYTES_PER_PIXEL;
  if (Number.isFinite(bytes) && bytes <= limit) return;
  const gb = (bytes / 1024 ** 3).toFixed(1);
  throw new Error(`Image too large to process: ${width}×${height} pixels would need about ${gb} GB of memory`);
}

// ---------------------------------------------------------------------------------------------
// Pipelines

function iccSpace(icc: Buffer | undefined): string | null {
  if (!Buffer.isBuffer(icc) || icc.length < 20) return null;
  return icc.subarray(16, 20).toString('latin1');
}

function mergedExif(exif: ExifPayload | null): ExifPayload {
  if (exif === null) return UPRIGHT;
  const ifd0 = (exif as { IFD0?: Record<string, string> }).IFD0;
  return { ...exif, IFD0: { ...(ifd0 ?? {}), Orientation: '1' } } as ExifPayload;
}

export interface RegionPipelines {
  buildRegionPipeline(options: RegionOptions): Promise<RegionPipeline>;
  /** The region with its metadata step and encoder; `format` "png", "webp", anything else JPEG. */
  encodeRegionSized(options: RegionOptions, format: string): Promise<EncodedRegion>;
  encodeRegion(options: RegionOptions, format: string): Promise<Sharp>;
  /** The region as raw pixels (the panels' raster), checked against the memory limit first. */
  renderRegionRaw(options: RegionOptions): Promise<RegionRaster>;
  /** The region's one raster and its panel edges; each panel is cut out of it as a lossless PNG on request. */
  cutPanels(options: RegionOptions & { region?: unknown }, count: number): Promise<PanelRaster>;
}

export function createRegionPipelines(deps: RegionPipelineDeps): RegionPipelines {
  const sharp = deps.imageProcessor;
  const limit = deps.rasterLimit ?? defaultRasterLimit;
  const log: Log = deps.log ?? ((...args: unknown[]) => console.error(...args));

  const open = (input: string | Buffer, extra: SharpOptions = {}): Sharp =>
    sharp(input, { limitInputPixels: false, sequentialRead: true, ...extra });

  /**
   * The metadata step of a save that is about to replace its source, or of any other save. The
   * source's XMP packet is written without its pointer to an extended XMP, which the library
   * never writes.
   */
  function withMetadata(pipeline: Sharp, header: Metadata, region: CheckedRegion, exif: ExifPayload | null): Sharp {
    const space = iccSpace(header.icc);
    const keepProfile = region.keepSource && (space === null || space === 'RGB ');
    const xmp = xmpOf(header);
    if (keepProfile) {
      // Everything kept unconverted, the source's own RGB profile included (a Display P3 photo
      // keeps colours sRGB cannot hold); only the orientation changes, the pixels being upright.
      const kept = pipeline.keepMetadata().withExifMerge(mergedExif(exif));
      return xmp === null ? kept : kept.withXmp(xmp);
    }
    let out = pipeline.withMetadata({ orientation: 1 }).withIccProfile('srgb');
    if (exif !== null) out = out.withExifMerge(mergedExif(exif));
    if (xmp !== null) out = out.withXmp(xmp);
    return out;
  }

  /** Stage 1: the source turned and mirrored, nothing cut. */
  function stageOne(region: CheckedRegion, header: Metadata): { pipeline: Sharp; orientation: { angle: number; flop: boolean }; w: number; h: number } {
    const { byHand, turn } = regionTurn(region, header.orientation);
    let pipeline = open(region.sourcePath);
    let orientation: { angle: number; flop: boolean };
    if (region.keepSource) {
      // sharp orients by the tag itself (and drops it), then the hand transform.
      pipeline = pipeline.autoOrient();
      orientation = d4ToSharp(byHand);
    } else {
      orientation = d4ToSharp(turn);
    }
    pipeline = pipeline.rotate(orientation.angle);
    if (orientation.flop) pipeline = pipeline.flop();
    const w = header.width ?? 0;
    const h = header.height ?? 0;
    return d4SwapsAxes(turn) ? { pipeline, orientation, w: h, h: w } : { pipeline, orientation, w, h };
  }

  async function headerOf(sourcePath: string): Promise<Metadata> {
    const header = await open(sourcePath).metadata();
    if (!header.width || !header.height) throw new Error(`Cannot read the size of ${sourcePath}`);
    return header;
  }

  async function build(region: CheckedRegion, forEncode: boolean): Promise<RegionPipeline & { raw: boolean }> {
    if (region.sourcePath === '') throw new Error('Missing source path');
    const header = await headerOf(region.sourcePath);
    const stage = stageOne(region, header);

    if (region.freeAngle === 0) {
      if (region.crop === null) return { pipeline: stage.pipeline, header, width: Math.round(stage.w), height: Math.round(stage.h), raw: false };
      const full = regionCut(region.crop, stage.w, stage.h, 0);
      const cut: Cut = { left: full.left, top: full.top, width: full.width, height: full.height };
      if (!region.keepSource) {
        // Cut from the picture as stored, then turned: only the cut is decoded into memory and turned.
        const { turn } = regionTurn(region, header.orientation);
        const part = storedCut(cut, turn, header.width ?? 0, header.height ?? 0);
        let pipeline = open(region.sourcePath).extract(part).rotate(stage.orientation.angle);
        if (stage.orientation.flop) pipeline = pipeline.flop();
        return { pipeline, header, width: cut.width, height: cut.height, raw: false };
      }
      const pipeline = stage.pipeline.extract(sharpCut(cut, stage.orientation, stage.w));
      return { pipeline, header, width: cut.width, height: cut.height, raw: false };
    }

    // Stage 2. The first pass holds stage 1 whole; the second turns it into its box.
    const { w: w0, h: h0 } = stage;
    const cut = regionCut(region.crop, w0, h0, region.freeAngle);
    const budget = limit();
    assertRasterFits(w0, h0, budget);
    assertRasterFits(cut.boxWidth, cut.boxHeight, budget);

    let second: Sharp;
    if (region.keepSource && forEncode) {
      const png = await withMetadata(stage.pipeline, header, region, region.exif).png({ compressionLevel: 0 }).toBuffer();
      second = open(png);
    } else {
      // Raw pixels carry no profile, so they are taken to sRGB on the way out of stage 1 (unless
      // that changes nothing).
      const decoded = isPlainSrgb(header) ? stage.pipeline : stage.pipeline.withIccProfile('srgb');
      const { data, info } = await decoded.raw().toBuffer({ resolveWithObject: true });
      second = open(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    }
    // An extract after a turn, with none before it, makes sharp turn the whole picture into memory
    // first; after an extract of the whole picture the cut comes after the turn, and only the
    // turned pixels the cut keeps are computed (the same pixels).
    const pipeline = second
      .extract({ left: 0, top: 0, width: w0, height: h0 })
      .rotate(region.freeAngle, { background: TRANSPARENT })
      .extract({ left: cut.left, top: cut.top, width: cut.width, height: cut.height });
    return { pipeline, header, width: cut.width, height: cut.height, raw: !(region.keepSource && forEncode) };
  }

  async function buildRegionPipeline(options: RegionOptions): Promise<RegionPipeline> {
    const { pipeline, header, width, height } = await build(checkRegion(options), false);
    return { pipeline, header, width, height };
  }

  /** The engine's reading of the source's EXIF as a payload; null when there is none or it fails. */
  async function sourceExif(sourcePath: string): Promise<ExifPayload | null> {
    try {
      return (await deps.readSourceExif?.(sourcePath)) ?? null;
    } catch (err) {
      log('[process-and-save] source EXIF could not be read:', err instanceof Error ? err.message : String(err));
      return null;
    }
  }

  async function encodeRegionSized(options: RegionOptions, format: string): Promise<EncodedRegion> {
    const region = checkRegion(options);
    // A free angle's raw pass drops the source's metadata, so its EXIF comes from the engine's
    // reading. That is asked for now, while the picture decodes: the engine may be busy with other
    // requests, and the wait then passes under the decode instead of after it.
    const rawPass = region.freeAngle !== 0 && !region.keepSource;
    const exifRead = rawPass && region.exif === null && region.sourcePath !== '' && deps.readSourceExif ? sourceExif(region.sourcePath) : null;
    const built = await build(region, true);
    let exif = region.exif;
    let pipeline = built.pipeline;
    if (built.raw) {
      // Its XMP comes from the header.
      if (exifRead !== null) exif = await exifRead;
      const xmp = xmpOf(built.header);
      pipeline = pipeline.withMetadata({ orientation: 1 }).withIccProfile('srgb').withExif(mergedExif(exif));
      if (xmp !== null) pipeline = pipeline.withXmp(xmp);
    } else {
      pipeline = withMetadata(pipeline, built.header, region, exif);
    }
    let encoder: Sharp;
    if (format === 'png') encoder = pipeline.png();
    else if (format === 'webp') encoder = pipeline.webp({ quality: region.quality });
    else encoder = pipeline.jpeg({ quality: region.quality });
    return { encoder, width: built.width, height: built.height };
  }

  async function encodeRegion(options: RegionOptions, format: string): Promise<Sharp> {
    return (await encodeRegionSized(options, format)).encoder;
  }

  async function renderRegionRaw(options: RegionOptions): Promise<RegionRaster> {
    const region = { ...checkRegion(options), keepSource: false };
    if (region.sourcePath === '') throw new Error('Missing source path');
    if (region.freeAngle === 0) {
      // Checked from the header alone, before any pixel is decoded.
      const header = await headerOf(region.sourcePath);
      const stage = stageOne(region, header);
      const size = region.crop === null ? { width: stage.w, height: stage.h } : regionCut(region.crop, stage.w, stage.h, 0);
      assertRasterFits(size.width, size.height, limit());
    }
    const built = await build(region, false);
    const source = built.raw || isPlainSrgb(built.header) ? built.pipeline : built.pipeline.withIccProfile('srgb');
    const { data, info } = await source.raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, channels: info.channels };
  }

  /**
   * The panels of a region without an angle: the region is cut out of the picture as stored and
   * decoded once, taken to sRGB (unless that changes nothing), and each panel is turned and
   * mirrored on its own when it is encoded, so no pass turns the whole region.
   */
  async function storedPanels(region: CheckedRegion, count: number): Promise<PanelRaster> {
    const header = await headerOf(region.sourcePath);
    const { turn } = regionTurn(region, header.orientation);
    const orientation = d4ToSharp(turn);
    const stored = { w: header.width ?? 0, h: header.height ?? 0 };
    const shown = d4Dims(turn, stored.w, stored.h);
    const cut: Cut = region.crop === null ? { left: 0, top: 0, width: shown.w, height: shown.h } : regionCut(region.crop, shown.w, shown.h, 0);
    assertRasterFits(cut.width, cut.height, limit());
    const refusal = splitRefusal(cut.width, count);
    if (refusal !== null) throw new Error(refusal);
    const part = storedCut(cut, turn, stored.w, stored.h);
    let decode = open(region.sourcePath).extract(part);
    if (!isPlainSrgb(header)) decode = decode.withIccProfile('srgb');
    const { data, info } = await decode.raw().toBuffer({ resolveWithObject: true });
    const raw = { width: info.width, height: info.height, channels: info.channels };
    const edges = panelBoundaries(cut.width, count);
    const rawPanel = (index: number): RawPanel => {
      const left = edges[index];
      const right = edges[index + 1];
      if (left === undefined || right === undefined) throw new RangeError(`No panel ${index} of ${count}`);
      const width = right - left;
      const extract = storedCut({ left, top: 0, width, height: cut.height }, turn, raw.width, raw.height);
      return { index, width, height: cut.height, data, raw, extract, orientation };
    };
    const panel = async (index: number): Promise<PanelCut> => {
      const p = rawPanel(index);
      let pipeline = sharp(data, { raw, limitInputPixels: false }).extract(p.extract).rotate(orientation.angle);
      if (orientation.flop) pipeline = pipeline.flop();
      return { index, width: p.width, height: p.height, png: await pipeline.png().toBuffer() };
    };
    return { width: cut.width, height: cut.height, edges, panel, rawPanel };
  }

  async function cutPanels(options: RegionOptions & { region?: unknown }, count: number): Promise<PanelRaster> {
    const region = { ...checkRegion(options, 'region'), keepSource: false };
    if (region.sourcePath !== '' && region.freeAngle === 0) return storedPanels(region, count);
    const raster = await renderRegionRaw({ ...options, crop: region.crop, keepSource: false });
    const refusal = splitRefusal(raster.width, count);
    if (refusal !== null) throw new Error(refusal);
    const edges = panelBoundaries(raster.width, count);
    const raw = { width: raster.width, height: raster.height, channels: raster.channels };
    const rawPanel = (index: number): RawPanel => {
      const left = edges[index];
      const right = edges[index + 1];
      if (left === undefined || right === undefined) throw new RangeError(`No panel ${index} of ${count}`);
      const extract = { left, top: 0, width: right - left, height: raster.height };
      return { index, width: extract.width, height: extract.height, data: raster.data, raw, extract };
    };
    const panel = async (index: number): Promise<PanelCut> => {
      const { extract } = rawPanel(index);
      const png = await sharp(raster.data, { raw, limitInputPixels: false }).extract(extract).png().toBuffer();
      return { index, width: extract.width, height: extract.height, png };
    };
    return { width: raster.width, height: raster.height, edges, panel, rawPanel };
  }

  return Object.freeze({ buildRegionPipeline, encodeRegionSized, encodeRegion, renderRegionRaw, cutPanels });
}
