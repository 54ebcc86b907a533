// The whole verb table: every verb module exports its definitions as one array, and this table is
// built from the list below, each module's schemas beside its loader (registry.ts). A new module
// joins with one entry here and one there.
//
// The table is made of the verbs' schemas (shared/engineVerbs); a verb module loads when one of its
// verbs is called. Its entries carry `load`, which answers the module's whole definition, with the
// flag shapes and the positional form of its own. The program itself (main.ts) runs on the lighter
// table of registry.ts, which knows the verbs by name and loads neither the schemas nor the other
// modules: a one-shot call loads its own verb's module and nothing of the fifteen others.
// Verb modules still import heavy libraries (sharp, exifr, the ExifTool pool) inside their `run`,
// never at the top: a resident serve loads every module it is asked for.
import { buildVerbTable, type VerbTable } from '../args.ts';
import { SERVE_VERBS } from '../serveVerb.ts';
import {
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
  STATUS_VERB_SCHEMAS,
  TEXT_IMAGE_VERB_SCHEMAS,
  type VerbSchema,
} from '../../../shared/engineVerbs/index.ts';
import { VERB_MODULE_FILES } from './registry.ts';
import { fromSchema, type VerbDef } from './types.ts';

type Module = readonly [schemas: Readonly<Record<string, VerbSchema>>, load: () => Promise<readonly VerbDef[]>];

/** Each verb module with the schemas of the verbs it defines, in the table's order. */
export const VERB_MODULES: readonly Module[] = Object.freeze([
  [JOB_VERB_SCHEMAS, VERB_MODULE_FILES.jobs.load],
  [MEDIA_VERB_SCHEMAS, VERB_MODULE_FILES.media.load],
  [METADATA_VERB_SCHEMAS, VERB_MODULE_FILES.metadata.load],
  [FILE_VERB_SCHEMAS, VERB_MODULE_FILES.files.load],
  [IMPORT_VERB_SCHEMAS, VERB_MODULE_FILES.import.load],
  [ASSET_VERB_SCHEMAS, VERB_MODULE_FILES.assets.load],
  [PREVIEW_VERB_SCHEMAS, VERB_MODULE_FILES.previews.load],
  [BROWSE_VERB_SCHEMAS, VERB_MODULE_FILES.browse.load],
  [ORGANISE_VERB_SCHEMAS, VERB_MODULE_FILES.organise.load],
  [PLACE_VERB_SCHEMAS, VERB_MODULE_FILES.places.load],
  [STATUS_VERB_SCHEMAS, VERB_MODULE_FILES.status.load],
  [ANNOTATION_VERB_SCHEMAS, VERB_MODULE_FILES.annotation.load],
  [TEXT_IMAGE_VERB_SCHEMAS, VERB_MODULE_FILES.textImage.load],
  [REPAINT_VERB_SCHEMAS, VERB_MODULE_FILES.repaint.load],
]);

/** A module's verbs as table entries made from their schemas, the module loaded on first use. */
function onFirstUse([schemas, load]: Module): VerbDef[] {
  let defs: Promise<ReadonlyMap<string, VerbDef>> | null = null;
  const module = () => (defs ??= load().then((list) => new Map(list.map((def) => [def.verb, def]))));
  return Object.values(schemas).map((schema) => {
    const whole = async (): Promise<VerbDef> => {
      const def = (await module()).get(schema.verb);
      if (!def) throw new Error(`${schema.verb}: its module does not define it`);
      return def;
    };
    return { ...fromSchema(schema), load: whole, run: async (ctx) => (await whole()).run(ctx) };
  });
}

export const ALL_VERBS: readonly VerbDef[] = Object.freeze([...SERVE_VERBS, ...VERB_MODULES.flatMap(onFirstUse)]);

let table: VerbTable | null = null;

/** The engine's verb table (built on first use). */
export function verbTable(): VerbTable {
  table ??= buildVerbTable(ALL_VERBS);
  return table;
}

/** The verb table with every module loaded: each entry its module's whole definition. */
export async function loadedVerbTable(): Promise<VerbTable> {
  return buildVerbTable(await Promise.all(ALL_VERBS.map((def) => (def.load ? def.load() : def))));
}
