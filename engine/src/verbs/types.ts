// The shape every engine verb module follows. A verb module exports one `VerbDef` per verb: the
// flags it accepts (the command-line reader checks them before the verb runs) and the function that
// runs it. The verb table in args.ts is assembled from these definitions.
import type { Database } from 'better-sqlite3';

/**
 * How a flag reads its value:
 * - "value": the next element, whatever it begins with;
 * - "int" / "number": the next element, which must be a whole / finite number;
 * - "bool": no value;
 * - "repeat": the next element, and the flag may be given again (a list, in order);
 * - "json": the next element, parsed as JSON and checked by `shape`;
 * - "rest": every element after it (it ends the command line).
 */
export type FlagKind = 'value' | 'int' | 'number' | 'bool' | 'repeat' | 'json' | 'rest';

export interface FlagSpec {
  readonly kind: FlagKind;
  readonly required?: boolean;
  /** The values allowed ("value" and "repeat" flags). */
  readonly oneOf?: readonly string[];
  /** Inclusive bounds for "int" and "number" flags. */
  readonly min?: number;
  readonly max?: number;
  /** For "json" flags: answers what is wrong with the parsed value (never quoting it), or null. */
  readonly shape?: (value: unknown) => string | null;
  /** Largest accepted value in bytes of UTF-8 ("value", "json"). */
  readonly maxBytes?: number;
}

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
