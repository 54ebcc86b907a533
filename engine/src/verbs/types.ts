// The shape every engine verb module follows. A verb module exports one `VerbDef` per verb: the
// flags it accepts, taken from the verb's schema in shared/engineVerbs/ (the command-line reader
// checks them before the verb runs), and the function that runs it. The verb table in args.ts is
// assembled from these definitions.
import type { Database } from 'better-sqlite3';
import type { FlagSchema, FlagTable, VerbSchema } from '../../../shared/engineVerbs/schema.ts';

export type { FlagKind } from '../../../shared/engineVerbs/schema.ts';

/** A flag as the command-line reader checks it (the schema's, with the engine's own JSON shapes). */
export type FlagSpec = FlagSchema;

/** What a verb receives: its checked flags and the catalog it works on. */
export interface VerbContext {
  readonly verb: string;
  /** The catalog folder, absolute. */
  readonly catalogDir: string;
  readonly args: ParsedArgs;
  /** The provider key of this call (from "--api-key" or KESTRUNE_API_KEY), never logged. */
  readonly apiKey: string | null;
  /** The catalog database when the folder has one, else null; creates nothing. */
  readDb(): Database | null;
  /** The catalog database, creating the folder and the database when missing. */
  writeDb(): Database;
  /** A line on stderr (or the runner's log file). */
  log(line: string): void;
  /** Aborted when the process is asked to stop (SIGTERM, end of input in serve). */
  readonly signal: AbortSignal;
}

export interface ParsedArgs {
  /** Values by flag name including its dashes ("--output"). */
  readonly values: Readonly<Record<string, unknown>>;
  /** Positional elements (only the verbs that declare a positional form have any). */
  readonly positional: readonly string[];
  str(flag: string): string | undefined;
  int(flag: string): number | undefined;
  num(flag: string): number | undefined;
  bool(flag: string): boolean;
  list(flag: string): readonly string[];
  json<T = unknown>(flag: string): T | undefined;
}

export interface VerbDef {
  readonly verb: string;
  readonly flags: Readonly<Record<string, FlagSpec>>;
  /** A reader of its own for a positional form (video-tool); answers an error text or the args. */
  readonly positional?: (rest: readonly string[]) => { positional: string[]; rest: string[] } | string;
  readonly run: (ctx: VerbContext) => unknown | Promise<unknown>;
  /**
   * For an entry of the verb table made from the verb's schema alone (verbs/index.ts): loads the
   * verb's module and answers its whole definition, with the flag shapes and positional form of
   * its own. The call's flags are read against that.
   */
  readonly load?: () => Promise<VerbDef>;
}

/** A verb's result that is already its answer's JSON text (rows written by page-row threads). */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * A failure the caller caused: a one-shot exits 2, serve answers code 2. The message names the verb
 * and the flag, never a value.
 */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** The "json" flags of a flag table. */
type JsonFlagsOf<F extends FlagTable> = { [K in keyof F]: F[K]['kind'] extends 'json' ? K : never }[keyof F];

/**
 * A verb's name and flags from its schema, for a definition's `...fromSchema(schema)`. `shapes`
 * gives "json" flags the engine's own checks of their parsed value (the schema's stand otherwise).
 */
export function fromSchema<S extends VerbSchema>(
  schema: S,
  shapes?: { readonly [K in JsonFlagsOf<S['flags']>]?: (value: unknown) => string | null },
): { readonly verb: S['verb']; readonly flags: Readonly<Record<string, FlagSpec>> } {
  if (!shapes) return { verb: schema.verb, flags: schema.flags };
  const flags: Record<string, FlagSpec> = { ...schema.flags };
  for (const [flag, shape] of Object.entries(shapes) as [string, FlagSpec['shape']][]) {
    const spec = flags[flag];
    if (!spec || spec.kind !== 'json') throw new Error(`${schema.verb}: ${flag} is no JSON flag of its schema`);
    flags[flag] = Object.freeze({ ...spec, shape });
  }
  return { verb: schema.verb, flags: Object.freeze(flags) };
}
