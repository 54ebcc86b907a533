// What the agent tools share: the compact asset record of search answers, the refresh of a page's
// file presence, the map circle as a box, the facet conditions an agent writes turned into the
// engine's filters record, smart collection rules, the preview address of an asset, and the
// schemas of the conditions.
//
// The condition names an agent uses are the filter keys of `shared/browseFilters.ts` wherever they
// can be (three are spelled differently for agents: `person_id`, `collection_id` and the
// `include_descendants` beside it). Whatever these functions send must pass
// `validateBrowseFilters`, so values that validator refuses although they only restate a default
// (`rating_min` 0, `tag_match` "any", `color_tolerance` "normal", an empty list) are left out here.

import type { AssetRow, SidecarCommands, SourceStatus } from '../sidecar/commands.ts';
import { isRecord } from '../../shared/values.ts';

// --- Condition names ----------------------------------------------------------------------------

/** The condition names agents and the engine's filters share, passed on under the same name. */
export const FACET_ARG_KEYS = Object.freeze([
  'camera',
  'lens',
  'iso_min',
  'iso_max',
  'aperture_min',
  'aperture_max',
  'focal_min',
  'focal_max',
  'date_from',
  'date_to',
  'date_within_days',
  'rating_min',
  'rating_max',
  'flag',
  'orientation',
  'tag',
  'tag_match',
  'tag_group',
  'asset_type',
  'extension',
  'shutter_min',
  'shutter_max',
  'people',
  'pets',
  'annotated',
  'has_raw',
  'missing',
  'location_source',
  'country',
  'city',
  'color',
  'color_tolerance',
  'caption_contains',
  'ocr_contains',
  'path_contains',
  'name_contains',
] as const);

export type FacetArgKey = (typeof FACET_ARG_KEYS)[number];

/** The conditions an agent may turn into their opposite: [agent name, engine key]. */
export const EXCLUDABLE_ARGS: readonly (readonly [string, string])[] = Object.freeze(
  (
    [
      ['camera', 'camera'],
      ['lens', 'lens'],
      ['tag', 'tag'],
      ['tag_group', 'tag_group'],
      ['extension', 'extension'],
      ['orientation', 'orientation'],
      ['flag', 'flag'],
      ['asset_type', 'asset_type'],
      ['location_source', 'location_source'],
      ['country', 'country'],
      ['city', 'city'],
      ['color', 'color'],
      ['person_id', 'person_group'],
      ['collection_id', 'in_collection'],
      ['caption_contains', 'caption_contains'],
      ['ocr_contains', 'ocr_contains'],
      ['path_contains', 'path_contains'],
      ['name_contains', 'name_contains'],
    ] as const
  ).map((pair) => Object.freeze([...pair] as const)),
);

const EXCLUDABLE_NAMES: readonly string[] = Object.freeze(EXCLUDABLE_ARGS.map(([name]) => name));
const EXCLUDED_KEY: ReadonlyMap<string, string> = new Map(EXCLUDABLE_ARGS.map(([name, key]) => [name, key] as const));

// Keys whose values are texts: a number an agent wrote there (a file number, a year) is sent as text.
const TEXT_VALUED: ReadonlySet<string> = new Set([
  'camera',
  'lens',
  'date_from',
  'date_to',
  'tag',
  'tag_group',
  'extension',
  'country',
  'city',
  'color',
  'caption_contains',
  'ocr_contains',
  'path_contains',
  'name_contains',
]);

// Values that only restate the engine's default and that the filter validator refuses.
const DEFAULT_VALUES: Readonly<Record<string, unknown>> = Object.freeze({ rating_min: 0, tag_match: 'any', color_tolerance: 'normal' });

// --- Schemas ------------------------------------------------------------------------------------

/** A JSON Schema fragment (the server sends it as it stands). */
export type JsonSchema = Readonly<Record<string, unknown>>;

/** One text, or a list of texts. */
export const ONE_OR_MANY: JsonSchema = Object.freeze({
  anyOf: Object.freeze([Object.freeze({ type: 'string' }), Object.freeze({ type: 'array', items: Object.freeze({ type: 'string' }) })]),
});

