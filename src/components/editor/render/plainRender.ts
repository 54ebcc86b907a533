// The plain render of the photo: the cut of the preview (or of the region raster when it is drawn)
// with the crop and the straightening, graded when a look is shown, kept in a small store so a
// repaint of the same edit draws no cut again. Also the backdrop palette sampled from it, and the
// layer patches a tool makes in what the user sees, carried back into the stored layers.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { cropPixels, type RectXYWH } from '../imageMath.ts';
import { createRoiStore, type RoiStore } from './roiRaster.ts';
import { RENDER_CACHE_BYTES, planPlainRender, renderTier, type PlainPlan, type RenderTier } from './renderPlan.ts';
import { cutRotatedCrop, naturalSize, releaseCanvasImage } from './canvasHelpers.ts';
import { DEFAULT_PALETTE, photoPalette, type Palette } from './palette.ts';

export const PALETTE_SAMPLE_DELAY_MS = 150;

type Picture = CanvasImageSource;

export interface SizedSurface {
  width: number;
  height: number;
}

/** One side of a plain render: the plan and the pictures its cut is taken from. */
export interface PlainRequest {
  plan: PlainPlan;
  /** The picture of the plan's tier (the turned preview, or the region raster). */
  picture: Picture | null;
  /** The graded copy of that picture, when the plan grades. */
  graded?: Picture | null;
  crop: RectXYWH;
  angle: number;
}

export interface PlainCacheDeps<C extends SizedSurface> {
  maxBytes?: number;
  /** Cuts the crop rect (pixels of the picture) straightened by the angle. */
  cut?: (picture: Picture, rect: RectXYWH, angle: number) => C;
  /** The cut with the graded cut drawn over it at the strength, as a new surface. */
  blend?: (cut: C, graded: C, strength: number) => C;
  release?: (surface: C) => void;
  sizeOf?: (picture: Picture) => { width: number; height: number };
}

export interface PlainCache<C extends SizedSurface> {
  /** The content of a request (or of `fallback` when the request's picture is empty) and the plan it was made for. */
  get(request: PlainRequest, fallback?: PlainRequest | null): { canvas: C; plan: PlainPlan } | null;
  clear(): void;
  readonly store: RoiStore<C>;
}

function defaultBlend(cut: HTMLCanvasElement, graded: HTMLCanvasElement, strength: number): HTMLCanvasElement {
  const out = document.createElement('canvas');
  out.width = cut.width;
  out.height = cut.height;
  const ctx = out.getContext('2d')!;
  ctx.drawImage(cut, 0, 0);
  ctx.globalAlpha = Math.max(0, Math.min(1, strength));
  ctx.drawImage(graded, 0, 0, out.width, out.height);
  ctx.globalAlpha = 1;
  return out;
}

/**
 * The crop cuts in a store of 64 MiB, the cuts in use pinned. Content without a grade, or graded
 * at strength 1, is a cut itself; at a strength between, one blended surface is kept per key.
 */
export function createPlainCache<C extends SizedSurface = HTMLCanvasElement>(deps: PlainCacheDeps<C> = {}): PlainCache<C> {
  const cut = deps.cut ?? ((p: Picture, r: RectXYWH, a: number) => cutRotatedCrop(p as never, r, a) as unknown as C);
  const blend = deps.blend ?? ((c: C, g: C, s: number) => defaultBlend(c as unknown as HTMLCanvasElement, g as unknown as HTMLCanvasElement, s) as unknown as C);
  const release = deps.release ?? ((c: C) => releaseCanvasImage(c));
  const sizeOf = deps.sizeOf ?? ((p: Picture) => naturalSize(p));
  const store = createRoiStore<C>({ maxBytes: deps.maxBytes ?? RENDER_CACHE_BYTES, release });
  const empty = (p: Picture | null | undefined): boolean => {
    if (!p) return true;
    const s = sizeOf(p);
    return !(s.width > 0) || !(s.height > 0);
  };
  const cutOf = (key: string, picture: Picture, crop: RectXYWH, angle: number): C => {
    const held = store.get(key);
    if (held) return held;
    const size = sizeOf(picture);
    // The present generation: a put never answers null here.
    return store.put(key, cut(picture, cropPixels(crop, size.width, size.height, angle), angle))!;
  };
  return {
    store,
    get(request, fallback = null) {
      const use = empty(request.picture) ? fallback : request;
      if (!use || empty(use.picture)) return null;
      const { plan } = use;
      const baseKey = `${plan.layoutKey}|cut`;
      const gradedKey = `${plan.layoutKey}|${plan.lutId}|graded`;
      // The cuts this content needs are pinned before any is made, so a new cut may evict the
      // ones of the edit before.
      if (!plan.graded || empty(use.graded)) {
        store.pin([baseKey]);
        return { canvas: cutOf(baseKey, use.picture!, use.crop, use.angle), plan };
      }
      if (plan.strength >= 1) {
        store.pin([gradedKey]);
        return { canvas: cutOf(gradedKey, use.graded!, use.crop, use.angle), plan };
      }
      store.pin([baseKey, gradedKey, plan.key]);
      const graded = cutOf(gradedKey, use.graded!, use.crop, use.angle);
      const base = cutOf(baseKey, use.picture!, use.crop, use.angle);
      const mixed = store.get(plan.key) ?? store.put(plan.key, blend(base, graded, plan.strength))!;
      return { canvas: mixed, plan };
    },
    clear() {
      store.clear();
    },
  };
}

