// Answer shapes of the engine verbs the host reads (made by the engine; every field may be missing).

export interface AssetMetadata {
  /**
   * A field here can be absent (undefined) or present as null, so test with == null or use ??; a
   * check against null alone lets undefined through.
   */
  capture_time?: string | null;
  camera_make?: string | null;
  camera_model?: string | null;
  lens_model?: string | null;
  iso?: number | null;
  aperture?: number | null;
  focal_length?: number | null;
  /**
   * Narrow this by type before doing arithmetic: a number can be used directly, but a string such
   * as "1/250" turns into NaN under Number().
   */
  shutter_speed?: string | number | null;
  width?: number | null;
  height?: number | null;
  duration?: number | null;
  modified_time?: string | null;
  /**
   * Extra keys are accepted and read as unknown. The price is that a misspelled field name still
   * compiles when read with dot access, unless the compiler is set to forbid that, and gives
   * unknown, not an error.
   */
  [key: string]: unknown;
}

export interface AssetRow {
  /**
   * The sole field without a question mark, so the compiler lets code use it unchecked. That is a
   * compile-time promise only; the interface tests nothing when an answer arrives.
   */
  asset_id: string;
  asset_type?: 'image' | 'raw' | 'video';
  stem?: string;
  primary_stem?: string;
  image_path?: string | null;
  raw_path?: string | null;
  raw_asset_id?: string | null;
  pair_raw_asset_id?: string | null;
  pair_raw_path?: string | null;
  match_status?: string | null;
  resource_set_id?: string | null;
  version_kind?: string | null;
  /**
   * 0 and undefined are both falsy, so a truthiness test merges a stored 0 with a field that was
   * not sent. Use ?? or compare with undefined where the two must differ.
   */
  app_rating?: number;
  app_flag?: number;
  description?: string | null;
  description_source?: 'user' | 'ai' | null;
  ai_caption?: string | null;
  /**
   * Image and raw metadata are held apart, and either can be null or absent. Code that wants one
   * value, such as iso, has to choose which side to read first and fall back field by field.
   */
  image_metadata?: AssetMetadata | null;
  raw_metadata?: AssetMetadata | null;
  display_shape?: 'portrait' | 'landscape' | null;
  has_face?: boolean;
  preview_path?: string | null;
  image_preview_path?: string | null;
  raw_preview_path?: string | null;
  preview_hd_path?: string | null;
  image_preview_hd_path?: string | null;
  /**
   * Compare with === false before treating a file as gone: when the field is absent,
   * !row.exists_on_disk is also true.
   */
  exists_on_disk?: boolean;
  source_changed?: boolean;
  source_offline?: boolean;
  annotation?: Record<string, unknown> | null;
  tags?: string[];
  imported_at?: string;
  updated_at?: string;
  /**
   * Siblings are full AssetRow values and may carry siblings or collage sources of their own. The
   * type sets no depth limit, so a recursive walk needs its own stopping rule.
   */
  version_siblings?: AssetRow[];
  collage_sources?: AssetRow[];
  /**
   * has_face occurs both here and at the top level of the row, and the type does not tie the two
   * together; an update to one leaves the other as it was.
   */
  people?: { has_face?: boolean; pet_count?: number; [key: string]: unknown };
  [key: string]: unknown;
}

export interface CatalogSummary {
  /**
   * Counts are optional, so give each a default before adding: undefined + 3 is NaN, whereas
   * (undefined ?? 0) + 3 is 3.
   */
  assets?: number;
  image_assets?: number;
  raw_assets?: number;
  browse_assets?: number;
  recently_added_count?: number;
  rated_count?: number;
  lookalike_count?: number;
  total_images?: number;
  total_raws?: number;
  matched?: number;
  unmatched?: number;
  pending?: number;
  [key: string]: unknown;
}

/**
 * A closed set of four, keeping offline and unknown apart from missing. Code that treats
 * everything except present as missing loses that difference.
 */
export type SourceState = 'present' | 'missing' | 'offline' | 'unknown';

/**
 * Unlike AssetRow, which spreads disk state over optional booleans, this gives one required state
 * plus a required source_changed flag. image_path must be present but may be null, so check it
 * before using it as a path.
 */
export interface SourceStatus {
  image_path: string | null;
  state: SourceState;
  source_changed: boolean;
  [key: string]: unknown;
}