export const EXCLUDE_DESCRIPTION =
  "Conditions to turn into their opposite: exclude ['camera'] with camera 'X' means NOT shot on X; ['tag'] means none of the tags; ['tag_group'] means no tag of the group; ['collection_id'] means not in that collection. A photo without the value counts as not matching it.";

export const ANY_OF_DESCRIPTION =
  "Groups of conditions, at least one of which must hold (OR), on top of the other conditions (AND). Each group is an object with the same condition names (camera, tag, rating_min, collection_id, exclude, ...) AND-combined; groups do not nest. E.g. (5 stars from Canon) or anything tagged 'night': any_of [{camera: 'Canon EOS R5', rating_min: 5}, {tag: 'night'}].";

export const EXCLUDE_ARG: JsonSchema = Object.freeze({
  type: 'array',
  items: Object.freeze({ type: 'string', enum: EXCLUDABLE_NAMES }),
  description: EXCLUDE_DESCRIPTION,
});

export const ANY_OF_ARG: JsonSchema = Object.freeze({
  type: 'array',
  items: Object.freeze({ type: 'object' }),
  description: ANY_OF_DESCRIPTION,
});

// --- Small readers ------------------------------------------------------------------------------

/** A value as text: null and undefined give "", anything else its `String`. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Present, not null and not the empty text (0 and false count as set). */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The texts of a list argument, empty ones dropped, in order; a value that is no list gives none. */
export function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const t = textOf(item);
    if (t !== '') out.push(t);
  }
  return out;
}

/** `value` without its members that hold no value, so that they stay out of the JSON. */
export function withoutEmpty<T extends Record<string, unknown>>(value: T): T {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) if (value[key] !== undefined) out[key] = value[key];
  return out as T;
}

// --- Preview addresses --------------------------------------------------------------------------

/** Signs an asset id for its preview address: the value of the address's `sig`. */
export type AssetSigner = (assetId: string) => string;

/**
 * The address at which the agent server serves the asset's preview. The id is escaped as one path
 * segment ("/", "?", "#", "%" and blanks in an id would change the address otherwise), and the
 * signature lets a client without the access token load it.
 */
export function thumbnailUrl(port: number, assetId: string, sign: AssetSigner): string {
  return `http://127.0.0.1:${port}/assets/${encodeURIComponent(assetId)}?sig=${encodeURIComponent(sign(assetId))}`;
}

// --- The compact asset record -------------------------------------------------------------------

/** The record search and browse tools answer for one asset. */
export interface CompactAsset {
  asset_id: string;
  asset_type: string;
  stem: unknown;
  image_path: unknown;
  rating: number;
  flag?: 'pick' | 'reject';
  capture_time: unknown;
  camera: unknown;
  lens: unknown;
  iso: unknown;
  aperture: unknown;
  focal_length: unknown;
  width: unknown;
  height: unknown;
  shape?: unknown;
  duration?: unknown;
  match_status: unknown;
  caption: unknown;
  caption_source?: unknown;
  tags?: unknown;
  has_raw: boolean;
  raw_pair_path?: unknown;
  has_face?: true;
  missing_original?: true;
  source_changed?: true;
  resource_set_id: unknown;
  version_kind: unknown;
  thumbnail_url: string | null;
}

const orNull = (value: unknown): unknown => (value === undefined || value === null || value === '' ? null : value);
const orNullKeepZero = (value: unknown): unknown => (value === undefined || value === null ? null : value);
const nonEmptyList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0;

