// The value lists of the browse filter format (browseFilters.ts, which exports them too): the
// values each key of the filters object takes. A module of their own, so that what names them
// without validating a filter (the engine's verb schemas) does not load the validator.
//
// Everything here is pure: no platform calls.

/** `flag`: picked, rejected, or neither. */
export const FLAG_VALUES = Object.freeze(['pick', 'reject', 'none'] as const);
/** `orientation`: the displayed shape of the picture. */
export const ORIENTATIONS = Object.freeze(['landscape', 'portrait', 'square'] as const);
/** `location_source`: what the effective location rests on; "none" is no location. */
export const LOCATION_SOURCES = Object.freeze(['exif', 'ai', 'manual', 'none'] as const);
/** `annotated`: whether an AI annotation exists. */
export const ANNOTATED_VALUES = Object.freeze(['with', 'without'] as const);
/** `people`: whether faces were detected. */
export const FACE_VALUES = Object.freeze(['with_faces', 'without_faces'] as const);
/** `pets`: the pets detected; "any" is a cat or a dog, "none" neither. */
export const PET_KINDS = Object.freeze(['any', 'cat', 'dog', 'none'] as const);
/** `asset_type`: the kind of asset. */
export const ASSET_TYPES = Object.freeze(['image', 'video', 'raw'] as const);
/** `tag_match` with a list of tags; absent means any of them. */
export const TAG_MATCH_MODES = Object.freeze(['all', 'by_group'] as const);
/** `color_tolerance`; absent means normal. */
export const COLOR_TOLERANCES = Object.freeze(['strict', 'loose'] as const);
/** `geo.mode`. */
export const GEO_MODES = Object.freeze(['bounds', 'place'] as const);
/** `geo.min_precision`, finest first: a location coarser than the one named does not count. */
export const GEO_PRECISIONS = Object.freeze(['exact', 'locality', 'admin1', 'country'] as const);
/** Texts that `missing` reads as true (any case, trimmed). */
export const MISSING_TRUE_WORDS = Object.freeze(['true', 'yes', '1', 'with'] as const);
/** Texts that `missing` reads as false (any case, trimmed). */
export const MISSING_FALSE_WORDS = Object.freeze(['false', 'no', '0', 'without'] as const);
/** The statuses a browse request (and smart collection rules) may name. */
export const BROWSE_STATUSES = Object.freeze(['all', 'recent', 'rated', 'matched', 'unmatched', 'missing', 'lookalikes'] as const);
/** The orders a page of photos may be asked in (inside a collection the engine also has its own). */
export const BROWSE_SORTS = Object.freeze([
  'imported-desc',
  'imported-asc',
  'captured-desc',
  'captured-asc',
  'rating-desc',
  'name-asc',
  'name-desc',
] as const);

