// The engine's verb contract, written once: each verb's name, its flags with their kinds and
// bounds, whether running it twice is safe, and how the host runs it. The engine's command-line
// reader checks every request against these flags, and the host's verb caller spells its command
// lines from the same tables, typed so that a flag the schema does not name fails the typecheck.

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

export interface FlagSchema {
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

export type FlagTable = Readonly<Record<string, FlagSchema>>;

/**
 * How the host runs a verb: on the resident engine's line, in a process of its own ("one-shot":
 * the slow scans, the provider calls, the job runners), or either way depending on the call.
 */
export type VerbRuns = 'resident' | 'one-shot' | 'either';

export interface VerbSchema<V extends string = string, F extends FlagTable = FlagTable, A = unknown> {
  readonly verb: V;
  readonly flags: F;
  /**
   * Running it twice leaves the same catalog and the same answer (the reads, the absolute sets,
   * the migrations): the host may run it again through a one-shot after a resident failure.
   */
  readonly retrySafe: boolean;
  readonly runs: VerbRuns;
  /** The answer's type, for the type checker only (never set at run time). */
  readonly answer?: A;
}

export const KIB = 1024;
export const MIB = 1024 * 1024;

/** A verb's schema, frozen with its flag table. */
export function defineVerb<const S extends VerbSchema>(schema: S): S {
  for (const flag of Object.values(schema.flags)) Object.freeze(flag);
  Object.freeze(schema.flags);
  return Object.freeze(schema);
}

/** Marks the answer's type of a schema: `answer: answerOf<Row[]>()`. */
export function answerOf<A>(): A | undefined {
  return undefined;
}

/** The answer's type of a schema. */
export type AnswerOf<S> = S extends { readonly answer?: infer A } ? Exclude<A, undefined> : unknown;

/** A "json" flag's value that is already JSON text (sent as it is). */
export class JsonArg {
  constructor(readonly text: string) {}
}

// Values are sent as text ("json" ones as compact JSON), so any value goes but for the two kinds
// whose form is fixed: a "bool" flag is on or off, and a "rest" flag takes a list.
type ValueOfKind<K extends FlagKind> = K extends 'bool' ? boolean : K extends 'rest' ? readonly unknown[] : unknown;

/**
 * The flags of one call of a verb, by their names with dashes, in the order they are written.
 * A flag absent, undefined or null is not sent; a "bool" flag is sent when true.
 */
export type FlagValues<F extends FlagTable> = {
  readonly [K in keyof F]?: ValueOfKind<F[K]['kind']> | null;
} & {
  /** The provider key (every verb takes it): a marked value, or text the caller marks. */
  readonly '--api-key'?: unknown;
};