/** `compactAsset` of one row: see `CompactAsset`; members without a value are left out. */
export function compactAsset(row: AssetRow, port: number, sign: AssetSigner): CompactAsset {
  const meta = isRecord(row.image_metadata) ? row.image_metadata : {};
  const annotation = isRecord(row.annotation) ? row.annotation : {};
  const assetId = textOf(row.asset_id);
  const type = isSet(row.asset_type) ? textOf(row.asset_type) : 'image';
  const flag = row.app_flag === 1 ? 'pick' : row.app_flag === -1 ? 'reject' : undefined;
  // The user's own description wins even when it is empty: they cleared the AI caption on purpose.
  const aiCaption = annotation.caption ?? row.ai_caption;
  const caption = typeof row.description === 'string' ? row.description : orNull(aiCaption);
  const tags = nonEmptyList(row.tags) ? row.tags : nonEmptyList(annotation.tags) ? annotation.tags : undefined;
  const out: CompactAsset = {
    asset_id: assetId,
    asset_type: type,
    stem: row.stem,
    image_path: row.image_path,
    rating: typeof row.app_rating === 'number' ? row.app_rating : 0,
    flag,
    capture_time: orNull(meta.capture_time),
    camera: orNull(meta.camera_model),
    lens: orNull(meta.lens_model),
    iso: orNullKeepZero(meta.iso),
    aperture: orNullKeepZero(meta.aperture),
    focal_length: orNullKeepZero(meta.focal_length),
    width: orNullKeepZero(meta.width),
    height: orNullKeepZero(meta.height),
    shape: isSet(row.display_shape) ? row.display_shape : undefined,
    duration: type === 'video' ? orNullKeepZero(meta.duration) : undefined,
    match_status: row.match_status,
    caption,
    caption_source: isSet(row.description_source) ? row.description_source : undefined,
    tags,
    has_raw: isSet(row.raw_asset_id) || isSet(row.pair_raw_asset_id),
    raw_pair_path: isSet(row.pair_raw_path) ? row.pair_raw_path : undefined,
    has_face: row.has_face ? true : undefined,
    missing_original: row.exists_on_disk === false ? true : undefined,
    source_changed: row.source_changed === true ? true : undefined,
    resource_set_id: orNull(row.resource_set_id),
    version_kind: orNull(row.version_kind),
    thumbnail_url: isSet(row.preview_path) && assetId !== '' ? thumbnailUrl(port, assetId, sign) : null,
  };
  return withoutEmpty(out as unknown as Record<string, unknown>) as unknown as CompactAsset;
}

// --- Live presence of a page --------------------------------------------------------------------

/**
 * The rows with the presence of their originals asked afresh: browse rows carry what the catalog
 * last stored. Never fails; without an answer (or for a row the answer does not cover, or covers
 * for another file, as after a relink meanwhile) the stored presence stands.
 */
export async function withLiveSources<R extends AssetRow>(commands: Pick<SidecarCommands, 'checkSources'> | null | undefined, rows: readonly R[]): Promise<R[]> {
  const list = Array.isArray(rows) ? rows.slice() : [];
  if (list.length === 0 || !commands || typeof commands.checkSources !== 'function') return list;
  let states: Record<string, SourceStatus>;
  try {
    const answer = await commands.checkSources({ assetIds: list.map((r) => r.asset_id) });
    if (!isRecord(answer)) return list;
    states = answer as Record<string, SourceStatus>;
  } catch {
    return list;
  }
  return list.map((row) => {
    const entry = Object.hasOwn(states, textOf(row.asset_id)) ? states[textOf(row.asset_id)] : undefined;
    if (!isRecord(entry) || entry.image_path !== row.image_path) return row;
    if (entry.state === 'present') return { ...row, exists_on_disk: true, source_changed: entry.source_changed === true };
    if (entry.state === 'missing' || entry.state === 'offline') return { ...row, exists_on_disk: false, source_changed: false };
    return row;
  });
}

// --- Map circles --------------------------------------------------------------------------------

export interface GeoBox {
  mode: 'bounds';
  west: number;
  east: number;
  south: number;
  north: number;
  min_precision?: string;
}

export const NEAR_NEEDS_NUMBERS = 'near requires numeric lat and lng.';
const DEFAULT_NEAR_KM = 5;

/** A longitude brought into -180..180. */
function wrapLongitude(lng: number): number {
  let x = ((((lng + 180) % 360) + 360) % 360) - 180;
  // keep +180 as written rather than turning it into -180
  if (x === -180 && lng > 0) x = 180;
  return x;
}

/**
 * The box around a circle {lat, lng, km}. Longitudes wrap across the 180th meridian (the engine
 * reads west > east as a box across it); a circle wide enough to go all the way round covers every
 * longitude; latitudes are clamped at the poles.
 */
