// The columns of `asset_metadata` that hold what a reader found in a file, in the table's order.
// The reader's record (`MediaMetadata`), the catalog row's metadata object (`RowMetadata`), the
// statements that write and read the columns and the fields carried into edited copies are all made
// from this one table, so a column is named and typed once.
//
// Each entry gives:
// - `sql`: the column's type in the database. The row a verb answers holds what SQLite hands back,
//   so it follows this type: a TEXT column answers a string even where the reader gave a number
//   (the EXIF codes of `white_balance` and `color_space` come back as "0", "65535").
// - `read`: what the readers put in the record: `text`, `number`, or `code` (a whole EXIF number).
// - `from`: where the readers take it from (EXIF and ExifTool tags, ffprobe for videos).
// - `enrich`: how the ExifTool pass over a catalog writes it: `prefer` replaces what import
//   stored, `fill` only fills an empty column; a column without it is left as import stored it.
// - `copied`: carried into an edited copy's EXIF ("read-image-metadata" answers it).
//
// The database's columns themselves are made by the migrations, which stay as they were written.

type SqlType = 'TEXT' | 'INTEGER' | 'REAL';
type ReadKind = 'text' | 'number' | 'code';

interface MetadataColumnDef {
  readonly name: string;
  readonly sql: SqlType;
  readonly read: ReadKind;
  readonly from: string;
  readonly enrich?: 'prefer' | 'fill';
  readonly copied?: true;
}

export const METADATA_COLUMN_TABLE = Object.freeze([
  { name: 'capture_time', sql: 'TEXT', read: 'text', from: 'DateTimeOriginal and kin, XMP dates, QuickTime dates', enrich: 'fill', copied: true },
  { name: 'capture_offset', sql: 'TEXT', read: 'text', from: 'OffsetTimeOriginal and kin, the zone of an XMP or QuickTime date', enrich: 'fill' },
  { name: 'camera_make', sql: 'TEXT', read: 'text', from: 'Make', enrich: 'fill', copied: true },
  { name: 'camera_model', sql: 'TEXT', read: 'text', from: 'Model', enrich: 'fill', copied: true },
  { name: 'lens_make', sql: 'TEXT', read: 'text', from: 'LensMake', enrich: 'prefer', copied: true },
  { name: 'lens_model', sql: 'TEXT', read: 'text', from: 'LensModel, LensID, Lens', enrich: 'prefer', copied: true },
  { name: 'software', sql: 'TEXT', read: 'text', from: 'Software', enrich: 'fill', copied: true },
  { name: 'iso', sql: 'INTEGER', read: 'number', from: 'ISO, ISOSpeedRatings, PhotographicSensitivity', enrich: 'fill', copied: true },
  { name: 'aperture', sql: 'REAL', read: 'number', from: 'FNumber, Aperture', enrich: 'fill', copied: true },
  { name: 'focal_length', sql: 'REAL', read: 'number', from: 'FocalLength', enrich: 'fill', copied: true },
  { name: 'focal_length_35mm', sql: 'REAL', read: 'number', from: 'FocalLengthIn35mmFormat, FocalLengthIn35mmFilm', enrich: 'fill' },
  { name: 'shutter_speed', sql: 'REAL', read: 'number', from: 'ExposureTime, ShutterSpeed (seconds)', enrich: 'fill', copied: true },
  { name: 'flash', sql: 'INTEGER', read: 'code', from: 'Flash', enrich: 'fill', copied: true },
  { name: 'white_balance', sql: 'TEXT', read: 'code', from: 'WhiteBalance', enrich: 'fill', copied: true },
  { name: 'color_space', sql: 'TEXT', read: 'code', from: 'ColorSpace', copied: true },
  { name: 'width', sql: 'INTEGER', read: 'number', from: 'ExifImageWidth, PixelXDimension, ImageWidth; the decoder; ffprobe', enrich: 'prefer' },
  { name: 'height', sql: 'INTEGER', read: 'number', from: 'ExifImageHeight, PixelYDimension, ImageHeight; the decoder; ffprobe', enrich: 'prefer' },
  { name: 'orientation', sql: 'INTEGER', read: 'code', from: 'Orientation (1..8)', enrich: 'fill' },
  { name: 'duration', sql: 'REAL', read: 'number', from: 'ffprobe (seconds)' },
  { name: 'fps', sql: 'REAL', read: 'number', from: 'ffprobe (frames per second)' },
  { name: 'codec', sql: 'TEXT', read: 'text', from: 'ffprobe (the video stream\'s codec name)' },
  { name: 'rotation', sql: 'INTEGER', read: 'number', from: 'ffprobe (clockwise degrees the frames are turned for display)' },
  { name: 'gps_latitude', sql: 'REAL', read: 'number', from: 'GPSLatitude and its Ref, QuickTime location', enrich: 'fill', copied: true },
  { name: 'gps_longitude', sql: 'REAL', read: 'number', from: 'GPSLongitude and its Ref, QuickTime location', enrich: 'fill', copied: true },
  { name: 'gps_altitude', sql: 'REAL', read: 'number', from: 'GPSAltitude and its Ref, QuickTime location', enrich: 'fill' },
] as const satisfies readonly MetadataColumnDef[]);