export interface PlainRenderInputs {
  open: boolean;
  /** The turned preview. */
  base: Picture | null;
  graded?: Picture | null;
  gradedId?: string | null;
  gradedBytes?: number;
  strength?: number;
  lutShown?: boolean;
  /** The crop as fractions of the turned picture, and the straightening. */
  crop: RectXYWH;
  freeAngle: number;
  /** The region raster when it is drawn, with its crop in its own fractions. */
  roi?: { key: string; canvas: Picture; crop: RectXYWH } | null;
  gradedRoi?: Picture | null;
  /** Any value that changes when the editor or its base picture does: the cache is cleared. */
  resetKey?: unknown;
}

export interface PlainRender {
  key: string;
  layoutKey: string;
  tier: RenderTier;
  lutId: string | null;
  ready: boolean;
  get(): HTMLCanvasElement | null;
  /** The palette of the content, worked out on demand and kept per key. */
  palette(): Palette;
  /** The layout's plain picture: the content of the same edit without a grade. */
  layoutPlain(): HTMLCanvasElement | null;
}

let pictureSerial = 0;
const pictureIds = new WeakMap<object, string>();
function pictureIdOf(p: Picture | null | undefined): string {
  if (!p) return 'none';
  let id = pictureIds.get(p as object);
  if (!id) {
    pictureSerial += 1;
    id = `p${pictureSerial}`;
    pictureIds.set(p as object, id);
  }
  return id;
}

/** The plain render of the edit over the preview or the region raster. */
export function usePlainRender(input: PlainRenderInputs): PlainRender {
  const cache = useMemo(() => createPlainCache(), []);
  const { open, base, graded = null, gradedId = null, strength = 1, lutShown = false, crop, freeAngle, roi = null, gradedRoi = null } = input;
  useEffect(() => {
    cache.clear();
  }, [cache, input.resetKey, base]);
  useEffect(() => () => cache.clear(), [cache]);
  const baseSize = base ? naturalSize(base) : { width: 0, height: 0 };
  const gradedSize = graded ? naturalSize(graded) : null;
  const lut = gradedId ? { id: gradedId, shown: lutShown, strength, gradedSize } : null;
  const previewPlan = planPlainRender({ pictureId: pictureIdOf(base), size: baseSize, crop, angle: freeAngle, tier: 'preview', lut, previewSize: baseSize });
  const tier = renderTier(roi, !!roi?.canvas);
  const roiPlan =
    tier === 'roi' && roi
      ? planPlainRender({
          pictureId: roi.key,
          size: naturalSize(roi.canvas),
          crop: roi.crop,
          angle: freeAngle,
          tier: 'roi',
          lut: gradedId && gradedRoi ? { id: gradedId, shown: lutShown, strength, gradedSize: naturalSize(roi.canvas) } : null,
        })
      : null;
  const plan = roiPlan ?? previewPlan;
  const previewRequest: PlainRequest = { plan: previewPlan, picture: open ? base : null, graded, crop, angle: freeAngle };
  const request: PlainRequest = roiPlan && roi ? { plan: roiPlan, picture: roi.canvas, graded: gradedRoi, crop: roi.crop, angle: freeAngle } : previewRequest;
  const latest = useRef({ request, previewRequest });
  latest.current = { request, previewRequest };
  const palettes = useRef(new Map<string, Palette>());
  const get = useCallback(() => (cache.get(latest.current.request, latest.current.previewRequest)?.canvas as HTMLCanvasElement | undefined) ?? null, [cache]);
  const layoutPlain = useCallback(() => {
    const { previewRequest: p } = latest.current;
    const plain = planPlainRender({ pictureId: p.plan.layoutKey.split('|')[0]!, size: base ? naturalSize(base) : baseSize, crop: p.crop, angle: p.angle });
    return (cache.get({ ...p, plan: plain, graded: null })?.canvas as HTMLCanvasElement | undefined) ?? null;
  }, [cache, base]); // eslint-disable-line react-hooks/exhaustive-deps -- the base size is read as it is then
  const palette = useCallback(() => {
    const key = latest.current.request.plan.key;
    const known = palettes.current.get(key);
    if (known) return known;
    const content = get();
    const found = content ? photoPalette(content) : { ...DEFAULT_PALETTE };
    if (palettes.current.size > 16) palettes.current.clear();
    palettes.current.set(key, found);
    return found;
  }, [get]);
  return { key: plan.key, layoutKey: plan.layoutKey, tier: plan.tier, lutId: plan.lutId, ready: open && !!base && baseSize.width > 0, get, palette, layoutPlain };
}