export function nearToBounds(near: unknown): GeoBox {
  const n = isRecord(near) ? near : {};
  const lat = typeof n.lat === 'string' && n.lat.trim() !== '' ? Number(n.lat) : n.lat;
  const lng = typeof n.lng === 'string' && n.lng.trim() !== '' ? Number(n.lng) : n.lng;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || typeof lng !== 'number' || !Number.isFinite(lng)) {
    throw new Error(NEAR_NEEDS_NUMBERS);
  }
  const kmValue = Number(n.km);
  const km = n.km === undefined || n.km === null || !Number.isFinite(kmValue) || kmValue === 0 ? DEFAULT_NEAR_KM : Math.abs(kmValue);
  const dLat = km / 111;
  const dLng = km / (111 * Math.max(0.1, Math.cos((lat * Math.PI) / 180)));
  const south = Math.max(-90, lat - dLat);
  const north = Math.min(90, lat + dLat);
  if (dLng >= 180) return { mode: 'bounds', west: -180, east: 180, south, north };
  const centre = wrapLongitude(lng);
  return { mode: 'bounds', west: wrapLongitude(centre - dLng), east: wrapLongitude(centre + dLng), south, north };
}

// --- Facet conditions ---------------------------------------------------------------------------

export const ANY_OF_NESTED = 'any_of groups do not nest.';
export const ANY_OF_NOT_LIST = 'any_of must be a list of condition groups.';

const excludeRefusal = (name: string): string =>
  `exclude: '${name}' is not a condition that can be excluded (one of ${EXCLUDABLE_NAMES.join(', ')}).`;

/** A condition value as the engine takes it: numbers in text conditions turned into text. */
function conditionValue(key: string, value: unknown): unknown {
  if (!TEXT_VALUED.has(key)) return value;
  const one = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v);
  return Array.isArray(value) ? value.map(one) : one(value);
}

/**
 * The engine's filters record of the conditions in `source` (search arguments, smart collection
 * rules, a group of `any_of`): the `FACET_ARG_KEYS` copied, `person_id` and `collection_id` under
 * their engine names, `exclude` mapped, `any_of` read group by group. Fails with a sentence naming
 * the faulty condition.
 */
export function facetFiltersFrom(source: unknown, { groups = true }: { groups?: boolean } = {}): Record<string, unknown> {
  const src = isRecord(source) ? source : {};
  const out: Record<string, unknown> = {};
  for (const key of FACET_ARG_KEYS) {
    const value = src[key];
    if (!isSet(value)) continue;
    if (Array.isArray(value) && value.length === 0) continue;
    if (Object.hasOwn(DEFAULT_VALUES, key) && DEFAULT_VALUES[key] === value) continue;
    out[key] = conditionValue(key, value);
  }
  if (isSet(src.person_id)) out.person_group = textOf(src.person_id);
  if (isSet(src.collection_id)) {
    out.in_collection = textOf(src.collection_id);
    if (src.include_descendants === true) out.in_collection_descendants = true;
  }

  const exclude = src.exclude;
  const names = exclude === undefined || exclude === null || exclude === '' ? [] : Array.isArray(exclude) ? exclude : [exclude];
  const excluded: string[] = [];
  for (const raw of names) {
    const name = textOf(raw);
    const key = EXCLUDED_KEY.get(name);
    if (key === undefined) throw new Error(excludeRefusal(name));
    if (!excluded.includes(key)) excluded.push(key);
  }
  if (excluded.length > 0) out.exclude = excluded;

  if (src.any_of !== undefined && src.any_of !== null) {
    if (!groups) throw new Error(ANY_OF_NESTED);
    if (!Array.isArray(src.any_of)) throw new Error(ANY_OF_NOT_LIST);
    out.any_of = src.any_of.map((group) => facetFiltersFrom(group ?? {}, { groups: false }));
  }
  return out;
}

export const RULES_REQUIRED = 'rules is required for a smart collection.';

/** Smart collection rules as the engine stores them. */
export interface SmartRules {
  status: string;
  search: string;
  filters: Record<string, unknown>;
  /** The collection's own sort; the engine takes it out of the rules and keeps it beside them. */
  sort?: string;
}

/** The stored rules of a smart collection written with the conditions of search_assets. */
export function smartRulesFrom(rules: unknown): SmartRules {
  if (!isRecord(rules)) throw new Error(RULES_REQUIRED);
  const out: SmartRules = {
    status: isSet(rules.status) ? textOf(rules.status) : 'all',
    search: textOf(rules.query),
    filters: facetFiltersFrom(rules),
  };
  if (isSet(rules.sort)) out.sort = textOf(rules.sort);
  return out;
}
