// Every verb of the catalog engine, one schema each, grouped by concern the way the engine's verb
// modules are. The engine builds its verb table from these flags and the host spells its command
// lines from them; a new verb gets its schema here and its `run` in engine/src/verbs/.
import { ANNOTATION_VERB_SCHEMAS } from './annotation.ts';
import { ASSET_VERB_SCHEMAS } from './assets.ts';
import { BROWSE_VERB_SCHEMAS } from './browse.ts';
import { FILE_VERB_SCHEMAS } from './files.ts';
import { IMPORT_VERB_SCHEMAS } from './import.ts';
import { JOB_VERB_SCHEMAS } from './jobs.ts';
import { MEDIA_VERB_SCHEMAS } from './media.ts';
import { METADATA_VERB_SCHEMAS } from './metadata.ts';
import { ORGANISE_VERB_SCHEMAS } from './organise.ts';
import { PLACE_VERB_SCHEMAS } from './places.ts';
import { PREVIEW_VERB_SCHEMAS } from './previews.ts';
import { REPAINT_VERB_SCHEMAS } from './repaint.ts';
import type { VerbSchema } from './schema.ts';
import { SERVE_VERB_SCHEMAS } from './serve.ts';
import { STATUS_VERB_SCHEMAS } from './status.ts';
import { TEXT_IMAGE_VERB_SCHEMAS } from './textImage.ts';

export * from './schema.ts';
export { listShape, objectShape, textListShape } from './shapes.ts';
export {
  ANNOTATION_VERB_SCHEMAS,
  ASSET_VERB_SCHEMAS,
  BROWSE_VERB_SCHEMAS,
  FILE_VERB_SCHEMAS,
  IMPORT_VERB_SCHEMAS,
  JOB_VERB_SCHEMAS,
  MEDIA_VERB_SCHEMAS,
  METADATA_VERB_SCHEMAS,
  ORGANISE_VERB_SCHEMAS,
  PLACE_VERB_SCHEMAS,
  PREVIEW_VERB_SCHEMAS,
  REPAINT_VERB_SCHEMAS,
  SERVE_VERB_SCHEMAS,
  STATUS_VERB_SCHEMAS,
  TEXT_IMAGE_VERB_SCHEMAS,
};

/** Every verb's schema by its name in camel case (`ENGINE_VERBS.browseImages`). */
export const ENGINE_VERBS = Object.freeze({
  ...SERVE_VERB_SCHEMAS,
  ...JOB_VERB_SCHEMAS,
  ...MEDIA_VERB_SCHEMAS,
  ...METADATA_VERB_SCHEMAS,
  ...FILE_VERB_SCHEMAS,
  ...IMPORT_VERB_SCHEMAS,
  ...ASSET_VERB_SCHEMAS,
  ...PREVIEW_VERB_SCHEMAS,
  ...BROWSE_VERB_SCHEMAS,
  ...ORGANISE_VERB_SCHEMAS,
  ...PLACE_VERB_SCHEMAS,
  ...STATUS_VERB_SCHEMAS,
  ...ANNOTATION_VERB_SCHEMAS,
  ...TEXT_IMAGE_VERB_SCHEMAS,
  ...REPAINT_VERB_SCHEMAS,
});

/** Every verb's schema, in the order of the engine's verb table. */
export const ENGINE_VERB_LIST: readonly VerbSchema[] = Object.freeze(Object.values(ENGINE_VERBS));