/**
 * The backdrop palette while `active`: worked out at once the first time, then 150 ms after the
 * last change of `key`; none while inactive.
 */
export function usePaletteSample(active: boolean, key: string, sample: () => Palette): Palette | null {
  const [palette, setPalette] = useState<Palette | null>(null);
  const first = useRef(true);
  const sampleRef = useRef(sample);
  sampleRef.current = sample;
  useEffect(() => {
    if (!active) {
      first.current = true;
      setPalette(null);
      return undefined;
    }
    if (first.current) {
      first.current = false;
      setPalette(sampleRef.current());
      return undefined;
    }
    const timer = setTimeout(() => setPalette(sampleRef.current()), PALETTE_SAMPLE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [active, key]);
  return palette;
}

// --- Layer patches through the display -----------------------------------------------------------

export interface LayerBasis<L> {
  toDisplay(layers: readonly L[]): L[];
  fromDisplay(layers: readonly L[]): L[];
}

type PatchOf<L> = Partial<L> | ((displayLayer: L) => Partial<L>);

/**
 * The stored layers after patches made in display terms: each patched layer is taken into display
 * terms, patched and taken back; only the patched fields that differ from the display value
 * change, and a value equal to head's display value takes head's stored value (so a patch that
 * returns a layer to where it was restores its stored numbers exactly). Unpatched layers and
 * patches that change nothing keep their objects.
 */
export function layerPatchesThroughDisplay<L extends { id: string }>(
  layers: readonly L[],
  patches: Readonly<Record<string, PatchOf<L>>>,
  basis: LayerBasis<L> | null,
  head: readonly L[] | null = null,
): L[] {
  const to = basis ? (ls: readonly L[]) => basis.toDisplay(ls) : (ls: readonly L[]) => ls.slice();
  const from = basis ? (ls: readonly L[]) => basis.fromDisplay(ls) : (ls: readonly L[]) => ls.slice();
  const display = to(layers);
  const headById = new Map<string, { stored: L; shown: L }>();
  if (head) {
    const headShown = to(head);
    head.forEach((l, i) => headById.set(l.id, { stored: l, shown: headShown[i]! }));
  }
  return layers.map((layer, i) => {
    const patch = Object.prototype.hasOwnProperty.call(patches, layer.id) ? patches[layer.id] : undefined;
    if (!patch) return layer;
    const shown = display[i]!;
    const fields = typeof patch === 'function' ? patch(shown) : patch;
    const changed = Object.keys(fields ?? {}).filter((k) => !Object.is((fields as Record<string, unknown>)[k], (shown as Record<string, unknown>)[k]));
    if (changed.length === 0) return layer;
    const patched = { ...shown } as Record<string, unknown>;
    for (const k of changed) patched[k] = (fields as Record<string, unknown>)[k];
    const back = from([patched as L])[0]! as Record<string, unknown>;
    const out = { ...layer } as Record<string, unknown>;
    const before = headById.get(layer.id);
    for (const k of changed) {
      const wanted = (fields as Record<string, unknown>)[k];
      if (before && Object.is((before.shown as Record<string, unknown>)[k], wanted)) out[k] = (before.stored as Record<string, unknown>)[k];
      else out[k] = back[k];
    }
    return out as L;
  });
}
