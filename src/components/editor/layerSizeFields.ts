// The size fields of an editor layer: the lengths that scale when a layer moves between frames of
// different sizes (a crop, a pad). Overlays have none.

export type LayerLike = { type?: string; scale?: number; [field: string]: unknown };

const TEXT_SIZE_KEYS = Object.freeze(['fontSize', 'strokeWidth', 'shadowX', 'shadowY', 'shadowBlur', 'glowBlur']);
const STICKER_SIZE_KEYS = Object.freeze(['shadowX', 'shadowY', 'shadowBlur', 'glowBlur']);
const NO_KEYS: readonly string[] = Object.freeze([]);

/** A glow without its own blur is drawn at 24. */
const DEFAULT_GLOW_BLUR = 24;
const DEFAULT_STICKER_SCALE = 0.4;

/** The size fields of a layer by its type: a layer without a type is text. */
export function layerSizeKeys(layer: LayerLike | null | undefined): readonly string[] {
  const type = layer?.type;
  if (type === undefined || type === 'text') return TEXT_SIZE_KEYS;
  if (type === 'sticker') return STICKER_SIZE_KEYS;
  return NO_KEYS;
}

/** A layer's value of one size field: its own, else 24 for glowBlur, else 0. */
export function layerSizeValue(layer: LayerLike | null | undefined, key: string): number {
  const own = layer?.[key];
  if (typeof own === 'number' && Number.isFinite(own)) return own;
  return key === 'glowBlur' ? DEFAULT_GLOW_BLUR : 0;
}

/** The layer with its size fields (and a sticker's scale) multiplied by `factor`; a new object. */
export function scaledLayerSizes<T extends LayerLike>(layer: T, factor: number): T {
  const out: LayerLike = { ...layer };
  for (const key of layerSizeKeys(layer)) out[key] = layerSizeValue(layer, key) * factor;
  if (layer.type === 'sticker') out.scale = (typeof layer.scale === 'number' ? layer.scale : DEFAULT_STICKER_SCALE) * factor;
  return out as T;
}
