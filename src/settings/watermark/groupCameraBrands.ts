// The brands of the Camera logos group: the catalog's camera makes grouped by brand key, plus every
// brand and model the watermark profile names (a model named only there still gets its row).
import { brandKeyOf, normalizeCameraKey, type LogoBrand, type LogoRegistry } from '../../components/editor/cameraNames.ts';
import { isRecord } from '../../utils/values.ts';

/**
 * One brand row. `builtIn` is the registry's brand for the key, or null if it has none, and
 * `count` is the sum over the catalog rows that share the key.
 */
export interface CameraBrandEntry {
  key: string;
  make: string;
  builtIn: LogoBrand | null;
  count: number;
  /** Normalised model key to the model as written, in first-seen order. */
  models: Map<string, string>;
}

/**
 * The fields are unknown because rows arrive unchecked; `groupCameraBrands` tests each one before
 * use.
 */
export interface CameraMakeRow {
  make?: unknown;
  count?: unknown;
  models?: unknown;
}

/**
 * Two passes fill one map: catalog rows first, then the profile's keys. Brands therefore come out
 * in catalog order with profile-only ones last, and a make already taken from the catalog is kept.
 */
export function groupCameraBrands(
  makes: unknown,
  registry: LogoRegistry,
  profile: { brandLogos?: unknown; cameraNames?: unknown } | null | undefined,
): CameraBrandEntry[] {
  const entries = new Map<string, CameraBrandEntry>();
  const entryFor = (key: string, make: string): CameraBrandEntry => {
    let entry = entries.get(key);
    if (!entry) {
      // The own-property test keeps a key such as `constructor` from finding something inherited.
      const builtIn = Object.hasOwn(registry.byId, key) ? registry.byId[key] : null;
      entry = { key, make, builtIn, count: 0, models: new Map() };
      entries.set(key, entry);
    }
    return entry;
  };
  for (const row of Array.isArray(makes) ? makes : []) {
    if (!isRecord(row)) continue;
    const make = typeof row.make === 'string' ? row.make : '';
    const models = Array.isArray(row.models) ? row.models.filter((m): m is string => typeof m === 'string') : [];
    const key = brandKeyOf({ make, camera_model: models[0] }, registry);
    if (!key) continue;
    const entry = entryFor(key, make);
    // Missing, negative or non-finite counts add nothing, so one bad row can't spoil the sum.
    entry.count += typeof row.count === 'number' && Number.isFinite(row.count) && row.count > 0 ? row.count : 0;
    for (const model of models) {
      const modelKey = normalizeCameraKey(model);
      // Setting an existing key keeps its place in the map but takes the newer spelling.
      if (modelKey) entry.models.set(modelKey, model);
    }
  }
  const keysOf = (value: unknown): string[] => (isRecord(value) ? Object.keys(value) : []);
  for (const full of [...keysOf(profile?.brandLogos), ...keysOf(profile?.cameraNames)]) {
    // Only the first `#` splits: `make:acme#x1` gives brand `make:acme`, shown as `acme`, and
    // model `x1`.
    const at = full.indexOf('#');
    const brand = at < 0 ? full : full.slice(0, at);
    const model = at < 0 ? '' : full.slice(at + 1);
    if (!brand) continue;
    const entry = entryFor(brand, brand.replace(/^make:/, ''));
    // A model the catalog already supplied keeps its written form; otherwise the key doubles as
    // the name.
    if (model && !entry.models.has(model)) entry.models.set(model, model);
  }
  return [...entries.values()];
}
