// The registry: every verb module exports its definitions as one array, and the engine's verb
// table is built from the list below. A new module joins with one import line and one entry.
// Verb modules are loaded at every start, so they import heavy libraries (sharp, exifr, the
// ExifTool pool) inside their `run`, never at the top.
import { buildVerbTable, type VerbTable } from '../args.ts';
import { SERVE_VERBS } from '../serve.ts';
import { JOB_VERBS } from './jobs.ts';
import { MEDIA_VERBS } from './media.ts';
import { METADATA_VERBS } from './metadata.ts';
import { FILE_VERBS } from './files.ts';
import { IMPORT_VERBS } from './import.ts';
import { ASSET_VERBS } from './assets.ts';
import { PREVIEW_VERBS } from './previews.ts';
import { BROWSE_VERBS } from './browse.ts';
import { ORGANISE_VERBS } from './organise.ts';
import { PLACE_VERBS } from './places.ts';
import { STATUS_VERBS } from './status.ts';
import { ANNOTATION_VERBS } from './annotation.ts';
import { TEXT_IMAGE_VERBS } from './textImage.ts';
import { REPAINT_VERBS } from './repaint.ts';
import type { VerbDef } from './types.ts';

export const ALL_VERBS: readonly VerbDef[] = Object.freeze([
  ...SERVE_VERBS,
  ...JOB_VERBS,
  ...MEDIA_VERBS,
  ...METADATA_VERBS,
  ...FILE_VERBS,
  ...IMPORT_VERBS,
  ...ASSET_VERBS,
  ...PREVIEW_VERBS,
  ...BROWSE_VERBS,
  ...ORGANISE_VERBS,
  ...PLACE_VERBS,
  ...STATUS_VERBS,
  ...ANNOTATION_VERBS,
  ...TEXT_IMAGE_VERBS,
  ...REPAINT_VERBS,
]);

let table: VerbTable | null = null;

/** The engine's verb table (built on first use). */
export function verbTable(): VerbTable {
  table ??= buildVerbTable(ALL_VERBS);
  return table;
}
