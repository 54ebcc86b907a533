// The host's one way of calling an engine verb: a schema from shared/engineVerbs/ and the call's
// flags as a typed record. The command line is spelled from the schema the engine checks it
// against, so a flag the schema does not name fails the typecheck, and retry safety is the
// schema's. The transport puts the program and "--catalog <folder>" in front.
//
// How a value is written:
// - a flag whose value is undefined or null is not sent; a "bool" flag is sent when true;
// - "repeat": the flag once per element of a list, in order (a value that is no list, once);
// - "rest": the flag then every element (an empty list sends nothing);
// - "json": compact JSON as one argument (a `JsonArg` is sent as the text it holds);
// - any other: the value's text, right after its flag, whatever it begins with;
// - "--api-key": the marked key (text is marked here), so the transport keeps it off the line.
import { JsonArg, type AnswerOf, type FlagValues, type VerbSchema } from '../../shared/engineVerbs/schema.ts';
import { isSecret, markSecret, type OneShotOptions, type SidecarArg } from './transport.ts';

export { JsonArg };

/** The text an engine argument carries: nothing for undefined and null, else the value's text. */
export function argText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return String(value);
}

/** Compact JSON of `value` as one argument. */
export function jsonText(value: unknown): string {
  const out = JSON.stringify(value);
  return out === undefined ? 'null' : out;
}

/** The command line of one call of `schema`; `positional` follows the verb (its own reader's form). */
export function verbArgv<S extends VerbSchema>(schema: S, values: FlagValues<S['flags']>, positional: readonly string[] = []): SidecarArg[] {
  const out: SidecarArg[] = [schema.verb];
  for (const element of positional) out.push(element);
  const given = values as Readonly<Record<string, unknown>>;
  for (const flag in given) {
    const value = given[flag];
    if (value === undefined || value === null) continue;
    if (flag === '--api-key') {
      if (isSecret(value)) out.push(flag, value);
      else if (value) out.push(flag, markSecret(argText(value)));
      continue;
    }
    const spec = Object.hasOwn(schema.flags, flag) ? schema.flags[flag] : undefined;
    // the types keep this from happening; a caller outside them is a programming fault
    if (!spec) throw new Error(`${schema.verb}: no flag ${flag} in its schema`);
    switch (spec.kind) {
      case 'bool':
        if (value === true) out.push(flag);
        break;
      case 'repeat':
        for (const item of Array.isArray(value) ? value : [value]) out.push(flag, argText(item));
        break;
      case 'rest':
        if (Array.isArray(value) && value.length > 0) out.push(flag, ...value.map(argText));
        break;
      case 'json':
        out.push(flag, value instanceof JsonArg ? value.text : jsonText(value));
        break;
      default:
        out.push(flag, argText(value));
    }
  }
  return out;
}

/** A verb the host may run on the resident engine's line. */
export type ResidentVerb = VerbSchema & { readonly runs: 'resident' | 'either' };
/** A verb the host may run in a process of its own. */
export type OneShotVerb = VerbSchema & { readonly runs: 'one-shot' | 'either' };

export interface CallJsonOptions {
  /** Whether running the call twice leaves the same catalog and the same answer (the schema's `retrySafe`). */
  readonly retrySafe: boolean;
}

/** The transport's resident call (`callJsonAsync`): the parsed answer, or null for empty output. */
export type CallJson = (argv: readonly SidecarArg[], options: CallJsonOptions) => Promise<unknown>;

/** The transport's `callJsonOneShot`: a process of its own with its own time-out. */
export type CallJsonOneShot = (argv: readonly SidecarArg[], timeoutMs: number, options?: OneShotOptions) => Promise<unknown>;

export interface OneShotCall {
  readonly timeoutMs: number;
  /** A background process (the opening migrations, the preview batches). */
  readonly background?: boolean;
  /** Elements right after the verb, for a verb with a positional form. */
  readonly positional?: readonly string[];
}

export interface VerbCaller {
  /** Runs `schema` on the resident engine (retried through a one-shot only when it is retry-safe). */
  call<S extends ResidentVerb>(schema: S, values?: FlagValues<S['flags']>): Promise<AnswerOf<S> | null>;
  /** Runs `schema` in a process of its own (the resident call stands in when there is no one-shot). */
  oneShot<S extends OneShotVerb>(schema: S, values: FlagValues<S['flags']>, how: OneShotCall): Promise<AnswerOf<S> | null>;
}

/** The generic caller over the transport's two calls. */
export function createVerbCaller(callJson: CallJson, callJsonOneShot?: CallJsonOneShot | null): VerbCaller {
  const resident = (schema: VerbSchema, argv: readonly SidecarArg[]) => callJson(argv, { retrySafe: schema.retrySafe });
  return {
    call: (schema, values = {}) => resident(schema, verbArgv(schema, values)) as Promise<never>,
    oneShot(schema, values, how) {
      const argv = verbArgv(schema, values, how.positional);
      if (!callJsonOneShot) return resident(schema, argv) as Promise<never>;
      return callJsonOneShot(argv, how.timeoutMs, { background: how.background ?? false }) as Promise<never>;
    },
  };
}