type Column = (typeof METADATA_COLUMN_TABLE)[number];
export type MetadataColumnName = Column['name'];

type SqlValue<T extends SqlType> = T extends 'TEXT' ? string : number;
type ReadValue<T extends ReadKind> = T extends 'text' ? string : number;

/** The columns as the reader's record holds them. */
export type ReadColumnValues = { [C in Column as C['name']]: ReadValue<C['read']> | null };
/** The columns as a catalog row answers them (what SQLite hands back for each column's type). */
export type StoredColumnValues = { [C in Column as C['name']]: SqlValue<C['sql']> | null };
/** The columns carried into an edited copy. */
export type CopiedColumnName = Extract<Column, { copied: true }>['name'];

function names<C extends Column>(keep: (c: Column) => c is C): readonly C['name'][] {
  return Object.freeze(METADATA_COLUMN_TABLE.filter(keep).map((c) => c.name));
}

/** Every column, in the table's order. */
export const METADATA_COLUMNS: readonly MetadataColumnName[] = names((_c): _c is Column => true);
/** The columns the ExifTool pass replaces, then the ones it only fills. */
export const ENRICH_PREFERRED: readonly MetadataColumnName[] = names((c): c is Column => 'enrich' in c && c.enrich === 'prefer');
export const ENRICH_FILLED: readonly MetadataColumnName[] = names((c): c is Column => 'enrich' in c && c.enrich === 'fill');
/** The columns an edited copy carries. */
export const COPIED_COLUMNS: readonly CopiedColumnName[] = names((c): c is Extract<Column, { copied: true }> => 'copied' in c);

/** Each column's place in `METADATA_COLUMNS` (for statements that read rows as arrays). */
export const METADATA_COLUMN_INDEX: Readonly<Record<MetadataColumnName, number>> = Object.freeze(
  Object.fromEntries(METADATA_COLUMNS.map((name, i) => [name, i])) as Record<MetadataColumnName, number>,
);

/** The columns as a select list over the table named `alias`: "m.capture_time, m.capture_offset, …". */
export function metadataSelectList(alias: string): string {
  return METADATA_COLUMNS.map((c) => `${alias}.${c}`).join(', ');
}

const SQL_TYPE_OF: ReadonlyMap<string, SqlType> = new Map(METADATA_COLUMN_TABLE.map((c) => [c.name, c.sql]));

/**
 * A reader's value as it is bound for its column: null for a missing or non-finite value, and a
 * number bound for a TEXT column (an EXIF code) as its text. SQLite would otherwise store a bound
 * number's REAL form there ("65535.0" for the code 65535).
 */
export function storedValue(column: MetadataColumnName, value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return SQL_TYPE_OF.get(column) === 'TEXT' ? String(value) : value;
  }
  return value;
}
